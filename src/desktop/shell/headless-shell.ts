/**
 * The desktop shell that runs on this machine, without a screen. It keeps windows, trays, menus
 * and dialogs as records; answers dialogs from its options; "opens" links in the browser by
 * recording them (it never starts a browser); loads a window's page by really requesting it over
 * HTTP; holds a real single-instance lock between processes; and forks utility processes. Tests
 * and the end-to-end run drive the "page" side and read what happened through `inspect`; with a
 * journal file every record is also appended there as one JSON line, for a test that watches the
 * desktop from outside the process.
 *
 * Its pieces: the application (`headless-app.ts`), the window host (`headless-window-host.ts`),
 * trays and menus (`headless-tray-menus.ts`), dialogs (`headless-dialogs.ts`) and the bridge
 * between the shell and its pages (`headless-bridge.ts`).
 */
import { createForkUtilityHost } from './fork-utility-host.js';
import { createHeadlessApp } from './headless-app.js';
import { createHeadlessBridge } from './headless-bridge.js';
import { createHeadlessDialogs } from './headless-dialogs.js';
import { createJournal } from './headless-journal.js';
import { createTraysAndMenus } from './headless-tray-menus.js';
import type { HeadlessShell, HeadlessShellOptions } from './headless-types.js';
import { createWindowHost } from './headless-window-host.js';

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const journal = createJournal(options.journalFile ?? env.TERVANE_SHELL_JOURNAL);

  const bridge = createHeadlessBridge(journal);
  const windowHost = createWindowHost({ journal, platform, fetchPage: options.fetch ?? globalThis.fetch, bridge });
  const traysAndMenus = createTraysAndMenus(journal);
  const utilityHost = createForkUtilityHost();
  const application = createHeadlessApp({ options, env, platform, journal, openWindows: () => windowHost.open(), utilityHost });
  const dialogs = createHeadlessDialogs(journal, options.dialogAnswers);

  return {
    app: application.app,
    windows: windowHost.windows,
    session: windowHost.session,
    bridge: bridge.bridge,
    menus: traysAndMenus.menus,
    createTray: traysAndMenus.createTray,
    dialogs: dialogs.dialogs,
    external: dialogs.external,
    notifications: dialogs.notifications,
    utilityProcess: utilityHost,
    dispose: application.dispose,
    inspect: {
      ...windowHost.inspect,
      ...traysAndMenus.inspect,
      ...dialogs.inspect,
      ...bridge.inspect,
      ...application.inspect,
      utilityProcesses: () => utilityHost.forks,
    },
  };
}

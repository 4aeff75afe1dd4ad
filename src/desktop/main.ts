/**
 * The desktop program: the tray application on the desktop shell of this machine (the headless
 * shell, which keeps windows, tray and dialogs as records and quits on SIGTERM or SIGINT as a
 * platform log-out would). It takes no arguments; environment variables and settings configure it.
 *
 * Run from a checkout with `npm run desktop` (scripts/desktop.mjs, which logs as Server Mode does
 * unless NODE_ENV is set), or with `node --import tsx src/desktop/main.ts`.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatError, localeOf, resolveBuildResourcesDir, resolveTervaneHome } from '../core/index.js';
import { takeHomeLock, type HomeLock } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { createAboutWindow, type AboutWindow } from './about-window.js';
import { createDesktopState } from './desktop-state.js';
import {
  computeDevToolsEnabled,
  startDesktopProcess,
  type DesktopProcessOutcome,
} from './process-start.js';
import { createHeadlessShell, type HeadlessShellOptions } from './shell/index.js';
import { runDesktopStartup, type DesktopStartupOptions } from './startup.js';

const log = createLogger('desktop');

export interface DesktopMainOptions {
  shell?: HeadlessShellOptions;
  startup?: DesktopStartupOptions;
}

/** Runs the desktop form to the end of its start-up; the process then lives until it quits. */
export async function runDesktopMain(options: DesktopMainOptions = {}): Promise<DesktopProcessOutcome> {
  const shell = createHeadlessShell({ quitOnSignals: true, ...options.shell });
  const state = createDesktopState();
  let aboutWindow: AboutWindow | null = null;
  // Held for the life of the process; the kernel drops it when the process ends.
  let homeLock: HomeLock | null = null;

  return startDesktopProcess({
    shell,
    state,
    claimHome: () => {
      homeLock ??= takeHomeLock(resolveTervaneHome(), 'desktop');
    },
    showAboutWindow: () => {
      aboutWindow ??= createAboutWindow({
        shell,
        buildResourcesDir: resolveBuildResourcesDir(),
        devToolsEnabled: computeDevToolsEnabled(shell.app.isPackaged, process.env.TERVANE_DEVTOOLS),
      });
      aboutWindow.showAboutWindow();
    },
    runStartup: async (context) => {
      try {
        await runDesktopStartup(context, options.startup);
      } catch (err) {
        // A step the desktop cannot do without failed: say so and end, rather than stay in the
        // tray without a panel. Nothing has started the gateway yet at any of those steps.
        log.error('Desktop start-up failed:', err);
        const zh = localeOf(shell.app.getLocale()) === 'zh';
        await shell.dialogs
          .showErrorBox(zh ? 'Tervane 启动失败' : 'Tervane could not start', formatError(err))
          .catch(() => undefined);
        shell.app.exit(1);
      }
    },
  });
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  return script !== undefined && pathToFileURL(path.resolve(script)).href === import.meta.url;
}

if (isEntryPoint()) {
  runDesktopMain().catch((err: unknown) => {
    log.error('Desktop process failed:', err);
    process.exit(1);
  });
}

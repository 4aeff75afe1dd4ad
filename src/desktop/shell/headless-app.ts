/**
 * The application side of the headless shell: its name, version, locale and paths; readiness;
 * the single-instance lock (real, between processes); quitting as a platform shell does (a window
 * that refuses to close holds the quit back); launch at login; the dock on macOS; and, where asked
 * for, a quit on SIGTERM and SIGINT as a platform log-out would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveTervaneHome } from '../../core/index.js';
import type { ForkUtilityHost } from './fork-utility-host.js';
import { Emitter, preventable, type Journal } from './headless-journal.js';
import type { HeadlessInspection, HeadlessShellOptions } from './headless-types.js';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance-lock.js';
import type { AppEvents, AppPathName, LoginItemSettings, ShellApp, ShellDock, ShellWindow } from './types.js';

/**
 * Looks for the program's own package.json in this module's directory and then in up to five
 * parents. From src/desktop/shell the fourth look reaches the repository root. A file that is
 * missing, unreadable or not valid JSON just moves the search one level up.
 */
function readOwnVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    const file = path.join(dir, 'package.json');
    try {
      const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
      // The name has to match too, so a package.json of some other package on the way up does not
      // supply its version.
      if (pkg.name === 'tervane' && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // not here: look further up
    }
    dir = path.dirname(dir);
  }
  return '0.0.0';
}

function repoDir(): string {
  // src/desktop/shell or dist/desktop/shell: three levels under the repository.
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
}

/**
 * Turns the POSIX locale variables into a language tag: "zh_CN.UTF-8" loses its encoding and
 * becomes "zh-CN", "de_DE@euro" becomes "de-DE". An empty variable counts as unset and the next
 * one is tried; no value, "C" and "POSIX" all give "en-US".
 */
function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const base = raw.split('.')[0]?.split('@')[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return 'en-US';
  return base.replace('_', '-');
}

export interface HeadlessApp {
  readonly app: ShellApp;
  /** Releases the lock, stops listening for signals and ends utility processes. */
  dispose(): void;
  readonly inspect: Pick<HeadlessInspection, 'loginItems' | 'dockCalls' | 'exits' | 'secondInstances'>;
}

export function createHeadlessApp(deps: {
  options: HeadlessShellOptions;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  journal: Journal;
  /** The windows still open: a quit closes them first. */
  openWindows: () => ShellWindow[];
  utilityHost: ForkUtilityHost;
}): HeadlessApp {
  const { options, env, platform, journal, openWindows, utilityHost } = deps;
  const version = options.version ?? readOwnVersion();
  const locale = options.locale ?? localeFromEnv(env);
  const isPackaged = options.isPackaged ?? false;
  const homeDir = options.homeDir ?? os.homedir();
  // Also the directory of the single-instance lock, so two shells compete for the lock only when
  // they share it.
  const userDataDir = options.userDataDir ?? path.join(resolveTervaneHome(env), 'shell-data');
  const resourcesPath = options.resourcesPath ?? path.join(repoDir(), 'resources');
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));

  let name = options.name ?? 'Tervane';
  let ready = false;
  // Set once and never reset: after the first exit, further calls of exit and quit do nothing.
  let exiting = false;
  // Kept in memory only; nothing is registered with the operating system.
  let loginItem: LoginItemSettings = { openAtLogin: false };

  const appEvents = new Emitter<AppEvents>();
  const readyWaiters: Array<() => void> = [];
  const loginItems: LoginItemSettings[] = [];
  const dockCalls: string[] = [];
  const exits: number[] = [];
  const secondInstances: Array<{ argv: string[]; cwd: string }> = [];

  const lock: SingleInstanceLock = createSingleInstanceLock({
    dir: userDataDir,
    argv: options.argv ?? process.argv,
    cwd: options.cwd ?? process.cwd(),
    handoverTimeoutMs: options.handoverTimeoutMs,
    isProcessAlive: options.isProcessAlive,
    killProcess: options.killProcess,
    onSecondInstance(argv, cwd) {
      secondInstances.push({ argv, cwd });
      journal('second-instance', { argv, cwd });
      appEvents.emit('second-instance', argv, cwd);
    },
  });

  const dock: ShellDock | undefined =
    platform === 'darwin'
      ? {
          show() {
            dockCalls.push('show');
          },
          hide() {
            dockCalls.push('hide');
          },
          setIcon(image) {
            dockCalls.push(`setIcon:${image.path}`);
          },
        }
      : undefined;

  // Ends the process without raising before-quit or will-quit, which lets a handler that held a
  // quit back finish it from here. The lock and the utility processes are released before the exit
  // function runs, because process.exit does not return.
  function exit(code = 0): void {
    if (exiting) return;
    exiting = true;
    exits.push(code);
    journal('exit', { code });
    dispose();
    exitProcess(code);
  }

  const app: ShellApp = {
    platform,
    isPackaged,
    resourcesPath,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion: () => version,
    getLocale: () => locale,
    getPath(which: AppPathName) {
      switch (which) {
        case 'userData':
          return userDataDir;
        case 'home':
          return homeDir;
        case 'temp':
          return os.tmpdir();
        case 'exe':
          return process.execPath;
        case 'logs':
          return path.join(userDataDir, 'logs');
      }
    },
    isReady: () => ready,
    // Before readiness the caller is queued and resolved by the setImmediate callback below;
    // afterwards it gets a resolved promise at once.
    whenReady() {
      if (ready) return Promise.resolve();
      return new Promise<void>((resolve) => readyWaiters.push(resolve));
    },
    on: (event, listener) => appEvents.on(event, listener),
    requestSingleInstanceLock: () => lock.acquire(),
    releaseSingleInstanceLock: () => lock.release(),
    // Asks in three stages: before-quit, closing the windows, will-quit. Each can stop the quit,
    // and since no flag is set until exit runs, a later call starts again from the first stage.
    // Windows closed before one refused stay closed.
    quit() {
      if (exiting) return;
      journal('quit-requested', {});
      const before = preventable();
      appEvents.emit('before-quit', before);
      // Read straight after the emit, so a listener must call preventDefault synchronously; one
      // that does so after an await is too late.
      if (before.defaultPrevented) return;
      for (const window of openWindows()) {
        window.close();
        if (!window.isDestroyed()) return; // a window that refuses to close holds the quit back
      }
      const will = preventable();
      appEvents.emit('will-quit', will);
      if (will.defaultPrevented) return;
      exit(0);
    },
    exit,
    getLoginItemSettings: () => ({ ...loginItem }),
    setLoginItemSettings(settings) {
      loginItem = { openAtLogin: settings.openAtLogin };
      loginItems.push({ ...loginItem });
      journal('login-item', { ...loginItem });
    },
    dock,
  };

  // One shared function, because dispose can remove a listener only by the same reference.
  // Listening replaces Node's default end on these signals, so a quit that is held back leaves the
  // process running.
  const onSignal = (): void => app.quit();
  if (options.quitOnSignals) {
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  }

  // Can be called without the signal handlers installed, as removing an unknown listener does
  // nothing.
  function dispose(): void {
    process.removeListener('SIGTERM', onSignal);
    process.removeListener('SIGINT', onSignal);
    lock.release();
    utilityHost.killAll();
  }

  // Ready once the code that made the shell has run to its first wait, as a platform shell would be.
  setImmediate(() => {
    // Set before the event and the waiters, so code they run already sees isReady() as true.
    ready = true;
    journal('ready', { version, platform, locale });
    appEvents.emit('ready');
    for (const resolve of readyWaiters.splice(0)) resolve();
  });

  return {
    app,
    dispose,
    inspect: {
      // These give the live arrays, not copies, so a result taken earlier keeps growing.
      loginItems: () => loginItems,
      dockCalls: () => dockCalls,
      exits: () => exits,
      secondInstances: () => secondInstances,
    },
  };
}

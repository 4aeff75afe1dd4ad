/**
 * What the desktop program does when it is loaded, before the start-up sequence: fixes its name
 * and process-wide values, refuses to start while an application update is being installed, makes
 * sure only one instance runs (a second start hands over and ends; the running one brings its
 * window forward), and once the shell is ready clears the updater's cache, sets the permission
 * policy, builds the application menu and hands over to the start-up sequence.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  formatError,
  localeOf,
  resolveBuildResourcesDir,
  resolvePanelPort,
  resolveSttCliPath as resolveInstalledSttCliPath,
  resolveUpdateMarkerPath,
  isTervaneCrewdeckEnabled,
} from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { examineUpdateMarker, runStartupCacheCleanup } from '../updater/index.js';
import { BRIDGE_CHANNELS } from './bridge-channels.js';
import { liveMainWindow, type DesktopState } from './desktop-state.js';
import { applyPermissionPolicy, embeddedPanelUrl } from './main-window.js';
import type { DesktopShell, MenuItemSpec } from './shell/index.js';
import { openCrewdeckInBrowser } from './tray.js';
import { sendToMainWindow } from './window-bridge.js';

const log = createLogger('desktop');

export const APP_NAME = 'Tervane';
/** The folder of this program's own files (`src/desktop` from a checkout, `dist/desktop` built). */
export const DESKTOP_PROGRAM_DIR = path.dirname(fileURLToPath(import.meta.url));

export const UPDATE_BLOCKED_TITLE = 'Tervane';
export const UPDATE_BLOCKED_MESSAGE_ZH = 'Tervane 正在更新中，请等待安装完成后再打开。';
export const UPDATE_BLOCKED_MESSAGE_EN = 'Tervane is being updated. Please wait for the installation to finish.';

/** `PANEL_DEV_URL` when set and non-empty, else the embedded panel on the loopback address. */
export function resolvePanelUrl(env: NodeJS.ProcessEnv = process.env, panelPort: number = resolvePanelPort(env)): string {
  const dev = env.PANEL_DEV_URL?.trim();
  return dev ? dev : embeddedPanelUrl(panelPort);
}

/** Developer tools: always in a checkout, in an installed build only with `TERVANE_DEVTOOLS` exactly "1". */
export function computeDevToolsEnabled(isPackaged: boolean, value: string | undefined): boolean {
  return !isPackaged || value === '1';
}


/** The session-title default of the desktop form: on unless the variable says otherwise. */
export function applyDesktopAiSessionTitleDefault(env: NodeJS.ProcessEnv = process.env): void {
  const value = env.TERVANE_AI_SESSION_TITLE;
  if (value === undefined || value.trim() === '') env.TERVANE_AI_SESSION_TITLE = 'true';
}

/** The speech-to-text tool: in the resources of a packaged build, else beside the installed code. */
export function resolveSttCliPath(options: { isPackaged: boolean; resourcesPath: string }): string {
  return options.isPackaged ? path.join(options.resourcesPath, 'volcengine-stt-cli') : resolveInstalledSttCliPath();
}

export interface ApplicationMenuOptions {
  locale: string;
  devToolsEnabled: boolean;
  crewdeckEnabled: boolean;
  onAbout: () => void;
  devPreviewToolbarOn: boolean;
  onDevPreviewToolbarChange: (on: boolean) => void;
  onOpenCrewdeck: () => void;
}

/** The macOS menu bar. Built once: later changes of the flags or the locale do not rebuild it. */
export function buildApplicationMenu(options: ApplicationMenuOptions): MenuItemSpec[] {
  const zh = localeOf(options.locale) === 'zh';
  const menu: MenuItemSpec[] = [
    {
      label: 'Tervane',
      submenu: [
        { label: zh ? '关于 Tervane' : 'About Tervane', click: () => options.onAbout() },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide', label: zh ? '隐藏 Tervane' : 'Hide Tervane' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit', label: zh ? '退出 Tervane' : 'Quit Tervane' },
      ],
    },
    {
      label: zh ? '编辑' : 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
  ];
  if (options.devToolsEnabled) {
    menu.push({
      label: zh ? '视图' : 'View',
      submenu: [
        { role: 'toggleDevTools', label: zh ? '开发者工具' : 'Toggle DevTools' },
        { type: 'separator' },
        { role: 'reload', label: zh ? '重新加载' : 'Reload' },
        { role: 'forceReload', label: zh ? '强制重新加载' : 'Force Reload' },
        { type: 'separator' },
        {
          id: 'dev-preview-toolbar',
          type: 'checkbox',
          label: zh ? 'UI 预览工具条' : 'Dev Preview Toolbar',
          checked: options.devPreviewToolbarOn,
          click: (item) => options.onDevPreviewToolbarChange(item.checked),
        },
      ],
    });
  }
  menu.push({ label: zh ? '窗口' : 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }] });
  if (options.crewdeckEnabled) {
    menu.push({ label: 'Crewdeck', submenu: [{ label: zh ? '在浏览器中打开' : 'Open in Browser', click: () => options.onOpenCrewdeck() }] });
  }
  return menu;
}

/** Values fixed at load, for the start-up sequence and the window. */
export interface DesktopProcessContext {
  shell: DesktopShell;
  state: DesktopState;
  panelUrl: string;
  /** Set when `PANEL_DEV_URL` is set and non-empty. */
  panelDevUrl?: string;
  panelPort: number;
  sttCliPath: string;
  devToolsEnabled: boolean;
  crewdeckEnabled: boolean;
  buildResourcesDir: string;
}

export interface StartDesktopProcessOptions {
  shell: DesktopShell;
  state: DesktopState;
  /** The start-up sequence, run in the same chain once the shell is ready. */
  runStartup: (context: DesktopProcessContext) => Promise<void>;
  /** The menu's "About Tervane" (the About window). */
  showAboutWindow?: () => void;
  env?: NodeJS.ProcessEnv;
  markerPath?: string;
  now?: () => number;
  buildResourcesDir?: string;
  /**
   * Takes the home's run lock (after the single-instance lock: a second desktop on the same home
   * hands over instead). Throws when another run holds the home; the start then ends here.
   */
  claimHome?: () => void;
}

/** How the load ended: the start-up ran, a running instance took over, or an installation is in progress. */
export type DesktopProcessOutcome = 'started' | 'second-instance' | 'update-blocked' | 'home-in-use';

export const HOME_IN_USE_TITLE_ZH = 'Tervane 已在运行';
export const HOME_IN_USE_TITLE_EN = 'Tervane is already running';

/**
 * Runs the load steps and, once the shell is ready, the ready handler and the start-up sequence.
 * A second instance and a refused start end the process with exit code 0 through the shell; a
 * home another run holds (Server Mode on the same home) ends it with exit code 1, naming that run.
 */
export async function startDesktopProcess(options: StartDesktopProcessOptions): Promise<DesktopProcessOutcome> {
  const { shell, state } = options;
  const env = options.env ?? process.env;
  const app = shell.app;

  // 1. Identity and process-wide values.
  app.setName(APP_NAME);
  applyDesktopAiSessionTitleDefault(env);
  const panelPort = resolvePanelPort(env);
  const panelUrl = resolvePanelUrl(env, panelPort);
  const panelDevUrl = env.PANEL_DEV_URL?.trim() || undefined;
  const context: DesktopProcessContext = {
    shell,
    state,
    panelUrl,
    panelDevUrl,
    panelPort,
    sttCliPath: resolveSttCliPath({ isPackaged: app.isPackaged, resourcesPath: app.resourcesPath }),
    devToolsEnabled: computeDevToolsEnabled(app.isPackaged, env.TERVANE_DEVTOOLS),
    crewdeckEnabled: isTervaneCrewdeckEnabled(env),
    buildResourcesDir: options.buildResourcesDir ?? resolveBuildResourcesDir(),
  };

  // 2. An installation in progress blocks the start (the notice comes once the shell is ready).
  const { blocked: updateBlocked } = examineUpdateMarker({
    currentVersion: app.getVersion(),
    markerPath: options.markerPath ?? resolveUpdateMarkerPath(env),
    now: options.now?.(),
  });

  // 3. One instance only: a second start hands over and ends here.
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return 'second-instance';
  }

  // 3b. One run per home: a home another run holds is left alone, and this start ends.
  try {
    options.claimHome?.();
  } catch (err) {
    const message = formatError(err);
    log.error(`Desktop start refused: ${message}`);
    const zh = localeOf(app.getLocale()) === 'zh';
    await shell.dialogs.showErrorBox(zh ? HOME_IN_USE_TITLE_ZH : HOME_IN_USE_TITLE_EN, message).catch(() => undefined);
    app.exit(1);
    return 'home-in-use';
  }

  // 4. A second start brings the running instance's window forward.
  app.on('second-instance', () => {
    log.warn('Attempted to start second instance - showing existing window');
    const window = liveMainWindow(state);
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (app.platform === 'darwin') void app.dock?.show();
  });

  // 5. macOS activation (a click on the dock icon).
  app.on('activate', () => {
    const window = liveMainWindow(state);
    if (!window) return;
    window.show();
    window.focus();
  });

  // 6. The ready handler.
  await app.whenReady();

  if (updateBlocked) {
    const message = localeOf(app.getLocale()) === 'zh' ? UPDATE_BLOCKED_MESSAGE_ZH : UPDATE_BLOCKED_MESSAGE_EN;
    await shell.dialogs.showMessageBox(null, { type: 'info', title: UPDATE_BLOCKED_TITLE, message, buttons: ['OK'] });
    app.exit(0);
    return 'update-blocked';
  }

  runStartupCacheCleanup({ resourcesDir: app.resourcesPath, currentVersion: app.getVersion(), platform: app.platform, env });

  applyPermissionPolicy(shell.session);

  if (app.platform === 'darwin') {
    shell.menus.setApplicationMenu(
      buildApplicationMenu({
        locale: app.getLocale(),
        devToolsEnabled: context.devToolsEnabled,
        crewdeckEnabled: context.crewdeckEnabled,
        onAbout: () => options.showAboutWindow?.(),
        devPreviewToolbarOn: state.devPreviewToolbarOn,
        onDevPreviewToolbarChange: (on) => {
          state.devPreviewToolbarOn = on;
          sendToMainWindow(state, BRIDGE_CHANNELS.devPreviewToolbarSet, on);
        },
        onOpenCrewdeck: () => openCrewdeckInBrowser(shell, panelPort),
      }),
    );
  } else {
    shell.menus.setApplicationMenu(null);
  }

  await options.runStartup(context);
  return 'started';
}

/**
 * The one frameless main window that shows the panel. It is made hidden and empty, loads the panel
 * and shows once the gateway first starts (or after 10 s anyway), and from then on is only shown
 * and hidden: closing it hides it unless the application is quitting.
 *
 * The window stays on the panel: a navigation to any other origin is refused (an http or https
 * link goes to the user's browser instead), new windows never open inside the application, and
 * pages get no permission (camera, microphone, notifications, ...) unless we grant it.
 */
import { resolvePanelPort } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { getPanelOrigins } from '../panel-server/index.js';
import { BRIDGE_CHANNELS, isExternalHttpUrl } from './bridge-channels.js';
import { desktopBridgeScript } from './bridge-script.js';
import { liveMainWindow, type DesktopState } from './desktop-state.js';
import type {
  ContextMenuParams,
  DesktopShell,
  KeyInput,
  MenuItemSpec,
  ShellSession,
  ShellWindow,
  WindowOpenDecision,
  WindowOptions,
} from './shell/index.js';

const log = createLogger('desktop');

export const MIN_WINDOW_WIDTH = 1024;
export const MIN_WINDOW_HEIGHT = 730;
export const MAIN_WINDOW_WIDTH = 1200;
export const MAIN_WINDOW_DEV_WIDTH = 1800;
export const MAIN_WINDOW_HEIGHT = 800;
export const MAIN_WINDOW_TITLE = 'Tervane';
export const FIRST_SHOW_TIMEOUT_MS = 10_000;

/** Permissions a page of ours is granted. None: the panel needs none of the page-level ones. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set<string>();

export interface WindowTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: WindowTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The embedded panel's address: http on the IPv4 loopback address at the panel port. */
export function embeddedPanelUrl(panelPort: number = resolvePanelPort()): string {
  return `http://127.0.0.1:${panelPort}`;
}

export function buildMainWindowOptions(options: { devPanel: boolean; devToolsEnabled: boolean }): WindowOptions {
  return {
    width: options.devPanel ? MAIN_WINDOW_DEV_WIDTH : MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    show: false,
    title: MAIN_WINDOW_TITLE,
    frame: false,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      devTools: options.devToolsEnabled,
      bridge: desktopBridgeScript,
    },
  };
}

/**
 * The permission policy of the session all our windows share: every request refused and every
 * check answered false, unless the permission is in `GRANTED_PERMISSIONS`.
 */
export function applyPermissionPolicy(session: ShellSession, granted: ReadonlySet<string> = GRANTED_PERMISSIONS): void {
  session.setPermissionRequestHandler((permission, details) => {
    const allow = granted.has(permission);
    if (!allow) log.info(`Permission request denied: ${permission} (${details.requestingUrl})`);
    return allow;
  });
  session.setPermissionCheckHandler((permission) => granted.has(permission));
}

/** Addresses in log lines are cut short: a page may make them as long as it likes. */
function shorten(url: string): string {
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether the main window may navigate to this address: only within the panel's own origins. */
export function isPanelNavigation(url: string, panelOrigins: ReadonlySet<string>): boolean {
  const origin = originOf(url);
  return origin !== null && panelOrigins.has(origin);
}

/** What a page's request to open a new window leads to: always refused; http(s) goes to the browser. */
export function decideWindowOpen(url: string): { decision: WindowOpenDecision; openExternally: boolean } {
  return { decision: { action: 'deny' }, openExternally: isExternalHttpUrl(url) };
}

/** The edit menu of a right click; null when it fell on neither an editable field nor selected text. */
export function buildContextMenu(params: ContextMenuParams, window: ShellWindow): MenuItemSpec[] | null {
  const hasSelection = params.selectionText.trim() !== '';
  if (!params.isEditable && !hasSelection) return null;
  const flags = params.editFlags;
  const wc = window.webContents;
  if (!params.isEditable) return [{ label: 'Copy', role: 'copy', enabled: flags.canCopy, click: () => wc.copy() }];
  return [
    { label: 'Cut', role: 'cut', enabled: flags.canCut, click: () => wc.cut() },
    { label: 'Copy', role: 'copy', enabled: flags.canCopy, click: () => wc.copy() },
    { label: 'Paste', role: 'paste', enabled: flags.canPaste, click: () => wc.paste() },
    { type: 'separator' },
    { label: 'Select All', role: 'selectAll', enabled: flags.canSelectAll, click: () => wc.selectAll() },
  ];
}

/** Ctrl+Shift+I, or Cmd+Alt+I on macOS, by the physical key. */
export function isDevToolsShortcut(input: KeyInput, platform: NodeJS.Platform): boolean {
  if (input.type !== 'keyDown' || input.code !== 'KeyI') return false;
  return platform === 'darwin' ? input.meta && input.alt && !input.control : input.control && input.shift && !input.meta;
}

export interface MainWindowOptions {
  shell: DesktopShell;
  state: DesktopState;
  /** `PANEL_URL` of the process (the development panel when `PANEL_DEV_URL` is set). */
  panelUrl: string;
  /** The development panel address, when `PANEL_DEV_URL` is set and non-empty. */
  panelDevUrl?: string;
  devToolsEnabled: boolean;
  panelPort?: number;
  env?: NodeJS.ProcessEnv;
  timers?: WindowTimers;
  firstShowTimeoutMs?: number;
}

export interface MainWindowController {
  readonly window: ShellWindow;
  /** Shows and focuses the window (and the dock icon on macOS); nothing when it is gone. */
  showMainWindow(): void;
  /** Starts the 10 s fallback of the first showing. */
  armFirstShow(): void;
  /** The launcher's "started": the first one loads and shows the panel, later ones change nothing. */
  handleGatewayStarted(): void;
  /** True until the panel has been loaded and shown for the first time. */
  isFirstStart(): boolean;
  /** The tray's "Open Panel": loads the panel when nothing was loaded yet, then shows the window. */
  openPanel(): void;
}

/**
 * Creates the hidden main window, stores it in `state.mainWindow` and installs its handlers.
 * The window bridge channels are registered separately (`registerWindowBridge`), right after.
 */
export function createMainWindow(options: MainWindowOptions): MainWindowController {
  const { shell, state } = options;
  const platform = shell.app.platform;
  const panelPort = options.panelPort ?? resolvePanelPort(options.env);
  const timers = options.timers ?? realTimers;
  const firstShowTimeoutMs = options.firstShowTimeoutMs ?? FIRST_SHOW_TIMEOUT_MS;
  const embedded = embeddedPanelUrl(panelPort);
  const devOrigin = options.panelDevUrl ? originOf(options.panelDevUrl) : null;
  const panelOrigins = new Set(getPanelOrigins(panelPort, options.env ?? process.env));
  if (devOrigin !== null) panelOrigins.add(devOrigin);

  const window = shell.windows.create(
    buildMainWindowOptions({ devPanel: Boolean(options.panelDevUrl), devToolsEnabled: options.devToolsEnabled }),
  );
  state.mainWindow = window;
  const wc = window.webContents;

  let firstStart = true;
  let firstShowTimer: unknown = null;
  let loadedOnce = false;
  let devFallbackUsed = false;

  const load = (url: string): void => {
    loadedOnce = true;
    window.loadURL(url).catch((err: unknown) => {
      log.warn(`Failed to load ${url}:`, err instanceof Error ? err.message : err);
    });
  };

  const showMainWindow = (): void => {
    const w = liveMainWindow(state);
    if (!w) return;
    w.show();
    w.focus();
    if (platform === 'darwin') void shell.app.dock?.show();
  };

  const firstShow = (): void => {
    firstStart = false;
    load(options.panelUrl);
    showMainWindow();
  };

  // 1. Full-screen changes reach the page's own title bar.
  window.on('enter-full-screen', () => wc.send(BRIDGE_CHANNELS.windowFullScreenChanged, true));
  window.on('leave-full-screen', () => wc.send(BRIDGE_CHANNELS.windowFullScreenChanged, false));

  // 2. After every load the page learns the preview toolbar's state, while developer tools are on.
  wc.on('did-finish-load', () => {
    if (options.devToolsEnabled) wc.send(BRIDGE_CHANNELS.devPreviewToolbarSet, state.devPreviewToolbarOn);
  });

  // 3. Nothing opens inside the application: links with a target go to the browser when http(s).
  wc.setWindowOpenHandler(({ url }) => {
    const { decision, openExternally } = decideWindowOpen(url);
    if (openExternally) void shell.external.openExternal(url).catch((err: unknown) => log.warn('Failed to open link in browser:', err));
    else log.warn(`Refused to open a window for ${shorten(url)}`);
    return decision;
  });

  // The window stays on the panel's own origins.
  const guardNavigation = (kind: string) => (event: { preventDefault(): void }, url: string) => {
    if (isPanelNavigation(url, panelOrigins)) return;
    event.preventDefault();
    if (isExternalHttpUrl(url)) {
      void shell.external.openExternal(url).catch((err: unknown) => log.warn('Failed to open link in browser:', err));
    } else {
      log.warn(`Refused ${kind} of the main window to ${shorten(url)}`);
    }
  };
  wc.on('will-navigate', guardNavigation('navigation'));
  wc.on('will-redirect', guardNavigation('redirect'));

  // 4. The development panel: developer tools at once, and one fallback to the embedded panel.
  if (options.panelDevUrl) {
    wc.openDevTools();
    wc.on('did-fail-load', (errorCode, errorDescription, validatedUrl, isMainFrame) => {
      if (devFallbackUsed || !isMainFrame || devOrigin === null) return;
      if (originOf(validatedUrl) !== devOrigin) return;
      devFallbackUsed = true;
      log.warn(`PANEL_DEV_URL failed to load (${errorCode} ${errorDescription}), falling back to ${embedded}`);
      load(embedded);
    });
  }

  // 5. The developer tools' keyboard shortcut.
  if (options.devToolsEnabled) {
    wc.on('before-input-event', (event, input) => {
      if (!isDevToolsShortcut(input, platform)) return;
      event.preventDefault();
      wc.toggleDevTools();
    });
  }

  // 6. The edit menu on editable fields and selected text.
  wc.on('context-menu', (params) => {
    const items = buildContextMenu(params, window);
    if (items) shell.menus.popup(items, { window });
  });

  // 7. Closing only hides, unless the application is quitting.
  window.on('close', (event) => {
    if (state.isQuitting) return;
    event.preventDefault();
    window.hide();
  });

  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });

  return {
    window,
    showMainWindow,
    armFirstShow() {
      if (firstShowTimer !== null || !firstStart) return;
      firstShowTimer = timers.setTimeout(() => {
        firstShowTimer = null;
        if (!firstStart) return;
        log.warn('Gateway did not start within 10s — showing window anyway');
        firstShow();
      }, firstShowTimeoutMs);
    },
    handleGatewayStarted() {
      if (firstShowTimer !== null) {
        timers.clearTimeout(firstShowTimer);
        firstShowTimer = null;
      }
      if (firstStart) firstShow();
    },
    isFirstStart: () => firstStart,
    openPanel() {
      if (!loadedOnce && liveMainWindow(state)) load(options.panelUrl);
      showMainWindow();
    },
  };
}

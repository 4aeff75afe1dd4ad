/**
 * The desktop shell as the desktop form uses it: application lifecycle, windows with an isolated
 * page and a bridge script, the tray, menus, dialogs, the user's browser, notifications, the
 * page-to-process channels and the utility child process. It is an interface of ours, so that the
 * whole desktop form builds and runs without a platform shell; `createHeadlessShell` is the
 * implementation that runs on this machine.
 *
 * Shapes follow the usual desktop-shell conventions (events with `preventDefault`, a window-open
 * handler that answers allow or deny, menu items with system roles), but only what the desktop
 * form needs is here.
 */
import type { UtilityProcessHost } from '../../gateway/index.js';

export type { UtilityProcessHost } from '../../gateway/index.js';

/** Ends one subscription. */
export type Unsubscribe = () => void;

/** An event whose default action a listener may cancel. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------
// Application

export type AppPathName = 'userData' | 'home' | 'temp' | 'exe' | 'logs';

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface AppEvents {
  /** The shell is ready: windows, tray and dialogs may be used. */
  ready: [];
  /** A quit was asked for (menu, tray, platform). Cancelling it keeps the application running. */
  'before-quit': [event: PreventableEvent];
  /** All windows are closed and the application is about to quit; cancelling it keeps it running. */
  'will-quit': [event: PreventableEvent];
  /** Another start of the application reached this instance, which holds the single-instance lock. */
  'second-instance': [argv: string[], workingDirectory: string];
  /** macOS: the application was activated (a click on the dock icon). */
  activate: [];
}

export interface ShellDock {
  show(): void | Promise<void>;
  hide(): void;
  setIcon(image: ShellImage): void;
}

export interface ShellApp {
  /** "darwin", "win32", "linux", ... */
  readonly platform: NodeJS.Platform;
  /** True in an installed build; false when run from a checkout. */
  readonly isPackaged: boolean;
  /** The resources directory of an installed build (the shipped runtime, icons, `app-update.yml`). */
  readonly resourcesPath: string;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The user interface locale, for example "zh-CN" or "en-US". */
  getLocale(): string;
  getPath(name: AppPathName): string;
  isReady(): boolean;
  /** Resolves once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Unsubscribe;
  /**
   * Takes the single-instance lock. False when another instance holds it: that instance has then
   * received "second-instance", and this one should end at once.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  /** Asks to quit: "before-quit", then "will-quit", each cancellable, then the process ends with 0. */
  quit(): void;
  /** Ends the process at once with the code, without "before-quit" or "will-quit". */
  exit(code?: number): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** macOS only. */
  readonly dock?: ShellDock;
}

// ---------------------------------------------------------------------------------------------
// Images, menus

/** An image file of the build resources. */
export interface ShellImage {
  path: string;
  /** macOS template image: drawn in the menu bar's own colour. */
  template?: boolean;
}

/** The platform's standard menu items. */
export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'toggleDevTools'
  | 'reload'
  | 'forceReload'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'close'
  | 'togglefullscreen';

export interface MenuItemSpec {
  id?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  role?: MenuRole;
  /** Default true. */
  enabled?: boolean;
  /** For check boxes. */
  checked?: boolean;
  /** A click; a check box receives its new state. */
  click?: (item: { checked: boolean }) => void;
  submenu?: MenuItemSpec[];
}

export interface PopupMenuOptions {
  window?: ShellWindow;
  x?: number;
  y?: number;
}

export interface ShellMenus {
  /** The menu bar; null removes any (default) menu. */
  setApplicationMenu(items: MenuItemSpec[] | null): void;
  /** Pops a context menu up (at the pointer unless a position is given). */
  popup(items: MenuItemSpec[], options?: PopupMenuOptions): void;
}

// ---------------------------------------------------------------------------------------------
// Tray

export interface ShellTray {
  setImage(image: ShellImage): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  /** A click on the icon. */
  onClick(listener: () => void): Unsubscribe;
  /** Opens the context menu (macOS opens it on a click by itself). */
  popUpContextMenu(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows, pages, bridge

/** What the bridge script receives in front of the page: the page's only door to the process. */
export interface BridgeTransport {
  /** Sends a request on a request channel and awaits its one answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens on an event channel; gives the function that removes exactly this listener. */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** The operating system's identifier ("darwin", "win32", "linux"). */
  readonly platform: string;
  /** The absolute path of a file the page got from a picker or a drop; answered by the shell in the page. */
  getPathForFile(file: unknown): string;
}

/** The script that runs in front of an isolated page and hands it one object. */
export interface BridgeScript {
  /** The name under which the page finds the object ("desktopAPI"). */
  readonly exposeAs: string;
  create(transport: BridgeTransport): object;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation; default true. */
  show?: boolean;
  title?: string;
  /** False: frameless, the page draws its own title bar. Default true. */
  frame?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** The menu bar stays hidden until the user calls it up. */
  autoHideMenuBar?: boolean;
  /** Show no menu bar at all. */
  menuBarVisible?: boolean;
  /** The page's isolation. Pages never get the process's facilities. */
  webPreferences: {
    contextIsolation: true;
    nodeIntegration: false;
    sandbox: boolean;
    devTools: boolean;
    /** The bridge script; without one the page has no channel to the process. */
    bridge?: BridgeScript;
  };
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  /** "foreground-tab", "new-window", ... */
  disposition: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow' };

/** What a right click fell on. */
export interface ContextMenuParams {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** A key press before the page sees it; `code` is the physical key. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export interface WebContentsEvents {
  /** A navigation the page starts (not `loadURL`); cancellable. */
  'will-navigate': [event: PreventableEvent, url: string];
  /** A server redirect during a navigation or load; cancellable. */
  'will-redirect': [event: PreventableEvent, url: string];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, validatedUrl: string, isMainFrame: boolean];
  'context-menu': [params: ContextMenuParams];
  'before-input-event': [event: PreventableEvent, input: KeyInput];
}

export interface ShellWebContents {
  /** Sends a value on an event channel to the page; lost when no page listens. */
  send(channel: string, ...args: unknown[]): void;
  getURL(): string;
  /** Page-level edit actions for context menus. */
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  openDevTools(): void;
  closeDevTools(): void;
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Decides every request of the page to open a new window. Without one, windows open. */
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  on<E extends keyof WebContentsEvents>(event: E, listener: (...args: WebContentsEvents[E]) => void): Unsubscribe;
}

export interface WindowEvents {
  /** Asked to close; cancelling keeps the window. */
  close: [event: PreventableEvent];
  /** The window is gone. */
  closed: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  show: [];
  hide: [];
}

export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  /** Loads a page; rejects when the main document fails to load. */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  /** Asks to close ("close" may cancel it). */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe;
}

/** Permission kinds a page may ask for ("media", "notifications", "clipboard-read", ...). */
export type PermissionRequestHandler = (permission: string, details: { requestingUrl: string }) => boolean;
export type PermissionCheckHandler = (permission: string, details: { requestingOrigin: string }) => boolean;

/** The web session that every window of the application shares. */
export interface ShellSession {
  /** Answers a page's permission request; without a handler the shell grants it. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Answers a page's permission check; without a handler the shell answers true. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  /** Windows that are not destroyed. */
  all(): ShellWindow[];
}

/** The sender of a bridge request: the window whose page asked, and the page's address then. */
export interface BridgeInvokeEvent {
  sender: ShellWindow;
  senderUrl: string;
}

export type BridgeHandler = (event: BridgeInvokeEvent, ...args: unknown[]) => unknown;

/** The process's side of the request channels. Event channels go through `webContents.send`. */
export interface ShellBridge {
  /** Registers the one handler of a request channel; a second registration replaces the first. */
  handle(channel: string, handler: BridgeHandler): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, browser, notifications

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** The button chosen by Enter; default 0. */
  defaultId?: number;
  /** The button chosen by Escape or closing the box. */
  cancelId?: number;
}

export interface OpenDialogOptions {
  title?: string;
  properties: Array<'openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections'>;
}

export interface ShellDialogs {
  /** Modal to the window when one is given; resolves with the chosen button's index when it closes. */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A modal error box; resolves when it is closed. */
  showErrorBox(title: string, content: string): Promise<void>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellExternal {
  /** Opens a URL in the user's default browser. Callers check the scheme first. */
  openExternal(url: string): Promise<void>;
}

export interface NotificationSpec {
  title: string;
  body: string;
  /** A click on the notification. */
  onClick?: () => void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(notification: NotificationSpec): void;
}

// ---------------------------------------------------------------------------------------------
// The whole shell

export interface DesktopShell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly session: ShellSession;
  readonly bridge: ShellBridge;
  readonly menus: ShellMenus;
  createTray(image: ShellImage, tooltip?: string): ShellTray;
  readonly dialogs: ShellDialogs;
  readonly external: ShellExternal;
  readonly notifications: ShellNotifications;
  /** Forks scripts as utility processes with a structured message channel (the gateway's spawn). */
  readonly utilityProcess: UtilityProcessHost;
}

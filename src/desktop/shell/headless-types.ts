/** What the headless shell is handed and what it keeps: its options, its records and its inspection. */
import type { ForkedUtilityRecord } from './fork-utility-host.js';
import type {
  ContextMenuParams,
  DesktopShell,
  KeyInput,
  LoginItemSettings,
  MenuItemSpec,
  MessageBoxOptions,
  NotificationSpec,
  OpenDialogOptions,
  ShellImage,
  ShellWindow,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from './types.js';

/**
 * A prepared dialog answer. Message boxes: a button index or a button label. Open dialogs: a
 * path or a list of paths; null cancels.
 */
export type DialogAnswer = number | string | string[] | null;

export interface HeadlessShellOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Default: the version in our package.json. */
  version?: string;
  /** Default "Tervane". */
  name?: string;
  /** Default: from `LC_ALL`/`LC_MESSAGES`/`LANG` ("zh_CN.UTF-8" gives "zh-CN"), else "en-US". */
  locale?: string;
  /** Default: `shell-data` in the Tervane home directory. */
  userDataDir?: string;
  /** Default: `resources` in the repository. */
  resourcesPath?: string;
  homeDir?: string;
  /** Answers by the dialog's message, else by its title. Unanswered: the default (first) button, or cancel. */
  dialogAnswers?: Record<string, DialogAnswer>;
  /** Ends the process; `process.exit` by default. */
  exit?: (code: number) => void;
  /** Fetches window pages; the global `fetch` by default. */
  fetch?: typeof fetch;
  /** Appends every record as a JSON line; default `TERVANE_SHELL_JOURNAL` of `env`. */
  journalFile?: string;
  env?: NodeJS.ProcessEnv;
  /** Quit (as a platform log-out would) on SIGTERM and SIGINT. Default false. */
  quitOnSignals?: boolean;
  /** What a second start hands over; default `process.argv` and `process.cwd()`. */
  argv?: string[];
  cwd?: string;
  handoverTimeoutMs?: number;
  isProcessAlive?: (pid: number) => boolean;
  killProcess?: (pid: number, signal: NodeJS.Signals) => void;
}

export interface LoadRecord {
  url: string;
  /** HTTP status of the page, when it was fetched. */
  status?: number;
  /** The page's text (HTTP and data URLs). */
  body?: string;
  error?: { code: number; description: string };
}

export interface HeadlessWindowRecord {
  id: number;
  options: WindowOptions;
  url: string;
  loads: LoadRecord[];
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  devToolsOpened: boolean;
  menuBarVisible: boolean;
  destroyed: boolean;
}

export interface TrayRecord {
  id: number;
  images: ShellImage[];
  tooltips: string[];
  /** Every context menu set, oldest first. */
  menus: MenuItemSpec[][];
  destroyed: boolean;
}

export type DialogRecord =
  | { kind: 'message'; windowId: number | null; options: MessageBoxOptions; response: number }
  | { kind: 'error'; title: string; content: string }
  | { kind: 'open'; windowId: number | null; options: OpenDialogOptions; canceled: boolean; filePaths: string[] };

export interface BridgeSendRecord {
  windowId: number;
  channel: string;
  args: unknown[];
}

export interface WindowOpenRecord {
  windowId: number;
  details: WindowOpenDetails;
  decision: WindowOpenDecision;
  /** The window that opened, when the request was allowed. */
  openedWindowId?: number;
}

/** The page side of one window, as a test drives it. */
export interface HeadlessPage {
  /** The object the bridge script handed the page, or null without a bridge. */
  readonly api: Record<string, unknown> | null;
  /** A request on a request channel, as the bridge script sends it. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens on an event channel. */
  on(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** A navigation the page starts (a link, a script): "will-navigate" first, then the load. */
  navigate(url: string): Promise<{ navigated: boolean }>;
  /** A request of the page to open a new window (a link with a target, a scripted open). */
  openWindow(url: string, frameName?: string, disposition?: string): WindowOpenRecord;
  rightClick(params: Partial<ContextMenuParams>): void;
  /** A key press; true when the shell's handler consumed it. */
  pressKey(input: Partial<KeyInput> & { code: string }): boolean;
  requestPermission(permission: string): boolean;
  checkPermission(permission: string): boolean;
}

export interface HeadlessInspection {
  windows(): HeadlessWindowRecord[];
  window(id: number): HeadlessWindowRecord | undefined;
  page(windowOrId: ShellWindow | number): HeadlessPage;
  trays(): TrayRecord[];
  /** Clicks the icon of a tray (the first by default). */
  clickTray(index?: number): void;
  /** Clicks the item of a tray's current menu that has this label; false when there is none or it is disabled. */
  clickTrayMenuItem(label: string, index?: number): boolean;
  /** Every application menu set, oldest first (null: no menu). */
  applicationMenus(): Array<MenuItemSpec[] | null>;
  /** Every context menu popped up. */
  popups(): Array<{ items: MenuItemSpec[]; windowId: number | null }>;
  dialogs(): DialogRecord[];
  setDialogAnswer(key: string, answer: DialogAnswer): void;
  /** URLs handed to the user's browser, in order. */
  externalOpens(): string[];
  notifications(): NotificationSpec[];
  clickNotification(index: number): void;
  bridgeSends(): BridgeSendRecord[];
  windowOpens(): WindowOpenRecord[];
  loginItems(): LoginItemSettings[];
  dockCalls(): string[];
  /** Exit codes passed to `app.exit`, in order. */
  exits(): number[];
  /** Second starts handed over to this instance. */
  secondInstances(): Array<{ argv: string[]; cwd: string }>;
  utilityProcesses(): readonly ForkedUtilityRecord[];
}

export interface HeadlessShell extends DesktopShell {
  readonly inspect: HeadlessInspection;
  /** Releases the lock, stops listening for signals and ends utility processes. For tests and exits. */
  dispose(): void;
}

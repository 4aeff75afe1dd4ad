/**
 * The desktop shell that runs on this machine, without a screen. It keeps windows, trays, menus
 * and dialogs as records; answers dialogs from its options; "opens" links in the browser by
 * recording them (it never starts a browser); loads a window's page by really requesting it over
 * HTTP; holds a real single-instance lock between processes; and forks utility processes. Tests
 * and the end-to-end run drive the "page" side and read what happened through `inspect`; with a
 * journal file every record is also appended there as one JSON line, for a test that watches the
 * desktop from outside the process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveTervaneHome } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { createForkUtilityHost, type ForkedUtilityRecord } from './fork-utility-host.js';
import { createSingleInstanceLock, type SingleInstanceLock } from './single-instance-lock.js';
import type {
  AppEvents,
  AppPathName,
  BridgeHandler,
  BridgeScript,
  BridgeTransport,
  ContextMenuParams,
  DesktopShell,
  KeyInput,
  LoginItemSettings,
  MenuItemSpec,
  MessageBoxOptions,
  NotificationSpec,
  OpenDialogOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PopupMenuOptions,
  PreventableEvent,
  ShellApp,
  ShellDock,
  ShellImage,
  ShellTray,
  ShellWebContents,
  ShellWindow,
  Unsubscribe,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from './types.js';

const log = createLogger('desktop-shell');

/** Error codes of failed loads, as a browser engine reports them. */
export const LOAD_ERROR = {
  ABORTED: -3,
  CONNECTION_REFUSED: -102,
  INVALID_URL: -300,
  UNKNOWN_URL_SCHEME: -302,
  TOO_MANY_REDIRECTS: -310,
} as const;

const MAX_REDIRECTS = 10;
const MAX_PAGE_BYTES = 4 * 1024 * 1024;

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

/** Finds an item by label in a menu and its submenus. */
export function findMenuItem(items: readonly MenuItemSpec[], label: string): MenuItemSpec | undefined {
  for (const item of items) {
    if (item.label === label) return item;
    if (item.submenu) {
      const found = findMenuItem(item.submenu, label);
      if (found) return found;
    }
  }
  return undefined;
}

/** Clicks a menu item the way a shell does: nothing when it is disabled; a check box flips first. */
export function clickMenuItem(item: MenuItemSpec): boolean {
  if (item.enabled === false || item.type === 'separator') return false;
  if (item.type === 'checkbox') item.checked = !item.checked;
  item.click?.({ checked: item.checked === true });
  return true;
}

function preventable(): PreventableEvent {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** A small typed emitter whose listeners may be removed by the function `on` gives. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFn = (...args: any[]) => void;

class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<AnyFn>>();

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as AnyFn;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        log.error(`Listener of "${String(event)}" failed:`, err);
      }
    }
  }
}

function readOwnVersion(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    const file = path.join(dir, 'package.json');
    try {
      const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: unknown; version?: unknown };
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

function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const base = raw.split('.')[0]?.split('@')[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return 'en-US';
  return base.replace('_', '-');
}

function decodeDataUrl(url: string): string | null {
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const meta = url.slice(5, comma);
  const data = url.slice(comma + 1);
  try {
    return meta.endsWith(';base64') ? Buffer.from(data, 'base64').toString('utf8') : decodeURIComponent(data);
  } catch {
    return null;
  }
}

class LoadFailure extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    readonly url: string,
  ) {
    super(`${description} (${code}) loading '${url}'`);
  }
}

export function createHeadlessShell(options: HeadlessShellOptions = {}): HeadlessShell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isPackaged = options.isPackaged ?? false;
  const version = options.version ?? readOwnVersion();
  const locale = options.locale ?? localeFromEnv(env);
  const homeDir = options.homeDir ?? os.homedir();
  const userDataDir = options.userDataDir ?? path.join(resolveTervaneHome(env), 'shell-data');
  const resourcesPath = options.resourcesPath ?? path.join(repoDir(), 'resources');
  const exitProcess = options.exit ?? ((code: number) => process.exit(code));
  const fetchPage = options.fetch ?? globalThis.fetch;
  const journalFile = options.journalFile ?? env.TERVANE_SHELL_JOURNAL;
  const dialogAnswers = new Map(Object.entries(options.dialogAnswers ?? {}));

  let name = options.name ?? 'Tervane';
  let ready = false;
  let exiting = false;
  let loginItem: LoginItemSettings = { openAtLogin: false };
  let requestHandler: PermissionRequestHandler | null = null;
  let checkHandler: PermissionCheckHandler | null = null;

  const appEvents = new Emitter<AppEvents>();
  const readyWaiters: Array<() => void> = [];
  const bridgeHandlers = new Map<string, BridgeHandler>();
  const records = {
    windows: new Map<number, HeadlessWindowRecord>(),
    trays: [] as TrayRecord[],
    applicationMenus: [] as Array<MenuItemSpec[] | null>,
    popups: [] as Array<{ items: MenuItemSpec[]; windowId: number | null }>,
    dialogs: [] as DialogRecord[],
    externalOpens: [] as string[],
    notifications: [] as NotificationSpec[],
    bridgeSends: [] as BridgeSendRecord[],
    windowOpens: [] as WindowOpenRecord[],
    loginItems: [] as LoginItemSettings[],
    dockCalls: [] as string[],
    exits: [] as number[],
    secondInstances: [] as Array<{ argv: string[]; cwd: string }>,
  };
  const windowsById = new Map<number, HeadlessWindow>();
  const trayObjects: HeadlessTray[] = [];
  const utilityHost = createForkUtilityHost();
  let nextWindowId = 1;

  function journal(kind: string, data: Record<string, unknown>): void {
    if (!journalFile) return;
    try {
      fs.appendFileSync(journalFile, `${JSON.stringify({ time: Date.now(), pid: process.pid, kind, ...data })}\n`);
    } catch {
      // a journal that cannot be written must not break the desktop
    }
  }

  /** Menus without their click functions, for the journal. */
  function plainMenu(items: readonly MenuItemSpec[]): unknown[] {
    return items.map(({ click: _click, submenu, ...rest }) => (submenu ? { ...rest, submenu: plainMenu(submenu) } : rest));
  }

  // -------------------------------------------------------------------------------------------
  // Windows

  class HeadlessWindow implements ShellWindow {
    readonly id: number;
    readonly record: HeadlessWindowRecord;
    readonly events = new Emitter<WindowEvents>();
    readonly contentEvents = new Emitter<WebContentsEvents>();
    readonly pageListeners = new Map<string, Set<(payload: unknown) => void>>();
    openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
    readonly webContents: ShellWebContents;
    readonly api: Record<string, unknown> | null;

    constructor(readonly options: WindowOptions) {
      this.id = nextWindowId++;
      this.record = {
        id: this.id,
        options,
        url: '',
        loads: [],
        visible: options.show !== false,
        focused: false,
        minimized: false,
        maximized: false,
        fullScreen: false,
        devToolsOpened: false,
        menuBarVisible: options.menuBarVisible !== false && options.autoHideMenuBar !== true,
        destroyed: false,
      };
      this.webContents = {
        send: (channel, ...args) => {
          this.alive();
          records.bridgeSends.push({ windowId: this.id, channel, args });
          journal('bridge-send', { windowId: this.id, channel, args });
          const listeners = this.pageListeners.get(channel);
          if (!listeners || listeners.size === 0) return;
          const payload = structuredClone(args[0]);
          queueMicrotask(() => {
            for (const listener of [...listeners]) listener(payload);
          });
        },
        getURL: () => this.record.url,
        cut: () => this.edit('cut'),
        copy: () => this.edit('copy'),
        paste: () => this.edit('paste'),
        selectAll: () => this.edit('selectAll'),
        openDevTools: () => this.setDevTools(true),
        closeDevTools: () => this.setDevTools(false),
        toggleDevTools: () => this.setDevTools(!this.record.devToolsOpened),
        isDevToolsOpened: () => this.record.devToolsOpened,
        setWindowOpenHandler: (handler) => {
          this.openHandler = handler;
        },
        on: (event, listener) => this.contentEvents.on(event, listener),
      };
      this.api = options.webPreferences.bridge ? this.exposeBridge(options.webPreferences.bridge) : null;
      journal('window-created', { windowId: this.id, options: { ...options, webPreferences: { ...options.webPreferences, bridge: options.webPreferences.bridge?.exposeAs } } });
    }

    private alive(): void {
      if (this.record.destroyed) throw new Error('Object has been destroyed');
    }

    private edit(action: string): void {
      this.alive();
      journal('edit', { windowId: this.id, action });
    }

    private setDevTools(open: boolean): void {
      this.alive();
      if (!this.options.webPreferences.devTools) return;
      this.record.devToolsOpened = open;
    }

    private state(change: Partial<HeadlessWindowRecord>): void {
      Object.assign(this.record, change);
      journal('window-state', { windowId: this.id, ...change });
    }

    /** A listener of the page on an event channel. Each subscription is its own entry, even for the same function. */
    listenInPage(channel: string, listener: (payload: unknown) => void): Unsubscribe {
      let set = this.pageListeners.get(channel);
      if (!set) {
        set = new Set();
        this.pageListeners.set(channel, set);
      }
      const entry = (payload: unknown): void => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    }

    private exposeBridge(script: BridgeScript): Record<string, unknown> {
      const transport: BridgeTransport = {
        invoke: (channel, ...args) => this.invokeFromPage(channel, args),
        on: (channel, listener) => this.listenInPage(channel, listener),
        platform,
        getPathForFile: (file) => {
          const filePath = (file as { path?: unknown } | null)?.path;
          return typeof filePath === 'string' ? filePath : '';
        },
      };
      return Object.freeze({ ...(script.create(transport) as Record<string, unknown>) });
    }

    async invokeFromPage(channel: string, args: unknown[]): Promise<unknown> {
      if (!this.api) throw new Error('This page has no bridge');
      const handler = bridgeHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const cloned = structuredClone(args);
      const answer = await handler({ sender: this, senderUrl: this.record.url }, ...cloned);
      return structuredClone(answer);
    }

    async loadURL(url: string): Promise<void> {
      this.alive();
      const load: LoadRecord = { url };
      this.record.loads.push(load);
      this.record.url = url;
      try {
        await this.fetchInto(load, url);
        journal('load', { windowId: this.id, url: load.url, status: load.status });
        if (!this.record.destroyed) this.contentEvents.emit('did-finish-load');
      } catch (err) {
        const failure =
          err instanceof LoadFailure ? err : new LoadFailure(LOAD_ERROR.CONNECTION_REFUSED, 'ERR_CONNECTION_REFUSED', load.url);
        load.error = { code: failure.code, description: failure.description };
        journal('load-failed', { windowId: this.id, url: load.url, error: load.error });
        if (!this.record.destroyed) this.contentEvents.emit('did-fail-load', failure.code, failure.description, failure.url, true);
        throw failure;
      }
    }

    private async fetchInto(load: LoadRecord, start: string): Promise<void> {
      let url = start;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new LoadFailure(LOAD_ERROR.INVALID_URL, 'ERR_INVALID_URL', url);
      }
      if (parsed.protocol === 'about:') return;
      if (parsed.protocol === 'data:') {
        const body = decodeDataUrl(url);
        if (body === null) throw new LoadFailure(LOAD_ERROR.INVALID_URL, 'ERR_INVALID_URL', url);
        load.body = body;
        return;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
        throw new LoadFailure(LOAD_ERROR.UNKNOWN_URL_SCHEME, 'ERR_UNKNOWN_URL_SCHEME', url);
      }
      for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
        let response: Response;
        try {
          response = await fetchPage(url, { redirect: 'manual' });
        } catch {
          throw new LoadFailure(LOAD_ERROR.CONNECTION_REFUSED, 'ERR_CONNECTION_REFUSED', url);
        }
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location) {
          await response.body?.cancel();
          const next = new URL(location, url).toString();
          const event = preventable();
          this.contentEvents.emit('will-redirect', event, next);
          if (event.defaultPrevented) throw new LoadFailure(LOAD_ERROR.ABORTED, 'ERR_ABORTED', next);
          url = next;
          load.url = next;
          this.record.url = next;
          continue;
        }
        load.status = response.status;
        const buffer = Buffer.from(await response.arrayBuffer());
        load.body = buffer.subarray(0, MAX_PAGE_BYTES).toString('utf8');
        return;
      }
      throw new LoadFailure(LOAD_ERROR.TOO_MANY_REDIRECTS, 'ERR_TOO_MANY_REDIRECTS', url);
    }

    show(): void {
      this.alive();
      const wasVisible = this.record.visible;
      this.state({ visible: true, focused: true });
      this.unfocusOthers();
      if (!wasVisible) this.events.emit('show');
    }
    hide(): void {
      this.alive();
      const wasVisible = this.record.visible;
      this.state({ visible: false, focused: false });
      if (wasVisible) this.events.emit('hide');
    }
    focus(): void {
      this.alive();
      this.state({ focused: true });
      this.unfocusOthers();
    }
    private unfocusOthers(): void {
      for (const other of windowsById.values()) if (other !== this) other.record.focused = false;
    }
    isVisible(): boolean {
      this.alive();
      return this.record.visible;
    }
    isFocused(): boolean {
      this.alive();
      return this.record.focused;
    }
    minimize(): void {
      this.alive();
      this.state({ minimized: true, focused: false });
    }
    restore(): void {
      this.alive();
      this.state({ minimized: false, visible: true });
    }
    isMinimized(): boolean {
      this.alive();
      return this.record.minimized;
    }
    maximize(): void {
      this.alive();
      if (this.options.maximizable === false) return;
      this.state({ maximized: true });
    }
    unmaximize(): void {
      this.alive();
      this.state({ maximized: false });
    }
    isMaximized(): boolean {
      this.alive();
      return this.record.maximized;
    }
    setFullScreen(flag: boolean): void {
      this.alive();
      if (this.options.fullscreenable === false || this.record.fullScreen === flag) return;
      this.state({ fullScreen: flag });
      this.events.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
    }
    isFullScreen(): boolean {
      this.alive();
      return this.record.fullScreen;
    }
    setMenuBarVisibility(visible: boolean): void {
      this.alive();
      this.state({ menuBarVisible: visible });
    }
    close(): void {
      if (this.record.destroyed) return;
      const event = preventable();
      this.events.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }
    destroy(): void {
      if (this.record.destroyed) return;
      this.state({ destroyed: true, visible: false, focused: false });
      windowsById.delete(this.id);
      this.pageListeners.clear();
      this.events.emit('closed');
    }
    isDestroyed(): boolean {
      return this.record.destroyed;
    }
    on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
      return this.events.on(event, listener);
    }
  }

  function createWindow(windowOptions: WindowOptions): HeadlessWindow {
    const window = new HeadlessWindow(windowOptions);
    windowsById.set(window.id, window);
    records.windows.set(window.id, window.record);
    return window;
  }

  function pageOf(windowOrId: ShellWindow | number): HeadlessPage {
    const id = typeof windowOrId === 'number' ? windowOrId : windowOrId.id;
    const window = windowsById.get(id);
    if (!window) throw new Error(`No open window ${id}`);
    return {
      api: window.api,
      invoke: (channel, ...args) => window.invokeFromPage(channel, args),
      on(channel, listener) {
        if (!window.api) throw new Error('This page has no bridge');
        return window.listenInPage(channel, listener);
      },
      async navigate(url) {
        const event = preventable();
        window.contentEvents.emit('will-navigate', event, url);
        if (event.defaultPrevented || window.isDestroyed()) return { navigated: false };
        await window.loadURL(url).catch(() => undefined);
        return { navigated: true };
      },
      openWindow(url, frameName = '', disposition = 'foreground-tab') {
        const details: WindowOpenDetails = { url, frameName, disposition };
        const decision: WindowOpenDecision = window.openHandler ? window.openHandler(details) : { action: 'allow' };
        const record: WindowOpenRecord = { windowId: window.id, details, decision };
        if (decision.action === 'allow') {
          const child = createWindow({
            width: 800,
            height: 600,
            webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, devTools: false },
          });
          record.openedWindowId = child.id;
          void child.loadURL(url).catch(() => undefined);
        }
        records.windowOpens.push(record);
        journal('window-open', { windowId: window.id, url, action: decision.action });
        return record;
      },
      rightClick(params) {
        window.contentEvents.emit('context-menu', {
          x: params.x ?? 0,
          y: params.y ?? 0,
          isEditable: params.isEditable ?? false,
          selectionText: params.selectionText ?? '',
          editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...params.editFlags },
        });
      },
      pressKey(input) {
        const event = preventable();
        window.contentEvents.emit('before-input-event', event, {
          type: input.type ?? 'keyDown',
          key: input.key ?? input.code,
          code: input.code,
          control: input.control ?? false,
          shift: input.shift ?? false,
          alt: input.alt ?? false,
          meta: input.meta ?? false,
        });
        return event.defaultPrevented;
      },
      requestPermission(permission) {
        const granted = requestHandler ? requestHandler(permission, { requestingUrl: window.record.url }) : true;
        journal('permission-request', { windowId: window.id, permission, granted });
        return granted;
      },
      checkPermission(permission) {
        let origin = '';
        try {
          origin = new URL(window.record.url).origin;
        } catch {
          // no page yet
        }
        return checkHandler ? checkHandler(permission, { requestingOrigin: origin }) : true;
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Tray

  class HeadlessTray implements ShellTray {
    readonly record: TrayRecord;
    readonly clicks = new Emitter<{ click: [] }>();

    constructor(image: ShellImage, tooltip?: string) {
      this.record = { id: records.trays.length + 1, images: [image], tooltips: tooltip === undefined ? [] : [tooltip], menus: [], destroyed: false };
      records.trays.push(this.record);
      journal('tray-created', { trayId: this.record.id, image, tooltip });
    }
    private alive(): void {
      if (this.record.destroyed) throw new Error('Object has been destroyed');
    }
    setImage(image: ShellImage): void {
      this.alive();
      this.record.images.push(image);
      journal('tray-image', { trayId: this.record.id, image });
    }
    setToolTip(text: string): void {
      this.alive();
      this.record.tooltips.push(text);
      journal('tray-tooltip', { trayId: this.record.id, text });
    }
    setContextMenu(items: MenuItemSpec[]): void {
      this.alive();
      this.record.menus.push(items);
      journal('tray-menu', { trayId: this.record.id, items: plainMenu(items) });
    }
    onClick(listener: () => void): Unsubscribe {
      return this.clicks.on('click', listener);
    }
    popUpContextMenu(): void {
      this.alive();
      const menu = this.record.menus.at(-1);
      if (menu) records.popups.push({ items: menu, windowId: null });
    }
    destroy(): void {
      this.record.destroyed = true;
    }
    isDestroyed(): boolean {
      return this.record.destroyed;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Application

  const lock: SingleInstanceLock = createSingleInstanceLock({
    dir: userDataDir,
    argv: options.argv ?? process.argv,
    cwd: options.cwd ?? process.cwd(),
    handoverTimeoutMs: options.handoverTimeoutMs,
    isProcessAlive: options.isProcessAlive,
    killProcess: options.killProcess,
    onSecondInstance(argv, cwd) {
      records.secondInstances.push({ argv, cwd });
      journal('second-instance', { argv, cwd });
      appEvents.emit('second-instance', argv, cwd);
    },
  });

  const dock: ShellDock | undefined =
    platform === 'darwin'
      ? {
          show() {
            records.dockCalls.push('show');
          },
          hide() {
            records.dockCalls.push('hide');
          },
          setIcon(image) {
            records.dockCalls.push(`setIcon:${image.path}`);
          },
        }
      : undefined;

  function exit(code = 0): void {
    if (exiting) return;
    exiting = true;
    records.exits.push(code);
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
    whenReady() {
      if (ready) return Promise.resolve();
      return new Promise<void>((resolve) => readyWaiters.push(resolve));
    },
    on: (event, listener) => appEvents.on(event, listener),
    requestSingleInstanceLock: () => lock.acquire(),
    releaseSingleInstanceLock: () => lock.release(),
    quit() {
      if (exiting) return;
      journal('quit-requested', {});
      const before = preventable();
      appEvents.emit('before-quit', before);
      if (before.defaultPrevented) return;
      for (const window of [...windowsById.values()]) {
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
      records.loginItems.push({ ...loginItem });
      journal('login-item', { ...loginItem });
    },
    dock,
  };

  // -------------------------------------------------------------------------------------------
  // Dialogs

  function answerFor(message: string, title?: string): DialogAnswer | undefined {
    if (dialogAnswers.has(message)) return dialogAnswers.get(message);
    if (title !== undefined && dialogAnswers.has(title)) return dialogAnswers.get(title);
    return undefined;
  }

  const dialogs: DesktopShell['dialogs'] = {
    async showMessageBox(window, boxOptions) {
      const buttons = boxOptions.buttons ?? ['OK'];
      const answer = answerFor(boxOptions.message, boxOptions.title);
      let response = boxOptions.defaultId ?? 0;
      if (typeof answer === 'number' && answer >= 0 && answer < buttons.length) response = answer;
      else if (typeof answer === 'string' && buttons.includes(answer)) response = buttons.indexOf(answer);
      else if (answer === null) response = boxOptions.cancelId ?? buttons.length - 1;
      records.dialogs.push({ kind: 'message', windowId: window?.id ?? null, options: boxOptions, response });
      journal('dialog', { type: 'message', title: boxOptions.title, message: boxOptions.message, response });
      return { response };
    },
    async showErrorBox(title, content) {
      records.dialogs.push({ kind: 'error', title, content });
      journal('dialog', { type: 'error', title, content });
    },
    async showOpenDialog(window, dialogOptions) {
      const answer = answerFor(dialogOptions.title ?? 'open', dialogOptions.title) ?? dialogAnswers.get('open');
      const filePaths = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? [...answer] : [];
      const canceled = filePaths.length === 0;
      records.dialogs.push({ kind: 'open', windowId: window?.id ?? null, options: dialogOptions, canceled, filePaths });
      journal('dialog', { type: 'open', canceled, filePaths });
      return { canceled, filePaths };
    },
  };

  // -------------------------------------------------------------------------------------------
  // Signals, disposal

  const onSignal = (): void => app.quit();
  if (options.quitOnSignals) {
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  }

  function dispose(): void {
    process.removeListener('SIGTERM', onSignal);
    process.removeListener('SIGINT', onSignal);
    lock.release();
    utilityHost.killAll();
  }

  const shell: HeadlessShell = {
    app,
    windows: {
      create: (windowOptions) => createWindow(windowOptions),
      all: () => [...windowsById.values()],
    },
    session: {
      setPermissionRequestHandler(handler) {
        requestHandler = handler;
      },
      setPermissionCheckHandler(handler) {
        checkHandler = handler;
      },
    },
    bridge: {
      handle(channel, handler) {
        bridgeHandlers.set(channel, handler);
      },
      removeHandler(channel) {
        bridgeHandlers.delete(channel);
      },
    },
    menus: {
      setApplicationMenu(items) {
        records.applicationMenus.push(items);
        journal('application-menu', { items: items ? plainMenu(items) : null });
      },
      popup(items, popupOptions?: PopupMenuOptions) {
        records.popups.push({ items, windowId: popupOptions?.window?.id ?? null });
        journal('popup', { items: plainMenu(items) });
      },
    },
    createTray(image, tooltip) {
      const tray = new HeadlessTray(image, tooltip);
      trayObjects.push(tray);
      return tray;
    },
    dialogs,
    external: {
      async openExternal(url) {
        records.externalOpens.push(url);
        journal('open-external', { url });
      },
    },
    notifications: {
      isSupported: () => true,
      show(notification) {
        records.notifications.push(notification);
        journal('notification', { title: notification.title, body: notification.body });
      },
    },
    utilityProcess: utilityHost,
    dispose,
    inspect: {
      windows: () => [...records.windows.values()],
      window: (id) => records.windows.get(id),
      page: pageOf,
      trays: () => records.trays,
      clickTray(index = 0) {
        trayObjects[index]?.clicks.emit('click');
      },
      clickTrayMenuItem(label, index = 0) {
        const menu = records.trays[index]?.menus.at(-1);
        const item = menu ? findMenuItem(menu, label) : undefined;
        return item ? clickMenuItem(item) : false;
      },
      applicationMenus: () => records.applicationMenus,
      popups: () => records.popups,
      dialogs: () => records.dialogs,
      setDialogAnswer(key, answer) {
        dialogAnswers.set(key, answer);
      },
      externalOpens: () => records.externalOpens,
      notifications: () => records.notifications,
      clickNotification(index) {
        records.notifications[index]?.onClick?.();
      },
      bridgeSends: () => records.bridgeSends,
      windowOpens: () => records.windowOpens,
      loginItems: () => records.loginItems,
      dockCalls: () => records.dockCalls,
      exits: () => records.exits,
      secondInstances: () => records.secondInstances,
      utilityProcesses: () => utilityHost.forks,
    },
  };

  // Ready once the code that made the shell has run to its first wait, as a platform shell would be.
  setImmediate(() => {
    ready = true;
    journal('ready', { version, platform, locale });
    appEvents.emit('ready');
    for (const resolve of readyWaiters.splice(0)) resolve();
  });

  return shell;
}

/**
 * The windows of the headless shell: each a record of its state and loads, with the page side a
 * test drives (`HeadlessPage`). A window's page is loaded by really requesting it over HTTP (data
 * and about: pages are read in place), following redirects as a browser engine does; the page's
 * permission requests go to the handlers the shell's session was given.
 */
import { preventable, Emitter, type Journal } from './headless-journal.js';
import { PageChannels, type HeadlessBridge } from './headless-bridge.js';
import type { HeadlessInspection, HeadlessPage, HeadlessWindowRecord, LoadRecord, WindowOpenRecord } from './headless-types.js';
import type {
  BridgeScript,
  DesktopShell,
  PermissionCheckHandler,
  PermissionRequestHandler,
  ShellWebContents,
  ShellWindow,
  Unsubscribe,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from './types.js';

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

/** What the windows of one shell share. */
interface WindowHostState {
  readonly journal: Journal;
  readonly platform: NodeJS.Platform;
  readonly fetchPage: typeof fetch;
  readonly bridge: HeadlessBridge;
  /** The windows still open, by id. */
  readonly openWindows: Map<number, HeadlessWindow>;
  nextWindowId: number;
}

export class HeadlessWindow implements ShellWindow {
  readonly id: number;
  readonly record: HeadlessWindowRecord;
  readonly events = new Emitter<WindowEvents>();
  readonly contentEvents = new Emitter<WebContentsEvents>();
  /** The event channels the page listens on. */
  readonly pageChannels = new PageChannels();
  openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  readonly webContents: ShellWebContents;
  readonly api: Record<string, unknown> | null;

  constructor(
    private readonly host: WindowHostState,
    readonly options: WindowOptions,
  ) {
    this.id = host.nextWindowId++;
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
        host.bridge.send(this.id, this.pageChannels, channel, args);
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
    host.journal('window-created', { windowId: this.id, options: { ...options, webPreferences: { ...options.webPreferences, bridge: options.webPreferences.bridge?.exposeAs } } });
  }

  private alive(): void {
    if (this.record.destroyed) throw new Error('Object has been destroyed');
  }

  private edit(action: string): void {
    this.alive();
    this.host.journal('edit', { windowId: this.id, action });
  }

  private setDevTools(open: boolean): void {
    this.alive();
    if (!this.options.webPreferences.devTools) return;
    this.record.devToolsOpened = open;
  }

  private state(change: Partial<HeadlessWindowRecord>): void {
    Object.assign(this.record, change);
    this.host.journal('window-state', { windowId: this.id, ...change });
  }

  /** A listener of the page on an event channel. */
  listenInPage(channel: string, listener: (payload: unknown) => void): Unsubscribe {
    return this.pageChannels.listen(channel, listener);
  }

  private exposeBridge(script: BridgeScript): Record<string, unknown> {
    return this.host.bridge.expose(script, {
      invoke: (channel, ...args) => this.invokeFromPage(channel, args),
      on: (channel, listener) => this.listenInPage(channel, listener),
      platform: this.host.platform,
    });
  }

  async invokeFromPage(channel: string, args: unknown[]): Promise<unknown> {
    if (!this.api) throw new Error('This page has no bridge');
    return this.host.bridge.invoke(this, this.record.url, channel, args);
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    const load: LoadRecord = { url };
    this.record.loads.push(load);
    this.record.url = url;
    try {
      await this.fetchInto(load, url);
      this.host.journal('load', { windowId: this.id, url: load.url, status: load.status });
      if (!this.record.destroyed) this.contentEvents.emit('did-finish-load');
    } catch (err) {
      const failure =
        err instanceof LoadFailure ? err : new LoadFailure(LOAD_ERROR.CONNECTION_REFUSED, 'ERR_CONNECTION_REFUSED', load.url);
      load.error = { code: failure.code, description: failure.description };
      this.host.journal('load-failed', { windowId: this.id, url: load.url, error: load.error });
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
        response = await this.host.fetchPage(url, { redirect: 'manual' });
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
    for (const other of this.host.openWindows.values()) if (other !== this) other.record.focused = false;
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
    this.host.openWindows.delete(this.id);
    this.pageChannels.clear();
    this.events.emit('closed');
  }
  isDestroyed(): boolean {
    return this.record.destroyed;
  }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export interface WindowHost {
  readonly windows: DesktopShell['windows'];
  readonly session: DesktopShell['session'];
  /** The windows still open, oldest first. */
  open(): HeadlessWindow[];
  readonly inspect: Pick<HeadlessInspection, 'windows' | 'window' | 'page' | 'windowOpens'>;
}

export function createWindowHost(options: { journal: Journal; platform: NodeJS.Platform; fetchPage: typeof fetch; bridge: HeadlessBridge }): WindowHost {
  const { journal } = options;
  const state: WindowHostState = { ...options, openWindows: new Map(), nextWindowId: 1 };
  const windowsById = state.openWindows;
  /** Every window made, open or not. */
  const windowRecords = new Map<number, HeadlessWindowRecord>();
  const windowOpens: WindowOpenRecord[] = [];
  let requestHandler: PermissionRequestHandler | null = null;
  let checkHandler: PermissionCheckHandler | null = null;

  function createWindow(windowOptions: WindowOptions): HeadlessWindow {
    const window = new HeadlessWindow(state, windowOptions);
    windowsById.set(window.id, window);
    windowRecords.set(window.id, window.record);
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
        windowOpens.push(record);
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

  return {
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
    open: () => [...windowsById.values()],
    inspect: {
      windows: () => [...windowRecords.values()],
      window: (id) => windowRecords.get(id),
      page: pageOf,
      windowOpens: () => windowOpens,
    },
  };
}

/**
 * The process's side of the window bridge: the request channels the panel page calls (its own
 * title bar, full screen, links to the browser, the cloud sign-in port, the preview toolbar, the
 * gateway-runtime updates) and the events the process sends to the main window's page.
 *
 * Only the main window's page gets the bridge script, and its requests are answered only while it
 * shows the panel's own origin: a page that somehow got elsewhere cannot drive the process.
 */
import path from 'node:path';
import { resolvePanelPort, sysText } from '../core/index.js';
import { resolveShippedVendorDir, resolveVendorVersion } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { isPanelOrigin } from '../panel-server/index.js';
import type { VendorUpdateInfo, VendorUpdateProgress } from '../vendor-updater/index.js';
import { BRIDGE_CHANNELS as C, isExternalHttpUrl } from './bridge-channels.js';
import { liveMainWindow, type DesktopState } from './desktop-state.js';
import type { BridgeInvokeEvent, DesktopShell, Unsubscribe } from './shell/index.js';

const log = createLogger('desktop');

/** How far ahead a dismissal of a runtime update reaches; nothing is kept of it. */
export const VENDOR_UPDATE_DISMISS_MS = 6 * 60 * 60 * 1000;

/** Sends a value to the main window's page; nothing when there is no main window (the value is lost). */
export function sendToMainWindow(state: Pick<DesktopState, 'mainWindow'>, channel: string, payload: unknown): void {
  const window = liveMainWindow(state);
  if (!window) return;
  window.webContents.send(channel, payload);
}

export interface WindowBridgeOptions {
  shell: DesktopShell;
  state: DesktopState;
  /** The cloud sign-in's callback server; without it the port request is not registered. */
  cloudAuthCallback?: { getPort(): Promise<number> };
  /** The panel port, for the panel's own origins. Default `resolvePanelPort()`. */
  panelPort?: number;
  env?: NodeJS.ProcessEnv;
}

/** Refuses requests that do not come from the main window showing the panel. */
function guard(options: WindowBridgeOptions): (event: BridgeInvokeEvent) => void {
  const port = options.panelPort ?? resolvePanelPort(options.env);
  return (event) => {
    const main = liveMainWindow(options.state);
    if (!main || event.sender.id !== main.id || !isPanelOrigin(event.senderUrl, port, options.env ?? process.env)) {
      log.warn(`Bridge request refused from a page that is not the panel: ${event.senderUrl || '(no page)'}`);
      throw new Error('Bridge request refused');
    }
  };
}

/**
 * Registers the window, full-screen, link, preview-toolbar and sign-in channels. Window requests
 * without a main window do nothing; the two state questions then answer false.
 */
export function registerWindowBridge(options: WindowBridgeOptions): void {
  const { shell, state } = options;
  const check = guard(options);
  const handle = (channel: string, fn: (...args: unknown[]) => unknown): void => {
    shell.bridge.handle(channel, (event, ...args) => {
      check(event);
      return fn(...args);
    });
  };
  const withWindow = (fn: (window: NonNullable<ReturnType<typeof liveMainWindow>>) => void) => () => {
    const window = liveMainWindow(state);
    if (window) fn(window);
  };

  handle(C.windowMinimize, withWindow((w) => w.minimize()));
  handle(
    C.windowMaximize,
    withWindow((w) => (w.isMaximized() ? w.unmaximize() : w.maximize())),
  );
  handle(C.windowClose, withWindow((w) => w.close()));
  handle(C.windowIsMaximized, () => liveMainWindow(state)?.isMaximized() ?? false);
  handle(C.windowToggleFullScreen, withWindow((w) => w.setFullScreen(!w.isFullScreen())));
  handle(C.windowIsFullScreen, () => liveMainWindow(state)?.isFullScreen() ?? false);
  handle(C.openExternal, async (url) => {
    if (!isExternalHttpUrl(url)) return undefined;
    try {
      await shell.external.openExternal(url);
    } catch (err) {
      log.warn('Failed to open link in browser:', err);
    }
    return undefined;
  });
  handle(C.devPreviewToolbarGet, () => state.devPreviewToolbarOn);
  if (options.cloudAuthCallback) {
    const callback = options.cloudAuthCallback;
    handle(C.supabaseOAuthGetPort, () => callback.getPort());
  }
}

/** What the bridge needs of the gateway-runtime update scheduler. */
export interface VendorUpdateSource {
  on(event: 'update-available', listener: (info: VendorUpdateInfo) => void): unknown;
  on(event: 'update-progress', listener: (progress: VendorUpdateProgress) => void): unknown;
  on(event: 'update-complete', listener: (info: VendorUpdateInfo) => void): unknown;
  on(event: 'update-error', listener: (error: Error) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  checkNow(): Promise<VendorUpdateInfo | null>;
  getPendingUpdate(): VendorUpdateInfo | null;
  applyUpdate(info: VendorUpdateInfo): Promise<void>;
}

export interface VendorUpdateBridgeOptions {
  shell: DesktopShell;
  state: DesktopState;
  scheduler: VendorUpdateSource;
  /**
   * The runtime copy whose version "vendor-update-get-version" reads. Default: the updater's copy
   * in the user data directory in an installed build, the shipped copy otherwise.
   */
  versionDir?: string;
  now?: () => number;
  panelPort?: number;
  env?: NodeJS.ProcessEnv;
}

/** The runtime copy the version question reads. */
export function resolveVendorVersionDir(shell: DesktopShell): string {
  return shell.app.isPackaged ? path.join(shell.app.getPath('userData'), 'vendor', 'openclaw') : resolveShippedVendorDir();
}

/**
 * Registers the four runtime-update requests and relays the scheduler's four events to the main
 * window. Gives the function that stops the relay.
 */
export function registerVendorUpdateBridge(options: VendorUpdateBridgeOptions): Unsubscribe {
  const { shell, state, scheduler } = options;
  const check = guard(options);
  const now = options.now ?? Date.now;
  const versionDir = options.versionDir ?? resolveVendorVersionDir(shell);
  let applying: Promise<void> | null = null;

  const handle = (channel: string, fn: () => unknown): void => {
    shell.bridge.handle(channel, (event) => {
      check(event);
      return fn();
    });
  };

  handle(C.vendorUpdateApply, () => {
    // A second request while one runs waits for the same update instead of starting another.
    if (applying) return applying;
    const pending = scheduler.getPendingUpdate();
    if (!pending) return undefined;
    applying = scheduler.applyUpdate(pending).finally(() => {
      applying = null;
    });
    return applying;
  });
  handle(C.vendorUpdateDismiss, () => {
    const until = new Date(now() + VENDOR_UPDATE_DISMISS_MS);
    log.debug(`Vendor update dismissed until ${until.toISOString()}`);
    return undefined;
  });
  handle(C.vendorUpdateCheck, async () => {
    try {
      return await scheduler.checkNow();
    } catch {
      return null; // the scheduler has reported the failure as an event
    }
  });
  handle(C.vendorUpdateGetVersion, () => {
    try {
      return resolveVendorVersion(versionDir);
    } catch {
      return null;
    }
  });

  const onAvailable = (info: VendorUpdateInfo): void => {
    log.info(sysText({ zh: `Vendor 更新可用: ${info.currentVersion} → ${info.newVersion}`, en: `Vendor update available: ${info.currentVersion} → ${info.newVersion}` }));
    sendToMainWindow(state, C.vendorUpdateAvailable, info);
  };
  const onProgress = (progress: VendorUpdateProgress): void => {
    sendToMainWindow(state, C.vendorUpdateProgress, progress);
  };
  const onComplete = (info: VendorUpdateInfo): void => {
    log.info(sysText({ zh: `Vendor 更新完成: → ${info.newVersion}`, en: `Vendor update finished: → ${info.newVersion}` }));
    sendToMainWindow(state, C.vendorUpdateComplete, info);
  };
  const onError = (error: Error): void => {
    log.error(sysText({ zh: 'Vendor 更新失败:', en: 'Vendor update failed:' }), error.message);
    sendToMainWindow(state, C.vendorUpdateError, { message: error.message });
  };
  scheduler.on('update-available', onAvailable);
  scheduler.on('update-progress', onProgress);
  scheduler.on('update-complete', onComplete);
  scheduler.on('update-error', onError);
  return () => {
    scheduler.removeListener('update-available', onAvailable);
    scheduler.removeListener('update-progress', onProgress);
    scheduler.removeListener('update-complete', onComplete);
    scheduler.removeListener('update-error', onError);
  };
}

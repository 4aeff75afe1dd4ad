/**
 * The bridge script that runs in front of the panel page: it hands the page one object,
 * `desktopAPI`, and nothing else. Request members call a request channel and give its answer;
 * subscribe members listen on an event channel and give the function that ends that subscription.
 */
import type { BridgeScript, BridgeTransport, Unsubscribe } from './shell/index.js';
import { BRIDGE_CHANNELS as C } from './bridge-channels.js';

type Listener<T> = (value: T) => void;

export interface DesktopApi {
  minimizeWindow(): Promise<void>;
  maximizeWindow(): Promise<void>;
  closeWindow(): Promise<void>;
  isMaximized(): Promise<boolean>;
  toggleFullScreen(): Promise<void>;
  isFullScreen(): Promise<boolean>;
  onFullScreenChanged(callback: Listener<boolean>): Unsubscribe;
  readonly platform: string;
  openExternal(url: unknown): Promise<void>;
  getPathForFile(file: unknown): string;
  getSupabaseOAuthPort(): Promise<number>;
  onSupabaseOAuthCallback(callback: Listener<{ access_token: string; refresh_token: string }>): Unsubscribe;
  onDevPreviewToolbarToggle(callback: Listener<boolean>): Unsubscribe;
  getDevPreviewToolbarState(): Promise<boolean>;
  readonly vendorUpdate: {
    apply(): Promise<void>;
    dismiss(): Promise<void>;
    check(): Promise<unknown>;
    getVersion(): Promise<string | null>;
    onUpdateAvailable(callback: Listener<unknown>): Unsubscribe;
    onUpdateProgress(callback: Listener<unknown>): Unsubscribe;
    onUpdateComplete(callback: Listener<unknown>): Unsubscribe;
    onUpdateError(callback: Listener<{ message: string }>): Unsubscribe;
  };
}

export function createDesktopApi(transport: BridgeTransport): DesktopApi {
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => transport.invoke(channel, ...args) as Promise<T>;
  const listen =
    <T>(channel: string) =>
    (callback: Listener<T>): Unsubscribe =>
      transport.on(channel, (payload) => callback(payload as T));
  const nothing = async (channel: string, ...args: unknown[]): Promise<void> => {
    await transport.invoke(channel, ...args);
  };

  return Object.freeze({
    minimizeWindow: () => nothing(C.windowMinimize),
    maximizeWindow: () => nothing(C.windowMaximize),
    closeWindow: () => nothing(C.windowClose),
    isMaximized: () => call<boolean>(C.windowIsMaximized),
    toggleFullScreen: () => nothing(C.windowToggleFullScreen),
    isFullScreen: () => call<boolean>(C.windowIsFullScreen),
    onFullScreenChanged: listen<boolean>(C.windowFullScreenChanged),
    platform: transport.platform,
    openExternal: (url: unknown) => nothing(C.openExternal, url),
    getPathForFile: (file: unknown) => transport.getPathForFile(file),
    getSupabaseOAuthPort: () => call<number>(C.supabaseOAuthGetPort),
    onSupabaseOAuthCallback: listen<{ access_token: string; refresh_token: string }>(C.supabaseOAuthCallback),
    onDevPreviewToolbarToggle: listen<boolean>(C.devPreviewToolbarSet),
    getDevPreviewToolbarState: () => call<boolean>(C.devPreviewToolbarGet),
    vendorUpdate: Object.freeze({
      apply: () => nothing(C.vendorUpdateApply),
      dismiss: () => nothing(C.vendorUpdateDismiss),
      check: () => call<unknown>(C.vendorUpdateCheck),
      getVersion: () => call<string | null>(C.vendorUpdateGetVersion),
      onUpdateAvailable: listen<unknown>(C.vendorUpdateAvailable),
      onUpdateProgress: listen<unknown>(C.vendorUpdateProgress),
      onUpdateComplete: listen<unknown>(C.vendorUpdateComplete),
      onUpdateError: listen<{ message: string }>(C.vendorUpdateError),
    }),
  });
}

/** The main window's bridge script: the page finds `desktopAPI`. */
export const desktopBridgeScript: BridgeScript = {
  exposeAs: 'desktopAPI',
  create: (transport) => createDesktopApi(transport),
};

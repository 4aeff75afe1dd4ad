/**
 * The channel names between the panel page and the desktop process: the wire format of the
 * window bridge, shared by the bridge script (page side) and the process's handlers.
 */
export const BRIDGE_CHANNELS = {
  windowMinimize: 'window:minimize',
  windowMaximize: 'window:maximize',
  windowClose: 'window:close',
  windowIsMaximized: 'window:isMaximized',
  windowToggleFullScreen: 'window:toggleFullScreen',
  windowIsFullScreen: 'window:isFullScreen',
  windowFullScreenChanged: 'window:fullscreen-changed',
  openExternal: 'shell:openExternal',
  supabaseOAuthGetPort: 'supabase-oauth:get-port',
  supabaseOAuthCallback: 'supabase-oauth:callback',
  devPreviewToolbarSet: 'dev-preview-toolbar:set',
  devPreviewToolbarGet: 'dev-preview-toolbar:get',
  vendorUpdateApply: 'vendor-update-apply',
  vendorUpdateDismiss: 'vendor-update-dismiss',
  vendorUpdateCheck: 'vendor-update-check',
  vendorUpdateGetVersion: 'vendor-update-get-version',
  vendorUpdateAvailable: 'vendor-update-available',
  vendorUpdateProgress: 'vendor-update-progress',
  vendorUpdateComplete: 'vendor-update-complete',
  vendorUpdateError: 'vendor-update-error',
} as const;

export type BridgeChannel = (typeof BRIDGE_CHANNELS)[keyof typeof BRIDGE_CHANNELS];

/**
 * Whether a page may have this opened in the user's browser: a text that begins, case-sensitively,
 * with "https://" or "http://" and is a well-formed URL. No other scheme and no file path.
 */
export function isExternalHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  if (!value.startsWith('https://') && !value.startsWith('http://')) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

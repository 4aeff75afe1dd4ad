/**
 * The window in which the owner authorises the LINE remote control with LINE Login. The window is
 * ours, so the navigation to the redirect URI (which carries the authorisation code) is caught and
 * cancelled before it loads; the remote control makes the URL, checks the state and exchanges the
 * code. The window comes from the desktop shell through `AuthWindowHost`.
 */
import { type LocalText, sysText } from '../core/index.js';
import { isSameRedirectTarget, realOAuthTimers, type OAuthTimers } from './oauth-common.js';

/** How the window is made: small, frameless of menus, and with no access to the system. */
export interface AuthWindowOptions {
  width: number;
  height: number;
  title: string;
  /** The menu bar stays hidden until the user calls it up. */
  autoHideMenuBar: boolean;
  contextIsolation: true;
  sandbox: true;
  nodeIntegration: false;
  devTools: boolean;
}

/** One navigation of the window, before it loads: one the page starts, or a server's redirect. */
export interface AuthWindowNavigation {
  url: string;
  kind: 'navigate' | 'redirect';
  /** Stops the navigation: the target never loads. */
  preventDefault(): void;
}

/** A window of the desktop shell, as the sign-in uses it. */
export interface AuthWindow {
  loadUrl(url: string): Promise<void> | void;
  /** Called for every navigation, page-started and server redirects alike. */
  onNavigate(listener: (navigation: AuthWindowNavigation) => void): void;
  /** Called once when the window is closed, by the user or by `destroy`. */
  onClosed(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The part of the desktop shell that makes sign-in windows. */
export interface AuthWindowHost {
  openWindow(options: AuthWindowOptions): AuthWindow;
}

export interface LrcOAuthRequest {
  authorizeUrl: string;
  redirectUri: string;
}

export interface LrcOAuthOutcome {
  code: string;
  state: string;
}

export type LrcOAuthOpener = (request: LrcOAuthRequest) => Promise<LrcOAuthOutcome>;

export const OAUTH_WINDOW_TIMEOUT_MS = 300_000;
export const OAUTH_WINDOW_WIDTH = 480;
export const OAUTH_WINDOW_HEIGHT = 720;
/** The window's title, in the system's language. */
export const OAUTH_WINDOW_TITLE: LocalText = { zh: '用 LINE 连接', en: 'Connect with LINE' };

export const LRC_BIND_AUTHORIZE_TIMEOUT = 'lrc_bind_authorize_timeout';
export const LRC_BIND_AUTHORIZE_DENIED = 'lrc_bind_authorize_denied';
export const LRC_BIND_AUTHORIZE_NO_CODE = 'lrc_bind_authorize_no_code';
export const LRC_BIND_WINDOW_CLOSED = 'lrc_bind_window_closed';

export interface LineOAuthWindowOptions {
  /** Developer tools in the window; on only when the desktop allows them (unpackaged, or `TERVANE_DEVTOOLS=1`). */
  devToolsEnabled?: boolean;
  timers?: Pick<OAuthTimers, 'after'>;
  timeoutMs?: number;
}

/** Makes the opener that the desktop hands to the remote control each time the gateway is ready. */
export function createLineOAuthWindowOpener(host: AuthWindowHost, options: LineOAuthWindowOptions = {}): LrcOAuthOpener {
  const timers = options.timers ?? realOAuthTimers;
  const timeoutMs = options.timeoutMs ?? OAUTH_WINDOW_TIMEOUT_MS;
  const devTools = options.devToolsEnabled ?? process.env.TERVANE_DEVTOOLS === '1';

  return ({ authorizeUrl, redirectUri }) =>
    new Promise<LrcOAuthOutcome>((resolve, reject) => {
      const window = host.openWindow({
        width: OAUTH_WINDOW_WIDTH,
        height: OAUTH_WINDOW_HEIGHT,
        title: sysText(OAUTH_WINDOW_TITLE),
        autoHideMenuBar: true,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        devTools,
      });
      let settled = false;
      const settle = (outcome: { ok: true; value: LrcOAuthOutcome } | { ok: false; reason: string }): void => {
        if (settled) return;
        settled = true;
        cancelTimer();
        if (!window.isDestroyed()) window.destroy();
        if (outcome.ok) resolve(outcome.value);
        else reject(new Error(outcome.reason));
      };
      const cancelTimer = timers.after(timeoutMs, () => settle({ ok: false, reason: LRC_BIND_AUTHORIZE_TIMEOUT }));

      window.onNavigate((navigation) => {
        // The whole address must be the redirect URI's (scheme, host, port, path), not just begin with its text.
        if (!isSameRedirectTarget(navigation.url, redirectUri)) return;
        navigation.preventDefault();
        const params = new URL(navigation.url).searchParams;
        if ((params.get('error') ?? '') !== '') {
          settle({ ok: false, reason: LRC_BIND_AUTHORIZE_DENIED });
          return;
        }
        const code = params.get('code') ?? '';
        if (code === '') {
          settle({ ok: false, reason: LRC_BIND_AUTHORIZE_NO_CODE });
          return;
        }
        settle({ ok: true, value: { code, state: params.get('state') ?? '' } });
      });
      window.onClosed(() => settle({ ok: false, reason: LRC_BIND_WINDOW_CLOSED }));

      Promise.resolve()
        .then(() => window.loadUrl(authorizeUrl))
        .catch(() => {
          // A page that fails to load (often an aborted load after a caught redirect) is no outcome;
          // the user can still close the window, and the time limit still runs.
        });
    });
}

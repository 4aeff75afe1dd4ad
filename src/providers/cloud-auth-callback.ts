/**
 * The loopback end of the cloud sign-in. The panel asks for a one-shot server, the cloud sign-in
 * sends the browser to `/auth/callback` on it with the session tokens in the URL fragment (which a
 * browser never sends to a server), and the page served there posts the fragment back; the tokens
 * then go to the main window on "supabase-oauth:callback".
 *
 * Any web page the user visits can post to a loopback port, so the server takes tokens only from
 * its own page: the page carries a random nonce that other pages cannot read, and the first post
 * with it is the only one accepted. Tokens are never written to disk or to the log.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { formatError } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { escapeHtml, isRecord, realOAuthTimers, sameSecret, type OAuthTimers } from './oauth-common.js';

const log = createLogger('desktop');

export const SUPABASE_OAUTH_GET_PORT_CHANNEL = 'supabase-oauth:get-port';
export const SUPABASE_OAUTH_CALLBACK_CHANNEL = 'supabase-oauth:callback';
export const CALLBACK_SERVER_LIFETIME_MS = 30_000;
export const CLOSE_AFTER_TOKENS_MS = 2_000;
export const CALLBACK_BODY_LIMIT_BYTES = 64 * 1024;
export const CALLBACK_PAGE_PATH = '/auth/callback';
export const CALLBACK_TOKENS_PATH = '/auth/callback-tokens';

export type OAuthCallbackLocale = 'en' | 'zh' | 'ja';

export interface OAuthCallbackTranslation {
  appName: string;
  completing: string;
  missing: string;
}

export const TRANSLATIONS: Readonly<Record<OAuthCallbackLocale, OAuthCallbackTranslation>> = Object.freeze({
  en: { appName: 'Tervane', completing: 'Authentication complete, returning to app…', missing: 'Missing authentication parameters' },
  zh: { appName: 'Tervane', completing: '认证完成，正在返回应用…', missing: '认证参数缺失' },
  ja: { appName: 'Tervane', completing: '認証が完了しました。アプリに戻ります…', missing: '認証パラメータがありません' },
});

/** The message on "supabase-oauth:callback". */
export interface CloudAuthTokens {
  access_token: string;
  refresh_token: string;
}

export function resolveOAuthCallbackLocale(locale: unknown): OAuthCallbackLocale {
  if (typeof locale !== 'string' || locale === '') return 'en';
  const language = locale.toLowerCase().split('-')[0];
  return language === 'zh' ? 'zh' : language === 'ja' ? 'ja' : 'en';
}

export function getOAuthCallbackTranslation(locale: OAuthCallbackLocale): OAuthCallbackTranslation {
  return TRANSLATIONS[locale];
}

export interface CloudAuthCallbackOptions {
  /** The desktop shell's locale text. */
  getLocale: () => unknown;
  /** Sends the tokens to the main window; the shell drops them when no main window exists. */
  sendToMainWindow: (channel: typeof SUPABASE_OAUTH_CALLBACK_CHANNEL, tokens: CloudAuthTokens) => void;
  timers?: Pick<OAuthTimers, 'after'>;
}

/** The handler behind "supabase-oauth:get-port", with the state of its one current server. */
export interface CloudAuthCallback {
  /** Opens a new callback server (closing any earlier one) and gives its port. */
  getPort(): Promise<number>;
  /** The port of the last server that listened; 0 before the first. */
  readonly lastPort: number;
  /** Whether a callback server is open now. */
  isOpen(): boolean;
  /** Closes the current server, if any. */
  close(): void;
}

interface CallbackServer {
  server: http.Server;
  sockets: Set<Socket>;
  nonce: string;
  consumed: boolean;
  cancelTimer?: () => void;
}

function scriptValue(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

export function renderCallbackPage(locale: OAuthCallbackLocale, nonce: string, scriptNonce: string): string {
  const t = getOAuthCallbackTranslation(locale);
  return `<!doctype html>
<html lang="${locale}">
<head>
<meta charset="utf-8">
<title>${escapeHtml(t.appName)} OAuth</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:#f4f5f7;color:#222}
.card{background:#fff;padding:32px 40px;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08);text-align:center}
</style>
</head>
<body>
<div class="card"><h1>${escapeHtml(t.appName)}</h1><p id="message">${escapeHtml(t.completing)}</p></div>
<script nonce="${scriptNonce}">
(function () {
  var fragment = window.location.hash.replace(/^#/, '');
  if (!fragment) {
    document.getElementById('message').textContent = ${scriptValue(t.missing)};
    return;
  }
  fetch(${scriptValue(CALLBACK_TOKENS_PATH)}, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ fragment: fragment, nonce: ${scriptValue(nonce)} })
  }).catch(function () {});
})();
</script>
</body>
</html>`;
}

function sendJson(res: http.ServerResponse, status: number, body: object): void {
  res.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(JSON.stringify(body));
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export function createCloudAuthCallback(options: CloudAuthCallbackOptions): CloudAuthCallback {
  const timers = options.timers ?? realOAuthTimers;
  let current: CallbackServer | null = null;
  let lastPort = 0;

  const shut = (entry: CallbackServer): void => {
    entry.cancelTimer?.();
    entry.cancelTimer = undefined;
    entry.server.close();
    for (const socket of entry.sockets) socket.destroy();
  };

  const closeIfCurrent = (entry: CallbackServer, message: string): void => {
    if (current !== entry) return;
    shut(entry);
    current = null;
    log.info(message);
  };

  async function acceptTokens(entry: CallbackServer, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const text = await readBody(req, CALLBACK_BODY_LIMIT_BYTES);
    if (text === null) {
      sendJson(res, 413, { ok: false, error: 'Request body too large' });
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (err) {
      log.warn('[supabase-oauth] Failed to parse callback tokens:', formatError(err));
      sendJson(res, 400, { ok: false, error: 'Invalid JSON' });
      return;
    }
    const nonce = isRecord(body) && typeof body.nonce === 'string' ? body.nonce : '';
    if (nonce === '' || !sameSecret(nonce, entry.nonce)) {
      log.warn('[supabase-oauth] Callback token post refused: not from the callback page');
      sendJson(res, 403, { ok: false, error: 'Forbidden' });
      return;
    }
    if (entry.consumed) {
      log.warn('[supabase-oauth] Callback token post refused: tokens already received for this sign-in');
      sendJson(res, 409, { ok: false, error: 'Already used' });
      return;
    }
    entry.consumed = true;
    sendJson(res, 200, { ok: true });
    const fragment = isRecord(body) && typeof body.fragment === 'string' ? body.fragment : '';
    if (fragment !== '') {
      const params = new URLSearchParams(fragment);
      const access = params.get('access_token') ?? '';
      const refresh = params.get('refresh_token') ?? '';
      if (access !== '' && refresh !== '') {
        options.sendToMainWindow(SUPABASE_OAUTH_CALLBACK_CHANNEL, { access_token: access, refresh_token: refresh });
        log.info('[supabase-oauth] OAuth callback tokens received, sent to renderer');
      }
    }
    timers.after(CLOSE_AFTER_TOKENS_MS, () => closeIfCurrent(entry, '[supabase-oauth] Callback server closed'));
  }

  function handle(entry: CallbackServer, req: http.IncomingMessage, res: http.ServerResponse): void {
    const address = entry.server.address() as AddressInfo | null;
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${address?.port ?? 0}`);
    if (req.method === 'GET' && url.pathname === CALLBACK_PAGE_PATH) {
      const scriptNonce = randomBytes(16).toString('base64');
      res
        .writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${scriptNonce}'; connect-src 'self'`,
        })
        .end(renderCallbackPage(resolveOAuthCallbackLocale(options.getLocale()), entry.nonce, scriptNonce));
      return;
    }
    if (req.method === 'POST' && url.pathname === CALLBACK_TOKENS_PATH) {
      acceptTokens(entry, req, res).catch(() => {
        if (!res.headersSent) sendJson(res, 400, { ok: false });
      });
      return;
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
  }

  return {
    get lastPort() {
      return lastPort;
    },
    isOpen: () => current !== null && current.server.listening,
    close() {
      if (current) {
        shut(current);
        current = null;
      }
    },
    getPort() {
      if (current) {
        shut(current);
        current = null;
      }
      const entry: CallbackServer = {
        server: http.createServer(),
        sockets: new Set(),
        nonce: randomBytes(32).toString('base64url'),
        consumed: false,
      };
      entry.server.on('connection', (socket) => {
        entry.sockets.add(socket);
        socket.on('close', () => entry.sockets.delete(socket));
      });
      entry.server.on('request', (req, res) => handle(entry, req, res));
      // Current from the start, so a request that comes before this one listens still replaces it.
      current = entry;
      return new Promise<number>((resolve, reject) => {
        let listening = false;
        entry.server.on('error', (err) => {
          log.error('[supabase-oauth] Callback server error:', err.message);
          if (!listening) {
            if (current === entry) current = null;
            reject(err);
          }
        });
        entry.server.listen(0, '127.0.0.1', () => {
          listening = true;
          if (current !== entry) {
            shut(entry);
            reject(new Error('Callback server was replaced by a newer sign-in'));
            return;
          }
          const port = (entry.server.address() as AddressInfo).port;
          lastPort = port;
          log.info(`[supabase-oauth] Callback server listening on port ${port}`);
          entry.cancelTimer = timers.after(CALLBACK_SERVER_LIFETIME_MS, () =>
            closeIfCurrent(entry, '[supabase-oauth] Callback server timed out, closed'),
          );
          resolve(port);
        });
      });
    },
  };
}

/**
 * Pieces shared by the three provider sign-ins: PKCE pairs and attempt state, the token preview,
 * errors that carry diagnostic detail, HTTP requests through an optional proxy, the loopback
 * callback server and the comparison of redirect addresses.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Dispatcher } from 'undici';
import { type EnvMap, formatError, isRecord, readEnvOverride, undiciFetch, undiciModule } from '../core/index.js';

export type FetchFn = typeof undiciFetch;

/** The credential of one OAuth provider key, as stored in the secret `oauth-cred-<keyId>`. */
export interface OAuthCredential {
  access: string;
  refresh: string;
  /** Milliseconds since the epoch. */
  expires: number;
  /** Gemini: the Code Assist project. */
  projectId?: string;
  /** Gemini: the account's e-mail address. */
  email?: string;
  /** OpenAI Codex: the ChatGPT account id. */
  accountId?: string;
  [member: string]: unknown;
}

/** A credential acquired and not yet stored. */
export interface OAuthAcquireResult {
  credentials: OAuthCredential;
  email?: string;
  tokenPreview: string;
}

/** What a sign-in gets from its caller. */
export interface OAuthFlowCallbacks {
  /** Opens a URL in the user's browser; may fail. */
  openUrl: (url: string) => Promise<void>;
  onStatusUpdate?: (text: string) => void;
  /** Gemini: the HTTP proxy for every request of the sign-in. */
  proxyUrl?: string;
  /** Claude: the code that the user pasted from the browser. */
  getPromptCode?: () => Promise<string>;
}

/** An error whose message is for the user and whose `detail` carries the diagnostic data. */
export class DetailedError extends Error {
  readonly detail: string;

  constructor(message: string, detail: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DetailedError';
    this.detail = detail;
  }
}

/** The time sources of the sign-ins, injected so tests can drive time limits and polling. */
export interface OAuthTimers {
  now(): number;
  /** Runs `fn` once after `ms` unless the returned function is called first. */
  after(ms: number, fn: () => void): () => void;
  sleep(ms: number): Promise<void>;
}

export const realOAuthTimers: OAuthTimers = {
  now: () => Date.now(),
  after(ms, fn) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return () => clearTimeout(handle);
  },
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/**
 * Settings with built-in values (addresses, client ids): per member the explicit value, else its
 * environment variable, else the built-in one, each passed through `normalize`.
 */
export function resolveSettings<T extends { [K in keyof T]: string }>(
  defaults: Readonly<T>,
  envNames: Readonly<Record<keyof T, string>>,
  explicit: Partial<T>,
  env: EnvMap,
  normalize: (value: string) => string = (value) => value,
): T {
  const resolved = {} as T;
  for (const key of Object.keys(defaults) as Array<keyof T>) {
    resolved[key] = normalize(explicit[key] ?? readEnvOverride(envNames[key], env) ?? defaults[key]) as T[keyof T];
  }
  return resolved;
}

const TOKEN_PREVIEW_CHARS = 10;
const BULLET = '\u2022';

/** The panel's preview of an access token: never more than its first 10 characters. */
export function maskToken(token: string | undefined | null): string {
  if (typeof token !== 'string' || token.length <= TOKEN_PREVIEW_CHARS) return BULLET.repeat(12);
  return token.slice(0, TOKEN_PREVIEW_CHARS) + BULLET.repeat(8);
}

export interface PkcePair {
  verifier: string;
  challenge: string;
}

/** A verifier of 32 random bytes in hexadecimal and its S256 challenge. */
export function generatePkce(): PkcePair {
  const verifier = randomBytes(32).toString('hex');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

/**
 * One authorisation attempt: its PKCE pair and its own random `state`. The state goes into the
 * authorisation URL and comes back with the redirect; the verifier never leaves the process
 * until the token exchange, so a redirect URL seen by someone else cannot be redeemed.
 */
export interface OAuthAttempt extends PkcePair {
  state: string;
}

export function generateOAuthState(): string {
  return randomBytes(32).toString('base64url');
}

export function createOAuthAttempt(): OAuthAttempt {
  return { ...generatePkce(), state: generateOAuthState() };
}

/** Compares two secrets in constant time; texts of different length are simply unequal. */
export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Whether `candidate` is the redirect address `expected`: scheme, host, port and path must all be
 * equal (query and fragment are the redirect's payload). A text prefix would also match
 * "https://host/cb.evil" or "https://host/cb@other"; this does not.
 */
export function isSameRedirectTarget(candidate: string, expected: string): boolean {
  let a: URL;
  let b: URL;
  try {
    a = new URL(candidate);
    b = new URL(expected);
  } catch {
    return false;
  }
  return (
    a.protocol === b.protocol &&
    a.hostname.toLowerCase() === b.hostname.toLowerCase() &&
    a.port === b.port &&
    a.username === '' &&
    a.password === '' &&
    a.pathname === b.pathname
  );
}

/** A description of a code or verifier for the log: its length, never any of its characters. */
export function describeSecretLength(value: string): string {
  return `${value.length} chars`;
}

export interface HttpAnswer {
  status: number;
  statusText: string;
  ok: boolean;
  body: string;
}

export interface HttpRequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** An HTTP proxy for this request; direct when absent or blank. */
  proxyUrl?: string;
  timeoutMs?: number;
  fetchFn?: FetchFn;
}

/** Requests without a limit of their own give up after this long, so no sign-in step hangs forever. */
export const DEFAULT_OAUTH_REQUEST_TIMEOUT_MS = 60_000;

/**
 * One HTTP request, read whole. Goes through `proxyUrl` as an HTTP proxy when one is given and
 * directly otherwise; the proxy's connection pool is closed afterwards.
 */
export async function oauthHttpRequest(url: string, options: HttpRequestOptions = {}): Promise<HttpAnswer> {
  const fetchFn = options.fetchFn ?? undiciFetch;
  let dispatcher: Dispatcher | undefined;
  if (typeof options.proxyUrl === 'string' && options.proxyUrl.trim() !== '') {
    dispatcher = new (undiciModule().ProxyAgent)(options.proxyUrl.trim());
  }
  try {
    const response = await fetchFn(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      body: options.body,
      signal: AbortSignal.timeout(options.timeoutMs ?? DEFAULT_OAUTH_REQUEST_TIMEOUT_MS),
      ...(dispatcher ? { dispatcher } : {}),
    });
    const body = await response.text();
    return { status: response.status, statusText: response.statusText, ok: response.ok, body };
  } finally {
    if (dispatcher) await dispatcher.close().catch(() => undefined);
  }
}

/** Parses JSON, giving undefined for text that is not JSON. */
export function parseJsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Keeps an error body short enough for a message. */
export function clipText(text: string, max = 1000): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

export interface LoopbackPages {
  /** The page after a valid redirect. */
  success: { title: string; text: string };
  /** The page for a redirect whose state belongs to another attempt. */
  staleState: { title: string; text: string };
}

export interface LoopbackCallbackOptions {
  host: string;
  port: number;
  /** The callback path; any other path answers 404 and the wait goes on. */
  path: string;
  expectedState: string;
  timeoutMs: number;
  pages: LoopbackPages;
  timers?: OAuthTimers;
  /** Called once the server listens, with the port it listens on. */
  onListening?: (port: number) => void;
  /** The error for the time limit. */
  timeoutError: () => Error;
}

export interface LoopbackCallbackResult {
  code: string;
  state: string;
}

/** Text made safe for HTML: the five special characters as numeric references. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function simpleHtmlPage(title: string, text: string): string {
  const heading = escapeHtml(title);
  return `<!doctype html><html><head><meta charset="utf-8"><title>${heading}</title></head><body><h1>${heading}</h1><p>${escapeHtml(text)}</p></body></html>`;
}

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

/**
 * Runs a one-shot HTTP server on the loopback address and resolves with the code and state of the
 * first redirect to `path` that carries the expected state. A redirect with another attempt's
 * state gets a notice and the wait goes on; an `error` parameter or a missing code or state ends
 * the wait. Every outcome closes the server.
 */
export function waitForLoopbackCallback(options: LoopbackCallbackOptions): Promise<LoopbackCallbackResult> {
  const timers = options.timers ?? realOAuthTimers;
  return new Promise<LoopbackCallbackResult>((resolve, reject) => {
    let settled = false;
    let cancelTimer: (() => void) | undefined;
    const server = http.createServer();

    const finish = (outcome: { ok: true; value: LoopbackCallbackResult } | { ok: false; error: unknown }): void => {
      if (settled) return;
      settled = true;
      cancelTimer?.();
      // Answers carry "Connection: close", so the answered socket ends once its answer is out;
      // idle keep-alive sockets of earlier requests go now.
      server.close();
      server.closeIdleConnections();
      if (outcome.ok) resolve(outcome.value);
      else reject(outcome.error);
    };

    server.on('request', (req, res) => {
      res.setHeader('Connection', 'close');
      try {
        const url = new URL(req.url ?? '/', `http://${options.host}:${options.port}`);
        if (url.pathname !== options.path) {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
        const error = url.searchParams.get('error');
        if (error !== null) {
          res.writeHead(400, { 'Content-Type': 'text/plain' }).end(`Authentication failed: ${error}`);
          finish({ ok: false, error: new Error(`OAuth error: ${error}`) });
          return;
        }
        const code = (url.searchParams.get('code') ?? '').trim();
        const state = (url.searchParams.get('state') ?? '').trim();
        if (code === '' || state === '') {
          res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Missing code or state');
          finish({ ok: false, error: new Error('Missing OAuth code or state') });
          return;
        }
        if (!sameSecret(state, options.expectedState)) {
          res.writeHead(200, PAGE_HEADERS).end(simpleHtmlPage(options.pages.staleState.title, options.pages.staleState.text));
          return;
        }
        res.writeHead(200, PAGE_HEADERS).end(simpleHtmlPage(options.pages.success.title, options.pages.success.text));
        finish({ ok: true, value: { code, state } });
      } catch (err) {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal error');
        finish({ ok: false, error: err instanceof Error ? err : new Error('OAuth callback failed') });
      }
    });

    server.on('error', (err) => {
      finish({ ok: false, error: err instanceof Error ? err : new Error('OAuth callback server error') });
    });

    server.listen(options.port, options.host, () => {
      const port = (server.address() as AddressInfo).port;
      cancelTimer = timers.after(options.timeoutMs, () => finish({ ok: false, error: options.timeoutError() }));
      options.onListening?.(port);
    });
  });
}

/** Whether an error is a listener that could not bind its port. */
export function isAddressInUse(err: unknown): boolean {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code === 'EADDRINUSE' || formatError(err).includes('EADDRINUSE');
}

/** The payload of a JSON Web Token, without checking its signature; undefined when unreadable. */
export function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return undefined;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return isRecord(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The access and refresh token of a token endpoint's answer, with their expiry; fails with
 * "<what> failed: …" on an error status or an answer without both tokens.
 */
export function readTokenAnswer(
  answer: HttpAnswer,
  what: string,
  now: number,
): { access: string; refresh: string; expires: number } {
  if (!answer.ok) throw new Error(`${what} failed: ${answer.status} ${clipText(answer.body)}`);
  const parsed = parseJsonOrUndefined(answer.body);
  const tokens = isRecord(parsed) ? parsed : {};
  const access = nonEmptyText(tokens.access_token);
  const refresh = nonEmptyText(tokens.refresh_token);
  if (!access || !refresh) throw new Error(`${what} failed: the answer has no access or refresh token`);
  return { access, refresh, expires: expiryFromLifetime(tokens.expires_in, now) };
}

/** `expires` of a fresh token: now plus its lifetime, five minutes early so it is renewed in time. */
export function expiryFromLifetime(expiresInSeconds: unknown, now: number, fallbackSeconds = 3600): number {
  const seconds = Number(expiresInSeconds);
  const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds : fallbackSeconds;
  return now + lifetime * 1000 - 5 * 60 * 1000;
}

export { isRecord };

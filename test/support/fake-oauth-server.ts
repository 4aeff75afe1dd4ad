/**
 * A fake OAuth authorisation server on 127.0.0.1 with the services the provider sign-ins call:
 * the authorisation endpoint (redirects the browser back with a code, or shows the code to paste),
 * the token endpoint (checks client, redirect address and PKCE verifier, and refreshes), user info
 * and Google's Code Assist methods. Also a fake browser that follows redirects the way a real one
 * does, so a loopback callback server gets the request it would get from the user's browser.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type net from 'node:net';
import { portOf } from './http.js';

export interface RecordedOAuthRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string;
  used: boolean;
}

export type AuthorizeMode =
  /** 302 to the redirect address with `code` and `state`. */
  | 'redirect'
  /** 302 to the redirect address with `error=access_denied`. */
  | 'deny'
  /** 200 with the text "<code>#<state>", as a page that shows the code to paste. */
  | 'show-code';

export interface FakeAnswer {
  status: number;
  body: unknown;
}

export interface FakeOAuthServer {
  baseUrl: string;
  port: number;
  requests: RecordedOAuthRequest[];
  authorizeMode: AuthorizeMode;
  /** Extra query members of the redirect (e.g. a `state` of another attempt). */
  redirectOverrides: Record<string, string>;
  /** `expires_in` of issued tokens. */
  expiresIn: number;
  /** Leave the refresh token out of the token answer. */
  omitRefreshToken: boolean;
  /** Makes the access tokens (Codex: a JWT with the account claim). */
  accessTokenFactory: () => string;
  /** The token endpoint answers this instead of checking anything. */
  tokenFailure: FakeAnswer | null;
  /** User info: answer status for a known token (401 is always given for unknown tokens). */
  userInfo: FakeAnswer;
  /** Answers per Code Assist path ("/v1internal:loadCodeAssist", ...), in order; the last repeats. */
  codeAssist: Map<string, FakeAnswer[]>;
  /** Tokens issued so far. */
  accessTokens: Set<string>;
  refreshTokens: Set<string>;
  requestsTo(pathPrefix: string): RecordedOAuthRequest[];
  close(): Promise<void>;
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: http.ServerResponse, answer: FakeAnswer): void {
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  res.writeHead(answer.status, { 'Content-Type': typeof answer.body === 'string' ? 'text/plain' : 'application/json' }).end(text);
}

/** A JWT-shaped token with the given payload (not signed). */
export function fakeJwt(payload: Record<string, unknown>): string {
  const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(payload)}.sig`;
}

export async function startFakeOAuthServer(): Promise<FakeOAuthServer> {
  const requests: RecordedOAuthRequest[] = [];
  const codes = new Map<string, IssuedCode>();
  const sockets = new Set<net.Socket>();

  const fake: FakeOAuthServer = {
    baseUrl: '',
    port: 0,
    requests,
    authorizeMode: 'redirect',
    redirectOverrides: {},
    expiresIn: 3600,
    omitRefreshToken: false,
    accessTokenFactory: () => `access-${randomBytes(12).toString('hex')}`,
    tokenFailure: null,
    userInfo: { status: 200, body: { email: 'user@example.com' } },
    codeAssist: new Map([['/v1internal:loadCodeAssist', [{ status: 200, body: { currentTier: { id: 'free-tier' }, cloudaicompanionProject: 'proj-1' } }]]]),
    accessTokens: new Set(),
    refreshTokens: new Set(),
    requestsTo: (prefix) => requests.filter((request) => request.path.startsWith(prefix)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };

  function issueTokens(res: http.ServerResponse): void {
    const access = fake.accessTokenFactory();
    const refresh = `refresh-${randomBytes(12).toString('hex')}`;
    fake.accessTokens.add(access);
    fake.refreshTokens.add(refresh);
    const body: Record<string, unknown> = { access_token: access, expires_in: fake.expiresIn, token_type: 'Bearer' };
    if (!fake.omitRefreshToken) body.refresh_token = refresh;
    send(res, { status: 200, body });
  }

  function authorize(url: URL, res: http.ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    const state = q.get('state') ?? '';
    if (fake.authorizeMode === 'deny') {
      const target = new URL(redirectUri);
      target.searchParams.set('error', 'access_denied');
      target.searchParams.set('state', state);
      res.writeHead(302, { Location: target.toString() }).end();
      return;
    }
    const code = `code-${randomBytes(8).toString('hex')}`;
    codes.set(code, { clientId: q.get('client_id') ?? '', redirectUri, challenge: q.get('code_challenge') ?? '', state, used: false });
    if (fake.authorizeMode === 'show-code') {
      send(res, { status: 200, body: `${code}#${state}` });
      return;
    }
    const target = new URL(redirectUri);
    target.searchParams.set('code', code);
    target.searchParams.set('state', state);
    for (const [name, value] of Object.entries(fake.redirectOverrides)) target.searchParams.set(name, value);
    res.writeHead(302, { Location: target.toString() }).end();
  }

  function token(headers: http.IncomingHttpHeaders, body: string, res: http.ServerResponse): void {
    if (fake.tokenFailure) {
      send(res, fake.tokenFailure);
      return;
    }
    const json = String(headers['content-type'] ?? '').includes('json');
    const fields: Record<string, string> = json
      ? (JSON.parse(body) as Record<string, string>)
      : Object.fromEntries(new URLSearchParams(body));
    if (fields.grant_type === 'refresh_token') {
      if (!fake.refreshTokens.has(fields.refresh_token ?? '')) return send(res, { status: 400, body: { error: 'invalid_grant' } });
      return issueTokens(res);
    }
    const issued = codes.get(fields.code ?? '');
    if (!issued || issued.used) return send(res, { status: 400, body: { error: 'invalid_grant', error_description: 'unknown code' } });
    if (issued.clientId !== fields.client_id) return send(res, { status: 400, body: { error: 'invalid_client' } });
    if (issued.redirectUri !== fields.redirect_uri) return send(res, { status: 400, body: { error: 'redirect_uri_mismatch' } });
    if (s256(fields.code_verifier ?? '') !== issued.challenge) return send(res, { status: 400, body: { error: 'invalid_grant', error_description: 'PKCE verification failed' } });
    if (json && fields.state !== issued.state) return send(res, { status: 400, body: { error: 'invalid_request', error_description: 'state' } });
    issued.used = true;
    issueTokens(res);
  }

  const server = http.createServer((req, res) => {
    readBody(req)
      .then((body) => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        requests.push({ method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: req.headers, body });
        if (req.method === 'GET' && (url.pathname.endsWith('/authorize') || url.pathname === '/o/oauth2/v2/auth')) return authorize(url, res);
        if (req.method === 'POST' && url.pathname.endsWith('/token')) return token(req.headers, body, res);
        if (url.pathname === '/oauth2/v1/userinfo') {
          const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
          if (!fake.accessTokens.has(bearer)) return send(res, { status: 401, body: { error: 'unauthorized' } });
          return send(res, fake.userInfo);
        }
        const answers = fake.codeAssist.get(url.pathname);
        if (answers && answers.length > 0) {
          const answer = answers.length > 1 ? (answers.shift() as FakeAnswer) : (answers[0]);
          return send(res, answer);
        }
        send(res, { status: 404, body: { error: 'not found' } });
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.port = portOf(server);
  fake.baseUrl = `http://127.0.0.1:${fake.port}`;
  return fake;
}

export interface BrowserVisit {
  status: number;
  body: string;
  /** Every address the browser requested, in order. */
  visited: string[];
}

/** Requests a URL and follows redirects (up to 5), as the user's browser would. */
export function visitLikeBrowser(url: string): Promise<BrowserVisit> {
  const visited: string[] = [];
  const get = (target: string, hops: number): Promise<BrowserVisit> =>
    new Promise((resolve, reject) => {
      visited.push(target);
      const req = http.get(target, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const location = res.headers.location;
          if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location && hops < 5) {
            get(new URL(location, target).toString(), hops + 1).then(resolve, reject);
            return;
          }
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), visited });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  return get(url, 0);
}

/**
 * A browser opener for the sign-ins: records each URL and visits it in the background (the
 * sign-in does not wait for the user). `visits` settles with each visit's outcome.
 */
export function createFakeBrowser(): {
  open: (url: string) => Promise<void>;
  opened: string[];
  visits: Array<Promise<BrowserVisit>>;
} {
  const opened: string[] = [];
  const visits: Array<Promise<BrowserVisit>> = [];
  return {
    opened,
    visits,
    open: async (url) => {
      opened.push(url);
      const visit = visitLikeBrowser(url);
      visit.catch(() => undefined);
      visits.push(visit);
    },
  };
}

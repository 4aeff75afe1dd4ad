import http, { IncomingMessage, type OutgoingHttpHeader, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import {
  awaitsBodyInvitation,
  BadPathSegmentError,
  DEFAULT_BODY_LIMIT_BYTES,
  describeFailure,
  isUnreachableError,
  InvalidJsonBodyError,
  isTervaneCrewdeckEnabled,
  RequestBodyTooLargeError,
  resolveMediaDir,
  resolvePanelPort,
  sendJson,
  describeDiskFull,
  diskFullOf,
  formatError,
  homeRelativePath,
  noteRefusedWrite,
  setBodyInvitation,
  type HeadInOneGo,
} from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { answerGatewayConfigRefusal, type ApiContext, type PanelAuthMode, type PanelRouteHandler, type UpdateDownloadState, type VerifyAccessToken } from '../panel-api/index.js';
import { authorizeCurrentRequest, isForeignSiteRequest, isPanelHost, isPanelOrigin, resolveApiAccessLevel, type PanelGateOptions } from './auth.js';
import { answerAuthRoute, AUTH_ROUTE_PREFIX, cloudSignInConfig, type AuthRouteOptions, type CloudSignInConfig } from './auth-routes.js';
import { readChangelog, type ChangelogEntry } from './changelog.js';
import { verifySupabaseAccessToken } from './cloud-token-verifier.js';
import { createGatewayBridge, GATEWAY_BRIDGE_PATH } from './gateway-bridge.js';
import { CHAT_EVENTS_PATH, endChatEventStreams, openChatEventStream } from './event-stream.js';
import { MEDIA_ROUTE_PREFIX, serveMedia } from './media.js';
import { withLocalOwnerSessions, type LocalOwnerSignIn } from './owner-sessions.js';
import { resolveCrewdeckDist, serveCrewdeckStatic, serveStatic } from './static-files.js';

const log = createLogger('panel-server');

export const DEFAULT_PANEL_HOST = '127.0.0.1';
/** After a close, connections still busy this long are cut so a stop never hangs. */
export const DEFAULT_CLOSE_GRACE_MS = 3000;

// PATCH: the installed employees' change route.
const CORS_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const CORS_HEADERS = 'Authorization, Content-Type';

/** What the server answers with, made once by the composition before the server answers. */
export interface PanelDispatch {
  /** The one context handed to every route module. */
  ctx: ApiContext;
  /** The route modules, asked in this order. */
  handlers: PanelRouteHandler[];
  /** Marks a request of the gateway's own task calls (see the auth gate). */
  markInternalTaskOrigin?: (req: IncomingMessage) => void;
  /** Whether a request carries the remote-control bridge's token. */
  isLrcBridgeAuthorized?: (req: IncomingMessage) => boolean;
}

export interface PanelHttpServerOptions {
  /** Listen port; `resolvePanelPort()` when absent. */
  port?: number;
  /** Listen address; the IPv4 loopback address when absent. */
  host?: string;
  authMode?: PanelAuthMode;
  panelDistDir: string;
  changelogPath?: string;
  /** Per-run token of the gateway's task calls. */
  internalTaskToken?: string;
  /** Bearer-token verification; the cloud backend's user lookup when absent. */
  verifyAccessToken?: VerifyAccessToken;
  /** The local owner's sign-in (Server Mode); its tokens are checked before `verifyAccessToken`. */
  localOwner?: LocalOwnerSignIn | null;
  /** The cloud backend the page signs in to; the configured one when absent. */
  cloudSignIn?: CloudSignInConfig | null;
  getUpdateDownloadState?: () => UpdateDownloadState | null | undefined;
  onUpdateInstall?: () => Promise<unknown>;
  closeGraceMs?: number;
  /** Bounds of what a client can hold before it is answered; Node's defaults when absent. */
  connectionLimits?: ConnectionLimits;
  /**
   * Makes the context and the route list, once; the server answers 503 until it is done. A
   * failure is an "error" event of the server, and it never listens.
   */
  prepare: (server: PanelHttpServer) => Promise<PanelDispatch>;
  /**
   * Listen at once instead of after `prepare`, and hold the requests that come before it is done
   * until it is (a failure of `prepare` then answers them 503 and closes the server): the port is
   * taken first, and the start goes on while the panel is composed.
   */
  listenBeforeReady?: boolean;
}

/**
 * What clients may hold: a request whose head has not arrived within `headersTimeoutMs`, or that
 * is not wholly received within `requestTimeoutMs`, is answered 408 and closed; a connection that
 * has sent no byte within `firstByteTimeoutMs` is closed. One client address holds at most
 * `maxConnectionsPerClient` connections and all clients together `maxConnections`: a connection
 * past either takes the place of the connection idle the longest (open, with no request under
 * way: a keep-alive connection between requests, or one that has sent nothing yet), of that
 * client when it is the client's own limit, and is answered 503 and closed when none is idle.
 */
export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  firstByteTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerClient: number;
}

/**
 * The limits of a server that listens beyond this machine (Server Mode), where every connection
 * is held before its token is checked. A panel request's head comes at once and its body (an audio
 * upload the largest) within a minute; a panel opens a few connections, a browser at most six to
 * one server, so one address gets an eighth of the places.
 */
export const OPEN_NETWORK_CONNECTION_LIMITS: ConnectionLimits = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  firstByteTimeoutMs: 5_000,
  maxConnections: 256,
  maxConnectionsPerClient: 32,
});

/** How often the server looks for requests past their time-outs. */
const TIMEOUT_CHECK_INTERVAL_MS = 1000;

const TOO_MANY_CONNECTIONS_BODY = JSON.stringify({ error: 'Too many connections' });
const TOO_MANY_CONNECTIONS = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(TOO_MANY_CONNECTIONS_BODY)}`,
  'Retry-After: 5',
  'Connection: close',
  '',
  TOO_MANY_CONNECTIONS_BODY,
].join('\r\n');

/** One open connection as the limits see it. */
interface HeldConnection {
  client: string;
  /** Requests of it under way (answer not yet closed). */
  busy: number;
  /** When its last answer closed, or when it opened. */
  idleSince: number;
  /** Bytes it had sent then: any byte since is a request under way. */
  bytesAtIdle: number;
}

/** The open connections of a server, by client address. */
class ConnectionTable {
  private readonly held = new Map<Socket, HeldConnection>();
  private readonly perClient = new Map<string, number>();

  constructor(private readonly limits: ConnectionLimits) {}

  /** Takes a new connection, making room when a limit is reached; false when there is none. */
  admit(socket: Socket): boolean {
    const client = socket.remoteAddress ?? '';
    if ((this.perClient.get(client) ?? 0) >= this.limits.maxConnectionsPerClient) {
      if (!this.closeLongestIdle(client)) return false;
    } else if (this.held.size >= this.limits.maxConnections) {
      if (!this.closeLongestIdle(null)) return false;
    }
    this.held.set(socket, { client, busy: 0, idleSince: Date.now(), bytesAtIdle: 0 });
    this.perClient.set(client, (this.perClient.get(client) ?? 0) + 1);
    socket.once('close', () => this.forget(socket));
    return true;
  }

  requestStarted(socket: Socket): void {
    const entry = this.held.get(socket);
    if (entry) entry.busy += 1;
  }

  requestEnded(socket: Socket): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    entry.busy = Math.max(0, entry.busy - 1);
    entry.idleSince = Date.now();
    entry.bytesAtIdle = socket.bytesRead;
  }

  private forget(socket: Socket): void {
    const entry = this.held.get(socket);
    if (!entry) return;
    this.held.delete(socket);
    const left = (this.perClient.get(entry.client) ?? 1) - 1;
    if (left > 0) this.perClient.set(entry.client, left);
    else this.perClient.delete(entry.client);
  }

  /** Closes the connection idle the longest (of `client` when given); false when none is idle. */
  private closeLongestIdle(client: string | null): boolean {
    let oldest: Socket | null = null;
    let oldestSince = Infinity;
    for (const [socket, entry] of this.held) {
      if (client !== null && entry.client !== client) continue;
      if (entry.busy > 0 || socket.bytesRead !== entry.bytesAtIdle || entry.idleSince >= oldestSince) continue;
      oldest = socket;
      oldestSince = entry.idleSince;
    }
    if (oldest === null) return false;
    this.forget(oldest);
    oldest.destroy();
    return true;
  }
}

/** Applies the limits: Node's own time-outs (answered 408), the first-byte time-out and the counts. */
function applyConnectionLimits(server: http.Server, limits: ConnectionLimits): void {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  const table = new ConnectionTable(limits);
  server.on('connection', (socket: Socket) => {
    if (!table.admit(socket)) {
      // Whatever the client sends is read and dropped, so the answer is not lost to a reset.
      socket.on('error', () => {});
      socket.setTimeout(limits.headersTimeoutMs, () => socket.destroy());
      socket.end(TOO_MANY_CONNECTIONS);
      socket.resume();
      return;
    }
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.firstByteTimeoutMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    table.requestStarted(socket);
    res.once('close', () => table.requestEnded(socket));
  });
}

interface DispatchState {
  ctx: ApiContext;
  handlers: PanelRouteHandler[];
  distDir: string;
  mode: PanelAuthMode;
  verifyAccessToken: VerifyAccessToken;
  auth: AuthRouteOptions;
  internalTaskToken?: string;
  changelog: ChangelogEntry[];
  getUpdateDownloadState?: () => UpdateDownloadState | null | undefined;
  onUpdateInstall?: () => Promise<unknown>;
  markInternalTaskOrigin?: (req: IncomingMessage) => void;
  isLrcBridgeAuthorized?: (req: IncomingMessage) => boolean;
}

/**
 * An answer of the panel server. The headers every answer carries (the CORS headers) are kept
 * aside and written with the head, where a route module did not set them itself; an answer that
 * had nothing set before writes its whole head in one go (`writeHeadWith`), which is most of the
 * cost of a small answer saved.
 */
export class PanelResponse extends http.ServerResponse implements HeadInOneGo {
  /** Name and value pairs, in turn, for the head of this answer. */
  headHeaders: readonly string[] | null = null;
  /** Whether the request passed the gate (or needs none); a refusal is answered before the body. */
  admitted = true;
  private drainStarted = false;

  /**
   * Ends the answer once the request's body is read. A route that answers without reading the
   * body (a 404, a 405) would otherwise have its connection closed with the body unread, and the
   * client would see a reset instead of the answer. The body is read and dropped up to the body
   * limit; past it, the connection is cut once the answer is out. An answer that must not wait
   * for the body goes at once with "Connection: close" (see `answersBeforeBody`).
   */
  override end(...args: unknown[]): this {
    const req = this.req as IncomingMessage | undefined;
    const finish = (): this => (super.end as (...endArgs: unknown[]) => this).apply(this, args);
    if (this.drainStarted || req === undefined) return finish();
    if (this.closesEarly(req)) {
      this.drainStarted = true;
      if (!this.headersSent) this.setHeader('Connection', 'close');
      lingerAfterAnswer(req.socket);
      return finish();
    }
    if (!hasUnreadBody(req)) return finish();
    this.drainStarted = true;
    void dropBody(req, DEFAULT_BODY_LIMIT_BYTES).then((whole) => {
      if (!whole) this.once('finish', () => req.socket?.destroy());
      finish();
    });
    return this;
  }

  /** Whether the answer goes out with the body unread and ends the connection (see `end`). */
  private closesEarly(req: IncomingMessage): boolean {
    return !req.complete && !req.destroyed && (this.answersBeforeBody(req) || this.closesConnection());
  }

  /**
   * Whether the answer goes before the body is read: the request was refused before it was
   * admitted, its body was never invited (it waits for "100 Continue"), or it declares a body
   * over the limit, which is never read.
   */
  private answersBeforeBody(req: IncomingMessage): boolean {
    if (!hasUnreadBody(req)) return false;
    if (!this.admitted || awaitsBodyInvitation(req)) return true;
    const declared = Number(req.headers['content-length']);
    return Number.isFinite(declared) && declared > DEFAULT_BODY_LIMIT_BYTES;
  }

  private closesConnection(): boolean {
    const value = this.getHeader('connection');
    return typeof value === 'string' && value.toLowerCase() === 'close';
  }

  writeHeadWith(status: number, headers: string[]): boolean {
    if (this.headersSent || this.getHeaderNames().length !== 0) return false;
    const own = this.headHeaders;
    this.headHeaders = null;
    this.statusCode = status;
    this.writeHead(status, own === null ? headers : [...own, ...headers]);
    return true;
  }

  override writeHead(
    statusCode: number,
    reasonOrHeaders?: string | OutgoingHttpHeaders | OutgoingHttpHeader[],
    headers?: OutgoingHttpHeaders | OutgoingHttpHeader[],
  ): this {
    const req = this.req as IncomingMessage | undefined;
    if (!this.headersSent && req !== undefined && this.closesEarly(req)) this.setHeader('Connection', 'close');
    const own = this.headHeaders;
    if (own !== null && !this.headersSent) {
      this.headHeaders = null;
      const given = typeof reasonOrHeaders === 'string' ? headers : reasonOrHeaders;
      for (let i = 0; i < own.length; i += 2) {
        const name = own[i];
        if (!this.hasHeader(name) && !namesHeader(given, name)) this.setHeader(name, own[i + 1]);
      }
    }
    return (super.writeHead as (...args: unknown[]) => this).call(this, statusCode, reasonOrHeaders, headers);
  }
}

/** Whether the request has a body that nobody has started to read. */
function hasUnreadBody(req: IncomingMessage): boolean {
  if (req.complete || req.readableFlowing !== null || req.destroyed) return false;
  const length = req.headers['content-length'];
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
}

/** How long a connection closed after an early answer still takes and drops what the client sends. */
const LINGER_MS = 2000;

/**
 * Closes the connection after the answer without cutting it: the server's side is ended once the
 * answer is out, and what the client still sends (the rest of a body it was not asked for) is
 * read and dropped until it closes its side or `LINGER_MS` pass. Closed at once instead, the
 * connection would be reset while the client writes, and the client could lose the answer.
 */
function lingerAfterAnswer(socket: Socket | null): void {
  if (!socket) return;
  // (the server ends a "Connection: close" answer with this call)
  socket.destroySoon = function lingeringEnd(this: Socket): void {
    this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
  };
}

/** Reads the body and drops it; true when it ended within the limit, false past it or on a failure. */
function dropBody(req: IncomingMessage, limitBytes: number): Promise<boolean> {
  return new Promise((resolve) => {
    let size = 0;
    const finish = (whole: boolean): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFail);
      req.off('close', onFail);
      resolve(whole);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limitBytes) {
        req.pause();
        finish(false);
      }
    };
    const onEnd = (): void => finish(true);
    const onFail = (): void => finish(req.complete);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onFail);
    req.on('close', onFail);
  });
}

/** Whether headers given to `writeHead` hold one of this name. */
function namesHeader(given: OutgoingHttpHeaders | OutgoingHttpHeader[] | undefined, name: string): boolean {
  if (given === undefined) return false;
  const wanted = name.toLowerCase();
  if (Array.isArray(given)) {
    // a flat list of names and values, or a list of pairs
    for (let i = 0; i < given.length; i++) {
      const entry = given[i];
      const candidate = Array.isArray(entry) ? entry[0] : i % 2 === 0 ? entry : undefined;
      if (typeof candidate === 'string' && candidate.toLowerCase() === wanted) return true;
    }
    return false;
  }
  return Object.keys(given).some((key) => key.toLowerCase() === wanted);
}

/**
 * The panel's HTTP server. Closing it stops the pairing notifier, ends its open event streams and
 * idle keep-alive connections at once, and cuts connections still busy after a grace period, so
 * that a close always completes.
 */
export class PanelHttpServer extends http.Server<typeof IncomingMessage, typeof PanelResponse> {
  /** Completes when the start steps are done and the server can answer. */
  ready: Promise<void> = Promise.resolve();
  /** The one context of this server, once `ready`. */
  context: ApiContext | null = null;
  closeGraceMs = DEFAULT_CLOSE_GRACE_MS;
  readonly streamClients = new Set<ServerResponse>();
  private closingStarted = false;
  private readonly closeHooks: Array<() => unknown> = [];
  /** Settles once every close hook has (a hook may hand back the work it still finishes). */
  private hooksDone: Promise<void> = Promise.resolve();

  constructor() {
    super({ ServerResponse: PanelResponse, connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL_MS });
  }

  get isClosing(): boolean {
    return this.closingStarted;
  }

  /**
   * Runs `hook` when the server closes (at once when it already has). A hook may answer the work
   * it still finishes (a run under way): `whenCloseStepsDone` waits for it.
   */
  addCloseHook(hook: () => unknown): void {
    if (this.closingStarted) this.hooksDone = Promise.all([this.hooksDone, runHook(hook)]).then(() => undefined);
    else this.closeHooks.push(hook);
  }

  /**
   * Settles once the work the close hooks answered has (never rejects): what reads the storage
   * (a team sync under way) is done, so the storage may close. A close must have begun.
   */
  whenCloseStepsDone(): Promise<void> {
    return this.hooksDone;
  }

  override close(callback?: (err?: Error) => void): this {
    if (!this.closingStarted) {
      this.closingStarted = true;
      this.hooksDone = Promise.all(this.closeHooks.splice(0).map(runHook)).then(() => undefined);
      endChatEventStreams(this.streamClients);
      if (this.listening) {
        const timer = setTimeout(() => this.closeAllConnections(), this.closeGraceMs);
        timer.unref();
        this.once('close', () => clearTimeout(timer));
      }
    }
    super.close(callback);
    this.closeIdleConnections();
    return this;
  }
}

/** Runs a close hook; settles once the work it hands back has (never rejects). */
async function runHook(hook: () => unknown): Promise<void> {
  try {
    await hook();
  } catch (err) {
    log.warn('Panel server close step failed:', err);
  }
}

function listenPort(server: http.Server, fallback: number): number {
  const address = server.address();
  return address && typeof address === 'object' ? (address).port : fallback;
}

const SERVER_CORS = Object.freeze([
  'Access-Control-Allow-Methods',
  CORS_METHODS,
  'Access-Control-Allow-Headers',
  CORS_HEADERS,
  'Access-Control-Allow-Origin',
  '*',
]);
const DESKTOP_CORS = Object.freeze(['Access-Control-Allow-Methods', CORS_METHODS, 'Access-Control-Allow-Headers', CORS_HEADERS, 'Vary', 'Origin']);

/** The CORS headers of an answer, written with its head (see `PanelResponse`). */
function setCorsHeaders(req: IncomingMessage, res: ServerResponse, mode: PanelAuthMode, port: number): void {
  let headers: readonly string[] = DESKTOP_CORS;
  if (mode === 'server') headers = SERVER_CORS;
  else {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && isPanelOrigin(origin, port)) headers = [...DESKTOP_CORS, 'Access-Control-Allow-Origin', origin];
  }
  if (res instanceof PanelResponse) {
    res.headHeaders = headers;
    return;
  }
  for (let i = 0; i < headers.length; i += 2) res.setHeader(headers[i], headers[i + 1]);
}

function sendPlain(res: ServerResponse, status: number, body: string, contentType?: string): void {
  res.statusCode = status;
  if (contentType) res.setHeader('Content-Type', contentType);
  res.end(body);
}

async function handleBuiltInRoute(req: IncomingMessage, res: ServerResponse, pathname: string, state: DispatchState): Promise<boolean> {
  const route = `${req.method} ${pathname}`;
  if (route === 'GET /api/app/changelog') {
    sendJson(res, 200, { currentVersion: state.ctx.getUpdateResult?.()?.currentVersion ?? null, entries: state.changelog });
    return true;
  }
  if (route === 'GET /api/app/update/download-status') {
    sendJson(res, 200, state.getUpdateDownloadState?.() ?? { status: 'idle' });
    return true;
  }
  if (route === 'POST /api/app/update/install') {
    if (!state.onUpdateInstall) {
      sendJson(res, 501, { error: 'Not supported' });
      return true;
    }
    try {
      await state.onUpdateInstall();
      sendJson(res, 200, { ok: true });
    } catch (err) {
      sendJson(res, 500, { error: formatError(err) });
    }
    return true;
  }
  return false;
}

/**
 * The client went away before its request was read or answered: nothing to answer. Told from the
 * request's own connection, not from the failure's code: a reset of a connection a route opened
 * to some other server is that server's failure, answered 502.
 */
function isClientAbort(req: IncomingMessage): boolean {
  return (req.destroyed && !req.complete) || req.socket === null || req.socket.destroyed;
}

/** The database file of a dispatch state: SQLite's own errors name no file. */
function databaseFileOf(state: DispatchState | null): string | null {
  const name = state?.ctx.storage?.db?.name;
  return typeof name === 'string' && name !== '' && name !== ':memory:' ? name : null;
}

function answerFailure(req: IncomingMessage, res: ServerResponse, err: unknown, dbPath: string | null = null): void {
  if (err instanceof InvalidJsonBodyError || err instanceof BadPathSegmentError) {
    if (!res.headersSent) sendJson(res, 400, { error: err.message });
    return;
  }
  if (isClientAbort(req)) {
    log.debug(`Client aborted ${req.method} ${req.url}: ${formatError(err)}`);
    if (!res.writableEnded) res.destroy();
    return;
  }
  if (err instanceof RequestBodyTooLargeError) {
    if (!res.headersSent) {
      // The rest of the body is never read; the connection cannot be reused.
      res.setHeader('Connection', 'close');
      sendJson(res, 413, { error: 'Request body too large' });
    }
    return;
  }
  // A full disk is neither the client's fault nor a fault of ours: 507 with what could not be written.
  const full = diskFullOf(err, dbPath);
  if (full) {
    const refused = noteRefusedWrite(full, `${req.method ?? 'GET'} ${(req.url ?? '').split('?')[0]}`);
    log.error(`${refused.request}: ${describeDiskFull(full)}`);
    // (an answer to a client names a file from the home, never by the machine's folders)
    const shown = full.path !== null ? homeRelativePath(full.path) : null;
    if (!res.headersSent) sendJson(res, 507, { error: describeDiskFull(full, homeRelativePath), code: full.code, path: shown });
    else if (!res.writableEnded) res.end();
    return;
  }
  // A change the gateway's release would refuse: nothing was written, the release's words say why.
  if (!res.headersSent && answerGatewayConfigRefusal(res, err)) return;
  if (isUnreachableError(err)) {
    // Another server the route called failed (refused, reset, timed out): not a fault of ours.
    const cause = describeFailure(err);
    log.warn(`${req.method} ${req.url}: an outside service failed: ${cause}`);
    if (!res.headersSent) sendJson(res, 502, { error: `Outside service failed: ${cause}` });
    else if (!res.writableEnded) res.end();
    return;
  }
  log.error('API error:', err);
  if (!res.headersSent) sendJson(res, 500, { error: 'Internal server error' });
  else if (!res.writableEnded) res.end();
}

/**
 * The request's URL against the panel's own origin. A plain path ("/api/status?x") is parsed as
 * one absolute address, which gives the same URL as resolving it against the origin for half the
 * work; anything else ("//host/x", "\\x", an absolute form) is resolved as before.
 */
function requestUrl(target: string, base: string): URL {
  const second = target.charCodeAt(1);
  if (target.charCodeAt(0) === 0x2f && second !== 0x2f && second !== 0x5c && !TAB_OR_NEWLINE.test(target)) return new URL(base + target);
  return new URL(target, base);
}

/** Dropped by the URL parser wherever they stand, so "/\t/x" is "//x". */
const TAB_OR_NEWLINE = /[\t\n\r]/;

/**
 * Parsed targets of the plain paths asked lately (no query), one URL each and shared by the
 * requests of that target: the panel asks the same few paths over and over.
 */
class TargetUrls {
  private readonly urls = new Map<string, ParsedTarget>();

  constructor(private base: string) {}

  rebase(base: string): void {
    this.base = base;
    this.urls.clear();
  }

  get(target: string): ParsedTarget {
    const known = this.urls.get(target);
    if (known) return known;
    const url = requestUrl(target, this.base);
    // (the URL's pathname getter makes a new text at every read)
    const parsed = { url, pathname: url.pathname };
    if (target.length <= MAX_SHARED_TARGET_LENGTH && !target.includes('?')) {
      if (this.urls.size >= MAX_SHARED_TARGETS) this.urls.clear();
      this.urls.set(target, parsed);
    }
    return parsed;
  }
}

interface ParsedTarget {
  url: URL;
  pathname: string;
}

const MAX_SHARED_TARGETS = 256;
const MAX_SHARED_TARGET_LENGTH = 200;

function createDispatcher(server: PanelHttpServer, getState: () => DispatchState | null, fallbackPort: number, holdUntilReady: boolean) {
  // The port is read once the server listens, not at every request.
  let port = fallbackPort;
  const targets = new TargetUrls(`http://127.0.0.1:${port}`);
  // The gate's options, made once per dispatch state.
  let gate: PanelGateOptions | null = null;
  let gateState: DispatchState | null = null;
  server.on('listening', () => {
    port = listenPort(server, fallbackPort);
    targets.rebase(`http://127.0.0.1:${port}`);
    if (gate) gate.panelPort = port;
  });
  const gateOf = (state: DispatchState): PanelGateOptions => {
    if (gate && gateState === state) return gate;
    gateState = state;
    gate = {
      mode: state.mode,
      verifyAccessToken: state.verifyAccessToken,
      panelPort: port,
      ...(state.internalTaskToken !== undefined ? { internalTaskToken: state.internalTaskToken } : {}),
      ...(state.markInternalTaskOrigin ? { markInternalTaskOrigin: state.markInternalTaskOrigin } : {}),
      ...(state.isLrcBridgeAuthorized ? { isLrcBridgeAuthorized: state.isLrcBridgeAuthorized } : {}),
    };
    return gate;
  };

  /** The gate of a request; until it admits the request, an answer goes before the body is read. */
  const authorize = (req: IncomingMessage, res: ServerResponse, pathname: string, state: DispatchState): boolean | Promise<boolean> => {
    if (res instanceof PanelResponse) res.admitted = false;
    const admit = (allowed: boolean): boolean => {
      if (allowed && res instanceof PanelResponse) res.admitted = true;
      return allowed;
    };
    const allowed = authorizeCurrentRequest(req, res, pathname, resolveApiAccessLevel(pathname), gateOf(state));
    return typeof allowed === 'boolean' ? admit(allowed) : allowed.then(admit);
  };

  const answerApi = (req: IncomingMessage, res: ServerResponse, url: URL, pathname: string, state: DispatchState): void => {
    let allowed: boolean | Promise<boolean>;
    try {
      allowed = authorize(req, res, pathname, state);
    } catch (err) {
      answerFailure(req, res, err, databaseFileOf(state));
      return;
    }
    if (allowed === true) void routeApi(req, res, url, pathname, state);
    else if (allowed !== false) {
      allowed.then(
        (admitted) => (admitted ? routeApi(req, res, url, pathname, state) : undefined),
        (err: unknown) => answerFailure(req, res, err, databaseFileOf(state)),
      );
    }
  };

  /** Asks the route modules in turn; answers its own failures. */
  const routeApi = async (req: IncomingMessage, res: ServerResponse, url: URL, pathname: string, state: DispatchState): Promise<void> => {
    try {
      if (pathname.startsWith(BUILT_IN_PREFIX) && (await handleBuiltInRoute(req, res, pathname, state))) return;
      if (pathname.startsWith(AUTH_ROUTE_PREFIX) && (await answerAuthRoute(req, res, pathname, state.auth))) return;
      for (const handler of state.handlers) {
        let claimed = handler(req, res, url, pathname, state.ctx);
        if (claimed === false) continue;
        if (claimed !== true) claimed = await claimed;
        if (claimed) return;
      }
      sendJson(res, 404, { error: 'Not found' });
    } catch (err) {
      answerFailure(req, res, err, databaseFileOf(state));
    }
  };

  const answerOther = async (req: IncomingMessage, res: ServerResponse, pathname: string, state: DispatchState): Promise<void> => {
    try {
      await answerStreamOrFile(req, res, pathname, state);
    } catch (err) {
      answerFailure(req, res, err, databaseFileOf(state));
    }
  };

  const answerStreamOrFile = async (req: IncomingMessage, res: ServerResponse, pathname: string, state: DispatchState): Promise<void> => {
    if (req.method === 'GET' && pathname === CHAT_EVENTS_PATH) {
      if (!(await authorize(req, res, pathname, state))) return;
      if (server.isClosing) {
        sendJson(res, 503, { error: 'Server is shutting down' });
        return;
      }
      openChatEventStream(req, res, server.streamClients);
      return;
    }
    if (req.method === 'GET' && pathname.startsWith(MEDIA_ROUTE_PREFIX)) {
      // The media route has no gate of its own, but a page under a foreign host name pointed
      // at loopback (DNS rebinding) must not read media files either.
      if (state.mode === 'desktop' && (!isPanelHost(req.headers.host, port) || isForeignSiteRequest(req))) {
        sendJson(res, 403, { error: 'Forbidden' });
        return;
      }
      await serveMedia(res, resolveMediaDir(), pathname.slice(MEDIA_ROUTE_PREFIX.length));
      return;
    }
    if (pathname === '/crewdeck' || pathname.startsWith('/crewdeck/')) {
      if (!isTervaneCrewdeckEnabled()) {
        sendPlain(res, 404, 'Not Found', 'text/plain; charset=utf-8');
        return;
      }
      await serveCrewdeckStatic(res, resolveCrewdeckDist(state.distDir), pathname);
      return;
    }
    await serveStatic(res, state.distDir, pathname);
  };

  const dispatch = (req: IncomingMessage, res: ServerResponse): void => {
    const state = getState();
    if (!state && holdUntilReady) {
      server.ready.then(
        () => dispatch(req, res),
        () => sendPlain(res, 503, 'Starting', 'text/plain; charset=utf-8'),
      );
      return;
    }
    let target: ParsedTarget;
    try {
      target = targets.get(req.url || '/');
    } catch {
      sendPlain(res, 400, 'Bad Request', 'text/plain; charset=utf-8');
      return;
    }
    const { url, pathname } = target;
    if (!state) {
      sendPlain(res, 503, 'Starting', 'text/plain; charset=utf-8');
      return;
    }
    setCorsHeaders(req, res, state.mode, port);
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    // (each answers its own failures)
    if (isApiRoute(req, pathname)) answerApi(req, res, url, pathname, state);
    else void answerOther(req, res, pathname, state);
  };
  /** The gate of the gateway bridge's upgrade requests: an internal-level route. */
  const authorizeBridge = (req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> => {
    const state = getState();
    if (!state) {
      sendPlain(res, 503, 'Starting', 'text/plain; charset=utf-8');
      return false;
    }
    return authorizeCurrentRequest(req, res, GATEWAY_BRIDGE_PATH, 'internal', gateOf(state));
  };
  return { dispatch, authorizeBridge };
}

const BUILT_IN_PREFIX = '/api/app/';

/** Everything under /api/ but the event stream and the media files, which have ways of their own. */
function isApiRoute(req: IncomingMessage, pathname: string): boolean {
  if (!pathname.startsWith('/api/')) return false;
  if (req.method !== 'GET') return true;
  return pathname !== CHAT_EVENTS_PATH && !pathname.startsWith(MEDIA_ROUTE_PREFIX);
}

/** The dispatch state of a prepared server: its route list and context, and the server's own options. */
function dispatchStateOf(options: PanelHttpServerOptions, prepared: PanelDispatch): DispatchState {
  let changelog: ChangelogEntry[] = [];
  if (options.changelogPath) {
    try {
      changelog = readChangelog(options.changelogPath);
    } catch (err) {
      log.warn('Failed to read changelog.json:', err);
    }
  }
  const mode = options.authMode ?? 'desktop';
  const cloud = options.cloudSignIn !== undefined ? options.cloudSignIn : cloudSignInConfig();
  // Without a cloud to ask, a token that is not the local owner's names nobody.
  const verifyCloud = options.verifyAccessToken ?? (cloud !== null ? verifySupabaseAccessToken : async () => null);
  const localOwner = options.localOwner ?? null;
  return {
    ctx: prepared.ctx,
    handlers: prepared.handlers,
    distDir: path.resolve(options.panelDistDir),
    mode,
    verifyAccessToken: localOwner !== null ? withLocalOwnerSessions(localOwner, verifyCloud) : verifyCloud,
    auth: { mode, localOwner, cloud },
    ...(options.internalTaskToken ? { internalTaskToken: options.internalTaskToken } : {}),
    changelog,
    ...(options.getUpdateDownloadState ? { getUpdateDownloadState: options.getUpdateDownloadState } : {}),
    ...(options.onUpdateInstall ? { onUpdateInstall: options.onUpdateInstall } : {}),
    ...(prepared.markInternalTaskOrigin ? { markInternalTaskOrigin: prepared.markInternalTaskOrigin } : {}),
    ...(prepared.isLrcBridgeAuthorized ? { isLrcBridgeAuthorized: prepared.isLrcBridgeAuthorized } : {}),
  };
}

/**
 * Makes the panel server and runs its `prepare` step; it does not listen. `server.ready`
 * completes when it can answer.
 */
export function createPanelHttpServer(options: PanelHttpServerOptions): PanelHttpServer {
  const server = new PanelHttpServer();
  if (options.closeGraceMs !== undefined) server.closeGraceMs = options.closeGraceMs;
  if (options.connectionLimits) applyConnectionLimits(server, options.connectionLimits);
  let state: DispatchState | null = null;
  const { dispatch, authorizeBridge } = createDispatcher(server, () => state, options.port ?? resolvePanelPort(), options.listenBeforeReady === true);
  server.on('request', dispatch);
  const bridge = createGatewayBridge({
    authorize: authorizeBridge,
    gatewayInfo: () => state?.ctx.getGatewayInfo?.() ?? null,
    isClosing: () => server.isClosing,
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      pathname = '';
    }
    if (pathname === GATEWAY_BRIDGE_PATH) bridge.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  server.addCloseHook(() => bridge.close());
  // A client that waits for "100 Continue" is invited to send its body when a route first reads
  // it: a request refused before (no token, a body over the limit) never sends it.
  server.on('checkContinue', (req: IncomingMessage, res: PanelResponse) => {
    setBodyInvitation(req, () => res.writeContinue());
    server.emit('request', req, res);
  });
  server.on('error', (err) => log.error('Panel server error:', err));
  server.ready = options.prepare(server).then((prepared) => {
    state = dispatchStateOf(options, prepared);
    server.context = prepared.ctx;
  });
  return server;
}

/**
 * Starts the panel server: gives the server at once and listens once the start steps are done, or
 * at once with `listenBeforeReady` ("listening" event; a failure to listen is an "error" event of
 * the server).
 */
export function startPanelHttpServer(options: PanelHttpServerOptions): PanelHttpServer {
  const port = options.port ?? resolvePanelPort();
  const host = options.host ?? DEFAULT_PANEL_HOST;
  const server = createPanelHttpServer(options);
  const listen = (): void => {
    server.listen(port, host, () => {
      const shownHost = host.includes(':') ? `[${host}]` : host;
      log.info(`Panel server listening on http://${shownHost}:${listenPort(server, port)}`);
    });
  };
  if (options.listenBeforeReady) listen();
  server.ready.then(
    () => {
      if (!options.listenBeforeReady && !server.isClosing) listen();
    },
    (err: unknown) => {
      server.emit('error', err instanceof Error ? err : new Error(String(err)));
      if (options.listenBeforeReady) server.close();
    },
  );
  return server;
}

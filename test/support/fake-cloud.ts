import crypto from 'node:crypto';
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { portOf } from './http.js';

/** A cloud user as the authentication service describes it. */
export interface FakeCloudUser {
  id: string;
  email?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
}

export interface FakeCloudRequest {
  method: string;
  path: string;
  /** The query text without "?" ("" when none). */
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The raw body bytes (storage uploads). */
  bytes: Buffer;
}

export type FakeCloudHandler = (
  req: FakeCloudRequest,
  res: http.ServerResponse,
) => void | Promise<void>;

/** A session the fake authentication service issued. */
export interface FakeCloudSession {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: FakeCloudUser;
}

export interface FakeStoredObject {
  bucket: string;
  name: string;
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
  upsert: string;
}

/** One failure the next storage upload answers with. */
export interface FakeUploadFailure {
  status: number;
  error: string;
  message: string;
}

/** What the realtime socket does with the next join of a topic. */
export type FakeJoinScript = 'ok' | 'error' | 'silence';

export interface FakeRealtimeJoin {
  topic: string;
  joinRef: string | null;
  payload: Record<string, unknown>;
  answer: FakeJoinScript;
}

export interface FakeRealtime {
  /** Every phx_join received, in order. */
  joins: FakeRealtimeJoin[];
  /** Heartbeats received. */
  heartbeats(): number;
  /** Answers the next joins of a topic ("line-relay:ep", without "realtime:") in this order; then "ok". */
  scriptJoins(topic: string, ...answers: FakeJoinScript[]): void;
  /** Topics currently joined on an open socket. */
  joinedTopics(): string[];
  /** Sends a broadcast to every socket that joined the topic; answers how many got it. */
  broadcast(topic: string, event: string, payload: unknown): number;
  /**
   * Reports an error of the topic's channel (phx_error) to every socket that joined it. The
   * client then rejoins by itself; with `rejoin` "silence" those sockets' rejoins of the topic
   * are never answered.
   */
  failChannel(topic: string, options?: { rejoin?: 'ok' | 'silence' }): number;
  /** Closes the topic's channel from the server side (phx_close). */
  closeChannel(topic: string): number;
  /** Stops answering heartbeats (true) or answers them again (false). */
  silenceHeartbeats(silent: boolean): void;
  /** Drops every realtime socket without a closing handshake. */
  dropSockets(): void;
  /** Resolves once the topic has been joined `count` times in total (answered "ok"). */
  waitForJoins(topic: string, count: number, timeoutMs?: number): Promise<void>;
}

export interface FakeAuth {
  /** Issues a session for a user: a JWT-shaped access token that expires after `expiresInSec` (3600). */
  issueSession(user: FakeCloudUser, options?: { expiresInSec?: number }): FakeCloudSession;
  /** The session's access token from now on counts as expired (REST answers 401). */
  expireAccessToken(token: string): void;
  /** Refresh tokens given once and since consumed, or signed out. */
  isRefreshTokenUsable(token: string): boolean;
  /** Lifetime of the access tokens the refresh grant issues, in seconds (3600 unless set). */
  setRefreshedLifetime(seconds: number): void;
  /** How many refresh grants were answered with a new session. */
  refreshCount(): number;
  /** Access tokens whose sessions were signed out. */
  signedOut: string[];
}

export interface FakeCloudOptions {
  /** The public anonymous key the client sends as `apikey`. */
  anonKey?: string;
  /** A service-role key accepted as a bearer and `apikey` of REST and storage calls. */
  serviceRoleKey?: string;
}

export interface FakeCloud {
  /** Base address to use as the cloud backend's (`TERVANE_SUPABASE_URL`). */
  url: string;
  anonKey: string;
  /** Every HTTP request received, in order. */
  requests: FakeCloudRequest[];
  /** Makes `token` an access token of `user`. */
  addUser(token: string, user: FakeCloudUser): void;
  /** Answers `method path` (path without query) with a handler of the test's own. */
  route(method: string, path: string, handler: FakeCloudHandler): void;
  auth: FakeAuth;
  /** PostgREST tables by name; rows are plain objects. */
  tables: Map<string, FakeCloudRow[]>;
  /**
   * The rows of a table of the REST interface at /rest/v1/<name>, created empty on first use.
   * GET, POST, PATCH and DELETE are served with filters, `select`, `order`, `limit`, and
   * `Prefer: count=exact` answered in `Content-Range`; POST gives rows an `id` and `created_at`.
   */
  table(name: string): FakeCloudRow[];
  /** Uploaded objects by "<bucket>/<name>". */
  objects: Map<string, FakeStoredObject>;
  /** Queues failures the next uploads answer with, in order. */
  failUploads(...failures: FakeUploadFailure[]): void;
  /** Handlers of the cloud functions by name (POST /functions/v1/<name>, JSON body in, JSON out). */
  functions: Map<string, (body: unknown, req: FakeCloudRequest) => unknown>;
  realtime: FakeRealtime;
  close(): Promise<void>;
}

export type FakeCloudRow = Record<string, unknown>;

export const FAKE_CLOUD_ANON_KEY = 'fake-anon-key';

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function base64Url(text: string): string {
  return Buffer.from(text).toString('base64url');
}

/** A token shaped as a JWT (the client reads its expiry); signed with a key of the fake's own. */
function makeJwt(claims: Record<string, unknown>): string {
  const head = base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64Url(JSON.stringify(claims));
  const signature = crypto.createHmac('sha256', 'fake-cloud-secret').update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${signature}`;
}

function bearerOf(headers: http.IncomingHttpHeaders): string {
  const header = headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
}

/** PostgREST's filter operators the fake understands: eq, neq, is (null), in, gt, lt, gte, lte. */
function matches(row: Record<string, unknown>, column: string, expression: string): boolean {
  const dot = expression.indexOf('.');
  const op = dot < 0 ? expression : expression.slice(0, dot);
  const raw = dot < 0 ? '' : expression.slice(dot + 1);
  const value = row[column];
  const text = value === null || value === undefined ? null : String(value);
  switch (op) {
    case 'eq':
      return text === raw;
    case 'neq':
      return text !== raw;
    case 'is':
      return raw === 'null' ? value === null || value === undefined : text === raw;
    case 'in': {
      const list = raw.replace(/^\(|\)$/g, '').split(',').map((item) => item.replace(/^"|"$/g, ''));
      return text !== null && list.includes(text);
    }
    case 'gt':
    case 'lt':
    case 'gte':
    case 'lte': {
      if (text === null) return false;
      const a = Number(text);
      const b = Number(raw);
      const cmp = Number.isFinite(a) && Number.isFinite(b) ? a - b : text.localeCompare(raw);
      return op === 'gt' ? cmp > 0 : op === 'lt' ? cmp < 0 : op === 'gte' ? cmp >= 0 : cmp <= 0;
    }
    default:
      return false;
  }
}

const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function project(row: FakeCloudRow, select: string | null): FakeCloudRow {
  if (!select || select === '*') return { ...row };
  return Object.fromEntries(select.split(',').map((column) => [column, row[column] ?? null]));
}

function applyQuery(rows: Record<string, unknown>[], params: URLSearchParams): Record<string, unknown>[] {
  let result = rows.filter((row) => {
    for (const [key, expression] of params) {
      if (RESERVED_PARAMS.has(key)) continue;
      if (!matches(row, key, expression)) return false;
    }
    return true;
  });
  const order = params.get('order');
  if (order) {
    const [column, direction] = order.split('.');
    const sign = direction === 'desc' ? -1 : 1;
    result = [...result].sort((a, b) => {
      const x = a[column];
      const y = b[column];
      if (x === y) return 0;
      return (String(x) < String(y) || (typeof x === 'number' && typeof y === 'number' && x < y) ? -1 : 1) * sign;
    });
  }
  const limit = params.get('limit');
  if (limit !== null) result = result.slice(0, Number(limit));
  return result;
}

interface RealtimeSocketState {
  ws: WebSocket;
  /** topic (with "realtime:") to join ref */
  joined: Map<string, string | null>;
  /** topics (with "realtime:") whose joins on this socket go unanswered */
  silenced: Set<string>;
  /** topic (with "realtime:") to the join ref of its latest join on this socket, answered or not */
  latestJoinRef: Map<string, string | null>;
}

/**
 * A small stand-in for the maker's cloud backend on 127.0.0.1, speaking what the real cloud
 * client uses: the authentication service (user lookup, the refresh grant with rotation, sign
 * out), PostgREST tables with filters, storage uploads, function calls and the realtime socket
 * (joins, replies, heartbeats, broadcasts), plus any route a test adds.
 */
export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  const anonKey = options.anonKey ?? FAKE_CLOUD_ANON_KEY;
  const users = new Map<string, FakeCloudUser>();
  const routes = new Map<string, FakeCloudHandler>();
  const requests: FakeCloudRequest[] = [];
  const tables = new Map<string, FakeCloudRow[]>();
  let lastId = 0;
  const table = (name: string): FakeCloudRow[] => {
    let rows = tables.get(name);
    if (!rows) tables.set(name, (rows = []));
    return rows;
  };
  const objects = new Map<string, FakeStoredObject>();
  const uploadFailures: FakeUploadFailure[] = [];
  const functions = new Map<string, (body: unknown, req: FakeCloudRequest) => unknown>();

  // Authentication state.
  const accessExpiry = new Map<string, number>();
  const expired = new Set<string>();
  const refreshTokens = new Map<string, { user: FakeCloudUser; usable: boolean; access: string }>();
  const signedOut: string[] = [];
  const sessionsEnded = new Set<string>();
  let refreshedLifetime = 3600;
  let refreshes = 0;
  let serial = 0;

  const issueSession = (user: FakeCloudUser, issue: { expiresInSec?: number } = {}): FakeCloudSession => {
    serial += 1;
    const now = Math.floor(Date.now() / 1000);
    const exp = now + (issue.expiresInSec ?? 3600);
    const access = makeJwt({ sub: user.id, role: 'authenticated', aud: 'authenticated', iat: now, exp, sid: serial });
    const refresh = `refresh-${serial}-${crypto.randomBytes(6).toString('hex')}`;
    users.set(access, user);
    accessExpiry.set(access, exp);
    refreshTokens.set(refresh, { user, usable: true, access });
    return { access_token: access, refresh_token: refresh, expires_at: exp, user };
  };

  /** The principal of a bearer token: a user, the service role, the anonymous role, or why not. */
  const principalOf = (token: string): 'service' | 'anon' | 'user' | 'expired' | 'invalid' => {
    if (options.serviceRoleKey && token === options.serviceRoleKey) return 'service';
    if (token === anonKey) return 'anon';
    if (!users.has(token)) return 'invalid';
    const exp = accessExpiry.get(token);
    if (expired.has(token) || (exp !== undefined && exp <= Date.now() / 1000)) return 'expired';
    return 'user';
  };

  const sessionBody = (session: FakeCloudSession) => ({
    access_token: session.access_token,
    token_type: 'bearer',
    expires_in: session.expires_at - Math.floor(Date.now() / 1000),
    expires_at: session.expires_at,
    refresh_token: session.refresh_token,
    user: { aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, ...session.user },
  });

  const handleAuth = (req: FakeCloudRequest, res: http.ServerResponse, params: URLSearchParams): boolean => {
    if (req.method === 'GET' && req.path === '/auth/v1/user') {
      const token = bearerOf(req.headers);
      const user = users.get(token);
      const principal = principalOf(token);
      if (user && sessionsEnded.has(token)) {
        sendJson(res, 403, { code: 403, error_code: 'session_not_found', msg: 'Session from session_id claim in JWT does not exist' });
        return true;
      }
      if (!user || principal === 'expired' || principal === 'invalid') {
        sendJson(res, 401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature' });
        return true;
      }
      sendJson(res, 200, { aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, ...user });
      return true;
    }
    if (req.method === 'POST' && req.path === '/auth/v1/token' && params.get('grant_type') === 'refresh_token') {
      let token = '';
      try {
        const parsed = JSON.parse(req.body) as { refresh_token?: unknown };
        token = typeof parsed.refresh_token === 'string' ? parsed.refresh_token : '';
      } catch {
        // answered below
      }
      const entry = refreshTokens.get(token);
      if (!entry) {
        sendJson(res, 400, { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' });
        return true;
      }
      if (!entry.usable) {
        sendJson(res, 400, { code: 400, error_code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' });
        return true;
      }
      entry.usable = false;
      refreshes += 1;
      sendJson(res, 200, sessionBody(issueSession(entry.user, { expiresInSec: refreshedLifetime })));
      return true;
    }
    if (req.method === 'POST' && req.path === '/auth/v1/logout') {
      const token = bearerOf(req.headers);
      signedOut.push(token);
      // The session ends: its refresh tokens are refused, and so is its access token at the user lookup.
      for (const entry of refreshTokens.values()) if (entry.access === token) entry.usable = false;
      sessionsEnded.add(token);
      res.writeHead(204);
      res.end();
      return true;
    }
    return false;
  };

  /** Any bearer goes, except an issued access token that expired; no key or no bearer is refused. */
  const restAuthorised = (req: FakeCloudRequest, res: http.ServerResponse): boolean => {
    const token = bearerOf(req.headers);
    if (typeof req.headers.apikey !== 'string' || !token) {
      sendJson(res, 401, { message: 'No API key found in request' });
      return false;
    }
    const principal = principalOf(token);
    if (principal === 'expired') {
      sendJson(res, 401, { code: 'PGRST301', details: null, hint: null, message: 'JWT expired' });
      return false;
    }
    return true;
  };

  const handleRest = (req: FakeCloudRequest, res: http.ServerResponse, params: URLSearchParams): boolean => {
    if (!req.path.startsWith('/rest/v1/')) return false;
    if (!restAuthorised(req, res)) return true;
    const name = decodeURIComponent(req.path.slice('/rest/v1/'.length));
    const rows = table(name);
    const prefer = String(req.headers.prefer ?? '');
    const wantsRows = prefer.includes('return=representation');
    if (req.method === 'GET') {
      const found = applyQuery(rows, params).map((row) => project(row, params.get('select')));
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (prefer.includes('count=exact')) headers['Content-Range'] = found.length === 0 ? '*/0' : `0-${found.length - 1}/${found.length}`;
      res.writeHead(200, headers);
      res.end(JSON.stringify(found));
      return true;
    }
    if (req.method === 'POST') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(req.body);
      } catch {
        sendJson(res, 400, { code: 'PGRST102', message: 'Empty or invalid json' });
        return true;
      }
      const list = (Array.isArray(parsed) ? parsed : [parsed]) as FakeCloudRow[];
      const inserted = list.map((row) => ({ id: ++lastId, created_at: new Date().toISOString(), ...row }));
      rows.push(...inserted);
      sendJson(res, 201, wantsRows ? inserted : []);
      return true;
    }
    if (req.method === 'PATCH') {
      let patch: Record<string, unknown>;
      try {
        patch = JSON.parse(req.body) as Record<string, unknown>;
      } catch {
        sendJson(res, 400, { code: 'PGRST102', message: 'Empty or invalid json' });
        return true;
      }
      const hit = applyQuery(rows, params);
      for (const row of hit) Object.assign(row, patch);
      sendJson(res, 200, wantsRows ? hit : []);
      return true;
    }
    if (req.method === 'DELETE') {
      const hit = new Set(applyQuery(rows, params));
      const kept = rows.filter((row) => !hit.has(row));
      rows.length = 0;
      rows.push(...kept);
      sendJson(res, 200, [...hit]);
      return true;
    }
    sendJson(res, 405, { message: 'method not allowed' });
    return true;
  };

  const handleStorage = (req: FakeCloudRequest, res: http.ServerResponse): boolean => {
    const prefix = '/storage/v1/object/';
    if (req.method !== 'POST' || !req.path.startsWith(prefix) || req.path.startsWith(`${prefix}public/`)) return false;
    const rest = decodeURIComponent(req.path.slice(prefix.length));
    const slash = rest.indexOf('/');
    const bucket = rest.slice(0, slash);
    const name = rest.slice(slash + 1);
    const failure = uploadFailures.shift();
    if (failure) {
      sendJson(res, failure.status, { statusCode: String(failure.status), error: failure.error, message: failure.message });
      return true;
    }
    const principal = principalOf(bearerOf(req.headers));
    if (principal === 'expired' || principal === 'invalid') {
      sendJson(res, 400, { statusCode: '403', error: 'Unauthorized', message: 'jwt expired' });
      return true;
    }
    const key = `${bucket}/${name}`;
    const upsert = String(req.headers['x-upsert'] ?? '');
    if (objects.has(key) && upsert !== 'true') {
      sendJson(res, 400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
      return true;
    }
    objects.set(key, {
      bucket,
      name,
      bytes: req.bytes,
      contentType: String(req.headers['content-type'] ?? ''),
      cacheControl: String(req.headers['cache-control'] ?? ''),
      upsert,
    });
    sendJson(res, 200, { Key: key, Id: crypto.randomUUID() });
    return true;
  };

  const handleFunctions = async (req: FakeCloudRequest, res: http.ServerResponse): Promise<boolean> => {
    const prefix = '/functions/v1/';
    if (!req.path.startsWith(prefix)) return false;
    const fn = functions.get(req.path.slice(prefix.length));
    if (!fn) {
      sendJson(res, 404, { msg: 'Function not found' });
      return true;
    }
    let body: unknown = null;
    try {
      body = req.body ? JSON.parse(req.body) : null;
    } catch {
      body = req.body;
    }
    sendJson(res, 200, await fn(body, req));
    return true;
  };

  const server = http.createServer((req, res) => {
    // A page in a browser (the panel's cloud sign-in) calls the cloud from its own origin, as it
    // calls the real one: its requests are allowed, its preflights answered.
    if (typeof req.headers.origin === 'string') {
      res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const [path, query = ''] = (req.url ?? '/').split('?') as [string, string?];
      const bytes = Buffer.concat(chunks);
      const record: FakeCloudRequest = {
        method: req.method ?? 'GET',
        path,
        query,
        headers: req.headers,
        body: bytes.toString('utf8'),
        bytes,
      };
      requests.push(record);
      const params = new URLSearchParams(query);
      const fail = () => {
        if (!res.headersSent) sendJson(res, 500, { msg: 'fake cloud handler failed' });
      };
      const custom = routes.get(`${record.method} ${path}`);
      if (custom) {
        Promise.resolve(custom(record, res)).catch(fail);
        return;
      }
      (async () => {
        if (handleAuth(record, res, params)) return;
        if (handleRest(record, res, params)) return;
        if (handleStorage(record, res)) return;
        if (await handleFunctions(record, res)) return;
        sendJson(res, 404, { msg: 'not found' });
      })().catch(fail);
    });
  });

  // The realtime socket: Phoenix channels, serializer 2.0.0 (JSON arrays [join_ref, ref, topic, event, payload]).
  const wss = new WebSocketServer({ noServer: true });
  const sockets = new Set<RealtimeSocketState>();
  const joins: FakeRealtimeJoin[] = [];
  const joinScripts = new Map<string, FakeJoinScript[]>();
  const joinWaiters = new Set<() => void>();
  let heartbeats = 0;
  let heartbeatsSilent = false;

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/realtime/v1/websocket') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws));
  });

  const send = (ws: WebSocket, frame: unknown[]) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };

  wss.on('connection', (ws: WebSocket) => {
    const state: RealtimeSocketState = { ws, joined: new Map(), silenced: new Set(), latestJoinRef: new Map() };
    sockets.add(state);
    ws.on('close', () => sockets.delete(state));
    ws.on('error', () => sockets.delete(state));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return; // client broadcasts; nothing here listens to them
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!Array.isArray(frame)) return;
      const [joinRef, ref, topic, event, payload] = frame as [string | null, string | null, string, string, Record<string, unknown>];
      if (topic === 'phoenix' && event === 'heartbeat') {
        heartbeats += 1;
        if (!heartbeatsSilent) send(ws, [null, ref, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
        return;
      }
      if (event === 'phx_join') {
        const short = topic.replace(/^realtime:/, '');
        const script = joinScripts.get(short);
        const answer: FakeJoinScript = state.silenced.has(topic) ? 'silence' : (script?.shift() ?? 'ok');
        joins.push({ topic: short, joinRef, payload: payload ?? {}, answer });
        state.latestJoinRef.set(topic, joinRef);
        if (answer === 'ok') {
          state.joined.set(topic, joinRef);
          send(ws, [joinRef, ref, topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }]);
          for (const wake of [...joinWaiters]) wake();
        } else if (answer === 'error') {
          send(ws, [joinRef, ref, topic, 'phx_reply', { status: 'error', response: { reason: 'join refused by the fake cloud' } }]);
        }
        return;
      }
      if (event === 'phx_leave') {
        state.joined.delete(topic);
        send(ws, [joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]);
        return;
      }
      // access_token updates and anything else: acknowledged when they carry a ref.
      if (ref !== null && ref !== undefined) send(ws, [joinRef, ref, topic, 'phx_reply', { status: 'ok', response: {} }]);
    });
  });

  /** Sends to the sockets that joined the topic (and, for lifecycle frames, those whose rejoin goes unanswered). */
  const toJoined = (topic: string, frameOf: (joinRef: string | null, full: string) => unknown[], lifecycle = false): number => {
    const full = `realtime:${topic}`;
    let count = 0;
    for (const state of sockets) {
      if (!state.joined.has(full) && !(lifecycle && state.silenced.has(full))) continue;
      // The client drops lifecycle frames of an older join: address the latest one.
      send(state.ws, frameOf(state.latestJoinRef.get(full) ?? null, full));
      count += 1;
    }
    return count;
  };

  const realtime: FakeRealtime = {
    joins,
    heartbeats: () => heartbeats,
    scriptJoins: (topic, ...answers) => joinScripts.set(topic, [...(joinScripts.get(topic) ?? []), ...answers]),
    joinedTopics: () => [...sockets].flatMap((state) => [...state.joined.keys()].map((topic) => topic.replace(/^realtime:/, ''))),
    broadcast: (topic, event, payload) =>
      toJoined(topic, (_joinRef, full) => [null, null, full, 'broadcast', { type: 'broadcast', event, payload }]),
    failChannel: (topic, failOptions = {}) => {
      const full = `realtime:${topic}`;
      if (failOptions.rejoin === 'silence') for (const state of sockets) if (state.joined.has(full)) state.silenced.add(full);
      return toJoined(topic, (joinRef) => [joinRef, null, full, 'phx_error', {}], true);
    },
    closeChannel: (topic) => {
      const count = toJoined(topic, (joinRef, full) => [joinRef, null, full, 'phx_close', {}], true);
      for (const state of sockets) {
        state.joined.delete(`realtime:${topic}`);
        state.silenced.delete(`realtime:${topic}`);
      }
      return count;
    },
    silenceHeartbeats: (silent) => {
      heartbeatsSilent = silent;
    },
    dropSockets: () => {
      for (const state of sockets) state.ws.terminate();
    },
    waitForJoins: (topic, count, timeoutMs = 5000) =>
      new Promise<void>((resolve, reject) => {
        const done = () => joins.filter((join) => join.topic === topic && join.answer === 'ok').length >= count;
        if (done()) {
          resolve();
          return;
        }
        const timer = setTimeout(() => {
          joinWaiters.delete(wake);
          reject(new Error(`fake cloud: ${topic} not joined ${count} time(s) within ${timeoutMs} ms`));
        }, timeoutMs);
        const wake = () => {
          if (!done()) return;
          clearTimeout(timer);
          joinWaiters.delete(wake);
          resolve();
        };
        joinWaiters.add(wake);
      }),
  };

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);

  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    requests,
    addUser: (token, user) => users.set(token, user),
    route: (method, path, handler) => routes.set(`${method.toUpperCase()} ${path}`, handler),
    auth: {
      issueSession,
      expireAccessToken: (token) => expired.add(token),
      isRefreshTokenUsable: (token) => refreshTokens.get(token)?.usable === true,
      setRefreshedLifetime: (seconds) => {
        refreshedLifetime = seconds;
      },
      refreshCount: () => refreshes,
      signedOut,
    },
    tables,
    table,
    objects,
    failUploads: (...failures) => uploadFailures.push(...failures),
    functions,
    realtime,
    close: () =>
      new Promise<void>((resolve) => {
        for (const state of sockets) state.ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * An in-process stand-in for the gateway's WebSocket RPC, bound to 127.0.0.1.
 *
 * It plays the gateway's side of the protocol as our client expects it: a "connect.challenge"
 * event with a fresh nonce on every socket, a "connect" request that is checked (protocol range,
 * shared token, device id against its public key, Ed25519 signature over the signed text), the
 * hello, and small fixed answers for the methods the system calls. Tests (and the fake gateway
 * program, which mounts this module inside a child process) steer it through options and the
 * returned handle: events on demand, answers held back or delayed, "retryable" refusals for the
 * first connects, dropping every socket to force a reconnect. With `chatCompletions` it also
 * serves the OpenAI-style POST /v1/chat/completions on the same port, checking the bearer token
 * and answering scripted contents, statuses, error members, raw bodies or nothing at all.
 *
 * The signature check is written here on its own rather than borrowed from the client's code, so
 * that a mistake in the client's signed text shows up as a refused connect.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

export const FAKE_RPC_HOST = '127.0.0.1';
/** The protocol this fake speaks unless told otherwise; our client offers 3 to 4. */
export const FAKE_RPC_DEFAULT_PROTOCOL = 3;

const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export interface FakeRpcError {
  code: string;
  message: string;
  details?: unknown;
  retryable?: boolean;
  retryAfterMs?: number;
}

/** An error a method handler can throw to choose the error frame's code and details. */
export class FakeRpcMethodError extends Error {
  constructor(
    message: string,
    readonly code = 'INVALID_REQUEST',
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FakeRpcMethodError';
  }
}

export interface FakeRpcRequestContext {
  connection: FakeRpcConnection;
  server: FakeRpcServer;
}

export type FakeRpcMethodHandler = (params: unknown, ctx: FakeRpcRequestContext) => unknown | Promise<unknown>;

export interface FakeRpcServerOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** The shared token a connect must carry; null or undefined means no token is expected. */
  token?: string | null;
  /** Refuse a connect that carries no device proof (default true, as the gateway does). */
  requireDevice?: boolean;
  /** Protocol version spoken; a connect whose range does not include it is refused. */
  protocol?: number;
  /** The first N connect requests are answered with a retryable "not ready yet" error. */
  retryableConnects?: number;
  /** The first N connect requests are never answered (a gateway too busy to take them). */
  unansweredConnects?: number;
  /** The delay those refusals advise (default 500 ms, as the shipped gateway answers). */
  retryAfterMs?: number;
  /** Close the socket after a refused connect (default true, as the gateway does). */
  closeAfterRefusal?: boolean;
  /** Delay before the challenge is sent on a new socket (default 0). */
  challengeDelayMs?: number;
  /** Nonce to send instead of a random one ("" or blanks test the missing-nonce path). */
  challengeNonce?: string;
  /** Send no challenge at all. */
  skipChallenge?: boolean;
  /** Largest accepted distance between the signing time and now (default 10 minutes). */
  maxSignatureSkewMs?: number;
  /** Methods whose requests are never answered (for time-out tests). */
  silentMethods?: string[];
  /** Per-method answer delays in milliseconds. */
  methodDelaysMs?: Record<string, number>;
  /** Handlers that replace or add to the built-in methods. */
  handlers?: Record<string, FakeRpcMethodHandler>;
  /** Reply "chat" events after an accepted "agent" request (default true). */
  agentReplies?: boolean;
  /**
   * Scripted "chat" events for "agent" requests: the first script whose `match` the message
   * contains (or that has none) replaces the echo reply. JSON, so the fake gateway program takes
   * it in its RPC options too.
   */
  agentChatScripts?: FakeAgentChatScript[];
  /** Fixed data of the built-in methods. */
  fixtures?: Partial<FakeRpcFixtures>;
  /** Version text in the hello. */
  serverVersion?: string;
  /** Serve POST /v1/chat/completions with these scripted answers (not served when absent). */
  chatCompletions?: FakeChatCompletionsScript;
}

/**
 * One scripted answer of the chat-completions endpoint:
 * - `content`: a 200 OpenAI-style answer whose first choice carries this text;
 * - `status` (with an optional `body` text): that status and body;
 * - `error`: a 200 answer with an OpenAI-style `error` member;
 * - `raw`: a 200 answer with this body as it stands (garbage, a missing content...);
 * - `hang`: no answer at all.
 */
export type FakeChatReply =
  | { content: string }
  | { status: number; body?: string }
  | { error: { type?: string; message?: string } }
  | { raw: string }
  | { hang: true };

export interface FakeChatCompletionsScript {
  /** Answers given in turn, one per request. */
  replies?: FakeChatReply[];
  /** The answer once the list is used up (default: content "ok"). */
  fallback?: FakeChatReply;
}

export interface FakeChatRequestRecord {
  authorization: string | null;
  contentType: string | null;
  /** The parsed body, or the text when it is not JSON. */
  body: unknown;
  /** What the fake answered: the reply's kind. */
  answered: string;
}

/** One "chat" event of a scripted run. */
export interface FakeChatStep {
  /** The chat event's state; with `tool`, the step is an "agent" event of the tool stream instead. */
  state: string;
  /** A tool event of the run (`{ stream: "tool", data: { phase, name, toolCallId } }`), as the gateway sends clients that asked for tool events. */
  tool?: { phase: string; name: string; toolCallId?: string };
  /** The message's content elements (e.g. [{type: "text", text}]); absent: no `message` member. */
  content?: unknown[];
  errorMessage?: string;
  /** Wait before this event, counted from the one before it (ms, default 0). */
  delayMs?: number;
}

export interface FakeAgentChatScript {
  /** Applies to "agent" requests whose message contains this text; absent: to every request. */
  match?: string;
  steps: FakeChatStep[];
}

export interface FakeRpcFixtures {
  sessions: Array<Record<string, unknown> & { key: string }>;
  channelAccounts: Record<string, Array<Record<string, unknown>>>;
  cronJobs: Array<Record<string, unknown>>;
  chatHistory: Array<Record<string, unknown>>;
  mobileDevices: Record<string, Record<string, unknown>>;
}

export interface FakeRpcConnectInfo {
  clientId: string | null;
  clientMode: string | null;
  platform: string | null;
  role: string | null;
  scopes: string[];
  deviceId: string | null;
  minProtocol: number | null;
  maxProtocol: number | null;
  caps: string[];
  /** The connect params exactly as received. */
  params: Record<string, unknown>;
}

export interface FakeRpcConnection {
  readonly id: string;
  /** The nonce of the challenge sent on this socket, or null when none was sent. */
  readonly nonce: string | null;
  /** True once the connect request was accepted. */
  readonly authenticated: boolean;
  /** What the accepted connect said, or null before that. */
  readonly connectInfo: FakeRpcConnectInfo | null;
  /** True after the socket has closed. */
  readonly closed: boolean;
  /** Sends one raw frame (any JSON value, or a text sent as is). */
  send(frame: unknown): void;
  /** Sends an event frame to this socket only. */
  sendEvent(event: string, payload?: unknown): void;
  close(code?: number, reason?: string): void;
  /** Drops the socket without a closing handshake. */
  terminate(): void;
}

export interface FakeRpcRequestRecord {
  connectionId: string;
  id: unknown;
  method: string;
  params: unknown;
  at: number;
}

export interface FakeRpcConnectAttempt {
  connectionId: string;
  params: Record<string, unknown>;
  accepted: boolean;
  error: FakeRpcError | null;
}

export interface FakeRpcServer {
  readonly port: number;
  /** "ws://127.0.0.1:<port>". */
  readonly url: string;
  /** Every socket accepted so far, open or closed, in order. */
  readonly connections: readonly FakeRpcConnection[];
  /** Every request after a successful connect, in arrival order (connect itself not included). */
  readonly requests: readonly FakeRpcRequestRecord[];
  /** Every connect request with its verdict. */
  readonly connectAttempts: readonly FakeRpcConnectAttempt[];
  /** Sockets currently open and past the handshake. */
  authenticatedConnections(): FakeRpcConnection[];
  /** Sends an event to every authenticated socket; answers how many got it. */
  emitEvent(event: string, payload?: unknown): number;
  /** Replaces the expected token, as a configuration reload would. */
  setToken(token: string | null): void;
  /** Answers the next N connects with a retryable refusal. */
  setRetryableConnects(count: number, retryAfterMs?: number): void;
  /**
   * Holds every frame (handshakes of new connections, requests) that arrives in the next `ms`
   * until they are over, as the release does while it reloads a big team.
   */
  hold(ms: number): void;
  /** Adds or replaces a method handler. */
  setHandler(method: string, handler: FakeRpcMethodHandler): void;
  /** Replaces the scripted "chat" events of later "agent" requests (an empty list: echo again). */
  setAgentChatScripts(scripts: FakeAgentChatScript[]): void;
  /** Closes every open socket (the server keeps listening). */
  dropConnections(code?: number, reason?: string): void;
  /** Waits until `count` sockets have completed the handshake in total. */
  waitForAuthenticated(count?: number, timeoutMs?: number): Promise<FakeRpcConnection>;
  /** Every chat-completions request, in arrival order. */
  readonly chatRequests: readonly FakeChatRequestRecord[];
  /** Replaces the scripted chat-completions answers (and serves the endpoint from now on). */
  setChatReplies(replies: FakeChatReply[], fallback?: FakeChatReply): void;
  /** Closes every socket and stops listening. */
  close(): Promise<void>;
}

const DEFAULT_FIXTURES: FakeRpcFixtures = {
  sessions: [
    { key: 'agent:main:main', agentId: 'main', modelProvider: 'openai', model: 'gpt-4o-mini', updatedAt: 1_700_000_000_000 },
  ],
  channelAccounts: {},
  // Like the shipped gateway, it keeps a managed job of its own: an agent and a session target,
  // no session key.
  cronJobs: [
    {
      id: 'managed-memory-promotion',
      name: 'Memory Dreaming Promotion',
      description: '[managed-by=memory-core.short-term-promotion] Promote short-term recalls into MEMORY.md',
      agentId: 'main',
      sessionTarget: 'isolated',
      enabled: true,
      schedule: { kind: 'cron', expr: '0 3 * * *' },
      state: {},
    },
  ],
  chatHistory: [],
  mobileDevices: {},
};

function base64UrlToBuffer(text: string): Buffer | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  return Buffer.from(text, 'base64url');
}

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function asTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function refusal(code: string, message: string, extra: Partial<FakeRpcError> = {}): FakeRpcError {
  return { code, message, ...extra };
}

/**
 * Checks a connect request the way the gateway does. Answers the refusal, or null when it passes.
 */
function verifyConnect(
  params: Record<string, unknown>,
  nonce: string | null,
  expectedToken: string | null,
  requireDevice: boolean,
  protocol: number,
  maxSkewMs: number,
): FakeRpcError | null {
  const minProtocol = typeof params.minProtocol === 'number' ? params.minProtocol : NaN;
  const maxProtocol = typeof params.maxProtocol === 'number' ? params.maxProtocol : NaN;
  if (!(minProtocol <= protocol && protocol <= maxProtocol)) {
    return refusal('INVALID_REQUEST', 'protocol mismatch', { details: { expectedProtocol: protocol } });
  }
  const client = asRecord(params.client);
  const auth = asRecord(params.auth);
  const token = asText(auth.token);
  if (expectedToken !== null) {
    if (token === null) return refusal('UNAUTHORIZED', 'unauthorized: gateway token missing');
    const a = Buffer.from(token, 'utf8');
    const b = Buffer.from(expectedToken, 'utf8');
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) {
      return refusal('UNAUTHORIZED', 'unauthorized: gateway token mismatch');
    }
  }
  if (params.device === undefined) {
    return requireDevice ? refusal('NOT_PAIRED', 'device identity required') : null;
  }
  const device = asRecord(params.device);
  const deviceId = asText(device.id);
  const publicKeyText = asText(device.publicKey);
  const signatureText = asText(device.signature);
  const signedAt = device.signedAt;
  if (!deviceId || !publicKeyText || !signatureText || typeof signedAt !== 'number') {
    return refusal('INVALID_REQUEST', 'device identity incomplete');
  }
  if (nonce === null || device.nonce !== nonce) return refusal('INVALID_REQUEST', 'device nonce mismatch');
  if (Math.abs(Date.now() - signedAt) > maxSkewMs) return refusal('INVALID_REQUEST', 'device signature expired');
  const raw = base64UrlToBuffer(publicKeyText);
  if (!raw || raw.length !== 32) return refusal('INVALID_REQUEST', 'device public key invalid');
  if (crypto.createHash('sha256').update(raw).digest('hex') !== deviceId) {
    return refusal('INVALID_REQUEST', 'device id does not match public key');
  }
  const signature = base64UrlToBuffer(signatureText);
  if (!signature) return refusal('INVALID_REQUEST', 'device signature invalid');
  const payload = [
    'v2',
    deviceId,
    asText(client.id) ?? '',
    asText(client.mode) ?? '',
    asText(params.role) ?? '',
    asTextList(params.scopes).join(','),
    String(signedAt),
    token ?? '',
    nonce,
  ].join('|');
  let valid = false;
  try {
    const key = crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    valid = crypto.verify(null, Buffer.from(payload, 'utf8'), key, signature);
  } catch {
    valid = false;
  }
  return valid ? null : refusal('INVALID_REQUEST', 'device signature invalid');
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function startFakeRpcServer(options: FakeRpcServerOptions = {}): Promise<FakeRpcServer> {
  let expectedToken = options.token ?? null;
  const requireDevice = options.requireDevice ?? true;
  const protocol = options.protocol ?? FAKE_RPC_DEFAULT_PROTOCOL;
  let retryableLeft = options.retryableConnects ?? 0;
  let unansweredLeft = options.unansweredConnects ?? 0;
  let retryAfterMs = options.retryAfterMs ?? 500;
  const closeAfterRefusal = options.closeAfterRefusal ?? true;
  const maxSkewMs = options.maxSignatureSkewMs ?? 10 * 60_000;
  const silent = new Set(options.silentMethods ?? []);
  const methodDelays = options.methodDelaysMs ?? {};
  const fixtures: FakeRpcFixtures = { ...DEFAULT_FIXTURES, ...options.fixtures };
  // Jobs change through the cron methods; every server keeps its own list.
  fixtures.cronJobs = fixtures.cronJobs.map((job) => ({ ...job }));
  const agentReplies = options.agentReplies ?? true;
  let agentChatScripts: FakeAgentChatScript[] = options.agentChatScripts ?? [];

  const connections: FakeRpcConnection[] = [];
  const requests: FakeRpcRequestRecord[] = [];
  const connectAttempts: FakeRpcConnectAttempt[] = [];
  const authWaiters: Array<{ count: number; resolve: (c: FakeRpcConnection) => void }> = [];
  let authenticatedTotal = 0;
  let nextConnection = 1;
  let runCounter = 0;
  const runEnds = new Map<string, Promise<void>>();
  const runFinishers = new Map<string, () => void>();
  const pendingTimers = new Set<NodeJS.Timeout>();

  const later = (fn: () => void, ms: number): void => {
    const timer = setTimeout(() => {
      pendingTimers.delete(timer);
      fn();
    }, ms);
    pendingTimers.add(timer);
  };

  const handlers: Record<string, FakeRpcMethodHandler> = {
    health: () => ({ ok: true, ts: Date.now(), durationMs: 0, channels: {}, agents: [{ agentId: 'main', isDefault: true }] }),
    'sessions.list': (params) => {
      const p = asRecord(params);
      const agentId = asText(p.agentId);
      const limit = typeof p.limit === 'number' && p.limit > 0 ? p.limit : Infinity;
      const sessions = fixtures.sessions.filter((s) => !agentId || s.key.startsWith(`agent:${agentId}:`));
      return { sessions: sessions.slice(0, limit), count: sessions.length };
    },
    'sessions.delete': (params) => ({ ok: true, key: asText(asRecord(params).key) }),
    'sessions.reset': (params) => ({ ok: true, key: asText(asRecord(params).key) }),
    'chat.abort': (params) => {
      const runId = asText(asRecord(params).runId);
      if (runId) runFinishers.get(runId)?.();
      return { ok: true, aborted: true, runIds: [runId].filter(Boolean) };
    },
    // The release's session modes: a read-only session, as the system asks for other people's.
    'sessions.patch': (params) => {
      const p = asRecord(params);
      const key = asText(p.key);
      if (!key) throw new FakeRpcMethodError('key is required');
      return { ok: true, key, entry: { ...(p.permissionMode !== undefined ? { permissionMode: p.permissionMode } : {}) } };
    },
    'sessions.refreshBootstrap': (params) => ({ ok: true, key: asText(asRecord(params).key) }),
    'chat.history': (params) => {
      const p = asRecord(params);
      const limit = typeof p.limit === 'number' && p.limit > 0 ? p.limit : fixtures.chatHistory.length;
      return { sessionKey: asText(p.sessionKey), messages: fixtures.chatHistory.slice(-limit) };
    },
    'channels.status': () => ({ ts: Date.now(), channelAccounts: fixtures.channelAccounts }),
    'cron.list': (params) => {
      const p = asRecord(params);
      const offset = typeof p.offset === 'number' && p.offset > 0 ? p.offset : 0;
      const limit = typeof p.limit === 'number' && p.limit > 0 ? p.limit : 200;
      const jobs = fixtures.cronJobs.slice(offset, offset + limit);
      const hasMore = offset + limit < fixtures.cronJobs.length;
      return { jobs, hasMore, nextOffset: hasMore ? offset + limit : null };
    },
    // The cron methods report each change as a "cron" event {action, jobId, sessionKey, runAtMs?}.
    'cron.add': (params, ctx) => {
      const p = asRecord(params);
      if (asText(p.name) === null) throw new FakeRpcMethodError('name is required');
      const job: Record<string, unknown> = { ...p, id: crypto.randomUUID(), enabled: p.enabled !== false, state: {} };
      fixtures.cronJobs.push(job);
      ctx.server.emitEvent('cron', { action: 'added', jobId: job.id, sessionKey: job.sessionKey });
      return job;
    },
    'cron.update': (params, ctx) => {
      const p = asRecord(params);
      const job = fixtures.cronJobs.find((j) => j.id === p.id);
      if (!job) throw new FakeRpcMethodError(`unknown cron job id: ${String(p.id)}`);
      Object.assign(job, asRecord(p.patch));
      ctx.server.emitEvent('cron', { action: 'updated', jobId: job.id, sessionKey: job.sessionKey });
      return job;
    },
    'cron.remove': (params, ctx) => {
      const p = asRecord(params);
      const at = fixtures.cronJobs.findIndex((j) => j.id === p.id);
      if (at < 0) return { ok: true, removed: false };
      const [job] = fixtures.cronJobs.splice(at, 1);
      ctx.server.emitEvent('cron', { action: 'removed', jobId: job.id, sessionKey: job.sessionKey });
      return { ok: true, removed: true };
    },
    'cron.run': (params, ctx) => {
      const p = asRecord(params);
      const job = fixtures.cronJobs.find((j) => j.id === p.id);
      if (!job) throw new FakeRpcMethodError(`unknown cron job id: ${String(p.id)}`);
      const runAtMs = Date.now();
      job.state = { ...asRecord(job.state), lastRunAtMs: runAtMs };
      later(() => {
        ctx.server.emitEvent('cron', { action: 'finished', jobId: job.id, sessionKey: job.sessionKey, runAtMs, status: 'ok' });
      }, 0);
      return { ok: true, enqueued: true, runId: `manual:${String(job.id)}:${runAtMs}` };
    },
    agent: (params, ctx) => {
      const p = asRecord(params);
      const sessionKey = asText(p.sessionKey);
      const message = asText(p.message);
      if (!sessionKey || message === null) throw new FakeRpcMethodError('sessionKey and message are required');
      runCounter += 1;
      const runId = `run-${runCounter}`;
      let finished!: () => void;
      runEnds.set(runId, new Promise<void>((resolve) => (finished = resolve)));
      runFinishers.set(runId, finished);
      const script = agentChatScripts.find((candidate) => candidate.match === undefined || message.includes(candidate.match));
      if (script) {
        let at = 0;
        for (const step of script.steps) {
          at += step.delayMs ?? 0;
          if (step.tool) {
            const tool = step.tool;
            later(() => ctx.server.emitEvent('agent', { runId, sessionKey, stream: 'tool', ts: Date.now(), data: tool }), at);
            continue;
          }
          const payload: Record<string, unknown> = { runId, sessionKey, state: step.state };
          if (step.content) payload.message = { role: 'assistant', content: step.content };
          if (step.errorMessage !== undefined) payload.errorMessage = step.errorMessage;
          // A run ends with its last step when that step ends it (a script without one runs until aborted).
          const ends = step.state === 'final' || step.state === 'aborted' || step.state === 'error';
          later(() => {
            ctx.server.emitEvent('chat', payload);
            if (ends) finished();
          }, at);
        }
      } else if (agentReplies) {
        const text = `echo: ${message}`;
        const chat = (state: string, extra: Record<string, unknown>) =>
          ctx.server.emitEvent('chat', { runId, sessionKey, state, ...extra });
        later(() => {
          chat('delta', { message: { role: 'assistant', content: [{ type: 'text', text }] } });
          chat('final', { message: { role: 'assistant', content: [{ type: 'text', text }] } });
          finished();
        }, 5);
      } else finished();
      return { runId, status: 'accepted', acceptedAt: Date.now() };
    },
    // Waits for the run's last chat event, as the gateway's wait answers once the run ends.
    'agent.wait': async (params) => {
      const runId = asText(asRecord(params).runId);
      const end = runId === null ? undefined : runEnds.get(runId);
      if (!end) return { runId, status: 'unknown' };
      await end;
      return { runId, status: 'ok' };
    },
    mobile_chat_start_sync: () => ({ ok: true }),
    mobile_chat_stop_sync: () => ({ ok: true }),
    mobile_chat_register_stale: () => ({ ok: true }),
    mobile_chat_device_status: () => ({ devices: fixtures.mobileDevices }),
    event_bridge_init: () => ({ ok: true }),
    // Our other plugins' status methods, as the shipped plugins answer them.
    event_bridge_status: () => ({ loaded: true, active: true }),
    lrc_approvals_status: () => ({ loaded: true, bridgeConfigured: true, guestTools: 'restricted' }),
    file_permissions_status: () => ({ loaded: true, grantSource: 'env', fullAccess: true, workspacePath: null, readPaths: 0, writePaths: 0 }),
    tervane_tools_status: () => ({ loaded: true, taskApiConfigured: true }),
    ...options.handlers,
  };

  let chatScript: FakeChatCompletionsScript | null = options.chatCompletions
    ? { ...options.chatCompletions, replies: [...(options.chatCompletions.replies ?? [])] }
    : null;
  const chatRequests: FakeChatRequestRecord[] = [];

  const answerChat = (req: http.IncomingMessage, res: http.ServerResponse, text: string): void => {
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // recorded as the text
    }
    const authorization = typeof req.headers.authorization === 'string' ? req.headers.authorization : null;
    const record: FakeChatRequestRecord = { authorization, contentType: req.headers['content-type'] ?? null, body, answered: '' };
    chatRequests.push(record);
    const json = (status: number, data: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(data));
    };
    if (expectedToken !== null && authorization !== `Bearer ${expectedToken}`) {
      record.answered = 'unauthorized';
      json(401, { error: { message: 'Unauthorized', type: 'unauthorized' } });
      return;
    }
    const reply: FakeChatReply = chatScript?.replies?.shift() ?? chatScript?.fallback ?? { content: 'ok' };
    if ('hang' in reply) {
      record.answered = 'hang';
      return;
    }
    if ('content' in reply) {
      record.answered = 'content';
      json(200, {
        id: `chatcmpl-${chatRequests.length}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: 'openclaw',
        choices: [{ index: 0, message: { role: 'assistant', content: reply.content }, finish_reason: 'stop' }],
      });
      return;
    }
    if ('status' in reply) {
      record.answered = `status ${reply.status}`;
      res.writeHead(reply.status, { 'content-type': 'text/plain' });
      res.end(reply.body ?? '');
      return;
    }
    if ('error' in reply) {
      record.answered = 'error';
      json(200, { error: reply.error });
      return;
    }
    record.answered = 'raw';
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(reply.raw);
  };

  const httpServer = http.createServer((req, res) => {
    const pathname = (req.url ?? '/').split('?')[0];
    if (chatScript && req.method === 'POST' && pathname === '/v1/chat/completions') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => answerChat(req, res, Buffer.concat(chunks).toString('utf8')));
      return;
    }
    res.writeHead(426, { 'content-type': 'text/plain' });
    res.end('Upgrade Required');
  });
  const wss = new WebSocketServer({ server: httpServer });

  let server!: FakeRpcServer;
  let heldUntil = 0;

  wss.on('connection', (ws: WebSocket) => {
    const id = `conn-${nextConnection++}`;
    let nonce: string | null = null;
    let authenticated = false;
    let connectInfo: FakeRpcConnectInfo | null = null;
    let closed = false;

    const sendRaw = (frame: unknown): void => {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    };
    const respond = (reqId: unknown, result: { ok: true; payload: unknown } | { ok: false; error: FakeRpcError }): void => {
      sendRaw(result.ok ? { type: 'res', id: reqId, ok: true, payload: result.payload } : { type: 'res', id: reqId, ok: false, error: result.error });
    };

    const connection: FakeRpcConnection = {
      id,
      get nonce() {
        return nonce;
      },
      get authenticated() {
        return authenticated;
      },
      get connectInfo() {
        return connectInfo;
      },
      get closed() {
        return closed;
      },
      send: sendRaw,
      sendEvent: (event, payload) => sendRaw({ type: 'event', event, payload }),
      close: (code, reason) => ws.close(code, reason),
      terminate: () => ws.terminate(),
    };
    connections.push(connection);

    const sendChallenge = (): void => {
      nonce = options.challengeNonce ?? crypto.randomUUID();
      connection.sendEvent('connect.challenge', { nonce, ts: Date.now() });
    };
    if (!options.skipChallenge) {
      if (options.challengeDelayMs) later(sendChallenge, options.challengeDelayMs);
      else sendChallenge();
    }

    const handleConnect = (reqId: unknown, rawParams: unknown): void => {
      const params = asRecord(rawParams);
      let error: FakeRpcError | null = null;
      if (authenticated) {
        error = refusal('INVALID_REQUEST', 'already connected');
      } else if (retryableLeft > 0) {
        retryableLeft -= 1;
        error = refusal('UNAVAILABLE', 'gateway starting; retry shortly', { retryable: true, retryAfterMs });
      } else {
        error = verifyConnect(params, nonce, expectedToken, requireDevice, protocol, maxSkewMs);
      }
      connectAttempts.push({ connectionId: id, params, accepted: error === null, error });
      if (error) {
        respond(reqId, { ok: false, error });
        if (closeAfterRefusal && !authenticated) {
          // Frames leave in order, so the refusal reaches the client before the close does.
          ws.close(error.retryable ? 1013 : 1008, error.message.slice(0, 100));
        }
        return;
      }
      const client = asRecord(params.client);
      const scopes = asTextList(params.scopes);
      connectInfo = {
        clientId: asText(client.id),
        clientMode: asText(client.mode),
        platform: asText(client.platform),
        role: asText(params.role),
        scopes,
        deviceId: params.device === undefined ? null : asText(asRecord(params.device).id),
        minProtocol: typeof params.minProtocol === 'number' ? params.minProtocol : null,
        maxProtocol: typeof params.maxProtocol === 'number' ? params.maxProtocol : null,
        caps: asTextList(params.caps),
        params,
      };
      authenticated = true;
      authenticatedTotal += 1;
      respond(reqId, {
        ok: true,
        payload: {
          type: 'hello-ok',
          protocol,
          server: { version: options.serverVersion ?? 'fake-gateway', connId: id },
          features: { methods: Object.keys(handlers), events: ['chat', 'cron', 'health'] },
          auth: { role: connectInfo.role, scopes },
          policy: { tickIntervalMs: 30_000 },
        },
      });
      for (const waiter of authWaiters.slice()) {
        if (authenticatedTotal >= waiter.count) {
          authWaiters.splice(authWaiters.indexOf(waiter), 1);
          waiter.resolve(connection);
        }
      }
    };

    const handleRequest = async (reqId: unknown, method: string, params: unknown): Promise<void> => {
      requests.push({ connectionId: id, id: reqId, method, params, at: Date.now() });
      if (silent.has(method)) return;
      const wait = methodDelays[method];
      if (wait) await delay(wait);
      const handler = handlers[method];
      if (!handler) {
        respond(reqId, { ok: false, error: refusal('INVALID_REQUEST', `unknown method: ${method}`) });
        return;
      }
      try {
        const payload = await handler(params, { connection, server });
        respond(reqId, { ok: true, payload: payload ?? null });
      } catch (err) {
        const e = err as Partial<FakeRpcMethodError>;
        respond(reqId, {
          ok: false,
          error: refusal(typeof e.code === 'string' ? e.code : 'UNAVAILABLE', e.message ?? String(err), e.details === undefined ? {} : { details: e.details }),
        });
      }
    };

    ws.on('message', (data: RawData) => {
      const wait = heldUntil - Date.now();
      if (wait > 0) {
        setTimeout(() => onFrame(data), wait);
        return;
      }
      onFrame(data);
    });
    const onFrame = (data: RawData): void => {
      let frame: Record<string, unknown>;
      try {
        frame = asRecord(JSON.parse(data.toString()));
      } catch {
        ws.close(1008, 'invalid frame');
        return;
      }
      if (frame.type !== 'req' || typeof frame.method !== 'string') return;
      if (frame.method === 'connect') {
        if (unansweredLeft > 0) {
          unansweredLeft -= 1;
          return;
        }
        handleConnect(frame.id, frame.params);
        return;
      }
      if (!authenticated) {
        respond(frame.id, { ok: false, error: refusal('INVALID_REQUEST', 'first request must be connect') });
        ws.close(1008, 'connect required');
        return;
      }
      void handleRequest(frame.id, frame.method, frame.params);
    };
    ws.on('close', () => {
      closed = true;
    });
    ws.on('error', () => {
      // a client that vanishes mid-frame is not the fake's concern
    });
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 0, FAKE_RPC_HOST, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;

  const openAuthenticated = (): FakeRpcConnection[] => connections.filter((c) => c.authenticated && !c.closed);

  server = {
    port,
    url: `ws://${FAKE_RPC_HOST}:${port}`,
    connections,
    requests,
    connectAttempts,
    chatRequests,
    setChatReplies(replies, fallback) {
      chatScript = { replies: [...replies], ...(fallback ? { fallback } : {}) };
    },
    authenticatedConnections: openAuthenticated,
    emitEvent(event, payload) {
      const targets = openAuthenticated();
      for (const c of targets) c.sendEvent(event, payload);
      return targets.length;
    },
    setToken(token) {
      expectedToken = token;
    },
    setRetryableConnects(count, after) {
      retryableLeft = count;
      if (after !== undefined) retryAfterMs = after;
    },
    hold(ms) {
      heldUntil = Math.max(heldUntil, Date.now() + ms);
    },
    setHandler(method, handler) {
      handlers[method] = handler;
    },
    setAgentChatScripts(scripts) {
      agentChatScripts = scripts;
    },
    dropConnections(code = 1012, reason = 'service restart') {
      for (const client of wss.clients) client.close(code, reason);
    },
    waitForAuthenticated(count = 1, timeoutMs = 5000) {
      if (authenticatedTotal >= count) {
        return Promise.resolve(connections.filter((c) => c.authenticated)[count - 1]);
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          count,
          resolve: (c: FakeRpcConnection) => {
            clearTimeout(timer);
            resolve(c);
          },
        };
        const timer = setTimeout(() => {
          authWaiters.splice(authWaiters.indexOf(waiter), 1);
          reject(new Error(`fake gateway: ${count} authenticated connection(s) not reached in ${timeoutMs}ms`));
        }, timeoutMs);
        authWaiters.push(waiter);
      });
    },
    async close() {
      for (const timer of pendingTimers) clearTimeout(timer);
      pendingTimers.clear();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
    },
  };
  return server;
}

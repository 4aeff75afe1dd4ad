/**
 * One operator connection to the gateway's WebSocket RPC: the signed connect handshake, requests
 * matched to responses by id with a time-out each, gateway events handed to the owner, and
 * reconnects with exponential back-off until the owner stops the client.
 */
import type { RawData, WebSocket } from 'ws';
import { doublingDelays, formatError, isUnreachableError, ReconnectBackoff, webSocketClass } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import {
  buildDeviceAuthPayload,
  loadOrCreateDeviceIdentity,
  publicKeyToBase64Url,
  signPayload,
  type DeviceIdentity,
} from './device-identity.js';
import { isJsonObject } from '../json/json-object.js';

const log = createLogger('gateway-rpc');

export const RPC_CLIENT_ID = 'node-host';
export const RPC_CLIENT_VERSION = '1.0.0';
export const RPC_CLIENT_MODE = 'ui';
export const RPC_ROLE = 'operator';
export const RPC_SCOPES: readonly string[] = [
  'operator.admin',
  'operator.read',
  'operator.write',
  'operator.approvals',
  'operator.pairing',
];
export const RPC_CAPS: readonly string[] = ['tool-events'];
/**
 * Protocol range offered at connect. The shipped release refuses an offer of 3 alone with
 * "protocol mismatch" but accepts 3 to 4; older gateways speak 3.
 */
export const RPC_MIN_PROTOCOL = 3;
export const RPC_MAX_PROTOCOL = 4;
export const RPC_CONNECT_TIMEOUT_MS = 10_000;
export const RPC_DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const RPC_DEFAULT_RECONNECT_DELAY_MS = 1_000;
export const RPC_DEFAULT_MAX_RECONNECT_DELAY_MS = 30_000;
/**
 * How long `start()` keeps following "retryable" connect answers before it returns anyway
 * (reconnecting goes on in the background after that).
 */
export const RPC_RETRYABLE_START_WINDOW_MS = 30_000;

export const RPC_STOPPED_MESSAGE = 'Gateway RPC client stopped';

export type RpcTimerHandle = unknown;

export interface GatewayRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

export interface GatewayResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: { message?: string; code?: unknown; details?: unknown; retryable?: unknown; retryAfterMs?: unknown };
}

export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
  [member: string]: unknown;
}

export type GatewayRpcFrame = GatewayRequestFrame | GatewayResponseFrame | GatewayEventFrame;

export interface GatewayRpcClientOptions {
  /** "ws://127.0.0.1:<port>". */
  url: string;
  /** The gateway's shared auth token (`gateway.auth.token`). */
  token?: string | null;
  /**
   * Read at every connect instead of `token`, so a changed gateway token is used at the next
   * connect. A blank text counts as no token; a value that is not text counts as none, with a
   * warning.
   */
  tokenProvider?: () => unknown;
  /** `<state dir>/identity/device.json`; without it no device proof is sent. */
  deviceIdentityPath?: string;
  /** After every completed handshake, with the gateway's hello. */
  onConnect?: (hello: unknown) => void;
  /** At every close of the socket. */
  onClose?: (code: number, reason: string) => void;
  /** Every event frame except the challenge the current attempt consumes. */
  onEvent?: (frame: GatewayEventFrame) => void;
  /** false switches reconnecting off (default on). */
  autoReconnect?: boolean;
  /** Asked before each reconnect is scheduled: false while the gateway is being stopped on purpose. */
  shouldReconnect?: () => boolean;
  /** Base of the reconnect back-off in ms (default 1000). */
  reconnectDelay?: number;
  /** Cap of the reconnect back-off in ms (default 30000). */
  maxReconnectDelay?: number;
  /** One-shot timers; tests inject their own. */
  setTimer?: (callback: () => void, ms: number) => RpcTimerHandle;
  clearTimer?: (handle: RpcTimerHandle) => void;
  /** Clock for request ids and the signing time. */
  now?: () => number;
  /** Platform name sent in the connect request. */
  platform?: string;
  /**
   * The operator scopes asked for at connect (default `RPC_SCOPES`). The gateway counts the turns
   * of a connection without "operator.admin" as someone else's than the owner's.
   */
  scopes?: readonly string[];
}

/** A request the gateway answered with "ok" false. */
export class GatewayRpcError extends Error {
  readonly code: unknown;
  readonly details: unknown;
  /** The gateway says the same request may succeed later (it is still starting up). */
  readonly retryable: boolean;
  /** How long the gateway asks the caller to wait before trying again, when it says so. */
  readonly retryAfterMs: number | null;

  constructor(error: GatewayResponseFrame['error']) {
    super(typeof error?.message === 'string' && error.message ? error.message : 'Request failed');
    this.name = 'GatewayRpcError';
    this.code = error?.code;
    this.details = error?.details;
    const details =
      error?.details !== null && typeof error?.details === 'object' ? (error.details as Record<string, unknown>) : {};
    const retryable = error?.retryable ?? details.retryable;
    const retryAfterMs = error?.retryAfterMs ?? details.retryAfterMs;
    this.retryable = retryable === true;
    this.retryAfterMs = typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0 ? retryAfterMs : null;
  }
}

/**
 * A retryable answer ("gateway starting; retry shortly") is the expected reply while the gateway
 * starts up and is followed by a retry: debug. Every other failure is a warning.
 */
/**
 * The first reconnects after a close may find the gateway's port shut: it is being restarted.
 * Only a refusal that lasts longer is worth a warning.
 */
const QUIET_RECONNECT_ATTEMPTS = 3;

function logConnectFailure(what: string, err: unknown, reconnectAttempt = 0): void {
  if (err instanceof GatewayRpcError && err.retryable) log.debug(`${what}: ${formatError(err)}`);
  else if (isQuietReconnectFailure(err, reconnectAttempt)) log.info(`${what}: ${formatError(err)}`);
  else log.warn(`${what}: ${formatError(err)}`);
}

function isQuietReconnectFailure(err: unknown, reconnectAttempt: number): boolean {
  return reconnectAttempt > 0 && reconnectAttempt <= QUIET_RECONNECT_ATTEMPTS && isUnreachableError(err);
}

interface PendingRequest {
  method: string;
  resolve: (payload: unknown) => void;
  reject: (err: Error) => void;
  timer: RpcTimerHandle;
}

interface StartWaiter {
  deadline: number;
  resolve: () => void;
}

export class GatewayRpcClient {
  private readonly url: string;
  private readonly token: string | null;
  private readonly tokenProvider: (() => unknown) | undefined;
  private readonly onConnectCb?: (hello: unknown) => void;
  private readonly onCloseCb?: (code: number, reason: string) => void;
  private readonly onEventCb?: (frame: GatewayEventFrame) => void;
  private readonly autoReconnect: boolean;
  private readonly shouldReconnect: (() => boolean) | undefined;
  private readonly maxReconnectDelay: number;
  private readonly setTimer: (callback: () => void, ms: number) => RpcTimerHandle;
  private readonly clearTimer: (handle: RpcTimerHandle) => void;
  private readonly now: () => number;
  private readonly platform: string;
  private readonly identity: DeviceIdentity | null;
  private readonly scopes: readonly string[];

  private ws: WebSocket | null = null;
  private readonly pending = new Map<string, PendingRequest>();
  private closed = false;
  private connected = false;
  private reconnectTimer: RpcTimerHandle | null = null;
  /** Reconnects since the last connect that went through. */
  private readonly backoff: ReconnectBackoff;
  private nonce: string | null = null;
  /** Set when the gateway answered a connect with "retry after"; the next reconnect uses it once. */
  private retryAfterMs: number | null = null;
  private startWaiter: StartWaiter | null = null;

  constructor(options: GatewayRpcClientOptions) {
    this.url = options.url;
    this.token = options.token ?? null;
    this.tokenProvider = options.tokenProvider;
    this.onConnectCb = options.onConnect;
    this.onCloseCb = options.onClose;
    this.onEventCb = options.onEvent;
    this.autoReconnect = options.autoReconnect !== false;
    this.shouldReconnect = options.shouldReconnect;
    this.maxReconnectDelay = options.maxReconnectDelay ?? RPC_DEFAULT_MAX_RECONNECT_DELAY_MS;
    this.backoff = new ReconnectBackoff(doublingDelays(options.reconnectDelay ?? RPC_DEFAULT_RECONNECT_DELAY_MS, this.maxReconnectDelay));
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.now = options.now ?? Date.now;
    this.platform = options.platform ?? process.platform;
    this.scopes = options.scopes ? [...options.scopes] : RPC_SCOPES;
    // A failure to read or create the identity fails the construction: the owner has no client.
    this.identity = options.deviceIdentityPath ? loadOrCreateDeviceIdentity(options.deviceIdentityPath) : null;
  }

  /**
   * Makes one connection attempt and returns when it has completed the handshake or failed; it
   * never fails. While the gateway answers the connect with "retryable" (it does for a moment
   * after its port opens), the retries it asks for are followed before returning.
   */
  async start(): Promise<void> {
    if (!this.closed && this.isConnected()) return;
    this.closed = false;
    this.cancelReconnectTimer();
    this.backoff.reset();
    this.retryAfterMs = null;
    this.resolveStartWaiter();
    const done = new Promise<void>((resolve) => {
      this.startWaiter = { deadline: this.now() + RPC_RETRYABLE_START_WINDOW_MS, resolve };
    });
    this.connect().catch((err) => logConnectFailure('Gateway connect failed', err));
    await done;
  }

  /** Stops for good: no reconnect, the socket closed, every pending request failed. */
  stop(): void {
    this.closed = true;
    this.cancelReconnectTimer();
    this.backoff.reset();
    this.retryAfterMs = null;
    const ws = this.ws;
    this.ws = null;
    this.connected = false;
    this.nonce = null;
    if (ws) {
      try {
        ws.close();
      } catch (err) {
        log.debug(`Closing the gateway socket failed: ${formatError(err)}`);
      }
    }
    this.failPending(RPC_STOPPED_MESSAGE);
    this.resolveStartWaiter();
  }

  isConnected(): boolean {
    return this.connected && this.ws !== null && this.ws.readyState === webSocketClass().OPEN;
  }

  /** Sends one request and resolves with the response's payload. */
  request<T = unknown>(method: string, params?: unknown, timeoutMs: number = RPC_DEFAULT_REQUEST_TIMEOUT_MS): Promise<T> {
    if (method !== 'connect' && !this.isConnected()) {
      return Promise.reject(new Error('Gateway not connected'));
    }
    const ws = this.ws;
    if (!ws || ws.readyState !== webSocketClass().OPEN) {
      return Promise.reject(new Error('WebSocket not open'));
    }
    const id = this.makeRequestId();
    return new Promise<T>((resolve, reject) => {
      const timer = this.setTimer(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(`Request timed out after ${timeoutMs}ms: ${method}`));
      }, timeoutMs);
      this.pending.set(id, { method, resolve: resolve as (payload: unknown) => void, reject, timer });
      const frame: GatewayRequestFrame = { type: 'req', id, method, params };
      try {
        ws.send(JSON.stringify(frame));
      } catch (err) {
        this.pending.delete(id);
        this.clearTimer(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  /** One connection attempt with the handshake; does nothing when the client is stopped. */
  connect(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // A socket left from an earlier attempt is let go, so a client never holds two connections.
    const previous = this.ws;
    if (previous) {
      this.ws = null;
      this.connected = false;
      this.failPending('Gateway connection replaced');
      previous.terminate();
    }
    log.info(`Connecting to gateway at ${this.url}...`);
    const ws = new (webSocketClass())(this.url);
    this.ws = ws;
    this.nonce = null;

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let handshakeSent = false;
      // Something that accepts the socket but never sends the challenge must not hold the attempt
      // (and `start()`) forever: give up after the connect time-out and let the close reconnect.
      let challengeTimer: RpcTimerHandle | null = this.setTimer(() => {
        challengeTimer = null;
        if (settled || handshakeSent) return;
        settle(new Error(`connect challenge not received within ${RPC_CONNECT_TIMEOUT_MS}ms`));
        ws.terminate();
      }, RPC_CONNECT_TIMEOUT_MS);
      const settle = (err?: Error): void => {
        if (settled) return;
        settled = true;
        if (challengeTimer !== null) {
          this.clearTimer(challengeTimer);
          challengeTimer = null;
        }
        if (err) reject(err);
        else resolve();
        this.noteAttemptSettled(err);
      };

      ws.on('message', (data: RawData) => {
        const text = rawDataText(data);
        if (!settled && !handshakeSent) {
          let frame: unknown;
          try {
            frame = JSON.parse(text);
          } catch {
            frame = undefined;
          }
          if (isJsonObject(frame) && frame.type === 'event' && frame.event === 'connect.challenge') {
            const payload = isJsonObject(frame.payload) ? frame.payload : {};
            const nonce = typeof payload.nonce === 'string' ? payload.nonce.trim() : '';
            if (!nonce) {
              settle(new Error('connect challenge missing nonce'));
              ws.close(1008, 'connect challenge missing nonce');
              return;
            }
            handshakeSent = true;
            if (challengeTimer !== null) {
              this.clearTimer(challengeTimer);
              challengeTimer = null;
            }
            this.nonce = nonce;
            this.sendConnect().then(
              (hello) => {
                if (this.ws !== ws || this.closed) {
                  settle(new Error(RPC_STOPPED_MESSAGE));
                  return;
                }
                this.connected = true;
                this.backoff.reset();
                this.retryAfterMs = null;
                const h = isJsonObject(hello) ? hello : {};
                const scopes = isJsonObject(h.auth) ? h.auth.scopes : undefined;
                log.info('Gateway connection established', { protocol: h.protocol, scopes });
                this.safeCall('onConnect', () => this.onConnectCb?.(hello));
                settle();
              },
              (err: Error) => {
                if (err instanceof GatewayRpcError && err.retryable && err.retryAfterMs !== null && this.ws === ws) {
                  // The gateway is up but not taking operators yet: come back when it says,
                  // not on the long back-off.
                  this.retryAfterMs = Math.min(err.retryAfterMs, this.maxReconnectDelay);
                  log.debug(`Gateway not ready for connect yet (${err.message}); retrying in ${this.retryAfterMs}ms`);
                  if (ws.readyState === webSocketClass().OPEN || ws.readyState === webSocketClass().CONNECTING) ws.close();
                } else if (this.ws === ws && ws.readyState === webSocketClass().OPEN) {
                  // A connect left unanswered (a gateway too busy to take it in time) or refused
                  // leaves a socket that will never carry requests: end it, and the close
                  // reconnects on the back-off.
                  ws.terminate();
                }
                settle(err);
              },
            );
            return;
          }
        }
        this.handleMessage(text);
      });

      ws.on('close', (code: number, reasonBuffer: Buffer) => {
        const reason = reasonBuffer.toString();
        const current = this.ws === ws;
        log.info(`Gateway WebSocket closed: ${code} ${reason}`);
        if (current) {
          this.ws = null;
          this.connected = false;
          this.nonce = null;
          this.failPending(`Gateway closed (${code}): ${reason}`);
        }
        this.safeCall('onClose', () => this.onCloseCb?.(code, reason));
        settle(new Error(`Gateway closed before connect (${code}): ${reason}`));
        if (current) this.scheduleReconnect();
      });

      ws.on('error', (err: Error) => {
        if (this.closed && this.ws !== ws) log.debug(`Gateway WebSocket error after stop: ${err.message}`);
        else if (isQuietReconnectFailure(err, this.backoff.attempts)) log.info(`Gateway WebSocket error: ${err.message}`);
        else log.warn(`Gateway WebSocket error: ${err.message}`);
        settle(err);
      });
    });
  }

  /** The token of this connect: the provider's current one when there is a provider. */
  private currentToken(): string | null {
    if (!this.tokenProvider) return this.token;
    let value: unknown;
    try {
      value = this.tokenProvider();
    } catch (err) {
      log.warn(`Gateway token provider failed: ${formatError(err)}`);
      return null;
    }
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') {
      log.warn(`Gateway token is not text (${typeof value}); connecting without a token`);
      return null;
    }
    return value.trim() === '' ? null : value;
  }

  private sendConnect(): Promise<unknown> {
    const token = this.currentToken();
    const params: Record<string, unknown> = {
      minProtocol: RPC_MIN_PROTOCOL,
      maxProtocol: RPC_MAX_PROTOCOL,
      client: { id: RPC_CLIENT_ID, version: RPC_CLIENT_VERSION, platform: this.platform, mode: RPC_CLIENT_MODE },
      role: RPC_ROLE,
      scopes: [...this.scopes],
      caps: [...RPC_CAPS],
    };
    if (token) params.auth = { token };
    if (this.identity) {
      const signedAt = this.now();
      const nonce = this.nonce ?? '';
      const payload = buildDeviceAuthPayload({
        deviceId: this.identity.deviceId,
        clientId: RPC_CLIENT_ID,
        clientMode: RPC_CLIENT_MODE,
        role: RPC_ROLE,
        scopes: this.scopes,
        signedAtMs: signedAt,
        token,
        nonce,
      });
      params.device = {
        id: this.identity.deviceId,
        publicKey: publicKeyToBase64Url(this.identity.publicKeyPem),
        signature: signPayload(this.identity.privateKeyPem, payload),
        signedAt,
        nonce,
      };
    }
    return this.request('connect', params, RPC_CONNECT_TIMEOUT_MS);
  }

  private handleMessage(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      log.warn('Failed to parse gateway message:', text);
      return;
    }
    if (!isJsonObject(frame)) return;
    if (frame.type === 'event') {
      this.safeCall('onEvent', () => this.onEventCb?.(frame as GatewayEventFrame));
      return;
    }
    if (frame.type !== 'res' || typeof frame.id !== 'string') return;
    const entry = this.pending.get(frame.id);
    if (!entry) return;
    this.pending.delete(frame.id);
    this.clearTimer(entry.timer);
    const res = frame as unknown as GatewayResponseFrame;
    if (res.ok === true) entry.resolve(res.payload);
    else entry.reject(new GatewayRpcError(isJsonObject(res.error) ? res.error : undefined));
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.autoReconnect || this.shouldReconnect?.() === false) {
      this.retryAfterMs = null;
      return;
    }
    let delay: number;
    if (this.retryAfterMs !== null) {
      delay = this.retryAfterMs;
      this.retryAfterMs = null;
      log.debug(`Scheduling reconnect in ${delay}ms (as the gateway asked)`);
    } else {
      delay = this.backoff.next();
      log.info(`Scheduling reconnect in ${delay}ms (attempt ${this.backoff.attempts})`);
    }
    this.cancelReconnectTimer();
    const attempt = this.backoff.attempts;
    this.reconnectTimer = this.setTimer(() => {
      this.reconnectTimer = null;
      this.connect().catch((err) => logConnectFailure('Reconnect failed', err, attempt));
    }, delay);
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) {
      this.clearTimer(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  private failPending(message: string): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.clearTimer(entry.timer);
      entry.reject(new Error(message));
    }
  }

  /** `start()` waits through "retryable" answers; any other outcome ends its wait. */
  private noteAttemptSettled(err: Error | undefined): void {
    const waiter = this.startWaiter;
    if (!waiter) return;
    const followRetry =
      err instanceof GatewayRpcError &&
      err.retryable &&
      this.retryAfterMs !== null &&
      !this.closed &&
      this.autoReconnect &&
      this.now() < waiter.deadline;
    if (!followRetry) this.resolveStartWaiter();
  }

  private resolveStartWaiter(): void {
    const waiter = this.startWaiter;
    this.startWaiter = null;
    waiter?.resolve();
  }

  private makeRequestId(): string {
    return `${this.now()}-${Math.random().toString(36).substring(2, 11)}`;
  }

  private safeCall(name: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log.error(`${name} callback failed:`, formatError(err));
    }
  }
}

/** A WebSocket message as text: one buffer, a list of fragments or an array buffer. */
function rawDataText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(data).toString('utf8');
}

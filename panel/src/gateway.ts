// The page's own connection to the gateway's RPC, for what the panel has no route of its own
// (chat). It goes through the panel's bridge (/api/gateway/ws), since the gateway listens on the
// server's loopback only, and signs in to the gateway as any operator client does: the gateway's
// token from /api/app/gateway-info, the connect challenge, and a device identity this browser
// keeps (an Ed25519 key made with WebCrypto, its private half not extractable, in IndexedDB).
import { doublingDelays, ReconnectBackoff } from '../../src/core/reconnect-backoff.js';
import { api } from './api.js';
import { accessToken, onSessionChange } from './session.js';

// A web chat client of the gateway's own kinds; the release's Control UI id is for its bundled build alone.
const CLIENT_ID = 'webchat-ui';
const CLIENT_MODE = 'webchat';
const ROLE = 'operator';
const SCOPES = ['operator.admin', 'operator.read', 'operator.write', 'operator.approvals'];
const BRIDGE_PROTOCOL = 'tervane.gateway';
const REQUEST_TIMEOUT_MS = 60_000;
const MAX_BACKOFF_MS = 10_000;

export interface GatewayEvent {
  event: string;
  payload: unknown;
}

/**
 * Callers can tell failures apart by `code`: this module sets CLOSED and TIMEOUT, a refusal
 * carries the gateway's own code, and ERROR stands in when there is none.
 */
export class GatewayError extends Error {
  readonly code: string;
  constructor(message: string, code = 'ERROR') {
    super(message);
    this.name = 'GatewayError';
    this.code = code;
  }
}

interface DeviceIdentity {
  deviceId: string;
  publicKey: string;
  privateKey: CryptoKey;
}

/**
 * Base64 in its URL form, without padding: the bytes fb ff give "+/8=" and so "-_8".
 */
function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The padding keeps two digits for each byte (10 becomes "0a"), so a 32-byte digest is always 64
 * characters.
 */
function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const DB_NAME = 'tervane-panel';
const STORE = 'device';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is new or of a lower version; adding a store later needs a
    // higher number in open(), or existing browsers will not get it.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = run(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Holds the promise, not the result, so callers that ask at the same time share one key generation
 * instead of each storing a key of its own.
 */
let identityPromise: Promise<DeviceIdentity> | null = null;

/** This browser's device identity, made once and kept. */
export function deviceIdentity(): Promise<DeviceIdentity> {
  identityPromise ??= (async () => {
    const db = await openDb();
    try {
      const kept = await idb<{ publicKey: CryptoKey; privateKey: CryptoKey } | undefined>(db, 'readonly', (s) => s.get('identity'));
      let pair = kept;
      if (!pair) {
        // `false` makes the private key non-extractable; WebCrypto leaves the public key
        // exportable all the same, which the raw export below needs. The store can keep CryptoKey
        // objects as they are.
        pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign', 'verify']));
        // A second transaction, because an IndexedDB transaction does not stay open across the
        // wait for the key generation.
        await idb(db, 'readwrite', (s) => s.put({ publicKey: pair!.publicKey, privateKey: pair!.privateKey }, 'identity'));
      }
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      // The device id is the hex SHA-256 of the raw public key, so it is worked out anew from the
      // kept key and needs no storage.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', raw));
      return { deviceId: hex(digest), publicKey: base64Url(raw), privateKey: pair.privateKey };
    } finally {
      db.close();
    }
  })();
  // A failure is not kept: the next call tries again, while the present caller still gets the
  // rejection.
  identityPromise.catch(() => (identityPromise = null));
  return identityPromise;
}

interface Pending {
  resolve: (payload: unknown) => void;
  reject: (err: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

type State = 'idle' | 'connecting' | 'connected' | 'closed';

/** One connection of the page to the gateway, opened on first use and reopened after a drop. */
class GatewayConnection {
  private ws: WebSocket | null = null;
  private state: State = 'idle';
  /**
   * The current opening, shared by callers that arrive while it runs; it is cleared when the
   * opening fails or the socket closes.
   */
  private ready: Promise<void> | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly eventListeners = new Set<(event: GatewayEvent) => void>();
  private readonly stateListeners = new Set<(connected: boolean, error: string | null) => void>();
  /**
   * Not reset on a reconnect, so a request id is not used twice by this object.
   */
  private nextId = 1;
  private readonly backoff = new ReconnectBackoff(doublingDelays(500, MAX_BACKOFF_MS));
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  lastError: string | null = null;

  get connected(): boolean {
    return this.state === 'connected';
  }

  /**
   * Subscribing also opens the connection, and having such a listener is what makes
   * scheduleRetry() reopen it. The rejection is swallowed here because ensure() already reports it
   * to the state listeners.
   */
  onEvent(listener: (event: GatewayEvent) => void): () => void {
    this.eventListeners.add(listener);
    void this.ensure().catch(() => undefined);
    return () => this.eventListeners.delete(listener);
  }

  onState(listener: (connected: boolean, error: string | null) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.connected, this.lastError);
    return () => this.stateListeners.delete(listener);
  }

  private setState(state: State, error: string | null = null): void {
    this.state = state;
    // A change without an error keeps the earlier one: after a failed attempt the listeners still
    // see its message during 'connecting', and only 'connected' clears it.
    if (error !== null || state === 'connected') this.lastError = error;
    for (const listener of this.stateListeners) listener(state === 'connected', this.lastError);
  }

  /** Opens the connection when none is up; resolves once the gateway said hello. */
  ensure(): Promise<void> {
    if (this.state === 'connected') return Promise.resolve();
    if (this.ready) return this.ready;
    const ready = this.open();
    this.ready = ready;
    // Handles a failed opening in one place, whoever asked for it. The original promise is
    // returned, so the caller sees the rejection too.
    ready.catch((err: unknown) => {
      if (this.ready === ready) this.ready = null;
      this.setState('closed', err instanceof Error ? err.message : String(err));
      this.scheduleRetry();
    });
    return ready;
  }

  private scheduleRetry(): void {
    // Without event listeners nothing is retried in the background; the next request() opens the
    // connection by itself.
    if (this.retryTimer || this.eventListeners.size === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.ensure().catch(() => undefined);
    }, this.backoff.next());
  }

  private async open(): Promise<void> {
    this.setState('connecting');
    // Both are fetched before the socket exists, so the challenge can be answered as soon as it
    // arrives, and a failure of either opens no socket.
    const [info, identity] = await Promise.all([api.get<{ wsUrl: string; token?: string }>('/api/app/gateway-info'), deviceIdentity()]);
    const gatewayToken = info.token ?? null;
    const protocols = [BRIDGE_PROTOCOL];
    const panelToken = accessToken();
    // A browser cannot set headers on a WebSocket, so the panel's token travels as a second
    // subprotocol, beside the bridge's own name.
    if (panelToken) protocols.push(`bearer.${panelToken}`);
    const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/api/gateway/ws`;
    const ws = new WebSocket(url, protocols);
    this.ws = ws;
    // An open socket is not enough: this waits for the accepted `connect` request. It rejects on
    // an empty challenge, a refused sign-in or a close, whichever comes first.
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        if (err) reject(err);
        else resolve();
      };
      ws.onmessage = (message) => {
        let frame: { type?: string; event?: string; payload?: unknown; id?: string; ok?: boolean; error?: { message?: string; code?: string } };
        try {
          frame = JSON.parse(String(message.data)) as typeof frame;
        } catch {
          return;
        }
        if (frame.type === 'event' && frame.event === 'connect.challenge') {
          const nonce = (frame.payload as { nonce?: unknown } | undefined)?.nonce;
          if (typeof nonce !== 'string' || nonce.trim() === '') {
            settle(new GatewayError('The gateway sent no sign-in challenge'));
            ws.close();
            return;
          }
          // sendConnect() uses send() directly. Going through request() would wait for ensure(),
          // which is itself waiting for this sign-in, and neither would finish.
          void this.sendConnect(identity, gatewayToken, nonce.trim()).then(
            () => {
              this.backoff.reset();
              // Set before settle(), so that callers waiting in ensure() find the state connected
              // when they go on.
              this.setState('connected');
              settle();
            },
            (err: Error) => {
              // Settled before the close, so the caller gets the gateway's reason and not the
              // general message of onclose.
              settle(err);
              ws.close();
            },
          );
          return;
        }
        this.handleFrame(frame);
      };
      ws.onclose = (event) => {
        if (this.ws === ws) this.ws = null;
        this.ready = null;
        this.failPending(new GatewayError(`The gateway connection closed (${event.code}${event.reason ? `: ${event.reason}` : ''})`, 'CLOSED'));
        // Tells a drop from a failed opening. A drop is reported and retried here; a failed
        // opening rejects through settle(), and the handler in ensure() does both, so the retry is
        // not asked for twice.
        const wasConnected = this.state === 'connected';
        settle(new GatewayError(event.reason || `The gateway connection could not be opened (${event.code})`, 'CLOSED'));
        if (wasConnected) {
          this.setState('closed', event.reason || null);
          this.scheduleRetry();
        }
      };
    });
  }

  private async sendConnect(identity: DeviceIdentity, token: string | null, nonce: string): Promise<unknown> {
    const signedAt = Date.now();
    // The signed text repeats values also sent in `params`: device id, client id and mode, role,
    // scopes, time, token and nonce. They must agree and keep this order for the signature to
    // match. A missing token leaves its place empty, so the number of separators stays the same.
    const payload = ['v2', identity.deviceId, CLIENT_ID, CLIENT_MODE, ROLE, SCOPES.join(','), String(signedAt), token ?? '', nonce].join('|');
    const signature = new Uint8Array(await crypto.subtle.sign({ name: 'Ed25519' }, identity.privateKey, new TextEncoder().encode(payload)));
    const params: Record<string, unknown> = {
      minProtocol: 3,
      maxProtocol: 4,
      client: { id: CLIENT_ID, version: 'tervane-panel', platform: navigator.platform || 'web', mode: CLIENT_MODE },
      role: ROLE,
      scopes: SCOPES,
      caps: ['tool-events'],
      device: { id: identity.deviceId, publicKey: identity.publicKey, signature: base64Url(signature), signedAt, nonce },
    };
    if (token) params.auth = { token };
    return this.send('connect', params, 15_000);
  }

  private handleFrame(frame: { type?: string; event?: string; payload?: unknown; id?: string; ok?: boolean; error?: { message?: string; code?: string } }): void {
    if (frame.type === 'res' && typeof frame.id === 'string') {
      const waiting = this.pending.get(frame.id);
      // An answer that comes after its request timed out finds no entry and is ignored.
      if (!waiting) return;
      this.pending.delete(frame.id);
      clearTimeout(waiting.timer);
      if (frame.ok) waiting.resolve(frame.payload);
      else waiting.reject(new GatewayError(frame.error?.message ?? 'The gateway refused the request', frame.error?.code ?? 'ERROR'));
      return;
    }
    if (frame.type === 'event' && typeof frame.event === 'string') {
      const event = { event: frame.event, payload: frame.payload };
      for (const listener of this.eventListeners) {
        try {
          listener(event);
        } catch (err) {
          console.error('[panel] gateway event listener failed', err);
        }
      }
    }
  }

  /**
   * Writes one request and waits for the `res` frame with the same id ("p1", "p2" and so on). It
   * does not connect: without an open socket it rejects with CLOSED at once. On a timeout the
   * entry is removed before the rejection.
   */
  private send(method: string, params: unknown, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.reject(new GatewayError('The gateway is not connected', 'CLOSED'));
    const id = `p${this.nextId++}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new GatewayError(`The gateway did not answer ${method} in time`, 'TIMEOUT'));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      ws.send(JSON.stringify({ type: 'req', id, method, params }));
    });
  }

  /**
   * No answer can come over a closed socket, so waiting requests fail now instead of each running
   * to its timeout.
   */
  private failPending(err: Error): void {
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(err);
    }
    this.pending.clear();
  }

  /** One RPC request, after connecting when needed. */
  async request<T>(method: string, params: unknown, timeoutMs?: number): Promise<T> {
    await this.ensure();
    return (await this.send(method, params, timeoutMs)) as T;
  }

  /**
   * The state goes to idle at once, without waiting for the socket's close event; requests still
   * waiting are rejected when that event comes. This method opens nothing itself: a later ensure()
   * does, and reads the token afresh.
   */
  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.ws?.close();
    this.ws = null;
    this.ready = null;
    this.state = 'idle';
  }
}

export const gateway = new GatewayConnection();

// A new sign-in (or a sign-out) opens the next connection with the new token.
onSessionChange(() => gateway.close());

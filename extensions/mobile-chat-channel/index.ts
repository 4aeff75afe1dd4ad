/**
 * mobile-chat-channel: chat with the agents from a paired phone. The panel hands every pairing to
 * the plugin (`mobile_chat_start_sync`); the plugin keeps one WebSocket to the pairing's relay,
 * runs each message the phone sends as an agent turn and sends the reply back, and tells the panel
 * of inbound messages ("mobile.inbound") and session resets ("mobile.session-reset"). Pairings the
 * panel knows as stale are only reported (`mobile_chat_register_stale`); `mobile_chat_stop_sync`
 * ends one pairing's sync (or all); `mobile_chat_device_status` answers per pairing whether the
 * relay is connected, the phone is online and the pairing is stale.
 *
 * The relay conversation, JSON text frames:
 * - desktop to relay, first: {type: "hello", role: "desktop", pairingId, desktopDeviceId, mobileDeviceId, accessToken};
 * - relay to desktop: {type: "presence", online}, {type: "message", id, text, sessionKey?, timestamp?},
 *   {type: "session-reset", sessionKey}, {type: "revoked"} (the pairing is gone: stale, no reconnect);
 * - desktop to relay: {type: "reply", id, runId, text} or {type: "error", id, error}.
 * A close with code 4401 or 4403 also marks the pairing stale; any other close reconnects with
 * back-off (1 s doubling to 30 s).
 *
 * Events go out under the plugin's own name where the runtime scopes plugin events
 * ("plugin.mobile-chat-channel.inbound", "plugin.mobile-chat-channel.session-reset").
 *
 * A phone uses only its own pairing's chats: a message or a reset that names any other session is
 * refused with an error frame. A phone that is not on the owner list is someone else than the
 * owner: its turns are held by the approvals gate, and while that gate is not there it is answered
 * with an error frame instead of a turn.
 *
 * Turns: where the gateway gives its plugins the channel reply runtime, each phone message is an
 * inbound message of the "mobile" channel on the pairing's session and the agent's reply payloads
 * come straight back (`inboundReplyTurns`); a gateway without it is asked through its own `agent`,
 * `agent.wait` and `sessions.reset` methods (`gatewayMethodTurns`).
 */

import { AsyncResource } from 'node:async_hooks';
import { PLUGIN_EVENTS, PLUGIN_METHODS, SYSTEM_PLUGIN_ID } from '../../src/core/plugin-contract.js';
import { errorText, type GatewayPlugin, type GatewayValue, type PluginApi, type PluginLogger } from '../shared/gateway-api.js';
import { gatePresent, ownerEntries, ownerListOf, parseAgentSessionKey } from '../shared/turn-policy.js';

export const PLUGIN_ID = SYSTEM_PLUGIN_ID.mobileChat;
export const METHODS = PLUGIN_METHODS.mobileChat;
export const EVENTS = PLUGIN_EVENTS.mobileChat.unscoped;
export const SCOPED_EVENTS = PLUGIN_EVENTS.mobileChat.scoped;
export const STALE_CLOSE_CODES: ReadonlySet<number> = new Set([4401, 4403]);
export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const TURN_TIMEOUT_MS = 600_000;
export const MESSAGE_MAX_CHARS = 20_000;
const MOBILE_AGENT = 'main';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A relay address the plugin connects to: wss anywhere, ws only on the loopback address. */
export function relayAddress(value: unknown): URL | null {
  let url: URL;
  try {
    url = new URL(text(value));
  } catch {
    return null;
  }
  if (url.protocol === 'wss:') return url;
  if (url.protocol === 'ws:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return url;
  return null;
}

/** The approvals plugin, which holds the turns of a phone that is not the owner's. */
export const GATE_PLUGIN_ID = SYSTEM_PLUGIN_ID.lrcApprovals;
/** What a phone reads when it names a chat that is not its own. */
export const FOREIGN_SESSION_ERROR = 'This phone may only use its own chats.';
/** What a phone that is not the owner's reads while nothing holds its turns. */
export const NOT_AVAILABLE_ERROR = 'Not available now: the agent cannot take messages from this phone at the moment.';

/**
 * The session a phone's frame means: its pairing's chat with the main agent when it names none,
 * else the session it names when that is one of the pairing's own (`agent:<agent>:mobile:<pairing>`,
 * optionally with further segments); null for any other session, which the phone may not use.
 */
export function mobileSessionKey(pairingId: string, requested: unknown): string | null {
  const own = pairingId.toLowerCase();
  const asked = text(requested);
  if (asked === '') return `agent:${MOBILE_AGENT}:mobile:${own}`;
  const parsed = parseAgentSessionKey(asked);
  if (!parsed || !/^[a-z0-9][a-z0-9_-]*$/.test(parsed.agentId) || parsed.rest[0] !== 'mobile' || parsed.rest[1] !== own) return null;
  return asked.toLowerCase();
}

/** Whether the pairing is on the owner list of the gateway's configuration ("mobile:<pairing>"). */
export function isOwnerPhone(pairingId: string, config: GatewayValue): boolean {
  return ownerEntries(ownerListOf(config)).has(`mobile:${pairingId.toLowerCase()}`);
}

function replyTextOf(waitResult: GatewayValue): string {
  const reply: unknown = waitResult?.terminalReply?.text;
  return typeof reply === 'string' ? reply : '';
}

/**
 * The sync of all pairings. `deps`: `WebSocket` (constructor), `runTurn(sessionKey, message,
 * idempotencyKey)` answering `{ runId, text }`, `resetSession(sessionKey)`, `emit(name, payload)`
 * with the unscoped event name, `timers`, `log` and `runDetached(fn)`, which runs the relay
 * connection outside the request that started it (its frames outlive that request).
 */
export interface MobileSyncDeps extends MobileTurns {
  WebSocket: RelaySocketConstructor;
  emit: (name: string, payload: unknown) => void;
  timers?: { setTimeout: (fn: () => void, ms: number) => GatewayValue; clearTimeout: (timer: GatewayValue) => void };
  log?: PluginLogger;
  runDetached?: (fn: () => void) => void;
  /** Whether a message of the pairing may become a turn; absent, every one may. */
  mayTakeMessage?: (pairingId: string) => boolean;
}

/** How a phone's message becomes an agent turn, and how its session is reset. */
export interface MobileTurns {
  runTurn: (sessionKey: string, message: string, idempotencyKey: string, pairingId?: string) => Promise<{ runId: string; text: string }>;
  resetSession?: (sessionKey: string) => unknown;
}

/** The WebSocket of the gateway's Node (or the tests'), as far as the sync uses it. */
export interface RelaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number }) => void): void;
}
export type RelaySocketConstructor = new (url: string) => RelaySocket;

/** One pairing the sync knows: live (wanted), or only reported as stale. */
interface Pairing {
  pairingId: string;
  relayUrl?: URL;
  accessToken?: string;
  desktopDeviceId?: string;
  mobileDeviceId: string;
  wanted: boolean;
  stale: boolean;
  relayConnected: boolean;
  mobileOnline: boolean;
  socket: RelaySocket | null;
  reconnectTimer: GatewayValue;
  attempt: number;
}

export function createMobileSync(deps: MobileSyncDeps) {
  const timers = deps.timers ?? { setTimeout, clearTimeout };
  const pairings = new Map<string, Pairing>();

  const send = (entry: Pairing, frame: Record<string, unknown>) => {
    try {
      if (entry.socket && entry.socket.readyState === 1) entry.socket.send(JSON.stringify(frame));
    } catch (err) {
      deps.log?.warn?.(`mobile relay send failed (${entry.pairingId}): ${errorText(err)}`);
    }
  };

  const handleMessage = async (entry: Pairing, frame: GatewayValue) => {
    const id = text(frame.id) || `${Date.now()}`;
    const message = typeof frame.text === 'string' ? frame.text.slice(0, MESSAGE_MAX_CHARS) : '';
    if (message.trim() === '') return;
    const sessionKey = mobileSessionKey(entry.pairingId, frame.sessionKey);
    if (sessionKey === null) {
      deps.log?.warn?.(`mobile message refused (${entry.pairingId}): it names a session of another pairing`);
      send(entry, { type: 'error', id, error: FOREIGN_SESSION_ERROR });
      return;
    }
    if (deps.mayTakeMessage && !deps.mayTakeMessage(entry.pairingId)) {
      send(entry, { type: 'error', id, error: NOT_AVAILABLE_ERROR });
      return;
    }
    deps.emit(EVENTS.inbound, {
      sessionKey,
      message,
      channel: 'mobile',
      timestamp: typeof frame.timestamp === 'number' ? frame.timestamp : Date.now(),
      mediaPaths: [],
    });
    try {
      const reply = await deps.runTurn(sessionKey, message, `mobile-${entry.pairingId}-${id}`, entry.pairingId);
      send(entry, { type: 'reply', id, runId: reply.runId, text: reply.text });
    } catch (err) {
      send(entry, { type: 'error', id, error: errorText(err) });
    }
  };

  const handleFrame = (entry: Pairing, raw: unknown) => {
    let frame: GatewayValue;
    try {
      frame = JSON.parse(typeof raw === 'string' ? raw : String(raw));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    switch (frame.type) {
      case 'presence':
        entry.mobileOnline = frame.online === true;
        break;
      case 'message':
        void handleMessage(entry, frame);
        break;
      case 'session-reset': {
        const sessionKey = mobileSessionKey(entry.pairingId, frame.sessionKey);
        if (sessionKey === null) {
          deps.log?.warn?.(`mobile session reset refused (${entry.pairingId}): it names a session of another pairing`);
          send(entry, { type: 'error', id: text(frame.id) || null, error: FOREIGN_SESSION_ERROR });
          break;
        }
        Promise.resolve(deps.resetSession?.(sessionKey))
          .catch((err: unknown) => deps.log?.warn?.(`mobile session reset failed (${sessionKey}): ${errorText(err)}`))
          .finally(() => deps.emit(EVENTS.sessionReset, { sessionKey }));
        break;
      }
      case 'revoked':
        markStale(entry);
        break;
      default:
        break;
    }
  };

  const disconnect = (entry: Pairing) => {
    if (entry.reconnectTimer) timers.clearTimeout(entry.reconnectTimer);
    entry.reconnectTimer = null;
    const socket = entry.socket;
    entry.socket = null;
    entry.relayConnected = false;
    entry.mobileOnline = false;
    try {
      socket?.close();
    } catch {
      // already closed
    }
  };

  function markStale(entry: Pairing) {
    entry.stale = true;
    entry.wanted = false;
    disconnect(entry);
  }

  const connect = (entry: Pairing) => {
    if (!entry.wanted || !entry.relayUrl) return;
    let socket: RelaySocket;
    try {
      socket = new deps.WebSocket(entry.relayUrl.href);
    } catch (err) {
      deps.log?.warn?.(`mobile relay connect failed (${entry.pairingId}): ${errorText(err)}`);
      scheduleReconnect(entry);
      return;
    }
    entry.socket = socket;
    socket.addEventListener('open', () => {
      if (entry.socket !== socket) return;
      entry.relayConnected = true;
      entry.attempt = 0;
      send(entry, {
        type: 'hello',
        role: 'desktop',
        pairingId: entry.pairingId,
        desktopDeviceId: entry.desktopDeviceId,
        mobileDeviceId: entry.mobileDeviceId,
        accessToken: entry.accessToken,
      });
    });
    socket.addEventListener('message', (event) => {
      if (entry.socket === socket) handleFrame(entry, event.data);
    });
    socket.addEventListener('error', () => {
      // the close that follows decides
    });
    socket.addEventListener('close', (event) => {
      if (entry.socket !== socket) return;
      entry.socket = null;
      entry.relayConnected = false;
      entry.mobileOnline = false;
      if (STALE_CLOSE_CODES.has(event.code)) markStale(entry);
      else scheduleReconnect(entry);
    });
  };

  function scheduleReconnect(entry: Pairing) {
    if (!entry.wanted || entry.reconnectTimer) return;
    const delay = Math.min(RECONNECT_BASE_MS * 2 ** entry.attempt, RECONNECT_MAX_MS);
    entry.attempt += 1;
    entry.reconnectTimer = timers.setTimeout(() => {
      entry.reconnectTimer = null;
      connect(entry);
    }, delay);
    entry.reconnectTimer?.unref?.();
  }

  return {
    start(params: GatewayValue) {
      const pairingId = text(params?.pairingId);
      const relayUrl = relayAddress(params?.relayUrl);
      const accessToken = text(params?.accessToken);
      if (pairingId === '') throw new Error('pairingId is required');
      if (!relayUrl) throw new Error('relayUrl must be a wss address (ws only on loopback)');
      if (accessToken === '') throw new Error('accessToken is required');
      const previous = pairings.get(pairingId);
      if (previous) disconnect(previous);
      const entry: Pairing = {
        pairingId,
        relayUrl,
        accessToken,
        desktopDeviceId: text(params.desktopDeviceId),
        mobileDeviceId: text(params.mobileDeviceId),
        wanted: true,
        stale: false,
        relayConnected: false,
        mobileOnline: false,
        socket: null,
        reconnectTimer: null,
        attempt: 0,
      };
      pairings.set(pairingId, entry);
      (deps.runDetached ?? ((fn: () => void) => fn()))(() => connect(entry));
      return { ok: true };
    },
    registerStale(params: GatewayValue) {
      const list: GatewayValue[] = Array.isArray(params?.pairings) ? params.pairings : [];
      let count = 0;
      for (const item of list) {
        const pairingId = text(item?.pairingId);
        if (pairingId === '') continue;
        const previous = pairings.get(pairingId);
        if (previous) disconnect(previous);
        pairings.set(pairingId, {
          pairingId,
          mobileDeviceId: text(item.mobileDeviceId),
          wanted: false,
          stale: true,
          relayConnected: false,
          mobileOnline: false,
          socket: null,
          reconnectTimer: null,
          attempt: 0,
        });
        count += 1;
      }
      return { ok: true, registered: count };
    },
    stop(params: GatewayValue) {
      const pairingId = text(params?.pairingId);
      const targets = pairingId === '' ? [...pairings.values()] : [pairings.get(pairingId)].filter((entry) => entry !== undefined);
      for (const entry of targets) {
        entry.wanted = false;
        disconnect(entry);
        pairings.delete(entry.pairingId);
      }
      return { ok: true, stopped: targets.length };
    },
    deviceStatus() {
      const devices: Record<string, { relayConnected: boolean; mobileOnline: boolean; stale: boolean }> = {};
      for (const entry of pairings.values()) {
        devices[entry.pairingId] = { relayConnected: entry.relayConnected, mobileOnline: entry.mobileOnline, stale: entry.stale };
      }
      return { devices };
    },
    stopAll() {
      for (const entry of pairings.values()) {
        entry.wanted = false;
        disconnect(entry);
      }
      pairings.clear();
    },
  };
}

/** Turns through the gateway's own `agent`, `agent.wait` and `sessions.reset` methods. */
export type GatewayRequest = (method: string, params: Record<string, unknown>, timeoutMs: number) => Promise<GatewayValue>;

export function gatewayMethodTurns(gatewayRequest: GatewayRequest): MobileTurns {
  return {
    async runTurn(sessionKey, message, idempotencyKey) {
      const accepted: GatewayValue = await gatewayRequest('agent', { sessionKey, message, idempotencyKey }, 30_000);
      const runId: unknown = accepted?.runId;
      if (typeof runId !== 'string' || runId === '') throw new Error('the gateway started no run');
      const done = await gatewayRequest('agent.wait', { runId, timeoutMs: TURN_TIMEOUT_MS }, TURN_TIMEOUT_MS + 5_000);
      return { runId, text: replyTextOf(done) };
    },
    resetSession: (sessionKey) => gatewayRequest('sessions.reset', { key: sessionKey }, 30_000),
  };
}

/**
 * Turns through the channel reply runtime that the gateway gives its plugins: the phone's message
 * is handed over as an inbound message of the "mobile" channel on the pairing's session, and the
 * reply payloads the agent produces come back through `deliver`. A reset is the channel's own
 * "/reset" command on that session, sent by the plugin itself; the phone's own text is never run
 * as an authorised command.
 */
export function inboundReplyTurns(replyRuntime: GatewayValue, currentConfig: () => GatewayValue, timeoutMs = TURN_TIMEOUT_MS): MobileTurns {
  const dispatch = async (sessionKey: string, body: string, { messageId, commandAuthorized, pairingId }: { messageId: string; commandAuthorized: boolean; pairingId?: string }) => {
    const parts: string[] = [];
    let runId: string | null = null;
    // The phone speaks as its pairing: the gateway matches "mobile:<pairing>" against its owner list.
    const sender = typeof pairingId === 'string' && pairingId !== '' ? pairingId : sessionKey;
    const address = `mobile:${sender}`;
    const base = {
      Body: body,
      BodyForAgent: body,
      RawBody: body,
      CommandBody: body,
      From: address,
      To: address,
      SenderId: sender,
      SessionKey: sessionKey,
      Provider: 'mobile',
      Surface: 'mobile',
      OriginatingChannel: 'mobile',
      OriginatingTo: address,
      ChatType: 'direct',
      MessageSid: messageId,
      Timestamp: Date.now(),
      CommandAuthorized: commandAuthorized,
    };
    const ctx: GatewayValue = typeof replyRuntime.finalizeInboundContext === 'function' ? replyRuntime.finalizeInboundContext(base) : base;
    const abort = new globalThis.AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise((_, reject) => {
      timer = setTimeout(() => {
        abort.abort(new Error('the agent turn timed out'));
        reject(new Error('the agent turn timed out'));
      }, timeoutMs);
      timer.unref?.();
    });
    try {
      await Promise.race([
        replyRuntime.dispatchReplyWithBufferedBlockDispatcher({
          ctx,
          cfg: currentConfig(),
          dispatcherOptions: {
            deliver: async (payload: GatewayValue) => {
              if (typeof payload?.text === 'string' && payload.text.trim() !== '') parts.push(payload.text);
            },
          },
          replyOptions: {
            abortSignal: abort.signal,
            onAgentRunStart: (id: unknown) => {
              if (typeof id === 'string' && id !== '') runId = id;
            },
          },
        }),
        timedOut,
      ]);
    } finally {
      clearTimeout(timer);
    }
    return { runId, text: parts.join('\n\n') };
  };
  return {
    async runTurn(sessionKey, message, idempotencyKey, pairingId) {
      const reply = await dispatch(sessionKey, message, { messageId: idempotencyKey, commandAuthorized: false, pairingId });
      return { runId: reply.runId ?? idempotencyKey, text: reply.text };
    },
    async resetSession(sessionKey) {
      await dispatch(sessionKey, '/reset', { messageId: `mobile-reset-${Date.now()}`, commandAuthorized: true });
    },
  };
}

const plugin: GatewayPlugin = {
  id: PLUGIN_ID,
  name: 'Mobile chat',
  description: 'Chat with the agents from a paired phone through the mobile relay.',
  register(api: PluginApi) {
    let events: GatewayValue = null;
    let broadcast: ((name: string, payload: unknown) => void) | null = null;
    const emit = (name: string, payload: unknown) => {
      try {
        if (events) events.emit(name === EVENTS.inbound ? SCOPED_EVENTS.inbound : SCOPED_EVENTS.sessionReset, payload, { scope: 'operator.read' });
        else broadcast?.(name, payload);
      } catch (err) {
        api.logger?.warn?.(`mobile chat event not sent: ${errorText(err)}`);
      }
    };
    const replyRuntime: GatewayValue = api.runtime?.channel?.reply;
    // The relay sockets live as long as the plugin: their frames start new work of their own
    // rather than inheriting the finished `mobile_chat_start_sync` request they were opened in.
    const pluginScope = new AsyncResource('mobile-chat-relay');
    const currentConfig = (): GatewayValue => api.runtime?.config?.current?.() ?? api.config;
    const sync = createMobileSync({
      runDetached: (fn: () => void) => pluginScope.runInAsyncScope(fn),
      // A phone that is not the owner's is held by the approvals gate: without it, it is not heard.
      mayTakeMessage: (pairingId: string) => isOwnerPhone(pairingId, currentConfig()) || gatePresent(GATE_PLUGIN_ID),
      WebSocket: (globalThis as GatewayValue).WebSocket,
      emit,
      log: api.logger,
      ...(typeof replyRuntime?.dispatchReplyWithBufferedBlockDispatcher === 'function'
        ? inboundReplyTurns(replyRuntime, () => api.runtime.config.current())
        : gatewayMethodTurns((method: string, params: Record<string, unknown>, timeoutMs: number) => api.runtime.gateway.request(method, params, { timeoutMs }))),
    });

    api.registerService({
      id: 'mobile-chat-sync',
      start(ctx: GatewayValue) {
        events = ctx?.gatewayEvents ?? null;
      },
      stop() {
        events = null;
        sync.stopAll();
      },
    });

    const method = (name: string, run: (params: GatewayValue) => unknown) =>
      api.registerGatewayMethod(
        name,
        ({ params, respond, context }) => {
          if (typeof context?.broadcast === 'function') broadcast = context.broadcast;
          try {
            respond(true, run(params ?? {}));
          } catch (err) {
            respond(false, undefined, { code: 'INVALID_REQUEST', message: errorText(err) });
          }
        },
        { scope: 'operator.write' },
      );
    method(METHODS.startSync, (params: GatewayValue) => sync.start(params));
    method(METHODS.registerStale, (params: GatewayValue) => sync.registerStale(params));
    method(METHODS.stopSync, (params: GatewayValue) => sync.stop(params));
    method(METHODS.deviceStatus, () => sync.deviceStatus());
  },
};

export default plugin;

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
import { gatePresent, ownerEntries, ownerListOf, parseAgentSessionKey } from './lib/turn-policy.js';

export const PLUGIN_ID = 'mobile-chat-channel';
export const METHODS = Object.freeze({
  startSync: 'mobile_chat_start_sync',
  registerStale: 'mobile_chat_register_stale',
  stopSync: 'mobile_chat_stop_sync',
  deviceStatus: 'mobile_chat_device_status',
});
export const EVENTS = Object.freeze({ sessionReset: 'mobile.session-reset', inbound: 'mobile.inbound' });
export const SCOPED_EVENTS = Object.freeze({ sessionReset: 'session-reset', inbound: 'inbound' });
export const STALE_CLOSE_CODES = new Set([4401, 4403]);
export const RECONNECT_BASE_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
export const TURN_TIMEOUT_MS = 600_000;
export const MESSAGE_MAX_CHARS = 20_000;
const MOBILE_AGENT = 'main';

function text(value) {
  return typeof value === 'string' ? value.trim() : '';
}

/** A relay address the plugin connects to: wss anywhere, ws only on the loopback address. */
export function relayAddress(value) {
  let url;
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
export const GATE_PLUGIN_ID = 'tervane-lrc-approvals';
/** What a phone reads when it names a chat that is not its own. */
export const FOREIGN_SESSION_ERROR = 'This phone may only use its own chats.';
/** What a phone that is not the owner's reads while nothing holds its turns. */
export const NOT_AVAILABLE_ERROR = 'Not available now: the agent cannot take messages from this phone at the moment.';

/**
 * The session a phone's frame means: its pairing's chat with the main agent when it names none,
 * else the session it names when that is one of the pairing's own (`agent:<agent>:mobile:<pairing>`,
 * optionally with further segments); null for any other session, which the phone may not use.
 */
export function mobileSessionKey(pairingId, requested) {
  const own = pairingId.toLowerCase();
  const asked = text(requested);
  if (asked === '') return `agent:${MOBILE_AGENT}:mobile:${own}`;
  const parsed = parseAgentSessionKey(asked);
  if (!parsed || !/^[a-z0-9][a-z0-9_-]*$/.test(parsed.agentId) || parsed.rest[0] !== 'mobile' || parsed.rest[1] !== own) return null;
  return asked.toLowerCase();
}

/** Whether the pairing is on the owner list of the gateway's configuration ("mobile:<pairing>"). */
export function isOwnerPhone(pairingId, config) {
  return ownerEntries(ownerListOf(config)).has(`mobile:${pairingId.toLowerCase()}`);
}

function replyTextOf(waitResult) {
  const reply = waitResult?.terminalReply?.text;
  return typeof reply === 'string' ? reply : '';
}

/**
 * The sync of all pairings. `deps`: `WebSocket` (constructor), `runTurn(sessionKey, message,
 * idempotencyKey)` answering `{ runId, text }`, `resetSession(sessionKey)`, `emit(name, payload)`
 * with the unscoped event name, `timers`, `log` and `runDetached(fn)`, which runs the relay
 * connection outside the request that started it (its frames outlive that request).
 */
export function createMobileSync(deps) {
  const timers = deps.timers ?? { setTimeout, clearTimeout };
  const pairings = new Map();

  const send = (entry, frame) => {
    try {
      if (entry.socket && entry.socket.readyState === 1) entry.socket.send(JSON.stringify(frame));
    } catch (err) {
      deps.log?.warn?.(`mobile relay send failed (${entry.pairingId}): ${err?.message ?? err}`);
    }
  };

  const handleMessage = async (entry, frame) => {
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
      send(entry, { type: 'error', id, error: String(err?.message ?? err) });
    }
  };

  const handleFrame = (entry, raw) => {
    let frame;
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
          .catch((err) => deps.log?.warn?.(`mobile session reset failed (${sessionKey}): ${err?.message ?? err}`))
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

  const disconnect = (entry) => {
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

  function markStale(entry) {
    entry.stale = true;
    entry.wanted = false;
    disconnect(entry);
  }

  const connect = (entry) => {
    if (!entry.wanted) return;
    let socket;
    try {
      socket = new deps.WebSocket(entry.relayUrl.href);
    } catch (err) {
      deps.log?.warn?.(`mobile relay connect failed (${entry.pairingId}): ${err?.message ?? err}`);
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

  function scheduleReconnect(entry) {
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
    start(params) {
      const pairingId = text(params?.pairingId);
      const relayUrl = relayAddress(params?.relayUrl);
      const accessToken = text(params?.accessToken);
      if (pairingId === '') throw new Error('pairingId is required');
      if (!relayUrl) throw new Error('relayUrl must be a wss address (ws only on loopback)');
      if (accessToken === '') throw new Error('accessToken is required');
      const previous = pairings.get(pairingId);
      if (previous) disconnect(previous);
      const entry = {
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
      (deps.runDetached ?? ((fn) => fn()))(() => connect(entry));
      return { ok: true };
    },
    registerStale(params) {
      const list = Array.isArray(params?.pairings) ? params.pairings : [];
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
    stop(params) {
      const pairingId = text(params?.pairingId);
      const targets = pairingId === '' ? [...pairings.values()] : [pairings.get(pairingId)].filter(Boolean);
      for (const entry of targets) {
        entry.wanted = false;
        disconnect(entry);
        pairings.delete(entry.pairingId);
      }
      return { ok: true, stopped: targets.length };
    },
    deviceStatus() {
      const devices = {};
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
export function gatewayMethodTurns(gatewayRequest) {
  return {
    async runTurn(sessionKey, message, idempotencyKey) {
      const accepted = await gatewayRequest('agent', { sessionKey, message, idempotencyKey }, 30_000);
      const runId = accepted?.runId;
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
export function inboundReplyTurns(replyRuntime, currentConfig, timeoutMs = TURN_TIMEOUT_MS) {
  const dispatch = async (sessionKey, body, { messageId, commandAuthorized, pairingId }) => {
    const parts = [];
    let runId = null;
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
    const ctx = typeof replyRuntime.finalizeInboundContext === 'function' ? replyRuntime.finalizeInboundContext(base) : base;
    const abort = new globalThis.AbortController();
    let timer;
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
            deliver: async (payload) => {
              if (typeof payload?.text === 'string' && payload.text.trim() !== '') parts.push(payload.text);
            },
          },
          replyOptions: {
            abortSignal: abort.signal,
            onAgentRunStart: (id) => {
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

export default {
  id: PLUGIN_ID,
  name: 'Mobile chat',
  description: 'Chat with the agents from a paired phone through the mobile relay.',
  register(api) {
    let events = null;
    let broadcast = null;
    const emit = (name, payload) => {
      try {
        if (events) events.emit(name === EVENTS.inbound ? SCOPED_EVENTS.inbound : SCOPED_EVENTS.sessionReset, payload, { scope: 'operator.read' });
        else broadcast?.(name, payload);
      } catch (err) {
        api.logger?.warn?.(`mobile chat event not sent: ${err?.message ?? err}`);
      }
    };
    const replyRuntime = api.runtime?.channel?.reply;
    // The relay sockets live as long as the plugin: their frames start new work of their own
    // rather than inheriting the finished `mobile_chat_start_sync` request they were opened in.
    const pluginScope = new AsyncResource('mobile-chat-relay');
    const currentConfig = () => api.runtime?.config?.current?.() ?? api.config;
    const sync = createMobileSync({
      runDetached: (fn) => pluginScope.runInAsyncScope(fn),
      // A phone that is not the owner's is held by the approvals gate: without it, it is not heard.
      mayTakeMessage: (pairingId) => isOwnerPhone(pairingId, currentConfig()) || gatePresent(GATE_PLUGIN_ID),
      WebSocket: globalThis.WebSocket,
      emit,
      log: api.logger,
      ...(typeof replyRuntime?.dispatchReplyWithBufferedBlockDispatcher === 'function'
        ? inboundReplyTurns(replyRuntime, () => api.runtime.config.current())
        : gatewayMethodTurns((method, params, timeoutMs) => api.runtime.gateway.request(method, params, { timeoutMs }))),
    });

    api.registerService({
      id: 'mobile-chat-sync',
      start(ctx) {
        events = ctx?.gatewayEvents ?? null;
      },
      stop() {
        events = null;
        sync.stopAll();
      },
    });

    const method = (name, run) =>
      api.registerGatewayMethod(
        name,
        ({ params, respond, context }) => {
          if (typeof context?.broadcast === 'function') broadcast = context.broadcast;
          try {
            respond(true, run(params ?? {}));
          } catch (err) {
            respond(false, undefined, { code: 'INVALID_REQUEST', message: String(err?.message ?? err) });
          }
        },
        { scope: 'operator.write' },
      );
    method(METHODS.startSync, (params) => sync.start(params));
    method(METHODS.registerStale, (params) => sync.registerStale(params));
    method(METHODS.stopSync, (params) => sync.stop(params));
    method(METHODS.deviceStatus, () => sync.deviceStatus());
  },
};

/**
 * tervane-event-bridge: mirrors the agents' chat activity to the panel. Once the panel's client has
 * asked for it (`event_bridge_init`), every agent run's start, streamed assistant text and end
 * goes out as one gateway event per step with the panel's chat-mirror payload: `runId`,
 * `sessionKey`, `stream` ("lifecycle" with `data.phase` "start", "end" or "error", or "assistant"
 * with `data.text`, the reply so far).
 *
 * `event_bridge_status` answers whether the mirror is on.
 *
 * The event's name: runtimes whose plugins emit their events under the plugin's own name deliver
 * it as "plugin.tervane-event-bridge.chat-mirror"; elsewhere it is "tervane.chat-mirror".
 */

import { PLUGIN_EVENTS, PLUGIN_METHODS, SYSTEM_PLUGIN_ID } from '../../src/core/plugin-contract.js';
import { errorText, type GatewayPlugin, type GatewayValue, type PluginApi, type PluginLogger } from '../shared/gateway-api.js';

export const PLUGIN_ID = SYSTEM_PLUGIN_ID.eventBridge;
export const INIT_METHOD = PLUGIN_METHODS.eventBridge.init;
export const STATUS_METHOD = PLUGIN_METHODS.eventBridge.status;
export const CHAT_MIRROR_EVENT = PLUGIN_EVENTS.eventBridge.unscoped.chatMirror;
/** The event under the plugin's own name, where the runtime scopes plugin events. */
export const SCOPED_CHAT_MIRROR_EVENT = PLUGIN_EVENTS.eventBridge.scoped.chatMirror;
export const MIRROR_TEXT_MAX_CHARS = 20_000;
const ENDED_RUNS_MAX = 500;

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The chat-mirror payload of one agent event, or null for an event the panel does not show (no run
 * or session, a phase other than start, end and error, an end already mirrored).
 */
export interface MirrorPayload {
  runId: string;
  sessionKey: string;
  stream: 'assistant' | 'lifecycle';
  data: { text?: string; phase?: 'start' | 'end' | 'error'; error?: string };
}

export function mirrorPayload(event: GatewayValue, endedRuns: Set<string> = new Set()): MirrorPayload | null {
  if (!event || !nonEmpty(event.runId) || !nonEmpty(event.sessionKey)) return null;
  const data: GatewayValue = event.data && typeof event.data === 'object' ? event.data : {};
  const base = { runId: event.runId, sessionKey: event.sessionKey };
  if (event.stream === 'assistant') {
    const text: string | null = nonEmpty(data.text) ? data.text : nonEmpty(data.delta) ? data.delta : null;
    if (text === null) return null;
    return { ...base, stream: 'assistant', data: { text: text.slice(0, MIRROR_TEXT_MAX_CHARS) } };
  }
  if (event.stream !== 'lifecycle') return null;
  const phase = data.phase === 'start' ? 'start' : data.phase === 'error' ? 'error' : data.phase === 'end' || data.phase === 'finishing' ? 'end' : null;
  if (phase === null) return null;
  if (phase !== 'start') {
    if (endedRuns.has(event.runId)) return null;
    endedRuns.add(event.runId);
    if (endedRuns.size > ENDED_RUNS_MAX) endedRuns.delete(endedRuns.values().next().value as string);
  }
  const error = phase === 'error' && nonEmpty(data.error) ? { error: data.error.slice(0, 2_000) } : {};
  return { ...base, stream: 'lifecycle', data: { phase, ...error } };
}

/**
 * The bridge's state: whether the panel asked for the mirror, and the two ways out (the runtime's
 * plugin events of a running service, else the gateway's broadcast of the asking request).
 */
export interface BridgeState {
  active: boolean;
  events: GatewayValue;
  broadcast: ((event: string, payload: unknown) => void) | null;
  endedRuns: Set<string>;
}

export function createBridge() {
  const state: BridgeState = { active: false, events: null, broadcast: null, endedRuns: new Set() };
  return {
    state,
    init(broadcast: unknown) {
      state.active = true;
      if (typeof broadcast === 'function') state.broadcast = broadcast as BridgeState['broadcast'];
      return { ok: true, scopedEvents: state.events !== null };
    },
    attachEvents(events: GatewayValue) {
      state.events = events ?? null;
    },
    detachEvents() {
      state.events = null;
    },
    /** Mirrors one agent event; answers whether something went out. Never throws. */
    forward(event: GatewayValue, log?: PluginLogger): boolean {
      if (!state.active) return false;
      const payload = mirrorPayload(event, state.endedRuns);
      if (payload === null) return false;
      try {
        if (state.events) state.events.emit(SCOPED_CHAT_MIRROR_EVENT, payload, { scope: 'operator.read' });
        else if (state.broadcast) state.broadcast(CHAT_MIRROR_EVENT, payload);
        else return false;
        return true;
      } catch (err) {
        log?.warn?.(`chat mirror event not sent: ${errorText(err)}`);
        return false;
      }
    },
  };
}

const plugin: GatewayPlugin = {
  id: PLUGIN_ID,
  name: 'Tervane event bridge',
  description: "Mirrors the agents' chat activity to the Tervane panel.",
  register(api: PluginApi) {
    const bridge = createBridge();
    api.registerService({
      id: 'tervane-event-bridge',
      start(ctx: GatewayValue) {
        bridge.attachEvents(ctx?.gatewayEvents);
      },
      stop() {
        bridge.detachEvents();
      },
    });
    api.agent?.events?.registerAgentEventSubscription?.({
      id: 'tervane-chat-mirror',
      description: 'Mirrors run starts, assistant text and run ends to the panel.',
      streams: ['lifecycle', 'assistant'],
      handle: (event: GatewayValue) => {
        bridge.forward(event, api.logger);
      },
    });
    api.registerGatewayMethod(INIT_METHOD, ({ respond, context }) => respond(true, bridge.init(context?.broadcast)), {
      scope: 'operator.read',
    });
    api.registerGatewayMethod(STATUS_METHOD, ({ respond }) => respond(true, { loaded: true, active: bridge.state.active }), {
      scope: 'operator.read',
    });
  },
};

export default plugin;

/**
 * What the connection hands on to the rest of the relay: the broadcasts of an endpoint's channel,
 * the gateway's chat events, the catch-up and the ack retry worker at each join, and the restore
 * that the watchdog runs. Each member is the relay's own handler; until a handler is part of the
 * build its member does nothing.
 */
import { parseLineRelayRestoreBindings } from './restore-bindings.js';
import { formatError } from '../core/index.js';
import { log, state, type LineRelayInstance } from './relay-state.js';

export interface LineRelayHandlers {
  handleInbound(instance: LineRelayInstance, payload: Record<string, unknown>): Promise<void>;
  handleLineEvent(instance: LineRelayInstance, payload: Record<string, unknown>): Promise<void>;
  catchUpPendingMessages(instance: LineRelayInstance): Promise<void>;
  /** Starts the instance's ack retry worker once; keeps its handle on `instance.ackRetryTimer`. */
  startAckRetryWorker(instance: LineRelayInstance): void;
  handleChatEvent(payload: unknown): void;
  clearAwaitingDetachedReply(runId: string): void;
  /** The endpoint ids of the restore bindings. */
  restoreBindingEndpointIds(): string[];
  restoreLineRelay(): Promise<void>;
  /** The relay's gateway connection came back: messages left while it was down wait in the cloud. */
  onGatewayRpcReconnected(): void;
}

const noop = async (): Promise<void> => {};

export const handlers: LineRelayHandlers = {
  handleInbound: noop,
  handleLineEvent: noop,
  catchUpPendingMessages: noop,
  startAckRetryWorker: () => {},
  handleChatEvent: () => {},
  clearAwaitingDetachedReply: () => {},
  restoreBindingEndpointIds: () => (state.deps ? parseLineRelayRestoreBindings(state.deps.storage).map((binding) => binding.endpointId) : []),
  restoreLineRelay: noop,
  onGatewayRpcReconnected: () => {
    for (const instance of state.instances.values()) {
      if (instance.connectionState !== 'connected') continue;
      void handlers
        .catchUpPendingMessages(instance)
        .catch((err: unknown) => log.error(`Offline catch-up failed (${instance.endpointId}):`, formatError(err)));
    }
  },
};

/** Replaces some handlers (the relay's own modules at load; tests). */
export function setLineRelayHandlers(overrides: Partial<LineRelayHandlers>): void {
  Object.assign(handlers, overrides);
}

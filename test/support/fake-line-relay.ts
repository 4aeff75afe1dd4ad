/**
 * A recording stand-in for the LINE relay as the channel module drives it: every call is noted
 * as a short line ("start:<endpoint>", "stop:<endpoint>", "forget-endpoint:<endpoint>", ...),
 * started configurations are cached like the relay caches them, and an endpoint can be made to
 * fail its start or stop.
 */
import type { ChannelLineRelayControl, LineRelayConfig, LineRelayRestoreBindingView, LineRelayRestoreInput } from '../../src/panel-api/index.js';

export interface FakeLineRelay extends ChannelLineRelayControl {
  calls: string[];
  /** Configurations handed to `startLineRelay`, in order (copies). */
  started: LineRelayConfig[];
  /** What `persistLineRelayRestoreAfterSubscribe` received, in order. */
  persisted: LineRelayRestoreInput[];
  cache: Map<string, LineRelayConfig>;
  bindings: LineRelayRestoreBindingView[];
  /** Endpoints whose start or stop rejects. */
  failing: Set<string>;
}

export function createFakeLineRelay(): FakeLineRelay {
  const relay: FakeLineRelay = {
    calls: [],
    started: [],
    persisted: [],
    cache: new Map(),
    bindings: [],
    failing: new Set(),
    async startLineRelay(config) {
      relay.calls.push(`start:${config.endpointId}`);
      relay.started.push({ ...config });
      const cached = relay.cache.get(config.endpointId);
      if (cached) Object.assign(cached, config);
      else relay.cache.set(config.endpointId, { ...config });
      if (relay.failing.has(config.endpointId)) throw new Error('relay could not subscribe');
    },
    async stopLineRelay(endpointId) {
      relay.calls.push(`stop:${endpointId ?? '*'}`);
      if (endpointId && relay.failing.has(endpointId)) throw new Error('relay down');
      if (endpointId) relay.cache.delete(endpointId);
      else relay.cache.clear();
    },
    getLineRelayStatus: () => ({
      connectionState: relay.cache.size > 0 ? 'connected' : 'disconnected',
      endpointId: [...relay.cache.keys()][0] ?? null,
      pendingCount: 0,
      endpoints: [...relay.cache.values()].map((config) => ({ endpointId: config.endpointId, connectionState: 'connected', accountId: config.accountId ?? null })),
    }),
    getCachedRelayConfig: (endpointId) => relay.cache.get(endpointId),
    async persistLineRelayRestoreAfterSubscribe(_storage, _secretStore, input) {
      relay.calls.push(`persist:${input.endpointId}`);
      relay.persisted.push({ ...input });
    },
    parseLineRelayRestoreBindings: () => relay.bindings,
    async removeLineRelayRestoreForEndpoint(_storage, _secretStore, endpointId) {
      relay.calls.push(`forget-endpoint:${endpointId}`);
    },
    async removeLineRelayRestoreForAccount(_storage, _secretStore, accountId) {
      relay.calls.push(`forget-account:${accountId}`);
    },
    async clearAllLineRelayRestorePersistence() {
      relay.calls.push('forget-all');
    },
  };
  return relay;
}

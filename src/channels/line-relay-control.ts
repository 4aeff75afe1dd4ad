import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';

/** A relay subscription kept for restore after a restart. */
export interface LineRelayRestoreBindingView {
  endpointId: string;
  accountId: string;
  userId: string;
  agentId?: string;
}

/**
 * What the channel routes ask of the LINE relay when a LINE account changes: stop an endpoint's
 * relay and forget what would restore it. The entry points pass the relay's own functions.
 */
export interface ChannelLineRelayControl {
  stopLineRelay(endpointId?: string): Promise<void>;
  parseLineRelayRestoreBindings(storage: Storage): LineRelayRestoreBindingView[];
  removeLineRelayRestoreForEndpoint(storage: Storage, secretStore: SecretStore, endpointId: string): Promise<void>;
  removeLineRelayRestoreForAccount(storage: Storage, secretStore: SecretStore, accountId: string): Promise<void>;
}

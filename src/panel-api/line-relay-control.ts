import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';

/** A relay subscription kept for restore after a restart. */
export interface LineRelayRestoreBindingView {
  endpointId: string;
  accountId: string;
  userId: string;
  agentId?: string;
}

/** What the local relay of one endpoint subscribes with. */
export interface LineRelayConfig {
  endpointId: string;
  /** The LINE channel access token the replies are sent with. */
  channelAccessToken: string;
  supabaseAccessToken: string;
  supabaseRefreshToken?: string;
  /** The cloud user. */
  userId: string;
  /** The LINE account in the gateway configuration. */
  accountId?: string;
  /** The gateway agent that answers; "main" when absent. */
  agentId?: string;
}

export interface LineRelayEndpointStatus {
  endpointId: string;
  connectionState: string;
  accountId?: string | null;
}

export interface LineRelayStatus {
  connectionState: string;
  endpointId: string | null;
  pendingCount: number;
  endpoints: LineRelayEndpointStatus[];
}

export interface LineRelayRestoreInput {
  endpointId: string;
  accountId?: string;
  userId?: string;
  supabaseRefreshToken?: string;
  agentId?: string;
}

/**
 * What the channel module asks of the LINE relay: start and stop an endpoint's relay, read its
 * live state and cached configuration, and keep or forget what restores it after a restart.
 * The entry points pass the relay's own functions.
 */
export interface ChannelLineRelayControl {
  startLineRelay(config: LineRelayConfig): Promise<void>;
  stopLineRelay(endpointId?: string): Promise<void>;
  getLineRelayStatus(): LineRelayStatus;
  /** The live cached configuration of the endpoint (not a copy), or undefined. */
  /** The live cached configuration of an endpoint; with a user id, only when it is that cloud user's (Server Mode). */
  getCachedRelayConfig(endpointId: string, forUserId?: string): LineRelayConfig | undefined;
  persistLineRelayRestoreAfterSubscribe(storage: Storage, secretStore: SecretStore, input: LineRelayRestoreInput): Promise<void>;
  parseLineRelayRestoreBindings(storage: Storage): LineRelayRestoreBindingView[];
  removeLineRelayRestoreForEndpoint(storage: Storage, secretStore: SecretStore, endpointId: string): Promise<void>;
  removeLineRelayRestoreForAccount(storage: Storage, secretStore: SecretStore, accountId: string): Promise<void>;
  clearAllLineRelayRestorePersistence(storage: Storage, secretStore: SecretStore): Promise<void>;
}

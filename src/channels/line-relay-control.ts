import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import type { ChannelAccountConfig } from './channel-account-model.js';

const log = createLogger('panel-server');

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

/** The status answered while no relay is wired in. */
export const DISCONNECTED_LINE_RELAY_STATUS: LineRelayStatus = Object.freeze({
  connectionState: 'disconnected',
  endpointId: null,
  pendingCount: 0,
  endpoints: [],
}) as LineRelayStatus;

/** Stops one endpoint's relay; a failure is only logged. */
export async function stopRelaySafely(relay: ChannelLineRelayControl | undefined, endpointId: string, context: string): Promise<void> {
  try {
    await relay?.stopLineRelay(endpointId);
  } catch (err) {
    log.warn(`[line-relay] ${context} (${endpointId}):`, err instanceof Error ? err.message : err);
  }
}

/** A LINE account that its relay endpoint serves. */
export function isRelayedAccount(account: ChannelAccountConfig): boolean {
  return account.relayMode !== 'direct' && typeof account.relayEndpointId === 'string' && account.relayEndpointId.trim() !== '';
}

/** An account configuration that asks for direct mode; an absent `relayEndpointId` does not. */
export function isDirectAccount(account: ChannelAccountConfig): boolean {
  if (account.relayMode === 'direct') return true;
  if (!Object.hasOwn(account, 'relayEndpointId')) return false;
  const id = account.relayEndpointId;
  return id === null || (typeof id === 'string' && id.trim() === '');
}

/**
 * When a relayed LINE account turns direct: stops the old endpoint's relay (a failure is ignored)
 * and forgets its restore binding and refresh tokens. The cloud registration stays.
 */
export async function stopRelayIfTransitioningToDirect(
  relay: ChannelLineRelayControl | undefined,
  storage: Storage,
  secretStore: SecretStore,
  channelId: string,
  existing: ChannelAccountConfig | undefined,
  next: ChannelAccountConfig,
): Promise<void> {
  if (channelId !== 'line' || !existing || !isRelayedAccount(existing) || !isDirectAccount(next)) return;
  const endpointId = (existing.relayEndpointId as string).trim();
  await stopRelaySafely(relay, endpointId, 'stop on relay→direct');
  await relay?.removeLineRelayRestoreForEndpoint(storage, secretStore, endpointId);
}

/** Before a LINE account goes: stops the relay of each of its restore bindings and forgets them all. */
export async function stopRelaysOfLineAccount(
  relay: ChannelLineRelayControl | undefined,
  storage: Storage,
  secretStore: SecretStore,
  accountId: string,
): Promise<void> {
  if (!relay) return;
  const bindings = relay.parseLineRelayRestoreBindings(storage).filter((binding) => binding.accountId === accountId);
  for (const binding of bindings) await stopRelaySafely(relay, binding.endpointId, 'stop before account delete');
  await relay.removeLineRelayRestoreForAccount(storage, secretStore, accountId);
}

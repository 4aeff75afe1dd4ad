import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import type { ChannelAccountConfig } from './channel-account-model.js';
import type { ChannelLineRelayControl, LineRelayStatus } from '../panel-api/index.js';

const log = createLogger('panel-server');

/** The status answered while no relay is wired in. */
export const DISCONNECTED_LINE_RELAY_STATUS: LineRelayStatus = Object.freeze({
  connectionState: 'disconnected',
  endpointId: null,
  pendingCount: 0,
  endpoints: [],
});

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

/**
 * What makes a relay subscription restorable after a restart: one binding per endpoint in the
 * settings, and the endpoint's refresh token with its short history in the secret store.
 */
import { isRecord } from '../core/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import {
  appendRefreshToHistory,
  getLineRelayServiceRoleKey,
  lineRelayRefreshHistorySecretKey,
  lineRelayRefreshSecretKey,
  lineRelaySessionSecretKey,
} from './cloud-session.js';

export const LINE_RELAY_RESTORE_BINDINGS_KEY = 'line-relay-restore-bindings';

export interface LineRelayRestoreBinding {
  endpointId: string;
  accountId: string;
  userId: string;
  agentId?: string;
}

/**
 * Everything but the endpoint id may be absent; persistLineRelayRestoreAfterSubscribe decides
 * whether enough is there to store.
 */
export interface LineRelayRestoreInput {
  endpointId: string;
  accountId?: string;
  userId?: string;
  supabaseRefreshToken?: string;
  agentId?: string;
}

/** A text that is not blank; a blank id names nothing to restore. */
function nonEmptyText(value: unknown): string | undefined {
  // The value is tested trimmed but returned as it was, with any surrounding spaces.
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Reads leniently: a missing or blank setting, broken JSON or a value that is not an array gives
 * an empty list instead of an error.
 */
export function parseLineRelayRestoreBindings(storage: Storage): LineRelayRestoreBinding[] {
  const raw = storage.settings.get(LINE_RELAY_RESTORE_BINDINGS_KEY);
  if (!raw || !raw.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const bindings: LineRelayRestoreBinding[] = [];
  for (const item of parsed) {
    if (!isRecord(item)) continue;
    const endpointId = nonEmptyText(item.endpointId);
    const accountId = nonEmptyText(item.accountId);
    const userId = nonEmptyText(item.userId);
    // An incomplete item is dropped without affecting its neighbours. As the writers below start
    // from this list, the next save also removes it from the setting.
    if (!endpointId || !accountId || !userId) continue;
    const binding: LineRelayRestoreBinding = { endpointId, accountId, userId };
    if (typeof item.agentId === 'string' && item.agentId.trim()) binding.agentId = item.agentId.trim();
    bindings.push(binding);
  }
  return bindings;
}

export function saveBindings(storage: Storage, bindings: LineRelayRestoreBinding[]): void {
  // No bindings means no key, rather than a stored empty array.
  if (bindings.length === 0) storage.settings.delete(LINE_RELAY_RESTORE_BINDINGS_KEY);
  else storage.settings.set(LINE_RELAY_RESTORE_BINDINGS_KEY, JSON.stringify(bindings));
}

/**
 * Keeps one binding per endpoint: a known endpoint is replaced at its place in the list, a new one
 * goes to the end.
 */
export function upsertLineRelayRestoreBinding(storage: Storage, binding: LineRelayRestoreBinding): void {
  const bindings = parseLineRelayRestoreBindings(storage);
  const index = bindings.findIndex((item) => item.endpointId === binding.endpointId);
  // Built field by field, so extra properties on the passed object do not reach the settings.
  const next: LineRelayRestoreBinding = { endpointId: binding.endpointId, accountId: binding.accountId, userId: binding.userId };
  // An absent or blank agent id keeps the stored one: with 'helper' stored, an update without
  // agentId still writes 'helper'.
  const agentId = binding.agentId?.trim() || (index >= 0 ? bindings[index].agentId?.trim() : undefined);
  if (agentId) next.agentId = agentId;
  if (index >= 0) bindings[index] = next;
  else bindings.push(next);
  saveBindings(storage, bindings);
}

/** The endpoint's refresh token, its history and its stored session: a forgotten endpoint keeps no credential. */
async function deleteRefreshSecrets(secretStore: SecretStore, endpointId: string): Promise<void> {
  await secretStore.delete(lineRelayRefreshSecretKey(endpointId));
  await secretStore.delete(lineRelayRefreshHistorySecretKey(endpointId));
  await secretStore.delete(lineRelaySessionSecretKey(endpointId));
}

export async function removeLineRelayRestoreForEndpoint(storage: Storage, secretStore: SecretStore, endpointId: string): Promise<void> {
  // The binding goes first, so if deleting a secret fails, the endpoint is already no longer
  // listed for restoring.
  saveBindings(
    storage,
    parseLineRelayRestoreBindings(storage).filter((binding) => binding.endpointId !== endpointId),
  );
  await deleteRefreshSecrets(secretStore, endpointId);
}

export async function removeLineRelayRestoreForAccount(storage: Storage, secretStore: SecretStore, accountId: string): Promise<void> {
  const bindings = parseLineRelayRestoreBindings(storage);
  // Collected before the save, because afterwards the setting no longer tells which endpoints
  // belonged to the account.
  const removed = bindings.filter((binding) => binding.accountId === accountId);
  saveBindings(
    storage,
    bindings.filter((binding) => binding.accountId !== accountId),
  );
  for (const binding of removed) await deleteRefreshSecrets(secretStore, binding.endpointId);
}

export async function clearAllLineRelayRestorePersistence(storage: Storage, secretStore: SecretStore): Promise<void> {
  // Here the secrets go first: the bindings are the list of endpoints to clean, and if a deletion
  // fails they remain for another call to find.
  for (const binding of parseLineRelayRestoreBindings(storage)) await deleteRefreshSecrets(secretStore, binding.endpointId);
  storage.settings.delete(LINE_RELAY_RESTORE_BINDINGS_KEY);
}

/**
 * Stores what a later restore needs. With a service-role key the binding is enough; without one a
 * refresh token is required as well.
 */
export async function persistLineRelayRestoreAfterSubscribe(
  storage: Storage,
  secretStore: SecretStore,
  input: LineRelayRestoreInput,
): Promise<void> {
  const accountId = input.accountId?.trim();
  const userId = input.userId?.trim();
  // Without both ids nothing is written, and the caller is not told.
  if (!accountId || !userId) return;
  const binding: LineRelayRestoreBinding = { endpointId: input.endpointId, accountId, userId };
  if (input.agentId !== undefined) binding.agentId = input.agentId;
  if (getLineRelayServiceRoleKey()) {
    upsertLineRelayRestoreBinding(storage, binding);
    return;
  }
  const refreshToken = input.supabaseRefreshToken?.trim();
  // Neither key nor token: no binding is added, and one already stored stays unchanged.
  if (!refreshToken) return;
  // Token and history are written before the binding, so a failing secret store rejects the call
  // without adding a binding that has no token behind it.
  await secretStore.set(lineRelayRefreshSecretKey(input.endpointId), refreshToken);
  await appendRefreshToHistory(secretStore, input.endpointId, refreshToken);
  upsertLineRelayRestoreBinding(storage, binding);
}

/**
 * Channel accounts that belong to one AI employee ("agent-shared") or to one deployment of an
 * employee on a role node ("deployment"). Every operation takes an owner selector and touches only
 * the accounts whose owner fits it: another owner's account is "not found" to it. The employee
 * administration, its published versions and rollback, and the team routes call these.
 *
 * Owner metadata is rebuilt from the selector and the caller's configuration on every write and
 * kept beside `openclaw.json` (see `channel-owner-store.ts`).
 */
import { isRecord, resolveOpenClawConfigPath } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import {
  buildSecretPrefix,
  configuredAccountIds,
  findChannelAccountConfig,
  listChannelAccountSecrets,
  listManagedChannelAccountConfigs,
  listManagedChannelAccountRecordsFrom,
  matchesChannelOwnerSelector,
  mergeChannelAccountPutConfig,
  normalizeString,
  withChannelOwnerMetadata,
  type ChannelAccountConfig,
  type ChannelOwnerMetadata,
  type ChannelOwnerScope,
  type ChannelOwnerSelector,
  type ChannelStatusSnapshot,
} from './channel-account-model.js';
import { InvalidChannelIdError, isSafeChannelId } from './channel-ids.js';
import { readChannelConfigWithOwners } from './channel-owner-store.js';
import { completeChannelStatusSnapshot, deleteAccountSecrets, removeExactAccount, writeOwnedAccount } from './channel-routes.js';
import { stopRelayIfTransitioningToDirect, stopRelaysOfLineAccount } from './line-relay-control.js';
import { type ChannelLineRelayControl } from '../panel-api/index.js';

const log = createLogger('channel-accounts');

export const CHANNEL_ACCOUNT_EXISTS = 'Channel account already exists';
export const CHANNEL_ACCOUNT_NOT_FOUND = 'Channel account not found';
export const SCOPED_STATUS_TIMEOUT_MS = 8000;
/** How much longer than the gateway's own probe time-out the answer is waited for. */
export const SCOPED_STATUS_GRACE_MS = 2000;

/** An owned account as a published version keeps it. */
export interface ChannelVersionSnapshot {
  channelId: string;
  accountId: string;
  name: string | null;
  config: ChannelAccountConfig;
  secrets: Record<string, string>;
}

/** One of an employee's accounts as its bundle lists it (no secrets). */
export interface AgentSharedChannelItem {
  channelId: string;
  accountId: string;
  name: string | null;
  config: ChannelAccountConfig;
  ownerScope: ChannelOwnerScope;
  ownerAgentId: string | null;
  ownerDeploymentId: string | null;
  lineAccountUrl: string | null;
}

/** What the status snapshot needs of the gateway's RPC client. */
export interface ChannelStatusRpc {
  request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

interface ScopedBase {
  secretStore: SecretStore;
  selector: ChannelOwnerSelector;
  channelId: string;
  accountId: string;
  /** The gateway configuration file; the resolved default when absent. */
  configPath?: string;
}

interface WithRelay {
  storage: Storage;
  /** The LINE relay; without one, no relay is stopped and no restore binding forgotten. */
  lineRelay?: ChannelLineRelayControl;
}

export type FetchScopedSecretsParams = ScopedBase;

export interface CreateScopedAccountParams extends ScopedBase {
  name?: string | null;
  config: ChannelAccountConfig;
  secrets?: Record<string, unknown> | null;
}

export interface UpdateScopedAccountParams extends ScopedBase, WithRelay {
  name?: unknown;
  config: ChannelAccountConfig;
  secrets?: Record<string, unknown> | null;
}

export interface DeleteScopedAccountParams extends ScopedBase, WithRelay {}

export interface ScopedStatusParams {
  rpcClient: ChannelStatusRpc;
  selector: ChannelOwnerSelector;
  probe?: boolean;
  timeoutMs?: number;
  configPath?: string;
}

export interface RestoreScopedParams extends WithRelay {
  secretStore: SecretStore;
  selector: ChannelOwnerSelector;
  channels: ChannelVersionSnapshot[];
  /** The gateway agent an account that the restore creates anew is bound to. */
  agentId?: string | null;
  configPath?: string;
}

function checkIds(channelId: unknown, accountId: unknown): void {
  if (!isSafeChannelId(channelId)) throw new InvalidChannelIdError('channelId');
  if (!isSafeChannelId(accountId)) throw new InvalidChannelIdError('accountId');
}

function trimmedOrNull(value: unknown): string | null {
  return normalizeString(value);
}

/** The owner members written for a selector, from the configuration the caller passes. */
export function buildScopedMetadata(selector: ChannelOwnerSelector, config: ChannelAccountConfig): ChannelOwnerMetadata {
  const scope = selector.ownerScope;
  const lineAccountUrl = config.lineAccountUrl;
  return {
    ownerScope: scope,
    ownerAgentId: scope === 'agent-shared' ? trimmedOrNull(selector.agentId) : trimmedOrNull(config.ownerAgentId),
    ownerDeploymentId: scope === 'deployment' ? trimmedOrNull(selector.deploymentId) : trimmedOrNull(config.ownerDeploymentId),
    lineAccountUrl: typeof lineAccountUrl === 'string' ? lineAccountUrl : null,
  };
}

/** The account when it exists and fits the selector, else null. `fullConfig` is the owner view. */
export function ensureScopedOwnership(fullConfig: unknown, channelId: string, accountId: string, selector: ChannelOwnerSelector): ChannelAccountConfig | null {
  const account = findChannelAccountConfig(fullConfig, channelId, accountId);
  return account && matchesChannelOwnerSelector(account, selector) ? account : null;
}

/**
 * Stores each non-empty secret and deletes the key of an empty or null one; values that are not
 * texts are left alone. Answers the fields it stored.
 */
export async function upsertScopedSecrets(secretStore: SecretStore, channelId: string, accountId: string, nextSecrets: unknown): Promise<Record<string, string>> {
  const stored: Record<string, string> = {};
  if (!isRecord(nextSecrets)) return stored;
  const prefix = buildSecretPrefix(channelId, accountId);
  for (const [field, value] of Object.entries(nextSecrets)) {
    if (typeof value === 'string' && value !== '') {
      await secretStore.set(`${prefix}${field}`, value);
      stored[field] = value;
    } else if (value === '' || value === null || value === undefined) {
      await secretStore.delete(`${prefix}${field}`);
    }
  }
  return stored;
}

/** The secrets `upsertScopedSecrets` would store: each field with a non-empty text. */
export function scopedSecretValues(nextSecrets: unknown): Record<string, string> {
  const values: Record<string, string> = {};
  if (!isRecord(nextSecrets)) return values;
  for (const [field, value] of Object.entries(nextSecrets)) if (typeof value === 'string' && value !== '') values[field] = value;
  return values;
}

/** Deletes the account's own secrets whose field the snapshot lacks. */
export async function deleteMissingSecrets(
  secretStore: SecretStore,
  channelId: string,
  accountId: string,
  snapshotSecrets: Record<string, unknown>,
  siblingAccountIds: readonly string[] = [],
): Promise<void> {
  const current = await listChannelAccountSecrets(secretStore, channelId, accountId, siblingAccountIds);
  for (const field of Object.keys(current)) {
    if (!Object.hasOwn(snapshotSecrets, field)) await secretStore.delete(`${buildSecretPrefix(channelId, accountId)}${field}`);
  }
}

function ownerView(configPath: string | undefined): { configPath: string; fullConfig: Record<string, unknown> } {
  const resolved = configPath ?? resolveOpenClawConfigPath();
  return { configPath: resolved, fullConfig: readChannelConfigWithOwners(resolved) };
}

export async function fetchScopedChannelAccountSecrets(params: FetchScopedSecretsParams): Promise<Record<string, string> | null> {
  checkIds(params.channelId, params.accountId);
  const { fullConfig } = ownerView(params.configPath);
  if (!ensureScopedOwnership(fullConfig, params.channelId, params.accountId, params.selector)) return null;
  return listChannelAccountSecrets(params.secretStore, params.channelId, params.accountId, configuredAccountIds(fullConfig, params.channelId));
}

/** The gateway's channel status narrowed to the selector's accounts, completed from the configuration. */
export async function fetchScopedChannelStatusSnapshot(params: ScopedStatusParams): Promise<ChannelStatusSnapshot> {
  const timeoutMs = params.timeoutMs ?? SCOPED_STATUS_TIMEOUT_MS;
  const snapshot = await params.rpcClient.request<ChannelStatusSnapshot>(
    'channels.status',
    { probe: params.probe === true, timeoutMs },
    timeoutMs + SCOPED_STATUS_GRACE_MS,
  );
  if (!isRecord(snapshot) || !isRecord(snapshot.channelAccounts)) throw new Error('channels.status answered without channelAccounts');
  completeChannelStatusSnapshot(snapshot, ownerView(params.configPath).fullConfig, params.selector);
  return snapshot;
}

export async function createScopedChannelAccount(params: CreateScopedAccountParams): Promise<void> {
  const { channelId, accountId, selector } = params;
  checkIds(channelId, accountId);
  const { configPath, fullConfig } = ownerView(params.configPath);
  if (findChannelAccountConfig(fullConfig, channelId, accountId)) throw new Error(CHANNEL_ACCOUNT_EXISTS);
  const base: ChannelAccountConfig = { ...params.config };
  if (base.enabled === undefined || base.enabled === null) base.enabled = true;
  const account = withChannelOwnerMetadata(base, buildScopedMetadata(selector, params.config));
  if (typeof params.name === 'string' && params.name !== '') account.name = params.name;
  Object.assign(account, scopedSecretValues(params.secrets));
  // Stored once the gateway's file took the account: a refused account leaves no secret behind.
  await writeOwnedAccount(configPath, channelId, accountId, account);
  await upsertScopedSecrets(params.secretStore, channelId, accountId, params.secrets);
}

export async function updateScopedChannelAccount(params: UpdateScopedAccountParams): Promise<void> {
  const { channelId, accountId, selector } = params;
  checkIds(channelId, accountId);
  const { configPath, fullConfig } = ownerView(params.configPath);
  const stored = ensureScopedOwnership(fullConfig, channelId, accountId, selector);
  if (!stored) throw new Error(CHANNEL_ACCOUNT_NOT_FOUND);
  const account = withChannelOwnerMetadata(mergeChannelAccountPutConfig(stored, params.config), buildScopedMetadata(selector, params.config));
  if (params.name !== undefined) account.name = params.name;
  Object.assign(account, scopedSecretValues(params.secrets));
  // The gateway's file first: a change its release refuses leaves the stored secrets as they were.
  await writeOwnedAccount(configPath, channelId, accountId, account);
  await stopRelayIfTransitioningToDirect(params.lineRelay, params.storage, params.secretStore, channelId, stored, account);
  await upsertScopedSecrets(params.secretStore, channelId, accountId, params.secrets);
}

async function deleteOwnedAccount(
  params: WithRelay & { secretStore: SecretStore },
  configPath: string,
  fullConfig: Record<string, unknown>,
  channelId: string,
  accountId: string,
): Promise<void> {
  await removeExactAccount(configPath, channelId, accountId);
  if (channelId === 'line') await stopRelaysOfLineAccount(params.lineRelay, params.storage, params.secretStore, accountId);
  await deleteAccountSecrets(params, fullConfig, channelId, accountId);
}

export async function deleteScopedChannelAccount(params: DeleteScopedAccountParams): Promise<void> {
  const { channelId, accountId } = params;
  checkIds(channelId, accountId);
  const { configPath, fullConfig } = ownerView(params.configPath);
  if (!ensureScopedOwnership(fullConfig, channelId, accountId, params.selector)) throw new Error(CHANNEL_ACCOUNT_NOT_FOUND);
  await deleteOwnedAccount(params, configPath, fullConfig, channelId, accountId);
}

/** The selector's accounts with copies of their configurations and secrets, by channel, then account. */
export async function listScopedChannelVersionSnapshots(
  secretStore: SecretStore,
  selector: ChannelOwnerSelector,
  configPath?: string,
): Promise<ChannelVersionSnapshot[]> {
  const records = await listManagedChannelAccountRecordsFrom(ownerView(configPath).fullConfig, secretStore, selector);
  return records.map((record) => ({
    channelId: record.channelId,
    accountId: record.accountId,
    name: record.name,
    config: { ...record.config },
    secrets: { ...(record.secrets ?? {}) },
  }));
}

function checkSnapshots(channels: unknown): asserts channels is ChannelVersionSnapshot[] {
  if (!Array.isArray(channels)) throw new Error('Channel snapshots must be a list');
  for (const snapshot of channels) {
    if (!isRecord(snapshot) || !isRecord(snapshot.config)) throw new Error('Invalid channel snapshot');
    checkIds(snapshot.channelId, snapshot.accountId);
  }
}

/**
 * Makes the selector's accounts equal the snapshots: owned accounts the list lacks are deleted,
 * and each snapshot is written back with its secrets. A snapshot whose account now belongs to
 * another owner is skipped, so that account and its secrets stay as they are. An account that
 * the restore creates anew is bound to `agentId` when one is given.
 */
export async function restoreScopedChannelVersionSnapshots(params: RestoreScopedParams): Promise<void> {
  const { selector, secretStore } = params;
  checkSnapshots(params.channels);
  const configPath = params.configPath ?? resolveOpenClawConfigPath();
  const wanted = new Set(params.channels.map((snapshot) => `${snapshot.channelId}\u0000${snapshot.accountId}`));

  const owned = listManagedChannelAccountConfigs(readChannelConfigWithOwners(configPath), selector);
  for (const record of owned) {
    if (wanted.has(`${record.channelId}\u0000${record.accountId}`)) continue;
    await deleteOwnedAccount(params, configPath, readChannelConfigWithOwners(configPath), record.channelId, record.accountId);
  }

  const agentId = normalizeString(params.agentId);
  for (const snapshot of params.channels) {
    const { channelId, accountId } = snapshot;
    const fullConfig = readChannelConfigWithOwners(configPath);
    const stored = findChannelAccountConfig(fullConfig, channelId, accountId);
    if (stored && !matchesChannelOwnerSelector(stored, selector)) {
      log.warn(`Restore skipped ${channelId}/${accountId}: the account belongs to another owner`);
      continue;
    }
    const snapshotSecrets = isRecord(snapshot.secrets) ? snapshot.secrets : {};
    await deleteMissingSecrets(secretStore, channelId, accountId, snapshotSecrets, configuredAccountIds(fullConfig, channelId));
    await upsertScopedSecrets(secretStore, channelId, accountId, snapshotSecrets);
    const config = { ...snapshot.config };
    const account = withChannelOwnerMetadata(config, buildScopedMetadata(selector, config));
    if (Object.hasOwn(snapshot, 'name')) account.name = snapshot.name;
    if (stored) await stopRelayIfTransitioningToDirect(params.lineRelay, params.storage, secretStore, channelId, stored, account);
    else if (agentId) account.agentId = agentId;
    await writeOwnedAccount(configPath, channelId, accountId, account);
  }
}

/** An employee's own accounts as its bundle lists them, by channel, then account. */
export function listAgentSharedChannels(agentId: string, configPath?: string): AgentSharedChannelItem[] {
  const records = listManagedChannelAccountConfigs(ownerView(configPath).fullConfig, { ownerScope: 'agent-shared', agentId });
  return records.map((record) => ({
    channelId: record.channelId,
    accountId: record.accountId,
    name: record.name,
    config: { ...record.config },
    ownerScope: record.ownerScope,
    ownerAgentId: record.ownerAgentId,
    ownerDeploymentId: record.ownerDeploymentId,
    lineAccountUrl: record.lineAccountUrl,
  }));
}

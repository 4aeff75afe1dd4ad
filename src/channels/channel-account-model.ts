/**
 * The shared model of channel accounts: who owns an account (the desktop, one AI employee, or one
 * deployment of an employee on a role of the team tree), how an owner's accounts are picked,
 * listed, merged and read back with their secrets, how the gateway's status answer is completed
 * and narrowed to one owner, and the per-account write lock.
 *
 * Owner metadata (`ownerScope`, `ownerAgentId`, `ownerDeploymentId`, `lineAccountUrl`) is read
 * from an account view: the account object of `openclaw.json` with its stored owner record laid
 * over it (see `channel-owner-store.ts`), so these functions work on views and plain accounts
 * alike.
 */
import { isRecord, keyedSerialQueue } from '../core/index.js';
import type { SecretStore } from '../secrets/index.js';

export type ChannelAccountConfig = Record<string, unknown>;
export type ChannelOwnerScope = 'desktop' | 'agent-shared' | 'deployment';

export interface ChannelOwnerMetadata {
  ownerScope: ChannelOwnerScope;
  ownerAgentId: string | null;
  ownerDeploymentId: string | null;
  lineAccountUrl: string | null;
}

export interface ChannelOwnerSelector {
  ownerScope: ChannelOwnerScope;
  agentId?: string | null;
  deploymentId?: string | null;
}

export interface ManagedChannelAccountRecord extends ChannelOwnerMetadata {
  channelId: string;
  accountId: string;
  name: string | null;
  config: ChannelAccountConfig;
  secrets?: Record<string, string>;
}

/** A status answer of the gateway's `channels.status`; members other than `channelAccounts` pass through. */
export interface ChannelStatusSnapshot {
  channelAccounts?: Record<string, Array<Record<string, unknown>>>;
  [member: string]: unknown;
}

export const OWNER_METADATA_KEYS = ['ownerScope', 'ownerAgentId', 'ownerDeploymentId', 'lineAccountUrl'] as const;

export const CHANNEL_ACCOUNT_SNAPSHOT_SUPPLEMENT_KEYS: readonly string[] = Object.freeze([
  'agentId',
  'dmPolicy',
  'groupPolicy',
  'mode',
  'streamMode',
  'relayEndpointId',
  'relayWebhookUrl',
  'relayMode',
  'ownerScope',
  'ownerAgentId',
  'ownerDeploymentId',
  'lineAccountUrl',
]);

export function normalizeString(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function isAccountObject(value: unknown): value is ChannelAccountConfig {
  return isRecord(value);
}

export function resolveChannelOwnerScope(config: unknown): ChannelOwnerScope {
  if (!isAccountObject(config) || typeof config.ownerScope !== 'string') return 'desktop';
  const scope = config.ownerScope.trim();
  return scope === 'agent-shared' || scope === 'deployment' ? scope : 'desktop';
}

export function readChannelOwnerMetadata(config: unknown): ChannelOwnerMetadata {
  const account = isAccountObject(config) ? config : {};
  return {
    ownerScope: resolveChannelOwnerScope(config),
    ownerAgentId: normalizeString(account.ownerAgentId),
    ownerDeploymentId: normalizeString(account.ownerDeploymentId),
    lineAccountUrl: normalizeString(account.lineAccountUrl),
  };
}

export function withChannelOwnerMetadata(config: ChannelAccountConfig, metadata: Partial<ChannelOwnerMetadata>): ChannelAccountConfig {
  return {
    ...config,
    ownerScope: metadata.ownerScope ?? 'desktop',
    ownerAgentId: metadata.ownerAgentId ?? null,
    ownerDeploymentId: metadata.ownerDeploymentId ?? null,
    lineAccountUrl: metadata.lineAccountUrl ?? null,
  };
}

export function matchesChannelOwnerSelector(config: unknown, selector: ChannelOwnerSelector): boolean {
  if (!isAccountObject(config)) return selector.ownerScope === 'desktop';
  const metadata = readChannelOwnerMetadata(config);
  if (metadata.ownerScope !== selector.ownerScope) return false;
  if (selector.ownerScope === 'agent-shared') return metadata.ownerAgentId === normalizeString(selector.agentId);
  if (selector.ownerScope === 'deployment') return metadata.ownerDeploymentId === normalizeString(selector.deploymentId);
  return true;
}

function ownMember(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

export function findChannelAccountConfig(fullConfig: unknown, channelId: string, accountId: string): ChannelAccountConfig | undefined {
  const account = ownMember(ownMember(ownMember(ownMember(fullConfig, 'channels'), channelId), 'accounts'), accountId);
  return isAccountObject(account) ? account : undefined;
}

export function mergeChannelAccountPutConfig(existing: ChannelAccountConfig, bodyConfig: ChannelAccountConfig): ChannelAccountConfig {
  return { ...existing, ...bodyConfig };
}

export function buildSecretPrefix(channelId: string, accountId: string): string {
  return `channel-${channelId}-${accountId}-`;
}

/** The account ids configured under one channel. */
export function configuredAccountIds(fullConfig: unknown, channelId: string): string[] {
  const accounts = ownMember(ownMember(ownMember(fullConfig, 'channels'), channelId), 'accounts');
  return isRecord(accounts) ? Object.keys(accounts) : [];
}

/**
 * The secret-store keys of one account. Account ids may extend one another ("shop" and
 * "shop-jp"): a key that also carries the prefix of a longer configured account id of the same
 * channel belongs to that account and is left out.
 */
export function selectAccountSecretKeys(keys: readonly string[], channelId: string, accountId: string, siblingAccountIds: readonly string[]): string[] {
  const prefix = buildSecretPrefix(channelId, accountId);
  const longerPrefixes = siblingAccountIds
    .filter((other) => other !== accountId && other.startsWith(`${accountId}-`))
    .map((other) => buildSecretPrefix(channelId, other));
  return keys.filter((key) => key.startsWith(prefix) && key.length > prefix.length && !longerPrefixes.some((longer) => key.startsWith(longer)));
}

export async function listChannelAccountSecrets(
  secretStore: SecretStore,
  channelId: string,
  accountId: string,
  siblingAccountIds: readonly string[] = [],
): Promise<Record<string, string>> {
  const prefix = buildSecretPrefix(channelId, accountId);
  const keys = selectAccountSecretKeys(await secretStore.listKeys(), channelId, accountId, siblingAccountIds);
  const secrets: Record<string, string> = {};
  for (const key of keys) {
    const value = await secretStore.get(key);
    if (value) secrets[key.slice(prefix.length)] = value;
  }
  return secrets;
}

// Made with the first listing: the first collator of a process costs milliseconds of locale data.
let collator: Intl.Collator | undefined;

export function listManagedChannelAccountConfigs(fullConfig: unknown, selector: ChannelOwnerSelector): ManagedChannelAccountRecord[] {
  const channels = ownMember(fullConfig, 'channels');
  const records: ManagedChannelAccountRecord[] = [];
  if (!isRecord(channels)) return records;
  for (const [channelId, channel] of Object.entries(channels)) {
    if (!isRecord(channel)) continue;
    const accounts = ownMember(channel, 'accounts');
    if (!isRecord(accounts)) continue;
    for (const [accountId, account] of Object.entries(accounts)) {
      if (!isAccountObject(account) || !matchesChannelOwnerSelector(account, selector)) continue;
      records.push({
        channelId,
        accountId,
        name: normalizeString(account.name),
        config: { ...account },
        ...readChannelOwnerMetadata(account),
      });
    }
  }
  const order = (collator ??= new Intl.Collator());
  return records.sort((a, b) => order.compare(a.channelId, b.channelId) || order.compare(a.accountId, b.accountId));
}

/** The owner's accounts with their secrets; `fullConfig` is the configuration with owner records laid over. */
export async function listManagedChannelAccountRecordsFrom(
  fullConfig: unknown,
  secretStore: SecretStore,
  selector: ChannelOwnerSelector,
): Promise<ManagedChannelAccountRecord[]> {
  const records = listManagedChannelAccountConfigs(fullConfig, selector);
  for (const record of records) {
    record.secrets = await listChannelAccountSecrets(secretStore, record.channelId, record.accountId, configuredAccountIds(fullConfig, record.channelId));
  }
  return records;
}

function isBlankValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

export function supplementChannelAccountSnapshotFromDisk(
  account: Record<string, unknown>,
  acctCfg: ChannelAccountConfig | undefined,
  rootDmPolicy: unknown,
  rootAgentId: unknown,
): void {
  const stored = acctCfg ?? {};
  for (const key of CHANNEL_ACCOUNT_SNAPSHOT_SUPPLEMENT_KEYS) {
    if (isBlankValue(account[key]) && !isMissing(stored[key])) account[key] = stored[key];
  }
  if (isMissing(account.dmPolicy)) {
    account.dmPolicy = [stored.dmPolicy, rootDmPolicy, 'pairing'].find((value) => value !== undefined && value !== null);
  }
  if (isMissing(account.agentId)) {
    const agentId = [stored.agentId, rootAgentId].find((value) => value !== undefined && value !== null);
    if (!isMissing(agentId)) account.agentId = agentId;
  }
}

export function filterChannelAccountsSnapshotByOwner(snapshot: ChannelStatusSnapshot, fullConfig: unknown, selector: ChannelOwnerSelector): void {
  const channelAccounts = snapshot.channelAccounts;
  if (!isRecord(channelAccounts)) return;
  const channels = ownMember(fullConfig, 'channels');
  for (const [channelId, list] of Object.entries(channelAccounts)) {
    if (!Array.isArray(list)) continue;
    const channel = ownMember(channels, channelId);
    const kept = list.filter((status) => {
      if (!isRecord(status)) return false;
      const accountId = typeof status.accountId === 'string' ? status.accountId : '';
      const stored = findChannelAccountConfig(fullConfig, channelId, accountId);
      supplementChannelAccountSnapshotFromDisk(status, stored, ownMember(channel, 'dmPolicy'), ownMember(channel, 'agentId'));
      return matchesChannelOwnerSelector(stored, selector);
    });
    channelAccounts[channelId] = kept;
  }
}

const channelAccountWriteQueue = keyedSerialQueue();

/** Runs `task` after every earlier task of the same key has finished, successfully or not. */
export function withChannelAccountLock<T>(key: string, task: () => Promise<T>): Promise<T> {
  return channelAccountWriteQueue(key, task);
}

/**
 * Channel accounts in `openclaw.json`: the account objects under
 * `channels.<channel>.accounts.<account>`, each channel's plugin entry, and the route bindings
 * that send an account's messages to an agent. An account's agent is never stored on the
 * account: it lives in a binding tagged with a managed comment, so the gateway routes by it and
 * we can find and replace our own bindings without touching the user's.
 */
import { createLogger } from '../../logger/index.js';
import { readConfigFile } from './config-reader.js';
import { commitGatewayConfig } from './config-commit.js';
import { commitGatewayConfigWithSideFile, type ConfigSideFileChange } from './config-side-file.js';
import { cloneJson, ensureObject, isJsonObject, ownValue, setOwn, type JsonObject } from '../json/json-object.js';

const log = createLogger('channel-config');

/** A channel account exactly as the channel routes pass it; only `name` and `agentId` mean something here. */
export type ChannelAccountConfig = Record<string, unknown>;

export const MANAGED_CHANNEL_AGENT_COMMENT_PREFIX = 'tervane:managed-channel-agent:';
export const DEFAULT_ACCOUNT_ID = 'default';
const WILDCARD_ACCOUNT_ID = '*';
const WILDCARD_AGENT_ID = 'main';

/** Keys of the older single-account layout that move into `accounts.default`, for every channel. */
export const SINGLE_ACCOUNT_KEYS: readonly string[] = Object.freeze([
  'name',
  'token',
  'tokenFile',
  'botToken',
  'appToken',
  'account',
  'signalNumber',
  'authDir',
  'cliPath',
  'dbPath',
  'httpUrl',
  'httpHost',
  'httpPort',
  'webhookPath',
  'webhookUrl',
  'webhookSecret',
  'service',
  'region',
  'homeserver',
  'userId',
  'accessToken',
  'password',
  'deviceName',
  'url',
  'code',
  'dmPolicy',
  'allowFrom',
  'groupPolicy',
  'groupAllowFrom',
  'defaultTo',
  'agentId',
]);

/** Keys that move only for one channel. */
const CHANNEL_SPECIFIC_KEYS: Readonly<Record<string, readonly string[]>> = Object.freeze({ telegram: ['streaming'] });

export function shouldMoveKey(channelId: string, key: string): boolean {
  if (key === 'accounts' || key === 'enabled') return false;
  if (SINGLE_ACCOUNT_KEYS.includes(key)) return true;
  return Object.hasOwn(CHANNEL_SPECIFIC_KEYS, channelId) && CHANNEL_SPECIFIC_KEYS[channelId].includes(key);
}

export function buildManagedBindingComment(channelId: string, accountId: string): string {
  return `${MANAGED_CHANNEL_AGENT_COMMENT_PREFIX}${channelId}:${accountId}`;
}

export function isManagedChannelAgentBinding(binding: unknown): boolean {
  const comment = ownValue(binding, 'comment');
  return typeof comment === 'string' && comment.startsWith(MANAGED_CHANNEL_AGENT_COMMENT_PREFIX);
}

export function hasChannelAccountMatch(binding: unknown, channelId: string, accountId: string): boolean {
  const match = ownValue(binding, 'match');
  return isJsonObject(match) && match.channel === channelId && match.accountId === accountId;
}

export function hasSimpleChannelAccountMatch(binding: unknown, channelId: string, accountId: string): boolean {
  if (!hasChannelAccountMatch(binding, channelId, accountId)) return false;
  const match = ownValue(binding, 'match') as JsonObject;
  return Object.keys(match).every((key) => key === 'channel' || key === 'accountId');
}

/** A non-blank text, trimmed; anything else counts as no agent. */
function agentIdOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function bindingsOf(content: JsonObject): unknown[] {
  const bindings = ownValue(content, 'bindings');
  if (Array.isArray(bindings)) return bindings;
  const fresh: unknown[] = [];
  content.bindings = fresh;
  return fresh;
}

export function enableChannelPlugin(content: JsonObject, channelId: string): void {
  const plugins = ensureObject(content, 'plugins');
  const entries = ensureObject(plugins, 'entries');
  const earlier = ownValue(entries, channelId);
  setOwn(entries, channelId, { ...(isJsonObject(earlier) ? earlier : {}), enabled: true });
  log.info(`Enabled channel plugin: ${channelId}`);
}

export function disableChannelPlugin(content: JsonObject, channelId: string): void {
  const entry = ownValue(ownValue(ownValue(content, 'plugins'), 'entries'), channelId);
  if (!isJsonObject(entry)) return;
  entry.enabled = false;
  log.info(`Disabled channel plugin: ${channelId}`);
}

/** Makes sure one binding sends every account of the channel to "main". */
export function ensureWildcardBinding(content: JsonObject, channelId: string): void {
  const bindings = bindingsOf(content);
  const wanted = channelId.trim().toLowerCase();
  const exists = bindings.some((binding) => {
    const match = ownValue(binding, 'match');
    if (!isJsonObject(match)) return false;
    return (
      typeof match.channel === 'string' &&
      match.channel.trim().toLowerCase() === wanted &&
      typeof match.accountId === 'string' &&
      match.accountId.trim() === WILDCARD_ACCOUNT_ID
    );
  });
  if (exists) return;
  bindings.push({ agentId: WILDCARD_AGENT_ID, match: { channel: channelId, accountId: WILDCARD_ACCOUNT_ID } });
  log.info(`Added wildcard binding for channel "${channelId}"`);
}

export interface ManagedBindingTarget {
  channelId: string;
  accountId: string;
}

/** Creates, replaces (in place) or, with no agent, removes the account's managed binding. */
export function syncManagedAccountAgentBinding(
  content: JsonObject,
  target: ManagedBindingTarget & { agentId: string | null | undefined },
): void {
  const { channelId, accountId } = target;
  const comment = buildManagedBindingComment(channelId, accountId);
  const bindings = bindingsOf(content);
  const index = bindings.findIndex(
    (binding) =>
      (isManagedChannelAgentBinding(binding) && hasChannelAccountMatch(binding, channelId, accountId)) ||
      ownValue(binding, 'comment') === comment,
  );
  const agentId = agentIdOf(target.agentId);
  if (agentId === undefined) {
    if (index >= 0) {
      bindings.splice(index, 1);
      log.info(`Removed managed account binding for ${channelId}/${accountId}`);
    }
    return;
  }
  const binding = { agentId, comment, match: { channel: channelId, accountId } };
  if (index >= 0) bindings[index] = binding;
  else bindings.push(binding);
}

/** Drops every managed binding of the account; unmanaged bindings with the same match stay. */
export function removeManagedAccountAgentBinding(content: JsonObject, target: ManagedBindingTarget): void {
  const bindings = ownValue(content, 'bindings');
  if (!Array.isArray(bindings)) return;
  const kept = bindings.filter(
    (binding) =>
      !(isManagedChannelAgentBinding(binding) && hasChannelAccountMatch(binding, target.channelId, target.accountId)),
  );
  if (kept.length === bindings.length) return;
  content.bindings = kept;
  log.info(`Removed managed account binding for ${target.channelId}/${target.accountId}`);
}

/** The agent an account is bound to: its managed binding, a plain binding, the account, then the channel. */
export function resolveConfiguredChannelAccountAgentId(
  content: unknown,
  channelId: string,
  accountId: string,
): string | undefined {
  const bindings = ownValue(content, 'bindings');
  if (Array.isArray(bindings)) {
    const list = bindings as unknown[];
    const comment = buildManagedBindingComment(channelId, accountId);
    const managed = list.find((binding) => ownValue(binding, 'comment') === comment);
    const fromManaged = agentIdOf(ownValue(managed, 'agentId'));
    if (fromManaged !== undefined) return fromManaged;
    const simple = list.find((binding) => hasSimpleChannelAccountMatch(binding, channelId, accountId));
    const fromSimple = agentIdOf(ownValue(simple, 'agentId'));
    if (fromSimple !== undefined) return fromSimple;
  }
  const channel = ownValue(ownValue(content, 'channels'), channelId);
  if (!isJsonObject(channel)) return undefined;
  return agentIdOf(ownValue(ownValue(ownValue(channel, 'accounts'), accountId), 'agentId')) ?? agentIdOf(channel.agentId);
}

/**
 * Channels whose gateway section has no `accounts` at all: the schema clean-up removes such a
 * member whole, so moving settings into it would lose them.
 */
const SINGLE_ACCOUNT_ONLY_CHANNELS: ReadonlySet<string> = new Set(['msteams']);

/** Moves channel settings of the single-account layout into `accounts.default`; returns the channels moved. */
export function migrateSingleAccountChannels(content: JsonObject): string[] {
  const migrated: string[] = [];
  const channels = ownValue(content, 'channels');
  if (!isJsonObject(channels)) return migrated;
  for (const [channelId, channel] of Object.entries(channels)) {
    if (!isJsonObject(channel) || SINGLE_ACCOUNT_ONLY_CHANNELS.has(channelId)) continue;
    const keys = Object.keys(channel).filter((key) => shouldMoveKey(channelId, key));
    if (keys.length === 0) continue;
    const earlier = isJsonObject(channel.accounts) ? channel.accounts : {};
    if (Object.keys(earlier).some((key) => key.trim().toLowerCase() === DEFAULT_ACCOUNT_ID)) continue;
    const account: JsonObject = {};
    for (const key of keys) {
      account[key] = cloneJson(channel[key]);
      delete channel[key];
    }
    channel.accounts = { ...earlier, [DEFAULT_ACCOUNT_ID]: account };
    log.info(
      `Migrated channels.${channelId} single-account config into channels.${channelId}.accounts.${DEFAULT_ACCOUNT_ID}`,
    );
    migrated.push(channelId);
  }
  return migrated;
}

/**
 * The channel writers keep the file's form: two-space JSON without a trailing newline. The
 * content goes through the configuration gate, so a release that would refuse it leaves the file
 * as it was and the write fails with its findings.
 */
function commitChannelConfig(configPath: string, writer: string, build: () => JsonObject | null, alongside?: ConfigSideFileChange): Promise<boolean> {
  const options = { writer, trailingNewline: false };
  return alongside ? commitGatewayConfigWithSideFile(configPath, build, options, alongside) : commitGatewayConfig(configPath, build, options);
}

export interface WriteChannelAccountArgs {
  configPath: string;
  channelId: string;
  accountId: string;
  config: ChannelAccountConfig;
  /** A file of ours changed in one with the account (see config-side-file.ts). */
  alongside?: ConfigSideFileChange;
}

/**
 * Stores the account whole, enables the channel's plugin and keeps its bindings in step. Resolves
 * once the file is written; rejects with a parse error (the file untouched) or the gate's refusal.
 */
export async function writeChannelAccount(args: WriteChannelAccountArgs): Promise<void> {
  const { configPath, channelId, accountId, config } = args;
  const hasAgentId = Object.hasOwn(config, 'agentId');
  const agentId = agentIdOf(config.agentId) ?? null;
  const account: ChannelAccountConfig = { ...config };
  delete account.agentId;

  await commitChannelConfig(configPath, `the channel account ${channelId}/${accountId}`, () => {
    const read = readConfigFile(configPath);
    if (read.status === 'invalid') {
      log.warn(`Failed to parse existing config at ${configPath}:`, read.error.message);
      throw read.error;
    }
    const content = read.config;
    migrateSingleAccountChannels(content);
    const channels = ensureObject(content, 'channels');
    const channel = ensureObject(channels, channelId);
    const accounts = ensureObject(channel, 'accounts');
    setOwn(accounts, accountId, account);
    enableChannelPlugin(content, channelId);
    if (accountId.trim().toLowerCase() !== DEFAULT_ACCOUNT_ID) ensureWildcardBinding(content, channelId);
    if (hasAgentId) syncManagedAccountAgentBinding(content, { channelId, accountId, agentId });
    return content;
  }, args.alongside);
  log.info(`Wrote channel account: ${channelId}/${accountId}`);
}

export interface RemoveChannelAccountArgs {
  configPath: string;
  channelId: string;
  accountId: string;
  /** A file of ours changed in one with the removal (see config-side-file.ts). */
  alongside?: ConfigSideFileChange;
}

function pickAccountKey(accounts: JsonObject, channelId: string, accountId: string): string | undefined {
  if (Object.hasOwn(accounts, accountId)) return accountId;
  const keys = Object.keys(accounts);
  const byName = keys.find((key) => isJsonObject(accounts[key]) && (accounts[key]).name === accountId);
  if (byName !== undefined) {
    log.info(`Account key "${accountId}" not found, matched by name: "${byName}"`);
    return byName;
  }
  // An id that names no account removes none, not even a channel's only one.
  log.warn(`Account "${accountId}" not found in ${channelId} accounts: [${keys.join(', ')}]`);
  return undefined;
}

/**
 * Removes the account (by key or by display name) with its managed bindings. Gives whether an
 * account was removed: an id that matches none changes nothing, the file included (a route then
 * answers 404).
 */
export async function removeChannelAccount(args: RemoveChannelAccountArgs): Promise<boolean> {
  const { configPath, channelId, accountId } = args;
  try {
    const written = await commitChannelConfig(configPath, `the removal of the channel account ${channelId}/${accountId}`, () => {
      const read = readConfigFile(configPath);
      if (read.status === 'invalid') throw read.error;
      if (read.status === 'missing') {
        log.warn(`Config file not found: ${configPath}`);
        return null;
      }
      const content = read.config;
      migrateSingleAccountChannels(content);
      const channels = ownValue(content, 'channels');
      if (!isJsonObject(channels)) {
        log.warn('No channels config found');
        return null;
      }
      const channel = ownValue(channels, channelId);
      if (!isJsonObject(channel)) {
        log.warn(`Channel ${channelId} not found in config`);
        return null;
      }
      const accounts = ownValue(channel, 'accounts');
      if (!isJsonObject(accounts)) return null;
      const picked = pickAccountKey(accounts, channelId, accountId);
      if (picked === undefined) return null;
      delete accounts[picked];
      removeManagedAccountAgentBinding(content, { channelId, accountId: picked });
      if (Object.keys(accounts).length === 0) {
        delete channels[channelId];
        disableChannelPlugin(content, channelId);
      }
      return content;
    }, args.alongside);
    if (written) log.info(`Removed channel account: ${channelId}/${accountId}`);
    return written;
  } catch (err) {
    log.error(`Failed to remove channel account ${channelId}/${accountId}:`, err instanceof Error ? err.message : err);
    throw err;
  }
}

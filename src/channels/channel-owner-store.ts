/**
 * Where the owner of a channel account is kept. The gateway's schema for its built-in channels
 * has no owner members, so every full write of `openclaw.json` would drop them and the shipped
 * runtime would refuse them; the owner record of each account therefore lives beside the
 * configuration, in `channel-account-owners.json` next to `openclaw.json`:
 * `{ "<channelId>": { "<accountId>": { ownerScope, ownerAgentId, ownerDeploymentId, lineAccountUrl } } }`.
 *
 * Reading lays each record over its account (an account without a record keeps whatever owner
 * members it carries itself, as files written by older builds do); writing takes the owner
 * members out of the account and stores them here.
 */
import path from 'node:path';
import { isRecord } from '../core/index.js';
import { readExistingConfig, readJsonFile, writeJsonFileAtomic } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import {
  OWNER_METADATA_KEYS,
  readChannelOwnerMetadata,
  type ChannelAccountConfig,
  type ChannelOwnerMetadata,
} from './channel-account-model.js';

const log = createLogger('channel-owners');

export const CHANNEL_OWNER_FILE = 'channel-account-owners.json';

type OwnerRecords = Record<string, Record<string, ChannelOwnerMetadata>>;

export function resolveChannelOwnerFile(configPath: string): string {
  return path.join(path.dirname(configPath), CHANNEL_OWNER_FILE);
}

function readOwnerRecords(configPath: string): OwnerRecords {
  const read = readJsonFile(resolveChannelOwnerFile(configPath));
  if (read.status === 'invalid') log.warn(`Unreadable ${CHANNEL_OWNER_FILE}; owners fall back to the accounts' own members`);
  if (read.status !== 'ok' || !isRecord(read.value)) return Object.create(null) as OwnerRecords;
  const records = Object.create(null) as OwnerRecords;
  for (const [channelId, accounts] of Object.entries(read.value)) {
    if (!isRecord(accounts)) continue;
    const channel = Object.create(null) as Record<string, ChannelOwnerMetadata>;
    for (const [accountId, metadata] of Object.entries(accounts)) {
      if (isRecord(metadata)) channel[accountId] = readChannelOwnerMetadata(metadata);
    }
    records[channelId] = channel;
  }
  return records;
}

function writeOwnerRecords(configPath: string, records: OwnerRecords): void {
  writeJsonFileAtomic(resolveChannelOwnerFile(configPath), records);
}

/**
 * The gateway configuration with every account's owner record laid over the account: the view
 * that listings, owner checks and status narrowing read.
 */
export function readChannelConfigWithOwners(configPath: string): Record<string, unknown> {
  const config = readExistingConfig(configPath) as Record<string, unknown>;
  const records = readOwnerRecords(configPath);
  const channels = config.channels;
  if (!isRecord(channels)) return config;
  for (const [channelId, channel] of Object.entries(channels)) {
    const owners = records[channelId];
    if (!owners || !isRecord(channel) || !isRecord(channel.accounts)) continue;
    for (const [accountId, account] of Object.entries(channel.accounts)) {
      const owner = owners[accountId];
      if (owner && isRecord(account)) channel.accounts[accountId] = { ...account, ...owner };
    }
  }
  return config;
}

/** Splits an account as the routes build it into what the gateway stores and its owner record. */
export function splitOwnerMetadata(config: ChannelAccountConfig): { account: ChannelAccountConfig; owner: ChannelOwnerMetadata } {
  const owner = readChannelOwnerMetadata(config);
  const account = { ...config };
  for (const key of OWNER_METADATA_KEYS) delete account[key];
  return { account, owner };
}

export function setChannelAccountOwner(configPath: string, channelId: string, accountId: string, owner: ChannelOwnerMetadata): void {
  const records = readOwnerRecords(configPath);
  const channel = records[channelId] ?? (Object.create(null) as Record<string, ChannelOwnerMetadata>);
  channel[accountId] = owner;
  records[channelId] = channel;
  writeOwnerRecords(configPath, records);
}

export function removeChannelAccountOwner(configPath: string, channelId: string, accountId: string): void {
  const records = readOwnerRecords(configPath);
  const channel = records[channelId];
  if (!channel || !Object.hasOwn(channel, accountId)) return;
  delete channel[accountId];
  if (Object.keys(channel).length === 0) delete records[channelId];
  writeOwnerRecords(configPath, records);
}

/**
 * Where the owner of a channel account, and the other members of ours that the gateway has no
 * place for, are kept. The gateway's schema for its channels has no owner members and no LINE
 * relay members (`relayEndpointId`, `relayMode`, `relayWebhookUrl`), so every full write of
 * `openclaw.json` would drop them and the shipped runtime refuses a file that holds them (even
 * for a disabled channel); the record of each account therefore lives beside the configuration,
 * in `channel-account-owners.json` next to `openclaw.json`:
 * `{ "<channelId>": { "<accountId>": { ownerScope, ownerAgentId, ownerDeploymentId, lineAccountUrl, relay… } } }`.
 *
 * Reading lays each record over its account (an account without a record keeps whatever owner
 * members it carries itself, as files written by older builds do); writing takes those members
 * out of the account and stores them here.
 */
import path from 'node:path';
import { isRecord } from '../core/index.js';
import { commitGatewayConfig, isJsonObject, readConfigFile, readExistingConfig, readJsonFile, writeJsonFileAtomic } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import {
  OWNER_METADATA_KEYS,
  readChannelOwnerMetadata,
  type ChannelAccountConfig,
  type ChannelOwnerMetadata,
} from './channel-account-model.js';

const log = createLogger('channel-owners');

export const CHANNEL_OWNER_FILE = 'channel-account-owners.json';

/** Account members of ours, other than the owner's, that stay out of the gateway's configuration. */
export const OWN_ACCOUNT_FIELDS = ['relayEndpointId', 'relayMode', 'relayWebhookUrl'] as const;

/** An account's record: its owner and the members of ours it has. */
export type ChannelOwnerRecord = ChannelOwnerMetadata & Partial<Record<(typeof OWN_ACCOUNT_FIELDS)[number], unknown>>;

type OwnerRecords = Record<string, Record<string, ChannelOwnerRecord>>;

function readOwnRecord(metadata: Record<string, unknown>): ChannelOwnerRecord {
  const record: ChannelOwnerRecord = readChannelOwnerMetadata(metadata);
  for (const key of OWN_ACCOUNT_FIELDS) if (Object.hasOwn(metadata, key)) record[key] = metadata[key];
  return record;
}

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
    const channel = Object.create(null) as Record<string, ChannelOwnerRecord>;
    for (const [accountId, metadata] of Object.entries(accounts)) {
      if (isRecord(metadata)) channel[accountId] = readOwnRecord(metadata);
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

/** Splits an account as the routes build it into what the gateway stores and its record. */
export function splitOwnerMetadata(config: ChannelAccountConfig): { account: ChannelAccountConfig; owner: ChannelOwnerRecord } {
  const owner = readOwnRecord(config);
  const account = { ...config };
  for (const key of OWNER_METADATA_KEYS) delete account[key];
  for (const key of OWN_ACCOUNT_FIELDS) delete account[key];
  return { account, owner };
}

/** The account's stored record, or null. */
export function readChannelAccountOwner(configPath: string, channelId: string, accountId: string): ChannelOwnerRecord | null {
  const channel = readOwnerRecords(configPath)[channelId];
  return channel && Object.hasOwn(channel, accountId) ? channel[accountId] : null;
}

export function setChannelAccountOwner(configPath: string, channelId: string, accountId: string, owner: ChannelOwnerRecord): void {
  const records = readOwnerRecords(configPath);
  const channel = records[channelId] ?? (Object.create(null) as Record<string, ChannelOwnerRecord>);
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

/**
 * Moves the members of ours that accounts of `openclaw.json` still carry (files written by older
 * builds) into their records, and the file is written without them. Answers the accounts moved as
 * "<channel>/<account>".
 */
export async function moveOwnAccountFieldsOutOfConfig(configPath: string): Promise<string[]> {
  const moved: string[] = [];
  await commitGatewayConfig(
    configPath,
    () => {
      moved.length = 0;
      const records = readOwnerRecords(configPath);
      const read = readConfigFile(configPath);
      if (read.status !== 'ok') return null;
      const channels = read.config.channels;
      if (!isJsonObject(channels)) return null;
      for (const [channelId, channel] of Object.entries(channels)) {
        const accounts = isJsonObject(channel) ? channel.accounts : undefined;
        if (!isJsonObject(accounts)) continue;
        for (const [accountId, account] of Object.entries(accounts)) {
          if (!isJsonObject(account) || !OWN_ACCOUNT_FIELDS.some((key) => Object.hasOwn(account, key))) continue;
          const byChannel = records[channelId] ?? (Object.create(null) as Record<string, ChannelOwnerRecord>);
          const record: ChannelOwnerRecord = byChannel[accountId] ?? readChannelOwnerMetadata(account);
          for (const key of OWN_ACCOUNT_FIELDS) {
            if (!Object.hasOwn(account, key)) continue;
            if (!Object.hasOwn(record, key)) record[key] = account[key];
            delete account[key];
          }
          byChannel[accountId] = record;
          records[channelId] = byChannel;
          moved.push(`${channelId}/${accountId}`);
        }
      }
      if (moved.length === 0) return null;
      // Kept before the configuration loses them.
      writeOwnerRecords(configPath, records);
      return read.config;
    },
    { road: 'the start-up move of account members of ours', trailingNewline: false },
  );
  if (moved.length > 0) log.info(`Moved LINE relay members out of the gateway configuration into ${CHANNEL_OWNER_FILE}: ${moved.join(', ')}`);
  return moved;
}

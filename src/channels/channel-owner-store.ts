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
 *
 * An account and its record are one change (`ownerChange`, handed with the account's write): the
 * record is written with the configuration's write, through a journal beside the file, so that no
 * reader and no crash sees the account without its record or the record without its account (see
 * `commitGatewayConfigWithSideFile`). Every read therefore goes with the configuration it read.
 */
import path from 'node:path';
import { isRecord } from '../core/index.js';
import {
  commitGatewayConfigWithSideFile,
  isConfigSideFileUnreadable,
  isJsonObject,
  readConfigFile,
  readConfigSideFile,
  readExistingConfig,
  type ConfigSideFileChange,
  type JsonObject,
} from '../gateway/index.js';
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

/** The records that go with `config` (the configuration as read), read from the file and its journal. */
function ownerRecordsOf(value: unknown): OwnerRecords {
  const records = Object.create(null) as OwnerRecords;
  if (!isRecord(value)) return records;
  for (const [channelId, accounts] of Object.entries(value)) {
    if (!isRecord(accounts)) continue;
    const channel = Object.create(null) as Record<string, ChannelOwnerRecord>;
    for (const [accountId, metadata] of Object.entries(accounts)) {
      if (isRecord(metadata)) channel[accountId] = readOwnRecord(metadata);
    }
    records[channelId] = channel;
  }
  return records;
}

function readOwnerRecords(configPath: string, config?: Record<string, unknown>): OwnerRecords {
  const file = resolveChannelOwnerFile(configPath);
  const read = config ?? readConfigFile(configPath).config;
  const value = readConfigSideFile(file, isJsonObject(read) ? read : null);
  if (value === null && isConfigSideFileUnreadable(file)) log.warn(`Unreadable ${CHANNEL_OWNER_FILE}; owners fall back to the accounts' own members`);
  return ownerRecordsOf(value);
}

/**
 * The change of the owners file that goes with a write (or, `owner` null, the removal) of the
 * account: hand it to the account's write (`alongside`).
 */
export function ownerChange(configPath: string, channelId: string, accountId: string, owner: ChannelOwnerRecord | null): ConfigSideFileChange {
  return {
    file: resolveChannelOwnerFile(configPath),
    update: (current) => {
      const records = ownerRecordsOf(current);
      const channel = records[channelId] ?? (Object.create(null) as Record<string, ChannelOwnerRecord>);
      if (owner) channel[accountId] = owner;
      else delete channel[accountId];
      if (Object.keys(channel).length > 0) records[channelId] = channel;
      else delete records[channelId];
      return records;
    },
    parts: () => [['channels', channelId, 'accounts', accountId]],
  };
}

/**
 * The gateway configuration with every account's owner record laid over the account: the view
 * that listings, owner checks and status narrowing read.
 */
export function readChannelConfigWithOwners(configPath: string): Record<string, unknown> {
  const config = readExistingConfig(configPath) as Record<string, unknown>;
  const records = readOwnerRecords(configPath, config);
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

/**
 * Moves the members of ours that accounts of `openclaw.json` still carry (files written by older
 * builds) into their records, and the file is written without them. Answers the accounts moved as
 * "<channel>/<account>".
 */
export async function moveOwnAccountFieldsOutOfConfig(configPath: string): Promise<string[]> {
  const moved: string[] = [];
  let movedRecords: Array<{ channelId: string; accountId: string; account: JsonObject }> = [];
  await commitGatewayConfigWithSideFile(
    configPath,
    () => {
      moved.length = 0;
      movedRecords = [];
      const read = readConfigFile(configPath);
      if (read.status !== 'ok') return null;
      const channels = read.config.channels;
      if (!isJsonObject(channels)) return null;
      for (const [channelId, channel] of Object.entries(channels)) {
        const accounts = isJsonObject(channel) ? channel.accounts : undefined;
        if (!isJsonObject(accounts)) continue;
        for (const [accountId, account] of Object.entries(accounts)) {
          if (!isJsonObject(account) || !OWN_ACCOUNT_FIELDS.some((key) => Object.hasOwn(account, key))) continue;
          movedRecords.push({ channelId, accountId, account: { ...account } });
          for (const key of OWN_ACCOUNT_FIELDS) delete account[key];
          moved.push(`${channelId}/${accountId}`);
        }
      }
      return moved.length === 0 ? null : read.config;
    },
    { writer: 'the start-up move of account members of ours', trailingNewline: false },
    {
      file: resolveChannelOwnerFile(configPath),
      update: (current) => {
        const records = ownerRecordsOf(current);
        for (const { channelId, accountId, account } of movedRecords) {
          const byChannel = records[channelId] ?? (Object.create(null) as Record<string, ChannelOwnerRecord>);
          const record: ChannelOwnerRecord = byChannel[accountId] ?? readChannelOwnerMetadata(account);
          for (const key of OWN_ACCOUNT_FIELDS) {
            if (Object.hasOwn(account, key) && !Object.hasOwn(record, key)) record[key] = account[key];
          }
          byChannel[accountId] = record;
          records[channelId] = byChannel;
        }
        return records;
      },
      parts: () => movedRecords.map(({ channelId, accountId }) => ['channels', channelId, 'accounts', accountId]),
    },
  );
  if (moved.length > 0) log.info(`Moved LINE relay members out of the gateway configuration into ${CHANNEL_OWNER_FILE}: ${moved.join(', ')}`);
  return moved;
}

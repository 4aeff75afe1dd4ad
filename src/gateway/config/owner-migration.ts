/**
 * Once per installation, every sender that the gateway's allow-list files let in becomes a
 * channel owner, so that nobody who was allowed before the owner records existed loses the
 * owner role. The owner allow-list sync belongs to the channels component, which sits above
 * this one, so the start-up hands it in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../logger/index.js';
import type { Storage } from '../../storage/index.js';
import { readJsonFile } from '../json/json-file.js';
import { isJsonObject } from '../json/json-object.js';

const log = createLogger('owner-migration');

export const OWNER_MIGRATION_SETTING = 'owner-migration-v1';
export const ALLOW_FROM_FILE_SUFFIX = '-allowFrom.json';

/** Channels whose account suffix can be told apart from the channel id, in match order. */
export const KNOWN_CHANNELS: readonly string[] = Object.freeze([
  'telegram',
  'discord',
  'whatsapp',
  'signal',
  'imessage',
  'slack',
  'line',
  'irc',
  'msteams',
  'googlechat',
  'web',
]);

type MigrationStorage = Pick<Storage, 'settings' | 'channelRecipients'>;

/** Rewrites `commands.ownerAllowFrom` of the configuration file from all owners. */
export type OwnerAllowFromSync<S = MigrationStorage> = (storage: S, configPath: string) => void | Promise<void>;

/** The channel of an allow-list file's base name ("<channel>" or "<channel>-<account>"). */
export function channelIdFromAllowFromBase(base: string): string {
  if (KNOWN_CHANNELS.includes(base)) return base;
  return KNOWN_CHANNELS.find((channel) => base.startsWith(`${channel}-`)) ?? base;
}

/** An allow-list entry as a recipient id: texts and finite numbers, trimmed; anything else is skipped. */
function entryText(entry: unknown): string | null {
  if (typeof entry === 'string') return entry.trim() || null;
  if (typeof entry === 'number' && Number.isFinite(entry)) return String(entry);
  return null;
}

/**
 * Adds every sender of `<state dir>/credentials/*-allowFrom.json` as an owner of its channel,
 * then syncs the owner allow list into the configuration, and marks the migration done.
 * A missing credentials folder marks it done at once; other listing errors and a failing sync
 * reject with the marker unset, so the next start tries again. Single files that cannot be
 * read are skipped.
 */
export async function backfillOwnerMigration<S extends MigrationStorage>(
  storage: S,
  stateDir: string,
  configPath: string,
  syncOwnerAllowFrom: OwnerAllowFromSync<S>,
): Promise<void> {
  if (storage.settings.get(OWNER_MIGRATION_SETTING)) return;

  const credentialsDir = path.join(stateDir, 'credentials');
  let names: string[];
  try {
    names = fs.readdirSync(credentialsDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    storage.settings.set(OWNER_MIGRATION_SETTING, '1');
    return;
  }

  let count = 0;
  for (const name of names) {
    if (!name.endsWith(ALLOW_FROM_FILE_SUFFIX)) continue;
    const channelId = channelIdFromAllowFromBase(name.slice(0, -ALLOW_FROM_FILE_SUFFIX.length));
    if (channelId === '') continue;
    try {
      const read = readJsonFile(path.join(credentialsDir, name));
      if (read.status !== 'ok' || !isJsonObject(read.value) || !Array.isArray(read.value.allowFrom)) continue;
      for (const entry of read.value.allowFrom as unknown[]) {
        const recipientId = entryText(entry);
        if (recipientId === null) continue;
        storage.channelRecipients.ensureExists(channelId, recipientId, true);
        count += 1;
      }
    } catch {
      // one broken file must not stop the others
    }
  }

  if (count > 0) {
    log.info(`Backfilled ${count} existing allowFrom entries as owners`);
    await syncOwnerAllowFrom(storage, configPath);
  }
  storage.settings.set(OWNER_MIGRATION_SETTING, '1');
}

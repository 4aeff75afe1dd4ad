/*
 * Checks the one-time step that turns the senders in the gateway's allow-list files into owners in
 * storage and then calls the sync it is handed. The tests lay out files in a temporary state
 * folder, run backfillOwnerMigration, and look at the owners, the configuration file and the
 * marker setting. A set marker makes a later run do nothing, so the cases also pin down when it
 * has to stay unset.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { backfillOwnerMigration, OWNER_MIGRATION_SETTING } from '../gateway/index.js';
import type { Storage } from '../storage/index.js';
import { syncOwnerAllowFrom } from './owner-allow-from.js';

const home = useTempHome();
const db = useTempStorage();

/**
 * Paths are functions so that the temporary home is looked up at each use, not while the module
 * loads.
 */
const configPath = () => path.join(home.current().stateDir, 'openclaw.json');
const credentials = () => path.join(home.current().stateDir, 'credentials');

/**
 * A string is written as it stands, which lets a test produce a file that is not valid JSON. The
 * folder is made on demand, since one case needs it missing.
 */
function writeCredential(name: string, content: unknown): void {
  fs.mkdirSync(credentials(), { recursive: true });
  fs.writeFileSync(path.join(credentials(), name), typeof content === 'string' ? content : JSON.stringify(content));
}

/** The real owner sync, counting its calls. */
function countingSync(): { sync: (storage: Storage, configPath: string) => Promise<void>; calls: () => number } {
  let calls = 0;
  return {
    sync: async (storage, target) => {
      calls += 1;
      await syncOwnerAllowFrom(storage, target);
    },
    calls: () => calls,
  };
}

function owners(): string[] {
  return db
    .current()
    .channelRecipients.getOwners()
    .map((owner) => `${owner.channelId}:${owner.recipientId}`)
    .sort();
}

describe('backfillOwnerMigration', () => {
  it('makes every allowed sender an owner, syncs the allow list once and runs only once', async () => {
    fs.writeFileSync(configPath(), JSON.stringify({ commands: { native: 'auto' }, gateway: { port: 1 } }));
    // The number 222 becomes a string id and the blank entry is dropped. The work file is another
    // account of the same channel, so its entry, trimmed to 333, also lands under telegram.
    writeCredential('telegram-allowFrom.json', { version: 1, allowFrom: ['111', 222, '   '] });
    writeCredential('telegram-work-allowFrom.json', { version: 1, allowFrom: [' 333 '] });
    // The name before the suffix stays whole here: the owner expected is feishu-main:ou_1, not one
    // under feishu.
    writeCredential('feishu-main-allowFrom.json', { version: 1, allowFrom: ['ou_1'] });
    // Broken JSON, an allowFrom that is no list and a pairing file give no owners, and must not
    // stop the run either.
    writeCredential('discord-allowFrom.json', '{broken');
    writeCredential('slack-allowFrom.json', { allowFrom: 'not a list' });
    writeCredential('telegram-pairing.json', { requests: [] });
    const counter = countingSync();

    await backfillOwnerMigration(db.current(), home.current().stateDir, configPath(), counter.sync);

    expect(owners()).toEqual(['feishu-main:ou_1', 'telegram:111', 'telegram:222', 'telegram:333']);
    expect(counter.calls()).toBe(1);
    const config = JSON.parse(fs.readFileSync(configPath(), 'utf8')) as { commands: Record<string, unknown>; gateway: unknown };
    expect(config.commands.native).toBe('auto');
    expect(config.gateway).toEqual({ port: 1 });
    expect([...(config.commands.ownerAllowFrom as string[])].sort()).toEqual(
      ['feishu-main:ou_1', 'openclaw-control-ui', 'telegram:111', 'telegram:222', 'telegram:333'].sort(),
    );
    expect(db.current().settings.get(OWNER_MIGRATION_SETTING)).toBe('1');

    // With the marker set, a file that turns up later is not taken in: the count stays at 1 and U1
    // gets no ownership.
    writeCredential('line-allowFrom.json', { allowFrom: ['U1'] });
    await backfillOwnerMigration(db.current(), home.current().stateDir, configPath(), counter.sync);
    expect(counter.calls()).toBe(1);
    expect(owners()).not.toContain('line:U1');
  });

  it('keeps an existing non-owner recipient as it is but still syncs', async () => {
    // Setting a label makes 111 a known recipient that is no owner. Being on the allow list must
    // not promote it.
    db.current().channelRecipients.setLabel('telegram', '111', 'Friend');
    writeCredential('telegram-allowFrom.json', { allowFrom: ['111'] });
    const counter = countingSync();
    await backfillOwnerMigration(db.current(), home.current().stateDir, configPath(), counter.sync);
    expect(db.current().channelRecipients.getRecipientMeta('telegram')).toEqual({ '111': { label: 'Friend', isOwner: false } });
    expect(counter.calls()).toBe(1);
  });

  it.each([
    ['no credentials folder', () => {}],
    ['only pairing files', () => writeCredential('telegram-pairing.json', {})],
  ])('with %s sets the marker and writes nothing', async (_name, prepare) => {
    prepare();
    const counter = countingSync();
    await backfillOwnerMigration(db.current(), home.current().stateDir, configPath(), counter.sync);
    expect(db.current().settings.get(OWNER_MIGRATION_SETTING)).toBe('1');
    expect(counter.calls()).toBe(0);
    // The real sync counts a missing configuration as empty and would create it, so its absence
    // confirms that nothing was synced.
    expect(fs.existsSync(configPath())).toBe(false);
  });

  it('leaves the marker unset when the folder cannot be listed or the sync fails', async () => {
    // A plain file at the folder's path makes the listing fail, unlike a missing folder, which
    // counts as nothing to migrate.
    fs.writeFileSync(credentials(), 'a file, not a folder');
    await expect(backfillOwnerMigration(db.current(), home.current().stateDir, configPath(), () => {})).rejects.toThrow();
    expect(db.current().settings.get(OWNER_MIGRATION_SETTING)).toBeUndefined();

    // The file must go before a folder of that name can be made. Because the first failure left
    // the marker unset, this second run gets as far as the sync.
    fs.rmSync(credentials());
    writeCredential('telegram-allowFrom.json', { allowFrom: ['1'] });
    // The sync throws on a configuration that does not parse before writing anything, so the text
    // must survive unchanged.
    fs.writeFileSync(configPath(), '{not json');
    await expect(backfillOwnerMigration(db.current(), home.current().stateDir, configPath(), syncOwnerAllowFrom)).rejects.toThrow();
    expect(db.current().settings.get(OWNER_MIGRATION_SETTING)).toBeUndefined();
    expect(fs.readFileSync(configPath(), 'utf8')).toBe('{not json');
  });
});

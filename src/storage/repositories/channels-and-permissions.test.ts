/*
 * Tests two repositories against a temporary database: channels as records with partial updates,
 * and permissions as two lists of paths kept in one row. Raw SQL is used beside the repositories,
 * to see what a column really holds or to set up a state directly.
 */
import { describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { ChannelsRepository } from './channels-repository.js';
import { PermissionsRepository } from './permissions-repository.js';

const temp = useTempDatabase();

describe('ChannelsRepository', () => {
  it('stores records, merges updates and lists by id', () => {
    const channels = new ChannelsRepository(temp.current());
    const record = { id: 'c2', channelType: 'telegram', enabled: true, accountId: 'bot', settings: { token: 'ref', n: 1 } };
    expect(channels.create(record)).toEqual(record);
    // Inserted second but listed first, which shows that the order follows the id.
    channels.create({ ...record, id: 'c1', settings: {} });
    expect(channels.getAll().map((c) => c.id)).toEqual(['c1', 'c2']);

    // The false must take effect, while the null `channelType` keeps the stored value.
    expect(channels.update('c2', { enabled: false, channelType: null })).toEqual({ ...record, enabled: false });
    expect(temp.current().prepare("SELECT enabled FROM channels WHERE id = 'c2'").get()).toEqual({ enabled: 0 });
    // Settings are replaced whole, so `token` and `n` are gone afterwards.
    expect(channels.update('c2', { settings: { other: true } })?.settings).toEqual({ other: true });
    expect(channels.update('nope', { enabled: true })).toBeNull();
    expect(channels.delete('c2')).toBe(true);
    expect(channels.delete('c2')).toBe(false);
    expect(channels.getById('c2')).toBeNull();
  });

  it('fails the read of a settings text that is not JSON', () => {
    // `create` serialises its settings, so broken text has to be inserted directly.
    temp.current().prepare("INSERT INTO channels (id, channel_type, account_id, settings) VALUES ('bad', 'x', 'a', '{oops')").run();
    expect(() => new ChannelsRepository(temp.current()).getById('bad')).toThrow(SyntaxError);
  });
});

describe('PermissionsRepository', () => {
  it('starts with two empty lists, writes row 1 and never inserts', () => {
    const db = temp.current();
    const permissions = new PermissionsRepository(db);
    // The fresh database must already hold the row, since the update below sticks without
    // inserting one.
    expect(permissions.get()).toEqual({ readPaths: [], writePaths: [] });
    const paths = { readPaths: ['/data', '/home/me/Documents'], writePaths: ['/tmp'] };
    expect(permissions.update(paths)).toEqual(paths);
    expect(permissions.get()).toEqual(paths);

    // With the row gone, reading falls back to empty lists and the update matches nothing; the
    // final count of 0 shows that it does not recreate the row.
    db.prepare('DELETE FROM permissions').run();
    expect(permissions.get()).toEqual({ readPaths: [], writePaths: [] });
    permissions.update(paths);
    expect(db.prepare('SELECT COUNT(*) AS n FROM permissions').get()).toEqual({ n: 0 });
  });
});

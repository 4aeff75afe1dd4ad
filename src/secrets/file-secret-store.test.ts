/*
 * Checks the encrypted file store from several sides: values and file names, the exact byte
 * layout, damaged files, key derivation, cached plaintext and the notes kept on unreadable
 * secrets. Most tests build stores over one folder in a temporary home with a fixed host and user,
 * so separate instances derive the same key and can read each other's files. Some tests then alter
 * the files directly, as another process would, and check what the store reports. The list of
 * unreadable secrets is shared by the whole module, so the tests that inspect it clear it first.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempHome } from '../../test/support/temp-home.js';
import { DEFAULT_SECRETS_SALT, encodeFileName, FileSecretStore, sanitizeFilename } from './file-secret-store.js';
import { forgetUnreadableSecrets, listUnreadableSecrets } from './unreadable-secrets.js';

const home = useTempHome('tervane-secrets-');
/**
 * Host and user name go into the key, so they are fixed here to make it the same on every machine.
 */
const machine = { hostname: () => 'build-host', username: () => 'alice' };

function storeDir(): string {
  return path.join(home.current().home, 'secrets');
}

/**
 * Later spreads win, so a test can replace the host, the user or the empty environment one at a
 * time.
 */
function makeStore(options: ConstructorParameters<typeof FileSecretStore>[1] = {}): FileSecretStore {
  return new FileSecretStore(storeDir(), { env: {}, ...machine, ...options });
}

/**
 * Masks off the file type bits, leaving the permissions.
 */
function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

describe('FileSecretStore', () => {
  it('round-trips values, non-ASCII included, and a second set replaces the first', async () => {
    const store = makeStore();
    await store.set('provider-key-1', 'sk-ünïcødé-秘密-🔑');
    expect(await store.get('provider-key-1')).toBe('sk-ünïcødé-秘密-🔑');
    // An empty string is a real value and must not come back as null, which means not set.
    await store.set('provider-key-1', '');
    expect(await store.get('provider-key-1')).toBe('');
    await store.set('provider-key-1', 'second');
    expect(await store.get('provider-key-1')).toBe('second');
    // A new instance has nothing in memory, so this value must come from the disk.
    expect(await makeStore().get('provider-key-1')).toBe('second');
  });

  it('answers null and false for a key never set', async () => {
    const store = makeStore();
    expect(await store.get('nope')).toBeNull();
    expect(await store.delete('nope')).toBe(false);
  });

  it('deletes once', async () => {
    const store = makeStore();
    await store.set('k', 'v');
    expect(await store.delete('k')).toBe(true);
    expect(await store.delete('k')).toBe(false);
    expect(await store.get('k')).toBeNull();
    expect(await store.listKeys()).toEqual([]);
  });

  it('keeps the folder 0700 and each file 0600, narrowing a folder that existed wider', async () => {
    fs.mkdirSync(storeDir(), { mode: 0o755 });
    // The mode given to mkdir is narrowed by the umask, so chmod makes sure that the folder really
    // starts out wider.
    fs.chmodSync(storeDir(), 0o755);
    const store = makeStore();
    await store.set('a', 'b');
    expect(mode(storeDir())).toBe(0o700);
    expect(mode(store.filePath('a'))).toBe(0o600);
    // The listing must hold the secret's file alone, with no temporary file left beside it.
    expect(fs.readdirSync(storeDir())).toEqual(['a.enc']);
  });

  it('writes vector, tag and ciphertext with a key from scrypt over prefix, host and user', async () => {
    const store = makeStore();
    await store.set('x', 'héllo');
    const data = fs.readFileSync(store.filePath('x'));
    // `é` takes two bytes in UTF-8, so the text is 6 bytes and the file 16 + 16 + 6 = 38.
    expect(data.length).toBe(16 + 16 + Buffer.byteLength('héllo'));
    // The key and decryption are rebuilt here without the store. A change to the prefix, salt,
    // scrypt costs or layout fails this test, and it would also make files already written
    // unreadable.
    const key = crypto.scryptSync('tervane-build-host-alice', DEFAULT_SECRETS_SALT, 32, { N: 16384, r: 8, p: 1 });
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, data.subarray(0, 16), { authTagLength: 16 });
    decipher.setAuthTag(data.subarray(16, 32));
    expect(Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8')).toBe('héllo');
  });

  // AES-GCM loses its protection when a vector is used twice with one key, so equal plaintexts
  // must still give different files.
  it('uses a fresh vector for every write', async () => {
    const store = makeStore();
    await store.set('x', 'same');
    const first = fs.readFileSync(store.filePath('x'));
    await store.set('x', 'same');
    const second = fs.readFileSync(store.filePath('x'));
    expect(first.equals(second)).toBe(false);
  });

  // Bytes 0 to 15 are the vector, 16 to 31 the tag, and the ciphertext starts at 32, so the three
  // offsets hit one part each.
  it.each([
    ['a vector byte', 0],
    ['a tag byte', 20],
    ['a ciphertext byte', 32],
  ])('reads a file with %s altered as null', async (_label, offset) => {
    const store = makeStore();
    await store.set('x', 'secret value');
    const data = fs.readFileSync(store.filePath('x'));
    // Flipping a single bit is enough, since GCM authenticates the vector, tag and ciphertext
    // together.
    data[offset] = (data[offset] ?? 0) ^ 0x01;
    fs.writeFileSync(store.filePath('x'), data);
    expect(await store.get('x')).toBeNull();
  });

  // A complete file has at least 32 bytes of vector and tag. A length of 31 is one short of that,
  // 16 leaves the vector alone, and 0 is an empty file.
  it.each([31, 16, 0])('reads a file cut to %i bytes as null', async (length) => {
    const store = makeStore();
    await store.set('x', 'secret value');
    fs.writeFileSync(store.filePath('x'), fs.readFileSync(store.filePath('x')).subarray(0, length));
    expect(await store.get('x')).toBeNull();
  });

  it('maps every key to a file name of its own that stays inside the folder', async () => {
    // An escaped character becomes `%` and four hex digits, so `.` (0x2e) gives `%002e`. The fixed
    // width keeps the name reversible.
    expect(encodeFileName('a.b/c d')).toBe('a%002eb%002fc%0020d');
    // Escapes work on UTF-16 units, so this one emoji is a surrogate pair and yields two escapes.
    expect(encodeFileName('k🔑')).toBe('k%d83d%dd11');
    expect(encodeFileName('provider-key-42')).toBe('provider-key-42');
    const store = makeStore();
    await store.set('a.b', 'first');
    await store.set('a_b', 'second');
    expect([await store.get('a.b'), await store.get('a_b')]).toEqual(['first', 'second']);
    expect((await store.listKeys()).sort()).toEqual(['a.b', 'a_b']);
    // The older naming turned a dot into an underscore, so the old name for `a.b` is the current
    // name of `a_b`. Deleting one key must not touch the other.
    expect(await store.delete('a_b')).toBe(true);
    expect(await store.get('a.b')).toBe('first');
    await store.set('../../escape', 'v');
    expect(await store.listKeys()).toContain('../../escape');
    // A key full of `..` must create nothing beside the secrets folder.
    expect(fs.readdirSync(path.dirname(storeDir())).sort()).toEqual(['openclaw', 'secrets']);
  });

  it('reads a value under the name of older builds and moves it at the next write', async () => {
    const store = makeStore();
    // What an older build left for the key "channel-telegram-my.bot-botToken".
    await store.set('channel-telegram-my-bot-botToken', 'old-token');
    const legacy = path.join(storeDir(), `${sanitizeFilename('channel-telegram-my.bot-botToken')}.enc`);
    // The rename works because the ciphertext is not bound to its key name.
    fs.renameSync(store.filePath('channel-telegram-my-bot-botToken'), legacy);
    expect(await store.get('channel-telegram-my.bot-botToken')).toBe('old-token');
    // The old naming cannot be reversed, so the listing shows the underscore form until the value
    // is written again.
    expect(await store.listKeys()).toEqual(['channel-telegram-my_bot-botToken']);
    await store.set('channel-telegram-my.bot-botToken', 'new-token');
    expect(fs.existsSync(legacy)).toBe(false);
    expect(await store.get('channel-telegram-my.bot-botToken')).toBe('new-token');
    expect(await store.listKeys()).toEqual(['channel-telegram-my.bot-botToken']);
    // A delete removes an old-name file too, so the value cannot come back from it.
    await store.set('x', 'v');
    fs.renameSync(store.filePath('x'), legacy);
    expect(await store.delete('channel-telegram-my.bot-botToken')).toBe(true);
    expect(await store.get('channel-telegram-my.bot-botToken')).toBeNull();
  });

  it('lists nothing once the folder is gone, and then fails to set', async () => {
    const store = makeStore();
    await store.set('a', '1');
    fs.rmSync(storeDir(), { recursive: true });
    expect(await store.listKeys()).toEqual([]);
    // Writing does not bring a vanished folder back, so the error reaches the caller.
    await expect(store.set('a', '2')).rejects.toThrow(/ENOENT/);
  });

  it('reads files of another host or user as null while still listing them', async () => {
    await makeStore().set('k', 'v');
    const elsewhere = makeStore({ hostname: () => 'other-host' });
    expect(await elsewhere.get('k')).toBeNull();
    // Keys are read from the file names, which needs no decryption.
    expect(await elsewhere.listKeys()).toEqual(['k']);
    expect(await makeStore({ username: () => 'bob' }).get('k')).toBeNull();
  });

  it('takes the pass phrase and salt from settings when given', async () => {
    const env = { TERVANE_SECRETS_PASSPHRASE: 'operator chosen phrase', TERVANE_SECRETS_SALT: 'operator salt' };
    await makeStore({ env }).set('k', 'v');
    // The default phrase gives another key, so the value reads as null rather than throwing.
    expect(await makeStore().get('k')).toBeNull();
    expect(await makeStore({ env: { ...env, TERVANE_SECRETS_PASSPHRASE: '  operator chosen phrase ' } }).get('k')).toBe('v');
    expect(await makeStore({ passphrase: 'operator chosen phrase', salt: 'operator salt' }).get('k')).toBe('v');
    // The phrase alone is not enough: without the salt setting the default salt applies and the
    // key differs.
    expect(await makeStore({ env: { TERVANE_SECRETS_PASSPHRASE: 'operator chosen phrase' } }).get('k')).toBeNull();
  });

  // The failure shows up at construction, not at the first read or write.
  it('fails to construct when the user name cannot be read', () => {
    expect(() =>
      makeStore({
        username: () => {
          throw new Error('no user entry');
        },
      }),
    ).toThrow('no user entry');
  });

  describe('decrypted values', () => {
    // A clock five seconds ahead makes a file written just now look older than the one-second
    // limit, so its value may be kept without a real wait.
    const later = () => Date.now() + 5_000;

    function decryptions(): { count: () => number } {
      const spy = vi.spyOn(crypto, 'createDecipheriv');
      return { count: () => spy.mock.calls.length };
    }

    // Without the folder's watch every read looks at the file; with it, a change made outside the
    // store is seen once the system has reported it (before any request sent after the change).
    it.each([
      ['looking at the file', false],
      ['watching the folder', true],
    ])('decrypts a settled file once and sees every change made to it by anyone, %s', async (_, watchFolder) => {
      const store = makeStore({ now: later, watchFolder });
      const other = makeStore({ watchFolder });
      // Watch events arrive asynchronously, so with a watch the read is repeated until it matches.
      // Without one the very first read must be right.
      const seen = async (expected: string | null) => {
        if (watchFolder) await vi.waitFor(async () => expect(await store.get('k')).toBe(expected), { timeout: 5000, interval: 5 });
        else expect(await store.get('k')).toBe(expected);
      };
      await store.set('k', 'first');
      const counter = decryptions();
      expect(await store.get('k')).toBe('first');
      expect(await store.get('k')).toBe('first');
      // The second read was answered from memory, so two reads cost one decryption.
      expect(counter.count()).toBe(1);

      // another store of this process: at once, either way
      await other.set('k', 'other');
      expect(await store.get('k')).toBe('other');
      // rewritten in place, same inode and size: the times tell
      const file = store.filePath('k');
      // `other` and `thing` are both 5 bytes, so both files are 37 bytes long and their size
      // cannot reveal the swap.
      const foreign = fs.readFileSync(other.filePath('k'));
      await other.set('k', 'thing');
      const replacement = fs.readFileSync(file);
      // (modification times set apart, as two writes within one timestamp tick would not be)
      fs.writeFileSync(file, foreign);
      // Each rewrite gets its own modification time, 1,000,000 and then 2,000,000 seconds, so a
      // changed time is certain.
      fs.utimesSync(file, 1_000_000, 1_000_000);
      await seen('other');
      fs.writeFileSync(file, replacement);
      fs.utimesSync(file, 2_000_000, 2_000_000);
      await seen('thing');

      fs.rmSync(file);
      await seen(null);
      await store.set('k', 'again');
      expect(await store.get('k')).toBe('again');
    });

    it('reads no file while the watched folder is unchanged, and looks at files again once it is replaced', async () => {
      const store = makeStore({ now: later });
      await store.set('k', 'v');
      expect(await store.get('k')).toBe('v');
      expect(store.revision()).not.toBeNull();
      // Set up after a read has already filled the memory, so a call counted here would come from
      // the repeated read.
      const stats = vi.spyOn(fs, 'statSync');
      expect(await store.get('k')).toBe('v');
      expect(stats).not.toHaveBeenCalled();
      stats.mockRestore();

      // the folder moved away and a new one in its place: the old watch says nothing of it
      const moved = `${store.dir}-moved`;
      fs.renameSync(store.dir, moved);
      fs.mkdirSync(store.dir, { mode: 0o700 });
      // The new folder is empty, so null proves that the store has stopped trusting what it
      // remembered from the old one.
      await vi.waitFor(async () => expect(await store.get('k')).toBeNull(), { timeout: 5000, interval: 5 });
      await store.set('k', 'new');
      expect(await store.get('k')).toBe('new');
      fs.rmSync(moved, { recursive: true, force: true });
    });

    it('does not keep the value of a file changed within the last second', async () => {
      const store = makeStore();
      await store.set('k', 'v');
      const counter = decryptions();
      expect(await store.get('k')).toBe('v');
      expect(await store.get('k')).toBe('v');
      // With the real clock the file is under a second old, so neither read keeps the value.
      // Another write that soon could leave the same timestamp and size, and a kept value would
      // then be stale.
      expect(counter.count()).toBe(2);
    });
  });
});

describe('a secret stored but unreadable', () => {
  // `getuid` does not exist on Windows, hence the optional call. Root is singled out because
  // permission bits do not stop it from reading.
  const isRoot = process.getuid?.() === 0;
  type Prepare = (store: FileSecretStore, file: string) => Promise<void> | void;
  // Stores a real secret first, then swaps its file for something unusable, so the key was once
  // valid.
  const spoiled = (spoil: (file: string) => void): Prepare => async (store, file) => {
    await store.set('provider-key-k1', 'value');
    fs.rmSync(file, { force: true });
    spoil(file);
  };

  // Each row gives a label, a preparation, the value `get` must return and whether the secret
  // counts as unreadable. The garbage text is 37 bytes, long enough for a vector and tag, so it
  // fails at decryption rather than on length.
  it.each<[string, Prepare, string | null, boolean]>([
    ['missing', () => undefined, null, false],
    ['readable', (store) => store.set('provider-key-k1', 'value'), 'value', false],
    ['garbage', spoiled((file) => fs.writeFileSync(file, 'not a secret, only garbage bytes here')), null, true],
    ['too short', spoiled((file) => fs.writeFileSync(file, 'x')), null, true],
    ['written with another machine\'s key', () => makeStore({ hostname: () => 'other-host' }).set('provider-key-k1', 'elsewhere'), null, true],
    ['a folder where the file should be', spoiled((file) => fs.mkdirSync(file)), null, true],
  ])('%s: unreadable() tells it apart from a missing one and notes it', async (_label, prepare, value, unreadable) => {
    forgetUnreadableSecrets();
    const store = makeStore();
    const file = store.filePath('provider-key-k1');
    await prepare(store, file);
    expect(await store.get('provider-key-k1')).toBe(value);
    expect(await store.unreadable('provider-key-k1')).toBe(unreadable);
    // A missing secret must leave no note, though `get` answers null for it just as it does for a
    // broken one.
    expect(listUnreadableSecrets().map((entry) => [entry.key, entry.file, entry.reason.includes('decrypt')])).toEqual(
      unreadable ? [['provider-key-k1', file, true]] : [],
    );
    // Removed (or set again), it is no longer named.
    await store.delete('provider-key-k1');
    expect(listUnreadableSecrets()).toEqual([]);
  });

  it.skipIf(isRoot || process.platform === 'win32')('names a file it may not read for what it is', async () => {
    forgetUnreadableSecrets();
    const store = makeStore();
    await store.set('provider-key-k2', 'value');
    fs.chmodSync(store.filePath('provider-key-k2'), 0o000);
    expect(await store.unreadable('provider-key-k2')).toBe(true);
    // The reason must name the permission problem, not a failed decryption, since the remedy is
    // different.
    expect(listUnreadableSecrets()[0]?.reason).toMatch(/may not be read \(EACCES\)/);
  });
});

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readEnvOverride, resolveSecretsDir, type EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { ALGORITHM, AUTH_TAG_LENGTH, IV_LENGTH, type SecretStore } from './secret-store.js';
import { noteReadableSecret, noteUnreadableSecret } from './unreadable-secrets.js';

const log = createLogger('secrets:file');

/** Taken once at load, like the other home-relative defaults that must not move mid-run. */
export const DEFAULT_SECRETS_DIR = resolveSecretsDir();

/** Start of the default pass phrase; host and user name follow it. */
export const DEFAULT_PASSPHRASE_PREFIX = 'tervane-';
/** Salt of the key derivation unless `TERVANE_SECRETS_SALT` or the `salt` option gives another. */
export const DEFAULT_SECRETS_SALT = 'tervane-k7-bran';
/** Replaces the whole pass phrase (prefix, host name and user name). */
export const SECRETS_PASSPHRASE_ENV = 'TERVANE_SECRETS_PASSPHRASE';
export const SECRETS_SALT_ENV = 'TERVANE_SECRETS_SALT';

const FILE_SUFFIX = '.enc';
const KEY_LENGTH = 32;
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;

export interface FileSecretStoreOptions {
  /** The pass phrase of the key derivation; default `TERVANE_SECRETS_PASSPHRASE`, else built from host and user. */
  passphrase?: string;
  /** The salt of the key derivation; default `TERVANE_SECRETS_SALT`, else `DEFAULT_SECRETS_SALT`. */
  salt?: string;
  /** Where the two variables above are read; the process environment by default. */
  env?: EnvMap;
  /** Host name for the default pass phrase (tests give another machine's). */
  hostname?: () => string;
  /** Login name from the user database for the default pass phrase. */
  username?: () => string;
  /** The clock the decrypted-value cache compares file times with. */
  now?: () => number;
  /**
   * Whether reports of the operating system on the folder may stand in for looking at each file
   * (default: on Linux); without them every read checks its file.
   */
  watchFolder?: boolean;
}

/**
 * The file name of older builds: every UTF-16 unit outside A-Z, a-z, 0-9, "_" and "-" became "_"
 * (so a character beyond the BMP became "__"). Keys that differ only there shared one file; such
 * files are still read, and moved to `encodeFileName` at the key's next write.
 */
export function sanitizeFilename(key: string): string {
  return key.replace(/[^A-Za-z0-9_-]/g, '_');
}

const ESCAPE = '%';

/**
 * Turns a key into a file name that cannot leave the folder and that no other key shares:
 * A-Z, a-z, 0-9 and "-" stand as they are, every other UTF-16 unit (the "_" included) becomes
 * "%" and four hex digits. A key of only kept characters has the same name as in older builds;
 * any other key's name holds a "%", which no older name does.
 */
export function encodeFileName(key: string): string {
  return key.replace(/[^A-Za-z0-9-]/g, (unit) => ESCAPE + unit.charCodeAt(0).toString(16).padStart(4, '0'));
}

/** The key of a file name, or null for a name that `encodeFileName` cannot have made. */
export function decodeFileName(name: string): string | null {
  if (!/^(?:[A-Za-z0-9-]|%[0-9a-f]{4})*$/.test(name)) return null;
  return name.replace(/%([0-9a-f]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function defaultPassphrase(options: FileSecretStoreOptions): string {
  const host = (options.hostname ?? os.hostname)();
  const user = (options.username ?? (() => os.userInfo().username))();
  return `${DEFAULT_PASSPHRASE_PREFIX}${host}-${user}`;
}

/** A file changed this recently may change again within the same timestamp tick: not cached. */
export const DECRYPTED_CACHE_SETTLE_MS = 1000;
/** After a watch of the folder could not be set up (or ended), it is tried again this much later. */
export const FOLDER_WATCH_RETRY_MS = 1000;

/**
 * What this process knows of changes in one folder of secret files: a count raised by every write
 * of any store of this process on the folder, and by every change the operating system reports in
 * it. The reports are taken from the folder's watch, which the system delivers before a request
 * sent after the change; without a watch (none could be set up, or the folder was removed or
 * replaced) nothing is known, and every read looks at its file.
 */
class FolderChanges {
  count = 0;
  private watcher: fs.FSWatcher | null = null;
  private folderIno = -1;
  private retryAt = 0;

  constructor(private readonly dir: string) {}

  /** Whether the folder is watched now; a watch is tried when there is none (at most once a second). */
  watching(): boolean {
    if (this.watcher) return true;
    const now = Date.now();
    if (now < this.retryAt) return false;
    this.retryAt = now + FOLDER_WATCH_RETRY_MS;
    try {
      const folder = fs.statSync(this.dir);
      const watcher = fs.watch(this.dir, { persistent: false }, () => this.reported());
      watcher.on('error', () => this.unwatch());
      this.watcher = watcher;
      this.folderIno = folder.ino;
      // what was read before the watch began is looked at once more
      this.count++;
      return true;
    } catch {
      return false;
    }
  }

  changed(): void {
    this.count++;
  }

  private reported(): void {
    this.count++;
    // A folder removed or replaced is no longer the one watched.
    const folder = fs.statSync(this.dir, { throwIfNoEntry: false });
    if (!folder || folder.ino !== this.folderIno) this.unwatch();
  }

  private unwatch(): void {
    this.watcher?.close();
    this.watcher = null;
    this.count++;
  }
}

/**
 * Linux reports a change in a watched folder at the moment it is made, ahead of anything that
 * follows it; other systems gather reports first, so their stores keep looking at each file.
 */
const WATCHES_REPORT_AT_ONCE = process.platform === 'linux';

/** One record of changes per folder, shared by the stores of this process. */
const folderChanges = new Map<string, FolderChanges>();

function changesOf(dir: string): FolderChanges {
  const folder = path.resolve(dir);
  let changes = folderChanges.get(folder);
  if (!changes) {
    changes = new FolderChanges(folder);
    folderChanges.set(folder, changes);
  }
  return changes;
}

interface DecryptedEntry {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  value: string | null;
  /** The folder's change count when the file was last looked at. */
  seen: number;
}

/**
 * Decrypted values by file. While the folder is watched and nothing changed in it since a file was
 * last looked at, its value is given as it is; otherwise the value is used only while the file
 * still has the identity it came from (inode, size, modification and change times), so a file
 * replaced or rewritten by anyone is read and decrypted again.
 */
class DecryptedCache {
  private readonly entries = new Map<string, DecryptedEntry>();

  constructor(
    private readonly changes: FolderChanges | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** The cached value of a file when it is known to be current without looking at the file. */
  current(file: string): string | null | undefined {
    const changes = this.changes;
    if (!changes?.watching()) return undefined;
    const known = this.entries.get(file);
    return known && known.seen === changes.count ? known.value : undefined;
  }

  /** The file's value: cached while the file is unchanged, else `decrypt` of its bytes. */
  read(file: string, decrypt: (data: Buffer) => string | null): string | null {
    const current = this.current(file);
    if (current !== undefined) return current;
    // (taken before the file is looked at: a change reported meanwhile makes the entry old)
    const seen = this.changes ? this.changes.count : 0;
    // (the times in milliseconds with their fraction: two writes a microsecond apart differ)
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) {
      this.entries.delete(file);
      return null;
    }
    const known = this.entries.get(file);
    if (known && known.ino === stat.ino && known.size === stat.size && known.mtimeMs === stat.mtimeMs && known.ctimeMs === stat.ctimeMs) {
      known.seen = seen;
      return known.value;
    }
    const value = decrypt(fs.readFileSync(file));
    const settled = this.now() - stat.ctimeMs > DECRYPTED_CACHE_SETTLE_MS;
    if (settled) this.entries.set(file, { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, value, seen });
    else this.entries.delete(file);
    return value;
  }

  forget(file: string): void {
    this.entries.delete(file);
    this.changes?.changed();
  }

  /** The folder's change count while it is watched, else null. */
  revision(): number | null {
    const changes = this.changes;
    return changes?.watching() ? changes.count : null;
  }

  private readonly files = new Map<string, string>();

  /** The file of a key, worked out once per key (a key's file never changes). */
  fileOf(key: string, locate: () => string): string {
    let file = this.files.get(key);
    if (file === undefined) {
      file = locate();
      if (this.files.size >= MAX_REMEMBERED_FILES) this.files.clear();
      this.files.set(key, file);
    }
    return file;
  }
}

const MAX_REMEMBERED_FILES = 1000;

/**
 * One AES-256-GCM file per key: 16 bytes of vector, 16 bytes of tag, then the ciphertext.
 * The key is derived once, here, because scrypt is deliberately slow; the derivation runs in the
 * background, so that opening the store does not hold up the rest of a start, and the first
 * read or write waits for it.
 */
export class FileSecretStore implements SecretStore {
  readonly dir: string;
  private readonly key: Promise<Buffer>;
  private readonly decrypted: DecryptedCache;

  constructor(dir: string = DEFAULT_SECRETS_DIR, options: FileSecretStoreOptions = {}) {
    this.dir = dir;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.decrypted = new DecryptedCache((options.watchFolder ?? WATCHES_REPORT_AT_ONCE) ? changesOf(dir) : null, options.now);
    // a folder that existed before with wider rights is narrowed to its owner
    fs.chmodSync(dir, 0o700);
    const env = options.env ?? process.env;
    const passphrase = options.passphrase ?? readEnvOverride(SECRETS_PASSPHRASE_ENV, env) ?? defaultPassphrase(options);
    const salt = options.salt ?? readEnvOverride(SECRETS_SALT_ENV, env) ?? DEFAULT_SECRETS_SALT;
    this.key = deriveKey(passphrase, salt);
    // a failed derivation surfaces at the first use; it must not end the process before that
    this.key.catch(() => undefined);
  }

  /** The file that holds a key's value. */
  filePath(key: string): string {
    return this.decrypted.fileOf(key, () => path.join(this.dir, encodeFileName(key) + FILE_SUFFIX));
  }

  /** Where an older build kept the key, when that differs from `filePath`. */
  private legacyFilePath(key: string): string | null {
    const legacy = path.join(this.dir, sanitizeFilename(key) + FILE_SUFFIX);
    return legacy === this.filePath(key) ? null : legacy;
  }

  get(key: string): Promise<string | null> {
    // A value known to be current is given without a turn of its own.
    const current = this.decrypted.current(this.filePath(key));
    if (typeof current === 'string') {
      log.debug(`get secret: key=${key} found=true`);
      return Promise.resolve(current);
    }
    return this.getByReading(key);
  }

  private async getByReading(key: string): Promise<string | null> {
    const value = await this.read(key);
    log.debug(`get secret: key=${key} found=${value !== null}`);
    return value;
  }

  revision(): number | null {
    return this.decrypted.revision();
  }

  async unreadable(key: string): Promise<boolean> {
    if ((await this.read(key)) !== null) {
      noteReadableSecret(key);
      return false;
    }
    const legacy = this.legacyFilePath(key);
    for (const file of legacy ? [this.filePath(key), legacy] : [this.filePath(key)]) {
      if (!fs.existsSync(file)) continue;
      let reason = 'it does not decrypt with this machine\'s key (damaged, or written elsewhere)';
      try {
        fs.accessSync(file, fs.constants.R_OK);
      } catch (err) {
        reason = `it may not be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
      }
      noteUnreadableSecret(key, file, reason);
      return true;
    }
    noteReadableSecret(key);
    return false;
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.randomBytes(IV_LENGTH);
    const cipher = crypto.createCipheriv(ALGORITHM, await this.key, iv, { authTagLength: AUTH_TAG_LENGTH });
    const ciphertext = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    const data = Buffer.concat([iv, cipher.getAuthTag(), ciphertext]);
    const target = this.filePath(key);
    // written beside the target and renamed over it, so a crash never leaves a half file
    const temp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    try {
      fs.writeFileSync(temp, data, { mode: 0o600, flag: 'wx' });
      fs.renameSync(temp, target);
    } catch (err) {
      fs.rmSync(temp, { force: true });
      throw err;
    } finally {
      this.decrypted.forget(target);
    }
    // The value now lives under the key's own name; an older shared file must not outlive it.
    const legacy = this.legacyFilePath(key);
    if (legacy) fs.rmSync(legacy, { force: true });
    noteReadableSecret(key);
    log.debug(`set secret: key=${key}`);
  }

  async delete(key: string): Promise<boolean> {
    let existed = false;
    const legacy = this.legacyFilePath(key);
    for (const file of legacy ? [this.filePath(key), legacy] : [this.filePath(key)]) {
      try {
        fs.unlinkSync(file);
        existed = true;
      } catch {
        // missing or not removable: counts as nothing removed
      }
      this.decrypted.forget(file);
    }
    noteReadableSecret(key);
    log.debug(`delete secret: key=${key} existed=${existed}`);
    return existed;
  }

  async listKeys(): Promise<string[]> {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      log.debug('listKeys: directory not found');
      return [];
    }
    // Names of older builds (they hold "_") come back as they stand, as those builds listed them.
    const keys = [
      ...new Set(
        names
          .filter((name) => name.endsWith(FILE_SUFFIX))
          .map((name) => name.slice(0, -FILE_SUFFIX.length))
          .map((name) => decodeFileName(name) ?? name),
      ),
    ];
    log.debug(`listKeys: count=${keys.length}`);
    return keys;
  }

  private async read(key: string): Promise<string | null> {
    const own = await this.readFile(this.filePath(key));
    if (own !== null) return own;
    const legacy = this.legacyFilePath(key);
    return legacy ? this.readFile(legacy) : null;
  }

  private async readFile(file: string): Promise<string | null> {
    try {
      const secret = await this.key;
      return this.decrypted.read(file, (data) => decrypt(secret, data));
    } catch {
      return null;
    }
  }
}

function deriveKey(passphrase: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(Buffer.from(passphrase, 'utf8'), Buffer.from(salt, 'utf8'), KEY_LENGTH, SCRYPT_PARAMS, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The value of a file's bytes, or null when they are too short or do not authenticate. */
function decrypt(key: Buffer, data: Buffer): string | null {
  if (data.length < IV_LENGTH + AUTH_TAG_LENGTH) return null;
  try {
    const iv = data.subarray(0, IV_LENGTH);
    const tag = data.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH);
    const decipher = crypto.createDecipheriv(ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH });
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(IV_LENGTH + AUTH_TAG_LENGTH)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

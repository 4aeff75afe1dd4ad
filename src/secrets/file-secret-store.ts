import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readEnvOverride, resolveSecretsDir, type EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { ALGORITHM, AUTH_TAG_LENGTH, IV_LENGTH, type SecretStore } from './secret-store.js';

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

/**
 * One AES-256-GCM file per key: 16 bytes of vector, 16 bytes of tag, then the ciphertext.
 * The key is derived once, here, because scrypt is deliberately slow.
 */
export class FileSecretStore implements SecretStore {
  readonly dir: string;
  private readonly key: Buffer;

  constructor(dir: string = DEFAULT_SECRETS_DIR, options: FileSecretStoreOptions = {}) {
    this.dir = dir;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // a folder that existed before with wider rights is narrowed to its owner
    fs.chmodSync(dir, 0o700);
    const env = options.env ?? process.env;
    const passphrase = options.passphrase ?? readEnvOverride(SECRETS_PASSPHRASE_ENV, env) ?? defaultPassphrase(options);
    const salt = options.salt ?? readEnvOverride(SECRETS_SALT_ENV, env) ?? DEFAULT_SECRETS_SALT;
    this.key = crypto.scryptSync(Buffer.from(passphrase, 'utf8'), Buffer.from(salt, 'utf8'), KEY_LENGTH, SCRYPT_PARAMS);
  }

  /** The file that holds a key's value. */
  filePath(key: string): string {
    return path.join(this.dir, encodeFileName(key) + FILE_SUFFIX);
  }

  /** Where an older build kept the key, when that differs from `filePath`. */
  private legacyFilePath(key: string): string | null {
    const legacy = path.join(this.dir, sanitizeFilename(key) + FILE_SUFFIX);
    return legacy === this.filePath(key) ? null : legacy;
  }

  async get(key: string): Promise<string | null> {
    const value = this.read(key);
    log.debug(`get secret: key=${key} found=${value !== null}`);
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.randomBytes(IV_LENGTH);
    const cipher = crypto.createCipheriv(ALGORITHM, this.key, iv, { authTagLength: AUTH_TAG_LENGTH });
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
    }
    // The value now lives under the key's own name; an older shared file must not outlive it.
    const legacy = this.legacyFilePath(key);
    if (legacy) fs.rmSync(legacy, { force: true });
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
    }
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

  private read(key: string): string | null {
    const own = this.readFile(this.filePath(key));
    if (own !== null) return own;
    const legacy = this.legacyFilePath(key);
    return legacy ? this.readFile(legacy) : null;
  }

  private readFile(file: string): string | null {
    try {
      const data = fs.readFileSync(file);
      if (data.length < IV_LENGTH + AUTH_TAG_LENGTH) return null;
      const iv = data.subarray(0, IV_LENGTH);
      const tag = data.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH);
      const decipher = crypto.createDecipheriv(ALGORITHM, this.key, iv, { authTagLength: AUTH_TAG_LENGTH });
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(IV_LENGTH + AUTH_TAG_LENGTH)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/**
 * The local owner credential of Server Mode: a random text made at the first start on a home,
 * shown once, and kept only as a salted scrypt hash in an owner-only file of the home. Whoever
 * holds it signs in to the panel as its admin without a cloud account.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensureOwnerDir, formatError, narrowMode, OWNER_DIR_MODE, OWNER_FILE_MODE, resolveTervaneHome, type EnvMap } from '../core/index.js';

/** Every credential starts with it, so that a leaked one is recognised (and masked in the log). */
export const OWNER_CREDENTIAL_PREFIX = 'tvo_';
/** Random bytes of a credential (256 bits). */
const CREDENTIAL_BYTES = 32;
/** A text longer than this is no credential of ours and is not even hashed. */
export const MAX_CREDENTIAL_LENGTH = 256;

/** scrypt's cost: 16 MiB and some tens of milliseconds per check. */
const SCRYPT = { N: 16_384, r: 8, p: 1 } as const;
const SCRYPT_MAXMEM = 64 * 1024 * 1024;
const HASH_BYTES = 32;

/** The file as stored: no credential, only what checks one. */
export interface OwnerCredentialRecord {
  version: 1;
  /** Names this credential; sessions signed in with it end when it is replaced. */
  id: string;
  createdAt: string;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  /** base64 */
  salt: string;
  /** base64 */
  hash: string;
}

/** Where the credential's hash lives: `auth/owner-credential.json` in the home. */
export function resolveOwnerCredentialPath(env: EnvMap = process.env): string {
  return path.join(resolveTervaneHome(env), 'auth', 'owner-credential.json');
}

/** The command that makes a new credential (and ends every session of the old one). */
export const OWNER_ROTATE_COMMAND = 'npm run owner:rotate';

/** A credential file that exists but cannot be taken for one. */
export class OwnerCredentialFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OwnerCredentialFileError';
  }
}

function scryptHash(secret: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(secret, salt, HASH_BYTES, { ...params, maxmem: SCRYPT_MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** A new credential: the prefix and 256 random bits, URL-safe. */
export function makeOwnerCredentialText(): string {
  return OWNER_CREDENTIAL_PREFIX + crypto.randomBytes(CREDENTIAL_BYTES).toString('base64url');
}

/** What a credential file holds, or why it is not a credential file of ours. */
function parseRecord(text: string): OwnerCredentialRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new OwnerCredentialFileError('not JSON');
  }
  const record = value as Partial<OwnerCredentialRecord> | null;
  const positive = (n: unknown): boolean => typeof n === 'number' && Number.isInteger(n) && n > 0;
  if (
    record === null ||
    typeof record !== 'object' ||
    record.version !== 1 ||
    record.kdf !== 'scrypt' ||
    typeof record.id !== 'string' ||
    record.id === '' ||
    !positive(record.N) ||
    !positive(record.r) ||
    !positive(record.p) ||
    typeof record.salt !== 'string' ||
    typeof record.hash !== 'string' ||
    Buffer.from(record.hash, 'base64').length !== HASH_BYTES ||
    Buffer.from(record.salt, 'base64').length < 16
  ) {
    throw new OwnerCredentialFileError('not a local owner credential record');
  }
  return record as OwnerCredentialRecord;
}

/** Writes the file whole or not at all: a reader never sees half of it. */
function writePrivateFileAtomically(file: string, text: string): void {
  ensureOwnerDir(path.dirname(file));
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(temp, 'wx', OWNER_FILE_MODE);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Hashes `credential` and stores it as the home's credential, replacing any before. Gives the
 * record written.
 */
export async function storeOwnerCredential(file: string, credential: string): Promise<OwnerCredentialRecord> {
  const salt = crypto.randomBytes(16);
  const hash = await scryptHash(credential, salt, SCRYPT);
  const record: OwnerCredentialRecord = {
    version: 1,
    id: crypto.randomBytes(12).toString('base64url'),
    createdAt: new Date().toISOString(),
    kdf: 'scrypt',
    ...SCRYPT,
    salt: salt.toString('base64'),
    hash: hash.toString('base64'),
  };
  writePrivateFileAtomically(file, `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

/** Makes a new credential, stores its hash, and gives it: the one moment it exists in the clear. */
export async function rotateOwnerCredential(file: string): Promise<string> {
  const credential = makeOwnerCredentialText();
  await storeOwnerCredential(file, credential);
  return credential;
}

export interface EnsuredOwnerCredential {
  file: string;
  /** The credential made now (to be shown once), or null when the home had one already. */
  created: string | null;
  /** Why a file that was there could not be used (it was replaced), or null. */
  replaced: string | null;
}

/**
 * The home's credential: made when there is none, or when the file there is no credential record
 * (it is replaced, and `replaced` says why). A file that cannot be read at all (its rights) is an
 * error: nothing is replaced then. The file and its folder are narrowed to the owner.
 */
export async function ensureOwnerCredential(file: string): Promise<EnsuredOwnerCredential> {
  let text: string | null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new OwnerCredentialFileError(`cannot read ${file}: ${formatError(err)}`);
    text = null;
  }
  let replaced: string | null = null;
  if (text !== null) {
    try {
      parseRecord(text);
      narrowMode(path.dirname(file), OWNER_DIR_MODE);
      narrowMode(file, OWNER_FILE_MODE);
      return { file, created: null, replaced: null };
    } catch (err) {
      replaced = formatError(err);
    }
  }
  return { file, created: await rotateOwnerCredential(file), replaced };
}

/**
 * The stored credential as a running server checks it. The file is looked at again (its size,
 * time and inode) at each use, so a credential rotated by the command takes effect at once.
 */
export class OwnerCredentialFile {
  private known: { stamp: string; record: OwnerCredentialRecord | null } | null = null;

  constructor(readonly file: string) {}

  /** The current record, or null when there is none (or it cannot be used). */
  current(): OwnerCredentialRecord | null {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      this.known = null;
      return null;
    }
    const stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
    if (this.known?.stamp === stamp) return this.known.record;
    let record: OwnerCredentialRecord | null;
    try {
      record = parseRecord(fs.readFileSync(this.file, 'utf8'));
    } catch {
      record = null;
    }
    this.known = { stamp, record };
    return record;
  }

  /**
   * The id of the stored credential when `candidate` is it, else null. The hashes are compared
   * in constant time; a text that cannot be one (too long, not text) is refused unhashed.
   */
  async check(candidate: string): Promise<string | null> {
    const record = this.current();
    if (record === null || candidate === '' || candidate.length > MAX_CREDENTIAL_LENGTH) return null;
    const expected = Buffer.from(record.hash, 'base64');
    const actual = await scryptHash(candidate, Buffer.from(record.salt, 'base64'), { N: record.N, r: record.r, p: record.p });
    return actual.length === expected.length && crypto.timingSafeEqual(actual, expected) ? record.id : null;
  }
}

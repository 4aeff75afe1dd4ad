/**
 * The device identity every RPC client signs its connect with: an Ed25519 key pair kept in
 * `<state dir>/identity/device.json`, its id the SHA-256 of the raw public key.
 */
import crypto from 'node:crypto';
import { narrowMode } from '../../core/index.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, readJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import { isJsonObject } from '../json/json-object.js';

export interface DeviceIdentity {
  /** 64 lower-case hex characters: SHA-256 of the raw 32-byte public key. */
  deviceId: string;
  /** SubjectPublicKeyInfo, PEM. */
  publicKeyPem: string;
  /** PKCS #8, PEM. */
  privateKeyPem: string;
}

export interface DeviceAuthPayloadInput {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token: string | null;
  nonce: string;
}

/** The DER header of an Ed25519 SubjectPublicKeyInfo (RFC 8410); the 32 key bytes follow it. */
export const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

const IDENTITY_FILE_VERSION = 1;

/** The 32 raw key bytes of an Ed25519 key; for any other key, its whole DER form. */
export function derivePublicKeyRaw(publicKeyPem: string): Buffer {
  const der = crypto.createPublicKey(publicKeyPem).export({ type: 'spki', format: 'der' });
  if (der.length === ED25519_SPKI_PREFIX.length + 32 && der.subarray(0, ED25519_SPKI_PREFIX.length).equals(ED25519_SPKI_PREFIX)) {
    return der.subarray(ED25519_SPKI_PREFIX.length);
  }
  return der;
}

/** The device id: lower-case hex SHA-256 of the raw public key. */
export function fingerprintPublicKey(publicKeyPem: string): string {
  return crypto.createHash('sha256').update(derivePublicKeyRaw(publicKeyPem)).digest('hex');
}

/** Base64url (no padding) of the raw public key: 43 characters for Ed25519. */
export function publicKeyToBase64Url(publicKeyPem: string): string {
  return derivePublicKeyRaw(publicKeyPem).toString('base64url');
}

/** Base64url (no padding) of the Ed25519 signature over the payload's UTF-8 bytes: 86 characters. */
export function signPayload(privateKeyPem: string, payload: string): string {
  return crypto.sign(null, Buffer.from(payload, 'utf8'), privateKeyPem).toString('base64url');
}

/** The text signed at connect: "v2|device|client|mode|role|scopes|signedAt|token|nonce". */
export function buildDeviceAuthPayload(input: DeviceAuthPayloadInput): string {
  return [
    'v2',
    input.deviceId,
    input.clientId,
    input.clientMode,
    input.role,
    input.scopes.join(','),
    String(input.signedAtMs),
    input.token ?? '',
    input.nonce,
  ].join('|');
}

function generateIdentity(): DeviceIdentity {
  const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519');
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { deviceId: fingerprintPublicKey(publicKeyPem), publicKeyPem, privateKeyPem };
}

/** Written whole through a temporary file, owner-only, so a crash never leaves half a key file. */
function writeIdentityFile(filePath: string, identity: DeviceIdentity, createdAtMs: number): void {
  const body = {
    version: IDENTITY_FILE_VERSION,
    deviceId: identity.deviceId,
    publicKeyPem: identity.publicKeyPem,
    privateKeyPem: identity.privateKeyPem,
    createdAtMs,
  };
  writeJsonFileAtomic(filePath, body, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIR_MODE, trailingNewline: true });
}

interface StoredIdentity {
  identity: DeviceIdentity;
  createdAtMs: number | null;
}

function readStoredIdentity(filePath: string): StoredIdentity | null {
  const read = readJsonFile(filePath);
  if (read.status !== 'ok' || !isJsonObject(read.value)) return null;
  const data = read.value;
  if (data.version !== IDENTITY_FILE_VERSION) return null;
  if (typeof data.deviceId !== 'string' || typeof data.publicKeyPem !== 'string' || typeof data.privateKeyPem !== 'string') {
    return null;
  }
  return {
    identity: { deviceId: data.deviceId, publicKeyPem: data.publicKeyPem, privateKeyPem: data.privateKeyPem },
    createdAtMs: typeof data.createdAtMs === 'number' ? data.createdAtMs : null,
  };
}

/**
 * Whether the stored keys can sign a connect the gateway will accept: the private key must be an
 * Ed25519 key and the public key must be its own. A pair that fails this would be refused at every
 * connect, for good, so it is treated like a damaged file.
 */
function keysFormPair(identity: DeviceIdentity): boolean {
  try {
    const privateKey = crypto.createPrivateKey(identity.privateKeyPem);
    if (privateKey.asymmetricKeyType !== 'ed25519') return false;
    const own = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'der' });
    const stored = crypto.createPublicKey(identity.publicKeyPem).export({ type: 'spki', format: 'der' });
    return own.equals(stored);
  } catch {
    return false;
  }
}

/**
 * Reads the identity file, or makes a new identity and writes it when the file is missing,
 * unreadable, of another version, incomplete, or holds keys that do not belong together.
 *
 * A stored device id that does not match its public key is recomputed (and the file corrected),
 * since the gateway derives the id from the key and would refuse the stale one.
 *
 * Failing to create the folder or write a new file reaches the caller.
 */
export function loadOrCreateDeviceIdentity(filePath: string): DeviceIdentity {
  // A file of an older build may be readable by others: it holds the private key.
  narrowMode(filePath, PRIVATE_FILE_MODE);
  const stored = readStoredIdentity(filePath);
  if (stored && keysFormPair(stored.identity)) {
    const deviceId = fingerprintPublicKey(stored.identity.publicKeyPem);
    if (deviceId === stored.identity.deviceId) return stored.identity;
    const corrected = { ...stored.identity, deviceId };
    try {
      writeIdentityFile(filePath, corrected, stored.createdAtMs ?? Date.now());
    } catch {
      // the corrected identity is usable from memory; the next load corrects the file again
    }
    return corrected;
  }
  const identity = generateIdentity();
  writeIdentityFile(filePath, identity, Date.now());
  return identity;
}

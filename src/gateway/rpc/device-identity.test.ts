/*
 * Exercises the device identity kept on disk and the text and signature made from it. The storage
 * tests follow one pattern: create an identity, alter the stored file, load again, then compare
 * both the returned value and what the file now holds. This separates damage that costs the device
 * its identity from a wrong id, which is repaired while the keys stay. The remaining tests pin
 * encodings and field order exactly, since a signature verifies only over identical bytes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempHome } from '../../../test/support/temp-home.js';
import {
  buildDeviceAuthPayload,
  derivePublicKeyRaw,
  fingerprintPublicKey,
  loadOrCreateDeviceIdentity,
  publicKeyToBase64Url,
  signPayload,
} from './device-identity.js';

const home = useTempHome('tervane-identity-');
/**
 * A function, so the temporary home is asked for while a test runs and not when the module loads.
 */
const identityPath = () => path.join(home.current().stateDir, 'identity', 'device.json');
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, and a folder's
 * 0o40700 becomes 0o700.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const readFile = (p: string) => JSON.parse(fs.readFileSync(p, 'utf8')) as Record<string, unknown>;

describe('loadOrCreateDeviceIdentity', () => {
  it('creates the file, its folder and a matching id on first use, then reads it back unchanged', () => {
    const file = identityPath();
    const created = loadOrCreateDeviceIdentity(file);

    // The id is a SHA-256 digest in hex: 32 bytes, two digits each, 64 characters.
    expect(created.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(created.deviceId).toBe(fingerprintPublicKey(created.publicKeyPem));
    expect(created.publicKeyPem).toContain('BEGIN PUBLIC KEY');
    expect(created.privateKeyPem).toContain('BEGIN PRIVATE KEY');

    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1,');
    expect(Object.keys(readFile(file))).toEqual(['version', 'deviceId', 'publicKeyPem', 'privateKeyPem', 'createdAtMs']);
    expect(mode(file)).toBe(0o600);
    expect(mode(path.dirname(file))).toBe(0o700);
    // Nothing but the identity may remain in the folder, so a leftover temporary file would fail
    // here.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['device.json']);

    const again = loadOrCreateDeviceIdentity(file);
    expect(again).toEqual(created);
    // Comparing the raw text also covers createdAtMs and the formatting, so a load that rewrote
    // the file with a new time would be noticed.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  // Each row receives the parsed file and returns a damaged copy. An undefined private key
  // vanishes altogether, as JSON.stringify leaves out such members.
  it.each([
    ['a foreign version', (f: Record<string, unknown>) => ({ ...f, version: 2 })],
    ['the version as text', (f: Record<string, unknown>) => ({ ...f, version: '1' })],
    ['no private key', (f: Record<string, unknown>) => ({ ...f, privateKeyPem: undefined })],
    ['keys that are not a pair', (f: Record<string, unknown>) => {
      // Both keys are well formed on their own and only fail to belong together, so a check of
      // their format would let this file through.
      const other = crypto.generateKeyPairSync('ed25519');
      return { ...f, privateKeyPem: other.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };
    }],
  ])('replaces a file with %s by a new identity', (_label, damage) => {
    const file = identityPath();
    const first = loadOrCreateDeviceIdentity(file);
    fs.writeFileSync(file, JSON.stringify(damage(readFile(file))));

    const next = loadOrCreateDeviceIdentity(file);
    expect(next.deviceId).not.toBe(first.deviceId);
    expect(next.deviceId).toBe(fingerprintPublicKey(next.publicKeyPem));
    expect(readFile(file).deviceId).toBe(next.deviceId);
  });

  it('replaces a file that is not JSON', () => {
    const file = identityPath();
    // No identity has been created yet in this test, so the folder has to be made before the
    // broken file can be written.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{ not json');
    const identity = loadOrCreateDeviceIdentity(file);
    expect(readFile(file).deviceId).toBe(identity.deviceId);
  });

  it('recomputes a stored id that does not match its key, keeping the keys and the file corrected', () => {
    const file = identityPath();
    const first = loadOrCreateDeviceIdentity(file);
    const stored = readFile(file);
    // Sixty-four times f has the right shape for an id but is not the digest of the stored key, so
    // only recomputing it reveals the mismatch.
    fs.writeFileSync(file, JSON.stringify({ ...stored, deviceId: 'f'.repeat(64) }, null, 2));

    const loaded = loadOrCreateDeviceIdentity(file);
    expect(loaded).toEqual(first);
    const fixed = readFile(file);
    expect(fixed.deviceId).toBe(first.deviceId);
    // An unchanged creation time shows that the stored record was corrected and not replaced by a
    // new one.
    expect(fixed.createdAtMs).toBe(stored.createdAtMs);
    expect(mode(file)).toBe(0o600);
  });

  it('lets a write failure reach the caller', () => {
    const blocker = path.join(home.current().stateDir, 'identity');
    // A plain file takes the folder's name, so device.json cannot be created below it. The error
    // must surface and not be hidden behind an identity that was never saved.
    fs.writeFileSync(blocker, 'a file where the folder should be');
    expect(() => loadOrCreateDeviceIdentity(path.join(blocker, 'device.json'))).toThrow();
  });
});

describe('keys, signature and the signed text', () => {
  it('encodes the raw public key and the signature as unpadded base64url that verifies', () => {
    const identity = loadOrCreateDeviceIdentity(identityPath());
    const raw = derivePublicKeyRaw(identity.publicKeyPem);
    expect(raw).toHaveLength(32);

    const publicKey = publicKeyToBase64Url(identity.publicKeyPem);
    // Base64url carries 6 bits per character: 32 bytes are 256 bits, which need 43 characters
    // without padding. The 64-byte signature below has 512 bits and needs 86.
    expect(publicKey).toHaveLength(43);
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]+$/);

    // The ö takes two bytes in UTF-8, so verification against the UTF-8 buffer fixes the encoding
    // that gets signed.
    const signature = signPayload(identity.privateKeyPem, 'hello|wörld');
    expect(signature).toHaveLength(86);
    expect(signature).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(
      crypto.verify(null, Buffer.from('hello|wörld', 'utf8'), identity.publicKeyPem, Buffer.from(signature, 'base64url')),
    ).toBe(true);
  });

  // The 32-byte raw form applies to Ed25519 keys; for a P-256 key the full SPKI encoding is
  // returned, and the fingerprint hashes those same bytes.
  it('uses the whole DER form of a key that is not Ed25519', () => {
    const { publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    const der = publicKey.export({ type: 'spki', format: 'der' });
    expect(derivePublicKeyRaw(pem).equals(der)).toBe(true);
    expect(fingerprintPublicKey(pem)).toBe(crypto.createHash('sha256').update(der).digest('hex'));
  });

  // Fields are joined by bars and scopes by commas, in the order given. A null token leaves its
  // field empty but keeps both bars, so the nonce stays in ninth place.
  it.each([
    ['with a token', 'tok', 'v2|dev|node-host|ui|operator|operator.admin,operator.read|1700000000123|tok|n-1'],
    ['without a token', null, 'v2|dev|node-host|ui|operator|operator.admin,operator.read|1700000000123||n-1'],
  ])('builds the signed text %s', (_label, token, expected) => {
    expect(
      buildDeviceAuthPayload({
        deviceId: 'dev',
        clientId: 'node-host',
        clientMode: 'ui',
        role: 'operator',
        scopes: ['operator.admin', 'operator.read'],
        signedAtMs: 1_700_000_000_123,
        token,
        nonce: 'n-1',
      }),
    ).toBe(expected);
  });
});

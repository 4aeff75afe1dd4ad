/*
 * Checks how the binding record lives on disk: member order, file rights, which records read as
 * valid, and how the refresh token is updated and the file removed. Calls without a folder
 * argument resolve to the temporary home from useTempHome, so the cases can write and damage the
 * default file freely. They share one constant record and vary it by spreading, never by changing
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempHome } from '../../test/support/temp-home.js';
import {
  bindingPath,
  clearLocalLrcBinding,
  readLocalLrcBinding,
  updateLocalLrcRefreshToken,
  writeLocalLrcBinding,
  type LrcBinding,
} from './lrc-binding.js';

const home = useTempHome();

const binding: LrcBinding = {
  version: 1,
  bindingId: 'b-1',
  relaySecret: 'relay-secret',
  agentId: 'main',
  ownerUserId: 'owner-1',
  lineUserId: 'U123',
  label: 'Office Mac',
  platform: 'darwin',
  supabaseRefreshToken: 'refresh-1',
  boundAt: '2026-12-31T12:00:00.000Z',
};

/**
 * The mask drops the file type bits: a regular file's 0o100600 compares as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('lrc-binding.json', () => {
  it('round-trips in member order, owner-only in an owner-only folder, and defaults to the home', () => {
    // Nothing in the test creates this folder, so the write has to, with the 0700 rights checked
    // below.
    const base = path.join(home.current().home, 'nested', 'home');
    writeLocalLrcBinding(binding, base);
    const file = bindingPath(base);
    // Key order needs its own check, because toEqual on two objects ignores it while toEqual on
    // two arrays does not.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')))).toEqual([
      'version',
      'bindingId',
      'relaySecret',
      'agentId',
      'ownerUserId',
      'lineUserId',
      'label',
      'platform',
      'supabaseRefreshToken',
      'boundAt',
    ]);
    // Comparing the raw text also proves that no newline follows the closing brace.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(binding, null, 2));
    expect(mode(file)).toBe(0o600);
    expect(mode(base)).toBe(0o700);
    expect(readLocalLrcBinding(base)).toEqual(binding);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    expect(bindingPath()).toBe(path.join(home.current().home, 'lrc-binding.json'));
    writeLocalLrcBinding(binding);
    expect(readLocalLrcBinding()).toEqual(binding);
  });

  it('replaces a leftover temporary file with looser rights instead of writing through it', () => {
    const file = bindingPath();
    fs.writeFileSync(`${file}.tmp`, 'stale half write', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so chmod makes sure the
    // leftover really is looser than 0600.
    fs.chmodSync(`${file}.tmp`, 0o644);
    writeLocalLrcBinding(binding);
    expect(mode(file)).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    expect(readLocalLrcBinding()).toEqual(binding);
  });

  // The last column says whether the record reads back. A valid one must return whole, undeclared
  // members included; JSON.stringify drops an undefined member, so the third row tests a missing
  // one.
  it.each([
    ['version 2', { ...binding, version: 2 }, false],
    ['an empty relay secret', { ...binding, relaySecret: '' }, false],
    ['no refresh token', { ...binding, supabaseRefreshToken: undefined }, false],
    ['a binding id that is a number', { ...binding, bindingId: 7 }, false],
    ['version "1"', { ...binding, version: '1' }, false],
    ['an empty LINE user id and a null label', { ...binding, lineUserId: '', label: null }, true],
    ['members beyond the table', { ...binding, note: 'kept' }, true],
  ])('%s', (_name, record, valid) => {
    fs.writeFileSync(bindingPath(), JSON.stringify(record));
    expect(readLocalLrcBinding()).toEqual(valid ? record : null);
  });

  it('reads every fault as no binding', () => {
    expect(readLocalLrcBinding()).toBeNull();
    fs.writeFileSync(bindingPath(), '{"version": 1,');
    expect(readLocalLrcBinding()).toBeNull();
    // This parses without error but is no record, so the validity check has to turn it down rather
    // than the catch.
    fs.writeFileSync(bindingPath(), 'null');
    expect(readLocalLrcBinding()).toBeNull();
    fs.rmSync(bindingPath());
    // A directory at the file's path makes the read itself throw.
    fs.mkdirSync(bindingPath());
    expect(readLocalLrcBinding()).toBeNull();
  });

  it('updates the refresh token of a valid record only, and clears without failing', () => {
    // With no file there is no record to update, and the call must not create one.
    updateLocalLrcRefreshToken('refresh-2');
    expect(fs.existsSync(bindingPath())).toBe(false);
    writeLocalLrcBinding({ ...binding, extra: { a: 1 } });
    updateLocalLrcRefreshToken('refresh-2');
    expect(readLocalLrcBinding()).toEqual({ ...binding, supabaseRefreshToken: 'refresh-2', extra: { a: 1 } });
    // The record is invalid, so the update returns before writing and the old token stays.
    fs.writeFileSync(bindingPath(), JSON.stringify({ ...binding, relaySecret: '' }));
    updateLocalLrcRefreshToken('refresh-3');
    expect(JSON.parse(fs.readFileSync(bindingPath(), 'utf8')).supabaseRefreshToken).toBe('refresh-1');
    clearLocalLrcBinding();
    expect(fs.existsSync(bindingPath())).toBe(false);
    expect(() => clearLocalLrcBinding()).not.toThrow();
  });
});

/*
 * Checks the two halves of drift detection separately: comparing held profiles with the written
 * content, and reading those profiles from an agent's database. The comparison runs on plain
 * objects in a table of cases. The reading uses real SQLite files in temporary folders that are
 * removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json/json-object.js';
import type { ReleaseCredentialContent } from './credential-writer-pool.js';
import { readStoreProfiles, storeDrifted } from './store-drift.js';

const key = (provider: string, secret: string): JsonObject => ({ type: 'api_key', provider, key: secret });
/**
 * Content for an agent with no profiles of its own: a held profile then counts as drift unless its
 * provider is listed in `keepProviders`.
 */
const none: ReleaseCredentialContent = { profiles: {}, order: {} };
const own: ReleaseCredentialContent = { profiles: { 'fakeco:role': key('fakeco', 'sk-role') }, order: { fakeco: ['fakeco:role'] } };

describe('whether a store holds what was written into it', () => {
  // Each row gives a name, the held profiles, the written content and whether that is drift. With
  // `own`, a held `sk-other` differs from `sk-role` and drifts, while an empty store drifts
  // because `fakeco:role` is missing. In the OAuth row the access tokens differ too, but secrets
  // are not compared for that type.
  const table: Array<[string, Record<string, JsonObject>, ReleaseCredentialContent, boolean]> = [
    ['an empty store of an agent that reads through the shared store', {}, none, false],
    ['a copy of a key another writer put into such a store', { 'fakeco:active': key('fakeco', 'sk-old') }, none, true],
    ['a copy of a provider the store keeps as it holds it', { 'other:x': key('other', 'sk-x') }, { ...none, keepProviders: ['other'] }, false],
    ['a role store with its own key', { 'fakeco:role': key('fakeco', 'sk-role') }, own, false],
    ['a role store whose key another writer replaced', { 'fakeco:role': key('fakeco', 'sk-other') }, own, true],
    ['a role store missing its key', {}, own, true],
    ['an OAuth profile the release refreshed', { 'acme:me': { type: 'oauth', provider: 'acme', access: 'new' } }, { profiles: { 'acme:me': { type: 'oauth', provider: 'acme', access: 'old' } }, order: {} }, false],
  ];
  it.each(table)('%s', (_name, held, content, drifted) => {
    expect(storeDrifted(held, content)).toBe(drifted);
  });
});

describe('the profiles of an agent store read from its database', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the folders over, so a later clean-up does
    // not go through them again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const agentDir = (): string => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-drift-'));
    dirs.push(dir);
    return dir;
  };

  it('reads the store the release keeps, and tells nothing of a database without one or of none', () => {
    const dir = agentDir();
    // The folder exists but holds no database file yet, which answers null and not an empty set of
    // profiles.
    expect(readStoreProfiles(dir)).toBeNull();
    const db = new BetterSqlite3(path.join(dir, 'openclaw-agent.sqlite'));
    db.exec('CREATE TABLE other (x TEXT)');
    // Here the file exists but lacks the queried table; the failed query is answered with null, so
    // the caller does not take it for drift.
    expect(readStoreProfiles(dir)).toBeNull();
    db.exec('CREATE TABLE auth_profile_store (store_key TEXT PRIMARY KEY, store_json TEXT NOT NULL, updated_at INTEGER NOT NULL)');
    db.prepare('INSERT INTO auth_profile_store VALUES (?, ?, ?)').run('primary', JSON.stringify({ version: 1, profiles: { 'fakeco:active': key('fakeco', 'sk-old') } }), Date.now());
    // Closed before the clean-up, since Windows refuses to delete a file that is still open.
    db.close();
    expect(readStoreProfiles(dir)).toEqual({ 'fakeco:active': key('fakeco', 'sk-old') });
  });
});

/*
 * Checks the settings repository on a temporary database: writing, overwriting, reading and
 * deleting single keys, and the order of the full listing.
 */
import { describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { SettingsRepository } from './settings-repository.js';

const temp = useTempDatabase();

describe('SettingsRepository', () => {
  it('keeps one row per key, tells an empty value from a missing key, and deletes', () => {
    const settings = new SettingsRepository(temp.current());
    // Read before any `set`, so this row is already present in a new database; the listing test
    // deletes it first to start from nothing.
    expect(settings.get('file-permissions-full-access')).toBe('true');
    settings.set('browser-mode', 'cdp');
    settings.set('browser-mode', '');
    expect(settings.get('browser-mode')).toBe('');
    expect(settings.get('stt.provider')).toBeUndefined();
    expect(temp.current().prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'browser-mode'").get()).toEqual({ n: 1 });
    expect(settings.delete('browser-mode')).toBe(true);
    expect(settings.delete('browser-mode')).toBe(false);
  });

  it('lists every pair in byte order of the keys', () => {
    const settings = new SettingsRepository(temp.current());
    settings.delete('file-permissions-full-access');
    expect(settings.getAll()).toEqual({});
    // Capitals have lower byte values than small letters, so 'Zed' sorts before 'alpha'.
    for (const key of ['beta', 'Beta', 'alpha', 'Zed']) settings.set(key, key.toUpperCase());
    expect(Object.keys(settings.getAll())).toEqual(['Beta', 'Zed', 'alpha', 'beta']);
  });
});

/*
 * Checks ProviderKeysRepository on a temporary database with a clock moved by hand, so stored
 * times can be compared exactly. The cases cover the single default flag, list order, the values
 * create fills in and the way update merges a partial change. Because create and update build
 * their results in memory, some checks also compare a result with the same key read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { ProviderKeysRepository, type NewProviderKey } from './provider-keys-repository.js';

const temp = useTempDatabase();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-01-01T00:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The extra fields are spread last, so they can also replace the fixed label and model.
 */
function key(id: string, provider: string, isDefault = false, extra: Partial<NewProviderKey> = {}): NewProviderKey {
  return { id, provider, label: 'Default', model: 'm-1', isDefault, ...extra };
}

/**
 * Lists every flagged id, so a second flag shows up here, whereas getActive would return one key
 * and hide it.
 */
function flagged(keys: ProviderKeysRepository): string[] {
  return keys.getAll().filter((entry) => entry.isDefault).map((entry) => entry.id);
}

describe('ProviderKeysRepository', () => {
  it('keeps a single global default across setDefault', () => {
    const keys = new ProviderKeysRepository(temp.current());
    keys.create(key('first', 'anthropic', true));
    expect(keys.getActive()?.id).toBe('first');
    vi.setSystemTime(new Date('2025-01-02T00:00:00.000Z'));
    keys.create(key('second', 'openai'));
    keys.create(key('third', 'openai'));

    vi.setSystemTime(new Date('2025-01-03T00:00:00.000Z'));
    keys.setDefault('second');
    expect(flagged(keys)).toEqual(['second']);
    // The key that loses the flag gets a new update time as well as the one that gains it.
    expect(keys.getById('first')).toMatchObject({ isDefault: false, updatedAt: '2025-01-03T00:00:00.000Z' });
    expect(keys.getById('second')?.updatedAt).toBe('2025-01-03T00:00:00.000Z');
    // Untouched keys keep their time.
    expect(keys.getById('third')?.updatedAt).toBe('2025-01-02T00:00:00.000Z');

    vi.setSystemTime(new Date('2025-01-04T00:00:00.000Z'));
    // Choosing the current default again clears and sets its flag in one transaction, so it ends
    // up flagged with a newer time.
    keys.setDefault('second');
    expect(keys.getById('second')).toMatchObject({ isDefault: true, updatedAt: '2025-01-04T00:00:00.000Z' });
    // An unknown id returns before any flag is cleared, so the old default survives.
    keys.setDefault('no-such-key');
    expect(flagged(keys)).toEqual(['second']);

    // The flag is shared by all providers, so moving it to an openai key left anthropic without a
    // default.
    expect(keys.getDefault('anthropic')).toBeNull();
    expect(keys.getDefault('openai')?.id).toBe('second');

    expect(keys.delete('second')).toBe(true);
    // The first and third keys still exist, but deleting the default promotes neither.
    expect(keys.getActive()).toBeNull();
    expect(keys.delete('second')).toBe(false);
  });

  it('picks the first stored of several flagged keys, as after a migration of old secrets', () => {
    const keys = new ProviderKeysRepository(temp.current());
    // Since create clears no other flag, both keys end up flagged. They share one creation time
    // and their ids sort the other way round, so only storage order can put z-first in front.
    keys.create(key('z-first', 'openai', true));
    keys.create(key('a-second', 'openai', true));
    expect(keys.getActive()?.id).toBe('z-first');
    expect(keys.getDefault('openai')?.id).toBe('z-first');
    expect(flagged(keys).sort()).toEqual(['a-second', 'z-first']);
  });

  it('orders by provider, then oldest first', () => {
    const keys = new ProviderKeysRepository(temp.current());
    vi.setSystemTime(new Date('2024-01-01T00:00:00.000Z'));
    keys.create(key('openai-old', 'openai'));
    vi.setSystemTime(new Date('2025-06-01T00:00:00.000Z'));
    keys.create(key('anthropic-new', 'anthropic'));
    keys.create(key('openai-new', 'openai'));
    // The oldest key is not first: provider is compared before age, and age only orders the two
    // openai keys.
    expect(keys.getAll().map((k) => k.id)).toEqual(['anthropic-new', 'openai-old', 'openai-new']);
    expect(keys.getByProvider('openai').map((k) => k.id)).toEqual(['openai-old', 'openai-new']);
  });

  it('stores optional fields, ignoring given times', () => {
    const keys = new ProviderKeysRepository(temp.current());
    const created = keys.create(key('k', 'custom-llm', false, { createdAt: '1999-01-01T00:00:00.000Z', inputModalities: [] }));
    expect(created).toMatchObject({ createdAt: '2025-01-01T00:00:00.000Z', updatedAt: '2025-01-01T00:00:00.000Z', authType: 'api_key', proxyBaseUrl: null });
    expect(keys.getById('k')).toEqual(created);
    // An empty list is a value of its own and must come back as one, while a key without a list
    // lacks the property altogether.
    expect(keys.getById('k')?.inputModalities).toEqual([]);
    keys.create(key('plain', 'openai'));
    expect(keys.getById('plain')).not.toHaveProperty('inputModalities');
    // Read with plain SQL because the repository neither writes nor returns these columns; their
    // values come from the schema's defaults.
    expect(temp.current().prepare("SELECT usage, budget_reset_day, monthly_budget_usd FROM provider_keys WHERE id = 'plain'").get()).toEqual({
      usage: 'chat',
      budget_reset_day: 1,
      monthly_budget_usd: null,
    });
  });

  it('merges updates: absent keeps, null clears the nullable fields and keeps the others', () => {
    const keys = new ProviderKeysRepository(temp.current());
    keys.create(key('k', 'openai', false, { proxyBaseUrl: 'http://proxy:8080', inputModalities: ['text', 'image'] }));
    vi.setSystemTime(new Date('2025-02-01T00:00:00.000Z'));

    expect(keys.update('k', { label: 'Work' })).toMatchObject({ label: 'Work', proxyBaseUrl: 'http://proxy:8080', updatedAt: '2025-02-01T00:00:00.000Z' });
    // Label, model and auth type fall back to the stored value on null, but an empty string counts
    // as given and is stored.
    expect(keys.update('k', { model: null })?.model).toBe('m-1');
    expect(keys.update('k', { model: '' })?.model).toBe('');
    // For these two fields null clears: the URL becomes null, while the modalities property
    // disappears.
    const cleared = keys.update('k', { proxyBaseUrl: null, inputModalities: null });
    expect(cleared?.proxyBaseUrl).toBeNull();
    expect(cleared).not.toHaveProperty('inputModalities');
    expect(keys.getById('k')).toEqual(cleared);
    expect(keys.update('k', { isDefault: true })?.isDefault).toBe(true);
    expect(keys.update('missing', { label: 'x' })).toBeNull();
  });
});

/*
 * Takes one memory store through reading, writing, listing and deleting in a single sequence,
 * where later expectations rest on the earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from './memory-secret-store.js';

describe('MemorySecretStore', () => {
  it('behaves like the other stores: null and false for missing keys, keys listed as set', async () => {
    const store = new MemorySecretStore({ seeded: 'v0' });
    expect(await store.get('missing')).toBeNull();
    expect(await store.delete('missing')).toBe(false);
    await store.set('a.b', 'v1');
    expect(await store.get('a.b')).toBe('v1');
    // The map keeps insertion order, so the seeded key comes first.
    expect(await store.listKeys()).toEqual(['seeded', 'a.b']);
    expect(await store.delete('seeded')).toBe(true);
    expect(await store.listKeys()).toEqual(['a.b']);
  });
});

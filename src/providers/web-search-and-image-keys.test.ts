/*
 * Checks how the stored web-search choice and the image-model keys are read back from a secret
 * store held in memory. The web-search cases write the settings directly, run the reconcile step
 * and then read the settings again, because a null result does not tell a cleared choice from one
 * left alone. The image-model case uses no settings and looks only at the map built from the
 * secrets.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { readImageModelConfiguredMap } from './image-model-keys.js';
import { reconcileWebSearchProvider } from './web-search-reconcile.js';

const storage = useTempStorage();

describe('reconcileWebSearchProvider', () => {
  it('keeps a provider whose key is stored', async () => {
    const settings = storage.current().settings;
    settings.set('web-search-provider', 'brave');
    settings.set('web-search-verified', '1');
    const secrets = createMemorySecretStore({ 'web-search-key-brave': 'k' });
    expect(await reconcileWebSearchProvider(settings, secrets)).toBe('brave');
    expect(settings.get('web-search-verified')).toBe('1');
  });

  // The blank key is two spaces: it is trimmed before the comparison with an empty string, so it
  // takes the same branch as an absent key.
  it.each([
    ['missing', {}],
    ['blank', { 'web-search-key-grok': '  ' }],
  ])('clears a known provider whose key is %s', async (_label, initial) => {
    const settings = storage.current().settings;
    settings.set('web-search-provider', 'grok');
    settings.set('web-search-verified', '1');
    expect(await reconcileWebSearchProvider(settings, createMemorySecretStore(initial))).toBeNull();
    expect(settings.get('web-search-provider')).toBe('');
    expect(settings.get('web-search-verified')).toBe('');
  });

  // An unset provider and the unknown text 'bing' both stop at the known-provider check, before
  // any secret is read. The verified setting staying undefined, not '', proves that no clearing
  // write happened.
  it('changes nothing for an unknown or unset provider', async () => {
    const settings = storage.current().settings;
    expect(await reconcileWebSearchProvider(settings, createMemorySecretStore())).toBeNull();
    settings.set('web-search-provider', 'bing');
    expect(await reconcileWebSearchProvider(settings, createMemorySecretStore())).toBeNull();
    expect(settings.get('web-search-provider')).toBe('bing');
    expect(settings.get('web-search-verified')).toBeUndefined();
  });
});

describe('readImageModelConfiguredMap', () => {
  it('marks each slug whose key is stored and not blank', async () => {
    const secrets = createMemorySecretStore({ 'image-model-key-openai-image-gen': 'sk', 'image-model-key-nano-banana-pro': ' ' });
    expect(await readImageModelConfiguredMap(secrets)).toEqual({ 'openai-image-gen': true, 'nano-banana-pro': false });
    expect(await readImageModelConfiguredMap(createMemorySecretStore())).toEqual({ 'openai-image-gen': false, 'nano-banana-pro': false });
  });
});

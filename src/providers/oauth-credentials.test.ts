/*
 * Checks how the save functions for Claude, Codex and Gemini turn a credential into a key row plus
 * secrets, and that a failed save leaves neither behind. Rows go to a temporary storage and
 * secrets to an in-memory store, linked by the key's id in the secret's name. The failure tests
 * wrap both stores so that one chosen step throws while the rest reach the real ones.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import type { Storage } from '../storage/index.js';
import type { OAuthCredential } from './oauth-common.js';
import {
  saveClaudeOAuthCredentials,
  saveCodexOAuthCredentials,
  saveGeminiOAuthCredentials,
  type OAuthCredentialSaveOptions,
} from './oauth-credentials.js';

const db = useTempStorage();
useLogCapture();

/**
 * `expires: 1` lies one millisecond after the epoch, so these saves must succeed without regard to
 * expiry.
 */
const credential = (extra: Partial<OAuthCredential> = {}): OAuthCredential => ({ access: 'acc-token-123', refresh: 'ref', expires: 1, ...extra });

describe('saving a signed-in credential', () => {
  it.each([
    ['Claude', saveClaudeOAuthCredentials, credential(), 'claude', 'Claude OAuth (Subscription)', 'claude-sonnet-4-5-20250929', undefined],
    ['Codex', saveCodexOAuthCredentials, credential({ accountId: 'a1' }), 'openai-codex', 'OpenAI Codex OAuth', 'gpt-5.3-codex', undefined],
    ['Gemini with e-mail', saveGeminiOAuthCredentials, credential({ projectId: 'p', email: 'me@example.com' }), 'gemini', 'me@example.com', 'google-gemini-cli/gemini-3-pro-preview', 'me@example.com'],
    ['Gemini without e-mail', saveGeminiOAuthCredentials, credential({ projectId: 'p' }), 'gemini', 'Gemini OAuth', 'google-gemini-cli/gemini-3-pro-preview', undefined],
  ])('%s: stores the credential as the one default oauth key', async (_name, save, cred, provider, label, model, email) => {
    const storage = db.current();
    const secrets = createMemorySecretStore();
    // Blank label and model count as not given, so the table's built-in values are expected; for
    // Gemini the e-mail address, when there is one, becomes the label.
    const result = await save(cred, storage, secrets, { label: '', model: '' });
    // The id is generated, so it is taken from the result itself; the lookup that follows proves
    // that it names a real row.
    expect(result).toEqual(email ? { providerKeyId: result.providerKeyId, provider, email } : { providerKeyId: result.providerKeyId, provider });
    const key = storage.providerKeys.getById(result.providerKeyId);
    expect(key).toMatchObject({ provider, label, model, authType: 'oauth', isDefault: true, proxyBaseUrl: null });
    expect(JSON.parse((await secrets.get(`oauth-cred-${result.providerKeyId}`)) ?? 'null')).toEqual(cred);
    expect(await secrets.get(`proxy-auth-${result.providerKeyId}`)).toBeNull();
  });

  it('keeps earlier keys without their default mark and stores the proxy credentials', async () => {
    const storage = db.current();
    const secrets = createMemorySecretStore();
    const first = await saveClaudeOAuthCredentials(credential(), storage, secrets);
    const options: OAuthCredentialSaveOptions = { proxyBaseUrl: 'http://proxy.example:8080', proxyCredentials: 'u:p', label: 'Mine', model: 'm' };
    const second = await saveClaudeOAuthCredentials(credential(), storage, secrets, options);
    // `false` also proves that the first row still exists, since a deleted one would give
    // undefined here.
    expect(storage.providerKeys.getById(first.providerKeyId)?.isDefault).toBe(false);
    expect(storage.providerKeys.getById(second.providerKeyId)).toMatchObject({ isDefault: true, label: 'Mine', model: 'm', proxyBaseUrl: 'http://proxy.example:8080' });
    expect(await secrets.get(`proxy-auth-${second.providerKeyId}`)).toBe('u:p');
  });

  it.each([
    ['the secret store fails on the proxy secret', 'store'],
    ['the key row cannot be created', 'create'],
    ['the default mark cannot be set', 'setDefault'],
  ])('removes what it wrote when %s', async (_name, failAt) => {
    const real = db.current();
    // The earlier key's secrets go to a store of their own, so anything left in `secrets` at the
    // end can only come from the failed save.
    const earlier = await saveCodexOAuthCredentials(credential(), real, createMemorySecretStore());
    const secrets = createMemorySecretStore();
    // The original method is captured before it is replaced; calling `secrets.set` inside the
    // replacement would recurse without end.
    const storeSet = secrets.set.bind(secrets);
    secrets.set = async (key, value) => {
      // Only the proxy secret fails. The credential's secret can still be written, and must then
      // be removed again.
      if (failAt === 'store' && key.startsWith('proxy-auth-')) throw new Error('store down');
      await storeSet(key, value);
    };
    // Offers just these three methods, so a save that used another one of `providerKeys` would
    // fail here. Each failure is thrown before the real call, so the failing step itself changes
    // nothing.
    const storage = {
      providerKeys: {
        create: (entry: Parameters<Storage['providerKeys']['create']>[0]) => {
          if (failAt === 'create') throw new Error('disk full');
          return real.providerKeys.create(entry);
        },
        setDefault: (id: string) => {
          if (failAt === 'setDefault') throw new Error('locked');
          real.providerKeys.setDefault(id);
        },
        delete: (id: string) => real.providerKeys.delete(id),
      },
    } as unknown as Pick<Storage, 'providerKeys'>;

    // A rejected save returns no id, so `newId` fixes it in advance and the row can be looked up
    // below.
    await expect(saveClaudeOAuthCredentials(credential(), storage, secrets, { proxyCredentials: 'u:p' }, { newId: () => 'new-key' })).rejects.toThrow();
    expect(await secrets.listKeys()).toEqual([]);
    expect(real.providerKeys.getById('new-key')).toBeNull();
    // The earlier key must still be the active one, so a failed sign-in does not cost the user a
    // working key.
    expect(real.providerKeys.getActive()?.id).toBe(earlier.providerKeyId);
  });
});

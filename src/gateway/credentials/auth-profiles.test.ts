import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { createMemorySecretStore, MemorySecretStore } from '../../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../../test/support/vendor-runtime.js';
import { addFakeCredentialSdk, readFakeCredentialStore, writeFakeCredentialStore } from '../../../test/support/fake-credential-sdk.js';
import type { NewProviderKey } from '../../storage/index.js';
import { FileSecretStore, forgetUnreadableSecrets, listUnreadableSecrets } from '../../secrets/index.js';
import { WrittenRecordSession } from '../config/written-record.js';
import {
  clearAllAuthProfiles,
  readStore,
  removeRetiredAuthProfileFiles,
  resolveAuthProfilePath,
  syncAllAuthProfiles,
  syncBackOAuthCredentials,
  writeStore,
} from './auth-profiles.js';

const home = useTempHome();
const db = useTempStorage();
const logs = useLogCapture();
beforeEach(() => forgetUnreadableSecrets());
const isPosix = process.platform !== 'win32';

function addKey(entry: Partial<NewProviderKey> & { id: string; provider: string }): void {
  db.current().providerKeys.create({ label: 'k', model: 'm', isDefault: true, ...entry });
}

function readFile(): unknown {
  return JSON.parse(fs.readFileSync(resolveAuthProfilePath(home.current().stateDir), 'utf8'));
}

/** Writes the main store as the gateway would after refreshing a token. */
function gatewayWrites(profiles: Record<string, unknown>, order: Record<string, string[]> = {}): void {
  const file = resolveAuthProfilePath(home.current().stateDir);
  fs.writeFileSync(file, JSON.stringify({ version: 1, profiles, order }, null, 2));
}

/** Counts writes, and can be told to fail them. */
class WatchedSecretStore extends MemorySecretStore {
  sets: string[] = [];
  failSets = false;
  override async set(key: string, value: string): Promise<void> {
    if (this.failSets) throw new Error('store locked');
    this.sets.push(key);
    await super.set(key, value);
  }
}

describe('syncAllAuthProfiles', () => {
  it('writes an empty store when no key is default', async () => {
    addKey({ id: 'a', provider: 'openai', isDefault: false });
    await syncAllAuthProfiles(home.current().stateDir, db.current(), createMemorySecretStore({ 'provider-key-a': 'sk-x' }));
    expect(readFile()).toEqual({ version: 1, profiles: {}, order: {} });
    expect(fs.readFileSync(resolveAuthProfilePath(home.current().stateDir), 'utf8').endsWith('}\n')).toBe(true);
  });

  it.each([
    {
      name: 'api key',
      key: { id: 'k1', provider: 'openai' },
      secrets: { 'provider-key-k1': 'sk-1' },
      profiles: { 'openai:active': { type: 'api_key', provider: 'openai', key: 'sk-1' } },
      order: { openai: ['openai:active'] },
    },
    { name: 'api key without secret', key: { id: 'k1', provider: 'openai' }, secrets: {}, profiles: {}, order: {} },
    { name: 'api key with empty secret', key: { id: 'k1', provider: 'openai' }, secrets: { 'provider-key-k1': '' }, profiles: {}, order: {} },
    {
      name: 'local key without secret uses the provider id',
      key: { id: 'k1', provider: 'ollama', authType: 'local' },
      secrets: {},
      profiles: { 'ollama:active': { type: 'api_key', provider: 'ollama', key: 'ollama' } },
      order: { ollama: ['ollama:active'] },
    },
    {
      name: 'custom key keeps its own provider id',
      key: { id: 'k1', provider: 'gemini', authType: 'custom' },
      secrets: { 'provider-key-k1': 'ck' },
      profiles: { 'gemini:active': { type: 'api_key', provider: 'gemini', key: 'ck' } },
      order: { gemini: ['gemini:active'] },
    },
    {
      name: 'Gemini sign-in',
      key: { id: 'k1', provider: 'gemini', authType: 'oauth' },
      secrets: { 'oauth-cred-k1': JSON.stringify({ access: 'a', refresh: 'r', expires: 5, email: 'u@x.io', projectId: 'p', extra: 1 }) },
      profiles: {
        'google-gemini-cli:u@x.io': { type: 'oauth', provider: 'google-gemini-cli', access: 'a', refresh: 'r', expires: 5, email: 'u@x.io', projectId: 'p' },
      },
      order: { 'google-gemini-cli': ['google-gemini-cli:u@x.io'] },
    },
    {
      name: 'sign-in without e-mail',
      key: { id: 'k1', provider: 'openai-codex', authType: 'oauth' },
      secrets: { 'oauth-cred-k1': JSON.stringify({ access: 'a', refresh: 'r', expires: 5, accountId: 'acc' }) },
      profiles: { 'openai-codex:default': { type: 'oauth', provider: 'openai-codex', access: 'a', refresh: 'r', expires: 5 } },
      order: { 'openai-codex': ['openai-codex:default'] },
    },
    { name: 'unparsable sign-in', key: { id: 'k1', provider: 'claude', authType: 'oauth' }, secrets: { 'oauth-cred-k1': '{oops' }, profiles: {}, order: {} },
  ])('$name', async ({ key, secrets, profiles, order }) => {
    addKey(key);
    await syncAllAuthProfiles(home.current().stateDir, db.current(), createMemorySecretStore(secrets as Record<string, string>));
    expect(readFile()).toEqual({ version: 1, profiles, order });
  });

  it('writes both profiles of one provider but orders only the later key', async () => {
    addKey({ id: 'k1', provider: 'anthropic' });
    addKey({ id: 'k2', provider: 'claude', authType: 'oauth' });
    const secrets = createMemorySecretStore({
      'provider-key-k1': 'sk-ant-api',
      'oauth-cred-k2': JSON.stringify({ access: 'a', refresh: 'r', expires: 1, email: 'me@x' }),
    });
    await syncAllAuthProfiles(home.current().stateDir, db.current(), secrets);
    const store = readFile() as { profiles: Record<string, unknown>; order: Record<string, string[]> };
    expect(Object.keys(store.profiles)).toEqual(['anthropic:active', 'anthropic:me@x']);
    expect(store.order).toEqual({ anthropic: ['anthropic:me@x'] });
  });

  it.runIf(isPosix)('writes the file 0600 in a 0700 folder, also over a wider existing file', async () => {
    const file = resolveAuthProfilePath(home.current().stateDir);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o755 });
    fs.chmodSync(path.dirname(file), 0o755);
    fs.writeFileSync(file, '{}', { mode: 0o644 });
    addKey({ id: 'k1', provider: 'openai' });
    await syncAllAuthProfiles(home.current().stateDir, db.current(), createMemorySecretStore({ 'provider-key-k1': 'sk' }));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    await clearAllAuthProfiles(home.current().stateDir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('propagates a file-system error', async () => {
    const stateDir = home.current().stateDir;
    fs.mkdirSync(path.join(stateDir, 'agents', 'main'), { recursive: true });
    fs.writeFileSync(path.join(stateDir, 'agents', 'main', 'agent'), 'not a folder');
    await expect(syncAllAuthProfiles(stateDir, db.current(), createMemorySecretStore())).rejects.toThrow();
  });
});

describe('refreshed OAuth credentials', () => {
  const stored = { access: 'old-a', refresh: 'old-r', expires: 1000, email: 'me@x', accountId: 'acc-1' };

  async function signedIn(secrets = new WatchedSecretStore()): Promise<WatchedSecretStore> {
    addKey({ id: 'k1', provider: 'claude', authType: 'oauth' });
    await secrets.set('oauth-cred-k1', JSON.stringify(stored));
    secrets.sets = [];
    await syncAllAuthProfiles(home.current().stateDir, db.current(), secrets);
    return secrets;
  }

  it('are copied back before a refill, so the rotated refresh token survives it', async () => {
    const secrets = await signedIn();
    gatewayWrites({ 'anthropic:me@x': { type: 'oauth', provider: 'anthropic', access: 'new-a', refresh: 'new-r', expires: 2000, email: 'me@x' } });
    await syncAllAuthProfiles(home.current().stateDir, db.current(), secrets);
    expect(JSON.parse((await secrets.get('oauth-cred-k1'))!)).toEqual({ ...stored, access: 'new-a', refresh: 'new-r', expires: 2000 });
    expect(readFile()).toMatchObject({ profiles: { 'anthropic:me@x': { access: 'new-a', refresh: 'new-r', expires: 2000 } } });
  });

  it('keep the stored refresh token when the refresh did not carry one', async () => {
    const secrets = await signedIn();
    gatewayWrites({ 'anthropic:me@x': { type: 'oauth', provider: 'anthropic', access: 'new-a', expires: 2000, email: 'me@x' } });
    expect(await syncBackOAuthCredentials(home.current().stateDir, db.current(), secrets)).toBe(1);
    expect(JSON.parse((await secrets.get('oauth-cred-k1'))!)).toMatchObject({ access: 'new-a', refresh: 'old-r', accountId: 'acc-1' });
  });

  it.each([
    { name: 'equal tokens', profile: { access: 'old-a', refresh: 'old-r', expires: 1000, email: 'me@x' } },
    { name: 'an older expiry (a stale file)', profile: { access: 'stale', refresh: 'stale', expires: 500, email: 'me@x' } },
    { name: 'no expiry', profile: { access: 'x', refresh: 'y', email: 'me@x' } },
    { name: 'another account', profile: { access: 'x', refresh: 'y', expires: 9999, email: 'other@x' } },
  ])('are not copied from a profile with $name', async ({ profile }) => {
    const secrets = await signedIn();
    gatewayWrites({ p: { type: 'oauth', provider: 'anthropic', ...profile } });
    expect(await syncBackOAuthCredentials(home.current().stateDir, db.current(), secrets)).toBe(0);
    expect(secrets.sets).toEqual([]);
    await syncAllAuthProfiles(home.current().stateDir, db.current(), secrets);
    expect(readFile()).toMatchObject({ profiles: { 'anthropic:me@x': { access: 'old-a', refresh: 'old-r' } } });
  });

  it('find nothing when the file holds no sign-in of the key provider', async () => {
    const secrets = await signedIn();
    gatewayWrites({ 'openai-codex:me@x': { type: 'oauth', provider: 'openai-codex', access: 'n', expires: 5000 } });
    expect(await syncBackOAuthCredentials(home.current().stateDir, db.current(), secrets)).toBe(0);
  });

  it('stay in the refilled file when the secret store cannot take them', async () => {
    const secrets = await signedIn();
    gatewayWrites({ 'anthropic:me@x': { type: 'oauth', provider: 'anthropic', access: 'new-a', refresh: 'new-r', expires: 2000, email: 'me@x' } });
    secrets.failSets = true;
    await syncAllAuthProfiles(home.current().stateDir, db.current(), secrets);
    expect(readFile()).toMatchObject({ profiles: { 'anthropic:me@x': { refresh: 'new-r', expires: 2000 } } });
    await expect(syncBackOAuthCredentials(home.current().stateDir, db.current(), secrets)).rejects.toThrow('store locked');
  });
});

describe('clearAllAuthProfiles', () => {
  it('leaves no provider secret in any agent store', async () => {
    const stateDir = home.current().stateDir;
    addKey({ id: 'k1', provider: 'openai' });
    addKey({ id: 'k2', provider: 'claude', authType: 'oauth' });
    const secrets = createMemorySecretStore({
      'provider-key-k1': 'sk-secret-one',
      'oauth-cred-k2': JSON.stringify({ access: 'acc-secret', refresh: 'ref-secret', expires: 1 }),
    });
    await syncAllAuthProfiles(stateDir, db.current(), secrets);
    const mainText = fs.readFileSync(resolveAuthProfilePath(stateDir), 'utf8');
    for (const agent of ['writer', 'coder']) {
      const copy = path.join(stateDir, 'agents', agent, 'agent', 'auth-profiles.json');
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      fs.writeFileSync(copy, mainText);
    }
    fs.mkdirSync(path.join(stateDir, 'agents', 'no-copy', 'agent'), { recursive: true });

    await clearAllAuthProfiles(stateDir);

    const stores = ['main', 'writer', 'coder'].map((agent) => path.join(stateDir, 'agents', agent, 'agent', 'auth-profiles.json'));
    for (const file of stores) {
      const text = fs.readFileSync(file, 'utf8');
      expect(JSON.parse(text)).toEqual({ version: 1, profiles: {}, order: {} });
      for (const secret of ['sk-secret-one', 'acc-secret', 'ref-secret']) expect(text).not.toContain(secret);
    }
    expect(fs.existsSync(path.join(stateDir, 'agents', 'no-copy', 'agent', 'auth-profiles.json'))).toBe(false);
  });
});

describe('readStore', () => {
  it.each([
    ['not JSON', '{nope'],
    ['another version', JSON.stringify({ version: 2, profiles: { a: {} }, order: {} })],
    ['a list', '[]'],
  ])('reads %s as the empty store', (_name, text) => {
    const file = path.join(home.current().stateDir, 'store.json');
    fs.writeFileSync(file, text);
    expect(readStore(file)).toEqual({ version: 1, profiles: {}, order: {} });
  });

  it('fills in missing members of a version-1 file and round-trips through writeStore', () => {
    const file = path.join(home.current().stateDir, 'store.json');
    fs.writeFileSync(file, JSON.stringify({ version: 1, profiles: { a: { type: 'api_key', provider: 'p', key: 'k' } } }));
    const store = readStore(file);
    expect(store).toEqual({ version: 1, profiles: { a: { type: 'api_key', provider: 'p', key: 'k' } }, order: {} });
    writeStore(file, store);
    expect(readStore(file)).toEqual(store);
  });
});

describe('a gateway release that keeps its own credential store', () => {
  function currentRuntime(): string {
    const dir = path.join(home.current().home, 'runtime-2026.9.6');
    if (!fs.existsSync(dir)) {
      writeFakeRuntime(dir, '2026.9.6');
      addFakeCredentialSdk(dir);
    }
    return dir;
  }

  it('gets no file: refreshed sign-ins are copied back, then the file is removed, also at quit', async () => {
    const stateDir = home.current().stateDir;
    addKey({ id: 'k1', provider: 'claude', authType: 'oauth' });
    const secrets = new WatchedSecretStore();
    await secrets.set('oauth-cred-k1', JSON.stringify({ access: 'old-a', refresh: 'old-r', expires: 1000, email: 'me@x' }));
    fs.mkdirSync(path.dirname(resolveAuthProfilePath(stateDir)), { recursive: true });
    gatewayWrites({ 'anthropic:me@x': { type: 'oauth', provider: 'anthropic', access: 'new-a', refresh: 'new-r', expires: 2000, email: 'me@x' } });

    await syncAllAuthProfiles(stateDir, db.current(), secrets, { runtimeDir: currentRuntime() });
    expect(fs.existsSync(resolveAuthProfilePath(stateDir))).toBe(false);
    expect(JSON.parse((await secrets.get('oauth-cred-k1'))!)).toMatchObject({ refresh: 'new-r', expires: 2000 });

    const copy = path.join(stateDir, 'agents', 'writer', 'agent', 'auth-profiles.json');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, '{}');
    await clearAllAuthProfiles(stateDir, { runtimeDir: currentRuntime() });
    expect(fs.existsSync(copy)).toBe(false);
    expect(fs.existsSync(resolveAuthProfilePath(stateDir))).toBe(false);
  });

  it('keeps the file when a refreshed sign-in cannot be copied back', async () => {
    const stateDir = home.current().stateDir;
    addKey({ id: 'k1', provider: 'claude', authType: 'oauth' });
    const secrets = new WatchedSecretStore();
    await secrets.set('oauth-cred-k1', JSON.stringify({ access: 'old-a', refresh: 'old-r', expires: 1000, email: 'me@x' }));
    fs.mkdirSync(path.dirname(resolveAuthProfilePath(stateDir)), { recursive: true });
    gatewayWrites({ 'anthropic:me@x': { type: 'oauth', provider: 'anthropic', access: 'new-a', refresh: 'new-r', expires: 2000, email: 'me@x' } });
    secrets.failSets = true;
    await expect(syncAllAuthProfiles(stateDir, db.current(), secrets, { runtimeDir: currentRuntime() })).rejects.toThrow('store locked');
    expect(readFile()).toMatchObject({ profiles: { 'anthropic:me@x': { refresh: 'new-r' } } });
  });

  it('has every agent copy removed by removeRetiredAuthProfileFiles, and an older runtime still gets its file', async () => {
    const stateDir = home.current().stateDir;
    const older = path.join(home.current().home, 'runtime-older');
    writeFakeRuntime(older, '2026.2.22');
    await syncAllAuthProfiles(stateDir, db.current(), createMemorySecretStore(), { runtimeDir: older });
    expect(readFile()).toEqual({ version: 1, profiles: {}, order: {} });
    const copy = path.join(stateDir, 'agents', 'coder', 'agent', 'auth-profiles.json');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.writeFileSync(copy, '{}');
    expect(removeRetiredAuthProfileFiles(stateDir).sort()).toEqual([copy, resolveAuthProfilePath(stateDir)].sort());
    expect(removeRetiredAuthProfileFiles(path.join(stateDir, 'missing'))).toEqual([]);
  });

  it('gets the default key, every custom and local provider key and the sign-ins in its own store, replacing what it held', async () => {
    const stateDir = home.current().stateDir;
    addKey({ id: 'a-old', provider: 'anthropic', isDefault: false });
    addKey({ id: 'a-new', provider: 'anthropic' });
    addKey({ id: 'c1', provider: 'fakeco', authType: 'custom', isDefault: false });
    addKey({ id: 'c2', provider: 'fakeco', authType: 'custom', isDefault: false });
    addKey({ id: 'l1', provider: 'ollama', authType: 'local', isDefault: false });
    addKey({ id: 'o1', provider: 'openai', isDefault: false });
    const secrets = createMemorySecretStore({
      'provider-key-a-old': 'sk-old',
      'provider-key-a-new': 'sk-new',
      'provider-key-c1': 'sk-c1',
      'provider-key-c2': 'sk-c2',
      'provider-key-o1': 'sk-openai',
    });
    writeFakeCredentialStore(stateDir, { version: 1, profiles: { 'gone:active': { type: 'api_key', provider: 'gone', key: 'sk-gone' } }, order: { gone: ['gone:active'] } });

    await syncAllAuthProfiles(stateDir, db.current(), secrets, { runtimeDir: currentRuntime() });
    expect(readFakeCredentialStore(stateDir)).toEqual({
      version: 1,
      profiles: {
        'anthropic:active': { type: 'api_key', provider: 'anthropic', key: 'sk-new' },
        'fakeco:active': { type: 'api_key', provider: 'fakeco', key: 'sk-c1' },
        'ollama:active': { type: 'api_key', provider: 'ollama', key: 'ollama' },
      },
      order: { anthropic: ['anthropic:active'], fakeco: ['fakeco:active'], ollama: ['ollama:active'] },
    });

    // A sign-in becomes the default: its profile takes the release's provider of the plan.
    addKey({ id: 'x1', provider: 'openai-codex', authType: 'oauth', isDefault: false });
    db.current().providerKeys.setDefault('x1');
    await secrets.set('oauth-cred-x1', JSON.stringify({ access: 'acc', refresh: 'ref', expires: 5000, accountId: 'acct-1', idToken: 'kept out' }));
    await syncAllAuthProfiles(stateDir, db.current(), secrets, { runtimeDir: currentRuntime() });
    const store = readFakeCredentialStore(stateDir)!;
    expect(store.profiles['openai:default']).toEqual({ type: 'oauth', provider: 'openai', access: 'acc', refresh: 'ref', expires: 5000, accountId: 'acct-1' });
    expect(store.profiles['anthropic:active']).toBeUndefined();
    expect(store.order.openai).toEqual(['openai:default']);
  });

  it.each([
    { name: 'a later expiry (the gateway refreshed it)', held: { access: 'new-a', refresh: 'new-r', expires: 9000 }, kept: true },
    { name: 'an earlier expiry (left by an earlier run)', held: { access: 'stale-a', refresh: 'stale-r', expires: 10 }, kept: false },
  ])('keeps a sign-in its store holds with $name and copies only that back', async ({ held, kept }) => {
    const stateDir = home.current().stateDir;
    addKey({ id: 'k1', provider: 'claude', authType: 'oauth' });
    const stored = { access: 'old-a', refresh: 'old-r', expires: 1000, email: 'me@x', scopes: ['a'] };
    const secrets = createMemorySecretStore({ 'oauth-cred-k1': JSON.stringify(stored) });
    writeFakeCredentialStore(stateDir, {
      version: 1,
      profiles: { 'anthropic:me@x': { type: 'oauth', provider: 'anthropic', email: 'me@x', ...held } },
      order: {},
    });
    await syncAllAuthProfiles(stateDir, db.current(), secrets, { runtimeDir: currentRuntime() });
    const expected = kept ? held : { access: 'old-a', refresh: 'old-r', expires: 1000 };
    expect(readFakeCredentialStore(stateDir)!.profiles['anthropic:me@x']).toMatchObject(expected);
    expect(JSON.parse((await secrets.get('oauth-cred-k1'))!)).toEqual({ ...stored, ...expected });
    if (kept) {
      await secrets.set('oauth-cred-k1', JSON.stringify(stored));
      expect(await syncBackOAuthCredentials(stateDir, db.current(), secrets, { runtimeDir: currentRuntime() })).toBe(1);
      expect(JSON.parse((await secrets.get('oauth-cred-k1'))!)).toMatchObject(held);
    }
  });

  it('fills the shared store and main\'s with main\'s profiles, a bound role\'s own with its key, the others with nothing; an unchanged write is skipped', async () => {
    const stateDir = home.current().stateDir;
    const storage = db.current();
    addKey({ id: 'c1', provider: 'fakeco', authType: 'custom' });
    addKey({ id: 'c2', provider: 'fakeco', authType: 'custom', isDefault: false });
    addKey({ id: 'a1', provider: 'anthropic', isDefault: false });
    addKey({ id: 'nosecret', provider: 'openai', isDefault: false });
    const secrets = createMemorySecretStore({ 'provider-key-c1': 'sk-main', 'provider-key-c2': 'sk-role', 'provider-key-a1': 'sk-ant' });
    const team = storage.teamNodes.create({ type: 'folder', name: 'T' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Main', agentId: 'main' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Bound', agentId: 'bound-1', providerKeyId: 'c2' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Other', agentId: 'other-1', providerKeyId: 'a1' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Broken', agentId: 'broken-1', providerKeyId: 'nosecret' });
    for (const id of ['bound-1', 'other-1', 'broken-1', 'orch-1', '.hidden']) fs.mkdirSync(path.join(stateDir, 'agents', id, 'workspace'), { recursive: true });

    const first = await syncAllAuthProfiles(stateDir, storage, secrets, { runtimeDir: currentRuntime() });
    expect(first).toMatchObject({ agentIds: ['main', 'bound-1', 'broken-1', 'orch-1', 'other-1'], written: true });
    const mainStore = { version: 1, profiles: { 'fakeco:active': { type: 'api_key', provider: 'fakeco', key: 'sk-main' } }, order: { fakeco: ['fakeco:active'] } };
    for (const id of ['@shared', 'main']) expect(readFakeCredentialStore(stateDir, id), id).toEqual(mainStore);
    // A broken binding reads main's through, as every agent without one does.
    for (const id of ['broken-1', 'orch-1']) expect(readFakeCredentialStore(stateDir, id)?.profiles ?? {}, id).toEqual({});
    expect(readFakeCredentialStore(stateDir, 'bound-1')).toEqual({
      version: 1,
      profiles: { 'fakeco:active': { type: 'api_key', provider: 'fakeco', key: 'sk-role' } },
      order: { fakeco: ['fakeco:active'] },
    });
    expect(readFakeCredentialStore(stateDir, 'other-1')).toEqual({
      version: 1,
      profiles: { 'anthropic:active': { type: 'api_key', provider: 'anthropic', key: 'sk-ant' } },
      order: { anthropic: ['anthropic:active'] },
    });
    expect(readFakeCredentialStore(stateDir, '.hidden')).toBeNull();

    const again = await syncAllAuthProfiles(stateDir, storage, secrets, { runtimeDir: currentRuntime(), unchangedSince: first.signature });
    expect(again).toEqual({ ...first, written: false });
    expect(first.signature).not.toContain('sk-');
    await secrets.set('provider-key-c2', 'sk-role-2');
    const changed = await syncAllAuthProfiles(stateDir, storage, secrets, { runtimeDir: currentRuntime(), unchangedSince: first.signature });
    expect(changed.written).toBe(true);
    expect(readFakeCredentialStore(stateDir, 'bound-1')!.profiles['fakeco:active']).toMatchObject({ key: 'sk-role-2' });

    await clearAllAuthProfiles(stateDir, { runtimeDir: currentRuntime() });
    for (const id of ['@shared', ...first.agentIds]) expect(readFakeCredentialStore(stateDir, id)?.profiles ?? {}, id).toEqual({});
  });

  it('keeps the profile of a key whose secret is stored but unreadable, in the shared, main and a bound role\'s store, and names the secret once', async () => {
    const stateDir = home.current().stateDir;
    const storage = db.current();
    addKey({ id: 'c1', provider: 'fakeco', authType: 'custom' });
    addKey({ id: 'c2', provider: 'otherco', authType: 'custom', isDefault: false });
    addKey({ id: 'gone', provider: 'goneco', authType: 'custom', isDefault: false });
    const team = storage.teamNodes.create({ type: 'folder', name: 'T' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Main', agentId: 'main' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Bound', agentId: 'bound-1', providerKeyId: 'c1' });
    fs.mkdirSync(path.join(stateDir, 'agents', 'bound-1', 'workspace'), { recursive: true });
    const secrets = new FileSecretStore(path.join(home.current().home, 'secrets'), { passphrase: 'p', watchFolder: false });
    await secrets.set('provider-key-c1', 'sk-good');
    await secrets.set('provider-key-c2', 'sk-other');
    await syncAllAuthProfiles(stateDir, storage, secrets, { runtimeDir: currentRuntime() });
    const before = readFakeCredentialStore(stateDir, '@shared');
    expect(before?.profiles['fakeco:active']).toMatchObject({ key: 'sk-good' });

    // The file of c1 turns to garbage; the key of goneco never had a secret.
    fs.writeFileSync(secrets.filePath('provider-key-c1'), 'garbage garbage garbage garbage garbage');
    logs.clear();
    await syncAllAuthProfiles(stateDir, storage, secrets, { runtimeDir: currentRuntime() });
    await syncAllAuthProfiles(stateDir, storage, secrets, { runtimeDir: currentRuntime() });
    for (const id of ['@shared', 'main', 'bound-1']) {
      const store = readFakeCredentialStore(stateDir, id)!;
      expect(store.profiles['fakeco:active'], id).toEqual({ type: 'api_key', provider: 'fakeco', key: 'sk-good' });
      expect(store.order.fakeco, id).toEqual(['fakeco:active']);
    }
    expect(readFakeCredentialStore(stateDir, '@shared')!.profiles['otherco:active']).toMatchObject({ key: 'sk-other' });
    expect(listUnreadableSecrets()).toEqual([expect.objectContaining({ key: 'provider-key-c1', file: secrets.filePath('provider-key-c1') })]);
    expect(logs.messages('warn').filter((line) => line.includes('provider-key-c1'))).toHaveLength(1);

    // Set again, the key is written from the new secret and no longer named.
    await secrets.set('provider-key-c1', 'sk-new');
    await syncAllAuthProfiles(stateDir, storage, secrets, { runtimeDir: currentRuntime() });
    expect(readFakeCredentialStore(stateDir, '@shared')!.profiles['fakeco:active']).toMatchObject({ key: 'sk-new' });
    expect(listUnreadableSecrets()).toEqual([]);
  });

  it('leaves the own store of an agent the team sync did not create as the user keeps it, also at quit', async () => {
    const stateDir = home.current().stateDir;
    addKey({ id: 'c1', provider: 'fakeco', authType: 'custom' });
    const configPath = path.join(stateDir, 'openclaw.json');
    // The roster as the sync wrote it, with an agent the user added beside it.
    const session = new WrittenRecordSession(configPath, 'the team sync');
    session.setAgents(['main'], ['mine-0badf00d']);
    session.commit();
    for (const id of ['mine-0badf00d', 'other-1']) fs.mkdirSync(path.join(stateDir, 'agents', id, 'agent'), { recursive: true });
    const users = { version: 1, profiles: { 'own:active': { type: 'api_key', provider: 'own', key: 'sk-users-own' } }, order: { own: ['own:active'] } };
    writeFakeCredentialStore(stateDir, users, 'mine-0badf00d');
    const result = await syncAllAuthProfiles(stateDir, db.current(), createMemorySecretStore({ 'provider-key-c1': 'sk-c1' }), { runtimeDir: currentRuntime() });
    expect(result.agentIds).toEqual(['main', 'other-1']);
    expect(readFakeCredentialStore(stateDir, 'mine-0badf00d')).toEqual(users);
    await clearAllAuthProfiles(stateDir, { runtimeDir: currentRuntime() });
    expect(readFakeCredentialStore(stateDir, 'mine-0badf00d')).toEqual(users);
    expect(readFakeCredentialStore(stateDir, '@shared')?.profiles).toEqual({});
  });

  it('keeps an unreadable key\'s profile in the file of a runtime that reads it', async () => {
    const stateDir = home.current().stateDir;
    addKey({ id: 'a1', provider: 'anthropic' });
    const secrets = new FileSecretStore(path.join(home.current().home, 'secrets'), { passphrase: 'p', watchFolder: false });
    await secrets.set('provider-key-a1', 'sk-ant');
    await syncAllAuthProfiles(stateDir, db.current(), secrets);
    fs.writeFileSync(secrets.filePath('provider-key-a1'), Buffer.alloc(64, 7));
    await syncAllAuthProfiles(stateDir, db.current(), secrets);
    expect(readFile()).toMatchObject({ profiles: { 'anthropic:active': { key: 'sk-ant' } }, order: { anthropic: ['anthropic:active'] } });
  });

  it('is emptied at quit, and a locked store or a runtime without Node fails the write, leaving the store as it was', async () => {
    const stateDir = home.current().stateDir;
    addKey({ id: 'k1', provider: 'openai' });
    const secrets = createMemorySecretStore({ 'provider-key-k1': 'sk-1' });
    await syncAllAuthProfiles(stateDir, db.current(), secrets, { runtimeDir: currentRuntime() });
    const before = readFakeCredentialStore(stateDir);
    await secrets.set('provider-key-k1', 'sk-2');
    await expect(
      syncAllAuthProfiles(stateDir, db.current(), secrets, { runtimeDir: currentRuntime(), releaseStore: { env: { ...process.env, FAKE_CREDENTIAL_STORE_LOCKED: '1' } } }),
    ).rejects.toThrow('locked by another process');
    const bare = path.join(home.current().home, 'runtime-without-node');
    writeFakeRuntime(bare, '2026.9.6');
    await expect(syncAllAuthProfiles(stateDir, db.current(), secrets, { runtimeDir: bare })).rejects.toThrow('carries no Node.js');
    expect(readFakeCredentialStore(stateDir)).toEqual(before);

    await clearAllAuthProfiles(stateDir, { runtimeDir: currentRuntime() });
    expect(readFakeCredentialStore(stateDir)).toEqual({ version: 1, profiles: {}, order: {} });
  });
});

/*
 * Runs ConfigSyncService over a temporary home and storage and reads back the credentials each
 * agent ends up with. The runtime version passed to setup picks the path: 2026.2.22 gets one
 * auth-profiles.json per agent, 2026.9.6 gets no such files and, where the fake credential writer
 * is installed, has its own stores filled. Tests add provider keys and roles after setup and
 * before the sync, because a run works from what storage holds at that moment. Repeated runs use
 * one service instance, so that what it remembers of the last write takes part.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { addFakeCredentialSdk, readFakeCredentialStore } from '../../test/support/fake-credential-sdk.js';
import { clearAllAuthProfiles, GatewayJobEngine, GatewayWriteRoad } from '../gateway/index.js';
import { fakeReleaseRuntime } from '../../test/support/fake-credential-sdk.js';
import type { Storage } from '../storage/index.js';
import { ConfigSyncService } from './config-sync-service.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const home = useTempHome('tervane-teams-cred-');
const db = useTempStorage();
const logs = useLogCapture();

/**
 * Holds an API key, an OAuth profile and a provider that no row below rebinds, so a test can tell
 * a replaced profile from a carried one. The `extra` field is there to be lost: normalising keeps
 * only version, profiles and order.
 */
const MAIN_STORE = {
  version: 1,
  profiles: {
    'openai:active': { type: 'api_key', provider: 'openai', key: 'sk-main' },
    'google-gemini-cli:me@example.test': { type: 'oauth', provider: 'google-gemini-cli', access: 'a0' },
    'anthropic:active': { type: 'api_key', provider: 'anthropic', key: 'sk-ant' },
  },
  order: { openai: ['openai:active'], 'google-gemini-cli': ['google-gemini-cli:me@example.test'], anthropic: ['anthropic:active'] },
  extra: 'not carried',
};

/**
 * Writes main's store to disk before any sync, since the copies are derived from that file. The
 * role with the id "main" gets no copy of its own, as the credential step skips that id. `read`
 * throws when an agent has no copy, so tests of absence go through `copyOf`.
 */
function setup(version = '2026.2.22') {
  const storage: Storage = db.current();
  const { stateDir } = home.current();
  const vendorDir = path.join(home.current().home, 'runtime');
  writeFakeRuntime(vendorDir, version);
  const mainFile = path.join(stateDir, 'agents', 'main', 'agent', 'auth-profiles.json');
  fs.mkdirSync(path.dirname(mainFile), { recursive: true });
  fs.writeFileSync(mainFile, JSON.stringify(MAIN_STORE));
  const team = storage.teamNodes.create({ type: 'folder', name: '通用' });
  storage.teamNodes.create({ parentId: team.id, type: 'role', name: '通用助手', agentId: 'main' });
  const copyOf = (id: string) => path.join(stateDir, 'agents', id, 'agent', 'auth-profiles.json');
  const read = (id: string) => JSON.parse(fs.readFileSync(copyOf(id), 'utf8')) as { profiles: Record<string, unknown>; order: Record<string, string[]> };
  return { storage, stateDir, vendorDir, team, copyOf, read };
}

/**
 * What an agent without a usable key of its own must receive. The order of the fields counts,
 * because one test compares the serialised text.
 */
const normalisedMain = { version: 1, profiles: MAIN_STORE.profiles, order: MAIN_STORE.order };

describe('credential copies', () => {
  // Each row gives the key's fields, the secret store's content, and the profile and order
  // expected for that provider. The secret's name depends on the auth type: "provider-key-k1" or
  // "oauth-cred-k1". In the second row "google" becomes "google-gemini-cli" and the missing e-mail
  // becomes "default"; in the third the provider's name stands in for the absent secret.
  it.each([
    ['an API key of a provider with a default key', { provider: 'openai', authType: 'api_key' }, { 'provider-key-k1': 'sk-role' },
      { 'openai:active': { type: 'api_key', provider: 'openai', key: 'sk-role' } }, { openai: ['openai:active'] }],
    ['an OAuth "google" key without e-mail', { provider: 'google', authType: 'oauth' }, { 'oauth-cred-k1': JSON.stringify({ access: 'a1', refresh: 'r1', expires: 5 }) },
      { 'google-gemini-cli:default': { type: 'oauth', provider: 'google-gemini-cli', access: 'a1', refresh: 'r1', expires: 5 } }, { 'google-gemini-cli': ['google-gemini-cli:default'] }],
    ['a local key without a secret', { provider: 'ollama', authType: 'local' }, {},
      { 'ollama:active': { type: 'api_key', provider: 'ollama', key: 'ollama' } }, { ollama: ['ollama:active'] }],
  ] as const)('%s becomes the only profile of its provider', async (_label, key, secrets, profiles, order) => {
    const { storage, team, vendorDir, read } = setup();
    storage.providerKeys.create({ id: 'k1', label: 'k', model: 'm', isDefault: false, ...key });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: '专属', agentId: 'r-12345678', providerKeyId: 'k1' });
    await new ConfigSyncService({ storage, vendorDir, secretStore: createMemorySecretStore(secrets) }).executeSyncNow();
    const copy = read('r-12345678');
    expect(copy.profiles).toMatchObject({ ...MAIN_STORE.profiles, ...profiles });
    expect(copy.order).toEqual({ ...MAIN_STORE.order, ...order });
    expect(Object.keys(copy)).toEqual(['version', 'profiles', 'order']);
  });

  it('falls back to main\'s store when the secret was deleted, gives orchestrators main\'s store, and rewrites nothing unchanged', async () => {
    const { storage, team, vendorDir, copyOf, read, stateDir } = setup();
    storage.providerKeys.create({ id: 'k1', provider: 'openai', label: 'k', model: 'm', isDefault: false, authType: 'api_key' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: '专属', agentId: 'r-12345678', providerKeyId: 'k1' });
    // Planted with wider modes and a stale text, so the run has to replace the content and also
    // tighten both the file and its folder.
    fs.mkdirSync(path.dirname(copyOf('r-12345678')), { recursive: true, mode: 0o755 });
    fs.writeFileSync(copyOf('r-12345678'), '{"stale": true}', { mode: 0o644 });
    const service = new ConfigSyncService({ storage, vendorDir, secretStore: createMemorySecretStore() });
    await service.executeSyncNow();
    expect(read('r-12345678')).toEqual(normalisedMain);
    expect(logs.messages('warn')).toContain('成员 r-12345678 的 provider key 绑定无效，回退到全局 auth profile');
    expect(fs.statSync(copyOf('r-12345678')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(copyOf('r-12345678'))).mode & 0o777).toBe(0o700);
    // Fetched anew after the sync, because setup creates the folder without naming an agent id for
    // it.
    const orch = storage.teamNodes.getById(team.id)!.folderAgentId!;
    // Compared as text, not as parsed JSON: the sync decides whether a copy changed by comparing
    // exactly this form, with its two-space indent and final newline.
    expect(fs.readFileSync(copyOf(orch), 'utf8')).toBe(JSON.stringify(normalisedMain, null, 2) + '\n');

    // The second run must leave the orchestrator's file alone, yet repair the mode loosened on the
    // role's unchanged copy. The log is cleared first, since the first run logged a line for every
    // copy it wrote.
    const before = fs.statSync(copyOf(orch)).mtimeMs;
    fs.chmodSync(copyOf('r-12345678'), 0o644);
    logs.clear();
    await service.executeSyncNow();
    expect(logs.messages('debug').filter((line) => line.startsWith('同步 auth-profiles.json'))).toEqual([]);
    expect(fs.statSync(copyOf(orch)).mtimeMs).toBe(before);
    expect(fs.statSync(copyOf('r-12345678')).mode & 0o777).toBe(0o600);

    // The desktop quit empties every copy with main's store.
    await clearAllAuthProfiles(stateDir);
    // The copies are emptied, not deleted, so they still parse as valid stores.
    expect(read('r-12345678')).toEqual({ version: 1, profiles: {}, order: {} });
    expect(read(orch)).toEqual({ version: 1, profiles: {}, order: {} });
  });

  it("writes the copies through the gateway's job engine: held while the gateway starts, made once it runs", async () => {
    const { storage, team, vendorDir, copyOf, read, stateDir } = setup();
    storage.providerKeys.create({ id: 'k1', provider: 'openai', label: 'k', model: 'm', isDefault: false, authType: 'api_key' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: '专属', agentId: 'r-12345678', providerKeyId: 'k1' });
    const configPath = path.join(stateDir, 'openclaw.json');
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { port: 1 } }));
    const road = new GatewayWriteRoad({ configPath, stateDir, runtimeDir: fakeReleaseRuntime(path.join(home.current().home, 'release')) });
    // A launcher that does nothing, so the engine can be built without a real gateway process.
    const launcher = { setEnv: () => undefined, start: async () => undefined, stop: async () => ({ exited: true, forced: false }), reload: async () => undefined };
    const engine = new GatewayJobEngine({ launcher, environment: { rebuildConfig: async () => undefined, assembleEnv: async () => ({}) }, road });
    try {
      const service = new ConfigSyncService({ storage, vendorDir, secretStore: createMemorySecretStore({ 'provider-key-k1': 'sk-role' }), getGatewayJobs: () => engine });
      // Gives pending promises and file work twenty turns of the event loop. Without it, the check
      // that no copy exists yet would pass merely because nothing had had time to run.
      const flush = async (): Promise<void> => {
        for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
      };
      // Not awaited; the test only needs the gate to reach its starting phase, which is checked
      // after the flush.
      void road.beforeSpawn();
      await flush();
      expect(road.gate.phase).toBe('starting');
      // The promise is kept and awaited only after `road.ready()`. Awaiting it here would hang,
      // since the write is held until then.
      const writing = service.writeCredentialsFirst();
      await flush();
      expect(fs.existsSync(copyOf('r-12345678'))).toBe(false);
      road.ready();
      await writing;
      expect(read('r-12345678').profiles).toMatchObject({ 'openai:active': { key: 'sk-role' } });
    } finally {
      await road.close();
    }
  });

  it('writes no copy for a release that keeps credentials in its own store, and removes one left over', async () => {
    const { storage, team, vendorDir, copyOf } = setup('2026.9.6');
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: '专属', agentId: 'r-12345678' });
    fs.mkdirSync(path.dirname(copyOf('r-12345678')), { recursive: true });
    fs.writeFileSync(copyOf('r-12345678'), '{}');
    await new ConfigSyncService({ storage, vendorDir, secretStore: createMemorySecretStore() }).executeSyncNow();
    // The leftover is removed before the step turns to the release's own stores, so this holds
    // whatever comes of that later part.
    expect(fs.existsSync(copyOf('r-12345678'))).toBe(false);
    const orch = storage.teamNodes.getById(team.id)!.folderAgentId!;
    expect(fs.existsSync(copyOf(orch))).toBe(false);
  });

  it('fills the release\'s shared store with main\'s profiles, a bound role\'s own store with its key, the others with nothing, and asks the running gateway to take it once per change', async () => {
    const { storage, stateDir, team, vendorDir } = setup('2026.9.6');
    // Gives the fake runtime the credential writer, whose stores are read back below.
    addFakeCredentialSdk(vendorDir);
    // Main's profiles come from the default provider key here, not from the auth-profiles.json
    // that setup wrote; the google and anthropic profiles of that file therefore do not appear in
    // the shared store.
    storage.providerKeys.create({ id: 'main-key', provider: 'openai', label: 'k', model: 'gpt-5.4-mini', isDefault: true });
    storage.providerKeys.create({ id: 'role-key', provider: 'anthropic', label: 'k', model: 'claude-sonnet-4-6', isDefault: false });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: '专属', agentId: 'r-12345678', providerKeyId: 'role-key' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: '员工', agentId: 'e-12345678' });
    const secrets = createMemorySecretStore({ 'provider-key-main-key': 'sk-main', 'provider-key-role-key': 'sk-role' });
    const calls: unknown[][] = [];
    // Records the arguments of each request before answering, so the number of refreshes can be
    // counted.
    const client = { isConnected: () => true, request: async (...args: unknown[]) => (calls.push(args), { refreshed: true }) };
    const service = new ConfigSyncService({ storage, vendorDir, secretStore: secrets, getRpcClient: () => client });

    expect((await service.executeSyncNow()).errors).toEqual([]);
    const orch = storage.teamNodes.getById(team.id)!.folderAgentId!;
    const mainProfile = { type: 'api_key', provider: 'openai', key: 'sk-main' };
    // Every agent reads main's profiles through from the shared store (main keeps a copy of its own).
    for (const id of ['@shared', 'main']) expect(readFakeCredentialStore(stateDir, id)?.profiles, id).toEqual({ 'openai:active': mainProfile });
    // A store that was never made counts the same as an empty one.
    for (const id of ['e-12345678', orch]) expect(readFakeCredentialStore(stateDir, id)?.profiles ?? {}, id).toEqual({});
    expect(readFakeCredentialStore(stateDir, 'r-12345678')?.profiles).toEqual({ 'anthropic:active': { type: 'api_key', provider: 'anthropic', key: 'sk-role' } });
    // One request covers the whole run, however many stores were written.
    expect(calls).toEqual([['models.authRefresh', { operation: 'update' }, 60_000]]);

    // Nothing changed, so the signature kept from the first run lets the writer report no write,
    // and no refresh follows. Unbinding the role's key then changes the content: its store is
    // emptied and a second refresh is sent.
    await service.executeSyncNow();
    expect(calls).toHaveLength(1);
    storage.teamNodes.update(storage.teamNodes.getAll().find((node) => node.agentId === 'r-12345678')!.id, { providerKeyId: null });
    await service.executeSyncNow();
    expect(readFakeCredentialStore(stateDir, 'r-12345678')?.profiles).toEqual({});
    expect(calls).toHaveLength(2);
  });
});

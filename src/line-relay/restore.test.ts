/*
 * Checks how relay endpoints come back from stored bindings and secrets, using a fake cloud, a
 * fake gateway, temporary storage and an in-memory secret store. Most tests seed a binding and its
 * secrets, call restoreLineRelay and then look at the token exchanges the cloud saw, the secrets
 * left behind, the log and state.instances. The last two work on the binding functions without a
 * restore. Relay state is module-wide, so it is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { manualRelayTimers } from '../../test/support/manual-relay-timers.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { openTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import type { Storage } from '../storage/index.js';
import { lineRelayRefreshHistorySecretKey, lineRelayRefreshSecretKey, lineRelaySessionSecretKey, readRefreshHistory } from './cloud-session.js';
import './relay-wiring.js';
import { initLineRelay, stopLineRelay } from './relay-connection.js';
import { resetLineRelayState, state } from './relay-state.js';
import { parseLineRelayRestoreBindings, removeLineRelayRestoreForEndpoint, upsertLineRelayRestoreBinding } from './restore-bindings.js';
import { restoreLineRelay } from './restore.js';
import { useUnusedProxyRouterPort } from '../../test/support/proxy-router-port.js';

useTempHome('tervane-relay-restore-');
const GATEWAY_TOKEN = 'gw-token';
const USER = { id: 'user-1', email: 'owner@example.test' };

let cloud: FakeCloud;
let gateway: FakeRpcServer;
let storage: Storage;
let cleanupStorage: () => void;
let secrets: MemorySecretStore;
useUnusedProxyRouterPort();

beforeEach(async () => {
  // The key matches the one the service-role test puts into the environment.
  cloud = await startFakeCloud({ serviceRoleKey: 'service-key' });
  gateway = await startFakeRpcServer({ token: GATEWAY_TOKEN });
  ({ storage, cleanup: cleanupStorage } = openTempStorage());
  secrets = createMemorySecretStore();
  resetLineRelayState();
  // Must follow the reset, which would otherwise undo the dependencies set here.
  initLineRelay({
    storage,
    secretStore: secrets,
    getGatewayInfo: () => ({ wsUrl: gateway.url, token: GATEWAY_TOKEN }),
    disableWatchdog: true,
    runtime: { timers: manualRelayTimers(Date.now()), cloudUrl: cloud.url, anonKey: cloud.anonKey, gatewayPort: gateway.port },
  });
});
const logs = useLogCapture();

afterEach(async () => {
  // The relay is stopped while gateway and cloud are still up, and the state is reset after that.
  await stopLineRelay();
  resetLineRelayState();
  // The environment outlives a test; a key left set would move later restores to service-role
  // mode, where no token is exchanged.
  delete process.env.TERVANE_SUPABASE_SERVICE_ROLE_KEY;
  await gateway.close();
  await cloud.close();
  cleanupStorage();
});

/**
 * Filters the request log afresh on each call. Tests compare counts before and after, since
 * preparing a token may itself add an exchange.
 */
const exchanges = () => cloud.requests.filter((r) => r.method === 'POST' && r.path === '/auth/v1/token');

/**
 * Seeds what a restore reads. A null refresh token or an empty history is left unwritten, while
 * the channel access token is stored in every case because a restore is skipped without it.
 */
async function bind(endpointId: string, refresh: string | null, history: string[] = []): Promise<void> {
  upsertLineRelayRestoreBinding(storage, { endpointId, accountId: 'acct-1', userId: USER.id, agentId: 'helper' });
  if (refresh) await secrets.set(lineRelayRefreshSecretKey(endpointId), refresh);
  if (history.length > 0) await secrets.set(lineRelayRefreshHistorySecretKey(endpointId), JSON.stringify(history));
  await secrets.set('channel-line-acct-1-channelAccessToken', 'line-token');
}

/** A refresh token the cloud has seen used once already (so it refuses it). */
async function consumedToken(): Promise<string> {
  const old = cloud.auth.issueSession(USER).refresh_token;
  // Spends the token by a direct exchange, outside the relay, so the relay's first attempt with it
  // is refused.
  await fetch(`${cloud.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: cloud.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ refresh_token: old }),
  });
  // Verifies the precondition; with a token still usable, the history test would pass its first
  // attempt and prove nothing.
  expect(cloud.auth.isRefreshTokenUsable(old)).toBe(false);
  return old;
}

describe('restoring the relay', () => {
  it('recovers through the history pool and stores the rotated token as current and first in the history', async () => {
    const refused = await consumedToken();
    const good = cloud.auth.issueSession(USER).refresh_token;
    await bind('ep-1', refused, [refused, good]);
    // Taken after consumedToken, whose own exchange must not count.
    const before = exchanges().length;
    await restoreLineRelay();
    // One attempt with the refused token and one with the good one. The refused token also stands
    // first in the history, so a count of 2 shows it was not tried again.
    expect(exchanges().length - before).toBe(2);
    expect(logs.messages()).toContain('LINE Relay restore: recovered via history pool for endpoint ep-1 (took 2 attempt(s))');
    const current = await secrets.get(lineRelayRefreshSecretKey('ep-1'));
    // The good token was spent by the exchange, so what is stored has to be its successor, which
    // the next line finds usable.
    expect(current).not.toBe(good);
    expect(cloud.auth.isRefreshTokenUsable(current!)).toBe(true);
    expect((await readRefreshHistory(secrets, 'ep-1'))[0]).toBe(current);
    expect(state.instances.get('ep-1')).toMatchObject({ agentId: 'helper', accountId: 'acct-1' });
  });

  it('exchanges each token once when restores meet, and leaves a live endpoint and its session alone', async () => {
    await bind('ep-1', cloud.auth.issueSession(USER).refresh_token);
    const before = exchanges().length;
    // Both calls start before either finishes; a single exchange shows that the second did not
    // spend the token again.
    await Promise.all([restoreLineRelay(), restoreLineRelay()]);
    expect(exchanges().length - before).toBe(1);
    const instance = state.instances.get('ep-1')!;
    // Set by hand, so that the next restore meets an endpoint that counts as live.
    instance.connectionState = 'connected';
    await restoreLineRelay();
    expect(exchanges().length - before).toBe(1);
    // Identity, not equality: the instance must not have been rebuilt.
    expect(state.instances.get('ep-1')).toBe(instance);
    expect(cloud.auth.isRefreshTokenUsable((await secrets.get(lineRelayRefreshSecretKey('ep-1')))!)).toBe(true);
  });

  it('exchanges nothing with the service-role key, and skips a binding that cannot be restored', async () => {
    process.env.TERVANE_SUPABASE_SERVICE_ROLE_KEY = 'service-key';
    // This account has no channel access token stored. Its binding comes first in the list, so the
    // test also shows that skipping it does not stop the restore of ep-1.
    upsertLineRelayRestoreBinding(storage, { endpointId: 'ep-0', accountId: 'acct-none', userId: USER.id });
    // No refresh token at all: the service-role path has to manage without one.
    await bind('ep-1', null);
    const before = exchanges().length;
    await restoreLineRelay();
    expect(exchanges().length).toBe(before);
    expect(logs.messages('warn')).toContain('LINE Relay restore: missing channel-line-acct-none-channelAccessToken for endpoint ep-0');
    expect(state.instances.get('ep-1')?.authMode).toBe('service_role');
  });

  it('starts with a rotated token that cannot be stored, rather than lose the endpoint', async () => {
    await bind('ep-1', cloud.auth.issueSession(USER).refresh_token);
    const failing = {
      get: (key: string) => secrets.get(key),
      delete: (key: string) => secrets.delete(key),
      listKeys: () => secrets.listKeys(),
      set: async (key: string, value: string) => {
        // Fails for the current-token key alone; the other writes, such as the history, go through
        // to the real store.
        if (key === lineRelayRefreshSecretKey('ep-1')) throw new Error('disk full');
        await secrets.set(key, value);
      },
    };
    // Swapped in after bind has seeded the secrets, since bind writes that same key.
    state.deps = { ...state.deps!, secretStore: failing };
    await restoreLineRelay();
    expect(logs.messages('warn')).toEqual(
      expect.arrayContaining([expect.stringMatching(/^LINE Relay restore: failed to store the rotated refresh token for ep-1:.*disk full/)]),
    );
    // The exchange has already spent the old token, so the instance has to start with the new one
    // it holds in memory.
    expect(state.instances.get('ep-1')).toBeDefined();
  });

  it('reads a bindings setting that is not a list as empty, and skips blank ids', () => {
    // Valid JSON, but an object instead of an array.
    storage.settings.set('line-relay-restore-bindings', '{"endpointId":"ep-1"}');
    expect(parseLineRelayRestoreBindings(storage)).toEqual([]);
    storage.settings.set(
      'line-relay-restore-bindings',
      JSON.stringify([{ endpointId: ' ', accountId: 'a', userId: 'u' }, 'junk', { endpointId: 'ep-2', accountId: 'a', userId: 'u', agentId: 7 }]),
    );
    expect(parseLineRelayRestoreBindings(storage)).toEqual([{ endpointId: 'ep-2', accountId: 'a', userId: 'u' }]);
  });

  it('forgets an endpoint with its refresh tokens and its stored session', async () => {
    await bind('ep-1', 'r1', ['r1']);
    await secrets.set(lineRelaySessionSecretKey('ep-1'), '{}');
    await removeLineRelayRestoreForEndpoint(storage, secrets, 'ep-1');
    // The channel access token belongs to the account, not the endpoint, so it alone remains;
    // current token, history and session are gone.
    expect(await secrets.listKeys()).toEqual(['channel-line-acct-1-channelAccessToken']);
  });
});

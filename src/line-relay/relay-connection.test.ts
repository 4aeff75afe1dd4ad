import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeCloud, FakeCloudSession } from '../../test/support/fake-cloud.js';
import type { FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { useLineRelayPeers } from '../../test/support/line-relay-peers.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { RELAY_CLOCK_START, type ManualRelayTimers } from '../../test/support/manual-relay-timers.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { pollUntil as waitUntil } from '../../test/support/poll.js';
import { useTempHome } from '../../test/support/temp-home.js';
import type { Storage } from '../storage/index.js';
import {
  fetchSupabaseRestWithAutoRefresh,
  lineRelayRefreshHistorySecretKey,
  lineRelayRefreshSecretKey,
  lineRelaySessionSecretKey,
  readRefreshHistory,
  shouldRetryLineRelayStorageUploadAfterRefresh,
} from './cloud-session.js';
import {
  getCachedRelayConfig,
  getLineRelayRpcClient,
  getLineRelayStatus,
  initLineRelay,
  LINE_RELAY_ACTIVE_ENDPOINTS_KEY,
  resolveAckRetryIntervalMs,
  startLineRelay,
  stopLineRelay,
} from './relay-connection.js';
import { handlers, setLineRelayHandlers, type LineRelayHandlers } from './relay-handlers.js';
import { state, type LineRelayConfig, type LineRelayInstance } from './relay-state.js';
import { upsertLineRelayRestoreBinding } from './restore-bindings.js';
import { useUnusedProxyRouterPort } from '../../test/support/proxy-router-port.js';

const home = useTempHome('tervane-line-relay-');

const GATEWAY_TOKEN = 'gateway-token-1';
const USER = { id: 'user-1', email: 'owner@example.test' };

let cloud: FakeCloud;
let gateway: FakeRpcServer;
let timers: ManualRelayTimers;
let storage: Storage;
let secrets: MemorySecretStore;
let gatewayToken: unknown;
const defaultHandlers: LineRelayHandlers = { ...handlers };
useUnusedProxyRouterPort();
useLineRelayPeers({ gateway: { token: GATEWAY_TOKEN }, now: RELAY_CLOCK_START }, (peers) => {
  ({ cloud, gateway, timers, storage } = peers);
  secrets = createMemorySecretStore();
  gatewayToken = GATEWAY_TOKEN;
  setLineRelayHandlers(defaultHandlers);
});
// After the storage opens: opening it quiets the console sink for its migrations.
const logs = useLogCapture();

afterEach(() => {
  delete process.env.TERVANE_SUPABASE_SERVICE_ROLE_KEY;
  delete process.env.TERVANE_DEPLOYMENT_MODE;
});

function init(options: { watchdog?: boolean; realtimeTimeoutMs?: number } = {}): void {
  initLineRelay({
    storage,
    secretStore: secrets,
    getGatewayInfo: () => ({ wsUrl: gateway.url, token: gatewayToken as string }),
    pushPanelChatSSE: () => {},
    disableWatchdog: options.watchdog !== true,
    runtime: {
      timers,
      cloudUrl: cloud.url,
      anonKey: cloud.anonKey,
      gatewayPort: gateway.port,
      ...(options.realtimeTimeoutMs !== undefined ? { realtimeTimeoutMs: options.realtimeTimeoutMs } : {}),
    },
  });
}

function configFor(session: FakeCloudSession, endpointId = 'ep-1', extra: Partial<LineRelayConfig> = {}): LineRelayConfig {
  return {
    endpointId,
    channelAccessToken: 'line-token',
    supabaseAccessToken: session.access_token,
    supabaseRefreshToken: session.refresh_token,
    userId: USER.id,
    accountId: 'acct-1',
    ...extra,
  };
}


const stateOf = (endpointId = 'ep-1') => state.instances.get(endpointId)?.connectionState;
const instanceOf = (endpointId = 'ep-1') => state.instances.get(endpointId) as LineRelayInstance;

async function startConnected(endpointId = 'ep-1', extra: Partial<LineRelayConfig> = {}): Promise<FakeCloudSession> {
  const session = cloud.auth.issueSession(USER);
  await startLineRelay(configFor(session, endpointId, extra));
  await waitUntil(() => stateOf(endpointId) === 'connected', `${endpointId} connected`);
  return session;
}

describe('starting an endpoint on the real cloud client', () => {
  it('reaches "connected", hands broadcasts on and records what it runs', async () => {
    init();
    const inbound: unknown[] = [];
    let catchUps = 0;
    setLineRelayHandlers({
      handleInbound: async (_instance, payload) => {
        inbound.push(payload);
      },
      catchUpPendingMessages: async () => {
        catchUps += 1;
      },
    });
    const session = await startConnected('ep-1', { agentId: '  helper ' });

    expect(getLineRelayStatus()).toEqual({
      connectionState: 'connected',
      endpointId: 'ep-1',
      pendingCount: 0,
      endpoints: [{ endpointId: 'ep-1', connectionState: 'connected', accountId: 'acct-1' }],
    });
    expect(instanceOf().agentId).toBe('helper');
    expect(storage.settings.get(LINE_RELAY_ACTIVE_ENDPOINTS_KEY)).toBe('ep-1');
    expect(cloud.realtime.joins.map((join) => join.topic)).toEqual(['line-relay:ep-1']);
    expect(catchUps).toBe(1);
    expect(JSON.parse((await secrets.get(lineRelaySessionSecretKey('ep-1')))!)).toEqual({
      endpointId: 'ep-1',
      userId: USER.id,
      accountId: 'acct-1',
      agentId: 'helper',
      supabaseAccessToken: session.access_token,
      supabaseRefreshToken: session.refresh_token,
    });
    // The shared RPC client is connected to the gateway with its token.
    await waitUntil(() => getLineRelayRpcClient()?.isConnected() === true, 'rpc connected');
    expect(gateway.connectAttempts.at(-1)?.params.auth).toEqual({ token: GATEWAY_TOKEN });
    // It signs with our clients' identity in our home, never at the runtime's own identity path.
    expect(fs.existsSync(path.join(home.current().home, 'gateway-identity', 'device.json'))).toBe(true);
    expect(fs.existsSync(path.join(home.current().stateDir, 'identity', 'device.json'))).toBe(false);

    expect(cloud.realtime.broadcast('line-relay:ep-1', 'line_inbound', 'not an object')).toBe(1);
    expect(cloud.realtime.broadcast('line-relay:ep-1', 'line_inbound', { lineEventId: 'evt-1' })).toBe(1);
    await waitUntil(() => inbound.length === 1, 'inbound handled');
    expect(inbound).toEqual([{ lineEventId: 'evt-1' }]);
    expect(logs.messages('warn', 'line-relay')).toContain('Dropped a line_inbound broadcast of ep-1 whose payload is not an object');
  });

  it.each([
    ['without an endpoint id', { endpointId: '' }, 'LINE Relay config needs an endpointId'],
    ['with white space in the id', { endpointId: 'ep 1' }, 'LINE Relay endpointId must not contain white space or control characters'],
    ['with a control character in the id', { endpointId: 'ep\u0007' }, 'LINE Relay endpointId must not contain white space or control characters'],
  ])('refuses a configuration %s', async (_label, patch, message) => {
    init();
    const session = cloud.auth.issueSession(USER);
    await expect(startLineRelay({ ...configFor(session), ...patch })).rejects.toThrow(message);
    expect(state.configCache.size).toBe(0);
    expect(cloud.realtime.joins).toEqual([]);
  });

  it('fails a start whose session the cloud refuses, leaving the endpoint for a retry', async () => {
    init();
    const session = cloud.auth.issueSession(USER);
    cloud.auth.expireAccessToken(session.access_token);
    await expect(startLineRelay(configFor(session))).rejects.toThrow(/^Failed to set Supabase session for ep-1:/);
    expect(state.instances.size).toBe(0);
    expect(getCachedRelayConfig('ep-1')?.supabaseAccessToken).toBe(session.access_token);
  });

  it('takes the rotated pair when the client had to refresh an expired access token on the way in', async () => {
    init();
    const session = cloud.auth.issueSession(USER, { expiresInSec: -10 });
    await startLineRelay(configFor(session));
    const instance = instanceOf();
    expect(cloud.auth.isRefreshTokenUsable(session.refresh_token)).toBe(false);
    expect(instance.supabaseRefreshToken).not.toBe(session.refresh_token);
    expect(getCachedRelayConfig('ep-1')?.supabaseRefreshToken).toBe(instance.supabaseRefreshToken);
    expect(await secrets.get(lineRelayRefreshSecretKey('ep-1'))).toBe(instance.supabaseRefreshToken);
  });

  it('two overlapping starts leave one instance and one joined channel', async () => {
    init();
    const session = cloud.auth.issueSession(USER);
    await Promise.all([startLineRelay(configFor(session)), startLineRelay(configFor(session, 'ep-1', { agentId: 'other' }))]);
    await waitUntil(() => stateOf() === 'connected', 'connected');
    expect(state.instances.size).toBe(1);
    expect(cloud.realtime.joins.filter((join) => join.topic === 'line-relay:ep-1')).toHaveLength(1);
    expect(cloud.realtime.joinedTopics()).toEqual(['line-relay:ep-1']);
    // The second start found the endpoint live: only the cache took its values.
    expect(getCachedRelayConfig('ep-1')?.agentId).toBe('other');
    expect(instanceOf().agentId).toBe('main');
    expect(logs.messages('info', 'line-relay')).toContain('Already subscribed to ep-1, skipping');
  });

  it('reports the earliest instance first and empties out at a full stop', async () => {
    expect(getLineRelayStatus()).toEqual({ connectionState: 'disconnected', endpointId: null, pendingCount: 0, endpoints: [] });
    init({ watchdog: true });
    await startConnected('ep-1');
    await startConnected('ep-2');
    expect(getLineRelayStatus().endpoints.map((item) => item.endpointId)).toEqual(['ep-1', 'ep-2']);
    expect(storage.settings.get(LINE_RELAY_ACTIVE_ENDPOINTS_KEY)).toBe('ep-1,ep-2');

    await stopLineRelay('ep-1');
    expect(getLineRelayStatus().endpointId).toBe('ep-2');
    expect(getLineRelayRpcClient()).not.toBeNull();
    expect(getCachedRelayConfig('ep-1')).toBeDefined();
    // Stopping an endpoint that has no instance succeeds.
    await stopLineRelay('ep-unknown');
    expect(getLineRelayRpcClient()).not.toBeNull();
    await stopLineRelay();
    expect(getLineRelayStatus().endpoints).toEqual([]);
    expect(getLineRelayRpcClient()).toBeNull();
    expect(timers.intervals()).toEqual([]);
    expect(storage.settings.get(LINE_RELAY_ACTIVE_ENDPOINTS_KEY)).toBe('');
    expect(cloud.realtime.joinedTopics()).toEqual([]);
    // Later subscribes work; the watchdog stays off.
    await startConnected('ep-3');
    expect(timers.intervals()).toEqual([]);
  });

  it('gives a cached configuration in Server Mode only to a caller of its own cloud user', async () => {
    init();
    await startConnected();
    expect(getCachedRelayConfig('ep-1')).toBeDefined();
    process.env.TERVANE_DEPLOYMENT_MODE = 'server';
    expect(getCachedRelayConfig('ep-1')).toBeUndefined();
    expect(getCachedRelayConfig('ep-1', 'someone-else')).toBeUndefined();
    expect(getCachedRelayConfig('ep-1', USER.id)?.endpointId).toBe('ep-1');
  });
});

describe('reconnects', () => {
  it.each([
    ['CHANNEL_ERROR', 'error'],
    ['TIMED_OUT', 'silence'],
  ] as const)('a join answered with %s schedules a reconnect after 5 s', async (status, script) => {
    init({ realtimeTimeoutMs: 200 });
    cloud.realtime.scriptJoins('line-relay:ep-1', script);
    await startLineRelay(configFor(cloud.auth.issueSession(USER)));
    await waitUntil(() => timers.delays().includes(5000), 'reconnect scheduled');
    expect(stateOf()).toBe('disconnected');
    expect(logs.messages('info', 'line-relay')).toContain(`Realtime channel status (ep-1): ${status}`);
    expect(logs.messages('warn', 'line-relay')).toContain('[line-relay] scheduling reconnect for ep-1 in 5000ms (attempt #1)');
  });

  it('"CHANNEL_ERROR" then "CLOSED" from the server gives one reconnect, after 15 s', async () => {
    init();
    await startConnected();
    // The client's own rejoin after the error must not answer.
    cloud.realtime.failChannel('line-relay:ep-1', { rejoin: 'silence' });
    await waitUntil(() => timers.delays().includes(5000), 'first reconnect');
    cloud.realtime.closeChannel('line-relay:ep-1');
    await waitUntil(() => timers.delays().includes(15000), 'second reconnect');
    expect(timers.delays()).toEqual([15000]);
  });

  it('waits 5, 15, 30, 60, 60 s between failing starts, and 5 s again once a reconnect joined', async () => {
    init();
    const session = await startConnected();
    cloud.auth.expireAccessToken(session.access_token);
    cloud.realtime.failChannel('line-relay:ep-1', { rejoin: 'silence' });

    const seen: number[] = [];
    for (let attempt = 0; attempt < 5; attempt++) {
      await waitUntil(() => timers.delays().some((delay) => delay > 0), `reconnect #${attempt + 1}`);
      const [delay] = timers.delays();
      seen.push(delay);
      timers.fire(delay);
      // The failed start re-plans through a zero-delay timer.
      await waitUntil(() => timers.delays().includes(0), `re-plan #${attempt + 1}`);
      timers.fire(0);
    }
    await waitUntil(() => timers.delays().some((delay) => delay > 0), 'sixth reconnect');
    expect(seen).toEqual([5000, 15000, 30000, 60000, 60000]);
    expect(timers.delays()).toEqual([60000]);
    expect(logs.messages('warn', 'line-relay').filter((line) => line.startsWith('[line-relay] reconnect attempt failed for ep-1:'))).toHaveLength(5);

    // A caller refreshes the cached record in place; the next reconnect goes through.
    const fresh = cloud.auth.issueSession(USER);
    Object.assign(getCachedRelayConfig('ep-1')!, { supabaseAccessToken: fresh.access_token, supabaseRefreshToken: fresh.refresh_token });
    timers.fire(60000);
    await waitUntil(() => stateOf() === 'connected', 'reconnected');
    expect(timers.delays()).toEqual([]);

    cloud.realtime.failChannel('line-relay:ep-1', { rejoin: 'silence' });
    await waitUntil(() => timers.delays().length > 0, 'reconnect after the join');
    expect(timers.delays()).toEqual([5000]);
  });

  it('a restart of a "disconnected" endpoint ends its awaited replies with "LINE Relay stopped"', async () => {
    init();
    const cleared: string[] = [];
    setLineRelayHandlers({ clearAwaitingDetachedReply: (runId) => cleared.push(runId) });
    const session = await startConnected();
    const awaited = new Promise<never>((_resolve, reject) => {
      state.pendingReplies.set('run-1', { endpointId: 'ep-1', runId: 'run-1', reject });
    });
    const outcome = awaited.catch((err: Error) => err.message);
    cloud.realtime.failChannel('line-relay:ep-1', { rejoin: 'silence' });
    await waitUntil(() => stateOf() === 'disconnected', 'disconnected');
    const old = instanceOf();

    await startLineRelay(configFor(session));
    expect(await outcome).toBe('LINE Relay stopped');
    expect(cleared).toEqual(['run-1']);
    expect(state.pendingReplies.size).toBe(0);
    expect(instanceOf()).not.toBe(old);
    await cloud.realtime.waitForJoins('line-relay:ep-1', 2);
    await waitUntil(() => stateOf() === 'connected', 'connected again');
    // The old channel's late statuses change nothing.
    expect(timers.delays()).toEqual([]);
  });

  it('the watchdog restarts a dead endpoint and restores a bound endpoint that has none', async () => {
    init({ watchdog: true });
    let restores = 0;
    setLineRelayHandlers({
      restoreLineRelay: async () => {
        restores += 1;
      },
    });
    expect(timers.intervals()).toEqual([60000]);
    await startConnected();
    cloud.realtime.failChannel('line-relay:ep-1', { rejoin: 'silence' });
    await waitUntil(() => stateOf() === 'disconnected', 'disconnected');
    upsertLineRelayRestoreBinding(storage, { endpointId: 'ep-bound', accountId: 'acct-2', userId: USER.id });

    timers.fire(60000);
    await cloud.realtime.waitForJoins('line-relay:ep-1', 2);
    await waitUntil(() => stateOf() === 'connected' && restores === 1, 'watchdog round');
    const warnings = logs.messages('warn', 'line-relay');
    expect(warnings).toContain('[line-relay] watchdog: reconnecting disconnected endpoint ep-1');
    expect(warnings).toContain('[line-relay] watchdog: triggering restoreLineRelay for missing endpoint(s)');
  });
});

describe('cloud session and REST calls', () => {
  it('service role: the key is both apikey and bearer, a 401 comes back without a refresh, no secret is written', async () => {
    process.env.TERVANE_SUPABASE_SERVICE_ROLE_KEY = '  service-key  ';
    init();
    await startLineRelay({ endpointId: 'ep-1', channelAccessToken: 'line-token', supabaseAccessToken: '', userId: USER.id });
    await waitUntil(() => stateOf() === 'connected', 'connected');
    const instance = instanceOf();
    expect(instance.authMode).toBe('service_role');
    cloud.route('GET', '/rest/v1/line_relay_pending', (_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"message":"nope"}');
    });
    const response = await fetchSupabaseRestWithAutoRefresh(instance, `${cloud.url}/rest/v1/line_relay_pending?endpoint_id=eq.ep-1`);
    expect(response.status).toBe(401);
    const rest = cloud.requests.filter((req) => req.path.startsWith('/rest/'));
    expect(rest).toHaveLength(1);
    expect(rest[0].headers.apikey).toBe('service-key');
    expect(rest[0].headers.authorization).toBe('Bearer service-key');
    expect(cloud.requests.some((req) => req.path === '/auth/v1/token')).toBe(false);
    expect(await secrets.listKeys()).toEqual([]);
  });

  it('two 401s at once cause one refresh; both repeat with the new token, which is stored as current', async () => {
    init();
    const session = await startConnected();
    cloud.tables.set('line_relay_pending', [{ id: 'p1', endpoint_id: 'ep-1', acked_at: null }, { id: 'p2', endpoint_id: 'ep-2', acked_at: null }]);
    cloud.auth.expireAccessToken(session.access_token);
    const instance = instanceOf();
    const url = `${cloud.url}/rest/v1/line_relay_pending?endpoint_id=eq.ep-1&acked_at=is.null`;
    const [a, b] = await Promise.all([fetchSupabaseRestWithAutoRefresh(instance, url), fetchSupabaseRestWithAutoRefresh(instance, url)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(await a.json()).toEqual([{ id: 'p1', endpoint_id: 'ep-1', acked_at: null }]);
    expect(cloud.auth.refreshCount()).toBe(1);
    const bearers = cloud.requests.filter((req) => req.path.startsWith('/rest/')).map((req) => req.headers.authorization);
    expect(bearers.slice(2)).toEqual([`Bearer ${instance.supabaseAccessToken}`, `Bearer ${instance.supabaseAccessToken}`]);
    expect(instance.supabaseAccessToken).not.toBe(session.access_token);

    // The explicit refresh stores the rotated token as current and first in the history.
    await waitUntil(() => instance.refreshingAccessToken === undefined, 'refresh settled');
    expect(await secrets.get(lineRelayRefreshSecretKey('ep-1'))).toBe(instance.supabaseRefreshToken);
    expect((await readRefreshHistory(secrets, 'ep-1'))[0]).toBe(instance.supabaseRefreshToken);
    expect(getCachedRelayConfig('ep-1')?.supabaseRefreshToken).toBe(instance.supabaseRefreshToken);
    const stored = JSON.parse((await secrets.get(lineRelaySessionSecretKey('ep-1')))!) as Record<string, string>;
    expect(stored.supabaseAccessToken).toBe(instance.supabaseAccessToken);
  });

  it('a refresh that fails leaves the tokens and hands back the 401', async () => {
    init();
    const session = await startConnected();
    cloud.auth.expireAccessToken(session.access_token);
    cloud.route('POST', '/auth/v1/token', (_req, res) => {
      res.writeHead(400, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ code: 400, error_code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' }));
    });
    const response = await fetchSupabaseRestWithAutoRefresh(instanceOf(), `${cloud.url}/rest/v1/line_relay_pending`);
    expect(response.status).toBe(401);
    expect(instanceOf().supabaseRefreshToken).toBe(session.refresh_token);
    expect(logs.messages('warn', 'line-relay').some((line) => line.startsWith('Failed to refresh Supabase session for ep-1:'))).toBe(true);
  });

  it('without a refresh token: no session on the client, the 401 comes back, the record has no refresh token', async () => {
    init();
    const session = cloud.auth.issueSession(USER);
    await startLineRelay({ ...configFor(session), supabaseRefreshToken: undefined });
    await waitUntil(() => stateOf() === 'connected', 'connected');
    cloud.auth.expireAccessToken(session.access_token);
    const response = await fetchSupabaseRestWithAutoRefresh(instanceOf(), `${cloud.url}/rest/v1/line_relay_pending`);
    expect(response.status).toBe(401);
    expect(cloud.auth.refreshCount()).toBe(0);
    const stored = JSON.parse((await secrets.get(lineRelaySessionSecretKey('ep-1')))!) as Record<string, string>;
    expect(stored).not.toHaveProperty('supabaseRefreshToken');
  });

  it('stores the rotated token when the client refreshes by itself ("TOKEN_REFRESHED"), history of 3 without repeats', async () => {
    init();
    const first = await startConnected();
    await secrets.set(lineRelayRefreshHistorySecretKey('ep-1'), JSON.stringify(['older-2', first.refresh_token, 'older-1']));
    const instance = instanceOf();
    const { data } = await instance.supabase.auth.refreshSession();
    const rotated = data.session!.refresh_token;
    await waitUntil(() => instance.supabaseRefreshToken === rotated, 'rotated token on the instance');
    expect(await secrets.get(lineRelayRefreshSecretKey('ep-1'))).toBe(rotated);
    expect(await readRefreshHistory(secrets, 'ep-1')).toEqual([rotated, 'older-2', first.refresh_token]);
    expect(getCachedRelayConfig('ep-1')?.supabaseAccessToken).toBe(data.session!.access_token);
    expect(logs.messages('info', 'line-relay')).toContain('[line-relay] Persisted rotated refresh token for ep-1');
  });

  it('tells which storage errors are worth a refresh', () => {
    expect(shouldRetryLineRelayStorageUploadAfterRefresh('new row violates Row-Level Security policy')).toBe(true);
    expect(shouldRetryLineRelayStorageUploadAfterRefresh('  invalid JWT ')).toBe(true);
    expect(shouldRetryLineRelayStorageUploadAfterRefresh('Status 401')).toBe(true);
    expect(shouldRetryLineRelayStorageUploadAfterRefresh('The object exceeded the maximum allowed size')).toBe(false);
    expect(shouldRetryLineRelayStorageUploadAfterRefresh('')).toBe(false);
    expect(shouldRetryLineRelayStorageUploadAfterRefresh(undefined)).toBe(false);
  });
});

describe('the shared gateway connection', () => {
  it('uses a changed gateway token at the next connect, on both its connections; a token that is not text counts as none', async () => {
    init();
    await startConnected();
    // The shared connection, and the one without full rights that strangers' turns go on.
    await gateway.waitForAuthenticated(2);
    expect(gateway.connectAttempts.map((attempt) => (attempt.params.scopes as string[]).includes('operator.admin'))).toEqual([true, false]);

    gateway.setToken('gateway-token-2');
    gatewayToken = 'gateway-token-2';
    gateway.dropConnections();
    await gateway.waitForAuthenticated(4, 10_000);
    expect(gateway.connectAttempts.slice(-2).map((attempt) => attempt.params.auth)).toEqual([{ token: 'gateway-token-2' }, { token: 'gateway-token-2' }]);

    gateway.setToken(null);
    gatewayToken = { not: 'text' };
    gateway.dropConnections();
    await gateway.waitForAuthenticated(6, 10_000);
    expect(gateway.connectAttempts.at(-1)?.params.auth).toBeUndefined();
    expect(logs.messages('warn', 'gateway-rpc')).toContain('Gateway token is not text (object); connecting without a token');
  });
});

describe('the ack retry interval', () => {
  it.each([
    [undefined, 300000, false],
    ['   ', 300000, false],
    ['29999', 300000, true],
    ['3600001', 300000, true],
    ['abc', 300000, true],
    ['30000', 30000, false],
    ['3600000', 3600000, false],
    ['45000ms', 45000, false],
  ])('%j gives %i', (raw, expected, warns) => {
    expect(resolveAckRetryIntervalMs(raw)).toBe(expected);
    const warned = logs.messages('warn', 'line-relay').some((line) => line.startsWith('Invalid TERVANE_LINE_RELAY_ACK_RETRY_MS='));
    expect(warned).toBe(warns);
  });
});

vi.setConfig({ testTimeout: 20_000 });

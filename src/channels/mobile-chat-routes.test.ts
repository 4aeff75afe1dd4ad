/*
 * Drives the mobile chat routes through a route harness against a fake control plane, temporary
 * storage and, where a case needs it, a fake gateway reached by a real RPC client. The
 * module-level variables are shared by the helpers and rebuilt before each test, so `start`,
 * `connectGateway` and `pairPhone` work only inside a running test. A pairing travels from the
 * generated code through a status poll, which opens a wait, to the control plane's report; its
 * effects are then read from storage, the secret store, the allow-list file, the gateway config,
 * the recorded RPC calls and the captured output. Since pairing finishes in the background, many
 * checks poll instead of reading once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewayRpcClient, readExistingConfig } from '../gateway/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/support/fake-control-plane.js';
import { startFakeRpcServer, type FakeRpcServer, type FakeRpcServerOptions } from '../../test/support/fake-gateway/rpc-server.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { rawRequest } from '../../test/support/http.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { startTestPanelServer } from '../../test/support/panel-server.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { createMobileChatRoutes, type MobileChatOutput } from './mobile-chat-routes.js';
import { MobileManager, mobilePairingTokenKey } from './mobile-manager.js';

const home = useTempHome('tervane-mobile-chat-');
const storage = useTempStorage();
useLogCapture();

let plane: FakeControlPlane;
let secrets: MemorySecretStore;
let manager: MobileManager;
/**
 * `harness` and `rpc` stay null until a test calls `start` or `connectGateway`. The clean-up tests
 * for null, and a null `rpc` is how a test stands for a gateway that is down.
 */
let harness: RouteHarness | null;
let rpc: { server: FakeRpcServer; client: GatewayRpcClient } | null;
let output: Array<[string, string]>;
/**
 * The manager's time in milliseconds. Its `now` closure reads this variable on every call, so a
 * test moves time by assigning to it, without timers.
 */
let clock: number;

/**
 * Records each message with its level, joining the arguments with a space, so a prefix and an
 * error text passed separately are compared as one string. `output` is looked up at call time
 * because `beforeEach` replaces the array while this object stays the same.
 */
const sink: MobileChatOutput = {
  log: (...args: unknown[]) => void output.push(['log', args.join(' ')]),
  warn: (...args: unknown[]) => void output.push(['warn', args.join(' ')]),
  error: (...args: unknown[]) => void output.push(['error', args.join(' ')]),
};

beforeEach(async () => {
  plane = await startFakeControlPlane();
  secrets = createMemorySecretStore();
  clock = 5_000_000;
  manager = new MobileManager(storage.current(), plane.url, home.current().stateDir, { secretStore: secrets, now: () => clock });
  harness = null;
  rpc = null;
  output = [];
});

afterEach(async () => {
  // The status route starts a wait that no request awaits. It is aborted first, so that it is not
  // still pending while the harness and the control plane it talks to are being closed.
  manager.abortWait();
  await harness?.close();
  if (rpc) {
    rpc.client.stop();
    await rpc.server.close();
  }
  await plane.close();
});

/** A runtime of the generation that reads the allow-list file (the path most cases here take). */
function olderRuntime(): string {
  const dir = path.join(home.current().home, 'runtime-older');
  // The directory is written once per temporary home; a second `start` in the same test gets the
  // one already there.
  if (!fs.existsSync(dir)) writeFakeRuntime(dir, '2026.2.22');
  return dir;
}

/**
 * Each call creates a new route set, and with it a fresh migration flag. `over` is spread last, so
 * an explicit `mobileManager: undefined` replaces the default manager instead of being ignored.
 */
async function start(over: Partial<ApiContext> = {}): Promise<RouteHarness> {
  const ctx: ApiContext = {
    storage: storage.current(),
    secretStore: secrets,
    // Read on each request and not captured, so a test may call `connectGateway` before or after
    // `start`.
    getRpcClient: () => rpc?.client ?? null,
    mobileManager: manager,
    vendorDir: olderRuntime(),
    ...over,
  };
  harness = await startRouteHarness(createMobileChatRoutes({ output: sink }), ctx);
  return harness;
}

/**
 * Starts a gateway and connects a client to it with the same token. `rpc` is set only once the
 * client has started, so the routes find no client before that. Reconnecting is off, so the client
 * does not try again by itself after a lost connection.
 */
async function connectGateway(handlers: FakeRpcServerOptions['handlers'] = {}, fixtures: FakeRpcServerOptions['fixtures'] = {}): Promise<FakeRpcServer> {
  const server = await startFakeRpcServer({ token: 't', handlers, fixtures });
  const client = new GatewayRpcClient({ url: server.url, token: 't', autoReconnect: false, deviceIdentityPath: path.join(home.current().home, 'rpc-device.json') });
  await client.start();
  rpc = { server, client };
  return server;
}

const allowFile = () => path.join(home.current().stateDir, 'credentials', 'mobile-allowFrom.json');
const readAllow = () => JSON.parse(fs.readFileSync(allowFile(), 'utf8'));
const writeAllow = (allowFrom: unknown) => {
  fs.mkdirSync(path.dirname(allowFile()), { recursive: true });
  fs.writeFileSync(allowFile(), JSON.stringify({ version: 1, allowFrom }));
};
/**
 * Undefined when the config has no `commands` section, which is how a test sees that the owner
 * list was not synced.
 */
const ownerList = () => (readExistingConfig(path.join(home.current().stateDir, 'openclaw.json')) as any).commands?.ownerAllowFrom;
const recipients = () => storage.current().channelRecipients;
const pairings = () => storage.current().mobilePairings.getAllPairings();
/**
 * Gives the parameters of the recorded requests for one method, in the order they are held. It
 * needs `connectGateway` first, as the non-null assertion would otherwise fail on a null `rpc`.
 */
const rpcCalls = (method: string) => rpc!.server.requests.filter((request) => request.method === method).map((request) => request.params);
const logged = (level: string) => output.filter(([at]) => at === level).map(([, text]) => text);

/**
 * A complete wait result without a desktop id, which the routes accept as meant for this desktop.
 * Overriding a member with undefined makes it count as not sent.
 */
const paired = (over: Record<string, unknown> = {}) => ({
  paired: true,
  pairingId: 'pk-1',
  accessToken: 'relay-token-1',
  relayUrl: 'wss://relay.example/1',
  mobileDeviceId: 'phone-1',
  ...over,
});

/** Generates a code, polls once so a wait is open, and lets the control plane report the pairing. */
async function pairPhone(h: RouteHarness, result: Record<string, unknown>): Promise<void> {
  // The snapshot holds the relay URL as well as the id, because pairing again under the same
  // pairing id keeps the row's id. A repeated pairing must therefore bring a different relay URL,
  // or the last check here fails: `/1` followed by `/2` changes the text, `/1` twice does not.
  const before = storage.current().mobilePairings.getAllPairings().map((p) => `${p.id}:${p.relayUrl}`).join();
  expect((await h.request('POST', '/api/mobile/pairing-code/generate')).status).toBe(200);
  await h.request('GET', '/api/mobile/status');
  // Generating a code opens no wait; the status poll does, in the background. The report has to
  // come after the control plane holds that wait, as it is addressed to the first open one.
  await plane.waitForOpenWaits(1);
  plane.reportPairing(plane.openWaits()[0], result);
  // The route clears the code after the row is saved, so a null code means the row can be
  // compared. The sync request comes later still, which is why callers poll for it.
  await expect.poll(() => manager.getActiveCode()).toBeNull();
  expect(storage.current().mobilePairings.getAllPairings().map((p) => `${p.id}:${p.relayUrl}`).join()).not.toBe(before);
}

describe('pairing codes and the status poll', () => {
  it('answers the code with its lifetime, and a control-plane failure as 500 with its message', async () => {
    const h = await start();
    expect(await h.request('POST', '/api/mobile/pairing-code/generate')).toEqual({
      status: 200,
      body: { code: 'PAIR-0001', qrUrl: 'https://pair.example/q/PAIR-0001', ttlMs: 60000 },
    });
    // A 503 is an answer from a control plane that was reached, so the route gives 500; 502 is
    // kept for one that cannot be reached.
    plane.queueGenerate({ status: 503 });
    expect(await h.request('POST', '/api/mobile/pairing-code/generate')).toEqual({
      status: 500,
      body: { error: 'Failed to generate pairing code: Service Unavailable' },
    });
  });

  it('answers at once on every poll and keeps one wait in flight while the code is active', async () => {
    const h = await start();
    await h.request('POST', '/api/mobile/pairing-code/generate');
    // Four polls run at 5,000,000 to 5,003,000 while `expiresAt` stays at 5,060,000, so polling
    // does not extend the lifetime. Each poll asks the manager to wait, yet a single wait request
    // may reach the control plane.
    for (let second = 0; second < 4; second += 1) {
      const { status, body } = await h.request('GET', '/api/mobile/status');
      expect(status).toBe(200);
      expect(body).toEqual({
        pairings: [],
        activeCode: { code: 'PAIR-0001', expiresAt: 5_000_000 + 60_000 },
        desktopDeviceId: manager.getDesktopDeviceId(),
      });
      await plane.waitForOpenWaits(1);
      clock += 1000;
    }
    expect(plane.requests.filter((request) => request.operation === 'wait')).toHaveLength(1);
    expect(plane.openWaits()).toEqual(['PAIR-0001']);

    // Past its lifetime the code is gone and the poll starts nothing.
    clock = 5_000_000 + 60_000;
    // The clock stands exactly at `expiresAt`, so the end of the lifetime is exclusive: the code
    // is gone at that instant, not a millisecond later.
    expect((await h.request('GET', '/api/mobile/status')).body.activeCode).toBeNull();
  });

  it('needs the manager for generate, status and disconnect, and claims only its four routes', async () => {
    const h = await start({ mobileManager: undefined });
    for (const [method, target] of [
      ['POST', '/api/mobile/pairing-code/generate'],
      ['GET', '/api/mobile/status'],
      ['DELETE', '/api/mobile/disconnect'],
    ] as const) {
      expect(await h.request(method, target)).toEqual({ status: 500, body: { error: 'Mobile Manager not initialized' } });
    }
    // Device status is dispatched before the manager is looked up, so it still answers without
    // one.
    expect(await h.request('GET', '/api/mobile/device-status')).toEqual({ status: 200, body: { devices: {} } });
    // A known path with the wrong method, an unknown path and a path that merely resembles the
    // prefix are all left unclaimed by the handler, and the harness then answers 404.
    for (const [method, target] of [
      ['GET', '/api/mobile/pairing-code/generate'],
      ['POST', '/api/mobile/status'],
      ['GET', '/api/mobile/other'],
      ['GET', '/api/mobiles/status'],
    ] as const) {
      expect(await h.request(method, target)).toEqual({ status: 404, body: { error: 'Not found' } });
    }
  });
});

describe('completing a pairing', () => {
  it('with no owner anywhere: stores it, admits it as owner and starts its sync; the token is in no answer and no row', async () => {
    await connectGateway();
    const h = await start();
    await pairPhone(h, paired({ desktopDeviceId: manager.getDesktopDeviceId() }));

    const [stored] = pairings();
    expect(stored).toMatchObject({ pairingId: 'pk-1', deviceId: manager.getDesktopDeviceId(), relayUrl: 'wss://relay.example/1', mobileDeviceId: 'phone-1', status: 'active' });
    // Compares the file's exact text, including the two-space indent and the final newline, and
    // not just the parsed value.
    expect(fs.readFileSync(allowFile(), 'utf8')).toBe(`${JSON.stringify({ version: 1, allowFrom: ['pk-1'] }, null, 2)}\n`);
    expect(recipients().getRecipientMeta('mobile')).toEqual({ 'pk-1': { label: '', isOwner: true } });
    expect(ownerList()).toEqual(['openclaw-control-ui', 'mobile:pk-1']);
    // The gateway does get the access token, as it needs it for the relay. The checks below show
    // that neither the status answer nor the database row carries it.
    await expect.poll(() => rpcCalls('mobile_chat_start_sync')).toEqual([
      { pairingId: 'pk-1', accessToken: 'relay-token-1', relayUrl: 'wss://relay.example/1', desktopDeviceId: manager.getDesktopDeviceId(), mobileDeviceId: 'phone-1' },
    ]);

    const status = await h.request('GET', '/api/mobile/status');
    expect(status.body.activeCode).toBeNull();
    expect(status.body.pairings).toEqual([
      { id: stored.id, pairingId: 'pk-1', deviceId: manager.getDesktopDeviceId(), relayUrl: 'wss://relay.example/1', mobileDeviceId: 'phone-1', createdAt: stored.createdAt, status: 'active' },
    ]);
    expect(JSON.stringify(status.body)).not.toContain('relay-token-1');
    const rows = storage.current().db.prepare('SELECT * FROM mobile_pairings').all();
    expect(JSON.stringify(rows)).not.toContain('relay-token-1');
    // The secret is filed under the local row id, not under `pk-1`, so it can be found for a
    // pairing that has no control-plane id too.
    expect(await secrets.get(mobilePairingTokenKey(stored.id))).toBe('relay-token-1');
  });

  it('with an owner present and the gateway down: a plain recipient, stored and listed, its sync left to the next connect', async () => {
    // An owner on any channel is enough to make the new phone a plain recipient. That branch does
    // not sync owners, hence the undefined owner list below.
    recipients().ensureExists('telegram', '42', true);
    const h = await start();
    await pairPhone(h, paired({ pairingId: undefined, mobileDeviceId: undefined }));
    const [stored] = pairings();
    // Without a control-plane id the local id is the pairing key.
    expect(readAllow()).toEqual({ version: 1, allowFrom: [stored.id] });
    expect(recipients().getRecipientMeta('mobile')).toEqual({ [stored.id]: { label: '', isOwner: false } });
    expect(ownerList()).toBeUndefined();
    expect(logged('warn')).toEqual(['[MobileChat] RPC client not connected — cannot start sync engine. It will start on next gateway reconnect.']);
    expect((await h.request('GET', '/api/mobile/status')).body.pairings.map((p: { id: string }) => p.id)).toEqual([stored.id]);
  });

  it('twice with one pairing id: one row, active again, with the latest credentials and one allow-list entry', async () => {
    await connectGateway();
    const h = await start();
    await pairPhone(h, paired());
    const first = pairings()[0];
    // Marked stale on purpose, so that the `active` status at the end can only come from the
    // second pairing.
    storage.current().mobilePairings.markPairingStale(first.id);
    plane.generateDefault = { code: 'PAIR-0002' };
    // The second token and relay URL must replace the first on the same row. The allow-list keeps
    // one entry because the route looks for the key before appending it.
    await pairPhone(h, paired({ accessToken: 'relay-token-2', relayUrl: 'wss://relay.example/2' }));

    expect(pairings()).toEqual([expect.objectContaining({ id: first.id, pairingId: 'pk-1', relayUrl: 'wss://relay.example/2', status: 'active' })]);
    expect(await secrets.get(mobilePairingTokenKey(first.id))).toBe('relay-token-2');
    expect(readAllow()).toEqual({ version: 1, allowFrom: ['pk-1'] });
    await expect.poll(() => rpcCalls('mobile_chat_start_sync').map((params: any) => params.accessToken)).toEqual(['relay-token-1', 'relay-token-2']);
  });

  it('refuses a pairing that the control plane made for another desktop', async () => {
    const h = await start();
    await h.request('POST', '/api/mobile/pairing-code/generate');
    await h.request('GET', '/api/mobile/status');
    await plane.waitForOpenWaits(1);
    // `pairPhone` cannot be used here: it waits for the code to be cleared and the rows to change,
    // while a refusal returns before either happens.
    plane.reportPairing('PAIR-0001', paired({ desktopDeviceId: 'someone-else' }));
    await expect.poll(() => logged('warn')).toEqual(['[MobileChat] Refused a pairing made for another desktop (someone-else)']);
    expect(pairings()).toEqual([]);
    expect(fs.existsSync(allowFile())).toBe(false);
    expect(manager.getActiveCode()?.code).toBe('PAIR-0001');
  });

  it('goes on to start the sync when the allow-list cannot be read, and logs the failure', async () => {
    await connectGateway();
    fs.mkdirSync(path.dirname(allowFile()), { recursive: true });
    // Invalid JSON makes reading the list throw. The recipient step shares that `try` and is
    // skipped, so no recipient appears; the sync request comes after it and is still sent.
    fs.writeFileSync(allowFile(), '{ not json');
    const h = await start();
    await pairPhone(h, paired());
    await expect.poll(() => rpcCalls('mobile_chat_start_sync')).toHaveLength(1);
    expect(logged('error')[0]).toMatch(/^\[MobileChat\] Failed to update mobile allowlist:/);
    expect(recipients().getRecipientMeta('mobile')).toEqual({});
  });

  it('logs a sync start the runtime does not know, as the shipped release answers it', async () => {
    await connectGateway({
      mobile_chat_start_sync: () => {
        // The rejected request is only logged. The pairing was stored before it was sent and is
        // not rolled back.
        throw Object.assign(new Error('unknown method: mobile_chat_start_sync'), { code: 'INVALID_REQUEST' });
      },
    });
    const h = await start();
    await pairPhone(h, paired());
    await expect.poll(() => logged('error')).toEqual(['[MobileChat] Failed to start mobile sync via RPC: unknown method: mobile_chat_start_sync']);
    expect(pairings()).toHaveLength(1);
  });
});

describe('device status', () => {
  it('answers no devices while the gateway is disconnected, after migrating the allow-list once', async () => {
    storage.current().mobilePairings.setPairing({ pairingId: 'pk-9', deviceId: 'd', accessToken: '', relayUrl: 'wss://r', mobileDeviceId: 'phone-9' });
    // `phone-9` equals a stored mobile device id and becomes `pk-9`; `other` matches no pairing
    // and has to survive unchanged.
    writeAllow(['phone-9', 'other']);
    recipients().ensureExists('mobile', 'phone-9', true);
    const h = await start();
    expect(await h.request('GET', '/api/mobile/device-status')).toEqual({ status: 200, body: { devices: {} } });
    expect(readAllow()).toEqual({ version: 1, allowFrom: ['pk-9', 'other'] });
    // The old row's owner mark is not carried over.
    expect(recipients().getRecipientMeta('mobile')).toEqual({ 'pk-9': { label: '', isOwner: false } });
    expect(ownerList()).toEqual(['openclaw-control-ui']);
    expect(logged('log')).toEqual(['[MobileChat] Migrated allowlist entry phone-9 -> pk-9']);

    // Puts the old entry back to show that the route set migrates once: the second request leaves
    // `phone-9` in place and logs nothing more.
    writeAllow(['phone-9']);
    await h.request('GET', '/api/mobile/device-status');
    expect(readAllow()).toEqual({ version: 1, allowFrom: ['phone-9'] });
    expect(logged('log')).toHaveLength(1);
  });

  it('marks what the plugin reports stale and adds stored stale pairings it does not report', async () => {
    const repo = storage.current().mobilePairings;
    const reported = repo.setPairing({ pairingId: 'pk-1', deviceId: 'd', accessToken: '', relayUrl: 'wss://r' });
    // Without a control-plane id, this pairing is known to the plugin by its local id, which the
    // handler below uses as the key.
    const byLocalId = repo.setPairing({ deviceId: 'd', accessToken: '', relayUrl: 'wss://r' });
    // Stored as stale but missing from the plugin's report, so its entry in the answer can come
    // only from storage.
    const silent = repo.setPairing({ pairingId: 'pk-3', deviceId: 'd', accessToken: '', relayUrl: 'wss://r' });
    repo.markPairingStale(silent.id);
    await connectGateway({
      mobile_chat_device_status: () => ({
        devices: {
          'pk-1': { relayConnected: true, mobileOnline: false, stale: true },
          [byLocalId.id]: { relayConnected: true, mobileOnline: true, stale: false },
          unknown: { relayConnected: false, mobileOnline: false, stale: true },
        },
        relayVersion: 7,
      }),
    });
    const h = await start();
    // `unknown` has no stored row, so it passes through and marks nothing. `relayVersion` shows
    // that members beside `devices` are kept.
    expect(await h.request('GET', '/api/mobile/device-status')).toEqual({
      status: 200,
      body: {
        devices: {
          'pk-1': { relayConnected: true, mobileOnline: false, stale: true },
          [byLocalId.id]: { relayConnected: true, mobileOnline: true, stale: false },
          unknown: { relayConnected: false, mobileOnline: false, stale: true },
          'pk-3': { relayConnected: false, mobileOnline: false, stale: true },
        },
        relayVersion: 7,
      },
    });
    expect(rpcCalls('mobile_chat_device_status')).toEqual([{}]);
    const status = Object.fromEntries(pairings().map((p) => [p.id, p.status]));
    // Only `pk-1` changes here: the report turned it stale. The second was reported as not stale
    // and the third already was.
    expect(status).toEqual({ [reported.id]: 'stale', [byLocalId.id]: 'active', [silent.id]: 'stale' });
  });

  // A rejected request and an answer of the wrong shape must end alike: status 200 with the stored
  // stale pairings, leaving out the active `pk-1`.
  it.each<[string, () => unknown]>([
    [
      'an unknown method, as on the shipped release',
      () => {
        throw Object.assign(new Error('unknown method: mobile_chat_device_status'), { code: 'INVALID_REQUEST' });
      },
    ],
    ['an answer without devices', () => ({ ok: true })],
  ])('falls back to the stored stale pairings on %s', async (_name, handler) => {
    const repo = storage.current().mobilePairings;
    repo.setPairing({ pairingId: 'pk-1', deviceId: 'd', accessToken: '', relayUrl: 'wss://r' });
    const stale = repo.setPairing({ pairingId: 'pk-2', deviceId: 'd', accessToken: '', relayUrl: 'wss://r' });
    repo.markPairingStale(stale.id);
    await connectGateway({ mobile_chat_device_status: handler });
    const h = await start();
    expect(await h.request('GET', '/api/mobile/device-status')).toEqual({
      status: 200,
      body: { devices: { 'pk-2': { relayConnected: false, mobileOnline: false, stale: true } } },
    });
  });
});

describe('disconnect', () => {
  // Pairings are saved through the manager so that their tokens land in the secret store. `manual`
  // is an allowed recipient without a pairing, which tells removing one phone from clearing the
  // whole channel.
  async function seedTwo() {
    const a = await manager.savePairing({ pairingId: 'pk-a', deviceId: 'd', accessToken: 'ta', relayUrl: 'wss://r' });
    const b = await manager.savePairing({ pairingId: 'pk-b', deviceId: 'd', accessToken: 'tb', relayUrl: 'wss://r' });
    writeAllow(['pk-a', 'pk-b', 'manual']);
    recipients().ensureExists('mobile', 'pk-a', true);
    recipients().ensureExists('mobile', 'pk-b', true);
    recipients().ensureExists('mobile', 'manual', false);
    return { a, b };
  }

  it('removes one pairing, its entry, its recipient and its sync', async () => {
    const { a, b } = await seedTwo();
    await connectGateway();
    const h = await start();
    // The query takes the local row id, while the allow-list, the recipients and the stop request
    // use the pairing key, here `pk-a`.
    expect(await h.request('DELETE', `/api/mobile/disconnect?pairingId=${a.id}`)).toEqual({ status: 200, body: { success: true } });
    expect(pairings().map((p) => p.id)).toEqual([b.id]);
    expect(await secrets.get(mobilePairingTokenKey(a.id))).toBeNull();
    expect(readAllow()).toEqual({ version: 1, allowFrom: ['pk-b', 'manual'] });
    expect(Object.keys(recipients().getRecipientMeta('mobile')).sort()).toEqual(['manual', 'pk-b']);
    expect(ownerList()).toEqual(['openclaw-control-ui', 'mobile:pk-b']);
    await expect.poll(() => rpcCalls('mobile_chat_stop_sync')).toEqual([{ pairingId: 'pk-a' }]);
  });

  it('with an unknown id touches only the owner list and stops nothing', async () => {
    await seedTwo();
    await connectGateway();
    const h = await start();
    const before = fs.readFileSync(allowFile(), 'utf8');
    // An id that matches no row gives no key, so the allow-list and recipients are left alone, but
    // the owner sync still runs and writes the list from the stored owners.
    expect(await h.request('DELETE', '/api/mobile/disconnect?pairingId=nope')).toEqual({ status: 200, body: { success: true } });
    expect(pairings()).toHaveLength(2);
    expect(fs.readFileSync(allowFile(), 'utf8')).toBe(before);
    expect(Object.keys(recipients().getRecipientMeta('mobile'))).toHaveLength(3);
    expect(ownerList()).toEqual(['openclaw-control-ui', 'mobile:pk-a', 'mobile:pk-b']);
    // A request sent after this one arrives after it: nothing was sent in between.
    await rpc!.client.request('health', {}).catch(() => undefined);
    expect(rpcCalls('mobile_chat_stop_sync')).toEqual([]);
  });

  it('without an id (or with an empty one) removes every pairing, the code, the whole list and its recipients', async () => {
    await seedTwo();
    recipients().ensureExists('telegram', '7', true);
    await connectGateway();
    const h = await start();
    await h.request('POST', '/api/mobile/pairing-code/generate');
    // An empty id counts as no id and disconnects everything. `manual` goes as well, and the
    // Telegram owner stays because only the mobile channel is cleared.
    expect(await h.request('DELETE', '/api/mobile/disconnect?pairingId=')).toEqual({ status: 200, body: { success: true } });
    expect(pairings()).toEqual([]);
    expect(await secrets.listKeys()).toEqual([]);
    expect(manager.getActiveCode()).toBeNull();
    expect(readAllow()).toEqual({ version: 1, allowFrom: [] });
    expect(recipients().getRecipientMeta('mobile')).toEqual({});
    expect(ownerList()).toEqual(['openclaw-control-ui', 'telegram:7']);
    // Parameters without a pairing id go with the request that covers every pairing.
    await expect.poll(() => rpcCalls('mobile_chat_stop_sync')).toEqual([{}]);
  });

  it('answers 500 when the pairings cannot be removed, and success when only the clean-up fails', async () => {
    await seedTwo();
    // The pairings live in the database, so they are removed before the broken file is met; that
    // failure is logged and the answer stays a success.
    fs.writeFileSync(allowFile(), 'broken');
    const h = await start();
    expect(await h.request('DELETE', '/api/mobile/disconnect')).toEqual({ status: 200, body: { success: true } });
    expect(logged('error')[0]).toMatch(/^\[MobileChat\] Failed to cleanup allowlist:/);
    expect(pairings()).toEqual([]);

    // With the database closed, the removal itself fails. That is the one step whose error reaches
    // the caller, with the library's own message.
    storage.current().db.close();
    expect(await h.request('DELETE', '/api/mobile/disconnect')).toEqual({ status: 500, body: { error: 'The database connection is not open' } });
  });
});

describe('in the panel server', () => {
  it('is wired with its own manager, pointed at the control plane of the setting', async () => {
    const saved = process.env.TERVANE_CONTROL_PLANE_URL;
    // Set before the panel server starts, so that the server's own manager talks to the fake
    // control plane.
    process.env.TERVANE_CONTROL_PLANE_URL = plane.url;
    const panel = await startTestPanelServer({ logSink: () => {} });
    try {
      const generated = await rawRequest(panel.port, '/api/mobile/pairing-code/generate', { method: 'POST' });
      expect(JSON.parse(generated.body)).toMatchObject({ code: 'PAIR-0001', ttlMs: 60000 });
      // The wait that the poll starts is answered at once, so none is left open.
      plane.answerWait('PAIR-0001', { data: { waitForPairing: { paired: false } } });
      const status = JSON.parse((await rawRequest(panel.port, '/api/mobile/status')).body);
      await expect.poll(() => plane.requests.some((request) => request.operation === 'wait')).toBe(true);
      const idFile = path.join(home.current().stateDir, 'identity', 'mobile-desktop-id.txt');
      // The id in the answer must be the exact text of the identity file, and the next check finds
      // the same id in the first request to the control plane.
      expect(status).toMatchObject({ activeCode: { code: 'PAIR-0001' }, desktopDeviceId: fs.readFileSync(idFile, 'utf8') });
      expect(plane.requests[0].body.variables).toEqual({ desktopDeviceId: status.desktopDeviceId });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent is deleted instead.
      if (saved === undefined) delete process.env.TERVANE_CONTROL_PLANE_URL;
      else process.env.TERVANE_CONTROL_PLANE_URL = saved;
      await panel.close();
    }
  });
});

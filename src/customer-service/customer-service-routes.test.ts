/*
 * Drives the customer-service routes over real HTTP against a panel server, with a fake relay and
 * a fake gateway at the far ends. `world()` starts the two fakes, and its `startPanel()` puts a
 * panel server and a bridge on the test's storage, so calling it twice plays a restart. Each
 * started piece pushes its own shutdown onto `cleanups`, which runs backwards after the test.
 * Effects that arrive over a socket are polled for with `until`, since no HTTP answer marks their
 * arrival.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayRpcClient } from '../gateway/index.js';
import { startFakeCsRelay, type FakeCsRelay } from '../../test/support/fake-cs-relay.js';
import { startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { rawRequest } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createCSBridge, type CSBridge } from './cs-bridge.js';
import { createCustomerServiceRoutes } from './customer-service-routes.js';

const home = useTempHome();
// Opened before the log capture starts, which opening a storage would undo.
const tempStorage = useTempStorage();
const logs = useLogCapture();
const cleanups: Array<() => unknown> = [];

// Runs the cleanups newest first, so panels and bridges go before the relay and gateway they talk
// to; `splice(0)` also empties the list for the next test. Sockets may finish closing later, so
// the hook then waits until the log holds as many closed lines as connecting lines. After 1000
// rounds of 5 ms it goes on without failing.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  const count = (prefix: string) => logs.messages('info', 'gateway-rpc').filter((m) => m.startsWith(prefix)).length;
  for (let i = 0; i < 1000 && count('Gateway WebSocket closed') < count('Connecting to gateway'); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
});

/**
 * Checks before the first sleep, so a condition that already holds costs no delay. After 1000
 * sleeps of 5 ms, at least 5 s, it throws with `what` naming the step that got stuck.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

interface World {
  rpc: FakeRpcServer;
  relay: FakeCsRelay;
  storage: { storage: ReturnType<typeof tempStorage.current> };
  /**
   * Collects the gateway clients of all bridges in this world in order of creation, so the last
   * one belongs to the newest bridge.
   */
  clients: GatewayRpcClient[];
  /** A panel server with a bridge of its own over the shared storage, as after a process start. */
  startPanel(): Promise<{ panel: TestPanelServer; bridge: CSBridge; call: (method: string, path: string, body?: string) => Promise<{ status: number; body: any }> }>;
}

async function world(): Promise<World> {
  const rpc = await startFakeRpcServer({ token: 'gw-token' });
  cleanups.push(() => rpc.close());
  const relay = await startFakeCsRelay();
  cleanups.push(() => relay.close());
  // Taken once per world, not once per panel: settings saved through the first panel are what a
  // second one restores from.
  const storage = { storage: tempStorage.current() };
  const clients: GatewayRpcClient[] = [];
  return {
    rpc,
    relay,
    storage,
    clients,
    async startPanel() {
      const bridge = createCSBridge({
        env: {
          ...home.current().env,
          TERVANE_CS_RELAY_URL: relay.url,
          TERVANE_CS_RELAY_AUTH_TOKEN: 'alpha-bravo-7-charlie-delta9',
          TERVANE_GATEWAY_PORT: String(rpc.port),
        },
        releaseFeatures: () => ({ customerServiceRunsWithoutChannel: false }),
        // Builds a real client and keeps a reference to it, so that a test can ask whether its
        // gateway connection is up.
        createRpcClient: (options) => {
          const client = new GatewayRpcClient(options);
          clients.push(client);
          return client;
        },
      });
      const panel = await startTestPanelServer({
        storage: storage.storage,
        deviceId: 'e'.repeat(64),
        // The same token the fake gateway was started with.
        getGatewayInfo: () => ({ wsUrl: rpc.url, token: 'gw-token' }),
        subsystems: { initCSBridge: bridge.initCSBridge, restoreCS: bridge.restoreCS },
        routeHandlers: { customerService: createCustomerServiceRoutes(bridge) },
      });
      // A test may already have stopped this bridge and closed this panel itself, so both calls
      // have to bear being repeated.
      cleanups.push(async () => {
        bridge.stopCS();
        await panel.close();
      });
      // Content-Length counts bytes, not characters, which differ once a body holds non-ASCII
      // text. An empty answer becomes undefined, while the JSON text "null" becomes null, so the
      // two stay distinguishable.
      const call = async (method: string, path: string, body?: string) => {
        const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
        const raw = await rawRequest(panel.port, path, { method, headers, ...(body === undefined ? {} : { body }) });
        return { status: raw.status, body: raw.body === '' ? undefined : JSON.parse(raw.body) };
      };
      return { panel, bridge, call };
    },
  };
}

describe('customer-service routes', () => {
  it('answer before any start, refuse bad bodies, start, report, update and stop', async () => {
    const w = await world();
    const { call, bridge } = await w.startPanel();
    // With nothing running the status is a bare null, not an object with `connected: false`.
    expect(await call('GET', '/api/customer-service/status')).toEqual({ status: 200, body: null });
    expect(await call('GET', '/api/customer-service/platforms')).toEqual({ status: 200, body: { platforms: [] } });
    expect(await call('POST', '/api/customer-service/stop')).toEqual({ status: 200, body: { ok: true } });
    expect(await call('POST', '/api/customer-service/stop')).toEqual({ status: 200, body: { ok: true } });
    // An empty object is a valid body, so the request gets as far as the bridge, which refuses it
    // because nothing runs.
    expect(await call('PUT', '/api/customer-service/config', '{}')).toEqual({ status: 409, body: { error: 'Customer service not running' } });
    // Broken JSON is rethrown by the route and answered by the common body-error handling; the
    // wrong type in the next request is answered by the route itself.
    expect(await call('POST', '/api/customer-service/start', '{"half":')).toEqual({ status: 400, body: { error: 'Invalid JSON body' } });
    expect(await call('POST', '/api/customer-service/start', '{"platforms":"wechat"}')).toEqual({ status: 400, body: { error: 'platforms must be a list' } });
    expect((await call('GET', '/api/customer-service/start')).status).toBe(404);
    // Neither refused start may leave settings behind.
    expect(w.storage.storage.settings.get('cs-business-prompt')).toBeUndefined();

    // A start without a body is accepted and stores the defaults, an empty prompt and an empty
    // list.
    expect(await call('POST', '/api/customer-service/start')).toEqual({ status: 200, body: { ok: true } });
    expect(w.storage.storage.settings.getAll()).toMatchObject({ 'cs-business-prompt': '', 'cs-platforms': '[]' });
    const conn = await w.relay.waitForConnection();
    // The start answers before the relay has acknowledged the hello, and only that acknowledgement
    // turns `connected` true.
    await until(async () => (await call('GET', '/api/customer-service/status')).body?.connected === true, 'connected');
    conn.send({ type: 'cs_binding_resolved', platform: 'line', customer_id: 'U1' });
    await until(async () => (await call('GET', '/api/customer-service/platforms')).body.platforms.length === 1, 'the binding');
    expect((await call('GET', '/api/customer-service/platforms')).body).toEqual({ platforms: [{ platform: 'line', boundCustomers: 1 }] });

    // The platforms are stored as JSON text, hence the comparison with a string below.
    expect(await call('PUT', '/api/customer-service/config', '{"businessPrompt":"Be brief.","platforms":[{"id":"line"}]}')).toEqual({ status: 200, body: { ok: true } });
    expect(w.storage.storage.settings.get('cs-business-prompt')).toBe('Be brief.');
    expect(w.storage.storage.settings.get('cs-platforms')).toBe('[{"id":"line"}]');
    // The settings route shows both.
    expect((await call('GET', '/api/settings')).body.settings).toMatchObject({ 'cs-business-prompt': 'Be brief.' });

    expect(await call('POST', '/api/customer-service/stop')).toEqual({ status: 200, body: { ok: true } });
    expect(await call('GET', '/api/customer-service/status')).toEqual({ status: 200, body: null });
    expect(bridge.getCSStatus()).toBeNull();
    // Stopping ends the run but keeps the saved prompt.
    expect(w.storage.storage.settings.get('cs-business-prompt')).toBe('Be brief.');
  });

  it('a start is restored when the panel server starts again, and answers customers', async () => {
    const w = await world();
    const first = await w.startPanel();
    expect((await first.call('POST', '/api/customer-service/start', '{"businessPrompt":"Shoes only.","platforms":["line"]}')).status).toBe(200);
    await w.relay.waitForConnection(1);
    // Plays the end of the process; the saved start has to outlive both the closed panel and the
    // stopped bridge.
    await first.panel.close();
    first.bridge.stopCS();

    const second = await w.startPanel();
    // Nobody posts a start to the second panel, so a second relay connection can only come from
    // the restore.
    const conn = await w.relay.waitForConnection(2);
    const hello = await conn.waitForFrame((f) => f.type === 'cs_hello');
    expect(hello.gateway_id).toBe('e'.repeat(64));
    // The relay and the gateway connect independently, so the customer's message is held back
    // until the newest client is connected.
    await until(() => w.clients.at(-1)?.isConnected() === true, 'the gateway connection');
    expect(logs.messages('info', 'cs-bridge')).toContain('CS: restored from saved config');
    w.rpc.setAgentChatScripts([{ steps: [{ state: 'final', content: [{ type: 'text', text: 'We have shoes.' }] }] }]);
    conn.send({ type: 'cs_inbound', id: 'q1', platform: 'line', customer_id: 'U9', msg_type: 'text', content: 'Boots?', media_data: null, media_mime: null });
    await until(() => w.relay.replies().length === 1, 'the reply');
    expect(w.relay.replies()[0]).toEqual({ type: 'cs_reply', id: 'q1', platform: 'line', customer_id: 'U9', content: 'We have shoes.' });
    // The agent request must carry the restored business prompt at the very end of its system
    // prompt, after the separator.
    const agent = w.rpc.requests.find((r) => r.method === 'agent')!.params as Record<string, string>;
    expect(agent.extraSystemPrompt.endsWith('\n\n---\n\nShoes only.')).toBe(true);
    // U9 never had a binding frame: an inbound message alone counts its customer.
    expect((await second.call('GET', '/api/customer-service/status')).body.platforms).toEqual([{ platform: 'line', boundCustomers: 1 }]);
  });

  // No bridge or route handler is passed here, so this covers the panel server's default wiring.
  // DELETE matches no case, the handler declines it, and the request ends as a 404.
  it('are claimed by a panel server as built, right after the skills routes, no other method on their paths', async () => {
    const panel = await startTestPanelServer({ storage: tempStorage.current() });
    cleanups.push(() => panel.close());
    expect(await rawRequest(panel.port, '/api/customer-service/status')).toMatchObject({ status: 200, body: 'null' });
    expect(await rawRequest(panel.port, '/api/customer-service/platforms')).toMatchObject({ status: 200, body: '{"platforms":[]}' });
    expect((await rawRequest(panel.port, '/api/customer-service/status', { method: 'DELETE' })).status).toBe(404);
  });
});

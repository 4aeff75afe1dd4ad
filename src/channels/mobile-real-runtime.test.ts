/**
 * Mobile chat against the real shipped runtime with the system's mobile-chat plugin not loaded
 * (its plugin folder missing): device status falls back to the stored stale pairings, and a
 * completed pairing and a disconnect log the runtime's refusal of the sync methods while the
 * panel answers as usual. With the plugin loaded: src/desktop/system-plugins.real-runtime.test.ts.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1);
 * when we are root the test re-runs itself inside a loopback-only network namespace.
 */
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { ApiContext } from '../panel-api/index.js';
import { startFakeControlPlane } from '../../test/support/fake-control-plane.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { createMobileChatRoutes } from './mobile-chat-routes.js';
import { MobileManager } from './mobile-manager.js';

const READY_TIMEOUT_MS = 120_000;

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const gateway = await prepareRealGateway({
    label: 'mobile-real-runtime',
    homePrefix: 'tervane-mobile-runtime-',
    exportStateDir: true,
    seed: (storage) => {
      // An owner before the first configuration write: the owner list that the routes rewrite stays the same.
      storage.channelRecipients.ensureExists('telegram', '42', true);
      const stale = storage.mobilePairings.setPairing({ pairingId: 'pk-stale', deviceId: 'd', accessToken: '', relayUrl: 'wss://relay.invalid' });
      storage.mobilePairings.markPairingStale(stale.id);
    },
  });
  const { home, storage, launcher } = gateway;
  const plane = await startFakeControlPlane();
  const output: string[] = [];
  const sink = { log: (...a: unknown[]) => void output.push(a.join(' ')), warn: (...a: unknown[]) => void output.push(a.join(' ')), error: (...a: unknown[]) => void output.push(a.join(' ')) };
  const manager = new MobileManager(storage, plane.url, home.stateDir, { secretStore: createMemorySecretStore() });
  const found: Record<string, unknown> = {};
  try {
    await gateway.start(READY_TIMEOUT_MS);
    const client = await gateway.connect();
    await expect.poll(() => client.isConnected(), { timeout: 20_000 }).toBe(true);
    const ctx: ApiContext = { storage, secretStore: createMemorySecretStore(), getRpcClient: () => gateway.client, mobileManager: manager };
    const harness = await startRouteHarness(createMobileChatRoutes({ output: sink }), ctx);
    try {
      expect(await harness.request('GET', '/api/mobile/device-status')).toEqual({
        status: 200,
        body: { devices: { 'pk-stale': { relayConnected: false, mobileOnline: false, stale: true } } },
      });

      await harness.request('POST', '/api/mobile/pairing-code/generate');
      await harness.request('GET', '/api/mobile/status');
      await plane.waitForOpenWaits(1);
      plane.reportPairing('PAIR-0001', { paired: true, pairingId: 'pk-new', accessToken: 'tok', relayUrl: 'wss://relay.invalid' });
      const startFailure = () => output.find((line) => line.startsWith('[MobileChat] Failed to start mobile sync via RPC:'));
      await expect.poll(startFailure, { timeout: 20_000 }).toBeDefined();
      found.startFailure = startFailure();
      expect(storage.mobilePairings.getAllPairings().map((pairing) => pairing.pairingId)).toContain('pk-new');

      expect(await harness.request('DELETE', '/api/mobile/disconnect')).toEqual({ status: 200, body: { success: true } });
      const stopFailure = () => output.find((line) => line.startsWith('[MobileChat] Failed to stop mobile sync via RPC:'));
      await expect.poll(stopFailure, { timeout: 20_000 }).toBeDefined();
      found.stopFailure = stopFailure();
      expect(storage.mobilePairings.getAllPairings()).toEqual([]);
    } finally {
      await harness.close();
    }

    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    return found;
  } catch (err) {
    gateway.printLog(60);
    process.stderr.write(`${output.join('\n')}\n`);
    throw err;
  } finally {
    manager.abortWait();
    await plane.close();
    await gateway.stop();
  }
}

describeRealRuntime(
  {
    label: 'mobile-real-runtime',
    suite: 'mobile chat on the real gateway runtime',
    test: 'answers from the stored pairings and logs the sync methods the runtime refuses',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    checkNamespaceResult: (result) => {
      expect(String(result.startFailure)).toMatch(/unknown method/);
      expect(String(result.stopFailure)).toMatch(/unknown method/);
    },
  },
  runAgainstRealRuntime,
);

/**
 * Mobile chat against the real shipped runtime, which does not carry the system's mobile-chat
 * plugin: device status falls back to the stored stale pairings, and a completed pairing and a
 * disconnect log the runtime's refusal of the sync methods while the panel answers as usual.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1);
 * when we are root the test re-runs itself inside a loopback-only network namespace.
 */
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createGatewayConfigBuilder, ensureGatewayConfig, GatewayLauncher, GatewayRpcClient, readExistingConfig, writeGatewayConfig } from '../gateway/index.js';
import { createChildProcessStrategy } from '../gateway/gateway-spawn.js';
import { setConsoleSink } from '../logger/index.js';
import type { ApiContext } from '../panel-server/types.js';
import { createStorage, type Storage } from '../storage/index.js';
import { startFakeControlPlane } from '../../test/support/fake-control-plane.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
import { quietly } from '../../test/support/storage.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import {
  OFFLINE_GATEWAY_ENV,
  assertOnlyLoopback,
  assertRealRuntime,
  gatewayBaseEnv,
  inLoopbackNamespace,
  isRoot,
  realRuntimeDir,
  realRuntimeEntry,
  reportSkipOnce,
  runInLoopbackNamespace,
  skipRealRuntime,
  writeNamespaceResult,
} from '../../test/support/real-runtime.js';
import { createMobileChatRoutes } from './mobile-chat-routes.js';
import { MobileManager } from './mobile-manager.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const READY_TIMEOUT_MS = 30_000;

reportSkipOnce('mobile-real-runtime');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-mobile-runtime-');
  const savedStateDir = process.env.OPENCLAW_STATE_DIR;
  process.env.OPENCLAW_STATE_DIR = home.stateDir;
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  // An owner before the first configuration write: the owner list that the routes rewrite stays the same.
  storage.channelRecipients.ensureExists('telegram', '42', true);
  const stale = storage.mobilePairings.setPairing({ pairingId: 'pk-stale', deviceId: 'd', accessToken: '', relayUrl: 'wss://relay.invalid' });
  storage.mobilePairings.markPairingStale(stale.id);
  const port = await freePort();
  const configPath = path.join(home.stateDir, 'openclaw.json');
  ensureGatewayConfig({ configPath, gatewayPort: port, runtimeDir: realRuntimeDir });
  const builder = createGatewayConfigBuilder({
    storage,
    locale: 'en',
    configPath,
    stateDir: home.stateDir,
    extensionsDir: path.join(home.home, 'app', 'extensions'),
    sttCliPath: path.join(home.home, 'app', 'stt-cli.js'),
    filePermissionsPluginPath: path.join(home.home, 'app', 'extensions', 'file-permissions', 'dist', 'tervane-file-permissions.js'),
    env: { TERVANE_GATEWAY_PORT: String(port) },
    vendorDir: realRuntimeDir,
  });
  writeGatewayConfig(builder.buildFullGatewayConfig({}));
  const token = (readExistingConfig(configPath).gateway as { auth: { token: string } }).auth.token;
  const launcher = new GatewayLauncher({
    entryPath: realRuntimeEntry,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: 1,
    env: { ...OFFLINE_GATEWAY_ENV },
    baseEnv: gatewayBaseEnv(home.home),
  });
  const plane = await startFakeControlPlane();
  const output: string[] = [];
  const sink = { log: (...a: unknown[]) => void output.push(a.join(' ')), warn: (...a: unknown[]) => void output.push(a.join(' ')), error: (...a: unknown[]) => void output.push(a.join(' ')) };
  const manager = new MobileManager(storage, plane.url, home.stateDir, { secretStore: createMemorySecretStore() });
  let client: GatewayRpcClient | null = null;
  const found: Record<string, unknown> = {};
  try {
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready within ${READY_TIMEOUT_MS}ms`)), READY_TIMEOUT_MS);
      launcher.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
      launcher.once('stopped', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`gateway exited before ready (code=${code}, signal=${signal})`));
      });
    });
    await launcher.start();
    await ready;
    client = new GatewayRpcClient({ url: `ws://127.0.0.1:${port}`, token, deviceIdentityPath: path.join(home.stateDir, 'identity', 'device.json') });
    await client.start();
    await expect.poll(() => client!.isConnected(), { timeout: 20_000 }).toBe(true);
    const ctx: ApiContext = { storage, secretStore: createMemorySecretStore(), getRpcClient: () => client, mobileManager: manager };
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

    client.stop();
    client = null;
    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
    return found;
  } catch (err) {
    process.stderr.write(`[mobile-real-runtime] gateway log (last 60 lines):\n${lines.slice(-60).join('\n')}\n${output.join('\n')}\n`);
    throw err;
  } finally {
    manager.abortWait();
    client?.stop();
    await launcher.stop();
    await plane.close();
    setConsoleSink(null);
    storage.close();
    if (savedStateDir === undefined) delete process.env.OPENCLAW_STATE_DIR;
    else process.env.OPENCLAW_STATE_DIR = savedStateDir;
    removeTempHome(home);
  }
}

describe.skipIf(skipRealRuntime)('mobile chat on the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'answers from the stored pairings and logs the sync methods the runtime refuses',
    async () => {
      assertRealRuntime();
      writeNamespaceResult(await runAgainstRealRuntime());
    },
    120_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE);
      expect(result.passed).toBe(true);
      expect(String(result.startFailure)).toMatch(/unknown method/);
      expect(String(result.stopFailure)).toMatch(/unknown method/);
    },
    180_000,
  );
});

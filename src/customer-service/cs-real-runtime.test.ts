/**
 * The customer-service bridge against the real shipped runtime: a customer message from the relay
 * becomes an `agent` request that the release accepts (it knows no channel "customer-service",
 * so the bridge, reading the release from the runtime folder, sends none) and the run ends in a
 * reply to the relay. The same request with the channel is refused, which is why.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { startFakeCsRelay } from '../../test/support/fake-cs-relay.js';
import { unusedPort } from '../../test/support/http.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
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
import {
  createChildProcessStrategy,
  createGatewayConfigBuilder,
  ensureGatewayConfig,
  GatewayLauncher,
  GatewayRpcClient,
  readExistingConfig,
  resolveRpcDeviceIdentityPath,
  writeGatewayConfig,
} from '../gateway/index.js';
import { CS_AGENT_ERROR_REPLY, createCSBridge } from './cs-bridge.js';

const THIS_FILE = fileURLToPath(import.meta.url);
reportSkipOnce('customer-service real-runtime');

function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      const value = probe();
      if (value) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`${what} not seen within ${timeoutMs}ms`));
      setTimeout(tick, 100);
    };
    tick();
  });
}

async function runBridgeOnRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-cs-real-');
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const port = await unusedPort();
  const configPath = path.join(home.stateDir, 'openclaw.json');
  ensureGatewayConfig({ configPath, gatewayPort: port, runtimeDir: realRuntimeDir });
  const builder = createGatewayConfigBuilder({
    storage,
    locale: 'en',
    configPath,
    stateDir: home.stateDir,
    extensionsDir: path.join(home.home, 'app', 'extensions'),
    sttCliPath: path.join(home.home, 'app', 'stt-cli.js'),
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
  const relay = await startFakeCsRelay();
  const env = {
    ...home.env,
    TERVANE_VENDOR_DIR: realRuntimeDir,
    TERVANE_GATEWAY_PORT: String(port),
    TERVANE_CS_RELAY_URL: relay.url,
    TERVANE_CS_RELAY_AUTH_TOKEN: 'alpha-bravo-7-charlie-delta9',
  };
  const bridge = createCSBridge({ env });
  let probe: GatewayRpcClient | null = null;
  const facts: Record<string, unknown> = {};
  try {
    const ready = new Promise<void>((resolve, reject) => {
      launcher.once('ready', resolve);
      launcher.once('stopped', (code) => reject(new Error(`gateway exited before ready (code=${code})`)));
    });
    await launcher.start();
    await ready;

    // The form the system was specified with is refused by this release.
    probe = new GatewayRpcClient({ url: `ws://127.0.0.1:${port}`, token, deviceIdentityPath: resolveRpcDeviceIdentityPath(home.stateDir, { env }) });
    await probe.start();
    const refused = await probe
      .request('agent', { sessionKey: 'agent:main:cs:wechat:probe', channel: 'customer-service', message: 'hi', idempotencyKey: crypto.randomUUID() })
      .then(() => null, (err: Error) => err.message);
    facts.refusedWithChannel = refused;
    expect(refused).toMatch(/unknown channel: customer-service/);
    probe.stop();

    bridge.initCSBridge({ storage, secretStore: createMemorySecretStore(), getGatewayInfo: () => ({ wsUrl: `ws://127.0.0.1:${port}`, token }), deviceId: 'f'.repeat(64) });
    await bridge.startCS({ businessPrompt: 'We sell shoes.' });
    const conn = await relay.waitForConnection();
    await conn.waitForFrame((f) => f.type === 'cs_hello');
    // The probe's connection was the first.
    await waitFor('the bridge connection', () => lines.filter((l) => l.includes('[gateway-rpc] Gateway connection established')).length >= 2);
    conn.send({ type: 'cs_inbound', id: 'real-1', platform: 'wechat', customer_id: 'cust-1', msg_type: 'text', content: 'Do you have boots?', media_data: null, media_mime: null });
    // The release took the request (no "agent request failed") and the run's end came back as a chat event.
    const reply = await waitFor('the reply', () => relay.replies()[0], 65_000);
    facts.reply = reply.content;
    expect(reply).toMatchObject({ id: 'real-1', platform: 'wechat', customer_id: 'cust-1' });
    expect(typeof reply.content).toBe('string');
    expect(lines.some((l) => l.includes('CS: agent request failed'))).toBe(false);
    facts.apology = reply.content === CS_AGENT_ERROR_REPLY;
    return facts;
  } catch (err) {
    process.stderr.write(`[customer-service real-runtime] log (last 60 lines):\n${lines.slice(-60).join('\n')}\n`);
    throw err;
  } finally {
    bridge.stopCS();
    probe?.stop();
    await relay.close();
    await launcher.stop();
    setConsoleSink(null);
    storage.close();
    removeTempHome(home);
  }
}

describe.skipIf(skipRealRuntime)('the customer-service bridge on the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'turns a relay message into a run the release accepts, and its end into a reply',
    async () => {
      assertRealRuntime();
      const facts = await runBridgeOnRealRuntime();
      writeNamespaceResult(facts);
    },
    150_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE);
      expect(result).toMatchObject({ passed: true, refusedWithChannel: expect.stringMatching(/unknown channel/) });
      // No model is reachable offline: the run ends in an "error" chat event, answered with the apology.
      expect(result).toMatchObject({ reply: CS_AGENT_ERROR_REPLY, apology: true });
    },
    200_000,
  );
});

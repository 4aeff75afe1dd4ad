/**
 * The customer-service bridge against the real shipped runtime with the system's plugins: a
 * customer message from the relay becomes, on a connection without full rights, a read-only
 * session and an `agent` request that the release accepts (it knows no channel
 * "customer-service", so the bridge, reading the release from the runtime folder, sends none),
 * and the run ends in a reply to the relay. The same request with the channel is refused, which
 * is why.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace.
 */
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { startFakeCsRelay } from '../../test/support/fake-cs-relay.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, waitUntil } from '../../test/support/real-runtime.js';
import { sysText } from '../core/index.js';
import { resolveExtensionsDir, resolveFilePermissionsPluginPath, resolveRpcDeviceIdentityPath } from '../gateway/index.js';
import { CS_AGENT_ERROR_REPLY, createCSBridge } from './cs-bridge.js';

async function runBridgeOnRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const gateway = await prepareRealGateway({
    label: 'customer-service real-runtime',
    homePrefix: 'tervane-cs-real-',
    systemPlugins: { extensionsDir: resolveExtensionsDir(), filePermissionsPluginPath: resolveFilePermissionsPluginPath() },
  });
  const { home, storage, lines, port } = gateway;
  const relay = await startFakeCsRelay();
  const env = {
    ...home.env,
    TERVANE_VENDOR_DIR: realRuntimeDir,
    TERVANE_GATEWAY_PORT: String(port),
    TERVANE_CS_RELAY_URL: relay.url,
    TERVANE_CS_RELAY_AUTH_TOKEN: 'alpha-bravo-7-charlie-delta9',
  };
  const bridge = createCSBridge({ env });
  const facts: Record<string, unknown> = {};
  try {
    await gateway.start();

    // The older runtimes' form, with the channel "customer-service", is refused by this release.
    const probe = await gateway.connect({ deviceIdentityPath: resolveRpcDeviceIdentityPath(home.stateDir, { env }) });
    const refused = await probe
      .request('agent', { sessionKey: 'agent:main:cs:wechat:probe', channel: 'customer-service', message: 'hi', idempotencyKey: crypto.randomUUID() })
      .then(() => null, (err: Error) => err.message);
    facts.refusedWithChannel = refused;
    expect(refused).toMatch(/unknown channel: customer-service/);
    gateway.disconnect();

    const token = gateway.token();
    bridge.initCSBridge({ storage, secretStore: createMemorySecretStore(), getGatewayInfo: () => ({ wsUrl: `ws://127.0.0.1:${port}`, token }), deviceId: 'f'.repeat(64) });
    await bridge.startCS({ businessPrompt: 'We sell shoes.' });
    const conn = await relay.waitForConnection();
    await conn.waitForFrame((f) => f.type === 'cs_hello');
    // The probe's connection was the first.
    await waitUntil('the bridge connection', () => lines.filter((l) => l.includes('[gateway-rpc] Gateway connection established')).length >= 2);
    conn.send({ type: 'cs_inbound', id: 'real-1', platform: 'wechat', customer_id: 'cust-1', msg_type: 'text', content: 'Do you have boots?', media_data: null, media_mime: null });
    // The release took the request (no "agent request failed") and the run's end came back as a chat event.
    const reply = await waitUntil('the reply', () => relay.replies()[0], 65_000);
    facts.reply = reply.content;
    expect(reply).toMatchObject({ id: 'real-1', platform: 'wechat', customer_id: 'cust-1' });
    expect(typeof reply.content).toBe('string');
    expect(lines.some((l) => l.includes('CS: agent request failed') || l.includes('CS: not handing'))).toBe(false);
    facts.apology = reply.content === sysText(CS_AGENT_ERROR_REPLY);
    return facts;
  } catch (err) {
    gateway.printLog(60);
    throw err;
  } finally {
    bridge.stopCS();
    await relay.close();
    await gateway.stop();
  }
}

describeRealRuntime(
  {
    label: 'customer-service real-runtime',
    suite: 'the customer-service bridge on the real gateway runtime',
    test: 'turns a relay message into a run the release accepts, and its end into a reply',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    checkNamespaceResult: (result) => {
      expect(result).toMatchObject({ passed: true, refusedWithChannel: expect.stringMatching(/unknown channel/) });
      // No model is reachable offline: the run ends in an "error" chat event, answered with the apology.
      expect(result).toMatchObject({ reply: sysText(CS_AGENT_ERROR_REPLY), apology: true });
    },
  },
  runBridgeOnRealRuntime,
);

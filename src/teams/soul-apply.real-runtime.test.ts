/**
 * Apply-soul against the real shipped runtime (vendor/openclaw), with the fake model provider in
 * place of a model API: a role's persona written by the team sync reaches the model in the
 * agent's system prompt; after the persona is edited and applied in soft mode, the next turn of
 * the same session carries the new persona and not the old one (the release reads the rewritten
 * file by itself and knows no bootstrap refresh); hard mode resets the session over RPC.
 *
 * Skips itself, saying why, when the runtime is not installed (TERVANE_REQUIRE_REAL_RUNTIME=1
 * fails instead). When we are root it re-runs itself inside a loopback-only network namespace.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  createChildProcessStrategy,
  createGatewayConfigBuilder,
  ensureGatewayConfig,
  GatewayLauncher,
  GatewayRpcClient,
  readExistingConfig,
  writeGatewayConfig,
} from '../gateway/index.js';
import { setConsoleSink } from '../logger/index.js';
import type { ApiContext } from '../panel-server/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { startFakeModelProvider } from '../../test/support/fake-model-provider.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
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
import { quietly } from '../../test/support/storage.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import { ConfigSyncService } from './config-sync-service.js';
import { createTeamRouteHandler } from './team-routes.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const READY_TIMEOUT_MS = 30_000;
const TURN_TIMEOUT_MS = 60_000;
const PERSONA_ONE = 'You are Persona-Alpha-7781, a careful bookkeeper.';
const PERSONA_TWO = 'You are Persona-Beta-2290, a cheerful travel guide.';

reportSkipOnce('soul-apply-real-runtime');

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

async function runTurn(client: GatewayRpcClient, sessionKey: string, message: string): Promise<void> {
  const accepted = await client.request<{ runId: string }>('agent', { message, sessionKey, idempotencyKey: randomUUID() }, TURN_TIMEOUT_MS);
  await client.request('agent.wait', { runId: accepted.runId, timeoutMs: TURN_TIMEOUT_MS }, TURN_TIMEOUT_MS + 5_000);
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-soul-real-');
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const model = await startFakeModelProvider();
  const port = await freePort();
  const configPath = path.join(home.stateDir, 'openclaw.json');
  const result: Record<string, unknown> = {};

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
  const config = readExistingConfig(configPath) as Record<string, any>;
  config.models = {
    ...(config.models ?? {}),
    providers: {
      openai: {
        api: 'openai-completions',
        baseUrl: model.openaiBaseUrl,
        apiKey: 'sk-test-soul-0001',
        models: [{ id: 'bar-1', name: 'Bar 1', input: ['text'], contextWindow: 128000, maxTokens: 4096 }],
      },
    },
  };
  config.agents = { ...(config.agents ?? {}), defaults: { ...(config.agents?.defaults ?? {}), model: { primary: 'openai/bar-1' } } };
  fs.writeFileSync(configPath, JSON.stringify(config, null, 2) + '\n');

  const general = storage.teamNodes.create({ type: 'folder', name: '通用', presetId: '__built_in_general__' });
  const mainRole = storage.teamNodes.create({ parentId: general.id, type: 'role', name: '通用助手', agentId: 'main', soulMd: PERSONA_ONE });
  const service = new ConfigSyncService({ storage, configPath, stateDirPath: home.stateDir, vendorDir: realRuntimeDir });

  const launcher = new GatewayLauncher({
    entryPath: realRuntimeEntry,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: 0,
    env: { ...OFFLINE_GATEWAY_ENV },
    baseEnv: gatewayBaseEnv(home.home),
  });
  let client: GatewayRpcClient | null = null;
  let harness: Awaited<ReturnType<typeof startRouteHarness>> | null = null;
  try {
    expect((await service.executeSyncNow()).success).toBe(true);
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
    const token = (readExistingConfig(configPath).gateway as { auth: { token: string } }).auth.token;
    client = new GatewayRpcClient({ url: `ws://127.0.0.1:${port}`, token, deviceIdentityPath: path.join(home.stateDir, 'identity', 'device.json') });
    await client.start();
    const rpc = client;
    const ctx: ApiContext = { storage, secretStore: createMemorySecretStore(), vendorDir: realRuntimeDir, getRpcClient: () => rpc };
    harness = await startRouteHarness(createTeamRouteHandler(service, []), ctx);

    const sessionKey = 'agent:main:main';
    const lastPrompt = (): string => JSON.stringify(model.completions().at(-1)?.body ?? null);
    await runTurn(client, sessionKey, 'What do you do?');
    expect(lastPrompt()).toContain('Persona-Alpha-7781');

    storage.teamNodes.update(mainRole.id, { soulMd: PERSONA_TWO });
    const soft = await harness.request('POST', `/api/team-nodes/${mainRole.id}/apply-soul`, {});
    expect(soft.status).toBe(200);
    expect(soft.body).toMatchObject({ ok: true, agentId: 'main', mode: 'soft', skipped: false, warnings: [] });
    expect(soft.body.resetCount).toBeGreaterThanOrEqual(1);
    result.softResetCount = soft.body.resetCount;

    await runTurn(client, sessionKey, 'And now?');
    expect(lastPrompt()).toContain('Persona-Beta-2290');
    expect(lastPrompt()).not.toContain('Persona-Alpha-7781');

    const hard = await harness.request('POST', `/api/team-nodes/${mainRole.id}/apply-soul`, { mode: 'hard' });
    expect(hard.status).toBe(200);
    expect(hard.body).toMatchObject({ ok: true, mode: 'hard', warnings: [] });
    expect(hard.body.resetCount).toBeGreaterThanOrEqual(1);
    result.hardResetCount = hard.body.resetCount;
    return result;
  } catch (err) {
    process.stderr.write(`[soul-apply-real-runtime] gateway log (last 80 lines):\n${lines.slice(-80).join('\n')}\n`);
    throw err;
  } finally {
    await harness?.close();
    client?.stop();
    await launcher.stop();
    await model.close();
    setConsoleSink(null);
    storage.close();
    removeTempHome(home);
  }
}

describe.skipIf(skipRealRuntime)('apply-soul against the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'the next turn carries the applied persona; hard mode resets the session',
    async () => {
      assertRealRuntime();
      writeNamespaceResult(await runAgainstRealRuntime());
    },
    240_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE);
      expect(result.passed).toBe(true);
    },
    300_000,
  );
});

/**
 * Chat sessions and usage against the real shipped runtime (vendor/openclaw), on one gateway
 * start with a custom model provider that points at the fake model provider on loopback, so that
 * agent turns really run:
 * - the usage scan over the release's agent database gives the same totals as the release's own
 *   `sessions.usage` for the same turns;
 * - the panel's usage aggregation counts those turns under the provider key of their model;
 * - the chat-session routes title a panel session from the release's records with one small call
 *   to the same fake provider, and delete it on the release.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the whole test re-runs itself inside a
 * loopback-only network namespace.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  GatewayLauncher,
  GatewayRpcClient,
  createChildProcessStrategy,
  createGatewayConfigBuilder,
  ensureGatewayConfig,
  readExistingConfig,
  releaseFeaturesForRuntimeDir,
  writeGatewayConfig,
} from '../gateway/index.js';
import { setConsoleSink } from '../logger/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { startFakeModelProvider, type FakeModelProvider } from '../../test/support/fake-model-provider.js';
import { quietly } from '../../test/support/storage.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../test/support/temp-home.js';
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
import type { ApiContext } from '../panel-server/index.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
import { handleChatSessionRoutes } from './chat-session-routes.js';
import { createTranscriptSourceFor } from './transcript-store.js';
import { UsageAggregator } from './usage-aggregator.js';
import { loadCostUsageSummary } from './usage-scan.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const READY_TIMEOUT_MS = 40_000;
const TURN_TIMEOUT_MS = 60_000;
// A provider id the registry knows (so that titles find credentials for it), pointed at the fake.
export const TEST_PROVIDER = 'openai';
export const TEST_MODEL = 'bar-1';
const TEST_API_KEY = 'sk-test-sessions-0001';
const MODEL_COST = { input: 1, output: 2, cacheRead: 0.5, cacheWrite: 0 };

reportSkipOnce('sessions-real-runtime');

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

interface Running {
  home: TempHome;
  storage: Storage;
  client: GatewayRpcClient;
  model: FakeModelProvider;
  lines: string[];
  configPath: string;
}

/** One agent turn through the `agent` method, waited for with `agent.wait`. */
async function runTurn(client: GatewayRpcClient, sessionKey: string, message: string): Promise<Record<string, unknown>> {
  const accepted = await client.request<{ runId: string }>('agent', { message, sessionKey, idempotencyKey: randomUUID() }, TURN_TIMEOUT_MS);
  return client.request<Record<string, unknown>>('agent.wait', { runId: accepted.runId, timeoutMs: TURN_TIMEOUT_MS }, TURN_TIMEOUT_MS + 5_000);
}

/** Runs `work` with the home's variables in the process environment (the aggregation reads them there). */
async function withProcessEnv<T>(env: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    return await work();
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

type UsageAnswer = { totals: Record<string, number>; cacheStatus?: { status?: string }; aggregates?: Record<string, unknown> };

/** The release's `sessions.usage` once its cache has caught up with the transcripts ("fresh"). */
async function freshSessionsUsage(client: GatewayRpcClient, timeoutMs = 90_000): Promise<UsageAnswer> {
  const started = Date.now();
  for (;;) {
    const answer = await client.request<UsageAnswer>('sessions.usage', { agentId: 'main' }, 30_000);
    if (answer.cacheStatus?.status === 'fresh') return answer;
    if (Date.now() - started > timeoutMs) throw new Error(`sessions.usage still ${answer.cacheStatus?.status} after ${timeoutMs}ms`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

async function startGateway(): Promise<Running & { launcher: GatewayLauncher }> {
  const home = makeTempHome('tervane-sessions-rr-');
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const model = await startFakeModelProvider();
  model.usage({ promptTokens: 1001, completionTokens: 21, cachedTokens: 300 });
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
  // The test's own model provider: a custom OpenAI-compatible entry with an inline test key.
  const config = readExistingConfig(configPath) as Record<string, any>;
  config.models = {
    ...(config.models ?? {}),
    providers: {
      [TEST_PROVIDER]: {
        api: 'openai-completions',
        baseUrl: model.openaiBaseUrl,
        apiKey: TEST_API_KEY,
        models: [{ id: TEST_MODEL, name: 'Bar 1', input: ['text'], contextWindow: 128000, maxTokens: 4096, cost: MODEL_COST }],
      },
    },
  };
  config.agents = { ...(config.agents ?? {}), defaults: { ...(config.agents?.defaults ?? {}), model: { primary: `${TEST_PROVIDER}/${TEST_MODEL}` } } };
  fs.writeFileSync(configPath, JSON.stringify(config, null, 2) + '\n');
  const token = (readExistingConfig(configPath).gateway as { auth: { token: string } }).auth.token;
  const launcher = new GatewayLauncher({
    entryPath: realRuntimeEntry,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: 0,
    env: { ...OFFLINE_GATEWAY_ENV },
    baseEnv: gatewayBaseEnv(home.home),
  });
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
  const client = new GatewayRpcClient({ url: `ws://127.0.0.1:${port}`, token, deviceIdentityPath: path.join(home.stateDir, 'identity', 'device.json') });
  await client.start();
  return { home, storage, client, model, lines, configPath, launcher };
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const features = releaseFeaturesForRuntimeDir(realRuntimeDir);
  const result: Record<string, unknown> = { version: features.version, transcriptStore: features.transcriptStore };
  let running: (Running & { launcher: GatewayLauncher }) | null = null;
  try {
    const started = Date.now();
    running = await startGateway();
    result.startMs = Date.now() - started;
    const { client, home, model } = running;
    const mainKey = 'agent:main:main';
    const panelKey = 'agent:main:user:0a1b2c:panel-chat1';
    await runTurn(client, mainKey, 'First question about invoices');
    await runTurn(client, mainKey, 'A follow-up');
    await runTurn(client, panelKey, 'Please summarise the quarterly sales report');
    expect(model.completions().length).toBeGreaterThanOrEqual(3);
    expect(model.completions().every((request) => request.apiKey === TEST_API_KEY)).toBe(true);

    // The scan over the release's own records and the release's own figures agree.
    const source = createTranscriptSourceFor(features.transcriptStore, home.env);
    const day = 86_400_000;
    const ours = await loadCostUsageSummary({
      startMs: Date.now() - day,
      endMs: Date.now() + day,
      agentId: 'main',
      includeArchived: true,
      config: readExistingConfig(running.configPath),
      source,
    });
    const theirs = await freshSessionsUsage(client);
    result.ours = ours.totals;
    result.theirs = theirs.totals;
    expect(ours.totals.totalTokens).toBeGreaterThan(0);
    for (const member of ['input', 'output', 'cacheRead', 'cacheWrite', 'totalTokens'] as const) {
      expect(ours.totals[member]).toBe(theirs.totals[member]);
    }
    expect(ours.totals.totalCost).toBeCloseTo(theirs.totals.totalCost!, 9);

    // The aggregation the panel server makes, with a stored key for the test model.
    running.storage.providerKeys.create({ id: 'key-bar', provider: TEST_PROVIDER, label: 'Bar key', model: TEST_MODEL, isDefault: true });
    const aggregator = new UsageAggregator(running.storage, { vendorDir: realRuntimeDir });
    const rows = await withProcessEnv(home.env, () => aggregator.queryUsage({ windowStart: Date.now() - day, windowEnd: Date.now() + day }));
    expect(rows).toEqual([
      expect.objectContaining({
        keyId: 'key-bar',
        keyLabel: 'Bar key',
        provider: TEST_PROVIDER,
        model: TEST_MODEL,
        inputTokens: theirs.totals.input,
        outputTokens: theirs.totals.output,
        cacheReadTokens: theirs.totals.cacheRead,
        totalCostUsd: theirs.totals.totalCost!.toFixed(6),
      }),
    ]);

    // The chat-session routes as the panel calls them.
    const secretStore = createMemorySecretStore({ 'openai-api-key': 'sk-title-test' });
    const ctx: ApiContext = { storage: running.storage, secretStore, vendorDir: realRuntimeDir, getRpcClient: () => client };
    const harness = await startRouteHarness(handleChatSessionRoutes, ctx);
    try {
      const titleEnv = { ...home.env, TERVANE_AI_SESSION_TITLE: 'true', TERVANE_PROVIDER_BASE_URL_OPENAI: model.openaiBaseUrl };
      model.reply((request) => (request.body?.max_tokens === 32 ? '「Quarterly sales summary」' : 'Hello again.'));
      const titled = await withProcessEnv(titleEnv, () => harness.request('POST', `/api/chat-sessions/${encodeURIComponent(panelKey)}/auto-title`, {}));
      expect(titled.status).toBe(200);
      expect(titled.body.session).toMatchObject({ key: panelKey, autoTitle: 'Quarterly sales summary', customTitle: null });
      const titleRequest = model.completions().find((request) => request.body?.max_tokens === 32)!;
      expect(titleRequest.apiKey).toBe('sk-title-test');
      expect(JSON.stringify(titleRequest.body?.messages)).toContain('User: Please summarise the quarterly sales report');
      result.title = titled.body.session.autoTitle;

      const images = await withProcessEnv(home.env, () => harness.request('GET', `/api/chat-sessions/${encodeURIComponent(panelKey)}/images`));
      expect(images).toEqual({ status: 200, body: { images: [] } });
      const deleted = await withProcessEnv(home.env, () => harness.request('DELETE', `/api/chat-sessions/${encodeURIComponent(panelKey)}`));
      expect(deleted).toEqual({ status: 200, body: { ok: true } });
      const listed = await client.request<{ sessions: Array<{ key: string }> }>('sessions.list', {}, 30_000);
      expect(listed.sessions.map((session) => session.key)).not.toContain(panelKey);
    } finally {
      await harness.close();
    }
    return result;
  } catch (err) {
    if (running) process.stderr.write(`[sessions-real-runtime] gateway log (last 80 lines):\n${running.lines.slice(-80).join('\n')}\n`);
    throw err;
  } finally {
    if (running) {
      running.client.stop();
      await running.launcher.stop();
      await running.model.close();
      setConsoleSink(null);
      running.storage.close();
      if (process.env.TERVANE_REAL_RUNTIME_KEEP !== '1') removeTempHome(running.home);
      else process.stderr.write(`[sessions-real-runtime] kept ${running.home.home}\n`);
    }
  }
}

describe.skipIf(skipRealRuntime)('chat sessions and usage on the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'agent turns against the fake model provider are counted from the release records as the release counts them',
    async () => {
      assertRealRuntime();
      const result = await runAgainstRealRuntime();
      process.stderr.write(`[sessions-real-runtime] ${JSON.stringify(result)}\n`);
      writeNamespaceResult(result);
    },
    240_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE, { TERVANE_REAL_RUNTIME_KEEP: process.env.TERVANE_REAL_RUNTIME_KEEP });
      expect(result.passed).toBe(true);
      process.stderr.write(`[sessions-real-runtime] inside the namespace: ${JSON.stringify(result)}\n`);
    },
    300_000,
  );
});

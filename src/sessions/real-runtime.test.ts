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
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { readExistingConfig, releaseFeaturesForRuntimeDir, type GatewayRpcClient } from '../gateway/index.js';
import { startFakeModelProvider } from '../../test/support/fake-model-provider.js';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir } from '../../test/support/real-runtime.js';
import type { ApiContext } from '../panel-api/index.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
import { handleChatSessionRoutes } from './chat-session-routes.js';
import { createAgentDatabaseTranscriptSource } from './transcript-source-release.js';
import { readTranscripts, withTranscriptScan } from './transcript-source.js';
import { createTranscriptSourceFor } from './transcript-store.js';
import { UsageAggregator } from './usage-aggregator.js';
import { loadCostUsageSummary, loadSessionCostSummary, loadSessionModelUsages } from './usage-scan.js';

const READY_TIMEOUT_MS = 120_000;
const TURN_TIMEOUT_MS = 60_000;
// A provider id the registry knows (so that titles find credentials for it), pointed at the fake.
export const TEST_PROVIDER = 'openai';
export const TEST_MODEL = 'bar-1';
const TEST_API_KEY = 'sk-test-sessions-0001';
const MODEL_COST = { input: 1, output: 2, cacheRead: 0.5, cacheWrite: 0 };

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

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const features = releaseFeaturesForRuntimeDir(realRuntimeDir);
  const result: Record<string, unknown> = { version: features.version, transcriptStore: features.transcriptStore };
  const started = Date.now();
  const model = await startFakeModelProvider();
  model.usage({ promptTokens: 1001, completionTokens: 21, cachedTokens: 300 });
  const gateway = await prepareRealGateway({
    label: 'sessions-real-runtime',
    homePrefix: 'tervane-sessions-rr-',
    maxRestarts: 0,
    // The test's own model provider: a custom OpenAI-compatible entry with an inline test key.
    editConfig: (config) => {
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
    },
  });
  const { home } = gateway;
  try {
    await gateway.start(READY_TIMEOUT_MS);
    const client = await gateway.connect();
    result.startMs = Date.now() - started;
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
      config: readExistingConfig(gateway.configPath),
      source,
    });
    const theirs = await freshSessionsUsage(client);
    result.ours = ours.totals;
    result.theirs = theirs.totals;
    expect(ours.totals.totalTokens).toBeGreaterThan(0);
    for (const member of ['input', 'output', 'cacheRead', 'cacheWrite', 'totalTokens'] as const) {
      expect(ours.totals[member]).toBe(theirs.totals[member]);
    }
    expect(ours.totals.totalCost).toBeCloseTo(theirs.totals.totalCost, 9);

    // One pass over the release's own database reads what reading each session on its own reads.
    const onePass = createAgentDatabaseTranscriptSource(home.env, null, { onePassMinSessions: 1 });
    const window = { startMs: Date.now() - day, endMs: Date.now() + day, config: readExistingConfig(gateway.configPath) };
    await withTranscriptScan(onePass, async () => {
      const refs = await onePass.listTranscripts('main', false);
      expect(refs.length).toBeGreaterThanOrEqual(2);
      const ended: number[] = [];
      for await (const part of readTranscripts(onePass, refs)) if (part.end) ended.push(part.index);
      const byKey = refs.map((_ref, index) => index).sort((a, b) => (refs[a].sessionId < refs[b].sessionId ? -1 : 1));
      expect(ended).toEqual(byKey);
      const usages = await loadSessionModelUsages({ refs, source: onePass, ...window });
      const each = await Promise.all(refs.map((ref) => loadSessionCostSummary({ sessionFile: ref.sessionFile, source: onePass, ...window })));
      expect(usages.map((usage) => usage?.modelUsage)).toEqual(each.map((summary) => summary?.modelUsage));
      expect(usages.filter((usage) => usage?.modelUsage !== undefined).length).toBe(2);
    });

    // The aggregation the panel server makes, with a stored key for the test model.
    gateway.storage.providerKeys.create({ id: 'key-bar', provider: TEST_PROVIDER, label: 'Bar key', model: TEST_MODEL, isDefault: true });
    const aggregator = new UsageAggregator(gateway.storage, { vendorDir: realRuntimeDir });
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
        totalCostUsd: theirs.totals.totalCost.toFixed(6),
      }),
    ]);

    // The chat-session routes as the panel calls them.
    const secretStore = createMemorySecretStore({ 'openai-api-key': 'sk-title-test' });
    const ctx: ApiContext = { storage: gateway.storage, secretStore, vendorDir: realRuntimeDir, getRpcClient: () => client };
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
    gateway.printLog(80);
    throw err;
  } finally {
    await gateway.stop();
    await model.close();
  }
}

describeRealRuntime(
  {
    label: 'sessions-real-runtime',
    suite: 'chat sessions and usage on the real gateway runtime',
    test: 'agent turns against the fake model provider are counted from the release records as the release counts them',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);

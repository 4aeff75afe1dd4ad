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
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import type { GatewayRpcClient } from '../gateway/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { startFakeModelProvider } from '../../test/support/fake-model-provider.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir } from '../../test/support/real-runtime.js';
import { ConfigSyncService } from './config-sync-service.js';
import { createTeamRouteHandler } from './team-routes.js';

const READY_TIMEOUT_MS = 120_000;
const TURN_TIMEOUT_MS = 60_000;
const PERSONA_ONE = 'You are Persona-Alpha-7781, a careful bookkeeper.';
const PERSONA_TWO = 'You are Persona-Beta-2290, a cheerful travel guide.';

async function runTurn(client: GatewayRpcClient, sessionKey: string, message: string): Promise<void> {
  const accepted = await client.request<{ runId: string }>('agent', { message, sessionKey, idempotencyKey: randomUUID() }, TURN_TIMEOUT_MS);
  await client.request('agent.wait', { runId: accepted.runId, timeoutMs: TURN_TIMEOUT_MS }, TURN_TIMEOUT_MS + 5_000);
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const model = await startFakeModelProvider();
  const gateway = await prepareRealGateway({
    label: 'soul-apply-real-runtime',
    homePrefix: 'tervane-soul-real-',
    maxRestarts: 0,
    editConfig: (config) => {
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
    },
  });
  const { home, storage, configPath } = gateway;
  const result: Record<string, unknown> = {};

  const general = storage.teamNodes.create({ type: 'folder', name: '通用', presetId: '__built_in_general__' });
  const mainRole = storage.teamNodes.create({ parentId: general.id, type: 'role', name: '通用助手', agentId: 'main', soulMd: PERSONA_ONE });
  const service = new ConfigSyncService({ storage, configPath, stateDirPath: home.stateDir, vendorDir: realRuntimeDir });

  let harness: Awaited<ReturnType<typeof startRouteHarness>> | null = null;
  try {
    expect((await service.executeSyncNow()).success).toBe(true);
    await gateway.start(READY_TIMEOUT_MS);
    const client = await gateway.connect();
    const ctx: ApiContext = { storage, secretStore: createMemorySecretStore(), vendorDir: realRuntimeDir, getRpcClient: () => client };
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
    gateway.printLog(80);
    throw err;
  } finally {
    await harness?.close();
    await gateway.stop();
    await model.close();
  }
}

describeRealRuntime(
  {
    label: 'soul-apply-real-runtime',
    suite: 'apply-soul against the real gateway runtime',
    test: 'the next turn carries the applied persona; hard mode resets the session',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
  },
  runAgainstRealRuntime,
);

/**
 * Every agent the manager writes answers on the real shipped gateway runtime (vendor/openclaw),
 * proved by real agent turns against a fake model provider on loopback that records each
 * request's key, on one gateway run and a restart:
 * - the configuration calls for no model work nobody asked for: `cron.list` shows no job, and the
 *   release's own declarations (heartbeats, skill reviews) are all disabled rows;
 * - a custom key added through the panel route without a model gives main a working turn at
 *   once, on the first model of its list;
 * - an AI employee's agent, a folder's orchestrator and a role bound to a key of its own each
 *   send the key they are given;
 * - a second key made the default is taken within 10 s, without a restart: the next turns of main
 *   and of the employee carry it;
 * - a rule compiles through the model (the agent-first endpoint names its agent);
 * - a deleted chat's and a cron run's tokens count in `/api/usage`, their archives included;
 * - a LINE sticker and an image for the text-only model each get a reply;
 * - after a stop and a start the stores still hold every agent's key, and the release's own
 *   `openclaw config validate` accepts the file.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { startFakeCloud } from '../../test/support/fake-cloud.js';
import { startFakeLineApi } from '../../test/support/fake-line-api.js';
import { startFakeModelProvider, type ModelRequest } from '../../test/support/fake-model-provider.js';
import { unusedPort } from '../../test/support/http.js';
import { manualRelayTimers } from '../../test/support/manual-relay-timers.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { realServerControl } from '../../test/support/real-server-control.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, validateRealConfig, waitUntil } from '../../test/support/real-runtime.js';
import { providerKeySecretKey, readExistingConfig, type GatewayEventFrame } from '../gateway/index.js';
import { getLineRelayInstance, getLineRelayRpcClient, handleInbound, initLineRelay, startLineRelay, stopLineRelay } from '../line-relay/index.js';
import type { ApiContext, ProviderChangeHint } from '../panel-api/index.js';
import { createProviderRoutesHandler } from '../providers/index.js';
import { ArtifactPipeline, createRuleLlmConfigResolver } from '../rules/index.js';
import { MemorySecretStore } from '../secrets/index.js';
import { handleUsageRoutes } from '../sessions/index.js';
import { ConfigSyncService } from '../teams/index.js';

const READY_TIMEOUT_MS = 120_000;
const TURN_TIMEOUT_MS = 60_000;
/** How soon a key change must reach the next turn. */
const LIVE_CHANGE_MS = 10_000;
const KEYS = { main: 'sk-main-key-1111', second: 'sk-second-key-2222', role: 'sk-role-key-3333' };
/** The usage the fake reports per completion: prompt 1001 (300 cached) and 21 completion tokens. */
const TOKENS_PER_COMPLETION = 1022;
const LINE_TOKEN = 'line-channel-token';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

function stateOf(frame: GatewayEventFrame): { state?: string; sessionKey?: string; message?: { content?: Array<{ text?: string }> } } {
  return frame.payload ?? {};
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const secrets = new MemorySecretStore();
  const fake = await startFakeModelProvider();
  let replies = 0;
  fake.reply((request) => {
    const body = JSON.stringify(request.body ?? {});
    if (body.includes('rule classifier')) return '{"type":"policy-fragment"}';
    if (body.includes('Always greet the user by name')) return '- Greet the user by name in every answer.';
    return `Answer ${++replies} from the fake model.`;
  });
  const cloud = await startFakeCloud();
  const line = await startFakeLineApi({ channelAccessToken: LINE_TOKEN });
  const listenPort = await unusedPort();
  const figures: Record<string, unknown> = {};
  const events: GatewayEventFrame[] = [];

  const gateway = await prepareRealGateway({
    label: 'agents-real-runtime',
    homePrefix: 'tervane-agents-real-',
    filePermissionsPlugin: false,
    exportStateDir: true,
    maxRestarts: 0,
    seed: async (storage) => {
      // A role's own key, of a provider of its own; no default key yet.
      storage.providerKeys.create({
        id: 'k-role',
        provider: 'otherllm',
        label: 'Role',
        model: 'other-1',
        isDefault: false,
        authType: 'custom',
        baseUrl: fake.openaiBaseUrl,
        customProtocol: 'openai',
        customModelsJson: JSON.stringify(['other-1']),
      });
      await secrets.set(providerKeySecretKey('k-role'), KEYS.role);
      const general = storage.teamNodes.create({ type: 'folder', name: 'General' });
      storage.teamNodes.create({ parentId: general.id, type: 'role', name: 'Main', agentId: 'main' });
      storage.teamNodes.create({ parentId: general.id, type: 'role', name: 'Employee', agentId: 'emp-1a2b3c4d' });
      const research = storage.teamNodes.create({ type: 'folder', name: 'Research', sortOrder: 1 });
      storage.teamNodes.create({ parentId: research.id, type: 'role', name: 'Bound', agentId: 'bound-5e6f7a8b', providerKeyId: 'k-role' });
      // The LINE user below is the owner's own identity: this gateway runs without the approvals gate, which other people's turns need.
      storage.channelRecipients.ensureExists('line', 'U1', true);
    },
  });
  const { home, storage, configPath, launcher } = gateway;

  const control = realServerControl(gateway, secrets, listenPort);
  const sync = new ConfigSyncService({
    storage,
    configPath,
    stateDirPath: home.stateDir,
    vendorDir: realRuntimeDir,
    secretStore: secrets,
    getRpcClient: () => control.getRpcClient(),
  });
  const changes: Array<Promise<unknown>> = [];
  const ctx: ApiContext = {
    storage,
    secretStore: secrets,
    vendorDir: realRuntimeDir,
    onProviderChange: (hint?: ProviderChangeHint) => {
      changes.push(control.handleProviderChange(hint));
    },
  };
  const routes = await startRouteHarness([createProviderRoutesHandler(), handleUsageRoutes], ctx);
  const settle = async (): Promise<void> => {
    await Promise.all(changes.splice(0));
    await waitUntil('the configuration rewritten', () => !control.hasPendingReload(), 20_000);
  };
  const reloadsApplied = (): number => gateway.lines.filter((line) => line.includes('config hot reload applied')).length;

  /** One turn of the agent of `sessionKey`: the completion the fake saw (by its message, which is unique) and the final text. */
  const turn = async (sessionKey: string, message: string): Promise<{ request: ModelRequest; text: string }> => {
    const seen = fake.waitForCompletion((request) => JSON.stringify(request.body ?? {}).includes(message));
    await gateway.client!.request('agent', { message, sessionKey, idempotencyKey: randomUUID() }, TURN_TIMEOUT_MS);
    // A run the gateway took but never brought to the model fails here with its session named (and the gateway's log).
    let timer: NodeJS.Timeout | undefined;
    const request = await Promise.race([
      seen,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the turn of ${sessionKey} did not reach the model within ${TURN_TIMEOUT_MS} ms`)), TURN_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    const frame = await waitUntil(
      `the final of ${sessionKey}`,
      () => events.find((f) => f.event === 'chat' && stateOf(f).state === 'final' && stateOf(f).sessionKey === sessionKey),
      TURN_TIMEOUT_MS,
    );
    events.splice(events.indexOf(frame), 1);
    return { request, text: (stateOf(frame).message?.content ?? []).map((part) => part.text ?? '').join('') };
  };
  const startedAt = Date.now();
  const step = (name: string): void => {
    figures[name] = Date.now() - startedAt;
    process.stderr.write(`[agents-real-runtime] ${name} at ${String(figures[name])}ms\n`);
  };
  const gatewayCompletions = (): ModelRequest[] => fake.completions().filter((request) => request.body?.stream === true);
  const ids = {
    main: 'main',
    emp: 'emp-1a2b3c4d',
    bound: 'bound-5e6f7a8b',
    orch: () => storage.teamNodes.getAll().find((node) => node.name === 'General')!.folderAgentId!,
  };

  try {
    expect((await sync.executeSyncNow()).errors).toEqual([]);
    expect(await validateRealConfig(gateway.cliEnv)).toEqual({ valid: true, issues: [], warnings: [] });
    control.registerLauncherEvents();
    await control.handEnvToLauncher();
    await gateway.start(READY_TIMEOUT_MS);
    // Our client keeps its identity outside the state folder: the runtime owns identity/device.json.
    const identity = path.join(home.home, 'test-client', 'device.json');
    const client = await gateway.connect({ onEvent: (frame) => events.push(frame), deviceIdentityPath: identity });
    await waitUntil('the control connection', () => control.isRpcConnected(), 30_000);

    // No scheduled model turn of the release's own (heartbeats, weekly reviews, dreaming).
    const listed = await client.request<{ jobs: unknown[] }>('cron.list', {}, 30_000);
    expect(listed.jobs).toEqual([]);

    step('started');
    // 1. A custom key without a model: main answers at once, on the first model of its list.
    const reloadsBefore = reloadsApplied();
    const added = await routes.request('POST', '/api/provider-keys', {
      provider: 'fakellm',
      authType: 'custom',
      apiKey: KEYS.main,
      baseUrl: fake.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify(['fake-1', 'fake-2']),
    });
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({ model: 'fake-1', isDefault: true });
    await settle();
    expect((readExistingConfig(configPath) as any).agents.defaults.model.primary).toBe('fakellm/fake-1');
    await waitUntil('the gateway applying the rewritten configuration', () => reloadsApplied() > reloadsBefore, 20_000);
    const first = await turn('agent:main:first', 'Say hello.');
    expect(first.request.apiKey).toBe(KEYS.main);
    expect(first.request.body?.model).toBe('fake-1');
    expect(first.text).toMatch(/^Answer \d+ from the fake model\.$/);

    step('firstTurn');
    // 2. The employee and the orchestrator carry main's key; the bound role its own, on its model.
    expect((await turn(`agent:${ids.emp}:chat`, 'Hello employee.')).request.apiKey).toBe(KEYS.main);
    expect((await turn(`agent:${ids.orch()}:chat`, 'Hello team.')).request.apiKey).toBe(KEYS.main);
    const bound = await turn(`agent:${ids.bound}:chat`, 'Hello bound role.');
    expect(bound.request.apiKey).toBe(KEYS.role);
    expect(bound.request.body?.model).toBe('other-1');

    step('agentTurns');
    // 3. A second key made the default: the next turns of main and the employee carry it, live.
    const second = await routes.request('POST', '/api/provider-keys', {
      provider: 'fakellm',
      authType: 'custom',
      apiKey: KEYS.second,
      baseUrl: fake.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify(['fake-1', 'fake-2']),
    });
    expect(second.body.isDefault).toBe(false);
    await settle();
    const pid = launcher.getStatus().pid;
    const changedAt = Date.now();
    expect((await routes.request('POST', `/api/provider-keys/${second.body.id as string}/activate`)).status).toBe(200);
    await settle();
    // Taken within the bound, without a restart: the next turns of both agents carry the new key.
    figures.keyChangeSettledMs = Date.now() - changedAt;
    expect(figures.keyChangeSettledMs as number).toBeLessThan(LIVE_CHANGE_MS);
    const [mainAfter, employeeAfter] = await Promise.all([turn('agent:main:second', 'Main, once more.'), turn(`agent:${ids.emp}:second`, 'Employee, once more.')]);
    figures.keyChangeToRequestsMs = Math.max(mainAfter.request.at, employeeAfter.request.at) - changedAt;
    expect(mainAfter.request.apiKey).toBe(KEYS.second);
    expect(employeeAfter.request.apiKey).toBe(KEYS.second);
    expect(launcher.getStatus().pid).toBe(pid);

    step('keyChange');
    // 4. A rule compiles through the model.
    const compileFrom = fake.completions().length;
    const pipeline = new ArtifactPipeline({ storage, resolveLLMConfig: createRuleLlmConfigResolver(configPath, { runtimeDir: realRuntimeDir, timeoutMs: 60_000 }) });
    const rule = storage.rules.create({ id: 'rule-1', text: 'Always greet the user by name.' });
    const artifact = await pipeline.compileRule(rule);
    const compileRequests = fake.completions().slice(compileFrom);
    expect(compileRequests.length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(compileRequests[0].body)).toContain('rule classifier');
    expect(artifact).toMatchObject({ status: 'ok', type: 'policy-fragment' });
    expect(gateway.lines.some((line) => line.includes('heuristic fallback'))).toBe(false);

    step('ruleCompiled');
    // 5. A deleted chat and a cron run: their tokens stay in the usage.
    const deleted = await client.request<{ archived?: string[] }>('sessions.delete', { key: `agent:${ids.emp}:chat`, deleteTranscript: true }, 30_000);
    expect(deleted.archived?.[0]).toMatch(/\.zst$/);
    const job = await client.request<{ id: string }>(
      'cron.add',
      {
        name: 'usage check',
        agentId: 'main',
        schedule: { kind: 'every', everyMs: 3_600_000 },
        sessionTarget: 'isolated',
        payload: { kind: 'agentTurn', message: 'A scheduled hello.' },
        delivery: { mode: 'none' },
      },
      30_000,
    );
    await client.request('cron.run', { id: job.id }, 30_000);
    const finished = await waitUntil(
      'the cron run',
      () => events.find((f) => f.event === 'cron' && (f.payload as { action?: string; jobId?: string }).action === 'finished' && (f.payload as { jobId?: string }).jobId === job.id),
      TURN_TIMEOUT_MS,
    );
    expect((finished.payload as { status?: string }).status).toBe('ok');
    await client.request('cron.remove', { id: job.id }, 30_000);
    const usage = await routes.request('GET', '/api/usage');
    figures.completions = gatewayCompletions().length;
    expect(usage.body.totalTokens).toBe(TOKENS_PER_COMPLETION * gatewayCompletions().length);
    const archives = fs.readdirSync(path.join(home.stateDir, 'agents', ids.emp, 'sessions')).filter((name) => name.endsWith('.zst'));
    expect(archives.length).toBeGreaterThan(0);

    // By now the release has converged its own declarations (one heartbeat and one skill review
    // per agent, at start-up and after each reload); it keeps them as disabled rows, never run.
    const declared = await client.request<{ jobs: Array<{ enabled?: boolean; declarationKey?: string }> }>('cron.list', { includeDisabled: true }, 30_000);
    figures.disabledDeclarations = declared.jobs.length;
    for (const job of declared.jobs) expect(job, JSON.stringify(job.declarationKey)).toMatchObject({ enabled: false, declarationKey: expect.stringMatching(/^(heartbeat|skill-collection-review):/) });
    expect((await client.request<{ jobs: unknown[] }>('cron.list', {}, 30_000)).jobs).toEqual([]);
    step('usageCounted');
    // 6. LINE: a sticker and an image for the text-only model each get a reply.
    initLineRelay({
      storage,
      secretStore: secrets,
      getGatewayInfo: () => ({ wsUrl: `ws://127.0.0.1:${gateway.port}`, token: gateway.token() }),
      disableWatchdog: true,
      runtime: {
        timers: manualRelayTimers(Date.now()),
        cloudUrl: cloud.url,
        anonKey: cloud.anonKey,
        gatewayPort: gateway.port,
        lineApiBaseUrl: line.url,
        lineDataBaseUrl: line.url,
      },
    });
    const session = cloud.auth.issueSession({ id: 'user-1', email: 'owner@example.test' });
    await startLineRelay({
      endpointId: 'ep-1',
      channelAccessToken: LINE_TOKEN,
      supabaseAccessToken: session.access_token,
      supabaseRefreshToken: session.refresh_token,
      userId: 'user-1',
      accountId: 'acct-1',
      agentId: 'main',
    });
    const instance = await waitUntil('the relay connected', () => getLineRelayInstance('ep-1')?.connectionState === 'connected' && getLineRelayRpcClient()?.isConnected() && getLineRelayInstance('ep-1'), 30_000);
    line.setContent('img-1', JPEG);
    const lineMessage = (id: string, extra: Record<string, unknown>) => ({
      endpointId: 'ep-1',
      lineEventId: id,
      externalUserId: 'U1',
      lineTimestamp: Date.now(),
      pendingId: `p-${id}`,
      ...extra,
    });
    const stickerSeen = fake.waitForCompletion((request) => JSON.stringify(request.body).includes('贴图'));
    await handleInbound(instance, lineMessage('sticker-1', { msgType: 'sticker' }));
    await stickerSeen;
    const imageSeen = fake.waitForCompletion((request) => JSON.stringify(request.body).includes('无法查看图片'));
    await handleInbound(instance, lineMessage('image-1', { msgType: 'image', messageId: 'img-1' }));
    await imageSeen;
    const delivered = line.delivered.map((entry) => entry.message.text);
    expect(delivered).toHaveLength(2);
    for (const text of delivered) expect(text).toMatch(/^Answer \d+ from the fake model\.$/);
    await stopLineRelay();
    step('relayStopped');

    step('lineAnswered');
    // 7. Stopped and started again: every agent still answers with its key; the file validates.
    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    step('stopped');
    expect(await validateRealConfig(gateway.cliEnv)).toEqual({ valid: true, issues: [], warnings: [] });
    step('validated');
    await gateway.start(READY_TIMEOUT_MS);
    step('restarted');
    await gateway.connect({ onEvent: (frame) => events.push(frame), deviceIdentityPath: identity });
    expect((await turn(`agent:${ids.bound}:after`, 'After the restart.')).request.apiKey).toBe(KEYS.role);
    expect((await turn(`agent:${ids.orch()}:after`, 'After the restart, team.')).request.apiKey).toBe(KEYS.second);
    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    return figures;
  } catch (err) {
    gateway.printLog(150);
    throw err;
  } finally {
    await stopLineRelay().catch(() => undefined);
    gateway.disconnect();
    await control.beginShutdown();
    await gateway.stop();
    await routes.close();
    await line.close();
    await cloud.close();
    await fake.close();
  }
}

describeRealRuntime(
  {
    label: 'agents-real-runtime',
    suite: 'every agent on the real gateway runtime',
    test: 'answers with its key and model, compiles rules, counts all usage and answers every LINE message',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);

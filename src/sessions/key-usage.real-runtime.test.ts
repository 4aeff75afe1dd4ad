/**
 * Usage credited to the key that paid, on the real shipped runtime (vendor/openclaw), Server Mode
 * as a child process: turns of main on a first key, then on a second key of the same provider and
 * model made the default (in a new session and in a session begun on the first key), a turn of a
 * role bound to the first key, and one of main on the default key's second model. `GET
 * /api/key-usage` then credits each key exactly the tokens of the turns the fake provider saw
 * carrying that key's secret, each model of a key on a row of its own and nothing "unmapped";
 * `GET /api/usage` has a finished turn's tokens within a few seconds and counts its records. A chat
 * deleted then (the release keeps it as a zstd archive) still counts, decoded in the panel's process.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { addTeamRole, connectToGateway, PROXIED_PROVIDER, startProxyRoutesFixture, turnReachingModel, type ProgramUnderTest, type ProxyRoutesFixture } from '../../test/support/proxy-routes.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const STAFF_TOKEN = 'staff-access-token';
const MODELS = { chat: 'deepseek-chat', reasoner: 'deepseek-reasoner' };
const SECRETS = { first: 'sk-usage-first-1111', second: 'sk-usage-second-2222' };
const PROMPT_TOKENS = 1001;
const COMPLETION_TOKENS = 21;
const CACHED_TOKENS = 300;

interface KeyUsageRow {
  keyId: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
}

async function proveKeyUsage(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new ServerModeRun(STAFF_TOKEN);
  let fixture: ProxyRoutesFixture | null = null;
  const figures: Record<string, unknown> = {};
  try {
    await run.prepareStaffHome('tervane-key-usage-');
    fixture = await startProxyRoutesFixture(path.join(run.home.home, 'tls'));
    Object.assign(run.env, fixture.env);
    const { fake, system } = fixture;
    fake.usage({ promptTokens: PROMPT_TOKENS, completionTokens: COMPLETION_TOKENS, cachedTokens: CACHED_TOKENS });
    const systemProxy = `http://127.0.0.1:${system.port}`;
    const program: ProgramUnderTest = { api: (method, route, body) => run.api(method, route, body), home: run.home.home, stateDir: run.home.stateDir };
    const first = run.start();
    await run.waitReady(first, 'readyMs');

    const addKey = async (apiKey: string, model: string): Promise<string> =>
      ((await run.expectStatus(201, 'POST', '/api/provider-keys', { provider: PROXIED_PROVIDER, apiKey, model, proxyUrl: systemProxy })) as { id: string }).id;
    const whenApplied = async (): Promise<void> => {
      const started = Date.now();
      for (;;) {
        const status = (await run.expectStatus(200, 'GET', '/api/status')) as { gateway?: { state?: string; rpcConnected?: boolean; writes?: { state?: string } } };
        if (status.gateway?.state === 'running' && status.gateway.rpcConnected === true && status.gateway.writes?.state === 'applied') return;
        if (Date.now() - started > 180_000) throw new Error(`not applied within 180 s: ${JSON.stringify(status.gateway)}`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    };
    const turnsBySecret = new Map<string, Map<string, number>>();
    const turn = async (sessionKey: string, secret: string, model: string): Promise<void> => {
      const { request } = await turnReachingModel(program, fake, sessionKey);
      expect(request.apiKey, sessionKey).toBe(secret);
      expect(request.body?.model, sessionKey).toBe(model);
      const byModel = turnsBySecret.get(secret) ?? new Map<string, number>();
      byModel.set(model, (byModel.get(model) ?? 0) + 1);
      turnsBySecret.set(secret, byModel);
    };

    const firstKey = await addKey(SECRETS.first, MODELS.chat);
    await whenApplied();
    await turn('agent:main:usage-1', SECRETS.first, MODELS.chat);
    await turn('agent:main:usage-2', SECRETS.first, MODELS.chat);

    const secondKey = await addKey(SECRETS.second, MODELS.chat);
    await run.expectStatus(200, 'POST', `/api/provider-keys/${secondKey}/activate`);
    await whenApplied();
    await turn('agent:main:usage-3', SECRETS.second, MODELS.chat);
    // A session begun on the first key goes on with the default's.
    await turn('agent:main:usage-1', SECRETS.second, MODELS.chat);

    // The default key's second model, chosen for one conversation.
    const client = await connectToGateway(program);
    try {
      await client.request('sessions.patch', { key: 'agent:main:usage-5', model: `${PROXIED_PROVIDER}/${MODELS.reasoner}` }, 30_000);
    } finally {
      client.stop();
    }
    // A role bound to the first key: its turns are the first key's, while main's are the default's.
    const role = await addTeamRole(program, 'Bound');
    const tree = (await run.expectStatus(200, 'GET', '/api/team-nodes')) as { tree: unknown[] };
    const nodeOf = (nodes: unknown[]): string | null => {
      for (const node of nodes as Array<{ id: string; agentId?: string | null; children?: unknown[] }>) {
        if (node.agentId === role) return node.id;
        const inner = nodeOf(node.children ?? []);
        if (inner) return inner;
      }
      return null;
    };
    await run.expectStatus(200, 'PUT', `/api/team-nodes/${nodeOf(tree.tree)}`, { providerKeyId: firstKey });
    await whenApplied();
    await turn(`agent:${role}:usage-6`, SECRETS.first, MODELS.chat);

    // The panel's answer read just before the last turn, then asked again until it has it.
    type UsageAnswer = { totalInputTokens: number; recordCount: number; readAt: string };
    const before = (await run.expectStatus(200, 'GET', '/api/usage')) as UsageAnswer;
    await turn('agent:main:usage-5', SECRETS.second, MODELS.reasoner);
    const lastTurnAt = Date.now();
    const turns = [...turnsBySecret.values()].reduce((sum, byModel) => sum + [...byModel.values()].reduce((a, b) => a + b, 0), 0);
    expect(before.recordCount).toBe(turns - 1);
    let usage = before;
    while (usage.recordCount < turns) {
      if (Date.now() - lastTurnAt > 30_000) throw new Error(`the last turn not in /api/usage within 30 s: ${JSON.stringify(usage)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      usage = (await run.expectStatus(200, 'GET', '/api/usage')) as UsageAnswer;
      // A kept answer says it was read before the turn ended.
      if (usage.recordCount < turns) expect(Date.parse(usage.readAt)).toBeLessThanOrEqual(lastTurnAt);
    }
    figures.usageAfterMs = Date.now() - lastTurnAt;
    expect(figures.usageAfterMs).toBeLessThan(5_000);
    expect(usage.totalInputTokens).toBe(turns * (PROMPT_TOKENS - CACHED_TOKENS));
    expect(Date.parse(usage.readAt)).toBeGreaterThanOrEqual(lastTurnAt - 1_000);

    // Each key its own turns, every model of it on a row of its own; nothing unmapped.
    const keyOf: Record<string, string> = { [SECRETS.first]: firstKey, [SECRETS.second]: secondKey };
    const expected = [...turnsBySecret].flatMap(([secret, byModel]) =>
      [...byModel].map(([model, count]) => ({
        keyId: keyOf[secret],
        model,
        inputTokens: count * (PROMPT_TOKENS - CACHED_TOKENS),
        outputTokens: count * COMPLETION_TOKENS,
        cacheReadTokens: count * CACHED_TOKENS,
      })),
    );
    const pick = (rows: KeyUsageRow[]) =>
      rows
        .map(({ keyId, model, inputTokens, outputTokens, cacheReadTokens }) => ({ keyId, model, inputTokens, outputTokens, cacheReadTokens }))
        .sort((a, b) => a.keyId.localeCompare(b.keyId) || a.model.localeCompare(b.model));
    const all = (await run.expectStatus(200, 'GET', '/api/key-usage')) as KeyUsageRow[];
    figures.keyUsage = all;
    expect(pick(all)).toEqual(pick(expected));
    for (const keyId of [firstKey, secondKey]) {
      const own = (await run.expectStatus(200, 'GET', `/api/key-usage?keyId=${encodeURIComponent(keyId)}`)) as KeyUsageRow[];
      expect(pick(own), keyId).toEqual(pick(expected.filter((row) => row.keyId === keyId)));
    }
    expect(expected.filter((row) => row.keyId === firstKey)).toHaveLength(1);
    expect(expected.filter((row) => row.keyId === secondKey)).toHaveLength(2);

    // A chat deleted: the release keeps its transcript as a zstd archive, decoded in this process.
    await run.expectStatus(200, 'DELETE', `/api/chat-sessions/${encodeURIComponent('agent:main:usage-1')}`);
    const sessionsDir = path.join(run.home.stateDir, 'agents', 'main', 'sessions');
    const started = Date.now();
    const archived = (): string[] => (fs.existsSync(sessionsDir) ? fs.readdirSync(sessionsDir).filter((name) => /\.jsonl\.deleted\..+\.zst$/.test(name)) : []);
    while (archived().length === 0) {
      if (Date.now() - started > 30_000) throw new Error(`no archive of the deleted chat in ${sessionsDir}: ${fs.existsSync(sessionsDir) ? fs.readdirSync(sessionsDir).join(', ') : 'none'}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    figures.archives = archived();
    const afterDelete = (await run.expectStatus(200, 'GET', `/api/key-usage?windowStart=0&windowEnd=${Date.now() + 86_400_000}`)) as KeyUsageRow[];
    expect(pick(afterDelete)).toEqual(pick(expected));
    return { ...figures, ...run.timings };
  } catch (err) {
    process.stderr.write(`[key usage] output (last 8000 chars):\n${run.output().slice(-8000)}\n--- gateway log:\n${run.home ? run.gatewayLogTail(80) : ''}\n`);
    throw err;
  } finally {
    await run.cleanUp();
    await fixture?.close();
    await run.staffCloud?.close();
  }
}

describeRealRuntime(
  {
    label: 'key usage',
    suite: 'usage by key on the real gateway runtime',
    test: 'each key is credited the turns that carried it, every model of a key included',
    file: THIS_FILE,
    timeoutMs: 480_000,
    namespaceTimeoutMs: 540_000,
    printResult: true,
  },
  proveKeyUsage,
);

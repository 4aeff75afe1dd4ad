/**
 * What the status and the answers say while the real shipped runtime (vendor/openclaw) reloads a
 * team, in Server Mode (the real program as a child process), with 80 agents made through the
 * routes:
 *
 * - a one-setting save (`PUT /api/agent-settings`) is followed by the status saying the gateway
 *   is "reloading" (`gateway.state` and `writes.state`, with `reload`), and then not, "running"
 *   and "applied" only once a fresh connection to the gateway is answered, and it answers
 *   `applied: true` only then, not before the release said it applied the save (a reload longer
 *   than the route's bound is answered `applied: false` with the reload it is at);
 * - a key change answers `applied: true` only after the reload it started was followed to its
 *   end, and a real turn of a role sent right after that answer is answered.
 *
 * Skips itself, saying why, when the runtime is not installed; when we are root the test re-runs
 * itself inside a loopback-only network namespace.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { sleep } from '../../test/support/home-processes.js';
import { FAKE_MODEL as MODEL, StaffServerRun } from '../../test/support/staff-server-run.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, waitUntil } from '../../test/support/real-runtime.js';
import { probeGatewayServes, readGatewayRpcConnectOptions, type GatewayEventFrame } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const ROLES = 79;
const WITHIN_MS = 120_000;

class ReloadRun extends StaffServerRun {
  probe(): Promise<boolean> {
    return probeGatewayServes(readGatewayRpcConnectOptions(this.configPath, this.home.stateDir, { home: this.home.home, runtimeDir: realRuntimeDir }), 3_000);
  }

  /** One real turn of `agentId`: answers how long it took until its final chat event. */
  async turn(agentId: string): Promise<number> {
    const events: GatewayEventFrame[] = [];
    const started = Date.now();
    const client = await this.rpcClient(events);
    try {
      await waitUntil('the RPC connection', () => client.isConnected(), 30_000);
      const sessionKey = `agent:${agentId}:reload-${randomUUID().slice(0, 8)}`;
      await client.request('agent', { message: 'Say hello.', sessionKey, idempotencyKey: randomUUID() }, 60_000);
      await waitUntil(
        `the final chat event of ${sessionKey}`,
        () => events.some((frame) => frame.event === 'chat' && (frame.payload as { state?: string; sessionKey?: string })?.state === 'final' && (frame.payload as { sessionKey?: string }).sessionKey === sessionKey),
        60_000,
      );
      return Date.now() - started;
    } finally {
      client.stop();
    }
  }
}

async function reloadWalk(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new ReloadRun();
  try {
    // The release's own reload is what is followed here: our restart instead (which a team of this
    // size made through the routes takes) is never chosen.
    await run.setUpStaff('tervane-reload-serving-real-', { TERVANE_GATEWAY_RESTART_FROM_AGENTS: '1000000' });
    const server = run.start();
    await run.waitReady(server, 'firstReadyMs');
    await run.addFakeModelKey();
    const team = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: 'Many' })).node as { id: string };
    const roles: string[] = [];
    for (let i = 0; i < ROLES; i++) {
      const role = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: `Role ${i}`, parentId: team.id })).node as { agentId: string };
      roles.push(role.agentId);
    }
    await waitUntil('the roles in the roster', () => roles.every((id) => Object.hasOwn(run.config().agents?.entries ?? {}, id)), WITHIN_MS);
    await run.waitWritesApplied('teamAppliedMs', WITHIN_MS);
    await run.waitReady(server, 'teamServingMs');
    run.timings.agents = Object.keys(run.config().agents?.entries ?? {}).length;

    // A one-setting save: "reloading" from the write until the gateway takes a new connection again,
    // and the save answered applied only then (its own write and the rebuild it asks for both in).
    run.startSampling();
    const saved = Date.now();
    const save = await run.expectStatus(200, 'PUT', '/api/agent-settings', { dmScope: 'per-peer' });
    const saveAnsweredAt = Date.now();
    run.timings.saveAnswerMs = saveAnsweredAt - saved;
    // Applied once the gateway serves the save again; a reload longer than the route's bound is
    // answered not applied, with the reload it is at.
    const saveApplied = save.applied === true;
    run.timings.saveApplied = saveApplied ? 1 : 0;
    if (saveApplied) expect([save.writes?.state, save.writes?.reload ?? null], JSON.stringify(save)).toEqual(['taken', null]);
    else expect([save.applied, save.writes?.state, typeof save.writes?.reload?.reason], JSON.stringify(save)).toEqual([false, 'written', 'string']);
    expect(run.timings.saveAnswerMs).toBeLessThan(25_000);
    expect(run.samples.some((s) => s.at < saveAnsweredAt && s.state === 'reloading' && s.writes === 'reloading')).toBe(true);
    // The status is awaited until it stayed "running" and "applied" for 8 s.
    await waitUntil('the status back to running and applied for good', () => {
      const settled = run.samples.filter((s) => s.at > saved);
      const lastBusy = settled.findLast((s) => !(s.state === 'running' && s.writes === 'applied' && s.reload === null));
      const last = settled.at(-1);
      return last !== undefined && lastBusy !== undefined && last.at - lastBusy.at > 8_000;
    }, WITHIN_MS);
    run.stopSampling();
    const reloading = run.samples.filter((s) => s.state === 'reloading');
    run.timings.reloadingShownMs = reloading.at(-1)!.at - saved;
    // The release's own log (its own times; the file may be written a moment after): the status
    // said "reloading" until the release logged the save applied, or, where it logged no end of
    // the reload it began, for the bound a begun reload is given.
    const records = (pattern: RegExp): ReturnType<ReloadRun['gatewayLogRecords']> => run.gatewayLogRecords().filter((r) => r.time >= saved - 50 && pattern.test(r.message));
    const detected = await waitUntil('the release beginning to reload the save', () => records(/config change detected; evaluating reload \(.*session\.dmScope/)[0] ?? null, 30_000);
    const ended = records(/config hot reload applied|config change applied|config reload superseded/).filter((r) => r.time >= detected.time).at(-1) ?? null;
    run.timings.releaseDetectedMs = detected.time - saved;
    run.timings.releaseEndedMs = ended ? ended.time - saved : -1;
    expect(reloading.at(-1)!.at).toBeGreaterThanOrEqual(ended ? ended.time - 100 : detected.time + 9_500);
    // The answer did not come before the release said it applied the save.
    const firstEnd = records(/config hot reload applied|config change applied|config reload superseded/).find((r) => r.time >= detected.time) ?? null;
    if (saveApplied) expect(saveAnsweredAt).toBeGreaterThanOrEqual(firstEnd ? firstEnd.time - 100 : detected.time + 9_500);
    run.timings.probesFailed = Math.max(0, ...reloading.map((s) => s.reload?.probesFailed ?? 0));
    run.timings.reasons = [...new Set(reloading.map((s) => s.reload?.reason))].length;
    // Once the status says so, a new connection is taken: turns are served.
    expect(await run.probe()).toBe(true);
    run.timings.turnAfterSaveMs = await run.turn(roles[40]);

    // A key change the file carries (a second key made the provider's default): applied only after its reload.
    run.startSampling();
    const changed = Date.now();
    const key = await run.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'Second',
      apiKey: 'sk-second-1111',
      authType: 'custom',
      baseUrl: run.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify([MODEL, 'fake-model-2']),
      model: 'fake-model-2',
    });
    run.timings.keyAnswerMs = Date.now() - changed;
    run.stopSampling();
    run.timings.keyApplied = key.applied === true ? 1 : 0;
    expect(key.applied, JSON.stringify(key)).toBe(true);
    // Nothing after the answer says reloading any more: the answer came after the reload was followed.
    const answeredAt = Date.now();
    await sleep(300);
    const after = await run.gateway();
    expect([after?.state, (after)?.writes?.state]).toEqual(['running', 'applied']);
    run.timings.reloadingSeenDuringKeyChange = run.samples.filter((s) => s.state === 'reloading').length;
    const turnStarted = Date.now();
    run.timings.turnAfterKeyAppliedMs = await run.turn(roles[7]);
    run.timings.turnStartedAfterAnswerMs = turnStarted - answeredAt;
    await run.stopCleanly(server, 60_000);
    await run.expectValid('after the run');
    return run.timings;
  } catch (err) {
    process.stderr.write(`[reload-serving real-runtime] output (last 8000 chars):\n${run.output().slice(-8000)}\n`);
    throw err;
  } finally {
    run.stopSampling();
    await run.tearDownStaff();
  }
}

describeRealRuntime(
  {
    label: 'reload-serving real-runtime',
    suite: 'the status and the answers while the real runtime reloads a team of 80 agents',
    test: 'says "reloading" after a one-setting save until a new connection is answered, and answers a key change applied only after its reload, with a turn served right after',
    file: THIS_FILE,
    timeoutMs: 420_000,
    namespaceTimeoutMs: 450_000,
    printResult: true,
  },
  reloadWalk,
);

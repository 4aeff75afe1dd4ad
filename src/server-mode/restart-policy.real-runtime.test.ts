/**
 * Changes a restart brings to a big team sooner than the release's reload, on the real shipped
 * runtime (vendor/openclaw), Server Mode as a child process, with about 20 agents made through the
 * routes and the size from which the restart is taken set to them (the rule takes it from some
 * seventy agents on its own; a real team of that size makes the test slow):
 *
 * - a key change (a second key of the provider activated): the status says "reloading" from the
 *   change until the restarted gateway serves turns, `applied` comes only then, and the first turn
 *   of a role (not main) after it carries the new key, of a role too whose own store another writer
 *   (the release's own, as its CLI sets a key for an agent) had given a copy of an older key;
 * - a one-setting save (`PUT /api/agent-settings`): the file is written while the gateway is down,
 *   with one restart (the save's own rebuild goes with it), "reloading" until it serves again;
 *   made moments after the key change's restart served, its restart waits out the quiet time of
 *   that start (the gateway is not stopped among its post-ready work) rather than taking the
 *   release's reload;
 * - every stop of a gateway here leaves the release's boot ledger with no boot open (its
 *   restart-loop breaker counts none of ours);
 * - then a stop and a start (turns again with the new key) and the release's `config validate`.
 *
 * Skips itself, saying why, when the runtime is not installed; when we are root the test re-runs
 * itself inside a loopback-only network namespace.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { readBootLedger } from '../../test/support/boot-ledger.js';
import { sleep } from '../../test/support/home-processes.js';
import { FAKE_MODEL as MODEL, StaffServerRun, type StatusSample } from '../../test/support/staff-server-run.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, waitUntil } from '../../test/support/real-runtime.js';
import { probeGatewayServes, readGatewayRpcConnectOptions, type GatewayEventFrame } from '../gateway/index.js';
import { writeKeyWithReleaseWriter } from '../../bench/write-road.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const ROLES = 19;
/** The quiet time after a start before a stop of ours is begun (longer than the default, so that the save made moments after a restart surely falls within it). */
const QUIET_MS = 20_000;
const WITHIN_MS = 180_000;
/** A start on a machine others load too (the restarts here are many). */
const READY_WITHIN_MS = 180_000;

class RestartPolicyRun extends StaffServerRun {
  probe(): Promise<boolean> {
    return probeGatewayServes(readGatewayRpcConnectOptions(this.configPath, this.home.stateDir, { home: this.home.home, runtimeDir: realRuntimeDir }), 3_000);
  }

  /** One real turn of `agentId`: answers the key its model request carried. */
  async turnKey(agentId: string): Promise<string | null> {
    const events: GatewayEventFrame[] = [];
    const client = await this.rpcClient(events);
    const nonce = randomUUID().slice(0, 8);
    try {
      await waitUntil('the RPC connection', () => client.isConnected(), 30_000);
      const sessionKey = `agent:${agentId}:road-${nonce}`;
      await client.request('agent', { message: `Say hello ${nonce}.`, sessionKey, idempotencyKey: randomUUID() }, 60_000);
      await waitUntil(
        `the final chat event of ${sessionKey}`,
        () => events.some((frame) => frame.event === 'chat' && (frame.payload as { state?: string; sessionKey?: string })?.state === 'final' && (frame.payload as { sessionKey?: string }).sessionKey === sessionKey),
        60_000,
      );
      return this.model.completions().find((request) => JSON.stringify(request.body ?? {}).includes(nonce))?.apiKey ?? null;
    } finally {
      client.stop();
    }
  }

  /** The status once it says the gateway runs and its writes are applied. */
  async untilApplied(): Promise<void> {
    for (const started = Date.now(); ; await sleep(50)) {
      const gateway = await this.gateway();
      if (gateway?.state === 'running' && gateway.writes?.state === 'applied' && gateway.rpcConnected === true) return;
      if (Date.now() - started > WITHIN_MS) throw new Error(`the status not running and applied within ${WITHIN_MS} ms: ${JSON.stringify(gateway)}`);
    }
  }
}

/** When Server Mode's log said `pattern` last before `before` (or first after `after`), ms since the epoch. */
function loggedAt(output: string, pattern: RegExp, range: { before?: number; after?: number }): number | null {
  const times = output
    .split('\n')
    .filter((line) => pattern.test(line))
    .map((line) => Date.parse(line.slice(0, 24)))
    .filter((at) => Number.isFinite(at));
  if (range.before !== undefined) return times.filter((at) => at < range.before!).at(-1) ?? null;
  return times.find((at) => at > (range.after ?? 0)) ?? null;
}


/**
 * From the first sample that saw the change until the first that says "applied" again, the status
 * says the change is still going ("reloading" among them), and "applied" comes only from the
 * restarted gateway (not `pidBefore`). Answers when, and how many gateways the samples saw.
 */
function reloadingUntilApplied(samples: StatusSample[], from: number, pidBefore: number | null | undefined): { appliedAt: number; pids: number } {
  const applied = (s: StatusSample): boolean => s.state === 'running' && s.writes === 'applied';
  const after = samples.filter((s) => s.at >= from);
  const seen = after.findIndex((s) => !applied(s));
  expect(seen, 'the change seen in the status').toBeGreaterThanOrEqual(0);
  const end = after.findIndex((s, i) => i > seen && applied(s));
  expect(end, 'the status applied again').toBeGreaterThan(seen);
  const going = after.slice(seen, end);
  expect(going.filter((s) => !['applying', 'held', 'reloading'].includes(String(s.writes)))).toEqual([]);
  expect(going.some((s) => s.writes === 'reloading')).toBe(true);
  expect(after[end].pid).not.toBe(pidBefore);
  return { appliedAt: after[end].at, pids: new Set(after.map((s) => s.pid).filter((pid) => typeof pid === 'number')).size };
}

async function restartPolicyWalk(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new RestartPolicyRun();
  try {
    await run.setUpStaff('tervane-restart-policy-real-', { TERVANE_GATEWAY_RESTART_FROM_AGENTS: String(ROLES + 1), TERVANE_GATEWAY_RESTART_QUIET_MS: String(QUIET_MS) });
    let server = run.start();
    await run.waitReady(server, 'firstReadyMs', null, READY_WITHIN_MS);
    await run.addFakeModelKey();
    // The second key is made while the team is small (its own reload).
    const second = (await run.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'Second',
      apiKey: 'sk-second-2222',
      authType: 'custom',
      baseUrl: run.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify([MODEL]),
      model: MODEL,
    })) as { id: string };
    const team = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: 'Many' })).node as { id: string };
    const roles: string[] = [];
    for (let i = 0; i < ROLES; i++) {
      const role = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: `Role ${i}`, parentId: team.id })).node as { agentId: string };
      roles.push(role.agentId);
    }
    await waitUntil('the roles in the roster', () => roles.every((id) => Object.hasOwn(run.config().agents?.entries ?? {}, id)), WITHIN_MS);
    await run.untilApplied();
    run.timings.agents = Object.keys(run.config().agents?.entries ?? {}).length;
    // A start on the team: the release's first pass through every agent's store is still ahead
    // (the slow one; the team's reloads made one already), so the changes below take the restart.
    await run.stopCleanly(server, 60_000);
    server = run.start();
    await run.waitReady(server, 'teamReadyMs', null, READY_WITHIN_MS);
    await run.untilApplied();
    expect(await run.turnKey(roles[3])).toBe('sk-fake-0123456789');
    // Another writer leaves a copy of an older key in a role's own store, which would shadow the
    // shared store every agent reads through.
    await writeKeyWithReleaseWriter(run.home.stateDir, run.env, [roles[7]], 'fakeco', 'sk-copied-9999');

    // A key change: the second key activated, taken with a restart.
    const pidBefore = (await run.gateway())?.pid;
    run.startSampling();
    const changed = Date.now();
    const activated = await run.expectStatus(200, 'POST', `/api/provider-keys/${second.id}/activate`);
    run.timings.keyAnswerMs = Date.now() - changed;
    run.timings.keyAnsweredApplied = activated.applied === true ? 1 : 0;
    if (activated.applied !== true) await run.untilApplied();
    run.timings.keyAppliedMs = Date.now() - changed;
    // The first turn after "applied" carries the new key, with no wait in between.
    expect(await run.turnKey(roles[11])).toBe('sk-second-2222');
    expect(await run.turnKey(roles[7])).toBe('sk-second-2222');
    run.timings.keyServedMs = Date.now() - changed;
    run.stopSampling();
    const key = reloadingUntilApplied(run.samples, changed, pidBefore);
    const pidAfterKey = (await run.gateway())?.pid;

    // A one-setting save moments after that restart served: one restart, the file written while
    // the gateway is down, its stop no earlier than the quiet time after the start before it.
    run.startSampling();
    const saved = Date.now();
    const keyReadyAt = loggedAt(run.output(), /\[gateway\] Gateway ready in/, { before: saved });
    expect(keyReadyAt).not.toBeNull();
    run.timings.saveAfterReadyMs = saved - keyReadyAt!;
    await run.expectStatus(200, 'PUT', '/api/agent-settings', { dmScope: 'per-peer' });
    await run.untilApplied();
    const saveStopAt = loggedAt(run.output(), /received SIGTERM/, { after: saved });
    expect(saveStopAt).not.toBeNull();
    run.timings.saveStopAfterReadyMs = saveStopAt! - keyReadyAt!;
    expect(saveStopAt! - keyReadyAt!).toBeGreaterThanOrEqual(QUIET_MS - 1_000);
    if (saved - keyReadyAt! < QUIET_MS - 5_000) expect(run.output()).toMatch(/is brought with a restart, begun in \d+\.\d s once the gateway's start settled/);
    // The save's own rebuild comes a moment later: no second restart follows.
    await sleep(8_000);
    run.stopSampling();
    const save = reloadingUntilApplied(run.samples, saved, pidAfterKey);
    run.timings.saveAppliedMs = save.appliedAt - saved;
    expect(save.pids).toBe(2);
    expect(run.config().session?.dmScope).toBe('per-peer');
    expect(await run.probe()).toBe(true);
    expect(await run.turnKey(roles[5])).toBe('sk-second-2222');
    run.timings.keyRestarts = key.pids - 1;

    // A stop and a start on what was written, and the release's own check of the file.
    await run.stopCleanly(server, 60_000);
    server = run.start();
    await run.waitReady(server, 'secondReadyMs', null, READY_WITHIN_MS);
    await run.untilApplied();
    expect(await run.turnKey(roles[17])).toBe('sk-second-2222');
    await run.stopCleanly(server, 60_000);
    // Five stops of ours, none of them left a boot open.
    const ledger = readBootLedger(run.home.stateDir);
    expect(ledger.open, `the boots of the release's ledger: ${ledger.outcomes.join(', ')}`).toBe(0);
    await run.expectValid('after the restarts that brought the changes');
    return run.timings;
  } catch (err) {
    process.stderr.write(`[restart-policy real-runtime] output (last 8000 chars):\n${run.output().slice(-8000)}\n`);
    throw err;
  } finally {
    run.stopSampling();
    await run.tearDownStaff();
  }
}

describeRealRuntime(
  {
    label: 'restart-policy real-runtime',
    suite: 'a key change and a save taken with a restart where that serves a big team sooner',
    test: 'says "reloading" until the restarted gateway serves, answers applied only then, and the first turn of a role after it carries the new key',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 630_000,
    printResult: true,
  },
  restartPolicyWalk,
);

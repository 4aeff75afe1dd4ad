/**
 * A big team made through the team routes is brought with one restart, on the real shipped
 * runtime (vendor/openclaw), in Server Mode (the real program as a child process), with the size
 * from which a restart is taken set below the team (the rule takes it from some seventy agents on
 * its own):
 *
 * - the release went through every store once already (the key was added to the small team), so
 *   it is the new roles that make its next pass a first one: a burst of roles made one request
 *   after another is one restart after the burst (two gateways seen in all), not a reload, and not
 *   a restart in its middle (the restarted gateway holds every role of the burst);
 * - from the last request until the restarted gateway serves, the status never says "applied";
 *   the first turn of a new role (not main) after it is answered;
 * - then a stop and a start (the roles still served) and the release's `config validate`.
 *
 * Skips itself, saying why, when the runtime is not installed; when we are root the test re-runs
 * itself inside a loopback-only network namespace.
 */
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { sleep } from '../../test/support/home-processes.js';
import { StaffServerRun } from '../../test/support/staff-server-run.js';
import { assertOnlyLoopback, describeRealRuntime, waitUntil } from '../../test/support/real-runtime.js';
import type { GatewayEventFrame } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const ROLES = 100;
const RESTART_FROM_AGENTS = 50;
const WITHIN_MS = 240_000;

class BigTeamRun extends StaffServerRun {
  /** The first time the status says the gateway runs with its writes applied. */
  async untilApplied(): Promise<number> {
    for (const started = Date.now(); ; await sleep(50)) {
      const gateway = await this.gateway();
      if (gateway?.state === 'running' && gateway.writes?.state === 'applied' && gateway.rpcConnected === true) return Date.now();
      if (Date.now() - started > WITHIN_MS) throw new Error(`the status not running and applied within ${WITHIN_MS} ms: ${JSON.stringify(gateway)}`);
    }
  }

  /** One real turn of `agentId`, sent once: its final answer came and its request reached the model. */
  async turn(agentId: string): Promise<void> {
    const events: GatewayEventFrame[] = [];
    const client = await this.rpcClient(events);
    try {
      await waitUntil('the RPC connection', () => client.isConnected(), 30_000);
      const sessionKey = `agent:${agentId}:big-team-${randomUUID().slice(0, 8)}`;
      const message = `Hello ${agentId} ${randomUUID().slice(0, 8)}`;
      const sent = Date.now();
      await client.request('agent', { message, sessionKey, idempotencyKey: randomUUID() }, 60_000);
      await waitUntil(
        `the final chat event of ${sessionKey}`,
        () => events.some((frame) => frame.event === 'chat' && (frame.payload as { state?: string; sessionKey?: string })?.state === 'final' && (frame.payload as { sessionKey?: string }).sessionKey === sessionKey),
        60_000,
      );
      expect(this.model.requests.some((request) => request.at >= sent && JSON.stringify(request.body).includes(message))).toBe(true);
    } finally {
      client.stop();
    }
  }
}

async function bigTeamWalk(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new BigTeamRun();
  try {
    await run.setUpStaff('tervane-big-team-restart-real-', { TERVANE_GATEWAY_RESTART_FROM_AGENTS: String(RESTART_FROM_AGENTS) });
    let server = run.start();
    await run.waitReady(server, 'firstReadyMs', null, WITHIN_MS);
    // The key on the small team: the release's pass through its stores is behind it.
    await run.addFakeModelKey();
    await run.untilApplied();
    const pidBefore = (await run.gateway())?.pid;
    const team = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: 'Big' })).node as { id: string };

    run.startSampling();
    const started = Date.now();
    const roles: string[] = [];
    for (let i = 0; i < ROLES; i++) {
      const role = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: `Role ${i}`, parentId: team.id, soulMd: `Role ${i} of the big team.` })).node as {
        agentId: string;
      };
      roles.push(role.agentId);
    }
    const lastRequest = Date.now();
    run.timings.routesMs = lastRequest - started;
    const appliedAt = await run.untilApplied();
    run.timings.appliedMs = appliedAt - started;
    // The first turn of a new role after "applied", with no wait in between.
    await run.turn(roles[ROLES - 1]);
    run.timings.servedMs = Date.now() - started;
    await run.turn(roles[ROLES / 2]);
    // A late second restart (or a reload the release began after all) would still show here.
    await sleep(8_000);
    run.stopSampling();

    const after = run.samples.filter((s) => s.at >= lastRequest);
    const appliedIndex = after.findIndex((s) => s.state === 'running' && s.writes === 'applied');
    expect(appliedIndex, 'the status applied after the burst').toBeGreaterThan(0);
    // Not applied from the burst's end until the restarted gateway serves.
    const going = after.slice(0, appliedIndex);
    expect(going.filter((s) => !['applying', 'held', 'reloading'].includes(String(s.writes)))).toEqual([]);
    expect(going.some((s) => s.writes === 'reloading')).toBe(true);
    expect(after[appliedIndex].pid).not.toBe(pidBefore);
    // One restart for the whole burst: the gateway before it and the restarted one.
    const pids = new Set(run.samples.map((s) => s.pid).filter((pid) => typeof pid === 'number'));
    expect(pids.size).toBe(2);
    expect(after.slice(appliedIndex).every((s) => s.pid === after[appliedIndex].pid)).toBe(true);
    expect(roles.every((id) => Object.hasOwn(run.config().agents?.entries ?? {}, id))).toBe(true);

    // A stop and a start on what was written, and the release's own check of the file.
    await run.stopCleanly(server, 60_000);
    server = run.start();
    await run.waitReady(server, 'secondReadyMs', null, WITHIN_MS);
    await run.untilApplied();
    await run.turn(roles[7]);
    await run.stopCleanly(server, 60_000);
    await run.expectValid('after the restart that brought the team');
    return run.timings;
  } catch (err) {
    process.stderr.write(`[big-team-restart real-runtime] output (last 8000 chars):\n${run.output().slice(-8000)}\n`);
    throw err;
  } finally {
    run.stopSampling();
    await run.tearDownStaff();
  }
}

describeRealRuntime(
  {
    label: 'big-team-restart real-runtime',
    suite: 'a big team made through the team routes on the real runtime',
    test: 'is brought with one restart after the burst: "reloading" until the restarted gateway serves, a new role answered after applied, valid after a stop and start',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 630_000,
    printResult: true,
  },
  bigTeamWalk,
);

/**
 * Roles just made through the team routes are served once the status says the writes are
 * applied, on the real shipped runtime (vendor/openclaw), in Server Mode (the real program as a
 * child process): a burst of roles, and then one role alone, each followed at once by a real turn
 * of the newest role, which the gateway takes (it does not answer "Agent … no longer exists in
 * configuration") and answers. The status said "reloading" with the agents still awaited while
 * the release had not taken them, and the file the road wrote is accepted by the release's own
 * check after a stop.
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
const BURST = 12;
const WITHIN_MS = 120_000;

class NewRolesRun extends StaffServerRun {
  /** Agents awaited as `GET /api/status` showed them while a sample ran. */
  awaitedSeen = 0;
  private watching = false;

  watchAwaited(): void {
    this.watching = true;
    void (async () => {
      while (this.watching) {
        const reload = (await this.writes())?.reload as { agents?: { awaited: number } } | null | undefined;
        this.awaitedSeen = Math.max(this.awaitedSeen, reload?.agents?.awaited ?? 0);
        await sleep(50);
      }
    })();
  }

  stopWatchingAwaited(): void {
    this.watching = false;
  }

  /** The writes applied with `ids` in the file: the first time the status says so. */
  async appliedWith(ids: readonly string[], label: string): Promise<void> {
    await this.waitWritesApplied(label, WITHIN_MS, () => ids.every((id) => Object.hasOwn(this.config().agents?.entries ?? {}, id)));
  }

  /** One real turn of `agentId` sent once (never again): how long until its final answer, which reached the model. */
  async turn(agentId: string): Promise<number> {
    const events: GatewayEventFrame[] = [];
    const client = await this.rpcClient(events);
    try {
      await waitUntil('the RPC connection', () => client.isConnected(), 30_000);
      const sessionKey = `agent:${agentId}:new-role-${randomUUID().slice(0, 8)}`;
      const message = `Hello ${agentId}`;
      const sent = Date.now();
      await client.request('agent', { message, sessionKey, idempotencyKey: randomUUID() }, 60_000);
      await waitUntil(
        `the final chat event of ${sessionKey}`,
        () => events.some((frame) => frame.event === 'chat' && (frame.payload as { state?: string; sessionKey?: string })?.state === 'final' && (frame.payload as { sessionKey?: string }).sessionKey === sessionKey),
        60_000,
      );
      expect(this.model.requests.some((request) => request.at >= sent && JSON.stringify(request.body).includes(message))).toBe(true);
      return Date.now() - sent;
    } finally {
      client.stop();
    }
  }
}

async function newRolesWalk(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new NewRolesRun();
  try {
    await run.setUpStaff('tervane-new-roles-real-');
    const server = run.start();
    await run.waitReady(server, 'firstReadyMs');
    await run.addFakeModelKey();
    await run.waitWritesApplied('keyAppliedMs', WITHIN_MS);
    const team = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: 'Fresh' })).node as { id: string };

    // A burst of roles, then at once a turn of the newest.
    run.watchAwaited();
    const roles: string[] = [];
    for (let i = 0; i < BURST; i++) {
      const role = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: `Role ${i}`, parentId: team.id, soulMd: `Role ${i}.` })).node as { agentId: string };
      roles.push(role.agentId);
    }
    await run.appliedWith(roles, 'burstAppliedMs');
    run.timings.burstTurnMs = await run.turn(roles[roles.length - 1]);

    // One role alone, then at once a turn of it.
    const alone = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: 'Alone', parentId: team.id, soulMd: 'Alone.' })).node as { agentId: string };
    await run.appliedWith([alone.agentId], 'aloneAppliedMs');
    run.timings.aloneTurnMs = await run.turn(alone.agentId);
    run.stopWatchingAwaited();
    run.timings.awaitedSeen = run.awaitedSeen;
    // Served at once: neither turn waited for a reload still under way.
    expect(run.timings.burstTurnMs).toBeLessThan(20_000);
    expect(run.timings.aloneTurnMs).toBeLessThan(20_000);

    await run.stopCleanly(server, 60_000);
    await run.expectValid('after the run');
    return run.timings;
  } catch (err) {
    process.stderr.write(`[new-roles-serving real-runtime] output (last 8000 chars):\n${run.output().slice(-8000)}\n`);
    throw err;
  } finally {
    run.stopWatchingAwaited();
    await run.tearDownStaff();
  }
}

describeRealRuntime(
  {
    label: 'new-roles-serving real-runtime',
    suite: 'roles just made through the team routes on the real runtime',
    test: 'are served once the status says applied: a turn of the newest role of a burst, and of a role made alone, is taken and answered at once',
    file: THIS_FILE,
    timeoutMs: 300_000,
    namespaceTimeoutMs: 330_000,
    printResult: true,
  },
  newRolesWalk,
);

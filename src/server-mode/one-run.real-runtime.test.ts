/**
 * One run per home, honest key answers and a restart on time, on the real shipped runtime
 * (vendor/openclaw), Server Mode as a child process with real turns against the fake model:
 *
 * - a second Server Mode (on another panel port) and a desktop form started on the home in use
 *   are refused at once, exit 1 and name the PID and form of the first; the first keeps its
 *   gateway process and its file untouched, and serves a real turn after;
 * - with the gateway stopped by SIGSTOP of its process group, a key added and a key activated are
 *   answered `applied: false` within the routes' bound, naming the step they wait for; once the
 *   gateway goes on (SIGCONT) a real turn works again;
 * - the gateway killed with SIGKILL: the first restart comes on its back-off (1 s), not seconds
 *   later, and the gateway serves a real turn again.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. As root it re-runs itself inside a loopback-only network
 * namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { agentTurn } from '../../test/support/agent-turn.js';
import { startDesktop, desktopEnv } from '../../test/support/desktop-run.js';
import { killProgram, sleep, startProgram, type ProgramRun } from '../../test/support/home-processes.js';
import { unusedPort } from '../../test/support/http.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { StaffServerRun } from '../../test/support/staff-server-run.js';
import type { GatewayEventFrame } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const REPO_ROOT = path.resolve(path.dirname(THIS_FILE), '..', '..');
const MAIN_SOURCE = path.join(REPO_ROOT, 'src', 'server-mode', 'main.ts');
/** How soon a start on a home in use must be refused (a start of tsx included). */
const REFUSED_WITHIN_MS = 20_000;
/** The key routes' one bound, and what the answer may take beyond it on a loaded machine. */
const KEY_ROUTE_BOUND_MS = 20_000;
const ANSWER_SLACK_MS = 5_000;
/** The launcher's first back-off after a crash. */
const FIRST_BACKOFF_MS = 1_000;

async function exitWithin(run: ProgramRun, ms: number): Promise<{ code: number | null; signal: string | null }> {
  return Promise.race([
    run.exited,
    sleep(ms).then(() => {
      throw new Error(`did not exit within ${ms}ms:\n${run.output().slice(-4000)}`);
    }),
  ]);
}

async function proveOneRunAndHonestAnswers(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new StaffServerRun();
  const figures: Record<string, unknown> = {};
  let events: GatewayEventFrame[] = [];
  try {
    await run.setUpStaff('tervane-one-run-');
    const first = run.start();
    const ready = await run.waitReady(first, 'readyMs');
    await run.addFakeModelKey();
    await run.waitWritesApplied('firstKeyAppliedMs', 120_000);
    let client = await run.rpcClient(events);
    expect(await agentTurn(client, events, 'main')).toContain('Answer for');

    // ---- A second Server Mode and a desktop form on the home in use.
    const fileBefore = fs.readFileSync(run.configPath, 'utf8');
    const secondStarted = Date.now();
    const second = startProgram(MAIN_SOURCE, { ...run.env, TERVANE_PORT: String(await unusedPort()) }, REPO_ROOT);
    const secondExit = await exitWithin(second, REFUSED_WITHIN_MS);
    figures.secondRefusedMs = Date.now() - secondStarted;
    expect(secondExit.code).toBe(1);
    expect(second.output()).toContain(`(Server Mode, PID ${first.child.pid}`);
    expect(second.output()).not.toMatch(/Ending writers|attempting cleanup|Ended leftover/);

    const desktopStarted = Date.now();
    const desktop = startDesktop(
      desktopEnv(run.home, { panelPort: await unusedPort(), gatewayPort: await unusedPort(), routerPort: await unusedPort(), closedPort: await unusedPort() }),
    );
    const desktopExit = await exitWithin(desktop, REFUSED_WITHIN_MS);
    figures.desktopRefusedMs = Date.now() - desktopStarted;
    expect(desktopExit.code).toBe(1);
    expect(desktop.output()).toContain(`(Server Mode, PID ${first.child.pid}`);

    const after = await run.gateway();
    expect(after).toMatchObject({ state: 'running', rpcConnected: true, pid: ready.pid });
    expect(fs.readFileSync(run.configPath, 'utf8')).toBe(fileBefore);
    expect(await agentTurn(client, events, 'main')).toContain('Answer for');

    // ---- Key changes with the gateway stopped by a signal.
    const gatewayPid = ready.pid!;
    process.kill(-gatewayPid, 'SIGSTOP');
    try {
      const addStarted = Date.now();
      const added = (await run.expectStatus(201, 'POST', '/api/provider-keys', {
        provider: 'fakeco',
        label: 'Spare',
        apiKey: 'sk-fake-spare-4567',
        authType: 'custom',
        baseUrl: run.model.openaiBaseUrl,
        customProtocol: 'openai',
        customModelsJson: JSON.stringify(['fake-model']),
        model: 'fake-model',
      })) as { id: string; applied: boolean; waiting?: string };
      figures.stoppedAddMs = Date.now() - addStarted;
      figures.stoppedAddAnswer = { applied: added.applied, waiting: added.waiting };
      expect(added.applied).toBe(false);
      expect(added.waiting).toBeDefined();
      expect(Date.now() - addStarted).toBeLessThan(KEY_ROUTE_BOUND_MS + ANSWER_SLACK_MS);

      const activateStarted = Date.now();
      const activated = (await run.expectStatus(200, 'POST', `/api/provider-keys/${added.id}/activate`)) as { applied: boolean; waiting?: string };
      figures.stoppedActivateMs = Date.now() - activateStarted;
      figures.stoppedActivateAnswer = { applied: activated.applied, waiting: activated.waiting };
      expect(activated.applied).toBe(false);
      expect(Date.now() - activateStarted).toBeLessThan(KEY_ROUTE_BOUND_MS + ANSWER_SLACK_MS);
    } finally {
      process.kill(-gatewayPid, 'SIGCONT');
    }
    await run.waitReady(first, 'backFromStopMs');
    await run.waitWritesApplied('spareAppliedMs', 120_000);
    client.stop();
    events = [];
    client = await run.rpcClient(events);
    expect(await agentTurn(client, events, 'main')).toContain('Answer for');

    // ---- The gateway killed: its first restart on its back-off.
    client.stop();
    const killed = (await run.gateway())!.pid!;
    process.kill(killed, 'SIGKILL');
    let restartDue: number | null = null;
    let respawnedAt: number | null = null;
    const watchUntil = Date.now() + 30_000;
    while (respawnedAt === null && Date.now() < watchUntil) {
      const status: { state?: string; pid?: number | null; nextRestartAt?: string | null } | null = await run.gateway();
      if (status?.state === 'restarting' && status.nextRestartAt) restartDue ??= Date.parse(status.nextRestartAt);
      if (status?.pid && status.pid !== killed && status.state !== 'restarting') respawnedAt = Date.now();
      else await sleep(25);
    }
    expect(restartDue, 'the restart was planned').not.toBeNull();
    expect(respawnedAt, 'the gateway was spawned again').not.toBeNull();
    figures.firstRestartLateMs = respawnedAt! - restartDue!;
    // Within the back-off, as later ones are (the poll and the port listing aside).
    expect(respawnedAt! - restartDue!).toBeLessThan(400);
    expect(run.output()).toContain(`Restarting gateway in ${FIRST_BACKOFF_MS}ms (attempt 1)`);
    await run.waitReady(first, 'backFromCrashMs', killed);
    events = [];
    client = await run.rpcClient(events);
    expect(await agentTurn(client, events, 'main')).toContain('Answer for');
    client.stop();

    await run.stopCleanly(first);
    await killProgram(second);
    await killProgram(desktop);
    return { ...figures, ...run.timings };
  } catch (err) {
    process.stderr.write(`[one run per home] ${JSON.stringify(figures)}\noutput (last 8000 chars):\n${run.output().slice(-8000)}\n`);
    throw err;
  } finally {
    await run.tearDownStaff();
  }
}

describeRealRuntime(
  {
    label: 'one run per home',
    suite: 'One run per home, honest key answers and a restart on time, on the real gateway runtime',
    test: 'refuses a second run of either form, answers key changes of a stopped gateway as not applied, restarts a killed gateway on its back-off',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 660_000,
    printResult: true,
  },
  proveOneRunAndHonestAnswers,
);

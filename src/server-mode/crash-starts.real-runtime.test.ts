/**
 * Starts after unclean ends, on the real shipped runtime (vendor/openclaw), Server Mode as a child
 * process:
 *
 * - a full-access change right after the gateway became ready restarts it (the stop of the
 *   restart waits for the start hooks that follow the readiness line to settle), five times in a
 *   row, each restart at its usual time;
 * - Server Mode stopped right after its gateway became ready (its stop waits for the start hooks
 *   that follow the readiness line to settle), then five starts: each at its usual time, none
 *   waiting out minutes;
 * - Server Mode killed with SIGKILL while its gateway runs, and started again 0.5 s later, a
 *   number of times (`TERVANE_CRASH_START_CYCLES`, default 20): every time the new start finds the
 *   port of the old gateway, which is still ending, waits for it and runs its own gateway, connected;
 *   none stays stopped with the port taken for another program's.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. As root it re-runs itself inside a loopback-only network
 * namespace.
 */
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { killProgram, sleep, stopProgramWithin } from '../../test/support/home-processes.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { StaffServerRun } from '../../test/support/staff-server-run.js';
import { FILE_PERMISSIONS_FULL_ACCESS_SETTING } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const STARTS_AFTER_EARLY_STOP = 5;
const CRASH_CYCLES = Number(process.env.TERVANE_CRASH_START_CYCLES ?? '20');
/** A usual start of this home takes 10 to 30 s on a loaded machine; one that waits out a lease takes minutes. */
const USUAL_START_WITHIN_MS = 90_000;
const STOP_WITHIN_MS = 60_000;

async function proveStartsAfterUncleanEnds(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new StaffServerRun();
  const figures: Record<string, unknown> = {};
  try {
    await run.setUpStaff('tervane-crash-starts-');

    // ---- A full-access change right after the gateway became ready restarts it; five times, each
    // change right after the last restart got ready: every restart at its usual time.
    const early = run.start();
    let pid = (await run.waitReady(early, 'firstReadyMs')).pid ?? null;
    const restartTimes: number[] = [];
    for (let change = 1; change <= STARTS_AFTER_EARLY_STOP; change++) {
      await run.expectStatus(200, 'PUT', '/api/settings', { [FILE_PERMISSIONS_FULL_ACCESS_SETTING]: change % 2 === 1 ? 'false' : 'true' });
      pid = (await run.waitReady(early, `restartAfterChange${change}Ms`, pid, USUAL_START_WITHIN_MS)).pid ?? null;
      restartTimes.push(run.timings[`restartAfterChange${change}Ms`]);
    }
    figures.restartAfterChangeMs = restartTimes;

    // ---- Stopped right after the gateway became ready, then five starts at their usual time.
    const stopBegan = Date.now();
    await stopProgramWithin(early, STOP_WITHIN_MS, () => `Server Mode did not stop:\n${early.output().slice(-4000)}`);
    figures.earlyStopMs = Date.now() - stopBegan;
    // How many of those stops came while a start had not settled yet (and waited for it).
    figures.stopsThatWaitedForSettling = early.output().split('the stop waits for').length - 1;
    const readyTimes: number[] = [];
    for (let start = 1; start <= STARTS_AFTER_EARLY_STOP; start++) {
      const program = run.start();
      await run.waitReady(program, `afterEarlyStop${start}Ms`, null, USUAL_START_WITHIN_MS);
      readyTimes.push(run.timings[`afterEarlyStop${start}Ms`]);
      await run.stopCleanly(program, STOP_WITHIN_MS);
    }
    figures.readyAfterEarlyStopMs = readyTimes;

    // ---- Killed with SIGKILL, started again 0.5 s later.
    let previous = run.start();
    let gatewayPid = (await run.waitReady(previous, 'crashCycle0Ms')).pid ?? null;
    const cycleTimes: number[] = [];
    const portFound: Record<string, number> = { waitedForEndingGateway: 0, endedLeftover: 0, free: 0 };
    for (let cycle = 1; cycle <= CRASH_CYCLES; cycle++) {
      previous.child.kill('SIGKILL');
      await previous.exited;
      await sleep(500);
      const next = run.start();
      const status = await run.waitReady(next, `crashCycle${cycle}Ms`, gatewayPid, USUAL_START_WITHIN_MS);
      cycleTimes.push(run.timings[`crashCycle${cycle}Ms`]);
      const said = next.output();
      expect(said, `cycle ${cycle}`).not.toContain('in use by another program');
      if (said.includes('is still held by a gateway that is ending')) portFound.waitedForEndingGateway += 1;
      else if (said.includes('Cleaned up existing process on gateway port')) portFound.endedLeftover += 1;
      else portFound.free += 1;
      gatewayPid = status.pid ?? null;
      previous = next;
    }
    figures.readyAfterCrashMs = cycleTimes;
    figures.portAtCrashStarts = portFound;
    await run.stopCleanly(previous, STOP_WITHIN_MS);
    return { ...figures, ...run.timings };
  } catch (err) {
    process.stderr.write(`[starts after unclean ends] ${JSON.stringify(figures)}\noutput (last 8000 chars):\n${run.output().slice(-8000)}\n`);
    throw err;
  } finally {
    for (const program of run.runs) await killProgram(program);
    await run.tearDownStaff();
  }
}

describeRealRuntime(
  {
    label: 'starts after unclean ends',
    suite: 'Starts after unclean ends on the real gateway runtime',
    test: 'a stop right after readiness leaves the next starts at their usual time; a start 0.5 s after a SIGKILL runs the gateway every time',
    file: THIS_FILE,
    timeoutMs: 1_500_000,
    namespaceTimeoutMs: 1_560_000,
    printResult: true,
  },
  proveStartsAfterUncleanEnds,
);

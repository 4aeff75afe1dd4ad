/**
 * Server Mode's stop on the real shipped runtime (vendor/openclaw), the real program as a child
 * process: SIGTERM to Server Mode on an idle machine stops the gateway with one SIGTERM, which the
 * gateway takes once (it never logs a second one "during shutdown"), and waits for its exit: no
 * forced kill, Server Mode exits 0 and leaves no process and a free gateway port. The gateway (run
 * behind the egress router, as Server Mode runs it) ends by its own shutdown: exit code 0, its boot
 * completed in its ledger by itself, its lease given up, so that the next start does not wait for
 * it. Three starts and stops on one home, each measured.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. As root the test re-runs itself inside a loopback-only
 * network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { expect } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { processesLeft, processesOfHome, stopProgramWithin } from '../../test/support/home-processes.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';
import { isPortInUse } from '../core/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const STAFF_TOKEN = 'staff-access-token';
const STOP_WITHIN_MS = 20_000;
const CYCLES = 3;
const BROKER_END_WITHIN_MS = 10_000;
/** How much longer than the first a later start may take from its spawn to listening (a loaded machine). */
const NEXT_START_SLACK_MS = 5_000;

function commandLineOf(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return `${pid} (ppid ${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]}) ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 200)}`;
  } catch {
    return `${pid} (gone)`;
  }
}

/** The release's boots and leases in its state database, as a stopped gateway left them. */
function releaseEnds(stateDir: string): { boots: Array<{ outcome: string | null; reason: string | null; done: number }>; leases: number } {
  const db = new BetterSqlite3(path.join(stateDir, 'state', 'openclaw.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const boots = db.prepare('SELECT outcome, reason, completed_at_ms IS NOT NULL AS done FROM gateway_boot_lifecycle ORDER BY started_at_ms').all() as Array<{
      outcome: string | null;
      reason: string | null;
      done: number;
    }>;
    const leases = (db.prepare('SELECT COUNT(*) AS count FROM state_leases').get() as { count: number }).count;
    return { boots, leases };
  } finally {
    db.close();
  }
}

/** The launcher's "Gateway ready in 12.3s (spawn → listening)" of one run, in ms. */
function spawnToListeningMs(output: string): number {
  const seconds = /Gateway ready in ([\d.]+)s \(spawn/.exec(output)?.[1];
  if (seconds === undefined) throw new Error('no readiness time in the output');
  return Number(seconds) * 1000;
}

async function stopServerModeOnRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new ServerModeRun(STAFF_TOKEN);
  let cloud: FakeCloud | null = null;
  const figures: Record<string, unknown> = {};
  try {
    cloud = await startFakeCloud();
    cloud.addUser(STAFF_TOKEN, { id: 'staff-1', email: 'staff@example.test', app_metadata: { role: 'internal' } });
    await run.prepareHome('tervane-server-stop-', { TERVANE_SUPABASE_URL: cloud.url, TERVANE_SUPABASE_ANON_KEY: 'anon-test-key' });
    for (let cycle = 1; cycle <= CYCLES; cycle += 1) {
      const program = run.start();
      await run.waitReady(program, `ready${cycle}Ms`);
      const stopped = Date.now();
      const exit = await stopProgramWithin(program, STOP_WITHIN_MS, () => `Server Mode did not stop within ${STOP_WITHIN_MS}ms:\n${program.output().slice(-4000)}`);
      figures[`stop${cycle}Ms`] = Date.now() - stopped;
      expect(exit).toEqual({ code: 0, signal: null });
      // The runtime's spawn broker (a group of its own) ends by itself up to 5.25 s after the gateway.
      const left = await processesLeft(() => processesOfHome(run.home.home), BROKER_END_WITHIN_MS);
      expect(left.map(commandLineOf), `cycle ${cycle}`).toEqual([]);
      expect(await isPortInUse(run.gatewayPort, '127.0.0.1')).toBe(false);
      // One SIGTERM reached the gateway: a second one it would report as ignored "during shutdown"
      // (what it prints reaches the console; its log file may miss the end of a quick exit).
      const output = program.output();
      const signalLines = output.split('\n').filter((line) => /\[gateway stdout\].*received SIGTERM/.test(line));
      expect(signalLines.length, `cycle ${cycle}: ${signalLines.join(' | ')}`).toBeLessThanOrEqual(1);
      expect(output).not.toMatch(/received SIGTERM during shutdown/);
      figures[`exit${cycle}`] = /Gateway process exited \(code=[^,]*/.exec(output)?.[0].replace('Gateway process exited (', '');
      // It stopped by itself, and so did its workers: nothing was killed.
      expect(output).not.toMatch(/优雅退出，强杀|Forced kill|left processes of its group behind/);
      // Its own shutdown ended it: its exit code, its end recorded by itself (none of ours), no lease left.
      expect(figures[`exit${cycle}`], `cycle ${cycle}`).toBe('code=0');
      expect(output).not.toMatch(/before it recorded its end|as a forced stop of ours/);
      const ends = releaseEnds(run.home.stateDir);
      expect(ends.boots.length, `cycle ${cycle}`).toBeGreaterThanOrEqual(cycle);
      expect(ends.boots, `cycle ${cycle}`).toEqual(ends.boots.map(() => ({ outcome: 'clean_stop', reason: 'stop (SIGTERM)', done: 1 })));
      expect(ends.leases, `cycle ${cycle}`).toBe(0);
      figures[`listening${cycle}Ms`] = spawnToListeningMs(output);
    }
    // No start waits for what the one before left behind: none is much slower than the first (cold) one.
    for (let cycle = 2; cycle <= CYCLES; cycle += 1) {
      expect(figures[`listening${cycle}Ms`] as number, `start ${cycle}`).toBeLessThanOrEqual((figures.listening1Ms as number) + NEXT_START_SLACK_MS);
    }
    return { ...figures, ...run.timings };
  } catch (err) {
    process.stderr.write(`[server-mode stop] ${JSON.stringify(figures)}\noutput (last 6000 chars):\n${run.output().slice(-6000)}\n`);
    throw err;
  } finally {
    await run.cleanUp();
    await cloud?.close();
  }
}

describeRealRuntime(
  {
    label: 'server-mode stop',
    suite: "Server Mode's stop on the real gateway runtime",
    test: 'SIGTERM stops the gateway with one SIGTERM and no forced kill, three times in a row',
    file: THIS_FILE,
    timeoutMs: 400_000,
    namespaceTimeoutMs: 460_000,
    printResult: true,
  },
  stopServerModeOnRealRuntime,
);

/**
 * Server Mode's stop on the real shipped runtime (vendor/openclaw), the real program as a child
 * process: SIGTERM to Server Mode on an idle machine stops the gateway with one SIGTERM, which the
 * gateway takes once (it never logs a second one "during shutdown"), and waits for its exit: no
 * forced kill, Server Mode exits 0 and leaves no process and a free gateway port. Three starts and
 * stops on one home, each measured.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. As root the test re-runs itself inside a loopback-only
 * network namespace.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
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

function commandLineOf(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return `${pid} (ppid ${stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]}) ${fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').slice(0, 200)}`;
  } catch {
    return `${pid} (gone)`;
  }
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

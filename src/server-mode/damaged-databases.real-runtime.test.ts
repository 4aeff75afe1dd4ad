/**
 * Damaged databases of the real shipped runtime (vendor/openclaw), the real program as a child
 * process, offline: after a first start made them, the main agent's database and the state
 * database are overwritten with garbage. The next start names both files in the gateway's
 * `startProblem` with what to do (move aside, restore) and does not start the gateway over them;
 * once they are moved aside as it says, the start after is ready again, with no start problem.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { sleep, type ProgramRun } from '../../test/support/home-processes.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { StaffServerRun } from '../../test/support/staff-server-run.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const READY_LINE = 'Tervane Server Mode ready at';

async function waitForPanel(run: ProgramRun, withinMs = 120_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!run.output().includes(READY_LINE)) {
    if (run.hasExited()) throw new Error(`Server Mode exited:\n${run.output().slice(-6000)}`);
    if (Date.now() > deadline) throw new Error(`Server Mode not ready within ${withinMs}ms:\n${run.output().slice(-6000)}`);
    await sleep(100);
  }
}

async function runDamaged(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new StaffServerRun();
  try {
    await run.setUpStaff('tervane-damaged-databases-');
    const first = run.start();
    await run.waitReady(first, 'freshReadyMs');
    await run.stopCleanly(first);

    const agentDb = path.join(run.home.stateDir, 'agents', 'main', 'agent', 'openclaw-agent.sqlite');
    const stateDb = path.join(run.home.stateDir, 'state', 'openclaw.sqlite');
    const garbage = Buffer.from('not a database at all\n'.repeat(500));
    // The gateway's own database is there after a start; main's store is made by whoever first
    // writes it (no key yet, nothing writes it), and garbage in its place is the same fault.
    expect(fs.existsSync(stateDb)).toBe(true);
    for (const file of [agentDb, stateDb]) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
      fs.writeFileSync(file, garbage);
    }

    const second = run.start();
    await waitForPanel(second);
    const gateway = await run.gateway();
    const problem = String((gateway as { startProblem?: unknown } | null)?.startProblem ?? '');
    expect(gateway?.state).toBe('stopped');
    expect(problem).toContain(`The gateway cannot start: ${stateDb}, the gateway's state database (pairing, the shared credentials), is damaged (not a SQLite database)`);
    expect(problem).toContain(`The gateway cannot start: ${agentDb}, the database of agent main (its sessions and credentials), is damaged (not a SQLite database)`);
    expect(problem).toContain(`move the file aside (mv "${agentDb}" "${agentDb}.damaged"`);
    expect(problem).toContain('or restore it from a backup');
    expect(problem).not.toMatch(/locked by another process|would refuse this configuration/);
    // Nor is the state database taken for a refusal of the configuration anywhere in the log.
    expect(second.output()).not.toContain('would refuse this configuration');
    // Left for the user as they were.
    for (const file of [agentDb, stateDb]) expect(fs.readFileSync(file).equals(garbage)).toBe(true);
    await run.stopCleanly(second);

    // What the problem says to do: move them aside; the release makes them anew.
    for (const file of [agentDb, stateDb]) fs.renameSync(file, `${file}.damaged`);
    const third = run.start();
    await run.waitReady(third, 'afterMovedAsideReadyMs');
    expect((await run.gateway()) as { startProblem?: unknown }).toMatchObject({ state: 'running', startProblem: null });
    await run.stopCleanly(third);
    return run.timings;
  } catch (err) {
    process.stderr.write(`[damaged-databases real-runtime] output (last 12000 chars):\n${run.output().slice(-12000)}\n--- the gateway's own log:\n${run.home ? run.gatewayLogTail() : ''}\n`);
    throw err;
  } finally {
    await run.tearDownStaff();
  }
}

describeRealRuntime(
  {
    label: 'damaged-databases real-runtime',
    suite: "Server Mode on the real runtime with damaged release databases",
    test: 'names each damaged database with what to do, starts no gateway over them, and is ready once they are moved aside',
    file: THIS_FILE,
    timeoutMs: 420_000,
    namespaceTimeoutMs: 480_000,
    printResult: true,
  },
  runDamaged,
);

/*
 * Runs a real `GatewayLauncher` against a fake gateway process and checks four things: the events
 * it emits, its status, its log lines, and what the fake reports about itself in its status. A
 * fixture supplies the runtime and state folder, and a behaviour passed through the environment
 * tells the fake how to act (crash, stay silent, ignore a signal). `start()` resolves once the
 * process is spawned, not once it is ready, so a test subscribes to `ready` first, then starts,
 * then awaits the event. The log lines and the lists of things to tear down are shared by the
 * whole module; the first is renewed before a test, the others are emptied after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../../core/index.js';
import { setConsoleSink } from '../../logger/index.js';
import {
  createFakeGatewayRuntime,
  createForkUtilityHost,
  fakeGatewayEnv,
  setupFakeGateway,
  type FakeGatewayBehaviour,
  type FakeGatewaySetup,
  type ForkUtilityHost,
} from '../../../test/support/fake-gateway/index.js';
import {
  calculateBackoff,
  GatewayLauncher,
  isReadyLine,
  readinessRuleForVersion,
  isGatewayStatusLine,
  releaseShutdownFailure,
  stripAnsi,
  type GatewayLauncherOptions,
} from './gateway-launcher.js';
import { FAILED_SHUTDOWN_REASON, RELEASE_HANDOFF_EXIT_MS, type GatewayStopDrain, type GatewayStopDrainOutcome } from './gateway-stop-drain.js';
import { createChildProcessStrategy, createUtilityProcessStrategy, isPidAlive, type GatewaySpawnStrategy } from './gateway-spawn.js';
import { GatewayRpcClient } from '../rpc/gateway-rpc-client.js';

// ---------------------------------------------------------------------------------------------
// Harness: every launcher, fixture and utility host made by a test is torn down after it.

let logLines: string[] = [];
/**
 * What a test has to give back. The teardown empties each list with `splice(0)`, so a later test
 * never stops or kills something that belonged to an earlier one.
 */
const launchers: GatewayLauncher[] = [];
const fixtures: FakeGatewaySetup[] = [];
const hosts: ForkUtilityHost[] = [];
/**
 * Processes that stopping the launcher may not reach: a gateway it gave up on, or a grandchild
 * that holds on to SIGTERM. A test adds the pid before the assertion that could fail, so a failing
 * test leaves no process behind.
 */
const strayPids: number[] = [];

beforeEach(() => {
  // A new array is assigned instead of clearing the old one. The sink below and `logged` read the
  // variable each time they run, so both follow the new array.
  logLines = [];
  setConsoleSink((line) => logLines.push(line));
});

// The order matters. Launchers stop first, while their state folders still exist; then the hosts
// and stray pids are killed; only after that are the folders removed. The sink is reset last, so
// whatever the teardown logs still lands in `logLines` and not on the console. Stopping a launcher
// that a test already stopped is harmless: it resolves at once with a clean result.
afterEach(async () => {
  await Promise.all(launchers.splice(0).map((launcher) => launcher.stop()));
  for (const host of hosts.splice(0)) host.killAll();
  for (const pid of strayPids.splice(0)) {
    // `process.kill` throws when the pid no longer exists, which is the usual case after a passing
    // test. Without the catch the remaining pids and the fixture folders would be left as they
    // are.
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const fixture of fixtures.splice(0)) fixture.cleanup();
  setConsoleSink(null);
});

/**
 * Registers the fixture for clean-up as it is made. The newest one is therefore at the end of
 * `fixtures`, which the reload test uses to get hold of a fixture it created inline.
 */
function fixture(options: { version?: string } = {}): FakeGatewaySetup {
  const fx = setupFakeGateway(options);
  fixtures.push(fx);
  return fx;
}

/**
 * `options` is spread last, so it replaces a default as a whole and does not merge with it. A test
 * that passes its own `baseEnv` loses the fixture's home variables unless it adds them again, and
 * one that passes `env` has to include `fakeGatewayEnv(...)` itself.
 */
function launcherFor(fx: FakeGatewaySetup, behaviour: FakeGatewayBehaviour = {}, options: Partial<GatewayLauncherOptions> = {}) {
  // Our client identity (the stop's drain signs with it) in the test's own home, not the user's.
  const launcher = new GatewayLauncher({ ...fx.launcherOptions, env: fakeGatewayEnv(behaviour), baseEnv: { ...process.env, ...fx.home.env }, ...options });
  // An event emitter throws when it emits `error` with nobody listening. This empty listener keeps
  // an expected failure, such as the restart limit, from breaking the run in tests that do not
  // subscribe themselves.
  launcher.on('error', () => {
    // recorded by the tests that expect one
  });
  launchers.push(launcher);
  return launcher;
}

interface Recorded {
  name: string;
  args: unknown[];
  /**
   * Wall-clock time from `Date.now()`, not the launcher's injected `now`. It can be compared with
   * real delays, but not with the clock of a test that sets its own.
   */
  at: number;
}

/**
 * Subscribes from the moment of the call, so it has to come before `start()` for the first
 * `started` to be seen. The returned array is live: it goes on growing while the test runs, which
 * is why some tests note its length and later look only at what was added.
 */
function record(launcher: GatewayLauncher): Recorded[] {
  const events: Recorded[] = [];
  for (const name of ['started', 'ready', 'stopped', 'restarting', 'error'] as const) {
    launcher.on(name, (...args: unknown[]) => events.push({ name, args, at: Date.now() }));
  }
  return events;
}

/**
 * Waits for the next event from now on; one that was already emitted is not seen. Call it before
 * the step that triggers the event, or while a known delay still lies ahead. It resolves with the
 * event's argument list, so `const [err] = await failed` takes the first argument, and it rejects
 * when the time is up instead of hanging until the test runner's own limit.
 */
function nextEvent(launcher: GatewayLauncher, name: 'started' | 'ready' | 'stopped' | 'restarting' | 'error', timeoutMs = 10_000) {
  return new Promise<unknown[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${name}" within ${timeoutMs}ms`)), timeoutMs);
    launcher.once(name, (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args);
    });
  });
}

async function waitUntil(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is checked before the deadline, so one that already holds returns without a
  // pause, and one that became true during the last 20 ms sleep still counts even if the deadline
  // has passed.
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const names = (events: Recorded[]) => events.map((e) => e.name);
/**
 * Searches everything logged since the test began, by all of its launchers. A message from an
 * earlier step satisfies it too, so tests that care about repetition count the matching lines
 * instead.
 */
const logged = (text: string) => logLines.some((line) => line.includes(text));

// ---------------------------------------------------------------------------------------------

describe('pure helpers', () => {
  // The delay is the initial one times 2^(n-1), then capped. Attempt 5 gives 1000 * 16 = 16,000;
  // attempt 6 would give 32,000 and is cut to 30,000, where it stays.
  it('doubles the back-off from the initial delay up to the cap', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 10].map((n) => calculateBackoff(n, 1000, 30_000))).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });

  // The rule changes between 2026.9.5 and 2026.9.6. The 2026.10.1 case shows that the parts are
  // compared as numbers: as text, "10" would sort before "9". A version that cannot be read, or
  // none at all, falls back to the older rule.
  it.each([
    ['2026.9.6', 'ready-line'],
    ['2026.10.1', 'ready-line'],
    ['2027.1.0-beta.2', 'ready-line'],
    ['2026.9.5', 'listening-on'],
    ['2026.2.22', 'listening-on'],
    ['not a version', 'listening-on'],
    [null, 'listening-on'],
  ] as const)('runtime version %s reads readiness by %s', (version, rule) => {
    expect(readinessRuleForVersion(version)).toBe(rule);
  });

  // The same browser line is readiness under one rule and not under the other, so applying the
  // wrong rule would report a release ready too early. The last check shows that `ready` must end
  // the line: "[gateway] ready to go" does not count. The codes are stripped first because they
  // sit between "[gateway]" and "ready" and would split the text that is looked for.
  it('tells ready lines apart by rule, after the colour codes are gone', () => {
    const release = '\u001b[90m2026-12-31T07:10:32.116+00:00\u001b[39m \u001b[36m[gateway]\u001b[39m \u001b[36mready\u001b[39m';
    const browser = '\u001b[36m[browser/server]\u001b[39m Browser control listening on http://127.0.0.1:18791/';
    expect(stripAnsi(release)).toBe('2026-12-31T07:10:32.116+00:00 [gateway] ready');
    expect(isReadyLine(stripAnsi(release), 'ready-line')).toBe(true);
    expect(isReadyLine(stripAnsi(browser), 'ready-line')).toBe(false);
    expect(isReadyLine(stripAnsi(browser), 'listening-on')).toBe(true);
    expect(isReadyLine('[gateway] ready to go', 'ready-line')).toBe(false);
  });
});

describe('GatewayLauncher against the fake gateway', () => {
  it('starts the gateway with its environment and reports ready once, then stops it gracefully', async () => {
    const fx = fixture();
    const preload = path.join(fx.home.home, 'extra-preload.cjs');
    fs.writeFileSync(preload, "process.stderr.write('extra preload ran\\n');\n");
    // `baseEnv` carries a service key on purpose. The status check further down expects null for
    // it, which shows that the launcher withholds it from the gateway even though its own
    // environment has it.
    const launcher = launcherFor(
      fx,
      { mark: 'first' },
      { preloadRequires: [preload], baseEnv: { ...process.env, TERVANE_SUPABASE_SERVICE_ROLE_KEY: 'service-role' } },
    );
    const events = record(launcher);
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    // Already `running` although `ready` has not been awaited: the state says that the process is
    // supervised, not that it serves.
    expect(launcher.getStatus().state).toBe('running');
    await ready;

    const status = await fx.waitForStatus((s) => s.ready);
    expect(launcher.getStatus()).toMatchObject({ state: 'running', pid: status.pid, restartCount: 0, lastError: null });
    expect(status.argv).toEqual(['gateway']);
    expect(status.cwd).toBe(fx.stateDir);
    expect(status.env).toMatchObject({
      OPENCLAW_CONFIG_PATH: fx.configPath,
      OPENCLAW_STATE_DIR: fx.stateDir,
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_STDIN_CONTROL: null,
      NODE_COMPILE_CACHE: path.join(fx.stateDir, 'compile-cache'),
      FAKE_GATEWAY_MARK: 'first',
      TERVANE_SUPABASE_SERVICE_ROLE_KEY: null,
    });
    expect(status.env.NODE_OPTIONS).toContain(
      `--require ${JSON.stringify(path.join(fx.stateDir, 'startup-timer.cjs'))} --require ${JSON.stringify(preload)}`,
    );
    expect(logged('[gateway stderr] extra preload ran')).toBe(true);
    expect(logged('[startup-timer] +0ms preload executing')).toBe(true);

    // A second `start()` on a running gateway must neither spawn nor reject. The event list at the
    // end proves it, holding a single `started`.
    await launcher.start();
    expect(logged('Gateway is already running or starting, ignoring start()')).toBe(true);

    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
    expect(fx.status()?.shutdownBy).toBe('SIGTERM');
    expect(names(events)).toEqual(['started', 'ready', 'stopped']);
    expect(events[0].args).toEqual([status.pid]);
    expect(events[2].args).toEqual([0, null]);
    expect(launcher.getStatus()).toMatchObject({ state: 'stopped', pid: null });
    // Stopping a launcher that is already stopped gives the same result as a clean stop, so
    // callers such as the teardown need not check the state first.
    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
  });

  // The first start finds no marker in the user's cache, copies the shipped one and logs it. The
  // second finds "cache-1" on both sides and copies nothing, which is why the seeding line must
  // appear exactly once after two runs.
  it('seeds the compile cache from the runtime when its version marker changed, and only then', async () => {
    const fx = fixture();
    const shipped = path.join(fx.runtime.runtimeDir, 'dist', 'compile-cache');
    fs.mkdirSync(path.join(shipped, 'v8'), { recursive: true });
    fs.writeFileSync(path.join(shipped, '.version'), 'cache-1\n');
    fs.writeFileSync(path.join(shipped, 'v8', 'blob'), 'shipped');
    const launcher = launcherFor(fx);
    for (let run = 0; run < 2; run += 1) {
      const ready = nextEvent(launcher, 'ready');
      await launcher.start();
      await ready;
      await launcher.stop();
    }
    const userCache = path.join(fx.stateDir, 'compile-cache');
    expect(fs.readFileSync(path.join(userCache, 'v8', 'blob'), 'utf8')).toBe('shipped');
    expect(logLines.filter((l) => l.includes('Seeded compile cache from shipped cache (version: cache-1)')).length).toBe(1);
    expect(fx.status()?.env.NODE_COMPILE_CACHE).toBe(userCache);
  });

  // Output arrives in chunks that need not end at a line break, so the launcher has to join the
  // pieces before it looks for readiness; matching chunk by chunk would miss the first case. The
  // second case needs the colour codes removed and the newer rule chosen from the runtime's
  // version.
  it.each([
    { name: 'a ready line cut in two by the pipe', version: undefined, behaviour: { splitReady: true } },
    { name: "the 2026.9.6 release's coloured '[gateway] ready'", version: '2026.9.6', behaviour: { readyStyle: 'release' as const } },
  ])('is ready on $name', async ({ version, behaviour }) => {
    const fx = fixture({ version });
    const launcher = launcherFor(fx, behaviour);
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
  });

  // Both launchers run side by side and differ in the runtime version. For the older one the
  // module must be missing from `NODE_OPTIONS` and from the state folder as well, so it is not
  // even written where it is not used.
  it("preloads the hold on the release's second stop-signal handler into a release that has one, and none into an older runtime", async () => {
    const release = fixture({ version: '2026.9.6' });
    const older = fixture({ version: '2026.2.22' });
    const releaseLauncher = launcherFor(release, { readyStyle: 'release' });
    const olderLauncher = launcherFor(older);
    const ready = Promise.all([nextEvent(releaseLauncher, 'ready'), nextEvent(olderLauncher, 'ready')]);
    await Promise.all([releaseLauncher.start(), olderLauncher.start()]);
    await ready;
    const hold = path.join(release.stateDir, 'signal-exit-hold.cjs');
    expect(fs.existsSync(hold)).toBe(true);
    expect(release.status()?.env.NODE_OPTIONS).toContain(`--require ${JSON.stringify(hold)}`);
    expect(older.status()?.env.NODE_OPTIONS).not.toContain('signal-exit-hold');
    expect(fs.existsSync(path.join(older.stateDir, 'signal-exit-hold.cjs'))).toBe(false);
  });

  it("does not take the 2026.9.6 release's browser 'listening on' line for readiness; older runtimes do", async () => {
    // Both gateways get the same behaviour and print the same output. What differs is the version,
    // so a difference in the outcome comes from the readiness rule alone.
    const output = { readyStyle: 'release' as const, neverReady: true };
    const release = launcherFor(fixture({ version: '2026.9.6' }), output);
    const older = launcherFor(fixture({ version: '2026.2.22' }), output);
    const releaseEvents = record(release);
    const olderReady = nextEvent(older, 'ready');
    await Promise.all([release.start(), older.start()]);
    await olderReady;
    // `logLines` holds the output of both launchers, so two browser lines mean that each has
    // printed its own. Only then does the pause below say something: the release has seen the line
    // and still emits no `ready`.
    await waitUntil(() => logged('Browser control listening on') && logLines.filter((l) => l.includes('Browser control')).length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(names(releaseEvents)).toEqual(['started']);
  });

  // With an initial delay of 60 ms the restarts wait 60, 120 and 240 ms, all below the cap of
  // 1,000. A `ready` in between does not reset the count, because these runs are far too short to
  // be healthy.
  it('restarts a crashing gateway with a doubling back-off, on the environment set meanwhile', async () => {
    const fx = fixture();
    const launcher = launcherFor(fx, { crashAfterMs: 30 }, { initialBackoffMs: 60, maxBackoffMs: 1_000 });
    const events = record(launcher);
    let restarts = 0;
    launcher.on('restarting', () => {
      restarts += 1;
      // Sets the environment while the launcher waits to restart. The next spawn must use it:
      // after the third `restarting` the fake reports the mark "after-3", where an environment
      // captured at the first start would still show no mark.
      launcher.setEnv(fakeGatewayEnv({ crashAfterMs: 30, mark: `after-${restarts}` }));
    });
    await launcher.start();
    // The third restart is still 240 ms away when this polling sees its event, which leaves time
    // to subscribe to the `ready` that follows.
    await waitUntil(() => names(events).filter((n) => n === 'restarting').length === 3, 15_000);
    await nextEvent(launcher, 'ready');
    await launcher.stop();

    const restarting = events.filter((e) => e.name === 'restarting');
    expect(restarting.map((e) => e.args)).toEqual([
      [1, 60],
      [2, 120],
      [3, 240],
    ]);
    // Each restart waited its delay between the exit and the new process.
    for (const r of restarting) {
      // Finds the first process started at or after this announcement. The 5 ms allowance below
      // covers timer and clock rounding, not a shorter delay.
      const started = events.find((e) => e.name === 'started' && e.at >= r.at)!;
      expect(started.at - r.at).toBeGreaterThanOrEqual((r.args[1] as number) - 5);
    }
    const pids = events.filter((e) => e.name === 'started').map((e) => e.args[0]);
    expect(new Set(pids).size).toBe(pids.length);
    expect(pids.length).toBeGreaterThanOrEqual(4);
    // Crashed runs end with code 1 and the run stopped at the end with code 0. A signal here would
    // mean that the launcher killed one of them.
    expect(events.filter((e) => e.name === 'stopped').every((e) => e.args[0] === 1 || e.args[0] === 0)).toBe(true);
    expect(fx.status()?.env.FAKE_GATEWAY_MARK).toBe('after-3');
    expect(logged('Restarting gateway in 240ms (attempt 3)')).toBe(true);
  });

  // A limit of two restarts allows three processes: the first start and two more. The third exit
  // emits `error` in place of `restarting`. Giving up is not final: an explicit `start()`
  // afterwards counts from zero again.
  it('gives up after the restart limit, and starts afresh on the next start()', async () => {
    const fx = fixture();
    const launcher = launcherFor(fx, { crashAtStart: true }, { maxRestarts: 2, initialBackoffMs: 20 });
    const events = record(launcher);
    const failed = nextEvent(launcher, 'error', 15_000);
    await launcher.start();
    const [err] = await failed;
    expect((err as Error).message).toBe('Gateway exceeded max restarts (2)');
    expect(names(events)).toEqual(['started', 'stopped', 'restarting', 'started', 'stopped', 'restarting', 'started', 'stopped', 'error']);
    expect(events.filter((e) => e.name === 'restarting').map((e) => e.args)).toEqual([
      [1, 20],
      [2, 40],
    ]);
    expect(launcher.getStatus()).toMatchObject({ state: 'stopped', pid: null, lastError: 'Gateway exceeded max restarts (2)' });

    launcher.setEnv(fakeGatewayEnv({}));
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    expect(launcher.getStatus()).toMatchObject({ state: 'running', restartCount: 0 });
  });

  // Traced with a limit of 1: the first crash takes the count to 1 and restarts after 20 ms. The
  // second run lasts an hour on the injected clock, beyond the 60,000 ms threshold, so the count
  // returns to 0 and the restart is again number 1 after 20 ms. The third run is short, the count
  // is already 1, and supervision ends. Had the limit been checked before the reset, the second
  // crash would have ended it.
  it('counts afresh after a healthy run, before the limit is checked', async () => {
    // Only the launcher's idea of time is replaced; process exits and timers still run in real
    // time. That is how an hour can pass without the test waiting for it.
    let clock = 1_000_000;
    const fx = fixture();
    const launcher = launcherFor(
      fx,
      { crashAfterMs: 80 },
      { maxRestarts: 1, initialBackoffMs: 20, healthyThresholdMs: 60_000, now: () => clock },
    );
    const events = record(launcher);
    let readyCount = 0;
    launcher.on('ready', () => {
      readyCount += 1;
      // The second run is a long one: an hour passes before it crashes.
      if (readyCount === 2) clock += 3_600_000;
    });
    const failed = nextEvent(launcher, 'error', 15_000);
    await launcher.start();
    const [err] = await failed;

    expect(events.filter((e) => e.name === 'restarting').map((e) => e.args)).toEqual([
      [1, 20],
      [1, 20],
    ]);
    expect(logged('Gateway ran long enough to be considered healthy, resetting backoff')).toBe(true);
    // The third run was short again, so the limit of one restart ends supervision.
    expect((err as Error).message).toBe('Gateway exceeded max restarts (1)');
    expect(readyCount).toBe(3);
  });

  // The grandchild shows that the kill reaches the whole tree: ending the gateway alone would
  // leave it alive. An exit caused by `stop()` is not a crash, whatever the signal, so no
  // `restarting` may follow it.
  it('kills the process tree when the gateway ignores the graceful request', async () => {
    const fx = fixture();
    const launcher = launcherFor(fx, { ignoreSigterm: true, grandchild: true }, { gracefulMs: 300 });
    const events = record(launcher);
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    const { grandchildPid } = await fx.waitForStatus((s) => s.grandchildPid !== null);
    expect(isPidAlive(grandchildPid!)).toBe(true);

    const started = Date.now();
    expect(await launcher.stop()).toEqual({ exited: true, forced: true });
    // Proves that the 300 ms grace was given before the kill. The 10 ms allowance is for timer
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(logged('Gateway did not exit gracefully within 300ms, killing the process tree')).toBe(true);
    expect(events.filter((e) => e.name === 'stopped').map((e) => e.args)).toEqual([[null, 'SIGKILL']]);
    await waitUntil(() => !isPidAlive(grandchildPid!));
    expect(names(events)).not.toContain('restarting');
  });

  // The launcher waits 200 ms for a graceful exit and 200 ms more after the kill, then reports
  // `exited: false` and lets go of the process. The old process is still alive at that point, and
  // its exit arrives later, when a new one is already supervised. That late exit must not be taken
  // for the new gateway's.
  it('reports an exit it could not confirm, and a process it gave up on changes nothing later', async () => {
    // The shell's termination of a utility process is a SIGTERM, which this gateway ignores.
    const host = createForkUtilityHost();
    hosts.push(host);
    const fx = fixture();
    const launcher = launcherFor(
      fx,
      { ignoreSigterm: true },
      { spawnStrategy: createUtilityProcessStrategy(host), gracefulMs: 200, forceWaitMs: 200 },
    );
    const events = record(launcher);
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    const oldPid = launcher.getStatus().pid!;
    // Noted before the stop, because the status shows no pid once the launcher has given the
    // process up.
    strayPids.push(oldPid);

    expect(await launcher.stop()).toEqual({ exited: false, forced: true });
    expect(logged('Gateway exit still unconfirmed 200ms after the kill')).toBe(true);
    expect(launcher.getStatus()).toMatchObject({ state: 'stopped', pid: null });

    launcher.setEnv(fakeGatewayEnv({}));
    const readyAgain = nextEvent(launcher, 'ready');
    await launcher.start();
    await readyAgain;
    const newPid = launcher.getStatus().pid!;
    // From here the event list may not grow. The old process is killed, the test waits until its
    // exit was logged and its pid is gone, then 100 ms more, so that a wrongly emitted `stopped`
    // or `restarting` would have had time to show.
    const before = events.length;
    process.kill(oldPid, 'SIGKILL');
    await waitUntil(() => logged(`state=running)`) && !isPidAlive(oldPid));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events.slice(before)).toEqual([]);
    expect(launcher.getStatus()).toMatchObject({ state: 'running', pid: newPid });

    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
    expect(fx.status()?.shutdownBy).toBe('parentport');
  });

  // The long back-off keeps the launcher waiting between two processes for the whole test. In that
  // gap the state is `running` with no pid, which is why `start()` is ignored. `stop()` has to
  // cancel the pending timer: the event list ends at `restarting`, with no second `started`.
  it('cancels a waiting restart on stop(), and ignores start() while it waits', async () => {
    const fx = fixture();
    const launcher = launcherFor(fx, { crashAtStart: true }, { initialBackoffMs: 60_000 });
    const events = record(launcher);
    const restarting = nextEvent(launcher, 'restarting');
    await launcher.start();
    await restarting;
    await launcher.start();
    expect(logged('Gateway is already running or starting, ignoring start()')).toBe(true);
    expect(launcher.getStatus()).toMatchObject({ state: 'running', pid: null, restartCount: 1 });
    const started = Date.now();
    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
    // No graceful wait: only the clean-up after the last exit (a port listing) is waited for.
    expect(Date.now() - started).toBeLessThan(GatewayLauncher.GRACEFUL_MS);
    expect(names(events)).toEqual(['started', 'stopped', 'restarting']);
  });

  it('logs once when a new process stays silent', async () => {
    const fx = fixture();
    // Without a state folder there is no timing module, so nothing at all is printed.
    const launcher = new GatewayLauncher({
      entryPath: fx.runtime.entryPath,
      env: { ...fakeGatewayEnv({ silent: true }), FAKE_GATEWAY_STATE_DIR: fx.stateDir },
      noOutputWatchdogMs: 300,
    });
    // Built without `launcherFor`, so it has to be put on the teardown list by hand; otherwise its
    // process would outlive the test.
    launchers.push(launcher);
    await launcher.start();
    // A silent gateway never prints a ready line, so there is no `ready` to await. The fake's own
    // status tells when it is up, and supplies the pid that the log line must name.
    const { pid } = await fx.waitForStatus((s) => s.port !== null);
    await waitUntil(() => logged(`Gateway PID ${pid} produced no stdout/stderr after`));
    const silent = logLines.filter((l) => l.includes('produced no stdout/stderr'));
    expect(silent).toHaveLength(1);
    // The hint names what to check, in English.
    expect(silent[0]).toMatch(/Child process mode: check .*NODE_OPTIONS=.* and NODE_COMPILE_CACHE=/);
    expect(silent[0]).not.toMatch(/[\u4e00-\u9fff]/);
    // With no state folder given, the gateway runs in the folder of the test process, and no
    // start-up timer module is preloaded.
    expect(fx.status()?.cwd).toBe(process.cwd());
    expect(fx.status()?.env.NODE_OPTIONS ?? '').not.toContain('startup-timer');
  });

  // Spawning can fail in two ways and both must end the same: `spawn()` throws at once, or Node
  // returns a child and reports ENOENT later through its error event. Neither is a crash of a
  // running gateway, so no restart is tried; a retry would only meet the same missing program.
  it('reports a gateway that cannot be spawned, without restarting it', async () => {
    const fx = fixture();
    const throwing: GatewaySpawnStrategy = {
      kind: 'child',
      spawn: () => {
        throw new Error('no such runtime');
      },
    };
    for (const spawnStrategy of [throwing, createChildProcessStrategy('/nonexistent/node', { preferRuntimeNode: false })]) {
      const launcher = launcherFor(fx, {}, { spawnStrategy, initialBackoffMs: 10 });
      const events = record(launcher);
      const failed = nextEvent(launcher, 'error');
      await launcher.start();
      await failed;
      // Five times the 10 ms back-off, so a restart scheduled by mistake would have been announced
      // by now.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(launcher.getStatus().state).toBe('stopped');
      expect(names(events)).not.toContain('restarting');
    }
    expect(logged('spawn() threw synchronously: no such runtime')).toBe(true);
    expect(logged('Gateway process error: spawn /nonexistent/node ENOENT')).toBe(true);
  });
});

describe('the lifecycle gate of the writes', () => {
  /** A gate that records what the launcher tells it and holds each spawn until let go. */
  function gate() {
    const calls: string[] = [];
    // Set while a spawn is held and null otherwise. Clearing it on release lets `holding()` tell a
    // new hold, such as the one before a restart, from the one already let go.
    let letGo: (() => void) | null = null;
    return {
      calls,
      holding: () => letGo !== null,
      release: () => {
        letGo?.();
        letGo = null;
      },
      lifecycleGate: {
        beforeSpawn: () => {
          calls.push('beforeSpawn');
          return new Promise<void>((resolve) => {
            letGo = resolve;
          });
        },
        // Only `beforeSpawn` holds the launcher back; this and the other callbacks note the call
        // and return, so the recorded order is the launcher's own.
        beforeStop: async () => void calls.push('beforeStop'),
        ready: () => void calls.push('ready'),
        exited: () => void calls.push('exited'),
        restarting: () => void calls.push('restarting'),
      },
    };
  }

  it('spawns only once the writers are done, and tells of ready, stop and every exit, restarts included', async () => {
    const fx = fixture();
    const writes = gate();
    const launcher = launcherFor(fx, { crashAfterMs: 400 }, { lifecycleGate: writes.lifecycleGate, initialBackoffMs: 20 });
    const events = record(launcher);
    // Not awaited here: `start()` does not resolve while the gate holds the spawn, and the gate is
    // released further down, so awaiting it now would never end.
    const starting = launcher.start();
    await waitUntil(() => writes.holding());
    expect(names(events)).toEqual([]);
    // A second start while the first waits starts nothing more.
    await launcher.start();
    writes.release();
    await starting;
    await nextEvent(launcher, 'ready');
    // The crash, then the restart: it waits at the gate again.
    await waitUntil(() => writes.holding(), 10_000);
    // A crash reports `exited` without `beforeStop`, then comes back to the gate for the restart.
    // The deliberate stop at the end adds `beforeStop` ahead of its `exited`, which is how the
    // gate can tell the two apart.
    expect(writes.calls).toEqual(['beforeSpawn', 'ready', 'exited', 'beforeSpawn']);
    writes.release();
    await nextEvent(launcher, 'ready');
    await launcher.stop();
    expect(writes.calls).toEqual(['beforeSpawn', 'ready', 'exited', 'beforeSpawn', 'ready', 'beforeStop', 'exited']);
  });

  // Here the release restarts on its own: the gate hears `restarting` and then `ready`, with no
  // `exited` or `beforeSpawn`, because the launcher neither saw an exit nor spawned anything.
  it('holds the writes while the release restarts itself, and stops it only once it is back', async () => {
    const fx = fixture({ version: '2026.9.6' });
    const writes = gate();
    const restartFile = path.join(fx.stateDir, 'restart-now');
    const launcher = launcherFor(fx, { readyStyle: 'release', selfRestartFile: restartFile, selfRestartMs: 800 }, { lifecycleGate: writes.lifecycleGate });
    const starting = launcher.start();
    await waitUntil(() => writes.holding());
    writes.release();
    await starting;
    await nextEvent(launcher, 'ready');
    fs.writeFileSync(restartFile, '');
    await waitUntil(() => writes.calls.includes('restarting'));
    await waitUntil(() => writes.calls.at(-1) === 'ready');
    expect(writes.calls).toEqual(['beforeSpawn', 'ready', 'restarting', 'ready']);

    // A stop during the restart of its own waits for it, and then stops it without a kill.
    fs.writeFileSync(restartFile, '');
    await waitUntil(() => writes.calls.filter((call) => call === 'restarting').length === 2);
    const result = await launcher.stop();
    expect(result).toMatchObject({ exited: true, forced: false });
    expect(fx.status()?.shutdownBy).toBe('SIGTERM');
    // Once the stop was asked for, no `ready` reaches the gate for the second restart, although
    // the stop waited until the release was back.
    expect(writes.calls.slice(-3)).toEqual(['restarting', 'beforeStop', 'exited']);
    expect(logged('the stop waits until it is back')).toBe(true);
  });

  // Two waits add up: first for readiness, then for 700 ms of settling after it.
  // `startSettleWaitMs` bounds them, so a start that never gets ready cannot block a stop forever.
  // The second launcher shows this: it never becomes ready and is stopped after about 600 ms.
  it("stops a release only once its start settled: not among the start hooks that follow its readiness, nor before it", async () => {
    const fx = fixture({ version: '2026.9.6' });
    const gateFile = path.join(fx.stateDir, 'ready-now');
    const launcher = launcherFor(fx, { readyStyle: 'release', readyGateFile: gateFile }, { startSettleMs: 700, startSettleWaitMs: 5_000 });
    const events = record(launcher);
    await launcher.start();
    await fx.waitForStatus((s) => s.pid === launcher.getStatus().pid);
    // A stop while it starts waits for its readiness and the settling after it.
    const stopping = launcher.stop();
    // The stop has been pending for 300 ms and the gateway is not ready, yet no signal may have
    // reached it. The gate file written next is what lets it become ready.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fx.status()?.shutdownBy ?? null).toBeNull();
    fs.writeFileSync(gateFile, '');
    expect(await stopping).toMatchObject({ exited: true, forced: false });
    const readyAt = events.find((event) => event.name === 'ready')!.at;
    const stoppedAt = events.find((event) => event.name === 'stopped')!.at;
    expect(stoppedAt - readyAt).toBeGreaterThanOrEqual(650);
    expect(logged('the stop waits for its start to settle')).toBe(true);

    // Bounded: a start that never gets ready is stopped once the wait is up.
    fs.rmSync(gateFile);
    const bounded = launcherFor(fx, { readyStyle: 'release', neverReady: true }, { startSettleMs: 700, startSettleWaitMs: 600 });
    await bounded.start();
    const began = Date.now();
    await bounded.stop();
    expect(Date.now() - began).toBeGreaterThanOrEqual(550);
    expect(Date.now() - began).toBeLessThan(5_000);
    expect(logged('did not settle within 600ms')).toBe(true);
  });

  // The stop arrives while no process exists. Once the gate lets go, the waiting start has to
  // notice the stop and spawn nothing, otherwise a gateway would run that nobody asked for any
  // more. The gate gets `exited` in answer to its `beforeSpawn`, but no `beforeStop`, as there was
  // nothing to stop.
  it('spawns nothing when a stop comes while the start waits for the writers', async () => {
    const fx = fixture();
    const writes = gate();
    const launcher = launcherFor(fx, {}, { lifecycleGate: writes.lifecycleGate });
    const events = record(launcher);
    const starting = launcher.start();
    await waitUntil(() => writes.holding());
    await launcher.stop();
    writes.release();
    await starting;
    expect(names(events)).toEqual([]);
    expect(writes.calls).toEqual(['beforeSpawn', 'exited']);
    expect(launcher.getStatus().state).toBe('stopped');
  });
});

describe('reload', () => {
  // A gateway spawned a moment ago has just read its files, so a signal would gain nothing and the
  // reload is skipped. The second launcher sets the grace window to 0 to get past that shortcut.
  it('skips a reload right after a spawn, else signals the gateway to take up its configuration', async () => {
    const fx = fixture();
    const launcher = launcherFor(fx);
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    await launcher.reload();
    expect(logged('skipping reload (config already on disk)')).toBe(true);
    expect(fx.status()?.reloads).toBe(0);

    // Past the grace window: a new token on disk, taken up without a new process.
    const eager = launcherFor(fixture(), {}, { startupGraceMs: 0 });
    // The fixture was created inside the call above; `fixture()` adds the newest at the end of the
    // list.
    const fx2 = fixtures.at(-1)!;
    const eagerReady = nextEvent(eager, 'ready');
    await eager.start();
    await eagerReady;
    const { pid, port, tokenFingerprint } = await fx2.waitForStatus((s) => s.ready);
    fx2.writeConfig({ token: 'rotated-token' });
    await eager.reload();
    const after = await fx2.waitForStatus((s) => s.reloads === 1);
    // The same pid with another token fingerprint: the configuration was read again inside the
    // running process, with no restart.
    expect(after.pid).toBe(pid);
    expect(after.tokenFingerprint).not.toBe(tokenFingerprint);
    expect(eager.getStatus().pid).toBe(pid);
    expect(logged(`Sending SIGUSR1 to gateway (PID ${pid}) for graceful reload`)).toBe(true);

    const client = new GatewayRpcClient({
      url: `ws://127.0.0.1:${port}`,
      token: 'rotated-token',
      deviceIdentityPath: path.join(fx2.stateDir, 'identity', 'device.json'),
      autoReconnect: false,
    });
    // Connecting with the new token proves that the reload changed what the gateway accepts, not
    // just what it reports. The client is closed in `finally`, so a failed expectation leaves no
    // open socket behind.
    try {
      await client.start();
      expect(client.isConnected()).toBe(true);
      expect(await client.request('health')).toMatchObject({ ok: true });
    } finally {
      client.stop();
    }
  });

  // Reloading a launcher that never ran is a start. The 60,000 ms back-off is cut to 30,000 by the
  // default cap, so the next process is half a minute away; `ready` within 5 seconds can therefore
  // only come from the second reload, which replaces the wait with a fresh start and sets the
  // restart count back to 0.
  it('starts a stopped launcher, and cuts a waiting restart short', async () => {
    const fx = fixture();
    const launcher = launcherFor(fx, { crashAfterMs: 50 }, { initialBackoffMs: 60_000 });
    const ready = nextEvent(launcher, 'ready');
    const restarting = nextEvent(launcher, 'restarting');
    await launcher.reload();
    await ready;
    expect(logged('Gateway not running, falling back to stop+start for reload')).toBe(true);
    expect(await restarting).toEqual([1, 30_000]); // the cap

    launcher.setEnv(fakeGatewayEnv({}));
    const readyAgain = nextEvent(launcher, 'ready', 5_000);
    await launcher.reload();
    await readyAgain;
    expect(launcher.getStatus()).toMatchObject({ state: 'running', restartCount: 0 });
  });

  it('on Windows stops through the stdin line and starts again', async () => {
    const fx = fixture();
    const calls: Array<[string, readonly string[]]> = [];
    // Records external commands instead of running them. The list must stay empty: a gateway that
    // follows the request on its stdin ends by itself, and no command is needed to kill it.
    const runCommand: CommandRunner = async (command, args) => {
      calls.push([command, args]);
      return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    // `platform` makes the launcher and the spawn strategy behave as on Windows wherever the test
    // runs. The grace window is 0 so that the reload is not skipped as coming right after the
    // spawn.
    const launcher = launcherFor(
      fx,
      {},
      {
        platform: 'win32',
        startupGraceMs: 0,
        spawnStrategy: createChildProcessStrategy(process.execPath, { platform: 'win32', runCommand }),
      },
    );
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    const first = await fx.waitForStatus((s) => s.ready);
    expect(first.env.OPENCLAW_STDIN_CONTROL).toBe('1');

    const readyAgain = nextEvent(launcher, 'ready');
    await launcher.reload();
    await readyAgain;
    expect(logged('Windows detected, falling back to stop+start for reload')).toBe(true);
    expect(logged(`Graceful shutdown request sent on stdin (pid=${first.pid})`)).toBe(true);
    // The first process was ready too, so the predicate also asks for another pid; without it the
    // old status could be taken for the new one.
    const second = await fx.waitForStatus((s) => s.ready && s.pid !== first.pid);
    expect(second.pid).not.toBe(first.pid);
    expect(calls).toEqual([]);
  });
});

/**
 * Writes an empty but well-formed credential file where the given agent keeps it, creating the
 * folders on the way, and returns its path so that a test can check whether it survived the start.
 */
function credentialFile(stateDir: string, agentId: string): string {
  const file = path.join(stateDir, 'agents', agentId, 'agent', 'auth-profiles.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{"version":1,"profiles":{},"order":{}}\n');
  return file;
}

describe('a release that keeps its own credential store', () => {
  // Two agents are used, so removing only the main one's file would fail. The older runtime still
  // reads such files, and removing them there would lose its credentials; the second half guards
  // against that.
  it('is started without the credential files it refuses; an older runtime keeps them', async () => {
    const fx = fixture({ version: '2026.9.6' });
    const files = [credentialFile(fx.stateDir, 'main'), credentialFile(fx.stateDir, 'writer')];
    const launcher = launcherFor(fx, { readyStyle: 'release' });
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    expect(files.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(logged(`Removed ${files[0]}: gateway 2026.9.6 keeps credentials in its own store`)).toBe(true);

    const older = fixture();
    const kept = credentialFile(older.stateDir, 'main');
    const olderLauncher = launcherFor(older);
    const olderReady = nextEvent(olderLauncher, 'ready');
    await olderLauncher.start();
    await olderReady;
    expect(fs.existsSync(kept)).toBe(true);
  });
});

describe('reload of a release that watches its configuration file', () => {
  it('sends no signal and starts nothing, also right after the spawn and on Windows', async () => {
    const fx = fixture({ version: '2026.9.6' });
    // Each option rules out another reason for the missing signal: with a grace window of 0 the
    // reload is not skipped as too early, and on `win32` the usual path would stop and start the
    // gateway. What remains is that the release applies its file itself.
    const launcher = launcherFor(fx, { readyStyle: 'release' }, { startupGraceMs: 0, platform: 'win32' });
    const events = record(launcher);
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    const { pid } = await fx.waitForStatus((s) => s.ready);
    await launcher.reload();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fx.status()).toMatchObject({ pid, reloads: 0, shutdownBy: null });
    expect(launcher.getStatus()).toMatchObject({ state: 'running', pid });
    expect(names(events)).toEqual(['started', 'ready']);
    expect(logged(`Gateway 2026.9.6 applies the configuration file itself; no reload signal sent (PID ${pid})`)).toBe(true);
    expect(logged('Sending SIGUSR1')).toBe(false);
  });
});

describe('the stop of a release that drains before its stop signal', () => {
  /** A drain that answers `outcome` after `takesMs`, recording when it was asked and what the gateway did meanwhile. */
  function fakeDrain(fx: FakeGatewaySetup, outcome: GatewayStopDrainOutcome, takesMs = 50, leftOpen = 1) {
    // Filled twice for each drain, on entry and when its time is over. Both entries hold what the
    // fake then says about its shutdown, so a signal sent too early shows up as a value other than
    // null.
    const asked: Array<{ at: number; deadline: number; shutdownBy: string | null | undefined }> = [];
    const marked: number[] = [];
    const reasons: Array<string | undefined> = [];
    const drain: GatewayStopDrain = {
      drain: async (deadline) => {
        asked.push({ at: Date.now(), deadline, shutdownBy: fx.status()?.shutdownBy });
        await new Promise((resolve) => setTimeout(resolve, takesMs));
        // Still running after the drain: the signal comes only after it.
        asked.push({ at: Date.now(), deadline, shutdownBy: fx.status()?.shutdownBy });
        return outcome;
      },
      // Plays the boot ledger: it keeps the time and reason it was given and answers with the
      // number of boots left open. That number decides whether the launcher logs anything, so
      // tests set it to 0 or 1.
      markForcedEnd: (sinceMs, reason) => {
        marked.push(sinceMs);
        reasons.push(reason);
        return leftOpen;
      },
    };
    return { drain, asked, marked, reasons };
  }

  it('asks the gateway to drain until the hand-over is due, the release\'s exit after it still within the stop time, then signals it: a clean end', async () => {
    const fx = fixture({ version: '2026.9.6' });
    const { drain, asked, marked } = fakeDrain(fx, { kind: 'drained', tookMs: 50 }, 50, 0);
    // The drain may use the stop time less what the release needs to exit after the hand-over.
    // With 5,000 ms on top of that reserve, the deadline must lie about 5,000 ms after the stop
    // was asked for; the checks below allow 200 ms less and 50 ms more.
    const gracefulMs = RELEASE_HANDOFF_EXIT_MS + 5_000;
    const launcher = launcherFor(fx, { readyStyle: 'release' }, { stopDrain: drain, startSettleMs: 0, gracefulMs });
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    const stopAt = Date.now();
    expect(await launcher.stop()).toEqual({ exited: true, forced: false, drain: { kind: 'drained', tookMs: 50 } });
    expect(asked.map((a) => a.shutdownBy)).toEqual([null, null]);
    expect(asked[0].deadline - stopAt).toBeGreaterThan(5_000 - 200);
    expect(asked[0].deadline - stopAt).toBeLessThanOrEqual(5_000 + 50);
    expect(fx.status()?.shutdownBy).toBe('SIGTERM');
    // The ledger is asked for boots the ended gateway left open; it left none, and nothing is said.
    expect(marked).toHaveLength(1);
    expect(logged('recorded as a stop of ours')).toBe(false);
    expect(logged('Gateway closed its admission and had no work under way after 50ms; it is stopped')).toBe(true);
  });

  // The exit looks clean (`forced: false`), but the ledger still shows one open boot. The stop
  // therefore has to consult the ledger after a graceful end as well, not only after a kill.
  it('records a boot the gateway left open though it ended on our signal as a stop of ours, and says so', async () => {
    const fx = fixture({ version: '2026.9.6' });
    const { drain, marked } = fakeDrain(fx, { kind: 'drained', tookMs: 10 }, 10, 1);
    const launcher = launcherFor(fx, { readyStyle: 'release' }, { stopDrain: drain, startSettleMs: 0 });
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    expect(marked).toHaveLength(1);
    expect(logged('The gateway ended on our stop signal before it recorded its end (1 boot(s) left open in its boot ledger)')).toBe(true);
  });

  // The gateway exits with code 1 on its own during our stop. `forced` stays false because nothing
  // was killed, and the reason handed to the ledger is the failed shutdown, so the open boot is
  // not put down as a stop of ours.
  it("names a failure of the release's own shutdown as its own end, not ours, and records the boot it left open as the failed stop it was", async () => {
    const fx = fixture({ version: '2026.9.6' });
    const { drain, marked, reasons } = fakeDrain(fx, { kind: 'drained', tookMs: 10 }, 10, 1);
    const launcher = launcherFor(fx, { readyStyle: 'release', shutdownFails: true }, { stopDrain: drain, startSettleMs: 0 });
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    expect(launcher.getStatus().lastExitCode).toBe(1);
    expect(marked).toHaveLength(1);
    expect(reasons).toEqual([FAILED_SHUTDOWN_REASON]);
    expect(
      logged(
        "The gateway's own shutdown failed (failed in 9814ms: plugin/tervane-tools); it ended by itself with code 1, not by a kill of ours: the boot it left open (1) is recorded in its boot ledger as the failed stop it was (gateway.stop_close_failed)",
      ),
    ).toBe(true);
    expect(logged('recorded as a stop of ours')).toBe(false);
    expect(logged('killing the process tree')).toBe(false);
  });

  // A failure counts only on a `[shutdown]` line. The time in front and a repeated "shutdown" are
  // dropped, a completion with warnings is no failure, and another part's "failed in 20ms" is not
  // mistaken for one.
  it.each([
    ['2027-01-02T07:40:01.200+00:00 [shutdown] failed in 9814ms: plugin/tervane-tools, plugin/mobile-chat-channel', 'failed in 9814ms: plugin/tervane-tools, plugin/mobile-chat-channel'],
    ['[shutdown] shutdown failed in 120ms', 'failed in 120ms'],
    ['2027-01-02T07:40:01.200+00:00 [shutdown] completed cleanly in 154ms', null],
    ['[shutdown] completed in 300ms with warnings: plugin/x', null],
    ['[gateway] remote model catalog refresh failed in 20ms', null],
  ])('reads the release line %j as its own shutdown failure: %j', (line, failure) => {
    expect(releaseShutdownFailure(line)).toBe(failure);
  });

  it("kills a gateway that still does not end, says so, and records the end as ours in the release's ledger", async () => {
    let clock = 5_000_000;
    const fx = fixture({ version: '2026.9.6' });
    const { drain, marked } = fakeDrain(fx, { kind: 'handed-off', tookMs: 20, remaining: '2 active requests' }, 20);
    // The clock advances by 1 with each reading, so times taken one after the other differ and
    // keep their order without real waiting. The 400 ms grace is still waited for in real time.
    const launcher = launcherFor(fx, { readyStyle: 'release', ignoreSigterm: true }, { stopDrain: drain, startSettleMs: 0, gracefulMs: 400, now: () => (clock += 1) });
    const ready = nextEvent(launcher, 'ready');
    const spawnedNear = clock;
    await launcher.start();
    await ready;
    const result = await launcher.stop();
    expect(result).toMatchObject({ exited: true, forced: true, drain: { kind: 'handed-off' } });
    expect(marked).toHaveLength(1);
    // The time given to the ledger may not lie before this gateway's start; an earlier one could
    // cover boots of previous processes.
    expect(marked[0]).toBeGreaterThanOrEqual(spawnedNear);
    expect(logged('it cuts that short at its stop signal and resumes it at its next start')).toBe(true);
    expect(logged("(its drain before the stop: handed-off); a kill counts as an unclean end toward the release's restart-loop breaker")).toBe(true);
    expect(logged('Recorded the end of the killed gateway (1 boot(s)) as a forced stop of ours in its boot ledger')).toBe(true);
  });

  // Asking for a drain needs a release that supports it and that already serves. The settle wait
  // is 0 so that the stop does not wait for a readiness that never comes in the second case, and
  // the result carries no `drain` outcome.
  it.each([
    { name: 'an older runtime', version: undefined, behaviour: {} },
    { name: 'a release that is not ready yet', version: '2026.9.6', behaviour: { readyStyle: 'release' as const, neverReady: true } },
  ])('does not ask $name to drain, and stops it with its signal', async ({ version, behaviour }) => {
    const fx = fixture({ version });
    const { drain, asked } = fakeDrain(fx, { kind: 'drained', tookMs: 0 });
    const launcher = launcherFor(fx, behaviour, { stopDrain: drain, startSettleMs: 0, startSettleWaitMs: 0 });
    await launcher.start();
    // One of the two never becomes ready, so the test waits for the port in the fake's status,
    // which both report.
    await fx.waitForStatus((s) => s.port !== null);
    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
    expect(asked).toEqual([]);
  });
});

describe('utility-process strategy', () => {
  it('runs the gateway with the start-up modules as runtime arguments and stops it over the control channel', async () => {
    const host = createForkUtilityHost();
    hosts.push(host);
    const fx = fixture();
    // `NODE_OPTIONS` and `ELECTRON_RUN_AS_NODE` are set on purpose. The child must report both as
    // null: in this mode the start-up module travels as a `--require` argument of the process
    // instead.
    const launcher = launcherFor(
      fx,
      {},
      { spawnStrategy: createUtilityProcessStrategy(host), env: { ...fakeGatewayEnv({}), ELECTRON_RUN_AS_NODE: '1', NODE_OPTIONS: '--no-warnings' } },
    );
    const events = record(launcher);
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    const status = await fx.waitForStatus((s) => s.ready);
    expect(host.forks[0].options.serviceName).toBe('tervane-gateway');
    expect(status.execArgv).toEqual(['--require', path.join(fx.stateDir, 'startup-timer.cjs')]);
    expect(status.env).toMatchObject({ NODE_OPTIONS: null, ELECTRON_RUN_AS_NODE: null, OPENCLAW_PARENTPORT_CONTROL: '1' });
    await waitUntil(() => logged('gateway control channel handshake succeeded v=1'));

    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
    expect(fx.status()?.shutdownBy).toBe('parentport');
    expect(events.filter((e) => e.name === 'stopped').map((e) => e.args)).toEqual([[0, null]]);
  });

  // A different version and no handshake at all must be logged as different problems, so each case
  // also names the other message, which must not appear.
  it.each([
    { controlVersion: 2 as const, expected: 'protocol versions differ parent=1 child=2', absent: 'never sent the control channel ready handshake' },
    { controlVersion: 'none' as const, expected: 'never sent the control channel ready handshake', absent: 'handshake succeeded' },
  ])('logs a handshake of version $controlVersion', async ({ controlVersion, expected, absent }) => {
    const host = createForkUtilityHost();
    hosts.push(host);
    const fx = fixture();
    // With a handshake, the readiness line waits until the handshake has been logged: the control
    // channel and the output are separate pipes, and either may be read first.
    const gate = path.join(fx.stateDir, 'ready-gate');
    // With no handshake to wait for, the gate is opened before the start; left closed, the gateway
    // would never print its ready line.
    if (controlVersion === 'none') fs.writeFileSync(gate, '');
    const launcher = launcherFor(fx, { controlVersion, readyGateFile: gate }, { spawnStrategy: createUtilityProcessStrategy(host) });
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    if (controlVersion !== 'none') {
      await waitUntil(() => logged(expected));
      fs.writeFileSync(gate, '');
    }
    await ready;
    await waitUntil(() => logged(expected));
    expect(logged(absent)).toBe(false);
    expect(logLines.filter((l) => l.includes(expected)).length).toBe(1);
  });
});

describe('what the supervision shows', () => {
  // The limit is 1: the first crash leads to a restart, the crash after it to the end of
  // supervision. The 300 ms back-off leaves time to read the status in between and to subscribe to
  // the `error` that follows.
  it('tells starting, running, restarting and stopped past the limit apart, with the last exit and error line', async () => {
    const fx = fixture();
    const launcher = launcherFor(fx, {}, { maxRestarts: 1, initialBackoffMs: 300 });
    const phases: string[] = [];
    launcher.on('status', (status) => phases.push(status.phase));
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    expect(launcher.getStatus()).toMatchObject({ state: 'running', phase: 'starting' });
    await ready;
    expect(launcher.getStatus()).toMatchObject({ phase: 'running', lastExitCode: null, lastErrorLine: null });

    // From now on every start crashes with the code and the line of a refused start.
    launcher.setEnv(fakeGatewayEnv({ crashAtStart: true, exitCode: 78 }));
    const restarting = nextEvent(launcher, 'restarting');
    const before = Date.now();
    // A kill from outside is a crash to the launcher, since nobody called `stop()`. It ends the
    // healthy first process, so the crashing environment set above applies from the next start on.
    process.kill(launcher.getStatus().pid!, 'SIGKILL');
    await restarting;
    const waiting = launcher.getStatus();
    expect(waiting).toMatchObject({ state: 'running', phase: 'restarting', pid: null, restartCount: 1, lastExitSignal: 'SIGKILL' });
    expect(waiting.nextRestartAt).toBeGreaterThanOrEqual(before + 300);

    const gaveUp = nextEvent(launcher, 'error');
    await gaveUp;
    expect(launcher.getStatus()).toMatchObject({
      state: 'stopped',
      phase: 'stopped',
      restartLimitReached: true,
      nextRestartAt: null,
      lastExitCode: 78,
      lastErrorLine: '[gateway] fatal: crashing at start as told',
      lastError: 'Gateway exceeded max restarts (1)',
    });
    // Keeps a phase only where it differs from the one before, as a status may be emitted several
    // times within one phase: starting, starting, running becomes starting, running. The first
    // entry is kept because it is compared with undefined.
    const changes = phases.filter((phase, i) => phase !== phases[i - 1]);
    expect(changes).toEqual(['starting', 'running', 'stopped', 'restarting', 'starting', 'stopped']);
  });

  it('ends what the gateway left of its process group when it exits, before the restart', async () => {
    const fx = fixture();
    const launcher = launcherFor(fx, { grandchild: true }, { initialBackoffMs: 20 });
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    const { grandchildPid } = await fx.waitForStatus((s) => s.grandchildPid !== null);
    strayPids.push(grandchildPid!);
    // Resolves when the replacement is spawned, so the check below says that the old group was
    // already gone by then. A grandchild that survived could still hold on to what the new gateway
    // needs.
    const restarted = nextEvent(launcher, 'started');
    process.kill(launcher.getStatus().pid!, 'SIGKILL');
    await restarted;
    // Asked with SIGTERM first, killed when it holds on to it.
    expect(isPidAlive(grandchildPid!)).toBe(false);
  });

  // The delays are 1,000 ms after the first crash and 2,000 ms after the second. The upper bound
  // of 400 ms extra is the point of the test: ending a group that ignores SIGTERM takes time, and
  // that time must pass within the back-off, not be added to it.
  it('restarts after a crash on its back-off, the first time too: the clean-up of the group ends before the restart is due', async () => {
    const fx = fixture();
    const backoffMs = 1_000;
    const launcher = launcherFor(fx, { grandchild: true }, { initialBackoffMs: backoffMs });
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    for (let crash = 1; crash <= 2; crash++) {
      // The pid is compared as well, because in the second round the status of the crashed
      // process, with its dead grandchild, might still be the one on disk.
      const { grandchildPid } = await fx.waitForStatus((s) => s.grandchildPid !== null && s.pid === launcher.getStatus().pid);
      strayPids.push(grandchildPid!);
      const stopped = nextEvent(launcher, 'stopped');
      const restarted = nextEvent(launcher, 'started', 15_000);
      process.kill(launcher.getStatus().pid!, 'SIGKILL');
      await stopped;
      const exitedAt = Date.now();
      await restarted;
      // Due `backoffMs * 2^(crash-1)` after the exit; the group (which ignores SIGTERM) is gone before.
      const due = backoffMs * 2 ** (crash - 1);
      expect(Date.now() - exitedAt).toBeGreaterThanOrEqual(due - 20);
      expect(Date.now() - exitedAt).toBeLessThan(due + 400);
      expect(isPidAlive(grandchildPid!)).toBe(false);
      await nextEvent(launcher, 'ready');
    }
  });

  // Two starts of 10,000 ms on the injected clock set what is usual. In the third, 29,000 ms is
  // not yet called slow but 41,000 ms is. The gate file keeps the gateway from becoming ready in
  // between, and as the clock then stands still, the finished start reports the same 41,000 ms
  // with `ready: true`.
  it('names a start far longer than the usual one in the status, while it runs and once it is ready', async () => {
    const fx = fixture();
    let clock = 1_000_000;
    const launcher = launcherFor(fx, {}, { now: () => clock });
    for (let start = 0; start < 2; start++) {
      const ready = nextEvent(launcher, 'ready');
      await launcher.start();
      // Moved after the spawn and before `ready` is awaited, so that the launcher measures a start
      // of 10,000 ms although it really took far less.
      clock += 10_000;
      await ready;
      await launcher.stop();
    }
    expect(launcher.getStatus().slowStart).toBeNull();
    launcher.setEnv(fakeGatewayEnv({ readyGateFile: path.join(fx.stateDir, 'go') }));
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    clock += 29_000;
    expect(launcher.getStatus().slowStart).toBeNull();
    clock += 12_000;
    expect(launcher.getStatus().slowStart).toMatchObject({ elapsedMs: 41_000, usualMs: 10_000, ready: false });
    fs.writeFileSync(path.join(fx.stateDir, 'go'), '');
    await ready;
    expect(launcher.getStatus().slowStart).toMatchObject({ elapsedMs: 41_000, usualMs: 10_000, ready: true });
    expect(logged('Gateway start took 41.0s, far longer than the usual 10.0s')).toBe(true);
  });

  // The gateway ends at once, but its grandchild does not, so the stop goes on to use the whole
  // 600 ms and then kills the group. `forced` is therefore true although the gateway itself left
  // cleanly.
  it('gives the rest of the process group the grace period on stop, then kills it', async () => {
    const fx = fixture();
    const launcher = launcherFor(fx, { grandchild: true }, { gracefulMs: 600 });
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    const { grandchildPid } = await fx.waitForStatus((s) => s.grandchildPid !== null);
    strayPids.push(grandchildPid!);
    const started = Date.now();
    // The gateway itself exits at once on SIGTERM; what it started does not.
    expect(await launcher.stop()).toEqual({ exited: true, forced: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(550);
    expect(isPidAlive(grandchildPid!)).toBe(false);
  });

  it("logs the gateway's stdout at debug unless it is a status line, its stderr as warnings, and Node's own warnings and what it says while stopped as notes", async () => {
    expect(['[gateway] listening on ws://127.0.0.1:1', 'x [gateway] ready', 'config hot reload applied'].every(isGatewayStatusLine)).toBe(true);
    expect(['Hello! How can I help you today?', '[agent] run finished'].some(isGatewayStatusLine)).toBe(false);
    const fx = fixture();
    // A real Node process warning, printed after a real complaint of the gateway.
    const preload = path.join(fx.home.home, 'warning-preload.cjs');
    fs.writeFileSync(
      preload,
      "const { EventEmitter } = require('node:events');\n" +
        "process.stderr.write('[state/db] Shared-state WAL maintenance failed error=\"openclaw-state WAL checkpoint TRUNCATE remained busy\" path=/x/state/openclaw.sqlite\\n');\n" +
        "process.stderr.write('[state/db] Shared-state WAL maintenance failed error=\"disk I/O error\" path=/x/state/openclaw.sqlite\\n');\n" +
        "process.stderr.write('bind failed: address in use\\n');\n" +
        "process.stderr.write('2026-12-31T00:00:00.000+00:00 [session-sqlite] slow SQLite reclamation Worker operation elapsedMs=1008\\n');\n" +
        // As the release prints a Node warning: its time in front.
        "process.stderr.write('2026-12-31T00:00:00.001+00:00 (node:4321) MaxListenersExceededWarning: Possible EventEmitter memory leak detected. 11 abort listeners\\n');\n" +
        "process.stderr.write('2026-12-31T00:00:00.002+00:00 (Use `node --trace-warnings ...` to show where the warning was created)\\n');\n" +
        // An info line of the release that mentions a failure in passing.
        "process.stdout.write('2026-12-31T00:00:00.003+00:00 [gateway] remote model catalog refresh failed\\n');\n" +
        "const emitter = new EventEmitter();\n" +
        "for (let i = 0; i < 11; i++) emitter.on('tick', () => {});\n" +
        "process.on('exit', () => process.stderr.write('cron failed: gateway is draining\\n'));\n",
    );
    // The preload runs inside the gateway process, so its lines arrive on the real pipes. Its
    // eleven listeners exceed Node's default limit of ten and raise a genuine warning next to the
    // one written by hand, and its exit handler supplies a line that appears only during the stop.
    const launcher = launcherFor(fx, {}, { preloadRequires: [preload] });
    const ready = nextEvent(launcher, 'ready');
    await launcher.start();
    await ready;
    // Stdout and stderr are separate pipes with no order between them, so the test waits for lines
    // from both before it looks at any level.
    await waitUntil(() => logged('(Use `node --trace-warnings') && logged('11 abort listeners') && logged('catalog refresh failed') && logged('to show where the warning') && logged('disk I/O error'));
    // Looks at the first line that contains the text and returns the first level word in it, or
    // undefined when nothing matches. A search text therefore has to be specific enough to find
    // the line that is meant.
    const levelOf = (text: string) => logLines.find((line) => line.includes(text))?.match(/\b(DEBUG|INFO|WARN)\b/)?.[1];
    expect(levelOf('[gateway stdout] [gateway] loading configuration')).toBe('DEBUG');
    expect(levelOf('[gateway stdout] [gateway] listening on')).toBe('INFO');
    expect(levelOf('[gateway stderr] bind failed: address in use')).toBe('WARN');
    expect(levelOf('MaxListenersExceededWarning')).toBe('INFO');
    expect(levelOf('(Use `node --trace-warnings')).toBe('INFO');
    expect(levelOf('slow SQLite reclamation')).toBe('INFO');
    expect(levelOf('TRUNCATE remained busy')).toBe('INFO');
    expect(levelOf('disk I/O error')).toBe('WARN');
    expect(levelOf('(node:4321) MaxListenersExceededWarning')).toBe('INFO');
    expect(levelOf('to show where the warning was created')).toBe('INFO');
    // The last warning wins: "disk I/O error" came earlier, and the lines printed later count as
    // notes, which do not replace it. The status so keeps the real complaint instead of the latest
    // chatter.
    expect(launcher.getStatus().lastErrorLine).toBe('bind failed: address in use');

    // What it says while we stop it is the stop's doing: a note, and no last error.
    await launcher.stop();
    await waitUntil(() => logged('cron failed: gateway is draining'));
    expect(levelOf('[gateway stderr] cron failed: gateway is draining')).toBe('INFO');
    expect(launcher.getStatus().lastErrorLine).toBe('bind failed: address in use');
  });
});

describe('the runtime carries its own Node', () => {
  // A runtime folder that contains its own Node must be run with that one. The script placed there
  // prints a marker and then uses `exec`, which replaces the shell, so the process the launcher
  // supervises and signals is the gateway itself.
  it('runs the gateway on <runtime>/node/bin/node when it is there', async () => {
    const runtime = createFakeGatewayRuntime();
    try {
      const nodeDir = path.join(runtime.runtimeDir, 'node', 'bin');
      fs.mkdirSync(nodeDir, { recursive: true });
      // A stand-in that records that it ran, then runs the real Node.
      fs.writeFileSync(
        path.join(nodeDir, 'node'),
        `#!/bin/sh\necho runtime-node >&2\nexec ${JSON.stringify(process.execPath)} "$@"\n`,
        { mode: 0o755 },
      );
      const fx = fixture();
      // `entryPath` overrides the one from the fixture, so the gateway comes from the prepared
      // runtime while its state folder stays the fixture's.
      const launcher = launcherFor(fx, {}, { entryPath: runtime.entryPath });
      const ready = nextEvent(launcher, 'ready');
      await launcher.start();
      await ready;
      expect(logged('[gateway stderr] runtime-node')).toBe(true);
      // Stopped here and not left to the teardown, because `finally` removes the runtime folder
      // before the teardown runs, and the gateway should not still be running from it.
      await launcher.stop();
    } finally {
      runtime.remove();
    }
  });
});

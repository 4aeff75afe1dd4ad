/*
 * Drives the coordinator against a fake launcher and hand-fired timers, so that no test waits for
 * a real ready time-out or retry delay. `setup` wires the two together; a test then makes requests
 * or reports, fires a timer by its delay, lets the queue drain with `settle`, and compares the
 * launcher's call log, the pending delays and the traced decisions. The launcher and the rebuild
 * write to the same call list, which is what lets a test check their order. The last test replaces
 * the coordinator's own queue with a GatewayJobEngine.
 */
import { describe, expect, it } from 'vitest';
import {
  createGatewayCoordinator,
  decide,
  reasonToMode,
  READY_TIMEOUT_MS,
  type CoordinatedLauncher,
  type CoordinatorTraceRecord,
  type GatewayCoordinator,
  type GatewayCoordinatorDeps,
} from './gateway-coordinator.js';
import { GatewayJobEngine } from './gateway-jobs.js';

/**
 * Waits for setImmediate rather than a resolved promise, so the promise callbacks already queued
 * run to their end before the test goes on.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Timers the test fires by hand. */
function manualTimers() {
  let nextId = 0;
  const timers = new Map<number, { callback: () => void; ms: number }>();
  return {
    setTimer: (callback: () => void, ms: number) => {
      nextId += 1;
      timers.set(nextId, { callback, ms });
      return nextId;
    },
    clearTimer: (handle: unknown) => {
      timers.delete(handle as number);
    },
    pending: () => [...timers.values()].map((t) => t.ms),
    /** Fires the oldest pending timer of the given delay. */
    fire(ms: number) {
      // A Map iterates in insertion order, so the first match is the oldest timer. The callback
      // runs synchronously, but the job it queues does not: callers need `settle` before they look
      // at the result.
      for (const [id, timer] of timers) {
        if (timer.ms === ms) {
          timers.delete(id);
          timer.callback();
          return;
        }
      }
      throw new Error(`no pending ${ms}ms timer (pending: ${this.pending().join(', ')})`);
    },
  };
}

/**
 * A launcher that behaves like the real one as far as the coordinator can tell: its stop reports
 * the process's exit through the owner's wiring (as the "stopped" event does), and every call is
 * logged with the number of operations running at once.
 */
class FakeLauncher implements CoordinatedLauncher {
  state: 'stopped' | 'starting' | 'running' | 'stopping' = 'stopped';
  calls: string[] = [];
  envs: Array<Record<string, string>> = [];
  stopResult = { exited: true, forced: false };
  active = 0;
  maxActive = 0;
  onExit: () => void = () => {};

  /**
   * Holds each call open for one turn of the event loop. Two calls that overlapped would both be
   * counted in `active`, and `maxActive` would reach 2.
   */
  private async busy(name: string, body: () => void): Promise<void> {
    this.calls.push(name);
    this.active += 1;
    this.maxActive = Math.max(this.maxActive, this.active);
    await tick();
    body();
    this.active -= 1;
  }
  setEnv(env: Record<string, string>): void {
    this.calls.push('setEnv');
    this.envs.push(env);
  }
  start(): Promise<void> {
    return this.busy('start', () => {
      if (this.state === 'stopped') this.state = 'running';
    });
  }
  async stop() {
    // Read before the wait, because the body sets the state to "stopped"; a launcher that was
    // already stopped has no process whose exit could be reported.
    const had = this.state !== 'stopped';
    await this.busy('stop', () => {
      this.state = 'stopped';
      // Reported while the coordinator still awaits `stop()`, when it expects the exit and ignores
      // it. Reported after the return, the same exit would count as a failed start.
      if (had) this.onExit();
    });
    return this.stopResult;
  }
  reload(): Promise<void> {
    return this.busy('reload', () => {
      if (this.state === 'stopped') this.state = 'running';
    });
  }
  /** The process exits on its own (a crash). */
  crash(): void {
    // With the state not "stopped", a fail-down that follows the crash still has to call `stop`.
    this.state = 'running'; // the real launcher keeps its state while its restart waits
    this.onExit();
  }
}

function setup(overrides: Partial<GatewayCoordinatorDeps> = {}) {
  const launcher = new FakeLauncher();
  const timers = manualTimers();
  const traces: CoordinatorTraceRecord[] = [];
  const log: string[] = [];
  let envCount = 0;
  const deps: GatewayCoordinatorDeps = {
    launcher,
    assembleEnv: async () => {
      log.push('assembleEnv');
      envCount += 1;
      // The number tells which assembly an environment came from, so a start that reused an older
      // one would show up in `envs`.
      return { GATEWAY_ENV_BUILD: String(envCount) };
    },
    rebuildConfig: async () => {
      log.push('rebuildConfig');
      // Logged in the launcher's list so that the rebuild's place between stop and start can be
      // asserted.
      launcher.calls.push('rebuildConfig');
    },
    getLauncherState: () => launcher.state,
    notifyRestartComplete: () => launcher.calls.push('notifyRestartComplete'),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
    trace: (record) => traces.push(record),
    ...overrides,
  };
  const coordinator: GatewayCoordinator = createGatewayCoordinator(deps);
  // The composition root's wiring of the launcher's "stopped" event.
  launcher.onExit = () => coordinator.notifyStartFailed();
  /** Lets every queued operation run. */
  const settle = async () => {
    // A fake launcher call takes one turn and a retry makes two of them, stop and start, so twenty
    // turns leave ample room for what one event sets off.
    for (let i = 0; i < 20; i += 1) await tick();
  };
  // Gives strings such as "ready#1->none"; a configuration change carries no generation and reads
  // "config-change->config-rebuild".
  const decisions = () => traces.map((t) => `${t.event.type}${'generation' in t.event ? `#${t.event.generation}` : ''}->${t.actions.map((a) => a.type).join(',')}`);
  return { launcher, timers, traces, coordinator, settle, decisions };
}

describe('decide and reasonToMode', () => {
  it.each([
    ['model-config', 'reload'],
    ['cdp', 'reload'],
    ['model-full', 'restart'],
    ['oauth', 'restart'],
    ['stt', 'restart'],
    ['permissions', 'restart'],
    ['something-new', 'restart'],
    ['', 'restart'],
  ] as const)('reason %j gives %s', (reason, mode) => {
    expect(reasonToMode(reason)).toBe(mode);
  });

  // The number after the phase is the current generation. A report counts only when it carries
  // that same number and the phase is "starting": generation 1 against a current 2 is stale, and
  // generation 0 while "down" belongs to the first start, which is not watched.
  it.each([
    [{ type: 'ready', generation: 2 }, 'starting', 2, 'commit'],
    [{ type: 'ready', generation: 1 }, 'starting', 2, 'none'],
    [{ type: 'ready', generation: 2 }, 'running', 2, 'none'],
    [{ type: 'ready', generation: 0 }, 'down', 0, 'none'],
    [{ type: 'start-failed', generation: 2 }, 'starting', 2, 'fail-down'],
    [{ type: 'start-failed', generation: 1 }, 'starting', 2, 'none'],
    [{ type: 'start-failed', generation: 2 }, 'running', 2, 'none'],
    [{ type: 'start-failed', generation: 0 }, 'down', 0, 'none'],
    [{ type: 'config-change', mode: 'reload' }, 'down', 0, 'config-rebuild'],
    [{ type: 'config-change', mode: 'restart' }, 'running', 3, 'config-rebuild'],
  ] as const)('%j in phase %s at generation %d decides %s', (event, phase, startGeneration, action) => {
    // The launcher state and the stop request matter to the retry event alone, which this table
    // does not contain, so fixed values serve all rows.
    const actions = decide({ phase, startGeneration, launcherState: 'running', stopRequested: false }, event);
    expect(actions.map((a) => a.type)).toEqual([action]);
  });
});

describe('createGatewayCoordinator', () => {
  it('runs a burst of requests one after another, merging the changes that wait together into one rebuild', async () => {
    const { launcher, coordinator, traces } = setup();

    // All six calls are made before any job begins. The first change queues a reload, "model-full"
    // turns that waiting entry into a restart, and "cdp" and "stt" join it although the user's
    // restart was queued in between, so they run at its earlier place.
    const all = Promise.all([
      coordinator.startInitial(),
      coordinator.ensureConfigRebuild('model-config'),
      coordinator.ensureConfigRebuild('model-full'),
      coordinator.requestUserRestart(),
      coordinator.ensureConfigRebuild('cdp'),
      coordinator.ensureConfigRebuild('stt'),
    ]);
    await all;

    expect(launcher.maxActive).toBe(1);
    expect(launcher.calls).toEqual([
      'setEnv', 'start', // startInitial
      'stop', 'rebuildConfig', 'setEnv', 'start', // model-config, model-full, cdp and stt as one restart
      'stop', 'rebuildConfig', 'setEnv', 'start', 'notifyRestartComplete', // user restart
    ]);
    // Each start got an environment assembled after its stop.
    expect(launcher.envs.map((e) => e.GATEWAY_ENV_BUILD)).toEqual(['1', '2', '3']);
    // One record for four changes, at generation 0 because the first start does not count one. The
    // user's restart leaves no record: it runs the rebuild directly, without going through
    // `decide`.
    expect(traces.map((t) => [t.event.type, t.event.type === 'config-change' ? t.event.mode : '', t.snapshot.startGeneration])).toEqual([
      ['config-change', 'restart', 0],
    ]);
    // The coordinator's own stops were never taken for failed starts.
    expect(traces.some((t) => t.event.type === 'start-failed')).toBe(false);
  });

  it('queues one more rebuild for changes that arrive while one runs, and keeps reloads as reloads', async () => {
    const { launcher, coordinator } = setup();
    await coordinator.startInitial();
    launcher.calls.length = 0;
    const first = coordinator.ensureConfigRebuild('model-config');
    await tick(); // the first has begun: later changes wait for one more
    // The running change has already left the waiting slot, so the first of these fifty takes it
    // and the other 49 share its promise. Without the tick above they would all have joined the
    // first change, giving one rebuild instead of two.
    const later = Array.from({ length: 50 }, () => coordinator.ensureConfigRebuild('cdp'));
    await Promise.all([first, ...later]);
    expect(launcher.calls).toEqual(['rebuildConfig', 'reload', 'rebuildConfig', 'reload']);
  });

  it('judges ready reports by the generation they were raised in', async () => {
    const { coordinator, settle, decisions } = setup();
    await coordinator.ensureConfigRebuild('model-full'); // generation 1

    const second = coordinator.ensureConfigRebuild('oauth'); // queued: generation 2
    // The generation is read when the report is raised, not when its job runs. By then the second
    // restart has moved the generation to 2, so this report of 1 cannot accept a start it knows
    // nothing about.
    coordinator.notifyReady(); // raised while generation 1 is current
    await second;
    await settle();
    coordinator.notifyReady(); // the ready of generation 2
    await settle();
    coordinator.notifyStartFailed(); // a later crash while running: the launcher restarts alone
    await settle();

    expect(decisions()).toEqual([
      'config-change->config-rebuild',
      'config-change->config-rebuild',
      'ready#1->none',
      'ready#2->commit',
      'start-failed#2->none',
    ]);
  });

  it('leaves the first start to the launcher: its reports change nothing', async () => {
    const { launcher, coordinator, timers, settle, decisions } = setup();
    await coordinator.startInitial();
    expect(launcher.calls).toEqual(['setEnv', 'start']);
    expect(timers.pending()).toEqual([]); // no ready time-out

    coordinator.notifyReady();
    // Generation 0 matches here, but the phase is still "down", so neither report leads to a
    // commit, a stop or a retry.
    launcher.crash();
    await settle();

    expect(decisions()).toEqual(['ready#0->none', 'start-failed#0->none']);
    expect(launcher.calls).toEqual(['setEnv', 'start']);
    expect(timers.pending()).toEqual([]);
  });

  it('takes a start that never reports ready down and retries 1 s, 2 s, 4 s, 4 s; an accepted start resets it', async () => {
    const { launcher, coordinator, timers, settle, decisions } = setup();
    await coordinator.ensureConfigRebuild('model-full');
    expect(timers.pending()).toEqual([READY_TIMEOUT_MS]);

    const retryDelays: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // The time-out queues a failed start: the gateway is stopped and one retry is armed, which
      // leaves the retry delay as the single pending timer read below.
      timers.fire(READY_TIMEOUT_MS);
      await settle();
      expect(launcher.state).toBe('stopped');
      const [delay] = timers.pending();
      retryDelays.push(delay);
      launcher.calls = [];
      timers.fire(delay);
      await settle();
      // A retry is a start of its own: environment, new generation, ready time-out; no rebuild.
      expect(launcher.calls).toEqual(['stop', 'setEnv', 'start']);
      expect(timers.pending()).toEqual([READY_TIMEOUT_MS]);
    }
    // The delay doubles from 1000 and is capped: the fourth would be 1000 * 2 ** 3 = 8000 and
    // becomes 4000. Issuing a start does not reset the count; that takes an accepted ready.
    expect(retryDelays).toEqual([1000, 2000, 4000, 4000]);

    coordinator.notifyReady(); // the fifth start (generation 5) is accepted
    await settle();
    expect(timers.pending()).toEqual([]);
    expect(decisions().at(-1)).toBe('ready#5->commit');

    // The commit set the attempt count back to 0, so the failure of this sixth start waits 1000
    // again instead of 4000.
    await coordinator.ensureConfigRebuild('permissions');
    timers.fire(READY_TIMEOUT_MS);
    await settle();
    expect(timers.pending()).toEqual([1000]);
  });

  it('counts a process exit it did not cause during a start as a failed start', async () => {
    const { launcher, coordinator, timers, settle, decisions } = setup();
    await coordinator.ensureConfigRebuild('stt');
    launcher.calls = [];

    launcher.crash();
    await settle();

    expect(decisions().at(-1)).toBe('start-failed#1->fail-down');
    // One stop and no second failure: the exit caused by this stop is expected. The ready time-out
    // is cancelled as well, or it would still be pending beside the retry.
    expect(launcher.calls).toEqual(['stop']);
    expect(timers.pending()).toEqual([1000]);
  });

  it('starts nothing from a retry once stop() was called', async () => {
    const { launcher, coordinator, timers, settle } = setup();
    await coordinator.ensureConfigRebuild('model-full');
    timers.fire(READY_TIMEOUT_MS);
    await settle();
    expect(timers.pending()).toEqual([1000]);

    await coordinator.stop();
    launcher.calls = [];
    // The stop leaves the retry timer armed. When it fires, `decide` sees the stop request and
    // answers "none", so the launcher is not called.
    timers.fire(1000);
    await settle();

    expect(launcher.calls).toEqual([]);
    expect(launcher.state).toBe('stopped');
  });

  it.each(['model-config', 'model-full'])('rebuilds the file but starts no gateway on a %s change after stop()', async (reason) => {
    const { launcher, coordinator, timers, settle } = setup();
    await coordinator.startInitial();
    await coordinator.stop();
    launcher.calls = [];
    await coordinator.ensureConfigRebuild(reason);
    await settle();
    // Filtered because the two reasons differ in their other calls: the restart stops the launcher
    // before it rebuilds, while the reload only rebuilds. Neither may go on to start it.
    expect(launcher.calls.filter((call) => call === 'start' || call === 'reload')).toEqual([]);
    expect(launcher.calls).toContain('rebuildConfig');
    expect(launcher.state).toBe('stopped');
    expect(timers.pending()).toEqual([]);
  });

  it('never starts the gateway from a restart that was queued before stop()', async () => {
    const { launcher, coordinator, timers, settle } = setup();
    await coordinator.startInitial();
    launcher.calls = [];
    const restart = coordinator.requestUserRestart();
    // The stop request is set at once, before the queued restart begins. The restart therefore
    // still stops, rebuilds and reports completion, but leaves out its start; the stop's own job
    // follows.
    const stop = coordinator.stop();
    await Promise.all([restart, stop]);
    await settle();
    expect(launcher.calls).toEqual(['stop', 'rebuildConfig', 'notifyRestartComplete', 'stop']);
    expect(launcher.state).toBe('stopped');
    expect(timers.pending()).toEqual([]);
  });

  it('lets a ready time-out armed before stop() fire later without starting anything', async () => {
    const { launcher, coordinator, timers, settle, decisions } = setup();
    await coordinator.ensureConfigRebuild('model-full');
    await coordinator.stop();
    expect(launcher.state).toBe('stopped');
    launcher.calls = [];

    // The stop changed neither the phase nor this timer, so the time-out still counts as a failed
    // start of generation 1. The launcher is already stopped, so no second stop is made, but a
    // retry is armed all the same.
    timers.fire(READY_TIMEOUT_MS);
    await settle();
    expect(decisions().at(-1)).toBe('start-failed#1->fail-down');
    expect(timers.pending()).toEqual([1000]);
    timers.fire(1000);
    await settle();

    expect(decisions().at(-1)).toBe('retry#1->none');
    expect(launcher.calls).toEqual([]);
  });

  it('a retry that fires after another start was issued does nothing', async () => {
    const { launcher, coordinator, timers, settle, decisions } = setup();
    await coordinator.ensureConfigRebuild('model-full');
    timers.fire(READY_TIMEOUT_MS);
    await settle();
    await coordinator.ensureConfigRebuild('oauth'); // generation 2, starting
    launcher.calls = [];

    // The retry belongs to generation 1, while generation 2 is already starting. Acting on it
    // would stop a start that is still being waited for.
    timers.fire(1000);
    await settle();

    expect(decisions().at(-1)).toBe('retry#1->none');
    expect(launcher.calls).toEqual([]);
  });

  it('reloads for "model-config" and "cdp" in any phase without a generation; a stopped gateway comes back', async () => {
    const { launcher, coordinator, timers } = setup();
    await coordinator.ensureConfigRebuild('cdp');
    expect(launcher.calls).toEqual(['rebuildConfig', 'reload']);
    expect(launcher.state).toBe('running');
    expect(timers.pending()).toEqual([]);

    // A restart arms the ready time-out for its generation; the reload after it passes through
    // neither a new generation nor a new timer.
    await coordinator.ensureConfigRebuild('permissions');
    await coordinator.ensureConfigRebuild('model-config');
    expect(launcher.calls.slice(-2)).toEqual(['rebuildConfig', 'reload']);
    expect(timers.pending()).toEqual([READY_TIMEOUT_MS]); // still the restart's, untouched
  });

  it('restarts on the file as it was when the configuration cannot be rebuilt, and leaves a reload alone', async () => {
    const { launcher, coordinator, traces } = setup({
      rebuildConfig: async () => {
        throw new Error('disk full');
      },
    });
    await coordinator.startInitial();
    launcher.calls = [];

    // The rejection comes after the start: the restart keeps the error, brings the gateway back
    // and then throws. The reload fails at the rebuild itself and never reaches the launcher, so
    // it adds nothing to the calls.
    await expect(coordinator.ensureConfigRebuild('model-full')).rejects.toThrow('disk full');
    await expect(coordinator.ensureConfigRebuild('model-config')).rejects.toThrow('disk full');
    await expect(coordinator.requestUserRestart()).rejects.toThrow('disk full');

    // Stopped first, the file written (or not) while no gateway runs, and started again.
    expect(launcher.calls).toEqual(['stop', 'setEnv', 'start', 'stop', 'setEnv', 'start']);
    expect(launcher.state).toBe('running');
    // The failed restart still counted a generation, so the reload's record shows 1. The user's
    // restart is not traced.
    expect(traces.map((t) => t.snapshot.startGeneration)).toEqual([0, 1]);
  });

  it('keeps the gateway stopped, phase and generation unchanged, when the environment fails; the queue goes on', async () => {
    let fail = true;
    const { launcher, coordinator, timers, traces } = setup({
      assembleEnv: async () => {
        if (fail) throw new Error('secret store locked');
        return {};
      },
    });
    await expect(coordinator.ensureConfigRebuild('model-full')).rejects.toThrow('secret store locked');
    expect(launcher.calls).toEqual(['stop', 'rebuildConfig']);
    // The environment is assembled before the generation is raised and before the time-out is
    // armed, so its failure leaves nothing to time out and no retry. The next change finds
    // generation 0 again.
    expect(timers.pending()).toEqual([]);

    fail = false;
    await coordinator.ensureConfigRebuild('model-full');
    expect(traces.map((t) => t.snapshot.startGeneration)).toEqual([0, 0]);
    expect(launcher.calls.slice(-2)).toEqual(['setEnv', 'start']);
  });

  it('warns about an unconfirmed stop and goes on', async () => {
    const { launcher, coordinator } = setup();
    // Changes just the reported result; the fake still ends up "stopped". An unconfirmed exit must
    // not keep the restart from starting the gateway.
    launcher.stopResult = { exited: false, forced: true };
    await coordinator.startInitial();
    await coordinator.ensureConfigRebuild('stt');
    expect(launcher.calls).toEqual(['setEnv', 'start', 'stop', 'rebuildConfig', 'setEnv', 'start']);
  });

  it('works with the defaults for the optional dependencies', async () => {
    const launcher = new FakeLauncher();
    const coordinator = createGatewayCoordinator({ launcher, assembleEnv: async () => ({}) });
    await coordinator.ensureConfigRebuild('model-full');
    // Queued ahead of the stop, so the commit clears the real timer armed by the default
    // `setTimer` before the gateway is stopped.
    coordinator.notifyReady();
    await coordinator.stop();
    expect(launcher.calls).toEqual(['stop', 'setEnv', 'start', 'stop']);
  });
});

describe('the coordinator on the gateway job engine', () => {
  it('runs its decisions as jobs of the engine: a write handed while a retry starts the gateway lands after it, and a retry after the quit starts nothing', async () => {
    let engine: GatewayJobEngine | null = null;
    const kinds: string[] = [];
    let held: (() => void) | null = null;
    const { launcher, coordinator, timers, settle, decisions } = setup({
      queue: (job) => {
        kinds.push(`${job.kind}:${job.label}`);
        // The engine is created further down because it needs the coordinator and the coordinator
        // needs this queue; the variable is read only when a job is handed over.
        return engine!.submit({ kind: job.kind, label: job.label, run: job.run }).result();
      },
    });
    const start = launcher.start.bind(launcher);
    launcher.start = async () => {
      // `held` has three uses: null lets a start through, the placeholder function set later asks
      // for the next start to be held, and the held start then replaces it with the function that
      // releases it.
      if (held === null) return start();
      await new Promise<void>((resolve) => (held = resolve));
      return start();
    };
    engine = new GatewayJobEngine({
      supervision: {
        reload: () => coordinator.carryOut.reload(),
        restart: () => coordinator.carryOut.restart(),
        start: () => coordinator.carryOut.start(),
        stop: () => coordinator.carryOut.stop(),
      },
    });
    // Submitted to the engine directly, so it reaches the coordinator through `carryOut` and does
    // not appear in `kinds`.
    await engine.submit({ kind: 'restart', label: 'full access', rebuild: true }).result();
    timers.fire(READY_TIMEOUT_MS);
    await settle();
    expect([launcher.state, timers.pending()]).toEqual(['stopped', [1000]]);

    held = () => undefined;
    launcher.calls = [];
    timers.fire(1000);
    await settle();
    const write = engine.submit({ kind: 'write', label: 'a save', writes: [{ run: async () => void launcher.calls.push('write') }] });
    await settle();
    // The retry has stopped the launcher and set the environment but hangs in its start, so its
    // job is still current and the write has to wait.
    expect([launcher.calls, engine.current()?.kind, write.state]).toEqual([['stop', 'setEnv'], 'start', 'waiting']);
    // Taken out before `held` is cleared, since the variable is the sole reference to the waiting
    // start's release.
    const release: () => void = held;
    held = null;
    release();
    await write.result();
    expect(launcher.calls).toEqual(['stop', 'setEnv', 'start', 'write']);
    expect(kinds).toEqual(['stop:a start that failed', 'start:a retry of the start']);

    // The quit: the engine takes no start any more, and its last stop is a job too.
    timers.fire(READY_TIMEOUT_MS);
    await settle();
    void engine.shutdown();
    await engine.submit({ kind: 'stop', label: 'the quit' }).result();
    launcher.calls = [];
    // The second failure in a row waits 1000 * 2 = 2000, as no ready was reported after the retry.
    timers.fire(2000);
    await settle();
    expect([launcher.calls, launcher.state]).toEqual([[], 'stopped']);
    // The retry armed before the quit was dropped by the engine: no decision was even asked.
    expect(decisions()).toEqual(['config-change->config-rebuild', 'start-failed#1->fail-down', 'retry#1->retry-start', 'start-failed#2->fail-down']);
  });
});

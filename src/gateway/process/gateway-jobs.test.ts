/*
 * Exercises the job engine against a recorded launcher and environment, comparing the journal of
 * their calls with the expected order. The first group takes each pair of job kinds and checks
 * whether a waiting job absorbs the incoming one. The second covers keyed writes, quiet delays,
 * jobs with their own launcher step, failed rebuilds and shutdown, mostly by holding a stop or
 * start open so that later changes pile up behind it. The last group works on a real config file
 * and checks what a job reports between being written and being taken by the gateway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commitGatewayConfig } from '../config/config-commit.js';
import { readConfigFile } from '../config/config-reader.js';
import { fakeReleaseRuntime } from '../../../test/support/fake-credential-sdk.js';
import { ServingRoad } from '../../../test/support/serving-road.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../../test/support/temp-home.js';
import { GatewayWriteRoad } from './gateway-write-road.js';
import { GatewayJobEngine, type GatewayChange, type GatewayJob, type GatewayJobKind } from './gateway-jobs.js';
import type { GatewayStopResult } from './gateway-launcher.js';
import { manualTimeouts, type ManualTimeouts } from '../../../test/support/manual-timeouts.js';

/**
 * A promise settled from outside, used to hold a step open until the test lets it go on. The
 * Promise constructor runs its callback synchronously, so `resolve` is assigned before the return,
 * which is what the definite assignment mark relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Gives the engine twenty turns of the event loop to get as far as it can. After it, a submitted
 * job is running and stuck at the held step, so what is submitted next meets a job under way and
 * not one it could still join.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** The launcher and the form's environment, every call in one journal; a stop can be held open. */
function makeParts(journal: string[]) {
  // Null means the step passes straight through. The launcher reads these at the moment of the
  // call, so a hold has to be set before the stop or start it is meant for.
  let holdStop: { promise: Promise<void>; resolve: () => void } | null = null;
  let holdStart: { promise: Promise<void>; resolve: () => void } | null = null;
  let failRebuild = false;
  const launcher = {
    setEnv: () => void journal.push('env'),
    start: async () => {
      journal.push('start');
      if (holdStart) await holdStart.promise;
    },
    stop: async (): Promise<GatewayStopResult> => {
      // The entry is made before the wait, so a held stop is already in the journal while it
      // hangs. Tests that clear the journal during the hold therefore see the rest of that job
      // begin at `start`.
      journal.push('stop');
      if (holdStop) await holdStop.promise;
      return { exited: true, forced: false };
    },
    reload: async () => void journal.push('reload'),
  };
  const environment = {
    rebuildConfig: async () => {
      // Throws before the journal entry, so a failed rebuild leaves no `rebuild` behind and the
      // expected order shows a gap there.
      if (failRebuild) throw new Error('disk full');
      journal.push('rebuild');
    },
    rebuildSettingAside: async () => void journal.push('set-aside'),
    // Makes no entry of its own; the `env` seen in the journals comes from `setEnv`.
    assembleEnv: async () => ({}),
  };
  return {
    launcher,
    environment,
    hold: () => (holdStop = deferred()),
    // The hold is cleared before it is resolved, so a stop of a following job passes freely.
    // Without a hold this does nothing.
    release: () => {
      const held = holdStop;
      holdStop = null;
      held?.resolve();
    },
    holdStart: () => (holdStart = deferred()),
    releaseStart: () => {
      const held = holdStart;
      holdStart = null;
      held?.resolve();
    },
    failRebuilds: (fail: boolean) => (failRebuild = fail),
  };
}

/** What a change of each kind does after its writes. */
const STEPS: Record<GatewayJobKind, string[]> = {
  write: [],
  reload: ['rebuild', 'reload'],
  restart: ['env', 'stop', 'rebuild', 'start'],
  'set-aside': ['env', 'stop', 'set-aside', 'start'],
  'runtime-swap': ['env', 'stop', 'swap', 'rebuild', 'start'],
  start: ['env', 'rebuild', 'start'],
  stop: ['stop'],
};

/**
 * The write carries no key, so two changes that join keep both writes. Every kind but `write` asks
 * for a rebuild, `stop` included, although a stop's expected steps contain none.
 */
function changeOf(kind: GatewayJobKind, journal: string[], name: string): GatewayChange {
  return {
    kind,
    label: name,
    writes: [{ run: async () => void journal.push(`write:${name}`) }],
    ...(kind === 'write' ? {} : { rebuild: true }),
    ...(kind === 'runtime-swap' ? { swap: async () => void journal.push('swap') } : {}),
  };
}

describe('the merge table of the gateway job engine', () => {
  const kinds: GatewayJobKind[] = ['write', 'reload', 'restart', 'set-aside', 'runtime-swap', 'start', 'stop'];
  // Each row reads: the waiting kind, the incoming kind, then the kind the joined job runs as, or
  // null where the two stay separate jobs. The order of a pair matters: a reload joins a waiting
  // start, since the start reads the rebuilt file anyway, while a start does not join a waiting
  // reload.
  const table: Array<[GatewayJobKind, GatewayJobKind, GatewayJobKind | null]> = [
    ['write', 'write', 'write'],
    ['write', 'reload', 'reload'],
    ['write', 'restart', 'restart'],
    ['write', 'set-aside', 'set-aside'],
    ['write', 'runtime-swap', 'runtime-swap'],
    ['write', 'start', 'start'],
    ['write', 'stop', null],
    ['reload', 'write', 'reload'],
    ['reload', 'reload', 'reload'],
    ['reload', 'restart', 'restart'],
    ['reload', 'set-aside', 'set-aside'],
    ['reload', 'runtime-swap', 'runtime-swap'],
    ['reload', 'start', null],
    ['reload', 'stop', null],
    ['restart', 'write', 'restart'],
    ['restart', 'reload', 'restart'],
    ['restart', 'restart', 'restart'],
    ['restart', 'set-aside', 'set-aside'],
    ['restart', 'runtime-swap', 'runtime-swap'],
    ['restart', 'start', null],
    ['restart', 'stop', null],
    ['set-aside', 'write', 'set-aside'],
    ['set-aside', 'reload', 'set-aside'],
    ['set-aside', 'restart', 'set-aside'],
    ['set-aside', 'set-aside', 'set-aside'],
    ['set-aside', 'runtime-swap', null],
    ['set-aside', 'start', null],
    ['set-aside', 'stop', null],
    ['runtime-swap', 'write', 'runtime-swap'],
    ['runtime-swap', 'reload', 'runtime-swap'],
    ['runtime-swap', 'restart', 'runtime-swap'],
    ['runtime-swap', 'set-aside', null],
    ['runtime-swap', 'runtime-swap', 'runtime-swap'],
    ['runtime-swap', 'start', null],
    ['runtime-swap', 'stop', null],
    ['start', 'write', 'start'],
    ['start', 'reload', 'start'],
    ['start', 'restart', 'start'],
    ['start', 'set-aside', null],
    ['start', 'runtime-swap', null],
    ['start', 'start', 'start'],
    ['start', 'stop', null],
    ['stop', 'write', null],
    ['stop', 'reload', null],
    ['stop', 'restart', null],
    ['stop', 'set-aside', null],
    ['stop', 'runtime-swap', null],
    ['stop', 'start', null],
    ['stop', 'stop', 'stop'],
  ];

  // Compares the rows with the full product of kinds, 7 × 7 = 49. A missing or doubled pair fails
  // here, as does a new kind added to `kinds` without its rows.
  it('has a row for every pair of kinds', () => {
    expect(table.map(([a, b]) => `${a}+${b}`).sort()).toEqual(kinds.flatMap((a) => kinds.map((b) => `${a}+${b}`)).sort());
  });

  it.each(table)('a waiting %s joined by a %s runs as %s, both writes first, after the job under way', async (queued, incoming, merged) => {
    const journal: string[] = [];
    const parts = makeParts(journal);
    const engine = new GatewayJobEngine({ launcher: parts.launcher, environment: parts.environment });
    parts.hold();
    // Asks for no rebuild, so once its held stop is released only `start` remains of it. That is
    // the single entry expected ahead of the two changes under test.
    const underWay = engine.submit({ kind: 'restart', label: 'under way' });
    await flush();
    const waiting = engine.submit(changeOf(queued, journal, 'a'));
    const joined = engine.submit(changeOf(incoming, journal, 'b'));
    // Joining is seen by identity: `submit` hands back the job that was already waiting, so both
    // callers hold the same object and await the same result.
    expect(joined === waiting).toBe(merged !== null);
    expect(waiting.kind).toBe(merged ?? queued);
    expect([underWay.state, waiting.state, joined.state]).toEqual(['running', 'waiting', 'waiting']);
    // Drops the `env` and `stop` of the job under way, which were journaled before the hold.
    journal.length = 0;
    parts.release();
    await Promise.all([underWay.result(), waiting.result(), joined.result()]);
    // Two runtime swaps that joined both run, in their order, while no gateway runs.
    const swaps = merged === 'runtime-swap' && queued === incoming ? STEPS[merged].flatMap((step) => (step === 'swap' ? ['swap', 'swap'] : [step])) : merged !== null ? STEPS[merged] : [];
    // Restart then reload merge into a restart: `write:a`, `write:b`, `env`, `stop`, `rebuild`,
    // `start`. Write then stop stay apart: `write:a`, `write:b`, `stop`. Reload then start stay
    // apart as well, so the second write comes only after the first job's steps: `write:a`,
    // `rebuild`, `reload`, `write:b`, `env`, `rebuild`, `start`.
    const runs = merged !== null ? ['write:a', 'write:b', ...swaps] : ['write:a', ...STEPS[queued], 'write:b', ...STEPS[incoming]];
    expect(journal).toEqual(['start', ...runs]);
    expect([waiting.state, joined.state]).toEqual(['done', 'done']);
  });
});

describe('the gateway job engine', () => {
  let journal: string[];
  let parts: ReturnType<typeof makeParts>;
  let timers: ManualTimeouts;
  let engine: GatewayJobEngine;

  beforeEach(() => {
    journal = [];
    parts = makeParts(journal);
    // With hand-driven timers the delays pass only when a test advances them, so limits can be
    // checked to the millisecond.
    timers = manualTimeouts(0);
    engine = new GatewayJobEngine({ launcher: parts.launcher, environment: parts.environment, timers });
  });

  it('runs a write handed twice under one key once, with the last work handed', async () => {
    parts.hold();
    const underWay = engine.submit({ kind: 'restart', label: 'under way' });
    await flush();
    const first = engine.submit({ kind: 'write', label: 'one', writes: [{ key: 'stores', run: async () => void journal.push('stores:1') }] });
    // The second `stores` write replaces the work of the first but keeps its place in the order.
    // That is why `stores:2` runs before `other`, though it was handed after it.
    engine.submit({ kind: 'write', label: 'two', writes: [{ run: async () => void journal.push('other') }, { key: 'stores', run: async () => void journal.push('stores:2') }] });
    journal.length = 0;
    parts.release();
    await Promise.all([underWay.result(), first.result()]);
    expect(journal).toEqual(['start', 'stores:2', 'other']);
    expect(first.labels).toEqual(['one', 'two']);
  });

  it('starts a job that waits for quiet after the last change asking it, at once when a change does not wait, and lets plain writes go ahead', async () => {
    // The delay counts from the last change asking for it. Asked at 0 it would be due at 5,000;
    // the second request at 3,000 moves that to 8,000. Advancing 4,999 reaches 7,999, where the
    // job must still wait, and one more millisecond starts it.
    const quiet = engine.submit({ kind: 'reload', label: 'a model change', rebuild: true, delayMs: 5_000 });
    timers.advance(3_000);
    expect(engine.submit({ kind: 'reload', label: 'another', rebuild: true, delayMs: 5_000 })).toBe(quiet);
    timers.advance(4_999);
    // A plain write is made at once, ahead of the job that waits.
    const write = engine.submit({ kind: 'write', label: 'a key', writes: [{ run: async () => void journal.push('key') }] });
    await write.result();
    // By the merge table a write would join a waiting reload, but a job that waits for quiet does
    // not take a plain write in. The write finishes by itself and leaves the delay running.
    expect([journal, engine.isDelayed(quiet), quiet.state]).toEqual([['key'], true, 'waiting']);
    timers.advance(1);
    await quiet.result();
    expect(journal).toEqual(['key', 'rebuild', 'reload']);

    // A restart takes a waiting reload along at once.
    journal.length = 0;
    const again = engine.submit({ kind: 'reload', label: 'a model change', rebuild: true, delayMs: 5_000 });
    // Carries no delay, so the joined job loses its own: it runs without the timers being
    // advanced, and no timer may be left that could start it a second time.
    const restart = engine.submit({ kind: 'restart', label: 'full access' });
    expect(restart).toBe(again);
    await again.result();
    expect([journal, timers.pending().length]).toEqual([['env', 'stop', 'rebuild', 'start'], 0]);
  });

  it('runs a job that carries its own launcher step alone: changes that come meanwhile wait behind it and join each other', async () => {
    const update = deferred();
    // `run` stands in for the engine's own stop, swap and start, so the journal shows its two
    // entries and none of the usual steps for this kind.
    const swap = engine.submit({
      kind: 'runtime-swap',
      label: 'a runtime update',
      run: async () => {
        journal.push('update:stop');
        await update.promise;
        journal.push('update:start');
      },
    });
    await flush();
    // A waiting runtime swap would absorb a restart, but this one is already running. The restart
    // becomes a new job, and the reload after it joins that one, which leaves a single stop and
    // start behind the update.
    const restart = engine.submit({ kind: 'restart', label: 'full access', rebuild: true });
    expect(engine.submit({ kind: 'reload', label: 'a model', rebuild: true })).toBe(restart);
    expect(restart).not.toBe(swap);
    update.resolve();
    await Promise.all([swap.result(), restart.result()]);
    expect(journal).toEqual(['update:stop', 'update:start', 'env', 'stop', 'rebuild', 'start']);
  });

  it('starts the gateway again on the file as it was when a rebuild fails, fails the job, and goes on with the next', async () => {
    parts.failRebuilds(true);
    const failed = engine.submit({ kind: 'restart', label: 'speech', rebuild: true });
    // The job still fails after the gateway was brought back up, so the caller learns that its
    // change is not in effect even though a gateway runs.
    await expect(failed.result()).rejects.toThrow('disk full');
    expect(journal).toEqual(['env', 'stop', 'start']);
    // Unlike `result`, `applied` resolves for a failed job and carries the failure as data.
    expect(await failed.applied(0)).toMatchObject({ applied: false, job: 'failed', state: 'failed', error: 'disk full' });
    parts.failRebuilds(false);
    const next = engine.submit({ kind: 'restart', label: 'again', rebuild: true });
    await next.result();
    expect((await next.applied(0)).applied).toBe(true);
  });

  it('holds what is handed during a start behind it: a write lands once the start is over, a stop after that', async () => {
    parts.holdStart();
    const start = engine.submit({ kind: 'start', label: 'the first start' });
    // The start must be running before anything else is handed. Were it still waiting, the write
    // would join it and be made before the spawn.
    await flush();
    const write = engine.submit({ kind: 'write', label: 'a save', writes: [{ run: async () => void journal.push('write:save') }] });
    const reload = engine.submit({ kind: 'reload', label: 'a model', rebuild: true });
    const stop = engine.submit({ kind: 'stop', label: 'the quit', stop: { gracefulMs: 1_000 } });
    // The reload joins the waiting write, which becomes a reload job with the same identity. The
    // stop joins neither, so the save and its reload are carried out before the gateway goes down.
    expect([reload, stop.kind]).toEqual([write, 'stop']);
    expect(stop).not.toBe(write);
    await flush();
    // Nothing of the others ran while the gateway starts.
    expect([journal, start.state, write.state, stop.state]).toEqual([['env', 'start'], 'running', 'waiting', 'waiting']);
    parts.releaseStart();
    await Promise.all([start.result(), write.result(), stop.result()]);
    expect(journal).toEqual(['env', 'start', 'write:save', 'rebuild', 'reload', 'stop']);
  });

  it('starts the gateway once with what was handed while its start waited: the file is rebuilt before the spawn', async () => {
    // Holding a stop keeps the engine busy, so the start stays in the queue where later changes
    // can still join it.
    parts.hold();
    const underWay = engine.submit({ kind: 'stop', label: 'a stop' });
    await flush();
    const start = engine.submit({ kind: 'start', label: 'a start' });
    expect(engine.submit({ kind: 'restart', label: 'full access', rebuild: true })).toBe(start);
    // A set-aside does not join a waiting start and becomes a job behind it.
    expect(engine.submit({ kind: 'set-aside', label: 'a refusal', rebuild: true })).not.toBe(start);
    journal.length = 0;
    parts.release();
    await Promise.all([underWay.result(), start.result()]);
    // Only the first three entries are compared, because the set-aside job is not awaited and may
    // already have added its own steps by now.
    expect(journal.slice(0, 3)).toEqual(['env', 'rebuild', 'start']);
  });

  it('takes the last stop once shut down, after the job under way, and drops a start', async () => {
    parts.holdStart();
    const start = engine.submit({ kind: 'start', label: 'the first start' });
    await flush();
    const reload = engine.submit({ kind: 'reload', label: 'a model', rebuild: true });
    const stop = engine.submit({ kind: 'stop', label: 'a stop asked before' });
    // Not awaited here: the promise waits for the engine to be idle, and the start under way is
    // still held, so awaiting it now would hang.
    const idle = engine.shutdown();
    // After shutdown `submit` does not throw; it returns a job that is already dropped, and
    // callers have to look at its state.
    expect(engine.submit({ kind: 'start', label: 'a retry' }).state).toBe('dropped');
    // Stops are still taken after shutdown. One is waiting already, so this one joins it and the
    // gateway is stopped once, not twice.
    expect(engine.submit({ kind: 'stop', label: 'the quit' })).toBe(stop);
    parts.releaseStart();
    await Promise.all([start.result(), stop.result(), idle]);
    // Shutdown drops the waiting reload but keeps the waiting stop, which runs after the start has
    // finished.
    expect([reload.state, stop.state, journal]).toEqual(['dropped', 'done', ['env', 'start', 'stop']]);
    // A stop asked once all is idle runs too.
    await engine.submit({ kind: 'stop', label: 'again' }).result();
    expect(journal).toEqual(['env', 'start', 'stop', 'stop']);
  });

  it('starts nothing once shut down: the restart under way stops short, waiting jobs are dropped', async () => {
    parts.hold();
    const underWay = engine.submit({ kind: 'restart', label: 'under way', rebuild: true });
    await flush();
    const waiting = engine.submit({ kind: 'restart', label: 'queued' });
    // One waiting change without a delay and one with: shutdown has to drop both, and `idle` must
    // not wait for the quiet period to pass.
    const quiet = engine.submit({ kind: 'reload', label: 'quiet', delayMs: 5_000 });
    const idle = engine.shutdown();
    parts.release();
    // Results of dropped jobs resolve, as does that of the restart cut short; a rejection of any
    // would fail the test here.
    await Promise.all([underWay.result(), waiting.result(), quiet.result(), idle]);
    // The restart was past its stop when shutdown came. Neither its rebuild nor its start follows,
    // so the gateway stays down.
    expect(journal).toEqual(['env', 'stop']);
    expect((await waiting.applied(0)).job).toBe('dropped');
    expect(engine.submit({ kind: 'restart', label: 'late' }).state).toBe('dropped');
    expect(journal).toEqual(['env', 'stop']);
  });
});

describe('where a job of the gateway job engine is', () => {
  let home: TempHome;
  let configPath: string;

  beforeEach(() => {
    home = makeTempHome();
    configPath = path.join(home.stateDir, 'openclaw.json');
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { port: 1 } }));
  });

  afterEach(() => removeTempHome(home));

  // The current config is read inside the callback, at the time of the commit, and one key is
  // added to it. Successive commits therefore add up, which lets a test see `saved` and `rebuilt`
  // side by side.
  const commit = (key: string): Promise<boolean> =>
    commitGatewayConfig(configPath, () => ({ ...readConfigFile(configPath).config, [key]: true }), { writer: `the ${key} write` });

  it('is applied only once every write of the job is in the file, taken by the running gateway, and it serves turns again', async () => {
    const road = new ServingRoad(configPath);
    const journal: string[] = [];
    const parts = makeParts(journal);
    // The form's rebuild is the job's second write; the launcher's reload makes the gateway reload it.
    const second = deferred();
    const engine = new GatewayJobEngine({
      launcher: { ...parts.launcher, reload: async () => road.reloads() },
      environment: {
        ...parts.environment,
        // Waits before committing, so the test can look at the moment when the first write is in
        // the file and this one is not.
        rebuildConfig: async () => {
          await second.promise;
          await commit('rebuilt');
        },
      },
      road,
      phase: () => road.phase,
    });
    // A save: its own write (run at once), then the rebuild it asks for, whose job is the answer.
    engine.submit({ kind: 'write', label: 'a save', writes: [{ run: async () => void (await commit('saved')) }] });
    const job = engine.submit({ kind: 'reload', label: 'the rebuild', rebuild: true });
    await flush();
    // The first write is in, the second not yet: not applied (and a ticket of the road's waits too).
    expect(readConfigFile(configPath).config).toMatchObject({ saved: true });
    // Taken between the two writes. It has to wait for the gateway like the job does, and it is
    // settled at the end of the test.
    const roadTicket = road.ticket();
    // An `applied` that runs out of its wait resolves with where the job stands, so a caller can
    // tell `applying` from a failure.
    expect(await job.applied(20)).toMatchObject({ applied: false, state: 'applying', job: 'running' });
    second.resolve();
    await job.result();
    // Both written; the gateway reloads them and takes no new connection yet.
    const reloading = await job.applied(20);
    // The job itself is done by now, yet `applied` stays false: `written` with a reload pending
    // means the file is complete but the gateway is not serving on it yet.
    expect(reloading).toMatchObject({ applied: false, state: 'written', reload: { reason: 'config-written' } });
    expect((await job.written(20)).state).toBe('written');
    // Marks the gateway as taking connections again; this is what moves the job from `written` to
    // `taken`.
    road.serves();
    expect(await job.applied(1_000)).toMatchObject({ applied: true, state: 'taken', reload: null, kind: 'reload' });
    expect(readConfigFile(configPath).config).toMatchObject({ saved: true, rebuilt: true });
    expect((await roadTicket.taken(1_000)).state).toBe('taken');
  });

  it('is not applied while no gateway runs: the files hold it, the next start reads them', async () => {
    const road = new ServingRoad(configPath);
    // With no gateway to take the file, `written` is as far as the job can get, and its answer
    // names the stopped gateway so that a caller need not read it as a slow reload.
    road.phase = 'stopped';
    const parts = makeParts([]);
    const engine = new GatewayJobEngine({ launcher: parts.launcher, environment: parts.environment, road, phase: () => road.phase });
    const job: GatewayJob = engine.submit({ kind: 'write', label: 'a save', writes: [{ run: async () => void (await commit('saved')) }] });
    expect(await job.applied(200)).toMatchObject({ applied: false, state: 'written', gateway: 'stopped' });
  });

  it('keeps the status of the road from reading applied between two writes of one job', async () => {
    const road = new GatewayWriteRoad({ configPath, stateDir: home.stateDir, runtimeDir: fakeReleaseRuntime(path.join(home.home, 'runtime')) });
    try {
      const parts = makeParts([]);
      // The engine takes the phase from the same road whose status is checked below, so both judge
      // by one gateway state.
      const engine = new GatewayJobEngine({ launcher: parts.launcher, environment: parts.environment, road, phase: () => road.status().gateway });
      road.ready();
      const between = deferred();
      const job = engine.submit({
        kind: 'write',
        label: 'a save',
        writes: [{ run: async () => void (await commit('first')) }, { run: () => between.promise }, { run: async () => void (await commit('second')) }],
      });
      // The commit goes through real file work, so the test polls for the key instead of counting
      // turns of the event loop.
      await expect.poll(() => readConfigFile(configPath).config.first).toBe(true);
      // The first commit is complete at this point. The road must still say `applying`, because it
      // counts the whole job and not just the writes made so far; otherwise a caller would see
      // `applied` before the second key exists.
      expect(road.status().state).toBe('applying');
      between.resolve();
      await job.result();
      expect(road.status().state).toBe('applied');
      expect(await job.applied(1_000)).toMatchObject({ applied: true, state: 'taken' });
    } finally {
      // Closed even when a check fails, since `afterEach` then deletes the directory this road
      // works in.
      await road.close();
    }
  });
});

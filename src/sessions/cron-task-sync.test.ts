/*
 * Drives the cron-to-task reconciler and the finished-run handler against temporary storage, with
 * a fake in-memory `cron.list` in place of the gateway. A test changes the fake listing or swaps
 * in its own page answer, runs a full reconcile or feeds one event frame, then checks three
 * things: the stored tasks, the events pushed to the panel and the requests made. Warnings are
 * collected too, so a swallowed failure still shows. The harness state is shared by reference, so
 * changes made between runs are seen by a reconciler that already exists, and events are cleared
 * before the step under test.
 */
import { describe, expect, it } from 'vitest';
import type { Task } from '../storage/index.js';
import { useTempStorage } from '../../test/support/storage.js';
import { cronEventSessionKeyReader } from './cron-release.js';
import {
  createCronFinishedHandlerDeps,
  createCronTaskReconciler,
  createCronTaskReconcilerDeps,
  handleCronFinishedEvent,
  resolveReconcileIntervalMs,
  type CronTaskReconcilerDeps,
} from './cron-task-sync.js';

/**
 * Both keys have the hexadecimal user id `ab12` and differ in the panel part, so moving a job from
 * A to B changes its session while it stays a panel job.
 */
const A = 'agent:main:user:ab12:panel-a';
const B = 'agent:main:user:ab12:panel-b';

const storage = useTempStorage();

interface Harness {
  /**
   * Read afresh on every request, so a test can replace or mutate the list between two runs and
   * the next listing shows it.
   */
  jobs: Array<Record<string, unknown>>;
  requests: Array<{ method: string; params: any }>;
  events: Array<{ event: string; data: any }>;
  logs: string[];
  /** Answers a page instead of the listing when set. */
  page?: (offset: number) => unknown | Promise<unknown>;
  /**
   * Tests override `request`, the timers or the interval here before they build a reconciler from
   * it.
   */
  deps: CronTaskReconcilerDeps;
}

/** A gateway listing of two jobs a page, whatever limit is asked for. */
function harness(jobs: Array<Record<string, unknown>> = []): Harness {
  // The object exists before its `deps` because the closures below reach the other fields through
  // `h`; the placeholder is filled in before the harness is returned.
  const h: Harness = {
    jobs,
    requests: [],
    events: [],
    logs: [],
    deps: undefined as unknown as CronTaskReconcilerDeps,
  };
  h.deps = {
    tasks: storage.current().tasks,
    pushSSE: (event, data) => h.events.push({ event, data }),
    request: async (method, params: any) => {
      h.requests.push({ method, params });
      // Takes over the whole answer, malformed pages and rejections included. The request is
      // recorded first, so failing calls are counted too.
      if (h.page) return h.page(params.offset);
      const slice = h.jobs.slice(params.offset, params.offset + 2);
      // With seven jobs the offsets run 0, 2, 4, 6: at 4, 6 < 7 still promises more, and at 6, 8 <
      // 7 is false, so the last page holds one job and a null `nextOffset`.
      const hasMore = params.offset + 2 < h.jobs.length;
      return { jobs: slice, hasMore, nextOffset: hasMore ? params.offset + 2 : null };
    },
    log: (message) => h.logs.push(message),
  };
  return h;
}

/**
 * `extra` is spread last, so a test can blank or replace the default name as well as add fields
 * such as `state` or `enabled`.
 */
const job = (id: string, sessionKey: unknown, extra: Record<string, unknown> = {}) => ({ id, name: `Job ${id}`, sessionKey, ...extra });
/**
 * Includes soft-deleted tasks, so a hidden tombstone can't be mistaken for a removed row. Sorting
 * by job id keeps the expectations independent of storage order.
 */
const cronTasks = (): Task[] => storage.current().tasks.listCronTasks({ includeDeleted: true }).sort((x, y) => x.cronJobId!.localeCompare(y.cronJobId!));
/**
 * Falls back to the task's own id because a deletion event carries a task with nothing but `id`.
 */
const actions = (h: Harness) => h.events.map((e) => `${e.data.action}:${e.data.task?.cronJobId ?? e.data.task?.id}`);

describe('the cron reconciler', () => {
  it('mirrors the panel jobs of every page and nothing else', async () => {
    const h = harness([
      // The gateway's own managed job: an agent and a session target, no session key.
      { id: 'managed', name: 'Memory Dreaming Promotion', agentId: 'main', sessionTarget: 'isolated' },
      job('peer', 'agent:main:line:direct:u1'),
      job('main', 'agent:main:main'),
      job('j1', `  ${A}  `, { state: { lastRunAtMs: 500 } }),
      job('j2', A, { name: '  ', description: ' Nightly backup ' }),
      job('j3', B.toUpperCase(), { name: '', description: '' }),
      job('disabled', B, { enabled: false }),
    ]);
    await createCronTaskReconciler(h.deps).runFullReconcile();
    // The reconciler asks for 200 but gets two at a time, so the offsets must follow the answered
    // `nextOffset`; stepping by the requested limit would skip jobs after the first page.
    expect(h.requests.map((r) => r.params)).toEqual([0, 2, 4, 6].map((offset) => ({ includeDisabled: true, offset, limit: 200 })));
    // Shows the title fallback: a blank name gives way to the trimmed description (j2), and with
    // both empty the job id is used (j3). The padded key of j1 is stored trimmed, the upper-case
    // key of j3 keeps its case, and a disabled job still gets its task.
    expect(cronTasks().map((t) => [t.cronJobId, t.sessionKey, t.title, t.lastRunAtMs, t.status, t.source])).toEqual([
      ['disabled', B, 'Job disabled', null, 'pending', 'cron'],
      ['j1', A, 'Job j1', 500, 'pending', 'cron'],
      ['j2', A, 'Nightly backup', null, 'pending', 'cron'],
      ['j3', B.toUpperCase(), 'j3', null, 'pending', 'cron'],
    ]);
    expect(actions(h).sort()).toEqual(['created:disabled', 'created:j1', 'created:j2', 'created:j3']);
  });

  it('retitles unless the user edited, moves, records runs, and leaves unchanged tasks alone', async () => {
    const h = harness([job('j1', A), job('j2', A), job('j3', A)]);
    const reconciler = createCronTaskReconciler(h.deps);
    await reconciler.runFullReconcile();
    const edited = storage.current().tasks.listCronTasks().find((t) => t.cronJobId === 'j2')!;
    // `byUser` marks the title as the user's own, which is what keeps "Renamed too" from replacing
    // it below while the session and run time of the same job still change.
    storage.current().tasks.update(edited.id, { title: 'My own name' }, { byUser: true });
    h.jobs = [job('j1', A, { name: 'Renamed' }), job('j2', B, { name: 'Renamed too', state: { lastRunAtMs: 900 } }), job('j3', A)];
    h.events.length = 0;
    await reconciler.runFullReconcile();
    expect(cronTasks().map((t) => [t.cronJobId, t.title, t.sessionKey, t.lastRunAtMs])).toEqual([
      ['j1', 'Renamed', A, null],
      ['j2', 'My own name', B, 900],
      ['j3', 'Job j3', A, null],
    ]);
    // j3 is missing because nothing about it changed, and the moved j2 is announced under its new
    // session B.
    expect(h.events.map((e) => [e.data.action, e.data.sessionKey, e.data.task.cronJobId])).toEqual([
      ['updated', A, 'j1'],
      ['updated', B, 'j2'],
    ]);
  });

  it('removes tasks of vanished jobs, keeps a tombstone while its job exists and drops it silently after', async () => {
    const h = harness([job('j1', A), job('j2', A), job('moved', A)]);
    const reconciler = createCronTaskReconciler(h.deps);
    await reconciler.runFullReconcile();
    const tombstone = cronTasks().find((t) => t.cronJobId === 'j2')!;
    // A soft delete: the row stays with `deletedAt` set, so the job that is still listed doesn't
    // bring the task back.
    storage.current().tasks.delete(tombstone.id);
    // j1 is gone from the listing, j2 is still there behind its deleted task, and `moved` now
    // belongs to a session that is no panel's, which counts as vanished.
    h.jobs = [job('j2', A, { state: { lastRunAtMs: 42 } }), job('moved', 'agent:main:telegram:direct:9')];
    h.events.length = 0;
    await reconciler.runFullReconcile();
    expect(cronTasks().map((t) => [t.cronJobId, t.deletedAt !== null])).toEqual([['j2', true]]);
    // The two deletions are those of j1 and `moved`, both sent under the old session A. The
    // tombstone of j2 causes no event.
    expect(h.events.map((e) => [e.data.action, e.data.sessionKey, Object.keys(e.data.task)])).toEqual([
      ['deleted', A, ['id']],
      ['deleted', A, ['id']],
    ]);
    // A report on the job only collects its run time; the task stays hidden and unannounced.
    h.events.length = 0;
    await reconciler.handleCronLifecycleEvent({ event: 'cron', payload: { action: 'updated', jobId: 'j2' } });
    expect(cronTasks().map((t) => [t.cronJobId, t.deletedAt !== null, t.lastRunAtMs])).toEqual([['j2', true, 42]]);
    expect(h.events).toEqual([]);
    h.jobs = [];
    h.events.length = 0;
    await reconciler.runFullReconcile();
    expect(cronTasks()).toEqual([]);
    expect(h.events).toEqual([]);
  });

  const restarting = Object.assign(new Error('cron.list unavailable during gateway restart'), { retryable: true });
  // The last column is the number of warnings expected. In the first case page one succeeds with
  // j9 and page two fails: j9 must not be created and j1 must not be deleted, so a listing has to
  // be complete before any of it is applied.
  it.each([
    ['a failing page', (offset: number) => (offset === 0 ? { jobs: [job('j9', A)], hasMore: true, nextOffset: 2 } : Promise.reject(new Error('Gateway not connected'))), 1],
    ['an answer without a jobs list', () => ({ hasMore: false }), 1],
    ['a page that is not an object', () => null, 1],
    // A restarting gateway's "retry" is no failure to report: the next round reconciles.
    ['a restarting gateway', () => Promise.reject(restarting), 0],
  ])('%s changes nothing', async (_name, page, logged) => {
    const h = harness([job('j1', A)]);
    const reconciler = createCronTaskReconciler(h.deps);
    // Stores j1 through a good listing first; without an existing task, a broken answer wrongly
    // read as "no jobs" would delete nothing and go unnoticed.
    await reconciler.runFullReconcile();
    const before = cronTasks();
    h.page = page;
    h.events.length = 0;
    await reconciler.runFullReconcile();
    expect(cronTasks()).toEqual(before);
    expect(h.events).toEqual([]);
    expect(h.logs).toEqual(Array.from({ length: logged }, () => expect.stringMatching(/^\[cron-reconciler\] runFullReconcile failed/)));
  });

  it('stops at the page guard and on a page without a next offset or jobs', async () => {
    const h = harness();
    // A `nextOffset` that never advances would page forever; the guard ends the run after 10,000
    // requests.
    h.page = () => ({ jobs: [job('loop', A)], hasMore: true, nextOffset: 0 });
    await createCronTaskReconciler(h.deps).runFullReconcile();
    expect(h.requests).toHaveLength(10_000);
    // Each page claims there is more but gives no way forward, one lacking the next offset and the
    // other holding no jobs, so one request must be enough.
    for (const page of [{ jobs: [job('x', A)], hasMore: true }, { jobs: [], hasMore: true, nextOffset: 5 }]) {
      const other = harness();
      other.page = () => page;
      await createCronTaskReconciler(other.deps).runFullReconcile();
      expect(other.requests).toHaveLength(1);
    }
  });

  it('runs one full reconcile at a time, and start twice leaves one timer', async () => {
    const h = harness([job('j1', A)]);
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it. Until then each listing hangs, which holds the first reconcile open.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the original function, since the wrapper assigned next would otherwise call itself.
    const base = h.deps.request;
    h.deps.request = async (method, params) => {
      await gate;
      return base(method, params);
    };
    const timers: Array<{ ms: number; cleared: boolean }> = [];
    h.deps.intervalMs = 1234;
    // The fake timer never fires its callback; it records the interval and whether its handle was
    // cleared.
    h.deps.setIntervalFn = (_cb, ms) => {
      const handle = { ms, cleared: false };
      timers.push(handle);
      return handle;
    };
    h.deps.clearIntervalFn = (handle) => ((handle as { cleared: boolean }).cleared = true);
    const reconciler = createCronTaskReconciler(h.deps);
    const first = reconciler.start();
    const second = reconciler.start();
    // This resolves while the gate is still closed, so a call made during a running reconcile
    // returns without waiting for it; if it waited, the test would hang here.
    await reconciler.runFullReconcile();
    expect(h.requests).toHaveLength(0);
    release();
    await Promise.all([first, second]);
    // Two starts and one direct call share a single listing, which is one request because one job
    // fits on one page.
    expect(h.requests).toHaveLength(1);
    // The second `start` cleared the timer of the first, leaving one live timer for `stop` to
    // clear.
    expect(timers.map((t) => [t.ms, t.cleared])).toEqual([
      [1234, true],
      [1234, false],
    ]);
    reconciler.stop();
    expect(timers[1].cleared).toBe(true);
  });

  it('follows lifecycle reports job by job', async () => {
    const h = harness([job('j1', A), { id: 'managed', name: 'heartbeat-main', agentId: 'main', sessionTarget: 'isolated' }]);
    const reconciler = createCronTaskReconciler(h.deps);
    const frame = (action: string, jobId: unknown) => ({ event: 'cron', payload: { action, jobId } });
    expect(await reconciler.handleCronLifecycleEvent(frame('added', 'j1'))).toBe(true);
    // True means the frame was a lifecycle report that was taken up, not that a task changed: the
    // managed job has no session key and leaves no task or event.
    expect(await reconciler.handleCronLifecycleEvent(frame('added', 'managed'))).toBe(true);
    h.jobs.push(job('j2', B));
    // j2 has no task yet, so this report adds it, but the panel is told "updated", after the
    // report's action.
    expect(await reconciler.handleCronLifecycleEvent(frame('updated', 'j2'))).toBe(true);
    h.jobs[0] = job('j1', 'agent:main:main');
    expect(await reconciler.handleCronLifecycleEvent(frame('updated', 'j1'))).toBe(true);
    // j2 is still in the fake listing at this point, so the removal goes by the report alone.
    expect(await reconciler.handleCronLifecycleEvent(frame('removed', 'j2'))).toBe(true);
    expect(h.events.map((e) => [e.data.action, e.data.sessionKey])).toEqual([
      ['created', A],
      ['updated', B],
      ['deleted', A],
      ['deleted', B],
    ]);
    expect(cronTasks()).toEqual([]);

    // Finished reports are left to the other handler, and a job id must be a non-empty string; an
    // empty or numeric one is refused, as are other events and frames without a payload.
    for (const ignored of [frame('finished', 'j1'), frame('added', ''), frame('added', 7), { event: 'chat', payload: { action: 'added', jobId: 'j1' } }, { event: 'cron' }]) {
      expect(await reconciler.handleCronLifecycleEvent(ignored)).toBe(false);
    }
    // A failed lookup is logged and the call still resolves to true, so a caller that doesn't
    // await it gets no unhandled rejection.
    h.page = () => Promise.reject(new Error('Request timed out after 30000ms: cron.list'));
    expect(await reconciler.handleCronLifecycleEvent(frame('added', 'j3'))).toBe(true);
    expect(h.logs).toEqual(['[cron-reconciler] handleCronLifecycleEvent failed (action=added, jobId=j3)']);
  });

  it('takes the job a report carries, so hundreds of jobs added at once ask for no listing', async () => {
    const h = harness([job('j1', A)]);
    const reconciler = createCronTaskReconciler(h.deps);
    const report = (action: string, carried: Record<string, unknown>) => ({ event: 'cron', payload: { action, jobId: carried.id, job: carried } });
    // A big team: the gateway adds a job of its own per new agent.
    for (let i = 0; i < 300; i++) await reconciler.handleCronLifecycleEvent(report('added', { id: `review-${i}`, agentId: `a${i}`, sessionTarget: 'isolated' }));
    await reconciler.handleCronLifecycleEvent(report('added', job('j1', A)));
    // The listing still has j1 under A with no run time, so B and 900 can only have come from the
    // job inside the report.
    await reconciler.handleCronLifecycleEvent(report('updated', job('j1', B, { state: { lastRunAtMs: 900 } })));
    expect(h.requests).toEqual([]);
    expect(cronTasks().map((t) => [t.cronJobId, t.sessionKey, t.lastRunAtMs])).toEqual([['j1', B, 900]]);
    // A job moved off the panel's sessions leaves; a report without its job is looked up.
    await reconciler.handleCronLifecycleEvent(report('updated', job('j1', 'agent:main:main')));
    expect(cronTasks()).toEqual([]);
    // Without a carried job the listing is asked once, and the task returns under A, the session
    // the listing gives.
    await reconciler.handleCronLifecycleEvent({ event: 'cron', payload: { action: 'added', jobId: 'j1' } });
    expect(h.requests).toHaveLength(1);
    expect(cronTasks().map((t) => t.sessionKey)).toEqual([A]);
  });

  it('answers a burst of added jobs with two listings, not one per job', async () => {
    // Zero-padding makes text order equal number order (b02 before b10), so the sorted tasks can
    // be compared with `ids` directly.
    const ids = Array.from({ length: 40 }, (_, i) => `b${String(i).padStart(2, '0')}`);
    const h = harness(ids.map((id) => job(id, A)));
    const reconciler = createCronTaskReconciler(h.deps);
    // All forty reports are started before any is awaited, so they overlap and can share listings.
    // Looked up one by one, each stopping at the page with its job, they would need 2 × (1 + … +
    // 20) = 420 requests.
    const answered = await Promise.all(ids.map((jobId) => reconciler.handleCronLifecycleEvent({ event: 'cron', payload: { action: 'added', jobId } })));
    expect(answered.every(Boolean)).toBe(true);
    expect(cronTasks().map((t) => t.cronJobId)).toEqual(ids);
    // Two jobs a page: a listing is 20 pages, and the burst takes at most two (one per job: 420).
    expect(h.requests.length).toBeLessThanOrEqual(40);
    expect(h.logs).toEqual([]);
  });

  // Unset, empty, zero, negative, non-numeric and infinite values all fall back to ten minutes.
  // Surrounding spaces and fractions are accepted, so " 250.5 " gives 250.5.
  it.each([
    [undefined, 600_000],
    ['', 600_000],
    ['0', 600_000],
    ['-5', 600_000],
    ['soon', 600_000],
    ['Infinity', 600_000],
    ['5000', 5000],
    [' 250.5 ', 250.5],
  ])('reads the interval %j as %d ms', (raw, expected) => {
    expect(resolveReconcileIntervalMs(raw)).toBe(expected);
    // The unset case passes an environment without the variable, rather than one holding
    // undefined.
    const deps = createCronTaskReconcilerDeps(harness().deps, raw === undefined ? {} : { TERVANE_CRON_RECONCILE_INTERVAL_MS: raw });
    expect(deps.intervalMs).toBe(expected);
  });
});

describe('the finished-run handler', () => {
  // Without a reader the option is left out entirely, so the handler's default applies.
  function setup(eventSessionKey?: ReturnType<typeof cronEventSessionKeyReader>) {
    const events: Array<{ event: string; data: any }> = [];
    const deps = {
      ...createCronFinishedHandlerDeps({
        chatSessions: storage.current().chatSessions,
        // The closure holds this very array, so tests must empty it with `length = 0`; a new array
        // would not receive later events.
        pushSSE: (event, data) => events.push({ event, data }),
        tasks: storage.current().tasks,
        ...(eventSessionKey ? { eventSessionKey } : {}),
      }),
      // Fixes the clock that stands in when a report has no `runAtMs`.
      now: () => 777,
    };
    return { events, deps };
  }

  it('un-archives the chat, wakes the panel and records the run on the job\'s task', () => {
    const { events, deps } = setup();
    const chats = storage.current().chatSessions;
    chats.upsert(A, { archivedAt: 10 });
    const task = storage.current().tasks.upsertCronTask({ cronJobId: 'j1', sessionKey: A, title: 'T', lastRunAtMs: 1000 });
    // The key is padded to show that it is trimmed before the chat lookup and in the events.
    expect(handleCronFinishedEvent({ event: 'cron', payload: { action: 'finished', jobId: 'j1', sessionKey: ` ${A} `, runAtMs: 500 } }, deps)).toBe(true);
    expect(chats.getByKey(A)?.archivedAt).toBeNull();
    // An older run time keeps the stored one, but the panel still hears of the task.
    expect(events).toEqual([
      { event: 'cron-tab-wakeup', data: { sessionKey: A, jobId: 'j1' } },
      { event: 'task:updated', data: { action: 'updated', sessionKey: A, task: expect.objectContaining({ id: task.id, lastRunAtMs: 1000 }) } },
    ]);
    events.length = 0;
    // With no `runAtMs` the run counts as 777, which is older than the stored 1000, so the stored
    // time stays; the 5000 that follows is newer and replaces it.
    handleCronFinishedEvent({ event: 'cron', payload: { action: 'finished', jobId: 'j1', sessionKey: A } }, deps);
    expect(storage.current().tasks.getById(task.id)?.lastRunAtMs).toBe(1000);
    handleCronFinishedEvent({ event: 'cron', payload: { action: 'finished', jobId: 'j1', sessionKey: A, runAtMs: 5000 } }, deps);
    expect(storage.current().tasks.getById(task.id)?.lastRunAtMs).toBe(5000);
  });

  it('wakes the panel for a job without a task, and creates the chat record when there is none', () => {
    const { events, deps } = setup();
    // The numeric job id is dropped rather than converted: the wake-up goes out without a `jobId`,
    // and the handler still returns true because the session key is enough.
    expect(handleCronFinishedEvent({ event: 'cron', payload: { action: 'finished', sessionKey: B, jobId: 5 } }, deps)).toBe(true);
    expect(events).toEqual([{ event: 'cron-tab-wakeup', data: { sessionKey: B } }]);
    expect(storage.current().chatSessions.getByKey(B)).toMatchObject({ archivedAt: null, pinned: false, customTitle: null });
    // A run without a time is recorded now.
    storage.current().tasks.upsertCronTask({ cronJobId: 'j2', sessionKey: B, title: 'T' });
    handleCronFinishedEvent({ event: 'cron', payload: { action: 'finished', sessionKey: B, jobId: 'j2' } }, deps);
    expect(storage.current().tasks.findByCronJobId('j2')?.lastRunAtMs).toBe(777);
  });

  it.each([
    ['another kind of key', { action: 'finished', jobId: 'j', sessionKey: 'agent:main:main' }],
    ['a user id that is not hexadecimal', { action: 'finished', jobId: 'j', sessionKey: 'agent:main:user:xyz:panel-a' }],
    ['another action', { action: 'started', jobId: 'j', sessionKey: A }],
    ['no payload object', 'finished'],
  ])('ignores %s', (_name, payload) => {
    const { events, deps } = setup();
    expect(handleCronFinishedEvent({ event: 'cron', payload }, deps)).toBe(false);
    // The payload would be accepted on a "cron" frame, so here the event name alone causes the
    // refusal.
    expect(handleCronFinishedEvent({ event: 'chat', payload: { action: 'finished', sessionKey: A } }, deps)).toBe(false);
    expect(events).toEqual([]);
  });

  it('reads the job\'s session from the job on releases whose report names the run\'s session', () => {
    const { events, deps } = setup(cronEventSessionKeyReader({ cronEventJobSessionKey: true }));
    // The two session keys differ, so the result shows which one was read: the top-level key names
    // the run and is no panel key, while the one inside `job` is A.
    const payload = {
      action: 'finished',
      jobId: 'j1',
      sessionKey: 'agent:main:cron:j1:run:0d3f',
      job: { id: 'j1', sessionKey: A },
      runAtMs: 1,
    };
    expect(handleCronFinishedEvent({ event: 'cron', payload }, deps)).toBe(true);
    expect(events[0]).toEqual({ event: 'cron-tab-wakeup', data: { sessionKey: A, jobId: 'j1' } });
    const classic = setup(cronEventSessionKeyReader({ cronEventJobSessionKey: false }));
    // The same payload read by its top-level key yields the run's session, so the handler ignores
    // the report.
    expect(handleCronFinishedEvent({ event: 'cron', payload }, classic.deps)).toBe(false);
  });
});

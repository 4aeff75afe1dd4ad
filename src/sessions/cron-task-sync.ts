/**
 * The gateway's cron jobs on panel chat sessions, mirrored into those sessions' task lists as
 * tasks of source "cron":
 * - `handleCronFinishedEvent` reacts to a run report: the session's chat comes back from the
 *   archive, the panel is woken ("cron-tab-wakeup") and the run time lands on the job's task;
 * - the reconciler keeps the cron tasks equal to the job list (`cron.list`, paged): in full at
 *   every connection of the RPC client and then on a timer, and job by job on the gateway's
 *   added, updated and removed reports (from the job the report carries, else from the listing).
 * A task the user deleted stays a tombstone while its job exists: it only collects run times,
 * and goes when the job goes.
 */
import { isRecord } from '../core/index.js';
import type { ChatSessionChanges, ChatSessionMeta, Task, TasksRepository } from '../storage/index.js';
import { TASK_UPDATED_EVENT } from './task-routes.js';

export const CRON_TAB_WAKEUP_EVENT = 'cron-tab-wakeup';
export const CRON_EVENT = 'cron';
export const RECONCILE_INTERVAL_MS = 600_000;
export const CRON_LIST_PAGE_LIMIT = 200;
export const CRON_LIST_PAGE_GUARD = 10_000;
export const CRON_RECONCILE_INTERVAL_ENV = 'TERVANE_CRON_RECONCILE_INTERVAL_MS';

/** An event frame as the RPC client hands it on. */
export interface CronEventFrame {
  event: string;
  payload?: unknown;
}

/** A job as `cron.list` gives it (the members read here). */
export interface GatewayCronJob {
  id: string;
  name?: string;
  description?: string;
  sessionKey: string;
  state?: { lastRunAtMs?: number };
}

type PushSSE = (event: string, data: unknown) => void;

const PANEL_SESSION_KEY = /^agent:[a-z0-9_-]+:user:[0-9a-f-]+:panel-[a-z0-9_-]/i;

/** "agent:<id>:user:<hex id>:panel-<name>…", in any letter case, blanks around allowed. */
function isPanelChatKey(value: unknown): value is string {
  return typeof value === 'string' && PANEL_SESSION_KEY.test(value.trim());
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The job's name, else its description, else its id. */
export function resolveCronTitle(job: Pick<GatewayCronJob, 'id' | 'name' | 'description'>): string {
  return trimmedText(job.name) || trimmedText(job.description) || job.id;
}

function lastRunOf(job: GatewayCronJob): number | null {
  return isRecord(job.state) ? finiteNumber(job.state.lastRunAtMs) : null;
}

// ---------------------------------------------------------------------------------------------
// Finished reports

export interface CronFinishedHandlerDeps {
  getChatSession: (key: string) => ChatSessionMeta | null | undefined;
  upsertChatSession: (key: string, fields: ChatSessionChanges) => unknown;
  pushSSE: PushSSE;
  markCronTaskRun?: (jobId: string, runAtMs: number) => Task | null | undefined;
  /** Where a report names the job's session; the payload's `sessionKey` by default. */
  eventSessionKey?: (payload: Record<string, unknown>) => unknown;
  now?: () => number;
}

export function createCronFinishedHandlerDeps(options: {
  chatSessions: { getByKey(key: string): ChatSessionMeta | null; upsert(key: string, fields: ChatSessionChanges): unknown };
  pushSSE: PushSSE;
  tasks?: Pick<TasksRepository, 'markCronTaskRun'>;
  eventSessionKey?: (payload: Record<string, unknown>) => unknown;
}): CronFinishedHandlerDeps {
  const { chatSessions, tasks } = options;
  return {
    getChatSession: (key) => chatSessions.getByKey(key),
    upsertChatSession: (key, fields) => chatSessions.upsert(key, fields),
    pushSSE: options.pushSSE,
    ...(tasks ? { markCronTaskRun: (jobId: string, runAtMs: number) => tasks.markCronTaskRun(jobId, runAtMs) } : {}),
    ...(options.eventSessionKey ? { eventSessionKey: options.eventSessionKey } : {}),
  };
}

/** True when the frame reported a finished run of a panel session's job and was handled. */
export function handleCronFinishedEvent(frame: CronEventFrame, deps: CronFinishedHandlerDeps): boolean {
  if (frame.event !== CRON_EVENT || !isRecord(frame.payload)) return false;
  const payload = frame.payload;
  if (payload.action !== 'finished') return false;
  const rawKey = deps.eventSessionKey ? deps.eventSessionKey(payload) : payload.sessionKey;
  if (!isPanelChatKey(rawKey)) return false;
  const sessionKey = rawKey.trim();
  const meta = deps.getChatSession(sessionKey);
  if (!meta || meta.archivedAt !== null) deps.upsertChatSession(sessionKey, { archivedAt: null });
  const jobId = typeof payload.jobId === 'string' ? payload.jobId : undefined;
  deps.pushSSE(CRON_TAB_WAKEUP_EVENT, jobId === undefined ? { sessionKey } : { sessionKey, jobId });
  if (jobId && deps.markCronTaskRun) {
    const runAtMs = finiteNumber(payload.runAtMs) ?? (deps.now ?? Date.now)();
    const task = deps.markCronTaskRun(jobId, runAtMs);
    if (task) deps.pushSSE(TASK_UPDATED_EVENT, { action: 'updated', sessionKey: task.sessionKey, task });
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The reconciler

export type CronRequest = (method: string, params: unknown) => Promise<unknown>;

export interface CronTaskReconcilerDeps {
  tasks: Pick<TasksRepository, 'upsertCronTask' | 'hardDeleteByCronJobId' | 'listCronTasks'>;
  pushSSE: PushSSE;
  request: CronRequest;
  intervalMs?: number;
  log?: (message: string, error?: unknown) => void;
  setIntervalFn?: (callback: () => void, ms: number) => unknown;
  clearIntervalFn?: (handle: unknown) => void;
}

export interface CronTaskReconciler {
  /** True when the frame was an added, updated or removed report with a job id. */
  handleCronLifecycleEvent(frame: CronEventFrame): Promise<boolean>;
  runFullReconcile(): Promise<void>;
  /** Restarts the timer and runs one full reconcile at once (resolves when that run ends). */
  start(): Promise<void>;
  stop(): void;
}

/** The interval from its environment text: a finite number above 0, else 600000 ms. */
export function resolveReconcileIntervalMs(raw: string | undefined): number {
  const value = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(value) && value > 0 ? value : RECONCILE_INTERVAL_MS;
}

export function createCronTaskReconcilerDeps(
  options: Pick<CronTaskReconcilerDeps, 'tasks' | 'pushSSE' | 'request' | 'log'>,
  env: NodeJS.ProcessEnv = process.env,
): CronTaskReconcilerDeps {
  return { ...options, intervalMs: resolveReconcileIntervalMs(env[CRON_RECONCILE_INTERVAL_ENV]) };
}

const LIFECYCLE_ACTIONS = new Set(['added', 'updated', 'removed']);

function toPanelJob(value: unknown): GatewayCronJob | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !isPanelChatKey(value.sessionKey)) return null;
  return value as unknown as GatewayCronJob;
}

export function createCronTaskReconciler(deps: CronTaskReconcilerDeps): CronTaskReconciler {
  const intervalMs = deps.intervalMs ?? RECONCILE_INTERVAL_MS;
  const log = deps.log ?? (() => {});
  const setIntervalFn =
    deps.setIntervalFn ??
    ((callback: () => void, ms: number) => {
      const handle = setInterval(callback, ms);
      handle.unref?.();
      return handle;
    });
  const clearIntervalFn = deps.clearIntervalFn ?? ((handle: unknown) => clearInterval(handle as NodeJS.Timeout));
  let timer: unknown = null;
  let reconcileInFlight = false;

  /**
   * Reads the listing page by page and hands every job to `visit` until it answers true. A page
   * that is not an object with a `jobs` list fails the listing: reading it as "no jobs" would
   * remove every cron task.
   */
  async function listJobs(visit: (job: unknown) => boolean): Promise<void> {
    let offset = 0;
    for (let page = 0; page < CRON_LIST_PAGE_GUARD; page += 1) {
      const answer = await deps.request('cron.list', { includeDisabled: true, offset, limit: CRON_LIST_PAGE_LIMIT });
      if (!isRecord(answer) || !Array.isArray(answer.jobs)) throw new Error('cron.list answered without a jobs list');
      for (const job of answer.jobs) if (visit(job)) return;
      const next = finiteNumber(answer.nextOffset);
      if (answer.hasMore !== true || next === null || answer.jobs.length === 0) return;
      offset = next;
    }
  }

  async function fetchAllPanelCronJobs(): Promise<Map<string, GatewayCronJob>> {
    const jobs = new Map<string, GatewayCronJob>();
    await listJobs((value) => {
      const job = toPanelJob(value);
      if (job) jobs.set(job.id, job);
      return false;
    });
    return jobs;
  }

  /**
   * One listing of every job by id, shared by every lookup made before it began: a gateway that
   * adds a job for each of hundreds of agents (as the release does after its start) is asked for
   * its listing twice, not once per job. A lookup made while a listing runs waits for the next.
   */
  let nextListing: Promise<Map<string, unknown>> | null = null;
  let listingUnderWay: Promise<unknown> = Promise.resolve();
  function listingFromNow(): Promise<Map<string, unknown>> {
    if (nextListing) return nextListing;
    const listing = listingUnderWay.then(async () => {
      nextListing = null;
      const byId = new Map<string, unknown>();
      await listJobs((value) => {
        if (isRecord(value) && typeof value.id === 'string') byId.set(value.id, value);
        return false;
      });
      return byId;
    });
    nextListing = listing;
    listingUnderWay = listing.catch(() => undefined);
    return listing;
  }

  async function fetchPanelCronJobById(jobId: string): Promise<GatewayCronJob | null> {
    return toPanelJob((await listingFromNow()).get(jobId) ?? null);
  }

  function upsertAndPushSSE(job: GatewayCronJob, action: 'created' | 'updated'): void {
    const lastRunAtMs = lastRunOf(job);
    const task = deps.tasks.upsertCronTask({
      cronJobId: job.id,
      sessionKey: job.sessionKey.trim(),
      title: resolveCronTitle(job),
      ...(lastRunAtMs === null ? {} : { lastRunAtMs }),
    });
    if (task.deletedAt !== null) return;
    deps.pushSSE(TASK_UPDATED_EVENT, { action, sessionKey: task.sessionKey, task });
  }

  function hardDeleteAndPushSSE(jobId: string): void {
    const removed = deps.tasks.hardDeleteByCronJobId(jobId);
    if (removed) deps.pushSSE(TASK_UPDATED_EVENT, { action: 'deleted', sessionKey: removed.sessionKey, task: { id: removed.id } });
  }

  function needsUpdate(task: Task, job: GatewayCronJob): boolean {
    if (task.userEditedAt === null && task.title !== resolveCronTitle(job)) return true;
    const lastRun = lastRunOf(job);
    if (lastRun !== null && (task.lastRunAtMs === null || task.lastRunAtMs < lastRun)) return true;
    return task.sessionKey !== job.sessionKey.trim();
  }

  async function runFullReconcile(): Promise<void> {
    if (reconcileInFlight) return;
    reconcileInFlight = true;
    try {
      const jobs = await fetchAllPanelCronJobs();
      const tasksByJob = new Map<string, Task>();
      for (const task of deps.tasks.listCronTasks({ includeDeleted: true })) {
        if (task.cronJobId !== null) tasksByJob.set(task.cronJobId, task);
      }
      for (const job of jobs.values()) if (!tasksByJob.has(job.id)) upsertAndPushSSE(job, 'created');
      for (const jobId of tasksByJob.keys()) if (!jobs.has(jobId)) hardDeleteAndPushSSE(jobId);
      for (const [jobId, task] of tasksByJob) {
        const job = jobs.get(jobId);
        if (job && task.deletedAt === null && needsUpdate(task, job)) upsertAndPushSSE(job, 'updated');
      }
    } catch (err) {
      // A gateway that answers "retry" is restarting, and one that closed the connection meanwhile
      // is going away: the reconcile of its next connection, or the next round, does the work.
      const passing = err instanceof Error && ((err as { retryable?: unknown }).retryable === true || /^Gateway closed\b/.test(err.message));
      if (!passing) log('[cron-reconciler] runFullReconcile failed', err);
    } finally {
      reconcileInFlight = false;
    }
  }

  async function handleCronLifecycleEvent(frame: CronEventFrame): Promise<boolean> {
    if (frame.event !== CRON_EVENT || !isRecord(frame.payload)) return false;
    const { action, jobId } = frame.payload;
    if (typeof action !== 'string' || !LIFECYCLE_ACTIONS.has(action) || typeof jobId !== 'string' || jobId === '') return false;
    try {
      if (action === 'removed') {
        hardDeleteAndPushSSE(jobId);
      } else {
        // A release whose reports carry the whole job needs no listing per report: a team of
        // hundreds of new agents adds as many jobs of the gateway's own at once.
        const reported = frame.payload.job;
        const job = isRecord(reported) && reported.id === jobId ? toPanelJob(reported) : await fetchPanelCronJobById(jobId);
        if (job) upsertAndPushSSE(job, action === 'added' ? 'created' : 'updated');
        else hardDeleteAndPushSSE(jobId);
      }
    } catch (err) {
      log(`[cron-reconciler] handleCronLifecycleEvent failed (action=${action}, jobId=${jobId})`, err);
    }
    return true;
  }

  function stop(): void {
    if (timer === null) return;
    clearIntervalFn(timer);
    timer = null;
  }

  return {
    handleCronLifecycleEvent,
    runFullReconcile,
    start() {
      stop();
      timer = setIntervalFn(() => void runFullReconcile(), intervalMs);
      return runFullReconcile();
    },
    stop,
  };
}

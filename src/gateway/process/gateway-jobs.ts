/**
 * The gateway's job engine: every change that must reach the gateway is handed to it as one
 * `GatewayChange` and comes back as a `GatewayJob`, the caller's own handle on where the change is.
 *
 * The gateway is one unit with one queue. A change joins the job that waits at the queue's end
 * where the merge table (`GATEWAY_JOB_MERGE`) allows it, the job taking the kind the table names
 * (a write joined by a reload is a reload, a reload joined by a restart a restart, ...); where the
 * table says no, it waits behind as a job of its own. A job under way is never joined: a change
 * that comes meanwhile is made after it, so the state of the last change is what reaches the
 * gateway and two restarts never interleave their stops and starts.
 *
 * A job runs its writes in the order they were handed (a step handed twice under one key runs
 * once), then its kind's step with the launcher: nothing more for a write; the configuration
 * rebuilt and the gateway reloaded for a reload; for a restart (and a set-aside, which writes the
 * file with what the release refuses moved into the side file, and a runtime swap, which replaces
 * the runtime) a fresh environment, a stop, the file written while no gateway runs (a release that
 * applies its file itself would otherwise restart on its own and ignore the stop), then the start.
 * A rebuild that fails is the job's failure, but the gateway starts again on the file as it was.
 *
 * Where a job is, is read only through it: `written(ms)` once the files hold everything the job
 * wrote (and what was handed to the write road before its end), `taken(ms)` once, beyond that, the
 * running gateway has it (it took the rewritten stores, answered the file and serves turns again
 * after the reload or the start), `applied(ms)` the same with `applied: true` only when all of it is
 * taken and served. Each resolves at the latest when its wait is up, with what is still going; none
 * rejects (`result()` does, with the job's failure).
 *
 * The gateway's first start and its last stop are jobs as well (`start`, `stop`): a start waiting
 * takes the writes, reloads and restarts handed meanwhile along (the gateway reads the files as it
 * starts), and whatever comes while it runs waits behind it, so that nothing writes the gateway's
 * files, reloads or stops it in the middle of its start; a stop joins no other job and nothing
 * joins it.
 *
 * A change may ask to wait (`delayMs`): its job starts once that quiet time passed after the last
 * change that joined it asking the same, and at once when a change that does not wait joins it.
 * Once `shutdown()` began no job starts the gateway again: waiting jobs are dropped, a job under
 * way stops short of its start, and only stops are still taken (the last stop follows the job
 * under way).
 */
import { formatError } from '../../core/index.js';
import { createLogger, type Logger } from '../../logger/index.js';
import type { GatewayConfigQueue } from '../config/config-commit.js';
import type { GatewayFileGate, GatewayWriteGate, GatewayWritePhase } from '../config/write-gate.js';
import type { GatewayCredentialRoad } from '../credentials/credential-road.js';
import { RESTART_GRACEFUL_MS, type GatewayStopOptions, type GatewayStopResult } from './gateway-launcher.js';
import type { GatewayWriteProgress, GatewayWriteTicket } from './gateway-write-ticket.js';

const defaultLog = createLogger('gateway:jobs');

/** What a job does with the gateway after its writes. */
export type GatewayJobKind = 'write' | 'reload' | 'restart' | 'set-aside' | 'runtime-swap' | 'start' | 'stop';

/**
 * The merge table: the kind a waiting job of the row's kind becomes when a change of the column's
 * kind joins it; null where the change cannot join it and waits behind. A set-aside is a restart
 * that writes the file the way a start does; a runtime swap a restart on another runtime. The two
 * do not join: what the new runtime refuses is known only once it runs. A start (no gateway runs
 * yet) takes what only writes the files and what would reload or restart a running gateway, as it
 * reads them when it starts; what needs a gateway stopped first (a set-aside, a runtime swap) or
 * a start after a stop waits behind. A stop takes nothing but another stop, and joins nothing: it
 * comes after what was asked before it.
 */
export const GATEWAY_JOB_MERGE: Readonly<Record<GatewayJobKind, Readonly<Record<GatewayJobKind, GatewayJobKind | null>>>> = {
  write: { write: 'write', reload: 'reload', restart: 'restart', 'set-aside': 'set-aside', 'runtime-swap': 'runtime-swap', start: 'start', stop: null },
  reload: { write: 'reload', reload: 'reload', restart: 'restart', 'set-aside': 'set-aside', 'runtime-swap': 'runtime-swap', start: null, stop: null },
  restart: { write: 'restart', reload: 'restart', restart: 'restart', 'set-aside': 'set-aside', 'runtime-swap': 'runtime-swap', start: null, stop: null },
  'set-aside': { write: 'set-aside', reload: 'set-aside', restart: 'set-aside', 'set-aside': 'set-aside', 'runtime-swap': null, start: null, stop: null },
  'runtime-swap': { write: 'runtime-swap', reload: 'runtime-swap', restart: 'runtime-swap', 'set-aside': null, 'runtime-swap': 'runtime-swap', start: null, stop: null },
  start: { write: 'start', reload: 'start', restart: 'start', 'set-aside': null, 'runtime-swap': null, start: 'start', stop: null },
  stop: { write: null, reload: null, restart: null, 'set-aside': null, 'runtime-swap': null, start: null, stop: 'stop' },
};

/** The kind a waiting `queued` job becomes when `incoming` joins it; null: it waits behind. */
export function mergeJobKinds(queued: GatewayJobKind, incoming: GatewayJobKind): GatewayJobKind | null {
  return GATEWAY_JOB_MERGE[queued][incoming];
}

/** One write of a job, run before its launcher step. */
export interface GatewayJobStep {
  /** Steps with the same key run once in a job (where the first was handed, the last one's work). */
  key?: string;
  /**
   * The gate of the gateway's life the step writes at (see write-gate.ts): it waits while the
   * gateway starts (and, for "config", stops), and a start waits for it once begun. Absent: the
   * step waits where what it calls waits (the configuration's queue, the credential road).
   */
  gate?: GatewayFileGate;
  run: () => Promise<void>;
}

/** A change handed to the engine. */
export interface GatewayChange {
  kind: GatewayJobKind;
  /** What the change is, for the log ("a provider change", "a speech-to-text change"). */
  label: string;
  writes?: GatewayJobStep[];
  /** The whole configuration is rebuilt by the form's builder (for a restart, while no gateway runs). */
  rebuild?: boolean;
  /** For a runtime swap: replaces the runtime while no gateway runs. */
  swap?: () => Promise<void>;
  /**
   * The job's whole step with the launcher, carried out by the caller instead of the engine (the
   * runtime updater's own stop, swap, start, ready wait and roll-back). Such a job takes no other
   * change, and joins none: what comes meanwhile waits behind it.
   */
  run?: () => Promise<void>;
  /** Quiet time before the job starts (see the module note). */
  delayMs?: number;
  /** For a stop: how long the gateway is given to end before it is killed (the launcher's default otherwise). */
  stop?: GatewayStopOptions;
}

/** What the engine needs of the gateway launcher. `GatewayLauncher` satisfies it. */
export interface GatewayJobLauncher {
  setEnv(env: Record<string, string>): void;
  start(): Promise<void>;
  stop(options?: GatewayStopOptions): Promise<GatewayStopResult>;
  reload(): Promise<void>;
}

/** What each form hands the engine of its own. */
export interface GatewayJobEnvironment {
  /** Builds and writes the whole gateway configuration. */
  rebuildConfig(): Promise<void>;
  /** Writes it with what the release refuses set aside, as a start does (default `rebuildConfig`); says itself what it moved. */
  rebuildSettingAside?(): Promise<void>;
  /** The gateway's environment, assembled afresh for every start. */
  assembleEnv(): Promise<Record<string, string>>;
}

/** What the engine needs of the write road: its tickets, and its mark of work under way. */
export interface GatewayJobRoad {
  begin(label: string): () => void;
  ticket(): GatewayWriteTicket;
  /** The gateway home's configuration file queue (the write road's member). */
  readonly config?: GatewayConfigQueue;
  /** Its credential road (null where the release reads credential files). */
  readonly credentials?: GatewayCredentialRoad | null;
  /** The gate of the gateway's life that steps with a `gate` write at. */
  readonly gate?: GatewayWriteGate;
}

export interface GatewayJobTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: GatewayJobTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * A form whose own supervision carries out the launcher's steps (the desktop's watches each start
 * for its readiness and tries again): the engine hands it a job's reload or restart, with whether
 * the configuration is to be rebuilt, instead of driving the launcher itself.
 */
export interface GatewayJobSupervision {
  reload(rebuild: boolean): Promise<void>;
  restart(rebuild: boolean): Promise<void>;
  /** The gateway's start (no gateway runs); without it a start job only writes. */
  start?(rebuild: boolean): Promise<void>;
  /** The gateway's stop; without it a stop job does nothing. */
  stop?(options?: GatewayStopOptions): Promise<void>;
}

export type GatewayJobEngineOptions = GatewayJobEngineBase &
  ({ launcher: GatewayJobLauncher; environment: GatewayJobEnvironment; supervision?: undefined } | { supervision: GatewayJobSupervision; launcher?: undefined; environment?: undefined });

interface GatewayJobEngineBase {
  /** The road of the gateway's files; without it a job is taken once it ran. */
  road?: GatewayJobRoad | null;
  /** Where the gateway is where no road says it. */
  phase?: () => GatewayWritePhase;
  /** The gate steps with a `gate` write at (default the road's). */
  gate?: GatewayWriteGate | null;
  timers?: GatewayJobTimers;
  logger?: Logger;
  /**
   * Turns a change into the one to be made where another kind serves turns sooner (a reload or a
   * write made a restart, see gateway-restart-policy.ts); asked once for every change handed over.
   */
  policy?: { adapt(change: GatewayChange): GatewayChange } | null;
}

/** "waiting" in the queue, "running", "done", "failed" (see `error`), "dropped" (the engine shut down first). */
export type GatewayJobState = 'waiting' | 'running' | 'done' | 'failed' | 'dropped';

/** Where a job's change is: the road's view of it, and the job's own. */
export interface GatewayJobProgress extends GatewayWriteProgress {
  /** The job's kind (after the changes that joined it). */
  kind: GatewayJobKind;
  job: GatewayJobState;
  /** Why the job failed (or was dropped). */
  error?: string;
  /** True only once all of the job's writes are in the files, taken by the running gateway, and it serves turns. */
  applied: boolean;
}

let nextJobId = 0;

export class GatewayJob {
  readonly id = ++nextJobId;
  private current: GatewayJobKind;
  readonly labels: string[] = [];
  private readonly steps: GatewayJobStep[] = [];
  private rebuildWanted = false;
  private readonly swaps: Array<() => Promise<void>> = [];
  private stopWith: GatewayStopOptions | undefined;
  /** The caller's own step (see `GatewayChange.run`). */
  readonly ownRun: (() => Promise<void>) | null;
  private stateNow: GatewayJobState = 'waiting';
  private failure: Error | null = null;
  private ticket: GatewayWriteTicket | null = null;
  private readonly endedPromise: Promise<void>;
  private markEnded!: () => void;
  private readonly resultPromise: Promise<void>;

  constructor(
    change: GatewayChange,
    private readonly phase: () => GatewayWritePhase,
  ) {
    this.current = change.kind;
    this.ownRun = change.run ?? null;
    this.endedPromise = new Promise<void>((resolve) => (this.markEnded = resolve));
    this.resultPromise = this.endedPromise.then(() => {
      if (this.stateNow === 'failed' && this.failure) throw this.failure;
    });
    // A caller that reads only `written`/`taken`/`applied` leaves no unhandled failure behind.
    this.resultPromise.catch(() => undefined);
    this.absorb(change, change.kind);
  }

  get kind(): GatewayJobKind {
    return this.current;
  }

  get state(): GatewayJobState {
    return this.stateNow;
  }

  get rebuild(): boolean {
    return this.rebuildWanted;
  }

  /** The job's writes in their order. */
  writes(): readonly GatewayJobStep[] {
    return this.steps;
  }

  runtimeSwaps(): ReadonlyArray<() => Promise<void>> {
    return this.swaps;
  }

  /** For a stop: the options of the last stop that joined it. */
  get stopOptions(): GatewayStopOptions | undefined {
    return this.stopWith;
  }

  /** Takes `change` into this waiting job, which becomes of kind `kind`. */
  absorb(change: GatewayChange, kind: GatewayJobKind): void {
    this.current = kind;
    this.labels.push(change.label);
    this.rebuildWanted ||= change.rebuild === true;
    if (change.swap) this.swaps.push(change.swap);
    if (change.stop) this.stopWith = change.stop;
    for (const step of change.writes ?? []) {
      const at = step.key === undefined ? -1 : this.steps.findIndex((s) => s.key === step.key);
      if (at >= 0) this.steps[at] = step;
      else this.steps.push(step);
    }
  }

  /** Resolves once the job ran (or was dropped); rejects with its failure. */
  result(): Promise<void> {
    return this.resultPromise;
  }

  /** Resolves once the files hold the job's change, or when `timeoutMs` is up (never rejects). */
  async written(timeoutMs?: number): Promise<GatewayJobProgress> {
    const started = Date.now();
    if (!(await within(this.endedPromise, timeoutMs))) return this.progress();
    if (this.ticket) await this.ticket.written(left(started, timeoutMs));
    return this.progress();
  }

  /** Resolves once the running gateway has the job's change and serves turns, or when `timeoutMs` is up. */
  async taken(timeoutMs?: number): Promise<GatewayJobProgress> {
    const started = Date.now();
    if (!(await within(this.endedPromise, timeoutMs))) return this.progress();
    if (this.ticket) await this.ticket.taken(left(started, timeoutMs));
    return this.progress();
  }

  /** As `taken`; `applied` says whether all of it is taken and served. */
  applied(timeoutMs?: number): Promise<GatewayJobProgress> {
    return this.taken(timeoutMs);
  }

  progress(): GatewayJobProgress {
    const ended = this.stateNow === 'done' || this.stateNow === 'failed' || this.stateNow === 'dropped';
    const road: GatewayWriteProgress = this.ticket
      ? this.ticket.progress()
      : {
          state: ended ? (this.phase() === 'running' ? 'taken' : 'written') : 'applying',
          gateway: this.phase(),
          working: [],
          config: { pending: 0, problems: [] },
          credentials: null,
          reload: null,
        };
    const progress: GatewayJobProgress = { ...road, kind: this.current, job: this.stateNow, applied: false };
    if (!ended) {
      // The road may know nothing yet of a job that has not run: it is still going.
      if (progress.state !== 'held') progress.state = 'applying';
      progress.working = [...new Set([...progress.working, ...this.labels])];
    } else if (this.stateNow !== 'done') {
      progress.state = 'failed';
      progress.error = this.failure ? this.failure.message : 'the gateway was shutting down before the change was made';
    }
    progress.applied = this.stateNow === 'done' && progress.state === 'taken';
    return progress;
  }

  /** The engine's side: the job begins. */
  begin(): void {
    this.stateNow = 'running';
  }

  /** The engine's side: the job ended; `ticket` follows what it handed to the road. */
  end(state: 'done' | 'failed' | 'dropped', failure: Error | null, ticket: GatewayWriteTicket | null): void {
    this.stateNow = state;
    this.failure = failure;
    this.ticket = ticket;
    this.markEnded();
  }
}

export class GatewayJobEngine {
  private readonly log: Logger;
  private readonly timers: GatewayJobTimers;
  private readonly queue: GatewayJob[] = [];
  /** The marks of work under way on the road, one per job not ended. */
  private readonly roadMarks = new Map<GatewayJob, () => void>();
  private runningJob: GatewayJob | null = null;
  /** The job waiting for its quiet time, outside the queue until then. */
  private armed: GatewayJob | null = null;
  private armedTimer: unknown = null;
  private draining: Promise<void> | null = null;
  private stopping = false;

  constructor(private readonly options: GatewayJobEngineOptions) {
    this.log = options.logger ?? defaultLog;
    this.timers = options.timers ?? REAL_TIMERS;
  }

  /** Hands a change to the gateway: the job it joined, or a new one (see the module note). */
  submit(handed: GatewayChange): GatewayJob {
    const change = this.stopping ? handed : (this.options.policy?.adapt(handed) ?? handed);
    const phase = this.options.phase ?? (() => 'running');
    // The last stop follows the job under way; nothing else is taken any more.
    if (this.stopping && change.kind !== 'stop') {
      const job = new GatewayJob(change, phase);
      this.log.info(`Gateway ${change.kind} (${change.label}) skipped: shutting down`);
      job.end('dropped', null, null);
      return job;
    }
    const waits = change.delayMs !== undefined && change.delayMs > 0;
    const armed = this.armed;
    if (waits) {
      // Joins the job waiting for its quiet time (which starts over), else one about to run anyway.
      if (armed && this.join(armed, change)) {
        this.arm(armed, change.delayMs!);
        return armed;
      }
      const last = this.queue.at(-1);
      if (!armed && last && this.join(last, change)) return last;
      const job = new GatewayJob(change, phase);
      if (armed) this.enqueue(armed);
      this.arm(job, change.delayMs!);
      return job;
    }
    // A change the user waits for takes the job waiting for its quiet time along at once; a plain
    // write does not need it and goes ahead of it.
    if (armed && change.kind !== 'write') this.enqueue(armed, false);
    const last = this.queue.at(-1);
    if (last && this.join(last, change)) {
      this.pump();
      return last;
    }
    const job = new GatewayJob(change, phase);
    this.enqueue(job);
    return job;
  }

  /** Takes `change` into `job` where the merge table allows it. */
  private join(job: GatewayJob, change: GatewayChange): boolean {
    if (job.ownRun || change.run) return false;
    const kind = mergeJobKinds(job.kind, change.kind);
    if (kind === null) return false;
    if (kind !== job.kind) this.log.debug(`${change.label} turns the waiting ${job.kind} into a ${kind}`);
    job.absorb(change, kind);
    return true;
  }

  /** `job` waits `delayMs` of quiet before it joins the queue. */
  private arm(job: GatewayJob, delayMs: number): void {
    if (this.armedTimer !== null) this.timers.clearTimeout(this.armedTimer);
    this.armed = job;
    this.armedTimer = this.timers.setTimeout(() => {
      this.armedTimer = null;
      if (this.armed === job) this.enqueue(job);
    }, delayMs);
  }

  /** Puts `job` at the queue's end (ending its quiet time, if it had one) and runs the queue. */
  private enqueue(job: GatewayJob, run = true): void {
    if (this.armed === job) {
      if (this.armedTimer !== null) this.timers.clearTimeout(this.armedTimer);
      this.armedTimer = null;
      this.armed = null;
    }
    this.queue.push(job);
    const road = this.options.road;
    // Tickets the road gives meanwhile (routes that read it directly) wait for the job too.
    if (road) this.roadMarks.set(job, road.begin(`a gateway ${job.kind}`));
    if (run) this.pump();
  }

  /** The gateway home's configuration file queue, where the engine was handed its write road. */
  get config(): GatewayConfigQueue | null {
    return this.options.road?.config ?? null;
  }

  /** The gateway home's credential road, where the engine was handed its write road (null: none, or the release reads files). */
  get credentials(): GatewayCredentialRoad | null {
    return this.options.road?.credentials ?? null;
  }

  /** True while a job waits for its quiet time. */
  hasDelayedJob(): boolean {
    return this.armed !== null;
  }

  /** True while `job` waits for its quiet time. */
  isDelayed(job: GatewayJob): boolean {
    return this.armed === job;
  }

  /** The job under way, else the first waiting (or waiting for its quiet time), if any. */
  current(): GatewayJob | null {
    return this.runningJob ?? this.queue[0] ?? this.armed;
  }

  private pump(): void {
    if (this.draining) return;
    this.draining = this.drain().finally(() => {
      this.draining = null;
    });
  }

  private async drain(): Promise<void> {
    for (;;) {
      const job = this.queue[0];
      if (!job) return;
      this.queue.shift();
      if (this.stopping && job.kind !== 'stop') {
        this.finish(job, 'dropped', null);
        continue;
      }
      this.runningJob = job;
      job.begin();
      let failure: Error | null = null;
      try {
        await this.run(job);
      } catch (err) {
        failure = err instanceof Error ? err : new Error(formatError(err));
      }
      this.runningJob = null;
      this.finish(job, failure ? 'failed' : 'done', failure);
    }
  }

  private finish(job: GatewayJob, state: 'done' | 'failed' | 'dropped', failure: Error | null): void {
    // The ticket is taken at the job's end: it covers every write the job made.
    const ticket = state === 'dropped' ? null : (this.options.road?.ticket() ?? null);
    this.roadMarks.get(job)?.();
    this.roadMarks.delete(job);
    job.end(state, failure, ticket);
  }

  private async run(job: GatewayJob): Promise<void> {
    for (const step of job.writes()) await this.runStep(step);
    const kind = job.kind;
    if (job.ownRun) {
      // A stop of the caller's own is the last one: it runs after a shutdown began as well.
      if (!this.stopping || kind === 'stop') await job.ownRun();
      return;
    }
    const { supervision } = this.options;
    if (supervision) {
      if (kind === 'stop') {
        await supervision.stop?.(job.stopOptions);
        return;
      }
      if (kind === 'write' || this.stopping) return;
      if (kind === 'start') await supervision.start?.(job.rebuild);
      else if (kind === 'reload') await supervision.reload(job.rebuild);
      else await supervision.restart(job.rebuild || kind === 'set-aside');
      return;
    }
    const { launcher, environment } = this.options;
    if (kind === 'stop') {
      await launcher.stop(job.stopOptions);
      return;
    }
    if (kind === 'write') {
      if (job.rebuild) await environment.rebuildConfig();
      return;
    }
    if (kind === 'reload') {
      if (job.rebuild) await environment.rebuildConfig();
      if (this.stopping) return;
      await launcher.reload();
      return;
    }
    if (this.stopping) return;
    launcher.setEnv(await environment.assembleEnv());
    // A start has no gateway to stop: the file is written before the spawn, which reads it.
    if (kind !== 'start') await launcher.stop({ gracefulMs: RESTART_GRACEFUL_MS });
    if (this.stopping) {
      this.log.info(`Gateway ${kind} cut short: shutting down`);
      return;
    }
    let failure: Error | null = null;
    try {
      for (const swap of job.runtimeSwaps()) await swap();
      if (kind === 'set-aside') await (environment.rebuildSettingAside ?? environment.rebuildConfig).call(environment);
      else if (job.rebuild) await environment.rebuildConfig();
    } catch (err) {
      this.log.error('Failed to write for the gateway; starting it on the files as they were:', formatError(err));
      failure = err instanceof Error ? err : new Error(formatError(err));
    }
    await launcher.start();
    if (failure !== null) throw failure;
  }

  /** One write of a job, at its gate where it names one and the road has the gate. */
  private async runStep(step: GatewayJobStep): Promise<void> {
    const gate = step.gate === undefined ? undefined : (this.options.gate ?? this.options.road?.gate);
    if (!gate || step.gate === undefined) {
      await step.run();
      return;
    }
    const leave = await gate.enter(step.gate);
    try {
      await step.run();
    } finally {
      leave();
    }
  }

  /**
   * From now on nothing starts the gateway: waiting jobs are dropped and a job under way stops
   * short of its start; only stops are taken (see `submit`). Resolves when that job has ended
   * (never rejects).
   */
  shutdown(): Promise<void> {
    this.stopping = true;
    if (this.armedTimer !== null) this.timers.clearTimeout(this.armedTimer);
    this.armedTimer = null;
    // A stop already asked for is the last one: it stays.
    const stops = this.queue.filter((job) => job.kind === 'stop');
    const dropped = [...(this.armed ? [this.armed] : []), ...this.queue.splice(0).filter((job) => job.kind !== 'stop')];
    this.queue.push(...stops);
    this.armed = null;
    for (const job of dropped) this.finish(job, 'dropped', null);
    return this.whenIdle();
  }

  get isShuttingDown(): boolean {
    return this.stopping;
  }

  /** Resolves once no job runs (never rejects). */
  whenIdle(): Promise<void> {
    return this.draining ? this.draining.then(() => undefined, () => undefined) : Promise.resolve();
  }
}

/** True once `work` settled, false when `timeoutMs` (if given) ran out first. */
async function within(work: Promise<void>, timeoutMs: number | undefined): Promise<boolean> {
  if (timeoutMs === undefined) {
    await work;
    return true;
  }
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), Math.max(0, timeoutMs));
        timer.unref();
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function left(started: number, timeoutMs: number | undefined): number | undefined {
  return timeoutMs === undefined ? undefined : Math.max(0, timeoutMs - (Date.now() - started));
}

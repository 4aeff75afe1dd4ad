/**
 * The desktop form's one decision point for what happens to the gateway after a change: a
 * graceful reload, a full restart, accepting a restart once the gateway listens, and the reaction
 * to a start that failed. Everything runs on one serial queue; a pure `decide` maps a snapshot and
 * an event to actions, and `execAction` carries them out.
 *
 * The queue is the gateway's job engine where the form hands one (`queue`): every operation of the
 * coordinator — its first start, the decisions on ready, a failed start and a retry, the quit's
 * stop — is then a job of the engine, so that no start or stop of the gateway happens beside the
 * engine's other jobs. The engine in turn has the coordinator carry out its jobs (`carryOut`,
 * called inside the engine's job: it queues nothing itself).
 */
import { formatError } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { GATEWAY_READY_WAIT_MS, RESTART_GRACEFUL_MS, type GatewayLauncherState, type GatewayStopOptions, type GatewayStopResult } from './gateway-launcher.js';

const log = createLogger('gateway-coordinator');

/** How long a start issued by a restart (or a retry) may take to report ready. */
export const READY_TIMEOUT_MS = GATEWAY_READY_WAIT_MS;
export const RETRY_BASE_MS = 1_000;
export const RETRY_CAP_MS = 4_000;

export type CoordinatedLauncherState = GatewayLauncherState;
export type CoordinatedLauncherStopResult = GatewayStopResult;

/**
 * What the coordinator needs of the gateway launcher. `GatewayLauncher` satisfies it; tests pass
 * a small object of their own.
 */
export interface CoordinatedLauncher {
  setEnv(env: Record<string, string>): void;
  start(): Promise<void>;
  stop(options?: GatewayStopOptions): Promise<CoordinatedLauncherStopResult>;
  reload(): Promise<void>;
}

export type CoordinatorTimerHandle = unknown;

/** One operation of the coordinator, as the queue it is handed runs it. */
export interface CoordinatorJob {
  /** What the operation does with the gateway: a start (the first, a retry, the end of one), a stop, a reload, a restart. */
  kind: 'start' | 'stop' | 'reload' | 'restart';
  label: string;
  run: () => Promise<void>;
}

export interface GatewayCoordinatorDeps {
  launcher: CoordinatedLauncher;
  /** The full gateway process environment, assembled afresh for every start. */
  assembleEnv: () => Promise<Record<string, string>>;
  /** Builds and writes the full gateway configuration. */
  rebuildConfig?: () => Promise<void>;
  /** The launcher's state at this moment; "stopped" when absent. */
  getLauncherState?: () => CoordinatedLauncherState | string;
  /** Tells the panel that a restart the user asked for has been carried out. */
  notifyRestartComplete?: () => void;
  setTimer?: (callback: () => void, ms: number) => CoordinatorTimerHandle;
  clearTimer?: (handle: CoordinatorTimerHandle) => void;
  /** Observer of every decision. */
  trace?: (record: CoordinatorTraceRecord) => void;
  /**
   * The serial queue every operation runs on (resolving or rejecting with its outcome); one of
   * the coordinator's own by default. The gateway's job engine is handed here (see the module note).
   */
  queue?: (job: CoordinatorJob) => Promise<void>;
}

export type CoordinatorPhase = 'down' | 'starting' | 'running';
export type RebuildMode = 'reload' | 'restart';

export type CoordinatorEvent =
  | { type: 'ready'; generation: number }
  | { type: 'start-failed'; generation: number }
  | { type: 'config-change'; mode: RebuildMode }
  /** The retry timer fired; it was armed after the failed start of `generation`. */
  | { type: 'retry'; generation: number };

/** The events the coordinator hears of itself (a configuration change is queued as its own job). */
type DispatchedEvent = Exclude<CoordinatorEvent, { type: 'config-change' }>;

export type CoordinatorAction =
  | { type: 'none' }
  | { type: 'commit' }
  | { type: 'fail-down' }
  | { type: 'config-rebuild'; how: RebuildMode }
  | { type: 'retry-start' };

export interface CoordinatorSnapshot {
  phase: CoordinatorPhase;
  startGeneration: number;
  launcherState: string;
  /** True once `stop()` has been called and no start has been asked for since. */
  stopRequested: boolean;
}

export interface CoordinatorTraceRecord {
  event: CoordinatorEvent;
  snapshot: CoordinatorSnapshot;
  actions: CoordinatorAction[];
}

export interface GatewayCoordinator {
  /** Sets the environment and starts the launcher; no phase, no generation, no time-out. */
  startInitial(): Promise<void>;
  /** "model-config" and "cdp" reload gracefully; every other reason rebuilds and restarts. */
  ensureConfigRebuild(reason: string): Promise<void>;
  /** The tray's restart: a restart-mode rebuild, then `notifyRestartComplete`. */
  requestUserRestart(): Promise<void>;
  /** The launcher's "ready". */
  notifyReady(): void;
  /** The launcher's "stopped" and "error". */
  notifyStartFailed(): void;
  /** Quit-time stop of the gateway; later retries start nothing. */
  stop(): Promise<void>;
  /**
   * The same operations, carried out at once, for the queue's own jobs (the job engine's): they
   * must not wait for the queue they run on.
   */
  carryOut: {
    start(): Promise<void>;
    reload(): Promise<void>;
    restart(): Promise<void>;
    stop(): Promise<void>;
  };
}

const RELOAD_REASONS = new Set(['model-config', 'cdp']);

export function reasonToMode(reason: string): RebuildMode {
  return RELOAD_REASONS.has(reason) ? 'reload' : 'restart';
}

/** The retry delay after `attempt` failed starts (0-based): 1 s, 2 s, 4 s, 4 s, ... */
export function retryDelayMs(attempt: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** attempt);
}

/** Pure: what to do about one event, given the state all earlier operations left. */
export function decide(snapshot: CoordinatorSnapshot, event: CoordinatorEvent): CoordinatorAction[] {
  switch (event.type) {
    case 'ready':
      return snapshot.phase === 'starting' && event.generation === snapshot.startGeneration
        ? [{ type: 'commit' }]
        : [{ type: 'none' }];
    case 'start-failed':
      return snapshot.phase === 'starting' && event.generation === snapshot.startGeneration
        ? [{ type: 'fail-down' }]
        : [{ type: 'none' }];
    case 'config-change':
      return [{ type: 'config-rebuild', how: event.mode }];
    case 'retry':
      // A retry brings the gateway back only where nothing else has: still down since the failed
      // start it was armed for, the launcher stopped, and no quit-time stop asked for.
      return !snapshot.stopRequested &&
        snapshot.phase === 'down' &&
        event.generation === snapshot.startGeneration &&
        snapshot.launcherState === 'stopped'
        ? [{ type: 'retry-start' }]
        : [{ type: 'none' }];
  }
}

export function createGatewayCoordinator(deps: GatewayCoordinatorDeps): GatewayCoordinator {
  const launcher = deps.launcher;
  const rebuildConfig = deps.rebuildConfig ?? (async () => {});
  const getLauncherState = deps.getLauncherState ?? (() => 'stopped');
  const notifyRestartComplete = deps.notifyRestartComplete ?? (() => {});
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: CoordinatorTimerHandle) => clearTimeout(handle as NodeJS.Timeout));
  const trace = deps.trace ?? (() => {});

  let phase: CoordinatorPhase = 'down';
  let startGeneration = 0;
  let retryAttempt = 0;
  let expectingStop = false;
  let stopRequested = false;
  let readyTimeoutHandle: CoordinatorTimerHandle | null = null;
  let retryTimer: CoordinatorTimerHandle | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  const queue =
    deps.queue ??
    ((job: CoordinatorJob): Promise<void> => {
      const run = tail.then(job.run, job.run);
      tail = run.catch(() => undefined);
      return run;
    });

  function enqueue(kind: CoordinatorJob['kind'], label: string, operation: () => Promise<void>): Promise<void> {
    return queue({ kind, label, run: operation });
  }

  function setPhase(next: CoordinatorPhase): void {
    if (phase !== next) log.debug(`phase: ${phase} -> ${next}`);
    phase = next;
  }

  function snapshot(): CoordinatorSnapshot {
    return { phase, startGeneration, launcherState: String(getLauncherState()), stopRequested };
  }

  function cancelReadyTimeout(): void {
    if (readyTimeoutHandle !== null) {
      clearTimer(readyTimeoutHandle);
      readyTimeoutHandle = null;
    }
  }

  function armReadyTimeout(generation: number): void {
    cancelReadyTimeout();
    readyTimeoutHandle = setTimer(() => {
      readyTimeoutHandle = null;
      log.warn(`gateway did not report ready within ${READY_TIMEOUT_MS}ms (generation ${generation})`);
      dispatchDetached({ type: 'start-failed', generation });
    }, READY_TIMEOUT_MS);
  }

  function scheduleRetry(): void {
    const delay = retryDelayMs(retryAttempt);
    retryAttempt += 1;
    if (retryTimer !== null) clearTimer(retryTimer);
    const generation = startGeneration;
    log.info(`retrying gateway start in ${delay}ms (attempt ${retryAttempt})`);
    retryTimer = setTimer(() => {
      retryTimer = null;
      dispatchDetached({ type: 'retry', generation });
    }, delay);
  }

  /** A stop for a restart gives the gateway longer to shut down than the quit's stop. */
  async function coordinatorStop(forRestart = true): Promise<void> {
    expectingStop = true;
    try {
      const result = await launcher.stop(forRestart ? { gracefulMs: RESTART_GRACEFUL_MS } : {});
      if (!result.exited) {
        log.warn(`gateway stop: exit still unconfirmed after the kill (forced=${result.forced}), the process may be left over; see the launcher log`);
      }
    } finally {
      expectingStop = false;
    }
  }

  /** Environment, a new generation, the start and its ready time-out. */
  async function startWatched(): Promise<void> {
    const env = await deps.assembleEnv();
    launcher.setEnv(env);
    startGeneration += 1;
    const generation = startGeneration;
    setPhase('starting');
    try {
      await launcher.start();
    } finally {
      // Even a start that threw is watched: its time-out takes the gateway down and retries.
      armReadyTimeout(generation);
    }
  }

  /**
   * Stop, rebuild, start: the file is written while no gateway runs (a release that applies its
   * file itself would otherwise start a restart of its own on the change and ignore the stop).
   * A rebuild that fails is logged and the gateway starts on the file as it was. Once `stop()`
   * was called nothing here starts the gateway again (a restart queued before a quit must not
   * outlive it); only `startInitial` lifts the stop.
   */
  async function restartRebuild(): Promise<void> {
    await coordinatorStop();
    let failure: Error | null = null;
    try {
      await rebuildConfig();
    } catch (err) {
      log.error(`gateway configuration rebuild failed; starting on the file as it was: ${formatError(err)}`);
      failure = err instanceof Error ? err : new Error(formatError(err));
    }
    if (stopRequested) {
      log.info('gateway restart skipped: the coordinator was stopped');
      return;
    }
    await startWatched();
    if (failure !== null) throw failure;
  }

  async function execAction(action: CoordinatorAction): Promise<void> {
    switch (action.type) {
      case 'none':
        return;
      case 'commit':
        cancelReadyTimeout();
        setPhase('running');
        retryAttempt = 0;
        return;
      case 'fail-down':
        cancelReadyTimeout();
        setPhase('down');
        if (getLauncherState() !== 'stopped') await coordinatorStop();
        scheduleRetry();
        return;
      case 'config-rebuild':
        if (action.how === 'reload') {
          await rebuildConfig();
          // A reload of a stopped launcher starts it: after `stop()` the file is all that changes.
          if (stopRequested) {
            log.info('gateway reload skipped: the coordinator was stopped');
            return;
          }
          await launcher.reload();
        } else {
          await restartRebuild();
        }
        return;
      case 'retry-start':
        try {
          await coordinatorStop();
          await startWatched();
        } catch (err) {
          // Failed before a start was issued (no time-out watches it): nothing else would bring
          // the gateway back, so it counts as one more failed start.
          if (!stopRequested && phase === 'down') scheduleRetry();
          throw err;
        }
        return;
    }
  }

  async function handle(event: CoordinatorEvent): Promise<void> {
    const snap = snapshot();
    const actions = decide(snap, event);
    try {
      trace({ event, snapshot: snap, actions });
    } catch (err) {
      log.warn(`trace observer failed: ${formatError(err)}`);
    }
    for (const action of actions) await execAction(action);
  }

  /** The job an event's decision is: the end of a start, a stop and the retry it arms, a start again. */
  const EVENT_JOBS: Record<DispatchedEvent['type'], { kind: CoordinatorJob['kind']; label: string }> = {
    ready: { kind: 'start', label: 'the gateway ready' },
    'start-failed': { kind: 'stop', label: 'a start that failed' },
    retry: { kind: 'start', label: 'a retry of the start' },
  };

  function dispatch(event: DispatchedEvent): Promise<void> {
    const job = EVENT_JOBS[event.type];
    return enqueue(job.kind, job.label, () => handle(event));
  }

  /**
   * The configuration change waiting in the queue, not yet begun. Later changes join it (a
   * restart turns it into a restart) instead of queueing one more: a burst of changes costs one
   * rebuild after the one under way, however many arrive.
   */
  let queuedChange: { mode: RebuildMode; done: Promise<void> } | null = null;

  function queueConfigChange(mode: RebuildMode): Promise<void> {
    if (queuedChange) {
      if (mode === 'restart') queuedChange.mode = 'restart';
      log.debug(`config change merged into the queued ${queuedChange.mode}`);
      return queuedChange.done;
    }
    const entry: { mode: RebuildMode; done: Promise<void> } = { mode, done: Promise.resolve() };
    entry.done = enqueue(mode, `a configuration ${mode}`, () => {
      if (queuedChange === entry) queuedChange = null;
      return handle({ type: 'config-change', mode: entry.mode });
    });
    queuedChange = entry;
    return entry.done;
  }

  /** For completions nobody holds: a failure ends that operation only and is logged. */
  function dispatchDetached(event: DispatchedEvent): void {
    dispatch(event).catch((err) => log.error(`${event.type} handling failed: ${formatError(err)}`));
  }

  async function startInitialNow(): Promise<void> {
    stopRequested = false;
    launcher.setEnv(await deps.assembleEnv());
    await launcher.start();
  }

  function stopNow(): Promise<void> {
    stopRequested = true;
    return coordinatorStop(false);
  }

  return {
    startInitial() {
      return enqueue('start', 'the first start', startInitialNow);
    },
    ensureConfigRebuild(reason: string) {
      const mode = reasonToMode(reason);
      log.info(`config rebuild requested: ${reason} (${mode})`);
      return queueConfigChange(mode);
    },
    requestUserRestart() {
      return enqueue('restart', 'a restart from the tray', async () => {
        await restartRebuild();
        notifyRestartComplete();
      });
    },
    notifyReady() {
      dispatchDetached({ type: 'ready', generation: startGeneration });
    },
    notifyStartFailed() {
      if (expectingStop) return;
      dispatchDetached({ type: 'start-failed', generation: startGeneration });
    },
    stop() {
      stopRequested = true;
      return enqueue('stop', 'the quit', stopNow);
    },
    carryOut: {
      start: startInitialNow,
      reload: () => handle({ type: 'config-change', mode: 'reload' }),
      restart: () => handle({ type: 'config-change', mode: 'restart' }),
      stop: stopNow,
    },
  };
}

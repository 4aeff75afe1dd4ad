/**
 * Runs the one gateway process and supervises it: builds its environment, seeds its compile
 * cache, preloads the start-up timing module, starts it through a spawn strategy, watches its
 * output for readiness, restarts it with exponential back-off when it exits on its own, reloads
 * it after configuration changes and stops it within a bounded time.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { formatError, isPortInUse } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import {
  createChildProcessStrategy,
  RUN_AS_SCRIPT_ENV,
  type GatewayProcessHandle,
  type GatewaySpawnStrategy,
} from './gateway-spawn.js';
import { removeRetiredAuthProfileFiles } from '../credentials/auth-profiles.js';
import { copyDefinedEnv, stripSystemOnlyEnv } from './gateway-env.js';
import { SIGNAL_EXIT_HOLD_FILE, SIGNAL_EXIT_HOLD_SOURCE } from './signal-exit-hold-source.js';
import { STARTUP_TIMER_FILE, STARTUP_TIMER_SOURCE } from './startup-timer-source.js';
import { checkRuntimeVersion, releaseFeatures, releaseFeaturesForEntry, type GatewayReadinessRule, type RuntimeReleaseFeatures } from '../release/runtime-release.js';
import { PROGRAM_DIR } from '../release/vendor-dir.js';
import { LEGACY_IDENTITY_CONFLICT_MARKER, readGatewayConnectInfo, readGatewayRpcConnectOptions, retireConflictingLegacyIdentity } from '../rpc/gateway-connect-info.js';
import { createReleaseStopDrain, FAILED_SHUTDOWN_REASON, RELEASE_HANDOFF_EXIT_MS, type GatewayStopDrain, type GatewayStopDrainOutcome } from './gateway-stop-drain.js';
import { sweepRuntimePortHolders, type RuntimeSweepDeps } from './process-sweep.js';

const log = createLogger('gateway');

export const DEFAULT_INITIAL_BACKOFF_MS = 1_000;
export const DEFAULT_MAX_BACKOFF_MS = 30_000;
export const DEFAULT_HEALTHY_THRESHOLD_MS = 60_000;
/** A reload this soon after a spawn is skipped: the new process read the configuration already. */
export const STARTUP_GRACE_MS = 15_000;
/** After this long without any output from a new process, one error line says where to look. */
export const NO_OUTPUT_WATCHDOG_MS = 15_000;
/**
 * How long a healthy gateway may take from its spawn to its readiness line: a cold start of the
 * shipped release takes 17 to 30 s on a loaded machine. Every wait for readiness (Server Mode's
 * default, the desktop's restarts, the runtime updater) allows at least this much.
 */
export const GATEWAY_READY_WAIT_MS = 60_000;
/** How often a stop looks whether the rest of the gateway's process group has gone. */
const GROUP_POLL_MS = 100;
/** How long the rest of an exited gateway's process group has to end on SIGTERM before it is killed. */
const GROUP_LEFTOVER_GRACE_MS = 2_000;
/** What the clean-up after an exit leaves of the back-off for the port listing before the restart is due. */
const SWEEP_MARGIN_MS = 300;
/**
 * After its readiness line the release still runs its start hooks (channels, plugins, the agent
 * databases' preparation); a stop that lands among them leaves its next starts to wait out a
 * lifecycle lease of minutes. A start counts as settled this long after the readiness line.
 */
export const START_SETTLE_MS = 3_000;
/** The longest a stop waits for a start under way to settle before it stops the gateway anyway. */
export const START_SETTLE_WAIT_MS = 20_000;
/**
 * A start counts as far longer than usual once it has taken this many times the usual start (the
 * median of the last few) and at least `SLOW_START_MIN_EXTRA_MS` more.
 */
export const SLOW_START_FACTOR = 3;
export const SLOW_START_MIN_EXTRA_MS = 30_000;
/** How many earlier start durations the usual one is taken from. */
const START_HISTORY = 5;

/** What the readiness line contains for older runtimes (and the fake gateway). */
export const LISTENING_MARKER = 'listening on';
/**
 * Releases with the "ready-line" rule print "listening on" only in their browser plugin's line,
 * before they take connections, and announce readiness with a line ending in "[gateway] ready".
 */
export const READY_LINE_SUFFIX = '[gateway] ready';

export type GatewayLauncherState = 'stopped' | 'starting' | 'running' | 'stopping';

/**
 * What the supervision is doing, as users are shown it: "starting" from the spawn until the
 * gateway's readiness line, "running" once it was seen, "restarting" while a restart waits out
 * its back-off, "stopping" during a stop, "stopped" with no process (also after the restart limit).
 */
export type GatewaySupervisionPhase = 'starting' | 'running' | 'restarting' | 'stopping' | 'stopped';

/**
 * What owns the writes of the gateway's files learns of the process's life here: nothing may
 * write them while it starts (and the file not while it stops). `beforeSpawn` resolves once no
 * writer is at work; from then the writes wait until `ready` or `exited`.
 */
export interface GatewayLifecycleGate {
  beforeSpawn(): Promise<void>;
  beforeStop(): Promise<void>;
  ready(): void;
  exited(): void;
  /** The running gateway restarts itself (in its process); `ready` follows once it is back. */
  restarting?(): void;
  /** Each line of the running gateway's output. */
  output?(line: string): void;
}

export interface GatewayLauncherOptions {
  /** The owner of the writes of the gateway's files (see `GatewayLifecycleGate`). */
  lifecycleGate?: GatewayLifecycleGate;
  /** The runtime's entry script, `<runtime dir>/openclaw.mjs`. */
  entryPath: string;
  /** Runs the entry script when no strategy is given (default: the Node that runs us). */
  nodeBin?: string;
  /** Laid over the launching process's environment; replaced by `setEnv`. */
  env?: Record<string, string>;
  spawnStrategy?: GatewaySpawnStrategy;
  /** Further modules the gateway preloads, after the launcher's own timing module. */
  preloadRequires?: string[];
  configPath?: string;
  /** Passed as `OPENCLAW_STATE_DIR`; working directory, compile cache and timing module live here. */
  stateDir?: string;
  /** Restarts allowed before the launcher gives up; 0 means no limit. */
  maxRestarts?: number;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** A run at least this long counts as healthy and resets the restart count and back-off. */
  healthyThresholdMs?: number;
  /** Wait for a graceful exit before the forced kill (default `GatewayLauncher.GRACEFUL_MS`). */
  gracefulMs?: number;
  /** Wait after the forced kill (default `GatewayLauncher.FORCE_WAIT_MS`). */
  forceWaitMs?: number;
  startupGraceMs?: number;
  noOutputWatchdogMs?: number;
  /** How long after its readiness line a start counts as settled (default `START_SETTLE_MS`). */
  startSettleMs?: number;
  /** The longest a stop waits for a start to settle (default `START_SETTLE_WAIT_MS`). */
  startSettleWaitMs?: number;
  /** For the Windows branches (default the running platform). */
  platform?: NodeJS.Platform;
  /** The launching process's own environment (default `process.env`). */
  baseEnv?: NodeJS.ProcessEnv;
  /** The port listing and kill tools of the clean-up after an exit (tests). */
  sweepDeps?: RuntimeSweepDeps;
  /** Folder of our own program files, where a shipped `startup-timer.cjs` may lie. */
  programDir?: string;
  /**
   * Asks a release that has the stop handshake to drain before its stop signal (and records a kill
   * in its boot ledger); default one over the RPC of `configPath` and `stateDir`, null for none.
   */
  stopDrain?: GatewayStopDrain | null;
  now?: () => number;
}

export interface GatewayLauncherStatus {
  state: GatewayLauncherState;
  pid: number | null;
  restartCount: number;
  lastStartedAt: number | null;
  lastError: string | null;
  phase: GatewaySupervisionPhase;
  /** When the waiting restart is due (ms since the epoch), while `phase` is "restarting". */
  nextRestartAt: number | null;
  /** Supervision gave up: the restart limit was exceeded (until the next `start()`). */
  restartLimitReached: boolean;
  /** Exit code and signal of the last process that exited. */
  lastExitCode: number | null;
  lastExitSignal: string | null;
  /** The last line the gateway wrote to stderr (its start-up timing lines aside). */
  lastErrorLine: string | null;
  /** A start that takes (or took) far longer than the usual one; null otherwise. */
  slowStart: SlowStart | null;
}

/** A start far longer than the ones before (see `SLOW_START_FACTOR`). */
export interface SlowStart {
  /** When the process was spawned (ms since the epoch). */
  spawnedAt: number;
  /** How long it has taken so far, or took until its readiness line. */
  elapsedMs: number;
  /** The usual start: the median of the last ones. */
  usualMs: number;
  /** It reported ready in the end. */
  ready: boolean;
}

export interface GatewayStopOptions {
  /** How long the gateway may take to shut down before its process tree is killed. */
  gracefulMs?: number;
}

/**
 * How long a stop for a restart waits for the gateway to shut down. A release busy with hundreds
 * of agents (after a large roster change it schedules work for every new agent first) takes tens
 * of seconds, longer than a quit may wait; a kill costs more: its next start checks every agent
 * database again, minutes at 200 agents.
 */
export const RESTART_GRACEFUL_MS = 120_000;

export interface GatewayStopResult {
  /** The process was confirmed gone (or there was none). */
  exited: boolean;
  /** The forced kill of the process tree was used. */
  forced: boolean;
  /** How the gateway's drain before its stop signal ended, when it was asked for one. */
  drain?: GatewayStopDrainOutcome;
}

/** The log line of a drain's end, by its outcome. */
export function describeStopDrain(outcome: GatewayStopDrainOutcome): string {
  switch (outcome.kind) {
    case 'drained':
      return `Gateway closed its admission and had no work under way after ${outcome.tookMs}ms; it is stopped`;
    case 'handed-off':
      return `Gateway still had work under way after ${outcome.tookMs}ms (${outcome.remaining}); it cuts that short at its stop signal and resumes it at its next start`;
    case 'busy':
      return `Gateway still had work under way after ${outcome.tookMs}ms (${outcome.remaining}) and keeps draining it after its stop signal`;
    case 'unavailable':
      return `Gateway could not be asked to drain before its stop (${outcome.reason}); it is sent its stop signal as it is`;
  }
}

export interface GatewayLauncherEvents {
  started: [pid: number];
  ready: [];
  stopped: [code: number | null, signal: NodeJS.Signals | null];
  restarting: [attempt: number, delayMs: number];
  error: [err: Error];
  /** The status after any change of its phase, restart plan or last exit. */
  status: [status: GatewayLauncherStatus];
  /** One line the current gateway process wrote (either stream, colour codes removed, trimmed). */
  output: [line: string];
}

/** A launcher's status as its users may see it: the state always, the supervision details when it has them. */
export type ReportedLauncherStatus = { state: string } & Partial<Omit<GatewayLauncherStatus, 'state'>>;

/** What the panel and the tray are shown of the gateway's supervision. */
export interface GatewayStatusSummary {
  /** "starting", "running" (ready seen), "restarting" (waiting out a back-off), "stopping" or "stopped". */
  state: GatewaySupervisionPhase;
  pid: number | null;
  /** The attempt of the restart that is waiting, or of the last one. */
  restartCount: number;
  /** When the waiting restart is due (ISO 8601), or null. */
  nextRestartAt: string | null;
  /** Supervision gave up after the restart limit. */
  restartLimitReached: boolean;
  lastExitCode: number | null;
  lastExitSignal: string | null;
  /** The last error line the gateway printed. */
  lastErrorLine: string | null;
  lastError: string | null;
  /** A start far longer than the usual one: since when (ISO 8601), how long so far, the usual, whether it got ready. */
  slowStart: { since: string; elapsedMs: number; usualMs: number; ready: boolean } | null;
}

export function summarizeGatewayStatus(status: GatewayLauncherStatus): GatewayStatusSummary {
  return {
    state: status.phase,
    pid: status.pid,
    restartCount: status.restartCount,
    nextRestartAt: status.nextRestartAt === null ? null : new Date(status.nextRestartAt).toISOString(),
    restartLimitReached: status.restartLimitReached,
    lastExitCode: status.lastExitCode,
    lastExitSignal: status.lastExitSignal,
    lastErrorLine: status.lastErrorLine,
    lastError: status.lastError,
    slowStart:
      status.slowStart === null || status.slowStart === undefined
        ? null
        : { since: new Date(status.slowStart.spawnedAt).toISOString(), elapsedMs: status.slowStart.elapsedMs, usualMs: status.slowStart.usualMs, ready: status.slowStart.ready },
  };
}

/**
 * The gateway's state as `/api/status` and the panel's event show it; a launcher that reports no
 * supervision phase (a stand-in) shows its plain state.
 */
export function gatewayStatusForPanel(
  status: ReportedLauncherStatus,
  rpcConnected: boolean,
): { state: string; rpcConnected: boolean } & Partial<Omit<GatewayStatusSummary, 'state'>> {
  if (status.phase === undefined) return { state: String(status.state), rpcConnected };
  // (added rather than spread: the panel asks for this with every status poll)
  const summary = summarizeGatewayStatus(status as GatewayLauncherStatus) as GatewayStatusSummary & { rpcConnected: boolean };
  summary.rpcConnected = rpcConnected;
  return summary;
}

/** The panel's event that carries a `GatewayStatusSummary` (with `rpcConnected`) at every change. */
export const GATEWAY_STATUS_EVENT = 'gateway-status';

export function calculateBackoff(attempt: number, initialMs: number, maxMs: number): number {
  return Math.min(initialMs * 2 ** (attempt - 1), maxMs);
}

// Colour and cursor sequences (CSI and OSC) that the gateway writes even into a pipe.
 
const ANSI_PATTERN = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b[@-Z\\-_]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI_PATTERN, '');
}

/** Which output line means ready, by the runtime's version; an unknown version keeps the old rule. */
export function readinessRuleForVersion(version: string | null | undefined): GatewayReadinessRule {
  return releaseFeatures(version).readinessRule;
}

/** Whether one output line (colour codes already removed, trimmed) says the gateway is ready. */
export function isReadyLine(line: string, rule: GatewayReadinessRule): boolean {
  return rule === 'ready-line' ? line.trimEnd().endsWith(READY_LINE_SUFFIX) : line.includes(LISTENING_MARKER);
}

/**
 * The gateway's stdout lines worth an info line of ours: its readiness and listening lines,
 * configuration reloads and its own shutdown. Everything else it prints there (agent output
 * among it) is debug.
 */
const STATUS_LINE_PATTERNS: readonly RegExp[] = [
  /listening on/i,
  /\[gateway\] ready$/,
  /config (hot )?reload/i,
  /shutting down|shutdown complete|received SIG[A-Z0-9]+/i,
];

export function isGatewayStatusLine(line: string): boolean {
  return STATUS_LINE_PATTERNS.some((pattern) => pattern.test(line));
}

/**
 * What a line of the release says of its own shutdown's failure ("[shutdown] failed in 9814ms:
 * plugin/…": a clean-up step of its own that did not finish), or null for any other line.
 */
export function releaseShutdownFailure(line: string): string | null {
  const match = /\[shutdown\] (?:shutdown )?(failed in \d+ ?ms(?::.*)?)$/.exec(line);
  return match ? match[1].trim().slice(0, 500) : null;
}

/**
 * A release that restarts itself on a configuration change announces the restart (a deferred one
 * only once it begins), and prints its readiness line again when it is back.
 */
const SELF_RESTART_LINE = /config change requires gateway restart(?!.*deferring)|restarting gateway now|restart mode: in-process restart/;
/** The longest a restart of the gateway's own is waited for (by a stop, and by the held writes). */
export const SELF_RESTART_WAIT_MS = 120_000;

// The time the release writes in front of its console lines ("2027-01-01T05:11:46.447+00:00 ").
const LINE_TIME = String.raw`(?:\d{4}-\d{2}-\d{2}T[\d:.]+(?:Z|[+-]\d{2}:?\d{2}) +)?`;

/**
 * A stdout line that is an error of its own ("[gateway] fatal: …", "Error: …") still counts as the
 * gateway's last error line; one that only mentions a failure in passing ("[gateway] remote model
 * catalog refresh failed", an info line of the release, whose warnings and errors go to stderr)
 * does not.
 */
const ERROR_LINE_PATTERN = new RegExp(String.raw`^${LINE_TIME}(?:\[[^\]]+\] *)*(?:error|fatal|refusing)\b`, 'i');

/**
 * A process warning Node prints on stderr ("(node:1234) MaxListenersExceededWarning: …",
 * "(node:1234) [DEP0040] DeprecationWarning: …") and the hint line that follows it, also with the
 * time the release writes in front of them.
 */
const NODE_WARNING_LINE = new RegExp(
  String.raw`^${LINE_TIME}(?:\(node:\d+\) (?:\[[A-Z0-9_]+\] )?[A-Za-z]*Warning: |\(Use \`node --trace-(?:warnings|deprecation) )`,
);

export function isNodeProcessWarning(line: string): boolean {
  return NODE_WARNING_LINE.test(line);
}

/**
 * The gateway's timing notes about its own database work ("[session-sqlite] slow SQLite …"), and
 * a checkpoint of its shared-state log left for later because a reader held the database
 * ("… WAL checkpoint TRUNCATE remained busy"): it tries again by itself.
 */
const SLOW_OPERATION_NOTES: readonly RegExp[] = [/\[[\w/.-]+\] slow SQLite /, /\[state\/db\] Shared-state WAL maintenance failed error="[^"]*WAL checkpoint \w+ remained busy"/];

export function isGatewayTimingNote(line: string): boolean {
  return SLOW_OPERATION_NOTES.some((note) => note.test(line));
}

/** One spawned process and what the launcher knows of it. */
interface Run {
  handle: GatewayProcessHandle;
  spawnedAt: number;
  /** When its readiness line came. */
  readyAt: number | null;
  /** What the runtime's release does differently (read from its package.json at the spawn). */
  features: RuntimeReleaseFeatures;
  /** Set once a stop of this run was asked for. */
  stopping?: boolean;
  ready: boolean;
  sawOutput: boolean;
  exited: boolean;
  spawnFailed: boolean;
  exitWaiters: Set<() => void>;
  watchdog: NodeJS.Timeout | null;
  /** The clean-up after this process's exit, once begun. */
  sweep: Promise<void> | null;
  /** The runtime refused an identity of ours at its retired identity path. */
  identityConflict: boolean;
  /** The gateway is restarting itself (announced, not back yet). */
  selfRestart: { done: Promise<void>; finish: () => void; timer: NodeJS.Timeout } | null;
  /** What the release said of its own shutdown's failure while we stopped it ("failed in 9814ms: …"). */
  ownShutdownFailure?: string;
  /** Its exit code, once it exited. */
  exitCode?: number | null;
}

export class GatewayLauncher extends EventEmitter<GatewayLauncherEvents> {
  // The shipped release's own helper processes end a few seconds after the gateway itself.
  static readonly GRACEFUL_MS = 10_000;
  static readonly FORCE_WAIT_MS = 2_000;

  private readonly options: Required<
    Pick<
      GatewayLauncherOptions,
      | 'nodeBin'
      | 'maxRestarts'
      | 'initialBackoffMs'
      | 'maxBackoffMs'
      | 'healthyThresholdMs'
      | 'gracefulMs'
      | 'forceWaitMs'
      | 'startupGraceMs'
      | 'noOutputWatchdogMs'
      | 'startSettleMs'
      | 'startSettleWaitMs'
      | 'platform'
      | 'programDir'
    >
  > &
    GatewayLauncherOptions;
  private readonly baseEnv: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private current: Run | null = null;
  private state: GatewayLauncherState = 'stopped';
  private restartCount = 0;
  private lastStartedAt: number | null = null;
  private lastError: string | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private stopRequested = false;
  private stopping: Promise<GatewayStopResult> | null = null;
  private phase: GatewaySupervisionPhase = 'stopped';
  private nextRestartAt: number | null = null;
  private restartLimitReached = false;
  private lastExitCode: number | null = null;
  private lastExitSignal: string | null = null;
  private lastErrorLine: string | null = null;
  /** The clean-up of what the last exited process left behind; the next spawn waits for it. */
  private sweeping: Promise<void> | null = null;
  /** Spawns waiting for the writers of the gateway's files to finish. */
  private spawnWaits = 0;
  /** What the lifecycle gate was last told. */
  private gatePhase: 'stopped' | 'starting' | 'running' | 'stopping' = 'stopped';
  /** How long the last starts took from the spawn to the readiness line, newest last. */
  private readonly startDurations: number[] = [];
  /** The last start that took far longer than usual, once it got ready (shown until the next spawn). */
  private lastSlowStart: SlowStart | null = null;
  private defaultStopDrain: GatewayStopDrain | null = null;

  constructor(options: GatewayLauncherOptions) {
    super();
    this.options = {
      ...options,
      nodeBin: options.nodeBin ?? process.execPath,
      maxRestarts: options.maxRestarts ?? 0,
      initialBackoffMs: options.initialBackoffMs ?? DEFAULT_INITIAL_BACKOFF_MS,
      maxBackoffMs: options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS,
      healthyThresholdMs: options.healthyThresholdMs ?? DEFAULT_HEALTHY_THRESHOLD_MS,
      gracefulMs: options.gracefulMs ?? GatewayLauncher.GRACEFUL_MS,
      forceWaitMs: options.forceWaitMs ?? GatewayLauncher.FORCE_WAIT_MS,
      startupGraceMs: options.startupGraceMs ?? STARTUP_GRACE_MS,
      noOutputWatchdogMs: options.noOutputWatchdogMs ?? NO_OUTPUT_WATCHDOG_MS,
      startSettleMs: options.startSettleMs ?? START_SETTLE_MS,
      startSettleWaitMs: options.startSettleWaitMs ?? START_SETTLE_WAIT_MS,
      platform: options.platform ?? process.platform,
      programDir: options.programDir ?? PROGRAM_DIR,
    };
    this.baseEnv = options.baseEnv ?? process.env;
    this.now = options.now ?? Date.now;
  }

  getStatus(): GatewayLauncherStatus {
    return {
      state: this.state,
      pid: this.current?.handle.pid ?? null,
      restartCount: this.restartCount,
      lastStartedAt: this.lastStartedAt,
      lastError: this.lastError,
      phase: this.phase,
      nextRestartAt: this.nextRestartAt,
      restartLimitReached: this.restartLimitReached,
      lastExitCode: this.lastExitCode,
      lastExitSignal: this.lastExitSignal,
      lastErrorLine: this.lastErrorLine,
      slowStart: this.slowStart(),
    };
  }

  /** The usual start (median of the last ones), or null before the first. */
  private usualStartMs(): number | null {
    if (this.startDurations.length === 0) return null;
    const sorted = [...this.startDurations].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  private isFarLonger(elapsedMs: number, usualMs: number): boolean {
    return elapsedMs >= usualMs * SLOW_START_FACTOR && elapsedMs >= usualMs + SLOW_START_MIN_EXTRA_MS;
  }

  /** The start under way when it already takes far longer than usual, else the last such start. */
  private slowStart(): SlowStart | null {
    const run = this.current;
    const usualMs = this.usualStartMs();
    if (run && !run.ready && !run.exited && usualMs !== null) {
      const elapsedMs = this.now() - run.spawnedAt;
      if (this.isFarLonger(elapsedMs, usualMs)) return { spawnedAt: run.spawnedAt, elapsedMs, usualMs, ready: false };
    }
    return this.lastSlowStart;
  }

  /** Replaces the extra environment whole; the next spawn (also a restart after a crash) uses it. */
  setEnv(env: Record<string, string>): void {
    this.options.env = { ...env };
  }

  async start(): Promise<void> {
    // A stop still waiting for the old process finishes first, so the two never overlap.
    if (this.stopping) await this.stopping;
    if (this.state === 'running' || this.state === 'starting' || this.spawnWaits > 0) {
      log.warn('Gateway is already running or starting, ignoring start()');
      return;
    }
    this.stopRequested = false;
    this.restartCount = 0;
    this.restartLimitReached = false;
    // Whatever the last process left on the port goes before a new one is started.
    if (this.sweeping) await this.sweeping;
    if (this.stopRequested || this.state !== 'stopped') return;
    await this.spawnWhenQuiet(() => !this.stopRequested && this.state === 'stopped' && this.current === null);
  }

  /** Spawns once no writer touches the gateway's files (and `stillWanted` holds then). */
  private async spawnWhenQuiet(stillWanted: () => boolean): Promise<void> {
    const gate = this.options.lifecycleGate;
    if (gate) {
      this.spawnWaits += 1;
      try {
        await gate.beforeSpawn();
      } catch (err) {
        log.warn('Waiting for the writers of the gateway files failed:', formatError(err));
      } finally {
        this.spawnWaits -= 1;
      }
      this.gatePhase = 'starting';
      if (!stillWanted()) {
        this.gateExited();
        return;
      }
    }
    this.spawnProcess();
  }

  /** Tells the lifecycle gate that no gateway process runs (once per run). */
  private gateExited(): void {
    if (this.gatePhase === 'stopped') return;
    this.gatePhase = 'stopped';
    this.options.lifecycleGate?.exited();
  }

  async reload(): Promise<void> {
    const run = this.current;
    const pid = run?.handle.pid;
    if (!run || pid === undefined || this.state !== 'running') {
      log.warn('Gateway not running, falling back to stop+start for reload');
      await this.stop();
      await this.start();
      return;
    }
    if (run.features.fileWatchReload) {
      // The release applies the rewritten file by itself about a second after the write ("config
      // hot reload applied"); a signal would do harm (SIGUSR1 opens its debugger).
      log.info(`Gateway ${run.features.version} applies the configuration file itself; no reload signal sent (PID ${pid})`);
      return;
    }
    if (this.lastStartedAt !== null) {
      const since = this.now() - this.lastStartedAt;
      if (since < this.options.startupGraceMs) {
        log.info(`Gateway started ${since}ms ago, skipping reload (config already on disk)`);
        return;
      }
    }
    if (this.options.platform === 'win32') {
      log.debug('Windows detected, falling back to stop+start for reload');
      await this.stop();
      await this.start();
      return;
    }
    log.info(`Sending SIGUSR1 to gateway (PID ${pid}) for graceful reload`);
    try {
      run.handle.kill('SIGUSR1');
    } catch (err) {
      log.warn('SIGUSR1 could not be sent:', formatError(err));
    }
  }

  /**
   * Stops the gateway: asks it to shut down and kills its process tree when it has not ended within
   * `gracefulMs` (default the launcher's). A stop under way is joined as it is.
   */
  stop(options: GatewayStopOptions = {}): Promise<GatewayStopResult> {
    if (!this.stopping) {
      this.stopping = this.stopNow(options.gracefulMs ?? this.options.gracefulMs).finally(() => {
        this.stopping = null;
      });
    }
    return this.stopping;
  }

  // -------------------------------------------------------------------------------------------

  private setState(next: GatewayLauncherState): void {
    if (next === this.state) return;
    log.debug(`Gateway state: ${this.state} -> ${next}`);
    this.state = next;
  }

  private setPhase(next: GatewaySupervisionPhase): void {
    if (next !== 'restarting') this.nextRestartAt = null;
    this.phase = next;
    this.emit('status', this.getStatus());
  }

  /** "error" without a listener would throw out of a timer or process callback; log it instead. */
  private emitError(err: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
    else log.error('Gateway error (no listener):', err.message);
  }

  private buildEnv(): Record<string, string> {
    // Secrets of the system itself (the cloud service-role key) stay out of the gateway even when
    // this process was started with them.
    const env = stripSystemOnlyEnv(copyDefinedEnv(this.baseEnv));
    Object.assign(env, this.options.env ?? {});
    if (this.options.configPath) env.OPENCLAW_CONFIG_PATH = this.options.configPath;
    if (this.options.stateDir) env.OPENCLAW_STATE_DIR = this.options.stateDir;
    const ownHome = this.baseEnv.OPENCLAW_HOME;
    if (ownHome && !env.OPENCLAW_HOME) env.OPENCLAW_HOME = ownHome;
    env.OPENCLAW_NO_RESPAWN = '1';
    if (this.options.platform === 'win32') env.OPENCLAW_STDIN_CONTROL = '1';
    else delete env.OPENCLAW_STDIN_CONTROL;
    return env;
  }

  /** Copies the runtime's shipped compile cache into the state folder when its version changed. */
  private seedCompileCache(env: Record<string, string>): void {
    delete env.NODE_COMPILE_CACHE;
    const stateDir = this.options.stateDir;
    if (!stateDir) return;
    const userCache = path.join(stateDir, 'compile-cache');
    try {
      const shippedCache = path.join(path.dirname(this.options.entryPath), 'dist', 'compile-cache');
      const shippedMarker = path.join(shippedCache, '.version');
      if (fs.existsSync(shippedMarker)) {
        const shippedVersion = fs.readFileSync(shippedMarker, 'utf8').trim();
        const userMarker = path.join(userCache, '.version');
        const userVersion = fs.existsSync(userMarker) ? fs.readFileSync(userMarker, 'utf8').trim() : '';
        if (shippedVersion !== userVersion) {
          fs.mkdirSync(userCache, { recursive: true });
          fs.cpSync(shippedCache, userCache, { recursive: true, force: true });
          log.info(`Seeded compile cache from shipped cache (version: ${shippedVersion})`);
        }
      }
    } catch (err) {
      log.warn('Compile cache seeding failed:', formatError(err));
    }
    env.NODE_COMPILE_CACHE = userCache;
  }

  /**
   * Writes the timing module (and, for a release whose stop signal has a second handler that
   * would end the gateway before it recorded its end, the hold on that handler's exit) and lays
   * the preload list into NODE_OPTIONS; answers the runtime arguments.
   */
  private writePreloads(env: Record<string, string>, features: RuntimeReleaseFeatures): string[] {
    const stateDir = this.options.stateDir;
    if (!stateDir) return [];
    try {
      const timerPath = path.join(stateDir, STARTUP_TIMER_FILE);
      const shipped = path.join(this.options.programDir, STARTUP_TIMER_FILE);
      fs.mkdirSync(stateDir, { recursive: true });
      if (fs.existsSync(shipped)) fs.copyFileSync(shipped, timerPath);
      else fs.writeFileSync(timerPath, STARTUP_TIMER_SOURCE, 'utf8');
      const modules = [timerPath];
      if (features.proxyStopSignalExit) {
        const holdPath = path.join(stateDir, SIGNAL_EXIT_HOLD_FILE);
        fs.writeFileSync(holdPath, SIGNAL_EXIT_HOLD_SOURCE, 'utf8');
        modules.push(holdPath);
      }
      modules.push(...(this.options.preloadRequires ?? []));
      const execArgv = modules.flatMap((file) => ['--require', file]);
      const requires = modules.map((file) => `--require ${JSON.stringify(file)}`).join(' ');
      env.NODE_OPTIONS = `${requires} ${env.NODE_OPTIONS ?? ''}`.trim();
      return execArgv;
    } catch (err) {
      log.warn('Preload script writing failed:', formatError(err));
      return [];
    }
  }

  /**
   * A release that keeps its own credential store refuses to start while the system's credential
   * file lies in an agent folder; the keys reach it through its environment instead. What the
   * file held came from the secret store (refreshed tokens were copied back before it was
   * written), so nothing is lost.
   */
  private retireCredentialFiles(features: RuntimeReleaseFeatures): void {
    const stateDir = this.options.stateDir;
    if (features.credentialStoreFile || !stateDir) return;
    try {
      for (const file of removeRetiredAuthProfileFiles(stateDir)) {
        log.info(`Removed ${file}: gateway ${features.version} keeps credentials in its own store`);
      }
    } catch (err) {
      log.warn('Could not remove the credential file the gateway no longer reads:', formatError(err));
    }
  }

  private spawnProcess(): void {
    this.setState('starting');
    this.setPhase('starting');
    // A release whose path is not known is never started: it would sit at "starting" for good.
    const refused = checkRuntimeVersion(path.dirname(path.resolve(this.options.entryPath)), log);
    if (refused !== null) {
      this.lastError = refused;
      this.setState('stopped');
      this.setPhase('stopped');
      this.gateExited();
      this.emitError(new Error(refused));
      return;
    }
    const features = releaseFeaturesForEntry(this.options.entryPath);
    this.retireCredentialFiles(features);
    const env = this.buildEnv();
    log.debug('[spawn:1] env built, seeding compile cache...');
    this.seedCompileCache(env);
    log.debug('[spawn:2] compile cache done, writing preload...');
    const execArgv = this.writePreloads(env, features);
    const { entryPath, stateDir } = this.options;
    const strategy = this.options.spawnStrategy ?? createChildProcessStrategy(this.options.nodeBin);
    log.debug(
      `[spawn:3] preload done, spawning: bin=${this.options.nodeBin}, entry=${entryPath}, cwd=${stateDir ?? '(none)'}`,
    );
    const spawnedAt = this.now();
    let handle: GatewayProcessHandle;
    try {
      handle = strategy.spawn(entryPath, ['gateway'], { env, execArgv, cwd: stateDir });
    } catch (err) {
      log.error('spawn() threw synchronously:', formatError(err));
      this.lastError = formatError(err);
      this.setState('stopped');
      this.setPhase('stopped');
      this.gateExited();
      this.emitError(err instanceof Error ? err : new Error(formatError(err)));
      return;
    }
    log.debug(`[spawn:4] spawn returned, pid=${handle.pid ?? '(null)'}`);
    this.lastSlowStart = null;
    const run: Run = {
      handle,
      spawnedAt,
      readyAt: null,
      features,
      ready: false,
      sawOutput: false,
      exited: false,
      spawnFailed: false,
      exitWaiters: new Set(),
      watchdog: null,
      sweep: null,
      identityConflict: false,
      selfRestart: null,
    };
    this.current = run;
    this.lastStartedAt = this.now();

    if (handle.pid !== undefined) {
      log.info(`Gateway process started with PID ${handle.pid}`);
      this.setState('running');
      this.emit('started', handle.pid);
    } else {
      handle.once('spawn', () => {
        if (this.current !== run || this.stopRequested) return;
        log.info(`Gateway process started with PID ${handle.pid ?? '(pending)'}`);
        this.setState('running');
        if (handle.pid !== undefined) this.emit('started', handle.pid);
      });
    }

    run.watchdog = setTimeout(() => this.onWatchdog(run, strategy.kind, env, execArgv), this.options.noOutputWatchdogMs);
    run.watchdog.unref?.();
    this.attachOutput(run, handle.stdout, 'stdout');
    this.attachOutput(run, handle.stderr, 'stderr');
    handle.stdin?.on('error', (err: Error) => {
      log.warn(`[gateway stdin] write error (ignored; the exit still falls back to taskkill): ${err.message}`);
    });
    handle.on('error', (err) => this.onProcessError(run, err));
    handle.on('exit', (code, signal) => this.onExit(run, code, signal));
  }

  /**
   * Reads one output stream line by line. Lines are assembled across chunks, so that a line the
   * pipe delivers in two pieces (or an escape sequence cut in half) still counts.
   */
  private attachOutput(run: Run, stream: Readable | null, name: 'stdout' | 'stderr'): void {
    if (!stream) return;
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const handleLine = (raw: string): void => {
      const line = stripAnsi(raw).trim();
      if (line === '') return;
      if (this.current === run) {
        this.emit('output', line);
        this.options.lifecycleGate?.output?.(line);
      }
      if (line.includes(LEGACY_IDENTITY_CONFLICT_MARKER) && run.features.runtimeOwnsLegacyIdentityPath) run.identityConflict = true;
      if (run.stopping) run.ownShutdownFailure ??= releaseShutdownFailure(line) ?? undefined;
      if (name === 'stderr') {
        if (line.startsWith('[startup-timer]')) {
          log.debug(`[gateway stderr] ${line}`);
          return;
        }
        if (isNodeProcessWarning(line) || isGatewayTimingNote(line)) {
          // Node's own notes about the gateway's process, and the gateway's notes on slow database
          // work (a busy machine): nothing the user can act on, and no error.
          log.info(`[gateway stderr] ${line}`);
          return;
        }
        if (run.stopping) {
          // What the gateway says while we stop it (work cut short by the stop) is the stop's.
          log.info(`[gateway stderr] ${line}`);
          return;
        }
        log.warn(`[gateway stderr] ${line}`);
        if (this.current === run) this.lastErrorLine = line;
        return;
      }
      if (isGatewayStatusLine(line)) log.info(`[gateway stdout] ${line}`);
      else log.debug(`[gateway stdout] ${line}`);
      if (ERROR_LINE_PATTERN.test(line) && this.current === run) this.lastErrorLine = line;
      if (run.ready && run.features.announcesOwnRestarts && !run.stopping && SELF_RESTART_LINE.test(line)) this.onSelfRestart(run);
      if (isReadyLine(line, run.features.readinessRule)) {
        if (!run.ready) this.onReady(run);
        else this.finishSelfRestart(run);
      }
    };
    stream.on('data', (chunk: Buffer | string) => {
      run.sawOutput = true;
      pending += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) handleLine(line);
    });
    stream.on('end', () => {
      pending += decoder.end();
      if (pending !== '') handleLine(pending);
      pending = '';
    });
    stream.on('error', () => {
      // a stream torn down by the forced kill has nothing more to say
    });
  }

  private onReady(run: Run): void {
    run.ready = true;
    run.readyAt = this.now();
    const tookMs = run.readyAt - run.spawnedAt;
    const seconds = (tookMs / 1000).toFixed(1);
    log.info(`Gateway ready in ${seconds}s (spawn → listening)`);
    if (this.current === run) this.noteStartDuration(run, tookMs);
    try {
      run.handle.notifyReady?.();
    } catch (err) {
      log.warn('notifyReady failed:', formatError(err));
    }
    if (this.current === run && this.state === 'running') {
      if (!run.stopping && this.gatePhase === 'starting') {
        this.gatePhase = 'running';
        this.options.lifecycleGate?.ready();
      }
      this.setPhase('running');
    }
    this.emit('ready');
  }

  /** Keeps the start's duration; one far longer than the usual is named in the status and the log. */
  private noteStartDuration(run: Run, tookMs: number): void {
    const usualMs = this.usualStartMs();
    if (usualMs !== null && this.isFarLonger(tookMs, usualMs)) {
      this.lastSlowStart = { spawnedAt: run.spawnedAt, elapsedMs: tookMs, usualMs, ready: true };
      log.warn(
        `Gateway start took ${(tookMs / 1000).toFixed(1)}s, far longer than the usual ${(usualMs / 1000).toFixed(1)}s; what the release said about itself is in the status (gateway.release)`,
      );
    }
    this.startDurations.push(tookMs);
    if (this.startDurations.length > START_HISTORY) this.startDurations.shift();
  }

  /**
   * Resolves once the run's start settled (its readiness line came `startSettleMs` ago), it
   * exited, or `deadline` passed: a stop does not land among the release's start hooks.
   */
  private async whenStartSettled(run: Run, deadline: number): Promise<void> {
    // A runtime that runs no start hooks after its readiness line is stopped as it is.
    if (!run.features.startHooksAfterReady) return;
    const settled = (): boolean => run.exited || (run.readyAt !== null && this.now() - run.readyAt >= this.options.startSettleMs);
    if (settled()) return;
    log.info(
      run.readyAt === null
        ? 'Gateway is still starting; the stop waits for its start to settle'
        : `Gateway became ready ${this.now() - run.readyAt}ms ago and still runs its start hooks; the stop waits for them to settle`,
    );
    while (!settled()) {
      if (this.now() >= deadline) {
        log.warn(`Gateway start did not settle within ${this.options.startSettleWaitMs}ms of the stop; stopping it anyway`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
    }
  }

  /** The gateway restarts itself: the writes wait (as for a start) until it is back. */
  private onSelfRestart(run: Run): void {
    if (run.selfRestart || this.current !== run) return;
    log.info(`Gateway ${run.features.version} restarts itself for a configuration change; writes wait until it is back`);
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const timer = setTimeout(() => {
      log.warn(`Gateway did not report ready within ${SELF_RESTART_WAIT_MS}ms of restarting itself; writes go on`);
      this.finishSelfRestart(run);
    }, SELF_RESTART_WAIT_MS);
    timer.unref();
    run.selfRestart = { done, finish, timer };
    if (this.gatePhase === 'running') {
      this.gatePhase = 'starting';
      this.options.lifecycleGate?.restarting?.();
    }
  }

  private finishSelfRestart(run: Run): void {
    const restart = run.selfRestart;
    if (!restart) return;
    run.selfRestart = null;
    clearTimeout(restart.timer);
    // Back from its restart, it runs its start hooks again.
    run.readyAt = this.now();
    restart.finish();
    if (this.current === run && !run.stopping && this.gatePhase === 'starting') {
      log.info('Gateway is back from restarting itself');
      this.gatePhase = 'running';
      this.options.lifecycleGate?.ready();
    }
  }

  private onWatchdog(run: Run, kind: string, env: Record<string, string>, execArgv: string[]): void {
    run.watchdog = null;
    if (run.sawOutput || this.current !== run || this.stopRequested) return;
    const pid = run.handle.pid ?? '(unknown)';
    const seconds = Math.round(this.options.noOutputWatchdogMs / 1000);
    const hint =
      kind === 'utility'
        ? `Utility process mode: check that the runtime arguments loading the start-up module, execArgv=${JSON.stringify(execArgv)}, and the entry path ${this.options.entryPath} are right.`
        : `Child process mode: check ${RUN_AS_SCRIPT_ENV}=${env[RUN_AS_SCRIPT_ENV] ?? '(not set)'}, which runs this program's executable as a script runtime, NODE_OPTIONS=${env.NODE_OPTIONS ?? '(not set)'} and NODE_COMPILE_CACHE=${env.NODE_COMPILE_CACHE ?? '(not set)'}.`;
    log.error(`Gateway PID ${pid} produced no stdout/stderr after ${seconds}s. ${hint}`);
  }

  private onProcessError(run: Run, err: Error): void {
    this.lastError = err.message;
    log.error(`Gateway process error: ${err.message}`);
    // A child that never started (missing binary, no permission) reports no exit at all:
    // treat it as a failed spawn, so the launcher does not sit in "starting" with a dead handle.
    if (run.handle.pid === undefined && !run.exited && this.current === run) {
      run.spawnFailed = true;
      this.finishRun(run);
      this.current = null;
      this.setState('stopped');
      this.setPhase('stopped');
      this.gateExited();
    }
    this.emitError(err);
  }

  private finishRun(run: Run): void {
    run.exited = true;
    if (run.selfRestart) {
      clearTimeout(run.selfRestart.timer);
      run.selfRestart.finish();
      run.selfRestart = null;
    }
    if (run.watchdog) clearTimeout(run.watchdog);
    run.watchdog = null;
    const waiters = [...run.exitWaiters];
    run.exitWaiters.clear();
    for (const resolve of waiters) resolve();
  }

  private onExit(run: Run, code: number | null, signal: NodeJS.Signals | null): void {
    if (run.spawnFailed) return;
    run.exitCode = code;
    const remembered = this.state;
    const line = `Gateway process exited (code=${code}, signal=${signal}, state=${remembered})`;
    if (this.current !== run) {
      log.info(line);
      this.finishRun(run);
      return;
    }
    this.current = null;
    log.info(line);
    this.lastExitCode = code;
    this.lastExitSignal = signal;
    this.finishRun(run);
    this.gateExited();
    // An exit of its own shows as stopped until the restart is planned (or supervision gives up).
    if (!this.stopRequested && remembered !== 'stopping') this.setPhase('stopped');
    this.emit('stopped', code, signal);
    if (this.stopRequested || remembered === 'stopping') {
      void this.beginSweep(run);
      this.setState('stopped');
      if (this.phase !== 'stopping') this.setPhase('stopped');
      return;
    }
    this.scheduleRestart();
    // The clean-up knows when the restart is due (and ends before it); the restart waits for it.
    void this.beginSweep(run);
  }

  private beginSweep(run: Run): Promise<void> {
    if (run.sweep) return run.sweep;
    const sweep = this.sweepLeftovers(run).finally(() => {
      if (this.sweeping === sweep) this.sweeping = null;
    });
    run.sweep = sweep;
    this.sweeping = sweep;
    return sweep;
  }

  /**
   * Ends what the exited process left behind: the rest of its process group, and every process of
   * the runtime that still holds the gateway port (the runtime's own gateway process outlives a
   * killed parent). Never rejects.
   */
  private async sweepLeftovers(run: Run): Promise<void> {
    try {
      if (run.identityConflict && this.options.stateDir) retireConflictingLegacyIdentity(this.options.stateDir);
      if (run.handle.groupAlive?.()) {
        // The gateway's own workers end with it: asked first (a release's stop signals only the
        // process started), killed when they are still there after a moment.
        run.handle.endGroup?.('SIGTERM');
        // A restart that waits for this clean-up comes on its back-off: the grace ends before it is due.
        const dueIn = this.nextRestartAt === null ? GROUP_LEFTOVER_GRACE_MS : this.nextRestartAt - this.now() - SWEEP_MARGIN_MS;
        if (!(await this.groupGoneWithin(run, Math.max(0, Math.min(GROUP_LEFTOVER_GRACE_MS, dueIn))))) {
          log.warn(`Gateway PID ${run.handle.pid ?? '(unknown)'} left processes of its group behind; ending them`);
          run.handle.endGroup?.();
        }
      }
      const { configPath } = this.options;
      if (configPath === undefined) return;
      const { port } = readGatewayConnectInfo(configPath);
      await sweepRuntimePortHolders(port, path.dirname(path.resolve(this.options.entryPath)), {
        platform: this.options.platform,
        ...(this.options.sweepDeps ?? {}),
      });
    } catch (err) {
      log.warn('Clean-up after the gateway exit failed:', formatError(err));
    }
  }

  private scheduleRestart(): void {
    // A run that stayed healthy starts the count afresh before the limit is looked at, so a
    // crash after hours of uptime is restarted even when earlier crashes used up the limit.
    const ranMs = this.lastStartedAt === null ? 0 : this.now() - this.lastStartedAt;
    if (ranMs >= this.options.healthyThresholdMs) {
      log.debug('Gateway ran long enough to be considered healthy, resetting backoff');
      this.restartCount = 0;
    }
    this.restartCount += 1;
    const { maxRestarts } = this.options;
    if (maxRestarts > 0 && this.restartCount > maxRestarts) {
      const text = `Gateway exceeded max restarts (${maxRestarts})`;
      log.error(text);
      this.lastError = text;
      this.restartLimitReached = true;
      this.setState('stopped');
      this.setPhase('stopped');
      this.emitError(new Error(text));
      return;
    }
    const delay = calculateBackoff(this.restartCount, this.options.initialBackoffMs, this.options.maxBackoffMs);
    log.info(`Restarting gateway in ${delay}ms (attempt ${this.restartCount})`);
    this.nextRestartAt = this.now() + delay;
    this.setPhase('restarting');
    this.emit('restarting', this.restartCount, delay);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.stopRequested) return;
      const wanted = (): boolean => !this.stopRequested && this.current === null && this.restartTimer === null && this.phase === 'restarting';
      void (this.sweeping ?? Promise.resolve()).then(() => {
        if (wanted()) return this.spawnWhenQuiet(wanted);
        return undefined;
      });
    }, delay);
  }

  /** Resolves true when the run exits within `ms`, false otherwise (its listener removed then). */
  private waitForExit(run: Run, ms: number): Promise<boolean> {
    if (run.exited) return Promise.resolve(true);
    return new Promise((resolve) => {
      const onExit = (): void => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        run.exitWaiters.delete(onExit);
        resolve(false);
      }, ms);
      run.exitWaiters.add(onExit);
    });
  }

  private async stopNow(gracefulMs: number): Promise<GatewayStopResult> {
    this.stopRequested = true;
    if (this.restartTimer) {
      clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    const run = this.current;
    if (!run || this.state === 'stopped') {
      this.setState('stopped');
      if (this.sweeping) await this.sweeping;
      if (this.phase !== 'stopped') this.setPhase('stopped');
      return { exited: true, forced: false };
    }
    const settleDeadline = this.now() + this.options.startSettleWaitMs;
    run.stopping = true;
    this.setState('stopping');
    this.setPhase('stopping');
    // A gateway restarting itself ignores the stop request: it is asked once it is back.
    if (run.selfRestart) {
      log.info('Gateway is restarting itself; the stop waits until it is back');
      await Promise.race([run.selfRestart.done, new Promise((resolve) => setTimeout(resolve, SELF_RESTART_WAIT_MS).unref())]);
    }
    await this.whenStartSettled(run, Math.max(settleDeadline, this.now() + Math.min(this.options.startSettleMs, this.options.startSettleWaitMs)));
    try {
      if (this.options.lifecycleGate && this.gatePhase !== 'stopped') {
        this.gatePhase = 'stopping';
        await this.options.lifecycleGate.beforeStop();
      }
    } catch (err) {
      log.warn('Waiting for the writers of the gateway files failed:', formatError(err));
    }
    const { forceWaitMs } = this.options;
    const gracefulDeadline = this.now() + gracefulMs;
    const graceful = this.waitForExit(run, gracefulMs);
    // A release that can be asked to drain first closes its admission and finishes (or hands over)
    // its work under way, so that its stop signal finds nothing to wait for.
    const stopDrain = this.stopDrainFor(run);
    let drain: GatewayStopDrainOutcome | undefined;
    if (stopDrain && run.features.stopDrainHandshake && run.ready && !run.exited) {
      // What is still under way is handed over in time for the release to cut it short and end
      // before the kill (at once, when the stop's time is shorter than that).
      const drainDeadline = gracefulDeadline - RELEASE_HANDOFF_EXIT_MS;
      const outcome = await Promise.race([stopDrain.drain(drainDeadline), graceful.then(() => null)]);
      if (outcome) {
        drain = outcome;
        const line = describeStopDrain(outcome);
        if (outcome.kind === 'drained' || outcome.kind === 'handed-off') log.info(line);
        else log.warn(line);
      }
    }
    try {
      await run.handle.postShutdown();
    } catch (err) {
      log.warn('Graceful shutdown request failed:', formatError(err));
    }
    let exited = await graceful;
    // The runtime's own gateway process finishes its shutdown after the process we started has
    // gone (a start-up cut short in the middle leaves the state database locked): it gets the
    // rest of the same grace period before the kill.
    if (exited) exited = await this.waitForGroupGone(run, gracefulDeadline);
    let forced = false;
    const pid = run.handle.pid;
    if (!exited) {
      forced = true;
      log.warn(
        `Gateway did not exit gracefully within ${gracefulMs}ms, killing the process tree (pid=${pid})` +
          (drain ? ` (its drain before the stop: ${drain.kind})` : '') +
          (run.features.bootLifecycleLedger ? "; a kill counts as an unclean end toward the release's restart-loop breaker unless it is recorded as ours" : ''),
      );
      const afterKill = this.waitForExit(run, forceWaitMs);
      try {
        await run.handle.forceKillTree();
      } catch (err) {
        log.warn('Forced kill failed:', formatError(err));
      }
      exited = await afterKill;
      if (!exited) log.error(`Gateway exit still unconfirmed ${forceWaitMs}ms after the kill (pid=${pid}); reported as a failure instead of hanging`);
    }
    if (forced) {
      run.handle.stdout?.destroy();
      run.handle.stderr?.destroy();
    }
    if (this.current === run) this.current = null;
    await this.beginSweep(run);
    if (exited && stopDrain && run.features.bootLifecycleLedger) {
      if (forced) this.recordForcedEnd(run, stopDrain);
      else if (run.ownShutdownFailure !== undefined) this.recordFailedShutdown(run, stopDrain, run.ownShutdownFailure);
      else this.recordUnfinishedEnd(run, stopDrain);
    } else if (exited && !forced && run.ownShutdownFailure !== undefined) {
      this.recordFailedShutdown(run, null, run.ownShutdownFailure);
    }
    this.setState('stopped');
    this.setPhase('stopped');
    this.gateExited();
    return { exited, forced, ...(drain ? { drain } : {}) };
  }

  /** The stop's drain for the run: the one given, else the release's handshake over our RPC. */
  private stopDrainFor(run: Run): GatewayStopDrain | null {
    if (!run.features.stopDrainHandshake && !run.features.bootLifecycleLedger) return null;
    if (this.options.stopDrain !== undefined) return this.options.stopDrain;
    const { configPath, stateDir } = this.options;
    if (configPath === undefined || stateDir === undefined) return null;
    // Signed with our own client identity: the one of the home the launching environment names.
    const home = this.baseEnv.TERVANE_HOME?.trim() || (this.baseEnv.HOME ? path.join(this.baseEnv.HOME, '.tervane') : undefined);
    this.defaultStopDrain ??= createReleaseStopDrain({
      connect: () => readGatewayRpcConnectOptions(configPath, stateDir, { runtimeDir: path.dirname(path.resolve(this.options.entryPath)), ...(home ? { home } : {}) }),
      stateDir,
      now: this.now,
    });
    return this.defaultStopDrain;
  }

  /**
   * A gateway that ended on our stop signal with its boot still open in its ledger (a second
   * handler of the signal ended the process before the gateway recorded its end: the hold on it
   * could not be preloaded, or another one of its kind): the boot is recorded as a stop of ours, as
   * a kill of ours is, and not counted as a crash.
   */
  private recordUnfinishedEnd(run: Run, stopDrain: GatewayStopDrain): void {
    const marked = stopDrain.markForcedEnd(run.spawnedAt);
    if (marked > 0) log.warn(`The gateway ended on our stop signal before it recorded its end (${marked} boot(s) left open in its boot ledger): recorded as a stop of ours, which its restart-loop breaker does not count`);
  }

  /**
   * A gateway whose own shutdown failed (a clean-up of its own that did not finish) ended by itself,
   * with its failure code: no kill and no signal of ours ended it. A boot it left open is recorded
   * as the release records such an end itself, a forced stop with the failure's name, so that its
   * restart-loop breaker does not count it as a crash and nothing calls it ours (without a ledger
   * of its boots, `stopDrain` null, it is only said).
   */
  private recordFailedShutdown(run: Run, stopDrain: GatewayStopDrain | null, failure: string): void {
    const marked = stopDrain?.markForcedEnd(run.spawnedAt, FAILED_SHUTDOWN_REASON) ?? 0;
    log.warn(
      `The gateway's own shutdown failed (${failure}); it ended by itself with code ${run.exitCode ?? 'unknown'}, not by a kill of ours` +
        (marked > 0 ? `: the boot it left open (${marked}) is recorded in its boot ledger as the failed stop it was (${FAILED_SHUTDOWN_REASON}), which its restart-loop breaker does not count` : ''),
    );
  }

  /** A killed gateway's boots are recorded as ended by us, so that its restart-loop breaker does not count them. */
  private recordForcedEnd(run: Run, stopDrain: GatewayStopDrain): void {
    const marked = stopDrain.markForcedEnd(run.spawnedAt);
    if (marked > 0) {
      log.warn(`Recorded the end of the killed gateway (${marked} boot(s)) as a forced stop of ours in its boot ledger: its restart-loop breaker does not count it as a crash`);
    } else {
      log.warn("The end of the killed gateway could not be recorded in its boot ledger: its restart-loop breaker counts it as an unclean end (three within five minutes suppress its channel auto-start)");
    }
  }

  /** Whether the group of the run's process is gone within `ms` (polled). */
  private async groupGoneWithin(run: Run, ms: number): Promise<boolean> {
    const deadline = this.now() + ms;
    while (run.handle.groupAlive?.()) {
      if (this.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
    }
    return true;
  }

  /**
   * Resolves true once the process and its group are gone, false when `deadline` passes first.
   * Where the process leads no group of its own (a utility process), the gateway port being
   * free stands for it: the runtime's own gateway process holds it until its shutdown is done.
   */
  private async waitForGroupGone(run: Run, deadline: number): Promise<boolean> {
    const alive = run.handle.groupAlive;
    const configPath = this.options.configPath;
    const stillThere = alive
      ? async () => alive.call(run.handle)
      : configPath !== undefined
        ? async () => isPortInUse(readGatewayConnectInfo(configPath).port)
        : null;
    if (!stillThere) return true;
    while (await stillThere()) {
      if (this.now() >= deadline) return !alive; // a port still taken is left to the sweep
      await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
    }
    return true;
  }
}

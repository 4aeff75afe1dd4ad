/**
 * What the gateway's status shows beside the launcher's supervision: why the gateway is not
 * running when its start was stopped before it (`startProblem`), what was taken out of its
 * configuration (the side file), the channels written disabled because the runtime cannot run
 * them, and what the release says about itself in its output:
 *
 * - its restart-loop breaker ("[gateway] restart-loop breaker tripped: 3 unclean boot(s) within
 *   300000ms; suppressing channel/provider account auto-start"), until it says it recovered; the
 *   gateway runs meanwhile, with no channel or provider account started;
 * - the stability bundle it wrote ("wrote stability bundle: <file>"; earlier ones lie in
 *   `<state>/logs/stability`);
 * - notes on its own refusals: a reload it skipped for an invalid file, a plugin generation it did
 *   not apply, a plugin it could not fetch, a start it would not report ready;
 * - a conversation whose agent database no longer admits its turns: the release keeps a lane's
 *   hold of an agent's database once that database was retired under it (a lease its own cleanup
 *   could not take in time, on a loaded machine), and every later turn of the lane fails with
 *   "Agent database execution admission is closed" (or the cleanup's own failure, which the
 *   release keeps and throws again) until the process ends. The same lane failing
 *   so again `STUCK_LANE_AFTER_MS` after its first failure is such a lane: it is noted, and the
 *   listeners of `onAgentDatabaseStuck` are told (the gateway's supervision restarts it).
 */
import fs from 'node:fs';
import path from 'node:path';
import { DISABLED_CHANNELS_FILE, keptUnreadableConfig, readDisabledChannels, type UnreadableConfigKept } from '../config/config-writer.js';
import { readSetAside, resolveSetAsidePath } from '../config/set-aside.js';
import type { Logger } from '../../logger/index.js';
import type { GatewayChange } from './gateway-jobs.js';

export interface RestartLoopBreakerState {
  uncleanBoots: number;
  windowMs: number;
  /** When the release said so (ISO 8601). */
  since: string;
  /** The release's own line. */
  message: string;
}

export interface ReleaseNote {
  kind: 'config-reload-skipped' | 'plugin-generation-kept' | 'plugin-fetch-failed' | 'start-refused' | 'agent-database-stuck';
  at: string;
  line: string;
}

export interface ReleaseSelfState {
  /** Its breaker, while tripped (no channel or provider account starts by itself); else null. */
  restartLoopBreaker: RestartLoopBreakerState | null;
  /** The newest stability bundle it wrote, or null. */
  stabilityBundle: { path: string; at: string } | null;
  /** Its last notes on what it refused, newest last. */
  notes: ReleaseNote[];
}

export interface GatewaySelfStatus {
  /** Why the gateway is not running, as its start found it; null once it is ready or nothing stood in the way. */
  startProblem: string | null;
  /**
   * What was taken out of the configuration because the release refuses it, and where it is kept;
   * with `unreadable`, the copy of a file that could not be read, and what replaced it.
   */
  configSetAside: { file: string; keys: string[]; unreadable?: UnreadableConfigKept } | null;
  /** Channels written disabled because the gateway runtime cannot run them. */
  channelsKeptDisabled: string[];
  release: ReleaseSelfState;
}

/** The launcher as the report follows it. */
export interface ReportedLauncher {
  on(event: 'output', listener: (line: string) => void): unknown;
  on(event: 'started', listener: (pid: number) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
}

// The release's own log prints them as "[gateway] restart-loop breaker …" (its subsystem's name first).
const BREAKER_TRIPPED = /restart-loop breaker tripped: (\d+) unclean boot\(s\) within (\d+)ms; suppressing channel\/provider account auto-start/;
const BREAKER_RECOVERED = /restart-loop breaker recovered/;
const STABILITY_BUNDLE = /wrote stability bundle: (.+?)\s*$/;
const NOTES: ReadonlyArray<readonly [ReleaseNote['kind'], RegExp]> = [
  ['config-reload-skipped', /config reload skipped \(invalid config\)/],
  ['plugin-generation-kept', /replacement not applied/],
  ['plugin-fetch-failed', /Failed to install missing configured plugin/],
  ['start-refused', /refusing to report the gateway ready/],
];
// "[diagnostic] lane task error: lane=main durationMs=51 error="Agent database execution admission is closed" errorName=Error";
// a cleanup that failed under the lane is kept by the release and thrown again at every later turn.
const LANE_ADMISSION_CLOSED = /lane task error: lane=(\S+) .*(?:Agent database execution admission is closed|Agent database cleanup failed|Agent native close and lease cleanup failed)/;
/** How long after a lane's first refusal the same refusal makes it a stuck lane. */
export const STUCK_LANE_AFTER_MS = 20_000;
/** How seldom a stuck lane restarts the gateway: a release stuck again at once is not restarted in a loop. */
export const STUCK_RESTART_EVERY_MS = 5 * 60_000;
/** The notes kept; older ones are dropped. */
export const MAX_RELEASE_NOTES = 10;

/** Where the release keeps its stability bundles, below its state folder. */
export const STABILITY_BUNDLE_DIR = path.join('logs', 'stability');

function newestBundle(stateDir: string): { path: string; at: string } | null {
  const dir = path.join(stateDir, STABILITY_BUNDLE_DIR);
  let newest: { path: string; mtimeMs: number } | null = null;
  try {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile() || entry.name.startsWith('.')) continue;
      const file = path.join(dir, entry.name);
      const { mtimeMs } = fs.statSync(file);
      if (!newest || mtimeMs > newest.mtimeMs) newest = { path: file, mtimeMs };
    }
  } catch {
    return null;
  }
  return newest ? { path: newest.path, at: new Date(newest.mtimeMs).toISOString() } : null;
}

/** A small file read again only when its modification time changed. */
function keptRead<T>(file: string, read: () => T, empty: T): () => T {
  let seen: number | null = null;
  let value = empty;
  return () => {
    let mtimeMs: number | null;
    try {
      mtimeMs = fs.statSync(file).mtimeMs;
    } catch {
      mtimeMs = null;
    }
    if (mtimeMs === null) {
      seen = null;
      return empty;
    }
    if (mtimeMs !== seen) {
      seen = mtimeMs;
      value = read();
    }
    return value;
  };
}

export interface GatewaySelfReportOptions {
  configPath: string;
  stateDir: string;
  now?: () => Date;
}

export class GatewaySelfReport {
  private startProblem: string | null = null;
  private breaker: RestartLoopBreakerState | null = null;
  /** The current process said its breaker is tripped. */
  private breakerSaidThisRun = false;
  private bundle: { path: string; at: string } | null;
  private readonly notes: ReleaseNote[] = [];
  private readonly now: () => Date;
  private readonly setAside: () => string[];
  private readonly disabledChannels: () => string[];
  private readonly setAsideFile: string;
  private readonly configPath: string;
  /** The lanes of the current process whose agent database refused a turn, and when it first did. */
  private refusedLanes = new Map<string, number>();
  /** The current process was said to hold a stuck lane. */
  private stuckSaidThisRun = false;
  private readonly stuckListeners = new Set<(lane: string) => void>();

  constructor(options: GatewaySelfReportOptions) {
    this.configPath = options.configPath;
    this.now = options.now ?? (() => new Date());
    this.bundle = newestBundle(options.stateDir);
    this.setAsideFile = resolveSetAsidePath(options.configPath);
    this.setAside = keptRead(this.setAsideFile, () => readSetAside(options.configPath).map((entry) => entry.path), []);
    const disabledFile = path.join(path.dirname(options.configPath), DISABLED_CHANNELS_FILE);
    this.disabledChannels = keptRead(disabledFile, () => readDisabledChannels(options.configPath), []);
  }

  /** Follows the launcher: its output lines, and each new process (whose breaker state is its own). */
  attach(launcher: ReportedLauncher): void {
    launcher.on('output', (line) => this.observeLine(line));
    // The breaker is the release's view of its boots: a new process keeps showing it until that
    // process got ready without saying it is tripped (a slow start after unclean ends shows it all along).
    launcher.on('started', () => {
      this.breakerSaidThisRun = false;
      this.refusedLanes = new Map();
      this.stuckSaidThisRun = false;
    });
    launcher.on('ready', () => {
      this.startProblem = null;
      if (!this.breakerSaidThisRun) this.breaker = null;
    });
  }

  /** Told once a process of the gateway holds a lane whose agent database no longer admits turns (once per process). */
  onAgentDatabaseStuck(listener: (lane: string) => void): () => void {
    this.stuckListeners.add(listener);
    return () => this.stuckListeners.delete(listener);
  }

  /** Why the gateway cannot run (a start stopped before it), or null. */
  setStartProblem(problem: string | null): void {
    this.startProblem = problem;
  }

  /** One line of the gateway's output (colour codes removed). */
  observeLine(line: string): void {
    const at = this.now().toISOString();
    const tripped = BREAKER_TRIPPED.exec(line);
    if (tripped) {
      const message = line.slice(line.indexOf('restart-loop breaker'));
      this.breaker = { uncleanBoots: Number(tripped[1]), windowMs: Number(tripped[2]), since: at, message };
      this.breakerSaidThisRun = true;
      return;
    }
    if (BREAKER_RECOVERED.test(line)) {
      this.breaker = null;
      return;
    }
    const refused = LANE_ADMISSION_CLOSED.exec(line);
    if (refused) {
      this.laneRefused(refused[1], line, at);
      return;
    }
    const bundle = STABILITY_BUNDLE.exec(line);
    if (bundle) {
      this.bundle = { path: bundle[1], at };
      return;
    }
    for (const [kind, pattern] of NOTES) {
      if (!pattern.test(line)) continue;
      this.addNote({ kind, at, line });
      return;
    }
  }

  private laneRefused(lane: string, line: string, at: string): void {
    const now = Date.parse(at);
    const first = this.refusedLanes.get(lane);
    if (first === undefined) {
      this.refusedLanes.set(lane, now);
      return;
    }
    if (this.stuckSaidThisRun || now - first < STUCK_LANE_AFTER_MS) return;
    this.stuckSaidThisRun = true;
    this.addNote({ kind: 'agent-database-stuck', at, line });
    for (const listener of [...this.stuckListeners]) listener(lane);
  }

  private addNote(note: ReleaseNote): void {
    this.notes.push(note);
    if (this.notes.length > MAX_RELEASE_NOTES) this.notes.shift();
  }

  status(): GatewaySelfStatus {
    const keys = this.setAside();
    const unreadable = keptUnreadableConfig(this.configPath);
    const setAside = keys.length > 0 || unreadable !== null ? { file: this.setAsideFile, keys, ...(unreadable !== null ? { unreadable } : {}) } : null;
    return {
      startProblem: this.startProblem,
      configSetAside: setAside,
      channelsKeptDisabled: this.disabledChannels(),
      release: { restartLoopBreaker: this.breaker, stabilityBundle: this.bundle, notes: [...this.notes] },
    };
  }
}

/**
 * Restarts the gateway (a job of `jobs`) once a process of it holds a lane whose agent database no
 * longer admits turns: nothing but a new process serves that conversation again. At most once in
 * `STUCK_RESTART_EVERY_MS`; past that the lane stays named in the status.
 */
export function restartOnStuckAgentDatabase(
  report: GatewaySelfReport,
  jobs: { submit(change: GatewayChange): unknown },
  log: Logger,
  now: () => number = Date.now,
): () => void {
  let last: number | null = null;
  return report.onAgentDatabaseStuck((lane) => {
    const at = now();
    const fault = `The gateway's agent database refuses every turn of the conversation lane "${lane}" ("Agent database execution admission is closed") until the gateway's process ends`;
    if (last !== null && at - last < STUCK_RESTART_EVERY_MS) {
      log.warn(`${fault}; it was restarted for that ${Math.round((at - last) / 1000)} s ago and is not restarted again yet`);
      return;
    }
    last = at;
    log.warn(`${fault}: it is restarted`);
    jobs.submit({ kind: 'restart', label: 'a conversation its agent database no longer admits' });
  });
}

/**
 * The one road by which every writer of `openclaw.json` replaces it: the full writer, the channel
 * accounts, the team sync's agent roster, the owner list, the settings and the file-access grant.
 *
 * Every write is a change handed to the file's queue as a build (what the file is to become,
 * made from what it holds when the build runs). The queue composes the changes waiting together
 * into one content, each build reading the file as the builds before it left it, and writes that
 * content once: a burst of changes costs one check and one write. A change handed over with a
 * `key` (a section that one writer owns as desired state, such as the team sync's roster) takes
 * the place of a waiting change of the same key, so only the newest is built. A content equal to
 * what the file holds is not written.
 *
 * When a check is installed for the file (a gateway release that validates its configuration
 * strictly, see `releaseConfigCheck`), the content goes to a temporary file beside the
 * configuration, the check reads that file, and only a content it accepts is renamed into place.
 * When the composed content is refused, the changes are checked one by one on top of the ones
 * accepted before them, so that only the change the release refuses fails, with a
 * `GatewayConfigRefusedError` that carries the release's own words and paths; the others are
 * written. A check that cannot run (its process died, stalled or failed) is tried once more on a
 * fresh process; when that fails too the changes are refused (`GatewayConfigCheckUnavailableError`,
 * nothing written). Only a runtime that carries no Node to check with is written unchecked.
 *
 * The queue waits while the gateway starts or stops (`GatewayWriteGate`): the release refuses to
 * finish a start whose configuration changed meanwhile, and restarts on its own when the file
 * changes while it stops. Without a check and with nothing waiting, a write is made at once,
 * synchronously, as before.
 *
 * The queue of a file is one object, `GatewayConfigQueue`, a member of the write road of its
 * gateway home (which opens it with `openGatewayConfigQueue` and closes it with the road): the
 * road, its tickets and its check reach the queue through that member. Writers that hold only the
 * file's path (`commitGatewayConfig`) hand their change to the queue of the home open for it; where
 * none is open (the start-up repairs before the road, a tool), no check or gate can hold the write
 * and it is made at once. The path helpers that set a queue up (a check, a gate, a guard, a hold)
 * open the file's queue where no road did, as a test stands in for one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { formatError } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { PRIVATE_FILE_MODE, stageJsonFile, writeJsonFileAtomic, type StagedJsonFile } from '../json/json-file.js';
import type { JsonObject } from '../json/json-object.js';
import { readConfigFile, withComposedConfig, type ConfigFileRead } from './config-reader.js';
import { GatewayWriteGate } from './write-gate.js';
import { managedConfigStatus, type ManagedConfigStatus } from './written-record.js';

const log = createLogger('gateway:config');

/** One finding of the release: where (a dotted path, "" for the whole file) and its own words. */
export interface GatewayConfigIssue {
  path: string;
  message: string;
}

/** What the gate needs of a check: the release's findings on a file ([] when it accepts it). */
export interface GatewayConfigChecker {
  /** Rejects when the check could not run; `GatewayConfigCheckAbsentError` when none ever can. */
  check(configFile: string): Promise<GatewayConfigIssue[]>;
  /** Ends the checker's process, so that the next check runs on a fresh one. */
  restart?(): void;
  close(): void;
}

/** A check that can never run here: the runtime carries no Node to run the release's check with. */
export class GatewayConfigCheckAbsentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayConfigCheckAbsentError';
  }
}

/** A content the gateway release would refuse; nothing was written. */
export class GatewayConfigRefusedError extends Error {
  constructor(
    /** Which writer produced the content ("channel account telegram/bot", "full write", …). */
    readonly writer: string,
    readonly configPath: string,
    readonly issues: readonly GatewayConfigIssue[],
    /** The release that refused it, e.g. "OpenClaw 2026.9.6". */
    readonly release: string,
  ) {
    super(`${release} would refuse this configuration: ${formatGatewayConfigIssues(issues)}`);
    this.name = 'GatewayConfigRefusedError';
  }
}

/** A content that could not be checked (twice) and was therefore not written. */
export class GatewayConfigCheckUnavailableError extends GatewayConfigRefusedError {
  constructor(
    writer: string,
    configPath: string,
    release: string,
    /** Why the check could not run, in our words and the checker's. */
    readonly reason: string,
  ) {
    super(writer, configPath, [{ path: '', message: `the check could not run: ${reason}` }], release);
    this.name = 'GatewayConfigCheckUnavailableError';
    this.message = `${release} could not check this configuration, so it was not written: ${reason}`;
  }
}

export function isGatewayConfigRefusal(err: unknown): err is GatewayConfigRefusedError {
  return err instanceof GatewayConfigRefusedError;
}

export function isGatewayConfigCheckUnavailable(err: unknown): err is GatewayConfigCheckUnavailableError {
  return err instanceof GatewayConfigCheckUnavailableError;
}

/** "path: message; path: message" (a finding without a path is its message alone). */
export function formatGatewayConfigIssues(issues: readonly GatewayConfigIssue[]): string {
  return issues.map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message)).join('; ');
}

interface InstalledCheck {
  checker: GatewayConfigChecker;
  release: string;
  /** What the release needs of every content before it is checked (changes it in place). */
  prepare?: (content: JsonObject) => void;
}

export interface CommitGatewayConfigOptions {
  /** Names the writer in the log and in a refusal. */
  writer: string;
  /** End the file with a newline; default true. */
  trailingNewline?: boolean;
  /** Mode of the file; default 0600 (it holds the gateway token and channel secrets). */
  mode?: number;
  /**
   * The section this change sets as desired state: a waiting change of the same key is replaced
   * by this one (its callers are answered with this one's outcome).
   */
  key?: string;
  /**
   * Written without the release's check, in a write of its own: a repair that only takes out of
   * the file what the release already refuses of it (the set-aside).
   */
  unchecked?: boolean;
}

interface QueuedCommit {
  build: () => JsonObject | null;
  options: CommitGatewayConfigOptions;
  waiters: Array<{ resolve: (written: boolean) => void; reject: (err: Error) => void }>;
  settled: boolean;
}

/** The last thing that went wrong on the file's road, for the status. */
export interface GatewayConfigWriteProblem {
  kind: 'refused' | 'unchecked' | 'failed';
  /** The writer whose change it was (the status names it `road`). */
  road: string;
  message: string;
  at: string;
}

/** Where the writes of one file are. */
export interface GatewayConfigWriteStatus {
  /** Changes handed over and not yet written or answered. */
  pending: number;
  /** Whether the pending changes wait for the gateway to finish starting or stopping. */
  held: boolean;
  /** Whether the release checks the file's writes. */
  checked: boolean;
  /** Writes done (contents renamed into place) since the start. */
  written: number;
  lastWrittenAt: string | null;
  lastProblem: GatewayConfigWriteProblem | null;
  /** Which keys of the file are ours, and the changes of others found in them (written-record.ts). */
  managed: ManagedConfigStatus;
}

/** The write queue of one configuration file (see the module note). */
export class GatewayConfigQueue {
  queued: QueuedCommit[] = [];
  /** The batch being built, checked and written. */
  current: Promise<void> | null = null;
  draining = false;
  /** The changes of the batch under way. */
  batch: readonly QueuedCommit[] = [];
  check: InstalledCheck | null = null;
  /** Writes made without waiting for the check (`checkGatewayConfigWritesLater`). */
  checkingLater = false;
  gate: GatewayWriteGate | null = null;
  /** What every content of the file must hold, whatever writer made it (set by `setGatewayConfigGuard`). */
  guard: ((content: JsonObject) => void) | null = null;
  written = 0;
  lastWrittenAt: string | null = null;
  lastProblem: GatewayConfigWriteProblem | null = null;
  idleWaiters: Array<() => void> = [];

  constructor(readonly configPath: string) {}

  isIdle(): boolean {
    return this.queued.length === 0 && !this.draining;
  }

  /** See `commitGatewayConfig`. */
  commit(build: () => JsonObject | null, options: CommitGatewayConfigOptions): Promise<boolean> {
    return commitTo(this, build, options);
  }

  /** See `installGatewayConfigCheck`. */
  installCheck(checker: GatewayConfigChecker, release: string, prepare?: (content: JsonObject) => void): () => void {
    return installCheckOn(this, checker, release, prepare);
  }

  /** See `setGatewayConfigGuard`. */
  setGuard(guard: (content: JsonObject) => void): () => void {
    this.guard = guard;
    return () => {
      if (this.guard === guard) this.guard = null;
    };
  }

  /** See `setGatewayConfigGate`. */
  setGate(gate: GatewayWriteGate): () => void {
    this.gate = gate;
    const wake = gate.onPhase(() => kick(this));
    return () => {
      wake();
      if (this.gate === gate) this.gate = null;
      kick(this);
    };
  }

  /** See `holdGatewayConfigWrites`. */
  hold(maxMs: number = CONFIG_WRITE_HOLD_MAX_MS): () => void {
    return holdOn(this, maxMs);
  }

  /** See `checkGatewayConfigWritesLater`. */
  checkLater(): () => Promise<GatewayConfigIssue[]> {
    return checkLaterOn(this);
  }

  /** Whether the release checks the file's writes. */
  isChecked(): boolean {
    return this.check !== null;
  }

  /** Where the writes of the file are (see `GatewayConfigWriteStatus`). */
  status(): GatewayConfigWriteStatus {
    const pending = this.queued.length + this.batch.filter((entry) => !entry.settled).length;
    return {
      pending,
      held: this.queued.length > 0 && this.gate !== null && !this.gate.configOpen(),
      checked: this.check !== null,
      written: this.written,
      lastWrittenAt: this.lastWrittenAt,
      lastProblem: this.lastProblem,
      managed: managedConfigStatus(this.configPath),
    };
  }

  /** Resolves once the write under way (if any) is done; queued writes may still wait at the gate. */
  async whenWriteDone(): Promise<void> {
    while (this.current) await this.current;
  }

  /**
   * Resolves once the changes handed over so far are written or answered, when the file may be
   * written now; with the gate closed, once the write under way is done (never rejects).
   */
  async whenQueueWritten(): Promise<void> {
    if (this.gate && !this.gate.configOpen()) return this.whenWriteDone();
    await this.whenChangesAnswered();
  }

  /**
   * Resolves, whenever that is (the gate may hold them), once every change handed over so far is
   * written or answered, with the errors of those that were refused or failed (never rejects).
   */
  async whenChangesAnswered(): Promise<Error[]> {
    const waiting = [...this.batch, ...this.queued].filter((entry) => !entry.settled);
    const outcomes = await Promise.all(
      waiting.map(
        (entry) =>
          new Promise<Error | null>((resolve) => {
            if (entry.settled) resolve(null);
            else entry.waiters.push({ resolve: () => resolve(null), reject: (err) => resolve(err) });
          }),
      ),
    );
    return outcomes.filter((outcome): outcome is Error => outcome !== null);
  }

  /** Resolves once every change handed over so far is written or answered (never rejects). */
  whenSettled(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The release's findings on a content, without writing it; [] without a check. */
  async checkContent(content: JsonObject): Promise<GatewayConfigIssue[]> {
    const installed = this.check;
    if (!installed) return [];
    const staged = stageJsonFile(this.configPath, content, { mode: PRIVATE_FILE_MODE });
    try {
      const verdict = await runCheck(installed, staged.tempPath, 'a check without a write');
      if (verdict.kind === 'unavailable') throw new GatewayConfigCheckUnavailableError('a check without a write', this.configPath, installed.release, verdict.reason);
      return verdict.issues;
    } finally {
      staged.discard();
    }
  }

  /**
   * The home that opened the queue closes it: writers that hold only the path no longer reach it
   * (once what it holds is written, so that no second queue of the file writes beside it).
   */
  close(): void {
    const forget = (): void => {
      if (open.get(keyOf(this.configPath)) === this) open.delete(keyOf(this.configPath));
    };
    if (this.isIdle()) forget();
    else this.idleWaiters.push(forget);
  }
}

/** The queues of the files whose gateway home is open in this process (see the module note). */
const open = new Map<string, GatewayConfigQueue>();

function keyOf(configPath: string): string {
  return path.resolve(configPath);
}

/** The queue of `configPath`: the one open for it, else a new one, open from now on (see the module note). */
export function openGatewayConfigQueue(configPath: string): GatewayConfigQueue {
  const key = keyOf(configPath);
  let queue = open.get(key);
  if (!queue) {
    queue = new GatewayConfigQueue(configPath);
    open.set(key, queue);
  }
  return queue;
}

/** The queue open for `configPath`, if any. */
function openQueueOf(configPath: string): GatewayConfigQueue | undefined {
  return open.get(keyOf(configPath));
}

/**
 * Checks every later write of `configPath` with `checker` until the answer is called (which
 * closes the checker). A second install for the same file replaces the first.
 */
export function installGatewayConfigCheck(
  configPath: string,
  checker: GatewayConfigChecker,
  release: string,
  prepare?: (content: JsonObject) => void,
): () => void {
  return openGatewayConfigQueue(configPath).installCheck(checker, release, prepare);
}

function installCheckOn(road: GatewayConfigQueue, checker: GatewayConfigChecker, release: string, prepare?: (content: JsonObject) => void): () => void {
  road.check?.checker.close();
  const installed: InstalledCheck = { checker, release, ...(prepare ? { prepare } : {}) };
  road.check = installed;
  // A check begins with every write checked (a start that asked for later checks ended with it).
  road.checkingLater = false;
  return () => {
    if (road.check !== installed) return;
    road.check = null;
    road.checkingLater = false;
    checker.close();
  };
}

/**
 * Has every later content of the file pass through `guard` before it is checked and written
 * (changed in place), whatever writer made it; answers the function that removes it.
 */
export function setGatewayConfigGuard(configPath: string, guard: (content: JsonObject) => void): () => void {
  return openGatewayConfigQueue(configPath).setGuard(guard);
}

function guarded(road: GatewayConfigQueue, content: JsonObject, of: string): JsonObject {
  try {
    road.guard?.(content);
  } catch (err) {
    log.warn(`Could not guard the gateway configuration from ${of}: ${formatError(err)}`);
  }
  return content;
}

/** Has the writes of the file wait at `gate` (the gateway's life); answers the function that removes it. */
export function setGatewayConfigGate(configPath: string, gate: GatewayWriteGate): () => void {
  return openGatewayConfigQueue(configPath).setGate(gate);
}

/** The longest a hand-made hold (`holdGatewayConfigWrites`) keeps the writes back. */
export const CONFIG_WRITE_HOLD_MAX_MS = 90_000;

/**
 * Holds the writes of a checked file back until the answer is called (or `maxMs` has passed);
 * a file without a check is not held.
 */
export function holdGatewayConfigWrites(configPath: string, maxMs: number = CONFIG_WRITE_HOLD_MAX_MS): () => void {
  return openGatewayConfigQueue(configPath).hold(maxMs);
}

function holdOn(road: GatewayConfigQueue, maxMs: number): () => void {
  const { configPath } = road;
  if (!road.check) return () => undefined;
  road.gate ??= new GatewayWriteGate();
  const release = road.gate.hold();
  const timer = setTimeout(() => {
    log.warn(`Writes of ${configPath} held for ${maxMs}ms while the gateway started; letting them through`);
    done();
  }, maxMs);
  timer.unref();
  const done = (): void => {
    clearTimeout(timer);
    release();
    kick(road);
  };
  return done;
}

/**
 * Until the answer is called, the writes of a checked file are made without waiting for the
 * release's check (still prepared for it). For the first writes of a start on a new home: the
 * release's checker takes a second or more to load, and the gateway they are written for checks
 * the file itself when it starts, refusing to run on what the release refuses. The answer ends
 * that at once: a write not begun by then is checked before it replaces the file, even one held
 * meanwhile. Once the write under way is in, it checks the file as it then stands, and resolves
 * with the release's findings ([] when it takes the file, or when there is no check); it rejects
 * with a `GatewayConfigCheckUnavailableError` when the check could not run.
 */
export function checkGatewayConfigWritesLater(configPath: string): () => Promise<GatewayConfigIssue[]> {
  return openGatewayConfigQueue(configPath).checkLater();
}

function checkLaterOn(road: GatewayConfigQueue): () => Promise<GatewayConfigIssue[]> {
  const { configPath } = road;
  if (!road.check) return () => Promise.resolve([]);
  road.checkingLater = true;
  let answer: Promise<GatewayConfigIssue[]> | null = null;
  return () =>
    (answer ??= (async () => {
      road.checkingLater = false;
      // A batch decides at its start whether it is checked.
      await road.current;
      const read = readConfigFile(configPath);
      return read.status === 'ok' ? road.checkContent(read.config) : [];
    })());
}

/** Where the writes of the file are (see `GatewayConfigWriteStatus`): those of its open queue. */
export function gatewayConfigWriteStatus(configPath: string): GatewayConfigWriteStatus {
  const road = openQueueOf(configPath);
  if (road) return road.status();
  return { pending: 0, held: false, checked: false, written: 0, lastWrittenAt: null, lastProblem: null, managed: managedConfigStatus(configPath) };
}

/** Resolves once every change handed over so far to the file's open queue is written or answered (never rejects). */
export function whenGatewayConfigWritesSettled(configPath: string): Promise<void> {
  return openQueueOf(configPath)?.whenSettled() ?? Promise.resolve();
}

/**
 * Replaces the file with what `build` makes of it (build reads the file itself; null writes
 * nothing). Resolves with whether the change is in the file; rejects with the build's error, the
 * write's, or a `GatewayConfigRefusedError`, the file then without this change.
 */
export function commitGatewayConfig(configPath: string, build: () => JsonObject | null, options: CommitGatewayConfigOptions): Promise<boolean> {
  // No home open for the file: nothing holds or checks the write, which is made at once.
  return (openQueueOf(configPath) ?? new GatewayConfigQueue(configPath)).commit(build, options);
}

function commitTo(road: GatewayConfigQueue, build: () => JsonObject | null, options: CommitGatewayConfigOptions): Promise<boolean> {
  const gateOpen = road.gate === null || road.gate.configOpen();
  if (!road.check && road.isIdle() && gateOpen) {
    try {
      const content = build();
      return Promise.resolve(writeUnchecked(road, content === null ? null : guarded(road, content, options.writer), options));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
  return new Promise<boolean>((resolve, reject) => {
    const waiter = { resolve, reject };
    const same = options.key === undefined ? undefined : road.queued.find((entry) => entry.options.key === options.key);
    if (same) {
      same.build = build;
      same.options = options;
      same.waiters.push(waiter);
    } else {
      road.queued.push({ build, options, waiters: [waiter], settled: false });
    }
    kick(road);
  });
}

function kick(road: GatewayConfigQueue): void {
  if (road.draining) return;
  if (road.queued.length === 0) {
    settleIdle(road);
    return;
  }
  road.draining = true;
  // Begun after the changes handed over in the same turn, so that they are written together.
  queueMicrotask(() => void drain(road));
}

function settleIdle(road: GatewayConfigQueue): void {
  if (!road.isIdle()) return;
  for (const resolve of road.idleWaiters.splice(0)) resolve();
}

async function drain(road: GatewayConfigQueue): Promise<void> {
  try {
    while (road.queued.length > 0) {
      const gate = road.gate;
      if (gate && !gate.configOpen()) {
        // Woken by the gate's next phase (setGatewayConfigGate) or a released hold.
        road.draining = false;
        return;
      }
      // An unchecked repair is written alone, the changes around it in batches of their own.
      const first = road.queued[0].options.unchecked === true;
      const cut = road.queued.findIndex((entry) => (entry.options.unchecked === true) !== first);
      const batch = road.queued.splice(0, first ? 1 : cut < 0 ? road.queued.length : cut);
      road.batch = batch;
      const current = runBatch(road, batch).catch((err: unknown) => {
        const error = err instanceof Error ? err : new Error(String(err));
        for (const entry of batch) settle(entry, error);
      });
      road.current = current;
      await current;
      road.current = null;
      road.batch = [];
    }
    road.draining = false;
    settleIdle(road);
  } catch (err) {
    road.draining = false;
    log.error(`The write queue of ${road.configPath} failed:`, err);
  }
}

function settle(entry: QueuedCommit, outcome: boolean | Error): void {
  if (entry.settled) return;
  entry.settled = true;
  for (const waiter of entry.waiters) {
    if (outcome instanceof Error) waiter.reject(outcome);
    else waiter.resolve(outcome);
  }
}

function problem(road: GatewayConfigQueue, kind: GatewayConfigWriteProblem['kind'], of: string, message: string): void {
  road.lastProblem = { kind, road: of, message, at: new Date().toISOString() };
}

function writeUnchecked(road: GatewayConfigQueue, content: JsonObject | null, options: CommitGatewayConfigOptions): boolean {
  if (content === null) return false;
  writeJsonFileAtomic(road.configPath, content, { mode: options.mode ?? PRIVATE_FILE_MODE, trailingNewline: options.trailingNewline ?? true });
  noteWritten(road);
  return true;
}

function noteWritten(road: GatewayConfigQueue): void {
  road.written += 1;
  road.lastWrittenAt = new Date().toISOString();
}

interface Composed {
  content: JsonObject | null;
  contributed: QueuedCommit[];
}

/** Builds `entries` one after another on `base`, each reading what the ones before it made. */
function compose(configPath: string, base: ConfigFileRead, entries: readonly QueuedCommit[]): Composed {
  let content: JsonObject | null = base.status === 'ok' ? base.config : null;
  const contributed: QueuedCommit[] = [];
  for (const entry of entries) {
    if (entry.settled) continue;
    let built: JsonObject | null;
    try {
      built = content === null ? entry.build() : withComposedConfig(configPath, content, entry.build);
    } catch (err) {
      settle(entry, err instanceof Error ? err : new Error(String(err)));
      continue;
    }
    if (built === null) continue;
    content = built;
    contributed.push(entry);
  }
  return { content: contributed.length > 0 ? content : null, contributed };
}

/** The writer named for a content made of several changes. */
function writersOf(entries: readonly QueuedCommit[]): string {
  const names = [...new Set(entries.map((entry) => entry.options.writer))];
  return names.length === 1 ? names[0] : `${names.length} changes (${names.join(', ')})`;
}

type Verdict = { kind: 'checked'; issues: GatewayConfigIssue[] } | { kind: 'unavailable'; reason: string };

/** The check of a staged file, tried once more on a fresh checker when it cannot run. */
async function runCheck(installed: InstalledCheck, file: string, of: string): Promise<Verdict> {
  let first: unknown;
  try {
    return { kind: 'checked', issues: await installed.checker.check(file) };
  } catch (err) {
    if (err instanceof GatewayConfigCheckAbsentError) {
      log.warn(`Could not check the gateway configuration from ${of} with ${installed.release}; written unchecked: ${err.message}`);
      return { kind: 'checked', issues: [] };
    }
    first = err;
  }
  log.warn(`The check of the gateway configuration from ${of} could not run (${formatError(first)}); trying once more on a fresh checker`);
  installed.checker.restart?.();
  try {
    return { kind: 'checked', issues: await installed.checker.check(file) };
  } catch (err) {
    if (err instanceof GatewayConfigCheckAbsentError) return { kind: 'checked', issues: [] };
    return { kind: 'unavailable', reason: formatError(err) };
  }
}

function stage(road: GatewayConfigQueue, content: JsonObject, entries: readonly QueuedCommit[]): StagedJsonFile {
  const last = entries[entries.length - 1].options;
  return stageJsonFile(road.configPath, content, { mode: last.mode ?? PRIVATE_FILE_MODE, trailingNewline: last.trailingNewline ?? true });
}

function prepared(installed: InstalledCheck, content: JsonObject, of: string): JsonObject {
  try {
    installed.prepare?.(content);
  } catch (err) {
    log.warn(`Could not prepare the gateway configuration from ${of} for ${installed.release}: ${formatError(err)}`);
  }
  return content;
}

function commitStaged(road: GatewayConfigQueue, staged: StagedJsonFile): void {
  if (!fs.existsSync(staged.tempPath)) throw new Error(`The checked configuration ${staged.tempPath} disappeared before it was written`);
  staged.commit();
  noteWritten(road);
}

async function runBatch(road: GatewayConfigQueue, batch: readonly QueuedCommit[]): Promise<void> {
  const { configPath } = road;
  const read = readConfigFile(configPath);
  const composed = compose(configPath, read, batch);
  // Builds answering null changed nothing.
  for (const entry of batch) if (!composed.contributed.includes(entry)) settle(entry, false);
  if (composed.content === null) return;
  const { contributed } = composed;
  const installed = road.check;
  const of = writersOf(contributed);
  guarded(road, composed.content, of);
  if (!installed || contributed.every((entry) => entry.options.unchecked === true)) {
    const last = contributed[contributed.length - 1].options;
    if (!(read.status === 'ok' && isDeepStrictEqual(composed.content, read.config))) writeUnchecked(road, composed.content, last);
    for (const entry of contributed) settle(entry, true);
    return;
  }
  const content = prepared(installed, composed.content, of);
  if (read.status === 'ok' && isDeepStrictEqual(content, read.config)) {
    for (const entry of contributed) settle(entry, true);
    return;
  }
  if (road.checkingLater) {
    writeUnchecked(road, content, contributed[contributed.length - 1].options);
    for (const entry of contributed) settle(entry, true);
    return;
  }
  const staged = stage(road, content, contributed);
  let verdict: Verdict;
  try {
    verdict = await runCheck(installed, staged.tempPath, of);
  } catch (err) {
    staged.discard();
    throw err;
  }
  if (verdict.kind === 'unavailable') {
    staged.discard();
    refuseUnchecked(road, installed, contributed, verdict.reason);
    return;
  }
  if (verdict.issues.length === 0) {
    commitStaged(road, staged);
    for (const entry of contributed) settle(entry, true);
    return;
  }
  staged.discard();
  if (contributed.length === 1) {
    refuse(road, installed, contributed[0], verdict.issues);
    return;
  }
  await writeOneByOne(road, installed, read, contributed);
}

function refuse(road: GatewayConfigQueue, installed: InstalledCheck, entry: QueuedCommit, issues: GatewayConfigIssue[]): void {
  const of = entry.options.writer;
  const text = formatGatewayConfigIssues(issues);
  log.error(`Gateway configuration from ${of} refused by ${installed.release}; ${road.configPath} left without it: ${text}`);
  problem(road, 'refused', of, text);
  settle(entry, new GatewayConfigRefusedError(of, road.configPath, issues, installed.release));
}

function refuseUnchecked(road: GatewayConfigQueue, installed: InstalledCheck, entries: readonly QueuedCommit[], reason: string): void {
  const of = writersOf(entries);
  log.error(`Gateway configuration from ${of} not written: ${installed.release} could not check it (${reason})`);
  problem(road, 'unchecked', of, reason);
  for (const entry of entries) settle(entry, new GatewayConfigCheckUnavailableError(entry.options.writer, road.configPath, installed.release, reason));
}

/**
 * After a refusal of several changes together: each is built and checked on top of the ones
 * accepted before it, the refused ones answered, and what was accepted written once.
 */
async function writeOneByOne(road: GatewayConfigQueue, installed: InstalledCheck, read: ConfigFileRead, entries: readonly QueuedCommit[]): Promise<void> {
  let base: ConfigFileRead = read;
  const accepted: QueuedCommit[] = [];
  for (const [index, entry] of entries.entries()) {
    const single = compose(road.configPath, base, [entry]);
    if (single.content === null) {
      settle(entry, false);
      continue;
    }
    const content = prepared(installed, guarded(road, single.content, entry.options.writer), entry.options.writer);
    const staged = stage(road, content, [entry]);
    let verdict: Verdict;
    try {
      verdict = await runCheck(installed, staged.tempPath, entry.options.writer);
    } finally {
      staged.discard();
    }
    if (verdict.kind === 'unavailable') {
      refuseUnchecked(road, installed, entries.slice(index), verdict.reason);
      break;
    }
    if (verdict.issues.length > 0) {
      refuse(road, installed, entry, verdict.issues);
      continue;
    }
    base = { status: 'ok', config: content };
    accepted.push(entry);
  }
  if (accepted.length === 0 || base.status !== 'ok') return;
  // The last content checked is the one written.
  const staged = stage(road, base.config, accepted);
  commitStaged(road, staged);
  for (const entry of accepted) settle(entry, true);
}

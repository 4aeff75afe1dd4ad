/**
 * The release's own check of a configuration file, as `openclaw config validate` runs it: its
 * configuration reader with plugin metadata and strict validation (the schema of every section
 * and of every installed plugin's channel accounts, the bindings against the agent roster, the
 * model references), run on the runtime's own Node.
 *
 * Importing the release's configuration code takes seconds, and so does its first gathering of
 * the plugin metadata (longer with many agents: every agent's workspace is a plugin root); a check
 * afterwards takes tens of milliseconds. The checker therefore keeps one child process warm for as
 * long as it is installed (it is warmed on the current file when installed), and answers one
 * request after another over its standard input and output. The one slow part the release would
 * repeat for every check is its read of the pending plugin migrations from a private copy of its
 * state database (which leaves that database's files untouched); the child reads those rows
 * itself, read-only and briefly, where the database's journal files already exist, and hands them
 * to the release's reader, which then validates exactly as it would have.
 *
 * The child never holds our process open, ends when our process ends (its input closes), and
 * carries a mark in its arguments by which a later run finds one an earlier run left. Nothing
 * secret travels in its arguments: it is handed the path of the file to read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatError } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import fs from 'node:fs';
import {
  GatewayConfigCheckAbsentError,
  openGatewayConfigQueue,
  type GatewayConfigChecker,
  type GatewayConfigQueue,
  type GatewayConfigIssue,
} from '../config/config-commit.js';
import { readDisabledChannels, writeDisabledChannels } from '../config/config-writer.js';
import { keepChannelPluginsUnfetched } from '../config/release-config.js';
import { readRuntimePluginInventory } from '../release/release-plugins.js';
import { stripSystemOnlyEnv } from '../credentials/system-only-env.js';
import { isJsonObject } from '../json/json-object.js';
import { describeDamagedReleaseDatabase, RELEASE_STATE_DATABASE, releaseDatabaseDamage } from '../release/release-databases.js';
import { releaseFeaturesForRuntimeDir } from '../release/runtime-release.js';
import { resolveVendorNodeBinary } from '../release/vendor-dir.js';

const log = createLogger('gateway:config-check');

type ReleaseConfigIssue = GatewayConfigIssue;

/** The release's configuration module, relative to the runtime directory. */
export const RELEASE_CONFIG_MODULE = 'dist/config/config.js';
const ANSWER_MARK = '\u0000tervane-config-check ';
/** In the child's arguments, before the state folder: how a later run knows a checker of ours. */
export const CONFIG_CHECKER_PROCESS_MARK = 'tervane-config-check';
/**
 * The longest one check may take before its child counts as stalled (it is ended then, and the
 * check tried once more on a fresh one). The first check of a fresh child loads the release and
 * gathers the plugin metadata of every workspace: some 15 s at 500 agents on an idle machine; a
 * later one takes under a second, some 9 s when the roster of 500 agents changed.
 */
const DEFAULT_FIRST_CHECK_TIMEOUT_MS = 120_000;
const DEFAULT_CHECK_TIMEOUT_MS = 60_000;
const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * Runs on the runtime's Node. Each input line is `{id, file}`; each answer line, after the mark
 * (the release's own output may share the stream), is `{id, issues}` or `{id, error}`.
 */
const CHECKER_SCRIPT = `
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
const mark = ${JSON.stringify(ANSWER_MARK)};
const answer = (value) => process.stdout.write(mark + JSON.stringify(value) + '\\n');
const config = await import(process.env.TERVANE_RELEASE_CONFIG_MODULE);
let sqlite = null;
try { sqlite = await import('node:sqlite'); } catch {}
const stateDb = path.join(process.env.OPENCLAW_STATE_DIR, 'state', 'openclaw.sqlite');
// The pending plugin migrations as the release reads them (undefined: let the release read them).
const readPendingMigrations = () => {
  if (!fs.existsSync(stateDb)) return [];
  if (!sqlite || !fs.existsSync(stateDb + '-wal') || !fs.existsSync(stateDb + '-shm')) return undefined;
  let db;
  try {
    db = new sqlite.DatabaseSync(stateDb, { readOnly: true });
    if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migration_runs'").get()) return [];
    return db
      .prepare("SELECT report_json FROM migration_runs WHERE id LIKE 'deferred-plugin-migration:%' AND status = 'pending' ORDER BY id")
      .all()
      .map((row) => JSON.parse(row.report_json));
  } catch {
    return undefined;
  } finally {
    try { db?.close(); } catch {}
  }
};
const text = (value) => (typeof value === 'string' ? value : Array.isArray(value) ? value.join('.') : value == null ? '' : String(value));
const issuesOf = (list) => (Array.isArray(list) ? list : []).map((issue) => ({
  path: text(issue && issue.path),
  message: text(issue && (issue.message ?? issue.error)) || 'invalid',
}));
answer({ ready: true });
// Our process gone, the input ends, and so does this one.
for await (const line of readline.createInterface({ input: process.stdin })) {
  let request;
  try {
    request = JSON.parse(line);
  } catch {
    continue;
  }
  try {
    // Each check reads another (staged) file: nothing of an earlier read is of use.
    if (typeof config.clearConfigCache === 'function') config.clearConfigCache();
    const pending = readPendingMigrations();
    const io = config.createConfigIO({ configPath: request.file, observe: false, ...(pending ? { deferredPluginMigrations: pending } : {}) });
    const read = await io.readConfigFileSnapshotWithPluginMetadata({ prepareValidation: 'strict' });
    const snapshot = read.snapshot ?? read;
    let issues;
    if (!snapshot.exists) issues = [{ path: '', message: 'file not found' }];
    else if (!snapshot.valid) issues = issuesOf(snapshot.issues);
    else issues = issuesOf(read.strictIssues);
    answer({ id: request.id, issues });
  } catch (err) {
    answer({ id: request.id, error: String(err && err.message ? err.message : err).slice(0, 500) });
  }
}
process.exit(0);
`;

export interface ReleaseConfigCheckerOptions {
  /** The environment the child runs with (our own secrets removed); default ours. */
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  /** The longest a check may take once the child has answered one (default 60 s). */
  checkTimeoutMs?: number;
  /** The longest the first check of a fresh child may take (default 120 s). */
  firstCheckTimeoutMs?: number;
  /** How long the warm child waits for the next request before it ends; default: it stays. */
  idleMs?: number;
}

interface Pending {
  resolve: (issues: ReleaseConfigIssue[]) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

/** SQLite's words for a file that is no database or a damaged one. */
const SQLITE_DAMAGE_WORDS = /database disk image is malformed|file is not a database/;

function issueList(value: unknown): ReleaseConfigIssue[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((issue) => ({
    path: typeof issue.path === 'string' ? issue.path : '',
    message: typeof issue.message === 'string' ? issue.message : 'invalid',
  }));
}

/** The checker of the runtime in `runtimeDir`, for the state folder `stateDir` (where its plugin records are). */
export class ReleaseConfigChecker implements GatewayConfigChecker {
  private child: ChildProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffer = '';
  private stderrTail = '';
  private idleTimer: NodeJS.Timeout | null = null;
  private closed = false;
  private checks = 0;
  private readonly checkTimeoutMs: number;
  private readonly firstCheckTimeoutMs: number;
  /** Answers the current child gave. */
  private answered = 0;
  private readonly idleMs: number | null;

  constructor(
    private readonly runtimeDir: string,
    private readonly stateDir: string,
    private readonly options: ReleaseConfigCheckerOptions = {},
  ) {
    this.checkTimeoutMs = options.checkTimeoutMs ?? DEFAULT_CHECK_TIMEOUT_MS;
    this.firstCheckTimeoutMs = options.firstCheckTimeoutMs ?? Math.max(DEFAULT_FIRST_CHECK_TIMEOUT_MS, this.checkTimeoutMs);
    this.idleMs = options.idleMs ?? null;
  }

  /** The process id of the warm child, or null. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** The release's findings on the file; rejects when the check itself could not run. */
  check(configFile: string): Promise<ReleaseConfigIssue[]> {
    if (this.closed) return Promise.reject(new Error('The configuration checker is closed'));
    let child: ChildProcess;
    try {
      child = this.ensureChild();
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    this.checks += 1;
    this.clearIdle();
    const id = this.nextId++;
    const limitMs = this.answered === 0 ? this.firstCheckTimeoutMs : this.checkTimeoutMs;
    return new Promise<ReleaseConfigIssue[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.stopChild();
        reject(new Error(`The gateway release did not check the configuration within ${limitMs}ms`));
      }, limitMs);
      this.pending.set(id, { resolve, reject, timer });
      child.stdin?.write(`${JSON.stringify({ id, file: path.resolve(configFile) })}\n`);
    });
  }

  /**
   * Warms a child on `configFile` (its answer is of no interest); where the file does not exist
   * yet (a fresh home), the child is started all the same, so that the release's configuration
   * code loads while the file is made and the first check does not wait for it.
   */
  warm(configFile: string): void {
    if (this.closed || this.checks > 0) return;
    if (fs.existsSync(configFile)) {
      this.check(configFile).catch((err: unknown) => log.debug(`Warming the configuration checker failed: ${formatError(err)}`));
      return;
    }
    try {
      this.ensureChild();
    } catch (err) {
      // The first check says why it cannot run.
      log.debug(`Warming the configuration checker failed: ${formatError(err)}`);
    }
  }

  /** Ends the child; the next check starts a fresh one. */
  restart(): void {
    this.stopChild();
  }

  /** Ends the child; later checks fail. */
  close(): void {
    this.closed = true;
    this.stopChild();
  }

  private ensureChild(): ChildProcess {
    if (this.child) return this.child;
    const node = resolveVendorNodeBinary(this.runtimeDir);
    if (!node) throw new GatewayConfigCheckAbsentError(`The gateway runtime at ${this.runtimeDir} carries no Node.js to check its configuration`);
    const env: NodeJS.ProcessEnv = {
      ...stripSystemOnlyEnv({ ...(this.options.env ?? process.env) }),
      OPENCLAW_STATE_DIR: this.stateDir,
      OPENCLAW_NO_RESPAWN: '1',
      NO_COLOR: '1',
      TERVANE_RELEASE_CONFIG_MODULE: pathToFileURL(path.join(this.runtimeDir, ...RELEASE_CONFIG_MODULE.split('/'))).href,
    };
    delete env.NODE_OPTIONS;
    const child = spawn(node, ['--input-type=module', '-e', CHECKER_SCRIPT, CONFIG_CHECKER_PROCESS_MARK, this.stateDir], {
      cwd: this.runtimeDir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.child = child;
    this.answered = 0;
    this.buffer = '';
    this.stderrTail = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => this.onOutput(chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      this.stderrTail = (this.stderrTail + chunk).slice(-2000);
    });
    child.stdin.on('error', () => {
      // The child ended; its exit fails what waits.
    });
    child.once('error', (err) => this.onEnd(child, `could not run the checker: ${formatError(err)}`));
    child.once('exit', (code, signal) => this.onEnd(child, `the checker ended (${signal ?? `exit code ${code}`})`));
    // The child never keeps our process alive; a waiting check does, through its timer.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    return child;
  }

  private onOutput(chunk: string): void {
    this.buffer += chunk;
    if (this.buffer.length > MAX_ANSWER_BYTES) {
      this.buffer = this.buffer.slice(-MAX_ANSWER_BYTES);
    }
    let newline = this.buffer.indexOf('\n');
    while (newline >= 0) {
      const line = this.buffer.slice(0, newline);
      this.buffer = this.buffer.slice(newline + 1);
      const at = line.indexOf(ANSWER_MARK);
      if (at >= 0) this.onAnswer(line.slice(at + ANSWER_MARK.length));
      newline = this.buffer.indexOf('\n');
    }
  }

  private onAnswer(text: string): void {
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(answer) || typeof answer.id !== 'number') return;
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    this.answered += 1;
    clearTimeout(waiting.timer);
    const damaged = this.damagedStateDatabase(answer);
    if (damaged !== null) waiting.reject(new Error(damaged));
    else if (typeof answer.error === 'string') waiting.reject(new Error(`The gateway release could not check the configuration: ${answer.error}`));
    else waiting.resolve(issueList(answer.issues));
    if (this.pending.size === 0) this.armIdle();
  }

  /**
   * The release reads its state database with the file and answers its damage as findings on the
   * configuration; it is no fault of the configuration: named as that file instead.
   */
  private damagedStateDatabase(answer: Record<string, unknown>): string | null {
    const words = typeof answer.error === 'string' ? answer.error : issueList(answer.issues).map((issue) => issue.message).join('\n');
    if (!SQLITE_DAMAGE_WORDS.test(words)) return null;
    const file = path.join(this.stateDir, RELEASE_STATE_DATABASE);
    const damage = releaseDatabaseDamage(file);
    return damage === null ? null : describeDamagedReleaseDatabase(this.stateDir, file, damage);
  }

  private onEnd(child: ChildProcess, reason: string): void {
    if (this.child !== child) return;
    this.child = null;
    this.clearIdle();
    const detail = this.stderrTail.trim().split('\n').pop();
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`The gateway release could not check the configuration: ${reason}${detail ? ` (${detail})` : ''}`));
    }
  }

  private armIdle(): void {
    this.clearIdle();
    if (this.idleMs === null) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.pending.size === 0) this.stopChild();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private stopChild(): void {
    this.clearIdle();
    const child = this.child;
    if (!child) return;
    this.child = null;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(new Error('The configuration checker was stopped'));
    }
    child.stdin?.end();
    child.kill();
    log.debug('Configuration checker stopped');
  }
}

export interface ReleaseConfigCheckPlaces {
  configPath: string;
  /** The runtime that reads the file; its release decides whether writes are checked. */
  runtimeDir: string;
  stateDir: string;
  /** The file's write queue the check goes on (the write road's); the file's open queue by default. */
  queue?: GatewayConfigQueue;
}

/** Checkers started ahead of their install, by runtime and state folder. */
const preloaded = new Map<string, ReleaseConfigChecker>();

const preloadKey = (places: ReleaseConfigCheckPlaces): string => `${path.resolve(places.runtimeDir)}\0${path.resolve(places.stateDir)}`;

/**
 * Starts the checker of the release in `runtimeDir` now, where that release checks its file, so
 * that its code loads while the start goes on; `installReleaseConfigCheck` for the same places
 * takes it. Nothing is checked through it before then (writes until the install stay
 * unchecked). Answers the function that ends it when it was never taken.
 */
export function preloadReleaseConfigCheck(places: ReleaseConfigCheckPlaces, options: ReleaseConfigCheckerOptions = {}): () => void {
  if (!releaseFeaturesForRuntimeDir(places.runtimeDir).releaseConfigCheck) return () => undefined;
  const key = preloadKey(places);
  preloaded.get(key)?.close();
  const checker = new ReleaseConfigChecker(places.runtimeDir, places.stateDir, options);
  preloaded.set(key, checker);
  checker.warm(places.configPath);
  return () => {
    if (preloaded.get(key) !== checker) return;
    preloaded.delete(key);
    checker.close();
  };
}

/** The process ids of the checkers started ahead of their install. */
export function preloadedCheckerPids(): number[] {
  return [...preloaded.values()].map((checker) => checker.pid).filter((pid): pid is number => pid !== null);
}

/**
 * Has every later write of the configuration checked by the release in `runtimeDir`, when that
 * release validates its configuration strictly (`releaseConfigCheck`). Answers the function that
 * ends the check (and its warm child), or null when the release needs none.
 */
export function installReleaseConfigCheck(places: ReleaseConfigCheckPlaces, options: ReleaseConfigCheckerOptions = {}): (() => void) | null {
  const features = releaseFeaturesForRuntimeDir(places.runtimeDir);
  if (!features.releaseConfigCheck) return null;
  const key = preloadKey(places);
  const checker = preloaded.get(key) ?? new ReleaseConfigChecker(places.runtimeDir, places.stateDir, options);
  preloaded.delete(key);
  log.info(`Writes of ${places.configPath} are checked by OpenClaw ${features.version} before they replace it`);
  const { configPath } = places;
  const inventory = features.disableChannelsWithoutPlugin ? readRuntimePluginInventory(places.runtimeDir) : null;
  const prepare = inventory
    ? (content: Parameters<typeof keepChannelPluginsUnfetched>[0]) =>
        keepChannelPluginsUnfetched(content, {
          inventory,
          readDisabledChannels: () => readDisabledChannels(configPath),
          writeDisabledChannels: (ids) => writeDisabledChannels(configPath, ids),
        })
    : undefined;
  const uninstall = (places.queue ?? openGatewayConfigQueue(configPath)).installCheck(checker, `OpenClaw ${features.version}`, prepare);
  checker.warm(configPath);
  return uninstall;
}

/**
 * The one road by which every writer of `openclaw.json` replaces it: the full writer, the channel
 * accounts, the team sync's agent roster, the owner list, the settings and the file-access grant.
 *
 * When a check is installed for the file (a gateway release that validates its configuration
 * strictly, see `releaseConfigCheck`), the new content goes to a temporary file beside the
 * configuration, the check reads that file, and only a content it accepts is renamed into place;
 * a refused content is thrown away with a `GatewayConfigRefusedError` that carries the release's
 * own words and paths, and the log names the road that produced it. The file on disk stays as it
 * was. Without a check the content is written at once, synchronously, as before.
 *
 * Writes of one file run one after another: each reads the file, changes and checks it while the
 * next waits, so a slow check never lets a later write start from an older file. While the
 * gateway of a checked file starts, writes wait (`holdGatewayConfigWrites`): the release refuses
 * to finish a start whose configuration changed meanwhile ("selected config changed during
 * startup", exit code 1 or 78).
 */
import fs from 'node:fs';
import path from 'node:path';
import { formatError } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { PRIVATE_FILE_MODE, stageJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import type { JsonObject } from '../json/json-object.js';

const log = createLogger('gateway:config');

/** One finding of the release: where (a dotted path, "" for the whole file) and its own words. */
export interface GatewayConfigIssue {
  path: string;
  message: string;
}

/** What the gate needs of a check: the release's findings on a file ([] when it accepts it). */
export interface GatewayConfigChecker {
  check(configFile: string): Promise<GatewayConfigIssue[]>;
  close(): void;
}

/** A content the gateway release would refuse; nothing was written. */
export class GatewayConfigRefusedError extends Error {
  constructor(
    /** Which writer produced the content ("channel account telegram/bot", "full write", …). */
    readonly road: string,
    readonly configPath: string,
    readonly issues: readonly GatewayConfigIssue[],
    /** The release that refused it, e.g. "OpenClaw 2026.9.6". */
    readonly release: string,
  ) {
    super(`${release} would refuse this configuration: ${formatGatewayConfigIssues(issues)}`);
    this.name = 'GatewayConfigRefusedError';
  }
}

export function isGatewayConfigRefusal(err: unknown): err is GatewayConfigRefusedError {
  return err instanceof GatewayConfigRefusedError;
}

/** "path: message; path: message" (a finding without a path is its message alone). */
export function formatGatewayConfigIssues(issues: readonly GatewayConfigIssue[]): string {
  return issues.map((issue) => (issue.path ? `${issue.path}: ${issue.message}` : issue.message)).join('; ');
}

interface InstalledCheck {
  checker: GatewayConfigChecker;
  release: string;
}

const checks = new Map<string, InstalledCheck>();
const queues = new Map<string, Promise<unknown>>();

interface WriteHold {
  released: Promise<void>;
  release: () => void;
}

const holds = new Map<string, WriteHold>();
/** The longest a start holds the writes back; a start that takes longer lets them through. */
export const CONFIG_WRITE_HOLD_MAX_MS = 90_000;

function keyOf(configPath: string): string {
  return path.resolve(configPath);
}

/**
 * Checks every later write of `configPath` with `checker` until the answer is called (which
 * closes the checker). A second install for the same file replaces the first.
 */
export function installGatewayConfigCheck(configPath: string, checker: GatewayConfigChecker, release: string): () => void {
  const key = keyOf(configPath);
  checks.get(key)?.checker.close();
  const installed: InstalledCheck = { checker, release };
  checks.set(key, installed);
  return () => {
    if (checks.get(key) !== installed) return;
    checks.delete(key);
    checker.close();
  };
}

/**
 * Holds the writes of a checked file back until the answer is called (or `maxMs` has passed);
 * a file without a check is not held. Holding again replaces the earlier hold, which is let go.
 */
export function holdGatewayConfigWrites(configPath: string, maxMs: number = CONFIG_WRITE_HOLD_MAX_MS): () => void {
  const key = keyOf(configPath);
  if (!checks.has(key)) return () => undefined;
  holds.get(key)?.release();
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const timer = setTimeout(() => {
    log.warn(`Writes of ${configPath} held for ${maxMs}ms while the gateway started; letting them through`);
    done();
  }, maxMs);
  timer.unref();
  const hold: WriteHold = { released, release: () => done() };
  function done(): void {
    clearTimeout(timer);
    if (holds.get(key) === hold) holds.delete(key);
    release();
  }
  holds.set(key, hold);
  return hold.release;
}

async function waitWhileHeld(key: string): Promise<void> {
  for (let hold = holds.get(key); hold; hold = holds.get(key)) await hold.released;
}

/** Whether writes of the file are checked by a release. */
export function isGatewayConfigChecked(configPath: string): boolean {
  return checks.has(keyOf(configPath));
}

/** The release's findings on a content, without writing it; [] without a check. */
export async function checkGatewayConfigContent(configPath: string, content: JsonObject): Promise<GatewayConfigIssue[]> {
  const installed = checks.get(keyOf(configPath));
  if (!installed) return [];
  const staged = stageJsonFile(configPath, content, { mode: PRIVATE_FILE_MODE });
  try {
    return await installed.checker.check(staged.tempPath);
  } finally {
    staged.discard();
  }
}

export interface CommitGatewayConfigOptions {
  /** Names the writer in the log and in a refusal. */
  road: string;
  /** End the file with a newline; default true. */
  trailingNewline?: boolean;
  /** Mode of the file; default 0600 (it holds the gateway token and channel secrets). */
  mode?: number;
}

/**
 * Replaces the file with what `build` makes of it (build reads the file itself; null writes
 * nothing). Resolves with whether a content was written; rejects with the build's error, the
 * write's, or a `GatewayConfigRefusedError`, the file then unchanged.
 */
export function commitGatewayConfig(configPath: string, build: () => JsonObject | null, options: CommitGatewayConfigOptions): Promise<boolean> {
  const key = keyOf(configPath);
  const before = queues.get(key);
  if (!checks.has(key) && before === undefined && !holds.has(key)) {
    try {
      return Promise.resolve(writeUnchecked(configPath, build(), options));
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
  }
  const next = async (): Promise<boolean> => {
    await waitWhileHeld(key);
    return commitChecked(configPath, build, options);
  };
  const run = (before ?? Promise.resolve()).then(next, next);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

function writeUnchecked(configPath: string, content: JsonObject | null, options: CommitGatewayConfigOptions): boolean {
  if (content === null) return false;
  writeJsonFileAtomic(configPath, content, { mode: options.mode ?? PRIVATE_FILE_MODE, trailingNewline: options.trailingNewline ?? true });
  return true;
}

async function commitChecked(configPath: string, build: () => JsonObject | null, options: CommitGatewayConfigOptions): Promise<boolean> {
  const installed = checks.get(keyOf(configPath));
  const content = build();
  if (!installed) return writeUnchecked(configPath, content, options);
  if (content === null) return false;
  const staged = stageJsonFile(configPath, content, { mode: options.mode ?? PRIVATE_FILE_MODE, trailingNewline: options.trailingNewline ?? true });
  let issues: GatewayConfigIssue[];
  try {
    issues = await installed.checker.check(staged.tempPath);
  } catch (err) {
    // A check that cannot run must not stop every change of the panel: written as built.
    log.warn(`Could not check the gateway configuration from ${options.road} with ${installed.release}; written unchecked: ${formatError(err)}`);
    issues = [];
  }
  if (issues.length > 0) {
    staged.discard();
    log.error(`Gateway configuration from ${options.road} refused by ${installed.release}; ${configPath} left unchanged: ${formatGatewayConfigIssues(issues)}`);
    throw new GatewayConfigRefusedError(options.road, configPath, issues, installed.release);
  }
  if (!fs.existsSync(staged.tempPath)) throw new Error(`The checked configuration ${staged.tempPath} disappeared before it was written`);
  staged.commit();
  return true;
}

/**
 * What start-up clears away before the gateway runs: the gateway's device pairing (our own
 * device identity pairs again on connect), a stale gateway lock, provider keys of the older
 * one-key-per-provider layout, and job ids of the older cron store layout.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ALL_PROVIDERS,
  defaultModelIdForProvider,
  formatError,
  providerSecretKey,
  runCommand as defaultRunCommand,
  type CommandRunner,
} from '../../core/index.js';
import { createLogger, type Logger } from '../../logger/index.js';
import type { SecretStore } from '../../secrets/index.js';
import type { Storage } from '../../storage/index.js';
import { providerKeySecretKey } from '../credentials/auth-profiles.js';
import { buildTaskkillPath, forceKillPid, isPidAlive, windowsSystem32Path, type KillFunction } from './gateway-spawn.js';
import { readJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import { isJsonObject } from '../json/json-object.js';
import { VENDOR_ENTRY_FILE } from '../release/vendor-dir.js';

const mainLog = createLogger('main');
const desktopLog = createLogger('desktop');

/** Time limit of each helper command that reads another process's command line. */
export const COMMAND_LINE_READ_TIMEOUT_MS = 5_000;
/** The name the gateway gives its own process once it runs. */
export const GATEWAY_PROCESS_TITLE = 'openclaw-gateway';

// ---------------------------------------------------------------------------------------------
// Device pairing

/** Deletes `devices/paired.json` and `devices/pending.json`; an existing file that cannot be deleted throws. */
export function resetDevicePairing(stateDir: string, logger: Logger = mainLog): void {
  for (const name of ['paired.json', 'pending.json']) {
    const file = path.join(stateDir, 'devices', name);
    if (!fs.existsSync(file)) continue;
    fs.unlinkSync(file);
    logger.info(`Cleared device pairing data: ${file}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Temporary files of the configuration writers

/** `.<file>.<pid>.<hex>.tmp`: the temporary file of a whole-file write beside its target. */
const WRITER_TEMP_FILE = /^\.(.+)\.(\d+)\.[0-9a-f]+\.tmp$/;
/** A temporary file this old is left over even when its pid lives (the pid was reused). */
export const STALE_TEMP_FILE_AGE_MS = 60_000;

export interface TempFileCleanupDeps {
  now?: () => number;
  isAlive?: (pid: number) => boolean;
  logger?: Logger;
}

/**
 * Removes the temporary files that a whole-file write left beside its target when its process
 * died between the write and the rename: those of a pid that no longer lives, and any older than
 * a minute. They can hold a full copy of the file (tokens included). The folders are the
 * configuration's, the agents' credential folders and our own identity folder; missing ones are
 * skipped. Never raises. Answers the files removed.
 */
export function removeStaleWriterTempFiles(dirs: readonly string[], deps: TempFileCleanupDeps = {}): string[] {
  const logger = deps.logger ?? mainLog;
  const now = (deps.now ?? Date.now)();
  const isAlive = deps.isAlive ?? ((pid: number) => pid === process.pid || isPidAlive(pid));
  const removed: string[] = [];
  for (const dir of new Set(dirs)) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = WRITER_TEMP_FILE.exec(name);
      if (!match) continue;
      const file = path.join(dir, name);
      try {
        const stat = fs.lstatSync(file);
        if (!stat.isFile()) continue;
        const old = now - stat.mtimeMs > STALE_TEMP_FILE_AGE_MS;
        if (!old && isAlive(Number(match[2]))) continue;
        fs.rmSync(file, { force: true });
        removed.push(file);
      } catch (err) {
        logger.debug(`Leftover temporary file ${file} not removed:`, err);
      }
    }
  }
  if (removed.length > 0) logger.info(`Removed leftover temporary files of interrupted writes: ${removed.join(', ')}`);
  return removed;
}

/** The folders whose writers leave such files: the configuration's, each agent's credential folder, and the extra ones given. */
export function writerTempFileDirs(configPath: string, stateDir: string, extra: readonly string[] = []): string[] {
  const dirs = [path.dirname(configPath), stateDir, path.join(stateDir, 'cron'), ...extra];
  try {
    for (const agent of fs.readdirSync(path.join(stateDir, 'agents'))) dirs.push(path.join(stateDir, 'agents', agent, 'agent'));
  } catch {
    // no agents yet
  }
  return dirs;
}

// ---------------------------------------------------------------------------------------------
// Gateway lock

export interface GatewayLockPathOptions {
  /** Default `os.tmpdir()`. */
  tmpDir?: string;
  /** Numeric user id; default that of this process, none on Windows. */
  uid?: number | null;
}

/**
 * `<tmp>/openclaw-<uid>/gateway.<hash>.lock` (`<tmp>/openclaw` without a user id), the hash being
 * the first 8 hexadecimal characters of the SHA-1 of the configuration path exactly as given.
 */
export function resolveGatewayLockPath(configPath: string, options: GatewayLockPathOptions = {}): string {
  const uid = options.uid === undefined ? (typeof process.getuid === 'function' ? process.getuid() : null) : options.uid;
  const dir = path.join(options.tmpDir ?? os.tmpdir(), uid === null ? 'openclaw' : `openclaw-${uid}`);
  const hash = crypto.createHash('sha1').update(configPath).digest('hex').slice(0, 8);
  return path.join(dir, `gateway.${hash}.lock`);
}

function normaliseArg(arg: string): string {
  return arg.replace(/^["']+|["']+$/g, '').replaceAll('\\', '/').toLowerCase();
}

/**
 * Whether a command line is that of a gateway we run: our runtime's entry script followed by
 * the "gateway" command, or the process title the gateway gives itself.
 */
export function isGatewayCommandLine(args: readonly string[]): boolean {
  const normalised = args.map(normaliseArg).filter((arg) => arg !== '');
  if (normalised.length === 0) return false;
  const exe = path.posix.basename(normalised[0]).replace(/\.exe$/, '');
  if (exe === GATEWAY_PROCESS_TITLE) return true;
  const entry = VENDOR_ENTRY_FILE.toLowerCase();
  const entryIndex = normalised.findIndex((arg) => arg === entry || arg.endsWith(`/${entry}`));
  return entryIndex >= 0 && normalised.slice(entryIndex + 1).includes('gateway');
}

export interface CommandLineReadDeps {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  /** Names the Windows directory (`SystemRoot`). */
  env?: NodeJS.ProcessEnv;
}

function splitCommandText(text: string): string[] | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed.split(/\s+/);
}

async function readWithCommand(run: CommandRunner, command: string, args: string[]): Promise<string | null> {
  try {
    const result = await run(command, args, { timeoutMs: COMMAND_LINE_READ_TIMEOUT_MS });
    return result.code === 0 ? result.stdout : null;
  } catch {
    return null;
  }
}

/**
 * The command line of a process as a list of words, or null when it cannot be read: from
 * `/proc` on Linux, else from the system's tools run through the command runner with
 * argument lists (the pid is a checked integer).
 */
export async function readProcessCommandLine(pid: number, deps: CommandLineReadDeps = {}): Promise<string[] | null> {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const platform = deps.platform ?? process.platform;
  const run = deps.runCommand ?? defaultRunCommand;
  if (platform === 'linux') {
    try {
      const raw = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const args = raw.split('\0').filter((arg) => arg !== '');
      if (args.length > 0) return args;
    } catch {
      // no /proc to read: ask `ps` below
    }
  }
  if (platform !== 'win32') {
    const out = await readWithCommand(run, 'ps', ['-p', String(pid), '-o', 'command=']);
    return out === null ? null : splitCommandText(out);
  }
  const env = deps.env ?? process.env;
  const wmic = await readWithCommand(run, windowsSystem32Path(env, 'wbem', 'WMIC.exe'), [
    'process',
    'where',
    `ProcessId=${pid}`,
    'get',
    'CommandLine',
    '/value',
  ]);
  if (wmic !== null) {
    const line = wmic.split(/\r?\n/).find((candidate) => candidate.startsWith('CommandLine='));
    if (line !== undefined) return splitCommandText(line.slice('CommandLine='.length));
  }
  // Newer Windows releases no longer ship WMIC.
  const powershell = await readWithCommand(run, windowsSystem32Path(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    `(Get-CimInstance Win32_Process -Filter 'ProcessId=${pid}').CommandLine`,
  ]);
  return powershell === null ? null : splitCommandText(powershell);
}

export interface CleanupGatewayLockOptions extends GatewayLockPathOptions, CommandLineReadDeps {
  /** "desktop" (default) probes again after the kill; "server" does not. */
  mode?: 'desktop' | 'server';
  killProcess?: KillFunction;
  logger?: Logger;
}

async function killStaleGateway(pid: number, options: CleanupGatewayLockOptions, logger: Logger): Promise<void> {
  const platform = options.platform ?? process.platform;
  const killProcess = options.killProcess ?? process.kill;
  const desktop = (options.mode ?? 'desktop') === 'desktop';
  try {
    await forceKillPid(pid, { platform, runCommand: options.runCommand, env: options.env, killProcess });
  } catch (err) {
    if (desktop && platform === 'win32') {
      const bin = buildTaskkillPath(options.env ?? process.env);
      logger.warn(`taskkill by absolute path failed: bin=${bin} pid=${pid} err=${formatError(err)}`);
    } else {
      logger.warn(`Failed to kill stale gateway PID ${pid}:`, err);
    }
  }
  if (desktop && isPidAlive(pid, killProcess)) {
    logger.warn(`Gateway lock PID ${pid} still alive after the kill: taken for an unrelated process reusing the PID, lock removed without retry`);
  }
}

/**
 * Removes the gateway lock of the configuration path when it is stale. The process the lock
 * names is killed only when it lives and its command line shows a gateway of ours: a pid can
 * be reused by any program after the gateway died, and that program is left alone. Locks
 * naming this process or no valid pid are left in place. Never rejects.
 */
export async function cleanupGatewayLock(configPath: string, options: CleanupGatewayLockOptions = {}): Promise<void> {
  const logger = options.logger ?? mainLog;
  const killProcess = options.killProcess ?? process.kill;
  try {
    const lockPath = resolveGatewayLockPath(configPath, options);
    const read = readJsonFile(lockPath);
    if (read.status === 'missing') return;
    if (read.status === 'invalid') throw read.error;
    const pid = isJsonObject(read.value) ? read.value.pid : undefined;
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return;

    if (isPidAlive(pid, killProcess)) {
      const commandLine = await readProcessCommandLine(pid, options);
      if (commandLine !== null && isGatewayCommandLine(commandLine)) {
        logger.info(`Stale gateway lock found (PID ${pid}), killing process`);
        await killStaleGateway(pid, options, logger);
      } else {
        logger.warn(
          `Stale gateway lock names PID ${pid}, which is not a gateway (${commandLine === null ? 'command line unreadable' : 'other program'}); leaving the process alone, removing lock file`,
        );
      }
    } else {
      logger.info(`Stale gateway lock found (PID ${pid} is dead), removing lock file`);
    }

    fs.rmSync(lockPath, { force: true });
    if ((options.mode ?? 'desktop') === 'desktop') logger.info('Cleaned up stale gateway lock');
  } catch (err) {
    logger.debug('Gateway lock cleanup skipped:', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Old provider keys

type MigrationStorage = Pick<Storage, 'providerKeys'>;

/**
 * Turns the older "<provider>-api-key" secrets into provider key records, once: nothing happens
 * while any record exists. Each key's secret is stored before its record, so a failing write
 * stops the migration without leaving a record that has no key. The old entries stay.
 */
export async function migrateOldProviderKeys(storage: MigrationStorage, secretStore: SecretStore, logger: Logger = mainLog): Promise<void> {
  if (storage.providerKeys.getAll().length > 0) return;
  for (const provider of ALL_PROVIDERS) {
    const value = await secretStore.get(providerSecretKey(provider));
    if (value === null || value === '') continue;
    const id = crypto.randomUUID();
    const secretKey = providerKeySecretKey(id);
    await secretStore.set(secretKey, value);
    try {
      storage.providerKeys.create({
        id,
        provider,
        label: 'Default',
        model: defaultModelIdForProvider(provider),
        isDefault: true,
      });
    } catch (err) {
      // No record will ever point at the copy; don't leave a stray secret behind.
      await secretStore.delete(secretKey).catch(() => false);
      throw err;
    }
    logger.info(`Migrated ${provider} key to provider_keys table (id: ${id})`);
  }
}

// ---------------------------------------------------------------------------------------------
// Cron store

function isNonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Renames `jobId` to `id` in the gateway's cron store for jobs that have no id of their own,
 * and rewrites the file only when a job changed. A missing file is no error; other failures
 * are logged and swallowed.
 */
export function normalizeCronStoreIds(cronStorePath: string, logger: Logger = desktopLog): void {
  try {
    const read = readJsonFile(cronStorePath);
    if (read.status === 'missing') return;
    if (read.status === 'invalid') throw read.error;
    const store = read.value;
    if (!isJsonObject(store) || !Array.isArray(store.jobs)) return;
    let changed = false;
    for (const job of store.jobs as unknown[]) {
      if (!isJsonObject(job) || !isNonEmpty(job.jobId) || isNonEmpty(job.id)) continue;
      const jobId = job.jobId;
      delete job.jobId;
      delete job.id;
      job.id = jobId;
      changed = true;
    }
    if (!changed) return;
    // Keep the mode the gateway gave its file.
    const mode = fs.statSync(cronStorePath).mode & 0o777;
    writeJsonFileAtomic(cronStorePath, store, { trailingNewline: false, mode });
    logger.info(`Normalized cron store: renamed jobId → id in ${cronStorePath}`);
  } catch (err) {
    logger.warn('Failed to normalize cron store:', err);
  }
}


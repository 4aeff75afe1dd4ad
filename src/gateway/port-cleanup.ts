/**
 * Freeing the gateway port of a gateway left over from an earlier run. Only a process whose
 * command line shows a gateway of ours is killed: the port may just as well be held by an
 * unrelated program, which is left alone (start-up then reports the port as taken). The
 * listeners are found with the system's own tools, run with argument lists and no shell.
 */
import { runCommand as defaultRunCommand, type CommandRunner } from '../core/index.js';
import { forceKillPid, windowsSystem32Path, type KillFunction } from './gateway-spawn.js';
import { isGatewayCommandLine, readProcessCommandLine } from './housekeeping.js';
import { createLogger, type Logger } from '../logger/index.js';
import { isRuntimeProcess, readProcessExecutable } from './process-sweep.js';

const defaultLog = createLogger('gateway');

/** Time limit of the listing and of each kill command. */
export const PORT_LISTING_TIMEOUT_MS = 5_000;

export interface PortCleanupDeps {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  killProcess?: KillFunction;
  /** Names the Windows directory (`SystemRoot`). */
  env?: NodeJS.ProcessEnv;
  /** This process, never killed. */
  ownPid?: number;
  logger?: Logger;
  /** The gateway runtime folder: a listener whose executable lies under it is ours too. */
  runtimeDir?: string;
}

export interface PortCleanupResult {
  /** Leftover gateways that were killed. */
  killed: number[];
  /** Listeners that are not a gateway of ours, left running. */
  foreign: number[];
  /** The listing could not be made. */
  listingFailed: boolean;
}

function uniquePids(values: Iterable<string>): number[] {
  const pids = new Set<number>();
  for (const value of values) {
    if (!/^\d+$/.test(value)) continue;
    const pid = Number.parseInt(value, 10);
    if (pid > 0) pids.add(pid);
  }
  return [...pids];
}

/** The process ids that `lsof -t` printed, one per line. */
export function parseLsofPids(stdout: string): number[] {
  return uniquePids(stdout.split(/\r?\n/).map((line) => line.trim()));
}

/** The ids of the processes that `netstat -ano` shows listening on the port. */
export function parseNetstatListeningPids(stdout: string, port: number): number[] {
  const ids: string[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 4 || !fields.includes('LISTENING')) continue;
    if (!fields[1]!.endsWith(`:${port}`)) continue;
    ids.push(fields[fields.length - 1]!);
  }
  return uniquePids(ids);
}

/** The ids of the processes listening on the TCP port (lsof, netstat on Windows); fails when the tool does. */
export async function listListeners(port: number, platform: NodeJS.Platform, run: CommandRunner, env: NodeJS.ProcessEnv): Promise<number[]> {
  if (platform === 'win32') {
    const result = await run(windowsSystem32Path(env, 'NETSTAT.EXE'), ['-ano'], { timeoutMs: PORT_LISTING_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(`netstat exited with code ${String(result.code)}${result.timedOut ? ' (timed out)' : ''}`);
    return parseNetstatListeningPids(result.stdout, port);
  }
  const result = await run('lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-t'], { timeoutMs: PORT_LISTING_TIMEOUT_MS });
  // lsof answers 1 with no output when nothing matches.
  if (result.code === 1 && result.stdout.trim() === '' && !result.timedOut) return [];
  if (result.code !== 0) throw new Error(`lsof exited with code ${String(result.code)}${result.timedOut ? ' (timed out)' : ''}`);
  return parseLsofPids(result.stdout);
}

/**
 * Kills the leftover gateways among the listeners of the port. Never rejects: a failed listing
 * is logged as a warning and reported in the result.
 */
export async function cleanupExistingGatewayProcess(port: number, deps: PortCleanupDeps = {}): Promise<PortCleanupResult> {
  const logger = deps.logger ?? defaultLog;
  const platform = deps.platform ?? process.platform;
  const run = deps.runCommand ?? defaultRunCommand;
  const env = deps.env ?? process.env;
  const ownPid = deps.ownPid ?? process.pid;
  const result: PortCleanupResult = { killed: [], foreign: [], listingFailed: false };

  let pids: number[];
  try {
    pids = await listListeners(port, platform, run, env);
  } catch (err) {
    logger.warn(`Failed to clean up existing process on gateway port ${port}:`, err);
    result.listingFailed = true;
    return result;
  }

  for (const pid of pids) {
    if (pid === ownPid) continue;
    const commandLine = await readProcessCommandLine(pid, { platform, runCommand: run, env });
    const ours =
      deps.runtimeDir !== undefined
        ? isRuntimeProcess(readProcessExecutable(pid, platform), commandLine, deps.runtimeDir)
        : commandLine !== null && isGatewayCommandLine(commandLine);
    if (ours) {
      try {
        await forceKillPid(pid, { platform, runCommand: run, env, killProcess: deps.killProcess, timeoutMs: PORT_LISTING_TIMEOUT_MS });
      } catch (err) {
        logger.warn(`Failed to kill leftover gateway PID ${pid}:`, err);
      }
      result.killed.push(pid);
    } else {
      result.foreign.push(pid);
      logger.warn(
        `Gateway port ${port} is held by PID ${pid}, which is not a gateway of ours (${commandLine === null ? 'command line unreadable' : 'other program'}); leaving it alone`,
      );
    }
  }
  if (result.killed.length > 0) logger.info(`Cleaned up existing process on gateway port ${port}`);
  return result;
}

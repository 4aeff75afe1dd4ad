/**
 * Freeing the gateway port of a gateway left over from an earlier run. Only a process whose
 * command line shows a gateway of ours is killed: the port may just as well be held by an
 * unrelated program, which is left alone (start-up then reports the port as taken). The
 * listeners are found with the system's own tools, run with argument lists and no shell.
 */
import { runCommand as defaultRunCommand, type CommandRunner } from '../../core/index.js';
import { forceKillPid, type KillFunction } from './gateway-spawn.js';
import { isGatewayCommandLine, readProcessCommandLine } from './housekeeping.js';
import { createLogger, type Logger } from '../../logger/index.js';
import { listListeners, PORT_LISTING_TIMEOUT_MS } from './port-listeners.js';
import { isRuntimeProcess, readProcessExecutable } from './process-sweep.js';

const defaultLog = createLogger('gateway');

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

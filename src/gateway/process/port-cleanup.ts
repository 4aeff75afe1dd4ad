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
  /** Those of `foreign` whose command line could not be read (a process that is just ending shows none). */
  unreadable: number[];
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
  const result: PortCleanupResult = { killed: [], foreign: [], unreadable: [], listingFailed: false };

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
      if (commandLine === null) result.unreadable.push(pid);
      logger.warn(
        `Gateway port ${port} is held by PID ${pid}, which is not a gateway of ours (${commandLine === null ? 'command line unreadable' : 'other program'}); leaving it alone`,
      );
    }
  }
  if (result.killed.length > 0) logger.info(`Cleaned up existing process on gateway port ${port}`);
  return result;
}

/** How long a start waits for the gateway port that an earlier run's gateway still holds as it ends. */
export const LEFTOVER_PORT_WAIT_MS = 20_000;
const PORT_FREE_POLL_MS = 100;
/** How often, during that wait, the listeners are looked at again (a gateway of ours found then is ended). */
const PORT_CLEANUP_EVERY_MS = 1_000;

export interface FreedGatewayPort {
  free: boolean;
  /** Leftover gateways of ours that were killed. */
  killed: number[];
  /** Listeners of another program (their command line read), which keep the port. */
  foreign: number[];
  /** How long the port took to free, or was waited for. */
  waitedMs: number;
}

/**
 * Frees the gateway port of what an earlier run left: a leftover gateway of ours is ended, and a
 * port still held by a gateway that is ending (a run killed a moment ago: its gateway goes on
 * until its own shutdown is through, and while it ends its listener may show no process, or one
 * whose command line can no longer be read) is waited for, up to `waitMs`, looking at its listeners
 * again every second. A listener of another program ends the wait at once: it is left alone.
 * Never rejects.
 */
export async function freeGatewayPortOfLeftovers(
  port: number,
  portInUse: () => Promise<boolean>,
  deps: PortCleanupDeps & { waitMs?: number; now?: () => number } = {},
): Promise<FreedGatewayPort> {
  const now = deps.now ?? Date.now;
  const waitMs = deps.waitMs ?? LEFTOVER_PORT_WAIT_MS;
  const logger = deps.logger ?? defaultLog;
  const started = now();
  const killed: number[] = [];
  let lastLook = -Infinity;
  let looks = 0;
  let announced = false;
  for (;;) {
    if (!(await portInUse())) {
      if (announced) logger.info(`Gateway port ${port} is free after ${now() - started}ms`);
      return { free: true, killed, foreign: [], waitedMs: now() - started };
    }
    if (now() - lastLook >= PORT_CLEANUP_EVERY_MS) {
      lastLook = now();
      // The first look says what it found; the later ones only at debug level.
      const result = await cleanupExistingGatewayProcess(port, { ...deps, logger: looks > 0 ? quietly(logger) : logger });
      looks += 1;
      killed.push(...result.killed);
      const named = result.foreign.filter((pid) => !result.unreadable.includes(pid));
      if (named.length > 0 && result.killed.length === 0) return { free: false, killed, foreign: named, waitedMs: now() - started };
    }
    if (now() - started >= waitMs) return { free: false, killed, foreign: [], waitedMs: now() - started };
    if (!announced) {
      announced = true;
      logger.info(`Gateway port ${port} is still held by a gateway that is ending; waiting up to ${waitMs}ms for it to free`);
    }
    await new Promise((resolve) => setTimeout(resolve, PORT_FREE_POLL_MS));
  }
}

/** The logger with its notes and warnings turned into debug lines. */
function quietly(logger: Logger): Logger {
  const debug = (...args: unknown[]): void => logger.debug(...args);
  return {
    name: logger.name,
    minLevel: logger.minLevel,
    silly: (...args) => logger.silly(...args),
    trace: (...args) => logger.trace(...args),
    debug,
    info: debug,
    warn: debug,
    error: (...args) => logger.error(...args),
    fatal: (...args) => logger.fatal(...args),
  };
}

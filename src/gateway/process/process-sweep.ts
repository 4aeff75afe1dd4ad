/**
 * What a gateway run may leave behind once its process has gone: the runtime starts a gateway
 * process of its own (and worker processes) that can outlive the process we started, keep the
 * gateway port and the runtime's state database, and make every later start fail. After every
 * exit, and at the end of a stop, the launcher ends every process that holds the gateway port
 * and belongs to the runtime (its executable or command line lies under the runtime folder, or it
 * carries the gateway's process title). A process of any other program on the port is left alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runCommand as defaultRunCommand, type CommandRunner } from '../../core/index.js';
import { createLogger, type Logger } from '../../logger/index.js';
import { forceKillPid, type KillFunction } from './gateway-spawn.js';
import { isGatewayCommandLine, readProcessCommandLine } from './housekeeping.js';
import { listListeners, PORT_LISTING_TIMEOUT_MS } from './port-listeners.js';

const defaultLog = createLogger('gateway');

export interface RuntimeSweepDeps {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  killProcess?: KillFunction;
  env?: NodeJS.ProcessEnv;
  /** This process, never ended. */
  ownPid?: number;
  logger?: Logger;
}

function isUnder(file: string, dir: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The executable of a process (Linux only; null elsewhere or when it cannot be read). */
export function readProcessExecutable(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== 'linux') return null;
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return null;
  }
}

/** Whether a process belongs to the runtime in `runtimeDir` (see the module note). */
export function isRuntimeProcess(executable: string | null, commandLine: readonly string[] | null, runtimeDir: string): boolean {
  const root = path.resolve(runtimeDir);
  if (executable !== null && isUnder(path.resolve(executable), root)) return true;
  if (commandLine === null) return false;
  if (isGatewayCommandLine(commandLine)) return true;
  return commandLine.some((arg) => path.isAbsolute(arg) && isUnder(path.resolve(arg), root));
}

/**
 * Ends the runtime's processes that listen on `port`. Answers the ids it ended; never rejects
 * (a listing that fails is logged at debug level: nothing is known to be left then).
 */
export async function sweepRuntimePortHolders(port: number, runtimeDir: string, deps: RuntimeSweepDeps = {}): Promise<number[]> {
  const logger = deps.logger ?? defaultLog;
  const platform = deps.platform ?? process.platform;
  const run = deps.runCommand ?? defaultRunCommand;
  const env = deps.env ?? process.env;
  const ownPid = deps.ownPid ?? process.pid;
  let pids: number[];
  try {
    pids = await listListeners(port, platform, run, env);
  } catch (err) {
    logger.debug(`Could not list the processes on gateway port ${port}:`, err);
    return [];
  }
  const ended: number[] = [];
  for (const pid of pids) {
    if (pid === ownPid) continue;
    const commandLine = await readProcessCommandLine(pid, { platform, runCommand: run, env });
    if (!isRuntimeProcess(readProcessExecutable(pid, platform), commandLine, runtimeDir)) {
      logger.warn(`Gateway port ${port} is held by PID ${pid}, which is not a process of the gateway runtime; leaving it alone`);
      continue;
    }
    try {
      await forceKillPid(pid, { platform, runCommand: run, env, killProcess: deps.killProcess, timeoutMs: PORT_LISTING_TIMEOUT_MS });
      ended.push(pid);
    } catch (err) {
      logger.warn(`Failed to end leftover gateway process PID ${pid}:`, err);
    }
  }
  if (ended.length > 0) logger.warn(`Ended leftover gateway processes on port ${port}: PID ${ended.join(', ')}`);
  return ended;
}

/**
 * Which processes listen on a TCP port, found with the system's own tools (lsof, netstat on
 * Windows), run with argument lists and no shell. Both the port clean-up before a start and the
 * sweep after an exit ask this.
 */
import type { CommandRunner } from '../../core/index.js';
import { windowsSystem32Path } from './gateway-spawn.js';

/** Time limit of the listing and of each kill command. */
export const PORT_LISTING_TIMEOUT_MS = 5_000;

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
    if (!fields[1].endsWith(`:${port}`)) continue;
    ids.push(fields[fields.length - 1]);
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

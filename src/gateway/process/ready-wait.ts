/**
 * What a start that is not ready by the end of its ready wait is shown as. A big team takes the
 * release far longer than the wait (its agent databases are prepared one by one: minutes at 500
 * agents), and a gateway still at work is named for that, with how many agents it starts and what
 * it said last. Only a gateway that exited, is being started again after exits, or has shown no
 * sign of work for a long time (no output, no CPU time) is called a runtime this Tervane may not run
 * correctly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readGatewayConnectInfo } from '../rpc/gateway-connect-info.js';
import { readRosterIds } from './gateway-serve-probe.js';

/** A start with no output and no CPU time for this long has stopped making progress. */
export const NO_PROGRESS_MS = 60_000;
/** From this many agents on a slow start is named as the team's. */
export const BIG_TEAM_AGENTS = 100;
/** How often a watch of a slow start looks again. */
const WATCH_EVERY_MS = 5_000;
/** The gateway's last line, as shown, is cut to this length. */
const LINE_SHOWN = 160;

export interface NotReadyFacts {
  /** The ready wait that is over. */
  waitMs: number;
  /** Since the spawn of the gateway process that is starting. */
  elapsedMs: number;
  /** The agents in the gateway's file, when it could be read. */
  agents: number | null;
  /** Since the gateway last showed work (an output line, CPU time), when known. */
  sinceProgressMs: number | null;
  /** The last line the gateway printed. */
  lastLine: string | null;
  /** The last error line the gateway printed. */
  lastErrorLine: string | null;
  /** What the gateway's own start-up probes say is still under way, when it answered them. */
  underWay?: string | null;
  /** Where the supervision is: "starting", "restarting" (after an exit), "stopped". */
  phase: string;
  restartCount: number;
  lastExitCode: number | null;
  lastExitSignal: string | null;
}

const seconds = (ms: number): number => Math.round(ms / 1000);

function shown(line: string): string {
  return line.length > LINE_SHOWN ? `${line.slice(0, LINE_SHOWN - 1)}…` : line;
}

function exitText(facts: NotReadyFacts): string {
  const how = facts.lastExitSignal ? `signal ${facts.lastExitSignal}` : facts.lastExitCode !== null ? `code ${facts.lastExitCode}` : 'no code';
  return `${how}${facts.lastErrorLine ? `; its last error line: ${shown(facts.lastErrorLine)}` : ''}`;
}

/** The start problem of a gateway not ready at the end of its ready wait. */
export function notReadyProblem(facts: NotReadyFacts): string {
  const within = `within ${seconds(facts.waitMs)} s`;
  const suspect = 'it may be a runtime this Tervane does not run correctly';
  if (facts.phase === 'restarting') {
    return `The gateway did not report ready ${within}: it exited (${exitText(facts)}) and is started again (attempt ${facts.restartCount}); ${suspect}`;
  }
  if (facts.phase === 'stopped') {
    return `The gateway did not report ready ${within}: it exited (${exitText(facts)}); ${suspect}`;
  }
  const team = facts.agents === null ? '' : facts.agents === 1 ? '1 agent' : `${facts.agents} agents`;
  if (facts.sinceProgressMs !== null && facts.sinceProgressMs >= NO_PROGRESS_MS) {
    return (
      `The gateway did not report ready ${within} and has shown no sign of work for ${seconds(facts.sinceProgressMs)} s (no output, no CPU time)` +
      `${team ? `, starting ${team}` : ''}; ${suspect}, or it is stuck`
    );
  }
  const last = `${facts.underWay ? `; still under way: ${facts.underWay}` : ''}${facts.lastLine ? `; its last line: ${shown(facts.lastLine)}` : ''}`;
  if (facts.agents !== null && facts.agents >= BIG_TEAM_AGENTS) {
    return `The gateway is still starting after ${seconds(facts.elapsedMs)} s: a team of ${team} takes longer than the ${seconds(facts.waitMs)} s ready wait, and it is still at work${last}`;
  }
  return `The gateway is still starting after ${seconds(facts.elapsedMs)} s${team ? ` (${team})` : ''}, past its ${seconds(facts.waitMs)} s ready wait, and it is still at work${last}`;
}

/** The agents in the gateway's file, or null when it cannot be read. */
export function configuredAgentCount(configPath: string): number | null {
  return readRosterIds(configPath)?.length ?? null;
}

/**
 * CPU time (ms) the processes of the group `pgid` used so far, read from /proc; null where there
 * is no /proc or no such group.
 */
export function processGroupCpuMs(pgid: number, procDir = '/proc'): number | null {
  let entries: string[];
  try {
    entries = fs.readdirSync(procDir);
  } catch {
    return null;
  }
  let ticks = 0;
  let found = false;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(path.join(procDir, entry, 'stat'), 'utf8');
    } catch {
      continue;
    }
    // After the command in parentheses: state ppid pgrp … utime (14th field) stime (15th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) !== pgid) continue;
    found = true;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  // Linux counts in clock ticks of 100 a second.
  return found ? ticks * 10 : null;
}

/**
 * What the gateway says is still under way in its start, from its own loopback probes: the step
 * its start waits for (`/startupz`), or, once started, what keeps it from being ready (`/readyz`,
 * e.g. "agent-database ×212"). Null when it does not answer within `timeoutMs` or says nothing.
 */
export async function gatewayStartUnderWay(port: number, timeoutMs = 2_000): Promise<string | null> {
  const read = async (route: string): Promise<Record<string, unknown> | null> => {
    try {
      const res = await fetch(`http://127.0.0.1:${port}${route}`, { signal: AbortSignal.timeout(timeoutMs) });
      const body: unknown = await res.json();
      return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };
  const startup = await read('/startupz');
  if (startup?.status === 'starting') return typeof startup.pendingReason === 'string' && startup.pendingReason.trim() !== '' ? startup.pendingReason.trim() : 'its start-up steps';
  if (startup?.status !== 'started') return null;
  const ready = await read('/readyz');
  const failing = Array.isArray(ready?.failing) ? ready.failing.filter((item): item is string => typeof item === 'string') : [];
  if (failing.length === 0) return null;
  const kinds = new Map<string, number>();
  for (const item of failing) {
    const kind = item.split(':')[0];
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [...kinds].map(([kind, count]) => (count > 1 ? `${kind} ×${count}` : failing.find((item) => item.startsWith(kind)) ?? kind)).join(', ');
}

/** What a watch of a slow start needs of the launcher. */
export interface WatchedLauncher {
  getStatus(): { state: string; phase?: string; pid: number | null; restartCount?: number; lastExitCode?: number | null; lastExitSignal?: string | null; lastErrorLine?: string | null; lastStartedAt?: number | null };
  on(event: 'output', listener: (line: string) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  off(event: 'output', listener: (line: string) => void): unknown;
  off(event: 'ready', listener: () => void): unknown;
}

export interface NotReadyWatchOptions {
  launcher: WatchedLauncher;
  /** The gateway's file (its agents are counted). */
  configPath: string;
  waitMs: number;
  /** Called with the problem text at the end of the wait and whenever it changes, until ready or `stop()`. */
  report: (problem: string) => void;
  now?: () => number;
  cpuMs?: (pid: number) => number | null;
  /** What the gateway says is still under way (default its loopback probes on the file's port). */
  underWay?: () => Promise<string | null>;
  everyMs?: number;
}

/**
 * Follows a start from now on: once `waitMs` are over and the gateway is not ready, reports what
 * `notReadyProblem` says and keeps it current (a gateway that stops working is named for that)
 * until the gateway is ready or `stop()` is called.
 */
export function watchNotReady(options: NotReadyWatchOptions): { stop(): void } {
  const now = options.now ?? Date.now;
  const cpuMs = options.cpuMs ?? ((pid: number) => processGroupCpuMs(pid));
  const { launcher } = options;
  let lastLine: string | null = null;
  let progressAt = now();
  let cpuSeen: number | null = null;
  let lastReported: string | null = null;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  let underWay: string | null = null;
  let asking = false;
  let port: number | null = null;
  const askUnderWay =
    options.underWay ??
    (() => {
      port ??= readGatewayConnectInfo(options.configPath).port;
      return gatewayStartUnderWay(port);
    });
  // Asked beside the looks (a busy gateway answers slowly); each look shows the last answer.
  const refreshUnderWay = (): void => {
    if (asking || stopped) return;
    asking = true;
    void askUnderWay()
      .catch(() => null)
      .then((answer) => {
        underWay = answer;
      })
      .finally(() => {
        asking = false;
      });
  };

  const onOutput = (line: string): void => {
    // The timing notes of our own start-up module say nothing of what the gateway does.
    if (!line.startsWith('[startup-timer]')) lastLine = line;
    progressAt = now();
  };
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    launcher.off('output', onOutput);
    launcher.off('ready', stop);
  };
  const sampleCpu = (): void => {
    const pid = launcher.getStatus().pid;
    if (pid === null) return;
    const cpu = cpuMs(pid);
    if (cpu === null) return;
    if (cpuSeen !== null && cpu > cpuSeen) progressAt = now();
    cpuSeen = cpu;
  };
  const look = (): void => {
    timer = null;
    if (stopped) return;
    const status = launcher.getStatus();
    if (status.phase === 'running') return stop();
    sampleCpu();
    refreshUnderWay();
    // A stop under way is no start problem.
    if (status.phase === 'stopping') {
      timer = setTimeout(look, options.everyMs ?? WATCH_EVERY_MS);
      timer.unref();
      return;
    }
    const problem = notReadyProblem({
      waitMs: options.waitMs,
      elapsedMs: status.lastStartedAt ? now() - status.lastStartedAt : options.waitMs,
      agents: configuredAgentCount(options.configPath),
      sinceProgressMs: now() - progressAt,
      lastLine,
      lastErrorLine: status.lastErrorLine ?? null,
      underWay,
      phase: status.phase ?? status.state,
      restartCount: status.restartCount ?? 0,
      lastExitCode: status.lastExitCode ?? null,
      lastExitSignal: status.lastExitSignal ?? null,
    });
    if (problem !== lastReported) {
      lastReported = problem;
      options.report(problem);
    }
    timer = setTimeout(look, options.everyMs ?? WATCH_EVERY_MS);
    timer.unref();
  };

  launcher.on('output', onOutput);
  launcher.on('ready', stop);
  // CPU samples from the start on, so that the first look knows whether it grew.
  const first = (): void => {
    sampleCpu();
    const early = setTimeout(refreshUnderWay, Math.max(0, options.waitMs - 2_500));
    early.unref();
    timer = setTimeout(look, options.waitMs);
    timer.unref();
  };
  first();
  return { stop };
}

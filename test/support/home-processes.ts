/**
 * One of our programs run as a child process (`node --import tsx <source>`) in a temporary home,
 * and the processes that belong to that home: found through the `TERVANE_HOME` in their
 * environment, so that a test can prove nothing outlives a quit and kill what a failing one left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { isProcessGone } from '../e2e/process-state.js';

export interface ProgramExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ProgramRun {
  child: ChildProcess;
  /** What it printed so far, stdout and stderr together. */
  output: () => string;
  exited: Promise<ProgramExit>;
  hasExited: () => boolean;
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a program from its TypeScript source through tsx, or (`fromSource` false) a built JavaScript file as it is. */
export function startProgram(source: string, env: NodeJS.ProcessEnv, cwd: string, fromSource = true): ProgramRun {
  let output = '';
  const child = spawn(process.execPath, fromSource ? ['--import', 'tsx', source] : [source], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  let exitedFlag = false;
  const exited = new Promise<ProgramExit>((resolve) =>
    child.once('exit', (code, signal) => {
      exitedFlag = true;
      resolve({ code, signal });
    }),
  );
  return { child, output: () => output, exited, hasExited: () => exitedFlag };
}

/** Sends SIGTERM and waits for the exit; fails with `describe()` after `withinMs`. */
export function stopProgramWithin(run: ProgramRun, withinMs: number, describe: () => string): Promise<ProgramExit> {
  run.child.kill('SIGTERM');
  return Promise.race([
    run.exited,
    sleep(withinMs).then(() => {
      throw new Error(describe());
    }),
  ]);
}

/** Kills a program that is still running and waits for its exit. */
export async function killProgram(run: ProgramRun): Promise<void> {
  if (run.hasExited()) return;
  run.child.kill('SIGKILL');
  await run.exited;
}

/** Live processes other than ours whose environment names `home` as `TERVANE_HOME`. */
export function processesOfHome(home: string): number[] {
  const marker = `TERVANE_HOME=${home}\0`;
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${pid}/environ`, 'utf8').includes(marker) && !isProcessGone(pid)) found.push(pid);
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Polls `list` until it is empty or `withinMs` has passed, and answers what is left. */
export async function processesLeft(list: () => number[], withinMs = 5_000): Promise<number[]> {
  const deadline = Date.now() + withinMs;
  let left = list();
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(100);
    left = list();
  }
  return left;
}

export function killProcessesOfHome(home: string): void {
  for (const pid of processesOfHome(home)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

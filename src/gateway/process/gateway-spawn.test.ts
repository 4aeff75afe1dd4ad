/*
 * Tests how a gateway process is started, asked to stop and killed, using real Node processes
 * where signal delivery matters and recording fakes elsewhere. The fakes take the place of the
 * command runner, the spawn or fork function and the kill function, so Windows and POSIX branches
 * both run on one machine by passing a platform name. Outcomes are read from what the fakes
 * recorded and from log lines gathered in one shared array, which is renewed before each test.
 * Cases with real processes wait for a sign of readiness before they signal, since an earlier
 * signal would meet a process without its handlers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFakeRuntime } from '../../../test/support/vendor-runtime.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner } from '../../core/index.js';
import { setConsoleSink } from '../../logger/index.js';
import {
  buildTaskkillArgs,
  buildTaskkillPath,
  createChildProcessStrategy,
  createUtilityProcessStrategy,
  isPidAlive,
  legacyNodeEnvFor,
  PARENTPORT_SHUTDOWN_TYPE,
  resolveGatewaySpawnMode,
  sigkillTree,
  sigtermToGroup,
  taskkillTree,
  type UtilityProcessChild,
  type UtilityProcessEvents,
  type UtilityProcessForkOptions,
} from './gateway-spawn.js';

let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  // The callback looks up `logLines` when a line arrives, so replacing the array, here or in the
  // middle of a test, redirects later lines without setting the sink again.
  setConsoleSink((line) => logLines.push(line));
});
afterEach(() => setConsoleSink(null));

const logged = (text: string) => logLines.some((line) => line.includes(text));

/**
 * Makes a command runner that starts no program. A partial result is laid over a clean exit, so `{
 * code: 128 }` still has empty output and `timedOut: false`. An Error rejects the promise instead,
 * as when a tool can't be started. The call is recorded before either outcome.
 */
function runner(result: Partial<Awaited<ReturnType<CommandRunner>>> | Error) {
  const calls: Array<[string, readonly string[]]> = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, args]);
    if (result instanceof Error) throw result;
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...result };
  };
  return { run, calls };
}

describe('spawn mode', () => {
  // Only the word "child", after trimming and lower-casing, selects the child mode; an unknown
  // word such as "fork", an empty string and undefined all fall to the utility mode.
  it.each([
    [' Child ', 'child'],
    ['child', 'child'],
    ['utility', 'utility'],
    ['fork', 'utility'],
    ['', 'utility'],
    [undefined, 'utility'],
  ] as const)('%j gives %s', (raw, mode) => {
    expect(resolveGatewaySpawnMode(raw)).toBe(mode);
  });

  it('gives the child mode the run-as-script switch and the utility mode nothing', () => {
    expect(legacyNodeEnvFor('child')).toEqual({ ELECTRON_RUN_AS_NODE: '1' });
    expect(legacyNodeEnvFor('utility')).toEqual({});
  });
});

describe('taskkill', () => {
  // The expected paths have backslashes on each platform because the path is joined with the
  // Windows rules of `path.win32`, not those of the machine running the test.
  it('points into the Windows directory named by SystemRoot, else C:\\Windows', () => {
    expect(buildTaskkillPath({ SystemRoot: 'D:\\WinNT' })).toBe('D:\\WinNT\\System32\\taskkill.exe');
    expect(buildTaskkillPath({})).toBe('C:\\Windows\\System32\\taskkill.exe');
    expect(buildTaskkillArgs(4321)).toEqual(['/T', '/F', '/PID', '4321']);
  });

  it('runs the tool through the command runner and logs the outcome without failing', async () => {
    // No `killProcess` is passed below, so the check after each taskkill probes this number with
    // the real `process.kill`. It must belong to no process, or `stillAlive=false` would not hold.
    const gone = 2 ** 22 + 12345; // beyond any pid this machine hands out
    const ok = runner({ code: 0 });
    await taskkillTree(gone, { runCommand: ok.run, env: { SystemRoot: 'C:\\Windows' } });
    expect(ok.calls).toEqual([['C:\\Windows\\System32\\taskkill.exe', ['/T', '/F', '/PID', String(gone)]]]);
    expect(logged(`taskkill kill succeeded: pid=${gone}`)).toBe(true);

    // A non-zero exit is logged, not thrown. The stderr text is trimmed on its way into the line,
    // and `message` stays empty because the run did not time out.
    const refused = runner({ code: 128, stderr: ' ERROR: not found \n' });
    await taskkillTree(gone, { runCommand: refused.run, env: {} });
    expect(logged(`exitCode=128 stderr=ERROR: not found message= stillAlive=false`)).toBe(true);

    // The error's `code` is the string "ENOENT", and only a numeric code is taken over, so the
    // logged exit code becomes 1 and the error text goes into `message`.
    const missing = runner(Object.assign(new Error('spawn taskkill.exe ENOENT'), { code: 'ENOENT' }));
    await taskkillTree(gone, { runCommand: missing.run, env: {} });
    expect(logged('exitCode=1 stderr= message=spawn taskkill.exe ENOENT stillAlive=false')).toBe(true);
  });

  it('reports a process that survives it', async () => {
    // A real process is needed because the runner only pretends to kill: it reports code 0 while
    // the pid still answers, and that pair must be logged as an error rather than a success.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      await taskkillTree(child.pid!, { runCommand: runner({ code: 0 }).run, env: {} });
      expect(logged(`pid=${child.pid} exitCode=0 stderr= message= stillAlive=true`)).toBe(true);
    } finally {
      // Nothing else ends this process, as its interval keeps it running; the `finally` stops it
      // even when the expectation fails.
      child.kill('SIGKILL');
    }
  });
});

describe('process groups', () => {
  it('signals the whole group of a detached child, grandchildren included', async () => {
    // The grandchild is spawned without `detached`, so it stays in the child's group. The child
    // sets its SIGTERM handler before it prints the grandchild's pid, so reading that pid also
    // tells the test that the child will survive a SIGTERM.
    const script = `
      const { spawn } = require('node:child_process');
      const g = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: 'ignore' });
      process.on('SIGTERM', () => {});
      console.log(g.pid);
      setInterval(() => {}, 1000);`;
    const child = spawn(process.execPath, ['-e', script], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const grandchild = await new Promise<number>((resolve) => child.stdout.once('data', (d) => resolve(Number(String(d).trim()))));
    // Registered before any signal is sent, so the exit can't slip by unseen. The signal name
    // proves which of the two signals ended the child.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    sigtermToGroup(child, child.pid);
    // Leaves time for the SIGTERM to take effect; checking at once could find the child alive
    // merely because the signal had not been handled yet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isPidAlive(child.pid!)).toBe(true);
    sigkillTree(child, child.pid);
    expect(await exited).toBe('SIGKILL');
    // The grandchild is not a child of this process, so there is no exit event to await. Its pid
    // is polled up to 100 times at 20 ms, about two seconds, before the expectation decides.
    for (let i = 0; i < 100 && isPidAlive(grandchild); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(isPidAlive(grandchild)).toBe(false);
  });

  // Two ways lead to the handle: an undefined pid skips the group signal altogether, and 4194304 +
  // 999 = 4195303 leads no group, so the real `process.kill` throws on the negative pid and the
  // helper catches it.
  it('falls back to the handle when there is no pid or no such group', () => {
    const sent: Array<string | undefined> = [];
    const handle = { kill: (signal?: NodeJS.Signals) => (sent.push(signal), true) };
    sigtermToGroup(handle, undefined);
    sigkillTree(handle, 2 ** 22 + 999);
    expect(sent).toEqual(['SIGTERM', 'SIGKILL']);
  });
});

describe('graceful stop of a child process', () => {
  /**
   * An entry script that re-runs itself as a child in its own group and forwards SIGTERM to it,
   * as the release does; the child counts the SIGTERMs it receives, and both end once it exits.
   */
  // The outer process hands the stop on as SIGUSR2, so that what reached the inner one directly
  // (SIGTERM) stays apart from what was handed on: two SIGTERMs close together may arrive as one.
  const FORWARDING_ENTRY = `import { spawn } from 'node:child_process';
import fs from 'node:fs';
const count = process.env.SIGTERM_COUNT_FILE;
if (process.argv[2] === 'inner') {
  const end = () => setTimeout(() => process.exit(0), 300);
  process.on('SIGTERM', () => {
    fs.appendFileSync(count, 'TERM\\n');
    end();
  });
  process.on('SIGUSR2', () => {
    fs.appendFileSync(count, 'HANDED ON\\n');
    end();
  });
  fs.writeFileSync(count + '.ready', '');
  setInterval(() => {}, 1000);
} else {
  const inner = spawn(process.execPath, [process.argv[1], 'inner'], { stdio: 'inherit' });
  process.on('SIGTERM', () => inner.kill('SIGUSR2'));
  inner.once('exit', (code) => process.exit(code ?? 1));
}
`;

  // Runs the forwarding entry as a runtime of the given version, stops it once and returns the
  // distinct labels the inner process wrote. The version is what varies: the strategy looks up the
  // release's features from the entry path and, by them, signals either the started process or its
  // whole group.
  async function sigtermsReceived(version: string): Promise<string[]> {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-spawn-stop-'));
    try {
      writeFakeRuntime(runtime, version);
      const entry = path.join(runtime, 'openclaw.mjs');
      // Written after the fake runtime, so that this script is what stands at the entry path when
      // the process starts.
      fs.writeFileSync(entry, FORWARDING_ENTRY);
      const countFile = path.join(runtime, 'sigterms');
      // With the runtime's own Node turned off, the script runs on the same Node binary as the
      // tests.
      const strategy = createChildProcessStrategy(process.execPath, { preferRuntimeNode: false });
      const handle = strategy.spawn(entry, ['gateway'], { env: { ...process.env, SIGTERM_COUNT_FILE: countFile } });
      const exited = new Promise<void>((resolve) => handle.once('exit', () => resolve()));
      // The inner process creates the ready file after installing both handlers. A stop sent
      // earlier could end it by the default action, leaving no count file to read.
      await vi.waitFor(() => expect(fs.existsSync(`${countFile}.ready`)).toBe(true), { timeout: 20_000, interval: 25 });
      await handle.postShutdown();
      // The outer process exits only after the inner one has, so the count file is complete when
      // it is read.
      await exited;
      // Repeats are dropped and the labels sorted, so the result tells which routes delivered a
      // stop, not how often or in what order.
      return [...new Set(fs.readFileSync(countFile, 'utf8').trim().split('\n'))].sort();
    } finally {
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  }

  it('signals the process of a release that forwards the signal: the gateway gets only what it hands on', async () => {
    expect(await sigtermsReceived('2026.9.6')).toEqual(['HANDED ON']);
  });

  // Only "TERM" is required: whether "HANDED ON" is there too depends on whether the forwarded
  // signal arrives before the inner process ends, 300 ms after its first one.
  it('signals the whole group of an older runtime', async () => {
    // The group signal reaches the inner process directly, besides what the outer one hands on.
    expect(await sigtermsReceived('2026.1.1')).toContain('TERM');
  });
});

describe('child-process strategy on Windows', () => {
  // Stands in for a spawned process: it records the signals passed to `kill` and has a null stdin,
  // which makes a graceful stop on Windows impossible.
  function fakeChild(pid: number | undefined) {
    const child = new EventEmitter() as EventEmitter & { pid?: number; stdin: null; stdout: null; stderr: null; kill: (s?: string) => boolean };
    const kills: Array<string | undefined> = [];
    Object.assign(child, { pid, stdin: null, stdout: null, stderr: null, kill: (s?: string) => (kills.push(s), true) });
    return { child: child as unknown as ChildProcess, kills };
  }

  it('force-kills a handle without a pid through the handle, else with taskkill', async () => {
    const { run, calls } = runner({ code: 0 });
    let next = fakeChild(undefined);
    // `spawnProcess` reads `next` at each spawn, so one strategy hands out a different fake once
    // the variable is reassigned.
    const strategy = createChildProcessStrategy('node', { platform: 'win32', runCommand: run, spawnProcess: () => next.child });
    const noPid = strategy.spawn('/rt/openclaw.mjs', ['gateway'], { env: {} });
    await noPid.forceKillTree();
    expect(next.kills).toEqual(['SIGKILL']);
    expect(calls).toEqual([]);

    next = fakeChild(2 ** 22 + 77);
    const withPid = strategy.spawn('/rt/openclaw.mjs', ['gateway'], { env: {} });
    await withPid.forceKillTree();
    // Only the arguments are compared, because no `env` is passed here and the tool's path
    // therefore depends on the `SystemRoot` of the machine.
    expect(calls.map(([, args]) => args)).toEqual([['/T', '/F', '/PID', String(2 ** 22 + 77)]]);
    expect(next.kills).toEqual([]);

    void withPid.postShutdown();
    expect(logged('Gateway stdin is not writable, graceful shutdown request skipped, going straight to the kill fallback')).toBe(true);
  });
});

describe('utility-process handle', () => {
  // An in-memory utility process: tests emit its events by hand, then read the posted messages and
  // the number of terminations.
  class FakeUtilityChild extends EventEmitter implements UtilityProcessChild {
    readonly stdout = null;
    readonly stderr = null;
    readonly posted: unknown[] = [];
    terminated = 0;
    constructor(readonly pid: number | undefined) {
      super();
    }
    override on<E extends keyof UtilityProcessEvents>(event: E, listener: (...args: UtilityProcessEvents[E]) => void): this {
      return super.on(event, listener as (...args: unknown[]) => void);
    }
    override removeListener<E extends keyof UtilityProcessEvents>(event: E, listener: (...args: UtilityProcessEvents[E]) => void): this {
      return super.removeListener(event, listener as (...args: unknown[]) => void);
    }
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
    kill(): boolean {
      this.terminated += 1;
      return true;
    }
  }

  // Builds a handle around a fake child together with everything it may touch: fork options,
  // taskkill calls and signals sent by pid. The platform defaults to Linux rather than the host's,
  // and no real process is signalled, so small pids such as 42 are harmless.
  function make(pid: number | undefined, platform: NodeJS.Platform = 'linux', entryPath = '/rt/openclaw.mjs') {
    const child = new FakeUtilityChild(pid);
    const forks: UtilityProcessForkOptions[] = [];
    const { run, calls } = runner({ code: 0 });
    const signals: Array<[number, unknown]> = [];
    const strategy = createUtilityProcessStrategy(
      {
        fork: (_path, _args, options) => {
          forks.push(options);
          return child;
        },
      },
      { platform, runCommand: run, killProcess: (p, s) => void signals.push([p, s]) },
    );
    // Three of these variables must be removed before the fork; `KEEP` shows that the others pass
    // through.
    const handle = strategy.spawn(entryPath, ['gateway'], {
      env: { NODE_OPTIONS: '--x', ELECTRON_RUN_AS_NODE: '1', OPENCLAW_STDIN_CONTROL: '1', KEEP: 'yes' },
      execArgv: ['--require', '/s/startup-timer.cjs'],
      cwd: '/s',
    });
    return { child, handle, forks, calls, signals };
  }

  it('forks with a cleaned environment and reports exits with their code only', () => {
    const { child, handle, forks } = make(42);
    expect(forks[0]).toEqual({
      env: { KEEP: 'yes', OPENCLAW_PARENTPORT_CONTROL: '1' },
      execArgv: ['--require', '/s/startup-timer.cjs'],
      cwd: '/s',
      stdio: ['ignore', 'pipe', 'pipe'],
      serviceName: 'tervane-gateway',
    });
    const seen: unknown[][] = [];
    const onExit = (...args: unknown[]) => seen.push(args);
    handle.on('error', () => seen.push(['error']));
    handle.once('exit', onExit);
    // A utility process reports no errors, so the handle drops the `error` registration instead of
    // passing it to the child.
    expect(child.listenerCount('error')).toBe(0);
    child.emit('exit', 3);
    child.emit('exit', 4);
    // Exit code 4 is missing because `once` removes its wrapper on the first exit. The null fills
    // the signal place, which a utility process doesn't report.
    expect(seen).toEqual([[3, null]]);
    expect(handle.stdin).toBeNull();
  });

  // The handle notes the exit through its own listener, and a later request returns early, so the
  // count stays at one.
  it('posts the shutdown message only while the process runs', () => {
    const { child, handle } = make(42);
    void handle.postShutdown();
    expect(child.posted).toEqual([{ type: PARENTPORT_SHUTDOWN_TYPE, protocolVersion: 1 }]);
    child.emit('exit', 0);
    void handle.postShutdown();
    expect(child.posted).toHaveLength(1);
  });

  it('signals by pid on POSIX, and terminates through the shell otherwise', async () => {
    const posix = make(42);
    expect(posix.handle.kill('SIGUSR1')).toBe(true);
    expect(posix.signals).toEqual([[42, 'SIGUSR1']]);
    expect(posix.handle.kill()).toBe(true);
    await posix.handle.forceKillTree();
    // Two terminations: `kill()` without a signal and the forced kill both go to the child's own
    // `kill`, while the earlier SIGUSR1 went by pid and isn't counted.
    expect(posix.child.terminated).toBe(2);
    expect(posix.calls).toEqual([]);

    const windows = make(43, 'win32');
    // On Windows the signal name is ignored and the request becomes a plain termination.
    windows.handle.kill('SIGUSR1');
    expect(windows.signals).toEqual([]);
    expect(windows.child.terminated).toBe(1);
    await windows.handle.forceKillTree();
    expect(windows.calls.map(([, args]) => args)).toEqual([['/T', '/F', '/PID', '43']]);
  });

  it('stops a release without the control channel with SIGTERM, and expects no handshake of it', () => {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-spawn-release-'));
    try {
      writeFakeRuntime(runtime, '2026.9.6');
      const entry = path.join(runtime, 'openclaw.mjs');
      const posix = make(42, 'linux', entry);
      // The control variable is left out for this release, unlike in the default setup, where it
      // is set to "1".
      expect(posix.forks[0].env).toEqual({ KEEP: 'yes' });
      void posix.handle.postShutdown();
      expect(posix.signals).toEqual([[42, 'SIGTERM']]);
      expect(posix.child.posted).toEqual([]);
      // Without a control channel readiness must stay silent, since no handshake is due.
      posix.handle.notifyReady?.();
      expect(logged('never sent the control channel')).toBe(false);
      const windows = make(43, 'win32', entry);
      void windows.handle.postShutdown();
      expect(windows.signals).toEqual([]);
      expect(windows.child.terminated).toBe(1);
    } finally {
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  });

  it('warns once at readiness when no handshake came, and not after one', () => {
    const silent = make(42);
    silent.handle.notifyReady?.();
    silent.handle.notifyReady?.();
    expect(logLines.filter((l) => l.includes('never sent the control channel ready handshake')).length).toBe(1);

    // Cleared because the warning of the first handle would otherwise fail the last expectation.
    logLines = [];
    const talking = make(43);
    // A message of another type must not count as the handshake; the next one does.
    talking.child.emit('message', { type: 'something-else' });
    talking.child.emit('message', { type: '__openclaw_parentport_ready__', protocolVersion: 1 });
    // The first handshake settles the matter, so this differing version is ignored. Were it
    // examined, the mismatch error would be logged.
    talking.child.emit('message', { type: '__openclaw_parentport_ready__', protocolVersion: 2 });
    talking.handle.notifyReady?.();
    expect(logLines.filter((l) => l.includes('handshake succeeded v=1')).length).toBe(1);
    expect(logged('protocol versions differ')).toBe(false);
    expect(logged('never sent the control channel')).toBe(false);
  });
});

/*
 * Exercises the freeing of the gateway port with scripted listing tools but, on Linux, with real
 * child processes and real sockets. A fake runner answers in place of `lsof`, `netstat`, `wmic`
 * and `taskkill` and records each call, so a test decides which PIDs the port appears to have. The
 * Linux tests let the code read the command lines of children started here, which is why they wait
 * for these to appear first. The Windows tests run on any system, since platform, environment and
 * tool output are all passed in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult, CommandRunner } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import net from 'node:net';
import { cleanupExistingGatewayProcess, freeGatewayPortOfLeftovers } from './port-cleanup.js';
import { isPortInUse } from '../../core/index.js';
import { parseNetstatListeningPids } from './port-listeners.js';

/**
 * Filled by `startProcess` and emptied after each test, so a failed assertion leaves no child or
 * folder behind.
 */
const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  // A child ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both must be
  // null for it to count as still running.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The exit code matters to the listing: empty output with code 1 is expected to mean that nobody
 * listens, with code 2 that the tool failed.
 */
function result(stdout: string, code = 0): CommandResult {
  return { code, signal: null, stdout, stderr: '', timedOut: false };
}

interface RecordedCall {
  command: string;
  args: readonly string[];
}

/**
 * Each call is recorded before it is answered, so failing ones are seen too. An `Error` handed
 * back by `answer` is thrown inside the async function and reaches the caller as a rejection, as
 * when a tool cannot be started.
 */
function fakeRunner(answer: (command: string, args: readonly string[]) => CommandResult | Error): { run: CommandRunner; calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const run: CommandRunner = async (command, args) => {
    calls.push({ command, args });
    const outcome = answer(command, args);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
  return { run, calls };
}

/**
 * Info and warn land in the same list without their level, and debug is dropped. Later looks at
 * the port, which log at debug level only, thus add nothing to `lines`.
 */
function quietLogger(): { logger: ReturnType<typeof createLogger>; lines: string[] } {
  const lines: string[] = [];
  const base = createLogger('server-entry');
  const record = (...args: unknown[]): void => void lines.push(args.map(String).join(' '));
  return { logger: { ...base, info: record, warn: record, debug: () => {} }, lines };
}

/** A long-running process whose command line is `<node> <dir>/<script> <args...>`. */
function startProcess(script: string, args: string[]): { child: ChildProcess; exited: Promise<NodeJS.Signals | null> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-port-cleanup-'));
  dirs.push(dir);
  const file = path.join(dir, script);
  // The timer keeps the process alive until it is killed.
  fs.writeFileSync(file, 'setInterval(() => {}, 1000);\n');
  const child = spawn(process.execPath, [file, ...args], { stdio: 'ignore' });
  children.push(child);
  // Listening starts right after the spawn, so the exit cannot be missed. It resolves to the
  // signal's name, or to null if the process ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  return { child, exited };
}

/**
 * `/proc` separates the arguments with NUL characters, so one NUL shows that the command line can
 * be read. It tries 200 times, 10 ms apart, and after about 2 s returns without an error.
 */
async function waitForCommandLine(pid: number): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    try {
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('\0')) return;
    } catch {
      // not there yet
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe.runIf(process.platform === 'linux')('cleanupExistingGatewayProcess', () => {
  it('kills only the listener whose command line is a gateway of ours, found with lsof and no shell', async () => {
    const gateway = startProcess('openclaw.mjs', ['gateway']);
    // Having the gateway port among its arguments must not make a process count as a gateway.
    const other = startProcess('some-server.mjs', ['--port', '28789']);
    await waitForCommandLine(gateway.child.pid!);
    await waitForCommandLine(other.child.pid!);
    // The gateway's PID is listed twice, yet must appear once in `killed`.
    const { run, calls } = fakeRunner(() => result(`${gateway.child.pid}\n${other.child.pid}\n${gateway.child.pid}\n`));
    const { logger, lines } = quietLogger();

    const outcome = await cleanupExistingGatewayProcess(28789, { runCommand: run, platform: 'linux', logger });

    // Exact equality also shows that on Linux neither reading the command lines nor killing goes
    // through the runner.
    expect(calls).toEqual([{ command: 'lsof', args: ['-nP', '-iTCP:28789', '-sTCP:LISTEN', '-t'] }]);
    expect(outcome).toEqual({ killed: [gateway.child.pid], foreign: [other.child.pid], unreadable: [], listingFailed: false });
    // No `killProcess` is passed, so this is a real kill, and the signal seen by the child proves
    // it.
    expect(await gateway.exited).toBe('SIGKILL');
    expect(other.child.exitCode).toBeNull();
    expect(other.child.signalCode).toBeNull();
    expect(lines).toContain('Cleaned up existing process on gateway port 28789');
    expect(lines.some((line) => line.includes(`PID ${other.child.pid}, which is not a gateway of ours`))).toBe(true);
  });

  it('never kills this process, and treats an empty listing as nothing to do', async () => {
    const kills: number[] = [];
    const { run } = fakeRunner(() => result(`${process.pid}\n`));
    const own = await cleanupExistingGatewayProcess(28789, { runCommand: run, platform: 'linux', killProcess: (pid) => void kills.push(pid) });
    // The own PID is skipped before its command line is looked at, so it is neither killed nor
    // reported as foreign.
    expect(own).toEqual({ killed: [], foreign: [], unreadable: [], listingFailed: false });

    const { run: none } = fakeRunner(() => result('', 1));
    const { logger, lines } = quietLogger();
    expect(await cleanupExistingGatewayProcess(28789, { runCommand: none, platform: 'linux', logger })).toEqual({
      killed: [],
      foreign: [],
      unreadable: [],
      listingFailed: false,
    });
    expect(kills).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    ['the tool is missing', new Error('spawn lsof ENOENT')],
    ['the tool fails', result('', 2)],
  ])('warns and goes on when %s', async (_what, answer) => {
    const { run } = fakeRunner(() => answer);
    const { logger, lines } = quietLogger();
    // That this resolves at all is part of the test: a failed listing must be reported in the
    // result and not reject.
    const outcome = await cleanupExistingGatewayProcess(28789, { runCommand: run, platform: 'linux', logger });
    expect(outcome.listingFailed).toBe(true);
    expect(lines[0]).toContain('Failed to clean up existing process on gateway port 28789:');
  });
});

describe('cleanupExistingGatewayProcess on Windows', () => {
  // Only the two 4242 rows qualify, one for IPv4 and one for IPv6. The others each miss one
  // condition: 5151 is an established connection, 128789 merely ends in the wanted digits, 7171
  // listens on another port, and `abc` is no PID.
  const NETSTAT = [
    'Active Connections',
    '',
    '  Proto  Local Address          Foreign Address        State           PID',
    '  TCP    0.0.0.0:28789          0.0.0.0:0              LISTENING       4242',
    '  TCP    [::]:28789             [::]:0                 LISTENING       4242',
    '  TCP    127.0.0.1:28789        127.0.0.1:50123        ESTABLISHED     5151',
    '  TCP    127.0.0.1:128789       0.0.0.0:0              LISTENING       6161',
    '  TCP    0.0.0.0:3210           0.0.0.0:0              LISTENING       7171',
    '  TCP    0.0.0.0:28789          0.0.0.0:0              LISTENING       abc',
  ].join('\r\n');

  it('reads the listening ids of the port only, each once', () => {
    expect(parseNetstatListeningPids(NETSTAT, 28789)).toEqual([4242]);
  });

  it('kills a leftover gateway tree with taskkill and leaves another program alone', async () => {
    // Answers by the tool's file name. `taskkill` falls through to the empty success at the end,
    // so nothing is really killed.
    const { run, calls } = fakeRunner((command, args) => {
      if (command.endsWith('NETSTAT.EXE')) return result(`${NETSTAT}\r\n  TCP    0.0.0.0:28789   0.0.0.0:0   LISTENING   9393\r\n`);
      if (command.endsWith('WMIC.exe')) {
        const pid = args[2];
        return pid === 'ProcessId=4242'
          ? result('\r\nCommandLine="C:\\Tervane\\node.exe" "C:\\Tervane\\vendor\\openclaw\\openclaw.mjs" gateway\r\n')
          : result('\r\nCommandLine="C:\\Program Files\\Other\\other.exe" --serve\r\n');
      }
      return result('');
    });
    const outcome = await cleanupExistingGatewayProcess(28789, {
      runCommand: run,
      platform: 'win32',
      env: { SystemRoot: 'D:\\Win' },
      logger: quietLogger().logger,
    });
    // 9393 is foreign but not unreadable, because its command line was read and shows another
    // program.
    expect(outcome).toEqual({ killed: [4242], foreign: [9393], unreadable: [], listingFailed: false });
    // The tool's path is built from the `SystemRoot` passed in, not from the machine's own.
    expect(calls[0]).toEqual({ command: 'D:\\Win\\System32\\NETSTAT.EXE', args: ['-ano'] });
    const kills = calls.filter((call) => call.command.toLowerCase().endsWith('taskkill.exe'));
    // `/T` takes the child processes along. One call is expected although 4242 has two rows in the
    // listing.
    expect(kills).toEqual([{ command: 'D:\\Win\\System32\\taskkill.exe', args: ['/T', '/F', '/PID', '4242'] }]);
  });
});

describe.runIf(process.platform === 'linux')('freeGatewayPortOfLeftovers', () => {
  // Port 0 lets the system pick a free port, so the tests do not depend on 28789 being unused.
  async function listen(): Promise<{ server: net.Server; port: number }> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    return { server, port: (server.address() as net.AddressInfo).port };
  }

  it('waits for a port held by a gateway that is ending (its listener shows no process) and answers once it is free', async () => {
    const { server, port } = await listen();
    // The listing finds nobody, as while the killed run's gateway finishes its shutdown.
    const { run, calls } = fakeRunner(() => result('', 1));
    const { logger, lines } = quietLogger();
    // The port is really held by this test until the timer closes the server. With a poll every
    // 100 ms, the wait should end soon after 700 ms, and the bounds below leave room for timer
    // drift.
    setTimeout(() => server.close(), 700);
    const freed = await freeGatewayPortOfLeftovers(port, () => isPortInUse(port, '127.0.0.1'), { runCommand: run, platform: 'linux', logger, waitMs: 10_000 });
    expect(freed).toMatchObject({ free: true, killed: [], foreign: [] });
    expect(freed.waitedMs).toBeGreaterThanOrEqual(600);
    expect(freed.waitedMs).toBeLessThan(5_000);
    // Looked at again while it waited, and said once that it waits.
    expect(calls.length).toBeGreaterThanOrEqual(1);
    // The notice is logged on the first round only, though the loop polls several times.
    expect(lines.filter((line) => line.includes('is still held by a gateway that is ending'))).toHaveLength(1);
  });

  it('gives up at its bound, and at once on a listener of another program, which it leaves alone', async () => {
    const { server, port } = await listen();
    try {
      const nobody = fakeRunner(() => result('', 1));
      // The bound is checked after the port was found in use and before the next sleep, so
      // `waitedMs` cannot be under 500 when it gives up.
      const bounded = await freeGatewayPortOfLeftovers(port, () => isPortInUse(port, '127.0.0.1'), { runCommand: nobody.run, platform: 'linux', logger: quietLogger().logger, waitMs: 500 });
      expect(bounded).toMatchObject({ free: false, foreign: [] });
      expect(bounded.waitedMs).toBeGreaterThanOrEqual(500);

      // This child never opens the port; the test's own server holds it, and the scripted listing
      // merely names the child as the listener.
      const other = startProcess('some-server.mjs', ['--port', String(port)]);
      // Needed for the quick refusal: a listener whose command line cannot be read counts as one
      // that is ending and would be waited for.
      await waitForCommandLine(other.child.pid!);
      const kills: number[] = [];
      const named = fakeRunner(() => result(`${other.child.pid}\n`));
      const began = Date.now();
      const refused = await freeGatewayPortOfLeftovers(port, () => isPortInUse(port, '127.0.0.1'), {
        runCommand: named.run,
        platform: 'linux',
        logger: quietLogger().logger,
        killProcess: (pid) => void kills.push(pid),
        waitMs: 10_000,
      });
      expect(refused).toMatchObject({ free: false, foreign: [other.child.pid] });
      // Far below the 10 s allowed, which shows that the first look ended the wait.
      expect(Date.now() - began).toBeLessThan(2_000);
      expect(kills).toEqual([]);
    } finally {
      // Closed here because, unlike in the test above, no timer does it.
      server.close();
    }
  });
});

/**
 * Server Mode start-up failures and port clearing, end to end: the real program as a child
 * process with the fake gateway runtime, observed through its exit code, its output, its status
 * route and the processes it leaves (none). What keeps the gateway from running leaves the panel
 * up, saying why; a setting that keeps the panel from running ends the start with exit 1.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createFakeGatewayRuntime,
  readFakeGatewayStatus,
  waitForFakeGatewayStatus,
  writeFakeGatewayConfig,
} from '../../test/support/fake-gateway/index.js';
import { unusedPort } from '../../test/support/http.js';
import { isProcessGone } from '../../test/e2e/process-state.js';
import { REPO_ROOT, useServerModeProcesses } from '../../test/e2e/server-mode-process.js';

/**
 * Shared by the three suites below. A test pushes onto `cleanups` the undoing of whatever it
 * creates itself: temp directories, listening sockets, child processes.
 */
const { cleanups, start } = useServerModeProcesses();

describe('Server Mode start-up', () => {
  // The values cover the ways a port can be wrong: `abc` is no number, `0` and `-5` lie below 1,
  // and `70000` lies above 65535, the highest TCP port. `waitReady: false` is needed because this
  // process ends instead of becoming ready.
  it.each(['abc', '0', '-5', '70000'])('refuses TERVANE_PORT=%s with a clear message and exit 1, before the gateway is touched', async (value) => {
    const proc = await start({ waitReady: false, env: { TERVANE_PORT: value } });
    expect((await proc.exited).code).toBe(1);
    expect(proc.output()).toContain(`Server Mode startup failed: Invalid port: ${value}`);
    // The order is what these two checks hold: the port is refused before a gateway has run and
    // written its status, and before a config file appears in the home.
    expect(proc.gatewayStatus()).toBeNull();
    expect(fs.existsSync(proc.configPath)).toBe(false);
  });

  it('refuses a gateway port out of range', async () => {
    const proc = await start({ waitReady: false, env: { TERVANE_GATEWAY_PORT: '70000' } });
    expect((await proc.exited).code).toBe(1);
    expect(proc.output()).toContain('Server Mode startup failed: Invalid gateway port: 70000');
  });

  it('keeps the panel up without a runtime, and says in one line and in its status that the runtime is missing and how to install it', async () => {
    const emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-no-runtime-'));
    // Registered before `start`, so the directory is on the list even when the start throws.
    cleanups.push(() => fs.rmSync(emptyDir, { recursive: true, force: true }));
    const proc = await start({ vendorDir: emptyDir });
    // Taking one line and testing it three times proves that cause, directory and install command
    // stand together. A message broken over several lines would fail here, because only the first
    // line carrying the prefix is looked at.
    const line = proc.output().split('\n').find((text) => text.includes('The gateway is not started:'));
    expect(line).toContain('Vendor integrity check failed:');
    expect(line).toContain(emptyDir);
    expect(line).toContain('npm run gateway:install');
    const { gateway } = (await proc.request('GET', '/api/status')).body as { gateway: { state: string; startProblem: string } };
    expect(gateway.state).toBe('stopped');
    expect(gateway.startProblem).toContain('Vendor integrity check failed:');
    expect(gateway.startProblem).toContain('npm run gateway:install');
    expect(proc.gatewayStatus()).toBeNull();
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
  });

  it('removes what interrupted writes left, and shows a crashed gateway as restarting until it is back', async () => {
    // 2 ** 22 is 4194304, which makes the pid in the file names 4206649.
    const deadPid = 2 ** 22 + 12345; // above the kernel's pid limit: never a living process
    // One file lies at the top of the state directory and one deep under an agent, so a clean-up
    // that looked only at the top level would fail the test.
    const leftovers = (home: { stateDir: string }) => [
      path.join(home.stateDir, `.openclaw.json.${deadPid}.a1b2c3d4e5f6.tmp`),
      path.join(home.stateDir, 'agents', 'main', 'agent', `.auth-profiles.json.${deadPid}.0a0b0c0d0e0f.tmp`),
    ];
    // Filled inside `prepareHome`, because the paths depend on a state directory that is known
    // only once `start` hands the home over.
    let files: string[] = [];
    const proc = await start({
      prepareHome: (home) => {
        files = leftovers(home);
        for (const file of files) {
          fs.mkdirSync(path.dirname(file), { recursive: true });
          fs.writeFileSync(file, '{"gateway":{"auth":{"token":"left-over"}}}');
        }
      },
    });
    // Checked without polling: the leftovers have to be gone by the time `start` returns.
    for (const file of files) expect(fs.existsSync(file)).toBe(false);

    type Gateway = { state: string; rpcConnected: boolean; nextRestartAt?: string | null; lastExitSignal?: string | null; restartCount?: number };
    const gateway = async (): Promise<Gateway> => ((await proc.request('GET', '/api/status')).body as { gateway: Gateway }).gateway;
    // Ready and listening comes before the RPC client's connection: wait for the connection.
    const connectBy = Date.now() + 15_000;
    let initial = await gateway();
    // On a timeout the loop just ends, and the assertion after it fails showing the last status
    // read.
    while (!initial.rpcConnected && Date.now() < connectBy) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      initial = await gateway();
    }
    expect(initial).toMatchObject({ state: 'running', rpcConnected: true, restartLimitReached: false });
    const first = proc.gatewayStatus()!;
    // SIGKILL cannot be caught, so the gateway gets no chance to shut down in order, and the
    // signal is what the status must name as `lastExitSignal`.
    process.kill(first.pid, 'SIGKILL');
    const seen: Gateway[] = [];
    const deadline = Date.now() + 15_000;
    // "restarting" is a passing state, so every status is kept and searched afterwards rather than
    // awaited.
    for (;;) {
      const now = await gateway();
      seen.push(now);
      // The pid comparison matters: just after the kill the status may still say "running" and
      // connected for the dead gateway, and without it the loop could end before any restart was
      // seen.
      if (now.state === 'running' && now.rpcConnected && proc.gatewayStatus()?.pid !== first.pid) break;
      if (Date.now() > deadline) throw new Error(`gateway not back: ${JSON.stringify(seen.slice(-5))}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const restarting = seen.find((s) => s.state === 'restarting');
    expect(restarting).toMatchObject({ restartCount: 1, lastExitSignal: 'SIGKILL' });
    // `Date.parse` gives NaN for a missing or unreadable time, and NaN is not greater than 0, so
    // this fails unless a real date was shown.
    expect(Date.parse(restarting!.nextRestartAt!)).toBeGreaterThan(0);
  });

  it('keeps the panel up when the gateway never binds its port, shows why, and stops the gateway with it', async () => {
    const proc = await start({
      waitReady: false,
      behaviour: { neverBind: true },
      // Long enough for the fake gateway to come up on a loaded machine before the wait ends.
      env: { TERVANE_GATEWAY_READY_TIMEOUT_MS: '10000' },
    });
    // Any status will do, as `() => true` says: this gateway never binds, so waiting for it to be
    // ready would never end. Its pid is kept for the check after the stop.
    const gateway = await waitForFakeGatewayStatus(proc.stateDir, () => true, 30_000);
    // The 10000 is the ready timeout set in the environment above; change both together.
    const why = `Gateway did not bind 127.0.0.1:${proc.gatewayPort} within 10000ms`;
    await proc.waitForOutput(`${why}; the panel keeps running`, 30_000);
    const status = (await proc.request('GET', '/api/status')).body as { gateway: { startProblem: string } };
    expect(status.gateway.startProblem).toBe(why);
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
    // Looked at only after Server Mode has exited, so a gateway that outlived its parent would be
    // caught here.
    expect(isProcessGone(gateway.pid)).toBe(true);
    // The recorded signal tells an orderly stop from a forced one: a gateway ended by SIGKILL
    // could not have written down why it stopped.
    expect(readFakeGatewayStatus(proc.stateDir)?.shutdownBy).toBe('SIGTERM');
  }, 45_000);

  it('keeps the panel up at once when the gateway cannot be spawned, and shows why', async () => {
    const started = Date.now();
    const proc = await start({
      // A runtime that carries a Node binary which is not executable.
      prepareRuntime: (dir) => {
        const nodeBin = path.join(dir, 'node', 'bin', 'node');
        fs.mkdirSync(path.dirname(nodeBin), { recursive: true });
        // Mode 0o644 sets no execute bit at all, so the spawn is refused with EACCES even when the
        // tests run as root.
        fs.writeFileSync(nodeBin, 'not a program', { mode: 0o644 });
      },
    });
    // Measured from before `start`, so the bound covers the whole start-up, including the failed
    // spawn.
    expect(Date.now() - started).toBeLessThan(15_000);
    const status = (await proc.request('GET', '/api/status')).body as { gateway: { state: string; startProblem: string } };
    expect(status.gateway).toMatchObject({ state: 'stopped' });
    expect(status.gateway.startProblem).toMatch(/^Gateway failed to start: .*EACCES/);
  });

  it('exits 1 when the panel port is taken, before the gateway is started', async () => {
    const blocker = net.createServer();
    const port = await unusedPort();
    // The socket has to be listening before Server Mode starts, and stays open until the clean-up,
    // so the panel's own bind is certain to collide with it.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const proc = await start({ waitReady: false, env: { TERVANE_PORT: String(port) } });
    const exit = await proc.exited;
    expect(exit.code).toBe(1);
    expect(proc.output()).toMatch(/Server Mode startup failed: .*EADDRINUSE/);
    expect(readFakeGatewayStatus(proc.stateDir)).toBeNull();
  });

  it('stops cleanly on SIGTERM during start-up, leaving no gateway behind', async () => {
    // `neverBind` keeps the start-up waiting for the gateway's port, so the signal lands during
    // start-up and not after it.
    const proc = await start({ waitReady: false, behaviour: { neverBind: true } });
    // Waiting for a running gateway gives the last check its meaning: with none spawned yet, there
    // would be nothing to leave behind.
    const gateway = await waitForFakeGatewayStatus(proc.stateDir, () => true, 10_000);
    proc.child.kill('SIGTERM');
    const exit = await proc.exited;
    expect(exit.code).toBe(0);
    expect(isProcessGone(gateway.pid)).toBe(true);
    expect(proc.output()).toContain('Received SIGTERM during start-up');
  });
});

describe('Server Mode clearing the gateway port', () => {
  /** A gateway of ours from an "earlier run", holding `port`, outside any Server Mode. */
  async function startLeftoverGateway(port: number): Promise<{ child: ChildProcess; exited: Promise<void> }> {
    const runtime = createFakeGatewayRuntime();
    // A state directory of its own keeps this gateway's status file apart from the one
    // `proc.gatewayStatus()` reads later.
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-leftover-'));
    const configPath = path.join(stateDir, 'openclaw.json');
    writeFakeGatewayConfig(configPath, { port, token: 'leftover-token' });
    const child = spawn(process.execPath, [runtime.entryPath, 'gateway'], {
      env: { PATH: process.env.PATH ?? '', OPENCLAW_STATE_DIR: stateDir, OPENCLAW_CONFIG_PATH: configPath },
      stdio: 'ignore',
    });
    // Listening from the moment of the spawn means an early exit is not missed, and a later
    // `await` still resolves after the process has gone.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    cleanups.push(async () => {
      // Both fields are needed: a process ended by a signal keeps `exitCode` null and has only
      // `signalCode` set. After the kill that the test expects, this branch is skipped.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
      runtime.remove();
      fs.rmSync(stateDir, { recursive: true, force: true });
    });
    // The leftover must hold the port before Server Mode looks at it, otherwise there would be
    // nothing to clear.
    await waitForFakeGatewayStatus(stateDir, (status) => status.ready, 10_000);
    return { child, exited };
  }

  it('kills a leftover gateway of ours on the gateway port, then starts its own', async () => {
    const gatewayPort = await unusedPort();
    const leftover = await startLeftoverGateway(gatewayPort);
    const proc = await start({ gatewayPort });
    await leftover.exited;
    // Node sets `signalCode` when the child exits, hence the wait above. The value shows that the
    // leftover was killed and did not end by itself.
    expect(leftover.child.signalCode).toBe('SIGKILL');
    expect(proc.output()).toContain(`Gateway port ${gatewayPort} is already in use before startup, attempting cleanup`);
    expect(proc.output()).toContain(`Cleaned up existing process on gateway port ${gatewayPort}`);
    const own = proc.gatewayStatus()!;
    expect(own.pid).not.toBe(leftover.child.pid);
    expect(own.port).toBe(gatewayPort);
    // The RPC client connects on its own after start-up; wait for it rather than for time.
    const deadline = Date.now() + 10_000;
    let body: { gateway?: { state?: string; rpcConnected?: boolean } } = {};
    while (Date.now() < deadline) {
      body = (await proc.request('GET', '/api/status')).body as typeof body;
      if (body.gateway?.state === 'running' && body.gateway.rpcConnected === true) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(body).toMatchObject({ gateway: { state: 'running', rpcConnected: true } });
  });

  it('leaves another program on the gateway port alone, keeps the panel up and shows why the gateway is not started', async () => {
    const gatewayPort = await unusedPort();
    const other = net.createServer();
    // The socket belongs to the test process itself, which is why the messages below are expected
    // to name `process.pid`. Killing the holder of the port would end the test run.
    await new Promise<void>((resolve) => other.listen(gatewayPort, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const proc = await start({ gatewayPort });
    expect(proc.output()).toContain(`Gateway port ${gatewayPort} is held by PID ${process.pid}, which is not a gateway of ours`);
    const why = `Gateway port ${gatewayPort} is in use by another program (PID ${process.pid}); stop it or choose another port with TERVANE_GATEWAY_PORT`;
    expect(proc.output()).toContain(`The gateway is not started: ${why}`);
    const status = (await proc.request('GET', '/api/status')).body as { gateway: { state: string; startProblem: string } };
    expect(status.gateway).toMatchObject({ state: 'stopped', startProblem: why });
    expect(other.listening).toBe(true);
    expect(proc.gatewayStatus()).toBeNull();
  });
});

describe('one run per home', () => {
  const DESKTOP_MAIN = path.join(REPO_ROOT, 'src', 'desktop', 'main.ts');

  /** The desktop form on `home` (the headless shell), its console and shell journal captured. */
  function startDesktopOn(home: { home: string; stateDir: string }): { output: () => string; exited: Promise<number | null>; journal: () => string } {
    const journalFile = path.join(home.home, 'desktop-journal.jsonl');
    // Built from nothing rather than from `process.env`, so no setting of the surrounding run
    // reaches the desktop form.
    const env: Record<string, string> = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home.home,
      TMPDIR: os.tmpdir(),
      TERVANE_HOME: home.home,
      TERVANE_PANEL_PORT: '9',
      TERVANE_SHELL_JOURNAL: journalFile,
    };
    let output = '';
    const child = spawn(process.execPath, ['--import', 'tsx', DESKTOP_MAIN], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // The code is null when a signal ended the process, so the later comparison with 1 accepts
    // only an exit of its own.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    });
    // Both texts are functions because they grow while the process runs; each call gives what is
    // there by then, and a journal not yet written reads as empty.
    return { output: () => output, exited, journal: () => (fs.existsSync(journalFile) ? fs.readFileSync(journalFile, 'utf8') : '') };
  }

  it('refuses a second Server Mode and a desktop form on a home in use at once, naming the first, which they leave alone', async () => {
    const first = await start({});
    const gateway = await first.waitForGateway((status) => status.ready);
    // Taken once the gateway is ready, so that the first run's own start-up writes do not show up
    // as a difference later.
    const fileBefore = fs.readFileSync(first.configPath, 'utf8');

    const began = Date.now();
    const second = await start({ waitReady: false, home: first.home });
    expect((await second.exited).code).toBe(1);
    expect(Date.now() - began).toBeLessThan(15_000);
    expect(second.output()).toContain(`Tervane is already running on the home ${first.home.home} (Server Mode, PID ${first.child.pid}`);
    // Neither message may appear: the refusal has to come before the second run ends writers or
    // clears a port, since both would hit the first run.
    expect(second.output()).not.toContain('Ending writers');
    expect(second.output()).not.toContain('attempting cleanup');

    const desktop = startDesktopOn(first.home);
    expect(await desktop.exited).toBe(1);
    // Output and journal are searched as one text, so the refusal may appear in either.
    expect(`${desktop.output()}${desktop.journal()}`).toContain(`(Server Mode, PID ${first.child.pid}`);

    // The first run is as it was: its gateway the same process, its file untouched, still serving.
    expect(first.gatewayStatus()?.pid).toBe(gateway.pid);
    // The status file alone would not prove this, as a killed gateway leaves its last status
    // behind; the process itself is checked too.
    expect(isProcessGone(gateway.pid)).toBe(false);
    expect(fs.readFileSync(first.configPath, 'utf8')).toBe(fileBefore);
    const status = (await first.request('GET', '/api/status')).body as { gateway: { state: string } };
    expect(status.gateway.state).toBe('running');
  }, 60_000);

  it('takes over the home of a run killed with SIGKILL, its gateway still ending on the port', async () => {
    const gatewayPort = await unusedPort();
    // The 1.5 s stop delay keeps the old gateway on the port for a while after it begins to stop,
    // so the second run meets it still ending.
    const first = await start({ gatewayPort, behaviour: { stopDelayMs: 1_500 } });
    const gateway = await first.waitForGateway((status) => status.ready);
    // SIGKILL leaves Server Mode no moment to stop its gateway or tidy the home, which is the
    // state the second run must cope with.
    first.child.kill('SIGKILL');
    await first.exited;
    const second = await start({ gatewayPort, home: first.home });
    // Both runs share one home, so the status file may still describe the old gateway as ready;
    // only a different pid shows that the new one is up.
    const own = await second.waitForGateway((status) => status.ready && status.pid !== gateway.pid, 20_000);
    expect(own.port).toBe(gatewayPort);
    expect(second.output()).not.toContain('in use by another program');
    const status = (await second.request('GET', '/api/status')).body as { gateway: { state: string } };
    expect(status.gateway.state).toBe('running');
  }, 60_000);
});

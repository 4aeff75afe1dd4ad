/**
 * The desktop form on the real shipped gateway runtime: the desktop program as a child process on
 * the headless shell (its default utility-process spawn), in a fresh home, reaches a ready gateway
 * with the RPC connected within the launcher's ready wait; the gateway runs on the runtime's own
 * Node; a restart (a change of the file-access grant) stops it with what the release answers to,
 * without waiting out the grace period for a control-channel handshake it never sends; SIGTERM
 * quits it and leaves no process of the runtime and a free gateway port. It starts as `npm run
 * desktop` does, without NODE_ENV and offline: its console then carries no debug line and no
 * warning or error, start-up and quit alike.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { desktopEnv, desktopLog, DESKTOP_READY_WITHIN_MS, startDesktop, waitDesktopRunning } from '../../test/support/desktop-run.js';
import { killProcessesOfHome, killProgram, processesLeft, processesOfHome, sleep, stopProgramWithin } from '../../test/support/home-processes.js';
import { unusedPort } from '../../test/support/http.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir } from '../../test/support/real-runtime.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import { isPortInUse } from '../core/index.js';
import { readProcessExecutable, resolveVendorNodeBinary, SYSTEM_PLUGIN_IDS } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const QUIT_WITHIN_MS = 20_000;

/** The lines of `text` that match `pattern`. */
function consoleLines(text: string, pattern: RegExp): string[] {
  return text.split('\n').filter((line) => pattern.test(line));
}

async function runDesktopOnRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-desktop-real-');
  const [panelPort, gatewayPort, routerPort, closedPort] = [await unusedPort(), await unusedPort(), await unusedPort(), await unusedPort()];
  const env = desktopEnv(home, { panelPort, gatewayPort, routerPort, closedPort });
  const started = Date.now();
  const run = startDesktop(env);
  const logText = (): string => desktopLog(home);
  const timings: Record<string, unknown> = {};
  try {
    const waitRunning = (what: string, notPid?: number) => waitDesktopRunning(run, home, panelPort, what, notPid);
    const gateway = await waitRunning('ready');
    timings.readyMs = Date.now() - started;
    // The gateway runs on the Node the runtime carries, not on ours.
    expect(readProcessExecutable(gateway.pid!)).toBe(fs.realpathSync(resolveVendorNodeBinary(realRuntimeDir)!));
    expect(logText()).not.toMatch(/node:sqlite is unavailable|exceeded max restarts/);
    // The system's plugins of the source tree: all loaded, none left out of the allow list.
    while (!/System gateway plugins loaded: .*/.test(logText())) {
      if (Date.now() - started > DESKTOP_READY_WITHIN_MS + 20_000) throw new Error(`no system plugin report:\n${logText().slice(-6000)}`);
      await sleep(100);
    }
    const loaded = /System gateway plugins loaded: .*/.exec(logText())![0];
    for (const id of SYSTEM_PLUGIN_IDS) expect(loaded).toContain(id);
    expect(logText()).not.toMatch(/System gateway plugins (not installed|not loaded)/);

    // A restart: the release stops on SIGTERM at once, without the grace period's forced kill.
    const restartStarted = Date.now();
    const put = await fetch(`http://127.0.0.1:${panelPort}/api/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'file-permissions-full-access': 'true' }),
    });
    expect(put.status).toBe(200);
    const restarted = await waitRunning('restarted', gateway.pid!);
    timings.restartMs = Date.now() - restartStarted;
    expect(restarted.pid).not.toBe(gateway.pid);
    expect(logText()).not.toMatch(/exit gracefully within .*killing the process tree|never sent the control channel ready handshake/);

    const quitStarted = Date.now();
    await stopProgramWithin(run, QUIT_WITHIN_MS, () => `the desktop did not quit within ${QUIT_WITHIN_MS}ms:\n${logText().slice(-4000)}`);
    timings.quitMs = Date.now() - quitStarted;
    expect(await processesLeft(() => processesOfHome(home.home))).toEqual([]);
    expect(await isPortInUse(gatewayPort, '127.0.0.1')).toBe(false);

    // Nothing in the console asks for the user: no warning or error, no debug line, no
    // "disconnected" of a client that never connected and no reconnect, not even at the quit.
    const output = run.output();
    expect(consoleLines(output, /^\S+ (WARN|ERROR|FATAL)\b/)).toEqual([]);
    expect(consoleLines(output, /^\S+ (DEBUG|TRACE|SILLY)\b/)).toEqual([]);
    expect(consoleLines(output, /Scheduling reconnect/)).toEqual([]);
    expect(consoleLines(output, /Gateway RPC client disconnected/).length).toBeLessThanOrEqual(consoleLines(output, /Gateway RPC client connected/).length);
    return timings;
  } catch (err) {
    process.stderr.write(`[desktop real-runtime] log (last 6000 chars):\n${logText().slice(-6000)}\n${run.output().slice(-2000)}\n`);
    throw err;
  } finally {
    await killProgram(run);
    killProcessesOfHome(home.home);
    removeTempHome(home);
  }
}

describeRealRuntime(
  {
    label: 'desktop real-runtime',
    suite: 'the desktop form on the real gateway runtime',
    test: 'reaches a ready gateway on the runtime Node within the launcher ready wait, and quits leaving nothing',
    file: THIS_FILE,
    timeoutMs: 180_000,
    namespaceTimeoutMs: 240_000,
    printResult: true,
  },
  runDesktopOnRealRuntime,
);

/**
 * The desktop form on the real shipped gateway runtime: the desktop program as a child process on
 * the headless shell (its default utility-process spawn), in a fresh home, reaches a ready gateway
 * with the RPC connected within the launcher's ready wait; the gateway runs on the runtime's own
 * Node; SIGTERM quits it and leaves no process of the runtime and a free gateway port.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isProcessGone } from '../../test/e2e/process-state.js';
import { unusedPort } from '../../test/support/http.js';
import {
  OFFLINE_GATEWAY_ENV,
  assertOnlyLoopback,
  assertRealRuntime,
  inLoopbackNamespace,
  isRoot,
  realRuntimeDir,
  reportSkipOnce,
  runInLoopbackNamespace,
  skipRealRuntime,
  writeNamespaceResult,
} from '../../test/support/real-runtime.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import { isPortInUse } from '../core/index.js';
import { GATEWAY_READY_WAIT_MS, readProcessExecutable, resolveVendorNodeBinary } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const REPO = path.resolve(path.dirname(THIS_FILE), '..', '..');
const TEST_ENTRY = path.join(REPO, 'test', 'support', 'desktop-entry.ts');
const READY_WITHIN_MS = GATEWAY_READY_WAIT_MS + 15_000;
const QUIT_WITHIN_MS = 20_000;

reportSkipOnce('desktop real-runtime');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function processesOfHome(home: string): number[] {
  const marker = `TERVANE_HOME=${home}\0`;
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').includes(marker) && !isProcessGone(Number(name))) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

async function runDesktopOnRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-desktop-real-');
  const [panelPort, gatewayPort, routerPort, closedPort] = [await unusedPort(), await unusedPort(), await unusedPort(), await unusedPort()];
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(TERVANE_|OPENCLAW_|FAKE_GATEWAY_|VITEST|NODE_OPTIONS$|HTTPS?_PROXY$|https?_proxy$|ALL_PROXY$|all_proxy$|NO_PROXY$|no_proxy$)/.test(name),
    ),
  );
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    ...OFFLINE_GATEWAY_ENV,
    HOME: home.home,
    TMPDIR: path.join(home.home, 'tmp'),
    NODE_ENV: 'production',
    TERVANE_HOME: home.home,
    TERVANE_VENDOR_DIR: realRuntimeDir,
    TERVANE_PANEL_PORT: String(panelPort),
    TERVANE_GATEWAY_PORT: String(gatewayPort),
    TERVANE_PROXY_ROUTER_PORT: String(routerPort),
    TERVANE_SHELL_JOURNAL: path.join(home.home, 'journal.jsonl'),
    TERVANE_SUPABASE_URL: `http://127.0.0.1:${closedPort}`,
    TERVANE_UPDATE_FEED_URL: `http://127.0.0.1:${closedPort}`,
    TERVANE_TELEMETRY_BASE_URL: `http://127.0.0.1:${closedPort}`,
  };
  fs.mkdirSync(env.TMPDIR!, { recursive: true });
  let output = '';
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', TEST_ENTRY], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  let hasExited = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      hasExited = true;
      resolve({ code, signal });
    }),
  );
  const logText = (): string => {
    try {
      return fs.readFileSync(path.join(home.home, 'logs', 'tervane.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const timings: Record<string, unknown> = {};
  try {
    type Gateway = { state?: string; rpcConnected?: boolean; pid?: number | null };
    let gateway = null as Gateway | null;
    while (!(gateway?.state === 'running' && gateway.rpcConnected === true && gateway.pid)) {
      if (hasExited) throw new Error(`the desktop exited during start-up:\n${output.slice(-4000)}\n${logText().slice(-6000)}`);
      if (Date.now() - started > READY_WITHIN_MS) {
        throw new Error(`gateway not ready within ${READY_WITHIN_MS}ms (${JSON.stringify(gateway)}):\n${logText().slice(-8000)}`);
      }
      await sleep(250);
      try {
        const res = await fetch(`http://127.0.0.1:${panelPort}/api/status`);
        gateway = res.ok ? (((await res.json()) as { gateway?: Gateway }).gateway ?? null) : null;
      } catch {
        gateway = null;
      }
    }
    timings.readyMs = Date.now() - started;
    // The gateway runs on the Node the runtime carries, not on ours.
    expect(readProcessExecutable(gateway!.pid!)).toBe(fs.realpathSync(resolveVendorNodeBinary(realRuntimeDir)!));
    expect(logText()).not.toMatch(/node:sqlite is unavailable|exceeded max restarts/);

    const quitStarted = Date.now();
    child.kill('SIGTERM');
    await Promise.race([
      exited,
      sleep(QUIT_WITHIN_MS).then(() => {
        throw new Error(`the desktop did not quit within ${QUIT_WITHIN_MS}ms:\n${logText().slice(-4000)}`);
      }),
    ]);
    timings.quitMs = Date.now() - quitStarted;
    const deadline = Date.now() + 5_000;
    let left = processesOfHome(home.home);
    while (left.length > 0 && Date.now() < deadline) {
      await sleep(100);
      left = processesOfHome(home.home);
    }
    expect(left).toEqual([]);
    expect(await isPortInUse(gatewayPort, '127.0.0.1')).toBe(false);
    return timings;
  } catch (err) {
    process.stderr.write(`[desktop real-runtime] log (last 6000 chars):\n${logText().slice(-6000)}\n${output.slice(-2000)}\n`);
    throw err;
  } finally {
    if (!hasExited) {
      child.kill('SIGKILL');
      await exited;
    }
    for (const pid of processesOfHome(home.home)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    removeTempHome(home);
  }
}

describe.skipIf(skipRealRuntime)('the desktop form on the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'reaches a ready gateway on the runtime Node within the launcher ready wait, and quits leaving nothing',
    async () => {
      assertRealRuntime();
      const timings = await runDesktopOnRealRuntime();
      process.stderr.write(`[desktop real-runtime] ${JSON.stringify(timings)}\n`);
      writeNamespaceResult(timings);
    },
    180_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE);
      expect(result.passed).toBe(true);
      process.stderr.write(`[desktop real-runtime] inside the namespace: ${JSON.stringify(result)}\n`);
    },
    240_000,
  );
});

/**
 * Server Mode end to end on the real shipped gateway runtime (vendor/openclaw, as a fresh
 * `npm start` uses it: TERVANE_VENDOR_DIR unset): the real program as a child process on a fresh
 * home becomes ready within 30 s with the gateway running and its RPC connected, and SIGTERM
 * stops both with nothing left running.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace, Server Mode and gateway alike.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isProcessGone } from '../../test/e2e/process-state.js';
import { rawRequest, unusedPort } from '../../test/support/http.js';
import {
  OFFLINE_GATEWAY_ENV,
  assertOnlyLoopback,
  assertRealRuntime,
  inLoopbackNamespace,
  isRoot,
  reportSkipOnce,
  runInLoopbackNamespace,
  skipRealRuntime,
  writeNamespaceResult,
} from '../../test/support/real-runtime.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const REPO_ROOT = path.resolve(path.dirname(THIS_FILE), '..', '..');
const MAIN_SOURCE = path.join(REPO_ROOT, 'src', 'server-mode', 'main.ts');
const READY_WITHIN_MS = 30_000;
const STOP_WITHIN_MS = 15_000;

reportSkipOnce('server-mode real-runtime');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Live processes whose environment names this home: Server Mode, the gateway and whatever they started. */
function processesOfHome(home: string): number[] {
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

interface GatewayStatus {
  state?: string;
  rpcConnected?: boolean;
}

async function gatewayStatus(port: number): Promise<GatewayStatus | null> {
  try {
    const res = await rawRequest(port, '/api/status');
    if (res.status !== 200) return null;
    return ((JSON.parse(res.body) as { gateway?: GatewayStatus }).gateway ?? null) as GatewayStatus | null;
  } catch {
    return null;
  }
}

async function runServerModeOnRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-server-real-');
  const port = await unusedPort();
  const gatewayPort = await unusedPort();
  const env: Record<string, string> = {
    ...OFFLINE_GATEWAY_ENV,
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home.home,
    TMPDIR: path.join(home.home, 'tmp'),
    NODE_ENV: 'production',
    TERVANE_HOME: home.home,
    TERVANE_HOST: '127.0.0.1',
    TERVANE_PORT: String(port),
    TERVANE_GATEWAY_PORT: String(gatewayPort),
    TERVANE_PROXY_ROUTER_PORT: String(await unusedPort()),
    TERVANE_SUPABASE_URL: 'http://127.0.0.1:9',
    TERVANE_SUPABASE_ANON_KEY: 'anon-test-key',
  };
  fs.mkdirSync(env.TMPDIR!, { recursive: true });
  let output = '';
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SOURCE], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  const timings: Record<string, unknown> = {};
  try {
    let status: GatewayStatus | null = null;
    while (!(status?.state === 'running' && status.rpcConnected === true)) {
      if (hasExited) throw new Error(`Server Mode exited during start-up:\n${output.slice(-6000)}`);
      if (Date.now() - started > READY_WITHIN_MS) {
        throw new Error(`gateway not running and connected within ${READY_WITHIN_MS}ms (${JSON.stringify(status)}):\n${output.slice(-6000)}`);
      }
      await sleep(200);
      status = await gatewayStatus(port);
    }
    timings.readyMs = Date.now() - started;
    expect(output).toContain('Tervane Server Mode ready at');
    expect(output).not.toMatch(/Failed to install missing configured plugin|npm view/);
    const pidMatch = /Gateway process started with PID (\d+)/.exec(output);
    expect(pidMatch).not.toBeNull();
    const gatewayPid = Number(pidMatch![1]);

    const stopStarted = Date.now();
    child.kill('SIGTERM');
    const exit = await Promise.race([
      exited,
      sleep(STOP_WITHIN_MS).then(() => {
        throw new Error(`Server Mode did not stop within ${STOP_WITHIN_MS}ms:\n${output.slice(-4000)}`);
      }),
    ]);
    timings.stopMs = Date.now() - stopStarted;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(isProcessGone(gatewayPid)).toBe(true);
    // Helpers of the gateway can take a moment longer to notice their parent went.
    const deadline = Date.now() + 5_000;
    let left = processesOfHome(home.home);
    while (left.length > 0 && Date.now() < deadline) {
      await sleep(100);
      left = processesOfHome(home.home);
    }
    expect(left).toEqual([]);
    return timings;
  } catch (err) {
    process.stderr.write(`[server-mode real-runtime] output (last 6000 chars):\n${output.slice(-6000)}\n`);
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

describe.skipIf(skipRealRuntime)('Server Mode on the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'is ready on a fresh home within 30 s with the RPC connected, and SIGTERM stops it and the gateway',
    async () => {
      assertRealRuntime();
      const timings = await runServerModeOnRealRuntime();
      process.stderr.write(`[server-mode real-runtime] ${JSON.stringify(timings)}\n`);
      writeNamespaceResult(timings);
    },
    90_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE);
      expect(result.passed).toBe(true);
      process.stderr.write(`[server-mode real-runtime] inside the namespace: ${JSON.stringify(result)}\n`);
    },
    150_000,
  );
});

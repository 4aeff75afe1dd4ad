/**
 * The launcher and the RPC client against the real shipped runtime (`npm run gateway:install`
 * lays it out at vendor/openclaw). Skips itself, saying why, when the runtime is not installed;
 * with TERVANE_REQUIRE_REAL_RUNTIME=1 (CI) a missing runtime fails instead.
 *
 * Nothing may leave the machine: the gateway runs with its offline switches, and when we are
 * root the whole test re-runs itself inside a loopback-only network namespace (`unshare -n`),
 * gateway and client alike.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import { GatewayLauncher } from './gateway-launcher.js';
import { GatewayRpcClient } from './gateway-rpc-client.js';
import { createChildProcessStrategy } from './gateway-spawn.js';
import { resolveVendorDir, resolveVendorEntryPath, resolveVendorNodeBinary, resolveVendorVersion, validateVendorIntegrity } from './vendor-dir.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const IN_NETNS_ENV = 'TERVANE_REAL_RUNTIME_NETNS';
const RESULT_FILE_ENV = 'TERVANE_REAL_RUNTIME_RESULT';
const READY_TIMEOUT_MS = 90_000;

const runtimeDir = resolveVendorDir(process.env.TERVANE_REAL_RUNTIME_DIR || undefined);

function missingReason(): string | null {
  const defect = validateVendorIntegrity(runtimeDir);
  if (defect) return `${defect} (install it with: npm run gateway:install)`;
  if (!resolveVendorNodeBinary(runtimeDir)) return `the runtime at ${runtimeDir} carries no Node binary (npm run gateway:install)`;
  return null;
}

const reason = missingReason();
const required = process.env.TERVANE_REQUIRE_REAL_RUNTIME === '1';
const isRoot = process.getuid?.() === 0;
const inNetns = process.env[IN_NETNS_ENV] === '1';

if (reason && !required) {
  // Said once, where a person running the suite sees it.
  process.stderr.write(`[real-runtime] skipped: ${reason}\n`);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Our own environment without the test runner's markers, which the runtime would read as "under test". */
function gatewayBaseEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('VITEST') || key === 'NODE_ENV' || key === 'NODE_OPTIONS' || key.startsWith('TERVANE_REAL_RUNTIME')) continue;
    env[key] = value;
  }
  env.HOME = home;
  env.TMPDIR = path.join(home, 'tmp');
  fs.mkdirSync(env.TMPDIR, { recursive: true });
  return env;
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  if (isRoot) {
    // Only loopback in here: the namespace the outer run made.
    expect(Object.keys(os.networkInterfaces()).filter((name) => name !== 'lo')).toEqual([]);
  }
  const home = makeTempHome('tervane-real-runtime-');
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const port = await freePort();
  const token = crypto.randomBytes(24).toString('hex');
  const configPath = path.join(home.stateDir, 'openclaw.json');
  fs.writeFileSync(
    configPath,
    JSON.stringify({ gateway: { mode: 'local', bind: 'loopback', port, auth: { mode: 'token', token } } }, null, 2) + '\n',
  );
  const launcher = new GatewayLauncher({
    entryPath: resolveVendorEntryPath(runtimeDir),
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: 1,
    env: { OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_NO_AUTO_UPDATE: '1', OPENCLAW_OFFLINE: '1' },
    baseEnv: gatewayBaseEnv(home.home),
  });
  const errors: string[] = [];
  launcher.on('error', (err) => errors.push(err.message));
  let client: GatewayRpcClient | null = null;
  const timings: Record<string, unknown> = { version: resolveVendorVersion(runtimeDir) };
  try {
    const spawnedAt = Date.now();
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready within ${READY_TIMEOUT_MS}ms`)), READY_TIMEOUT_MS);
      launcher.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
      launcher.once('stopped', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`gateway exited before ready (code=${code}, signal=${signal})`));
      });
    });
    await launcher.start();
    await ready;
    timings.readyMs = Date.now() - spawnedAt;

    client = new GatewayRpcClient({
      url: `ws://127.0.0.1:${port}`,
      token,
      deviceIdentityPath: path.join(home.stateDir, 'identity', 'device.json'),
    });
    const connectStarted = Date.now();
    await client.start();
    timings.connectMs = Date.now() - connectStarted;
    expect(client.isConnected()).toBe(true);

    const health = await client.request<Record<string, unknown>>('health', {}, 30_000);
    expect(health).toBeTypeOf('object');
    timings.healthKeys = Object.keys(health ?? {});
    const sessions = await client.request<Record<string, unknown>>('sessions.list', {}, 30_000);
    expect(sessions).toBeTypeOf('object');
    expect(Array.isArray(sessions?.sessions)).toBe(true);
    timings.sessionCount = (sessions.sessions as unknown[]).length;

    client.stop();
    client = null;
    const stopStarted = Date.now();
    const result = await launcher.stop();
    timings.stopMs = Date.now() - stopStarted;
    expect(result).toEqual({ exited: true, forced: false });
    expect(errors).toEqual([]);
    return timings;
  } catch (err) {
    process.stderr.write(`[real-runtime] gateway log (last 80 lines):\n${lines.slice(-80).join('\n')}\n`);
    throw err;
  } finally {
    client?.stop();
    await launcher.stop();
    setConsoleSink(null);
    // TERVANE_REAL_RUNTIME_LOG=<file> keeps what the launcher logged, the gateway's output included.
    const logFile = process.env.TERVANE_REAL_RUNTIME_LOG;
    if (logFile) fs.writeFileSync(logFile, lines.join('\n') + '\n');
    timings.readyLine = lines.find((line) => line.includes('Gateway ready in')) ?? null;
    removeTempHome(home);
  }
}

describe.skipIf(reason !== null && !required)('the real gateway runtime', () => {
  it.runIf(!isRoot || inNetns)(
    'starts, is ready, answers health and sessions.list over a signed connect, and stops on SIGTERM',
    async () => {
      if (reason) throw new Error(`real runtime required but missing: ${reason}`);
      const timings = await runAgainstRealRuntime();
      process.stderr.write(`[real-runtime] ${JSON.stringify(timings)}\n`);
      const resultFile = process.env[RESULT_FILE_ENV];
      if (resultFile) fs.writeFileSync(resultFile, JSON.stringify({ passed: true, ...timings }));
    },
    180_000,
  );

  it.runIf(isRoot && !inNetns)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      if (reason) throw new Error(`real runtime required but missing: ${reason}`);
      const resultFile = path.join(os.tmpdir(), `tervane-real-runtime-${process.pid}-${Date.now()}.json`);
      const vitest = path.join(path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
      const env: NodeJS.ProcessEnv = { ...process.env, [IN_NETNS_ENV]: '1', [RESULT_FILE_ENV]: resultFile };
      for (const key of Object.keys(env)) if (key.startsWith('VITEST')) delete env[key];
      const child = spawn(
        'unshare',
        ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, vitest, 'run', THIS_FILE],
        { env, cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      const code = await new Promise<number | null>((resolve, reject) => {
        child.once('error', reject);
        child.once('close', resolve);
      });
      try {
        if (code !== 0 || !fs.existsSync(resultFile)) {
          throw new Error(`the run inside the network namespace failed (exit ${code}):\n${output.slice(-6000)}`);
        }
        const result = JSON.parse(fs.readFileSync(resultFile, 'utf8')) as Record<string, unknown>;
        expect(result.passed).toBe(true);
        process.stderr.write(`[real-runtime] inside the namespace: ${JSON.stringify(result)}\n`);
      } finally {
        fs.rmSync(resultFile, { force: true });
      }
    },
    240_000,
  );
});

/**
 * What the tests against the real shipped gateway runtime (`npm run gateway:install` lays it out
 * at vendor/openclaw) share: whether it is there, whether a missing runtime fails
 * (TERVANE_REQUIRE_REAL_RUNTIME=1, CI) or skips, the environment a gateway or its command-line
 * tool runs with, and the re-run of a test file inside a loopback-only network namespace.
 *
 * Nothing may leave the machine: the runtime runs with its offline switches, and when we are
 * root a test file re-runs itself inside `unshare -n` (with only `lo` up), gateway and client
 * alike, and reports back through a result file.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  resolveVendorDir,
  resolveVendorEntryPath,
  resolveVendorNodeBinary,
  validateVendorIntegrity,
} from '../../src/gateway/index.js';

export const IN_NETNS_ENV = 'TERVANE_REAL_RUNTIME_NETNS';
export const RESULT_FILE_ENV = 'TERVANE_REAL_RUNTIME_RESULT';

/** The switches that keep the runtime from reaching out (mDNS, update checks, online lookups). */
export const OFFLINE_GATEWAY_ENV: Readonly<Record<string, string>> = Object.freeze({
  OPENCLAW_DISABLE_BONJOUR: '1',
  OPENCLAW_NO_AUTO_UPDATE: '1',
  OPENCLAW_OFFLINE: '1',
});

export const realRuntimeDir = resolveVendorDir(process.env.TERVANE_REAL_RUNTIME_DIR || undefined);
export const realRuntimeEntry = resolveVendorEntryPath(realRuntimeDir);

function missingReason(): string | null {
  const defect = validateVendorIntegrity(realRuntimeDir);
  if (defect) return `${defect} (install it with: npm run gateway:install)`;
  if (!resolveVendorNodeBinary(realRuntimeDir)) return `the runtime at ${realRuntimeDir} carries no Node binary (npm run gateway:install)`;
  return null;
}

export const realRuntimeMissing = missingReason();
export const realRuntimeRequired = process.env.TERVANE_REQUIRE_REAL_RUNTIME === '1';
export const isRoot = process.getuid?.() === 0;
export const inLoopbackNamespace = process.env[IN_NETNS_ENV] === '1';
/** The suite is skipped (with the reason printed once) when the runtime is absent and not required. */
export const skipRealRuntime = realRuntimeMissing !== null && !realRuntimeRequired;

export function reportSkipOnce(label: string): void {
  if (skipRealRuntime) process.stderr.write(`[${label}] skipped: ${realRuntimeMissing}\n`);
}

export function assertRealRuntime(): void {
  if (realRuntimeMissing) throw new Error(`real runtime required but missing: ${realRuntimeMissing}`);
}

/** Inside the namespace only loopback exists; a test calls this before it starts anything. */
export function assertOnlyLoopback(): void {
  if (!isRoot) return;
  const others = Object.keys(os.networkInterfaces()).filter((name) => name !== 'lo');
  if (others.length > 0) throw new Error(`not in a loopback-only network namespace: ${others.join(', ')}`);
}

/**
 * Our own environment without the test runner's markers (which the runtime would read as "under
 * test"), with HOME and TMPDIR inside the temp home so the runtime's files land there.
 */
export function gatewayBaseEnv(home: string): NodeJS.ProcessEnv {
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

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the runtime's own command-line tool (`openclaw.mjs <args>`) on its own Node, offline. */
export function runOpenClawCli(args: string[], env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<CliResult> {
  const node = resolveVendorNodeBinary(realRuntimeDir);
  if (!node) return Promise.reject(new Error(`no Node binary in ${realRuntimeDir}`));
  return new Promise((resolve, reject) => {
    const child = spawn(node, [realRuntimeEntry, ...args], {
      env: { ...env, ...OFFLINE_GATEWAY_ENV, OPENCLAW_NO_RESPAWN: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Re-runs `testFile` with vitest inside a new loopback-only network namespace and answers what
 * the inner run wrote into its result file (it must write `passed: true`).
 */
export function runInLoopbackNamespace(testFile: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Record<string, unknown>> {
  const vitest = path.join(path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
  return runCommandInLoopbackNamespace([process.execPath, vitest, 'run', testFile], extraEnv);
}

/**
 * Runs `command` inside a new loopback-only network namespace and answers what it wrote into its
 * result file (`writeNamespaceResult`).
 */
export async function runCommandInLoopbackNamespace(command: string[], extraEnv: NodeJS.ProcessEnv = {}): Promise<Record<string, unknown>> {
  const resultFile = path.join(os.tmpdir(), `tervane-real-runtime-${process.pid}-${Date.now()}.json`);
  const env: NodeJS.ProcessEnv = { ...process.env, ...extraEnv, [IN_NETNS_ENV]: '1', [RESULT_FILE_ENV]: resultFile };
  for (const key of Object.keys(env)) if (key.startsWith('VITEST')) delete env[key];
  const child = spawn('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', ...command], { env, cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  try {
    if (code !== 0 || !fs.existsSync(resultFile)) {
      throw new Error(`the run inside the network namespace failed (exit ${code}):\n${output.slice(-8000)}`);
    }
    return JSON.parse(fs.readFileSync(resultFile, 'utf8')) as Record<string, unknown>;
  } finally {
    fs.rmSync(resultFile, { force: true });
  }
}

/** Inside the namespace: hands the inner run's figures to the outer run. */
export function writeNamespaceResult(result: Record<string, unknown>): void {
  const resultFile = process.env[RESULT_FILE_ENV];
  if (resultFile) fs.writeFileSync(resultFile, JSON.stringify({ passed: true, ...result }));
}

/** `openclaw config validate --json` on the configuration `env` names, reduced to what a test compares. */
export async function validateRealConfig(env: NodeJS.ProcessEnv): Promise<{ valid: unknown; issues: unknown[]; warnings: unknown[] }> {
  const run = await runOpenClawCli(['config', 'validate', '--json'], env);
  const report = JSON.parse(run.stdout) as { valid?: boolean; issues?: unknown[]; warnings?: unknown[] };
  return { valid: report.valid, issues: report.issues ?? [], warnings: report.warnings ?? [] };
}

/**
 * Polls `probe` every 100 ms until it answers something truthy and resolves with that; fails
 * naming `what` once `timeoutMs` has passed.
 */
export function waitUntil<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 30_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      const value = probe();
      if (value) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error(`${what} not seen within ${timeoutMs}ms`));
      setTimeout(tick, 100);
    };
    tick();
  });
}

export interface RealRuntimeSuite {
  /** Names the file in what it prints (`[label] ...`), the skip notice included. */
  label: string;
  /** The describe block's title. */
  suite: string;
  /** The title of the case that runs against the runtime. */
  test: string;
  /** The test file itself (`fileURLToPath(import.meta.url)`), re-run inside the namespace. */
  file: string;
  timeoutMs: number;
  /** The bound of the case that re-runs the file inside the namespace. */
  namespaceTimeoutMs: number;
  /** Print the figures the run answers, and those the run inside the namespace reported. */
  printResult?: boolean;
  /** Further checks on the figures the run inside the namespace reported. */
  checkNamespaceResult?: (result: Record<string, unknown>) => void;
}

/**
 * The suite of a test file against the real runtime: skipped (saying why, once) when the runtime
 * is absent and not required; `run` runs directly when we are not root or already inside the
 * namespace, and hands its figures to the outer run; as root outside the namespace the file re-runs
 * itself inside a loopback-only one instead.
 */
export function describeRealRuntime(options: RealRuntimeSuite, run: () => Promise<Record<string, unknown>>): void {
  reportSkipOnce(options.label);
  describe.skipIf(skipRealRuntime)(options.suite, () => {
    it.runIf(!isRoot || inLoopbackNamespace)(
      options.test,
      async () => {
        assertRealRuntime();
        const result = await run();
        if (options.printResult) process.stderr.write(`[${options.label}] ${JSON.stringify(result)}\n`);
        writeNamespaceResult(result);
      },
      options.timeoutMs,
    );

    it.runIf(isRoot && !inLoopbackNamespace)(
      'runs the test above inside a loopback-only network namespace',
      async () => {
        assertRealRuntime();
        const result = await runInLoopbackNamespace(options.file);
        expect(result.passed).toBe(true);
        options.checkNamespaceResult?.(result);
        if (options.printResult) process.stderr.write(`[${options.label}] inside the namespace: ${JSON.stringify(result)}\n`);
      },
      options.namespaceTimeoutMs,
    );
  });
}

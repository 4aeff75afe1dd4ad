/**
 * scripts/start.mjs, the README's `npm start`, end to end with the fake gateway runtime: run the
 * way npm runs it (a shell between a parent npm process and the script), it stops Server Mode
 * and the gateway when npm goes away, however npm ended; run directly, a hang-up leaves it
 * running and SIGTERM stops it. The first run builds dist/ when it is missing or out of date;
 * the program it runs is the single-file build, which finds the project's folders as the
 * compiled modules do, and a start from its code cache loads what it imports later as well.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeGatewayRuntime, readFakeGatewayStatus, waitForFakeGatewayStatus } from '../../test/support/fake-gateway/index.js';
import { startFakeCloud } from '../../test/support/fake-cloud.js';
import { rawRequest, unusedPort } from '../../test/support/http.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import { isProcessGone } from '../../test/e2e/process-state.js';
import { READY_LINE, REPO_ROOT, waitUntil } from '../../test/e2e/server-mode-process.js';

const START_SCRIPT = path.join(REPO_ROOT, 'scripts', 'start.mjs');
// A build on a loaded machine takes a while; every later start reuses it.
const START_TIMEOUT_MS = 120_000;

interface Started {
  /** The process the test signals: the stand-in for npm, or the script itself. */
  top: ChildProcess;
  port: number;
  stateDir: string;
  output(): string;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function killQuietly(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

async function start(viaNpm: boolean, prepareRuntime?: (runtimeDir: string) => void, extraEnv: Record<string, string> = {}): Promise<Started> {
  const runtime = createFakeGatewayRuntime();
  prepareRuntime?.(runtime.runtimeDir);
  const home = makeTempHome('tervane-start-script-');
  const port = await unusedPort();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home.home,
    TMPDIR: os.tmpdir(),
    TERVANE_HOME: home.home,
    TERVANE_VENDOR_DIR: runtime.runtimeDir,
    TERVANE_HOST: '127.0.0.1',
    TERVANE_PORT: String(port),
    TERVANE_GATEWAY_PORT: String(await unusedPort()),
    TERVANE_PROXY_ROUTER_PORT: String(await unusedPort()),
    TERVANE_SUPABASE_URL: 'http://127.0.0.1:9',
    TERVANE_SUPABASE_ANON_KEY: 'anon-test-key',
    ...extraEnv,
  };
  // npm runs a script as `sh -c "<script>"` with its lifecycle variables set; this stand-in does
  // the same and then only waits, as npm does.
  const npm = `require('node:child_process').spawn('sh', ['-c', ${JSON.stringify(`"${process.execPath}" "${START_SCRIPT}"`)}], { stdio: 'inherit' }); setInterval(() => {}, 1e6);`;
  const top = viaNpm
    ? spawn(process.execPath, ['-e', npm], {
        cwd: REPO_ROOT,
        env: { ...env, npm_lifecycle_event: 'start', npm_execpath: '/usr/lib/node_modules/npm/bin/npm-cli.js' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(process.execPath, [START_SCRIPT], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  top.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  top.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  cleanups.push(() => {
    killQuietly(top.pid);
    killQuietly(readFakeGatewayStatus(home.stateDir)?.pid);
    runtime.remove();
    removeTempHome(home);
  });
  await waitUntil(() => output.includes(READY_LINE) || top.exitCode !== null, START_TIMEOUT_MS, 'the ready line');
  if (!output.includes(READY_LINE)) throw new Error(`start.mjs ended before it was ready:\n${output}`);
  return { top, port, stateDir: home.stateDir, output: () => output };
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await rawRequest(port, '/api/status')).status === 200;
  } catch {
    return false;
  }
}

describe('npm start (scripts/start.mjs)', () => {
  it.each(['SIGKILL', 'SIGHUP', 'SIGTERM'] as const)(
    'stops Server Mode and the gateway in order when npm ends by %s',
    async (signal) => {
      const started = await start(true);
      const gateway = readFakeGatewayStatus(started.stateDir)!;
      expect(await answers(started.port)).toBe(true);
      started.top.kill(signal);
      const stopped = await waitForFakeGatewayStatus(started.stateDir, (status) => status.shutdownBy !== null, 15_000);
      expect(stopped.shutdownBy).toBe('SIGTERM');
      await waitUntil(() => isProcessGone(gateway.pid), 15_000, 'the gateway to end');
      await waitUntil(() => started.output().includes('Closing database'), 15_000, 'Server Mode to close its database');
      expect(await answers(started.port)).toBe(false);
    },
    START_TIMEOUT_MS + 30_000,
  );

  it(
    'started directly, keeps running through a hang-up and stops on SIGTERM with exit 0',
    async () => {
      const started = await start(false);
      // The built program is one file: the folders beside the code are still found from the project root.
      const config = JSON.parse(fs.readFileSync(path.join(started.stateDir, 'openclaw.json'), 'utf8')) as { plugins?: { load?: { paths?: string[] } } };
      expect(config.plugins?.load?.paths).toContain(path.join(REPO_ROOT, 'extensions', 'dist'));
      expect(started.output()).not.toMatch(/Vendor integrity check failed|Cannot find module/);
      const exited = new Promise<number | null>((resolve) => started.top.once('exit', (code) => resolve(code)));
      started.top.kill('SIGHUP');
      await waitUntil(() => started.output().includes('Received SIGHUP; Server Mode keeps running'), 15_000, 'the hang-up line');
      expect(await answers(started.port)).toBe(true);
      started.top.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(readFakeGatewayStatus(started.stateDir)?.shutdownBy).toBe('SIGTERM');
    },
    START_TIMEOUT_MS + 30_000,
  );

  it(
    'started from the code cache a start left, loads the modules it imports at first use',
    async () => {
      const programDir = path.join(REPO_ROOT, 'dist', 'server-mode');
      const codeCaches = () => fs.readdirSync(programDir).filter((name) => name.endsWith('.v8cache'));
      const first = await start(false);
      await waitUntil(() => codeCaches().length > 0, 30_000, 'the code cache');
      const exited = new Promise<void>((resolve) => first.top.once('exit', () => resolve()));
      first.top.kill('SIGTERM');
      await exited;

      // Both the cloud client that checks the panel's token and the runtime's model library (an
      // ES module) are imported when the model list is first asked for.
      const cloud = await startFakeCloud();
      cleanups.push(() => void cloud.close());
      cloud.addUser('owner-token', { id: 'owner-1', email: 'owner@example.test', app_metadata: { role: 'internal' } });
      const cached = await start(false, (runtimeDir) => {
        const library = path.join(runtimeDir, 'node_modules', '@earendil-works', 'pi-ai', 'dist');
        fs.mkdirSync(library, { recursive: true });
        fs.writeFileSync(path.join(library, 'models.generated.js'), 'export const MODELS = { cachedvendor: { one: { id: "cached-start-model", name: "Cached start" } } };\n');
        fs.writeFileSync(path.join(library, '..', 'package.json'), '{ "name": "@earendil-works/pi-ai", "type": "module" }\n');
      }, { TERVANE_SUPABASE_URL: cloud.url });
      const answer = await rawRequest(cached.port, '/api/models', { headers: { Authorization: 'Bearer owner-token' } });
      expect(answer.status).toBe(200);
      expect((JSON.parse(answer.body) as { models: Record<string, unknown> }).models.cachedvendor).toEqual([{ id: 'cached-start-model', name: 'Cached start' }]);
    },
    2 * START_TIMEOUT_MS,
  );
});


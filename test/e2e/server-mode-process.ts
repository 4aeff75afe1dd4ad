/**
 * Runs the real Server Mode program as a child process (`node --import tsx src/server-mode/main.ts`)
 * with a temporary home and the fake gateway runtime (`TERVANE_VENDOR_DIR`), and talks to it only
 * over HTTP, as the panel does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import {
  createFakeGatewayRuntime,
  fakeGatewayEnv,
  readFakeGatewayStatus,
  waitForFakeGatewayStatus,
  type FakeGatewayBehaviour,
  type FakeGatewayRuntime,
  type FakeGatewayStatus,
} from '../support/fake-gateway/index.js';
import { rawRequest, unusedPort } from '../support/http.js';
import { isProcessGone } from './process-state.js';
import { makeTempHome, removeTempHome, type TempHome } from '../support/temp-home.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_SOURCE = path.join(REPO_ROOT, 'src', 'server-mode', 'main.ts');
export const READY_LINE = 'Tervane Server Mode ready at';

export interface ServerModeExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerModeProcessOptions {
  /** Variables laid over the defaults (a value of "" removes nothing; use it to blank a setting). */
  env?: Record<string, string>;
  behaviour?: FakeGatewayBehaviour;
  /** The runtime folder; the fake runtime by default. */
  vendorDir?: string;
  /** Base address of the fake cloud (token checks). */
  cloudUrl?: string;
  /** Changes the fake runtime folder before the program starts. */
  prepareRuntime?: (runtimeDir: string) => void;
  /** Lays files into the fresh home before the program starts. */
  prepareHome?: (home: TempHome) => void;
  /** The gateway port (a free one by default). */
  gatewayPort?: number;
  /** Wait for the ready line (default true); otherwise return at once. */
  waitReady?: boolean;
  readyTimeoutMs?: number;
  /** A home to start in (a second start of the same installation); the caller removes it. */
  home?: TempHome;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export interface ServerModeProcess {
  child: ChildProcess;
  port: number;
  gatewayPort: number;
  home: TempHome;
  stateDir: string;
  configPath: string;
  runtime: FakeGatewayRuntime;
  exited: Promise<ServerModeExit>;
  output(): string;
  waitForOutput(text: string | RegExp, timeoutMs?: number): Promise<void>;
  request(method: string, target: string, options?: { token?: string; body?: unknown }): Promise<JsonAnswer>;
  gatewayStatus(): FakeGatewayStatus | null;
  waitForGateway(accept: (status: FakeGatewayStatus) => boolean, timeoutMs?: number): Promise<FakeGatewayStatus>;
  readJson(relativeToState: string): unknown;
  /** Kills what is left, removes the home and the runtime. */
  cleanup(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs}ms waiting for ${what}`);
    await sleep(25);
  }
}

export async function startServerModeProcess(options: ServerModeProcessOptions = {}): Promise<ServerModeProcess> {
  const runtime = createFakeGatewayRuntime();
  options.prepareRuntime?.(runtime.runtimeDir);
  const home = options.home ?? makeTempHome('tervane-server-mode-');
  options.prepareHome?.(home);
  const port = await unusedPort();
  const gatewayPort = options.gatewayPort ?? (await unusedPort());
  const unusedRouterPort = await unusedPort();
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home.home,
    TMPDIR: os.tmpdir(),
    NODE_ENV: 'production',
    TERVANE_HOME: home.home,
    TERVANE_VENDOR_DIR: options.vendorDir ?? runtime.runtimeDir,
    TERVANE_HOST: '127.0.0.1',
    TERVANE_PORT: String(port),
    TERVANE_GATEWAY_PORT: String(gatewayPort),
    // Nothing listens there: provider checks go out directly to the fakes.
    TERVANE_PROXY_ROUTER_PORT: String(unusedRouterPort),
    TERVANE_SUPABASE_URL: options.cloudUrl ?? 'http://127.0.0.1:9',
    TERVANE_SUPABASE_ANON_KEY: 'anon-test-key',
    ...fakeGatewayEnv(options.behaviour),
    ...options.env,
  };
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN_SOURCE], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<ServerModeExit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  const stateDir = home.stateDir;
  const proc: ServerModeProcess = {
    child,
    port,
    gatewayPort,
    home,
    stateDir,
    configPath: path.join(stateDir, 'openclaw.json'),
    runtime,
    exited,
    output: () => output,
    async waitForOutput(text, timeoutMs = 15_000) {
      const matches = (): boolean => (typeof text === 'string' ? output.includes(text) : text.test(output));
      const deadline = Date.now() + timeoutMs;
      while (!matches()) {
        if (hasExited) throw new Error(`Server Mode exited before printing ${String(text)}:\n${output}`);
        if (Date.now() > deadline) throw new Error(`Server Mode did not print ${String(text)} within ${timeoutMs}ms:\n${output}`);
        await sleep(25);
      }
    },
    async request(method, target, requestOptions = {}) {
      const headers: Record<string, string> = {};
      if (requestOptions.token) headers.Authorization = `Bearer ${requestOptions.token}`;
      let body: string | undefined;
      if (requestOptions.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(requestOptions.body);
      }
      const res = await rawRequest(port, target, { method, headers, ...(body !== undefined ? { body } : {}) });
      let parsed: unknown = res.body;
      try {
        parsed = JSON.parse(res.body);
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body: parsed };
    },
    gatewayStatus: () => readFakeGatewayStatus(stateDir),
    waitForGateway: (accept, timeoutMs) => waitForFakeGatewayStatus(stateDir, accept, timeoutMs),
    readJson: (relative) => JSON.parse(fs.readFileSync(path.join(stateDir, relative), 'utf8')) as unknown,
    async cleanup() {
      if (!hasExited) {
        child.kill('SIGKILL');
        await exited;
      }
      // A gateway left behind by a failing test must not outlive the suite.
      const gatewayPid = readFakeGatewayStatus(stateDir)?.pid;
      if (gatewayPid !== undefined && !isProcessGone(gatewayPid)) {
        try {
          process.kill(-gatewayPid, 'SIGKILL');
        } catch {
          try {
            process.kill(gatewayPid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
      runtime.remove();
      if (!options.home) removeTempHome(home);
    },
  };

  if (options.waitReady ?? true) {
    try {
      await proc.waitForOutput(READY_LINE, options.readyTimeoutMs ?? 20_000);
    } catch (err) {
      await proc.cleanup();
      throw err;
    }
  }
  return proc;
}

/**
 * For a test file: `start` runs the program as `startServerModeProcess` does, and every program
 * started, with whatever else a test puts in `cleanups`, is cleaned up after each test, last first.
 */
export function useServerModeProcesses(): {
  cleanups: Array<() => Promise<void> | void>;
  start: (options?: ServerModeProcessOptions) => Promise<ServerModeProcess>;
} {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const start = async (options: ServerModeProcessOptions = {}): Promise<ServerModeProcess> => {
    const proc = await startServerModeProcess(options);
    cleanups.push(() => proc.cleanup());
    return proc;
  };
  return { cleanups, start };
}

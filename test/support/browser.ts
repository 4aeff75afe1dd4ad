/**
 * The panel's page tests in a real browser: chromium driven by playwright-core, found on PATH
 * (or named by `TERVANE_BROWSER`). Without one, a browser test file is skipped with one line
 * saying why; `TERVANE_REQUIRE_BROWSER=1` (CI) makes that a failure. One browser per file, a
 * fresh context per test; a failing test keeps its screenshot in `.tmp/browser-failures/`.
 *
 * The forms run as the end-to-end tests run them: Server Mode as a child process, the desktop
 * program on its headless shell, each against the fake gateway runtime in a temporary home, with
 * every outside service on loopback.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { startServerModeProcess, type ServerModeProcess, type ServerModeProcessOptions } from '../e2e/server-mode-process.js';
import { createFakeGatewayRuntime, readFakeGatewayStatus, fakeGatewayEnv, type FakeGatewayBehaviour, type FakeGatewayRuntime } from './fake-gateway/index.js';
import { unusedPort } from './http.js';
import { makeTempHome, removeTempHome, type TempHome } from './temp-home.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FAILURE_SHOTS_DIR = path.join(REPO_ROOT, '.tmp', 'browser-failures');
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser to drive: `TERVANE_BROWSER`, else the first chromium on PATH; null when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.TERVANE_BROWSER?.trim();
  if (named) return fs.existsSync(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const browserPath = findBrowser();

/**
 * A describe block of browser tests: skipped with one line when no browser is installed, a
 * failure instead under `TERVANE_REQUIRE_BROWSER=1`.
 */
export function describeInBrowser(name: string, body: () => void): void {
  if (browserPath) {
    describe(name, body);
    return;
  }
  const why = process.env.TERVANE_BROWSER
    ? `TERVANE_BROWSER names ${process.env.TERVANE_BROWSER}, which does not exist`
    : 'no chromium on PATH (install it, e.g. apt-get install chromium, or set TERVANE_BROWSER)';
  if (process.env.TERVANE_REQUIRE_BROWSER === '1') {
    describe(name, () => {
      it('needs a browser', () => {
        throw new Error(`TERVANE_REQUIRE_BROWSER=1 but ${why}`);
      });
    });
    return;
  }
  // One line, even where the suite keeps the console of tests that pass or skip to itself.
  fs.writeSync(2, `[browser tests] ${name}: skipped, ${why}\n`);
  describe.skip(name, body);
}

/** Builds the panel (panel/dist) when it is missing or older than its sources. */
export function buildPanelIfNeeded(): void {
  execFileSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'panel-build.mjs'), '--if-needed'], { cwd: REPO_ROOT, stdio: 'pipe' });
}

/** Starts the browser headless (the panel built first); the caller closes it. */
export async function launchBrowser(): Promise<Browser> {
  if (!browserPath) throw new Error('no browser to drive (install chromium or set TERVANE_BROWSER)');
  buildPanelIfNeeded();
  return chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--no-proxy-server'],
  });
}

export interface BrowserSession {
  browser(): Browser;
  /** A fresh context and page for the test (closed after it); language `en` unless given. */
  newPage(options?: { locale?: string }): Promise<Page>;
}

function safeName(text: string): string {
  return text.replace(/[^\w.-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 120);
}

/**
 * One browser for the file, started before its tests; each test's pages close after it, a failing
 * test's last page leaving its screenshot (the path is printed).
 */
export function useBrowser(): BrowserSession {
  let browser: Browser | null = null;
  let contexts: BrowserContext[] = [];
  let lastPage: Page | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && lastPage && !lastPage.isClosed()) {
      fs.mkdirSync(FAILURE_SHOTS_DIR, { recursive: true });
      const file = path.join(FAILURE_SHOTS_DIR, `${safeName(path.basename(ctx.task.file?.name ?? 'test'))}--${safeName(ctx.task.name)}.png`);
      try {
        await lastPage.screenshot({ path: file, fullPage: true });
        console.log(`[browser tests] screenshot of the failing page: ${file}`);
      } catch (err) {
        console.log(`[browser tests] no screenshot: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    for (const context of contexts) await context.close().catch(() => undefined);
    contexts = [];
    lastPage = null;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    browser: () => browser!,
    async newPage(options = {}) {
      const context = await browser!.newContext({ locale: options.locale ?? 'en-US', viewport: { width: 1280, height: 800 } });
      contexts.push(context);
      const page = await context.newPage();
      lastPage = page;
      return page;
    },
  };
}

/**
 * Prints a measured figure (the panel's goals) even where the suite keeps a passing test's
 * console to itself, and keeps it in `.tmp/panel-goals.log`.
 */
export function printFigure(line: string): void {
  const text = `[panel goals] ${line}\n`;
  try {
    fs.writeSync(2, text);
  } catch {
    // no terminal: the file keeps it
  }
  fs.mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
  fs.appendFileSync(path.join(REPO_ROOT, '.tmp', 'panel-goals.log'), `${new Date().toISOString()} ${text}`);
}

/** Collects the page's console errors and CSP reports, for a test to assert none happened. */
export function watchPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (message) => {
    // An answer's status (a 404 of a route this server lacks, a 401 that sends the user to the
    // sign-in page) is the page's to handle; the browser's own line about it is no fault.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** A form of the system to point the browser at. */
export interface RunningForm {
  baseUrl: string;
  panelPort: number;
  home: TempHome;
  /** JSON over HTTP against the panel (with a bearer token when given). */
  api(method: string, route: string, body?: unknown, token?: string): Promise<{ status: number; json: any }>;
  output(): string;
  stop(): Promise<void>;
}

async function jsonCall(base: string, method: string, route: string, body?: unknown, token?: string): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${base}${route}`, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // not JSON
  }
  return { status: res.status, json };
}

/** Server Mode as a child process against the fake gateway (see test/e2e/server-mode-process.ts). */
export async function startServerForm(options: ServerModeProcessOptions = {}): Promise<RunningForm & { server: ServerModeProcess }> {
  const server = await startServerModeProcess(options);
  const baseUrl = `http://127.0.0.1:${server.port}`;
  return {
    server,
    baseUrl,
    panelPort: server.port,
    home: server.home,
    api: (method, route, body, token) => jsonCall(baseUrl, method, route, body, token),
    output: () => server.output(),
    stop: () => server.cleanup(),
  };
}

const DESKTOP_TEST_ENTRY = path.join(REPO_ROOT, 'test', 'support', 'desktop-entry.ts');

/** The desktop program on its headless shell against the fake gateway, until its RPC connects. */
export async function startDesktopForm(options: { env?: Record<string, string>; behaviour?: FakeGatewayBehaviour } = {}): Promise<RunningForm> {
  const home = makeTempHome('tervane-desktop-browser-');
  const runtime: FakeGatewayRuntime = createFakeGatewayRuntime();
  const [panelPort, gatewayPort, routerPort, closedPort] = [await unusedPort(), await unusedPort(), await unusedPort(), await unusedPort()];
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(TERVANE_|OPENCLAW_|FAKE_GATEWAY_|VITEST|NODE_ENV$|NODE_OPTIONS$|HTTPS?_PROXY$|https?_proxy$|ALL_PROXY$|all_proxy$|NO_PROXY$|no_proxy$)/.test(name),
    ),
  );
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    HOME: home.home,
    TERVANE_HOME: home.home,
    TERVANE_VENDOR_DIR: runtime.runtimeDir,
    TERVANE_PANEL_PORT: String(panelPort),
    TERVANE_GATEWAY_PORT: String(gatewayPort),
    TERVANE_PROXY_ROUTER_PORT: String(routerPort),
    TERVANE_SHELL_JOURNAL: path.join(home.home, 'journal.jsonl'),
    TERVANE_SUPABASE_URL: `http://127.0.0.1:${closedPort}`,
    TERVANE_UPDATE_FEED_URL: `http://127.0.0.1:${closedPort}`,
    TERVANE_TELEMETRY_BASE_URL: `http://127.0.0.1:${closedPort}`,
    ...fakeGatewayEnv(options.behaviour),
    ...options.env,
  };
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', DESKTOP_TEST_ENTRY], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const baseUrl = `http://127.0.0.1:${panelPort}`;
  const logText = (): string => {
    try {
      return fs.readFileSync(path.join(home.home, 'logs', 'tervane.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    const gatewayPid = readFakeGatewayStatus(home.stateDir)?.pid;
    if (gatewayPid) {
      try {
        process.kill(gatewayPid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    runtime.remove();
    removeTempHome(home);
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      const text = `${output}\n${logText()}`;
      await stop();
      throw new Error(`the desktop exited early:\n${text.slice(-4000)}`);
    }
    const status = await jsonCall(baseUrl, 'GET', '/api/status').catch(() => null);
    if (status?.json?.gateway?.rpcConnected === true) break;
    if (Date.now() > deadline) {
      const text = `${output}\n${logText()}`;
      await stop();
      throw new Error(`the desktop's gateway did not connect within 30 s:\n${text.slice(-4000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    baseUrl,
    panelPort,
    home,
    api: (method, route, body, token) => jsonCall(baseUrl, method, route, body, token),
    output: () => `${output}\n${logText()}`,
    stop,
  };
}

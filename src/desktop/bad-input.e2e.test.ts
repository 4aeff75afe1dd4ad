/**
 * A desktop start in a home that earlier runs and other programs left in a bad state, end to
 * end: the desktop program runs as a child process on the headless shell against the fake
 * gateway, with its proxy-router port held by a stranger, a state-folder override that is a plain
 * file, files of an older build readable by everyone and an unreadable gateway configuration. It
 * must still come up, keep nothing pointed at the stranger, and keep its files private.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateDeviceIdentity } from '../gateway/index.js';
import { openDatabase } from '../storage/index.js';
import { createFakeGatewayRuntime, readFakeGatewayStatus, type FakeGatewayRuntime, type FakeGatewayStatus } from '../../test/support/fake-gateway/index.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { unusedPort } from '../../test/support/http.js';
import { quietly } from '../../test/support/storage.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../test/support/temp-home.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TEST_ENTRY = path.join(REPO, 'test', 'support', 'desktop-entry.ts');
const isPosix = process.platform !== 'win32';

async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

describe('desktop start over a home left in a bad state (child process, fake gateway)', () => {
  let home: TempHome;
  let runtime: FakeGatewayRuntime;
  let provider: FakeProviderApi;
  let stranger: net.Server;
  let strangerConnections = 0;
  let child: ChildProcess;
  let exit: Promise<number | null>;
  let output = '';
  let panelPort = 0;
  let routerPort = 0;
  const gatewayPids = new Set<number>();
  let notAFolder = '';

  const logText = (): string => {
    try {
      return fs.readFileSync(path.join(home.home, 'logs', 'tervane.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const gatewayStatus = (): FakeGatewayStatus | null => {
    const status = readFakeGatewayStatus(home.stateDir);
    if (status) gatewayPids.add(status.pid);
    return status;
  };
  async function api(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> {
    const res = await fetch(`http://127.0.0.1:${panelPort}${route}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  }

  beforeAll(async () => {
    home = makeTempHome('tervane-desktop-bad-');
    runtime = createFakeGatewayRuntime();
    provider = await startFakeProviderApi();
    [panelPort, routerPort] = [await unusedPort(), await unusedPort()];
    const gatewayPort = await unusedPort();
    const closedPort = await unusedPort();

    // Another program holds the router's port and counts who connects.
    stranger = net.createServer((socket) => {
      strangerConnections += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => stranger.listen(routerPort, '127.0.0.1', resolve));

    // What older builds and a broken edit left behind.
    notAFolder = path.join(home.home, 'not-a-folder');
    fs.writeFileSync(notAFolder, 'x');
    const db = quietly(() => openDatabase(path.join(home.home, 'db.sqlite')));
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run('openclaw_state_dir_override', notAFolder);
    db.close();
    fs.mkdirSync(path.join(home.home, 'logs'), { recursive: true });
    fs.writeFileSync(path.join(home.home, 'logs', 'tervane.log'), '');
    loadOrCreateDeviceIdentity(path.join(home.stateDir, 'identity', 'device.json'));
    fs.writeFileSync(path.join(home.stateDir, 'openclaw.json'), '{ "gateway": { "auth": { "token": "t" } }, ');
    for (const file of ['db.sqlite', 'logs/tervane.log', 'openclaw/identity/device.json', 'openclaw/openclaw.json']) {
      fs.chmodSync(path.join(home.home, file), 0o644);
    }
    fs.chmodSync(home.home, 0o755);

    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => !/^(TERVANE_|OPENCLAW_|FAKE_GATEWAY_|HTTPS?_PROXY$|https?_proxy$|ALL_PROXY$|all_proxy$|NO_PROXY$|no_proxy$)/.test(name),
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
      TERVANE_PROVIDER_BASE_URL_OPENAI: provider.baseUrl,
      TERVANE_DESKTOP_TEST_OPTIONS: JSON.stringify({ reloadDebounceMs: 300, launcherOptions: { startupGraceMs: 0 } }),
    };
    child = spawn(process.execPath, ['--import', 'tsx', TEST_ENTRY], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    exit = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    await waitFor(
      'the gateway RPC connection',
      async () => {
        gatewayStatus();
        if (child.exitCode !== null) throw new Error(`desktop exited early:\n${output.slice(-4000)}`);
        try {
          return (await api('GET', '/api/status')).json?.gateway?.rpcConnected === true;
        } catch {
          return false;
        }
      },
      40_000,
    );
  }, 60_000);

  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exit;
    }
    for (const pid of gatewayPids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await new Promise<void>((resolve) => stranger?.close(() => resolve()));
    await provider?.close();
    runtime?.remove();
    if (home) removeTempHome(home);
  });

  it('falls back to the default state folder when the override is a plain file, and says so', () => {
    expect(gatewayStatus()?.env.OPENCLAW_STATE_DIR).toBe(home.stateDir);
    expect(logText()).toContain(`OpenClaw state dir override ${notAFolder} is not usable (not a directory); using ${home.stateDir} for this start`);
  });

  it('points nothing at a router port another program holds', async () => {
    const text = logText();
    expect(text).toContain('Failed to start proxy router:');
    expect(text).toContain(`Proxy router not running: port ${routerPort} is not ours`);
    expect(text).toContain('Proxy router: not running (gateway traffic goes direct)');
    expect(text).not.toContain('dynamic routing enabled');
    const status = gatewayStatus()!;
    expect([status.env.HTTP_PROXY, status.env.HTTPS_PROXY]).toEqual([null, null]);

    // A key check goes straight to the provider, not to the stranger.
    const before = strangerConnections;
    const saved = await api('POST', '/api/provider-keys', { provider: 'openai', apiKey: 'sk-direct-0123456789', label: 'direct' });
    expect(saved.status, JSON.stringify(saved.json)).toBe(201);
    expect(provider.requests.some((request) => request.headers.authorization === 'Bearer sk-direct-0123456789')).toBe(true);
    expect(strangerConnections).toBe(before);
  });

  it.runIf(isPosix)('keeps the home folder, the database, the logs, the device identity and the config backup private', () => {
    expect(mode(home.home)).toBe(0o700);
    // The identity an older build kept in the gateway's folder is moved into our home, still private.
    expect(fs.existsSync(path.join(home.stateDir, 'identity', 'device.json'))).toBe(false);
    for (const file of ['db.sqlite', 'db.sqlite-wal', 'db.sqlite-shm', 'logs/tervane.log', 'gateway-identity/device.json']) {
      expect([file, mode(path.join(home.home, file))]).toEqual([file, 0o600]);
    }
    const backups = fs.readdirSync(home.stateDir).filter((name) => name.startsWith('openclaw.json.unreadable-'));
    expect(backups).toHaveLength(1);
    expect(mode(path.join(home.stateDir, backups[0]))).toBe(0o600);
  });

  it('refuses values the gateway could not start with, and restarts it fine with good ones', async () => {
    expect(await api('PUT', '/api/settings', { 'anthropic-api-key': 'sk-ant-\u0000x' })).toEqual({
      status: 400,
      json: { error: 'Invalid anthropic-api-key: must not contain control characters' },
    });
    const before = gatewayStatus()!;
    expect((await api('PUT', '/api/settings', { 'anthropic-api-key': 'sk-ant-good' })).status).toBe(200);
    const after = await waitFor('the gateway restarted with the key', async () => {
      const status = gatewayStatus();
      if (!status || status.pid === before.pid || !status.ready || status.env.ANTHROPIC_API_KEY !== 'sk-ant-good') return null;
      return (await api('GET', '/api/status')).json?.gateway?.rpcConnected === true ? status : null;
    });
    expect(after.ready).toBe(true);
  });
});

describe('desktop start with a port variable that holds no port (child process)', () => {
  it.each([
    ['TERVANE_GATEWAY_PORT', 'abc', 'gateway port'],
    ['TERVANE_PANEL_PORT', '70000', 'panel port'],
  ])('refuses %s=%s at once, naming it, and ends with exit code 1 before the gateway starts', async (name, value, what) => {
    const home = makeTempHome('tervane-desktop-port-');
    const runtime = createFakeGatewayRuntime();
    try {
      const inherited = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(TERVANE_|OPENCLAW_|FAKE_GATEWAY_)/.test(key)));
      const child = spawn(process.execPath, ['--import', 'tsx', TEST_ENTRY], {
        cwd: REPO,
        env: {
          ...inherited,
          HOME: home.home,
          TERVANE_HOME: home.home,
          TERVANE_VENDOR_DIR: runtime.runtimeDir,
          TERVANE_PANEL_PORT: String(await unusedPort()),
          TERVANE_GATEWAY_PORT: String(await unusedPort()),
          TERVANE_PROXY_ROUTER_PORT: String(await unusedPort()),
          TERVANE_SHELL_JOURNAL: path.join(home.home, 'journal.jsonl'),
          [name]: value,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', (exitCode) => resolve(exitCode)));
      expect(code).toBe(1);
      expect(output).toContain(`Invalid ${what}: ${value} (${name} must be a whole number from 1 to 65535)`);
      expect(readFakeGatewayStatus(home.stateDir)).toBeNull();
    } finally {
      removeTempHome(home);
      runtime.remove();
    }
  }, 60_000);
});

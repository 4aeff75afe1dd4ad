/**
 * Server Mode end to end on the real shipped gateway runtime (vendor/openclaw, as a fresh
 * `npm start` uses it: TERVANE_VENDOR_DIR unset), the real program as a child process, through
 * what users do to it: on a fresh home it becomes ready within the launcher's ready wait with its
 * RPC connected; a provider key of another provider activated through the panel is reloaded by
 * the gateway in its process, a change of the folder grant restarts it, a setting
 * changes its configuration, three SIGKILLs of the gateway each bring a new one back, SIGTERM
 * leaves no process of the runtime and a free port; a second start on the same home (with a LINE
 * account written, whose plugin the runtime may lack) is ready again within the same wait,
 * fetches nothing, and the gateway still knows our device. The console of a fresh start, offline,
 * carries no warning or error, and a stop schedules no reconnect.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace, Server Mode and gateway alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import {
  killProcessesOfHome,
  killProgram,
  processesLeft,
  processesOfHome,
  sleep,
  stopProgramWithin,
  type ProgramRun,
} from '../../test/support/home-processes.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir } from '../../test/support/real-runtime.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';
import { removeTempHome } from '../../test/support/temp-home.js';
import { isPortInUse } from '../core/index.js';
import {
  GatewayRpcClient,
  isRuntimeProcess,
  readGatewayRpcConnectOptions,
  readExistingConfig,
  readProcessExecutable,
  SYSTEM_PLUGIN_IDS,
  writeChannelAccount,
} from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const STOP_WITHIN_MS = 20_000;
const INTERNAL_TOKEN = 'internal-access-token';
const FETCH_PATTERN = /Failed to install missing configured plugin|npm view|npm install|Installing plugin/i;

/** Of the processes of the home, the ones whose executable or command line lies under the runtime folder. */
function runtimeProcessesOfHome(home: string): number[] {
  return processesOfHome(home).filter((pid) => {
    let commandLine: string[] | null = null;
    try {
      commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      // gone meanwhile
    }
    return isRuntimeProcess(readProcessExecutable(pid), commandLine, realRuntimeDir);
  });
}

/** The first match of `pattern` in what the program printed (from character `from` on), once it is there. */
async function waitForOutput(run: ProgramRun, pattern: RegExp, timeoutMs = 20_000, from = 0): Promise<string> {
  const started = Date.now();
  for (;;) {
    const found = pattern.exec(run.output().slice(from));
    if (found) return found[0];
    if (run.hasExited() || Date.now() - started > timeoutMs) throw new Error(`${pattern} not printed:\n${run.output().slice(-4000)}`);
    await sleep(100);
  }
}

/** Log files the gateway wrote below a temporary folder: `openclaw-*.log` in a folder whose name begins with "openclaw". */
function gatewayLogsIn(tmpDir: string): string[] {
  const found: string[] = [];
  for (const dir of fs.existsSync(tmpDir) ? fs.readdirSync(tmpDir) : []) {
    if (!dir.startsWith('openclaw')) continue;
    const full = path.join(tmpDir, dir);
    if (!fs.statSync(full).isDirectory()) continue;
    for (const name of fs.readdirSync(full)) if (/^openclaw.*\.log$/.test(name)) found.push(path.join(full, name));
  }
  return found;
}

/** The lines of `text` that match `pattern`. */
function consoleLines(text: string, pattern: RegExp): string[] {
  return text.split('\n').filter((line) => pattern.test(line));
}

class Scenario extends ServerModeRun {
  cloud!: FakeCloud;
  provider!: FakeProviderApi;

  constructor() {
    super(INTERNAL_TOKEN);
  }

  async setUp(): Promise<void> {
    this.cloud = await startFakeCloud();
    this.cloud.addUser(INTERNAL_TOKEN, { id: 'staff-1', email: 'staff@example.test', app_metadata: { role: 'internal' } });
    this.provider = await startFakeProviderApi();
    await this.prepareHome('tervane-server-real-', {
      TERVANE_SUPABASE_URL: this.cloud.url,
      TERVANE_SUPABASE_ANON_KEY: 'anon-test-key',
      TERVANE_PROVIDER_BASE_URL_OPENAI: this.provider.baseUrl,
      TERVANE_ANTHROPIC_API_BASE_URL: this.provider.baseUrl,
    });
  }

  async stop(run: ProgramRun, label: string): Promise<void> {
    const started = Date.now();
    const exit = await stopProgramWithin(run, STOP_WITHIN_MS, () => `Server Mode did not stop within ${STOP_WITHIN_MS}ms:\n${run.output().slice(-4000)}`);
    this.timings[label] = Date.now() - started;
    expect(exit).toEqual({ code: 0, signal: null });
    // No process of the runtime is left, and the gateway port is free.
    const left = await processesLeft(() => runtimeProcessesOfHome(this.home.home));
    expect(left, `${label}: processes of the runtime left`).toEqual([]);
    expect(processesOfHome(this.home.home)).toEqual([]);
    expect(await isPortInUse(this.gatewayPort, '127.0.0.1')).toBe(false);
  }

  deviceId(): string {
    const file = path.join(this.home.home, 'gateway-identity', 'device.json');
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { deviceId: string }).deviceId;
  }

  async tearDown(): Promise<void> {
    for (const run of this.runs) await killProgram(run);
    if (this.home) {
      killProcessesOfHome(this.home.home);
      removeTempHome(this.home);
    }
    await this.provider?.close();
    await this.cloud?.close();
  }
}

async function runServerModeOnRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const scenario = new Scenario();
  try {
    await scenario.setUp();
    const first = scenario.start();
    let status = await scenario.waitReady(first, 'freshReadyMs');
    expect(first.output()).toContain('Tervane Server Mode ready at');
    const deviceId = scenario.deviceId();
    // The gateway's own log is in our home, not in the machine's temporary folder.
    expect(fs.existsSync(path.join(scenario.home.home, 'logs', 'openclaw-gateway.log'))).toBe(true);
    expect(gatewayLogsIn(scenario.env.TMPDIR)).toEqual([]);
    // The system's plugins of the source tree: all loaded, none left out of the allow list.
    const loaded = await waitForOutput(first, /System gateway plugins loaded: .*/);
    for (const id of SYSTEM_PLUGIN_IDS) expect(loaded).toContain(id);
    expect(first.output()).not.toMatch(/System gateway plugins (not installed|not loaded)|Folder grant not in force/);
    // Nothing in the console of a fresh start asks for the user: no warning or error (the answers
    // a starting gateway gives a connect included), no "disconnected" of a client that never
    // connected, and the gateway's last error line is none of Node's own notes.
    const freshStart = first.output();
    expect(consoleLines(freshStart, /^\S+ (WARN|ERROR|FATAL)\b/)).toEqual([]);
    expect(consoleLines(freshStart, /Gateway RPC client disconnected/)).toEqual([]);
    const lastErrorLine = ((await scenario.api('GET', '/api/status')).json as { gateway?: { lastErrorLine?: string | null } }).gateway?.lastErrorLine;
    expect(lastErrorLine ?? '').not.toMatch(/Warning:|--trace-warnings/);
    // The release's retired identity path is left to the release: none of ours lies there.
    expect(fs.existsSync(path.join(scenario.home.stateDir, 'identity', 'device.json'))).toBe(false);

    // A provider key, then a second one of another provider activated through the panel: the
    // release reloads the new choice in its process, and the answer says it is applied.
    const openai = await scenario.api('POST', '/api/provider-keys', { provider: 'openai', apiKey: 'sk-openai-real', model: 'gpt-4o-mini' });
    expect(openai.status, JSON.stringify(openai.json)).toBe(201);
    const anthropic = await scenario.api('POST', '/api/provider-keys', { provider: 'anthropic', apiKey: 'sk-ant-api-real', model: 'claude-sonnet-4-5' });
    expect(anthropic.status, JSON.stringify(anthropic.json)).toBe(201);
    const activated = await scenario.api('POST', `/api/provider-keys/${(anthropic.json as { id: string }).id}/activate`);
    expect(activated.status).toBe(200);
    expect(activated.json).toMatchObject({ ok: true, applied: true });
    expect((readExistingConfig(scenario.configPath) as { agents?: { defaults?: { model?: { primary?: string } } } }).agents?.defaults?.model?.primary).toMatch(/^anthropic\//);
    expect((await scenario.waitReady(first, 'keyReloadMs')).pid).toBe(status.pid);

    // A change of the folder grant restarts the gateway.
    const granted = await scenario.api('PUT', '/api/permissions', { readPaths: [], writePaths: [] });
    expect(granted.status, JSON.stringify(granted.json)).toBe(200);
    status = await scenario.waitReady(first, 'keyRestartMs', status.pid);
    // The restart stops a gateway that is not busy with a restart of its own: no forced kill.
    expect(first.output()).not.toMatch(/exit gracefully within .*killing the process tree/);

    // A setting that changes the configuration the gateway runs with; the crashes come once its
    // road is through (the file holds it and nothing handed over is still being written), as a
    // crash on a gateway at work, not one in the middle of the manager's own writes for it.
    const setting = await scenario.api('PUT', '/api/agent-settings', { dmScope: 'per-peer' });
    expect(setting.status, JSON.stringify(setting.json)).toBe(200);
    expect(setting.json.writes?.config?.problems).toEqual([]);
    expect(setting.json.writes?.state).not.toBe('failed');
    await scenario.waitWritesApplied('settingAppliedMs', 60_000, () => (readExistingConfig(scenario.configPath) as { session?: { dmScope?: unknown } }).session?.dmScope === 'per-peer');

    // Three crashes of the gateway: each time a new one is ready with the RPC connected.
    for (const attempt of [1, 2, 3]) {
      process.kill(status.pid!, 'SIGKILL');
      status = await scenario.waitReady(first, `sigkill${attempt}ReadyMs`, status.pid);
    }
    await scenario.stop(first, 'firstStopMs');

    // A second start on the same home, with a LINE account written.
    await writeChannelAccount({
      configPath: path.join(scenario.home.stateDir, 'openclaw.json'),
      channelId: 'line',
      accountId: 'shop',
      config: { channelAccessToken: 'line-access-token', channelSecret: 'line-channel-secret' },
    });
    const second = scenario.start();
    await scenario.waitReady(second, 'secondReadyMs');
    expect(scenario.output()).not.toMatch(FETCH_PATTERN);
    expect(scenario.output()).not.toMatch(/refusing to report the gateway ready|exceeded max restarts|ContentionError/);

    // The same device, and the gateway still knows it.
    expect(scenario.deviceId()).toBe(deviceId);
    const client = new GatewayRpcClient(readGatewayRpcConnectOptions(path.join(scenario.home.stateDir, 'openclaw.json'), scenario.home.stateDir, { home: scenario.home.home, runtimeDir: realRuntimeDir }));
    try {
      await client.start();
      expect(client.isConnected()).toBe(true);
      const paired = await client.request('device.pair.list', {});
      expect(JSON.stringify(paired)).toContain(deviceId);
    } finally {
      client.stop();
    }
    await scenario.stop(second, 'secondStopMs');
    const stopping = second.output().slice(second.output().indexOf('Received SIGTERM'));
    expect(consoleLines(stopping, /Scheduling reconnect/)).toEqual([]);
    return scenario.timings;
  } catch (err) {
    process.stderr.write(`[server-mode real-runtime] output (last 8000 chars):\n${scenario.output().slice(-8000)}\n`);
    throw err;
  } finally {
    await scenario.tearDown();
  }
}

describeRealRuntime(
  {
    label: 'server-mode real-runtime',
    suite: 'Server Mode on the real gateway runtime',
    test: 'is ready on a fresh home within the launcher ready wait, and comes back after a key restart, a setting, three SIGKILLs and a stop and start',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 660_000,
    printResult: true,
  },
  runServerModeOnRealRuntime,
);

/**
 * The configuration writer, the launcher and the RPC client against the real shipped runtime
 * (`npm run gateway:install` lays it out at vendor/openclaw), on one gateway start:
 * - a full write (builder and writer, as at start-up) passes the release's own
 *   `openclaw config validate`;
 * - the gateway started from it is ready within the launcher's ready wait without trying to fetch plugins, answers
 *   health and sessions.list over a signed connect, and leaves the file byte for byte as written;
 * - a settings change that rebuilds the configuration is applied by the running gateway itself
 *   (same process, "config hot reload applied"), without the file being rewritten;
 * - SIGTERM stops it.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the whole test re-runs itself inside a
 * loopback-only network namespace.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { quietly } from '../../test/support/storage.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import {
  OFFLINE_GATEWAY_ENV,
  assertOnlyLoopback,
  assertRealRuntime,
  gatewayBaseEnv,
  inLoopbackNamespace,
  isRoot,
  realRuntimeDir,
  realRuntimeEntry,
  reportSkipOnce,
  runInLoopbackNamespace,
  runOpenClawCli,
  skipRealRuntime,
  writeNamespaceResult,
} from '../../test/support/real-runtime.js';
import { createGatewayConfigBuilder } from './config-builder.js';
import { readExistingConfig } from './config-reader.js';
import { ensureGatewayConfig, writeGatewayConfig } from './config-writer.js';
import { GATEWAY_READY_WAIT_MS, GatewayLauncher } from './gateway-launcher.js';
import { GatewayRpcClient } from './gateway-rpc-client.js';
import { createChildProcessStrategy } from './gateway-spawn.js';
import { releaseFeaturesForRuntimeDir } from './runtime-release.js';

const THIS_FILE = fileURLToPath(import.meta.url);
/** The launcher's own ready wait bounds every start of the real runtime. */
const READY_TIMEOUT_MS = GATEWAY_READY_WAIT_MS;
const HOT_RELOAD_TIMEOUT_MS = 20_000;
/** What the release prints when it tries to fetch a plugin at start. */
const PLUGIN_FETCH_LINE = /Failed to install missing configured plugin|npm view|Installed missing configured plugin/;

reportSkipOnce('real-runtime');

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

function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = (): void => {
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`${what} not seen within ${timeoutMs}ms`));
      setTimeout(tick, 100);
    };
    tick();
  });
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const features = releaseFeaturesForRuntimeDir(realRuntimeDir);
  const home = makeTempHome('tervane-real-runtime-');
  // Opening the storage quiets the console while it migrates; capture after it.
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const port = await freePort();
  const configPath = path.join(home.stateDir, 'openclaw.json');
  const baseEnv = gatewayBaseEnv(home.home);
  const cliEnv = { ...baseEnv, OPENCLAW_STATE_DIR: home.stateDir, OPENCLAW_CONFIG_PATH: configPath };
  const timings: Record<string, unknown> = { version: features.version, dialect: features.configDialect };

  // Start-up as the entry points do it: the first file, then the full write from the builder.
  ensureGatewayConfig({ configPath, gatewayPort: port, runtimeDir: realRuntimeDir });
  const builder = createGatewayConfigBuilder({
    storage,
    locale: 'en',
    configPath,
    stateDir: home.stateDir,
    extensionsDir: path.join(home.home, 'app', 'extensions'),
    sttCliPath: path.join(home.home, 'app', 'stt-cli.js'),
    filePermissionsPluginPath: path.join(home.home, 'app', 'extensions', 'file-permissions', 'dist', 'tervane-file-permissions.js'),
    env: { TERVANE_GATEWAY_PORT: String(port) },
    vendorDir: realRuntimeDir,
  });
  writeGatewayConfig(builder.buildFullGatewayConfig({}));
  const firstWrite = fs.readFileSync(configPath);
  const token = (readExistingConfig(configPath).gateway as { auth: { token: string } }).auth.token;

  const launcher = new GatewayLauncher({
    entryPath: realRuntimeEntry,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: 1,
    env: { ...OFFLINE_GATEWAY_ENV },
    baseEnv,
  });
  const errors: string[] = [];
  launcher.on('error', (err) => errors.push(err.message));
  let client: GatewayRpcClient | null = null;
  try {
    const validateStarted = Date.now();
    const validation = await runOpenClawCli(['config', 'validate', '--json'], cliEnv);
    timings.validateMs = Date.now() - validateStarted;
    const report = JSON.parse(validation.stdout) as { valid?: boolean; issues?: unknown[]; warnings?: unknown[] };
    expect({ valid: report.valid, issues: report.issues ?? [], warnings: report.warnings ?? [] }).toEqual({ valid: true, issues: [], warnings: [] });
    expect(fs.readFileSync(configPath).equals(firstWrite)).toBe(true);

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
    const pid = launcher.getStatus().pid;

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
    const sessions = await client.request<Record<string, unknown>>('sessions.list', {}, 30_000);
    expect(Array.isArray(sessions?.sessions)).toBe(true);

    // The start neither migrated nor rewrote the file, nor reached for the registry.
    expect(fs.readFileSync(configPath).equals(firstWrite)).toBe(true);
    expect(lines.filter((line) => PLUGIN_FETCH_LINE.test(line))).toEqual([]);

    // A settings change rebuilds the configuration; the running gateway takes it up itself.
    storage.settings.set('web-search-provider', 'gemini');
    storage.settings.set('browser-cdp-port', '9333');
    storage.settings.set('browser-mode', 'cdp');
    const linesBefore = lines.length;
    const reloadStarted = Date.now();
    writeGatewayConfig(builder.buildFullGatewayConfig({}));
    const secondWrite = fs.readFileSync(configPath);
    expect(secondWrite.equals(firstWrite)).toBe(false);
    await launcher.reload();
    await waitFor(
      () => lines.slice(linesBefore).some((line) => line.includes('config hot reload applied')),
      HOT_RELOAD_TIMEOUT_MS,
      '"config hot reload applied"',
    );
    timings.hotReloadMs = Date.now() - reloadStarted;
    // Give a rewrite that would follow the reload the chance to happen before looking.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(fs.readFileSync(configPath).equals(secondWrite)).toBe(true);
    expect(launcher.getStatus()).toMatchObject({ state: 'running', pid, restartCount: 0 });
    expect(lines.slice(linesBefore).some((line) => line.includes('no reload signal sent'))).toBe(true);
    timings.hotReloadLine = lines.slice(linesBefore).find((line) => line.includes('config hot reload applied'));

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
    storage.close();
    // TERVANE_REAL_RUNTIME_LOG=<file> keeps what the launcher logged, the gateway's output included.
    const logFile = process.env.TERVANE_REAL_RUNTIME_LOG;
    if (logFile) fs.writeFileSync(logFile, lines.join('\n') + '\n');
    timings.readyLine = lines.find((line) => line.includes('Gateway ready in')) ?? null;
    removeTempHome(home);
  }
}

describe.skipIf(skipRealRuntime)('the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'passes its own validation of a full write, starts from it unchanged, hot-applies a rebuild and stops on SIGTERM',
    async () => {
      assertRealRuntime();
      const timings = await runAgainstRealRuntime();
      process.stderr.write(`[real-runtime] ${JSON.stringify(timings)}\n`);
      writeNamespaceResult(timings);
    },
    120_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE);
      expect(result.passed).toBe(true);
      process.stderr.write(`[real-runtime] inside the namespace: ${JSON.stringify(result)}\n`);
    },
    180_000,
  );
});

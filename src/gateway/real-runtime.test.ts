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
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, validateRealConfig, waitUntil } from '../../test/support/real-runtime.js';
import { GATEWAY_READY_WAIT_MS } from './process/gateway-launcher.js';
import { releaseFeaturesForRuntimeDir } from './release/runtime-release.js';

/** The launcher's own ready wait bounds every start of the real runtime. */
const READY_TIMEOUT_MS = GATEWAY_READY_WAIT_MS;
const HOT_RELOAD_TIMEOUT_MS = 20_000;
/** What the release prints when it tries to fetch a plugin at start. */
const PLUGIN_FETCH_LINE = /Failed to install missing configured plugin|npm view|Installed missing configured plugin/;

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const features = releaseFeaturesForRuntimeDir(realRuntimeDir);
  // Start-up as the entry points do it: the first file, then the full write from the builder.
  const gateway = await prepareRealGateway({ label: 'real-runtime', homePrefix: 'tervane-real-runtime-' });
  const { configPath, launcher, lines, storage } = gateway;
  const timings: Record<string, unknown> = { version: features.version, dialect: features.configDialect };
  const firstWrite = fs.readFileSync(configPath);

  const errors: string[] = [];
  launcher.on('error', (err) => errors.push(err.message));
  try {
    const validateStarted = Date.now();
    const validation = await validateRealConfig(gateway.cliEnv);
    timings.validateMs = Date.now() - validateStarted;
    expect(validation).toEqual({ valid: true, issues: [], warnings: [] });
    expect(fs.readFileSync(configPath).equals(firstWrite)).toBe(true);

    const spawnedAt = Date.now();
    await gateway.start(READY_TIMEOUT_MS);
    timings.readyMs = Date.now() - spawnedAt;
    const pid = launcher.getStatus().pid;

    const connectStarted = Date.now();
    const client = await gateway.connect();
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
    gateway.writeConfig();
    const secondWrite = fs.readFileSync(configPath);
    expect(secondWrite.equals(firstWrite)).toBe(false);
    await launcher.reload();
    await waitUntil(
      '"config hot reload applied"',
      () => lines.slice(linesBefore).some((line) => line.includes('config hot reload applied')),
      HOT_RELOAD_TIMEOUT_MS,
    );
    timings.hotReloadMs = Date.now() - reloadStarted;
    // Give a rewrite that would follow the reload the chance to happen before looking.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(fs.readFileSync(configPath).equals(secondWrite)).toBe(true);
    expect(launcher.getStatus()).toMatchObject({ state: 'running', pid, restartCount: 0 });
    expect(lines.slice(linesBefore).some((line) => line.includes('no reload signal sent'))).toBe(true);
    timings.hotReloadLine = lines.slice(linesBefore).find((line) => line.includes('config hot reload applied'));

    gateway.disconnect();
    const stopStarted = Date.now();
    const result = await launcher.stop();
    timings.stopMs = Date.now() - stopStarted;
    expect(result).toMatchObject({ exited: true, forced: false });
    expect(errors).toEqual([]);
    return timings;
  } catch (err) {
    gateway.printLog(80);
    throw err;
  } finally {
    timings.readyLine = lines.find((line) => line.includes('Gateway ready in')) ?? null;
    await gateway.stop();
  }
}

describeRealRuntime(
  {
    label: 'real-runtime',
    suite: 'the real gateway runtime',
    test: 'passes its own validation of a full write, starts from it unchanged, hot-applies a rebuild and stops on SIGTERM',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);

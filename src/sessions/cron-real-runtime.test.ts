/**
 * The cron-to-task sync against the real shipped runtime, on one gateway start: the release
 * answers the paged `cron.list` call with `jobs`, `hasMore` and `nextOffset`; its own managed jobs
 * (an agent and a session target, no session key) stay out; a job made with a panel session key
 * keeps that key in the listing and in the `job` of its events, while a "finished" report's own
 * `sessionKey` is the run's session, so the release's reader takes the job's. Its added, updated
 * and removed reports and the finished report drive the reconciler and the finished handler as
 * the entry points wire them.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace.
 */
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
  skipRealRuntime,
  writeNamespaceResult,
} from '../../test/support/real-runtime.js';
import { createCronTaskSync } from './cron-sync-service.js';
import {
  createGatewayConfigBuilder,
  ensureGatewayConfig,
  GatewayLauncher,
  GatewayRpcClient,
  createChildProcessStrategy,
  readExistingConfig,
  writeGatewayConfig,
  type GatewayEventFrame,
} from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
reportSkipOnce('cron real-runtime');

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

const PANEL_KEY = 'agent:main:user:abc123:panel-release';

function waitFor<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 30_000): Promise<T> {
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

async function runCronSyncOnRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-cron-real-');
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const port = await freePort();
  const configPath = path.join(home.stateDir, 'openclaw.json');
  ensureGatewayConfig({ configPath, gatewayPort: port, runtimeDir: realRuntimeDir });
  const builder = createGatewayConfigBuilder({
    storage,
    locale: 'en',
    configPath,
    stateDir: home.stateDir,
    extensionsDir: path.join(home.home, 'app', 'extensions'),
    sttCliPath: path.join(home.home, 'app', 'stt-cli.js'),
    env: { TERVANE_GATEWAY_PORT: String(port) },
    vendorDir: realRuntimeDir,
  });
  writeGatewayConfig(builder.buildFullGatewayConfig({}));
  const token = (readExistingConfig(configPath).gateway as { auth: { token: string } }).auth.token;
  const launcher = new GatewayLauncher({
    entryPath: realRuntimeEntry,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: 1,
    env: { ...OFFLINE_GATEWAY_ENV },
    baseEnv: gatewayBaseEnv(home.home),
  });
  const frames: GatewayEventFrame[] = [];
  const pushed: Array<{ event: string; data: any }> = [];
  const warnings: string[] = [];
  let client: GatewayRpcClient | null = null;
  const sync = createCronTaskSync({
    storage,
    getRpcClient: () => client,
    warn: (message, err) => warnings.push(`${message} ${String(err)}`),
    runtimeDir: realRuntimeDir,
    pushSSE: (event, data) => pushed.push({ event, data }),
  });
  const tasks = () => storage.tasks.listCronTasks({ includeDeleted: true });
  const facts: Record<string, unknown> = {};
  try {
    const ready = new Promise<void>((resolve, reject) => {
      launcher.once('ready', resolve);
      launcher.once('stopped', (code) => reject(new Error(`gateway exited before ready (code=${code})`)));
    });
    await launcher.start();
    await ready;
    client = new GatewayRpcClient({
      url: `ws://127.0.0.1:${port}`,
      token,
      deviceIdentityPath: path.join(home.stateDir, 'identity', 'device.json'),
      onEvent: (frame) => {
        if (frame.event === 'cron') frames.push(frame);
        sync.onEvent(frame);
      },
    });
    await client.start();

    // The listing as the reconciler asks for it; the release's own managed jobs have no session key.
    const page = await client.request<Record<string, unknown>>('cron.list', { includeDisabled: true, offset: 0, limit: 200 });
    expect(Array.isArray(page.jobs)).toBe(true);
    expect(page).toMatchObject({ hasMore: false, nextOffset: null });
    const managed = (page.jobs as Array<Record<string, unknown>>).map((job) => ({ sessionTarget: job.sessionTarget, sessionKey: job.sessionKey }));
    facts.managedJobs = managed;
    expect(managed.every((entry) => entry.sessionKey === undefined)).toBe(true);
    await sync.reconciler.runFullReconcile();
    expect(tasks()).toEqual([]);

    const job = await client.request<Record<string, unknown>>('cron.add', {
      name: 'Release digest',
      agentId: 'main',
      sessionKey: PANEL_KEY,
      schedule: { kind: 'every', everyMs: 3_600_000 },
      payload: { kind: 'agentTurn', message: 'digest' },
      delivery: { mode: 'none' },
    });
    expect(job.sessionKey).toBe(PANEL_KEY);
    const jobId = String(job.id);
    // The "added" report brings the task in through the listing.
    await waitFor('the task of the added job', () => tasks().find((task) => task.cronJobId === jobId));
    expect(tasks().map((task) => [task.sessionKey, task.title, task.source])).toEqual([[PANEL_KEY, 'Release digest', 'cron']]);

    await client.request('cron.update', { id: jobId, patch: { name: 'Release digest, renamed' } });
    await waitFor('the retitled task', () => tasks()[0]?.title === 'Release digest, renamed');

    await client.request('cron.run', { id: jobId, mode: 'force' });
    const finished = await waitFor('the finished report', () => frames.find((frame) => (frame.payload as { action?: string }).action === 'finished'), 60_000);
    const payload = finished.payload as Record<string, any>;
    facts.finishedKeys = Object.keys(payload).sort();
    facts.finishedSessionKey = payload.sessionKey;
    // The report's own session is the run's; the job's session sits in its `job`.
    expect(payload.sessionKey).not.toBe(PANEL_KEY);
    expect(payload.job?.sessionKey).toBe(PANEL_KEY);
    expect(pushed).toContainEqual({ event: 'cron-tab-wakeup', data: { sessionKey: PANEL_KEY, jobId } });
    expect(tasks()[0]?.lastRunAtMs).toBe(payload.runAtMs);

    // A full run agrees with what the reports did.
    pushed.length = 0;
    await sync.reconciler.runFullReconcile();
    expect(pushed.filter((entry) => entry.event === 'task:updated')).toEqual([]);

    await client.request('cron.remove', { id: jobId });
    await waitFor('the removed task', () => tasks().length === 0);
    expect(pushed).toContainEqual({ event: 'task:updated', data: { action: 'deleted', sessionKey: PANEL_KEY, task: { id: expect.any(String) } } });
    expect(warnings).toEqual([]);
    return facts;
  } catch (err) {
    process.stderr.write(`[cron real-runtime] gateway log (last 60 lines):\n${lines.slice(-60).join('\n')}\n`);
    throw err;
  } finally {
    sync.onClose();
    client?.stop();
    await launcher.stop();
    setConsoleSink(null);
    storage.close();
    removeTempHome(home);
  }
}

describe.skipIf(skipRealRuntime)('the cron-to-task sync on the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'mirrors a panel job through the listing and the reports, leaving the managed jobs out',
    async () => {
      assertRealRuntime();
      const facts = await runCronSyncOnRealRuntime();
      writeNamespaceResult(facts);
    },
    150_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE);
      expect(result.passed).toBe(true);
    },
    200_000,
  );
});

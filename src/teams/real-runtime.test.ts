/**
 * The team sync against the real shipped runtime (vendor/openclaw), on one gateway start: the
 * written roster passes the release's own `openclaw config validate` without a warning, also
 * after a full configuration rebuild; the started gateway lists exactly the synced agents with
 * the workspaces we gave them and leaves the file as written; a role added later is applied by
 * the running gateway itself; no credential file lies in any agent folder.
 *
 * Skips itself, saying why, when the runtime is not installed (TERVANE_REQUIRE_REAL_RUNTIME=1
 * fails instead). When we are root it re-runs itself inside a loopback-only network namespace.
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
import {
  createChildProcessStrategy,
  createGatewayConfigBuilder,
  ensureGatewayConfig,
  GatewayLauncher,
  GatewayRpcClient,
  readExistingConfig,
  releaseFeaturesForRuntimeDir,
  writeGatewayConfig,
} from '../gateway/index.js';
import { ConfigSyncService } from './config-sync-service.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const READY_TIMEOUT_MS = 30_000;
const APPLY_TIMEOUT_MS = 20_000;

reportSkipOnce('teams-real-runtime');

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

interface ListedAgent {
  id: string;
  name?: string;
  workspace?: string;
}

async function validate(env: NodeJS.ProcessEnv): Promise<unknown> {
  const run = await runOpenClawCli(['config', 'validate', '--json'], env);
  const report = JSON.parse(run.stdout) as { valid?: boolean; issues?: unknown[]; warnings?: unknown[] };
  return { valid: report.valid, issues: report.issues ?? [], warnings: report.warnings ?? [] };
}

function credentialFiles(stateDir: string): string[] {
  const agents = path.join(stateDir, 'agents');
  if (!fs.existsSync(agents)) return [];
  return fs.readdirSync(agents).map((id) => path.join(agents, id, 'agent', 'auth-profiles.json')).filter((file) => fs.existsSync(file));
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const features = releaseFeaturesForRuntimeDir(realRuntimeDir);
  const home = makeTempHome('tervane-teams-real-');
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const port = await freePort();
  const configPath = path.join(home.stateDir, 'openclaw.json');
  const baseEnv = gatewayBaseEnv(home.home);
  const cliEnv = { ...baseEnv, OPENCLAW_STATE_DIR: home.stateDir, OPENCLAW_CONFIG_PATH: configPath };
  const timings: Record<string, unknown> = { version: features.version, roster: features.agentRosterForm };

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

  const general = storage.teamNodes.create({ type: 'folder', name: '通用', presetId: '__built_in_general__' });
  storage.teamNodes.create({ parentId: general.id, type: 'role', name: '通用助手', agentId: 'main', soulMd: '你是一个全能型 AI 助手。' });
  const team = storage.teamNodes.create({ type: 'folder', name: '研究部', sortOrder: 1 });
  const sub = storage.teamNodes.create({ parentId: team.id, type: 'folder', name: '分析组' });
  storage.teamNodes.create({ parentId: sub.id, type: 'role', name: '分析师', agentId: 'analyst-1a2b3c4d', model: 'openai/gpt-5.4-mini' });
  storage.teamNodes.create({ parentId: sub.id, type: 'role', name: '撰稿人', agentId: 'writer-5e6f7a8b' });
  const service = new ConfigSyncService({ storage, configPath, stateDirPath: home.stateDir, vendorDir: realRuntimeDir });
  const workspaceOf = (id: string): string => path.join(home.stateDir, 'agents', id, 'workspace');

  const launcher = new GatewayLauncher({
    entryPath: realRuntimeEntry,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: 1,
    env: { ...OFFLINE_GATEWAY_ENV },
    baseEnv,
  });
  let client: GatewayRpcClient | null = null;
  try {
    expect((await service.executeSyncNow()).success).toBe(true);
    // A full rebuild (a provider change) keeps the roster as the sync wrote it.
    const synced = readExistingConfig(configPath).agents;
    writeGatewayConfig(builder.buildFullGatewayConfig({}));
    expect(readExistingConfig(configPath).agents).toEqual(synced);
    expect(await validate(cliEnv)).toEqual({ valid: true, issues: [], warnings: [] });
    const written = fs.readFileSync(configPath);
    const expectedIds = Object.keys((synced as { entries: object }).entries).sort();
    expect(expectedIds).toHaveLength(6);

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
    const spawnedAt = Date.now();
    await launcher.start();
    await ready;
    timings.readyMs = Date.now() - spawnedAt;
    const token = (readExistingConfig(configPath).gateway as { auth: { token: string } }).auth.token;
    client = new GatewayRpcClient({ url: `ws://127.0.0.1:${port}`, token, deviceIdentityPath: path.join(home.stateDir, 'identity', 'device.json') });
    await client.start();

    const listAgents = async (): Promise<{ ownership?: string; agents: ListedAgent[] }> =>
      (await client!.request<{ ownership?: string; agents: ListedAgent[] }>('agents.list', {}, 30_000))!;
    const first = await listAgents();
    expect(first.agents.map((agent) => agent.id).sort()).toEqual(expectedIds);
    for (const agent of first.agents) expect(agent.workspace).toBe(workspaceOf(agent.id));
    expect(first.ownership).toBe('explicit');
    // The start neither migrated nor rewrote the roster.
    expect(fs.readFileSync(configPath).equals(written)).toBe(true);

    // A role added later reaches the running gateway through the rewritten file alone.
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: '助理', agentId: 'helper-9c0d1e2f' });
    const appliedFrom = Date.now();
    expect((await service.executeSyncNow()).agentsAdded).toEqual(['helper-9c0d1e2f']);
    let listed: ListedAgent[] = [];
    while (Date.now() - appliedFrom < APPLY_TIMEOUT_MS) {
      listed = (await listAgents()).agents;
      if (listed.some((agent) => agent.id === 'helper-9c0d1e2f')) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    timings.applyMs = Date.now() - appliedFrom;
    expect(listed.find((agent) => agent.id === 'helper-9c0d1e2f')?.workspace).toBe(workspaceOf('helper-9c0d1e2f'));
    expect(launcher.getStatus().restartCount).toBe(0);
    expect(credentialFiles(home.stateDir)).toEqual([]);

    client.stop();
    client = null;
    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
    return timings;
  } catch (err) {
    process.stderr.write(`[teams-real-runtime] gateway log (last 80 lines):\n${lines.slice(-80).join('\n')}\n`);
    throw err;
  } finally {
    client?.stop();
    await launcher.stop();
    setConsoleSink(null);
    storage.close();
    removeTempHome(home);
  }
}

describe.skipIf(skipRealRuntime)('the team sync against the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'writes a roster the release validates unchanged, lists with our workspaces, and applies a later change itself',
    async () => {
      assertRealRuntime();
      const timings = await runAgainstRealRuntime();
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
    },
    180_000,
  );
});

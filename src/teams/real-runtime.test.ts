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
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, validateRealConfig } from '../../test/support/real-runtime.js';
import { readExistingConfig, releaseFeaturesForRuntimeDir } from '../gateway/index.js';
import { ConfigSyncService } from './config-sync-service.js';

const READY_TIMEOUT_MS = 120_000;
const APPLY_TIMEOUT_MS = 20_000;

interface ListedAgent {
  id: string;
  name?: string;
  workspace?: string;
}

function credentialFiles(stateDir: string): string[] {
  const agents = path.join(stateDir, 'agents');
  if (!fs.existsSync(agents)) return [];
  return fs.readdirSync(agents).map((id) => path.join(agents, id, 'agent', 'auth-profiles.json')).filter((file) => fs.existsSync(file));
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const features = releaseFeaturesForRuntimeDir(realRuntimeDir);
  const gateway = await prepareRealGateway({ label: 'teams-real-runtime', homePrefix: 'tervane-teams-real-' });
  const { home, storage, configPath, launcher } = gateway;
  const timings: Record<string, unknown> = { version: features.version, roster: features.agentRosterForm };

  const general = storage.teamNodes.create({ type: 'folder', name: '通用', presetId: '__built_in_general__' });
  storage.teamNodes.create({ parentId: general.id, type: 'role', name: '通用助手', agentId: 'main', soulMd: '你是一个全能型 AI 助手。' });
  const team = storage.teamNodes.create({ type: 'folder', name: '研究部', sortOrder: 1 });
  const sub = storage.teamNodes.create({ parentId: team.id, type: 'folder', name: '分析组' });
  storage.teamNodes.create({ parentId: sub.id, type: 'role', name: '分析师', agentId: 'analyst-1a2b3c4d', model: 'openai/gpt-5.4-mini' });
  storage.teamNodes.create({ parentId: sub.id, type: 'role', name: '撰稿人', agentId: 'writer-5e6f7a8b' });
  const service = new ConfigSyncService({ storage, configPath, stateDirPath: home.stateDir, vendorDir: realRuntimeDir });
  const workspaceOf = (id: string): string => path.join(home.stateDir, 'agents', id, 'workspace');

  try {
    expect((await service.executeSyncNow()).success).toBe(true);
    // A full rebuild (a provider change) keeps the roster as the sync wrote it.
    const synced = readExistingConfig(configPath).agents;
    gateway.writeConfig();
    expect(readExistingConfig(configPath).agents).toEqual(synced);
    expect(await validateRealConfig(gateway.cliEnv)).toEqual({ valid: true, issues: [], warnings: [] });
    const written = fs.readFileSync(configPath);
    const expectedIds = Object.keys((synced as { entries: object }).entries).sort();
    expect(expectedIds).toHaveLength(6);

    const spawnedAt = Date.now();
    await gateway.start(READY_TIMEOUT_MS);
    timings.readyMs = Date.now() - spawnedAt;
    const client = await gateway.connect();

    const listAgents = async (): Promise<{ ownership?: string; agents: ListedAgent[] }> =>
      (await client.request<{ ownership?: string; agents: ListedAgent[] }>('agents.list', {}, 30_000));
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

    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    return timings;
  } catch (err) {
    gateway.printLog(80);
    throw err;
  } finally {
    await gateway.stop();
  }
}

describeRealRuntime(
  {
    label: 'teams-real-runtime',
    suite: 'the team sync against the real gateway runtime',
    test: 'writes a roster the release validates unchanged, lists with our workspaces, and applies a later change itself',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
  },
  runAgainstRealRuntime,
);

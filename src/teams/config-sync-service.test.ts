/*
 * Runs ConfigSyncService against a temporary storage, a temporary state directory and a fake
 * runtime directory, then reads back `openclaw.json`, the workspaces and the captured log. A
 * fixture ties these together and hands out services, so several services in one test share the
 * same tree and the same file. The tests build a tree of folders and roles, sync it, and compare
 * the resulting roster, personas and directories. Later groups put the gateway's write road
 * between the sync and the file, or replace the timers to check when requests turn into runs. The
 * expected log lines and persona texts depend on the locale set before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage, TeamNode } from '../storage/index.js';
import { addFakeConfigCheck } from '../../test/support/fake-config-check.js';
import { addFakeCredentialSdk } from '../../test/support/fake-credential-sdk.js';
import { forgetWrittenRecord, openGatewayWriteRoad, writeChannelAccount } from '../gateway/index.js';
import { ConfigSyncService, type ConfigSyncServiceOptions } from './config-sync-service.js';
import { generateOrchestratorSoul } from './agents-list.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  // A test that wants another language stubs `LC_ALL` again in its own body, before it runs the
  // service; the later value wins.
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  // Also undoes a stub made inside a test, so the English locale of one test does not reach the
  // next one's Chinese expectations.
  vi.unstubAllEnvs();
});

const home = useTempHome('tervane-teams-sync-');
const db = useTempStorage();
const logs = useLogCapture();

/**
 * `service` builds a new service per call over the same storage and file, which lets a test play a
 * restart. `config` and `list` read the file anew at each call, so a value taken before a sync
 * does not change with it.
 */
interface Fixture {
  storage: Storage;
  stateDir: string;
  configPath: string;
  vendorDir: string;
  service: (options?: Partial<ConfigSyncServiceOptions>) => ConfigSyncService;
  config: () => { agents?: { list?: Array<Record<string, unknown>>; defaults?: unknown } } & Record<string, unknown>;
  list: () => Array<Record<string, unknown>>;
}

/**
 * The version picks the roster form the sync writes: the default gives the `agents.list` array,
 * while tests of the keyed `agents.entries` pass 2026.9.6.
 */
function fixture(version = '2026.2.22'): Fixture {
  const { stateDir } = home.current();
  const storage = db.current();
  const vendorDir = path.join(home.current().home, 'runtime');
  writeFakeRuntime(vendorDir, version);
  const configPath = path.join(stateDir, 'openclaw.json');
  // Throws when the file is absent or does not parse, so the test with a broken file compares the
  // raw text instead.
  const config = () => JSON.parse(fs.readFileSync(configPath, 'utf8'));
  return {
    storage,
    stateDir,
    configPath,
    vendorDir,
    // The options come last, so a test can add or replace a clock, a secret store or a reload
    // callback.
    service: (options = {}) => new ConfigSyncService({ storage, configPath, stateDirPath: stateDir, vendorDir, ...options }),
    config,
    // Knows the array form alone. On a keyed file it gives an empty array, which is why those
    // tests look into `agents.entries` themselves.
    list: () => config().agents?.list ?? [],
  };
}

/**
 * The `as never` switches off type checking of the input, so the compiler will not catch a
 * misspelled field here. A role made without `agentId` is a case of its own, used by the test of
 * the orchestrator with no members.
 */
function role(storage: Storage, parent: TeamNode, name: string, fields: Partial<TeamNode> = {}): TeamNode {
  return storage.teamNodes.create({ parentId: parent.id, type: 'role', name, ...fields } as never);
}

/**
 * Without a parent the folder is a team at the top of the tree; with one it is a subfolder, and
 * both kinds can get an orchestrator.
 */
function folder(storage: Storage, name: string, parent?: TeamNode, fields: Partial<TeamNode> = {}): TeamNode {
  return storage.teamNodes.create({ parentId: parent?.id ?? null, type: 'folder', name, ...fields } as never);
}

/**
 * The folder holds a role, so it gets an orchestrator as well: rosters below begin with an `orch-`
 * id that belongs to this team, followed later by `main`.
 */
function generalTeam(storage: Storage): { team: TeamNode; main: TeamNode } {
  const team = folder(storage, '通用', undefined, { presetId: '__built_in_general__' });
  const main = role(storage, team, '通用助手', { agentId: 'main', soulMd: '你是一个全能型 AI 助手。' });
  return { team, main };
}

describe('the agent list', () => {
  it('gives a team with a subfolder of two roles two orchestrators; the team lists the roles, not the subfolder', async () => {
    const f = fixture();
    generalTeam(f.storage);
    const team = folder(f.storage, '研究部');
    const sub = folder(f.storage, '分析组', team);
    role(f.storage, sub, '甲', { agentId: 'a-11111111', emoji: '📈', soulMd: 'A' });
    role(f.storage, sub, '乙', { agentId: 'b-22222222' });
    const result = await f.service().executeSyncNow();
    expect(result).toMatchObject({ success: true, errors: [] });

    // Read again from the storage, because the sync stores the drawn id there; the `team` object
    // was returned before the run.
    const teamId = f.storage.teamNodes.getById(team.id)!.folderAgentId!;
    const subId = f.storage.teamNodes.getById(sub.id)!.folderAgentId!;
    expect(teamId).toMatch(/^orch-[0-9a-f]{8}$/);
    expect(subId).toMatch(/^orch-[0-9a-f]{8}$/);
    const ws = (id: string) => path.join(f.stateDir, 'agents', id, 'workspace');
    // Depth order: team orchestrators, then subfolder orchestrators and direct roles, then subfolder roles.
    expect(f.list()).toEqual([
      { id: expect.stringMatching(/^orch-/), name: '通用', workspace: expect.any(String), subagents: { allowAgents: ['main'] } },
      { id: teamId, name: '研究部', workspace: ws(teamId), subagents: { allowAgents: ['a-11111111', 'b-22222222'] } },
      { id: 'main', name: '通用助手', workspace: ws('main') },
      { id: subId, name: '分析组', workspace: ws(subId), subagents: { allowAgents: ['a-11111111', 'b-22222222'] } },
      { id: 'a-11111111', name: '甲', workspace: ws('a-11111111') },
      { id: 'b-22222222', name: '乙', workspace: ws('b-22222222') },
    ]);
    // Personas reach the workspaces, never the file.
    expect(fs.readFileSync(path.join(ws(teamId), 'SOUL.md'), 'utf8')).toBe(
      generateOrchestratorSoul('研究部', [
        { name: '甲', emoji: '📈', agentId: 'a-11111111' },
        { name: '乙', emoji: '🤖', agentId: 'b-22222222' },
      ]),
    );
    expect(fs.readFileSync(path.join(ws(teamId), 'SOUL.md'), 'utf8')).toContain('- 📈 甲：根据其专长分配相关任务\n- 🤖 乙：根据其专长分配相关任务');
    // 乙 has no `soulMd`, so no persona file is made, yet its workspace gets a `skills` directory.
    // The orchestrator is the reverse: a `SOUL.md` and no `skills`.
    expect(fs.existsSync(path.join(ws('b-22222222'), 'SOUL.md'))).toBe(false);
    expect(fs.existsSync(path.join(ws('b-22222222'), 'skills'))).toBe(true);
    expect(fs.existsSync(path.join(ws(teamId), 'skills'))).toBe(false);
    // Searches the whole file, not one entry, since 甲, `main` and the orchestrators all have
    // personas that could have leaked into it.
    expect(JSON.stringify(f.config())).not.toContain('identity');
  });

  // Holding a role is enough for the folder to get an orchestrator; being listed as a member needs
  // an agent id. The exact text pins the blank lines that stay where the members and the
  // suggestions would stand.
  it('gives a folder whose roles lack agent ids an orchestrator with no members', async () => {
    const f = fixture();
    generalTeam(f.storage);
    const team = folder(f.storage, '空队');
    role(f.storage, team, '无名');
    await f.service().executeSyncNow();
    const id = f.storage.teamNodes.getById(team.id)!.folderAgentId!;
    expect(f.list().find((entry) => entry.id === id)).toMatchObject({ subagents: { allowAgents: [] } });
    const soul = fs.readFileSync(path.join(f.stateDir, 'agents', id, 'workspace', 'SOUL.md'), 'utf8');
    expect(soul).toBe('你是「空队」的协调者。\n\n## 当前成员\n\n\n## 你的职责\n根据用户的问题，将任务分派给最合适的成员（使用 sessions_spawn），并基于他们的回复汇总成连贯答案。\n\n## 分工建议\n');
  });

  it('writes the orchestrator of an English system in English', async () => {
    // Set before the service runs, over the Chinese value of the `beforeEach`. The last check
    // looks for any Chinese character, so a single untranslated heading would fail the test.
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    const f = fixture();
    generalTeam(f.storage);
    const team = folder(f.storage, 'Sales');
    role(f.storage, team, 'Closer', { agentId: 'closer-1', emoji: '🤝' });
    await f.service().executeSyncNow();
    const id = f.storage.teamNodes.getById(team.id)!.folderAgentId!;
    const soul = fs.readFileSync(path.join(f.stateDir, 'agents', id, 'workspace', 'SOUL.md'), 'utf8');
    expect(soul).toBe(generateOrchestratorSoul('Sales', [{ emoji: '🤝', name: 'Closer', agentId: 'closer-1' }], 'en'));
    expect(soul).toContain('You are the coordinator of "Sales".');
    expect(soul).toContain('- 🤝 Closer: tasks that match their strengths');
    expect(soul).not.toMatch(/[\u4e00-\u9fff]/);
  });

  // One service makes three runs: the first draws an id for the folder, the second clears it
  // because the folder has no role left, the third draws another. The old id must not come back,
  // as its workspace has been removed.
  it('takes the id back when the last role goes, removes its workspace, and draws a new id for a new role', async () => {
    const f = fixture();
    generalTeam(f.storage);
    const team = folder(f.storage, '小队', undefined, { folderSoulMd: '自己的协调人设' });
    const only = role(f.storage, team, '唯一', { agentId: 'x-33333333' });
    const service = f.service();
    await service.executeSyncNow();
    const first = f.storage.teamNodes.getById(team.id)!.folderAgentId!;
    expect(fs.readFileSync(path.join(f.stateDir, 'agents', first, 'workspace', 'SOUL.md'), 'utf8')).toBe('自己的协调人设');
    // Made by hand to show how far the removal goes: the agent's `workspace` is deleted, while
    // `sessions` beside it stays.
    fs.mkdirSync(path.join(f.stateDir, 'agents', 'x-33333333', 'sessions'), { recursive: true });

    f.storage.teamNodes.delete(only.id);
    const second = await service.executeSyncNow();
    expect(f.storage.teamNodes.getById(team.id)!.folderAgentId).toBeNull();
    // Both sides are sorted because the order of removal is not part of what is checked. The list
    // has two ids: the role's and that of the orchestrator that went with it.
    expect(second.agentsRemoved.sort()).toEqual([first, 'x-33333333'].sort());
    expect(f.list().map((entry) => entry.id)).not.toContain(first);
    expect(fs.existsSync(path.join(f.stateDir, 'agents', first, 'workspace'))).toBe(false);
    expect(fs.existsSync(path.join(f.stateDir, 'agents', 'x-33333333', 'workspace'))).toBe(false);
    expect(fs.existsSync(path.join(f.stateDir, 'agents', 'x-33333333', 'sessions'))).toBe(true);

    role(f.storage, team, '新人', { agentId: 'y-44444444' });
    await service.executeSyncNow();
    const third = f.storage.teamNodes.getById(team.id)!.folderAgentId!;
    expect(third).toMatch(/^orch-/);
    expect(third).not.toBe(first);
  });

  // The columns are the label, the role's key, the role's own model and the model expected in its
  // entry. A role model holding a "/" is taken whole and wins; otherwise provider and model of the
  // key are joined, so `openai` and `gpt-4o` give `openai/gpt-4o`. With the plan key `claude` the
  // prefix becomes `anthropic`.
  it.each([
    ['a key with its model', { provider: 'openai', model: 'gpt-4o', authType: 'api_key' }, null, 'openai/gpt-4o'],
    ['the role’s own model wins over its key’s', { provider: 'openai', model: 'gpt-4o', authType: 'api_key' }, 'openai/gpt-4.1', 'openai/gpt-4.1'],
    ['a custom key names its own provider', { provider: 'my-llm', model: 'm1', authType: 'custom' }, null, 'my-llm/m1'],
    ['a subscription plan maps to its gateway provider', { provider: 'claude', model: 'claude-x', authType: 'oauth' }, null, 'anthropic/claude-x'],
    ['a key without a model falls back to the role model', { provider: 'openai', model: '', authType: 'api_key' }, 'anthropic/claude-3', 'anthropic/claude-3'],
    ['a role model without "/" gives no model', null, 'gpt-4o', undefined],
  ] as const)('the model rule: %s', async (_label, key, ownModel, expected) => {
    const f = fixture();
    const { team } = generalTeam(f.storage);
    let providerKeyId: string | null = null;
    if (key) {
      providerKeyId = 'key-1';
      f.storage.providerKeys.create({ id: 'key-1', label: 'k', isDefault: false, ...key });
    }
    role(f.storage, team, '模型角色', { agentId: 'm-55555555', model: ownModel, providerKeyId });
    await f.service().executeSyncNow();
    const entry = f.list().find((item) => item.id === 'm-55555555')!;
    // Parsed JSON cannot hold `undefined`, so for the last row this means that the entry has no
    // `model` member at all.
    expect(entry.model).toBe(expected);
  });

  // Joined to the agents directory, `../escape` would lead to `escape` directly under the state
  // directory, which is the path checked at the end. Both ids must also be missing from the
  // orchestrator's `allowAgents`, or it would name agents that have no entry.
  it('gives a node whose agent id is not a plain directory name no entry and no path', async () => {
    const f = fixture();
    const { team } = generalTeam(f.storage);
    role(f.storage, team, '坏', { agentId: '../escape' });
    role(f.storage, team, '点', { agentId: '..' });
    await f.service().executeSyncNow();
    expect(f.list().map((entry) => entry.id)).toEqual([expect.stringMatching(/^orch-/), 'main']);
    expect(f.list()[0].subagents).toEqual({ allowAgents: ['main'] });
    expect(fs.existsSync(path.join(f.stateDir, 'escape'))).toBe(false);
  });
});

describe('the configuration file', () => {
  it('keeps foreign sections and a hand-added agent with its workspace, and on an unchanged tree writes the same text without a window', async () => {
    const f = fixture();
    generalTeam(f.storage);
    // The file starts readable by others (0644) and must end at 0600, so the sync has to tighten
    // the mode of a file it did not create.
    fs.writeFileSync(
      f.configPath,
      JSON.stringify({ gateway: { port: 1 }, agents: { defaults: { workspace: 'x' }, list: [{ id: 'hand', name: 'Hand', workspace: path.join(f.stateDir, 'hand') }] } }),
      { mode: 0o644 },
    );
    // This directory lies where the sync keeps the workspaces of its own agents, not where the
    // entry of `hand` points. Its survival shows that the place alone does not mark a workspace
    // for removal.
    fs.mkdirSync(path.join(f.stateDir, 'agents', 'hand', 'workspace'), { recursive: true });
    fs.writeFileSync(path.join(f.stateDir, 'agents', 'hand', 'workspace', 'MEMORY.md'), 'keep me');
    // The service reads this variable through a closure, so the test moves time by assignment. The
    // first write opens the reload window at 1,000,000, and at 1,001,800 it is closed again.
    let now = 1_000_000;
    const service = f.service({ now: () => now });
    const first = await service.executeSyncNow();
    expect(first.agentsRemoved).toEqual([]);
    const text = fs.readFileSync(f.configPath, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ gateway: { port: 1 }, agents: { defaults: { workspace: 'x' } } });
    // An agent added by hand is not the sync's: it keeps its entry and its memory files.
    expect(f.list()).toContainEqual({ id: 'hand', name: 'Hand', workspace: path.join(f.stateDir, 'hand') });
    expect(logs.messages('warn').some((line) => line.includes('did not create') && line.includes('hand'))).toBe(true);
    expect(fs.readFileSync(path.join(f.stateDir, 'agents', 'hand', 'workspace', 'MEMORY.md'), 'utf8')).toBe('keep me');
    expect(fs.statSync(f.configPath).mode & 0o777).toBe(0o600);
    expect(service.isReloading()).toBe(true);
    now += 1800;
    expect(service.isReloading()).toBe(false);

    // Emptied so that the line about skipping the reload can come from the second run alone. The
    // clock stands still here, so a window opened by that run would still show.
    logs.clear();
    await service.executeSyncNow();
    expect(service.isReloading()).toBe(false);
    expect(fs.readFileSync(f.configPath, 'utf8')).toBe(text);
    expect(logs.messages('info')).toContain('Gateway 相关配置无实质变化，跳过重载（避免面板实时连接无谓抖动）');
  });

  it('leaves a file that does not parse as it was, records the failed write, removes no workspace and opens the window later', async () => {
    const f = fixture();
    const { team } = generalTeam(f.storage);
    const extra = role(f.storage, team, '临时', { agentId: 't-66666666' });
    let now = 0;
    const service = f.service({ now: () => now });
    await service.executeSyncNow();
    // Moves past the window of the first write; otherwise `isReloading()` could be true below
    // without the failed run having opened one.
    now += 5000;
    const workspace = path.join(f.stateDir, 'agents', 't-66666666', 'workspace');
    f.storage.teamNodes.delete(extra.id);
    fs.writeFileSync(f.configPath, '{ "gateway": { broken');
    const failed = await service.executeSyncNow();
    expect(failed.success).toBe(false);
    // The run's errors reach answers of either language: English; the log speaks the system's (Chinese here).
    expect(failed.errors).toEqual([expect.stringMatching(/^Writing openclaw\.json failed: Error: .*left as it was$/)]);
    expect(logs.messages('error')).toEqual([expect.stringMatching(/^写入 openclaw\.json 失败: Error: .*left as it was$/)]);
    expect(fs.readFileSync(f.configPath, 'utf8')).toBe('{ "gateway": { broken');
    // The role is gone from the storage, but the roster without it did not reach the file. The
    // workspace therefore has to stay until a write succeeds.
    expect(fs.existsSync(workspace)).toBe(true);
    expect(service.isReloading()).toBe(false);

    fs.writeFileSync(f.configPath, '{}');
    const next = await service.executeSyncNow();
    expect(next.success).toBe(true);
    expect(service.isReloading()).toBe(true);
  });

  it('writes the keyed roster that OpenClaw 2026.9.6 accepts unchanged, every entry with its workspace', async () => {
    const f = fixture('2026.9.6');
    const { team } = generalTeam(f.storage);
    role(f.storage, team, '助理', { agentId: 'h-77777777', model: 'openai/gpt-4o' });
    // The keyed form merges with `agents.entries` and drops `list`, so `old-88888888` is absent
    // from the expected roster. `defaults.workspace` stays as read, and `systemAgent` is added
    // because `main` is among the entries.
    fs.writeFileSync(f.configPath, JSON.stringify({ agents: { defaults: { workspace: path.join(f.stateDir, 'workspace') }, list: [{ id: 'old-88888888' }] } }));
    await f.service().executeSyncNow();
    const agents = f.config().agents as Record<string, unknown>;
    // The orchestrator's id is drawn at random, so it is found by its prefix before the whole
    // section is compared.
    const orch = Object.keys(agents.entries as object).find((id) => id.startsWith('orch-'))!;
    expect(agents).toEqual({
      defaults: { workspace: path.join(f.stateDir, 'workspace'), systemAgent: { agentId: 'main' } },
      ownership: 'explicit',
      entries: {
        [orch]: { name: '通用', workspace: path.join(f.stateDir, 'agents', orch, 'workspace'), subagents: { allowAgents: ['main', 'h-77777777'] } },
        main: { name: '通用助手', workspace: path.join(f.stateDir, 'agents', 'main', 'workspace') },
        'h-77777777': { name: '助理', workspace: path.join(f.stateDir, 'agents', 'h-77777777', 'workspace'), model: 'openai/gpt-4o' },
      },
    });
    // The agent of the old list was read as the previous roster.
    expect(fs.existsSync(path.join(f.stateDir, 'agents', 'h-77777777', 'workspace'))).toBe(true);
  });
});

describe('an agent the user added with the release\'s CLI', () => {
  it('keeps its entry and its workspace through syncs and a restart, whatever the shape of its id; a deleted role\'s workspace goes', async () => {
    const f = fixture('2026.9.6');
    const { team } = generalTeam(f.storage);
    const gone = role(f.storage, team, '临时', { agentId: 'tmp-11111111' });
    // Each sync in this test uses a new service, so which agents are the sync's own cannot be
    // remembered in a service object.
    await f.service().executeSyncNow();
    // As `openclaw agents add` writes it: an id of the system's own shape, a workspace with notes.
    const config = f.config() as { agents: { entries: Record<string, unknown> } };
    const workspace = path.join(f.stateDir, 'agents', 'mine-0badf00d', 'workspace');
    // Compared whole at the end: the sync must neither change these values nor add members of its
    // own to the entry.
    config.agents.entries['mine-0badf00d'] = { name: 'Mine', workspace, model: 'openai/gpt-4o' };
    fs.writeFileSync(f.configPath, JSON.stringify(config));
    fs.mkdirSync(workspace, { recursive: true });
    fs.writeFileSync(path.join(workspace, 'NOTES.md'), 'mine');

    f.storage.teamNodes.delete(gone.id);
    const sync = await f.service().executeSyncNow();
    // An exact match: the removed role is there and `mine-0badf00d` is not, although both ids are
    // a word followed by eight hexadecimal digits.
    expect(sync.agentsRemoved).toEqual(['tmp-11111111']);
    expect(fs.existsSync(path.join(f.stateDir, 'agents', 'tmp-11111111', 'workspace'))).toBe(false);
    // A restart: a new service reads the file's roster as the one before.
    forgetWrittenRecord();
    const restarted = await f.service().executeSyncNow();
    expect(restarted.agentsRemoved).toEqual([]);
    expect((f.config() as { agents: { entries: Record<string, unknown> } }).agents.entries['mine-0badf00d']).toEqual({ name: 'Mine', workspace, model: 'openai/gpt-4o' });
    expect(fs.readFileSync(path.join(workspace, 'NOTES.md'), 'utf8')).toBe('mine');
    expect(logs.messages('info').some((line) => line.includes('删除 workspace: mine-0badf00d'))).toBe(false);
  });
});

describe('an agent a route has just made', () => {
  it('is in what the file queue writes before the route answers, so that a binding to it in the next request is accepted', async () => {
    const f = fixture('2026.9.6');
    addFakeCredentialSdk(f.vendorDir);
    addFakeConfigCheck(f.vendorDir);
    const { team } = generalTeam(f.storage);
    const road = await openGatewayWriteRoad({ configPath: f.configPath, stateDir: f.stateDir, runtimeDir: f.vendorDir });
    const service = f.service({ secretStore: createMemorySecretStore() });
    try {
      // Brings the file up to date first, so that the role made next is the one change the
      // following request has to carry.
      await service.executeSyncNow();
      // The route makes the role and asks for a sync; the next request binds an account to it.
      role(f.storage, team, '新角色', { agentId: 'w-fresh123' });
      service.requestSync();
      // The sync was requested but not awaited. The binding names the new agent, so its roster
      // entry has to be in the file by the time this write is done.
      await writeChannelAccount({ configPath: f.configPath, channelId: 'telegram', accountId: 'bot', config: { botToken: 't', agentId: 'w-fresh123' } });
      const config = f.config() as { agents?: { entries?: Record<string, unknown> }; bindings?: Array<{ agentId: string }> };
      expect(Object.keys(config.agents?.entries ?? {})).toContain('w-fresh123');
      expect(config.bindings?.map((binding) => binding.agentId)).toContain('w-fresh123');
    } finally {
      // A request still waiting is dropped before the road closes, so no run starts on a closed
      // road.
      service.cancelPendingSync();
      await road.close();
    }
  });

  it('a burst of routes is one write of the file, with a binding to one of its roles made meanwhile', async () => {
    const f = fixture('2026.9.6');
    addFakeCredentialSdk(f.vendorDir);
    addFakeConfigCheck(f.vendorDir);
    const { team } = generalTeam(f.storage);
    const road = await openGatewayWriteRoad({ configPath: f.configPath, stateDir: f.stateDir, runtimeDir: f.vendorDir });
    const service = f.service({ secretStore: createMemorySecretStore() });
    try {
      await service.executeSyncNow();
      // Taken after the first sync, so that its write is not counted against the burst.
      const before = road.status().config.written;
      const ids = Array.from({ length: 12 }, (_, i) => `burst-${String(i).padStart(4, '0')}`);
      let bound: Promise<unknown> | null = null;
      for (const [i, agentId] of ids.entries()) {
        role(f.storage, team, `Role ${i}`, { agentId });
        service.requestSync();
        // Not awaited, so the roles after `burst-0005` are made while the binding is still on its
        // way.
        if (i === 5) bound = writeChannelAccount({ configPath: f.configPath, channelId: 'telegram', accountId: 'bot', config: { botToken: 't', agentId } });
        // Twelve steps of 40 ms take about 480 ms. Each request thus comes well inside the 500 ms
        // pause that the one before it started.
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      await bound;
      const config = f.config() as { agents?: { entries?: Record<string, unknown> }; bindings?: Array<{ agentId: string }> };
      expect(Object.keys(config.agents?.entries ?? {})).toEqual(expect.arrayContaining(ids));
      expect(config.bindings?.map((binding) => binding.agentId)).toContain('burst-0005');
      // The first request goes at once; the rest of the burst waits for its pause and goes once.
      expect(road.status().config.written - before).toBeLessThanOrEqual(2);
    } finally {
      service.cancelPendingSync();
      // Waits for a run under way, so the road is not closed beneath a run that may still write.
      await service.close();
      await road.close();
    }
  });
});

/** A role with a key of its own whose secret is read only once `release` is called: a run waits in it. */
function slowRoleKey(f: Fixture, team: TeamNode): { slowStore: SecretStore; release: () => void } {
  f.storage.providerKeys.create({ id: 'key-1', provider: 'openai', label: 'k', model: 'gpt-4o', isDefault: false, authType: 'api_key' });
  role(f.storage, team, '慢', { agentId: 's-99999999', providerKeyId: 'key-1' });
  // The promise runs its executor at once, so `release` is assigned before this function returns
  // it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const secrets = createMemorySecretStore({ 'provider-key-key-1': 'sk-role' });
  // The object inherits the rest from the memory store and replaces `get`, which waits for the
  // gate whatever the key. Once released, the gate stays open, so a follow-up run is not held
  // again.
  const slowStore: SecretStore = Object.assign(Object.create(secrets) as SecretStore, {
    get: async (key: string) => {
      await gate;
      return secrets.get(key);
    },
  });
  return { slowStore, release };
}

describe('requests', () => {
  beforeEach(() => {
    // Just these three are replaced; the other timing functions stay real, so file work and
    // promises can still move on while the test holds the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The requests fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500. A run is due at
  // 900: 399 ms more reaches 899 with no run, and the last millisecond starts it. The later
  // request and `executeSyncNow` share one run, which makes two in all.
  it('turns five requests 100 ms apart into one run, 500 ms after the last', async () => {
    const f = fixture();
    generalTeam(f.storage);
    const service = f.service();
    const runs = vi.spyOn(service, 'executeSync');
    for (let i = 0; i < 5; i += 1) {
      service.requestSync();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(runs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(399);
    expect(runs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(1);
    // executeSyncNow absorbs a waiting request.
    service.requestSync();
    await service.executeSyncNow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveBeenCalledTimes(2);
  });

  it('answers executeSyncNow during a run after the follow-up run that carries the change', async () => {
    const f = fixture();
    const { team } = generalTeam(f.storage);
    const { slowStore, release } = slowRoleKey(f, team);
    const service = f.service({ secretStore: slowStore });
    const first = service.executeSyncNow();
    // Lets the first run get as far as the gated secret. The role added next is missing from that
    // run's result, because the tree had already been read.
    await vi.advanceTimersByTimeAsync(0);
    role(f.storage, team, '后来', { agentId: 'n-aaaaaaaa' });
    let answered: Awaited<typeof first> | undefined;
    const second = service.executeSyncNow().then((result) => (answered = result));
    release();
    expect((await first).agentsAdded).not.toContain('n-aaaaaaaa');
    // The second caller is not answered with the result of the first run. Its follow-up starts 500
    // ms after that run ends, so at 499 ms there is no answer yet.
    await vi.advanceTimersByTimeAsync(499);
    expect(answered).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await second;
    expect(answered!.agentsAdded).toEqual(['n-aaaaaaaa']);
  });

  it('closes once the run under way has finished; the follow-up it owed and later requests do not run', async () => {
    const f = fixture();
    const { team } = generalTeam(f.storage);
    const { slowStore, release } = slowRoleKey(f, team);
    const service = f.service({ secretStore: slowStore });
    const runs = vi.spyOn(service, 'executeSync');
    const first = service.executeSyncNow();
    await vi.advanceTimersByTimeAsync(0);
    // A caller during the run waits for a follow-up that the close will not make.
    const waiting = service.executeSyncNow();
    service.requestSync();
    let closed = false;
    const closing = service.close().then(() => (closed = true));
    await vi.advanceTimersByTimeAsync(0);
    // The gate still holds the run, so `close()` has to be pending; resolving now would let the
    // owner go on while a run may still write.
    expect(closed).toBe(false);
    release();
    await closing;
    expect((await first).success).toBe(true);
    // A caller left waiting gets a failed result instead of a rejection or a promise that stays
    // open.
    expect(await waiting).toMatchObject({ success: false, errors: ['The team sync is closed'] });
    service.requestSync();
    // Four times the 500 ms pause, so a follow-up or a late request that had survived the close
    // would have run by now and raised the count above one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(runs).toHaveBeenCalledTimes(1);
    expect(logs.messages('error')).toEqual([]);
  });

  it('waits at most 5 s for a reload callback that never finishes, and the run still succeeds', async () => {
    const f = fixture();
    generalTeam(f.storage);
    const service = f.service({ reloadGateway: () => new Promise(() => {}) });
    let result: Awaited<ReturnType<ConfigSyncService['executeSyncNow']>> | undefined;
    // Not awaited, because the time limit passes when the test advances the clock; awaiting here
    // would block before that.
    void service.executeSyncNow().then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(4999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The file was written before the reload was tried, so the timeout ends up as a warning in the
    // log and not in `errors`.
    expect(result).toMatchObject({ success: true, errors: [] });
    expect(logs.messages('warn')).toContain('Gateway 重载失败（不阻塞操作）: Error: Gateway reload timed out (5000ms)');
  });
});

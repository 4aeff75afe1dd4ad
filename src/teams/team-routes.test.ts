/**
 * The teams route module over real HTTP against a real SQLite file, real files in a temporary
 * home (the gateway configuration with channel accounts, a runtime folder with shipped skills)
 * and a spy in place of the sync service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readChannelConfigWithOwners, writeOwnedAccount } from '../channels/index.js';
import { resolveOpenClawConfigPath, sha256Hex } from '../core/index.js';
import { resetProxyRouterAvailability } from '../proxy-router/index.js';
import { createLinkedAiEmployee, listMyEmployees } from '../employees/index.js';
import type { ApiContext, PanelGatewayWrites } from '../panel-api/index.js';
import type { TeamNode } from '../storage/index.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { ensureDefaultTeamBootstrap } from './first-run-teams.js';
import type { PresetTeam } from './presets.js';
import { createTeamRouteHandler, type TeamRouteOptions } from './team-routes.js';

// The texts read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  // Stubbed before each test and undone after it, so a test may stub another language over it
  // without touching the next one.
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * This shipped skill has a description in its front matter and the next one has none, so the
 * listing must answer null for the second. Both texts are also compared and hashed as a whole
 * below.
 */
const ALPHA_MD = '---\nname: Alpha Skill\ndescription: Does ALPHA things\n---\nAlpha body';
const BETA_MD = '---\nname: Beta Skill\n---\nBeta body';

const home = useTempHome('tervane-team-routes-');
const store = useTempStorage();
const logs = useLogCapture();

/**
 * Lays out a runtime folder with two usable skills and two entries that are none: a folder without
 * a SKILL.md and a plain file. The listing test expects just the first two.
 */
function makeVendorDir(root: string): string {
  const vendorDir = path.join(root, 'runtime');
  const write = (slug: string, text: string): void => {
    fs.mkdirSync(path.join(vendorDir, 'skills', slug), { recursive: true });
    fs.writeFileSync(path.join(vendorDir, 'skills', slug, 'SKILL.md'), text);
  };
  write('alpha-skill', ALPHA_MD);
  write('beta-skill', BETA_MD);
  fs.mkdirSync(path.join(vendorDir, 'skills', 'no-skill-file'), { recursive: true });
  fs.writeFileSync(path.join(vendorDir, 'skills', 'notes.txt'), 'not a skill');
  return vendorDir;
}

interface Setup {
  harness: RouteHarness;
  ctx: ApiContext;
  /**
   * The same spies that the handler holds, so a test can swap an implementation or count calls
   * after the handler was built.
   */
  sync: { requestSync: ReturnType<typeof vi.fn>; isReloading: ReturnType<typeof vi.fn>; executeSyncNow: ReturnType<typeof vi.fn> };
}

/**
 * The setup whose harness the afterEach below closes. A second call of setup() in one test
 * overwrites it, so that test must close the first harness itself.
 */
let active: Setup | undefined;

/**
 * Starts the routes over HTTP on the current test's database, with a sync service that never
 * reloads and whose immediate run succeeds. The options replace the handler's outside services,
 * such as the name translator or the registry address.
 */
async function setup(presets: PresetTeam[] = [], options: TeamRouteOptions = {}): Promise<Setup> {
  const sync = {
    requestSync: vi.fn(),
    isReloading: vi.fn(() => false),
    executeSyncNow: vi.fn(async () => ({ success: true })),
  };
  // Optional members are left out here. Tests that need them, such as getGatewayWrites or
  // onTeamBindingsChange, set them on this same object after the harness has started.
  const ctx: ApiContext = { storage: store.current(), secretStore: createMemorySecretStore(), vendorDir: makeVendorDir(home.current().home) };
  const harness = await startRouteHarness(createTeamRouteHandler(sync, presets, options), ctx);
  active = { harness, ctx, sync };
  return active;
}

afterEach(async () => {
  await active?.harness.close();
  // Without this, a later test that never calls setup() would close the old harness again.
  active = undefined;
});

/**
 * Reads the rows straight from the store, so a check of what was written does not depend on the
 * routes under test.
 */
function nodes(): TeamNode[] {
  return store.current().teamNodes.getAll();
}

/**
 * Like role() below, this writes through the store and not through a route. It asks for no sync,
 * so the spy counts in the tests hold only what the requests caused.
 */
function folder(name: string, parentId: string | null = null, extra: Partial<TeamNode> = {}): TeamNode {
  return store.current().teamNodes.create({ type: 'folder', name, parentId, ...extra });
}

function role(name: string, parentId: string, agentId: string, extra: Partial<TeamNode> = {}): TeamNode {
  return store.current().teamNodes.create({ type: 'role', name, parentId, agentId, ...extra });
}

describe('dispatch', () => {
  // The rows sit where paths could be confused. "reorder" is an action only under PUT: a GET takes
  // it for an id, so the skill list is empty and the node is not found. An empty items list is
  // accepted for nodes but refused for skills. Further segments under a prefix of this module get
  // its own 404, and a broken percent escape gets 400 before any lookup of the node.
  it.each([
    ['GET', '/api/role-skills/reorder', undefined, 200, { skills: [], warnings: [] }],
    ['PUT', '/api/team-nodes/reorder', { items: [] }, 200, { ok: true }],
    ['PUT', '/api/role-skills/reorder', { items: [] }, 400, { error: '缺少 items 数组或数组为空' }],
    ['GET', '/api/team-nodes/reorder', undefined, 404, { error: '节点不存在' }],
    ['GET', '/api/team-nodes/a/b', undefined, 404, { error: 'Not found' }],
    ['GET', '/api/role-skills/a/b', undefined, 404, { error: 'Not found' }],
    ['GET', '/api/my-employees', undefined, 200, { employees: [] }],
    ['DELETE', '/api/teams/t1/members/m1', undefined, 404, { error: 'TEAM_NOT_FOUND' }],
    ['GET', '/api/team-nodes/n1/ai-employee', undefined, 404, { error: 'Team node not found' }],
    ['GET', '/api/team-nodes/n%ZZ/ai-employee', undefined, 400, { error: 'Invalid path: malformed percent escape' }],
    ['POST', '/api/team-nodes/n1/ai-employee/other', {}, 404, { error: 'Not found' }],
    ['GET', '/api/config-sync-status', undefined, 200, { reloading: false }],
  ])('%s %s answers %i', async (method, target, body, status, answer) => {
    const { harness } = await setup();
    const res = await harness.request(method, target, body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual(answer);
  });

  it('leaves paths of other modules to them', async () => {
    // Stands for the next module in the chain: it is reached only when the teams handler does not
    // take the path.
    const later = vi.fn(async (_req, res) => {
      res.end('later');
      return true;
    });
    // Reloading is true here, unlike in setup(), so the status answer below is shown to come from
    // the service and not from a constant.
    const sync = { requestSync: vi.fn(), isReloading: () => true, executeSyncNow: vi.fn() };
    const ctx: ApiContext = { storage: store.current(), secretStore: createMemorySecretStore() };
    // Started without setup(), so the shared afterEach does not know this harness and the finally
    // block has to close it.
    const harness = await startRouteHarness([createTeamRouteHandler(sync, []), later], ctx);
    try {
      expect((await harness.request('GET', '/api/config-sync-status')).body).toEqual({ reloading: true });
      expect((await harness.request('GET', '/api/market/employees')).body).toBe('later');
      // Under /api/teams/ an unknown path goes on to the next handler, whereas /api/team-nodes/a/b
      // in the table above is answered with 404 by this module.
      expect((await harness.request('POST', '/api/teams/x/other')).body).toBe('later');
    } finally {
      await harness.close();
    }
  });

  // NODE and SKILL stand for ids that exist only once the test has made its rows; the table is
  // built before that and the test replaces them.
  it.each([
    ['POST', '/api/team-nodes'],
    ['PUT', '/api/team-nodes/NODE'],
    ['PUT', '/api/team-nodes/NODE/move'],
    ['PUT', '/api/team-nodes/reorder'],
    ['POST', '/api/role-skills'],
    ['PUT', '/api/role-skills/reorder'],
    ['PUT', '/api/role-skills/SKILL'],
    ['POST', '/api/teams/create-from-preset'],
  ])('%s %s answers a body that is not JSON with 400 and changes nothing', async (method, target) => {
    const { harness, sync } = await setup();
    const team = folder('Team');
    const skill = store.current().roleSkills.create({ nodeId: role('R', team.id, 'r-1').id, name: 'S' });
    // The whole tree and the role's skills are kept as text, disabled skills included, so that a
    // changed flag or timestamp would show as well as a new or lost row.
    const before = JSON.stringify([nodes(), store.current().roleSkills.getByNodeId(skill.nodeId, { includeDisabled: true })]);
    // The body is an object cut off after its first key, which no JSON parser accepts.
    const res = await harness.request(method, target.replace('NODE', team.id).replace('SKILL', skill.id), '{"name": ');
    expect(res).toEqual({ status: 400, body: { error: 'Invalid JSON body' } });
    expect(JSON.stringify([nodes(), store.current().roleSkills.getByNodeId(skill.nodeId, { includeDisabled: true })])).toBe(before);
    expect(sync.requestSync).not.toHaveBeenCalled();
  });
});

describe('tree routes', () => {
  it('lists the tree with a cloud role showing its employee version, while one node shows its own', async () => {
    const { harness } = await setup();
    const team = folder('Team');
    // The group is created before the cloud role but has the higher sort number, so the order
    // expected below can only come from sortOrder.
    const group = folder('Group', team.id, { sortOrder: 1 });
    const cloudRole = role('Cloud', team.id, 'cloud-x-00000000', { source: 'cloud', cloudVersion: '1.0.0', sortOrder: 0 });
    role('Deep', group.id, 'deep-00000000');
    const { agent } = createLinkedAiEmployee(store.current(), { teamNodeId: cloudRole.id, name: 'Cloud', category: 'sales' });
    // From here the two versions differ: the linked employee says 2.0.0 while the node's own row
    // still says 1.0.0. The tree must show the first and the single node route the second.
    store.current().agents.update(agent.id, { employeeMetadata: { cloudVersion: '2.0.0' } });

    const tree = (await harness.request('GET', '/api/team-nodes')).body.tree;
    expect(tree.map((node: TeamNode) => node.name)).toEqual(['Team']);
    expect(tree[0].children.map((node: TeamNode) => node.name)).toEqual(['Cloud', 'Group']);
    expect(tree[0].children[0].cloudVersion).toBe('2.0.0');
    expect(tree[0].children[1].children[0].name).toBe('Deep');

    const one = (await harness.request('GET', `/api/team-nodes/${cloudRole.id}`)).body;
    expect(one.node.cloudVersion).toBe('1.0.0');
    const parent = (await harness.request('GET', `/api/team-nodes/${team.id}`)).body;
    expect(parent.children.map((node: TeamNode) => node.name)).toEqual(['Cloud', 'Group']);
  });

  // Each body is a function because the parents' ids exist only inside the test. For a 201 the
  // last column is matched against the new agent id, otherwise against the error, exactly when it
  // is a text. A taken agent id is not refused but replaced by a fresh "custom-" one, while an id
  // of the wrong form is refused. A preset key is lower-cased and becomes the prefix:
  // "General-Assistant" gives "general-assistant-" and eight hex digits.
  it.each([
    ['a role without parent', () => ({ type: 'role', name: 'R' }), 400, '深度校验失败：顶层节点（depth=0）必须为 folder 类型'],
    ['a folder in a subfolder', (ids: Ids) => ({ type: 'folder', name: 'F', parentId: ids.group }), 400, '深度校验失败：depth=2 的节点必须为 role 类型'],
    ['a role under a depth-1 role', (ids: Ids) => ({ type: 'role', name: 'R', parentId: ids.member }), 201, /^custom-[0-9a-f]{8}$/],
    ['a role with a preset key', (ids: Ids) => ({ type: 'role', name: 'R', parentId: ids.team, presetI18nKey: 'General-Assistant' }), 201, /^general-assistant-[0-9a-f]{8}$/],
    ['a role without preset key', (ids: Ids) => ({ type: 'role', name: 'R', parentId: ids.team }), 201, /^custom-[0-9a-f]{8}$/],
    ['a role with a taken agent id', (ids: Ids) => ({ type: 'role', name: 'R', parentId: ids.team, agentId: 'taken-00000000' }), 201, /^custom-[0-9a-f]{8}$/],
    ['a role with a free agent id', (ids: Ids) => ({ type: 'role', name: 'R', parentId: ids.team, agentId: 'mine_1' }), 201, /^mine_1$/],
    ['a client agent id with capitals', (ids: Ids) => ({ type: 'role', name: 'R', parentId: ids.team, agentId: 'Sales' }), 400, /^agentId 不合法/],
    ['a client agent id with "/"', (ids: Ids) => ({ type: 'role', name: 'R', parentId: ids.team, agentId: 'a/b' }), 400, /^agentId 不合法/],
    ['a client folder agent id with "/"', () => ({ type: 'folder', name: 'F', folderAgentId: '../x' }), 400, /^folderAgentId 不合法/],
    ['a preset key that cannot start an id', (ids: Ids) => ({ type: 'role', name: 'R', parentId: ids.team, presetI18nKey: 'a b' }), 400, /presetI18nKey/],
    ['no name', () => ({ type: 'folder' }), 400, '缺少 type 或 name 字段'],
    ['an unknown type', () => ({ type: 'robot', name: 'X', parentId: null }), 400, /深度校验失败|CHECK constraint/],
  ])('create: %s', async (_label, body, status, expected) => {
    const { harness, sync } = await setup();
    const team = folder('Team');
    // The member holds the agent id that one row asks for a second time. Group and member both lie
    // at depth 1, so a child of either lands at depth 2, where a folder is refused and a role
    // accepted.
    const ids: Ids = { team: team.id, group: folder('Group', team.id).id, member: role('M', team.id, 'taken-00000000').id };
    const count = nodes().length;
    const res = await harness.request('POST', '/api/team-nodes', (body as (ids: Ids) => unknown)(ids));
    expect(res.status).toBe(status);
    if (status === 201) {
      expect(res.body.node.agentId).toMatch(expected);
      // The member appears only when the body asked for skills, so a client can tell "none asked
      // for" from "binding failed".
      expect(res.body).not.toHaveProperty('skillsBound');
      expect(sync.requestSync).toHaveBeenCalledTimes(1);
      expect(nodes()).toHaveLength(count + 1);
    } else {
      if (typeof expected === 'string') expect(res.body.error).toBe(expected);
      else expect(res.body.error).toMatch(expected);
      expect(sync.requestSync).not.toHaveBeenCalled();
      // A refusal must come before the insert: no row is added and no sync is asked for.
      expect(nodes()).toHaveLength(count);
    }
  });

  it('create: a role under a depth-1 role lands at depth 2 and a created node has its translation started', async () => {
    // The translation fails on purpose. It runs in the background, so the creation has to be
    // answered as usual all the same.
    const translate = vi.fn(async () => {
      throw new Error('no provider');
    });
    const { harness } = await setup([], { translateNodeName: translate });
    const team = folder('Team');
    const member = role('M', team.id, 'm-00000000');
    const res = await harness.request('POST', '/api/team-nodes', { type: 'role', name: 'Deep', parentId: member.id, sortOrder: 3 });
    // The depth is derived from the parent and not sent: the team is at 0, the member at 1, so the
    // new role is at 2.
    expect(res.body.node).toMatchObject({ depth: 2, parentId: member.id, sortOrder: 3, emoji: null, nameI18n: null });
    expect(translate).toHaveBeenCalledWith(expect.objectContaining({ storage: store.current() }), res.body.node.id);
  });

  it('create: binds the found skill slugs and skips those found nowhere or climbing out', async () => {
    const { harness } = await setup();
    const team = folder('Team');
    const res = await harness.request('POST', '/api/team-nodes', {
      type: 'role',
      name: 'R',
      parentId: team.id,
      skillSlugs: ['../alpha-skill', 'missing-skill', 'alpha-skill'],
    });
    expect(res.status).toBe(201);
    // True although two of the three slugs were skipped: a slug that is not found is no failed
    // binding.
    expect(res.body.skillsBound).toBe(true);
    const skills = store.current().roleSkills.getByNodeId(res.body.node.id);
    // The sort number is the slug's place in the request, not its place among the bound ones. The
    // skipped slugs held places 0 and 1, so "alpha-skill" keeps 2.
    expect(skills).toMatchObject([
      { presetSkillId: 'bundled:alpha-skill', name: 'Alpha Skill', sortOrder: 2, skillMd: ALPHA_MD, bundledSnapshotHash: sha256Hex(ALPHA_MD) },
    ]);
  });

  it('create: a failed skill binding keeps the node and says so in the answer', async () => {
    const { harness, sync } = await setup();
    const team = folder('Team');
    // The trigger aborts each insert into role_skills, so the node's own insert goes through and
    // the binding after it fails. Its text is the reason that the answer and the log must carry.
    store.current().db.exec(`CREATE TRIGGER refuse_skills BEFORE INSERT ON role_skills BEGIN SELECT RAISE(ABORT, 'no skills today'); END`);
    const res = await harness.request('POST', '/api/team-nodes', { type: 'role', name: 'R', parentId: team.id, skillSlugs: ['alpha-skill'] });
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ skillsBound: false, warning: '员工已创建，但技能绑定失败（可稍后在员工设置里手动补）：no skills today' });
    expect(store.current().teamNodes.getById(res.body.node.id)).not.toBeNull();
    expect(logs.messages('warn', 'team-routes')).toContain('从预设加单角色绑定技能失败（节点已创建，技能可稍后手动补）: no skills today');
    // The node exists in spite of the failed binding, so the gateway still has to hear of it.
    expect(sync.requestSync).toHaveBeenCalledTimes(1);
  });

  it('edit: applies only the listed members, a null clears, an empty body changes nothing yet syncs', async () => {
    const { harness, sync } = await setup();
    const team = folder('Team');
    const member = role('M', team.id, 'm-00000000', { presetI18nKey: 'm', emoji: '🙂', presetId: 'p' });
    // Four of these members cannot be changed by an edit: agentId, type, parentId and presetId.
    // They are passed over in silence, not refused, so the request still answers 200 with the
    // name, the emoji and the welcome texts changed.
    const renamed = await harness.request('PUT', `/api/team-nodes/${member.id}`, {
      name: 'New',
      emoji: null,
      agentId: 'other-00000000',
      type: 'folder',
      parentId: null,
      presetId: 'x',
      welcomeI18n: { en: 'Hi' },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.body.node).toMatchObject({ name: 'New', emoji: null, agentId: 'm-00000000', type: 'role', parentId: team.id, presetId: 'p', presetI18nKey: 'm', welcomeI18n: { en: 'Hi' } });

    const before = store.current().teamNodes.getById(member.id)!;
    const empty = await harness.request('PUT', `/api/team-nodes/${member.id}`, {});
    expect(empty.status).toBe(200);
    // An unchanged timestamp shows that the empty edit wrote no row, yet the count of two below
    // shows that it asked for a sync.
    expect(empty.body.node.updatedAt).toBe(before.updatedAt);
    expect(sync.requestSync).toHaveBeenCalledTimes(2);

    // Unlike presetId, the preset key may be edited, and null clears it.
    expect((await harness.request('PUT', `/api/team-nodes/${member.id}`, { presetI18nKey: null })).body.node.presetI18nKey).toBeNull();
    // The names of another name in each language go with it; sent along with a new name they stay.
    const named = role('Analyst', team.id, 'a-00000000', { nameI18n: { zh: '分析师', en: 'Analyst' } });
    expect((await harness.request('PUT', `/api/team-nodes/${named.id}`, { name: 'Chart reader' })).body.node).toMatchObject({ name: 'Chart reader', nameI18n: null });
    const both = await harness.request('PUT', `/api/team-nodes/${named.id}`, { name: 'Reader', nameI18n: { en: 'Reader', zh: '读者' } });
    expect(both.body.node).toMatchObject({ name: 'Reader', nameI18n: { en: 'Reader', zh: '读者' } });
    expect(await harness.request('PUT', '/api/team-nodes/nope', { name: 'x' })).toEqual({ status: 404, body: { error: '节点不存在' } });
    // A folder's agent id has to fit the gateway's form too, and the capital letter breaks it.
    expect((await harness.request('PUT', `/api/team-nodes/${team.id}`, { folderAgentId: 'Orch-1' })).status).toBe(400);
    expect((await harness.request('PUT', `/api/team-nodes/${team.id}`, { name: null })).status).toBe(400);
    // Both refused edits left the row alone: the name is still "Team" and no folder agent id was
    // stored.
    expect(store.current().teamNodes.getById(team.id)).toMatchObject({ name: 'Team', folderAgentId: null });
  });

  it('rebinding a role to another key writes the stores first, then syncs at once and answers whether the gateway took it', async () => {
    const { harness, sync, ctx } = await setup();
    // Both steps write into one list, because it is their order that matters and separate call
    // counts would not show it.
    const steps: string[] = [];
    // This member of the sync service is optional, so setup() has no spy for it and it is added
    // here through a cast.
    (sync as Record<string, unknown>).writeCredentialsFirst = vi.fn(async () => {
      steps.push('stores');
    });
    ctx.onTeamBindingsChange = async () => {
      steps.push('sync now');
    };
    // The key has to be stored first: refusedProviderKeyId turns down an id that names no stored
    // key.
    store.current().providerKeys.create({ id: 'k-other', provider: 'openai', label: 'Other', model: 'gpt-5.4', isDefault: false, authType: 'api_key' });
    const member = role('M', folder('Team').id, 'm-00000000');
    const rebound = await harness.request('PUT', `/api/team-nodes/${member.id}`, { providerKeyId: 'k-other' });
    expect(rebound.status).toBe(200);
    expect(rebound.body).toMatchObject({ node: { providerKeyId: 'k-other' }, applied: true });
    // The credential stores come first. The other way round, the agent list could name the new key
    // before its credential was there.
    expect(steps).toEqual(['stores', 'sync now']);
    // The immediate run takes the place of the debounced one; it does not come on top of it.
    expect(sync.requestSync).not.toHaveBeenCalled();
    // The same key again is no rebinding: the usual sync, no wait.
    const same = await harness.request('PUT', `/api/team-nodes/${member.id}`, { providerKeyId: 'k-other' });
    expect(same.body).not.toHaveProperty('applied');
    // Still the two steps of the first request, so neither the stores nor the immediate run were
    // touched again.
    expect(steps).toHaveLength(2);
    expect(sync.requestSync).toHaveBeenCalledTimes(1);
  });

  it('move: refuses the node itself, its subtree and a breach of depth; shifts a subtree in one go', async () => {
    const { harness, sync } = await setup();
    const teamA = folder('A');
    const groupA = folder('GA', teamA.id);
    role('RA', groupA.id, 'ra-00000000');
    const teamB = folder('B');
    const memberB = role('RB', teamB.id, 'rb-00000000');
    const teamC = folder('C');

    // Each entry is the node to move, its new parent and the expected text. In the third, A would
    // go to depth 1 under C and its subfolder GA from 1 to 2, where only roles may be: the rule is
    // checked for the whole subtree, not just for the moved node. A null parent asks for the top
    // level, which is why the role RB is refused there.
    const refusals: Array<[string, string | null, string]> = [
      [teamA.id, teamA.id, '不可将节点移动到自身'],
      [teamA.id, groupA.id, '不可将节点移动到自己的子树中（循环引用）'],
      [teamA.id, teamC.id, '深度校验失败：depth=2 的节点必须为 role 类型'],
      [memberB.id, null, '深度校验失败：顶层节点（depth=0）必须为 folder 类型'],
      ['nope', null, '节点不存在: nope'],
      [teamB.id, 'nope', '父节点不存在: nope'],
    ];
    // Taken once before all six requests, so a partial write by one of them would show in the
    // comparison after the loop.
    const before = JSON.stringify(nodes());
    for (const [id, newParentId, text] of refusals) {
      expect(await harness.request('PUT', `/api/team-nodes/${id}/move`, { newParentId })).toEqual({ status: 400, body: { error: text } });
    }
    expect(JSON.stringify(nodes())).toBe(before);
    expect(sync.requestSync).not.toHaveBeenCalled();

    const moved = await harness.request('PUT', `/api/team-nodes/${teamB.id}/move`, { newParentId: teamC.id });
    expect(moved.body.node).toMatchObject({ parentId: teamC.id, depth: 1 });
    // B went from depth 0 to 1, so the role beneath it must go from 1 to 2 in the store as well,
    // though the request named only B.
    expect(store.current().teamNodes.getById(memberB.id)!.depth).toBe(2);
    // A body without newParentId means the top level, the same as null. B returns to depth 0.
    expect((await harness.request('PUT', `/api/team-nodes/${teamB.id}/move`, {})).body.node).toMatchObject({ parentId: null, depth: 0 });
    // One for each of the two moves that were carried out; the six refusals asked for none.
    expect(sync.requestSync).toHaveBeenCalledTimes(2);
  });

  it('reorder: writes the given sort numbers and refuses malformed items before writing', async () => {
    const { harness } = await setup();
    const a = folder('A');
    const b = folder('B');
    // The first item is well formed and the second is not. One bad item refuses the whole list, so
    // B is not written either.
    expect((await harness.request('PUT', '/api/team-nodes/reorder', { items: [{ id: b.id, sortOrder: 0 }, { id: a.id, sortOrder: 'x' }] })).status).toBe(400);
    expect((await harness.request('PUT', '/api/team-nodes/reorder', {})).body).toEqual({ error: '缺少 items 数组' });
    // An id that names no node is no error: the other items are still written, and A's 5 puts it
    // behind B.
    await harness.request('PUT', '/api/team-nodes/reorder', { items: [{ id: a.id, sortOrder: 5 }, { id: 'gone', sortOrder: 1 }] });
    expect(nodes().map((node) => node.name)).toEqual(['B', 'A']);
  });
});

/**
 * The nodes that the bodies of the create table refer to: the team at depth 0, with the group and
 * the member beneath it at depth 1.
 */
type Ids = { team: string; group: string; member: string };

describe('the announcement of a team change to the gateway writes', () => {
  it('announces each sync a route asks for before it, with the size of the roster the tree then makes; a read announces nothing', async () => {
    const { harness, ctx, sync } = await setup();
    // Shared by the announcement and both kinds of sync, so the test can see which came first and
    // not only how often each came.
    const order: string[] = [];
    sync.requestSync.mockImplementation(() => void order.push('sync'));
    sync.executeSyncNow.mockImplementation(async () => {
      order.push('sync now');
      return { success: true };
    });
    // Only expectChange is given, the one member these routes need here; the cast covers the rest
    // of the interface. The agent count becomes part of the entry.
    ctx.getGatewayWrites = () => ({ expectChange: (agents?: number) => void order.push(`announced ${agents}`) }) as unknown as PanelGatewayWrites;
    // A team with its own agent, and a role: two agents before the routes.
    const team = folder('Team', null, { folderAgentId: 'team-lead' });
    role('Main', team.id, 'main');
    await harness.request('GET', '/api/team-nodes');
    const made = await harness.request('POST', '/api/team-nodes', { type: 'role', name: 'R1', parentId: team.id });
    await harness.request('POST', '/api/team-nodes', { type: 'role', name: 'R2', parentId: team.id });
    await harness.request('PUT', `/api/team-nodes/${made.body.node.id}`, { name: 'R1 renamed' });
    // The count starts at two, "team-lead" and "main". R1 makes it 3, R2 makes it 4, and the
    // renaming leaves it at 4 but is still announced. The count is that of the tree after the
    // change, so it has to be taken once the row is written. The GET left no entry.
    expect(order).toEqual(['announced 3', 'sync', 'announced 4', 'sync', 'announced 4', 'sync']);
  });
});

describe('folder delete', () => {
  // Writes a channel account into the gateway's configuration file. With an id, the account
  // belongs to that node as its deployment; with null it belongs to the desktop, and no deletion
  // of a folder may touch it.
  const account = async (deploymentId: string | null, accountId: string, channelId = 'telegram'): Promise<void> => {
    const owner = deploymentId
      ? { ownerScope: 'deployment', ownerDeploymentId: deploymentId, ownerAgentId: null, lineAccountUrl: null }
      : { ownerScope: 'desktop', ownerDeploymentId: null, ownerAgentId: null, lineAccountUrl: null };
    await writeOwnedAccount(resolveOpenClawConfigPath(), channelId, accountId, { enabled: true, botToken: `token-${accountId}`, ...owner });
  };
  // Gives each account in the file as "channel/account". The list is sorted so that the checks do
  // not depend on the order of the file.
  const accountIds = (): string[] => {
    const channels = (readChannelConfigWithOwners(resolveOpenClawConfigPath()).channels ?? {}) as Record<string, { accounts?: object }>;
    return Object.entries(channels).flatMap(([channelId, channel]) => Object.keys(channel.accounts ?? {}).map((id) => `${channelId}/${id}`)).sort();
  };

  it('keeps the roles as employees, counts every node beneath and removes the deployments\' accounts', async () => {
    const { harness, sync, ctx } = await setup();
    const team = folder('Team');
    const group = folder('Group', team.id);
    // The roles lie at two depths, so the deletion has to reach below the subfolder and not just
    // the direct children.
    const roles = [role('R1', team.id, 'r1-00000000'), role('R2', group.id, 'r2-00000000'), role('R3', group.id, 'r3-00000000')];
    const other = role('Other', folder('Other team').id, 'o-00000000');
    await account(roles[0].id, 'r1bot');
    await account(roles[2].id, 'r3bot', 'discord');
    // An account may belong to the folder itself, and that one has to go as well.
    await account(team.id, 'teambot');
    await account(other.id, 'otherbot');
    await account(null, 'desk');
    // A secret is kept for one account inside the team and for one outside, to see that just the
    // first is removed.
    await ctx.secretStore.set('channel-telegram-r1bot-botToken', 'secret-1');
    await ctx.secretStore.set('channel-telegram-otherbot-botToken', 'secret-2');

    const res = await harness.request('DELETE', `/api/team-nodes/${team.id}`);
    // The four are the subfolder Group and the roles R1, R2 and R3; the deleted team itself is not
    // counted.
    expect(res).toEqual({ status: 200, body: { deleted: { id: team.id, name: 'Team', type: 'folder', childrenCount: 4 } } });
    expect(nodes().map((node) => node.name)).toEqual(['Other team', 'Other']);
    const detached = listMyEmployees(store.current()).filter((employee) => ['R1', 'R2', 'R3'].includes(employee.name));
    // The order is left open here, and the length check after it rules out a doubled employee. An
    // empty deployments list means that the employee outlived the role it was deployed as.
    expect(detached.map((employee) => [employee.name, employee.deployments])).toEqual(
      expect.arrayContaining([['R1', []], ['R2', []], ['R3', []]]),
    );
    expect(detached).toHaveLength(3);
    // Gone are the accounts of R1, of R3 on the other channel and of the team. The desktop's
    // account and that of the other team stay.
    expect(accountIds()).toEqual(['telegram/desk', 'telegram/otherbot']);
    expect(await ctx.secretStore.listKeys()).toEqual(['channel-telegram-otherbot-botToken']);
    expect(sync.requestSync).toHaveBeenCalledTimes(1);
  });

  it('refuses the general team with nothing touched, and a role with 409', async () => {
    const { harness, sync } = await setup();
    // Makes the built-in general team with its main role, the two nodes that these refusals
    // protect.
    const { mainNode } = ensureDefaultTeamBootstrap(store.current());
    await account(mainNode.id, 'mainbot');
    const before = JSON.stringify(nodes());
    expect(await harness.request('DELETE', `/api/team-nodes/${mainNode.parentId}`)).toEqual({ status: 403, body: { error: '不可删除内置通用团队节点' } });
    // A role is refused for its type: this route deletes folders, and a member has to be removed
    // in another way.
    expect(await harness.request('DELETE', `/api/team-nodes/${mainNode.id}`)).toEqual({ status: 409, body: { error: 'TEAM_MEMBER_REMOVE_REQUIRED' } });
    expect(await harness.request('DELETE', '/api/team-nodes/nope')).toEqual({ status: 404, body: { error: '节点不存在' } });

    // The main role moved into a team of the user's protects that team too.
    const team = folder('Mine');
    // Moved through the store, so this step asks for no sync and the check at the end stays exact.
    store.current().teamNodes.move(mainNode.id, team.id);
    expect(await harness.request('DELETE', `/api/team-nodes/${team.id}`)).toEqual({ status: 403, body: { error: '不可删除内置通用团队节点' } });
    // The one node more is the folder "Mine", made after the snapshot.
    expect(nodes()).toHaveLength(JSON.parse(before).length + 1);
    expect(accountIds()).toEqual(['telegram/mainbot']);
    expect(sync.requestSync).not.toHaveBeenCalled();
  });

  it('answers 500 and keeps every account when the transaction fails', async () => {
    const { harness } = await setup();
    const team = folder('Team');
    const member = role('R1', team.id, 'r1-00000000');
    await account(member.id, 'r1bot');
    // Makes SQLite abort each deletion of a node, so the transaction fails after the route has
    // accepted the request.
    store.current().db.exec(`CREATE TRIGGER refuse BEFORE DELETE ON team_nodes BEGIN SELECT RAISE(ABORT, 'disk says no'); END`);
    const res = await harness.request('DELETE', `/api/team-nodes/${team.id}`);
    expect(res).toEqual({ status: 500, body: { error: 'disk says no' } });
    expect(nodes()).toHaveLength(2);
    // The accounts live in a file that no database rollback brings back. They may therefore go
    // only once the deletion has succeeded, or a failure would leave the role without its bot.
    expect(accountIds()).toEqual(['telegram/r1bot']);
  });
});

describe('role skills', () => {
  it('adds a shipped skill with its text, description and hash, whatever the body carried; a later edit keeps origin and hash', async () => {
    const { harness, sync } = await setup();
    const member = role('R', folder('T').id, 'r-00000000');
    // The sent text must lose: a shipped skill starts with the shipped text, and the hash is taken
    // of that same text.
    const added = await harness.request('POST', '/api/role-skills', { nodeId: member.id, name: 'Mine', presetSkillId: 'bundled:alpha-skill', skillMd: 'ignored' });
    expect(added.status).toBe(201);
    expect(added.body.skill).toMatchObject({ skillMd: ALPHA_MD, description: 'Does ALPHA things', bundledSnapshotHash: sha256Hex(ALPHA_MD), enabled: true, sortOrder: 0 });

    // The null for presetSkillId is passed over, so an edit cannot cut a skill from its origin.
    const edited = await harness.request('PUT', `/api/role-skills/${added.body.skill.id}`, { skillMd: 'my own', enabled: false, presetSkillId: null });
    // The hash still belongs to the shipped text and no longer to the stored one. The difference
    // between the two is what lets an edited skill be told from one left as shipped.
    expect(edited.body.skill).toMatchObject({ skillMd: 'my own', enabled: false, presetSkillId: 'bundled:alpha-skill', bundledSnapshotHash: sha256Hex(ALPHA_MD) });
    const listed = await harness.request('GET', `/api/role-skills/${member.id}`);
    expect(listed.body.skills).toHaveLength(1);
    // One for the addition and one for the edit; the listing between them asks for none.
    expect(sync.requestSync).toHaveBeenCalledTimes(2);
  });

  // A shipped slug that cannot be used does not refuse the skill: it is added with whatever text
  // the body had and with no hash. "../alpha-skill" is not followed, so no text is read for it.
  // For a found one, a description in the body wins over the shipped one, while the shipped text
  // is taken in any case.
  it.each([
    ['a slug found nowhere', { presetSkillId: 'bundled:missing-skill', skillMd: 'kept' }, { skillMd: 'kept', bundledSnapshotHash: null }],
    ['a slug that climbs out', { presetSkillId: 'bundled:../alpha-skill' }, { skillMd: null, bundledSnapshotHash: null }],
    ['a shipped skill and a description of its own', { presetSkillId: 'bundled:alpha-skill', description: 'mine' }, { description: 'mine', skillMd: ALPHA_MD }],
    ['a skill of the user', { skillMd: 'text', enabled: false, sortOrder: 4 }, { skillMd: 'text', enabled: false, sortOrder: 4, presetSkillId: null }],
  ])('adds %s', async (_label, extra, expected) => {
    const { harness } = await setup();
    const member = role('R', folder('T').id, 'r-00000000');
    const res = await harness.request('POST', '/api/role-skills', { nodeId: member.id, name: 'S', ...extra });
    expect(res.status).toBe(201);
    expect(res.body.skill).toMatchObject(expected);
  });

  it("names on the skill and in the role's answer what the gateway release would skip, with its reason", async () => {
    const { harness } = await setup();
    const member = role('R', folder('T').id, 'r-00000000');
    // Adds a skill to the one role of this test, with only the members that matter to each case.
    const add = (body: Record<string, unknown>) => harness.request('POST', '/api/role-skills', { nodeId: member.id, ...body });
    // Text without front matter, a description in the record: written with front matter, loaded.
    expect((await add({ name: 'Plain', description: 'Does plain things', skillMd: 'Body' })).body.skill.loadWarning).toBeNull();
    // Neither the text nor the record has a description, so there is nothing to write into the
    // front matter and the skill would be skipped.
    const bare = await add({ name: 'Bare', skillMd: 'Body' });
    expect(bare.body.skill.loadWarning).toEqual({ skillId: bare.body.skill.id, name: 'Bare', reason: 'description is required', message: 'The gateway will skip the skill "Bare": description is required' });
    // The text opens a front matter block and never closes it. The description inside cannot
    // count, and the reason names the missing delimiter and not a missing description.
    const open = await add({ name: 'Open', skillMd: '---\ndescription: x\nBody' });
    expect(open.body.skill.loadWarning.reason).toBe('invalid frontmatter: UNTERMINATED_FRONTMATTER: missing closing --- delimiter');
    // A shipped skill as shipped is the release's own; a disabled one is not written.
    expect((await add({ name: 'Shipped', presetSkillId: 'bundled:beta-skill' })).body.skill.loadWarning).toBeNull();
    expect((await add({ name: 'Off', skillMd: 'Body', enabled: false })).body.skill.loadWarning).toBeNull();

    const listed = await harness.request('GET', `/api/role-skills/${member.id}`);
    // The list has the warnings only, in the order of the skills; those that load leave no null
    // entry behind.
    expect(listed.body.warnings.map((warning: { name: string }) => warning.name)).toEqual(['Bare', 'Open']);
    const node = await harness.request('GET', `/api/team-nodes/${member.id}`);
    // Both routes must give the same list, or the role's page and its skill page would disagree.
    expect(node.body.skillWarnings).toEqual(listed.body.warnings);
    // Filling the description clears the warning.
    const edited = await harness.request('PUT', `/api/role-skills/${bare.body.skill.id}`, { description: 'Now described' });
    expect(edited.body.skill.loadWarning).toBeNull();
    // The warnings are worked out at each request and not stored, so the edit shows here without a
    // further step.
    expect((await harness.request('GET', `/api/team-nodes/${member.id}`)).body.skillWarnings.map((warning: { name: string }) => warning.name)).toEqual(['Open']);
  });

  it('answers the failures of the routes', async () => {
    const { harness, sync } = await setup();
    expect(await harness.request('POST', '/api/role-skills', { nodeId: 'nope', name: 'S' })).toEqual({ status: 404, body: { error: '节点不存在' } });
    // The node id names nothing either, yet the answer is 400: the required fields are checked
    // before the node is looked up.
    expect(await harness.request('POST', '/api/role-skills', { nodeId: 'x' })).toEqual({ status: 400, body: { error: '缺少 nodeId 或 name 字段' } });
    expect(await harness.request('PUT', '/api/role-skills/nope', { name: 'x' })).toEqual({ status: 404, body: { error: 'RoleSkill not found: nope' } });
    // Checked before the deletion below, so it covers the three failed requests only.
    expect(sync.requestSync).not.toHaveBeenCalled();
    const deleted = await harness.request('DELETE', '/api/role-skills/nope');
    // Deleting a skill that is not there counts as done, so repeating a deletion is harmless.
    expect(deleted).toEqual({ status: 204, body: undefined });
  });

  it('reorders skills', async () => {
    const { harness } = await setup();
    const member = role('R', folder('T').id, 'r-00000000');
    const a = store.current().roleSkills.create({ nodeId: member.id, name: 'A', sortOrder: 0 });
    const b = store.current().roleSkills.create({ nodeId: member.id, name: 'B', sortOrder: 1 });
    // The numbers are stored as sent and need neither start at 0 nor be without gaps: B's 1 comes
    // before A's 2.
    const res = await harness.request('PUT', '/api/role-skills/reorder', { items: [{ id: a.id, sortOrder: 2 }, { id: b.id, sortOrder: 1 }] });
    expect(res.body).toEqual({ success: true });
    expect(store.current().roleSkills.getByNodeId(member.id).map((skill) => skill.name)).toEqual(['B', 'A']);
  });

  it('lists the shipped skills, filtered by a query in any case', async () => {
    const { harness } = await setup();
    const all = (await harness.request('GET', '/api/bundled-skills')).body.skills;
    // Sorted in a copy, since the order of the listing is no part of what is promised here.
    expect([...all].sort((x: { slug: string }, y: { slug: string }) => x.slug.localeCompare(y.slug))).toEqual([
      { slug: 'alpha-skill', name: 'Alpha Skill', description: 'Does ALPHA things' },
      { slug: 'beta-skill', name: 'Beta Skill', description: null },
    ]);
    // The query matches part of the description, "Does ALPHA things", though the case of its
    // second word differs. It is decoded first, so "%20" stands for a blank.
    expect((await harness.request('GET', '/api/bundled-skills?q=ALPHA%20THINGS')).body.skills.map((s: { slug: string }) => s.slug)).toEqual(['alpha-skill']);
    expect((await harness.request('GET', '/api/bundled-skills?q=BETA')).body.skills.map((s: { slug: string }) => s.slug)).toEqual(['beta-skill']);
  });

  it('lists no shipped skills when the runtime has no skills folder', async () => {
    const { harness, ctx } = await setup();
    // The folder goes after the handler was made, so its absence is met during the request and
    // must give an empty list, not an error.
    fs.rmSync(path.join(ctx.vendorDir!, 'skills'), { recursive: true });
    expect((await harness.request('GET', '/api/bundled-skills')).body).toEqual({ skills: [] });
  });
});

describe('skill registry search', () => {
  let registry: FakeProviderApi;
  // Kept so that afterAll can put the process back as it was; the tests in this block change both
  // variables.
  const savedPort = process.env.TERVANE_PROXY_ROUTER_PORT;
  const savedToken = process.env.CLAWHUB_TOKEN;

  beforeAll(async () => {
    registry = await startFakeProviderApi();
  });
  afterAll(async () => {
    await registry.close();
    // Deleted and not assigned, because process.env turns an assigned undefined into the text
    // "undefined".
    if (savedPort === undefined) delete process.env.TERVANE_PROXY_ROUTER_PORT;
    else process.env.TERVANE_PROXY_ROUTER_PORT = savedPort;
    if (savedToken === undefined) delete process.env.CLAWHUB_TOKEN;
    else process.env.CLAWHUB_TOKEN = savedToken;
    await resetProxyRouterAvailability();
  });
  beforeEach(async () => {
    // No local proxy router here: the search goes out directly to the fake registry.
    process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
    // Comes after the new port is set, so an availability found for an earlier port does not
    // decide the route of this search.
    await resetProxyRouterAvailability();
    // One registry serves the whole block. Emptying its list in place makes requests[0] the first
    // request of the current test.
    registry.requests.length = 0;
    // Without this, a token from the surrounding environment would add the authorization header
    // that the 429 case expects to be missing.
    delete process.env.CLAWHUB_TOKEN;
  });

  it('passes the answer through with the query, the accept header and the token', async () => {
    process.env.CLAWHUB_TOKEN = 'hub-token';
    registry.answerPath('/api/search', { status: 200, body: { results: [{ slug: 'x' }] } });
    const { harness } = await setup([], { registry: { baseUrl: registry.baseUrl } });
    // The query starts with an encoded blank. The next check expects it to reach the registry as
    // it came: not trimmed, and with "%20" rather than "+".
    const res = await harness.request('GET', '/api/clawhub/search?q=%20pdf%20tools&limit=5');
    expect(res).toEqual({ status: 200, body: { results: [{ slug: 'x' }] } });
    expect(registry.requests[0]).toMatchObject({ method: 'GET', path: '/api/search?q=%20pdf%20tools&limit=5' });
    expect(registry.requests[0].headers).toMatchObject({ accept: 'application/json', authorization: 'Bearer hub-token' });

    await harness.request('GET', '/api/clawhub/search?q=a');
    // Without a limit in the request, 20 is sent to the registry.
    expect(registry.requests[1].path).toBe('/api/search?q=a&limit=20');
  });

  // Two encoded blanks count as no keyword. An error status of the registry is passed on, but with
  // a text of our own in place of its body. A 200 that cannot be parsed is treated like an
  // unreachable registry, with 502. The rows without a registry answer are refused for the missing
  // keyword.
  it.each([
    ['a blank q', '/api/clawhub/search?q=%20%20', undefined, 400, { error: '缺少搜索关键词 q' }],
    ['no q', '/api/clawhub/search', undefined, 400, { error: '缺少搜索关键词 q' }],
    ['a registry 429', '/api/clawhub/search?q=a', { status: 429, body: { error: 'slow down' } }, 429, { error: 'ClawHub API returned 429' }],
    ['an answer that is not JSON', '/api/clawhub/search?q=a', { status: 200, body: 'plain text' }, 502, { error: '无法连接 ClawHub 服务' }],
  ] as const)('answers %s', async (_label, target, answer, status, body) => {
    if (answer) registry.answerPath('/api/search', answer);
    const { harness } = await setup([], { registry: { baseUrl: registry.baseUrl } });
    expect(await harness.request('GET', target)).toEqual({ status, body });
    // Only this row looks further: without a token no authorization header may be sent, not even
    // an empty one, and the status has to be in the log.
    if (status === 429) {
      expect(registry.requests[0].headers.authorization).toBeUndefined();
      expect(logs.messages('warn', 'team-routes')).toContain('ClawHub search failed: 429 Too Many Requests');
    }
  });

  it('answers 502 when the registry cannot be reached, and when it does not answer in time', async () => {
    // Nothing listens on that port, so the connection itself fails.
    const { harness } = await setup([], { registry: { baseUrl: `http://127.0.0.1:${await unusedPort()}` } });
    expect(await harness.request('GET', '/api/clawhub/search?q=a')).toEqual({ status: 502, body: { error: '无法连接 ClawHub 服务' } });
    // Closed by hand, because the second setup() below replaces the one that the afterEach would
    // close.
    await harness.close();
    registry.answerPath('/api/search', { hang: true });
    // The registry takes the request and never answers it; the limit of 100 ms is what ends the
    // wait, with the same answer as for a refused connection.
    const slow = await setup([], { registry: { baseUrl: registry.baseUrl, timeoutMs: 100 } });
    expect(await slow.harness.request('GET', '/api/clawhub/search?q=a')).toEqual({ status: 502, body: { error: '无法连接 ClawHub 服务' } });
  });
});

describe('preset teams', () => {
  // Seven nodes in all: the team, two roles, the subfolder and its three roles. The details serve
  // single tests: "extra" is no known member and must survive the listing, "missing-skill" is not
  // shipped, and "Writer" has a capital that an agent id may not have.
  const makePreset = (): PresetTeam => ({
    id: 'research',
    name: 'Research',
    emoji: '🔬',
    description: 'A research team',
    extra: 'passes through',
    roles: [
      { id: 'lead', name: 'Lead', soulMd: 'You lead.', welcomeMessage: 'Hi', skillSlugs: ['alpha-skill', 'missing-skill'] },
      { id: 'Writer', name: 'Writer', soulMd: 'You write.' },
    ],
    subfolders: [
      {
        id: 'lab',
        name: 'Lab',
        roles: [
          { id: 'tech-a', name: 'A', skillSlugs: ['beta-skill'] },
          { id: 'tech-b', name: 'B' },
          { id: 'tech-c', name: 'C' },
        ],
      },
    ],
  });
  let PRESET: PresetTeam;
  beforeEach(() => {
    // Made anew for each test, since one of them changes the skills of a role in place.
    PRESET = makePreset();
  });

  it.each([
    ['zh', { locale: 'zh-CN' }, ['研究', '负责人', '你负责。', '你好', '实验室'], 'en_US.UTF-8'],
    ['en', { locale: 'en' }, ['Research', 'Lead', 'You lead.', 'Hi', 'Lab'], 'zh_CN.UTF-8'],
    ['the system language', {}, ['研究', '负责人', '你负责。', '你好', '实验室'], 'zh_CN.UTF-8'],
  ])('makes a preset team in %s, with the forms of every language kept beside the names', async (_label, extra, want, systemLang) => {
    // The system language is the opposite of the requested one in the first two rows, so the texts
    // there can only follow the locale of the body. The third row sends none and falls back to the
    // system.
    if (systemLang) vi.stubEnv('LC_ALL', systemLang);
    // Just the lead, the team and the subfolder get forms in both languages; the writer stays
    // without them for the last check.
    const both = makePreset();
    both.nameI18n = { zh: '研究', en: 'Research' };
    both.roles[0] = { ...both.roles[0], nameI18n: { zh: '负责人', en: 'Lead' }, soulMdI18n: { zh: '你负责。', en: 'You lead.' }, welcomeI18n: { zh: '你好', en: 'Hi' } };
    both.subfolders![0].nameI18n = { zh: '实验室', en: 'Lab' };
    const { harness } = await setup([both]);
    const res = await harness.request('POST', '/api/teams/create-from-preset', { presetIds: ['research'], ...extra });
    vi.unstubAllEnvs();
    expect(res.status).toBe(201);
    // The nodes come in the order they were made: the team, its roles, then the subfolder. The
    // name "folder" hides the helper of that name within this test.
    const [folder, lead, writer, lab] = res.body.nodes as TeamNode[];
    expect([folder.name, lead.name, lead.soulMd, lead.welcomeMessage, lab.name]).toEqual(want);
    // The chosen language fills the plain members only. All forms are stored beside them, so
    // another language can still be shown later.
    expect(lead).toMatchObject({ presetI18nKey: 'lead', nameI18n: { zh: '负责人', en: 'Lead' }, welcomeI18n: { zh: '你好', en: 'Hi' } });
    // A role without forms keeps the text it ships with.
    expect([writer.name, writer.nameI18n]).toEqual(['Writer', null]);
  });

  it.each([
    ['en-US,en;q=0.9', 'Missing the presetIds list', 'Node not found'],
    ['zh-CN,zh;q=0.9', '缺少 presetIds 数组', '节点不存在'],
  ])('answers a panel whose language is %s in that language', async (language, missing, notFound) => {
    const { harness } = await setup([PRESET]);
    // Uses fetch directly in order to set the panel's Accept-Language itself. In the English row
    // it goes against the Chinese system language, so the header has to win.
    const ask = async (method: string, target: string, body?: unknown) => {
      const res = await fetch(`${harness.baseUrl}${target}`, {
        method,
        headers: { 'Accept-Language': language, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    };
    expect(await ask('POST', '/api/teams/create-from-preset', {})).toEqual({ status: 400, body: { error: missing } });
    expect(await ask('GET', '/api/team-nodes/nope')).toEqual({ status: 404, body: { error: notFound } });
  });

  it('answers the refusals of the tree in English to an English panel on a Chinese system, with no Chinese left', async () => {
    const { harness } = await setup();
    // Needed for one refusal below, the deletion of the general team.
    const { mainNode } = ensureDefaultTeamBootstrap(store.current());
    const team = folder('Team');
    const group = folder('Group', team.id);
    const ask = async (method: string, target: string, body?: unknown) => {
      const res = await fetch(`${harness.baseUrl}${target}`, {
        method,
        headers: { 'Accept-Language': 'en-US,en;q=0.9', 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, error: ((await res.json()) as { error?: string }).error };
    };
    // Sent one after another, and the checks below go by position, so a new request belongs at the
    // end or the positions have to follow.
    const answers = [
      await ask('POST', '/api/team-nodes', { type: 'role', name: 'R' }),
      await ask('POST', '/api/team-nodes', { type: 'folder', name: 'F', parentId: 'ghost' }),
      await ask('POST', '/api/team-nodes', { type: 'role', name: 'R', parentId: team.id, agentId: 'A/B' }),
      await ask('POST', '/api/team-nodes', { type: 'role', name: 7 }),
      await ask('PUT', `/api/team-nodes/${team.id}`, { sortOrder: 1.5 }),
      await ask('PUT', `/api/team-nodes/${team.id}/move`, { newParentId: group.id }),
      await ask('PUT', `/api/team-nodes/${group.id}/move`, { newParentId: group.id }),
      await ask('PUT', '/api/team-nodes/nope/move', { newParentId: null }),
      await ask('PUT', '/api/team-nodes/reorder', { items: [{ id: 3 }] }),
      await ask('DELETE', `/api/team-nodes/${mainNode.parentId}`),
      await ask('DELETE', '/api/team-nodes/nope'),
    ];
    expect(answers.slice(0, 2)).toEqual([
      { status: 400, error: 'Depth check failed: a top-level node (depth=0) must be a folder' },
      { status: 400, error: 'The parent node does not exist: ghost' },
    ]);
    // Positions 5 to 7 are the three moves: under its own child, onto itself, and of an id that
    // names no node.
    expect(answers.slice(5, 8).map((answer) => answer.error)).toEqual([
      'A node cannot be moved into its own subtree (a cycle)',
      'A node cannot be moved into itself',
      'TeamNode not found: nope',
    ]);
    expect(answers[9]).toEqual({ status: 403, error: 'The built-in general team cannot be deleted' });
    for (const answer of answers) {
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // Refuses any Chinese character in the common range. The pattern also needs at least one
      // character, so an empty error fails too.
      expect(answer.error).toMatch(/^[^\u4e00-\u9fff]+$/);
    }
  });

  it('lists the presets as loaded', async () => {
    const { harness } = await setup([PRESET]);
    // Compared as a whole, so the member "extra" must come through although the type's own members
    // do not include it in the routes' work.
    expect((await harness.request('GET', '/api/team-presets')).body).toEqual({ presets: [PRESET] });
  });

  it('creates seven nodes in order with their sort orders and skills, then only supplements', async () => {
    const { harness, sync } = await setup([PRESET]);
    // The run itself looks at the tree: all seven nodes have to be stored when it starts. It then
    // reports a failure, and the creation is still answered with 201, because the nodes are there.
    sync.executeSyncNow.mockImplementation(async () => {
      // The answer waits for the run.
      expect(nodes().length).toBe(7);
      return { success: false };
    });
    const res = await harness.request('POST', '/api/teams/create-from-preset', { presetIds: ['research', 'unknown'] });
    expect(res.status).toBe(201);
    const created = res.body.nodes as TeamNode[];
    // The subfolder's number goes on after the roles of the team, 0 and 1, so it gets 2. Inside
    // the subfolder the count starts again at 0. The unknown preset id added nothing.
    expect(created.map((node) => [node.type, node.name, node.sortOrder, node.depth])).toEqual([
      ['folder', 'Research', 0, 0],
      ['role', 'Lead', 0, 1],
      ['role', 'Writer', 1, 1],
      ['folder', 'Lab', 2, 1],
      ['role', 'A', 0, 2],
      ['role', 'B', 1, 2],
      ['role', 'C', 2, 2],
    ]);
    expect(created[0]).toMatchObject({ presetId: 'research', presetI18nKey: 'research', emoji: '🔬', nameI18n: null });
    expect(created[1]).toMatchObject({ presetI18nKey: 'lead', presetId: null, soulMd: 'You lead.', welcomeMessage: 'Hi' });
    expect(created[1].agentId).toMatch(/^lead-[0-9a-f]{8}$/);
    // The role's id "Writer" is lower-cased for the agent id.
    expect(created[2].agentId).toMatch(/^writer-[0-9a-f]{8}$/);
    // A subfolder carries its own key but not the team's presetId, and it has no agent.
    expect(created[3]).toMatchObject({ presetI18nKey: 'lab', presetId: null, agentId: null });
    expect(created[4].parentId).toBe(created[3].id);
    expect(sync.executeSyncNow).toHaveBeenCalledTimes(1);
    // Disabled skills are included, since the check after the second request is about one that the
    // user switched off.
    const skillsOf = (id: string): string[] =>
      store.current().roleSkills.getByNodeId(id, { includeDisabled: true }).map((skill) => `${skill.presetSkillId}@${skill.sortOrder}`);
    // "missing-skill" is not shipped, so it is left out without failing the creation.
    expect(skillsOf(created[1].id)).toEqual(['bundled:alpha-skill@0']);
    expect(skillsOf(created[4].id)).toEqual(['bundled:beta-skill@0']);

    // A later release adds a skill to a role, the user disabled another: only the new one is added.
    const lead = store.current().roleSkills.getByNodeId(created[1].id)[0];
    store.current().roleSkills.update(lead.id, { enabled: false });
    // The handler was given this same object, so the change acts like a newer preset without a new
    // setup.
    PRESET.roles[0].skillSlugs = ['alpha-skill', 'beta-skill'];
    const again = await harness.request('POST', '/api/teams/create-from-preset', { presetIds: ['research'] });
    expect(again).toEqual({ status: 201, body: { nodes: [] } });
    expect(nodes()).toHaveLength(7);
    // The disabled skill still counts as present and is not added a second time. The new one takes
    // its place in the list, 1, as its sort number.
    expect(skillsOf(created[1].id)).toEqual(['bundled:alpha-skill@0', 'bundled:beta-skill@1']);
    expect(logs.messages('info', 'team-routes').some((line) => line.startsWith('Supplemented skill "beta-skill"'))).toBe(true);
    // The second request made no nodes but added a skill, so it waits for a run as well.
    expect(sync.executeSyncNow).toHaveBeenCalledTimes(2);
  });

  it('supplements the main role for the general preset and only the first role made from a preset role', async () => {
    const general: PresetTeam = {
      id: '__built_in_general__',
      name: '通用',
      roles: [{ id: 'general-assistant', name: '通用助手', skillSlugs: ['alpha-skill'] }],
    };
    const { harness } = await setup([general, PRESET]);
    const { mainNode } = ensureDefaultTeamBootstrap(store.current());
    // The folder carries the presetId, so the team counts as made. Neither this role nor the next
    // has a preset key; what ties both to the preset role "lead" is the start of their agent ids.
    const first = role('Lead 1', folder('X', null, { presetId: 'research' }).id, 'lead-00000001');
    const second = role('Lead 2', folder('Y').id, 'lead-00000002');
    // "research" is named twice, and the single skill found on the first role below shows that the
    // repeat adds nothing.
    const res = await harness.request('POST', '/api/teams/create-from-preset', { presetIds: ['__built_in_general__', 'research', 'research'] });
    expect(res.body).toEqual({ nodes: [] });
    const slugs = (id: string): Array<string | null> => store.current().roleSkills.getByNodeId(id).map((skill) => skill.presetSkillId);
    // The main agent's id is "main" and does not start with "general-assistant", yet it is the
    // role that the general preset supplements.
    expect(slugs(mainNode.id)).toEqual(['bundled:alpha-skill']);
    expect(slugs(first.id)).toEqual(['bundled:alpha-skill']);
    expect(slugs(second.id)).toEqual([]);
    // A slug that is not shipped is only logged, and the other skills of the role are still added.
    expect(logs.messages('warn', 'team-routes').some((line) => line.startsWith('Supplement: preset skill slug "missing-skill"'))).toBe(true);
  });

  it('creates the general preset with the main role when no team carries it', async () => {
    const general: PresetTeam = { id: '__built_in_general__', name: '通用', roles: [{ id: 'general-assistant', name: '通用助手' }, { id: 'helper', name: 'H' }] };
    const { harness } = await setup([general]);
    const res = await harness.request('POST', '/api/teams/create-from-preset', { presetIds: ['__built_in_general__'] });
    // The random eight hex digits are replaced by "*" to make the ids comparable. The assistant
    // gets the fixed id "main" without digits, the helper an ordinary one. All three carry the
    // presetId, unlike the roles of the research preset, where it is null.
    expect(res.body.nodes.map((node: TeamNode) => [node.agentId?.replace(/[0-9a-f]{8}$/, '*') ?? null, node.presetId])).toEqual([
      [null, '__built_in_general__'],
      ['main', '__built_in_general__'],
      ['helper-*', '__built_in_general__'],
    ]);
  });

  it('fails with 500 after the team folder when the main agent is taken outside a general team, keeping what was made', async () => {
    const general: PresetTeam = { id: '__built_in_general__', name: '通用', roles: [{ id: 'general-assistant', name: '通用助手' }] };
    const { harness, sync } = await setup([general]);
    // Agent ids are unique in the store, so with "main" taken here the insert of the general
    // team's own role has to fail.
    role('Main elsewhere', folder('Z').id, 'main');
    const res = await harness.request('POST', '/api/teams/create-from-preset', { presetIds: ['__built_in_general__'] });
    expect(res.status).toBe(500);
    expect(res.body.error).toContain('UNIQUE constraint');
    // The team folder was written before its role failed, and it stays: the creation is not one
    // transaction that is undone as a whole.
    expect(nodes().map((node) => node.name)).toEqual(['Z', '通用', 'Main elsewhere']);
    // The failure ends the request before the run that a finished creation waits for.
    expect(sync.executeSyncNow).not.toHaveBeenCalled();
  });

  it('refuses a body without presetIds and syncs for ids that name no preset', async () => {
    const { harness, sync } = await setup([PRESET]);
    expect(await harness.request('POST', '/api/teams/create-from-preset', { presetIds: 'research' })).toEqual({ status: 400, body: { error: '缺少 presetIds 数组' } });
    expect(sync.executeSyncNow).not.toHaveBeenCalled();
    // An unknown id and an entry that is no text are both passed over, so the answer is a 201 with
    // no nodes.
    expect(await harness.request('POST', '/api/teams/create-from-preset', { presetIds: ['nope', 3] })).toEqual({ status: 201, body: { nodes: [] } });
    // The run belongs to each accepted request, even one that created nothing.
    expect(sync.executeSyncNow).toHaveBeenCalledTimes(1);
  });
});

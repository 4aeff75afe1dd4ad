/*
 * Tests the team tree repository on a temporary database: creating, reading, updating, deleting,
 * moving and reordering nodes. Most tests build their nodes through `node`, which advances a faked
 * clock after each insert, so creation times differ and sibling order is predictable. `sampleTree`
 * gives the shape shared by many of the read, move and refusal tests. Where a test needs a stored
 * state or a failure that the repository's methods would not produce, it writes to the tables with
 * plain SQL. Refusal tests also check that the stored nodes stayed as they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { TeamNodesRepository, type CreateTeamNodeInput } from './team-nodes-repository.js';

const database = useTempDatabase();
let repo: TeamNodesRepository;
let clock = 1_000;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // `clock` lives at module level and keeps its value between tests, so it is reset here; the
  // expected stamps of 1000 depend on it.
  clock = 1_000;
  vi.setSystemTime(clock);
  repo = new TeamNodesRepository(database.current());
});
afterEach(() => vi.useRealTimers());

function tick(ms = 1): void {
  clock += ms;
  vi.setSystemTime(clock);
}

/**
 * Creates a node named after its type unless the input brings a name. The tick comes after the
 * insert, so `clock` is already one past the new node's times: the first node is stamped 1000 and
 * `clock` then reads 1001.
 */
function node(input: Partial<CreateTeamNodeInput> & Pick<CreateTeamNodeInput, 'type'>) {
  const created = repo.create({ name: input.type, ...input });
  tick();
  return created;
}

/** team (0) > sub folder (1) > two roles (2), and a second team. */
function sampleTree() {
  // Parents are created before their children, because `create` reads the stored depth of the
  // parent. The five nodes are stamped 1000 to 1004 and share sort order 0, so Team comes before
  // Other and A before B by creation time alone.
  const team = node({ type: 'folder', name: 'Team' });
  const sub = node({ type: 'folder', name: 'Sub', parentId: team.id });
  const roleA = node({ type: 'role', name: 'A', parentId: sub.id });
  const roleB = node({ type: 'role', name: 'B', parentId: sub.id });
  const other = node({ type: 'folder', name: 'Other' });
  return { team, sub, roleA, roleB, other };
}

describe('TeamNodesRepository.create', () => {
  it('stores a top-level folder with defaults and reads every field back', () => {
    const created = repo.create({ type: 'folder', name: 'Sales', emoji: '💼', presetId: 'p1' });
    expect(created).toMatchObject({
      parentId: null,
      type: 'folder',
      depth: 0,
      name: 'Sales',
      emoji: '💼',
      presetId: 'p1',
      agentId: null,
      sortOrder: 0,
      welcomeI18n: null,
      nameI18n: null,
      cloudNeedsSecrets: null,
      createdAt: 1_000,
      updatedAt: 1_000,
    });
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(repo.getById(created.id)).toEqual(created);
  });

  it('keeps JSON fields and ignores members it does not take', () => {
    const team = node({ type: 'folder' });
    // The cast lets members through that the input type does not have. `create` walks its own
    // column map and not the keys of the input, so `id`, `createdAt` and `bogus` are dropped, and
    // the given depth 2 gives way to the parent's depth plus one, which is 1.
    const input = {
      type: 'role',
      name: 'R',
      parentId: team.id,
      nameI18n: { en: 'R', ja: 'ア' },
      welcomeI18n: { zh: '你好' },
      cloudNeedsSecrets: ['channel-x-token'],
      id: 'forced',
      depth: 2,
      createdAt: 5,
      bogus: 'x',
    } as unknown as CreateTeamNodeInput;
    const role = repo.create(input);
    expect(role.id).not.toBe('forced');
    expect(role).toMatchObject({
      depth: 1,
      nameI18n: { en: 'R', ja: 'ア' },
      welcomeI18n: { zh: '你好' },
      cloudNeedsSecrets: ['channel-x-token'],
      createdAt: clock,
    });
  });

  // Each case builds its input with a function, since the parent ids exist only once the test has
  // made its tree. The range check runs before the type checks: a role under `roleA` would get
  // depth 2 + 1 = 3 and is refused for the depth, although its type is the one required at the
  // deepest level.
  it.each([
    ['a role at the top', () => ({ type: 'role' as const }), 'Depth check failed: a top-level node (depth=0) must be a folder'],
    ['a folder at depth 2', (t: ReturnType<typeof sampleTree>) => ({ type: 'folder' as const, parentId: t.sub.id }), 'Depth check failed: a node at depth=2 must be a role'],
    ['anything at depth 3', (t: ReturnType<typeof sampleTree>) => ({ type: 'role' as const, parentId: t.roleA.id }), 'Depth check failed: depth=3 is outside the allowed range [0, 2]'],
    ['a missing parent', () => ({ type: 'folder' as const, parentId: 'ghost' }), 'The parent node does not exist: ghost'],
  ])('refuses %s and stores nothing', (_label, build, message) => {
    const tree = sampleTree();
    const before = repo.getAll().length;
    expect(() => repo.create({ name: 'x', ...build(tree) })).toThrow(message);
    expect(repo.getAll()).toHaveLength(before);
  });

  it('accepts a role under a depth-1 role, at depth 2', () => {
    const team = node({ type: 'folder' });
    // The depth rule looks at a node's own type and depth and not at the type of its parent, so a
    // role may hold another role as long as the child ends at depth 2.
    const role = node({ type: 'role', parentId: team.id });
    expect(node({ type: 'role', parentId: role.id }).depth).toBe(2);
  });

  it('passes the database refusal of a repeated agent id through', () => {
    const team = node({ type: 'folder' });
    node({ type: 'role', parentId: team.id, agentId: 'agent-1' });
    // The repository makes no check of its own for a repeated agent id. The table refuses the
    // insert, and since that is a single statement, nothing of the second role remains.
    expect(() => repo.create({ type: 'role', name: 'dup', parentId: team.id, agentId: 'agent-1' })).toThrow(/UNIQUE constraint/);
    expect(repo.getChildren(team.id)).toHaveLength(1);
  });
});

describe('TeamNodesRepository reads', () => {
  it('orders siblings by sort order then creation, and the whole list by depth first', () => {
    // The names run against the creation order on purpose of the check: `late` is created before
    // `early`, and both have sort order 1, so `late` comes first. `first` is created after them
    // but leads with sort order 0.
    const team = node({ type: 'folder', name: 'T', sortOrder: 5 });
    const late = node({ type: 'role', name: 'late', parentId: team.id, sortOrder: 1 });
    const early = node({ type: 'role', name: 'early', parentId: team.id, sortOrder: 1 });
    const first = node({ type: 'role', name: 'first', parentId: team.id, sortOrder: 0 });
    const top = node({ type: 'folder', name: 'top', sortOrder: 9 });
    expect(repo.getChildren(team.id).map((n) => n.name)).toEqual(['first', 'late', 'early']);
    expect(repo.getRootNodes().map((n) => n.id)).toEqual([team.id, top.id]);
    // Depth outranks the sort number here: the team with sort order 5 stands before the role with
    // sort order 0, because the team is at depth 0.
    expect(repo.getAll().map((n) => n.id)).toEqual([team.id, top.id, first.id, late.id, early.id]);
    // In SQL a comparison with NULL is never true, so a null parent gives an empty list and not
    // the top-level nodes.
    expect(repo.getChildren(null)).toEqual([]);
  });

  it('finds a role by gateway agent id only, not a folder agent id', () => {
    // The folder's agent id is stored in a column of its own, which `getByAgentId` does not
    // search.
    const team = node({ type: 'folder', folderAgentId: 'orchestrator' });
    const role = node({ type: 'role', parentId: team.id, agentId: 'a-1' });
    expect(repo.getByAgentId('a-1')?.id).toBe(role.id);
    expect(repo.getByAgentId('orchestrator')).toBeNull();
    expect(repo.getById('nope')).toBeNull();
  });

  it('builds the tree, listing a node with a missing parent at the top after smaller depths', () => {
    expect(repo.getTree()).toEqual([]);
    const { team, sub, roleA, roleB, other } = sampleTree();
    const db = database.current();
    // With foreign keys on, a row whose parent does not exist could not be inserted. The check is
    // off just for this insert and back on before the tree is read.
    db.pragma('foreign_keys = OFF');
    db.prepare("INSERT INTO team_nodes (id, parent_id, type, depth, name, created_at, updated_at) VALUES ('orphan', 'gone', 'role', 1, 'O', 0, 0)").run();
    db.pragma('foreign_keys = ON');
    const tree = repo.getTree();
    // The orphan has the earliest creation time, 0, yet comes last: `getTree` takes the nodes in
    // the order of `getAll`, where depth 1 follows both nodes of depth 0.
    expect(tree.map((n) => n.id)).toEqual([team.id, other.id, 'orphan']);
    expect(tree[0]?.children.map((n) => n.id)).toEqual([sub.id]);
    expect(tree[0]?.children[0]?.children.map((n) => n.id)).toEqual([roleA.id, roleB.id]);
    expect(tree[1]?.children).toEqual([]);
  });

  it.each([
    ['a JSON array', '["a"]'],
    ['a JSON number', '42'],
    ['text that is not JSON', '{oops'],
    ['an empty text', ''],
  ])('reads a name_i18n holding %s as null', (_label, text) => {
    const team = node({ type: 'folder' });
    // Written with plain SQL, because `update` serialises these fields itself and would not store
    // such raw texts. A bad text must read as null and not throw, or one damaged row would make
    // every list that contains it fail.
    database.current().prepare('UPDATE team_nodes SET name_i18n = ?, welcome_i18n = ? WHERE id = ?').run(text, text, team.id);
    expect(repo.getById(team.id)).toMatchObject({ nameI18n: null, welcomeI18n: null });
  });

  it('reads a cloud_needs_secrets holding an object as null', () => {
    const team = node({ type: 'folder' });
    // The mirror of the case above: this column has to hold a JSON array, so a valid JSON object
    // is not accepted.
    database.current().prepare(`UPDATE team_nodes SET cloud_needs_secrets = '{"a":1}' WHERE id = ?`).run(team.id);
    expect(repo.getById(team.id)?.cloudNeedsSecrets).toBeNull();
  });
});

describe('TeamNodesRepository.update', () => {
  it('writes carried fields, clears on null, keeps absent ones and the fixed ones', () => {
    const team = node({ type: 'folder' });
    const role = node({ type: 'role', parentId: team.id, agentId: 'a', emoji: '🙂', nameI18n: { en: 'x' }, model: 'p/m' });
    tick(10);
    // Held in a variable because TypeScript would reject the extra members in a literal passed
    // directly. `agentId`, `parentId` and `type` have no entry in the update column map, so the
    // role keeps its own values for them, while `emoji` is absent and stays as it was.
    const input = { name: 'Renamed', nameI18n: null, model: null, cloudNeedsSecrets: ['k'], agentId: 'b', parentId: null, type: 'folder' };
    const updated = repo.update(role.id, input);
    expect(updated).toMatchObject({
      name: 'Renamed',
      emoji: '🙂',
      nameI18n: null,
      model: null,
      cloudNeedsSecrets: ['k'],
      agentId: 'a',
      parentId: team.id,
      type: 'role',
      depth: 1,
      updatedAt: clock,
      createdAt: role.createdAt,
    });
  });

  it('writes nothing, not even the change time, when no field is carried', () => {
    const team = node({ type: 'folder' });
    tick(50);
    // `agentId` is not an updatable field, so no field is left to write and no statement runs. The
    // change time stays at 1000 although the clock reads 1051 by now.
    expect(repo.update(team.id, { agentId: 'x' } as never)).toEqual(team);
  });

  it('fails for an unknown id', () => {
    expect(() => repo.update('ghost', { name: 'x' })).toThrow('TeamNode not found: ghost');
  });
});

describe('TeamNodesRepository.delete', () => {
  it('does nothing for an unknown id', () => {
    // Unlike `update` and `move`, which throw for an unknown id, `delete` returns quietly.
    expect(() => repo.delete('ghost')).not.toThrow();
  });

  // The marks are put on a role in each case, which shows that the preset check does not depend on
  // the node being a folder. With both marks present, the preset is checked first and its message
  // wins.
  it.each([
    ['the built-in general team', { presetId: '__built_in_general__' }, 'The built-in general team cannot be deleted'],
    ['the main role', { agentId: 'main' }, 'The role of the main agent cannot be deleted'],
    ['a node with both marks', { agentId: 'main', presetId: '__built_in_general__' }, 'The built-in general team cannot be deleted'],
  ])('refuses %s', (_label, marks, message) => {
    const team = node({ type: 'folder' });
    const role = node({ type: 'role', parentId: team.id, ...marks });
    expect(() => repo.delete(role.id)).toThrow(message);
    expect(repo.getById(role.id)).not.toBeNull();
  });

  it('removes a folder with its subtree, their role skills and links; copied employee skills stay unlinked', () => {
    const { team, sub, roleA, other } = sampleTree();
    const db = database.current();
    // The dependent rows hang on `roleA`, two levels below the team that is deleted, so they
    // disappear only if the deletion reaches through the whole subtree.
    db.prepare("INSERT INTO role_skills (id, node_id, name, created_at) VALUES ('rs', ?, 'skill', 0)").run(roleA.id);
    db.prepare("INSERT INTO agents (id, name, role_label, category, created_at, updated_at) VALUES ('ag', 'n', 'r', 'sales', 0, 0)").run();
    db.prepare("INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_at, updated_at) VALUES ('ln', ?, 'ag', 0, 0)").run(roleA.id);
    db.prepare("INSERT INTO agent_skills (id, agent_id, name, origin, source_role_skill_id, created_at) VALUES ('as', 'ag', 'skill', 'team', 'rs', 0)").run();
    // The repository deletes the team's row alone; the schema's foreign keys do the rest. The
    // agent's copied skill survives with its source reference set to null, as the last check
    // shows.
    repo.delete(team.id);
    expect(repo.getAll().map((n) => n.id)).toEqual([other.id]);
    expect(repo.getById(sub.id)).toBeNull();
    expect(db.prepare('SELECT COUNT(*) AS n FROM role_skills').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM team_node_agent_links').get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT source_role_skill_id AS s FROM agent_skills WHERE id = 'as'").get()).toEqual({ s: null });
  });
});

describe('TeamNodesRepository.move', () => {
  it('lifts a depth-1 folder to the top, shifting its roles up with it in one go', () => {
    const team = node({ type: 'folder' });
    const sub = node({ type: 'folder', parentId: team.id, sortOrder: 3 });
    const a = node({ type: 'role', parentId: sub.id });
    const b = node({ type: 'role', parentId: sub.id });
    tick(100);
    // The folder goes from depth 1 to 0, a shift of -1 that is applied to its roles as well,
    // taking them from 2 to 1. One time is read for the whole move, so head and roles carry the
    // same stamp, while the old parent is not touched.
    const moved = repo.move(sub.id, null);
    expect(moved).toMatchObject({ parentId: null, depth: 0, sortOrder: 3, updatedAt: clock });
    for (const id of [a.id, b.id]) expect(repo.getById(id)).toMatchObject({ depth: 1, parentId: sub.id, updatedAt: clock });
    expect(repo.getById(team.id)?.updatedAt).toBe(team.updatedAt);
  });

  it('changes only the change time on a move to the current parent', () => {
    const { sub, roleA } = sampleTree();
    tick(5);
    // The depth does not change, so no descendants are collected and the row is rewritten with the
    // same parent and depth.
    expect(repo.move(roleA.id, sub.id)).toEqual({ ...roleA, updatedAt: clock });
  });

  // The cases follow the order of the checks in `move`: existence, the node itself, its subtree,
  // the parent, then depth and type. For a missing parent the walk up the tree ends without a
  // finding, and the depth calculation reports the error.
  it.each([
    ['an unknown node', (t: ReturnType<typeof sampleTree>) => ['ghost', t.team.id], 'TeamNode not found: ghost'],
    ['a node to itself', (t: ReturnType<typeof sampleTree>) => [t.sub.id, t.sub.id], 'A node cannot be moved into itself'],
    ['a node into its subtree', (t: ReturnType<typeof sampleTree>) => [t.team.id, t.roleA.id], 'A node cannot be moved into its own subtree (a cycle)'],
    ['a node to a missing parent', (t: ReturnType<typeof sampleTree>) => [t.roleA.id, 'ghost'], 'The parent node does not exist: ghost'],
    ['a role to the top', (t: ReturnType<typeof sampleTree>) => [t.roleA.id, null], 'Depth check failed: a top-level node (depth=0) must be a folder'],
    ['a role below a depth-2 role', (t: ReturnType<typeof sampleTree>) => [t.roleA.id, t.roleB.id], 'Depth check failed: depth=3 is outside the allowed range [0, 2]'],
    // the head itself would be valid at depth 1, its subfolder would become a folder at depth 2
    ['a team with a subfolder into another team', (t: ReturnType<typeof sampleTree>) => [t.team.id, t.other.id], 'Depth check failed: a node at depth=2 must be a role'],
  ])('refuses %s and changes nothing', (_label, pick, message) => {
    const tree = sampleTree();
    const before = repo.getAll();
    const [id, parent] = pick(tree) as [string, string | null];
    expect(() => repo.move(id, parent)).toThrow(message);
    // Compares whole records, change times included, so even a write that put back the same values
    // at a later time would show.
    expect(repo.getAll()).toEqual(before);
  });

  it('refuses a role whose child role would fall below depth 2', () => {
    const team = node({ type: 'folder' });
    const parentRole = node({ type: 'role', parentId: team.id });
    const childRole = node({ type: 'role', parentId: parentRole.id });
    const target = node({ type: 'role', parentId: team.id });
    // The moved role would be valid at depth 2, but its child would go from 2 to 3. Descendants
    // are checked before the transaction starts, so neither row is written.
    expect(() => repo.move(parentRole.id, target.id)).toThrow('Depth check failed: depth=3 is outside the allowed range [0, 2]');
    expect(repo.getById(parentRole.id)).toEqual(parentRole);
    expect(repo.getById(childRole.id)).toEqual(childRole);
  });

  it('moves a role from one subfolder to another team at depth 1', () => {
    const { roleA, other } = sampleTree();
    expect(repo.move(roleA.id, other.id)).toMatchObject({ parentId: other.id, depth: 1 });
    expect(repo.getChildren(other.id).map((n) => n.id)).toEqual([roleA.id]);
  });

  it('rolls a move back as a whole when a statement inside it fails', () => {
    const team = node({ type: 'folder' });
    const sub = node({ type: 'folder', parentId: team.id });
    const role = node({ type: 'role', parentId: sub.id });
    const db = database.current();
    // The trigger lets the folder's own update pass and aborts the one that shifts its role. The
    // failure therefore comes after a first successful write, and the folder is back at depth 1
    // only because both updates share one transaction.
    db.exec(`CREATE TRIGGER refuse_role BEFORE UPDATE OF depth ON team_nodes WHEN NEW.type = 'role'
             BEGIN SELECT RAISE(ABORT, 'refused by trigger'); END`);
    expect(() => repo.move(sub.id, null)).toThrow('refused by trigger');
    expect(repo.getById(sub.id)).toMatchObject({ parentId: team.id, depth: 1 });
    expect(repo.getById(role.id)?.depth).toBe(2);
  });
});

describe('TeamNodesRepository.reorder', () => {
  it('sets the given numbers with one time, skipping unknown ids and leaving others alone', () => {
    const team = node({ type: 'folder' });
    const a = node({ type: 'role', parentId: team.id, sortOrder: 0 });
    const b = node({ type: 'role', parentId: team.id, sortOrder: 1 });
    const c = node({ type: 'role', parentId: team.id, sortOrder: 2 });
    tick(10);
    // The numbers need not be consecutive or cover all siblings: `c` keeps 2 and ends up between
    // `b` at 0 and `a` at 5. The unknown id matches no row, which is not an error and does not
    // stop the items after it.
    repo.reorder([
      { id: b.id, sortOrder: 0 },
      { id: 'ghost', sortOrder: 7 },
      { id: a.id, sortOrder: 5 },
    ]);
    expect(repo.getChildren(team.id).map((n) => [n.id, n.sortOrder])).toEqual([
      [b.id, 0],
      [c.id, 2],
      [a.id, 5],
    ]);
    expect(repo.getById(a.id)?.updatedAt).toBe(clock);
    // `c` was not in the list, so it keeps its stamp from creation, while the listed nodes take
    // the time of the reorder.
    expect(repo.getById(c.id)?.updatedAt).toBe(c.updatedAt);
  });
});

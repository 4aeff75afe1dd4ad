/*
 * Checks RoleSkillsRepository on a temporary database where the setup makes a team folder, one
 * role inside it and a clock standing at 1000 ms. The role has to come first because the database
 * refuses a skill whose node does not exist. Values the types forbid are pushed through with
 * casts, to pin down what happens when a caller ignores the types.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { RoleSkillsRepository } from './role-skills-repository.js';
import { TeamNodesRepository } from './team-nodes-repository.js';

const database = useTempDatabase();
let repo: RoleSkillsRepository;
let roleId: string;
let clock = 1_000;

/**
 * The fake clock stands still between calls, so skills created without a tick in between share one
 * creation time.
 */
function tick(ms = 1): void {
  clock += ms;
  vi.setSystemTime(clock);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = 1_000;
  vi.setSystemTime(clock);
  const nodes = new TeamNodesRepository(database.current());
  const team = nodes.create({ type: 'folder', name: 'T' });
  roleId = nodes.create({ type: 'role', name: 'R', parentId: team.id }).id;
  repo = new RoleSkillsRepository(database.current());
});
afterEach(() => vi.useRealTimers());

describe('RoleSkillsRepository', () => {
  it('creates an enabled skill with defaults, and a disabled one only for false', () => {
    // The cast lets a foreign id through the type check; the repository generates its own and
    // ignores this one.
    const skill = repo.create({ nodeId: roleId, name: 'search', id: 'ignored' } as never);
    expect(skill).toEqual({
      id: expect.not.stringMatching(/^ignored$/),
      nodeId: roleId,
      name: 'search',
      description: null,
      skillMd: null,
      presetSkillId: null,
      enabled: true,
      sortOrder: 0,
      createdAt: 1_000,
      bundledSnapshotHash: null,
    });
    expect(repo.create({ nodeId: roleId, name: 'off', enabled: false }).enabled).toBe(false);
  });

  it('lists enabled skills by sort order then creation, disabled ones only when asked', () => {
    const later = repo.create({ nodeId: roleId, name: 'later', sortOrder: 1 });
    tick();
    const hidden = repo.create({ nodeId: roleId, name: 'hidden', sortOrder: 1, enabled: false });
    tick();
    const sameOrder = repo.create({ nodeId: roleId, name: 'same', sortOrder: 1 });
    const first = repo.create({ nodeId: roleId, name: 'first', sortOrder: 0 });
    // The skill created last comes first because sort order 0 beats 1. The others tie on 1 and
    // fall back to creation times 1000 and 1002, with the hidden one at 1001 fitting between them
    // when asked for.
    expect(repo.getByNodeId(roleId).map((s) => s.id)).toEqual([first.id, later.id, sameOrder.id]);
    expect(repo.getByNodeId(roleId, { includeDisabled: true }).map((s) => s.id)).toEqual([first.id, later.id, hidden.id, sameOrder.id]);
    expect(repo.getByNodeId('ghost')).toEqual([]);
  });

  it('updates carried fields only and never the origin or hash', () => {
    const skill = repo.create({ nodeId: roleId, name: 'a', description: 'd', presetSkillId: 'bundled:a', bundledSnapshotHash: 'h' });
    // The preset id and the hash are not updatable fields, so update passes over them while still
    // applying the other two.
    const updated = repo.update(skill.id, {
      enabled: false,
      description: null,
      presetSkillId: 'packaged:b',
      bundledSnapshotHash: 'other',
    } as never);
    expect(updated).toEqual({ ...skill, enabled: false, description: null });
    // No updatable field is given, so no UPDATE runs and the row comes back as it stood.
    expect(repo.update(skill.id, { nodeId: 'x' } as never)).toEqual(updated);
  });

  it('fails to update an unknown id and passes a null name refusal through', () => {
    expect(() => repo.update('ghost', { name: 'x' })).toThrow('RoleSkill not found: ghost');
    const skill = repo.create({ nodeId: roleId, name: 'a' });
    // The repository does not check the name itself; the refusal comes from the column's NOT NULL
    // constraint.
    expect(() => repo.update(skill.id, { name: null as never })).toThrow(/NOT NULL/);
  });

  it('refuses a skill for a node that does not exist', () => {
    expect(() => repo.create({ nodeId: 'ghost', name: 'a' })).toThrow(/FOREIGN KEY/);
  });

  it('deletes quietly, unlinking employee skills copied from it', () => {
    const skill = repo.create({ nodeId: roleId, name: 'a' });
    const db = database.current();
    // Plain inserts set up an employee skill that points at the role skill, so the deletion has a
    // link to clear.
    db.prepare("INSERT INTO agents (id, name, role_label, category, created_at, updated_at) VALUES ('ag', 'n', 'r', 'sales', 0, 0)").run();
    db.prepare("INSERT INTO agent_skills (id, agent_id, name, origin, source_role_skill_id, created_at) VALUES ('as', 'ag', 'a', 'team', ?, 0)").run(skill.id);
    repo.delete(skill.id);
    // Deleting an unknown id matches no row and is not an error, unlike updating one.
    expect(() => repo.delete('ghost')).not.toThrow();
    expect(repo.getById(skill.id)).toBeNull();
    // The copied skill is still there; only its link has become null.
    expect(db.prepare("SELECT source_role_skill_id AS s FROM agent_skills WHERE id = 'as'").get()).toEqual({ s: null });
  });

  it('reorders in one go, skipping unknown ids', () => {
    const a = repo.create({ nodeId: roleId, name: 'a', sortOrder: 0 });
    repo.create({ nodeId: roleId, name: 'b', sortOrder: 1 });
    const c = repo.create({ nodeId: roleId, name: 'c', sortOrder: 2 });
    // Positions are stored as given, not renumbered: the unknown id leaves no trace, b keeps its 1
    // because it is not listed, and a gets 3 although only three skills exist.
    repo.reorder([
      { id: c.id, sortOrder: 0 },
      { id: 'ghost', sortOrder: 1 },
      { id: a.id, sortOrder: 3 },
    ]);
    expect(repo.getByNodeId(roleId).map((s) => [s.name, s.sortOrder])).toEqual([
      ['c', 0],
      ['b', 1],
      ['a', 3],
    ]);
  });
});

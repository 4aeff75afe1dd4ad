/*
 * Checks the skill list of an employee on a temporary database, with real agent, team node and
 * role skill rows behind it so that foreign keys are met. The main subject is `replaceForAgent`:
 * numbering, fresh ids, and an unchanged list whenever the replacement fails, alone or inside a
 * caller's transaction. The rest covers defaults, hidden skills and what the delete methods
 * report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { AgentRepository } from './agent-repository.js';
import { AgentSkillsRepository } from './agent-skills-repository.js';
import { RoleSkillsRepository } from './role-skills-repository.js';
import { TeamNodesRepository } from './team-nodes-repository.js';

const database = useTempDatabase();
let repo: AgentSkillsRepository;
let agentId: string;
let roleSkillId: string;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
  const db = database.current();
  agentId = new AgentRepository(db).create({ name: 'A', roleLabel: 'R', category: 'sales' }).id;
  const nodes = new TeamNodesRepository(db);
  // A role skill needs a role node, which is created here under a folder, so the chain is built
  // from the top down before the skill itself.
  const team = nodes.create({ type: 'folder', name: 'T' });
  const role = nodes.create({ type: 'role', name: 'R', parentId: team.id });
  roleSkillId = new RoleSkillsRepository(db).create({ nodeId: role.id, name: 'rs' }).id;
  repo = new AgentSkillsRepository(db);
});
afterEach(() => vi.useRealTimers());

describe('AgentSkillsRepository', () => {
  it('creates with defaults and a trimmed id', () => {
    expect(repo.create({ id: ' s1 ', agentId, name: 'search' })).toEqual({
      id: 's1',
      agentId,
      name: 'search',
      description: '',
      skillMd: null,
      presetSkillId: null,
      origin: 'local',
      sourceRoleSkillId: null,
      isHidden: false,
      sortOrder: 0,
      createdAt: 1_000,
    });
  });

  it('lists visible skills in order, hidden ones only when asked', () => {
    // Created out of order on purpose: all three share the same creation time, so only the sort
    // numbers 0, 1 and 2 can produce the expected order.
    const b = repo.create({ agentId, name: 'b', sortOrder: 2 });
    const hidden = repo.create({ agentId, name: 'h', sortOrder: 1, isHidden: true });
    const a = repo.create({ agentId, name: 'a', sortOrder: 0 });
    expect(repo.getByAgentId(agentId).map((s) => s.id)).toEqual([a.id, b.id]);
    expect(repo.getByAgentId(agentId, { includeHidden: true }).map((s) => s.id)).toEqual([a.id, hidden.id, b.id]);
  });

  it('replaces the whole list, numbering items by position and giving fresh ids', () => {
    repo.create({ agentId, name: 'old' });
    // Covers three numbering cases: positions 0 and 1 are used where no number is given, while the
    // third item keeps its own 9 instead of position 2. The second item smuggles in an id through
    // the cast to show that it is not used.
    const list = repo.replaceForAgent(agentId, [
      { name: 'one', origin: 'team', sourceRoleSkillId: roleSkillId },
      { name: 'two', isHidden: true, id: 'ignored' } as never,
      { name: 'three', sortOrder: 9 },
    ]);
    expect(list.map((s) => [s.name, s.sortOrder, s.origin, s.isHidden])).toEqual([
      ['one', 0, 'team', false],
      ['two', 1, 'local', true],
      ['three', 9, 'local', false],
    ]);
    expect(list.map((s) => s.id)).not.toContain('ignored');
    // An empty list is a valid replacement and leaves the agent without skills.
    expect(repo.replaceForAgent(agentId, [])).toEqual([]);
  });

  it.each([
    ['an unknown role skill', { name: 'x', sourceRoleSkillId: 'ghost' }, /FOREIGN KEY/],
    ['a missing name', { name: undefined }, /NOT NULL/],
    ['an unknown origin', { name: 'x', origin: 'cloud' }, /CHECK/],
  ])('keeps the previous skills when the second item has %s', (_label, item, error) => {
    const kept = repo.replaceForAgent(agentId, [{ name: 'keep' }]);
    // The bad item comes second, so the old list has been deleted and `fine` inserted by the time
    // the error occurs; only a rollback can bring `keep` back.
    expect(() => repo.replaceForAgent(agentId, [{ name: 'fine' }, item as never])).toThrow(error);
    expect(repo.getByAgentId(agentId, { includeHidden: true })).toEqual(kept);
  });

  it('rolls back with a caller transaction that fails after replacing', () => {
    const kept = repo.replaceForAgent(agentId, [{ name: 'keep' }]);
    const db = database.current();
    // The replacement itself succeeds here, and the error comes from the caller afterwards. The
    // inner transaction must therefore not commit on its own, or `new` would survive the outer
    // rollback.
    expect(() =>
      db.transaction(() => {
        repo.replaceForAgent(agentId, [{ name: 'new' }]);
        throw new Error('later step failed');
      })(),
    ).toThrow('later step failed');
    expect(repo.getByAgentId(agentId)).toEqual(kept);
  });

  it('deletes by id and by agent, reporting what went', () => {
    const a = repo.create({ agentId, name: 'a' });
    repo.create({ agentId, name: 'b' });
    expect(repo.delete(a.id)).toBe(true);
    expect(repo.delete(a.id)).toBe(false);
    // One of the two skills was already deleted by id, so one remains to be counted.
    expect(repo.deleteByAgentId(agentId)).toBe(1);
    expect(repo.deleteByAgentId(agentId)).toBe(0);
  });
});

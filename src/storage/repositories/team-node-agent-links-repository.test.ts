/*
 * Tests the link repository against a temporary database, with node and agent repositories on the
 * same connection so that foreign keys point at real rows. Before each test the setup builds one
 * folder, three roles and the agent `ag`, and the tests create their links from these. `Date` is
 * faked and starts at 1000, which lets the tests state exact times and force two links into one
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { AgentRepository } from './agent-repository.js';
import { TeamNodeAgentLinksRepository } from './team-node-agent-links-repository.js';
import { TeamNodesRepository } from './team-nodes-repository.js';

const database = useTempDatabase();
let repo: TeamNodeAgentLinksRepository;
let nodes: TeamNodesRepository;
let agents: AgentRepository;
let roles: string[];
let clock = 1_000;

/**
 * Moves `clock` and the faked time together, so a stamp taken right after a tick equals `clock`.
 */
function tick(ms = 1): void {
  clock += ms;
  vi.setSystemTime(clock);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = 1_000;
  vi.setSystemTime(clock);
  const db = database.current();
  nodes = new TeamNodesRepository(db);
  agents = new AgentRepository(db);
  const team = nodes.create({ type: 'folder', name: 'T' });
  // The roles need the folder as parent, because a role at the top level is refused. Their ids are
  // random, so tests address them by position in `roles`.
  roles = [1, 2, 3].map((n) => nodes.create({ type: 'role', name: `R${n}`, parentId: team.id }).id);
  agents.create({ id: 'ag', name: 'A', roleLabel: 'R', category: 'sales' });
  repo = new TeamNodeAgentLinksRepository(db);
});
afterEach(() => vi.useRealTimers());

describe('TeamNodeAgentLinksRepository', () => {
  it('creates with defaults and a trimmed id', () => {
    expect(repo.create({ id: ' l1 ', teamNodeId: roles[0], agentId: 'ag' })).toEqual({
      id: 'l1',
      teamNodeId: roles[0],
      agentId: 'ag',
      createdBy: null,
      createdAt: 1_000,
      updatedAt: 1_000,
      lastSyncedAt: null,
      removedSourceRoleSkillIds: [],
    });
  });

  it('refuses a second link for a node, accepts a second one for an agent', () => {
    repo.create({ teamNodeId: roles[0], agentId: 'ag' });
    // `create` does not look for an existing link itself; the table's constraint refuses the
    // second one and the database error reaches the caller.
    expect(() => repo.create({ teamNodeId: roles[0], agentId: 'ag' })).toThrow(/UNIQUE constraint/);
    expect(() => repo.create({ teamNodeId: roles[1], agentId: 'ag' })).not.toThrow();
    expect(() => repo.create({ teamNodeId: roles[2], agentId: 'ghost' })).toThrow(/FOREIGN KEY/);
  });

  it('picks the earliest link of an agent, by id within one millisecond', () => {
    tick();
    repo.create({ id: 'z-late', teamNodeId: roles[0], agentId: 'ag' });
    // Sets the time back from 1001 to 500, so the two links inserted last count as earlier than
    // `z-late`. They tie at 500 and go in as `m`, then `b`, which shows that the id breaks the tie
    // and not the insertion order.
    vi.setSystemTime(500);
    repo.create({ id: 'm', teamNodeId: roles[1], agentId: 'ag' });
    repo.create({ id: 'b', teamNodeId: roles[2], agentId: 'ag' });
    expect(repo.getByAgentId('ag')?.id).toBe('b');
    expect(repo.listByAgentId('ag').map((l) => l.id)).toEqual(['b', 'm', 'z-late']);
    expect(repo.getByTeamNodeId(roles[0])?.id).toBe('z-late');
    expect(repo.getByAgentId('nobody')).toBeNull();
  });

  it('updates the sync time, to now when none is given', () => {
    const link = repo.create({ teamNodeId: roles[0], agentId: 'ag', lastSyncedAt: 5 });
    tick(10);
    expect(repo.updateSyncState(link.id)).toMatchObject({ lastSyncedAt: clock, updatedAt: clock });
    expect(repo.updateSyncState(link.id, 42)).toMatchObject({ lastSyncedAt: 42, updatedAt: clock });
  });

  it('replaces the tombstones whole, from a set, dropping blanks and non-texts on reading', () => {
    const link = repo.create({ teamNodeId: roles[0], agentId: 'ag', removedSourceRoleSkillIds: ['old'] });
    // Blank entries are dropped on reading, but a kept text is not trimmed, so ` b ` comes back
    // with its spaces.
    expect(repo.updateRemovedSourceRoleSkillIds(link.id, new Set(['a', ' b ']))).toMatchObject({ removedSourceRoleSkillIds: ['a', ' b '] });
    database.current().prepare(`UPDATE team_node_agent_links SET removed_source_role_skill_ids = '["x", 3, "", "  ", null]' WHERE id = ?`).run(link.id);
    expect(repo.getById(link.id)?.removedSourceRoleSkillIds).toEqual(['x']);
  });

  it.each(['updateSyncState', 'updateRemovedSourceRoleSkillIds'] as const)('fails %s for an unknown id', (operation) => {
    expect(() => (operation === 'updateSyncState' ? repo.updateSyncState('ghost') : repo.updateRemovedSourceRoleSkillIds('ghost', []))).toThrow(
      'TeamNodeAgentLink not found: ghost',
    );
  });

  it('goes with its node or its agent, and deletes report what went', () => {
    const first = repo.create({ teamNodeId: roles[0], agentId: 'ag' });
    repo.create({ teamNodeId: roles[1], agentId: 'ag' });
    // Deleting the node takes its link along through the schema, so the explicit delete below
    // changes no row and reports false.
    nodes.delete(roles[0]);
    expect(repo.getById(first.id)).toBeNull();
    expect(repo.deleteByTeamNodeId(roles[0])).toBe(false);
    repo.create({ teamNodeId: roles[2], agentId: 'ag' });
    expect(repo.deleteByTeamNodeId(roles[2])).toBe(true);
    // The link on `roles[1]` is the last one left here, and it goes with the agent.
    agents.delete('ag');
    expect(repo.listByAgentId('ag')).toEqual([]);
    expect(repo.deleteByAgentId('ag')).toBe(false);
  });
});

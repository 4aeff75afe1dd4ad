/*
 * These tests run the knowledge base bindings repository against a temporary database, so ordering
 * and constraint errors come from the real table. Two agents are set up because a rewrite or
 * delete for one must leave the other's rows alone. The cases follow a list through replacement, a
 * failed replacement and deletion.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { AgentKnowledgeBasesRepository } from './agent-knowledge-bases-repository.js';
import { AgentRepository } from './agent-repository.js';

const database = useTempDatabase();
let repo: AgentKnowledgeBasesRepository;

beforeEach(() => {
  const agents = new AgentRepository(database.current());
  agents.create({ id: 'ag', name: 'A', roleLabel: 'R', category: 'sales' });
  agents.create({ id: 'other', name: 'B', roleLabel: 'R', category: 'sales' });
  repo = new AgentKnowledgeBasesRepository(database.current());
});

describe('AgentKnowledgeBasesRepository', () => {
  it('replaces the list and reads it back by sort order', () => {
    // This row belongs to the second agent and must outlast both rewrites of 'ag' below.
    repo.replaceAll('other', [{ knowledgeBaseId: 'kb-x', sortOrder: 0, nameSnapshot: '' }]);
    // The items go in with sort order 1 before 0, so getting kb-1 first shows that the order comes
    // from the sort number and not from insertion.
    const list = repo.replaceAll('ag', [
      { knowledgeBaseId: 'kb-2', sortOrder: 1, nameSnapshot: 'Two', organizationIdSnapshot: 'org' },
      { knowledgeBaseId: 'kb-1', sortOrder: 0, nameSnapshot: 'One' },
    ]);
    expect(list.map((b) => [b.knowledgeBaseId, b.sortOrder, b.nameSnapshot, b.organizationIdSnapshot])).toEqual([
      ['kb-1', 0, 'One', null],
      ['kb-2', 1, 'Two', 'org'],
    ]);
    // One clock reading serves a whole replacement, so timestamps match even across different
    // rows.
    expect(list[0]?.createdAt).toBe(list[1]?.updatedAt);
    expect(repo.replaceAll('ag', [])).toEqual([]);
    expect(repo.listByAgentId('other')).toHaveLength(1);
  });

  it.each([
    ['a repeated knowledge base', { knowledgeBaseId: 'kb-1', sortOrder: 1, nameSnapshot: '' }, /UNIQUE constraint/],
    ['a missing sort order', { knowledgeBaseId: 'kb-9', nameSnapshot: '' }, /NOT NULL/],
    ['a missing name', { knowledgeBaseId: 'kb-9', sortOrder: 1 }, /NOT NULL/],
  ])('keeps the previous bindings after %s', (_label, item, error) => {
    const kept = repo.replaceAll('ag', [{ knowledgeBaseId: 'kb-0', sortOrder: 0, nameSnapshot: 'keep' }]);
    // The first item is valid and goes in before the second one fails, so the old list can only
    // return if both the delete and that insert are rolled back.
    expect(() => repo.replaceAll('ag', [{ knowledgeBaseId: 'kb-1', sortOrder: 0, nameSnapshot: '' }, item as never])).toThrow(error);
    expect(repo.listByAgentId('ag')).toEqual(kept);
  });

  it('deletes by id and by agent, reporting what went', () => {
    const [first] = repo.replaceAll('ag', [
      { knowledgeBaseId: 'a', sortOrder: 0, nameSnapshot: '' },
      { knowledgeBaseId: 'b', sortOrder: 1, nameSnapshot: '' },
    ]);
    expect(repo.deleteById(first.id)).toBe(true);
    expect(repo.deleteById(first.id)).toBe(false);
    // Only 'b' is left by now, hence a count of 1 and then 0.
    expect(repo.deleteByAgentId('ag')).toBe(1);
    expect(repo.deleteByAgentId('ag')).toBe(0);
  });
});

/*
 * Exercises the versions repository against a temporary database: numbering, ordering, defaults,
 * constraint refusals and tolerant snapshot reading. Each test starts from one stored agent `ag`,
 * because a foreign key ties version rows to an agent, and from a clock frozen at 1000. Rows are
 * written through `create`, except in the snapshot-reading cases, which insert raw SQL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { AgentRepository } from './agent-repository.js';
import { AgentVersionsRepository } from './agent-versions-repository.js';

const database = useTempDatabase();
let repo: AgentVersionsRepository;

beforeEach(() => {
  // Only `Date` is faked, so real timers keep running while `Date.now()` yields the fixed 1000
  // used as the default `publishedAt`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
  new AgentRepository(database.current()).create({ id: 'ag', name: 'A', roleLabel: 'R', category: 'sales' });
  repo = new AgentVersionsRepository(database.current());
});
afterEach(() => vi.useRealTimers());

describe('AgentVersionsRepository', () => {
  it('numbers from 0 and lists the newest version first', () => {
    expect(repo.getLatestVersionNumber('ag')).toBe(0);
    const v1 = repo.create({ id: ' v1 ', agentId: 'ag', version: 1, snapshot: { name: 'A', knowledgeBases: [{ id: 'kb' }] } });
    repo.create({ agentId: 'ag', version: 2, snapshot: { name: 'B' }, publishedBy: 'u', publishedAt: 5 });
    // The padded id comes back trimmed, the absent publisher as null and the absent time as the
    // frozen 1000.
    expect(v1).toEqual({ id: 'v1', agentId: 'ag', version: 1, snapshot: { name: 'A', knowledgeBases: [{ id: 'kb' }] }, publishedBy: null, publishedAt: 1_000 });
    expect(repo.getLatestVersionNumber('ag')).toBe(2);
    expect(repo.listByAgentId('ag').map((v) => v.version)).toEqual([2, 1]);
    expect(repo.getByAgentAndVersion('ag', 2)).toMatchObject({ publishedBy: 'u', publishedAt: 5 });
    expect(repo.getByAgentAndVersion('ag', 3)).toBeNull();
  });

  it.each([
    ['a repeated number', { version: 1, snapshot: {} }, /UNIQUE constraint/],
    ['a missing snapshot', { version: 2 }, /NOT NULL/],
    ['an unknown agent', { agentId: 'ghost', version: 1, snapshot: {} }, /FOREIGN KEY/],
  ])('refuses %s and stores nothing', (_label, input, error) => {
    // This row makes the first case collide on version 1 of `ag`; afterwards it must still be that
    // agent's only row.
    repo.create({ agentId: 'ag', version: 1, snapshot: {} });
    // The cast lets a case omit `snapshot`, which the input type forbids; a case's own `agentId`
    // wins over `ag` because it is spread last.
    expect(() => repo.create({ agentId: 'ag', ...input } as never)).toThrow(error);
    expect(repo.listByAgentId('ag')).toHaveLength(1);
  });

  it.each([
    ['without knowledgeBases', '{"name":"A"}', { name: 'A', knowledgeBases: [] }],
    ['with knowledgeBases not a list', '{"knowledgeBases":{"a":1}}', { knowledgeBases: [] }],
    ['that is not JSON', 'nope', { knowledgeBases: [] }],
  ])('reads a snapshot %s with an empty knowledge-base list', (_label, text, expected) => {
    // Raw SQL, because `create` serialises its snapshot and could not store the bare text `nope`.
    database.current().prepare("INSERT INTO agent_versions (id, agent_id, version, snapshot, published_at) VALUES ('v', 'ag', 1, ?, 0)").run(text);
    expect(repo.getById('v')?.snapshot).toEqual(expected);
  });
});

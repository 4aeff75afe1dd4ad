/*
 * These tests run the permissions repository against a temporary database holding one agent. They
 * cover single creation, replacement of an agent's whole set, rollback when an item fails, and
 * what the deletes report.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { AgentPermissionsRepository } from './agent-permissions-repository.js';
import { AgentRepository } from './agent-repository.js';

const database = useTempDatabase();
let repo: AgentPermissionsRepository;

beforeEach(() => {
  new AgentRepository(database.current()).create({ id: 'ag', name: 'A', roleLabel: 'R', category: 'sales' });
  repo = new AgentPermissionsRepository(database.current());
});

describe('AgentPermissionsRepository', () => {
  it('creates with a trimmed id and an empty scope unless given', () => {
    // The padded id is stored trimmed, so later lookups need 'p1'.
    expect(repo.create({ id: ' p1 ', agentId: 'ag', permissionType: 'read' })).toMatchObject({ id: 'p1', scope: {} });
    expect(repo.create({ agentId: 'ag', permissionType: 'write', scope: { paths: ['/a'] } }).scope).toEqual({ paths: ['/a'] });
    expect(repo.getById('ghost')).toBeNull();
  });

  it('replaces the whole set, listing by permission type', () => {
    repo.create({ agentId: 'ag', permissionType: 'old' });
    // 'web' is passed before 'files' but comes back after it, since the list is sorted by type.
    // The 'old' row created above must be gone.
    const list = repo.replaceForAgent('ag', [{ permissionType: 'web', scope: { hosts: ['x'] } }, { permissionType: 'files' }]);
    expect(list.map((p) => [p.permissionType, p.scope])).toEqual([
      ['files', {}],
      ['web', { hosts: ['x'] }],
    ]);
    expect(repo.replaceForAgent('ag', [])).toEqual([]);
  });

  it('keeps the old set when an item lacks its type', () => {
    const kept = repo.replaceForAgent('ag', [{ permissionType: 'files' }]);
    // The cast lets an item without a type past the compiler, so the refusal comes from the table.
    // By then 'web' is already inserted and has to be rolled back with the delete.
    expect(() => repo.replaceForAgent('ag', [{ permissionType: 'web' }, {} as never])).toThrow(/NOT NULL/);
    expect(repo.getByAgentId('ag')).toEqual(kept);
  });

  it('deletes by id and by agent, reporting what went', () => {
    const [first] = repo.replaceForAgent('ag', [{ permissionType: 'a' }, { permissionType: 'b' }]);
    expect(repo.delete(first.id)).toBe(true);
    expect(repo.delete(first.id)).toBe(false);
    // One of the two rows went by id above, which leaves one to count.
    expect(repo.deleteByAgentId('ag')).toBe(1);
  });
});

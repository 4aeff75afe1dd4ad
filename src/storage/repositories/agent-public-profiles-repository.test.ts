/*
 * Runs the profile repository against a temporary database with only the `Date` clock faked. Each
 * test starts with agent `ag` and no profile, so the first `upsert` inserts and later ones update.
 * The cases follow a profile through creation, field merging, refusals by the schema, damaged
 * column contents and deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { AgentPublicProfilesRepository } from './agent-public-profiles-repository.js';
import { AgentRepository } from './agent-repository.js';

const database = useTempDatabase();
let repo: AgentPublicProfilesRepository;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
  // The profile table has a foreign key to agents, so without this row even a valid `upsert('ag',
  // ...)` would be refused.
  new AgentRepository(database.current()).create({ id: 'ag', name: 'A', roleLabel: 'R', category: 'sales' });
  repo = new AgentPublicProfilesRepository(database.current());
});
afterEach(() => vi.useRealTimers());

describe('AgentPublicProfilesRepository', () => {
  it('creates a profile from an empty input with the defaults', () => {
    expect(repo.upsert('ag', {})).toEqual({
      agentId: 'ag',
      publicName: '',
      publicRole: '',
      publicDescription: '',
      category: 'sales',
      avatarPath: null,
      availabilityText: '',
      rating: 0,
      reviewCount: 0,
      capabilities: [],
      techStack: [],
      tags: [],
      benchmark: [],
      createdAt: 1_000,
      updatedAt: 1_000,
    });
  });

  it('merges field by field: null keeps a value, except the avatar, which it clears', () => {
    repo.upsert('ag', { publicName: 'Aiko', rating: 4.5, avatarPath: 'agents/a.png', tags: ['x'], capabilities: [{ title: 't', description: 'd', icon: 'i' }] });
    vi.setSystemTime(2_000);
    const kept = repo.upsert('ag', { rating: null, publicName: null, category: 'marketing' });
    expect(kept).toMatchObject({ publicName: 'Aiko', rating: 4.5, avatarPath: 'agents/a.png', tags: ['x'], category: 'marketing', createdAt: 1_000, updatedAt: 2_000 });
    expect(kept.capabilities).toEqual([{ title: 't', description: 'd', icon: 'i' }]);
    // A rating of 0 is a real value and replaces the stored 4.5, unlike the null in the call
    // before, which kept it.
    expect(repo.upsert('ag', { rating: 0, avatarPath: null })).toMatchObject({ rating: 0, avatarPath: null, publicName: 'Aiko' });
  });

  it('refuses an unknown category or agent', () => {
    expect(() => repo.upsert('ag', { category: 'space' as never })).toThrow(/CHECK/);
    expect(() => repo.upsert('ghost', {})).toThrow(/FOREIGN KEY/);
    // Neither refused call may leave a row behind, not even one filled with defaults.
    expect(repo.getByAgentId('ag')).toBeNull();
  });

  it.each([
    ['a JSON object', '{"a":1}'],
    ['text that is not JSON', 'nope'],
    ['an empty text', ''],
  ])('reads list columns holding %s as empty lists', (_label, text) => {
    repo.upsert('ag', { tags: ['t'], techStack: ['ts'] });
    // Writes past the repository to plant contents that `upsert` would not produce from typed
    // input. No WHERE is needed because the table holds a single row.
    database.current().prepare("UPDATE agent_public_profiles SET tags_json = ?, tech_stack_json = ?, rating = 'high', availability_text = NULL").run(text, text);
    expect(repo.getByAgentId('ag')).toMatchObject({ tags: [], techStack: [], rating: 0, availabilityText: '' });
  });

  it('deletes once', () => {
    // With no profile stored yet, nothing is deleted and the answer is false.
    expect(repo.deleteByAgentId('ag')).toBe(false);
    repo.upsert('ag', {});
    expect(repo.deleteByAgentId('ag')).toBe(true);
  });
});

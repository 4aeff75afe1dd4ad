/*
 * Exercises the agent repository on a temporary database under a clock that tests move by hand.
 * Creation tests cover defaults, ids, refusals by the schema and unreadable metadata; listing
 * tests rely on distinct timestamps to fix the order. The last group checks which fields an update
 * may touch and what the schema does to dependent rows when an agent is deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { AgentRepository, type CreateAgentInput } from './agent-repository.js';

const database = useTempDatabase();
let repo: AgentRepository;
/**
 * The current fake time in milliseconds, kept beside the fake timers so that assertions can
 * compare stamps with it.
 */
let clock = 1_000;

/**
 * Advances the fake time so that the next write gets a later stamp. `list` sorts by those stamps,
 * and agents written without a tick between them would tie.
 */
function tick(ms = 1): void {
  clock += ms;
  vi.setSystemTime(clock);
}

beforeEach(() => {
  // Only `Date` is replaced; real timers keep running, so anything asynchronous in the test setup
  // is not frozen.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The variable outlives a test, so it has to be reset along with the system time, or ticks from
  // one test would shift the stamps of the next.
  clock = 1_000;
  vi.setSystemTime(clock);
  repo = new AgentRepository(database.current());
});
afterEach(() => vi.useRealTimers());

const base: CreateAgentInput = { name: 'Aiko', roleLabel: 'Sales lead', category: 'sales' };

/**
 * The table name goes straight into the SQL because placeholders cannot stand for identifiers;
 * callers here pass fixed names.
 */
function count(table: string): number {
  return (database.current().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('AgentRepository.create', () => {
  it('stores defaults and trims a given id', () => {
    const agent = repo.create({ ...base, id: '  emp-1 ' });
    expect(agent).toEqual({
      id: 'emp-1',
      name: 'Aiko',
      avatarPath: null,
      roleLabel: 'Sales lead',
      category: 'sales',
      description: '',
      detailMd: '',
      providerKeyId: null,
      model: null,
      soulMd: '',
      status: 'draft',
      runtimeAccountId: null,
      employeeMetadata: {},
      createdBy: null,
      createdAt: 1_000,
      updatedAt: 1_000,
    });
  });

  it.each([undefined, '', '   '])('makes a UUID for the id %j', (id) => {
    // Only the first two groups of the UUID are matched, which is enough to tell a generated id
    // from a blank one.
    expect(repo.create({ ...base, id }).id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-/);
  });

  it('keeps employee metadata whole', () => {
    const metadata = { source: 'cloud', cloudVersion: '1.2.0', display: { emoji: '🤖' } };
    expect(repo.create({ ...base, employeeMetadata: metadata }).employeeMetadata).toEqual(metadata);
  });

  it.each([
    ['an unknown category', { category: 'space' }],
    ['an unknown status', { status: 'live' }],
    ['a missing name', { name: undefined }],
  ])('refuses %s and stores nothing', (_label, change) => {
    // The cast lets invalid input past the type checker, so the refusal comes from the table's
    // constraints.
    expect(() => repo.create({ ...base, ...change } as CreateAgentInput)).toThrow(/constraint/i);
    expect(count('agents')).toBe(0);
  });

  it('refuses a second agent with an existing id', () => {
    repo.create({ ...base, id: 'x' });
    expect(() => repo.create({ ...base, id: 'x' })).toThrow(/UNIQUE constraint/);
  });

  it.each([
    ['a JSON array', '[1]'],
    ['the JSON text null', 'null'],
    ['text that is not JSON', 'nope'],
    ['an empty text', ''],
  ])('reads metadata holding %s as an empty object', (_label, text) => {
    const agent = repo.create(base);
    // Plants the text directly, as `create` would store valid JSON. The same statement sets both
    // markdown columns to NULL to show that they read as empty texts.
    database.current().prepare('UPDATE agents SET employee_metadata_json = ?, detail_md = NULL, soul_md = NULL WHERE id = ?').run(text, agent.id);
    expect(repo.getById(agent.id)).toMatchObject({ employeeMetadata: {}, detailMd: '', soulMd: '' });
  });
});

describe('AgentRepository.list', () => {
  it('filters by category, status and a trimmed case-insensitive search, newest change first', () => {
    // The three stamps are 1000 for `a`, 1001 for `b` and 1002 for `c`, which gives the order c,
    // b, a when nothing is filtered out.
    const a = repo.create({ ...base, id: 'a', name: 'Tax Helper', category: 'finance-tax', status: 'published' });
    tick();
    const b = repo.create({ ...base, id: 'b', name: 'Closer', description: 'handles TAX forms', status: 'published' });
    tick();
    const c = repo.create({ ...base, id: 'c', name: 'Draft tax', category: 'finance-tax' });
    expect(repo.list().map((x) => x.id)).toEqual([c.id, b.id, a.id]);
    // Agents `a` and `c` match through their names and `b` only through its description, so this
    // covers two of the searched columns as well as trimming and case.
    expect(repo.list({ search: '  tAx ' }).map((x) => x.id)).toEqual([c.id, b.id, a.id]);
    // A blank search and an empty category count as no filter, not as a demand for empty values.
    expect(repo.list({ search: '   ', category: '' }).map((x) => x.id)).toEqual([c.id, b.id, a.id]);
    // Both filters must hold: `c` has the category too, but it is left out because it was created
    // with the default status, draft.
    expect(repo.list({ category: 'finance-tax', status: 'published' }).map((x) => x.id)).toEqual([a.id]);
    expect(repo.list({ search: 'closer' }).map((x) => x.id)).toEqual([b.id]);
    expect(repo.listPublished().map((x) => x.id)).toEqual([b.id, a.id]);
  });

  it('moves an agent to the head on any update, even an empty one', () => {
    const older = repo.create({ ...base, id: 'old' });
    tick();
    repo.create({ ...base, id: 'new' });
    tick();
    // `old` was created at 1000 and `new` at 1001; the empty update stamps `old` with 1002, which
    // puts it ahead.
    expect(repo.update(older.id, {}).updatedAt).toBe(clock);
    expect(repo.list()[0]?.id).toBe('old');
  });
});

describe('AgentRepository.update and delete', () => {
  it('writes carried fields, clearing on null, and never id or creator', () => {
    const agent = repo.create({ ...base, providerKeyId: 'pk', createdBy: 'u1', employeeMetadata: { a: 1 } });
    tick();
    // `createdBy` is not part of the update type, hence the cast. The expectation spreads the
    // original agent, so it also proves that the creator stays `u1`.
    const updated = repo.update(agent.id, { providerKeyId: null, employeeMetadata: null, status: 'archived', createdBy: 'u2' } as never);
    expect(updated).toEqual({ ...agent, providerKeyId: null, employeeMetadata: {}, status: 'archived', updatedAt: clock });
  });

  it('fails for an unknown id', () => {
    expect(() => repo.update('ghost', { name: 'x' })).toThrow('Agent not found: ghost');
  });

  it('deletes once, taking everything attached with it but the audit rows', () => {
    const agent = repo.create({ ...base, id: 'ag' });
    const db = database.current();
    // Adds one row to each table that refers to the agent, plus the team node that the link row
    // needs.
    db.exec(`
      INSERT INTO team_nodes (id, type, depth, name, created_at, updated_at) VALUES ('t', 'folder', 0, 'T', 0, 0);
      INSERT INTO agent_skills (id, agent_id, name, created_at) VALUES ('s', 'ag', 'x', 0);
      INSERT INTO agent_public_profiles (agent_id, public_name, public_role, category, created_at, updated_at) VALUES ('ag', 'n', 'r', 'sales', 0, 0);
      INSERT INTO agent_pricing (id, agent_id, created_at) VALUES ('p', 'ag', 0);
      INSERT INTO agent_permissions (id, agent_id, permission_type, created_at) VALUES ('pm', 'ag', 'read', 0);
      INSERT INTO agent_versions (id, agent_id, version, snapshot, published_at) VALUES ('v', 'ag', 1, '{}', 0);
      INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_at, updated_at) VALUES ('l', 't', 'ag', 0, 0);
      INSERT INTO agent_knowledge_bases (id, agent_id, knowledge_base_id, sort_order, created_at, updated_at) VALUES ('k', 'ag', 'kb', 0, 0, 0);
      INSERT INTO agent_audit_log (id, agent_id, user_id, action, created_at) VALUES ('au', 'ag', 'u', 'create', 0);
    `);
    expect(repo.delete(agent.id)).toBe(true);
    expect(repo.delete(agent.id)).toBe(false);
    // These rows must go through the schema's own foreign key rules, since `delete` issues a
    // single statement on the agents table. The table name is passed as the message so that a
    // failure says which one kept its row.
    for (const table of ['agent_skills', 'agent_public_profiles', 'agent_pricing', 'agent_permissions', 'agent_versions', 'team_node_agent_links', 'agent_knowledge_bases']) {
      expect(count(table), table).toBe(0);
    }
    // The audit row stays, but its reference to the agent is set to null.
    expect(db.prepare("SELECT agent_id FROM agent_audit_log WHERE id = 'au'").get()).toEqual({ agent_id: null });
  });
});

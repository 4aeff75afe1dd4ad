/*
 * Checks the rules that the database schema itself enforces, by running raw SQL against a
 * temporary database instead of going through repositories. The small helpers insert rows with
 * fixed timestamps, so each test spells out only the columns it is about. The tests cover refused
 * inserts, which must fail with the matching constraint error, and deletes, whose effect on
 * dependent rows is read back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../test/support/storage.js';
import type { Database } from './database.js';

const temp = useTempDatabase();

function run(db: Database, sql: string, ...params: unknown[]): void {
  db.prepare(sql).run(...params);
}

/**
 * The table name is pasted into the SQL because a placeholder can bind values but not identifiers,
 * so pass only literal table names.
 */
function count(db: Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * The id doubles as the name. Insert parents before their children, as the subtree test does,
 * since `parent` refers to another row's id.
 */
function node(db: Database, id: string, parent: string | null, type = 'folder', providerKeyId: string | null = null): void {
  run(
    db,
    'INSERT INTO team_nodes (id, parent_id, type, name, created_at, updated_at, provider_key_id) VALUES (?, ?, ?, ?, 1, 1, ?)',
    id,
    parent,
    type,
    id,
    providerKeyId,
  );
}

function agent(db: Database, id: string): void {
  run(db, "INSERT INTO agents (id, name, role_label, category, created_at, updated_at) VALUES (?, ?, 'r', 'sales', 1, 1)", id, id);
}

describe('schema constraints', () => {
  it('holds exactly one permissions row', () => {
    const db = temp.current();
    // A new database already holds the row with id 1, so a second one hits the unique key.
    expect(() => run(db, "INSERT INTO permissions (id, read_paths, write_paths) VALUES (1, '[]', '[]')")).toThrow(/UNIQUE/);
    // Id 2 is free, so uniqueness would let it in; only the CHECK keeps the table at one row.
    expect(() => run(db, "INSERT INTO permissions (id, read_paths, write_paths) VALUES (2, '[]', '[]')")).toThrow(/CHECK/);
  });

  it('deletes a folder with its subtree, role skills and links; copied employee skills stay unlinked', () => {
    const db = temp.current();
    node(db, 'top', null);
    node(db, 'team', 'top');
    node(db, 'role', 'team', 'role');
    run(db, "INSERT INTO role_skills (id, node_id, name, created_at) VALUES ('rs', 'role', 'crm', 1)");
    agent(db, 'ag');
    run(db, "INSERT INTO agent_skills (id, agent_id, name, origin, source_role_skill_id, created_at) VALUES ('as', 'ag', 'crm', 'team', 'rs', 1)");
    run(db, "INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_at, updated_at) VALUES ('l', 'role', 'ag', 1, 1)");

    // Only the top folder is named, so the delete has to travel two levels (top, team, role)
    // before it reaches the skill and the link.
    run(db, "DELETE FROM team_nodes WHERE id = 'top'");
    expect([count(db, 'team_nodes'), count(db, 'role_skills'), count(db, 'team_node_agent_links')]).toEqual([0, 0, 0]);
    // The copy outlives its source: the row stays and only its reference becomes null.
    expect(db.prepare('SELECT id, source_role_skill_id FROM agent_skills').all()).toEqual([{ id: 'as', source_role_skill_id: null }]);
  });

  it('clears the key of team roles when a provider key goes, but not that of employees', () => {
    const db = temp.current();
    run(db, "INSERT INTO provider_keys (id, provider, created_at, updated_at) VALUES ('k', 'openai', 'x', 'x')");
    node(db, 'role', null, 'role', 'k');
    agent(db, 'ag');
    run(db, "UPDATE agents SET provider_key_id = 'k'");
    run(db, "DELETE FROM provider_keys WHERE id = 'k'");
    expect(db.prepare('SELECT provider_key_id FROM team_nodes').get()).toEqual({ provider_key_id: null });
    // The agent still holds 'k' although that key row is gone, so an agent's key id may point at
    // nothing.
    expect(db.prepare('SELECT provider_key_id FROM agents').get()).toEqual({ provider_key_id: 'k' });
  });

  // A job id goes with the source 'cron' and with no other. The last row has no job, so it is the
  // unknown source alone that gets it refused.
  it.each([
    ['a cron task without a job', 'cron', null, /CHECK/],
    ['a user task with a job', 'user', 'job-1', /CHECK/],
    ['an agent task with a job', 'ai', 'job-1', /CHECK/],
    ['an unknown source', 'robot', null, /CHECK/],
  ])('refuses %s', (_label, source, cronJobId, error) => {
    const db = temp.current();
    expect(() =>
      run(db, "INSERT INTO tasks (id, session_key, title, source, cron_job_id, created_at, updated_at) VALUES ('t', 's', 'x', ?, ?, 1, 1)", source, cronJobId),
    ).toThrow(error);
  });

  it('allows one task per cron job and any number without one', () => {
    const db = temp.current();
    const insert = (id: string, source: string, job: string | null): void =>
      run(db, 'INSERT INTO tasks (id, session_key, title, source, cron_job_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 1)', id, 's', id, source, job);
    insert('c1', 'cron', 'job-1');
    // The task id differs from the first one, so the clash comes from the job id.
    expect(() => insert('c2', 'cron', 'job-1')).toThrow(/UNIQUE/);
    // Both rows have a null job, which must not count as a duplicate.
    insert('u1', 'user', null);
    insert('u2', 'ai', null);
    // The three are c1, u1 and u2; the refused c2 left no row behind.
    expect(count(db, 'tasks')).toBe(3);
  });
});

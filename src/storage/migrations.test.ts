/*
 * Checks that a database left at an earlier schema step reaches the current schema with its data
 * intact. The tests share one path: open a temporary file as it stood before a given migration,
 * insert rows in the shape of that time, run the remaining migrations, then compare the rows. The
 * old rows have to go in before migrating, because later steps rename or drop some of the columns
 * they use. `file` and `opened` carry state from a test to the hooks, which close the connections
 * before the file is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  makeTempDbFile,
  migrateQuietly,
  openDatabaseBeforeMigration,
  quietly,
  type TempDbFile,
} from '../../test/support/storage.js';
import { openDatabase, type Database } from './database.js';
import { migrations } from './migrations.js';

let file: TempDbFile;
const opened: Database[] = [];

beforeEach(() => {
  file = makeTempDbFile();
});
afterEach(() => {
  // Some tests close a connection themselves, hence the `open` check. Emptying the list keeps the
  // next test from seeing these connections.
  for (const db of opened.splice(0)) if (db.open) db.close();
  file.cleanup();
});

/** A database as a build from before migration `id` left it. */
function before(id: number): Database {
  // One test calls this twice on the same file, closing the first connection in between: the
  // second call, with a higher id, moves the file on to a midway schema where more rows can be
  // added.
  const db = openDatabaseBeforeMigration(id, file.dbPath);
  opened.push(db);
  return db;
}

function run(db: Database, sql: string, ...params: unknown[]): void {
  db.prepare(sql).run(...params);
}

function all(db: Database, sql: string, ...params: unknown[]): unknown[] {
  return db.prepare(sql).all(...params);
}

/** Columns, keys and indexes of every table: what a schema is, whatever statements built it. */
function schemaShape(db: Database): unknown {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>
  ).map((row) => row.name);
  // Differences that carry no meaning are removed: generated index names become "auto", and
  // indexes are sorted by their JSON text because their listed order depends on when they were
  // created. Column order is left as `table_info` reports it, so a column that ends up in another
  // position counts as a difference.
  return tables.map((table) => ({
    table,
    columns: db.pragma(`table_info(${table})`),
    foreignKeys: (db.pragma(`foreign_key_list(${table})`) as Array<Record<string, unknown>>).map(
      ({ table: parent, from, to, on_delete }) => ({ parent, from, to, on_delete }),
    ),
    indexes: (db.pragma(`index_list(${table})`) as Array<{ name: string; unique: number; partial: number }>)
      .map(({ name, unique, partial }) => ({
        name: name.startsWith('sqlite_autoindex') ? 'auto' : name,
        unique,
        partial,
        columns: (db.pragma(`index_info(${name})`) as Array<{ name: string }>).map((c) => c.name),
      }))
      .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
  }));
}

describe('upgrading a database left by an older build', () => {
  it('reaches the schema of a new database from every earlier migration, keeping its rows', () => {
    const freshFile = makeTempDbFile();
    const fresh = quietly(() => openDatabase(freshFile.dbPath));
    const expected = schemaShape(fresh);
    fresh.close();
    freshFile.cleanup();

    // Starts at the second entry, because before the first there is no `settings` table to hold
    // the row. With ids 1 to 46 that makes 45 rounds, each on its own file.
    for (const { id } of migrations.slice(1)) {
      const stop = makeTempDbFile();
      const db = openDatabaseBeforeMigration(id, stop.dbPath);
      // The id serves as the value, so each round looks for a row only it has written.
      run(db, "INSERT INTO settings (key, value) VALUES ('kept', ?)", String(id));
      db.close();
      const upgraded = quietly(() => openDatabase(stop.dbPath));
      expect(schemaShape(upgraded), `stopped before ${id}`).toEqual(expected);
      expect(upgraded.prepare("SELECT value FROM settings WHERE key = 'kept'").get()).toEqual({ value: String(id) });
      // `foreign_key_check` lists rows whose parent is missing. An empty list shows that the table
      // rebuilds left no child row behind without its parent.
      expect(upgraded.pragma('foreign_key_check')).toEqual([]);
      upgraded.close();
      stop.cleanup();
    }
  });

  it.each([
    ['a wildcard read path', '["*"]', '["/data"]', '[]', '[]'],
    ['a wildcard write path', '["/data"]', '["/tmp", "*"]', '[]', '[]'],
    ['plain paths', '["/data"]', '["/tmp"]', '["/data"]', '["/tmp"]'],
  ])('5: clears both permission lists for %s', (_label, read, write, expectedRead, expectedWrite) => {
    const db = before(5);
    // The row with id 1 is there since the first migration, so an UPDATE is enough. The migration
    // looks for a star between quotes: `["/tmp", "*"]` has one, so the read list `["/data"]` is
    // emptied along with it, while two plain lists stay as they are.
    run(db, 'UPDATE permissions SET read_paths = ?, write_paths = ? WHERE id = 1', read, write);
    migrateQuietly(db);
    expect(all(db, 'SELECT read_paths, write_paths FROM permissions')).toEqual([
      { read_paths: expectedRead, write_paths: expectedWrite },
    ]);
  });

  describe('11: one default key', () => {
    // Three keys are default at once, two of them for provider a. The key of provider c has the
    // latest time but is not a default, so it would win only if the migration ranked keys without
    // looking at the flag.
    function seed(db: Database, llmProvider: string | null): void {
      const keys: Array<[string, string, number, string]> = [
        ['a-old', 'a', 1, '2024-01-01T00:00:00.000Z'],
        ['a-new', 'a', 1, '2024-03-01T00:00:00.000Z'],
        ['b-only', 'b', 1, '2024-02-01T00:00:00.000Z'],
        ['c-plain', 'c', 0, '2024-04-01T00:00:00.000Z'],
      ];
      for (const [id, provider, isDefault, time] of keys) {
        run(
          db,
          'INSERT INTO provider_keys (id, provider, label, model, is_default, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          id,
          provider,
          'Default',
          'm',
          isDefault,
          time,
          time,
        );
      }
      if (llmProvider !== null) run(db, "INSERT INTO settings (key, value) VALUES ('llm-provider', ?)", llmProvider);
    }

    it.each([
      ['the chosen provider has a default', 'b', 'b-only'],
      ['the chosen provider has two defaults', 'a', 'a-new'],
      ['the chosen provider has no default', 'c', 'a-new'],
      ['no provider is chosen', null, 'a-new'],
    ])('%s', (_label, llmProvider, winner) => {
      // With b chosen, the first UPDATE clears both keys of a and the second finds one default
      // left. With c or nothing chosen, the first subquery is empty, `id <> NULL` is not true for
      // any row, and nothing is cleared; the second UPDATE then keeps a-new, since March is later
      // than January and February.
      const db = before(11);
      seed(db, llmProvider);
      migrateQuietly(db);
      expect(all(db, 'SELECT id FROM provider_keys WHERE is_default = 1')).toEqual([{ id: winner }]);
      // Nothing else about the keys changes, their times included.
      expect(all(db, 'SELECT id, updated_at FROM provider_keys ORDER BY id')).toEqual([
        { id: 'a-new', updated_at: '2024-03-01T00:00:00.000Z' },
        { id: 'a-old', updated_at: '2024-01-01T00:00:00.000Z' },
        { id: 'b-only', updated_at: '2024-02-01T00:00:00.000Z' },
        { id: 'c-plain', updated_at: '2024-04-01T00:00:00.000Z' },
      ]);
    });
  });

  it('15 and 18: recipients known before owners became owners, phones paired before statuses are active', () => {
    const db = before(15);
    run(db, "INSERT INTO channel_recipients (channel_id, recipient_id, label, created_at, updated_at) VALUES ('telegram', 'u1', 'Ann', 1, 2)");
    run(db, "INSERT INTO mobile_pairings (id, device_id, access_token, relay_url, created_at) VALUES ('p1', 'd', 't', 'wss://relay', '2024-01-01T00:00:00.000Z')");
    migrateQuietly(db);
    // Inserted after the migration, so `is_owner` takes the column default 0, whereas u1 was set
    // to 1 by the UPDATE that ran right after the column was added.
    run(db, "INSERT INTO channel_recipients (channel_id, recipient_id, created_at, updated_at) VALUES ('telegram', 'u2', 3, 3)");
    expect(all(db, 'SELECT recipient_id, label, is_owner, created_at, updated_at FROM channel_recipients ORDER BY recipient_id')).toEqual([
      { recipient_id: 'u1', label: 'Ann', is_owner: 1, created_at: 1, updated_at: 2 },
      { recipient_id: 'u2', label: '', is_owner: 0, created_at: 3, updated_at: 3 },
    ]);
    // SQLite gives existing rows the default of an added column, which is how p1 becomes active.
    // `pairing_id` was added without a default and stays null.
    expect(all(db, 'SELECT id, status, pairing_id FROM mobile_pairings')).toEqual([{ id: 'p1', status: 'active', pairing_id: null }]);
  });

  it('23 to 25: the employee tables are rebuilt with their rows, profiles are filled and skills converted', () => {
    const db = before(23);
    run(db, "INSERT INTO agents (id, name, avatar_path, role_label, category, description, detail_md, status, created_by, created_at, updated_at) VALUES ('ag1', 'Aiko', '/a.png', 'Sales lead', 'sales', 'Sells', '# Aiko', 'published', 'u1', 10, 20)");
    // One skill has a null description and one has a text, because migration 25 turns null into an
    // empty string and must leave the text alone.
    run(db, "INSERT INTO agent_skills (id, agent_id, skill_id, custom_desc, sort_order, created_at) VALUES ('s1', 'ag1', 'crm', NULL, 0, 11), ('s2', 'ag1', 'mail', 'Writes mail', 1, 12)");
    run(db, "INSERT INTO agent_pricing (id, agent_id, plan_type, monthly_price, created_at) VALUES ('pr1', 'ag1', 'usage', 500, 13)");
    run(db, "INSERT INTO agent_permissions (id, agent_id, permission_type, scope, created_at) VALUES ('pe1', 'ag1', 'files', '{\"read\":true}', 14)");
    run(db, "INSERT INTO agent_versions (id, agent_id, version, snapshot, published_by, published_at) VALUES ('v1', 'ag1', 1, '{}', 'u1', 15)");
    run(db, "INSERT INTO agent_audit_log (id, agent_id, user_id, action, diff, created_at) VALUES ('au1', 'ag1', 'u1', 'create', NULL, 16)");
    // Closed so that the same file can be opened again below and brought to the state just before
    // 25.
    db.close();

    // A skill copied from a role between 24 and 25 becomes a team skill.
    const mid = before(25);
    run(mid, "INSERT INTO team_nodes (id, type, name, created_at, updated_at) VALUES ('n1', 'role', 'Sales', 1, 1)");
    run(mid, "INSERT INTO role_skills (id, node_id, name, created_at) VALUES ('rs1', 'n1', 'crm', 1)");
    // This state exists only between the two steps: 24 adds `source_role_skill_id`, and 25 derives
    // `origin` from it.
    run(mid, "UPDATE agent_skills SET source_role_skill_id = 'rs1' WHERE id = 's1'");
    migrateQuietly(mid);

    expect(all(mid, 'SELECT id, name, role_label, category, status, provider_key_id, model, soul_md, employee_metadata_json FROM agents')).toEqual([
      { id: 'ag1', name: 'Aiko', role_label: 'Sales lead', category: 'sales', status: 'published', provider_key_id: null, model: null, soul_md: '', employee_metadata_json: '{}' },
    ]);
    // Name, role, description, category, avatar and both times come from the employee row; the
    // other values are the fixed ones the migration inserts.
    expect(all(mid, 'SELECT * FROM agent_public_profiles')).toEqual([
      {
        agent_id: 'ag1', public_name: 'Aiko', public_role: 'Sales lead', public_description: 'Sells', category: 'sales',
        avatar_path: '/a.png', availability_text: '', rating: 0, review_count: 0, capabilities_json: '[]',
        tech_stack_json: '[]', tags_json: '[]', benchmark_json: '[]', created_at: 10, updated_at: 20,
      },
    ]);
    // The old `skill_id` has become `name`. s1 has a source role skill and gets the origin "team";
    // s2 has none and gets "local".
    expect(all(mid, 'SELECT * FROM agent_skills ORDER BY id')).toEqual([
      { id: 's1', agent_id: 'ag1', name: 'crm', description: '', skill_md: null, preset_skill_id: null, origin: 'team', source_role_skill_id: 'rs1', is_hidden: 0, sort_order: 0, created_at: 11 },
      { id: 's2', agent_id: 'ag1', name: 'mail', description: 'Writes mail', skill_md: null, preset_skill_id: null, origin: 'local', source_role_skill_id: null, is_hidden: 0, sort_order: 1, created_at: 12 },
    ]);
    // One row in each table shows that the children were copied before the old tables were
    // dropped.
    for (const table of ['agent_pricing', 'agent_permissions', 'agent_versions', 'agent_audit_log']) {
      expect(all(mid, `SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 1 }]);
    }

    // The children's references followed the renames: deleting the employee cascades as the schema says.
    run(mid, "DELETE FROM agents WHERE id = 'ag1'");
    for (const table of ['agent_skills', 'agent_pricing', 'agent_permissions', 'agent_versions', 'agent_public_profiles']) {
      expect(all(mid, `SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    }
    // The audit entry outlives the employee: its reference is set to null where the other children
    // are deleted.
    expect(all(mid, 'SELECT id, agent_id FROM agent_audit_log')).toEqual([{ id: 'au1', agent_id: null }]);
  });

  it('43: links keep their rows and an employee may then serve several roles', () => {
    const db = before(43);
    run(db, "INSERT INTO agents (id, name, role_label, category, created_at, updated_at) VALUES ('ag1', 'Aiko', 'Lead', 'sales', 1, 1)");
    // Two nodes are needed, because a node can hold only one link both before and after the
    // migration.
    run(db, "INSERT INTO team_nodes (id, type, name, created_at, updated_at) VALUES ('n1', 'role', 'A', 1, 1), ('n2', 'role', 'B', 1, 1)");
    run(db, `INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_by, created_at, updated_at, last_synced_at, removed_source_role_skill_ids)
             VALUES ('l1', 'n1', 'ag1', 'u1', 5, 6, 7, '["rs9"]')`);
    // Here `agent_id` is still unique, so a second link for ag1 is refused although its node is
    // free.
    expect(() => run(db, "INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_at, updated_at) VALUES ('l2', 'n2', 'ag1', 1, 1)")).toThrow(/UNIQUE/);
    migrateQuietly(db);

    expect(all(db, 'SELECT * FROM team_node_agent_links')).toEqual([
      { id: 'l1', team_node_id: 'n1', agent_id: 'ag1', created_by: 'u1', created_at: 5, updated_at: 6, last_synced_at: 7, removed_source_role_skill_ids: '["rs9"]' },
    ]);
    run(db, "INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_at, updated_at) VALUES ('l2', 'n2', 'ag1', 1, 1)");
    // The limit per node remains: n2 already has l2, so l3 is refused.
    expect(() => run(db, "INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_at, updated_at) VALUES ('l3', 'n2', 'ag1', 1, 1)")).toThrow(/UNIQUE/);
  });

  it('29: a database that has the ledger keeps it; one whose id 28 meant something else gets it', () => {
    const withLedger = before(29);
    // This row would be lost if 29 dropped and recreated the table; `IF NOT EXISTS` leaves it in
    // place.
    run(withLedger, "INSERT INTO line_relay_processed_events (line_event_id, endpoint_id, processed_at_ms) VALUES ('e1', 'ep', 1)");
    migrateQuietly(withLedger);
    expect(all(withLedger, 'SELECT line_event_id FROM line_relay_processed_events')).toEqual([{ line_event_id: 'e1' }]);
    withLedger.close();
    // Done by hand because `file` is about to point to a new file, and the hook cleans up only the
    // current one.
    file.cleanup();

    file = makeTempDbFile();
    const conflicting = before(28);
    // With id 28 already recorded, entry 28 is passed over, and the table can only come from 29.
    run(conflicting, "INSERT INTO _migrations (id, name, applied_at) VALUES (28, 'some_other_change', '2024-01-01T00:00:00.000Z')");
    migrateQuietly(conflicting);
    // The second name filter hides the index SQLite generates for the text primary key.
    expect(all(conflicting, "SELECT name FROM sqlite_master WHERE name LIKE '%line_relay%' AND name NOT LIKE 'sqlite_%' ORDER BY name")).toEqual([
      { name: 'idx_line_relay_processed_events_endpoint' },
      { name: 'idx_line_relay_processed_events_retry' },
      { name: 'line_relay_processed_events' },
    ]);
  });

  describe('45: market version of employees', () => {
    function seed(db: Database): void {
      const agents: Array<[string, string]> = [
        ['market', '{"source":"cloud","cloudVersion":"1.0.0","title":"Kept"}'],
        ['local', '{"source":"local"}'],
        ['not-linked-to-market', '{"source":"cloud"}'],
        ['broken-metadata', 'not json'],
      ];
      for (const [id, metadata] of agents) {
        run(db, "INSERT INTO agents (id, name, role_label, category, created_at, updated_at, employee_metadata_json) VALUES (?, ?, 'r', 'sales', 1, 1, ?)", id, id, metadata);
      }
      // The versions are chosen to catch a wrong filter: n-local has the highest number, 9.0.0,
      // but no cloud source, and n-unversioned has the source but no version.
      const nodes: Array<[string, string | null, string | null]> = [
        ['n-19', 'cloud', '1.9.0'],
        ['n-110', 'cloud', '1.10.0'],
        ['n-local', null, '9.0.0'],
        ['n-unversioned', 'cloud', null],
        ['n-local-2', 'cloud', '3.0.0'],
        ['n-plain', null, '5.0.0'],
        ['n-broken', 'cloud', '2.0.0'],
      ];
      for (const [id, source, version] of nodes) {
        run(db, "INSERT INTO team_nodes (id, type, name, created_at, updated_at, source, cloud_version) VALUES (?, 'role', ?, 1, 1, ?, ?)", id, id, source, version);
      }
      const links: Array<[string, string]> = [
        ['n-19', 'market'],
        ['n-110', 'market'],
        ['n-local', 'market'],
        ['n-unversioned', 'market'],
        ['n-local-2', 'local'],
        ['n-plain', 'not-linked-to-market'],
        ['n-broken', 'broken-metadata'],
      ];
      // The first employee is linked to four nodes, which the schema allows only since migration
      // 43.
      for (const [node, agent] of links) {
        run(db, 'INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_at, updated_at) VALUES (?, ?, ?, 1, 1)', `l-${node}`, node, agent);
      }
    }

    it('takes the newest version by number per segment and touches nothing else', () => {
      const db = before(45);
      seed(db);
      migrateQuietly(db);
      const metadata = Object.fromEntries(
        (all(db, 'SELECT id, employee_metadata_json FROM agents') as Array<{ id: string; employee_metadata_json: string }>).map(
          (row) => [row.id, row.employee_metadata_json],
        ),
      );
      // Of the four linked nodes only 1.9.0 and 1.10.0 count, and 10 beats 9 in the second
      // segment. The old 1.0.0 is replaced and the title stays.
      expect(JSON.parse(metadata.market)).toEqual({ source: 'cloud', cloudVersion: '1.10.0', title: 'Kept' });
      // Compared as text, not parsed, so even a rewrite that only changed the spacing would fail.
      // The same goes for the two below.
      expect(metadata.local).toBe('{"source":"local"}');
      expect(metadata['not-linked-to-market']).toBe('{"source":"cloud"}');
      expect(metadata['broken-metadata']).toBe('not json');
    });
  });
});

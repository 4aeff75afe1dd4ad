/*
 * Checks opening, migrating and caching against real SQLite files, so that what is on disk can be
 * compared as well as what is returned. Tests of `openDatabase` get a fresh file each, with log
 * lines captured and connections tracked for closing afterwards. Raw better-sqlite3 connections
 * prepare or inspect a file without running migrations, and also play other programs and
 * processes. The last group calls `runMigrations` directly on in-memory databases with short lists
 * of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { makeTempDbFile, type TempDbFile } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import {
  cacheStatements,
  changeStamp,
  closeDatabase,
  DatabaseOpenError,
  IN_MEMORY_DB_PATH,
  openDatabase,
  readWhileUnchanged,
  runMigrations,
  type Database,
} from './database.js';
import { migrations, type Migration } from './migrations.js';
import { SettingsRepository } from './repositories/settings-repository.js';

/** The settings keys, read through `readWhileUnchanged`, with the number of real reads. */
function countedKeyReads(db: Database): { keys: () => string[]; runs: () => number } {
  // Counted inside the callback, so the number grows only when `readWhileUnchanged` really reads
  // and not when it returns the kept value.
  let runs = 0;
  const keys = readWhileUnchanged(db, () => {
    runs++;
    return (db.prepare('SELECT key FROM settings ORDER BY key').all() as Array<{ key: string }>).map((row) => row.key);
  });
  return { keys, runs: () => runs };
}

/**
 * The complete set of the schema's own tables. The comparison is exact, so a migration that adds
 * or drops a table has to change this list.
 */
const TABLES = [
  'agent_audit_log',
  'agent_knowledge_bases',
  'agent_permissions',
  'agent_pricing',
  'agent_public_profiles',
  'agent_skills',
  'agent_versions',
  'agents',
  'artifacts',
  'channel_recipients',
  'channels',
  'chat_sessions',
  'line_relay_processed_events',
  'mobile_pairings',
  'permissions',
  'provider_keys',
  'role_skills',
  'rules',
  'settings',
  'tasks',
  'team_node_agent_links',
  'team_nodes',
  'usage_key_periods',
];

/**
 * Compared in the order SQLite sorts the names, without sorting here, so a new index must be put
 * in its alphabetical place.
 */
const INDEXES = [
  'idx_agent_audit_log_agent',
  'idx_agent_audit_log_user',
  'idx_agent_knowledge_bases_agent_sort',
  'idx_agent_permissions_agent',
  'idx_agent_pricing_agent',
  'idx_agent_public_profiles_category',
  'idx_agent_public_profiles_updated_at',
  'idx_agent_skills_agent',
  'idx_agent_skills_origin',
  'idx_agent_skills_source_role_skill',
  'idx_agent_versions_agent',
  'idx_agents_category',
  'idx_agents_status',
  'idx_agents_updated_at',
  'idx_line_relay_processed_events_endpoint',
  'idx_line_relay_processed_events_retry',
  'idx_role_skills_node',
  'idx_tasks_cron_job_id',
  'idx_tasks_session_sort',
  'idx_team_node_agent_links_agent',
  'idx_team_node_agent_links_team_node',
  'idx_team_nodes_agent',
  'idx_team_nodes_parent',
  'idx_team_nodes_provider_key',
];

/**
 * The indexes SQLite builds by itself for primary keys and unique columns are left out, which
 * leaves those created by name.
 */
function names(db: Database, type: 'table' | 'index'): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_autoindex%' ORDER BY name")
      .all(type) as Array<{ name: string }>
  ).map((row) => row.name);
}

/**
 * The sink is shared by the whole process, so every capture must be ended with `stop`, or later
 * tests would write into this array.
 */
function captureLogs(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  return { lines, stop: () => setConsoleSink(null) };
}

describe('openDatabase', () => {
  let file: TempDbFile;
  let logs: ReturnType<typeof captureLogs>;
  const open: Database[] = [];

  beforeEach(() => {
    file = makeTempDbFile();
    logs = captureLogs();
  });
  afterEach(() => {
    // `splice(0)` empties the list for the next test while it is walked. Connections a test has
    // closed itself are skipped, and closing comes before the cleanup because some systems refuse
    // to delete an open file.
    for (const db of open.splice(0)) if (db.open) db.close();
    logs.stop();
    file.cleanup();
  });

  // Hands the connection straight back, so the call can wrap any open without a separate line.
  function track(db: Database): Database {
    open.push(db);
    return db;
  }

  it('builds the whole schema on a new file, in id order, with the connection settings', () => {
    const db = track(openDatabase(file.dbPath));

    // `_migrations` is the bookkeeping table, and SQLite adds `sqlite_sequence` itself once a
    // table uses AUTOINCREMENT.
    expect(names(db, 'table')).toEqual([...TABLES, '_migrations', 'sqlite_sequence'].sort());
    expect(names(db, 'index')).toEqual(INDEXES);
    const recorded = db.prepare('SELECT id, name, applied_at FROM _migrations ORDER BY rowid').all() as Array<{
      id: number;
      name: string;
      applied_at: string;
    }>;
    // The ids must run from 1 to 46 without a gap. A new migration changes this number and the
    // counts in the log checks below.
    expect(recorded.map((row) => row.id)).toEqual(Array.from({ length: 46 }, (_, i) => i + 1));
    expect(recorded.map((row) => row.name)).toEqual(migrations.map((m) => m.name));
    // The time is stored as UTC text with milliseconds, the form `toISOString` gives.
    for (const row of recorded) expect(row.applied_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const applying = logs.lines.filter((line) => line.includes('Applying migration'));
    expect(applying).toHaveLength(46);
    expect(applying[0]).toContain('Applying migration 1: initial_schema');
    // The lines for single migrations must not be at INFO level: the summary is the one INFO line
    // that mentions migrations.
    expect(logs.lines.filter((line) => line.includes('INFO') && line.includes('migration'))).toEqual([
      expect.stringContaining('Applied 46 database migrations (1-46)'),
    ]);
    expect(logs.lines.some((line) => line.includes(`Opening database at ${file.dbPath}`))).toBe(true);

    // These rows come from the migrations themselves: a single permissions row with empty lists,
    // and one setting.
    expect(db.prepare('SELECT * FROM permissions').all()).toEqual([{ id: 1, read_paths: '[]', write_paths: '[]' }]);
    expect(db.prepare('SELECT key, value FROM settings').all()).toEqual([
      { key: 'file-permissions-full-access', value: 'true' },
    ]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Unlike the journal mode, which is stored in the file, the busy timeout (in milliseconds) and
    // foreign key checks belong to the connection and must be set on each open.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(20000);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The rebuilt tables' references must name the final tables, never the temporary ones.
    const references = TABLES.flatMap((table) =>
      (db.pragma(`foreign_key_list(${table})`) as Array<{ table: string }>).map((fk) => fk.table),
    );
    expect(references.filter((target) => /_new$|_old$/.test(target))).toEqual([]);
    // This check returns one row per broken reference, so an empty list means that none is broken.
    expect(db.pragma('foreign_key_check')).toEqual([]);
  });

  it('applies nothing when reopened, and only what is missing after a gap', () => {
    track(openDatabase(file.dbPath)).close();
    // Emptied in place, because the sink goes on pushing into this same array.
    logs.lines.length = 0;
    track(openDatabase(file.dbPath)).close();
    expect(logs.lines.filter((line) => line.includes('Applying migration'))).toEqual([]);

    // A raw connection changes the records without setting off the migrations that `openDatabase`
    // would run.
    const raw = new BetterSqlite3(file.dbPath);
    // 35 changes nothing, so forgetting it leaves a schema the entry can be applied to again.
    raw.prepare('DELETE FROM _migrations WHERE id = 35').run();
    // Entries are matched by id and not by name, so 12 must neither run again nor get its name
    // back.
    raw.prepare("UPDATE _migrations SET name = 'renamed_by_an_old_build' WHERE id = 12").run();
    // An id the list does not know must not stop the open, and its record has to stay.
    raw.prepare("INSERT INTO _migrations (id, name, applied_at) VALUES (99, 'from_a_newer_build', '2030-01-01T00:00:00.000Z')").run();
    raw.close();
    logs.lines.length = 0;
    const db = track(openDatabase(file.dbPath));
    const applying = logs.lines.filter((line) => line.includes('Applying migration'));
    expect(applying).toHaveLength(1);
    expect(applying[0]).toContain('Applying migration 35:');
    expect(logs.lines.some((line) => line.includes('Applied 1 database migration (35)'))).toBe(true);
    expect(db.prepare('SELECT name FROM _migrations WHERE id = 12').get()).toEqual({ name: 'renamed_by_an_old_build' });
    // 46 records, less the forgotten 35, plus the foreign 99, plus 35 applied again: 47.
    expect(db.prepare('SELECT COUNT(*) AS n FROM _migrations').get()).toEqual({ n: 47 });
  });

  it('rolls a failing migration back whole, keeps the earlier ones and stops there', () => {
    // The second entry creates a table before it fails, so `half_done` would be left behind if
    // only the failing statement were undone.
    const list: Migration[] = [
      { id: 1, name: 'first', sql: 'CREATE TABLE first_table (id INTEGER);' },
      { id: 2, name: 'broken', sql: 'CREATE TABLE half_done (id INTEGER); INSERT INTO no_such_table VALUES (1);' },
      { id: 3, name: 'later', sql: 'CREATE TABLE later_table (id INTEGER);' },
    ];
    // The error is caught by hand because its class and two parts of its message are checked on
    // the same object.
    let caught: unknown;
    try {
      openDatabase(file.dbPath, { migrations: list });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DatabaseOpenError);
    expect((caught as Error).message).toContain(file.dbPath);
    expect((caught as Error).message).toContain('Migration 2 (broken) failed: no such table: no_such_table');

    // Opened raw to see the file as the failure left it; `openDatabase` would start migrating
    // again.
    const db = track(new BetterSqlite3(file.dbPath));
    expect(names(db, 'table')).toEqual(['_migrations', 'first_table']);
    expect(db.prepare('SELECT id FROM _migrations').all()).toEqual([{ id: 1 }]);
    db.close();

    // The next open starts again with the failed entry.
    const fixed = list.map((m) => (m.id === 2 ? { ...m, sql: 'CREATE TABLE half_done (id INTEGER);' } : m));
    // The first entry must be skipped here: its plain CREATE TABLE would fail on the table that
    // already exists.
    const reopened = track(openDatabase(file.dbPath, { migrations: fixed }));
    expect(names(reopened, 'table')).toEqual(['_migrations', 'first_table', 'half_done', 'later_table']);
  });

  // The second case starts with the genuine 16-byte signature and is filled up to 4096 bytes, so
  // looking at the start of the file is not enough to refuse it.
  it.each([
    ['text', Buffer.from('{"this is": "not a database"}\n'.repeat(200))],
    ['garbage after a valid header', Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 0xab)])],
  ])('refuses a file that is no database (%s) and leaves it untouched', (_label, content) => {
    fs.writeFileSync(file.dbPath, content);
    // Opened twice on purpose: the second refusal shows that the first attempt did not change how
    // the file is judged.
    expect(() => openDatabase(file.dbPath)).toThrow(DatabaseOpenError);
    expect(() => openDatabase(file.dbPath)).toThrow(file.dbPath);
    expect(fs.readFileSync(file.dbPath).equals(content)).toBe(true);
    // No journal or write-ahead file may be left beside the refused one.
    expect(fs.readdirSync(file.dir)).toEqual(['db.sqlite']);
  });

  it("refuses another program's database and leaves its data as it was", () => {
    // The foreign table is even called `settings`, like one of the schema's own, so a familiar
    // table name must not pass for this program's database.
    const foreign = new BetterSqlite3(file.dbPath);
    foreign.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT); INSERT INTO settings VALUES ('theme', 'dark');");
    foreign.close();
    const before = fs.readFileSync(file.dbPath);

    expect(() => openDatabase(file.dbPath)).toThrow(/Cannot open database .*db\.sqlite: .*another program/);
    expect(fs.readFileSync(file.dbPath).equals(before)).toBe(true);
    // Read-only, so that the check itself cannot change the file.
    const check = track(new BetterSqlite3(file.dbPath, { readonly: true }));
    expect(check.prepare('SELECT * FROM settings').all()).toEqual([{ key: 'theme', value: 'dark' }]);
  });

  it('names the file when it cannot be opened at all', () => {
    const asFolder = path.join(file.dir, 'folder.sqlite');
    // A folder at the path makes the open itself fail, before any content could be looked at.
    fs.mkdirSync(asFolder);
    expect(() => openDatabase(asFolder)).toThrow(`Cannot open database ${asFolder}`);
  });

  describe('paths', () => {
    const home = useTempHome();

    it('creates the folders of TERVANE_DB_PATH, and of the default path in the home', () => {
      // None of the folders `a`, `b` and `c` exists yet, and SQLite does not create folders when
      // it opens a file.
      const nested = path.join(home.current().home, 'a', 'b', 'c', 'app.sqlite');
      process.env.TERVANE_DB_PATH = nested;
      closeDatabase(track(openDatabase()));
      expect(fs.existsSync(nested)).toBe(true);

      delete process.env.TERVANE_DB_PATH;
      // With the whole home gone, the open has to create that folder too and not just the file in
      // it.
      fs.rmSync(home.current().home, { recursive: true, force: true });
      closeDatabase(track(openDatabase()));
      expect(fs.existsSync(path.join(home.current().home, 'db.sqlite'))).toBe(true);
    });

    it('keeps ":memory:" private, fresh on every open and off the disk', () => {
      const first = track(openDatabase(':memory:'));
      // The first connection stays open while the second is made, so the missing key shows two
      // separate databases and not one that was reset.
      new SettingsRepository(first).set('only-here', '1');
      const second = track(openDatabase(':memory:'));
      expect(new SettingsRepository(second).get('only-here')).toBeUndefined();
      expect(names(second, 'table')).toContain('tasks');
      // Only the folder that was there already may be found: no default database file and no file
      // called `:memory:`.
      expect(fs.readdirSync(home.current().home)).toEqual(['openclaw']);
    });
  });

  it('logs the close, and every use after it throws', () => {
    const db = track(openDatabase(file.dbPath));
    // Built before the close, so the error comes from using the closed connection and not from
    // setting up the repository.
    const settings = new SettingsRepository(db);
    logs.lines.length = 0;
    closeDatabase(db);
    expect(logs.lines.some((line) => line.includes('[storage] Closing database'))).toBe(true);
    expect(() => settings.get('x')).toThrow(/not open/);
  });

  it("keeps reading while another connection holds a write open", () => {
    const db = track(openDatabase(file.dbPath));
    const other = track(new BetterSqlite3(file.dbPath, { timeout: 20000 }));
    // IMMEDIATE takes the write lock at once, so the write is open before the other connection
    // reads.
    other.prepare('BEGIN IMMEDIATE').run();
    other.prepare("INSERT INTO settings (key, value) VALUES ('a', '1')").run();
    // Readers of a write-ahead log are not blocked by the open write.
    expect(new SettingsRepository(db).get('a')).toBeUndefined();
    other.prepare('COMMIT').run();
    // The same read sees the row as soon as the write is committed, so the earlier undefined was
    // the older state and not a lasting one.
    expect(new SettingsRepository(db).get('a')).toBe('1');
  });

  it('compiles a statement once per connection, and a mode switch never reaches the shared one', () => {
    const db = track(openDatabase(file.dbPath));
    const sql = 'SELECT key, value FROM settings ORDER BY key';
    // Compared by identity: the same text must give the very same statement object, while the
    // second connection below must have its own.
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    const second = track(openDatabase(file.dbPath));
    expect(second.prepare(sql)).not.toBe(db.prepare(sql));

    // In better-sqlite3 `pluck` and `raw` switch the statement object itself. If they reached the
    // shared one, the next caller with this text would get bare values or arrays instead of row
    // objects.
    expect(db.prepare(sql).pluck().all()).toEqual(['file-permissions-full-access']);
    expect(db.prepare(sql).raw().all()).toEqual([['file-permissions-full-access', 'true']]);
    const byKey = 'SELECT value FROM settings WHERE key = ?';
    // `bind` fixes the parameters for good, and a bound statement refuses new ones. The
    // `get('missing')` that follows would throw if the shared statement had been bound.
    expect(db.prepare(byKey).bind('file-permissions-full-access').get()).toEqual({ value: 'true' });
    expect(db.prepare(byKey).get('missing')).toBeUndefined();
    // Written through the other connection, read through the cached statement.
    new SettingsRepository(second).set('a', '1');
    // Whole row objects show that neither mode stuck, and the new row shows that the statement is
    // kept but not its results.
    expect(db.prepare(sql).all()).toEqual([
      { key: 'a', value: '1' },
      { key: 'file-permissions-full-access', value: 'true' },
    ]);
  });

  it('reads again after any write: own, another connection, a transaction and its rollback', () => {
    const db = track(openDatabase(file.dbPath));
    const other = track(openDatabase(file.dbPath));
    const { keys, runs } = countedKeyReads(db);
    expect(keys()).toEqual(['file-permissions-full-access']);
    expect(keys()).toEqual(['file-permissions-full-access']);
    // Two calls, one read: the second was answered from the kept value.
    expect(runs()).toBe(1);

    db.exec("INSERT INTO settings (key, value) VALUES ('own', '1')");
    expect(keys()).toEqual(['file-permissions-full-access', 'own']);
    // same row count, other row: another connection's commit
    other.exec("UPDATE settings SET key = 'renamed' WHERE key = 'own'");
    expect(keys()).toEqual(['file-permissions-full-access', 'renamed']);
    // One read at the start, one after the connection's own insert and one after the other
    // connection's rename make three.
    expect(runs()).toBe(3);

    // The inner read sees the delete before it is committed. That value must not outlive the
    // rollback, so the read after it has to find `renamed` again.
    const failed = db.transaction(() => {
      db.exec("DELETE FROM settings WHERE key = 'renamed'");
      expect(keys()).toEqual(['file-permissions-full-access']);
      throw new Error('roll back');
    });
    expect(() => failed()).toThrow('roll back');
    expect(keys()).toEqual(['file-permissions-full-access', 'renamed']);
    // With no write in between, two stamps must be identical, or nothing kept would ever be used
    // again.
    expect(changeStamp(db)).toBe(changeStamp(db));
  });

  it('sees a write through a statement that returns rows at once, and another process\'s commit soon after', async () => {
    const db = track(openDatabase(file.dbPath));
    const { keys, runs } = countedKeyReads(db);
    expect(keys()).toEqual(['file-permissions-full-access']);
    // An insert with RETURNING runs through `get`, the method of a read, so watching `run` and
    // `exec` alone would miss it.
    expect(db.prepare("INSERT INTO settings (key, value) VALUES ('returned', '1') RETURNING key").get()).toEqual({ key: 'returned' });
    expect(keys()).toEqual(['file-permissions-full-access', 'returned']);

    // A connection this process did not open through openDatabase stands for another process.
    const foreign = new BetterSqlite3(file.dbPath, { timeout: 20000 });
    try {
      foreign.prepare("INSERT INTO settings (key, value) VALUES ('foreign', '1')").run();
    } finally {
      foreign.close();
    }
    // Such a commit may be noticed with a short delay, so the read is repeated every 5 ms for up
    // to 5 seconds.
    await vi.waitFor(() => expect(keys()).toEqual(['file-permissions-full-access', 'foreign', 'returned']), { timeout: 5000, interval: 5 });
    // How many reads the waiting took is not fixed. What counts is that the number stands still
    // once the new row has been seen.
    const settledRuns = runs();
    expect(keys()).toEqual(['file-permissions-full-access', 'foreign', 'returned']);
    expect(runs()).toBe(settledRuns);
  });

  it('reads again after a write on a connection without a write-ahead log', () => {
    // An in-memory database cannot use a write-ahead log, so a change has to be noticed without
    // one.
    const db = track(openDatabase(IN_MEMORY_DB_PATH));
    const settings = new SettingsRepository(db);
    expect(settings.getAll()).toEqual({ 'file-permissions-full-access': 'true' });
    // Written past the repository with plain SQL, so `getAll` cannot learn of it from its own
    // `set`.
    db.exec("UPDATE settings SET value = 'false'");
    expect(settings.getAll()).toEqual({ 'file-permissions-full-access': 'false' });
  });

  it('keeps a bounded number of statements', () => {
    const db = new BetterSqlite3(':memory:');
    // With room for two, `SELECT 1` and `SELECT 2` fill the cache. Asking for the first again
    // finds it but does not save it: `SELECT 3` pushes it out.
    cacheStatements(db, 2);
    const first = db.prepare('SELECT 1');
    db.prepare('SELECT 2');
    expect(db.prepare('SELECT 1')).toBe(first);
    db.prepare('SELECT 3');
    expect(db.prepare('SELECT 1')).not.toBe(first);
    // A statement that was dropped is compiled again on demand and works as before.
    expect(db.prepare('SELECT 1').get()).toEqual({ 1: 1 });
    db.close();
  });
});

describe('runMigrations', () => {
  it('runs a step of code after the SQL in the same transaction', () => {
    const logs = captureLogs();
    const db = new BetterSqlite3(':memory:');
    const list: Migration[] = [
      {
        id: 1,
        name: 'with_code',
        sql: 'CREATE TABLE t (v TEXT);',
        // The insert relies on table `t`, so the SQL must have run first. The throw then has to
        // undo both.
        up: (conn) => {
          conn.prepare("INSERT INTO t VALUES ('kept?')").run();
          throw new Error('code step failed');
        },
      },
    ];
    expect(() => runMigrations(db, list)).toThrow('Migration 1 (with_code) failed: code step failed');
    // The bookkeeping table stays although the only migration failed, so it is not created inside
    // that migration's transaction.
    expect(names(db, 'table')).toEqual(['_migrations']);
    db.close();
    logs.stop();
  });

  it('records a migration in the transaction of its changes: a record that fails takes the changes back', () => {
    const logs = captureLogs();
    const db = new BetterSqlite3(':memory:');
    // Created ahead so that a trigger can be attached; `runMigrations` has to accept a table that
    // is already there.
    db.exec('CREATE TABLE _migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
    // The trigger refuses the record of id 2 alone, so the first migration goes through and the
    // second fails only after its SQL and code have succeeded.
    db.exec("CREATE TRIGGER no_record BEFORE INSERT ON _migrations WHEN NEW.id = 2 BEGIN SELECT RAISE(ABORT, 'record refused'); END");
    const list: Migration[] = [
      { id: 1, name: 'first', sql: 'CREATE TABLE first_table (id INTEGER);' },
      { id: 2, name: 'second', sql: 'CREATE TABLE second_table (id INTEGER);', up: (conn) => conn.prepare('INSERT INTO first_table VALUES (2)').run() },
    ];
    expect(() => runMigrations(db, list)).toThrow('Migration 2 (second) failed: record refused');
    expect(names(db, 'table')).toEqual(['_migrations', 'first_table']);
    // The row the second migration's code put into the first one's table is gone, while the table
    // itself stays.
    expect(db.prepare('SELECT COUNT(*) AS n FROM first_table').get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT id FROM _migrations').all()).toEqual([{ id: 1 }]);
    db.close();
    logs.stop();
  });
});

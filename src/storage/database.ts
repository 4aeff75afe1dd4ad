import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { formatError, narrowMode, OWNER_DIR_MODE, OWNER_FILE_MODE, resolveDbPath, resolveTervaneHome } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { migrations as allMigrations, type Migration } from './migrations.js';

/** The one open connection to the application database. */
export type Database = BetterSqlite3.Database;

export const IN_MEMORY_DB_PATH = ':memory:';
export const BUSY_TIMEOUT_MS = 20000;

const log = createLogger('storage');

export interface OpenDatabaseOptions {
  /** The migrations to bring the file up to; all of them unless given (tests stop earlier). */
  migrations?: readonly Migration[];
}

/** Opening failed: the file is missing rights, not a database, another program's, or a migration broke. */
export class DatabaseOpenError extends Error {
  readonly dbPath: string;

  constructor(dbPath: string, message: string, options?: { cause?: unknown }) {
    super(`Cannot open database ${dbPath}: ${message}`, options);
    this.name = 'DatabaseOpenError';
    this.dbPath = dbPath;
  }
}

/** ISO 8601 in UTC with milliseconds, the form of the older tables and `_migrations`. */
export function isoNow(): string {
  return new Date().toISOString();
}

/**
 * Refuses a file that holds tables but was never brought up by this system (no `_migrations`,
 * or one of another shape): running our migrations over another program's tables could change
 * or lose its data. Reading the schema is also what first touches the file's pages, so a file
 * that is no database at all fails here, before anything has been written to it.
 */
function assertOwnDatabase(db: Database): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
    .all() as Array<{ name: string }>;
  if (tables.length === 0) return;
  if (!tables.some((table) => table.name === '_migrations')) {
    throw new Error('the file holds tables of another program (no _migrations table); it was left unchanged');
  }
  const columns = new Set(
    (db.prepare('PRAGMA table_info(_migrations)').all() as Array<{ name: string }>).map((column) => column.name),
  );
  for (const column of ['id', 'name', 'applied_at']) {
    if (!columns.has(column)) {
      throw new Error(`its _migrations table has no column ${column}; the file was left unchanged`);
    }
  }
}

function applyConnectionSettings(db: Database): void {
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  // Renames must carry other tables' references along; the rebuilds in the migrations rely on it.
  db.pragma('legacy_alter_table = OFF');
}

/**
 * Applies every migration of the list whose id `_migrations` does not hold yet, in list order,
 * each with its row in `_migrations` inside one transaction. Recorded ids are skipped whatever
 * name they carry, and ids the list does not know (a newer build's) are left alone.
 */
export function runMigrations(db: Database, list: readonly Migration[] = allMigrations): void {
  db.exec(`CREATE TABLE IF NOT EXISTS _migrations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`);
  const applied = new Set(
    (db.prepare('SELECT id FROM _migrations').all() as Array<{ id: number }>).map((row) => Number(row.id)),
  );
  const record = db.prepare('INSERT INTO _migrations (id, name, applied_at) VALUES (?, ?, ?)');
  for (const migration of list) {
    if (applied.has(migration.id)) continue;
    log.info(`Applying migration ${migration.id}: ${migration.name}`);
    try {
      db.transaction(() => {
        if (migration.sql.trim() !== '') db.exec(migration.sql);
        migration.up?.(db);
        record.run(migration.id, migration.name, isoNow());
      })();
    } catch (error) {
      throw new Error(`Migration ${migration.id} (${migration.name}) failed: ${formatError(error)}`, { cause: error });
    }
  }
}

/**
 * The database and its journal files are the owner's only, and so is the home folder that holds
 * them (a folder elsewhere, given by `TERVANE_DB_PATH`, is left as it is). A new file is made
 * owner-only before SQLite opens it, so its journal files, which SQLite makes with the database's
 * rights, are too; files of older builds are narrowed.
 */
function keepPrivate(target: string): void {
  const dir = path.dirname(path.resolve(target));
  if (dir === path.resolve(resolveTervaneHome())) narrowMode(dir, OWNER_DIR_MODE);
  try {
    fs.closeSync(fs.openSync(target, 'a', OWNER_FILE_MODE));
  } catch {
    // SQLite reports what is wrong with the file when it opens it
  }
  for (const suffix of ['', '-wal', '-shm']) narrowMode(target + suffix, OWNER_FILE_MODE);
}

/**
 * Opens the application database (the default path of `resolveDbPath` unless given; ":memory:"
 * for a private in-memory one), applies the connection settings and the pending migrations.
 * Any failure closes the connection again and throws a `DatabaseOpenError` naming the file.
 */
export function openDatabase(dbPath?: string, options: OpenDatabaseOptions = {}): Database {
  const target = dbPath ?? resolveDbPath();
  const inMemory = target === IN_MEMORY_DB_PATH;
  if (!inMemory) {
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: OWNER_DIR_MODE });
    } catch (error) {
      throw new DatabaseOpenError(target, `cannot create its folder: ${formatError(error)}`, { cause: error });
    }
    keepPrivate(target);
  }
  log.info(`Opening database at ${target}`);
  let db: Database;
  try {
    db = new BetterSqlite3(target, { timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    throw new DatabaseOpenError(target, formatError(error), { cause: error });
  }
  try {
    if (!inMemory) assertOwnDatabase(db);
    applyConnectionSettings(db);
    runMigrations(db, options.migrations ?? allMigrations);
  } catch (error) {
    try {
      db.close();
    } catch {
      // the original failure is what the caller needs to see
    }
    throw new DatabaseOpenError(target, formatError(error), { cause: error });
  }
  return db;
}

export function closeDatabase(db: Database): void {
  log.info('Closing database');
  db.close();
}

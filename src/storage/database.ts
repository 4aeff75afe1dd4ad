import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describeWriteFault, diskFullOf, formatError, narrowMode, OWNER_DIR_MODE, OWNER_FILE_MODE, resolveDbPath, resolveTervaneHome } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { migrations as allMigrations, type Migration } from './migrations.js';

/**
 * The one open connection to the application database. A connection from `openDatabase` keeps
 * its prepared statements: `prepare` compiles a SQL text once and gives the same statement for
 * it afterwards (see `cacheStatements`).
 */
export type Database = BetterSqlite3.Database;

export const IN_MEMORY_DB_PATH = ':memory:';
/** Distinct SQL texts a connection keeps compiled; beyond this the oldest is dropped. */
export const STATEMENT_CACHE_SIZE = 1000;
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

/** SQLite's codes (and the system's) of a file or folder it may not write or may not open. */
const ACCESS_FAULT_CODES = /^(SQLITE_CANTOPEN|SQLITE_READONLY|SQLITE_PERM|SQLITE_AUTH|SQLITE_IOERR|EACCES|EPERM|EROFS)/;

/**
 * What an open failure of `target` means for the user: a home that is read-only or owned by
 * another user is named so (SQLite only says "unable to open database file"), a full disk too.
 */
function explainOpenFailure(target: string, error: unknown): string {
  const text = formatError(error);
  const full = diskFullOf(error, target);
  if (full) return `${text} (${full.code}: the disk is full; free some space and start again)`;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !ACCESS_FAULT_CODES.test(code)) return text;
  const fault = describeWriteFault(target);
  return fault !== null ? `${fault} (${text})` : text;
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

/** Statement methods that change how a statement answers (or binds), for every later caller of it. */
const MODE_METHODS = ['pluck', 'raw', 'expand', 'safeIntegers', 'bind'] as const;

/**
 * Makes `db.prepare` compile each SQL text once per connection: the repositories ask for their
 * statements at every call, and compiling is most of the cost of a small query. Texts built from
 * a set of column names are few, so the cache stays small; it is bounded all the same. A caller
 * that switches a statement's mode (`pluck()`, `raw()`, ...) or binds its parameters for good
 * (`bind()`) gets a freshly compiled statement of its own, so the shared one stays as compiled.
 */
export function cacheStatements(db: Database, limit: number = STATEMENT_CACHE_SIZE): void {
  const compile = db.prepare.bind(db);
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (source: string): BetterSqlite3.Statement => {
    const known = cache.get(source);
    if (known) return known;
    const statement = compile(source);
    const own = statement as unknown as Record<string, unknown>;
    for (const method of MODE_METHODS) {
      own[method] = (...args: unknown[]) => {
        const fresh = compile(source) as unknown as Record<string, (...args: unknown[]) => unknown>;
        return fresh[method](...args);
      };
    }
    cache.set(source, statement);
    if (cache.size > limit) cache.delete(cache.keys().next().value!);
    return statement;
  };
  db.prepare = prepare as Database['prepare'];
}

const stampReaders = new WeakMap<Database, () => string | null>();

/** The wal-index header: version 3007000, kept twice in a row at the start of the "-shm" file. */
const WAL_INDEX_VERSION = 3007000;
const WAL_INDEX_HEADER_BYTES = 48;

/**
 * Reads the wal-index header of a connection in write-ahead-log mode, which every commit of any
 * connection rewrites (frame count, checksums, salts): comparing it tells whether anything was
 * committed, at the cost of one read of 96 bytes instead of a read transaction. Null when the
 * connection has no such file or it is not in the expected form; the header reader itself gives
 * null while the two copies differ (a commit is writing them).
 */
function walIndexHeaderReader(db: Database): (() => string | null) | null {
  if (db.memory) return null;
  try {
    if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return null;
    // With exclusive locking the index lives in the process's memory, not in the file.
    if (String(db.pragma('locking_mode', { simple: true })).toLowerCase() !== 'normal') return null;
    const fd = fs.openSync(`${db.name}-shm`, 'r');
    const close = db.close;
    db.close = function closeWithHeaderFile(this: Database) {
      fs.closeSync(fd);
      return close.call(this);
    };
    const buffer = Buffer.alloc(WAL_INDEX_HEADER_BYTES * 2);
    const little = os.endianness() === 'LE';
    return () => {
      if (fs.readSync(fd, buffer, 0, buffer.length, 0) !== buffer.length) return null;
      const version = little ? buffer.readUInt32LE(0) : buffer.readUInt32BE(0);
      if (version !== WAL_INDEX_VERSION || buffer[12] !== 1) return null;
      if (buffer.compare(buffer, 0, WAL_INDEX_HEADER_BYTES, WAL_INDEX_HEADER_BYTES) !== 0) return null;
      return buffer.toString('latin1', 0, WAL_INDEX_HEADER_BYTES);
    };
  } catch {
    return null;
  }
}

/**
 * What this process knows of each database file it has open: its connections, and how many
 * statements that write have run through those of them that count their writes. A commit through
 * any of them is seen at once, without reading anything from the file.
 */
interface OpenFile {
  connections: Set<Database>;
  writes: number;
}

const openFiles = new Map<string, OpenFile>();
/** Connections whose writes raise their file's `writes` (see `countWrites`). */
const countingConnections = new WeakSet<Database>();

function fileOf(db: Database): string | null {
  return db.memory || db.name === '' ? null : path.resolve(db.name);
}

/** Counts `db` among its file's connections of this process until it closes. */
function registerConnection(db: Database): OpenFile | null {
  const file = fileOf(db);
  if (file === null) return null;
  let open = openFiles.get(file);
  if (!open) {
    open = { connections: new Set(), writes: 0 };
    openFiles.set(file, open);
  }
  if (open.connections.has(db)) return open;
  const record = open;
  record.connections.add(db);
  const close = db.close;
  db.close = function closeAndForget(this: Database) {
    record.connections.delete(db);
    if (record.connections.size === 0 && openFiles.get(file) === record) openFiles.delete(file);
    return close.call(this);
  };
  return record;
}

/**
 * Makes every statement of `db` that can write (and `exec`) raise the file's write count when it
 * runs, so that readers of this process see the change without asking SQLite.
 */
function countWrites(db: Database): void {
  const open = registerConnection(db);
  if (!open) return;
  countingConnections.add(db);
  const prepare = db.prepare;
  db.prepare = function prepareCounted(this: Database, source: string) {
    const statement = prepare.call(this, source);
    if (!statement.readonly) {
      const own = statement as unknown as Record<string, unknown>;
      for (const method of ['run', 'get', 'all', 'iterate'] as const) {
        const original = statement[method] as (...args: unknown[]) => unknown;
        own[method] = function countedCall(this: unknown, ...args: unknown[]) {
          try {
            return original.apply(this, args);
          } finally {
            open.writes++;
          }
        };
      }
    }
    return statement;
  } as Database['prepare'];
  const exec = db.exec;
  db.exec = function execCounted(this: Database, source: string) {
    try {
      return exec.call(this, source);
    } finally {
      open.writes++;
    }
  };
}

const changeCounters = new WeakMap<Database, BetterSqlite3.Statement>();

/** Rows this connection has changed since it opened (SQLite's own counter; a rollback still counts). */
function totalChanges(db: Database): number {
  let statement = changeCounters.get(db);
  if (!statement) {
    // compiled past the statement cache, so that `pluck` keeps it compiled as well
    statement = BetterSqlite3.prototype.prepare.call(db, 'SELECT total_changes()').pluck();
    changeCounters.set(db, statement);
  }
  return statement.get() as number;
}

/** Commits of other processes are looked for at most this often. */
export const FOREIGN_COMMIT_CHECK_MS = 25;

/**
 * A text that differs whenever the data may have changed since it was last taken. Commits of any
 * connection of this process to the same file are seen at once (their change totals); commits of
 * another process within `FOREIGN_COMMIT_CHECK_MS` (the wal-index header, which every commit
 * rewrites, or SQLite's data version without one). Null inside a transaction, whose writes may
 * still be rolled back, and while the header cannot be read whole.
 */
export function changeStamp(db: Database): string | null {
  let read = stampReaders.get(db);
  if (!read) {
    read = stampReader(db);
    stampReaders.set(db, read);
  }
  return read();
}

function stampReader(db: Database): () => string | null {
  const open = registerConnection(db);
  if (!open) return () => (db.inTransaction ? null : String(totalChanges(db)));
  let foreign = walIndexHeaderReader(db);
  if (!foreign) {
    const version = BetterSqlite3.prototype.prepare.call(db, 'PRAGMA data_version').pluck();
    foreign = () => String(version.get());
  }
  let foreignStamp: string | null = null;
  let checkedAt = 0;
  // the last stamp made, given again while its parts stay (one text, compared by identity)
  let lastOwn = -1;
  let lastForeign: string | null = null;
  let lastStamp = '';
  return () => {
    if (db.inTransaction) return null;
    const now = Date.now();
    if (foreignStamp === null || now - checkedAt >= FOREIGN_COMMIT_CHECK_MS || now < checkedAt) {
      foreignStamp = foreign();
      checkedAt = now;
      if (foreignStamp === null) return null;
    }
    let own = open.writes;
    for (const connection of open.connections) {
      if (!countingConnections.has(connection)) own += totalChanges(connection);
    }
    if (own !== lastOwn || foreignStamp !== lastForeign) {
      lastOwn = own;
      lastForeign = foreignStamp;
      lastStamp = `${own}|${foreignStamp}`;
    }
    return lastStamp;
  };
}

/**
 * Gives `read`'s result again without running it while `changeStamp` stays the same; inside a
 * transaction it always runs. Callers must treat the result as read-only.
 */
export function readWhileUnchanged<T>(db: Database, read: () => T): () => T {
  let stamp: string | null = null;
  let value: T;
  return () => {
    const current = changeStamp(db);
    if (current !== null && current === stamp) return value;
    value = read();
    stamp = current;
    return value;
  };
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
  const done: number[] = [];
  for (const migration of list) {
    if (applied.has(migration.id)) continue;
    log.debug(`Applying migration ${migration.id}: ${migration.name}`);
    try {
      db.transaction(() => {
        if (migration.sql.trim() !== '') db.exec(migration.sql);
        migration.up?.(db);
        record.run(migration.id, migration.name, isoNow());
      })();
    } catch (error) {
      throw new Error(`Migration ${migration.id} (${migration.name}) failed: ${formatError(error)}`, { cause: error });
    }
    done.push(migration.id);
  }
  // One line for the console, however many there were (a fresh home applies them all).
  if (done.length > 0) log.info(`Applied ${describeMigrations(done)}`);
}

/** "1 migration (35)", "45 migrations (1-45)", "3 migrations (4, 9-10)". */
function describeMigrations(ids: number[]): string {
  const spans: string[] = [];
  for (let i = 0; i < ids.length; i++) {
    let j = i;
    while (j + 1 < ids.length && ids[j + 1] === ids[j] + 1) j++;
    spans.push(j === i ? String(ids[i]) : `${ids[i]}-${ids[j]}`);
    i = j;
  }
  return `${ids.length} database migration${ids.length === 1 ? '' : 's'} (${spans.join(', ')})`;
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
      const fault = describeWriteFault(path.dirname(target));
      throw new DatabaseOpenError(target, `cannot create its folder: ${fault ?? formatError(error)}`, { cause: error });
    }
    keepPrivate(target);
  }
  log.info(`Opening database at ${target}`);
  let db: Database;
  try {
    db = new BetterSqlite3(target, { timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    throw new DatabaseOpenError(target, explainOpenFailure(target, error), { cause: error });
  }
  try {
    if (!inMemory) assertOwnDatabase(db);
    applyConnectionSettings(db);
    runMigrations(db, options.migrations ?? allMigrations);
    countWrites(db);
    cacheStatements(db);
  } catch (error) {
    try {
      db.close();
    } catch {
      // the original failure is what the caller needs to see
    }
    throw new DatabaseOpenError(target, inMemory ? formatError(error) : explainOpenFailure(target, error), { cause: error });
  }
  return db;
}

export function closeDatabase(db: Database): void {
  log.info('Closing database');
  db.close();
}

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { setConsoleSink } from '../../src/logger/index.js';
import { openDatabase, runMigrations, type Database } from '../../src/storage/database.js';
import { migrations } from '../../src/storage/migrations.js';
import { createStorage, type Storage } from '../../src/storage/storage.js';

/** Upgrades a fixture database to the latest schema without printing a line per migration. */
export function migrateQuietly(db: Database): void {
  quietly(() => runMigrations(db));
}

/** A folder of its own for one database file; `cleanup` closes nothing, it only removes the folder. */
export interface TempDbFile {
  dir: string;
  dbPath: string;
  cleanup: () => void;
}

export function makeTempDbFile(prefix = 'tervane-db-'): TempDbFile {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, dbPath: path.join(dir, 'db.sqlite'), cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Runs `open` with the console quiet, so fixtures do not print a line per applied migration. */
export function quietly<T>(open: () => T): T {
  setConsoleSink(() => {});
  try {
    return open();
  } finally {
    setConsoleSink(null);
  }
}

/**
 * Opens a database file with the real connection settings and only the migrations whose id is
 * below `migrationId`: the state a build from before that migration left behind. Insert the
 * fixture rows, then upgrade with `migrateQuietly(db)` or by closing and calling `openDatabase`.
 */
export function openDatabaseBeforeMigration(migrationId: number, dbPath: string): Database {
  const earlier = migrations.filter((migration) => migration.id < migrationId);
  return quietly(() => openDatabase(dbPath, { migrations: earlier }));
}

function closeIfOpen(db: Database | undefined): void {
  if (db?.open) db.close();
}

/**
 * Gives each test a fully migrated database on a fresh temporary file (or one stopped before
 * `beforeMigration`), closed and removed after the test. Read `current()` inside a test.
 */
export function useTempDatabase(options: { beforeMigration?: number } = {}): {
  current: () => Database;
  dbPath: () => string;
} {
  let file: TempDbFile | undefined;
  let db: Database | undefined;
  beforeEach(() => {
    const fresh = makeTempDbFile();
    file = fresh;
    db =
      options.beforeMigration === undefined
        ? quietly(() => openDatabase(fresh.dbPath))
        : openDatabaseBeforeMigration(options.beforeMigration, fresh.dbPath);
  });
  afterEach(() => {
    closeIfOpen(db);
    file?.cleanup();
    db = undefined;
    file = undefined;
  });
  return {
    current: () => {
      if (!db) throw new Error('useTempDatabase: no test is running');
      return db;
    },
    dbPath: () => {
      if (!file) throw new Error('useTempDatabase: no test is running');
      return file.dbPath;
    },
  };
}

/** An opened storage facade on a temporary file; `cleanup` closes it (when still open) and removes the file. */
export function openTempStorage(): { storage: Storage; dbPath: string; cleanup: () => void } {
  const file = makeTempDbFile();
  const storage = quietly(() => createStorage(file.dbPath));
  return {
    storage,
    dbPath: file.dbPath,
    cleanup: () => {
      closeIfOpen(storage.db);
      file.cleanup();
    },
  };
}

/** Gives each test its own opened storage facade on a temporary file. Read `current()` inside a test. */
export function useTempStorage(): { current: () => Storage; dbPath: () => string } {
  let active: ReturnType<typeof openTempStorage> | undefined;
  beforeEach(() => {
    active = openTempStorage();
  });
  afterEach(() => {
    active?.cleanup();
    active = undefined;
  });
  return {
    current: () => {
      if (!active) throw new Error('useTempStorage: no test is running');
      return active.storage;
    },
    dbPath: () => {
      if (!active) throw new Error('useTempStorage: no test is running');
      return active.dbPath;
    },
  };
}

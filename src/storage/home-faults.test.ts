/**
 * A home the database cannot be written in, for real: a read-only file system (a tmpfs mounted
 * read-only) and a folder of another user (opened by a child process running as "nobody"). The
 * failure names the folder or file and why, not SQLite's "unable to open database file".
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { quietly } from '../../test/support/storage.js';
import { DatabaseOpenError, openDatabase } from './database.js';

/**
 * `process.getuid` does not exist on Windows, so its type is tested before the call; there the
 * value is false and the suite is skipped.
 */
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const NOBODY = 65534;
const DATABASE_MODULE = fileURLToPath(new URL('./database.ts', import.meta.url));

const dirs: string[] = [];
const mounts: string[] = [];
// `splice(0)` empties each list as it is read, so no later test cleans up twice. Mounts go first,
// because a folder that is still a mount point cannot be removed.
afterEach(() => {
  for (const mount of mounts.splice(0)) execFileSync('umount', [mount]);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(mode = 0o700): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-home-faults-'));
  // `chmod` ignores the umask, so a mode such as 0o777 is set in full.
  fs.chmodSync(dir, mode);
  dirs.push(dir);
  return dir;
}

function openFailure(dbPath: string): string {
  try {
    // A database that did open is closed and leads on to the throw below, which stands outside the
    // `try` so that the `catch` cannot take it for an open failure.
    quietly(() => openDatabase(dbPath)).close();
  } catch (err) {
    expect(err).toBeInstanceOf(DatabaseOpenError);
    return (err as Error).message;
  }
  throw new Error(`${dbPath} opened`);
}

/** The failure of opening `dbPath` in a child process that runs as "nobody". */
function openFailureAsNobody(dbPath: string, logHome: string): string {
  // `JSON.stringify` turns both paths into quoted script literals, whatever characters they hold.
  const script = `import(${JSON.stringify(DATABASE_MODULE)}).then((m) => { try { m.openDatabase(${JSON.stringify(dbPath)}).close(); process.stderr.write('OPENED'); } catch (err) { process.stderr.write('FAILED:' + err.message); } });`;
  const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    uid: NOBODY,
    gid: NOBODY,
    cwd: path.dirname(DATABASE_MODULE),
    env: { PATH: process.env.PATH ?? '', HOME: logHome, TERVANE_HOME: logHome, NODE_ENV: 'test' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  // Other output may come before the marker on stderr, so the last one is taken. Without a marker
  // the index is -1 and the next check fails, showing the whole output.
  const marker = child.stderr.lastIndexOf('FAILED:');
  expect(marker, child.stderr).toBeGreaterThanOrEqual(0);
  return child.stderr.slice(marker + 'FAILED:'.length).trim();
}

describe.skipIf(!isRoot)('a home the database cannot be written in', () => {
  it.each([
    ['a new database', false],
    ['an existing database', true],
  ])('names a read-only file system with the folder (%s)', (_label, existing) => {
    const home = tempDir();
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', home]);
    mounts.push(home);
    const dbPath = path.join(home, 'tervane.db');
    if (existing) quietly(() => openDatabase(dbPath)).close();
    // An existing database has to be made before this remount, as nothing can be written
    // afterwards.
    execFileSync('mount', ['-o', 'remount,ro', home]);
    const target = existing ? dbPath : home;
    expect(openFailure(dbPath)).toContain(`Cannot open database ${dbPath}: read-only file system: ${target}`);
    expect(openFailure(dbPath)).toContain('mount it read-write or point TERVANE_HOME at a writable folder');
  });

  it.each([
    ['a folder of another user', false, 0o755],
    ['a database file of another user', true, 0o755],
  ])('names the owner and this user for %s', (_label, existing, mode) => {
    const home = tempDir(mode);
    // Writable by everyone, because the child runs as another user and gets it as HOME and
    // TERVANE_HOME.
    const logHome = tempDir(0o777);
    const dbPath = path.join(home, 'tervane.db');
    if (existing) quietly(() => openDatabase(dbPath)).close();
    const target = existing ? dbPath : home;
    const where = existing ? dbPath : `${home} (the nearest existing folder of ${dbPath})`;
    // The mask drops the file type bits: a folder's 0o40755 becomes 0o755 and is printed as
    // "0755".
    const targetMode = (fs.statSync(target).mode & 0o777).toString(8).padStart(4, '0');
    const message = openFailureAsNobody(dbPath, logHome);
    expect(message).toContain(`Cannot open database ${dbPath}: permission denied: ${where} cannot be written, owned by uid 0 with mode ${targetMode}; this process runs as uid ${NOBODY}`);
    expect(message).not.toMatch(/^Cannot open database [^:]+: unable to open database file$/);
  });
});

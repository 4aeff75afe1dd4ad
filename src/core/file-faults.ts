/**
 * Faults of the disk named for what they are: a full disk (SQLite's SQLITE_FULL, the system's
 * ENOSPC or EDQUOT) with the path that could not be written, and a folder or file that cannot be
 * written because it is on a read-only file system or belongs to another user.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Codes that mean "no room left": SQLite's own and the system's. */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

export interface DiskFull {
  code: string;
  /** What could not be written, when the failure names it (or the caller knows it). */
  path: string | null;
}

interface CodedError {
  code?: unknown;
  path?: unknown;
  dest?: unknown;
  cause?: unknown;
  errors?: unknown;
}

/**
 * The full disk behind a failure (its cause chain and the failures an aggregate holds included),
 * or null. SQLite's errors carry no path: `fallbackPath` (the database file) is given then.
 */
export function diskFullOf(err: unknown, fallbackPath: string | null = null): DiskFull | null {
  const seen = new Set<unknown>();
  const walk = (value: unknown): DiskFull | null => {
    if (value === null || typeof value !== 'object' || seen.has(value)) return null;
    seen.add(value);
    const coded = value as CodedError;
    // SQLite's extended codes start with the primary one ("SQLITE_FULL", never a longer form today).
    if (typeof coded.code === 'string' && DISK_FULL_CODES.has(coded.code)) {
      const own = typeof coded.path === 'string' ? coded.path : typeof coded.dest === 'string' ? coded.dest : null;
      return { code: coded.code, path: own ?? (coded.code.startsWith('SQLITE_') ? fallbackPath : null) };
    }
    if (Array.isArray(coded.errors)) {
      for (const inner of coded.errors) {
        const found = walk(inner);
        if (found) return found;
      }
    }
    return walk(coded.cause);
  };
  return walk(err);
}

/**
 * A path as an answer to a client may show it: below the home (`TERVANE_HOME`) or the gateway's
 * state folder it is named from there ("$TERVANE_HOME/tervane.db"), so that it says which file it
 * is without naming the machine's folders; any other path is left to the answer's own hiding.
 */
export function homeRelativePath(file: string, env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['OPENCLAW_STATE_DIR', 'TERVANE_HOME'] as const) {
    const root = env[name];
    if (typeof root !== 'string' || root.length <= 1) continue;
    const relative = path.relative(path.resolve(root), path.resolve(file));
    if (relative === '') return `$${name}`;
    if (!relative.startsWith('..') && !path.isAbsolute(relative)) return `$${name}/${relative.split(path.sep).join('/')}`;
  }
  return file;
}

/**
 * Gives a system failure of a write the file it was writing, when it names none (a failed
 * `write` names no path, only its `open` does); answers the failure, to be thrown on.
 */
export function withFilePath(err: unknown, file: string): unknown {
  if (err !== null && typeof err === 'object' && typeof (err as CodedError).code === 'string' && (err as CodedError).path === undefined) {
    (err as CodedError).path = file;
  }
  return err;
}

/** The one-line text of a full disk, for answers and the log. */
export function describeDiskFull(full: DiskFull, showPath: (file: string) => string = (file) => file): string {
  const where = full.path !== null ? ` ${showPath(full.path)}` : '';
  return `The disk is full: could not write${where} (${full.code}); free some space and try again`;
}

/** The nearest existing path at or above `target` (itself when it exists). */
function nearestExisting(target: string): string | null {
  let probe = path.resolve(target);
  for (;;) {
    try {
      fs.statSync(probe);
      return probe;
    } catch {
      const parent = path.dirname(probe);
      if (parent === probe) return null;
      probe = parent;
    }
  }
}

/**
 * Why `target` (a file or a folder; when missing, the folder it would be made in) cannot be
 * written, named as the system names it: "read-only file system" or "permission denied", with the
 * path, its owner and the user this process runs as. Null when nothing stands in the way (the
 * failure then lies elsewhere). Makes nothing.
 */
export function describeWriteFault(target: string): string | null {
  const probe = nearestExisting(target);
  if (probe === null) return null;
  let code: string | undefined;
  try {
    fs.accessSync(probe, fs.constants.W_OK);
    // A folder must be entered as well to make a file in it.
    if (fs.statSync(probe).isDirectory()) fs.accessSync(probe, fs.constants.X_OK);
    return null;
  } catch (err) {
    code = (err as NodeJS.ErrnoException).code;
  }
  const kind = probe === path.resolve(target) ? '' : ` (the nearest existing folder of ${target})`;
  if (code === 'EROFS') {
    return `read-only file system: ${probe}${kind} cannot be written; mount it read-write or point TERVANE_HOME at a writable folder`;
  }
  let owner = '';
  try {
    const stat = fs.statSync(probe);
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    owner = `, owned by uid ${stat.uid} with mode ${(stat.mode & 0o777).toString(8).padStart(4, '0')}` + (uid !== null ? `; this process runs as uid ${uid}` : '');
  } catch {
    // the rights alone are named
  }
  return `permission denied: ${probe}${kind} cannot be written${owner}; give it to this user (chown) or point TERVANE_HOME at a folder of its own`;
}

/** A write this process refused for want of room, as the status shows it. */
export interface RefusedWrite {
  /** When (ISO 8601). */
  at: string;
  /** The request that wanted it ("PUT /api/settings"), or what else did. */
  request: string;
  file: string | null;
  code: string;
  error: string;
}

let lastRefused: RefusedWrite | null = null;

/** Keeps the newest write refused for want of room; gives what is kept. */
export function noteRefusedWrite(full: DiskFull, request: string, now: Date = new Date()): RefusedWrite {
  lastRefused = { at: now.toISOString(), request, file: full.path, code: full.code, error: describeDiskFull(full) };
  return lastRefused;
}

/** The newest write refused for want of room since this process started, or null. */
export function lastRefusedWrite(): RefusedWrite | null {
  return lastRefused;
}

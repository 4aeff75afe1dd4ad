/**
 * One run per home. A start of either form takes the home's run lock before it does anything
 * else: an exclusive lock SQLite holds on a lock file in the home, which the kernel drops the
 * moment the holding process ends (however it ends: a lock file left by a killed run is simply
 * taken again). Beside it the holder names itself (process id, form, since when) in a small
 * record, read only to tell a refused start who holds the home; the lock, not the record, decides.
 *
 * A start that finds the home held touches nothing of the run that holds it: it refuses with a
 * message that names that run.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describeWriteFault, formatError } from '../../core/index.js';
import { isJsonObject } from '../json/json-object.js';

export const HOME_LOCK_FILE = 'tervane-run.lock';
export const HOME_LOCK_OWNER_FILE = 'tervane-run.json';

/** The form of the system a run is. */
export type RunForm = 'server-mode' | 'desktop';

const FORM_NAMES: Record<RunForm, string> = { 'server-mode': 'Server Mode', desktop: 'the desktop app' };

/** Who holds a home, as its record says (null members: the record was missing or unreadable). */
export interface HomeLockHolder {
  pid: number | null;
  form: RunForm | null;
  startedAt: string | null;
}

export class HomeInUseError extends Error {
  constructor(
    readonly home: string,
    readonly holder: HomeLockHolder,
  ) {
    const who = holder.form !== null ? FORM_NAMES[holder.form] : 'another Tervane run';
    const pid = holder.pid !== null ? `, PID ${holder.pid}` : '';
    const since = holder.startedAt !== null ? `, running since ${holder.startedAt}` : '';
    super(
      `Tervane is already running on the home ${home} (${who}${pid}${since}); this start ends here and leaves that run alone. ` +
        'Stop it first, or give this start another home with TERVANE_HOME.',
    );
    this.name = 'HomeInUseError';
  }
}

export interface HomeLock {
  readonly home: string;
  readonly form: RunForm;
  /** Drops the lock (and the record naming this run); later calls do nothing. */
  release(): void;
}

function readHolder(file: string): HomeLockHolder {
  const holder: HomeLockHolder = { pid: null, form: null, startedAt: null };
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isJsonObject(value)) return holder;
    if (typeof value.pid === 'number' && Number.isInteger(value.pid) && value.pid > 0) holder.pid = value.pid;
    if (value.form === 'server-mode' || value.form === 'desktop') holder.form = value.form;
    if (typeof value.startedAt === 'string') holder.startedAt = value.startedAt;
  } catch {
    // missing or half-written: the holder stays unnamed
  }
  return holder;
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

/**
 * Takes the run lock of `home` for a run of `form`, or throws `HomeInUseError` naming the run
 * that holds it. Any other failure (a home that cannot be made) is thrown as it is.
 */
export function takeHomeLock(home: string, form: RunForm, options: { pid?: number; now?: () => Date } = {}): HomeLock {
  const dir = path.resolve(home);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const ownerFile = path.join(dir, HOME_LOCK_OWNER_FILE);
  // No wait for a lock held: a second start is refused at once.
  const lockFile = path.join(dir, HOME_LOCK_FILE);
  let db: Database.Database;
  try {
    db = new Database(lockFile, { timeout: 0 });
  } catch (err) {
    // SQLite says only "unable to open database file": name what stands in the way.
    const fault = describeWriteFault(lockFile);
    if (fault === null) throw err;
    throw new Error(`Cannot open the run lock ${lockFile}: ${fault} (${formatError(err)})`, { cause: err });
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if (isBusy(err)) throw new HomeInUseError(dir, readHolder(ownerFile));
    throw err;
  }
  const pid = options.pid ?? process.pid;
  const record = JSON.stringify({ pid, form, startedAt: (options.now?.() ?? new Date()).toISOString() });
  const temp = `${ownerFile}.${pid}.tmp`;
  try {
    fs.writeFileSync(temp, record, { mode: 0o600 });
    fs.renameSync(temp, ownerFile);
  } catch {
    // The lock holds without its record; a refused start then names no process.
    fs.rmSync(temp, { force: true });
  }
  let held = true;
  return {
    home: dir,
    form,
    release() {
      if (!held) return;
      held = false;
      if (readHolder(ownerFile).pid === pid) fs.rmSync(ownerFile, { force: true });
      try {
        db.close();
      } catch {
        // closed with the process anyway
      }
    },
  };
}

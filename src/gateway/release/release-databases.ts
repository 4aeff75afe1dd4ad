/**
 * The release's own SQLite databases in the gateway's state folder: the state database
 * (`state/openclaw.sqlite`: pairing, the shared credential store, its migrations) and one per
 * agent (`agents/<id>/agent/openclaw-agent.sqlite`: the agent's sessions and credentials). A file
 * that is no database, or whose schema cannot be read, stops the gateway at its start (it exits
 * with its configuration error code, again at every restart); it is named here as that file, with
 * what the user can do about it, before the gateway is started.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export const RELEASE_STATE_DATABASE = path.join('state', 'openclaw.sqlite');
export const RELEASE_AGENT_DATABASE_FILE = 'openclaw-agent.sqlite';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** SQLite's codes of a file that is no database or a damaged one. */
const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** The state database and every agent's, as far as they exist. */
export function releaseDatabaseFiles(stateDir: string): string[] {
  const files: string[] = [];
  const state = path.join(stateDir, RELEASE_STATE_DATABASE);
  if (fs.existsSync(state)) files.push(state);
  let agents: fs.Dirent[] = [];
  try {
    agents = fs.readdirSync(path.join(stateDir, 'agents'), { withFileTypes: true });
  } catch {
    // no agents yet
  }
  for (const agent of agents.sort((a, b) => a.name.localeCompare(b.name))) {
    if (!agent.isDirectory()) continue;
    const file = path.join(stateDir, 'agents', agent.name, 'agent', RELEASE_AGENT_DATABASE_FILE);
    if (fs.existsSync(file)) files.push(file);
  }
  return files;
}

/**
 * Why the release's database `file` is damaged ("not a SQLite database", SQLite's words), or null
 * when it reads (or is missing or empty, which the release makes anew, or cannot be looked at,
 * which is not taken for damage). Opens it read-only and reads its schema; changes nothing.
 */
export function releaseDatabaseDamage(file: string): string | null {
  let header: Buffer;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      header = Buffer.alloc(SQLITE_HEADER.length);
      const read = fs.readSync(fd, header, 0, header.length, 0);
      if (read === 0) return null;
      header = header.subarray(0, read);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  if (!header.equals(SQLITE_HEADER)) return 'not a SQLite database';
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return null;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    return typeof code === 'string' && DAMAGE_CODES.has(code) ? `${(err as Error).message} (${code})` : null;
  } finally {
    try {
      db?.close();
    } catch {
      // read-only: nothing to lose
    }
  }
}

/** What the file holds for the user, in the words of the problem. */
function holdsOf(stateDir: string, file: string): string {
  if (path.resolve(file) === path.resolve(stateDir, RELEASE_STATE_DATABASE)) return "the gateway's state database (pairing, the shared credentials)";
  const agentId = path.basename(path.dirname(path.dirname(file)));
  return `the database of agent ${agentId} (its sessions and credentials)`;
}

/** The problem of one damaged release database, with what the user can do. */
export function describeDamagedReleaseDatabase(stateDir: string, file: string, damage: string): string {
  return (
    `The gateway cannot start: ${file}, ${holdsOf(stateDir, file)}, is damaged (${damage}). ` +
    `Stop Tervane, then move the file aside (mv "${file}" "${file}.damaged"; the gateway makes it anew, ` +
    'without what it held) or restore it from a backup, and start again'
  );
}

/** The damaged release databases of the state folder named as start problems (one line each), or null when none is. */
export function damagedReleaseDatabasesProblem(stateDir: string): string | null {
  const problems: string[] = [];
  for (const file of releaseDatabaseFiles(stateDir)) {
    const damage = releaseDatabaseDamage(file);
    if (damage !== null) problems.push(describeDamagedReleaseDatabase(stateDir, file, damage));
  }
  return problems.length > 0 ? problems.join('; ') : null;
}

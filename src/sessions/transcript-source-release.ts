/**
 * Transcripts of the releases that keep them in a per-agent SQLite database
 * (`<state>/agents/<id>/agent/openclaw-agent.sqlite`) instead of JSON-lines files: each record is a
 * row of `transcript_events` (its `event_json` is the record a transcript line would hold), the
 * conversations are `session_nodes` (key → current session id), and archives of deleted or reset
 * sessions are rows of `session_transcript_archives`.
 *
 * The database belongs to the running gateway: it is opened read-only, every read is one short
 * statement (a page of rows), and the connection is closed after each operation, so no read
 * transaction is ever held open (one held while the gateway starts would block its start).
 * Rows stored compressed (`event_zstd`, archives encoded "zstd") need a zstd decoder that this
 * Node does not have; they are passed over like unreadable lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { isRecord, type EnvMap } from '../core/index.js';
import { parseJsonObjectLine } from './jsonl-records.js';
import { normalizeAgentId } from './session-keys.js';
import { resolveStateDir, validateSessionId } from './session-paths.js';
import type { TranscriptRef, TranscriptSource } from './transcript-source.js';

export const AGENT_DATABASE_FILE = 'openclaw-agent.sqlite';
const PAGE_ROWS = 500;
const BUSY_TIMEOUT_MS = 2_000;

export function resolveAgentDatabasePath(agentId: string | undefined, env: EnvMap = process.env): string {
  return path.join(resolveStateDir(env), 'agents', normalizeAgentId(agentId), 'agent', AGENT_DATABASE_FILE);
}

type Ref = { dbPath: string; kind: 'session' | 'archive'; id: string };

function refText(ref: Ref): string {
  return `${ref.dbPath}#${ref.kind}=${encodeURIComponent(ref.id)}`;
}

function parseRef(sessionFile: string): Ref | null {
  const at = sessionFile.lastIndexOf('#');
  if (at < 0) return null;
  const match = /^(session|archive)=(.+)$/.exec(sessionFile.slice(at + 1));
  if (!match) return null;
  return { dbPath: sessionFile.slice(0, at), kind: match[1] as Ref['kind'], id: decodeURIComponent(match[2]) };
}

function missing(target: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ENOENT: no such transcript, ${target}`);
  err.code = 'ENOENT';
  return err;
}

/** Runs `read` on a read-only connection closed right after; null when the database is absent or unreadable. */
function withDatabase<T>(dbPath: string, read: (db: BetterSqlite3.Database) => T): T | null {
  if (!fs.existsSync(dbPath)) return null;
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
    return read(db);
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

function hasTable(db: BetterSqlite3.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export interface AgentSessionNode {
  sessionKey: string;
  sessionId: string;
  entry: Record<string, unknown>;
}

/** The conversations of one agent's database: key, current session id and the stored entry. */
export function readAgentSessionNodes(agentId: string, env: EnvMap = process.env): AgentSessionNode[] {
  const rows = withDatabase(resolveAgentDatabasePath(agentId, env), (db) =>
    hasTable(db, 'session_nodes')
      ? (db.prepare('SELECT session_key, current_session_id, entry_json FROM session_nodes').all() as Array<{
          session_key: string;
          current_session_id: string;
          entry_json: string;
        }>)
      : [],
  );
  return (rows ?? []).map((row) => {
    let entry: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row.entry_json);
      if (isRecord(parsed)) entry = parsed;
    } catch {
      // An unreadable entry still names its session.
    }
    return { sessionKey: row.session_key, sessionId: row.current_session_id, entry };
  });
}

export function createAgentDatabaseTranscriptSource(env: EnvMap = process.env): TranscriptSource {
  return {
    kind: 'agent-database',
    async listTranscripts(agentId, includeArchived) {
      const dbPath = resolveAgentDatabasePath(agentId, env);
      const refs = withDatabase(dbPath, (db) => {
        const list: TranscriptRef[] = [];
        if (!hasTable(db, 'transcript_events')) return list;
        const sessions = db
          .prepare('SELECT session_id AS id, MAX(created_at) AS mtime FROM transcript_events GROUP BY session_id ORDER BY MIN(rowid)')
          .all() as Array<{ id: string; mtime: number }>;
        for (const row of sessions) {
          list.push({ sessionId: row.id, sessionFile: refText({ dbPath, kind: 'session', id: row.id }), mtime: row.mtime });
        }
        if (includeArchived && hasTable(db, 'session_transcript_archives')) {
          // An archive whose session still has rows (a reset kept in place) would count twice.
          const archives = db
            .prepare(
              `SELECT archive_name AS name, session_id AS id, created_at AS mtime FROM session_transcript_archives
               WHERE encoding = 'identity' AND session_id NOT IN (SELECT DISTINCT session_id FROM transcript_events)
               ORDER BY created_at`,
            )
            .all() as Array<{ name: string; id: string; mtime: number }>;
          for (const row of archives) {
            list.push({ sessionId: row.id, sessionFile: refText({ dbPath, kind: 'archive', id: row.name }), mtime: row.mtime });
          }
        }
        return list;
      });
      return refs ?? [];
    },
    async statTranscript(sessionFile) {
      const ref = parseRef(sessionFile);
      if (!ref) return null;
      const mtime = withDatabase(ref.dbPath, (db) => {
        const row =
          ref.kind === 'session'
            ? (db.prepare('SELECT MAX(created_at) AS mtime FROM transcript_events WHERE session_id = ?').get(ref.id) as { mtime: number | null })
            : (db.prepare('SELECT created_at AS mtime FROM session_transcript_archives WHERE archive_name = ?').get(ref.id) as
                | { mtime: number }
                | undefined);
        return row?.mtime ?? null;
      });
      return mtime ?? null;
    },
    readRecords: (sessionFile) => readDatabaseRecords(sessionFile),
    resolveTranscript(sessionId, _entry, agentId) {
      return refText({ dbPath: resolveAgentDatabasePath(agentId, env), kind: 'session', id: validateSessionId(sessionId) });
    },
  };
}

async function* readDatabaseRecords(sessionFile: string): AsyncGenerator<Record<string, unknown>> {
  const ref = parseRef(sessionFile);
  if (!ref || !fs.existsSync(ref.dbPath)) throw missing(sessionFile);
  if (ref.kind === 'archive') {
    const text = withDatabase(ref.dbPath, (db) => {
      const row = db.prepare("SELECT archive_blob AS blob FROM session_transcript_archives WHERE archive_name = ? AND encoding = 'identity'").get(ref.id) as
        | { blob: Buffer }
        | undefined;
      return row ? Buffer.from(row.blob).toString('utf8') : undefined;
    });
    if (text === undefined || text === null) throw missing(sessionFile);
    for (const line of text.split('\n')) {
      const record = parseJsonObjectLine(line);
      if (record) yield record;
    }
    return;
  }
  let after = -Infinity;
  for (;;) {
    const page = withDatabase(ref.dbPath, (db) =>
      db
        .prepare('SELECT seq, event_json FROM transcript_events WHERE session_id = ? AND seq > ? ORDER BY seq LIMIT ?')
        .all(ref.id, after === -Infinity ? Number.MIN_SAFE_INTEGER : after, PAGE_ROWS) as Array<{ seq: number; event_json: string | null }>,
    );
    if (page === null) throw missing(sessionFile);
    for (const row of page) {
      if (row.event_json !== null) {
        const record = parseJsonObjectLine(row.event_json);
        if (record) yield record;
      }
    }
    if (page.length < PAGE_ROWS) return;
    after = page[page.length - 1].seq;
  }
}

/**
 * Transcripts of the releases that keep them in a per-agent SQLite database
 * (`<state>/agents/<id>/agent/openclaw-agent.sqlite`) instead of JSON-lines files: each record is a
 * row of `transcript_events` (its `event_json` is the record a transcript line would hold), the
 * conversations are `session_nodes` (key → current session id), and archives of deleted or reset
 * sessions (cron runs among them) are rows of `session_transcript_archives`, most of them zstd
 * compressed, published as files beside the agent (`agents/<id>/sessions/<name>`).
 *
 * The database belongs to the running gateway: it is opened read-only and every read is one short
 * statement (a page of rows, a slice of an archive), so no read transaction is ever held open
 * (one held while the gateway starts would block its start). A single read opens and closes its
 * own connection; a scan (`holdOpen`) keeps one connection per database for its whole length and
 * closes them when it ends, and hands the event loop back between pages. An archive is read from its published file where there is one, else from its
 * row slice by slice, and decoded as a stream (archive-records.ts). A compressed row of a live
 * transcript (`event_zstd`, one record) is decoded whole; both decode in this process (zstd-stream.ts); one that does not decode is passed over
 * like an unreadable line.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { isRecord, type EnvMap } from '../core/index.js';
import { readArchiveRecords } from './archive-records.js';
import { mapWithTurns, yieldToEventLoop } from './event-loop-yield.js';
import { parseJsonObjectLine } from './jsonl-records.js';
import { normalizeAgentId } from './session-keys.js';
import { resolveStateDir, validateSessionId } from './session-paths.js';
import { partsOfRead, type TranscriptRecordsPart, type TranscriptRef, type TranscriptSource } from './transcript-source.js';
import type { ZstdDecoder } from './zstd-stream.js';

export const AGENT_DATABASE_FILE = 'openclaw-agent.sqlite';
const PAGE_ROWS = 500;
const BUSY_TIMEOUT_MS = 2_000;
/** Bytes of an archive read from its row per statement (and per file read). */
const ARCHIVE_SLICE_BYTES = 1024 * 1024;
/** A published archive: "<session id>.jsonl.<reason>.<time>[.<generation>][.zst]". */
const PUBLISHED_ARCHIVE = /^([^/\\]+?)\.jsonl\.(?:deleted|reset)\.[^/\\]+$/;

export function resolveAgentDatabasePath(agentId: string | undefined, env: EnvMap = process.env): string {
  return path.join(resolveStateDir(env), 'agents', normalizeAgentId(agentId), 'agent', AGENT_DATABASE_FILE);
}

type Ref = { dbPath: string; kind: 'session' | 'archive' | 'file'; id: string };

function refText(ref: Ref): string {
  return `${ref.dbPath}#${ref.kind}=${encodeURIComponent(ref.id)}`;
}

function parseRef(sessionFile: string): Ref | null {
  const at = sessionFile.lastIndexOf('#');
  if (at < 0) return null;
  const match = /^(session|archive|file)=(.+)$/.exec(sessionFile.slice(at + 1));
  if (!match) return null;
  return { dbPath: sessionFile.slice(0, at), kind: match[1] as Ref['kind'], id: decodeURIComponent(match[2]) };
}

function missing(target: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`ENOENT: no such transcript, ${target}`);
  err.code = 'ENOENT';
  return err;
}

/**
 * Page cache of a read-only connection, in KiB. Reads go through a database once, in order, so a
 * larger cache holds nothing read again; the default (16 MiB each) would add up to the size of
 * every database a scan holds open.
 */
const READ_CACHE_KIB = 2_048;

function openReadOnly(dbPath: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  db.pragma(`cache_size = -${READ_CACHE_KIB}`);
  return db;
}

/** Runs `read` on a read-only connection closed right after; null when the database is absent or unreadable (`onError` is told why). */
function withDatabase<T>(dbPath: string, read: (db: BetterSqlite3.Database) => T, onError?: (dbPath: string, err: unknown) => void): T | null {
  if (!fs.existsSync(dbPath)) return null;
  let db: BetterSqlite3.Database | null = null;
  try {
    db = openReadOnly(dbPath);
    return read(db);
  } catch (err) {
    onError?.(dbPath, err);
    return null;
  } finally {
    db?.close();
  }
}

/** How one source reaches its databases: a connection per read, or one kept per database while a scan holds them. */
interface Connections {
  use<T>(dbPath: string, read: (db: BetterSqlite3.Database) => T): T | null;
  hold<T>(work: () => Promise<T>): Promise<T>;
}

/** `onError` hears of every read that failed (busy, damaged, not a database). */
function createConnections(onError?: (dbPath: string, err: unknown) => void): Connections {
  const open = new Map<string, BetterSqlite3.Database>();
  let holders = 0;
  const drop = (dbPath: string): void => {
    open.get(dbPath)?.close();
    open.delete(dbPath);
  };
  return {
    use(dbPath, read) {
      if (holders === 0) return withDatabase(dbPath, read, onError);
      if (!fs.existsSync(dbPath)) {
        drop(dbPath);
        return null;
      }
      try {
        let db = open.get(dbPath);
        if (!db) open.set(dbPath, (db = openReadOnly(dbPath)));
        return read(db);
      } catch (err) {
        // A failed read (busy, damaged, replaced) opens afresh next time.
        onError?.(dbPath, err);
        drop(dbPath);
        return null;
      }
    },
    async hold(work) {
      holders += 1;
      try {
        return await work();
      } finally {
        holders -= 1;
        if (holders === 0) for (const dbPath of [...open.keys()]) drop(dbPath);
      }
    },
  };
}

const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>();

/** The statement of `sql` on `db`, prepared once per connection (a kept-open one runs it many times); `raw` answers rows as arrays of their columns. */
function prepared(db: BetterSqlite3.Database, sql: string, raw = false): BetterSqlite3.Statement {
  let byText = statements.get(db);
  if (!byText) statements.set(db, (byText = new Map<string, BetterSqlite3.Statement>()));
  const key = raw ? `raw:${sql}` : sql;
  let statement = byText.get(key);
  if (!statement) byText.set(key, (statement = raw ? db.prepare(sql).raw(true) : db.prepare(sql)));
  return statement;
}

function hasTable(db: BetterSqlite3.Database, name: string): boolean {
  return prepared(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export interface AgentSessionNode {
  sessionKey: string;
  sessionId: string;
  entry: Record<string, unknown>;
}

/** The current session id of one conversation of an agent's database (its primary key), or null. */
export function readAgentSessionId(agentId: string, sessionKey: string, env: EnvMap = process.env): string | null {
  return sessionIdOf(withDatabase, resolveAgentDatabasePath(agentId, env), sessionKey);
}

function sessionIdOf(use: Connections['use'], dbPath: string, sessionKey: string): string | null {
  const row = use(dbPath, (db) =>
    hasTable(db, 'session_nodes')
      ? (prepared(db, 'SELECT current_session_id AS id FROM session_nodes WHERE session_key = ?').get(sessionKey) as { id: string } | undefined)
      : undefined,
  );
  return row ? row.id : null;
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

/** Sessions of the live transcript rows per listing statement. */
const LIST_PAGE_SESSIONS = 250;

/**
 * `decodeZstd` decodes compressed archives and rows (the in-process decoder of zstd-stream.ts,
 * as transcript-store.ts gives it); without it they are passed over.
 */
export function createAgentDatabaseTranscriptSource(
  env: EnvMap = process.env,
  decodeZstd: ZstdDecoder | null = null,
  options: { onePassMinSessions?: number } = {},
): TranscriptSource {
  const onePassMinSessions = options.onePassMinSessions ?? SCAN_MIN_SESSIONS;
  // The databases whose reads failed, and the last reason: what a scan's answer could not count.
  const failed = new Map<string, string>();
  const connections = createConnections((dbPath, err) => failed.set(dbPath, err instanceof Error ? err.message : String(err)));
  /** Live sessions the last listing of each database found. */
  const listedSessions = new Map<string, number>();
  const listLive = async (dbPath: string): Promise<Array<{ id: string; mtime: number }> | null> => {
    // Paged by session id, so a database of thousands of sessions never holds the process for
    // one long statement; listed in the order the sessions were first written.
    const sessions: Array<{ id: string; mtime: number; first: number }> = [];
    if (connections.use(dbPath, (db) => hasTable(db, 'transcript_events')) !== true) return null;
    let after: string | null = null;
    for (;;) {
      await yieldToEventLoop();
      const from: string | null = after;
      const page: Array<{ id: string; mtime: number; first: number }> | null = connections.use(
        dbPath,
        (db): Array<{ id: string; mtime: number; first: number }> =>
          prepared(
            db,
            `SELECT session_id AS id, MAX(created_at) AS mtime, MIN(rowid) AS first FROM transcript_events ${from === null ? '' : 'WHERE session_id > ?'} GROUP BY session_id ORDER BY session_id LIMIT ?`,
          ).all(...(from === null ? [] : [from]), LIST_PAGE_SESSIONS) as Array<{ id: string; mtime: number; first: number }>,
      );
      if (page === null) return null;
      sessions.push(...page);
      if (page.length < LIST_PAGE_SESSIONS) break;
      after = page[page.length - 1].id;
    }
    listedSessions.set(dbPath, sessions.length);
    return sessions.sort((a, b) => a.first - b.first).map(({ id, mtime }) => ({ id, mtime }));
  };
  return {
    kind: 'agent-database',
    async listTranscripts(agentId, includeArchived) {
      const dbPath = resolveAgentDatabasePath(agentId, env);
      const sessions = await listLive(dbPath);
      if (sessions === null) return [];
      const list: TranscriptRef[] = await mapWithTurns(sessions, (row) => ({ sessionId: row.id, sessionFile: refText({ dbPath, kind: 'session', id: row.id }), mtime: row.mtime }));
      if (!includeArchived) return list;
      // An archive whose session still has rows (a reset kept in place) would count twice.
      const live = new Set(sessions.map((row) => row.id));
      const registered = new Set<string>();
      const archives = connections.use(dbPath, (db) =>
        hasTable(db, 'session_transcript_archives')
          ? (prepared(db, 'SELECT archive_name AS name, session_id AS id, created_at AS mtime FROM session_transcript_archives ORDER BY created_at')
              .all() as Array<{ name: string; id: string; mtime: number }>)
          : [],
      );
      for (const row of archives ?? []) {
        registered.add(row.name);
        if (live.has(row.id)) continue;
        list.push({ sessionId: row.id, sessionFile: refText({ dbPath, kind: 'archive', id: row.name }), mtime: row.mtime });
      }
      // Published archives whose rows are gone (pruned) still hold their usage.
      for (const file of listPublishedArchives(dbPath)) {
        if (registered.has(file.name) || live.has(file.sessionId)) continue;
        list.push({ sessionId: file.sessionId, sessionFile: refText({ dbPath, kind: 'file', id: file.name }), mtime: file.mtime });
      }
      return list;
    },
    async statTranscript(sessionFile) {
      const ref = parseRef(sessionFile);
      if (!ref) return null;
      if (ref.kind === 'file') return publishedArchiveMtime(ref);
      const mtime = connections.use(ref.dbPath, (db) => {
        const row =
          ref.kind === 'session'
            ? (prepared(db, 'SELECT MAX(created_at) AS mtime FROM transcript_events WHERE session_id = ?').get(ref.id) as { mtime: number | null })
            : (prepared(db, 'SELECT created_at AS mtime FROM session_transcript_archives WHERE archive_name = ?').get(ref.id) as
                | { mtime: number }
                | undefined);
        return row?.mtime ?? null;
      });
      return mtime ?? null;
    },
    readRecords: (sessionFile) => readDatabaseRecords(connections, sessionFile, decodeZstd),
    readRecordBatches: (sessionFile) => readDatabaseRecordBatches(connections, sessionFile, decodeZstd),
    readManyRecords: (refs, keep) => readManyDatabaseRecords(connections, refs, keep, decodeZstd, listedSessions, onePassMinSessions),
    resolveTranscript(sessionId, _entry, agentId) {
      return refText({ dbPath: resolveAgentDatabasePath(agentId, env), kind: 'session', id: validateSessionId(sessionId) });
    },
    findSessionId: (agentId, sessionKey) => sessionIdOf((dbPath, read) => connections.use(dbPath, read), resolveAgentDatabasePath(agentId, env), sessionKey),
    holdOpen: (work) => connections.hold(work),
    unreadable: () => [...failed].map(([file, error]) => ({ file, error })),
  };
}

/** `agents/<id>/sessions`, where the release publishes the archives of the agent whose database is `dbPath`. */
function archiveDirOf(dbPath: string): string {
  return path.join(path.dirname(path.dirname(dbPath)), 'sessions');
}

/** The published archive `name` beside the database, or null when it is not a plain file there. */
function publishedArchivePath(dbPath: string, name: string): string | null {
  if (!PUBLISHED_ARCHIVE.test(name)) return null;
  const file = path.join(archiveDirOf(dbPath), name);
  try {
    return fs.lstatSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function publishedArchiveMtime(ref: Ref): number | null {
  const file = publishedArchivePath(ref.dbPath, ref.id);
  if (!file) return null;
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

function listPublishedArchives(dbPath: string): Array<{ name: string; sessionId: string; mtime: number }> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(archiveDirOf(dbPath), { withFileTypes: true });
  } catch {
    return [];
  }
  const found: Array<{ name: string; sessionId: string; mtime: number }> = [];
  for (const entry of entries) {
    const match = entry.isFile() ? PUBLISHED_ARCHIVE.exec(entry.name) : null;
    if (!match) continue;
    try {
      found.push({ name: entry.name, sessionId: match[1], mtime: fs.statSync(path.join(archiveDirOf(dbPath), entry.name)).mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return found.sort((a, b) => a.mtime - b.mtime);
}

/** The archive row's bytes, a slice per statement; nothing when the row is gone. */
async function* archiveRowChunks(connections: Connections, dbPath: string, name: string): AsyncGenerator<Uint8Array> {
  for (let offset = 1; ; offset += ARCHIVE_SLICE_BYTES) {
    await yieldToEventLoop();
    const slice = connections.use(dbPath, (db) => {
      const row = prepared(db, 'SELECT substr(archive_blob, ?, ?) AS part FROM session_transcript_archives WHERE archive_name = ?').get(
        offset, ARCHIVE_SLICE_BYTES, name) as { part: Buffer | string | null } | undefined;
      return row?.part ?? null;
    });
    if (slice === null) return;
    const bytes = typeof slice === 'string' ? Buffer.from(slice, 'utf8') : slice;
    if (bytes.length > 0) yield bytes;
    if (bytes.length < ARCHIVE_SLICE_BYTES) return;
  }
}

function hasArchiveRow(connections: Connections, dbPath: string, name: string): boolean {
  return connections.use(dbPath, (db) => prepared(db, 'SELECT 1 FROM session_transcript_archives WHERE archive_name = ?').get(name) !== undefined) === true;
}

/** One compressed transcript row, decoded; null when it does not decode. */
async function decodeCompressedRow(bytes: Buffer, decodeZstd: ZstdDecoder | null): Promise<string | null> {
  if (!decodeZstd) return null;
  const pieces: Buffer[] = [];
  try {
    for await (const piece of decodeZstd(oneChunk(bytes))) pieces.push(Buffer.from(piece));
  } catch {
    return null;
  }
  return Buffer.concat(pieces).toString('utf8');
}

/** The record of a transcript line; null when it holds none or `keep` passes over it. */
function keptRecord(line: string | null, keep: ((text: string) => boolean) | undefined): Record<string, unknown> | null {
  return line === null || (keep !== undefined && !keep(line)) ? null : parseJsonObjectLine(line);
}

/** The record of a transcript row (its text, or its compressed form decoded). */
function rowRecord(
  text: string | null,
  compressed: Buffer | null,
  decodeZstd: ZstdDecoder | null,
  keep: ((text: string) => boolean) | undefined,
): Record<string, unknown> | null | Promise<Record<string, unknown> | null> {
  if (text !== null) return keptRecord(text, keep);
  return compressed ? decodeCompressedRow(compressed, decodeZstd).then((line) => keptRecord(line, keep)) : null;
}

async function* oneChunk(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

async function* readDatabaseRecords(connections: Connections, sessionFile: string, decodeZstd: ZstdDecoder | null): AsyncGenerator<Record<string, unknown>> {
  for await (const batch of readDatabaseRecordBatches(connections, sessionFile, decodeZstd)) yield* batch;
}

/** The records of a transcript, a page of rows at a time (an archive: as it decodes). */
async function* readDatabaseRecordBatches(
  connections: Connections,
  sessionFile: string,
  decodeZstd: ZstdDecoder | null,
  keep?: (text: string) => boolean,
): AsyncGenerator<Array<Record<string, unknown>>> {
  const ref = parseRef(sessionFile);
  if (!ref || !fs.existsSync(ref.dbPath)) throw missing(sessionFile);
  if (ref.kind === 'archive' || ref.kind === 'file') {
    // The published file is the row's copy: read as a stream where it is there.
    const file = publishedArchivePath(ref.dbPath, ref.id);
    let records: AsyncIterable<Record<string, unknown>>;
    if (file) records = readArchiveRecords(fs.createReadStream(file, { highWaterMark: ARCHIVE_SLICE_BYTES }), decodeZstd);
    else if (ref.kind === 'file' || !hasArchiveRow(connections, ref.dbPath, ref.id)) throw missing(sessionFile);
    else records = readArchiveRecords(archiveRowChunks(connections, ref.dbPath, ref.id), decodeZstd);
    for await (const record of records) yield [record];
    return;
  }
  let after = -Infinity;
  for (;;) {
    await yieldToEventLoop();
    const page = connections.use(ref.dbPath, (db) =>
      prepared(db, 'SELECT seq, event_json, event_zstd FROM transcript_events WHERE session_id = ? AND seq > ? ORDER BY seq LIMIT ?')
        .all(ref.id, after === -Infinity ? Number.MIN_SAFE_INTEGER : after, PAGE_ROWS) as Array<{ seq: number; event_json: string | null; event_zstd: Buffer | null }>,
    );
    if (page === null) throw missing(sessionFile);
    const batch: Array<Record<string, unknown>> = [];
    for (const row of page) {
      const read = rowRecord(row.event_json, row.event_zstd, decodeZstd, keep);
      const record = read instanceof Promise ? await read : read;
      if (record) batch.push(record);
    }
    if (batch.length > 0) yield batch;
    if (page.length < PAGE_ROWS) return;
    after = page[page.length - 1].seq;
  }
}

/** Wanted sessions of one database below which each is read on its own rather than in one pass (by default). */
const SCAN_MIN_SESSIONS = 32;
/** Rows per statement of a one-pass read. */
const SCAN_PAGE_ROWS = 1_000;
/** Rows of a page between two looks at whether the event loop is due a turn. */
const YIELD_CHECK_ROWS = 64;
/** A transcript row of a one-pass read: session id, sequence number, text, compressed text. */
type ScanRow = [string, number, string | null, Buffer | null];

/**
 * The records of many listed transcripts. The live sessions of a database are read in one pass in
 * primary-key order (a page of rows per statement, each session whole before the next) when they
 * are many and at least half of what its last listing found; every other transcript, and those
 * of a database that fails during the pass and were not reached yet, are read on their own.
 */
async function* readManyDatabaseRecords(
  connections: Connections,
  refs: readonly TranscriptRef[],
  keep: ((text: string) => boolean) | undefined,
  decodeZstd: ZstdDecoder | null,
  listedSessions: ReadonlyMap<string, number>,
  onePassMinSessions: number,
): AsyncGenerator<TranscriptRecordsPart> {
  const byDatabase = new Map<string, Map<string, number>>();
  const alone: number[] = [];
  await mapWithTurns(refs, (listed, index) => {
    const ref = parseRef(listed.sessionFile);
    if (ref?.kind !== 'session') return alone.push(index);
    let wanted = byDatabase.get(ref.dbPath);
    if (!wanted) byDatabase.set(ref.dbPath, (wanted = new Map<string, number>()));
    if (wanted.has(ref.id)) alone.push(index);
    else wanted.set(ref.id, index);
  });
  const later: number[] = [];
  for (const [dbPath, wanted] of byDatabase) {
    const listed = listedSessions.get(dbPath) ?? wanted.size;
    if (wanted.size < onePassMinSessions || wanted.size * 2 < listed) {
      later.push(...wanted.values());
      continue;
    }
    const unreached = yield* scanDatabaseSessions(connections, dbPath, wanted, keep, decodeZstd);
    later.push(...unreached);
  }
  for (const index of [...later, ...alone].sort((a, b) => a - b)) {
    yield* partsOfRead(index, () => readDatabaseRecordBatches(connections, refs[index].sessionFile, decodeZstd, keep));
  }
}

/** One pass over a database's transcript rows for the `wanted` sessions (id → ref index); answers the refs not reached when a statement fails. */
async function* scanDatabaseSessions(
  connections: Connections,
  dbPath: string,
  wanted: ReadonlyMap<string, number>,
  keep: ((text: string) => boolean) | undefined,
  decodeZstd: ZstdDecoder | null,
): AsyncGenerator<TranscriptRecordsPart, number[]> {
  const ended = new Set<number>();
  let current: number | undefined;
  let after: [string, number] | null = null;
  for (;;) {
    await yieldToEventLoop();
    const from: [string, number] | null = after;
    const page: ScanRow[] | null = connections.use(
      dbPath,
      (db): ScanRow[] =>
        prepared(
          db,
          `SELECT session_id, seq, event_json, event_zstd FROM transcript_events ${from === null ? '' : 'WHERE (session_id, seq) > (?, ?)'} ORDER BY session_id, seq LIMIT ?`,
          true,
        ).all(...(from ?? []), SCAN_PAGE_ROWS) as ScanRow[],
    );
    if (page === null) {
      // What was read of the session in hand counts, as when a single read loses its database.
      if (current !== undefined) {
        yield { index: current, end: true, error: missing(dbPath) };
        ended.add(current);
      }
      return [...wanted.values()].filter((index) => !ended.has(index));
    }
    // Rows of the session in hand; a session goes on across pages.
    let batch: Array<Record<string, unknown>> = [];
    for (let row = 0; row < page.length; row += 1) {
      if (row % YIELD_CHECK_ROWS === YIELD_CHECK_ROWS - 1) {
        const turn = yieldToEventLoop();
        if (turn) await turn;
      }
      const [sessionId, , text, compressed] = page[row];
      const index = wanted.get(sessionId);
      if (index !== current) {
        if (current !== undefined) {
          if (batch.length > 0) yield { index: current, records: batch };
          yield { index: current, end: true };
          ended.add(current);
        }
        batch = [];
        current = index;
      }
      if (index === undefined) continue;
      const read = rowRecord(text, compressed, decodeZstd, keep);
      const record = read instanceof Promise ? await read : read;
      if (record) batch.push(record);
    }
    if (current !== undefined && batch.length > 0) yield { index: current, records: batch };
    if (page.length < SCAN_PAGE_ROWS) break;
    const last: ScanRow = page[page.length - 1];
    after = [last[0], last[1]];
  }
  if (current !== undefined) {
    yield { index: current, end: true };
    ended.add(current);
  }
  // Listed sessions without rows now (gone since the listing) end with nothing read.
  for (const index of wanted.values()) if (!ended.has(index)) yield { index, end: true };
  return [];
}

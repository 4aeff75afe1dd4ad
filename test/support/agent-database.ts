/**
 * A fixture of the per-agent SQLite database that OpenClaw 2026.9.6 keeps its conversations in
 * (`<state>/agents/<id>/agent/openclaw-agent.sqlite`): the tables and columns the system reads,
 * in WAL mode as the release leaves them.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { ZstdDecodeError, type ZstdDecoder } from '../../src/sessions/zstd-stream.js';

/** Compresses with the system's zstd tool (as the release's own Node would, level 3). */
export function zstdCompress(bytes: Buffer): Buffer {
  // The output is collected in memory, and execFileSync throws once it passes maxBuffer; the limit
  // of 256 MiB leaves room for large transcripts.
  return execFileSync('zstd', ['-q', '-c', '-3'], { input: bytes, maxBuffer: 256 * 1024 * 1024 });
}

/**
 * Decodes with the system's zstd tool in a child, as a second opinion beside the in-process
 * decoder: the compressed chunks go to its input, what it decodes comes back on its output.
 */
export const systemZstdDecoder: ZstdDecoder = async function* decode(chunks) {
  const child = spawn('zstd', ['-d', '-c', '-q'], { stdio: ['pipe', 'pipe', 'ignore'] });
  // Listens before any data flows so that an early end is not missed. It never rejects: a child
  // that could not be started resolves to -1, which the exit check below treats like any other
  // failed decode.
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(-1));
    child.once('close', (code) => resolve(code));
  });
  // If zstd quits before reading all its input, the next write fails with an error event, and
  // without a listener that would crash the process.
  child.stdin.on('error', () => undefined);
  // Feeding runs beside the reading loop below. Writing all input first could deadlock: zstd would
  // block on a full output pipe that nobody reads, and so stop taking input.
  const pump = (async () => {
    try {
      for await (const chunk of chunks) {
        if (child.stdin.destroyed) return;
        // A false result means the pipe's buffer is full, so wait for it to drain. Close also ends
        // the wait, because a dead child never drains.
        if (!child.stdin.write(chunk)) await new Promise((resolve) => child.stdin.once('drain', resolve).once('close', resolve));
      }
    } finally {
      // Closing the input tells zstd that the data is over; without it the child would wait
      // forever and the output would not end.
      child.stdin.end();
    }
  })();
  // When the source of chunks fails, killing the child ends the output loop. This handler also
  // keeps the rejection from being reported as unhandled, while the await below still receives it.
  pump.catch(() => child.kill('SIGKILL'));
  try {
    for await (const piece of child.stdout as AsyncIterable<Buffer>) yield piece;
    const code = await exited;
    // Awaited before the exit code is judged, so a failure of the source surfaces as itself and
    // not as a decode error caused by the kill.
    await pump;
    if (code !== 0) throw new ZstdDecodeError(`zstd exited ${String(code)}`);
  } finally {
    // Also reached when the consumer stops iterating early, which would otherwise leave the child
    // running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
};

/**
 * A transcript event holds its record either as text in event_json or compressed in event_zstd,
 * which is why both columns may be null. The order within a session is seq, unique per session.
 */
const SCHEMA = `
CREATE TABLE session_nodes (
  session_key TEXT NOT NULL PRIMARY KEY, current_session_id TEXT NOT NULL, entry_json TEXT NOT NULL,
  updated_at INTEGER NOT NULL, label TEXT, display_name TEXT, category TEXT, pinned_at INTEGER, status TEXT, created_via TEXT
) STRICT;
CREATE TABLE session_windows (
  session_id TEXT NOT NULL PRIMARY KEY, session_key TEXT NOT NULL, previous_session_id TEXT, reason TEXT,
  created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, status TEXT, model_provider TEXT, model TEXT
) STRICT;
CREATE TABLE transcript_events (
  session_id TEXT NOT NULL, seq INTEGER NOT NULL, event_json TEXT, created_at INTEGER NOT NULL, event_zstd BLOB,
  event_utf8_bytes INTEGER, navigation_json TEXT, PRIMARY KEY (session_id, seq)
) STRICT;
CREATE TABLE session_transcript_archives (
  session_id TEXT NOT NULL, generation TEXT NOT NULL, session_key TEXT NOT NULL, reason TEXT NOT NULL, encoding TEXT NOT NULL,
  archive_blob BLOB NOT NULL, archive_sha256 TEXT NOT NULL, archive_name TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL,
  PRIMARY KEY (session_id, generation)
) STRICT;
`;

export interface FixtureSession {
  key: string;
  sessionId: string;
  records: Array<Record<string, unknown>>;
  /** Damaged compressed rows (they decode to nothing): added after the records. */
  zstdRows?: number;
  /** Records stored compressed, as the release stores large ones: added after the damaged rows. */
  compressedRecords?: Array<Record<string, unknown>>;
  /**
   * Spread over the sessionId in entry_json, so an entry with its own sessionId replaces it there
   * but not in the current_session_id column.
   */
  entry?: Record<string, unknown>;
}

export interface FixtureArchive {
  sessionId: string;
  key: string;
  name: string;
  encoding: 'identity' | 'zstd';
  records: Array<Record<string, unknown>>;
  reason?: 'deleted' | 'reset';
  /** Also (or, with `registered` false, only) the published file `agents/<id>/sessions/<name>`. */
  published?: boolean;
  registered?: boolean;
}

export function agentDatabasePath(stateDir: string, agentId: string): string {
  return path.join(stateDir, 'agents', agentId, 'agent', 'openclaw-agent.sqlite');
}

/** Writes (or adds to) an agent database; `createdAt` dates every row (default now). */
export function writeAgentDatabase(
  stateDir: string,
  agentId: string,
  content: { sessions?: FixtureSession[]; archives?: FixtureArchive[]; createdAt?: number },
): string {
  const dbPath = agentDatabasePath(stateDir, agentId);
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  // Must be asked before the database is opened, since opening creates the file. The schema has no
  // IF NOT EXISTS, so running it on an existing database would throw.
  const fresh = !fs.existsSync(dbPath);
  const db = new BetterSqlite3(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    if (fresh) db.exec(SCHEMA);
    const at = content.createdAt ?? Date.now();
    const node = db.prepare('INSERT OR REPLACE INTO session_nodes (session_key, current_session_id, entry_json, updated_at) VALUES (?, ?, ?, ?)');
    const window = db.prepare('INSERT OR REPLACE INTO session_windows (session_id, session_key, created_at, updated_at) VALUES (?, ?, ?, ?)');
    const event = db.prepare('INSERT INTO transcript_events (session_id, seq, event_json, created_at, event_zstd, event_utf8_bytes, navigation_json) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const archive = db.prepare(
      "INSERT INTO session_transcript_archives (session_id, generation, session_key, reason, encoding, archive_blob, archive_sha256, archive_name, created_at) VALUES (?, '1', ?, ?, ?, ?, ?, ?, ?)",
    );
    // One transaction for the whole content: a failing insert undoes every row of this call,
    // though not published files already written.
    db.transaction(() => {
      for (const session of content.sessions ?? []) {
        // Writing the same session again replaces its node and window rows, while its events are
        // appended.
        node.run(session.key, session.sessionId, JSON.stringify({ sessionId: session.sessionId, ...session.entry }), at);
        window.run(session.sessionId, session.key, at, at);
        // MAX over no rows is null, so a new session numbers its events from 1; one that already
        // holds 3 continues at 4.
        const last = (db.prepare('SELECT MAX(seq) AS seq FROM transcript_events WHERE session_id = ?').get(session.sessionId) as { seq: number | null }).seq ?? 0;
        let seq = last;
        for (const record of session.records) event.run(session.sessionId, ++seq, JSON.stringify(record), at, null, null, null);
        for (let i = 0; i < (session.zstdRows ?? 0); i += 1) event.run(session.sessionId, ++seq, null, at, Buffer.from([0x28, 0xb5, 0x2f, 0xfd]), 4, '{}');
        for (const record of session.compressedRecords ?? []) {
          const text = Buffer.from(JSON.stringify(record));
          // The length of the buffer counts bytes, as the column needs, not characters: {"a":"é"}
          // has 9 characters but 10 bytes.
          event.run(session.sessionId, ++seq, null, at, zstdCompress(text), text.length, '{}');
        }
      }
      for (const item of content.archives ?? []) {
        const plain = Buffer.from(item.records.map((r) => JSON.stringify(r)).join('\n') + '\n');
        const blob = item.encoding === 'zstd' ? zstdCompress(plain) : plain;
        // The generation is fixed at 1, so a session can have a single registered archive; a
        // second one breaks the primary key and rolls back the call. Archive names must be unique
        // across the database too.
        if (item.registered !== false) archive.run(item.sessionId, item.key, item.reason ?? 'deleted', item.encoding, blob, 'a'.repeat(64), item.name, at);
        // An unregistered archive is written as a file even when published is unset, since it
        // would otherwise leave no trace. The file has the same bytes as the row's blob.
        if (item.published || item.registered === false) {
          const dir = path.join(stateDir, 'agents', agentId, 'sessions');
          fs.mkdirSync(dir, { recursive: true });
          fs.writeFileSync(path.join(dir, item.name), blob);
        }
      }
    })();
  } finally {
    db.close();
  }
  return dbPath;
}

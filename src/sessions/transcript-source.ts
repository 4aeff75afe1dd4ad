/**
 * Where transcripts are read from. The gateway writes JSON-lines files into each agent's sessions
 * folder; a release that keeps its transcripts in its own agent database is read through a
 * source of the same shape (see transcript-source-release.ts), so the scan, the usage views and
 * the chat-session routes read either without knowing which.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { EnvMap } from '../core/index.js';
import { yieldToEventLoop } from './event-loop-yield.js';
import { parseJsonlText, readJsonlRecords } from './jsonl-records.js';
import {
  extractSessionId,
  isSessionTranscriptFile,
  resolveSessionFilePath,
  resolveSessionTranscriptsDirForAgent,
  type SessionStoreEntry,
} from './session-paths.js';

/** Records handed on together by a read that gives them one at a time. */
const READ_BATCH_RECORDS = 500;
/** Transcript files up to this size are read at once by a scan of many; larger ones as a stream. */
const WHOLE_READ_BYTES = 1024 * 1024;

export interface TranscriptRef {
  sessionId: string;
  /** The transcript's address: a file path, or the source's own reference. */
  sessionFile: string;
  /** Last change in milliseconds since the epoch. */
  mtime: number;
  /** Its size in bytes when it was listed, where the source knows it. */
  size?: number;
}

export interface TranscriptSource {
  readonly kind: 'files' | 'agent-database';
  /** The transcripts of one agent (archived ones only when asked), in listing order. */
  listTranscripts(agentId: string, includeArchived: boolean): Promise<TranscriptRef[]>;
  /** The last change of a transcript, or null when it does not exist. */
  statTranscript(sessionFile: string): Promise<number | null>;
  /** Its JSON object records in order; fails when it vanished (ENOENT). */
  readRecords(sessionFile: string): AsyncIterable<Record<string, unknown>>;
  /** The same records in batches (a page of rows), for scans that go through many of them. */
  readRecordBatches?(sessionFile: string): AsyncIterable<Array<Record<string, unknown>>>;
  /**
   * The records of many listed transcripts in one pass where the store allows it: each
   * transcript's records in order and whole before the next one starts, the transcripts in the
   * source's own order (`index` names the ref). Every ref ends with one `end` (with the error that
   * ended its read, if one did). `keep` may pass over a record by its raw text before it is parsed.
   */
  readManyRecords?(refs: readonly TranscriptRef[], keep?: (text: string) => boolean): AsyncIterable<TranscriptRecordsPart>;
  /** The address of a session's transcript from its id and store entry (throws for an unsafe id). */
  resolveTranscript(sessionId: string, entry: SessionStoreEntry | null | undefined, agentId: string | undefined): string;
  /** The current session id of a conversation key in an agent's own store, where the source keeps one (null: none there). */
  findSessionId?(agentId: string, sessionKey: string): string | null;
  /** Keeps what the source reads through open while `work` runs (a scan of many transcripts). */
  holdOpen?<T>(work: () => Promise<T>): Promise<T>;
  /** The stores this source failed to read since it was made (a damaged database), and why. */
  unreadable?(): Array<{ file: string; error: string }>;
}

/** A part of `readManyRecords`: records of the ref at `index`, or its end. */
export type TranscriptRecordsPart =
  | { index: number; records: Array<Record<string, unknown>>; end?: undefined }
  | { index: number; end: true; error?: unknown };

/**
 * The records of `refs` through the source's one-pass read, or else each read on its own in list
 * order; every ref ends with one `end`.
 */
export async function* readTranscripts(
  source: TranscriptSource,
  refs: readonly TranscriptRef[],
  keep?: (text: string) => boolean,
): AsyncGenerator<TranscriptRecordsPart> {
  if (source.readManyRecords) {
    yield* source.readManyRecords(refs, keep);
    return;
  }
  for (let index = 0; index < refs.length; index += 1) {
    const sessionFile = refs[index].sessionFile;
    yield* partsOfRead(index, () => (source.readRecordBatches ? source.readRecordBatches(sessionFile) : inBatches(source.readRecords(sessionFile))));
  }
}

/** The parts of one ref's read: its batches of records, then its end (with the error that ended the read, if one did). */
export async function* partsOfRead(index: number, batches: () => AsyncIterable<Array<Record<string, unknown>>>): AsyncGenerator<TranscriptRecordsPart> {
  try {
    for await (const records of batches()) yield { index, records };
  } catch (error) {
    yield { index, end: true, error };
    return;
  }
  yield { index, end: true };
}

/**
 * The records of many transcript files in list order. A file listed small (most are) is read and
 * split at once, its lines that `keep` passes over left unparsed, between turns of the event
 * loop every few milliseconds (each such read is short; a stream per file costs several round
 * trips of the event loop); a larger one, or one of unknown size, is read as a stream.
 */
async function* readManyFileRecords(refs: readonly TranscriptRef[], keep?: (text: string) => boolean): AsyncGenerator<TranscriptRecordsPart> {
  for (let index = 0; index < refs.length; index += 1) {
    const turn = yieldToEventLoop();
    if (turn) await turn;
    const { sessionFile, size } = refs[index];
    let text: string | null = null;
    try {
      if (size !== undefined && size <= WHOLE_READ_BYTES) text = fs.readFileSync(sessionFile, 'utf8');
    } catch (error) {
      yield { index, end: true, error };
      continue;
    }
    if (text === null) {
      yield* partsOfRead(index, () => inBatches(readJsonlRecords(sessionFile)));
      continue;
    }
    const records = parseJsonlText(text, keep);
    if (records.length > 0) yield { index, records };
    yield { index, end: true };
  }
}

/** Records given one at a time, handed on READ_BATCH_RECORDS at a time. */
async function* inBatches(records: AsyncIterable<Record<string, unknown>>): AsyncGenerator<Array<Record<string, unknown>>> {
  let batch: Array<Record<string, unknown>> = [];
  for await (const record of records) {
    batch.push(record);
    if (batch.length < READ_BATCH_RECORDS) continue;
    yield batch;
    batch = [];
  }
  if (batch.length > 0) yield batch;
}

/** Runs a scan of many transcripts with the source's reads held open for its length. */
export function withTranscriptScan<T>(source: TranscriptSource, work: () => Promise<T>): Promise<T> {
  return source.holdOpen ? source.holdOpen(work) : work();
}

/** The stat of a file, or null when it cannot be had (gone since it was listed). */
function statOrNull(file: string): fs.Stats | null {
  try {
    return fs.statSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

/** True for the error of a file that is no longer there. */
export function isMissingFileError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'ENOENT';
}

/** Transcripts as JSON-lines files in "<state>/agents/<id>/sessions". */
export function createFileTranscriptSource(env: EnvMap = process.env): TranscriptSource {
  return {
    kind: 'files',
    async listTranscripts(agentId, includeArchived) {
      const dir = resolveSessionTranscriptsDirForAgent(agentId, env);
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return [];
      }
      const files = entries.filter((entry) => entry.isFile() && isSessionTranscriptFile(entry.name, includeArchived));
      // One short stat after another, the event loop turning every few milliseconds: thousands
      // of stats queued at once would hold every other file operation of the process behind them.
      const refs: TranscriptRef[] = [];
      for (const entry of files) {
        const turn = yieldToEventLoop();
        if (turn) await turn;
        const sessionFile = path.join(dir, entry.name);
        const stat = statOrNull(sessionFile);
        if (stat) refs.push({ sessionId: extractSessionId(entry.name), sessionFile, mtime: stat.mtimeMs, size: stat.size });
      }
      return refs;
    },
    async statTranscript(sessionFile) {
      try {
        const stat = await fsp.stat(sessionFile);
        return stat.isFile() ? stat.mtimeMs : null;
      } catch {
        return null;
      }
    },
    readRecords: (sessionFile) => readJsonlRecords(sessionFile),
    readManyRecords: readManyFileRecords,
    resolveTranscript: (sessionId, entry, agentId) => resolveSessionFilePath(sessionId, entry, { agentId, env }),
  };
}

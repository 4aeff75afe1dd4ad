/*
 * Checks that transcripts kept in an agent database read the same as transcripts kept in files,
 * and that archives, damaged input and a concurrent writer are handled. Most tests fill a fresh
 * temporary state folder, which the sources find through `env`, and read it back through the usage
 * summaries or the source's own methods. The decoder test needs no database: it feeds compressed
 * bytes straight to the archive reader, once per decoder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { systemZstdDecoder, writeAgentDatabase, zstdCompress } from '../../test/support/agent-database.js';
import { readArchiveRecords } from './archive-records.js';
import { createAgentDatabaseTranscriptSource, readAgentSessionNodes } from './transcript-source-release.js';
import { createFileTranscriptSource } from './transcript-source.js';
import { decodeZstdStream, type ZstdDecoder } from './zstd-stream.js';
import { discoverAllSessions, loadCostUsageSummary, loadSessionCostSummary } from './usage-scan.js';

let state = '';
let env: Record<string, string> = {};
// `state` and `env` are replaced before each test, so a source has to be created inside the test
// that uses it.
beforeEach(() => {
  state = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-agent-db-'));
  env = { OPENCLAW_STATE_DIR: state };
});
afterEach(() => fs.rmSync(state, { recursive: true, force: true }));

/**
 * One question and its answer, two seconds apart. `i` is also the day of the month behind a fixed
 * zero, so it must be a single digit from 1 to 9.
 */
const turn = (i: number, usage: Record<string, unknown>) => [
  { type: 'message', id: `u${i}`, timestamp: `2026-01-0${i}T10:00:00.000Z`, message: { role: 'user', content: [{ type: 'text', text: `question ${i}` }], timestamp: Date.parse(`2026-01-0${i}T10:00:00Z`) } },
  {
    type: 'message',
    id: `a${i}`,
    timestamp: `2026-01-0${i}T10:00:02.000Z`,
    message: { role: 'assistant', content: [{ type: 'text', text: 'answer' }], provider: 'barllm', model: 'bar-1', usage, stopReason: 'stop' },
  },
];
/**
 * The 321 is the fixed output of 21 plus the 300 tokens read from cache, so totalTokens agrees
 * with its parts for whatever `input` is given.
 */
const usage = (input: number, total: number) => ({ input, output: 21, cacheRead: 300, cacheWrite: 0, totalTokens: input + 321, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total } });
/**
 * Wide enough for each day the tests pass to `turn`, so no record falls out of a total because of
 * its date.
 */
const WINDOW = { startMs: Date.parse('2026-01-01T00:00:00Z'), endMs: Date.parse('2026-01-31T00:00:00Z') };

/**
 * Writes one JSON line per record and ignores other fields such as `key` and `zstdRows`, so the
 * same array can serve the database writer too.
 */
function writeSessionsAsFiles(agentId: string, sessions: Array<{ sessionId: string; records: unknown[] }>): void {
  const dir = path.join(state, 'agents', agentId, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  for (const session of sessions) fs.writeFileSync(path.join(dir, `${session.sessionId}.jsonl`), session.records.map((r) => JSON.stringify(r)).join('\n') + '\n');
}

describe('the agent database path', () => {
  it('gives the same summaries as the same records in files', async () => {
    const sessions = [
      { key: 'agent:main:main', sessionId: 'sess-1', records: [{ type: 'session', cwd: '/w' }, ...turn(1, usage(701, 0.002)), ...turn(2, usage(5, 0.001))] },
      { key: 'agent:main:other', sessionId: 'sess-2', records: turn(3, usage(10, 0.5)), zstdRows: 2 },
    ];
    writeAgentDatabase(state, 'main', { sessions, createdAt: Date.parse('2026-01-05T00:00:00Z') });
    // The files go to another agent than the database, so both copies share one state folder and
    // are still summed separately.
    writeSessionsAsFiles('filed', sessions);
    const db = createAgentDatabaseTranscriptSource(env, systemZstdDecoder);
    const files = createFileTranscriptSource(env);

    // Both calls get the same fixed clock, so the current time cannot make the two summaries
    // differ.
    const fromDb = await loadCostUsageSummary({ ...WINDOW, agentId: 'main', source: db, now: () => 1 });
    const fromFiles = await loadCostUsageSummary({ ...WINDOW, agentId: 'filed', source: files, now: () => 1 });
    expect(fromDb).toEqual(fromFiles);
    // Equality alone would also hold for two empty summaries, so the figures are pinned: input 701
    // + 5 + 10 = 716, output 3 × 21 = 63, cacheRead 3 × 300 = 900, cost 0.002 + 0.001 + 0.5 =
    // 0.503.
    expect(fromDb.totals).toMatchObject({ input: 716, output: 63, cacheRead: 900, totalCost: 0.503 });

    const listed = await discoverAllSessions({ agentId: 'main', source: db });
    expect(listed.map((s) => [s.sessionId, s.firstUserMessage])).toEqual([
      ['sess-1', 'question 1'],
      ['sess-2', 'question 3'],
    ]);
    // The result is the database path followed by "#session=sess-1", not the path of a file.
    const ref = db.resolveTranscript('sess-1', null, 'main');
    const session = await loadSessionCostSummary({ sessionFile: ref, source: db });
    const sameFromFile = await loadSessionCostSummary({ sessionId: 'sess-1', agentId: 'filed', source: files });
    // The two were loaded by different handles, a reference and a session id, so the fields that
    // carry the handle are levelled before comparing. toEqual treats an undefined property as
    // absent.
    expect({ ...session, sessionFile: '' }).toEqual({ ...sameFromFile, sessionFile: '', sessionId: undefined });
    expect(await loadSessionCostSummary({ sessionId: 'sess-9', agentId: 'main', source: db })).toBeNull();
    expect(readAgentSessionNodes('main', env).map((n) => [n.sessionKey, n.sessionId])).toEqual([
      ['agent:main:main', 'sess-1'],
      ['agent:main:other', 'sess-2'],
    ]);
  });

  it('reads archives when asked, plain or compressed, from the row or its published file, never one whose session still has rows', async () => {
    // The inputs 1000, 1, 2, 4, 8 and 16 are chosen so that a total reveals which transcripts were
    // read. The archive of `live` repeats an input of 1, which would show as one too many if it
    // were counted.
    writeAgentDatabase(state, 'main', {
      sessions: [{ key: 'agent:main:main', sessionId: 'live', records: turn(1, usage(1, 0.1)), zstdRows: 1, compressedRecords: turn(1, usage(1000, 1)) }],
      archives: [
        { sessionId: 'gone', key: 'agent:main:x', name: 'gone.jsonl.deleted.1', encoding: 'identity', records: turn(2, usage(2, 0.2)) },
        { sessionId: 'live', key: 'agent:main:main', name: 'live.jsonl.reset.1', encoding: 'identity', reason: 'reset', records: turn(1, usage(1, 0.1)) },
        { sessionId: 'packed', key: 'agent:main:y', name: 'packed.jsonl.deleted.2026-01-03T10-00-00.000Z.1.zst', encoding: 'zstd', records: turn(3, usage(4, 0.4)) },
        // Published as a file as well: read once, from the file.
        { sessionId: 'cron-run', key: 'agent:main:cron:j:run:r', name: 'cron-run.jsonl.deleted.2026-01-04T10-00-00.000Z.1.zst', encoding: 'zstd', published: true, records: turn(4, usage(8, 0.8)) },
        // Its row pruned, its file left.
        { sessionId: 'pruned', key: 'agent:main:z', name: 'pruned.jsonl.deleted.2026-01-05T10-00-00.000Z.1.zst', encoding: 'zstd', registered: false, records: turn(5, usage(16, 1.6)) },
      ],
      createdAt: Date.parse('2026-01-05T00:00:00Z'),
    });
    // A file that only looks like an archive is no transcript of ours.
    fs.writeFileSync(path.join(state, 'agents', 'main', 'sessions', 'notes.txt'), 'x');
    const source = createAgentDatabaseTranscriptSource(env, systemZstdDecoder);
    // Archives are left out unless asked for: only the live rows count, 1 + 1000.
    expect((await loadCostUsageSummary({ ...WINDOW, source })).totals.input).toBe(1001);
    const all = await loadCostUsageSummary({ ...WINDOW, source, includeArchived: true });
    // The sum is 1031. Missing the pruned file would give 1015, and reading cron-run from both its
    // row and its file would give 1039.
    expect(all.totals).toMatchObject({ input: 1001 + 2 + 4 + 8 + 16, totalCost: 1.1 + 0.2 + 0.4 + 0.8 + 1.6 });
    const listed = await source.listTranscripts('main', true);
    // Live sessions come first, then archive rows by creation time, then files without a row.
    // `live` appears once despite its archive row, and cron-run is listed through its row, which
    // hides its file.
    expect(listed.map((ref) => ref.sessionId)).toEqual(['live', 'gone', 'packed', 'cron-run', 'pruned']);
    // Covers all three kinds of reference (session, archive row, file); the second argument of
    // expect names the session that failed.
    for (const ref of listed) expect(await source.statTranscript(ref.sessionFile), ref.sessionId).toEqual(expect.any(Number));
  });

  const decoders: Array<[string, ZstdDecoder]> = [
    ['the system zstd tool', systemZstdDecoder],
    ['the in-process decoder', decodeZstdStream],
  ];
  it.each(decoders)('decodes an archive as a stream on %s: records come out before the rest has been read, and damage ends it without a failure', async (_name, decoder) => {
    // Random content keeps the archive long after compression: 40000 records of 100 random bytes
    // cannot pack below 4,000,000 bytes, which is over 970 chunks of 4096.
    const records = Array.from({ length: 40000 }, (_, i) => ({ type: 'message', id: `m${i}`, text: randomBytes(100).toString('hex') }));
    const packed = zstdCompress(Buffer.from(records.map((r) => JSON.stringify(r)).join('\n') + '\n'));
    let handedOut = 0;
    async function* chunks(bytes: Buffer): AsyncGenerator<Uint8Array> {
      for (let at = 0; at < bytes.length; at += 4096) {
        // Set before the yield, so it includes the chunk being handed over and reaches the full
        // length only with the last one.
        handedOut = at + 4096;
        yield bytes.subarray(at, at + 4096);
      }
    }
    const read: string[] = [];
    let readBeforeEnd = 0;
    for await (const record of readArchiveRecords(chunks(packed), decoder)) {
      read.push(record.id as string);
      // Counts records that arrive before the last chunk was asked for. A reader that gathered the
      // whole archive first would leave this at zero.
      if (handedOut < packed.length) readBeforeEnd += 1;
    }
    expect(read).toEqual(records.map((r) => r.id));
    // What is in flight at once is bounded by the pipes and the decoder, not by the archive.
    expect(readBeforeEnd).toBeGreaterThan(records.length / 2);

    const damaged = Buffer.from(packed);
    // Only the second half is overwritten, so the start still decodes. Buffer.from made a copy,
    // which leaves `packed` intact for the reads further down.
    damaged.fill(0xff, Math.floor(damaged.length / 2));
    const partial: unknown[] = [];
    for await (const record of readArchiveRecords(chunks(damaged), decoder)) partial.push(record);
    // Some records but not all: what was decoded before the damage is kept, and the loop ends
    // without throwing.
    expect(partial.length).toBeGreaterThan(0);
    expect(partial.length).toBeLessThan(records.length);

    // A reader that stops early leaves no decoder behind; without a decoder nothing is read.
    for await (const _record of readArchiveRecords(chunks(packed), decoder)) break;
    const none: unknown[] = [];
    for await (const record of readArchiveRecords(chunks(packed), null)) none.push(record);
    expect(none).toEqual([]);
    const plain: unknown[] = [];
    // Plain text needs no decoder, and the last record counts even though no newline follows it.
    for await (const record of readArchiveRecords(chunks(Buffer.from('{"a":1}\n{"b":2}')), null)) plain.push(record);
    expect(plain).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('holds no connection or transaction open while the gateway writes, and has nothing for an agent without a database', async () => {
    const dbPath = writeAgentDatabase(state, 'main', { sessions: [{ key: 'agent:main:main', sessionId: 's', records: turn(1, usage(1, 0.1)) }] });
    const source = createAgentDatabaseTranscriptSource(env, systemZstdDecoder);
    const writer = new BetterSqlite3(dbPath);
    try {
      // Both records come from one page. It is shorter than the page size, so the reader stops
      // there and the rows inserted meanwhile do not prolong the loop.
      for await (const _record of source.readRecords(source.resolveTranscript('s', null, 'main'))) {
        // Between two records of a page the writer commits without waiting.
        writer.prepare("INSERT INTO transcript_events (session_id, seq, event_json, created_at) VALUES ('s', (SELECT MAX(seq) + 1 FROM transcript_events), '{}', 1)").run();
      }
      // An exclusive transaction fails as busy while another connection holds a conflicting lock,
      // so getting through shows that the reader left none.
      writer.exec('BEGIN EXCLUSIVE; COMMIT;');
    } finally {
      // Closed even when a step above throws, before afterEach removes the folder.
      writer.close();
    }
    // An absent database gives an empty list or null here, not an error.
    expect(await source.listTranscripts('nobody', true)).toEqual([]);
    expect(await source.statTranscript(path.join(state, 'missing.sqlite#session=s'))).toBeNull();
  });
});

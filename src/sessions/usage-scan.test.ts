/*
 * Exercises the usage scanning functions against real JSONL transcripts written into a temporary
 * state directory. Each test writes its own transcripts, then calls the low-level reader, the
 * per-agent cost summary, the session listing or the per-session summary and checks the figures.
 * The time zone and the state directory are process-wide settings, so hooks set them before the
 * tests and restore them afterwards, and the agents folder is emptied after each test. Expected
 * days are Tokyo dates while the fixtures' timestamps are UTC, so a record late in a UTC day
 * belongs to the next date.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readJsonlRecords } from './jsonl-records.js';
import { normalizeUsage } from './transcript-entry.js';
import { createFileTranscriptSource } from './transcript-source.js';
import { discoverAllSessions, loadCostUsageSummary, loadSessionCostSummary } from './usage-scan.js';

const savedTz = process.env.TZ;
// Day keys come from local date getters, so the expected dates hold only under a fixed zone. Tokyo
// is UTC+9: 2026-01-01T20:00Z is 05:00 on 2026-01-02 there.
beforeAll(() => {
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

let state = '';
const savedState = process.env.OPENCLAW_STATE_DIR;
beforeAll(() => {
  state = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-usage-scan-'));
  // The tests that pass no source of their own find their transcripts through this variable, so it
  // must be set before any of them lists an agent's sessions.
  process.env.OPENCLAW_STATE_DIR = state;
});
afterAll(() => {
  if (savedState === undefined) delete process.env.OPENCLAW_STATE_DIR;
  else process.env.OPENCLAW_STATE_DIR = savedState;
  fs.rmSync(state, { recursive: true, force: true });
});
afterEach(() => {
  // Listings take in a whole sessions folder, so a transcript left by one test would add to the
  // next one's totals.
  fs.rmSync(path.join(state, 'agents'), { recursive: true, force: true });
});

function sessionsDir(agent = 'main'): string {
  const dir = path.join(state, 'agents', agent, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Strings go in as they are, which lets a test plant malformed lines; other values are serialized.
 * Lines are joined by CR LF with no line end after the last, so `raw` continues straight after the
 * final record and must bring its own newline to start another line.
 */
function writeTranscript(name: string, records: unknown[], agent = 'main', raw = ''): string {
  const file = path.join(sessionsDir(agent), name);
  fs.writeFileSync(file, records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r))).join('\r\n') + raw);
  return file;
}

const at = (iso: string) => ({ timestamp: iso });
const user = (iso: string, content: unknown = 'question') => ({ type: 'message', ...at(iso), message: { role: 'user', content } });
/**
 * `message` is spread last, so a test can replace the default role or content as well as add
 * usage, provider or tool blocks.
 */
const reply = (iso: string, message: Record<string, unknown> = {}) => ({ type: 'message', ...at(iso), message: { role: 'assistant', content: 'ok', ...message } });

/**
 * Prices are per million tokens: 1,000,000 input tokens of `m1` cost 3.
 */
const PRICE_CONFIG = {
  models: { providers: { anthropic: { models: [{ id: 'm1', cost: { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 } }] } } },
};
const WINDOW = { startMs: Date.parse('2025-12-01T00:00:00Z'), endMs: Date.parse('2026-02-01T00:00:00Z') };

describe('reading transcripts', () => {
  it('yields object records of LF and CR LF lines, skipping bad ones and a half-written last line', async () => {
    // The array and the quoted text are valid JSON but not objects, so they are skipped like the
    // broken line. The `raw` part ends the `b` record with a bare LF and leaves an unfinished
    // object behind it, covering both line endings in one file.
    const file = writeTranscript('s1.jsonl', [{ a: 1 }, '', 'not json', '[1,2]', '"text"', { b: 2 }], 'main', '\n{"c":');
    const seen: unknown[] = [];
    for await (const record of readJsonlRecords(file)) seen.push(record);
    expect(seen).toEqual([{ a: 1 }, { b: 2 }]);
  });

  it('reads many files in one pass as each read on its own, a vanished one ending with its error', async () => {
    // 4000 records with 300 characters of padding each come to more than 1 MiB, so the pass mixes
    // one large transcript with short ones; the size check below confirms it.
    const big = Array.from({ length: 4000 }, (_, i) => ({ i, usage: { input: i }, pad: 'x'.repeat(300) }));
    writeTranscript('small.jsonl', [{ a: 1, usage: {} }, 'not json', { b: 2 }], 'main', '\n{"c":');
    writeTranscript('big.jsonl', big);
    writeTranscript('gone.jsonl', [{ usage: 1 }]);
    const source = createFileTranscriptSource();
    // Sorting by path fixes the indexes the rest of the test relies on: 0 is big, 1 is gone, 2 is
    // small.
    const refs = (await source.listTranscripts('main', false)).sort((x, y) => x.sessionFile.localeCompare(y.sessionFile));
    expect(refs.map((ref) => [path.basename(ref.sessionFile), ref.size! > 1024 * 1024])).toEqual([
      ['big.jsonl', true],
      ['gone.jsonl', false],
      ['small.jsonl', false],
    ]);
    // Removed only after the listing, so its ref is still handed to the read and has to end with
    // ENOENT without stopping the others.
    fs.rmSync(refs[1].sessionFile);
    // A ref whose size the listing did not give is read as well.
    refs.push({ ...refs[2], size: undefined });
    const seen: unknown[][] = refs.map(() => []);
    // Starting from 'none' makes a ref that never gets its end part show up in the comparison.
    const ends: unknown[] = refs.map(() => 'none');
    for await (const part of source.readManyRecords!(refs, (line) => line.includes('usage'))) {
      if (part.end) ends[part.index] = (part.error as NodeJS.ErrnoException | undefined)?.code ?? 'ok';
      else seen[part.index].push(...part.records);
    }
    expect(ends).toEqual(['ok', 'ENOENT', 'ok', 'ok']);
    expect(seen[0]).toEqual(big);
    // Lines the filter passes over may stay unparsed.
    expect(seen[2]).toEqual([{ a: 1, usage: {} }]);
    // Looser than the check above: this read may also yield `{ b: 2 }`, which the filter passes
    // over, so only the record with usage is required.
    expect(seen[3]).toEqual(expect.arrayContaining([{ a: 1, usage: {} }]));
  });

  it('closes the file when the reader stops early', async () => {
    const file = writeTranscript('big.jsonl', Array.from({ length: 20000 }, (_, i) => ({ i })));
    // Counts this process's open descriptors through Linux's /proc. Breaking out of `for await`
    // calls the iterator's return, which must release the file; five rounds would make a leaked
    // descriptor per read add up.
    const before = fs.readdirSync('/proc/self/fd').length;
    for (let round = 0; round < 5; round += 1) {
      for await (const record of readJsonlRecords(file)) {
        if (record.i === 3) break;
      }
    }
    expect(fs.readdirSync('/proc/self/fd').length).toBeLessThanOrEqual(before);
  });

  // The cases pin which field wins: negative input becomes 0 while negative output stays, a text
  // under `input` is not replaced by `inputTokens`, and a null `cached_tokens` does give way to
  // the nested count. Cached tokens are not taken off the prompt count, so 10 with 4 cached stays
  // 10.
  it.each([
    [{ input: -5, output: -5 }, { input: 0, output: -5 }],
    [{ input: '12', inputTokens: 40 }, undefined],
    [{ prompt_tokens: 10, completion_tokens: 2, prompt_tokens_details: { cached_tokens: 4 } }, { input: 10, output: 2, cacheRead: 4 }],
    [{ cached_tokens: null, prompt_tokens_details: { cached_tokens: 4 } }, { cacheRead: 4 }],
    [{ total_tokens: 9, cache_creation_input_tokens: 1 }, { total: 9, cacheWrite: 1 }],
  ])('normalizeUsage(%j)', (raw, expected) => {
    expect(normalizeUsage(raw)).toEqual(expected);
  });
});

describe('loadCostUsageSummary', () => {
  // Names the provider and model priced in `PRICE_CONFIG`, so an entry without a usable reported
  // cost can be estimated; `extra` can override either.
  const usageReply = (iso: string, usage: unknown, extra: Record<string, unknown> = {}) =>
    reply(iso, { usage, provider: 'anthropic', model: 'm1', ...extra });

  it('estimates from the configured price, or counts the cost as missing', async () => {
    writeTranscript('s1.jsonl', [user('2026-01-01T00:00:00Z'), usageReply('2026-01-01T00:00:01Z', { input_tokens: 100, output_tokens: 20, cache_read_input_tokens: 50 })]);
    const summary = await loadCostUsageSummary({ ...WINDOW, config: PRICE_CONFIG });
    expect(summary.totals).toMatchObject({ input: 100, output: 20, cacheRead: 50, totalTokens: 170, inputCost: 0, outputCost: 0, missingCostEntries: 0 });
    // (100 × 3 + 20 × 15 + 50 × 0.3) / 1,000,000 = 0.000615. An estimate is a single sum, which is
    // why the input and output costs above stay 0.
    expect(summary.totals.totalCost).toBeCloseTo(0.000615, 12);
    expect((await loadCostUsageSummary({ ...WINDOW })).totals).toMatchObject({ totalCost: 0, missingCostEntries: 1 });
    // A price lacking one of its four rates gives no estimate, even though this usage has no cache
    // writes, so the entry counts as missing its cost.
    const noCacheWrite = { models: { providers: { anthropic: { models: [{ id: 'm1', cost: { input: 3, output: 15, cacheRead: 0.3 } }] } } } };
    expect((await loadCostUsageSummary({ ...WINDOW, config: noCacheWrite })).totals).toMatchObject({ totalCost: 0, missingCostEntries: 1 });
  });

  it('takes reported costs, ignores a negative total, and buckets by local day', async () => {
    writeTranscript('s1.jsonl', [
      usageReply('2026-01-01T00:00:00Z', { input: 1, output: 1, cost: { total: 0.01, input: 0.004, output: 0.006 } }),
      usageReply('2026-01-01T20:00:00Z', { input: 1000000, output: 0, cacheRead: 0, cacheWrite: 0, cost: { total: -1 } }),
      { type: 'message', timestamp: 'garbage', message: { role: 'assistant', timestamp: Date.parse('2026-01-01T00:00:00Z'), usage: { total: 500, input: 100, output: 50 } } },
      { type: 'message', message: { role: 'assistant', usage: { input: 7 } } },
      { type: 'message', timestamp: '2026-01-01T01:00:00Z', message: { role: 'system', usage: { input: 9 } } },
    ]);
    const summary = await loadCostUsageSummary({ ...WINDOW, config: PRICE_CONFIG });
    // The first day is 2 tokens plus the reported total of 500, whose record falls back to the
    // message's own time because the outer one is unparsable. The undated record and the system
    // message add nothing.
    expect(summary.daily.map((d) => [d.date, d.totalTokens])).toEqual([
      ['2026-01-01', 502],
      ['2026-01-02', 1000000],
    ]);
    expect(summary.totals).toMatchObject({ inputCost: 0.004, outputCost: 0.006, missingCostEntries: 1 });
    // The negative total is discarded and the million input tokens are estimated at 3; the
    // 500-token entry names no model, so it is the one missing cost.
    expect(summary.totals.totalCost).toBeCloseTo(0.01 + 3, 9);
    // December and January make 62 days between the bounds, and the count adds one.
    expect(summary.days).toBe(63);
  });

  it('counts records exactly at both bounds, never opens files older than the window, and reads archives when asked', async () => {
    const start = Date.parse('2026-01-10T00:00:00Z');
    const end = Date.parse('2026-01-11T00:00:00Z');
    writeTranscript('s1.jsonl', [
      usageReply(new Date(start).toISOString(), { input: 1 }),
      usageReply(new Date(end).toISOString(), { input: 2 }),
      usageReply(new Date(end + 1).toISOString(), { input: 4 }),
    ]);
    writeTranscript('s1.jsonl.reset.2026-01-10T05-00-00Z', [usageReply('2026-01-10T05:00:00Z', { input: 8 })]);
    const old = writeTranscript('old.jsonl', [usageReply('2026-01-10T06:00:00Z', { input: 16 })]);
    // The record inside lies within the window, but the file's modification time is a second
    // before its start. The 16 tokens must therefore stay out of both sums: 1 + 2 = 3, and 11 with
    // the archive's 8.
    fs.utimesSync(old, new Date(start - 1000), new Date(start - 1000));
    expect((await loadCostUsageSummary({ startMs: start, endMs: end })).totals.input).toBe(3);
    expect((await loadCostUsageSummary({ startMs: start, endMs: end, includeArchived: true })).totals.input).toBe(11);
  });

  it('defaults to 30 days ending now, and gives an empty summary for a missing folder', async () => {
    const now = Date.parse('2026-01-31T12:00:00Z');
    // 30 days back at the same local clock time: 2026-01-02 21:00 in Tokyo.
    writeTranscript('s1.jsonl', [usageReply('2026-01-02T12:00:00Z', { input: 1 }), usageReply('2026-01-02T11:59:59Z', { input: 2 })]);
    const summary = await loadCostUsageSummary({ now: () => now });
    expect(summary).toMatchObject({ updatedAt: now, days: 30, totals: { input: 1 } });
    expect((await loadCostUsageSummary({ ...WINDOW, agentId: 'nobody' })).daily).toEqual([]);
  });
});

describe('discoverAllSessions', () => {
  it('finds the first user message text and lists newest first', async () => {
    const older = writeTranscript('a.jsonl', [{ type: 'session' }, user('2026-01-01T00:00:00Z', 'x'.repeat(150))]);
    fs.utimesSync(older, new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
    writeTranscript('b.jsonl', [user('2026-01-01T00:00:00Z', [{ type: 'image' }, { type: 'text', text: 'hi' }])]);
    // Only the first user message is looked at. It has no text block here, so the session has no
    // first text, and 'later' is not used instead.
    writeTranscript('c.jsonl', [user('2026-01-01T00:00:00Z', [{ type: 'image' }]), user('2026-01-01T00:00:01Z', 'later')]);
    writeTranscript('b.jsonl.reset.2026-01-02T03-04-05Z', [user('2026-01-01T00:00:00Z', 'archived')]);
    const found = await discoverAllSessions({});
    expect(found.at(-1)).toMatchObject({ sessionId: 'a', firstUserMessage: 'x'.repeat(100) });
    const byId = Object.fromEntries(found.map((s) => [s.sessionId, s.firstUserMessage]));
    expect(byId).toEqual({ a: 'x'.repeat(100), b: 'hi', c: undefined });
    const archived = await discoverAllSessions({ includeArchived: true });
    expect(archived.filter((s) => s.sessionId === 'b')).toHaveLength(2);
    expect(await discoverAllSessions({ startMs: Date.parse('2025-06-01T00:00:00Z') })).toHaveLength(3);
    // The lower bound is compared with the file's modification time, not with message times: `a`
    // was backdated, while `b` and `c` were just written. Sorting the ids keeps the check free of
    // their relative write times.
    expect((await discoverAllSessions({ startMs: Date.now() - 60_000 })).map((s) => s.sessionId).sort()).toEqual(['b', 'c']);
  });
});

describe('loadSessionCostSummary', () => {
  it('counts messages, tools, latencies, models and days', async () => {
    const file = writeTranscript('s1.jsonl', [
      user('2026-01-01T10:00:00Z'),
      reply('2026-01-01T10:00:05Z', { provider: 'p', model: 'cheap', usage: { input: 10, output: 1, cost: { total: 0.001 } } }),
      reply('2026-01-01T10:00:09Z', {
        provider: 'p',
        model: 'dear',
        usage: { input: 10, output: 1, cost: { total: 0.5 } },
        content: [
          { type: 'tool_use', name: 'read' },
          { type: 'toolCall', name: 'read' },
          { type: 'TOOL_CALL', name: 'write' },
        ],
      }),
      reply('2026-01-01T10:00:10Z', { durationMs: 1200, stopReason: 'error', content: [{ type: 'tool_result_error' }, { type: 'tool_result', is_error: true }] }),
      reply('2026-01-01T23:00:01Z', { usage: { input: 3 } }),
      { type: 'message', message: { role: 'user', content: 'undated', usage: { input: 100 } } },
      { type: 'message', timestamp: '2026-01-01T10:00:00Z', message: { role: 'system', content: 'x' } },
    ]);
    const summary = await loadSessionCostSummary({ sessionFile: file });
    // The latencies are 5000, 9000 (still measured from the only dated user message) and the
    // reported 1200; the reply 13 hours later exceeds the 12-hour limit and is dropped. With three
    // values the p95 index is ceil(2.85) - 1 = 2, hence 9000. The undated message counts in the
    // overall figures, making input 10 + 10 + 3 + 100 = 123, but in no day. A tool named twice in
    // one message counts once.
    expect(summary).toMatchObject({
      sessionFile: file,
      messageCounts: { total: 6, user: 2, assistant: 4, toolCalls: 2, toolResults: 2, errors: 2 },
      toolUsage: { totalCalls: 2, uniqueTools: 2, tools: [{ name: 'read', count: 1 }, { name: 'write', count: 1 }] },
      input: 123,
      missingCostEntries: 2,
      activityDates: ['2026-01-01', '2026-01-02'],
      dailyBreakdown: [
        { date: '2026-01-01', tokens: 22 },
        { date: '2026-01-02', tokens: 3, cost: 0 },
      ],
      latency: { count: 3, minMs: 1200, maxMs: 9000, p95Ms: 9000 },
      durationMs: 13 * 3600_000 + 1000,
    });
    // Costliest first, although 'cheap' came earlier; replies naming neither provider nor model
    // get no row.
    expect(summary!.modelUsage!.map((row) => row.model)).toEqual(['dear', 'cheap']);
    expect(summary!.dailyModelUsage!.map((row) => row.model)).toEqual(['dear', 'cheap']);
    expect(summary!.dailyMessageCounts[0]).toMatchObject({ date: '2026-01-01', total: 4, user: 1, assistant: 3, toolCalls: 2, errors: 2 });
  });

  it('answers null for a missing file and fails for an unsafe id', async () => {
    // Creates the folder, so that the null for 'ghost' comes from the missing transcript and not
    // from a missing directory.
    sessionsDir();
    expect(await loadSessionCostSummary({ sessionFile: path.join(state, 'nope.jsonl') })).toBeNull();
    expect(await loadSessionCostSummary({ sessionId: 'ghost' })).toBeNull();
    await expect(loadSessionCostSummary({ sessionId: '../x' })).rejects.toThrow('Invalid session ID: ../x');
  });

  it('adds a reported total to the totals but only the four counts to the day and model lists', async () => {
    const file = writeTranscript('s1.jsonl', [reply('2026-01-01T00:00:00Z', { provider: 'p', model: 'm', usage: { total: 500, input: 100, output: 50 } })]);
    const summary = await loadSessionCostSummary({ sessionFile: file });
    // The reported total of 500 replaces the sum only in `totalTokens`; the day and model rows add
    // 100 + 50.
    expect(summary).toMatchObject({ totalTokens: 500, dailyBreakdown: [{ date: '2026-01-01', tokens: 150 }], dailyModelUsage: [{ tokens: 150, count: 1 }] });
  });

  it('applies the window only to dated entries', async () => {
    const file = writeTranscript('s1.jsonl', [reply('2026-01-01T00:00:00Z', { usage: { input: 1 } }), { type: 'message', message: { role: 'assistant', usage: { input: 2 } } }]);
    const summary = await loadSessionCostSummary({ sessionFile: file, startMs: Date.parse('2026-02-01T00:00:00Z') });
    // The dated reply is before the window and drops out. The undated one cannot be placed, so it
    // still counts here, without creating a day, whereas the per-agent summary leaves such entries
    // out.
    expect(summary).toMatchObject({ input: 2, dailyBreakdown: [], activityDates: [] });
  });
});

describe('a transcript that vanishes between listing and read', () => {
  it('is skipped, and the other transcripts still count', async () => {
    writeTranscript('s1.jsonl', [reply('2026-01-01T00:00:00Z', { usage: { input: 5 } })]);
    const files = createFileTranscriptSource();
    const source = {
      ...files,
      // Lists a file that does not exist ahead of the real ones, with a current modification time
      // so that the window check does not skip it. The read fails first, and the 5 tokens show
      // that the loop went on.
      listTranscripts: async (agentId: string, includeArchived: boolean) => [
        { sessionId: 'gone', sessionFile: path.join(sessionsDir(), 'gone.jsonl'), mtime: Date.now() },
        ...(await files.listTranscripts(agentId, includeArchived)),
      ],
    };
    expect((await loadCostUsageSummary({ ...WINDOW, source })).totals.input).toBe(5);
  });
});

/*
 * Runs the usage aggregator on transcript files and provider keys that each test stores itself.
 * The helpers build JSON lines, write them under an agent's sessions folder and store keys; a
 * query then scans the files, credits each turn to a key period and sums it into rows. Keys are
 * mostly stored before the aggregator is made, so that its first period has them; a key change
 * seen later starts another period. The first group checks which key gets a turn, the second what
 * the caches reuse and drop, with an injected clock in place of waiting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { quietly } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createFileTranscriptSource, type TranscriptSource } from './transcript-source.js';
import { createUsageAggregator, SESSION_CACHE_MAX_SIZE, UsageAggregator } from './usage-aggregator.js';

const home = useTempHome('tervane-usage-agg-');
let storage: Storage;
let lines: string[];
beforeEach(() => {
  storage = quietly(() => createStorage(path.join(home.current().home, 'db.sqlite')));
  lines = [];
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => {
  setConsoleSink(null);
  storage.close();
});

const DAY1 = '2026-01-05T10:00:00.000Z';
const DAY2 = '2026-01-06T10:00:00.000Z';
/**
 * The scan leaves out transcripts last changed before `windowStart`. The files get their times as
 * they are written, so the machine's clock must be past the start of 2026 for them to be found.
 */
const WINDOW = { windowStart: Date.parse('2026-01-01T00:00:00Z'), windowEnd: Date.parse('2026-02-01T00:00:00Z') };

/**
 * One transcript line. `usage` is passed on as it stands, so a test can leave out counts or the
 * cost, or give a cost that has to be clamped.
 */
function reply(at: string, provider: string, model: string, usage: Record<string, unknown>): string {
  return JSON.stringify({ type: 'message', timestamp: at, message: { role: 'assistant', provider, model, usage, content: 'ok' } });
}

/**
 * Replaces the whole file. The newline at the end lets a test append a further line without
 * joining it to the last one.
 */
function write(agent: string, name: string, lines: string[]): string {
  const dir = path.join(home.current().stateDir, 'agents', agent, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

/**
 * Two agents, with one live transcript and two archives. Archives count because the aggregator
 * lists with `includeArchived` set, so claude-x gets turns from both files of main.
 */
function writeTree(): void {
  // The last two turns probe the filters: the gateway marker would top the rows with its cost of 9
  // if it were counted, and the cost of -3 must be clamped to 0 while its tokens still count.
  write('main', 's1.jsonl', [
    reply(DAY1, 'anthropic', 'claude-x', { input: 1000, output: 200, cost: { total: 0.01 } }),
    reply(DAY2, 'anthropic', 'claude-y', { input: 5, output: 5, cost: { total: 0.002 } }),
    reply(DAY1, 'openclaw', 'gateway-injected', { input: 9, output: 9, cost: { total: 9 } }),
    reply(DAY1, 'openclaw', 'other', { input: 1, output: 1, cost: { total: -3 } }),
  ]);
  write('main', 's1.jsonl.reset.2026-01-05T12-00-00Z', [reply(DAY1, 'anthropic', 'claude-x', { input: 100, output: 20, cost: { total: 0.003 } })]);
  write('sales', 's2.jsonl.deleted.2026-01-06T12-00-00.000Z', [reply(DAY2, 'openai', 'gpt-a', { input: 50, output: 10, cacheRead: 7, cost: { total: 0.0125 } })]);
}

/** Keys of one provider are ordered by creation: the one added first is the oldest. */
function addKey(id: string, provider: string, model: string, authType?: string): void {
  // Never a default, so such a key serves its provider only by being the sole key there.
  // `authType` is left out when not given, not passed as undefined.
  storage.providerKeys.create({ id, provider, label: `label ${id}`, model, isDefault: false, ...(authType ? { authType } : {}) });
}

/** The file source, counting how often transcripts are listed and read. */
function countingSource(): TranscriptSource & { lists: number; reads: number } {
  const files = createFileTranscriptSource();
  // The counters are fields of the object the methods close over, so a test reads the current
  // counts from the same object it gave the aggregator.
  const source = {
    ...files,
    lists: 0,
    reads: 0,
    listTranscripts: async (agentId: string, includeArchived: boolean) => {
      source.lists += 1;
      return files.listTranscripts(agentId, includeArchived);
    },
    readRecords: (file: string) => {
      source.reads += 1;
      return files.readRecords(file);
    },
  };
  return source;
}

describe('UsageAggregator mapping', () => {
  it('puts everything under unmapped ids without keys, and leaves the gateway marker out', async () => {
    writeTree();
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource() });
    const rows = await aggregator.queryUsage(WINDOW);
    // Rows come by cost, highest first. claude-x is 0.01 from the live file plus 0.003 from the
    // reset archive, so 0.013000.
    expect(rows.map((row) => [row.keyId, row.keyLabel, row.totalCostUsd, row.authType])).toEqual([
      ['unmapped:anthropic:claude-x', '(no key bound) anthropic/claude-x', '0.013000', 'api_key'],
      ['unmapped:openai:gpt-a', '(no key bound) openai/gpt-a', '0.012500', 'api_key'],
      ['unmapped:anthropic:claude-y', '(no key bound) anthropic/claude-y', '0.002000', 'api_key'],
      ['unmapped:openclaw:other', '(no key bound) openclaw/other', '0.000000', 'api_key'],
    ]);
    // The same two files added up: 1000 + 100 input and 200 + 20 output tokens.
    expect(rows[0]).toMatchObject({ inputTokens: 1100, outputTokens: 220, provider: 'anthropic', model: 'claude-x' });
    expect(rows[1]).toMatchObject({ cacheReadTokens: 7, cacheWriteTokens: 0 });
  });

  it.each([
    ['the default key of the provider, every model of it included', [['k-other', false], ['k-default', true]], 'k-default'],
    ['its only key, default or not', [['k-only', false]], 'k-only'],
    ['no key when two serve it and none is the default (the first is not guessed)', [['k-one', false], ['k-two', false]], null],
  ] as const)('credits a provider\'s turns to %s', async (_name, keys, expected) => {
    writeTree();
    for (const [id, isDefault] of keys) storage.providerKeys.create({ id, provider: 'anthropic', label: `label ${id}`, model: 'claude-x', isDefault });
    // The only openai key, so it takes that provider's turns in every case of the table, and its
    // `oauth` must reach the row.
    addKey('k-openai', 'openai', 'gpt-a', 'oauth');
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource() });
    const rows = await aggregator.queryUsage(WINDOW);
    const anthropic = rows.filter((row) => row.provider === 'anthropic').map((row) => [row.keyId, row.model]);
    // Every key here is stored for claude-x, yet claude-y goes to the same key: the provider
    // decides, not the key's model.
    expect(anthropic).toEqual(
      expected === null
        ? [['unmapped:anthropic:claude-x', 'claude-x'], ['unmapped:anthropic:claude-y', 'claude-y']]
        : [[expected, 'claude-x'], [expected, 'claude-y']],
    );
    expect(rows.find((row) => row.provider === 'openai')).toMatchObject({ keyId: 'k-openai', keyLabel: 'label k-openai', authType: 'oauth' });
    expect(rows.find((row) => row.provider === 'openclaw')?.keyId).toBe('unmapped:openclaw:other');
    // Without a serving key there is no stored id to filter by, so the rest does not apply.
    if (expected === null) return;
    // The key filter is applied after a turn has been mapped, so it finds both models. Each
    // different filter is also a cache key of its own and is computed afresh.
    expect((await aggregator.queryUsage({ ...WINDOW, keyId: expected })).map((row) => row.model)).toEqual(['claude-x', 'claude-y']);
    expect((await aggregator.queryUsage({ ...WINDOW, provider: 'anthropic', model: 'claude-y' })).map((row) => row.keyId)).toEqual([expected]);
    expect((await aggregator.queryTimeseries({ ...WINDOW, keyId: expected })).map((row) => [row.date, row.model])).toEqual([
      ['2026-01-05', 'claude-x'],
      ['2026-01-06', 'claude-y'],
    ]);
  });

  it('credits each turn to the key that served it then: a new default takes the turns after it, in the same session too, and the periods outlive a restart', async () => {
    let clock = Date.parse('2026-01-01T00:00:00Z');
    const now = () => clock;
    storage.providerKeys.create({ id: 'k-first', provider: 'anthropic', label: 'First', model: 'claude-x', isDefault: true });
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource(), now });
    // Between the two turns: DAY1 is 10:00 on this day and DAY2 the day after, so the change of
    // default must split them.
    clock = Date.parse('2026-01-05T12:00:00Z');
    storage.providerKeys.create({ id: 'k-second', provider: 'anthropic', label: 'Second', model: 'claude-x', isDefault: false });
    storage.providerKeys.setDefault('k-second');
    // True means that a new period was begun; the second call finds the same keys and adds none.
    expect(aggregator.ledger.observe()).toBe(true);
    expect(aggregator.ledger.observe()).toBe(false);
    clock = Date.parse('2026-01-10T00:00:00Z');
    // One transcript holds turns of both periods, so crediting a whole session to one key would
    // fail here.
    write('main', 's1.jsonl', [
      reply(DAY1, 'anthropic', 'claude-x', { input: 1000, output: 200, cost: { total: 0.01 } }),
      reply(DAY2, 'anthropic', 'claude-x', { input: 30, output: 3, cost: { total: 0.003 } }),
      reply(DAY2, 'anthropic', 'claude-y', { input: 5, output: 5, cost: { total: 0.002 } }),
    ]);
    const expected = [
      ['k-first', 'claude-x', 1000],
      ['k-second', 'claude-x', 30],
      ['k-second', 'claude-y', 5],
    ];
    // Sorts by key and model, so that the comparison does not hang on the cost order of the rows.
    const byKey = (rows: Array<{ keyId: string; model: string; inputTokens: number }>) =>
      rows.map((row) => [row.keyId, row.model, row.inputTokens]).sort((a, b) => String(a[0]).localeCompare(String(b[0])) || String(a[1]).localeCompare(String(b[1])));
    expect(byKey(await aggregator.queryUsage(WINDOW))).toEqual(expected);
    expect(byKey(await aggregator.queryUsage({ ...WINDOW, keyId: 'k-second' }))).toEqual(expected.slice(1));

    // The first key deleted: its turns stay its own, under the label it had.
    storage.providerKeys.delete('k-first');
    // A new instance has empty caches, so the split can only come from the periods kept in
    // storage.
    const again = new UsageAggregator(storage, { source: createFileTranscriptSource(), now });
    // Still two: k-first no longer served anything, so deleting it begins no period.
    expect(again.ledger.list().length).toBe(2);
    const rows = await again.queryUsage(WINDOW);
    expect(byKey(rows)).toEqual(expected);
    // The key is gone from storage, so the label comes from what the period recorded.
    expect(rows.find((row) => row.keyId === 'k-first')?.keyLabel).toBe('First');
  });

  it("the panel's instance sees a new default without being asked, and its watch stops when closed", async () => {
    storage.providerKeys.create({ id: 'k-a', provider: 'openai', label: 'A', model: 'gpt-a', isDefault: true });
    storage.providerKeys.create({ id: 'k-b', provider: 'openai', label: 'B', model: 'gpt-a', isDefault: false });
    // This factory turns `watchKeys` on, so the change below must be noticed without a query or a
    // call of `observe`.
    const aggregator = createUsageAggregator(storage, { source: createFileTranscriptSource() });
    try {
      storage.providerKeys.setDefault('k-b');
      await vi.waitFor(() => expect(aggregator.ledger.list().map((period) => period.providers.openai?.keyId)).toEqual(['k-a', 'k-b']), { timeout: 5_000 });
    } finally {
      // In `finally`, so that the watch also ends when the wait fails and does not go on into the
      // closing of the storage.
      aggregator.close();
    }
    storage.providerKeys.setDefault('k-a');
    // Closed: only a query looks again.
    expect(aggregator.ledger.list()).toHaveLength(2);
    // A query observes the keys before it scans, which adds the third period even though there are
    // no transcripts.
    await aggregator.queryUsage(WINDOW);
    expect(aggregator.ledger.list()).toHaveLength(3);
  });

  it("credits a role bound to a key of its own with its turns on that key's provider, and main's to the default", async () => {
    storage.providerKeys.create({ id: 'k-default', provider: 'openai', label: 'Default', model: 'gpt-a', isDefault: true });
    storage.providerKeys.create({ id: 'k-bound', provider: 'openai', label: 'Bound', model: 'gpt-b', isDefault: false });
    storage.providerKeys.create({ id: 'k-claude', provider: 'anthropic', label: 'Claude', model: 'claude-x', isDefault: true });
    const team = storage.teamNodes.create({ type: 'folder', name: 'Team' });
    storage.teamNodes.create({ parentId: team.id, type: 'role', name: 'Sales', agentId: 'sales', providerKeyId: 'k-bound' });
    write('main', 'm.jsonl', [reply(DAY1, 'openai', 'gpt-a', { input: 1, output: 1 })]);
    // The bound key takes the openai turn although it is stored for gpt-b. It does not cover
    // anthropic, so that turn falls to that provider's default.
    write('sales', 's.jsonl', [reply(DAY1, 'openai', 'gpt-a', { input: 2, output: 1 }), reply(DAY1, 'anthropic', 'claude-x', { input: 4, output: 1 })]);
    const rows = await new UsageAggregator(storage, { source: createFileTranscriptSource() }).queryUsage(WINDOW);
    // No turn has a cost, so the cost order says nothing; the pairs are sorted as text instead.
    expect(rows.map((row) => [row.keyId, row.inputTokens]).sort()).toEqual([
      ['k-bound', 2],
      ['k-claude', 4],
      ['k-default', 1],
    ]);
  });

  it('puts all tokens of a day into inputTokens in the series, oldest day first', async () => {
    writeTree();
    addKey('k-openai', 'openai', 'gpt-a');
    const rows = await new UsageAggregator(storage, { source: createFileTranscriptSource() }).queryTimeseries(WINDOW);
    // claude-x is 1000 + 200 + 100 + 20 = 1320 over two turns, and openai 50 + 10 + 7 = 67 with
    // its cache reads. Rows of one day compare as equal and keep the order in which they were
    // first met.
    expect(rows.map((row) => [row.date, row.keyId, row.inputTokens, row.outputTokens, row.totalCostUsd, row.records])).toEqual([
      ['2026-01-05', 'unmapped:anthropic:claude-x', 1320, 0, '0.013000', 2],
      ['2026-01-05', 'unmapped:openclaw:other', 2, 0, '0.000000', 1],
      ['2026-01-06', 'unmapped:anthropic:claude-y', 10, 0, '0.002000', 1],
      ['2026-01-06', 'k-openai', 67, 0, '0.012500', 1],
    ]);
  });

  it('gives nothing when there is no agents folder', async () => {
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource() });
    expect(await aggregator.queryUsage(WINDOW)).toEqual([]);
    expect(await aggregator.queryTimeseries(WINDOW)).toEqual([]);
  });
});

describe('UsageAggregator caches', () => {
  it('computes equal queries once, joins one in flight, and computes again after 30 s', async () => {
    writeTree();
    let clock = 1_000;
    const source = countingSource();
    const aggregator = new UsageAggregator(storage, { source, now: () => clock });
    // The second call comes before the first has settled, so it gets the running promise and thus
    // the very same array.
    const [a, b] = await Promise.all([aggregator.queryUsage(WINDOW), aggregator.queryUsage(WINDOW)]);
    expect(b).toBe(a);
    const lists = source.lists;
    expect(await aggregator.queryUsage(WINDOW)).toBe(a);
    expect(source.lists).toBe(lists);
    // The result was cached at 1,000 and expired at 4,000. At 31,001 it must be computed again,
    // while the session summaries, good for 300,000 ms, still hold.
    clock += 30_001;
    const reads = source.reads;
    await aggregator.queryUsage(WINDOW);
    // Listing is not cached: every computation lists each agent again, so the count doubles.
    expect(source.lists).toBe(lists * 2);
    // Unchanged transcripts come from the session cache: none is read again.
    expect(source.reads - reads).toBe(0);
  });

  it('hands a failure to every waiter and does not keep it', async () => {
    writeTree();
    let fail = true;
    // `fail` is looked at on each call, so one aggregator can fail first and work later.
    const keys = { getAll: () => (fail ? (() => { throw new Error('keys unreadable'); })() : storage.providerKeys.getAll()) };
    const aggregator = new UsageAggregator({ providerKeys: keys as unknown as Storage['providerKeys'] }, { source: createFileTranscriptSource() });
    const both = await Promise.allSettled([aggregator.queryUsage(WINDOW), aggregator.queryUsage(WINDOW)]);
    expect(both.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    // The clock plays no part: a failed computation with no earlier data removes its cache entry,
    // so this call starts anew. No keys are stored, hence the four unmapped rows.
    expect(await aggregator.queryUsage(WINDOW)).toHaveLength(4);
  });

  it('reads an appended transcript again', async () => {
    writeTree();
    let clock = 1_000;
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource(), now: () => clock });
    const before = await aggregator.queryUsage({ ...WINDOW, model: 'claude-y' });
    const file = path.join(home.current().stateDir, 'agents', 'main', 'sessions', 's1.jsonl');
    fs.appendFileSync(file, reply(DAY2, 'anthropic', 'claude-y', { input: 1, output: 0, cost: { total: 1 } }) + '\n');
    // Puts the file's time clearly ahead, since a summary is dropped only when the time differs,
    // and a quick append might otherwise leave it the same.
    fs.utimesSync(file, new Date(Date.now() + 5_000), new Date(Date.now() + 5_000));
    // Past the query cache's expiry but within the session cache's five minutes, so only the
    // changed file time can cause the new read.
    clock += 30_001;
    const after = await aggregator.queryUsage({ ...WINDOW, model: 'claude-y' });
    expect([before[0].inputTokens, after[0].inputTokens, after[0].totalCostUsd]).toEqual([5, 6, '1.002000']);
  });

  it('drops the 100 oldest session summaries past 500', async () => {
    // `<=` makes 501 files, one more than the cache may hold.
    for (let i = 0; i <= SESSION_CACHE_MAX_SIZE; i += 1) write('main', `s${i}.jsonl`, [reply(DAY1, 'p', 'm', { input: 1 })]);
    let clock = 0;
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource(), now: () => (clock += 1) });
    const rows = await aggregator.queryUsage(WINDOW);
    // The sum is complete because the scan works on its own list of summaries, not on what is left
    // in the cache.
    expect(rows[0].inputTokens).toBe(501);
    // The 501st entry goes over the limit and 100 are dropped at once: 501 - 100 = 401.
    expect(aggregator.sessionCache.size).toBe(401);
  });

  it('keeps a bounded number of query results as the window end moves', async () => {
    writeTree();
    let clock = 0;
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource(), now: () => clock });
    for (let i = 0; i < 150; i += 1) {
      // Results live for 3,000 ms and each step takes 1,000, so entries expire as the loop goes
      // on. After the last step, at 150,000, those of 148,000, 149,000 and 150,000 remain.
      clock += 1_000;
      await aggregator.queryTimeseries({ ...WINDOW, windowEnd: WINDOW.windowEnd + i });
    }
    expect(aggregator.timeseriesCache.size).toBeLessThanOrEqual(100);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { quietly } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createFileTranscriptSource, type TranscriptSource } from './transcript-source.js';
import { SESSION_CACHE_MAX_SIZE, UsageAggregator } from './usage-aggregator.js';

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
const WINDOW = { windowStart: Date.parse('2026-01-01T00:00:00Z'), windowEnd: Date.parse('2026-02-01T00:00:00Z') };

function reply(at: string, provider: string, model: string, usage: Record<string, unknown>): string {
  return JSON.stringify({ type: 'message', timestamp: at, message: { role: 'assistant', provider, model, usage, content: 'ok' } });
}

function write(agent: string, name: string, lines: string[]): string {
  const dir = path.join(home.current().stateDir, 'agents', agent, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

function writeTree(): void {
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
  storage.providerKeys.create({ id, provider, label: `label ${id}`, model, isDefault: false, ...(authType ? { authType } : {}) });
}

/** The file source, counting how often transcripts are listed and read. */
function countingSource(): TranscriptSource & { lists: number; reads: number } {
  const files = createFileTranscriptSource();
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
    expect(rows.map((row) => [row.keyId, row.keyLabel, row.totalCostUsd, row.authType])).toEqual([
      ['unmapped:anthropic:claude-x', '（未绑定 key）anthropic/claude-x', '0.013000', 'api_key'],
      ['unmapped:openai:gpt-a', '（未绑定 key）openai/gpt-a', '0.012500', 'api_key'],
      ['unmapped:anthropic:claude-y', '（未绑定 key）anthropic/claude-y', '0.002000', 'api_key'],
      ['unmapped:openclaw:other', '（未绑定 key）openclaw/other', '0.000000', 'api_key'],
    ]);
    expect(rows[0]).toMatchObject({ inputTokens: 1100, outputTokens: 220, provider: 'anthropic', model: 'claude-x' });
    expect(rows[1]).toMatchObject({ cacheReadTokens: 7, cacheWriteTokens: 0 });
  });

  it('gives a model to the oldest of its keys with a warning, and another model of the provider stays unmapped', async () => {
    writeTree();
    addKey('k-old', 'anthropic', 'claude-x', 'oauth');
    addKey('k-new', 'anthropic', 'claude-x');
    addKey('k-openai', 'openai', 'gpt-a');
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource() });
    const rows = await aggregator.queryUsage(WINDOW);
    expect(rows.map((row) => [row.keyId, row.keyLabel, row.authType])).toEqual([
      ['k-old', 'label k-old', 'oauth'],
      ['k-openai', 'label k-openai', 'api_key'],
      ['unmapped:anthropic:claude-y', '（未绑定 key）anthropic/claude-y', 'api_key'],
      ['unmapped:openclaw:other', '（未绑定 key）openclaw/other', 'api_key'],
    ]);
    expect(lines.some((line) => line.includes('2 provider keys match anthropic/claude-x; using k-old'))).toBe(true);
    expect(await aggregator.queryUsage({ ...WINDOW, keyId: 'unmapped:anthropic:claude-y' })).toHaveLength(1);
    expect((await aggregator.queryUsage({ ...WINDOW, keyId: 'k-old' })).map((row) => row.keyId)).toEqual(['k-old']);
    expect((await aggregator.queryUsage({ ...WINDOW, provider: 'anthropic', model: 'claude-y' })).map((row) => row.model)).toEqual(['claude-y']);
    expect((await aggregator.queryTimeseries({ ...WINDOW, keyId: 'k-old' })).map((row) => row.keyId)).toEqual(['k-old']);
  });

  it('puts all tokens of a day into inputTokens in the series, oldest day first', async () => {
    writeTree();
    addKey('k-openai', 'openai', 'gpt-a');
    const rows = await new UsageAggregator(storage, { source: createFileTranscriptSource() }).queryTimeseries(WINDOW);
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
    const [a, b] = await Promise.all([aggregator.queryUsage(WINDOW), aggregator.queryUsage(WINDOW)]);
    expect(b).toBe(a);
    const lists = source.lists;
    expect(await aggregator.queryUsage(WINDOW)).toBe(a);
    expect(source.lists).toBe(lists);
    clock += 30_001;
    const reads = source.reads;
    await aggregator.queryUsage(WINDOW);
    expect(source.lists).toBe(lists * 2);
    // Unchanged transcripts come from the session cache: none is read again.
    expect(source.reads - reads).toBe(0);
  });

  it('hands a failure to every waiter and does not keep it', async () => {
    writeTree();
    let fail = true;
    const keys = { getAll: () => (fail ? (() => { throw new Error('keys unreadable'); })() : storage.providerKeys.getAll()) };
    const aggregator = new UsageAggregator({ providerKeys: keys as unknown as Storage['providerKeys'] }, { source: createFileTranscriptSource() });
    const both = await Promise.allSettled([aggregator.queryUsage(WINDOW), aggregator.queryUsage(WINDOW)]);
    expect(both.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await aggregator.queryUsage(WINDOW)).toHaveLength(4);
  });

  it('reads an appended transcript again', async () => {
    writeTree();
    let clock = 1_000;
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource(), now: () => clock });
    const before = await aggregator.queryUsage({ ...WINDOW, model: 'claude-y' });
    const file = path.join(home.current().stateDir, 'agents', 'main', 'sessions', 's1.jsonl');
    fs.appendFileSync(file, reply(DAY2, 'anthropic', 'claude-y', { input: 1, output: 0, cost: { total: 1 } }) + '\n');
    fs.utimesSync(file, new Date(Date.now() + 5_000), new Date(Date.now() + 5_000));
    clock += 30_001;
    const after = await aggregator.queryUsage({ ...WINDOW, model: 'claude-y' });
    expect([before[0].inputTokens, after[0].inputTokens, after[0].totalCostUsd]).toEqual([5, 6, '1.002000']);
  });

  it('drops the 100 oldest session summaries past 500', async () => {
    for (let i = 0; i <= SESSION_CACHE_MAX_SIZE; i += 1) write('main', `s${i}.jsonl`, [reply(DAY1, 'p', 'm', { input: 1 })]);
    let clock = 0;
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource(), now: () => (clock += 1) });
    const rows = await aggregator.queryUsage(WINDOW);
    expect(rows[0].inputTokens).toBe(501);
    expect(aggregator.sessionCache.size).toBe(401);
  });

  it('keeps a bounded number of query results as the window end moves', async () => {
    writeTree();
    let clock = 0;
    const aggregator = new UsageAggregator(storage, { source: createFileTranscriptSource(), now: () => clock });
    for (let i = 0; i < 150; i += 1) {
      clock += 1_000;
      await aggregator.queryTimeseries({ ...WINDOW, windowEnd: WINDOW.windowEnd + i });
    }
    expect(aggregator.timeseriesCache.size).toBeLessThanOrEqual(100);
  });
});

/*
 * Drives the usage and key-usage routes over HTTP against small hand-written transcripts whose
 * sums can be checked by hand. Before each test a fresh storage, context and route harness are set
 * up, and the route cache is emptied, since it lives in the module and outlasts a test. Tests
 * write transcripts into the temporary home, send requests and compare the bodies; some change the
 * shared context first to provoke a failure or count reads. One test skips HTTP and calls the
 * shared read directly, to control when a read finishes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { rawRequest } from '../../test/support/http.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { quietly } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createFileTranscriptSource } from './transcript-source.js';
import { UsageAggregator } from './usage-aggregator.js';
import { emptyUsageSummary, handleUsageRoutes, resetUsageRouteCacheForTests, sharedUsageRead } from './usage-routes.js';

const home = useTempHome('tervane-usage-routes-');
/** A runtime folder without a version: the release that writes transcript files. */
const FILES_RUNTIME = '/nonexistent/runtime';
let storage: Storage;
let harness: RouteHarness;
/**
 * Tests alter this object after the harness has started, by removing or replacing the aggregator
 * or redefining vendorDir, so it is built anew each time.
 */
let ctx: ApiContext;

beforeEach(async () => {
  storage = quietly(() => createStorage(path.join(home.current().home, 'db.sqlite')));
  setConsoleSink(() => {});
  resetUsageRouteCacheForTests();
  ctx = {
    storage,
    secretStore: createMemorySecretStore(),
    vendorDir: FILES_RUNTIME,
    usageAggregator: new UsageAggregator(storage, { source: createFileTranscriptSource() }),
  };
  harness = await startRouteHarness(handleUsageRoutes, ctx);
});
// The server stops before the storage closes, so no request can reach a closed database.
afterEach(async () => {
  await harness.close();
  storage.close();
  setConsoleSink(null);
});

/**
 * The file name decides what a transcript is: a plain .jsonl is a live session, one with
 * .jsonl.deleted and a time is an archive. Writing the same name again replaces the file.
 */
function write(agent: string, name: string, records: unknown[]): string {
  const dir = path.join(home.current().stateDir, 'agents', agent, 'sessions');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, records.map((r) => JSON.stringify(r)).join('\n') + '\n');
  return file;
}

/**
 * Without a timestamp the key is left out altogether, which makes the entry an undated one.
 */
const reply = (timestamp: string | undefined, provider: string, model: string, usage: Record<string, unknown>) => ({
  type: 'message',
  ...(timestamp ? { timestamp } : {}),
  message: { role: 'assistant', provider, model, usage, content: 'ok' },
});

/**
 * Four replies for two agents: three dated, one of them the gateway marker, and one undated in an
 * archive. The gpt-a reply states 15 total tokens although 10 + 2 is 12, so a test can tell
 * whether the stated total is used.
 */
function writeTree(): void {
  write('main', 's1.jsonl', [
    reply('2026-01-05T10:00:00Z', 'anthropic', 'claude-x', { input: 100, output: 20, cost: { total: 0.5 } }),
    reply('2026-01-05T10:00:01Z', 'openclaw', 'gateway-injected', { input: 1, output: 1, cost: { total: 0.25 } }),
  ]);
  write('sales', 's2.jsonl.deleted.2026-01-06T00-00-00Z', [
    reply('2026-01-06T10:00:00Z', 'openai', 'gpt-a', { input: 10, output: 2, totalTokens: 15, cost: { total: 0.125 } }),
    reply(undefined, 'openai', 'gpt-a', { input: 3, output: 0, cost: { total: 0.001 } }),
  ]);
}

describe('GET /api/usage', () => {
  it('answers zeros without an agents folder', async () => {
    const { status, body } = await harness.request('GET', '/api/usage');
    expect(status).toBe(200);
    expect(body).toEqual({ totalInputTokens: 0, totalOutputTokens: 0, totalTokens: 0, totalEstimatedCostUsd: 0, recordCount: 0, byModel: {}, byProvider: {}, readAt: expect.any(String) });
  });

  it('sums all agents, archives included, with the gateway marker, and caches the answer by the raw texts', async () => {
    writeTree();
    // The start is not a date and so sets no lower bound. The totals take the dated replies only:
    // 100 + 1 + 10 = 111 input, 20 + 1 + 2 = 23 output and 120 + 2 + 15 = 137 tokens.
    const { body } = await harness.request('GET', '/api/usage?since=not-a-date&until=2026-02-01');
    // Every reply with usage of a provider or model is a record, undated ones included.
    expect(body).toMatchObject({ totalInputTokens: 111, totalOutputTokens: 23, totalTokens: 137, recordCount: 4 });
    expect(Object.values(body.byModel as Record<string, { count: number }>).reduce((sum, bucket) => sum + bucket.count, 0)).toBe(4);
    // 0.5 + 0.25 + 0.125; the 0.001 of the undated reply is not part of the totals.
    expect(body.totalEstimatedCostUsd).toBeCloseTo(0.875, 9);
    expect(body.byModel['openclaw/gateway-injected']).toMatchObject({ inputTokens: 1, count: 1, estimatedCostUsd: 0.25 });
    // The buckets come from the session summaries, which count undated entries too.
    expect(body.byProvider.openai).toMatchObject({ inputTokens: 13, totalTokens: 18, count: 2 });
    // Added after the first answer. The same query texts still give 111 from the cache, while
    // another start text is computed anew and gives 111 + 1000.
    write('main', 's3.jsonl', [reply('2026-01-07T10:00:00Z', 'anthropic', 'claude-x', { input: 1000 })]);
    expect((await harness.request('GET', '/api/usage?since=not-a-date&until=2026-02-01')).body.totalInputTokens).toBe(111);
    expect((await harness.request('GET', '/api/usage?since=2026-01-01&until=2026-02-01')).body.totalInputTokens).toBe(1111);
    // The later start drops the 101 input tokens of the first day and leaves 10 + 1000.
    expect((await harness.request('GET', '/api/usage?since=2026-01-06')).body.totalInputTokens).toBe(1010);
  });

  it('answers the empty summary when the computation fails, and does not cache it', async () => {
    writeTree();
    let broken = true;
    // A getter makes the failure happen inside the route's computation, and the flag lets the same
    // context recover for the second request.
    Object.defineProperty(ctx, 'vendorDir', {
      get: () => {
        if (broken) throw new Error('runtime folder unreadable');
        return FILES_RUNTIME;
      },
    });
    // A failure looks like an empty answer with status 200, so callers cannot tell it from having
    // no usage by the status.
    const failed = await harness.request('GET', '/api/usage');
    expect(failed).toMatchObject({ status: 200, body: { totalTokens: 0, byModel: {} } });
    broken = false;
    // The same address as before: had the empty answer been cached, this would still be 0.
    expect((await harness.request('GET', '/api/usage')).body.totalInputTokens).toBe(111);
  });

  it('leaves other methods to later handlers', async () => {
    // The harness has only this handler, so a request it does not take ends in 404.
    expect((await harness.request('POST', '/api/usage', {})).status).toBe(404);
    expect((await harness.request('DELETE', '/api/key-usage')).status).toBe(404);
  });
});

describe('readers asking at once', () => {
  it('share one read of the usage summary per key, which the cache then answers; a failed read is not kept', async () => {
    let reads = 0;
    let finish!: () => void;
    // The promise stays open until finish is called, and finish belongs to the latest read. The
    // calls below use it straight away, so sharedUsageRead has to start the read synchronously;
    // otherwise finish would still be unset.
    const read = () => {
      reads += 1;
      return new Promise<ReturnType<typeof emptyUsageSummary>>((resolve) => {
        finish = () => resolve({ ...emptyUsageSummary(), recordCount: reads });
      });
    };
    // All 20 calls are made before the read ends, so they must join the one already running. Each
    // answer carries recordCount 1, the number of the read that produced it.
    const answers = Array.from({ length: 20 }, () => sharedUsageRead('usage-all-all', read));
    finish();
    expect((await Promise.all(answers)).map((answer) => answer.recordCount)).toEqual(Array(20).fill(1));
    expect(reads).toBe(1);
    // Another key does not join or reuse the first read, so this is read number 2.
    const other = sharedUsageRead('usage-x-all', read);
    finish();
    expect((await other).recordCount).toBe(2);
    await expect(sharedUsageRead('usage-y-all', () => Promise.reject(new Error('unreadable')))).rejects.toThrow('unreadable');
    // The same key as the rejected read. Had the rejection been kept, read would not run and the
    // count would stay at 2.
    const again = sharedUsageRead('usage-y-all', read);
    finish();
    expect((await again).recordCount).toBe(3);
  });

  it('share one read of every transcript for key usage with an open window end', async () => {
    writeTree();
    const files = createFileTranscriptSource();
    let listings = 0;
    // Wraps the file source and counts only the listings, one of which is made per agent and read.
    ctx.usageAggregator = new UsageAggregator(storage, {
      source: {
        ...files,
        listTranscripts: (agentId, includeArchived) => {
          listings += 1;
          return files.listTranscripts(agentId, includeArchived);
        },
      },
    });
    // Without windowEnd the window closes at the current time, which may differ between the ten
    // requests. They must share one read all the same.
    const answers = await Promise.all(Array.from({ length: 10 }, () => harness.request('GET', '/api/key-usage?windowStart=0')));
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
    expect(answers[0].body.length).toBeGreaterThan(0);
    // Two agents, read once between them all.
    expect(listings).toBe(2);
  });
});

describe('the key-usage routes', () => {
  it('answer 501 without an aggregator', async () => {
    // The handler looks the aggregator up in the context per request, so removing it after the
    // start takes effect.
    delete ctx.usageAggregator;
    for (const target of ['/api/key-usage', '/api/key-usage/timeseries']) {
      expect(await harness.request('GET', target)).toEqual({ status: 501, body: { error: 'Per-key usage tracking not available' } });
    }
  });

  it('list usage per key without the gateway marker; a window end of 0 counts only undated entries', async () => {
    writeTree();
    // The key is bound to openai and gpt-a, so that usage appears under k1. The anthropic usage
    // has no key and gets an id made of unmapped, provider and model.
    storage.providerKeys.create({ id: 'k1', provider: 'openai', label: 'Work', model: 'gpt-a', isDefault: false });
    const { body } = await harness.request('GET', '/api/key-usage?windowStart=0');
    expect(body.map((row: { keyId: string }) => row.keyId)).toEqual(['unmapped:anthropic:claude-x', 'k1']);
    // An end of 0 shuts out all dated replies. What remains is the undated one with 3 input tokens
    // and a cost of 0.001, given as a text with six decimals.
    const onlyUndated = await harness.request('GET', '/api/key-usage?windowStart=0&windowEnd=0&keyId=k1');
    expect(onlyUndated.body).toEqual([
      { keyId: 'k1', keyLabel: 'Work', provider: 'openai', model: 'gpt-a', inputTokens: 3, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalCostUsd: '0.001000', authType: 'api_key' },
    ]);
  });

  it('give the series of every key whatever keyId says, with a window end of 0 meaning now', async () => {
    writeTree();
    // Here an end of 0 does not close the window, unlike in the list above. The expected 120 is
    // 100 + 20 and 12 is 10 + 2: the figure covers input and output, and the undated reply belongs
    // to no day.
    const { body } = await harness.request('GET', '/api/key-usage/timeseries?windowEnd=0&keyId=nothing');
    expect(body.map((row: { date: string; keyId: string; inputTokens: number }) => [row.date, row.keyId, row.inputTokens])).toEqual([
      ['2026-01-05', 'unmapped:anthropic:claude-x', 120],
      ['2026-01-06', 'unmapped:openai:gpt-a', 12],
    ]);
  });

  it('label usage no key served in the request\'s language, and leave the labels of keys as they are', async () => {
    writeTree();
    storage.providerKeys.create({ id: 'k1', provider: 'openai', label: '工作', model: 'gpt-a', isDefault: false });
    // Uses a raw request to set the accept-language header, and reduces each row to its id and
    // label.
    const labels = async (target: string, language: string) =>
      (JSON.parse((await rawRequest(harness.port, target, { headers: { 'accept-language': language } })).body) as Array<{ keyId: string; keyLabel: string }>).map(
        (row) => [row.keyId, row.keyLabel],
      );
    expect(await labels('/api/key-usage?windowStart=0', 'en-US')).toEqual([
      ['unmapped:anthropic:claude-x', '(no key bound) anthropic/claude-x'],
      ['k1', '工作'],
    ]);
    // Only the label made up for usage without a key follows the language. The name given to k1 is
    // the same in both answers.
    expect(await labels('/api/key-usage?windowStart=0', 'zh-CN')).toEqual([
      ['unmapped:anthropic:claude-x', '（未绑定 key）anthropic/claude-x'],
      ['k1', '工作'],
    ]);
    // A Chinese answer changes no row the cache keeps: the English one after it is English again.
    expect((await labels('/api/key-usage/timeseries?windowStart=0', 'zh'))[0]).toEqual(['unmapped:anthropic:claude-x', '（未绑定 key）anthropic/claude-x']);
    // Same route and window as the Chinese request just before, so a label translated in place
    // would show up here.
    expect((await labels('/api/key-usage/timeseries?windowStart=0', 'en'))[0]).toEqual(['unmapped:anthropic:claude-x', '(no key bound) anthropic/claude-x']);
  });

  it('name the active key, or null', async () => {
    expect(await harness.request('GET', '/api/key-usage/active')).toEqual({ status: 200, body: null });
    // The key is the default one this time, which makes it the active key; the keys in the tests
    // above are not.
    storage.providerKeys.create({ id: 'k1', provider: 'openai', label: 'Work', model: 'gpt-a', isDefault: true });
    expect((await harness.request('GET', '/api/key-usage/active')).body).toEqual({ keyId: 'k1', keyLabel: 'Work', provider: 'openai', model: 'gpt-a', authType: 'api_key' });
  });

  it('answer 500 with the fixed texts when a query fails', async () => {
    // Stands in for a storage whose key lookup throws, with a cast because only that one member is
    // given. The text boom must not reach the answers.
    ctx.usageAggregator = new UsageAggregator({ providerKeys: { getAll: () => { throw new Error('boom'); } } as never }, { source: createFileTranscriptSource() });
    expect(await harness.request('GET', '/api/key-usage')).toEqual({ status: 500, body: { error: 'Failed to query key usage' } });
    expect(await harness.request('GET', '/api/key-usage/timeseries')).toEqual({ status: 500, body: { error: 'Failed to query key usage timeseries' } });
  });
});

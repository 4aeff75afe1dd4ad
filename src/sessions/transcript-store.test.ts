/**
 * Where usage is read from when the runtime folder does not say, and the archives of the
 * release's agent databases decoded in this process: real SQLite databases, real zstd archives
 * (rows and published files), the usage route over real HTTP.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiContext } from '../panel-api/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { writeAgentDatabase, type FixtureArchive } from '../../test/support/agent-database.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { quietly } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { resolveTranscriptSource, resolveTranscriptStore } from './transcript-store.js';
import { UsageAggregator } from './usage-aggregator.js';
import { handleUsageRoutes, resetUsageRouteCacheForTests } from './usage-routes.js';
import { loadCostUsageSummary } from './usage-scan.js';

const home = useTempHome('tervane-transcript-store-');
/**
 * The one instant that every reply carries and that both fixtures pass as createdAt; the tests
 * build their time windows around it, so moving it also means moving the since and until dates in
 * the usage requests.
 */
const AT = Date.parse('2026-01-05T10:00:00Z');

/**
 * Builds one assistant record whose usage adds up: with the cache counts at zero, totalTokens is
 * input plus the single output token, so an input of 10 gives 11.
 */
const reply = (id: string, input: number) => ({
  type: 'message',
  id,
  timestamp: new Date(AT).toISOString(),
  message: { role: 'assistant', provider: 'openai', model: 'gpt-a', content: 'ok', usage: { input, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: input + 1, cost: { total: 0.001 } } },
});

/** main: a live session (1) and archives as the release leaves them (10 + 100 + 1000 + 10000 input tokens). */
function writeReleaseState(stateDir: string): void {
  // Each archive holds one reply with its own power of ten, so a wrong sum shows which one went
  // astray: without the published archive the total would be 11011, and with it counted twice
  // 11211. The four differ in encoding, in being published and in being registered, so each stands
  // for its own path through the reader.
  const archives: FixtureArchive[] = [
    { sessionId: 'row-only', key: 'agent:main:a', name: 'row-only.jsonl.deleted.2026-01-05T11-00-00.000Z.1.zst', encoding: 'zstd', records: [reply('a', 10)] },
    { sessionId: 'published', key: 'agent:main:b', name: 'published.jsonl.deleted.2026-01-05T11-00-00.000Z.1.zst', encoding: 'zstd', records: [reply('b', 100)], published: true },
    { sessionId: 'cron-run', key: 'agent:main:cron:job', name: 'cron-run.jsonl.deleted.2026-01-05T11-00-00.000Z.2.zst', encoding: 'zstd', records: [reply('c', 1000)], published: true, registered: false },
    { sessionId: 'plain', key: 'agent:main:d', name: 'plain.jsonl.reset.2026-01-05T11-00-00.000Z.1', encoding: 'identity', records: [reply('d', 10000)] },
  ];
  // The live session adds the final 1, which makes the full total 11111.
  writeAgentDatabase(stateDir, 'main', { sessions: [{ key: 'agent:main:main', sessionId: 'live', records: [reply('l', 1)] }], archives, createdAt: AT });
}

let storage: Storage;
/**
 * Stays null in tests that start no server, which is why the teardown closes it conditionally.
 */
let harness: RouteHarness | null = null;
beforeEach(() => {
  storage = quietly(() => createStorage(path.join(home.current().home, 'db.sqlite')));
  // The route's cache outlives a single test, so an answer kept from an earlier state could
  // otherwise be served for the same query.
  resetUsageRouteCacheForTests();
});
afterEach(async () => {
  // The server goes first because its routes work on the storage that is closed below.
  await harness?.close();
  harness = null;
  storage.close();
});

describe('the transcript store of a runtime folder', () => {
  // Each row gives the wording for the title, a function that prepares the runtime folder, and the
  // expected store. The first function does nothing, so that folder never comes to exist.
  const cases: Array<[string, (dir: string) => void, 'agent-database' | 'session-files']> = [
    ['missing', () => undefined, 'agent-database'],
    ['without a manifest', (dir) => void fs.mkdirSync(dir, { recursive: true }), 'agent-database'],
    ['of the release', (dir) => writeFakeRuntime(dir, '2026.9.6'), 'agent-database'],
    ['of an older release', (dir) => writeFakeRuntime(dir, '2026.3.1'), 'session-files'],
  ];
  it.each(cases)('over a state with agent databases, a runtime folder %s reads the %s', (_name, make, store) => {
    // The same databases are present in each case, so only the runtime folder can change the
    // answer; an older release yields session files even though databases are there.
    writeReleaseState(home.current().stateDir);
    const runtime = path.join(home.current().home, 'runtime');
    make(runtime);
    expect(resolveTranscriptStore(runtime)).toBe(store);
  });

  it('reads session files when the folder names no release and no agent has a database', () => {
    // The runtime folder is missing here too, as in the first case above; what differs is the
    // state, which has a sessions folder but no database.
    fs.mkdirSync(path.join(home.current().stateDir, 'agents', 'main', 'sessions'), { recursive: true });
    expect(resolveTranscriptStore(path.join(home.current().home, 'missing'))).toBe('session-files');
  });

  it('counts every archive of the release, decoded in this process, with no runtime and no program to decode with', async () => {
    writeReleaseState(home.current().stateDir);
    const missing = path.join(home.current().home, 'no-runtime');
    // One day (86,400,000 ms) on either side of the replies. Without includeArchived the archives
    // would be left out of the sum.
    const window = { startMs: AT - 86_400_000, endMs: AT + 86_400_000, agentId: 'main', includeArchived: true };
    const savedPath = process.env.PATH;
    // No zstd tool and no runtime's Node can be found: nothing but this process decodes.
    process.env.PATH = '';
    try {
      const summary = await loadCostUsageSummary({ ...window, source: resolveTranscriptSource(missing) });
      expect(summary.totals.input).toBe(11111);
      const ctx: ApiContext = { storage, secretStore: createMemorySecretStore(), vendorDir: missing, usageAggregator: new UsageAggregator(storage) };
      harness = await startRouteHarness(handleUsageRoutes, ctx);
      const usage = await harness.request('GET', '/api/usage?since=2026-01-01&until=2026-02-01');
      // Five records: one reply from the live session and one from each of the four archives.
      expect(usage.body).toMatchObject({ totalInputTokens: 11111, recordCount: 5 });
      // The key's provider and model match those in the replies, which lets the whole usage be put
      // down to this one key.
      storage.providerKeys.create({ id: 'k-openai', provider: 'openai', label: 'Work', model: 'gpt-a', isDefault: true });
      const keyUsage = await harness.request('GET', `/api/key-usage?windowStart=${window.startMs}&windowEnd=${window.endMs}`);
      expect(keyUsage.body).toEqual([expect.objectContaining({ keyId: 'k-openai', model: 'gpt-a', inputTokens: 11111 })]);
    } finally {
      // The environment belongs to the whole process, so the path is put back even when an
      // expectation above throws.
      process.env.PATH = savedPath;
    }
  });

  it('says which database it could not read, and counts the others', async () => {
    writeReleaseState(home.current().stateDir);
    // The damaged file belongs to a second agent, leaving main's database whole and its total of
    // 11111 still reachable.
    const damaged = path.join(home.current().stateDir, 'agents', 'sales', 'agent', 'openclaw-agent.sqlite');
    fs.mkdirSync(path.dirname(damaged), { recursive: true });
    fs.writeFileSync(damaged, 'this is not a database, it only has its name');
    const ctx: ApiContext = { storage, secretStore: createMemorySecretStore(), vendorDir: path.join(home.current().home, 'no-runtime'), usageAggregator: new UsageAggregator(storage) };
    harness = await startRouteHarness(handleUsageRoutes, ctx);
    const usage = await harness.request('GET', '/api/usage?since=2026-01-01&until=2026-02-01');
    // One unreadable database does not fail the request; it is reported beside the totals.
    expect(usage.status).toBe(200);
    expect(usage.body.totalInputTokens).toBe(11111);
    expect(usage.body.unreadable).toEqual([{ file: damaged, error: expect.stringMatching(/not a database/) }]);
    // A state that reads whole says nothing of the kind.
    fs.rmSync(path.dirname(path.dirname(damaged)), { recursive: true });
    // The next request repeats the same query, so a kept answer would still list the removed
    // database.
    resetUsageRouteCacheForTests();
    expect((await harness.request('GET', '/api/usage?since=2026-01-01&until=2026-02-01')).body).not.toHaveProperty('unreadable');
  });

  it('lets the event loop turn while it decodes many archives', async () => {
    // All archives share these 200 records, ids included, so the expected total also requires that
    // equal ids in different sessions are each counted.
    const records = Array.from({ length: 200 }, (_, i) => reply(`r${i}`, 1));
    // Even indexes are published and odd ones are not, giving 75 of each kind.
    const archives: FixtureArchive[] = Array.from({ length: 150 }, (_, i) => ({
      sessionId: `gone-${i}`,
      key: `agent:main:g${i}`,
      name: `gone-${i}.jsonl.deleted.2026-01-05T11-00-00.000Z.1.zst`,
      encoding: 'zstd',
      records,
      published: i % 2 === 0,
    }));
    writeAgentDatabase(home.current().stateDir, 'main', { archives, createdAt: AT });
    let turns = 0;
    let running = true;
    // Reschedules itself once per turn of the event loop, so the count grows only while the scan
    // gives up the thread; clearing the flag lets the last scheduled call end the chain.
    const tick = (): void => {
      turns += 1;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const summary = await loadCostUsageSummary({ startMs: 0, endMs: AT + 86_400_000, agentId: 'main', includeArchived: true, source: resolveTranscriptSource(path.join(home.current().home, 'none')) });
    running = false;
    // With one input token per record, the sum equals the number of records: 150 archives of 200
    // make 30000.
    expect(summary.totals.input).toBe(150 * 200);
    expect(turns).toBeGreaterThan(1);
  });
});

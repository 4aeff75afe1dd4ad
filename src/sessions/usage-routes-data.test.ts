/**
 * The usage routes over a generated data set (both transcript stores, several agents, archives,
 * entries outside the window, undated ones, estimated costs) answer what reading every
 * transcript once per view answered: the agent totals, the discovery and each session's summary.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveOpenClawConfigPath, withConcurrencyLimit } from '../core/index.js';
import { setConsoleSink } from '../logger/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import BetterSqlite3 from 'better-sqlite3';
import { agentDatabasePath, systemZstdDecoder, writeAgentDatabase, type FixtureArchive, type FixtureSession } from '../../test/support/agent-database.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { quietly } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { listAllAgentIdsFromDisk } from './session-paths.js';
import { createAgentDatabaseTranscriptSource } from './transcript-source-release.js';
import { createFileTranscriptSource, isMissingFileError, readTranscripts, withTranscriptScan, type TranscriptSource } from './transcript-source.js';
import { UsageAggregator } from './usage-aggregator.js';
import { emptyUsageSummary, handleUsageRoutes, resetUsageRouteCacheForTests, type UsageSummary } from './usage-routes.js';
import { discoverAllSessions, loadAgentUsageBreakdown, loadCostUsageSummary, loadSessionCostSummary, loadSessionModelUsages } from './usage-scan.js';

/**
 * Hands each test its own home through current(). Both the OpenClaw state folder and the storage
 * database are placed under it, so paths are looked up inside the tests and hooks and not once at
 * load time.
 */
const home = useTempHome('tervane-usage-routes-data-');
const DAY = 86_400_000;
/**
 * Day 0 of all generated data. Records fall on days 0 to 39 and the generated transcripts are
 * stamped on days 44 to 46, so a transcript's own time is later than any record in it.
 */
const BASE = Date.parse('2026-01-01T00:00:00Z');
/**
 * The gateway marker is in the list because the usage summary counts it while key usage leaves it
 * out. Of these models only bench/b-1 has a price in CONFIG, which covers replies that carry no
 * cost of their own.
 */
const MODELS = [
  ['anthropic', 'claude-x'],
  ['openai', 'gpt-a'],
  ['openai', 'gpt-b'],
  ['openclaw', 'gateway-injected'],
  ['bench', 'b-1'],
] as const;
/**
 * Used in two ways that have to agree: the direct calls below pass this object, while the route
 * handler gets no config through its context and depends on the copy that beforeEach writes to
 * disk.
 */
const CONFIG = { models: { providers: { bench: { models: [{ id: 'b-1', cost: { input: 1, output: 2, cacheRead: 0.5, cacheWrite: 1 } }] } } } };

/** A small deterministic generator (the same data at every run). */
function random(seed: number): () => number {
  // The state stays below 2^31, so results lie in [0, 1). The product can pass 2^53 and lose low
  // bits, but double arithmetic rounds the same way at every run. Seed 7 gives 7 * 1103515245 +
  // 12345 = 7724619060, which leaves 1282168116 after the modulo, a first result of about 0.597.
  let value = seed;
  return () => {
    value = (value * 1_103_515_245 + 12_345) % 2_147_483_648;
    return value / 2_147_483_648;
  };
}

/**
 * Builds one transcript: a session header, then a question and a reply per exchange, so count 4
 * gives 9 records. The generator is shared by all transcripts, so one more or one fewer draw here
 * changes all data after it.
 */
function records(next: () => number, count: number): Array<Record<string, unknown>> {
  const list: Array<Record<string, unknown>> = [{ type: 'session', cwd: '/w' }];
  for (let i = 0; i < count; i += 1) {
    // The day is drawn anew for each exchange, so times inside a transcript jump back and forth.
    // That is what makes a window cut through the middle of a transcript and not only drop its
    // head or tail.
    const ms = BASE + Math.floor(next() * 40) * DAY + i * 60_000;
    const [provider, model] = MODELS[Math.floor(next() * MODELS.length)];
    // About one reply in ten has no timestamp. Such entries are left out of the agent totals but
    // counted in the session summaries, so both paths need them in the data.
    const dated = next() > 0.1;
    list.push({ type: 'message', timestamp: new Date(ms).toISOString(), message: { role: 'user', content: [{ type: 'text', text: `q${i}` }] } });
    const usage: Record<string, unknown> = { input: Math.floor(next() * 900), output: Math.floor(next() * 90), cacheRead: Math.floor(next() * 300) };
    // About three replies in ten carry no cost and leave it to be worked out from the config. The
    // amount is drawn only when the condition holds, so the number of draws per exchange varies.
    if (next() > 0.3) usage.cost = { total: Math.floor(next() * 1e6) / 1e7, input: 0.0001 };
    list.push({
      type: 'message',
      ...(dated ? { timestamp: new Date(ms + 1_500).toISOString() } : {}),
      message: { role: 'assistant', provider, model, usage, content: [{ type: 'text', text: 'a' }], stopReason: 'stop' },
    });
  }
  return list;
}

interface DataSet {
  agents: Record<string, { sessions: FixtureSession[]; archives: FixtureArchive[] }>;
}

/**
 * The fixed seed makes every call with the same counts return equal data, so the file run and the
 * database run hold the same transcripts.
 */
function generate(sessionsPerAgent: number[]): DataSet {
  const next = random(7);
  const agents: DataSet['agents'] = {};
  sessionsPerAgent.forEach((count, a) => {
    const agentId = a === 0 ? 'main' : `agent-${a}`;
    const sessions: FixtureSession[] = [];
    const archives: FixtureArchive[] = [];
    for (let s = 0; s < count; s += 1) {
      const sessionId = `s-${a}-${String(s).padStart(4, '0')}`;
      // The count argument is evaluated before records draws anything. The very first draw of
      // about 0.597 gives 1 + floor(3.58) = 4 exchanges.
      const list = records(next, 1 + Math.floor(next() * 6));
      // Sessions 3, 10, 17 and so on become archives: with 60 sessions that is 9 archives and 51
      // live ones, with 8 sessions a single archive. Even the smallest agent therefore has both
      // kinds.
      if (s % 7 === 3) archives.push({ sessionId, key: `agent:${agentId}:k${s}`, name: `${sessionId}.jsonl.deleted.2026-01-09T00-00-00.000Z`, encoding: 'identity', records: list });
      else sessions.push({ key: `agent:${agentId}:k${s}`, sessionId, records: list });
    }
    agents[agentId] = { sessions, archives };
  });
  return { agents };
}

/**
 * Lays the data out as one JSON-lines file per transcript. The modification times are the same
 * numbers writeAsDatabases passes as createdAt, so a change to one function has to be made in the
 * other too.
 */
function writeAsFiles(data: DataSet, stateDir: string): void {
  for (const [agentId, { sessions, archives }] of Object.entries(data.agents)) {
    const dir = path.join(stateDir, 'agents', agentId, 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    const lines = (list: unknown[]) => list.map((r) => JSON.stringify(r)).join('\n') + '\n';
    sessions.forEach((session, i) => {
      const file = path.join(dir, `${session.sessionId}.jsonl`);
      fs.writeFileSync(file, lines(session.records));
      // Distinct times, so the newest-first order of both stores is the same.
      fs.utimesSync(file, new Date(BASE + i * 1_000), new Date(BASE + 45 * DAY + i * 1_000));
    });
    archives.forEach((archive, i) => {
      const file = path.join(dir, archive.name);
      fs.writeFileSync(file, lines(archive.records));
      // Day 44 puts archives behind all live sessions of the agent, whose files start at day 45;
      // the second per index keeps them apart from each other.
      fs.utimesSync(file, new Date(BASE), new Date(BASE + 44 * DAY + i * 1_000));
    });
  }
}

/**
 * Writes each transcript in a call of its own, because createdAt belongs to the whole call and
 * every transcript needs a distinct time.
 */
function writeAsDatabases(data: DataSet, stateDir: string): void {
  for (const [agentId, { sessions, archives }] of Object.entries(data.agents)) {
    sessions.forEach((session, i) => writeAgentDatabase(stateDir, agentId, { sessions: [session], createdAt: BASE + 45 * DAY + i * 1_000 }));
    archives.forEach((archive, i) => writeAgentDatabase(stateDir, agentId, { archives: [archive], createdAt: BASE + 44 * DAY + i * 1_000 }));
  }
}

/** /api/usage as it was computed before: the agent totals, then discovery, then every session's summary. */
async function referenceUsage(source: TranscriptSource, startMs: number, endMs: number): Promise<UsageSummary> {
  // The results are later compared with toEqual, which is exact for the floating-point costs as
  // well. The order of agents, files and additions here is therefore part of the expected answer.
  const agentIds = await listAllAgentIdsFromDisk();
  const summary = emptyUsageSummary();
  const totals = await withConcurrencyLimit(agentIds, 8, (agentId) => loadCostUsageSummary({ startMs, endMs, agentId, includeArchived: true, config: CONFIG, source }));
  // The four top-level figures come from the agent totals alone. The buckets and recordCount below
  // come from the session summaries, which include undated entries, so the buckets need not add up
  // to these totals.
  for (const agent of totals) {
    summary.totalInputTokens += agent.totals.input;
    summary.totalOutputTokens += agent.totals.output;
    summary.totalTokens += agent.totals.totalTokens;
    summary.totalEstimatedCostUsd += agent.totals.totalCost;
  }
  const files = (await withConcurrencyLimit(agentIds, 8, (agentId) => discoverAllSessions({ agentId, startMs, endMs, includeArchived: true, source }))).flat();
  const sessions = await withConcurrencyLimit(files, 8, (file) => loadSessionCostSummary({ sessionFile: file.sessionFile, config: CONFIG, startMs, endMs, source }));
  // A session without a summary or without model usage adds nothing, which is why both cases fall
  // back to an empty list.
  for (const session of sessions) {
    for (const element of session?.modelUsage ?? []) {
      const add = {
        inputTokens: element.totals.input,
        outputTokens: element.totals.output,
        totalTokens: element.totals.totalTokens,
        estimatedCostUsd: element.totals.totalCost,
        count: element.count,
      };
      // Each element is added twice, once per model and once per provider. The slash picks the
      // map: openai/gpt-a goes to byModel and openai to byProvider, which works as long as no
      // provider name contains a slash.
      for (const key of [`${element.provider || 'unknown'}/${element.model || 'unknown'}`, element.provider || 'unknown']) {
        const buckets = key.includes('/') ? summary.byModel : summary.byProvider;
        const bucket = (buckets[key] ??= { inputTokens: 0, outputTokens: 0, totalTokens: 0, estimatedCostUsd: 0, count: 0 });
        bucket.inputTokens += add.inputTokens;
        bucket.outputTokens += add.outputTokens;
        bucket.totalTokens += add.totalTokens;
        bucket.estimatedCostUsd += add.estimatedCostUsd;
        bucket.count += add.count;
      }
      // Stands outside the key loop, since inside it each element would be counted once per bucket
      // and recordCount would double.
      summary.recordCount += add.count;
    }
  }
  return summary;
}

let storage: Storage;
let harness: RouteHarness | null = null;
beforeEach(() => {
  storage = quietly(() => createStorage(path.join(home.current().home, 'db.sqlite')));
  setConsoleSink(() => {});
  // The route keeps its answers in module state keyed by the query texts, and the same queries run
  // for both stores. Without the reset the second store's test could be answered from the first
  // one's.
  resetUsageRouteCacheForTests();
  fs.mkdirSync(path.dirname(resolveOpenClawConfigPath()), { recursive: true });
  fs.writeFileSync(resolveOpenClawConfigPath(), JSON.stringify(CONFIG));
});
afterEach(async () => {
  // Only the route tests start a harness, so it may be null here. It closes before the storage,
  // which its context still refers to.
  await harness?.close();
  harness = null;
  storage.close();
  setConsoleSink(null);
});

/**
 * Each row holds a label, the query text and the same bounds in milliseconds for the direct calls;
 * text and numbers have to name the same window. The second one runs from day 9 to day 24 of the
 * 40 generated days.
 */
const WINDOWS: Array<[string, string, number, number]> = [
  ['all time', '', 0, Date.parse('2026-03-01T00:00:00Z')],
  ['a window that cuts transcripts', 'since=2026-01-10&until=2026-01-25', Date.parse('2026-01-10'), Date.parse('2026-01-25')],
];

describe.each([
  ['JSON-lines files', 'files'],
  ['agent databases', 'database'],
] as const)('the usage routes over %s', (_name, store) => {
  // Writes the data into the store under test and returns a matching source for the direct calls.
  // The harness is kept in the outer variable so that afterEach closes it.
  async function prepare(): Promise<{ source: TranscriptSource; ctx: ApiContext }> {
    const data = generate([60, 25, 8]);
    const stateDir = home.current().stateDir;
    // A folder without a runtime version stands for the release that keeps transcript files. For
    // the database run it is replaced by a fake runtime with a version, so the route reads the
    // same store as the source made below.
    let vendorDir = '/nonexistent/runtime';
    if (store === 'files') writeAsFiles(data, stateDir);
    else {
      writeAsDatabases(data, stateDir);
      vendorDir = path.join(home.current().home, 'runtime');
      writeFakeRuntime(vendorDir, '2026.9.6');
    }
    const source = store === 'files' ? createFileTranscriptSource() : createAgentDatabaseTranscriptSource();
    const ctx: ApiContext = { storage, secretStore: createMemorySecretStore(), vendorDir, usageAggregator: new UsageAggregator(storage, { source }) };
    harness = await startRouteHarness(handleUsageRoutes, ctx);
    return { source, ctx };
  }

  it.each(WINDOWS)('/api/usage over %s answers what every view read on its own answered', async (_label, query, startMs, endMs) => {
    const { source } = await prepare();
    const expected = await referenceUsage(source, startMs, endMs);
    // Two equal but empty answers would also pass the comparison below. This and the next check
    // require real usage and a bucket for all five models, even in the narrow window.
    expect(expected.totalTokens).toBeGreaterThan(0);
    expect(Object.keys(expected.byModel)).toHaveLength(MODELS.length);
    const before = Date.now();
    // The all-time case gives a fixed end in place of an empty query, so that the route and the
    // reference stop at the same moment.
    const { status, body } = await harness!.request('GET', `/api/usage${query === '' ? '?until=2026-03-01T00:00:00Z' : `?${query}`}`);
    expect(status).toBe(200);
    // The reference has no readAt, so only its type is matched here; its value is checked against
    // the clock below.
    expect(body).toEqual({ ...expected, readAt: expect.any(String) });
    expect(expected.recordCount).toBeGreaterThan(0);
    expect(Date.parse(body.readAt)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(body.readAt)).toBeLessThanOrEqual(Date.now());
  });

  // Compares two aggregator queries with sums taken from the session summaries, to show that
  // grouping by key or by day neither loses nor repeats usage.
  it('key usage and its time series answer what the session summaries give', async () => {
    const { source } = await prepare();
    const aggregator = new UsageAggregator(storage, { source });
    const window = { windowStart: Date.parse('2026-01-05'), windowEnd: Date.parse('2026-02-05') };
    const rows = await aggregator.queryUsage(window);
    const series = await aggregator.queryTimeseries(window);
    // The same figures straight from each transcript's summary.
    let input = 0;
    let records = 0;
    for (const agentId of await listAllAgentIdsFromDisk()) {
      // Discovery gets only the start of the window. The end is applied when the summary is
      // loaded, which still counts the earlier entries of a transcript that was changed after the
      // window closed.
      for (const found of await discoverAllSessions({ agentId, startMs: window.windowStart, includeArchived: true, source })) {
        const summary = await loadSessionCostSummary({ sessionFile: found.sessionFile, config: CONFIG, startMs: window.windowStart, endMs: window.windowEnd, source });
        // The gateway marker is skipped because key usage does not list it. These rows include
        // undated entries, as the rows per key do.
        for (const row of summary?.modelUsage ?? []) if (row.provider !== 'openclaw') input += row.totals.input;
        // The series is checked against the per-day rows, since an undated entry has no day to
        // appear under. Taking the counts from modelUsage would come out too high.
        for (const row of summary?.dailyModelUsage ?? []) if (row.provider !== 'openclaw') records += row.count;
      }
    }
    expect(rows.reduce((sum, row) => sum + row.inputTokens, 0)).toBe(input);
    expect(series.reduce((sum, row) => sum + row.records, 0)).toBe(records);
    expect(input).toBeGreaterThan(0);
  });
});

describe('a scan over an agent database', () => {
  // Counts the descriptors of this process that point at exactly this path, so side files of the
  // database with a longer name are not counted. A descriptor may vanish between the listing and
  // the readlink, hence the catch.
  const openHandles = (dbPath: string): number => {
    let count = 0;
    for (const fd of fs.readdirSync('/proc/self/fd')) {
      try {
        if (fs.readlinkSync(path.join('/proc/self/fd', fd)) === dbPath) count += 1;
      } catch {
        // closed meanwhile
      }
    }
    return count;
  };

  // Skipped where /proc/self/fd does not exist, because open connections are counted through it.
  it.runIf(fs.existsSync('/proc/self/fd'))('lists sessions across pages in the order they were first written, on one connection it closes at the end', async () => {
    const stateDir = home.current().stateDir;
    // Ids that sort the other way round from their writing order, more than one listing page.
    const sessions = Array.from({ length: 1_203 }, (_, i) => ({ key: `k${i}`, sessionId: `z${String(5_000 - i).padStart(5, '0')}`, records: [{ type: 'session' }] }));
    // Ids run from z05000 down to z03798, so a listing sorted by id would return the exact reverse
    // of the order expected below.
    const dbPath = writeAgentDatabase(stateDir, 'main', { sessions });
    const source = createAgentDatabaseTranscriptSource();
    const handles: number[] = [];
    const listed = await withTranscriptScan(source, async () => {
      const refs = await source.listTranscripts('main', true);
      for (const ref of refs.slice(0, 5)) {
        for await (const record of source.readRecords(ref.sessionFile)) expect(record.type).toBe('session');
        // Counted inside the scan after each read: 0 would mean the connection was closed between
        // reads, 2 or more that a read opened another one.
        handles.push(openHandles(dbPath));
      }
      return refs;
    });
    expect(listed.map((ref) => ref.sessionId)).toEqual(sessions.map((session) => session.sessionId));
    expect(handles).toEqual([1, 1, 1, 1, 1]);
    expect(openHandles(dbPath)).toBe(0);
    // Outside a scan every read closes its connection.
    expect(await source.statTranscript(listed[0].sessionFile)).not.toBeNull();
    expect(openHandles(dbPath)).toBe(0);
  });
});

describe('one pass over an agent database', () => {
  /** Sessions whose rows were written record by record across them, with ids that sort the other way round from their writing order. */
  function writeInterleaved(stateDir: string, count: number): void {
    // A seed of its own keeps this data independent of generate.
    const next = random(11);
    // More rows than one statement of the pass reads, so sessions go on across its pages.
    const lists = Array.from({ length: count }, () => records(next, 10 + Math.floor(next() * 6)));
    // Session 0 becomes z-0999 and session 49 becomes z-0950, so key order is the reverse of
    // writing order.
    const id = (s: number) => `z-${String(999 - s).padStart(4, '0')}`;
    // Each round writes one record of every session that still has one. With 10 to 15 exchanges a
    // transcript has 21 to 31 records, so 50 sessions come to between 1050 and 1550 rows, and
    // shorter sessions drop out of the last rounds.
    for (let step = 0; lists.some((list) => step < list.length); step += 1) {
      const sessions = lists.flatMap((list, s) => (step < list.length ? [{ key: `agent:main:k${s}`, sessionId: id(s), records: [list[step]] }] : []));
      writeAgentDatabase(stateDir, 'main', { sessions, createdAt: BASE + 45 * DAY + step });
    }
    // Large records stored compressed, and a row that does not decode.
    const extra = records(next, 2).slice(1);
    // Goes to session 0, which already has rows, so its transcript mixes plain and compressed
    // records. The slice above removed the second session header.
    writeAgentDatabase(stateDir, 'main', { sessions: [{ key: 'agent:main:k0', sessionId: id(0), records: [], compressedRecords: extra, zstdRows: 1 }], createdAt: BASE + 46 * DAY });
  }

  it.each(WINDOWS)('over %s answers what reading each transcript on its own answers', async (_label, _query, startMs, endMs) => {
    writeInterleaved(home.current().stateDir, 50);
    // The compressed rows need a decoder, and this is the one test of the group that passes one,
    // as it compares their contents.
    const source = createAgentDatabaseTranscriptSource(process.env, systemZstdDecoder);
    await withTranscriptScan(source, async () => {
      const refs = await source.listTranscripts('main', true);
      expect(refs).toHaveLength(50);
      // The one pass hands the sessions on in key order, not in listing order.
      const ended: number[] = [];
      for await (const part of readTranscripts(source, refs)) if (part.end) ended.push(part.index);
      // Index 0 is z-0999, the highest key, so a pass in key order ends it last. The reversed list
      // proves that the single pass was taken and not one read per session.
      expect(ended).toEqual(refs.map((_ref, index) => index).reverse());

      const breakdown = await loadAgentUsageBreakdown({ agentId: 'main', startMs, endMs, config: CONFIG, source });
      const usages = await loadSessionModelUsages({ refs, startMs, endMs, config: CONFIG, source });
      // Reads every transcript on its own and is the yardstick for both results of the single pass
      // above.
      const perSession = await Promise.all(refs.map((ref) => loadSessionCostSummary({ sessionFile: ref.sessionFile, config: CONFIG, startMs, endMs, source })));
      expect(usages).toEqual(perSession.map((summary) => ({
        ...(summary?.dailyModelUsage ? { dailyModelUsage: summary.dailyModelUsage } : {}),
        ...(summary?.modelUsage ? { modelUsage: summary.modelUsage } : {}),
      })));
      // The breakdown lists only sessions with model usage, newest first. The sort is stable, so
      // sessions with equal times stay in listing order.
      expect(breakdown.sessions).toEqual(
        refs.flatMap((ref, index) => (perSession[index]?.modelUsage ? [{ sessionFile: ref.sessionFile, mtime: ref.mtime, modelUsage: perSession[index].modelUsage }] : [])).sort((a, b) => b.mtime - a.mtime),
      );
      // Session 0 is the one with the compressed rows; it must have replies of its own, or the
      // comparison would say little about it.
      expect(perSession[refs.findIndex((ref) => ref.sessionId === 'z-0999')]?.messageCounts.assistant).toBeGreaterThan(1);
      // The agent totals add the same entries in another order: the same tokens, the same cost but for rounding.
      const { totals } = await loadCostUsageSummary({ startMs, endMs, agentId: 'main', includeArchived: true, config: CONFIG, source });
      // The two costs are taken out because floating-point sums depend on order: 0.1 + 0.2 + 0.3
      // gives 0.6000000000000001, the reverse order 0.6. The remaining fields are compared
      // exactly.
      const { totalCost, inputCost, ...tokens } = breakdown.totals;
      const { totalCost: expectedCost, inputCost: expectedInputCost, ...expectedTokens } = totals;
      expect(tokens).toEqual(expectedTokens);
      expect(totalCost).toBeCloseTo(expectedCost, 12);
      expect(inputCost).toBeCloseTo(expectedInputCost, 12);
    });
  });

  // A reader of readTranscripts waits for an end part per session, so each one has to end exactly
  // once even when its records can no longer be read.
  it('ends every session once when the database goes away during the pass', async () => {
    const stateDir = home.current().stateDir;
    writeInterleaved(stateDir, 50);
    const source = createAgentDatabaseTranscriptSource(process.env);
    const dbPath = agentDatabasePath(stateDir, 'main');
    await withTranscriptScan(source, async () => {
      const refs = await source.listTranscripts('main', false);
      const ends = new Map<number, unknown>();
      for await (const part of readTranscripts(source, refs)) {
        if (!part.end) {
          // Runs while the pass is paused at its first part with records, so the database
          // disappears between two pages. Later parts find it already renamed and leave it alone.
          if (fs.existsSync(dbPath)) fs.renameSync(dbPath, `${dbPath}.gone`);
          continue;
        }
        expect(ends.has(part.index)).toBe(false);
        ends.set(part.index, part.error);
      }
      expect(ends.size).toBe(50);
      const failures = [...ends.values()].filter((error) => error !== undefined);
      // The first page was read whole; the sessions after it end with the database gone.
      expect(failures.length).toBeGreaterThan(0);
      // Both bounds matter: some sessions must fail, and some must end normally with what was read
      // before the rename.
      expect(failures.length).toBeLessThan(50);
      expect(failures.every((error) => isMissingFileError(error))).toBe(true);
    });
  });

  it('reads a few of many sessions one by one, and a listed session gone since ends with nothing read', async () => {
    const stateDir = home.current().stateDir;
    writeInterleaved(stateDir, 50);
    const source = createAgentDatabaseTranscriptSource(process.env);
    await withTranscriptScan(source, async () => {
      const refs = await source.listTranscripts('main', false);
      const few = refs.slice(0, 10);
      const ended: number[] = [];
      for await (const part of readTranscripts(source, few)) if (part.end) ended.push(part.index);
      // A single pass in key order would give 9 down to 0 here. Listing order shows that 10 of 50
      // sessions are read one at a time.
      expect(ended).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

      // Deletes the rows through a second connection after the listing, so refs still names a
      // session that has nothing left to read.
      const db = new BetterSqlite3(agentDatabasePath(stateDir, 'main'));
      db.prepare('DELETE FROM transcript_events WHERE session_id = ?').run(refs[5].sessionId);
      db.close();
      const read = new Map<number, number>();
      const ends: Array<{ index: number; error?: unknown }> = [];
      for await (const part of readTranscripts(source, refs)) {
        if (part.end) ends.push({ index: part.index, error: part.error });
        else read.set(part.index, (read.get(part.index) ?? 0) + part.records.length);
      }
      // The emptied session yields no part with records, yet it still gets its end part, and
      // without an error: being gone counts as empty, not as a failure.
      expect(read.has(5)).toBe(false);
      expect(read.size).toBe(49);
      // Sorted first because the pass ends sessions in key order; what counts is that each index
      // appears once.
      expect(ends.map((end) => end.index).sort((a, b) => a - b)).toEqual(refs.map((_ref, index) => index));
      expect(ends.filter((end) => end.error !== undefined)).toEqual([]);
    });
  });
});

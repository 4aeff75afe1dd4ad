/**
 * The panel's usage routes: GET /api/usage (all agents' tokens and cost by model and provider,
 * cached a few seconds per pair of `since`/`until` texts, the answer saying when it was read), and the per-provider-key views of the
 * `UsageAggregator`: /api/key-usage, /api/key-usage/active and /api/key-usage/timeseries.
 */
import { requestLocale, resolveOpenClawConfigPath, sendJson, withConcurrencyLimit } from '../core/index.js';
import { readExistingConfig } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import { mapWithTurns } from './event-loop-yield.js';
import { listAllAgentIdsFromDisk } from './session-paths.js';
import { resolveTranscriptSource } from './transcript-store.js';
import { UsageAggregator, withUnmappedKeyLabels, type KeyUsageQuery } from './usage-aggregator.js';
import { withTranscriptScan } from './transcript-source.js';
import { loadAgentUsageBreakdown } from './usage-scan.js';

const log = createLogger('panel-server');

/** Short, so that a finished turn is in the answer within seconds (`readAt` says when it was read). */
export const CACHE_TTL_MS = 3_000;
/** Distinct `since`/`until` answers kept at once. */
export const USAGE_CACHE_MAX_SIZE = 100;
const LIMIT = 8;

export interface UsageBucket {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  estimatedCostUsd: number;
  count: number;
}

export interface UsageSummary {
  totalInputTokens: number;
  totalOutputTokens: number;
  totalTokens: number;
  totalEstimatedCostUsd: number;
  /** The usage records (replies with usage naming a provider or model) counted in `byModel`. */
  recordCount: number;
  byModel: Record<string, UsageBucket>;
  byProvider: Record<string, UsageBucket>;
  /** When the transcripts were read (ISO time): a cached answer is as old as this. */
  readAt: string;
  /** Only when some could not be read: the transcripts and databases left out, and why. */
  unreadable?: Array<{ file: string; error: string }>;
}

export function emptyUsageSummary(readAt: number = now()): UsageSummary {
  return {
    totalInputTokens: 0,
    totalOutputTokens: 0,
    totalTokens: 0,
    totalEstimatedCostUsd: 0,
    recordCount: 0,
    byModel: {},
    byProvider: {},
    readAt: new Date(readAt).toISOString(),
  };
}

const usageCache = new Map<string, { data: UsageSummary; expiresAt: number }>();
/** The reads under way, one per key: readers that ask meanwhile share it (each read holds every agent's transcripts). */
const usageReads = new Map<string, Promise<UsageSummary>>();
let now: () => number = Date.now;

/** For tests: the clock of the route cache, and a fresh cache. */
export function resetUsageRouteCacheForTests(clock: () => number = Date.now): void {
  usageCache.clear();
  usageReads.clear();
  now = clock;
}

/** The summary of `key` read once for every reader that asks while it is read, then cached. */
export function sharedUsageRead(key: string, read: () => Promise<UsageSummary>): Promise<UsageSummary> {
  let pending = usageReads.get(key);
  if (!pending) {
    pending = read()
      .then((summary) => {
        setCachedUsage(key, summary);
        return summary;
      })
      .finally(() => usageReads.delete(key));
    usageReads.set(key, pending);
  }
  return pending;
}

function getCachedUsage(key: string): UsageSummary | undefined {
  const entry = usageCache.get(key);
  if (!entry) return undefined;
  if (entry.expiresAt > now()) return entry.data;
  usageCache.delete(key);
  return undefined;
}

function setCachedUsage(key: string, data: UsageSummary): void {
  const at = now();
  for (const [other, entry] of usageCache) if (entry.expiresAt <= at) usageCache.delete(other);
  usageCache.delete(key);
  for (const other of usageCache.keys()) {
    if (usageCache.size < USAGE_CACHE_MAX_SIZE) break;
    usageCache.delete(other);
  }
  usageCache.set(key, { data, expiresAt: at + CACHE_TTL_MS });
}

function parseDateBound(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

function addToBucket(buckets: Record<string, UsageBucket>, key: string, add: UsageBucket): void {
  const bucket = (buckets[key] ??= { inputTokens: 0, outputTokens: 0, totalTokens: 0, estimatedCostUsd: 0, count: 0 });
  bucket.inputTokens += add.inputTokens;
  bucket.outputTokens += add.outputTokens;
  bucket.totalTokens += add.totalTokens;
  bucket.estimatedCostUsd += add.estimatedCostUsd;
  bucket.count += add.count;
}

async function computeUsageSummary(ctx: ApiContext, since: string | undefined, until: string | undefined): Promise<UsageSummary> {
  // An unparsable text leaves its bound open (NaN compares false with every time).
  const startMs = since === undefined ? 0 : (parseDateBound(since) ?? Number.NaN);
  const endMs = until === undefined ? now() : (parseDateBound(until) ?? Number.NaN);
  const source = resolveTranscriptSource(ctx.vendorDir);
  const config = readExistingConfig(resolveOpenClawConfigPath());
  const agentIds = await listAllAgentIdsFromDisk();
  const summary = emptyUsageSummary(now());
  const unreadable = new Map<string, string>();

  // Each transcript is read once; the agents' databases stay open for the length of the scan.
  const agents = await withTranscriptScan(source, () =>
    withConcurrencyLimit(agentIds, LIMIT, async (agentId) => {
      try {
        return await loadAgentUsageBreakdown({
          startMs,
          endMs,
          agentId,
          config,
          source,
          onError: (file, err) => {
            log.warn(`Failed to load the usage of ${file}:`, err);
            unreadable.set(file, err instanceof Error ? err.message : String(err));
          },
        });
      } catch (err) {
        log.warn(`Failed to load usage of agent ${agentId}:`, err);
        return null;
      }
    }),
  );
  for (const agent of agents) {
    if (!agent) continue;
    summary.totalInputTokens += agent.totals.input;
    summary.totalOutputTokens += agent.totals.output;
    summary.totalTokens += agent.totals.totalTokens;
    summary.totalEstimatedCostUsd += agent.totals.totalCost;
  }
  const sessions = agents.flatMap((agent) => agent?.sessions ?? []);
  await mapWithTurns(sessions, (session) => {
    for (const element of session.modelUsage) {
      const provider = element.provider || 'unknown';
      const model = element.model || 'unknown';
      const add: UsageBucket = {
        inputTokens: element.totals.input,
        outputTokens: element.totals.output,
        totalTokens: element.totals.totalTokens,
        estimatedCostUsd: element.totals.totalCost,
        count: element.count,
      };
      addToBucket(summary.byModel, `${provider}/${model}`, add);
      addToBucket(summary.byProvider, provider, add);
      summary.recordCount += element.count;
    }
  });
  for (const { file, error } of source.unreadable?.() ?? []) unreadable.set(file, error);
  if (unreadable.size > 0) {
    summary.unreadable = [...unreadable].map(([file, error]) => ({ file, error }));
    log.warn(`Usage left out ${unreadable.size} unreadable transcript store(s): ${[...unreadable.keys()].join(', ')}`);
  }
  return summary;
}

function param(url: URL, name: string): string | undefined {
  const value = url.searchParams.get(name);
  return value === null || value === '' ? undefined : value;
}

function aggregatorOf(ctx: ApiContext): UsageAggregator | null {
  return ctx.usageAggregator instanceof UsageAggregator ? ctx.usageAggregator : null;
}

export const handleUsageRoutes: PanelRouteHandler = async (req, res, url, pathname, ctx) => {
  if (req.method !== 'GET') return false;

  if (pathname === '/api/usage') {
    const since = param(url, 'since');
    const until = param(url, 'until');
    const key = `usage-${since ?? 'all'}-${until ?? 'all'}`;
    const cached = getCachedUsage(key);
    if (cached) {
      sendJson(res, 200, cached);
      return true;
    }
    try {
      const summary = await sharedUsageRead(key, () => computeUsageSummary(ctx, since, until));
      sendJson(res, 200, summary);
    } catch (err) {
      log.error('Failed to load usage data', err);
      sendJson(res, 200, emptyUsageSummary());
    }
    return true;
  }

  if (pathname === '/api/key-usage') {
    const aggregator = aggregatorOf(ctx);
    if (!aggregator) {
      sendJson(res, 501, { error: 'Per-key usage tracking not available' });
      return true;
    }
    const start = param(url, 'windowStart');
    const end = param(url, 'windowEnd');
    // A window open at its end reads up to now under one cache key, so that readers asking at once
    // share one read (an end of "now" would make a new key, and a new read of every transcript, at each call).
    const query: KeyUsageQuery = { windowStart: start === undefined ? 0 : Number(start), windowEnd: end === undefined ? Number.POSITIVE_INFINITY : Number(end) };
    for (const name of ['keyId', 'provider', 'model'] as const) {
      const value = param(url, name);
      if (value !== undefined) query[name] = value;
    }
    try {
      sendJson(res, 200, withUnmappedKeyLabels(await aggregator.queryUsage(query), requestLocale(req.headers)));
    } catch (err) {
      log.error('Failed to query key usage:', err);
      sendJson(res, 500, { error: 'Failed to query key usage' });
    }
    return true;
  }

  if (pathname === '/api/key-usage/active') {
    try {
      const key = ctx.storage.providerKeys.getActive();
      sendJson(
        res,
        200,
        key ? { keyId: key.id, keyLabel: key.label, provider: key.provider, model: key.model, authType: key.authType || 'api_key' } : null,
      );
    } catch (err) {
      log.error('Failed to get active key:', err);
      sendJson(res, 500, { error: 'Failed to get active key' });
    }
    return true;
  }

  if (pathname === '/api/key-usage/timeseries') {
    const aggregator = aggregatorOf(ctx);
    if (!aggregator) {
      sendJson(res, 501, { error: 'Per-key usage tracking not available' });
      return true;
    }
    const start = Number(param(url, 'windowStart'));
    const end = Number(param(url, 'windowEnd'));
    try {
      sendJson(res, 200, withUnmappedKeyLabels(await aggregator.queryTimeseries({ windowStart: start || 0, windowEnd: end || Number.POSITIVE_INFINITY }), requestLocale(req.headers)));
    } catch (err) {
      log.error('Failed to query key usage timeseries:', err);
      sendJson(res, 500, { error: 'Failed to query key usage timeseries' });
    }
    return true;
  }

  return false;
};

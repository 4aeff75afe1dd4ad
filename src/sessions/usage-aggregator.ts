/**
 * Tokens and cost per stored provider key and model, and per day, over every agent's transcripts
 * in a window (archives included). A turn is credited to the key that served its agent's provider
 * when it ran (key-use-ledger.ts), whatever its model: every model of a key is a row of that key.
 * One instance per panel server; it keeps two in-memory caches: finished query results for a few
 * seconds (one shared computation per key in flight) and per-session summaries that stay valid
 * while their transcript and the key periods are unchanged, for 5 minutes.
 */
import { resolveOpenClawConfigPath, withConcurrencyLimit, type LocalText, type UiLocale } from '../core/index.js';
import { readExistingConfig } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { ProviderKeyEntry } from '../storage/index.js';
import { mapWithTurns } from './event-loop-yield.js';
import { KeyUseLedger, type LedgerStorage } from './key-use-ledger.js';
import { listAllAgentIdsFromDisk } from './session-paths.js';
import { normalizeAgentId } from './session-keys.js';
import { withTranscriptScan, type TranscriptSource } from './transcript-source.js';
import { resolveTranscriptSource } from './transcript-store.js';
import { loadSessionModelUsages, type SessionModelUsage } from './usage-scan.js';

const log = createLogger('usage-aggregator');

/** Short, so that a finished turn shows within seconds; the session cache keeps a read again cheap. */
export const QUERY_CACHE_TTL_MS = 3_000;
export const SESSION_CACHE_TTL_MS = 300_000;
export const SESSION_CACHE_MAX_SIZE = 500;
export const SESSION_CACHE_EVICT_BATCH = 100;
export const AGENT_CONCURRENCY_LIMIT = 8;
export const GATEWAY_INJECTED_PROVIDER = 'openclaw';
export const GATEWAY_INJECTED_MODEL = 'gateway-injected';
/** Distinct query results kept per query kind; a moving window end makes a new key at every call. */
export const QUERY_CACHE_MAX_SIZE = 100;
/** What stands before "provider/model" in the label of usage no stored key served. */
export const UNMAPPED_KEY_LABEL_PREFIX: LocalText = Object.freeze({ zh: '（未绑定 key）', en: '(no key bound) ' });
const UNMAPPED_KEY_ID_PREFIX = 'unmapped:';

/**
 * The rows with the labels of unmapped usage in `locale` (the aggregator labels them in English);
 * the rows themselves, shared with the cache, are never changed.
 */
export function withUnmappedKeyLabels<T extends { keyId: string; keyLabel: string; provider: string; model: string }>(rows: readonly T[], locale: UiLocale): T[] {
  return rows.map((row) =>
    row.keyId.startsWith(UNMAPPED_KEY_ID_PREFIX) ? { ...row, keyLabel: `${UNMAPPED_KEY_LABEL_PREFIX[locale]}${row.provider}/${row.model}` } : row,
  );
}

export interface KeyUsageQuery {
  windowStart: number;
  windowEnd: number;
  keyId?: string;
  provider?: string;
  model?: string;
}

export interface KeyUsageRow {
  keyId: string;
  keyLabel: string;
  provider: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheWriteTokens: number;
  totalCostUsd: string;
  authType: string;
}

export interface KeyUsageTimeseriesRow {
  keyId: string;
  keyLabel: string;
  provider: string;
  model: string;
  date: string;
  inputTokens: number;
  outputTokens: number;
  totalCostUsd: string;
  records: number;
}

export interface KeyMapping {
  keyId: string;
  keyLabel: string;
  authType: string;
}

interface SessionCacheEntry {
  mtime: number;
  /** The key periods it was split by. */
  ledger: string;
  startMs: number;
  endMs: number;
  summary: SessionModelUsage;
  cachedAt: number;
}

interface QueryCacheEntry<T> {
  data?: T;
  expiresAt: number;
  inFlight?: Promise<T>;
}

export function isGatewayInjectedMarker(provider: string, model: string): boolean {
  return provider === GATEWAY_INJECTED_PROVIDER && model === GATEWAY_INJECTED_MODEL;
}

export function clampVendorCost(cost: unknown): number {
  return typeof cost === 'number' && Number.isFinite(cost) && cost > 0 ? cost : 0;
}

export interface UsageAggregatorOptions {
  /** The gateway runtime folder, which decides where transcripts are read from. */
  vendorDir?: string;
  /** The transcript source (default: the one of the runtime's release). */
  source?: TranscriptSource;
  now?: () => number;
  /** Looks at the provider keys every second, so that each change starts a period (the panel server's instance does). */
  watchKeys?: boolean;
}

/** A session's usage and the agent it is of. */
type AgentSessionUsage = SessionModelUsage & { agentId: string };

function textOr(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export class UsageAggregator {
  readonly storage: LedgerStorage;
  readonly ledger: KeyUseLedger;
  readonly sessionCache = new Map<string, SessionCacheEntry>();
  readonly summaryCache = new Map<string, QueryCacheEntry<KeyUsageRow[]>>();
  readonly timeseriesCache = new Map<string, QueryCacheEntry<KeyUsageTimeseriesRow[]>>();
  private readonly options: UsageAggregatorOptions;
  private readonly now: () => number;

  constructor(storage: LedgerStorage, options: UsageAggregatorOptions = {}) {
    this.storage = storage;
    this.options = options;
    this.now = options.now ?? Date.now;
    this.ledger = new KeyUseLedger(storage, this.now);
    if (options.watchKeys) this.ledger.watch();
  }

  /** Stops the watch of the keys. */
  close(): void {
    this.ledger.close();
  }

  queryUsage(query: KeyUsageQuery): Promise<KeyUsageRow[]> {
    return this.withQueryCache(this.summaryCache, this.buildCacheKey('u', query), () => this.computeUsage(query));
  }

  queryTimeseries(query: KeyUsageQuery): Promise<KeyUsageTimeseriesRow[]> {
    return this.withQueryCache(this.timeseriesCache, this.buildCacheKey('ts', query), () => this.computeTimeseries(query));
  }

  private source(): TranscriptSource {
    return this.options.source ?? resolveTranscriptSource(this.options.vendorDir);
  }

  private withQueryCache<T>(cache: Map<string, QueryCacheEntry<T>>, key: string, compute: () => Promise<T>): Promise<T> {
    const entry = cache.get(key);
    if (entry?.data !== undefined && entry.expiresAt > this.now()) return Promise.resolve(entry.data);
    if (entry?.inFlight) return entry.inFlight;
    const inFlight = compute().then(
      (data) => {
        cache.delete(key);
        this.pruneQueryCache(cache);
        cache.set(key, { data, expiresAt: this.now() + QUERY_CACHE_TTL_MS });
        return data;
      },
      (err: unknown) => {
        const current = cache.get(key);
        if (current?.inFlight === inFlight) {
          if (current.data !== undefined) delete current.inFlight;
          else cache.delete(key);
        }
        throw err;
      },
    );
    cache.set(key, { ...(entry?.data !== undefined ? { data: entry.data } : {}), expiresAt: entry?.expiresAt ?? 0, inFlight });
    return inFlight;
  }

  /** Drops expired results, then the oldest finished ones while the cache is full; running computations stay. */
  private pruneQueryCache<T>(cache: Map<string, QueryCacheEntry<T>>): void {
    const now = this.now();
    for (const [key, entry] of cache) {
      if (!entry.inFlight && entry.expiresAt <= now) cache.delete(key);
    }
    for (const [key, entry] of cache) {
      if (cache.size < QUERY_CACHE_MAX_SIZE) break;
      if (!entry.inFlight) cache.delete(key);
    }
  }

  private buildCacheKey(prefix: string, query: KeyUsageQuery): string {
    return [prefix, query.windowStart, query.windowEnd, query.keyId ?? '', query.provider ?? '', query.model ?? ''].join(':');
  }

  private async computeUsage(query: KeyUsageQuery): Promise<KeyUsageRow[]> {
    const summaries = await this.fetchAllSessionSummaries(query.windowStart, query.windowEnd);
    const mapKey = this.keyMapper(query);
    const groups = new Map<string, KeyUsageRow & { cost: number }>();
    await mapWithTurns(summaries, (summary) => {
      for (const element of summary.modelUsage ?? []) {
        const provider = textOr(element.provider, 'unknown');
        const model = textOr(element.model, 'unknown');
        const mapping = mapKey(summary.agentId, element.period, provider, model);
        if (!mapping) continue;
        const groupKey = `${mapping.keyId}\u0000${model}`;
        let group = groups.get(groupKey);
        if (!group) {
          group = {
            keyId: mapping.keyId,
            keyLabel: mapping.keyLabel,
            provider,
            model,
            inputTokens: 0,
            outputTokens: 0,
            cacheReadTokens: 0,
            cacheWriteTokens: 0,
            totalCostUsd: '',
            authType: mapping.authType,
            cost: 0,
          };
          groups.set(groupKey, group);
        }
        group.inputTokens += element.totals.input;
        group.outputTokens += element.totals.output;
        group.cacheReadTokens += element.totals.cacheRead;
        group.cacheWriteTokens += element.totals.cacheWrite;
        group.cost += clampVendorCost(element.totals.totalCost);
      }
    });
    return [...groups.values()]
      .map(({ cost, ...row }) => ({ ...row, totalCostUsd: cost.toFixed(6) }))
      .sort((a, b) => Number(b.totalCostUsd) - Number(a.totalCostUsd));
  }

  private async computeTimeseries(query: KeyUsageQuery): Promise<KeyUsageTimeseriesRow[]> {
    const summaries = await this.fetchAllSessionSummaries(query.windowStart, query.windowEnd);
    const mapKey = this.keyMapper(query);
    const groups = new Map<string, KeyUsageTimeseriesRow & { cost: number }>();
    await mapWithTurns(summaries, (summary) => {
      for (const element of summary.dailyModelUsage ?? []) {
        const provider = textOr(element.provider, 'unknown');
        const model = textOr(element.model, 'unknown');
        const mapping = mapKey(summary.agentId, element.period, provider, model);
        if (!mapping) continue;
        const groupKey = `${element.date}\u0000${mapping.keyId}\u0000${model}`;
        let group = groups.get(groupKey);
        if (!group) {
          group = {
            keyId: mapping.keyId,
            keyLabel: mapping.keyLabel,
            provider,
            model,
            date: element.date,
            inputTokens: 0,
            outputTokens: 0,
            totalCostUsd: '',
            records: 0,
            cost: 0,
          };
          groups.set(groupKey, group);
        }
        group.inputTokens += element.tokens;
        group.cost += clampVendorCost(element.cost);
        group.records += element.count;
      }
    });
    return [...groups.values()]
      .map(({ cost, ...row }) => ({ ...row, totalCostUsd: cost.toFixed(6) }))
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  /** `filterAndMap` for one computation: each agent, period, provider and model looked up once. */
  private keyMapper(query: KeyUsageQuery): (agentId: string, period: number | undefined, provider: string, model: string) => KeyMapping | null {
    const keys = new Map(this.storage.providerKeys.getAll().map((key) => [key.id, key]));
    const known = new Map<string, KeyMapping | null>();
    return (agentId, period, provider, model) => {
      const at = `${agentId}\u0000${period ?? ''}\u0000${provider}\u0000${model}`;
      let mapping = known.get(at);
      if (mapping === undefined) known.set(at, (mapping = this.filterAndMap(query, agentId, period, provider, model, keys)));
      return mapping;
    };
  }

  /** The key of an element that passes the query's filters and is no gateway marker, else null. */
  private filterAndMap(
    query: KeyUsageQuery,
    agentId: string,
    period: number | undefined,
    provider: string,
    model: string,
    keys: ReadonlyMap<string, ProviderKeyEntry>,
  ): KeyMapping | null {
    if (isGatewayInjectedMarker(provider, model)) return null;
    if (query.provider && query.provider !== provider) return null;
    if (query.model && query.model !== model) return null;
    const mapping = this.resolveKeyMapping(agentId, period, provider, model, keys);
    if (query.keyId && query.keyId !== mapping.keyId) return null;
    return mapping;
  }

  /**
   * The key that served `agentId`'s `provider` in the period (its label as it is now, or as the
   * period knew it for a key deleted since); "unmapped" only when no key served that provider.
   */
  resolveKeyMapping(agentId: string, period: number | undefined, provider: string, model: string, keys: ReadonlyMap<string, ProviderKeyEntry>): KeyMapping {
    const served = this.ledger.keyFor(period ?? this.ledger.list().length - 1, agentId, provider);
    if (!served) {
      return { keyId: `${UNMAPPED_KEY_ID_PREFIX}${provider}:${model}`, keyLabel: `${UNMAPPED_KEY_LABEL_PREFIX.en}${provider}/${model}`, authType: 'api_key' };
    }
    const now = keys.get(served.keyId);
    return { keyId: served.keyId, keyLabel: now?.label ?? served.keyLabel, authType: now ? now.authType || 'api_key' : served.authType };
  }

  private async fetchAllSessionSummaries(windowStart: number, windowEnd: number): Promise<AgentSessionUsage[]> {
    this.ledger.observe();
    const source = this.source();
    // The agents' databases stay open for the length of the scan instead of once per read.
    return withTranscriptScan(source, () => this.scanSessionSummaries(source, windowStart, windowEnd));
  }

  private async scanSessionSummaries(source: TranscriptSource, windowStart: number, windowEnd: number): Promise<AgentSessionUsage[]> {
    const started = this.now();
    const config = readExistingConfig(resolveOpenClawConfigPath());
    const agentIds = await listAllAgentIdsFromDisk();
    log.debug(`usage: ${agentIds.length} agents, window ${windowStart}..${windowEnd}`);
    const perAgent = await withConcurrencyLimit(agentIds, AGENT_CONCURRENCY_LIMIT, async (agentId) => {
      try {
        const id = normalizeAgentId(agentId);
        const refs = await source.listTranscripts(id, true);
        return refs
          .filter((ref) => windowStart === 0 || !(ref.mtime < windowStart))
          .sort((a, b) => b.mtime - a.mtime)
          .map((ref) => ({ ...ref, agentId: id }));
      } catch (err) {
        log.warn(`usage: discovering the sessions of agent ${agentId} failed:`, err);
        return [];
      }
    });
    const files = perAgent.flat();
    const discovered = this.now();
    log.debug(`usage: ${files.length} sessions found in ${discovered - started}ms`);
    // The listing's time is the transcript's last change, as a stat would answer it.
    const ledger = this.ledger.version();
    const summaries: Array<SessionModelUsage | null> = await mapWithTurns(files, (file) => this.getSessionFromCache(file.sessionFile, file.mtime, ledger, windowStart, windowEnd));
    const unread = files.filter((_file, index) => summaries[index] === null);
    const hits = files.length - unread.length;
    const read = await loadSessionModelUsages({
      refs: unread,
      config,
      startMs: windowStart,
      endMs: windowEnd,
      source,
      onError: (sessionFile, err) => log.warn(`usage: loading the summary of ${sessionFile} failed:`, err),
      periodOf: (ms) => this.ledger.periodAt(ms),
    });
    let next = 0;
    await mapWithTurns(files, (file, index) => {
      if (summaries[index] !== null) return;
      const summary = read[next++];
      summaries[index] = summary;
      if (summary) this.putSessionInCache(file.sessionFile, file.mtime, ledger, summary, windowStart, windowEnd);
    });
    const found: AgentSessionUsage[] = [];
    files.forEach((file, index) => {
      const summary = summaries[index];
      if (summary !== null) found.push({ ...summary, agentId: file.agentId });
    });
    log.debug(`usage: ${found.length} summaries (${hits} from cache) in ${this.now() - discovered}ms`);
    return found;
  }

  private buildSessionCacheKey(file: string, startMs: number | undefined, endMs: number | undefined): string {
    return [file, startMs ?? '', endMs ?? ''].join('|');
  }

  private getSessionFromCache(file: string, mtime: number, ledger: string, startMs: number, endMs: number): SessionModelUsage | null {
    const key = this.buildSessionCacheKey(file, startMs, endMs);
    const entry = this.sessionCache.get(key);
    if (!entry) return null;
    if (this.now() - entry.cachedAt > SESSION_CACHE_TTL_MS || mtime !== entry.mtime || ledger !== entry.ledger) {
      this.sessionCache.delete(key);
      return null;
    }
    return entry.summary;
  }

  private putSessionInCache(file: string, mtime: number, ledger: string, summary: SessionModelUsage, startMs: number, endMs: number): void {
    // Kept in the order they were cached, oldest first.
    const key = this.buildSessionCacheKey(file, startMs, endMs);
    this.sessionCache.delete(key);
    this.sessionCache.set(key, { mtime, ledger, startMs, endMs, summary, cachedAt: this.now() });
    this.evictSessionCacheIfNeeded();
  }

  private evictSessionCacheIfNeeded(): void {
    if (this.sessionCache.size <= SESSION_CACHE_MAX_SIZE) return;
    let evicted = 0;
    for (const key of this.sessionCache.keys()) {
      if (evicted++ === SESSION_CACHE_EVICT_BATCH) break;
      this.sessionCache.delete(key);
    }
  }
}

/** The panel server's instance: it watches the keys unless told not to. */
export function createUsageAggregator(storage: LedgerStorage, options: UsageAggregatorOptions = {}): UsageAggregator {
  return new UsageAggregator(storage, { watchKeys: true, ...options });
}

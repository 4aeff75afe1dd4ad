/**
 * Adds up tokens and cost from transcripts: per agent and local day, per session (messages, tools,
 * latency, models, days), and lists the transcripts a usage window needs. Only reads.
 */
import { isRecord } from '../core/index.js';
import { normalizeAgentId } from './session-keys.js';
import type { SessionStoreEntry } from './session-paths.js';
import {
  estimateUsageCost,
  parseTranscriptEntry,
  resolveModelCostConfig,
  type CostBreakdown,
  type NormalizedUsage,
  type TranscriptEntry,
} from './transcript-entry.js';
import { createFileTranscriptSource, isMissingFileError, readTranscripts, type TranscriptRef, type TranscriptSource } from './transcript-source.js';

export const MAX_LATENCY_MS = 720 * 60 * 1000;
const DAY_MS = 86_400_000;

export interface UsageTotals {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  totalCost: number;
  inputCost: number;
  outputCost: number;
  cacheReadCost: number;
  cacheWriteCost: number;
  missingCostEntries: number;
}

export interface LatencyStats {
  count: number;
  avgMs: number;
  p95Ms: number;
  minMs: number;
  maxMs: number;
}

export interface CostUsageSummary {
  updatedAt: number;
  days: number;
  daily: Array<{ date: string } & UsageTotals>;
  totals: UsageTotals;
}

export interface DiscoveredSession {
  sessionId: string;
  sessionFile: string;
  mtime: number;
  firstUserMessage?: string;
}

export interface MessageCounts {
  total: number;
  user: number;
  assistant: number;
  toolCalls: number;
  toolResults: number;
  errors: number;
}

export interface ModelUsageRow {
  provider?: string;
  model?: string;
  /** The key period of its entries, where the read was asked to split by period. */
  period?: number;
  count: number;
  totals: UsageTotals;
}

export interface DailyModelUsageRow {
  date: string;
  provider?: string;
  model?: string;
  /** As in `ModelUsageRow`. */
  period?: number;
  tokens: number;
  cost: number;
  count: number;
}

export interface SessionCostSummary extends UsageTotals {
  sessionId?: string;
  sessionFile: string;
  firstActivity?: number;
  lastActivity?: number;
  durationMs?: number;
  activityDates: string[];
  dailyBreakdown: Array<{ date: string; tokens: number; cost: number }>;
  dailyMessageCounts: Array<{ date: string } & MessageCounts>;
  dailyLatency?: Array<{ date: string } & LatencyStats>;
  dailyModelUsage?: DailyModelUsageRow[];
  messageCounts: MessageCounts;
  toolUsage?: { totalCalls: number; uniqueTools: number; tools: Array<{ name: string; count: number }> };
  modelUsage?: ModelUsageRow[];
  latency?: LatencyStats;
}

export interface UsageEntry {
  usage: NormalizedUsage;
  costTotal?: number;
  costBreakdown?: CostBreakdown;
  provider?: string;
  model?: string;
  timestamp?: Date;
}

export function emptyTotals(): UsageTotals {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    totalCost: 0,
    inputCost: 0,
    outputCost: 0,
    cacheReadCost: 0,
    cacheWriteCost: 0,
    missingCostEntries: 0,
  };
}

export function applyUsageTotals(totals: UsageTotals, usage: NormalizedUsage): void {
  const input = usage.input ?? 0;
  const output = usage.output ?? 0;
  const cacheRead = usage.cacheRead ?? 0;
  const cacheWrite = usage.cacheWrite ?? 0;
  totals.input += input;
  totals.output += output;
  totals.cacheRead += cacheRead;
  totals.cacheWrite += cacheWrite;
  totals.totalTokens += usage.total ?? input + output + cacheRead + cacheWrite;
}

export function applyCostBreakdown(totals: UsageTotals, cost: CostBreakdown): void {
  totals.totalCost += cost.total;
  totals.inputCost += cost.input ?? 0;
  totals.outputCost += cost.output ?? 0;
  totals.cacheReadCost += cost.cacheRead ?? 0;
  totals.cacheWriteCost += cost.cacheWrite ?? 0;
}

export function applyCostTotal(totals: UsageTotals, costTotal: number | undefined): void {
  if (costTotal === undefined) totals.missingCostEntries += 1;
  else totals.totalCost += costTotal;
}

/** Adds one usage record: its tokens, then its breakdown or else its estimate (or one missing entry). */
export function addUsageEntry(totals: UsageTotals, entry: { usage: NormalizedUsage; costBreakdown?: CostBreakdown; costTotal?: number }): void {
  applyUsageTotals(totals, entry.usage);
  if (entry.costBreakdown) applyCostBreakdown(totals, entry.costBreakdown);
  else applyCostTotal(totals, entry.costTotal);
}

/** A local calendar date "YYYY-MM-DD". */
export function formatDayKey(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

export function computeLatencyStats(values: number[]): LatencyStats | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const sum = sorted.reduce((acc, value) => acc + value, 0);
  return {
    count: sorted.length,
    avgMs: sum / sorted.length,
    p95Ms: sorted[Math.max(0, Math.ceil(0.95 * sorted.length) - 1)],
    minMs: sorted[0],
    maxMs: sorted[sorted.length - 1],
  };
}

export interface ScanOptions {
  filePath: string;
  config?: unknown;
  source?: TranscriptSource;
}

/** Every user and assistant entry of a transcript in order, with the estimate where no cost is reported. */
export function scanTranscriptFile(options: ScanOptions & { onEntry: (entry: TranscriptEntry) => void }): Promise<void> {
  return scanEntries(options, false);
}

const USAGE_ONLY = { usageOnly: true };
const EVERY_ENTRY = { usageOnly: false };

/** The entry of a record (with `usageOnly`, only one that has usage), its cost estimated where none is reported. */
function readEntry(record: Record<string, unknown>, config: unknown, usageOnly: boolean): TranscriptEntry | null {
  const entry = parseTranscriptEntry(record, usageOnly ? USAGE_ONLY : EVERY_ENTRY);
  if (!entry) return null;
  if (entry.usage && entry.costTotal === undefined) {
    const estimate = estimateUsageCost(entry.usage, resolveModelCostConfig(config, entry.provider, entry.model));
    if (estimate !== undefined) entry.costTotal = estimate;
  }
  return entry;
}

async function scanEntries(options: ScanOptions & { onEntry: (entry: TranscriptEntry) => void }, usageOnly: boolean): Promise<void> {
  const source = options.source ?? createFileTranscriptSource();
  const take = (record: Record<string, unknown>): void => {
    const entry = readEntry(record, options.config, usageOnly);
    if (entry) options.onEntry(entry);
  };
  if (source.readRecordBatches) {
    for await (const batch of source.readRecordBatches(options.filePath)) for (const record of batch) take(record);
  } else {
    for await (const record of source.readRecords(options.filePath)) take(record);
  }
}

/** The usage figures of each entry that has usage. */
export async function scanUsageFile(options: ScanOptions & { onEntry: (entry: UsageEntry) => void }): Promise<void> {
  await scanEntries({
    ...options,
    onEntry: (entry) => {
      if (!entry.usage) return;
      options.onEntry({
        usage: entry.usage,
        costTotal: entry.costTotal,
        costBreakdown: entry.costBreakdown,
        provider: entry.provider,
        model: entry.model,
        timestamp: entry.timestamp,
      });
    },
  }, true);
}

/**
 * Whether a record's text can hold usage: usage is a member named "usage", and a record whose
 * text never names it has none, so a usage scan need not parse it.
 */
function mayHoldUsage(text: string): boolean {
  return text.includes('"usage"');
}

/**
 * The usage entries of many listed transcripts, through the source's one-pass read where it has
 * one: `onEntry` for every entry with usage (its cost estimated where none is reported), in each
 * transcript's order; `onEnd` once per ref, with the error that ended its read if one did.
 */
export async function scanUsageOfTranscripts(options: {
  refs: readonly TranscriptRef[];
  config?: unknown;
  source: TranscriptSource;
  onEntry: (index: number, entry: UsageEntry) => void;
  onEnd?: (index: number, error?: unknown) => void;
}): Promise<void> {
  for await (const part of readTranscripts(options.source, options.refs, mayHoldUsage)) {
    if (part.end) {
      options.onEnd?.(part.index, part.error);
      continue;
    }
    for (const record of part.records) {
      const entry = readEntry(record, options.config, true);
      if (entry) options.onEntry(part.index, entry as UsageEntry);
    }
  }
}

export interface CostUsageOptions {
  startMs?: number;
  endMs?: number;
  days?: number;
  agentId?: string;
  includeArchived?: boolean;
  config?: unknown;
  source?: TranscriptSource;
  now?: () => number;
}

/** The window of a request: both bounds when given, else `days` calendar days ending now. */
export function resolveUsageWindow(options: { startMs?: number; endMs?: number; days?: number; now?: () => number }): { startMs: number; endMs: number } {
  if (options.startMs !== undefined && options.endMs !== undefined) return { startMs: options.startMs, endMs: options.endMs };
  const days = Math.max(1, Math.trunc(options.days ?? 30) || 1);
  const endMs = (options.now ?? Date.now)();
  const start = new Date(endMs);
  start.setDate(start.getDate() - (days - 1));
  return { startMs: start.getTime(), endMs };
}

function inWindow(ms: number, startMs: number | undefined, endMs: number | undefined): boolean {
  // A bound that is not a number (NaN from an unparsable date) excludes nothing.
  if (startMs !== undefined && ms < startMs) return false;
  if (endMs !== undefined && ms > endMs) return false;
  return true;
}

export async function loadCostUsageSummary(options: CostUsageOptions = {}): Promise<CostUsageSummary> {
  const now = options.now ?? Date.now;
  const source = options.source ?? createFileTranscriptSource();
  const { startMs, endMs } = resolveUsageWindow(options);
  const refs = await source.listTranscripts(normalizeAgentId(options.agentId), options.includeArchived ?? false);
  const byDay = new Map<string, UsageTotals>();
  const totals = emptyTotals();
  for (const ref of refs) {
    if (ref.mtime < startMs) continue;
    try {
      await scanUsageFile({
        filePath: ref.sessionFile,
        config: options.config,
        source,
        onEntry: (entry) => {
          const ms = entry.timestamp?.getTime();
          if (ms === undefined || ms === 0 || !inWindow(ms, startMs, endMs)) return;
          const day = formatDayKey(entry.timestamp!);
          let dayTotals = byDay.get(day);
          if (!dayTotals) byDay.set(day, (dayTotals = emptyTotals()));
          addUsageEntry(dayTotals, entry);
          addUsageEntry(totals, entry);
        },
      });
    } catch (err) {
      // The gateway may archive a transcript between the listing and its read (a reset): skip
      // it; its archive is listed next time.
      if (!isMissingFileError(err)) throw err;
    }
  }
  const daily = [...byDay.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([date, day]) => ({ date, ...day }));
  return { updatedAt: now(), days: Math.ceil((endMs - startMs) / DAY_MS) + 1, daily, totals };
}

function firstUserText(message: Record<string, unknown>): string | undefined {
  const content = message.content;
  if (typeof content === 'string') return content.slice(0, 100);
  if (Array.isArray(content)) {
    const block = (content as unknown[]).find((item) => isRecord(item) && item.type === 'text');
    if (isRecord(block) && typeof block.text === 'string') return block.text.slice(0, 100);
  }
  return undefined;
}

export async function discoverAllSessions(
  options: { agentId?: string; startMs?: number; endMs?: number; includeArchived?: boolean; source?: TranscriptSource } = {},
): Promise<DiscoveredSession[]> {
  const source = options.source ?? createFileTranscriptSource();
  const refs = await source.listTranscripts(normalizeAgentId(options.agentId), options.includeArchived ?? false);
  const found: DiscoveredSession[] = [];
  for (const ref of refs) {
    if (options.startMs !== undefined && options.startMs !== 0 && ref.mtime < options.startMs) continue;
    const session: DiscoveredSession = { sessionId: ref.sessionId, sessionFile: ref.sessionFile, mtime: ref.mtime };
    try {
      for await (const record of source.readRecords(ref.sessionFile)) {
        const message = record.message;
        if (!isRecord(message) || message.role !== 'user') continue;
        const text = firstUserText(message);
        if (text !== undefined) session.firstUserMessage = text;
        break;
      }
    } catch {
      // Listed with what was found.
    }
    found.push(session);
  }
  return found.sort((a, b) => b.mtime - a.mtime);
}

function emptyCounts(): MessageCounts {
  return { total: 0, user: 0, assistant: 0, toolCalls: 0, toolResults: 0, errors: 0 };
}

const ERROR_STOP_REASONS = new Set(['error', 'aborted', 'timeout']);

function byDate<T extends { date: string }>(rows: Iterable<T>): T[] {
  return [...rows].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Counts a usage entry that names its provider or model in its row of `rows`. */
function addModelUsage(
  rows: Map<string, ModelUsageRow>,
  named: { provider?: string; model?: string },
  entry: { usage: NormalizedUsage; costBreakdown?: CostBreakdown; costTotal?: number },
  period?: number,
): void {
  const key = `${named.provider ?? 'unknown'}\u0000${named.model ?? 'unknown'}\u0000${period ?? ''}`;
  let row = rows.get(key);
  if (!row) {
    row = { count: 0, totals: emptyTotals() };
    if (named.provider !== undefined) row.provider = named.provider;
    if (named.model !== undefined) row.model = named.model;
    if (period !== undefined) row.period = period;
    rows.set(key, row);
  }
  row.count += 1;
  addUsageEntry(row.totals, entry);
}

/** Costliest first, then most tokens. */
function sortModelUsage(rows: Iterable<ModelUsageRow>): ModelUsageRow[] {
  return [...rows].sort((a, b) => b.totals.totalCost - a.totals.totalCost || b.totals.totalTokens - a.totals.totalTokens);
}

export interface AgentUsageBreakdown {
  /** As `loadCostUsageSummary` adds them up: entries with a time inside the window. */
  totals: UsageTotals;
  /**
   * Per transcript with named usage, newest first: its model rows as `loadSessionCostSummary`
   * gives them (entries without a time count there too).
   */
  sessions: Array<{ sessionFile: string; mtime: number; modelUsage: ModelUsageRow[] }>;
}

/**
 * One agent's window totals and each transcript's usage by model, every transcript read once
 * (the per-agent summary and the per-session summaries would read each of them again). A
 * transcript that vanishes between listing and reading counts what was read of it; one that
 * cannot be read is passed over (`onError` is told).
 */
export async function loadAgentUsageBreakdown(options: {
  agentId?: string;
  startMs: number;
  endMs: number;
  config?: unknown;
  source?: TranscriptSource;
  onError?: (sessionFile: string, err: unknown) => void;
}): Promise<AgentUsageBreakdown> {
  const source = options.source ?? createFileTranscriptSource();
  const { startMs, endMs } = options;
  const refs = (await source.listTranscripts(normalizeAgentId(options.agentId), true)).filter((ref) => !(ref.mtime < startMs));
  const totals = emptyTotals();
  const modelRows: Array<Map<string, ModelUsageRow> | undefined> = [];
  const failed = new Set<number>();
  await scanUsageOfTranscripts({
    refs,
    config: options.config,
    source,
    onEntry: (index, entry) => {
      const ms = entry.timestamp?.getTime();
      if (ms !== undefined && !inWindow(ms, startMs, endMs)) return;
      if (ms !== undefined && ms !== 0) addUsageEntry(totals, entry);
      if (entry.provider !== undefined || entry.model !== undefined) addModelUsage((modelRows[index] ??= new Map<string, ModelUsageRow>()), entry, entry);
    },
    onEnd: (index, error) => {
      if (error === undefined) return;
      failed.add(index);
      if (!isMissingFileError(error)) options.onError?.(refs[index].sessionFile, error);
    },
  });
  const sessions: Array<{ sessionFile: string; mtime: number; modelUsage: ModelUsageRow[] }> = [];
  refs.forEach((ref, index) => {
    const rows = modelRows[index];
    if (rows && rows.size > 0 && !failed.has(index)) sessions.push({ sessionFile: ref.sessionFile, mtime: ref.mtime, modelUsage: sortModelUsage(rows.values()) });
  });
  return { totals, sessions: sessions.sort((a, b) => b.mtime - a.mtime) };
}

/** A transcript's usage by model, in all and per local day (the part of its summary key usage reads). */
export interface SessionModelUsage {
  modelUsage?: ModelUsageRow[];
  dailyModelUsage?: DailyModelUsageRow[];
}

/** The tokens (without the reported total) and the cost of an entry with usage. */
function tokensAndCost(entry: { usage: NormalizedUsage; costBreakdown?: CostBreakdown; costTotal?: number }): { tokens: number; cost: number } {
  const usage = entry.usage;
  return { tokens: (usage.input ?? 0) + (usage.output ?? 0) + (usage.cacheRead ?? 0) + (usage.cacheWrite ?? 0), cost: entry.costBreakdown?.total ?? entry.costTotal ?? 0 };
}

/** Adds up a transcript's entries with usage by model (those naming a provider or model), in all and per day. */
class ModelUsageTally {
  private readonly rows = new Map<string, ModelUsageRow>();
  private readonly daily = new Map<string, DailyModelUsageRow>();

  constructor(private readonly periodOf?: (ms: number | undefined) => number) {}

  /** An entry inside the window; `day` is its local day when it has a time. */
  add(entry: UsageEntry, day: string | undefined): void {
    if (entry.provider === undefined && entry.model === undefined) return;
    const period = this.periodOf?.(entry.timestamp?.getTime());
    if (day !== undefined) {
      const { tokens, cost } = tokensAndCost(entry);
      const key = `${day}\u0000${entry.provider ?? 'unknown'}\u0000${entry.model ?? 'unknown'}\u0000${period ?? ''}`;
      let row = this.daily.get(key);
      if (!row) {
        row = { date: day, tokens: 0, cost: 0, count: 0 };
        if (entry.provider !== undefined) row.provider = entry.provider;
        if (entry.model !== undefined) row.model = entry.model;
        if (period !== undefined) row.period = period;
        this.daily.set(key, row);
      }
      row.tokens += tokens;
      row.cost += cost;
      row.count += 1;
    }
    addModelUsage(this.rows, entry, entry, period);
  }

  modelUsage(): ModelUsageRow[] | undefined {
    return this.rows.size > 0 ? sortModelUsage(this.rows.values()) : undefined;
  }

  /** By date, then cost descending within a day (stable). */
  dailyModelUsage(): DailyModelUsageRow[] | undefined {
    return this.daily.size > 0 ? [...this.daily.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : b.cost - a.cost)) : undefined;
  }
}

/**
 * Each listed transcript's usage by model inside the window, as its summary gives it
 * (`loadSessionCostSummary`), all of them read in one pass where the source can: an element per
 * ref, null for one whose read failed (`onError` is told, unless it had just vanished).
 */
export async function loadSessionModelUsages(options: {
  refs: readonly TranscriptRef[];
  startMs?: number;
  endMs?: number;
  config?: unknown;
  source: TranscriptSource;
  onError?: (sessionFile: string, err: unknown) => void;
  /** Splits each transcript's rows by the period an entry's time falls in (see key-use-ledger.ts). */
  periodOf?: (ms: number | undefined) => number;
}): Promise<Array<SessionModelUsage | null>> {
  const tallies: Array<ModelUsageTally | undefined> = [];
  const found: Array<SessionModelUsage | null> = options.refs.map(() => null);
  await scanUsageOfTranscripts({
    refs: options.refs,
    config: options.config,
    source: options.source,
    onEntry: (index, entry) => {
      const ms = entry.timestamp?.getTime();
      if (ms !== undefined && !inWindow(ms, options.startMs, options.endMs)) return;
      (tallies[index] ??= new ModelUsageTally(options.periodOf)).add(entry, ms !== undefined ? formatDayKey(entry.timestamp!) : undefined);
    },
    onEnd: (index, error) => {
      if (error !== undefined) {
        if (!isMissingFileError(error)) options.onError?.(options.refs[index].sessionFile, error);
        return;
      }
      const usage: SessionModelUsage = {};
      const daily = tallies[index]?.dailyModelUsage();
      if (daily) usage.dailyModelUsage = daily;
      const rows = tallies[index]?.modelUsage();
      if (rows) usage.modelUsage = rows;
      found[index] = usage;
    },
  });
  return found;
}

export interface SessionCostOptions {
  sessionFile?: string;
  sessionId?: string;
  sessionEntry?: SessionStoreEntry | null;
  agentId?: string;
  config?: unknown;
  startMs?: number;
  endMs?: number;
  source?: TranscriptSource;
  /** `sessionFile` comes from the source's listing a moment ago. */
  listed?: boolean;
}

export async function loadSessionCostSummary(options: SessionCostOptions): Promise<SessionCostSummary | null> {
  const source = options.source ?? createFileTranscriptSource();
  let sessionFile = options.sessionFile;
  if (!sessionFile && options.sessionId !== undefined) {
    sessionFile = source.resolveTranscript(options.sessionId, options.sessionEntry, options.agentId);
  }
  // A transcript just listed needs no look of its own: its read tells whether it is still there.
  if (!sessionFile || (!options.listed && (await source.statTranscript(sessionFile)) === null)) return null;

  const totals = emptyTotals();
  const counts = emptyCounts();
  const activityDates = new Set<string>();
  const dailyBreakdown = new Map<string, { date: string; tokens: number; cost: number }>();
  const dailyCounts = new Map<string, { date: string } & MessageCounts>();
  const dailyLatencyValues = new Map<string, number[]>();
  const byModel = new ModelUsageTally();
  const tools = new Map<string, number>();
  const latencies: number[] = [];
  let firstActivity: number | undefined;
  let lastActivity: number | undefined;
  let lastUserMs: number | undefined;

  try {
    await scanTranscriptFile({
      filePath: sessionFile,
      config: options.config,
      source,
      onEntry: (entry) => {
        const ms = entry.timestamp?.getTime();
        if (ms !== undefined && !inWindow(ms, options.startMs, options.endMs)) return;
        if (ms !== undefined) {
          if (firstActivity === undefined || ms < firstActivity) firstActivity = ms;
          if (lastActivity === undefined || ms > lastActivity) lastActivity = ms;
        }
        const day = ms !== undefined ? formatDayKey(entry.timestamp!) : undefined;
        let dayCounts: ({ date: string } & MessageCounts) | undefined;
        if (day !== undefined) {
          activityDates.add(day);
          dayCounts = dailyCounts.get(day);
          if (!dayCounts) dailyCounts.set(day, (dayCounts = { date: day, ...emptyCounts() }));
        }
        const bump = (member: keyof MessageCounts, by = 1): void => {
          counts[member] += by;
          if (dayCounts) dayCounts[member] += by;
        };
        bump('total');
        if (entry.role === 'user') {
          bump('user');
          if (ms !== undefined) lastUserMs = ms;
        } else {
          bump('assistant');
          if (ms !== undefined) {
            const latency = entry.durationMs ?? (lastUserMs !== undefined ? Math.max(0, ms - lastUserMs) : undefined);
            if (latency !== undefined && Number.isFinite(latency) && latency <= MAX_LATENCY_MS) {
              latencies.push(latency);
              const list = dailyLatencyValues.get(day!) ?? [];
              list.push(latency);
              dailyLatencyValues.set(day!, list);
            }
          }
        }
        for (const name of entry.toolNames) tools.set(name, (tools.get(name) ?? 0) + 1);
        bump('toolCalls', entry.toolNames.length);
        bump('toolResults', entry.toolResultCounts.total);
        bump('errors', entry.toolResultCounts.errors + (entry.stopReason && ERROR_STOP_REASONS.has(entry.stopReason) ? 1 : 0));

        if (!entry.usage) return;
        const usageEntry = entry as UsageEntry;
        addUsageEntry(totals, usageEntry);
        if (day !== undefined) {
          const { tokens, cost } = tokensAndCost(usageEntry);
          const dayRow = dailyBreakdown.get(day) ?? { date: day, tokens: 0, cost: 0 };
          dayRow.tokens += tokens;
          dayRow.cost += cost;
          dailyBreakdown.set(day, dayRow);
        }
        byModel.add(usageEntry, day);
      },
    });
  } catch (err) {
    // Vanished between the check and the read: as if it was never there.
    if (isMissingFileError(err)) return null;
    throw err;
  }

  const summary: SessionCostSummary = {
    sessionFile,
    activityDates: [...activityDates].sort(),
    dailyBreakdown: byDate(dailyBreakdown.values()),
    dailyMessageCounts: byDate(dailyCounts.values()),
    messageCounts: counts,
    ...totals,
  };
  if (options.sessionId !== undefined) summary.sessionId = options.sessionId;
  if (firstActivity !== undefined) summary.firstActivity = firstActivity;
  if (lastActivity !== undefined) summary.lastActivity = lastActivity;
  if (firstActivity !== undefined && lastActivity !== undefined) summary.durationMs = Math.max(0, lastActivity - firstActivity);
  if (dailyLatencyValues.size > 0) {
    summary.dailyLatency = byDate([...dailyLatencyValues.entries()].map(([date, values]) => ({ date, ...computeLatencyStats(values)! })));
  }
  const dailyModelUsage = byModel.dailyModelUsage();
  if (dailyModelUsage) summary.dailyModelUsage = dailyModelUsage;
  if (tools.size > 0) {
    const list = [...tools.entries()].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count);
    summary.toolUsage = { totalCalls: list.reduce((acc, tool) => acc + tool.count, 0), uniqueTools: list.length, tools: list };
  }
  const modelUsage = byModel.modelUsage();
  if (modelUsage) summary.modelUsage = modelUsage;
  const latency = computeLatencyStats(latencies);
  if (latency) summary.latency = latency;
  return summary;
}

/**
 * One transcript record read for usage: its normalised token counts, its cost (reported, or
 * estimated from the configuration's per-million prices), its time, model and tool use.
 */
import { isRecord } from '../core/index.js';

/**
 * A missing member means the record gave no usable count under any accepted name, which stays
 * distinct from a reported 0. Cost estimation reads a missing count as 0.
 */
export interface NormalizedUsage {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
  total?: number;
}

export interface CostBreakdown {
  total: number;
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

/**
 * Prices per million tokens, taken from the configuration without checks, hence `unknown`.
 * `estimateUsageCost` tests them before its result is used.
 */
export interface ModelCostConfig {
  input?: unknown;
  output?: unknown;
  cacheRead?: unknown;
  cacheWrite?: unknown;
}

/**
 * Optional members are set only when the record yields a usable value. `message` is the record's
 * own object, not a copy, so changing it changes the record.
 */
export interface TranscriptEntry {
  message: Record<string, unknown>;
  role: 'user' | 'assistant';
  timestamp?: Date;
  durationMs?: number;
  usage?: NormalizedUsage;
  costBreakdown?: CostBreakdown;
  costTotal?: number;
  provider?: string;
  model?: string;
  stopReason?: string;
  toolNames: string[];
  toolResultCounts: { total: number; errors: number };
}

/**
 * Members of both sets must be lower case, because `blockType` lower-cases a type before the
 * lookup: "toolCall" is found as "toolcall".
 */
export const TOOL_CALL_TYPES: ReadonlySet<string> = new Set(['tool_use', 'toolcall', 'tool_call']);
export const TOOL_RESULT_TYPES: ReadonlySet<string> = new Set(['tool_result', 'tool_result_error']);

/**
 * The order is the precedence when a record carries several of these names.
 */
const CACHE_READ_NAMES = ['cacheRead', 'cache_read', 'cache_read_input_tokens', 'cached_tokens'] as const;

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The first present member among `names`; it counts only when it is a finite number. */
function firstCount(raw: Record<string, unknown>, names: readonly string[]): number | undefined {
  for (const name of names) {
    const value = raw[name];
    // Only an absent or null member lets the search go on. A malformed one ends it: `{ input: 'x',
    // input_tokens: 5 }` gives undefined, not 5.
    if (value === undefined || value === null) continue;
    return isFiniteNumber(value) ? value : undefined;
  }
  return undefined;
}

export function normalizeUsage(raw: unknown): NormalizedUsage | undefined {
  if (!isRecord(raw)) return undefined;
  let input = firstCount(raw, ['input', 'inputTokens', 'input_tokens', 'promptTokens', 'prompt_tokens']);
  // A negative input such as -5 becomes 0 and still counts as reported, so the record keeps its
  // usage.
  if (input !== undefined && input < 0) input = 0;
  const output = firstCount(raw, ['output', 'outputTokens', 'output_tokens', 'completionTokens', 'completion_tokens']);
  // The nested OpenAI member comes last: only when none of the flat names is present.
  const flatCacheRead = CACHE_READ_NAMES.some((name) => raw[name] !== undefined && raw[name] !== null);
  const details = raw.prompt_tokens_details;
  // A flat name with an unusable value still blocks the nested one: `{ cacheRead: 'x',
  // prompt_tokens_details: { cached_tokens: 8 } }` gives no cache-read count.
  const cacheRead = flatCacheRead ? firstCount(raw, CACHE_READ_NAMES) : isRecord(details) ? firstCount(details, ['cached_tokens']) : undefined;
  const cacheWrite = firstCount(raw, ['cacheWrite', 'cache_write', 'cache_creation_input_tokens']);
  const total = firstCount(raw, ['total', 'totalTokens', 'total_tokens']);
  // Zero is a count: `{ input: 0 }` gives usage, while an object with no readable count gives
  // undefined. The `usageOnly` mode of `parseTranscriptEntry` drops records by this result.
  if (input === undefined && output === undefined && cacheRead === undefined && cacheWrite === undefined && total === undefined) {
    return undefined;
  }
  const usage: NormalizedUsage = {};
  if (input !== undefined) usage.input = input;
  if (output !== undefined) usage.output = output;
  if (cacheRead !== undefined) usage.cacheRead = cacheRead;
  if (cacheWrite !== undefined) usage.cacheWrite = cacheWrite;
  if (total !== undefined) usage.total = total;
  return usage;
}

/**
 * The total decides: without a finite total of at least 0 the parts are dropped too, and a
 * reported total of 0 is kept. Parts are copied as given and not compared with the total.
 */
export function extractCostBreakdown(raw: unknown): CostBreakdown | undefined {
  if (!isRecord(raw) || !isRecord(raw.cost)) return undefined;
  const cost = raw.cost;
  if (!isFiniteNumber(cost.total) || cost.total < 0) return undefined;
  const breakdown: CostBreakdown = { total: cost.total };
  for (const part of ['input', 'output', 'cacheRead', 'cacheWrite'] as const) {
    if (isFiniteNumber(cost[part])) breakdown[part] = cost[part];
  }
  return breakdown;
}

/** The `cost` of the configuration's model entry for this provider and model (both required). */
export function resolveModelCostConfig(config: unknown, provider?: string, model?: string): ModelCostConfig | undefined {
  const providerId = provider?.trim();
  const modelId = model?.trim();
  // Identifiers that are blank after trimming count as missing. Only the arguments are trimmed;
  // the configuration's keys and ids must equal them exactly, including case.
  if (!providerId || !modelId || !isRecord(config)) return undefined;
  const models = config.models;
  if (!isRecord(models) || !isRecord(models.providers)) return undefined;
  const entry = models.providers[providerId];
  if (!isRecord(entry) || !Array.isArray(entry.models)) return undefined;
  for (const item of entry.models) {
    // The first entry with this id settles the result. If its `cost` is not a record, the search
    // ends with undefined and later duplicates are not tried.
    if (isRecord(item) && item.id === modelId) return isRecord(item.cost) ? (item.cost) : undefined;
  }
  return undefined;
}

/**
 * Example: 1000 input tokens at 3 and 500 output tokens at 15 give (3000 + 7500) / 1,000,000 =
 * 0.0105. All four prices must be numbers, even for counts the usage lacks, so a missing cache
 * price yields undefined rather than a partial sum.
 */
export function estimateUsageCost(usage: NormalizedUsage | undefined, cost: ModelCostConfig | undefined): number | undefined {
  if (!usage || !cost) return undefined;
  const sum =
    ((usage.input ?? 0) * (cost.input as number) +
      (usage.output ?? 0) * (cost.output as number) +
      (usage.cacheRead ?? 0) * (cost.cacheRead as number) +
      (usage.cacheWrite ?? 0) * (cost.cacheWrite as number)) /
    1_000_000;
  // The casts above check nothing at run time, and a string price such as '3' would be coerced by
  // the multiplication, so these tests are what refuses it. The finite test covers NaN and
  // infinite prices or counts.
  return typeof cost.input === 'number' &&
    typeof cost.output === 'number' &&
    typeof cost.cacheRead === 'number' &&
    typeof cost.cacheWrite === 'number' &&
    Number.isFinite(sum)
    ? sum
    : undefined;
}

/**
 * The record's date string comes first; when it is missing or cannot be parsed, the message's
 * number is taken as milliseconds since the epoch.
 */
function parseTimestamp(record: Record<string, unknown>, message: Record<string, unknown>): Date | undefined {
  if (typeof record.timestamp === 'string') {
    const ms = Date.parse(record.timestamp);
    if (Number.isFinite(ms)) return new Date(ms);
  }
  if (isFiniteNumber(message.timestamp)) return new Date(message.timestamp);
  return undefined;
}

/**
 * An empty string in `primary` counts as present and hides the fallback.
 */
function textMember(primary: Record<string, unknown>, fallback: Record<string, unknown>, name: string): string | undefined {
  if (typeof primary[name] === 'string') return primary[name];
  if (typeof fallback[name] === 'string') return fallback[name];
  return undefined;
}

function blockType(block: unknown): string | null {
  return isRecord(block) && typeof block.type === 'string' ? block.type.trim().toLowerCase() : null;
}

/**
 * Gives distinct trimmed names in order of first appearance, so two calls of one tool give one
 * name and the length is not a call count.
 */
export function extractToolCallNames(message: Record<string, unknown>): string[] {
  const names: string[] = [];
  const add = (value: unknown): void => {
    if (typeof value !== 'string') return;
    const name = value.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  };
  // A blank `toolName` falls through to `tool_name`. This message-level name goes in before those
  // of the content blocks.
  const own = typeof message.toolName === 'string' && message.toolName.trim() !== '' ? message.toolName : message.tool_name;
  add(own);
  if (Array.isArray(message.content)) {
    for (const block of message.content) {
      const type = blockType(block);
      // The cast holds because `blockType` returns a string only for a record.
      if (type !== null && TOOL_CALL_TYPES.has(type)) add((block as Record<string, unknown>).name);
    }
  }
  return names;
}

/**
 * `errors` is a subset of `total`. Content that is not an array, such as plain text, gives zeros.
 */
export function countToolResults(message: Record<string, unknown>): { total: number; errors: number } {
  let total = 0;
  let errors = 0;
  if (Array.isArray(message.content)) {
    for (const block of message.content) {
      const type = blockType(block);
      if (type === null || !TOOL_RESULT_TYPES.has(type)) continue;
      total += 1;
      if ((block as Record<string, unknown>).is_error === true) errors += 1;
    }
  }
  return { total, errors };
}

/**
 * Frozen because it is shared; each entry gets its own spread copy, which callers can change.
 */
const NO_TOOL_RESULTS = Object.freeze({ total: 0, errors: 0 });

/**
 * The entry of a user or assistant record; null for every other record. Costs are not estimated
 * here. With `usageOnly` a record without usage gives null and tool use is not looked at (the
 * per-agent totals need neither).
 */
export function parseTranscriptEntry(record: Record<string, unknown>, options: { usageOnly?: boolean } = {}): TranscriptEntry | null {
  const message = record.message;
  if (!isRecord(message)) return null;
  const role = message.role;
  if (role !== 'user' && role !== 'assistant') return null;
  // Only an undefined `message.usage` gives way to the record's usage; null does not. Tokens and
  // cost are both read from the one object chosen here, so they cannot come from different places.
  const rawUsage = message.usage !== undefined ? message.usage : record.usage;
  const usage = normalizeUsage(rawUsage);
  if (options.usageOnly && !usage) return null;
  const costBreakdown = extractCostBreakdown(rawUsage);
  const entry: TranscriptEntry = {
    message,
    role,
    toolNames: options.usageOnly ? [] : extractToolCallNames(message),
    toolResultCounts: options.usageOnly ? { ...NO_TOOL_RESULTS } : countToolResults(message),
  };
  const timestamp = parseTimestamp(record, message);
  if (timestamp) entry.timestamp = timestamp;
  const durationMs = message.durationMs !== undefined ? message.durationMs : record.durationMs;
  if (isFiniteNumber(durationMs)) entry.durationMs = durationMs;
  if (usage) entry.usage = usage;
  if (costBreakdown) {
    entry.costBreakdown = costBreakdown;
    // Equals `costBreakdown.total`; both are set or both are absent, and absence means no usable
    // reported cost.
    entry.costTotal = costBreakdown.total;
  }
  const provider = textMember(message, record, 'provider');
  if (provider !== undefined) entry.provider = provider;
  const model = textMember(message, record, 'model');
  if (model !== undefined) entry.model = model;
  if (typeof message.stopReason === 'string') entry.stopReason = message.stopReason;
  return entry;
}

// The usage answers shaped for the page: days in order with their tokens and cost (every day of
// the window, a day without turns as zero, so the charts keep their time axis), and the rows per
// key summed over its models.
import type { KeyUsageRow, KeyUsageTimeseriesRow } from '../../../src/sessions/usage-aggregator.js';

/** A row of GET /api/key-usage/timeseries, as the server types it. */
export type TimeseriesRow = KeyUsageTimeseriesRow;

/** A row of GET /api/key-usage, as the server types it. */
export type { KeyUsageRow };

export interface DayTotal {
  date: string;
  /** Midnight UTC of the day, in seconds (uPlot's time axis). */
  at: number;
  /** Input and output together: the time series gives a day's tokens as one figure. */
  tokens: number;
  costUsd: number;
  records: number;
}

export interface KeyTotal {
  keyId: string;
  keyLabel: string;
  provider: string;
  models: string[];
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
}

const DAY_MS = 86_400_000;

/** A cost as the answers write it (a decimal text); anything unreadable counts as 0. */
export function costOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function dayKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** Every day from `startMs` to `endMs` (UTC dates), each with the sums of its rows; rows outside are dropped. */
export function totalsByDay(rows: readonly TimeseriesRow[], startMs: number, endMs: number): DayTotal[] {
  const days = new Map<string, DayTotal>();
  const first = Date.parse(`${dayKey(startMs)}T00:00:00Z`);
  for (let at = first; at <= endMs && days.size < 1000; at += DAY_MS) {
    const date = dayKey(at);
    days.set(date, { date, at: at / 1000, tokens: 0, costUsd: 0, records: 0 });
  }
  for (const row of rows) {
    const day = days.get(String(row.date).slice(0, 10));
    if (!day) continue;
    day.tokens += count(row.inputTokens) + count(row.outputTokens);
    day.costUsd += costOf(row.totalCostUsd);
    day.records += count(row.records);
  }
  return [...days.values()];
}

/** One row per key (its models listed), the most expensive first, then by tokens. */
export function totalsByKey(rows: readonly KeyUsageRow[]): KeyTotal[] {
  const keys = new Map<string, KeyTotal>();
  for (const row of rows) {
    const id = row.keyId || `${row.provider}:${row.keyLabel}`;
    let key = keys.get(id);
    if (!key) {
      key = { keyId: row.keyId, keyLabel: row.keyLabel, provider: row.provider, models: [], inputTokens: 0, outputTokens: 0, costUsd: 0 };
      keys.set(id, key);
    }
    if (row.model && !key.models.includes(row.model)) key.models.push(row.model);
    key.inputTokens += count(row.inputTokens);
    key.outputTokens += count(row.outputTokens);
    key.costUsd += costOf(row.totalCostUsd);
  }
  return [...keys.values()].sort((a, b) => b.costUsd - a.costUsd || b.inputTokens + b.outputTokens - (a.inputTokens + a.outputTokens));
}

/**
 * What an answer says about itself where it is not the whole picture: its `warnings` or `warning`
 * texts, and its `stale`/`partial` notes when they are texts; shown in the answer's own words.
 */
export function answerNotes(answer: unknown): string[] {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return [];
  const record = answer as Record<string, unknown>;
  const notes: string[] = [];
  for (const name of ['warning', 'stale', 'partial', 'note']) if (typeof record[name] === 'string' && record[name] !== '') notes.push(record[name]);
  if (Array.isArray(record.warnings)) for (const item of record.warnings) if (typeof item === 'string' && item !== '') notes.push(item);
  return notes;
}

/*
 * Checks the sums behind the usage page. Rows arrive with costs as decimal strings, and costOf
 * reads one cost as a number, giving 0 for what it can't use. totalsByDay and totalsByKey group
 * the same kind of figures by date or by key, while answerNotes pulls the messages to show out of
 * an answer of unknown shape.
 */
import { describe, expect, it } from 'vitest';
import { answerNotes, costOf, totalsByDay, totalsByKey, type KeyUsageRow, type TimeseriesRow } from '../../panel/src/pages/usage-data.js';

const row = (date: string, input: number, output: number, cost: string, extra: Partial<TimeseriesRow> = {}): TimeseriesRow => ({
  keyId: 'k1', keyLabel: 'Main', provider: 'openai', model: 'gpt', date, inputTokens: input, outputTokens: output, totalCostUsd: cost, records: 1, ...extra,
});

describe('usage by day', () => {
  it('gives every day of the window, sums the rows of a day over keys and models, and drops days outside', () => {
    // The window starts mid-afternoon, yet the whole first day counts and its point in time is
    // midnight UTC.
    const start = Date.parse('2027-01-01T15:00:00Z');
    const end = Date.parse('2027-01-03T09:00:00Z');
    // January 1 sums two keys: 10+5+1+1 = 17 tokens and 0.5+0.25 = 0.75. The unreadable cost
    // "oops" adds 0, but its row still counts as a record with 7 tokens.
    const days = totalsByDay(
      [row('2027-01-01', 10, 5, '0.5'), row('2027-01-01', 1, 1, '0.25', { keyId: 'k2', model: 'other' }), row('2027-01-03', 7, 0, 'oops'), row('2026-12-31', 99, 99, '9')],
      start,
      end,
    );
    expect(days.map((d) => [d.date, d.tokens, d.costUsd, d.records])).toEqual([
      ['2027-01-01', 17, 0.75, 2],
      ['2027-01-02', 0, 0, 0],
      ['2027-01-03', 7, 0, 1],
    ]);
    // The time is in seconds, hence the division of the millisecond value.
    expect(days[0].at).toBe(Date.parse('2027-01-01T00:00:00Z') / 1000);
  });

  it.each([
    ['0.0012', 0.0012],
    [2, 2],
    ['-1', 0],
    ['NaN', 0],
    [null, 0],
  ])('reads the cost %s as %s', (value, expected) => {
    expect(costOf(value)).toBe(expected);
  });
});

describe('usage by key', () => {
  const key = (keyId: string, model: string, input: number, cost: string): KeyUsageRow => ({
    keyId, keyLabel: keyId.toUpperCase(), provider: 'p', model, inputTokens: input, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, totalCostUsd: cost, authType: 'api_key',
  });

  it('sums a key over its models and puts the most expensive key first', () => {
    // Key a gets 5+5+1 = 11 input tokens and lists m2 once though it has two rows. Its cost,
    // 0.1+0.2, is not exactly 0.3 in floating point, so it is compared with closeTo.
    expect(totalsByKey([key('a', 'm1', 5, '0.1'), key('b', 'm1', 1, '1'), key('a', 'm2', 5, '0.2'), key('a', 'm2', 1, '0')])).toEqual([
      { keyId: 'b', keyLabel: 'B', provider: 'p', models: ['m1'], inputTokens: 1, outputTokens: 0, costUsd: 1 },
      { keyId: 'a', keyLabel: 'A', provider: 'p', models: ['m1', 'm2'], inputTokens: 11, outputTokens: 0, costUsd: expect.closeTo(0.3, 10) },
    ]);
  });
});

describe('what an answer says of itself', () => {
  it.each([
    [{ warnings: ['3 transcripts could not be read'], partial: 'scan stopped early' }, ['scan stopped early', '3 transcripts could not be read']],
    [{ stale: true, warnings: [1, ''] }, []],
    [[{ warning: 'in a row' }], []],
    [null, []],
  ])('%j', (answer, notes) => {
    // The partial message comes before the warnings. Entries that are empty or not strings are
    // dropped, and an array or null yields no notes.
    expect(answerNotes(answer)).toEqual(notes);
  });
});

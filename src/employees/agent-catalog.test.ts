/*
 * Pins the exact figures of the metrics page and the format and lifetime of LINE invite tokens.
 * The metrics tests call the pure calculations directly, then run the whole build against a fake
 * aggregator that returns fixed rows and records its queries. The token tests create a token,
 * alter it or move the clock, and verify it again through an in-memory secret store. Time is
 * passed in as a fixed instant, so the results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import {
  baseErrorPercentFromSuccessRate,
  buildMetricsForResolvedNode,
  costBreakdownYen,
  deterministicJitter,
  type CatalogUsageAggregator,
  type CatalogUsageRow,
  type CatalogUsageTimeseriesRow,
  type KeyUsageQuery,
} from './agent-catalog.js';
import {
  createLineInviteToken,
  getLineInviteSigningSecret,
  LINE_INVITE_SIGNING_SECRET_KEY,
  normalizeLineAccountUrl,
  verifyLineInviteToken,
} from './line-invite.js';
import { MemorySecretStore } from '../secrets/index.js';

/**
 * Months count from 0, so this is 7 January. The seven charted UTC days are then 1 to 7 January,
 * and the thirty start on 9 December.
 */
const NOW = Date.UTC(2026, 0, 7, 9, 30); // a Wednesday

/**
 * Both methods ignore the query, return the given rows and log into one shared array, so a test
 * can count the calls and compare their windows.
 */
function fakeAggregator(usage: CatalogUsageRow[], timeseries: CatalogUsageTimeseriesRow[]): CatalogUsageAggregator & { queries: KeyUsageQuery[] } {
  const queries: KeyUsageQuery[] = [];
  return {
    queries,
    queryUsage: async (query) => {
      queries.push(query);
      return usage;
    },
    queryTimeseries: async (query) => {
      queries.push(query);
      return timeseries;
    },
  };
}

describe('metrics figures', () => {
  it('jitters by a fixed hash of the day and reads the success rate text', () => {
    expect(deterministicJitter('2026-01-01')).toBe(1161665730);
    expect(deterministicJitter('')).toBe(0);
    // "—" is not a percentage and takes the default 4; 99.95 leaves 0.05, raised to the floor of
    // 0.1; 20 leaves 80, cut to the ceiling of 50.
    expect([baseErrorPercentFromSuccessRate('96%'), baseErrorPercentFromSuccessRate('—'), baseErrorPercentFromSuccessRate(' 99.95 % '), baseErrorPercentFromSuccessRate('20%')]).toEqual([
      4, 4, 0.1, 50,
    ]);
  });

  it('splits the cost into API, compute and storage shares', () => {
    // One dollar is 150 yen. Without tokens it splits into 127.5, 15 and 7.5, and rounding each
    // alone makes a sum of 151. With 900 input and output tokens against 100 cache tokens it
    // splits 90 to 10 and leaves no storage. Unreadable and negative costs add nothing.
    const cases: Array<[CatalogUsageRow[], { apiYen: number; computeYen: number; storageYen: number }]> = [
      [[{ totalCostUsd: '1.000000' }], { apiYen: 128, computeYen: 15, storageYen: 8 }],
      [[{ totalCostUsd: '1.000000', inputTokens: 600, outputTokens: 300, cacheReadTokens: 100 }], { apiYen: 135, computeYen: 15, storageYen: 0 }],
      [[{ totalCostUsd: 'n/a' }, { totalCostUsd: '-2' }], { apiYen: 0, computeYen: 0, storageYen: 0 }],
    ];
    for (const [rows, expected] of cases) expect(costBreakdownYen(rows)).toEqual(expected);
  });

  it('shapes 30 days of a provider key into UTC day series', async () => {
    // The usage rows feed the totals and the daily rows the charts, so their costs need not agree:
    // 2.004 dollars make the 301 yen, 0.5 dollars the first bar of 75.
    const aggregator = fakeAggregator(
      [{ totalCostUsd: '2.004000' }],
      [
        { date: '2026-01-01', inputTokens: 1000, outputTokens: 0, totalCostUsd: '0.500000', records: 3 },
        { date: '2026-01-07', inputTokens: 50, outputTokens: 0, totalCostUsd: '0.010000', records: 0 },
      ],
    );
    const metrics = await buildMetricsForResolvedNode(aggregator, { providerKeyId: 'key1' }, NOW);
    expect(aggregator.queries).toEqual([
      { keyId: 'key1', windowStart: NOW - 30 * 86_400_000, windowEnd: NOW },
      { keyId: 'key1', windowStart: NOW - 30 * 86_400_000, windowEnd: NOW },
    ]);
    expect([metrics.successRate, metrics.avgLatency, metrics.totalCost]).toEqual(['96%', '1.2s', 301]);
    expect(metrics.tasksByDay.map((point) => point.day).join('')).toBe('木金土日月火水');
    expect(metrics.tasksByDay[0]).toEqual({ day: '木', value: 20 });
    expect(metrics.costByDay[0]).toEqual({ day: '木', value: 75 });
    expect(metrics.tasksByDay[6]).toEqual({ day: '水', value: 1 });
    expect(metrics.tasksByDay30).toHaveLength(30);
    expect([metrics.tasksByDay30[0].day, metrics.tasksByDay30[29].day]).toEqual(['12-09', '01-07']);
    // 7 January has tokens but no records, so it charts a task yet no error rate. 1 January has a
    // jitter of -1 on the base of 4.
    const errors = metrics.errorRateByDay30.filter((point) => point.value !== 0);
    expect(errors).toEqual([{ day: '01-01', value: 3 }]);
    expect(metrics.costBreakdown).toEqual({ apiYen: 256, computeYen: 30, storageYen: 15 });
  });

  it('answers the empty figures without a key or activity', async () => {
    const aggregator = fakeAggregator([], []);
    const none = await buildMetricsForResolvedNode(aggregator, { providerKeyId: null }, NOW);
    // A role without a key is answered before the aggregator is touched.
    expect(aggregator.queries).toEqual([]);
    expect([none.successRate, none.avgLatency, none.totalCost, none.costBreakdown]).toEqual(['—', '—', 0, { apiYen: 0, computeYen: 0, storageYen: 0 }]);
    expect(none.errorRateByDay30.every((point) => point.value === 0)).toBe(true);
    expect(none.tasksByDay30[29].day).toBe('01-07');
    const idle = await buildMetricsForResolvedNode(aggregator, { providerKeyId: 'key1' }, NOW);
    expect(idle.successRate).toBe('—');
  });
});

describe('LINE invite tokens', () => {
  const BOT = { agentId: 'emp', accountId: 'shop', lineAccountUrl: 'https://line.me/R/ti/p/@shop' };

  it('accepts only https addresses on LINE hosts exactly', () => {
    // Scheme and host come back in lower case while the path keeps its case, and a bare host gains
    // a slash. A lookalike suffix and an unlisted subdomain both give null.
    const cases: Array<[unknown, string | null]> = [
      ['HTTPS://LINE.ME/R/ti/p/@shop', 'https://line.me/R/ti/p/@shop'],
      ['https://lin.ee/abc', 'https://lin.ee/abc'],
      ['https://liff.line.me', 'https://liff.line.me/'],
      ['http://line.me/R/ti/p/@shop', null],
      ['https://line.me.example.com/x', null],
      ['https://evil.line.me/x', null],
      ['javascript:alert(1)', null],
      ['line.me/R', null],
      ['', null],
      [42, null],
    ];
    for (const [raw, expected] of cases) expect([raw, normalizeLineAccountUrl(raw)]).toEqual([raw, expected]);
  });

  it('is valid for five minutes, signed over the body text, and refuses any changed character', async () => {
    const store = createMemorySecretStore();
    const token = await createLineInviteToken(store, BOT, NOW);
    const [body, signature] = token.split('.') as [string, string];
    expect(JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))).toEqual({ ...BOT, exp: NOW + 300_000 });
    // toEqual ignores key order, so the order is checked separately; the signature covers the
    // serialized text, which depends on it.
    expect(Object.keys(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')))).toEqual(['agentId', 'accountId', 'lineAccountUrl', 'exp']);
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);

    expect(await verifyLineInviteToken(store, token, NOW + 299_999)).toEqual({ lineAccountUrl: BOT.lineAccountUrl });
    // The expiry instant itself still counts as valid; one millisecond later does not.
    expect(await verifyLineInviteToken(store, token, NOW + 300_000)).not.toBeNull();
    expect(await verifyLineInviteToken(store, token, NOW + 300_001)).toBeNull();
    expect(await verifyLineInviteToken(store, `${token}.extra`, NOW)).not.toBeNull();

    // The replacement differs from the old character even when that is an A, so each flipped token
    // really changes.
    const flip = (text: string, index: number): string => text.slice(0, index) + (text[index] === 'A' ? 'B' : 'A') + text.slice(index + 1);
    const tampered = [
      `${flip(body, 3)}.${signature}`,
      `${body}.${flip(signature, 0)}`,
      // The last character carries unused bits: a decoder alone would read the same bytes.
      `${body}.${flip(signature, signature.length - 1)}`,
      `${body}.`,
      `.${signature}`,
      body,
    ];
    for (const bad of tampered) expect(await verifyLineInviteToken(store, bad, NOW)).toBeNull();

    const otherInstallation = createMemorySecretStore();
    expect(await verifyLineInviteToken(otherInstallation, token, NOW)).toBeNull();
  });

  it('refuses a signed payload whose address is not allowed', async () => {
    const store = createMemorySecretStore();
    const secret = await getLineInviteSigningSecret(store);
    const { createHmac } = await import('node:crypto');
    // Signed with the store's real secret and not yet expired, so the http address is the one
    // reason left to refuse it.
    const body = Buffer.from(JSON.stringify({ ...BOT, lineAccountUrl: 'http://line.me/x', exp: NOW + 1000 })).toString('base64url');
    const token = `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
    expect(await verifyLineInviteToken(store, token, NOW)).toBeNull();
  });

  it('makes the signing secret once, also for first uses at the same time', async () => {
    // The delayed write makes the first uses overlap between reading and storing the secret. If
    // each call made its own, the last one stored would win and the other tokens would fail to
    // verify.
    class SlowStore extends MemorySecretStore {
      override async set(key: string, value: string): Promise<void> {
        await new Promise((resolve) => setImmediate(resolve));
        return super.set(key, value);
      }
    }
    const store = new SlowStore();
    const tokens = await Promise.all([1, 2, 3].map(() => createLineInviteToken(store, BOT, NOW)));
    const secret = await store.get(LINE_INVITE_SIGNING_SECRET_KEY);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const token of tokens) expect(await verifyLineInviteToken(store, token, NOW)).not.toBeNull();
    expect(await getLineInviteSigningSecret(store)).toBe(secret);
  });
});

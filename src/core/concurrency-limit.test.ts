import { describe, expect, it } from 'vitest';
import { withConcurrencyLimit } from './concurrency-limit.js';

describe('withConcurrencyLimit', () => {
  it('keeps at most `limit` runs in progress and answers in item order', async () => {
    let running = 0;
    let peak = 0;
    const results = await withConcurrencyLimit([5, 1, 4, 2, 3, 0, 6, 7, 8, 9], 3, async (item) => {
      running += 1;
      peak = Math.max(peak, running);
      await new Promise((resolve) => setImmediate(resolve));
      for (let i = 0; i < item; i += 1) await Promise.resolve();
      running -= 1;
      return item * 10;
    });
    expect(results).toEqual([50, 10, 40, 20, 30, 0, 60, 70, 80, 90]);
    expect(peak).toBe(3);
    expect(await withConcurrencyLimit([], 8, async () => 1)).toEqual([]);
  });
});

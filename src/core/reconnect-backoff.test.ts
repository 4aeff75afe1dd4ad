/*
 * Checks the two delay schedules and the counter that walks along them. In the first table a row
 * is both script and result: a `ReconnectBackoff` replays it, and the waits it gives must equal
 * the row. The second table asks the schedules directly, with odd attempt numbers.
 */
import { describe, expect, it } from 'vitest';
import { doublingDelays, ReconnectBackoff, steppedDelays, type BackoffDelays } from './reconnect-backoff.js';

describe('reconnect back-off', () => {
  // Each row: the delays, then the waits of attempts failing one after another, a reset ("|") in between.
  it.each<[string, BackoffDelays, Array<number | '|'>]>([
    ['steps, the last repeating', steppedDelays([5_000, 15_000, 30_000, 60_000]), [5_000, 15_000, 30_000, 60_000, 60_000, 60_000]],
    ['steps start over after a success', steppedDelays([5_000, 15_000, 30_000, 60_000]), [5_000, 15_000, '|', 5_000, 15_000, 30_000]],
    ['one step', steppedDelays([2_000]), [2_000, 2_000, '|', 2_000]],
    ['doubling to a cap', doublingDelays(1_000, 30_000), [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]],
    ['doubling starts over after a success', doublingDelays(1_000, 30_000), [1_000, 2_000, 4_000, '|', 1_000]],
    ['a cap below the first delay', doublingDelays(500, 100), [100, 100]],
    ['no delay at all', doublingDelays(0, 30_000), [0, 0, 0]],
  ])('%s', (_name, delays, expected) => {
    const backoff = new ReconnectBackoff(delays);
    const waits: Array<number | '|'> = [];
    for (const step of expected) {
      if (step === '|') {
        backoff.reset();
        // Read here, before the next wait is taken, because `next()` raises the count again.
        expect(backoff.attempts).toBe(0);
        waits.push('|');
      } else {
        waits.push(backoff.next());
      }
    }
    expect(waits).toEqual(expected);
  });

  it.each([
    ['a negative attempt', -3, 5_000, 1_000],
    ['a fractional attempt', 1.7, 15_000, 2_000],
    ['an attempt that is not a number', Number.NaN, 5_000, 1_000],
    ['a very late attempt', 5_000, 60_000, 30_000],
  ])('reads %s as a count of attempts', (_name, attempt, stepped, doubled) => {
    // Negative numbers and NaN count as attempt 0, and fractions are floored: 1.7 reads as 1,
    // which is the second step (15 s) or 1 s doubled once (2 s). Attempt 5,000 stays at the last
    // step and at the cap.
    expect(steppedDelays([5_000, 15_000, 30_000, 60_000]).delayMs(attempt)).toBe(stepped);
    expect(doublingDelays(1_000, 30_000).delayMs(attempt)).toBe(doubled);
  });

  it('refuses steps without a delay', () => {
    expect(() => steppedDelays([])).toThrow(/at least one delay/);
  });
});

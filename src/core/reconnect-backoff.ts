/**
 * The back-off of every reconnect loop: how long the next attempt waits after a number of
 * attempts that failed one after another, and the count itself, which a success resets.
 *
 * Two kinds of delays exist: steps (a list of delays, the last repeating: 5 s, 15 s, 30 s, 60 s,
 * 60 s …) and doubling (a first delay doubled for every attempt, held at a cap: 1 s, 2 s, 4 s …
 * 30 s). The attempt number of a delay is the number of attempts made before it, so the first wait
 * is `delayMs(0)`.
 */

/** The delay before the attempt that follows `attempt` failed attempts (0 for the first). */
export interface BackoffDelays {
  delayMs(attempt: number): number;
}

const attemptIndex = (attempt: number): number => (Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0);

/** Delays from a list, indexed by the attempt; the last one repeats. */
export function steppedDelays(delaysMs: readonly number[]): BackoffDelays {
  if (delaysMs.length === 0) throw new Error('a stepped back-off needs at least one delay');
  const steps = [...delaysMs];
  return { delayMs: (attempt) => steps[Math.min(attemptIndex(attempt), steps.length - 1)] };
}

/** `initialMs` doubled for every attempt, never more than `maxMs`. */
export function doublingDelays(initialMs: number, maxMs: number): BackoffDelays {
  return {
    // Past 2^40 the cap holds anyway; the bound keeps the product finite.
    delayMs: (attempt) => Math.min(initialMs * 2 ** Math.min(attemptIndex(attempt), 40), maxMs),
  };
}

/** The attempt count of one reconnect loop with its delays. */
export class ReconnectBackoff {
  private count = 0;

  constructor(private readonly delays: BackoffDelays) {}

  /** Attempts scheduled since the last reset. */
  get attempts(): number {
    return this.count;
  }

  /** The delay of the next attempt, counting it. */
  next(): number {
    const delay = this.delays.delayMs(this.count);
    this.count += 1;
    return delay;
  }

  /** A success (a connection made): the next failure waits the first delay again. */
  reset(): void {
    this.count = 0;
  }
}

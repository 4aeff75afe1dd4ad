/** The timer a limited wait uses; tests pass manual timers. */
export interface LimitTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realLimitTimers: LimitTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type LimitedOutcome<T> = { status: 'completed'; value: T } | { status: 'failed'; error: unknown } | { status: 'timed-out' };

/**
 * Runs a step and waits for it at most `limitMs`. Never rejects: the outcome says whether it
 * completed, failed or ran out of time. A step that outlives its limit keeps running; only the
 * wait ends (a late rejection is swallowed). The timer is cleared either way.
 */
export function runWithLimit<T>(
  step: () => Promise<T> | T,
  limitMs: number,
  timers: LimitTimers = realLimitTimers,
): Promise<LimitedOutcome<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (outcome: LimitedOutcome<T>): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(handle);
      resolve(outcome);
    };
    const handle = timers.setTimeout(() => settle({ status: 'timed-out' }), limitMs);
    Promise.resolve()
      .then(step)
      .then(
        (value) => settle({ status: 'completed', value }),
        (error: unknown) => settle({ status: 'failed', error }),
      );
  });
}

import type { OAuthTimers } from '../../src/providers/index.js';

export interface ManualOAuthTimers extends OAuthTimers {
  /** Runs every scheduled `after` callback now. */
  fire(): void;
  /** Runs the scheduled `after` callbacks of one delay now. */
  fireDelay(ms: number): void;
  /** How many `after` callbacks wait. */
  pending(): number;
  /** The delays of `after` callbacks still scheduled. */
  delays(): number[];
  /** The delays that `sleep` was called with. */
  slept: number[];
}

/** Timers whose `after` callbacks run only when the test fires them; `sleep` returns at once. */
export function manualTimers(now = 1_000_000): ManualOAuthTimers {
  const scheduled = new Map<() => void, number>();
  const slept: number[] = [];
  return {
    now: () => now,
    after(ms, fn) {
      scheduled.set(fn, ms);
      return () => {
        scheduled.delete(fn);
      };
    },
    sleep: async (ms) => {
      slept.push(ms);
    },
    fire() {
      const due = [...scheduled.keys()];
      scheduled.clear();
      for (const fn of due) fn();
    },
    fireDelay(ms) {
      const due = [...scheduled].filter(([, delay]) => delay === ms).map(([fn]) => fn);
      for (const fn of due) scheduled.delete(fn);
      for (const fn of due) fn();
    },
    pending: () => scheduled.size,
    delays: () => [...scheduled.values()],
    slept,
  };
}

import type { CancelTimer, RelayTimers } from '../../src/line-relay/relay-state.js';

interface Entry {
  ms: number;
  fn: () => void;
  repeat: boolean;
}

export interface ManualRelayTimers extends RelayTimers {
  /** Delays of the one-shot timers still waiting, in the order they were armed. */
  delays(): number[];
  /** Periods of the interval timers still running. */
  intervals(): number[];
  /** Runs the timers of exactly this delay or period now (one-shots are used up). */
  fire(ms: number): void;
  /** Moves the clock on. */
  advance(ms: number): void;
}

/** Timers that run only when the test fires them, and a clock that moves only when told. */
/** Where manual timers start unless told otherwise. */
export const RELAY_CLOCK_START = 1_700_000_000_000;

export function manualRelayTimers(start = RELAY_CLOCK_START): ManualRelayTimers {
  let now = start;
  const entries = new Set<Entry>();
  const arm = (ms: number, fn: () => void, repeat: boolean): CancelTimer => {
    const entry: Entry = { ms, fn, repeat };
    entries.add(entry);
    return () => entries.delete(entry);
  };
  return {
    now: () => now,
    after: (ms, fn) => arm(ms, fn, false),
    every: (ms, fn) => arm(ms, fn, true),
    delays: () => [...entries].filter((entry) => !entry.repeat).map((entry) => entry.ms),
    intervals: () => [...entries].filter((entry) => entry.repeat).map((entry) => entry.ms),
    fire(ms) {
      const due = [...entries].filter((entry) => entry.ms === ms);
      for (const entry of due) if (!entry.repeat) entries.delete(entry);
      for (const entry of due) entry.fn();
    },
    advance(ms) {
      now += ms;
    },
  };
}

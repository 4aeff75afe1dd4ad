/**
 * One-shot timers on a clock that moves only when the test says so, for code that takes
 * `setTimeout`/`clearTimeout` (and a `now`) as options. Real sockets keep working; only the
 * timers wait for the test.
 */
export interface ManualTimeouts {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
  /** Delays of the timers still pending, in the order they were set. */
  pending(): number[];
  /** Every delay ever set, in order. */
  readonly history: number[];
  /** Moves the clock by `ms`, running every timer that falls due on the way, in time order. */
  advance(ms: number): void;
  /** Moves the clock to the earliest pending timer and runs it; gives its delay. */
  fireNext(): number;
  /** Resolves once at least `count` timers are pending. */
  waitForPending(count?: number, timeoutMs?: number): Promise<void>;
}

interface Entry {
  id: number;
  due: number;
  ms: number;
  callback: () => void;
}

export function manualTimeouts(start = 1_700_000_000_000): ManualTimeouts {
  let now = start;
  let nextId = 1;
  const entries: Entry[] = [];
  const history: number[] = [];
  const waiters = new Set<() => void>();
  const wake = (): void => {
    for (const waiter of [...waiters]) waiter();
  };
  const run = (entry: Entry): void => {
    entries.splice(entries.indexOf(entry), 1);
    now = Math.max(now, entry.due);
    entry.callback();
  };
  const earliest = (): Entry | undefined =>
    entries.reduce<Entry | undefined>((best, e) => (!best || e.due < best.due || (e.due === best.due && e.id < best.id) ? e : best), undefined);

  return {
    setTimeout(callback, ms) {
      const entry = { id: nextId++, due: now + ms, ms, callback };
      entries.push(entry);
      history.push(ms);
      wake();
      return entry.id;
    },
    clearTimeout(handle) {
      const at = entries.findIndex((e) => e.id === handle);
      if (at >= 0) entries.splice(at, 1);
    },
    now: () => now,
    pending: () => entries.map((e) => e.ms),
    history,
    advance(ms) {
      const target = now + ms;
      for (;;) {
        const next = earliest();
        if (!next || next.due > target) break;
        run(next);
      }
      now = target;
    },
    fireNext() {
      const next = earliest();
      if (!next) throw new Error('manual timeouts: nothing pending');
      run(next);
      return next.ms;
    },
    waitForPending(count = 1, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          if (entries.length < count) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`manual timeouts: ${entries.length} pending, waited for ${count}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
  };
}

/**
 * What the running release made of a rewritten configuration file, read from its own output: it
 * watches the file, and about a debounce after a write it says "config change detected;
 * evaluating reload (…)", then "config hot reload applied (…)" (or "config change applied
 * (dynamic reads: …)"), or "config change requires gateway restart (…)", or that it skipped the
 * reload. A write whose changes the release ignores brings no line at all.
 */

/** What became of a write: taken (hot reload or dynamic reads), a restart the release needs, a reload it skipped, or no line since. */
export type ConfigReloadOutcome = 'applied' | 'restart' | 'skipped' | 'quiet';

const DETECTED = /config change detected; evaluating reload/;
const OUTCOMES: ReadonlyArray<readonly [Exclude<ConfigReloadOutcome, 'quiet'>, RegExp]> = [
  ['applied', /config hot reload applied|config change applied \(dynamic reads/],
  ['restart', /config change requires gateway restart/],
  ['skipped', /config reload skipped|config hot reload (?:failed|cancelled)|config reload disabled/],
];

/** How long after a write the release may stay silent before the write counts as one it ignores. */
export const CONFIG_RELOAD_QUIET_MS = 5_000;
/** Lines kept for writes asked about after the release answered. */
const KEPT = 32;

interface Seen {
  at: number;
  kind: 'detected' | Exclude<ConfigReloadOutcome, 'quiet'>;
}

interface Waiter {
  since: number;
  detected: boolean;
  resolve: (outcome: ConfigReloadOutcome | null) => void;
  timers: NodeJS.Timeout[];
}

export class ConfigReloadWatch {
  private readonly seen: Seen[] = [];
  private readonly waiters = new Set<Waiter>();

  constructor(private readonly now: () => number = Date.now) {}

  /** One line of the gateway's output. */
  observe(line: string): void {
    const kind: Seen['kind'] | undefined = DETECTED.test(line) ? 'detected' : OUTCOMES.find(([, pattern]) => pattern.test(line))?.[0];
    if (!kind) return;
    const entry = { at: this.now(), kind };
    this.seen.push(entry);
    if (this.seen.length > KEPT) this.seen.shift();
    for (const waiter of [...this.waiters]) this.offer(waiter, entry);
  }

  /**
   * Resolves with the release's answer to the file as written at `since` (ms): its first outcome
   * after a detection that came after `since`; "quiet" when nothing was detected within
   * `quietMs`; null when `timeoutMs` ran out first.
   */
  whenTaken(since: number, timeoutMs: number, quietMs: number = CONFIG_RELOAD_QUIET_MS): Promise<ConfigReloadOutcome | null> {
    return new Promise((resolve) => {
      const waiter: Waiter = { since, detected: false, resolve, timers: [] };
      for (const entry of this.seen) {
        if (this.offer(waiter, entry)) return;
      }
      this.waiters.add(waiter);
      const after = (ms: number, answer: () => ConfigReloadOutcome | null | undefined): void => {
        const timer = setTimeout(() => {
          const outcome = answer();
          if (outcome !== undefined) this.finish(waiter, outcome);
        }, Math.max(0, ms));
        timer.unref();
        waiter.timers.push(timer);
      };
      after(since + quietMs - this.now(), () => (waiter.detected ? undefined : 'quiet'));
      after(timeoutMs, () => null);
    });
  }

  /** Answers the waiter when `entry` settles it; true then. */
  private offer(waiter: Waiter, entry: Seen): boolean {
    if (entry.at < waiter.since) return false;
    if (entry.kind === 'detected') {
      waiter.detected = true;
      return false;
    }
    if (!waiter.detected) return false;
    this.finish(waiter, entry.kind);
    return true;
  }

  private finish(waiter: Waiter, outcome: ConfigReloadOutcome | null): void {
    this.waiters.delete(waiter);
    for (const timer of waiter.timers) clearTimeout(timer);
    waiter.resolve(outcome);
  }
}

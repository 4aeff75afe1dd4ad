/**
 * Long reads (usage scans over thousands of transcripts, most of them synchronous SQLite calls)
 * hand the event loop back every few milliseconds, so requests, tunnels and timers of the same
 * process keep answering while they run.
 */
/** Milliseconds a scan may run before it lets the event loop turn. */
export const SCAN_SLICE_MS = 5;

let sliceStartedAt = performance.now();
/** Scans waiting for a turn, first come first served. */
const waiting: Array<() => void> = [];
let turnScheduled = false;

/** One turn of the event loop per waiting scan: each turn hands a fresh slice to the first in line. */
function scheduleTurn(): void {
  if (turnScheduled) return;
  turnScheduled = true;
  setImmediate(() => {
    turnScheduled = false;
    sliceStartedAt = performance.now();
    waiting.shift()?.();
    if (waiting.length > 0) scheduleTurn();
  });
}

/**
 * Lets the event loop turn when the current slice of work has run its time; else returns at once.
 * Concurrent scans take turns: each turn of the event loop hands a fresh slice to the scan that has
 * waited longest, so they never run their slices back to back.
 */
export function yieldToEventLoop(): Promise<void> | undefined {
  if (performance.now() - sliceStartedAt < SCAN_SLICE_MS) return undefined;
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    scheduleTurn();
  });
}

/** Items between two looks at the clock in `mapWithTurns`. */
const ITEMS_PER_LOOK = 64;

/** `items.map(map)` for long lists, letting the event loop turn when a slice has run its time. */
export async function mapWithTurns<T, R>(items: readonly T[], map: (item: T, index: number) => R): Promise<R[]> {
  const mapped: R[] = [];
  for (let index = 0; index < items.length; index += 1) {
    if (index % ITEMS_PER_LOOK === ITEMS_PER_LOOK - 1) {
      const turn = yieldToEventLoop();
      if (turn) await turn;
    }
    mapped.push(map(items[index], index));
  }
  return mapped;
}

/**
 * Long reads (usage scans over thousands of transcripts, most of them synchronous SQLite calls)
 * hand the event loop back every few milliseconds, so requests, tunnels and timers of the same
 * process keep answering while they run.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Milliseconds a scan may run before it lets the event loop turn. */
export const SCAN_SLICE_MS = 5;

let sliceStartedAt = performance.now();
let pending: Promise<void> | null = null;

/**
 * Lets the event loop turn when the current slice of work has run its time; else returns at once.
 * Concurrent scans wait for the same turn and share the next slice, so a turn never runs one
 * slice per scan back to back.
 */
export function yieldToEventLoop(): Promise<void> | undefined {
  if (pending) return pending;
  if (performance.now() - sliceStartedAt < SCAN_SLICE_MS) return undefined;
  pending = nextTurn().then(() => {
    pending = null;
    sliceStartedAt = performance.now();
  });
  return pending;
}

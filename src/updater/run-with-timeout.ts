import { runWithLimit } from '../core/index.js';
import { realUpdaterTimers, type UpdaterTimers } from './updater-timers.js';
import { log } from './updater-log.js';

export type RunWithTimeoutResult<T> =
  | { status: 'completed'; value: T; error?: undefined }
  | { status: 'completed'; value?: undefined; error: unknown }
  | { status: 'timed-out' };

/**
 * Waits for a promise at most `ms` milliseconds. Never rejects; the timer is cleared either way.
 * A promise that outlives the limit is not cancelled, only no longer waited for.
 */
export async function runWithTimeout<T>(
  promise: Promise<T>,
  ms: number,
  label: string,
  timers: UpdaterTimers = realUpdaterTimers,
): Promise<RunWithTimeoutResult<T>> {
  const outcome = await runWithLimit(() => promise, ms, {
    setTimeout: (callback, limit) => timers.after(limit, callback),
    clearTimeout: (cancel) => (cancel as () => void)(),
  });
  if (outcome.status === 'timed-out') {
    log.warn(`[runWithTimeout] ${label} exceeded ${ms}ms, going on (forced)`);
    return outcome;
  }
  return outcome.status === 'completed' ? { status: 'completed', value: outcome.value } : { status: 'completed', error: outcome.error };
}

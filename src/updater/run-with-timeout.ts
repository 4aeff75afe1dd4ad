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
export function runWithTimeout<T>(
  promise: Promise<T>,
  ms: number,
  label: string,
  timers: UpdaterTimers = realUpdaterTimers,
): Promise<RunWithTimeoutResult<T>> {
  return new Promise((resolve) => {
    let settled = false;
    const cancel = timers.after(ms, () => {
      if (settled) return;
      settled = true;
      log.warn(`[runWithTimeout] ${label} exceeded ${ms}ms,继续 (forced)`);
      resolve({ status: 'timed-out' });
    });
    promise.then(
      (value) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve({ status: 'completed', value });
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve({ status: 'completed', error });
      },
    );
  });
}

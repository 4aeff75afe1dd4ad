import type { AutoUpdater } from './auto-updater.js';
import { log } from './updater-log.js';
import { realUpdaterTimers, type UpdaterTimers } from './updater-timers.js';

/** Four hours between checks of the feed. */
export const UPDATE_CHECK_INTERVAL_MS = 14_400_000;

export interface UpdateCheckSchedule {
  /** Stops the periodic checks (the quit clean-up calls it). */
  clear(): void;
}

/** Starts one check now in the background and one every four hours after. */
export function scheduleUpdateChecks(
  updater: Pick<AutoUpdater, 'check'>,
  options: { timers?: UpdaterTimers; intervalMs?: number } = {},
): UpdateCheckSchedule {
  const timers = options.timers ?? realUpdaterTimers;
  const run = (failure: string) => {
    Promise.resolve()
      .then(() => updater.check())
      .catch((err: unknown) => log.warn(failure, err));
  };
  run('Startup update check failed:');
  const stop = timers.every(options.intervalMs ?? UPDATE_CHECK_INTERVAL_MS, () => run('Periodic update check failed:'));
  return { clear: stop };
}

/** What `bestEffort` needs of a logger. */
export interface BestEffortLogger {
  debug(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/**
 * Runs one step of a shutdown or other optional sequence and waits for it at most `limitMs`.
 * Success is logged at debug level; a failure or a time-out is logged as an error and
 * swallowed, so the caller goes on with its next step. Never rejects. A step that outlives its
 * limit keeps running in the background; only the wait for it ends.
 */
export async function bestEffort(
  label: string,
  step: () => Promise<unknown> | unknown,
  limitMs: number,
  logger: BestEffortLogger,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = Symbol('timed-out');
  const limit = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), limitMs);
    timer.unref?.();
  });
  try {
    const running = Promise.resolve().then(step);
    // A late rejection after the time-out must not surface as an unhandled rejection.
    running.catch(() => {});
    const outcome = await Promise.race([running, limit]);
    if (outcome === timedOut) logger.error(`${label} timed out after ${limitMs}ms`);
    else logger.debug(`${label} done`);
  } catch (err) {
    logger.error(`${label} failed:`, err);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

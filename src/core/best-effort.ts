import { runWithLimit } from './run-with-limit.js';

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
  const outcome = await runWithLimit(step, limitMs);
  if (outcome.status === 'completed') logger.debug(`${label} done`);
  else if (outcome.status === 'timed-out') logger.error(`${label} timed out after ${limitMs}ms`);
  else logger.error(`${label} failed:`, outcome.error);
}

/**
 * What a route that handed changes to the gateway adds to its answer.
 *
 * `gatewayWritesAnswer`: `writes`, where those changes are (`GatewayWriteProgress`: written, taken
 * by the running gateway, still going, or failed), after waiting a bounded time for them to be
 * written.
 *
 * `gatewayAppliedAnswer`: `applied` and `writes` for the jobs the change callbacks answered (the
 * gateway's job engine hands each change back as its job): `applied: true` only once every job's
 * writes are in the files, taken by the running gateway, and it serves turns again (its reload or
 * restart is over); else, when the bound is up, `applied: false` with where the last job not
 * applied is. A callback that answers no job is followed through the write road's ticket.
 *
 * Where this form has no road of the gateway's files and answered no job, nothing is added.
 */
import type { GatewayJobProgress, GatewayWriteProgress } from '../gateway/index.js';
import type { ApiContext } from './types.js';

/** How long a route waits for its changes to be written before it answers with what is still going. */
export const GATEWAY_WRITES_ANSWER_WAIT_MS = 5_000;
/** How long a route waits for its changes to be applied (taken and served) before it answers with where they are. */
export const GATEWAY_APPLIED_ANSWER_WAIT_MS = 20_000;

export async function gatewayWritesAnswer(
  ctx: Pick<ApiContext, 'getGatewayWrites'>,
  waitMs: number = GATEWAY_WRITES_ANSWER_WAIT_MS,
): Promise<{ writes?: GatewayWriteProgress }> {
  const road = ctx.getGatewayWrites?.();
  if (!road) return {};
  return { writes: await road.ticket().written(waitMs) };
}

/** A job of the gateway's job engine, as a change callback answers it. */
interface AnsweredJob {
  applied(timeoutMs?: number): Promise<GatewayJobProgress>;
}

function isJob(value: unknown): value is AnsweredJob {
  return typeof value === 'object' && value !== null && typeof (value as { applied?: unknown }).applied === 'function';
}

/**
 * `handed`: what the change callbacks answered (a job, a promise of one, or anything else), in the
 * order they were called. Never rejects.
 */
export async function gatewayAppliedAnswer(
  ctx: Pick<ApiContext, 'getGatewayWrites'>,
  handed: unknown[],
  waitMs: number = GATEWAY_APPLIED_ANSWER_WAIT_MS,
): Promise<{ applied?: boolean; writes?: GatewayWriteProgress | GatewayJobProgress }> {
  const started = Date.now();
  const left = (): number => Math.max(0, waitMs - (Date.now() - started));
  const answers = await Promise.all(handed.map((value) => settleWithin(value, left())));
  const jobs = answers.filter(isJob);
  if (jobs.length === 0) {
    const road = ctx.getGatewayWrites?.();
    if (!road) return {};
    const writes = await road.ticket().taken(left());
    return { applied: writes.state === 'taken', writes };
  }
  let last: GatewayJobProgress | null = null;
  for (const job of jobs) {
    const progress = await job.applied(left());
    // The answer shows the first job not applied, else the last one.
    if (!progress.applied) return { applied: false, writes: progress };
    last = progress;
  }
  return { applied: true, writes: last! };
}

/** What `value` (a promise or not) settles to within `ms`; undefined when late or rejected. */
async function settleWithin(value: unknown, ms: number): Promise<unknown> {
  if (!(value instanceof Promise)) return value;
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      value.catch(() => undefined),
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), ms);
        timer.unref();
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

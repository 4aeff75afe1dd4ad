/**
 * What a route that handed changes to the gateway's files adds to its answer: `writes`, where
 * those changes are (`GatewayWriteProgress`: written, taken by the running gateway, still going,
 * or failed), after waiting a bounded time for them to be written. Where this form has no road of
 * the gateway's files, nothing is added.
 */
import type { GatewayWriteProgress } from '../gateway/index.js';
import type { ApiContext } from './types.js';

/** How long a route waits for its changes to be written before it answers with what is still going. */
export const GATEWAY_WRITES_ANSWER_WAIT_MS = 5_000;

export async function gatewayWritesAnswer(
  ctx: Pick<ApiContext, 'getGatewayWrites'>,
  waitMs: number = GATEWAY_WRITES_ANSWER_WAIT_MS,
): Promise<{ writes?: GatewayWriteProgress }> {
  const road = ctx.getGatewayWrites?.();
  if (!road) return {};
  return { writes: await road.ticket().written(waitMs) };
}

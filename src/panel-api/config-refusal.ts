/**
 * How a route answers a change that the gateway's release would refuse (see the configuration
 * gate of the gateway room): 409 with the release's own words in `error` and its findings, each
 * with its path, in `issues`. Nothing was written. A change whose check could not run (twice) is
 * refused too, with 503 and why in `error`: it can be tried again.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../core/index.js';
import { isGatewayConfigCheckUnavailable, isGatewayConfigRefusal, type GatewayConfigRefusedError } from '../gateway/index.js';

export const GATEWAY_CONFIG_REFUSED_STATUS = 409;
export const GATEWAY_CONFIG_UNCHECKED_STATUS = 503;

/** The refusal a failure is, or was caused by (a few levels down), or null. */
export function findGatewayConfigRefusal(err: unknown): GatewayConfigRefusedError | null {
  let current: unknown = err;
  for (let depth = 0; depth < 6 && current instanceof Error; depth++) {
    if (isGatewayConfigRefusal(current)) return current;
    current = current.cause;
  }
  return null;
}

/** Answers the refusal (the failure, or its cause) and gives true, or gives false for any other error. */
export function answerGatewayConfigRefusal(res: ServerResponse, err: unknown): boolean {
  const refusal = findGatewayConfigRefusal(err);
  if (!refusal) return false;
  const status = isGatewayConfigCheckUnavailable(refusal) ? GATEWAY_CONFIG_UNCHECKED_STATUS : GATEWAY_CONFIG_REFUSED_STATUS;
  sendJson(res, status, { error: refusal.message, issues: refusal.issues.map((issue) => ({ path: issue.path, message: issue.message })) });
  return true;
}

/**
 * How a route answers a change that the gateway's release would refuse (see the configuration
 * gate of the gateway room): 409 with the release's own words in `error` and its findings, each
 * with its path, in `issues`. Nothing was written. A change whose check could not run (twice) is
 * refused too, with 503 and why in `error`: it can be tried again.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../core/index.js';
import { isGatewayConfigCheckUnavailable, isGatewayConfigRefusal } from '../gateway/index.js';

export const GATEWAY_CONFIG_REFUSED_STATUS = 409;
export const GATEWAY_CONFIG_UNCHECKED_STATUS = 503;

/** Answers the refusal and gives true, or gives false for any other error. */
export function answerGatewayConfigRefusal(res: ServerResponse, err: unknown): boolean {
  if (!isGatewayConfigRefusal(err)) return false;
  const status = isGatewayConfigCheckUnavailable(err) ? GATEWAY_CONFIG_UNCHECKED_STATUS : GATEWAY_CONFIG_REFUSED_STATUS;
  sendJson(res, status, { error: err.message, issues: err.issues.map((issue) => ({ path: issue.path, message: issue.message })) });
  return true;
}

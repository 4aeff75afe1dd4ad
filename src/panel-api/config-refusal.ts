/**
 * How a route answers a change that the gateway's release would refuse (see the configuration
 * gate of the gateway room): 409 with the release's own words in `error` and its findings, each
 * with its path, in `issues`. Nothing was written.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../core/index.js';
import { isGatewayConfigRefusal } from '../gateway/index.js';

export const GATEWAY_CONFIG_REFUSED_STATUS = 409;

/** Answers the refusal and gives true, or gives false for any other error. */
export function answerGatewayConfigRefusal(res: ServerResponse, err: unknown): boolean {
  if (!isGatewayConfigRefusal(err)) return false;
  sendJson(res, GATEWAY_CONFIG_REFUSED_STATUS, { error: err.message, issues: err.issues.map((issue) => ({ path: issue.path, message: issue.message })) });
  return true;
}

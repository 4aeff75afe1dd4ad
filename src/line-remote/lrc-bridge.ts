/**
 * The loopback bridge through which the gateway's approval plugin asks, for a turn's session,
 * whether it is a remote-control run ("query", optionally of one gateway run) and whether a high-risk tool call of it may run
 * ("confirm": `approved` and the `reason`, "approved", "rejected", "timeout" or "unavailable";
 * an approval also names its `approvalId` and the `callHash` the plugin asked with).
 * The caller proves itself with the per-process bridge token; tokens are compared in constant
 * time. Every doubt answers `approved` false.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord, parseBody, sendJson, type LrcBridgeConfirmAnswer, type LrcBridgeQueryAnswer, type LrcBridgeRequest } from '../core/index.js';
import { confirmHighRisk, LRC_UNKNOWN_TOOL, orchestratorDeps, type LrcOrchestratorDeps } from './lrc-approval.js';
import { getLrcBridgeToken, LRC_BRIDGE_TOKEN_HEADER } from './bridge-token.js';

/** The peers the gateway on this machine calls from. */
const LOOPBACK_PEERS: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Equal texts, compared in constant time over digests of equal length; an empty text never matches. */
export function lrcTokensEqual(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string' || given === '' || expected === '') return false;
  const a = crypto.createHash('sha256').update(given, 'utf8').digest();
  const b = crypto.createHash('sha256').update(expected, 'utf8').digest();
  return crypto.timingSafeEqual(a, b);
}

function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** A loopback peer with the bridge token in `x-lrc-internal-token`; never fails. */
export function isLrcBridgeAuthorized(req: IncomingMessage, expectedToken: string = getLrcBridgeToken()): boolean {
  try {
    const peer = req.socket?.remoteAddress;
    if (typeof peer !== 'string' || !LOOPBACK_PEERS.has(peer)) return false;
    return lrcTokensEqual(firstHeader(req, LRC_BRIDGE_TOKEN_HEADER), expectedToken);
  } catch {
    return false;
  }
}

export interface LrcBridgeAnswer {
  status: number;
  body: Record<string, unknown>;
}

function textMember(body: unknown, name: string): string {
  const value = isRecord(body) ? body[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The token first (403 before the action is read), then "query", "confirm" or 400. */
export async function handleLrcBridgeRequest(
  deps: LrcOrchestratorDeps,
  expectedToken: string,
  providedToken: string | null | undefined,
  body: unknown,
): Promise<LrcBridgeAnswer> {
  if (!lrcTokensEqual(providedToken, expectedToken)) return { status: 403, body: { error: 'bad_internal_token' } };
  const action = textMember(body, 'action') as LrcBridgeRequest['action'] | '';
  const sessionKey = textMember(body, 'sessionKey');
  const runId = textMember(body, 'runId');
  if (action === 'query') {
    const query: LrcBridgeQueryAnswer = { remote: deps.registry.get(sessionKey, runId) !== null };
    return { status: 200, body: { ...query } };
  }
  if (action === 'confirm') {
    const answer = await confirmHighRisk(deps, sessionKey, textMember(body, 'toolName') || LRC_UNKNOWN_TOOL, textMember(body, 'detail'), runId);
    // An approval answers with its own id and the fingerprint of the call it was asked for, which
    // the plugin holds against the call it is about to run.
    const callHash = textMember(body, 'callHash');
    const bound = answer.approved && answer.approvalId !== undefined ? { approvalId: answer.approvalId, ...(callHash !== '' ? { callHash } : {}) } : {};
    const confirmed: LrcBridgeConfirmAnswer = { approved: answer.approved, reason: answer.reason, ...bound };
    return { status: 200, body: { ...confirmed } };
  }
  return { status: 400, body: { error: 'unknown_action' } };
}

export interface LrcBridgeHttpOptions {
  deps?: LrcOrchestratorDeps;
  expectedToken?: string;
}

/**
 * Answers one bridge request. Without a parsed body it reads the request's own; a body that is
 * not JSON (or not an object) names no action.
 */
export async function handleLrcBridgeHttp(
  req: IncomingMessage,
  res: ServerResponse,
  body?: unknown,
  options: LrcBridgeHttpOptions = {},
): Promise<void> {
  const expectedToken = options.expectedToken ?? getLrcBridgeToken();
  const provided = firstHeader(req, LRC_BRIDGE_TOKEN_HEADER);
  let parsed = body;
  if (parsed === undefined && lrcTokensEqual(provided, expectedToken)) {
    try {
      parsed = await parseBody(req);
    } catch {
      parsed = null;
    }
  }
  const answer = await handleLrcBridgeRequest(options.deps ?? orchestratorDeps(), expectedToken, provided, parsed);
  sendJson(res, answer.status, answer.body);
}

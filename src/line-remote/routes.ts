/**
 * The remote-control routes of the panel: the status, binding and unbinding for the owner's
 * panel, and the approval bridge for the gateway's plugin. Any other path under /api/lrc/ is left
 * to the next handler.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describeFailure, formatError, getRequestAuth, InvalidJsonBodyError, isRecord, isUnreachableError, parseBody, sendJson, sysText } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { PanelRouteHandler } from '../panel-api/index.js';
import { handleLrcBridgeHttp } from './lrc-bridge.js';
import { performLrcBindAndStart, performLrcUnbindAndStop } from './lrc-login.js';
import { remoteControlTokenRefusal } from './lrc-inject.js';
import { getLrcRuntimeOptions, getLrcRuntimeStatus, LRC_MAIN_AGENT } from './lrc-runtime.js';

const log = createLogger('lrc-routes');

const ROUTES: Record<string, string> = {
  '/api/lrc/status': 'GET',
  '/api/lrc/bind': 'POST',
  '/api/lrc/unbind': 'POST',
  '/api/lrc/bridge': 'POST',
};

/** The token of "Bearer <token>" (any letter case), else an empty text. */
export function bearerToken(req: IncomingMessage): string {
  const raw = req.headers.authorization;
  const header: unknown = Array.isArray(raw) ? (raw as unknown[])[0] : raw;
  if (typeof header !== 'string') return '';
  const match = /^bearer\s+(.*)$/is.exec(header.trim());
  return match ? match[1].trim() : '';
}

/** The body as an object; a body that is not JSON, or not an object, counts as empty. */
async function bodyObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await parseBody(req);
    return isRecord(body) ? body : {};
  } catch (err) {
    if (err instanceof InvalidJsonBodyError) return {};
    throw err;
  }
}

function text(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  return typeof value === 'string' ? value : undefined;
}

function isSafeAgentId(agentId: string): boolean {
  return agentId !== '.' && agentId !== '..' && !agentId.includes('/') && !agentId.includes('\\') && !agentId.includes('\0');
}

/** Answers 409 when the caller's token may not go to remote control; false when it may. */
function refuseForeignBackend(res: ServerResponse): boolean {
  const refusal = remoteControlTokenRefusal(getLrcRuntimeOptions().injectUrl);
  if (refusal === null) return false;
  sendJson(res, 409, { ok: false, reason: 'remote_control_not_configured', error: refusal });
  return true;
}

async function handleBind(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await bodyObject(req);
  const ownerToken = bearerToken(req);
  const refreshToken = text(body, 'supabaseRefreshToken') ?? '';
  const agentId = text(body, 'agentId') || LRC_MAIN_AGENT;
  // The owner is the panel's verified sign-in only: every command is checked against it.
  const ownerUserId = getRequestAuth(req)?.userId ?? '';
  if (ownerToken === '' || refreshToken === '' || ownerUserId === '') {
    sendJson(res, 400, { ok: false, reason: 'missing_session' });
    return;
  }
  if (!isSafeAgentId(agentId)) {
    sendJson(res, 400, { ok: false, reason: 'bad_request' });
    return;
  }
  if (refuseForeignBackend(res)) return;
  try {
    const label = text(body, 'label');
    const agentLabel = text(body, 'agentLabel');
    const result = await performLrcBindAndStart({
      ownerAccessToken: ownerToken,
      ownerRefreshToken: refreshToken,
      ownerUserId,
      agentId,
      ...(label !== undefined ? { label } : {}),
      ...(agentLabel !== undefined ? { agentLabel } : {}),
    });
    sendJson(res, result.ok ? 200 : 409, result);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    // (the console's error stream: a test runner that collects console output keeps a passing test's to itself)
    console.error(sysText({ zh: `[lrc-routes] /api/lrc/bind 失败: ${formatError(err)}`, en: `[lrc-routes] /api/lrc/bind failed: ${formatError(err)}` }));
    sendJson(res, reason === 'lrc_bind_desktop_only' ? 501 : 400, { ok: false, reason });
  }
}

async function handleUnbind(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await bodyObject(req);
  const ownerToken = bearerToken(req);
  const bindingId = text(body, 'bindingId') ?? '';
  if (ownerToken === '' || bindingId === '') {
    sendJson(res, 400, { ok: false, reason: 'bad_request' });
    return;
  }
  if (refuseForeignBackend(res)) return;
  let result: Awaited<ReturnType<typeof performLrcUnbindAndStop>>;
  try {
    result = await performLrcUnbindAndStop(ownerToken, bindingId);
  } catch (err) {
    if (!isUnreachableError(err)) throw err;
    log.warn(`Remote-control unbind could not reach the cloud: ${describeFailure(err)}`);
    sendJson(res, 502, { ok: false, reason: 'unbind_unreachable' });
    return;
  }
  sendJson(res, result.ok ? 200 : 502, result);
}

export const handleLrcRoutes: PanelRouteHandler = async (req, res, _url, pathname) => {
  const method = ROUTES[pathname];
  if (method === undefined) return false;
  if (req.method !== method) {
    res.statusCode = 405;
    res.end();
    return true;
  }
  switch (pathname) {
    case '/api/lrc/status':
      sendJson(res, 200, getLrcRuntimeStatus());
      break;
    case '/api/lrc/bind':
      await handleBind(req, res);
      break;
    case '/api/lrc/unbind':
      await handleUnbind(req, res);
      break;
    default:
      await handleLrcBridgeHttp(req, res);
  }
  return true;
};

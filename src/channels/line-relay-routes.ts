/**
 * The desktop's LINE relay routes: relay endpoints registered in the cloud's
 * `line_relay_endpoints` registry (at most 5 active per cloud user), listed, replaced by a new
 * one, and the local relay subscribed to or unsubscribed from an endpoint.
 *
 * The cloud is called as the signed-in user (the public anonymous key and the user's access
 * token, which the panel sends with each request), through the local proxy router. Tokens travel
 * in headers only, never in an address, so no logged line carries one.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { getRequestAuth, isRecord, parseBody, resolveOpenClawConfigPath, sendJson, SUPABASE_URL, supabaseHeaders, withoutTrailingSlashes } from '../core/index.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { LINE_RELAY_WAY_IN, noteStrangerWayIn } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { findChannelAccountConfig, matchesChannelOwnerSelector, type ChannelOwnerSelector } from './channel-account-model.js';
import { readChannelConfigWithOwners } from './channel-owner-store.js';
import { channelErrorText, channelFailureStatus, isSafeChannelId, relayEndpointIdProblem } from './channel-ids.js';
import { DISCONNECTED_LINE_RELAY_STATUS, stopRelaySafely } from './line-relay-control.js';
import { type LineRelayConfig } from '../panel-api/index.js';

const log = createLogger('panel-server');

export const LINE_RELAY_ENDPOINTS_TABLE = 'line_relay_endpoints';
const TABLE = LINE_RELAY_ENDPOINTS_TABLE;
export const MAX_ACTIVE_ENDPOINTS_PER_USER = 5;
const DESKTOP: ChannelOwnerSelector = { ownerScope: 'desktop' };

/** The fetch the cloud REST calls go through (`proxiedFetch` unless a test injects another). */
export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

export interface LineRelayRouteOptions {
  /** Base address of the cloud backend; the configured one when absent. */
  cloudUrl?: string;
  fetch?: FetchLike;
}

type RouteGroup = (req: IncomingMessage, res: ServerResponse, url: URL, pathname: string, ctx: ApiContext) => Promise<boolean>;

/** 48 secure random bytes in base64url: 64 characters of letters, digits, "-" and "_". */
export function generateEndpointId(): string {
  return randomBytes(48).toString('base64url').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64);
}

export function lineWebhookUrl(cloudUrl: string, endpointId: string): string {
  return `${withoutTrailingSlashes(cloudUrl)}/functions/v1/line-webhook?endpoint=${encodeURIComponent(endpointId)}`;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer[ \t]+(\S+)\s*$/.exec(header) : null;
  return match?.[1];
}

/** At most `count` characters of an answer body, for a log line; empty when it cannot be read. */
/**
 * How many active relay endpoints the cloud user has, from the count the registry sends in
 * `Content-Range` ("0-4/5"); null when the count could not be had (which never blocks a register).
 */
export async function countActiveRelayEndpoints(doFetch: FetchLike, restUrl: string, userId: string, accessToken: string): Promise<number | null> {
  const countQuery = `select=id&user_id=eq.${encodeURIComponent(userId)}&status=eq.active`;
  const counted = await doFetch(`${restUrl}?${countQuery}`, {
    method: 'GET',
    headers: { ...supabaseHeaders(accessToken), Prefer: 'count=exact' },
  }).catch(() => null);
  if (!counted?.ok) return null;
  const range = counted.headers.get('content-range');
  const total = range && range.includes('/') ? Number(range.slice(range.indexOf('/') + 1)) : 0;
  return Number.isFinite(total) ? total : null;
}

/** The status items of registry rows, each with its webhook address. */
export function relayEndpointStatusItems(rows: unknown, cloudUrl: string): Array<Record<string, unknown>> {
  return (Array.isArray(rows) ? rows : []).filter(isRecord).map((row) => ({
    endpointId: row.endpoint_id,
    accountId: row.account_id,
    webhookUrl: lineWebhookUrl(cloudUrl, String(row.endpoint_id)),
    webhookCount: row.webhook_count,
    lastWebhookAt: row.last_webhook_at,
    createdAt: row.created_at,
  }));
}

export async function firstChars(response: { text(): Promise<string> }, count: number): Promise<string> {
  try {
    return (await response.text()).slice(0, count);
  } catch {
    return '';
  }
}

/** An account of another owner (any channel) that has this endpoint stored on it. */
function endpointOfAnotherOwner(fullConfig: Record<string, unknown>, endpointId: string): boolean {
  const channels = isRecord(fullConfig.channels) ? fullConfig.channels : {};
  for (const channel of Object.values(channels)) {
    const accounts = isRecord(channel) && isRecord(channel.accounts) ? channel.accounts : {};
    for (const account of Object.values(accounts)) {
      if (!isRecord(account) || matchesChannelOwnerSelector(account, DESKTOP)) continue;
      if (typeof account.relayEndpointId === 'string' && account.relayEndpointId.trim() === endpointId) return true;
    }
  }
  return false;
}

type AccountCheck = { kind: 'desktop'; account: Record<string, unknown> } | { kind: 'missing' } | { kind: 'foreign' };

/** Answers 400 for an endpoint id that cannot be used; false when it can. */
function refuseEndpointId(res: ServerResponse, field: string, id: string): boolean {
  const problem = relayEndpointIdProblem(id);
  if (problem === null) return false;
  sendJson(res, 400, { error: `Invalid ${field}: ${problem}` });
  return true;
}

/**
 * Answers for an account id that is not a LINE account of the desktop's own: 400 for one that
 * cannot be an id, 404 for one that is not there or is another owner's. False when it is the
 * desktop's.
 */
function refuseAccount(res: ServerResponse, check: AccountCheck | 'invalid'): boolean {
  if (check === 'invalid') {
    sendJson(res, 400, { error: 'Invalid accountId' });
    return true;
  }
  if (check.kind === 'desktop') return false;
  sendJson(res, 404, { error: 'Channel account not found' });
  return true;
}

/** "main", or an agent the gateway's configuration lists. */
function agentIsConfigured(fullConfig: Record<string, unknown>, agentId: string): boolean {
  if (agentId === 'main') return true;
  const agents = isRecord(fullConfig.agents) ? fullConfig.agents : {};
  const list = Array.isArray(agents.list) ? (agents.list as unknown[]) : [];
  return list.some((entry) => isRecord(entry) && entry.id === agentId);
}

function checkAccountId(fullConfig: Record<string, unknown>, accountId: string): AccountCheck | 'invalid' {
  return isSafeChannelId(accountId) ? checkLineAccount(fullConfig, accountId) : 'invalid';
}

function checkLineAccount(fullConfig: Record<string, unknown>, accountId: string): AccountCheck {
  const account = findChannelAccountConfig(fullConfig, 'line', accountId);
  if (!account) return { kind: 'missing' };
  return matchesChannelOwnerSelector(account, DESKTOP) ? { kind: 'desktop', account } : { kind: 'foreign' };
}

export function createLineRelayRoutes(options: LineRelayRouteOptions = {}): RouteGroup {
  const cloudUrl = withoutTrailingSlashes(options.cloudUrl ?? SUPABASE_URL);
  const restUrl = `${cloudUrl}/rest/v1/${TABLE}`;
  const doFetch: FetchLike = options.fetch ?? (proxiedFetch);

  const insertEndpoint = (accessToken: string, row: Record<string, unknown>) =>
    doFetch(restUrl, { method: 'POST', headers: supabaseHeaders(accessToken), body: JSON.stringify(row) });

  /** Whether the registry holds the endpoint as an active one of the user's. */
  const hasActiveEndpoint = async (accessToken: string, userId: string, endpointId: string): Promise<boolean> => {
    const query = `select=endpoint_id&user_id=eq.${encodeURIComponent(userId)}&endpoint_id=eq.${encodeURIComponent(endpointId)}&status=eq.active`;
    const answer = await doFetch(`${restUrl}?${query}`, { method: 'GET', headers: supabaseHeaders(accessToken) });
    if (!answer.ok) throw new Error(`Endpoint lookup failed: ${answer.status}`);
    const rows = JSON.parse(await answer.text()) as unknown;
    return Array.isArray(rows) && rows.some((row) => isRecord(row) && row.endpoint_id === endpointId);
  };

  const register: RouteGroup = async (req, res) => {
    const body = await parseBody<unknown>(req);
    const fields = isRecord(body) ? body : {};
    const auth = getRequestAuth(req);
    const channelSecret = text(fields.channelSecret);
    const accessToken = text(fields.supabaseAccessToken) ?? auth?.accessToken;
    const userId = text(fields.userId) ?? auth?.userId;
    if (!channelSecret || !accessToken || !userId) {
      sendJson(res, 400, { error: 'Missing required fields: channelSecret, supabaseAccessToken, userId' });
      return true;
    }
    const accountId = text(fields.accountId);
    try {
      if (accountId !== undefined && refuseAccount(res, checkAccountId(readChannelConfigWithOwners(resolveOpenClawConfigPath()), accountId))) return true;
      const endpointId = generateEndpointId();
      const active = await countActiveRelayEndpoints(doFetch, restUrl, userId, accessToken);
      if (active !== null && active >= MAX_ACTIVE_ENDPOINTS_PER_USER) {
        sendJson(res, 400, { error: `Maximum ${MAX_ACTIVE_ENDPOINTS_PER_USER} active endpoints per user` });
        return true;
      }
      const inserted = await insertEndpoint(accessToken, {
        user_id: userId,
        endpoint_id: endpointId,
        channel_secret: channelSecret,
        account_id: accountId ?? null,
        status: 'active',
      });
      if (!inserted.ok) {
        log.error(`[line-relay] Register failed: ${inserted.status} ${await firstChars(inserted, 300)}`);
        sendJson(res, 500, { error: 'Failed to register endpoint' });
        return true;
      }
      log.info(`[line-relay] Registered endpoint: ${endpointId} for user ${userId}`);
      sendJson(res, 201, { endpointId, webhookUrl: lineWebhookUrl(cloudUrl, endpointId) });
    } catch (err) {
      log.error('[line-relay] Register error:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
    return true;
  };

  const status: RouteGroup = async (req, res, url) => {
    const auth = getRequestAuth(req);
    const accessToken = text(url.searchParams.get('accessToken')) ?? bearerToken(req) ?? auth?.accessToken;
    const userId = text(url.searchParams.get('userId')) ?? auth?.userId;
    const accountId = text(url.searchParams.get('accountId'));
    if (!accessToken || !userId) {
      sendJson(res, 400, { error: 'Missing required params: accessToken, userId' });
      return true;
    }
    try {
      let query = `select=endpoint_id,account_id,webhook_count,last_webhook_at,created_at&user_id=eq.${encodeURIComponent(userId)}&status=eq.active`;
      if (accountId) query += `&account_id=eq.${encodeURIComponent(accountId)}`;
      const answer = await doFetch(`${restUrl}?${query}`, { method: 'GET', headers: supabaseHeaders(accessToken) });
      if (!answer.ok) {
        log.error(`[line-relay] Status query failed: ${answer.status} ${await firstChars(answer, 300)}`);
        sendJson(res, 500, { error: 'Failed to query endpoint status' });
        return true;
      }
      const rows = JSON.parse(await answer.text()) as unknown;
      const endpoints = relayEndpointStatusItems(rows, cloudUrl);
      sendJson(res, 200, { endpoints });
    } catch (err) {
      log.error('[line-relay] Status error:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
    return true;
  };

  const regenerate: RouteGroup = async (req, res, _url, _pathname, ctx) => {
    const body = await parseBody<unknown>(req);
    const fields = isRecord(body) ? body : {};
    const auth = getRequestAuth(req);
    const accessToken = text(fields.supabaseAccessToken) ?? auth?.accessToken;
    const userId = text(fields.userId) ?? auth?.userId;
    const accountId = text(fields.accountId);
    let oldEndpointId = text(fields.oldEndpointId);
    let channelSecret = text(fields.channelSecret);
    try {
      const fullConfig = readChannelConfigWithOwners(resolveOpenClawConfigPath());
      if (accountId) {
        // Only a desktop LINE account, and only the endpoint stored on it, are replaced here.
        const check = checkAccountId(fullConfig, accountId);
        if (refuseAccount(res, check) || check === 'invalid' || check.kind !== 'desktop') return true;
        const stored = typeof check.account.relayEndpointId === 'string' ? check.account.relayEndpointId.trim() : '';
        if (oldEndpointId && stored !== '' && oldEndpointId !== stored) {
          sendJson(res, 404, { error: 'Relay endpoint not found' });
          return true;
        }
        if (!oldEndpointId && stored !== '') oldEndpointId = stored;
        channelSecret ??= text(await ctx.secretStore.get(`channel-line-${accountId}-channelSecret`));
      }
      if (!oldEndpointId || !channelSecret || !accessToken || !userId) {
        sendJson(res, 400, { error: 'Missing required fields' });
        return true;
      }
      if (refuseEndpointId(res, 'oldEndpointId', oldEndpointId)) return true;
      if (endpointOfAnotherOwner(fullConfig, oldEndpointId)) {
        sendJson(res, 404, { error: 'Relay endpoint not found' });
        return true;
      }
      // Only an active endpoint of the caller's is replaced, so a regenerate never adds one to
      // the endpoints counted against the cap.
      if (!(await hasActiveEndpoint(accessToken, userId, oldEndpointId))) {
        sendJson(res, 404, { error: 'Relay endpoint not found' });
        return true;
      }
      // The new endpoint goes in first, so a failed insert leaves the old one working.
      const endpointId = generateEndpointId();
      const inserted = await insertEndpoint(accessToken, {
        user_id: userId,
        endpoint_id: endpointId,
        channel_secret: channelSecret,
        account_id: accountId ?? null,
        status: 'active',
      });
      if (!inserted.ok) {
        log.error(`[line-relay] Regenerate insert failed: ${inserted.status} ${await firstChars(inserted, 300)}`);
        sendJson(res, 500, { error: 'Failed to regenerate endpoint' });
        return true;
      }
      const revokeQuery = `endpoint_id=eq.${encodeURIComponent(oldEndpointId)}&user_id=eq.${encodeURIComponent(userId)}`;
      try {
        await doFetch(`${restUrl}?${revokeQuery}`, {
          method: 'PATCH',
          headers: supabaseHeaders(accessToken),
          body: JSON.stringify({ status: 'revoked', updated_at: new Date().toISOString() }),
        });
      } catch (err) {
        log.warn(`[line-relay] Revoke of ${oldEndpointId} failed:`, err instanceof Error ? err.message : err);
      }
      log.info(`[line-relay] Regenerated: ${oldEndpointId} → ${endpointId}`);
      await stopRelaySafely(ctx.lineRelay, oldEndpointId, 'stop after regenerate');
      await ctx.lineRelay?.removeLineRelayRestoreForEndpoint(ctx.storage, ctx.secretStore, oldEndpointId);
      sendJson(res, 200, { endpointId, webhookUrl: lineWebhookUrl(cloudUrl, endpointId) });
    } catch (err) {
      log.error('[line-relay] Regenerate error:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
    return true;
  };

  const subscribe: RouteGroup = async (req, res, _url, _pathname, ctx) => {
    const body = await parseBody<unknown>(req);
    const fields = isRecord(body) ? body : {};
    const endpointId = text(fields.endpointId);
    if (!endpointId) {
      sendJson(res, 400, { error: 'Missing required field: endpointId' });
      return true;
    }
    if (refuseEndpointId(res, 'endpointId', endpointId)) return true;
    if (fields.agentId !== undefined && fields.agentId !== null && typeof fields.agentId !== 'string') {
      sendJson(res, 400, { error: 'Invalid agentId: must be a string' });
      return true;
    }
    const relay = ctx.lineRelay;
    if (!relay) {
      sendJson(res, 503, { error: 'LINE relay not available' });
      return true;
    }
    const auth = getRequestAuth(req);
    const channelAccessToken = text(fields.channelAccessToken);
    const supabaseAccessToken = text(fields.supabaseAccessToken) ?? auth?.accessToken;
    const supabaseRefreshToken = text(fields.supabaseRefreshToken);
    const userId = text(fields.userId) ?? auth?.userId;
    const accountId = text(fields.accountId);
    const agentId = text(fields.agentId);
    try {
      // Owner checks come before any stored secret is read or a cached relay reused.
      const fullConfig = readChannelConfigWithOwners(resolveOpenClawConfigPath());
      if (endpointOfAnotherOwner(fullConfig, endpointId)) {
        sendJson(res, 404, { error: 'Relay endpoint not found' });
        return true;
      }
      const accountCheck = accountId ? checkAccountId(fullConfig, accountId) : null;
      if (accountCheck !== null && refuseAccount(res, accountCheck)) return true;
      if (agentId !== undefined && !agentIsConfigured(fullConfig, agentId)) {
        sendJson(res, 400, { error: `Invalid agentId: no agent "${agentId}"` });
        return true;
      }
      const cached = relay.getCachedRelayConfig(endpointId, auth?.userId);
      const cachedIsForeign = cached?.accountId ? checkLineAccount(fullConfig, cached.accountId).kind === 'foreign' : false;

      let config: LineRelayConfig;
      if (channelAccessToken && supabaseAccessToken && userId) {
        config = { endpointId, channelAccessToken, supabaseAccessToken, userId };
        if (supabaseRefreshToken) config.supabaseRefreshToken = supabaseRefreshToken;
        if (accountId) config.accountId = accountId;
        if (agentId) config.agentId = agentId;
      } else if (cached && !cachedIsForeign) {
        if (text(fields.supabaseAccessToken)) {
          cached.supabaseAccessToken = fields.supabaseAccessToken as string;
          cached.supabaseRefreshToken = supabaseRefreshToken;
        }
        if (Object.hasOwn(fields, 'agentId')) cached.agentId = typeof fields.agentId === 'string' ? fields.agentId : undefined;
        config = cached;
      } else if (supabaseAccessToken && userId && accountId) {
        const token = text(await ctx.secretStore.get(`channel-line-${accountId}-channelAccessToken`));
        if (!token) {
          sendJson(res, 400, { error: 'channelAccessToken not found in secret store. Re-save the channel config to provide credentials.' });
          return true;
        }
        config = { endpointId, channelAccessToken: token, supabaseAccessToken, userId, accountId };
        if (supabaseRefreshToken) config.supabaseRefreshToken = supabaseRefreshToken;
        if (agentId) config.agentId = agentId;
      } else {
        sendJson(res, 400, { error: 'Insufficient credentials. Provide channelAccessToken or accountId with supabaseAccessToken.' });
        return true;
      }

      await relay.startLineRelay(config);
      const live = relay.getCachedRelayConfig(endpointId, config.userId);
      if (live) {
        await relay.persistLineRelayRestoreAfterSubscribe(ctx.storage, ctx.secretStore, {
          endpointId: live.endpointId,
          accountId: live.accountId,
          userId: live.userId,
          supabaseRefreshToken: live.supabaseRefreshToken,
          agentId: live.agentId,
        });
      }
      // LINE strangers reach the agent now: no shared owner's session ("main") while they do.
      noteStrangerWayIn(LINE_RELAY_WAY_IN, true);
      log.info(`[line-relay] Subscribed to endpoint: ${endpointId}`);
      sendJson(res, 200, { ok: true, endpointId });
    } catch (err) {
      log.error('[line-relay] Subscribe error:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
    return true;
  };

  /**
   * Stops one endpoint (`endpointId`) and forgets its restore binding and secrets, or, for a
   * request that names no endpoint (an empty body or one without the member), every endpoint:
   * the live ones and the restore-bound ones, each with its secrets. A body that is not an
   * object, or an `endpointId` that is not a non-blank text, is refused (400) and stops nothing.
   */
  const unsubscribe: RouteGroup = async (req, res, _url, _pathname, ctx) => {
    const body = await parseBody<unknown>(req);
    if (!isRecord(body)) {
      sendJson(res, 400, { error: 'Request body must be a JSON object' });
      return true;
    }
    const given = Object.hasOwn(body, 'endpointId') ? body.endpointId : undefined;
    if (given !== undefined && (typeof given !== 'string' || given.trim() === '')) {
      sendJson(res, 400, { error: 'endpointId must be a non-empty text' });
      return true;
    }
    const endpointId = typeof given === 'string' ? given : undefined;
    try {
      const relay = ctx.lineRelay;
      if (relay) {
        // The endpoints a stop-all ends: those running now and those a restart would bring back.
        const stopped = endpointId ? [endpointId] : relay.getLineRelayStatus().endpoints.map((endpoint) => endpoint.endpointId);
        await relay.stopLineRelay(endpointId);
        if (!endpointId) await relay.clearAllLineRelayRestorePersistence(ctx.storage, ctx.secretStore);
        for (const id of stopped) await relay.removeLineRelayRestoreForEndpoint(ctx.storage, ctx.secretStore, id);
      }
      log.info(endpointId ? `[line-relay] Unsubscribed: ${endpointId}` : '[line-relay] Unsubscribed all');
      sendJson(res, 200, { ok: true });
    } catch (err) {
      log.error('[line-relay] Unsubscribe error:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
    return true;
  };

  const routes: Record<string, RouteGroup> = {
    'POST /api/line-relay/register': register,
    'GET /api/line-relay/status': status,
    'POST /api/line-relay/regenerate': regenerate,
    'POST /api/line-relay/subscribe': subscribe,
    'POST /api/line-relay/unsubscribe': unsubscribe,
    'GET /api/line-relay/connection-status': async (_req, res, _url, _pathname, ctx) => {
      sendJson(res, 200, ctx.lineRelay?.getLineRelayStatus() ?? DISCONNECTED_LINE_RELAY_STATUS);
      return true;
    },
  };

  return async (req, res, url, pathname, ctx) => {
    const route = routes[`${req.method ?? 'GET'} ${pathname}`];
    return route ? route(req, res, url, pathname, ctx) : false;
  };
}

/**
 * Chat-channel accounts owned by one node of the tree (a deployment of an employee) and the cloud
 * relay endpoints through which such a node's LINE official account receives its messages.
 *
 * Accounts are written through the owner-scoped operations with the node's deployment selector,
 * bound to the node's agent. The cloud registry `line_relay_endpoints` is called as the signed-in
 * user (the anonymous key and the user's access token from the request's authorisation); every
 * value in a query string is percent-encoded, and tokens travel only in headers.
 *
 * In Server Mode these routes need the internal or admin role, like every route of the module.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CHANNEL_ACCOUNT_EXISTS, CHANNEL_ACCOUNT_NOT_FOUND, createScopedChannelAccount, DISCONNECTED_LINE_RELAY_STATUS, ensureScopedOwnership, countActiveRelayEndpoints, generateEndpointId, relayEndpointStatusItems, InvalidChannelIdError, lineWebhookUrl, MAX_ACTIVE_ENDPOINTS_PER_USER, readChannelConfigWithOwners, stopRelaySafely, updateScopedChannelAccount, type ChannelAccountConfig } from '../channels/index.js';
import { answerGatewayConfigRefusal, type LineRelayConfig } from '../panel-api/index.js';
import { getRequestAuth, isInternalPanelRole, isRecord, type RequestAuth, resolveOpenClawConfigPath, roleRefusal, sendJson, supabaseHeaders, sysText } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext } from '../panel-api/index.js';
import type { TeamNode } from '../storage/index.js';
import { describeError } from './agent-ids.js';
import { deploymentSelector } from './deployment-accounts.js';
import { NODE_NOT_FOUND_TEXT } from './team-tree-routes.js';
import { answerText, readJsonRecord, type RelayCloudOptions, type TeamRoute } from './team-route-support.js';

const log = createLogger('team-routes');

const TABLE = 'line_relay_endpoints';

/**
 * Gives the value back untrimmed when it holds at least one visible character, else undefined: " a
 * " stays " a ", while "  ", 5 and null give undefined. Callers that compare or store a trimmed
 * form call `trim` themselves.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Reads the start of a failed answer's body for a log line. A body that cannot be read gives an
 * empty string, so the failure being reported is not replaced by a second one.
 */
async function firstChars(response: { text(): Promise<string> }, count: number): Promise<string> {
  try {
    return (await response.text()).slice(0, count);
  } catch {
    return '';
  }
}

/** The config of the node's own LINE account of that id, read afresh, or null. */
export function findDeploymentScopedLineAccount(teamNodeId: string, accountId: string, configPath = resolveOpenClawConfigPath()): ChannelAccountConfig | null {
  // The selector ties the lookup to this node, and the routes answer 404 on null. They rely on
  // this check before touching secrets, which are stored under the account id alone.
  return ensureScopedOwnership(readChannelConfigWithOwners(configPath), 'line', accountId, deploymentSelector(teamNodeId));
}

/** The agent of a deployment account: the node's, else the fallback's, else "main". */
function deploymentAgentId(node: TeamNode, fallback?: unknown): string {
  // Blank ids are dropped by `text` before the trim, so `??` falls through on them as it does on a
  // missing id: a node agent of "  " with a fallback of " a1 " gives "a1".
  return text(node.agentId)?.trim() ?? text(fallback)?.trim() ?? 'main';
}

/** False after answering 403 when Server Mode's caller lacks the internal or admin role. */
function allowedRole(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): boolean {
  const role = getRequestAuth(req)?.role;
  // Outside Server Mode the role is not looked at and the request passes. In Server Mode a request
  // without a role is refused too, with the plain "Forbidden" text.
  if (ctx.authMode !== 'server' || isInternalPanelRole(role)) return true;
  sendJson(res, 403, { error: role !== undefined ? roleRefusal('the internal or admin role', role) : 'Forbidden' });
  return false;
}

/**
 * Like the other guards here, it sends the error answer itself. A caller that gets null must
 * return without writing to the response again.
 */
function requireNode(res: ServerResponse, ctx: ApiContext, nodeId: string): TeamNode | null {
  const node = ctx.storage.teamNodes.getById(nodeId);
  if (!node) sendJson(res, 404, { error: answerText(res, NODE_NOT_FOUND_TEXT) });
  return node;
}

/**
 * The routes that call the cloud or start a relay need this auth for its user id and access token.
 * Null means that the 401 has already been sent.
 */
function requireUser(req: IncomingMessage, res: ServerResponse): RequestAuth | null {
  const auth = getRequestAuth(req);
  if (!auth) sendJson(res, 401, { error: 'Unauthorized' });
  return auth;
}

/**
 * Call this after the configuration write has finished, so that whoever is notified reads the new
 * state. Both callbacks are optional on the context.
 */
function notifyConfigured(ctx: ApiContext, channelId: string): void {
  ctx.onProviderChange?.({ configOnly: true });
  ctx.onChannelConfigured?.(channelId);
}

/** The relay fields of a LINE account served by a new endpoint; its link address is kept as stored. */
function relayFields(cloud: RelayCloudOptions, node: TeamNode, stored: ChannelAccountConfig, endpointId: string): ChannelAccountConfig {
  // The node's current agent wins over the one stored on the account, so a changed agent is picked
  // up here. A blank or missing `relayMode` becomes "relay", and a link address that is not a
  // string becomes null.
  return {
    relayEndpointId: endpointId,
    relayWebhookUrl: lineWebhookUrl(cloud.url, endpointId),
    relayMode: text(stored.relayMode) ?? 'relay',
    agentId: deploymentAgentId(node, stored.agentId),
    lineAccountUrl: typeof stored.lineAccountUrl === 'string' ? stored.lineAccountUrl : null,
  };
}

/**
 * The query is appended as given, so callers must encode the values in it. Without a query the
 * address is that of the whole table, which is what an insert posts to.
 */
function restUrl(cloud: RelayCloudOptions, query?: string): string {
  return `${cloud.url}/rest/v1/${TABLE}${query ? `?${query}` : ''}`;
}

/**
 * Hands back the raw response. An HTTP error status arrives as an ordinary response, so both
 * callers test `ok` before they write the endpoint into the configuration.
 */
function insertEndpoint(cloud: RelayCloudOptions, auth: RequestAuth, row: Record<string, unknown>) {
  return cloud.fetch(restUrl(cloud), { method: 'POST', headers: supabaseHeaders(auth.accessToken), body: JSON.stringify(row) });
}

/**
 * Role, node and body are checked in that order before anything is written, and each failed check
 * ends the request with its own answer.
 */
export const createDeploymentChannel: TeamRoute = async (req, res, ctx, _deps, [nodeId]) => {
  if (!allowedRole(req, res, ctx)) return;
  const node = requireNode(res, ctx, nodeId);
  if (!node) return;
  const body = await readJsonRecord(req, res);
  if (!body) return;
  const channelId = text(body.channelId);
  const accountId = text(body.accountId);
  if (!channelId || !accountId) {
    sendJson(res, 400, { error: answerText(res, { zh: '缺少 channelId 或 accountId 字段', en: 'Missing the channelId or accountId field' }) });
    return;
  }
  if (!isRecord(body.config)) {
    sendJson(res, 400, { error: answerText(res, { zh: '缺少 config 字段', en: 'Missing the config field' }) });
    return;
  }
  try {
    // `agentId` comes after the spread, so it replaces an `agentId` inside `body.config`. The
    // fallback is the top-level `body.agentId`: with no agent on the node, "x" in the config and
    // "y" in the body, the account is bound to "y".
    await createScopedChannelAccount({
      secretStore: ctx.secretStore,
      selector: deploymentSelector(node.id),
      channelId,
      accountId,
      name: typeof body.name === 'string' ? body.name : null,
      config: { ...body.config, agentId: deploymentAgentId(node, body.agentId) },
      secrets: isRecord(body.secrets) ? body.secrets : null,
    });
  } catch (err) {
    // A true result means the refusal has been answered already. Without this return a second
    // answer would be sent on the same response.
    if (answerGatewayConfigRefusal(res, err)) return;
    const message = err instanceof Error && err.message !== '' ? err.message : answerText(res, { zh: '创建部署渠道失败', en: 'Creating the deployment channel failed' });
    // An existing account is recognised by its message text, an invalid channel id by its error
    // class. A changed or wrapped message would therefore turn the 409 into a 500.
    const status = message === CHANNEL_ACCOUNT_EXISTS ? 409 : err instanceof InvalidChannelIdError ? 400 : 500;
    if (status === 500) log.error(sysText({ zh: `创建部署渠道失败 (${node.id}/${channelId}/${accountId}):`, en: `Creating the deployment channel failed (${node.id}/${channelId}/${accountId}):` }), message);
    sendJson(res, status, { error: message });
    return;
  }
  // The answer goes out before the callbacks, and both stand outside the try block, so an error
  // thrown by a callback cannot lead to a second answer.
  sendJson(res, 201, { ok: true, channelId, accountId });
  notifyConfigured(ctx, channelId);
};

/** The LINE account of a register or regenerate body, after the checks they share; null once answered. */
async function relayAccountOf(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ApiContext,
  nodeId: string,
  needsStoredEndpoint: boolean,
): Promise<{ node: TeamNode; auth: RequestAuth; accountId: string; stored: ChannelAccountConfig; channelSecret: string } | null> {
  // The checks run from role, node and user to body, account and secret. The secret store is read
  // last, after the account has been found under this node.
  if (!allowedRole(req, res, ctx)) return null;
  const node = requireNode(res, ctx, nodeId);
  if (!node) return null;
  const auth = requireUser(req, res);
  if (!auth) return null;
  const body = await readJsonRecord(req, res);
  if (!body) return null;
  const accountId = text(body.accountId);
  if (!accountId) {
    sendJson(res, 400, { error: 'Missing required field: accountId' });
    return null;
  }
  // This snapshot travels back to the route, which later takes the relay mode, agent and link
  // address from it when it writes the new relay fields.
  const stored = findDeploymentScopedLineAccount(node.id, accountId);
  if (!stored) {
    sendJson(res, 404, { error: CHANNEL_ACCOUNT_NOT_FOUND });
    return null;
  }
  // Regenerating passes true because it needs an old endpoint to revoke; registering passes false,
  // since a first registration has none.
  if (needsStoredEndpoint && !text(stored.relayEndpointId)) {
    sendJson(res, 400, { error: 'Relay endpoint not configured' });
    return null;
  }
  // The key holds the account id but not the node id: account "a1" reads
  // "channel-line-a1-channelSecret". The ownership lookup above must therefore come first.
  const channelSecret = text(await ctx.secretStore.get(`channel-line-${accountId}-channelSecret`));
  if (!channelSecret) {
    sendJson(res, 400, { error: 'Channel secret not found' });
    return null;
  }
  return { node, auth, accountId, stored, channelSecret };
}

/**
 * Passes only the five relay fields as the config of the update. The notification follows the
 * awaited write, so a failed write notifies nobody and the error reaches the calling route's catch
 * block.
 */
async function writeRelayFields(ctx: ApiContext, cloud: RelayCloudOptions, node: TeamNode, accountId: string, stored: ChannelAccountConfig, endpointId: string) {
  await updateScopedChannelAccount({
    storage: ctx.storage,
    secretStore: ctx.secretStore,
    lineRelay: ctx.lineRelay,
    selector: deploymentSelector(node.id),
    channelId: 'line',
    accountId,
    config: relayFields(cloud, node, stored, endpointId),
  });
  notifyConfigured(ctx, 'line');
}

/**
 * The order is count, insert, configuration write, answer. The account is pointed at the endpoint
 * only after the registry has accepted it.
 */
export const registerRelayEndpoint: TeamRoute = async (req, res, ctx, deps, [nodeId]) => {
  const found = await relayAccountOf(req, res, ctx, nodeId, false);
  if (!found) return;
  const { node, auth, accountId, stored, channelSecret } = found;
  const cloud = deps.relayCloud;
  try {
    const endpointId = generateEndpointId();
    const active = await countActiveRelayEndpoints(cloud.fetch, restUrl(cloud), auth.userId, auth.accessToken);
    // The limit is tested before the insert, so a count equal to the maximum is refused and one
    // below it still passes. A null count does not block the registration.
    if (active !== null && active >= MAX_ACTIVE_ENDPOINTS_PER_USER) {
      sendJson(res, 400, { error: `Maximum ${MAX_ACTIVE_ENDPOINTS_PER_USER} active endpoints per user` });
      return;
    }
    const inserted = await insertEndpoint(cloud, auth, {
      user_id: auth.userId,
      endpoint_id: endpointId,
      channel_secret: channelSecret,
      account_id: accountId,
      status: 'active',
    });
    if (!inserted.ok) {
      // The cloud's status and at most 300 characters of its body go to the log, while the caller
      // gets a fixed text.
      log.error(`[line-relay] register failed (${node.id}/${accountId}): ${inserted.status} ${await firstChars(inserted, 300)}`);
      sendJson(res, 500, { error: 'Failed to register endpoint' });
      return;
    }
    await writeRelayFields(ctx, cloud, node, accountId, stored, endpointId);
    sendJson(res, 201, { endpointId, webhookUrl: lineWebhookUrl(cloud.url, endpointId) });
  } catch (err) {
    log.error('[line-relay] deployment register error:', err instanceof Error ? err.message : err);
    sendJson(res, 500, { error: describeError(err) });
  }
};

export const relayEndpointStatus: TeamRoute = async (req, res, ctx, deps, [nodeId], url) => {
  if (!allowedRole(req, res, ctx)) return;
  const node = requireNode(res, ctx, nodeId);
  if (!node) return;
  const auth = requireUser(req, res);
  if (!auth) return;
  // The account id is optional. When given, it must belong to this node; when blank or missing,
  // the query covers the active endpoints of the signed-in user across accounts.
  const accountId = text(url.searchParams.get('accountId'));
  if (accountId && !findDeploymentScopedLineAccount(node.id, accountId)) {
    sendJson(res, 404, { error: CHANNEL_ACCOUNT_NOT_FOUND });
    return;
  }
  const cloud = deps.relayCloud;
  try {
    // Each `eq.` filter must match, so rows of other users or with another status are left out. A
    // user id of "u 1" is sent as `user_id=eq.u%201`.
    let query = `select=endpoint_id,account_id,webhook_count,last_webhook_at,created_at&user_id=eq.${encodeURIComponent(auth.userId)}&status=eq.active`;
    if (accountId) query += `&account_id=eq.${encodeURIComponent(accountId)}`;
    const answer = await cloud.fetch(restUrl(cloud, query), { method: 'GET', headers: supabaseHeaders(auth.accessToken) });
    if (!answer.ok) {
      log.error(`[line-relay] deployment status query failed: ${answer.status} ${await firstChars(answer, 300)}`);
      sendJson(res, 500, { error: 'Failed to query endpoint status' });
      return;
    }
    // Text that is not JSON throws here and is answered with 500 by the catch block.
    const rows = JSON.parse(await answer.text()) as unknown;
    const endpoints = relayEndpointStatusItems(rows, cloud.url);
    sendJson(res, 200, { endpoints });
  } catch (err) {
    log.error('[line-relay] deployment status error:', err instanceof Error ? err.message : err);
    sendJson(res, 500, { error: describeError(err) });
  }
};

/**
 * The new endpoint is inserted before the old one is revoked, so a failed insert leaves the
 * account's webhook address working.
 */
export const regenerateRelayEndpoint: TeamRoute = async (req, res, ctx, deps, [nodeId]) => {
  const found = await relayAccountOf(req, res, ctx, nodeId, true);
  if (!found) return;
  const { node, auth, accountId, stored, channelSecret } = found;
  // The cast holds because `relayAccountOf` was called with true and has refused a missing or
  // blank id. The trim is needed since `text` checks the value without changing it.
  const oldEndpointId = (stored.relayEndpointId as string).trim();
  const cloud = deps.relayCloud;
  try {
    const endpointId = generateEndpointId();
    const inserted = await insertEndpoint(cloud, auth, {
      user_id: auth.userId,
      endpoint_id: endpointId,
      channel_secret: channelSecret,
      account_id: accountId,
      status: 'active',
    });
    if (!inserted.ok) {
      log.error(`[line-relay] deployment regenerate failed: ${inserted.status} ${await firstChars(inserted, 300)}`);
      sendJson(res, 500, { error: 'Failed to regenerate endpoint' });
      return;
    }
    // The filter names both the old endpoint and the user, so the update cannot reach the row just
    // inserted, which has a different endpoint id.
    const revokeQuery = `endpoint_id=eq.${encodeURIComponent(oldEndpointId)}&user_id=eq.${encodeURIComponent(auth.userId)}`;
    try {
      await cloud.fetch(restUrl(cloud, revokeQuery), {
        method: 'PATCH',
        headers: supabaseHeaders(auth.accessToken),
        body: JSON.stringify({ status: 'revoked', updated_at: new Date().toISOString() }),
      });
    } catch (err) {
      // A request that throws is only logged. The new endpoint is already registered by then, so
      // the account is still moved over to it.
      log.warn(`[line-relay] deployment revoke of the old endpoint failed (${node.id}/${accountId}):`, err instanceof Error ? err.message : err);
    }
    await stopRelaySafely(ctx.lineRelay, oldEndpointId, 'stop after deployment regenerate');
    // Removing the restore record keeps the replaced endpoint from being restored later. Without a
    // relay on the context this step is skipped.
    await ctx.lineRelay?.removeLineRelayRestoreForEndpoint(ctx.storage, ctx.secretStore, oldEndpointId);
    // The configuration is switched last, so the account names the old endpoint until its relay
    // has been dealt with.
    await writeRelayFields(ctx, cloud, node, accountId, stored, endpointId);
    sendJson(res, 200, { endpointId, webhookUrl: lineWebhookUrl(cloud.url, endpointId) });
  } catch (err) {
    log.error('[line-relay] deployment regenerate error:', err instanceof Error ? err.message : err);
    sendJson(res, 500, { error: describeError(err) });
  }
};

/** Starts this process's relay of the endpoint stored on the node's LINE account, for the node's agent. */
export const subscribeRelayEndpoint: TeamRoute = async (req, res, ctx, _deps, [nodeId]) => {
  if (!allowedRole(req, res, ctx)) return;
  const node = requireNode(res, ctx, nodeId);
  if (!node) return;
  const auth = requireUser(req, res);
  if (!auth) return;
  const body = await readJsonRecord(req, res);
  if (!body) return;
  const endpointId = text(body.endpointId);
  const accountId = text(body.accountId);
  if (!endpointId || !accountId) {
    sendJson(res, 400, { error: 'Missing required fields: endpointId, accountId' });
    return;
  }
  const stored = findDeploymentScopedLineAccount(node.id, accountId);
  if (!stored) {
    sendJson(res, 404, { error: CHANNEL_ACCOUNT_NOT_FOUND });
    return;
  }
  // The stored id is trimmed but the one in the body is not: a stored " ep1 " matches "ep1", while
  // a body value of " ep1 " gets 404. This ties the relay to the endpoint configured on this
  // account.
  if (text(stored.relayEndpointId)?.trim() !== endpointId) {
    sendJson(res, 404, { error: 'Relay endpoint not found' });
    return;
  }
  const relay = ctx.lineRelay;
  if (!relay) {
    sendJson(res, 503, { error: 'LINE relay not available' });
    return;
  }
  // Neither the body nor the stored account is asked for an agent here: the relay runs for the
  // node's agent or for "main".
  const agentId = text(node.agentId)?.trim() ?? 'main';
  const supabaseRefreshToken = text(body.supabaseRefreshToken);
  try {
    // The channel access token is taken from the body first, then from a cached relay config, then
    // from the secret store. Only when all three lack it is the request refused with 400.
    const channelAccessToken = text(body.channelAccessToken);
    const cached = relay.getCachedRelayConfig(endpointId);
    let config: LineRelayConfig;
    if (channelAccessToken) {
      config = { endpointId, channelAccessToken, supabaseAccessToken: auth.accessToken, supabaseRefreshToken, userId: auth.userId, accountId, agentId };
    } else if (cached) {
      // The cached object is changed in place and keeps its channel access token, while the user's
      // tokens, the account and the agent are replaced by those of this request.
      Object.assign(cached, { supabaseAccessToken: auth.accessToken, supabaseRefreshToken, userId: auth.userId, accountId, agentId });
      config = cached;
    } else {
      const token = text(await ctx.secretStore.get(`channel-line-${accountId}-channelAccessToken`));
      if (!token) {
        sendJson(res, 400, { error: 'channelAccessToken not found in secret store. Re-save the channel config to provide credentials.' });
        return;
      }
      config = { endpointId, channelAccessToken: token, supabaseAccessToken: auth.accessToken, supabaseRefreshToken, userId: auth.userId, accountId, agentId };
    }
    await relay.startLineRelay(config);
    // The restore record is built from the config the relay holds after the start, not from the
    // one passed in. If the relay holds none, no record is written and the answer is still 200.
    const live = relay.getCachedRelayConfig(endpointId);
    if (live) {
      await relay.persistLineRelayRestoreAfterSubscribe(ctx.storage, ctx.secretStore, {
        endpointId: live.endpointId,
        accountId: live.accountId,
        userId: live.userId,
        supabaseRefreshToken: live.supabaseRefreshToken,
        agentId: live.agentId,
      });
    }
    sendJson(res, 200, { ok: true, endpointId });
  } catch (err) {
    log.error('[line-relay] deployment subscribe error:', err instanceof Error ? err.message : err);
    sendJson(res, 500, { error: describeError(err) });
  }
};

/**
 * Works on this process's relay and its restore record. The route itself sends nothing to the
 * cloud registry and leaves the relay fields on the account unchanged, so no signed-in user is
 * required.
 */
export const unsubscribeRelayEndpoint: TeamRoute = async (req, res, ctx, _deps, [nodeId]) => {
  if (!allowedRole(req, res, ctx)) return;
  const body = await readJsonRecord(req, res);
  if (!body) return;
  const node = requireNode(res, ctx, nodeId);
  if (!node) return;
  const endpointId = text(body.endpointId);
  if (!endpointId) {
    sendJson(res, 400, { error: 'Missing required field: endpointId' });
    return;
  }
  const accountId = text(body.accountId);
  if (accountId && !findDeploymentScopedLineAccount(node.id, accountId)) {
    sendJson(res, 404, { error: CHANNEL_ACCOUNT_NOT_FOUND });
    return;
  }
  try {
    // The stop comes first: if it throws, the restore record stays and the caller gets 500.
    // Without a relay both calls are skipped and the answer is 200.
    await ctx.lineRelay?.stopLineRelay(endpointId);
    await ctx.lineRelay?.removeLineRelayRestoreForEndpoint(ctx.storage, ctx.secretStore, endpointId);
    sendJson(res, 200, { ok: true });
  } catch (err) {
    log.error('[line-relay] deployment unsubscribe error:', err instanceof Error ? err.message : err);
    sendJson(res, 500, { error: describeError(err) });
  }
};

/**
 * The node id in the path is not used: the answer is the status reported by the process's relay,
 * or the fixed disconnected status when there is no relay.
 */
export const relayConnectionStatus: TeamRoute = (req, res, ctx) => {
  if (!allowedRole(req, res, ctx)) return;
  sendJson(res, 200, ctx.lineRelay?.getLineRelayStatus() ?? DISCONNECTED_LINE_RELAY_STATUS);
};

/**
 * An AI employee's own chat accounts ("agent-shared" channel accounts, bound to the employee's
 * gateway agent) and the cloud relay endpoints through which a relayed LINE account of the
 * employee receives its messages. These routes belong to the agent administration module and run
 * after its role check; none of them writes an audit row.
 *
 * The cloud registry is called as the signed-in panel user: the user id and access token are
 * those of the request's authorisation, never values taken from a body or query. A relay is only
 * started or stopped for an endpoint that one of the employee's LINE accounts has stored.
 */
import { CHANNEL_ACCOUNT_EXISTS, CHANNEL_ACCOUNT_NOT_FOUND, DISCONNECTED_LINE_RELAY_STATUS, channelAccountAnswer, InvalidChannelIdError, LINE_RELAY_ENDPOINTS_TABLE, MAX_ACTIVE_ENDPOINTS_PER_USER, channelErrorText, channelFailureStatus, createScopedChannelAccount, deleteScopedChannelAccount, ensureScopedOwnership, fetchScopedChannelAccountSecrets, fetchScopedChannelStatusSnapshot, firstChars, countActiveRelayEndpoints, generateEndpointId, relayEndpointStatusItems, lineWebhookUrl, listManagedChannelAccountConfigs, readChannelConfigWithOwners, stopRelaySafely, updateScopedChannelAccount, type ChannelAccountConfig, type ChannelOwnerSelector, type FetchLike } from '../channels/index.js';
import { answerGatewayConfigRefusal, type ApiContext, type LineRelayConfig } from '../panel-api/index.js';
import { isRecord, parseBody, resolveOpenClawConfigPath, sendJson, SUPABASE_URL, supabaseHeaders, withoutTrailingSlashes } from '../core/index.js';
import { readExistingConfig, releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir, resolveVendorDir, rosterAgentIds } from '../gateway/index.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { createLogger, REDACTION_PLACEHOLDER } from '../logger/index.js';
import type { Storage } from '../storage/index.js';
import type { AgentAdminCall, AgentAdminRouteHandler, AgentAdminRouteName } from './agent-admin-change.js';
import { AGENT_NOT_FOUND } from './role-employee-link.js';

const log = createLogger('agent-admin-routes');

const RELAY_ENDPOINT_NOT_FOUND = 'Relay endpoint not found';

/**
 * The gateway agent that answers on an employee's accounts: the agent of the role its earliest
 * team link points to, else the employee's own id.
 */
export function resolveOpenClawAgentId(storage: Storage, agentId: string): string {
  const link = storage.teamNodeAgentLinks.getByAgentId(agentId);
  if (!link) return agentId;
  const gatewayAgentId = storage.teamNodes.getById(link.teamNodeId)?.agentId?.trim();
  if (!gatewayAgentId) return agentId;
  log.info(`[resolveOpenClawAgentId] Resolved catalog UUID ${agentId} → OpenClaw agentId ${gatewayAgentId}`);
  return gatewayAgentId;
}

export interface EmployeeBindingPlaces {
  /** The gateway runtime (its release decides whether a binding must name a roster agent); the default runtime when absent. */
  vendorDir?: string;
  /** The gateway configuration whose roster counts; the resolved default when absent. */
  configPath?: string;
}

/**
 * The agent the binding of an employee's accounts names: the gateway agent of its deployment
 * (`resolveOpenClawAgentId`). On a release that takes a binding only for an agent of its roster,
 * an agent the configuration does not list yet (an employee without a deployment, or one whose
 * role the team sync has not written) gives null: the account is written without a binding, and
 * the team sync binds it once the agent is there.
 */
export function resolveEmployeeBindingAgentId(storage: Storage, employeeId: string, places: EmployeeBindingPlaces = {}): string | null {
  const agentId = resolveOpenClawAgentId(storage, employeeId);
  const runtimeDir = places.vendorDir ? resolveVendorDir(places.vendorDir) : resolveDefaultRuntimeDir();
  if (!releaseFeaturesForRuntimeDir(runtimeDir).bindingAgentsFromRoster) return agentId;
  if (rosterAgentIds(readExistingConfig(places.configPath ?? resolveOpenClawConfigPath())).has(agentId)) return agentId;
  log.info(`Employee ${employeeId} has no gateway agent yet (${agentId}); its accounts are written without a binding`);
  return null;
}

function employeeBindingAgentId(ctx: ApiContext, employeeId: string): string | null {
  return resolveEmployeeBindingAgentId(ctx.storage, employeeId, ctx.vendorDir !== undefined ? { vendorDir: ctx.vendorDir } : {});
}

export function agentSharedSelector(agentId: string): ChannelOwnerSelector {
  return { ownerScope: 'agent-shared', agentId };
}

/** The employee's account, read afresh from the gateway configuration, or null. */
export function findAgentScopedChannelAccount(agentId: string, channelId: string, accountId: string, configPath: string = resolveOpenClawConfigPath()): ChannelAccountConfig | null {
  return ensureScopedOwnership(readChannelConfigWithOwners(configPath), channelId, accountId, agentSharedSelector(agentId));
}

/** The employee's LINE account that has `endpointId` stored as its relay endpoint, or null. */
function findEndpointAccount(agentId: string, endpointId: string): string | null {
  const accounts = listManagedChannelAccountConfigs(readChannelConfigWithOwners(resolveOpenClawConfigPath()), agentSharedSelector(agentId));
  const owner = accounts.find(
    (record) => record.channelId === 'line' && typeof record.config.relayEndpointId === 'string' && record.config.relayEndpointId.trim() === endpointId,
  );
  return owner?.accountId ?? null;
}

function isMask(value: unknown): boolean {
  return value === REDACTION_PLACEHOLDER;
}

/**
 * A config as a client sends it back after reading a masked bundle: each member holding the mask
 * takes the stored value at the same place, or is left out when nothing is stored there, so the
 * mask never replaces a secret.
 */
export function restoreMaskedConfig(config: ChannelAccountConfig, stored: unknown): ChannelAccountConfig {
  const out: ChannelAccountConfig = {};
  const storedRecord = isRecord(stored) ? stored : {};
  for (const [key, value] of Object.entries(config)) {
    const previous = Object.hasOwn(storedRecord, key) ? storedRecord[key] : undefined;
    if (isMask(value)) {
      if (previous !== undefined && !isMask(previous)) out[key] = previous;
    } else if (isRecord(value)) {
      out[key] = restoreMaskedConfig(value, previous);
    } else if (Array.isArray(value)) {
      out[key] = restoreMaskedList(value, previous);
    } else out[key] = value;
  }
  return out;
}

function restoreMaskedList(list: unknown[], stored: unknown): unknown[] {
  const previous = Array.isArray(stored) ? stored : [];
  const out: unknown[] = [];
  list.forEach((item, index) => {
    if (isMask(item)) {
      if (index < previous.length && !isMask(previous[index])) out.push(previous[index]);
    } else if (isRecord(item)) out.push(restoreMaskedConfig(item, previous[index]));
    else if (Array.isArray(item)) out.push(restoreMaskedList(item, previous[index]));
    else out.push(item);
  });
  return out;
}

/** The body's secrets without masked values: a mask neither stores nor deletes anything. */
function withoutMaskedSecrets(secrets: unknown): Record<string, unknown> | null {
  if (!isRecord(secrets)) return null;
  return Object.fromEntries(Object.entries(secrets).filter(([, value]) => !isMask(value)));
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function readFields(call: AgentAdminCall): Promise<Record<string, unknown>> {
  const body = await parseBody<unknown>(call.req);
  return isRecord(body) ? body : {};
}

function agentMissing(call: AgentAdminCall): boolean {
  if (call.ctx.storage.agents.getById(call.params.id)) return false;
  sendJson(call.res, 404, { error: AGENT_NOT_FOUND });
  return true;
}

function answerAccountFailure(call: AgentAdminCall, err: unknown, context: string): void {
  if (answerGatewayConfigRefusal(call.res, err)) return;
  const message = err instanceof Error ? err.message : String(err);
  if (err instanceof InvalidChannelIdError) return sendJson(call.res, 400, { error: message });
  if (message === CHANNEL_ACCOUNT_EXISTS) return sendJson(call.res, 409, { error: message });
  if (message === CHANNEL_ACCOUNT_NOT_FOUND) return sendJson(call.res, 404, { error: message });
  log.error(`${context}:`, message);
  sendJson(call.res, 500, { error: message });
}

/**
 * Whether a `userId` given by the client names someone other than the signed-in user; the route
 * has then answered 403.
 */
function foreignUser(call: AgentAdminCall, given: unknown): boolean {
  if (given === undefined || given === null || given === '' || given === call.auth.userId) return false;
  sendJson(call.res, 403, { error: 'Forbidden' });
  return true;
}

/** Whether the account named is not one of the employee's LINE accounts; the route has then answered 404. */
function notEmployeeLineAccount(call: AgentAdminCall, accountId: string): boolean {
  if (findAgentScopedChannelAccount(call.params.id, 'line', accountId)) return false;
  sendJson(call.res, 404, { error: CHANNEL_ACCOUNT_NOT_FOUND });
  return true;
}

export interface AgentChannelRouteOptions {
  /** Base address of the cloud backend; the configured one when absent. */
  cloudUrl?: string;
  fetch?: FetchLike;
}

type ChannelRouteName = Extract<
  AgentAdminRouteName,
  | 'channelStatus'
  | 'channelSecrets'
  | 'channelCreate'
  | 'channelUpdate'
  | 'channelDelete'
  | 'lineRelayRegister'
  | 'lineRelayStatus'
  | 'lineRelayRegenerate'
  | 'lineRelaySubscribe'
  | 'lineRelayUnsubscribe'
  | 'lineRelayConnectionStatus'
>;

export function createAgentChannelRouteHandlers(options: AgentChannelRouteOptions = {}): Record<ChannelRouteName, AgentAdminRouteHandler> {
  const cloudUrl = withoutTrailingSlashes(options.cloudUrl ?? SUPABASE_URL);
  const restUrl = `${cloudUrl}/rest/v1/${LINE_RELAY_ENDPOINTS_TABLE}`;
  const doFetch: FetchLike = options.fetch ?? (proxiedFetch);

  const insertEndpoint = (accessToken: string, row: Record<string, unknown>) =>
    doFetch(restUrl, { method: 'POST', headers: supabaseHeaders(accessToken), body: JSON.stringify(row) });

  const channelStatus: AgentAdminRouteHandler = async (call) => {
    if (agentMissing(call)) return;
    const client = call.ctx.getRpcClient?.() ?? null;
    if (!client || !client.isConnected()) return sendJson(call.res, 503, { error: 'Gateway not connected', snapshot: null });
    try {
      const snapshot = await fetchScopedChannelStatusSnapshot({
        rpcClient: client,
        selector: agentSharedSelector(call.params.id),
        probe: call.url.searchParams.get('probe') === 'true',
      });
      sendJson(call.res, 200, { snapshot });
    } catch (err) {
      log.error('Failed to fetch agent channel status:', err instanceof Error ? err.message : err);
      sendJson(call.res, 500, { error: channelErrorText(err), snapshot: null });
    }
  };

  const channelSecrets: AgentAdminRouteHandler = async (call) => {
    if (agentMissing(call)) return;
    const { channelId, accountId } = call.params as { channelId: string; accountId: string };
    try {
      const secrets = await fetchScopedChannelAccountSecrets({ secretStore: call.ctx.secretStore, selector: agentSharedSelector(call.params.id), channelId, accountId });
      if (!secrets) return sendJson(call.res, 404, { error: CHANNEL_ACCOUNT_NOT_FOUND });
      sendJson(call.res, 200, { secrets });
    } catch (err) {
      if (err instanceof InvalidChannelIdError) return sendJson(call.res, 400, { error: err.message });
      log.error('Failed to read agent channel secrets:', err instanceof Error ? err.message : err);
      sendJson(call.res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
  };

  const channelCreate: AgentAdminRouteHandler = async (call) => {
    if (agentMissing(call)) return;
    const fields = await readFields(call);
    const { channelId, accountId, name } = fields;
    if (typeof channelId !== 'string' || channelId === '' || typeof accountId !== 'string' || accountId === '') {
      return sendJson(call.res, 400, { error: 'Missing required fields: channelId, accountId' });
    }
    if (!isRecord(fields.config)) return sendJson(call.res, 400, { error: 'Missing required field: config' });
    const agentId = call.params.id;
    try {
      await createScopedChannelAccount({
        secretStore: call.ctx.secretStore,
        selector: agentSharedSelector(agentId),
        channelId,
        accountId,
        name: typeof name === 'string' ? name : null,
        // No account of these ids exists when the create goes through, so a masked member is left out.
        config: { ...restoreMaskedConfig(fields.config, undefined), agentId: employeeBindingAgentId(call.ctx, agentId) },
        secrets: withoutMaskedSecrets(fields.secrets),
      });
    } catch (err) {
      return answerAccountFailure(call, err, 'Failed to create agent channel account');
    }
    sendJson(call.res, 201, channelAccountAnswer(call.ctx, channelId, accountId));
    call.ctx.onProviderChange?.({ configOnly: true });
    call.ctx.onChannelConfigured?.(channelId);
  };

  const channelUpdate: AgentAdminRouteHandler = async (call) => {
    if (agentMissing(call)) return;
    const fields = await readFields(call);
    if (!isRecord(fields.config)) return sendJson(call.res, 400, { error: 'Missing required field: config' });
    const agentId = call.params.id;
    const { channelId, accountId } = call.params as { channelId: string; accountId: string };
    try {
      const stored = findAgentScopedChannelAccount(agentId, channelId, accountId);
      await updateScopedChannelAccount({
        storage: call.ctx.storage,
        secretStore: call.ctx.secretStore,
        ...(call.ctx.lineRelay ? { lineRelay: call.ctx.lineRelay } : {}),
        selector: agentSharedSelector(agentId),
        channelId,
        accountId,
        name: fields.name,
        config: { ...restoreMaskedConfig(fields.config, stored ?? {}), agentId: employeeBindingAgentId(call.ctx, agentId) },
        secrets: withoutMaskedSecrets(fields.secrets),
      });
    } catch (err) {
      return answerAccountFailure(call, err, 'Failed to update agent channel account');
    }
    sendJson(call.res, 200, channelAccountAnswer(call.ctx, channelId, accountId));
    call.ctx.onProviderChange?.({ configOnly: true });
    call.ctx.onChannelConfigured?.(channelId);
  };

  const channelDelete: AgentAdminRouteHandler = async (call) => {
    if (agentMissing(call)) return;
    const { channelId, accountId } = call.params as { channelId: string; accountId: string };
    try {
      await deleteScopedChannelAccount({
        storage: call.ctx.storage,
        secretStore: call.ctx.secretStore,
        ...(call.ctx.lineRelay ? { lineRelay: call.ctx.lineRelay } : {}),
        selector: agentSharedSelector(call.params.id),
        channelId,
        accountId,
      });
    } catch (err) {
      return answerAccountFailure(call, err, 'Failed to delete agent channel account');
    }
    sendJson(call.res, 200, { ok: true, channelId, accountId });
    call.ctx.onProviderChange?.({ configOnly: true });
  };

  const lineRelayRegister: AgentAdminRouteHandler = async (call) => {
    const fields = await readFields(call);
    if (foreignUser(call, fields.userId)) return;
    const { userId, accessToken } = call.auth;
    const accountId = text(fields.accountId);
    const channelSecret = text(fields.channelSecret);
    if (!accountId || !channelSecret) {
      return sendJson(call.res, 400, { error: 'Missing required fields: accountId, channelSecret, supabaseAccessToken, userId' });
    }
    try {
      if (notEmployeeLineAccount(call, accountId)) return;
      const endpointId = generateEndpointId();
      const active = await countActiveRelayEndpoints(doFetch, restUrl, userId, accessToken);
      if (active !== null && active >= MAX_ACTIVE_ENDPOINTS_PER_USER) {
        return sendJson(call.res, 400, { error: `Maximum ${MAX_ACTIVE_ENDPOINTS_PER_USER} active endpoints per user` });
      }
      const inserted = await insertEndpoint(accessToken, { user_id: userId, endpoint_id: endpointId, channel_secret: channelSecret, account_id: accountId, status: 'active' });
      if (!inserted.ok) {
        log.error(`[line-relay] register failed (${call.params.id}/${accountId}): ${inserted.status} ${await firstChars(inserted, 300)}`);
        return sendJson(call.res, 500, { error: 'Failed to register endpoint' });
      }
      log.info(`[line-relay] Registered endpoint ${endpointId} for agent ${call.params.id} (${accountId})`);
      sendJson(call.res, 201, { endpointId, webhookUrl: lineWebhookUrl(cloudUrl, endpointId) });
    } catch (err) {
      log.error('[line-relay] register error:', err instanceof Error ? err.message : err);
      sendJson(call.res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
  };

  const lineRelayStatus: AgentAdminRouteHandler = async (call) => {
    const query = call.url.searchParams;
    if (foreignUser(call, query.get('userId'))) return;
    const { userId, accessToken } = call.auth;
    const accountId = text(query.get('accountId'));
    try {
      if (accountId && notEmployeeLineAccount(call, accountId)) return;
      let filter = `select=endpoint_id,account_id,webhook_count,last_webhook_at,created_at&user_id=eq.${encodeURIComponent(userId)}&status=eq.active`;
      if (accountId) filter += `&account_id=eq.${encodeURIComponent(accountId)}`;
      const answer = await doFetch(`${restUrl}?${filter}`, { method: 'GET', headers: supabaseHeaders(accessToken) });
      if (!answer.ok) {
        log.error(`[line-relay] status query failed: ${answer.status} ${await firstChars(answer, 300)}`);
        return sendJson(call.res, 500, { error: 'Failed to query endpoint status' });
      }
      const rows = JSON.parse(await answer.text()) as unknown;
      const endpoints = relayEndpointStatusItems(rows, cloudUrl);
      sendJson(call.res, 200, { endpoints });
    } catch (err) {
      log.error('[line-relay] status error:', err instanceof Error ? err.message : err);
      sendJson(call.res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
  };

  const lineRelayRegenerate: AgentAdminRouteHandler = async (call) => {
    const fields = await readFields(call);
    if (foreignUser(call, fields.userId)) return;
    const { ctx, res } = call;
    const { userId, accessToken } = call.auth;
    const accountId = text(fields.accountId);
    if (!accountId) return sendJson(res, 400, { error: 'Missing required fields: accountId, supabaseAccessToken, userId' });
    try {
      const account = findAgentScopedChannelAccount(call.params.id, 'line', accountId);
      if (!account) return sendJson(res, 404, { error: CHANNEL_ACCOUNT_NOT_FOUND });
      const oldEndpointId = typeof account.relayEndpointId === 'string' ? account.relayEndpointId.trim() : '';
      if (oldEndpointId === '') return sendJson(res, 400, { error: 'Relay endpoint not configured' });
      const channelSecret = text(await ctx.secretStore.get(`channel-line-${accountId}-channelSecret`));
      if (!channelSecret) return sendJson(res, 400, { error: 'Channel secret not found' });

      // The new endpoint goes in before the old one is revoked, so a failed insert leaves the old one working.
      const endpointId = generateEndpointId();
      const inserted = await insertEndpoint(accessToken, { user_id: userId, endpoint_id: endpointId, channel_secret: channelSecret, account_id: accountId, status: 'active' });
      if (!inserted.ok) {
        log.error(`[line-relay] regenerate insert failed: ${inserted.status} ${await firstChars(inserted, 300)}`);
        return sendJson(res, 500, { error: 'Failed to regenerate endpoint' });
      }
      const revokeQuery = `endpoint_id=eq.${encodeURIComponent(oldEndpointId)}&user_id=eq.${encodeURIComponent(userId)}`;
      try {
        await doFetch(`${restUrl}?${revokeQuery}`, {
          method: 'PATCH',
          headers: supabaseHeaders(accessToken),
          body: JSON.stringify({ status: 'revoked', updated_at: new Date().toISOString() }),
        });
      } catch (err) {
        log.warn(`[line-relay] revoke of ${oldEndpointId} failed:`, err instanceof Error ? err.message : err);
      }
      await stopRelaySafely(ctx.lineRelay, oldEndpointId, 'stop after regenerate');
      await ctx.lineRelay?.removeLineRelayRestoreForEndpoint(ctx.storage, ctx.secretStore, oldEndpointId);
      log.info(`[line-relay] Regenerated for agent ${call.params.id}: ${oldEndpointId} → ${endpointId}`);
      sendJson(res, 200, { endpointId, webhookUrl: lineWebhookUrl(cloudUrl, endpointId) });
    } catch (err) {
      log.error('[line-relay] regenerate error:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
  };

  /**
   * Checks an endpoint named by a subscribe or unsubscribe: it must be stored on one of the
   * employee's LINE accounts (on the account named, when one is). Gives that account's id, or
   * null when the route has answered.
   */
  const checkEndpoint = (call: AgentAdminCall, endpointId: string, accountId: string | undefined): string | null => {
    if (accountId && notEmployeeLineAccount(call, accountId)) return null;
    const owner = findEndpointAccount(call.params.id, endpointId);
    if (!owner || (accountId !== undefined && owner !== accountId)) {
      sendJson(call.res, 404, { error: RELAY_ENDPOINT_NOT_FOUND });
      return null;
    }
    return owner;
  };

  const lineRelaySubscribe: AgentAdminRouteHandler = async (call) => {
    const fields = await readFields(call);
    if (foreignUser(call, fields.userId)) return;
    const { ctx, res } = call;
    const agentId = resolveOpenClawAgentId(ctx.storage, call.params.id);
    const endpointId = text(fields.endpointId);
    if (!endpointId) return sendJson(res, 400, { error: 'Missing required field: endpointId' });
    const relay = ctx.lineRelay;
    const { userId, accessToken } = call.auth;
    const accountId = text(fields.accountId);
    const channelAccessToken = text(fields.channelAccessToken);
    const supabaseRefreshToken = text(fields.supabaseRefreshToken);
    try {
      const owner = checkEndpoint(call, endpointId, accountId);
      if (!owner) return;
      if (!relay) return sendJson(res, 503, { error: 'LINE relay not available' });

      let config: LineRelayConfig;
      const cached = relay.getCachedRelayConfig(endpointId);
      if (channelAccessToken) {
        config = { endpointId, channelAccessToken, supabaseAccessToken: accessToken, userId, accountId: accountId ?? owner, agentId };
        if (supabaseRefreshToken) config.supabaseRefreshToken = supabaseRefreshToken;
      } else if (cached) {
        if (text(fields.supabaseAccessToken)) {
          cached.supabaseAccessToken = accessToken;
          cached.supabaseRefreshToken = supabaseRefreshToken;
        }
        cached.agentId = agentId;
        config = cached;
      } else if (accountId) {
        const stored = text(await ctx.secretStore.get(`channel-line-${accountId}-channelAccessToken`));
        if (!stored) {
          return sendJson(res, 400, { error: 'channelAccessToken not found in secret store. Re-save the channel config to provide credentials.' });
        }
        config = { endpointId, channelAccessToken: stored, supabaseAccessToken: accessToken, userId, accountId, agentId };
        if (supabaseRefreshToken) config.supabaseRefreshToken = supabaseRefreshToken;
      } else {
        return sendJson(res, 400, { error: 'Insufficient credentials. Provide channelAccessToken or accountId with supabaseAccessToken.' });
      }

      await relay.startLineRelay(config);
      const live = relay.getCachedRelayConfig(endpointId);
      if (live) {
        await relay.persistLineRelayRestoreAfterSubscribe(ctx.storage, ctx.secretStore, {
          endpointId: live.endpointId,
          ...(live.accountId !== undefined ? { accountId: live.accountId } : {}),
          userId: live.userId,
          ...(live.supabaseRefreshToken !== undefined ? { supabaseRefreshToken: live.supabaseRefreshToken } : {}),
          ...(live.agentId !== undefined ? { agentId: live.agentId } : {}),
        });
      }
      log.info(`[line-relay] Subscribed agent ${call.params.id} to endpoint ${endpointId}`);
      sendJson(res, 200, { ok: true, endpointId });
    } catch (err) {
      log.error('[line-relay] subscribe error:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
  };

  const lineRelayUnsubscribe: AgentAdminRouteHandler = async (call) => {
    const fields = await readFields(call);
    const { ctx, res } = call;
    const endpointId = text(fields.endpointId);
    if (!endpointId) return sendJson(res, 400, { error: 'Missing required field: endpointId' });
    try {
      if (!checkEndpoint(call, endpointId, text(fields.accountId))) return;
      await ctx.lineRelay?.stopLineRelay(endpointId);
      await ctx.lineRelay?.removeLineRelayRestoreForEndpoint(ctx.storage, ctx.secretStore, endpointId);
      log.info(`[line-relay] Unsubscribed agent ${call.params.id} from endpoint ${endpointId}`);
      sendJson(res, 200, { ok: true });
    } catch (err) {
      log.error('[line-relay] unsubscribe error:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
  };

  const lineRelayConnectionStatus: AgentAdminRouteHandler = async (call) => {
    sendJson(call.res, 200, call.ctx.lineRelay?.getLineRelayStatus() ?? DISCONNECTED_LINE_RELAY_STATUS);
  };

  return {
    channelStatus,
    channelSecrets,
    channelCreate,
    channelUpdate,
    channelDelete,
    lineRelayRegister,
    lineRelayStatus,
    lineRelayRegenerate,
    lineRelaySubscribe,
    lineRelayUnsubscribe,
    lineRelayConnectionStatus,
  };
}

/**
 * Removes every channel account of the employee: its LINE relays stop, its secrets and restore
 * records go, and it leaves the gateway configuration with its binding. Answers the accounts
 * removed ("<channel>/<account>"); the first failure stops and is thrown, the accounts not yet
 * removed staying as they were.
 */
export async function removeEmployeeChannelAccounts(ctx: Pick<ApiContext, 'storage' | 'secretStore' | 'lineRelay'>, employeeId: string, configPath: string = resolveOpenClawConfigPath()): Promise<string[]> {
  const selector = agentSharedSelector(employeeId);
  const owned = listManagedChannelAccountConfigs(readChannelConfigWithOwners(configPath), selector);
  const removed: string[] = [];
  for (const account of owned) {
    await deleteScopedChannelAccount({
      storage: ctx.storage,
      secretStore: ctx.secretStore,
      ...(ctx.lineRelay ? { lineRelay: ctx.lineRelay } : {}),
      selector,
      channelId: account.channelId,
      accountId: account.accountId,
      configPath,
    });
    removed.push(`${account.channelId}/${account.accountId}`);
  }
  if (removed.length > 0) log.info(`Removed the channel accounts of employee ${employeeId}: ${removed.join(', ')}`);
  return removed;
}

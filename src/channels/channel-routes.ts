/**
 * The panel's channel pages: the live status of the gateway's channel accounts, the desktop's own
 * accounts with their secrets, and the rule engine's channel records. Later groups of the same
 * module (pairing and allow-lists, the LINE relay registry) live beside it and are listed in
 * `CHANNEL_ROUTE_GROUPS`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { decodePathSegment, isRecord, parseBody, resolveOpenClawConfigPath, sendJson } from '../core/index.js';
import { channelKeptDisabledReason, removeChannelAccount, resolveConfiguredChannelAccountAgentId, resolveDefaultRuntimeDir, resolveVendorDir, writeChannelAccount } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { answerGatewayConfigRefusal, type ApiContext, type PanelRouteHandler } from '../panel-api/index.js';
import {
  configuredAccountIds,
  filterChannelAccountsSnapshotByOwner,
  findChannelAccountConfig,
  listChannelAccountSecrets,
  matchesChannelOwnerSelector,
  mergeChannelAccountPutConfig,
  selectAccountSecretKeys,
  supplementChannelAccountSnapshotFromDisk,
  withChannelAccountLock,
  withChannelOwnerMetadata,
  type ChannelAccountConfig,
  type ChannelOwnerSelector,
  type ChannelStatusSnapshot,
} from './channel-account-model.js';
import { channelErrorText, isSafeChannelId } from './channel-ids.js';
import { createLineRelayRoutes } from './line-relay-routes.js';
import { createPairingRoutes } from './pairing-routes.js';
import { stopRelayIfTransitioningToDirect, stopRelaysOfLineAccount } from './line-relay-control.js';
import type { SecretStore } from '../secrets/index.js';
import { ownerChange, readChannelConfigWithOwners, splitOwnerMetadata } from './channel-owner-store.js';

const log = createLogger('panel-server');

export const CHANNEL_STATUS_TIMEOUT_MS = 10_000;
const DESKTOP: ChannelOwnerSelector = { ownerScope: 'desktop' };
const ACCOUNTS_PREFIX = '/api/channels/accounts/';
const INVALID_ACCOUNT_PATH = 'Invalid path format. Expected: /api/channels/accounts/:channelId/:accountId';
const INVALID_SECRETS_PATH = 'Invalid path format. Expected: /api/channels/accounts/:channelId/:accountId/secrets';


/** Exactly two percent-decoded segments, else null. */
export function splitAccountPath(rest: string): [string, string] | null {
  const parts = rest.split('/');
  if (parts.length !== 2) return null;
  return parts.map(decodePathSegment) as [string, string];
}

function badIds(res: ServerResponse, channelId: unknown, accountId: unknown): boolean {
  if (isSafeChannelId(channelId) && isSafeChannelId(accountId)) return false;
  sendJson(res, 400, { error: !isSafeChannelId(channelId) ? 'Invalid channelId' : 'Invalid accountId' });
  return true;
}

/**
 * Writes an account with its owner and the members of ours kept beside the configuration, in one
 * change of the gateway writer: when the write fails (the gateway's release would refuse the file),
 * neither is changed and the error reaches the caller.
 */
export async function writeOwnedAccount(configPath: string, channelId: string, accountId: string, built: ChannelAccountConfig): Promise<void> {
  const { account, owner } = splitOwnerMetadata(built);
  await writeChannelAccount({ configPath, channelId, accountId, config: account, alongside: ownerChange(configPath, channelId, accountId, owner) });
}

/**
 * The answer of a write of a channel account: the ids, and for a channel the gateway runtime
 * cannot run (no plugin, a plugin the release does not trust, one it would fetch from the
 * registry) why the account is stored and kept disabled (`keptDisabled`): every route writes such
 * a channel disabled alike, so that no later write or start is refused for it.
 */
export function channelAccountAnswer(ctx: Pick<ApiContext, 'vendorDir'>, channelId: string, accountId: string): Record<string, unknown> {
  const runtimeDir = ctx.vendorDir !== undefined ? resolveVendorDir(ctx.vendorDir) : resolveDefaultRuntimeDir();
  const keptDisabled = channelKeptDisabledReason(runtimeDir, channelId);
  return { ok: true, channelId, accountId, ...(keptDisabled !== null ? { keptDisabled } : {}) };
}

/**
 * Removes exactly the account under its key (never another account by name or as the channel's
 * only one), with its owner record. Nothing happens when the key is gone.
 */
export async function removeExactAccount(configPath: string, channelId: string, accountId: string): Promise<boolean> {
  if (!findChannelAccountConfig(readChannelConfigWithOwners(configPath), channelId, accountId)) return false;
  await removeChannelAccount({ configPath, channelId, accountId, alongside: ownerChange(configPath, channelId, accountId, null) });
  return true;
}

/** Deletes the secret-store entries of one account, leaving accounts whose ids extend its id alone. */
export async function deleteAccountSecrets(owner: { secretStore: SecretStore }, fullConfig: unknown, channelId: string, accountId: string): Promise<void> {
  const keys = selectAccountSecretKeys(await owner.secretStore.listKeys(), channelId, accountId, configuredAccountIds(fullConfig, channelId));
  for (const key of keys) {
    await owner.secretStore.delete(key);
    log.info(`Deleted secret: ${key}`);
  }
}

/**
 * Fills each reported account's blank fields from its stored configuration and the channel's
 * defaults, adds the agent the configuration binds to it, and keeps only the selector's accounts.
 */
export function completeChannelStatusSnapshot(snapshot: ChannelStatusSnapshot, fullConfig: Record<string, unknown>, selector: ChannelOwnerSelector): void {
  const channels = isRecord(fullConfig.channels) ? fullConfig.channels : {};
  if (!isRecord(snapshot.channelAccounts)) return;
  for (const [channelId, list] of Object.entries(snapshot.channelAccounts)) {
    if (!Array.isArray(list)) continue;
    const channel = isRecord(channels[channelId]) ? (channels[channelId]) : {};
    for (const status of list) {
      if (!isRecord(status)) continue;
      const accountId = typeof status.accountId === 'string' ? status.accountId : '';
      supplementChannelAccountSnapshotFromDisk(status, findChannelAccountConfig(fullConfig, channelId, accountId), channel.dmPolicy, channel.agentId);
      if (status.agentId === undefined || status.agentId === null || status.agentId === '') {
        const bound = resolveConfiguredChannelAccountAgentId(fullConfig, channelId, accountId);
        if (bound) status.agentId = bound;
      }
    }
  }
  filterChannelAccountsSnapshotByOwner(snapshot, fullConfig, selector);
}

export interface ChannelRouteOptions {
  /** How long the status route waits for the gateway. */
  statusTimeoutMs?: number;
}

type RouteGroup = (req: IncomingMessage, res: ServerResponse, url: URL, pathname: string, ctx: ApiContext) => Promise<boolean>;

export function createChannelAccountRoutes(options: ChannelRouteOptions = {}): RouteGroup {
  const statusTimeoutMs = options.statusTimeoutMs ?? CHANNEL_STATUS_TIMEOUT_MS;

  return async (req, res, url, pathname, ctx) => {
    const method = req.method ?? 'GET';

    if (method === 'GET' && pathname === '/api/channels/status') {
      const client = ctx.getRpcClient?.() ?? null;
      if (!client || !client.isConnected()) {
        sendJson(res, 503, { error: 'Gateway not connected', snapshot: null });
        return true;
      }
      let snapshot: ChannelStatusSnapshot;
      try {
        snapshot = await client.request<ChannelStatusSnapshot>(
          'channels.status',
          { probe: url.searchParams.get('probe') === 'true', timeoutMs: 8000 },
          statusTimeoutMs,
        );
      } catch (err) {
        log.error('Failed to fetch channels status:', err instanceof Error ? err.message : err);
        sendJson(res, 500, { error: channelErrorText(err), snapshot: null });
        return true;
      }
      try {
        if (isRecord(snapshot) && isRecord(snapshot.channelAccounts)) {
          completeChannelStatusSnapshot(snapshot, readChannelConfigWithOwners(resolveOpenClawConfigPath()), DESKTOP);
        }
      } catch {
        // The answer goes out as far as it was completed.
      }
      sendJson(res, 200, { snapshot });
      return true;
    }

    if (method === 'GET' && pathname.startsWith(ACCOUNTS_PREFIX) && pathname.endsWith('/secrets')) {
      const ids = splitAccountPath(pathname.slice(ACCOUNTS_PREFIX.length, -'/secrets'.length));
      if (!ids) {
        sendJson(res, 400, { error: INVALID_SECRETS_PATH });
        return true;
      }
      const [channelId, accountId] = ids;
      if (badIds(res, channelId, accountId)) return true;
      try {
        const fullConfig = readChannelConfigWithOwners(resolveOpenClawConfigPath());
        const stored = findChannelAccountConfig(fullConfig, channelId, accountId);
        if (stored && !matchesChannelOwnerSelector(stored, DESKTOP)) {
          sendJson(res, 404, { error: 'Channel account not found' });
          return true;
        }
        const secrets = await listChannelAccountSecrets(ctx.secretStore, channelId, accountId, configuredAccountIds(fullConfig, channelId));
        sendJson(res, 200, { secrets });
      } catch (err) {
        log.error('Failed to read channel account secrets:', err instanceof Error ? err.message : err);
        sendJson(res, 500, { error: channelErrorText(err) });
      }
      return true;
    }

    if (method === 'POST' && pathname === '/api/channels/accounts') {
      const body = await parseBody<unknown>(req);
      const fields = isRecord(body) ? body : {};
      const { channelId, accountId, config, name, secrets } = fields;
      if (typeof channelId !== 'string' || channelId === '' || typeof accountId !== 'string' || accountId === '') {
        sendJson(res, 400, { error: 'Missing required fields: channelId, accountId' });
        return true;
      }
      if (!isRecord(config)) {
        sendJson(res, 400, { error: 'Missing required field: config' });
        return true;
      }
      if (badIds(res, channelId, accountId)) return true;
      try {
        const configPath = resolveOpenClawConfigPath();
        const stored = findChannelAccountConfig(readChannelConfigWithOwners(configPath), channelId, accountId);
        if (stored && !matchesChannelOwnerSelector(stored, DESKTOP)) {
          sendJson(res, 409, { error: 'Channel account already exists' });
          return true;
        }
        const base: ChannelAccountConfig = { ...config };
        if (base.enabled === undefined || base.enabled === null) base.enabled = true;
        const account = withChannelOwnerMetadata(base, { ownerScope: 'desktop' });
        if (typeof name === 'string' && name !== '') account.name = name;
        const given = isRecord(secrets) ? Object.entries(secrets).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '') : [];
        for (const [field, value] of given) account[field] = value;
        // Stored once the gateway's file took the account: a refused account leaves no secret behind.
        await writeOwnedAccount(configPath, channelId, accountId, account);
        for (const [field, value] of given) {
          await ctx.secretStore.set(`channel-${channelId}-${accountId}-${field}`, value);
          log.info(`Stored secret for ${channelId}/${accountId}: ${field}`);
        }
      } catch (err) {
        if (answerGatewayConfigRefusal(res, err)) return true;
        log.error('Failed to create channel account:', err instanceof Error ? err.message : err);
        sendJson(res, 500, { error: channelErrorText(err) });
        return true;
      }
      sendJson(res, 201, channelAccountAnswer(ctx, channelId, accountId));
      ctx.onProviderChange?.({ configOnly: true });
      ctx.onChannelConfigured?.(channelId);
      return true;
    }

    if ((method === 'PUT' || method === 'DELETE') && pathname.startsWith(ACCOUNTS_PREFIX)) {
      const ids = splitAccountPath(pathname.slice(ACCOUNTS_PREFIX.length));
      if (!ids) {
        sendJson(res, 400, { error: INVALID_ACCOUNT_PATH });
        return true;
      }
      const [channelId, accountId] = ids;
      if (method === 'PUT') return updateAccount(req, res, ctx, channelId, accountId);
      return deleteAccount(res, ctx, channelId, accountId);
    }

    return false;
  };
}

async function updateAccount(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, channelId: string, accountId: string): Promise<boolean> {
  const body = await parseBody<unknown>(req);
  const fields = isRecord(body) ? body : {};
  if (!isRecord(fields.config)) {
    sendJson(res, 400, { error: 'Missing required field: config' });
    return true;
  }
  if (badIds(res, channelId, accountId)) return true;
  const bodyConfig = fields.config;
  try {
    await withChannelAccountLock(`${channelId}/${accountId}`, async () => {
      const configPath = resolveOpenClawConfigPath();
      const stored = findChannelAccountConfig(readChannelConfigWithOwners(configPath), channelId, accountId) ?? {};
      if (Object.keys(stored).length > 0 && !matchesChannelOwnerSelector(stored, DESKTOP)) throw new Error('Channel account not found');
      const account = withChannelOwnerMetadata(mergeChannelAccountPutConfig(stored, bodyConfig), { ownerScope: 'desktop' });
      if (Object.hasOwn(fields, 'name')) account.name = fields.name;
      const given = isRecord(fields.secrets) ? Object.entries(fields.secrets) : [];
      for (const [field, value] of given) if (typeof value === 'string' && value !== '') account[field] = value;
      // The gateway's file first: a change its release refuses leaves the stored secrets as they were.
      await writeOwnedAccount(configPath, channelId, accountId, account);
      await stopRelayIfTransitioningToDirect(ctx.lineRelay, ctx.storage, ctx.secretStore, channelId, stored, account);
      for (const [field, value] of given) {
        const key = `channel-${channelId}-${accountId}-${field}`;
        if (typeof value === 'string' && value !== '') {
          await ctx.secretStore.set(key, value);
          log.info(`Updated secret for ${channelId}/${accountId}: ${field}`);
        } else if (value === '') {
          await ctx.secretStore.delete(key);
          log.info(`Deleted secret for ${channelId}/${accountId}: ${field}`);
        }
      }
    });
  } catch (err) {
    if (answerGatewayConfigRefusal(res, err)) return true;
    log.error('Failed to update channel account:', err instanceof Error ? err.message : err);
    sendJson(res, 500, { error: channelErrorText(err) });
    return true;
  }
  sendJson(res, 200, channelAccountAnswer(ctx, channelId, accountId));
  ctx.onProviderChange?.({ configOnly: true });
  ctx.onChannelConfigured?.(channelId);
  return true;
}

async function deleteAccount(res: ServerResponse, ctx: ApiContext, channelId: string, accountId: string): Promise<boolean> {
  if (badIds(res, channelId, accountId)) return true;
  try {
    const configPath = resolveOpenClawConfigPath();
    const fullConfig = readChannelConfigWithOwners(configPath);
    const stored = findChannelAccountConfig(fullConfig, channelId, accountId);
    // Only an account of the desktop under exactly this key is removed.
    if (!stored || !matchesChannelOwnerSelector(stored, DESKTOP)) {
      sendJson(res, 404, { error: 'Channel account not found' });
      return true;
    }
    await removeExactAccount(configPath, channelId, accountId);
    if (channelId === 'line') await stopRelaysOfLineAccount(ctx.lineRelay, ctx.storage, ctx.secretStore, accountId);
    await deleteAccountSecrets(ctx, fullConfig, channelId, accountId);
  } catch (err) {
    if (answerGatewayConfigRefusal(res, err)) return true;
    log.error('Failed to delete channel account:', err instanceof Error ? err.message : err);
    sendJson(res, 500, { error: channelErrorText(err) });
    return true;
  }
  sendJson(res, 200, { ok: true, channelId, accountId });
  ctx.onProviderChange?.({ configOnly: true });
  return true;
}

/** The rule engine's own channel records; nothing to do with the gateway's accounts. */
export const handleRuleChannelRoutes: RouteGroup = async (req, res, _url, pathname, ctx) => {
  const method = req.method ?? 'GET';
  if (method === 'GET' && pathname === '/api/channels') {
    sendJson(res, 200, { channels: ctx.storage.channels.getAll() });
    return true;
  }
  if (method === 'POST' && pathname === '/api/channels') {
    const body = await parseBody<unknown>(req);
    const fields = isRecord(body) ? body : {};
    // Absent members take their defaults; a member of the wrong type is the client's mistake.
    const refusal = refusedChannelRecordMember(fields);
    if (refusal) {
      sendJson(res, 400, { error: refusal });
      return true;
    }
    const record = ctx.storage.channels.create({
      id: randomUUID(),
      channelType: typeof fields.channelType === 'string' ? fields.channelType : '',
      enabled: typeof fields.enabled === 'boolean' ? fields.enabled : true,
      accountId: typeof fields.accountId === 'string' ? fields.accountId : '',
      settings: isRecord(fields.settings) ? fields.settings : {},
    });
    ctx.onRuleChange?.('channel-created', record.id);
    sendJson(res, 201, record);
    return true;
  }
  if (method === 'DELETE' && pathname.startsWith('/api/channels/')) {
    const id = pathname.slice('/api/channels/'.length);
    if (id === '' || id.includes('/')) return false;
    if (ctx.storage.channels.delete(id)) {
      ctx.onRuleChange?.('channel-deleted', id);
      sendJson(res, 200, { ok: true });
    } else {
      sendJson(res, 404, { error: 'Channel not found' });
    }
    return true;
  }
  return false;
};

/** The refusal of a rule-engine channel record's member of the wrong type, or null. */
function refusedChannelRecordMember(fields: Record<string, unknown>): string | null {
  for (const name of ['channelType', 'accountId'] as const) {
    const value = fields[name];
    if (value !== undefined && value !== null && typeof value !== 'string') return `Invalid ${name}: must be a text`;
  }
  if (fields.enabled !== undefined && fields.enabled !== null && typeof fields.enabled !== 'boolean') return 'Invalid enabled: must be true or false';
  if (fields.settings !== undefined && fields.settings !== null && !isRecord(fields.settings)) return 'Invalid settings: must be an object';
  return null;
}

/** The groups of the channel module in their order; the first that takes a request answers it. */
export const CHANNEL_ROUTE_GROUPS: RouteGroup[] = [
  createChannelAccountRoutes(),
  createPairingRoutes(),
  createLineRelayRoutes(),
  handleRuleChannelRoutes,
];

export function createChannelRoutes(groups: RouteGroup[] = CHANNEL_ROUTE_GROUPS): PanelRouteHandler {
  return async (req, res, url, pathname, ctx) => {
    for (const group of groups) {
      if (await group(req, res, url, pathname, ctx)) return true;
    }
    return false;
  };
}

export const handleChannelRoutes: PanelRouteHandler = createChannelRoutes();

/**
 * The panel's pairing pages: pending pairing requests of a channel, its allow-list with the
 * recipients' labels and owner marks, labelling, owner marks, approval or refusal by code and
 * removal from the allow-list. The owners are the gateway's owner list (`commands.ownerAllowFrom`), rewritten
 * after every change of owners.
 *
 * Runtimes that keep pairing in their state database (see `releaseFeatures`) are driven over
 * their pairing RPC instead of the credential files; the routes answer the same.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodePathSegment, isRecord, parseBody, sendJson } from '../core/index.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { editGatewayFiles, releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir, resolveVendorDir, type GatewayFileEdit } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { answerGatewayConfigRefusal, type ApiContext } from '../panel-api/index.js';
import { channelErrorText, channelFailureStatus, InvalidChannelIdError, isSafeChannelId } from './channel-ids.js';
import { sendChannelMessage as defaultSend, type SendChannelMessageFn } from './channel-senders.js';
import {
  approveGatewayPairingByCode,
  dismissGatewayPairingByCode,
  listGatewayPairingRequests,
  readGatewayAllowList,
  removeFromGatewayAllowList,
  type PairingRpc,
} from './gateway-pairing-store.js';
import { syncOwnerAllowFrom } from './owner-allow-from.js';
import {
  allowFromAccountKey,
  readAllAllowFromLists,
  readAllowFromList,
  readPairingRequests,
  removeFromAllAllowFromLists,
  writeAllowFromList,
  writePairingRequests,
  type ChannelPairingRequest,
} from './pairing-files.js';

const log = createLogger('panel-server');

export const APPROVAL_MESSAGES = {
  zh: '✅ [Tervane] 您的访问已获批准！现在可以开始和我对话了。',
  en: '✅ [Tervane] Your access has been approved! You can start chatting now.',
} as const;

const REQUESTS_PREFIX = '/api/pairing/requests/';
const ALLOWLIST_PREFIX = '/api/pairing/allowlist/';
const INVALID_REMOVE_PATH = 'Invalid path format. Expected: /api/pairing/allowlist/:channelId/:entry';

/** A stored mobile pairing as the removal of a "mobile" entry needs it. */
export interface MobilePairingView {
  id: string;
  pairingId?: string | null;
}

/** What the removal of a "mobile" allow-list entry asks of the panel's mobile pairing manager (`MobileManager`). */
export interface MobilePairingRemover {
  getAllPairings(): MobilePairingView[];
  disconnectPairing(pairingId?: string): void | Promise<void>;
}

function asMobileManager(value: unknown): MobilePairingRemover | null {
  if (!isRecord(value)) return null;
  return typeof value.getAllPairings === 'function' && typeof value.disconnectPairing === 'function' ? (value as unknown as MobilePairingRemover) : null;
}

export interface PairingRouteOptions {
  send?: SendChannelMessageFn;
  /** Whether the runtime keeps pairing in its state database; read from the runtime's release when absent. */
  pairingOverRpc?: (ctx: ApiContext) => boolean;
}

type RouteGroup = (req: IncomingMessage, res: ServerResponse, url: URL, pathname: string, ctx: ApiContext) => Promise<boolean>;


function releasePairingOverRpc(ctx: ApiContext): boolean {
  const runtimeDir = ctx.vendorDir ? resolveVendorDir(ctx.vendorDir) : resolveDefaultRuntimeDir();
  return releaseFeaturesForRuntimeDir(runtimeDir).channelPairingOverRpc;
}

/** A channel id from a path or a body: 400 when it is missing or could name a file elsewhere. */
function refuseChannelId(res: ServerResponse, channelId: string | null): boolean {
  if (channelId === null || channelId === '') {
    sendJson(res, 400, { error: 'Channel ID is required' });
    return true;
  }
  if (!isSafeChannelId(channelId) || channelId.trim() === '.') {
    sendJson(res, 400, { error: 'Invalid channelId' });
    return true;
  }
  return false;
}

export function createPairingRoutes(options: PairingRouteOptions = {}): RouteGroup {
  const send = options.send ?? defaultSend;
  const releasePairsOverRpc = options.pairingOverRpc ?? releasePairingOverRpc;
  // The mobile chat's pairing never goes through the gateway: only its allow-list follows the runtime.
  const overRpc = (ctx: ApiContext, channelId: string): boolean => channelId !== 'mobile' && releasePairsOverRpc(ctx);
  const allowListInDatabase = (ctx: ApiContext): boolean => releasePairsOverRpc(ctx);

  function gatewayRpc(ctx: ApiContext): PairingRpc {
    const client = ctx.getRpcClient?.() ?? null;
    if (!client || !client.isConnected()) throw new Error('Gateway not connected');
    return client;
  }

  function syncOwners(ctx: ApiContext): Promise<void> {
    return syncOwnerAllowFrom(ctx.storage);
  }

  function confirm(channelId: string, senderId: string, locale: unknown, accountId?: string): void {
    const text = locale === 'zh' ? APPROVAL_MESSAGES.zh : APPROVAL_MESSAGES.en;
    void send(channelId, senderId, text, proxiedFetch, accountId)
      .then((sent) => {
        if (sent) log.info(`Sent approval confirmation to ${channelId} user ${senderId}`);
      })
      .catch(() => undefined);
  }

  /** Takes the pending request with the code out of the pairing file; its sender is not approved. */
  function refuseFromFiles(files: GatewayFileEdit, channelId: string, code: string): ChannelPairingRequest | null {
    const wanted = code.trim().toUpperCase();
    const current = readPairingRequests(channelId);
    const index = current.findIndex((candidate) => String(candidate.code ?? '').toUpperCase() === wanted);
    if (index < 0) return null;
    writePairingRequests(files, channelId, [...current.slice(0, index), ...current.slice(index + 1)]);
    return current[index];
  }

  /** Classic approval: the request leaves the pairing file, the sender joins its account's allow-list. */
  function approveFromFiles(files: GatewayFileEdit, channelId: string, code: string): ChannelPairingRequest | null {
    const wanted = code.trim().toUpperCase();
    const request = readPairingRequests(channelId).find((candidate) => String(candidate.code ?? '').toUpperCase() === wanted);
    if (!request) return null;
    const accountId = isRecord(request.meta) && typeof request.meta.accountId === 'string' ? request.meta.accountId : undefined;
    // An account id that would name a file elsewhere is refused before anything is written.
    allowFromAccountKey(accountId);
    // Read again just before writing, so a request the gateway added meanwhile stays.
    const current = readPairingRequests(channelId);
    const index = current.findIndex((candidate) => candidate.id === request.id && candidate.code === request.code);
    if (index >= 0) writePairingRequests(files, channelId, [...current.slice(0, index), ...current.slice(index + 1)]);
    const allowFrom = readAllowFromList(channelId, accountId);
    if (!allowFrom.includes(request.id)) writeAllowFromList(files, channelId, [...allowFrom, request.id], accountId);
    return request;
  }

  /** Runs a change of the pairing and allow-list files as one write job of the gateway's job engine (read and written there). */
  function inFiles<T>(ctx: ApiContext, label: string, change: (files: GatewayFileEdit) => T): Promise<T> {
    return editGatewayFiles(ctx.getGatewayJobs?.(), label, 'stores', change);
  }

  const listRequests: RouteGroup = async (_req, res, _url, pathname, ctx) => {
    const channelId = decodePathSegment(pathname.slice(REQUESTS_PREFIX.length));
    if (refuseChannelId(res, channelId)) return true;
    try {
      const requests = overRpc(ctx, channelId) ? await listGatewayPairingRequests(gatewayRpc(ctx), channelId) : readPairingRequests(channelId);
      sendJson(res, 200, { requests });
    } catch (err) {
      log.error(`Failed to list pairing requests for ${channelId}:`, err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
    return true;
  };

  const readAllowList: RouteGroup = async (_req, res, _url, pathname, ctx) => {
    const channelId = decodePathSegment(pathname.slice(ALLOWLIST_PREFIX.length).split('/')[0] ?? '');
    if (refuseChannelId(res, channelId)) return true;
    try {
      const allowlist = allowListInDatabase(ctx) ? readGatewayAllowList(channelId) : readAllAllowFromLists(channelId);
      const labels: Record<string, string> = {};
      const owners: Record<string, boolean> = {};
      for (const [recipientId, meta] of Object.entries(ctx.storage.channelRecipients.getRecipientMeta(channelId))) {
        if (meta.label !== '') labels[recipientId] = meta.label;
        owners[recipientId] = meta.isOwner;
      }
      sendJson(res, 200, { allowlist, labels, owners });
    } catch (err) {
      log.error(`Failed to read allowlist for ${channelId}:`, err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
    return true;
  };

  async function setLabel(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, channelId: string, recipientId: string): Promise<void> {
    const body = await parseBody<unknown>(req);
    const label = isRecord(body) ? body.label : undefined;
    if (typeof label !== 'string') {
      sendJson(res, 400, { error: 'Missing required field: label' });
      return;
    }
    try {
      const trimmed = label.trim();
      if (trimmed !== '') {
        ctx.storage.channelRecipients.setLabel(channelId, recipientId, trimmed);
      } else {
        ctx.storage.channelRecipients.delete(channelId, recipientId);
        await syncOwners(ctx);
      }
      sendJson(res, 200, { ok: true });
    } catch (err) {
      if (answerGatewayConfigRefusal(res, err)) return;
      log.error('Failed to set recipient label:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
  }

  async function setOwner(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, channelId: string, recipientId: string): Promise<void> {
    const body = await parseBody<unknown>(req);
    const isOwner = isRecord(body) ? body.isOwner : undefined;
    if (typeof isOwner !== 'boolean') {
      sendJson(res, 400, { error: 'Missing required field: isOwner (boolean)' });
      return;
    }
    const before = ctx.storage.channelRecipients.getRecipientMeta(channelId)[recipientId];
    try {
      ctx.storage.channelRecipients.ensureExists(channelId, recipientId, false);
      ctx.storage.channelRecipients.setOwner(channelId, recipientId, isOwner);
      await syncOwners(ctx);
      sendJson(res, 200, { ok: true });
    } catch (err) {
      if (answerGatewayConfigRefusal(res, err)) {
        // The owners stay as the gateway has them.
        if (before) ctx.storage.channelRecipients.setOwner(channelId, recipientId, before.isOwner);
        else ctx.storage.channelRecipients.delete(channelId, recipientId);
        return;
      }
      log.error('Failed to set recipient owner:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
  }

  /**
   * The body of an approval or a refusal with its channel and code, or null after answering 400
   * (or the refusal of a channel id the routes do not serve).
   */
  async function readPairingCode(req: IncomingMessage, res: ServerResponse): Promise<(Record<string, unknown> & { channelId: string; code: string }) | null> {
    const body = await parseBody<unknown>(req);
    const fields = isRecord(body) ? body : {};
    const { channelId, code } = fields;
    if (typeof channelId !== 'string' || channelId === '' || typeof code !== 'string' || code === '') {
      sendJson(res, 400, { error: 'Missing required fields: channelId, code' });
      return null;
    }
    if (refuseChannelId(res, channelId)) return null;
    return { ...fields, channelId, code };
  }

  const approve: RouteGroup = async (req, res, _url, _pathname, ctx) => {
    const fields = await readPairingCode(req, res);
    if (fields === null) return true;
    const { channelId, code, locale, owner } = fields;
    if (owner !== undefined && typeof owner !== 'boolean') {
      sendJson(res, 400, { error: 'Invalid field: owner must be a boolean' });
      return true;
    }
    try {
      const entry = overRpc(ctx, channelId) ? await approveGatewayPairingByCode(gatewayRpc(ctx), channelId, code) : await inFiles(ctx, `a pairing approval of ${channelId}`, (files) => approveFromFiles(files, channelId, code));
      if (!entry) {
        sendJson(res, 404, { error: 'Pairing code not found or expired' });
        return true;
      }
      const recipients = ctx.storage.channelRecipients;
      // An approved sender is an owner only when the owner says so: the first one is not one on its own.
      recipients.ensureExists(channelId, entry.id, owner === true);
      if (owner === true) recipients.setOwner(channelId, entry.id, true);
      // The gateway's sender tool policy names every approved sender who is not an owner.
      await syncOwners(ctx);
      sendJson(res, 200, { ok: true, id: entry.id, entry, owner: recipients.getRecipientMeta(channelId)[entry.id]?.isOwner === true });
      log.info(`Approved pairing for ${channelId}: ${entry.id}`);
      confirm(channelId, entry.id, locale, typeof entry.meta?.accountId === 'string' ? entry.meta.accountId : undefined);
    } catch (err) {
      log.error('Failed to approve pairing:', err instanceof Error ? err.message : err);
      if (err instanceof InvalidChannelIdError) sendJson(res, 400, { error: err.message });
      else sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
    return true;
  };

  async function stopMobilePairing(ctx: ApiContext, entry: string): Promise<void> {
    const manager = asMobileManager(ctx.mobileManager);
    if (!manager) return;
    const pairing = manager.getAllPairings().find((candidate) => candidate.pairingId === entry || candidate.id === entry);
    if (!pairing) return;
    await manager.disconnectPairing(pairing.id);
    const client = ctx.getRpcClient?.() ?? null;
    if (client && client.isConnected()) {
      client.request('mobile_chat_stop_sync', { pairingId: pairing.pairingId || entry }).catch((err: unknown) => {
        log.error('Failed to stop mobile sync via RPC:', err instanceof Error ? err.message : err);
      });
    }
  }

  async function removeEntry(res: ServerResponse, ctx: ApiContext, channelId: string, entry: string): Promise<void> {
    try {
      const rpc = allowListInDatabase(ctx);
      const changed = await inFiles(ctx, `the removal of an approved sender of ${channelId}`, (files) =>
        rpc ? removeFromGatewayAllowList(channelId, entry) : removeFromAllAllowFromLists(files, channelId, entry),
      );
      if (changed) log.info(`Removed from ${channelId} allowlist: ${entry}`);
      ctx.storage.channelRecipients.delete(channelId, entry);
      await syncOwners(ctx);
      if (channelId === 'mobile') await stopMobilePairing(ctx, entry);
      const allowFrom = rpc ? readGatewayAllowList(channelId) : readAllAllowFromLists(channelId);
      sendJson(res, 200, { ok: true, changed, allowFrom });
    } catch (err) {
      log.error('Failed to remove from allowlist:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
  }

  const refuse: RouteGroup = async (req, res, _url, _pathname, ctx) => {
    const fields = await readPairingCode(req, res);
    if (fields === null) return true;
    const { channelId, code } = fields;
    try {
      const entry = overRpc(ctx, channelId) ? await dismissGatewayPairingByCode(gatewayRpc(ctx), channelId, code) : await inFiles(ctx, `a pairing refusal of ${channelId}`, (files) => refuseFromFiles(files, channelId, code));
      if (!entry) {
        sendJson(res, 404, { error: 'Pairing code not found or expired' });
        return true;
      }
      sendJson(res, 200, { ok: true, id: entry.id });
      log.info(`Refused pairing for ${channelId}: ${entry.id}`);
    } catch (err) {
      log.error('Failed to refuse pairing:', err instanceof Error ? err.message : err);
      sendJson(res, channelFailureStatus(err), { error: channelErrorText(err) });
    }
    return true;
  };

  return async (req, res, url, pathname, ctx) => {
    const method = req.method ?? 'GET';
    if (method === 'GET' && pathname.startsWith(REQUESTS_PREFIX)) return listRequests(req, res, url, pathname, ctx);
    if (method === 'GET' && pathname.startsWith(ALLOWLIST_PREFIX)) return readAllowList(req, res, url, pathname, ctx);
    if (method === 'POST' && pathname === '/api/pairing/approve') return approve(req, res, url, pathname, ctx);
    if (method === 'POST' && pathname === '/api/pairing/refuse') return refuse(req, res, url, pathname, ctx);

    if (method === 'PUT' && pathname.startsWith(ALLOWLIST_PREFIX)) {
      const parts = pathname.slice(ALLOWLIST_PREFIX.length).split('/');
      const action = parts[2];
      if (parts.length !== 3 || (action !== 'label' && action !== 'owner')) return false;
      const channelId = decodePathSegment(parts[0]);
      const recipientId = decodePathSegment(parts[1]);
      if (refuseChannelId(res, channelId)) return true;
      if (recipientId === null || recipientId === '') {
        sendJson(res, 400, { error: 'Invalid recipientId' });
        return true;
      }
      if (action === 'label') await setLabel(req, res, ctx, channelId, recipientId);
      else await setOwner(req, res, ctx, channelId, recipientId);
      return true;
    }

    if (method === 'DELETE' && pathname.startsWith(ALLOWLIST_PREFIX)) {
      const parts = pathname.slice(ALLOWLIST_PREFIX.length).split('/');
      const decoded = parts.length === 2 ? parts.map(decodePathSegment) : null;
      if (!decoded) {
        sendJson(res, 400, { error: INVALID_REMOVE_PATH });
        return true;
      }
      const [channelId, entry] = decoded as [string, string];
      if (refuseChannelId(res, channelId)) return true;
      await removeEntry(res, ctx, channelId, entry);
      return true;
    }
    return false;
  };
}

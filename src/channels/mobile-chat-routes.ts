/**
 * The panel's side of mobile chat: a pairing code, the status poll that completes pairings in
 * the background, the phones' connection state from the gateway's mobile-chat plugin, and
 * disconnecting phones. A paired phone is the recipient "mobile:<pairing key>" of the channel
 * machinery and an entry of the mobile allow-list (`mobile-allow-list.ts`), through which the gateway admits it.
 *
 * The plugin is the system's own and not part of every runtime: its methods are sent only while
 * the RPC client is connected, and their failures are logged, never answered.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { formatError, isRecord, isUnreachableError, sendJson } from '../core/index.js';
import { MOBILE_CHAT_RPC_METHODS, noteStrangerWayIn, PHONES_WAY_IN } from '../gateway/index.js';
import type { ApiContext } from '../panel-api/index.js';
import type { MobilePairing } from '../storage/index.js';
import {
  mobilePairingKey,
  PAIRING_CODE_TTL_MS,
  withoutAccessToken,
  type MobileManager,
  type MobilePairingWaitResult,
} from './mobile-manager.js';
import { syncOwnerAllowFrom } from './owner-allow-from.js';
import { MOBILE_CHANNEL, mobileAllowListFor } from './mobile-allow-list.js';
const PREFIX = '[MobileChat]';

/** The streams the routes write their diagnostics to. */
export type MobileChatOutput = Pick<Console, 'log' | 'warn' | 'error'>;

/**
 * Connection state of one phone, held under its pairing key. The index signature leaves room for
 * further members beside the three flags.
 */
export interface MobileDeviceState {
  relayConnected: boolean;
  mobileOnline: boolean;
  stale: boolean;
  [member: string]: unknown;
}

export interface MobileChatRouteOptions {
  output?: MobileChatOutput;
}

/**
 * Derived from the context's getter, so it follows that type. The outer `NonNullable` drops a null
 * result, the inner one the case that the getter itself is optional.
 */
type RpcClient = NonNullable<ReturnType<NonNullable<ApiContext['getRpcClient']>>>;

/**
 * Frozen because it is a shared template; `staleEntries` hands out copies, so changing one
 * device's entry does not affect another's.
 */
const STALE_ENTRY: Readonly<MobileDeviceState> = Object.freeze({ relayConnected: false, mobileOnline: false, stale: true });

/**
 * Recognizes the manager by its `requestPairingCode` method. Any other value, undefined included,
 * becomes null, which the handler answers with 500.
 */
function asMobileManager(value: unknown): MobileManager | null {
  return isRecord(value) && typeof value.requestPairingCode === 'function' ? (value as unknown as MobileManager) : null;
}

/**
 * Folds three cases into null: no getter, no client, and a client that is not connected. Callers
 * then need one test before sending.
 */
function connectedClient(ctx: ApiContext): RpcClient | null {
  const client = ctx.getRpcClient?.() ?? null;
  return client && client.isConnected() ? client : null;
}

/** A member of the control plane's answer that is a text with content, else undefined. */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Text for an error answer. A thrown value that is not an `Error`, or one with an empty message,
 * gives the fallback, so the answer is not left blank.
 */
function errorText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message : '';
  return message !== '' ? message : fallback;
}

/**
 * Builds entries for the stored stale pairings whose key is not in `except`. With `pk-1` and
 * `pk-3` stale and `pk-1` already reported, only `pk-3` is returned. `Object.hasOwn` keeps
 * inherited names such as `constructor` from counting as reported.
 */
function staleEntries(pairings: MobilePairing[], except: Record<string, unknown> = {}): Record<string, MobileDeviceState> {
  const devices: Record<string, MobileDeviceState> = {};
  for (const pairing of pairings) {
    const key = mobilePairingKey(pairing);
    if (pairing.status === 'stale' && !Object.hasOwn(except, key)) devices[key] = { ...STALE_ENTRY };
  }
  return devices;
}

/**
 * Each call makes a handler with its own output and its own migration flag, so two route sets do
 * not share the once-only state.
 */
export function createMobileChatRoutes(options: MobileChatRouteOptions = {}) {
  const out = options.output ?? console;
  let migrated = false;

  function syncOwners(ctx: ApiContext): Promise<void> {
    return syncOwnerAllowFrom(ctx.storage);
  }

  /** Allow-list entries that were a phone's device id become its pairing id; once per route set. */
  async function migrateAllowlistToPairingId(ctx: ApiContext): Promise<void> {
    if (migrated) return;
    // Set before the first await, so a second request arriving during the migration does not start
    // another. An attempt that fails or finds nothing to do counts as well.
    migrated = true;
    try {
      const pairings = ctx.storage.mobilePairings.getAllPairings();
      if (pairings.length === 0) return;
      const list = mobileAllowListFor(ctx.vendorDir);
      if (list.read().length === 0) return;
      // Filled while the list is rewritten and read after the update has resolved, so only
      // recipients whose entry really changed are replaced.
      const moved = new Map<string, string>();
      await list.update(ctx.getGatewayJobs?.(), (allowFrom) =>
        allowFrom.map((entry) => {
          // Entries that already are pairing ids, and pairings without a control-plane id, are
          // left as they are.
          const pairing = pairings.find((candidate) => candidate.mobileDeviceId === entry && candidate.pairingId && candidate.pairingId !== entry);
          if (!pairing?.pairingId) return entry;
          moved.set(entry, pairing.pairingId);
          return pairing.pairingId;
        }),
      );
      if (moved.size === 0) return;
      for (const [entry, pairingId] of moved) {
        ctx.storage.channelRecipients.delete(MOBILE_CHANNEL, entry);
        ctx.storage.channelRecipients.ensureExists(MOBILE_CHANNEL, pairingId, false);
        out.log(`${PREFIX} Migrated allowlist entry ${entry} -> ${pairingId}`);
      }
      await syncOwners(ctx);
    } catch (err) {
      out.error(`${PREFIX} Allowlist migration failed:`, formatError(err));
    }
  }

  // Turns a wait result into a stored pairing, then admits the phone, then asks the gateway to
  // sync. The order matters: the key comes from the saved row, and a failure in a later step
  // leaves the pairing stored.
  async function completePairing(ctx: ApiContext, manager: MobileManager, result: MobilePairingWaitResult): Promise<void> {
    const accessToken = text(result.accessToken);
    const relayUrl = text(result.relayUrl);
    // A result that is not a full pairing ends here without a message and leaves the active code,
    // so a later status poll asks again.
    if (result.paired !== true || accessToken === undefined || relayUrl === undefined) return;
    const desktopId = manager.getDesktopDeviceId();
    const pairedDesktop = text(result.desktopDeviceId);
    // Checked before anything is saved. A result that names no desktop passes and is stored under
    // this desktop's id.
    if (pairedDesktop !== undefined && pairedDesktop !== desktopId) {
      out.warn(`${PREFIX} Refused a pairing made for another desktop (${pairedDesktop})`);
      return;
    }
    const pairingId = text(result.pairingId);
    const mobileDeviceId = text(result.mobileDeviceId);
    const pairing = await manager.savePairing({
      deviceId: pairedDesktop ?? desktopId,
      accessToken,
      relayUrl,
      ...(pairingId !== undefined ? { pairingId } : {}),
      ...(mobileDeviceId !== undefined ? { mobileDeviceId } : {}),
    });
    // Comes after the save: if saving throws, the code stays active and the status route logs the
    // error.
    manager.clearActiveCode();
    const key = mobilePairingKey(pairing);
    // This step has its own `try`, so that a broken allow-list or config does not keep the sync
    // below from starting.
    try {
      const list = mobileAllowListFor(ctx.vendorDir);
      // The first look spares an update when the key is already listed. The callback looks again
      // because the list may have changed in between, and a second copy must not be added.
      if (!list.read().includes(key)) await list.update(ctx.getGatewayJobs?.(), (allowFrom) => (allowFrom.includes(key) ? allowFrom : [...allowFrom, key]));
      const recipients = ctx.storage.channelRecipients;
      // The first phone becomes the owner only if no channel has one. `setOwner` states the mark
      // outright instead of relying on `ensureExists` to change a row that is already there.
      if (!recipients.hasAnyOwner()) {
        recipients.ensureExists(MOBILE_CHANNEL, key, true);
        recipients.setOwner(MOBILE_CHANNEL, key, true);
        await syncOwners(ctx);
      } else {
        recipients.ensureExists(MOBILE_CHANNEL, key, false);
        // A phone of someone other than the owner: no shared owner's session ("main") while it is paired.
        noteStrangerWayIn(PHONES_WAY_IN, true);
      }
    } catch (err) {
      out.error(`${PREFIX} Failed to update mobile allowlist:`, formatError(err));
    }
    const client = connectedClient(ctx);
    if (!client) {
      out.warn(`${PREFIX} RPC client not connected — cannot start sync engine. It will start on next gateway reconnect.`);
      return;
    }
    // Not awaited: the status poll that led here has already been answered, so a failure can only
    // be logged.
    client
      .request(MOBILE_CHAT_RPC_METHODS.startSync, {
        pairingId: key,
        accessToken: pairing.accessToken,
        relayUrl: pairing.relayUrl,
        desktopDeviceId: pairing.deviceId,
        mobileDeviceId: pairing.mobileDeviceId ?? pairing.id,
      })
      .catch((err: unknown) => out.error(`${PREFIX} Failed to start mobile sync via RPC:`, formatError(err)));
  }

  // The error handler is the second argument of `then`, so it covers a failed code request but not
  // an error thrown while the success answer is being sent, which would otherwise be answered
  // twice.
  function generate(res: ServerResponse, manager: MobileManager): Promise<void> {
    return manager.requestPairingCode().then(
      (issued) => sendJson(res, 200, { ...issued, ttlMs: PAIRING_CODE_TTL_MS }),
      // The control plane out of reach is its failure, not ours: a bad gateway.
      (err: unknown) => sendJson(res, isUnreachableError(err) ? 502 : 500, { error: errorText(err, 'Failed to generate pairing code') }),
    );
  }

  // Answers from the present state without waiting for the control plane. A pairing that completes
  // through the wait started here shows up in a later poll, with `activeCode` null by then.
  function status(res: ServerResponse, ctx: ApiContext, manager: MobileManager): void {
    const activeCode = manager.getActiveCode();
    const pairings = manager.getAllPairings();
    if (activeCode) {
      void manager
        .waitForControlPlaneToken(activeCode.code)
        .then((result) => completePairing(ctx, manager, result))
        .catch((err: unknown) => out.error(`${PREFIX} Pairing wait failed:`, formatError(err)));
    }
    sendJson(res, 200, {
      pairings: pairings.map(withoutAccessToken),
      activeCode: activeCode ? { code: activeCode.code, expiresAt: activeCode.expiresAt } : null,
      desktopDeviceId: manager.getDesktopDeviceId(),
    });
  }

  // Answers 200 in each branch. The migration comes before the client check, so it also runs while
  // the gateway is down.
  async function deviceStatus(res: ServerResponse, ctx: ApiContext): Promise<void> {
    await migrateAllowlistToPairingId(ctx);
    const client = connectedClient(ctx);
    if (!client) {
      sendJson(res, 200, { devices: {} });
      return;
    }
    try {
      const answer: unknown = await client.request(MOBILE_CHAT_RPC_METHODS.deviceStatus, {});
      // Thrown to reach the `catch` below, so a malformed answer gets the same fallback as a
      // failed request.
      if (!isRecord(answer) || !isRecord(answer.devices)) throw new Error('Device status answer has no devices');
      const repo = ctx.storage.mobilePairings;
      const pairings = repo.getAllPairings();
      const devices: Record<string, unknown> = { ...answer.devices };
      for (const [key, entry] of Object.entries(devices)) {
        if (!isRecord(entry) || entry.stale !== true) continue;
        // The plugin may name a phone by its control-plane id or by the local row id, so both are
        // compared.
        const pairing = pairings.find((candidate) => candidate.pairingId === key || candidate.id === key);
        if (pairing && pairing.status !== 'stale') repo.markPairingStale(pairing.id);
      }
      // Adds stored stale pairings the plugin left out. Reported keys are excepted, so the
      // plugin's own entry is not overwritten.
      Object.assign(devices, staleEntries(pairings, devices));
      sendJson(res, 200, { ...answer, devices });
    } catch (err) {
      out.warn(`${PREFIX} Failed to get device status:`, formatError(err));
      let devices: Record<string, MobileDeviceState> = {};
      try {
        devices = staleEntries(ctx.storage.mobilePairings.getAllPairings());
      } catch {
        // nothing stored can be read: no entries
      }
      sendJson(res, 200, { devices });
    }
  }

  // Clears everything when no id was given, one key when the id was found, and neither when it was
  // unknown. The owner sync follows in all three cases, unless an earlier step throws.
  async function cleanupAllowlist(ctx: ApiContext, pairingIdGiven: boolean, key: string | null): Promise<void> {
    try {
      const recipients = ctx.storage.channelRecipients;
      const list = mobileAllowListFor(ctx.vendorDir);
      if (!pairingIdGiven) {
        // Captured inside the update, so it holds the very list that was replaced, not one read
        // earlier.
        let former: string[] = [];
        await list.update(ctx.getGatewayJobs?.(), (current) => {
          former = current;
          return [];
        });
        for (const entry of former) recipients.delete(MOBILE_CHANNEL, entry);
        // Phones paired while the gateway had no state database are recipients only.
        for (const recipient of recipients.list(MOBILE_CHANNEL)) recipients.delete(MOBILE_CHANNEL, recipient.recipientId);
      } else if (key !== null) {
        if (list.read().includes(key)) await list.update(ctx.getGatewayJobs?.(), (allowFrom) => allowFrom.filter((entry) => entry !== key));
        recipients.delete(MOBILE_CHANNEL, key);
      }
      await syncOwners(ctx);
    } catch (err) {
      out.error(`${PREFIX} Failed to cleanup allowlist:`, formatError(err));
    }
  }

  async function disconnect(res: ServerResponse, url: URL, ctx: ApiContext, manager: MobileManager): Promise<void> {
    // The local row id from the query; an empty value becomes null and means all pairings.
    const given = url.searchParams.get('pairingId') || null;
    let key: string | null = null;
    try {
      if (given !== null) {
        // The key has to be looked up before `disconnectPairing`, since it comes from the row that
        // call removes. The clean-up and the stop request below still need it.
        const pairing = manager.getAllPairings().find((candidate) => candidate.id === given);
        key = pairing ? mobilePairingKey(pairing) : null;
      }
      await manager.disconnectPairing(given ?? undefined);
    } catch (err) {
      sendJson(res, 500, { error: errorText(err, 'Failed to disconnect mobile pairing') });
      return;
    }
    await cleanupAllowlist(ctx, given !== null, key);
    const client = connectedClient(ctx);
    // An unknown id sends nothing. Sending the request without a pairing id in that case would
    // look like a disconnect of all phones.
    if (client && (given === null || key !== null)) {
      client
        .request(MOBILE_CHAT_RPC_METHODS.stopSync, given === null ? {} : { pairingId: key })
        .catch((err: unknown) => out.error(`${PREFIX} Failed to stop mobile sync via RPC:`, formatError(err)));
    }
    sendJson(res, 200, { success: true });
  }

  return async function handleMobileChatRoutes(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    pathname: string,
    ctx: ApiContext,
  ): Promise<boolean> {
    // False tells the caller that the request is not for this module and is still unanswered; true
    // means an answer was sent.
    if (!pathname.startsWith('/api/mobile/')) return false;
    const method = req.method ?? 'GET';
    const route =
      method === 'POST' && pathname === '/api/mobile/pairing-code/generate'
        ? 'generate'
        : method === 'GET' && pathname === '/api/mobile/status'
          ? 'status'
          : method === 'GET' && pathname === '/api/mobile/device-status'
            ? 'device-status'
            : method === 'DELETE' && pathname === '/api/mobile/disconnect'
              ? 'disconnect'
              : null;
    if (route === null) return false;
    // Handled ahead of the manager check because it needs only storage and the RPC client.
    if (route === 'device-status') {
      await deviceStatus(res, ctx);
      return true;
    }
    const manager = asMobileManager(ctx.mobileManager);
    if (!manager) {
      sendJson(res, 500, { error: 'Mobile Manager not initialized' });
      return true;
    }
    if (route === 'generate') await generate(res, manager);
    else if (route === 'status') status(res, ctx, manager);
    else await disconnect(res, url, ctx, manager);
    return true;
  };
}

/** The panel's mobile chat routes, with one allow-list migration per process. */
export const handleMobileChatRoutes = createMobileChatRoutes();

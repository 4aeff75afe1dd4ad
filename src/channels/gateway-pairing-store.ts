/**
 * Channel pairing on runtimes that keep it in their own state database
 * (`<state>/state/openclaw.sqlite`) instead of the credential files, and offer
 * `channels.pairing.list`, `channels.pairing.approve` and `channels.pairing.dismiss` over RPC.
 *
 * The RPC list leaves the pairing codes out: the list takes each request's code from its row in
 * the database (read-only), and an approval by code finds the request's row there and approves
 * it through the RPC by the request id the list gives.
 * Approved senders have no RPC of their own: the allow-list is read from the database, and a
 * removal deletes the sender's rows there in one short write transaction.
 *
 * The running gateway holds the database open and writes it in immediate transactions of its own
 * (its pairing store reads a channel's rows and writes them back in one), waiting for a lock up to
 * its busy time. Ours are the same: immediate transactions (the write lock taken first, so that
 * no write of the gateway slips between what we read and what we write) that wait for the lock as
 * long, each reading what it changes inside itself. They run as steps of the job engine at the
 * stores' gate (`editGatewayFiles`): never while the gateway starts, whose start-up maintenance
 * refuses to run while another process holds the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isRecord, resolveOpenClawStateDir } from '../core/index.js';
import type { ChannelPairingRequest } from './pairing-files.js';

export interface PairingRpc {
  request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

/** A pending request as `channels.pairing.list` answers it. */
export interface GatewayPairingRequest {
  requestId: string;
  channel: string;
  accountId: string;
  senderId: string;
  createdAt?: string;
  lastSeenAt?: string;
  expiresAt?: string;
  metadata?: Record<string, unknown>;
  [member: string]: unknown;
}

const BUSY_TIMEOUT_MS = 5000;
const UNKNOWN_CHANNEL = /unknown pairing channel/i;

export function resolveGatewayStateDatabase(): string {
  return path.join(resolveOpenClawStateDir(), 'state', 'openclaw.sqlite');
}

/** The gateway's key of a channel: its id lower-cased (ids here are already file-safe). */
function channelKey(channelId: string): string {
  return channelId.trim().toLowerCase();
}

function withDatabase<T>(readonly: boolean, fallback: T, use: (db: Database.Database) => T): T {
  const file = resolveGatewayStateDatabase();
  if (!fs.existsSync(file)) return fallback;
  const db = new Database(file, { readonly, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    return use(db);
  } finally {
    db.close();
  }
}

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * The channel's pending requests, in the file form the panel knows (`id` the sender,
 * `meta.accountId`), each with its code from the state database ('' when its row is gone).
 */
export async function listGatewayPairingRequests(rpc: PairingRpc, channelId: string): Promise<ChannelPairingRequest[]> {
  const requests = await listRaw(rpc, channelId);
  if (requests.length === 0) return [];
  const rows = readPendingRows(channelId);
  return requests.map((request) => toFileForm(request, rows.find((row) => rowIsRequest(row, request))?.code));
}

async function listRaw(rpc: PairingRpc, channelId: string): Promise<GatewayPairingRequest[]> {
  let answer: unknown;
  try {
    answer = await rpc.request('channels.pairing.list', { channel: channelId });
  } catch (err) {
    // A channel the gateway has no pairing account for has no requests.
    if (err instanceof Error && UNKNOWN_CHANNEL.test(err.message)) return [];
    throw err;
  }
  const requests = isRecord(answer) && Array.isArray(answer.requests) ? answer.requests : [];
  return requests.filter((request): request is GatewayPairingRequest => isRecord(request) && typeof request.requestId === 'string');
}

function toFileForm(request: GatewayPairingRequest, code?: string): ChannelPairingRequest {
  const { senderId, metadata, accountId, ...rest } = request;
  return {
    ...rest,
    id: senderId,
    code: code ?? '',
    meta: { ...(isRecord(metadata) ? metadata : {}), accountId },
  };
}

interface PendingRow {
  account_id: string;
  request_id: string;
  code: string;
  created_at: string;
  meta_json: string | null;
}

/** The channel's pending rows in the gateway's order; none without the database or its table. */
function readPendingRows(channelId: string): PendingRow[] {
  return withDatabase<PendingRow[]>(true, [], (db) => {
    if (!hasTable(db, 'channel_pairing_requests')) return [];
    return db
      .prepare('SELECT account_id, request_id, code, created_at, meta_json FROM channel_pairing_requests WHERE channel_key = ? ORDER BY created_at, account_id, request_id')
      .all(channelKey(channelId)) as PendingRow[];
  });
}

/** The sender a row stands for: its metadata's `senderId`, else its request id. */
function senderOfRow(row: PendingRow): string {
  try {
    const meta = row.meta_json ? (JSON.parse(row.meta_json) as unknown) : undefined;
    if (isRecord(meta) && typeof meta.senderId === 'string' && meta.senderId !== '') return meta.senderId;
  } catch {
    // unreadable metadata: the request id is the sender
  }
  return row.request_id;
}

/** Whether the row is the one the RPC list answered as `request` (same account, sender and creation). */
function rowIsRequest(row: PendingRow, request: GatewayPairingRequest): boolean {
  return (
    String(row.account_id).toLowerCase() === String(request.accountId).toLowerCase() &&
    senderOfRow(row) === request.senderId &&
    (request.createdAt === undefined || request.createdAt === row.created_at)
  );
}

/**
 * Approves the first pending request whose code matches (trimmed, upper-cased) and answers it in
 * the file form, or null when no pending request has the code.
 */
export function approveGatewayPairingByCode(rpc: PairingRpc, channelId: string, code: string): Promise<ChannelPairingRequest | null> {
  return settleGatewayPairingByCode(rpc, 'channels.pairing.approve', channelId, code);
}

/** Refuses (dismisses) the first pending request whose code matches, as the approval finds it; null when none has it. */
export function dismissGatewayPairingByCode(rpc: PairingRpc, channelId: string, code: string): Promise<ChannelPairingRequest | null> {
  return settleGatewayPairingByCode(rpc, 'channels.pairing.dismiss', channelId, code);
}

async function settleGatewayPairingByCode(
  rpc: PairingRpc,
  method: 'channels.pairing.approve' | 'channels.pairing.dismiss',
  channelId: string,
  code: string,
): Promise<ChannelPairingRequest | null> {
  const wanted = code.trim().toUpperCase();
  const row = readPendingRows(channelId).find((candidate) => String(candidate.code).toUpperCase() === wanted);
  if (!row) return null;
  const pending = (await listRaw(rpc, channelId)).find((request) => rowIsRequest(row, request));
  if (!pending) return null;
  try {
    await rpc.request(method, { channel: channelId, accountId: pending.accountId, requestId: pending.requestId });
  } catch (err) {
    if (err instanceof Error && /no longer exists/i.test(err.message)) return null;
    throw err;
  }
  return toFileForm(pending, row.code);
}

/** Every approved sender of the channel, each once, in the gateway's order. */
export function readGatewayAllowList(channelId: string): string[] {
  return withDatabase<string[]>(true, [], (db) => {
    if (!hasTable(db, 'channel_pairing_allow_entries')) return [];
    const rows = db
      .prepare('SELECT entry FROM channel_pairing_allow_entries WHERE channel_key = ? ORDER BY account_id, sort_order, entry')
      .all(channelKey(channelId)) as Array<{ entry: string }>;
    return [...new Set(rows.map((row) => row.entry))];
  });
}

/** Removes the sender from every account of the channel; tells whether a row went. */
export function removeFromGatewayAllowList(channelId: string, entry: string): boolean {
  return withDatabase<boolean>(false, false, (db) => {
    if (!hasTable(db, 'channel_pairing_allow_entries')) return false;
    const remove = db.prepare('DELETE FROM channel_pairing_allow_entries WHERE channel_key = ? AND entry = ?');
    return db.transaction(() => remove.run(channelKey(channelId), entry).changes > 0).immediate();
  });
}

/** The account of the state database's allow-list rows of a channel without accounts. */
export const DEFAULT_ALLOW_ACCOUNT_ID = 'default';

/** The approved senders of one account of the channel, in the gateway's order; none when the database is missing. */
export function readGatewayAllowEntries(channelId: string, accountId: string = DEFAULT_ALLOW_ACCOUNT_ID): string[] {
  return withDatabase<string[]>(true, [], (db) => {
    if (!hasTable(db, 'channel_pairing_allow_entries')) return [];
    const rows = db
      .prepare('SELECT entry FROM channel_pairing_allow_entries WHERE channel_key = ? AND account_id = ? ORDER BY sort_order, entry')
      .all(channelKey(channelId), accountId.trim().toLowerCase()) as Array<{ entry: string }>;
    return rows.map((row) => row.entry);
  });
}

/**
 * Makes the approved senders of one account of the channel what `update` makes of them (blank
 * ones and duplicates left out), in one immediate write transaction that reads them first, in
 * the rows the gateway's own pairing store writes: a sender the gateway approved just before is
 * in what `update` is handed. Tells whether it could: false when the gateway has not made its
 * state database yet (it makes it at its first start) or the table is missing.
 */
export function updateGatewayAllowEntries(
  channelId: string,
  update: (current: string[]) => readonly string[],
  accountId: string = DEFAULT_ALLOW_ACCOUNT_ID,
): boolean {
  return withDatabase<boolean>(false, false, (db) => {
    if (!hasTable(db, 'channel_pairing_allow_entries')) return false;
    const key = channelKey(channelId);
    const account = accountId.trim().toLowerCase();
    const select = db.prepare('SELECT entry FROM channel_pairing_allow_entries WHERE channel_key = ? AND account_id = ? ORDER BY sort_order, entry');
    const remove = db.prepare('DELETE FROM channel_pairing_allow_entries WHERE channel_key = ? AND account_id = ?');
    const insert = db.prepare('INSERT INTO channel_pairing_allow_entries (channel_key, account_id, entry, sort_order, updated_at) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      const current = (select.all(key, account) as Array<{ entry: string }>).map((row) => row.entry);
      const wanted = [...new Set(update(current).map((entry) => entry.trim()).filter((entry) => entry !== '' && entry !== '*'))];
      if (wanted.length === current.length && wanted.every((entry, index) => entry === current[index])) return;
      const now = Date.now();
      remove.run(key, account);
      wanted.forEach((entry, index) => insert.run(key, account, entry, index, now));
    }).immediate();
    return true;
  });
}

/** Makes the approved senders of one account of the channel exactly `entries` (see `updateGatewayAllowEntries`). */
export function replaceGatewayAllowEntries(channelId: string, entries: readonly string[], accountId: string = DEFAULT_ALLOW_ACCOUNT_ID): boolean {
  return updateGatewayAllowEntries(channelId, () => entries, accountId);
}

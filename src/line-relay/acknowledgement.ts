/**
 * Keeping the cloud and this computer in step: the acknowledgement of a cloud pending row, the
 * local ledger of handled events, the worker that sends owed acknowledgements again, and the
 * catch-up that hands the rows still unprocessed in the cloud to inbound handling.
 */
import { formatError, isRecord } from '../core/index.js';
import { fetchSupabaseRestWithAutoRefresh } from './cloud-session.js';
import { handlers } from './relay-handlers.js';
import { ACK_RETRY_INTERVAL_MS } from './relay-connection.js';
import { log, state, type LineRelayInstance } from './relay-state.js';

export const ACK_RETRY_BATCH_SIZE = 50;
export const MAX_CATCHUP_MESSAGES = 100;
export const PENDING_TABLE = 'line_relay_pending';
const CATCHUP_SELECT = 'id,endpoint_id,line_event_id,reply_token,external_user_id,group_id,msg_type,content,message_id,line_timestamp,raw_event';

function restBase(): string {
  return `${state.runtime.cloudUrl}/rest/v1`;
}

async function bodyHead(response: Response): Promise<string> {
  try {
    return (await response.text()).slice(0, 200);
  } catch {
    return '';
  }
}

/** Marks one cloud pending row processed; true when the cloud took it. Never fails. */
export async function markProcessed(instance: LineRelayInstance, pendingId: string | undefined | null): Promise<boolean> {
  if (!instance.supabaseAccessToken || !pendingId) return false;
  try {
    const url = `${restBase()}/${PENDING_TABLE}?id=eq.${encodeURIComponent(pendingId)}`;
    const response = await fetchSupabaseRestWithAutoRefresh(instance, url, {
      method: 'PATCH',
      body: JSON.stringify({ processed_at: new Date(state.runtime.timers.now()).toISOString() }),
    });
    if (response.status >= 200 && response.status < 300) {
      await response.body?.cancel().catch(() => {});
      return true;
    }
    log.warn(`Failed to mark pending ${pendingId} as processed: ${response.status} ${await bodyHead(response)}`);
    return false;
  } catch (err) {
    log.warn('Failed to update processed_at:', formatError(err));
    return false;
  }
}

export interface ProcessedEventRecord {
  lineEventId: string | undefined;
  endpointId: string;
  pendingId?: string | undefined;
  externalUserId?: string | undefined;
  remoteAckSucceeded: boolean;
}

/** Writes the ledger row of a handled event (the first write of an event wins). Never fails. */
export function recordProcessedEventLocally(record: ProcessedEventRecord): void {
  const storage = state.deps?.storage;
  if (!storage || !record.lineEventId) return;
  try {
    const now = state.runtime.timers.now();
    storage.lineRelayProcessedEvents.markProcessed({
      lineEventId: record.lineEventId,
      endpointId: record.endpointId,
      pendingId: record.pendingId ?? null,
      externalUserId: record.externalUserId ?? null,
      remoteAckedAtMs: record.remoteAckSucceeded ? now : null,
    });
  } catch (err) {
    log.warn(`[idempotency] Failed to record processed event ${record.lineEventId} locally:`, formatError(err));
  }
}

/**
 * Per instance, the owed rows a round already tried in the current pass: the next round goes on
 * with the rows after them, so rows that can never be acknowledged do not starve the others.
 */
const triedThisPass = new WeakMap<LineRelayInstance, Set<string>>();

export function startAckRetryWorker(instance: LineRelayInstance): void {
  if (instance.ackRetryTimer) return;
  instance.ackRetryTimer = state.runtime.timers.every(ACK_RETRY_INTERVAL_MS, () => {
    void runAckRetryRound(instance).catch((err: unknown) =>
      log.warn(`[ack-retry] worker unhandled error (${instance.endpointId}):`, formatError(err)),
    );
  });
  log.info(`[ack-retry] worker started (${instance.endpointId}, interval=${ACK_RETRY_INTERVAL_MS}ms)`);
}

export async function runAckRetryRound(instance: LineRelayInstance): Promise<void> {
  const storage = state.deps?.storage;
  if (!storage) return;
  const ledger = storage.lineRelayProcessedEvents;
  let tried = triedThisPass.get(instance);
  if (!tried) triedThisPass.set(instance, (tried = new Set()));
  let rows;
  try {
    rows = ledger.listPendingRetry(instance.endpointId, ACK_RETRY_BATCH_SIZE + tried.size).filter((row) => !tried.has(row.lineEventId));
  } catch (err) {
    log.warn(`[ack-retry] listPendingRetry failed (${instance.endpointId}):`, formatError(err));
    return;
  }
  rows = rows.slice(0, ACK_RETRY_BATCH_SIZE);
  // A short round reached the end of the owed rows: the next one starts again from the oldest.
  const passEnds = rows.length < ACK_RETRY_BATCH_SIZE;
  let acked = 0;
  let failing = 0;
  for (const row of rows) {
    if (!row.pendingId) {
      try {
        ledger.markRemoteAcked(row.lineEventId, state.runtime.timers.now());
      } catch (err) {
        log.warn(`[ack-retry] markRemoteAcked failed for ${row.lineEventId}:`, formatError(err));
      }
      continue;
    }
    if (await markProcessed(instance, row.pendingId)) {
      try {
        ledger.markRemoteAcked(row.lineEventId, state.runtime.timers.now());
        acked += 1;
        tried.delete(row.lineEventId);
        continue;
      } catch (err) {
        log.warn(`[ack-retry] markRemoteAcked write failed ${row.lineEventId}:`, formatError(err));
      }
    }
    failing += 1;
    tried.add(row.lineEventId);
  }
  if (passEnds) tried.clear();
  if (acked > 0 || failing > 0) {
    log.info(`[ack-retry] (${instance.endpointId}) processed ${rows.length} rows: ${acked} acked, ${failing} still failing`);
  }
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A cloud pending row as an inbound message (members of the wrong type count as absent). */
export function pendingRowToInbound(row: Record<string, unknown>): Record<string, unknown> {
  const message: Record<string, unknown> = {
    endpointId: optionalText(row.endpoint_id),
    lineEventId: optionalText(row.line_event_id),
    externalUserId: optionalText(row.external_user_id),
    msgType: optionalText(row.msg_type),
    content: optionalText(row.content),
    messageId: optionalText(row.message_id),
    replyToken: optionalText(row.reply_token),
    lineTimestamp: typeof row.line_timestamp === 'number' ? row.line_timestamp : typeof row.line_timestamp === 'string' ? Number(row.line_timestamp) : undefined,
    pendingId: rowIdText(row.id),
    groupId: optionalText(row.group_id),
  };
  for (const key of Object.keys(message)) if (message[key] === undefined) delete message[key];
  return message;
}

export async function catchUpPendingMessages(instance: LineRelayInstance): Promise<void> {
  if (!instance.supabaseAccessToken || !instance.endpointId) return;
  log.info(`Starting offline catch-up (${instance.endpointId})...`);
  try {
    const query = [
      `endpoint_id=eq.${encodeURIComponent(instance.endpointId)}`,
      'processed_at=is.null',
      'order=created_at.asc',
      `limit=${MAX_CATCHUP_MESSAGES}`,
      `select=${CATCHUP_SELECT}`,
    ].join('&');
    const response = await fetchSupabaseRestWithAutoRefresh(instance, `${restBase()}/${PENDING_TABLE}?${query}`);
    if (response.status < 200 || response.status >= 300) {
      log.error(`Catch-up query failed: ${response.status} ${await bodyHead(response)}`);
      return;
    }
    const rows: unknown = await response.json();
    if (!Array.isArray(rows)) throw new Error('Catch-up answer is not a list of rows');
    if (rows.length === 0) {
      log.info('No pending messages to catch up');
      return;
    }
    log.info(`Found ${rows.length} pending messages to catch up`);
    const ledger = state.deps?.storage.lineRelayProcessedEvents;
    let deduped = 0;
    let delivered = 0;
    for (const row of rows) {
      if (!isRecord(row)) continue;
      const eventId = optionalText(row.line_event_id);
      if (ledger && eventId && ledger.hasBeenProcessed(eventId)) {
        deduped += 1;
        const pendingId = rowIdText(row.id);
        if (await markProcessed(instance, pendingId)) {
          try {
            ledger.markRemoteAcked(eventId, state.runtime.timers.now());
          } catch (err) {
            log.warn(`[idempotency] Failed to update markRemoteAcked for ${eventId}:`, formatError(err));
          }
        }
        continue;
      }
      await handlers.handleInbound(instance, pendingRowToInbound(row));
      delivered += 1;
    }
    log.info(`Offline catch-up completed: ${rows.length} pending → ${deduped} deduped (found in the local ledger), ${delivered} delivered to agent`);
  } catch (err) {
    log.error('Catch-up failed:', formatError(err));
  }
}

/** A row id as text (the cloud's ids are numbers or texts); anything else is no id. */
function rowIdText(id: unknown): string | undefined {
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

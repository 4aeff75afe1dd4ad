/*
 * Keeps a SQLite table of the LINE events that were handled and whether the cloud has acknowledged
 * each. An event enters through markProcessed, shows up in listPendingRetry while its
 * acknowledgement time is null, and drops off that list once markRemoteAcked fills the time in.
 * Both writes carry their condition in the SQL, so repeating either for the same event changes
 * nothing. The table is the only state the methods share.
 */
import type { Database } from '../database.js';

/** One LINE event the relay handled; owed to the cloud while `remoteAckedAtMs` is null. */
export interface LineRelayProcessedEvent {
  lineEventId: string;
  endpointId: string;
  pendingId: string | null;
  externalUserId: string | null;
  processedAtMs: number;
  remoteAckedAtMs: number | null;
}

export interface MarkProcessedInput {
  lineEventId: string;
  endpointId: string;
  pendingId?: string | null;
  externalUserId?: string | null;
  remoteAckedAtMs?: number | null;
}

export interface AckStatusCounts {
  acked: number;
  pendingRetry: number;
}

export const DEFAULT_PENDING_RETRY_LIMIT = 200;

interface EventRow {
  line_event_id: string;
  endpoint_id: string;
  pending_id: string | null;
  external_user_id: string | null;
  processed_at_ms: number;
  remote_acked_at_ms: number | null;
}

function toEvent(row: EventRow): LineRelayProcessedEvent {
  return {
    lineEventId: row.line_event_id,
    endpointId: row.endpoint_id,
    pendingId: row.pending_id,
    externalUserId: row.external_user_id,
    processedAtMs: row.processed_at_ms,
    remoteAckedAtMs: row.remote_acked_at_ms,
  };
}

/** The relay's ledger of handled events: rows are never deleted, and the first record of an event wins. */
export class LineRelayProcessedEventsRepository {
  constructor(private readonly db: Database) {}

  /** Records an event once; a repeated call leaves the first record as it was and returns it. */
  markProcessed(input: MarkProcessedInput): LineRelayProcessedEvent {
    this.db
      .prepare(
        `INSERT INTO line_relay_processed_events
           (line_event_id, endpoint_id, pending_id, external_user_id, processed_at_ms, remote_acked_at_ms)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(line_event_id) DO NOTHING`,
      )
      .run(
        input.lineEventId,
        input.endpointId,
        input.pendingId ?? null,
        input.externalUserId ?? null,
        Date.now(),
        input.remoteAckedAtMs ?? null,
      );
    // The row is read back because a conflicting insert writes nothing: a repeated call gets the
    // first call's endpoint, pending id and times, not its own input. An acknowledgement time
    // given on a repeat is dropped as well. The cast leaves out null because a row with this id
    // exists whether the insert wrote or met a conflict.
    return this.getById(input.lineEventId) as LineRelayProcessedEvent;
  }

  /**
   * True as soon as a row exists, so events still owed to the cloud count as processed too.
   */
  hasBeenProcessed(lineEventId: string): boolean {
    return this.db.prepare('SELECT 1 FROM line_relay_processed_events WHERE line_event_id = ?').get(lineEventId) !== undefined;
  }

  getById(lineEventId: string): LineRelayProcessedEvent | null {
    const row = this.db.prepare('SELECT * FROM line_relay_processed_events WHERE line_event_id = ?').get(lineEventId) as
      | EventRow
      | undefined;
    return row ? toEvent(row) : null;
  }

  /** The endpoint's owed events, oldest first. */
  listPendingRetry(endpointId: string, limit: number = DEFAULT_PENDING_RETRY_LIMIT): LineRelayProcessedEvent[] {
    // The rowid settles ties between events handled in the same millisecond. With 250 owed events
    // the default limit returns the oldest 200; the other 50 come into reach as earlier ones are
    // acknowledged.
    return (
      this.db
        .prepare(
          `SELECT * FROM line_relay_processed_events
            WHERE endpoint_id = ? AND remote_acked_at_ms IS NULL
            ORDER BY processed_at_ms ASC, rowid ASC
            LIMIT ?`,
        )
        .all(endpointId, limit) as EventRow[]
    ).map(toEvent);
  }

  /** Sets the acknowledgement time only while none is stored: the first acknowledgement wins. */
  markRemoteAcked(lineEventId: string, ackedAtMs: number = Date.now()): void {
    // An unknown event id matches no row and raises no error.
    this.db
      .prepare(
        'UPDATE line_relay_processed_events SET remote_acked_at_ms = ? WHERE line_event_id = ? AND remote_acked_at_ms IS NULL',
      )
      .run(ackedAtMs, lineEventId);
  }

  countByAckStatus(endpointId: string): AckStatusCounts {
    // Each null test yields 1 or 0, so SUM counts matches: three rows with one acknowledged give 1
    // and 2. Over no rows SUM is NULL, which COALESCE turns into 0.
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(remote_acked_at_ms IS NOT NULL), 0) AS acked,
                COALESCE(SUM(remote_acked_at_ms IS NULL), 0) AS pending_retry
           FROM line_relay_processed_events WHERE endpoint_id = ?`,
      )
      .get(endpointId) as { acked: number; pending_retry: number };
    return { acked: Number(row.acked), pendingRetry: Number(row.pending_retry) };
  }
}

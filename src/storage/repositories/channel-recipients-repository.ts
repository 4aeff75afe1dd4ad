/*
 * Stores the recipients of chat channels, keyed by channel and recipient together, with a label,
 * an owner flag and two timestamps. The writing methods differ in what they do with a pair:
 * `ensureExists` inserts but never alters, `setLabel` inserts or relabels, and `setOwner` alters
 * only what exists. An empty label stands for no label, and the flag is 0 or 1 in the table but a
 * boolean outside.
 */
import type { Database } from '../database.js';

/** A person known on a chat channel; owners go into the gateway's owner allow list. */
export interface ChannelRecipient {
  channelId: string;
  recipientId: string;
  label: string;
  isOwner: boolean;
  createdAt: number;
  /**
   * Moves with a label or owner change and decides the order of `list`.
   */
  updatedAt: number;
}

export interface RecipientMeta {
  label: string;
  isOwner: boolean;
}

export interface ChannelOwner {
  channelId: string;
  recipientId: string;
}

interface RecipientRow {
  channel_id: string;
  recipient_id: string;
  label: string;
  is_owner: number;
  created_at: number;
  updated_at: number;
}

/**
 * Only a stored 1 reads as owner; any other number gives false.
 */
function toRecipient(row: RecipientRow): ChannelRecipient {
  return {
    channelId: row.channel_id,
    recipientId: row.recipient_id,
    label: row.label,
    isOwner: row.is_owner === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class ChannelRecipientsRepository {
  constructor(private readonly db: Database) {}

  /** Recipient id to label, for the channel's recipients that have a label. */
  getLabels(channelId: string): Record<string, string> {
    const rows = this.db
      .prepare("SELECT recipient_id, label FROM channel_recipients WHERE channel_id = ? AND label <> ''")
      .all(channelId) as Array<{ recipient_id: string; label: string }>;
    // The recipient id alone is enough as a key because the query covers a single channel.
    const labels: Record<string, string> = {};
    for (const row of rows) labels[row.recipient_id] = row.label;
    return labels;
  }

  /**
   * Unlike `getLabels`, this includes recipients with an empty label, so its keys cover the whole
   * channel.
   */
  getRecipientMeta(channelId: string): Record<string, RecipientMeta> {
    const rows = this.db
      .prepare('SELECT recipient_id, label, is_owner FROM channel_recipients WHERE channel_id = ?')
      .all(channelId) as Array<{ recipient_id: string; label: string; is_owner: number }>;
    const meta: Record<string, RecipientMeta> = {};
    for (const row of rows) meta[row.recipient_id] = { label: row.label, isOwner: row.is_owner === 1 };
    return meta;
  }

  /** Sets the label of a new or existing pair in one statement; the owner flag and creation time stay. */
  setLabel(channelId: string, recipientId: string, label: string): ChannelRecipient {
    // One clock reading serves both columns, so a new row has equal times. On a conflict only
    // `updated_at` takes it: a pair created at 100 and relabelled at 200 comes back with 100 and
    // 200.
    const now = Date.now();
    // `RETURNING` yields the row after an insert and after an update alike, so no second query is
    // needed. The conflict clause relies on a unique key over channel and recipient.
    const row = this.db
      .prepare(
        `INSERT INTO channel_recipients (channel_id, recipient_id, label, is_owner, created_at, updated_at)
         VALUES (?, ?, ?, 0, ?, ?)
         ON CONFLICT(channel_id, recipient_id) DO UPDATE SET label = excluded.label, updated_at = excluded.updated_at
         RETURNING *`,
      )
      .get(channelId, recipientId, label, now, now) as RecipientRow;
    return toRecipient(row);
  }

  /** Registers a pair when it is new; an existing pair is left exactly as it is. */
  ensureExists(channelId: string, recipientId: string, isOwner = false): void {
    const now = Date.now();
    // `isOwner` counts only for a new pair; passing true for a known one does not promote it,
    // which is the job of `setOwner`.
    this.db
      .prepare(
        `INSERT OR IGNORE INTO channel_recipients (channel_id, recipient_id, label, is_owner, created_at, updated_at)
         VALUES (?, ?, '', ?, ?, ?)`,
      )
      .run(channelId, recipientId, isOwner ? 1 : 0, now, now);
  }

  /** Changes an existing pair only; call `ensureExists` first. */
  setOwner(channelId: string, recipientId: string, isOwner: boolean): void {
    // With an unknown pair the update matches no row and the call still returns normally.
    // `updated_at` moves even when the flag already had the given value.
    this.db
      .prepare('UPDATE channel_recipients SET is_owner = ?, updated_at = ? WHERE channel_id = ? AND recipient_id = ?')
      .run(isOwner ? 1 : 0, Date.now(), channelId, recipientId);
  }

  /**
   * Covers the owners of all channels together, in no set order.
   */
  getOwners(): ChannelOwner[] {
    const rows = this.db
      .prepare('SELECT channel_id, recipient_id FROM channel_recipients WHERE is_owner = 1')
      .all() as Array<{ channel_id: string; recipient_id: string }>;
    return rows.map((row) => ({ channelId: row.channel_id, recipientId: row.recipient_id }));
  }

  /**
   * `get()` gives undefined when no row matches, so the presence of a row is the answer and its
   * content is irrelevant.
   */
  hasAnyOwner(): boolean {
    return this.db.prepare('SELECT 1 FROM channel_recipients WHERE is_owner = 1 LIMIT 1').get() !== undefined;
  }

  /**
   * True only when a row was removed, so repeating the same delete gives false.
   */
  delete(channelId: string, recipientId: string): boolean {
    return (
      this.db.prepare('DELETE FROM channel_recipients WHERE channel_id = ? AND recipient_id = ?').run(channelId, recipientId)
        .changes > 0
    );
  }

  /** Most recently updated first. */
  list(channelId: string): ChannelRecipient[] {
    return (
      this.db
        .prepare('SELECT * FROM channel_recipients WHERE channel_id = ? ORDER BY updated_at DESC')
        .all(channelId) as RecipientRow[]
    ).map(toRecipient);
  }
}

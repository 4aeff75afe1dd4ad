/*
 * Stores channel records in the `channels` table, translating between a record and its row:
 * `enabled` becomes 0 or 1 and `settings` becomes JSON text. Reads go through `toChannel`, and
 * `update` builds on `getById` to merge changes into the stored record before writing it back.
 */
import type { Database } from '../database.js';

export interface ChannelRecord {
  id: string;
  channelType: string;
  enabled: boolean;
  accountId: string;
  settings: Record<string, unknown>;
}

/**
 * A null or absent field keeps the stored value. A given `settings` replaces the old object whole;
 * members are not merged.
 */
export interface ChannelChanges {
  channelType?: string | null;
  enabled?: boolean;
  accountId?: string | null;
  settings?: Record<string, unknown> | null;
}

interface ChannelRow {
  id: string;
  channel_type: string;
  enabled: number;
  account_id: string;
  settings: string;
}

/**
 * Throws a `SyntaxError` when `settings` is not JSON. One such row therefore fails `getAll` as a
 * whole, and `update` too, because it reads first.
 */
function toChannel(row: ChannelRow): ChannelRecord {
  return {
    id: row.id,
    channelType: row.channel_type,
    enabled: row.enabled === 1,
    accountId: row.account_id,
    settings: JSON.parse(row.settings) as Record<string, unknown>,
  };
}

export class ChannelsRepository {
  constructor(private readonly db: Database) {}

  create(record: ChannelRecord): ChannelRecord {
    this.db
      .prepare('INSERT INTO channels (id, channel_type, enabled, account_id, settings) VALUES (?, ?, ?, ?, ?)')
      .run(record.id, record.channelType, record.enabled ? 1 : 0, record.accountId, JSON.stringify(record.settings));
    return record;
  }

  getById(id: string): ChannelRecord | null {
    const row = this.db.prepare('SELECT * FROM channels WHERE id = ?').get(id) as ChannelRow | undefined;
    return row ? toChannel(row) : null;
  }

  /**
   * Ids sort as text, so `c10` comes before `c2`.
   */
  getAll(): ChannelRecord[] {
    return (this.db.prepare('SELECT * FROM channels ORDER BY id ASC').all() as ChannelRow[]).map(toChannel);
  }

  update(id: string, changes: ChannelChanges): ChannelRecord | null {
    const existing = this.getById(id);
    if (!existing) return null;
    // A false `enabled` counts as a change and is written as 0; anything that is not a boolean
    // keeps the stored flag.
    const merged: ChannelRecord = {
      id,
      channelType: changes.channelType ?? existing.channelType,
      enabled: typeof changes.enabled === 'boolean' ? changes.enabled : existing.enabled,
      accountId: changes.accountId ?? existing.accountId,
      settings: changes.settings ?? existing.settings,
    };
    this.db
      .prepare('UPDATE channels SET channel_type = ?, enabled = ?, account_id = ?, settings = ? WHERE id = ?')
      .run(merged.channelType, merged.enabled ? 1 : 0, merged.accountId, JSON.stringify(merged.settings), id);
    return merged;
  }

  /**
   * False when no row had the id.
   */
  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM channels WHERE id = ?').run(id).changes > 0;
  }
}

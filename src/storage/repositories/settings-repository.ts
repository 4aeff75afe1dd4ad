import { readWhileUnchanged, type Database } from '../database.js';

/** String key/value pairs; values are stored as given and never interpreted here. */
export class SettingsRepository {
  /** The whole table, read again only after a change (the panel reads it on every settings call). */
  private readonly allRows: () => Array<{ key: string; value: string }>;

  constructor(private readonly db: Database) {
    this.allRows = readWhileUnchanged(
      db,
      () =>
        this.db.prepare('SELECT key, value FROM settings ORDER BY key COLLATE BINARY ASC').all() as Array<{
          key: string;
          value: string;
        }>,
    );
  }

  get(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
    return row?.value;
  }

  set(key: string, value: string): void {
    this.db
      .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
      .run(key, value);
  }

  /** Every pair, in ascending byte order of the keys. */
  getAll(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const row of this.allRows()) result[row.key] = row.value;
    return result;
  }

  /** An object that stays the same while no setting changes, for callers that keep what they made of them. */
  revision(): object {
    return this.allRows();
  }

  delete(key: string): boolean {
    return this.db.prepare('DELETE FROM settings WHERE key = ?').run(key).changes > 0;
  }
}

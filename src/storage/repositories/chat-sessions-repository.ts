/*
 * Keeps the metadata of chat sessions in `chat_sessions`, one row per key, creating rows on
 * demand: both `upsert` and `setAutoTitleIfAbsent` insert when the key is new. Custom and
 * automatic titles live in separate columns, where NULL means not set. `upsert` overwrites
 * whatever it is given, while `setAutoTitleIfAbsent` gives way to a title already there. The
 * creation time is set at the insert and no later write changes it.
 */
import type { Database } from '../database.js';

/** The panel's own metadata of a gateway chat session. */
export interface ChatSessionMeta {
  key: string;
  customTitle: string | null;
  autoTitle: string | null;
  pinned: boolean;
  /**
   * Null while the session is not archived.
   */
  archivedAt: number | null;
  createdAt: number;
}

/** Present fields are written; a present null clears a title or un-archives. */
export interface ChatSessionChanges {
  customTitle?: string | null;
  autoTitle?: string | null;
  pinned?: boolean;
  archivedAt?: number | null;
}

interface ChatSessionRow {
  key: string;
  custom_title: string | null;
  auto_title: string | null;
  pinned: number;
  archived_at: number | null;
  created_at: number;
}

function toMeta(row: ChatSessionRow): ChatSessionMeta {
  return {
    key: row.key,
    customTitle: row.custom_title,
    autoTitle: row.auto_title,
    pinned: row.pinned === 1,
    archivedAt: row.archived_at,
    createdAt: row.created_at,
  };
}

export class ChatSessionsRepository {
  constructor(private readonly db: Database) {}

  upsert(key: string, changes: ChatSessionChanges): ChatSessionMeta {
    // The lookup and the write that depends on it share one transaction, so the row cannot change
    // in between. `transaction` only wraps the function; the trailing `()` runs it.
    return this.db.transaction(() => {
      const existing = this.getByKey(key);
      if (!existing) {
        // For a new row, null and absent come to the same: NULL in the column, or 0 for `pinned`.
        this.db
          .prepare(
            'INSERT INTO chat_sessions (key, custom_title, auto_title, pinned, archived_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(
            key,
            changes.customTitle ?? null,
            changes.autoTitle ?? null,
            changes.pinned === true ? 1 : 0,
            changes.archivedAt ?? null,
            Date.now(),
          );
        return this.getByKey(key) as ChatSessionMeta;
      }
      // `sets` and `values` must grow in step, because the placeholders are positional. `{
      // customTitle: 'Plans', archivedAt: 5000 }` gives `custom_title = ?, archived_at = ?` with
      // the values `Plans` and 5000, and the key is bound last.
      const sets: string[] = [];
      const values: Array<string | number | null> = [];
      if (changes.customTitle !== undefined) {
        sets.push('custom_title = ?');
        values.push(changes.customTitle);
      }
      if (changes.autoTitle !== undefined) {
        sets.push('auto_title = ?');
        values.push(changes.autoTitle);
      }
      if (changes.pinned !== undefined) {
        sets.push('pinned = ?');
        values.push(changes.pinned ? 1 : 0);
      }
      if (changes.archivedAt !== undefined) {
        sets.push('archived_at = ?');
        values.push(changes.archivedAt);
      }
      // An UPDATE with an empty SET list is not valid SQL, so a change without fields ends here
      // with the record as read.
      if (sets.length === 0) return existing;
      this.db.prepare(`UPDATE chat_sessions SET ${sets.join(', ')} WHERE key = ?`).run(...values, key);
      return this.getByKey(key) as ChatSessionMeta;
    })();
  }

  /**
   * Stores a generated title unless the session already has a title of either kind; one
   * statement, so of two generators finishing together only the first wins.
   */
  setAutoTitleIfAbsent(key: string, title: string): boolean {
    // When the condition on the conflict branch fails, no row changes, and a count of 0 is how the
    // refusal shows. Only NULL counts as untitled, so an empty custom title blocks the generated
    // one too.
    const result = this.db
      .prepare(
        `INSERT INTO chat_sessions (key, custom_title, auto_title, pinned, archived_at, created_at)
         VALUES (?, NULL, ?, 0, NULL, ?)
         ON CONFLICT(key) DO UPDATE SET auto_title = excluded.auto_title
          WHERE chat_sessions.custom_title IS NULL AND chat_sessions.auto_title IS NULL`,
      )
      .run(key, title, Date.now());
    return result.changes > 0;
  }

  getByKey(key: string): ChatSessionMeta | null {
    const row = this.db.prepare('SELECT * FROM chat_sessions WHERE key = ?').get(key) as ChatSessionRow | undefined;
    return row ? toMeta(row) : null;
  }

  /** Pinned first, newest first within each group; `archived` filters when given. */
  list(options: { archived?: boolean } = {}): ChatSessionMeta[] {
    // Compared with true and false separately, so that undefined means no filter instead of not
    // archived.
    const where =
      options.archived === true ? 'WHERE archived_at IS NOT NULL' : options.archived === false ? 'WHERE archived_at IS NULL' : '';
    return (
      this.db.prepare(`SELECT * FROM chat_sessions ${where} ORDER BY pinned DESC, created_at DESC`).all() as ChatSessionRow[]
    ).map(toMeta);
  }

  getArchivedKeys(): Set<string> {
    const rows = this.db.prepare('SELECT key FROM chat_sessions WHERE archived_at IS NOT NULL').all() as Array<{ key: string }>;
    return new Set(rows.map((row) => row.key));
  }

  /**
   * True only if a row was removed. A later `upsert` of the same key starts over with a new
   * creation time.
   */
  delete(key: string): boolean {
    return this.db.prepare('DELETE FROM chat_sessions WHERE key = ?').run(key).changes > 0;
  }
}

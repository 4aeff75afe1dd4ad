/*
 * Stores rules as rows and hands them out as `Rule` objects, with `toRule` turning the column
 * names into property names on every read. Writes go straight to the database, and an update first
 * reads the row so that unchanged fields can be carried over. The combined totals take another
 * path: a reader set up in the constructor keeps them between changes.
 */
import { isoNow, readWhileUnchanged, type Database } from '../database.js';

export interface Rule {
  id: string;
  text: string;
  createdAt: string;
  updatedAt: string;
}

export interface NewRule {
  id: string;
  text: string;
  createdAt?: string;
  updatedAt?: string;
}

export interface RuleChanges {
  text?: string | null;
}

interface RuleRow {
  id: string;
  text: string;
  created_at: string;
  updated_at: string;
}

function toRule(row: RuleRow): Rule {
  return { id: row.id, text: row.text, createdAt: row.created_at, updatedAt: row.updated_at };
}

export class RulesRepository {
  private readonly totals: () => { rules: number; artifacts: number };

  constructor(private readonly db: Database) {
    // The panel's status asks for these at every call; they are counted again only after a change.
    this.totals = readWhileUnchanged(db, () => {
      // Both counts come from one statement, so they describe the same state of the database.
      const row = this.db.prepare('SELECT (SELECT COUNT(*) FROM rules) AS rules, (SELECT COUNT(*) FROM artifacts) AS artifacts').get() as {
        rules: number;
        artifacts: number;
      };
      return { rules: row.rules, artifacts: row.artifacts };
    });
  }

  create(rule: NewRule): Rule {
    // One reading serves both defaults, so a new rule without given times has equal `createdAt`
    // and `updatedAt`.
    const now = isoNow();
    const stored: Rule = {
      id: rule.id,
      text: rule.text,
      createdAt: rule.createdAt ?? now,
      updatedAt: rule.updatedAt ?? now,
    };
    // An id already in use makes the insert throw, and the existing rule stays as it was.
    this.db
      .prepare('INSERT INTO rules (id, text, created_at, updated_at) VALUES (?, ?, ?, ?)')
      .run(stored.id, stored.text, stored.createdAt, stored.updatedAt);
    return stored;
  }

  getById(id: string): Rule | null {
    const row = this.db.prepare('SELECT * FROM rules WHERE id = ?').get(id) as RuleRow | undefined;
    return row ? toRule(row) : null;
  }

  /** Oldest first. */
  getAll(): Rule[] {
    // The times are text, so this sorts by time as long as they share one ISO format in UTC.
    return (this.db.prepare('SELECT * FROM rules ORDER BY created_at ASC').all() as RuleRow[]).map(toRule);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM rules').get() as { n: number }).n;
  }

  /** The number of rules and of their compiled artifacts, in one read. */
  countWithArtifacts(): { rules: number; artifacts: number } {
    const totals = this.totals();
    // A fresh object for each caller, so changing the result cannot alter the totals that are
    // kept.
    return { rules: totals.rules, artifacts: totals.artifacts };
  }

  /** `updatedAt` advances on every call, also when the text stays. */
  update(id: string, changes: RuleChanges): Rule | null {
    const existing = this.getById(id);
    if (!existing) return null;
    // Null and undefined both keep the old text, but an empty string replaces it.
    const updated: Rule = { ...existing, text: changes.text ?? existing.text, updatedAt: isoNow() };
    this.db.prepare('UPDATE rules SET text = ?, updated_at = ? WHERE id = ?').run(updated.text, updated.updatedAt, id);
    return updated;
  }

  /** The schema deletes the rule's artifacts with it. */
  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM rules WHERE id = ?').run(id).changes > 0;
  }
}

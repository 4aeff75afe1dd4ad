/*
 * Keeps the artifacts of rules in the `artifacts` table, with lookup and deletion by rule, a full
 * listing, a count and partial updates. Rows pass through `toArtifact`, which turns a NULL
 * `output_path` into an absent `outputPath`, and the writing methods turn absence back into NULL.
 * Ids and compile times come from the caller; nothing here generates them.
 */
import type { Database } from '../database.js';

export interface Artifact {
  id: string;
  ruleId: string;
  /** "policy-fragment", "guard" or "action-bundle". */
  type: string;
  content: string;
  outputPath?: string;
  /** "pending", "ok" or "failed". */
  status: string;
  /**
   * The listings sort on this string, so they follow time only if callers use one sortable format,
   * such as ISO 8601 in UTC.
   */
  compiledAt: string;
}

/**
 * For the content, status and compile time, null means the same as absent: the stored value stays.
 * An empty string is a value and replaces it.
 */
export interface ArtifactChanges {
  content?: string | null;
  status?: string | null;
  compiledAt?: string | null;
  /** Absent keeps the path, null clears it. */
  outputPath?: string | null;
}

interface ArtifactRow {
  id: string;
  rule_id: string;
  type: string;
  content: string;
  output_path: string | null;
  status: string;
  compiled_at: string;
}

function toArtifact(row: ArtifactRow): Artifact {
  const artifact: Artifact = {
    id: row.id,
    ruleId: row.rule_id,
    type: row.type,
    content: row.content,
    status: row.status,
    compiledAt: row.compiled_at,
  };
  // Set only when there is a path, so that the property is missing rather than null.
  if (row.output_path !== null) artifact.outputPath = row.output_path;
  return artifact;
}

export class ArtifactsRepository {
  constructor(private readonly db: Database) {}

  /**
   * Returns the argument itself, not a row read back.
   */
  create(artifact: Artifact): Artifact {
    this.db
      .prepare(
        'INSERT INTO artifacts (id, rule_id, type, content, output_path, status, compiled_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        artifact.id,
        artifact.ruleId,
        artifact.type,
        artifact.content,
        artifact.outputPath ?? null,
        artifact.status,
        artifact.compiledAt,
      );
    return artifact;
  }

  /** Oldest compile first; callers treat the first as the rule's artifact. */
  getByRuleId(ruleId: string): Artifact[] {
    return (
      this.db.prepare('SELECT * FROM artifacts WHERE rule_id = ? ORDER BY compiled_at ASC').all(ruleId) as ArtifactRow[]
    ).map(toArtifact);
  }

  getAll(): Artifact[] {
    return (this.db.prepare('SELECT * FROM artifacts ORDER BY compiled_at ASC').all() as ArtifactRow[]).map(toArtifact);
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM artifacts').get() as { n: number }).n;
  }

  /**
   * Reads the row, merges the changes in memory and writes all four changeable columns back; the
   * id, rule and type stay fixed. An unknown id gives null and writes nothing.
   */
  update(id: string, changes: ArtifactChanges): Artifact | null {
    const row = this.db.prepare('SELECT * FROM artifacts WHERE id = ?').get(id) as ArtifactRow | undefined;
    if (!row) return null;
    const existing = toArtifact(row);
    const merged: Artifact = {
      ...existing,
      content: changes.content ?? existing.content,
      status: changes.status ?? existing.status,
      compiledAt: changes.compiledAt ?? existing.compiledAt,
    };
    // Handled apart from the merge above because `??` would treat null like undefined and keep the
    // old path.
    if (changes.outputPath !== undefined) {
      if (changes.outputPath === null) delete merged.outputPath;
      else merged.outputPath = changes.outputPath;
    }
    this.db
      .prepare('UPDATE artifacts SET content = ?, output_path = ?, status = ?, compiled_at = ? WHERE id = ?')
      .run(merged.content, merged.outputPath ?? null, merged.status, merged.compiledAt, id);
    return merged;
  }

  /**
   * Gives the number of rows removed, 0 for a rule without artifacts.
   */
  deleteByRuleId(ruleId: string): number {
    return this.db.prepare('DELETE FROM artifacts WHERE rule_id = ?').run(ruleId).changes;
  }
}

/*
 * Reads and writes the skills attached to team nodes in the role_skills table. Creating and
 * updating both write first and then read the row back, so the caller gets what the database holds
 * rather than an echo of the input. Lists follow sort_order, with creation time deciding between
 * equal numbers, and reorder changes those numbers for the skills it is given. Nothing is cached
 * between calls.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { carries } from './json-columns.js';
import type { ReorderItem } from './team-nodes-repository.js';

export interface RoleSkill {
  id: string;
  nodeId: string;
  name: string;
  description: string | null;
  skillMd: string | null;
  /** "bundled:<slug>", "packaged:<slug>", or null for a skill the user wrote. */
  presetSkillId: string | null;
  enabled: boolean;
  sortOrder: number;
  createdAt: number;
  bundledSnapshotHash: string | null;
}

export interface CreateRoleSkillInput {
  nodeId: string;
  name: string;
  description?: string | null;
  skillMd?: string | null;
  presetSkillId?: string | null;
  enabled?: boolean;
  sortOrder?: number;
  bundledSnapshotHash?: string | null;
}

/** Origin and hash are fixed at creation: replacing them means a new row. */
export interface UpdateRoleSkillInput {
  name?: string;
  description?: string | null;
  skillMd?: string | null;
  enabled?: boolean;
  sortOrder?: number;
}

export interface GetRoleSkillsOptions {
  includeDisabled?: boolean;
}

interface RoleSkillRow {
  id: string;
  node_id: string;
  name: string;
  description: string | null;
  skill_md: string | null;
  preset_skill_id: string | null;
  sort_order: number;
  created_at: number;
  enabled: number;
  bundled_snapshot_hash: string | null;
}

/**
 * SQLite keeps the flag as a number, and only 1 counts as enabled.
 */
function toRoleSkill(row: RoleSkillRow): RoleSkill {
  return {
    id: row.id,
    nodeId: row.node_id,
    name: row.name,
    description: row.description,
    skillMd: row.skill_md,
    presetSkillId: row.preset_skill_id,
    enabled: row.enabled === 1,
    sortOrder: row.sort_order,
    createdAt: row.created_at,
    bundledSnapshotHash: row.bundled_snapshot_hash,
  };
}

/** The skills of the nodes of the team tree, in each node's own order. */
export class RoleSkillsRepository {
  constructor(private readonly db: Database.Database) {}

  /**
   * The id is generated here, and only an explicit false creates a disabled skill. Sort order
   * defaults to 0, so skills created without one line up by creation time. A node id that matches
   * no node is refused by the foreign key, and that error reaches the caller.
   */
  create(input: CreateRoleSkillInput): RoleSkill {
    const id = randomUUID();
    this.db
      .prepare(
        `INSERT INTO role_skills (id, node_id, name, description, skill_md, preset_skill_id, enabled, sort_order, created_at, bundled_snapshot_hash)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.nodeId ?? null,
        input.name ?? null,
        input.description ?? null,
        input.skillMd ?? null,
        input.presetSkillId ?? null,
        input.enabled === false ? 0 : 1,
        input.sortOrder ?? 0,
        Date.now(),
        input.bundledSnapshotHash ?? null,
      );
    return this.require(id);
  }

  getById(id: string): RoleSkill | null {
    const row = this.db.prepare('SELECT * FROM role_skills WHERE id = ?').get(id) as RoleSkillRow | undefined;
    return row ? toRoleSkill(row) : null;
  }

  /** The node's skills in list order; disabled ones only when asked for. */
  getByNodeId(nodeId: string, options: GetRoleSkillsOptions = {}): RoleSkill[] {
    // The filter is one of two fixed pieces of SQL; the node id is still bound as a parameter.
    const filter = options.includeDisabled === true ? '' : 'AND enabled = 1';
    const rows = this.db
      .prepare(`SELECT * FROM role_skills WHERE node_id = ? ${filter} ORDER BY sort_order ASC, created_at ASC`)
      .all(nodeId) as RoleSkillRow[];
    return rows.map(toRoleSkill);
  }

  update(id: string, input: UpdateRoleSkillInput): RoleSkill {
    // Checked first because an UPDATE on an unknown id would match no row without complaint. The
    // error therefore comes even when the input holds no field to write.
    if (!this.getById(id)) throw new Error(`RoleSkill not found: ${id}`);
    // Both lists grow in step, so each placeholder meets its own value, and the id is bound last
    // for the WHERE clause. A name 'x' with enabled false gives "name = ?, enabled = ?" and the
    // values 'x', 0 and the id.
    const assignments: string[] = [];
    const values: unknown[] = [];
    const write = (column: string, value: unknown): void => {
      assignments.push(`${column} = ?`);
      values.push(value);
    };
    // The name is passed on as given, so a null reaches the column and its constraint raises the
    // error.
    if (carries(input, 'name')) write('name', input.name);
    // A null given here clears the text, while a field left out keeps what is stored.
    if (carries(input, 'description')) write('description', input.description ?? null);
    if (carries(input, 'skillMd')) write('skill_md', input.skillMd ?? null);
    // Converted to a number because better-sqlite3 does not bind booleans.
    if (carries(input, 'enabled')) write('enabled', input.enabled ? 1 : 0);
    if (carries(input, 'sortOrder')) write('sort_order', input.sortOrder);
    // With no assignments the statement would have an empty SET clause, which is not valid SQL.
    if (assignments.length > 0) {
      this.db.prepare(`UPDATE role_skills SET ${assignments.join(', ')} WHERE id = ?`).run(...values, id);
    }
    return this.require(id);
  }

  /** Employee skills copied from this one stay, with their source reference cleared by the schema. */
  delete(id: string): void {
    this.db.prepare('DELETE FROM role_skills WHERE id = ?').run(id);
  }

  /**
   * All items are written in one transaction, so a failure part way leaves the old order intact.
   * Unknown ids match nothing, skills not listed keep their number, and if an id appears twice the
   * later item wins.
   */
  reorder(items: readonly ReorderItem[]): void {
    const statement = this.db.prepare('UPDATE role_skills SET sort_order = ? WHERE id = ?');
    this.db.transaction(() => {
      for (const item of items) statement.run(item.sortOrder, item.id);
    })();
  }

  /**
   * Turns a missing row into an error, so create and update can promise a skill where getById may
   * return null.
   */
  private require(id: string): RoleSkill {
    const skill = this.getById(id);
    if (!skill) throw new Error(`RoleSkill not found: ${id}`);
    return skill;
  }
}

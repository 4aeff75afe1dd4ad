/*
 * Keeps AI employees in the `agents` table and converts between its columns and camel-case
 * objects. Creation fills in defaults and leaves the checking of categories, statuses and required
 * fields to the table's constraints. Updates write only the fields the input carries, while
 * listing builds its WHERE clause from the filters given. Both writing paths read the row back, so
 * callers receive the stored state.
 */
import type Database from 'better-sqlite3';
import { carries, givenIdOrUuid, readJsonObject } from './json-columns.js';

/** The eight categories, in the order of the schema's check. */
export const AGENT_CATEGORIES = [
  'sales',
  'customer-success',
  'data-analysis',
  'marketing',
  'finance-tax',
  'legal-compliance',
  'hr-ga',
  'executive-support',
] as const;
/**
 * Derived from the array, so a category added there widens the type at once; the table's check
 * must accept it too, or inserts will be refused.
 */
export type AgentCategory = (typeof AGENT_CATEGORIES)[number];

export const AGENT_STATUSES = ['draft', 'published', 'archived'] as const;
export type AgentStatus = (typeof AGENT_STATUSES)[number];

/**
 * Display fields, cloud origin and cloud version an employee carries from its role; stored
 * and read whole, the repository looks at none of its members.
 */
export type EmployeeMetadata = Record<string, unknown>;

export interface Agent {
  id: string;
  name: string;
  avatarPath: string | null;
  roleLabel: string;
  category: AgentCategory;
  description: string;
  detailMd: string;
  providerKeyId: string | null;
  model: string | null;
  soulMd: string;
  status: AgentStatus;
  runtimeAccountId: string | null;
  employeeMetadata: EmployeeMetadata;
  createdBy: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface CreateAgentInput {
  id?: string | null;
  name: string;
  avatarPath?: string | null;
  roleLabel: string;
  category: AgentCategory;
  description?: string;
  detailMd?: string;
  providerKeyId?: string | null;
  model?: string | null;
  soulMd?: string;
  status?: AgentStatus;
  runtimeAccountId?: string | null;
  employeeMetadata?: EmployeeMetadata | null;
  createdBy?: string | null;
}

/**
 * The id and the creator are absent because they are fixed at creation. The texts typed as
 * nullable here, `detailMd` and `soulMd`, read back as empty after being set to null.
 */
export interface UpdateAgentInput {
  name?: string;
  avatarPath?: string | null;
  roleLabel?: string;
  category?: AgentCategory;
  description?: string;
  detailMd?: string | null;
  providerKeyId?: string | null;
  model?: string | null;
  soulMd?: string | null;
  status?: AgentStatus;
  runtimeAccountId?: string | null;
  employeeMetadata?: EmployeeMetadata | null;
}

export interface AgentListFilters {
  category?: string | null;
  status?: string | null;
  /** Matched against id, name, role label and description (ASCII letters without regard to case). */
  search?: string | null;
}

interface AgentRow {
  id: string;
  name: string;
  avatar_path: string | null;
  role_label: string;
  category: AgentCategory;
  description: string;
  detail_md: string | null;
  status: AgentStatus;
  created_by: string | null;
  created_at: number;
  updated_at: number;
  provider_key_id: string | null;
  model: string | null;
  soul_md: string | null;
  runtime_account_id: string | null;
  employee_metadata_json: string | null;
}

/**
 * Maps each updatable field to its column and also serves as the list of what `update` may write.
 * The `satisfies` clause makes the type checker demand an entry for every field of
 * `UpdateAgentInput`.
 */
const UPDATE_COLUMNS = {
  name: 'name',
  avatarPath: 'avatar_path',
  roleLabel: 'role_label',
  category: 'category',
  description: 'description',
  detailMd: 'detail_md',
  providerKeyId: 'provider_key_id',
  model: 'model',
  soulMd: 'soul_md',
  status: 'status',
  runtimeAccountId: 'runtime_account_id',
  employeeMetadata: 'employee_metadata_json',
} as const satisfies Record<keyof UpdateAgentInput, string>;

/**
 * NULL markdown columns become empty texts, and metadata that does not hold a JSON object becomes
 * an empty object, so callers need no checks for either.
 */
function toAgent(row: AgentRow): Agent {
  return {
    id: row.id,
    name: row.name,
    avatarPath: row.avatar_path,
    roleLabel: row.role_label,
    category: row.category,
    description: row.description,
    detailMd: row.detail_md ?? '',
    providerKeyId: row.provider_key_id,
    model: row.model,
    soulMd: row.soul_md ?? '',
    status: row.status,
    runtimeAccountId: row.runtime_account_id,
    employeeMetadata: readJsonObject(row.employee_metadata_json) ?? {},
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** AI employees: records beside the team tree, joined to roles only through team-node links. */
export class AgentRepository {
  constructor(private readonly db: Database.Database) {}

  create(input: CreateAgentInput): Agent {
    // A given id is trimmed, and a missing or blank one is replaced by a UUID. The result is kept
    // because the row is read back by it below.
    const id = givenIdOrUuid(input.id);
    const now = Date.now();
    // Values are bound by position and must stay in the order of the column list. A missing name,
    // role label or category is bound as NULL so that the database refuses it instead of storing a
    // made-up default.
    this.db
      .prepare(
        `INSERT INTO agents (id, name, avatar_path, role_label, category, description, detail_md, provider_key_id, model,
           soul_md, status, runtime_account_id, employee_metadata_json, created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.name ?? null,
        input.avatarPath ?? null,
        input.roleLabel ?? null,
        input.category ?? null,
        input.description ?? '',
        input.detailMd ?? '',
        input.providerKeyId ?? null,
        input.model ?? null,
        input.soulMd ?? '',
        input.status ?? 'draft',
        input.runtimeAccountId ?? null,
        JSON.stringify(input.employeeMetadata ?? {}),
        input.createdBy ?? null,
        now,
        now,
      );
    return this.require(id);
  }

  getById(id: string): Agent | null {
    const row = this.db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;
    return row ? toAgent(row) : null;
  }

  /** Agents matching every given filter, the most recently changed first. */
  list(filters: AgentListFilters = {}): Agent[] {
    const conditions: string[] = [];
    const values: unknown[] = [];
    // A truthiness test, so null, undefined and an empty text all mean no filter. A category
    // unknown to the schema is no error here; it simply matches no row.
    if (filters.category) {
      conditions.push('category = ?');
      values.push(filters.category);
    }
    if (filters.status) {
      conditions.push('status = ?');
      values.push(filters.status);
    }
    const search = typeof filters.search === 'string' ? filters.search.trim() : '';
    // The four comparisons sit in parentheses because they are joined with AND to the other
    // filters; without them, a match on the name alone could bypass the status filter.
    if (search !== '') {
      conditions.push(`(id LIKE ? OR name LIKE ? OR role_label LIKE ? OR description LIKE ?)`);
      const pattern = `%${search}%`;
      values.push(pattern, pattern, pattern, pattern);
    }
    // With a category and a status given, this becomes `WHERE category = ? AND status = ?`. The
    // values were pushed in the same order as the conditions, which the positional binding depends
    // on.
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const rows = this.db
      .prepare(`SELECT * FROM agents ${where} ORDER BY updated_at DESC, created_at DESC`)
      .all(...values) as AgentRow[];
    return rows.map(toAgent);
  }

  listPublished(): Agent[] {
    return this.list({ status: 'published' });
  }

  /** Always stamps `updatedAt`, even with nothing to change, so the agent moves to the head of `list`. */
  update(id: string, input: UpdateAgentInput): Agent {
    // Fails before anything is written; an UPDATE on an unknown id would quietly change no row.
    if (!this.getById(id)) throw new Error(`Agent not found: ${id}`);
    // Walks the known columns rather than the keys of the input, so extra members such as `id` or
    // `createdBy` never reach the SQL.
    const fields = (Object.keys(UPDATE_COLUMNS) as Array<keyof UpdateAgentInput>).filter((field) => carries(input, field));
    // The stamp is added unconditionally, which also keeps the SET list valid when no field is
    // carried. For `{ model: null }` the list is `model = ?, updated_at = ?`, bound to null, the
    // current time and the id.
    const assignments = [...fields.map((field) => `${UPDATE_COLUMNS[field]} = ?`), 'updated_at = ?'];
    // Metadata set to null is stored as the JSON text `null`, which `toAgent` reads as an empty
    // object. Other fields bind null itself, so a column that forbids NULL makes the update fail.
    const values = fields.map((field) =>
      field === 'employeeMetadata' ? JSON.stringify(input.employeeMetadata) : (input[field] ?? null),
    );
    this.db.prepare(`UPDATE agents SET ${assignments.join(', ')} WHERE id = ?`).run(...values, Date.now(), id);
    return this.require(id);
  }

  /** The schema takes the agent's skills, profile, prices, permissions, versions, links and bindings with it. */
  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM agents WHERE id = ?').run(id).changes > 0;
  }

  /**
   * For reads directly after a write, where a missing row is an error and not a normal answer as
   * it is in `getById`.
   */
  private require(id: string): Agent {
    const agent = this.getById(id);
    if (!agent) throw new Error(`Agent not found: ${id}`);
    return agent;
  }
}

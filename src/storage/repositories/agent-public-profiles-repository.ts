/*
 * Stores one public profile per agent in SQLite and turns its rows into objects whose lists and
 * numbers have usable fallbacks. A write reads the stored profile first, merges the input over it
 * or over the defaults, then inserts or updates the full set of columns. The result is read back
 * from the table, so callers get what a later `getByAgentId` would give them. List fields travel
 * as JSON text in their own columns.
 */
import type Database from 'better-sqlite3';
import type { AgentCategory } from './agent-repository.js';
import { carries, readJsonArray } from './json-columns.js';

export interface AgentCapability {
  title: string;
  description: string;
  icon?: string;
}

export interface AgentBenchmarkEntry {
  headline?: string;
  value: string;
  context: string;
}

/** What the catalog shows of an employee; at most one per agent. */
export interface AgentPublicProfile {
  agentId: string;
  publicName: string;
  publicRole: string;
  publicDescription: string;
  category: AgentCategory;
  avatarPath: string | null;
  availabilityText: string;
  rating: number;
  reviewCount: number;
  capabilities: AgentCapability[];
  techStack: string[];
  tags: string[];
  benchmark: AgentBenchmarkEntry[];
  createdAt: number;
  updatedAt: number;
}

/** A null keeps the stored value, except for `avatarPath`, where null clears the avatar. */
export interface UpsertAgentPublicProfileInput {
  publicName?: string | null;
  publicRole?: string | null;
  publicDescription?: string | null;
  category?: AgentCategory | null;
  avatarPath?: string | null;
  availabilityText?: string | null;
  rating?: number | null;
  reviewCount?: number | null;
  capabilities?: AgentCapability[] | null;
  techStack?: string[] | null;
  tags?: string[] | null;
  benchmark?: AgentBenchmarkEntry[] | null;
}

/**
 * The raw table row. The two numbers are typed unknown because SQLite can hold text in a numeric
 * column, so `toProfile` has to check them before use.
 */
interface ProfileRow {
  agent_id: string;
  public_name: string;
  public_role: string;
  public_description: string;
  category: AgentCategory;
  avatar_path: string | null;
  availability_text: string | null;
  rating: unknown;
  review_count: unknown;
  capabilities_json: string | null;
  tech_stack_json: string | null;
  tags_json: string | null;
  benchmark_json: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * The fields a caller can influence; the key and both timestamps are left out because `upsert`
 * supplies them itself.
 */
type MergedFields = Omit<AgentPublicProfile, 'agentId' | 'createdAt' | 'updatedAt'>;

/**
 * Starting values for an agent without a profile. The category is `sales` whatever category the
 * agent itself has. Leaving out `avatarPath` also keeps it from being passed to `pick`, whose null
 * rule does not suit it. The arrays are shared between calls, but they are only serialized and
 * never handed out.
 */
const DEFAULTS: Omit<MergedFields, 'avatarPath'> = {
  publicName: '',
  publicRole: '',
  publicDescription: '',
  category: 'sales',
  availabilityText: '',
  rating: 0,
  reviewCount: 0,
  capabilities: [],
  techStack: [],
  tags: [],
  benchmark: [],
};

/**
 * Text, null, NaN and infinities all become 0, so a rating stored as `high` reads as 0.
 */
function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Damaged or missing list text becomes an empty list, so one bad column does not make the whole
 * profile unreadable. The casts only inform the type checker; the members of a list are not
 * checked here.
 */
function toProfile(row: ProfileRow): AgentPublicProfile {
  return {
    agentId: row.agent_id,
    publicName: row.public_name,
    publicRole: row.public_role,
    publicDescription: row.public_description,
    category: row.category,
    avatarPath: row.avatar_path,
    availabilityText: row.availability_text ?? '',
    rating: numberOrZero(row.rating),
    reviewCount: numberOrZero(row.review_count),
    capabilities: (readJsonArray(row.capabilities_json) ?? []) as AgentCapability[],
    techStack: (readJsonArray(row.tech_stack_json) ?? []) as string[],
    tags: (readJsonArray(row.tags_json) ?? []) as string[],
    benchmark: (readJsonArray(row.benchmark_json) ?? []) as AgentBenchmarkEntry[],
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export class AgentPublicProfilesRepository {
  constructor(private readonly db: Database.Database) {}

  getByAgentId(agentId: string): AgentPublicProfile | null {
    const row = this.db.prepare('SELECT * FROM agent_public_profiles WHERE agent_id = ?').get(agentId) as ProfileRow | undefined;
    return row ? toProfile(row) : null;
  }

  /** Merges field by field over the stored profile, or over the defaults when there is none. */
  upsert(agentId: string, input: UpsertAgentPublicProfileInput): AgentPublicProfile {
    // The stored profile decides both the merge base and, further down, whether to update or
    // insert. The calls are synchronous, so no other code on this thread runs between this read
    // and the write.
    const stored = this.getByAgentId(agentId);
    const base = stored ?? DEFAULTS;
    // Uses `??` rather than `||` so that 0, an empty text and an empty list count as given values.
    // Over a stored rating of 4.5, null or a missing field yields 4.5, while 0 yields 0.
    const pick = <K extends keyof typeof DEFAULTS>(field: K): MergedFields[K] =>
      (input[field] ?? base[field]) as MergedFields[K];
    // The avatar bypasses `pick` because null has a meaning of its own there: a carried null
    // clears the path, and an input without the field keeps the stored one, or null for a new
    // profile.
    const merged: MergedFields = {
      publicName: pick('publicName'),
      publicRole: pick('publicRole'),
      publicDescription: pick('publicDescription'),
      category: pick('category'),
      avatarPath: carries(input, 'avatarPath') ? (input.avatarPath ?? null) : (stored?.avatarPath ?? null),
      availabilityText: pick('availabilityText'),
      rating: pick('rating'),
      reviewCount: pick('reviewCount'),
      capabilities: pick('capabilities'),
      techStack: pick('techStack'),
      tags: pick('tags'),
      benchmark: pick('benchmark'),
    };
    // The order must match the column lists of both statements below, since the placeholders are
    // bound by position. A new column has to be added here and in both statements at the same
    // place.
    const values = [
      merged.publicName,
      merged.publicRole,
      merged.publicDescription,
      merged.category,
      merged.avatarPath,
      merged.availabilityText,
      merged.rating,
      merged.reviewCount,
      JSON.stringify(merged.capabilities),
      JSON.stringify(merged.techStack),
      JSON.stringify(merged.tags),
      JSON.stringify(merged.benchmark),
    ];
    const now = Date.now();
    // The update leaves `created_at` out, so the first creation time survives; the insert gives
    // both stamps the same `now`.
    if (stored) {
      this.db
        .prepare(
          `UPDATE agent_public_profiles SET public_name = ?, public_role = ?, public_description = ?, category = ?, avatar_path = ?,
             availability_text = ?, rating = ?, review_count = ?, capabilities_json = ?, tech_stack_json = ?, tags_json = ?,
             benchmark_json = ?, updated_at = ?
           WHERE agent_id = ?`,
        )
        .run(...values, now, agentId);
    } else {
      this.db
        .prepare(
          `INSERT INTO agent_public_profiles (agent_id, public_name, public_role, public_description, category, avatar_path,
             availability_text, rating, review_count, capabilities_json, tech_stack_json, tags_json, benchmark_json,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(agentId, ...values, now, now);
    }
    // Reading back passes the new row through `toProfile`, so the returned lists are fresh copies
    // parsed from JSON, not the caller's arrays.
    const profile = this.getByAgentId(agentId);
    if (!profile) throw new Error(`AgentPublicProfile not found: ${agentId}`);
    return profile;
  }

  /**
   * True only when a row was removed; a second call for the same agent returns false.
   */
  deleteByAgentId(agentId: string): boolean {
    return this.db.prepare('DELETE FROM agent_public_profiles WHERE agent_id = ?').run(agentId).changes > 0;
  }
}

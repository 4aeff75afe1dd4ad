/*
 * Stores numbered snapshots of an agent in `agent_versions` and reads them back by id, by agent
 * and number, or as a list. Writing turns the snapshot into JSON text; reading runs through
 * `toVersion` and `toSnapshot`, which make sure `knowledgeBases` is a list.
 * `getLatestVersionNumber` supplies the number from which a caller works out the one to pass to
 * `create`. No method here updates or deletes a row.
 */
import type Database from 'better-sqlite3';
import { givenIdOrUuid, readJsonObject, writeJsonOrNull } from './json-columns.js';

/**
 * What the administration API takes of an agent at each publishing, stored whole. The
 * repository looks only at `knowledgeBases`, which older snapshots lack.
 */
export interface AgentSnapshot {
  knowledgeBases: unknown[];
  [member: string]: unknown;
}

export interface AgentVersion {
  id: string;
  agentId: string;
  version: number;
  snapshot: AgentSnapshot;
  publishedBy: string | null;
  publishedAt: number;
}

export interface CreateAgentVersionInput {
  id?: string | null;
  agentId: string;
  version: number;
  snapshot: Record<string, unknown>;
  publishedBy?: string | null;
  publishedAt?: number | null;
}

interface VersionRow {
  id: string;
  agent_id: string;
  version: number;
  snapshot: string;
  published_by: string | null;
  published_at: number;
}

/**
 * Text that is not a JSON object counts as `{}`, and anything but an array under `knowledgeBases`
 * becomes an empty list: `{"knowledgeBases":{"a":1}}` reads as `{ knowledgeBases: [] }`.
 */
function toSnapshot(text: string): AgentSnapshot {
  const parsed = readJsonObject(text) ?? {};
  // The parsed members are spread first, so that the checked list replaces whatever the text held
  // under that name.
  return { ...parsed, knowledgeBases: Array.isArray(parsed.knowledgeBases) ? parsed.knowledgeBases : [] };
}

function toVersion(row: VersionRow): AgentVersion {
  return {
    id: row.id,
    agentId: row.agent_id,
    version: row.version,
    snapshot: toSnapshot(row.snapshot),
    publishedBy: row.published_by,
    publishedAt: row.published_at,
  };
}

/** Published versions of each agent; they only accumulate and go with their agent. */
export class AgentVersionsRepository {
  constructor(private readonly db: Database.Database) {}

  /** The caller numbers versions (latest plus one); a number the agent already has is refused by the schema. */
  create(input: CreateAgentVersionInput): AgentVersion {
    // Settled before the insert, because the same id is needed to read the row back.
    const id = givenIdOrUuid(input.id);
    // A missing snapshot is bound as NULL, which the column's NOT NULL constraint then refuses. A
    // `publishedAt` of 0 is kept, since `??` replaces only null and undefined.
    this.db
      .prepare('INSERT INTO agent_versions (id, agent_id, version, snapshot, published_by, published_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        id,
        input.agentId ?? null,
        input.version ?? null,
        writeJsonOrNull(input.snapshot),
        input.publishedBy ?? null,
        input.publishedAt ?? Date.now(),
      );
    // Reading the row back gives the caller the stored form, with defaults filled in and the
    // snapshot normalised as on any later read.
    const version = this.getById(id);
    if (!version) throw new Error(`AgentVersion not found: ${id}`);
    return version;
  }

  getById(id: string): AgentVersion | null {
    const row = this.db.prepare('SELECT * FROM agent_versions WHERE id = ?').get(id) as VersionRow | undefined;
    return row ? toVersion(row) : null;
  }

  getByAgentAndVersion(agentId: string, version: number): AgentVersion | null {
    const row = this.db.prepare('SELECT * FROM agent_versions WHERE agent_id = ? AND version = ?').get(agentId, version) as
      | VersionRow
      | undefined;
    return row ? toVersion(row) : null;
  }

  listByAgentId(agentId: string): AgentVersion[] {
    const rows = this.db
      .prepare('SELECT * FROM agent_versions WHERE agent_id = ? ORDER BY version DESC, published_at DESC')
      .all(agentId) as VersionRow[];
    return rows.map(toVersion);
  }

  /**
   * MAX over no rows still returns one row, holding NULL, so `row` is present even for an agent
   * without versions; the result is then 0 and the first number to use is 1.
   */
  getLatestVersionNumber(agentId: string): number {
    const row = this.db.prepare('SELECT MAX(version) AS latest FROM agent_versions WHERE agent_id = ?').get(agentId) as {
      latest: number | null;
    };
    return row.latest ?? 0;
  }
}

import type Database from 'better-sqlite3';
import { givenIdOrUuid, readJsonArray } from './json-columns.js';

/** Joins a role node of the team tree to the employee deployed through it. */
export interface TeamNodeAgentLink {
  id: string;
  teamNodeId: string;
  agentId: string;
  createdBy: string | null;
  createdAt: number;
  updatedAt: number;
  lastSyncedAt: number | null;
  /** Role skills the user removed from the employee; the sync from the role leaves them out. */
  removedSourceRoleSkillIds: string[];
}

export interface CreateTeamNodeAgentLinkInput {
  id?: string | null;
  teamNodeId: string;
  agentId: string;
  createdBy?: string | null;
  lastSyncedAt?: number | null;
  removedSourceRoleSkillIds?: Iterable<string> | null;
}

interface LinkRow {
  id: string;
  team_node_id: string;
  agent_id: string;
  created_by: string | null;
  created_at: number;
  updated_at: number;
  last_synced_at: number | null;
  removed_source_role_skill_ids: string | null;
}

/** Keeps the texts that hold a non-blank character, in stored order and form. */
function readSkillIds(text: string | null): string[] {
  return (readJsonArray(text) ?? []).filter((item): item is string => typeof item === 'string' && item.trim() !== '');
}

function toLink(row: LinkRow): TeamNodeAgentLink {
  return {
    id: row.id,
    teamNodeId: row.team_node_id,
    agentId: row.agent_id,
    createdBy: row.created_by,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastSyncedAt: row.last_synced_at,
    removedSourceRoleSkillIds: readSkillIds(row.removed_source_role_skill_ids),
  };
}

/** Earliest first; links made in the same millisecond by id. */
const EARLIEST_FIRST = 'ORDER BY created_at ASC, id ASC';

/** The bridge between gateway agent ids of roles and employee ids: one link per node, several per employee. */
export class TeamNodeAgentLinksRepository {
  constructor(private readonly db: Database.Database) {}

  create(input: CreateTeamNodeAgentLinkInput): TeamNodeAgentLink {
    const id = givenIdOrUuid(input.id);
    const now = Date.now();
    this.db
      .prepare(
        `INSERT INTO team_node_agent_links (id, team_node_id, agent_id, created_by, created_at, updated_at, last_synced_at,
           removed_source_role_skill_ids)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        input.teamNodeId ?? null,
        input.agentId ?? null,
        input.createdBy ?? null,
        now,
        now,
        input.lastSyncedAt ?? null,
        JSON.stringify([...(input.removedSourceRoleSkillIds ?? [])]),
      );
    return this.require(id);
  }

  getById(id: string): TeamNodeAgentLink | null {
    const row = this.db.prepare('SELECT * FROM team_node_agent_links WHERE id = ?').get(id) as LinkRow | undefined;
    return row ? toLink(row) : null;
  }

  getByTeamNodeId(teamNodeId: string): TeamNodeAgentLink | null {
    const row = this.db.prepare('SELECT * FROM team_node_agent_links WHERE team_node_id = ?').get(teamNodeId) as
      | LinkRow
      | undefined;
    return row ? toLink(row) : null;
  }

  /** The link that stands for the employee wherever one gateway agent is needed: its earliest. */
  getByAgentId(agentId: string): TeamNodeAgentLink | null {
    const row = this.db
      .prepare(`SELECT * FROM team_node_agent_links WHERE agent_id = ? ${EARLIEST_FIRST} LIMIT 1`)
      .get(agentId) as LinkRow | undefined;
    return row ? toLink(row) : null;
  }

  listByAgentId(agentId: string): TeamNodeAgentLink[] {
    const rows = this.db
      .prepare(`SELECT * FROM team_node_agent_links WHERE agent_id = ? ${EARLIEST_FIRST}`)
      .all(agentId) as LinkRow[];
    return rows.map(toLink);
  }

  updateSyncState(id: string, lastSyncedAt?: number): TeamNodeAgentLink {
    this.requireExisting(id);
    const now = Date.now();
    this.db
      .prepare('UPDATE team_node_agent_links SET last_synced_at = ?, updated_at = ? WHERE id = ?')
      .run(lastSyncedAt ?? now, now, id);
    return this.require(id);
  }

  /** Replaces the stored list whole. */
  updateRemovedSourceRoleSkillIds(id: string, ids: Iterable<string>): TeamNodeAgentLink {
    this.requireExisting(id);
    this.db
      .prepare('UPDATE team_node_agent_links SET removed_source_role_skill_ids = ?, updated_at = ? WHERE id = ?')
      .run(JSON.stringify([...ids]), Date.now(), id);
    return this.require(id);
  }

  deleteByTeamNodeId(teamNodeId: string): boolean {
    return this.db.prepare('DELETE FROM team_node_agent_links WHERE team_node_id = ?').run(teamNodeId).changes > 0;
  }

  deleteByAgentId(agentId: string): boolean {
    return this.db.prepare('DELETE FROM team_node_agent_links WHERE agent_id = ?').run(agentId).changes > 0;
  }

  private requireExisting(id: string): void {
    if (!this.getById(id)) throw new Error(`TeamNodeAgentLink not found: ${id}`);
  }

  private require(id: string): TeamNodeAgentLink {
    const link = this.getById(id);
    if (!link) throw new Error(`TeamNodeAgentLink not found: ${id}`);
    return link;
  }
}

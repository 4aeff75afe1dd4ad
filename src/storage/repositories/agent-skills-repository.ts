/*
 * Keeps the ordered skill list of each AI employee in the `agent_skills` table. Skills can be
 * added one at a time or the whole list swapped in a transaction, and both ways go through the
 * same private insert, which applies the defaults. Reads sort by the stored sort number and leave
 * hidden skills out unless told otherwise.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { givenIdOrUuid } from './json-columns.js';

export type AgentSkillOrigin = 'team' | 'local';

export interface AgentSkill {
  id: string;
  agentId: string;
  name: string;
  description: string;
  skillMd: string | null;
  presetSkillId: string | null;
  /** "team" when copied from a role skill, "local" when added to the employee itself. */
  origin: AgentSkillOrigin;
  sourceRoleSkillId: string | null;
  isHidden: boolean;
  sortOrder: number;
  createdAt: number;
}

export interface CreateAgentSkillInput {
  id?: string | null;
  agentId: string;
  name: string;
  description?: string | null;
  skillMd?: string | null;
  presetSkillId?: string | null;
  origin?: AgentSkillOrigin;
  sourceRoleSkillId?: string | null;
  isHidden?: boolean;
  sortOrder?: number;
}

/**
 * Leaves out the id and the agent because `replaceForAgent` supplies both for every item.
 */
export type ReplaceAgentSkillInput = Omit<CreateAgentSkillInput, 'id' | 'agentId'>;

export interface GetAgentSkillsOptions {
  includeHidden?: boolean;
}

interface AgentSkillRow {
  id: string;
  agent_id: string;
  name: string;
  description: string | null;
  skill_md: string | null;
  preset_skill_id: string | null;
  origin: AgentSkillOrigin;
  source_role_skill_id: string | null;
  is_hidden: number;
  sort_order: number;
  created_at: number;
}

/**
 * SQLite has no boolean type, so the hidden flag is stored as 0 or 1 and turned back here; a NULL
 * description reads as an empty text.
 */
function toAgentSkill(row: AgentSkillRow): AgentSkill {
  return {
    id: row.id,
    agentId: row.agent_id,
    name: row.name,
    description: row.description ?? '',
    skillMd: row.skill_md,
    presetSkillId: row.preset_skill_id,
    origin: row.origin,
    sourceRoleSkillId: row.source_role_skill_id,
    isHidden: row.is_hidden === 1,
    sortOrder: row.sort_order,
    createdAt: row.created_at,
  };
}

/** An AI employee's own list of skills, partly copied from the skills of its roles. */
export class AgentSkillsRepository {
  constructor(private readonly db: Database.Database) {}

  create(input: CreateAgentSkillInput): AgentSkill {
    const id = givenIdOrUuid(input.id);
    // Without a sort number a single skill gets 0, not the next free place, so it lands among the
    // first entries of an existing list.
    this.insert(id, input.agentId, input, input.sortOrder ?? 0);
    return this.require(id);
  }

  getById(id: string): AgentSkill | null {
    const row = this.db.prepare('SELECT * FROM agent_skills WHERE id = ?').get(id) as AgentSkillRow | undefined;
    return row ? toAgentSkill(row) : null;
  }

  /** The agent's skills in list order; hidden ones only when asked for. */
  getByAgentId(agentId: string, options: GetAgentSkillsOptions = {}): AgentSkill[] {
    // The filter is one of two fixed texts, so no caller value enters the SQL; the agent id is
    // bound separately.
    const filter = options.includeHidden === true ? '' : 'AND is_hidden = 0';
    // Creation time only breaks ties between equal sort numbers, the older skill coming first.
    const rows = this.db
      .prepare(`SELECT * FROM agent_skills WHERE agent_id = ? ${filter} ORDER BY sort_order ASC, created_at ASC`)
      .all(agentId) as AgentSkillRow[];
    return rows.map(toAgentSkill);
  }

  /**
   * Rewrites the agent's whole list in one transaction: any failing item leaves the old list
   * as it was. Items get fresh ids, and their list position where they give no sort number.
   */
  replaceForAgent(agentId: string, skills: readonly ReplaceAgentSkillInput[]): AgentSkill[] {
    // When a caller already has a transaction open, better-sqlite3 runs this one as a savepoint
    // inside it, so a later failure in the caller undoes the replacement as well.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM agent_skills WHERE agent_id = ?').run(agentId);
      // Positions count from 0 and are not adjusted around given numbers: a first item with 9 and
      // a second without one are stored as 9 and 1, so the second is read back first.
      skills.forEach((skill, index) => this.insert(randomUUID(), agentId, skill, skill.sortOrder ?? index));
    })();
    // Hidden skills are included so that the result shows everything just written. The order
    // follows the sort numbers and can differ from that of the input.
    return this.getByAgentId(agentId, { includeHidden: true });
  }

  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM agent_skills WHERE id = ?').run(id).changes > 0;
  }

  /**
   * Returns the number of skills removed, hidden ones included, and 0 when the agent had none.
   */
  deleteByAgentId(agentId: string): number {
    return this.db.prepare('DELETE FROM agent_skills WHERE agent_id = ?').run(agentId).changes;
  }

  /**
   * Takes the id and the sort number already settled, because `create` and `replaceForAgent`
   * choose them differently. A missing name is bound as NULL and refused by the table; that error
   * is what makes `replaceForAgent` roll back.
   */
  private insert(id: string, agentId: string, input: ReplaceAgentSkillInput, sortOrder: number): void {
    this.db
      .prepare(
        `INSERT INTO agent_skills (id, agent_id, name, description, skill_md, preset_skill_id, origin, source_role_skill_id,
           is_hidden, sort_order, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        agentId ?? null,
        input.name ?? null,
        input.description ?? '',
        input.skillMd ?? null,
        input.presetSkillId ?? null,
        input.origin ?? 'local',
        input.sourceRoleSkillId ?? null,
        input.isHidden === true ? 1 : 0,
        sortOrder,
        Date.now(),
      );
  }

  /**
   * Used by `create` to return the row as stored; a missing row at that point is an error, not a
   * null result.
   */
  private require(id: string): AgentSkill {
    const skill = this.getById(id);
    if (!skill) throw new Error(`AgentSkill not found: ${id}`);
    return skill;
  }
}

import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';

/** A knowledge base an employee may search, at its place in the employee's list. */
export interface AgentKnowledgeBaseBinding {
  id: string;
  agentId: string;
  knowledgeBaseId: string;
  sortOrder: number;
  nameSnapshot: string;
  organizationIdSnapshot: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface AgentKnowledgeBaseBindingInput {
  knowledgeBaseId: string;
  sortOrder: number;
  nameSnapshot: string;
  organizationIdSnapshot?: string | null;
}

interface BindingRow {
  id: string;
  agent_id: string;
  knowledge_base_id: string;
  sort_order: number;
  name_snapshot: string;
  organization_id_snapshot: string | null;
  created_at: number;
  updated_at: number;
}

function toBinding(row: BindingRow): AgentKnowledgeBaseBinding {
  return {
    id: row.id,
    agentId: row.agent_id,
    knowledgeBaseId: row.knowledge_base_id,
    sortOrder: row.sort_order,
    nameSnapshot: row.name_snapshot,
    organizationIdSnapshot: row.organization_id_snapshot,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The ordered knowledge bases of each employee, always replaced as a whole. */
export class AgentKnowledgeBasesRepository {
  constructor(private readonly db: Database.Database) {}

  listByAgentId(agentId: string): AgentKnowledgeBaseBinding[] {
    const rows = this.db
      .prepare('SELECT * FROM agent_knowledge_bases WHERE agent_id = ? ORDER BY sort_order ASC, created_at ASC')
      .all(agentId) as BindingRow[];
    return rows.map(toBinding);
  }

  /**
   * Rewrites the agent's list in one transaction; a failing item (a repeated knowledge base,
   * a missing sort number or name) leaves the old list as it was. Limits and defaults are the
   * caller's business.
   */
  replaceAll(agentId: string, bindings: readonly AgentKnowledgeBaseBindingInput[]): AgentKnowledgeBaseBinding[] {
    const now = Date.now();
    const insert = this.db.prepare(
      `INSERT INTO agent_knowledge_bases (id, agent_id, knowledge_base_id, sort_order, name_snapshot, organization_id_snapshot,
         created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM agent_knowledge_bases WHERE agent_id = ?').run(agentId);
      for (const binding of bindings) {
        insert.run(
          randomUUID(),
          agentId,
          binding.knowledgeBaseId ?? null,
          binding.sortOrder ?? null,
          binding.nameSnapshot ?? null,
          binding.organizationIdSnapshot ?? null,
          now,
          now,
        );
      }
    })();
    return this.listByAgentId(agentId);
  }

  deleteByAgentId(agentId: string): number {
    return this.db.prepare('DELETE FROM agent_knowledge_bases WHERE agent_id = ?').run(agentId).changes;
  }

  deleteById(id: string): boolean {
    return this.db.prepare('DELETE FROM agent_knowledge_bases WHERE id = ?').run(id).changes > 0;
  }
}

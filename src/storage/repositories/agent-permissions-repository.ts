/*
 * Stores the permissions of an agent as rows whose scope is JSON text. Single creation and
 * whole-set replacement both write through one private insert, and reads turn rows back into
 * objects through one mapper. Writes end by reading the table again, so callers get the stored
 * form and not their own input.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { givenIdOrUuid, readJsonValue } from './json-columns.js';

export interface AgentPermission {
  id: string;
  agentId: string;
  permissionType: string;
  /** What the permission covers; an object by convention, an empty object unless given. */
  scope: unknown;
  createdAt: number;
}

export interface CreateAgentPermissionInput {
  id?: string | null;
  agentId: string;
  permissionType: string;
  scope?: unknown;
}

/**
 * The id and agent are left out because a replacement generates the one and takes the other from
 * its own argument.
 */
export type ReplaceAgentPermissionInput = Omit<CreateAgentPermissionInput, 'id' | 'agentId'>;

interface PermissionRow {
  id: string;
  agent_id: string;
  permission_type: string;
  scope: string | null;
  created_at: number;
}

/**
 * A scope that reads as null or undefined becomes an empty object, so callers need not handle a
 * missing one.
 */
function toPermission(row: PermissionRow): AgentPermission {
  return {
    id: row.id,
    agentId: row.agent_id,
    permissionType: row.permission_type,
    scope: readJsonValue(row.scope) ?? {},
    createdAt: row.created_at,
  };
}

export class AgentPermissionsRepository {
  constructor(private readonly db: Database.Database) {}

  create(input: CreateAgentPermissionInput): AgentPermission {
    // The id stored can differ from the one given, for example ' p1 ' becomes 'p1', so the read
    // below must use this value and not `input.id`.
    const id = givenIdOrUuid(input.id);
    this.insert(id, input.agentId, input);
    const permission = this.getById(id);
    if (!permission) throw new Error(`AgentPermission not found: ${id}`);
    return permission;
  }

  getById(id: string): AgentPermission | null {
    const row = this.db.prepare('SELECT * FROM agent_permissions WHERE id = ?').get(id) as PermissionRow | undefined;
    return row ? toPermission(row) : null;
  }

  getByAgentId(agentId: string): AgentPermission[] {
    const rows = this.db
      .prepare('SELECT * FROM agent_permissions WHERE agent_id = ? ORDER BY permission_type ASC, created_at ASC')
      .all(agentId) as PermissionRow[];
    return rows.map(toPermission);
  }

  /** Rewrites the agent's permissions in one transaction; a failing item keeps the old ones. */
  replaceForAgent(agentId: string, permissions: readonly ReplaceAgentPermissionInput[]): AgentPermission[] {
    // `transaction` only wraps the function; the call at the end runs it, and a throw inside
    // undoes the delete too.
    this.db.transaction(() => {
      // The delete must come before the inserts, or it would remove the new rows as well.
      this.db.prepare('DELETE FROM agent_permissions WHERE agent_id = ?').run(agentId);
      for (const permission of permissions) this.insert(randomUUID(), agentId, permission);
    })();
    return this.getByAgentId(agentId);
  }

  delete(id: string): boolean {
    return this.db.prepare('DELETE FROM agent_permissions WHERE id = ?').run(id).changes > 0;
  }

  deleteByAgentId(agentId: string): number {
    return this.db.prepare('DELETE FROM agent_permissions WHERE agent_id = ?').run(agentId).changes;
  }

  /**
   * A missing type is bound as NULL, so the table's NOT NULL rule rejects it and the error reaches
   * the caller, undoing a surrounding replacement. A null or missing scope is stored as '{}'.
   */
  private insert(id: string, agentId: string, input: ReplaceAgentPermissionInput): void {
    this.db
      .prepare('INSERT INTO agent_permissions (id, agent_id, permission_type, scope, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, agentId ?? null, input.permissionType ?? null, JSON.stringify(input.scope ?? {}), Date.now());
  }
}

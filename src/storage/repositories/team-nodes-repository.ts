import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { LocalText } from '../../core/index.js';
import { carries, readJsonArray, readJsonObject, writeJsonOrNull } from './json-columns.js';

export type TeamNodeType = 'folder' | 'role';

/** Marks the built-in general team and its main role; such nodes cannot be deleted. */
export const BUILT_IN_GENERAL_PRESET_ID = '__built_in_general__';
/** The gateway's main agent; the role that carries it cannot be deleted. */
export const MAIN_AGENT_ID = 'main';
export const MAX_TEAM_DEPTH = 2;

/** A change of the tree its rules refuse: the message is English, `text` holds it in both languages for an answer. */
export class TeamNodeRuleError extends Error {
  readonly text: LocalText;

  constructor(text: LocalText) {
    super(text.en);
    this.name = 'TeamNodeRuleError';
    this.text = text;
  }
}

export const GENERAL_TEAM_UNDELETABLE: LocalText = Object.freeze({ zh: '不可删除内置通用团队节点', en: 'The built-in general team cannot be deleted' });
export const MAIN_ROLE_UNDELETABLE: LocalText = Object.freeze({ zh: '不可删除主 Agent 对应的角色节点', en: 'The role of the main agent cannot be deleted' });

export interface TeamNode {
  id: string;
  parentId: string | null;
  type: TeamNodeType;
  depth: number;
  name: string;
  emoji: string | null;
  agentId: string | null;
  soulMd: string | null;
  agentsMd: string | null;
  model: string | null;
  providerKeyId: string | null;
  description: string | null;
  welcomeMessage: string | null;
  welcomeI18n: Record<string, string> | null;
  folderAgentId: string | null;
  folderSoulMd: string | null;
  presetId: string | null;
  presetI18nKey: string | null;
  nameI18n: Record<string, string> | null;
  source: string | null;
  cloudEmployeeId: string | null;
  cloudVersion: string | null;
  cloudNeedsSecrets: string[] | null;
  sortOrder: number;
  createdAt: number;
  updatedAt: number;
}

export interface TeamTreeNode extends TeamNode {
  children: TeamTreeNode[];
}

/** What `create` takes; other members of the record (a request body as it came) are ignored. */
export interface CreateTeamNodeInput {
  parentId?: string | null;
  type: TeamNodeType;
  name: string;
  emoji?: string | null;
  agentId?: string | null;
  soulMd?: string | null;
  agentsMd?: string | null;
  model?: string | null;
  providerKeyId?: string | null;
  description?: string | null;
  welcomeMessage?: string | null;
  welcomeI18n?: Record<string, string> | null;
  folderAgentId?: string | null;
  folderSoulMd?: string | null;
  presetId?: string | null;
  presetI18nKey?: string | null;
  nameI18n?: Record<string, string> | null;
  source?: string | null;
  cloudEmployeeId?: string | null;
  cloudVersion?: string | null;
  cloudNeedsSecrets?: string[] | null;
  sortOrder?: number;
}

/** The fields `update` may change: an absent field keeps its value, a null clears it. */
export interface UpdateTeamNodeInput {
  name?: string;
  emoji?: string | null;
  soulMd?: string | null;
  agentsMd?: string | null;
  model?: string | null;
  providerKeyId?: string | null;
  description?: string | null;
  welcomeMessage?: string | null;
  welcomeI18n?: Record<string, string> | null;
  presetI18nKey?: string | null;
  nameI18n?: Record<string, string> | null;
  folderAgentId?: string | null;
  folderSoulMd?: string | null;
  cloudVersion?: string | null;
  cloudNeedsSecrets?: string[] | null;
  sortOrder?: number;
}

export interface ReorderItem {
  id: string;
  sortOrder: number;
}

interface TeamNodeRow {
  id: string;
  parent_id: string | null;
  type: TeamNodeType;
  depth: number;
  name: string;
  emoji: string | null;
  agent_id: string | null;
  soul_md: string | null;
  agents_md: string | null;
  model: string | null;
  provider_key_id: string | null;
  description: string | null;
  welcome_message: string | null;
  welcome_i18n: string | null;
  folder_agent_id: string | null;
  folder_soul_md: string | null;
  preset_id: string | null;
  preset_i18n_key: string | null;
  name_i18n: string | null;
  source: string | null;
  cloud_employee_id: string | null;
  cloud_version: string | null;
  cloud_needs_secrets: string | null;
  sort_order: number;
  created_at: number;
  updated_at: number;
}

const JSON_FIELDS = new Set<string>(['welcomeI18n', 'nameI18n', 'cloudNeedsSecrets']);

/** Record field → column, for the fields `create` stores from its input (besides type and sortOrder). */
const CREATE_COLUMNS = {
  parentId: 'parent_id',
  name: 'name',
  emoji: 'emoji',
  agentId: 'agent_id',
  soulMd: 'soul_md',
  agentsMd: 'agents_md',
  model: 'model',
  providerKeyId: 'provider_key_id',
  description: 'description',
  welcomeMessage: 'welcome_message',
  welcomeI18n: 'welcome_i18n',
  folderAgentId: 'folder_agent_id',
  folderSoulMd: 'folder_soul_md',
  presetId: 'preset_id',
  presetI18nKey: 'preset_i18n_key',
  nameI18n: 'name_i18n',
  source: 'source',
  cloudEmployeeId: 'cloud_employee_id',
  cloudVersion: 'cloud_version',
  cloudNeedsSecrets: 'cloud_needs_secrets',
} as const satisfies Partial<Record<keyof CreateTeamNodeInput, string>>;

const UPDATE_COLUMNS = {
  name: 'name',
  emoji: 'emoji',
  soulMd: 'soul_md',
  agentsMd: 'agents_md',
  model: 'model',
  providerKeyId: 'provider_key_id',
  description: 'description',
  welcomeMessage: 'welcome_message',
  welcomeI18n: 'welcome_i18n',
  presetI18nKey: 'preset_i18n_key',
  nameI18n: 'name_i18n',
  folderAgentId: 'folder_agent_id',
  folderSoulMd: 'folder_soul_md',
  cloudVersion: 'cloud_version',
  cloudNeedsSecrets: 'cloud_needs_secrets',
  sortOrder: 'sort_order',
} as const satisfies Record<keyof UpdateTeamNodeInput, string>;

const SIBLING_ORDER = 'ORDER BY sort_order ASC, created_at ASC';

function toStringMap(text: string | null): Record<string, string> | null {
  return readJsonObject(text) as Record<string, string> | null;
}

function toTeamNode(row: TeamNodeRow): TeamNode {
  return {
    id: row.id,
    parentId: row.parent_id,
    type: row.type,
    depth: row.depth,
    name: row.name,
    emoji: row.emoji,
    agentId: row.agent_id,
    soulMd: row.soul_md,
    agentsMd: row.agents_md,
    model: row.model,
    providerKeyId: row.provider_key_id,
    description: row.description,
    welcomeMessage: row.welcome_message,
    welcomeI18n: toStringMap(row.welcome_i18n),
    folderAgentId: row.folder_agent_id,
    folderSoulMd: row.folder_soul_md,
    presetId: row.preset_id,
    presetI18nKey: row.preset_i18n_key,
    nameI18n: toStringMap(row.name_i18n),
    source: row.source,
    cloudEmployeeId: row.cloud_employee_id,
    cloudVersion: row.cloud_version,
    cloudNeedsSecrets: readJsonArray(row.cloud_needs_secrets) as string[] | null,
    sortOrder: row.sort_order,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function columnValue(field: string, value: unknown): unknown {
  if (JSON_FIELDS.has(field)) return writeJsonOrNull(value);
  // A list given to the statement would be spread into parameters of its own.
  if (value !== null && typeof value === 'object') throw new TypeError(`${field} must be a plain value`);
  return value ?? null;
}

/**
 * The tree of teams: folders (teams at the top, subfolders below) and roles, at most three
 * levels deep. The repository owns the shape: depth and type rules, no cycles, the depth of
 * a moved subtree, sibling order, and the two kinds of node that cannot be deleted.
 */
export class TeamNodesRepository {
  constructor(private readonly db: Database.Database) {}

  create(input: CreateTeamNodeInput): TeamNode {
    const parentId = input.parentId ?? null;
    const depth = this.calculateDepth(parentId);
    this.validateDepth(input.type, depth);
    const now = Date.now();
    const id = randomUUID();
    const fields = Object.keys(CREATE_COLUMNS) as Array<keyof typeof CREATE_COLUMNS>;
    const columns = ['id', 'type', 'depth', ...fields.map((field) => CREATE_COLUMNS[field]), 'sort_order', 'created_at', 'updated_at'];
    const values = [
      id,
      input.type ?? null,
      depth,
      ...fields.map((field) => (field === 'parentId' ? parentId : columnValue(field, input[field]))),
      input.sortOrder ?? 0,
      now,
      now,
    ];
    this.db
      .prepare(`INSERT INTO team_nodes (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...values);
    return this.require(id);
  }

  getById(id: string): TeamNode | null {
    const row = this.db.prepare('SELECT * FROM team_nodes WHERE id = ?').get(id) as TeamNodeRow | undefined;
    return row ? toTeamNode(row) : null;
  }

  /** Children of one node; a null parent matches nothing (top-level nodes come from `getRootNodes`). */
  getChildren(parentId: string | null): TeamNode[] {
    const rows = this.db.prepare(`SELECT * FROM team_nodes WHERE parent_id = ? ${SIBLING_ORDER}`).all(parentId) as TeamNodeRow[];
    return rows.map(toTeamNode);
  }

  getRootNodes(): TeamNode[] {
    const rows = this.db.prepare(`SELECT * FROM team_nodes WHERE parent_id IS NULL ${SIBLING_ORDER}`).all() as TeamNodeRow[];
    return rows.map(toTeamNode);
  }

  /** Every node by depth, then sibling order; the gateway's agent list is written in this order. */
  getAll(): TeamNode[] {
    const rows = this.db
      .prepare('SELECT * FROM team_nodes ORDER BY depth ASC, sort_order ASC, created_at ASC')
      .all() as TeamNodeRow[];
    return rows.map(toTeamNode);
  }

  /** The provider key each role with an agent is bound to (trimmed, non-empty), without reading the rest of the rows. */
  roleKeyBindings(): Array<{ agentId: string; providerKeyId: string }> {
    const rows = this.db
      .prepare(
        "SELECT agent_id, provider_key_id FROM team_nodes WHERE type = 'role' AND agent_id IS NOT NULL AND agent_id != '' AND provider_key_id IS NOT NULL ORDER BY depth ASC, sort_order ASC, created_at ASC",
      )
      .all() as Array<{ agent_id: string; provider_key_id: string }>;
    return rows
      .map((row) => ({ agentId: row.agent_id, providerKeyId: row.provider_key_id.trim() }))
      .filter((binding) => binding.providerKeyId !== '');
  }

  getByAgentId(agentId: string): TeamNode | null {
    const row = this.db.prepare('SELECT * FROM team_nodes WHERE agent_id = ?').get(agentId) as TeamNodeRow | undefined;
    return row ? toTeamNode(row) : null;
  }

  update(id: string, input: UpdateTeamNodeInput): TeamNode {
    if (!this.getById(id)) throw new Error(`TeamNode not found: ${id}`);
    const fields = (Object.keys(UPDATE_COLUMNS) as Array<keyof UpdateTeamNodeInput>).filter((field) => carries(input, field));
    if (fields.length > 0) {
      const assignments = [...fields.map((field) => `${UPDATE_COLUMNS[field]} = ?`), 'updated_at = ?'];
      const values = fields.map((field) => columnValue(field, input[field]));
      this.db.prepare(`UPDATE team_nodes SET ${assignments.join(', ')} WHERE id = ?`).run(...values, Date.now(), id);
    }
    return this.require(id);
  }

  /**
   * Deletes the node and, through the schema, its whole subtree with their role skills and
   * links. Only the node itself is checked for protection: a caller that must keep protected
   * descendants deletes them one by one first, inside its own transaction.
   */
  delete(id: string): void {
    const node = this.getById(id);
    if (!node) return;
    if (node.presetId === BUILT_IN_GENERAL_PRESET_ID) throw new TeamNodeRuleError(GENERAL_TEAM_UNDELETABLE);
    if (node.agentId === MAIN_AGENT_ID) throw new TeamNodeRuleError(MAIN_ROLE_UNDELETABLE);
    this.db.prepare('DELETE FROM team_nodes WHERE id = ?').run(id);
  }

  /** The whole tree; a node whose parent is missing is listed at the top level. */
  getTree(): TeamTreeNode[] {
    const nodes = this.getAll().map((node): TeamTreeNode => ({ ...node, children: [] }));
    const byId = new Map(nodes.map((node) => [node.id, node]));
    const roots: TeamTreeNode[] = [];
    for (const node of nodes) {
      const parent = node.parentId !== null ? byId.get(node.parentId) : undefined;
      if (parent) parent.children.push(node);
      else roots.push(node);
    }
    return roots;
  }

  /**
   * Moves a node with its subtree under another parent (or to the top). The depth and type
   * rules hold for every node of the moved subtree, not only its head: a move that would put
   * a descendant below depth 2, or a folder at depth 2, is refused before anything is written.
   */
  move(id: string, newParentId: string | null): TeamNode {
    const node = this.getById(id);
    if (!node) throw new TeamNodeRuleError({ zh: `节点不存在: ${id}`, en: `TeamNode not found: ${id}` });
    if (newParentId === id) throw new TeamNodeRuleError({ zh: '不可将节点移动到自身', en: 'A node cannot be moved into itself' });
    if (newParentId !== null) this.assertNotDescendant(id, newParentId);
    const newDepth = this.calculateDepth(newParentId);
    this.validateDepth(node.type, newDepth);
    const delta = newDepth - node.depth;
    const descendants = delta === 0 ? [] : this.collectDescendants(id);
    for (const descendant of descendants) this.validateDepth(descendant.type, descendant.depth + delta);
    this.db.transaction(() => {
      const now = Date.now();
      this.db
        .prepare('UPDATE team_nodes SET parent_id = ?, depth = ?, updated_at = ? WHERE id = ?')
        .run(newParentId, newDepth, now, id);
      const shift = this.db.prepare('UPDATE team_nodes SET depth = depth + ?, updated_at = ? WHERE id = ?');
      for (const descendant of descendants) shift.run(delta, now, descendant.id);
    })();
    return this.require(id);
  }

  /** Sets the given sort numbers in one transaction; unknown ids are skipped, other nodes keep theirs. */
  reorder(items: readonly ReorderItem[]): void {
    const statement = this.db.prepare('UPDATE team_nodes SET sort_order = ?, updated_at = ? WHERE id = ?');
    const now = Date.now();
    this.db.transaction(() => {
      for (const item of items) statement.run(item.sortOrder, now, item.id);
    })();
  }

  private calculateDepth(parentId: string | null): number {
    if (parentId === null) return 0;
    const row = this.db.prepare('SELECT depth FROM team_nodes WHERE id = ?').get(parentId) as { depth: number } | undefined;
    if (!row) throw new TeamNodeRuleError({ zh: `父节点不存在: ${parentId}`, en: `The parent node does not exist: ${parentId}` });
    return row.depth + 1;
  }

  private validateDepth(type: string, depth: number): void {
    if (depth < 0 || depth > MAX_TEAM_DEPTH) throw new TeamNodeRuleError({ zh: `深度校验失败：depth=${depth} 超出允许范围 [0, 2]`, en: `Depth check failed: depth=${depth} is outside the allowed range [0, 2]` });
    if (depth === 0 && type !== 'folder') throw new TeamNodeRuleError({ zh: '深度校验失败：顶层节点（depth=0）必须为 folder 类型', en: 'Depth check failed: a top-level node (depth=0) must be a folder' });
    if (depth === MAX_TEAM_DEPTH && type !== 'role') throw new TeamNodeRuleError({ zh: '深度校验失败：depth=2 的节点必须为 role 类型', en: 'Depth check failed: a node at depth=2 must be a role' });
  }

  /** Walks up from the target; meeting the node means the target lies in its subtree. */
  private assertNotDescendant(nodeId: string, targetId: string): void {
    const parentOf = this.db.prepare('SELECT parent_id FROM team_nodes WHERE id = ?');
    const seen = new Set<string>();
    let current: string | null = targetId;
    while (current !== null && !seen.has(current)) {
      if (current === nodeId) throw new TeamNodeRuleError({ zh: '不可将节点移动到自己的子树中（循环引用）', en: 'A node cannot be moved into its own subtree (a cycle)' });
      seen.add(current);
      const row = parentOf.get(current) as { parent_id: string | null } | undefined;
      if (!row) return;
      current = row.parent_id;
    }
  }

  /** Type and stored depth of every node below the given one, depth first. */
  private collectDescendants(parentId: string): Array<{ id: string; type: string; depth: number }> {
    const childrenOf = this.db.prepare('SELECT id, type, depth FROM team_nodes WHERE parent_id = ?');
    const found: Array<{ id: string; type: string; depth: number }> = [];
    const seen = new Set<string>([parentId]);
    const visit = (id: string): void => {
      for (const child of childrenOf.all(id) as Array<{ id: string; type: string; depth: number }>) {
        if (seen.has(child.id)) continue;
        seen.add(child.id);
        found.push(child);
        visit(child.id);
      }
    };
    visit(parentId);
    return found;
  }

  private require(id: string): TeamNode {
    const node = this.getById(id);
    if (!node) throw new Error(`TeamNode not found: ${id}`);
    return node;
  }
}

import type { Storage, TeamNode } from '../storage/index.js';
import { employeeError } from './employee-errors.js';

/** The role node with that id; "TEAM_MEMBER_NOT_FOUND" for no node or a folder. */
export function requireRole(storage: Storage, roleNodeId: string): TeamNode {
  const node = storage.teamNodes.getById(roleNodeId);
  if (!node || node.type !== 'role') throw employeeError('TEAM_MEMBER_NOT_FOUND');
  return node;
}

/**
 * The team of a node: the top node reached through its parents, when that is a folder. Null when
 * the top is a role or a parent on the way is missing (or the chain loops).
 */
export function rootTeamForNode(storage: Storage, node: TeamNode): TeamNode | null {
  const seen = new Set<string>([node.id]);
  let current = node;
  while (current.parentId !== null) {
    if (seen.has(current.parentId)) return null;
    const parent = storage.teamNodes.getById(current.parentId);
    if (!parent) return null;
    seen.add(parent.id);
    current = parent;
  }
  return current.type === 'folder' ? current : null;
}

export function isInTeam(storage: Storage, node: TeamNode, teamId: string): boolean {
  return rootTeamForNode(storage, node)?.id === teamId;
}

// The tree of teams as the rows of a windowed list: depth-first in sibling order, each row with
// its depth, and a search that keeps the matching nodes and the folders above them.
import { localName, type Lang, type NamedNode } from './team-names.js';

export interface TreeNodeLike extends NamedNode {
  id: string;
  type: 'folder' | 'role';
  agentId: string | null;
  model: string | null;
  providerKeyId: string | null;
  description: string | null;
  sortOrder: number;
  children: TreeNodeLike[];
}

export interface TeamRow<N extends TreeNodeLike = TreeNodeLike> {
  node: N;
  depth: number;
  /** The name shown, in the panel's language. */
  label: string;
  /** The top folder (team) the node is in; the node itself for a team. */
  teamId: string;
}

function sorted<N extends TreeNodeLike>(nodes: N[]): N[] {
  return [...nodes].sort((a, b) => a.sortOrder - b.sortOrder);
}

/** Every node in display order. */
export function flattenTree<N extends TreeNodeLike>(tree: N[], language: Lang): TeamRow<N>[] {
  const rows: TeamRow<N>[] = [];
  const walk = (nodes: N[], depth: number, teamId: string | null) => {
    for (const node of sorted(nodes)) {
      const team = teamId ?? node.id;
      rows.push({ node, depth, label: localName(node, language), teamId: team });
      walk(node.children as N[], depth + 1, team);
    }
  };
  walk(tree, 0, null);
  return rows;
}

/**
 * The rows whose name (either language's shown one included), agent id, model or description
 * holds every word of `query` (case folded), with the folders above each such row; all rows for
 * an empty query.
 */
export function filterRows<N extends TreeNodeLike>(rows: TeamRow<N>[], query: string): TeamRow<N>[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return rows;
  const keep = new Set<number>();
  const ancestors: number[] = [];
  rows.forEach((row, index) => {
    ancestors.length = row.depth;
    const { node } = row;
    const haystack = [row.label, node.name, localName(node, 'en'), localName(node, 'zh'), node.agentId ?? '', node.model ?? '', node.description ?? '']
      .join('\n')
      .toLowerCase();
    if (words.every((word) => haystack.includes(word))) {
      for (const at of ancestors) keep.add(at);
      keep.add(index);
    }
    ancestors[row.depth] = index;
  });
  return rows.filter((_row, index) => keep.has(index));
}

/** The top folders, for choosing where an employee goes. */
export function teamsOf<N extends TreeNodeLike>(tree: N[], language: Lang): Array<{ id: string; label: string }> {
  return sorted(tree)
    .filter((node) => node.type === 'folder')
    .map((node) => ({ id: node.id, label: localName(node, language) }));
}

/*
 * Checks how the team tree becomes the list a page shows. flattenTree turns nested nodes into rows
 * carrying a label in the chosen language, a depth and the id of their top folder; filterRows then
 * narrows those rows by a query, and localName picks the label for a node. The tests share one
 * tree, built once by the node helper.
 */
import { describe, expect, it } from 'vitest';
import { filterRows, flattenTree, teamsOf, type TreeNodeLike } from '../../panel/src/pages/team-rows.js';
import { localName } from '../../panel/src/pages/team-names.js';

let seq = 0;
function node(type: 'folder' | 'role', name: string, extra: Partial<TreeNodeLike> = {}, children: TreeNodeLike[] = []): TreeNodeLike {
  // The counter is shared by the whole file, so ids stay unique across nested calls. Child nodes
  // are arguments and are evaluated first, so they get lower numbers than their parent.
  seq += 1;
  // extra is spread last, so a test can override any default, even the id.
  return { id: `n${seq}`, type, name, agentId: type === 'role' ? `agent-${seq}` : null, model: null, providerKeyId: null, description: null, sortOrder: 0, children, ...extra };
}

describe('names of team nodes', () => {
  it.each([
    ['a preset key the panel knows', { name: '股票分析', presetI18nKey: 'stock-analysis' }, 'Stock analysis', '股票分析'],
    ['a preset key wins over translations', { name: 'x', presetI18nKey: 'copywriter', nameI18n: { en: 'Writer' } }, 'Copywriter', '文案写手'],
    ['an unknown preset key falls to the translations', { name: '研究', presetI18nKey: 'nope', nameI18n: { en: 'Research' } }, 'Research', '研究'],
    ['a blank translation is not shown', { name: 'Mine', nameI18n: { en: '  ', zh: '我的' } }, 'Mine', '我的'],
    ['a key named like a member of every object is no preset', { name: 'Plain', presetI18nKey: 'constructor', nameI18n: { toString: 'x' } as any }, 'Plain', 'Plain'],
  ])('%s', (_what, input, en, zh) => {
    expect(localName(input, 'en')).toBe(en);
    expect(localName(input, 'zh')).toBe(zh);
  });
});

describe('rows of the tree', () => {
  // Siblings are listed out of order on purpose: the folder with sortOrder 1 stands before the one
  // with 0, so a flattening that kept array order would fail.
  const tree = [
    node('folder', '第二', { sortOrder: 1 }, [node('role', 'Solo', { model: 'gpt-x' })]),
    node('folder', '公司运营', { presetI18nKey: 'company-ops', sortOrder: 0 }, [
      node('role', '运营经理', { presetI18nKey: 'operations-manager', sortOrder: 0 }),
      node('folder', '财务', { presetI18nKey: 'finance', sortOrder: 2 }, [node('role', '税务顾问', { presetI18nKey: 'tax-advisor' })]),
      node('role', '人事助理', { presetI18nKey: 'hr-assistant', sortOrder: 1 }),
    ]),
  ];

  it('lists nodes depth-first in sibling order with their depth and team', () => {
    const rows = flattenTree(tree, 'en');
    expect(rows.map((r) => [r.label, r.depth])).toEqual([
      ['Company operations', 0],
      ['Operations manager', 1],
      ['HR assistant', 1],
      ['Finance', 1],
      ['Tax advisor', 2],
      ['第二', 0],
      ['Solo', 1],
    ]);
    // The first five rows, down to depth 2, belong to the top folder tree[1], not to their nearest
    // folder.
    expect(new Set(rows.slice(0, 5).map((r) => r.teamId))).toEqual(new Set([tree[1].id]));
    expect(teamsOf(tree, 'zh').map((team) => team.label)).toEqual(['公司运营', '第二']);
  });

  it.each([
    ['a word of the English name, whatever the shown language', 'tax', ['公司运营', '财务', '税务顾问']],
    ['the Chinese name, case and order of words aside', '人事', ['公司运营', '人事助理']],
    ['a model', 'GPT-X', ['第二', 'Solo']],
    ['every word must match', 'tax solo', []],
    ['blank', '  ', ['公司运营', '运营经理', '人事助理', '财务', '税务顾问', '第二', 'Solo']],
  ])('search by %s', (_what, query, labels) => {
    // A match brings its ancestors along: "tax" matches only the tax advisor, yet both folders
    // above it stay so the row keeps its place.
    expect(filterRows(flattenTree(tree, 'zh'), query).map((r) => r.label)).toEqual(labels);
  });

  it('a sibling folder after a deeper match does not keep the deeper folder', () => {
    const rows = flattenTree(tree, 'en');
    // Finance (depth 1) precedes this folder (depth 0) in the flat list, so ancestors must be
    // found by falling depth, not by taking any earlier folder.
    expect(filterRows(rows, 'solo').map((r) => r.label)).toEqual(['第二', 'Solo']);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { INSTALL_ROOT } from '../core/index.js';
import { GETTING_STARTED_SKILL_SLUG } from './getting-started-content.js';
import { comparePresetFiles, loadPresetTeams, PRESET_ORDER } from './presets.js';

const home = useTempHome('tervane-teams-presets-');
const logs = useLogCapture();

function distWith(files: Record<string, string>, folder = 'team-presets'): string {
  const root = path.join(home.current().home, 'app');
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return path.join(root, 'dist');
}

const preset = (id: string): string => JSON.stringify({ id, roles: [] });

describe('loadPresetTeams', () => {
  it.each([
    [['b.json', 'content-creation.json', 'a.json', 'general.json', 'getting-started.json'], ['getting-started', 'general', 'content-creation', 'a', 'b']],
    [['zeta.json', 'alpha.json'], ['alpha', 'zeta']],
    [['company-ops.json', 'stock-analysis.json'], ['stock-analysis', 'company-ops']],
  ])('orders %j as %j', (names, ids) => {
    const dist = distWith(Object.fromEntries(names.map((name) => [name, preset(name.replace('.json', ''))])));
    expect(loadPresetTeams(dist).map((item) => item.id)).toEqual(ids);
    expect([...names].sort(comparePresetFiles).map((name) => name.replace('.json', ''))).toEqual(ids);
  });

  it('skips bad files with their warnings, reads no upper-case extension, and falls back to the source folder', () => {
    const dist = distWith(
      {
        'ok.json': JSON.stringify({ id: 'ok', roles: [], extra: { kept: true } }),
        'no-roles.json': JSON.stringify({ id: 'x', roles: {} }),
        'no-id.json': JSON.stringify({ id: 1, roles: [] }),
        'list.json': '[]',
        'broken.json': '{ nope',
        'UPPER.JSON': preset('upper'),
      },
      path.join('src', 'data', 'team-presets'),
    );
    expect(loadPresetTeams(dist)).toEqual([{ id: 'ok', roles: [], extra: { kept: true } }]);
    const warnings = logs.messages('warn');
    for (const file of ['no-roles.json', 'no-id.json', 'list.json']) expect(warnings).toContain(`预设 ${file} 形状不合法(缺 id 或 roles 数组),跳过`);
    expect(warnings.some((line) => line.startsWith('预设 broken.json 解析失败,跳过: SyntaxError:'))).toBe(true);
  });

  it('gives the built-in general preset for a missing, empty or unlistable folder', () => {
    const fallback = [{ id: '__built_in_general__', name: '通用', emoji: '🏠', description: '默认通用团队', roles: [{ id: 'general-assistant', name: '通用助手', emoji: '🤖', soulMd: '你是一个全能型 AI 助手。', description: '全能型 AI 助手' }] }];
    const missing = path.join(home.current().home, 'none', 'dist');
    expect(loadPresetTeams(missing)).toEqual(fallback);
    expect(loadPresetTeams(distWith({}))).toEqual(fallback);
    const file = path.join(home.current().home, 'odd');
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'team-presets'), 'not a folder');
    expect(loadPresetTeams(path.join(file, 'dist'))).toEqual(fallback);
  });

  it('ships the five presets, naming only skills that ship', () => {
    const presets = loadPresetTeams(path.join(INSTALL_ROOT, 'panel', 'dist'));
    expect(presets.map((item) => item.id)).toEqual(['__getting_started__', '__built_in_general__', 'stock-analysis', 'company-ops', 'content-creation']);
    expect(fs.readdirSync(path.join(INSTALL_ROOT, 'panel', 'team-presets')).sort()).toEqual([...PRESET_ORDER].sort());
    expect(presets[0].roles[0].skillSlugs).toContain(GETTING_STARTED_SKILL_SLUG);
    expect(presets[1].roles[0].id).toBe('general-assistant');
    const slugs = presets.slice(1).flatMap((item) => [...item.roles, ...(item.subfolders ?? []).flatMap((sub) => sub.roles)]).flatMap((role) => role.skillSlugs ?? []);
    const shippedSkills = path.join(INSTALL_ROOT, 'vendor', 'openclaw', 'skills');
    if (fs.existsSync(shippedSkills)) for (const slug of new Set(slugs)) expect(fs.existsSync(path.join(shippedSkills, slug, 'SKILL.md')), slug).toBe(true);
  });
});

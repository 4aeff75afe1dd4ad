/*
 * Checks how team presets are read from JSON files, put in order and turned into text of a
 * language. The first tests write small preset files into a temporary home and hand the loader a
 * `dist` path next to them; the later ones read the presets shipped under the install root. The
 * table of text cases is built while the suite is collected, so the shipped presets are loaded
 * there outside a test, before the first one runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { INSTALL_ROOT } from '../core/index.js';
import { GETTING_STARTED_SKILL_SLUG } from './getting-started-content.js';
import { comparePresetFiles, loadPresetTeams, PRESET_ORDER, presetText, presetTextMap, type PresetTextField } from './presets.js';

const home = useTempHome('tervane-teams-presets-');
const logs = useLogCapture();

/**
 * Gives the path of a `dist` that is never created: the loader only uses it to find the preset
 * folder beside it. Files already in that folder stay, so a second call in the same home adds to
 * them.
 */
function distWith(files: Record<string, string>, folder = 'team-presets'): string {
  const root = path.join(home.current().home, 'app');
  const dir = path.join(root, folder);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  return path.join(root, 'dist');
}

/**
 * The least that passes the shape check: a string id and a roles array.
 */
const preset = (id: string): string => JSON.stringify({ id, roles: [] });

describe('loadPresetTeams', () => {
  // Files named in PRESET_ORDER come first, in its order, and the rest follow by name. In the
  // first row getting-started, general and content-creation lead, then a and b, though b was
  // written first.
  it.each([
    [['b.json', 'content-creation.json', 'a.json', 'general.json', 'getting-started.json'], ['getting-started', 'general', 'content-creation', 'a', 'b']],
    [['zeta.json', 'alpha.json'], ['alpha', 'zeta']],
    [['company-ops.json', 'stock-analysis.json'], ['stock-analysis', 'company-ops']],
  ])('orders %j as %j', (names, ids) => {
    // Each id is its file name without the extension, so the ids that come back show the order of
    // the files.
    const dist = distWith(Object.fromEntries(names.map((name) => [name, preset(name.replace('.json', ''))])));
    expect(loadPresetTeams(dist).map((item) => item.id)).toEqual(ids);
    expect([...names].sort(comparePresetFiles).map((name) => name.replace('.json', ''))).toEqual(ids);
  });

  // `UPPER.JSON` holds a valid preset, so only its extension can keep it out. The unknown field
  // `extra` must come through unchanged.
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
    // Set before the load, because the language of a warning is settled when it is logged.
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    expect(loadPresetTeams(dist)).toEqual([{ id: 'ok', roles: [], extra: { kept: true } }]);
    const warnings = logs.messages('warn');
    for (const file of ['no-roles.json', 'no-id.json', 'list.json']) expect(warnings).toContain(`预设 ${file} 形状不合法(缺 id 或 roles 数组),跳过`);
    // Only the start is compared, since the rest of the message is the JavaScript engine's own
    // wording.
    expect(warnings.some((line) => line.startsWith('预设 broken.json 解析失败,跳过: SyntaxError:'))).toBe(true);

    // Any other system language reads the same warnings in English.
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    logs.clear();
    loadPresetTeams(dist);
    expect(logs.messages('warn')).toContain('Preset list.json has the wrong shape (no id or no roles list), skipped');
    vi.unstubAllEnvs();
  });

  it('gives the built-in general preset for a missing, empty or unlistable folder', () => {
    const fallback = [
      {
        id: '__built_in_general__',
        name: '通用',
        nameI18n: { zh: '通用', en: 'General' },
        emoji: '🏠',
        description: '默认通用团队',
        descriptionI18n: { zh: '默认通用团队', en: 'The default general team' },
        roles: [
          {
            id: 'general-assistant',
            name: '通用助手',
            nameI18n: { zh: '通用助手', en: 'General assistant' },
            emoji: '🤖',
            soulMd: '你是一个全能型 AI 助手。',
            soulMdI18n: { zh: '你是一个全能型 AI 助手。', en: 'You are an all-round AI assistant.' },
            description: '全能型 AI 助手',
            descriptionI18n: { zh: '全能型 AI 助手', en: 'An all-round AI assistant' },
          },
        ],
      },
    ];
    const missing = path.join(home.current().home, 'none', 'dist');
    expect(loadPresetTeams(missing)).toEqual(fallback);
    expect(loadPresetTeams(distWith({}))).toEqual(fallback);
    // A plain file where the folder should be: the path exists, yet listing it fails.
    const file = path.join(home.current().home, 'odd');
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'team-presets'), 'not a folder');
    expect(loadPresetTeams(path.join(file, 'dist'))).toEqual(fallback);
  });

  it('ships the five presets, naming only skills that ship', () => {
    const presets = loadPresetTeams(path.join(INSTALL_ROOT, 'panel', 'dist'));
    expect(presets.map((item) => item.id)).toEqual(['__getting_started__', '__built_in_general__', 'stock-analysis', 'company-ops', 'content-creation']);
    // Both sides are sorted because only the set of names matters here; a preset file added
    // without an entry in PRESET_ORDER fails this.
    expect(fs.readdirSync(path.join(INSTALL_ROOT, 'panel', 'team-presets')).sort()).toEqual([...PRESET_ORDER].sort());
    expect(presets[0].roles[0].skillSlugs).toContain(GETTING_STARTED_SKILL_SLUG);
    expect(presets[1].roles[0].id).toBe('general-assistant');
    // The getting-started preset is left out: its skill is not looked up in the runtime's skills
    // folder.
    const slugs = presets.slice(1).flatMap((item) => [...item.roles, ...(item.subfolders ?? []).flatMap((sub) => sub.roles)]).flatMap((role) => role.skillSlugs ?? []);
    const shippedSkills = path.join(INSTALL_ROOT, 'vendor', 'openclaw', 'skills');
    // Checked only where the runtime's skills are present; elsewhere this line passes without
    // looking.
    if (fs.existsSync(shippedSkills)) for (const slug of new Set(slugs)) expect(fs.existsSync(path.join(shippedSkills, slug, 'SKILL.md')), slug).toBe(true);
  });

  // Every text of every shipped preset, of its subfolders and roles, in both languages.
  const shippedPresets = loadPresetTeams(path.join(INSTALL_ROOT, 'panel', 'dist'));
  const entities = shippedPresets.flatMap((team) => [
    [team.id, team] as const,
    ...team.roles.map((role) => [`${team.id}/${role.id}`, role] as const),
    ...(team.subfolders ?? []).flatMap((sub) => [[`${team.id}/${sub.id}`, sub] as const, ...sub.roles.map((role) => [`${team.id}/${sub.id}/${role.id}`, role] as const)]),
  ]);
  // A field the entity lacks gives no row, and one it has gives two: a role with a name and a
  // soulMd makes four.
  const cases = entities.flatMap(([where, entity]) =>
    (['name', 'description', 'soulMd', 'welcomeMessage'] as PresetTextField[])
      .filter((field) => entity[field] !== undefined)
      .flatMap((field) => (['zh', 'en'] as const).map((lang) => [where, field, lang, entity] as const)),
  );
  it.each(cases)('%s: %s in %s is its own, not empty', (_where, field, lang, entity) => {
    const map = presetTextMap(entity, field)!;
    expect(map).not.toBeNull();
    const text = presetText(entity, field, lang)!;
    expect(text.trim()).not.toBe('');
    // Catches a missing translation: the text would fall back to the plain one while the map has
    // no entry for the language.
    expect(text).toBe(map[lang]);
    // The Chinese form is the text the preset ships with; the English one has no Chinese in it.
    if (lang === 'zh') expect(text).toBe(entity[field]);
    else expect(text).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('covers every role of every shipped preset, and falls back to the plain text without a form', () => {
    // Fields that are absent drop out of the table silently, so this count proves that no entity
    // lacks a name.
    expect(cases.filter(([, field]) => field === 'name')).toHaveLength(entities.length * 2);
    // A blank form counts as none: `en` falls back to the plain name and leaves the map, while
    // `fr` stays in it.
    const bare = { id: 'x', name: '只有中文', roles: [], nameI18n: { en: '  ', fr: 'x' } };
    expect(presetText(bare, 'name', 'en')).toBe('只有中文');
    expect(presetTextMap(bare, 'name')).toEqual({ fr: 'x' });
    expect(presetText(bare, 'description', 'en')).toBeUndefined();
  });
});

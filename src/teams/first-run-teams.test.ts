/*
 * Runs the start-up seeding of the team tree against a temporary database, and the writing of the
 * guide skill against a temporary home. The team tests usually create the general team first,
 * because the getting-started seed takes its place in the sidebar from the roots already there.
 * They then check return values, stored nodes, skill bindings and the seeded marker, often after a
 * second call that must change nothing. The node counts rely on the database being empty when a
 * test begins. Language comes from the LC_ALL variable, and captured log lines prove the language
 * of messages and that a failed write only warns.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { parseSkillFrontmatter } from '../core/index.js';
import {
  backfillPresetI18nKeys,
  ensureDefaultTeamBootstrap,
  ensureGettingStartedTeamBootstrap,
  refreshGettingStartedContent,
  SEEDED_FLAG_KEY,
} from './first-run-teams.js';
import { GETTING_STARTED_REFERENCES, GETTING_STARTED_SKILL_MD } from './getting-started-content.js';
import { ensureGettingStartedSkill } from './getting-started-skill.js';
import { loadPresetTeams, type PresetTeam } from './presets.js';
import { INSTALL_ROOT } from '../core/index.js';

const home = useTempHome('tervane-teams-first-run-');
const db = useTempStorage();
const logs = useLogCapture();

// The texts read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  // The functions under test take their locale from systemUiLocale() as a default argument,
  // evaluated at each call, so changing the variable here is enough and no test has to pass a
  // locale.
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  // Some tests stub LC_ALL again in their own body; without this reset their language would leak
  // into whatever runs next.
  vi.unstubAllEnvs();
});

/**
 * Expectations are computed from the loaded presets where possible, so a changed role text or an
 * added role does not need a matching edit here.
 */
const shipped = (): PresetTeam[] => loadPresetTeams(path.join(INSTALL_ROOT, 'panel', 'dist'));

describe('first-run teams', () => {
  // The calls run in start-up order: the general folder takes root position 0, and the seed then
  // goes one below the lowest root, 0 - 1 = -1.
  it('seeds an empty database: the general team with main, the getting-started team before it, the marker, no back-fill', () => {
    const storage = db.current();
    const presets = shipped();
    expect(ensureDefaultTeamBootstrap(storage).created).toBe(true);
    expect(ensureGettingStartedTeamBootstrap(storage, presets)).toEqual({ created: true, reason: 'seeded' });
    // Both seeding steps store a preset key on the nodes they create, so nothing is left for the
    // back-fill to match.
    expect(backfillPresetI18nKeys(storage, presets)).toBe(0);

    const roots = storage.teamNodes.getAll().filter((node) => node.parentId === null);
    expect(roots.map((node) => [node.presetId, node.sortOrder])).toEqual([
      ['__getting_started__', -1],
      ['__built_in_general__', 0],
    ]);
    // Relies on the order just asserted: the getting-started folder at -1 comes before the general
    // folder at 0.
    const [guideFolder, general] = roots;
    expect(storage.teamNodes.getChildren(general.id)).toMatchObject([
      { type: 'role', agentId: 'main', name: '通用助手', presetI18nKey: 'general-assistant', soulMd: '你是一个全能型 AI 助手。' },
    ]);
    const preset = presets.find((item) => item.id === '__getting_started__')!;
    const roles = storage.teamNodes.getChildren(guideFolder.id);
    expect(roles.map((node) => node.sortOrder)).toEqual(preset.roles.map((_, index) => index));
    roles.forEach((node, index) => {
      // The agent id is the preset role id, a hyphen and eight hex digits. The refresh step uses
      // that prefix to find the preset role of a stored node again.
      expect(node.agentId).toMatch(new RegExp(`^${preset.roles[index].id}-[0-9a-f]{8}$`));
      expect(node.presetI18nKey).toBe(preset.roles[index].id);
    });
    // Looks at the first role only. The lookup does not ask for disabled bindings, and the row is
    // expected to be enabled from the start.
    const [binding] = storage.roleSkills.getByNodeId(roles[0].id);
    expect(binding).toMatchObject({ name: 'Tervane 产品知识库', presetSkillId: 'bundled:getting-started-guide', enabled: true, skillMd: GETTING_STARTED_SKILL_MD });
    expect(storage.settings.get(SEEDED_FLAG_KEY)).toBe('true');

    // A second start adds nothing.
    expect(ensureDefaultTeamBootstrap(storage).created).toBe(false);
    // The reason shows that the stored marker stopped the second seed, not a missing preset or an
    // error.
    expect(ensureGettingStartedTeamBootstrap(storage, presets)).toEqual({ created: false, reason: 'already-seeded' });
    // Two nodes for the general folder and its main role, one for the getting-started folder, plus
    // its roles.
    expect(storage.teamNodes.getAll()).toHaveLength(2 + 1 + roles.length);
  });

  // The C.UTF-8 row names no language at all and expects the English texts, so English is the
  // result for a system that is not Chinese.
  it.each([
    ['zh_CN.UTF-8', { team: '通用', main: '通用助手', soul: '你是一个全能型 AI 助手。', guide: '入门引导', role: '入门向导', log: '[bootstrap] 入门引导团队 seed 完成，已置 seeded 标记' }],
    ['en_US.UTF-8', { team: 'General', main: 'General assistant', soul: 'You are an all-round AI assistant.', guide: 'Getting started', role: 'Onboarding guide', log: '[bootstrap] Getting-started team seeded, seeded marker set' }],
    ['C.UTF-8', { team: 'General', main: 'General assistant', soul: 'You are an all-round AI assistant.', guide: 'Getting started', role: 'Onboarding guide', log: '[bootstrap] Getting-started team seeded, seeded marker set' }],
  ])('names what it seeds on a %s system in that language, and keeps the names once stored', (lang, want) => {
    vi.stubEnv('LC_ALL', lang);
    const storage = db.current();
    const presets = shipped();
    const { mainNode } = ensureDefaultTeamBootstrap(storage);
    ensureGettingStartedTeamBootstrap(storage, presets);
    // The name and persona are stored in one language, while nameI18n holds both languages
    // whatever the system locale is.
    expect(mainNode).toMatchObject({ name: want.main, soulMd: want.soul, nameI18n: { zh: '通用助手', en: 'General assistant' } });
    expect(storage.teamNodes.getById(mainNode.parentId!)!.name).toBe(want.team);
    const guide = storage.teamNodes.getAll().find((node) => node.presetId === '__getting_started__')!;
    expect(guide.name).toBe(want.guide);
    const [role] = storage.teamNodes.getChildren(guide.id);
    expect(role.name).toBe(want.role);
    // Indexing with presets[0] relies on the loader returning the getting-started preset first;
    // the refresh checks below depend on the same order.
    expect(role.welcomeI18n).toEqual(presets[0].roles[0].welcomeI18n);
    expect(logs.messages('info')).toContain(want.log);

    // The other language later: the stored names stay; only the guide's own texts follow it.
    vi.stubEnv('LC_ALL', lang.startsWith('zh') ? 'en_US.UTF-8' : 'zh_CN.UTF-8');
    // The main role already exists, so this call returns it unchanged even though the locale is
    // now different.
    ensureDefaultTeamBootstrap(storage);
    refreshGettingStartedContent(storage, presets);
    expect(storage.teamNodes.getById(mainNode.id)).toMatchObject({ name: want.main, soulMd: want.soul });
    const after = storage.teamNodes.getById(role.id)!;
    expect(after.name).toBe(want.role);
    // The preset keeps its Chinese persona in the plain soulMd field and the English one under
    // soulMdI18n.en, so the expected text comes from a different field for each direction of the
    // switch.
    expect(after.soulMd).toBe(lang.startsWith('zh') ? (presets[0].roles[0].soulMdI18n as { en: string }).en : presets[0].roles[0].soulMd);
  });

  it('back-fills the preset key of a node named in English', () => {
    const storage = db.current();
    const folder = storage.teamNodes.create({ type: 'folder', name: 'Company operations' });
    const role = storage.teamNodes.create({ parentId: folder.id, type: 'role', name: 'Tax advisor' });
    // Two nodes are patched, the folder and the role. Their English names match because the lookup
    // takes in the names of a preset in all its languages, not just its main name.
    expect(backfillPresetI18nKeys(storage, shipped())).toBe(2);
    expect([storage.teamNodes.getById(folder.id)!.presetI18nKey, storage.teamNodes.getById(role.id)!.presetI18nKey]).toEqual(['company-ops', 'tax-advisor']);
  });

  it('gives a general folder without main one role and no second folder', () => {
    const storage = db.current();
    // The folder has a name of its own, so it can only be recognised by its presetId.
    const folder = storage.teamNodes.create({ type: 'folder', name: '我的通用', presetId: '__built_in_general__' });
    const result = ensureDefaultTeamBootstrap(storage);
    expect(result.created).toBe(true);
    expect(result.mainNode.parentId).toBe(folder.id);
    expect(storage.teamNodes.getAll().filter((node) => node.type === 'folder')).toHaveLength(1);
  });

  it('leaves nothing and no marker when the seed fails, and waits for a start with the preset', () => {
    const storage = db.current();
    ensureDefaultTeamBootstrap(storage);
    // By the time this getter throws, the folder, the first role and that role's skill binding
    // have been inserted. The checks that follow therefore prove a rollback and not merely an
    // early exit.
    const failing = {
      id: 'b',
      get name(): string {
        throw new Error('unreadable preset role');
      },
    };
    const broken: PresetTeam = { id: '__getting_started__', name: '入门', roles: [{ id: 'a', name: 'A', skillSlugs: ['getting-started-guide'] }, failing] };
    expect(ensureGettingStartedTeamBootstrap(storage, [broken]).reason).toBe('error');
    // Only the general folder and the main role are left.
    expect(storage.teamNodes.getAll()).toHaveLength(2);
    expect(storage.db.prepare('SELECT COUNT(*) AS n FROM role_skills').get()).toEqual({ n: 0 });
    expect(storage.settings.get(SEEDED_FLAG_KEY)).toBeUndefined();
    // An empty preset list sets no marker either, which is why the next call with the shipped
    // presets can still seed.
    expect(ensureGettingStartedTeamBootstrap(storage, []).reason).toBe('preset-missing');
    expect(ensureGettingStartedTeamBootstrap(storage, shipped()).reason).toBe('seeded');
    expect(storage.teamNodes.getAll().filter((node) => node.presetId === '__getting_started__')).toHaveLength(1);
  });

  it('refreshes the guide roles after a text change, keeps a disabled guide disabled, and leaves a moved role alone', () => {
    const storage = db.current();
    const presets = shipped();
    ensureDefaultTeamBootstrap(storage);
    ensureGettingStartedTeamBootstrap(storage, presets);
    const folder = storage.teamNodes.getAll().find((node) => node.presetId === '__getting_started__')!;
    const [first, second] = storage.teamNodes.getChildren(folder.id);
    // Changes the three texts the refresh puts back together with the name, which it must leave as
    // the user set it.
    storage.teamNodes.update(first.id, { soulMd: 'edited', welcomeMessage: 'hi', description: 'd', name: 'renamed' });
    const [guide] = storage.roleSkills.getByNodeId(first.id);
    // The outdated skill text forces an update of the binding, while the disabled state and sort
    // order 7 have to survive it.
    storage.roleSkills.update(guide.id, { enabled: false, skillMd: 'old release text', sortOrder: 7 });
    const moved = storage.teamNodes.create({ type: 'folder', name: '别处' });
    // The refresh walks only the direct children of the getting-started folder, so a role moved
    // elsewhere is out of its reach although its agent id still matches a preset role.
    storage.teamNodes.move(second.id, moved.id);
    storage.teamNodes.update(second.id, { soulMd: 'mine' });
    // Removes the bindings of the moved role, disabled ones included, so that a binding added by
    // the refresh would show up in the empty-list check.
    for (const skill of storage.roleSkills.getByNodeId(second.id, { includeDisabled: true })) storage.roleSkills.delete(skill.id);

    refreshGettingStartedContent(storage, presets);
    const role = presets[0].roles[0];
    expect(storage.teamNodes.getById(first.id)).toMatchObject({ soulMd: role.soulMd, welcomeMessage: role.welcomeMessage, description: role.description, name: 'renamed' });
    expect(storage.roleSkills.getById(guide.id)).toMatchObject({ enabled: false, sortOrder: 7, skillMd: GETTING_STARTED_SKILL_MD });
    expect(storage.teamNodes.getById(second.id)!.soulMd).toBe('mine');
    expect(storage.roleSkills.getByNodeId(second.id, { includeDisabled: true })).toEqual([]);

    // A removed guide binding comes back at sort order 0.
    storage.roleSkills.delete(guide.id);
    // The binding is recreated from a list with a single slug, whose index is 0, so the earlier
    // position 7 is not restored.
    refreshGettingStartedContent(storage, presets);
    expect(storage.roleSkills.getByNodeId(first.id)).toMatchObject([{ presetSkillId: 'bundled:getting-started-guide', sortOrder: 0 }]);
  });

  it('back-fills preset keys by exact name, a preset of the alias name winning over the alias', () => {
    const storage = db.current();
    // A folder and a role share this name on purpose: folders and roles are looked up in separate
    // maps and get different keys.
    const a = storage.teamNodes.create({ type: 'folder', name: '股票分析' });
    const r = storage.teamNodes.create({ parentId: a.id, type: 'role', name: '股票分析' });
    // An empty string counts as a key already present; only null or undefined is filled in.
    const keyed = storage.teamNodes.create({ type: 'folder', name: '财务', presetI18nKey: '' });
    const sub = storage.teamNodes.create({ type: 'folder', name: '财务' });
    const trimmed = storage.teamNodes.create({ type: 'folder', name: ' 财务' });
    // With no presets only the aliases apply, so the folder and role named 股票分析 are patched and
    // the two folders for 财务 without a key stay as they are.
    expect(backfillPresetI18nKeys(storage, [])).toBe(2);
    expect(storage.teamNodes.getById(a.id)!.presetI18nKey).toBe('stock-analysis');
    expect(storage.teamNodes.getById(r.id)!.presetI18nKey).toBe('stock-analyst');

    // Clears the key so that the folder can be matched again, this time with a preset of the same
    // name competing with the alias.
    storage.teamNodes.update(a.id, { presetI18nKey: null });
    const presets: PresetTeam[] = [{ id: 'my-stocks', name: '股票分析', roles: [], subfolders: [{ id: 'finance', name: '财务', roles: [] }] }];
    // Counts the cleared folder and the plain 财务 folder, which matches a preset subfolder although
    // it sits at the root. The role keeps the key it got before.
    expect(backfillPresetI18nKeys(storage, presets)).toBe(2);
    expect(storage.teamNodes.getById(a.id)!.presetI18nKey).toBe('my-stocks');
    expect(storage.teamNodes.getById(sub.id)!.presetI18nKey).toBe('finance');
    expect(storage.teamNodes.getById(keyed.id)!.presetI18nKey).toBe('');
    expect(storage.teamNodes.getById(trimmed.id)!.presetI18nKey).toBeNull();
    // The folder with the leading space still has no key, but it matches no name, so a repeated
    // run changes nothing.
    expect(backfillPresetI18nKeys(storage, presets)).toBe(0);
  });
});

describe('the guide skill', () => {
  it('writes SKILL.md and exactly the eight references at every start, keeping files beside SKILL.md', () => {
    const dir = path.join(home.current().stateDir, 'skills', 'getting-started-guide');
    ensureGettingStartedSkill();
    // Two stray files with opposite fates: the one inside references disappears because that
    // folder is recreated, the one beside SKILL.md stays.
    fs.writeFileSync(path.join(dir, 'references', 'by-hand.md'), 'x');
    fs.writeFileSync(path.join(dir, 'notes.md'), 'kept');
    fs.writeFileSync(path.join(dir, 'SKILL.md'), 'edited');
    ensureGettingStartedSkill();
    expect(fs.readFileSync(path.join(dir, 'SKILL.md'), 'utf8')).toBe(GETTING_STARTED_SKILL_MD);
    expect(fs.readdirSync(path.join(dir, 'references')).sort()).toEqual(GETTING_STARTED_REFERENCES.map(([name]) => name).sort());
    expect(fs.readFileSync(path.join(dir, 'notes.md'), 'utf8')).toBe('kept');
    const front = parseSkillFrontmatter(GETTING_STARTED_SKILL_MD);
    expect(front.name).toBe('Tervane 产品知识库');
    // Compares the parsed description with the raw text after its prefix, so the description has
    // to stay on one line that the parser returns unchanged.
    expect(front.description).toBe(GETTING_STARTED_SKILL_MD.split('\n').find((line) => line.startsWith('description: '))!.slice('description: '.length));
    // Every reference the index names is written.
    for (const [name] of GETTING_STARTED_REFERENCES) expect(GETTING_STARTED_SKILL_MD).toContain(`references/${name}`);
  });

  it('only warns when the skills folder cannot be written', () => {
    // A plain file where the folder belongs makes creating the skill directory fail whatever
    // rights the test user has.
    fs.writeFileSync(path.join(home.current().stateDir, 'skills'), 'a file, not a folder');
    expect(() => ensureGettingStartedSkill()).not.toThrow();
    // The expected prefix is the Chinese message, which follows from the LC_ALL value set before
    // each test.
    expect(logs.messages('warn').some((line) => line.startsWith('[bootstrap] 入门向导知识库写入失败,跳过:'))).toBe(true);
  });
});

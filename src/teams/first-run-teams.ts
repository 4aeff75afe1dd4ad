/**
 * What a new installation finds in its tree before the panel answers, and what every start puts
 * back: the general team with the main role, the getting-started team seeded once (its roles'
 * texts and guide skill refreshed at every start), and the preset keys of nodes made from presets
 * before such keys existed. All steps are synchronous and touch only the database.
 */
import { parseSkillFrontmatter, sha256Hex, systemUiLocale, sysText, type UiLocale } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { BUILT_IN_GENERAL_PRESET_ID, type Storage, type TeamNode } from '../storage/index.js';
import { MAIN_GATEWAY_AGENT_ID, randomIdSuffix } from './agent-ids.js';
import { GETTING_STARTED_SKILL_MD, GETTING_STARTED_SKILL_SLUG } from './getting-started-content.js';
import {
  DEFAULT_MAIN_TEXTS,
  DEFAULT_TEAM_TEXTS,
  GETTING_STARTED_PRESET_ID,
  presetText,
  presetTextMap,
  type PresetRole,
  type PresetSubfolder,
  type PresetTeam,
} from './presets.js';

export const DEFAULT_TEAM_EMOJI = '🏠';
export const DEFAULT_MAIN_EMOJI = '🤖';
/**
 * Key of the main role alone; the general folder around it uses BUILT_IN_GENERAL_PRESET_ID as its
 * key.
 */
export const GENERAL_ROLE_PRESET_KEY = 'general-assistant';
/**
 * Settings key of the marker. Only the exact value 'true' counts as seeded, and under a different
 * key name existing installations would be seeded a second time.
 */
export const SEEDED_FLAG_KEY = 'getting_started_team_seeded';
/**
 * Identifies the guide among the skills of a role. The refresh looks for this value, so changing
 * it would make existing bindings look missing and add new ones beside them.
 */
export const GETTING_STARTED_SKILL_PRESET_ID = `bundled:${GETTING_STARTED_SKILL_SLUG}`;

/**
 * Names that must find a key even when no loaded preset carries them. Folders and roles need
 * separate tables because 股票分析 stands for stock-analysis on a folder and stock-analyst on a role.
 */
export const FOLDER_NAME_ALIASES: Readonly<Record<string, string>> = Object.freeze({ 股票分析: 'stock-analysis' });
export const ROLE_NAME_ALIASES: Readonly<Record<string, string>> = Object.freeze({ 股票分析: 'stock-analyst' });

type TeamStorage = Pick<Storage, 'db' | 'teamNodes' | 'roleSkills' | 'settings'>;

const defaultLog = createLogger('bootstrap-default-team');
const seedLog = createLogger('bootstrap-getting-started-team');
const backfillLog = createLogger('bootstrap-preset-i18n-backfill');

/** Makes sure a role carries the gateway agent "main"; reuses a general folder that lacks it. What it makes is named in `locale`. */
export function ensureDefaultTeamBootstrap(
  storage: Pick<Storage, 'teamNodes'>,
  locale: UiLocale = systemUiLocale(),
): { created: boolean; mainNode: TeamNode } {
  // One snapshot of the tree serves both searches below, for the main role and for the general
  // folder.
  const nodes = storage.teamNodes.getAll();
  // The main role is recognised by its agent id wherever it sits, so moving or renaming it does
  // not lead to a second one. It is returned as stored, without refreshing its texts.
  const existing = nodes.find((node) => node.type === 'role' && node.agentId === MAIN_GATEWAY_AGENT_ID);
  if (existing) return { created: false, mainNode: existing };
  defaultLog.info(sysText({ zh: '[bootstrap] 未找到 agent_id=main 的 role,开始 seed 默认主员工', en: '[bootstrap] No role carries agent_id=main, seeding the default main role' }));
  // Searches by preset id and not by name, so a general folder the user renamed is still reused.
  let folder = nodes.find((node) => node.type === 'folder' && node.presetId === BUILT_IN_GENERAL_PRESET_ID);
  if (folder) defaultLog.info(sysText({ zh: `[bootstrap] 复用已有 ${BUILT_IN_GENERAL_PRESET_ID} folder id=${folder.id},仅补 main role`, en: `[bootstrap] Reusing the existing ${BUILT_IN_GENERAL_PRESET_ID} folder id=${folder.id}, adding only the main role` }));
  else {
    // The preset key is stored right away, which lets the later back-fill pass this node over. The
    // name map is spread so that the shared constant itself is not handed out.
    folder = storage.teamNodes.create({
      type: 'folder',
      name: DEFAULT_TEAM_TEXTS.name[locale],
      nameI18n: { ...DEFAULT_TEAM_TEXTS.name },
      emoji: DEFAULT_TEAM_EMOJI,
      description: DEFAULT_TEAM_TEXTS.description[locale],
      presetId: BUILT_IN_GENERAL_PRESET_ID,
      presetI18nKey: BUILT_IN_GENERAL_PRESET_ID,
      sortOrder: 0,
    });
  }
  // Folder and role are two separate writes with no transaction around them here. If a start ends
  // between them, the next one finds the folder by its preset id and adds only the role. The agent
  // id is the fixed gateway id, without the random suffix that getting-started roles get.
  const mainNode = storage.teamNodes.create({
    parentId: folder.id,
    type: 'role',
    name: DEFAULT_MAIN_TEXTS.name[locale],
    nameI18n: { ...DEFAULT_MAIN_TEXTS.name },
    emoji: DEFAULT_MAIN_EMOJI,
    description: DEFAULT_MAIN_TEXTS.description[locale],
    agentId: MAIN_GATEWAY_AGENT_ID,
    soulMd: DEFAULT_MAIN_TEXTS.soulMd[locale],
    presetId: BUILT_IN_GENERAL_PRESET_ID,
    presetI18nKey: GENERAL_ROLE_PRESET_KEY,
    sortOrder: 0,
  });
  defaultLog.info(sysText({ zh: `[bootstrap] seed 完成: folder=${folder.id} mainRole=${mainNode.id}`, en: `[bootstrap] Seeded: folder=${folder.id} mainRole=${mainNode.id}` }));
  return { created: true, mainNode };
}

/**
 * Derives the stored fields from the bundled text, so the binding's name and description follow
 * its front matter. An empty name falls back to the slug and a missing description becomes null;
 * the hash covers the whole text, front matter included.
 */
function guideBindingFields(): { name: string; description: string | null; skillMd: string; bundledSnapshotHash: string } {
  const front = parseSkillFrontmatter(GETTING_STARTED_SKILL_MD);
  return {
    name: front.name || GETTING_STARTED_SKILL_SLUG,
    description: front.description ?? null,
    skillMd: GETTING_STARTED_SKILL_MD,
    bundledSnapshotHash: sha256Hex(GETTING_STARTED_SKILL_MD),
  };
}

/** Binds the guide skill for each "getting-started-guide" in the slugs (at its position); other slugs are skipped with a warning. */
export function bindGettingStartedSkill(storage: Pick<Storage, 'roleSkills'>, nodeId: string, slugs: readonly string[]): void {
  // The index counts skipped slugs too: for ['other', 'getting-started-guide'] the guide is stored
  // with sort order 1, not 0.
  slugs.forEach((slug, index) => {
    if (slug !== GETTING_STARTED_SKILL_SLUG) {
      seedLog.warn(sysText({ zh: `[bootstrap] 入门引导角色只绑定 ${GETTING_STARTED_SKILL_SLUG}，跳过意外的 skill slug: ${slug}`, en: `[bootstrap] Getting-started roles bind only ${GETTING_STARTED_SKILL_SLUG}, skipping the unexpected skill slug: ${slug}` }));
      return;
    }
    const { bundledSnapshotHash, ...fields } = guideBindingFields();
    // Does not look for an existing binding first. Callers have to make sure there is none: the
    // seed passes a node it has just created, the refresh calls only after its own search found
    // nothing.
    storage.roleSkills.create({ nodeId, ...fields, presetSkillId: GETTING_STARTED_SKILL_PRESET_ID, enabled: true, sortOrder: index, bundledSnapshotHash });
  });
}

/**
 * Gives the lowest sort order among the root nodes, from which the seed subtracts 1 to come first.
 * Roots at 0 and 3 give 0, so the new folder gets -1; a root at -2 leads to -3.
 */
function rootSortFloor(storage: Pick<Storage, 'teamNodes'>): number {
  const roots = storage.teamNodes.getAll().filter((node) => node.parentId === null);
  // The empty case needs its own answer because Math.min() without arguments is Infinity.
  return roots.length === 0 ? 0 : Math.min(...roots.map((node) => node.sortOrder));
}

/**
 * Seeds the getting-started team once, in `locale`. The seed and its marker are written in one
 * transaction, so a failed seed leaves nothing behind and the next start does not add a second team.
 */
export function ensureGettingStartedTeamBootstrap(
  storage: TeamStorage,
  presets: readonly PresetTeam[],
  locale: UiLocale = systemUiLocale(),
): { created: boolean; reason: 'already-seeded' | 'preset-missing' | 'seeded' | 'error' } {
  try {
    // Asks the marker and not the tree, so a getting-started team the user deleted does not come
    // back. The read is inside the try, so a failing settings lookup also ends as 'error' and does
    // not throw.
    if (storage.settings.get(SEEDED_FLAG_KEY) === 'true') return { created: false, reason: 'already-seeded' };
    const preset = presets.find((candidate) => candidate.id === GETTING_STARTED_PRESET_ID);
    if (!preset) {
      seedLog.warn(sysText({ zh: `[bootstrap] 未在预设列表找到 ${GETTING_STARTED_PRESET_ID}，本次跳过 seed（不置标记，下次再试）`, en: `[bootstrap] ${GETTING_STARTED_PRESET_ID} is not among the presets, seed skipped this time (no marker set, tried again next start)` }));
      return { created: false, reason: 'preset-missing' };
    }
    seedLog.info(sysText({ zh: '[bootstrap] 首次启动，seed 入门引导团队到侧边栏', en: '[bootstrap] First start, seeding the getting-started team into the sidebar' }));
    // transaction() only wraps the function, and the call at the end runs it. A throw anywhere
    // inside undoes the folder, roles, bindings and marker together, so all writes of the seed
    // belong in this callback.
    storage.db.transaction(() => {
      // The sort floor is read while the arguments are built, before the new folder exists, so it
      // reflects only the roots that were there already.
      const folder = storage.teamNodes.create({
        type: 'folder',
        name: presetText(preset, 'name', locale) ?? '',
        nameI18n: presetTextMap(preset, 'name'),
        emoji: preset.emoji ?? null,
        description: presetText(preset, 'description', locale) ?? null,
        presetId: GETTING_STARTED_PRESET_ID,
        presetI18nKey: GETTING_STARTED_PRESET_ID,
        sortOrder: rootSortFloor(storage) - 1,
      });
      preset.roles.forEach((role, index) => {
        // The agent id joins the preset role id and a random suffix, as in
        // onboarding-guide-1a2b3c4d. presetRoleOf depends on this shape to lead a stored node back
        // to its preset role, so the two must change together.
        const node = storage.teamNodes.create({
          parentId: folder.id,
          type: 'role',
          name: presetText(role, 'name', locale) ?? '',
          nameI18n: presetTextMap(role, 'name'),
          emoji: role.emoji ?? null,
          description: presetText(role, 'description', locale) ?? null,
          agentId: `${role.id}-${randomIdSuffix()}`,
          soulMd: presetText(role, 'soulMd', locale) ?? null,
          welcomeMessage: presetText(role, 'welcomeMessage', locale) ?? null,
          welcomeI18n: presetTextMap(role, 'welcomeMessage'),
          presetI18nKey: role.id ?? null,
          sortOrder: index,
        });
        // A role without a slug list gets no binding here. The refresh step does not consult the
        // slugs and binds the guide to any matched role that lacks it.
        bindGettingStartedSkill(storage, node.id, Array.isArray(role.skillSlugs) ? role.skillSlugs : []);
      });
      storage.settings.set(SEEDED_FLAG_KEY, 'true');
    })();
    // Logged after the transaction has returned, so the message appears only once the seed is
    // stored.
    seedLog.info(sysText({ zh: '[bootstrap] 入门引导团队 seed 完成，已置 seeded 标记', en: '[bootstrap] Getting-started team seeded, seeded marker set' }));
    return { created: true, reason: 'seeded' };
  } catch (err) {
    // The error stops here and is turned into a result, so a failed seed does not keep the caller
    // from going on.
    seedLog.warn(sysText({ zh: '[bootstrap] 入门引导团队 seed 失败，跳过:', en: '[bootstrap] Seeding the getting-started team failed, skipped:' }), err);
    return { created: false, reason: 'error' };
  }
}

/**
 * Finds the preset role through the agent id, since the name may have been changed by the user.
 * The hyphen belongs to the prefix: role id 'guide' matches 'guide-1a2b3c4d' but not
 * 'guidebook-1a2b3c4d'. Nodes without an agent id match nothing.
 */
function presetRoleOf(node: TeamNode, roles: readonly PresetRole[]): PresetRole | undefined {
  if (!node.agentId) return undefined;
  return roles.find((role) => typeof role.id === 'string' && node.agentId!.startsWith(`${role.id}-`));
}

/** Puts the getting-started roles' persona, welcome and description back in `locale`, and their guide skill. */
export function refreshGettingStartedContent(storage: TeamStorage, presets: readonly PresetTeam[], locale: UiLocale = systemUiLocale()): void {
  const folder = storage.teamNodes.getAll().find((node) => node.type === 'folder' && node.presetId === GETTING_STARTED_PRESET_ID);
  const preset = presets.find((candidate) => candidate.id === GETTING_STARTED_PRESET_ID);
  // A deleted folder or a missing preset ends the refresh quietly; creating the team is left to
  // the seed.
  if (!folder || !preset) return;
  const guide = guideBindingFields();
  // Only direct children are visited, so a role moved out of the folder keeps the user's texts and
  // bindings.
  for (const node of storage.teamNodes.getChildren(folder.id)) {
    if (node.type !== 'role') continue;
    const role = presetRoleOf(node, preset.roles);
    if (!role) continue;
    // Collects just the fields that differ, so an unchanged role causes no write and no log line.
    // The name is left out on purpose of the comparison: a renamed role stays renamed.
    const patch: { soulMd?: string; welcomeMessage?: string | null; description?: string } = {};
    const soulMd = presetText(role, 'soulMd', locale);
    // A text the preset does not have leaves the stored persona alone; the description below
    // follows the same rule.
    if (soulMd !== undefined && node.soulMd !== soulMd) patch.soulMd = soulMd;
    // Unlike the other two texts, a welcome message missing from the preset becomes null and
    // clears the stored one.
    const welcome = presetText(role, 'welcomeMessage', locale) ?? null;
    if (node.welcomeMessage !== welcome) patch.welcomeMessage = welcome;
    const description = presetText(role, 'description', locale);
    if (description !== undefined && node.description !== description) patch.description = description;
    if (Object.keys(patch).length > 0) {
      storage.teamNodes.update(node.id, patch);
      seedLog.info(sysText({ zh: `[bootstrap] 入门向导内容已刷新到最新: ${Object.keys(patch).join(',')}`, en: `[bootstrap] Getting-started content brought up to date: ${Object.keys(patch).join(',')}` }));
    }
    // Disabled bindings have to be included. Otherwise a guide the user switched off would look
    // missing and be bound again as enabled.
    const binding = storage.roleSkills
      .getByNodeId(node.id, { includeDisabled: true })
      .find((skill) => skill.presetSkillId === GETTING_STARTED_SKILL_PRESET_ID);
    if (!binding) {
      // The list with one slug puts the new binding at sort order 0.
      bindGettingStartedSkill(storage, node.id, [GETTING_STARTED_SKILL_SLUG]);
      seedLog.info(sysText({ zh: '[bootstrap] 入门向导知识库 skill 补绑完成', en: '[bootstrap] Getting-started knowledge skill bound again' }));
    } else if (binding.skillMd !== guide.skillMd) {
      // Leaves enabled and sortOrder out of the update, so the user's choice and arrangement
      // survive a new skill text.
      storage.roleSkills.update(binding.id, { name: guide.name, description: guide.description, skillMd: guide.skillMd });
      seedLog.info(sysText({ zh: '[bootstrap] 入门向导知识库内容已刷新到最新', en: '[bootstrap] Getting-started knowledge skill brought up to date' }));
    }
  }
}

/** Exact node name → preset key, for folders and for roles; later presets win over the aliases. */
export function buildNameToKey(presets: readonly PresetTeam[]): { folder: Map<string, string>; role: Map<string, string> } {
  // The aliases go in first and map.set overwrites, so a preset using the same name replaces the
  // alias, and among presets the last one with a name decides.
  const folder = new Map(Object.entries(FOLDER_NAME_ALIASES));
  const role = new Map(Object.entries(ROLE_NAME_ALIASES));
  // A preset's node carries the name of the language it was made in: every language's name counts.
  const add = (map: Map<string, string>, entity: PresetRole | PresetTeam | PresetSubfolder | undefined, key: unknown): void => {
    // Preset data is treated as loosely shaped: a missing entry or an id that is not a string is
    // skipped without failing the whole map.
    if (!entity || typeof key !== 'string') return;
    const names = [entity.name, ...Object.values(presetTextMap(entity, 'name') ?? {})];
    for (const name of names) if (typeof name === 'string') map.set(name, key);
  };
  // Anything but an array counts as no roles, which covers presets and subfolders that have none.
  const addRoles = (roles: unknown): void => {
    for (const item of Array.isArray(roles) ? (roles as PresetRole[]) : []) add(role, item, item?.id);
  };
  for (const preset of presets) {
    add(folder, preset, preset.id);
    addRoles(preset.roles);
    for (const sub of Array.isArray(preset.subfolders) ? preset.subfolders : []) {
      // Subfolders share one flat map with the top-level presets, so a folder matches by name
      // alone, wherever it sits in the tree.
      add(folder, sub, sub?.id);
      addRoles(sub?.roles);
    }
  }
  return { folder, role };
}

/** Gives nodes without a preset key the key of a preset of the same exact name; answers how many. */
export function backfillPresetI18nKeys(storage: Pick<Storage, 'teamNodes'>, presets: readonly PresetTeam[]): number {
  let patched = 0;
  try {
    const maps = buildNameToKey(presets);
    for (const node of storage.teamNodes.getAll()) {
      // An empty string counts as a key, so such a node is left alone; this check also makes
      // repeated runs harmless to keys already set.
      if (node.presetI18nKey !== null && node.presetI18nKey !== undefined) continue;
      // Exact lookup without trimming or case folding: ' 财务' does not find '财务'. Nodes that are
      // not folders use the role map.
      const key = (node.type === 'folder' ? maps.folder : maps.role).get(node.name);
      if (key === undefined) continue;
      storage.teamNodes.update(node.id, { presetI18nKey: key });
      patched += 1;
    }
    if (patched > 0) backfillLog.info(sysText({ zh: `[bootstrap] 存量预设节点 preset_i18n_key 补写完成：${patched} 个`, en: `[bootstrap] preset_i18n_key filled in on ${patched} existing preset nodes` }));
    return patched;
  } catch (err) {
    // A failure is logged and not passed on. Nodes still without a key are tried again at the next
    // run, because the check above is made per node and no marker is kept.
    backfillLog.warn(sysText({ zh: '[bootstrap] 存量预设 i18n key 补写失败,跳过:', en: '[bootstrap] Filling in preset i18n keys failed, skipped:' }), err);
    return 0;
  }
}

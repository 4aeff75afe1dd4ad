/**
 * What a new installation finds in its tree before the panel answers, and what every start puts
 * back: the general team with the main role, the getting-started team seeded once (its roles'
 * texts and guide skill refreshed at every start), and the preset keys of nodes made from presets
 * before such keys existed. All steps are synchronous and touch only the database.
 */
import { parseSkillFrontmatter, sha256Hex } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { BUILT_IN_GENERAL_PRESET_ID, type Storage, type TeamNode } from '../storage/index.js';
import { MAIN_GATEWAY_AGENT_ID, randomIdSuffix } from './agent-ids.js';
import { GETTING_STARTED_SKILL_MD, GETTING_STARTED_SKILL_SLUG } from './getting-started-content.js';
import { GETTING_STARTED_PRESET_ID, type PresetRole, type PresetTeam } from './presets.js';

export const DEFAULT_TEAM_NAME = '通用';
export const DEFAULT_TEAM_EMOJI = '🏠';
export const DEFAULT_TEAM_DESCRIPTION = '默认通用团队';
export const DEFAULT_MAIN_NAME = '通用助手';
export const DEFAULT_MAIN_EMOJI = '🤖';
export const DEFAULT_MAIN_DESCRIPTION = '全能型 AI 助手';
export const DEFAULT_MAIN_SOUL_MD = '你是一个全能型 AI 助手。';
export const GENERAL_ROLE_PRESET_KEY = 'general-assistant';
export const SEEDED_FLAG_KEY = 'getting_started_team_seeded';
export const GETTING_STARTED_SKILL_PRESET_ID = `bundled:${GETTING_STARTED_SKILL_SLUG}`;

export const FOLDER_NAME_ALIASES: Readonly<Record<string, string>> = Object.freeze({ 股票分析: 'stock-analysis' });
export const ROLE_NAME_ALIASES: Readonly<Record<string, string>> = Object.freeze({ 股票分析: 'stock-analyst' });

type TeamStorage = Pick<Storage, 'db' | 'teamNodes' | 'roleSkills' | 'settings'>;

const defaultLog = createLogger('bootstrap-default-team');
const seedLog = createLogger('bootstrap-getting-started-team');
const backfillLog = createLogger('bootstrap-preset-i18n-backfill');

/** Makes sure a role carries the gateway agent "main"; reuses a general folder that lacks it. */
export function ensureDefaultTeamBootstrap(storage: Pick<Storage, 'teamNodes'>): { created: boolean; mainNode: TeamNode } {
  const nodes = storage.teamNodes.getAll();
  const existing = nodes.find((node) => node.type === 'role' && node.agentId === MAIN_GATEWAY_AGENT_ID);
  if (existing) return { created: false, mainNode: existing };
  defaultLog.info('[bootstrap] 未找到 agent_id=main 的 role,开始 seed 默认主员工');
  let folder = nodes.find((node) => node.type === 'folder' && node.presetId === BUILT_IN_GENERAL_PRESET_ID);
  if (folder) defaultLog.info(`[bootstrap] 复用已有 ${BUILT_IN_GENERAL_PRESET_ID} folder id=${folder.id},仅补 main role`);
  else {
    folder = storage.teamNodes.create({
      type: 'folder',
      name: DEFAULT_TEAM_NAME,
      emoji: DEFAULT_TEAM_EMOJI,
      description: DEFAULT_TEAM_DESCRIPTION,
      presetId: BUILT_IN_GENERAL_PRESET_ID,
      presetI18nKey: BUILT_IN_GENERAL_PRESET_ID,
      sortOrder: 0,
    });
  }
  const mainNode = storage.teamNodes.create({
    parentId: folder.id,
    type: 'role',
    name: DEFAULT_MAIN_NAME,
    emoji: DEFAULT_MAIN_EMOJI,
    description: DEFAULT_MAIN_DESCRIPTION,
    agentId: MAIN_GATEWAY_AGENT_ID,
    soulMd: DEFAULT_MAIN_SOUL_MD,
    presetId: BUILT_IN_GENERAL_PRESET_ID,
    presetI18nKey: GENERAL_ROLE_PRESET_KEY,
    sortOrder: 0,
  });
  defaultLog.info(`[bootstrap] seed 完成: folder=${folder.id} mainRole=${mainNode.id}`);
  return { created: true, mainNode };
}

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
  slugs.forEach((slug, index) => {
    if (slug !== GETTING_STARTED_SKILL_SLUG) {
      seedLog.warn(`[bootstrap] 入门引导角色只绑定 ${GETTING_STARTED_SKILL_SLUG}，跳过意外的 skill slug: ${slug}`);
      return;
    }
    const { bundledSnapshotHash, ...fields } = guideBindingFields();
    storage.roleSkills.create({ nodeId, ...fields, presetSkillId: GETTING_STARTED_SKILL_PRESET_ID, enabled: true, sortOrder: index, bundledSnapshotHash });
  });
}

function rootSortFloor(storage: Pick<Storage, 'teamNodes'>): number {
  const roots = storage.teamNodes.getAll().filter((node) => node.parentId === null);
  return roots.length === 0 ? 0 : Math.min(...roots.map((node) => node.sortOrder));
}

/**
 * Seeds the getting-started team once. The seed and its marker are written in one transaction,
 * so a failed seed leaves nothing behind and the next start does not add a second team.
 */
export function ensureGettingStartedTeamBootstrap(
  storage: TeamStorage,
  presets: readonly PresetTeam[],
): { created: boolean; reason: 'already-seeded' | 'preset-missing' | 'seeded' | 'error' } {
  try {
    if (storage.settings.get(SEEDED_FLAG_KEY) === 'true') return { created: false, reason: 'already-seeded' };
    const preset = presets.find((candidate) => candidate.id === GETTING_STARTED_PRESET_ID);
    if (!preset) {
      seedLog.warn(`[bootstrap] 未在预设列表找到 ${GETTING_STARTED_PRESET_ID}，本次跳过 seed（不置标记，下次再试）`);
      return { created: false, reason: 'preset-missing' };
    }
    seedLog.info('[bootstrap] 首次启动，seed 入门引导团队到侧边栏');
    storage.db.transaction(() => {
      const folder = storage.teamNodes.create({
        type: 'folder',
        name: preset.name ?? '',
        emoji: preset.emoji ?? null,
        description: preset.description ?? null,
        presetId: GETTING_STARTED_PRESET_ID,
        presetI18nKey: GETTING_STARTED_PRESET_ID,
        sortOrder: rootSortFloor(storage) - 1,
      });
      preset.roles.forEach((role, index) => {
        const node = storage.teamNodes.create({
          parentId: folder.id,
          type: 'role',
          name: role.name ?? '',
          emoji: role.emoji ?? null,
          description: role.description ?? null,
          agentId: `${role.id}-${randomIdSuffix()}`,
          soulMd: role.soulMd ?? null,
          welcomeMessage: role.welcomeMessage ?? null,
          presetI18nKey: role.id ?? null,
          sortOrder: index,
        });
        bindGettingStartedSkill(storage, node.id, Array.isArray(role.skillSlugs) ? role.skillSlugs : []);
      });
      storage.settings.set(SEEDED_FLAG_KEY, 'true');
    })();
    seedLog.info('[bootstrap] 入门引导团队 seed 完成，已置 seeded 标记');
    return { created: true, reason: 'seeded' };
  } catch (err) {
    seedLog.warn('[bootstrap] 入门引导团队 seed 失败，跳过:', err);
    return { created: false, reason: 'error' };
  }
}

function presetRoleOf(node: TeamNode, roles: readonly PresetRole[]): PresetRole | undefined {
  if (!node.agentId) return undefined;
  return roles.find((role) => typeof role.id === 'string' && node.agentId!.startsWith(`${role.id}-`));
}

/** Puts the getting-started roles' persona, welcome and description back, and their guide skill. */
export function refreshGettingStartedContent(storage: TeamStorage, presets: readonly PresetTeam[]): void {
  const folder = storage.teamNodes.getAll().find((node) => node.type === 'folder' && node.presetId === GETTING_STARTED_PRESET_ID);
  const preset = presets.find((candidate) => candidate.id === GETTING_STARTED_PRESET_ID);
  if (!folder || !preset) return;
  const guide = guideBindingFields();
  for (const node of storage.teamNodes.getChildren(folder.id)) {
    if (node.type !== 'role') continue;
    const role = presetRoleOf(node, preset.roles);
    if (!role) continue;
    const patch: { soulMd?: string; welcomeMessage?: string | null; description?: string } = {};
    if (typeof role.soulMd === 'string' && node.soulMd !== role.soulMd) patch.soulMd = role.soulMd;
    const welcome = typeof role.welcomeMessage === 'string' ? role.welcomeMessage : null;
    if (node.welcomeMessage !== welcome) patch.welcomeMessage = welcome;
    if (typeof role.description === 'string' && node.description !== role.description) patch.description = role.description;
    if (Object.keys(patch).length > 0) {
      storage.teamNodes.update(node.id, patch);
      seedLog.info(`[bootstrap] 入门向导内容已刷新到最新: ${Object.keys(patch).join(',')}`);
    }
    const binding = storage.roleSkills
      .getByNodeId(node.id, { includeDisabled: true })
      .find((skill) => skill.presetSkillId === GETTING_STARTED_SKILL_PRESET_ID);
    if (!binding) {
      bindGettingStartedSkill(storage, node.id, [GETTING_STARTED_SKILL_SLUG]);
      seedLog.info('[bootstrap] 入门向导知识库 skill 补绑完成');
    } else if (binding.skillMd !== guide.skillMd) {
      storage.roleSkills.update(binding.id, { name: guide.name, description: guide.description, skillMd: guide.skillMd });
      seedLog.info('[bootstrap] 入门向导知识库内容已刷新到最新');
    }
  }
}

/** Exact node name → preset key, for folders and for roles; later presets win over the aliases. */
export function buildNameToKey(presets: readonly PresetTeam[]): { folder: Map<string, string>; role: Map<string, string> } {
  const folder = new Map(Object.entries(FOLDER_NAME_ALIASES));
  const role = new Map(Object.entries(ROLE_NAME_ALIASES));
  const addRoles = (roles: unknown): void => {
    for (const item of Array.isArray(roles) ? (roles as PresetRole[]) : []) {
      if (typeof item?.name === 'string' && typeof item.id === 'string') role.set(item.name, item.id);
    }
  };
  for (const preset of presets) {
    if (typeof preset.name === 'string') folder.set(preset.name, preset.id);
    addRoles(preset.roles);
    for (const sub of Array.isArray(preset.subfolders) ? preset.subfolders : []) {
      if (typeof sub?.name === 'string' && typeof sub.id === 'string') folder.set(sub.name, sub.id);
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
      if (node.presetI18nKey !== null && node.presetI18nKey !== undefined) continue;
      const key = (node.type === 'folder' ? maps.folder : maps.role).get(node.name);
      if (key === undefined) continue;
      storage.teamNodes.update(node.id, { presetI18nKey: key });
      patched += 1;
    }
    if (patched > 0) backfillLog.info(`[bootstrap] 存量预设节点 preset_i18n_key 补写完成：${patched} 个`);
    return patched;
  } catch (err) {
    backfillLog.warn('[bootstrap] 存量预设 i18n key 补写失败,跳过:', err);
    return 0;
  }
}

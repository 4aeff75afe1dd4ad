/**
 * Teams made from presets: the preset list, and the creation of a preset's team with its roles,
 * subfolders and shipped skills. A preset whose team exists only gets the skills its roles lack,
 * so skills added to a preset later reach teams made from an earlier one.
 */
import { isRecord, requestLocale, sendJson, sysText, type UiLocale } from '../core/index.js';
import { BUNDLED_SKILL_PREFIX, bindSkillSlugsToRole, readSkillBySlug } from '../employees/index.js';
import { createLogger } from '../logger/index.js';
import { answerGatewayConfigRefusal } from '../panel-api/index.js';
import { BUILT_IN_GENERAL_PRESET_ID, MAIN_AGENT_ID, type Storage, type TeamNode } from '../storage/index.js';
import { isKeptAgentId, makeRoleAgentId } from './agent-ids.js';
import { GENERAL_ROLE_PRESET_KEY } from './first-run-teams.js';
import { presetText, presetTextMap, type PresetRole, type PresetTeam } from './presets.js';
import { answerText, readJsonRecord, type TeamRoute } from './team-route-support.js';

const log = createLogger('team-routes');

export const listPresets: TeamRoute = (_req, res, _ctx, deps) => {
  sendJson(res, 200, { presets: deps.presets });
};

function slugsOf(role: PresetRole): string[] {
  return Array.isArray(role.skillSlugs) ? role.skillSlugs : [];
}

/** A preset role's generated agent id: its key lower-cased, so the gateway keeps the id as written. */
function presetRoleAgentId(role: PresetRole): string {
  const id = makeRoleAgentId(role.id ?? null);
  if (!isKeptAgentId(id)) throw new Error(`A preset role id cannot serve as an agent ID: ${String(role.id)}`);
  return id;
}

interface PresetWork {
  storage: Storage;
  vendorDir: string | undefined;
  created: TeamNode[];
  /** The language the new nodes are named and written in. */
  locale: UiLocale;
}

async function createRole(work: PresetWork, parentId: string, role: PresetRole, sortOrder: number, extra: Partial<TeamNode>): Promise<void> {
  const node = work.storage.teamNodes.create({
    parentId,
    type: 'role',
    name: presetText(role, 'name', work.locale) ?? '',
    nameI18n: presetTextMap(role, 'name'),
    emoji: role.emoji ?? null,
    soulMd: presetText(role, 'soulMd', work.locale) ?? null,
    description: presetText(role, 'description', work.locale) ?? null,
    welcomeMessage: presetText(role, 'welcomeMessage', work.locale) ?? null,
    welcomeI18n: presetTextMap(role, 'welcomeMessage'),
    agentId: extra.agentId ?? presetRoleAgentId(role),
    presetId: extra.presetId ?? null,
    presetI18nKey: role.id ?? null,
    sortOrder,
  });
  work.created.push(node);
  const slugs = slugsOf(role);
  if (slugs.length > 0) await bindSkillSlugsToRole(work.storage, node.id, slugs, work.vendorDir);
}

async function createPresetTeam(work: PresetWork, preset: PresetTeam): Promise<void> {
  const isGeneral = preset.id === BUILT_IN_GENERAL_PRESET_ID;
  const folder = work.storage.teamNodes.create({
    type: 'folder',
    name: presetText(preset, 'name', work.locale) ?? '',
    nameI18n: presetTextMap(preset, 'name'),
    emoji: preset.emoji ?? null,
    description: presetText(preset, 'description', work.locale) ?? null,
    presetId: preset.id,
    presetI18nKey: preset.id,
    sortOrder: 0,
  });
  work.created.push(folder);
  for (const [index, role] of preset.roles.entries()) {
    await createRole(work, folder.id, role, index, {
      ...(isGeneral && index === 0 ? { agentId: MAIN_AGENT_ID } : {}),
      ...(isGeneral ? { presetId: BUILT_IN_GENERAL_PRESET_ID } : {}),
    });
  }
  for (const [index, subfolder] of (preset.subfolders ?? []).entries()) {
    const sub = work.storage.teamNodes.create({
      parentId: folder.id,
      type: 'folder',
      name: presetText(subfolder, 'name', work.locale) ?? '',
      nameI18n: presetTextMap(subfolder, 'name'),
      emoji: subfolder.emoji ?? null,
      description: presetText(subfolder, 'description', work.locale) ?? null,
      presetI18nKey: subfolder.id ?? null,
      sortOrder: preset.roles.length + index,
    });
    work.created.push(sub);
    for (const [roleIndex, role] of (subfolder.roles ?? []).entries()) await createRole(work, sub.id, role, roleIndex, {});
  }
}

/** The first role in tree order made from the preset role (the general role is the main agent). */
function matchingRole(nodes: readonly TeamNode[], role: PresetRole): TeamNode | undefined {
  if (typeof role.id !== 'string' || role.id === '') return undefined;
  const prefixes = [`${role.id.toLowerCase()}-`, `${role.id}-`];
  return nodes.find(
    (node) =>
      node.type === 'role' &&
      node.agentId !== null &&
      (prefixes.some((prefix) => node.agentId!.startsWith(prefix)) || (node.agentId === MAIN_AGENT_ID && role.id === GENERAL_ROLE_PRESET_KEY)),
  );
}

/** Adds the preset's shipped skills that its roles lack (disabled ones count as present); changes no existing skill. */
async function supplementPresetSkills(work: PresetWork, preset: PresetTeam, nodes: readonly TeamNode[]): Promise<void> {
  const roles = [...preset.roles, ...(preset.subfolders ?? []).flatMap((subfolder) => subfolder.roles ?? [])];
  for (const role of roles) {
    const slugs = slugsOf(role);
    if (slugs.length === 0) continue;
    const node = matchingRole(nodes, role);
    if (!node) continue;
    for (const [index, slug] of slugs.entries()) {
      const presetSkillId = `${BUNDLED_SKILL_PREFIX}${slug}`;
      const present = work.storage.roleSkills.getByNodeId(node.id, { includeDisabled: true }).some((skill) => skill.presetSkillId === presetSkillId);
      if (present) continue;
      const found = await readSkillBySlug(slug, work.vendorDir);
      if (!found) {
        log.warn(`Supplement: preset skill slug "${slug}" not found in any skill directory`);
        continue;
      }
      work.storage.roleSkills.create({
        nodeId: node.id,
        name: found.name,
        description: found.description,
        skillMd: found.content,
        presetSkillId,
        sortOrder: index,
        bundledSnapshotHash: found.contentHash,
      });
      log.info(`Supplemented skill "${slug}" on role ${node.name} (${node.id})`);
    }
  }
}

export const createFromPresets: TeamRoute = async (req, res, ctx, deps) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  if (!Array.isArray(body.presetIds)) {
    sendJson(res, 400, { error: answerText(res, { zh: '缺少 presetIds 数组', en: 'Missing the presetIds list' }) });
    return;
  }
  const work: PresetWork = { storage: ctx.storage, vendorDir: ctx.vendorDir, created: [], locale: requestLocale(req.headers, body.locale) };
  try {
    for (const presetId of body.presetIds as unknown[]) {
      const preset = deps.presets.find((entry) => entry.id === presetId);
      if (!preset) continue;
      const nodes = ctx.storage.teamNodes.getAll();
      if (nodes.some((node) => node.presetId === preset.id)) {
        await supplementPresetSkills(work, preset, nodes);
        continue;
      }
      await createPresetTeam(work, preset);
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    log.error(sysText({ zh: `从预设创建团队失败: ${message}`, en: `Creating a team from a preset failed: ${message}` }));
    // What was created stays; the sync carries it so the gateway matches the tree.
    deps.configSync.requestSync();
    sendJson(res, 500, { error: message });
    return;
  }
  const synced = await deps.configSync.executeSyncNow();
  // The teams are made; a roster the gateway's release refuses is said in its own words.
  if (isRecord(synced) && answerGatewayConfigRefusal(res, synced.refusal)) return;
  sendJson(res, 201, { nodes: work.created });
};

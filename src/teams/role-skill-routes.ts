/**
 * The skills of a role (list, add, reorder, edit, delete), the list of skills shipped with the
 * gateway runtime, and the search of the public skill registry passed through from the panel.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { type EnvMap, parseSkillFrontmatter, resolveHostSetting, sendJson, sysText } from '../core/index.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { BUNDLED_SKILL_PREFIX, readSkillBySlug, resolveSkillVendorDir } from '../employees/index.js';
import { createLogger } from '../logger/index.js';
import type { CreateRoleSkillInput, UpdateRoleSkillInput } from '../storage/index.js';
import { isPlainDirectoryName } from './agent-ids.js';
import { roleSkillWarnings, withLoadWarning } from './role-skill-warnings.js';
import { answerText, nonEmptyString, readJsonRecord, readReorderItems, refusedEnabled, refusedMemberTypes, refusedName, refusedSortOrder, REORDER_ITEM_SHAPE, type SkillRegistryOptions, type TeamRoute } from './team-route-support.js';
import { NODE_NOT_FOUND_TEXT } from './team-tree-routes.js';

/**
 * Serves skills from three sources: the rows of a role in storage, the skill folders on disk, and
 * a remote registry whose search answers are relayed. Handlers that take a body follow one path:
 * read it, refuse bad members, write to storage, request a configuration sync, answer. A refused
 * request therefore leaves neither a changed row nor a sync behind. The sync is requested and not
 * awaited, so a success answer says that the row is stored, not that the gateway has it. Listing
 * and searching request no sync.
 */
const log = createLogger('team-routes');

/** The setting that names the public skill registry's base address. */
export const SKILL_REGISTRY_BASE_URL_ENV = 'TERVANE_CLAWHUB_BASE_URL';
export const DEFAULT_SKILL_REGISTRY_BASE_URL = 'https://clawhub.ai';
export const SKILL_REGISTRY_TOKEN_ENV = 'CLAWHUB_TOKEN';
export const SKILL_REGISTRY_TIMEOUT_MS = 10_000;

/** The registry as production reaches it: the base from its setting, the token from the environment, through the proxy router. */
export function defaultSkillRegistryOptions(env: EnvMap = process.env): SkillRegistryOptions {
  return {
    baseUrl: resolveHostSetting(undefined, SKILL_REGISTRY_BASE_URL_ENV, DEFAULT_SKILL_REGISTRY_BASE_URL, env),
    timeoutMs: SKILL_REGISTRY_TIMEOUT_MS,
    // A function, so the environment is read at each search, while the base address is settled
    // once when the options are built. An empty variable counts as no token, which keeps a bare
    // `Bearer ` header from being sent.
    token: () => {
      const token = env[SKILL_REGISTRY_TOKEN_ENV];
      return typeof token === 'string' && token !== '' ? token : undefined;
    },
    fetch: (url, init) => proxiedFetch(url, init),
  };
}

/**
 * Disabled skills are included, so the panel can show them and switch them on again. The same rows
 * give both the warning on a single skill and the warnings for the list.
 */
export const listRoleSkills: TeamRoute = (_req, res, ctx, _deps, [nodeId]) => {
  const skills = ctx.storage.roleSkills.getByNodeId(nodeId, { includeDisabled: true });
  sendJson(res, 200, { skills: skills.map(withLoadWarning), warnings: roleSkillWarnings(skills) });
};

export const addRoleSkill: TeamRoute = async (req, res, ctx, deps) => {
  const body = await readJsonRecord(req, res);
  // Nothing is sent here on a falsy result: `readJsonRecord` gets `res` to answer a bad body
  // itself.
  if (!body) return;
  if (!nonEmptyString(body.nodeId) || !nonEmptyString(body.name)) {
    sendJson(res, 400, { error: answerText(res, { zh: '缺少 nodeId 或 name 字段', en: 'Missing the nodeId or name field' }) });
    return;
  }
  // Only texts, booleans and integers reach the store: a list or an object would be bound as SQL parameters.
  const refusal =
    refusedMemberTypes(body, ['description', 'skillMd', 'presetSkillId', 'bundledSnapshotHash']) ??
    refusedName(body) ??
    refusedEnabled(body) ??
    refusedSortOrder(body, true);
  // The `??` chain stops at the first refusal, so a body with several bad members hears of one at
  // a time.
  if (refusal) {
    sendJson(res, 400, { error: answerText(res, refusal) });
    return;
  }
  if (!ctx.storage.teamNodes.getById(body.nodeId)) {
    sendJson(res, 404, { error: answerText(res, NODE_NOT_FOUND_TEXT) });
    return;
  }
  // A copy, so the bundled branch can replace texts without touching `body`. The insert below
  // takes its texts from `input`, but `enabled` and `sortOrder` from `body`.
  const input: Record<string, unknown> = { ...body };
  const presetSkillId = body.presetSkillId;
  if (typeof presetSkillId === 'string' && presetSkillId.startsWith(BUNDLED_SKILL_PREFIX)) {
    const slug = presetSkillId.slice(BUNDLED_SKILL_PREFIX.length);
    // The slug comes from the client and selects a folder, so one that is not a plain directory
    // name is never looked up. It ends in the same warning as a skill that is not there.
    const found = isPlainDirectoryName(slug) ? await readSkillBySlug(slug, ctx.vendorDir) : null;
    if (found) {
      // The shipped text replaces any `skillMd` the client sent, and the hash stored below belongs
      // to this same text. Keep the two together.
      input.skillMd = found.content;
      // The client's description wins, even an empty one; only a missing or null one is filled
      // from the skill.
      if (input.description === undefined || input.description === null) input.description = found.description;
      input.bundledSnapshotHash = found.contentHash;
    } else {
      log.warn(sysText({ zh: `预设技能 slug "${slug}" 未找到 SKILL.md，使用空内容`, en: `Preset skill slug "${slug}" has no SKILL.md, using empty content` }));
    }
  }
  // Only an explicit `enabled: false` creates a disabled skill; leaving it out enables it. A
  // missing or null `sortOrder` becomes 0.
  const skill = ctx.storage.roleSkills.create({
    nodeId: body.nodeId,
    name: body.name,
    description: (input.description as string | null | undefined) ?? null,
    skillMd: (input.skillMd as string | null | undefined) ?? null,
    presetSkillId: (input.presetSkillId as string | null | undefined) ?? null,
    enabled: body.enabled !== false,
    sortOrder: (body.sortOrder as number | null | undefined) ?? 0,
    bundledSnapshotHash: (input.bundledSnapshotHash as string | null | undefined) ?? null,
  } satisfies CreateRoleSkillInput);
  // Requested after the insert, so that the sync can find the new row.
  deps.configSync.requestSync();
  sendJson(res, 201, { skill: withLoadWarning(skill) });
};

export const reorderRoleSkills: TeamRoute = async (req, res, ctx, deps) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  // An empty list is refused too, so a reorder that changes nothing triggers no sync.
  if (!Array.isArray(body.items) || body.items.length === 0) {
    sendJson(res, 400, { error: answerText(res, { zh: '缺少 items 数组或数组为空', en: 'Missing the items list, or the list is empty' }) });
    return;
  }
  const items = readReorderItems(body.items);
  if (!items) {
    sendJson(res, 400, { error: answerText(res, REORDER_ITEM_SHAPE) });
    return;
  }
  ctx.storage.roleSkills.reorder(items);
  deps.configSync.requestSync();
  sendJson(res, 200, { success: true });
};

/**
 * An edit can write these members and silently ignores others: `nodeId`, `presetSkillId` and
 * `bundledSnapshotHash` cannot be changed this way, so a skill stays with its role. `satisfies`
 * makes a name unknown to `UpdateRoleSkillInput` a type error.
 */
const EDITABLE_SKILL_MEMBERS = ['name', 'description', 'skillMd', 'enabled', 'sortOrder'] as const satisfies ReadonlyArray<
  keyof UpdateRoleSkillInput
>;

export const editRoleSkill: TeamRoute = async (req, res, ctx, deps, [id]) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  // `name` may be left out of an edit, but when present it must hold text, so null is refused as
  // well.
  const refusal =
    refusedMemberTypes(body, ['name', 'description', 'skillMd']) ??
    refusedSortOrder(body) ??
    (body.name !== undefined && !nonEmptyString(body.name) ? { zh: 'name 不能为空', en: 'name must not be empty' } : null) ??
    refusedName(body) ??
    refusedEnabled(body);
  if (refusal) {
    sendJson(res, 400, { error: answerText(res, refusal) });
    return;
  }
  const input: Record<string, unknown> = {};
  for (const member of EDITABLE_SKILL_MEMBERS) {
    // Undefined means "leave as it is", and other values are copied. For example, `{ enabled:
    // false, nodeId: "x" }` becomes `{ enabled: false }`.
    if (body[member] !== undefined) input[member] = body[member];
  }
  let skill;
  try {
    skill = ctx.storage.roleSkills.update(id, input);
  } catch (err) {
    // An update that throws is answered with its own message and skips the sync.
    sendJson(res, 404, { error: err instanceof Error ? err.message : String(err) });
    return;
  }
  deps.configSync.requestSync();
  sendJson(res, 200, { skill: withLoadWarning(skill) });
};

export const deleteRoleSkill: TeamRoute = (_req, res, ctx, deps, [id]) => {
  ctx.storage.roleSkills.delete(id);
  deps.configSync.requestSync();
  res.statusCode = 204;
  res.end();
};

/**
 * `slug` is the folder name, while `name` comes from the frontmatter and may differ from it.
 */
interface ShippedSkill {
  slug: string;
  name: string;
  description: string | null;
}

/** The skill folders under the runtime's `skills`, in listing order; an unreadable `SKILL.md` leaves its folder out. */
async function listShippedSkills(skillsDir: string): Promise<ShippedSkill[]> {
  let entries;
  try {
    entries = await fs.readdir(skillsDir, { withFileTypes: true });
  } catch {
    // A missing or unreadable `skills` folder counts as no shipped skills, not as an error.
    return [];
  }
  const skills: ShippedSkill[] = [];
  for (const entry of entries) {
    // A symbolic link to a folder is skipped too, since a directory entry reports the link itself.
    if (!entry.isDirectory()) continue;
    let text: string;
    try {
      text = await fs.readFile(path.join(skillsDir, entry.name, 'SKILL.md'), 'utf8');
    } catch {
      continue;
    }
    const front = parseSkillFrontmatter(text);
    // `||` rather than `??`, so an empty name also falls back to the folder name and an empty
    // description becomes null.
    skills.push({ slug: entry.name, name: front.name || entry.name, description: front.description || null });
  }
  return skills;
}

export const listBundledSkills: TeamRoute = async (_req, res, ctx, _deps, _params, url) => {
  try {
    let skills = await listShippedSkills(path.join(resolveSkillVendorDir(ctx.vendorDir), 'skills'));
    const q = url.searchParams.get('q');
    if (q !== null) {
      // The filter ignores case and looks at name and description, not at the slug. An empty `q`
      // matches every skill, because each text includes the empty string.
      const needle = q.toLowerCase();
      skills = skills.filter(
        (skill) => skill.name.toLowerCase().includes(needle) || (skill.description ?? '').toLowerCase().includes(needle),
      );
    }
    sendJson(res, 200, { skills });
  } catch (err) {
    log.error(sysText({ zh: '列出 bundled skills 失败:', en: 'Listing the bundled skills failed:' }), err);
    // The panel still gets a list it can show; the failure appears only in the log.
    sendJson(res, 200, { skills: [] });
  }
};

export const searchSkillRegistry: TeamRoute = async (_req, res, _ctx, deps, _params, url) => {
  const q = url.searchParams.get('q');
  if (q === null || q.trim() === '') {
    sendJson(res, 400, { error: answerText(res, { zh: '缺少搜索关键词 q', en: 'Missing the search words q' }) });
    return;
  }
  const limit = url.searchParams.get('limit') ?? '20';
  const registry = deps.registry;
  // Encoding keeps the search words inside `q`: `a&b` is sent as `a%26b` instead of starting a
  // second parameter.
  const target = `${registry.baseUrl}/api/search?q=${encodeURIComponent(q)}&limit=${encodeURIComponent(limit)}`;
  const headers: Record<string, string> = { Accept: 'application/json' };
  const token = registry.token();
  if (token) headers.Authorization = `Bearer ${token}`;
  try {
    const answer = await registry.fetch(target, { method: 'GET', headers, signal: AbortSignal.timeout(registry.timeoutMs) });
    if (!answer.ok) {
      log.warn(`ClawHub search failed: ${answer.status} ${answer.statusText}`);
      // The registry's status is passed on, so its 429 reaches the panel as 429, but its error
      // body is not.
      sendJson(res, answer.status, { error: `ClawHub API returned ${answer.status}` });
      return;
    }
    // Parsed inside the `try`, so a success answer that is not JSON ends as 502, just like a
    // timeout or a failed connection.
    const data = await answer.json();
    sendJson(res, 200, data);
  } catch (err) {
    log.error('ClawHub search proxy error:', err instanceof Error ? err.message : err);
    sendJson(res, 502, { error: answerText(res, { zh: '无法连接 ClawHub 服务', en: 'Cannot reach the ClawHub service' }) });
  }
};

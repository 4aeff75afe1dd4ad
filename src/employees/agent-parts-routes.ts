/**
 * The parts of an AI employee that the agent administration replaces one at a time: its avatar
 * picture, its skills (with the tombstones of its team-role link), its permissions, its listing
 * price and its knowledge-base bindings. Each change follows the module's audited shape.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { diskFullOf, isRecord, withFilePath, parseBody, resolveMediaDir, sendJson } from '../core/index.js';
import type { AgentPlanType, ReplaceAgentPermissionInput, ReplaceAgentSkillInput, UpsertAgentPricingInput } from '../storage/index.js';
import { asObject } from './agent-admin-input.js';
import { applyAuditedChange, type AgentAdminCall, type AgentAdminRouteHandler } from './agent-admin-change.js';
import { buildAgentBundle, maskBundleChannelSecrets, type AgentBundle } from './agent-bundle.js';
import { avatarApiPath } from './media-api-path.js';
import { AGENT_NOT_FOUND } from './role-employee-link.js';

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/** Room for the Base64 text of the largest avatar, with line breaks. */
export const AVATAR_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
export const AGENT_AVATAR_MEDIA_SUBDIR = 'agents';
export const AVATAR_EXT_BY_MIME: Readonly<Record<string, string>> = Object.freeze({
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
});
const AVATAR_FILE_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({ '.png': '.png', '.jpg': '.jpg', '.jpeg': '.jpg', '.webp': '.webp' });

export const MAX_AGENT_KNOWLEDGE_BASE_BINDINGS = 10;

/** ".png", ".jpg" or ".webp": from the file name first, then from the content type; null when neither fits. */
export function inferAvatarExtension(body: unknown): string | null {
  const fields = asObject(body) ?? {};
  if (typeof fields.fileName === 'string' && fields.fileName !== '') {
    const fromName = AVATAR_FILE_EXTENSIONS[path.extname(fields.fileName).toLowerCase()];
    if (fromName) return fromName;
  }
  return typeof fields.contentType === 'string' ? (AVATAR_EXT_BY_MIME[fields.contentType] ?? null) : null;
}

/** The file name of an avatar: the id with every character outside [A-Za-z0-9_-] as "_", the time and the extension. */
export function avatarFileName(agentId: string, nowMs: number, extension: string): string {
  return `${agentId.replace(/[^A-Za-z0-9_-]/g, '_')}-${nowMs}${extension}`;
}

/**
 * Writes the avatar under `<media>/agents` and gives its media-relative path "agents/<file>".
 * Older files of the employee stay. Throws with the text the route answers.
 */
export async function saveAvatar(agentId: string, body: unknown, mediaBase: string = resolveMediaDir(), now: () => number = Date.now): Promise<string> {
  const extension = inferAvatarExtension(body);
  if (!extension) throw new Error(`Unsupported avatar format: must be one of ${Object.keys(AVATAR_FILE_EXTENSIONS).join(', ')} (fileName) or ${Object.keys(AVATAR_EXT_BY_MIME).join(', ')} (contentType)`);
  const data = (asObject(body) ?? {}).base64Data;
  if (typeof data !== 'string' || data.trim() === '') throw new Error('Missing avatar data');
  // Node's decoder takes both the standard and the URL-safe alphabet and skips anything else.
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length === 0) throw new Error('Empty avatar data');
  if (bytes.length > AVATAR_MAX_BYTES) throw new Error('Avatar exceeds 2MB limit');
  const dir = path.resolve(mediaBase, AGENT_AVATAR_MEDIA_SUBDIR);
  const fileName = avatarFileName(agentId, now(), extension);
  const file = path.resolve(dir, fileName);
  if (path.dirname(file) !== dir) throw new Error('Invalid avatar path');
  await fs.mkdir(dir, { recursive: true });
  try {
    await fs.writeFile(file, bytes);
  } catch (err) {
    throw withFilePath(err, file);
  }
  return `${AGENT_AVATAR_MEDIA_SUBDIR}/${fileName}`;
}

function sendNotFound(call: AgentAdminCall): void {
  sendJson(call.res, 404, { error: AGENT_NOT_FOUND });
}

function beforeBundle(call: AgentAdminCall): AgentBundle | null {
  const before = buildAgentBundle(call.ctx.storage, call.params.id);
  if (!before) sendNotFound(call);
  return before;
}

const uploadAvatar: AgentAdminRouteHandler = async (call) => {
  const before = beforeBundle(call);
  if (!before) return;
  const body = await parseBody<unknown>(call.req, { limitBytes: AVATAR_BODY_LIMIT_BYTES });
  const agentId = before.agent.id;
  const { storage } = call.ctx;
  try {
    const avatarPath = await saveAvatar(agentId, body);
    const { result: agent } = await applyAuditedChange(call, agentId, {
      action: 'upload_avatar',
      before,
      write: () => {
        const updated = storage.agents.update(agentId, { avatarPath });
        // A first stored profile starts from the shown one, so the picture alone does not blank its texts.
        const seed = storage.agentPublicProfiles.getByAgentId(agentId)
          ? {}
          : { publicName: before.publicProfile.publicName, publicRole: before.publicProfile.publicRole, publicDescription: before.publicProfile.publicDescription, category: before.publicProfile.category };
        storage.agentPublicProfiles.upsert(agentId, { ...seed, avatarPath });
        return updated;
      },
    });
    sendJson(call.res, 200, { agent, avatarPath, avatarUrl: avatarApiPath(avatarPath) });
  } catch (err) {
    // A full disk is answered by the panel server (507 with the file), not as the client's fault.
    if (diskFullOf(err)) throw err;
    const message = err instanceof Error ? err.message : '';
    sendJson(call.res, 400, { error: message || 'Avatar upload failed' });
  }
};

function trimmedOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value.trim() : fallback;
}

/** The skills of a body, normalised; an error text for the first refused item. */
export function normalizeSkillItems(items: unknown[]): { skills: ReplaceAgentSkillInput[] } | { error: string } {
  const skills: ReplaceAgentSkillInput[] = [];
  for (const [index, item] of items.entries()) {
    if (!isRecord(item)) return { error: 'Each skill must include name' };
    const skill: ReplaceAgentSkillInput = {
      name: trimmedOr(item.name, ''),
      description: trimmedOr(item.description, ''),
      origin: item.origin === 'team' ? 'team' : 'local',
      isHidden: item.isHidden === true,
      sortOrder: typeof item.sortOrder === 'number' && Number.isFinite(item.sortOrder) ? item.sortOrder : index,
    };
    if (typeof item.skillMd === 'string' || item.skillMd === null) skill.skillMd = item.skillMd;
    if (typeof item.presetSkillId === 'string') skill.presetSkillId = item.presetSkillId.trim();
    else if (item.presetSkillId === null) skill.presetSkillId = null;
    if (typeof item.sourceRoleSkillId === 'string' || item.sourceRoleSkillId === null) skill.sourceRoleSkillId = item.sourceRoleSkillId;
    if (skill.name === '') return { error: 'Each skill must include name' };
    skills.push(skill);
  }
  return { skills };
}

const replaceSkills: AgentAdminRouteHandler = async (call) => {
  const before = beforeBundle(call);
  if (!before) return;
  const body = asObject(await parseBody<unknown>(call.req)) ?? {};
  if (!Array.isArray(body.skills)) return sendJson(call.res, 400, { error: 'Missing skills array' });
  const normalized = normalizeSkillItems(body.skills);
  if ('error' in normalized) return sendJson(call.res, 400, { error: normalized.error });
  const { storage } = call.ctx;
  const agentId = before.agent.id;
  const link = storage.teamNodeAgentLinks.getByAgentId(agentId);
  const tombstones = Array.isArray(body.removedSourceRoleSkillIds)
    ? body.removedSourceRoleSkillIds.filter((id): id is string => typeof id === 'string' && id.trim() !== '')
    : (link?.removedSourceRoleSkillIds ?? []);
  const { result: skills, after, secretKeys } = await applyAuditedChange(call, agentId, {
    action: 'update_skills',
    before,
    write: () => {
      const checked = normalized.skills.map((skill) => {
        const source = typeof skill.sourceRoleSkillId === 'string' ? skill.sourceRoleSkillId.trim() : '';
        return { ...skill, sourceRoleSkillId: source !== '' && storage.roleSkills.getById(source) ? source : null };
      });
      const stored = storage.agentSkills.replaceForAgent(agentId, checked);
      const earliest = storage.teamNodeAgentLinks.getByAgentId(agentId);
      if (earliest) storage.teamNodeAgentLinks.updateRemovedSourceRoleSkillIds(earliest.id, tombstones);
      return stored;
    },
  });
  sendJson(call.res, 200, { skills, bundle: maskBundleChannelSecrets(after, secretKeys) });
};

const replacePermissions: AgentAdminRouteHandler = async (call) => {
  const before = beforeBundle(call);
  if (!before) return;
  const body = asObject(await parseBody<unknown>(call.req)) ?? {};
  if (!Array.isArray(body.permissions)) return sendJson(call.res, 400, { error: 'Missing permissions array' });
  const permissions: ReplaceAgentPermissionInput[] = [];
  for (const item of body.permissions) {
    const permissionType = isRecord(item) && typeof item.permissionType === 'string' ? item.permissionType : '';
    if (permissionType === '') return sendJson(call.res, 400, { error: 'Each permission must include permissionType' });
    const scope = (item as Record<string, unknown>).scope;
    permissions.push({ permissionType, scope: scope !== null && typeof scope === 'object' ? scope : {} });
  }
  const agentId = before.agent.id;
  const { result, after, secretKeys } = await applyAuditedChange(call, agentId, {
    action: 'update_permissions',
    before,
    write: () => call.ctx.storage.agentPermissions.replaceForAgent(agentId, permissions),
  });
  sendJson(call.res, 200, { permissions: result, bundle: maskBundleChannelSecrets(after, secretKeys) });
};

const PLAN_TYPES: readonly AgentPlanType[] = ['fixed', 'usage', 'hybrid'];

/** A whole number, halves rounded up, at least 0; undefined for anything but a finite number. */
function wholePrice(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.max(0, Math.floor(value + 0.5));
}

export function readPricingInput(body: unknown): UpsertAgentPricingInput {
  const fields = asObject(body) ?? {};
  const input: UpsertAgentPricingInput = {};
  if (PLAN_TYPES.includes(fields.planType as AgentPlanType)) input.planType = fields.planType as AgentPlanType;
  for (const member of ['monthlyPrice', 'trialDays', 'trialPrice'] as const) {
    const value = wholePrice(fields[member]);
    if (value !== undefined) input[member] = value;
  }
  if (typeof fields.currency === 'string') input.currency = fields.currency;
  if (fields.effectiveFrom === null || (typeof fields.effectiveFrom === 'number' && Number.isFinite(fields.effectiveFrom))) input.effectiveFrom = fields.effectiveFrom;
  return input;
}

const upsertPricing: AgentAdminRouteHandler = async (call) => {
  const before = beforeBundle(call);
  if (!before) return;
  const input = readPricingInput(await parseBody<unknown>(call.req));
  const agentId = before.agent.id;
  const { result, after, secretKeys } = await applyAuditedChange(call, agentId, {
    action: 'update_pricing',
    before,
    write: () => call.ctx.storage.agentPricing.upsert(agentId, input),
  });
  sendJson(call.res, 200, { pricing: result, bundle: maskBundleChannelSecrets(after, secretKeys) });
};

export interface KnowledgeBaseBindingItem {
  knowledgeBaseId: string;
  sortOrder: number;
  nameSnapshot: string;
  organizationIdSnapshot: string | null;
}

export function parseKnowledgeBaseBindingsBody(body: unknown): { ok: true; items: KnowledgeBaseBindingItem[] } | { ok: false; error: string } {
  // A list is a body without members: it misses its bindings.
  if (Array.isArray(body)) return { ok: false, error: 'Missing bindings array' };
  if (!isRecord(body)) return { ok: false, error: 'Invalid JSON body' };
  const list = body.bindings;
  if (!Array.isArray(list)) return { ok: false, error: 'Missing bindings array' };
  if (list.length > MAX_AGENT_KNOWLEDGE_BASE_BINDINGS) return { ok: false, error: `At most ${MAX_AGENT_KNOWLEDGE_BASE_BINDINGS} knowledge base bindings allowed` };
  const seen = new Set<string>();
  const items: KnowledgeBaseBindingItem[] = [];
  for (const [index, item] of list.entries()) {
    if (!isRecord(item)) return { ok: false, error: `Invalid binding at index ${index}` };
    const id = typeof item.knowledgeBaseId === 'string' ? item.knowledgeBaseId.trim() : '';
    if (id === '') return { ok: false, error: `knowledgeBaseId is required at index ${index}` };
    if (seen.has(id)) return { ok: false, error: `Duplicate knowledgeBaseId: ${id}` };
    seen.add(id);
    if (item.nameSnapshot !== undefined && typeof item.nameSnapshot !== 'string') return { ok: false, error: `nameSnapshot must be a string at index ${index}` };
    const organization = item.organizationIdSnapshot;
    if (organization !== undefined && organization !== null && typeof organization !== 'string') {
      return { ok: false, error: `organizationIdSnapshot must be a string or null at index ${index}` };
    }
    items.push({
      knowledgeBaseId: id,
      sortOrder: index,
      nameSnapshot: typeof item.nameSnapshot === 'string' ? item.nameSnapshot : '',
      organizationIdSnapshot: typeof organization === 'string' ? organization : null,
    });
  }
  return { ok: true, items };
}

const knowledgeBases: AgentAdminRouteHandler = async (call) => {
  const { storage } = call.ctx;
  const agentId = call.params.id;
  if (!storage.agents.getById(agentId)) return sendNotFound(call);
  const method = (call.req.method ?? 'GET').toUpperCase();
  if (method === 'GET') return sendJson(call.res, 200, { knowledgeBases: storage.agentKnowledgeBases.listByAgentId(agentId) });
  if (method !== 'PUT') return sendJson(call.res, 405, { error: 'Method not allowed' });
  const before = beforeBundle(call);
  if (!before) return;
  const parsed = parseKnowledgeBaseBindingsBody(await parseBody<unknown>(call.req));
  if (!parsed.ok) return sendJson(call.res, 400, { error: parsed.error });
  const { after, secretKeys } = await applyAuditedChange(call, agentId, {
    action: 'update_knowledge_bases',
    before,
    write: () => storage.agentKnowledgeBases.replaceAll(agentId, parsed.items),
  });
  sendJson(call.res, 200, { knowledgeBases: after.knowledgeBases, bundle: maskBundleChannelSecrets(after, secretKeys) });
};

export const AGENT_PART_ROUTE_HANDLERS = {
  avatar: uploadAvatar,
  skills: replaceSkills,
  permissions: replacePermissions,
  pricing: upsertPricing,
  knowledgeBases,
} satisfies Record<string, AgentAdminRouteHandler>;

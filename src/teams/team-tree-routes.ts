/**
 * The routes of the tree of teams: list, read, create, edit, move, reorder and folder delete,
 * and the sync status. Every change asks the sync service for a run; created and edited nodes
 * also get their names translated in the background.
 */
import { diskFullOf, sendJson, sysText, type LocalText } from '../core/index.js';
import { bindSkillSlugsToRole, deleteFolderPreservingEmployees, listFolderDescendantRoles } from '../employees/index.js';
import { createLogger } from '../logger/index.js';
import { applyKeyChange } from '../providers/index.js';
import {
  BUILT_IN_GENERAL_PRESET_ID,
  GENERAL_TEAM_UNDELETABLE,
  MAIN_AGENT_ID,
  MAIN_ROLE_UNDELETABLE,
  TeamNodeRuleError,
  type CreateTeamNodeInput,
  type Storage,
  type TeamNode,
  type TeamTreeNode,
  type UpdateTeamNodeInput,
} from '../storage/index.js';
import { isKeptAgentId, makeRoleAgentId } from './agent-ids.js';
import { removeDeploymentChannelAccounts } from './deployment-accounts.js';
import { roleSkillWarnings } from './role-skill-warnings.js';
import { settleRoleModel } from './role-model.js';
import {
  answerText,
  nonEmptyString,
  readJsonRecord,
  readReorderItems,
  refusedAgentIdMembers,
  refusedMemberTypes,
  refusedProviderKeyId,
  refusedSortOrder,
  REORDER_ITEM_SHAPE,
  startNameTranslation,
  type TeamRoute,
} from './team-route-support.js';

const log = createLogger('team-routes');

export const NODE_NOT_FOUND_TEXT: LocalText = Object.freeze({ zh: '节点不存在', en: 'Node not found' });

/** The members of a node a client may send at create; the store takes the rest from defaults. */
const CREATE_MEMBERS = [
  'emoji',
  'soulMd',
  'agentsMd',
  'model',
  'providerKeyId',
  'description',
  'welcomeMessage',
  'welcomeI18n',
  'folderAgentId',
  'folderSoulMd',
  'presetId',
  'presetI18nKey',
  'nameI18n',
  'source',
  'cloudEmployeeId',
  'cloudVersion',
  'cloudNeedsSecrets',
] as const;

/** The members an edit applies; a present null clears the field. */
export const EDITABLE_MEMBERS = [
  'name',
  'emoji',
  'soulMd',
  'agentsMd',
  'model',
  'providerKeyId',
  'description',
  'welcomeMessage',
  'welcomeI18n',
  'presetI18nKey',
  'nameI18n',
  'folderAgentId',
  'folderSoulMd',
  'cloudVersion',
  'cloudNeedsSecrets',
  'sortOrder',
] as const satisfies ReadonlyArray<keyof UpdateTeamNodeInput>;

const CLIENT_AGENT_ID_MEMBERS = ['agentId', 'folderAgentId'] as const;

/**
 * Puts the model to store into `body.model` (see `settleRoleModel`); false when it is refused,
 * with the 400 answer sent.
 */
function settleModelMember(storage: Storage, body: Record<string, unknown>, providerKeyId: unknown, res: Parameters<TeamRoute>[1]): boolean {
  if (typeof body.model !== 'string') return true;
  const settled = settleRoleModel(body.model, providerKeyId, storage);
  if (!settled.ok) {
    sendJson(res, 400, { error: settled.error });
    return false;
  }
  body.model = settled.model;
  return true;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The answer's text of a failed change: a refusal of the tree's rules in the request's language, else the error's own message. */
function failureText(res: Parameters<TeamRoute>[1], err: unknown): string {
  return err instanceof TeamNodeRuleError ? answerText(res, err.text) : messageOf(err);
}

/** A node as listed: a cloud role shows the version its linked employee holds. */
function overrideCloudVersionsFromAgent(storage: Storage, nodes: TeamTreeNode[]): void {
  for (const node of nodes) {
    if (node.type === 'role' && node.source === 'cloud') {
      const link = storage.teamNodeAgentLinks.getByTeamNodeId(node.id);
      const agent = link ? storage.agents.getById(link.agentId) : null;
      const version = agent?.employeeMetadata.cloudVersion;
      if (version !== undefined && version !== null) node.cloudVersion = version as string;
    }
    overrideCloudVersionsFromAgent(storage, node.children);
  }
}

export const listTree: TeamRoute = (_req, res, ctx) => {
  const tree = ctx.storage.teamNodes.getTree();
  overrideCloudVersionsFromAgent(ctx.storage, tree);
  sendJson(res, 200, { tree });
};

export const getNode: TeamRoute = (_req, res, ctx, _deps, [id]) => {
  const node = ctx.storage.teamNodes.getById(id);
  if (!node) {
    sendJson(res, 404, { error: answerText(res, NODE_NOT_FOUND_TEXT) });
    return;
  }
  // A role's answer names the skills the gateway release would skip, with its reason.
  const skillWarnings = node.type === 'role' ? roleSkillWarnings(ctx.storage.roleSkills.getByNodeId(node.id)) : [];
  sendJson(res, 200, { node, children: ctx.storage.teamNodes.getChildren(node.id), skillWarnings });
};

function createInput(body: Record<string, unknown>, agentId: string | null): CreateTeamNodeInput {
  const input: Record<string, unknown> = {
    parentId: body.parentId ?? null,
    type: body.type,
    name: body.name,
    agentId,
    sortOrder: body.sortOrder ?? 0,
  };
  for (const member of CREATE_MEMBERS) input[member] = body[member] ?? null;
  return input as unknown as CreateTeamNodeInput;
}

export const createNode: TeamRoute = async (req, res, ctx, deps) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  if (!nonEmptyString(body.type) || !nonEmptyString(body.name)) {
    sendJson(res, 400, { error: answerText(res, { zh: '缺少 type 或 name 字段', en: 'Missing the type or name field' }) });
    return;
  }
  const refusal =
    refusedMemberTypes(body, CREATE_MEMBERS) ??
    refusedProviderKeyId(ctx.storage, body) ??
    refusedAgentIdMembers(body, CLIENT_AGENT_ID_MEMBERS) ??
    refusedSortOrder(body, true) ??
    (body.parentId !== undefined && body.parentId !== null && typeof body.parentId !== 'string' ? { zh: 'parentId 必须是字符串', en: 'parentId must be a text' } : null);
  if (refusal) {
    sendJson(res, 400, { error: answerText(res, refusal) });
    return;
  }
  if (!settleModelMember(ctx.storage, body, body.providerKeyId, res)) return;
  const presetKey = typeof body.presetI18nKey === 'string' ? body.presetI18nKey : null;
  const isRole = body.type === 'role';
  let agentId = nonEmptyString(body.agentId) ? body.agentId : null;
  // A generated id must be one the gateway keeps too, and a preset key may hold any text.
  const keyMakesIds = isKeptAgentId(makeRoleAgentId(presetKey));
  if (isRole && agentId === null) {
    if (!keyMakesIds) {
      sendJson(res, 400, { error: answerText(res, { zh: 'presetI18nKey 不能用作 agent ID 的前缀', en: 'presetI18nKey cannot serve as the prefix of an agent ID' }) });
      return;
    }
    agentId = makeRoleAgentId(presetKey);
  }

  let node: TeamNode | undefined;
  for (let attempt = 1; attempt <= 2 && !node; attempt++) {
    try {
      node = ctx.storage.teamNodes.create(createInput(body, agentId));
    } catch (err) {
      // A full disk is answered by the panel server (507 with the file), not as the client's fault.
      if (diskFullOf(err)) throw err;
      const message = messageOf(err);
      if (attempt === 1 && isRole && message.includes('UNIQUE constraint')) {
        agentId = makeRoleAgentId(keyMakesIds ? presetKey : null);
        continue;
      }
      sendJson(res, 400, { error: failureText(res, err) || answerText(res, { zh: '创建失败', en: 'Creating the node failed' }) });
      return;
    }
  }
  const created = node!;
  startNameTranslation(deps, ctx, created.id, (err) => log.warn(sysText({ zh: `名称翻译失败 (${created.id}): ${messageOf(err)}`, en: `Translating the name failed (${created.id}): ${messageOf(err)}` })));

  const answer: { node: TeamNode; skillsBound?: boolean; warning?: string } = { node: created };
  const slugs = body.skillSlugs;
  if (created.type === 'role' && Array.isArray(slugs) && slugs.length > 0) {
    try {
      await bindSkillSlugsToRole(ctx.storage, created.id, slugs as string[], ctx.vendorDir);
      answer.skillsBound = true;
    } catch (err) {
      answer.skillsBound = false;
      answer.warning = answerText(res, {
        zh: `员工已创建，但技能绑定失败（可稍后在员工设置里手动补）：${messageOf(err)}`,
        en: `The employee is made, but binding its skills failed (they can be added later in the employee's settings): ${messageOf(err)}`,
      });
      log.warn(sysText({ zh: `从预设加单角色绑定技能失败（节点已创建，技能可稍后手动补）: ${messageOf(err)}`, en: `Binding the skills of a single preset role failed (the node is made; the skills can be added by hand later): ${messageOf(err)}` }));
    }
  }
  deps.configSync.requestSync();
  sendJson(res, 201, answer);
};

/** Whether an edit drops the node's preset key: only an explicit null does, never a new name alone. */
export function shouldClearPresetI18nKeyOnRename(node: TeamNode, body: Record<string, unknown>): boolean {
  return Object.hasOwn(body, 'presetI18nKey') && body.presetI18nKey === null && node.presetI18nKey !== null;
}

export const editNode: TeamRoute = async (req, res, ctx, deps, [id]) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  const node = ctx.storage.teamNodes.getById(id);
  if (!node) {
    sendJson(res, 404, { error: answerText(res, NODE_NOT_FOUND_TEXT) });
    return;
  }
  const refusal =
    refusedMemberTypes(body, EDITABLE_MEMBERS) ??
    refusedProviderKeyId(ctx.storage, body) ??
    refusedAgentIdMembers(body, ['folderAgentId']) ??
    refusedSortOrder(body) ??
    (Object.hasOwn(body, 'name') && body.name !== undefined && !nonEmptyString(body.name) ? { zh: 'name 不能为空', en: 'name must not be empty' } : null);
  if (refusal) {
    sendJson(res, 400, { error: answerText(res, refusal) });
    return;
  }
  // A bare model name takes the provider of the key the role has after the edit.
  if (!settleModelMember(ctx.storage, body, Object.hasOwn(body, 'providerKeyId') ? body.providerKeyId : node.providerKeyId, res)) return;
  const input: Record<string, unknown> = {};
  for (const member of EDITABLE_MEMBERS) {
    if (Object.hasOwn(body, member) && body[member] !== undefined) input[member] = body[member];
  }
  if (shouldClearPresetI18nKeyOnRename(node, body)) input.presetI18nKey = null;
  // The names a preset gave in each language belong to the old name: a new one sent alone replaces
  // them (its translation fills them in again).
  if (typeof input.name === 'string' && input.name !== node.name && !Object.hasOwn(input, 'nameI18n') && node.nameI18n) input.nameI18n = null;
  const rebound = Object.hasOwn(input, 'providerKeyId') && (input.providerKeyId ?? null) !== (node.providerKeyId ?? null);
  const updated = ctx.storage.teamNodes.update(node.id, input);
  // The role's store gets its new key before its agent's model names the key's provider.
  const writeCredentialsFirst = rebound && deps.configSync.writeCredentialsFirst ? deps.configSync.writeCredentialsFirst.bind(deps.configSync) : null;
  const credentialsFirst = async (): Promise<void> => {
    await writeCredentialsFirst?.().catch((err: unknown) => log.warn(sysText({ zh: `角色 ${node.id} 的凭据写入失败: ${messageOf(err)}`, en: `Writing the credentials of role ${node.id} failed: ${messageOf(err)}` })));
  };
  startNameTranslation(deps, ctx, node.id, (err) => log.warn(sysText({ zh: `名称翻译失败 (${node.id}): ${messageOf(err)}`, en: `Translating the name failed (${node.id}): ${messageOf(err)}` })));
  if (rebound && ctx.onTeamBindingsChange) {
    // The agent moves to its key at once, and the answer says whether the gateway took it (the
    // stores written first within the same bound).
    const applied = await applyKeyChange(ctx, null, { teamSync: true, first: credentialsFirst });
    sendJson(res, 200, { node: updated, ...applied });
    return;
  }
  if (writeCredentialsFirst) await credentialsFirst();
  deps.configSync.requestSync();
  sendJson(res, 200, { node: updated });
};

export const moveNode: TeamRoute = async (req, res, ctx, deps, [id]) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  const newParentId = body.newParentId ?? null;
  if (newParentId !== null && typeof newParentId !== 'string') {
    sendJson(res, 400, { error: answerText(res, { zh: 'newParentId 必须是字符串或 null', en: 'newParentId must be a text or null' }) });
    return;
  }
  let node: TeamNode;
  try {
    node = ctx.storage.teamNodes.move(id, newParentId);
  } catch (err) {
    sendJson(res, 400, { error: failureText(res, err) });
    return;
  }
  deps.configSync.requestSync();
  sendJson(res, 200, { node });
};

export const reorderNodes: TeamRoute = async (req, res, ctx, deps) => {
  const body = await readJsonRecord(req, res);
  if (!body) return;
  if (!Array.isArray(body.items)) {
    sendJson(res, 400, { error: answerText(res, { zh: '缺少 items 数组', en: 'Missing the items list' }) });
    return;
  }
  const items = readReorderItems(body.items);
  if (!items) {
    sendJson(res, 400, { error: answerText(res, REORDER_ITEM_SHAPE) });
    return;
  }
  ctx.storage.teamNodes.reorder(items);
  deps.configSync.requestSync();
  sendJson(res, 200, { ok: true });
};

/** The refusal text of the first protected node among the roles (store order), then the folder. */
function protectionRefusal(roles: readonly TeamNode[], folder: TeamNode): LocalText | null {
  for (const node of [...roles, folder]) {
    if (node.presetId === BUILT_IN_GENERAL_PRESET_ID) return GENERAL_TEAM_UNDELETABLE;
    if (node.agentId === MAIN_AGENT_ID) return MAIN_ROLE_UNDELETABLE;
  }
  return null;
}

function countDescendants(storage: Storage, folderId: string): number {
  let count = 0;
  const pending = [folderId];
  const seen = new Set(pending);
  while (pending.length > 0) {
    for (const child of storage.teamNodes.getChildren(pending.pop()!)) {
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      count++;
      pending.push(child.id);
    }
  }
  return count;
}

/**
 * Deletes a folder: its roles first become employees without a deployment (one transaction),
 * then the channel accounts their deployments owned are removed. The accounts go only after the
 * transaction held, so a refused or failed delete never takes the accounts of roles that stay.
 */
export const deleteNode: TeamRoute = async (_req, res, ctx, deps, [id]) => {
  const node = ctx.storage.teamNodes.getById(id);
  if (!node) {
    sendJson(res, 404, { error: answerText(res, NODE_NOT_FOUND_TEXT) });
    return;
  }
  if (node.type === 'role') {
    sendJson(res, 409, { error: 'TEAM_MEMBER_REMOVE_REQUIRED' });
    return;
  }
  const childrenCount = countDescendants(ctx.storage, node.id);
  let deploymentIds: string[];
  try {
    const roles = listFolderDescendantRoles(ctx.storage, node.id);
    const refusal = protectionRefusal(roles, node);
    if (refusal) {
      sendJson(res, 403, { error: answerText(res, refusal) });
      return;
    }
    deploymentIds = [node.id, ...roles.map((role) => role.id)];
    deleteFolderPreservingEmployees(ctx.storage, node.id);
  } catch (err) {
    log.error(sysText({ zh: `删除文件夹失败 (${node.id}): ${messageOf(err)}`, en: `Deleting the folder failed (${node.id}): ${messageOf(err)}` }));
    sendJson(res, 500, { error: failureText(res, err) });
    return;
  }
  deps.configSync.requestSync();
  try {
    await removeDeploymentChannelAccounts(ctx, deploymentIds);
  } catch (err) {
    log.error(sysText({ zh: `删除文件夹的部署渠道账号失败 (${node.id}): ${messageOf(err)}`, en: `Deleting the folder's deployment channel accounts failed (${node.id}): ${messageOf(err)}` }));
    sendJson(res, 500, { error: messageOf(err) });
    return;
  }
  sendJson(res, 200, { deleted: { id: node.id, name: node.name, type: 'folder', childrenCount } });
};

export const syncStatus: TeamRoute = (_req, res, _ctx, deps) => {
  sendJson(res, 200, { reloading: deps.configSync.isReloading() });
};

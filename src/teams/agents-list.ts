/**
 * The gateway's agent list as the tree of teams gives it: one entry per role with an agent id,
 * and one per folder that coordinates roles (its orchestrator), in the tree's order.
 */
import { resolveKeyModel, systemUiLocale, sysText, type UiLocale } from '../core/index.js';
import type { Logger } from '../logger/index.js';
import type { Storage, TeamNode } from '../storage/index.js';
import { isPlainDirectoryName, ORCHESTRATOR_ID_PREFIX, randomIdSuffix, resolveWorkspacePath } from './agent-ids.js';
import { resolveProviderName, ROLE_MODEL_FORM, splitProviderModel } from './role-model.js';

/** One agent of the list, in memory. `identity` (the persona) becomes `SOUL.md` and is never written to the file. */
export interface GatewayAgentEntry {
  id: string;
  name: string;
  workspace: string;
  identity?: string;
  model?: string;
  subagents?: { allowAgents: string[] };
}

export interface OrchestratorMember {
  name: string;
  emoji: string;
  agentId: string;
}

export type SyncStorage = Pick<Storage, 'teamNodes' | 'roleSkills' | 'providerKeys'>;

const DEFAULT_MEMBER_EMOJI = '🤖';

function nonEmpty(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

export { resolveProviderName };

/** Warnings already given, so that a sync that runs again says each once. */
const warned = new Set<string>();

function warnOnce(log: Logger | undefined, message: string): void {
  if (!log || warned.has(message)) return;
  warned.add(message);
  log.warn(message);
}

/**
 * The model a role's agent runs on: the role's own model ("<provider>/<model>"; a bare name
 * takes the provider of its key), else "<provider>/<model>" of its key's default model, else
 * none. What is not used is said in a warning: a bare model name without a key, and a key whose
 * provider is not the one of the role's own model.
 */
export function resolveRoleModelPrimary(
  node: Pick<TeamNode, 'name' | 'providerKeyId' | 'model'>,
  storage: Pick<Storage, 'providerKeys'>,
  log?: Logger,
): string | undefined {
  const keyId = node.providerKeyId?.trim() ?? '';
  const key = keyId !== '' ? storage.providerKeys.getById(keyId) : null;
  if (keyId !== '' && !key) log?.warn(sysText({ zh: `成员 ${node.name} 绑定的 provider key 不存在: ${keyId}`, en: `The provider key bound to member ${node.name} does not exist: ${keyId}` }));
  const keyProvider = key ? resolveProviderName(key) : null;
  const own = node.model?.trim() ?? '';
  if (own !== '') {
    const parts = splitProviderModel(own);
    if (parts) {
      if (keyProvider !== null && parts.provider !== keyProvider) {
        warnOnce(log, `Role ${node.name} runs on its own model ${own}; its provider key ${keyId} is for ${keyProvider}, which that model does not use`);
      }
      return own;
    }
    if (keyProvider !== null && !own.includes('/')) return `${keyProvider}/${own}`;
    warnOnce(log, `Role ${node.name}: its model "${own}" is not of the form ${ROLE_MODEL_FORM} and is not used`);
  }
  if (key) {
    const model = resolveKeyModel(key);
    if (model !== '') return `${keyProvider}/${model}`;
  }
  return undefined;
}

function childrenMap(nodes: readonly TeamNode[]): Map<string, TeamNode[]> {
  const map = new Map<string, TeamNode[]>();
  for (const node of nodes) {
    if (node.parentId === null) continue;
    const list = map.get(node.parentId);
    if (list) list.push(node);
    else map.set(node.parentId, [node]);
  }
  return map;
}

/** The roles with an agent id beneath a folder, depth first in child order; subfolders are walked where they stand. */
export function getSubtreeRoles(folderId: string, children: ReadonlyMap<string, readonly TeamNode[]>): OrchestratorMember[] {
  const members: OrchestratorMember[] = [];
  const walk = (parentId: string, seen: Set<string>): void => {
    for (const child of children.get(parentId) ?? []) {
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      if (child.type === 'role') {
        if (nonEmpty(child.agentId) && isPlainDirectoryName(child.agentId)) members.push({ name: child.name, emoji: child.emoji || DEFAULT_MEMBER_EMOJI, agentId: child.agentId });
      } else walk(child.id, seen);
    }
  };
  walk(folderId, new Set([folderId]));
  return members;
}

function subtreeHasRole(folderId: string, children: ReadonlyMap<string, readonly TeamNode[]>): boolean {
  const stack = [...(children.get(folderId) ?? [])];
  const seen = new Set<string>([folderId]);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (seen.has(node.id)) continue;
    seen.add(node.id);
    if (node.type === 'role') return true;
    stack.push(...(children.get(node.id) ?? []));
  }
  return false;
}

/** The persona of a folder's orchestrator when the folder has none of its own, in `locale` (the system's by default). */
export function generateOrchestratorSoul(folderName: string, members: readonly OrchestratorMember[], locale: UiLocale = systemUiLocale()): string {
  const zh = locale === 'zh';
  const lines = zh
    ? [
        `你是「${folderName}」的协调者。`,
        '',
        '## 当前成员',
        members.map((member) => `${member.emoji} ${member.name}`).join('、'),
        '',
        '## 你的职责',
        '根据用户的问题，将任务分派给最合适的成员（使用 sessions_spawn），并基于他们的回复汇总成连贯答案。',
        '',
        '## 分工建议',
      ]
    : [
        `You are the coordinator of "${folderName}".`,
        '',
        '## Current members',
        members.map((member) => `${member.emoji} ${member.name}`).join(', '),
        '',
        '## Your duties',
        "Hand each of the user's questions to the member best suited to it (with sessions_spawn), and sum up their replies into one coherent answer.",
        '',
        '## Who does what',
      ];
  if (members.length === 0) return lines.join('\n') + '\n';
  for (const member of members) lines.push(zh ? `- ${member.emoji} ${member.name}：根据其专长分配相关任务` : `- ${member.emoji} ${member.name}: tasks that match their strengths`);
  return lines.join('\n');
}

/**
 * Gives every folder with a role beneath it an orchestrator id and takes the id back from a
 * folder that no longer has one. Answers the ids taken back. With `read`, works on the nodes it
 * holds and sets `changed` when a folder was updated (the nodes are then stale).
 */
export function reconcileOrchestratorIds(storage: Pick<Storage, 'teamNodes'>, log?: Logger, read?: { nodes: TeamNode[]; changed?: boolean }): Set<string> {
  const nodes = read?.nodes ?? storage.teamNodes.getAll();
  const children = childrenMap(nodes);
  const taken = new Set<string>();
  for (const node of nodes) {
    if (node.agentId) taken.add(node.agentId);
    if (node.folderAgentId) taken.add(node.folderAgentId);
  }
  const takenBack = new Set<string>();
  for (const folder of nodes) {
    if (folder.type !== 'folder') continue;
    const hasRole = subtreeHasRole(folder.id, children);
    if (hasRole && !folder.folderAgentId) {
      let id: string;
      do id = `${ORCHESTRATOR_ID_PREFIX}${randomIdSuffix()}`;
      while (taken.has(id));
      storage.teamNodes.update(folder.id, { folderAgentId: id });
      if (read) read.changed = true;
      taken.add(id);
      log?.info(sysText({ zh: `为文件夹「${folder.name}」分配 orchestrator ID: ${id}`, en: `Assigning the orchestrator ID of folder "${folder.name}": ${id}` }));
    } else if (!hasRole && folder.folderAgentId) {
      takenBack.add(folder.folderAgentId);
      storage.teamNodes.update(folder.id, { folderAgentId: null });
      if (read) read.changed = true;
      log?.info(sysText({ zh: `回收文件夹「${folder.name}」的 orchestrator ID: ${folder.folderAgentId}`, en: `Taking back the orchestrator ID of folder "${folder.name}": ${folder.folderAgentId}` }));
    }
  }
  return takenBack;
}

/**
 * The list in the tree's order (depth, sort order, creation), leaving out the ids taken back;
 * `nodes` is the tree as read (read again by default).
 */
export function buildAgentsList(
  storage: SyncStorage,
  stateDir: string,
  takenBack: ReadonlySet<string>,
  log?: Logger,
  nodes: readonly TeamNode[] = storage.teamNodes.getAll(),
): GatewayAgentEntry[] {
  const children = childrenMap(nodes);
  const list: GatewayAgentEntry[] = [];
  let hasMain = false;
  for (const node of nodes) {
    if (node.type === 'role') {
      if (!nonEmpty(node.agentId) || !isPlainDirectoryName(node.agentId)) continue;
      if (node.agentId === 'main') hasMain = true;
      const entry: GatewayAgentEntry = {
        id: node.agentId,
        name: node.name,
        workspace: resolveWorkspacePath(stateDir, node.agentId),
        identity: node.soulMd ?? '',
      };
      const model = resolveRoleModelPrimary(node, storage, log);
      if (model !== undefined) entry.model = model;
      list.push(entry);
    } else if (nonEmpty(node.folderAgentId) && !takenBack.has(node.folderAgentId) && isPlainDirectoryName(node.folderAgentId)) {
      const members = getSubtreeRoles(node.id, children);
      list.push({
        id: node.folderAgentId,
        name: node.name,
        workspace: resolveWorkspacePath(stateDir, node.folderAgentId),
        identity: nonEmpty(node.folderSoulMd) ? node.folderSoulMd : generateOrchestratorSoul(node.name, members),
        subagents: { allowAgents: members.map((member) => member.agentId) },
      });
    }
  }
  if (!hasMain) {
    log?.error(sysText({ zh: '[sync] SQLite 中找不到 agent_id=main 的 role，gateway 将没有 main agent；请检查 ensureDefaultTeamBootstrap 是否已运行', en: '[sync] No role in SQLite carries agent_id=main, so the gateway will have no main agent; check that ensureDefaultTeamBootstrap has run' }));
  }
  return list;
}

/**
 * How many agents the list made from `nodes` holds, without making it (a role with its agent id, a
 * folder with its own agent): what a change of the tree brings the gateway, told before its list
 * is written.
 */
export function agentsListSize(nodes: readonly TeamNode[]): number {
  let size = 0;
  for (const node of nodes) {
    if (node.type === 'role' ? nonEmpty(node.agentId) : nonEmpty(node.folderAgentId)) size += 1;
  }
  return size;
}

/** The entry as the file holds it: `id`, `name`, `workspace`, then `model` or `subagents`; never `identity`. */
export function toFileEntry(entry: GatewayAgentEntry): Record<string, unknown> {
  const out: Record<string, unknown> = { id: entry.id, name: entry.name, workspace: entry.workspace };
  if (entry.model !== undefined) out.model = entry.model;
  if (entry.subagents !== undefined) out.subagents = { allowAgents: [...entry.subagents.allowAgents] };
  return out;
}

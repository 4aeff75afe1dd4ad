/**
 * AI employees beside the tree of teams. An employee is an agent record that outlives its roles:
 * each role node is one deployment, joined to it by a team-node link. Before a role leaves its team
 * (member removal, folder deletion) its fields and skills are copied into the employee, so the
 * employee stays in the user's list without a deployment and can be edited, deployed again or
 * deleted. Every function tests before it writes and throws a code (see `employee-errors.ts`).
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '../core/index.js';
import {
  BUILT_IN_GENERAL_PRESET_ID,
  MAIN_AGENT_ID,
  type Agent,
  type AgentSkill,
  type EmployeeMetadata,
  type ReplaceAgentSkillInput,
  type Storage,
  type TeamNode,
} from '../storage/index.js';
import { inferEmployeeCategory } from './employee-category.js';
import { employeeError } from './employee-errors.js';
import { createLinkedAiEmployee } from './role-employee-link.js';
import { isInTeam, requireRole, rootTeamForNode } from './team-membership.js';

/** The nine members an employee takes from its role, null where the role has none. */
export interface RoleEmployeeMetadata {
  emoji: string | null;
  welcomeMessage: string | null;
  welcomeI18n: Record<string, string> | null;
  presetI18nKey: string | null;
  nameI18n: Record<string, string> | null;
  source: string | null;
  cloudEmployeeId: string | null;
  cloudVersion: string | null;
  cloudNeedsSecrets: string[] | null;
}

export interface MyEmployeeSkill {
  name: string;
  description: string;
  skillMd: string | null;
  presetSkillId: string | null;
  sortOrder: number;
}

export interface EmployeeDeployment {
  teamId: string;
  teamName: string;
  memberNodeId: string;
}

export interface MyEmployee {
  id: string;
  name: string;
  roleLabel: string;
  description: string;
  category: Agent['category'];
  status: Agent['status'];
  providerKeyId: string | null;
  model: string | null;
  soulMd: string;
  metadata: EmployeeMetadata;
  skills: MyEmployeeSkill[];
  deployments: EmployeeDeployment[];
  protected: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface DetachedEmployeeSkillInput {
  name: string;
  description?: string | null;
  skillMd?: string | null;
  presetSkillId?: string | null;
  sortOrder?: number | null;
}

export interface UpdateDetachedEmployeeInput {
  name?: string | null;
  description?: string | null;
  providerKeyId?: string | null;
  soulMd?: string | null;
  emoji?: string | null;
  skills?: DetachedEmployeeSkillInput[];
}

export interface RemovedTeamMember {
  teamId: string;
  memberNodeId: string;
  employeeId: string;
}

export function employeeMetadataFromNode(node: TeamNode): RoleEmployeeMetadata {
  return {
    emoji: node.emoji ?? null,
    welcomeMessage: node.welcomeMessage ?? null,
    welcomeI18n: node.welcomeI18n ?? null,
    presetI18nKey: node.presetI18nKey ?? null,
    nameI18n: node.nameI18n ?? null,
    source: node.source ?? null,
    cloudEmployeeId: node.cloudEmployeeId ?? null,
    cloudVersion: node.cloudVersion ?? null,
    cloudNeedsSecrets: node.cloudNeedsSecrets ?? null,
  };
}

function hasMetadata(agent: Agent): boolean {
  return Object.keys(agent.employeeMetadata).length > 0;
}

function trimmedOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isProtectedRole(node: TeamNode): boolean {
  return node.agentId === MAIN_AGENT_ID || node.presetId === BUILT_IN_GENERAL_PRESET_ID;
}

/** The agent together with how many roles it is deployed in. */
function linkedAgentOf(storage: Storage, role: TeamNode): { agent: Agent; linkCount: number } | null {
  const link = storage.teamNodeAgentLinks.getByTeamNodeId(role.id);
  if (!link) return null;
  const agent = storage.agents.getById(link.agentId);
  if (!agent) return null;
  return { agent, linkCount: storage.teamNodeAgentLinks.listByAgentId(agent.id).length };
}

/**
 * The role's employee, made when missing and refreshed from the role; an employee shared by
 * several deployments is returned unchanged, never rewritten from one of them.
 */
export function ensureEmployeeForRole(storage: Storage, roleNodeId: string): Agent {
  const role = requireRole(storage, roleNodeId);
  const linked = linkedAgentOf(storage, role);
  if (linked && linked.linkCount > 1) return linked.agent;
  return storage.db.transaction(() => {
    const agent =
      linked?.agent ??
      createLinkedAiEmployee(storage, { teamNodeId: role.id, name: role.name, category: inferEmployeeCategory(role) }).agent;
    return storage.agents.update(agent.id, {
      name: role.name,
      roleLabel: role.name,
      description: trimmedOrEmpty(role.description),
      providerKeyId: role.providerKeyId ?? null,
      model: role.model ?? null,
      soulMd: trimmedOrEmpty(role.soulMd),
      employeeMetadata: { ...employeeMetadataFromNode(role) },
    });
  })();
}

/** Keeps a role's fields and enabled skills in its employee before the role goes. */
export function snapshotEmployeeForRemoval(storage: Storage, role: TeamNode): Agent {
  const linked = linkedAgentOf(storage, role);
  if (linked && linked.linkCount > 1) return linked.agent;
  return storage.db.transaction(() => {
    const agent = ensureEmployeeForRole(storage, role.id);
    const skills: ReplaceAgentSkillInput[] = storage.roleSkills.getByNodeId(role.id).map((skill) => ({
      name: skill.name,
      description: trimmedOrEmpty(skill.description),
      skillMd: skill.skillMd,
      presetSkillId: skill.presetSkillId,
      origin: 'team',
      sourceRoleSkillId: skill.id,
      isHidden: false,
      sortOrder: skill.sortOrder,
    }));
    storage.agentSkills.replaceForAgent(agent.id, skills);
    return agent;
  })();
}

/**
 * The member role, when it may leave the team: the team must be a folder, the member a role whose
 * top folder is that team, and the member must not be the protected main role.
 */
export function validateTeamMemberRemoval(storage: Storage, teamId: string, memberNodeId: string): TeamNode {
  const team = storage.teamNodes.getById(teamId);
  if (!team || team.type !== 'folder') throw employeeError('TEAM_NOT_FOUND');
  const member = requireRole(storage, memberNodeId);
  if (rootTeamForNode(storage, member)?.id !== team.id) throw employeeError('MEMBER_NOT_IN_TEAM');
  if (isProtectedRole(member)) throw employeeError('PROTECTED_TEAM_MEMBER');
  return member;
}

/**
 * Removes a member from its team, keeping it as an employee. The snapshot and the deletion of the
 * role run in one transaction, so a failed deletion leaves the employee record as it was.
 */
export function removeTeamMember(storage: Storage, teamId: string, memberNodeId: string): RemovedTeamMember {
  const member = validateTeamMemberRemoval(storage, teamId, memberNodeId);
  return storage.db.transaction(() => {
    const employee = snapshotEmployeeForRemoval(storage, member);
    storage.teamNodes.delete(member.id);
    return { teamId, memberNodeId, employeeId: employee.id };
  })();
}

/** Every role below the folder, in the tree's store order. */
export function listFolderDescendantRoles(storage: Storage, folderId: string): TeamNode[] {
  const folder = storage.teamNodes.getById(folderId);
  if (!folder || folder.type !== 'folder') throw employeeError('TEAM_FOLDER_NOT_FOUND');
  const all = storage.teamNodes.getAll();
  const parentOf = new Map(all.map((node) => [node.id, node.parentId]));
  const reachesFolder = (node: TeamNode): boolean => {
    const seen = new Set<string>();
    let current = node.parentId;
    while (current !== null && current !== undefined && !seen.has(current)) {
      if (current === folder.id) return true;
      seen.add(current);
      current = parentOf.get(current) ?? null;
    }
    return false;
  };
  return all.filter((node) => node.type === 'role' && reachesFolder(node));
}

/**
 * Deletes a folder with its subfolders after keeping each of its roles as an employee, all in one
 * transaction: any refusal (a protected node among them) leaves every node and employee as it was.
 */
export function deleteFolderPreservingEmployees(storage: Storage, folderId: string): void {
  const roles = listFolderDescendantRoles(storage, folderId);
  storage.db.transaction(() => {
    for (const role of roles) {
      snapshotEmployeeForRemoval(storage, role);
      storage.teamNodes.delete(role.id);
    }
    storage.teamNodes.delete(folderId);
  })();
}

/** Gives every role without an employee (or with an employee without metadata) its record. */
export function ensureAllEmployeeIdentities(storage: Storage): void {
  for (const node of storage.teamNodes.getAll()) {
    if (node.type !== 'role') continue;
    const link = storage.teamNodeAgentLinks.getByTeamNodeId(node.id);
    const agent = link ? storage.agents.getById(link.agentId) : null;
    if (!agent || !hasMetadata(agent)) ensureEmployeeForRole(storage, node.id);
  }
}

function toMyEmployee(storage: Storage, agent: Agent, linkedNodes: readonly TeamNode[]): MyEmployee {
  const deployments: EmployeeDeployment[] = [];
  let isProtected = false;
  for (const node of linkedNodes) {
    const team = rootTeamForNode(storage, node);
    if (!team) continue;
    deployments.push({ teamId: team.id, teamName: team.name, memberNodeId: node.id });
    if (isProtectedRole(node)) isProtected = true;
  }
  return {
    id: agent.id,
    name: agent.name,
    roleLabel: agent.roleLabel,
    description: agent.description,
    category: agent.category,
    status: agent.status,
    providerKeyId: agent.providerKeyId,
    model: agent.model,
    soulMd: agent.soulMd,
    metadata: agent.employeeMetadata,
    skills: storage.agentSkills.getByAgentId(agent.id).map((skill) => ({
      name: skill.name,
      description: skill.description,
      skillMd: skill.skillMd,
      presetSkillId: skill.presetSkillId,
      sortOrder: skill.sortOrder,
    })),
    deployments,
    protected: isProtected,
    createdAt: agent.createdAt,
    updatedAt: agent.updatedAt,
  };
}

function linkedNodesOf(storage: Storage, agentId: string): { linkCount: number; nodes: TeamNode[] } {
  const links = storage.teamNodeAgentLinks.listByAgentId(agentId);
  const nodes = links
    .map((link) => storage.teamNodes.getById(link.teamNodeId))
    .filter((node): node is TeamNode => node !== null);
  return { linkCount: links.length, nodes };
}

/** Every employee of the agent store, in store order, with its deployments. */
export function listMyEmployees(storage: Storage): MyEmployee[] {
  const result: MyEmployee[] = [];
  for (const agent of storage.agents.list()) {
    const { linkCount, nodes } = linkedNodesOf(storage, agent.id);
    if (linkCount === 0 && !hasMetadata(agent)) continue;
    result.push(toMyEmployee(storage, agent, nodes));
  }
  return result;
}

function readMyEmployee(storage: Storage, agentId: string): MyEmployee {
  const agent = storage.agents.getById(agentId);
  if (!agent) throw employeeError('EMPLOYEE_NOT_FOUND');
  return toMyEmployee(storage, agent, linkedNodesOf(storage, agentId).nodes);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The stored skill a given one continues: by preset id when it has one, else by name. */
function continuedSkill(stored: readonly AgentSkill[], given: DetachedEmployeeSkillInput): AgentSkill | undefined {
  if (isNonEmptyText(given.presetSkillId)) return stored.find((skill) => skill.presetSkillId === given.presetSkillId);
  const name = trimmedOrEmpty(given.name);
  return stored.find((skill) => skill.name === name);
}

/** Edits an employee without deployment; market and preset employees are not edited here. */
export function updateDetachedEmployee(storage: Storage, employeeId: string, input: UpdateDetachedEmployeeInput): MyEmployee {
  const agent = storage.agents.getById(employeeId);
  if (!agent || !hasMetadata(agent)) throw employeeError('EMPLOYEE_NOT_FOUND');
  if (storage.teamNodeAgentLinks.listByAgentId(agent.id).length > 0) throw employeeError('EMPLOYEE_STILL_ASSIGNED');
  const metadata = agent.employeeMetadata;
  if (metadata.source === 'cloud' || isNonEmptyText(metadata.presetI18nKey)) throw employeeError('EMPLOYEE_NOT_EDITABLE');
  const nameGiven = input.name !== undefined;
  const name = trimmedOrEmpty(input.name);
  if (nameGiven && name === '') throw employeeError('EMPLOYEE_NAME_REQUIRED');
  if (input.skills?.some((skill) => trimmedOrEmpty(skill?.name) === '')) throw employeeError('EMPLOYEE_SKILL_NAME_REQUIRED');

  const nameChanged = nameGiven && name !== agent.name;
  const emojiGiven = input.emoji !== undefined;
  storage.db.transaction(() => {
    const nextMetadata: EmployeeMetadata | undefined =
      emojiGiven || nameChanged
        ? { ...metadata, ...(emojiGiven ? { emoji: input.emoji } : {}), ...(nameChanged ? { nameI18n: null } : {}) }
        : undefined;
    storage.agents.update(agent.id, {
      ...(nameGiven ? { name, roleLabel: name } : {}),
      ...(input.description !== undefined ? { description: input.description ?? '' } : {}),
      ...(input.providerKeyId !== undefined ? { providerKeyId: input.providerKeyId } : {}),
      ...(input.soulMd !== undefined ? { soulMd: input.soulMd } : {}),
      ...(nextMetadata ? { employeeMetadata: nextMetadata } : {}),
    });
    if (input.skills) {
      const stored = storage.agentSkills.getByAgentId(agent.id, { includeHidden: true });
      const next: ReplaceAgentSkillInput[] = input.skills.map((skill, index) => {
        const found = continuedSkill(stored, skill);
        return {
          name: trimmedOrEmpty(skill.name),
          description: skill.description ?? '',
          skillMd: skill.skillMd ?? null,
          presetSkillId: skill.presetSkillId ?? null,
          origin: found?.origin ?? 'local',
          sourceRoleSkillId: found?.sourceRoleSkillId ?? null,
          isHidden: found?.isHidden ?? false,
          sortOrder: typeof skill.sortOrder === 'number' ? skill.sortOrder : index,
        };
      });
      storage.agentSkills.replaceForAgent(agent.id, next);
    }
  })();
  return readMyEmployee(storage, agent.id);
}

function metadataText(metadata: EmployeeMetadata, member: string): string | null {
  const value = metadata[member];
  return typeof value === 'string' ? value : null;
}

function metadataTextMap(metadata: EmployeeMetadata, member: string): Record<string, string> | null {
  const value = metadata[member];
  if (!isRecord(value)) return null;
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

function metadataTextList(metadata: EmployeeMetadata, member: string): string[] | null {
  const value = metadata[member];
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null;
}

const AGENT_ID_UNSAFE_CHARACTERS = /[^a-z0-9_-]/g;

/**
 * The gateway agent id of a role deployed from an employee: "employee-", the first 8 characters of
 * the employee id, "-" and 8 random characters. The employee part is lower-cased (an administrator
 * may choose ids with capitals) and any other character than a letter, digit, "_" or "-" becomes
 * "-", so the id is one the gateway keeps unchanged and a plain folder name.
 */
export function deployedEmployeeAgentId(employeeId: string): string {
  const prefix = employeeId.slice(0, 8).toLowerCase().replace(AGENT_ID_UNSAFE_CHARACTERS, '-');
  return `employee-${prefix}-${randomUUID().slice(0, 8)}`;
}

/** Deploys an employee as a new role under a team or one of its subfolders, in one transaction. */
export function addEmployeeToTeam(storage: Storage, employeeId: string, folderId: string): TeamNode {
  const agent = storage.agents.getById(employeeId);
  if (!agent) throw employeeError('EMPLOYEE_NOT_FOUND');
  const target = storage.teamNodes.getById(folderId);
  if (!target || target.type !== 'folder') throw employeeError('TEAM_NOT_FOUND');
  const team = rootTeamForNode(storage, target);
  if (!team) throw employeeError('TEAM_NOT_FOUND');
  for (const node of linkedNodesOf(storage, agent.id).nodes) {
    if (isInTeam(storage, node, team.id)) throw employeeError('EMPLOYEE_ALREADY_IN_TEAM');
  }
  const metadata = agent.employeeMetadata;
  return storage.db.transaction(() => {
    const node = storage.teamNodes.create({
      parentId: target.id,
      type: 'role',
      name: agent.name,
      agentId: deployedEmployeeAgentId(agent.id),
      emoji: metadataText(metadata, 'emoji'),
      soulMd: agent.soulMd === '' ? null : agent.soulMd,
      model: agent.model,
      providerKeyId: agent.providerKeyId,
      description: agent.description === '' ? null : agent.description,
      welcomeMessage: metadataText(metadata, 'welcomeMessage'),
      welcomeI18n: metadataTextMap(metadata, 'welcomeI18n'),
      presetI18nKey: metadataText(metadata, 'presetI18nKey'),
      nameI18n: metadataTextMap(metadata, 'nameI18n'),
      source: metadataText(metadata, 'source'),
      cloudEmployeeId: metadataText(metadata, 'cloudEmployeeId'),
      cloudVersion: metadataText(metadata, 'cloudVersion'),
      cloudNeedsSecrets: metadataTextList(metadata, 'cloudNeedsSecrets'),
      sortOrder: 0,
    });
    for (const skill of storage.agentSkills.getByAgentId(agent.id)) {
      storage.roleSkills.create({
        nodeId: node.id,
        name: skill.name,
        description: skill.description === '' ? null : skill.description,
        skillMd: skill.skillMd,
        presetSkillId: skill.presetSkillId,
        sortOrder: skill.sortOrder,
        enabled: true,
      });
    }
    storage.teamNodeAgentLinks.create({ teamNodeId: node.id, agentId: agent.id });
    return node;
  })();
}

/** Deletes an employee without deployment, with everything the store keeps of it. */
/** Throws the code `deleteEmployee` would throw for this employee, else nothing (and changes nothing). */
export function assertEmployeeDeletable(storage: Storage, employeeId: string): void {
  const agent = storage.agents.getById(employeeId);
  if (!agent) throw employeeError('EMPLOYEE_NOT_FOUND');
  const linkCount = storage.teamNodeAgentLinks.listByAgentId(agent.id).length;
  if (linkCount === 0 && !hasMetadata(agent)) throw employeeError('EMPLOYEE_NOT_FOUND');
  if (linkCount > 0) throw employeeError('EMPLOYEE_STILL_ASSIGNED');
}

export function deleteEmployee(storage: Storage, employeeId: string): void {
  assertEmployeeDeletable(storage, employeeId);
  storage.agents.delete(employeeId);
}

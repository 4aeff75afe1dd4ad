/**
 * A role of the team tree exposed as an AI employee: the employee record made from the role, the
 * link between them, and the one-way copy of later role changes into the employee. The copy only
 * adds skills, and never brings back a role skill whose id the employee's editors tombstoned.
 */
import type {
  Agent,
  AgentCategory,
  AgentPublicProfile,
  AgentSkill,
  ReplaceAgentSkillInput,
  RoleSkill,
  Storage,
  TeamNode,
  TeamNodeAgentLink,
} from '../storage/index.js';
import { buildDefaultPublicProfileSeed, type PublicProfileSeed } from './public-profile-defaults.js';

/**
 * The tests match the first four messages as literal text, so rewording one means changing them as
 * well.
 */
export const TEAM_NODE_NOT_FOUND = 'Team node not found';
export const ONLY_ROLE_NODES = 'Only role team nodes can be exposed as AI employees';
export const AI_EMPLOYEE_ALREADY_LINKED = 'AI employee already linked';
export const AI_EMPLOYEE_LINK_NOT_FOUND = 'AI employee link not found';
export const AGENT_NOT_FOUND = 'Agent not found';

/** The employee-side form of one role skill. */
export interface EmployeeSkillDraft {
  name: string;
  description: string;
  skillMd: string | null;
  presetSkillId: string | null;
  /**
   * Fixed, because the sync recognises an employee skill as a copy of a role skill by this origin
   * together with sourceRoleSkillId.
   */
  origin: 'team';
  /**
   * The id that the sync compares with the skills already present and with the tombstones. Names
   * play no part in that comparison.
   */
  sourceRoleSkillId: string;
  enabled: true;
  /**
   * The role's own order. Creation stores it as it is; the sync uses it just to order the added
   * skills among themselves.
   */
  sortOrder: number;
}

export interface SourceMapping {
  teamNode: TeamNode;
  roleSkills: RoleSkill[];
}

/**
 * Without a link both link and agent are null. The agent can also be null beside a link, when no
 * record is found for the linked id.
 */
export interface AiEmployeeStatus {
  teamNode: { id: string; name: string };
  link: TeamNodeAgentLink | null;
  agent: { id: string; name: string; status: Agent['status']; updatedAt: number } | null;
}

export interface AiEmployeePrefill {
  sourceTeamNode: { id: string; name: string };
  runtimeConfig: {
    name: string;
    roleLabel: string;
    description: string;
    providerKeyId: string | null;
    model: string | null;
    soulMd: string;
  };
  /**
   * The category is left open here, while CreateLinkedAiEmployeeInput requires one, so the caller
   * has to choose it.
   */
  publicProfile: Omit<PublicProfileSeed, 'category'> & { category: null };
  skills: EmployeeSkillDraft[];
}

export interface CreateLinkedAiEmployeeInput {
  teamNodeId: string;
  /**
   * Missing, null or blank means the role's name is used.
   */
  name?: string | null;
  category: AgentCategory;
  createdBy?: string | null;
}

export interface LinkedAiEmployeeSourceInfo {
  link: {
    teamNodeId: string;
    teamNodeName: string;
    lastSyncedAt: number | null;
    removedSourceRoleSkillIds: string[];
  };
}

/**
 * Missing text becomes an empty string, so " persona " gives "persona" and null gives "".
 */
function trimmedOrEmpty(value: string | null | undefined): string {
  return (value ?? '').trim();
}

/**
 * Used for the model, where blank has to mean "none set": " m1 " gives "m1", while "  " gives
 * null.
 */
function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = trimmedOrEmpty(value);
  return trimmed === '' ? null : trimmed;
}

/** A stable sort by `sortOrder` ascending. */
function bySortOrder<T extends { sortOrder: number }>(items: readonly T[]): T[] {
  // The map builds a new array, so the sort leaves the caller's list as it was. The index settles
  // ties: sort orders 3, 1, 1 come out as the second, third and first item.
  return items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => a.item.sortOrder - b.item.sortOrder || a.index - b.index)
    .map(({ item }) => item);
}

/**
 * The null test has to come first, since the type is read from the node. Both failures throw, so
 * callers can rely on getting a role back.
 */
function checkRole(node: TeamNode | null): TeamNode {
  if (!node) throw new Error(TEAM_NODE_NOT_FOUND);
  if (node.type !== 'role') throw new Error(ONLY_ROLE_NODES);
  return node;
}

export function requireRoleNode(storage: Storage, teamNodeId: string): TeamNode {
  return checkRole(storage.teamNodes.getById(teamNodeId));
}

/**
 * Trims name and description but passes the skill text through untouched, since its exact content
 * matters. The enabled flag of the role skill is not consulted, so callers pass in enabled skills.
 */
export function roleSkillToAgentDraft(roleSkill: RoleSkill): EmployeeSkillDraft {
  return {
    name: roleSkill.name.trim(),
    description: trimmedOrEmpty(roleSkill.description),
    skillMd: roleSkill.skillMd ?? null,
    presetSkillId: roleSkill.presetSkillId ?? null,
    origin: 'team',
    sourceRoleSkillId: roleSkill.id,
    enabled: true,
    sortOrder: roleSkill.sortOrder,
  };
}

export function roleSkillsToAgentDrafts(roleSkills: readonly RoleSkill[]): EmployeeSkillDraft[] {
  return bySortOrder(roleSkills.map(roleSkillToAgentDraft));
}

/**
 * Takes the sort order separately because the two callers differ: creation keeps the role's
 * numbers, the sync continues the employee's numbering. A copied skill starts out visible.
 */
function draftToReplaceInput(draft: EmployeeSkillDraft, sortOrder: number): ReplaceAgentSkillInput {
  return {
    name: draft.name,
    description: draft.description,
    skillMd: draft.skillMd,
    presetSkillId: draft.presetSkillId,
    origin: 'team',
    sourceRoleSkillId: draft.sourceRoleSkillId,
    isHidden: false,
    sortOrder,
  };
}

/**
 * The list for a new employee. Role sort orders are kept, gaps included, so 1, 2 and 3 stay 1, 2
 * and 3.
 */
export function roleSkillsToReplaceInputs(roleSkills: readonly RoleSkill[]): ReplaceAgentSkillInput[] {
  return roleSkillsToAgentDrafts(roleSkills).map((draft) => draftToReplaceInput(draft, draft.sortOrder));
}

/** The role (checked) and its enabled skills in role order. */
export function buildSourceMapping(storage: Storage, teamNodeId: string): SourceMapping {
  const teamNode = requireRoleNode(storage, teamNodeId);
  // Disabled skills are not asked for, so they reach neither prefill, creation nor sync. One that
  // is enabled later is picked up by the next sync.
  return { teamNode, roleSkills: storage.roleSkills.getByNodeId(teamNode.id) };
}

/**
 * Names just the fields that the merge copies or compares, so stored skills and plain literals
 * both fit.
 */
type ExistingSkill = Pick<
  AgentSkill,
  'name' | 'description' | 'skillMd' | 'presetSkillId' | 'origin' | 'sourceRoleSkillId' | 'isHidden' | 'sortOrder'
>;

/**
 * The employee's next skill list: every current skill unchanged but renumbered in sort order,
 * followed by the role skills it does not have yet and that are not tombstoned.
 */
export function buildSyncedSkillSet(
  existingSkills: readonly ExistingSkill[],
  roleSkills: readonly RoleSkill[],
  removedSourceRoleSkillIds: Iterable<string>,
): ReplaceAgentSkillInput[] {
  // Sorting has to come before the numbering below, which goes by position: skills at 9 and 5
  // become 1 and 0.
  const current = bySortOrder(existingSkills);
  // Source ids the employee already has. A skill with another origin is ignored even if it names a
  // source, so it does not stop the role skill from being added.
  const present = new Set(
    current
      .filter((skill) => skill.origin === 'team' && typeof skill.sourceRoleSkillId === 'string')
      .map((skill) => skill.sourceRoleSkillId as string),
  );
  const tombstones = new Set(removedSourceRoleSkillIds);
  // A role skill that is already present is left out whole, so later changes to its name or text
  // on the role do not reach the employee's copy.
  const added = roleSkillsToAgentDrafts(roleSkills).filter(
    (draft) => draft.sourceRoleSkillId !== '' && !present.has(draft.sourceRoleSkillId) && !tombstones.has(draft.sourceRoleSkillId),
  );
  // The result replaces the employee's whole list, so each field is carried over, isHidden
  // included; one left out here would be lost for the kept skills.
  const kept: ReplaceAgentSkillInput[] = current.map((skill, index) => ({
    name: skill.name,
    description: skill.description,
    skillMd: skill.skillMd,
    presetSkillId: skill.presetSkillId,
    origin: skill.origin,
    sourceRoleSkillId: skill.sourceRoleSkillId,
    isHidden: skill.isHidden,
    sortOrder: index,
  }));
  // Numbering goes on where the kept skills end: with two kept, the first added skill gets 2 + 0 =
  // 2, whatever its order on the role.
  return [...kept, ...added.map((draft, index) => draftToReplaceInput(draft, current.length + index))];
}

export function getTeamNodeAiEmployeeStatus(storage: Storage, teamNodeId: string): AiEmployeeStatus {
  const teamNode = requireRoleNode(storage, teamNodeId);
  const link = storage.teamNodeAgentLinks.getByTeamNodeId(teamNode.id);
  // A link whose agent is not found is reported as such instead of throwing, unlike in
  // syncLinkedAiEmployee.
  const agent = link ? storage.agents.getById(link.agentId) : null;
  return {
    teamNode: { id: teamNode.id, name: teamNode.name },
    link,
    agent: agent ? { id: agent.id, name: agent.name, status: agent.status, updatedAt: agent.updatedAt } : null,
  };
}

/** The proposal of the creation form; the link test comes before the role test. Writes nothing. */
export function getTeamNodeAiEmployeePrefill(storage: Storage, teamNodeId: string): AiEmployeePrefill {
  if (storage.teamNodeAgentLinks.getByTeamNodeId(teamNodeId)) throw new Error(AI_EMPLOYEE_ALREADY_LINKED);
  const { teamNode, roleSkills } = buildSourceMapping(storage, teamNodeId);
  // The seed builder needs a category, so one is passed in; the returned profile sets its own
  // category to null.
  const seed = buildDefaultPublicProfileSeed(teamNode, roleSkills, 'sales');
  return {
    sourceTeamNode: { id: teamNode.id, name: teamNode.name },
    runtimeConfig: {
      name: teamNode.name,
      roleLabel: teamNode.name,
      description: trimmedOrEmpty(teamNode.description),
      providerKeyId: teamNode.providerKeyId ?? null,
      model: trimmedOrNull(teamNode.model),
      soulMd: trimmedOrEmpty(teamNode.soulMd),
    },
    publicProfile: {
      publicName: seed.publicName,
      publicRole: seed.publicRole,
      publicDescription: seed.publicDescription,
      category: null,
      avatarPath: seed.avatarPath,
      availabilityText: seed.availabilityText,
      rating: seed.rating,
      reviewCount: seed.reviewCount,
      capabilities: seed.capabilities,
      techStack: seed.techStack,
      tags: seed.tags,
      benchmark: seed.benchmark,
    },
    skills: roleSkillsToAgentDrafts(roleSkills),
  };
}

/** Makes the employee of a role with its profile, skills and link, in one transaction. */
export function createLinkedAiEmployee(
  storage: Storage,
  input: CreateLinkedAiEmployeeInput,
): { agent: Agent; link: TeamNodeAgentLink; publicProfile: AgentPublicProfile } {
  // Reads and checks the role before anything is written. A folder or unknown id therefore fails
  // here, ahead of the link test on the next line.
  const { teamNode, roleSkills } = buildSourceMapping(storage, input.teamNodeId);
  if (storage.teamNodeAgentLinks.getByTeamNodeId(teamNode.id)) throw new Error(AI_EMPLOYEE_ALREADY_LINKED);
  // The wrapped callback is run by the () at its end, and its return value becomes the result of
  // this method.
  return storage.db.transaction(() => {
    const now = Date.now();
    const name = trimmedOrEmpty(input.name);
    // Comes first because profile, skills and link all need the new employee's id.
    const agent = storage.agents.create({
      name: name === '' ? teamNode.name : name,
      roleLabel: teamNode.name,
      category: input.category,
      avatarPath: null,
      description: trimmedOrEmpty(teamNode.description),
      detailMd: '',
      providerKeyId: teamNode.providerKeyId ?? null,
      model: trimmedOrNull(teamNode.model),
      soulMd: trimmedOrEmpty(teamNode.soulMd),
      status: 'draft',
      createdBy: input.createdBy ?? null,
    });
    const publicProfile = storage.agentPublicProfiles.upsert(
      agent.id,
      buildDefaultPublicProfileSeed(teamNode, roleSkills, input.category),
    );
    storage.agentSkills.replaceForAgent(agent.id, roleSkillsToReplaceInputs(roleSkills));
    // Nothing has been removed from the new employee yet, so it starts without tombstones and with
    // the creation time as its last sync.
    const link = storage.teamNodeAgentLinks.create({
      teamNodeId: teamNode.id,
      agentId: agent.id,
      createdBy: input.createdBy ?? null,
      lastSyncedAt: now,
      removedSourceRoleSkillIds: [],
    });
    return { agent, link, publicProfile };
  })();
}

/** Copies the role's label, description, persona and new skills into its employee, in one transaction. */
export function syncLinkedAiEmployee(
  storage: Storage,
  teamNodeId: string,
): { agent: Agent; link: TeamNodeAgentLink; skills: AgentSkill[] } {
  // Looked up with the id as given, so an unknown node and an unlinked role both end in the link
  // message.
  const existingLink = storage.teamNodeAgentLinks.getByTeamNodeId(teamNodeId);
  if (!existingLink) throw new Error(AI_EMPLOYEE_LINK_NOT_FOUND);
  const { teamNode, roleSkills } = buildSourceMapping(storage, teamNodeId);
  if (!storage.agents.getById(existingLink.agentId)) throw new Error(AGENT_NOT_FOUND);
  return storage.db.transaction(() => {
    // Hidden skills have to be read too. The list is replaced as a whole below, so a hidden one
    // missing here would vanish, and if it came from the role it would be added again as visible.
    const current = storage.agentSkills.getByAgentId(existingLink.agentId, { includeHidden: true });
    // Name, model, category and status are not passed, so the employee's own choices stay: an
    // employee "Ana" keeps her name when the role becomes "Senior Analyst".
    const agent = storage.agents.update(existingLink.agentId, {
      roleLabel: teamNode.name,
      description: trimmedOrEmpty(teamNode.description),
      soulMd: trimmedOrEmpty(teamNode.soulMd),
    });
    // The tombstones come from the link as read at the start, and they keep removed role skills
    // out of the new list.
    const skills = storage.agentSkills.replaceForAgent(
      agent.id,
      buildSyncedSkillSet(current, roleSkills, existingLink.removedSourceRoleSkillIds),
    );
    const link = storage.teamNodeAgentLinks.updateSyncState(existingLink.id, Date.now());
    return { agent, link, skills };
  })();
}

/** The employee's earliest link with its role's name, or null without a link. */
export function getLinkedAiEmployeeSourceInfo(storage: Storage, agentId: string): LinkedAiEmployeeSourceInfo | null {
  const link = storage.teamNodeAgentLinks.getByAgentId(agentId);
  if (!link) return null;
  // Throws when the linked node is missing or no longer a role; null is returned just for an
  // employee without a link.
  const node = requireRoleNode(storage, link.teamNodeId);
  return {
    link: {
      teamNodeId: link.teamNodeId,
      teamNodeName: node.name,
      lastSyncedAt: link.lastSyncedAt,
      removedSourceRoleSkillIds: [...link.removedSourceRoleSkillIds],
    },
  };
}

import { describe, expect, it } from 'vitest';
import { useTempStorage } from '../../test/support/storage.js';
import type { CreateTeamNodeInput, Storage, TeamNode } from '../storage/index.js';
import { inferEmployeeCategory } from './employee-category.js';
import {
  addEmployeeToTeam,
  deleteEmployee,
  deleteFolderPreservingEmployees,
  ensureAllEmployeeIdentities,
  ensureEmployeeForRole,
  listFolderDescendantRoles,
  listMyEmployees,
  removeTeamMember,
  updateDetachedEmployee,
  validateTeamMemberRemoval,
} from './employee-records.js';

const storage = useTempStorage();

function folder(s: Storage, name: string, parentId: string | null = null, extra: Partial<CreateTeamNodeInput> = {}): TeamNode {
  return s.teamNodes.create({ type: 'folder', name, parentId, ...extra });
}

function role(s: Storage, parentId: string, name: string, extra: Partial<CreateTeamNodeInput> = {}): TeamNode {
  return s.teamNodes.create({ type: 'role', name, parentId, agentId: `custom-${name.toLowerCase()}`, ...extra });
}

/** A team with a subfolder and a role holding two enabled skills and one disabled. */
function fixture(s: Storage) {
  const team = folder(s, 'Team');
  const group = folder(s, 'Group', team.id);
  const member = role(s, group.id, 'Writer', {
    emoji: '✍️',
    description: ' Writes copy ',
    soulMd: ' You write. ',
    model: 'gpt-x',
    welcomeMessage: 'hi',
    nameI18n: { en: 'Writer', ja: 'ライター' },
  });
  const a = s.roleSkills.create({ nodeId: member.id, name: 'alpha', description: ' A ', skillMd: '# a', sortOrder: 0 });
  s.roleSkills.create({ nodeId: member.id, name: 'off', enabled: false, sortOrder: 1 });
  const b = s.roleSkills.create({ nodeId: member.id, name: 'beta', presetSkillId: 'bundled:beta', sortOrder: 2 });
  return { team, group, member, skills: [a, b] };
}

function expectCode(fn: () => unknown, code: string): void {
  expect(fn).toThrowError(new RegExp(`^${code}$`));
}

describe('category of a role', () => {
  it.each([
    [{ presetI18nKey: 'cfo', agentId: 'custom-x' }, 'finance-tax'],
    [{ presetI18nKey: null, agentId: 'seo-expert-1a2b3c4d' }, 'marketing'],
    [{ presetI18nKey: null, agentId: 'cfoX-1a2b3c4d' }, 'sales'],
    [{ presetI18nKey: null, agentId: 'team-cfo-1a2b3c4d' }, 'sales'],
    [{ presetI18nKey: 'unknown', agentId: 'hr-manager-12345678' }, 'hr-ga'],
    [{ presetI18nKey: '', agentId: null }, 'sales'],
    [{ presetI18nKey: null, agentId: 'customer-care-1a2b3c4d' }, 'customer-success'],
  ])('%j gives %s', (node, category) => {
    expect(inferEmployeeCategory(node)).toBe(category);
  });
});

describe('member removal', () => {
  it('keeps the only deployment as a detached employee with the role fields and enabled skills', () => {
    const s = storage.current();
    const { team, member, skills } = fixture(s);
    const result = removeTeamMember(s, team.id, member.id);
    expect(s.teamNodes.getById(member.id)).toBeNull();
    const [employee] = listMyEmployees(s);
    expect(employee).toMatchObject({
      id: result.employeeId,
      name: 'Writer',
      roleLabel: 'Writer',
      description: 'Writes copy',
      soulMd: 'You write.',
      model: 'gpt-x',
      category: 'sales',
      deployments: [],
      protected: false,
    });
    expect(employee.metadata).toEqual({
      emoji: '✍️',
      welcomeMessage: 'hi',
      welcomeI18n: null,
      presetI18nKey: null,
      nameI18n: { en: 'Writer', ja: 'ライター' },
      source: null,
      cloudEmployeeId: null,
      cloudVersion: null,
      cloudNeedsSecrets: null,
    });
    const stored = s.agentSkills.getByAgentId(result.employeeId, { includeHidden: true });
    expect(stored.map((skill) => [skill.name, skill.description, skill.origin, skill.sortOrder])).toEqual([
      ['alpha', 'A', 'team', 0],
      ['beta', '', 'team', 2],
    ]);
    // The role skills went with the node; the copies keep their content without a source.
    expect(stored.every((skill) => skill.sourceRoleSkillId === null)).toBe(true);
    expect(skills).toHaveLength(2);
  });

  it('leaves an employee shared by two roles unchanged, and refreshes it when its last role goes', () => {
    const s = storage.current();
    const { team, member } = fixture(s);
    const employee = ensureEmployeeForRole(s, member.id);
    const other = folder(s, 'Other');
    const second = addEmployeeToTeam(s, employee.id, other.id);
    s.teamNodes.update(member.id, { name: 'Renamed' });
    s.agentSkills.replaceForAgent(employee.id, [{ name: 'own', origin: 'local' }]);
    const before = s.agents.getById(employee.id)!;

    removeTeamMember(s, team.id, member.id);
    expect(s.agents.getById(employee.id)).toEqual(before);
    expect(s.agentSkills.getByAgentId(employee.id).map((skill) => skill.name)).toEqual(['own']);
    expect(listMyEmployees(s)[0].deployments).toEqual([{ teamId: other.id, teamName: 'Other', memberNodeId: second.id }]);

    removeTeamMember(s, other.id, second.id);
    const after = s.agents.getById(employee.id)!;
    expect(after.name).toBe('Writer');
    expect(s.agentSkills.getByAgentId(employee.id).map((skill) => skill.name)).toEqual(['alpha', 'beta']);
  });

  it('refuses in the order of its tests, judging membership by the top folder', () => {
    const s = storage.current();
    const { team, group, member } = fixture(s);
    const otherTeam = folder(s, 'Other');
    const main = role(s, team.id, 'Main', { agentId: 'main' });
    const general = role(s, team.id, 'General', { presetId: '__built_in_general__' });
    expectCode(() => validateTeamMemberRemoval(s, 'nope', 'nope'), 'TEAM_NOT_FOUND');
    expectCode(() => validateTeamMemberRemoval(s, member.id, member.id), 'TEAM_NOT_FOUND');
    expectCode(() => validateTeamMemberRemoval(s, team.id, group.id), 'TEAM_MEMBER_NOT_FOUND');
    expectCode(() => removeTeamMember(s, group.id, member.id), 'MEMBER_NOT_IN_TEAM');
    expectCode(() => removeTeamMember(s, otherTeam.id, main.id), 'MEMBER_NOT_IN_TEAM');
    expectCode(() => removeTeamMember(s, team.id, main.id), 'PROTECTED_TEAM_MEMBER');
    expectCode(() => removeTeamMember(s, team.id, general.id), 'PROTECTED_TEAM_MEMBER');
    expect(s.agents.list()).toEqual([]);
    expect(removeTeamMember(s, team.id, member.id).memberNodeId).toBe(member.id);
  });

  it('leaves neither the snapshot nor the deletion when the deletion fails', () => {
    const s = storage.current();
    const { team, member } = fixture(s);
    const original = s.teamNodes.delete.bind(s.teamNodes);
    s.teamNodes.delete = () => {
      throw new Error('disk full');
    };
    try {
      expect(() => removeTeamMember(s, team.id, member.id)).toThrow('disk full');
    } finally {
      s.teamNodes.delete = original;
    }
    expect(s.teamNodes.getById(member.id)).not.toBeNull();
    expect(s.agents.list()).toEqual([]);
    expect(s.teamNodeAgentLinks.getByTeamNodeId(member.id)).toBeNull();
  });
});

describe('folder deletion', () => {
  it('keeps every descendant role as an employee and deletes the subtree', () => {
    const s = storage.current();
    const { team, group, member } = fixture(s);
    const direct = role(s, team.id, 'Direct');
    expect(listFolderDescendantRoles(s, team.id).map((node) => node.id)).toEqual([direct.id, member.id]);
    expect(listFolderDescendantRoles(s, group.id).map((node) => node.id)).toEqual([member.id]);
    deleteFolderPreservingEmployees(s, team.id);
    expect(s.teamNodes.getAll()).toEqual([]);
    expect(listMyEmployees(s).map((employee) => employee.name).sort()).toEqual(['Direct', 'Writer']);
  });

  it('fails whole for a folder that holds the main role, and refuses what is no folder', () => {
    const s = storage.current();
    const { team, member } = fixture(s);
    role(s, team.id, 'Main', { agentId: 'main' });
    expect(() => deleteFolderPreservingEmployees(s, team.id)).toThrow('The role of the main agent cannot be deleted');
    expect(s.teamNodes.getAll()).toHaveLength(4);
    expect(s.agents.list()).toEqual([]);
    expectCode(() => deleteFolderPreservingEmployees(s, member.id), 'TEAM_FOLDER_NOT_FOUND');
    expectCode(() => listFolderDescendantRoles(s, 'nope'), 'TEAM_FOLDER_NOT_FOUND');
  });
});

describe('the employee list', () => {
  it('turns every role into an employee once, marks the main role protected and skips plain agents', () => {
    const s = storage.current();
    const { team, member } = fixture(s);
    const main = role(s, team.id, 'Main', { agentId: 'main', presetI18nKey: 'general-assistant' });
    s.agents.create({ name: 'Plain', roleLabel: 'Plain', category: 'sales' });
    ensureAllEmployeeIdentities(s);
    const employees = listMyEmployees(s);
    expect(employees.map((employee) => employee.name).sort()).toEqual(['Main', 'Writer']);
    const mainEmployee = employees.find((employee) => employee.name === 'Main')!;
    expect(mainEmployee).toMatchObject({ protected: true, category: 'executive-support' });
    expect(mainEmployee.deployments).toEqual([{ teamId: team.id, teamName: 'Team', memberNodeId: main.id }]);
    const writer = employees.find((employee) => employee.name === 'Writer')!;
    expect(writer.skills.map((skill) => skill.name)).toEqual(['alpha', 'beta']);

    // A later role change is not copied into an employee that already has its metadata.
    s.teamNodes.update(member.id, { description: 'changed' });
    ensureAllEmployeeIdentities(s);
    expect(s.agents.getById(writer.id)!.description).toBe('Writes copy');
  });
});

describe('edits of a detached employee', () => {
  function detached(s: Storage) {
    const { team, member } = fixture(s);
    const { employeeId } = removeTeamMember(s, team.id, member.id);
    return employeeId;
  }

  it('keeps nameI18n for an emoji-only edit and for a rename to the same trimmed name, clears it on a rename', () => {
    const s = storage.current();
    const id = detached(s);
    updateDetachedEmployee(s, id, { emoji: '🦊' });
    expect(s.agents.getById(id)!.employeeMetadata).toMatchObject({ emoji: '🦊', nameI18n: { en: 'Writer', ja: 'ライター' } });
    updateDetachedEmployee(s, id, { name: '  Writer ' });
    expect(s.agents.getById(id)!.employeeMetadata.nameI18n).toEqual({ en: 'Writer', ja: 'ライター' });
    const edited = updateDetachedEmployee(s, id, { name: ' Editor ', description: 'Edits', soulMd: 'soul' });
    expect(edited).toMatchObject({ name: 'Editor', roleLabel: 'Editor', description: 'Edits', soulMd: 'soul' });
    expect(edited.metadata).toMatchObject({ emoji: '🦊', nameI18n: null, welcomeMessage: 'hi' });
  });

  it('continues skills by preset id, else by name, and drops a hidden skill left out', () => {
    const s = storage.current();
    const id = detached(s);
    const current = s.agentSkills.getByAgentId(id, { includeHidden: true });
    s.agentSkills.replaceForAgent(id, [
      ...current.map((skill) => ({ ...skill })),
      { name: 'secret', origin: 'team', isHidden: true, sortOrder: 5 },
    ]);
    const sourceOfBeta = current.find((skill) => skill.name === 'beta')!;
    expect(sourceOfBeta.presetSkillId).toBe('bundled:beta');
    updateDetachedEmployee(s, id, {
      skills: [
        { name: ' alpha ', description: 'new' },
        { name: 'renamed beta', presetSkillId: 'bundled:beta', sortOrder: 7 },
        { name: 'fresh' },
      ],
    });
    const after = s.agentSkills.getByAgentId(id, { includeHidden: true });
    expect(after.map((skill) => [skill.name, skill.description, skill.origin, skill.isHidden, skill.sortOrder])).toEqual([
      ['alpha', 'new', 'team', false, 0],
      ['fresh', '', 'local', false, 2],
      ['renamed beta', '', 'team', false, 7],
    ]);
  });

  it('refuses in order and changes nothing on a refusal', () => {
    const s = storage.current();
    const id = detached(s);
    const { group } = fixture(s);
    expectCode(() => updateDetachedEmployee(s, 'nope', {}), 'EMPLOYEE_NOT_FOUND');
    const plain = s.agents.create({ name: 'Plain', roleLabel: 'Plain', category: 'sales' });
    expectCode(() => updateDetachedEmployee(s, plain.id, {}), 'EMPLOYEE_NOT_FOUND');
    expectCode(() => updateDetachedEmployee(s, id, { name: '   ' }), 'EMPLOYEE_NAME_REQUIRED');
    expectCode(() => updateDetachedEmployee(s, id, { name: null }), 'EMPLOYEE_NAME_REQUIRED');
    expectCode(() => updateDetachedEmployee(s, id, { name: 'ok', skills: [{ name: ' ' }] }), 'EMPLOYEE_SKILL_NAME_REQUIRED');
    expect(s.agents.getById(id)!.name).toBe('Writer');
    addEmployeeToTeam(s, id, group.id);
    expectCode(() => updateDetachedEmployee(s, id, { name: 'x' }), 'EMPLOYEE_STILL_ASSIGNED');
    expectCode(() => deleteEmployee(s, id), 'EMPLOYEE_STILL_ASSIGNED');
  });

  it('does not edit market and preset employees, but deletes them', () => {
    const s = storage.current();
    const market = s.agents.create({ name: 'M', roleLabel: 'M', category: 'sales', employeeMetadata: { source: 'cloud' } });
    const preset = s.agents.create({ name: 'P', roleLabel: 'P', category: 'sales', employeeMetadata: { presetI18nKey: 'cfo' } });
    s.agentPublicProfiles.upsert(market.id, { publicName: 'M' });
    expectCode(() => updateDetachedEmployee(s, market.id, { emoji: 'x' }), 'EMPLOYEE_NOT_EDITABLE');
    expectCode(() => updateDetachedEmployee(s, preset.id, { emoji: 'x' }), 'EMPLOYEE_NOT_EDITABLE');
    deleteEmployee(s, market.id);
    deleteEmployee(s, preset.id);
    expect(s.agents.list()).toEqual([]);
    expect(s.agentPublicProfiles.getByAgentId(market.id)).toBeNull();
    expectCode(() => deleteEmployee(s, market.id), 'EMPLOYEE_NOT_FOUND');
    const plain = s.agents.create({ name: 'Plain', roleLabel: 'Plain', category: 'sales' });
    expectCode(() => deleteEmployee(s, plain.id), 'EMPLOYEE_NOT_FOUND');
  });
});

describe('deployment into a team', () => {
  it('copies the record into a new linked role, once per team', () => {
    const s = storage.current();
    const { team, group, member } = fixture(s);
    const employee = ensureEmployeeForRole(s, member.id);
    s.agents.update(employee.id, {
      employeeMetadata: { ...employee.employeeMetadata, source: 'cloud', cloudEmployeeId: 'emp-1', cloudVersion: '1.2.0' },
    });
    s.agentSkills.replaceForAgent(employee.id, [
      { name: 'shown', description: '', origin: 'team', sortOrder: 0 },
      { name: 'hidden', origin: 'team', isHidden: true, sortOrder: 1 },
    ]);
    expectCode(() => addEmployeeToTeam(s, employee.id, team.id), 'EMPLOYEE_ALREADY_IN_TEAM');
    expectCode(() => addEmployeeToTeam(s, employee.id, group.id), 'EMPLOYEE_ALREADY_IN_TEAM');
    expectCode(() => addEmployeeToTeam(s, 'nope', team.id), 'EMPLOYEE_NOT_FOUND');
    expectCode(() => addEmployeeToTeam(s, employee.id, member.id), 'TEAM_NOT_FOUND');

    const other = folder(s, 'Other');
    const node = addEmployeeToTeam(s, employee.id, other.id);
    expect(node).toMatchObject({
      parentId: other.id,
      type: 'role',
      name: 'Writer',
      emoji: '✍️',
      description: 'Writes copy',
      soulMd: 'You write.',
      model: 'gpt-x',
      source: 'cloud',
      cloudEmployeeId: 'emp-1',
      cloudVersion: '1.2.0',
      nameI18n: { en: 'Writer', ja: 'ライター' },
      sortOrder: 0,
    });
    expect(node.agentId).toMatch(new RegExp(`^employee-${employee.id.slice(0, 8)}-[0-9a-f]{8}$`));
    expect(node.agentId).not.toBe(member.agentId);
    expect(s.roleSkills.getByNodeId(node.id).map((skill) => [skill.name, skill.description, skill.bundledSnapshotHash])).toEqual([
      ['shown', null, null],
    ]);
    expect(s.teamNodeAgentLinks.getByTeamNodeId(node.id)).toMatchObject({ agentId: employee.id, createdBy: null, lastSyncedAt: null });
    expect(s.teamNodeAgentLinks.listByAgentId(employee.id)).toHaveLength(2);
  });

  it('gives an administrator-chosen id with capitals a lower-case gateway agent id', () => {
    const s = storage.current();
    const team = folder(s, 'Team');
    const agent = s.agents.create({ id: 'AB/CDÜ-2026', name: 'Bot', roleLabel: 'Bot', category: 'sales' });
    const node = addEmployeeToTeam(s, agent.id, team.id);
    expect(node.agentId).toMatch(/^employee-ab-cd--2-[0-9a-f]{8}$/);
    expect(node.agentId).toMatch(/^[a-z0-9][a-z0-9_-]{0,63}$/);
  });

  it('leaves nothing behind when the tree refuses the new role', () => {
    const s = storage.current();
    const team = folder(s, 'Team');
    const group = folder(s, 'Group', team.id);
    const agent = s.agents.create({ name: 'Bot', roleLabel: 'Bot', category: 'sales' });
    s.agentSkills.replaceForAgent(agent.id, [{ name: 'x' }]);
    const deep = s.teamNodes.create({ type: 'role', name: 'r', parentId: group.id });
    expectCode(() => addEmployeeToTeam(s, agent.id, deep.id), 'TEAM_NOT_FOUND');
    expect(s.teamNodes.getAll()).toHaveLength(3);
  });
});

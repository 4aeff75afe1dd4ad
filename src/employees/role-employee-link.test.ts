/*
 * Runs the functions that turn a team role into an AI employee against a temporary storage, from
 * status and prefill through creation and sync to the source lookup. Most tests take the current
 * storage, build the same small tree with setup and compare the returned records with literal
 * values. The sync test also edits employee and role between two calls, so its steps depend on
 * their order. One merge rule is checked by calling the list builder directly, with no storage at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { useTempStorage } from '../../test/support/storage.js';
import type { Storage } from '../storage/index.js';
import {
  buildSyncedSkillSet,
  createLinkedAiEmployee,
  getLinkedAiEmployeeSourceInfo,
  getTeamNodeAiEmployeePrefill,
  getTeamNodeAiEmployeeStatus,
  roleSkillsToAgentDrafts,
  syncLinkedAiEmployee,
} from './role-employee-link.js';
import { addEmployeeToTeam } from './employee-records.js';

const storage = useTempStorage();

/**
 * Builds a folder with one role below it. The padded texts show where trimming happens, and
 * "three" is created first so that the order one, two, three has to come from sortOrder. The
 * disabled skill has the lowest sort order, 0, so it would head each list if it leaked through.
 */
function setup(s: Storage) {
  const team = s.teamNodes.create({ type: 'folder', name: 'Team' });
  const role = s.teamNodes.create({
    type: 'role',
    name: 'Analyst',
    parentId: team.id,
    agentId: 'custom-analyst',
    description: ' Reads data ',
    soulMd: ' persona ',
    model: ' m1 ',
  });
  const s3 = s.roleSkills.create({ nodeId: role.id, name: ' three ', sortOrder: 3 });
  const s1 = s.roleSkills.create({ nodeId: role.id, name: 'one', description: ' d ', sortOrder: 1 });
  const s2 = s.roleSkills.create({ nodeId: role.id, name: 'two', sortOrder: 2 });
  s.roleSkills.create({ nodeId: role.id, name: 'disabled', enabled: false, sortOrder: 0 });
  return { team, role, skills: { s1, s2, s3 } };
}

describe('role checks, status and prefill', () => {
  it('names unknown ids and folders, and refuses the prefill of a linked role before the role test', () => {
    const s = storage.current();
    const { team, role } = setup(s);
    expect(() => getTeamNodeAiEmployeeStatus(s, 'nope')).toThrow('Team node not found');
    // The folder exists, so it passes the null test and fails on its type.
    expect(() => getTeamNodeAiEmployeeStatus(s, team.id)).toThrow('Only role team nodes can be exposed as AI employees');
    // A role without a link is a normal answer with two nulls, not an error.
    expect(getTeamNodeAiEmployeeStatus(s, role.id)).toEqual({ teamNode: { id: role.id, name: 'Analyst' }, link: null, agent: null });

    const prefill = getTeamNodeAiEmployeePrefill(s, role.id);
    expect(prefill.runtimeConfig).toEqual({
      name: 'Analyst',
      roleLabel: 'Analyst',
      description: 'Reads data',
      providerKeyId: null,
      model: 'm1',
      soulMd: 'persona',
    });
    // The seed behind the profile is built with a category, yet the prefill hands out null for it.
    expect(prefill.publicProfile).toMatchObject({ publicName: 'Analyst', category: null, availabilityText: '稼働中' });
    expect(prefill.skills.map((draft) => [draft.name, draft.sortOrder])).toEqual([
      ['one', 1],
      ['two', 2],
      ['three', 3],
    ]);

    createLinkedAiEmployee(s, { teamNodeId: role.id, name: '', category: 'data-analysis' });
    // The same id gave a prefill above; the link made in between is what turns it into an error.
    expect(() => getTeamNodeAiEmployeePrefill(s, role.id)).toThrow('AI employee already linked');
    // A link whose node is a folder cannot exist, so the order shows on the message for the role.
    expect(() => createLinkedAiEmployee(s, { teamNodeId: team.id, name: 'x', category: 'sales' })).toThrow(
      'Only role team nodes can be exposed as AI employees',
    );
    // Creation tests the role first and the link second. This role passes the first test, so the
    // link message is the one thrown.
    expect(() => createLinkedAiEmployee(s, { teamNodeId: role.id, name: 'x', category: 'sales' })).toThrow('AI employee already linked');
  });

  it('sorts drafts stably by sort order', () => {
    const s = storage.current();
    const { role } = setup(s);
    const skills = s.roleSkills.getByNodeId(role.id);
    // Copies "one", sort order 1 included, and goes into the input just before it. Both compare
    // equal, so input position decides: "tie" at index 1 comes before "one" at index 2.
    const extra = { ...skills[0], id: 'tie', name: 'tie' };
    expect(roleSkillsToAgentDrafts([skills[2], extra, skills[0], skills[1]]).map((draft) => draft.name)).toEqual([
      'tie',
      'one',
      'two',
      'three',
    ]);
  });
});

describe('creation', () => {
  it('makes a draft employee with the role name, its enabled skills, a seeded profile and a link', () => {
    const s = storage.current();
    const { role, skills } = setup(s);
    // A name of two spaces trims to nothing, so the employee takes the role's name.
    const { agent, link, publicProfile } = createLinkedAiEmployee(s, { teamNodeId: role.id, name: '  ', category: 'data-analysis', createdBy: 'u1' });
    expect(agent).toMatchObject({
      name: 'Analyst',
      roleLabel: 'Analyst',
      category: 'data-analysis',
      description: 'Reads data',
      model: 'm1',
      soulMd: 'persona',
      status: 'draft',
      createdBy: 'u1',
      employeeMetadata: {},
    });
    expect(link).toMatchObject({ teamNodeId: role.id, agentId: agent.id, createdBy: 'u1', removedSourceRoleSkillIds: [] });
    // Creation counts as the first sync, so the time is set at once.
    expect(link.lastSyncedAt).toEqual(expect.any(Number));
    expect(publicProfile).toMatchObject({ agentId: agent.id, category: 'data-analysis', publicDescription: 'Reads data' });
    expect(publicProfile.capabilities.map((card) => card.title)).toEqual(['one', 'two', 'three']);
    // Hidden skills are requested too, so the list proves that nothing else was stored.
    const stored = s.agentSkills.getByAgentId(agent.id, { includeHidden: true });
    expect(stored.map((skill) => [skill.name, skill.sourceRoleSkillId, skill.origin, skill.isHidden])).toEqual([
      ['one', skills.s1.id, 'team', false],
      ['two', skills.s2.id, 'team', false],
      ['three', skills.s3.id, 'team', false],
    ]);
  });
});

describe('sync from the role', () => {
  it('only appends what is new and not tombstoned, renumbering 5 and 9 plus one new as 0, 1 and 2', () => {
    const s = storage.current();
    const { role, skills } = setup(s);
    const { agent, link } = createLinkedAiEmployee(s, { teamNodeId: role.id, name: 'Ana', category: 'data-analysis' });
    // Leaves the employee with a renamed copy of "one" and a hidden skill of its own, while "two"
    // and "three" are gone. Each role skill is then held back for a different reason: "one" is
    // present, "two" is tombstoned below and "three" gets disabled.
    s.agentSkills.replaceForAgent(agent.id, [
      { name: 'one (edited)', origin: 'team', sourceRoleSkillId: skills.s1.id, sortOrder: 9 },
      { name: 'own', origin: 'local', isHidden: true, sortOrder: 5 },
    ]);
    s.teamNodeAgentLinks.updateRemovedSourceRoleSkillIds(link.id, [skills.s2.id]);
    s.roleSkills.update(skills.s3.id, { enabled: false });
    const added = s.roleSkills.create({ nodeId: role.id, name: 'new', sortOrder: 4 });
    // The name changes as well, to show that it reaches the role label and not the employee's own
    // name.
    s.teamNodes.update(role.id, { description: ' New text ', soulMd: ' new soul ', name: 'Senior Analyst' });

    const result = syncLinkedAiEmployee(s, role.id);
    expect(result.agent).toMatchObject({ name: 'Ana', roleLabel: 'Senior Analyst', description: 'New text', soulMd: 'new soul', model: 'm1' });
    // Sort orders 5 and 9 become 0 and 1. The new skill has 4 on the role, which would put it
    // first in a merged sort, but it is appended as 2.
    expect(result.skills.map((skill) => [skill.name, skill.sortOrder, skill.isHidden, skill.sourceRoleSkillId])).toEqual([
      ['own', 0, true, null],
      ['one (edited)', 1, false, skills.s1.id],
      ['new', 2, false, added.id],
    ]);
    // Both times may fall in the same millisecond, so equality has to pass.
    expect(result.link.lastSyncedAt).toBeGreaterThanOrEqual(link.lastSyncedAt!);

    // A second sync adds nothing more.
    expect(syncLinkedAiEmployee(s, role.id).skills).toHaveLength(3);
  });

  it('needs a link, then a role, then the agent', () => {
    const s = storage.current();
    const { role } = setup(s);
    expect(() => syncLinkedAiEmployee(s, role.id)).toThrow('AI employee link not found');
    // The link is looked up before the node, so an unknown id gets the link message too.
    expect(() => syncLinkedAiEmployee(s, 'nope')).toThrow('AI employee link not found');
  });

  it('treats current skills by origin: a local skill with a source does not block the role skill', () => {
    const skill = { id: 'rs1', nodeId: 'n', name: 'x', description: null, skillMd: null, presetSkillId: null, enabled: true, sortOrder: 0, createdAt: 0, bundledSnapshotHash: null };
    // The current skill names rs1 as its source but has origin "local", so rs1 does not count as
    // present. It is added after the one kept skill, at 1 + 0 = 1.
    const next = buildSyncedSkillSet(
      [{ name: 'x', description: '', skillMd: null, presetSkillId: null, origin: 'local', sourceRoleSkillId: 'rs1', isHidden: false, sortOrder: 0 }],
      [skill],
      [],
    );
    expect(next.map((item) => [item.origin, item.sortOrder])).toEqual([
      ['local', 0],
      ['team', 1],
    ]);
  });
});

describe('source information', () => {
  it('reports the earliest link of an employee deployed twice, and null without a link', () => {
    const s = storage.current();
    const { role } = setup(s);
    const { agent } = createLinkedAiEmployee(s, { teamNodeId: role.id, name: 'Ana', category: 'sales' });
    // Links made within one millisecond are ordered by their ids: the second one comes a clock tick later.
    const linkedAt = Date.now();
    // Spins with an empty body until the millisecond changes, so the second link gets a later time
    // than the first.
    while (Date.now() === linkedAt);
    const other = s.teamNodes.create({ type: 'folder', name: 'Other' });
    addEmployeeToTeam(s, agent.id, other.id);
    expect(getLinkedAiEmployeeSourceInfo(s, agent.id)).toEqual({
      link: { teamNodeId: role.id, teamNodeName: 'Analyst', lastSyncedAt: expect.any(Number), removedSourceRoleSkillIds: [] },
    });
    // Created directly in storage and not through a role, so no link points to it.
    const lonely = s.agents.create({ name: 'L', roleLabel: 'L', category: 'sales' });
    expect(getLinkedAiEmployeeSourceInfo(s, lonely.id)).toBeNull();
  });
});

/**
 * What the gateway release would refuse of a role's skills as the team sync writes them, for the
 * skill routes and the role's own answer (see skills/role-skill-md.ts for the release's rules).
 */
import { shouldKeepUserSkillMd } from '../employees/index.js';
import { roleSkillLoadWarning, type RoleSkillLoadWarning } from '../skills/index.js';
import type { RoleSkill } from '../storage/index.js';
import { isShippedSkillBinding } from './agent-skills.js';

/**
 * The release's reason to skip a role skill as the team sync writes it; none for a shipped skill
 * left as shipped (the release loads its own copy) nor for a disabled one (not written).
 */
export function skillLoadWarning(skill: RoleSkill): RoleSkillLoadWarning | null {
  if (isShippedSkillBinding(skill) && !shouldKeepUserSkillMd(skill.skillMd, skill.bundledSnapshotHash)) return null;
  return roleSkillLoadWarning(skill);
}

/** The skill as answered: with `loadWarning`, the release's reason to skip it, or null. */
export function withLoadWarning(skill: RoleSkill): RoleSkill & { loadWarning: RoleSkillLoadWarning | null } {
  return { ...skill, loadWarning: skillLoadWarning(skill) };
}

/** The warnings of a role's skills, in their order. */
export function roleSkillWarnings(skills: readonly RoleSkill[]): RoleSkillLoadWarning[] {
  return skills.map(skillLoadWarning).filter((warning): warning is RoleSkillLoadWarning => warning !== null);
}


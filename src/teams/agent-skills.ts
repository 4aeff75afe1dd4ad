/**
 * The skill step of a sync run: each role's enabled skills become directories under its
 * workspace's `skills/`, rebuilt when the role's skill signature changed or the folder is
 * missing. A shipped skill (bound as "bundled:<slug>" or "packaged:<slug>") is visible to every
 * agent from the shared skill folders, so it is copied only when the user customised its text.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyPlainTreeSync, resolveUserSkillsDir, sha256Hex, swapFolderInto, sysText } from '../core/index.js';
import { shouldKeepUserSkillMd } from '../employees/index.js';
import type { Logger } from '../logger/index.js';
import { roleSkillFileText } from '../skills/index.js';
import type { RoleSkill } from '../storage/index.js';
import { isPlainDirectoryName, resolveWorkspacePath } from './agent-ids.js';

/** The team sync gives a role its own copy of a shipped skill by the market's rule for a user's edit. */
export { shouldKeepUserSkillMd };
import type { SyncStorage } from './agents-list.js';

export interface SkillSyncDeps {
  storage: SyncStorage;
  stateDir: string;
  /** The gateway runtime directory given to the service, if any. */
  vendorDir?: string;
  /** The runtime directory used when `vendorDir` is absent: the gateway launcher's own resolver. */
  fallbackRuntimeDir: () => string;
  log: Logger;
  /** Agent id → the skill signature last written into its workspace. */
  lastSkillSignatures: Map<string, string>;
}

/** Whether a role skill is bound to a shipped skill (its origin, not a file test). */
export function isShippedSkillBinding(skill: Pick<RoleSkill, 'presetSkillId'>): boolean {
  const id = skill.presetSkillId ?? '';
  return id.startsWith('bundled:') || id.startsWith('packaged:');
}

/** The shipped slug: the text after the first colon. */
export function extractBundledSlug(presetSkillId: string): string {
  const colon = presetSkillId.indexOf(':');
  return colon === -1 ? '' : presetSkillId.slice(colon + 1);
}

/**
 * "<presetSkillId>:<name>:<sha256 of skillMd>:<bundledSnapshotHash>[:<sha256 of description>]" per
 * enabled skill, sorted, joined by "|" (the description writes the front matter of a text without one).
 */
export function computeAgentSkillSignature(skills: readonly RoleSkill[]): string {
  return skills
    .filter((skill) => skill.enabled)
    .map((skill) =>
      [skill.presetSkillId ?? '', skill.name ?? '', skill.skillMd ? sha256Hex(skill.skillMd) : '', skill.bundledSnapshotHash ?? '', ...(skill.description ? [sha256Hex(skill.description)] : [])].join(':'),
    )
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join('|');
}

/** Characters of a skill's directory name at most: well within every file system's bound of a name. */
export const MAX_SKILL_DIR_NAME_LENGTH = 64;

/**
 * The skill's directory name, unique among `taken` ("-2", "-3", … appended), at most
 * `MAX_SKILL_DIR_NAME_LENGTH` characters (a long name is cut, its suffix kept); added to `taken`.
 */
export function generateSkillSlug(skill: Pick<RoleSkill, 'id' | 'name' | 'presetSkillId'>, taken: Set<string>): string {
  let base = '';
  const preset = skill.presetSkillId ?? '';
  if (preset.includes(':')) {
    const slug = extractBundledSlug(preset);
    if (isPlainDirectoryName(slug)) base = slug;
  }
  if (base === '' && skill.name) {
    base = skill.name
      .toLowerCase()
      .trim()
      .replace(/[\s_]+/g, '-')
      .replace(/[^a-z0-9-]/g, '');
  }
  if (base === '') base = skill.id.slice(0, 12);
  const bounded = (suffix: string): string => `${base.slice(0, MAX_SKILL_DIR_NAME_LENGTH - suffix.length)}${suffix}`;
  let name = bounded('');
  for (let n = 2; taken.has(name); n += 1) name = bounded(`-${n}`);
  taken.add(name);
  return name;
}

/** The shared skill folders, in lookup order. */
export function resolveBundledSkillsBases(deps: Pick<SkillSyncDeps, 'vendorDir' | 'fallbackRuntimeDir' | 'stateDir' | 'log'>): string[] {
  const bases: string[] = [];
  if (deps.vendorDir) {
    const dir = path.join(deps.vendorDir, 'skills');
    if (fs.existsSync(dir)) bases.push(dir);
    else deps.log.warn(sysText({ zh: `vendorDir 指定的 skills 目录不存在: ${dir}`, en: `The skills folder given by vendorDir does not exist: ${dir}` }));
  }
  if (bases.length === 0) {
    const fallback = path.join(deps.fallbackRuntimeDir(), 'skills');
    if (fs.existsSync(fallback)) bases.push(fallback);
  }
  const userSkills = resolveUserSkillsDir({ OPENCLAW_STATE_DIR: deps.stateDir });
  if (!bases.includes(userSkills)) bases.push(userSkills);
  return bases;
}

/** A skill of the role's own text: its folder and a SKILL.md the release reads, front matter included. */
function writeTextSkill(dir: string, skill: RoleSkill): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), roleSkillFileText(skill), 'utf8');
}

/** A role whose skills could not be written this run (its folder is left as it was). */
export interface SkillSyncFailure {
  agentId: string;
  error: unknown;
}

/** Where a role's skills are built before they take the place of its `skills/`. */
const NEXT_SKILLS_DIR = '.skills-next';
/** Where its old `skills/` waits while the new one is put in place. */
const OLD_SKILLS_DIR = '.skills-old';

/**
 * Rebuilds the `skills/` of every role whose skills changed. Each role's folder is built beside
 * the old one and takes its place once whole, so a failure leaves the role's skills as they were;
 * it is given back with the role, and the other roles are still written.
 */
export function syncAllSkills(deps: SkillSyncDeps): SkillSyncFailure[] {
  const bases = resolveBundledSkillsBases(deps);
  if (bases.length === 0) deps.log.warn(sysText({ zh: '无法定位任何 bundled skills 基目录，所有 bundled 技能将降级为文本同步', en: 'No bundled skills base folder found; every bundled skill falls back to a text sync' }));
  const failures: SkillSyncFailure[] = [];
  for (const node of deps.storage.teamNodes.getAll()) {
    if (node.type !== 'role' || !node.agentId || !isPlainDirectoryName(node.agentId)) continue;
    const agentId = node.agentId;
    const skills = deps.storage.roleSkills.getByNodeId(node.id);
    if (skills.length === 0) {
      deps.log.debug(sysText({ zh: `角色 ${agentId} 无技能，跳过 skills 同步`, en: `Role ${agentId} has no skills, skills sync skipped` }));
      continue;
    }
    const workspace = resolveWorkspacePath(deps.stateDir, agentId);
    const skillsDir = path.join(workspace, 'skills');
    const signature = computeAgentSkillSignature(skills);
    if (deps.lastSkillSignatures.get(agentId) === signature && fs.existsSync(skillsDir)) {
      deps.log.debug(sysText({ zh: `agent ${agentId} 技能签名未变且目录存在 → 跳过技能重建`, en: `agent ${agentId}: skill signature unchanged and folder present → skill rebuild skipped` }));
      continue;
    }
    const next = path.join(workspace, NEXT_SKILLS_DIR);
    try {
      fs.rmSync(next, { recursive: true, force: true });
      fs.mkdirSync(next, { recursive: true });
      writeRoleSkills(deps, bases, skills, next);
      swapFolderInto(next, skillsDir, path.join(workspace, OLD_SKILLS_DIR));
    } catch (err) {
      fs.rmSync(next, { recursive: true, force: true });
      failures.push({ agentId, error: err });
      continue;
    }
    deps.log.info(sysText({ zh: `同步 ${skills.length} 个技能到 ${agentId}`, en: `Syncing ${skills.length} skills to ${agentId}` }));
    deps.lastSkillSignatures.set(agentId, signature);
  }
  return failures;
}

/** Writes a role's enabled skills into `dir`, one folder each. */
function writeRoleSkills(deps: SkillSyncDeps, bases: readonly string[], skills: readonly RoleSkill[], dir: string): void {
  const taken = new Set<string>();
  for (const skill of skills) {
    const target = path.join(dir, generateSkillSlug(skill, taken));
    if (isShippedSkillBinding(skill) && bases.length > 0) {
      const slug = extractBundledSlug(skill.presetSkillId!);
      const source = isPlainDirectoryName(slug) ? bases.map((base) => path.join(base, slug)).find((candidate) => fs.existsSync(candidate)) : undefined;
      if (source) {
        if (shouldKeepUserSkillMd(skill.skillMd, skill.bundledSnapshotHash)) {
          copyPlainTreeSync(source, target);
          fs.writeFileSync(path.join(target, 'SKILL.md'), roleSkillFileText(skill), 'utf8');
          deps.log.debug(sysText({ zh: `bundled 技能 ${slug}: 用户定制 → per-agent 落盘覆写`, en: `bundled skill ${slug}: customised by the user → written per agent` }));
        } else {
          deps.log.debug(sysText({ zh: `bundled 技能 ${slug}: 全局可见且未定制 → 跳过 workspace 复制`, en: `bundled skill ${slug}: visible to all and not customised → workspace copy skipped` }));
        }
        continue;
      }
      deps.log.warn(sysText({ zh: `bundled 技能 ${slug} 在候选基目录均不存在: ${bases.join(', ')}，降级为文本同步`, en: `bundled skill ${slug} is in none of the candidate base folders: ${bases.join(', ')}, falling back to a text sync` }));
    }
    writeTextSkill(target, skill);
  }
}

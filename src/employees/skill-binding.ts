/**
 * Shipped skills bound to roles by slug, for market installs and for the team routes: the skill
 * is looked for in the gateway runtime, the user skills folder, the runtime's extensions and the
 * user's editor skill folders, and becomes a role skill "bundled:<slug>" with its text's hash.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { parseSkillFrontmatter, resolveUserSkillsDir, sha256Hex, type EnvMap } from '../core/index.js';
import { findExtensionSkillDir, isValidSkillSlug } from '../skills/index.js';
import { resolveSkillVendorDir, runtimeExtensionsDir } from '../gateway/index.js';

export { resolveSkillVendorDir, runtimeExtensionsDir };
import { createLogger } from '../logger/index.js';
import type { Storage } from '../storage/index.js';
import { BUNDLED_SKILL_PREFIX } from './market-records.js';

const log = createLogger('skill-binding');

export interface FoundSkill {
  name: string;
  description: string | null;
  content: string;
  contentHash: string;
}

function homeOf(env: EnvMap): string | null {
  for (const name of ['HOME', 'USERPROFILE']) {
    const value = env[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/** The folders a slug is looked for in, in order of preference. */
async function candidateDirs(slug: string, vendorDir: string, env: EnvMap): Promise<string[]> {
  const candidates = [path.join(vendorDir, 'skills', slug), path.join(resolveUserSkillsDir(env), slug)];
  const extension = await findExtensionSkillDir(slug, vendorDir, runtimeExtensionsDir(vendorDir));
  if (extension) candidates.push(extension);
  const home = homeOf(env);
  if (home) candidates.push(path.join(home, '.cursor', 'skills', slug), path.join(home, '.agents', 'skills', slug));
  return candidates;
}

function nonEmpty(value: string | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The first readable `SKILL.md` of the slug with its folder, or null when none is found (or the slug is no folder name). */
export async function findSkillBySlug(
  slug: string,
  vendorDir?: string | null,
  env: EnvMap = process.env,
): Promise<{ dir: string; skill: FoundSkill } | null> {
  if (!isValidSkillSlug(slug)) return null;
  for (const dir of await candidateDirs(slug, resolveSkillVendorDir(vendorDir, env), env)) {
    let content: string;
    try {
      content = await fs.readFile(path.join(dir, 'SKILL.md'), 'utf8');
    } catch {
      continue;
    }
    const frontmatter = parseSkillFrontmatter(content);
    return {
      dir,
      skill: {
        name: nonEmpty(frontmatter.name) ?? slug,
        description: nonEmpty(frontmatter.description),
        content,
        contentHash: sha256Hex(content),
      },
    };
  }
  return null;
}

/** The first readable `SKILL.md` of the slug, or null when none is found (or the slug is no folder name). */
export async function readSkillBySlug(slug: string, vendorDir?: string | null, env: EnvMap = process.env): Promise<FoundSkill | null> {
  return (await findSkillBySlug(slug, vendorDir, env))?.skill ?? null;
}

/**
 * Makes each found slug a role skill at `startSortOrder` + its position; a slug found nowhere is
 * warned and skipped, leaving a gap in the sort orders.
 */
export async function bindSkillSlugsToRole(
  storage: Storage,
  roleNodeId: string,
  slugs: readonly string[],
  vendorDir?: string | null,
  startSortOrder = 0,
  env: EnvMap = process.env,
): Promise<void> {
  for (const [index, slug] of slugs.entries()) {
    const skill = await readSkillBySlug(slug, vendorDir, env);
    if (!skill) {
      log.warn(`Preset skill slug "${slug}" not found in any skill directory`);
      continue;
    }
    storage.roleSkills.create({
      nodeId: roleNodeId,
      name: skill.name,
      description: skill.description,
      skillMd: skill.content,
      presetSkillId: `${BUNDLED_SKILL_PREFIX}${slug}`,
      sortOrder: startSortOrder + index,
      bundledSnapshotHash: skill.contentHash,
      enabled: true,
    });
  }
}

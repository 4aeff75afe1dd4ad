/**
 * Brings the role skills of one installed copy of a market employee into line with a newer
 * package: a skill the user edited is frozen, a skill the new manifest no longer lists is kept,
 * every other listed skill is refreshed or added.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { type EnvMap, parseSkillFrontmatter, resolveUserSkillsDir, sha256Hex, sysText } from '../core/index.js';
import { isBundledSkill, resolveLocalSkillPresence } from '../skills/index.js';
import { createLogger } from '../logger/index.js';
import type { RoleSkill, Storage, TeamNode } from '../storage/index.js';
import { dedupeBySlug, type EmployeeManifest } from './employee-package.js';
import { BUNDLED_SKILL_PREFIX, PACKAGED_SKILL_PREFIX } from './market-records.js';
import { copySkillDir } from './materialize-employee.js';
import { bindSkillSlugsToRole, findSkillBySlug, resolveSkillVendorDir, runtimeExtensionsDir } from './skill-binding.js';

const log = createLogger('market-update');

/** A shipped skill counts as the user's edit when its text differs from the text it was bound with. */
export function shouldKeepUserSkillMd(skillMd: string | null | undefined, bundledSnapshotHash: string | null | undefined): boolean {
  // Without a text or a recorded hash there is nothing to compare, so the skill counts as unedited
  // and the update may replace it.
  if (!skillMd || !bundledSnapshotHash) return false;
  // The comparison is exact: a skill bound as "old" and changed to "old " has a different hash and
  // is kept.
  return sha256Hex(skillMd) !== bundledSnapshotHash;
}

/** The role skill's id of a manifest entry: registry skills are bound like shipped ones. */
export function manifestSkillId(kind: string, slug: string): string {
  // The prefix keeps equal slugs of different kinds apart, so packaged:shipped and bundled:shipped
  // can stand side by side on one role.
  if (kind === 'packaged') return `${PACKAGED_SKILL_PREFIX}${slug}`;
  if (kind === 'registry' || kind === 'bundled') return `${BUNDLED_SKILL_PREFIX}${slug}`;
  return `${kind}:${slug}`;
}

/**
 * Replaces `existing` by a role skill read from `<destDir>/SKILL.md`, keeping its enabled flag. The
 * file is read before anything is deleted.
 */
export async function overwriteExistingSkillRow(
  storage: Storage,
  nodeId: string,
  existing: RoleSkill,
  destDir: string,
  slug: string,
  skillId: string,
  sortOrder: number,
  snapshotHashOf: (text: string) => string | null,
): Promise<RoleSkill> {
  // A missing or unreadable file rejects here, while the old row is still in place.
  const text = await fs.readFile(path.join(destDir, 'SKILL.md'), 'utf8');
  const frontmatter = parseSkillFrontmatter(text);
  storage.roleSkills.delete(existing.id);
  // Front matter without a name falls back to the slug. The hash comes from the caller's function,
  // because packaged skills record the manifest's hash and registry skills the hash of the text
  // just read.
  return storage.roleSkills.create({
    nodeId,
    name: frontmatter.name ? frontmatter.name : slug,
    description: frontmatter.description ? frontmatter.description : null,
    skillMd: text,
    presetSkillId: skillId,
    sortOrder,
    bundledSnapshotHash: snapshotHashOf(text),
    enabled: existing.enabled,
  });
}

export interface ReconcileEmployeeSkillsInput {
  storage: Storage;
  node: TeamNode;
  vendorDir?: string | null;
  /**
   * The new package, unpacked; packaged skills are copied from its skills/<slug> folders.
   */
  unpackedDir: string;
  manifest: EmployeeManifest;
  env?: EnvMap;
}

/**
 * Indexes the role's present skills by id, then walks the manifest and handles each entry by its
 * kind. Skills with an id that no entry named are logged at the end and left alone.
 */
export async function reconcileEmployeeSkills(input: ReconcileEmployeeSkillsInput): Promise<void> {
  const { storage, node, unpackedDir, manifest } = input;
  const env = input.env ?? process.env;
  const vendorDir = resolveSkillVendorDir(input.vendorDir, env);
  // Used in the log messages alone; no decision depends on it.
  const employeeId = node.cloudEmployeeId ?? manifest.employeeId ?? '';
  // A manifest without a skill list is treated as an empty one, so no row changes and the present
  // skills are just logged as no longer listed.
  const entries = dedupeBySlug(Array.isArray(manifest.skills) ? manifest.skills : []);
  const indexed = new Map<string, RoleSkill>();
  // Disabled rows are needed as well: one left out would look missing and be added a second time,
  // as an enabled skill.
  for (const skill of storage.roleSkills.getByNodeId(node.id, { includeDisabled: true })) {
    // Skills without such an id are not indexed, so the update neither changes nor logs them.
    if (skill.presetSkillId) indexed.set(skill.presetSkillId, skill);
  }
  const seen = new Set<string>();
  const userSkills = resolveUserSkillsDir(env);

  // The position in the list becomes the sort order of a row written for the entry, so the second
  // entry gets 1. Frozen rows keep the order they have.
  for (const [i, entry] of entries.entries()) {
    const { slug } = entry;
    // An entry without a kind is handled as a shipped skill.
    const kind = typeof entry.kind === 'string' ? entry.kind : 'bundled';
    const skillId = manifestSkillId(kind, slug);
    // Noted before the branches, so that an entry skipped further down still counts as listed in
    // the closing loop.
    seen.add(skillId);
    const existing = indexed.get(skillId);
    // A skill the role does not have yet is not an edit, so it goes on to be added.
    const edited = existing !== undefined && shouldKeepUserSkillMd(existing.skillMd, existing.bundledSnapshotHash);

    if (kind === 'packaged') {
      // Tested before the copy, so a frozen skill keeps its files in the user's folder as well as
      // its row.
      if (edited) {
        log.info(sysText({ zh: `云端员工 "${employeeId}" 更新：技能 "${slug}" 被用户定制过，冻结跳过（保留用户版本）`, en: `Cloud employee "${employeeId}" update: skill "${slug}" was customised by the user, frozen and skipped (the user's version is kept)` }));
        continue;
      }
      const target = path.join(userSkills, slug);
      // Has to finish first, since both paths below read SKILL.md from the copied folder and not
      // from the package.
      await copySkillDir(path.join(unpackedDir, 'skills', slug), target);
      // Without a hash in the manifest null is stored, and the next update then treats the skill
      // as unedited.
      const hash = typeof entry.contentHash === 'string' ? entry.contentHash : null;
      if (existing) {
        await overwriteExistingSkillRow(storage, node.id, existing, target, slug, skillId, i, () => hash);
      } else {
        // Names the row by the same front matter rule as overwriteExistingSkillRow, but there is
        // no earlier flag to keep, so the skill starts enabled.
        const text = await fs.readFile(path.join(target, 'SKILL.md'), 'utf8');
        const frontmatter = parseSkillFrontmatter(text);
        storage.roleSkills.create({
          nodeId: node.id,
          name: frontmatter.name ? frontmatter.name : slug,
          description: frontmatter.description ? frontmatter.description : null,
          skillMd: text,
          presetSkillId: skillId,
          sortOrder: i,
          bundledSnapshotHash: hash,
          enabled: true,
        });
      }
      continue;
    }

    if (kind === 'registry') {
      // Checked before the edit test, so a skill missing on disk is reported as missing even if
      // the user edited it.
      const presence = await resolveLocalSkillPresence(slug, vendorDir, env, runtimeExtensionsDir(vendorDir));
      // The existing row stays as it is. A shipped skill that cannot be found is treated
      // differently: its row is removed further down.
      if (!presence.found) {
        log.warn(sysText({ zh: `云端员工 "${employeeId}" 更新引用的 registry 技能 "${slug}" 本地落盘缺失（预下载理论上应已完成），跳过`, en: `Cloud employee "${employeeId}" update: the registry skill "${slug}" it names is missing on disk (the pre-download should have finished), skipped` }));
        continue;
      }
      if (edited) {
        log.info(sysText({ zh: `云端员工 "${employeeId}" 更新：registry 技能 "${slug}" 被用户定制过，冻结跳过（保留用户版本）`, en: `Cloud employee "${employeeId}" update: registry skill "${slug}" was customised by the user, frozen and skipped (the user's version is kept)` }));
        continue;
      }
      if (existing) {
        // Read from where every other skill lookup finds it: the user folder, else the runtime's own.
        const dir = (await findSkillBySlug(slug, vendorDir, env))?.dir ?? path.join(userSkills, slug);
        // Hashes the text that was just read, so the new row counts as unedited until someone
        // changes it.
        await overwriteExistingSkillRow(storage, node.id, existing, dir, slug, skillId, i, sha256Hex);
      } else {
        // A list of one slug starting at i puts the skill at i + 0, the same place an overwritten
        // row would get.
        await bindSkillSlugsToRole(storage, node.id, [slug], vendorDir, i, env);
      }
      continue;
    }

    // Reached by shipped skills and by entries whose kind is neither packaged nor registry.
    if (edited) {
      log.info(sysText({ zh: `云端员工 "${employeeId}" 更新：bundled 技能 "${slug}" 被用户定制过，冻结跳过`, en: `Cloud employee "${employeeId}" update: bundled skill "${slug}" was customised by the user, frozen and skipped` }));
      continue;
    }
    const shipped = await isBundledSkill(slug, vendorDir);
    if (existing) {
      // Runs whether or not the runtime still has the skill. If it does, the skill is bound again
      // from the current files; if not, the role loses it and a warning is logged.
      storage.roleSkills.delete(existing.id);
      if (shipped) await bindSkillSlugsToRole(storage, node.id, [slug], vendorDir, i, env);
      else log.warn(sysText({ zh: `云端员工 "${employeeId}" 更新引用的 bundled 技能 "${slug}" 本机 vendor 未找到，跳过重新绑定`, en: `Cloud employee "${employeeId}" update: the bundled skill "${slug}" it names is not in the local vendor, rebinding skipped` }));
    } else if (shipped) {
      await bindSkillSlugsToRole(storage, node.id, [slug], vendorDir, i, env);
    } else {
      log.warn(sysText({ zh: `云端员工 "${employeeId}" 更新新增的 bundled 技能 "${slug}" 本机 vendor 未找到，跳过绑定`, en: `Cloud employee "${employeeId}" update: the new bundled skill "${slug}" is not in the local vendor, binding skipped` }));
    }
  }

  // The index still holds the ids from before the update. An id that no entry produced, such as
  // packaged:shipped when the manifest lists "shipped" as bundled, is logged and its row is not
  // touched.
  for (const [skillId] of indexed) {
    if (!seen.has(skillId)) log.info(sysText({ zh: `云端员工 "${employeeId}" 更新：技能 "${skillId}" 在新版 manifest 中已不存在，保守保留本地记录不删除`, en: `Cloud employee "${employeeId}" update: skill "${skillId}" is gone from the new manifest, the local record is kept to be safe` }));
  }
}

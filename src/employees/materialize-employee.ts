/**
 * Turns an unpacked market package into one role of the tree with its skills: packaged skills are
 * copied into the user skills folder, shipped and registry skills are bound by slug. Either the
 * whole role with its skills is left, or no role: a failing skill deletes the new node again.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type EnvMap, isRecord, parseSkillFrontmatter, resolveUserSkillsDir, sysText } from '../core/index.js';
import { isBundledSkill, resolveLocalSkillPresence } from '../skills/index.js';
import { createLogger } from '../logger/index.js';
import type { Storage, TeamNode } from '../storage/index.js';
import {
  assertManifestNames,
  cloudAgentIdPrefix,
  dedupeBySlug,
  readProfileWelcome,
  type EmployeeManifest,
  type EmployeeManifestSkill,
} from './employee-package.js';
import { PACKAGED_SKILL_PREFIX } from './market-records.js';
import { bindSkillSlugsToRole, resolveSkillVendorDir, runtimeExtensionsDir } from './skill-binding.js';

const log = createLogger('market-materialize');

export interface MaterializeEmployeeInput {
  storage: Storage;
  /** The gateway runtime folder (the panel context's `vendorDir`); the configured or shipped one when absent. */
  vendorDir?: string | null;
  /**
   * Must hold soul.md and a folder skills/<slug> for each packaged entry. It is only read here;
   * removing it is left to the caller.
   */
  unpackedDir: string;
  manifest: EmployeeManifest;
  parentId: string;
  /**
   * Decides where the user skills folder lies; process.env is used when absent.
   */
  env?: EnvMap;
}

/**
 * Manifest values come from a package's JSON, so their declared types are not relied on: a number
 * or a missing value becomes null instead of failing the install.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Entries that are not text are dropped one by one: { en: 'Writer', ja: 5 } gives { en: 'Writer'
 * }. A record with no text left gives an empty object, not null.
 */
export function textMapOrNull(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

/** Every secret key the skills need, each once, in the order first seen. */
export function neededSecrets(skills: readonly EmployeeManifestSkill[]): string[] {
  // A Set keeps the order of first insertion: [k1, k2], [k2] and [k3] give k1, k2, k3.
  const keys = new Set<string>();
  for (const skill of skills) {
    if (!Array.isArray(skill.needsSecrets)) continue;
    for (const key of skill.needsSecrets) if (typeof key === 'string') keys.add(key);
  }
  return [...keys];
}

/** A recursive copy that writes no link: a link inside the package is left out, never followed. */
export async function copySkillDir(source: string, target: string): Promise<void> {
  // lstat looks at the path itself, so a source that is a link to a folder is refused as well. A
  // failed lstat counts as missing.
  const stat = await fs.lstat(source).catch(() => null);
  if (!stat?.isDirectory()) throw new Error(`The skill folder is missing or not a folder: ${source}`);
  // An existing target is merged into: files of the same name are overwritten, others already
  // there stay.
  await fs.cp(source, target, {
    recursive: true,
    force: true,
    dereference: false,
    // Asked about every entry, the source folder included. Folders must pass, since refusing one
    // leaves out all it contains; links, sockets and pipes are refused.
    filter: async (from) => {
      const entry = await fs.lstat(from);
      return entry.isDirectory() || entry.isFile();
    },
  });
}

async function addPackagedSkill(
  storage: Storage,
  node: TeamNode,
  unpackedDir: string,
  entry: EmployeeManifestSkill,
  sortOrder: number,
  env: EnvMap,
): Promise<void> {
  // The slug goes into two paths, so assertManifestNames must have accepted the manifest before
  // this runs.
  const target = path.join(resolveUserSkillsDir(env), entry.slug);
  await copySkillDir(path.join(unpackedDir, 'skills', entry.slug), target);
  // Read from the copy, so the stored text is the one in the user skills folder. A missing
  // SKILL.md throws, and the caller then deletes the node.
  const text = await fs.readFile(path.join(target, 'SKILL.md'), 'utf8');
  const frontmatter = parseSkillFrontmatter(text);
  storage.roleSkills.create({
    nodeId: node.id,
    name: frontmatter.name ? frontmatter.name : entry.slug,
    description: frontmatter.description ? frontmatter.description : null,
    skillMd: text,
    presetSkillId: `${PACKAGED_SKILL_PREFIX}${entry.slug}`,
    sortOrder,
    bundledSnapshotHash: typeof entry.contentHash === 'string' ? entry.contentHash : null,
    enabled: true,
  });
}

/** The new role of a market package under `parentId`, with one role skill per usable skill entry. */
export async function materializeEmployee(input: MaterializeEmployeeInput): Promise<TeamNode> {
  const { storage, unpackedDir, manifest, parentId } = input;
  const env = input.env ?? process.env;
  // Resolved once, so the bundled check, the registry check and the binding all look in the same
  // runtime folder.
  const vendorDir = resolveSkillVendorDir(input.vendorDir, env);
  // Comes before any path is built from a slug: an entry such as ".." is refused here, while
  // nothing has been written.
  assertManifestNames(manifest);
  const employeeId = manifest.employeeId;
  if (typeof employeeId !== 'string') throw new Error('manifest.json has no employeeId');
  if (typeof manifest.name !== 'string' || manifest.name.trim() === '') throw new Error('manifest.json has no employee name (name)');

  // Everything up to the create call can fail without leaving a node, so these reads stand outside
  // the try block.
  const soulMd = await fs.readFile(path.join(unpackedDir, 'soul.md'), 'utf8');
  const welcome = await readProfileWelcome(unpackedDir);
  // The random part lets one package be installed more than once without the roles sharing an
  // agent id.
  const agentId = `${cloudAgentIdPrefix(employeeId)}-${randomUUID().slice(0, 8)}`;
  // Duplicates go before numbering and before the secrets are gathered, so a dropped entry affects
  // neither. A skills value that is not a list counts as empty.
  const skills = dedupeBySlug(Array.isArray(manifest.skills) ? manifest.skills : []);
  const secrets = neededSecrets(skills);

  // The node has to exist before the loop, because each role skill is stored with its id.
  const node = storage.teamNodes.create({
    parentId,
    type: 'role',
    name: manifest.name,
    agentId,
    soulMd,
    welcomeMessage: welcome.welcomeMessage,
    welcomeI18n: welcome.welcomeI18n,
    nameI18n: textMapOrNull(manifest.nameI18n),
    emoji: textOrNull(manifest.emoji),
    source: 'cloud',
    cloudEmployeeId: employeeId,
    cloudVersion: textOrNull(manifest.version),
    cloudNeedsSecrets: secrets.length > 0 ? secrets : null,
    sortOrder: 0,
  });

  try {
    // Entries are handled one after another, and index is the place in the cleaned list. A skipped
    // entry still uses up its index, which leaves a gap in the sort orders.
    for (const [index, entry] of skills.entries()) {
      switch (entry.kind) {
        case 'packaged':
          await addPackagedSkill(storage, node, unpackedDir, entry, index, env);
          break;
        case 'bundled':
          // A bundled skill missing from the runtime costs only that skill; a missing registry
          // skill, below, fails the whole role.
          if (await isBundledSkill(entry.slug, vendorDir)) {
            await bindSkillSlugsToRole(storage, node.id, [entry.slug], vendorDir, index, env);
          } else {
            log.warn(
              sysText({ zh: `云端员工 "${employeeId}" 引用的 bundled 技能 "${entry.slug}" 本机 vendor 未找到，跳过绑定（该员工其余技能照常安装）`, en: `Cloud employee "${employeeId}": the bundled skill "${entry.slug}" it names is not in the local vendor, binding skipped (the employee's other skills are installed as usual)` }),
            );
          }
          break;
        case 'registry':
          // Checked before binding because bindSkillSlugsToRole merely warns about an unknown slug
          // and goes on, which would leave a role without this skill.
          if (!(await resolveLocalSkillPresence(entry.slug, vendorDir, env, runtimeExtensionsDir(vendorDir))).found) {
            throw new Error(`The registry skill "${entry.slug}" is not on disk (the install step should have downloaded it)`);
          }
          await bindSkillSlugsToRole(storage, node.id, [entry.slug], vendorDir, index, env);
          break;
        default:
          break;
      }
    }
  } catch (err) {
    // A failing delete is caught and logged on its own, so that the caller still receives the
    // error that stopped the install.
    try {
      storage.teamNodes.delete(node.id);
    } catch (rollbackErr) {
      log.error(sysText({ zh: `物化失败回滚删节点也失败（节点 ${node.id} 可能残留，需人工清理）`, en: `Deleting the node while rolling back a failed materialisation failed too (node ${node.id} may be left over and needs cleaning up by hand)` }), rollbackErr);
    }
    throw err;
  }
  return node;
}

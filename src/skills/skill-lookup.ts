import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../logger/index.js';
import { isRecord, resolveOpenClawStateDir, resolveUserSkillsDir, type EnvMap } from '../core/index.js';

export type SkillSource = 'vendor' | 'user' | 'extension';

export interface SkillPresence {
  found: boolean;
  source: SkillSource | null;
}

const MANIFEST = 'SKILL.md';
const SNAPSHOT_MEMBER = 'skillsSnapshot';
const SNAPSHOT_WRITE_ATTEMPTS = 3;

const log = createLogger('gateway:skill-reload');

/** Whether `<skillsDir>/<slug>/SKILL.md` is accessible; false on any error. */
export async function hasSkillManifest(skillsDir: string, slug: string): Promise<boolean> {
  try {
    await fs.access(path.join(skillsDir, slug, MANIFEST));
    return true;
  } catch {
    return false;
  }
}

/** Whether the gateway runtime ships the skill in its own `skills` directory. */
export function isBundledSkill(slug: string, vendorDir: string): Promise<boolean> {
  return hasSkillManifest(path.join(vendorDir, 'skills'), slug);
}

/**
 * The skill directory of the first extension (in listing order) that ships the skill, or null.
 * The extensions lie in `extensions` of the runtime directory unless the caller names the folder
 * its release uses.
 */
export async function findExtensionSkillDir(
  slug: string,
  vendorDir: string,
  extensionsRelativeDir = 'extensions',
): Promise<string | null> {
  const extensionsDir = path.join(vendorDir, extensionsRelativeDir);
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(extensionsDir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const skillsDir = path.join(extensionsDir, entry.name, 'skills');
    if (await hasSkillManifest(skillsDir, slug)) return path.join(skillsDir, slug);
  }
  return null;
}

/** The user skills directory ("skills" in the gateway state directory). */
export function getUserSkillsDir(env?: EnvMap): string {
  return resolveUserSkillsDir(env);
}

/** Where a skill is present: shipped with the gateway, installed by the user, or shipped with an extension. */
export async function resolveLocalSkillPresence(
  slug: string,
  vendorDir: string,
  env?: EnvMap,
  extensionsRelativeDir?: string,
): Promise<SkillPresence> {
  if (await isBundledSkill(slug, vendorDir)) return { found: true, source: 'vendor' };
  if (await hasSkillManifest(getUserSkillsDir(env), slug)) return { found: true, source: 'user' };
  if ((await findExtensionSkillDir(slug, vendorDir, extensionsRelativeDir)) !== null) return { found: true, source: 'extension' };
  return { found: false, source: null };
}

function mainSessionStorePath(env?: EnvMap): string {
  return path.join(resolveOpenClawStateDir(env), 'agents', 'main', 'sessions', 'sessions.json');
}

/** The store without cached skill lists, or null when no entry carried one. */
function stripSnapshots(text: string): Record<string, unknown> | null {
  const store: unknown = JSON.parse(text);
  if (!isRecord(store)) throw new Error('session store is not a JSON object');
  let removed = false;
  for (const [key, entry] of Object.entries(store)) {
    if (!isRecord(entry)) throw new Error(`session entry ${JSON.stringify(key)} is not an object`);
    if (entry[SNAPSHOT_MEMBER]) {
      delete entry[SNAPSHOT_MEMBER];
      removed = true;
    }
  }
  return removed ? store : null;
}

async function readIfExists(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Makes the gateway forget the cached skill lists of the main agent's session store after the
 * user's skills changed. The gateway writes this file while it runs, so the edit re-reads the file
 * just before writing and starts over when it changed meanwhile, and it replaces the file through a
 * temporary file and a rename so that the gateway never sees half a file. Never fails its caller.
 */
export async function invalidateSkillsSnapshot(env?: EnvMap): Promise<void> {
  const file = mainSessionStorePath(env);
  try {
    for (let attempt = 1; attempt <= SNAPSHOT_WRITE_ATTEMPTS; attempt++) {
      const text = await readIfExists(file);
      if (text === null) return;
      const stripped = stripSnapshots(text);
      if (!stripped) return;
      const again = await readIfExists(file);
      if (again !== text) {
        if (attempt === SNAPSHOT_WRITE_ATTEMPTS) throw new Error('session store kept changing while it was being edited');
        continue;
      }
      const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
      try {
        const mode = (await fs.stat(file)).mode & 0o777;
        await fs.writeFile(temp, JSON.stringify(stripped, null, 2), { encoding: 'utf8', mode });
        await fs.rename(temp, file);
      } catch (err) {
        await fs.rm(temp, { force: true }).catch(() => undefined);
        throw err;
      }
      log.info('Cleared cached skillsSnapshot from session store');
      return;
    }
  } catch (err) {
    log.warn('Failed to invalidate skills snapshot:', err);
  }
}

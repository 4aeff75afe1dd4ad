/**
 * Copies the skills that ship with the application (two single skills and a folder of preset
 * skills) into the user skills root at every start, but only when the shipped source changed
 * since the last copy (its fingerprint, kept in the copy as a version file) or the copy broke.
 *
 * A copy is built in a staging folder beside its target and swapped in with renames, so a copy
 * that fails keeps the previous copy whole; the version file is written last.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatError, resolveUserSkillsDir, swapFolderInto, sysText, type LocalText } from '../core/index.js';

/**
 * Compared with single file or folder names, so a match counts at any depth of the source.
 */
const BASE_IGNORE = ['__pycache__', '.venv', '.pytest_cache', '.git', '__tests__'];

/**
 * Files with these extensions are hashed by content, others by size alone. An image edited to
 * exactly the same size therefore does not cause a new copy. Entries are lower case with the dot,
 * the form extensionOf returns.
 */
export const CONTENT_HASH_EXTS: ReadonlySet<string> = new Set([
  '.md', '.py', '.json', '.svg', '.txt', '.csv', '.yaml', '.yml', '.toml', '.ini', '.cfg', '.js', '.mjs', '.cjs', '.ts', '.css', '.html', '.xml',
]);

/**
 * What sets one kind of shipped skill apart from another; the copying code is shared and takes
 * these values as data.
 */
export interface ShippedSkillVariant {
  /** The source folder's name under the extensions folder. */
  sourceName: string;
  /** The folder's name in the skills root (single skills). */
  skillName: string;
  /**
   * A file in the root of the copy that holds the source's fingerprint. Renaming it makes existing
   * copies look unversioned, so they are copied again.
   */
  versionSentinel: string;
  /**
   * Names left out of the fingerprint, at any depth; they are left out of the copy only when
   * filterCopy is set.
   */
  ignoreDirs: ReadonlySet<string>;
  /** Whether the copy leaves out what the fingerprint leaves out. */
  filterCopy: boolean;
  toolName: string;
  /** How failures read: "ppt-master skill", "ecom-designer skill", or a preset skill's name. */
  label: (slug: string) => string;
  /**
   * Also used when the swap fails after a complete copy, since both steps run under the same
   * catch.
   */
  copyFailure: (slug: string, source: string, target: string, message: string) => string;
  /**
   * Used when copying ended without an error but the target has no SKILL.md.
   */
  checkFailure: (slug: string, manifest: string) => string;
}

/**
 * The copy is unfiltered: a __pycache__ folder travels along, though a change inside it alone does
 * not start a new copy.
 */
export const PPT_MASTER_VARIANT: ShippedSkillVariant = {
  sourceName: 'ppt-master-skill',
  skillName: 'ppt-master',
  versionSentinel: '.ppt-master-version',
  ignoreDirs: new Set(BASE_IGNORE),
  filterCopy: false,
  toolName: 'sync-ppt-master-skill',
  label: () => 'ppt-master skill',
  copyFailure: (_slug, source, target, message) => `ppt-master skill: copying failed (source=${source} → target=${target}): ${message}`,
  checkFailure: (_slug, manifest) => `ppt-master skill: the copy has no SKILL.md (${manifest}), so the engine will not recognise the skill`,
};

/**
 * The one variant whose copy is filtered, so ignored folders and compiled Python files stay
 * behind.
 */
export const ECOM_DESIGNER_VARIANT: ShippedSkillVariant = {
  sourceName: 'ecom-designer-skill',
  skillName: 'ecom-designer',
  versionSentinel: '.ecom-designer-version',
  ignoreDirs: new Set(BASE_IGNORE),
  filterCopy: true,
  toolName: 'sync-ecom-designer-skill',
  label: () => 'ecom-designer skill',
  copyFailure: (_slug, source, target, message) => `ecom-designer skill: copying failed (source=${source} → target=${target}): ${message}`,
  checkFailure: (_slug, manifest) => `ecom-designer skill: the copy has no SKILL.md (${manifest}), so the engine will not recognise the skill`,
};

/**
 * Has no skillName because each subfolder's own name serves as the slug. node_modules is outside
 * the fingerprint and the file count but still copied.
 */
export const PRESET_VARIANT: ShippedSkillVariant = {
  sourceName: 'preset-skills',
  skillName: '',
  versionSentinel: '.preset-skill-version',
  ignoreDirs: new Set([...BASE_IGNORE, 'node_modules']),
  filterCopy: false,
  toolName: 'sync-preset-skills',
  label: (slug) => `preset skill "${slug}"`,
  copyFailure: (slug, source, target, message) => `preset skill "${slug}": copying failed (source=${source} → target=${target}): ${message}`,
  checkFailure: (slug, manifest) => `preset skill "${slug}": the copy has no SKILL.md (${manifest})`,
};

/**
 * Without sourceDir the default beside the program is used; without stateDir, the user skills
 * folder. Only force set to true copies an unchanged skill.
 */
export interface ShippedSkillOptions {
  sourceDir?: string;
  stateDir?: string;
  force?: boolean;
}

export interface BundledSkillSyncResult {
  /**
   * Zero when skipped. Otherwise a single skill counts the top-level entries of its source, and a
   * preset skill counts the files its fingerprint covers.
   */
  copied: number;
  skillDir: string;
  /**
   * The source's fingerprint, given for a skipped skill as well.
   */
  version: string;
  skipped: boolean;
}

export interface PresetSkillResult extends BundledSkillSyncResult {
  slug: string;
}

export interface PresetSkillSyncResult {
  synced: string[];
  skipped: string[];
  /**
   * Empty when the preset source folder does not exist.
   */
  skillsRoot: string;
  results: PresetSkillResult[];
}

/**
 * Takes one path segment, not a whole path; callers with a path must split it first.
 */
function isLeftOut(name: string, ignoreDirs: ReadonlySet<string>): boolean {
  return ignoreDirs.has(name) || name.endsWith('.pyc') || name.endsWith('.pyo');
}

/** Every file the fingerprint covers, as (relative path, size), sorted by UTF-16 code units. */
export function listFilesWithSize(dir: string, ignoreDirs: ReadonlySet<string> = PRESET_VARIANT.ignoreDirs): Array<[string, number]> {
  const records: Array<[string, number]> = [];
  const walk = (absolute: string, relative: string): void => {
    for (const entry of fs.readdirSync(absolute, { withFileTypes: true })) {
      // Tested before descending, so nothing under an ignored folder is read.
      if (isLeftOut(entry.name, ignoreDirs)) continue;
      // Joined with a slash on every platform, so the same tree gives the same fingerprint
      // everywhere.
      const childRelative = relative ? `${relative}/${entry.name}` : entry.name;
      const childAbsolute = path.join(absolute, entry.name);
      // A symbolic link is not a directory entry here: it is recorded as one file with the size of
      // what it points to.
      if (entry.isDirectory()) walk(childAbsolute, childRelative);
      else records.push([childRelative, fs.statSync(childAbsolute).size]);
    }
  };
  walk(dir, '');
  // The order of readdir is not fixed across file systems, and the hash depends on order. Plain
  // comparison also keeps the system's locale out of it.
  return records.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Looks at the last dot of the whole path: docs/GUIDE.MD gives .md. For v1.2/LICENSE it gives
 * .2/license, which is in no extension set, so that file is hashed by size.
 */
function extensionOf(relativePath: string): string {
  const dot = relativePath.lastIndexOf('.');
  return dot === -1 ? '' : relativePath.slice(dot).toLowerCase();
}

/**
 * Hashes one record per covered file in sorted order and shortens the digest. Throws when SKILL.md
 * is missing, so a folder that is not a skill gets no version.
 */
export function resolveSourceVersion(sourceDir: string, ignoreDirs: ReadonlySet<string> = PRESET_VARIANT.ignoreDirs): string {
  const manifest = path.join(sourceDir, 'SKILL.md');
  if (!fs.existsSync(manifest)) throw new Error(`The skill's source has no SKILL.md: ${manifest}`);
  const hash = crypto.createHash('sha256');
  for (const [relative, size] of listFilesWithSize(sourceDir, ignoreDirs)) {
    if (CONTENT_HASH_EXTS.has(extensionOf(relative))) {
      // The path is part of the record, so a renamed file changes the version even when its bytes
      // stay the same.
      hash.update(`${relative}:content:`, 'utf8');
      hash.update(fs.readFileSync(path.join(sourceDir, relative)));
      hash.update('\n', 'utf8');
    } else {
      hash.update(`${relative}:size:${size}\n`, 'utf8');
    }
  }
  // The prefix plus the first 8 of 64 hex digits. This exact text is compared with the version
  // file, so another format would make existing copies outdated.
  return `sha256-${hash.digest('hex').slice(0, 8)}`;
}

/**
 * Null stands for a missing, unreadable or blank version file. It never equals a computed version,
 * so such a copy is replaced.
 */
export function readExistingVersion(skillDir: string, sentinel: string): string | null {
  try {
    const text = fs.readFileSync(path.join(skillDir, sentinel), 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/**
 * Follows symbolic links, and answers false instead of throwing when the path does not exist.
 */
function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** Copies the source into a staging folder beside the target, then swaps it in. */
function replaceWithCopy(source: string, target: string, variant: ShippedSkillVariant): void {
  // The random suffix keeps the working folders of separate runs apart.
  const suffix = crypto.randomBytes(4).toString('hex');
  // Placed in the target's own parent folder, so the renames stay within one directory.
  const staging = path.join(path.dirname(target), `.${path.basename(target)}.staging-${suffix}`);
  const retired = path.join(path.dirname(target), `.${path.basename(target)}.old-${suffix}`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  try {
    // The filter tests the segments below the source only, so a parent folder named .git does not
    // empty the copy. For a/__pycache__/x.pyc the segment __pycache__ matches and the path is
    // dropped. An undefined filter copies everything.
    fs.cpSync(source, staging, {
      recursive: true,
      filter: variant.filterCopy ? (from) => from === source || !path.relative(source, from).split(path.sep).some((name) => isLeftOut(name, variant.ignoreDirs)) : undefined,
    });
    // The target is first touched here, once the staging folder is complete.
    swapFolderInto(staging, target, retired);
  } finally {
    // Runs after success and failure alike; force makes it harmless when the staging folder has
    // already been moved away.
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** One skill: skipped while its version file matches and `SKILL.md` is there, else copied anew. */
export function syncSkillCopy(
  slug: string,
  sourceDir: string,
  skillsRoot: string,
  force: boolean,
  variant: ShippedSkillVariant,
): BundledSkillSyncResult & { filesCovered: number } {
  const skillDir = path.join(skillsRoot, slug);
  // Taken before copying: a source file edited during the copy gives a different version next
  // time, and the skill is copied again.
  const version = resolveSourceVersion(sourceDir, variant.ignoreDirs);
  const manifest = path.join(skillDir, 'SKILL.md');
  // Only the version file and SKILL.md are looked at in the copy; other files in it are not
  // compared.
  if (!force && readExistingVersion(skillDir, variant.versionSentinel) === version && fs.existsSync(manifest)) {
    return { copied: 0, skillDir, version, skipped: true, filesCovered: 0 };
  }
  try {
    replaceWithCopy(sourceDir, skillDir, variant);
  } catch (err) {
    throw new Error(variant.copyFailure(slug, sourceDir, skillDir, formatError(err)));
  }
  // Must come before the version is written, so that a copy without SKILL.md is not recorded as
  // current.
  if (!fs.existsSync(manifest)) throw new Error(variant.checkFailure(slug, manifest));
  // The swap replaced the whole folder, so the version file is written anew each time. If the
  // process stops before this line, the missing version leads to another copy at the next start.
  fs.writeFileSync(path.join(skillDir, variant.versionSentinel), version, 'utf8');
  // The zero is filled in by the callers, which count differently: syncSingleSkill by top-level
  // entries, syncOne by filesCovered.
  return { copied: 0, skillDir, version, skipped: false, filesCovered: listFilesWithSize(sourceDir, variant.ignoreDirs).length };
}

/**
 * A missing or empty stateDir falls back to the user skills folder.
 */
function resolveSkillsRoot(stateDir?: string): string {
  return stateDir ? path.join(stateDir, 'skills') : resolveUserSkillsDir();
}

/** The tool's default source: `extensions/<source>` beside the folder that holds this file's folder. */
function defaultSourceDir(variant: ShippedSkillVariant): string {
  // Takes two levels off the module's path: /app/tools/x.js leads to /app/extensions/ followed by
  // the source name.
  return path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'extensions', variant.sourceName);
}

/**
 * Being async, it turns every throw in here into a rejected promise. A missing source folder is an
 * error at this level; the start-up step tests for it beforehand.
 */
async function syncSingleSkill(options: ShippedSkillOptions, variant: ShippedSkillVariant): Promise<BundledSkillSyncResult> {
  const sourceDir = options.sourceDir ?? defaultSourceDir(variant);
  if (!isDirectory(sourceDir)) throw new Error(`${variant.label('')}: the source folder is missing or not a folder: ${sourceDir}`);
  const result = syncSkillCopy(variant.skillName, sourceDir, resolveSkillsRoot(options.stateDir), options.force === true, variant);
  const { filesCovered: _covered, ...rest } = result;
  // Counts the source's direct entries, ignored ones included: SKILL.md, run.py and __pycache__
  // give 3.
  return result.skipped ? rest : { ...rest, copied: fs.readdirSync(sourceDir).length };
}

export function syncPptMasterSkill(options: ShippedSkillOptions = {}): Promise<BundledSkillSyncResult> {
  return syncSingleSkill(options, PPT_MASTER_VARIANT);
}

export function syncEcomDesignerSkill(options: ShippedSkillOptions = {}): Promise<BundledSkillSyncResult> {
  return syncSingleSkill(options, ECOM_DESIGNER_VARIANT);
}

/** One preset skill. */
export function syncOne(slug: string, sourceDir: string, skillsRoot: string, force: boolean): PresetSkillResult {
  const { filesCovered, ...result } = syncSkillCopy(slug, sourceDir, skillsRoot, force, PRESET_VARIANT);
  // The count comes after the spread so that it replaces the zero from syncSkillCopy.
  return { slug, ...result, copied: result.skipped ? 0 : filesCovered };
}

/**
 * Copies the presets one by one in directory order. The first failure rejects the whole call;
 * presets copied before it stay in place.
 */
export async function syncPresetSkills(options: ShippedSkillOptions = {}): Promise<PresetSkillSyncResult> {
  const sourceDir = options.sourceDir ?? defaultSourceDir(PRESET_VARIANT);
  if (!isDirectory(sourceDir)) return { synced: [], skipped: [], skillsRoot: '', results: [] };
  const skillsRoot = resolveSkillsRoot(options.stateDir);
  const result: PresetSkillSyncResult = { synced: [], skipped: [], skillsRoot, results: [] };
  for (const entry of fs.readdirSync(sourceDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const source = path.join(sourceDir, entry.name);
    // Passed over here because syncOne would throw for such a folder and end the loop.
    if (!fs.existsSync(path.join(source, 'SKILL.md'))) continue;
    const one = syncOne(entry.name, source, skillsRoot, options.force === true);
    result.results.push(one);
    (one.skipped ? result.skipped : result.synced).push(entry.name);
  }
  return result;
}

/**
 * Expects the arguments after the script name. Unknown arguments are ignored, as is --source or
 * --state in last place without a value. For example, --source /a --force gives sourceDir /a and
 * force true.
 */
export function parseCliArgs(args: readonly string[]): ShippedSkillOptions {
  const options: ShippedSkillOptions = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Moves past the value as well, so it is not read as an option of its own.
    if (arg === '--source' && i + 1 < args.length) options.sourceDir = args[++i];
    else if (arg === '--state' && i + 1 < args.length) options.stateDir = args[++i];
    else if (arg === '--force') options.force = true;
  }
  return options;
}

/** Whether the module at `moduleUrl` is the script the process was started with, named `<toolName>.<ext>`. */
export function isToolEntry(moduleUrl: string, toolName: string, argv1: string | undefined = process.argv[1]): boolean {
  if (!argv1) return false;
  const self = fileURLToPath(moduleUrl);
  const base = path.basename(self);
  // The file name must match before any path is compared, so code bundled into a file of another
  // name does not take itself for the tool.
  if (!/^.+\.(?:ts|js|mjs|cjs|mts|cts)$/.test(base) || base.slice(0, base.lastIndexOf('.')) !== toolName) return false;
  try {
    // Real paths are compared so that a start through a symbolic link still counts.
    return fs.realpathSync(argv1) === fs.realpathSync(self);
  } catch {
    // Reached when one of the paths cannot be resolved on disk; the argument is then made absolute
    // against the working directory and compared as text.
    return path.resolve(argv1) === self;
  }
}

export interface StartupSyncLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

/**
 * The start-up step of both forms: the two single skills, then the preset skills, each awaited
 * and each in its own catch, so a failure is logged and start-up goes on.
 */
export async function syncShippedSkillsAtStartup(options: {
  extensionsDir: string;
  stateDir: string;
  log: StartupSyncLogger;
  /**
   * Changes only the wording of failure lines. The replacement looks for exact phrases, so each
   * failure text must keep its Chinese or English phrase for start-up going on.
   */
  serverMode?: boolean;
}): Promise<void> {
  const { extensionsDir, stateDir, log } = options;
  // Every failure line ends in what it means for the start; Server Mode names itself there.
  const notBlocking = (text: LocalText): string =>
    sysText(options.serverMode ? { zh: text.zh.replace('不阻塞应用启动', '不阻塞 Server Mode 启动'), en: text.en.replace('the start goes on', 'the Server Mode start goes on') } : text);
  // A build without these skills' sources is no failure: it says so once, below.
  const notShipped: string[] = [];
  // Handles one single skill from lookup to log line. It does not reject for a missing source or a
  // failed sync, so the next skill still gets its turn.
  const single = async (variant: ShippedSkillVariant, name: string, failure: LocalText): Promise<void> => {
    const sourceDir = path.join(extensionsDir, variant.sourceName);
    if (!isDirectory(sourceDir)) {
      notShipped.push(name);
      return;
    }
    try {
      const result = await syncSingleSkill({ sourceDir, stateDir }, variant);
      if (result.skipped) log.info(sysText({ zh: `${name} skill 已是最新（版本=${result.version}），跳过同步：${result.skillDir}`, en: `${name} skill is up to date (version=${result.version}), sync skipped: ${result.skillDir}` }));
      else log.info(sysText({ zh: `${name} skill 已同步（${result.copied} 个顶层条目，版本=${result.version}）→ ${result.skillDir}`, en: `${name} skill synced (${result.copied} top-level entries, version=${result.version}) → ${result.skillDir}` }));
    } catch (err) {
      // The failure text ends in a colon because the error follows as the next part.
      log.warn(notBlocking(failure), formatError(err));
    }
  };
  // Awaited before the second skill starts, which keeps the log lines in a fixed order.
  await single(PPT_MASTER_VARIANT, 'ppt-master', {
    zh: 'ppt-master skill 同步失败（PPT 数字员工能力将不可用，不阻塞应用启动）：',
    en: "Syncing the ppt-master skill failed (the PPT employee's abilities are unavailable; the start goes on):",
  });
  await single(ECOM_DESIGNER_VARIANT, 'ecom-designer', {
    zh: 'ecom-designer skill 同步失败（电商详情图设计师能力将不可用，不阻塞应用启动）：',
    en: "Syncing the ecom-designer skill failed (the product-page image designer's abilities are unavailable; the start goes on):",
  });
  // Placed after both single skills so that one line can name them together, as in "ppt-master,
  // ecom-designer".
  if (notShipped.length > 0) log.info(sysText({ zh: `${notShipped.join(', ')} skill 不在此构建中（${extensionsDir} 下无其源目录），跳过同步`, en: `${notShipped.join(', ')} skill is not in this build (no source folder under ${extensionsDir}), sync skipped` }));
  try {
    // A missing preset folder is not a failure: it gives zero counts and an empty root, logged as
    // information.
    const result = await syncPresetSkills({ sourceDir: path.join(extensionsDir, PRESET_VARIANT.sourceName), stateDir });
    const names = result.synced.join(', ');
    // The names are appended only when something was copied, so an unchanged start ends with the
    // skills root.
    const synced: LocalText = result.synced.length > 0 ? { zh: `（同步：${names}）`, en: ` (synced: ${names})` } : { zh: '', en: '' };
    log.info(sysText({ zh: `预设员工业务技能同步完成：新同步 ${result.synced.length} 个、跳过（未变）${result.skipped.length} 个 → ${result.skillsRoot}${synced.zh}`, en: `Preset employees' business skills synced: ${result.synced.length} synced, ${result.skipped.length} unchanged and skipped → ${result.skillsRoot}${synced.en}` }));
  } catch (err) {
    log.warn(notBlocking({ zh: '预设员工业务技能同步失败（相关市场员工的技能将缺失，不阻塞应用启动）：', en: 'Syncing the preset employees\' business skills failed (the market employees concerned will lack their skills; the start goes on):' }), formatError(err));
  }
}

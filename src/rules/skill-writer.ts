/**
 * A rule compiled to an action bundle becomes a skill in the user skills root: a directory named
 * by the `name` of the content's front matter, holding `SKILL.md` only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { resolveUserSkillsDir } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { isValidSkillSlug } from '../skills/index.js';
import type { Artifact } from '../storage/index.js';

const log = createLogger('rules:skill-writer');

export const SKILL_FILE_NAME = 'SKILL.md';

/** `customDir` when given, else the user skills root, looked up afresh. */
export function resolveSkillsDir(customDir?: string): string {
  return customDir ?? resolveUserSkillsDir();
}

/** The `name` of the content's front matter, taken literally after trimming. */
export function extractSkillName(artifactContent: string): string {
  const lines = artifactContent.split('\n');
  const start = lines.findIndex((line) => line.trim() === '---');
  const end = start === -1 ? -1 : lines.findIndex((line, index) => index > start && line.trim() === '---');
  if (start === -1 || end === -1) throw new Error('No YAML frontmatter found in artifact content');
  for (const line of lines.slice(start + 1, end)) {
    const match = /^name:\s*(.+)$/s.exec(line);
    if (!match) continue;
    const name = match[1].trim();
    if (name === '') throw new Error('Empty skill name in frontmatter');
    return name;
  }
  throw new Error("No 'name' field found in YAML frontmatter");
}

/** Where the skill of `skillName` lives: refuses a name that breaks the slug rule. */
export function skillFilePath(skillName: string, skillsDir?: string): string {
  if (!isValidSkillSlug(skillName)) throw new Error(`Invalid skill name: "${String(skillName)}"`);
  return path.join(resolveSkillsDir(skillsDir), skillName, SKILL_FILE_NAME);
}

export interface WriteSkillFileOptions {
  /**
   * The path this rule wrote last. A skill directory that exists already may only be written
   * when it is that one: a folder the rule did not write (a market, shipped or other rule's
   * skill) is never replaced.
   */
  ownedPath?: string;
}

/** Refuses, with a clear error, to write into a skill directory that this rule did not write. */
export function assertSkillDirWritable(filePath: string, ownedPath: string | undefined): void {
  const dir = path.dirname(filePath);
  if (!fs.existsSync(dir)) return;
  if (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0) return;
  if (ownedPath !== undefined && path.resolve(ownedPath) === path.resolve(filePath)) return;
  throw new Error(`Skill directory already exists and was not written by this rule: ${dir}`);
}

export function writeSkillFile(skillName: string, content: string, skillsDir?: string, options: WriteSkillFileOptions = {}): string {
  const filePath = skillFilePath(skillName, skillsDir);
  assertSkillDirWritable(filePath, options.ownedPath);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content, 'utf8');
  log.info(`Wrote SKILL.md → ${filePath}`);
  return filePath;
}

/** Deletes the file and, when that leaves it empty, its directory. False when there was no file. */
export function removeSkillFile(outputPath: string): boolean {
  if (!fs.existsSync(outputPath)) {
    log.info(`Skill file not found, nothing to remove: ${outputPath}`);
    return false;
  }
  fs.unlinkSync(outputPath);
  log.info(`Removed skill file: ${outputPath}`);
  const dir = path.dirname(outputPath);
  try {
    if (fs.readdirSync(dir).length === 0) {
      fs.rmdirSync(dir);
      log.info(`Removed empty skill directory: ${dir}`);
    }
  } catch {
    // the directory stays
  }
  return true;
}

/** Writes an action bundle's skill file; nothing for any other type. */
export function materializeSkill(artifact: Artifact, skillsDir?: string, options: WriteSkillFileOptions = {}): string | undefined {
  if (artifact.type !== 'action-bundle') {
    log.debug(`Skipping materialize for artifact ${artifact.id}: type is "${artifact.type}", not "action-bundle"`);
    return undefined;
  }
  const name = extractSkillName(artifact.content);
  const filePath = writeSkillFile(name, artifact.content, skillsDir, options);
  log.info(`Materialized skill "${name}" for artifact ${artifact.id} at ${filePath}`);
  return filePath;
}

export function dematerializeSkill(artifact: Artifact): boolean {
  if (!artifact.outputPath) {
    log.debug(`No outputPath on artifact ${artifact.id}; nothing to dematerialize`);
    return false;
  }
  const removed = removeSkillFile(artifact.outputPath);
  if (removed) log.info(`Dematerialized skill for artifact ${artifact.id} at ${artifact.outputPath}`);
  else log.warn(`Failed to dematerialize skill for artifact ${artifact.id} at ${artifact.outputPath}`);
  return removed;
}

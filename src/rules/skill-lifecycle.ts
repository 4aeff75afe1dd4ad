/**
 * Keeps a rule's skill file in step with the rule: written after each successful compile to an
 * action bundle, moved on a rename, removed when the type changes or the rule is deleted.
 */
import { createLogger } from '../logger/index.js';
import type { Artifact, Rule } from '../storage/index.js';
import type { ArtifactPipeline } from './artifact-pipeline.js';
import {
  assertSkillDirWritable,
  dematerializeSkill,
  extractSkillName,
  materializeSkill,
  skillFilePath,
} from './skill-writer.js';

const log = createLogger('rules:skill-lifecycle');

/**
 * Compiles the rule and syncs its skill file. Saves of one rule are applied in the order they
 * were made; a compile whose rule text changed meanwhile changes nothing. Rejects when the skill
 * file cannot be written; the previous skill then stays as it was.
 */
export function syncSkillsForRule(pipeline: ArtifactPipeline, rule: Rule, skillsDir?: string): Promise<Artifact> {
  return pipeline.runInOrder(rule.id, () => syncNow(pipeline, rule, skillsDir));
}

async function syncNow(pipeline: ArtifactPipeline, rule: Rule, skillsDir: string | undefined): Promise<Artifact> {
  const storage = pipeline.storage;
  const before = storage.artifacts.getByRuleId(rule.id)[0];
  const previous = before ? { ...before } : undefined;

  const artifact = await pipeline.compileRule(rule);
  if (artifact.status === 'pending') {
    log.info(`Rule ${rule.id} changed while compiling; skipping skill sync`);
    return artifact;
  }
  if (artifact.status !== 'ok') {
    log.warn(`Compilation failed for rule ${rule.id}; skipping skill sync`);
    return artifact;
  }

  const wasBundle = previous?.type === 'action-bundle';
  if (artifact.type !== 'action-bundle') {
    if (wasBundle) dematerializeSkill(previous);
    return artifact;
  }

  // Every check before anything is removed: an unusable or foreign name keeps the last good skill.
  const target = skillFilePath(extractSkillName(artifact.content), skillsDir);
  const ownedPath = wasBundle ? previous.outputPath : undefined;
  assertSkillDirWritable(target, ownedPath);

  if (wasBundle && previous.outputPath) dematerializeSkill(previous);
  const outputPath = materializeSkill(artifact, skillsDir, ownedPath !== undefined ? { ownedPath } : {});
  if (outputPath === undefined) return artifact;
  storage.artifacts.update(artifact.id, { outputPath });
  return { ...artifact, outputPath };
}

/** Removes the skill files and then the artifacts of a deleted rule. */
export function cleanupSkillsForDeletedRule(pipeline: ArtifactPipeline, ruleId: string): void {
  for (const artifact of pipeline.storage.artifacts.getByRuleId(ruleId)) {
    if (artifact.type !== 'action-bundle' || !artifact.outputPath) continue;
    dematerializeSkill(artifact);
    log.info(`Cleaned up skill file for deleted rule ${ruleId}, artifact ${artifact.id}`);
  }
  pipeline.removeArtifacts(ruleId);
  log.info(`Removed all artifacts for deleted rule ${ruleId}`);
}

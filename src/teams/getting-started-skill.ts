/**
 * Writes the built-in product knowledge skill into the user skills directory at every start:
 * `getting-started-guide/SKILL.md` and a freshly recreated `references/` with its eight files.
 * Other files beside `SKILL.md` are left alone. Never throws.
 */
import fs from 'node:fs';
import path from 'node:path';
import { type EnvMap, resolveUserSkillsDir, sysText } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { GETTING_STARTED_REFERENCES, GETTING_STARTED_SKILL_MD, GETTING_STARTED_SKILL_SLUG } from './getting-started-content.js';

const log = createLogger('bootstrap-getting-started-skill');

export function resolveGettingStartedSkillDir(env: EnvMap = process.env): string {
  return path.join(resolveUserSkillsDir(env), GETTING_STARTED_SKILL_SLUG);
}

export function ensureGettingStartedSkill(env: EnvMap = process.env): void {
  try {
    const dir = resolveGettingStartedSkillDir(env);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), GETTING_STARTED_SKILL_MD, 'utf8');
    const references = path.join(dir, 'references');
    fs.rmSync(references, { recursive: true, force: true });
    fs.mkdirSync(references, { recursive: true });
    for (const [name, text] of GETTING_STARTED_REFERENCES) fs.writeFileSync(path.join(references, name), text, 'utf8');
    log.info(sysText({ zh: `[bootstrap] 入门向导知识库已写入: ${dir}（SKILL.md + ${GETTING_STARTED_REFERENCES.length} 个 references）`, en: `[bootstrap] Getting-started knowledge base written: ${dir} (SKILL.md + ${GETTING_STARTED_REFERENCES.length} references)` }));
  } catch (err) {
    log.warn(sysText({ zh: '[bootstrap] 入门向导知识库写入失败,跳过:', en: '[bootstrap] Writing the getting-started knowledge base failed, skipped:' }), err);
  }
}

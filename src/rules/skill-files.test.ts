/*
 * Drives compiled rules through the skill code and checks what ends up on disk, from reading the
 * name in the front matter to writing, moving and removing the file. The lifecycle tests save a
 * rule in temporary storage, let a pipeline compile it from a scripted queue of answers, and run
 * the sync. They then check the returned artifact, the stored row and the folders under the
 * temporary home. Answers are used up in order, so the saves in a test must follow the order of
 * its queue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Artifact, Storage } from '../storage/index.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { ArtifactPipeline } from './artifact-pipeline.js';
import { cleanupSkillsForDeletedRule, syncSkillsForRule } from './skill-lifecycle.js';
import { extractSkillName, removeSkillFile, writeSkillFile } from './skill-writer.js';
import type { CompiledRule, RuleLlmConfig } from './rule-types.js';

const home = useTempHome('tervane-rule-skills-');
const temp = useTempStorage();
const logs = useLogCapture();

/**
 * A function rather than a constant, so the path follows whichever home is current when a test
 * asks for it.
 */
const skillsRoot = (): string => path.join(home.current().stateDir, 'skills');
/**
 * Tests compare the file on disk with this text byte for byte, because the whole bundle is
 * written, front matter included.
 */
const bundle = (name: string, body = 'Do it.'): string => `---\nname: ${name}\ndescription: d\n---\n\n${body}\n`;

/** A pipeline whose model answers from a queue of compiled rules (or the keyword compiler when empty). */
function makePipeline(answers: Array<CompiledRule | Promise<CompiledRule>> = []) {
  const config: RuleLlmConfig = { gatewayUrl: 'http://127.0.0.1:1', authToken: 't' };
  return new ArtifactPipeline({
    storage: temp.current(),
    // The queue length is checked at each call, not once. After the last answer has been taken the
    // config becomes null, which a test can use to move one rule from the model to the keyword
    // compiler.
    resolveLLMConfig: async () => (answers.length > 0 ? config : null),
    // Returning a queued promise from an async function waits for it, so a test can hold a compile
    // open until it resolves that promise.
    compileWithModel: async () => answers.shift()!,
    sleep: async () => {},
  });
}

/**
 * Creates the rule on first use of an id and updates its text afterwards, so successive calls make
 * successive versions of one rule.
 */
function save(storage: Storage, id: string, text: string) {
  return storage.rules.getById(id) ? storage.rules.update(id, { text })! : storage.rules.create({ id, text });
}

describe('extractSkillName', () => {
  // The block starts at the first line that is just `---`, so text before it is ignored. Quotes
  // stay part of the name because nothing parses the YAML. A bare `name:` does not match and the
  // search goes on to the next line.
  it.each([
    [bundle('deploy-staging'), 'deploy-staging'],
    ['Here is your skill.\n---\nname: after-preamble\n---\n', 'after-preamble'],
    ['---\ndescription: x\nname:   "Quoted Name"  \n---', '"Quoted Name"'],
    ['---\nname:\nname: second\n---', 'second'],
  ])('reads the name of %j', (content, name) => {
    expect(extractSkillName(content)).toBe(name);
  });

  // The third and fourth cases differ by blanks alone. `name:` leaves nothing for `.+` to match,
  // so no field is found. With `name:  ` the pattern gives one blank back to `.+`, which matches,
  // and trimming then leaves an empty name.
  it.each([
    ['no front matter', 'name: x', 'No YAML frontmatter found in artifact content'],
    ['an unclosed block', '---\nname: x\n', 'No YAML frontmatter found in artifact content'],
    ['a bare "name:"', '---\nname:\n---', "No 'name' field found in YAML frontmatter"],
    ['"name:" and blanks', '---\nname:  \n---', 'Empty skill name in frontmatter'],
    ['an upper-case key', '---\nName: x\n---', "No 'name' field found in YAML frontmatter"],
  ])('refuses %s', (_label, content, message) => {
    expect(() => extractSkillName(content)).toThrow(message);
  });
});

describe('skill files on disk', () => {
  it.each(['../outside', 'a/b', 'a\\b', '.', ''])('refuses the name %j and writes nothing', (name) => {
    expect(() => writeSkillFile(name, 'x', skillsRoot())).toThrow();
    expect(fs.existsSync(path.join(home.current().stateDir, 'outside'))).toBe(false);
    // The name is checked before any directory is made, so even the skills root must still be
    // absent.
    expect(fs.existsSync(skillsRoot())).toBe(false);
  });

  it('removes a file and its directory once empty, and keeps a directory that holds more', () => {
    const first = writeSkillFile('one', 'x');
    expect(first).toBe(path.join(skillsRoot(), 'one', 'SKILL.md'));
    expect(removeSkillFile(first)).toBe(true);
    expect(fs.existsSync(path.dirname(first))).toBe(false);
    expect(removeSkillFile(first)).toBe(false);
    expect(logs.messages('info', 'rules:skill-writer')).toContain(`Skill file not found, nothing to remove: ${first}`);

    const second = writeSkillFile('two', 'x');
    fs.writeFileSync(path.join(path.dirname(second), 'notes.md'), 'kept');
    expect(removeSkillFile(second)).toBe(true);
    // The directory is removed only when it is empty after the unlink, so a neighbouring file
    // keeps it alive.
    expect(fs.readdirSync(path.dirname(second))).toEqual(['notes.md']);
  });
});

describe('a rule skill through its saves', () => {
  it('is written, moved on a rename, removed on a type change and on delete', async () => {
    const storage = temp.current();
    const pipeline = makePipeline([
      { artifactType: 'action-bundle', content: bundle('deploy-staging') },
      { artifactType: 'action-bundle', content: bundle('deploy-to-staging') },
      { artifactType: 'policy-fragment', content: 'Deploy carefully.' },
      { artifactType: 'action-bundle', content: bundle('deploy-to-staging', 'v2') },
    ]);
    const oldPath = path.join(skillsRoot(), 'deploy-staging', 'SKILL.md');
    const newPath = path.join(skillsRoot(), 'deploy-to-staging', 'SKILL.md');

    const first = await syncSkillsForRule(pipeline, save(storage, 'r1', 'v1'));
    expect(first.outputPath).toBe(oldPath);
    expect(storage.artifacts.getByRuleId('r1')[0].outputPath).toBe(oldPath);
    expect(fs.readFileSync(oldPath, 'utf8')).toBe(bundle('deploy-staging'));

    // The second answer carries a new name for the same rule. The artifact id must stay the same
    // while the old directory goes and the new one appears.
    const renamed = await syncSkillsForRule(pipeline, save(storage, 'r1', 'v2'));
    expect(renamed).toMatchObject({ id: first.id, outputPath: newPath });
    expect(fs.existsSync(path.dirname(oldPath))).toBe(false);
    expect(fs.existsSync(newPath)).toBe(true);

    const policy = await syncSkillsForRule(pipeline, save(storage, 'r1', 'v3'));
    expect(policy).toMatchObject({ id: first.id, type: 'policy-fragment' });
    expect(policy).not.toHaveProperty('outputPath');
    expect(fs.existsSync(path.dirname(newPath))).toBe(false);

    // The artifact before this save is a policy fragment, so the rule owns no path now. The write
    // is accepted only because the type change removed the directory.
    const back = await syncSkillsForRule(pipeline, save(storage, 'r1', 'v4'));
    expect(back.outputPath).toBe(newPath);
    expect(fs.readFileSync(newPath, 'utf8')).toContain('v2');
    // Rewriting the rule's own directory under the same name is allowed.
    expect((await syncSkillsForRule(makePipeline([{ artifactType: 'action-bundle', content: bundle('deploy-to-staging', 'v3') }]), save(storage, 'r1', 'v5'))).outputPath).toBe(newPath);
    expect(fs.readFileSync(newPath, 'utf8')).toContain('v3');

    // The files have to go before the rows, since the rows hold the paths to delete.
    cleanupSkillsForDeletedRule(pipeline, 'r1');
    expect(fs.existsSync(path.dirname(newPath))).toBe(false);
    expect(storage.artifacts.getByRuleId('r1')).toEqual([]);
  });

  it('refuses a folder it did not write and keeps its last good skill', async () => {
    const storage = temp.current();
    const market = path.join(skillsRoot(), 'market-skill');
    fs.mkdirSync(market, { recursive: true });
    fs.writeFileSync(path.join(market, 'SKILL.md'), 'the market skill');
    fs.writeFileSync(path.join(market, '_meta.json'), '{}');
    const pipeline = makePipeline([
      { artifactType: 'action-bundle', content: bundle('mine') },
      { artifactType: 'action-bundle', content: bundle('market-skill') },
      { artifactType: 'action-bundle', content: '---\nname:  \n---' },
    ]);
    const mine = path.join(skillsRoot(), 'mine', 'SKILL.md');
    await syncSkillsForRule(pipeline, save(storage, 'r1', 'one'));

    // The target is checked before the old skill is removed, so a refused name leaves `mine` in
    // place.
    await expect(syncSkillsForRule(pipeline, save(storage, 'r1', 'two'))).rejects.toThrow(
      `Skill directory already exists and was not written by this rule: ${market}`,
    );
    expect(fs.readFileSync(path.join(market, 'SKILL.md'), 'utf8')).toBe('the market skill');
    expect(fs.existsSync(mine)).toBe(true);
    expect(storage.artifacts.getByRuleId('r1')[0]).toMatchObject({ status: 'ok', outputPath: mine });

    // This one fails while the name is being read, which also comes before any removal.
    await expect(syncSkillsForRule(pipeline, save(storage, 'r1', 'three'))).rejects.toThrow('Empty skill name in frontmatter');
    expect(fs.existsSync(mine)).toBe(true);

    // A second rule may not take the first one's folder either.
    const other = makePipeline([{ artifactType: 'action-bundle', content: bundle('mine', 'theirs') }]);
    // Rule r2 has no earlier artifact and so no owned path, which makes the existing folder
    // foreign to it.
    await expect(syncSkillsForRule(other, save(storage, 'r2', 'other'))).rejects.toThrow('was not written by this rule');
    expect(fs.readFileSync(mine, 'utf8')).toBe(bundle('mine'));
  });

  it('keeps the skill of the last good compile when a recompile fails', async () => {
    const storage = temp.current();
    const pipeline = makePipeline([{ artifactType: 'action-bundle', content: bundle('kept') }]);
    const first = await syncSkillsForRule(pipeline, save(storage, 'r1', 'one'));
    // Bound to its object, so the original still works when called from the replacement below.
    const update = storage.artifacts.update.bind(storage.artifacts);
    // Only the update that would mark the compile as ok throws. Other updates still reach storage.
    storage.artifacts.update = (id, changes) => {
      if (changes.status === 'ok') throw new Error('locked');
      return update(id, changes);
    };
    // The single answer is already used up, so this compile runs without a model config.
    const failed = await syncSkillsForRule(pipeline, save(storage, 'r1', 'Add a skill again'));
    expect(failed.status).toBe('failed');
    expect(fs.existsSync(first.outputPath!)).toBe(true);
    expect(logs.messages('warn', 'rules:skill-lifecycle')).toEqual(['Compilation failed for rule r1; skipping skill sync']);
  });

  it('applies two overlapping saves of one rule in save order, the first one storing nothing', async () => {
    const storage = temp.current();
    let answerFirst!: (value: CompiledRule) => void;
    const slow = new Promise<CompiledRule>((resolve) => {
      answerFirst = resolve;
    });
    // The unresolved promise is first in the queue, so the first compile stays open while the
    // second save is made.
    const pipeline = makePipeline([slow, { artifactType: 'action-bundle', content: bundle('second') }]);
    const compiled: Artifact[] = [];
    pipeline.on('compiled', (_id, artifact) => compiled.push(artifact));

    const first = syncSkillsForRule(pipeline, save(storage, 'r1', 'first text'));
    const second = syncSkillsForRule(pipeline, save(storage, 'r1', 'second text'));
    // Lets the promise work already queued run before the first answer arrives.
    await new Promise((resolve) => setImmediate(resolve));
    answerFirst({ artifactType: 'action-bundle', content: bundle('first') });

    // By now the stored text is `second text`, so the answer for `first text` is stale and its
    // artifact stays pending.
    expect(await first).toMatchObject({ status: 'pending' });
    const last = await second;
    expect(last).toMatchObject({ status: 'ok', outputPath: path.join(skillsRoot(), 'second', 'SKILL.md') });
    expect(compiled.map((a) => a.content)).toEqual([bundle('second')]);
    // No `first` directory may appear, not even briefly left behind by the stale compile.
    expect(fs.readdirSync(skillsRoot())).toEqual(['second']);
    expect(storage.artifacts.getByRuleId('r1')).toEqual([{ ...last }]);
  });
});

/*
 * Pins the exact output of the keyword compiler: the kind a text gets, the content built for each
 * kind, and the helpers that cut a condition and derive a name. The calls are synchronous and
 * share no state, so the cases hold in any order.
 */
import { describe, expect, it } from 'vitest';
import { classifyRuleHeuristic, compileRule, deriveSkillName, extractCondition } from './keyword-compiler.js';

describe('the keyword compiler', () => {
  // Keywords match as substrings, so "blockchain" counts as "block". Guard words are tried first,
  // so "must not" beats "enable".
  it.each([
    ['Block all file deletions after 6pm', 'guard'],
    ['Use blockchain terms', 'guard'],
    ['You must not enable tracking', 'guard'],
    ['NEVER ALLOW pushes to main', 'guard'],
    ['Add a skill to deploy to staging', 'action-bundle'],
    ['Enable dark mode answers', 'action-bundle'],
    ['Never write to /etc', 'policy-fragment'],
    ['', 'policy-fragment'],
  ])('classifies %j as %s', (text, type) => {
    expect(classifyRuleHeuristic(text)).toBe(type);
  });

  it('compiles a guard to the two-space JSON with the first sentence and the whole rule', () => {
    const text = 'Block all file deletions after 6pm';
    const compiled = compileRule(text);
    expect(compiled.artifactType).toBe('guard');
    expect(compiled.content).toBe(
      '{\n  "type": "guard",\n  "condition": "Block all file deletions after 6pm",\n  "action": "block",\n  "reason": "Block all file deletions after 6pm"\n}',
    );
    expect(JSON.parse(compileRule('Deny rm. Really!').content)).toEqual({ type: 'guard', condition: 'Deny rm', action: 'block', reason: 'Deny rm. Really!' });
  });

  it('compiles a policy and an action bundle from the rule words', () => {
    expect(compileRule('Never write to /etc')).toEqual({ artifactType: 'policy-fragment', content: '[POLICY] Never write to /etc' });
    expect(compileRule('Add a skill to deploy to staging. Use the staging script.')).toEqual({
      artifactType: 'action-bundle',
      content: '---\nname: add-a-skill-to-deploy\ndescription: Add a skill to deploy to staging\n---\n\nAdd a skill to deploy to staging. Use the staging script.\n',
    });
  });

  // A stop at index 0 leaves an empty condition. 130 characters become 117 plus three dots, while
  // exactly 120 pass uncut.
  it.each([
    ['Stop here. Then more', 'Stop here'],
    ['  Why?  no', 'Why'],
    ['line one\nline two', 'line one'],
    ['.starts with a stop', ''],
    ['a'.repeat(130), `${'a'.repeat(117)}...`],
    ['b'.repeat(120), 'b'.repeat(120)],
  ])('cuts the condition of %j', (text, condition) => {
    expect(extractCondition(text)).toBe(condition);
  });

  // Leading blanks yield an empty first piece that takes one of the five places, so only four
  // words follow the dash. A lone "&" is stripped after joining, which leaves two dashes.
  it.each([
    ['Add a skill to deploy to staging now', 'add-a-skill-to-deploy'],
    ['  Leading blanks make a dash', '-leading-blanks-make-a'],
    ['Déjà vu: rock & roll!', 'dj-vu-rock--roll'],
  ])('derives the skill name of %j', (text, name) => {
    expect(deriveSkillName(text)).toBe(name);
  });
});

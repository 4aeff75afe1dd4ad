/*
 * Checks, on files in a temporary home, where a skill is found, how front matter is parsed and how
 * cached skill lists are removed from the session store. Skills and stores are written to disk
 * first and the functions under test then read them. Console output is collected in `lines`,
 * because invalidateSkillsSnapshot returns nothing and catches its own failures, so the log is
 * what separates a rewrite, a failure and a store that is absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { parseSkillFrontmatter } from '../core/index.js';
import { findExtensionSkillDir, invalidateSkillsSnapshot, resolveLocalSkillPresence } from './skill-lookup.js';

const home = useTempHome();
const lines: string[] = [];
beforeEach(() => {
  // Emptied before each test, so a message logged by an earlier one cannot satisfy a later search.
  lines.length = 0;
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => setConsoleSink(null));

/**
 * With `manifest` false only the bare folder is made, which the lookup must treat as no skill at
 * all.
 */
function writeSkill(dir: string, slug: string, manifest = true): void {
  fs.mkdirSync(path.join(dir, slug), { recursive: true });
  if (manifest) fs.writeFileSync(path.join(dir, slug, 'SKILL.md'), '---\nname: x\n---\n');
}

describe('skill presence', () => {
  it('prefers the gateway, then the user, then an extension, and needs SKILL.md', async () => {
    const vendor = path.join(home.current().home, 'vendor');
    const userSkills = path.join(home.current().stateDir, 'skills');
    writeSkill(path.join(vendor, 'skills'), 'both');
    writeSkill(userSkills, 'both');
    writeSkill(userSkills, 'mine');
    writeSkill(path.join(vendor, 'extensions', 'ext-a', 'skills'), 'ext-only');
    // The bare folder stands in two sources, so the lookup has to fall through all three before it
    // answers with a null source.
    writeSkill(path.join(vendor, 'skills'), 'no-manifest', false);
    writeSkill(userSkills, 'no-manifest', false);

    expect(await resolveLocalSkillPresence('both', vendor)).toEqual({ found: true, source: 'vendor' });
    expect(await resolveLocalSkillPresence('mine', vendor)).toEqual({ found: true, source: 'user' });
    expect(await resolveLocalSkillPresence('ext-only', vendor)).toEqual({ found: true, source: 'extension' });
    expect(await resolveLocalSkillPresence('no-manifest', vendor)).toEqual({ found: false, source: null });
  });

  it('gives the extension listed first when two ship the slug, and skips files and missing folders', async () => {
    const vendor = path.join(home.current().home, 'vendor');
    // Nothing has been created yet, so reading the extensions folder fails and that failure comes
    // back as null.
    expect(await findExtensionSkillDir('s', vendor)).toBeNull();
    const extensions = path.join(vendor, 'extensions');
    writeSkill(path.join(extensions, 'zeta', 'skills'), 's');
    writeSkill(path.join(extensions, 'alpha', 'skills'), 's');
    fs.writeFileSync(path.join(extensions, 'plain-file'), '');
    // The expected winner is taken from the directory listing itself, so the test does not assume
    // that `alpha` is listed before `zeta`.
    const first = fs.readdirSync(extensions).find((name) => name !== 'plain-file')!;
    expect(await findExtensionSkillDir('s', vendor)).toBe(path.join(extensions, first, 'skills', 's'));
  });
});

describe('parseSkillFrontmatter', () => {
  // The cases fix these rules: the block may start after other text but must be closed, keys are
  // case-sensitive and not indented, unknown keys are dropped, quotes stay in the value, and the
  // last duplicate wins. A bare `name:` gives no field, while `name:` followed by spaces gives an
  // empty one.
  it.each([
    ['---\nname: my-skill\ndescription: Does things\n---\nbody', { name: 'my-skill', description: 'Does things' }],
    ['# Title\n\n---\nname: late\n---\n', { name: 'late' }],
    ['---\nname: open\n', {}],
    ['no front matter', {}],
    ['---\nName: X\n  name: Y\nother: z\n---', {}],
    ['---\nname:\n---', {}],
    ['---\nname:   \n---', { name: '' }],
    ['---\nname: "quoted"\nname: second\n---', { name: 'second' }],
    ['---\nversion: "1.0"\nauthor: me\n---', { version: '"1.0"', author: 'me' }],
    ['---\r\nname: crlf\r\n---\r\n', { name: 'crlf' }],
  ])('%j', (text, expected) => {
    expect(parseSkillFrontmatter(text)).toEqual(expected);
  });
});

describe('invalidateSkillsSnapshot', () => {
  function storePath(): string {
    return path.join(home.current().stateDir, 'agents', 'main', 'sessions', 'sessions.json');
  }
  function writeStore(content: string): void {
    fs.mkdirSync(path.dirname(storePath()), { recursive: true });
    fs.writeFileSync(storePath(), content);
  }

  // Only a truthy list is removed: entry `a` loses its object, while the null in `b` stays as it
  // was.
  it('removes cached skill lists and keeps everything else', async () => {
    writeStore(
      JSON.stringify({
        a: { sessionId: '1', skillsSnapshot: { prompt: 'x' } },
        b: { sessionId: '2', skillsSnapshot: null, other: true },
      }),
    );
    await invalidateSkillsSnapshot();
    const text = fs.readFileSync(storePath(), 'utf8');
    expect(JSON.parse(text)).toEqual({ a: { sessionId: '1' }, b: { sessionId: '2', skillsSnapshot: null, other: true } });
    // The whole store is written again with two-space indentation and no final newline.
    expect(text.startsWith('{\n  "a"')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    // The new text goes to a temporary file beside the store and is renamed over it, so a second
    // name here would mean the temporary file was left behind.
    expect(fs.readdirSync(path.dirname(storePath()))).toEqual(['sessions.json']);
    expect(lines.some((line) => line.includes('Cleared cached skillsSnapshot from session store'))).toBe(true);
  });

  // An empty string and 0 are falsy, so nothing counts as removed and no write follows. The
  // compact text would also come back indented if the store were rewritten.
  it('does not rewrite a store without cached lists', async () => {
    const content = '{"a":{"skillsSnapshot":""},"b":{"skillsSnapshot":0}}';
    writeStore(content);
    const before = fs.statSync(storePath()).mtimeMs;
    await invalidateSkillsSnapshot();
    expect(fs.readFileSync(storePath(), 'utf8')).toBe(content);
    expect(fs.statSync(storePath()).mtimeMs).toBe(before);
  });

  // Stripping works on the parsed copy and throws at the null entry before it reaches `b`, so the
  // removable list there stays on disk too. Both cases end in a warning, not in a rejected
  // promise.
  it.each([
    ['a null entry', '{"a":null,"b":{"skillsSnapshot":{"x":1}}}'],
    ['invalid JSON', '{"a":'],
  ])('leaves a store with %s unchanged and warns', async (_label, content) => {
    writeStore(content);
    await invalidateSkillsSnapshot();
    expect(fs.readFileSync(storePath(), 'utf8')).toBe(content);
    expect(lines.some((line) => line.includes('Failed to invalidate skills snapshot:'))).toBe(true);
  });

  // A missing store is an ordinary case: the function returns before it logs anything, so not even
  // a warning may appear.
  it('does nothing without a store', async () => {
    await expect(invalidateSkillsSnapshot()).resolves.toBeUndefined();
    expect(lines).toEqual([]);
  });
});

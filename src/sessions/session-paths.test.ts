import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  extractSessionId,
  isSessionTranscriptFile,
  listAllAgentIdsFromDisk,
  parseSessionArchiveTimestamp,
  resolveAgentSessionsDir,
  resolvePathWithinSessionsDir,
  resolveRawHomeDir,
  resolveSessionFilePath,
  resolveStateDir,
  validateSessionId,
} from './session-paths.js';

const roots: string[] = [];
function tempRoot(): string {
  // The system's temporary folder can itself lie behind a link. Taking the real path keeps
  // expected paths equal to ones that were resolved through links.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-session-paths-')));
  roots.push(root);
  return root;
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // no roots and nothing is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('home and state folders', () => {
  // Answers only when the environment names no home, as in the last row of the table below.
  const home = () => '/sys-home';
  // The rows show the precedence: a state folder is trimmed and its "~" expanded, OPENCLAW_HOME
  // beats HOME for that expansion, and an empty OPENCLAW_STATE_DIR counts as unset, so the older
  // variable is used.
  it.each([
    [{ HOME: '/home/u', OPENCLAW_STATE_DIR: '  ~/gw  ' }, '/home/u/gw'],
    [{ HOME: '/home/u', OPENCLAW_HOME: '/opt/tv', OPENCLAW_STATE_DIR: '~/gw' }, '/opt/tv/gw'],
    [{ HOME: '/home/u', OPENCLAW_STATE_DIR: '', CLAWDBOT_STATE_DIR: '/srv/old' }, '/srv/old'],
    [{ OPENCLAW_TEST_FAST: '1' }, '/sys-home/.openclaw'],
  ])('%j gives %s', (env, expected) => {
    expect(resolveStateDir(env, home)).toBe(expected);
  });

  it('falls back to the former folder names that exist, in their order', () => {
    const root = tempRoot();
    const env = { HOME: root };
    // With none of the folders on disk, the current name is the answer even though it doesn't
    // exist yet.
    expect(resolveStateDir(env, home)).toBe(path.join(root, '.openclaw'));
    fs.mkdirSync(path.join(root, '.moltbot'));
    fs.mkdirSync(path.join(root, '.moldbot'));
    // Both former folders exist here and ".moldbot" wins although ".moltbot" was created first, so
    // a fixed order decides, not age.
    expect(resolveStateDir(env, home)).toBe(path.join(root, '.moldbot'));
    // Once the current folder exists it takes precedence over both former ones.
    fs.mkdirSync(path.join(root, '.openclaw'));
    expect(resolveStateDir(env, home)).toBe(path.join(root, '.openclaw'));
  });

  it('expands "~" of OPENCLAW_HOME only before a separator', () => {
    expect(resolveRawHomeDir({ OPENCLAW_HOME: '~/alt', HOME: '/home/u' }, home)).toBe('/home/u/alt');
    expect(resolveRawHomeDir({ OPENCLAW_HOME: '~other', HOME: '/home/u' }, home)).toBe('~other');
    // An unexpanded "~other" is an ordinary relative name, so the state folder resolves against
    // the working directory.
    expect(resolveStateDir({ OPENCLAW_HOME: '~other', HOME: '/home/u', OPENCLAW_TEST_FAST: '1' }, home)).toBe(
      path.resolve('~other', '.openclaw'),
    );
    expect(resolveRawHomeDir({}, () => '')).toBeUndefined();
  });

  it('names agent folders by the normalised id', () => {
    const env = { OPENCLAW_STATE_DIR: '/state' };
    expect(resolveAgentSessionsDir('  Sales ', env)).toBe('/state/agents/sales/sessions');
    expect(resolveAgentSessionsDir(undefined, env)).toBe('/state/agents/main/sessions');
  });
});

describe('session ids and transcript paths', () => {
  it('accepts safe ids only', () => {
    expect(validateSessionId(' a.b_c-1 ')).toBe('a.b_c-1');
    // 128 characters is the longest id accepted; the 129 below is refused.
    expect(validateSessionId('a'.repeat(128))).toHaveLength(128);
    expect(() => validateSessionId('../x')).toThrow('Invalid session ID: ../x');
    expect(() => validateSessionId('-a')).toThrow('Invalid session ID');
    expect(() => validateSessionId('a'.repeat(129))).toThrow('Invalid session ID');
  });

  it('keeps store paths inside the sessions folder and falls back to the id', () => {
    const dir = path.join(tempRoot(), 'agents', 'sales', 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    expect(resolvePathWithinSessionsDir(dir, 'sub/x.jsonl')).toBe(path.join(dir, 'sub', 'x.jsonl'));
    // Three ways to miss the folder: straight out of it, out of it after normalising
    // ("a/../../x.jsonl" is "../x.jsonl"), and the folder itself, which is no file in it. The
    // strict resolver throws, while resolveSessionFilePath falls back to the id's own file.
    for (const bad of ['../x.jsonl', 'a/../../x.jsonl', '.']) {
      expect(() => resolvePathWithinSessionsDir(dir, bad)).toThrow('Session file path must be within sessions directory');
      expect(resolveSessionFilePath('s1', { sessionFile: bad }, { sessionsDir: dir })).toBe(path.join(dir, 's1.jsonl'));
    }
    expect(() => resolvePathWithinSessionsDir(dir, '  ')).toThrow('Session file path must not be empty');
    // The fallback builds a file name from the id, so a bad id has nothing to fall back to and
    // must throw.
    expect(() => resolveSessionFilePath('../x', {}, { sessionsDir: dir })).toThrow('Invalid session ID: ../x');
  });

  // An absolute path under a different root passes when it ends in agents, the same agent,
  // sessions and a file name. The agent folder may differ in case, and the path is returned as it
  // was written.
  it('accepts another copy of the same agent folder only through the structural rule', () => {
    const root = tempRoot();
    const dir = path.join(root, 'state', 'agents', 'sales', 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    const other = path.join(root, 'other', 'agents');
    expect(resolvePathWithinSessionsDir(dir, path.join(other, 'sales', 'sessions', 's1.jsonl'))).toBe(path.join(other, 'sales', 'sessions', 's1.jsonl'));
    expect(resolvePathWithinSessionsDir(dir, path.join(other, 'Sales', 'sessions', 's1.jsonl'))).toBe(path.join(other, 'Sales', 'sessions', 's1.jsonl'));
    // Refused in turn: a different agent's name, a file one level too deep, and a path without the
    // agent folder structure.
    for (const refused of [path.join(other, 'Sales Team', 'sessions', 's1.jsonl'), path.join(other, 'sales', 'sessions', 'sub', 's1.jsonl'), '/etc/passwd']) {
      expect(() => resolvePathWithinSessionsDir(dir, refused)).toThrow('must be within sessions directory');
    }
  });

  // The link's own path lies inside the folder, so comparing path texts alone would accept it. Its
  // target lies outside, which makes both the absolute and the relative form fail.
  it('judges links by their target', () => {
    const root = tempRoot();
    const dir = path.join(root, 'agents', 'main', 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(root, 'secret.txt'), 'x');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(dir, 'link.jsonl'));
    expect(() => resolvePathWithinSessionsDir(dir, path.join(dir, 'link.jsonl'))).toThrow('must be within sessions directory');
    expect(() => resolvePathWithinSessionsDir(dir, 'link.jsonl')).toThrow('must be within sessions directory');
    expect(resolveSessionFilePath('s1', { sessionFile: 'link.jsonl' }, { sessionsDir: dir })).toBe(path.join(dir, 's1.jsonl'));
  });
});

describe('transcript file names', () => {
  // The flag says whether archived transcripts count. Reset and deleted files count only with it;
  // backups and the sessions index count in neither case. The archive time must be a real date, so
  // month 13 and 30 February are refused, as are lower-case "t" and "z".
  it.each([
    ['s1.jsonl', false, true],
    ['s1-topic-7.jsonl', false, true],
    ['sessions.json', true, false],
    ['sessions.json.bak.3', true, false],
    ['s1.jsonl.bak.2026-01-02T03-04-05Z', true, false],
    ['s1.jsonl.reset.2026-01-02T03-04-05.123Z', false, false],
    ['s1.jsonl.reset.2026-01-02T03-04-05.123Z', true, true],
    ['s1.jsonl.deleted.2026-01-02T03-04-05Z', true, true],
    ['s1.jsonl.reset.2026-13-02T03-04-05Z', true, false],
    ['s1.jsonl.reset.2026-02-30T03-04-05Z', true, false],
    ['s1.jsonl.reset.2026-01-02t03-04-05z', true, false],
    ['notes.txt', true, false],
  ])('%s (archived %s): %s', (name, archived, expected) => {
    expect(isSessionTranscriptFile(name, archived)).toBe(expected);
  });

  it('reads archive times and session ids', () => {
    const name = 's1.jsonl.deleted.2026-01-02T03-04-05Z';
    // File names write the time with dashes, so 03-04-05 has to be read as 03:04:05. Asking for
    // the wrong archive reason gives null, even though the time itself is readable.
    expect(parseSessionArchiveTimestamp(name, 'deleted')).toBe(Date.parse('2026-01-02T03:04:05Z'));
    expect(parseSessionArchiveTimestamp(name, 'reset')).toBeNull();
    expect(extractSessionId(name)).toBe('s1');
    // A name that isn't a transcript comes back whole, so a result is no proof that the file was
    // one.
    expect(extractSessionId('notes.txt')).toBe('notes.txt');
  });

  it('lists agent folders without following links', async () => {
    const state = tempRoot();
    fs.mkdirSync(path.join(state, 'agents', 'main'), { recursive: true });
    fs.mkdirSync(path.join(state, 'elsewhere'));
    // The link points at a real folder, so a check that follows links would list "linked" as an
    // agent. The plain file below must be left out as well.
    fs.symlinkSync(path.join(state, 'elsewhere'), path.join(state, 'agents', 'linked'));
    fs.writeFileSync(path.join(state, 'agents', 'file'), '');
    expect(await listAllAgentIdsFromDisk({ OPENCLAW_STATE_DIR: state })).toEqual(['main']);
    // A state folder that doesn't exist means no agents, not an error.
    expect(await listAllAgentIdsFromDisk({ OPENCLAW_STATE_DIR: path.join(state, 'none') })).toEqual([]);
  });
});

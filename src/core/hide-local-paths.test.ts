/*
 * Checks that local absolute paths shrink to "…/" and their last segment, while other text comes
 * back unchanged. The home case builds its input from os.homedir(), so it follows the account that
 * runs it.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { hideLocalPaths } from './hide-local-paths.js';

describe('hideLocalPaths', () => {
  const env = { TERVANE_HOME: '/srv/tervane-home' };
  it.each([
    ['a file error under the home', `ENOENT: no such file or directory, open '${os.homedir()}/.openclaw/skills/a/SKILL.md'`, "ENOENT: no such file or directory, open '…/SKILL.md'"],
    ['a path under a configured home', 'EACCES: permission denied, rm \'/srv/tervane-home/state/x\'', "EACCES: permission denied, rm '…/x'"],
    ['a system path', 'ENAMETOOLONG: name too long, mkdir /var/lib/app/cccc', 'ENAMETOOLONG: name too long, mkdir …/cccc'],
    ['a Windows path in JSON', '{"error":"EPERM C:\\\\Users\\\\bob\\\\x.txt"}', '{"error":"EPERM …/x.txt"}'],
  ])('cuts %s down to its last segment', (_label, text, expected) => {
    expect(hideLocalPaths(text, env)).toBe(expected);
  });

  // The first two rows contain "/home/x" but survive, because the system-path pattern refuses a
  // slash that follows a word character ("com/home", "api/home").
  it.each([
    ['an address', 'Could not reach http://example.com/home/x'],
    ['an API path', 'Not found: /api/home/x'],
    ['plain words', 'Invalid slug'],
  ])('leaves %s as it is', (_label, text) => {
    expect(hideLocalPaths(text, env)).toBe(text);
  });
});

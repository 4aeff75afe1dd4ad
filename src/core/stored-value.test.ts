/*
 * Pins the exact answers of two checks that return null for a usable input and a reason otherwise:
 * one for values about to be stored, one for directories. The directory rows run against a
 * temporary folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkUsableDirectory } from './private-files.js';
import { checkStoredValue, STORED_VALUE_MAX_BYTES } from './stored-value.js';

describe('checkStoredValue', () => {
  it.each([
    ['a real key with its punctuation', 'sk-proj_AbC.123/+=:', null],
    ['exactly the limit', 'k'.repeat(STORED_VALUE_MAX_BYTES), null],
    ['one byte over', 'k'.repeat(STORED_VALUE_MAX_BYTES + 1), 'Invalid apiKey: longer than 16384 bytes'],
    ['over the limit in UTF-8 bytes, not characters', 'é'.repeat(STORED_VALUE_MAX_BYTES / 2 + 1), 'Invalid apiKey: longer than 16384 bytes'],
    ['a NUL byte', 'a\u0000b', 'Invalid apiKey: must not contain control characters'],
    ['a tab', 'a\tb', 'Invalid apiKey: must not contain control characters'],
    ['a line break', 'a\r\n', 'Invalid apiKey: must not contain control characters'],
    ['DEL', 'a\u007f', 'Invalid apiKey: must not contain control characters'],
    ['a C1 control', 'a\u0085', 'Invalid apiKey: must not contain control characters'],
    ['other non-ASCII text', 'ключ-秘密', null],
  ])('%s', (_label, value, expected) => {
    // The limit counts UTF-8 bytes: 8,193 times "é" is 16,386 bytes, over the 16,384 allowed,
    // though far fewer characters.
    expect(checkStoredValue('apiKey', value)).toBe(expected);
  });
});

describe('checkUsableDirectory', () => {
  // Made in the describe body and not in a hook, because the table below needs `root` and `file`
  // while the tests are still being collected.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-usable-dir-'));
  const file = path.join(root, 'file');
  fs.writeFileSync(file, 'x');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['an existing folder', root, null],
    ['a folder that can be made', path.join(root, 'a', 'b'), null],
    ['a plain file', file, 'not a directory'],
    ['a folder below a plain file', path.join(file, 'sub'), `${file} is not a directory`],
    ['a relative path', 'state', 'not an absolute path'],
    ['a path with NUL', `${root}/a\u0000b`, 'not a valid path'],
  ])('%s', (_label, dir, expected) => {
    expect(checkUsableDirectory(dir)).toBe(expected);
  });
});

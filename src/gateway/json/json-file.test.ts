/*
 * Exercises the JSON reader and atomic writer against real files in a temporary home. Writer cases
 * check the outcome on disk: exact text, permission bits, link survival and the folder listing,
 * which would reveal a leftover temporary file. Reader cases put raw text in place and check the
 * status the read is sorted into.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempHome } from '../../../test/support/temp-home.js';
import { readJsonFile, writeJsonFileAtomic } from './json-file.js';

const home = useTempHome();
/**
 * Windows does not keep POSIX permission bits, so the mode checks and the symbolic link case are
 * limited to other platforms.
 */
const isPosix = process.platform !== 'win32';

describe('writeJsonFileAtomic', () => {
  it('writes two-space JSON with mode 0600 through a temporary file, leaving nothing else behind', () => {
    const file = path.join(home.current().stateDir, 'nested', 'deeper', 'openclaw.json');
    writeJsonFileAtomic(file, { a: 1, b: { c: [1, 2] } });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": {\n    "c": [\n      1,\n      2\n    ]\n  }\n}\n');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['openclaw.json']);
    if (isPosix) {
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    }
  });

  it('tightens the mode of an existing file and can leave out the trailing newline', () => {
    const file = path.join(home.current().stateDir, 'x.json');
    // The rename puts a new file in place of this one, so 0644 gives way to the temporary file's
    // 0600.
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    writeJsonFileAtomic(file, [1], { trailingNewline: false });
    expect(fs.readFileSync(file, 'utf8')).toBe('[\n  1\n]');
    if (isPosix) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.runIf(isPosix)('replaces the file a symbolic link points at and keeps the link', () => {
    const dir = home.current().stateDir;
    const real = path.join(dir, 'real.json');
    const link = path.join(dir, 'link.json');
    fs.writeFileSync(real, '{}');
    fs.symlinkSync(real, link);
    // Renaming over the link's own path would replace the link, so the writer resolves it to
    // real.json first.
    writeJsonFileAtomic(link, { v: 2 });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(real, 'utf8'))).toEqual({ v: 2 });
  });

  it('fails with the platform error and leaves the old file and no temporary file when the rename fails', () => {
    const dir = home.current().stateDir;
    const target = path.join(dir, 'occupied');
    // A file cannot be renamed over a folder with content, so staging succeeds and only the commit
    // fails.
    fs.mkdirSync(path.join(target, 'child'), { recursive: true });
    expect(() => writeJsonFileAtomic(target, { a: 1 })).toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(['occupied']);
  });
});

describe('readJsonFile', () => {
  it.each([
    ['missing', undefined, 'missing'],
    ['strict JSON', '{"a":1}', 'ok'],
    ['JSON after a byte-order mark', '\ufeff{"a":1}', 'ok'],
    ['an empty file', '', 'invalid'],
    ['a trailing comma', '{"a":1,}', 'invalid'],
    ['a comment', '// hi\n{"a":1}', 'invalid'],
  ])('%s', (_label, content, status) => {
    const file = path.join(home.current().stateDir, 'f.json');
    // Undefined content creates no file, so the read meets ENOENT and answers missing.
    if (content !== undefined) fs.writeFileSync(file, content);
    const read = readJsonFile(file);
    expect(read.status).toBe(status);
    if (read.status === 'ok') expect(read.value).toEqual({ a: 1 });
  });
});

/*
 * Runs the temp-folder code against real folders: a fresh one made before each test stands in for
 * the system's temporary folder and is removed afterwards. The resolver's checks of mode, link and
 * fallback therefore act on real disk state, while the file-name cases only build a path and
 * create nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildRandomTempFilePath, resolvePreferredOpenClawTmpDir } from './openclaw-tmp-dir.js';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-oc-tmp-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the gateway temporary folder', () => {
  it('creates the preferred folder 0700, tightens a loose one, and falls back past a link', () => {
    const preferred = path.join(dir, 'openclaw');
    expect(resolvePreferredOpenClawTmpDir({ preferred, systemTmpDir: dir })).toBe(preferred);
    expect(fs.statSync(preferred).mode & 0o777).toBe(0o700);

    // 0o777 has the group and other write bits (0o022) set, which makes the check reset the folder
    // to 0700 and still accept it.
    fs.chmodSync(preferred, 0o777);
    expect(resolvePreferredOpenClawTmpDir({ preferred, systemTmpDir: dir })).toBe(preferred);
    expect(fs.statSync(preferred).mode & 0o777).toBe(0o700);

    // The check uses lstat, so a link counts as unsafe even though its target would pass, and the
    // per-user folder is created instead.
    const link = path.join(dir, 'linked');
    fs.symlinkSync(preferred, link);
    const uid = process.getuid!();
    expect(resolvePreferredOpenClawTmpDir({ preferred: link, systemTmpDir: dir })).toBe(path.join(dir, `openclaw-${uid}`));
  });

  it('refuses an unsafe fallback', () => {
    const uid = process.getuid!();
    fs.writeFileSync(path.join(dir, `openclaw-${uid}`), 'not a folder');
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    expect(() => resolvePreferredOpenClawTmpDir({ preferred: path.join(dir, 'file'), systemTmpDir: dir })).toThrow(
      `Unsafe fallback OpenClaw temp dir: ${path.join(dir, `openclaw-${uid}`)}`,
    );
  });

  it.each([
    ['line-media', '.jpg', /^line-media-1700-[0-9a-f-]{36}\.jpg$/],
    ['  ünsafe/..//name  ', '../x.tar.gz', /^nsafe-name-1700-[0-9a-f-]{36}\.x\.tar\.gz$/],
    ['///', '', /^tmp-1700-[0-9a-f-]{36}$/],
    ['-a-', '.._-', /^a-1700-[0-9a-f-]{36}$/],
  ])('builds file names from prefix %j and extension %j', (prefix, extension, pattern) => {
    // A fixed `now` pins the middle part; only the UUID varies.
    const file = buildRandomTempFilePath({ prefix, extension, tmpDir: dir, now: 1700 });
    expect(path.dirname(file)).toBe(dir);
    expect(path.basename(file)).toMatch(pattern);
  });
});

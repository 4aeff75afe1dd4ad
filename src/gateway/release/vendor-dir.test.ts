/*
 * Checks how the runtime folder is chosen, judged usable and read, using throwaway folders filled
 * with just the files a case needs. The copies are mostly empty files, because the lookups under
 * test only ask whether a file exists; the manifest alone has content that gets parsed. Every test
 * gets its own root, so a copy laid out in one cannot satisfy a lookup in another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isVendorDirValid,
  readRuntimeVersionForEntry,
  resolveShippedVendorDir,
  resolveVendorDir,
  resolveVendorEntryPath,
  resolveVendorNodeBinary,
  resolveVendorVersion,
  validateVendorIntegrity,
} from './vendor-dir.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-vendor-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the listed files below dir, parents included, and returns dir. Only the exact relative
 * name package.json gets a version; the rest stay empty. Calls add up, since nothing is deleted,
 * so a test can complete a partial copy with a second call.
 */
function layout(dir: string, files: string[]): string {
  for (const file of files) {
    const full = path.join(dir, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, file === 'package.json' ? JSON.stringify({ version: '2026.2.22' }) : '');
  }
  return dir;
}

describe('resolveVendorDir', () => {
  it('puts the shipped copy at <repo>/vendor/openclaw, two levels above the gateway folder', () => {
    // This test sits in src/gateway/release, so three steps up from its folder give the repository
    // root, found independently of the constant under test.
    const repo = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..');
    expect(resolveShippedVendorDir()).toBe(path.join(repo, 'vendor', 'openclaw'));
    expect(resolveVendorDir()).toBe(resolveShippedVendorDir());
    expect(resolveVendorEntryPath()).toBe(path.join(resolveShippedVendorDir(), 'openclaw.mjs'));
  });

  it('takes an explicit directory unchecked, made absolute against the working directory', () => {
    expect(resolveVendorDir('some/where')).toBe(path.resolve(process.cwd(), 'some/where'));
    // An explicit folder is returned before the user data folder is looked at, and it need not
    // exist.
    expect(resolveVendorDir('/nowhere/at/all', root)).toBe('/nowhere/at/all');
    expect(resolveVendorEntryPath('rel')).toBe(path.resolve('rel', 'openclaw.mjs'));
  });

  it('prefers a usable user data copy, passes over an incomplete one', () => {
    const userCopy = path.join(root, 'vendor', 'openclaw');
    // With the manifest alone the copy is unusable, so the choice falls through to the shipped
    // one; adding the entry script below flips both answers.
    layout(userCopy, ['package.json']);
    expect(isVendorDirValid(userCopy)).toBe(false);
    expect(resolveVendorDir(undefined, root)).toBe(resolveShippedVendorDir());
    layout(userCopy, ['openclaw.mjs']);
    expect(isVendorDirValid(userCopy)).toBe(true);
    expect(resolveVendorDir(undefined, root)).toBe(userCopy);
  });
});

describe('validateVendorIntegrity', () => {
  // The checks run in the order folder, entry script, manifest, built code, and stop at the first
  // failure. Each row therefore supplies whatever the earlier checks need, so that its own defect
  // is the one reported.
  it.each([
    {
      name: 'a missing directory, only the first defect',
      files: null,
      message: (d: string) => `The vendor folder does not exist: ${d}`,
      zh: (d: string) => `vendor 目录不存在: ${d}`,
    },
    {
      name: 'no entry script',
      files: ['package.json', 'dist/entry.js'],
      message: (d: string) => `The entry file is missing: ${path.join(d, 'openclaw.mjs')}`,
      zh: (d: string) => `缺少入口文件: ${path.join(d, 'openclaw.mjs')}`,
    },
    {
      name: 'no package.json',
      files: ['openclaw.mjs', 'dist/entry.js'],
      message: (d: string) => `package.json is missing: ${path.join(d, 'package.json')}`,
      zh: (d: string) => `缺少 package.json: ${path.join(d, 'package.json')}`,
    },
    {
      name: 'no built code',
      files: ['openclaw.mjs', 'package.json', 'dist/other.js'],
      // The dist folder exists here but holds another file, which shows that the two entry names
      // count and not the folder.
      message: (d: string) =>
        `The built code is missing: neither dist/entry.js nor dist/entry.mjs exists in ${d}/dist/. The application may be installed incompletely; please reinstall it.`,
      zh: (d: string) => `缺少构建产物: dist/entry.js 和 dist/entry.mjs 均不存在于 ${d}/dist/。应用可能安装不完整，请重新安装。`,
    },
    { name: 'dist/entry.js', files: ['openclaw.mjs', 'package.json', 'dist/entry.js'], message: null, zh: null },
    { name: 'dist/entry.mjs alone', files: ['openclaw.mjs', 'package.json', 'dist/entry.mjs'], message: null, zh: null },
  ])('$name, in English and, asked for, in Chinese', ({ files, message, zh }) => {
    // A subfolder is used because root itself already exists, and the row without files needs a
    // path that does not.
    const dir = path.join(root, 'runtime');
    if (files) layout(dir, files);
    expect(validateVendorIntegrity(dir)).toBe(message ? message(dir) : null);
    expect(validateVendorIntegrity(dir, 'zh')).toBe(zh ? zh(dir) : null);
  });
});

describe('resolveVendorVersion', () => {
  it('reads the version, and fails with the path when package.json is missing', () => {
    layout(root, ['package.json']);
    expect(resolveVendorVersion(root)).toBe('2026.2.22');
    const missing = path.join(root, 'missing');
    expect(() => resolveVendorVersion(missing)).toThrow(
      `OpenClaw vendor package.json not found at: ${path.join(missing, 'package.json')}. Ensure the vendor submodule is initialized.`,
    );
  });

  it("fails with the reader's error on a broken manifest; the launcher's reader answers null", () => {
    // The file exists, so the missing-file error is passed by and JSON.parse throws; the second
    // reader wraps the first and turns any throw into null.
    fs.writeFileSync(path.join(root, 'package.json'), '{ not json');
    expect(() => resolveVendorVersion(root)).toThrow(SyntaxError);
    expect(readRuntimeVersionForEntry(path.join(root, 'openclaw.mjs'))).toBeNull();
    // No openclaw.mjs is ever written here: the entry path only serves to find the folder whose
    // manifest is read.
    fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '2026.9.6' }));
    expect(readRuntimeVersionForEntry(path.join(root, 'openclaw.mjs'))).toBe('2026.9.6');
  });
});

describe('resolveVendorNodeBinary', () => {
  it('finds the Node a runtime carries, per platform', () => {
    expect(resolveVendorNodeBinary(root, 'linux')).toBeNull();
    // Both binaries are present at once, so the platform argument alone decides which path comes
    // back.
    layout(root, ['node/bin/node', 'node/node.exe']);
    expect(resolveVendorNodeBinary(root, 'linux')).toBe(path.join(root, 'node', 'bin', 'node'));
    expect(resolveVendorNodeBinary(root, 'win32')).toBe(path.join(root, 'node', 'node.exe'));
  });
});

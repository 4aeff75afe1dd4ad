/**
 * The start script's loader of the one-file program, in processes of its own as every start is:
 * it runs a CommonJS file as `require` would and keeps V8's code cache beside it, made on a start
 * without one and used by the next; a changed file or a cache V8 refuses leaves no stale cache.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../test/e2e/server-mode-process.js';

const LOADER = pathToFileURL(path.join(REPO_ROOT, 'scripts', 'code-cache.mjs')).href;
// As the build writes the program: its import() goes through the loader's function.
const PROGRAM = `
const nodePath = require('node:path');
const importModule = typeof __bundleImport === 'function' ? __bundleImport : (specifier) => import(specifier);
exports.run = async () => ({ place: [__filename, __dirname], sep: nodePath.sep, later: typeof (await importModule('node:os')).cpus, more: exports.more ?? null });
`;

let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Start {
  usedCache: boolean;
  place: string[];
  sep: string;
  later: string;
  more: number | null;
}

/** One start: a process of its own loads the file, runs it and saves the cache. */
function start(file: string): Start {
  const script = `import { loadWithCodeCache } from ${JSON.stringify(LOADER)};
const program = loadWithCodeCache(process.argv[1]);
const result = await program.exports.run();
console.log(JSON.stringify({ usedCache: program.usedCache, ...result }));
program.saveCache();`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script, file], { encoding: 'utf8' })) as Start;
}

function caches(): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith('.v8cache'));
}

describe('loadWithCodeCache', () => {
  it('runs the file as require does, makes the cache on the first start and uses it on the next', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-code-cache-'));
    const file = path.join(dir, 'program.cjs');
    fs.writeFileSync(file, PROGRAM);

    const first = start(file);
    expect(first).toEqual({ usedCache: false, place: [file, dir], sep: path.sep, later: 'function', more: null });
    expect(caches()).toHaveLength(1);
    expect(start(file).usedCache).toBe(true);
    expect(caches()).toHaveLength(1);
  });

  it('replaces the cache of an earlier build and one that V8 refuses', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-code-cache-'));
    const file = path.join(dir, 'program.cjs');
    fs.writeFileSync(file, PROGRAM);
    start(file);
    const [earlier] = caches();

    // Another build: the earlier cache does not serve it and goes when the new one is made.
    fs.writeFileSync(file, `${PROGRAM}exports.more = 1;\n`);
    expect(start(file)).toMatchObject({ usedCache: false, more: 1 });
    expect(caches()).toHaveLength(1);
    expect(caches()).not.toContain(earlier);

    // A damaged cache is refused; the program still runs and the cache is made again.
    fs.writeFileSync(path.join(dir, caches()[0]), Buffer.alloc(64, 7));
    expect(start(file)).toMatchObject({ usedCache: false, more: 1 });
    expect(start(file)).toMatchObject({ usedCache: true, more: 1 });
  });
});

#!/usr/bin/env node
// Builds the panel's web front end: panel/src/main.ts and everything it imports bundled by
// esbuild, minified, into panel/dist with its index page and style sheet. Run by `npm run build`,
// and by `npm start` and `npm run desktop` when the build is missing or older than its sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildWhole, newestTime } from './build-output.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const panelDir = path.join(root, 'panel');
export const panelDist = path.join(panelDir, 'dist');
const OUTPUTS = ['index.html', 'main.js', 'main.css'];

/** True when an output is missing or a source (panel/src, the index page, its settings) is newer. */
export function panelBuildNeeded() {
  let built = Infinity;
  for (const name of OUTPUTS) {
    const stat = fs.statSync(path.join(panelDist, name), { throwIfNoEntry: false });
    if (!stat) return true;
    built = Math.min(built, stat.mtimeMs);
  }
  const sources = Math.max(
    newestTime(path.join(panelDir, 'src')),
    ...['index.html', 'tsconfig.json'].map((name) => fs.statSync(path.join(panelDir, name), { throwIfNoEntry: false })?.mtimeMs ?? 0),
  );
  return sources > built;
}

async function bundleInto(outdir) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints: { main: path.join(panelDir, 'src', 'main.ts'), 'main.css': path.join(panelDir, 'src', 'main.css') },
    outdir,
    bundle: true,
    format: 'esm',
    // What only some pages need (the cloud sign-in client, charts) loads when they open.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'browser',
    target: ['chrome110', 'firefox115', 'safari16'],
    minify: true,
    legalComments: 'none',
    tsconfig: path.join(panelDir, 'tsconfig.json'),
    charset: 'utf8',
    sourcemap: false,
    logLevel: 'warning',
  });
  if (result.errors.length > 0) return false;
  // esbuild names the style sheet's bundle after its entry name.
  fs.renameSync(path.join(outdir, 'main.css.css'), path.join(outdir, 'main.css'));
  fs.copyFileSync(path.join(panelDir, 'index.html'), path.join(outdir, 'index.html'));
  return true;
}

/**
 * Bundles the panel; resolves with 0, or 1 after printing why it failed. One build at a time, each
 * taking the place of panel/dist whole (scripts/build-output.mjs); with `ifNeeded`, a build another
 * builder finished meanwhile is taken as it is.
 */
export function buildPanel({ ifNeeded = false } = {}) {
  return buildWhole({ output: panelDist, what: 'the panel', bundleInto, needed: panelBuildNeeded, ifNeeded });
}

// `node scripts/panel-build.mjs [--if-needed]`
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ifNeeded = process.argv.includes('--if-needed');
  process.exit(ifNeeded && !panelBuildNeeded() ? 0 : await buildPanel({ ifNeeded }));
}

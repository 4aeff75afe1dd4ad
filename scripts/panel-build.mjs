#!/usr/bin/env node
// Builds the panel's web front end: panel/src/main.ts and everything it imports bundled by
// esbuild, minified, into panel/dist with its index page and style sheet. Run by `npm run build`,
// and by `npm start` and `npm run desktop` when the build is missing or older than its sources.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const panelDir = path.join(root, 'panel');
export const panelDist = path.join(panelDir, 'dist');
const OUTPUTS = ['index.html', 'main.js', 'main.css'];

function newestTime(dir) {
  let newest = 0;
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestTime(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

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

/** Bundles the panel; resolves with 0, or 1 after printing why it failed. */
export async function buildPanel() {
  try {
    const esbuild = await import('esbuild');
    fs.mkdirSync(panelDist, { recursive: true });
    const result = await esbuild.build({
      entryPoints: { main: path.join(panelDir, 'src', 'main.ts'), 'main.css': path.join(panelDir, 'src', 'main.css') },
      outdir: panelDist,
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
    if (result.errors.length > 0) return 1;
    // esbuild names the style sheet's bundle after its entry name.
    const cssOut = path.join(panelDist, 'main.css.css');
    if (fs.existsSync(cssOut)) fs.renameSync(cssOut, path.join(panelDist, 'main.css'));
    fs.copyFileSync(path.join(panelDir, 'index.html'), path.join(panelDist, 'index.html'));
    return 0;
  } catch (err) {
    console.error(`Failed to build the panel: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}

// `node scripts/panel-build.mjs [--if-needed]`
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(process.argv.includes('--if-needed') && !panelBuildNeeded() ? 0 : await buildPanel());
}

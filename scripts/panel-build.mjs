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

const lockPath = path.join(panelDir, '.build.lock');

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err?.code === 'EPERM';
  }
}

/**
 * Takes the build lock (a file holding the builder's pid), waiting while another live builder
 * holds it; a lock whose builder is gone is taken over. Resolves with its release.
 */
async function takeBuildLock() {
  for (;;) {
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lockPath, { force: true });
    } catch (err) {
      if (err?.code !== 'EEXIST') throw err;
    }
    const holder = Number.parseInt(fs.readFileSync(lockPath, { encoding: 'utf8', flag: 'r' }) || '0', 10);
    if (!holder || !processAlive(holder)) {
      // A builder that died (or one between creating and filling the file: it fills it at once).
      const stat = fs.statSync(lockPath, { throwIfNoEntry: false });
      if (stat && (holder || Date.now() - stat.mtimeMs > 2_000)) fs.rmSync(lockPath, { force: true });
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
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
 * Bundles the panel; resolves with 0, or 1 after printing why it failed. Builds run one at a time
 * (two starts, or test files, at once), each into a folder of its own that then takes the place of
 * panel/dist whole, so a reader never sees half a build. With `ifNeeded`, a build another builder
 * finished meanwhile is taken as it is.
 */
export async function buildPanel({ ifNeeded = false } = {}) {
  let release = null;
  const staging = path.join(panelDir, `.dist-${process.pid}`);
  const previous = path.join(panelDir, `.dist-old-${process.pid}`);
  try {
    release = await takeBuildLock();
    if (ifNeeded && !panelBuildNeeded()) return 0;
    fs.rmSync(staging, { recursive: true, force: true });
    if (!(await bundleInto(staging))) return 1;
    fs.rmSync(previous, { recursive: true, force: true });
    if (fs.existsSync(panelDist)) fs.renameSync(panelDist, previous);
    fs.renameSync(staging, panelDist);
    fs.rmSync(previous, { recursive: true, force: true });
    return 0;
  } catch (err) {
    console.error(`Failed to build the panel: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
    release?.();
  }
}

// `node scripts/panel-build.mjs [--if-needed]`
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ifNeeded = process.argv.includes('--if-needed');
  process.exit(ifNeeded && !panelBuildNeeded() ? 0 : await buildPanel({ ifNeeded }));
}

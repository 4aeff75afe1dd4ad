#!/usr/bin/env node
// Builds the system's gateway plugins: each plugin's TypeScript sources in extensions/, with the
// shared helpers (extensions/shared) and the contract with the panel server
// (src/core/plugin-contract.ts), bundled by esbuild into one module in a folder of its own under
// extensions/dist, with the plugin's manifest and package file. The gateway copies a plugin's
// folder elsewhere on a reload and loads it from there, so each folder is whole by itself: Node's
// own modules are all a bundle imports. Run by `npm run build`, by `npm start` and `npm run
// desktop` when the build is missing or older than its sources, and by the tests before they run.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildWhole, newestTime } from './build-output.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const extensionsDir = path.join(root, 'extensions');
export const pluginsDist = path.join(extensionsDir, 'dist');
const CONTRACT = path.join(root, 'src', 'core', 'plugin-contract.ts');

/**
 * The plugins, by their source folder below extensions/: the built module and where the manifest
 * goes, both relative to the plugin's folder in extensions/dist. The file-permissions plugin is
 * loaded by the path of its module, with its manifest beside it.
 */
export const PLUGINS = Object.freeze([
  { source: 'tervane-tools', module: 'index.js', manifest: 'openclaw.plugin.json' },
  { source: 'tervane-lrc-approvals', module: 'index.js', manifest: 'openclaw.plugin.json' },
  { source: 'tervane-event-bridge', module: 'index.js', manifest: 'openclaw.plugin.json' },
  { source: 'mobile-chat-channel', module: 'index.js', manifest: 'openclaw.plugin.json' },
  { source: 'file-permissions', module: 'dist/tervane-file-permissions.js', manifest: 'dist/openclaw.plugin.json' },
]);

/** Folders of extensions/ that hold no plugin sources (the build's own among them). */
const NOT_SOURCES = new Set(['dist', 'node_modules']);

function sourceSkipped(name, isDirectory) {
  return name.startsWith('.') || NOT_SOURCES.has(name) || (!isDirectory && /\.test\.[cm]?[jt]s$/.test(name));
}

/**
 * True when a plugin's module or manifest is missing from `dist`, or a source (the contract and
 * this script included) is newer.
 */
export function pluginsBuildNeeded(dist = pluginsDist) {
  let built = Infinity;
  for (const plugin of PLUGINS) {
    for (const file of [plugin.module, plugin.manifest, 'package.json']) {
      const stat = fs.statSync(path.join(dist, plugin.source, file), { throwIfNoEntry: false });
      if (!stat) return true;
      built = Math.min(built, stat.mtimeMs);
    }
  }
  const sources = Math.max(newestTime(extensionsDir, sourceSkipped), ...[CONTRACT, fileURLToPath(import.meta.url)].map((file) => fs.statSync(file).mtimeMs));
  return sources > built;
}

/** Everything a bundle imports must be in it, except Node's own modules. */
const selfContained = {
  name: 'self-contained',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('node:') ? { path: args.path, external: true } : { errors: [{ text: `${args.path}: a gateway plugin imports only Node's own modules (as node:...) and files of extensions/ and the contract` }] },
    );
  },
};

async function bundleInto(outdir) {
  const esbuild = await import('esbuild');
  for (const plugin of PLUGINS) {
    const sourceDir = path.join(extensionsDir, plugin.source);
    const targetDir = path.join(outdir, plugin.source);
    const result = await esbuild.build({
      entryPoints: [path.join(sourceDir, 'index.ts')],
      outfile: path.join(targetDir, plugin.module),
      bundle: true,
      platform: 'node',
      format: 'esm',
      // The gateway runs on its release's own Node, which is never older than the one this system needs.
      target: 'node20',
      tsconfig: path.join(extensionsDir, 'tsconfig.json'),
      plugins: [selfContained],
      // Names as written, for the gateway's logs and errors.
      keepNames: true,
      banner: { js: `// Built by scripts/plugins-build.mjs from extensions/${plugin.source} and extensions/shared: edit those, not this file.` },
      charset: 'utf8',
      logLevel: 'warning',
    });
    if (result.errors.length > 0) return false;
    fs.mkdirSync(path.dirname(path.join(targetDir, plugin.manifest)), { recursive: true });
    fs.copyFileSync(path.join(sourceDir, 'openclaw.plugin.json'), path.join(targetDir, plugin.manifest));
    fs.copyFileSync(path.join(sourceDir, 'package.json'), path.join(targetDir, 'package.json'));
  }
  return true;
}

/**
 * Builds the plugins; resolves with 0, or 1 after printing why it failed. Builds run one at a time
 * (two starts, or test files, at once), each into a folder of its own that then takes the place of
 * extensions/dist whole, so a reader never sees half a build. With `ifNeeded`, a build another
 * builder finished meanwhile is taken as it is. `dist` names another output folder (the staging
 * folders and the lock lie beside it).
 */
export function buildPlugins({ ifNeeded = false, dist = pluginsDist } = {}) {
  return buildWhole({ output: dist, what: 'the gateway plugins', bundleInto, needed: () => pluginsBuildNeeded(dist), ifNeeded });
}

// `node scripts/plugins-build.mjs [--if-needed]`
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ifNeeded = process.argv.includes('--if-needed');
  process.exit(ifNeeded && !pluginsBuildNeeded() ? 0 : await buildPlugins({ ifNeeded }));
}

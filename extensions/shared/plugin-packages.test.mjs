/*
 * Guards the independence of the plugin packages by reading their files from disk, without loading
 * any plugin. One test finds the packages by their manifests, scans their sources for import
 * specifiers and lists those that lead out of the package. The other asks the sync script's own
 * check whether the copied helpers are still current.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EXTENSIONS_DIR, PLUGIN_LIBS, staleCopies } from '../../scripts/plugin-libs.mjs';

/** Every folder holding a plugin manifest below extensions/ (the file-permissions plugin's is its dist/). */
function pluginPackages() {
  const found = [];
  const walk = (dir) => {
    // The walk goes on below a folder that matched, so a manifest nested inside a package would be
    // listed as a further one.
    if (fs.existsSync(path.join(dir, 'openclaw.plugin.json'))) found.push(dir);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory() && entry.name !== 'node_modules') walk(path.join(dir, entry.name));
    }
  };
  walk(EXTENSIONS_DIR);
  return found;
}

/**
 * Test files are left out because they may import the test runner. Entries without parentPath, as
 * on older Node releases, give their folder as path.
 */
function sourceFiles(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.m?js$/.test(entry.name) && !/\.test\.m?js$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * Matches static, side-effect and dynamic imports with a quoted specifier; a computed specifier is
 * not seen. matchAll throws without the g flag.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)['"]([^'"]+)['"]/g;

describe("the system's gateway plugins", () => {
  it('are five packages, each importing nothing outside its own folder but what Node itself has', () => {
    const packages = pluginPackages();
    expect(packages.map((dir) => path.relative(EXTENSIONS_DIR, dir)).sort()).toEqual([
      'file-permissions/dist',
      'mobile-chat-channel',
      'tervane-event-bridge',
      'tervane-lrc-approvals',
      'tervane-tools',
    ]);
    const escapes = [];
    for (const dir of packages) {
      for (const file of sourceFiles(dir)) {
        for (const [, specifier] of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
          // For example, '../shared/a.js' in tervane-tools/index.js becomes '../shared/a.js'
          // relative to the package, so it is outside. A bare 'fs' counts as outside too, since
          // built-in modules need the node: prefix.
          const outside = specifier.startsWith('.') ? path.relative(dir, path.resolve(path.dirname(file), specifier)).startsWith('..') : !specifier.startsWith('node:');
          if (outside) escapes.push(`${path.relative(EXTENSIONS_DIR, file)} imports ${specifier}`);
        }
      }
    }
    expect(escapes).toEqual([]);
  });

  it('carry copies of the shared helpers equal to extensions/shared (npm run plugins:sync writes them)', () => {
    // With no libraries listed, the stale check below could pass without comparing anything.
    expect(Object.keys(PLUGIN_LIBS).length).toBeGreaterThan(0);
    expect(staleCopies()).toEqual([]);
  });
});

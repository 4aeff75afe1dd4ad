/*
 * Checks the plugin build from two sides: what it has put in pluginsDist, and how a fresh build
 * behaves. The loading test starts no build and reads pluginsDist as it stands, copying each
 * plugin into a temporary folder before importing it. The other test runs real builds in child
 * processes into a dist of its own below the same temporary folder, which is removed when the
 * tests end.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SYSTEM_PLUGIN_ID } from '../src/core/plugin-contract.ts';
import { PLUGINS, pluginsBuildNeeded, pluginsDist } from '../scripts/plugins-build.mjs';

const BUILD_SCRIPT = new URL('../scripts/plugins-build.mjs', import.meta.url).href;
const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-plugins-build-'));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** Builds into `dist` in a child process of its own; resolves with its exit code and output. */
function buildInChild(dist) {
  // JSON.stringify turns the URL and the path into valid string literals, so a backslash or quote
  // in a path cannot break the program. The child exits with the code buildPlugins resolves to.
  const program = `import(${JSON.stringify(BUILD_SCRIPT)}).then((m) => m.buildPlugins({ dist: ${JSON.stringify(dist)} })).then((code) => process.exit(code));`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', program], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

describe("the gateway plugins' build", () => {
  it('gives every plugin of the system a folder that loads by itself once copied elsewhere, as the gateway does on a reload', async () => {
    const ids = [];
    for (const plugin of PLUGINS) {
      // Far from the checkout: nothing of node_modules, extensions/ or src/ can be found from here.
      const copy = path.join(temp, 'reloaded', plugin.source);
      fs.cpSync(path.join(pluginsDist, plugin.source), copy, { recursive: true });
      const manifest = readJson(path.join(copy, plugin.manifest));
      // Away from the checkout, the nearest package.json is the one in the copy, and Node reads a
      // .js file as an ES module on its word.
      expect(readJson(path.join(copy, 'package.json')).type).toBe('module');
      const loaded = await import(pathToFileURL(path.join(copy, plugin.module)).href);
      expect(loaded.default.id, plugin.source).toBe(manifest.id);
      expect(typeof loaded.default.register).toBe('function');
      ids.push(manifest.id);
    }
    expect(ids.sort()).toEqual(Object.values(SYSTEM_PLUGIN_ID).sort());
  });

  it('runs one build at a time, each replacing the output whole, and tells when a build is missing', async () => {
    const dist = path.join(temp, 'out', 'dist');
    // No entry of PLUGINS has this folder name, so its absence after the builds shows that old
    // output was replaced, not merged into.
    fs.mkdirSync(path.join(dist, 'retired-plugin'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'retired-plugin', 'index.js'), 'export default {};');
    expect(pluginsBuildNeeded(dist)).toBe(true);

    // Separate processes share no memory, so the builds can take turns only through something on
    // disk.
    const results = await Promise.all([buildInChild(dist), buildInChild(dist), buildInChild(dist)]);
    expect(results.map((result) => result.code), results.map((result) => result.output).join('\n')).toEqual([0, 0, 0]);
    expect(fs.readdirSync(dist).sort()).toEqual(PLUGINS.map((plugin) => plugin.source).sort());
    // No staging folder, old output or lock is left beside it.
    expect(fs.readdirSync(path.dirname(dist))).toEqual(['dist']);
    expect(pluginsBuildNeeded(dist)).toBe(false);

    // One missing manifest is enough to call for a build, even with every folder still present.
    fs.rmSync(path.join(dist, PLUGINS[0].source, PLUGINS[0].manifest));
    expect(pluginsBuildNeeded(dist)).toBe(true);
  });
});

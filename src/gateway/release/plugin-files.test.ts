/*
 * Checks the search for hard-linked plugin files against real links in a temporary home, then the
 * install script that replaces such links. Both tests start from the same fixture, whose link
 * counts are the state under test. The search skips node_modules while the script does not, so one
 * fixture gives one finding but two replacements.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempHome } from '../../../test/support/temp-home.js';
import { findHardLinkedPluginFile } from './plugin-files.js';

const home = useTempHome();
const PLAIN_FILES_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'scripts', 'plain-files.mjs');

/**
 * The mode takes effect only when the file is created; overwriting keeps the old mode and inode.
 */
function write(file: string, text: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  return file;
}

/** A plugin folder: a plain manifest, and an entry file and a dependency file that are second links of a store's copies. */
function pluginWithLinks(): { plugin: string; entry: string; dependency: string; store: string } {
  const root = home.current().home;
  const plugin = path.join(root, 'plugins', 'deepseek-provider');
  const store = path.join(root, 'store');
  write(path.join(plugin, 'openclaw.plugin.json'), '{"id":"deepseek"}');
  const entry = path.join(plugin, 'dist', 'index.js');
  const dependency = path.join(plugin, 'node_modules', 'dep', 'index.js');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.mkdirSync(path.dirname(dependency), { recursive: true });
  // The 0o755 mode differs from the default 0o644, so a replacement that lost the mode would show.
  fs.linkSync(write(path.join(store, 'entry.js'), 'export default 1;\n', 0o755), entry);
  fs.linkSync(write(path.join(store, 'dep.js'), 'module.exports = 2;\n'), dependency);
  return { plugin, entry, dependency, store };
}

describe('plugin files the gateway would not load', () => {
  it('are found among the plugin\'s own files (its dependency folders are not looked into), and a plain folder has none', () => {
    const { plugin, entry, dependency } = pluginWithLinks();
    expect(findHardLinkedPluginFile(plugin)).toBe(entry);
    // Removed first, since writing in place would go through the link into the store's copy and
    // leave the count at 2.
    fs.rmSync(entry);
    write(entry, 'export default 1;\n');
    // The dependency is still linked, so the null below comes from skipping node_modules.
    expect(fs.statSync(dependency).nlink).toBe(2);
    expect(findHardLinkedPluginFile(plugin)).toBeNull();
    // An unreadable folder is passed over, which gives null rather than an error.
    expect(findHardLinkedPluginFile(path.join(plugin, 'missing'))).toBeNull();
  });

  it('are made plain by the install script: same content and mode, the store\'s copies untouched', () => {
    const { plugin, entry, dependency, store } = pluginWithLinks();
    // With -e there is no script path in argv, so argv[1] is the module and argv[2] the plugin
    // folder.
    const replaced = execFileSync(
      process.execPath,
      ['--input-type=module', '-e', `const { replaceHardLinks } = await import(process.argv[1]); console.log(replaceHardLinks(process.argv[2]));`, PLAIN_FILES_SCRIPT, plugin],
      { encoding: 'utf8' },
    );
    expect(replaced.trim()).toBe('2');
    for (const file of [entry, dependency]) expect(fs.statSync(file).nlink).toBe(1);
    expect(fs.readFileSync(entry, 'utf8')).toBe('export default 1;\n');
    expect(fs.statSync(entry).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(path.join(store, 'dep.js'), 'utf8')).toBe('module.exports = 2;\n');
    // Back to one link: the plugin's entry is now a separate file.
    expect(fs.statSync(path.join(store, 'entry.js')).nlink).toBe(1);
    expect(findHardLinkedPluginFile(plugin)).toBeNull();
    // No temporary file stays behind beside the entry.
    expect(fs.readdirSync(path.dirname(entry))).toEqual(['index.js']);
  });
});

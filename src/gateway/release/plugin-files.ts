/**
 * Whether the gateway would load a plugin's files. OpenClaw 2026.9.6 refuses a plugin (other than
 * its own bundled ones) whose files are hard links (`dist/hardlink-policy-*.mjs`): installs through
 * a hard-linking package store, or a copy made with links, give such folders. The release then
 * counts a configured plugin as missing and fetches it from the registry at every start.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Bound on the entries looked at in one plugin folder (a plugin's own files are far fewer). */
const MAX_ENTRIES = 20_000;

/**
 * The first file of the plugin folder that has another link (its own files: the folders of its
 * dependencies, `node_modules`, are not looked into), or null when there is none.
 */
export function findHardLinkedPluginFile(pluginDir: string): string | null {
  const pending = [pluginDir];
  let seen = 0;
  while (pending.length > 0 && seen < MAX_ENTRIES) {
    const dir = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      seen += 1;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') pending.push(full);
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        if (fs.lstatSync(full).nlink > 1) return full;
      } catch {
        // gone meanwhile
      }
    }
  }
  return null;
}

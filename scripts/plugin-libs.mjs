/**
 * Each gateway plugin in extensions/ is a package of its own: the gateway copies a plugin's folder
 * elsewhere on a reload and loads it from there, so a plugin may import nothing outside its folder.
 * The helpers the plugins share are written once, in extensions/shared/, and copied into a `lib/`
 * folder of each plugin that uses them; this script makes the copies (`npm run plugins:sync`) or,
 * with `--check`, fails when one differs from its source (the tests check the same).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const EXTENSIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'extensions');
export const SHARED_DIR = path.join(EXTENSIONS_DIR, 'shared');

/** Per plugin: the folder of its copies (relative to extensions/) and the shared files it uses. */
export const PLUGIN_LIBS = Object.freeze({
  'tervane-lrc-approvals/lib': ['loopback-http.js', 'tool-paths.js', 'turn-policy.js'],
  'file-permissions/dist/lib': ['tool-paths.js', 'turn-policy.js'],
  'tervane-tools/lib': ['loopback-http.js'],
  'mobile-chat-channel/lib': ['tool-paths.js', 'turn-policy.js'],
});

/** The content a copy of `name` must have: the source, after a first line saying where it comes from. */
export function expectedCopy(name) {
  const source = fs.readFileSync(path.join(SHARED_DIR, name), 'utf8');
  return `// Copied from extensions/shared/${name} by \`npm run plugins:sync\`: edit that file, not this copy.\n${source}`;
}

/** The copies that differ from their source (or are missing), as paths relative to extensions/. */
export function staleCopies() {
  const stale = [];
  for (const [dir, names] of Object.entries(PLUGIN_LIBS)) {
    for (const name of names) {
      const target = path.join(EXTENSIONS_DIR, dir, name);
      let actual = null;
      try {
        actual = fs.readFileSync(target, 'utf8');
      } catch {
        actual = null;
      }
      if (actual !== expectedCopy(name)) stale.push(path.join(dir, name));
    }
  }
  return stale;
}

/** Writes every copy that differs; answers the ones written. */
export function syncCopies() {
  const written = staleCopies();
  for (const relative of written) {
    const target = path.join(EXTENSIONS_DIR, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, expectedCopy(path.basename(relative)));
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--check')) {
    const stale = staleCopies();
    if (stale.length > 0) {
      process.stderr.write(`Plugin copies differ from extensions/shared (run npm run plugins:sync): ${stale.join(', ')}\n`);
      process.exit(1);
    }
  } else {
    const written = syncCopies();
    process.stdout.write(written.length === 0 ? 'Plugin copies are up to date.\n' : `Wrote ${written.join(', ')}\n`);
  }
}

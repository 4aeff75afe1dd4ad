// Plain files for the gateway's plugins. OpenClaw 2026.9.6 refuses plugin files that are hard
// links (a hard-linking package store, or a copy made with links, leaves such files), counts the
// plugin as missing and fetches it from the registry at every start. Each hard-linked file below
// a folder is replaced by a copy of its own: written beside it, then renamed over it, so a file is
// never half there.
import fs from 'node:fs';
import path from 'node:path';

/** Replaces every regular file below `dir` that has another link by a plain copy; answers how many. */
export function replaceHardLinks(dir) {
  let replaced = 0;
  const pending = [dir];
  while (pending.length > 0) {
    const current = pending.pop();
    let entries;
    try {
      entries = fs.readdirSync(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        pending.push(full);
        continue;
      }
      if (!entry.isFile()) continue;
      const stat = fs.lstatSync(full);
      if (stat.nlink <= 1) continue;
      const copy = path.join(current, `.${entry.name}.plain-${process.pid}`);
      fs.rmSync(copy, { force: true });
      fs.copyFileSync(full, copy);
      fs.chmodSync(copy, stat.mode & 0o7777);
      fs.renameSync(copy, full);
      replaced += 1;
    }
  }
  return replaced;
}

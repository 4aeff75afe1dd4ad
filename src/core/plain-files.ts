import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/**
 * Writing into a folder that others can change (a user's skill folder, an agent's workspace)
 * never follows what stands there: each target is looked at with `lstat`, and one that is not a
 * plain folder or file (a link, a socket, a file where a folder belongs) is replaced.
 */

/** Makes `dir` a plain folder, removing a link or a file that stands in its place. */
export async function ensurePlainDir(dir: string): Promise<void> {
  const stat = await fsp.lstat(dir).catch(() => null);
  if (stat?.isDirectory()) return;
  if (stat) await fsp.rm(dir, { recursive: true, force: true });
  await fsp.mkdir(dir, { recursive: true });
}

/** Makes way for a plain file at `file`: a link, a folder or anything else standing there is removed. */
export async function clearForPlainFile(file: string): Promise<void> {
  const stat = await fsp.lstat(file).catch(() => null);
  if (stat && !stat.isFile()) await fsp.rm(file, { recursive: true, force: true });
}

/** `clearForPlainFile` for synchronous code. */
export function clearForPlainFileSync(file: string): void {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.lstatSync(file);
  } catch {
    return;
  }
  if (!stat.isFile()) fs.rmSync(file, { recursive: true, force: true });
}

/**
 * Moves the files of `from` into `to`, folder by folder, keeping what `to` has besides. A link
 * in `to` where a folder or file goes is replaced, never written through.
 */
export async function moveTreeInto(from: string, to: string): Promise<void> {
  await ensurePlainDir(to);
  for (const item of await fsp.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, item.name);
    const destination = path.join(to, item.name);
    if (item.isDirectory()) {
      await moveTreeInto(source, destination);
    } else if (item.isFile()) {
      await clearForPlainFile(destination);
      await fsp.rename(source, destination);
    }
  }
}

/**
 * Puts the folder `next` in the place of `target`: an old `target` is moved to `aside` first and
 * removed once `next` is in place, and moved back when that fails. `target` is never left
 * missing or half written.
 */
export function swapFolderInto(next: string, target: string, aside: string): void {
  fs.rmSync(aside, { recursive: true, force: true });
  const hadOld = fs.existsSync(target);
  if (hadOld) fs.renameSync(target, aside);
  try {
    fs.renameSync(next, target);
  } catch (err) {
    if (hadOld) fs.renameSync(aside, target);
    throw err;
  }
  fs.rmSync(aside, { recursive: true, force: true });
}

/**
 * Copies the folders and plain files of `source` to `target`, which must not exist yet or is
 * replaced when it is not a plain folder; links in the source are left out, not copied as links
 * and not followed.
 */
export function copyPlainTreeSync(source: string, target: string): void {
  let stat: fs.Stats | null = null;
  try {
    stat = fs.lstatSync(target);
  } catch {
    stat = null;
  }
  if (stat && !stat.isDirectory()) fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(source, target, {
    recursive: true,
    dereference: false,
    filter: (from) => {
      const entry = fs.lstatSync(from);
      return entry.isDirectory() || entry.isFile();
    },
  });
}

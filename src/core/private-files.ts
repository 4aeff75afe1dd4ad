import fs from 'node:fs';
import path from 'node:path';

/** Files that hold secrets or the user's data: owner read and write only. */
export const OWNER_FILE_MODE = 0o600;
/** Folders that hold them: owner only. */
export const OWNER_DIR_MODE = 0o700;

/**
 * Takes away every right beyond `mode` from an existing file or folder (a file of an older build
 * may have been made with wider rights). A missing path is left alone; gives whether it changed
 * anything. Never throws: a path we may not change keeps its rights. No-op on Windows, whose
 * files have no such bits.
 */
export function narrowMode(target: string, mode: number, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return false;
  try {
    const current = fs.statSync(target).mode & 0o777;
    if ((current & ~mode) === 0) return false;
    fs.chmodSync(target, current & mode);
    return true;
  } catch {
    return false;
  }
}

/** Makes a folder (and its missing parents) owner-only, and narrows it when it existed already. */
export function ensureOwnerDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: OWNER_DIR_MODE });
  narrowMode(dir, OWNER_DIR_MODE);
}

/**
 * Why `dir` cannot hold the gateway's state, or null: it must be an absolute path without NUL
 * that is a writable folder, or does not exist yet and could be made (its nearest existing
 * parent is a writable folder). Makes nothing.
 */
export function checkUsableDirectory(dir: string): string | null {
  if (dir.includes('\0')) return 'not a valid path';
  if (!path.isAbsolute(dir)) return 'not an absolute path';
  let probe = path.resolve(dir);
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(probe);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // ENOTDIR: a part of the path is a file; the walk up finds it and says so.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return `cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`;
    }
    if (stat) {
      if (!stat.isDirectory()) return probe === path.resolve(dir) ? 'not a directory' : `${probe} is not a directory`;
      try {
        fs.accessSync(probe, fs.constants.W_OK | fs.constants.X_OK);
      } catch {
        return probe === path.resolve(dir) ? 'not writable' : `cannot be created in ${probe} (not writable)`;
      }
      return null;
    }
    const parent = path.dirname(probe);
    if (parent === probe) return 'cannot be created';
    probe = parent;
  }
}

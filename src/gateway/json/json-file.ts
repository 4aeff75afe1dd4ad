/**
 * Whole-file JSON access for the files the gateway shares with us. Reads are tolerant (they
 * tell missing, unreadable and parsed apart and never throw); writes go to a temporary file in
 * the same folder and are renamed over the target, so a crash never leaves half a file, and the
 * result always has the requested mode (the gateway's files hold its token and channel secrets).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Mode of every file we write that may hold a credential. */
export const PRIVATE_FILE_MODE = 0o600;
/** Mode of folders we create to hold such files. */
export const PRIVATE_DIR_MODE = 0o700;

export type JsonFileRead =
  | { status: 'missing' }
  | { status: 'ok'; value: unknown }
  | { status: 'invalid'; error: Error };

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Parses strict JSON. A leading byte-order mark, which editors on Windows like to add, is
 * dropped first; everything else that is not JSON (comments, trailing commas) is an error.
 */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/** Reads and parses a JSON file; never throws. */
export function readJsonFile(filePath: string): JsonFileRead {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'invalid', error: asError(err) };
  }
  try {
    return { status: 'ok', value: parseJsonText(text) };
  } catch (err) {
    return { status: 'invalid', error: asError(err) };
  }
}

export interface WriteJsonFileOptions {
  /** File mode of the result; default 0600. */
  mode?: number;
  /** End the text with one newline; default true. */
  trailingNewline?: boolean;
  /** Mode of folders created on the way; default 0700. Existing folders are left as they are. */
  dirMode?: number;
  /**
   * A fixed name for the temporary file (a leftover of that name is removed first); default a
   * name of its own per write beside the target.
   */
  tempPath?: string;
}

/** Two-space JSON, optionally ending with one newline. */
export function serializeJson(value: unknown, trailingNewline = true): string {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new TypeError('Value cannot be written as JSON');
  return trailingNewline ? text + '\n' : text;
}

/** Writing through a symbolic link keeps the link and replaces the file it points at. */
function resolveWriteTarget(filePath: string): string {
  try {
    if (fs.lstatSync(filePath).isSymbolicLink()) return fs.realpathSync(filePath);
  } catch {
    // missing target or dangling link: write at the path itself
  }
  return filePath;
}

/** A complete temporary file beside its target, not yet in place (see `stageJsonFile`). */
export interface StagedJsonFile {
  /** The temporary file, flushed to disk with its final mode. */
  readonly tempPath: string;
  /** The file the rename replaces (a symbolic link's target, for a link). */
  readonly targetPath: string;
  /** Renames the temporary file over the target; on failure the temporary file is removed. */
  commit(): void;
  /** Removes the temporary file. */
  discard(): void;
}

/**
 * Writes `value` whole as two-space JSON into a temporary file beside the target, flushed to disk
 * and with the requested mode, and leaves it there for the caller to commit (rename over the
 * target) or discard. The folder is created when missing.
 */
export function stageJsonFile(filePath: string, value: unknown, options: WriteJsonFileOptions = {}): StagedJsonFile {
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const text = serializeJson(value, options.trailingNewline ?? true);
  const target = resolveWriteTarget(filePath);
  const dir = path.dirname(target);
  fs.mkdirSync(dir, { recursive: true, mode: options.dirMode ?? PRIVATE_DIR_MODE });
  const temp = options.tempPath ?? path.join(dir, `.${path.basename(target)}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`);
  if (options.tempPath) fs.rmSync(temp, { force: true });
  let fd: number | undefined;
  try {
    fd = fs.openSync(temp, 'wx', mode);
    fs.writeFileSync(fd, text, 'utf8');
    // The umask may have cleared bits of the requested mode; set it exactly.
    fs.fchmodSync(fd, mode);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing; the original error matters
      }
    }
    fs.rmSync(temp, { force: true });
    throw err;
  }
  return {
    tempPath: temp,
    targetPath: target,
    commit() {
      try {
        fs.renameSync(temp, target);
      } catch (err) {
        fs.rmSync(temp, { force: true });
        throw err;
      }
    },
    discard() {
      fs.rmSync(temp, { force: true });
    },
  };
}

/**
 * Writes `value` whole as two-space JSON: into a temporary file beside the target, flushed to
 * disk, then renamed over the target. The folder is created when missing. Errors reach the
 * caller with the platform's message; the temporary file is removed on failure.
 */
export function writeJsonFileAtomic(filePath: string, value: unknown, options: WriteJsonFileOptions = {}): void {
  stageJsonFile(filePath, value, options).commit();
}

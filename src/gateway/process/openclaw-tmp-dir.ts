/**
 * The gateway's temporary folder ("/tmp/openclaw", else a private folder per user under the
 * system's temporary folder), names of new files in it, and the gateway-style verbose log.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger, LOG_LEVELS } from '../../logger/index.js';

export const PREFERRED_OPENCLAW_TMP_DIR = '/tmp/openclaw';

export interface OpenClawTmpDirOptions {
  preferred?: string;
  /** The folder that must be usable for the preferred folder to be created ("/tmp"). */
  preferredParent?: string;
  systemTmpDir?: string;
  uid?: number;
}

type DirVerdict = 'usable' | 'missing' | 'unsafe';

function currentUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Whether a folder is the user's own, no link, not writable by others (tightened if it was), writable and searchable. */
function checkDir(dir: string, uid: number | undefined): DirVerdict {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(dir);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unsafe';
  }
  if (stat.isSymbolicLink() || !stat.isDirectory()) return 'unsafe';
  if (uid !== undefined && stat.uid !== uid) return 'unsafe';
  if ((stat.mode & 0o022) !== 0) {
    try {
      fs.chmodSync(dir, 0o700);
    } catch {
      return 'unsafe';
    }
  }
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    return 'unsafe';
  }
  return 'usable';
}

function usableParent(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function tryCreate(dir: string, uid: number | undefined): boolean {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  return checkDir(dir, uid) === 'usable';
}

export function resolvePreferredOpenClawTmpDir(options: OpenClawTmpDirOptions = {}): string {
  const uid = options.uid ?? currentUid();
  const preferred = options.preferred ?? PREFERRED_OPENCLAW_TMP_DIR;
  const verdict = checkDir(preferred, uid);
  if (verdict === 'usable') return preferred;
  if (verdict === 'missing' && usableParent(options.preferredParent ?? path.dirname(preferred)) && tryCreate(preferred, uid)) {
    return preferred;
  }
  const fallback = path.join(options.systemTmpDir ?? os.tmpdir(), uid === undefined ? 'openclaw' : `openclaw-${uid}`);
  const fallbackVerdict = checkDir(fallback, uid);
  if (fallbackVerdict === 'usable') return fallback;
  if (fallbackVerdict === 'unsafe') throw new Error(`Unsafe fallback OpenClaw temp dir: ${fallback}`);
  if (!tryCreate(fallback, uid)) throw new Error(`Unable to create fallback OpenClaw temp dir: ${fallback}`);
  return fallback;
}

function sanitizePrefix(prefix: string): string {
  const cleaned = prefix.replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return cleaned === '' ? 'tmp' : cleaned;
}

function sanitizeExtension(extension: string | undefined): string {
  if (!extension) return '';
  const tail = /[A-Za-z0-9._-]*$/.exec(extension)?.[0] ?? '';
  const trimmed = tail.replace(/^[._-]+/, '');
  return trimmed === '' ? '' : `.${trimmed}`;
}

/** A new file path "<dir>/<prefix>-<ms>-<uuid><.ext>" with the prefix and extension reduced to safe characters. */
export function buildRandomTempFilePath(options: { prefix: string; extension?: string; tmpDir?: string; now?: number }): string {
  const dir = options.tmpDir ?? resolvePreferredOpenClawTmpDir();
  const now = Math.floor(options.now ?? Date.now());
  return path.join(dir, `${sanitizePrefix(options.prefix)}-${now}-${crypto.randomUUID()}${sanitizeExtension(options.extension)}`);
}

const verboseLog = createLogger('openclaw');

/** Verbose mode of the gateway-style diagnostics: `TERVANE_VERBOSE` set to "1" or "true". */
function isVerbose(): boolean {
  const value = process.env.TERVANE_VERBOSE?.trim().toLowerCase();
  return value === '1' || value === 'true';
}

/** A diagnostic line at debug level, kept only in verbose mode or when the log admits debug. Never fails. */
export function logVerbose(message: string): void {
  try {
    const verbose = isVerbose();
    if (verboseLog.minLevel <= LOG_LEVELS.debug) verboseLog.debug(message);
    else if (verbose) process.stdout.write(`${message}\n`);
  } catch {
    // diagnostics never fail the caller
  }
}

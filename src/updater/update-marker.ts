import fs from 'node:fs';
import path from 'node:path';
import { resolveUpdateMarkerPath } from '../core/index.js';

/** A marker younger than this means an installer may still be running. */
export const UPDATE_MARKER_MAX_AGE_MS = 300_000;

export interface ExamineUpdateMarkerOptions {
  currentVersion: string;
  markerPath?: string;
  /** Milliseconds since the epoch; the present by default. */
  now?: number;
  maxAgeMs?: number;
}

export interface UpdateMarkerVerdict {
  /** True while an installation of another version is in progress: the start must be refused. */
  blocked: boolean;
  /** The version the marker names, when it blocks. */
  targetVersion?: string;
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // a marker that cannot be deleted is examined again at the next start
  }
}

/**
 * Examines the update marker at start. A marker naming another version, modified less than five
 * minutes ago, blocks the start and stays; every other marker (older, naming the running version,
 * empty or unreadable) is deleted.
 */
export function examineUpdateMarker(options: ExamineUpdateMarkerOptions): UpdateMarkerVerdict {
  const file = options.markerPath ?? resolveUpdateMarkerPath();
  const now = options.now ?? Date.now();
  const maxAge = options.maxAgeMs ?? UPDATE_MARKER_MAX_AGE_MS;
  if (!fs.existsSync(file)) return { blocked: false };
  try {
    const target = fs.readFileSync(file, 'utf8').trim();
    if (target !== '' && target !== options.currentVersion) {
      const age = now - fs.statSync(file).mtimeMs;
      if (age < maxAge) return { blocked: true, targetVersion: target };
    }
  } catch {
    // unreadable: treated as stale below
  }
  removeQuietly(file);
  return { blocked: false };
}

/** Writes the marker before a Windows installer starts; failures are ignored. */
export function writeUpdateMarker(version: string, markerPath: string = resolveUpdateMarkerPath()): void {
  try {
    fs.mkdirSync(path.dirname(markerPath), { recursive: true });
    fs.writeFileSync(markerPath, version, 'utf8');
  } catch {
    // without a marker a second start is merely not held back
  }
}

/** Removes the marker (an installer that did not start); failures are ignored. */
export function removeUpdateMarker(markerPath: string = resolveUpdateMarkerPath()): void {
  removeQuietly(markerPath);
}

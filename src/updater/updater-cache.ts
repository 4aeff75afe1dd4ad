import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type EnvMap, formatError, readEnvOverride, sysText } from '../core/index.js';
import { log } from './updater-log.js';

/** The update client's settings file in the application's resources folder. */
export const APP_UPDATE_CONFIG_FILE = 'app-update.yml';
/** The folder inside the cache folder that holds downloads waiting to be installed. */
export const PENDING_DIR_NAME = 'pending';
export const BLOCKMAP_FILE = 'current.blockmap';
export const BLOCKMAP_VERSION_FILE = 'blockmap-version';
/** Cache folder name of our file-feed client when the resources carry no `app-update.yml`. */
export const DEFAULT_UPDATER_CACHE_DIR_NAME = 'tervane-updater';

export interface CachePlatformOptions {
  platform?: NodeJS.Platform;
  env?: EnvMap;
  /** The user's home folder; the running user's by default. */
  homeDir?: string;
}

/** The name of the update client's cache folder from the text of `app-update.yml`, or null. */
export function parseUpdaterCacheDirName(text: string): string | null {
  const line = text.split(/\r?\n/).find((candidate) => candidate.startsWith('updaterCacheDirName:'));
  if (line === undefined) return null;
  let value = line.slice('updaterCacheDirName:'.length).trim();
  const comment = value.search(/\s#/);
  if (comment >= 0) value = value.slice(0, comment).trim();
  if (value.length >= 2 && ((value.startsWith("'") && value.endsWith("'")) || (value.startsWith('"') && value.endsWith('"')))) {
    value = value.slice(1, -1);
  }
  return value === '' ? null : value;
}

/** The platform's cache base: `LOCALAPPDATA` (Windows), `~/Library/Caches` (macOS), else `XDG_CACHE_HOME` or `~/.cache`. */
export function resolveUpdateCacheBasePath(options: CachePlatformOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.homeDir ?? os.homedir();
  if (platform === 'win32') return readEnvOverride('LOCALAPPDATA', env) ?? path.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.join(home, 'Library', 'Caches');
  return readEnvOverride('XDG_CACHE_HOME', env) ?? path.join(home, '.cache');
}

/** A name that stays one folder inside the cache base. */
function isPlainFolderName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[/\\]/.test(name) && !name.includes('\0');
}

export interface UpdaterCacheOptions extends CachePlatformOptions {
  /** The application's resources folder, where `app-update.yml` lies. */
  resourcesDir?: string;
}

function readCacheDirName(resourcesDir: string | undefined): string | null {
  if (!resourcesDir) return null;
  const file = path.join(resourcesDir, APP_UPDATE_CONFIG_FILE);
  if (!fs.existsSync(file)) return null;
  const name = parseUpdaterCacheDirName(fs.readFileSync(file, 'utf8'));
  return name !== null && isPlainFolderName(name) ? name : null;
}

/** The update client's cache folder named by `app-update.yml`; null when the file or the key is missing, or on any error. */
export function getUpdaterCacheDir(options: UpdaterCacheOptions = {}): string | null {
  try {
    const name = readCacheDirName(options.resourcesDir);
    return name === null ? null : path.join(resolveUpdateCacheBasePath(options), name);
  } catch {
    return null;
  }
}

/**
 * Removes a stale `pending/`, unless `blockmap-version` names another version than the running
 * one: then a newer update may be downloaded and waiting for the user to install it.
 */
export function cleanupStaleUpdaterPending(cacheDir: string, currentVersion: string): void {
  const pending = path.join(cacheDir, PENDING_DIR_NAME);
  if (!fs.existsSync(cacheDir) || !fs.existsSync(pending)) return;
  const markerFile = path.join(cacheDir, BLOCKMAP_VERSION_FILE);
  if (fs.existsSync(markerFile)) {
    let marker: string;
    try {
      marker = fs.readFileSync(markerFile, 'utf8').trim();
    } catch (err) {
      log.warn(sysText({ zh: `[updater-cleanup] blockmap-version 读取失败,保守保留 pending/ 不删 (非致命): ${formatError(err)}`, en: `[updater-cleanup] reading blockmap-version failed, pending/ kept to be safe (not fatal): ${formatError(err)}` }));
      return;
    }
    if (marker !== '' && marker !== currentVersion) {
      log.info(sysText({ zh: `[updater-cleanup] pending/ 保留 — marker=${marker} != current=${currentVersion},用户可能下了新版本但还没点"安装并重启"`, en: `[updater-cleanup] pending/ kept — marker=${marker} != current=${currentVersion}, the user may have downloaded a new version without clicking "Install and restart" yet` }));
      return;
    }
  }
  try {
    fs.rmSync(pending, { recursive: true, force: true });
    log.info(`[updater-cleanup] removed stale pending/ dir: ${pending}`);
  } catch (err) {
    log.warn(`[updater-cleanup] failed to remove pending/ (non-fatal): ${formatError(err)}`);
  }
}

/** Removes cache folders named with the quotes of `updaterCacheDirName` taken literally. */
export function cleanupQuotedSiblingCacheDirs(cacheBase: string, cacheDirName: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(cacheBase);
  } catch {
    return;
  }
  const quoted = new Set([`'${cacheDirName}'`, `"${cacheDirName}"`]);
  for (const entry of entries) {
    if (!quoted.has(entry)) continue;
    const target = path.join(cacheBase, entry);
    try {
      fs.rmSync(target, { recursive: true, force: true });
      log.info(`[updater-cleanup] removed quoted-sibling cache dir: ${target}`);
    } catch (err) {
      log.warn(`[updater-cleanup] failed to remove ${target} (non-fatal): ${formatError(err)}`);
    }
  }
}

/**
 * Before each download: a block map of another version than the running one would make a
 * differential download build a wrong file, so it goes, and the client downloads in full.
 */
export function ensureBlockmapConsistency(cacheDir: string, currentVersion: string): void {
  const blockmap = path.join(cacheDir, BLOCKMAP_FILE);
  const markerFile = path.join(cacheDir, BLOCKMAP_VERSION_FILE);
  let marker: string | null;
  try {
    marker = fs.readFileSync(markerFile, 'utf8').trim();
  } catch {
    marker = null;
  }
  if (marker !== null) {
    if (marker === currentVersion) return;
    log.info(`Blockmap cache stale (marker: ${marker}, running: ${currentVersion}), clearing`);
  } else {
    if (!fs.existsSync(blockmap)) return;
    log.info('No blockmap version marker, clearing potentially stale blockmap');
  }
  for (const file of [blockmap, markerFile]) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // a leftover is cleared at the next download
    }
  }
}

/** Notes which version `current.blockmap` belongs to (plain text, no newline); failures are ignored. */
export function writeBlockmapVersion(cacheDir: string, version: string): void {
  try {
    fs.mkdirSync(cacheDir, { recursive: true });
    fs.writeFileSync(path.join(cacheDir, BLOCKMAP_VERSION_FILE), version, 'utf8');
  } catch {
    // only an optimisation of the next download is lost
  }
}

export interface StartupCacheCleanupOptions extends UpdaterCacheOptions {
  currentVersion: string;
}

/** The clean-up at start: a stale `pending/` and quoted sibling folders. Never throws. */
export function runStartupCacheCleanup(options: StartupCacheCleanupOptions): void {
  try {
    const name = readCacheDirName(options.resourcesDir);
    if (name === null) return;
    const base = resolveUpdateCacheBasePath(options);
    cleanupStaleUpdaterPending(path.join(base, name), options.currentVersion);
    cleanupQuotedSiblingCacheDirs(base, name);
  } catch (err) {
    log.warn(`[startup] updater cache cleanup failed (non-fatal): ${formatError(err)}`);
  }
}

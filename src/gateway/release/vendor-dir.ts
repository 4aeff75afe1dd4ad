/**
 * The gateway runtime directory: the copy of OpenClaw that Tervane carries and runs. Where it is
 * looked for, what a usable copy must hold, how its version is read and how a damaged copy shows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEnvOverride, type EnvMap, type UiLocale } from '../../core/index.js';

/**
 * The shipped copy, relative to the folder of our own program files. That folder, the gateway's
 * (`src/gateway` when run from source, `dist/gateway` when built), sits two levels under the
 * repository root, and the install script lays the runtime out at `<repo>/vendor/openclaw`.
 */
export const VENDOR_RELATIVE_PATH = '../../vendor/openclaw';
export const VENDOR_ENTRY_FILE = 'openclaw.mjs';
export const VENDOR_PACKAGE_JSON = 'package.json';

/**
 * Where a runtime directory carries the Node.js that runs it (the install script puts it there,
 * as a desktop build would carry its own). Relative to the runtime directory, per platform.
 */
export const VENDOR_NODE_RELATIVE_PATH_POSIX = 'node/bin/node';
export const VENDOR_NODE_RELATIVE_PATH_WINDOWS = 'node/node.exe';

/** The folder that holds our own program files: the gateway's folder, the parent of this module's `release/`. */
export const PROGRAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function exists(file: string): boolean {
  return fs.existsSync(file);
}

/** The shipped copy: `VENDOR_RELATIVE_PATH` against our own program folder. */
export function resolveShippedVendorDir(): string {
  return path.resolve(PROGRAM_DIR, VENDOR_RELATIVE_PATH);
}

/** A directory counts as a runtime copy when it has both the manifest and the entry script. */
export function isVendorDirValid(dir: string): boolean {
  return exists(path.join(dir, VENDOR_PACKAGE_JSON)) && exists(path.join(dir, VENDOR_ENTRY_FILE));
}

/**
 * The runtime directory to use, always absolute: an explicit directory (not checked), else a
 * usable copy in the user data directory, else the shipped copy.
 */
export function resolveVendorDir(vendorDir?: string, userDataDir?: string): string {
  if (vendorDir) return path.resolve(vendorDir);
  if (userDataDir) {
    const userCopy = path.resolve(userDataDir, 'vendor', 'openclaw');
    if (isVendorDirValid(userCopy)) return userCopy;
  }
  return resolveShippedVendorDir();
}

export function resolveVendorEntryPath(vendorDir?: string): string {
  return path.join(resolveVendorDir(vendorDir), VENDOR_ENTRY_FILE);
}

/** The runtime's version, the "version" member of its package.json. */
export function resolveVendorVersion(vendorDir?: string): string {
  const file = path.join(resolveVendorDir(vendorDir), VENDOR_PACKAGE_JSON);
  if (!exists(file)) {
    throw new Error(`OpenClaw vendor package.json not found at: ${file}. Ensure the vendor submodule is initialized.`);
  }
  const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  const version = pkg !== null && typeof pkg === 'object' ? (pkg as Record<string, unknown>).version : undefined;
  if (typeof version !== 'string' || version.trim() === '') {
    throw new Error(`OpenClaw vendor package.json at ${file} has no version`);
  }
  return version;
}

/**
 * null for a usable runtime directory, else a message naming the first defect found, in `locale`
 * (English for the status and the log; a desktop dialog may ask for the user's language).
 */
export function validateVendorIntegrity(dir: string, locale: UiLocale = 'en'): string | null {
  const zh = locale === 'zh';
  if (!exists(dir)) return zh ? `vendor 目录不存在: ${dir}` : `The vendor folder does not exist: ${dir}`;
  const entry = path.join(dir, VENDOR_ENTRY_FILE);
  if (!exists(entry)) return zh ? `缺少入口文件: ${entry}` : `The entry file is missing: ${entry}`;
  const manifest = path.join(dir, VENDOR_PACKAGE_JSON);
  if (!exists(manifest)) return zh ? `缺少 package.json: ${manifest}` : `package.json is missing: ${manifest}`;
  if (!exists(path.join(dir, 'dist', 'entry.js')) && !exists(path.join(dir, 'dist', 'entry.mjs'))) {
    return zh
      ? `缺少构建产物: dist/entry.js 和 dist/entry.mjs 均不存在于 ${dir}/dist/。应用可能安装不完整，请重新安装。`
      : `The built code is missing: neither dist/entry.js nor dist/entry.mjs exists in ${dir}/dist/. The application may be installed incompletely; please reinstall it.`;
  }
  return null;
}

/**
 * The Node.js binary that a runtime directory carries, or null when it has none (then the
 * gateway runs on the Node that runs us).
 */
export function resolveVendorNodeBinary(dir: string, platform: NodeJS.Platform = process.platform): string | null {
  const relative = platform === 'win32' ? VENDOR_NODE_RELATIVE_PATH_WINDOWS : VENDOR_NODE_RELATIVE_PATH_POSIX;
  const file = path.join(dir, ...relative.split('/'));
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/**
 * The version of the runtime whose entry script is `entryPath`, or null when its manifest is
 * missing, unreadable or has no version. Never fails (the launcher reads it at each spawn).
 */
export function readRuntimeVersionForEntry(entryPath: string): string | null {
  return readRuntimeVersionOfDir(path.dirname(path.resolve(entryPath)));
}

/** The version of the runtime in `dir`, or null when its manifest is missing, unreadable or has no version. */
export function readRuntimeVersionOfDir(dir: string): string | null {
  try {
    return resolveVendorVersion(dir);
  } catch {
    return null;
  }
}

/**
 * Where the runtime install script puts the gateway plugins it brings along (provider and
 * web-search plugins the release would otherwise fetch from the registry at start), relative to
 * the runtime directory: an npm project of its own, whose `node_modules/@openclaw` folder holds
 * one plugin folder per package. The configuration writer gives that folder to the gateway as a
 * plugin load path.
 */
export const RUNTIME_PLUGINS_DIR = 'tervane-plugins';
export const RUNTIME_PLUGINS_SCOPE_DIR = 'node_modules/@openclaw';

/** The folder of the plugins brought along with the runtime in `dir` (whether or not it exists). */
export function resolveRuntimePluginsDir(dir: string): string {
  return path.join(dir, RUNTIME_PLUGINS_DIR, ...RUNTIME_PLUGINS_SCOPE_DIR.split('/'));
}

/** The setting that names an explicit runtime folder (a deployment that keeps it elsewhere). */
export const VENDOR_DIR_ENV = 'TERVANE_VENDOR_DIR';

/** The explicit runtime folder of `TERVANE_VENDOR_DIR`, or undefined for the shipped copy. */
export function resolveVendorDirSetting(env: EnvMap = process.env): string | undefined {
  return readEnvOverride(VENDOR_DIR_ENV, env);
}

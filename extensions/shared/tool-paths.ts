/**
 * The file paths an agent tool call names, resolved the way the gateway's file tools resolve
 * them, and whether a path lies inside a folder. Shared by the system's gateway plugins, which
 * the build bundles with it; Node's own modules only.
 *
 * A path is made absolute against the agent's workspace (the tools' working folder), "~" is the
 * user's home, a `file://` URL is its path, and symbolic links along the way are followed (as far
 * as the path exists), so that a link inside a granted folder that points outside is outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GatewayValue, PluginApi } from './gateway-api.js';

/** Marker lines of the patch format of `apply_patch` that name a file. */
const PATCH_FILE_MARKERS = ['*** Add File: ', '*** Delete File: ', '*** Update File: ', '*** Move to: '];

const IS_WINDOWS = process.platform === 'win32';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Expands "~", a `file://` URL and a leading "@" (a file reference); other texts stay. */
function expand(raw: string): string {
  let value = raw.trim();
  if (value.startsWith('@')) value = value.slice(1);
  if (value.startsWith('file://')) {
    try {
      return fileURLToPath(value);
    } catch {
      return value;
    }
  }
  if (value === '~' || value.startsWith('~/') || (IS_WINDOWS && value.startsWith('~\\'))) {
    return path.join(os.homedir(), value.slice(1));
  }
  return value;
}

/**
 * The real location of `absolute`: its deepest existing ancestor with links resolved, and the rest
 * of the path appended as written.
 */
export function realLocation(absolute: string): string {
  let existing = path.resolve(absolute);
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(existing), ...rest.reverse());
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.resolve(absolute);
      rest.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** The absolute real path a tool means by `raw`, relative to `baseDir`; null for an empty text. */
export function resolveToolPath(raw: unknown, baseDir: string | null | undefined): string | null {
  const value = expand(text(raw));
  if (value === '') return null;
  const absolute = path.isAbsolute(value) ? value : path.resolve(baseDir || process.cwd(), value);
  return realLocation(absolute);
}

function comparable(p: string): string {
  return IS_WINDOWS ? p.toLowerCase() : p;
}

/** True when `target` is `folder` or lies below it (both absolute, already resolved). */
export function isInside(target: string, folder: string): boolean {
  const relative = path.relative(comparable(folder), comparable(target));
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** True when `target` lies inside one of `folders`. */
export function isInsideAny(target: string, folders: readonly string[]): boolean {
  return folders.some((folder) => isInside(target, folder));
}

/** The file paths named by an `apply_patch` input text, in order. */
export function patchPaths(input: unknown): string[] {
  const found: string[] = [];
  for (const line of text(input).split(/\r?\n/)) {
    const marker = PATCH_FILE_MARKERS.find((m) => line.startsWith(m));
    if (marker) {
      const named = line.slice(marker.length).trim();
      if (named !== '') found.push(named);
    }
  }
  return found;
}

function isUrl(value: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(value) && !value.startsWith('file://');
}

/**
 * What a file tool call touches: `{ access: 'read' | 'write', paths: [raw path texts] }`, or null
 * for a tool that is not a file tool. A file tool whose target cannot be told (a patch that names
 * no file) gives an empty list, which the callers refuse.
 */
export interface FileTargets {
  access: 'read' | 'write';
  paths: string[];
}

/** See `FileTargets`. */
export function fileToolTargets(toolName: string, params: GatewayValue, derivedPaths?: GatewayValue): FileTargets | null {
  const p: GatewayValue = params && typeof params === 'object' ? params : {};
  switch (toolName) {
    case 'read':
      return { access: 'read', paths: [text(p.path)] };
    case 'ls':
    case 'find':
    case 'grep':
      // The search folder defaults to the working folder.
      return { access: 'read', paths: [text(p.path) || '.'] };
    case 'view_image': {
      const named = [p.path, ...(Array.isArray(p.paths) ? p.paths : [])].map(text).filter((v) => v !== '' && !isUrl(v));
      return { access: 'read', paths: named };
    }
    case 'write':
    case 'edit':
      return { access: 'write', paths: [text(p.path)] };
    case 'apply_patch': {
      const derived = Array.isArray(derivedPaths) ? derivedPaths.map(text).filter((v) => v !== '') : [];
      return { access: 'write', paths: [...new Set([...patchPaths(p.input ?? p.patch), ...derived])] };
    }
    default:
      return null;
  }
}

/**
 * The workspace of an agent as the gateway resolves it, through the plugin runtime when it offers
 * the lookup, else the configured default workspace; null when neither tells.
 */
export function agentWorkspace(api: PluginApi | null | undefined, agentId: unknown): string | null {
  const config: GatewayValue = api?.runtime?.config?.current?.() ?? api?.config;
  try {
    const resolve = api?.runtime?.agent?.resolveAgentWorkspaceDir;
    if (typeof resolve === 'function') {
      const dir: unknown = resolve(config, agentId || 'main');
      if (typeof dir === 'string' && dir !== '') return dir;
    }
  } catch {
    // fall back to the configuration
  }
  const fallback: unknown = config?.agents?.defaults?.workspace;
  return typeof fallback === 'string' && fallback !== '' ? expand(fallback) : null;
}

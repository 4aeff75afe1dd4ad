/**
 * The agents' file-access grant as bind mounts of their sandbox container
 * (`agents.defaults.sandbox.docker.binds`), and the normalisation of every bind in the file to
 * the POSIX form the gateway's schema accepts (Windows drive paths become "/c/...").
 */
import { resolveOpenClawConfigPath } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import type { PermissionPaths } from '../../storage/index.js';
import { readConfigFile } from './config-reader.js';
import { commitGatewayConfig } from './config-commit.js';
import { ensureObject, ownValue } from '../json/json-object.js';

const log = createLogger('gateway:permissions');

export interface BindSpecParts {
  host: string;
  container: string;
  /** Empty when the spec has none. */
  options: string;
}

const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
 
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** "C:\Users\me\Docs\" → "/c/Users/me/Docs", "D:\" → "/d"; any other path is returned unchanged. */
export function windowsPathToPosix(input: string): string {
  if (!DRIVE_PATH.test(input)) return input;
  const drive = input[0].toLowerCase();
  const rest = input.slice(3).replace(/\\/g, '/').replace(/\/+$/, '');
  return rest === '' ? `/${drive}` : `/${drive}/${rest}`;
}

/** A permission path that cannot become a bind: it would be read as another path or other options. */
export class InvalidBindPathError extends Error {
  constructor(
    readonly bindPath: unknown,
    reason: string,
  ) {
    super(`Refused file-access path ${JSON.stringify(bindPath)}: ${reason}`);
    this.name = 'InvalidBindPathError';
  }
}

/**
 * Why a folder of the grant cannot be bound, or null when it can. A bind spec separates host
 * path, container path and options by ":", so a path must be absolute (POSIX, or a Windows drive
 * path), carry no ":" beyond its drive prefix and no control characters.
 */
export function checkPermissionPath(value: unknown): string | null {
  if (typeof value !== 'string') return 'it is not a text';
  if (CONTROL_CHARACTERS.test(value)) return 'it contains control characters';
  const isDrive = DRIVE_PATH.test(value);
  if (!isDrive && !value.startsWith('/')) return 'it is not an absolute path';
  if ((isDrive ? value.slice(2) : value).includes(':')) return 'it contains ":" beyond a drive prefix';
  return null;
}

export function assertPermissionPath(value: unknown): asserts value is string {
  const reason = checkPermissionPath(value);
  if (reason !== null) throw new InvalidBindPathError(value, reason);
}

/**
 * One bind per granted folder, same path on both sides: read paths "ro" in their order, then
 * write paths "rw" (a folder in both lists keeps its read-list place and becomes "rw"). Throws
 * `InvalidBindPathError` for a path that cannot be bound safely; nothing is half-built.
 */
export function permissionsToBinds(permissions: PermissionPaths): string[] {
  const modes = new Map<string, 'ro' | 'rw'>();
  for (const p of permissions.readPaths) {
    assertPermissionPath(p);
    if (!modes.has(p)) modes.set(p, 'ro');
  }
  for (const p of permissions.writePaths) {
    assertPermissionPath(p);
    modes.set(p, 'rw');
  }
  return [...modes].map(([p, mode]) => {
    const posix = windowsPathToPosix(p);
    return `${posix}:${posix}:${mode}`;
  });
}

/**
 * Writes the grant's binds into an existing configuration file (never creates one), through the
 * configuration gate.
 */
export async function syncPermissions(permissions: PermissionPaths, configPath: string = resolveOpenClawConfigPath()): Promise<void> {
  // Refuse a bad path before the file is touched.
  const binds = permissionsToBinds(permissions);
  const written = await commitGatewayConfig(
    configPath,
    () => {
      const read = readConfigFile(configPath);
      if (read.status === 'missing') {
        log.warn(`OpenClaw config not found at ${configPath}, cannot sync permissions`);
        return null;
      }
      if (read.status === 'invalid') {
        log.warn(`Failed to read OpenClaw config at ${configPath}; permissions not synced:`, read.error.message);
        throw read.error;
      }
      const config = read.config;
      const agents = ensureObject(config, 'agents');
      const defaults = ensureObject(agents, 'defaults');
      const sandbox = ensureObject(defaults, 'sandbox');
      const docker = ensureObject(sandbox, 'docker');
      docker.binds = binds;
      sandbox.workspaceAccess = ownValue(sandbox, 'workspaceAccess') ?? 'rw';
      return config;
    },
    { writer: 'the file-access grant' },
  );
  if (written) log.info(`Synced ${binds.length} filesystem permission(s) to ${configPath}`);
}

function separatorIndex(text: string): number {
  return text.indexOf(':', DRIVE_PATH.test(text) ? 2 : 0);
}

/** Host, container and options of "<host>:<container>[:<options>]"; null without a separating colon. */
export function splitBindSpec(spec: string): BindSpecParts | null {
  const first = separatorIndex(spec);
  if (first < 0) return null;
  const host = spec.slice(0, first);
  const rest = spec.slice(first + 1);
  const second = separatorIndex(rest);
  if (second < 0) return { host, container: rest, options: '' };
  return { host, container: rest.slice(0, second), options: rest.slice(second + 1) };
}

/** The spec with host and container in POSIX form; empty options are dropped. */
export function normalizeBindSpec(spec: string): string {
  const trimmed = spec.trim();
  if (trimmed === '') return trimmed;
  const parts = splitBindSpec(trimmed);
  if (!parts) return trimmed;
  const base = `${windowsPathToPosix(parts.host)}:${windowsPathToPosix(parts.container)}`;
  return parts.options === '' ? base : `${base}:${parts.options}`;
}

/** The text entries of a binds list, each normalised; undefined when the value is not a list. */
export function sanitizeWindowsBinds(binds: unknown): string[] | undefined {
  if (!Array.isArray(binds)) return undefined;
  return binds.filter((entry): entry is string => typeof entry === 'string').map(normalizeBindSpec);
}

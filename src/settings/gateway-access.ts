import {
  checkPermissionPath,
  readConfigFile,
  syncPermissions,
  writeJsonFileAtomic,
  type ConfigFileRead,
} from '../gateway/index.js';
import type { PermissionPaths } from '../storage/index.js';

/**
 * The few gateway-configuration operations the settings routes need: a reader that tells a
 * missing file from one that did not parse (so that a broken file is never written over), a
 * whole-file writer through a temporary file and a rename, and the file-access grant's sync.
 * Tests replace single members.
 */
export type GatewayConfigRead = ConfigFileRead;

export interface GatewayConfigAccess {
  readConfig(configPath: string): GatewayConfigRead;
  /** Two-space JSON with a closing line break, mode 0600 (the file holds the gateway token). */
  writeConfig(configPath: string, config: Record<string, unknown>): void;
  /** Writes the file-access grant as sandbox binds into the existing configuration. */
  syncPermissions?: (paths: PermissionPaths) => void | Promise<void>;
  /** Why a path cannot be granted (it would break a bind), or null when it can. */
  checkPermissionPath(value: unknown): string | null;
}

export const DEFAULT_GATEWAY_CONFIG_ACCESS: GatewayConfigAccess = {
  readConfig: readConfigFile,
  writeConfig: (configPath, config) => writeJsonFileAtomic(configPath, config, { trailingNewline: true }),
  syncPermissions: (paths) => syncPermissions(paths),
  checkPermissionPath,
};

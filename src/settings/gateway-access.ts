import {
  checkPermissionPath,
  commitGatewayConfig,
  readConfigFile,
  syncPermissions,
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
  /**
   * Reads the file, applies `change` and writes it whole (two-space JSON with a closing line
   * break, mode 0600: the file holds the gateway token) through the configuration gate, where
   * a content the gateway's release refuses is not written. A file that does not parse is left
   * unchanged and the call fails.
   */
  updateConfig(configPath: string, change: (config: Record<string, unknown>) => void): Promise<void>;
  /** Writes the file-access grant as sandbox binds into the existing configuration. */
  syncPermissions?: (paths: PermissionPaths) => void | Promise<void>;
  /** Why a path cannot be granted (it would break a bind), or null when it can. */
  checkPermissionPath(value: unknown): string | null;
}

export const DEFAULT_GATEWAY_CONFIG_ACCESS: GatewayConfigAccess = {
  readConfig: readConfigFile,
  updateConfig: async (configPath, change) => {
    await commitGatewayConfig(
      configPath,
      () => {
        const read = readConfigFile(configPath);
        if (read.status === 'invalid') {
          // Writing back what we could not read would replace the whole file with one section.
          throw new Error(`Gateway configuration ${configPath} could not be read (${read.error.message}); it was left unchanged`);
        }
        change(read.config);
        return read.config;
      },
      { writer: 'the agent settings' },
    );
  },
  syncPermissions: (paths) => syncPermissions(paths),
  checkPermissionPath,
};

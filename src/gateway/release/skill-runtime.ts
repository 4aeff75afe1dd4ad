import type { EnvMap } from '../../core/index.js';
import { releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir } from './runtime-release.js';
import { resolveVendorDir } from './vendor-dir.js';

/**
 * The gateway runtime folder of skill lookups: the caller's (the panel context's `vendorDir`),
 * else the configured or shipped runtime, as the launcher finds it.
 */
export function resolveSkillVendorDir(vendorDir?: string | null, env: EnvMap = process.env): string {
  return vendorDir ? resolveVendorDir(vendorDir) : resolveDefaultRuntimeDir(env);
}

/** Where the runtime's release keeps its extensions, relative to the runtime folder. */
export function runtimeExtensionsDir(vendorDir: string): string {
  return releaseFeaturesForRuntimeDir(vendorDir).extensionsRelativeDir;
}

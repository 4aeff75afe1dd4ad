import { readEnvOverride, type EnvMap } from './paths.js';

/** The address without trailing slashes, so paths can be appended with one "/". */
export function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The base address of an outside service: the explicit value, else its environment variable,
 * else the built-in default; without trailing slashes.
 */
export function resolveHostSetting(
  explicit: string | undefined,
  envName: string,
  fallback: string,
  env: EnvMap = process.env,
): string {
  return withoutTrailingSlashes(explicit ?? readEnvOverride(envName, env) ?? fallback);
}

/** The variables of our own environment that no process of the gateway runtime may inherit. */

/**
 * Credentials that only this process may use and that the gateway (and the agents it runs,
 * which can read their own environment) must never see: the pass phrase and salt of the file
 * secret store, the customer-service relay token, and the cloud service-role key, which the LINE
 * relay and the cloud helpers sign in with.
 */
export const SYSTEM_ONLY_ENV_VARS: readonly string[] = Object.freeze([
  'TERVANE_SECRETS_PASSPHRASE',
  'TERVANE_SECRETS_SALT',
  'TERVANE_CS_RELAY_AUTH_TOKEN',
  'TERVANE_SUPABASE_SERVICE_ROLE_KEY',
  'SUPABASE_SERVICE_ROLE_KEY',
]);

/** Removes the system-only credentials from an environment map, in place; returns the map. */
export function stripSystemOnlyEnv<T extends Record<string, string | undefined>>(env: T): T {
  for (const name of SYSTEM_ONLY_ENV_VARS) delete env[name];
  return env;
}

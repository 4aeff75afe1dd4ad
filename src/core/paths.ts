import os from 'node:os';
import path from 'node:path';

/** Environment map every resolver reads; defaults to the live process environment. */
export type EnvMap = NodeJS.ProcessEnv | Record<string, string | undefined>;

export const DEFAULT_GATEWAY_PORT = 28789;
export const DEFAULT_PANEL_PORT = 3210;
export const DEFAULT_PROXY_ROUTER_PORT = 9999;
/** The standalone browser profile's DevTools port sits this far above the gateway port. */
export const CDP_PORT_OFFSET = 12;
export const EMPLOYEE_AVATAR_MEDIA_SUBDIR = 'employee-avatars';

/** A variable counts as set when it is not blank; the trimmed value is used as it stands. */
export function readEnvOverride(name: string, env: EnvMap = process.env): string | undefined {
  const raw = env[name];
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function resolveTervaneHome(env: EnvMap = process.env): string {
  return readEnvOverride('TERVANE_HOME', env) ?? path.join(os.homedir(), '.tervane');
}

export function resolveDbPath(env: EnvMap = process.env): string {
  return readEnvOverride('TERVANE_DB_PATH', env) ?? path.join(resolveTervaneHome(env), 'db.sqlite');
}

export function resolveLogDir(env: EnvMap = process.env): string {
  return path.join(resolveTervaneHome(env), 'logs');
}

export function resolveSecretsDir(env: EnvMap = process.env): string {
  return readEnvOverride('TERVANE_SECRETS_DIR', env) ?? path.join(resolveTervaneHome(env), 'secrets');
}

export function resolveOpenClawStateDir(env: EnvMap = process.env): string {
  return readEnvOverride('OPENCLAW_STATE_DIR', env) ?? path.join(resolveTervaneHome(env), 'openclaw');
}

export function resolveOpenClawConfigPath(env: EnvMap = process.env): string {
  return readEnvOverride('OPENCLAW_CONFIG_PATH', env) ?? path.join(resolveOpenClawStateDir(env), 'openclaw.json');
}

export function resolveMediaDir(env: EnvMap = process.env): string {
  return path.join(resolveOpenClawStateDir(env), 'media');
}

export function resolveUserSkillsDir(env: EnvMap = process.env): string {
  return path.join(resolveOpenClawStateDir(env), 'skills');
}

/** Desktop only: the user-data folder of the browser that agents drive. */
export function resolveCdpDataDir(env: EnvMap = process.env): string {
  return path.join(resolveTervaneHome(env), 'chrome-cdp');
}

/** Desktop only: marker file of an application update being installed. */
export function resolveUpdateMarkerPath(env: EnvMap = process.env): string {
  return path.join(resolveTervaneHome(env), 'update-installing');
}

/** Desktop only: the proxy router's rules file. */
export function resolveProxyRouterConfigPath(env: EnvMap = process.env): string {
  return path.join(resolveOpenClawStateDir(env), 'proxy-router.json');
}

/** Ports are converted without a range test here: the forms refuse a bad one at start (`checkPortVariables`). */
function resolvePort(name: string, fallback: number, env: EnvMap): number {
  const value = readEnvOverride(name, env);
  return value === undefined ? fallback : Number(value);
}

export function resolveGatewayPort(env: EnvMap = process.env): number {
  return resolvePort('TERVANE_GATEWAY_PORT', DEFAULT_GATEWAY_PORT, env);
}

export function resolvePanelPort(env: EnvMap = process.env): number {
  return resolvePort('TERVANE_PANEL_PORT', DEFAULT_PANEL_PORT, env);
}

export function resolveProxyRouterPort(env: EnvMap = process.env): number {
  return resolvePort('TERVANE_PROXY_ROUTER_PORT', DEFAULT_PROXY_ROUTER_PORT, env);
}

/** True for a port number a socket can actually use (1 to 65535, whole). */
export function isValidPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/** The port variables of both forms, with what each names. */
export const PORT_VARIABLES: Readonly<Record<string, string>> = Object.freeze({
  TERVANE_GATEWAY_PORT: 'gateway port',
  TERVANE_PANEL_PORT: 'panel port',
  TERVANE_PROXY_ROUTER_PORT: 'proxy router port',
});

/** Whether a text is a port: decimal digits only, a whole number from 1 to 65535. */
export function isPortText(text: string): boolean {
  return /^[0-9]{1,5}$/.test(text) && isValidPort(Number(text));
}

/**
 * Why the variable `name` does not hold a port, or null when it does or is blank (the default is
 * taken): "Invalid gateway port: abc (TERVANE_GATEWAY_PORT must be a whole number from 1 to 65535)".
 */
export function portVariableProblem(name: string, env: EnvMap = process.env): string | null {
  const value = readEnvOverride(name, env);
  if (value === undefined || isPortText(value)) return null;
  return `Invalid ${PORT_VARIABLES[name] ?? 'port'}: ${value} (${name} must be a whole number from 1 to 65535)`;
}

/**
 * The first of the port variables that does not hold a port, as `portVariableProblem` says it, or
 * null. The forms ask it before they start anything: a bad port would otherwise fail late, where
 * it is bound or dialled, or as some other error.
 */
export function checkPortVariables(env: EnvMap = process.env, names: readonly string[] = Object.keys(PORT_VARIABLES)): string | null {
  for (const name of names) {
    const problem = portVariableProblem(name, env);
    if (problem) return problem;
  }
  return null;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/**
 * Origins the gateway's Control UI accepts: an explicit comma list, else the one origin of a
 * public gateway WebSocket address. A loopback gateway needs none.
 */
export function deriveControlUiAllowedOrigins(env: EnvMap = process.env): string[] {
  const explicit = readEnvOverride('TERVANE_CONTROL_UI_ALLOWED_ORIGINS', env);
  if (explicit !== undefined) {
    return explicit
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  const wsUrl = readEnvOverride('TERVANE_GATEWAY_WS_URL', env);
  if (wsUrl === undefined) return [];
  let url: URL;
  try {
    url = new URL(wsUrl);
  } catch {
    return [];
  }
  const hostname = url.hostname.toLowerCase();
  if (LOOPBACK_HOSTS.has(hostname)) return [];
  const scheme = url.protocol === 'wss:' ? 'https:' : 'http:';
  // URL drops a port equal to its own scheme's default, so `host` carries only explicit ports.
  return [`${scheme}//${url.host.toLowerCase()}`];
}

/** The Crewdeck front end switch: on exactly when `TERVANE_CREWDECK` is "true", read at every call. */
export function isTervaneCrewdeckEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TERVANE_CREWDECK === 'true';
}

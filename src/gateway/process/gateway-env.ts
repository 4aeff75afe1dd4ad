/**
 * The environment of the gateway process. Everything secret or run-specific reaches the
 * gateway here, never through its configuration file, which only names the variables. The
 * environment is built afresh for every start and restart, in layers, a later layer
 * overwriting an earlier variable of the same name:
 *
 *   1. our own process environment, without the variables that only this process may hold;
 *   2. the extra variables of the spawn mode;
 *   3. the provider, speech-to-text, web-search and image-model secrets;
 *   4. the file-access grant `TERVANE_FILE_PERMISSIONS`;
 *   5. the proxy variables (desktop form only);
 *   6. the LINE relay flag and the remote-control bridge address and token;
 *   7. the internal task token and task API address.
 *
 * The proxy and bridge layers come from service components above this one, so the entry
 * points hand their values in.
 */
import path from 'node:path';
import {
  ALL_PROVIDERS,
  getProviderMeta,
  providerSecretKey,
  resolveDbPath,
  resolveOpenClawConfigPath,
  resolveSecretsDir,
  resolveTervaneHome,
  GUEST_TOOLS_FULL,
  PLUGIN_ENV,
  type EnvMap,
} from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import type { SecretStore } from '../../secrets/index.js';
import type { Storage } from '../../storage/index.js';
import { syncAllAuthProfiles } from '../credentials/auth-profiles.js';
import { GatewayCredentialWriteError, type GatewayCredentialRoad } from '../credentials/credential-road.js';
import {
  IMAGE_MODEL_ENV_MAP,
  IMAGE_MODEL_SLUGS,
  imageModelSecretKey,
  SEARCH_PROVIDER_ENV_MAP,
  STATIC_SECRET_ENV_MAP,
  WEB_SEARCH_PROVIDERS,
  webSearchSecretKey,
} from '../config/config-defaults.js';
import { FILE_PERMISSIONS_FULL_ACCESS_SETTING, GUEST_TOOLS_FULL_ACCESS_SETTING } from '../config/tool-policy-config.js';
import { legacyNodeEnvFor } from './gateway-spawn.js';
import { stripSystemOnlyEnv } from '../credentials/system-only-env.js';

export { SYSTEM_ONLY_ENV_VARS, stripSystemOnlyEnv } from '../credentials/system-only-env.js';

const log = createLogger('gateway:secret-injector');

/** The environment of the gateway process: variable name to value. */
export type GatewayProcessEnv = Record<string, string>;

/** Anthropic's subscription sign-in issues access tokens with this prefix (its API keys differ). */
export const ANTHROPIC_OAUTH_TOKEN_PREFIX = 'sk-ant-oat';
export const ANTHROPIC_OAUTH_TOKEN_ENV = 'ANTHROPIC_OAUTH_TOKEN';
const ANTHROPIC_OAUTH_PROVIDERS = new Set(['anthropic', 'claude']);

export const LEGACY_LLM_SECRET_KEY = 'llm-api-key';
export const FILE_PERMISSIONS_ENV = PLUGIN_ENV.fileGrant;
export { FILE_PERMISSIONS_FULL_ACCESS_SETTING, GUEST_TOOLS_FULL_ACCESS_SETTING };
/**
 * What the gateway's approvals plugin lets turns of other people than the owner (a stranger on a
 * relayed LINE account, a customer, any channel sender who is not an owner) run: "restricted"
 * (reading and searching tools only) unless the setting below is "true" ("full").
 */
export const GUEST_TOOLS_ENV = PLUGIN_ENV.guestTools;

export const INTERNAL_TASK_TOKEN_ENV = PLUGIN_ENV.internalTaskToken;
export const TASK_API_BASE_URL_ENV = PLUGIN_ENV.taskApiBaseUrl;

export { STATIC_SECRET_ENV_MAP } from '../config/config-defaults.js';

/** Server Mode's own listen settings, which must not reach the gateway. */
export const SERVER_LISTEN_ENV_VARS: readonly string[] = Object.freeze([
  'TERVANE_HOST',
  'TERVANE_PORT',
  'TERVANE_PANEL_PORT',
  'TERVANE_GATEWAY_WS_URL',
]);

type EnvStorage = Pick<Storage, 'settings' | 'permissions'>;

function isBlank(value: string): boolean {
  return value.trim() === '';
}

/**
 * The longest secret value passed in the environment, in bytes. The whole environment and the
 * arguments share one limit of the operating system (E2BIG makes the spawn fail), and no key or
 * token comes near this.
 */
export const MAX_SECRET_ENV_BYTES = 16 * 1024;

/**
 * Whether a stored value can go into the environment: a NUL byte, or a value over
 * `MAX_SECRET_ENV_BYTES`, would make the gateway's spawn fail, so one bad stored value would keep
 * the gateway down. Such a value is skipped and logged by its names, never its content.
 */
function isPassableSecret(secretKey: string, envVar: string, value: string): boolean {
  if (value.includes('\0')) {
    log.warn(`Skipping secret ${secretKey} -> ${envVar}: the stored value holds a NUL byte`);
    return false;
  }
  const bytes = Buffer.byteLength(value, 'utf8');
  if (bytes > MAX_SECRET_ENV_BYTES) {
    log.warn(`Skipping secret ${secretKey} -> ${envVar}: the stored value is ${bytes} bytes (more than ${MAX_SECRET_ENV_BYTES})`);
    return false;
  }
  return true;
}

/**
 * The secret variables from the secret store. A missing key contributes nothing; an exception
 * of the store propagates. Lookups run one after another; log lines name keys, never values.
 */
export async function resolveSecretEnv(secretStore: SecretStore): Promise<GatewayProcessEnv> {
  const env: GatewayProcessEnv = {};

  for (const provider of ALL_PROVIDERS) {
    const secretKey = providerSecretKey(provider);
    const value = await secretStore.get(secretKey);
    if (value === null) continue;
    if (ANTHROPIC_OAUTH_PROVIDERS.has(provider) && value.startsWith(ANTHROPIC_OAUTH_TOKEN_PREFIX)) {
      if (!isPassableSecret(secretKey, ANTHROPIC_OAUTH_TOKEN_ENV, value)) continue;
      env[ANTHROPIC_OAUTH_TOKEN_ENV] = value;
      log.debug(`Injecting secret: ${secretKey} -> ${ANTHROPIC_OAUTH_TOKEN_ENV} (OAuth token detected)`);
      continue;
    }
    const envVar = getProviderMeta(provider)?.envVar;
    if (!envVar) {
      log.debug(`No key variable for provider ${provider}; ${secretKey} not injected`);
      continue;
    }
    if (!isPassableSecret(secretKey, envVar, value)) continue;
    env[envVar] = value;
    log.debug(`Injecting secret: ${secretKey} -> ${envVar}`);
  }

  if (!env.OPENAI_API_KEY) {
    const legacy = await secretStore.get(LEGACY_LLM_SECRET_KEY);
    if (legacy !== null && isPassableSecret(LEGACY_LLM_SECRET_KEY, 'OPENAI_API_KEY', legacy)) {
      env.OPENAI_API_KEY = legacy;
      log.debug(`Injecting legacy secret: ${LEGACY_LLM_SECRET_KEY} -> OPENAI_API_KEY`);
    }
  }

  for (const [secretKey, envVar] of STATIC_SECRET_ENV_MAP) {
    const value = await secretStore.get(secretKey);
    if (value === null || !isPassableSecret(secretKey, envVar, value)) continue;
    env[envVar] = value;
    log.debug(`Injecting secret: ${secretKey} -> ${envVar}`);
  }

  for (const provider of WEB_SEARCH_PROVIDERS) {
    const secretKey = webSearchSecretKey(provider);
    const value = await secretStore.get(secretKey);
    if (value === null || isBlank(value)) continue;
    const envVar = SEARCH_PROVIDER_ENV_MAP[provider];
    if (!isPassableSecret(secretKey, envVar, value)) continue;
    env[envVar] = value;
    log.debug(`Injecting web-search secret: ${secretKey} -> ${envVar}`);
  }

  for (const slug of IMAGE_MODEL_SLUGS) {
    const secretKey = imageModelSecretKey(slug);
    const value = await secretStore.get(secretKey);
    if (value === null || isBlank(value)) continue;
    const envVar = IMAGE_MODEL_ENV_MAP[slug];
    if (!isPassableSecret(secretKey, envVar, value)) continue;
    env[envVar] = value;
    log.debug(`Injecting image-model secret: ${secretKey} -> ${envVar}`);
  }

  log.info(`Resolved ${Object.keys(env).length} secret(s) for gateway env`);
  return env;
}

/**
 * The text of `TERVANE_FILE_PERMISSIONS`: compact JSON of the agents' default workspace, the
 * full-access flag, the read and write paths of the grant, the system's own places that lie outside
 * every grant (its home with the database, secrets and logs, the gateway's state folder and
 * configuration: `protectedPaths`) and the folders inside them the agents work in (`exceptPaths`).
 * Null without a storage facade. `stateDir` is the gateway state folder.
 */
export function buildFilePermissionsEnv(storage: EnvStorage | undefined, stateDir?: string, env: EnvMap = process.env): string | null {
  if (!storage) return null;
  const paths = storage.permissions.get();
  const state = stateDir || process.cwd();
  const protectedPaths = [...new Set([resolveTervaneHome(env), state, path.dirname(resolveOpenClawConfigPath(env)), resolveSecretsDir(env), resolveDbPath(env)])];
  const grant = {
    workspacePath: path.join(state, 'workspace'),
    fullAccess: storage.settings.get(FILE_PERMISSIONS_FULL_ACCESS_SETTING) === 'true',
    readPaths: paths.readPaths,
    writePaths: paths.writePaths,
    protectedPaths,
    exceptPaths: [path.join(state, 'workspace'), path.join(state, 'skills')],
  };
  const text = JSON.stringify(grant);
  log.debug(
    `File permissions env built: ${text.length} chars, ${grant.readPaths.length} read paths, ${grant.writePaths.length} write paths`,
  );
  return text;
}

/** A copy of every variable of the environment that has a value. */
export function copyDefinedEnv(source: NodeJS.ProcessEnv | Record<string, string | undefined>): GatewayProcessEnv {
  const env: GatewayProcessEnv = {};
  for (const [name, value] of Object.entries(source)) {
    if (typeof value === 'string') env[name] = value;
  }
  return env;
}

/**
 * Layers 1 to 4: the process environment (without the system-only credentials), the extra
 * variables, the secret variables and, with a storage facade, the file-access grant and what
 * other people's turns may run.
 * `processEnv` defaults to this process's environment.
 */
export async function buildGatewayEnv(
  secretStore: SecretStore,
  extraEnv: Record<string, string> = {},
  storage?: EnvStorage,
  /** The gateway state folder (the agents' workspaces lie in it). */
  workspacePath?: string,
  processEnv: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env,
): Promise<GatewayProcessEnv> {
  const secrets = await resolveSecretEnv(secretStore);
  const env = copyDefinedEnv(processEnv);
  Object.assign(env, extraEnv, secrets);
  const grant = buildFilePermissionsEnv(storage, workspacePath, processEnv);
  if (grant !== null) env[FILE_PERMISSIONS_ENV] = grant;
  if (storage) env[GUEST_TOOLS_ENV] = storage.settings.get(GUEST_TOOLS_FULL_ACCESS_SETTING) === 'true' ? GUEST_TOOLS_FULL : 'restricted';
  return stripSystemOnlyEnv(env);
}

/** Layer 7: the internal task token and the task API address, each only when not empty. */
export function buildInternalTaskAuthEnv(token: string | null | undefined, baseUrl: string | null | undefined): GatewayProcessEnv {
  const env: GatewayProcessEnv = {};
  if (typeof token === 'string' && token !== '') env[INTERNAL_TASK_TOKEN_ENV] = token;
  if (typeof baseUrl === 'string' && baseUrl !== '') env[TASK_API_BASE_URL_ENV] = baseUrl;
  return env;
}

/** The task API address of a local panel port: "http://127.0.0.1:<port>", no path. */
export function buildTaskApiBaseUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

export interface DesktopGatewayEnvOptions {
  secretStore: SecretStore;
  storage: EnvStorage;
  /** The gateway state directory, which is also the agents' workspace path of the grant. */
  stateDir: string;
  /** The spawn mode's extra variables (`legacyNodeEnvFor`). */
  spawnEnv: Record<string, string>;
  /** The proxy router's variables (`buildProxyEnv()`), taken at each assembly. */
  proxyEnv: Record<string, string>;
  /** The LINE relay flag and bridge fragment (`tervaneGatewayProcessExtraEnv()`). */
  processExtraEnv: Record<string, string>;
  internalTaskToken: string;
  /** "http://127.0.0.1:<panel port>". */
  taskApiBaseUrl: string;
  processEnv?: NodeJS.ProcessEnv | Record<string, string | undefined>;
}

/** The desktop form's whole environment, layers 1 to 7 (the coordinator's `assembleEnv`). */
export async function assembleDesktopGatewayEnv(options: DesktopGatewayEnvOptions): Promise<GatewayProcessEnv> {
  const env = await buildGatewayEnv(options.secretStore, options.spawnEnv, options.storage, options.stateDir, options.processEnv);
  Object.assign(
    env,
    options.proxyEnv,
    options.processExtraEnv,
    buildInternalTaskAuthEnv(options.internalTaskToken, options.taskApiBaseUrl),
  );
  return stripSystemOnlyEnv(env);
}

export interface ServerGatewayEnvOptions {
  secretStore: SecretStore;
  storage: EnvStorage & Pick<Storage, 'providerKeys' | 'teamNodes'>;
  stateDir: string;
  internalTaskToken: string;
  /** The port the Server Mode panel server listens on. */
  listenPort: number;
  processEnv?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  /** The gateway runtime that will run (decides whether it reads the credential file). */
  runtimeDir?: string;
  /** The credential road of the gateway home (its write road's `credentials`), which writes the stores. */
  credentials?: GatewayCredentialRoad | null;
}

/** From this many roles on, the credential stores of a new state are written before the gateway's spawn. */
const STORES_BEFORE_SPAWN_ROLES = 20;

function teamRoles(storage: Pick<Storage, 'teamNodes'>): number {
  return storage.teamNodes.getAll().filter((node) => node.type === 'role' && typeof node.agentId === 'string' && node.agentId !== '').length;
}

/**
 * Server Mode's environment before each start: rewrites the credential stores first (those whose
 * content changed), then layers 1 to 4 with the child-process switch, without Server Mode's own
 * listen settings, and with the task variables for the listen port. The callers lay the bridge
 * variables over it. No proxy variables are added; whatever the process environment holds passes
 * through. Stores that could not be written do not keep the gateway down: they are reported (in
 * the status of the gateway's writes) and tried again.
 */
export async function buildServerGatewayEnv(options: ServerGatewayEnvOptions): Promise<GatewayProcessEnv> {
  try {
    // The stores of a new state are written once the gateway runs, so that its start waits for no
    // writer; not for a big team, whose gateway takes stores written into it only by re-reading
    // every agent's (minutes at hundreds of agents): they are written before it starts.
    const whenRunningIfAbsent = teamRoles(options.storage) < STORES_BEFORE_SPAWN_ROLES;
    await syncAllAuthProfiles(options.stateDir, options.storage, options.secretStore, {
      runtimeDir: options.runtimeDir,
      whenRunningIfAbsent,
      ...(options.credentials !== undefined ? { road: options.credentials } : {}),
    });
  } catch (err) {
    if (!(err instanceof GatewayCredentialWriteError)) throw err;
    log.error(`${err.message}; the gateway starts, and those stores are tried again`);
  }
  const env = await buildGatewayEnv(
    options.secretStore,
    legacyNodeEnvFor('child'),
    options.storage,
    options.stateDir,
    options.processEnv,
  );
  for (const name of SERVER_LISTEN_ENV_VARS) delete env[name];
  Object.assign(env, buildInternalTaskAuthEnv(options.internalTaskToken, buildTaskApiBaseUrl(options.listenPort)));
  return env;
}


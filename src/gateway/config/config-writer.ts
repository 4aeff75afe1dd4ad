/**
 * The full writer of the gateway's `openclaw.json`. Every start and every rebuild rewrites the
 * file whole from one options record: the sections this writer owns are set (the sandbox binds of
 * the file-access grant too, when given), the sections other writers own (channel accounts and
 * bindings, the agent list, `session.dmScope`) are kept, and the result is cleaned against the
 * gateway's schema before it is written.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CDP_PORT_OFFSET, DEFAULT_GATEWAY_PORT, formatError, resolveGatewayProvider, resolveLogDir, resolveOpenClawConfigPath } from '../../core/index.js';
import type { EnvMap } from '../../core/index.js';
import { combineOverlays, OPENCLAW_2026_9_SCHEMA_OVERLAY, OpenClawSchema, releaseChannelOverlay, validateConfigWithOverlay } from '../../gateway-schema/index.js';
import { createLogger } from '../../logger/index.js';
import { generateAudioConfig, mergeAudioConfig } from './audio-config.js';
import { fixSemanticErrors, stripUnknownKeys, toConfigValidator, type ConfigValidator } from './config-cleanup.js';
import {
  BROWSER_DEFAULT_PROFILE,
  CDP_PROFILE_COLOR,
  CONFIG_DIALECT_VALUES,
  CONTROL_UI_OWNER,
  DEFAULT_CDP_PORT,
  DEFAULT_GATEWAY_MODE,
  LEGACY_BROWSER_PROFILE,
  STANDALONE_PROFILE_COLOR,
  STANDALONE_PROFILE_DRIVER,
  TERVANE_DEFAULT_AGENT_TIMEOUT_SECONDS,
  TERVANE_DEFAULT_DM_SCOPE,
  TERVANE_SESSION_RESET,
  TERVANE_TOOLS_PROFILE,
  type GatewayConfigDialectValues,
} from './config-defaults.js';
import { readConfigFile } from './config-reader.js';
import { commitGatewayConfig } from './config-commit.js';
import { dropOwnBindingsOutsideRoster } from './release-bindings.js';
import { migrateSingleAccountChannels } from './channel-accounts.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, readJsonFile, writeJsonFileAtomic } from '../json/json-file.js';
import { cloneJson, ensureObject, isJsonObject, isNonBlankText, objectAtPath, ownValue, setOwn, type JsonObject } from '../json/json-object.js';
import { buildLocalProviderConfig, ensureModelProviders, type LocalProviderOverride, type ModelProviderConfig } from './provider-configs.js';
import { applyOpenClaw2026_9Config } from './release-config.js';
import { readRuntimePluginInventory, releaseChannelSchemas } from '../release/release-plugins.js';
import { releaseFeatures, releaseFeaturesForRuntimeDir, type RuntimeReleaseFeatures } from '../release/runtime-release.js';
import { sanitizeWindowsBinds } from './sandbox-binds.js';
import { recordSetAside, type SetAsideItem } from './set-aside.js';
import { WrittenRecordSession } from './written-record.js';
import {
  FILE_PERMISSIONS_PLUGIN_ENTRY,
  FILE_PERMISSIONS_PLUGIN_ID,
  GEMINI_CLI_AUTH_PLUGIN_ID,
  REMOVED_PLUGIN_IDS,
  STALE_LOAD_PATH_FRAGMENTS,
  STALE_PLUGIN_ENTRY_IDS,
  findInstalledSystemPlugins,
  resolveExtensionsDir,
  resolveFilePermissionsPluginPath,
} from '../release/system-plugins.js';
import { mergeImageModelConfig, mergeWebSearchConfig } from './web-search-config.js';
import { applyToolPolicy, type ToolPolicyOptions } from './tool-policy-config.js';

const log = createLogger('gateway:config');

export interface GatewayPluginsOptions {
  load?: { paths?: string[] };
  /** Plugin id → entry; replaces `plugins.entries` whole. */
  entries?: Record<string, unknown>;
  /** Ids added (without duplicates) after the allow list the file already holds. */
  allow?: string[];
}

export interface GatewaySttOptions {
  enabled: boolean;
  provider: string;
  nodeBin?: string;
  sttCliPath?: string;
}

export interface DefaultModelOption {
  provider: string;
  modelId: string;
}

/**
 * What one full write sets. Every field is optional; a field counts as given when it is not
 * undefined (null included). An absent field leaves its section as the file has it, except for
 * the sections every write sets.
 */
export interface GatewayConfigOptions {
  /** The file to write; absent: `resolveOpenClawConfigPath()`. */
  configPath?: string;
  /** `gateway.port` (and `gateway.mode` "local" unless the file has one); base of the standalone DevTools port. */
  gatewayPort?: number;
  /** `gateway.auth` in token mode with this token. */
  gatewayToken?: string;
  /** `gateway.controlUi.allowedOrigins` when not empty. */
  controlUiAllowedOrigins?: string[];
  /** `gateway.http.endpoints.chatCompletions.enabled`. */
  enableChatCompletions?: boolean;
  /** `commands.restart`. */
  commandsRestart?: boolean;
  /** `commands.ownerAllowFrom`; every write sets it, to ["openclaw-control-ui"] when absent. */
  ownerAllowFrom?: string[];
  /** `agents.defaults.model.primary` as "<gateway provider>/<model id>". */
  defaultModel?: DefaultModelOption;
  skipBootstrap?: boolean;
  /** `agents.defaults.workspace`. */
  agentWorkspace?: string;
  plugins?: GatewayPluginsOptions;
  /** Load path and entry of the file-permissions plugin. */
  enableFilePermissions?: boolean;
  /** The file-permissions plugin's entry module; absent: `resolveFilePermissionsPluginPath()`. */
  filePermissionsPluginPath?: string;
  /** The system's plugin directory, added to `plugins.load.paths`; absent: `resolveExtensionsDir()`. */
  extensionsDir?: string;
  /** `plugins.entries."google-gemini-cli-auth".enabled`. */
  enableGeminiCliAuth?: boolean;
  /** `skills.load.extraDirs`. */
  extraSkillDirs?: string[];
  /** `tools.media.audio` set or removed. */
  stt?: GatewaySttOptions;
  /** `tools.web.search` set, or removed when null or empty. */
  webSearchProvider?: string | null;
  /** Image-model slug → whether its key is set: `skills.entries.<slug>.apiKey` set or removed. */
  imageModelConfigured?: Record<string, boolean>;
  /** Provider id → entry, replacing `models.providers.<id>` whole. */
  extraProviders?: Record<string, ModelProviderConfig>;
  /** Local model servers; merged after `extraProviders`, so they win on the same id. */
  localProviderOverrides?: Record<string, LocalProviderOverride>;
  /** "cdp" attaches to the user's browser; anything else writes the standalone browser. */
  browserMode?: string;
  /** Writes the standalone browser when `browserMode` is absent. */
  forceStandaloneBrowser?: boolean;
  /** DevTools port of the "cdp" profile; absent: 9222. */
  browserCdpPort?: number;
  /**
   * The gateway runtime directory that will read the file. Its version picks the form of the
   * file (runtime-release.ts), and its plugins decide the plugin allow list of a release that
   * needs it; absent (or unreadable): the original form, as for older runtimes.
   */
  runtimeDir?: string;
  /** Where a release that takes `logging.file` writes its own log; absent: `resolveGatewayLogFile()`. */
  gatewayLogFile?: string;
  /**
   * The file-access grant as sandbox binds (`agents.defaults.sandbox.docker.binds`, the workspace
   * access "rw" unless the file sets one); absent: the binds are left as the file has them.
   */
  sandboxBinds?: string[];
  /**
   * The embedding provider of a release's memory search (`memory.search.provider`), one the user
   * has a key for, or "none" (keywords alone); absent: the section is left alone.
   */
  memorySearchProvider?: string;
  /** The tool-policy sections the gateway holds other people's turns with (tool-policy-config.ts); absent: left alone. */
  toolPolicy?: ToolPolicyOptions;
}

const FULL_WRITER = 'the full configuration write';

/** The file name of the gateway's own log in our log folder. */
export const GATEWAY_LOG_FILE = 'openclaw-gateway.log';

/** The gateway's own log, in the home's log folder beside ours (not the machine's temporary folder). */
export function resolveGatewayLogFile(env: EnvMap = process.env): string {
  return path.join(resolveLogDir(env), GATEWAY_LOG_FILE);
}

/** Beside the configuration: the channels a write disabled because the runtime lacks their plugin. */
export const DISABLED_CHANNELS_FILE = 'tervane-disabled-channels.json';

export function readDisabledChannels(configPath: string): string[] {
  const read = readJsonFile(path.join(path.dirname(configPath), DISABLED_CHANNELS_FILE));
  const ids = read.status === 'ok' && isJsonObject(read.value) ? read.value.channels : undefined;
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

export function writeDisabledChannels(configPath: string, channels: string[]): void {
  const file = path.join(path.dirname(configPath), DISABLED_CHANNELS_FILE);
  try {
    if (channels.length === 0) fs.rmSync(file, { force: true });
    else writeJsonFileAtomic(file, { channels }, { mode: PRIVATE_FILE_MODE, trailingNewline: true });
  } catch (err) {
    log.warn(`Could not record the channels disabled for a missing plugin in ${file}:`, err);
  }
}

/** The world the writer touches, replaceable in tests. */
export interface GatewayConfigWriterDeps {
  /**
   * The gateway schema's validation, used by the clean-up (strip unknown keys, then remove
   * invalid values). Absent: the full gateway schema.
   */
  validate?: ConfigValidator;
  /** Clock for the name of the backup of an unreadable file. */
  now?: () => Date;
  /** Environment for the default configuration path. */
  env?: EnvMap;
}

function has<K extends keyof GatewayConfigOptions>(options: GatewayConfigOptions, key: K): boolean {
  return Object.hasOwn(options, key) && options[key] !== undefined;
}

/** 32 random bytes as 64 lower-case hexadecimal characters. */
export function generateGatewayToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Keeps the content of a file that cannot be read or parsed beside it before the full write
 * replaces it: a hand-edited file with a typo must not lose the user's channels and token.
 * When no copy can be made the write is refused rather than destroying the only copy.
 */
function backupUnreadableConfig(configPath: string, now: Date): string | undefined {
  let size: number;
  try {
    size = fs.statSync(configPath).size;
  } catch {
    size = -1;
  }
  if (size === 0) return undefined; // nothing to keep
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const base = `${configPath}.unreadable-${stamp}`;
  let backup = base;
  for (let n = 1; fs.existsSync(backup); n++) backup = `${base}-${n}`;
  let content: Buffer | undefined;
  let failure: unknown;
  try {
    content = fs.readFileSync(configPath);
  } catch (readError) {
    failure = readError;
  }
  try {
    if (content !== undefined) {
      // A new owner-only file, never a copy narrowed afterwards: the file holds the gateway token.
      try {
        fs.writeFileSync(backup, content, { flag: 'wx', mode: PRIVATE_FILE_MODE });
      } catch (writeError) {
        fs.rmSync(backup, { force: true });
        throw writeError;
      }
    } else {
      // A file we may not read can still be kept under a second name.
      fs.linkSync(configPath, backup);
    }
  } catch (keepError) {
    const reason = formatError(failure ?? keepError);
    throw new Error(`Cannot keep a backup of the unreadable gateway config ${configPath} (${reason}); not overwriting it`);
  }
  log.warn(`Kept the unreadable gateway config as ${backup}`);
  return backup;
}

/** Beside the configuration: the last file the gateway release took for good (it keeps it itself). */
export const LAST_GOOD_SUFFIX = '.last-good';

export interface UnreadableConfigKept {
  /** The copy of the unreadable file, kept beside it (none when it was empty). */
  file: string | null;
  /** What the new file was made from: the release's last good file, or the stored settings alone. */
  restoredFrom: 'last-good' | 'database';
  /** Why the file could not be read. */
  error: string;
}

/** Per configuration file (resolved): the unreadable file this process kept, and what replaced it. */
const keptUnreadable = new Map<string, UnreadableConfigKept>();

/** The unreadable configuration this process kept aside, and what replaced it; null when none was. */
export function keptUnreadableConfig(configPath: string): UnreadableConfigKept | null {
  return keptUnreadable.get(path.resolve(configPath)) ?? null;
}

/**
 * What a full write starts from when the file cannot be read: its content is kept beside it, and
 * the release's last good file (`openclaw.json.last-good`) is the base when it reads as a
 * configuration, so that the gateway token, the channels and everything the user set are kept;
 * only without it the file is made anew from the stored settings.
 */
function replaceUnreadableConfig(configPath: string, error: Error, deps: GatewayConfigWriterDeps): JsonObject {
  const kept = backupUnreadableConfig(configPath, (deps.now ?? (() => new Date()))()) ?? null;
  const lastGoodPath = configPath + LAST_GOOD_SUFFIX;
  const lastGood = readConfigFile(lastGoodPath);
  const restored = lastGood.status === 'ok' && Object.keys(lastGood.config).length > 0;
  keptUnreadable.set(path.resolve(configPath), { file: kept, restoredFrom: restored ? 'last-good' : 'database', error: formatError(error) });
  if (restored) {
    log.warn(`Could not read the gateway config at ${configPath} (${formatError(error)}); restored it from ${lastGoodPath}`);
    return lastGood.config;
  }
  log.warn(`Failed to read existing config at ${configPath}, starting fresh`);
  return {};
}

/**
 * The gateway must never run without token authentication: the system's RPC client and panel
 * depend on it, and an open gateway would accept anyone on the machine. A usable token is kept,
 * a missing one is made (the given fallback first, so a token lost in the clean-up comes back).
 */
function ensureTokenAuth(config: JsonObject, fallbackToken?: string): string {
  const gateway = ensureObject(config, 'gateway');
  const auth = ensureObject(gateway, 'auth');
  if (auth.mode !== 'token') {
    if (isNonBlankText(auth.mode)) log.warn(`Gateway auth mode "${auth.mode}" replaced by "token"`);
    auth.mode = 'token';
  }
  if (!isNonBlankText(auth.token)) {
    if (fallbackToken !== undefined) {
      auth.token = fallbackToken;
    } else {
      auth.token = generateGatewayToken();
      log.warn('Gateway config had no auth token; generated a new one');
    }
  }
  return auth.token as string;
}

function writeGatewaySection(config: JsonObject, options: GatewayConfigOptions, dialect: GatewayConfigDialectValues): void {
  if (!has(options, 'gatewayPort') && !has(options, 'gatewayToken') && !has(options, 'controlUiAllowedOrigins')) return;
  const gateway = ensureObject(config, 'gateway');
  if (has(options, 'gatewayPort')) {
    gateway.port = options.gatewayPort;
    gateway.mode = isNonBlankText(gateway.mode) ? gateway.mode : DEFAULT_GATEWAY_MODE;
    if (dialect.defaultBind !== null && !isNonBlankText(gateway.bind)) gateway.bind = dialect.defaultBind;
  }
  if (has(options, 'gatewayToken')) {
    gateway.auth = { ...(isJsonObject(gateway.auth) ? gateway.auth : {}), mode: 'token', token: options.gatewayToken };
  }
  const origins = options.controlUiAllowedOrigins;
  const controlUi = {
    ...dialect.controlUi,
    ...(Array.isArray(origins) && origins.length > 0 ? { allowedOrigins: [...origins] } : {}),
  };
  if (Object.keys(controlUi).length > 0) gateway.controlUi = controlUi;
  else delete gateway.controlUi;
}

function writeChatCompletions(config: JsonObject, options: GatewayConfigOptions): void {
  if (!has(options, 'enableChatCompletions')) return;
  const endpoints = ensureObject(ensureObject(ensureObject(config, 'gateway'), 'http'), 'endpoints');
  endpoints.chatCompletions = { enabled: options.enableChatCompletions };
}

function writeCommands(config: JsonObject, options: GatewayConfigOptions): void {
  const commands = ensureObject(config, 'commands');
  if (has(options, 'commandsRestart')) commands.restart = options.commandsRestart;
  commands.ownerAllowFrom = Array.isArray(options.ownerAllowFrom) ? [...options.ownerAllowFrom] : [CONTROL_UI_OWNER];
}

/** Sets a managed key, through the record of what was written when there is one (see written-record.ts). */
function setManaged(config: JsonObject, segments: readonly string[], value: unknown, session: WrittenRecordSession | undefined): void {
  if (session) {
    session.settle(config, segments, value);
    return;
  }
  let target = config;
  for (const segment of segments.slice(0, -1)) target = ensureObject(target, segment);
  setOwn(target, segments[segments.length - 1], value);
}

function writeAgentDefaults(config: JsonObject, options: GatewayConfigOptions, session?: WrittenRecordSession): void {
  if (has(options, 'defaultModel') && options.defaultModel) {
    const { provider, modelId } = options.defaultModel;
    setManaged(config, ['agents', 'defaults', 'model', 'primary'], `${resolveGatewayProvider(provider)}/${modelId}`, session);
  }
  if (has(options, 'skipBootstrap') || has(options, 'agentWorkspace')) {
    const defaults = ensureObject(ensureObject(config, 'agents'), 'defaults');
    if (has(options, 'skipBootstrap')) defaults.skipBootstrap = options.skipBootstrap;
    if (has(options, 'agentWorkspace')) defaults.workspace = options.agentWorkspace;
  }
}

/**
 * The tool profile and the exec policy. A value the user set since (e.g. `tools.exec.mode`
 * "allowlist", exec tightened) is kept by the record of what was written.
 */
function writeTools(config: JsonObject, dialect: GatewayConfigDialectValues, session?: WrittenRecordSession): void {
  const tools = ensureObject(config, 'tools');
  setManaged(config, ['tools', 'profile'], TERVANE_TOOLS_PROFILE, session);
  const exec: JsonObject = isJsonObject(tools.exec) ? { ...tools.exec } : {};
  for (const key of dialect.retiredToolsExecKeys) delete exec[key];
  tools.exec = exec;
  for (const [key, value] of Object.entries(dialect.toolsExec)) setManaged(config, ['tools', 'exec', key], value, session);
}

/**
 * Replaces a section whole with `ours`; with the record of what was written, each of its keys the
 * user changed since keeps the user's value.
 */
function writeManagedSection(config: JsonObject, segments: readonly string[], ours: Readonly<Record<string, unknown>>, session?: WrittenRecordSession): void {
  let parent = config;
  for (const segment of segments.slice(0, -1)) parent = ensureObject(parent, segment);
  const name = segments[segments.length - 1];
  const held = ownValue(parent, name);
  // In our order, each key with the value the file holds (none yet: filled in below).
  const next: JsonObject = {};
  for (const key of Object.keys(ours)) setOwn(next, key, session && isJsonObject(held) ? ownValue(held, key) : undefined);
  setOwn(parent, name, next);
  for (const [key, value] of Object.entries(ours)) setManaged(config, [...segments, key], value, session);
}

function writeAgentRuntimeDefaults(config: JsonObject, dialect: GatewayConfigDialectValues, session?: WrittenRecordSession): void {
  const defaults = ensureObject(ensureObject(config, 'agents'), 'defaults');
  delete defaults.tools;
  const timeout = defaults.timeoutSeconds;
  if (!(typeof timeout === 'number' && timeout > 0)) defaults.timeoutSeconds = TERVANE_DEFAULT_AGENT_TIMEOUT_SECONDS;
  // Only the keys the release takes (it refuses the others of older releases).
  writeManagedSection(config, ['agents', 'defaults', 'contextPruning'], dialect.contextPruning, session);
}

function isStaleLoadPath(entry: string, extensionsDir: string): boolean {
  if (entry === extensionsDir) return true;
  const forward = entry.replace(/\\/g, '/');
  // A plugin directory of another layout: an installation's, or a source tree's (its build, or the
  // sources that were the plugin directory before they had a build).
  return STALE_LOAD_PATH_FRAGMENTS.some((fragment) => forward.includes(fragment)) || forward.endsWith('/extensions') || forward.endsWith('/extensions/dist');
}

function currentLoadPaths(plugins: JsonObject): unknown[] {
  const paths = ownValue(ownValue(plugins, 'load'), 'paths');
  return Array.isArray(paths) ? [...(paths as unknown[])] : [];
}

function setLoadPaths(plugins: JsonObject, paths: unknown[]): void {
  ensureObject(plugins, 'load').paths = paths;
}

/**
 * The file-permissions plugin's entry module: as given, else in the plugin directory the write
 * names (never the source tree's copy when the layout names a directory of its own).
 */
function filePermissionsPluginFile(options: GatewayConfigOptions): string {
  if (options.filePermissionsPluginPath !== undefined) return options.filePermissionsPluginPath;
  return options.extensionsDir !== undefined ? path.join(options.extensionsDir, FILE_PERMISSIONS_PLUGIN_ENTRY) : resolveFilePermissionsPluginPath();
}

function pluginOptionsGiven(options: GatewayConfigOptions): boolean {
  return (
    has(options, 'plugins') ||
    has(options, 'enableFilePermissions') ||
    has(options, 'extensionsDir') ||
    has(options, 'enableGeminiCliAuth')
  );
}

function writePlugins(config: JsonObject, options: GatewayConfigOptions): void {
  if (!pluginOptionsGiven(options)) return;
  const plugins: JsonObject = isJsonObject(config.plugins) ? { ...config.plugins } : {};
  const given = options.plugins ?? {};

  if (Array.isArray(given.load?.paths)) setLoadPaths(plugins, [...given.load.paths]);
  if (given.entries !== undefined && given.entries !== null) plugins.entries = cloneJson(given.entries);
  if (Array.isArray(given.allow)) {
    const fileAllow: unknown[] = Array.isArray(plugins.allow) ? plugins.allow : [];
    plugins.allow = [...new Set([...fileAllow, ...(given.allow as unknown[])])];
  }

  const extensionsDir = options.extensionsDir ?? resolveExtensionsDir();
  // A source checkout carries no shipped extensions: nothing the user could do about their absence.
  const extensionsShipped = isDirectory(extensionsDir);
  if (has(options, 'enableFilePermissions')) {
    const pluginFile = filePermissionsPluginFile(options);
    // Only the layout's own copy is loaded: a load path an earlier write gave it (another layout,
    // the source tree) goes, so a plugin the layout leaves out is loaded from nowhere.
    const kept = currentLoadPaths(plugins).filter((entry) => !(typeof entry === 'string' && entry.includes(FILE_PERMISSIONS_PLUGIN_ID)));
    if (fs.existsSync(pluginFile)) {
      setLoadPaths(plugins, [...kept, pluginFile]);
      setOwn(ensureObject(plugins, 'entries'), FILE_PERMISSIONS_PLUGIN_ID, { enabled: options.enableFilePermissions });
    } else {
      if (kept.length !== currentLoadPaths(plugins).length) setLoadPaths(plugins, kept);
      // The entry an earlier write gave it names a plugin now loaded from nowhere, which the
      // release reports as stale: it goes too, unless it holds more than the switch we write.
      const entries = ownValue(plugins, 'entries');
      const entry = isJsonObject(entries) ? ownValue(entries, FILE_PERMISSIONS_PLUGIN_ID) : undefined;
      if (isJsonObject(entries) && isJsonObject(entry) && Object.keys(entry).every((key) => key === 'enabled')) delete entries[FILE_PERMISSIONS_PLUGIN_ID];
      if (extensionsShipped) log.warn(`file-permissions plugin not found at ${pluginFile}, skipping`);
      else log.debug(`file-permissions plugin not found at ${pluginFile}, skipping`);
    }
  }

  if (extensionsShipped) {
    const kept = currentLoadPaths(plugins).filter(
      (entry) => !(typeof entry === 'string' && isStaleLoadPath(entry, extensionsDir)),
    );
    setLoadPaths(plugins, [...kept, extensionsDir]);
  } else {
    log.debug(`Extensions directory not found at ${extensionsDir}, skipping`);
  }

  const entries = ownValue(plugins, 'entries');
  if (isJsonObject(entries)) for (const id of STALE_PLUGIN_ENTRY_IDS) delete entries[id];
  if (Array.isArray(plugins.allow)) {
    const removed = plugins.allow.filter((id) => typeof id === 'string' && REMOVED_PLUGIN_IDS.includes(id));
    if (removed.length > 0) {
      plugins.allow = plugins.allow.filter((id) => !(typeof id === 'string' && REMOVED_PLUGIN_IDS.includes(id)));
      log.warn(`Removed stale plugin IDs from plugins.allow: ${removed.join(', ')}`);
    }
  }

  if (has(options, 'enableGeminiCliAuth')) {
    setOwn(ensureObject(plugins, 'entries'), GEMINI_CLI_AUTH_PLUGIN_ID, { enabled: options.enableGeminiCliAuth });
  }
  config.plugins = plugins;
}

function writeSkillDirs(config: JsonObject, options: GatewayConfigOptions): void {
  if (!has(options, 'extraSkillDirs')) return;
  ensureObject(ensureObject(config, 'skills'), 'load').extraDirs = [...(options.extraSkillDirs ?? [])];
}

function mergeProviders(config: JsonObject, entries: Record<string, unknown>): void {
  const ids = Object.keys(entries);
  if (ids.length === 0) return;
  const providers = ensureModelProviders(config);
  for (const id of ids) setOwn(providers, id, cloneJson(entries[id]));
}

function writeModelProviders(config: JsonObject, options: GatewayConfigOptions): void {
  if (options.extraProviders) mergeProviders(config, options.extraProviders);
  if (options.localProviderOverrides) {
    const local: Record<string, ModelProviderConfig> = {};
    for (const [id, override] of Object.entries(options.localProviderOverrides)) {
      setOwn(local, id, buildLocalProviderConfig(override));
    }
    mergeProviders(config, local);
  }
}

function writeBrowser(config: JsonObject, options: GatewayConfigOptions, dialect: GatewayConfigDialectValues): void {
  const mode = has(options, 'browserMode')
    ? options.browserMode
    : options.forceStandaloneBrowser === true
      ? 'standalone'
      : undefined;
  if (mode === undefined) return;
  const browser: JsonObject = isJsonObject(config.browser) ? { ...config.browser } : {};
  // Set in place for "cdp" (not removed and added again), so that a rebuild keeps the key order.
  if (mode !== 'cdp') delete browser.attachOnly;
  const profiles: JsonObject = isJsonObject(browser.profiles) ? { ...browser.profiles } : {};
  delete profiles[LEGACY_BROWSER_PROFILE];
  if (mode === 'cdp') {
    browser.defaultProfile = BROWSER_DEFAULT_PROFILE;
    browser.attachOnly = true;
    profiles[BROWSER_DEFAULT_PROFILE] = {
      cdpUrl: `http://127.0.0.1:${options.browserCdpPort ?? DEFAULT_CDP_PORT}`,
      ...(dialect.browserProfileColors ? { color: CDP_PROFILE_COLOR } : {}),
    };
  } else {
    delete profiles[BROWSER_DEFAULT_PROFILE];
    browser.defaultProfile = BROWSER_DEFAULT_PROFILE;
    profiles.chrome = {
      driver: STANDALONE_PROFILE_DRIVER,
      cdpPort: (options.gatewayPort ?? DEFAULT_GATEWAY_PORT) + CDP_PORT_OFFSET,
      ...(dialect.browserProfileColors ? { color: STANDALONE_PROFILE_COLOR } : {}),
    };
  }
  browser.profiles = profiles;
  config.browser = browser;
}

function writeSessionReset(config: JsonObject, record?: WrittenRecordSession): void {
  const session = ensureObject(config, 'session');
  writeManagedSection(config, ['session', 'reset'], TERVANE_SESSION_RESET, record);
  if (!isNonBlankText(session.dmScope)) session.dmScope = TERVANE_DEFAULT_DM_SCOPE;
}

function writeSandboxBinds(config: JsonObject, options: GatewayConfigOptions): void {
  if (!has(options, 'sandboxBinds')) return;
  const sandbox = ensureObject(ensureObject(ensureObject(config, 'agents'), 'defaults'), 'sandbox');
  ensureObject(sandbox, 'docker').binds = [...(options.sandboxBinds ?? [])];
  sandbox.workspaceAccess = ownValue(sandbox, 'workspaceAccess') ?? 'rw';
}

function normaliseSandboxBinds(config: JsonObject): void {
  const docker = objectAtPath(config, ['agents', 'defaults', 'sandbox', 'docker']);
  if (!docker || !Object.hasOwn(docker, 'binds')) return;
  const binds = sanitizeWindowsBinds(docker.binds);
  if (binds !== undefined) docker.binds = binds;
}

/** The path a full write of the options writes. */
export function resolveGatewayConfigTarget(options: GatewayConfigOptions = {}, deps: GatewayConfigWriterDeps = {}): string {
  return options.configPath ?? resolveOpenClawConfigPath(deps.env);
}

/**
 * The whole configuration a full write of the options makes of the file as it is now. With the
 * record of what was written (`session`), a managed key someone else changed since is settled
 * by it; the caller commits the session once the content is in the file.
 */
export function buildGatewayConfigContent(
  options: GatewayConfigOptions = {},
  deps: GatewayConfigWriterDeps = {},
  session?: WrittenRecordSession,
): JsonObject {
  const configPath = resolveGatewayConfigTarget(options, deps);
  fs.mkdirSync(path.dirname(configPath), { recursive: true, mode: PRIVATE_DIR_MODE });

  const features: RuntimeReleaseFeatures = options.runtimeDir ? releaseFeaturesForRuntimeDir(options.runtimeDir) : releaseFeatures(null);
  const dialect = CONFIG_DIALECT_VALUES[features.configDialect];

  const read = readConfigFile(configPath);
  let base = read.config;
  if (read.status === 'invalid') base = replaceUnreadableConfig(configPath, read.error, deps);
  const config: JsonObject = cloneJson(base);

  writeGatewaySection(config, options, dialect);
  const token = ensureTokenAuth(config);
  writeChatCompletions(config, options);
  writeCommands(config, options);
  writeAgentDefaults(config, options, session);
  writeTools(config, dialect, session);
  writeAgentRuntimeDefaults(config, dialect, session);
  writePlugins(config, options);
  writeSkillDirs(config, options);
  if (has(options, 'stt') && options.stt) {
    const { enabled, provider, nodeBin, sttCliPath } = options.stt;
    mergeAudioConfig(config, generateAudioConfig(enabled, provider, { nodeBin, sttCliPath }));
  }
  if (has(options, 'webSearchProvider')) mergeWebSearchConfig(config, options.webSearchProvider);
  if (has(options, 'imageModelConfigured')) mergeImageModelConfig(config, options.imageModelConfigured ?? {});
  writeModelProviders(config, options);
  writeBrowser(config, options, dialect);
  writeSessionReset(config, session);
  writeSandboxBinds(config, options);
  normaliseSandboxBinds(config);

  const migrated = migrateSingleAccountChannels(config);
  if (migrated.length > 0) log.info(`Migrated single-account channel configs: ${migrated.join(', ')}`);
  if (options.toolPolicy) for (const warning of applyToolPolicy(config, options.toolPolicy)) log.warn(warning);

  const inventory = options.runtimeDir ? readRuntimePluginInventory(options.runtimeDir) : null;
  if (features.configDialect === 'openclaw-2026.9') {
    applyOpenClaw2026_9Config(config, {
      inventory: inventory!,
      systemPlugins: findInstalledSystemPlugins(options.extensionsDir ?? resolveExtensionsDir(), filePermissionsPluginFile(options)),
      webSearchGiven: has(options, 'webSearchProvider'),
      sttGiven: has(options, 'stt') && Boolean(options.stt),
      pluginsGiven: pluginOptionsGiven(options),
      disableChannelsWithoutPlugin: features.disableChannelsWithoutPlugin,
      readDisabledChannels: () => readDisabledChannels(configPath),
      writeDisabledChannels: (ids) => writeDisabledChannels(configPath, ids),
      ...(features.gatewayLogFileSetting ? { gatewayLogFile: options.gatewayLogFile ?? resolveGatewayLogFile(deps.env) } : {}),
      ...(options.memorySearchProvider !== undefined ? { memorySearchProvider: options.memorySearchProvider } : {}),
    });
  }
  if (features.bindingAgentsFromRoster) {
    const dropped = dropOwnBindingsOutsideRoster(config);
    if (dropped.length > 0) log.warn(`Dropped channel bindings to agents the gateway does not have: ${dropped.join(', ')}`);
  }

  // The channel settings the runtime's own channel plugins accept are kept, whatever this schema knows of them.
  const channelOverlay = releaseChannelOverlay(inventory ? releaseChannelSchemas(inventory) : {});
  const validate =
    deps.validate ??
    toConfigValidator((c) =>
      features.configDialect === 'openclaw-2026.9'
        ? validateConfigWithOverlay(OpenClawSchema, combineOverlays(OPENCLAW_2026_9_SCHEMA_OVERLAY, channelOverlay), c)
        : validateConfigWithOverlay(OpenClawSchema, channelOverlay, c),
    );
  // What the clean-up removes is kept beside the file, so that nothing of the user's is lost.
  const removed: SetAsideItem[] = [];
  const stripped = stripUnknownKeys(config, validate, (at, value) => removed.push({ path: at, value, reason: 'unknown to the gateway' }));
  if (stripped.length > 0) log.warn(`Stripped unknown config keys: ${stripped.join(', ')}`);
  const fixed = fixSemanticErrors(config, validate, (at, value) => removed.push({ path: at, value, reason: 'a value the gateway does not take' }));
  if (fixed.length > 0) log.warn(`Fixed config validation errors by removing: ${fixed.join(', ')}`);
  if (removed.length > 0) log.info(`Kept what was removed in ${recordSetAside(configPath, removed, 'the full configuration write')}`);
  // The clean-up only deletes; should it have taken the token, put the same one back.
  ensureTokenAuth(config, token);
  return config;
}

/** Rewrites the whole configuration file from the options, unchecked; returns the path written. */
export function writeGatewayConfig(options: GatewayConfigOptions = {}, deps: GatewayConfigWriterDeps = {}): string {
  const configPath = resolveGatewayConfigTarget(options, deps);
  const session = new WrittenRecordSession(configPath, FULL_WRITER);
  writeJsonFileAtomic(configPath, buildGatewayConfigContent(options, deps, session), { mode: PRIVATE_FILE_MODE, trailingNewline: true });
  session.commit();
  log.info(`Gateway config written to ${configPath}`);
  return configPath;
}

/**
 * The full write through the configuration gate (`commitGatewayConfig`): where a release checks
 * the file, a content it refuses is not written and the write fails with its findings. Returns
 * the path written.
 */
export async function writeCheckedGatewayConfig(options: GatewayConfigOptions = {}, deps: GatewayConfigWriterDeps = {}): Promise<string> {
  const configPath = resolveGatewayConfigTarget(options, deps);
  let session: WrittenRecordSession | null = null;
  await commitGatewayConfig(
    configPath,
    () => {
      const built = new WrittenRecordSession(configPath, FULL_WRITER);
      session = null;
      const content = buildGatewayConfigContent(options, deps, built);
      session = built;
      return content;
    },
    { writer: FULL_WRITER },
  );
  (session as WrittenRecordSession | null)?.commit();
  log.info(`Gateway config written to ${configPath}`);
  return configPath;
}

export interface EnsureGatewayConfigOptions {
  configPath?: string;
  gatewayPort?: number;
  enableFilePermissions?: boolean;
  /** The gateway runtime that will read the file (see `GatewayConfigOptions.runtimeDir`). */
  runtimeDir?: string;
}

/** Creates the file with a new gateway token when none exists at the path, unchecked and at once; returns the path. */
export function ensureGatewayConfig(options: EnsureGatewayConfigOptions = {}, deps: GatewayConfigWriterDeps = {}): string {
  const configPath = options.configPath ?? resolveOpenClawConfigPath(deps.env);
  if (fs.existsSync(configPath)) return configPath;
  return writeGatewayConfig(initialGatewayConfigOptions(configPath, options), deps);
}

function initialGatewayConfigOptions(configPath: string, options: EnsureGatewayConfigOptions): GatewayConfigOptions {
  return {
    configPath,
    gatewayPort: options.gatewayPort ?? DEFAULT_GATEWAY_PORT,
    gatewayToken: generateGatewayToken(),
    enableChatCompletions: true,
    commandsRestart: true,
    plugins: { entries: {} },
    extraSkillDirs: [],
    enableFilePermissions: options.enableFilePermissions ?? true,
    ...(options.runtimeDir !== undefined ? { runtimeDir: options.runtimeDir } : {}),
  };
}

/**
 * As `ensureGatewayConfig`, through the file's write queue (at its gate): a file that exists
 * when the write's turn comes is left as it is. Resolves with the path.
 */
export async function createMissingGatewayConfig(options: EnsureGatewayConfigOptions = {}, deps: GatewayConfigWriterDeps = {}): Promise<string> {
  const configPath = options.configPath ?? resolveOpenClawConfigPath(deps.env);
  if (fs.existsSync(configPath)) return configPath;
  const initial = initialGatewayConfigOptions(configPath, options);
  let session: WrittenRecordSession | null = null;
  await commitGatewayConfig(
    configPath,
    () => {
      session = null;
      if (fs.existsSync(configPath)) return null;
      const built = new WrittenRecordSession(configPath, FULL_WRITER);
      const content = buildGatewayConfigContent(initial, deps, built);
      session = built;
      return content;
    },
    { writer: 'the new configuration file' },
  );
  (session as WrittenRecordSession | null)?.commit();
  log.info(`Gateway config written to ${configPath}`);
  return configPath;
}

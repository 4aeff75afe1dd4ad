/**
 * The steps of a full write that only OpenClaw 2026.9.6 and later need, run after the sections
 * are set and before the schema clean-up, so that the release starts from the file as written:
 * it neither migrates and rewrites it nor fetches plugins from the registry.
 *
 * - Web-search settings move into the owning plugin's entry
 *   (`plugins.entries.<plugin>.config.webSearch`), media models into the shared,
 *   capability-tagged `tools.media.models`.
 * - OpenAI models run on the gateway's own agent runtime (see OPENAI_AGENT_RUNTIME_2026_9).
 * - `plugins.allow` names the system's own plugins that are installed and the plugins the
 *   written configuration uses; ids the release no longer has are left out.
 * - A plugin the configuration names but the runtime lacks, and which the release would fetch
 *   at start, is written as disabled, and so is one the release counts as configured by a
 *   variable of the gateway's environment (a provider's key, the speech-to-text key); the plugins
 *   the runtime install brought along are given to the gateway as a load path.
 * - Model work nobody asked for is switched off where the file does not say otherwise: the
 *   recurring heartbeat, memory dreaming and the skill workshop's autonomous learning (each a
 *   scheduled or background model turn on the user's key); memory search embeds with a provider
 *   the user has a key for, else searches by keywords alone.
 */
import fs from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import path from 'node:path';
import { createLogger } from '../../logger/index.js';
import { ALL_PROVIDERS, getProviderMeta, type EnvMap } from '../../core/index.js';
import {
  BROWSER_PLUGIN_ID,
  IMAGE_MODEL_ENV_MAP,
  OPENAI_AGENT_RUNTIME_2026_9,
  OPENAI_PROVIDER_ID,
  SEARCH_PROVIDER_ENV_MAP,
  STATIC_SECRET_ENV_MAP,
  WEB_SEARCH_PROVIDERS,
} from './config-defaults.js';
import { cloneJson, ensureObject, isJsonObject, isNonBlankText, objectAtPath, ownValue, setOwn, type JsonObject } from '../json/json-object.js';
import {
  OPENCLAW_2026_9_REMOVED_PLUGIN_IDS,
  CHANNEL_SETTING_KEYS,
  catalogChannelPlugin,
  channelPlugin,
  channelRunProblem,
  configDrivenPluginIds,
  envConfiguredPlugins,
  modelProviderPlugin,
  readRuntimePluginInventory,
  webSearchProviderPlugin,
  type PluginOwner,
  type RuntimePluginInventory,
} from '../release/release-plugins.js';
import { ensureModelProviders } from './provider-configs.js';
import { RETIRED_SYSTEM_PLUGIN_IDS } from '../release/system-plugins.js';
import { releaseFeaturesForRuntimeDir } from '../release/runtime-release.js';
import { RUNTIME_PLUGINS_DIR, RUNTIME_PLUGINS_SCOPE_DIR } from '../release/vendor-dir.js';

const log = createLogger('gateway:config');

export interface ReleaseConfigContext {
  inventory: RuntimePluginInventory;
  /** The system's own plugin ids, each with whether it is installed. */
  systemPlugins: ReadonlyMap<string, boolean>;
  /** This write sets the web-search block (the option was given). */
  webSearchGiven: boolean;
  /** This write sets the speech-to-text block (the option was given). */
  sttGiven: boolean;
  /** The plugin part of the write runs (a plugin option was given). */
  pluginsGiven: boolean;
  /** Where the gateway writes its own log (`logging.file`); none leaves the section alone. */
  gatewayLogFile?: string;
  /** Channels whose plugin the runtime lacks are written disabled (see `disableChannelsWithoutPlugin`). */
  disableChannelsWithoutPlugin?: boolean;
  /** The embedding provider of memory search (see `memorySearchProvider` of the writer's options). */
  memorySearchProvider?: string;
  /**
   * Our own environment, which the gateway is started with (the variables we add to it are known
   * here); default this process's.
   */
  gatewayEnv?: EnvMap;
  /** The channels an earlier write disabled for a missing plugin (so that only those are enabled again). */
  readDisabledChannels?: () => string[];
  writeDisabledChannels?: (channelIds: string[]) => void;
}

const MEDIA_KINDS = ['image', 'audio', 'video'] as const;
type MediaKind = (typeof MEDIA_KINDS)[number];

// ---------------------------------------------------------------------------------------------
// Web search

function ownerPluginId(owner: PluginOwner): string | null {
  return owner.kind === 'none' ? null : owner.pluginId;
}

function isOwnEnvReference(value: unknown, variable: string): boolean {
  return isJsonObject(value) && value.source === 'env' && value.id === variable;
}

/**
 * Moves `tools.web.search.<provider>` into `plugins.entries.<owner>.config.webSearch`. When this
 * write sets the web-search block, the settings the writer put into the entries of the other
 * providers before (recognised by their key reference) are removed.
 */
function moveWebSearchSettings(config: JsonObject, ctx: ReleaseConfigContext): void {
  const search = objectAtPath(config, ['tools', 'web', 'search']);
  const selected = search && isNonBlankText(search.provider) ? search.provider : null;
  for (const provider of WEB_SEARCH_PROVIDERS) {
    const settings = search ? ownValue(search, provider) : undefined;
    if (search) delete search[provider];
    const pluginId = ownerPluginId(webSearchProviderPlugin(ctx.inventory, provider));
    if (!pluginId) continue;
    if (isJsonObject(settings)) {
      const entry = ensureObject(ensureObject(ensureObject(config, 'plugins'), 'entries'), pluginId);
      ensureObject(entry, 'config').webSearch = cloneJson(settings);
      continue;
    }
    if (!ctx.webSearchGiven || provider === selected) continue;
    const entry = objectAtPath(config, ['plugins', 'entries', pluginId]);
    const pluginConfig = entry ? ownValue(entry, 'config') : undefined;
    const webSearch = isJsonObject(pluginConfig) ? ownValue(pluginConfig, 'webSearch') : undefined;
    if (!isJsonObject(webSearch) || !isOwnEnvReference(webSearch.apiKey, SEARCH_PROVIDER_ENV_MAP[provider])) continue;
    delete (pluginConfig as JsonObject).webSearch;
    if (Object.keys(pluginConfig as JsonObject).length === 0) delete entry!.config;
    if (Object.keys(entry!).length === 0) delete (objectAtPath(config, ['plugins', 'entries']) as JsonObject)[pluginId];
  }
}

// ---------------------------------------------------------------------------------------------
// Media models

function capabilitiesOf(model: unknown): string[] {
  const caps = isJsonObject(model) ? model.capabilities : undefined;
  return Array.isArray(caps) ? caps.filter((c): c is string => typeof c === 'string') : [];
}

function isOnlyFor(model: unknown, kind: MediaKind): boolean {
  const caps = capabilitiesOf(model);
  return caps.length === 1 && caps[0] === kind;
}

/**
 * Moves the models of `tools.media.<kind>` into `tools.media.models`, each tagged with its kind.
 * A model list of a kind replaces the shared models tagged with that kind alone; so does a write
 * that sets the speech-to-text block without one (speech-to-text turned off).
 */
function moveMediaModels(config: JsonObject, ctx: ReleaseConfigContext): void {
  const media = objectAtPath(config, ['tools', 'media']);
  if (!media) return;
  let shared: unknown[] = Array.isArray(media.models) ? [...(media.models as unknown[])] : [];
  let changed = false;
  for (const kind of MEDIA_KINDS) {
    const block = ownValue(media, kind);
    const models = isJsonObject(block) ? ownValue(block, 'models') : undefined;
    if (isJsonObject(block)) delete block.models;
    const replaces = Array.isArray(models) || (kind === 'audio' && ctx.sttGiven);
    if (!replaces) continue;
    changed = true;
    shared = shared.filter((model) => !isOnlyFor(model, kind));
    for (const model of Array.isArray(models) ? models : []) {
      if (!isJsonObject(model)) continue;
      const tagged = cloneJson(model);
      if (capabilitiesOf(tagged).length === 0) tagged.capabilities = [kind];
      shared.push(tagged);
    }
  }
  if (!changed) return;
  if (shared.length > 0) media.models = shared;
  else delete media.models;
}

// ---------------------------------------------------------------------------------------------
// Providers the configuration uses

function providerOfModelRef(ref: unknown): string | null {
  if (!isNonBlankText(ref)) return null;
  const slash = ref.indexOf('/');
  return slash > 0 ? ref.slice(0, slash).trim() : null;
}

function modelRefsOf(value: unknown): unknown[] {
  if (typeof value === 'string') return [value];
  if (!isJsonObject(value)) return [];
  const fallbacks: unknown[] = Array.isArray(value.fallbacks) ? value.fallbacks : [];
  return [value.primary, ...fallbacks];
}

/** The model provider ids the configuration names: model references, provider entries, media models. */
export function collectConfiguredModelProviders(config: JsonObject): string[] {
  const ids = new Set<string>();
  const add = (id: string | null): void => {
    if (id) ids.add(id);
  };
  const defaults = objectAtPath(config, ['agents', 'defaults']);
  for (const key of ['model', 'imageModel', 'pdfModel']) {
    for (const ref of modelRefsOf(defaults ? ownValue(defaults, key) : undefined)) add(providerOfModelRef(ref));
  }
  const agentList = ownValue(ownValue(config, 'agents'), 'list');
  const agentEntries = ownValue(ownValue(config, 'agents'), 'entries');
  const agents: unknown[] = [...(Array.isArray(agentList) ? (agentList as unknown[]) : []), ...(isJsonObject(agentEntries) ? Object.values(agentEntries) : [])];
  for (const agent of agents) {
    for (const ref of modelRefsOf(ownValue(agent, 'model'))) add(providerOfModelRef(ref));
  }
  const providers = objectAtPath(config, ['models', 'providers']);
  for (const id of providers ? Object.keys(providers) : []) add(id);
  const mediaModels = ownValue(objectAtPath(config, ['tools', 'media']), 'models');
  for (const model of Array.isArray(mediaModels) ? mediaModels : []) {
    const provider = ownValue(model, 'provider');
    if (isNonBlankText(provider)) add(provider.trim());
  }
  return [...ids];
}

function pinOpenAiRuntime(config: JsonObject, providers: readonly string[]): void {
  if (!providers.some((id) => id.toLowerCase() === OPENAI_PROVIDER_ID)) return;
  const openai = ensureObject(ensureModelProviders(config), OPENAI_PROVIDER_ID);
  openai.agentRuntime = { ...OPENAI_AGENT_RUNTIME_2026_9 };
}

// ---------------------------------------------------------------------------------------------
// Plugins

function isRuntimePluginsLoadPath(entry: string): boolean {
  return entry.replace(/\\/g, '/').replace(/\/+$/, '').endsWith(`/${RUNTIME_PLUGINS_DIR}/${RUNTIME_PLUGINS_SCOPE_DIR}`);
}

function setRuntimePluginsLoadPath(plugins: JsonObject, dir: string | null): void {
  const load = ownValue(plugins, 'load');
  const current: unknown[] = isJsonObject(load) && Array.isArray(load.paths) ? load.paths : [];
  const kept = current.filter((entry) => !(typeof entry === 'string' && isRuntimePluginsLoadPath(entry)));
  if (dir === null && kept.length === current.length) return;
  ensureObject(plugins, 'load').paths = dir === null ? kept : [...kept, path.resolve(dir)];
}

const DISABLED_ENTRY = Object.freeze({ enabled: false });

/**
 * The names of the variables a gateway may be started with: what our own environment holds, and
 * every variable we add (the key variable of each provider we know, the speech-to-text, web-search
 * and image-model keys), set or not: a key added later, or a gateway that crashed before the next
 * write, must find its plugin kept off already.
 */
export function possibleGatewayEnvNames(env: EnvMap): Set<string> {
  const names = new Set<string>();
  for (const [name, value] of Object.entries(env)) if (isNonBlankText(value)) names.add(name);
  for (const provider of ALL_PROVIDERS) {
    const envVar = getProviderMeta(provider)?.envVar;
    if (envVar) names.add(envVar);
  }
  for (const [, envVar] of STATIC_SECRET_ENV_MAP) names.add(envVar);
  for (const envVar of Object.values(SEARCH_PROVIDER_ENV_MAP)) names.add(envVar);
  for (const envVar of Object.values(IMAGE_MODEL_ENV_MAP)) names.add(envVar);
  return names;
}

/** The plugin packages the install script recorded as not served by the registry (its record in the runtime folder). */
function packagesNotServedAtInstall(runtimeDir: string): Set<string> {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(runtimeDir, RUNTIME_INSTALL_RECORD), 'utf8')) as { plugins?: { unavailable?: unknown } };
    const listed = record.plugins?.unavailable;
    return new Set(Array.isArray(listed) ? listed.filter((name): name is string => typeof name === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Written by scripts/gateway-install.mjs into the runtime folder it installs. */
const RUNTIME_INSTALL_RECORD = '.tervane-runtime.json';

function adjustPlugins(config: JsonObject, ctx: ReleaseConfigContext, providers: readonly string[]): void {
  const plugins = ensureObject(config, 'plugins');
  const entries = ensureObject(plugins, 'entries');
  setRuntimePluginsLoadPath(plugins, ctx.inventory.runtimePluginsDir);

  for (const id of OPENCLAW_2026_9_REMOVED_PLUGIN_IDS) delete entries[id];

  const owners: PluginOwner[] = providers.map((id) => modelProviderPlugin(ctx.inventory, id));
  const searchProvider = ownValue(objectAtPath(config, ['tools', 'web', 'search']), 'provider');
  if (isNonBlankText(searchProvider)) owners.push(webSearchProviderPlugin(ctx.inventory, searchProvider.trim()));

  const used: string[] = [];
  const missing = new Map<string, string>();
  for (const owner of owners) {
    if (owner.kind === 'present') used.push(owner.pluginId);
    else if (owner.kind === 'missing') missing.set(owner.pluginId, owner.npmPackage);
  }
  // A key variable in the gateway's environment makes the release fetch its missing plugin too
  // (whenever its start-up migrations run: on a fresh state, after an unclean end, and at every
  // start while a failed fetch is pending): kept off the same way.
  for (const owner of envConfiguredPlugins(ctx.inventory, possibleGatewayEnvNames(ctx.gatewayEnv ?? process.env))) {
    if (owner.kind === 'missing' && !missing.has(owner.pluginId)) missing.set(owner.pluginId, owner.npmPackage);
  }
  if (isJsonObject(config.browser)) used.push(BROWSER_PLUGIN_ID);
  if (ctx.disableChannelsWithoutPlugin) disableChannelsWithoutPlugin(config, entries, ctx);
  // A channel's plugin must be allowed for the channel to run. (A channel plugin the runtime
  // lacks is left to the release.)
  const channels = ownValue(config, 'channels');
  for (const [channelId, channel] of isJsonObject(channels) ? Object.entries(channels) : []) {
    if (!isJsonObject(channel) || channel.enabled === false) continue;
    const pluginId = channelPlugin(ctx.inventory, channelId);
    if (pluginId) used.push(pluginId);
  }

  const notServed = missing.size > 0 ? packagesNotServedAtInstall(ctx.inventory.runtimeDir) : new Set<string>();
  for (const [pluginId, npmPackage] of missing) {
    const entry = ownValue(entries, pluginId);
    // A plugin the gateway refuses to load would be fetched even when the user enabled it.
    const refused = ctx.inventory.refused?.has(pluginId) === true;
    if (!refused && isJsonObject(entry) && typeof entry.enabled === 'boolean') continue;
    setOwn(entries, pluginId, { ...(isJsonObject(entry) ? entry : {}), enabled: false });
    if (refused) continue; // named in its warning when the runtime's plugins were read
    if (notServed.has(npmPackage)) {
      // The install already said so; reinstalling would not bring it.
      log.info(`Gateway plugin "${pluginId}" (${npmPackage}) is not in the gateway runtime (the registry did not serve it at install); written as disabled`);
    } else {
      log.warn(
        `Gateway plugin "${pluginId}" (${npmPackage}) is not in the gateway runtime; written as disabled so the gateway does not fetch it at start (reinstall the runtime with "npm run gateway:install")`,
      );
    }
  }
  // An entry this step wrote while the plugin was missing is taken back once the runtime has it.
  for (const pluginId of new Set(used)) {
    if (isDeepStrictEqual(ownValue(entries, pluginId), DISABLED_ENTRY)) delete entries[pluginId];
  }

  if (!Array.isArray(plugins.allow)) return;
  const removed: string[] = [];
  const notInstalled: string[] = [];
  const allow: string[] = [];
  const configDriven = configDrivenPluginIds(ctx.inventory, BROWSER_PLUGIN_ID);
  const usedSet = new Set(used);
  for (const id of plugins.allow) {
    if (typeof id !== 'string') continue;
    if (OPENCLAW_2026_9_REMOVED_PLUGIN_IDS.includes(id)) removed.push(id);
    else if (RETIRED_SYSTEM_PLUGIN_IDS.includes(id)) continue; // ours, no longer shipped
    else if (ctx.systemPlugins.get(id) === false) notInstalled.push(id);
    else if (configDriven.has(id) && !usedSet.has(id)) continue; // allowed by an earlier write, no longer used
    else allow.push(id);
  }
  if (removed.length > 0) log.info(`Left out plugin ids this gateway release no longer has: ${removed.join(', ')}`);
  if (notInstalled.length > 0) {
    log.info(`System gateway plugins not installed, left out of plugins.allow: ${notInstalled.join(', ')}`);
  }
  plugins.allow = [...new Set([...allow, ...used])];
}

/**
 * A channel the runtime cannot run (see `channelRunProblem`: its plugin is missing and would be
 * fetched from the registry at every start, which stalls the start for minutes offline; its plugin
 * lies beside the runtime and the release does not trust it; or no plugin exists) is written
 * disabled, with its entries off, whatever writer wrote it. The channels so disabled are remembered
 * beside the configuration; once the runtime can run one, those (and only those) are enabled again.
 */
type ChannelPluginContext = Pick<ReleaseConfigContext, 'inventory' | 'readDisabledChannels' | 'writeDisabledChannels'>;

/**
 * What every write of the file keeps, whatever writer it comes from (a channel account written
 * between two full writes, a restart with no full write before it): a channel the runtime cannot
 * run is disabled with its plugin entries, so the release never fetches or loads it at start.
 */
export function keepChannelPluginsUnfetched(config: JsonObject, ctx: ChannelPluginContext): void {
  if (!isJsonObject(ownValue(config, 'channels'))) return;
  disableChannelsWithoutPlugin(config, ensureObject(ensureObject(config, 'plugins'), 'entries'), ctx);
}

/**
 * Why a channel written by any writer is kept disabled on the runtime in `runtimeDir` (the
 * text the answer of a write gives), or null when the runtime runs it or its release writes
 * channels as configured.
 */
export function channelKeptDisabledReason(runtimeDir: string, channelId: string): string | null {
  if (!releaseFeaturesForRuntimeDir(runtimeDir).disableChannelsWithoutPlugin || CHANNEL_SETTING_KEYS.includes(channelId)) return null;
  const problem = channelRunProblem(readRuntimePluginInventory(runtimeDir), channelId);
  return problem === null ? null : `Channel "${channelId}" cannot run on this gateway runtime: ${problem}; it is stored and kept disabled`;
}

function disableChannelsWithoutPlugin(config: JsonObject, entries: JsonObject, ctx: ChannelPluginContext): void {
  const channels = ownValue(config, 'channels');
  if (!isJsonObject(channels)) return;
  const marked = new Set(ctx.readDisabledChannels?.() ?? []);
  const before = [...marked].sort().join(',');
  for (const [channelId, channel] of Object.entries(channels)) {
    if (!isJsonObject(channel) || CHANNEL_SETTING_KEYS.includes(channelId)) continue;
    const problem = channelRunProblem(ctx.inventory, channelId);
    const fetched = catalogChannelPlugin(ctx.inventory, channelId);
    // The channel's own entry, and that of the plugin the release would fetch or load for it.
    const pluginIds = [...new Set([channelId, fetched?.pluginId, channelPlugin(ctx.inventory, channelId)].filter(isNonBlankText))];
    if (problem === null) {
      if (!marked.delete(channelId)) continue;
      // Disabled by this step while the runtime could not run it; the user's own choice is left alone.
      if (channel.enabled !== false) continue;
      channel.enabled = true;
      for (const pluginId of pluginIds) {
        const entry = ownValue(entries, pluginId);
        if (isJsonObject(entry) && entry.enabled === false) entry.enabled = true;
      }
      log.info(`Channel "${channelId}" enabled again: the gateway runtime can run it now`);
      continue;
    }
    // Entries that are off: the release fetches or loads nothing for the channel, and still knows
    // its id (a channel section with no plugin and no entry makes it refuse the whole file).
    for (const pluginId of pluginIds) {
      const entry = ownValue(entries, pluginId);
      if (!isJsonObject(entry) || entry.enabled !== false) setOwn(entries, pluginId, { ...(isJsonObject(entry) ? entry : {}), enabled: false });
    }
    if (channel.enabled === false) continue;
    channel.enabled = false;
    marked.add(channelId);
    if (fetched && ctx.inventory.refused?.has(fetched.pluginId)) continue; // named in its warning when the runtime's plugins were read
    if (fetched && channelPlugin(ctx.inventory, channelId) === null) {
      log.warn(
        `Channel "${channelId}" needs the gateway plugin ${fetched.npmPackage}, which the gateway runtime does not carry; the channel is written disabled so the gateway does not fetch it at start (npm run gateway:install brings the plugins the registry serves)`,
      );
    } else {
      log.warn(`Channel "${channelId}" cannot run on this gateway runtime: ${problem}; the channel is written disabled`);
    }
  }
  if ([...marked].sort().join(',') !== before) ctx.writeDisabledChannels?.([...marked].sort());
}

// ---------------------------------------------------------------------------------------------
// Model work nobody asked for

/** The recurring heartbeat of each agent is off ("0m"); event-driven wakes stay. */
export const HEARTBEAT_OFF = '0m';
/** Autonomous skill learning (with its weekly collection review of each agent) is off. */
export const SKILL_WORKSHOP_AUTONOMOUS_OFF = 'off';
export const MEMORY_CORE_PLUGIN_ID = 'memory-core';
/** Memory search by keywords alone: no embedding provider is called. */
export const MEMORY_SEARCH_KEYWORDS_ONLY = 'none';
/** The memory-search providers this writer chooses between; any other one the file names is the user's own. */
const MANAGED_MEMORY_SEARCH_PROVIDERS = new Set(['openai', 'auto', MEMORY_SEARCH_KEYWORDS_ONLY]);

function writeOffUnaskedModelWork(config: JsonObject, ctx: ReleaseConfigContext): void {
  const heartbeat = ensureObject(ensureObject(ensureObject(config, 'agents'), 'defaults'), 'heartbeat');
  if (!isNonBlankText(heartbeat.every)) heartbeat.every = HEARTBEAT_OFF;
  const autonomous = ensureObject(ensureObject(ensureObject(config, 'skills'), 'workshop'), 'autonomous');
  if (!isNonBlankText(autonomous.mode)) autonomous.mode = SKILL_WORKSHOP_AUTONOMOUS_OFF;
  const memoryCore = ensureObject(ensureObject(ensureObject(config, 'plugins'), 'entries'), MEMORY_CORE_PLUGIN_ID);
  const dreaming = ensureObject(ensureObject(memoryCore, 'config'), 'dreaming');
  if (typeof dreaming.enabled !== 'boolean') dreaming.enabled = false;
  if (ctx.memorySearchProvider === undefined) return;
  const search = ensureObject(ensureObject(config, 'memory'), 'search');
  if (!isNonBlankText(search.provider) || MANAGED_MEMORY_SEARCH_PROVIDERS.has(search.provider)) search.provider = ctx.memorySearchProvider;
}

function writeGatewayLogFile(config: JsonObject, file: string): void {
  ensureObject(config, 'logging').file = path.resolve(file);
}

/** Runs the 2026.9.6 steps on the configuration, in place. */
export function applyOpenClaw2026_9Config(config: JsonObject, ctx: ReleaseConfigContext): void {
  moveWebSearchSettings(config, ctx);
  moveMediaModels(config, ctx);
  const providers = collectConfiguredModelProviders(config);
  pinOpenAiRuntime(config, providers);
  if (ctx.pluginsGiven) adjustPlugins(config, ctx, providers);
  if (ctx.gatewayLogFile) writeGatewayLogFile(config, ctx.gatewayLogFile);
  writeOffUnaskedModelWork(config, ctx);
}

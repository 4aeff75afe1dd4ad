/**
 * The gateway plugins of a runtime release, as far as the configuration depends on them: which
 * plugins the runtime carries (bundled in its `dist/extensions`, or brought along by the runtime
 * install script in `tervane-plugins`), which plugin owns a model or web-search provider, and
 * which plugins OpenClaw 2026.9.6 would fetch from the registry at start when the configuration
 * names their provider while the plugin is missing.
 *
 * The presence of a plugin is read from the runtime's own plugin manifests
 * (`openclaw.plugin.json`: `id`, `providers`, `contracts.webSearchProviders`); only the list of
 * plugins the release fetches (its official external catalog) is a table here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../logger/index.js';
import { isJsonObject, isNonBlankText } from '../json/json-object.js';
import { findHardLinkedPluginFile } from './plugin-files.js';
import { readPluginFoldersBelow } from './system-plugins.js';
import { resolveRuntimePluginsDir } from './vendor-dir.js';

/** Where a runtime keeps its bundled plugins, relative to the runtime directory. */
export const BUNDLED_PLUGINS_RELATIVE_DIR = 'dist/extensions';

/** A plugin of the release's official external catalog: fetched from npm when missing. */
export interface ExternalPluginCatalogEntry {
  pluginId: string;
  npmPackage: string;
  /** Model provider ids (with their aliases) the plugin serves. */
  providers: readonly string[];
  /** Web-search provider ids the plugin serves. */
  webSearchProviders: readonly string[];
  /**
   * The environment variables by which the release counts the plugin as configured: any one of
   * them set in the gateway's environment makes it fetch a missing plugin at start.
   */
  envVars: readonly string[];
}

function entry(pluginId: string, npmPackage: string, providers: string[], webSearchProviders: string[] = [], envVars: string[] = []): ExternalPluginCatalogEntry {
  return Object.freeze({
    pluginId,
    npmPackage,
    providers: Object.freeze(providers),
    webSearchProviders: Object.freeze(webSearchProviders),
    envVars: Object.freeze(envVars),
  });
}

/** A provider plugin of the catalog, configured by its key variables. */
function provider(pluginId: string, npmPackage: string, providers: string[], envVars: string[] = []): ExternalPluginCatalogEntry {
  return entry(pluginId, npmPackage, providers, [], envVars);
}

/**
 * The provider and web-search plugins of OpenClaw 2026.9.6's official external catalog
 * (`dist/official-external-*-catalog`), by plugin id, with the key variables that count as their
 * configuration (a real-runtime test keeps this equal to the release's own catalog). The runtime
 * install script brings the packages among them that the configuration builder can name
 * (`scripts/gateway-install.mjs`).
 */
export const OPENCLAW_2026_9_EXTERNAL_PLUGINS: readonly ExternalPluginCatalogEntry[] = Object.freeze([
  provider('amazon-bedrock', '@openclaw/amazon-bedrock-provider', ['amazon-bedrock']),
  provider('amazon-bedrock-mantle', '@openclaw/amazon-bedrock-mantle-provider', ['amazon-bedrock-mantle']),
  provider('anthropic-vertex', '@openclaw/anthropic-vertex-provider', ['anthropic-vertex']),
  provider('arcee', '@openclaw/arcee-provider', ['arcee'], ['ARCEEAI_API_KEY']),
  provider('baseten', '@openclaw/baseten-provider', ['baseten'], ['BASETEN_API_KEY']),
  provider('byteplus', '@openclaw/byteplus-provider', ['byteplus', 'byteplus-plan'], ['BYTEPLUS_API_KEY']),
  provider('cerebras', '@openclaw/cerebras-provider', ['cerebras'], ['CEREBRAS_API_KEY']),
  provider('chutes', '@openclaw/chutes-provider', ['chutes'], ['CHUTES_API_KEY', 'CHUTES_OAUTH_TOKEN']),
  provider('cohere', '@openclaw/cohere-provider', ['cohere']),
  provider('cloudflare-ai-gateway', '@openclaw/cloudflare-ai-gateway-provider', ['cloudflare-ai-gateway'], ['CLOUDFLARE_AI_GATEWAY_API_KEY']),
  provider('comfy', '@openclaw/comfy-provider', ['comfy'], ['COMFY_API_KEY', 'COMFY_CLOUD_API_KEY']),
  provider('deepinfra', '@openclaw/deepinfra-provider', ['deepinfra'], ['DEEPINFRA_API_KEY']),
  provider('deepseek', '@openclaw/deepseek-provider', ['deepseek'], ['DEEPSEEK_API_KEY']),
  provider('featherless', '@openclaw/featherless-provider', ['featherless'], ['FEATHERLESS_API_KEY']),
  provider('gmi', '@openclaw/gmi-provider', ['gmi', 'gmi-cloud', 'gmicloud']),
  provider('longcat', '@openclaw/longcat-provider', ['longcat', 'meituan-longcat'], ['LONGCAT_API_KEY']),
  provider('meta', '@openclaw/meta-provider', ['meta'], ['MODEL_API_KEY']),
  provider('mistral', '@openclaw/mistral-provider', ['mistral'], ['MISTRAL_API_KEY']),
  provider('novita', '@openclaw/novita-provider', ['novita', 'novita-ai', 'novitaai'], ['NOVITA_API_KEY']),
  provider('opencode', '@openclaw/opencode-provider', ['opencode'], ['OPENCODE_API_KEY', 'OPENCODE_ZEN_API_KEY']),
  provider('groq', '@openclaw/groq-provider', ['groq'], ['GROQ_API_KEY']),
  provider('kilocode', '@openclaw/kilocode-provider', ['kilocode'], ['KILOCODE_API_KEY']),
  provider('kimi', '@openclaw/kimi-provider', ['kimi', 'kimi-coding'], ['KIMI_API_KEY', 'KIMICODE_API_KEY']),
  provider('opencode-go', '@openclaw/opencode-go-provider', ['opencode-go'], ['OPENCODE_API_KEY', 'OPENCODE_ZEN_API_KEY']),
  provider('pixverse', '@openclaw/pixverse-provider', ['pixverse']),
  provider('qianfan', '@openclaw/qianfan-provider', ['qianfan'], ['QIANFAN_API_KEY']),
  provider(
    'qwen',
    '@openclaw/qwen-provider',
    ['qwen', 'qwencloud', 'modelstudio', 'dashscope', 'qwen-token-plan', 'bailian-token-plan'],
    ['QWEN_API_KEY', 'MODELSTUDIO_API_KEY', 'DASHSCOPE_API_KEY', 'QWEN_TOKEN_PLAN_API_KEY'],
  ),
  provider('radius', '@openclaw/radius-provider', ['radius'], ['RADIUS_API_KEY']),
  provider('fireworks', '@openclaw/fireworks-provider', ['fireworks', 'fireworks-ai'], ['FIREWORKS_API_KEY']),
  entry('moonshot', '@openclaw/moonshot-provider', ['moonshot', 'moonshotai', 'moonshot-ai'], ['kimi'], ['MOONSHOT_API_KEY', 'KIMI_API_KEY']),
  provider('tencent', '@openclaw/tencent-provider', ['tencent-tokenhub', 'tencent-tokenplan'], ['TOKENHUB_API_KEY', 'TOKENPLAN_API_KEY']),
  provider('venice', '@openclaw/venice-provider', ['venice'], ['VENICE_API_KEY']),
  provider('vercel-ai-gateway', '@openclaw/vercel-ai-gateway-provider', ['vercel-ai-gateway'], ['AI_GATEWAY_API_KEY']),
  provider('vydra', '@openclaw/vydra-provider', ['vydra'], ['VYDRA_API_KEY']),
  provider('xiaomi', '@openclaw/xiaomi-provider', ['xiaomi', 'xiaomi-token-plan'], ['XIAOMI_API_KEY', 'XIAOMI_TOKEN_PLAN_API_KEY']),
  provider('zai', '@openclaw/zai-provider', ['zai', 'z-ai', 'z.ai'], ['ZAI_API_KEY', 'Z_AI_API_KEY']),
  provider('synthetic', '@openclaw/synthetic-provider', ['synthetic'], ['SYNTHETIC_API_KEY']),
  provider('voyage', '@openclaw/voyage-provider', ['voyage'], ['VOYAGE_API_KEY']),
  provider('volcengine', '@openclaw/volcengine-provider', ['volcengine', 'volcengine-plan'], ['VOLCANO_ENGINE_API_KEY']),
  provider('stepfun', '@openclaw/stepfun-provider', ['stepfun', 'stepfun-plan'], ['STEPFUN_API_KEY']),
  entry('brave', '@openclaw/brave-plugin', [], ['brave'], ['BRAVE_API_KEY']),
  entry('perplexity', '@openclaw/perplexity-plugin', [], ['perplexity'], ['PERPLEXITY_API_KEY', 'OPENROUTER_API_KEY']),
  entry('exa', '@openclaw/exa-plugin', [], ['exa'], ['EXA_API_KEY']),
  entry('firecrawl', '@openclaw/firecrawl-plugin', [], ['firecrawl'], ['FIRECRAWL_API_KEY']),
  entry('parallel', '@openclaw/parallel-plugin', [], ['parallel'], ['PARALLEL_API_KEY']),
  entry('searxng', '@openclaw/searxng-plugin', [], ['searxng'], ['SEARXNG_BASE_URL']),
  entry('tavily', '@openclaw/tavily-plugin', [], ['tavily'], ['TAVILY_API_KEY']),
]);

/** Plugin ids that earlier releases had and 2026.9.6 reports as removed. */
export const OPENCLAW_2026_9_REMOVED_PLUGIN_IDS: readonly string[] = Object.freeze(['google-gemini-cli-auth']);

export interface RuntimePlugin {
  id: string;
  origin: 'bundled' | 'runtime';
  /** The plugin's folder. */
  dir: string;
  providers: readonly string[];
  webSearchProviders: readonly string[];
  /** Chat channel ids the plugin serves (`channels.<id>`). */
  channels: readonly string[];
  /** The JSON Schema of each channel section the plugin's manifest ships (`channelConfigs.<id>.schema`), by channel id. */
  channelSchemas?: Readonly<Record<string, unknown>>;
}

/** The plugins a runtime directory carries. */
export interface RuntimePluginInventory {
  runtimeDir: string;
  plugins: ReadonlyMap<string, RuntimePlugin>;
  /** The folder of the plugins the install script brought along, when it holds any. */
  runtimePluginsDir: string | null;
  /** The channel plugins the release would fetch from the registry, by channel id (its channel catalog). */
  channelCatalog?: ReadonlyMap<string, ChannelCatalogEntry>;
  /**
   * Plugins brought along that the gateway would not load (a file that is a hard link), by id,
   * with the file that shows it. They count as missing: written disabled, never fetched.
   */
  refused?: ReadonlyMap<string, { dir: string; file: string }>;
}

/** A channel plugin of the release's channel catalog (`dist/channel-catalog.json`). */
export interface ChannelCatalogEntry {
  channelId: string;
  pluginId: string;
  npmPackage: string;
  /** The environment variables by which the release counts the channel as configured. */
  envVars?: readonly string[];
}

/** Where a runtime lists the channel plugins it fetches, relative to the runtime directory. */
export const CHANNEL_CATALOG_RELATIVE_PATH = 'dist/channel-catalog.json';

/** The release's channel catalog, by lower-case channel id; empty when the file is missing or unreadable. */
export function readChannelCatalog(runtimeDir: string): Map<string, ChannelCatalogEntry> {
  const catalog = new Map<string, ChannelCatalogEntry>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(runtimeDir, ...CHANNEL_CATALOG_RELATIVE_PATH.split('/')), 'utf8'));
  } catch {
    return catalog;
  }
  const entries = isJsonObject(parsed) && Array.isArray(parsed.entries) ? parsed.entries : [];
  for (const item of entries) {
    if (!isJsonObject(item) || !isNonBlankText(item.name) || !isJsonObject(item.openclaw)) continue;
    const channel = item.openclaw.channel;
    const plugin = item.openclaw.plugin;
    const channelId = isJsonObject(channel) && isNonBlankText(channel.id) ? channel.id.trim() : null;
    if (!channelId) continue;
    const pluginId = isJsonObject(plugin) && isNonBlankText(plugin.id) ? plugin.id.trim() : channelId;
    const configured = isJsonObject(channel) && isJsonObject(channel.configuredState) ? channel.configuredState.env : undefined;
    const envVars = [
      ...stringList(isJsonObject(channel) ? channel.envVars : undefined),
      ...stringList(isJsonObject(configured) ? configured.allOf : undefined),
      ...stringList(isJsonObject(configured) ? configured.anyOf : undefined),
    ];
    catalog.set(normaliseId(channelId), { channelId, pluginId, npmPackage: item.name.trim(), envVars: [...new Set(envVars)] });
  }
  return catalog;
}

function normaliseId(id: string): string {
  return id.trim().toLowerCase();
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isNonBlankText) : [];
}

const log = createLogger('gateway:plugins');
/** Plugin folders already named in a warning, so that each start warns once per plugin. */
const warnedRefused = new Set<string>();

function readPluginFolder(
  parent: string,
  origin: RuntimePlugin['origin'],
  into: Map<string, RuntimePlugin>,
  refused?: Map<string, { dir: string; file: string }>,
): number {
  const folders = readPluginFoldersBelow(parent);
  for (const { dir, id, manifest } of folders) {
    // A bundled plugin wins over a brought-along copy of the same id, as in the gateway's own discovery.
    if (into.has(id)) continue;
    // The gateway refuses hard-linked files of any plugin but its bundled ones.
    const linked = origin === 'runtime' && refused ? findHardLinkedPluginFile(dir) : null;
    if (linked !== null) {
      refused!.set(id, { dir, file: linked });
      if (!warnedRefused.has(dir)) {
        warnedRefused.add(dir);
        log.warn(
          `Gateway plugin "${id}" at ${dir} has hard-linked files (${linked}), which the gateway refuses to load; it is written disabled so the gateway does not fetch it at start (npm run gateway:install writes plain files)`,
        );
      }
      continue;
    }
    const contracts = isJsonObject(manifest.contracts) ? manifest.contracts : {};
    into.set(id, {
      id,
      origin,
      dir,
      providers: stringList(manifest.providers),
      webSearchProviders: stringList(contracts.webSearchProviders),
      channels: stringList(manifest.channels),
      channelSchemas: manifestChannelSchemas(manifest.channelConfigs),
    });
  }
  return folders.length;
}

function manifestChannelSchemas(channelConfigs: unknown): Record<string, unknown> {
  const schemas: Record<string, unknown> = {};
  if (!isJsonObject(channelConfigs)) return schemas;
  for (const [channelId, entry] of Object.entries(channelConfigs)) {
    if (isJsonObject(entry) && isJsonObject(entry.schema)) schemas[channelId] = entry.schema;
  }
  return schemas;
}

/**
 * The JSON Schema of every channel section the runtime's plugins ship, by channel id (a bundled
 * plugin's before a brought-along one's, as the inventory orders them).
 */
export function releaseChannelSchemas(inventory: RuntimePluginInventory): Record<string, unknown> {
  const schemas: Record<string, unknown> = {};
  for (const plugin of inventory.plugins.values()) {
    for (const [channelId, schema] of Object.entries(plugin.channelSchemas ?? {})) if (!Object.hasOwn(schemas, channelId)) schemas[channelId] = schema;
  }
  return schemas;
}

/** Reads the plugin manifests of a runtime directory; a missing directory gives an empty inventory. */
export function readRuntimePluginInventory(runtimeDir: string): RuntimePluginInventory {
  const plugins = new Map<string, RuntimePlugin>();
  readPluginFolder(path.join(runtimeDir, ...BUNDLED_PLUGINS_RELATIVE_DIR.split('/')), 'bundled', plugins);
  const runtimePluginsDir = resolveRuntimePluginsDir(runtimeDir);
  const refused = new Map<string, { dir: string; file: string }>();
  const brought = readPluginFolder(runtimePluginsDir, 'runtime', plugins, refused);
  return { runtimeDir, plugins, runtimePluginsDir: brought > 0 ? runtimePluginsDir : null, channelCatalog: readChannelCatalog(runtimeDir), refused };
}

export type PluginOwner =
  /** A plugin the runtime carries. */
  | { kind: 'present'; pluginId: string }
  /** A plugin the release would fetch from the registry, which the runtime lacks. */
  | { kind: 'missing'; pluginId: string; npmPackage: string }
  /** No plugin serves it: the gateway treats it as a provider of the configuration alone. */
  | { kind: 'none' };

function ownerOf(
  inventory: RuntimePluginInventory,
  id: string,
  present: (plugin: RuntimePlugin) => readonly string[],
  catalog: (entry: ExternalPluginCatalogEntry) => readonly string[],
): PluginOwner {
  const wanted = normaliseId(id);
  for (const plugin of inventory.plugins.values()) {
    if (present(plugin).some((candidate) => normaliseId(candidate) === wanted)) return { kind: 'present', pluginId: plugin.id };
  }
  for (const external of OPENCLAW_2026_9_EXTERNAL_PLUGINS) {
    if (!catalog(external).some((candidate) => normaliseId(candidate) === wanted)) continue;
    if (inventory.plugins.has(external.pluginId)) return { kind: 'present', pluginId: external.pluginId };
    return { kind: 'missing', pluginId: external.pluginId, npmPackage: external.npmPackage };
  }
  return { kind: 'none' };
}

/** The plugin that serves a model provider id (as written in model references and `models.providers`). */
export function modelProviderPlugin(inventory: RuntimePluginInventory, providerId: string): PluginOwner {
  return ownerOf(inventory, providerId, (plugin) => plugin.providers, (external) => external.providers);
}

/** The plugin that serves a web-search provider id (`tools.web.search.provider`). */
export function webSearchProviderPlugin(inventory: RuntimePluginInventory, providerId: string): PluginOwner {
  return ownerOf(inventory, providerId, (plugin) => plugin.webSearchProviders, (external) => external.webSearchProviders);
}

/** The catalog entry of a channel the release would fetch a plugin for, or null. */
export function catalogChannelPlugin(inventory: RuntimePluginInventory, channelId: string): ChannelCatalogEntry | null {
  return inventory.channelCatalog?.get(normaliseId(channelId)) ?? null;
}

/** The plugin of the runtime that serves a chat channel id, or null. */
export function channelPlugin(inventory: RuntimePluginInventory, channelId: string): string | null {
  const wanted = normaliseId(channelId);
  for (const plugin of inventory.plugins.values()) {
    if (plugin.channels.some((candidate) => normaliseId(candidate) === wanted)) return plugin.id;
  }
  return null;
}

/**
 * Plugin ids whose place in the allow list follows from the configuration: the runtime's
 * provider, web-search and channel plugins, the browser, and the catalogued plugins the release
 * would fetch. Such an id is allowed exactly while the configuration uses it.
 */
export function configDrivenPluginIds(inventory: RuntimePluginInventory, browserPluginId: string): Set<string> {
  const ids = new Set<string>([browserPluginId, ...OPENCLAW_2026_9_EXTERNAL_PLUGINS.map((external) => external.pluginId)]);
  for (const plugin of inventory.plugins.values()) {
    if (plugin.providers.length > 0 || plugin.webSearchProviders.length > 0 || plugin.channels.length > 0) ids.add(plugin.id);
  }
  return ids;
}

/**
 * The plugins the release counts as configured by the gateway's environment alone (a key
 * variable of a provider, web-search or channel plugin that is set), each as the runtime has it:
 * present, or missing (the release would fetch it at start).
 */
export function envConfiguredPlugins(inventory: RuntimePluginInventory, envNames: ReadonlySet<string>): Array<Exclude<PluginOwner, { kind: 'none' }>> {
  const owners = new Map<string, Exclude<PluginOwner, { kind: 'none' }>>();
  const add = (pluginId: string, npmPackage: string, envVars: readonly string[] | undefined): void => {
    if (owners.has(pluginId) || !(envVars ?? []).some((name) => envNames.has(name))) return;
    owners.set(pluginId, inventory.plugins.has(pluginId) ? { kind: 'present', pluginId } : { kind: 'missing', pluginId, npmPackage });
  };
  for (const external of OPENCLAW_2026_9_EXTERNAL_PLUGINS) add(external.pluginId, external.npmPackage, external.envVars);
  for (const channel of inventory.channelCatalog?.values() ?? []) {
    if (channelPlugin(inventory, channel.channelId) === null) add(channel.pluginId, channel.npmPackage, channel.envVars);
  }
  return [...owners.values()];
}

/** Members of `channels` that are settings of all channels, not channels. */
export const CHANNEL_SETTING_KEYS: readonly string[] = Object.freeze(['defaults', 'modelByChannel']);

/**
 * Why OpenClaw 2026.9.6 cannot run a chat channel on this runtime, or null when it can: only a
 * channel plugin of its own install runs. One brought along beside the runtime (loaded through
 * `plugins.load.paths`) is refused the stores a channel needs ("openKeyedStore is only available
 * for trusted plugins", and the like for its ingress queue) and some break the start-up
 * migrations; a plugin of its catalog the runtime lacks would be fetched from the registry at
 * every start; a channel neither knows has no plugin at all.
 */
export function channelRunProblem(inventory: RuntimePluginInventory, channelId: string): string | null {
  const pluginId = channelPlugin(inventory, channelId);
  if (pluginId !== null) {
    if (inventory.plugins.get(pluginId)?.origin === 'bundled') return null;
    return `its plugin "${pluginId}" lies beside the gateway runtime rather than in the release's own install, and the release does not trust such a channel plugin (it refuses it the stores a channel needs)`;
  }
  const fetched = catalogChannelPlugin(inventory, channelId);
  if (fetched) return `the gateway runtime does not carry its plugin ${fetched.npmPackage}`;
  return 'the gateway release has no plugin for it';
}

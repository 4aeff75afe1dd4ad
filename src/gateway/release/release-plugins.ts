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
}

function entry(pluginId: string, npmPackage: string, providers: string[], webSearchProviders: string[] = []): ExternalPluginCatalogEntry {
  return Object.freeze({ pluginId, npmPackage, providers: Object.freeze(providers), webSearchProviders: Object.freeze(webSearchProviders) });
}

/**
 * The provider and web-search plugins of OpenClaw 2026.9.6's official external catalog
 * (`dist/official-external-*-catalog`), by plugin id. The runtime install script brings the
 * packages among them that the configuration builder can name (`scripts/gateway-install.mjs`).
 */
export const OPENCLAW_2026_9_EXTERNAL_PLUGINS: readonly ExternalPluginCatalogEntry[] = Object.freeze([
  entry('amazon-bedrock', '@openclaw/amazon-bedrock-provider', ['amazon-bedrock']),
  entry('amazon-bedrock-mantle', '@openclaw/amazon-bedrock-mantle-provider', ['amazon-bedrock-mantle']),
  entry('anthropic-vertex', '@openclaw/anthropic-vertex-provider', ['anthropic-vertex']),
  entry('arcee', '@openclaw/arcee-provider', ['arcee']),
  entry('baseten', '@openclaw/baseten-provider', ['baseten']),
  entry('byteplus', '@openclaw/byteplus-provider', ['byteplus', 'byteplus-plan']),
  entry('cerebras', '@openclaw/cerebras-provider', ['cerebras']),
  entry('chutes', '@openclaw/chutes-provider', ['chutes']),
  entry('cohere', '@openclaw/cohere-provider', ['cohere']),
  entry('cloudflare-ai-gateway', '@openclaw/cloudflare-ai-gateway-provider', ['cloudflare-ai-gateway']),
  entry('comfy', '@openclaw/comfy-provider', ['comfy']),
  entry('deepinfra', '@openclaw/deepinfra-provider', ['deepinfra']),
  entry('deepseek', '@openclaw/deepseek-provider', ['deepseek']),
  entry('featherless', '@openclaw/featherless-provider', ['featherless']),
  entry('gmi', '@openclaw/gmi-provider', ['gmi', 'gmi-cloud', 'gmicloud']),
  entry('longcat', '@openclaw/longcat-provider', ['longcat', 'meituan-longcat']),
  entry('meta', '@openclaw/meta-provider', ['meta']),
  entry('mistral', '@openclaw/mistral-provider', ['mistral']),
  entry('novita', '@openclaw/novita-provider', ['novita', 'novita-ai', 'novitaai']),
  entry('opencode', '@openclaw/opencode-provider', ['opencode']),
  entry('groq', '@openclaw/groq-provider', ['groq']),
  entry('kilocode', '@openclaw/kilocode-provider', ['kilocode']),
  entry('kimi', '@openclaw/kimi-provider', ['kimi', 'kimi-coding']),
  entry('opencode-go', '@openclaw/opencode-go-provider', ['opencode-go']),
  entry('pixverse', '@openclaw/pixverse-provider', ['pixverse']),
  entry('qianfan', '@openclaw/qianfan-provider', ['qianfan']),
  entry('qwen', '@openclaw/qwen-provider', ['qwen', 'qwencloud', 'modelstudio', 'dashscope', 'qwen-token-plan', 'bailian-token-plan']),
  entry('radius', '@openclaw/radius-provider', ['radius']),
  entry('fireworks', '@openclaw/fireworks-provider', ['fireworks', 'fireworks-ai']),
  entry('moonshot', '@openclaw/moonshot-provider', ['moonshot', 'moonshotai', 'moonshot-ai'], ['kimi']),
  entry('tencent', '@openclaw/tencent-provider', ['tencent-tokenhub', 'tencent-tokenplan']),
  entry('venice', '@openclaw/venice-provider', ['venice']),
  entry('vercel-ai-gateway', '@openclaw/vercel-ai-gateway-provider', ['vercel-ai-gateway']),
  entry('vydra', '@openclaw/vydra-provider', ['vydra']),
  entry('xiaomi', '@openclaw/xiaomi-provider', ['xiaomi', 'xiaomi-token-plan']),
  entry('zai', '@openclaw/zai-provider', ['zai', 'z-ai', 'z.ai']),
  entry('synthetic', '@openclaw/synthetic-provider', ['synthetic']),
  entry('voyage', '@openclaw/voyage-provider', ['voyage']),
  entry('volcengine', '@openclaw/volcengine-provider', ['volcengine', 'volcengine-plan']),
  entry('stepfun', '@openclaw/stepfun-provider', ['stepfun', 'stepfun-plan']),
  entry('brave', '@openclaw/brave-plugin', [], ['brave']),
  entry('perplexity', '@openclaw/perplexity-plugin', [], ['perplexity']),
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
    catalog.set(normaliseId(channelId), { channelId, pluginId, npmPackage: item.name.trim() });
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
    });
  }
  return folders.length;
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

/** The plugin of the runtime that serves a chat channel id, or null. */
/** The catalog entry of a channel the release would fetch a plugin for, or null. */
export function catalogChannelPlugin(inventory: RuntimePluginInventory, channelId: string): ChannelCatalogEntry | null {
  return inventory.channelCatalog?.get(normaliseId(channelId)) ?? null;
}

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

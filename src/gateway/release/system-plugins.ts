/**
 * What the rest of the system fixes about the gateway plugins: their ids, the allow list the
 * configuration builder writes, ids and load paths of plugins that no longer exist, the RPC
 * methods and events of our own plugins, and where the plugins lie in a development checkout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PLUGIN_EVENTS, PLUGIN_METHODS, SYSTEM_PLUGIN_ID } from '../../core/index.js';
import { readJsonFile } from '../json/json-file.js';
import { isJsonObject, isNonBlankText, ownValue, type JsonObject } from '../json/json-object.js';
import { PROGRAM_DIR } from './vendor-dir.js';

export const TERVANE_TOOLS_PLUGIN_ID = SYSTEM_PLUGIN_ID.tools;
export const FILE_PERMISSIONS_PLUGIN_ID = SYSTEM_PLUGIN_ID.filePermissions;
export const MOBILE_CHAT_PLUGIN_ID = SYSTEM_PLUGIN_ID.mobileChat;
export const EVENT_BRIDGE_PLUGIN_ID = SYSTEM_PLUGIN_ID.eventBridge;
export const LRC_APPROVALS_PLUGIN_ID = SYSTEM_PLUGIN_ID.lrcApprovals;
/** The gateway's own plugins that the system names. */
export const GEMINI_CLI_AUTH_PLUGIN_ID = 'google-gemini-cli-auth';
export const MEMORY_CORE_PLUGIN_ID = 'memory-core';
export const SEARCH_BROWSER_FALLBACK_PLUGIN_ID = 'search-browser-fallback';

/** The plugin allow list the configuration builder gives, in this order. */
export const GATEWAY_PLUGIN_ALLOW_LIST: readonly string[] = Object.freeze([
  TERVANE_TOOLS_PLUGIN_ID,
  FILE_PERMISSIONS_PLUGIN_ID,
  SEARCH_BROWSER_FALLBACK_PLUGIN_ID,
  GEMINI_CLI_AUTH_PLUGIN_ID,
  MOBILE_CHAT_PLUGIN_ID,
  EVENT_BRIDGE_PLUGIN_ID,
  MEMORY_CORE_PLUGIN_ID,
  LRC_APPROVALS_PLUGIN_ID,
]);

/**
 * The ids of the allow list that are the system's own plugins, shipped in the plugin directory: a
 * gateway that warns about allowed plugins it cannot find is given only the ones installed.
 */
export const SYSTEM_PLUGIN_IDS: readonly string[] = Object.freeze([
  TERVANE_TOOLS_PLUGIN_ID,
  FILE_PERMISSIONS_PLUGIN_ID,
  MOBILE_CHAT_PLUGIN_ID,
  EVENT_BRIDGE_PLUGIN_ID,
  LRC_APPROVALS_PLUGIN_ID,
]);

/**
 * Ids of the allow list whose plugin the system no longer ships: the search fallback, which the
 * configuration writer treats as retired (its load paths and entry are dropped at every plugin
 * write) and whose work the gateway's own web search and browser tools do. The fixed allow list
 * of the original form still names it; a gateway that reports allowed plugins it cannot find is
 * not given it.
 */
export const RETIRED_SYSTEM_PLUGIN_IDS: readonly string[] = Object.freeze([SEARCH_BROWSER_FALLBACK_PLUGIN_ID]);

/** Plugins that earlier versions shipped; their ids are removed from `plugins.allow`. */
export const REMOVED_PLUGIN_IDS: readonly string[] = Object.freeze(['wecom', 'dingtalk']);

/** Entries removed from `plugins.entries` at every plugin write. */
export const STALE_PLUGIN_ENTRY_IDS: readonly string[] = Object.freeze([SEARCH_BROWSER_FALLBACK_PLUGIN_ID, ...REMOVED_PLUGIN_IDS]);

/** Pieces of load paths (slashes forward) that name a plugin directory no longer shipped. */
export const STALE_LOAD_PATH_FRAGMENTS: readonly string[] = Object.freeze([
  SEARCH_BROWSER_FALLBACK_PLUGIN_ID,
  'extensions/wecom',
  'extensions/dingtalk',
]);

/** RPC methods served and events emitted by the mobile chat plugin. */
export const MOBILE_CHAT_RPC_METHODS = PLUGIN_METHODS.mobileChat;
export const MOBILE_CHAT_EVENTS = PLUGIN_EVENTS.mobileChat.unscoped;

/** RPC method served and event emitted by the event bridge plugin. */
export const EVENT_BRIDGE_RPC_METHODS = PLUGIN_METHODS.eventBridge;
export const EVENT_BRIDGE_EVENTS = PLUGIN_EVENTS.eventBridge.unscoped;

/** RPC methods by which our other plugins tell that they are loaded (and how they stand). */
export const FILE_PERMISSIONS_RPC_METHODS = PLUGIN_METHODS.filePermissions;
export const LRC_APPROVALS_RPC_METHODS = PLUGIN_METHODS.lrcApprovals;
export const TERVANE_TOOLS_RPC_METHODS = PLUGIN_METHODS.tools;

/** The events of our plugins the system consumes, by the names it knows them. */
export interface SystemPluginEventNames {
  chatMirror: string;
  mobileSessionReset: string;
  mobileInbound: string;
}

/**
 * The names under which the gateway delivers our plugins' events: as the plugins name them, or,
 * on a runtime that scopes plugin events (`scopedPluginEvents` of `releaseFeatures`), as
 * "plugin.<plugin id>.<event>".
 */
export function systemPluginEventNames(scopedPluginEvents: boolean): SystemPluginEventNames {
  if (!scopedPluginEvents) {
    return { chatMirror: EVENT_BRIDGE_EVENTS.chatMirror, mobileSessionReset: MOBILE_CHAT_EVENTS.sessionReset, mobileInbound: MOBILE_CHAT_EVENTS.inbound };
  }
  return {
    chatMirror: `plugin.${EVENT_BRIDGE_PLUGIN_ID}.${PLUGIN_EVENTS.eventBridge.scoped.chatMirror}`,
    mobileSessionReset: `plugin.${MOBILE_CHAT_PLUGIN_ID}.${PLUGIN_EVENTS.mobileChat.scoped.sessionReset}`,
    mobileInbound: `plugin.${MOBILE_CHAT_PLUGIN_ID}.${PLUGIN_EVENTS.mobileChat.scoped.inbound}`,
  };
}

/**
 * For each of our plugins the RPC method that answers only while it is loaded, and the parameters
 * of a call that changes nothing.
 */
export const SYSTEM_PLUGIN_PROBES: readonly { pluginId: string; method: string; params: Record<string, never> }[] = Object.freeze([
  { pluginId: TERVANE_TOOLS_PLUGIN_ID, method: TERVANE_TOOLS_RPC_METHODS.status, params: {} },
  { pluginId: FILE_PERMISSIONS_PLUGIN_ID, method: FILE_PERMISSIONS_RPC_METHODS.status, params: {} },
  { pluginId: MOBILE_CHAT_PLUGIN_ID, method: MOBILE_CHAT_RPC_METHODS.deviceStatus, params: {} },
  { pluginId: EVENT_BRIDGE_PLUGIN_ID, method: EVENT_BRIDGE_RPC_METHODS.status, params: {} },
  { pluginId: LRC_APPROVALS_PLUGIN_ID, method: LRC_APPROVALS_RPC_METHODS.status, params: {} },
]);

/** Name of the plugin directory of an installed build (beside its other resources). */
export const EXTENSIONS_DIR_NAME = 'extensions';
/**
 * The plugin directory of the source tree, below its root: the plugins' build
 * (scripts/plugins-build.mjs) writes it from their sources in `extensions/`.
 */
export const BUILT_EXTENSIONS_RELATIVE_DIR = path.join(EXTENSIONS_DIR_NAME, 'dist');
/** The file-permissions plugin's built entry module, below the plugin directory. */
export const FILE_PERMISSIONS_PLUGIN_ENTRY = path.join('file-permissions', 'dist', `${FILE_PERMISSIONS_PLUGIN_ID}.js`);

/** The package name by whose manifest the root of the development source tree is recognised. */
export const SOURCE_TREE_PACKAGE_NAME = 'tervane';

function isSourceTreeRoot(dir: string): boolean {
  const read = readJsonFile(path.join(dir, 'package.json'));
  return read.status === 'ok' && ownValue(read.value, 'name') === SOURCE_TREE_PACKAGE_NAME;
}

/**
 * The root of the source tree: the first folder, walking up from `startDir` (by default this
 * program's own folder, so the working directory does not matter), whose `package.json` is this
 * project's. The file-system root itself is not examined.
 */
export function findMonorepoRoot(startDir: string = PROGRAM_DIR): string | null {
  let dir = path.resolve(startDir);
  for (;;) {
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    if (isSourceTreeRoot(dir)) return dir;
    dir = parent;
  }
}

/** The system's plugin directory: the plugins' build at the source tree's root (else under `startDir`). */
export function resolveExtensionsDir(startDir: string = PROGRAM_DIR): string {
  return path.join(findMonorepoRoot(startDir) ?? startDir, BUILT_EXTENSIONS_RELATIVE_DIR);
}

/** The file-permissions plugin's entry module in the system's plugin directory. */
export function resolveFilePermissionsPluginPath(startDir: string = PROGRAM_DIR): string {
  return path.join(resolveExtensionsDir(startDir), FILE_PERMISSIONS_PLUGIN_ENTRY);
}

/** The manifest by which the gateway recognises a plugin folder. */
export const PLUGIN_MANIFEST_NAME = 'openclaw.plugin.json';

/** A plugin folder with its parsed manifest and the id the manifest declares (trimmed). */
export interface PluginFolder {
  dir: string;
  id: string;
  manifest: JsonObject;
}

/**
 * The plugin folders directly below `dir`, in name order. A folder counts when its manifest
 * parses to an object with a non-blank `id`; anything else below `dir` is not a plugin.
 */
export function readPluginFoldersBelow(dir: string): PluginFolder[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const folders: PluginFolder[] = [];
  for (const name of names.sort()) {
    const pluginDir = path.join(dir, name);
    const read = readJsonFile(path.join(pluginDir, PLUGIN_MANIFEST_NAME));
    if (read.status !== 'ok' || !isJsonObject(read.value) || !isNonBlankText(read.value.id)) continue;
    folders.push({ dir: pluginDir, id: read.value.id.trim(), manifest: read.value });
  }
  return folders;
}

/** The ids declared by the plugin manifests in the folders directly below `dir`. */
export function readPluginIdsBelow(dir: string): Set<string> {
  return new Set(readPluginFoldersBelow(dir).map((folder) => folder.id));
}

/**
 * Which of `SYSTEM_PLUGIN_IDS` are installed: a plugin folder with that id in the plugin
 * directory, or, for the file-permissions plugin, its entry module.
 */
export function findInstalledSystemPlugins(extensionsDir: string, filePermissionsPluginPath: string): Map<string, boolean> {
  const found = readPluginIdsBelow(extensionsDir);
  if (fs.existsSync(filePermissionsPluginPath)) found.add(FILE_PERMISSIONS_PLUGIN_ID);
  return new Map(SYSTEM_PLUGIN_IDS.map((id) => [id, found.has(id)]));
}

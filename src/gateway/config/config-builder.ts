/**
 * Turns what the user has set up (settings, provider keys, channel owners, the state folder and
 * the installation's paths) into the options of one full configuration write. Every decision
 * about what the gateway configuration says is taken here; how the file is merged is the
 * writer's business. The builder keeps no state: every call reads storage afresh.
 */
import path from 'node:path';
import {
  LOCAL_PROVIDER_IDS,
  deriveControlUiAllowedOrigins,
  getProviderMeta,
  isValidPort,
  resolveGatewayPort,
  resolveKeyModel,
  resolveModelConfig,
  formatError,
  type EnvMap,
} from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import type { ProviderKeyEntry, Storage } from '../../storage/index.js';
import { DEFAULT_CDP_PORT, isWebSearchProvider } from './config-defaults.js';
import type { DefaultModelOption, GatewayConfigOptions } from './config-writer.js';
import { isNonBlankText, setOwn } from '../json/json-object.js';
import { buildOwnerAllowFromList } from './owner-allow-from.js';
import { buildExtraProviderConfigs, type LocalProviderOverride, type ModelProviderConfig } from './provider-configs.js';
import { GATEWAY_PLUGIN_ALLOW_LIST } from '../release/system-plugins.js';
import { FILE_PERMISSIONS_FULL_ACCESS_SETTING, GUEST_TOOLS_FULL_ACCESS_SETTING, type ToolPolicyOptions } from './tool-policy-config.js';
import { resolveDefaultRuntimeDir } from '../release/runtime-release.js';
import { permissionsToBinds } from './sandbox-binds.js';

const log = createLogger('gateway:config');

/** The repositories the builder reads. */
export type GatewayConfigBuilderStorage = Pick<Storage, 'settings' | 'providerKeys' | 'channelRecipients' | 'permissions'>;

export interface GatewayConfigBuilderDeps {
  storage: GatewayConfigBuilderStorage;
  /** The interface language; only "zh" matters (default region "cn"). */
  locale: string;
  /** The path `ensureGatewayConfig` returned. */
  configPath: string;
  /** The gateway state folder. */
  stateDir: string;
  /** The folder of the system's gateway plugins. */
  extensionsDir: string;
  /** The Volcengine speech-to-text command-line tool. */
  sttCliPath: string;
  /** The file-permissions plugin's entry module; absent: the writer looks in the source tree. */
  filePermissionsPluginPath?: string;
  /** The executable that runs the system (and the speech-to-text tool); default this process's. */
  nodeBin?: string;
  /** Environment for the gateway port and the control UI's allowed origins; default the process's. */
  env?: EnvMap;
  /**
   * The gateway runtime directory the gateway runs from (the one the launcher's entry script lies
   * in): the file is written in the form its release reads. Default: `TERVANE_VENDOR_DIR` of
   * `env`, else the shipped copy.
   */
  vendorDir?: string;
}

export interface GatewayConfigBuilder {
  isGeminiOAuthActive(): boolean;
  resolveGeminiOAuthModel(provider: string, modelId: string): DefaultModelOption;
  buildLocalProviderOverrides(): Record<string, LocalProviderOverride>;
  buildFullGatewayConfig(imageModelConfigured: Record<string, boolean>): GatewayConfigOptions;
}

const GEMINI_PROVIDER = 'gemini';
const GEMINI_CLI_PROVIDER = 'google-gemini-cli';
const LOCAL_FALLBACK_BASE_URL = 'http://localhost:11434/v1';
const VERSIONED_BASE_URL = /\/v\d\/?$/;

function inputModalitiesOf(key: ProviderKeyEntry): string[] | undefined {
  return Array.isArray(key.inputModalities) && key.inputModalities.length > 0 ? [...key.inputModalities] : undefined;
}

/** A base URL without an API version gets "/v1" (OpenAI-compatible local servers serve it there). */
export function withApiVersion(baseUrl: string): string {
  return VERSIONED_BASE_URL.test(baseUrl) ? baseUrl : `${baseUrl.replace(/\/+$/, '')}/v1`;
}

/** The entry of a custom provider key, or undefined when the key lacks what an entry needs. */
function customProviderEntry(key: ProviderKeyEntry): ModelProviderConfig | undefined {
  if (!isNonBlankText(key.baseUrl) || !isNonBlankText(key.customProtocol) || !isNonBlankText(key.customModelsJson)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(key.customModelsJson);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const input = inputModalitiesOf(key) ?? ['text'];
  return {
    baseUrl: key.baseUrl,
    api: key.customProtocol === 'anthropic' ? 'anthropic-messages' : 'openai-completions',
    models: parsed
      .filter(isNonBlankText)
      .map((id) => ({ id, name: id, input: [...input] })),
  };
}

export function createGatewayConfigBuilder(deps: GatewayConfigBuilderDeps): GatewayConfigBuilder {
  const { storage } = deps;
  const env = deps.env ?? process.env;

  function isGeminiOAuthActive(): boolean {
    return storage.providerKeys
      .getAll()
      .some((key) => key.provider === GEMINI_PROVIDER && key.authType === 'oauth' && key.isDefault);
  }

  function resolveGeminiOAuthModel(provider: string, modelId: string): DefaultModelOption {
    if (provider === GEMINI_PROVIDER && isGeminiOAuthActive()) return { provider: GEMINI_CLI_PROVIDER, modelId };
    return { provider, modelId };
  }

  function defaultModel(): DefaultModelOption {
    const active = storage.providerKeys.getActive();
    const region = storage.settings.get('region') ?? (deps.locale === 'zh' ? 'cn' : 'us');
    const choice = resolveModelConfig({ region, userProvider: active?.provider, userModelId: active ? resolveKeyModel(active) : undefined });
    return resolveGeminiOAuthModel(choice.provider, choice.modelId);
  }

  function buildLocalProviderOverrides(): Record<string, LocalProviderOverride> {
    const result: Record<string, LocalProviderOverride> = {};
    for (const id of LOCAL_PROVIDER_IDS) {
      const key = storage.providerKeys.getByProvider(id)[0];
      if (!key || !isNonBlankText(key.model)) continue;
      const base = isNonBlankText(key.baseUrl) ? key.baseUrl : (getProviderMeta(id)?.baseUrl ?? LOCAL_FALLBACK_BASE_URL);
      const inputModalities = inputModalitiesOf(key);
      result[id] = {
        baseUrl: withApiVersion(base),
        models: [{ id: key.model, name: key.model, ...(inputModalities ? { inputModalities } : {}) }],
      };
    }
    return result;
  }

  function buildProviderEntries(): Record<string, ModelProviderConfig> {
    const entries: Record<string, ModelProviderConfig> = buildExtraProviderConfigs();
    for (const key of storage.providerKeys.getAll()) {
      if (key.authType !== 'custom') continue;
      const entry = customProviderEntry(key);
      if (entry) setOwn(entries, key.provider, entry);
    }
    return entries;
  }

  /** OpenAI embeddings need an OpenAI API key (a ChatGPT sign-in does not cover them); else keywords alone. */
  function memorySearchProvider(): string {
    const openaiKey = storage.providerKeys.getByProvider('openai').some((key) => key.authType === 'api_key');
    return openaiKey ? 'openai' : 'none';
  }

  /** The setting's text, or `fallback` when it is unset or blank. */
  function textSetting(key: string, fallback: string): string {
    const value = storage.settings.get(key);
    return isNonBlankText(value) ? value : fallback;
  }

  function browserCdpPort(): number {
    const text = storage.settings.get('browser-cdp-port');
    if (!isNonBlankText(text)) return DEFAULT_CDP_PORT;
    const port = Number.parseInt(text, 10);
    return isValidPort(port) ? port : DEFAULT_CDP_PORT;
  }

  function toolPolicy(ownerAllowFrom: string[]): ToolPolicyOptions {
    const grant = storage.permissions.get();
    return {
      fullAccess: storage.settings.get(FILE_PERMISSIONS_FULL_ACCESS_SETTING) === 'true',
      grantHasFolders: grant.readPaths.length + grant.writePaths.length > 0,
      guestToolsFull: storage.settings.get(GUEST_TOOLS_FULL_ACCESS_SETTING) === 'true',
      ownerAllowFrom,
      nonOwnerSenders: (channelId) => storage.channelRecipients.list(channelId).filter((recipient) => !recipient.isOwner).map((recipient) => recipient.recipientId),
    };
  }

  function buildFullGatewayConfig(imageModelConfigured: Record<string, boolean>): GatewayConfigOptions {
    const settings = storage.settings;
    const webSearch = settings.get('web-search-provider');
    const ownerAllowFrom = buildOwnerAllowFromList(storage.channelRecipients.getOwners());
    const options: GatewayConfigOptions = {
      configPath: deps.configPath,
      gatewayPort: resolveGatewayPort(env),
      controlUiAllowedOrigins: deriveControlUiAllowedOrigins(env),
      enableChatCompletions: true,
      commandsRestart: true,
      enableFilePermissions: true,
      ownerAllowFrom,
      extensionsDir: deps.extensionsDir,
      plugins: { allow: [...GATEWAY_PLUGIN_ALLOW_LIST] },
      enableGeminiCliAuth: isGeminiOAuthActive(),
      skipBootstrap: true,
      defaultModel: defaultModel(),
      stt: {
        enabled: settings.get('stt.enabled') === 'true',
        provider: textSetting('stt.provider', 'groq'),
        nodeBin: deps.nodeBin ?? process.execPath,
        sttCliPath: deps.sttCliPath,
      },
      webSearchProvider: isWebSearchProvider(webSearch) ? webSearch : null,
      imageModelConfigured: { ...imageModelConfigured },
      extraProviders: buildProviderEntries(),
      localProviderOverrides: buildLocalProviderOverrides(),
      browserMode: textSetting('browser-mode', 'standalone'),
      browserCdpPort: browserCdpPort(),
      agentWorkspace: path.join(deps.stateDir, 'workspace'),
      extraSkillDirs: [path.join(deps.stateDir, 'skills')],
      runtimeDir: deps.vendorDir ?? resolveDefaultRuntimeDir(env),
      memorySearchProvider: memorySearchProvider(),
      toolPolicy: toolPolicy(ownerAllowFrom),
    };
    if (deps.filePermissionsPluginPath !== undefined) options.filePermissionsPluginPath = deps.filePermissionsPluginPath;
    const binds = sandboxBinds();
    if (binds !== undefined) options.sandboxBinds = binds;
    return options;
  }

  /** The file-access grant as sandbox binds; undefined without a grant or with a path that cannot be bound. */
  function sandboxBinds(): string[] | undefined {
    if (!storage.permissions) return undefined;
    try {
      return permissionsToBinds(storage.permissions.get());
    } catch (err) {
      log.warn(`The file-access grant is left as the file has it: ${formatError(err)}`);
      return undefined;
    }
  }

  return { isGeminiOAuthActive, resolveGeminiOAuthModel, buildLocalProviderOverrides, buildFullGatewayConfig };
}

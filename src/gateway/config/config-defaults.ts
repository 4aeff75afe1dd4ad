/**
 * The fixed values the configuration writer puts into `openclaw.json`, gathered in one place so
 * that a change of what a gateway release accepts is made here and nowhere else.
 */
import type { GatewayConfigDialect } from '../release/runtime-release.js';

export const TERVANE_DEFAULT_AGENT_TIMEOUT_SECONDS = 1800;

/** Replaces `agents.defaults.contextPruning` whole at every full write. */
export const TERVANE_DEFAULT_CONTEXT_PRUNING = Object.freeze({
  mode: 'cache-ttl',
  ttl: '5m',
  minPrunableToolChars: 8000,
  softTrimRatio: 0.15,
  hardClearRatio: 0.25,
  keepLastAssistants: 3,
});

/** Replaces `session.reset` whole at every full write: sessions reset after 30 idle days. */
export const TERVANE_SESSION_RESET = Object.freeze({ mode: 'idle', idleMinutes: 43200 });

/**
 * `session.dmScope` a full write sets when the file has none: every sender of a channel gets a
 * conversation of their own (the gateway's "main" would put all direct messages of all senders,
 * strangers included, into the agent's one main session). A value the user chose stays.
 */
export const TERVANE_DEFAULT_DM_SCOPE = 'per-channel-peer';

/** `tools.profile` of every full write. */
export const TERVANE_TOOLS_PROFILE = 'full';

/** Set on `tools.exec` at every full write; other `exec` keys stay. */
export const TERVANE_TOOLS_EXEC = Object.freeze({ host: 'gateway', security: 'full', ask: 'off' });

/**
 * Replaces `gateway.controlUi` whenever the gateway's address or access is written. Device
 * pairing of the gateway's own control UI is turned off; token authentication stays required
 * (the writer never leaves the gateway without a token).
 */
export const TERVANE_CONTROL_UI = Object.freeze({ dangerouslyDisableDeviceAuth: true });

/**
 * Fixed values that differ by the form of the file a gateway release reads (see
 * runtime-release.ts). Everything else the writer puts in the file is the same for both.
 */
export interface GatewayConfigDialectValues {
  /** Replaces `agents.defaults.contextPruning` whole at every full write. */
  contextPruning: Readonly<Record<string, string | number>>;
  /** Set on `tools.exec` at every full write; other `exec` keys stay, except `retiredToolsExecKeys`. */
  toolsExec: Readonly<Record<string, string>>;
  retiredToolsExecKeys: readonly string[];
  /** `gateway.controlUi` without the allowed origins; an empty object is not written. */
  controlUi: Readonly<Record<string, unknown>>;
  /** `gateway.bind` written with the gateway section when the file names none; null: never written. */
  defaultBind: string | null;
  /** Whether the browser profiles the writer makes carry a colour. */
  browserProfileColors: boolean;
}

/**
 * OpenClaw 2026.9.6: the pruning thresholds are built in (only `mode` and `ttl` remain); exec
 * policy is the one `mode` ("full" is security "full" with ask "off"); the device-auth switch of
 * the control UI is retired; without a bind the release binds "auto" and warns about a
 * non-loopback address; profile colours are refused.
 */
export const CONFIG_DIALECT_VALUES: Readonly<Record<GatewayConfigDialect, GatewayConfigDialectValues>> = Object.freeze({
  classic: Object.freeze({
    contextPruning: TERVANE_DEFAULT_CONTEXT_PRUNING,
    toolsExec: TERVANE_TOOLS_EXEC,
    retiredToolsExecKeys: Object.freeze([]),
    controlUi: TERVANE_CONTROL_UI,
    defaultBind: null,
    browserProfileColors: true,
  }),
  'openclaw-2026.9': Object.freeze({
    contextPruning: Object.freeze({ mode: 'cache-ttl', ttl: '5m' }),
    toolsExec: Object.freeze({ host: 'gateway', mode: 'full' }),
    retiredToolsExecKeys: Object.freeze(['security', 'ask']),
    controlUi: Object.freeze({}),
    defaultBind: 'loopback',
    browserProfileColors: false,
  }),
});

/**
 * OpenClaw 2026.9.6 runs OpenAI models on its Codex harness unless told otherwise, and that
 * harness is a plugin it fetches from the registry at start (version-bound to the release, so a
 * runtime without it stalls offline on every start). The system's OpenAI models run on the
 * gateway's own runtime: `models.providers.openai.agentRuntime`.
 */
export const OPENAI_PROVIDER_ID = 'openai';
export const OPENAI_AGENT_RUNTIME_2026_9 = Object.freeze({ id: 'openclaw' });

/** The bundled plugins every 2026.9.6 configuration uses: memory, and the browser when it is configured. */
export const BROWSER_PLUGIN_ID = 'browser';

/** `gateway.mode` written with a port when the file names none. */
export const DEFAULT_GATEWAY_MODE = 'local';

/** `models.mode` written with provider entries when the file names none. */
export const DEFAULT_MODELS_MODE = 'merge';

/** The owner allow list always holds the gateway's control UI first. */
export const CONTROL_UI_OWNER = 'openclaw-control-ui';

/** The gateway's model API used for entries whose registry record names none. */
export const DEFAULT_PROVIDER_API = 'openai-completions';
export const DEFAULT_MODEL_CONTEXT_WINDOW = 128000;
export const DEFAULT_MODEL_MAX_TOKENS = 8192;
export const ZERO_MODEL_COST = Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });

/** Speech-to-text audio block. */
export const AUDIO_MAX_BYTES = 26214400;
export const AUDIO_TIMEOUT_SECONDS = 300;
export const AUDIO_SCOPE = Object.freeze({ default: 'allow' });
export const GROQ_AUDIO_MODEL = 'whisper-large-v3-turbo';
/** Placeholder the gateway fills with the path of the media file. */
export const AUDIO_MEDIA_PATH_PLACEHOLDER = '{{MediaPath}}';

/** Browser section. */
export const BROWSER_DEFAULT_PROFILE = 'openclaw';
export const DEFAULT_CDP_PORT = 9222;
export const CDP_PROFILE_COLOR = '#9333ea';
export const STANDALONE_PROFILE_COLOR = '#00AA00';
export const STANDALONE_PROFILE_DRIVER = 'clawd';
/** Profiles that earlier versions wrote and that a browser-mode write clears. */
export const LEGACY_BROWSER_PROFILE = 'user-chrome';

export const WEB_SEARCH_PROVIDERS = Object.freeze(['brave', 'gemini', 'grok', 'kimi', 'perplexity'] as const);
export type WebSearchProvider = (typeof WEB_SEARCH_PROVIDERS)[number];

/** The environment variable through which the gateway gets each web-search provider's key. */
export const SEARCH_PROVIDER_ENV_MAP: Readonly<Record<WebSearchProvider, string>> = Object.freeze({
  brave: 'TERVANE_WEBSEARCH_BRAVE_API_KEY',
  gemini: 'TERVANE_WEBSEARCH_GEMINI_API_KEY',
  grok: 'TERVANE_WEBSEARCH_XAI_API_KEY',
  kimi: 'TERVANE_WEBSEARCH_KIMI_API_KEY',
  perplexity: 'TERVANE_WEBSEARCH_PERPLEXITY_API_KEY',
});

/** Speech-to-text secrets and the gateway variables they reach it as, in the order they are laid on. */
export const STATIC_SECRET_ENV_MAP: ReadonlyArray<readonly [secretKey: string, envVar: string]> = Object.freeze([
  ['stt-api-key', 'STT_API_KEY'],
  ['stt-groq-apikey', 'GROQ_API_KEY'],
  ['stt-volcengine-appkey', 'VOLCENGINE_APP_KEY'],
  ['stt-volcengine-accesskey', 'VOLCENGINE_ACCESS_KEY'],
] as const);

export const IMAGE_MODEL_SLUGS = Object.freeze(['openai-image-gen', 'nano-banana-pro'] as const);
export type ImageModelSlug = (typeof IMAGE_MODEL_SLUGS)[number];

/** The environment variable through which each image-model skill gets its key. */
export const IMAGE_MODEL_ENV_MAP: Readonly<Record<ImageModelSlug, string>> = Object.freeze({
  'openai-image-gen': 'TERVANE_IMAGE_OPENAI_API_KEY',
  'nano-banana-pro': 'TERVANE_IMAGE_GEMINI_API_KEY',
});

export function isWebSearchProvider(value: unknown): value is WebSearchProvider {
  return typeof value === 'string' && (WEB_SEARCH_PROVIDERS as readonly string[]).includes(value);
}

/** Secret-store key of a web-search provider's key. */
export function webSearchSecretKey(provider: string): string {
  return `web-search-key-${provider}`;
}

/** Secret-store key of an image-model skill's key. */
export function imageModelSecretKey(slug: string): string {
  return `image-model-key-${slug}`;
}

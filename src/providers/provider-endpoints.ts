/**
 * Where provider requests of this subsystem go. Every host is a deployment setting: the registry's
 * base address (or a built-in host) is the default, an environment variable replaces it, and an
 * explicit option replaces both (tests point them at fakes on the loopback address).
 */
import { getProviderMeta, readEnvOverride, resolveHostSetting, withoutTrailingSlashes, type EnvMap } from '../core/index.js';

/** Anthropic's public API; key checks of Anthropic and Claude keys always go here. */
export const DEFAULT_ANTHROPIC_API_BASE_URL = 'https://api.anthropic.com';
/** MiniMax's open-platform API (coding-plan quota). */
export const DEFAULT_MINIMAX_PLATFORM_BASE_URL = 'https://api.minimax.io';
/** The ChatGPT web back end (Codex usage). */
export const DEFAULT_CHATGPT_BASE_URL = 'https://chatgpt.com';
/** Google's Cloud Code Assist API (Gemini CLI quota). */
export const DEFAULT_CODE_ASSIST_BASE_URL = 'https://cloudcode-pa.googleapis.com';

export const ANTHROPIC_API_BASE_URL_ENV = 'TERVANE_ANTHROPIC_API_BASE_URL';
export const MINIMAX_PLATFORM_BASE_URL_ENV = 'TERVANE_MINIMAX_PLATFORM_BASE_URL';
export const CHATGPT_BASE_URL_ENV = 'TERVANE_CHATGPT_BASE_URL';
export const CODE_ASSIST_BASE_URL_ENV = 'TERVANE_CODE_ASSIST_BASE_URL';


/** The environment variable that overrides a registry provider's API base address. */
export function providerBaseUrlEnvName(provider: string): string {
  return `TERVANE_PROVIDER_BASE_URL_${provider.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`;
}

/**
 * A registry provider's API base address: the explicit override, else its environment variable,
 * else the registry's; undefined for an id the registry does not know and nobody overrides.
 */
export function resolveProviderBaseUrl(
  provider: string,
  overrides: Readonly<Record<string, string>> = {},
  env: EnvMap = process.env,
): string | undefined {
  const explicit = Object.hasOwn(overrides, provider) ? overrides[provider] : undefined;
  const chosen = explicit ?? readEnvOverride(providerBaseUrlEnvName(provider), env) ?? getProviderMeta(provider)?.baseUrl;
  return chosen === undefined ? undefined : withoutTrailingSlashes(chosen);
}


export function resolveAnthropicApiBaseUrl(explicit?: string, env: EnvMap = process.env): string {
  return resolveHostSetting(explicit, ANTHROPIC_API_BASE_URL_ENV, DEFAULT_ANTHROPIC_API_BASE_URL, env);
}

/** The hosts of the four usage endpoints of the quota view. */
export interface QuotaEndpoints {
  minimax: string;
  chatgpt: string;
  codeAssist: string;
  anthropic: string;
}

export function resolveQuotaEndpoints(explicit: Partial<QuotaEndpoints> = {}, env: EnvMap = process.env): QuotaEndpoints {
  return {
    minimax: resolveHostSetting(explicit.minimax, MINIMAX_PLATFORM_BASE_URL_ENV, DEFAULT_MINIMAX_PLATFORM_BASE_URL, env),
    chatgpt: resolveHostSetting(explicit.chatgpt, CHATGPT_BASE_URL_ENV, DEFAULT_CHATGPT_BASE_URL, env),
    codeAssist: resolveHostSetting(explicit.codeAssist, CODE_ASSIST_BASE_URL_ENV, DEFAULT_CODE_ASSIST_BASE_URL, env),
    anthropic: resolveAnthropicApiBaseUrl(explicit.anthropic, env),
  };
}

/**
 * Hosts of the outside APIs that check web-search and image-model keys. Each is a deployment
 * setting: the built-in host is the default, an environment variable replaces it, and an explicit
 * option replaces both (tests point them at fakes on the loopback address).
 */
import { resolveHostSetting, type EnvMap } from '../core/index.js';

export type WebApi = 'brave' | 'gemini' | 'xai' | 'moonshot' | 'perplexity' | 'openrouter' | 'openai';

export const DEFAULT_WEB_API_BASE_URLS: Readonly<Record<WebApi, string>> = Object.freeze({
  brave: 'https://api.search.brave.com',
  // Google's Generative Language API serves both the Gemini web search and the image-model skill.
  gemini: 'https://generativelanguage.googleapis.com',
  xai: 'https://api.x.ai',
  // Moonshot's international platform, not its mainland-China one.
  moonshot: 'https://api.moonshot.ai',
  perplexity: 'https://api.perplexity.ai',
  openrouter: 'https://openrouter.ai',
  openai: 'https://api.openai.com',
});

export const WEB_API_BASE_URL_ENV: Readonly<Record<WebApi, string>> = Object.freeze({
  brave: 'TERVANE_BRAVE_SEARCH_BASE_URL',
  gemini: 'TERVANE_GEMINI_API_BASE_URL',
  xai: 'TERVANE_XAI_API_BASE_URL',
  moonshot: 'TERVANE_MOONSHOT_API_BASE_URL',
  perplexity: 'TERVANE_PERPLEXITY_API_BASE_URL',
  openrouter: 'TERVANE_OPENROUTER_API_BASE_URL',
  openai: 'TERVANE_OPENAI_API_BASE_URL',
});

export type WebApiBaseUrls = Partial<Record<WebApi, string>>;

/** The base address of one API, without trailing slashes. */
export function resolveWebApiBaseUrl(api: WebApi, explicit: WebApiBaseUrls = {}, env: EnvMap = process.env): string {
  return resolveHostSetting(explicit[api], WEB_API_BASE_URL_ENV[api], DEFAULT_WEB_API_BASE_URLS[api], env);
}

/**
 * Which provider owns a host: the host of each registry provider's base URL, plus endpoints that
 * the registry does not name (regional Bedrock runtimes, and the Google services behind the Gemini
 * CLI sign-in). The router sends a tunnel to such a host through the upstream proxy of that
 * provider's active key.
 */
import { ALL_PROVIDERS, getProviderMeta } from '../core/index.js';

/** Hosts added after the registry's own, each overriding a registry entry for the same host. */
export const FIXED_PROVIDER_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  'bedrock-runtime.us-west-2.amazonaws.com': 'amazon-bedrock',
  'bedrock-runtime.eu-west-1.amazonaws.com': 'amazon-bedrock',
  'bedrock-runtime.eu-central-1.amazonaws.com': 'amazon-bedrock',
  'bedrock-runtime.ap-southeast-1.amazonaws.com': 'amazon-bedrock',
  'bedrock-runtime.ap-northeast-1.amazonaws.com': 'amazon-bedrock',
  // Cloud Code Assist, the back end of the Gemini CLI sign-in, and Google's OAuth token endpoint.
  'cloudcode-pa.googleapis.com': 'gemini',
  'oauth2.googleapis.com': 'gemini',
});

/** Builds the host → provider map; the first provider in registry order keeps a shared host. */
export function buildDomainToProvider(providers: readonly string[] = ALL_PROVIDERS): Record<string, string> {
  const map: Record<string, string> = {};
  for (const provider of providers) {
    const baseUrl = getProviderMeta(provider)?.baseUrl;
    if (!baseUrl) continue;
    let host: string;
    try {
      host = new URL(baseUrl).hostname;
    } catch {
      continue;
    }
    if (host !== '' && !Object.prototype.hasOwnProperty.call(map, host)) map[host] = provider;
  }
  return { ...map, ...FIXED_PROVIDER_HOSTS };
}

export const DOMAIN_TO_PROVIDER: Readonly<Record<string, string>> = Object.freeze(buildDomainToProvider());

/**
 * The web-search block (`tools.web.search`) and the image-model skill keys
 * (`skills.entries.<slug>.apiKey`). Both name only environment variables: the keys themselves
 * reach the gateway through its process environment, never through this file.
 */
import { createLogger } from '../../logger/index.js';
import {
  IMAGE_MODEL_ENV_MAP,
  IMAGE_MODEL_SLUGS,
  SEARCH_PROVIDER_ENV_MAP,
  isWebSearchProvider,
} from './config-defaults.js';
import { ensureObject, isJsonObject, ownValue, type JsonObject } from '../json/json-object.js';

const log = createLogger('gateway:web-search-config');

/** A secret given to the gateway as a reference to one of its environment variables. */
export interface EnvSecretRef {
  source: 'env';
  provider: 'default';
  id: string;
}

export type WebSearchConfig = { provider: string } & Record<string, unknown>;

/**
 * The web-search block for a provider, or null for none. A provider that is not one of the known
 * web-search providers also gives null: it has no key variable to refer to.
 */
export function generateWebSearchConfig(provider: string | null | undefined): WebSearchConfig | null {
  if (!provider) return null;
  if (!isWebSearchProvider(provider)) return null;
  const apiKey: EnvSecretRef = { source: 'env', provider: 'default', id: SEARCH_PROVIDER_ENV_MAP[provider] };
  return { provider, [provider]: { apiKey } };
}

/** Replaces `tools.web.search`, or removes it (and an emptied `tools.web`) when there is no block. */
export function mergeWebSearchConfig(config: JsonObject, provider: string | null | undefined): JsonObject {
  const block = generateWebSearchConfig(provider);
  if (block === null) {
    const tools = ownValue(config, 'tools');
    const web = ownValue(tools, 'web');
    if (isJsonObject(web)) {
      delete web.search;
      if (Object.keys(web).length === 0) delete (tools as JsonObject).web;
    }
    return config;
  }
  ensureObject(ensureObject(config, 'tools'), 'web').search = block;
  log.info(`Web search configuration merged into OpenClaw config (provider=${block.provider})`);
  return config;
}

/** "${VAR}": the gateway's reference to an environment variable inside a text. */
export function envReferenceText(variable: string): string {
  return '${' + variable + '}';
}

/** Sets or removes each image-model skill's key reference; `skills.entries` is always written. */
export function mergeImageModelConfig(config: JsonObject, configured: Readonly<Record<string, boolean>>): JsonObject {
  const entries = ensureObject(ensureObject(config, 'skills'), 'entries');
  for (const slug of IMAGE_MODEL_SLUGS) {
    if (configured[slug] === true) {
      ensureObject(entries, slug).apiKey = envReferenceText(IMAGE_MODEL_ENV_MAP[slug]);
      continue;
    }
    const entry = ownValue(entries, slug);
    if (!isJsonObject(entry)) continue;
    delete entry.apiKey;
    if (Object.keys(entry).length === 0) delete entries[slug];
  }
  return config;
}

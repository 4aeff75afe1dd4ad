/**
 * Model provider entries of `models.providers`, in the gateway's own format: the registry's
 * extra models, and the entries of local model servers.
 */
import { ALL_PROVIDERS, getProviderMeta } from '../../core/index.js';
import {
  DEFAULT_MODEL_CONTEXT_WINDOW,
  DEFAULT_MODEL_MAX_TOKENS,
  DEFAULT_MODELS_MODE,
  DEFAULT_PROVIDER_API,
  ZERO_MODEL_COST,
} from './config-defaults.js';
import { ensureObject, isNonBlankText, type JsonObject } from '../json/json-object.js';

export interface ModelCostConfig {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

/** One model of a provider entry. Entries of custom providers carry only `id`, `name` and `input`. */
export interface ProviderModelConfig {
  id: string;
  name: string;
  reasoning?: boolean;
  input?: string[];
  cost?: ModelCostConfig;
  contextWindow?: number;
  maxTokens?: number;
  [key: string]: unknown;
}

export interface ModelProviderConfig {
  baseUrl: string;
  api: string;
  models: ProviderModelConfig[];
  [key: string]: unknown;
}

/** A local model server's entry as the builder hands it over. */
export interface LocalProviderOverride {
  baseUrl: string;
  models: Array<{ id: string; name: string; inputModalities?: string[] }>;
}

function fullModel(id: string, name: string, input: string[], cost?: ModelCostConfig): ProviderModelConfig {
  return {
    id,
    name,
    reasoning: false,
    input,
    cost: { ...(cost ?? ZERO_MODEL_COST) },
    contextWindow: DEFAULT_MODEL_CONTEXT_WINDOW,
    maxTokens: DEFAULT_MODEL_MAX_TOKENS,
  };
}

/** One entry per registry provider with extra models, in registry order. */
export function buildExtraProviderConfigs(): Record<string, ModelProviderConfig> {
  const result: Record<string, ModelProviderConfig> = {};
  for (const id of ALL_PROVIDERS) {
    const meta = getProviderMeta(id);
    if (!meta?.extraModels || meta.extraModels.length === 0) continue;
    result[id] = {
      baseUrl: meta.baseUrl,
      api: meta.api ?? DEFAULT_PROVIDER_API,
      models: meta.extraModels.map((m) =>
        fullModel(m.modelId, m.displayName, m.supportsVision ? ['text', 'image'] : ['text'], m.cost),
      ),
    };
  }
  return result;
}

/** The gateway entry of a local model server. */
export function buildLocalProviderConfig(override: LocalProviderOverride): ModelProviderConfig {
  return {
    baseUrl: override.baseUrl,
    api: DEFAULT_PROVIDER_API,
    models: override.models.map((m) =>
      fullModel(m.id, m.name, m.inputModalities && m.inputModalities.length > 0 ? [...m.inputModalities] : ['text']),
    ),
  };
}

/** `models.providers` of the configuration, made when missing; `models.mode` is set when the file names none. */
export function ensureModelProviders(config: JsonObject): JsonObject {
  const models = ensureObject(config, 'models');
  models.mode = isNonBlankText(models.mode) ? models.mode : DEFAULT_MODELS_MODE;
  return ensureObject(models, 'providers');
}

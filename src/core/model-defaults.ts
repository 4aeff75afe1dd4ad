/**
 * Known models per provider, the default model of a provider and of a region, and the choice of
 * the gateway's default model from the user's active key.
 */
import { ALL_PROVIDERS, getProviderMeta, type ExtraModel } from './provider-registry.js';

export interface ModelChoice {
  provider: string;
  modelId: string;
  displayName: string;
}

/** One model of a provider's list in the model catalog; further members are ignored here. */
export interface KnownModelCatalogEntry {
  id: string;
  name: string;
}

/** Provider id → its catalog models, as the model catalog reader hands it over. */
export type KnownModelCatalog = Readonly<Record<string, readonly KnownModelCatalogEntry[]>>;

export type KnownModels = Readonly<Record<string, readonly ModelChoice[]>>;

export const GPT_54_MINI: ModelChoice = Object.freeze({
  provider: 'openai',
  modelId: 'gpt-5.4-mini',
  displayName: 'GPT-5.4 mini',
});

export const REGION_DEFAULTS: Readonly<Record<string, ModelChoice>> = Object.freeze({
  us: GPT_54_MINI,
  eu: GPT_54_MINI,
  cn: GPT_54_MINI,
});

export const GLOBAL_DEFAULT: ModelChoice = GPT_54_MINI;

function extraModelChoices(provider: string, extras: readonly ExtraModel[]): ModelChoice[] {
  return extras.map((m) => ({ provider, modelId: m.modelId, displayName: m.displayName }));
}

function freezeKnownModels(map: Record<string, ModelChoice[]>): KnownModels {
  for (const list of Object.values(map)) {
    for (const choice of list) Object.freeze(choice);
    Object.freeze(list);
  }
  return Object.freeze(map);
}

function initialKnownModels(): KnownModels {
  const map: Record<string, ModelChoice[]> = {};
  for (const provider of ALL_PROVIDERS) {
    const extras = getProviderMeta(provider)?.extraModels;
    if (extras) map[provider] = extraModelChoices(provider, extras);
  }
  return freezeKnownModels(map);
}

/**
 * The models the system offers per provider. Starts from the registry's extra models and is
 * replaced whole by every `initKnownModels` call (a live binding: importers see the new map).
 */
export let KNOWN_MODELS: KnownModels = initialKnownModels();

function ownEntry<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Rebuilds the known models from a full model catalog: for each registry provider in the catalog,
 * its extra models first, then the catalog models that are not extra models; registry providers
 * the catalog lacks keep their extra models. Catalog providers unknown to the registry are ignored.
 */
export function initKnownModels(catalog: KnownModelCatalog): void {
  const map: Record<string, ModelChoice[]> = {};
  for (const [provider, entries] of Object.entries(catalog)) {
    const meta = getProviderMeta(provider);
    if (!meta || !Array.isArray(entries)) continue;
    const extras = meta.extraModels ?? [];
    const extraIds = new Set(extras.map((m) => m.modelId));
    map[provider] = [
      ...extraModelChoices(provider, extras),
      ...(entries as readonly KnownModelCatalogEntry[])
        .filter((entry) => !extraIds.has(entry.id))
        .map((entry) => ({ provider, modelId: entry.id, displayName: entry.name })),
    ];
  }
  for (const provider of ALL_PROVIDERS) {
    if (Object.hasOwn(map, provider)) continue;
    const extras = getProviderMeta(provider)?.extraModels;
    if (extras && extras.length > 0) map[provider] = extraModelChoices(provider, extras);
  }
  KNOWN_MODELS = freezeKnownModels(map);
}

/** The provider's preferred model when it is known, else its first known model; undefined without known models. */
export function getDefaultModelForProvider(provider: string): ModelChoice | undefined {
  const list = ownEntry(KNOWN_MODELS, provider);
  if (!list || list.length === 0) return undefined;
  const preferred = getProviderMeta(provider)?.preferredModel;
  if (preferred) {
    const match = list.find((m) => m.modelId === preferred);
    if (match) return match;
  }
  return list[0];
}

/**
 * The model id a key of `provider` takes when none was chosen: the provider's default among the
 * known models, else the registry's preferred model (the known models are only what a model
 * catalog read found, and may be empty); the empty text when the registry names none.
 */
export function defaultModelIdForProvider(provider: string): string {
  return getDefaultModelForProvider(provider)?.modelId ?? getProviderMeta(provider)?.preferredModel ?? '';
}

export function getDefaultModelForRegion(region: string): ModelChoice {
  return ownEntry(REGION_DEFAULTS, region) ?? GLOBAL_DEFAULT;
}

export interface ResolveModelConfigOptions {
  region: string;
  userProvider?: string | null;
  userModelId?: string | null;
}

function given(value: string | null | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The gateway's default model: the user's pair when both are given, else the provider's or region's default. */
export function resolveModelConfig(options: ResolveModelConfigOptions): ModelChoice {
  const { region, userProvider, userModelId } = options;
  if (given(userProvider) && given(userModelId)) {
    return { provider: userProvider, modelId: userModelId, displayName: userModelId };
  }
  // A copy, so a caller that adjusts its choice never touches the shared defaults.
  const choice = given(userProvider)
    ? (getDefaultModelForProvider(userProvider) ?? getDefaultModelForRegion(region))
    : getDefaultModelForRegion(region);
  return { ...choice };
}

/** What of a provider key names its model. */
export interface KeyModelSource {
  authType?: string | null;
  model?: string | null;
  customModelsJson?: string | null;
}

/**
 * The model a key runs on: its own model, else, for a custom provider, the first model of its
 * list (the one its live check used); '' when neither names one.
 */
export function resolveKeyModel(key: KeyModelSource): string {
  const own = key.model?.trim() ?? '';
  if (own !== '' || key.authType !== 'custom' || !key.customModelsJson) return own;
  try {
    const list: unknown = JSON.parse(key.customModelsJson);
    const first: unknown = Array.isArray(list) ? list.find((id) => typeof id === 'string' && id.trim() !== '') : undefined;
    return typeof first === 'string' ? first.trim() : '';
  } catch {
    return '';
  }
}

/**
 * The models the panel offers per provider: the gateway runtime's own model list, the gateway's
 * model registry of its main agent, the provider registry's extra models and the lists that
 * subscription plans borrow, joined without duplicates, sorted and cut to curated lists. Every
 * full read also refreshes the known models from which provider default models are chosen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  ALL_PROVIDERS,
  PROVIDERS,
  formatError,
  getProviderMeta,
  initKnownModels,
  resolveOpenClawStateDir,
  type EnvMap,
  isRecord,
} from '../core/index.js';
import { resolveVendorDir } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';

const log = createLogger('model-catalog');

/** One model of a provider's list; entries of the runtime's list may carry further members. */
export interface ModelCatalogEntry {
  id: string;
  name: string;
  [member: string]: unknown;
}

/** Provider id → its ordered models; a provider without entries is absent. */
export type ModelCatalog = Record<string, ModelCatalogEntry[]>;

/** Catalog provider id → registry provider id. */
export const VENDOR_PROVIDER_ALIASES: Readonly<Record<string, string>> = Object.freeze({});

export const VENDOR_CATALOG_FILE = path.join('dist', 'vendor-models.json');
/** The runtime's model library, under the names it has been published as. */
export const MODEL_LIBRARY_PACKAGE_NAMES: readonly string[] = Object.freeze(['@earendil-works/pi-ai', '@mariozechner/pi-ai']);
export const MODEL_LIBRARY_GENERATED_MODULE = path.join('dist', 'models.generated.js');
export const GATEWAY_CATALOG_RELATIVE_PATH = path.join('agents', 'main', 'agent', 'models.json');

const PREVIEW_SUFFIX = '-preview';

// The runtime's model list does not change while the process runs; read it once.
let vendorCatalogCache: ModelCatalog | null = null;

/** Forgets the cached runtime model list; for tests. */
export function resetVendorCatalogCache(): void {
  vendorCatalogCache = null;
}

function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Sets a member even when its name is "__proto__" or another inherited name. */
function put<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}


function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** id and name of a gateway or library model record: trimmed texts, the name falling back to the id. */
function idAndName(record: Record<string, unknown>): { id: string; name: string } {
  const id = textOf(record.id).trim();
  const name = textOf(record.name).trim();
  return { id, name: name === '' ? id : name };
}

/**
 * The runtime's list as its file holds it. Entries are kept whole; a provider whose value is not
 * a list, or an entry without a usable id, is skipped and logged, so one bad row never takes the
 * whole catalog (and the models route) down.
 */
function sanitizeVendorFile(parsed: unknown, file: string): ModelCatalog {
  const catalog: ModelCatalog = {};
  if (!isRecord(parsed)) {
    log.warn(`Ignoring ${file}: not a JSON object of provider model lists`);
    return catalog;
  }
  for (const [provider, value] of Object.entries(parsed)) {
    if (!Array.isArray(value)) {
      log.warn(`Skipping provider ${provider} in ${file}: its model list is not an array`);
      continue;
    }
    const entries: ModelCatalogEntry[] = [];
    for (const [index, item] of value.entries()) {
      if (!isRecord(item) || typeof item.id !== 'string' || item.id === '') {
        log.warn(`Skipping malformed model entry ${index} of provider ${provider} in ${file}`);
        continue;
      }
      entries.push({ ...item, id: item.id, name: typeof item.name === 'string' ? item.name : item.id });
    }
    if (entries.length > 0) put(catalog, provider, entries);
  }
  return catalog;
}

function findModelLibraryModule(vendorDir: string): string | undefined {
  for (const name of MODEL_LIBRARY_PACKAGE_NAMES) {
    const candidate = path.join(vendorDir, 'node_modules', ...name.split('/'), MODEL_LIBRARY_GENERATED_MODULE);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

async function readModelLibraryTable(modulePath: string): Promise<ModelCatalog> {
  const loaded = (await import(pathToFileURL(modulePath).href)) as { MODELS?: unknown };
  const table = loaded.MODELS;
  const catalog: ModelCatalog = {};
  if (!isRecord(table)) return catalog;
  for (const [provider, models] of Object.entries(table)) {
    if (!isRecord(models)) continue;
    const entries: ModelCatalogEntry[] = [];
    for (const model of Object.values(models)) {
      if (!isRecord(model)) continue;
      const entry = idAndName(model);
      if (entry.id !== '') entries.push(entry);
    }
    if (entries.length > 0) put(catalog, provider, entries);
  }
  return catalog;
}

async function loadVendorCatalog(vendorDir: string | undefined): Promise<ModelCatalog> {
  const dir = resolveVendorDir(vendorDir);
  const file = path.join(dir, VENDOR_CATALOG_FILE);
  if (fs.existsSync(file)) {
    return sanitizeVendorFile(JSON.parse(await fs.promises.readFile(file, 'utf8')), file);
  }
  const modulePath = findModelLibraryModule(dir);
  if (!modulePath) return {};
  return readModelLibraryTable(modulePath);
}

/** The gateway runtime's model list, read once per process; an unreadable source gives an empty list. */
export async function readVendorModelCatalog(vendorDir?: string): Promise<ModelCatalog> {
  if (vendorCatalogCache) return vendorCatalogCache;
  let catalog: ModelCatalog;
  try {
    catalog = await loadVendorCatalog(vendorDir);
  } catch (err) {
    log.warn(`Could not read the gateway runtime's model list: ${formatError(err)}`);
    catalog = {};
  }
  vendorCatalogCache = catalog;
  return catalog;
}

/** The gateway's model registry of its main agent, read afresh; any failure gives the empty catalog. */
export function readGatewayModelCatalog(env: EnvMap = process.env): ModelCatalog {
  const file = path.join(resolveOpenClawStateDir(env), GATEWAY_CATALOG_RELATIVE_PATH);
  if (!fs.existsSync(file)) return {};
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { providers?: unknown } | null;
    const providers = (parsed as Record<string, unknown>).providers;
    const catalog: ModelCatalog = {};
    if (providers === undefined || providers === null) return catalog;
    for (const [provider, value] of Object.entries(providers as Record<string, unknown>)) {
      const models = (value as { models?: unknown } | null)?.models;
      if (!Array.isArray(models) || models.length === 0) continue;
      const entries: ModelCatalogEntry[] = [];
      for (const model of models) {
        // A null record throws here on purpose: the file is then taken as unreadable as a whole.
        const entry = idAndName(model as Record<string, unknown>);
        if (entry.id !== '') entries.push(entry);
      }
      if (entries.length > 0) put(catalog, provider, entries);
    }
    return catalog;
  } catch (err) {
    log.warn(`Ignoring the gateway's model registry ${file}: ${formatError(err)}`);
    return {};
  }
}

/** The vendor providers in order, then the gateway's new ones; per provider vendor entries first. */
export function mergeProviderCatalogs(vendor: ModelCatalog, gateway: ModelCatalog): ModelCatalog {
  const merged: ModelCatalog = {};
  for (const [provider, entries] of Object.entries(vendor)) {
    const extra = own(gateway, provider) ?? [];
    const ids = new Set(entries.map((entry) => entry.id));
    put(merged, provider, [...entries, ...extra.filter((entry) => !ids.has(entry.id))]);
  }
  for (const [provider, entries] of Object.entries(gateway)) {
    if (!Object.hasOwn(merged, provider)) put(merged, provider, [...entries]);
  }
  return merged;
}

/**
 * Base id → preview id, for each "-preview" id of the runtime's list whose base id the same
 * provider does not list: the gateway may know the model by its base id only.
 */
export function deriveModelIdAliases(vendor: ModelCatalog): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const entries of Object.values(vendor)) {
    const ids = new Set(entries.map((entry) => entry.id));
    for (const id of ids) {
      if (!id.endsWith(PREVIEW_SUFFIX)) continue;
      const base = id.slice(0, -PREVIEW_SUFFIX.length);
      if (!ids.has(base)) aliases.set(base, id);
    }
  }
  return aliases;
}

/** Maps ids through the aliases (protected ids stay) and keeps the first entry of each id. */
export function normalizeEntries(
  entries: readonly ModelCatalogEntry[],
  aliases: ReadonlyMap<string, string>,
  protectedIds: ReadonlySet<string> = new Set(),
): ModelCatalogEntry[] {
  const seen = new Set<string>();
  const result: ModelCatalogEntry[] = [];
  for (const entry of entries) {
    const id = protectedIds.has(entry.id) ? entry.id : (aliases.get(entry.id) ?? entry.id);
    if (seen.has(id)) continue;
    seen.add(id);
    result.push({ ...entry, id, name: entry.name });
  }
  return result;
}

export function normalizeCatalog(
  catalog: ModelCatalog,
  aliases: ReadonlyMap<string, string>,
  protectedByProvider: ReadonlyMap<string, ReadonlySet<string>>,
): ModelCatalog {
  const result: ModelCatalog = {};
  for (const [provider, entries] of Object.entries(catalog)) {
    const mapped = own(VENDOR_PROVIDER_ALIASES, provider) ?? provider;
    if (entries.length === 0) continue;
    const normalized = normalizeEntries(entries, aliases, protectedByProvider.get(mapped));
    const existing = own(result, mapped);
    if (existing) existing.push(...normalized);
    else put(result, mapped, normalized);
  }
  return result;
}

// Made at the first sort: a collator loads the locale data, which a start does not need.
let idCollator: Intl.Collator | null = null;

function sortDescending(entries: ModelCatalogEntry[]): ModelCatalogEntry[] {
  const collator = (idCollator ??= new Intl.Collator('en'));
  return [...entries].sort((a, b) => collator.compare(b.id, a.id));
}

/** Replaces each curated provider's list by its curated ids in curated order; unknown ids drop. */
export function applyCuratedFilter(
  catalog: ModelCatalog,
  curatedByProvider: ReadonlyMap<string, readonly string[]>,
): ModelCatalog {
  const result: ModelCatalog = { ...catalog };
  for (const [provider, curated] of curatedByProvider) {
    const entries = own(catalog, provider);
    if (!entries || curated.length === 0) continue;
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    put(
      result,
      provider,
      curated.flatMap((id) => {
        const entry = byId.get(id);
        return entry ? [entry] : [];
      }),
    );
  }
  return result;
}

function appendRegistryExtras(catalog: ModelCatalog): void {
  for (const provider of ALL_PROVIDERS) {
    const extras = getProviderMeta(provider)?.extraModels;
    if (!extras || extras.length === 0) continue;
    const list = own(catalog, provider) ?? [];
    const ids = new Set(list.map((entry) => entry.id));
    for (const extra of extras) {
      if (ids.has(extra.modelId)) continue;
      ids.add(extra.modelId);
      list.push({ id: extra.modelId, name: extra.displayName });
    }
    put(catalog, provider, list);
  }
}

function lendPlanLists(catalog: ModelCatalog): void {
  for (const [rootId, root] of Object.entries(PROVIDERS)) {
    for (const plan of root.subscriptionPlans ?? []) {
      if (Object.hasOwn(catalog, plan.id)) continue;
      const lender = own(catalog, plan.catalogProvider ?? rootId);
      if (lender) put(catalog, plan.id, lender.map((entry) => ({ ...entry })));
    }
  }
}

function registrySets(): { protectedIds: Map<string, Set<string>>; curated: Map<string, readonly string[]> } {
  const protectedIds = new Map<string, Set<string>>();
  const curated = new Map<string, readonly string[]>();
  for (const provider of ALL_PROVIDERS) {
    const meta = getProviderMeta(provider);
    if (meta?.extraModels && meta.extraModels.length > 0) {
      protectedIds.set(provider, new Set(meta.extraModels.map((m) => m.modelId)));
    }
    if (meta?.curatedModelIds && meta.curatedModelIds.length > 0) curated.set(provider, meta.curatedModelIds);
  }
  return { protectedIds, curated };
}

/** Every provider's models as the panel offers them; also replaces the registry's known models. */
export async function readFullModelCatalog(env?: EnvMap, vendorDir?: string): Promise<ModelCatalog> {
  const [vendor, gateway] = await Promise.all([
    readVendorModelCatalog(vendorDir),
    Promise.resolve(readGatewayModelCatalog(env ?? process.env)),
  ]);
  const catalog = mergeProviderCatalogs(vendor, gateway);
  appendRegistryExtras(catalog);
  lendPlanLists(catalog);
  const { protectedIds, curated } = registrySets();
  const normalized = normalizeCatalog(catalog, deriveModelIdAliases(vendor), protectedIds);
  const sorted: ModelCatalog = {};
  for (const [provider, entries] of Object.entries(normalized)) put(sorted, provider, sortDescending(entries));
  const result = applyCuratedFilter(sorted, curated);
  // A curated list none of whose ids the sources know leaves nothing to offer.
  for (const [provider, entries] of Object.entries(result)) {
    if (entries.length === 0) delete result[provider];
  }
  initKnownModels(result);
  return result;
}

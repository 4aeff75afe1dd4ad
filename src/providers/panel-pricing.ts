/** The panel's list of public model prices, built from the registry's built-in tables. */
import {
  API_PROVIDER_IDS,
  PENDING_PRICE_KEYS,
  formatPanelPriceUsdPerMillion,
  getPanelPriceEntry,
  getProviderMeta,
  isPanelVisibleApiProvider,
  panelPriceKey,
  resolvePanelModelRowIds,
  type PanelNumericPriceEntry,
  type PanelPendingPriceEntry,
  type UiLocale,
} from '../core/index.js';

export const PENDING_PRICE_TEXT = '\u2014';

export interface PanelPriceRow {
  modelId: string;
  displayName: string;
  inputPricePerMillion: string;
  outputPricePerMillion: string;
  note?: string;
}

export interface PanelPriceProvider {
  provider: string;
  currency: 'USD';
  pricingUrl: string;
  models: PanelPriceRow[];
}

export interface BuildPanelPricingListOptions {
  /** The gateway runtime directory; the list does not depend on it. */
  vendorDir?: string;
  /** The language of the notes (default English). */
  locale?: UiLocale;
}

function isNumericEntry(entry: PanelNumericPriceEntry | PanelPendingPriceEntry): entry is PanelNumericPriceEntry {
  return (
    typeof (entry as PanelNumericPriceEntry).inputUsdPerMillion === 'number' &&
    typeof (entry as PanelNumericPriceEntry).outputUsdPerMillion === 'number'
  );
}

function priceRow(provider: string, modelId: string, locale: UiLocale): PanelPriceRow {
  const entry = getPanelPriceEntry(provider, modelId);
  if (!entry) throw new Error(`PANEL_PRICING_CATALOG missing ${provider}:${modelId} (curated/extraModels row)`);
  if (PENDING_PRICE_KEYS.has(panelPriceKey(provider, modelId))) {
    const pending = entry as PanelPendingPriceEntry;
    const row: PanelPriceRow = {
      modelId,
      displayName: entry.displayName,
      inputPricePerMillion: PENDING_PRICE_TEXT,
      outputPricePerMillion: PENDING_PRICE_TEXT,
    };
    const reason = pending.pendingReason?.[locale];
    if (typeof reason === 'string') row.note = reason;
    return row;
  }
  // A pending-shaped entry outside the pending set is broken data: no partial list goes out.
  if (!isNumericEntry(entry)) throw new Error(`PANEL_PRICING_CATALOG entry ${provider}:${modelId} has no prices`);
  const row: PanelPriceRow = {
    modelId,
    displayName: entry.displayName,
    inputPricePerMillion: formatPanelPriceUsdPerMillion(entry.inputUsdPerMillion),
    outputPricePerMillion: formatPanelPriceUsdPerMillion(entry.outputUsdPerMillion),
  };
  if (entry.note !== undefined) row.note = entry.note;
  return row;
}

/** The visible API providers in registry order with their price rows; throws on broken price data. */
export async function buildPanelPricingList(options: BuildPanelPricingListOptions = {}): Promise<PanelPriceProvider[]> {
  const locale = options.locale ?? 'en';
  const list: PanelPriceProvider[] = [];
  for (const provider of API_PROVIDER_IDS) {
    if (!isPanelVisibleApiProvider(provider)) continue;
    const rowIds = resolvePanelModelRowIds(provider);
    if (rowIds.length === 0) continue;
    list.push({
      provider,
      currency: 'USD',
      pricingUrl: getProviderMeta(provider)?.url ?? '',
      models: rowIds.map((modelId) => priceRow(provider, modelId, locale)),
    });
  }
  return list;
}

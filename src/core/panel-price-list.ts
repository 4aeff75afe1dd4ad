/**
 * The data behind the panel's price list: which API providers it shows, which models of each and
 * in which order, and their published prices in US dollars per million tokens (for information
 * only; some await confirmation and are shown as pending).
 */
import { deepFreeze } from './deep-freeze.js';
import type { LocalText } from './locale.js';
import { API_PROVIDER_IDS, PROVIDERS, getProviderMeta } from './provider-registry.js';

export interface PanelNumericPriceEntry {
  displayName: string;
  inputUsdPerMillion: number;
  outputUsdPerMillion: number;
  /** The date the numbers were taken, "YYYY-MM-DD". */
  effectiveAt: string;
  /** The price page the numbers come from. */
  source: string;
  note?: string;
}

export interface PanelPendingPriceEntry {
  displayName: string;
  /** Why the price awaits confirmation (shown as the row's note, in the reader's language). */
  pendingReason: LocalText;
}

export type PanelPriceEntry = PanelNumericPriceEntry | PanelPendingPriceEntry;

/** API providers the panel does not list. */
export const PANEL_HIDDEN_PROVIDER_IDS: readonly string[] = Object.freeze([
  'deepseek',
  'zhipu',
  'kimi',
  'qwen',
  'volcengine',
  'xiaomi',
]);

/** Provider id → the model ids the panel lists, in display order. */
export const PANEL_CURATED_MODEL_IDS: Readonly<Record<string, readonly string[]>> = deepFreeze({
  anthropic: ['claude-sonnet-5', 'claude-opus-4-8', 'claude-opus-4-7', 'claude-sonnet-4-6', 'claude-haiku-4-5-20251001'],
  openai: ['gpt-5.5', 'gpt-5.5-pro', 'gpt-5.4', 'gpt-5.4-mini', 'gpt-5.4-nano', 'gpt-5.3-codex'],
  google: [
    'gemini-3.5-flash',
    'gemini-3.1-pro-preview',
    'gemini-3.1-flash-lite',
    'gemini-3-flash-preview',
    'gemini-2.5-flash',
    'gemini-2.5-flash-lite',
  ],
  moonshot: ['kimi-k2.5', 'kimi-k2-thinking', 'kimi-k2-0905-preview'],
  kimi: [
    'kimi-k2.6',
    'kimi-k2.5',
    'kimi-k2-thinking',
    'kimi-k2-0905-preview',
    'moonshot-v1-128k',
    'moonshot-v1-32k',
    'moonshot-v1-8k',
  ],
  venice: [
    'claude-opus-4-8',
    'claude-opus-4-6',
    'openai-gpt-52',
    'gemini-3-1-pro-preview',
    'deepseek-v3.2',
    'zai-org-glm-4.7',
    'grok-41-fast',
  ],
  minimax: ['MiniMax-M2.7', 'MiniMax-M2.5', 'MiniMax-M2.5-highspeed'],
  'minimax-cn': [
    'MiniMax-M2.7',
    'MiniMax-M2.5',
    'MiniMax-M2.5-highspeed',
    'MiniMax-M2.1',
    'MiniMax-M2.1-highspeed',
    'MiniMax-M2',
  ],
  groq: ['llama-3.3-70b-versatile', 'llama-3.1-8b-instant'],
  mistral: ['mistral-large-latest', 'mistral-small-latest'],
  xai: ['grok-3', 'grok-3-mini'],
  nvidia: ['meta/llama-3.3-70b-instruct', 'deepseek-ai/deepseek-v3.2'],
  zai: ['glm-4.7-flash', 'glm-4.7', 'glm-5'],
});

const EFFECTIVE_AT = '2026-05-31';
const RMB_ONLY: LocalText = { zh: '国内站人民币定价，美元价格待确认', en: 'Priced in RMB on the China site; the US dollar price is to be confirmed' };

type PriceRow = [modelId: string, displayName: string, input: number, output: number, note?: string];
type PendingRow = [modelId: string, displayName: string, pendingReason: LocalText];

/** One provider's entries; every numeric entry cites the provider's price page of the registry. */
function providerPrices(provider: string, priced: readonly PriceRow[], pending: readonly PendingRow[] = []) {
  const source = PROVIDERS[provider]?.url ?? '';
  const entries: Record<string, PanelPriceEntry> = {};
  for (const [modelId, displayName, input, output, note] of priced) {
    entries[modelId] = {
      displayName,
      inputUsdPerMillion: input,
      outputUsdPerMillion: output,
      effectiveAt: EFFECTIVE_AT,
      source,
      ...(note === undefined ? {} : { note }),
    };
  }
  for (const [modelId, displayName, pendingReason] of pending) entries[modelId] = { displayName, pendingReason };
  return entries;
}

/** Provider id → model id → published price (or pending entry). */
export const PANEL_PRICING_CATALOG: Readonly<Record<string, Readonly<Record<string, PanelPriceEntry>>>> = deepFreeze({
  anthropic: providerPrices(
    'anthropic',
    [
      ['claude-opus-4-8', 'Claude Opus 4.8', 5, 25],
      ['claude-opus-4-7', 'Claude Opus 4.7', 5, 25],
      ['claude-sonnet-4-6', 'Claude Sonnet 4.6', 3, 15],
      ['claude-haiku-4-5-20251001', 'Claude Haiku 4.5', 1, 5],
    ],
    [
      [
        'claude-sonnet-5',
        'Claude Sonnet 5',
        { zh: '新模型刚发布，官方定价页尚未列出，待确认', en: 'Just released: the official price page does not list it yet; to be confirmed' },
      ],
    ],
  ),
  openai: providerPrices(
    'openai',
    [
      ['gpt-5.5', 'GPT-5.5', 5, 30],
      ['gpt-5.5-pro', 'GPT-5.5 Pro', 30, 180],
      ['gpt-5.4-mini', 'GPT-5.4 mini', 0.75, 4.5],
      ['gpt-5.4-nano', 'GPT-5.4 nano', 0.2, 1.25],
    ],
    [
      ['gpt-5.4', 'GPT-5.4', { zh: '官方定价页的价格与公告不一致，待确认', en: 'The official price page and the announcement disagree; to be confirmed' }],
      [
        'gpt-5.3-codex',
        'GPT-5.3 Codex',
        { zh: '仅在 Codex 订阅中提供，API 价格尚未公布，待确认', en: 'Offered only with a Codex subscription; no API price published yet; to be confirmed' },
      ],
    ],
  ),
  google: providerPrices('google', [
    ['gemini-3.5-flash', 'Gemini 3.5 Flash', 0.5, 3],
    ['gemini-3.1-pro-preview', 'Gemini 3.1 Pro Preview', 2, 12, 'Standard: ≤200k prompt $2/$12; >200k prompt $4/$18.'],
    ['gemini-3.1-flash-lite', 'Gemini 3.1 Flash-Lite', 0.25, 1.5],
    ['gemini-3-flash-preview', 'Gemini 3 Flash Preview', 0.5, 3],
    ['gemini-2.5-flash', 'Gemini 2.5 Flash', 0.3, 2.5],
    ['gemini-2.5-flash-lite', 'Gemini 2.5 Flash-Lite', 0.1, 0.4],
  ]),
  moonshot: providerPrices('moonshot', [
    ['kimi-k2.5', 'Kimi K2.5', 0.6, 3],
    ['kimi-k2-thinking', 'Kimi K2 Thinking', 0.6, 2.5],
    ['kimi-k2-0905-preview', 'Kimi K2', 0.6, 2.5],
  ]),
  kimi: providerPrices(
    'kimi',
    [
      ['kimi-k2.6', 'Kimi K2.6', 0.95, 4],
      ['kimi-k2.5', 'Kimi K2.5', 0.6, 3],
      ['moonshot-v1-128k', 'Moonshot v1 128K', 1.4, 4.2],
      ['moonshot-v1-32k', 'Moonshot v1 32K', 0.7, 2.8],
      ['moonshot-v1-8k', 'Moonshot v1 8K', 0.28, 1.4],
    ],
    [
      ['kimi-k2-thinking', 'Kimi K2 Thinking', RMB_ONLY],
      ['kimi-k2-0905-preview', 'Kimi K2', RMB_ONLY],
    ],
  ),
  venice: providerPrices('venice', [
    ['claude-opus-4-8', 'Claude Opus 4.8', 0.5, 2.5],
    ['claude-opus-4-6', 'Claude Opus 4.6', 6, 30],
    ['openai-gpt-52', 'GPT-5.2', 2.19, 17.5],
    ['gemini-3-1-pro-preview', 'Gemini 3.1 Pro Preview', 2.5, 15],
    ['deepseek-v3.2', 'DeepSeek V3.2', 0.4, 1],
    ['zai-org-glm-4.7', 'GLM 4.7', 0.55, 2.65],
    ['grok-41-fast', 'Grok 4.1 Fast', 0.5, 1.25],
  ]),
  minimax: providerPrices('minimax', [
    ['MiniMax-M2.7', 'MiniMax M2.7', 0.3, 1.2],
    ['MiniMax-M2.5', 'MiniMax M2.5', 0.3, 1.2],
    ['MiniMax-M2.5-highspeed', 'MiniMax M2.5 Highspeed', 0.6, 2.4],
  ]),
  'minimax-cn': providerPrices('minimax-cn', [
    ['MiniMax-M2.7', 'MiniMax M2.7', 0.3, 1.2],
    ['MiniMax-M2.5', 'MiniMax M2.5', 0.3, 1.2],
    ['MiniMax-M2.5-highspeed', 'MiniMax M2.5 Highspeed', 0.6, 2.4],
    ['MiniMax-M2.1', 'MiniMax M2.1', 0.3, 1.2],
    ['MiniMax-M2.1-highspeed', 'MiniMax M2.1 Highspeed', 0.6, 2.4],
    ['MiniMax-M2', 'MiniMax M2', 0.3, 1.2],
  ]),
  groq: providerPrices('groq', [
    ['llama-3.3-70b-versatile', 'Llama 3.3 70B', 0.59, 0.79],
    ['llama-3.1-8b-instant', 'Llama 3.1 8B', 0.05, 0.08],
  ]),
  mistral: providerPrices('mistral', [
    ['mistral-large-latest', 'Mistral Large', 0.5, 1.5],
    ['mistral-small-latest', 'Mistral Small', 0.1, 0.3],
  ]),
  xai: providerPrices('xai', [
    ['grok-3', 'Grok 3', 3, 15],
    ['grok-3-mini', 'Grok 3 Mini', 0.3, 0.5],
  ]),
  nvidia: providerPrices('nvidia', [
    ['meta/llama-3.3-70b-instruct', 'Llama 3.3 70B Instruct', 0.12, 0.3],
    ['deepseek-ai/deepseek-v3.2', 'DeepSeek V3.2', 0.28, 0.42],
  ]),
  zai: providerPrices('zai', [
    ['glm-4.7-flash', 'GLM-4.7-Flash', 0, 0],
    ['glm-4.7', 'GLM-4.7', 0.6, 2.2],
    ['glm-5', 'GLM-5', 1, 3.2],
  ]),
});

/** The keys ("<provider>:<modelId>") of the pending entries of the catalog. */
export const PENDING_PRICE_KEYS: ReadonlySet<string> = new Set([
  'anthropic:claude-sonnet-5',
  'openai:gpt-5.4',
  'openai:gpt-5.3-codex',
  'kimi:kimi-k2-thinking',
  'kimi:kimi-k2-0905-preview',
]);

/** An API provider the panel lists; plans and the local server never are. */
export function isPanelVisibleApiProvider(provider: string): boolean {
  return API_PROVIDER_IDS.includes(provider) && !PANEL_HIDDEN_PROVIDER_IDS.includes(provider);
}

/** The model ids of a provider's price rows: its curated panel list, else its extra models, else none. */
export function resolvePanelModelRowIds(provider: string): string[] {
  const curated = Object.hasOwn(PANEL_CURATED_MODEL_IDS, provider) ? PANEL_CURATED_MODEL_IDS[provider] : undefined;
  if (curated && curated.length > 0) return [...curated];
  return (getProviderMeta(provider)?.extraModels ?? []).map((m) => m.modelId);
}

export function panelPriceKey(provider: string, modelId: string): string {
  return `${provider}:${modelId}`;
}

/** Whether a row is priced: decided by the pending set alone, not by the entry's shape. */
export function isPanelPriceNumericEntry(_entry: PanelPriceEntry | undefined, provider: string, modelId: string): boolean {
  return !PENDING_PRICE_KEYS.has(panelPriceKey(provider, modelId));
}

// Rounds the number as written ("0.075" → "0.08"), where toFixed would round its binary value down.
// Made with the first price shown: making a number format costs tens of milliseconds.
let priceFormat: Intl.NumberFormat | undefined;

/** A price with exactly two decimals ("4.50", "0.00", "180.00"). */
export function formatPanelPriceUsdPerMillion(value: number): string {
  priceFormat ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2, useGrouping: false });
  return priceFormat.format(value === 0 ? 0 : value);
}

/** The catalog entry of a provider's model, or undefined. */
export function getPanelPriceEntry(provider: string, modelId: string): PanelPriceEntry | undefined {
  const byModel = Object.hasOwn(PANEL_PRICING_CATALOG, provider) ? PANEL_PRICING_CATALOG[provider] : undefined;
  return byModel && Object.hasOwn(byModel, modelId) ? byModel[modelId] : undefined;
}

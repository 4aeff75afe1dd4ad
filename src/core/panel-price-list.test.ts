import { describe, expect, it } from 'vitest';
import { API_PROVIDER_IDS, PROVIDERS, SUBSCRIPTION_PROVIDER_IDS, getProviderMeta } from './provider-registry.js';
import { PANEL_CURATED_MODEL_IDS, PANEL_PRICING_CATALOG, PENDING_PRICE_KEYS, formatPanelPriceUsdPerMillion, getPanelPriceEntry, isPanelPriceNumericEntry, isPanelVisibleApiProvider, panelPriceKey, resolvePanelModelRowIds, type PanelNumericPriceEntry, type PanelPriceEntry } from './panel-price-list.js';

interface Row {
  modelId: string;
  displayName: string;
  input: string;
  output: string;
  note?: string;
}

/** Walks the tables the way the price list route does, failing on the same faults. */
function buildPriceList(): { provider: string; currency: string; url: string; rows: Row[] }[] {
  const result = [];
  for (const provider of API_PROVIDER_IDS) {
    if (!isPanelVisibleApiProvider(provider)) continue;
    const rowIds = resolvePanelModelRowIds(provider);
    if (rowIds.length === 0) continue;
    const rows = rowIds.map((modelId): Row => {
      const entry = getPanelPriceEntry(provider, modelId);
      if (!entry) throw new Error(`PANEL_PRICING_CATALOG missing ${panelPriceKey(provider, modelId)} (curated/extraModels row)`);
      if (!isPanelPriceNumericEntry(entry, provider, modelId)) {
        return { modelId, displayName: entry.displayName, input: '—', output: '—', note: (entry as { pendingReason: { en: string } }).pendingReason.en };
      }
      if (!('inputUsdPerMillion' in entry)) throw new Error(`Expected numeric price entry for ${panelPriceKey(provider, modelId)}`);
      return {
        modelId,
        displayName: entry.displayName,
        input: formatPanelPriceUsdPerMillion(entry.inputUsdPerMillion),
        output: formatPanelPriceUsdPerMillion(entry.outputUsdPerMillion),
        note: entry.note,
      };
    });
    result.push({ provider, currency: 'USD', url: getProviderMeta(provider)?.url ?? '', rows });
  }
  return result;
}

describe('price list data', () => {
  it('builds the whole list without a missing or mistyped entry', () => {
    const list = buildPriceList();
    expect(list.map((p) => p.provider)).toEqual([
      'anthropic', 'openai', 'google', 'groq', 'minimax', 'minimax-cn', 'moonshot', 'venice', 'mistral', 'xai', 'nvidia', 'zai',
    ]);
    expect(list.find((p) => p.provider === 'moonshot')!.rows).toHaveLength(3);
    for (const provider of list) expect(provider.url).toBe(PROVIDERS[provider.provider].url);
  });

  it.each([
    ['openai', 'gpt-5.4-mini', 'GPT-5.4 mini', '0.75', '4.50'],
    ['openai', 'gpt-5.5-pro', 'GPT-5.5 Pro', '30.00', '180.00'],
    ['groq', 'llama-3.1-8b-instant', 'Llama 3.1 8B', '0.05', '0.08'],
    ['zai', 'glm-4.7-flash', 'GLM-4.7-Flash', '0.00', '0.00'],
    ['google', 'gemini-3.1-pro-preview', 'Gemini 3.1 Pro Preview', '2.00', '12.00'],
    ['venice', 'claude-opus-4-8', 'Claude Opus 4.8', '0.50', '2.50'],
    ['anthropic', 'claude-opus-4-8', 'Claude Opus 4.8', '5.00', '25.00'],
    ['anthropic', 'claude-sonnet-5', 'Claude Sonnet 5', '—', '—'],
    ['openai', 'gpt-5.4', 'GPT-5.4', '—', '—'],
    ['openai', 'gpt-5.3-codex', 'GPT-5.3 Codex', '—', '—'],
  ])('%s %s: %s at %s / %s', (provider, modelId, displayName, input, output) => {
    const row = buildPriceList().find((p) => p.provider === provider)!.rows.find((r) => r.modelId === modelId)!;
    expect(row).toMatchObject({ displayName, input, output });
  });

  it('shows the note of a numeric entry and the reason of a pending one', () => {
    const google = buildPriceList().find((p) => p.provider === 'google')!;
    expect(google.rows.find((r) => r.modelId === 'gemini-3.1-pro-preview')!.note).toBe(
      'Standard: ≤200k prompt $2/$12; >200k prompt $4/$18.',
    );
    const pending = buildPriceList().find((p) => p.provider === 'anthropic')!.rows[0];
    expect(pending.note).toMatch(/\S/);
  });

  it.each([
    ['kimi', 'kimi-k2-thinking', 'Kimi K2 Thinking'],
    ['kimi', 'kimi-k2-0905-preview', 'Kimi K2'],
  ])('keeps pending entries of the hidden provider %s (%s)', (provider, modelId, displayName) => {
    expect(getPanelPriceEntry(provider, modelId)).toMatchObject({ displayName, pendingReason: { zh: expect.any(String), en: expect.any(String) } });
  });

  it('holds an entry for exactly the curated models, and the pending set names exactly the pending entries', () => {
    expect(Object.keys(PANEL_PRICING_CATALOG).sort()).toEqual(Object.keys(PANEL_CURATED_MODEL_IDS).sort());
    const pendingEntries: string[] = [];
    for (const [provider, models] of Object.entries(PANEL_CURATED_MODEL_IDS)) {
      expect(Object.keys(PANEL_PRICING_CATALOG[provider]).sort(), provider).toEqual([...models].sort());
      for (const [modelId, entry] of Object.entries<PanelPriceEntry>(PANEL_PRICING_CATALOG[provider])) {
        if ('pendingReason' in entry) {
          pendingEntries.push(panelPriceKey(provider, modelId));
          expect(entry).not.toHaveProperty('inputUsdPerMillion');
          // A reason in both languages, the English one free of Chinese.
          expect(entry.pendingReason.zh).toMatch(/[\u4e00-\u9fff]/);
          expect(entry.pendingReason.en).toMatch(/^[^\u4e00-\u9fff]+$/);
        } else {
          expect(entry.effectiveAt).toBe('2026-05-31');
          expect(entry.source).toBe(PROVIDERS[provider].url);
        }
      }
    }
    expect(pendingEntries.sort()).toEqual([...PENDING_PRICE_KEYS].sort());
    expect(PENDING_PRICE_KEYS.size).toBe(5);
  });

  it('has gpt-5.5-pro as the highest and llama-3.1-8b-instant as the lowest price above zero', () => {
    const numeric = Object.values(PANEL_PRICING_CATALOG)
      .flatMap((models) => Object.values(models))
      .filter((e): e is PanelNumericPriceEntry => 'inputUsdPerMillion' in e);
    const inputs = numeric.map((e) => e.inputUsdPerMillion);
    const outputs = numeric.map((e) => e.outputUsdPerMillion);
    expect(Math.max(...inputs)).toBe(30);
    expect(Math.max(...outputs)).toBe(180);
    expect(Math.min(...inputs.filter((v) => v > 0))).toBe(0.05);
    expect(Math.min(...outputs.filter((v) => v > 0))).toBe(0.08);
  });
});

describe('visibility and row ids', () => {
  it.each([
    ['anthropic', true],
    ['openrouter', true],
    ['moonshot', true],
    ['kimi', false],
    ['deepseek', false],
    ['ollama', false],
    ['unknown', false],
    ...SUBSCRIPTION_PROVIDER_IDS.map((id) => [id, false] as [string, boolean]),
  ])('%s visible: %s', (provider, visible) => {
    expect(isPanelVisibleApiProvider(provider)).toBe(visible);
  });

  it.each([
    ['kimi', PANEL_CURATED_MODEL_IDS['kimi']],
    ['moonshot', ['kimi-k2.5', 'kimi-k2-thinking', 'kimi-k2-0905-preview']],
    ['deepseek', ['deepseek-chat', 'deepseek-reasoner']],
    ['openrouter', []],
    ['ollama', []],
    ['constructor', []],
  ])('%s rows: %j', (provider, rows) => {
    expect(resolvePanelModelRowIds(provider)).toEqual(rows);
  });

  it('leaves a visible provider without curated list and extra models out of the list', () => {
    expect(isPanelVisibleApiProvider('openrouter')).toBe(true);
    expect(buildPriceList().some((p) => p.provider === 'openrouter')).toBe(false);
  });
});

describe('price helpers', () => {
  it.each([
    [4.5, '4.50'],
    [0, '0.00'],
    [180, '180.00'],
    [0.075, '0.08'],
    [1.005, '1.01'],
    [-0, '0.00'],
    [1234.5, '1234.50'],
    [2.19, '2.19'],
  ])('formats %d as %s', (value, text) => {
    expect(formatPanelPriceUsdPerMillion(value)).toBe(text);
  });

  it('decides pending by key alone', () => {
    const numeric = getPanelPriceEntry('openai', 'gpt-5.4-mini')!;
    expect(isPanelPriceNumericEntry(numeric, 'openai', 'gpt-5.4')).toBe(false);
    expect(isPanelPriceNumericEntry(getPanelPriceEntry('openai', 'gpt-5.4'), 'openai', 'gpt-5.4-mini')).toBe(true);
    expect(panelPriceKey('kimi', 'kimi-k2-thinking')).toBe('kimi:kimi-k2-thinking');
  });

  it.each([
    ['openai', 'nope'],
    ['nope', 'gpt-5.4'],
    ['openai', 'constructor'],
  ])('has no entry for %s %s', (provider, modelId) => {
    expect(getPanelPriceEntry(provider, modelId)).toBeUndefined();
  });
});

/*
 * Checks the price list both over HTTP, through the route handler on a harness server, and by
 * calling the builder directly. The expected rows come from the registry's built-in tables, so
 * changing a price, a name or a pending mark there means changing it here too. Each test gets its
 * own harness over the current temporary storage and an in-memory secret store, closed again
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PROVIDER_IDS, isPanelVisibleApiProvider } from '../core/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { MemorySecretStore } from '../secrets/index.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { buildPanelPricingList, type PanelPriceProvider } from './panel-pricing.js';
import { handlePricingRoutes } from './pricing-routes.js';

const storage = useTempStorage();
let harness: RouteHarness;

beforeEach(async () => {
  const ctx: ApiContext = { storage: storage.current(), secretStore: new MemorySecretStore() };
  harness = await startRouteHarness(handlePricingRoutes, ctx);
});
afterEach(async () => {
  await harness.close();
});

/**
 * Gives undefined for an unlisted provider; the absence test relies on that, while the other tests
 * assert presence with "!".
 */
function provider(list: PanelPriceProvider[], id: string): PanelPriceProvider | undefined {
  return list.find((p) => p.provider === id);
}

describe('GET /api/pricing', () => {
  it('lists visible API providers in registry order with formatted rows', async () => {
    const res = await harness.request('GET', '/api/pricing');
    expect(res.status).toBe(200);
    const list = res.body as PanelPriceProvider[];
    const order = list.map((p) => p.provider);
    // Filtering the registry by what was listed checks relative order without fixing which
    // providers appear: for a registry a, b, c the list a, c passes and c, a fails.
    expect(order).toEqual(API_PROVIDER_IDS.filter((id) => order.includes(id)));
    expect(order.every(isPanelVisibleApiProvider)).toBe(true);
    const anthropic = provider(list, 'anthropic')!;
    expect(anthropic).toMatchObject({ currency: 'USD', pricingUrl: 'https://www.anthropic.com/pricing#api' });
    // A pending row: both prices are the dash of PENDING_PRICE_TEXT and the note is the entry's
    // reason in English.
    expect(anthropic.models[0]).toEqual({
      modelId: 'claude-sonnet-5',
      displayName: 'Claude Sonnet 5',
      inputPricePerMillion: '—',
      outputPricePerMillion: '—',
      note: 'Just released: the official price page does not list it yet; to be confirmed',
    });
    // A priced row without a note: toEqual would fail on an unexpected note text, and 5 must come
    // out as 5.00.
    expect(anthropic.models[1]).toEqual({
      modelId: 'claude-opus-4-8',
      displayName: 'Claude Opus 4.8',
      inputPricePerMillion: '5.00',
      outputPricePerMillion: '25.00',
    });
    expect(provider(list, 'openai')!.models.find((m) => m.modelId === 'gpt-5.4-mini')).toMatchObject({
      inputPricePerMillion: '0.75',
      outputPricePerMillion: '4.50',
    });
  });

  it('gives the notes in the language of the request', async () => {
    // Uses fetch directly to set the Accept-Language header, from which the route takes the
    // locale.
    const listIn = async (language: string) => {
      const res = await fetch(`${harness.baseUrl}/api/pricing`, { headers: { 'Accept-Language': language } });
      return (await res.json()) as PanelPriceProvider[];
    };
    const noteOf = (list: PanelPriceProvider[]) => provider(list, 'openai')!.models.find((m) => m.modelId === 'gpt-5.4')!.note;
    expect(noteOf(await listIn('zh-CN,zh;q=0.9'))).toBe('官方定价页的价格与公告不一致，待确认');
    const english = await listIn('en-GB');
    expect(noteOf(english)).toBe('The official price page and the announcement disagree; to be confirmed');
    // Searches the whole list, not just one note, for Chinese characters, so an untranslated note
    // on a priced row fails too; those notes are passed through without a locale.
    expect(JSON.stringify(english)).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('a free model is 0.00, not pending', async () => {
    // Zero is still a number to the builder, so it is formatted as 0.00; only keys in the pending
    // set get the dash.
    const list = await buildPanelPricingList();
    expect(provider(list, 'zai')!.models.find((m) => m.modelId === 'glm-4.7-flash')).toMatchObject({
      inputPricePerMillion: '0.00',
      outputPricePerMillion: '0.00',
    });
  });

  it('hidden providers and providers without rows are absent', async () => {
    const list = await buildPanelPricingList();
    // A provider is left out either because it is not visible in the panel or because it has no
    // row ids; both look the same here.
    for (const hidden of ['deepseek', 'zhipu', 'kimi', 'qwen', 'volcengine', 'xiaomi']) expect(provider(list, hidden)).toBeUndefined();
    expect(provider(list, 'openrouter')).toBeUndefined();
    expect(provider(list, 'amazon-bedrock')).toBeUndefined();
    expect(provider(list, 'ollama')).toBeUndefined();
  });

  it('claims nothing but GET on its path', async () => {
    // The handler returns false for both requests and writes nothing itself, so the 404 shows that
    // the request was left unclaimed.
    expect(await harness.request('POST', '/api/pricing', {})).toEqual({ status: 404, body: { error: 'Not found' } });
    expect(await harness.request('GET', '/api/pricing/x')).toEqual({ status: 404, body: { error: 'Not found' } });
  });
});

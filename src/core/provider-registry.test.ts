import { describe, expect, it } from 'vitest';
import { ALL_PROVIDERS, API_PROVIDER_IDS, LOCAL_PROVIDER_IDS, MODEL_API_KINDS, PROVIDERS, SUBSCRIPTION_PROVIDER_IDS, getProviderMeta, getRootProviderId, providerSecretKey, resolveGatewayProvider } from './provider-registry.js';

const NAMED_ROOTS = [
  'anthropic', 'openai', 'google', 'openrouter', 'amazon-bedrock', 'ollama', 'groq', 'volcengine', 'minimax',
  'minimax-cn', 'moonshot', 'kimi', 'venice', 'mistral', 'xai', 'nvidia', 'zai', 'deepseek', 'zhipu', 'qwen', 'xiaomi',
];
const NAMED_PLANS = ['claude', 'gemini', 'openai-codex', 'minimax-coding'];

describe('provider lists by kind', () => {
  it('holds every root and plan the system names, each plan right after its root', () => {
    expect(Object.keys(PROVIDERS)).toEqual(expect.arrayContaining(NAMED_ROOTS));
    expect([...SUBSCRIPTION_PROVIDER_IDS].sort()).toEqual([...NAMED_PLANS].sort());
    const expectedWalk = Object.entries(PROVIDERS).flatMap(([id, root]) => [id, ...(root.subscriptionPlans ?? []).map((p) => p.id)]);
    expect(ALL_PROVIDERS).toEqual(expectedWalk);
    expect(new Set(ALL_PROVIDERS).size).toBe(ALL_PROVIDERS.length);
  });

  it('keeps plans and the local server out of the API providers, in walk order', () => {
    expect(LOCAL_PROVIDER_IDS).toEqual(['ollama']);
    expect(API_PROVIDER_IDS).not.toContain('ollama');
    for (const plan of SUBSCRIPTION_PROVIDER_IDS) expect(API_PROVIDER_IDS).not.toContain(plan);
    expect(API_PROVIDER_IDS).toEqual(ALL_PROVIDERS.filter((id) => id !== 'ollama' && !SUBSCRIPTION_PROVIDER_IDS.includes(id)));
    expect(ALL_PROVIDERS).toContain('ollama');
  });

  it.each([
    ['claude', 'anthropic'],
    ['gemini', 'google'],
    ['openai-codex', 'openai'],
    ['minimax-coding', 'minimax'],
    ['openai', undefined],
    ['nope', undefined],
  ])('root of %s is %s', (id, root) => {
    expect(getRootProviderId(id)).toBe(root);
  });
});

describe('getProviderMeta', () => {
  it('gives every provider a key variable, a parseable base address and a known API flavour', () => {
    for (const id of ALL_PROVIDERS) {
      const meta = getProviderMeta(id)!;
      expect(meta, id).toBeDefined();
      expect(meta.envVar, id).toMatch(/^[A-Z][A-Z0-9_]*$/);
      expect(() => new URL(meta.baseUrl), id).not.toThrow();
      expect(meta.url, id).toMatch(/^https:\/\//);
      if (meta.api !== undefined) expect(MODEL_API_KINDS, id).toContain(meta.api);
      for (const model of meta.extraModels ?? []) {
        expect(model.modelId, id).not.toBe('');
        expect(model.displayName, id).not.toBe('');
      }
    }
  });

  it('flattens a root without plan-only members', () => {
    const meta = getProviderMeta('anthropic')!;
    expect(meta).toMatchObject({ label: 'Anthropic', envVar: 'ANTHROPIC_API_KEY', api: 'anthropic-messages' });
    expect(meta).not.toHaveProperty('oauth');
    expect(meta).not.toHaveProperty('catalogProvider');
    expect(meta).not.toHaveProperty('subscriptionPlans');
  });

  it('gives a plan the price page of its root and falls back to the root only for api and validation model', () => {
    const root = getProviderMeta('anthropic')!;
    const plan = getProviderMeta('claude')!;
    expect(plan.oauth).toBe(true);
    expect(plan.url).toBe(root.url);
    expect(plan.api).toBe(root.api);
    expect(plan.validationModel).toBe(root.validationModel);
    expect(plan.label).not.toBe(root.label);

    // A plan's own flavour wins; its preferred model is its own.
    const codex = getProviderMeta('openai-codex')!;
    expect(codex.api).toBe('openai-codex-responses');
    expect(codex.url).toBe(getProviderMeta('openai')!.url);

    const minimaxPlan = getProviderMeta('minimax-coding')!;
    expect(minimaxPlan.oauth).toBe(false);
    expect(minimaxPlan.extraModels).toBeUndefined();
    expect(getProviderMeta('gemini')!.catalogProvider).toBe('google');
    expect(getProviderMeta('gemini')!.preferredModel).not.toBe(getProviderMeta('google')!.preferredModel);
  });

  it.each(['claude', 'gemini', 'openai-codex'])('%s signs in with OAuth', (id) => {
    expect(getProviderMeta(id)!.oauth).toBe(true);
  });

  it.each(['unknown', '', 'constructor', '__proto__', 'toString'])('knows nothing of %j', (id) => {
    expect(getProviderMeta(id)).toBeUndefined();
  });

  it('cannot be changed by a caller', () => {
    const meta = getProviderMeta('openai')!;
    expect(() => {
      (meta as { baseUrl: string }).baseUrl = 'http://evil.example';
    }).toThrow(TypeError);
    expect(() => {
      (PROVIDERS['openai'].subscriptionPlans as unknown[]).push({});
    }).toThrow(TypeError);
    expect(Object.isFrozen(ALL_PROVIDERS)).toBe(true);
  });
});

describe('resolveGatewayProvider', () => {
  it.each([
    ['gemini', 'google'],
    ['openai', 'openai'],
    ['anthropic', 'anthropic'],
    ['claude', 'anthropic'],
    ['openai-codex', 'openai-codex'],
    ['minimax-coding', 'minimax'],
    ['my-custom-provider', 'my-custom-provider'],
  ])('%s → %s', (id, expected) => {
    expect(resolveGatewayProvider(id)).toBe(expected);
  });
});

describe('providerSecretKey', () => {
  it.each([
    ['openai', 'openai-api-key'],
    ['claude', 'claude-api-key'],
    ['minimax-cn', 'minimax-cn-api-key'],
  ])('%s → %s', (id, key) => {
    expect(providerSecretKey(id)).toBe(key);
  });
});

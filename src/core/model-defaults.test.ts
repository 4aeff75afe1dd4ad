import { beforeEach, describe, expect, it } from 'vitest';
import * as core from './model-defaults.js';
import { ALL_PROVIDERS, getProviderMeta } from './provider-registry.js';
import { defaultModelIdForProvider, GLOBAL_DEFAULT, GPT_54_MINI, getDefaultModelForProvider, getDefaultModelForRegion, initKnownModels, resolveModelConfig } from './model-defaults.js';

const catalogEntry = (id: string, name = id.toUpperCase()) => ({ id, name });

// Taken before any test replaces the map.
const knownAtLoad = core.KNOWN_MODELS;

// Every test starts from the registry's own extra models.
beforeEach(() => initKnownModels({}));

describe('known models', () => {
  it('starts from the extra models of every registry provider that has them', () => {
    const withExtras = ALL_PROVIDERS.filter((id) => getProviderMeta(id)!.extraModels !== undefined);
    expect(Object.keys(knownAtLoad).sort()).toEqual([...withExtras].sort());
    expect(core.KNOWN_MODELS).toEqual(knownAtLoad);
    expect(knownAtLoad['deepseek']).toEqual(
      getProviderMeta('deepseek')!.extraModels!.map((m) => ({ provider: 'deepseek', modelId: m.modelId, displayName: m.displayName })),
    );
    expect(knownAtLoad['openai']).toBeUndefined();
  });

  it('puts extra models first, lists a catalog model that is also an extra model once, and ignores unknown providers', () => {
    initKnownModels({
      moonshot: [catalogEntry('kimi-latest'), catalogEntry('kimi-k2.5', 'Catalog name'), catalogEntry('moonshot-v1-8k')],
      'not-a-provider': [catalogEntry('x')],
      openai: [catalogEntry('gpt-5.5', 'GPT-5.5')],
    });
    const moonshotExtras = getProviderMeta('moonshot')!.extraModels!.map((m) => m.modelId);
    expect(core.KNOWN_MODELS['moonshot'].map((m) => m.modelId)).toEqual([...moonshotExtras, 'kimi-latest', 'moonshot-v1-8k']);
    expect(core.KNOWN_MODELS['moonshot'].find((m) => m.modelId === 'kimi-k2.5')!.displayName).toBe('Kimi K2.5');
    expect(core.KNOWN_MODELS['openai']).toEqual([{ provider: 'openai', modelId: 'gpt-5.5', displayName: 'GPT-5.5' }]);
    expect(core.KNOWN_MODELS['not-a-provider']).toBeUndefined();
    // Providers the catalog lacks keep their extra models alone.
    expect(core.KNOWN_MODELS['qwen'].map((m) => m.modelId)).toEqual(getProviderMeta('qwen')!.extraModels!.map((m) => m.modelId));
  });

  it('is replaced whole: a provider that only the previous catalog had loses its entry', () => {
    initKnownModels({ openai: [catalogEntry('gpt-5.5')] });
    expect(getDefaultModelForProvider('openai')?.modelId).toBe('gpt-5.5');
    initKnownModels({ anthropic: [catalogEntry('claude-sonnet-4-6')] });
    expect(core.KNOWN_MODELS['openai']).toBeUndefined();
    expect(getDefaultModelForProvider('openai')).toBeUndefined();
  });
});

describe('getDefaultModelForProvider', () => {
  it.each([
    ['preferred model present', [catalogEntry('gpt-5.5'), catalogEntry('gpt-5.4-mini', 'GPT-5.4 mini')], 'gpt-5.4-mini'],
    ['preferred model absent: first entry', [catalogEntry('gpt-5.5'), catalogEntry('gpt-5.4')], 'gpt-5.5'],
  ])('%s', (_label, models, expected) => {
    initKnownModels({ openai: models });
    expect(getDefaultModelForProvider('openai')).toMatchObject({ provider: 'openai', modelId: expected });
  });

  it.each([
    ['an empty catalog list', { openrouter: [] }, 'openrouter'],
    ['no list at all', {}, 'openrouter'],
    ['an unknown provider', {}, 'constructor'],
  ])('is absent for %s', (_label, catalog, provider) => {
    initKnownModels(catalog);
    expect(getDefaultModelForProvider(provider)).toBeUndefined();
  });

  it('uses the registry preferred model among extra models before any catalog read', () => {
    expect(getDefaultModelForProvider('qwen')).toEqual({ provider: 'qwen', modelId: 'qwen3-max', displayName: 'Qwen3 Max' });
  });
});

describe('defaultModelIdForProvider', () => {
  it.each([
    ['no catalog read: the registry default', {}, 'openai', 'gpt-5.4-mini'],
    ['an empty catalog list: the registry default', { anthropic: [] }, 'anthropic', 'claude-sonnet-4-6'],
    ['a catalog without the preferred model: its first model', { openai: [catalogEntry('gpt-5.5')] }, 'openai', 'gpt-5.5'],
    ['a plan: its own default', {}, 'openai-codex', 'gpt-5.3-codex'],
    ['no default anywhere', {}, 'amazon-bedrock', ''],
    ['an unknown provider', {}, 'constructor', ''],
  ])('%s', (_label, catalog, provider, expected) => {
    initKnownModels(catalog);
    expect(defaultModelIdForProvider(provider)).toBe(expected);
  });
});

describe('region defaults', () => {
  it.each(['us', 'eu', 'cn', 'jp', '', 'constructor'])('region %j → gpt-5.4-mini of openai', (region) => {
    expect(getDefaultModelForRegion(region)).toEqual({ provider: 'openai', modelId: 'gpt-5.4-mini', displayName: 'GPT-5.4 mini' });
  });

  it('uses one default for every region', () => {
    expect(GLOBAL_DEFAULT).toBe(GPT_54_MINI);
  });
});

describe('resolveModelConfig', () => {
  it.each([
    ['provider and model', { region: 'cn', userProvider: 'openai', userModelId: 'gpt-5.5' }, { provider: 'openai', modelId: 'gpt-5.5', displayName: 'gpt-5.5' }],
    ['a pair for an unknown provider is kept', { region: 'us', userProvider: 'my-llm', userModelId: 'm1' }, { provider: 'my-llm', modelId: 'm1', displayName: 'm1' }],
    ['model without provider', { region: 'cn', userModelId: 'claude-opus-4-8' }, GPT_54_MINI],
    ['provider with known models', { region: 'us', userProvider: 'deepseek' }, { provider: 'deepseek', modelId: 'deepseek-chat', displayName: 'DeepSeek V3.2' }],
    ['provider without known models', { region: 'eu', userProvider: 'openrouter' }, GPT_54_MINI],
    ['unknown provider', { region: 'eu', userProvider: 'nope' }, GPT_54_MINI],
    ['blank model counts as absent', { region: 'us', userProvider: 'deepseek', userModelId: '  ' }, { provider: 'deepseek', modelId: 'deepseek-chat', displayName: 'DeepSeek V3.2' }],
    ['empty provider counts as absent', { region: 'us', userProvider: '', userModelId: 'gpt-5.5' }, GPT_54_MINI],
    ['nothing given', { region: 'xx' }, GPT_54_MINI],
  ])('%s', (_label, options, expected) => {
    expect(resolveModelConfig(options)).toEqual(expected);
  });

  it('hands out a copy the caller may change', () => {
    const choice = resolveModelConfig({ region: 'us' });
    choice.provider = 'google-gemini-cli';
    expect(getDefaultModelForRegion('us').provider).toBe('openai');
  });
});

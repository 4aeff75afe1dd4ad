/*
 * Checks what the `models` section schema accepts and which issues it reports for bad values.
 * Small builders supply a valid model, provider and section, and most cases override one field of
 * them, so an expected issue points at that field. Issues are compared as strings: a code, then
 * the dotted path, then unknown keys in brackets. The builders return fresh objects on each call,
 * so cases share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { issueCodes } from '../../test/support/schema-issues.js';
import { MODEL_APIS, ModelApiSchema, ModelsConfigSchema } from './models.js';
import { validateConfig } from './model.js';

/**
 * An empty list means the value was accepted. Cases compare the whole list, so a second,
 * unexpected issue fails them too.
 */
const issues = (value: unknown): string[] => issueCodes(ModelsConfigSchema, value);

/**
 * `extra` is spread last, so its keys win over the defaults. It can replace a field but not drop
 * one, which is why the case without a name writes its model out as `{ id: 'x' }`.
 */
const model = (extra: Record<string, unknown> = {}) => ({ id: 'qwen3:8b', name: 'Qwen 3 8B', ...extra });
/**
 * The merge is shallow: passing `models` replaces the whole default list instead of adding to it.
 */
const provider = (extra: Record<string, unknown> = {}) => ({ baseUrl: 'http://127.0.0.1:11434/v1', models: [model()], ...extra });
/**
 * Puts the model at `providers.local.models.0`, the path prefix that cases using this helper
 * expect.
 */
const withModel = (extra: Record<string, unknown>) => ({ providers: { local: provider({ models: [model(extra)] }) } });

describe('models section', () => {
  it('passes a whole section as the configuration writer and a user would write it, unchanged', () => {
    // Several values sit on a limit: `refreshInterval: 0` meets its inclusive minimum, and
    // `models: []` passes because the list must be present but may be empty. Credentials and
    // headers appear both as plain text and as references.
    const section = {
      mode: 'merge',
      providers: {
        ollama: {
          baseUrl: 'http://127.0.0.1:11434/v1',
          api: 'openai-completions',
          apiKey: 'ollama-local',
          models: [
            {
              id: 'qwen3:8b',
              name: 'qwen3:8b',
              reasoning: false,
              input: ['text', 'image'],
              cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
              contextWindow: 128_000,
              maxTokens: 8192,
            },
          ],
        },
        custom: {
          baseUrl: 'https://llm.example.test/v1',
          auth: 'api-key',
          api: 'anthropic-messages',
          apiKey: { source: 'env', provider: 'default', id: 'CUSTOM_API_KEY' },
          headers: { 'X-Team': 'core', Authorization: { source: 'file', provider: 'vault', id: '/llm/auth' } },
          authHeader: true,
          injectNumCtxForOpenAICompat: false,
          models: [
            {
              id: 'big',
              name: 'Big',
              api: 'openai-responses',
              headers: { 'X-Trace': '1' },
              compat: { supportsTools: true, maxTokensField: 'max_tokens', thinkingFormat: 'qwen', requiresMistralToolIds: false },
            },
          ],
        },
        empty: { baseUrl: 'http://x', models: [] },
      },
      bedrockDiscovery: {
        enabled: true,
        region: 'eu-west-1',
        providerFilter: ['anthropic'],
        refreshInterval: 0,
        defaultContextWindow: 200_000,
        defaultMaxTokens: 4096,
      },
    };
    // The deep copy has to be taken before validation. Without it the later comparison would hold
    // the section against itself and miss any change made in place.
    const before = structuredClone(section);
    expect(issues(section)).toEqual([]);
    expect(section).toEqual(before);
    // The whole section is optional, so leaving it out is no issue.
    expect(issues(undefined)).toEqual([]);
  });

  it('lists the eight API names in order', () => {
    // The list is the core registry's own, so adding an API there changes this count and possibly
    // the last entry checked below.
    expect(MODEL_APIS).toHaveLength(8);
    expect(MODEL_APIS[0]).toBe('openai-completions');
    expect(MODEL_APIS[7]).toBe('ollama');
    for (const api of MODEL_APIS) expect(validateConfig(ModelApiSchema, api).valid).toBe(true);
  });

  // A missing required field reports `invalid_type` at its own path, while an unknown key is
  // reported at the object holding it. List positions count from 0: in `['text', 'audio']` the
  // first entry passes and the issue lands on `input.1`. An interval of 1.5 is a type issue, not a
  // range one, because the field takes integers. A section that is no object has an empty path,
  // leaving just the code.
  it.each<[string, unknown, string[]]>([
    ['a provider without models', { providers: { p: { baseUrl: 'http://x' } } }, ['invalid_type providers.p.models']],
    ['an empty base address', { providers: { p: provider({ baseUrl: '' }) } }, ['too_small providers.p.baseUrl']],
    ['an unknown provider auth', { providers: { p: provider({ auth: 'basic' }) } }, ['invalid_value providers.p.auth']],
    ['a model API outside the list', withModel({ api: 'openai' }), ['invalid_value providers.local.models.0.api']],
    ['an audio input', withModel({ input: ['text', 'audio'] }), ['invalid_value providers.local.models.0.input.1']],
    ['a model without a name', { providers: { p: provider({ models: [{ id: 'x' }] }) } }, ['invalid_type providers.p.models.0.name']],
    ['a context window of 0', withModel({ contextWindow: 0 }), ['too_small providers.local.models.0.contextWindow']],
    ['max tokens of -1', withModel({ maxTokens: -1 }), ['too_small providers.local.models.0.maxTokens']],
    ['an extra key in a cost', withModel({ cost: { input: 1, currency: 'usd' } }), ['unrecognized_keys providers.local.models.0.cost [currency]']],
    ['an extra key in compat', withModel({ compat: { supportsVision: true } }), ['unrecognized_keys providers.local.models.0.compat [supportsVision]']],
    ['an extra key in a model', withModel({ vision: true }), ['unrecognized_keys providers.local.models.0 [vision]']],
    ['a bad thinking format', withModel({ compat: { thinkingFormat: 'anthropic' } }), ['invalid_value providers.local.models.0.compat.thinkingFormat']],
    ['mode "append"', { mode: 'append' }, ['invalid_value mode']],
    ['an API key reference with a bad id', { providers: { p: provider({ apiKey: { source: 'env', provider: 'default', id: 'lower' } }) } }, ['invalid_union providers.p.apiKey']],
    ['a header that is a number', { providers: { p: provider({ headers: { 'X-N': 1 } }) } }, ['invalid_union providers.p.headers.X-N']],
    ['a refresh interval of -1', { bedrockDiscovery: { refreshInterval: -1 } }, ['too_small bedrockDiscovery.refreshInterval']],
    ['a refresh interval of 1.5', { bedrockDiscovery: { refreshInterval: 1.5 } }, ['invalid_type bedrockDiscovery.refreshInterval']],
    ['a default context window of 0', { bedrockDiscovery: { defaultContextWindow: 0 } }, ['too_small bedrockDiscovery.defaultContextWindow']],
    ['a section that is no object', 'merge', ['invalid_type']],
  ])('reports %s', (_name, value, expected) => {
    expect(issues(value)).toEqual(expected);
  });

  // These rows pin down where the schema is deliberately loose. A model's limits only have to be
  // above 0, so 0.5 passes, unlike the discovery defaults, which must be integers. Costs have no
  // lower bound, and provider ids may hold spaces and slashes.
  it.each<[string, unknown]>([
    ['a fractional context window', withModel({ contextWindow: 128_000.5, maxTokens: 0.5 })],
    ['any text as API key', { providers: { p: provider({ apiKey: '' }) } }],
    ['negative costs', withModel({ cost: { input: -1 } })],
    ['unrestricted provider ids', { providers: { 'My Provider/1': provider() } }],
  ])('accepts %s', (_name, value) => {
    expect(issues(value)).toEqual([]);
  });
});

import { Agent } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import type { WebSearchProvider } from '../gateway/index.js';
import type { WebApiBaseUrls } from './web-api-endpoints.js';
import { validateWebSearchKey, type WebSearchValidatorOptions } from './web-search-validator.js';

const logs = useLogCapture();
let fake: FakeProviderApi;

function allHosts(baseUrl: string): WebApiBaseUrls {
  return { brave: baseUrl, gemini: baseUrl, xai: baseUrl, moonshot: baseUrl, perplexity: baseUrl, openrouter: baseUrl };
}

function options(extra: WebSearchValidatorOptions = {}): WebSearchValidatorOptions {
  return { baseUrls: allHosts(fake.baseUrl), env: {}, getDispatcher: async () => undefined, timeoutMs: 2000, ...extra };
}

beforeEach(async () => {
  fake = await startFakeProviderApi();
});
afterEach(async () => {
  await fake.close();
});

describe('validateWebSearchKey requests', () => {
  it.each<[WebSearchProvider, string, string, string, Record<string, string>, string]>([
    ['brave', 'brv-key-1', 'GET', '/res/v1/web/search?q=test&count=1', { accept: 'application/json', 'x-subscription-token': 'brv-key-1' }, ''],
    ['gemini', 'AIza-key', 'GET', '/v1beta/models', { 'x-goog-api-key': 'AIza-key' }, ''],
    ['grok', 'xai-key', 'GET', '/v1/models', { authorization: 'Bearer xai-key' }, ''],
    ['kimi', 'sk-moon', 'GET', '/v1/models', { authorization: 'Bearer sk-moon' }, ''],
    ['perplexity', 'sk-or-v1-abc', 'GET', '/api/v1/auth/key', { authorization: 'Bearer sk-or-v1-abc' }, ''],
    ['perplexity', 'SK-OR-V1-ABC', 'GET', '/api/v1/auth/key', { authorization: 'Bearer SK-OR-V1-ABC' }, ''],
    [
      'perplexity',
      'pplx-key',
      'POST',
      '/search',
      { authorization: 'Bearer pplx-key', 'content-type': 'application/json' },
      JSON.stringify({ query: 'test', max_results: 1 }),
    ],
  ])('%s with %s sends its one request', async (provider, key, method, target, headers, body) => {
    const result = await validateWebSearchKey(provider, `  ${key} `, options());
    expect(result).toEqual({ valid: true, outcome: 'ok' });
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request.method).toBe(method);
    expect(request.path).toBe(target);
    expect(request.headers).toMatchObject(headers);
    expect(request.body).toBe(body);
    expect(request.path).not.toContain(key);
  });

  it('refuses a blank key at once, without a request', async () => {
    expect(await validateWebSearchKey('brave', '   ', options())).toEqual({ valid: false, outcome: 'auth_failed' });
    expect(fake.requests).toHaveLength(0);
  });

  it('reads each host from its environment setting when no option names it', async () => {
    const result = await validateWebSearchKey('grok', 'k', {
      env: { TERVANE_XAI_API_BASE_URL: `${fake.baseUrl}/` },
      getDispatcher: async () => undefined,
    });
    expect(result.outcome).toBe('ok');
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/models']);
  });
});

describe('validateWebSearchKey outcomes', () => {
  it.each([
    [400, { valid: false, status: 400, outcome: 'auth_failed' }],
    [401, { valid: false, status: 401, outcome: 'auth_failed' }],
    [403, { valid: false, status: 403, outcome: 'auth_failed' }],
    [422, { valid: false, status: 422, outcome: 'auth_failed' }],
    [200, { valid: true, outcome: 'ok' }],
    [204, { valid: true, outcome: 'ok' }],
    [429, { valid: true, status: 429, outcome: 'inconclusive' }],
    [500, { valid: true, status: 500, outcome: 'inconclusive' }],
  ])('HTTP %i gives %o', async (status, expected) => {
    fake.answer({ status, body: 'x'.repeat(100_000) });
    expect(await validateWebSearchKey('kimi', 'sk-secret-kimi', options())).toEqual(expected);
    const warnings = logs.messages('warn', 'web-search-validator');
    if (expected.outcome === 'inconclusive') {
      expect(warnings).toEqual([`web search key validation (kimi) got HTTP ${status}, let through (not an authentication failure)`]);
    } else {
      expect(warnings).toEqual([]);
    }
  });

  it.each([
    ['no answer within the limit', (): void => fake.answer({ hang: true })],
    ['an answer that is not HTTP', (): void => fake.answer({ garbage: true })],
  ])('lets the key through on %s', async (_label, arrange) => {
    arrange();
    const started = Date.now();
    const result = await validateWebSearchKey('brave', 'brave-secret-key', options({ timeoutMs: 150 }));
    expect(Date.now() - started).toBeLessThan(2000);
    expect(result).toEqual({ valid: true, outcome: 'inconclusive' });
    const [warning] = logs.messages('warn', 'web-search-validator');
    expect(warning).toMatch(/^web search key validation \(brave\) network error, let through: /);
    expect(logs.lines.map((l) => l.message).join('\n')).not.toContain('brave-secret-key');
  });

  it('lets the key through when nothing listens', async () => {
    const port = await unusedPort();
    const result = await validateWebSearchKey('gemini', 'k', { ...options(), baseUrls: { gemini: `http://127.0.0.1:${port}` } });
    expect(result).toEqual({ valid: true, outcome: 'inconclusive' });
  });

  it('counts the choice of the route out inside the time limit', async () => {
    const late = new Agent();
    let resolveLate: (agent: Agent) => void = () => undefined;
    const result = await validateWebSearchKey(
      'brave',
      'k',
      options({ timeoutMs: 100, getDispatcher: () => new Promise((resolve) => (resolveLate = resolve)) }),
    );
    expect(result).toEqual({ valid: true, outcome: 'inconclusive' });
    expect(fake.requests).toHaveLength(0);
    // A route that arrives after the limit is released, not left open.
    resolveLate(late);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(late.destroyed).toBe(true);
  });

  it('sends through the chosen dispatcher and releases it afterwards', async () => {
    const agent = new Agent();
    expect(await validateWebSearchKey('grok', 'k', options({ getDispatcher: async () => agent }))).toEqual({ valid: true, outcome: 'ok' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(agent.destroyed).toBe(true);
  });
});

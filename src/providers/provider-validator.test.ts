import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetProxyRouterAvailability } from '../proxy-router/index.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { startFakeConnectProxy } from '../../test/support/fake-connect-proxy.js';
import { startFakeProviderApi, type FakeAnswer, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import {
  OAUTH_PROVIDER_TEXT,
  resolveValidationModel,
  validateCustomProviderApiKey,
  validateProviderApiKey,
  type KeyValidationResult,
  type ProviderValidatorOptions,
} from './provider-validator.js';

const KEY = 'sk-test-SECRET-0123456789abcdef';
const OAUTH_TOKEN = 'sk-ant-oat01-SECRET-token-abcdef';

let api: FakeProviderApi;
const logs = useLogCapture();
const savedRouterPort = process.env.TERVANE_PROXY_ROUTER_PORT;

beforeAll(async () => {
  api = await startFakeProviderApi();
});
afterAll(async () => {
  await api.close();
  if (savedRouterPort === undefined) delete process.env.TERVANE_PROXY_ROUTER_PORT;
  else process.env.TERVANE_PROXY_ROUTER_PORT = savedRouterPort;
  await resetProxyRouterAvailability();
});
beforeEach(async () => {
  // No local router in these tests unless one says so: checks go out directly.
  process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
  await resetProxyRouterAvailability();
  api.requests.length = 0;
  api.answer({ status: 200, body: { ok: true } });
});

function options(extra: ProviderValidatorOptions = {}): ProviderValidatorOptions {
  return {
    baseUrls: { google: `${api.baseUrl}/v1beta`, minimax: `${api.baseUrl}/anthropic`, openai: `${api.baseUrl}/v1`, ollama: `${api.baseUrl}/v1` },
    anthropicApiBaseUrl: `${api.baseUrl}/anthropic-public`,
    env: {},
    // Long enough for a loaded machine to answer; the time-out cases set a short one.
    timeoutMs: 5000,
    ...extra,
  };
}

interface Flavour {
  name: string;
  custom: boolean;
  run: (opts: ProviderValidatorOptions) => Promise<KeyValidationResult>;
  method: string;
  path: string;
  headers: Record<string, string>;
  absentHeaders?: string[];
  body: unknown;
}

const FLAVOURS: Flavour[] = [
  {
    name: 'google generative AI',
    custom: false,
    run: (o) => validateProviderApiKey('google', KEY, undefined, 'gemini-2.5-flash', o),
    method: 'POST',
    path: '/v1beta/models/gemini-2.5-flash:generateContent',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': KEY },
    absentHeaders: ['authorization'],
    body: { contents: [{ parts: [{ text: 'hi' }] }] },
  },
  {
    name: 'anthropic API key (fixed public host)',
    custom: false,
    run: (o) => validateProviderApiKey('anthropic', KEY, undefined, 'claude-sonnet-4-6', o),
    method: 'POST',
    path: '/anthropic-public/v1/messages',
    headers: { 'content-type': 'application/json', 'anthropic-version': '2023-06-01', 'x-api-key': KEY },
    absentHeaders: ['authorization', 'anthropic-beta'],
    body: { model: 'claude-sonnet-4-6', max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] },
  },
  {
    name: 'anthropic OAuth access token',
    custom: false,
    run: (o) => validateProviderApiKey('anthropic', OAUTH_TOKEN, undefined, 'claude-sonnet-4-6', o),
    method: 'POST',
    path: '/anthropic-public/v1/messages',
    headers: {
      'content-type': 'application/json',
      'anthropic-version': '2023-06-01',
      authorization: `Bearer ${OAUTH_TOKEN}`,
      'anthropic-beta': 'claude-code-20250219,oauth-2025-04-20',
      'user-agent': 'claude-cli/2.1.2 (external, cli)',
      'x-app': 'cli',
      'anthropic-dangerous-direct-browser-access': 'true',
    },
    absentHeaders: ['x-api-key'],
    body: {
      model: 'claude-sonnet-4-6',
      max_tokens: 1,
      messages: [{ role: 'user', content: 'hi' }],
      system: "You are Claude Code, Anthropic's official CLI for Claude.",
    },
  },
  {
    name: 'anthropic flavour of another provider (OAuth-looking key sent as x-api-key)',
    custom: false,
    run: (o) => validateProviderApiKey('minimax', OAUTH_TOKEN, undefined, undefined, o),
    method: 'POST',
    path: '/anthropic/v1/messages',
    headers: { 'anthropic-version': '2023-06-01', 'x-api-key': OAUTH_TOKEN },
    absentHeaders: ['authorization', 'anthropic-beta'],
    body: { model: 'MiniMax-M2.5', max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] },
  },
  {
    name: 'openai-compatible with a model',
    custom: false,
    run: (o) => validateProviderApiKey('openai', KEY, undefined, 'gpt-5.4', o),
    method: 'POST',
    path: '/v1/chat/completions',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
    body: { model: 'gpt-5.4', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 },
  },
  {
    name: 'openai-compatible without any model (model list)',
    custom: false,
    run: (o) => validateProviderApiKey('ollama', KEY, undefined, undefined, o),
    method: 'GET',
    path: '/v1/models',
    headers: { authorization: `Bearer ${KEY}` },
    body: '',
  },
  {
    name: 'custom anthropic',
    custom: true,
    run: (o) => validateCustomProviderApiKey(`${api.baseUrl}/c`, KEY, 'anthropic', 'm-1', undefined, o),
    method: 'POST',
    path: '/c/v1/messages',
    headers: { 'anthropic-version': '2023-06-01', 'x-api-key': KEY },
    body: { model: 'm-1', max_tokens: 1, messages: [{ role: 'user', content: 'hi' }] },
  },
  {
    name: 'custom openai',
    custom: true,
    run: (o) => validateCustomProviderApiKey(`${api.baseUrl}/c`, KEY, 'openai', 'm-2', undefined, o),
    method: 'POST',
    path: '/c/chat/completions',
    headers: { authorization: `Bearer ${KEY}` },
    body: { model: 'm-2', messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 },
  },
];

describe('request shape per API flavour', () => {
  it.each(FLAVOURS)('$name', async (flavour) => {
    const result = await flavour.run(options());
    expect(result).toEqual({ valid: true });
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect(request.method).toBe(flavour.method);
    expect(request.path).toBe(flavour.path);
    for (const [name, value] of Object.entries(flavour.headers)) expect(request.headers[name], name).toBe(value);
    for (const name of flavour.absentHeaders ?? []) expect(request.headers[name], name).toBeUndefined();
    expect(request.body === '' ? '' : JSON.parse(request.body)).toEqual(flavour.body);
    // The key is never part of the address.
    expect(request.path).not.toContain(KEY);
  });

  it('any protocol text other than "anthropic" is OpenAI-compatible', async () => {
    await validateCustomProviderApiKey(`${api.baseUrl}/c`, KEY, 'Anthropic', 'm', undefined, options());
    expect(api.requests[0].path).toBe('/c/chat/completions');
  });

  it('reads a base address override from the environment', async () => {
    const result = await validateProviderApiKey('openai', KEY, undefined, 'gpt-5.4', {
      env: { TERVANE_PROVIDER_BASE_URL_OPENAI: `${api.baseUrl}/from-env/` },
      timeoutMs: 1000,
    });
    expect(result.valid).toBe(true);
    expect(api.requests[0].path).toBe('/from-env/chat/completions');
  });
});

const HTML_PAGE = `<html><head><title>Blocked</title></head><body>${'x'.repeat(400)}</body></html>`;

interface Outcome {
  name: string;
  answer: FakeAnswer;
  expected: (custom: boolean) => string | RegExp | null;
}

const OUTCOMES: Outcome[] = [
  { name: 'success', answer: { status: 200, body: { id: 'x' } }, expected: () => null },
  { name: 'success with a garbage body', answer: { status: 204 }, expected: () => null },
  {
    name: 'refused key (marker)',
    answer: { status: 401, body: { error: { type: 'authentication_error', message: 'invalid x-api-key' } } },
    expected: () => 'Invalid API key',
  },
  { name: 'refused key ("unauthorized" as a JSON string)', answer: { status: 401, body: { error: 'unauthorized' } }, expected: () => 'Invalid API key' },
  {
    name: 'firewall page on 403',
    answer: { status: 403, body: HTML_PAGE },
    expected: (custom) =>
      `Provider returned 403 — this may be a network issue${custom ? '' : ' (firewall/proxy)'}. Response: ${HTML_PAGE.slice(0, 200)}`,
  },
  {
    name: 'bare word unauthorized is no marker',
    answer: { status: 401, body: 'unauthorized' },
    expected: (custom) => `Provider returned 401 — this may be a network issue${custom ? '' : ' (firewall/proxy)'}. Response: unauthorized`,
  },
  { name: 'rate limit', answer: { status: 429, body: 'y'.repeat(300) }, expected: () => `Provider returned 429: ${'y'.repeat(200)}` },
  { name: 'server error with garbage', answer: { status: 500, body: '\u0000garbage{' }, expected: () => 'Provider returned 500: \u0000garbage{' },
  { name: 'time-out', answer: { hang: true }, expected: () => 'Validation timed out — check your network connection' },
  { name: 'not HTTP at all', answer: { garbage: true }, expected: () => /^Network error: \S/ },
];

describe('outcomes per flavour', () => {
  const cases = FLAVOURS.flatMap((flavour) => OUTCOMES.map((outcome) => ({ flavour, outcome, label: `${flavour.name}: ${outcome.name}` })));
  it.each(cases)('$label', async ({ flavour, outcome }) => {
    api.answer(outcome.answer);
    const result = await flavour.run(options('hang' in outcome.answer ? { timeoutMs: 300 } : {}));
    const expected = outcome.expected(flavour.custom);
    if (expected === null) expect(result).toEqual({ valid: true });
    else if (typeof expected === 'string') expect(result).toEqual({ valid: false, error: expected });
    else {
      expect(result.valid).toBe(false);
      expect(result.error).toMatch(expected);
    }
  });

  it('a refused connection reports the connection error', async () => {
    const port = await unusedPort();
    const result = await validateProviderApiKey('openai', KEY, undefined, 'gpt-5.4', { baseUrls: { openai: `http://127.0.0.1:${port}/v1` } });
    expect(result).toEqual({ valid: false, error: `Could not reach 127.0.0.1:${port}: connection refused (ECONNREFUSED)` });
  });

  it('never writes the key into a log line', async () => {
    api.answer({ status: 401, body: 'nope' });
    await validateProviderApiKey('openai', KEY, undefined, 'gpt-5.4', options());
    await validateProviderApiKey('anthropic', OAUTH_TOKEN, undefined, 'claude-sonnet-4-6', options());
    const all = logs.lines.map((line) => line.message).join('\n');
    expect(all).toContain('Validation response: 401');
    expect(all).not.toContain('SECRET');
  });
});

describe('checks refused without a request', () => {
  it.each([
    ['amazon-bedrock', 'anything', { valid: true }],
    ['claude', KEY, { valid: false, error: OAUTH_PROVIDER_TEXT }],
    ['openai-codex', KEY, { valid: false, error: OAUTH_PROVIDER_TEXT }],
    ['no-such-provider', KEY, { valid: false, error: 'Unknown provider' }],
  ])('%s', async (provider, key, expected) => {
    expect(await validateProviderApiKey(provider, key, undefined, undefined, options())).toEqual(expected);
    expect(api.requests).toHaveLength(0);
  });
});

describe('route out', () => {
  it('goes through the key own proxy with its credentials', async () => {
    const proxy = await startFakeConnectProxy({ auth: { username: 'alice', password: 's3cret' } });
    try {
      const result = await validateProviderApiKey('openai', KEY, `http://alice:s3cret@127.0.0.1:${proxy.port}`, 'gpt-5.4', options());
      expect(result).toEqual({ valid: true });
      expect(proxy.tunnels).toEqual([`127.0.0.1:${api.port}`]);
      expect(proxy.authorizations).toEqual([`Basic ${Buffer.from('alice:s3cret').toString('base64')}`]);
    } finally {
      await proxy.close();
    }
  });

  it('a proxy that refuses its credentials is a network error', async () => {
    const proxy = await startFakeConnectProxy({ auth: { username: 'alice', password: 's3cret' } });
    try {
      const result = await validateProviderApiKey('openai', KEY, `http://alice:wrong@127.0.0.1:${proxy.port}`, 'gpt-5.4', options());
      expect(result.valid).toBe(false);
      expect(result.error).toMatch(/^Network error: /);
      expect(api.requests).toHaveLength(0);
    } finally {
      await proxy.close();
    }
  });

  it('goes through the local router when it listens', async () => {
    const router = await startFakeConnectProxy();
    try {
      process.env.TERVANE_PROXY_ROUTER_PORT = String(router.port);
      await resetProxyRouterAvailability();
      const result = await validateCustomProviderApiKey(`${api.baseUrl}/c`, KEY, 'openai', 'm', undefined, options());
      expect(result).toEqual({ valid: true });
      expect(router.tunnels).toEqual([`127.0.0.1:${api.port}`]);
    } finally {
      await router.close();
    }
  });

  it('a per-key proxy address that is not a URL is an exception, not a result', async () => {
    await expect(validateProviderApiKey('openai', KEY, 'not a url', 'gpt-5.4', options())).rejects.toThrow();
    expect(api.requests).toHaveLength(0);
  });

  it('an empty proxy address means no proxy', async () => {
    expect(await validateProviderApiKey('openai', KEY, '', 'gpt-5.4', options())).toEqual({ valid: true });
  });
});

describe('resolveValidationModel', () => {
  it.each([
    ['openai', 'gpt-x', 'gpt-x'],
    ['volcengine', undefined, 'doubao-seed-1-6-250615'],
    ['openai', undefined, 'gpt-5.4-mini'],
    ['ollama', undefined, undefined],
    ['ollama', '', undefined],
  ])('%s with %s gives %s', (provider, model, expected) => {
    expect(resolveValidationModel(provider, model)).toBe(expected);
  });
});

afterEach(() => {
  api.answer({ status: 200, body: { ok: true } });
});

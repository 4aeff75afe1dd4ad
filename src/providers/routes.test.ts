import { fetch as undiciFetch } from 'undici';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetProxyRouterAvailability } from '../proxy-router/index.js';
import type { ApiContext, ProviderChangeHint } from '../panel-api/index.js';
import { FileSecretStore, MemorySecretStore } from '../secrets/index.js';
import { startFakeConnectProxy } from '../../test/support/fake-connect-proxy.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { applyKeyChange } from './provider-change.js';
import { PROXY_PASSWORD_MASK } from './provider-key-routes.js';
import { createProviderRoutesHandler } from './routes.js';

const storageHandle = useTempStorage();
const home = useTempHome();
useLogCapture();

/** A runtime folder of the given release, or of an older runtime (none installed). */
function runtimeOf(release: 'older' | 'current'): string {
  const dir = path.join(home.current().home, `runtime-${release}`);
  if (release === 'current') {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'openclaw', version: '2026.9.6' }));
  }
  return dir;
}

let api: FakeProviderApi;
let harness: RouteHarness;
let secrets: MemorySecretStore;
let hints: Array<ProviderChangeHint | 'full'>;
let telemetry: Array<[string, Record<string, unknown> | undefined]>;
let ctx: ApiContext;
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
  process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
  await resetProxyRouterAvailability();
  api.requests.length = 0;
  api.answer({ status: 200, body: { ok: true } });
  secrets = new MemorySecretStore();
  hints = [];
  telemetry = [];
  ctx = {
    storage: storageHandle.current(),
    secretStore: secrets,
    onProviderChange: (hint) => hints.push(hint ?? 'full'),
    onTelemetryTrack: (event, metadata) => telemetry.push([event, metadata]),
  };
  const handler = createProviderRoutesHandler({
    validatorOptions: {
      // Every provider these tests add a key for; nothing may leave the machine.
      baseUrls: {
        openai: `${api.baseUrl}/openai`,
        openrouter: `${api.baseUrl}/openrouter`,
        moonshot: `${api.baseUrl}/moonshot`,
        minimax: `${api.baseUrl}/minimax`,
      },
      anthropicApiBaseUrl: `${api.baseUrl}/anthropic`,
      env: {},
      timeoutMs: 2000,
      fetchFn: (input, init) => {
        if (!String(input).startsWith('http://127.0.0.1:')) throw new Error(`test tried to reach ${String(input)}`);
        return undiciFetch(input, init);
      },
    },
  });
  harness = await startRouteHarness(handler, ctx);
});

afterEach(async () => {
  await harness.close();
});

function keys() {
  return storageHandle.current().providerKeys.getAll();
}

function setting(key: string) {
  return storageHandle.current().settings.get(key);
}

async function addKey(body: Record<string, unknown>) {
  const res = await harness.request('POST', '/api/provider-keys', body);
  return res;
}

async function addOk(body: Record<string, unknown>) {
  const res = await addKey(body);
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body as { id: string; provider: string; model: string; isDefault: boolean; proxyBaseUrl: string | null };
}

describe('add', () => {
  it('makes the first key the default and asks for a configuration reload', async () => {
    const entry = await addOk({ provider: 'openai', apiKey: 'sk-one', model: 'gpt-5.4' });
    expect(entry).toMatchObject({ provider: 'openai', label: 'Default', model: 'gpt-5.4', isDefault: true, authType: 'api_key', proxyBaseUrl: null });
    expect(entry).not.toHaveProperty('apiKey');
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /openai/chat/completions']);
    expect(setting('llm-provider')).toBe('openai');
    expect(await secrets.get(`provider-key-${entry.id}`)).toBe('sk-one');
    expect(await secrets.get('openai-api-key')).toBe('sk-one');
    expect(hints).toEqual([{ configOnly: true, now: true }]);
    expect(telemetry).toEqual([['provider.key_added', { provider: 'openai', isFirst: true }]]);
  });

  it('a second key of the provider is not the default and keeps the canonical secret', async () => {
    await addOk({ provider: 'openai', apiKey: 'sk-one', model: 'gpt-5.4' });
    const second = await addOk({ provider: 'openai', apiKey: 'sk-two', label: 'Work' });
    // No model catalog was read: the registry's default model of the provider is filled in.
    expect(second).toMatchObject({ isDefault: false, label: 'Work', model: 'gpt-5.4-mini' });
    expect(await secrets.get('openai-api-key')).toBe('sk-one');
    expect(hints).toEqual([{ configOnly: true, now: true }, { keyOnly: true, now: true }]);
    expect(telemetry[1]).toEqual(['provider.key_added', { provider: 'openai', isFirst: false }]);
  });

  it("answers 422 and stores nothing when the check cannot get through the key's proxy", async () => {
    const proxyPort = await unusedPort();
    const res = await addKey({ provider: 'openai', apiKey: 'sk-x', model: 'gpt-5.4', proxyUrl: `http://u:p@127.0.0.1:${proxyPort}` });
    expect(res.status).toBe(422);
    expect(res.body.error).toBe(`Could not reach 127.0.0.1:${proxyPort}: connection refused (ECONNREFUSED)`);
    expect(keys()).toEqual([]);
    expect(await secrets.listKeys()).toEqual([]);
    expect(hints).toEqual([]);
  });

  it('answers 422 "Invalid API key" from the provider', async () => {
    api.answer({ status: 401, body: { error: { type: 'authentication_error' } } });
    const res = await addKey({ provider: 'anthropic', apiKey: 'sk-bad', model: 'claude-sonnet-4-6' });
    expect(res).toEqual({ status: 422, body: { error: 'Invalid API key' } });
    expect(api.requests[0].path).toBe('/anthropic/v1/messages');
    expect(keys()).toEqual([]);
  });

  it.each([
    [{ apiKey: 'k' }, 'Missing required field: provider'],
    [{ provider: '', apiKey: 'k' }, 'Missing required field: provider'],
    [{ provider: 'openai' }, 'Missing required field: apiKey'],
    [{ provider: 'openai', apiKey: '' }, 'Missing required field: apiKey'],
    [{ provider: 'openai', apiKey: 'k', authType: 'magic' }, 'Invalid authType: magic (expected one of api_key, oauth, local, custom)'],
    [{ provider: 'my', apiKey: 'k', authType: 'custom', baseUrl: 'http://x' }, 'Custom providers require baseUrl, customProtocol, and customModelsJson'],
    [
      { provider: 'my', apiKey: 'k', authType: 'custom', baseUrl: 'http://x', customProtocol: 'openai', customModelsJson: '[]' },
      'customModelsJson must be a non-empty JSON array of model IDs',
    ],
    [
      { provider: 'my', apiKey: 'k', authType: 'custom', baseUrl: 'http://x', customProtocol: 'openai', customModelsJson: 'not json' },
      'customModelsJson must be a non-empty JSON array of model IDs',
    ],
    [{ provider: 'openai', apiKey: 'k', proxyUrl: 'not a url' }, /^Invalid proxy URL: /],
    [{ provider: 'openai', apiKey: 'k', proxyUrl: 'ftp://127.0.0.1:21' }, /^Invalid proxy URL: unsupported protocol "ftp:"/],
    [{ provider: 'openai', apiKey: 'k', inputModalities: 'text' }, 'inputModalities must be an array of texts'],
  ])('refuses %j with 400 before any check', async (body, error) => {
    const res = await addKey(body);
    expect(res.status).toBe(400);
    if (typeof error === 'string') expect(res.body).toEqual({ error });
    else expect(res.body.error).toMatch(error);
    expect(api.requests).toEqual([]);
    expect(keys()).toEqual([]);
  });

  it('a custom key is checked with its first model, runs on it, and makes the configuration reload', async () => {
    const entry = await addOk({
      provider: 'my-llm',
      apiKey: 'sk-custom',
      authType: 'custom',
      baseUrl: `${api.baseUrl}/custom`,
      customProtocol: 'openai',
      customModelsJson: '["m1","m2"]',
    });
    expect(JSON.parse(api.requests[0].body).model).toBe('m1');
    expect(api.requests[0].path).toBe('/custom/chat/completions');
    expect(entry).toMatchObject({ authType: 'custom', model: 'm1', customProtocol: 'openai', customModelsJson: '["m1","m2"]', baseUrl: `${api.baseUrl}/custom` });
    // A second custom key is not the default, but the configuration still has to name it.
    await addOk({
      provider: 'other-llm',
      apiKey: 'sk-c2',
      authType: 'custom',
      baseUrl: `${api.baseUrl}/custom`,
      customProtocol: 'anthropic',
      customModelsJson: '["x"]',
    });
    expect(hints).toEqual([{ configOnly: true, now: true }, { configOnly: true, now: true }]);
  });

  it('a local key needs no key: no check, no key secret, the provider id as canonical secret', async () => {
    const entry = await addOk({ provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434', model: 'llama3' });
    expect(api.requests).toEqual([]);
    expect(await secrets.get(`provider-key-${entry.id}`)).toBeNull();
    expect(await secrets.get('ollama-api-key')).toBe('ollama');
    expect(entry).toMatchObject({ baseUrl: 'http://127.0.0.1:11434', authType: 'local' });
  });

  it("fills in the provider's default model when none is given", async () => {
    const entry = await addOk({ provider: 'moonshot', apiKey: 'k' });
    expect(entry.model).toBe('kimi-k2.5');
    expect(JSON.parse(api.requests[0].body).model).toBe('kimi-k2.5');
  });

  it('takes a blank proxy address as no proxy', async () => {
    const entry = await addOk({ provider: 'openai', apiKey: 'k', proxyUrl: '   ' });
    expect(entry).toMatchObject({ proxyBaseUrl: null });
  });

  it('a secret store that cannot keep the proxy credentials gives 400', async () => {
    const failing = Object.assign(Object.create(secrets) as MemorySecretStore, {
      set: async (key: string, value: string) => {
        if (key.startsWith('proxy-auth-')) throw new Error('store is read-only');
        return secrets.set(key, value);
      },
    });
    ctx.secretStore = failing;
    const proxy = await startFakeConnectProxy();
    try {
      const res = await addKey({ provider: 'openai', apiKey: 'k', proxyUrl: `http://u:p@127.0.0.1:${proxy.port}` });
      expect(res).toEqual({ status: 400, body: { error: 'Invalid proxy URL: store is read-only' } });
      expect(keys()).toEqual([]);
    } finally {
      await proxy.close();
    }
  });
});

describe('proxy credentials', () => {
  async function addWithProxy(proxyUrl: string) {
    const proxy = await startFakeConnectProxy();
    const entry = await addOk({ provider: 'openai', apiKey: 'k', model: 'gpt-5.4', proxyUrl: proxyUrl.replace('PORT', String(proxy.port)) });
    return { entry, proxy };
  }

  it('stores the credentials apart and never lists the password', async () => {
    const { entry, proxy } = await addWithProxy('http://alice:s3cret@127.0.0.1:PORT');
    try {
      expect(proxy.tunnels).toHaveLength(1);
      expect(entry.proxyBaseUrl).toBe(`http://127.0.0.1:${proxy.port}/`);
      expect(await secrets.get(`proxy-auth-${entry.id}`)).toBe('alice:s3cret');
      const res = await harness.request('GET', '/api/provider-keys');
      expect(res.status).toBe(200);
      expect(JSON.stringify(res.body)).not.toContain('s3cret');
      expect(JSON.stringify(res.body)).not.toContain('"k"');
      expect(res.body.keys).toEqual([
        expect.objectContaining({
          id: entry.id,
          proxyUrl: `http://alice:${PROXY_PASSWORD_MASK}@127.0.0.1:${proxy.port}/`,
          proxyPasswordSet: true,
        }),
      ]);
    } finally {
      await proxy.close();
    }
  });

  it('an update that sends the masked value back keeps the stored password and sends no notice', async () => {
    const { entry, proxy } = await addWithProxy('http://alice:s3cret@127.0.0.1:PORT');
    try {
      hints.length = 0;
      const listed = (await harness.request('GET', '/api/provider-keys')).body.keys[0].proxyUrl as string;
      const res = await harness.request('PUT', `/api/provider-keys/${entry.id}`, { proxyUrl: listed, label: 'Same' });
      expect(res.status).toBe(200);
      expect(await secrets.get(`proxy-auth-${entry.id}`)).toBe('alice:s3cret');
      expect(hints).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

  it('a password-only change rewrites the secret and reaches the proxy router file', async () => {
    const { entry, proxy } = await addWithProxy('http://alice:s3cret@127.0.0.1:PORT');
    try {
      hints.length = 0;
      const res = await harness.request('PUT', `/api/provider-keys/${entry.id}`, { proxyUrl: `http://alice:n3w@127.0.0.1:${proxy.port}` });
      expect(res.status).toBe(200);
      expect(await secrets.get(`proxy-auth-${entry.id}`)).toBe('alice:n3w');
      expect(hints).toEqual([{ keyOnly: true, now: true }]);
    } finally {
      await proxy.close();
    }
  });

  it('clearing the proxy deletes the credentials; a text of blanks is refused', async () => {
    const { entry, proxy } = await addWithProxy('http://alice:s3cret@127.0.0.1:PORT');
    try {
      const blank = await harness.request('PUT', `/api/provider-keys/${entry.id}`, { proxyUrl: '  ' });
      expect(blank.status).toBe(400);
      expect(blank.body.error).toMatch(/^Invalid proxy URL: /);
      expect(await secrets.get(`proxy-auth-${entry.id}`)).toBe('alice:s3cret');
      hints.length = 0;
      const cleared = await harness.request('PUT', `/api/provider-keys/${entry.id}`, { proxyUrl: '' });
      expect(cleared.body).toMatchObject({ proxyBaseUrl: null });
      expect(await secrets.get(`proxy-auth-${entry.id}`)).toBeNull();
      // The default key's proxy address changed: full rebuild and restart.
      expect(hints).toEqual(['full']);
    } finally {
      await proxy.close();
    }
  });
});

describe('list', () => {
  it('follows every change of a key or of its stored credentials, made here or by another program', async () => {
    const dir = path.join(path.dirname(storageHandle.dbPath()), 'secrets-listed');
    const store = new FileSecretStore(dir, { env: {}, passphrase: 'p', salt: 's' });
    ctx.secretStore = store;
    const id = 'listed-key';
    storageHandle.current().providerKeys.create({ id, provider: 'openai', label: 'A', model: 'm', isDefault: true, proxyBaseUrl: 'http://127.0.0.1:9/' });
    const proxyUrl = async () => ((await harness.request('GET', '/api/provider-keys')).body.keys[0] as { proxyUrl: string; label: string });

    expect((await proxyUrl()).proxyUrl).toBe('http://127.0.0.1:9/');
    await store.set(`proxy-auth-${id}`, 'alice:pw');
    expect((await proxyUrl()).proxyUrl).toBe(`http://alice:${PROXY_PASSWORD_MASK}@127.0.0.1:9/`);
    storageHandle.current().providerKeys.update(id, { label: 'B' });
    expect((await proxyUrl()).label).toBe('B');

    // another program puts a file of its own in place
    const elsewhere = new FileSecretStore(path.join(path.dirname(storageHandle.dbPath()), 'secrets-elsewhere'), { env: {}, passphrase: 'p', salt: 's' });
    await elsewhere.set(`proxy-auth-${id}`, 'bob:pw');
    fs.copyFileSync(elsewhere.filePath(`proxy-auth-${id}`), store.filePath(`proxy-auth-${id}`));
    await vi.waitFor(async () => expect((await proxyUrl()).proxyUrl).toBe(`http://bob:${PROXY_PASSWORD_MASK}@127.0.0.1:9/`), { timeout: 5000, interval: 5 });
  });
});

describe('update', () => {
  it.each([
    ['older', 'full'],
    ['current', { configOnly: true, now: true }],
  ] as const)('the default key: a model change restarts an %s runtime (a current one reloads), a label change sends nothing', async (release, hint) => {
    ctx.vendorDir = runtimeOf(release);
    const entry = await addOk({ provider: 'openai', apiKey: 'k', model: 'gpt-5.4' });
    hints.length = 0;
    const renamed = await harness.request('PUT', `/api/provider-keys/${entry.id}`, { label: 'Renamed', model: 'gpt-5.4' });
    expect(renamed.body).toMatchObject({ label: 'Renamed', model: 'gpt-5.4' });
    expect(hints).toEqual([]);
    await harness.request('PUT', `/api/provider-keys/${entry.id}`, { model: 'gpt-5.5' });
    expect(hints).toEqual([hint]);
    expect(keys()[0]).toMatchObject({ model: 'gpt-5.5', label: 'Renamed' });
  });

  it('a key that is not the default never restarts, whatever changed', async () => {
    await addOk({ provider: 'openai', apiKey: 'k1', model: 'gpt-5.4' });
    const second = await addOk({ provider: 'openai', apiKey: 'k2', model: 'gpt-5.4' });
    hints.length = 0;
    await harness.request('PUT', `/api/provider-keys/${second.id}`, { model: 'gpt-5.5', label: 'x' });
    expect(hints).toEqual([]);
  });

  it("changing the address of the local server the configuration is built from reloads it", async () => {
    const local = await addOk({ provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434', model: 'llama3' });
    hints.length = 0;
    await harness.request('PUT', `/api/provider-keys/${local.id}`, { baseUrl: 'http://127.0.0.1:11435' });
    expect(hints).toEqual([{ configOnly: true, now: true }]);
  });

  it('404 for an unknown key; no route for other methods and longer paths', async () => {
    expect(await harness.request('PUT', '/api/provider-keys/nope', { label: 'x' })).toEqual({ status: 404, body: { error: 'Key not found' } });
    expect(await harness.request('GET', '/api/provider-keys/nope')).toEqual({ status: 404, body: { error: 'Not found' } });
    expect(await harness.request('POST', '/api/provider-keys/nope')).toEqual({ status: 404, body: { error: 'Not found' } });
    expect(await harness.request('DELETE', '/api/provider-keys/a/b')).toEqual({ status: 404, body: { error: 'Not found' } });
  });
});

describe('activate', () => {
  it('the newer key of the same provider and model: secrets only, canonical stays the oldest', async () => {
    await addOk({ provider: 'openai', apiKey: 'sk-old', model: 'gpt-5.4' });
    const newer = await addOk({ provider: 'openai', apiKey: 'sk-new', model: 'gpt-5.4' });
    hints.length = 0;
    expect(await harness.request('POST', `/api/provider-keys/${newer.id}/activate`)).toEqual({ status: 200, body: { ok: true, applied: true } });
    expect(keys().find((k) => k.isDefault)?.id).toBe(newer.id);
    expect(keys().filter((k) => k.isDefault)).toHaveLength(1);
    expect(await secrets.get('openai-api-key')).toBe('sk-old');
    expect(hints).toEqual([{ keyOnly: true, now: true }]);
    expect(telemetry.at(-1)).toEqual(['provider.activated', { provider: 'openai' }]);
  });

  it.each([
    ['older', 'full'],
    ['current', { configOnly: true, now: true }],
  ] as const)('a key of another provider: on an %s runtime the hint %j, llm-provider moves, both canonical secrets refreshed', async (release, hint) => {
    ctx.vendorDir = runtimeOf(release);
    const openai = await addOk({ provider: 'openai', apiKey: 'sk-openai', model: 'gpt-5.4' });
    const anthropic = await addOk({ provider: 'anthropic', apiKey: 'sk-ant', model: 'claude-sonnet-4-6' });
    await secrets.delete('openai-api-key');
    await secrets.delete('anthropic-api-key');
    hints.length = 0;
    await harness.request('POST', `/api/provider-keys/${anthropic.id}/activate`);
    expect(setting('llm-provider')).toBe('anthropic');
    expect(await secrets.get('anthropic-api-key')).toBe('sk-ant');
    expect(await secrets.get('openai-api-key')).toBe('sk-openai');
    expect(hints).toEqual([hint]);
    expect(storageHandle.current().providerKeys.getById(openai.id)?.isDefault).toBe(false);
  });

  it('404 for an unknown or empty id', async () => {
    expect(await harness.request('POST', '/api/provider-keys/nope/activate')).toEqual({ status: 404, body: { error: 'Key not found' } });
    expect(await harness.request('POST', '/api/provider-keys//activate')).toEqual({ status: 404, body: { error: 'Key not found' } });
  });
});

describe('delete', () => {
  it('the only key: llm-provider empties, canonical secret and key secrets go, reload', async () => {
    const entry = await addOk({ provider: 'openai', apiKey: 'sk', model: 'gpt-5.4' });
    await secrets.set(`oauth-cred-${entry.id}`, '{}');
    hints.length = 0;
    expect(await harness.request('DELETE', `/api/provider-keys/${entry.id}`)).toEqual({ status: 200, body: { ok: true, applied: true } });
    expect(keys()).toEqual([]);
    expect(setting('llm-provider')).toBe('');
    expect(await secrets.listKeys()).toEqual([]);
    expect(hints).toEqual([{ configOnly: true, now: true }]);
  });

  it('the default key: the oldest key of the first provider takes over', async () => {
    const first = await addOk({ provider: 'openai', apiKey: 'sk-o1', model: 'gpt-5.4' });
    await addOk({ provider: 'openai', apiKey: 'sk-o2', model: 'gpt-5.4' });
    const ant1 = await addOk({ provider: 'anthropic', apiKey: 'sk-a1', model: 'claude-sonnet-4-6' });
    await addOk({ provider: 'anthropic', apiKey: 'sk-a2', model: 'claude-sonnet-4-6' });
    hints.length = 0;
    await harness.request('DELETE', `/api/provider-keys/${first.id}`);
    expect(keys().filter((k) => k.isDefault).map((k) => k.id)).toEqual([ant1.id]);
    expect(setting('llm-provider')).toBe('anthropic');
    expect(await secrets.get('openai-api-key')).toBe('sk-o2');
    expect(hints).toEqual([{ configOnly: true, now: true }]);
  });

  it.each([
    ['same provider and model', 'openai', 'gpt-5.4', { keyOnly: true, now: true }],
    ['same provider, other model', 'openai', 'gpt-5.5', { configOnly: true, now: true }],
    // Both keys name the same model id, yet the default provider changed.
    ['other provider, same model id', 'openrouter', 'gpt-5.4', { configOnly: true, now: true }],
  ])('the default key, successor of %s', async (_name, provider, model, hint) => {
    const first = await addOk({ provider: 'openai', apiKey: 'sk-o1', model: 'gpt-5.4' });
    await addOk({ provider, apiKey: 'sk-2', model });
    hints.length = 0;
    await harness.request('DELETE', `/api/provider-keys/${first.id}`);
    expect(hints).toEqual([hint]);
  });

  it('a key that is not the default: secrets only', async () => {
    await addOk({ provider: 'openai', apiKey: 'sk-o1', model: 'gpt-5.4' });
    const second = await addOk({ provider: 'anthropic', apiKey: 'sk-a', model: 'claude-sonnet-4-6' });
    hints.length = 0;
    await harness.request('DELETE', `/api/provider-keys/${second.id}`);
    expect(hints).toEqual([{ keyOnly: true, now: true }]);
    expect(await secrets.get('anthropic-api-key')).toBeNull();
    expect(setting('llm-provider')).toBe('openai');
  });

  it('404 for an unknown key', async () => {
    expect(await harness.request('DELETE', '/api/provider-keys/nope')).toEqual({ status: 404, body: { error: 'Key not found' } });
  });
});

describe('sign-in routes', () => {
  it.each([
    ['/api/oauth/start', {}, 'Missing required field: provider'],
    ['/api/oauth/save', {}, 'Missing required field: provider'],
    ['/api/oauth/manual-complete', { provider: 'gemini' }, 'Missing required fields: provider, callbackUrl'],
    ['/api/oauth/submit-code', { provider: 'claude' }, 'Missing required fields: provider, code'],
  ])('%s checks its fields first', async (path, body, error) => {
    expect(await harness.request('POST', path, body)).toEqual({ status: 400, body: { error } });
  });

  it.each([
    ['/api/oauth/start', { provider: 'gemini' }, 'OAuth flow not available'],
    ['/api/oauth/save', { provider: 'gemini' }, 'OAuth save not available'],
    ['/api/oauth/manual-complete', { provider: 'gemini', callbackUrl: 'http://x' }, 'Manual OAuth complete not available'],
    ['/api/oauth/submit-code', { provider: 'claude', code: 'c' }, 'OAuth submit-code not available'],
  ])('%s answers 501 without its callback', async (path, body, error) => {
    expect(await harness.request('POST', path, body)).toEqual({ status: 501, body: { error } });
  });

  it('merges the callback result, and maps a refused save to 422 with its detail', async () => {
    ctx.onOAuthAcquire = async (provider) => ({ email: `${provider}@example.com`, tokenPreview: 'ab…' });
    ctx.onOAuthSave = async () => {
      throw Object.assign(new Error('Invalid credential: token expired'), { detail: 'see logs' });
    };
    ctx.onOAuthSubmitCode = async () => {
      throw new Error('exchange failed');
    };
    expect(await harness.request('POST', '/api/oauth/start', { provider: 'gemini' })).toEqual({
      status: 200,
      body: { ok: true, email: 'gemini@example.com', tokenPreview: 'ab…' },
    });
    expect(await harness.request('POST', '/api/oauth/save', { provider: 'gemini' })).toEqual({
      status: 422,
      body: { error: 'Invalid credential: token expired', detail: 'see logs' },
    });
    expect(await harness.request('POST', '/api/oauth/submit-code', { provider: 'claude', code: 'c' })).toEqual({
      status: 500,
      body: { error: 'exchange failed' },
    });
  });
});

describe('model catalog route', () => {
  it('answers the catalog with the registry models', async () => {
    const res = await harness.request('GET', '/api/models');
    expect(res.status).toBe(200);
    expect(res.body.models.deepseek.map((m: { id: string }) => m.id)).toEqual(['deepseek-reasoner', 'deepseek-chat']);
  });

  it('a POST is not a route', async () => {
    expect((await harness.request('POST', '/api/models')).status).toBe(404);
  });
});

describe('changes of a key roles are bound to', () => {
  /** The steps of the entry point in the order they ran; each one ends only when the test lets it. */
  function recordSteps(): { steps: string[]; release: () => void } {
    const steps: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    ctx.onTeamBindingsChange = async () => {
      steps.push(`team sync (binding ${JSON.stringify(storageHandle.current().teamNodes.getAll().find((node) => node.type === 'role')?.providerKeyId ?? null)})`);
      await gate;
      steps.push('team sync done');
    };
    ctx.onProviderChange = async (hint) => {
      steps.push(`provider change ${JSON.stringify(hint ?? 'full')}`);
      await Promise.resolve();
    };
    return { steps, release };
  }

  it.each([
    ['deleting the key', 'DELETE', undefined],
    ['changing its model', 'PUT', { model: 'gpt-5.5' }],
  ] as const)('%s moves the roles through the team sync before the stores and the configuration, and answers once both are over', async (_label, method, body) => {
    await addOk({ provider: 'anthropic', apiKey: 'sk-default', model: 'claude-sonnet-4-6' });
    const bound = await addOk({ provider: 'openai', apiKey: 'sk-bound', model: 'gpt-5.4' });
    const storage = storageHandle.current();
    const folder = storage.teamNodes.create({ type: 'folder', name: 'Team' });
    storage.teamNodes.create({ parentId: folder.id, type: 'role', name: 'Bound', agentId: 'r-bound01', providerKeyId: bound.id });
    const { steps, release } = recordSteps();

    let answered = false;
    const answer = harness.request(method, `/api/provider-keys/${bound.id}`, body).then((reply) => {
      answered = true;
      return reply;
    });
    await vi.waitFor(() => expect(steps.length).toBeGreaterThan(0));
    // The role's binding is already what the sync must write: cleared by the delete, kept by the model change.
    expect(steps).toEqual([`team sync (binding ${method === 'DELETE' ? 'null' : JSON.stringify(bound.id)})`]);
    expect(answered).toBe(false);
    release();
    const reply = await answer;
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ applied: true });
    expect(steps[1]).toBe('team sync done');
    // A key that is not the default and that no configuration is built from changes the stores only.
    expect(steps.slice(2)).toEqual(method === 'DELETE' ? ['provider change {"keyOnly":true,"now":true}'] : []);
  });

  it('answers that the change is still being applied when its writes outlast the wait', async () => {
    ctx.onProviderChange = () => new Promise<void>(() => undefined);
    expect(await applyKeyChange(ctx, 'configOnly', { waitMs: 50 })).toEqual({ applied: false });
  });

  it.each([
    ['a hot reload applied', 1, 'applied', true, true, { applied: true }],
    ['a restart it needs, over within the wait', 1, 'restart', true, true, { applied: true }],
    ['a restart it needs, not over within the wait', 1, 'restart', false, true, { applied: false, writes: 'applied', waiting: 'restart' }],
    ['a gateway back whose connection is not', 1, 'applied', true, false, { applied: false, writes: 'applied', waiting: 'connection' }],
    ['a reload it skipped', 1, 'skipped', true, true, { applied: false, writes: 'applied', waiting: 'config-reload' }],
    ['no answer within the wait', 1, null, true, true, { applied: false, writes: 'applied', waiting: 'config-reload' }],
    ['an unchanged file, whatever the release says', 0, null, true, true, { applied: true }],
  ] as const)('counts a rewritten configuration applied by the release answer: %s', async (_label, writtenByChange, answer, serves, connected, expected) => {
    let written = 0;
    const asked: number[] = [];
    const restartsAwaited: boolean[] = [];
    ctx.getGatewayStatus = () => ({ state: 'running', rpcConnected: connected });
    const writes = {
      whenGatewayServes: (_ms: number, options?: { restartPending?: boolean }) => {
        restartsAwaited.push(options?.restartPending === true);
        return Promise.resolve(serves);
      },
      status: () => ({ state: 'applied', gateway: 'running', config: { written }, credentials: null }) as never,
      credentialsMark: () => 0,
      whenCredentialsApplied: () => Promise.resolve(null),
      whenCredentialsTaken: () => Promise.resolve(null),
      whenConfigSettled: () => Promise.resolve(),
      ticket: () => {
        throw new Error('no ticket here');
      },
      whenConfigTaken: (timeoutMs: number) => {
        asked.push(timeoutMs);
        return Promise.resolve(answer);
      },
    };
    ctx.getGatewayWrites = () => writes;
    ctx.onProviderChange = () => {
      written += writtenByChange;
    };
    expect(await applyKeyChange(ctx, 'configOnly', { waitMs: connected ? 5_000 : 300 })).toEqual(expected);
    expect(asked.length).toBe(writtenByChange);
    if (answer !== null && answer !== 'skipped') expect(restartsAwaited).toEqual([answer === 'restart']);
    for (const left of asked) expect(left).toBeLessThanOrEqual(5_000);
  });

  it.each([
    ['a reload that serves again within the bound', 'applied', true, { applied: true }],
    ['a reload still holding new connections at the bound', 'applied', false, { applied: false, writes: 'reloading', waiting: 'config-reload' }],
    ['a restart whose new gateway takes no connection yet', 'restart', false, { applied: false, writes: 'reloading', waiting: 'config-reload' }],
  ] as const)('answers applied only once the gateway serves turns after the release answered: %s', async (_label, answer, serving, expected) => {
    let written = 0;
    let reloading = false;
    const order: string[] = [];
    ctx.getGatewayStatus = () => ({ state: 'running', rpcConnected: true });
    ctx.getGatewayWrites = () => ({
      status: () => ({ state: reloading ? 'reloading' : 'applied', gateway: 'running', config: { written }, credentials: null }) as never,
      credentialsMark: () => 0,
      whenCredentialsApplied: () => Promise.resolve(null),
      whenCredentialsTaken: () => Promise.resolve(null),
      whenConfigSettled: () => Promise.resolve(),
      ticket: () => {
        throw new Error('no ticket here');
      },
      whenConfigTaken: () => {
        order.push('release answer');
        return Promise.resolve(answer);
      },
      whenGatewayServes: () => Promise.resolve(true),
      whenServing: (ms: number) => {
        order.push('serving');
        expect(ms).toBeLessThanOrEqual(5_000);
        reloading = !serving;
        return Promise.resolve(serving);
      },
    });
    ctx.onProviderChange = () => {
      written += 1;
    };
    expect(await applyKeyChange(ctx, 'configOnly', { waitMs: 5_000 })).toEqual(expected);
    expect(order.slice(0, 2)).toEqual(['release answer', 'serving']);
  });

  const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
  it.each([
    // label, the gateway's take of the stores, supervision phase, write phase, connected, slow first step, answer
    ['a gateway that took the stores and serves', () => Promise.resolve(true), 'running', 'running', true, false, { applied: true }],
    ['a change that wrote no store (none to take) to a gateway that serves', 'none-written', 'running', 'running', true, false, { applied: true }],
    ['a change that wrote no store to a gateway that answers nothing (stopped by a signal)', 'none-written-silent', 'running', 'running', true, false, { applied: false, writes: 'applied', waiting: 'connection' }],
    ['a take that is never answered (a gateway stopped by a signal)', never, 'running', 'running', true, false, { applied: false, writes: 'applied', waiting: 'gateway-take' }],
    ['a take the gateway refused', () => Promise.resolve(false), 'running', 'running', true, false, { applied: false, writes: 'applied', waiting: 'gateway-take' }],
    ['no gateway running to take it', () => Promise.resolve(null), 'stopped', 'stopped', false, false, { applied: false, writes: 'applied', gateway: 'stopped', waiting: 'connection' }],
    ['a gateway waiting out its restart', () => Promise.resolve(null), 'restarting', 'stopped', false, false, { applied: false, writes: 'applied', gateway: 'restarting', waiting: 'connection' }],
    ['writes before the change that outlast the bound', () => Promise.resolve(true), 'running', 'running', true, true, { applied: false, writes: 'applied', waiting: 'writes' }],
  ] as const)('answers a key change within its one bound, applied only once the running gateway took it: %s', async (_label, take, supervision, writePhase, connected, slowFirst, expected) => {
    let requested = 0;
    ctx.getGatewayStatus = () => ({ state: supervision, rpcConnected: connected });
    ctx.getGatewayWrites = () => ({
      status: () => ({ state: 'applied', gateway: writePhase, config: { written: 0 }, credentials: null }) as never,
      credentialsMark: () => requested,
      whenCredentialsApplied: () => Promise.resolve({ applied: true, written: typeof take === 'string' ? 0 : 1 } as never),
      whenCredentialsTaken: typeof take === 'string' ? never : take,
      whenConfigSettled: () => Promise.resolve(),
      whenGatewayServes: () => Promise.resolve(writePhase === 'running' || writePhase === 'stopped'),
      ticket: () => {
        throw new Error('no ticket here');
      },
    });
    ctx.onProviderChange = () => {
      requested += 1;
    };
    // The gateway's client: it answers, or (stopped by a signal) it never does.
    ctx.getRpcClient = () =>
      ({ isConnected: () => true, request: () => (take === 'none-written-silent' ? never() : Promise.resolve({ ok: true })) }) as never;
    const began = Date.now();
    const answer = await applyKeyChange(ctx, 'keyOnly', { waitMs: 400, ...(slowFirst ? { first: never } : {}) });
    expect(answer).toEqual(expected);
    // A gateway stopped with no restart planned is answered at once, the others within the bound.
    expect(Date.now() - began).toBeLessThan(supervision === 'stopped' ? 300 : 1_500);
  });
});

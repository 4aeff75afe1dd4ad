import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import type { ApiContext } from '../panel-api/index.js';
import type { SecretStore } from '../secrets/index.js';
import { readImageModelConfiguredMap } from './image-model-keys.js';
import { createImageModelRoutes } from './image-model-routes.js';
import { validateImageModelKey, type ImageModelValidatorOptions } from './image-model-validator.js';

const storage = useTempStorage();
const logs = useLogCapture();

let fake: FakeProviderApi;
let secrets: MemorySecretStore;
let harness: RouteHarness;
let onImageModelChange: ReturnType<typeof vi.fn>;
let answers: string[];

// Long enough for a first connection on a loaded machine; the time-out cases wait it out or set their own.
function validatorOptions(extra: ImageModelValidatorOptions = {}): ImageModelValidatorOptions {
  return { baseUrls: { openai: fake.baseUrl, gemini: fake.baseUrl }, env: {}, timeoutMs: 2000, ...extra };
}

async function start(secretStore: SecretStore = secrets): Promise<void> {
  const ctx = { storage: storage.current(), secretStore, onImageModelChange } as ApiContext;
  harness = await startRouteHarness(createImageModelRoutes({ validatorOptions: validatorOptions() }), ctx);
}

async function call(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await harness.request(method, target, body);
  answers.push(JSON.stringify(res.body) ?? '');
  return res;
}

function expectNoLeak(...keys: string[]): void {
  const everything = [...answers, ...logs.lines.map((line) => line.message)].join('\n');
  for (const key of keys) expect(everything).not.toContain(key);
}

beforeEach(async () => {
  fake = await startFakeProviderApi();
  secrets = createMemorySecretStore();
  onImageModelChange = vi.fn();
  answers = [];
  await start();
});
afterEach(async () => {
  await harness.close();
  await fake.close();
});

const NOTHING = { 'openai-image-gen': { configured: false }, 'nano-banana-pro': { configured: false } };

describe('validateImageModelKey', () => {
  it.each([
    ['openai-image-gen', '/v1/models', 'authorization', 'Bearer sk-openai-secret'],
    ['nano-banana-pro', '/v1beta/models', 'x-goog-api-key', 'sk-openai-secret'],
  ] as const)('%s sends the key in a header, never in the address', async (slug, target, header, value) => {
    expect(await validateImageModelKey(slug, 'sk-openai-secret', validatorOptions())).toEqual({ outcome: 'ok', status: 200 });
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe(target);
    expect(request.headers[header]).toBe(value);
    expect(decodeURIComponent(request.path)).not.toContain('sk-openai-secret');
  });

  it.each([
    [200, 'ok'],
    [400, 'auth_failed'],
    [401, 'auth_failed'],
    [403, 'auth_failed'],
    [422, 'inconclusive'],
    [429, 'inconclusive'],
    [500, 'inconclusive'],
  ])('HTTP %i gives %s with the status', async (status, outcome) => {
    fake.answer({ status });
    expect(await validateImageModelKey('openai-image-gen', 'k', validatorOptions())).toEqual({ outcome, status });
  });

  it.each([
    ['no answer within the limit', { hang: true } as const],
    ['an answer that is not HTTP', { garbage: true } as const],
  ])('gives inconclusive without status on %s', async (_label, answer) => {
    fake.answer(answer);
    const started = Date.now();
    expect(await validateImageModelKey('nano-banana-pro', 'k', validatorOptions({ timeoutMs: 100 }))).toEqual({ outcome: 'inconclusive' });
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('reads the host from its environment setting', async () => {
    const result = await validateImageModelKey('openai-image-gen', 'k', { env: { TERVANE_OPENAI_API_BASE_URL: fake.baseUrl } });
    expect(result.outcome).toBe('ok');
    expect(fake.requests).toHaveLength(1);
  });
});

describe('GET /api/image-model-keys', () => {
  it('lists both slugs in order, masked, a blank secret as not configured', async () => {
    const empty = await call('GET', '/api/image-model-keys');
    expect(empty).toEqual({ status: 200, body: { entries: NOTHING } });
    expect(Object.keys(empty.body.entries)).toEqual(['openai-image-gen', 'nano-banana-pro']);
    await secrets.set('image-model-key-openai-image-gen', 'sk-openai-5678');
    await secrets.set('image-model-key-nano-banana-pro', '   ');
    expect((await call('GET', '/api/image-model-keys')).body.entries).toEqual({
      'openai-image-gen': { configured: true, maskedKey: '••••5678' },
      'nano-banana-pro': { configured: false },
    });
    expectNoLeak('sk-openai-5678');
  });
});

describe('POST /api/image-model-keys', () => {
  it('stores the trimmed key after the test and reports the change', async () => {
    const res = await call('POST', '/api/image-model-keys', { slug: 'nano-banana-pro', apiKey: '  AIza-gemini-4321 ' });
    expect(res).toEqual({
      status: 200,
      body: { entries: { 'openai-image-gen': { configured: false }, 'nano-banana-pro': { configured: true, maskedKey: '••••4321' } } },
    });
    expect(fake.requests.map((r) => [r.path, r.headers['x-goog-api-key']])).toEqual([['/v1beta/models', 'AIza-gemini-4321']]);
    expect(await secrets.get('image-model-key-nano-banana-pro')).toBe('AIza-gemini-4321');
    expect(await readImageModelConfiguredMap(secrets)).toEqual({ 'openai-image-gen': false, 'nano-banana-pro': true });
    expect(onImageModelChange).toHaveBeenCalledTimes(1);
    expectNoLeak('AIza-gemini-4321');
  });

  it.each([
    ['openai-image-gen', 401],
    ['nano-banana-pro', 400],
  ])('refuses a %s key answered %i, storing nothing', async (slug, status) => {
    fake.answer({ status, body: { error: 'invalid' } });
    const res = await call('POST', '/api/image-model-keys', { slug, apiKey: 'refused-key-1' });
    expect(res).toEqual({ status: 422, body: { error: 'image_model_auth_failed', detail: String(status) } });
    expect(await secrets.listKeys()).toEqual([]);
    expect(onImageModelChange).not.toHaveBeenCalled();
    expectNoLeak('refused-key-1');
  });

  it.each([
    ['HTTP 422', { status: 422 }],
    ['HTTP 429', { status: 429 }],
    ['a time-out', { hang: true } as const],
  ])('stores the key after %s', async (_label, answer) => {
    fake.answer(answer);
    const res = await call('POST', '/api/image-model-keys', { slug: 'openai-image-gen', apiKey: 'sk-unsure-1' });
    expect(res.status).toBe(200);
    expect(await secrets.get('image-model-key-openai-image-gen')).toBe('sk-unsure-1');
    expect(onImageModelChange).toHaveBeenCalledTimes(1);
  });

  it('stores the key with no network at all', async () => {
    await harness.close();
    const port = await unusedPort();
    const ctx = { storage: storage.current(), secretStore: secrets, onImageModelChange } as ApiContext;
    harness = await startRouteHarness(
      createImageModelRoutes({ validatorOptions: { baseUrls: { openai: `http://127.0.0.1:${port}` }, env: {} } }),
      ctx,
    );
    expect((await call('POST', '/api/image-model-keys', { slug: 'openai-image-gen', apiKey: 'sk-offline' })).status).toBe(200);
    expect(await secrets.get('image-model-key-openai-image-gen')).toBe('sk-offline');
  });

  it.each([
    ['an unknown slug', { slug: 'dall-e', apiKey: 'k' }, 400, { error: 'Invalid image model slug', validSlugs: ['openai-image-gen', 'nano-banana-pro'] }],
    ['a blank key', { slug: 'openai-image-gen', apiKey: ' ' }, 400, { error: 'image_model_empty_key' }],
    ['a key that is not text', { slug: 'openai-image-gen', apiKey: true }, 400, { error: 'image_model_empty_key' }],
    ['a key with a control character', { slug: 'openai-image-gen', apiKey: 'sk-\u0000x' }, 400, { error: 'Invalid apiKey: must not contain control characters' }],
    ['a body that is not JSON', 'nope{', 400, { error: 'Invalid JSON body' }],
  ])('answers %s without a request or a change', async (_label, body, status, expected) => {
    expect(await call('POST', '/api/image-model-keys', body)).toEqual({ status, body: expected });
    expect(fake.requests).toHaveLength(0);
    expect(await secrets.listKeys()).toEqual([]);
    expect(onImageModelChange).not.toHaveBeenCalled();
  });

  it('answers 500 with the message when the key cannot be stored', async () => {
    await harness.close();
    const failing = createMemorySecretStore();
    failing.set = async () => {
      throw new Error('store locked');
    };
    await start(failing);
    expect(await call('POST', '/api/image-model-keys', { slug: 'openai-image-gen', apiKey: 'sk-x-1234' })).toEqual({
      status: 500,
      body: { error: 'store locked' },
    });
    expect(onImageModelChange).not.toHaveBeenCalled();
    expect(logs.messages('error', 'panel-server')[0]).toMatch(/^save image model key failed:/);
  });
});

describe('DELETE /api/image-model-keys', () => {
  it('removes one slug’s key and leaves the other', async () => {
    await secrets.set('image-model-key-openai-image-gen', 'sk-a');
    await secrets.set('image-model-key-nano-banana-pro', 'AIza-b');
    expect(await call('DELETE', '/api/image-model-keys', { slug: 'openai-image-gen' })).toEqual({ status: 200, body: { ok: true } });
    expect(await secrets.listKeys()).toEqual(['image-model-key-nano-banana-pro']);
    expect(onImageModelChange).toHaveBeenCalledTimes(1);
  });

  it('answers ok and reports a change for a slug with no key', async () => {
    expect(await call('DELETE', '/api/image-model-keys', { slug: 'nano-banana-pro' })).toEqual({ status: 200, body: { ok: true } });
    expect(onImageModelChange).toHaveBeenCalledTimes(1);
  });

  it('refuses a request without a slug', async () => {
    expect(await call('DELETE', '/api/image-model-keys')).toEqual({
      status: 400,
      body: { error: 'Invalid image model slug', validSlugs: ['openai-image-gen', 'nano-banana-pro'] },
    });
    expect(onImageModelChange).not.toHaveBeenCalled();
  });
});

describe('POST /api/image-model-keys/test', () => {
  it('tests the stored key and changes nothing', async () => {
    await secrets.set('image-model-key-openai-image-gen', 'sk-stored-77');
    fake.answer({ status: 401 });
    expect(await call('POST', '/api/image-model-keys/test', { slug: 'openai-image-gen' })).toEqual({
      status: 200,
      body: { outcome: 'auth_failed', status: 401 },
    });
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer sk-stored-77']);
    expect(await secrets.get('image-model-key-openai-image-gen')).toBe('sk-stored-77');
    expect(onImageModelChange).not.toHaveBeenCalled();
    expectNoLeak('sk-stored-77');
  });

  it('answers inconclusive without status when the provider does not answer', async () => {
    await secrets.set('image-model-key-nano-banana-pro', 'AIza-x');
    fake.answer({ hang: true });
    expect(await call('POST', '/api/image-model-keys/test', { slug: 'nano-banana-pro' })).toEqual({ status: 200, body: { outcome: 'inconclusive' } });
  });

  it.each([
    ['no key', undefined, { slug: 'openai-image-gen' }, 400, { error: 'image_model_not_configured' }],
    ['a blank key', '  ', { slug: 'openai-image-gen' }, 400, { error: 'image_model_not_configured' }],
    ['an unknown slug', 'sk', { slug: 'x' }, 400, { error: 'Invalid image model slug', validSlugs: ['openai-image-gen', 'nano-banana-pro'] }],
  ])('answers %s without a request', async (_label, stored, body, status, expected) => {
    if (stored !== undefined) await secrets.set('image-model-key-openai-image-gen', stored);
    expect(await call('POST', '/api/image-model-keys/test', body)).toEqual({ status, body: expected });
    expect(fake.requests).toHaveLength(0);
  });

  it('answers a body that is not JSON with 400, like every route, and logs no failure', async () => {
    const res = await call('POST', '/api/image-model-keys/test', '{bad');
    expect(res).toEqual({ status: 400, body: { error: 'Invalid JSON body' } });
    expect(logs.messages('error', 'panel-server')).toEqual([]);
  });

  it.each(['GET', 'PUT'])('is not claimed for %s', async (method) => {
    expect((await call(method, '/api/image-model-keys/test')).status).toBe(404);
  });
});

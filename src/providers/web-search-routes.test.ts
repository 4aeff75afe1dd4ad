/*
 * Drives the web-search key routes through real requests, with a fake provider API, temporary
 * storage and secrets held in memory. Before each test a new fake, secret store, callback spy and
 * answer list are made, and the harness is started on top of them. The call helper sends a request
 * and records its answer, so that the leak check can search the answers together with the captured
 * log lines. Besides the answer, the cases look at what a request leaves behind: stored secrets,
 * the two settings, requests that reached the fake and calls of the change callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import type { ApiContext } from '../panel-api/index.js';
import type { SecretStore } from '../secrets/index.js';
import { maskKey } from './web-search-keys.js';
import { createWebSearchRoutes } from './web-search-routes.js';

const storage = useTempStorage();
const logs = useLogCapture();

let fake: FakeProviderApi;
let harness: RouteHarness;
let secrets: MemorySecretStore;
let onWebSearchChange: ReturnType<typeof vi.fn>;
let answers: string[];

/**
 * Reads fake and onWebSearchChange when it runs, so both must be set beforehand; the default for
 * secretStore is likewise evaluated at each call and picks up the store of the current test. It
 * overwrites harness, and the cleanup closes only the latest one, so a test that starts again with
 * another store has to close the running harness first.
 */
async function start(secretStore: SecretStore = secrets): Promise<void> {
  const base = fake.baseUrl;
  const handler = createWebSearchRoutes({
    validatorOptions: {
      baseUrls: { brave: base, gemini: base, xai: base, moonshot: base, perplexity: base, openrouter: base },
      env: {},
      getDispatcher: async () => undefined,
      // Long enough for a loaded machine to answer; only the time-out case waits it out.
      timeoutMs: 2000,
    },
  });
  // Just these three members exist at run time. The cast hides that from the compiler, so a route
  // that begins to read another member of the context finds undefined here.
  const ctx = { storage: storage.current(), secretStore, onWebSearchChange } as ApiContext;
  harness = await startRouteHarness(handler, ctx);
}

async function call(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await harness.request(method, target, body);
  // JSON.stringify returns undefined for an undefined body; the fallback keeps the list made of
  // strings.
  answers.push(JSON.stringify(res.body) ?? '');
  return res;
}

beforeEach(async () => {
  fake = await startFakeProviderApi();
  secrets = createMemorySecretStore();
  onWebSearchChange = vi.fn();
  answers = [];
  await start();
});
afterEach(async () => {
  await harness.close();
  await fake.close();
});

/**
 * The two empty states differ: undefined means the setting was never written, while '' means it
 * was written as cleared or, for the flag, as not verified.
 */
function settings(): { provider: string | undefined; verified: string | undefined } {
  const repo = storage.current().settings;
  return { provider: repo.get('web-search-provider'), verified: repo.get('web-search-verified') };
}

/** No answer and no log line may hold any of these keys. */
function expectNoLeak(...keys: string[]): void {
  // Covers just the answers received through the call helper and the message text of the log
  // lines. A request sent directly through the harness would escape this check.
  const everything = [...answers, ...logs.lines.map((line) => line.message)].join('\n');
  for (const key of keys) expect(everything).not.toContain(key);
}

// Trimming comes before the length test: '  abcd  ' has eight characters but four after the trim,
// so it shows bullets alone, as a tail would reveal the whole key. With five characters, 'abcde'
// shows its last four, 'bcde'.
describe('maskKey', () => {
  it.each([
    ['abcd', '••••'],
    ['  abcd  ', '••••'],
    ['abcde', '••••bcde'],
    [' brave-secret-1234 ', '••••1234'],
    ['', '••••'],
  ])('%j shows as %j', (key, masked) => {
    expect(maskKey(key)).toBe(masked);
  });
});

describe('POST /api/web-search-keys', () => {
  it('tests, stores the trimmed key, names the provider and reports the change', async () => {
    const res = await call('POST', '/api/web-search-keys', { provider: 'brave', apiKey: '  brave-secret-1234  ' });
    expect(res).toEqual({ status: 200, body: { configured: true, provider: 'brave', maskedKey: '••••1234', verified: true } });
    // The fake sees the key without its spaces, so the trimmed text is what gets checked as well
    // as what gets stored.
    expect(fake.requests.map((r) => r.headers['x-subscription-token'])).toEqual(['brave-secret-1234']);
    expect(await secrets.get('web-search-key-brave')).toBe('brave-secret-1234');
    expect(settings()).toEqual({ provider: 'brave', verified: '1' });
    expect(onWebSearchChange).toHaveBeenCalledTimes(1);
    // The status is read back from the settings and the secret store, so this equality shows that
    // the save answer matches what was really stored.
    expect(await call('GET', '/api/web-search-keys')).toEqual(res);
    expectNoLeak('brave-secret-1234');
  });

  // The old keys are stored without any provider setting. The cleanup therefore cannot rely on the
  // previously chosen provider; it has to remove the keys of the other known providers too.
  it('keeps only the chosen provider’s key', async () => {
    await secrets.set('web-search-key-brave', 'old-brave');
    await secrets.set('web-search-key-kimi', 'old-kimi');
    const res = await call('POST', '/api/web-search-keys', { provider: 'gemini', apiKey: 'gemini-secret-9876' });
    expect(res.body).toMatchObject({ configured: true, provider: 'gemini', maskedKey: '••••9876' });
    expect((await secrets.listKeys()).sort()).toEqual(['web-search-key-gemini']);
  });

  // The route answers 422 for both refusals; the provider's own status appears only as text in
  // detail, so a 401 gives detail '401'. The settings stay undefined, which shows that nothing was
  // written and then rolled back.
  it.each([422, 401])('refuses a key the provider answers %i, storing nothing', async (status) => {
    fake.answer({ status, body: { error: 'bad key' } });
    const res = await call('POST', '/api/web-search-keys', { provider: 'grok', apiKey: 'xai-refused-key' });
    expect(res).toEqual({ status: 422, body: { error: 'web_search_auth_failed', detail: String(status) } });
    expect(await secrets.listKeys()).toEqual([]);
    expect(settings()).toEqual({ provider: undefined, verified: undefined });
    expect(onWebSearchChange).not.toHaveBeenCalled();
    expectNoLeak('xai-refused-key');
  });

  // None of these answers says whether the key is good, so it is stored and the change reported,
  // but the flag is written as ''. The status counts a key as verified only when the flag is
  // exactly '1'. The time-out row waits out the 2000 ms set in the start helper.
  it.each([
    ['HTTP 429', { status: 429 }],
    ['HTTP 500', { status: 500 }],
    ['a time-out', { hang: true } as const],
    ['garbage', { garbage: true } as const],
  ])('stores an unverified key after %s', async (_label, answer) => {
    fake.answer(answer);
    const res = await call('POST', '/api/web-search-keys', { provider: 'perplexity', apiKey: 'pplx-unsure-key' });
    expect(res).toEqual({ status: 200, body: { configured: true, provider: 'perplexity', maskedKey: '••••-key', verified: false } });
    expect(settings()).toEqual({ provider: 'perplexity', verified: '' });
    expect(onWebSearchChange).toHaveBeenCalledTimes(1);
    expectNoLeak('pplx-unsure-key');
  });

  // The missing body lacks both fields yet gets the provider error, so the provider is judged
  // before the key. The long key has 16 * 1024 + 1 = 16385 characters of one byte each, one more
  // than the limit.
  it.each([
    ['an unknown provider', { provider: 'bing', apiKey: 'k' }, 400, { error: 'Invalid web search provider', validProviders: ['brave', 'gemini', 'grok', 'kimi', 'perplexity'] }],
    ['no body', undefined, 400, { error: 'Invalid web search provider', validProviders: ['brave', 'gemini', 'grok', 'kimi', 'perplexity'] }],
    ['a blank key', { provider: 'brave', apiKey: '   ' }, 400, { error: 'web_search_empty_key' }],
    ['no key', { provider: 'brave' }, 400, { error: 'web_search_empty_key' }],
    ['a key that is not text', { provider: 'brave', apiKey: 12345 }, 400, { error: 'web_search_empty_key' }],
    ['a key too long for the gateway', { provider: 'brave', apiKey: 'k'.repeat(16 * 1024 + 1) }, 400, { error: 'Invalid apiKey: longer than 16384 bytes' }],
    ['a body that is not JSON', '{"provider":', 400, { error: 'Invalid JSON body' }],
  ])('answers %s without a request or a change', async (_label, body, status, expected) => {
    expect(await call('POST', '/api/web-search-keys', body)).toEqual({ status, body: expected });
    expect(fake.requests).toHaveLength(0);
    expect(await secrets.listKeys()).toEqual([]);
    expect(onWebSearchChange).not.toHaveBeenCalled();
  });

  it('answers 500 with the message when the key cannot be stored, without a callback', async () => {
    await harness.close();
    const failing = createMemorySecretStore();
    // Only the write fails; the other operations of the store still work. The thrown message
    // reaches the client unchanged as the error text.
    failing.set = async () => {
      throw new Error('disk full');
    };
    await start(failing);
    const res = await call('POST', '/api/web-search-keys', { provider: 'brave', apiKey: 'brave-secret-1234' });
    expect(res).toEqual({ status: 500, body: { error: 'disk full' } });
    expect(onWebSearchChange).not.toHaveBeenCalled();
    expect(logs.messages('error', 'panel-server')[0]).toMatch(/^save web search key failed:/);
    expectNoLeak('brave-secret-1234');
  });

  it('goes on when removing another provider’s key fails', async () => {
    await harness.close();
    const store = createMemorySecretStore({ 'web-search-key-brave': 'old' });
    // Removing the other providers' keys is best effort: a failure becomes a warning and the new
    // key is still saved. This delete throws for any key, so warnings about further providers may
    // stand beside the one for brave, which is why the check uses toContain.
    store.delete = async (key) => {
      throw new Error(`cannot delete ${key}`);
    };
    await start(store);
    const res = await call('POST', '/api/web-search-keys', { provider: 'kimi', apiKey: 'kimi-key-0001' });
    expect(res.status).toBe(200);
    expect(logs.messages('warn', 'panel-server')).toContain('cleanup old web search key (brave) failed: cannot delete web-search-key-brave');
    expect(onWebSearchChange).toHaveBeenCalledTimes(1);
  });
});

describe('GET /api/web-search-keys', () => {
  it('answers configured false with nothing chosen', async () => {
    expect(await call('GET', '/api/web-search-keys')).toEqual({ status: 200, body: { configured: false } });
  });

  // A plain GET can write here: reading the status reconciles first, and the secret store is
  // empty, so both settings become ''.
  it('clears a choice whose key is gone', async () => {
    storage.current().settings.set('web-search-provider', 'brave');
    storage.current().settings.set('web-search-verified', '1');
    expect((await call('GET', '/api/web-search-keys')).body).toEqual({ configured: false });
    expect(settings()).toEqual({ provider: '', verified: '' });
  });

  // The answer is the same as for a lost key, but the setting survives, because only a known
  // provider is ever cleared.
  it('leaves a provider text it does not know alone', async () => {
    storage.current().settings.set('web-search-provider', 'bing');
    expect((await call('GET', '/api/web-search-keys')).body).toEqual({ configured: false });
    expect(settings().provider).toBe('bing');
  });

  it.each(['PUT', 'PATCH'])('does not claim %s', async (method) => {
    expect(await call(method, '/api/web-search-keys', {})).toEqual({ status: 404, body: { error: 'Not found' } });
  });
});

describe('DELETE /api/web-search-keys', () => {
  it('removes every key and the choice, and reports the change', async () => {
    for (const provider of ['brave', 'gemini', 'grok', 'kimi', 'perplexity']) await secrets.set(`web-search-key-${provider}`, 'k');
    storage.current().settings.set('web-search-provider', 'grok');
    storage.current().settings.set('web-search-verified', '1');
    expect(await call('DELETE', '/api/web-search-keys')).toEqual({ status: 200, body: { ok: true } });
    expect(await secrets.listKeys()).toEqual([]);
    expect(settings()).toEqual({ provider: '', verified: '' });
    expect(onWebSearchChange).toHaveBeenCalledTimes(1);
  });

  // The callback does not depend on whether something was removed, so repeating a DELETE is
  // harmless but reports a change again.
  it('answers ok and reports a change even with nothing stored', async () => {
    expect(await call('DELETE', '/api/web-search-keys')).toEqual({ status: 200, body: { ok: true } });
    expect(onWebSearchChange).toHaveBeenCalledTimes(1);
  });
});

describe('POST /api/web-search-keys/test', () => {
  // Writes the secret and the settings directly, so no live check runs first and the one request
  // seen by the fake comes from the test route.
  async function choose(verified: string): Promise<void> {
    await secrets.set('web-search-key-grok', 'xai-stored-key-42');
    storage.current().settings.set('web-search-provider', 'grok');
    storage.current().settings.set('web-search-verified', verified);
  }

  // The starting flag makes each effect visible: ok turns '' into '1', and auth_failed turns '1'
  // into ''. The two inconclusive rows start from different values and keep them, so the flag is
  // left alone rather than set to a fixed value. Unlike on saving, a refused key stays stored, and
  // no row reports a change.
  it.each([
    ['ok', { status: 200 }, '', { outcome: 'ok' }, '1'],
    ['auth_failed', { status: 403 }, '1', { outcome: 'auth_failed', status: 403 }, ''],
    ['inconclusive (status)', { status: 503 }, '1', { outcome: 'inconclusive', status: 503 }, '1'],
    ['inconclusive (time-out)', { hang: true } as const, '', { outcome: 'inconclusive' }, ''],
  ])('%s sets the verified flag accordingly', async (_label, answer, before, expected, after) => {
    await choose(before);
    fake.answer(answer);
    expect(await call('POST', '/api/web-search-keys/test')).toEqual({ status: 200, body: expected });
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual(['Bearer xai-stored-key-42']);
    expect(settings()).toEqual({ provider: 'grok', verified: after });
    expect(await secrets.get('web-search-key-grok')).toBe('xai-stored-key-42');
    expect(onWebSearchChange).not.toHaveBeenCalled();
    expectNoLeak('xai-stored-key-42');
  });

  // The stored choice is looked up before the provider is contacted, so the fake receives no
  // request.
  it('answers 400 with nothing chosen', async () => {
    expect(await call('POST', '/api/web-search-keys/test')).toEqual({ status: 400, body: { error: 'web_search_not_configured' } });
    expect(fake.requests).toHaveLength(0);
  });

  it('is not claimed for GET', async () => {
    expect((await call('GET', '/api/web-search-keys/test')).status).toBe(404);
  });
});

import { fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiContext } from '../panel-api/index.js';
import { MemorySecretStore } from '../secrets/index.js';
import { startFakeProviderApi, type FakeAnswer, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import type { QuotaEndpoints } from './provider-endpoints.js';
import {
  defaultLoadProviderUsageSummary,
  fetchClaudeUsage,
  fetchCodexUsage,
  fetchGeminiUsage,
  fetchMinimaxUsage,
  parseEpoch,
  pickFiniteNumber,
  resolveMinimaxApiKey,
  type ProviderQuotaLoadContext,
  type ProviderUsageSummary,
  type QuotaFetchFn,
} from './provider-quota.js';
import { createProviderQuotaHandler, type ProviderQuotaHandlerOptions } from './provider-quota-routes.js';

const PATHS = {
  minimax: '/v1/api/openplatform/coding_plan/remains',
  codex: '/backend-api/wham/usage',
  gemini: '/v1internal:retrieveUserQuota',
  claude: '/api/oauth/usage',
};

const storageHandle = useTempStorage();
useLogCapture();
let api: FakeProviderApi;
let endpoints: QuotaEndpoints;
const fetchFn = undiciFetch as unknown as QuotaFetchFn;
let secrets: MemorySecretStore;
let clock: number;
let harness: RouteHarness | undefined;

beforeAll(async () => {
  api = await startFakeProviderApi();
  endpoints = { minimax: api.baseUrl, chatgpt: api.baseUrl, codeAssist: api.baseUrl, anthropic: api.baseUrl };
});
afterAll(async () => {
  await api.close();
});
beforeEach(() => {
  api.requests.length = 0;
  api.answer({ status: 404, body: 'no such path' });
  secrets = new MemorySecretStore();
  clock = 1_700_000_000_000;
});
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

function answer(path: string, value: FakeAnswer): void {
  api.answerPath(path, value);
}

let keyCounter = 0;
function addKey(provider: string, options: { isDefault?: boolean; authType?: string } = {}): string {
  const id = `key-${++keyCounter}`;
  storageHandle.current().providerKeys.create({
    id,
    provider,
    label: id,
    model: '',
    isDefault: options.isDefault ?? false,
    authType: options.authType ?? 'api_key',
  });
  return id;
}

function loadContext(): ProviderQuotaLoadContext {
  return { storage: storageHandle.current(), secretStore: secrets, now: () => clock, innerTimeoutMs: 1000, fetchFn, endpoints, env: {} };
}

async function startHandler(options: ProviderQuotaHandlerOptions = {}): Promise<RouteHarness> {
  const ctx: ApiContext = { storage: storageHandle.current(), secretStore: secrets };
  harness = await startRouteHarness(createProviderQuotaHandler({ now: () => clock, fetchFn, endpoints, env: {}, innerTimeoutMs: 1000, ...options }), ctx);
  return harness;
}

describe('the summary over the four families', () => {
  it('asks each provider with its own request and answers in family order', async () => {
    const minimax = addKey('minimax-coding');
    await secrets.set(`provider-key-${minimax}`, ' mm-key ');
    const codex = addKey('openai-codex', { authType: 'oauth' });
    await secrets.set(`oauth-cred-${codex}`, JSON.stringify({ access: 'codex-token', refresh: 'r', expires: clock + 60_000, accountId: 'acct-1' }));
    const gemini = addKey('gemini', { authType: 'oauth' });
    await secrets.set(`oauth-cred-${gemini}`, JSON.stringify({ access: 'gemini-token', expires: 0 }));
    const claude = addKey('claude', { isDefault: true });
    await secrets.set(`provider-key-${claude}`, 'sk-ant-oat01-setup');

    answer(PATHS.minimax, { status: 200, body: { base_resp: { status_code: 0 }, data: { used_percent: 0.25, plan_name: 'Plus', reset_at: 1_700_003_600 } } });
    answer(PATHS.codex, {
      status: 200,
      body: {
        plan_type: 'pro',
        credits: { balance: '12.5' },
        rate_limit: {
          primary_window: { limit_window_seconds: 18_000, used_percent: 40, reset_at: 1_700_001_000 },
          secondary_window: { limit_window_seconds: 604_800, used_percent: 10 },
        },
      },
    });
    answer(PATHS.gemini, {
      status: 200,
      body: { buckets: [{ modelId: 'gemini-2.5-pro', remainingFraction: 0.75 }, { modelId: 'Gemini-2.5-Flash', remainingFraction: '0.5' }, { modelId: 'gemini-2.5-pro-x', remainingFraction: 0.9 }] },
    });
    answer(PATHS.claude, { status: 200, body: { five_hour: { utilization: 12, resets_at: '2023-11-14T23:00:00Z' }, seven_day: { utilization: 130 } } });

    const summary = await defaultLoadProviderUsageSummary(loadContext());
    expect(summary).toEqual({
      updatedAt: clock,
      providers: [
        { provider: 'minimax', displayName: 'MiniMax', plan: 'Plus', windows: [{ label: '5h', usedPercent: 25, resetAt: 1_700_003_600_000 }] },
        {
          provider: 'openai-codex',
          displayName: 'Codex',
          plan: 'pro ($12.50)',
          windows: [
            { label: '5h', usedPercent: 40, resetAt: 1_700_001_000_000 },
            { label: 'Week', usedPercent: 10 },
          ],
        },
        {
          provider: 'google-gemini-cli',
          displayName: 'Gemini',
          windows: [
            { label: 'Pro', usedPercent: 25 },
            { label: 'Flash', usedPercent: 50 },
          ],
        },
        {
          provider: 'anthropic',
          displayName: 'Claude',
          windows: [
            { label: '5h', usedPercent: 12, resetAt: Date.parse('2023-11-14T23:00:00Z') },
            { label: 'Week', usedPercent: 100 },
          ],
        },
      ],
    });

    const byPath = new Map(api.requests.map((r) => [r.path, r]));
    expect(byPath.get(PATHS.minimax)).toMatchObject({
      method: 'GET',
      headers: expect.objectContaining({ authorization: 'Bearer mm-key', 'mm-api-source': 'OpenClaw', 'content-type': 'application/json' }),
    });
    expect(byPath.get(PATHS.codex)).toMatchObject({
      method: 'GET',
      headers: expect.objectContaining({ authorization: 'Bearer codex-token', 'user-agent': 'CodexBar', 'chatgpt-account-id': 'acct-1', accept: 'application/json' }),
    });
    expect(byPath.get(PATHS.gemini)).toMatchObject({ method: 'POST', body: '{}', headers: expect.objectContaining({ authorization: 'Bearer gemini-token' }) });
    expect(byPath.get(PATHS.claude)).toMatchObject({
      method: 'GET',
      headers: expect.objectContaining({
        authorization: 'Bearer sk-ant-oat01-setup',
        'user-agent': 'openclaw',
        'anthropic-version': '2023-06-01',
        'anthropic-beta': 'oauth-2025-04-20',
      }),
    });
  });

  it('leaves out a family whose sign-in expired, but shows a MiniMax refusal', async () => {
    const minimax = addKey('minimax-coding');
    await secrets.set(`provider-key-${minimax}`, 'mm');
    const codex = addKey('openai-codex');
    await secrets.set(`oauth-cred-${codex}`, JSON.stringify({ access: 'tok' }));
    answer(PATHS.minimax, { status: 401, body: 'nope' });
    answer(PATHS.codex, { status: 401, body: 'nope' });
    const summary = await defaultLoadProviderUsageSummary(loadContext());
    expect(summary.providers).toEqual([{ provider: 'minimax', displayName: 'MiniMax', windows: [], error: 'HTTP 401' }]);
  });

  it('passes over an expired credential for the next key of the family', async () => {
    const stale = addKey('gemini', { isDefault: true });
    await secrets.set(`oauth-cred-${stale}`, JSON.stringify({ access: 'old', expires: clock - 1 }));
    const broken = addKey('gemini');
    await secrets.set(`oauth-cred-${broken}`, '{not json');
    const fresh = addKey('gemini');
    await secrets.set(`oauth-cred-${fresh}`, JSON.stringify({ access: 'new', expires: clock + 1 }));
    answer(PATHS.gemini, { status: 200, body: { buckets: [{ modelId: 'flash', remainingFraction: 1 }] } });
    const summary = await defaultLoadProviderUsageSummary(loadContext());
    expect(summary.providers).toEqual([{ provider: 'google-gemini-cli', displayName: 'Gemini', windows: [{ label: 'Flash', usedPercent: 0 }] }]);
    expect(api.requests.map((r) => r.headers.authorization)).toEqual(['Bearer new']);
  });

  it('a Gemini answer without pro or flash buckets leaves Gemini out', async () => {
    const gemini = addKey('gemini');
    await secrets.set(`oauth-cred-${gemini}`, JSON.stringify({ access: 'tok' }));
    answer(PATHS.gemini, { status: 200, body: { buckets: [{ modelId: 'other' }] } });
    expect((await defaultLoadProviderUsageSummary(loadContext())).providers).toEqual([]);
  });

  it('the MiniMax key: environment first, then the stored keys, then the canonical secret', async () => {
    const storage = storageHandle.current();
    expect(await resolveMinimaxApiKey(storage, secrets, { MINIMAX_API_KEY: '  ', MINIMAX_CODE_PLAN_KEY: ' plan ' })).toBe('plan');
    await secrets.set('minimax-coding-api-key', 'canonical');
    expect(await resolveMinimaxApiKey(storage, secrets, {})).toBe('canonical');
    const key = addKey('minimax-coding');
    await secrets.set(`provider-key-${key}`, 'stored');
    expect(await resolveMinimaxApiKey(storage, secrets, {})).toBe('stored');
  });
});

describe('the route: cache, shared load, capped wait', () => {
  function countingLoad(result: () => ProviderUsageSummary | Promise<ProviderUsageSummary>) {
    const calls = { count: 0 };
    const loadFn = async () => {
      calls.count += 1;
      return result();
    };
    return { calls, loadFn };
  }

  it('serves an empty summary from the cache for 30 s; the expiry instant is stale', async () => {
    const { calls, loadFn } = countingLoad(() => ({ updatedAt: clock, providers: [] }));
    const h = await startHandler({ loadFn });
    expect(await h.request('GET', '/api/provider-quota')).toEqual({ status: 200, body: { updatedAt: clock, providers: [] } });
    clock += 29_999;
    await h.request('GET', '/api/provider-quota?x=1');
    expect(calls.count).toBe(1);
    clock += 1;
    await h.request('GET', '/api/provider-quota');
    expect(calls.count).toBe(2);
  });

  it('with nothing configured the real loader gives no providers', async () => {
    const h = await startHandler();
    expect((await h.request('GET', '/api/provider-quota')).body).toEqual({ updatedAt: clock, providers: [] });
    expect(api.requests).toEqual([]);
  });

  it('joins a running load instead of starting another', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { calls, loadFn } = countingLoad(async () => {
      await gate;
      return { updatedAt: 5, providers: [] };
    });
    const h = await startHandler({ loadFn });
    const first = h.request('GET', '/api/provider-quota');
    const second = h.request('GET', '/api/provider-quota');
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    expect((await first).body).toEqual({ updatedAt: 5, providers: [] });
    expect((await second).body).toEqual({ updatedAt: 5, providers: [] });
    expect(calls.count).toBe(1);
  });

  it('a load past the cap gives the caller an empty summary, and fills the cache when it ends', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const slow = { updatedAt: 7, providers: [{ provider: 'minimax', displayName: 'MiniMax', windows: [{ label: '5h', usedPercent: 1 }] }] };
    const { calls, loadFn } = countingLoad(async () => {
      await gate;
      return slow;
    });
    const h = await startHandler({ loadFn, vendorTimeoutMs: 50 });
    expect((await h.request('GET', '/api/provider-quota')).body).toEqual({ updatedAt: clock, providers: [] });
    release();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await h.request('GET', '/api/provider-quota')).body).toEqual(slow);
    expect(calls.count).toBe(1);
  });

  it('a loader that throws is cached as an empty summary', async () => {
    const { calls, loadFn } = countingLoad(() => {
      throw new Error('boom');
    });
    const h = await startHandler({ loadFn });
    expect((await h.request('GET', '/api/provider-quota')).body).toEqual({ updatedAt: clock, providers: [] });
    await h.request('GET', '/api/provider-quota');
    expect(calls.count).toBe(1);
  });

  it('claims only GET on its exact path', async () => {
    const h = await startHandler({ loadFn: async () => ({ updatedAt: 1, providers: [] }) });
    expect((await h.request('POST', '/api/provider-quota', {})).status).toBe(404);
    expect((await h.request('GET', '/api/provider-quota/x')).status).toBe(404);
  });
});

describe('MiniMax answers', () => {
  async function minimax(body: FakeAnswer) {
    answer(PATHS.minimax, body);
    return fetchMinimaxUsage('k', 1000, fetchFn, endpoints);
  }

  it.each([
    [{ used_percent: 1 }, 100],
    [{ used_percent: 0.5 }, 50],
    [{ used_percent: 1.5 }, 1.5],
    [{ used_percent: 250 }, 100],
    [{ usage_rate: '0.2' }, 20],
    [{ used: 3, total: 12 }, 25],
  ])('%j is %d percent', async (data, percent) => {
    const snap = await minimax({ status: 200, body: { data } });
    expect(snap.windows).toEqual([{ label: '5h', usedPercent: percent }]);
  });

  it.each<[FakeAnswer, string]>([
    [{ status: 200, body: { data: { used: 3, total: 0 } } }, 'Unsupported response shape'],
    [{ status: 200, body: [] }, 'Unsupported response shape'],
    [{ status: 200, body: '42' }, 'Invalid response shape'],
    [{ status: 200, body: '{oops' }, 'Invalid JSON'],
    [{ status: 500, body: 'x' }, 'HTTP 500'],
    [{ status: 200, body: { base_resp: { status_code: 1004, status_msg: '  ' } } }, 'API error (status_code=1004)'],
    [{ status: 200, body: { base_resp: { status_code: 2, status_msg: ' key revoked ' } } }, 'key revoked'],
  ])('%j gives the error %s', async (reply, error) => {
    const snap = await minimax(reply);
    expect(snap).toEqual({ provider: 'minimax', displayName: 'MiniMax', windows: [], error });
  });

  it.each([
    [{ used_percent: 10, window_minutes: 90 }, '90m'],
    [{ used_percent: 10, window_hours: 2.5, window_minutes: 90 }, '2.5h'],
    [{ used_percent: 10 }, '5h'],
  ])('%j is labelled %s', async (data, label) => {
    expect((await minimax({ status: 200, body: data })).windows[0].label).toBe(label);
  });

  it('a request that gets no answer in time is a network error text', async () => {
    answer(PATHS.minimax, { hang: true });
    const snap = await fetchMinimaxUsage('k', 100, fetchFn, endpoints);
    expect(snap.windows).toEqual([]);
    expect(snap.error).toMatch(/abort/i);
  });
});

describe('Codex windows', () => {
  it.each([
    [{ secondary_window: { limit_window_seconds: 604_800, used_percent: 1 } }, ['Week']],
    [{ primary_window: { reset_at: 1000 }, secondary_window: { limit_window_seconds: 86_400, used_percent: 1, reset_at: 1000 + 3600 } }, ['Day']],
    [{ secondary_window: { limit_window_seconds: 18_000, used_percent: 1 } }, ['5h']],
    [{ primary_window: { reset_at: 1000 }, secondary_window: { limit_window_seconds: 259_200, used_percent: 1, reset_at: 1000 + 259_200 } }, ['Week']],
    [{ primary_window: { used_percent: 5 }, secondary_window: { used_percent: 5 } }, ['3h', 'Day']],
  ])('%j gives %j', async (rateLimit, labels) => {
    answer(PATHS.codex, { status: 200, body: { rate_limit: rateLimit } });
    const snap = await fetchCodexUsage({ accessToken: 't' }, 1000, fetchFn, endpoints);
    expect(snap.windows.map((w) => w.label)).toEqual(labels);
  });

  it('403 is an expired sign-in; a plan from the balance alone', async () => {
    answer(PATHS.codex, { status: 403, body: '' });
    expect((await fetchCodexUsage({ accessToken: 't' }, 1000, fetchFn, endpoints)).error).toBe('OAuth token expired');
    answer(PATHS.codex, { status: 200, body: { credits: { balance: 3 } } });
    expect((await fetchCodexUsage({ accessToken: 't' }, 1000, fetchFn, endpoints)).plan).toBe('$3.00');
  });
});

describe('Claude and Gemini windows', () => {
  it('Claude: 5h, Week and the Opus window when there is no Sonnet one', async () => {
    answer(PATHS.claude, {
      status: 200,
      body: { five_hour: { utilization: 1 }, seven_day: { utilization: '2' }, seven_day_sonnet: null, seven_day_opus: { utilization: 3, resets_at: 1 } },
    });
    const snap = await fetchClaudeUsage({ accessToken: 't' }, 1000, fetchFn, endpoints);
    expect(snap.windows).toEqual([
      { label: '5h', usedPercent: 1 },
      { label: 'Week', usedPercent: 2 },
      { label: 'Opus', usedPercent: 3 },
    ]);
  });

  it('Gemini: no buckets, no windows', async () => {
    answer(PATHS.gemini, { status: 200, body: {} });
    expect((await fetchGeminiUsage({ accessToken: 't' }, 1000, fetchFn, endpoints)).windows).toEqual([]);
  });
});

describe('small readers', () => {
  it.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [1_700_000_000.9999, 1_700_000_000_999],
    ['2024-01-01T00:00:00Z', Date.parse('2024-01-01T00:00:00Z')],
    ['not a date', undefined],
    ['', undefined],
    [null, undefined],
    [Number.NaN, undefined],
  ])('parseEpoch(%j) is %j', (value, expected) => {
    expect(parseEpoch(value)).toBe(expected);
  });

  it('pickFiniteNumber takes numbers and numeric texts in key order', () => {
    expect(pickFiniteNumber({ a: 'x', b: ' 4 ', c: 5 }, ['a', 'b', 'c'])).toBe(4);
    expect(pickFiniteNumber({ a: Infinity, b: '' }, ['a', 'b'])).toBeUndefined();
  });
});

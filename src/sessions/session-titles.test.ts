/*
 * Checks the title rules as plain functions, the credential lookup over a database file with
 * secrets held in memory, and whole title attempts against local fake servers. In the last suite
 * session() lists a key at the fake gateway and writes its store and transcript; attempt() then
 * runs provider lookup, credentials, transcript and model call, and the tests read the outcome
 * from storage and from the requests the fake API recorded. One fake API serves that whole suite,
 * while gateway, client, storage and route state are made anew for each test. Cooldowns follow a
 * clock variable moved by hand, but call timeouts run in real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GatewayRpcClient } from '../gateway/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { quietly } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import {
  applyDesktopAiSessionTitleDefault,
  buildTruncatedTitleContext,
  isAiSessionTitleEnabled,
  resolveProviderCreds,
  sanitizeSessionTitle,
  SessionTitleRouteState,
  stripTervaneContext,
  tryGenerateAutoTitle,
} from './session-titles.js';
import { createFileTranscriptSource } from './transcript-source.js';

describe('title rules', () => {
  it('reads the flag exactly, and the desktop default fills only a blank value', () => {
    // Only the exact lower-case text switches titles on; "TRUE" does not.
    expect([isAiSessionTitleEnabled({}), isAiSessionTitleEnabled({ TERVANE_AI_SESSION_TITLE: 'TRUE' }), isAiSessionTitleEnabled({ TERVANE_AI_SESSION_TITLE: 'true' })]).toEqual([
      false,
      false,
      true,
    ]);
    const blank: Record<string, string> = { TERVANE_AI_SESSION_TITLE: '  ' };
    applyDesktopAiSessionTitleDefault(blank);
    const off: Record<string, string> = { TERVANE_AI_SESSION_TITLE: 'false' };
    applyDesktopAiSessionTitleDefault(off);
    expect([blank.TERVANE_AI_SESSION_TITLE, off.TERVANE_AI_SESSION_TITLE]).toEqual(['true', 'false']);
  });

  // A null means the sanitizer refused the answer. "。。" is empty once its stops are gone; the
  // other refused answers look like routing keys, shortened ids or machine events. The 40 letters
  // are cut to the default limit of 30.
  it.each([
    ['「周报整理」', '周报整理'],
    ['Meeting notes.', 'Meeting notes'],
    ['"Two\nlines"', 'Two lines'],
    ['Lines', 'Lines'],
    ['x'.repeat(40), 'x'.repeat(30)],
    ['telegram: setup', null],
    ['deadbeef', null],
    ['DEADBEEF (2026-01-02)', null],
    ['id a1b2c3...d4e5', null],
    ['agent:main:GROUP:x', null],
    ['[cron: nightly]', null],
    ['System: [x]', null],
    ['。。', null],
  ])('answer %j gives %j', (answer, expected) => {
    const outcome = sanitizeSessionTitle(answer);
    expect(outcome.ok ? outcome.title : null).toBe(expected);
  });

  it('builds the excerpt from the first usable messages', () => {
    // The heartbeat, the system message and both context blocks, closed and unterminated, leave
    // nothing to keep. The Telegram header is stripped from its message, the image block has no
    // text, and the tool result is kept under the role "user".
    const messages = [
      { role: 'user', content: 'HEARTBEAT_OK' },
      { role: 'system', content: 'rules' },
      { role: 'user', content: '[Telegram 2025-03-01 10:00] hello' },
      { role: 'assistant', content: [{ type: 'text', text: 'hi there' }, { type: 'image' }] },
      { role: 'user', content: '--- Tervane context\nsecret\n--- End Tervane context ---' },
      { role: 'user', content: '--- Tervane context\nunterminated' },
      { role: 'toolResult', content: 'r1' },
      ...Array.from({ length: 6 }, (_, i) => ({ role: 'user', content: `m${i} ${'y'.repeat(600)}` })),
    ];
    const excerpt = buildTruncatedTitleContext(messages);
    expect(excerpt.slice(0, 3)).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'hi there' },
      { role: 'user', content: 'r1' },
    ]);
    expect(excerpt).toHaveLength(6);
    // Three short messages and three of the six long ones reach the limit of six. The total is 5 +
    // 8 + 2 + 1500 = 1515, so it is the count that stops the loop, not the 2000 characters.
    expect(excerpt.map((m) => m.content.length)).toEqual([5, 8, 2, 500, 500, 500]);
    const long = buildTruncatedTitleContext(Array.from({ length: 6 }, () => ({ role: 'user', content: 'z'.repeat(450) })));
    // Here the total is what stops it: four messages make 1800, the fifth is cut to the remaining
    // 200, and the sixth is never looked at.
    expect(long.map((m) => m.content.length)).toEqual([450, 450, 450, 450, 200]);
    expect(stripTervaneContext('--- Tervane x\n--- End Tervane Block ---\nkeep')).toBe('keep');
  });
});

describe('credentials', () => {
  const home = useTempHome('tervane-title-creds-');
  let storage: Storage;
  let secrets: MemorySecretStore;
  beforeEach(() => {
    storage = quietly(() => createStorage(path.join(home.current().home, 'db.sqlite')));
    secrets = createMemorySecretStore();
  });
  afterEach(() => storage.close());

  it('passes custom keys over, takes the next key with its own address, else the provider secret with the registry address', async () => {
    // This entry is the default and so comes first, and it has a secret below; it must still be
    // passed over because of its auth type.
    storage.providerKeys.create({ id: 'k-custom', provider: 'deepseek', label: 'c', model: 'm', isDefault: true, authType: 'custom', baseUrl: 'http://127.0.0.1:1/custom' });
    storage.providerKeys.create({ id: 'k-two', provider: 'deepseek', label: 't', model: 'm', isDefault: false, baseUrl: 'http://127.0.0.1:2/v1/' });
    await secrets.set('provider-key-k-custom', 'sk-custom');
    await secrets.set('provider-key-k-two', ' sk-two ');
    // The stored secret had spaces around it and the entry's address a final slash; both are gone
    // from the result.
    expect(await resolveProviderCreds({ storage, secretStore: secrets }, 'deepseek', {})).toEqual({ apiKey: 'sk-two', baseUrl: 'http://127.0.0.1:2/v1', api: 'openai-completions' });
    // No key entry exists for this provider, so its own secret is used, and with an empty
    // environment the address is the registry's.
    await secrets.set('xai-api-key', 'sk-xai');
    expect(await resolveProviderCreds({ storage, secretStore: secrets }, 'xai', {})).toEqual({ apiKey: 'sk-xai', baseUrl: 'https://api.x.ai/v1', api: 'openai-completions' });
    await secrets.set('gemini-api-key', 'sk-g');
    // A stored secret alone is not enough: this name gives null even so, as does an unknown
    // provider, and neither throws.
    expect(await resolveProviderCreds({ storage, secretStore: secrets }, 'gemini', {})).toBeNull();
    expect(await resolveProviderCreds({ storage, secretStore: secrets }, 'unknown-provider', {})).toBeNull();
  });
});

describe('tryGenerateAutoTitle against fake provider APIs and the fake gateway', () => {
  const home = useTempHome('tervane-titles-');
  let api: FakeProviderApi;
  let gateway: FakeRpcServer;
  let client: GatewayRpcClient;
  let storage: Storage;
  let secrets: MemorySecretStore;
  let clock: number;
  let state: SessionTitleRouteState;
  let env: Record<string, string>;
  // The gateway handler answers with this very array, so a key pushed during a test is listed at
  // the next refresh. It is emptied before each test, not replaced.
  const sessions: Array<{ key: string; modelProvider: string }> = [];

  beforeAll(async () => {
    api = await startFakeProviderApi();
  });
  afterAll(async () => {
    await api.close();
  });
  beforeEach(async () => {
    sessions.length = 0;
    gateway = await startFakeRpcServer({ token: 't', handlers: { 'sessions.list': () => ({ sessions }) } });
    client = new GatewayRpcClient({ url: gateway.url, token: 't', autoReconnect: false, deviceIdentityPath: path.join(home.current().stateDir, 'identity', 'device.json') });
    // The provider lookup treats an unconnected client as an empty list, so the connection must
    // stand before the first attempt.
    await client.start();
    storage = quietly(() => createStorage(path.join(home.current().home, 'db.sqlite')));
    secrets = createMemorySecretStore();
    clock = 1_000_000;
    // The arrow reads `clock` at each call, so adding to the variable moves the state's time. A
    // new state also means that no cooldown or cached provider carries over between tests.
    state = new SessionTitleRouteState(() => clock);
    // Sends each provider's calls to the fake API. Anthropic has a setting of its own because its
    // requests don't use the address found with the credentials.
    env = {
      ...home.current().env,
      TERVANE_AI_SESSION_TITLE: 'true',
      TERVANE_PROVIDER_BASE_URL_OPENAI: `${api.baseUrl}/v1`,
      TERVANE_PROVIDER_BASE_URL_GOOGLE: `${api.baseUrl}/v1beta`,
      TERVANE_PROVIDER_BASE_URL_MINIMAX: `${api.baseUrl}/minimax`,
      TERVANE_ANTHROPIC_API_BASE_URL: api.baseUrl,
    };
    // The API outlives the single test, so its recorded requests are cleared here, or the counts
    // below would include earlier tests.
    api.requests.length = 0;
  });
  afterEach(async () => {
    client.stop();
    await gateway.close();
    storage.close();
  });

  function session(key: string, provider: string, records: unknown[] = [{ type: 'message', message: { role: 'user', content: 'Plan the quarterly budget review' } }]): void {
    sessions.push({ key, modelProvider: provider });
    // The second segment of the key is the agent: "agent:main:user:ab12:panel-a" writes under
    // agents/main/sessions.
    const agent = key.split(':')[1];
    const dir = path.join(home.current().stateDir, 'agents', agent, 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    // The key was pushed just above, so the count gives s1, s2 and so on, distinct within a test.
    const id = `s${sessions.length}`;
    const storePath = path.join(dir, 'sessions.json');
    // An existing store is read back and extended, so that a second session of the same agent
    // doesn't erase the first.
    const store = fs.existsSync(storePath) ? JSON.parse(fs.readFileSync(storePath, 'utf8')) : {};
    store[key] = { sessionId: id };
    fs.writeFileSync(storePath, JSON.stringify(store));
    fs.writeFileSync(path.join(dir, `${id}.jsonl`), records.map((r) => JSON.stringify(r)).join('\n') + '\n');
  }
  const ctx = () => ({ storage, secretStore: secrets, getRpcClient: () => client });
  // `extra` is spread last and can therefore replace the environment, the timeout or the fetch
  // function for one attempt.
  const attempt = (key: string, extra: Record<string, unknown> = {}) =>
    tryGenerateAutoTitle(ctx(), key, { state, source: createFileTranscriptSource(env), env, ...extra });

  // Each row holds the provider, the name of its secret, the expected path and an answer in that
  // provider's shape. The openai answer also carries quotes and a full stop for the sanitizer to
  // remove, and the minimax block has no `type`, which the extractor accepts.
  it.each([
    ['openai', 'provider-key-k1', '/v1/chat/completions', { choices: [{ message: { content: '"Budget review."' } }] }],
    ['anthropic', 'anthropic-api-key', '/v1/messages', { content: [{ type: 'text', text: 'Budget review' }] }],
    ['minimax', 'minimax-api-key', '/minimax/v1/messages', { content: [{ text: 'Budget review' }] }],
    ['google', 'google-api-key', '/v1beta/models/gemini-2.5-flash-lite:generateContent', { candidates: [{ content: { parts: [{ text: 'Budget review' }] } }] }],
  ])('titles a %s session through its interface', async (provider, secretName, expectedPath, answer) => {
    // Only the openai row goes through a stored key entry; the others use the provider's own
    // secret.
    if (secretName === 'provider-key-k1') storage.providerKeys.create({ id: 'k1', provider, label: 'k', model: 'gpt-x', isDefault: true });
    await secrets.set(secretName, 'sk-title');
    api.answer({ status: 200, body: answer });
    const key = 'agent:main:user:ab12:panel-a';
    session(key, provider);
    expect(await attempt(key)).toBe(true);
    expect(storage.chatSessions.getByKey(key)?.autoTitle).toBe('Budget review');
    const request = api.requests[0];
    expect(request.path).toBe(expectedPath);
    const body = JSON.parse(request.body);
    if (provider === 'google') {
      expect(request.headers['x-goog-api-key']).toBe('sk-title');
      expect(body.generationConfig).toEqual({ maxOutputTokens: 32, temperature: 0.2 });
      // Google's request carries the system prompt and the conversation in one text, so this looks
      // for a part of it.
      expect(body.contents[0].parts[0].text).toContain('User: Plan the quarterly budget review');
    } else if (provider === 'openai') {
      expect(request.headers.authorization).toBe('Bearer sk-title');
      expect(body).toMatchObject({ model: 'gpt-5.4-mini', max_tokens: 32, temperature: 0.2, messages: [{ role: 'system' }, { role: 'user', content: 'User: Plan the quarterly budget review' }] });
    } else {
      expect(request.headers['x-api-key']).toBe('sk-title');
      expect(request.headers['anthropic-version']).toBe('2023-06-01');
      expect(body).toMatchObject({ max_tokens: 32, temperature: 0.2, messages: [{ role: 'user', content: 'User: Plan the quarterly budget review' }] });
    }
  });

  it('fails quietly on a 500, a machine-like answer and a slow answer, and cools down for 60 s', async () => {
    await secrets.set('openai-api-key', 'sk');
    const key = 'agent:main:user:ab12:panel-b';
    session(key, 'openai');
    api.answer({ status: 500, body: { error: 'down' } });
    expect(await attempt(key)).toBe(false);
    api.answer({ status: 200, body: { choices: [{ message: { content: 'telegram: hello' } }] } });
    expect(await attempt(key)).toBe(false);
    // The second attempt came at the same clock time and was stopped by the cooldown, so the
    // machine-like answer hasn't been asked for yet.
    expect(api.requests).toHaveLength(1);
    // Exactly 60 s is enough, because the cooldown holds only while less than that has passed.
    clock += 60_000;
    expect(await attempt(key)).toBe(false);
    expect(api.requests).toHaveLength(2);
    api.answer({ hang: true });
    clock += 60_000;
    const started = Date.now();
    expect(await attempt(key, { timeoutMs: 200 })).toBe(false);
    expect(Date.now() - started).toBeLessThan(5_000);
    // None of the failures left a record behind for the key.
    expect(storage.chatSessions.getByKey(key)).toBeNull();
  });

  it('runs at most three model calls at once, the fourth when one ends', async () => {
    await secrets.set('openai-api-key', 'sk');
    api.answer({ hang: true });
    const keys = [1, 2, 3, 4].map((i) => `agent:main:user:ab12:panel-c${i}`);
    for (const key of keys) session(key, 'openai');
    // The four keys differ, so the guard against parallel attempts on one key doesn't interfere
    // and only the call slots hold them back.
    const attempts = keys.map((key) => attempt(key, { timeoutMs: 3_000 }));
    await expect.poll(() => api.requests.length).toBe(3);
    expect(state.providerCallWaiters).toHaveLength(1);
    await Promise.all(attempts);
    // Every call hangs until its 3 s timeout. The first to end hands its slot to the waiting
    // fourth, whose request makes four, and afterwards no slot is held.
    expect(api.requests).toHaveLength(4);
    expect(state.activeProviderCallCount).toBe(0);
  });

  it('never overwrites a title set during the call, and skips titled, system and unlisted sessions', async () => {
    await secrets.set('openai-api-key', 'sk');
    api.answer({ status: 200, body: { choices: [{ message: { content: 'Generated' } }] } });
    const key = 'agent:main:user:ab12:panel-d';
    session(key, 'openai');
    // A blank custom title passes the check before the call, so the model is asked, but
    // setAutoTitleIfAbsent then stores nothing into this record.
    storage.chatSessions.upsert(key, { customTitle: '' });
    expect(await attempt(key)).toBe(false);
    expect(api.requests).toHaveLength(1);
    expect(storage.chatSessions.getByKey(key)?.autoTitle).toBeNull();

    // The user names the session while the model is asked.
    const racing = 'agent:main:user:ab12:panel-race';
    session(racing, 'openai');
    // Writes the user's title before passing the request on, which places it after the first check
    // and before the store.
    const fetchFn = (async (url: string, init: RequestInit) => {
      storage.chatSessions.upsert(racing, { customTitle: 'Mine' });
      return undiciFetch(url, init as never);
    }) as unknown as typeof undiciFetch;
    expect(await attempt(racing, { fetchFn })).toBe(false);
    expect(storage.chatSessions.getByKey(racing)).toMatchObject({ customTitle: 'Mine', autoTitle: null });
    expect(api.requests).toHaveLength(2);

    storage.chatSessions.upsert('agent:main:user:ab12:panel-e', { customTitle: 'Plan' });
    session('agent:main:user:ab12:panel-e', 'openai');
    // This key is listed with a provider, so what refuses it is the mark in the key, not a failed
    // lookup.
    session('agent:main:openai-user:tervane-rule-compile', 'openai');
    expect(await attempt('agent:main:user:ab12:panel-e')).toBe(false);
    expect(await attempt('agent:main:openai-user:tervane-rule-compile')).toBe(false);
    expect(await attempt('agent:main:user:ab12:panel-unlisted')).toBe(false);
    // With the client stopped the lookup finds no provider, and the attempt ends in false, not in
    // an error.
    client.stop();
    expect(await attempt('agent:main:user:ab12:panel-f')).toBe(false);
    // The count is unchanged since the race above, so none of the refused attempts reached the
    // API.
    expect(api.requests).toHaveLength(2);
  });

  it('sends the title model of the environment to whatever provider the session uses', async () => {
    await secrets.set('openai-api-key', 'sk');
    api.answer({ status: 200, body: { choices: [{ message: { content: 'T' } }] } });
    const key = 'agent:main:user:ab12:panel-g';
    session(key, 'openai');
    // The spaces around the override must not reach the request.
    expect(await attempt(key, { env: { ...env, TERVANE_TITLE_MODEL: ' my-model ' } })).toBe(true);
    expect(JSON.parse(api.requests[0].body).model).toBe('my-model');
  });
});

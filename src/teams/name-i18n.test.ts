/**
 * Name localisation against fake provider APIs on loopback, with a real SQLite file: the three
 * request flavours, failures, reading the answer, the triggers after a save, the back-fill on an
 * injected pause, and a rename during the call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetch as undiciFetch } from 'undici';
import { resetProxyRouterAvailability } from '../proxy-router/index.js';
import type { ProviderCreds } from '../sessions/index.js';
import type { TeamNode } from '../storage/index.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
import { createTeamRouteHandler } from './team-routes.js';
import {
  BACKFILL_MARKER,
  buildLocalizeSystemPrompt,
  callNameCompletion,
  extractJsonObject,
  maybeTranslateNodeName,
  runNameI18nBackfillOnce,
  translateName,
  type NameI18nOptions,
} from './name-i18n.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  // Puts `LC_ALL` back after each test, so the Chinese locale does not outlive the test that
  // needed it.
  vi.unstubAllEnvs();
});

const store = useTempStorage();
const logs = useLogCapture();
let api: FakeProviderApi;
let secrets: MemorySecretStore;
let events: Array<[string, unknown]>;
let options: NameI18nOptions;
/**
 * Read while the module loads, before `beforeAll` overwrites the variable; reading it any later
 * would save the test port as the original value.
 */
const savedPort = process.env.TERVANE_PROXY_ROUTER_PORT;

beforeAll(async () => {
  api = await startFakeProviderApi();
  // The port is changed before the reset, so whatever availability is worked out afterwards
  // concerns a port where nothing listens, and the calls below go to the fake API directly.
  process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
  await resetProxyRouterAvailability();
});

afterAll(async () => {
  await api.close();
  // Assigning `undefined` to an entry of `process.env` stores the string "undefined", so a
  // variable that was not set before has to be deleted.
  if (savedPort === undefined) delete process.env.TERVANE_PROXY_ROUTER_PORT;
  else process.env.TERVANE_PROXY_ROUTER_PORT = savedPort;
  await resetProxyRouterAvailability();
});

beforeEach(() => {
  // One fake server serves every test in the file. Its request list is emptied in place and its
  // answer put back to a default, because the tests count requests from zero.
  api.requests.length = 0;
  api.answer({ status: 200, body: { ok: true } });
  secrets = createMemorySecretStore();
  events = [];
  // Built anew for each test, so the `sleep` mock starts with no recorded calls. It resolves at
  // once, which lets the back-fill tests check the pause without waiting for it. `pushEvent`
  // collects name and payload as a pair in `events`.
  options = {
    env: { TERVANE_TITLE_MODEL: 'tiny-model', TERVANE_ANTHROPIC_API_BASE_URL: `${api.baseUrl}/anthropic` },
    pushEvent: (event, data) => events.push([event, data]),
    sleep: vi.fn(async () => {}),
  };
});

/**
 * A function and not a constant: the storage and `secrets` are set up per test, so they must be
 * looked up at the moment of the call.
 */
const deps = () => ({ storage: store.current(), secretStore: secrets });
/**
 * The `content` is itself JSON text inside the JSON body, so a translated answer is parsed twice:
 * first the provider's envelope, then the text of the message.
 */
const openAiAnswer = (content: string) => ({ status: 200, body: { choices: [{ message: { content } }] } });

/**
 * Makes a model available in two halves that must match: the row with id `k1` in storage, and the
 * secret stored under `provider-key-` plus that id. Tests that skip this helper run without any
 * usable model. The row's own model, `gpt-own`, differs from `TERVANE_TITLE_MODEL` so that a
 * request shows which of the two was used.
 */
async function activeKey(): Promise<void> {
  store.current().providerKeys.create({ id: 'k1', provider: 'openai', label: 'k', model: 'gpt-own', isDefault: true, baseUrl: `${api.baseUrl}/v1/` });
  await secrets.set('provider-key-k1', 'sk-name');
}

/**
 * `extra` is spread last, so it can replace the defaults as well as add fields such as `nameI18n`.
 */
function node(name: string, extra: Partial<TeamNode> = {}): TeamNode {
  return store.current().teamNodes.create({ type: 'folder', name, parentId: null, ...extra });
}

describe('one call', () => {
  // The parameter `api` hides the fake server of the same name, which is why the address comes
  // through `baseUrl()`. Both are functions because the server only exists once `beforeAll` has
  // run, after this block has been collected; the table below holds bare paths for the same
  // reason.
  const creds = (api: string, path = ''): ProviderCreds => ({ apiKey: 'sk-x', baseUrl: `${baseUrl()}${path}`, api });
  const baseUrl = () => api.baseUrl;

  // The `anthropic` and `minimax` rows share a request flavour but not a base address: for
  // `anthropic` the `/ignored` path gives way to `TERVANE_ANTHROPIC_API_BASE_URL`, while `minimax`
  // keeps the address from its credentials. The `openai` answer has spaces around the text, and
  // the `minimax` one lacks a `type`; both must still yield the bare text.
  it.each([
    ['openai', 'openai-completions', '/v1', '/v1/chat/completions', { authorization: 'Bearer sk-x' }, { choices: [{ message: { content: ' 销售 ' } }] }],
    ['google', 'google-generative-ai', '/v1beta', '/v1beta/models/tiny-model:generateContent', { 'x-goog-api-key': 'sk-x' }, { candidates: [{ content: { parts: [{ text: '销售' }] } }] }],
    ['anthropic', 'anthropic-messages', '/ignored', '/anthropic/v1/messages', { 'x-api-key': 'sk-x', 'anthropic-version': '2023-06-01' }, { content: [{ type: 'text', text: '销售' }] }],
    ['minimax', 'anthropic-messages', '/minimax', '/minimax/v1/messages', { 'x-api-key': 'sk-x' }, { content: [{ text: '销售' }] }],
  ])('%s: %s request', async (provider, flavour, basePath, expectedPath, headers, answer) => {
    api.answer({ status: 200, body: answer });
    const result = await callNameCompletion(creds(flavour, basePath), provider, 'tiny-model', 'SYSTEM', 'Sales', options);
    expect(result).toEqual({ ok: true, text: '销售' });
    const [request] = api.requests;
    // A partial match, as the HTTP client adds headers of its own. The bodies below are compared
    // in full, so an additional field fails the test.
    expect(request).toMatchObject({ method: 'POST', path: expectedPath, headers: { 'content-type': 'application/json', ...headers } });
    const body = JSON.parse(request.body);
    if (flavour === 'google-generative-ai') {
      // This flavour gets system prompt and name joined by a blank line in a single part, and the
      // model appears in the path instead of the body.
      expect(body).toEqual({ contents: [{ parts: [{ text: 'SYSTEM\n\nSales' }] }], generationConfig: { maxOutputTokens: 256, temperature: 0.1 } });
    } else if (flavour === 'anthropic-messages') {
      // Here the system prompt is a top-level field, not a message as in the OpenAI flavour.
      expect(body).toEqual({ model: 'tiny-model', max_tokens: 256, temperature: 0.1, system: 'SYSTEM', messages: [{ role: 'user', content: 'Sales' }] });
    } else {
      expect(body).toEqual({
        model: 'tiny-model',
        max_tokens: 256,
        temperature: 0.1,
        messages: [
          { role: 'system', content: 'SYSTEM' },
          { role: 'user', content: 'Sales' },
        ],
      });
    }
  });

  it.each([
    ['a 401', { status: 401, body: { error: 'bad key' } }, 'http-401'],
    ['no text', { status: 200, body: { choices: [] } }, 'empty-response'],
    ['a body that is not JSON', { status: 200, body: 'oops' }, 'network:'],
    ['a call slower than its limit', { hang: true } as const, 'timeout'],
  ])('%s fails the call', async (_label, answer, reason) => {
    api.answer(answer);
    // The short limit keeps the hanging row quick; the other rows are answered well before it.
    const result = await callNameCompletion(creds('openai-completions', '/v1'), 'openai', 'm', 'S', 'U', { ...options, timeoutMs: 300 });
    expect(result.ok).toBe(false);
    // Compared as a prefix because the `network:` reason carries further text after the colon.
    expect((result as { reason: string }).reason.startsWith(reason)).toBe(true);
  });

  it('composes the prompt for the three languages', () => {
    const prompt = buildLocalizeSystemPrompt();
    expect(prompt).toContain('自然、地道名称："zh"（中文）、"en"（English）、"ja"（日本語）。每种语言');
    expect(prompt).toContain('键为语言代码（"zh"、"en"、"ja"），值为');
    expect(prompt.endsWith('例如输出形如 {"zh":"…","en":"…","ja":"…"}。')).toBe(true);
  });
});

describe('reading the answer', () => {
  // The array and the quoted string are both valid JSON with braces inside, yet must give null:
  // only a top-level object counts, not one cut out of something else. In the last row the closing
  // brace comes first, so there is no span between the braces to parse.
  it.each([
    ['a fenced answer after a sentence', 'Here you go:\n```JSON\n{"zh":"销售","en":"Sales"}\n```', { zh: '销售', en: 'Sales' }],
    ['an array', '[{"zh":"x"}]', null],
    ['a plain value', '"{zh}"', null],
    ['text that is not JSON', 'no idea', null],
    ['braces in the wrong order', '} {', null],
  ])('%s', (_label, text, expected) => {
    expect(extractJsonObject(text)).toEqual(expected);
  });

  it('keeps only trimmed texts of the asked languages', async () => {
    await activeKey();
    // One case per language: `zh` is trimmed, `en` is not a string, `ja` is blank after trimming,
    // and `fr` was not asked for. Only `zh` remains, and the call still succeeds.
    api.answer(openAiAnswer('{"zh":" 销售 ","en":7,"ja":"  ","fr":"Ventes"}'));
    const target = { creds: { apiKey: 'k', baseUrl: `${api.baseUrl}/v1`, api: 'openai-completions' }, model: 'm', provider: 'openai' };
    expect(await translateName(target, 'Sales', undefined, options)).toEqual({ ok: true, results: { zh: '销售' } });
    // An answer that holds no object at all is a failure, unlike an object with few usable
    // entries.
    api.answer(openAiAnswer('[1]'));
    expect(await translateName(target, 'Sales', undefined, options)).toEqual({ ok: false, reason: 'parse-failed' });
  });
});

describe('after a save', () => {
  it('a node with only zh gets one call and one event; an extra stored key survives the merge', async () => {
    await activeKey();
    const saved = node('销售部', { nameI18n: { zh: '销售部', legacy: 'kept' } });
    api.answer(openAiAnswer('{"zh":"销售部","en":"Sales","ja":"営業部"}'));
    await maybeTranslateNodeName(deps(), saved.id, options);
    expect(api.requests).toHaveLength(1);
    // The model named in the environment wins over `gpt-own` from the key's row.
    expect(JSON.parse(api.requests[0].body).model).toBe('tiny-model');
    const merged = { zh: '销售部', legacy: 'kept', en: 'Sales', ja: '営業部' };
    expect(store.current().teamNodes.getById(saved.id)!.nameI18n).toEqual(merged);
    expect(events).toEqual([['team-node-i18n-updated', { nodeId: saved.id, name: '销售部', nameI18n: merged }]]);
  });

  it('a node created through the panel is answered as saved, then translated in the background', async () => {
    await activeKey();
    // The route handler is given no `options`, so the model name has to come from the real
    // environment here.
    process.env.TERVANE_TITLE_MODEL = 'tiny-model';
    const sync = { requestSync: vi.fn(), isReloading: () => false, executeSyncNow: vi.fn() };
    const harness = await startRouteHarness(createTeamRouteHandler(sync, []), deps());
    try {
      api.answer(openAiAnswer('{"zh":"财务","en":"Finance","ja":"財務"}'));
      const created = await harness.request('POST', '/api/team-nodes', { type: 'folder', name: '财务', nameI18n: { zh: '财务' } });
      expect(created.status).toBe(201);
      expect(created.body.node.nameI18n).toEqual({ zh: '财务' });
      // The response above still shows only `zh`; the translation is written after it was sent, so
      // the stored node is polled until the merge appears.
      await vi.waitFor(() => expect(store.current().teamNodes.getById(created.body.node.id)!.nameI18n).toEqual({ zh: '财务', en: 'Finance', ja: '財務' }));
      expect(api.requests).toHaveLength(1);
    } finally {
      delete process.env.TERVANE_TITLE_MODEL;
      await harness.close();
    }
  });

  it.each([
    ['no map', null],
    ['only blank values', { zh: ' ', en: '' }],
    ['all three', { zh: 'a', en: 'b', ja: 'c' }],
  ])('a node with %s triggers no call', async (_label, nameI18n) => {
    // With a usable key in place, zero requests can only come from the node's own map: it needs at
    // least one non-blank name and at least one of the three languages missing.
    await activeKey();
    const saved = node('Team', { nameI18n: nameI18n as Record<string, string> | null });
    await maybeTranslateNodeName(deps(), saved.id, options);
    expect(api.requests).toHaveLength(0);
  });

  it('"{}" changes nothing and sends no event; an answer without ja fills zh and en, a differing zh replaces it', async () => {
    await activeKey();
    const saved = node('Sales', { nameI18n: { zh: '旧' } });
    // Kept to show that an empty answer leads to no write at all, not merely to a write of the
    // same map.
    const before = store.current().teamNodes.getById(saved.id)!.updatedAt;
    api.answer(openAiAnswer('{}'));
    await maybeTranslateNodeName(deps(), saved.id, options);
    expect(store.current().teamNodes.getById(saved.id)).toMatchObject({ nameI18n: { zh: '旧' }, updatedAt: before });
    expect(events).toEqual([]);

    // The node still lacks `en` and `ja`, so a second save triggers another call. This time the
    // model's `zh` replaces the stored 旧, and `ja` simply stays absent.
    api.answer(openAiAnswer('{"zh":"销售","en":"Sales"}'));
    await maybeTranslateNodeName(deps(), saved.id, options);
    expect(store.current().teamNodes.getById(saved.id)!.nameI18n).toEqual({ zh: '销售', en: 'Sales' });
  });

  it('drops a late answer when the node was renamed during the call', async () => {
    await activeKey();
    const saved = node('Sales', { nameI18n: { en: 'Sales' } });
    api.answer(openAiAnswer('{"zh":"销售","en":"Sales","ja":"営業"}'));
    // Renames the node inside the fetch, after the call was prepared for "Sales" and before its
    // answer arrives. That fixes the order of the race without timers.
    const renaming: typeof undiciFetch = async (...args) => {
      store.current().teamNodes.update(saved.id, { name: 'Marketing', nameI18n: { en: 'Marketing' } });
      return undiciFetch(...args);
    };
    await maybeTranslateNodeName(deps(), saved.id, { ...options, fetchFn: renaming });
    // The request did go out, so the result was discarded after the answer and not skipped
    // beforehand.
    expect(api.requests).toHaveLength(1);
    expect(store.current().teamNodes.getById(saved.id)).toMatchObject({ name: 'Marketing', nameI18n: { en: 'Marketing' } });
    expect(events).toEqual([]);
  });
});

describe('the back-fill', () => {
  it('translates the nodes without preset key one at a time, pausing between them, then sets the marker', async () => {
    await activeKey();
    const team = node('Team');
    store.current().teamNodes.create({ type: 'role', name: 'Writer', parentId: team.id, agentId: 'w-00000000' });
    store.current().teamNodes.create({ type: 'role', name: 'Preset', parentId: team.id, agentId: 'p-00000000', presetI18nKey: 'cfo' });
    node('Other', { nameI18n: { zh: '其他', en: 'Other', ja: 'その他' } });
    api.answer(openAiAnswer('{"zh":"译","en":"T","ja":"訳"}'));
    await runNameI18nBackfillOnce(deps(), options);
    // The order is not that of creation: both top-level folders come before the role below "Team".
    // "Other" is included although its map is complete, unlike after a save, and only "Preset" is
    // left out.
    expect(api.requests.map((request) => JSON.parse(request.body).messages[1].content)).toEqual(['Team', 'Other', 'Writer']);
    // Three nodes make two pauses, so none follows the last node.
    expect(options.sleep).toHaveBeenCalledTimes(2);
    expect(options.sleep).toHaveBeenCalledWith(300);
    expect(store.current().settings.get(BACKFILL_MARKER)).toBe('1');
    expect(events).toHaveLength(3);

    // The marker set by the first run stops the second one, and the count stays at three.
    await runNameI18nBackfillOnce(deps(), options);
    expect(api.requests).toHaveLength(3);
  });

  it('leaves the marker unset when every node fails or no key is active; sets it without a call when all nodes carry preset keys', async () => {
    // The three runs below share this one node, and each of the first two must leave the marker
    // unset for the next to do anything.
    node('Team');
    await runNameI18nBackfillOnce(deps(), options);
    expect(store.current().settings.get(BACKFILL_MARKER)).toBeUndefined();
    // No model is an expected state of a fresh install: a note, not a warning.
    expect(logs.messages('info', 'name-i18n-backfill')).toContain('无可用 LLM，本次跳过、不置标记，下次启动重试');
    expect(logs.messages('warn', 'name-i18n-backfill')).toEqual([]);

    await activeKey();
    api.answer({ status: 401, body: { error: 'invalid key' } });
    await runNameI18nBackfillOnce(deps(), options);
    expect(store.current().settings.get(BACKFILL_MARKER)).toBeUndefined();
    // The run did reach the provider this time; the marker stays unset because its only node
    // failed.
    expect(api.requests).toHaveLength(1);

    // With a preset key on the only node, nothing is left to translate. That counts as finished,
    // so the marker is set while the request count stays at one.
    store.current().teamNodes.update(store.current().teamNodes.getAll()[0].id, { presetI18nKey: 'sales-team' });
    await runNameI18nBackfillOnce(deps(), options);
    expect(api.requests).toHaveLength(1);
    expect(store.current().settings.get(BACKFILL_MARKER)).toBe('1');
  });
});

/*
 * Checks SttManager and createSttProvider against a fake provider API, temporary storage and an
 * in-memory secret store. A test writes its settings and secrets first and then calls
 * initialize(), because the manager picks a provider only there. It then checks the manager's
 * state, the captured log messages and the requests the fake received. Two of the tests leave a
 * promise pending on purpose, to fix the order in which overlapping calls finish.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import type { PanelSttManager } from '../panel-api/index.js';
import { createSttProvider } from './create-stt-provider.js';
import { SttManager } from './stt-manager.js';
import { QUERY_PATH, SUBMIT_PATH } from './volcengine-stt-provider.js';

const storage = useTempStorage();
const logs = useLogCapture();
let fake: FakeProviderApi;
let secrets: MemorySecretStore;

/**
 * Any object with a `get` can replace the secret store, which lets a test delay or reject a read.
 * Both providers point at the same fake. The sleep that returns at once lets Volcengine polling
 * run without its first wait of 2000 ms.
 */
function manager(secretStore: Pick<MemorySecretStore, 'get'> = secrets): SttManager {
  return new SttManager(storage.current(), secretStore, {
    providerOptions: {
      groq: { baseUrl: fake.baseUrl, env: {} },
      volcengine: { baseUrl: fake.baseUrl, env: {}, sleep: async () => undefined },
    },
  });
}

/**
 * Merges into what is stored: a key that is not named keeps its earlier value. The overlapping
 * test relies on this when it changes only the provider and `stt.enabled` stays 'true'.
 */
function setSettings(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) storage.current().settings.set(key, value);
}

beforeEach(async () => {
  // Must be up before manager() runs, since manager() reads `fake.baseUrl` while it builds the
  // options.
  fake = await startFakeProviderApi();
  secrets = createMemorySecretStore();
});
afterEach(async () => {
  await fake.close();
});

describe('SttManager.initialize', () => {
  // The last column is the expected provider, with null meaning off. Only the exact text 'true'
  // turns the service on, and an empty provider counts as unset, so it falls back to Groq.
  it.each([
    ['on with Groq when no provider is set', { 'stt.enabled': 'true' }, { 'stt-groq-apikey': 'gsk' }, 'groq'],
    ['on with Groq for an empty provider', { 'stt.enabled': 'true', 'stt.provider': '' }, { 'stt-groq-apikey': 'gsk' }, 'groq'],
    [
      'on with Volcengine when both keys are stored',
      { 'stt.enabled': 'true', 'stt.provider': 'volcengine' },
      { 'stt-volcengine-appkey': 'a', 'stt-volcengine-accesskey': 'b' },
      'volcengine',
    ],
    ['off for "TRUE"', { 'stt.enabled': 'TRUE' }, { 'stt-groq-apikey': 'gsk' }, null],
    ['off for "1"', { 'stt.enabled': '1' }, { 'stt-groq-apikey': 'gsk' }, null],
    ['off when never set', {}, { 'stt-groq-apikey': 'gsk' }, null],
    ['off with an empty Groq key', { 'stt.enabled': 'true' }, { 'stt-groq-apikey': '' }, null],
  ])('is %s', async (_label, settings, stored, expected) => {
    setSettings(settings);
    for (const [key, value] of Object.entries(stored)) await secrets.set(key, value);
    const stt = manager();
    await stt.initialize();
    expect(stt.isEnabled()).toBe(expected !== null);
    expect(stt.getProvider()).toBe(expected);
  });

  // Volcengine needs both keys, so one alone is not enough. The 'whisper' row stores a usable Groq
  // key to show that an unknown provider name does not fall back to Groq.
  it.each([
    ['volcengine', { 'stt-volcengine-appkey': 'only-app' }],
    ['whisper', { 'stt-groq-apikey': 'gsk' }],
  ])('stays off with a warning when %s lacks its credentials, keeping the setting', async (provider, stored) => {
    setSettings({ 'stt.enabled': 'true', 'stt.provider': provider });
    for (const [key, value] of Object.entries(stored)) await secrets.set(key, value);
    const stt = manager();
    await stt.initialize();
    expect(stt.isEnabled()).toBe(false);
    expect(stt.getProvider()).toBeNull();
    expect(logs.messages('warn', 'stt-manager')).toEqual([`STT enabled but credentials not found for provider: ${provider}`]);
    // The manager switches off only its own flag. The stored wish stays 'true', so a later
    // initialize() can turn the service on once the credentials exist.
    expect(storage.current().settings.get('stt.enabled')).toBe('true');
  });

  // Uses one instance throughout, so the second call has to undo the state that the first one set.
  it('follows the settings each time it is initialised again', async () => {
    await secrets.set('stt-groq-apikey', 'gsk');
    setSettings({ 'stt.enabled': 'true' });
    const stt = manager();
    await stt.initialize();
    expect(stt.getProvider()).toBe('groq');
    setSettings({ 'stt.enabled': 'false' });
    await stt.initialize();
    expect(stt.isEnabled()).toBe(false);
    expect(logs.messages('info', 'stt-manager')).toContain('STT is disabled');
  });

  it('lets the latest initialisation win over a slower earlier one', async () => {
    await secrets.set('stt-groq-apikey', 'gsk');
    await secrets.set('stt-volcengine-appkey', 'app');
    await secrets.set('stt-volcengine-accesskey', 'access');
    setSettings({ 'stt.enabled': 'true', 'stt.provider': 'groq' });
    // The placeholder satisfies the compiler. The Promise executor runs at once, so `release` is
    // the real resolver before anything calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the Groq key is slow to read, so the first call finishes after the second.
    const store = { get: async (key: string) => (key === 'stt-groq-apikey' ? (await gate, secrets.get(key)) : secrets.get(key)) };
    const stt = manager(store);
    // Deliberately not awaited. The call runs up to its first secret read before it yields, so it
    // has already taken generation 1 and read 'groq' when the setting changes below.
    const first = stt.initialize();
    setSettings({ 'stt.provider': 'volcengine' });
    await stt.initialize();
    // Opened only after the second call has applied Volcengine. The first call then compares its
    // generation 1 with the current 2 and returns without touching the provider.
    release();
    await first;
    expect(stt.getProvider()).toBe('volcengine');
  });

  it('turns a failure into the off state', async () => {
    setSettings({ 'stt.enabled': 'true' });
    // The rejection travels from loadConfig() into the catch of initialize(), so awaiting
    // initialize() still resolves.
    const broken = { get: async () => Promise.reject(new Error('keychain locked')) };
    const stt = manager(broken);
    await stt.initialize();
    expect(stt.isEnabled()).toBe(false);
    expect(logs.messages('error', 'stt-manager')[0]).toMatch(/^Failed to initialize STT service/);
  });
});

describe('SttManager.transcribe', () => {
  it('gives null without a request while off', async () => {
    const stt = manager();
    await stt.initialize();
    expect(await stt.transcribe(Buffer.from('a'), 'wav')).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  it('gives the text of a Groq transcription, and null when Groq fails', async () => {
    await secrets.set('stt-groq-apikey', 'gsk-manager-secret');
    setSettings({ 'stt.enabled': 'true', 'stt.provider': 'groq' });
    // The annotation makes the compiler check that the manager fits the panel's interface; the
    // cast reaches initialize() on the class itself.
    const stt: PanelSttManager = manager();
    await (stt as SttManager).initialize();
    fake.answer({ status: 200, body: { text: 'bonjour' } });
    expect(await stt.transcribe(Buffer.from('a'), 'webm')).toBe('bonjour');
    expect(fake.requests[0].headers.authorization).toBe('Bearer gsk-manager-secret');

    // An HTTP 200 without a `text` field is still a failed transcription, so the manager must give
    // null.
    fake.answer({ status: 200, body: { nothing: true } });
    expect(await stt.transcribe(Buffer.from('a'), 'webm')).toBeNull();
    expect(await stt.transcribe(Buffer.from('a'), 'aac')).toBeNull();
    // Three calls but two requests: the 'aac' call fails before anything is sent. It is still
    // logged, which gives two errors together with the answer that had no text.
    expect(fake.requests).toHaveLength(2);
    expect(logs.messages('error', 'stt-manager')).toHaveLength(2);
    expect(logs.messages('error', 'stt-manager')[0]).toMatch(/^Transcription failed/);
    expect(logs.lines.map((l) => l.message).join('\n')).not.toContain('gsk-manager-secret');
  });

  it('gives an empty Volcengine result as the empty text, not null', async () => {
    await secrets.set('stt-volcengine-appkey', 'app');
    await secrets.set('stt-volcengine-accesskey', 'access');
    setSettings({ 'stt.enabled': 'true', 'stt.provider': 'volcengine' });
    // Each path needs its own answer, because submit and query both read the outcome from the
    // status header rather than from the body.
    fake.answerPath(SUBMIT_PATH, { status: 200, body: {}, headers: { 'x-api-status-code': '20000000' } });
    fake.answerPath(QUERY_PATH, { status: 200, body: { result: {} }, headers: { 'x-api-status-code': '20000000' } });
    const stt = manager();
    await stt.initialize();
    // An empty `result` yields ''. The manager rejects only a text that is not a string, so ''
    // passes through and stays distinct from the null of a failure.
    expect(await stt.transcribe(Buffer.from('a'), 'mp3')).toBe('');
    expect(stt.getProvider()).toBe('volcengine');
  });

  it('keeps the provider a transcription began with when it is initialised off meanwhile', async () => {
    await secrets.set('stt-groq-apikey', 'gsk');
    setSettings({ 'stt.enabled': 'true' });
    const stt = manager();
    await stt.initialize();
    fake.answer({ status: 200, body: { text: 'still here' } });
    // Not awaited, so initialize() runs while the request is under way. transcribe() has already
    // copied the provider into a local variable, and clearing the field does not reach it.
    const running = stt.transcribe(Buffer.from('a'), 'wav');
    setSettings({ 'stt.enabled': 'false' });
    await stt.initialize();
    expect(await running).toBe('still here');
    expect(await stt.transcribe(Buffer.from('a'), 'wav')).toBeNull();
  });
});

describe('createSttProvider', () => {
  // `provider` is a plain string in SttConfig, so a name such as 'azure' compiles and has to be
  // refused at run time. A missing credentials object and an empty key have separate messages.
  it.each([
    [{ provider: 'volcengine' }, 'Volcengine STT requires volcengine config (appKey, accessKey)'],
    [{ provider: 'volcengine', volcengine: { appKey: 'a', accessKey: '' } }, 'Volcengine STT requires both appKey and accessKey'],
    [{ provider: 'groq' }, 'Groq STT requires groq config (apiKey)'],
    [{ provider: 'groq', groq: { apiKey: '' } }, 'Groq STT requires an apiKey'],
    [{ provider: 'azure' }, 'Unknown STT provider: azure'],
  ])('refuses %o', (config, message) => {
    expect(() => createSttProvider(config)).toThrow(message);
  });
});

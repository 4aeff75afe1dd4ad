import fs from 'node:fs';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeConnectProxy, type FakeConnectProxy } from '../../test/support/fake-connect-proxy.js';
import { createFakeBrowser, fakeJwt, startFakeOAuthServer, type FakeOAuthServer } from '../../test/support/fake-oauth-server.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { resolveProxyRouterConfigPath } from '../core/index.js';
import { resolveAuthProfilePath } from '../gateway/index.js';
import { OPENAI_AUTH_CLAIM } from './codex-oauth.js';
import { INVALID_TOKEN_TEXT } from './gemini-oauth.js';
import { createOAuthFlow, NO_PENDING_CLAUDE_TEXT, NO_PENDING_CREDENTIALS_TEXT, NO_PENDING_MANUAL_TEXT, type OAuthFlowHandlers } from './oauth-flow.js';

const home = useTempHome();
const db = useTempStorage();
// After the storage helper, which resets the console sink when it opens the database.
const logs = useLogCapture();

let google: FakeOAuthServer;
let anthropic: FakeOAuthServer;
let openai: FakeOAuthServer;
let router: FakeConnectProxy;
let secrets: MemorySecretStore;
let browser: ReturnType<typeof createFakeBrowser>;
let rebuilds: string[];
let geminiPort: number;
let flow: OAuthFlowHandlers;

beforeEach(async () => {
  [google, anthropic, openai, router] = await Promise.all([startFakeOAuthServer(), startFakeOAuthServer(), startFakeOAuthServer(), startFakeConnectProxy()]);
  anthropic.authorizeMode = 'show-code';
  openai.accessTokenFactory = () => fakeJwt({ [OPENAI_AUTH_CLAIM]: { chatgpt_account_id: 'acct-9' }, n: Math.random() });
  geminiPort = await unusedPort();
  const codexPort = await unusedPort();
  secrets = createMemorySecretStore();
  browser = createFakeBrowser();
  rebuilds = [];
  flow = createOAuthFlow({
    storage: db.current(),
    secretStore: secrets,
    openUrl: browser.open,
    ensureConfigRebuild: async (reason) => {
      // The credential store and the router file are rewritten before the gateway is restarted.
      const ready = fs.existsSync(resolveAuthProfilePath(home.current().stateDir)) && fs.existsSync(resolveProxyRouterConfigPath());
      rebuilds.push(ready ? reason : `${reason} (too early)`);
    },
    getSystemProxy: () => null,
    stateDir: home.current().stateDir,
    proxyRouterUrl: () => `http://127.0.0.1:${router.port}`,
    gemini: {
      env: { PATH: '', OPENCLAW_GEMINI_OAUTH_CLIENT_ID: 'gclient', OPENCLAW_GEMINI_OAUTH_CLIENT_SECRET: 'gsecret' },
      endpoints: { accountsBaseUrl: google.baseUrl, oauth2BaseUrl: google.baseUrl, apisBaseUrl: google.baseUrl, codeAssistBaseUrl: google.baseUrl },
      callbackPort: geminiPort,
    },
    claude: {
      env: {},
      settings: { authorizeUrl: `${anthropic.baseUrl}/oauth/authorize`, tokenUrl: `${anthropic.baseUrl}/v1/oauth/token`, redirectUri: `${anthropic.baseUrl}/cb` },
    },
    codex: {
      env: {},
      settings: { authorizeUrl: `${openai.baseUrl}/oauth/authorize`, tokenUrl: `${openai.baseUrl}/oauth/token`, redirectUri: `http://127.0.0.1:${codexPort}/auth/callback` },
    },
  });
});

afterEach(async () => {
  await Promise.all([google.close(), anthropic.close(), openai.close(), router.close()]);
});

/** The redirect address the authorisation server gives the browser, without following it. */
function redirectOf(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        resolve(res.headers.location ?? '');
      })
      .on('error', reject);
  });
}

async function shownCode(index: number): Promise<string> {
  await expect.poll(() => browser.visits.length).toBeGreaterThan(index);
  return (await browser.visits[index])?.body ?? '';
}

describe('steps without a sign-in', () => {
  it.each([
    ['a save', () => flow.onOAuthSave('claude', {}), NO_PENDING_CREDENTIALS_TEXT],
    ['a submit-code for gemini', () => flow.onOAuthSubmitCode('gemini', 'x'), 'OAuth submit-code only supported for claude (got gemini)'],
    ['a submit-code for claude', () => flow.onOAuthSubmitCode('claude', 'x'), NO_PENDING_CLAUDE_TEXT],
    ['a manual completion', () => flow.onOAuthManualComplete('gemini', 'http://x/?code=1'), NO_PENDING_MANUAL_TEXT],
  ])('%s fails and stores nothing', async (_name, step, message) => {
    await expect(step()).rejects.toThrow(message);
    expect(db.current().providerKeys.getAll()).toEqual([]);
    expect(await secrets.listKeys()).toEqual([]);
  });
});

describe('OpenAI Codex', () => {
  it('acquires in the browser, then saves and brings the gateway up to date in order', async () => {
    const acquired = await flow.onOAuthAcquire('openai-codex');
    expect(acquired.tokenPreview).toMatch(/^.{10}•{8}$/);
    const saved = await flow.onOAuthSave('openai-codex', {});
    const storage = db.current();
    expect(storage.settings.get('llm-provider')).toBe('openai-codex');
    expect(storage.providerKeys.getAll().filter((key) => key.isDefault).map((key) => key.id)).toEqual([saved.providerKeyId]);
    expect(storage.providerKeys.getById(saved.providerKeyId)?.proxyBaseUrl).toBeNull();
    const profiles = JSON.parse(fs.readFileSync(resolveAuthProfilePath(home.current().stateDir), 'utf8')) as { profiles: Record<string, { type: string }> };
    expect(Object.values(profiles.profiles).map((profile) => profile.type)).toEqual(['oauth']);
    expect(fs.existsSync(resolveProxyRouterConfigPath())).toBe(true);
    expect(rebuilds).toEqual(['oauth']);
    // The credential was taken: a second save has nothing to store.
    await expect(flow.onOAuthSave('openai-codex', {})).rejects.toThrow(NO_PENDING_CREDENTIALS_TEXT);
  });
});

describe('Claude', () => {
  it('answers with the URL at once and takes the pasted code; a restart sends the code to the new sign-in', async () => {
    const first = await flow.onOAuthAcquire('claude');
    expect(first).toMatchObject({ manualMode: true, tokenPreview: '' });
    const second = await flow.onOAuthAcquire('claude');
    expect(second.authUrl).not.toBe(first.authUrl);
    expect(logs.messages('warn').some((line) => line.includes('overwriting existing claude OAuth pending flow'))).toBe(true);
    expect(browser.opened).toEqual([first.authUrl, second.authUrl]);

    const code = await shownCode(1);
    const answer = await flow.onOAuthSubmitCode('claude', `  ${code}\n`);
    expect(answer.tokenPreview).toMatch(/^.{10}•{8}$/);
    expect(answer).not.toHaveProperty('email');
    await expect(flow.onOAuthSubmitCode('claude', code)).rejects.toThrow(NO_PENDING_CLAUDE_TEXT);

    const saved = await flow.onOAuthSave('claude', { label: 'Work' });
    expect(saved.provider).toBe('claude');
    expect(db.current().providerKeys.getById(saved.providerKeyId)?.label).toBe('Work');
  });

  it('fails the submit when the code belongs to the abandoned sign-in', async () => {
    await flow.onOAuthAcquire('claude');
    const staleCode = await shownCode(0);
    await flow.onOAuthAcquire('claude');
    await expect(flow.onOAuthSubmitCode('claude', staleCode)).rejects.toThrow('earlier sign-in attempt');
    await expect(flow.onOAuthSave('claude', {})).rejects.toThrow(NO_PENDING_CREDENTIALS_TEXT);
  });
});

describe('Gemini', () => {
  it('signs in through the proxy router and saves with a proxy of its own', async () => {
    const keyProxy = await startFakeConnectProxy({ auth: { username: 'user', password: 'pass' } });
    try {
      const acquired = await flow.onOAuthAcquire('gemini');
      expect(acquired.email).toBe('user@example.com');
      expect(router.requests.length).toBeGreaterThan(0);

      const saved = await flow.onOAuthSave('gemini', { proxyUrl: ` http://user:pass@127.0.0.1:${keyProxy.port} ` });
      // The token check went through the key's own proxy, with its credentials.
      expect(keyProxy.requests.map((request) => request.credentials)).toEqual(['user:pass']);
      const key = db.current().providerKeys.getById(saved.providerKeyId);
      expect(key).toMatchObject({ provider: 'gemini', label: 'user@example.com', proxyBaseUrl: `http://127.0.0.1:${keyProxy.port}/` });
      expect(await secrets.get(`proxy-auth-${saved.providerKeyId}`)).toBe('user:pass');
      expect(saved.email).toBe('user@example.com');
      expect(db.current().settings.get('llm-provider')).toBe('gemini');
    } finally {
      await keyProxy.close();
    }
  });

  it('falls back to the manual flow when the callback port is taken', async () => {
    const blocker = http.createServer((_req, res) => res.end('someone else'));
    await new Promise<void>((resolve) => blocker.listen(geminiPort, '127.0.0.1', resolve));
    try {
      const acquired = await flow.onOAuthAcquire('gemini');
      expect(acquired).toMatchObject({ manualMode: true, tokenPreview: '' });
      expect(browser.opened).toEqual([acquired.authUrl]);
      const pasted = await redirectOf(acquired.authUrl as string);
      await expect(flow.onOAuthManualComplete('gemini', 'http://127.0.0.1/?code=x&state=forged')).rejects.toThrow('earlier sign-in attempt');
      const completed = await flow.onOAuthManualComplete('gemini', pasted);
      expect(completed.email).toBe('user@example.com');
      await expect(flow.onOAuthManualComplete('gemini', pasted)).rejects.toThrow(NO_PENDING_MANUAL_TEXT);
      expect((await flow.onOAuthSave('gemini', {})).provider).toBe('gemini');
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('keeps the credential when the token check refuses it, so the save can be tried again', async () => {
    await flow.onOAuthAcquire('gemini');
    google.userInfo = { status: 401, body: { error: 'expired' } };
    await expect(flow.onOAuthSave('gemini', {})).rejects.toThrow(INVALID_TOKEN_TEXT);
    expect(db.current().providerKeys.getAll()).toEqual([]);
    await expect(flow.onOAuthSave('gemini', { proxyUrl: 'not a url' })).rejects.toThrow('Invalid proxy URL');
    google.userInfo = { status: 200, body: { email: 'user@example.com' } };
    await expect(flow.onOAuthSave('gemini', {})).resolves.toMatchObject({ provider: 'gemini' });
  });

  it('saves a pending credential under its own provider while another sign-in is under way', async () => {
    await flow.onOAuthAcquire('gemini');
    await flow.onOAuthAcquire('claude');
    const saved = await flow.onOAuthSave('claude', {});
    expect(saved.provider).toBe('gemini');
    expect(db.current().settings.get('llm-provider')).toBe('gemini');
  });
});

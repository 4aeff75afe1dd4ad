import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeConnectProxy } from '../../test/support/fake-connect-proxy.js';
import { buildPackageTarball, startFakeNpmRegistry } from '../../test/support/fake-npm-registry.js';
import { createFakeBrowser, startFakeOAuthServer, type FakeOAuthServer } from '../../test/support/fake-oauth-server.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { manualTimers } from '../../test/support/oauth-timers.js';
import { clearGeminiCliCredentialCache } from './gemini-cli-install.js';
import {
  acquireGeminiOAuthToken,
  INSTALL_FAILED_TEXT,
  CallbackPortInUseError,
  completeManualOAuthFlow,
  discoverProject,
  exchangeCodeForTokens,
  GEMINI_POLL_ATTEMPTS,
  INVALID_TOKEN_TEXT,
  parseCallbackInput,
  startManualOAuthFlow,
  STATE_MISMATCH_TEXT,
  validateGeminiAccessToken,
  type GeminiOAuthDeps,
} from './gemini-oauth.js';
import { DetailedError } from './oauth-common.js';

const logs = useLogCapture();
let fake: FakeOAuthServer;
let port: number;

function deps(extra: Partial<GeminiOAuthDeps> = {}, env: Record<string, string> = {}): GeminiOAuthDeps {
  return {
    env: { PATH: '', OPENCLAW_GEMINI_OAUTH_CLIENT_ID: 'client-1', OPENCLAW_GEMINI_OAUTH_CLIENT_SECRET: 'secret-1', ...env },
    endpoints: {
      accountsBaseUrl: fake.baseUrl,
      oauth2BaseUrl: fake.baseUrl,
      apisBaseUrl: fake.baseUrl,
      codeAssistBaseUrl: fake.baseUrl,
      aiStudioUrl: 'https://studio.example',
      cloudConsoleUrl: 'https://console.example',
    },
    callbackPort: port,
    ...extra,
  };
}

/** The redirect address the authorisation server sends the browser to, without following it. */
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

beforeEach(async () => {
  fake = await startFakeOAuthServer();
  port = await unusedPort();
});
afterEach(async () => {
  await fake.close();
});

describe('loopback sign-in', () => {
  it('signs in end to end through the browser redirect', async () => {
    const browser = createFakeBrowser();
    const statuses: string[] = [];
    const result = await acquireGeminiOAuthToken({ openUrl: browser.open, onStatusUpdate: (text) => statuses.push(text) }, deps());

    const authUrl = new URL(browser.opened[0]);
    const query = authUrl.searchParams;
    expect(query.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/oauth2callback`);
    expect(query.get('scope')).toBe(
      'https://www.googleapis.com/auth/cloud-platform https://www.googleapis.com/auth/userinfo.email https://www.googleapis.com/auth/userinfo.profile',
    );
    expect(query.get('code_challenge_method')).toBe('S256');
    expect([query.get('access_type'), query.get('prompt')]).toEqual(['offline', 'consent']);

    const tokenForm = new URLSearchParams(fake.requestsTo('/token')[0]?.body);
    expect([...tokenForm.keys()]).toEqual(['client_id', 'code', 'grant_type', 'redirect_uri', 'code_verifier', 'client_secret']);
    // The state that went to the browser is not the verifier that went to the token endpoint.
    expect(query.get('state')).not.toBe(tokenForm.get('code_verifier'));

    expect(Object.keys(result.credentials)).toEqual(['refresh', 'access', 'expires', 'projectId', 'email']);
    expect(result.credentials.projectId).toBe('proj-1');
    expect(result.email).toBe('user@example.com');
    expect(result.tokenPreview).toBe(`${result.credentials.access.slice(0, 10)}••••••••`);
    expect(statuses).toContain('Exchanging authorization code for tokens...');
    expect((await browser.visits[0])?.body).toContain('Gemini CLI OAuth complete');
  });

  it('sends every request of the sign-in through the given proxy', async () => {
    const proxy = await startFakeConnectProxy();
    try {
      const browser = createFakeBrowser();
      await acquireGeminiOAuthToken({ openUrl: browser.open, proxyUrl: `http://127.0.0.1:${proxy.port}` }, deps());
      // token, user info, loadCodeAssist
      expect(proxy.requests.length).toBe(3);
      expect(proxy.requests.every((request) => request.target === `127.0.0.1:${fake.port}`)).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it('shows a stale redirect the expiry page and times out with the detail', async () => {
    fake.redirectOverrides = { state: 'state-of-an-earlier-attempt' };
    const timers = manualTimers();
    const browser = createFakeBrowser();
    const signIn = acquireGeminiOAuthToken({ openUrl: browser.open }, deps({ timers }));
    signIn.catch(() => undefined);
    await expect.poll(() => browser.visits.length).toBe(1);
    expect((await browser.visits[0])?.body).toContain('Session expired');
    timers.fire();
    const error = await signIn.catch((err: unknown) => err);
    expect(error).toBeInstanceOf(DetailedError);
    expect((error as DetailedError).message).toContain(`blocking localhost:${port}`);
    expect((error as DetailedError).detail).toBe(`Waited 300s for callback on 127.0.0.1:${port}`);
    expect(fake.requestsTo('/token')).toHaveLength(0);
  });

  it('ends with the provider error when the user denies access', async () => {
    fake.authorizeMode = 'deny';
    const browser = createFakeBrowser();
    await expect(acquireGeminiOAuthToken({ openUrl: browser.open }, deps())).rejects.toThrow('OAuth error: access_denied');
  });

  it('fails with the port message, before any browser opens, when the port is taken', async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const browser = createFakeBrowser();
      const error = await acquireGeminiOAuthToken({ openUrl: browser.open }, deps()).catch((err: unknown) => err);
      expect(error).toBeInstanceOf(CallbackPortInUseError);
      expect((error as Error).message).toBe(
        `Port ${port} is in use by another process. Close the other application using port ${port} and try again.`,
      );
      expect(browser.opened).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });
});

describe('client install before the sign-in', () => {
  it('installs the private copy when no client is configured, then signs in with its client', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-gemini-home-'));
    const clientFile = "x='987-zz9.apps.googleusercontent.com'; y='GOCSPX-pkg_secret';";
    const registry = await startFakeNpmRegistry('@google/gemini-cli-core', await buildPackageTarball({ 'package/dist/src/code_assist/oauth2.js': clientFile }));
    clearGeminiCliCredentialCache();
    try {
      const noClient = { PATH: '', TERVANE_HOME: home, OPENCLAW_GEMINI_OAUTH_CLIENT_ID: '', OPENCLAW_GEMINI_OAUTH_CLIENT_SECRET: '' };
      const statuses: string[] = [];
      const browser = createFakeBrowser();
      const installDeps = deps({ registryUrl: registry.baseUrl, homeDir: home }, noClient);
      await acquireGeminiOAuthToken({ openUrl: browser.open, onStatusUpdate: (text) => statuses.push(text) }, installDeps);
      expect(statuses.slice(0, 2)).toEqual(['Installing Gemini CLI...', 'Downloading Gemini CLI from npm registry...']);
      expect(new URL(browser.opened[0]).searchParams.get('client_id')).toBe('987-zz9.apps.googleusercontent.com');
      expect(new URLSearchParams(fake.requestsTo('/token')[0]?.body).get('client_secret')).toBe('GOCSPX-pkg_secret');

      registry.documentStatus = 404;
      fs.rmSync(path.join(home, 'gemini-cli'), { recursive: true });
      await expect(acquireGeminiOAuthToken({ openUrl: browser.open }, installDeps)).rejects.toThrow(INSTALL_FAILED_TEXT);
    } finally {
      clearGeminiCliCredentialCache();
      await registry.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('manual flow', () => {
  it('completes with the pasted redirect of its own attempt and logs only lengths', async () => {
    const attempt = await startManualOAuthFlow({ openUrl: async () => undefined }, deps());
    const pasted = await redirectOf(attempt.authUrl);
    const code = new URL(pasted).searchParams.get('code') as string;
    const result = await completeManualOAuthFlow(pasted, attempt, undefined, deps());
    expect(result.credentials.projectId).toBe('proj-1');
    const line = logs.messages('info', 'gateway:oauth-flow').find((message) => message.startsWith('Manual OAuth: exchanging'));
    expect(line).toContain('codeLength');
    expect(line).not.toContain(code.slice(0, 8));
    expect(line).not.toContain(attempt.verifier.slice(0, 8));
  });

  it('refuses a redirect URL of another attempt', async () => {
    const earlier = await startManualOAuthFlow({ openUrl: async () => undefined }, deps());
    const current = await startManualOAuthFlow({ openUrl: async () => undefined }, deps());
    const pasted = await redirectOf(earlier.authUrl);
    await expect(completeManualOAuthFlow(pasted, current, undefined, deps())).rejects.toThrow(STATE_MISMATCH_TEXT);
    expect(fake.requestsTo('/token')).toHaveLength(0);
  });

  it('takes a bare code for the current attempt', async () => {
    const attempt = await startManualOAuthFlow({ openUrl: async () => undefined }, deps());
    const code = new URL(await redirectOf(attempt.authUrl)).searchParams.get('code') as string;
    await expect(completeManualOAuthFlow(`  ${code} `, attempt, undefined, deps())).resolves.toMatchObject({ email: 'user@example.com' });
  });
});

describe('parseCallbackInput', () => {
  it.each([
    ['blank text', '   ', 'st', { error: 'No input provided' }],
    ['a full redirect URL', 'http://127.0.0.1:8085/oauth2callback?code=c1&state=s1', 'st', { code: 'c1', state: 's1' }],
    ['a URL without state', 'http://127.0.0.1:8085/oauth2callback?code=c1', 'st', { code: 'c1', state: 'st' }],
    ['a URL without code', 'http://127.0.0.1:8085/oauth2callback?state=s1', 'st', { error: "Missing 'code' parameter in URL" }],
    ['a URL without state or expected state', 'http://x/cb?code=c1', undefined, { error: "Missing 'state' parameter. Paste the full URL." }],
    ['a bare code', ' c1 ', 'st', { code: 'c1', state: 'st' }],
    ['a bare code without expected state', 'c1', undefined, { error: 'Paste the full redirect URL, not just the code.' }],
  ])('%s', (_name, input, expected, result) => {
    expect(parseCallbackInput(input, expected)).toEqual(result);
  });
});

describe('token exchange', () => {
  async function freshCode(extra: Partial<GeminiOAuthDeps> = {}): Promise<{ code: string; verifier: string }> {
    const attempt = await startManualOAuthFlow({ openUrl: async () => undefined }, deps(extra));
    return { code: new URL(await redirectOf(attempt.authUrl)).searchParams.get('code') as string, verifier: attempt.verifier };
  }

  it('sets expires 300 s before the token lifetime ends', async () => {
    const timers = manualTimers(5_000_000);
    const { code, verifier } = await freshCode();
    const credential = await exchangeCodeForTokens(code, verifier, undefined, deps({ timers }));
    expect(credential.expires).toBe(5_000_000 + 3_300_000);
  });

  it('fails without a refresh token even when an access token came', async () => {
    fake.omitRefreshToken = true;
    const { code, verifier } = await freshCode();
    await expect(exchangeCodeForTokens(code, verifier, undefined, deps())).rejects.toThrow('No refresh token received. Please try again.');
  });

  it('passes the endpoint body on a refused exchange', async () => {
    const { code } = await freshCode();
    await expect(exchangeCodeForTokens(code, 'wrong-verifier', undefined, deps())).rejects.toThrow(/^Token exchange failed: .*PKCE/);
  });

  it('keeps a credential without e-mail when user info fails', async () => {
    fake.userInfo = { status: 500, body: 'down' };
    const { code, verifier } = await freshCode();
    const credential = await exchangeCodeForTokens(code, verifier, undefined, deps());
    expect(credential).not.toHaveProperty('email');
  });
});

describe('discoverProject', () => {
  const vpcError = { status: 403, body: { error: { details: [{ reason: 'SECURITY_POLICY_VIOLATED' }] } } };
  const token = 'access-token';

  it('gives the environment project behind VPC Service Controls without onboarding', async () => {
    fake.codeAssist.set('/v1internal:loadCodeAssist', [vpcError]);
    expect(await discoverProject(token, undefined, deps({}, { GOOGLE_CLOUD_PROJECT: 'env-proj' }))).toBe('env-proj');
    expect(fake.requestsTo('/v1internal:onboardUser')).toHaveLength(0);
  });

  it('onboards to the free tier behind VPC Service Controls without an environment project', async () => {
    fake.codeAssist.set('/v1internal:loadCodeAssist', [vpcError]);
    fake.codeAssist.set('/v1internal:onboardUser', [{ status: 200, body: { done: true, response: { cloudaicompanionProject: { id: 'new-proj' } } } }]);
    expect(await discoverProject(token, undefined, deps())).toBe('new-proj');
    expect(JSON.parse(fake.requestsTo('/v1internal:onboardUser')[0]?.body ?? '{}')).toEqual({
      tierId: 'free-tier',
      metadata: { ideType: 'IDE_UNSPECIFIED', platform: 'PLATFORM_UNSPECIFIED', pluginType: 'GEMINI' },
    });
    // Done at once: never polled.
    expect(fake.requestsTo('/v1internal/')).toHaveLength(0);
  });

  it('takes the id of a project object of the current tier', async () => {
    fake.codeAssist.set('/v1internal:loadCodeAssist', [{ status: 200, body: { currentTier: { id: 'free-tier' }, cloudaicompanionProject: { id: 'p1' } } }]);
    expect(await discoverProject(token, undefined, deps())).toBe('p1');
  });

  it('asks for a Cloud project when the default tier needs one', async () => {
    fake.codeAssist.set('/v1internal:loadCodeAssist', [{ status: 200, body: { allowedTiers: [{ id: 'standard-tier', isDefault: true }] } }]);
    const error = (await discoverProject(token, undefined, deps()).catch((err: unknown) => err)) as DetailedError;
    expect(error.message).toBe('Your Google account requires a Cloud project. Please create one at https://console.example and set GOOGLE_CLOUD_PROJECT.');
    expect(error.detail).toBe('tierId=standard-tier, currentTier=null, allowedTiers=[{"id":"standard-tier","isDefault":true}], cloudaicompanionProject=null');
  });

  it('polls an unfinished operation 24 times, 5 s apart, then gives up', async () => {
    const timers = manualTimers();
    fake.codeAssist.set('/v1internal:loadCodeAssist', [{ status: 200, body: { allowedTiers: [] } }]);
    fake.codeAssist.set('/v1internal:onboardUser', [{ status: 200, body: { name: 'operations/op1', done: false } }]);
    fake.codeAssist.set('/v1internal/operations/op1', [{ status: 200, body: { done: false } }]);
    await expect(discoverProject(token, undefined, deps({ timers }, { GOOGLE_CLOUD_PROJECT: 'env-proj' }))).rejects.toThrow('Operation polling timeout');
    expect(fake.requestsTo('/v1internal/operations/op1')).toHaveLength(GEMINI_POLL_ATTEMPTS);
    expect(new Set(timers.slept)).toEqual(new Set([5_000]));
  });

  it('follows a polled operation to its project', async () => {
    fake.codeAssist.set('/v1internal:loadCodeAssist', [{ status: 200, body: {} }]);
    fake.codeAssist.set('/v1internal:onboardUser', [{ status: 200, body: { name: 'operations/op2' } }]);
    fake.codeAssist.set('/v1internal/operations/op2', [
      { status: 503, body: 'busy' },
      { status: 200, body: { done: true, response: { cloudaicompanionProject: { id: 'polled' } } } },
    ]);
    expect(await discoverProject(token, undefined, deps({ timers: manualTimers() }, { GOOGLE_CLOUD_PROJECT: 'env-proj' }))).toBe('polled');
  });

  it.each([
    [
      'a failing load',
      () => fake.codeAssist.set('/v1internal:loadCodeAssist', [{ status: 500, body: { error: {} } }]),
      'loadCodeAssist failed: 500 Internal Server Error',
      undefined,
    ],
    [
      'a failing onboarding',
      () => {
        fake.codeAssist.set('/v1internal:loadCodeAssist', [{ status: 200, body: { currentTier: { id: 'free-tier' } } }]);
        fake.codeAssist.set('/v1internal:onboardUser', [{ status: 500, body: 'no' }]);
      },
      'Google project provisioning failed. Please try again later.',
      'onboardUser 500 Internal Server Error: no',
    ],
  ])('reports %s', async (_name, arrange, message, detail) => {
    arrange();
    const error = (await discoverProject(token, undefined, deps()).catch((err: unknown) => err)) as DetailedError;
    expect(error.message).toBe(message);
    expect(error.detail).toBe(detail);
  });
});

describe('validateGeminiAccessToken', () => {
  it('needs a project and sends nothing without one', async () => {
    const result = await validateGeminiAccessToken('tok', undefined, undefined, deps());
    expect(result.valid).toBe(false);
    expect(result.error).toContain('visit https://studio.example first');
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [403, 'x', INVALID_TOKEN_TEXT],
    [500, 'e'.repeat(300), `Google API returned 500: ${'e'.repeat(200)}`],
  ])('answers %i as invalid', async (status, body, error) => {
    fake.accessTokens.add('known');
    fake.userInfo = { status, body };
    expect(await validateGeminiAccessToken('known', undefined, 'proj', deps())).toEqual({ valid: false, error });
  });

  it('accepts a token the user-info endpoint takes, and reports an unreachable host', async () => {
    fake.accessTokens.add('known');
    expect(await validateGeminiAccessToken('known', undefined, 'proj', deps())).toEqual({ valid: true });
    const closed = await unusedPort();
    const result = await validateGeminiAccessToken('known', undefined, 'proj', deps({ endpoints: { apisBaseUrl: `http://127.0.0.1:${closed}` } }));
    expect(result.error).toMatch(/^Network error: .*ECONNREFUSED/);
  });
});

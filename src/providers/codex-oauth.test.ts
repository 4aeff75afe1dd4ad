import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBrowser, fakeJwt, startFakeOAuthServer, type FakeOAuthServer } from '../../test/support/fake-oauth-server.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { manualTimers } from '../../test/support/oauth-timers.js';
import { acquireCodexOAuthToken, OPENAI_AUTH_CLAIM, refreshCodexOAuthToken, type CodexOAuthDeps } from './codex-oauth.js';

useLogCapture();
let fake: FakeOAuthServer;
let port: number;

function deps(extra: Partial<CodexOAuthDeps> = {}): CodexOAuthDeps {
  return {
    env: {},
    settings: {
      authorizeUrl: `${fake.baseUrl}/oauth/authorize`,
      tokenUrl: `${fake.baseUrl}/oauth/token`,
      clientId: 'codex-client',
      redirectUri: `http://127.0.0.1:${port}/auth/callback`,
    },
    ...extra,
  };
}

beforeEach(async () => {
  fake = await startFakeOAuthServer();
  fake.accessTokenFactory = () => fakeJwt({ [OPENAI_AUTH_CLAIM]: { chatgpt_account_id: 'acct-1' }, n: Math.random() });
  port = await unusedPort();
});
afterEach(async () => {
  await fake.close();
});

describe('OpenAI Codex sign-in', () => {
  it('signs in end to end through the loopback redirect and reads the account id', async () => {
    const browser = createFakeBrowser();
    const statuses: string[] = [];
    const result = await acquireCodexOAuthToken({ openUrl: browser.open, onStatusUpdate: (text) => statuses.push(text) }, deps());
    expect(result.credentials.accountId).toBe('acct-1');
    expect(Object.keys(result.credentials)).toEqual(['access', 'refresh', 'expires', 'accountId']);
    const query = new URL(browser.opened[0]).searchParams;
    expect(query.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/auth/callback`);
    const form = new URLSearchParams(fake.requestsTo('/oauth/token')[0]?.body);
    expect(form.get('code_verifier')).not.toBe(query.get('state'));
    expect((await browser.visits[0])?.body).toContain('OpenAI Codex sign-in complete');
    expect(statuses[0]).toBe('Complete sign-in in browser…');
  });

  it('waits past a redirect of another attempt and gives up at the time limit', async () => {
    fake.redirectOverrides = { state: 'old-state' };
    const timers = manualTimers();
    const browser = createFakeBrowser();
    const signIn = acquireCodexOAuthToken({ openUrl: browser.open }, deps({ timers }));
    signIn.catch(() => undefined);
    await expect.poll(() => browser.visits.length).toBe(1);
    expect((await browser.visits[0])?.body).toContain('Session expired');
    timers.fire();
    await expect(signIn).rejects.toThrow('OpenAI Codex sign-in timed out');
    expect(fake.requestsTo('/oauth/token')).toHaveLength(0);
  });

  it('fails when the token carries no ChatGPT account', async () => {
    fake.accessTokenFactory = () => fakeJwt({ sub: 'no-account' });
    const browser = createFakeBrowser();
    await expect(acquireCodexOAuthToken({ openUrl: browser.open }, deps())).rejects.toThrow('Failed to extract accountId from token');
  });

  it('names the busy port and opens no browser', async () => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const browser = createFakeBrowser();
      await expect(acquireCodexOAuthToken({ openUrl: browser.open }, deps())).rejects.toThrow(`needs port ${port}`);
      expect(browser.opened).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('refreshes a credential with its refresh token', async () => {
    const browser = createFakeBrowser();
    const { credentials } = await acquireCodexOAuthToken({ openUrl: browser.open }, deps());
    const renewed = await refreshCodexOAuthToken(credentials.refresh, deps());
    expect(renewed.accountId).toBe('acct-1');
    expect(renewed.access).not.toBe(credentials.access);
  });
});

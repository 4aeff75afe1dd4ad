import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOAuthServer, visitLikeBrowser, type FakeOAuthServer } from '../../test/support/fake-oauth-server.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { manualTimers } from '../../test/support/oauth-timers.js';
import {
  acquireClaudeOAuthToken,
  CLAUDE_NO_CODE_TEXT,
  CLAUDE_STATE_MISMATCH_TEXT,
  parsePastedClaudeCode,
  refreshClaudeOAuthToken,
  type ClaudeOAuthDeps,
} from './claude-oauth.js';

useLogCapture();
let fake: FakeOAuthServer;

function deps(extra: Partial<ClaudeOAuthDeps> = {}): ClaudeOAuthDeps {
  return {
    env: {},
    settings: {
      authorizeUrl: `${fake.baseUrl}/claude/oauth/authorize`,
      tokenUrl: `${fake.baseUrl}/claude/v1/oauth/token`,
      redirectUri: `${fake.baseUrl}/oauth/code/callback`,
      clientId: 'claude-client',
    },
    ...extra,
  };
}

/** A sign-in whose user opens the URL and pastes what the page shows, optionally changed. */
async function signIn(paste: (shown: string) => string = (shown) => shown, extra: Partial<ClaudeOAuthDeps> = {}) {
  let shown!: Promise<string>;
  const opened: string[] = [];
  const result = await acquireClaudeOAuthToken(
    {
      openUrl: async (url) => {
        opened.push(url);
        shown = visitLikeBrowser(url).then((visit) => visit.body);
      },
      getPromptCode: async () => paste(await shown),
    },
    deps(extra),
  );
  return { result, opened };
}

beforeEach(async () => {
  fake = await startFakeOAuthServer();
  fake.authorizeMode = 'show-code';
});
afterEach(async () => {
  await fake.close();
});

describe('Claude sign-in', () => {
  it('exchanges the pasted code with the verifier of its attempt', async () => {
    const { result, opened } = await signIn(undefined, { timers: manualTimers(10_000) });
    const query = new URL(opened[0]).searchParams;
    expect(query.get('client_id')).toBe('claude-client');
    expect(query.get('code_challenge_method')).toBe('S256');
    const exchange = JSON.parse(fake.requestsTo('/claude/v1/oauth/token')[0]?.body ?? '{}') as Record<string, string>;
    expect(exchange.grant_type).toBe('authorization_code');
    expect(exchange.state).toBe(query.get('state'));
    expect(exchange.code_verifier).not.toBe(query.get('state'));
    expect(result.credentials.expires).toBe(10_000 + 3_300_000);
    expect(result.tokenPreview).toBe(`${result.credentials.access.slice(0, 10)}••••••••`);
    expect(result).not.toHaveProperty('email');
  });

  it('refuses a code that carries the state of another attempt', async () => {
    await expect(signIn((shown) => `${shown.split('#')[0]}#someone-elses-state`)).rejects.toThrow(CLAUDE_STATE_MISMATCH_TEXT);
    expect(fake.requestsTo('/claude/v1/oauth/token')).toHaveLength(0);
  });

  it('reports a refused exchange with the endpoint answer', async () => {
    fake.tokenFailure = { status: 400, body: { error: 'invalid_grant' } };
    await expect(signIn()).rejects.toThrow('Token exchange failed: 400 {"error":"invalid_grant"}');
  });

  it('refreshes a credential with its refresh token', async () => {
    const { result } = await signIn();
    const renewed = await refreshClaudeOAuthToken(result.credentials.refresh, deps());
    expect(renewed.access).not.toBe(result.credentials.access);
    await expect(refreshClaudeOAuthToken('unknown', deps())).rejects.toThrow('Token refresh failed: 400');
  });
});

describe('parsePastedClaudeCode', () => {
  it.each([
    ['code and state', ' abc#st ', 'abc'],
    ['a bare code', 'abc', 'abc'],
    ['a redirect URL', 'https://console.example/oauth/code/callback?code=abc&state=st', 'abc'],
  ])('takes %s', (_name, input, code) => {
    expect(parsePastedClaudeCode(input, 'st')).toBe(code);
  });

  it.each([
    ['blank text', '  ', CLAUDE_NO_CODE_TEXT],
    ['only a state', '#st', CLAUDE_NO_CODE_TEXT],
    ['another state', 'abc#other', CLAUDE_STATE_MISMATCH_TEXT],
    ['a URL with another state', 'https://x.example/cb?code=abc&state=other', CLAUDE_STATE_MISMATCH_TEXT],
  ])('refuses %s', (_name, input, error) => {
    expect(() => parsePastedClaudeCode(input, 'st')).toThrow(error);
  });
});

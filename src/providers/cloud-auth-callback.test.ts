import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { manualTimers, type ManualOAuthTimers } from '../../test/support/oauth-timers.js';
import {
  CALLBACK_SERVER_LIFETIME_MS,
  CLOSE_AFTER_TOKENS_MS,
  createCloudAuthCallback,
  getOAuthCallbackTranslation,
  resolveOAuthCallbackLocale,
  type CloudAuthCallback,
  type CloudAuthTokens,
} from './cloud-auth-callback.js';

const logs = useLogCapture();
let timers: ManualOAuthTimers;
let sent: Array<{ channel: string; tokens: CloudAuthTokens }>;
let locale: unknown;
let callback: CloudAuthCallback;

beforeEach(() => {
  timers = manualTimers();
  sent = [];
  locale = 'en-US';
  callback = createCloudAuthCallback({
    getLocale: () => locale,
    sendToMainWindow: (channel, tokens) => sent.push({ channel, tokens }),
    timers,
  });
});
afterEach(() => {
  callback.close();
});

/** What the served page's script does: read its nonce and post the fragment with it. */
async function pageNonce(port: number): Promise<string> {
  const page = await rawRequest(port, '/auth/callback?x=1');
  const match = /nonce: ("[^"]+")/.exec(page.body);
  if (!match) throw new Error('no nonce in page');
  return JSON.parse(match[1]) as string;
}

function post(port: number, body: unknown) {
  return rawRequest(port, '/auth/callback-tokens', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const FRAGMENT = 'access_token=acc-secret-1&refresh_token=ref-secret-2&expires_in=3600';

describe('cloud sign-in callback', () => {
  it('serves its page, forwards the tokens of its own post once, and closes 2 s later', async () => {
    const port = await callback.getPort();
    expect(callback.lastPort).toBe(port);
    const page = await rawRequest(port, '/auth/callback');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<html lang="en">');
    expect(page.body).toContain('<title>Tervane OAuth</title>');
    expect(page.body).toContain('Authentication complete, returning to app…');

    const nonce = await pageNonce(port);
    const accepted = await post(port, { fragment: FRAGMENT, nonce });
    expect([accepted.status, accepted.body]).toEqual([200, '{"ok":true}']);
    expect(sent).toEqual([{ channel: 'supabase-oauth:callback', tokens: { access_token: 'acc-secret-1', refresh_token: 'ref-secret-2' } }]);
    expect((await post(port, { fragment: FRAGMENT, nonce })).status).toBe(409);
    expect(sent).toHaveLength(1);

    expect(timers.delays()).toContain(CLOSE_AFTER_TOKENS_MS);
    timers.fireDelay(CLOSE_AFTER_TOKENS_MS);
    expect(callback.isOpen()).toBe(false);
    expect(logs.messages('info', 'desktop')).toContain('[supabase-oauth] Callback server closed');
    expect(logs.lines.some((line) => line.message.includes('acc-secret-1') || line.message.includes('ref-secret-2'))).toBe(false);
  });

  it.each([
    ['without a nonce', { fragment: FRAGMENT }, 403],
    ['with another nonce', { fragment: FRAGMENT, nonce: 'guessed' }, 403],
    ['that is not JSON', 'fragment=nope', 400],
  ])('refuses a post %s and keeps waiting for the real one', async (_name, body, status) => {
    const port = await callback.getPort();
    expect((await post(port, body)).status).toBe(status);
    expect(sent).toEqual([]);
    expect(timers.delays()).toEqual([CALLBACK_SERVER_LIFETIME_MS]);
    const nonce = await pageNonce(port);
    expect((await post(port, { fragment: FRAGMENT, nonce })).status).toBe(200);
    expect(sent).toHaveLength(1);
  });

  it("runs the page's own script: it posts the fragment with its nonce, or shows the missing text", async () => {
    locale = 'zh-CN';
    const port = await callback.getPort();
    const page = (await rawRequest(port, '/auth/callback')).body;
    const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
    const run = (hash: string) => {
      const message = { textContent: '' };
      const posts: Array<{ url: string; init: { method: string; headers: Record<string, string>; body: string } }> = [];
      vm.runInNewContext(script, {
        window: { location: { hash } },
        document: { getElementById: (id: string) => (id === 'message' ? message : null) },
        fetch: (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
          posts.push({ url, init });
          return Promise.resolve();
        },
      });
      return { message, posts };
    };

    const missing = run('');
    expect(missing.posts).toEqual([]);
    expect(missing.message.textContent).toBe('认证参数缺失');

    const { posts } = run(`#${FRAGMENT}`);
    expect(posts).toHaveLength(1);
    expect(posts[0]?.url).toBe('/auth/callback-tokens');
    const answer = await rawRequest(port, posts[0]?.url, { method: posts[0]?.init.method, headers: posts[0]?.init.headers, body: posts[0]?.init.body });
    expect(answer.status).toBe(200);
    expect(sent).toHaveLength(1);
  });

  it('logs a post that does not parse', async () => {
    const port = await callback.getPort();
    await post(port, '{not json');
    expect(logs.messages('warn').some((line) => line.startsWith('[supabase-oauth] Failed to parse callback tokens:'))).toBe(true);
  });

  it('drops an incomplete fragment but still answers ok and closes 2 s later', async () => {
    const port = await callback.getPort();
    const answer = await post(port, { fragment: 'access_token=only', nonce: await pageNonce(port) });
    expect(answer.body).toBe('{"ok":true}');
    expect(sent).toEqual([]);
    timers.fireDelay(CLOSE_AFTER_TOKENS_MS);
    expect(callback.isOpen()).toBe(false);
  });

  it('replaces an earlier server, whose timer stops with it', async () => {
    const first = await callback.getPort();
    const second = await callback.getPort();
    expect(second).not.toBe(first);
    expect(timers.pending()).toBe(1);
    await expect(rawRequest(first, '/auth/callback')).rejects.toThrow();
    expect((await rawRequest(second, '/auth/callback')).status).toBe(200);
  });

  it('closes after 30 s without a post', async () => {
    const port = await callback.getPort();
    timers.fireDelay(CALLBACK_SERVER_LIFETIME_MS);
    expect(callback.isOpen()).toBe(false);
    expect(logs.messages('info', 'desktop')).toContain('[supabase-oauth] Callback server timed out, closed');
    await expect(rawRequest(port, '/auth/callback')).rejects.toThrow();
  });

  it.each([
    ['POST', '/auth/callback'],
    ['GET', '/auth/callback-tokens'],
    ['GET', '/other'],
  ])('answers %s %s with 404', async (method, target) => {
    const port = await callback.getPort();
    const answer = await rawRequest(port, target, { method });
    expect([answer.status, answer.body]).toEqual([404, 'Not Found']);
  });

  it('serves the page in the shell language', async () => {
    locale = 'ja-JP';
    const port = await callback.getPort();
    const page = await rawRequest(port, '/auth/callback');
    expect(page.body).toContain('<html lang="ja">');
    expect(page.body).toContain('認証が完了しました。アプリに戻ります…');
  });
});

describe('resolveOAuthCallbackLocale', () => {
  it.each([
    ['zh-TW', 'zh'],
    ['ja-JP', 'ja'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [42, 'en'],
  ])('%s gives %s', (input, expected) => {
    expect(resolveOAuthCallbackLocale(input)).toBe(expected);
  });

  it('has the missing-parameters text per language', () => {
    expect(getOAuthCallbackTranslation('zh').missing).toBe('认证参数缺失');
  });
});

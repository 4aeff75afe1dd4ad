import { createHash } from 'node:crypto';
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest, unusedPort } from '../../test/support/http.js';
import { manualTimers } from '../../test/support/oauth-timers.js';
import {
  createOAuthAttempt,
  decodeJwtPayload,
  expiryFromLifetime,
  generatePkce,
  isAddressInUse,
  isSameRedirectTarget,
  maskToken,
  waitForLoopbackCallback,
  type LoopbackCallbackOptions,
} from './oauth-common.js';

describe('maskToken', () => {
  // The rows sit on both sides of the limit: ten characters would be shown whole by a
  // ten-character preview, so they are hidden entirely, while eleven leave one hidden. The number
  // of bullets is fixed and does not give the token's length away.
  it.each([
    ['a 10-character token', '0123456789', '••••••••••••'],
    ['an 11-character token', '0123456789A', '0123456789••••••••'],
    ['no token', undefined, '••••••••••••'],
  ])('previews %s', (_name, token, preview) => {
    expect(maskToken(token)).toBe(preview);
  });
});

describe('PKCE and attempt state', () => {
  it('makes a 64-hex verifier with its S256 challenge', () => {
    const { verifier, challenge } = generatePkce();
    expect(verifier).toMatch(/^[0-9a-f]{64}$/);
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    expect(challenge).not.toContain('=');
  });

  it('gives every attempt a random state that is not its verifier', () => {
    const a = createOAuthAttempt();
    const b = createOAuthAttempt();
    expect(a.state).not.toBe(a.verifier);
    // The state travels in URLs, so one that merely embedded the verifier would expose it; the
    // inequality above would not notice that.
    expect(a.state).not.toContain(a.verifier);
    expect(a.state).not.toBe(b.state);
  });
});

describe('isSameRedirectTarget', () => {
  const expected = 'https://example.com/line/callback';
  // The rows that must fail include addresses that a prefix check would accept. In the user
  // information row, "example.com" is parsed as the user name and the host is evil.test.
  it.each([
    ['the address with a query', 'https://example.com/line/callback?code=1&state=2', true],
    ['the address with another host case', 'https://EXAMPLE.com/line/callback?code=1', true],
    ['a longer path that begins with the text', 'https://example.com/line/callback-evil?code=1', false],
    ['a host that begins with the text', 'https://example.com.evil.test/line/callback?code=1', false],
    ['another scheme', 'http://example.com/line/callback?code=1', false],
    ['another port', 'https://example.com:8443/line/callback?code=1', false],
    ['user information in front of the host', 'https://example.com@evil.test/line/callback?code=1', false],
    ['a sub-path', 'https://example.com/line/callback/x?code=1', false],
    ['text that is no URL', 'not a url', false],
  ])('%s: %s', (_name, candidate, same) => {
    expect(isSameRedirectTarget(candidate, expected)).toBe(same);
  });
});

describe('helpers', () => {
  it('sets expiry five minutes before the token really expires', () => {
    // 3600 s are 3,600,000 ms; less the 300,000 ms margin that leaves 3,300,000, counted from a
    // clock at 1,000.
    expect(expiryFromLifetime(3600, 1_000)).toBe(1_000 + 3_300_000);
  });

  it('reads a JWT payload and gives undefined for anything else', () => {
    // Only the middle part is decoded, so "x" and "y" can stand for header and signature. The
    // opaque token below has no dots and fails the three-part check.
    const token = `x.${Buffer.from(JSON.stringify({ sub: 'u1' })).toString('base64url')}.y`;
    expect(decodeJwtPayload(token)).toEqual({ sub: 'u1' });
    expect(decodeJwtPayload('opaque-token')).toBeUndefined();
  });
});

describe('waitForLoopbackCallback', () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its servers, so the next test does not close
    // them again.
    await Promise.all(servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  });

  async function start(overrides: Partial<LoopbackCallbackOptions> = {}) {
    const port = await unusedPort();
    const timers = manualTimers();
    let listening!: () => void;
    const ready = new Promise<void>((resolve) => (listening = resolve));
    const wait = waitForLoopbackCallback({
      host: '127.0.0.1',
      port,
      path: '/cb',
      expectedState: 'state-1',
      timeoutMs: 1000,
      timers,
      pages: { success: { title: 'Done', text: 'Close me' }, staleState: { title: 'Session expired', text: 'Old link' } },
      onListening: () => listening(),
      timeoutError: () => new Error('timed out'),
      ...overrides,
    });
    // A request can make the wait reject before the test attaches its own expectation. This
    // handler keeps that from being an unhandled rejection; `wait` itself still rejects for the
    // test.
    wait.catch(() => undefined);
    await ready;
    // The wait is returned inside an object because an async function adopts a bare promise:
    // `await start()` would then block until the redirect came.
    return { port, wait, timers };
  }

  it('keeps waiting through other paths and stale states, then takes the first valid redirect', async () => {
    const { port, wait } = await start();
    expect((await rawRequest(port, '/favicon.ico')).status).toBe(404);
    const stale = await rawRequest(port, '/cb?code=c0&state=old');
    expect(stale.status).toBe(200);
    expect(stale.body).toContain('Session expired');
    // The code arrives as " c1 " and is expected back trimmed.
    const ok = await rawRequest(port, '/cb?code=%20c1%20&state=state-1');
    expect(ok.body).toContain('Done');
    await expect(wait).resolves.toEqual({ code: 'c1', state: 'state-1' });
  });

  // The first row shows that an error parameter counts even with a valid state. In the last, "%20"
  // trims to an empty text and is treated as missing, not as another attempt's state, which would
  // leave the wait open.
  it.each([
    ['an error parameter', '/cb?error=access_denied&state=state-1', 400, 'Authentication failed: access_denied', 'OAuth error: access_denied'],
    ['a missing code', '/cb?state=state-1', 400, 'Missing code or state', 'Missing OAuth code or state'],
    ['a blank state', '/cb?code=c1&state=%20', 400, 'Missing code or state', 'Missing OAuth code or state'],
  ])('ends the wait on %s', async (_name, target, status, body, error) => {
    const { port, wait } = await start();
    const answer = await rawRequest(port, target);
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(body);
    await expect(wait).rejects.toThrow(error);
  });

  it('fails at the time limit and closes the server', async () => {
    const { port, wait, timers } = await start();
    // The limit is armed in the listen callback before `onListening` runs, so it is in place once
    // `start` returns.
    timers.fire();
    await expect(wait).rejects.toThrow('timed out');
    await expect(rawRequest(port, '/cb?code=c&state=state-1')).rejects.toThrow();
  });

  it('fails with the listen error when the port is taken', async () => {
    const blocker = http.createServer();
    servers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    // Called directly and not through `start`, whose `ready` promise would stay pending because
    // `onListening` is not called when listening fails.
    const error = await waitForLoopbackCallback({
      host: '127.0.0.1',
      port,
      path: '/cb',
      expectedState: 's',
      timeoutMs: 1000,
      timers: manualTimers(),
      pages: { success: { title: '', text: '' }, staleState: { title: '', text: '' } },
      timeoutError: () => new Error('timed out'),
    }).catch((err: unknown) => err);
    expect(isAddressInUse(error)).toBe(true);
  });
});

/*
 * Checks who gets past the panel's gate, from two sides. Path levels, header parsing, address
 * checks and token comparison are called directly with tables of near misses, while the gate
 * itself is tested over real HTTP against a started panel server. There a handler echoes back the
 * authorisation attached to the request, so a 200 also shows which user, if any, the gate let
 * through. Desktop mode, server mode and the internal tokens each get their own server; the last
 * suite swaps the fixed token map for the Supabase verifier talking to a fake cloud.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getRequestAuth, sendJson } from '../core/index.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { rawRequest, unusedPort } from '../../test/support/http.js';
import { startTestPanelServer, useSuiteTempHome, type TestPanelServer } from '../../test/support/panel-server.js';
import {
  CloudSignInUnavailableError,
  INTERNAL_TASK_ORIGIN_HEADER,
  INTERNAL_TASK_TOKEN_HEADER,
  isInternalTaskTokenAuthorized,
  isLoopbackAddress,
  parseAuthorizationHeader,
  resolveApiAccessLevel,
  tokensMatch,
} from './auth.js';
import { createSupabaseTokenVerifier } from './cloud-token-verifier.js';
import type { PanelAuthMode, PanelRouteHandler, VerifiedPanelUser } from '../panel-api/index.js';

useSuiteTempHome();

describe('access levels', () => {
  // Most rows come in pairs that differ by one segment or a trailing slash: /api/usage is
  // "authenticated" but /api/usage/ is "internal". A path that matches no pattern exactly falls to
  // the strictest level, as /api/auth/other does, so a new route stays closed to plain users until
  // it is given a level.
  it.each([
    ['/api/status', 'public'],
    ['/api/line-invite/abc', 'public'],
    ['/api/line-invite/abc/def', 'internal'],
    ['/api/market/employees', 'public'],
    ['/api/market/employees/config-status', 'internal'],
    ['/api/usage', 'authenticated'],
    ['/api/usage/', 'internal'],
    ['/api/provider-quota', 'authenticated'],
    ['/api/agents/catalog', 'authenticated'],
    ['/api/agents/a1/metrics', 'authenticated'],
    ['/api/agents/a1/b2/metrics', 'internal'],
    ['/api/agents/a1/line-bots/acc/invite', 'authenticated'],
    ['/api/agents/a1/knowledge-search', 'authenticated'],
    ['/api/agents/a1/knowledge-search-in-kb', 'internal'],
    ['/api/agents/a1/knowledge-bases/names', 'authenticated'],
    ['/api/team-nodes/n1/deployment-channels', 'authenticated'],
    ['/api/team-nodes/n1/deployment-channels/line-relay/connection-status', 'authenticated'],
    ['/api/team-nodes/n1/deployment-channels/line-relay/other', 'internal'],
    ['/api/settings', 'internal'],
    ['/api/chat/events', 'internal'],
    ['/api/auth/config', 'public'],
    ['/api/auth/local', 'public'],
    ['/api/auth/sign-out', 'authenticated'],
    ['/api/auth/other', 'internal'],
  ])('%s is %s', (pathname, level) => {
    expect(resolveApiAccessLevel(pathname)).toBe(level);
  });
});

describe('header and address checks', () => {
  // "missing" and "invalid" must stay apart, because the desktop gate lets a request without the
  // header through but answers 401 to a malformed one. The scheme is case-sensitive, spaces around
  // the token are dropped, and the first value of a repeated header counts.
  it.each([
    [undefined, { kind: 'missing' }],
    ['', { kind: 'missing' }],
    ['Bearer abc', { kind: 'bearer', token: 'abc' }],
    ['  Bearer    abc  ', { kind: 'bearer', token: 'abc' }],
    [['Bearer first', 'Bearer second'], { kind: 'bearer', token: 'first' }],
    ['bearer abc', { kind: 'invalid' }],
    ['Bearer', { kind: 'invalid' }],
    ['Bearer    ', { kind: 'invalid' }],
    ['Basic dXNlcjpwYXNz', { kind: 'invalid' }],
  ])('Authorization %j', (value, expected) => {
    expect(parseAuthorizationHeader(value)).toEqual(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', false],
    ['127.0.0.256', false],
    ['127.0.0.01', false],
    ['10.0.0.1', false],
    ['127.0.0', false],
    ['', false],
    [undefined, false],
  ])('loopback %j is %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  it('matches tokens only when equal byte for byte', () => {
    expect(tokensMatch('secret', 'secret')).toBe(true);
    expect(tokensMatch('secre', 'secret')).toBe(false);
    expect(tokensMatch('secrets', 'secret')).toBe(false);
    expect(tokensMatch('', 'secret')).toBe(false);
    expect(tokensMatch(undefined, 'secret')).toBe(false);
  });

  // Carries just the socket address and the headers, hence the cast through unknown; a check that
  // read anything else of the request would find it undefined here.
  function fakeRequest(remoteAddress: string, headers: Record<string, string>): IncomingMessage {
    return { socket: { remoteAddress }, headers } as unknown as IncomingMessage;
  }

  // Each refusal changes one thing against the admitted call: the address, the case of the origin,
  // or the expected token.
  it('admits a task call only from loopback with origin "ai" and the token', () => {
    const good = { [INTERNAL_TASK_ORIGIN_HEADER]: 'ai', [INTERNAL_TASK_TOKEN_HEADER]: 'tok-123' };
    expect(isInternalTaskTokenAuthorized(fakeRequest('127.0.0.1', good), 'tok-123')).toBe(true);
    expect(isInternalTaskTokenAuthorized(fakeRequest('192.168.1.5', good), 'tok-123')).toBe(false);
    expect(isInternalTaskTokenAuthorized(fakeRequest('127.0.0.1', { ...good, [INTERNAL_TASK_ORIGIN_HEADER]: 'AI' }), 'tok-123')).toBe(false);
    // With no token configured nothing can match, even though the request carries one.
    expect(isInternalTaskTokenAuthorized(fakeRequest('127.0.0.1', good), undefined)).toBe(false);
  });
});

/**
 * Keyed by the bearer token itself, one user for each role, so a test picks a role by the token it
 * sends.
 */
const USERS: Record<string, VerifiedPanelUser> = {
  'tok-user': { userId: 'u1', email: 'u1@example.com', role: 'user' },
  'tok-internal': { userId: 'u2', role: 'internal' },
  'tok-admin': { userId: 'u3', role: 'admin' },
};

// Answers every API path with what authorisation attached, so each outcome is visible.
const echoAuth: PanelRouteHandler = async (req, res) => {
  // A request admitted without a user gives { auth: null }, which tells it apart from one with a
  // verified user although both answer 200.
  sendJson(res, 200, { auth: getRequestAuth(req) });
  // True claims the request, so the dispatcher does not go on to other route modules.
  return true;
};

/**
 * Starts a panel whose /api/settings is answered by the echo handler. `extra` is spread last, so a
 * suite can replace a default such as the verifier; the merge is shallow, and passing
 * `routeHandlers` would drop the echo altogether.
 */
async function startGate(mode: PanelAuthMode, extra: Record<string, unknown> = {}): Promise<TestPanelServer> {
  return startTestPanelServer({
    authMode: mode,
    // An unknown token such as "nope" must resolve to null, the verifier's answer for a token it
    // rejects; a throw would mean something else.
    verifyAccessToken: async (token) => USERS[token] ?? null,
    internalTaskToken: 'task-token',
    routeHandlers: { rules: echoAuth, settings: null },
    ...extra,
  });
}

describe('the gate in desktop mode', () => {
  let panel: TestPanelServer;
  beforeAll(async () => {
    panel = await startGate('desktop');
  });
  afterAll(() => panel.close());

  it('refuses a foreign Origin with 403 before authentication', async () => {
    for (const origin of ['http://evil.example', `http://127.0.0.1:${panel.port + 1}`, `https://localhost:${panel.port}`]) {
      const res = await rawRequest(panel.port, '/api/settings', { headers: { Origin: origin, Authorization: 'Bearer tok-admin' } });
      expect([res.status, JSON.parse(res.body)]).toEqual([403, { error: 'Forbidden' }]);
    }
    for (const origin of [`http://127.0.0.1:${panel.port}`, `http://localhost:${panel.port}`]) {
      const res = await rawRequest(panel.port, '/api/settings', { headers: { Origin: origin } });
      expect(res.status).toBe(200);
    }
  });

  // A rebound name resolves to loopback, so the connection looks local and only the Host header
  // still shows the foreign name. The port is right in every case here; the name alone decides.
  it('refuses a request whose Host names another site (DNS rebinding)', async () => {
    const foreign = await rawRequest(panel.port, '/api/app/gateway-info', { headers: { Host: `attacker.example:${panel.port}` } });
    expect([foreign.status, JSON.parse(foreign.body)]).toEqual([403, { error: 'Forbidden' }]);
    for (const host of [`localhost:${panel.port}`, `127.0.0.1:${panel.port}`, `[::1]:${panel.port}`]) {
      expect((await rawRequest(panel.port, '/api/settings', { headers: { Host: host } })).status).toBe(200);
    }
  });

  // Desktop mode treats a well-formed but rejected token like no token and carries on without a
  // user, whereas a header that is not a bearer one stops at 401.
  it.each([
    ['no header', {}, 200, { auth: null }],
    ['a Basic header', { Authorization: 'Basic abc' }, 401, { error: 'Unauthorized' }],
    ['a rejected token', { Authorization: 'Bearer nope' }, 200, { auth: null }],
    [
      'a valid token',
      { Authorization: 'Bearer tok-user' },
      200,
      { auth: { userId: 'u1', email: 'u1@example.com', role: 'user', accessToken: 'tok-user', isAuthenticated: true } },
    ],
  ])('with %s answers %i', async (_label, headers, status, body) => {
    const res = await rawRequest(panel.port, '/api/settings', { headers });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual(body);
  });
});

describe('the gate in server mode', () => {
  let panel: TestPanelServer;
  beforeAll(async () => {
    panel = await startGate('server');
  });
  afterAll(() => panel.close());

  // Without a token only public paths answer. A bad token is refused even on the public
  // /api/status, and a valid one with the user role gets 403 rather than 401 on internal paths,
  // including /api/usage/ with its trailing slash.
  it.each([
    ['/api/status', undefined, 200],
    ['/api/line-invite/xyz', undefined, 200],
    ['/api/market/employees', undefined, 200],
    ['/api/usage', undefined, 401],
    ['/api/settings', undefined, 401],
    ['/api/usage', 'nope', 401],
    ['/api/status', 'nope', 401],
    ['/api/usage', 'tok-user', 200],
    ['/api/agents/a1/metrics', 'tok-user', 200],
    ['/api/settings', 'tok-user', 403],
    ['/api/chat/events', 'tok-user', 403],
    ['/api/usage/', 'tok-user', 403],
    ['/api/settings', 'tok-internal', 200],
    ['/api/settings', 'tok-admin', 200],
  ])('%s with token %s answers %i', async (pathname, token, status) => {
    const res = await rawRequest(panel.port, pathname, token ? { headers: { Authorization: `Bearer ${token}` } } : {});
    expect(res.status).toBe(status);
    if (status === 401) expect(JSON.parse(res.body)).toEqual({ error: 'Unauthorized' });
    if (status === 403) expect(JSON.parse(res.body)).toEqual({ error: 'This needs the internal or admin role; this account has the user role' });
  });

  // The same kind of header earns a 403 in desktop mode.
  it('does not refuse a foreign Origin in server mode', async () => {
    const res = await rawRequest(panel.port, '/api/status', { headers: { Origin: 'http://elsewhere.example' } });
    expect(res.status).toBe(200);
  });
});

describe('gateway tokens', () => {
  const marked: string[] = [];
  let panel: TestPanelServer;
  beforeAll(async () => {
    panel = await startGate('server', {
      subsystems: {
        // Records the URL of each request the gate marks, so the tests can tell admission by the
        // task token from any other way in.
        markInternalTaskOrigin: (req: IncomingMessage) => marked.push(req.url ?? ''),
        isLrcBridgeAuthorized: (req: IncomingMessage) => req.headers['x-lrc-internal-token'] === 'bridge-token',
      },
    });
  });
  afterAll(() => panel.close());
  afterEach(() => {
    // Emptied in place, since the callback given to the server keeps pushing to this same array.
    marked.length = 0;
  });

  // Must stand above the table below, whose rows call it while the suite is being collected.
  const task = (token: string, origin = 'ai') => ({ [INTERNAL_TASK_ORIGIN_HEADER]: origin, [INTERNAL_TASK_TOKEN_HEADER]: token });

  // The null auth matters to handlers: a task call is let in without any user behind it.
  it('admits and marks the task tool without a bearer token, with no RequestAuth', async () => {
    for (const pathname of ['/api/tasks', '/api/tasks/t1/runs']) {
      const res = await rawRequest(panel.port, pathname, { headers: task('task-token') });
      expect([res.status, JSON.parse(res.body)]).toEqual([200, { auth: null }]);
    }
    expect(marked).toEqual(['/api/tasks', '/api/tasks/t1/runs']);
  });

  // Each near miss falls back to the bearer check and gets 401 for want of a token; the empty list
  // shows that a request is not marked before it is admitted.
  it.each([
    ['a token one byte longer', '/api/tasks', task('task-tokenx')],
    ['a token one byte shorter', '/api/tasks', task('task-toke')],
    ['origin "AI"', '/api/tasks', task('task-token', 'AI')],
    ['a path that only begins with /api/tasks', '/api/tasksx', task('task-token')],
  ])('sends %s through normal authentication', async (_label, pathname, headers) => {
    const res = await rawRequest(panel.port, pathname, { headers });
    expect(res.status).toBe(401);
    expect(marked).toEqual([]);
  });

  it('admits the remote-control bridge only with its own token', async () => {
    expect((await rawRequest(panel.port, '/api/lrc/bridge', { headers: { 'x-lrc-internal-token': 'bridge-token' } })).status).toBe(200);
    expect((await rawRequest(panel.port, '/api/lrc/bridge', { headers: { 'x-lrc-internal-token': 'other' } })).status).toBe(401);
    // The stub looks at the header alone and would accept this request, so the 401 shows that the
    // gate itself limits the bridge token to its path.
    expect((await rawRequest(panel.port, '/api/lrc/status', { headers: { 'x-lrc-internal-token': 'bridge-token' } })).status).toBe(401);
  });
});

describe('token verification against the cloud backend', () => {
  let cloud: FakeCloud;
  beforeAll(async () => {
    cloud = await startFakeCloud();
    cloud.addUser('tok-app-admin', { id: 'c1', email: 'a@example.com', app_metadata: { role: 'admin' } });
    // Supabase lets users edit their own user metadata, so a role claimed there must not count;
    // this account is expected to come out as a plain user.
    cloud.addUser('tok-self-admin', { id: 'c2', email: 'b@example.com', user_metadata: { role: 'admin' } });
  });
  afterAll(() => cloud.close());

  it('takes the role from the app metadata only, and rejects unknown tokens', async () => {
    const verify = createSupabaseTokenVerifier({ url: cloud.url, anonKey: 'anon-key' });
    expect(await verify('tok-app-admin')).toEqual({ userId: 'c1', email: 'a@example.com', role: 'admin' });
    expect(await verify('tok-self-admin')).toEqual({ userId: 'c2', email: 'b@example.com', role: 'user' });
    expect(await verify('unknown')).toBeNull();
    // Finds the first lookup recorded, which belongs to tok-app-admin because that token is
    // verified first; reordering the calls above breaks the header check below.
    const lookup = cloud.requests.find((r) => r.path === '/auth/v1/user')!;
    expect(lookup.headers.apikey).toBe('anon-key');
    expect(lookup.headers.authorization).toBe('Bearer tok-app-admin');
  });

  it('gates a server-mode panel with the cloud lookup', async () => {
    const panel = await startGate('server', { verifyAccessToken: createSupabaseTokenVerifier({ url: cloud.url, anonKey: 'k' }) });
    try {
      const res = await rawRequest(panel.port, '/api/settings', { headers: { Authorization: 'Bearer tok-self-admin' } });
      // A 403 and not a 401: the cloud confirmed the token, but the self-claimed admin role did
      // not carry over.
      expect(res.status).toBe(403);
    } finally {
      await panel.close();
    }
  });

  it('fails with the cloud named, not "not verified", when the cloud is unreachable or slow', async () => {
    const port = await unusedPort();
    const down = createSupabaseTokenVerifier({ url: `http://127.0.0.1:${port}/base`, anonKey: 'k' });
    // Turns the rejection into a value to inspect; had the call resolved instead, the instance
    // check below would fail.
    const refused = await down('tok-app-admin').catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(CloudSignInUnavailableError);
    // The message names the origin only: the text goes on right after the port, without the /base
    // of the configured address.
    expect((refused as Error).message).toMatch(new RegExp(`^The cloud sign-in service at http://127\\.0\\.0\\.1:${port} cannot be reached \\(.*ECONNREFUSED`));
    // A handler that never settles stands for a slow cloud, so only the verifier's own 100 ms
    // limit can end the call. It is set on the cloud shared by the suite and not undone here, so
    // tests that need real lookups belong above this one.
    cloud.route('GET', '/auth/v1/user', () => new Promise(() => undefined));
    const slow = createSupabaseTokenVerifier({ url: cloud.url, anonKey: 'k', timeoutMs: 100 });
    await expect(slow('tok-app-admin')).rejects.toThrow(/cannot be reached \(no answer within 100 ms\)/);
  });
});

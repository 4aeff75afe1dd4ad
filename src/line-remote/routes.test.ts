import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRequestAuth } from '../core/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { startFakeLrcInject, type FakeLrcInjectServer } from '../../test/support/fake-lrc-inject.js';
import { portOf } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../test/support/temp-home.js';
import { readLocalLrcBinding, writeLocalLrcBinding } from './lrc-binding.js';
import { remoteControlTokenRefusal } from './lrc-inject.js';
import { configureLrcRuntime, getLrcRuntimeOptions, getLrcRuntimeStatus, setLrcGatewayInfoProvider, setLrcOAuthOpener, stopLrcRuntime, type LrcRuntimeOptions } from './lrc-runtime.js';
import { handleLrcRoutes } from './routes.js';

const OWNER = { id: 'owner-1' };

let cloud: FakeCloud;
let inject: FakeLrcInjectServer;
let home: TempHome;
let harness: RouteHarness;
/** The gateway whose approvals plugin a start asks for. */
let gateway: FakeRpcServer;
let lineToken: http.Server;
const tokenRequests: Array<{ contentType: string | undefined; body: string }> = [];
/**
 * Read when a token request has fully arrived, so a test sets it before posting a bind. It is not
 * reset between tests; each test that reaches the exchange assigns its own answer.
 */
let tokenAnswer: { status: number; body: string } = { status: 200, body: '' };
const openerCalls: Array<{ authorizeUrl: string; redirectUri: string }> = [];
/**
 * Null makes the opener hand back the state it was given; a function here changes that state to
 * imitate a callback from a different login.
 */
let returnedState: ((state: string) => string) | null = null;
/** Stands in for the panel's verified sign-in: bearer tokens the cloud knows. */
const verified = new Map<string, string>();

/**
 * Builds the three dot-separated parts of a JWT with real content only in the middle one: the
 * claims as base64url JSON between a placeholder header and signature. The same claims in the same
 * key order give the same text, which lets a test compare the token sent to the bind call exactly.
 */
function idToken(claims: Record<string, unknown>): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
}

/**
 * Runs before the route handler and returns false so that the request goes on to it. An unknown
 * token leaves the request without auth, which the bind route then answers with missing_session.
 */
const signIn: PanelRouteHandler = async (req) => {
  const token = (req.headers.authorization ?? '').replace(/^Bearer\s+/i, '');
  const userId = verified.get(token);
  if (userId) setRequestAuth(req, { userId, role: 'internal', accessToken: token, isAuthenticated: true });
  return false;
};

/**
 * A string body is sent as it is, so a test can deliver text that is not JSON. An empty answer
 * gives an undefined body instead of a parse error.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: any; text: string }> {
  const response = await fetch(`${harness.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * The access token has to be known in two places: the fake cloud issues it, and the map lets the
 * sign-in handler accept it. Without the second step a bind would be refused before any login
 * starts.
 */
function owner(): { access: string; refresh: string } {
  const session = cloud.auth.issueSession(OWNER);
  verified.set(session.access_token, OWNER.id);
  return { access: session.access_token, refresh: session.refresh_token };
}

beforeAll(async () => {
  cloud = await startFakeCloud();
  inject = await startFakeLrcInject();
  gateway = await startFakeRpcServer({ token: 'gw-token' });
  home = makeTempHome();
  // Keeps the raw form text and content type of each exchange before answering, so tests can check
  // the exact encoding and also that no exchange took place.
  lineToken = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      tokenRequests.push({ contentType: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(tokenAnswer.status, { 'Content-Type': 'application/json' });
      res.end(tokenAnswer.body);
    });
  });
  await new Promise<void>((resolve) => lineToken.listen(0, '127.0.0.1', resolve));
  // Comes after the servers are listening, because their addresses and ports are only known then.
  // The authorize address is never visited: the opener only parses the URL built from it.
  configureLrcRuntime({
    cloudUrl: cloud.url,
    anonKey: cloud.anonKey,
    injectUrl: inject.url,
    homeDir: home.home,
    stateDir: home.stateDir,
    getDeviceId: async () => 'device-1',
    gatewayPort: gateway.port,
    platform: 'linux',
    lineChannelId: 'chan-1',
    redirectUri: 'https://cloud.test/functions/v1/liff-remote',
    lineAuthorizeUrl: 'http://127.0.0.1:9/oauth2/v2.1/authorize',
    lineTokenUrl: `http://127.0.0.1:${portOf(lineToken)}/oauth2/v2.1/token`,
    write: () => undefined,
  });
  setLrcGatewayInfoProvider(() => ({ token: 'gw-token' }));
  // The order matters: sign-in must attach the verified user before the remote-control handler
  // looks for it.
  harness = await startRouteHarness([signIn, handleLrcRoutes], {} as ApiContext);
});

// Stops the listener a bind may have started and empties the recordings. Scripting an action
// without an answer returns it to the fake's normal behaviour. The inject call list is not
// emptied, which is why tests compare its length with a count taken beforehand.
afterEach(async () => {
  await stopLrcRuntime();
  tokenRequests.length = 0;
  openerCalls.length = 0;
  returnedState = null;
  inject.script('bind');
  inject.script('unbind');
});

afterAll(async () => {
  await harness?.close();
  await new Promise<void>((resolve) => lineToken?.close(() => resolve()));
  await inject?.close();
  await cloud?.close();
  await gateway?.close();
  setLrcGatewayInfoProvider(null);
  removeTempHome(home);
});

/**
 * Replaces the browser step of the login: it takes the state from the authorize URL and returns it
 * with a fixed code. The state override is looked up at call time, so a test may set it after
 * installing the opener.
 */
function installOpener(): void {
  setLrcOAuthOpener(async (request) => {
    openerCalls.push(request);
    const state = new URL(request.authorizeUrl).searchParams.get('state') ?? '';
    return { code: 'code-1', state: returnedState ? returnedState(state) : state };
  });
}

describe('remote control routes', () => {
  it('binds through LINE Login with PKCE, starts the listener, reports bound, and unbinds', async () => {
    installOpener();
    tokenAnswer = { status: 200, body: JSON.stringify({ id_token: idToken({ sub: 'U-line', name: 'My LINE' }) }) };
    const { access, refresh } = owner();
    // The empty agentId falls back to the main agent, seen below as agent_id "main". No label is
    // sent either, so the label comes from the name claim of the id token.
    const answer = await post('/api/lrc/bind', { supabaseRefreshToken: refresh, agentId: '' }, access);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, lineUserId: 'U-line', lineDisplayName: 'My LINE' });

    // The login begins without the owner's token; the bind call further down is the one that
    // carries it.
    const login = inject.callsOf('login-init')[0];
    expect(login.headers.authorization).toBeUndefined();
    const [{ authorizeUrl, redirectUri }] = openerCalls as [{ authorizeUrl: string; redirectUri: string }];
    const url = new URL(authorizeUrl);
    const state = url.searchParams.get('state')!;
    const nonce = url.searchParams.get('nonce')!;
    const challenge = url.searchParams.get('code_challenge')!;
    expect(redirectUri).toBe('https://cloud.test/functions/v1/liff-remote');
    // State, nonce and challenge differ from run to run, so they are read from the URL and put
    // back into the expected text. That pins the parameter order and encoding without fixing the
    // random values.
    expect(authorizeUrl).toBe(
      `http://127.0.0.1:9/oauth2/v2.1/authorize?response_type=code&client_id=chan-1&redirect_uri=https%3A%2F%2Fcloud.test%2Ffunctions%2Fv1%2Fliff-remote&scope=openid+profile&state=${state}&nonce=${nonce}&code_challenge_method=S256&code_challenge=${challenge}`,
    );
    expect(tokenRequests).toHaveLength(1);
    const form = new URLSearchParams(tokenRequests[0].body);
    const verifier = form.get('code_verifier')!;
    // 43 base64url characters without padding are what 32 bytes encode to.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // PKCE's S256 method: the challenge in the URL must be the hash of the verifier that is
    // revealed only in the token request.
    expect(challenge).toBe((await import('node:crypto')).createHash('sha256').update(verifier).digest('base64url'));
    expect(tokenRequests[0]).toEqual({
      contentType: 'application/x-www-form-urlencoded',
      body: `grant_type=authorization_code&code=code-1&redirect_uri=https%3A%2F%2Fcloud.test%2Ffunctions%2Fv1%2Fliff-remote&client_id=chan-1&code_verifier=${verifier}`,
    });
    const bind = inject.callsOf('bind')[0];
    expect(bind.headers.authorization).toBe(`Bearer ${access}`);
    expect(bind.body).toEqual({
      action: 'bind',
      id_token: idToken({ sub: 'U-line', name: 'My LINE' }),
      agent_id: 'main',
      device_id: 'device-1',
      platform: 'linux',
      label: 'My LINE',
      agent_label: null,
    });
    const stored = readLocalLrcBinding(home.home)!;
    expect(stored).toMatchObject({ bindingId: answer.body.bindingId, ownerUserId: OWNER.id, lineUserId: 'U-line', label: 'My LINE', agentId: 'main' });

    const status = await fetch(`${harness.baseUrl}/api/lrc/status`).then((r) => r.json());
    expect(status).toMatchObject({ bound: true, desktopBindSupported: true, binding: { bindingId: stored.bindingId } });
    // The listener connects on its own time, so this waits up to 500 rounds of 10 ms, about five
    // seconds, and the next line reports the state if it never connected.
    for (let i = 0; i < 500 && getLrcRuntimeStatus().listenerState !== 'connected'; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(getLrcRuntimeStatus().listenerState).toBe('connected');

    // Another id: the cloud drops it, this machine's binding stays.
    expect(await post('/api/lrc/unbind', { bindingId: 'someone-elses' }, access)).toMatchObject({ status: 200, body: { ok: true } });
    expect(readLocalLrcBinding(home.home)?.bindingId).toBe(stored.bindingId);
    // A refusal by the cloud becomes a 502 and must leave the local binding in place, otherwise
    // this machine would forget a binding the cloud may still hold.
    inject.script('unbind', { status: 404, body: { error: 'not_found' } });
    expect(await post('/api/lrc/unbind', { bindingId: stored.bindingId }, access)).toMatchObject({ status: 502, body: { ok: false, reason: 'unbind_failed_404' } });
    expect(getLrcRuntimeStatus().bound).toBe(true);
    inject.script('unbind');
    expect(await post('/api/lrc/unbind', { bindingId: stored.bindingId }, access)).toMatchObject({ status: 200, body: { ok: true } });
    expect(getLrcRuntimeStatus()).toMatchObject({ bound: false, listenerState: 'stopped' });
    // Without a bindingId the route answers by itself, before any unbind is attempted.
    expect(await post('/api/lrc/unbind', {}, access)).toMatchObject({ status: 400, body: { reason: 'bad_request' } });
  });

  it('stops at a state mismatch before any exchange, and reports refusals and write failures', async () => {
    installOpener();
    tokenAnswer = { status: 200, body: JSON.stringify({ id_token: idToken({ sub: 'U' }) }) };
    const { access, refresh } = owner();
    returnedState = (state) => `${state}-forged`;
    expect(await post('/api/lrc/bind', { supabaseRefreshToken: refresh }, access)).toMatchObject({ status: 400, body: { ok: false, reason: 'lrc_bind_state_mismatch' } });
    // The state is compared before the code is used, so a callback with the wrong state never
    // leads to a token request.
    expect(tokenRequests).toHaveLength(0);
    returnedState = null;

    // Each row holds the inject service's answer, then the status and reason the route must give.
    // Refusals that come back as a result give 409, while thrown failures give 400 with the
    // message as reason. In the third row "db" and "conflict" join into "db/conflict"; the fourth
    // has neither, so the HTTP status fills in as "http_500".
    const cases: Array<[{ status: number; body: unknown }, number, string]> = [
      [{ status: 409, body: {} }, 409, 'bound_by_other'],
      [{ status: 500, body: { ok: false, reason: 'limit' } }, 409, 'limit'],
      [{ status: 500, body: { error: 'db', reason: 'conflict' } }, 400, 'lrc_bind_write_failed:db/conflict'],
      [{ status: 500, body: {} }, 400, 'lrc_bind_write_failed:http_500'],
    ];
    for (const [bindAnswer, status, reason] of cases) {
      inject.script('bind', bindAnswer);
      expect(await post('/api/lrc/bind', { supabaseRefreshToken: refresh }, access)).toMatchObject({ status, body: { ok: false, reason } });
    }
    // None of the failed binds may leave a binding on disk.
    expect(readLocalLrcBinding(home.home)).toBeNull();
    tokenAnswer = { status: 400, body: 'not json' };
    // The bind answer goes back to normal so that the failure can only come from the token
    // exchange.
    inject.script('bind');
    expect(await post('/api/lrc/bind', { supabaseRefreshToken: refresh }, access)).toMatchObject({ body: { reason: 'lrc_bind_token_exchange_failed' } });
  });

  it('refuses binds without a verified owner, without an opener, or for an unsafe agent; 405 and unclaimed paths', async () => {
    installOpener();
    const { access, refresh } = owner();
    // Names the real owner in its claims but was never registered as verified, so reading the
    // token's content alone would wrongly let it through.
    const forged = `x.${Buffer.from(JSON.stringify({ sub: OWNER.id })).toString('base64url')}.y`;
    const calls = inject.calls.length;
    // Each pair leaves one required value empty. The first two lack a verified user; the other
    // three lack a refresh token, because a non-JSON body, an array and a number all count as no
    // text.
    for (const [body, token] of [
      [{ supabaseRefreshToken: refresh }, forged],
      [{ supabaseRefreshToken: refresh }, undefined],
      ['not json', access],
      [[1, 2], access],
      [{ supabaseRefreshToken: 42 }, access],
    ] as Array<[unknown, string | undefined]>) {
      expect(await post('/api/lrc/bind', body, token)).toMatchObject({ status: 400, body: { ok: false, reason: 'missing_session' } });
    }
    // These requests carry a valid session, since the session check comes first and would
    // otherwise hide the agent check.
    for (const agentId of ['../x', 'a/b', '.', '..']) {
      expect(await post('/api/lrc/bind', { supabaseRefreshToken: refresh, agentId }, access)).toMatchObject({ status: 400, body: { reason: 'bad_request' } });
    }
    // All the refusals above happen before the inject service is contacted, login-init included.
    expect(inject.calls.length).toBe(calls);
    // Without an opener there is no way to show the login page, so the bind fails with the one
    // reason the route maps to 501 instead of 400.
    setLrcOAuthOpener(null);
    expect(await post('/api/lrc/bind', { supabaseRefreshToken: refresh }, access)).toMatchObject({ status: 501, body: { ok: false, reason: 'lrc_bind_desktop_only' } });
    expect(inject.calls.length).toBe(calls);

    const get = await fetch(`${harness.baseUrl}/api/lrc/bind`);
    expect(get.status).toBe(405);
    expect(await get.text()).toBe('');
    expect((await post('/api/lrc/status', {})).status).toBe(405);
    // Both handlers decline this path by returning false, and the harness then answers 404.
    expect((await fetch(`${harness.baseUrl}/api/lrc/other`)).status).toBe(404);
    // Written straight to disk without starting anything: the status must report bound from the
    // file alone while the listener is stopped. Desktop binding shows as unsupported because the
    // opener was removed above.
    writeLocalLrcBinding(
      { version: 1, bindingId: 'b', relaySecret: 's', agentId: 'main', ownerUserId: 'o', lineUserId: '', label: null, platform: 'linux', supabaseRefreshToken: 'r', boundAt: 'now' },
      home.home,
    );
    expect(await fetch(`${harness.baseUrl}/api/lrc/status`).then((r) => r.json())).toMatchObject({ bound: true, listenerState: 'stopped', desktopBindSupported: false });
  });
});

describe('the backend a token goes to', () => {
  const logs = useLogCapture();
  let saved: LrcRuntimeOptions;
  // The runtime settings are shared by the whole process, so these tests keep a copy and put it
  // back afterwards.
  beforeEach(() => {
    saved = getLrcRuntimeOptions();
  });
  afterEach(() => {
    configureLrcRuntime(saved);
    vi.unstubAllEnvs();
  });

  // The columns are the label, the backend address, the inject address from the environment, the
  // one given to the runtime, and whether the token may be sent. With a self-hosted backend, an
  // address from either source is enough; with none, the token is held back.
  it.each([
    ['the built-in cloud', undefined, undefined, undefined, true],
    ['a self-hosted backend without a remote-control address', 'https://self.example', undefined, undefined, false],
    ['a self-hosted backend with the address set', 'https://self.example', 'https://self.example/functions/v1/lrc-inject', undefined, true],
    ['a self-hosted backend with an address given to the runtime', 'https://self.example', undefined, 'http://127.0.0.1:9/lrc', true],
  ])('sends the token with %s: %s', (_label, backend, injectEnv, injectOption, allowed) => {
    // Unset values are left out of the object, and the check reads this object, so the real
    // environment plays no part in the table.
    const env = { ...(backend ? { TERVANE_SUPABASE_URL: backend } : {}), ...(injectEnv ? { TERVANE_LRC_INJECT_URL: injectEnv } : {}) };
    expect(remoteControlTokenRefusal(injectOption, env) === null).toBe(allowed);
  });

  it('answers 409 with the reason and calls nothing when the server signs in against a self-hosted backend', async () => {
    const { access, refresh } = owner();
    vi.stubEnv('TERVANE_SUPABASE_URL', 'https://self.example');
    // Removes a value the machine running the tests might have set, which would count as a
    // configured address.
    vi.stubEnv('TERVANE_LRC_INJECT_URL', undefined);
    // The address of the fake inject service has to go too, because an address given to the
    // runtime lifts the refusal, as in the last row of the table above.
    const { injectUrl: _ignored, ...withoutAddress } = saved;
    configureLrcRuntime(withoutAddress);
    const calls = inject.calls.length;
    // Both bodies are complete, since missing fields are answered with 400 before the backend is
    // considered.
    for (const [route, body] of [
      ['/api/lrc/unbind', { bindingId: 'b-1' }],
      ['/api/lrc/bind', { supabaseRefreshToken: refresh }],
    ] as const) {
      const answer = await post(route, body, access);
      expect(answer).toMatchObject({ status: 409, body: { ok: false, reason: 'remote_control_not_configured' } });
      expect(answer.body.error).toMatch(/self-hosted backend/);
    }
    expect(inject.calls.length).toBe(calls);
  });

  it('answers an unbind the cloud cannot be reached for with 502 and one warning line', async () => {
    const { access } = owner();
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = portOf(closed);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    configureLrcRuntime({ ...saved, injectUrl: `http://127.0.0.1:${port}/functions/v1/lrc-inject` });
    expect(await post('/api/lrc/unbind', { bindingId: 'b-1' }, access)).toMatchObject({ status: 502, body: { ok: false, reason: 'unbind_unreachable' } });
    // Exactly one warning is expected, and it must name the cause. An unreachable cloud is handled
    // inside the route, so nothing may appear at error level.
    expect(logs.messages('warn')).toEqual([expect.stringMatching(/^Remote-control unbind could not reach the cloud: .*ECONNREFUSED/)]);
    expect(logs.messages('error')).toEqual([]);
  });
});

/*
 * Runs the LINE relay routes through real HTTP requests, with a fake cloud, a fake relay and an
 * in-memory secret store behind them. A request enters through the harness. The tests then check
 * the answer, the REST requests the cloud received, the table rows, the relay's recorded calls and
 * the log. `rows` is the fake cloud's own table array, so pushing to it seeds the cloud, and rows
 * inserted by a route show up in it. Account ownership comes from the configuration file, which
 * the tests write with `writeOwnedAccount` before sending the request that needs it.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SUPABASE_ANON_KEY } from '../core/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { startFakeCloud, type FakeCloud, type FakeCloudRow } from '../../test/support/fake-cloud.js';
import { createFakeLineRelay, type FakeLineRelay } from '../../test/support/fake-line-relay.js';
import { rawRequest } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeOwnedAccount } from './channel-routes.js';
import { createLineRelayRoutes, generateEndpointId } from './line-relay-routes.js';

const home = useTempHome('tervane-line-relay-');
const storage = useTempStorage();
const logs = useLogCapture();

let cloud: FakeCloud;
let harness: RouteHarness;
let secrets: MemorySecretStore;
let relay: FakeLineRelay;
let rows: FakeCloudRow[];
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so that `afterAll` can
 * put back what the process started with.
 */
const savedRouterPort = process.env.TERVANE_PROXY_ROUTER_PORT;

/**
 * A function rather than a constant, because the home directory is looked up when a test asks for
 * the path, not while the module loads.
 */
const configPath = () => path.join(home.current().stateDir, 'openclaw.json');
const TOKEN = 'user-access-token';
/**
 * Fixture ids such as `old-ep` are far shorter than 64 characters, so a match also shows that the
 * route answered with a newly generated id and not with a stored one.
 */
const ENDPOINT_ID = /^[A-Za-z0-9_-]{64}$/;

beforeAll(async () => {
  // Requests go out through proxiedFetch; its router is not there, so they go directly.
  const probe = net.createServer();
  // Port 0 lets the system pick a free port. The number has to be read while the server still
  // listens, since `address()` gives null once it is closed.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  process.env.TERVANE_PROXY_ROUTER_PORT = String((probe.address() as net.AddressInfo).port);
  // Waiting for the close leaves nothing listening on the chosen port, so a connection to it is
  // refused at once instead of reaching some other local service.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(() => {
  // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (savedRouterPort === undefined) delete process.env.TERVANE_PROXY_ROUTER_PORT;
  else process.env.TERVANE_PROXY_ROUTER_PORT = savedRouterPort;
});

// The cloud starts first because the routes need its URL. Fresh rows, secrets and relay for each
// test mean that the exact call lists and counts asserted below hold only what that test did.
beforeEach(async () => {
  cloud = await startFakeCloud();
  rows = cloud.table('line_relay_endpoints');
  secrets = createMemorySecretStore();
  relay = createFakeLineRelay();
  const ctx: ApiContext = { storage: storage.current(), secretStore: secrets, lineRelay: relay };
  harness = await startRouteHarness(createLineRelayRoutes({ cloudUrl: cloud.url }), ctx);
});

afterEach(async () => {
  await harness.close();
  await cloud.close();
});

/**
 * Both `id` and `endpoint_id` come from the table's length before the push, so they stay unique
 * across calls: after four rows, the next two get ids 104 and 105 and endpoints `ep-4` and `ep-5`.
 * `extra` is spread last and so overrides the defaults, for example the active status.
 */
function seedRows(count: number, userId = 'u1', extra: Partial<FakeCloudRow> = {}): void {
  for (let i = 0; i < count; i += 1) rows.push({ id: 100 + rows.length, user_id: userId, endpoint_id: `ep-${rows.length}`, status: 'active', ...extra });
}

/**
 * Filters the recorded requests anew on each call, in order of arrival, so a list taken before a
 * further request does not include it.
 */
const restRequests = () => cloud.requests.filter((request) => request.path === '/rest/v1/line_relay_endpoints');
const webhook = (endpointId: string) => `${cloud.url}/functions/v1/line-webhook?endpoint=${endpointId}`;

describe('register', () => {
  // Nine rows are seeded, but only four are both active and owned by `u1`; the two revoked ones
  // and the three of another user must not count. The first request therefore makes the fifth
  // active endpoint and succeeds, and the second finds five and is refused.
  it('registers a fifth endpoint as the user, refuses a sixth', async () => {
    seedRows(4);
    seedRows(2, 'u1', { status: 'revoked' });
    seedRows(3, 'someone-else');
    const body = { channelSecret: 'line-secret', supabaseAccessToken: TOKEN, userId: 'u1' };
    const created = await harness.request('POST', '/api/line-relay/register', body);
    expect(created.status).toBe(201);
    expect(created.body.endpointId).toMatch(ENDPOINT_ID);
    expect(created.body.webhookUrl).toBe(webhook(created.body.endpointId));
    expect(rows.at(-1)).toMatchObject({ user_id: 'u1', endpoint_id: created.body.endpointId, channel_secret: 'line-secret', account_id: null, status: 'active' });

    // Taken before the second registration, so there are exactly two requests: the count that
    // checks the cap, then the insert.
    const [count, insert] = restRequests();
    expect(count.query).toBe('select=id&user_id=eq.u1&status=eq.active');
    expect(count.headers.prefer).toBe('count=exact');
    // The anonymous key goes in `apikey` and the user's own token in `authorization`, so the cloud
    // handles both requests as that user.
    for (const request of [count, insert]) {
      expect(request.headers.apikey).toBe(SUPABASE_ANON_KEY);
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    }
    expect(insert.headers.prefer).toBe('return=representation');

    // The identical body is refused now because the first call's insert raised the count to five.
    // The row check after it shows that the refusal inserted nothing.
    expect(await harness.request('POST', '/api/line-relay/register', body)).toEqual({ status: 400, body: { error: 'Maximum 5 active endpoints per user' } });
    expect(rows.filter((row) => row.user_id === 'u1' && row.status === 'active')).toHaveLength(5);
    expect(logs.messages('info')).toContain(`[line-relay] Registered endpoint: ${created.body.endpointId} for user u1`);
  });

  // Unencoded, the `&` in this user id would end the first filter and add a second `status`
  // filter. Encoded as `%26` and `%3D`, it stays part of the value. The failed count is tolerated:
  // a 503 there does not stop the insert, and the answer is still 201.
  it('percent-encodes the values it filters on, and goes on when the count fails', async () => {
    // The account has to be in the configuration, because a registration that names an unknown
    // account is answered with 404.
    await writeOwnedAccount(configPath(), 'line', 'shop', {});
    cloud.route('GET', '/rest/v1/line_relay_endpoints', (_req, res) => {
      res.writeHead(503).end('busy');
    });
    const created = await harness.request('POST', '/api/line-relay/register', { channelSecret: 's', supabaseAccessToken: TOKEN, userId: 'u&status=eq.revoked', accountId: 'shop' });
    expect(created.status).toBe(201);
    expect(restRequests()[0].query).toBe('select=id&user_id=eq.u%26status%3Deq.revoked&status=eq.active');
    expect(rows.at(-1)).toMatchObject({ account_id: 'shop' });
  });

  // A well-formed id without an account gives 404, while an id that is no valid name gives 400.
  // Either way the table must stay empty.
  it.each([
    ['an account that is not there', 'nobody', 404, 'Channel account not found'],
    ['an account id that names a path', '../../etc', 400, 'Invalid accountId'],
  ])('refuses %s, adding no endpoint', async (_name, accountId, status, error) => {
    const answer = await harness.request('POST', '/api/line-relay/register', { channelSecret: 's', supabaseAccessToken: TOKEN, userId: 'u1', accountId });
    expect(answer).toEqual({ status, body: { error } });
    expect(rows).toEqual([]);
  });

  // An empty string counts as missing, just like an absent field. The empty request list shows
  // that the fields are checked before anything goes to the cloud, the count included.
  it.each<[string, unknown]>([
    ['no secret', { supabaseAccessToken: TOKEN, userId: 'u1' }],
    ['an empty user', { channelSecret: 's', supabaseAccessToken: TOKEN, userId: '' }],
  ])('refuses %s', async (_name, body) => {
    expect(await harness.request('POST', '/api/line-relay/register', body)).toEqual({
      status: 400,
      body: { error: 'Missing required fields: channelSecret, supabaseAccessToken, userId' },
    });
    expect(cloud.requests).toEqual([]);
  });

  it('answers 500 and logs the cloud’s answer when the insert fails', async () => {
    // Only POST is overridden, so the count before it still succeeds and the failure comes from
    // the insert alone.
    cloud.route('POST', '/rest/v1/line_relay_endpoints', (_req, res) => {
      res.writeHead(409, { 'Content-Type': 'application/json' }).end(JSON.stringify({ message: 'x'.repeat(400) }));
    });
    expect(await harness.request('POST', '/api/line-relay/register', { channelSecret: 's', supabaseAccessToken: TOKEN, userId: 'u1' })).toEqual({
      status: 500,
      body: { error: 'Failed to register endpoint' },
    });
    const [line] = logs.messages('error');
    expect(line).toMatch(/^\[line-relay\] Register failed: 409 \{"message":"x+$/);
    // The logged part of the cloud's answer is cut at 300 characters. The JSON text is 414 long:
    // 12 characters up to the first `x`, 400 of `x` and 2 to close. The log therefore keeps 288 of
    // the `x`, which is why the pattern above ends in `x+$` without a closing quote.
    expect(line.length).toBe('[line-relay] Register failed: 409 '.length + 300);
  });

  // The set drops duplicates, so a size of 50 proves that no two of the generated ids are equal.
  it('makes endpoint ids of 64 url-safe characters', () => {
    const ids = new Set(Array.from({ length: 50 }, generateEndpointId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(ENDPOINT_ID);
  });
});

describe('status', () => {
  // Three of the four rows each fail exactly one filter: `b` belongs to another account, `c` is
  // revoked and `d` belongs to another user. Dropping any one filter would let an extra endpoint
  // into the answer.
  it('lists the user’s active endpoints of one account, with the token from the query or the header', async () => {
    rows.push(
      { id: 1, user_id: 'u1', endpoint_id: 'a', account_id: 'shop', status: 'active', webhook_count: 3, last_webhook_at: 't3', created_at: 'c1' },
      { id: 2, user_id: 'u1', endpoint_id: 'b', account_id: 'other', status: 'active', webhook_count: 0, last_webhook_at: null, created_at: 'c2' },
      { id: 3, user_id: 'u1', endpoint_id: 'c', account_id: 'shop', status: 'revoked' },
      { id: 4, user_id: 'u2', endpoint_id: 'd', account_id: 'shop', status: 'active' },
    );
    const expected = { endpoints: [{ endpointId: 'a', accountId: 'shop', webhookUrl: webhook('a'), webhookCount: 3, lastWebhookAt: 't3', createdAt: 'c1' }] };
    expect(await harness.request('GET', `/api/line-relay/status?accessToken=${TOKEN}&userId=u1&accountId=shop`)).toEqual({ status: 200, body: expected });
    expect(restRequests()[0].query).toBe('select=endpoint_id,account_id,webhook_count,last_webhook_at,created_at&user_id=eq.u1&status=eq.active&account_id=eq.shop');

    // The same query without `accessToken` must give the same answer, since the token is then
    // taken from the `Authorization` header.
    const viaHeader = await rawRequest(harness.port, '/api/line-relay/status?userId=u1&accountId=shop', { headers: { authorization: `Bearer ${TOKEN}` } });
    expect([viaHeader.status, JSON.parse(viaHeader.body)]).toEqual([200, expected]);
    expect(restRequests()[1].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // With the token in neither place the request is refused, although the user is given.
    expect((await harness.request('GET', '/api/line-relay/status?userId=u1')).body).toEqual({ error: 'Missing required params: accessToken, userId' });
  });

  // The token travels in the request's query string here, so logging the URL would expose it. The
  // last check therefore searches the captured lines of the log and not just the errors.
  it('answers 500 on a failed query without logging the token', async () => {
    cloud.route('GET', '/rest/v1/line_relay_endpoints', (_req, res) => {
      res.writeHead(401).end('JWT expired');
    });
    expect(await harness.request('GET', `/api/line-relay/status?accessToken=${TOKEN}&userId=u1`)).toEqual({ status: 500, body: { error: 'Failed to query endpoint status' } });
    expect(logs.messages('error')).toEqual(['[line-relay] Status query failed: 401 JWT expired']);
    expect(logs.lines.some((line) => line.message.includes(TOKEN))).toBe(false);
  });
});

describe('regenerate', () => {
  // `shop` has no owner fields, while `emp` is marked as belonging to agent `e1`, which makes it
  // another owner's account for these routes. Both endpoints are active rows of the same cloud
  // user `u1`, so a refusal for `emp-ep` has to come from the local ownership check and not from
  // the cloud's filters.
  beforeEach(async () => {
    await writeOwnedAccount(configPath(), 'line', 'shop', { relayEndpointId: 'old-ep', relayMode: 'relay' });
    await writeOwnedAccount(configPath(), 'line', 'emp', { relayEndpointId: 'emp-ep', ownerScope: 'agent-shared', ownerAgentId: 'e1' });
    await secrets.set('channel-line-shop-channelSecret', 'stored-secret');
    await secrets.set('channel-line-emp-channelSecret', 'employee-secret');
    rows.push({ id: 1, user_id: 'u1', endpoint_id: 'old-ep', account_id: 'shop', status: 'active' });
    rows.push({ id: 2, user_id: 'u1', endpoint_id: 'emp-ep', account_id: 'emp', status: 'active' });
  });

  // The body gives neither the old endpoint nor the channel secret: the first comes from the
  // account's configuration, the second from the secret store.
  it('replaces the account’s stored endpoint with a new one holding the stored secret', async () => {
    const answer = await harness.request('POST', '/api/line-relay/regenerate', { accountId: 'shop', supabaseAccessToken: TOKEN, userId: 'u1' });
    expect(answer.status).toBe(200);
    expect(answer.body.endpointId).toMatch(ENDPOINT_ID);
    expect(answer.body.webhookUrl).toBe(webhook(answer.body.endpointId));
    expect(rows.find((row) => row.endpoint_id === answer.body.endpointId)).toMatchObject({ channel_secret: 'stored-secret', account_id: 'shop', status: 'active', user_id: 'u1' });
    // The old row is the first one pushed in the setup. It is marked as revoked, with a new
    // `updated_at`, and stays in the table.
    expect(rows[0]).toMatchObject({ status: 'revoked', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // The order matters: check that the old endpoint is active, insert the new one, and only then
    // revoke the old one. Revoking first would leave the account without any endpoint if the
    // insert failed.
    expect(restRequests().map((request) => request.method)).toEqual(['GET', 'POST', 'PATCH']);
    expect(restRequests()[0].query).toBe('select=endpoint_id&user_id=eq.u1&endpoint_id=eq.old-ep&status=eq.active');
    expect(restRequests()[2].query).toBe('endpoint_id=eq.old-ep&user_id=eq.u1');
    // The running relay of the old endpoint is stopped before its restore data is forgotten.
    expect(relay.calls).toEqual(['stop:old-ep', 'forget-endpoint:old-ep']);
    expect(logs.messages('info')).toContain(`[line-relay] Regenerated: old-ep → ${answer.body.endpointId}`);
  });

  // The insert comes before the revocation, so its failure ends the exchange after GET and POST.
  // No PATCH is sent, the old row stays active and its relay is left running.
  it('keeps the old endpoint working when the insert fails', async () => {
    cloud.route('POST', '/rest/v1/line_relay_endpoints', (_req, res) => {
      res.writeHead(500).end('insert broke');
    });
    expect(await harness.request('POST', '/api/line-relay/regenerate', { accountId: 'shop', supabaseAccessToken: TOKEN, userId: 'u1' })).toEqual({
      status: 500,
      body: { error: 'Failed to regenerate endpoint' },
    });
    expect(rows[0].status).toBe('active');
    expect(restRequests().map((request) => request.method)).toEqual(['GET', 'POST']);
    expect(relay.calls).toEqual([]);
  });

  // These refusals are all decided locally, which the empty request list proves. An endpoint id
  // found in another owner's account is refused even when the body names no account and brings its
  // own secret, and the answer is the same 404 as for an endpoint that the named account does not
  // hold.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no stored endpoint', { accountId: 'fresh', channelSecret: 's' }, 400, 'Missing required fields'],
    ['another owner’s account', { accountId: 'emp' }, 404, 'Channel account not found'],
    ['an endpoint the account does not hold', { accountId: 'shop', oldEndpointId: 'emp-ep' }, 404, 'Relay endpoint not found'],
    ['another owner’s endpoint', { oldEndpointId: 'emp-ep', channelSecret: 's' }, 404, 'Relay endpoint not found'],
    ['an account that is not there', { accountId: 'nobody', oldEndpointId: 'x', channelSecret: 's' }, 404, 'Channel account not found'],
    ['an account id that names a path', { accountId: '../../etc', oldEndpointId: 'x', channelSecret: 's' }, 400, 'Invalid accountId'],
    ['an endpoint id with a space', { oldEndpointId: 'ep 1', channelSecret: 's' }, 400, 'Invalid oldEndpointId: must not contain white space or control characters'],
    ['an endpoint id of 10,000 characters', { oldEndpointId: 'e'.repeat(10_000), channelSecret: 's' }, 400, 'Invalid oldEndpointId: is longer than 128 characters'],
  ])('refuses %s, changing nothing', async (_name, fields, status, error) => {
    // This account exists but holds no `relayEndpointId`, so the old endpoint can be taken neither
    // from the body nor from the configuration. The other cases need only the accounts from the
    // setup.
    if (fields.accountId === 'fresh') await writeOwnedAccount(configPath(), 'line', 'fresh', {});
    expect(await harness.request('POST', '/api/line-relay/regenerate', { ...fields, supabaseAccessToken: TOKEN, userId: 'u1' })).toEqual({ status, body: { error } });
    expect(restRequests()).toEqual([]);
    expect(relay.calls).toEqual([]);
  });

  // The setup's two rows and these three put `u1` at the cap of five. Replacing adds a row and
  // revokes one, so with no active row of the caller's to revoke, an insert would make six.
  // `theirs` fails on the user and `never-made` on existence, and both get the same 404.
  it('replaces only an active endpoint of the caller’s, so the count never grows past the cap', async () => {
    seedRows(3);
    rows.push({ id: 50, user_id: 'u2', endpoint_id: 'theirs', status: 'active' });
    // A deep copy is needed because `rows` is the live table; compared with itself it would pass
    // whatever the route changed.
    const before = structuredClone(rows);
    for (const oldEndpointId of ['theirs', 'never-made']) {
      expect(await harness.request('POST', '/api/line-relay/regenerate', { oldEndpointId, channelSecret: 's', supabaseAccessToken: TOKEN, userId: 'u1' })).toEqual({
        status: 404,
        body: { error: 'Relay endpoint not found' },
      });
    }
    expect(rows).toEqual(before);
    expect(relay.calls).toEqual([]);
  });
});

describe('subscribe', () => {
  // `shop` is written first because the file must exist before it can be read and extended. The
  // agents are added by hand, so `sales-1` and `b` are known ids while `ghost` is not.
  beforeEach(async () => {
    await writeOwnedAccount(configPath(), 'line', 'shop', { relayEndpointId: 'ep-1' });
    const config = JSON.parse(fs.readFileSync(configPath(), 'utf8')) as Record<string, unknown>;
    fs.writeFileSync(configPath(), JSON.stringify({ ...config, agents: { list: [{ id: 'sales-1' }, { id: 'b' }] } }, null, 2));
    await writeOwnedAccount(configPath(), 'line', 'emp', { relayEndpointId: 'emp-ep', ownerScope: 'agent-shared', ownerAgentId: 'e1' });
    await secrets.set('channel-line-shop-channelAccessToken', 'stored-access');
    await secrets.set('channel-line-emp-channelAccessToken', 'employee-access');
  });

  const subscribe = (body: unknown) => harness.request('POST', '/api/line-relay/subscribe', body);

  // What is kept for a restore is less than what the relay starts with: the refresh token and the
  // ids are persisted, the two access tokens are not.
  it('starts from the body’s credentials and keeps what restore needs', async () => {
    const body = { endpointId: 'ep-1', channelAccessToken: 'cat', supabaseAccessToken: TOKEN, supabaseRefreshToken: 'r', userId: 'u1', accountId: 'shop', agentId: 'sales-1' };
    expect(await subscribe(body)).toEqual({ status: 200, body: { ok: true, endpointId: 'ep-1' } });
    expect(relay.started).toEqual([{ endpointId: 'ep-1', channelAccessToken: 'cat', supabaseAccessToken: TOKEN, supabaseRefreshToken: 'r', userId: 'u1', accountId: 'shop', agentId: 'sales-1' }]);
    expect(relay.persisted).toEqual([{ endpointId: 'ep-1', accountId: 'shop', userId: 'u1', supabaseRefreshToken: 'r', agentId: 'sales-1' }]);
    expect(logs.messages('info')).toContain('[line-relay] Subscribed to endpoint: ep-1');
  });

  // The body brings no channel token, user or account, so these come from the cached
  // configuration. The Supabase tokens are taken from the body as a pair: the old refresh token is
  // dropped, not carried over next to a new access token. `toEqual` treats an undefined property
  // like an absent one, so the check only rules out that `old-r` survives.
  it('reuses a running endpoint’s cached configuration with the new tokens and agent', async () => {
    relay.cache.set('ep-1', { endpointId: 'ep-1', channelAccessToken: 'cat', supabaseAccessToken: 'old', supabaseRefreshToken: 'old-r', userId: 'u1', accountId: 'shop', agentId: 'a' });
    expect(await subscribe({ endpointId: 'ep-1', supabaseAccessToken: 'new', agentId: 'b' })).toMatchObject({ status: 200 });
    expect(relay.started).toEqual([{ endpointId: 'ep-1', channelAccessToken: 'cat', supabaseAccessToken: 'new', supabaseRefreshToken: undefined, userId: 'u1', accountId: 'shop', agentId: 'b' }]);
  });

  // `ep-new` is not the endpoint stored for `shop`, and that is accepted: the account only serves
  // to find the access token, under a key built from its id.
  it('reads the access token of a desktop account from the secret store', async () => {
    expect(await subscribe({ endpointId: 'ep-new', supabaseAccessToken: TOKEN, userId: 'u1', accountId: 'shop' })).toMatchObject({ status: 200 });
    expect(relay.started[0]).toMatchObject({ endpointId: 'ep-new', channelAccessToken: 'stored-access', accountId: 'shop' });
  });

  // Full credentials in the body do not help with `emp-ep`, because the configuration gives that
  // endpoint to another owner's account. Likewise `emp` has a stored access token, but the
  // ownership check answers 404 before it can be used.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no endpoint', { supabaseAccessToken: TOKEN }, 400, 'Missing required field: endpointId'],
    ['an account without a stored token', { endpointId: 'ep-x', supabaseAccessToken: TOKEN, userId: 'u1', accountId: 'bare' }, 400, 'channelAccessToken not found in secret store. Re-save the channel config to provide credentials.'],
    ['too little', { endpointId: 'ep-x', supabaseAccessToken: TOKEN, userId: 'u1' }, 400, 'Insufficient credentials. Provide channelAccessToken or accountId with supabaseAccessToken.'],
    ['another owner’s account', { endpointId: 'ep-x', supabaseAccessToken: TOKEN, userId: 'u1', accountId: 'emp' }, 404, 'Channel account not found'],
    ['an account that does not exist', { endpointId: 'ep-x', supabaseAccessToken: TOKEN, userId: 'u1', accountId: 'nobody' }, 404, 'Channel account not found'],
    ['another owner’s endpoint', { endpointId: 'emp-ep', channelAccessToken: 'c', supabaseAccessToken: TOKEN, userId: 'u1' }, 404, 'Relay endpoint not found'],
    ['an agent that does not exist', { endpointId: 'ep-1', channelAccessToken: 'c', supabaseAccessToken: TOKEN, userId: 'u1', agentId: 'ghost' }, 400, 'Invalid agentId: no agent "ghost"'],
    ['an agent id that is not text', { endpointId: 'ep-1', channelAccessToken: 'c', supabaseAccessToken: TOKEN, userId: 'u1', agentId: ['b'] }, 400, 'Invalid agentId: must be a string'],
    ['an endpoint id with NUL', { endpointId: 'ep\u0000', channelAccessToken: 'c', supabaseAccessToken: TOKEN, userId: 'u1' }, 400, 'Invalid endpointId: must not contain white space or control characters'],
    ['an endpoint id of 10,000 characters', { endpointId: 'e'.repeat(10_000), channelAccessToken: 'c', supabaseAccessToken: TOKEN, userId: 'u1' }, 400, 'Invalid endpointId: is longer than 128 characters'],
    ['an account id that names a path', { endpointId: 'ep-x', supabaseAccessToken: TOKEN, userId: 'u1', accountId: '../../etc' }, 400, 'Invalid accountId'],
  ])('refuses %s', async (_name, body, status, error) => {
    // Exists without a stored access token, so its case gets past the account lookup and fails at
    // the secret store. It is written for every case and matters only to that one.
    await writeOwnedAccount(configPath(), 'line', 'bare', {});
    expect(await subscribe(body)).toEqual({ status, body: { error } });
    expect(relay.calls).toEqual([]);
  });

  // No account in the configuration holds `ep-9`; only the cached entry's `accountId` ties it to
  // `emp`. The entry must be treated as absent, which leaves the body with too few credentials and
  // gives 400. Comparing the whole entry afterwards shows that neither the new token nor the new
  // agent was merged into it.
  it('does not reuse a cached configuration of another owner’s account', async () => {
    relay.cache.set('ep-9', { endpointId: 'ep-9', channelAccessToken: 'employee-access', supabaseAccessToken: 'old', userId: 'u9', accountId: 'emp' });
    expect(await subscribe({ endpointId: 'ep-9', supabaseAccessToken: 'mine', agentId: 'hijack' })).toMatchObject({ status: 400 });
    expect(relay.cache.get('ep-9')).toEqual({ endpointId: 'ep-9', channelAccessToken: 'employee-access', supabaseAccessToken: 'old', userId: 'u9', accountId: 'emp' });
    expect(relay.calls).toEqual([]);
  });

  // Restore data is written only after a successful start. Otherwise a later restore would pick up
  // a subscription that never worked.
  it('answers 500 and keeps nothing when the relay cannot start', async () => {
    relay.failing.add('ep-1');
    relay.cache.clear();
    const answer = await subscribe({ endpointId: 'ep-1', channelAccessToken: 'c', supabaseAccessToken: TOKEN, userId: 'u1' });
    expect(answer).toEqual({ status: 500, body: { error: 'Error: relay could not subscribe' } });
    expect(relay.persisted).toEqual([]);
  });
});

describe('unsubscribe and connection status', () => {
  // A request without a body means all endpoints. By the second call `ep-1` has already ended, so
  // the stop-all is followed by `forget-all` alone, with no further call for single endpoints.
  it('stops one endpoint or all, forgetting their restore records', async () => {
    relay.cache.set('ep-1', { endpointId: 'ep-1', channelAccessToken: 'c', supabaseAccessToken: 's', userId: 'u', accountId: 'shop' });
    expect(await harness.request('GET', '/api/line-relay/connection-status')).toEqual({
      status: 200,
      body: { connectionState: 'connected', endpointId: 'ep-1', pendingCount: 0, endpoints: [{ endpointId: 'ep-1', connectionState: 'connected', accountId: 'shop' }] },
    });
    expect(await harness.request('POST', '/api/line-relay/unsubscribe', { endpointId: 'ep-1' })).toEqual({ status: 200, body: { ok: true } });
    expect(await harness.request('POST', '/api/line-relay/unsubscribe')).toEqual({ status: 200, body: { ok: true } });
    expect(relay.calls).toEqual(['stop:ep-1', 'forget-endpoint:ep-1', 'stop:*', 'forget-all']);
    expect(logs.messages('info')).toEqual(['[line-relay] Unsubscribed: ep-1', '[line-relay] Unsubscribed all']);
    expect((await harness.request('GET', '/api/line-relay/connection-status')).body.connectionState).toBe('disconnected');
  });

  // `forget-all` is followed by one call for each endpoint that was still running, so endpoints
  // without a restore binding have their secrets removed as well. An empty object means the same
  // as no body.
  it('forgets the secrets of every endpoint a stop-all ends, restore-bound or not', async () => {
    for (const endpointId of ['ep-1', 'ep-2']) relay.cache.set(endpointId, { endpointId, channelAccessToken: 'c', supabaseAccessToken: 's', userId: 'u' });
    expect(await harness.request('POST', '/api/line-relay/unsubscribe', {})).toEqual({ status: 200, body: { ok: true } });
    expect(relay.calls).toEqual(['stop:*', 'forget-all', 'forget-endpoint:ep-1', 'forget-endpoint:ep-2']);
  });

  // Only an absent `endpointId` means all endpoints. A value that is present but null, blank or
  // not text must be refused, since reading it as absent would stop every relay because of one
  // malformed request.
  it.each([
    ['a list', [1], 'Request body must be a JSON object'],
    ['a number', 5, 'Request body must be a JSON object'],
    ['a number as endpointId', { endpointId: 7 }, 'endpointId must be a non-empty text'],
    ['null as endpointId', { endpointId: null }, 'endpointId must be a non-empty text'],
    ['a blank endpointId', { endpointId: '  ' }, 'endpointId must be a non-empty text'],
  ])('refuses %s with 400 and stops nothing', async (_case, body, error) => {
    relay.cache.set('ep-1', { endpointId: 'ep-1', channelAccessToken: 'c', supabaseAccessToken: 's', userId: 'u' });
    expect(await harness.request('POST', '/api/line-relay/unsubscribe', body)).toEqual({ status: 400, body: { error } });
    expect(relay.calls).toEqual([]);
    // The endpoint is still in the relay's cache, so the refused request left it running.
    expect(relay.cache.has('ep-1')).toBe(true);
  });
});

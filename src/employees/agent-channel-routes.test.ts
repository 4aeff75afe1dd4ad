/*
 * Drives the admin routes for an employee's channel accounts and LINE relay endpoints through a
 * route harness, with fakes for the cloud, the secret store, the relay and the gateway. A request
 * passes a sign-in handler first and then the routes, which act on the configuration file, the
 * secrets, the cloud table and the relay; the tests check the answer and then those stores. The
 * module-level variables are rebuilt before each test, so a test may change the signed-in user,
 * seed rows or connect a gateway without affecting the next. Much of the checking concerns
 * ownership: "emp" must not reach accounts of the desktop or of "other", and a refused request
 * must leave the stores as they were.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readChannelConfigWithOwners, writeOwnedAccount } from '../channels/index.js';
import { setRequestAuth, type RequestAuth } from '../core/index.js';
import { GatewayRpcClient, readExistingConfig, resolveConfiguredChannelAccountAgentId } from '../gateway/index.js';
import type { ApiContext, PanelRouteHandler, ProviderChangeHint } from '../panel-api/index.js';
import { startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { startFakeCloud, type FakeCloud, type FakeCloudRow } from '../../test/support/fake-cloud.js';
import { createFakeLineRelay, type FakeLineRelay } from '../../test/support/fake-line-relay.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { createAgentAdminRoutes } from './agent-admin-routes.js';
import { createLinkedAiEmployee } from './role-employee-link.js';

const home = useTempHome('tervane-agent-channels-');
const storage = useTempStorage();
const logs = useLogCapture();

/**
 * The token of the signed-in user. Requests to the cloud must carry this one, even when a body or
 * query supplies another, and it must not turn up in the logs.
 */
const TOKEN = 'u1-access-token';
/**
 * Exactly 64 characters from the URL-safe alphabet, so an id can stand in a webhook query without
 * escaping.
 */
const ENDPOINT_ID = /^[A-Za-z0-9_-]{64}$/;
const BASE = '/api/admin/agents';

let cloud: FakeCloud;
let harness: RouteHarness;
let secrets: MemorySecretStore;
let relay: FakeLineRelay;
let rows: FakeCloudRow[];
let auth: RequestAuth;
/**
 * Null means that no gateway is connected, which is how each test begins; only connectGateway
 * fills it.
 */
let rpc: { server: FakeRpcServer; client: GatewayRpcClient } | null = null;
let providerChanges: Array<ProviderChangeHint | undefined>;
let configured: string[];
let context: ApiContext;
/**
 * Read while the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * the earlier value back.
 */
const savedRouterPort = process.env.TERVANE_PROXY_ROUTER_PORT;

const configPath = () => path.join(home.current().stateDir, 'openclaw.json');
/**
 * Reads the file anew on each call, so an assertion sees what the last request wrote. The cast
 * lets tests walk into channel entries without narrowing each level.
 */
const ownerView = () => readChannelConfigWithOwners(configPath()) as any;
/**
 * Keeps reads and writes of the table in the order they arrived, so tests can check both which
 * calls were made and which came first.
 */
const restRequests = () => cloud.requests.filter((request) => request.path === '/rest/v1/line_relay_endpoints');
const webhook = (endpointId: string) => `${cloud.url}/functions/v1/line-webhook?endpoint=${endpointId}`;

beforeAll(async () => {
  // Requests go out through proxiedFetch; its router is not there, so they go directly.
  const probe = net.createServer();
  // Port 0 lets the system pick a free port, and closing the probe afterwards leaves a port on
  // which nothing listens.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // The port has to be read before the close, since a closed server no longer has an address.
  process.env.TERVANE_PROXY_ROUTER_PORT = String((probe.address() as net.AddressInfo).port);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedRouterPort === undefined) delete process.env.TERVANE_PROXY_ROUTER_PORT;
  else process.env.TERVANE_PROXY_ROUTER_PORT = savedRouterPort;
});

/** Signs every request in as the current `auth`, as the panel server's authorisation would. */
const signIn: PanelRouteHandler = async (req) => {
  // Reads `auth` at request time, so a test that reassigns it changes the user of its later
  // requests without restarting the harness.
  setRequestAuth(req, auth);
  // False leaves the request unanswered, so it goes on to the admin routes that follow in the
  // list.
  return false;
};

beforeEach(async () => {
  // The cloud has to be up before the routes are created below, because they are given its URL.
  cloud = await startFakeCloud();
  // This is the table the fake cloud works on, not a snapshot: rows pushed here are seen by the
  // routes, and rows the routes insert or patch show up here.
  rows = cloud.table('line_relay_endpoints');
  secrets = createMemorySecretStore();
  relay = createFakeLineRelay();
  providerChanges = [];
  configured = [];
  auth = { userId: 'u1', role: 'internal', accessToken: TOKEN, isAuthenticated: true };
  const ctx: ApiContext = {
    storage: storage.current(),
    secretStore: secrets,
    lineRelay: relay,
    // A getter instead of a fixed client, so a gateway connected in the middle of a test is picked
    // up by the next request.
    getRpcClient: () => rpc?.client ?? null,
    onProviderChange: (hint) => providerChanges.push(hint),
    onChannelConfigured: (channelId) => configured.push(channelId),
  };
  // The same object the harness receives, kept so that a test can alter it while the routes are
  // running, as the one for the older runtime does with `vendorDir`.
  context = ctx;
  const db = storage.current();
  // "emp" is the employee most requests are made for; "other" exists to own the account that "emp"
  // must not reach.
  db.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'Sales', category: 'sales' });
  db.agents.create({ id: 'other', name: 'Other', roleLabel: 'Sales', category: 'sales' });
  // Order matters: signIn has to run before the admin routes, or they would find no user on the
  // request.
  harness = await startRouteHarness([signIn, createAgentAdminRoutes({ cloudUrl: cloud.url })], ctx);
});

afterEach(async () => {
  await harness.close();
  await cloud.close();
  if (rpc) {
    // The client stops before its server closes, and the variable goes back to null so that the
    // next test starts without a gateway.
    rpc.client.stop();
    await rpc.server.close();
    rpc = null;
  }
});

/**
 * Starts a fake gateway with the given fixtures and connects a client to it. Both sides use the
 * same token, and the device identity goes into the temporary home. `rpc` is set only once the
 * client has started, so until then the routes still see no gateway.
 */
async function connectGateway(options: Parameters<typeof startFakeRpcServer>[0] = {}): Promise<void> {
  const server = await startFakeRpcServer({ token: 't', ...options });
  const client = new GatewayRpcClient({ url: server.url, token: 't', autoReconnect: false, deviceIdentityPath: path.join(home.current().home, 'rpc-device.json') });
  await client.start();
  rpc = { server, client };
}

/** An account of the desktop, one of another employee and one LINE account of "emp". */
async function seedAccounts(): Promise<void> {
  // With neither `ownerScope` nor `ownerAgentId` the account counts as the desktop's; the next two
  // name their employee in `ownerAgentId`.
  await writeOwnedAccount(configPath(), 'line', 'desk', { channelSecret: 'desk-secret' });
  await writeOwnedAccount(configPath(), 'line', 'theirs', { channelSecret: 'their-secret', relayEndpointId: 'their-ep', ownerScope: 'agent-shared', ownerAgentId: 'other' });
  await writeOwnedAccount(configPath(), 'line', 'shop', {
    channelSecret: 'shop-secret',
    channelAccessToken: 'shop-access',
    relayEndpointId: 'shop-ep',
    relayMode: 'relay',
    ownerScope: 'agent-shared',
    ownerAgentId: 'emp',
  });
  // Secrets are stored apart from the configuration, under `channel-<channel>-<account>-<field>`.
  // Some tests remove or compare just one of the two copies, so both have to be seeded.
  await secrets.set('channel-line-desk-channelSecret', 'desk-secret');
  await secrets.set('channel-line-theirs-channelSecret', 'their-secret');
  await secrets.set('channel-line-theirs-channelAccessToken', 'their-access');
  await secrets.set('channel-line-shop-channelSecret', 'shop-secret');
  await secrets.set('channel-line-shop-channelAccessToken', 'shop-access');
}

describe('an employee’s channel accounts', () => {
  it('answer 404 "Agent not found" for an unknown employee on every account route', async () => {
    // The bodies are complete where a route needs one, so the 404 can only come from the unknown
    // employee and not from a missing field.
    const cases: Array<[string, string, unknown]> = [
      ['GET', `${BASE}/ghost/channels/status`, undefined],
      ['GET', `${BASE}/ghost/channels/accounts/line/shop/secrets`, undefined],
      ['POST', `${BASE}/ghost/channels/accounts`, { channelId: 'line', accountId: 'x', config: {} }],
      ['PUT', `${BASE}/ghost/channels/accounts/line/shop`, { config: {} }],
      ['DELETE', `${BASE}/ghost/channels/accounts/line/shop`, undefined],
    ];
    for (const [method, target, body] of cases) {
      // The method is compared along with the answer so that a failure shows which case broke. The
      // other tables of cases below do the same with a label or target.
      expect([method, await harness.request(method, target, body)]).toEqual([method, { status: 404, body: { error: 'Agent not found' } }]);
    }
  });

  it('creates an account bound to the linked role’s agent, with its secrets stored, and reports it after answering', async () => {
    const db = storage.current();
    const folder = db.teamNodes.create({ type: 'folder', name: 'Team' });
    const role = db.teamNodes.create({ type: 'role', parentId: folder.id, name: 'Seller', agentId: 'seller-agent' });
    // The employee gets an id of its own, distinct from "seller-agent". The test depends on that
    // difference: ownership is recorded under the first, message routing under the second.
    const { agent } = createLinkedAiEmployee(db, { teamNodeId: role.id, category: 'sales' });
    // The team sync has written the role's agent.
    fs.writeFileSync(configPath(), JSON.stringify({ agents: { entries: { main: {}, 'seller-agent': {} } } }));
    const created = await harness.request('POST', `${BASE}/${agent.id}/channels/accounts`, {
      channelId: 'telegram',
      accountId: 'bot',
      name: 'Bot',
      config: { dmPolicy: 'open', agentId: 'main' },
      secrets: { botToken: '123:abc' },
    });
    expect(created).toEqual({ status: 201, body: { ok: true, channelId: 'telegram', accountId: 'bot' } });
    // `enabled` and the name are merged into the stored config although the config in the body
    // held neither, and the owner is the employee's id.
    expect(ownerView().channels.telegram.accounts.bot).toMatchObject({ dmPolicy: 'open', enabled: true, name: 'Bot', botToken: '123:abc', ownerScope: 'agent-shared', ownerAgentId: agent.id });
    // The body asked for "main", which is in the roster too, yet the binding goes to the agent of
    // the linked role: the body's `agentId` does not decide it.
    expect(resolveConfiguredChannelAccountAgentId(readExistingConfig(configPath()), 'telegram', 'bot')).toBe('seller-agent');
    expect(await secrets.get('channel-telegram-bot-botToken')).toBe('123:abc');
    // One creation gives exactly one change hint, marked as touching only the configuration, and
    // one report of the configured channel.
    expect([providerChanges, configured]).toEqual([[{ configOnly: true }], ['telegram']]);
    expect(logs.messages('info')).toContain(`[resolveOpenClawAgentId] Resolved catalog UUID ${agent.id} → OpenClaw agentId seller-agent`);
  });

  it('writes the account of an employee without a gateway agent without a binding where the release needs one, else binds its own id', async () => {
    // The shipped release refuses a binding to an agent its roster lacks.
    const unlinked = await harness.request('POST', `${BASE}/emp/channels/accounts`, { channelId: 'telegram', accountId: 'bot2', config: { agentId: 'emp' } });
    expect(unlinked.status).toBe(201);
    expect(ownerView().channels.telegram.accounts.bot2).toMatchObject({ ownerScope: 'agent-shared', ownerAgentId: 'emp' });
    // Ownership is still recorded, so the employee can manage the account; only the routing entry
    // is left out.
    expect(resolveConfiguredChannelAccountAgentId(readExistingConfig(configPath()), 'telegram', 'bot2')).toBeUndefined();
    expect(logs.messages('info')).toContain('Employee emp has no gateway agent yet (emp); its accounts are written without a binding');

    // An older runtime routes by the employee's own id.
    const older = path.join(home.current().home, 'runtime-older');
    writeFakeRuntime(older, '2026.2.22');
    // The routes hold this same context object, so the next request already sees the older
    // runtime. The context is rebuilt before each test, so the change does not carry over.
    context.vendorDir = older;
    expect((await harness.request('POST', `${BASE}/emp/channels/accounts`, { channelId: 'telegram', accountId: 'bot3', config: {} })).status).toBe(201);
    expect(resolveConfiguredChannelAccountAgentId(readExistingConfig(configPath()), 'telegram', 'bot3')).toBe('emp');
  });

  it('refuses bad bodies and ids taken by any owner, and keeps other owners’ accounts out of reach', async () => {
    await seedAccounts();
    // Taken after seeding and compared as text at the end, so even a partial write by one of the
    // refused requests would show.
    const before = JSON.stringify(ownerView());
    // An id is taken whoever owns it, because accounts of one channel share one map: "desk" and
    // "theirs" both give 409. `__proto__` is refused since it would act as a special key in such a
    // map. The last body is JSON cut off in the middle.
    const refusals: Array<[string, string, unknown, number, string]> = [
      ['POST', `${BASE}/emp/channels/accounts`, { channelId: 'line', config: {} }, 400, 'Missing required fields: channelId, accountId'],
      ['POST', `${BASE}/emp/channels/accounts`, { channelId: 'line', accountId: 'n' }, 400, 'Missing required field: config'],
      ['POST', `${BASE}/emp/channels/accounts`, { channelId: 'line', accountId: 'desk', config: {} }, 409, 'Channel account already exists'],
      ['POST', `${BASE}/emp/channels/accounts`, { channelId: 'line', accountId: 'theirs', config: {} }, 409, 'Channel account already exists'],
      ['POST', `${BASE}/emp/channels/accounts`, { channelId: 'line', accountId: '__proto__', config: {} }, 400, 'Invalid accountId'],
      ['PUT', `${BASE}/emp/channels/accounts/line/shop`, { config: 'x' }, 400, 'Missing required field: config'],
      ['POST', `${BASE}/emp/channels/accounts`, '{"channelId":', 400, 'Invalid JSON body'],
    ];
    // Reading, updating and deleting give the same 404 for a desktop account, another employee's
    // account and one that does not exist. That adds nine cases to the seven above.
    for (const account of ['desk', 'theirs', 'missing']) {
      refusals.push(
        ['GET', `${BASE}/emp/channels/accounts/line/${account}/secrets`, undefined, 404, 'Channel account not found'],
        ['PUT', `${BASE}/emp/channels/accounts/line/${account}`, { config: { dmPolicy: 'open' } }, 404, 'Channel account not found'],
        ['DELETE', `${BASE}/emp/channels/accounts/line/${account}`, undefined, 404, 'Channel account not found'],
      );
    }
    for (const [method, target, body, status, error] of refusals) {
      expect([method, target, await harness.request(method, target, body)]).toEqual([method, target, { status, body: { error } }]);
    }
    expect(JSON.stringify(ownerView())).toBe(before);
    expect(await secrets.get('channel-line-theirs-channelSecret')).toBe('their-secret');
    expect(providerChanges).toEqual([]);

    // The counterpart to the refusals: the employee's own account does return its secrets,
    // unmasked and keyed by field name.
    expect(await harness.request('GET', `${BASE}/emp/channels/accounts/line/shop/secrets`)).toEqual({
      status: 200,
      body: { secrets: { channelSecret: 'shop-secret', channelAccessToken: 'shop-access' } },
    });
  });

  it('keeps stored secrets when an update echoes the mask, and deletes reporting only the configuration change', async () => {
    await seedAccounts();
    // A client that was shown masked values sends them back unchanged. The mask arrives both in
    // `config` and in `secrets`, and in either place it means "leave as it is", while real values
    // such as `dmPolicy` are written.
    const updated = await harness.request('PUT', `${BASE}/emp/channels/accounts/line/shop`, {
      name: 'Shop',
      config: { channelSecret: '***REDACTED***', channelAccessToken: '***REDACTED***', dmPolicy: 'open', extra: { apiToken: '***REDACTED***' } },
      secrets: { channelSecret: '***REDACTED***' },
    });
    expect(updated.status).toBe(200);
    const account = ownerView().channels.line.accounts.shop;
    expect(account).toMatchObject({ name: 'Shop', channelSecret: 'shop-secret', channelAccessToken: 'shop-access', dmPolicy: 'open', extra: {} });
    expect(await secrets.get('channel-line-shop-channelSecret')).toBe('shop-secret');
    // Without a deployment the employee has no gateway agent to bind to.
    expect(resolveConfiguredChannelAccountAgentId(readExistingConfig(configPath()), 'line', 'shop')).toBeUndefined();

    // A new account has no stored value the mask could stand for, so the field must be left out;
    // otherwise the mask text itself would become the bot token.
    const created = await harness.request('POST', `${BASE}/emp/channels/accounts`, { channelId: 'telegram', accountId: 'b', config: { botToken: '***REDACTED***' } });
    expect(created.status).toBe(201);
    expect(ownerView().channels.telegram.accounts.b.botToken).toBeUndefined();

    // Drops what the earlier requests reported, so the check below sees only what the deletion
    // causes.
    providerChanges.length = 0;
    configured.length = 0;
    expect(await harness.request('DELETE', `${BASE}/emp/channels/accounts/line/shop`)).toEqual({ status: 200, body: { ok: true, channelId: 'line', accountId: 'shop' } });
    expect(ownerView().channels.line.accounts.shop).toBeUndefined();
    // Deleting has to clean up three places: the configuration entry, the stored secrets and the
    // relay's record of the account.
    expect(await secrets.get('channel-line-shop-channelSecret')).toBeNull();
    expect([providerChanges, configured]).toEqual([[{ configOnly: true }], []]);
    expect(relay.calls).toContain('forget-account:shop');
  });

  it('answers the status of the employee’s accounts only, 503 while the gateway is away', async () => {
    await seedAccounts();
    expect(await harness.request('GET', `${BASE}/emp/channels/status`)).toEqual({ status: 503, body: { error: 'Gateway not connected', snapshot: null } });
    // The gateway reports on all three accounts, as it knows nothing of the employee asking; the
    // route has to narrow the list to "shop".
    await connectGateway({ fixtures: { channelAccounts: { line: [{ accountId: 'shop', running: true }, { accountId: 'desk' }, { accountId: 'theirs' }] } } });
    const answer = await harness.request('GET', `${BASE}/emp/channels/status?probe=1`);
    expect(answer.status).toBe(200);
    expect(answer.body.snapshot.channelAccounts.line.map((item: { accountId: string }) => item.accountId)).toEqual(['shop']);
    // `probe=1` in the query still reaches the gateway as `probe: false`, with a timeout of 8000
    // ms.
    expect(rpc!.server.requests.find((request) => request.method === 'channels.status')?.params).toEqual({ probe: false, timeoutMs: 8000 });
  });
});

describe('an employee’s LINE relay endpoints', () => {
  // Runs after the outer beforeEach, which has already created the secret store that the seeding
  // writes to.
  beforeEach(seedAccounts);

  // Appends rows whose ids follow the current table length, so repeated calls do not collide:
  // after four rows (ids 100 to 103, `ep-0` to `ep-3`) the next call starts at 104 and `ep-4`.
  // `extra` is spread last and may override the defaults.
  function seedRows(count: number, extra: Partial<FakeCloudRow> = {}): void {
    for (let i = 0; i < count; i += 1) rows.push({ id: 100 + rows.length, user_id: 'u1', endpoint_id: `ep-${rows.length}`, account_id: 'shop', status: 'active', ...extra });
  }

  it('registers as the signed-in user up to five active endpoints', async () => {
    // Four active and three revoked rows make seven, but only the active ones count towards the
    // limit of five. The first registration is therefore the fifth and passes, and the second is
    // refused.
    seedRows(4);
    seedRows(3, { status: 'revoked' });
    const body = { accountId: 'shop', channelSecret: 'shop-secret', userId: 'u1', supabaseAccessToken: 'ignored' };
    const created = await harness.request('POST', `${BASE}/emp/channels/line-relay/register`, body);
    expect(created.status).toBe(201);
    expect(created.body.endpointId).toMatch(ENDPOINT_ID);
    expect(created.body.webhookUrl).toBe(webhook(created.body.endpointId));
    expect(rows.at(-1)).toMatchObject({ user_id: 'u1', endpoint_id: created.body.endpointId, channel_secret: 'shop-secret', account_id: 'shop', status: 'active' });
    // The count has to come before the insert, as it decides whether the insert happens. The token
    // in the header is that of the signed-in user, not the "ignored" one from the body.
    const [count, insert] = restRequests();
    expect([count.query, count.headers.prefer, insert.headers.authorization]).toEqual(['select=id&user_id=eq.u1&status=eq.active', 'count=exact', `Bearer ${TOKEN}`]);
    // Registering only creates the cloud row and answers with the new id; the account in the
    // configuration keeps its old endpoint.
    expect(ownerView().channels.line.accounts.shop.relayEndpointId).toBe('shop-ep');

    expect(await harness.request('POST', `${BASE}/emp/channels/line-relay/register`, body)).toEqual({ status: 400, body: { error: 'Maximum 5 active endpoints per user' } });
    expect(rows.filter((row) => row.status === 'active')).toHaveLength(5);
  });

  it('registers when the count fails, and percent-encodes the user id', async () => {
    // Put into the query unescaped, this id would end the user filter at the `&` and add a second
    // status filter of its own.
    auth = { ...auth, userId: 'u&status=eq.revoked' };
    // Only GET is replaced, so the count fails while the insert still works. A failed count does
    // not block the registration.
    cloud.route('GET', '/rest/v1/line_relay_endpoints', (_req, res) => {
      res.writeHead(503).end('busy');
    });
    const created = await harness.request('POST', `${BASE}/emp/channels/line-relay/register`, { accountId: 'shop', channelSecret: 's' });
    expect(created.status).toBe(201);
    expect(restRequests()[0].query).toBe('select=id&user_id=eq.u%26status%3Deq.revoked&status=eq.active');
    // The row holds the raw id: the encoding belongs to the query string and must not leak into
    // the stored data.
    expect(rows.at(-1)).toMatchObject({ user_id: 'u&status=eq.revoked' });
  });

  it('refuses before anything reaches the cloud', async () => {
    const register = `${BASE}/emp/channels/line-relay/register`;
    // The first message is a fixed text: it also names the access token and the user id, though
    // the test above registers without either. A user id in a body or query is accepted only if it
    // matches the signed-in user.
    const cases: Array<[string, string, string, unknown, number, string]> = [
      ['no secret', 'POST', register, { accountId: 'shop' }, 400, 'Missing required fields: accountId, channelSecret, supabaseAccessToken, userId'],
      ['another employee’s account', 'POST', register, { accountId: 'theirs', channelSecret: 's' }, 404, 'Channel account not found'],
      ['a desktop account', 'POST', register, { accountId: 'desk', channelSecret: 's' }, 404, 'Channel account not found'],
      ['another user', 'POST', register, { accountId: 'shop', channelSecret: 's', userId: 'u2' }, 403, 'Forbidden'],
      ['another user’s status', 'GET', `${BASE}/emp/channels/line-relay/status?userId=u2`, undefined, 403, 'Forbidden'],
      ['status of another account', 'GET', `${BASE}/emp/channels/line-relay/status?accountId=theirs`, undefined, 404, 'Channel account not found'],
      ['regenerate for another user', 'POST', `${BASE}/emp/channels/line-relay/regenerate`, { accountId: 'shop', userId: 'u2' }, 403, 'Forbidden'],
    ];
    for (const [label, method, target, body, status, error] of cases) {
      expect([label, await harness.request(method, target, body)]).toEqual([label, { status, body: { error } }]);
    }
    expect(cloud.requests).toEqual([]);
  });

  it('lists the user’s active endpoints, of one account when named, without logging the token', async () => {
    // The second row tests the account filter and the third the user filter, since it names the
    // same account but belongs to "u2".
    rows.push(
      { id: 1, user_id: 'u1', endpoint_id: 'a', account_id: 'shop', status: 'active', webhook_count: 3, last_webhook_at: 't3', created_at: 'c1' },
      { id: 2, user_id: 'u1', endpoint_id: 'b', account_id: 'elsewhere', status: 'active', webhook_count: 0, last_webhook_at: null, created_at: 'c2' },
      { id: 3, user_id: 'u2', endpoint_id: 'c', account_id: 'shop', status: 'active' },
    );
    const one = await harness.request('GET', `${BASE}/emp/channels/line-relay/status?accountId=shop&accessToken=leaked&userId=u1`);
    expect(one).toEqual({ status: 200, body: { endpoints: [{ endpointId: 'a', accountId: 'shop', webhookUrl: webhook('a'), webhookCount: 3, lastWebhookAt: 't3', createdAt: 'c1' }] } });
    expect(restRequests()[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Without an account id the filter is the user alone, so "b" is listed although "emp" has no
    // account called "elsewhere".
    expect((await harness.request('GET', `${BASE}/emp/channels/line-relay/status`)).body.endpoints.map((e: { endpointId: string }) => e.endpointId)).toEqual(['a', 'b']);

    // The cloud's status and text go to the log, while the caller gets only a general message.
    cloud.route('GET', '/rest/v1/line_relay_endpoints', (_req, res) => {
      res.writeHead(401).end('JWT expired');
    });
    expect(await harness.request('GET', `${BASE}/emp/channels/line-relay/status`)).toEqual({ status: 500, body: { error: 'Failed to query endpoint status' } });
    expect(logs.messages('error')).toEqual(['[line-relay] status query failed: 401 JWT expired']);
    // Covers both tokens: the one sent to the cloud and the one a caller put in the query string.
    expect(logs.lines.some((line) => line.message.includes(TOKEN) || line.message.includes('leaked'))).toBe(false);
  });

  describe('regenerate', () => {
    const regenerate = (accountId: string) => harness.request('POST', `${BASE}/emp/channels/line-relay/regenerate`, { accountId });

    beforeEach(() => {
      // Matches the `relayEndpointId` of "shop" from the seeding. The table is new in each test,
      // so this row is `rows[0]` below.
      rows.push({ id: 1, user_id: 'u1', endpoint_id: 'shop-ep', account_id: 'shop', status: 'active' });
    });

    it('inserts the new endpoint with the stored secret, then revokes the old one and stops its relay', async () => {
      const answer = await regenerate('shop');
      expect(answer.status).toBe(200);
      expect(answer.body.webhookUrl).toBe(webhook(answer.body.endpointId));
      // The request named only the account, so the channel secret was filled in from the secret
      // store.
      expect(rows.find((row) => row.endpoint_id === answer.body.endpointId)).toMatchObject({ channel_secret: 'shop-secret', account_id: 'shop', status: 'active', user_id: 'u1' });
      expect(rows[0]).toMatchObject({ status: 'revoked', updated_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
      // The insert comes before the revocation, so there is no moment without an active endpoint.
      // No count is made, unlike when registering, and the PATCH is limited to the old endpoint of
      // this user.
      expect(restRequests().map((request) => [request.method, request.query])).toEqual([
        ['POST', ''],
        ['PATCH', 'endpoint_id=eq.shop-ep&user_id=eq.u1'],
      ]);
      expect(relay.calls).toEqual(['stop:shop-ep', 'forget-endpoint:shop-ep']);
      // The configuration still names the old endpoint afterwards; the new id is given only in the
      // answer.
      expect(ownerView().channels.line.accounts.shop.relayEndpointId).toBe('shop-ep');
    });

    it('keeps the old endpoint working when the insert fails', async () => {
      // With the insert failing, the route must stop there: no PATCH is sent and the relay is not
      // told to stop, so "shop-ep" goes on receiving.
      cloud.route('POST', '/rest/v1/line_relay_endpoints', (_req, res) => {
        res.writeHead(500).end('insert broke');
      });
      expect(await regenerate('shop')).toEqual({ status: 500, body: { error: 'Failed to regenerate endpoint' } });
      expect(rows[0].status).toBe('active');
      expect(restRequests().map((request) => request.method)).toEqual(['POST']);
      expect(relay.calls).toEqual([]);
      expect(logs.messages('error')).toEqual(['[line-relay] regenerate insert failed: 500 insert broke']);
    });

    it('refuses an account without a stored endpoint or secret', async () => {
      // An endpoint id made only of blanks counts as not configured.
      await writeOwnedAccount(configPath(), 'line', 'fresh', { relayEndpointId: '  ', ownerScope: 'agent-shared', ownerAgentId: 'emp' });
      // Only the stored secret goes; the configuration entry was seeded with the same value. The
      // 400 below shows that regenerating reads the secret store and does not fall back to the
      // configuration.
      await secrets.delete('channel-line-shop-channelSecret');
      expect(await regenerate('fresh')).toEqual({ status: 400, body: { error: 'Relay endpoint not configured' } });
      expect(await regenerate('shop')).toEqual({ status: 400, body: { error: 'Channel secret not found' } });
      expect(await regenerate('theirs')).toEqual({ status: 404, body: { error: 'Channel account not found' } });
      expect(restRequests()).toEqual([]);
    });
  });

  describe('subscribe', () => {
    const subscribe = (body: unknown) => harness.request('POST', `${BASE}/emp/channels/line-relay/subscribe`, body);

    it('starts from a given channel token, bound to the employee’s agent whatever the body says', async () => {
      // The body names no account: "shop" is found through the endpoint id stored in the
      // configuration, and `agentId: 'main'` is replaced by "emp".
      expect(await subscribe({ endpointId: 'shop-ep', channelAccessToken: 'cat', supabaseRefreshToken: 'r', agentId: 'main', userId: 'u1' })).toEqual({
        status: 200,
        body: { ok: true, endpointId: 'shop-ep' },
      });
      expect(relay.started).toEqual([{ endpointId: 'shop-ep', channelAccessToken: 'cat', supabaseAccessToken: TOKEN, supabaseRefreshToken: 'r', userId: 'u1', accountId: 'shop', agentId: 'emp' }]);
      // What is persisted includes the refresh token but neither the channel token nor the access
      // token.
      expect(relay.persisted).toEqual([{ endpointId: 'shop-ep', accountId: 'shop', userId: 'u1', supabaseRefreshToken: 'r', agentId: 'emp' }]);
    });

    it('reuses the cached configuration with fresh tokens, then reads the stored channel token', async () => {
      // Lets the request omit the channel token. Only that token is taken from the cached entry:
      // the access token comes from the signed-in user, the old refresh token is dropped, and the
      // agent is set to "emp" again.
      relay.cache.set('shop-ep', { endpointId: 'shop-ep', channelAccessToken: 'cat', supabaseAccessToken: 'old', supabaseRefreshToken: 'old-r', userId: 'u1', accountId: 'shop', agentId: 'main' });
      expect((await subscribe({ endpointId: 'shop-ep', supabaseAccessToken: 'x', agentId: 'main' })).status).toBe(200);
      expect(relay.started[0]).toEqual({ endpointId: 'shop-ep', channelAccessToken: 'cat', supabaseAccessToken: TOKEN, supabaseRefreshToken: undefined, userId: 'u1', accountId: 'shop', agentId: 'emp' });

      // With the cache empty, the channel token has to come from the secret store, which works
      // here because the request names the account.
      relay.cache.clear();
      expect((await subscribe({ endpointId: 'shop-ep', accountId: 'shop', supabaseAccessToken: 'x' })).status).toBe(200);
      expect(relay.started[1]).toEqual({ endpointId: 'shop-ep', channelAccessToken: 'shop-access', supabaseAccessToken: TOKEN, userId: 'u1', accountId: 'shop', agentId: 'emp' });
    });

    it('refuses what does not name one of the employee’s stored endpoints, or lacks credentials', async () => {
      // A cached entry that would be enough to start the relay, so the refusal shows that
      // ownership is checked before the cache is used.
      relay.cache.set('their-ep', { endpointId: 'their-ep', channelAccessToken: 'their-access', supabaseAccessToken: 'old', userId: 'u9', accountId: 'theirs' });
      await writeOwnedAccount(configPath(), 'line', 'bare', { relayEndpointId: 'bare-ep', ownerScope: 'agent-shared', ownerAgentId: 'emp' });
      // The last two cases differ in where the lookup ends. "bare" is named, but the store has no
      // token for it. For "shop-ep" the store does have one, yet without an account id in the body
      // it is not looked up.
      const cases: Array<[string, Record<string, unknown>, number, string]> = [
        ['no endpoint', { channelAccessToken: 'c' }, 400, 'Missing required field: endpointId'],
        ['another employee’s endpoint', { endpointId: 'their-ep', supabaseAccessToken: 'x' }, 404, 'Relay endpoint not found'],
        ['an endpoint no account holds', { endpointId: 'loose-ep', channelAccessToken: 'c' }, 404, 'Relay endpoint not found'],
        ['an endpoint of another of its accounts', { endpointId: 'bare-ep', accountId: 'shop', channelAccessToken: 'c' }, 404, 'Relay endpoint not found'],
        ['another employee’s account', { endpointId: 'their-ep', accountId: 'theirs' }, 404, 'Channel account not found'],
        ['another user', { endpointId: 'shop-ep', channelAccessToken: 'c', userId: 'u2' }, 403, 'Forbidden'],
        ['no stored channel token', { endpointId: 'bare-ep', accountId: 'bare' }, 400, 'channelAccessToken not found in secret store. Re-save the channel config to provide credentials.'],
        ['only the endpoint', { endpointId: 'shop-ep', supabaseAccessToken: 'x' }, 400, 'Insufficient credentials. Provide channelAccessToken or accountId with supabaseAccessToken.'],
      ];
      for (const [label, body, status, error] of cases) {
        expect([label, await subscribe(body)]).toEqual([label, { status, body: { error } }]);
      }
      expect(relay.calls).toEqual([]);
      expect(relay.cache.get('their-ep')).toMatchObject({ supabaseAccessToken: 'old', userId: 'u9' });
    });

    it('answers 500 when the relay cannot start', async () => {
      relay.failing.add('shop-ep');
      expect(await subscribe({ endpointId: 'shop-ep', channelAccessToken: 'c' })).toEqual({ status: 500, body: { error: 'Error: relay could not subscribe' } });
      // Nothing is persisted unless the start succeeded, so a failed subscription leaves no saved
      // configuration behind.
      expect(relay.persisted).toEqual([]);
    });
  });

  it('unsubscribes one stored endpoint only, and answers the whole relay’s status', async () => {
    // Two running endpoints, so that stopping one can be shown to leave the other alone.
    relay.cache.set('shop-ep', { endpointId: 'shop-ep', channelAccessToken: 'c', supabaseAccessToken: 's', userId: 'u1', accountId: 'shop' });
    relay.cache.set('their-ep', { endpointId: 'their-ep', channelAccessToken: 'c', supabaseAccessToken: 's', userId: 'u9', accountId: 'theirs' });
    const unsubscribe = (body?: unknown) => harness.request('POST', `${BASE}/emp/channels/line-relay/unsubscribe`, body);
    expect(await unsubscribe()).toEqual({ status: 400, body: { error: 'Missing required field: endpointId' } });
    expect(await unsubscribe({ endpointId: 'their-ep' })).toEqual({ status: 404, body: { error: 'Relay endpoint not found' } });
    // The endpoint is the employee's own, but an account id in the body is checked as well, and
    // "theirs" fails that check.
    expect(await unsubscribe({ endpointId: 'shop-ep', accountId: 'theirs' })).toEqual({ status: 404, body: { error: 'Channel account not found' } });
    expect(relay.calls).toEqual([]);
    expect(await unsubscribe({ endpointId: 'shop-ep' })).toEqual({ status: 200, body: { ok: true } });
    expect(relay.calls).toEqual(['stop:shop-ep', 'forget-endpoint:shop-ep']);

    // "ghost" is no employee, yet the answer is 200: this route reports on the relay as a whole
    // and does not look the employee up. With "shop-ep" forgotten, only "their-ep" remains.
    const status = await harness.request('GET', `${BASE}/ghost/channels/line-relay/connection-status`);
    expect(status).toEqual({
      status: 200,
      body: { connectionState: 'connected', endpointId: 'their-ep', pendingCount: 0, endpoints: [{ endpointId: 'their-ep', connectionState: 'connected', accountId: 'theirs' }] },
    });
  });
});

/*
 * Sends requests to the channel routes and checks both the answers and what they leave behind: the
 * gateway configuration, the owner records, the secret store, the relay calls and the callbacks to
 * the host. The stores and recorders are made anew before each test, and start() builds the route
 * context from them, so a test that sends requests calls it first. Accounts are mostly seeded with
 * writeOwnedAccount, which puts owner and relay members in the owners file. For that reason
 * config() shows only the gateway's half of an account, and owner checks go through
 * readChannelConfigWithOwners.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createGatewayConfigBuilder, GatewayRpcClient, readExistingConfig, writeGatewayConfig } from '../gateway/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { listManagedChannelAccountConfigs } from './channel-account-model.js';
import { readChannelConfigWithOwners, resolveChannelOwnerFile } from './channel-owner-store.js';
import { createChannelAccountRoutes, createChannelRoutes, handleRuleChannelRoutes, writeOwnedAccount } from './channel-routes.js';
import { createFakeLineRelay, type FakeLineRelay } from '../../test/support/fake-line-relay.js';

const home = useTempHome('tervane-channels-');
const storage = useTempStorage();
useLogCapture();

/**
 * What the routes report through the context's callbacks, in the order of the calls; an empty list
 * shows that nothing was reported.
 */
interface Recorded {
  providerChanges: unknown[];
  configured: string[];
  ruleChanges: Array<[string, string]>;
}

let harness: RouteHarness;
let secrets: MemorySecretStore;
let recorded: Recorded;
/**
 * Null unless a test calls connectGateway; getRpcClient then hands the routes null, which the
 * status route answers with 503.
 */
let rpc: { server: FakeRpcServer; client: GatewayRpcClient } | null = null;
let relay: FakeLineRelay;

/**
 * Both helpers are functions so that the path is asked for while a test runs, and the file is read
 * afresh after each request.
 */
const configPath = () => path.join(home.current().stateDir, 'openclaw.json');
const config = () => readExistingConfig(configPath()) as any;

/**
 * Without an argument the status route keeps its own timeout, which the probe test sees as 8000
 * ms; the time-out test passes 150 to end quickly.
 */
async function start(statusTimeoutMs?: number): Promise<void> {
  const ctx: ApiContext = {
    storage: storage.current(),
    secretStore: secrets,
    // Read at each call and not when the context is built, so the gateway may be connected before
    // or after start().
    getRpcClient: () => rpc?.client ?? null,
    onProviderChange: (hint) => recorded.providerChanges.push(hint),
    onChannelConfigured: (channelId) => recorded.configured.push(channelId),
    onRuleChange: (action, id) => recorded.ruleChanges.push([action, id]),
    lineRelay: relay,
  };
  harness = await startRouteHarness(createChannelRoutes([createChannelAccountRoutes({ statusTimeoutMs }), handleRuleChannelRoutes]), ctx);
}

/**
 * The options are spread after the token, so a test can add fixtures or silent methods. rpc is set
 * only once the client has started, so the routes do not get a client that is still connecting.
 */
async function connectGateway(options: Parameters<typeof startFakeRpcServer>[0] = {}): Promise<void> {
  const server = await startFakeRpcServer({ token: 't', ...options });
  const client = new GatewayRpcClient({
    url: server.url,
    token: 't',
    autoReconnect: false,
    deviceIdentityPath: path.join(home.current().home, 'rpc-device.json'),
  });
  await client.start();
  rpc = { server, client };
}

beforeEach(() => {
  secrets = createMemorySecretStore();
  recorded = { providerChanges: [], configured: [], ruleChanges: [] };
  relay = createFakeLineRelay();
  // Calls for this endpoint fail in the fake relay; the delete test uses it to show that one
  // failing stop does not end the removal.
  relay.failing.add('ep-fails');
});

afterEach(async () => {
  await harness?.close();
  if (rpc) {
    rpc.client.stop();
    await rpc.server.close();
    // Back to null, so that the next test begins without a gateway and does not get a stopped
    // client.
    rpc = null;
  }
});

describe('GET /api/channels/status', () => {
  it('answers 503 while the gateway is not connected', async () => {
    await start();
    expect(await harness.request('GET', '/api/channels/status')).toEqual({ status: 503, body: { error: 'Gateway not connected', snapshot: null } });
  });

  // One account of each kind: mine belongs to the desktop and stays, emp and dep have other owners
  // and are dropped, and gateway-only has no entry in the configuration, so no owner rules it out.
  // The gateway reports only ids and running; ownerScope and agentId are filled in from the
  // configuration, and dmPolicy becomes 'pairing' where none is set.
  it('completes the answer from the configuration and keeps only the desktop accounts', async () => {
    await writeOwnedAccount(configPath(), 'telegram', 'mine', { botToken: 'x', ownerScope: 'desktop', agentId: 'sales-12345678' });
    await writeOwnedAccount(configPath(), 'telegram', 'emp', { botToken: 'y', ownerScope: 'agent-shared', ownerAgentId: 'e1' });
    await writeOwnedAccount(configPath(), 'telegram', 'dep', { botToken: 'z', ownerScope: 'deployment', ownerDeploymentId: 'n1' });
    await connectGateway({
      fixtures: { channelAccounts: { telegram: [{ accountId: 'mine', running: true }, { accountId: 'emp' }, { accountId: 'dep' }, { accountId: 'gateway-only' }] } },
    });
    await start();
    const { status, body } = await harness.request('GET', '/api/channels/status?probe=true');
    expect(status).toBe(200);
    expect(body.snapshot.channelAccounts.telegram).toEqual([
      { accountId: 'mine', running: true, ownerScope: 'desktop', dmPolicy: 'pairing', agentId: 'sales-12345678' },
      { accountId: 'gateway-only', dmPolicy: 'pairing' },
    ]);
    // The query's text "true" reaches the gateway as a boolean, together with the route's own
    // timeout.
    expect(rpc!.server.requests.find((r) => r.method === 'channels.status')?.params).toEqual({ probe: true, timeoutMs: 8000 });
  });

  it('answers 500 with the time-out text when the gateway never answers', async () => {
    // The fake leaves the request unanswered, so the 150 ms given to start() end it. The failure
    // is neither a missing connection nor a service out of reach, which leaves 500, and the text
    // carries the "Error: " prefix of channelErrorText.
    await connectGateway({ silentMethods: ['channels.status'] });
    await start(150);
    expect(await harness.request('GET', '/api/channels/status')).toEqual({
      status: 500,
      body: { error: 'Error: Request timed out after 150ms: channels.status', snapshot: null },
    });
  });
});

describe('desktop accounts', () => {
  it('creates with enabled by default and secrets stored and copied, refusing another owner’s ids', async () => {
    await start();
    const created = await harness.request('POST', '/api/channels/accounts', {
      channelId: 'telegram',
      accountId: 'bot1',
      name: 'My bot',
      config: { dmPolicy: 'pairing' },
      secrets: { botToken: '123:abc', webhookSecret: '' },
    });
    expect(created).toEqual({ status: 201, body: { ok: true, channelId: 'telegram', accountId: 'bot1' } });
    // enabled is added because the body leaves it out, and botToken is copied from the secrets
    // into the account. The empty webhookSecret is neither copied nor stored, so the secret store
    // holds a single key.
    expect(config().channels.telegram.accounts.bot1).toEqual({ dmPolicy: 'pairing', enabled: true, name: 'My bot', botToken: '123:abc' });
    expect(await secrets.listKeys()).toEqual(['channel-telegram-bot1-botToken']);
    expect(recorded.providerChanges).toEqual([{ configOnly: true }]);
    expect(recorded.configured).toEqual(['telegram']);

    await writeOwnedAccount(configPath(), 'telegram', 'emp', { botToken: 'y', ownerScope: 'agent-shared', ownerAgentId: 'e1' });
    // Kept as text, so that even a rewrite with equal content but other formatting would show
    // after the refusal.
    const before = fs.readFileSync(configPath(), 'utf8');
    expect(await harness.request('POST', '/api/channels/accounts', { channelId: 'telegram', accountId: 'emp', config: {} })).toEqual({
      status: 409,
      body: { error: 'Channel account already exists' },
    });
    expect(fs.readFileSync(configPath(), 'utf8')).toBe(before);

    // bot1 is the desktop's own, so creating it again is allowed and replaces it whole: name,
    // dmPolicy and botToken are gone, and the given enabled: false is not overruled by the
    // default.
    await harness.request('POST', '/api/channels/accounts', { channelId: 'telegram', accountId: 'bot1', config: { enabled: false } });
    expect(config().channels.telegram.accounts.bot1).toEqual({ enabled: false });
  });

  // An empty id counts as missing and is answered before the check of its form; '__proto__' and
  // '../x' are present, but isSafeChannelId refuses them.
  it.each<[string, string, unknown, number, string]>([
    ['missing ids', 'POST', { channelId: '', accountId: 'a', config: {} }, 400, 'Missing required fields: channelId, accountId'],
    ['no config', 'POST', { channelId: 'telegram', accountId: 'a' }, 400, 'Missing required field: config'],
    ['a prototype id', 'POST', { channelId: '__proto__', accountId: 'a', config: {} }, 400, 'Invalid channelId'],
    ['a climbing id', 'POST', { channelId: 'telegram', accountId: '../x', config: {} }, 400, 'Invalid accountId'],
  ])('refuses %s', async (_name, method, body, status, error) => {
    await start();
    expect(await harness.request(method, '/api/channels/accounts', body)).toEqual({ status, body: { error } });
    // Nothing earlier in the test makes openclaw.json, so its absence shows that the refusal came
    // before any write.
    expect(fs.existsSync(configPath())).toBe(false);
  });

  // The path is split before its parts are decoded: a%2Fb stays one segment, becomes a/b and is
  // refused as an id, not as a path with too many parts. %E0%A4%A ends in a cut-off escape that
  // cannot be decoded, which must give 400 and not a server failure.
  it.each<[string, string, number, string]>([
    ['PUT', '/api/channels/accounts/a/b/c', 400, 'Invalid path format. Expected: /api/channels/accounts/:channelId/:accountId'],
    ['DELETE', '/api/channels/accounts/a', 400, 'Invalid path format. Expected: /api/channels/accounts/:channelId/:accountId'],
    ['GET', '/api/channels/accounts/a/secrets', 400, 'Invalid path format. Expected: /api/channels/accounts/:channelId/:accountId/secrets'],
    ['DELETE', '/api/channels/accounts/telegram/a%2Fb', 400, 'Invalid accountId'],
    ['DELETE', '/api/channels/accounts/telegram/%E0%A4%A', 400, 'Invalid path: malformed percent escape'],
    ['PUT', '/api/channels/accounts/constructor/b', 400, 'Invalid channelId'],
  ])('%s %s answers %i', async (method, target, status, error) => {
    await start();
    expect(await harness.request(method, target, { config: {} })).toEqual({ status, body: { error } });
  });

  it('updates by merging, resets the owner members, and refuses another owner’s account', async () => {
    await writeOwnedAccount(configPath(), 'telegram', 'bot1', { dmPolicy: 'pairing', name: 'Bot', botToken: 'tok', lineAccountUrl: 'https://line.me/x' });
    await writeOwnedAccount(configPath(), 'telegram', 'dep', { botToken: 'z', ownerScope: 'deployment', ownerDeploymentId: 'n1' });
    await secrets.set('channel-telegram-bot1-botToken', 'tok');
    await start();
    expect(await harness.request('PUT', '/api/channels/accounts/telegram/bot1', { config: { dmPolicy: 'open' }, secrets: { botToken: '' } })).toMatchObject({ status: 200 });
    // Members the body does not name, here name and botToken, stay as they were; only dmPolicy
    // changes.
    expect(config().channels.telegram.accounts.bot1).toEqual({ dmPolicy: 'open', name: 'Bot', botToken: 'tok' });
    // Owner members are not merged: the seeded lineAccountUrl becomes null and the scope becomes
    // desktop. They live in the record, so config() would not show them.
    expect(readChannelConfigWithOwners(configPath()).channels).toMatchObject({ telegram: { accounts: { bot1: { lineAccountUrl: null, ownerScope: 'desktop' } } } });
    // An empty secret in an update removes the stored key.
    expect(await secrets.get('channel-telegram-bot1-botToken')).toBeNull();

    expect(await harness.request('PUT', '/api/channels/accounts/telegram/dep', { config: { dmPolicy: 'open' } })).toEqual({
      status: 500,
      body: { error: 'Error: Channel account not found' },
    });
    // The seed had no dmPolicy, so a value here would mean that the refused update had been
    // written all the same.
    expect(config().channels.telegram.accounts.dep.dmPolicy).toBeUndefined();
  });

  it('stops the relay when a relayed LINE account switches to direct, and not otherwise', async () => {
    await writeOwnedAccount(configPath(), 'line', 'shop', { relayEndpointId: 'ep-1', relayMode: 'relay', channelAccessToken: 'x' });
    await start();
    // This body does not name relayMode, so the stored mode stands and ep-1 must keep running.
    await harness.request('PUT', '/api/channels/accounts/line/shop', { config: { name: 'Shop' } });
    expect(relay.calls).toEqual([]);
    await harness.request('PUT', '/api/channels/accounts/line/shop', { config: { relayMode: 'direct' } });
    // The endpoint id comes from the stored account, as the body does not send it; the relay is
    // stopped before the endpoint is forgotten.
    expect(relay.calls).toEqual(['stop:ep-1', 'forget-endpoint:ep-1']);
  });

  it('deletes only the exact desktop account, with its relays and secrets, and the channel with its last account', async () => {
    await writeOwnedAccount(configPath(), 'line', 'shop', { channelSecret: 's' });
    // The id begins with that of the account to be deleted. Removing secrets by the prefix
    // "channel-line-shop-" alone would also take "channel-line-shop-jp-channelSecret", and this
    // account has to keep it.
    await writeOwnedAccount(configPath(), 'line', 'shop-jp', { channelSecret: 's2' });
    await writeOwnedAccount(configPath(), 'telegram', 'only', { botToken: 't' });
    await writeOwnedAccount(configPath(), 'telegram', 'emp', { botToken: 'y', ownerScope: 'agent-shared', ownerAgentId: 'e1' });
    await secrets.set('channel-line-shop-channelSecret', 's');
    await secrets.set('channel-line-shop-jp-channelSecret', 's2');
    relay.bindings = [
      { endpointId: 'ep-fails', accountId: 'shop', userId: 'u' },
      { endpointId: 'ep-2', accountId: 'shop', userId: 'u' },
      { endpointId: 'ep-3', accountId: 'shop-jp', userId: 'u' },
    ];
    await start();

    expect(await harness.request('DELETE', '/api/channels/accounts/line/shop')).toEqual({ status: 200, body: { ok: true, channelId: 'line', accountId: 'shop' } });
    // The failed stop of ep-fails is followed by that of ep-2, and the request still answers 200.
    // ep-3 belongs to shop-jp and is left alone. The account is forgotten once, after its relays
    // have been stopped.
    expect(relay.calls).toEqual(['stop:ep-fails', 'stop:ep-2', 'forget-account:shop']);
    expect(await secrets.listKeys()).toEqual(['channel-line-shop-jp-channelSecret']);
    expect(Object.keys(config().channels.line.accounts)).toEqual(['shop-jp']);

    // An id that names no account changes nothing, though the channel has one account left.
    expect(await harness.request('DELETE', '/api/channels/accounts/line/nobody')).toEqual({ status: 404, body: { error: 'Channel account not found' } });
    // Another owner's account gets the same answer as an id that names nothing, so the reply does
    // not tell that it exists.
    expect(await harness.request('DELETE', '/api/channels/accounts/telegram/emp')).toEqual({ status: 404, body: { error: 'Channel account not found' } });
    expect(Object.keys(config().channels.line.accounts)).toEqual(['shop-jp']);

    await harness.request('DELETE', '/api/channels/accounts/line/shop-jp');
    // shop-jp was the last account, so the whole channel member goes, while the plugin's entry
    // stays and is switched off. The channel's records leave the owners file as well.
    expect(config().channels.line).toBeUndefined();
    expect(config().plugins.entries.line.enabled).toBe(false);
    expect(JSON.parse(fs.readFileSync(resolveChannelOwnerFile(configPath()), 'utf8')).line).toBeUndefined();
  });

  it('answers secrets of a desktop account and 404 for another owner’s', async () => {
    // An account written without any owner member counts as the desktop's, which is why its
    // secrets are answered.
    await writeOwnedAccount(configPath(), 'telegram', 'bot1', {});
    await writeOwnedAccount(configPath(), 'telegram', 'emp', { ownerScope: 'agent-shared', ownerAgentId: 'e1' });
    await secrets.set('channel-telegram-bot1-botToken', 'tok');
    // Stored but empty, so the answer leaves it out.
    await secrets.set('channel-telegram-bot1-empty', '');
    await secrets.set('channel-telegram-emp-botToken', 'hidden');
    await start();
    expect(await harness.request('GET', '/api/channels/accounts/telegram/bot1/secrets')).toEqual({ status: 200, body: { secrets: { botToken: 'tok' } } });
    expect(await harness.request('GET', '/api/channels/accounts/telegram/emp/secrets')).toEqual({ status: 404, body: { error: 'Channel account not found' } });
  });
});

describe('owners across a full configuration write', () => {
  it('keeps every account’s owner beside the file, and no owner member inside it', async () => {
    await writeOwnedAccount(configPath(), 'telegram', 'emp', { botToken: '1:x', ownerScope: 'agent-shared', ownerAgentId: 'e1', lineAccountUrl: 'https://line.me/R/ti/p/@x' });
    // The full configuration is built anew and not patched, so this shows that an account's owner
    // survives a write that replaces the file.
    const builder = createGatewayConfigBuilder({
      storage: storage.current(),
      locale: 'en',
      configPath: configPath(),
      stateDir: home.current().stateDir,
      extensionsDir: path.join(home.current().home, 'app', 'extensions'),
      sttCliPath: path.join(home.current().home, 'app', 'stt-cli.js'),
      filePermissionsPluginPath: path.join(home.current().home, 'app', 'file-permissions.js'),
      env: {},
    });
    writeGatewayConfig(builder.buildFullGatewayConfig({}));
    const written = config().channels.telegram.accounts.emp;
    expect(written).toMatchObject({ botToken: '1:x' });
    // The prefix covers ownerScope, ownerAgentId and ownerDeploymentId in one test.
    expect(Object.keys(written).filter((key) => key.startsWith('owner') || key === 'lineAccountUrl')).toEqual([]);
    // The file itself no longer names an owner, so a listing by agent finds emp only if its record
    // is laid over the account.
    const [record] = listManagedChannelAccountConfigs(readChannelConfigWithOwners(configPath()), { ownerScope: 'agent-shared', agentId: 'e1' });
    expect(record).toMatchObject({ accountId: 'emp', ownerScope: 'agent-shared', ownerAgentId: 'e1', lineAccountUrl: 'https://line.me/R/ti/p/@x' });
  });

  it('reads owner members that an older build wrote into the account itself', () => {
    // Written straight to disk, as writeOwnedAccount would move the owner members into a record.
    // With no record for the account, reading leaves the members it carries in place.
    fs.writeFileSync(configPath(), JSON.stringify({ channels: { line: { accounts: { a: { ownerScope: 'deployment', ownerDeploymentId: 'n1' } } } } }));
    const [record] = listManagedChannelAccountConfigs(readChannelConfigWithOwners(configPath()), { ownerScope: 'deployment', deploymentId: 'n1' });
    expect(record?.accountId).toBe('a');
  });
});

describe('rule-engine channels', () => {
  it('creates, lists and deletes records, telling the rule callback', async () => {
    await start();
    // Only the type is sent; enabled, accountId and settings in the answer are the route's
    // defaults.
    const created = await harness.request('POST', '/api/channels', { channelType: 'slack' });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({ channelType: 'slack', enabled: true, accountId: '', settings: {} });
    expect((await harness.request('GET', '/api/channels')).body.channels).toHaveLength(1);
    expect(await harness.request('DELETE', `/api/channels/${created.body.id}`)).toEqual({ status: 200, body: { ok: true } });
    expect(await harness.request('DELETE', '/api/channels/nope')).toEqual({ status: 404, body: { error: 'Channel not found' } });
    // One creation and two deletions were asked for, but the deletion of an unknown id must not
    // reach the callback, which leaves two entries.
    expect(recorded.ruleChanges).toEqual([
      ['channel-created', created.body.id],
      ['channel-deleted', created.body.id],
    ]);
  });
});

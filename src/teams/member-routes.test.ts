/**
 * The member, employee, apply-soul and deployment-channel routes of the teams module over real
 * HTTP: a real SQLite file, the gateway configuration in a temporary home, the fake gateway over
 * its RPC, the fake cloud's relay endpoint table and a recording LINE relay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readChannelConfigWithOwners, writeOwnedAccount } from '../channels/index.js';
import { resolveOpenClawConfigPath, setRequestAuth, type RequestAuth } from '../core/index.js';
import { resetProxyRouterAvailability } from '../proxy-router/index.js';
import { GatewayRpcClient, syncManagedAccountAgentBinding } from '../gateway/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import type { TeamNode } from '../storage/index.js';
import { startFakeCloud, type FakeCloud, type FakeCloudRow } from '../../test/support/fake-cloud.js';
import { startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { createFakeLineRelay, type FakeLineRelay } from '../../test/support/fake-line-relay.js';
import { unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { createTeamRouteHandler } from './team-routes.js';

// The log lines read below are the Chinese ones: a Chinese system.
beforeEach(() => {
  vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
});
afterEach(() => {
  vi.unstubAllEnvs();
});

const home = useTempHome('tervane-member-routes-');
const store = useTempStorage();
const logs = useLogCapture();

let cloud: FakeCloud;
let relay: FakeLineRelay;
let secrets: MemorySecretStore;
let harness: RouteHarness;
let ctx: ApiContext;
/**
 * Read by `attachAuth` at each request, so a test changes the signed-in user by assigning this
 * variable. Null stands for a request without a user.
 */
let auth: RequestAuth | null;
/**
 * Null means that no gateway is connected. `connect` in the apply-soul tests fills it, and the
 * after-each hook closes what it finds here.
 */
let rpc: { server: FakeRpcServer; client: GatewayRpcClient } | null;
/**
 * Records which sync the routes ask for without running one. `executeSyncNow` is typed as
 * returning unknown so that a test can also let it report a failure.
 */
const sync = { requestSync: vi.fn(), isReloading: vi.fn(() => false), executeSyncNow: vi.fn(async (): Promise<unknown> => ({ success: true, errors: [] })) };
/**
 * Keeps the notifications of the routes in the order they arrive, the provider change and the
 * configured channel in one list, so tests can check the order between the two.
 */
const changes: unknown[] = [];
/**
 * Taken while the module loads, before the hook below overwrites the variable.
 */
const savedPort = process.env.TERVANE_PROXY_ROUTER_PORT;

beforeAll(async () => {
  // The cloud is reached through the proxy router when it listens; here it does not.
  process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
  // The availability has to be determined again after each change of the port, or an answer found
  // for the earlier port could be used.
  await resetProxyRouterAvailability();
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedPort === undefined) delete process.env.TERVANE_PROXY_ROUTER_PORT;
  else process.env.TERVANE_PROXY_ROUTER_PORT = savedPort;
  await resetProxyRouterAvailability();
});

beforeEach(async () => {
  // A new cloud for each test, so its tables, its recorded requests and any route a test overrides
  // start fresh.
  cloud = await startFakeCloud();
  relay = createFakeLineRelay();
  secrets = createMemorySecretStore();
  auth = { userId: 'u1', role: 'internal', accessToken: 'user-token', isAuthenticated: true };
  rpc = null;
  // Emptied in place, because the callbacks in `ctx` keep pushing to this same array.
  changes.length = 0;
  sync.requestSync.mockClear();
  sync.executeSyncNow.mockClear();
  // `mockClear` forgets the calls but keeps the implementation. Without this line a test that lets
  // the sync fail would pass its failure on to the next.
  sync.executeSyncNow.mockImplementation(async () => ({ success: true, errors: [] }));
  // Tests change this object after the harness has started, such as `vendorDir` and `authMode`,
  // and the routes see the change at the next request.
  ctx = {
    storage: store.current(),
    secretStore: secrets,
    vendorDir: path.join(home.current().home, 'no-runtime'),
    lineRelay: relay,
    // Looks at `rpc` at the time of the call, so a gateway connected in the middle of a test is
    // found.
    getRpcClient: () => rpc?.client ?? null,
    onProviderChange: (hint) => changes.push(['provider', hint]),
    onChannelConfigured: (channelId) => changes.push(['configured', channelId]),
  };
  // Attaches the current user and returns false, which passes the request on to the next handler.
  // It has to stand first in the list, as the team routes read the user from the request.
  const attachAuth: PanelRouteHandler = async (req) => {
    setRequestAuth(req, auth);
    return false;
  };
  harness = await startRouteHarness([attachAuth, createTeamRouteHandler(sync, [], { relayCloud: { url: cloud.url } })], ctx);
});

afterEach(async () => {
  // The harness goes first, so no route is still being served when the cloud and the gateway are
  // closed.
  await harness.close();
  await cloud.close();
  if (rpc) {
    // The client is stopped ahead of its server, so the closing of the server does not reach it as
    // a lost connection.
    rpc.client.stop();
    await rpc.server.close();
  }
});

/**
 * Without a parent the folder is a team. With one it is a group inside that team.
 */
function folder(name: string, parentId: string | null = null): TeamNode {
  return store.current().teamNodes.create({ type: 'folder', name, parentId });
}

/**
 * `extra` is spread last, so it can add fields and also override the ones given by position.
 */
function role(name: string, parentId: string, agentId: string | null, extra: Partial<TeamNode> = {}): TeamNode {
  return store.current().teamNodes.create({ type: 'role', name, parentId, agentId, ...extra });
}

/**
 * A function and not a constant, since the home folder, and with it the path, belongs to the
 * running test.
 */
const configPath = () => resolveOpenClawConfigPath();
/**
 * Reads the account together with its owner fields. It gives undefined when the channel or the
 * account is not there, which the removal tests rely on.
 */
const account = (channelId: string, accountId: string): Record<string, any> | undefined =>
  (readChannelConfigWithOwners(configPath()).channels as any)?.[channelId]?.accounts?.[accountId];

/** The agent the gateway configuration routes the account to. */
function boundAgent(channelId: string, accountId: string): string | undefined {
  // Parses the file itself. A file without bindings counts as an empty list, but a file that does
  // not exist throws.
  const bindings = (JSON.parse(fs.readFileSync(configPath(), 'utf8')).bindings ?? []) as Array<{ agentId?: string; match?: Record<string, unknown> }>;
  // Channel and account must both match, because the same account id may occur under two channels.
  return bindings.find((binding) => binding.match?.channel === channelId && binding.match?.accountId === accountId)?.agentId;
}

/**
 * Writes an account that belongs to the given node. `extra` comes last and can hold credentials,
 * relay fields or a differing agent id.
 */
async function deploymentAccount(nodeId: string, channelId: string, accountId: string, extra: Record<string, unknown> = {}): Promise<void> {
  await writeOwnedAccount(configPath(), channelId, accountId, { enabled: true, ownerScope: 'deployment', ownerDeploymentId: nodeId, ...extra });
}

describe('my employees and team members', () => {
  it('turns every role into an employee with one deployment at the first listing; the main member is protected', async () => {
    const team = folder('Sales');
    const seller = role('Seller', team.id, 'seller-00000000');
    const main = role('Main', team.id, 'main');
    // The roles were created without employee records. This first listing is what makes the
    // records and links them to the nodes.
    const { body } = await harness.request('GET', '/api/my-employees');
    const byName = new Map(body.employees.map((employee: any) => [employee.name, employee]));
    expect(byName.get('Seller')).toMatchObject({ deployments: [{ teamId: team.id, teamName: 'Sales', memberNodeId: seller.id }], protected: false });
    expect(byName.get('Main')).toMatchObject({ protected: true });
    // The role whose agent is "main" cannot be removed. The listing shows the same rule through
    // its `protected` flag.
    expect(await harness.request('DELETE', `/api/teams/${team.id}/members/${main.id}`)).toEqual({ status: 409, body: { error: 'PROTECTED_TEAM_MEMBER' } });
  });

  it('removes a member with its team id only, keeps it as a detached employee that can be edited and deleted', async () => {
    const team = folder('Team');
    const group = folder('Group', team.id);
    const member = role('Writer', group.id, 'writer-00000000');
    await deploymentAccount(member.id, 'telegram', 'tg-1', { botToken: 'bot' });
    // The member sits in a group of the team, and the group's id is refused: the path has to name
    // the top folder, not the direct parent.
    expect(await harness.request('DELETE', `/api/teams/${group.id}/members/${member.id}`)).toEqual({ status: 409, body: { error: 'MEMBER_NOT_IN_TEAM' } });
    // A refused removal changes nothing, so it must not ask for a sync either.
    expect(sync.requestSync).not.toHaveBeenCalled();

    const removed = await harness.request('DELETE', `/api/teams/${encodeURIComponent(team.id)}/members/${member.id}`);
    expect(removed.status).toBe(200);
    expect(removed.body.removed).toMatchObject({ teamId: team.id, memberNodeId: member.id });
    // The node and the channel account it owned go together, and one sync is requested for both.
    expect(store.current().teamNodes.getById(member.id)).toBeNull();
    expect(account('telegram', 'tg-1')).toBeUndefined();
    expect(sync.requestSync).toHaveBeenCalledTimes(1);

    const employeeId = removed.body.removed.employeeId;
    const listed = (await harness.request('GET', '/api/my-employees')).body.employees;
    // The employee outlives its last deployment and is listed with none. This is the state in
    // which it may be edited and deleted.
    expect(listed).toEqual([expect.objectContaining({ id: employeeId, name: 'Writer', deployments: [] })]);
    // The name is trimmed before it is stored, and the role label follows it.
    const edited = await harness.request('PATCH', `/api/my-employees/${employeeId}`, { name: ' Editor ', skills: [{ name: 'Drafts' }] });
    expect(edited.status).toBe(200);
    expect(edited.body.employee).toMatchObject({ name: 'Editor', roleLabel: 'Editor', skills: [expect.objectContaining({ name: 'Drafts' })] });

    // The detached employee's own account (an older build bound it to the employee's id) goes
    // with it, binding and secrets too; another employee's account stays.
    await writeOwnedAccount(configPath(), 'telegram', 'emp-bot', { enabled: false, ownerScope: 'agent-shared', ownerAgentId: employeeId });
    await writeOwnedAccount(configPath(), 'telegram', 'other-bot', { enabled: false, ownerScope: 'agent-shared', ownerAgentId: 'someone-else' });
    // Read after both accounts have been written, so writing the object back keeps them. The call
    // below adds the binding to this object in memory, and only the write stores it.
    const file = JSON.parse(fs.readFileSync(configPath(), 'utf8'));
    syncManagedAccountAgentBinding(file, { channelId: 'telegram', accountId: 'emp-bot', agentId: employeeId });
    fs.writeFileSync(configPath(), JSON.stringify(file));
    // Secrets are stored under "channel-", the channel, the account and the field name, joined by
    // hyphens. The deletion has to find this key from the account alone.
    await secrets.set('channel-telegram-emp-bot-botToken', '123:emp');
    await secrets.set('channel-telegram-other-bot-botToken', '123:other');
    // Proves that the binding exists before the deletion. Otherwise the undefined expected
    // afterwards would hold even if nothing had been removed.
    expect(boundAgent('telegram', 'emp-bot')).toBe(employeeId);

    expect(await harness.request('DELETE', `/api/my-employees/${employeeId}`)).toEqual({ status: 200, body: { ok: true } });
    expect(account('telegram', 'emp-bot')).toBeUndefined();
    expect(boundAgent('telegram', 'emp-bot')).toBeUndefined();
    // Only the secret of the other employee's account is left, so the cleanup goes by owner and
    // not by channel.
    expect(await secrets.listKeys()).toEqual(['channel-telegram-other-bot-botToken']);
    expect(account('telegram', 'other-bot')).toBeDefined();
    // Deleting again answers 404: the record is gone and not just hidden.
    expect(await harness.request('DELETE', `/api/my-employees/${employeeId}`)).toEqual({ status: 404, body: { error: 'EMPLOYEE_NOT_FOUND' } });
  });

  // The second column picks the id from the table built in the test. A body given as text is sent
  // as broken JSON, the others are objects.
  it.each([
    ['still deployed', 'deployed', { name: 'X' }, 409, 'EMPLOYEE_STILL_ASSIGNED'],
    ['from the market', 'market', { name: 'X' }, 409, 'EMPLOYEE_NOT_EDITABLE'],
    ['from a preset', 'preset', { name: 'X' }, 409, 'EMPLOYEE_NOT_EDITABLE'],
    ['a blank name', 'detached', { name: '  ' }, 400, 'EMPLOYEE_NAME_REQUIRED'],
    ['a skill without name', 'detached', { skills: [{ name: ' ' }] }, 400, 'EMPLOYEE_SKILL_NAME_REQUIRED'],
    ['an unknown id', 'unknown', { name: 'X' }, 404, 'EMPLOYEE_NOT_FOUND'],
    ['a body that is not JSON', 'detached', '{"name": ', 400, 'Invalid JSON body'],
    ['a name that is no text', 'detached', { name: 7 }, 400, 'name must be a text or null'],
  ])('edit refused: %s', async (_label, kind, body, status, error) => {
    const team = folder('Team');
    const agents = store.current().agents;
    const ids: Record<string, string> = {
      detached: agents.create({ name: 'D', roleLabel: 'D', category: 'sales', employeeMetadata: { emoji: 'x' } }).id,
      market: agents.create({ name: 'M', roleLabel: 'M', category: 'sales', employeeMetadata: { source: 'cloud' } }).id,
      preset: agents.create({ name: 'P', roleLabel: 'P', category: 'sales', employeeMetadata: { presetI18nKey: 'cfo' } }).id,
      unknown: 'nobody',
    };
    // A deployed employee comes from a role plus the listing on the next line, which creates the
    // record and the link. The link can be looked up only after that request.
    role('Deployed', team.id, 'deployed-00000000');
    await harness.request('GET', '/api/my-employees');
    ids.deployed = store.current().teamNodeAgentLinks.getByTeamNodeId(store.current().teamNodes.getByAgentId('deployed-00000000')!.id)!.agentId;
    // Taken as text, so any changed field shows in the comparison. For the unknown id both reads
    // find nothing, which compares equal as well.
    const before = JSON.stringify(store.current().agents.getById(ids[kind]));
    const res = await harness.request('PATCH', `/api/my-employees/${ids[kind]}`, body);
    expect(res).toEqual({ status, body: { error } });
    // Each refusal must come before the first write, so the record is the same afterwards.
    expect(JSON.stringify(store.current().agents.getById(ids[kind]))).toBe(before);
  });

  it('deploys an employee once per team, a subfolder counting as its team', async () => {
    const team = folder('Team');
    const group = folder('Group', team.id);
    const other = folder('Other');
    const employee = store.current().agents.create({ name: 'Analyst', roleLabel: 'Analyst', category: 'data-analysis', employeeMetadata: { emoji: '📈' } });
    // The id is sent with spaces around it and is trimmed before the lookup.
    const first = await harness.request('POST', `/api/teams/${group.id}/members/from-agent`, { employeeId: ` ${employee.id} ` });
    expect(first.status).toBe(201);
    expect(first.body.node).toMatchObject({ parentId: group.id, name: 'Analyst', emoji: '📈', type: 'role' });
    // The agent id is generated for the deployment, so only its shape can be checked.
    expect(first.body.node.agentId).toMatch(/^employee-[0-9a-z-]{8}-[0-9a-f]{8}$/);
    expect(sync.requestSync).toHaveBeenCalledTimes(1);
    // The employee was put into a group of this team. Membership is counted for the whole team, so
    // the top folder refuses it too.
    expect(await harness.request('POST', `/api/teams/${team.id}/members/from-agent`, { employeeId: employee.id })).toEqual({
      status: 409,
      body: { error: 'EMPLOYEE_ALREADY_IN_TEAM' },
    });
    // The limit holds for each team separately: the same employee may work in several teams.
    expect((await harness.request('POST', `/api/teams/${other.id}/members/from-agent`, { employeeId: employee.id })).status).toBe(201);
    // An id of spaces only counts as missing and gives 400, not the 404 or 409 of an employee that
    // was looked up.
    expect(await harness.request('POST', `/api/teams/${other.id}/members/from-agent`, { employeeId: '  ' })).toEqual({ status: 400, body: { error: 'EMPLOYEE_ID_REQUIRED' } });
    expect(await harness.request('POST', `/api/teams/nope/members/from-agent`, { employeeId: employee.id })).toEqual({ status: 404, body: { error: 'TEAM_NOT_FOUND' } });
  });

  it('a removal whose account deletion fails keeps the employee record and names the accounts left', async () => {
    const team = folder('Team');
    const member = role('Support', team.id, 'support-00000000');
    await deploymentAccount(member.id, 'line', 'line-1', { channelAccessToken: 'at' });
    await deploymentAccount(member.id, 'telegram', 'tg-2', { botToken: 'bot' });
    // Lets the clean-up of the LINE account fail in the middle of a removal. The replaced method
    // belongs to this test's relay and goes with it.
    relay.removeLineRelayRestoreForAccount = async () => {
      throw new Error('restore store locked');
    };
    const res = await harness.request('DELETE', `/api/teams/${team.id}/members/${member.id}`);
    expect(res).toEqual({ status: 500, body: { error: 'TEAM_MEMBER_REMOVE_FAILED' } });
    // The node is already gone when the account deletion fails, and it is not put back. That is
    // why the log has to name what is left.
    expect(store.current().teamNodes.getById(member.id)).toBeNull();
    // The employee record survives a failed removal, so the employee can still be found in the
    // listing.
    expect(store.current().agents.list().map((agent) => agent.name)).toEqual(['Support']);
    // The sync is requested despite the failure, because the roster has changed with the removed
    // node.
    expect(sync.requestSync).toHaveBeenCalledTimes(1);
    const logged = logs.messages('error').join('\n');
    expect(logged).toContain('从团队移除成员失败:');
    // The Telegram account is named along with the LINE one, although only the LINE relay throws:
    // the list covers the accounts still present, not just the one that failed.
    expect(logged).toContain('line/line-1, telegram/tg-2');
  });
});

describe('the AI employee of a role', () => {
  it('creates one linked employee, refuses a second and a category outside the eight, and syncs with masked channel secrets', async () => {
    const team = folder('Team');
    const member = role('Closer', team.id, 'closer-00000000', { description: 'Closes deals' });
    expect(await harness.request('POST', `/api/team-nodes/${member.id}/ai-employee`, { name: 'C', category: 'sports' })).toEqual({
      status: 400,
      body: { error: 'Invalid category: must be one of sales, customer-success, data-analysis, marketing, finance-tax, legal-compliance, hr-ga, executive-support' },
    });
    // A body without a name is refused, whereas the empty name sent next is accepted and replaced
    // by the name of the role, "Closer".
    expect(await harness.request('POST', `/api/team-nodes/${member.id}/ai-employee`, { category: 'sales' })).toEqual({
      status: 400,
      body: { error: 'Missing agent name' },
    });
    const created = await harness.request('POST', `/api/team-nodes/${member.id}/ai-employee`, { name: '', category: 'sales' });
    expect(created.status).toBe(201);
    const agentId = created.body.bundle.agent.id;
    // `createdBy` is the id of the signed-in user that `attachAuth` put on the request.
    expect(created.body.bundle.agent).toMatchObject({ name: 'Closer', createdBy: 'u1', status: 'draft' });
    expect(created.body.bundle.sourceLink).toMatchObject({ teamNodeId: member.id, teamNodeName: 'Closer' });
    expect(created.body.link).toMatchObject({ teamNodeId: member.id, agentId });

    const again = await harness.request('POST', `/api/team-nodes/${member.id}/ai-employee`, { name: 'C', category: 'sales' });
    // The refusal gives the id of the employee already linked, so the caller can go to it.
    expect(again).toEqual({ status: 409, body: { error: 'AI employee already linked', detail: agentId } });
    expect((await harness.request('GET', `/api/team-nodes/${member.id}/ai-employee/prefill`)).body).toEqual({ error: 'AI employee already linked', detail: agentId });
    expect((await harness.request('GET', `/api/team-nodes/${member.id}/ai-employee`)).body.agent).toMatchObject({ id: agentId, name: 'Closer' });

    // Owned by the employee and not by the node, with the credential in plain text in the
    // configuration. The sync answer below must carry the account without that text.
    await writeOwnedAccount(configPath(), 'telegram', 'shared-1', { enabled: true, botToken: 'bot-secret', name: 'Bot', ownerScope: 'agent-shared', ownerAgentId: agentId });
    const synced = await harness.request('POST', `/api/team-nodes/${member.id}/ai-employee/sync`);
    expect(synced.status).toBe(200);
    // The credential is replaced by a fixed marker while ordinary fields such as the name pass
    // through.
    expect(synced.body.bundle.channels).toEqual([expect.objectContaining({ accountId: 'shared-1', config: expect.objectContaining({ botToken: '***REDACTED***', name: 'Bot' }) })]);
    // Searches the whole answer, so a copy of the credential outside the channel list would be
    // found too.
    expect(JSON.stringify(synced.body)).not.toContain('bot-secret');
    // This route builds the bundle again from stored data. It does not ask for a sync of the
    // gateway configuration.
    expect(sync.requestSync).not.toHaveBeenCalled();
  });

  it.each([
    ['prefill of a folder', 'GET', 'folder', '/ai-employee/prefill', 404, 'Only role team nodes can be exposed as AI employees'],
    ['prefill of nothing', 'GET', 'missing', '/ai-employee/prefill', 404, 'Team node not found'],
    ['sync without link', 'POST', 'role', '/ai-employee/sync', 400, 'AI employee link not found'],
    ['status of nothing', 'GET', 'missing', '/ai-employee', 404, 'Team node not found'],
  ])('%s', async (_label, method, kind, suffix, status, error) => {
    const team = folder('Team');
    // A role is created only for the "role" case. It gets no employee, which is what makes its
    // sync fail with a missing link.
    const id = kind === 'folder' ? team.id : kind === 'role' ? role('R', team.id, 'r-00000000').id : 'missing';
    expect(await harness.request(method, `/api/team-nodes/${id}${suffix}`)).toEqual({ status, body: { error } });
  });
});

describe('apply-soul', () => {
  // Starts a fake gateway with the given sessions and connects a client to it. The result is
  // stored in `rpc`, where both the routes and the after-each hook find it.
  async function connect(sessions: Array<{ key: string }>): Promise<FakeRpcServer> {
    const server = await startFakeRpcServer({ token: 't', fixtures: { sessions: sessions } });
    // The device identity goes into the temporary home, not into the home of whoever runs the
    // tests. Without reconnecting, a client does not keep trying a server that has been closed.
    const client = new GatewayRpcClient({ url: server.url, token: 't', autoReconnect: false, deviceIdentityPath: path.join(home.current().home, 'rpc-device.json') });
    await client.start();
    rpc = { server, client };
    return server;
  }
  // Leaves out requests that do not concern sessions, such as those of the connection set-up, so
  // the expected lists hold only what apply-soul sends.
  const sessionRequests = (server: FakeRpcServer) => server.requests.filter((request) => request.method.startsWith('sessions.')).map((request) => [request.method, request.params]);

  it('" HARD " resets each distinct session once after the persona was written', async () => {
    const member = role('Soul', folder('Team').id, 'soul-00000000');
    // Four keys that make three sessions: after trimming, the second equals the first, and the
    // third becomes "agent:soul-00000000:", which still counts as a session of its own.
    const server = await connect([{ key: 'agent:soul-00000000:a' }, { key: ' agent:soul-00000000:a ' }, { key: 'agent:soul-00000000:  ' }, { key: 'agent:soul-00000000:b' }]);
    // The mode is trimmed and read without regard to case, and the answer gives it back as "hard".
    const res = await harness.request('POST', `/api/team-nodes/${member.id}/apply-soul`, { mode: ' HARD ' });
    expect(res).toEqual({ status: 200, body: { ok: true, agentId: 'soul-00000000', mode: 'hard', resetCount: 3, skipped: false, warnings: [] } });
    expect(sync.executeSyncNow).toHaveBeenCalledTimes(1);
    // One listing and then one reset for each distinct trimmed key, in the order in which the keys
    // first appear.
    expect(sessionRequests(server)).toEqual([
      ['sessions.list', { agentId: 'soul-00000000', limit: 500 }],
      ['sessions.reset', { key: 'agent:soul-00000000:a' }],
      ['sessions.reset', { key: 'agent:soul-00000000:' }],
      ['sessions.reset', { key: 'agent:soul-00000000:b' }],
    ]);
  });

  it('soft mode refreshes each session; when the only one fails the answer is 500 with the counts', async () => {
    const member = role('Soul', folder('Team').id, 'soul-00000000');
    // The same key twice counts as one session, hence the 1/1 in the error and one warning, not
    // two.
    const server = await connect([{ key: 'agent:soul-00000000:main' }, { key: 'agent:soul-00000000:main' }]);
    // Each refresh fails, so no session is left that has taken the new persona. This is the case
    // that answers 500.
    server.setHandler('sessions.refreshBootstrap', () => {
      throw new Error('session busy');
    });
    // A body that cannot be parsed is not refused here, unlike in the employee routes: the mode
    // falls back to soft.
    const res = await harness.request('POST', `/api/team-nodes/${member.id}/apply-soul`, 'not json');
    expect(res).toEqual({
      status: 500,
      body: {
        error: '刷新会话缓存全部失败(1/1 个会话受影响):session busy',
        mode: 'soft',
        failedCount: 1,
        warnings: ['soft_agent:soul-00000000:main:session busy'],
      },
    });
  });

  it('on the shipped release soft mode sends no refresh: the next turn reads the rewritten persona', async () => {
    const runtime = path.join(home.current().home, 'runtime');
    writeFakeRuntime(runtime, '2026.9.6');
    // Replaces the folder without a runtime, so the route finds a release and can choose by its
    // version. The refresh test above runs without one.
    ctx.vendorDir = runtime;
    const member = role('Soul', folder('Team').id, 'soul-00000000');
    const server = await connect([{ key: 'agent:soul-00000000:main' }]);
    const res = await harness.request('POST', `/api/team-nodes/${member.id}/apply-soul`);
    // The session is counted in `resetCount` although no refresh was sent for it.
    expect(res.body).toEqual({ ok: true, agentId: 'soul-00000000', mode: 'soft', resetCount: 1, skipped: false, warnings: [] });
    expect(sessionRequests(server).map(([method]) => method)).toEqual(['sessions.list']);
  });

  // The cases follow the order of the checks: the node, its type, its agent, the gateway
  // connection and last the sync.
  it.each([
    ['a folder', 'folder', true, 400, { error: '仅成员节点支持应用新版 SOUL' }],
    ['a missing node', 'missing', true, 404, { error: '节点不存在' }],
    ['a role without agent', 'no-agent', false, 200, { ok: true, agentId: '', mode: 'soft', resetCount: 0, skipped: true, warnings: ['agent_not_configured'] }],
    ['a disconnected gateway', 'role', false, 503, { error: 'Gateway 未连接,请稍后重试' }],
    ['a sync that failed to write', 'role', true, 500, { error: '同步 SOUL 到 workspace 失败:workspace not writable' }],
  ])('%s', async (_label, kind, connected, status, body) => {
    const team = folder('Team');
    const ids: Record<string, string> = {
      folder: team.id,
      missing: 'missing',
      'no-agent': role('Bare', team.id, null).id,
      role: role('Soul', team.id, 'soul-00000000').id,
    };
    if (connected) await connect([]);
    // The sync fails in all of these cases. Only the last one reports it, so the other answers are
    // given before a sync is attempted.
    sync.executeSyncNow.mockImplementation(async () => ({ success: false, errors: ['workspace not writable'] }));
    expect(await harness.request('POST', `/api/team-nodes/${ids[kind]}/apply-soul`)).toEqual({ status, body });
  });
});

describe('deployment channels', () => {
  // The array the fake cloud itself works on: tests push rows into it and later see in it what the
  // routes inserted or changed.
  let rows: FakeCloudRow[];
  beforeEach(() => {
    // Runs after the outer hook, which has already started this test's cloud.
    rows = cloud.table('line_relay_endpoints');
  });
  const relayPath = (nodeId: string, action: string) => `/api/team-nodes/${nodeId}/deployment-channels/line-relay/${action}`;
  // The public address of an endpoint is derived from the cloud's address and the endpoint id, so
  // the expected values need no stored copy.
  const webhook = (endpointId: string) => `${cloud.url}/functions/v1/line-webhook?endpoint=${endpointId}`;

  // Makes a role with a LINE account it owns and both credentials in the secret store, outside the
  // configuration. Passing null gives a role without an agent, as the default replaces only
  // undefined. The account names "stored-agent" so that tests can see whether the node's own agent
  // is used instead.
  async function lineMember(agentId: string | null = 'line-00000000', extra: Record<string, unknown> = {}): Promise<TeamNode> {
    const member = role('Line', folder('Team').id, agentId);
    await deploymentAccount(member.id, 'line', 'oa-1', { agentId: 'stored-agent', lineAccountUrl: 'https://line.me/R/ti/p/@oa', ...extra });
    await secrets.set('channel-line-oa-1-channelSecret', 'line-secret');
    await secrets.set('channel-line-oa-1-channelAccessToken', 'stored-access-token');
    return member;
  }

  it('creates an account owned by the node and bound to its agent, refuses an id another owner holds', async () => {
    // The role has no agent of its own, so the agent named in the body is the only one the account
    // can be bound to.
    const member = role('Bot', folder('Team').id, null);
    const body = { channelId: 'telegram', accountId: 'tg-9', name: 'Bot', config: { dmPolicy: 'open' }, secrets: { botToken: 'secret-token' }, agentId: 'body-agent' };
    const created = await harness.request('POST', `/api/team-nodes/${member.id}/deployment-channels`, body);
    expect(created).toEqual({ status: 201, body: { ok: true, channelId: 'telegram', accountId: 'tg-9' } });
    // The `config` fields are spread into the account, while the owner fields are set by the route
    // from the node in the path.
    expect(account('telegram', 'tg-9')).toMatchObject({ enabled: true, name: 'Bot', dmPolicy: 'open', ownerScope: 'deployment', ownerDeploymentId: member.id });
    // The credential goes to the secret store under its derived key, not into the account checked
    // above.
    expect(await secrets.get('channel-telegram-tg-9-botToken')).toBe('secret-token');
    expect(boundAgent('telegram', 'tg-9')).toBe('body-agent');
    // The provider change is announced first and the configured channel second, both after a
    // successful creation only: the refusals below come later and are not counted here.
    expect(changes).toEqual([['provider', { configOnly: true }], ['configured', 'telegram']]);

    const other = role('Other', folder('T2').id, 'other-00000000');
    // The same account id from another node is refused and not taken over, since that would move
    // the first node's account to a new owner.
    expect(await harness.request('POST', `/api/team-nodes/${other.id}/deployment-channels`, body)).toEqual({ status: 409, body: { error: 'Channel account already exists' } });
    expect(await harness.request('POST', `/api/team-nodes/${other.id}/deployment-channels`, { channelId: 'telegram', accountId: 'x' })).toEqual({ status: 400, body: { error: '缺少 config 字段' } });
    expect(await harness.request('POST', `/api/team-nodes/${other.id}/deployment-channels`, '{')).toEqual({ status: 400, body: { error: 'Invalid JSON body' } });
  });

  it('Server Mode refuses a signed-in user without the internal role', async () => {
    // The role is checked in this mode only. It is set on the live context, after the harness has
    // started.
    ctx.authMode = 'server';
    auth = { userId: 'u2', role: 'user', accessToken: 'tok', isAuthenticated: true };
    const member = await lineMember();
    // `as const` keeps each entry a pair of literals. GET requests are sent without a body, so the
    // refusal cannot depend on an account being named.
    for (const [method, action] of [['POST', 'register'], ['GET', 'status'], ['POST', 'subscribe'], ['GET', 'connection-status']] as const) {
      expect(await harness.request(method, relayPath(member.id, action), method === 'POST' ? { accountId: 'oa-1' } : undefined)).toEqual({ status: 403, body: { error: 'This needs the internal or admin role; this account has the user role' } });
    }
    // The refusal comes before the cloud is written to.
    expect(rows).toEqual([]);
  });

  it('registers an endpoint as the user, writing the relay fields; a sixth active endpoint is refused', async () => {
    const member = await lineMember(null);
    auth = null;
    // The body is broken as well, yet the answer is 401 and not 400: the user is checked before
    // the body is read.
    expect(await harness.request('POST', relayPath(member.id, 'register'), '{')).toEqual({ status: 401, body: { error: 'Unauthorized' } });
    auth = { userId: 'u1', role: 'internal', accessToken: 'user-token', isAuthenticated: true };
    // Three active endpoints and a revoked one. The revoked row does not count, so two more can be
    // registered: 3 + 1 + 1 = 5.
    rows.push(...[1, 2, 3].map((n) => ({ user_id: 'u1', endpoint_id: `other-${n}`, status: 'active' })), { user_id: 'u1', endpoint_id: 'old', status: 'revoked' });

    const created = await harness.request('POST', relayPath(member.id, 'register'), { accountId: 'oa-1' });
    expect(created.status).toBe(201);
    const { endpointId } = created.body;
    // The id is generated, so only its length and its alphabet, which needs no escaping in a URL,
    // are checked.
    expect(endpointId).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(created.body.webhookUrl).toBe(webhook(endpointId));
    // The channel secret is taken from the secret store, as the request names only the account.
    expect(rows.at(-1)).toMatchObject({ user_id: 'u1', endpoint_id: endpointId, channel_secret: 'line-secret', account_id: 'oa-1', status: 'active' });
    // The relay fields are merged into the account: its owner and the account link written
    // beforehand are still there.
    expect(account('line', 'oa-1')).toMatchObject({
      relayEndpointId: endpointId,
      relayWebhookUrl: webhook(endpointId),
      relayMode: 'relay',
      ownerDeploymentId: member.id,
      lineAccountUrl: 'https://line.me/R/ti/p/@oa',
    });
    expect(changes).toEqual([['provider', { configOnly: true }], ['configured', 'line']]);
    // The first POST the cloud received is the insert. It carries the user's own token, so the row
    // is written on behalf of that user.
    const insert = cloud.requests.find((request) => request.method === 'POST')!;
    expect(insert.headers.authorization).toBe('Bearer user-token');

    // Registering the same account again succeeds and makes the fifth active endpoint, so the next
    // attempt is the sixth and is refused.
    expect((await harness.request('POST', relayPath(member.id, 'register'), { accountId: 'oa-1' })).status).toBe(201);
    expect(await harness.request('POST', relayPath(member.id, 'register'), { accountId: 'oa-1' })).toEqual({
      status: 400,
      body: { error: 'Maximum 5 active endpoints per user' },
    });
    // The limit is already reached here, yet the unknown account is what gets reported: the
    // account is checked before the endpoints are counted.
    expect(await harness.request('POST', relayPath(member.id, 'register'), { accountId: 'oa-2' })).toEqual({ status: 404, body: { error: 'Channel account not found' } });
  });

  it('regenerate inserts the new endpoint first: a failed insert keeps the old one active and named', async () => {
    const member = await lineMember('line-00000000', { relayEndpointId: 'ep-old', relayMode: 'relay' });
    rows.push({ user_id: 'u1', endpoint_id: 'ep-old', status: 'active', account_id: 'oa-1' });
    // Replaces the insert route of this test's cloud only. Reads and updates of the table keep
    // working, so a wrongly early revocation would show in the row.
    cloud.route('POST', '/rest/v1/line_relay_endpoints', (_req, res) => {
      res.writeHead(503, { 'Content-Type': 'application/json' });
      res.end('{"message":"down"}');
    });
    expect(await harness.request('POST', relayPath(member.id, 'regenerate'), { accountId: 'oa-1' })).toEqual({ status: 500, body: { error: 'Failed to regenerate endpoint' } });
    // Had the old endpoint been revoked first, the failed insert would leave the account without a
    // working one.
    expect(rows[0]).toMatchObject({ endpoint_id: 'ep-old', status: 'active' });
    expect(account('line', 'oa-1')!.relayEndpointId).toBe('ep-old');
    // The running relay is not touched either, so messages keep arriving through the old endpoint.
    expect(relay.calls).toEqual([]);
  });

  it('regenerate revokes the old endpoint after the new one is in, and stops its relay', async () => {
    const member = await lineMember('line-00000000', { relayEndpointId: 'ep-old' });
    rows.push({ user_id: 'u1', endpoint_id: 'ep-old', status: 'active', account_id: 'oa-1' });
    const res = await harness.request('POST', relayPath(member.id, 'regenerate'), { accountId: 'oa-1' });
    expect(res.status).toBe(200);
    // The old row is kept and marked as revoked. The new row comes behind it with the id given in
    // the answer.
    expect(rows.map((row) => [row.endpoint_id, row.status])).toEqual([['ep-old', 'revoked'], [res.body.endpointId, 'active']]);
    // The order of the requests proves the order of the steps: the insert is the POST, the
    // revocation the PATCH.
    expect(cloud.requests.filter((request) => request.path.startsWith('/rest/')).map((request) => request.method)).toEqual(['POST', 'PATCH']);
    // The relay is stopped before its stored restore data is forgotten, and both calls name the
    // old endpoint only.
    expect(relay.calls).toEqual(['stop:ep-old', 'forget-endpoint:ep-old']);
    expect(account('line', 'oa-1')).toMatchObject({ relayEndpointId: res.body.endpointId });
    // Bound to the agent of the node, although the account itself names "stored-agent".
    expect(boundAgent('line', 'oa-1')).toBe('line-00000000');
    const plain = role('Plain', folder('T2').id, 'plain-00000000');
    // The account exists but belongs to the other node. The answer is the same as for an account
    // that does not exist.
    expect(await harness.request('POST', relayPath(plain.id, 'regenerate'), { accountId: 'oa-1' })).toEqual({ status: 404, body: { error: 'Channel account not found' } });
  });

  it('lists the user\'s active endpoints, narrowed to an account the node owns', async () => {
    const member = await lineMember();
    // Of the three rows, "e2" belongs to another account and "e3" is revoked, so the narrowed
    // listing below holds "e1" alone.
    rows.push(
      { user_id: 'u1', endpoint_id: 'e1', account_id: 'oa-1', status: 'active', webhook_count: 2, last_webhook_at: 'then', created_at: 'now' },
      { user_id: 'u1', endpoint_id: 'e2', account_id: 'oa-9', status: 'active' },
      { user_id: 'u1', endpoint_id: 'e3', account_id: 'oa-1', status: 'revoked' },
    );
    const res = await harness.request('GET', `${relayPath(member.id, 'status')}?accountId=oa-1`);
    expect(res.body).toEqual({ endpoints: [{ endpointId: 'e1', accountId: 'oa-1', webhookUrl: webhook('e1'), webhookCount: 2, lastWebhookAt: 'then', createdAt: 'now' }] });
    // Without an account the listing covers all active endpoints of the user, "e2" included,
    // although the node does not own its account.
    expect((await harness.request('GET', relayPath(member.id, 'status'))).body.endpoints).toHaveLength(2);
    // Asking for that account by name is refused, because a named account must belong to the node.
    expect((await harness.request('GET', `${relayPath(member.id, 'status')}?accountId=oa-9`)).status).toBe(404);
  });

  it('subscribes only the endpoint stored on the node\'s account, for the node\'s agent', async () => {
    const member = await lineMember('line-00000000', { relayEndpointId: 'ep-1' });
    // The endpoint must be the one stored on the account. An id that merely appears in the request
    // is not enough to start a relay.
    expect(await harness.request('POST', relayPath(member.id, 'subscribe'), { endpointId: 'ep-someone-else', accountId: 'oa-1' })).toEqual({
      status: 404,
      body: { error: 'Relay endpoint not found' },
    });
    expect(relay.calls).toEqual([]);
    const res = await harness.request('POST', relayPath(member.id, 'subscribe'), { endpointId: 'ep-1', accountId: 'oa-1', supabaseRefreshToken: 'refresh' });
    expect(res).toEqual({ status: 200, body: { ok: true, endpointId: 'ep-1' } });
    // The values come from four places: the channel token from the secret store, the access token
    // and user id from the signed-in user, the refresh token from the body and the agent from the
    // node, not the account's "stored-agent".
    expect(relay.started).toEqual([
      { endpointId: 'ep-1', channelAccessToken: 'stored-access-token', supabaseAccessToken: 'user-token', supabaseRefreshToken: 'refresh', userId: 'u1', accountId: 'oa-1', agentId: 'line-00000000' },
    ]);
    // What is kept for a later restart holds the refresh token, but neither the channel token nor
    // the short-lived access token.
    expect(relay.persisted).toEqual([{ endpointId: 'ep-1', accountId: 'oa-1', userId: 'u1', supabaseRefreshToken: 'refresh', agentId: 'line-00000000' }]);
    expect((await harness.request('GET', relayPath(member.id, 'connection-status'))).body).toMatchObject({ connectionState: 'connected', endpointId: 'ep-1' });

    expect(await harness.request('POST', relayPath(member.id, 'unsubscribe'), { endpointId: 'ep-1' })).toEqual({ status: 200, body: { ok: true } });
    // Only the last two calls are compared, since subscribing has recorded calls of its own before
    // them.
    expect(relay.calls.slice(-2)).toEqual(['stop:ep-1', 'forget-endpoint:ep-1']);
    expect(await harness.request('POST', relayPath(member.id, 'unsubscribe'), {})).toEqual({ status: 400, body: { error: 'Missing required field: endpointId' } });
  });

  it('subscribe without a stored channel access token asks for the config to be saved again', async () => {
    const member = await lineMember('line-00000000', { relayEndpointId: 'ep-1' });
    // Removes what `lineMember` has just stored. The endpoint matches, so the missing token is the
    // only thing left to refuse.
    await secrets.delete('channel-line-oa-1-channelAccessToken');
    expect(await harness.request('POST', relayPath(member.id, 'subscribe'), { endpointId: 'ep-1', accountId: 'oa-1' })).toEqual({
      status: 400,
      body: { error: 'channelAccessToken not found in secret store. Re-save the channel config to provide credentials.' },
    });
    expect(fs.existsSync(configPath())).toBe(true);
  });
});

/**
 * Every panel route that writes for the gateway, walked as a user would on the real shipped
 * runtime (vendor/openclaw) in Server Mode, the real program as a child process: a custom
 * provider key on a fake model and its model, team folders and roles, AI employees with channel
 * accounts (without a deployment, deployed, removed from the team, deleted), desktop accounts
 * naming an agent, a LINE account in relay mode, mobile pairing and unpairing, role skills,
 * rules, agent settings and the file-access grant. After each step the release's own validation
 * (as `openclaw config validate` runs it) accepts the file; a content the release would refuse is
 * answered 409 with the release's words and leaves the file as it was. Then the gateway is
 * stopped, the file and state are given what an older build left that the release refuses, and
 * the gateway is started again: the start repairs them, it is ready with the RPC connected,
 * `openclaw config validate` passes, and agents (a role's as well as "main") answer real turns.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace, Server Mode and gateway alike.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { startFakeControlPlane, type FakeControlPlane } from '../../test/support/fake-control-plane.js';
import { startFakeModelProvider, type FakeModelProvider } from '../../test/support/fake-model-provider.js';
import { killProcessesOfHome, killProgram, sleep, type ProgramRun } from '../../test/support/home-processes.js';
import { agentTurn } from '../../test/support/agent-turn.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, waitUntil } from '../../test/support/real-runtime.js';
import { removeTempHome } from '../../test/support/temp-home.js';
import {
  GatewayRpcClient,
  ReleaseConfigChecker,
  readExistingConfig,
  readGatewayRpcConnectOptions,
  resolveConfiguredChannelAccountAgentId,
  syncManagedAccountAgentBinding,
  type GatewayEventFrame,
} from '../gateway/index.js';

// A write may wait for a gateway start under way (the release refuses a file changed meanwhile).
const SYNC_WITHIN_MS = 45_000;
const TOKEN = 'internal-access-token';
const MODEL = 'fake-model';
const REFUSING = /refusing to report the gateway ready|exceeded max restarts|exit(ed)? (with )?code 78|config reload skipped/i;

const THIS_FILE = fileURLToPath(import.meta.url);

class Walk extends ServerModeRun {
  model!: FakeModelProvider;
  plane!: FakeControlPlane;
  checker: ReleaseConfigChecker | undefined;

  constructor() {
    super(TOKEN);
  }

  async setUp(): Promise<void> {
    this.model = await startFakeModelProvider();
    this.model.reply((request) => `Answer for ${String(request.headers['x-openclaw-agent-id'] ?? 'an agent')}.`);
    this.plane = await startFakeControlPlane();
    await this.prepareStaffHome('tervane-routes-real-', { TERVANE_CONTROL_PLANE_URL: this.plane.url });
  }

  async stop(run: ProgramRun): Promise<void> {
    await this.stopCleanly(run);
  }

  /** How many team syncs the run has finished so far (each logs one line). */
  syncRuns(run: ProgramRun): number {
    return run.output().split('ConfigSync done').length - 1;
  }

  async gatewayPid(): Promise<number | null> {
    const status = await this.api('GET', '/api/status');
    return (status.json?.gateway?.pid as number | null | undefined) ?? null;
  }

  config(): any {
    return readExistingConfig(this.configPath);
  }

  roster(): string[] {
    return Object.keys(this.config().agents?.entries ?? {});
  }

  /** `openclaw config validate` accepts the file. */
  async expectValid(step: string): Promise<void> {
    const report = await this.validate();
    expect({ step, valid: report.valid, issues: report.issues ?? [] }).toEqual({ step, valid: true, issues: [] });
  }

  /**
   * The release's validation, as `config validate` runs it, accepts the file: through a warm
   * checker of the test's own (a CLI run per step would take seconds each). The CLI confirms at
   * the end, and on a file it refuses.
   */
  async expectAccepted(step: string): Promise<void> {
    this.checker ??= new ReleaseConfigChecker(realRuntimeDir, this.home.stateDir, { env: this.env });
    expect({ step, issues: await this.checker.check(this.configPath) }).toEqual({ step, issues: [] });
  }

  async pairPhone(code: string, pairingId: string): Promise<void> {
    this.plane.queueGenerate({ data: { generatePairingCode: { code, qrUrl: null } } });
    expect((await this.api('POST', '/api/mobile/pairing-code/generate')).json.code).toBe(code);
    await this.api('GET', '/api/mobile/status');
    await waitUntil(`the pairing wait for ${code}`, () => this.plane.openWaits().includes(code));
    this.plane.reportPairing(code, { paired: true, pairingId, accessToken: `token-${pairingId}`, relayUrl: 'wss://relay.invalid', mobileDeviceId: `phone-${pairingId}` });
    for (const started = Date.now(); Date.now() - started < SYNC_WITHIN_MS; await sleep(100)) {
      const pairings = (await this.api('GET', '/api/mobile/status')).json.pairings as Array<{ pairingId?: string }>;
      if (pairings.some((pairing) => pairing.pairingId === pairingId)) return;
    }
    throw new Error(`pairing ${pairingId} not stored`);
  }

  async tearDown(): Promise<void> {
    this.checker?.close();
    for (const run of this.runs) await killProgram(run);
    // TERVANE_REAL_RUNTIME_LOG=<file> keeps what the runs printed.
    if (process.env.TERVANE_REAL_RUNTIME_LOG) fs.writeFileSync(process.env.TERVANE_REAL_RUNTIME_LOG, this.output());
    if (this.home) {
      killProcessesOfHome(this.home.home);
      if (process.env.TERVANE_REAL_RUNTIME_KEEP !== '1') removeTempHome(this.home);
    }
    await this.plane?.close();
    await this.model?.close();
    await this.staffCloud?.close();
  }
}

async function waitFor<T>(what: string, probe: () => T | null | undefined | false): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > SYNC_WITHIN_MS) throw new Error(`${what} not seen within ${SYNC_WITHIN_MS}ms`);
    await sleep(100);
  }
}

async function walkTheRoutes(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const walk = new Walk();
  try {
    await walk.setUp();
    const first = walk.start();
    await walk.waitReady(first, 'freshReadyMs');

    // Provider keys and models: a custom provider on the fake model (the first key is the
    // default); the release reloads a model change of the default key in its process.
    const key = await walk.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'Fake',
      apiKey: 'sk-fake-0123456789',
      authType: 'custom',
      baseUrl: walk.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify([MODEL, 'fake-model-2']),
      model: 'fake-model-2',
    });
    const keyId = key.id as string;
    const firstPid = await walk.gatewayPid();
    expect(await walk.expectStatus(200, 'PUT', `/api/provider-keys/${keyId}`, { model: MODEL })).toMatchObject({ applied: true });
    expect((await walk.waitReady(first, 'afterModelMs')).pid).toBe(firstPid);
    expect(await walk.expectStatus(200, 'POST', `/api/provider-keys/${keyId}/activate`)).toMatchObject({ applied: true });
    expect(walk.config().agents.defaults.model.primary).toMatch(new RegExp(`/${MODEL}$`));
    await walk.expectAccepted('provider keys and models');

    // Team folders and roles.
    const team = (await walk.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: 'Sales' })).node as { id: string };
    const writer = (await walk.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: 'Writer', parentId: team.id, soulMd: 'You write.' })).node as { id: string; agentId: string };
    await waitFor('the writer in the roster', () => walk.roster().includes(writer.agentId));
    await walk.expectAccepted('team roles and folders');

    // An AI employee without a deployment, with a channel account of its own.
    const profile = { publicProfile: { publicName: 'Adm', publicRole: 'Helper', publicDescription: 'Helps', category: 'sales' } };
    await walk.expectStatus(201, 'POST', '/api/admin/agents', { id: 'adm1', name: 'Adm', ...profile });
    await walk.expectStatus(201, 'POST', '/api/admin/agents/adm1/channels/accounts', {
      channelId: 'telegram',
      accountId: 'admbot',
      config: { enabled: false, dmPolicy: 'pairing' },
      secrets: { botToken: '123456:adm-bot-token' },
    });
    expect(walk.config().channels.telegram.accounts.admbot).toBeDefined();
    expect(resolveConfiguredChannelAccountAgentId(walk.config(), 'telegram', 'admbot')).toBeUndefined();
    await walk.expectAccepted('an employee without a deployment');

    // An employee deployed into the team: its account follows the deployment, and leaves with it.
    await walk.expectStatus(201, 'POST', '/api/admin/agents', { id: 'seller', name: 'Seller', ...profile });
    const member = (await walk.expectStatus(201, 'POST', `/api/teams/${team.id}/members/from-agent`, { employeeId: 'seller' })).node as { id: string; agentId: string };
    await waitFor('the deployed employee in the roster', () => walk.roster().includes(member.agentId));
    await walk.expectStatus(201, 'POST', '/api/admin/agents/seller/channels/accounts', {
      channelId: 'telegram',
      accountId: 'sellbot',
      config: { enabled: false },
      secrets: { botToken: '123456:sell-bot-token' },
    });
    expect(resolveConfiguredChannelAccountAgentId(walk.config(), 'telegram', 'sellbot')).toBe(member.agentId);
    await walk.expectAccepted('an employee with a deployment');
    await walk.expectStatus(200, 'DELETE', `/api/teams/${team.id}/members/${member.id}`);
    await waitFor('the removed role out of the roster, its account unbound', () => !walk.roster().includes(member.agentId) && resolveConfiguredChannelAccountAgentId(walk.config(), 'telegram', 'sellbot') === undefined);
    expect(walk.config().channels.telegram.accounts.sellbot).toBeDefined();
    await walk.expectAccepted('after the removal from the team');
    await walk.expectStatus(200, 'DELETE', '/api/my-employees/seller');
    expect(walk.config().channels.telegram.accounts.sellbot).toBeUndefined();
    expect(JSON.stringify(walk.config().bindings ?? [])).not.toContain('sellbot');
    await walk.expectAccepted('after the deletion');

    // Desktop accounts naming an agent: an unknown one is refused and nothing is written.
    const before = fs.readFileSync(walk.configPath);
    const refused = await walk.api('POST', '/api/channels/accounts', {
      channelId: 'telegram',
      accountId: 'desk',
      config: { enabled: false, agentId: 'no-such-agent' },
      secrets: { botToken: '123456:desk-bot-token' },
    });
    expect(refused.status).toBe(409);
    expect(refused.json.error).toContain('Unknown agent id "no-such-agent"');
    expect(refused.json.issues).toEqual([expect.objectContaining({ path: expect.stringMatching(/^bindings\.\d+\.agentId$/) })]);
    expect(fs.readFileSync(walk.configPath).equals(before)).toBe(true);
    expect(first.output()).toMatch(/Gateway configuration from the channel account telegram\/desk refused by OpenClaw/);
    await walk.expectStatus(201, 'POST', '/api/channels/accounts', {
      channelId: 'telegram',
      accountId: 'desk',
      config: { enabled: false, agentId: writer.agentId },
      secrets: { botToken: '123456:desk-bot-token' },
    });
    expect(resolveConfiguredChannelAccountAgentId(walk.config(), 'telegram', 'desk')).toBe(writer.agentId);
    await walk.expectAccepted('desktop accounts with config.agentId');

    // A LINE account switched to relay mode: the relay members stay in our own store.
    await walk.expectStatus(201, 'POST', '/api/channels/accounts', {
      channelId: 'line',
      accountId: 'shop',
      config: { enabled: false },
      secrets: { channelAccessToken: 'line-access-token', channelSecret: 'line-channel-secret' },
    });
    await walk.expectStatus(200, 'PUT', '/api/channels/accounts/line/shop', {
      config: { relayEndpointId: 'ep-walk-1', relayMode: 'relay', relayWebhookUrl: 'https://relay.invalid/hook?endpoint=ep-walk-1' },
    });
    expect(Object.keys(walk.config().channels.line.accounts.shop)).not.toContain('relayEndpointId');
    const owners = JSON.parse(fs.readFileSync(path.join(walk.home.stateDir, 'channel-account-owners.json'), 'utf8'));
    expect(owners.line.shop).toMatchObject({ relayEndpointId: 'ep-walk-1', relayMode: 'relay' });
    await walk.expectAccepted('a LINE account in relay mode');

    // Mobile pairing: one phone stays paired over the restart, one is unpaired.
    await walk.pairPhone('PAIR-0001', 'pk-kept');
    await walk.pairPhone('PAIR-0002', 'pk-gone');
    const pairings = (await walk.api('GET', '/api/mobile/status')).json.pairings as Array<{ id: string; pairingId: string }>;
    const gone = pairings.find((pairing) => pairing.pairingId === 'pk-gone')!;
    await walk.expectStatus(200, 'DELETE', `/api/mobile/disconnect?pairingId=${encodeURIComponent(gone.id)}`);
    expect((await walk.api('GET', '/api/pairing/allowlist/mobile')).json.allowlist).toEqual(['pk-kept']);
    expect(fs.existsSync(path.join(walk.home.stateDir, 'credentials', 'mobile-allowFrom.json'))).toBe(false);

    // Skills, rules and settings.
    const syncsBefore = walk.syncRuns(first);
    await walk.expectStatus(201, 'POST', '/api/role-skills', { nodeId: writer.id, name: 'notes', description: 'Takes notes', skillMd: '---\nname: notes\ndescription: Takes notes\n---\nTake notes.\n' });
    await waitFor('the team sync after the new skill', () => walk.syncRuns(first) > syncsBefore);
    await walk.expectStatus(201, 'POST', '/api/rules', { text: 'Always answer politely.' });
    // The file-access grant restarts the gateway; the agent settings are written before they answer.
    const pidBefore = await walk.gatewayPid();
    await walk.expectStatus(200, 'PUT', '/api/permissions', { readPaths: [path.join(walk.home.home, 'docs')], writePaths: [] });
    await walk.waitReady(first, 'afterPermissionsMs', pidBefore);
    await walk.expectStatus(200, 'PUT', '/api/agent-settings', { dmScope: 'per-peer' });
    expect(walk.config().session.dmScope).toBe('per-peer');
    await walk.expectAccepted('skills, rules and settings');
    expect(first.output()).not.toMatch(REFUSING);

    // The stop, and what an older build would have left for the release to refuse: the relay
    // members inside the LINE account, a binding of ours to an agent the gateway lacks and the
    // mobile allow-list file. The start repairs them.
    await walk.stop(first);
    const leftover = walk.config();
    Object.assign(leftover.channels.line.accounts.shop, { relayEndpointId: 'ep-walk-1', relayMode: 'relay' });
    syncManagedAccountAgentBinding(leftover, { channelId: 'telegram', accountId: 'admbot', agentId: 'adm1' });
    fs.writeFileSync(walk.configPath, JSON.stringify(leftover, null, 2));
    const allowFile = path.join(walk.home.stateDir, 'credentials', 'mobile-allowFrom.json');
    fs.mkdirSync(path.dirname(allowFile), { recursive: true });
    fs.writeFileSync(allowFile, JSON.stringify({ version: 1, allowFrom: ['pk-older'] }));
    expect((await walk.validate()).valid).toBe(false);
    expect(await walk.checker!.check(walk.configPath)).not.toEqual([]);
    const second = walk.start();
    await walk.waitReady(second, 'secondReadyMs');
    expect(second.output()).not.toMatch(REFUSING);
    expect(second.output()).not.toMatch(/npm view|npm install|Failed to install missing configured plugin/);
    await walk.expectValid('after the stop and start');
    expect(fs.existsSync(allowFile)).toBe(false);
    expect(Object.keys(walk.config().channels.line.accounts.shop)).not.toContain('relayEndpointId');
    expect(resolveConfiguredChannelAccountAgentId(walk.config(), 'telegram', 'admbot')).toBeUndefined();
    expect(((await walk.api('GET', '/api/pairing/allowlist/mobile')).json.allowlist as string[]).sort()).toEqual(['pk-kept', 'pk-older']);

    // Real turns, of the team's role and of "main".
    const events: GatewayEventFrame[] = [];
    const client = new GatewayRpcClient({
      ...readGatewayRpcConnectOptions(walk.configPath, walk.home.stateDir, { home: walk.home.home, runtimeDir: realRuntimeDir }),
      onEvent: (frame) => events.push(frame),
    });
    try {
      await client.start();
      for (const agentId of [writer.agentId, 'main']) {
        const started = Date.now();
        expect(await agentTurn(client, events, agentId)).toMatch(/^Answer for /);
        walk.timings[`turn ${agentId}`] = Date.now() - started;
      }
    } finally {
      client.stop();
    }
    expect(walk.model.completions().length).toBeGreaterThanOrEqual(2);
    await walk.stop(second);
    return walk.timings;
  } catch (err) {
    process.stderr.write(`[config-routes real-runtime] output (last 12000 chars):\n${walk.output().slice(-12000)}\n`);
    throw err;
  } finally {
    await walk.tearDown();
  }
}

describeRealRuntime(
  {
    label: 'config-routes real-runtime',
    suite: 'every panel route that writes for the gateway, on the real runtime',
    test: 'leaves a file the release accepts at each step, refuses what it would refuse, and the gateway starts again and answers',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 660_000,
    printResult: true,
  },
  walkTheRoutes,
);

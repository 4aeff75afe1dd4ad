/**
 * Every chat channel id the panel takes, on the real shipped runtime (vendor/openclaw): those
 * the runtime has a plugin for (bundled, and brought along beside it), those of the release's
 * catalog it lacks, and ids the release knows nothing of. Each is written through the desktop
 * road (`POST /api/channels/accounts`) and the employee administration road (`POST
 * /api/admin/agents/:id/channels/accounts`) in Server Mode: both answer alike, the file is what
 * the release accepts after each, a channel the runtime cannot run is stored disabled (the answer
 * says why), and the full rebuild that follows is not refused. Then the gateway is stopped and
 * started in both forms on the same home, Server Mode and the desktop: ready each time, with no
 * npm process, `openclaw config validate` passing, and agents ("main" and a role's) answering.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { agentTurn } from '../../test/support/agent-turn.js';
import { desktopEnv, desktopGateway, desktopLog, startDesktop, waitDesktopRunning } from '../../test/support/desktop-run.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { startFakeModelProvider, type FakeModelProvider } from '../../test/support/fake-model-provider.js';
import { killProcessesOfHome, killProgram, stopProgramWithin, type ProgramRun } from '../../test/support/home-processes.js';
import { unusedPort } from '../../test/support/http.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, waitUntil } from '../../test/support/real-runtime.js';
import { removeTempHome } from '../../test/support/temp-home.js';
import {
  KNOWN_CHANNELS,
  ReleaseConfigChecker,
  channelRunProblem,
  readRuntimePluginInventory,
  type GatewayEventFrame,
} from '../gateway/index.js';

const TOKEN = 'internal-access-token';
const MODEL = 'fake-model';
const THIS_FILE = fileURLToPath(import.meta.url);
/** Ids the release has neither a plugin nor a catalog entry for, which the panel takes all the same. */
const IDS_THE_RELEASE_DOES_NOT_KNOW = ['dingtalk', 'wechat', 'email', 'web'];
/** What the release prints when it fetches a plugin, refuses its file or cannot start. */
const REFUSING = /npm view|Failed to install missing configured plugin|refused by OpenClaw|exit(ed)? (with )?code 78|config reload skipped|refusing to report the gateway ready/i;

class ChannelWalk extends ServerModeRun {
  cloud!: FakeCloud;
  model!: FakeModelProvider;
  checker: ReleaseConfigChecker | undefined;

  constructor() {
    super(TOKEN);
  }

  async setUp(): Promise<void> {
    this.cloud = await startFakeCloud();
    this.cloud.addUser(TOKEN, { id: 'staff-1', email: 'staff@example.test', app_metadata: { role: 'internal' } });
    this.model = await startFakeModelProvider();
    this.model.reply('Answer from the fake model.');
    await this.prepareHome('tervane-channel-walk-', { TERVANE_SUPABASE_URL: this.cloud.url, TERVANE_SUPABASE_ANON_KEY: 'anon-test-key' });
  }

  /** The release's check accepts the file as it is now (a warm checker: a CLI run would take seconds). */
  async expectAccepted(step: string): Promise<void> {
    this.checker ??= new ReleaseConfigChecker(realRuntimeDir, this.home.stateDir, { env: this.env });
    expect({ step, issues: await this.checker.check(this.configPath) }).toEqual({ step, issues: [] });
  }

  async tearDown(): Promise<void> {
    this.checker?.close();
    for (const run of this.runs) await killProgram(run);
    if (process.env.TERVANE_REAL_RUNTIME_LOG) fs.writeFileSync(process.env.TERVANE_REAL_RUNTIME_LOG, this.output());
    if (this.home) {
      killProcessesOfHome(this.home.home);
      if (process.env.TERVANE_REAL_RUNTIME_KEEP !== '1') removeTempHome(this.home);
    }
    await this.model?.close();
    await this.cloud?.close();
  }
}

/** Every channel id to walk, with whether the runtime can run it. */
function channelIds(): Array<{ channelId: string; runs: boolean }> {
  const inventory = readRuntimePluginInventory(realRuntimeDir);
  const ids = new Set<string>([
    ...[...inventory.plugins.values()].flatMap((plugin) => plugin.channels),
    ...[...(inventory.channelCatalog?.values() ?? [])].map((entry) => entry.channelId),
    ...KNOWN_CHANNELS,
    ...IDS_THE_RELEASE_DOES_NOT_KNOW,
  ]);
  return [...ids].sort().map((channelId) => ({ channelId, runs: channelRunProblem(inventory, channelId) === null }));
}

async function walkChannels(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const walk = new ChannelWalk();
  let desktop: ProgramRun | null = null;
  try {
    await walk.setUp();
    const first = walk.start();
    await walk.waitReady(first, 'freshReadyMs');
    const profile = { publicProfile: { publicName: 'Adm', publicRole: 'Helper', publicDescription: 'Helps', category: 'sales' } };
    await walk.expectStatus(201, 'POST', '/api/admin/agents', { id: 'adm1', name: 'Adm', ...profile });

    const ids = channelIds();
    const answers: Record<string, number> = {};
    for (const { channelId, runs } of ids) {
      const body = { channelId, accountId: 'default', config: { enabled: true }, secrets: { token: 't' } };
      const desk = await walk.api('POST', '/api/channels/accounts', body);
      const admin = await walk.api('POST', '/api/admin/agents/adm1/channels/accounts', { ...body, accountId: 'adm' });
      answers[channelId] = desk.status;
      // One answer for one content, whichever road writes it.
      expect({ channelId, admin: admin.status }).toEqual({ channelId, admin: desk.status });
      expect([201, 409], `${channelId}: ${JSON.stringify(desk.json)}`).toContain(desk.status);
      if (desk.status === 409) {
        // Refused with the release's words, naming where.
        expect(desk.json.issues.length, `${channelId}: ${JSON.stringify(desk.json)}`).toBeGreaterThan(0);
      } else if (runs) {
        expect(desk.json.keptDisabled).toBeUndefined();
      } else {
        expect(desk.json.keptDisabled).toContain(`Channel "${channelId}" cannot run on this gateway runtime`);
        expect(admin.json.keptDisabled).toBe(desk.json.keptDisabled);
        expect(walk.config().channels[channelId].enabled).toBe(false);
      }
      await walk.expectAccepted(`the accounts of ${channelId}`);
    }
    walk.timings.channels = ids.length;
    walk.timings.accepted = Object.values(answers).filter((status) => status === 201).length;
    const status = (await walk.api('GET', '/api/status')).json.gateway as { channelsKeptDisabled: string[] };
    for (const { channelId, runs } of ids) if (!runs && answers[channelId] === 201) expect(status.channelsKeptDisabled).toContain(channelId);

    // A key on the fake model and a team role: full rebuilds of the file, which no channel stops.
    const rebuildsBefore = first.output().split('Gateway config written to').length;
    await walk.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'Fake',
      apiKey: 'sk-fake-0123456789',
      authType: 'custom',
      baseUrl: walk.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify([MODEL]),
      model: MODEL,
    });
    const team = (await walk.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: 'Desk' })).node as { id: string };
    const role = (await walk.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: 'Writer', parentId: team.id, soulMd: 'You write.' })).node as { agentId: string };
    await waitUntil('the role in the roster', () => Object.hasOwn(walk.config().agents?.entries ?? {}, role.agentId), 45_000);
    await waitUntil('a full rebuild after the key', () => first.output().split('Gateway config written to').length > rebuildsBefore, 45_000);
    await walk.expectAccepted('after the full rebuild');
    expect(first.output()).not.toMatch(REFUSING);
    await walk.stopRun(first);
    await walk.expectValid('after the stop of Server Mode');

    // Server Mode again: ready, and its agents answer.
    const second = walk.start();
    await walk.waitReady(second, 'serverRestartMs');
    const events: GatewayEventFrame[] = [];
    const client = await walk.rpcClient(events);
    try {
      for (const agentId of ['main', role.agentId]) expect(await agentTurn(client, events, agentId)).toBe('Answer from the fake model.');
    } finally {
      client.stop();
    }
    expect(second.output()).not.toMatch(REFUSING);
    await walk.stopRun(second);

    // The desktop form on the same home: ready, and it quits.
    const panelPort = await unusedPort();
    desktop = startDesktop(desktopEnv(walk.home, { panelPort, gatewayPort: walk.gatewayPort, routerPort: await unusedPort(), closedPort: await unusedPort() }));
    const started = Date.now();
    await waitDesktopRunning(desktop, walk.home, panelPort, 'ready on the walked home');
    walk.timings.desktopReadyMs = Date.now() - started;
    expect((await desktopGateway(panelPort))?.channelsKeptDisabled).toEqual(status.channelsKeptDisabled);
    await stopProgramWithin(desktop, 20_000, () => `the desktop did not quit:\n${desktopLog(walk.home).slice(-4000)}`);
    expect(desktopLog(walk.home)).not.toMatch(REFUSING);
    await walk.expectValid('after the desktop quit');
    return walk.timings;
  } catch (err) {
    process.stderr.write(`[channel-walk real-runtime] output (last 12000 chars):\n${walk.output().slice(-12000)}\n`);
    if (desktop && walk.home) process.stderr.write(`--- the desktop's log:\n${desktopLog(walk.home).slice(-6000)}\n`);
    throw err;
  } finally {
    if (desktop) await killProgram(desktop);
    await walk.tearDown();
  }
}

describeRealRuntime(
  {
    label: 'channel-walk real-runtime',
    suite: 'every channel id the panel takes, on the real runtime, through both roads and both forms',
    test: 'answers alike on both roads, keeps what the runtime cannot run disabled, and both forms start ready on the file',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 660_000,
    printResult: true,
  },
  walkChannels,
);

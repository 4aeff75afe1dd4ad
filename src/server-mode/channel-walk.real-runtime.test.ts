/**
 * Every chat channel id the panel takes, on the real shipped runtime (vendor/openclaw): those
 * the runtime has a plugin for (bundled, and brought along beside it), those of the release's
 * catalog it lacks, and ids the release knows nothing of. Each is written through the desktop
 * route (`POST /api/channels/accounts`) and the employee administration route (`POST
 * /api/admin/agents/:id/channels/accounts`) in Server Mode: both answer alike, the file is what
 * the release accepts after each, a channel the runtime cannot run is stored disabled (the answer
 * says why), and the full rebuild that follows is not refused. Then the gateway is stopped and
 * started in both forms on the same home, Server Mode and the desktop: ready each time, with no
 * npm process, `openclaw config validate` passing, and agents ("main" and a role's) answering.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { agentTurn } from '../../test/support/agent-turn.js';
import { desktopEnv, desktopGateway, desktopLog, startDesktop, waitDesktopRunning } from '../../test/support/desktop-run.js';
import { killProgram, stopProgramWithin, type ProgramRun } from '../../test/support/home-processes.js';
import { unusedPort } from '../../test/support/http.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, waitUntil } from '../../test/support/real-runtime.js';
import { StaffServerRun } from '../../test/support/staff-server-run.js';
import { KNOWN_CHANNELS, channelRunProblem, readRuntimePluginInventory, type GatewayEventFrame } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
/** Ids the release has neither a plugin nor a catalog entry for, which the panel takes all the same. */
const IDS_THE_RELEASE_DOES_NOT_KNOW = ['dingtalk', 'wechat', 'email', 'web'];
/** What the release prints when it fetches a plugin, refuses its file or cannot start. */
const REFUSING = /npm view|Failed to install missing configured plugin|exit(ed)? (with )?code 78|config reload skipped|refusing to report the gateway ready/i;

/** The writers whose content the release refused, but for the account writes the walk itself makes (answered 409). */
function refusedWriters(output: string): string[] {
  return [...output.matchAll(/Gateway configuration from (.+?) refused by OpenClaw/g)].map((match) => match[1]).filter((writer) => !writer.startsWith('the channel account '));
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
  const walk = new StaffServerRun();
  let desktop: ProgramRun | null = null;
  try {
    await walk.setUpStaff('tervane-channel-walk-');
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
      // One answer for one content, whichever route writes it.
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
    await walk.addFakeModelKey();
    const role = await walk.addTeamRole();
    await waitUntil('a full rebuild after the key', () => first.output().split('Gateway config written to').length > rebuildsBefore, 45_000);
    await walk.expectAccepted('after the full rebuild');
    expect(first.output()).not.toMatch(REFUSING);
    expect(refusedWriters(first.output())).toEqual([]);
    await walk.stopCleanly(first);
    await walk.expectValid('after the stop of Server Mode');

    // Server Mode again: ready, and its agents answer.
    const second = walk.start();
    await walk.waitReady(second, 'serverRestartMs');
    const events: GatewayEventFrame[] = [];
    const client = await walk.rpcClient(events);
    try {
      for (const agentId of ['main', role.agentId]) expect(await agentTurn(client, events, agentId)).toMatch(/^Answer for /);
    } finally {
      client.stop();
    }
    expect(second.output()).not.toMatch(REFUSING);
    expect(refusedWriters(second.output())).toEqual([]);
    await walk.stopCleanly(second);

    // The desktop form on the same home: ready, and it quits.
    const panelPort = await unusedPort();
    desktop = startDesktop(desktopEnv(walk.home, { panelPort, gatewayPort: walk.gatewayPort, routerPort: await unusedPort(), closedPort: await unusedPort() }));
    const started = Date.now();
    await waitDesktopRunning(desktop, walk.home, panelPort, 'ready on the walked home');
    walk.timings.desktopReadyMs = Date.now() - started;
    expect((await desktopGateway(panelPort))?.channelsKeptDisabled).toEqual(status.channelsKeptDisabled);
    await stopProgramWithin(desktop, 20_000, () => `the desktop did not quit:\n${desktopLog(walk.home).slice(-4000)}`);
    expect(desktopLog(walk.home)).not.toMatch(REFUSING);
    expect(refusedWriters(desktopLog(walk.home))).toEqual([]);
    await walk.expectValid('after the desktop quit');
    return walk.timings;
  } catch (err) {
    process.stderr.write(`[channel-walk real-runtime] output (last 12000 chars):\n${walk.output().slice(-12000)}\n`);
    if (desktop && walk.home) process.stderr.write(`--- the desktop's log:\n${desktopLog(walk.home).slice(-6000)}\n`);
    throw err;
  } finally {
    if (desktop) await killProgram(desktop);
    await walk.tearDownStaff();
  }
}

describeRealRuntime(
  {
    label: 'channel-walk real-runtime',
    suite: 'every channel id the panel takes, on the real runtime, through both routes and both forms',
    test: 'answers alike on both routes, keeps what the runtime cannot run disabled, and both forms start ready on the file',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 660_000,
    printResult: true,
  },
  walkChannels,
);

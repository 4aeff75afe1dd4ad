/*
 * Drives a gateway write road through starts, stops, config writes, store refreshes and release
 * log lines, and checks when its status leaves "reloading" and when a save's ticket turns from
 * "written" to "taken". Most tests run a fake RPC server in this process and play the release by
 * hand: they feed log lines to the road's `output` and let the server hold its answers, while the
 * road's probe opens connections to that server. One test spawns a fake gateway process and pipes
 * its real output in instead. The order of calls matters throughout: the probe is set before the
 * start, and a hold is placed before the log line or `ready` call that it is meant to delay. The
 * closing tests cover the agents a write added, which a probe must find in the gateway before the
 * road serves.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { apiKeyCredentials, fakeReleaseRuntime } from '../../../test/support/fake-credential-sdk.js';
import { fakeGatewayEnv, setupFakeGateway } from '../../../test/support/fake-gateway/index.js';
import { startFakeRpcServer, type FakeRpcServer } from '../../../test/support/fake-gateway/rpc-server.js';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../../test/support/memory-secret-store.js';
import { pollUntil } from '../../../test/support/poll.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { commitGatewayConfig } from '../config/config-commit.js';
import { readConfigFile } from '../config/config-reader.js';
import { probeGatewayHolds, probeGatewayServes, sampleAwaitedAgents } from './gateway-serve-probe.js';
import { openGatewayWriteRoad, type GatewayWriteRoad } from './gateway-write-road.js';

const home = useTempHome();
useLogCapture();
/**
 * What a test opened, in order of opening. The hook below empties it, so the tests share the array
 * but not its contents.
 */
const closing: Array<{ close(): Promise<void> }> = [];

afterEach(async () => {
  // The list is emptied before anything is closed, so the next test starts with none of these
  // items. Reverse order closes a road before the server or process that it probes, and one close
  // finishes before the next begins.
  for (const item of closing.splice(0).reverse()) await item.close();
});

const TOKEN = 'reload-token';
/**
 * The time a single probe is given. The holds used below are longer, the shortest being 800 ms, so
 * a probe that begins early in a hold times out and is counted in `probesFailed`.
 */
const PROBE_MS = 200;

/** A road whose gateway runs (a fake RPC server on loopback), probed over fresh connections. */
async function runningRoad(env: Record<string, string> = {}): Promise<{ road: GatewayWriteRoad; server: FakeRpcServer; configPath: string }> {
  const { stateDir } = home.current();
  const configPath = path.join(stateDir, 'openclaw.json');
  // The file starts with `main`, so a later save of `per-peer` is a real change of content.
  fs.writeFileSync(configPath, `${JSON.stringify({ session: { dmScope: 'main' } }, null, 2)}\n`);
  const server = await startFakeRpcServer({ token: TOKEN });
  // Registered before the road is opened, so the server is closed even if opening the road fails.
  closing.push(server);
  const road = await openGatewayWriteRoad({
    configPath,
    stateDir,
    runtimeDir: fakeReleaseRuntime(path.join(home.current().home, 'runtime')),
    secrets: createMemorySecretStore(),
    env: { ...process.env, ...env },
  });
  closing.push(road);
  const connect = { url: server.url, token: TOKEN, deviceIdentityPath: path.join(stateDir, 'identity', 'device.json') };
  // Set before the start below, so the start itself is judged by this probe. The agents passed on
  // are the ones the road still awaits; the probe asks the gateway about them as well as
  // connecting.
  road.setServeProbe((ms, agents) => probeGatewayHolds(connect, ms, agents), PROBE_MS);
  await road.beforeSpawn();
  road.ready();
  // `ready` opens a reload of its own with the reason `start`. Waiting until it is over means that
  // whatever status a test sees next comes from what that test did.
  await pollUntil(() => road.status().reload === null, 'the first probe after the start');
  return { road, server, configPath };
}

function save(configPath: string, dmScope: string): Promise<boolean> {
  return commitGatewayConfig(
    configPath,
    () => {
      // The file is read inside the callback and spread into the result, so its other keys are
      // kept; `session` is replaced as a whole.
      const { config } = readConfigFile(configPath);
      return { ...config, session: { dmScope } };
    },
    { writer: 'settings' },
  );
}

describe('a gateway that reloads a written file', () => {
  it('counts the release pass only for the agents it went through: a big addition after it takes the restart again', async () => {
    // Sets the restart threshold to 20 agents, low enough for the numbers 10 and 30 below to fall
    // on either side of it.
    const { road, configPath } = await runningRoad({ TERVANE_GATEWAY_RESTART_FROM_AGENTS: '20' });
    road.restartPolicy.forEngine(() => undefined);
    // A first save at three agents, which the release applies: its first pass went through them.
    await commitGatewayConfig(configPath, () => ({ ...readConfigFile(configPath).config, agents: { entries: { main: {}, a: {}, b: {} } } }), { writer: 'settings' });
    // These two lines are how the road learns of a reload: the first begins it and the second ends
    // it. They must come in this order for the pass to count as done.
    road.output('[reload] config change detected; evaluating reload (agents.entries.a, agents.entries.b)');
    road.output('[reload] config hot reload applied (agents.entries.a, agents.entries.b)');
    await pollUntil(() => road.status().reload === null, 'serving after the pass');
    // A few more agents are read quickly by the next pass: the release's reload.
    road.expectChange(10);
    // 10 is below the threshold of 20, so the write may go to the running gateway and the gate
    // stays open.
    expect(road.gate.configOpen()).toBe(true);
    // A big team of new ones is a first pass of their own: the file is held for a restart.
    road.expectChange(30);
    // 30 is above the threshold. The earlier pass went through three agents, and that does not
    // excuse a change of this size, so the gate closes.
    expect(road.gate.configOpen()).toBe(false);
  });

  it('is "reloading" from the write until a fresh connection is answered again, and serving waits for that', async () => {
    const { road, server, configPath } = await runningRoad();
    const HOLD_MS = 1_500;
    await save(configPath, 'per-peer');
    // The state changes with the write itself, before the release has printed a line about it.
    expect(road.status()).toMatchObject({ state: 'reloading', reload: { reason: 'config-written' } });
    // When its time runs out, `whenServing` resolves to false rather than rejecting, so a caller
    // has to look at the result.
    expect(await road.whenServing(50)).toBe(false);

    // The release answers the write, then holds new handshakes and requests while it reloads.
    road.output('[reload] config change detected; evaluating reload (session.dmScope)');
    // The hold comes before the "applied" line. The other way round, a probe could be answered
    // between the two and end the reload early.
    server.hold(HOLD_MS);
    const heldAt = Date.now();
    road.output('[reload] config hot reload applied (session.dmScope)');
    // Not awaited yet: the wait has to run alongside the polling below, which looks at the status
    // while the gateway is still held.
    const serving = road.whenServing(10_000);
    await pollUntil(() => (road.status().reload?.probesFailed ?? 0) >= 1, 'a probe that timed out');
    expect(road.status()).toMatchObject({ state: 'reloading', gateway: 'running', reload: { reason: 'config hot reload applied' } });

    await expect(serving).resolves.toBe(true);
    // With 50 ms of slack for timers, at least 1,450 ms must have passed. A shorter time would
    // mean that serving was reported during the hold.
    expect(Date.now() - heldAt).toBeGreaterThanOrEqual(HOLD_MS - 50);
    expect(road.status()).toMatchObject({ state: 'applied', reload: null });
    // What the probe saw is what a new client sees: the gateway takes a connection again.
    expect(await probeGatewayServes({ url: server.url, token: TOKEN, deviceIdentityPath: path.join(home.current().stateDir, 'identity', 'device.json') }, PROBE_MS)).toBe(true);
  });

  it('a ticket of the save is taken only once the gateway serves again', async () => {
    const { road, server, configPath } = await runningRoad();
    await save(configPath, 'per-peer');
    // Taken after the save, so the ticket stands for that write.
    const ticket = road.ticket();
    road.output('[reload] config change detected; evaluating reload (session.dmScope)');
    server.hold(1_000);
    road.output('[reload] config hot reload applied (session.dmScope)');
    // 300 ms ends well inside the hold of 1,000 ms, so the ticket is still `written`. The same
    // ticket can be asked again: a wait that ran out leaves it usable, and the next one sees it
    // taken.
    expect((await ticket.taken(300)).state).toBe('written');
    expect((await ticket.taken(10_000)).state).toBe('taken');
  });

  it('a write the release restarts for is "reloading" until the restarted gateway answers, though the old one still does', async () => {
    const { road, configPath } = await runningRoad();
    await save(configPath, 'per-peer');
    const ticket = road.ticket();
    road.output('[reload] config change detected; evaluating reload (session.dmScope)');
    road.output('[reload] config change requires gateway restart (session.dmScope)');
    // The gateway that is about to restart still answers fresh connections.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // The pause was long enough for several probes of 200 ms, and the server was never held. The
    // answers of the old gateway therefore did not end a reload whose reason is `restart`.
    expect(road.status()).toMatchObject({ state: 'reloading', reload: { reason: 'restart' } });
    expect((await ticket.taken(50)).state).toBe('written');
    // The same fake server answers before and after, so these two calls are all that tells the
    // road that a new gateway stands behind the address. From `ready` on, an answered probe counts
    // again.
    road.restarting();
    road.ready();
    await expect(road.whenServing(10_000)).resolves.toBe(true);
    expect((await ticket.taken(1_000)).state).toBe('taken');
  });

  it('a start is "reloading" until the gateway answers a fresh connection, and a stop ends it', async () => {
    const { road, server } = await runningRoad();
    // Held before `ready`, so the first probe of this start cannot succeed at once and the status
    // can be seen as "reloading".
    server.hold(800);
    road.ready();
    expect(road.status()).toMatchObject({ state: 'reloading', reload: { reason: 'start' } });
    await expect(road.whenServing(10_000)).resolves.toBe(true);

    // A minute outlasts the waits below, so the true that `whenServing` gives after the stop
    // cannot come from an answered probe.
    server.hold(60_000);
    road.ready();
    await pollUntil(() => (road.status().reload?.probesFailed ?? 0) >= 1, 'a probe that timed out');
    await road.beforeStop();
    road.exited();
    // True here means that no reload is pending any more, not that a gateway answers: the road has
    // been told that it exited.
    await expect(road.whenServing(5_000)).resolves.toBe(true);
    expect(road.status().reload).toBeNull();
  });

  it('a start is not over while the stores it left for the running gateway are written and taken', async () => {
    const { road } = await runningRoad();
    let release!: () => void;
    // A promise runs its function at once, so `release` is set before anything below can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // `asked` shows that the road has called the refresh, and `held` keeps that call unfinished
    // until the test releases it. Between the two, the start can be examined while the store is
    // written but not yet taken.
    road.setGatewayRefresh(async () => {
      asked = true;
      await held;
      return true;
    });
    // The gateway is stopped first, because the submission below must meet a gateway that is not
    // running in order to be left for the next start.
    await road.beforeStop();
    road.exited();
    // A new state: the store has no database yet and is left for the running gateway.
    const mark = road.credentials!.submit([{ agentId: 'main', content: apiKeyCredentials('sk-start') }], { whenRunningIfAbsent: true });
    // The submission has to be handed over before the spawn, so that the coming start already
    // knows of the store it must wait for.
    await road.credentials!.whenHandedOver(mark);
    await road.beforeSpawn();
    road.ready();
    await pollUntil(() => asked, 'the store written and the gateway asked to take it');
    // Fresh connections are answered, yet the start lasts until the gateway took the store.
    expect(await road.whenServing(1_500)).toBe(false);
    expect(road.status()).toMatchObject({ reload: { reason: 'start' } });
    release();
    await expect(road.whenServing(10_000)).resolves.toBe(true);
    expect(road.status()).toMatchObject({ state: 'applied', reload: null });
  });

  it('a reload the release begins on its own (a late answer, a change by someone else) is followed too', async () => {
    const { road, server } = await runningRoad();
    // No file was saved by this test, so the log line alone opens the reload and gives it its
    // reason.
    road.output('[reload] config change detected; evaluating reload (agents.entries.someone)');
    // The hold of 800 ms is over before the pause of 1,500 ms below ends. At the second status
    // check the gateway answers again, and what keeps the reload open is the missing end line.
    server.hold(800);
    expect(road.status()).toMatchObject({ state: 'reloading', reload: { reason: 'config change detected' } });
    // A release that still takes connections while it reloads is not done until it says so.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(road.status()).toMatchObject({ state: 'reloading', reload: { reason: 'config change detected' } });
    road.output('[reload] config hot reload applied (agents.entries.someone)');
    await expect(road.whenServing(10_000)).resolves.toBe(true);
    expect(road.status().reload).toBeNull();
  });

  it('a refresh of rewritten stores that keeps the gateway busy is followed as a reload is', async () => {
    const { road, server } = await runningRoad();
    // The server is held from inside the refresh, so the busy time begins exactly when the road
    // asks for it. The refresh resolves at once with true, so its result alone must not end the
    // reload; an answered probe has to follow.
    road.setGatewayRefresh(() => {
      server.hold(1_000);
      return Promise.resolve(true);
    });
    const ticket = road.ticket();
    // One submission carries three agents, and it is followed as a single reload with the reason
    // `credentials-taken`.
    road.credentials!.submit(['main', 'a1', 'a2'].map((agentId) => ({ agentId, content: apiKeyCredentials('sk-new') })));
    await pollUntil(() => road.status().reload?.reason === 'credentials-taken', 'the refresh followed');
    expect(road.status().state).toBe('reloading');
    await expect(road.whenServing(10_000)).resolves.toBe(true);
    expect(road.status()).toMatchObject({ state: 'applied', reload: null });
    expect((await ticket.taken(10_000)).state).toBe('taken');
  });

  it('a write whose reload the release begins and never ends with a line serves again after the bound a begun reload is given', async () => {
    const { road, configPath } = await runningRoad();
    await save(configPath, 'per-peer');
    const ticket = road.ticket();
    const began = Date.now();
    road.output('[reload] config change detected; evaluating reload (session.dmScope)');
    // Three seconds end well before the bound, so the ticket is still `written`. The two waits can
    // take up to 18 seconds together, which is why this test has a time limit of 30 seconds of its
    // own.
    expect((await ticket.taken(3_000)).state).toBe('written');
    expect((await ticket.taken(15_000)).state).toBe('taken');
    // Bounded by the begun reload's ten seconds, not by the half minute an answer is awaited.
    expect(Date.now() - began).toBeGreaterThanOrEqual(9_500);
    expect(Date.now() - began).toBeLessThan(15_000);
  }, 30_000);

  it('a refresh of the stores right after a write still waits for the release to answer the write', async () => {
    const { road, configPath } = await runningRoad();
    // The refresh ends at once, so it cannot be what keeps the road reloading later in this test.
    road.setGatewayRefresh(() => Promise.resolve(true));
    await save(configPath, 'per-peer');
    const ticket = road.ticket();
    road.credentials!.submit([{ agentId: 'main', content: apiKeyCredentials('sk-new') }]);
    // The reason shown is now that of the refresh, though the write was never answered. The wait
    // for that answer must therefore be kept apart from the reason, or the refresh would end it.
    await pollUntil(() => road.status().reload?.reason === 'credentials-taken', 'the refresh followed');
    // The gateway answers fresh connections, but has not reloaded the file yet.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(road.status().state).toBe('reloading');
    expect((await ticket.taken(50)).state).toBe('written');
    road.output('[reload] config change detected; evaluating reload (session.dmScope)');
    road.output('[reload] config hot reload applied (session.dmScope)');
    // The begin and end lines of the write were what was missing: once both have come, an answered
    // probe completes the ticket.
    expect((await ticket.taken(10_000)).state).toBe('taken');
  });

  it('the probe says no when nothing listens or the token is wrong', async () => {
    const { server } = await runningRoad();
    const identity = path.join(home.current().stateDir, 'identity', 'device.json');
    // The server is running here, so it is the token that makes the answer false. The next check
    // has the right token and an address where no server of this test listens. Both failures come
    // back as false and not as a rejection.
    expect(await probeGatewayServes({ url: server.url, token: 'not-the-token', deviceIdentityPath: identity }, PROBE_MS)).toBe(false);
    expect(await probeGatewayServes({ url: 'ws://127.0.0.1:9', token: TOKEN, deviceIdentityPath: identity }, PROBE_MS)).toBe(false);
  });

  it('follows a slow gateway process from the write of its file to the end of its hold', async () => {
    const HOLD_MS = 2_000;
    const setup = setupFakeGateway();
    // Registered first and so run last: the folder is removed after the road was closed and the
    // process was sent its kill signal.
    closing.push({ close: async () => setup.cleanup() });
    // The output is piped because the road reads it line by line; errors go straight to the test's
    // own error stream.
    const child = spawn(process.execPath, [setup.runtime.entryPath, 'gateway'], {
      env: { ...process.env, OPENCLAW_CONFIG_PATH: setup.configPath, OPENCLAW_STATE_DIR: setup.stateDir, ...fakeGatewayEnv({ reloadHoldMs: HOLD_MS, readyStyle: 'release' }) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    closing.push({ close: async () => void child.kill('SIGKILL') });
    // The port is known only from the status the process reports, so the probe's address cannot be
    // built before this.
    const status = await setup.waitForStatus((s) => s.ready === true, 20_000);
    const road = await openGatewayWriteRoad({
      configPath: setup.configPath,
      stateDir: setup.stateDir,
      runtimeDir: fakeReleaseRuntime(path.join(setup.home.home, 'runtime')),
      secrets: createMemorySecretStore(),
      env: { ...process.env },
    });
    closing.push(road);
    readline.createInterface({ input: child.stdout }).on('line', (line) => road.output(line));
    const connect = { url: `ws://127.0.0.1:${status.port}`, token: setup.token, deviceIdentityPath: path.join(setup.stateDir, 'identity', 'device.json') };
    // This probe ignores the awaited agents and checks just that a connection is answered, which
    // is all this test is about.
    road.setServeProbe((ms) => probeGatewayServes(connect, ms), PROBE_MS);
    // The process already runs, but the road has not been told. It still needs the two calls of a
    // start, in this order, before it treats the gateway as started.
    await road.beforeSpawn();
    road.ready();
    await expect(road.whenServing(10_000)).resolves.toBe(true);

    // Read before the commit, so the time measured below includes the write, the process noticing
    // it and the hold.
    const written = Date.now();
    await commitGatewayConfig(setup.configPath, () => ({ ...readConfigFile(setup.configPath).config, session: { dmScope: 'per-peer' } }), { writer: 'settings' });
    expect(road.status().state).toBe('reloading');
    // Both parts are needed: the reason shows that the process printed its end line, and the
    // failed probe shows that it still did not answer after that. The separate probe below
    // confirms it from outside the road.
    await pollUntil(() => road.status().reload?.reason === 'config hot reload applied' && road.status().reload!.probesFailed >= 1, 'a probe of the held gateway that timed out');
    expect(await probeGatewayServes(connect, PROBE_MS)).toBe(false);
    await expect(road.whenServing(20_000)).resolves.toBe(true);
    // With 100 ms of slack, at least 1,900 ms must lie between the write and the road serving
    // again.
    expect(Date.now() - written).toBeGreaterThanOrEqual(HOLD_MS - 100);
    expect(road.status()).toMatchObject({ state: 'applied', reload: null });
    expect(await probeGatewayServes(connect, PROBE_MS)).toBe(true);
  });
});

/** Hands the file a roster of `ids` (keyed entries, as the release keeps them). */
function writeRoster(configPath: string, ids: readonly string[]): Promise<boolean> {
  return commitGatewayConfig(
    configPath,
    () => {
      const { config } = readConfigFile(configPath);
      // `agents` is replaced as a whole, so an id left out of `ids` is removed from the file. For
      // `main` and `a1` the entries become two objects under those keys, each with its own
      // workspace path.
      return { ...config, agents: { entries: Object.fromEntries(ids.map((id) => [id, { id, name: id, workspace: `/tmp/ws-${id}` }])) } };
    },
    { writer: 'the team sync' },
  );
}

/** The gateway holds the agents of `held` only: others are "not found", as the release answers for one its running configuration lacks. */
function holdAgents(server: FakeRpcServer, held: Set<string>): void {
  // The set is read at each request, so a test can add an id to `held` later and the next probe
  // sees it without a new handler.
  server.setHandler('agents.files.list', (params) => {
    const agentId = String((params as { agentId?: unknown }).agentId);
    // The error carries a code beside its message, so that the caller receives a refusal of the
    // request for this one agent, not a lost connection.
    if (!held.has(agentId)) throw Object.assign(new Error(`agent "${agentId}" not found`), { code: 'INVALID_REQUEST' });
    return { agentId, workspace: `/tmp/ws-${agentId}`, files: [] };
  });
}

/**
 * Prints the begin and end lines of a roster reload back to back. After it, the log no longer
 * holds the reload open, and what remains is whether the gateway answers and holds the awaited
 * agents.
 */
function answerWrite(road: GatewayWriteRoad): void {
  road.output('[reload] config change detected; evaluating reload (agents.entries)');
  road.output('[reload] config hot reload applied (agents.entries)');
}

describe('a gateway that takes the agents a write added', () => {
  it('serves only once it holds them, the status saying how many are awaited; a runtime without the method holds what it answers for', async () => {
    const { road, server, configPath } = await runningRoad();
    // No `agents.files.list`: the runtime reads its file at each turn.
    await writeRoster(configPath, ['main', 'a1']);
    answerWrite(road);
    await expect(road.whenServing(10_000)).resolves.toBe(true);

    const held = new Set(['main', 'a1']);
    holdAgents(server, held);
    // `main` and `a1` were already taken with the first write, so only `a2` and `a3` are new and
    // the status counts two awaited agents, not four.
    await writeRoster(configPath, ['main', 'a1', 'a2', 'a3']);
    const ticket = road.ticket();
    answerWrite(road);
    await pollUntil(() => road.status().reload?.agents?.missing.length === 2, 'a probe that found the new agents missing');
    expect(road.status()).toMatchObject({ state: 'reloading', reload: { agents: { awaited: 2, missing: ['a2', 'a3'] } } });
    expect((await ticket.taken(300)).state).toBe('written');

    // No further log line is given: the road keeps probing by itself and finds the two agents once
    // they are in the set.
    held.add('a2');
    held.add('a3');
    await expect(road.whenServing(10_000)).resolves.toBe(true);
    expect((await ticket.taken(1_000)).state).toBe('taken');
    expect(road.status()).toMatchObject({ state: 'applied', reload: null });
  });

  it('at hundreds of new agents asks about the newest and a spread of the others, and forgets one taken out again', async () => {
    const { road, server, configPath } = await runningRoad();
    // Empty on purpose: with no agent held, each roster probe fails and the count of awaited
    // agents stays put while it is examined.
    const held = new Set<string>();
    holdAgents(server, held);
    // The ids run from `r-0000` to `r-0499` in the order they are written, so the last ones are
    // the newest.
    const team = Array.from({ length: 500 }, (_, i) => `r-${String(i).padStart(4, '0')}`);
    await writeRoster(configPath, ['main', ...team]);
    answerWrite(road);
    await pollUntil(() => (road.status().reload?.probesFailed ?? 0) >= 2, 'two probes of the roster');
    // 500 team members and `main`, which the starting file did not name either, make 501.
    expect(road.status().reload?.agents?.awaited).toBe(501);
    const asked = server.requests.filter((request) => request.method === 'agents.files.list');
    const perProbe = new Map<string, string[]>();
    // A probe opens a connection of its own, so grouping the requests by connection gives the
    // agents that one probe asked about.
    for (const request of asked) perProbe.set(request.connectionId, [...(perProbe.get(request.connectionId) ?? []), String((request.params as { agentId: string }).agentId)]);
    for (const ids of perProbe.values()) {
      // Of 501 awaited agents a probe asks about six at most, which keeps it short however large
      // the team is. The two newest and `main`, the first of the roster, must be among them.
      expect(ids.length).toBeLessThanOrEqual(6);
      expect(ids).toEqual(expect.arrayContaining(['r-0498', 'r-0499']));
      expect(ids).toContain('main');
    }

    // The newest taken out before the gateway took them: the rest are still awaited.
    await writeRoster(configPath, ['main', ...team.slice(0, 499)]);
    answerWrite(road);
    await pollUntil(() => road.status().reload?.agents?.awaited === 500, 'the removed agent no longer awaited');
    for (const id of ['main', ...team]) held.add(id);
    await expect(road.whenServing(10_000)).resolves.toBe(true);
    expect(road.status().reload).toBeNull();
  });

  it('a reload of the roster the release began is awaited to its end line, past the bound of other reloads, though the agents are named', async () => {
    const { road, server, configPath } = await runningRoad();
    // Both agents are held from the beginning, so the agent check passes at once and the missing
    // end line is the one thing left to wait for.
    holdAgents(server, new Set(['main', 'a1']));
    await writeRoster(configPath, ['main', 'a1']);
    const ticket = road.ticket();
    const began = Date.now();
    // Its running configuration names the agents as it begins: their runtimes are still being prepared.
    road.output('[reload] config change detected; evaluating reload (agents.entries.a1, agents.entries.main)');
    // 11 seconds is longer than the ten after which a begun reload without an end line was let go
    // in the earlier test. A roster reload must still be open by then.
    expect((await ticket.taken(11_000)).state).toBe('written');
    // Shows that the wait really lasted past the ten-second bound and did not return `written`
    // early.
    expect(Date.now() - began).toBeGreaterThanOrEqual(10_500);
    expect(road.status()).toMatchObject({ state: 'reloading' });
    road.output('[reload] config hot reload applied (agents.entries.a1, agents.entries.main)');
    expect((await ticket.taken(10_000)).state).toBe('taken');
  }, 30_000);

  // The rows cover nothing awaited, fewer agents than the sample size, far more, and one more than
  // the size, where a single agent is left out.
  it.each([
    { awaited: 0, size: 6, picked: 0 },
    { awaited: 4, size: 6, picked: 4 },
    { awaited: 500, size: 6, picked: 6 },
    { awaited: 7, size: 6, picked: 6 },
  ])('a sample of $awaited awaited agents holds $picked, the newest two among them', ({ awaited, size, picked }) => {
    const ids = Array.from({ length: awaited }, (_, i) => `a${i}`);
    const sample = sampleAwaitedAgents(ids, size);
    // Counting distinct ids catches a repeated pick: six picks with one id twice would give 5 and
    // fail.
    expect(new Set(sample).size).toBe(picked);
    // The ids are ordered oldest first, so the newest two are the last: for 7 awaited agents these
    // are `a5` and `a6`.
    if (awaited > 0) expect(sample).toEqual(expect.arrayContaining(ids.slice(-2)));
  });
});

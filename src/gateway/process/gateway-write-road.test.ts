/*
 * Exercises the ordering of config and credential writes around the starts, stops and restarts of
 * a gateway. The tests play the gateway themselves by calling `beforeSpawn`, `ready`, `restarting`
 * and `exited`, while the credential writers and config checkers run as real child processes on a
 * fake release runtime. Config changes are mostly handed in by path through `commitGatewayConfig`
 * and reach the queue of the road open on that path. Results are read back from the files, from
 * the road's status and tickets, and from the process list under `/proc`, so the checker tests
 * need Linux.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiKeyCredentials, fakeReleaseRuntime, readFakeCredentialStore } from '../../../test/support/fake-credential-sdk.js';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../../test/support/memory-secret-store.js';
import { pollUntil } from '../../../test/support/poll.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { useTempStorage } from '../../../test/support/storage.js';
import { commitGatewayConfig, isGatewayConfigCheckUnavailable, isGatewayConfigRefusal, openGatewayConfigQueue } from '../config/config-commit.js';
import { syncAllAuthProfiles } from '../credentials/auth-profiles.js';
import { readConfigFile } from '../config/config-reader.js';
import { CREDENTIAL_WRITER_PROCESS_MARK } from '../credentials/credential-writer-pool.js';
import type { JsonObject } from '../json/json-object.js';
import { isPidAlive } from './gateway-spawn.js';
import { openGatewayWriteRoad, type GatewayWriteRoad, type GatewayWriteRoadOptions } from './gateway-write-road.js';
import { preloadReleaseConfigCheck } from './release-config-checker.js';

const home = useTempHome();
const db = useTempStorage();
useLogCapture();
const roads: GatewayWriteRoad[] = [];

afterEach(async () => {
  // Also closes a road whose test failed half way, so its children do not outlive the test. Some
  // tests close their road themselves, so `close` has to bear a second call.
  for (const road of roads.splice(0)) await road.close();
});

/**
 * A function and not a constant, because the temporary home must be looked up while a test is
 * running.
 */
const runtime = (): string => fakeReleaseRuntime(path.join(home.current().home, 'runtime'));

function configFile(): string {
  const file = path.join(home.current().stateDir, 'openclaw.json');
  // The only agent is `main`, which is what makes a binding to any other agent id refusable later
  // on.
  fs.writeFileSync(file, `${JSON.stringify({ agents: { entries: { main: {} } } }, null, 2)}\n`);
  return file;
}

/**
 * Opening rewrites the config file from scratch, so a test must call this before it makes changes
 * of its own. `env` is laid over the process environment, and `options` come last and replace
 * whole fields.
 */
async function open(env: Record<string, string> = {}, options: Partial<GatewayWriteRoadOptions> = {}): Promise<GatewayWriteRoad> {
  const road = await openGatewayWriteRoad({
    configPath: configFile(),
    stateDir: home.current().stateDir,
    runtimeDir: runtime(),
    secrets: createMemorySecretStore(),
    env: { ...process.env, ...env },
    ...options,
  });
  // Registered only once the opening has succeeded.
  roads.push(road);
  return road;
}

/**
 * Returns a builder that reads the file when it is called, not when the change is handed in. A
 * change that waited is thus applied to what the file holds at that moment instead of undoing
 * writes made before it.
 */
const change = (configPath: string, edit: (config: JsonObject) => void) => (): JsonObject => {
  const { config } = readConfigFile(configPath);
  edit(config);
  return config;
};

const key = (secret: string) => apiKeyCredentials(secret);

describe('the road of the gateway files', () => {
  it('stops the credential writers before the gateway starts, holds every write while it starts, and writes what waited once it is up', async () => {
    // The delay keeps the twelve stores from being finished before `beforeSpawn` interrupts them;
    // without it nothing might be left pending to check.
    const road = await open({ FAKE_CREDENTIAL_DELAY_MS: '50' });
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    const { credentials } = road;
    const agents = Array.from({ length: 12 }, (_, i) => ({ agentId: `a${i}`, content: key('sk-1') }));

    // Deliberately not awaited: the write has to be under way when the start begins, and
    // `beforeSpawn` must let it finish.
    const underWay = commitGatewayConfig(configPath, change(configPath, (c) => (c.first = true)), { writer: 'first' });
    const mark = credentials!.submit(agents);
    // Without a writer process already running, the later check that no writer is left would prove
    // nothing.
    await pollUntil(() => road.writerPids().length > 0, 'the credential writers');
    await road.beforeSpawn();
    const held = commitGatewayConfig(configPath, change(configPath, (c) => (c.second = true)), { writer: 'second' });
    // One turn of the event loop gives a write that was wrongly let through the chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    // The writers stopped after their agent; nothing else goes.
    expect(readConfigFile(configPath).config.first).toBe(true);
    await underWay;
    expect(road.writerPids()).toEqual([]);
    const status = road.status();
    expect(status).toMatchObject({ state: 'held', gateway: 'starting', config: { pending: 1, held: true } });
    // More than zero shows the writers were stopped part way through the twelve agents, and that
    // the rest was kept and not dropped.
    expect(status.credentials?.pending).toBeGreaterThan(0);
    expect(readConfigFile(configPath).config.second).toBeUndefined();

    road.ready();
    // The promise of a held change stays open through the start and resolves normally once the
    // write is made; the caller sees a delay, not an error.
    await expect(held).resolves.toBe(true);
    expect(await road.whenCredentialsApplied(mark)).toMatchObject({ applied: true, failed: [] });
    // Compares all twelve stores, those written before the interruption and those written after
    // it.
    expect(agents.map((agent) => readFakeCredentialStore(home.current().stateDir, agent.agentId)?.profiles['openai:active']?.key)).toEqual(Array(12).fill('sk-1'));
    // Applied once the running gateway was asked to take the stores as well.
    await road.whenCredentialsTaken(mark);
    expect(road.status()).toMatchObject({ state: 'applied', gateway: 'running', config: { pending: 0 } });
  });

  it('never answers taken while no gateway runs: the change stays written until a start reads it', async () => {
    const road = await open({ FAKE_CREDENTIAL_DELAY_MS: '0' });
    road.credentials!.submit([{ agentId: 'a1', content: key('sk-while-down') }]);
    const ticket = road.ticket();
    // `taken` answers with the state reached, here `written`, although the change has not been
    // taken. A caller has to look at `state` and not just at the promise having resolved.
    expect(await ticket.taken(30_000)).toMatchObject({ state: 'written', gateway: 'stopped', credentials: { pending: 0, failed: [] } });
    await road.beforeSpawn();
    road.ready();
    // No refresh was confirmed here: the stores were written before the start, so the start itself
    // counts as the gateway taking them.
    expect(ticket.progress()).toMatchObject({ state: 'taken', gateway: 'running' });
  });

  it('gives a ticket that answers written once the file and the stores hold the change, and taken once the running gateway confirmed it', async () => {
    const road = await open({ FAKE_CREDENTIAL_DELAY_MS: '20' });
    const configPath = road.configPath;
    const asked: number[] = [];
    // Assigned only when the road calls the refresh function, hence the `!`. Calling it earlier
    // would fail, so the test first waits for `asked` to fill.
    let confirm!: (took: boolean) => void;
    road.setGatewayRefresh(() => {
      asked.push(Date.now());
      return new Promise<boolean>((resolve) => (confirm = resolve));
    });
    await road.beforeSpawn();
    road.ready();

    // A provider change under way hands its changes over later; a ticket taken now waits for it.
    let handOver!: () => void;
    // A promise's executor runs synchronously, so `handOver` is set before the next statement.
    const handed = new Promise<void>((resolve) => (handOver = resolve));
    // `during` announces work whose writes are not yet queued. Without it a ticket taken now would
    // find nothing pending and could answer `written` too early.
    const work = road.during('a provider change', async () => {
      await handed;
      road.credentials!.submit([1, 2, 3].map((i) => ({ agentId: `a${i}`, content: key('sk-new') })));
      await commitGatewayConfig(configPath, change(configPath, (c) => (c.changed = true)), { writer: 'the change' });
    });
    const ticket = road.ticket();
    expect(ticket.progress()).toMatchObject({ state: 'applying', working: ['a provider change'] });
    // When the wait runs out, `written` resolves with the state so far instead of rejecting, so 50
    // ms is enough to see that the change is still `applying`.
    expect((await ticket.written(50)).state).toBe('applying');

    handOver();
    await work;
    const written = await ticket.written(30_000);
    expect(written).toMatchObject({ state: 'written', working: [], config: { pending: 0, problems: [] }, credentials: { pending: 0, failed: [] } });
    expect(readConfigFile(configPath).config.changed).toBe(true);
    await pollUntil(() => asked.length > 0, 'the gateway asked to take the stores');
    // The refresh was asked for but its promise is still open, so the files being complete is not
    // enough for `taken`.
    expect((await ticket.taken(50)).state).toBe('written');
    confirm(true);
    expect(await ticket.taken(30_000)).toMatchObject({ state: 'taken', gateway: 'running', credentials: { gatewayTook: true } });

    // A refused change of the file is the ticket's failure; nothing else is waited for.
    const refused = commitGatewayConfig(configPath, () => {
      throw new Error('no build');
    }, { writer: 'a broken build' }).catch(() => undefined);
    // Taken before the refused change settles, so that the failure falls within what this ticket
    // covers.
    const second = road.ticket();
    await refused;
    expect(await second.written(30_000)).toMatchObject({ state: 'failed', config: { problems: [{ kind: 'failed', message: 'no build' }] } });
  });

  it('says the gateway serves again only once a restart is over, also one the release announced but had not begun', async () => {
    const road = await open();
    await road.beforeSpawn();
    // Starting: not before it is ready.
    const starting = road.whenGatewayServes(30_000);
    // The 20 ms wait runs out and answers `false`, while the longer wait begun just before stays
    // open until `ready`.
    expect(await road.whenGatewayServes(20)).toBe(false);
    road.ready();
    await expect(starting).resolves.toBe(true);
    // With a wait of 0 the answer depends on the present state alone, and the gateway is running.
    await expect(road.whenGatewayServes(0)).resolves.toBe(true);

    // A restart the release said it needs: "running" counts once it left it and came back.
    expect(await road.whenGatewayServes(20, { restartPending: true })).toBe(false);
    // Begun before `restarting()`, because with `restartPending` the wait has to see the gateway
    // leave its running state and return; being up at this moment does not satisfy it.
    const back = road.whenGatewayServes(30_000, { restartPending: true });
    road.restarting();
    expect(await road.whenGatewayServes(20)).toBe(false);
    road.ready();
    await expect(back).resolves.toBe(true);

    // No gateway runs: it reads the files when it starts.
    await road.beforeStop();
    road.exited();
    // Even a pending restart does not hold the answer back here: with nothing running there is no
    // old state to leave, and a wait of 0 suffices.
    await expect(road.whenGatewayServes(0, { restartPending: true })).resolves.toBe(true);
  });

  it('writes what was handed over while the gateway was down before it starts', async () => {
    const road = await open();
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    // Left unawaited on purpose, so that only `beforeSpawn` can account for the change being in
    // the file on the next check.
    const written = commitGatewayConfig(configPath, change(configPath, (c) => (c.before = true)), { writer: 'a change while down' });
    await road.beforeSpawn();
    // Read before `ready()`, which shows the write went ahead of the start and was not one
    // released after it.
    expect(readConfigFile(configPath).config.before).toBe(true);
    await expect(written).resolves.toBe(true);
    road.ready();
  });

  it('holds its file queue and credential road as its own: a writer by path reaches them while it is open, and only then', async () => {
    const road = await open();
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    const stores = road.credentials!;
    // The writer that holds only the path hands its change to the road's queue: held during a start.
    await road.beforeSpawn();
    const held = commitGatewayConfig(configPath, change(configPath, (c) => (c.held = true)), { writer: 'a write by path' });
    // One pending change, a held queue and no `held` key in the file: the change given only a path
    // was queued on this very road.
    expect([road.config.status().pending, road.config.status().held, readConfigFile(configPath).config.held]).toEqual([1, true, undefined]);
    road.ready();
    await expect(held).resolves.toBe(true);
    // A credential sync by state folder goes to the road's stores.
    const mark = stores.mark();
    await syncAllAuthProfiles(home.current().stateDir, db.current(), createMemorySecretStore(), { runtimeDir: runtime(), waitMs: 5_000 });
    expect(stores.status().requested).toBe(mark);

    await road.close();
    // Closed with the road: no check or gate of it holds a later write, which is made at once.
    road.gate.set('starting');
    // Not awaited, because the next line checks in the same turn that the file already holds the
    // change. A write that merely got queued would fail there, as would one stopped by the gate
    // just set to `starting`.
    void commitGatewayConfig(configPath, change(configPath, (c) => (c.after = true)), { writer: 'a write after the close' });
    expect([readConfigFile(configPath).config.after, road.config.status().pending]).toEqual([true, 0]);
    // Opening by the same path yields another queue, so the closed one is no longer handed out.
    expect(openGatewayConfigQueue(configPath)).not.toBe(road.config);
  });

  it('refuses a change the release refuses even when its checker is killed while it checks, and 503s when no check can run', async () => {
    const stall = path.join(home.current().home, 'stall');
    const road = await open({ FAKE_CONFIG_CHECK_STALL_FILE: stall });
    const stateDir = home.current().stateDir;
    const configPath = path.join(stateDir, 'openclaw.json');
    // An accepted write first, so a checker is already running when the stall is set, and the file
    // has a key whose survival can be checked at the end.
    await commitGatewayConfig(configPath, change(configPath, (c) => (c.warm = true)), { writer: 'warming' });
    // The config lists only `main`, so a binding to `ghost` is refused by a check that completes.
    const ghost = change(configPath, (c) => (c.bindings = [{ agentId: 'ghost', match: { channel: 'telegram' } }]));
    /** The next check stalls; its child is killed while it checks. */
    const killNextCheck = async (): Promise<void> => {
      fs.writeFileSync(stall, '');
      // The stall file disappearing is the sign that a check has picked it up; a kill before that
      // could hit the child while it is idle.
      await pollUntil(() => !fs.existsSync(stall), 'the stalled check');
      const checkers = findCheckers(stateDir);
      // Exactly one child must match, otherwise the signal might miss the one that is checking.
      expect(checkers).toHaveLength(1);
      process.kill(checkers[0], 'SIGKILL');
    };

    // The rejection is turned into a value, since the test has to kill the checker before it can
    // await the outcome.
    let answer = commitGatewayConfig(configPath, ghost, { writer: 'the channel account telegram/default' }).catch((err: unknown) => err);
    await killNextCheck();
    let err = await answer;
    // Checked again on a fresh child, which refuses it.
    expect(isGatewayConfigRefusal(err) && !isGatewayConfigCheckUnavailable(err)).toBe(true);
    expect((err as Error).message).toContain('Unknown agent id "ghost"');

    answer = commitGatewayConfig(configPath, ghost, { writer: 'the channel account telegram/default' }).catch((err: unknown) => err);
    await killNextCheck();
    // The second kill hits the fresh child of the retry. One lost checker is made up for; after
    // two the change is given up as `unchecked`.
    await killNextCheck();
    err = await answer;
    expect(isGatewayConfigCheckUnavailable(err)).toBe(true);
    expect(road.status()).toMatchObject({ state: 'failed', config: { lastProblem: { kind: 'unchecked' } } });
    // An unchecked change must not reach the file, so the raw text is searched and not just the
    // parsed config.
    expect(fs.readFileSync(configPath, 'utf8')).not.toContain('ghost');
    expect(readConfigFile(configPath).config.warm).toBe(true);
  });

  it('retries a check whose checker stalls on a fresh one, and writes what the fresh one accepts', async () => {
    const stall = path.join(home.current().home, 'stall');
    // The short limit makes the stalled check run out after 500 ms, where the previous test ended
    // it by a kill.
    const road = await open({ FAKE_CONFIG_CHECK_STALL_FILE: stall }, { checker: { checkTimeoutMs: 500 } });
    const configPath = path.join(home.current().stateDir, 'openclaw.json');
    await commitGatewayConfig(configPath, change(configPath, (c) => (c.warm = true)), { writer: 'warming' });
    // The pid is noted before the stall, while this is the only checker, so its end can be told
    // apart from the fresh one's life.
    const [stalled] = findCheckers(home.current().stateDir);
    fs.writeFileSync(stall, '');
    // The stall is used up by the first checker, so the retry finds no stall file and can accept
    // the change.
    await expect(commitGatewayConfig(configPath, change(configPath, (c) => (c.after = true)), { writer: 'the agent settings' })).resolves.toBe(true);
    expect(readConfigFile(configPath).config.after).toBe(true);
    await pollUntil(() => !isPidAlive(stalled), 'the stalled checker to end');
    // A retry that succeeds leaves no trace in the status; the caller and the status both see an
    // ordinary write.
    expect(road.status().config.lastProblem).toBeNull();
  });

  it('ends the writers an earlier run left, and leaves no child of its own when closed', async () => {
    const stateDir = home.current().stateDir;
    // Idles for ever and carries the writers' mark and the state folder as arguments, which is all
    // that links it to this home. `detached`, `unref` and the ignored streams keep it from holding
    // the test process open.
    const leftover = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', CREDENTIAL_WRITER_PROCESS_MARK, stateDir], { stdio: 'ignore', detached: true });
    leftover.unref();
    await pollUntil(() => leftover.pid !== undefined && isPidAlive(leftover.pid), 'the leftover');
    const road = await open();
    // Checked without polling: the leftover has to be gone by the time the opening resolves,
    // before a new writer could meet it on the same stores.
    expect(isPidAlive(leftover.pid!)).toBe(false);
    const mark = road.credentials!.submit([{ agentId: 'main', content: key('sk-1') }]);
    await road.whenCredentialsApplied(mark);
    const configPath = path.join(stateDir, 'openclaw.json');
    // Together with the credential submit this gives the road both kinds of children to clean up;
    // closing an idle road would show less.
    await commitGatewayConfig(configPath, change(configPath, (c) => (c.x = 1)), { writer: 'a test' });
    expect(findCheckers(stateDir)).toHaveLength(1);
    await road.close();
    // Polled, as the checker may take a moment to leave the process list after `close` resolves.
    await pollUntil(() => findCheckers(stateDir).length === 0, 'the checker to end');
    expect(road.writerPids()).toEqual([]);
  });

  it.each([
    ['as it opens', false],
    ['ahead of the road, which takes it', true],
  ])('starts its checker %s on a home without the file, and the first write is checked by that child', async (_name, ahead) => {
    const stateDir = home.current().stateDir;
    const configPath = path.join(stateDir, 'openclaw.json');
    // The `open` helper is avoided in this test because it would create the file.
    expect(fs.existsSync(configPath)).toBe(false);
    const places = { configPath, stateDir, runtimeDir: runtime() };
    // The returned function gives up the claim on the preloaded checker. It is called only after
    // the road has opened, so that the child is not left without a holder in between.
    const drop = ahead ? preloadReleaseConfigCheck(places, { env: { ...process.env } }) : () => undefined;
    if (ahead) await pollUntil(() => findCheckers(stateDir).length === 1, 'the checker started ahead');
    const preloaded = findCheckers(stateDir);
    const road = await openGatewayWriteRoad({ ...places, secrets: createMemorySecretStore(), env: { ...process.env } });
    roads.push(road);
    drop();
    const early = findCheckers(stateDir);
    expect(early).toHaveLength(1);
    // The same pid, so the road took over the child started ahead and did not start a second one.
    if (ahead) expect(early).toEqual(preloaded);
    const refused = commitGatewayConfig(configPath, () => ({ agents: { entries: { main: {} } }, bogusKey: 1 }), { writer: 'a refused first write' });
    await expect(refused).rejects.toSatisfy(isGatewayConfigRefusal);
    // A refused first write must not leave a file behind, not even an empty one.
    expect(fs.existsSync(configPath)).toBe(false);
    await expect(commitGatewayConfig(configPath, () => ({ agents: { entries: { main: {} } } }), { writer: 'the first write' })).resolves.toBe(true);
    expect(readConfigFile(configPath).config).toEqual({ agents: { entries: { main: {} } } });
    // Still the same single child after one refusal and one acceptance, so neither verdict costs a
    // new process.
    expect(findCheckers(stateDir)).toEqual(early);
  });
});

/** The checker children of the state folder (their arguments carry the mark and the folder). */
function findCheckers(stateDir: string): number[] {
  // Walks the numeric entries of `/proc`, each of which is a process id.
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        // `cmdline` separates the arguments with NUL characters, and the state folder follows
        // directly after the mark. Comparing it keeps checkers of other homes, such as those of
        // tests running in parallel, out of the result.
        const at = args.indexOf('tervane-config-check');
        return at >= 0 && args[at + 1] === stateDir && isPidAlive(pid);
      } catch {
        // A process can end between the listing and the read, which then throws; it counts as not
        // found.
        return false;
      }
    });
}

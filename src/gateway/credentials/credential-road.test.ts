/*
 * Drives a credential road and its writer pool against a fake release runtime in a temporary home,
 * then checks the files that end up on disk. A case submits a list of agents with their wanted
 * content, gets a mark back, and waits on that mark until the stores are applied, handed over or
 * taken by the gateway. A write gate steps through its phases by hand, so a case decides when
 * writing may go on. The middle part builds real SQLite agent databases, because there a key
 * change reads the stores back before it writes. The last part looks at stores left for a running
 * gateway, at stopping the pool halfway and at the end of its child processes.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { apiKeyCredentials, fakeReleaseRuntime, readFakeCredentialStore, writeFakeCredentialStore } from '../../../test/support/fake-credential-sdk.js';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { pollUntil } from '../../../test/support/poll.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { isProcessGone } from '../../../test/e2e/process-state.js';
import { GatewayWriteGate } from '../config/write-gate.js';
import { CREDENTIAL_RECORD_FILE, GatewayCredentialRoad, type GatewayCredentialRoadOptions } from './credential-road.js';
import { CredentialWriterPool, SHARED_CREDENTIAL_STORE, type ReleaseAgentCredentials } from './credential-writer-pool.js';

const home = useTempHome();
const logs = useLogCapture();
/**
 * Roads made by open() in the running test. The hook below empties the list with splice(0) while
 * closing them, so a road is not carried into the next test. Cases that close a road themselves
 * have it closed a second time there, so close() has to accept a repeated call.
 */
const roads: GatewayCredentialRoad[] = [];

afterEach(async () => {
  for (const road of roads.splice(0)) await road.close();
});

const runtime = (): string => fakeReleaseRuntime(path.join(home.current().home, 'runtime'));

/**
 * The same key for the roads that open() makes by default, so a road opened later on the same
 * state directory works with the key its predecessor used. The restart cases depend on that.
 */
const KEY = Buffer.alloc(32, 7);

/**
 * Builds a road on the current temporary home and registers it for closing. The options are spread
 * last and not merged deeply: a case that passes its own `pool` replaces the default one whole,
 * `agentsPerChild` included, and the `env` argument then has no effect. Such cases must spread
 * process.env into their own pool.
 */
function open(options: Partial<GatewayCredentialRoadOptions> = {}, env: Record<string, string> = {}): GatewayCredentialRoad {
  const road = new GatewayCredentialRoad({
    runtimeDir: runtime(),
    stateDir: home.current().stateDir,
    release: '2026.9.6',
    signatureKey: async () => KEY,
    pool: { env: { ...process.env, ...env }, agentsPerChild: 2 },
    ...options,
  });
  roads.push(road);
  return road;
}

const key = (secret: string) => apiKeyCredentials(secret);

/**
 * Makes the list to submit; the first agent is `main`, the others are numbered from 1. agents(3,
 * 'sk-1', { a2: 'sk-own' }) gives main and a1 the key sk-1 and a2 the key sk-own.
 */
function agents(count: number, secret: string, except: Record<string, string> = {}): ReleaseAgentCredentials[] {
  return Array.from({ length: count }, (_, i) => {
    const agentId = i === 0 ? 'main' : `a${i}`;
    return { agentId, content: key(except[agentId] ?? secret) };
  });
}

/**
 * Gives undefined both when the agent has no store and when its store lacks this profile, so an
 * undefined key alone does not prove that no file was written.
 */
const heldKey = (agentId: string): unknown => readFakeCredentialStore(home.current().stateDir, agentId)?.profiles['openai:active']?.key;
/**
 * Throws when the store file is missing. An unchanged time shows that a store was left alone,
 * which its content cannot show, since rewriting the same key would look equal.
 */
const storeTime = (agentId: string): number =>
  fs.statSync(path.join(home.current().stateDir, 'agents', agentId, 'agent', 'fake-credential-store.json')).mtimeMs;

describe('the credential road', () => {
  it('writes only the stores whose content changed, across a restart of the road too', async () => {
    let road = open();
    const first = await road.whenApplied(road.submit(agents(6, 'sk-1')));
    expect(first).toMatchObject({ applied: true, written: 6, pending: 0, failed: [] });
    expect(agents(6, '').map((agent) => heldKey(agent.agentId))).toEqual(Array(6).fill('sk-1'));
    expect(road.status()).toMatchObject({ state: 'applied', agents: 6, pending: 0, requested: 1, applied: 1 });

    const before = storeTime('a3');
    const again = await road.whenApplied(road.submit(agents(6, 'sk-1')));
    expect(again).toMatchObject({ applied: true, written: 0 });
    // One of six contents differs from the last submission, so one store is written; the time of
    // a3 taken before must still stand afterwards.
    const one = await road.whenApplied(road.submit(agents(6, 'sk-1', { a2: 'sk-own' })));
    expect(one).toMatchObject({ applied: true, written: 1 });
    expect(heldKey('a2')).toBe('sk-own');
    expect(storeTime('a3')).toBe(before);

    // A new road (a later start) knows from the record what each store holds.
    await road.close();
    road = open();
    expect(await road.whenApplied(road.submit(agents(6, 'sk-1', { a2: 'sk-own' })))).toMatchObject({ applied: true, written: 0 });
    // A store whose database was replaced holds nothing any more.
    const database = path.join(home.current().stateDir, 'agents', 'a4', 'agent', 'openclaw-agent.sqlite');
    // Writing beside the database and renaming over it puts a different file at the same path. The
    // content asked for a4 is the same as before, so the single write that follows comes from the
    // replaced file and not from a changed key.
    fs.writeFileSync(`${database}.new`, '');
    fs.renameSync(`${database}.new`, database);
    expect(await road.whenApplied(road.submit(agents(6, 'sk-1', { a2: 'sk-own' })))).toMatchObject({ applied: true, written: 1 });
    const record = fs.readFileSync(path.join(home.current().stateDir, CREDENTIAL_RECORD_FILE), 'utf8');
    // The record must be enough to compare contents after a restart without carrying the keys
    // themselves.
    expect(record).not.toContain('sk-');
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(fs.statSync(path.join(home.current().stateDir, CREDENTIAL_RECORD_FILE)).mode & 0o777).toBe(0o600);
  });

  it('touches no store while the gateway starts, writes once it is up, then has the gateway take them', async () => {
    const gate = new GatewayWriteGate();
    gate.set('starting');
    let refreshes = 0;
    // The expression counts the call and returns true in one go: after the increment the counter
    // is at least 1, so the road is told that the gateway took the stores.
    const road = open({ gate, refresh: async () => (refreshes += 1) > 0 });
    const mark = road.submit(agents(3, 'sk-1'));
    // With a time limit the wait ends in an outcome that says `applied: false` instead of
    // rejecting, so a held run can be examined while it is still held.
    const early = await road.whenApplied(mark, 200);
    expect(early).toMatchObject({ applied: false, written: 0, pending: 3 });
    expect(road.status().state).toBe('held');
    expect(heldKey('main')).toBeUndefined();
    gate.set('running');
    expect(await road.whenApplied(mark)).toMatchObject({ applied: true, written: 3 });
    expect(await road.whenGatewayTook(mark)).toBe(true);
    // Three stores were written and the gateway was asked once: the refresh belongs to the run,
    // not to the single store.
    expect(refreshes).toBe(1);
    // Nothing changed: nothing written, nothing asked.
    const same = road.submit(agents(3, 'sk-1'));
    expect(await road.whenApplied(same)).toMatchObject({ applied: true, written: 0 });
    expect(refreshes).toBe(1);
  });


  it('never writes a store that does not exist and has nothing to hold, and takes the one the gateway made as holding it', async () => {
    const gate = new GatewayWriteGate();
    const road = open({ gate });
    const empty = { profiles: {}, order: {} };
    // main and a1 have no store yet; a2 has one that must be emptied; a3 gets a key.
    await road.whenApplied(road.submit([{ agentId: 'a2', content: key('sk-old') }]));
    // Of these four, two are written: a2, whose old key has to go, and a3, which gets one. main
    // and a1 count as applied without a file, hence pending 0.
    const mark = road.submit([
      { agentId: 'main', content: empty },
      { agentId: 'a1', content: empty },
      { agentId: 'a2', content: empty },
      { agentId: 'a3', content: key('sk-1') },
    ]);
    expect(await road.whenApplied(mark)).toMatchObject({ applied: true, written: 2, pending: 0 });
    expect(readFakeCredentialStore(home.current().stateDir, 'a2')?.profiles).toEqual({});
    expect(heldKey('a3')).toBe('sk-1');
    const agentDir = (agentId: string): string => path.join(home.current().stateDir, 'agents', agentId, 'agent');
    // Looks for the file the fake writer leaves behind. The database file cannot serve here,
    // because the test creates that itself below to play the gateway.
    const written = (agentId: string): boolean => fs.existsSync(path.join(agentDir(agentId), 'fake-credential-store.json'));
    expect([written('main'), written('a1')]).toEqual([false, false]);

    // The gateway starts and makes the databases of its agents (a4's before the road heard of it);
    // nothing is written into it.
    gate.set('starting');
    for (const agentId of ['main', 'a1', 'a4']) {
      fs.mkdirSync(agentDir(agentId), { recursive: true });
      fs.writeFileSync(path.join(agentDir(agentId), 'openclaw-agent.sqlite'), '');
    }
    gate.set('running');
    // Five agents and no write: a2 was emptied and a3 got its key in the run before, while main,
    // a1 and a4 now have a database but still nothing to hold.
    const running = road.submit(['main', 'a1', 'a2', 'a4'].map((agentId) => ({ agentId, content: empty })).concat([{ agentId: 'a3', content: key('sk-1') }]));
    expect(await road.whenApplied(running)).toMatchObject({ applied: true, written: 0, pending: 0 });
    expect(road.status()).toMatchObject({ state: 'applied', pending: 0 });
    expect([written('main'), written('a1'), written('a4')]).toEqual([false, false, false]);
    // Recorded as holding their content: a later road writes none of them.
    await road.close();
    // Shares the gate, which is still at `running`, so a count of 0 cannot come from a run that is
    // being held back.
    const later = open({ gate });
    expect(
      await later.whenApplied(later.submit(['main', 'a1', 'a2'].map((agentId) => ({ agentId, content: empty })).concat([{ agentId: 'a3', content: key('sk-1') }]))),
    ).toMatchObject({ applied: true, written: 0 });
    expect([written('main'), written('a1')]).toEqual([false, false]);
    // A store the gateway made is written like any other once it is to hold something.
    expect(await later.whenApplied(later.submit([{ agentId: 'a1', content: key('sk-2') }]))).toMatchObject({ applied: true, written: 1 });
    expect(heldKey('a1')).toBe('sk-2');
    // A store seen missing, then written with a key (a key bound), then to hold nothing again (the
    // key deleted) is emptied: it is ours, not one the gateway made.
    expect(await later.whenApplied(later.submit([{ agentId: 'a5', content: empty }]))).toMatchObject({ applied: true, written: 0 });
    // This write is what makes the difference for the next step: the same empty content that
    // needed no write while a5 was missing now has to be written, or the deleted key would stay in
    // the store.
    expect(await later.whenApplied(later.submit([{ agentId: 'a5', content: key('sk-bound') }]))).toMatchObject({ applied: true, written: 1 });
    expect(await later.whenApplied(later.submit([{ agentId: 'a5', content: empty }]))).toMatchObject({ applied: true, written: 1 });
    expect(readFakeCredentialStore(home.current().stateDir, 'a5')?.profiles).toEqual({});
  });

  it('closes at once while its run waits for the gateway to finish starting', async () => {
    const gate = new GatewayWriteGate();
    gate.set('starting');
    const road = open({ gate });
    const mark = road.submit(agents(2, 'sk-1'));
    // Started before the close and awaited after it, without a time limit of its own. The close
    // has to settle this pending wait, with an outcome that says not applied.
    const waiting = road.whenApplied(mark);
    await road.close();
    expect(await waiting).toMatchObject({ applied: false, written: 0 });
    expect(heldKey('main')).toBeUndefined();
  });

  it('reports a store it cannot write per agent, goes on with the others, and writes it later', async () => {
    const locked = path.join(home.current().home, 'locked');
    fs.writeFileSync(locked, 'a2');
    // The fake writer learns from this file which agents to treat as locked. The short retry delay
    // lets the later retry come within the test.
    const road = open({ retryDelaysMs: [50] }, { FAKE_CREDENTIAL_LOCKED_AGENTS_FILE: locked });
    const mark = road.submit(agents(4, 'sk-1'));
    const outcome = await road.whenApplied(mark);
    // The three attempts on a2 are over when the wait ends, and the other three of the four stores
    // are written: one failing store neither blocks the run nor leaves the caller waiting for its
    // retry.
    expect(outcome).toMatchObject({ applied: false, written: 3, failed: [{ agentId: 'a2', attempts: 3, error: 'the credential store of a2 is locked by another process' }] });
    expect(road.status()).toMatchObject({ state: 'failed', pending: 1, failed: [{ agentId: 'a2' }] });
    expect(road.status().failed[0].nextRetryAt).not.toBeNull();

    // Nothing is submitted after this. The store gets its key through the road's own scheduled
    // retry, and the original mark then counts as applied.
    fs.rmSync(locked);
    await pollUntil(() => road.status().state === 'applied', 'the retry of a2');
    expect(heldKey('a2')).toBe('sk-1');
    expect(road.status()).toMatchObject({ applied: mark, failed: [] });
  });

  it('ends a writer that stalls and gives its agent to a fresh one', async () => {
    const stall = path.join(home.current().home, 'stall');
    fs.writeFileSync(stall, '');
    // This pool replaces the default one, so the stall file goes into its env directly. Both
    // answer limits are one second, which keeps the wait for the stalled writer short.
    const road = open({ pool: { env: { ...process.env, FAKE_CREDENTIAL_STALL_FILE: stall }, firstAnswerMs: 1_000, answerMs: 1_000 } });
    expect(await road.whenApplied(road.submit(agents(2, 'sk-1')))).toMatchObject({ applied: true, written: 2 });
    // Neither the stalled writer nor the one that took over its agent may remain once the run is
    // done.
    expect(road.writerPids()).toEqual([]);
  });
});

/**
 * An agent database as the release makes it (its own schema, WAL), whose credential store holds
 * no profile; smaller pages keep hundreds of copies small.
 */
async function releaseAgentDatabase(file: string): Promise<void> {
  // Resolved against the working directory, so these tests have to run from the root of the
  // repository.
  const dist = path.resolve('vendor/openclaw/dist');
  const schemaModule = fs.readdirSync(dist).find((name) => /^openclaw-agent-board-schema-.*\.mjs$/.test(name));
  if (!schemaModule) throw new Error(`the release's agent schema is not in ${dist}`);
  const { i: schema } = (await import(pathToFileURL(path.join(dist, schemaModule)).href)) as { i: string };
  const db = new BetterSqlite3(file);
  // The page size has to be set while the database is still empty and before WAL is switched on;
  // SQLite does not change it once a database is in WAL mode.
  db.pragma('page_size = 1024');
  db.pragma('journal_mode = WAL');
  db.exec(schema);
  db.pragma('user_version = 23');
  // Closing the last connection moves the WAL into the main file. The copies are made of that one
  // file, so without the close they could lack the schema.
  db.close();
}

/** A team whose agents each have the release's database and read through the shared store. */
async function teamOf(count: number): Promise<{ team: string[]; writes: (secret: string) => ReleaseAgentCredentials[] }> {
  const stateDir = home.current().stateDir;
  const template = path.join(home.current().home, 'template.sqlite');
  await releaseAgentDatabase(template);
  const team = Array.from({ length: count }, (_, i) => (i === 0 ? 'main' : `a${i}`));
  for (const agentId of team) {
    fs.mkdirSync(path.join(stateDir, 'agents', agentId, 'agent'), { recursive: true });
    fs.copyFileSync(template, path.join(stateDir, 'agents', agentId, 'agent', 'openclaw-agent.sqlite'));
  }
  // The shared store comes first and carries the key, while the agents' own stores are to hold
  // nothing. The list is therefore one longer than the team: a team of 6 gives 7 writes, one of
  // 500 gives 501. Changing the secret changes the content of the shared entry alone.
  const writes = (secret: string): ReleaseAgentCredentials[] => [
    { agentId: SHARED_CREDENTIAL_STORE, content: key(secret) },
    ...team.map((agentId) => ({ agentId, content: { profiles: {}, order: {} } })),
  ];
  return { team, writes };
}

/** The release's own writer puts a copy of a key into an agent's store, in place (the stand-in's file too). */
function copyKeyInPlace(agentId: string, secret: string): void {
  const stateDir = home.current().stateDir;
  const copy = { version: 1, ...apiKeyCredentials(secret) };
  const db = new BetterSqlite3(path.join(stateDir, 'agents', agentId, 'agent', 'openclaw-agent.sqlite'));
  // Goes through SQLite into the existing database, so the file at that path stays the same one. A
  // check that looks for a replaced file would not notice this change.
  db.prepare('INSERT OR REPLACE INTO auth_profile_store VALUES (?, ?, ?)').run('primary', JSON.stringify(copy), Date.now());
  db.close();
  // The assertions read the fake's file, not the database row. Without the copy there, the
  // profiles would look empty before the road had written anything, and the later check would
  // prove nothing.
  writeFakeCredentialStore(stateDir, copy, agentId);
}

/**
 * A worker module in the temporary home that reads the stores as ours does, once the file `go`
 * beside it exists; it says it began by making `reading`.
 */
function heldWorker(): { url: URL; reading: string; go: string } {
  const dir = path.join(home.current().home, 'held-worker');
  fs.mkdirSync(dir, { recursive: true });
  // Marks the directory as ES modules, which the worker's imports and its top-level await need.
  fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  const file = path.join(dir, 'store-drift-worker.ts');
  const reading = path.join(dir, 'reading');
  const go = path.join(dir, 'go');
  // Paths go in through JSON.stringify, so they arrive as properly quoted literals, and the import
  // is an absolute file URL because the module lies outside the repository. The worker makes
  // `reading` before it starts waiting: once that file exists the read-back has begun, but no
  // store has been looked at.
  fs.writeFileSync(
    file,
    `import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { findDriftedStores } from ${JSON.stringify(pathToFileURL(path.resolve('src/gateway/credentials/store-drift.ts')).href)};
fs.writeFileSync(${JSON.stringify(reading)}, '');
while (!fs.existsSync(${JSON.stringify(go)})) await new Promise((resolve) => setTimeout(resolve, 5));
parentPort.postMessage({ drifted: findDriftedStores(workerData.stores) });
`,
  );
  return { url: pathToFileURL(file), reading, go };
}

describe('a key change reads the agents\' stores back', () => {
  const fellBack = (): string[] => logs.messages('warn').filter((line) => line.includes('on the main thread'));

  // The second column holds functions so that the paths are worked out inside the running test;
  // the table itself is built earlier, while the cases are collected. An undefined worker leaves
  // the choice to the road, and the last column says whether a fallback warning is expected.
  it.each([
    ['on a worker thread', (): URL | undefined => undefined, false],
    ['on the main thread when the worker cannot start', (): URL => pathToFileURL(path.join(home.current().home, 'missing-worker.mjs')), true],
    [
      'on the main thread when the worker throws',
      (): URL => {
        const file = path.join(home.current().home, 'throwing-worker.mjs');
        fs.writeFileSync(file, "throw new Error('no stores today');\n");
        return pathToFileURL(file);
      },
      true,
    ],
  ])('finds the store another writer changed in place and writes it again, %s', async (_name, worker, fallsBack) => {
    const { writes } = await teamOf(6);
    const road = open({ storeCheckWorker: worker() });
    expect(await road.whenApplied(road.submit(writes('sk-1')))).toMatchObject({ applied: true, written: 7 });
    copyKeyInPlace('a3', 'sk-1');

    // A save that changes no key reads nothing back; the key change does.
    expect(await road.whenApplied(road.submit(writes('sk-1')))).toMatchObject({ applied: true, written: 0 });
    // Two writes out of seven: the shared store, whose key changed, and a3, whose wanted content
    // is as empty as before but whose store no longer matches it.
    expect(await road.whenApplied(road.submit(writes('sk-2')))).toMatchObject({ applied: true, written: 2, pending: 0 });
    expect(readFakeCredentialStore(home.current().stateDir, 'a3')?.profiles).toEqual({});
    expect(heldKey(SHARED_CREDENTIAL_STORE)).toBe('sk-2');
    expect(logs.messages('warn').filter((line) => line.includes('(changed by another writer): written again (a3)'))).toHaveLength(1);
    expect(fellBack()).toHaveLength(fallsBack ? 1 : 0);
  });

  it('writes nothing before the read-back answers, loses no change handed over meanwhile, and holds a start for it', async () => {
    const { writes } = await teamOf(5);
    const held = heldWorker();
    const road = open({ storeCheckWorker: held.url });
    // This first run completes although `go` does not exist yet, so it does not depend on the held
    // worker's answer. The files changed below are therefore met by the key change that follows.
    expect(await road.whenApplied(road.submit(writes('sk-1')))).toMatchObject({ applied: true, written: 6 });
    copyKeyInPlace('a2', 'sk-1');
    copyKeyInPlace('a3', 'sk-1');

    const keyChange = road.submit(writes('sk-2'));
    await pollUntil(() => fs.existsSync(held.reading), 'the read-back to begin');
    // Meanwhile a3 gets a key of its own, and a4 one as well.
    const own = writes('sk-2').map((write) => (write.agentId === 'a3' || write.agentId === 'a4' ? { agentId: write.agentId, content: key(`sk-own-${write.agentId}`) } : write));
    const later = road.submit(own);
    let quiet = false;
    // Not awaited on purpose: the flag shows from outside whether quiesce() has settled, and it
    // must still be false while the read-back is held.
    void road.quiesce().then(() => (quiet = true));
    expect(await road.whenApplied(later, 300)).toMatchObject({ applied: false, written: 0 });
    expect(road.status().state).toBe('applying');
    expect(heldKey(SHARED_CREDENTIAL_STORE)).toBe('sk-1');
    expect(quiet).toBe(false);

    fs.writeFileSync(held.go, '');
    // The shared store, a2 (changed in place) and the two new contents; a3 is written once.
    expect(await road.whenApplied(later)).toMatchObject({ applied: true, written: 4, pending: 0 });
    // The later submission takes the place of the key change still waiting, so the applied mark
    // has to reach at least the earlier one; nobody waiting on that is left behind.
    expect(road.status().applied).toBeGreaterThanOrEqual(keyChange);
    // a3 was both changed in place and given a key of its own meanwhile. The newer content must
    // win over the empty one that the read-back was started for.
    expect([heldKey(SHARED_CREDENTIAL_STORE), heldKey('a3'), heldKey('a4')]).toEqual(['sk-2', 'sk-own-a3', 'sk-own-a4']);
    expect(readFakeCredentialStore(home.current().stateDir, 'a2')?.profiles).toEqual({});
    await pollUntil(() => quiet, 'the quiesce after the read-back');
  });

  it('closes at once while the read-back is under way', async () => {
    const { writes } = await teamOf(3);
    const held = heldWorker();
    const road = open({ storeCheckWorker: held.url });
    await road.whenApplied(road.submit(writes('sk-1')));
    const mark = road.submit(writes('sk-2'));
    await pollUntil(() => fs.existsSync(held.reading), 'the read-back to begin');
    const waiting = road.whenApplied(mark);
    // The file `go` is never made in this case, so the worker cannot answer; a close that waited
    // for its result would hang here.
    await road.close();
    expect(await waiting).toMatchObject({ applied: false, written: 0 });
    expect(heldKey(SHARED_CREDENTIAL_STORE)).toBe('sk-1');
  });

  it('at 500 agents, holds the event loop for no longer than a short stall', async () => {
    const { writes } = await teamOf(500);
    let refreshes = 0;
    const gate = new GatewayWriteGate();
    gate.set('running');
    // Giving a pool without `agentsPerChild` drops the 2 that open() would set, so the run over
    // 501 stores uses the pool's own sizes.
    const road = open({ gate, refresh: async () => (refreshes += 1) > 0, pool: { env: process.env } });
    expect(await road.whenApplied(road.submit(writes('sk-1')))).toMatchObject({ applied: true, written: 501 });
    const tookFirst = refreshes;
    copyKeyInPlace('a250', 'sk-1');

    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    // The monitor counts from its first tick on.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const mark = road.submit(writes('sk-2'));
    // Checked straight after submit(), with no await in between: the road has to count as busy
    // from the moment the change is handed over.
    expect(road.status().state).toBe('applying');
    const outcome = await road.whenApplied(mark);
    delay.disable();
    // The histogram counts in nanoseconds, so a maximum of 90,000,000 becomes 90 ms, which would
    // pass the limit below.
    const longestStallMs = delay.max / 1e6;

    expect(outcome).toMatchObject({ applied: true, written: 2, pending: 0 });
    expect(readFakeCredentialStore(home.current().stateDir, 'a250')?.profiles).toEqual({});
    expect(await road.whenGatewayTook(mark)).toBe(true);
    expect(refreshes).toBe(tookFirst + 1);
    // Read back on the main thread, the 500 stores held it for 0.3-1.2 s.
    expect(longestStallMs).toBeLessThan(150);
  }, 120_000);
});

describe('the credential writer pool', () => {
  it('leaves the stores of a new state for the running gateway: the start waits for none, the gateway takes them, and a later start has nothing to wait for', async () => {
    const gate = new GatewayWriteGate();
    let refreshes = 0;
    let road = open({ gate, refresh: async () => (refreshes += 1) > 0 });
    // a2 has a store already (written before); main and a1 have none yet.
    await road.whenApplied(road.submit([{ agentId: 'a2', content: key('sk-old') }]));
    const writes = agents(3, 'sk-1');
    // With this flag a store that does not exist yet is left until the gateway runs, while one
    // that exists is written now. Here that means a2 at once, main and a1 later.
    const mark = road.submit(writes, { whenRunningIfAbsent: true });
    // Settles as soon as what can be written before the start is written, with `applied` still
    // false. A start can wait for this without waiting for the stores that need the gateway
    // running.
    const handedOver = await road.whenHandedOver(mark);
    expect(handedOver).toMatchObject({ applied: false, written: 1, pending: 2, failed: [] });
    expect([heldKey('main'), heldKey('a1'), heldKey('a2')]).toEqual([undefined, undefined, 'sk-1']);
    expect(road.status()).toMatchObject({ state: 'held', pending: 2 });
    // Not applied while they wait, through the gateway's start too.
    expect(await road.whenApplied(mark, 200)).toMatchObject({ applied: false, pending: 2 });
    gate.set('starting');
    expect(await road.whenApplied(mark, 200)).toMatchObject({ applied: false, written: 0 });
    expect(heldKey('main')).toBeUndefined();
    gate.set('running');
    expect(await road.whenApplied(mark)).toMatchObject({ applied: true, pending: 0 });
    expect(await road.whenGatewayTook(mark)).toBe(true);
    expect([heldKey('main'), heldKey('a1')]).toEqual(['sk-1', 'sk-1']);
    expect(road.status().state).toBe('applied');
    const asked = refreshes;

    // A later start: every store holds its content, and nothing is left for the gateway to take.
    await road.close();
    const later = new GatewayWriteGate();
    road = open({ gate: later, refresh: async () => (refreshes += 1) > 0 });
    const again = road.submit(writes, { whenRunningIfAbsent: true });
    expect(await road.whenHandedOver(again)).toMatchObject({ applied: true, written: 0, pending: 0 });
    later.set('starting');
    later.set('running');
    expect(await road.whenApplied(again)).toMatchObject({ applied: true, written: 0 });
    const started = Date.now();
    await road.whenGatewayTook(again, 10_000);
    // The call was given ten seconds, so returning in under five shows that it settled by itself
    // and did not run into its limit.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(refreshes).toBe(asked);
  });

  it('writes a store left for the running gateway at once when a later caller waits for the same content, the gateway stopped', async () => {
    const gate = new GatewayWriteGate();
    const road = open({ gate });
    const writes = agents(2, 'sk-1');
    expect(await road.whenHandedOver(road.submit(writes, { whenRunningIfAbsent: true }))).toMatchObject({ applied: false, pending: 2 });
    // The content is the same as before, but this time the flag is missing. That alone has to
    // release the two waiting stores, since the gate stays at `stopped`, as the last check
    // confirms.
    expect(await road.whenApplied(road.submit(writes), 10_000)).toMatchObject({ applied: true, written: 2, pending: 0 });
    expect([heldKey('main'), heldKey('a1')]).toEqual(['sk-1', 'sk-1']);
    expect(gate.phase).toBe('stopped');
  });

  it('stops after the agent each child is at and hands the others back', async () => {
    // Two children, one agent at a time, 100 ms for each: twenty agents need about a second at
    // least, so a stop after the first two answers falls well inside the run.
    const pool = new CredentialWriterPool(runtime(), home.current().stateDir, { env: { ...process.env, FAKE_CREDENTIAL_DELAY_MS: '100' }, maxChildren: 2, agentsPerChild: 1 });
    const done: string[] = [];
    const writing = pool.write(agents(20, 'sk-1'), (result) => {
      done.push(result.agentId);
    });
    await pollUntil(() => done.length >= 2, 'the first answers');
    await pool.stop();
    const handedBack = await writing;
    expect(pool.pids()).toEqual([]);
    expect(done.length + handedBack.length).toBe(20);
    expect(done.length).toBeLessThan(20);
    // The sum above could also come out at 20 with one agent lost and another counted twice.
    // Twenty distinct names rule that out: each agent was either written or handed back, not both.
    expect(new Set([...done, ...handedBack.map((agent) => agent.agentId)]).size).toBe(20);
  });

  it('leaves no child behind when our process ends in the middle of a run', async () => {
    // A process of ours with a long run, killed outright: its children finish one agent and end.
    const script = `
      import { CredentialWriterPool } from ${JSON.stringify(path.resolve('src/gateway/credentials/credential-writer-pool.ts'))};
      const pool = new CredentialWriterPool(process.env.RUNTIME, process.env.STATE, { maxChildren: 2, agentsPerChild: 1 });
      const agents = Array.from({ length: 200 }, (_, i) => ({ agentId: 'a' + i, content: { profiles: {}, order: {} } }));
      let told = false;
      void pool.write(agents, () => { if (!told) { told = true; console.log('PIDS ' + pool.pids().join(',')); } });
    `;
    const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, RUNTIME: runtime(), STATE: home.current().stateDir, FAKE_CREDENTIAL_DELAY_MS: '200' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    // Output may arrive in pieces, so it is collected and the pattern is tried on the whole text.
    parent.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    await pollUntil(() => /PIDS \d+,\d+/.test(output), 'the children', 30_000);
    const pids = /PIDS ([\d,]+)/.exec(output)![1].split(',').map(Number);
    // SIGKILL cannot be caught, so the parent gets no chance to end its children; they have to
    // stop by themselves. The five seconds allowed below are far less than the rest of the run, so
    // finishing all the work cannot be the reason they are gone.
    parent.kill('SIGKILL');
    await pollUntil(() => pids.every((pid) => isProcessGone(pid)), 'the children to end', 5_000);
  });
});

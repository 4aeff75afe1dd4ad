/*
 * Checks when a change to the gateway stays a write or reload and when it becomes a stop and
 * start. The first two groups call the pure decision functions with plain values. The third joins
 * a real policy, write gate and job engine to a fake launcher, and reads the outcome from a
 * journal of steps, the gate's phase and the config file on disk. The last calls the policy
 * directly, on a clock it sets, against a boot ledger in a temporary SQLite database. In both of
 * these the gate's phase is set before the policy is built, because the policy learns of a start
 * by watching the phase change.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { commitGatewayConfig, setGatewayConfigGate } from '../config/config-commit.js';
import { GatewayWriteGate } from '../config/write-gate.js';
import { createLogger } from '../../logger/index.js';
import { releaseFeatures } from '../release/runtime-release.js';
import { GatewayJobEngine, type GatewayJobKind } from './gateway-jobs.js';
import type { GatewayStopResult } from './gateway-launcher.js';
import {
  firstPassBehind,
  GatewayRestartPolicy,
  HELD_WRITE_SETTLE_MS,
  restartFromAgents,
  restartsInstead,
  RESTART_FROM_AGENTS_ENV,
  RESTART_QUIET_ENV,
  START_QUIET_MS,
  type RestartChoiceInput,
} from './gateway-restart-policy.js';

const current = releaseFeatures('2026.9.6');
const older = releaseFeatures('2026.3.1');

describe('the choice between the release reload and a restart', () => {
  // This input passes every condition: 501 agents is above the estimated threshold of 70, no
  // restart of two is used, and 0 + 1 unclean boots stays below 3. A row that expects false
  // therefore fails because of the field it overrides.
  const base: RestartChoiceInput = {
    kind: 'write',
    features: current,
    agents: 501,
    fromAgents: restartFromAgents({}),
    serving: true,
    firstPassDone: false,
    userChange: true,
    recentRestarts: 0,
    allowedRestarts: 2,
    releaseUncleanBoots: 0,
    breakerBoots: 3,
  };
  // Each row holds a name, the fields laid over `base`, and whether a restart is expected. The two
  // budget rows sit on either side of the limit: 2 restarts against 2 allowed is refused, 1
  // against 2 still passes.
  const table: Array<[string, Partial<RestartChoiceInput>, boolean]> = [
    ['a user write (a key change) at 501 agents, first pass ahead', {}, true],
    ['a user reload (a save) at 501 agents', { kind: 'reload' }, true],
    ['a restart asked for is a restart already', { kind: 'restart' }, false],
    ['a runtime swap is left as it is', { kind: 'runtime-swap' }, false],
    ['a small team reloads quickly', { agents: 20 }, false],
    ['the threshold lowered for a test', { agents: 20, fromAgents: 5 }, true],
    ['the release went through every store once since its start', { firstPassDone: true }, false],
    ['the system own write after a start', { userChange: false }, false],
    ['a gateway still starting (its start hooks run)', { serving: false }, false],
    ['the restart-loop budget of the window is spent', { recentRestarts: 2 }, false],
    ['one restart in the window leaves another', { recentRestarts: 1 }, true],
    ['a release whose reload does not read every store', { features: older }, false],
  ];
  it.each(table)('%s', (_name, change, expected) => {
    expect(restartsInstead({ ...base, ...change })).toBe(expected);
  });

  it('takes the size from the environment where a valid one is set, else from the estimates', () => {
    const estimated = restartFromAgents({});
    // With no override and no wait the estimate is 70: each agent gains 0.5 × 650 − 50 = 275 ms,
    // the fixed parts to win back are 20,000 − 0.5 × 2,000 = 19,000 ms, and 19,000 / 275 is about
    // 69.1, so 70 is the first whole size above it. The loose bounds let the cost constants be
    // measured again without changing this test.
    expect(estimated).toBeGreaterThan(20);
    expect(estimated).toBeLessThan(200);
    // The value is trimmed before its digits are checked, so surrounding blanks are accepted. Text
    // that is not all digits falls back to the estimate instead of becoming NaN.
    expect(restartFromAgents({ [RESTART_FROM_AGENTS_ENV]: ' 5 ' })).toBe(5);
    expect(restartFromAgents({ [RESTART_FROM_AGENTS_ENV]: 'many' })).toBe(estimated);
  });
});

describe('whether the release first pass is behind it', () => {
  // The upper end is exclusive: `ids(0, 6)` gives a0 to a5.
  const ids = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `a${from + i}`);
  // The columns are the passed ids, the ids in the file, the size of the change and whether the
  // pass is behind. Unread agents are those of the file that were not passed, plus those announced
  // beyond the file. Six passed and 506 announced leaves 500 unread, so a first pass is ahead; ten
  // added to 500 leaves 10, so it is not.
  const table: Array<[string, Set<string> | null, string[], number, boolean]> = [
    ['no pass since the start', null, ids(0, 6), 6, false],
    ['every agent of the file passed', new Set(ids(0, 500)), ids(0, 500), 500, true],
    ['agents taken out since the pass', new Set(ids(0, 500)), ids(0, 400), 400, true],
    ['a pass at 6 agents, then a team of 500 announced', new Set(ids(0, 6)), ids(0, 6), 506, false],
    ['a pass at 6 agents, then a team of 500 in the file', new Set(ids(0, 6)), ids(0, 506), 506, false],
    ['a few agents added to a passed team', new Set(ids(0, 500)), ids(0, 510), 510, true],
    ['as many agents replaced as a restart is taken for', new Set(ids(0, 500)), ids(70, 570), 500, false],
  ];
  it.each(table)('%s', (_name, passed, roster, agents, behind) => {
    // The limit is fixed at 70 so the rows don't move with the cost estimates. The last row meets
    // it exactly: a500 to a569 are 70 unread ids, and 70 is not below 70, so the pass counts as
    // still ahead.
    expect(firstPassBehind(passed, roster, agents, 70)).toBe(behind);
  });
});

describe('the restart policy with the job engine', () => {
  let dir: string;
  let configPath: string;
  let gate: GatewayWriteGate;
  let removeGate: () => void;
  let journal: string[];
  /** When each stop of the launcher came. */
  let stoppedAt: number[];
  let serving: boolean;
  /** The agents the release's last full pass went through (null: none since its start). */
  let passed: Set<string> | null;

  // Ids run from a0 upwards, matching the ids the tests put in `passed`, so a roster of 20 is
  // fully covered by a pass over a0 to a19.
  const agents = (count: number): Record<string, unknown> => ({ agents: { entries: Object.fromEntries(Array.from({ length: count }, (_, i) => [`a${i}`, {}])) } });

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'restart-policy-'));
    configPath = path.join(dir, 'openclaw.json');
    fs.writeFileSync(configPath, JSON.stringify(agents(20)));
    gate = new GatewayWriteGate();
    // Ties the gate to this config path, so that `commitGatewayConfig` calls for the file wait
    // while the policy holds the gate. The returned function undoes this after the test.
    removeGate = setGatewayConfigGate(configPath, gate);
    // The gate is running before a policy subscribes to it, so the policy records no ready time
    // and the first restart of a test has no quiet time to wait out.
    gate.set('running');
    journal = [];
    stoppedAt = [];
    serving = true;
    passed = null;
  });
  afterEach(() => {
    removeGate();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The defaults make the 20 agents of the file enough for a restart (5 are needed) and drop the
  // quiet time. Without the zero, a second restart in the same test would wait 10 s after the
  // first one's start.
  function setUp(env: Record<string, string> = { [RESTART_FROM_AGENTS_ENV]: '5', [RESTART_QUIET_ENV]: '0' }) {
    const policy = new GatewayRestartPolicy({
      configPath,
      gate,
      features: current,
      serving: () => serving,
      passedAgents: () => passed,
      env,
      log: createLogger('test:restart-policy'),
    });
    // The fake moves the gate through the phases itself, because the policy follows the gate and
    // not the launcher. Going to 'starting' marks the start as seen, and 'running' ends the
    // planned restart and wakes whoever waits for it.
    const launcher = {
      setEnv: () => void journal.push('env'),
      start: async () => {
        gate.set('starting');
        journal.push('start');
        gate.set('running');
      },
      stop: async (): Promise<GatewayStopResult> => {
        gate.set('stopping');
        journal.push('stop');
        // Real time, like the clock of this policy, which is given no `now`; the burst test
        // compares these moments with its last announcement.
        stoppedAt.push(Date.now());
        gate.set('stopped');
        return { exited: true, forced: false };
      },
      reload: async () => void journal.push('reload'),
    };
    const environment = { rebuildConfig: async () => void journal.push('rebuild'), assembleEnv: async () => ({}) };
    // The policy needs the engine's `submit` and the engine needs the policy. The arrow function
    // breaks the circle: it reads `engine` only when the policy submits something, after the
    // constant has been assigned.
    const engine: GatewayJobEngine = new GatewayJobEngine({ launcher, environment, policy: policy.forEngine((change) => engine.submit(change)) });
    // The write notes the gate's phase at the moment it runs, so a journal entry ending in
    // `:stopped` proves that it ran while the gateway was down.
    const change = (kind: GatewayJobKind, name: string) =>
      engine.submit({ kind, label: name, writes: [{ key: 'credentials', run: async () => void journal.push(`write:${name}:${gate.phase}`) }], ...(kind === 'reload' ? { rebuild: true } : {}) });
    return { policy, engine, change };
  }

  it('makes an announced key change a restart whose writes run while no gateway runs, the planned restart shown until ready', async () => {
    const { policy, change } = setUp();
    policy.expectChange();
    const job = change('write', 'a key change');
    expect(job.kind).toBe('restart');
    // The plan is set inside `submit`, when the engine asks the policy to adapt the change, so it
    // is visible before the job has done anything. The gate's return to 'running' clears it.
    expect(policy.planned).not.toBeNull();
    await job.result();
    expect(journal).toEqual(['env', 'stop', 'write:a key change:stopped', 'start']);
    expect(policy.planned).toBeNull();
  });

  it('holds the announced save out of the running gateway and writes it while it is down', async () => {
    const { policy, change } = setUp();
    policy.expectChange();
    // Deliberately not awaited: the commit is held until the restart takes the gateway down, and
    // the job that brings this restart is handed over further below.
    const saved = commitGatewayConfig(configPath, () => ({ ...agents(20), session: { dmScope: 'per-peer' } }), { writer: 'a save' });
    // Gives a write that was not held time to reach the disk; without the pause the next check
    // would pass even if the hold were missing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).session).toBeUndefined();
    const job = change('reload', 'a save');
    expect(job.kind).toBe('restart');
    await job.result();
    await saved;
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8')).session).toEqual({ dmScope: 'per-peer' });
    // The rebuild is there because a reload change carries `rebuild: true` and the policy passes
    // it on to the restart. It follows the change's own writes and precedes the start, so the new
    // gateway reads the finished file.
    expect(journal).toEqual(['env', 'stop', 'write:a save:stopped', 'rebuild', 'start']);
  });

  it('takes the rewritten stores of an announced change with a restart instead of the release refresh', async () => {
    const { policy, change } = setUp();
    // Without an announcement the change doesn't count as a user's, so the policy declines and
    // plans nothing.
    expect(policy.takeWithRestart()).toBeNull();
    policy.expectChange();
    // Submits a restart at once, but with a delay of 1,000 ms. That gap lets the key change
    // submitted next join it, which is why the journal shows a single stop.
    const took = policy.takeWithRestart();
    // The change's own job joins the restart that takes the stores.
    const job = change('write', 'a key change');
    expect(await took).toBe(true);
    await job.result();
    expect(journal).toEqual(['env', 'stop', 'write:a key change:stopped', 'start']);
  });

  it('brings a held write that no job of its change came for with a restart of its own', async () => {
    const { policy } = setUp();
    policy.expectChange();
    const synced = commitGatewayConfig(configPath, () => agents(21), { writer: 'a team sync' });
    // No job is submitted here. The policy's timer looks at the held write every 250 ms, hands
    // over a reload once 2,500 ms have passed, and turns it into a restart, so this test runs for
    // several real seconds.
    await synced;
    expect(journal).toEqual(['env', 'stop', 'start']);
    expect(Object.keys(JSON.parse(fs.readFileSync(configPath, 'utf8')).agents.entries)).toHaveLength(21);
    expect(gate.configOpen()).toBe(true);
  });

  // `from` is the restart threshold, `passed` the number of agents already read and `sizes` the
  // roster of each request. The first row sends 40 sizes, 21 to 60, 100 ms apart: about 4 s, more
  // than the 2,500 ms settle. In the last row 60 agents against 20 passed leaves 40 unread, above
  // the threshold of 30, so a restart is due again.
  const burstCases: Array<[string, { from: number; passed: number | null; sizes: number[]; gapMs: number; restarts: number }]> = [
    // Longer than the settle of a held write: a restart in its middle would miss the later roles.
    ['a burst of a big team routes is one restart after it, with the whole roster', { from: 30, passed: null, sizes: range(21, 61), gapMs: 100, restarts: 1 }],
    ['a small team keeps the release reload', { from: 70, passed: null, sizes: range(21, 31), gapMs: 20, restarts: 0 }],
    ['a team the release passed, a few roles added: its reload', { from: 30, passed: 20, sizes: range(21, 26), gapMs: 20, restarts: 0 }],
    ['a team the release passed, then a big addition: a first pass ahead again', { from: 30, passed: 20, sizes: [60], gapMs: 0, restarts: 1 }],
  ];
  it.each(burstCases)('%s', async (_name, { from, passed: passedCount, sizes, gapMs, restarts }) => {
    const { policy } = setUp({ [RESTART_FROM_AGENTS_ENV]: String(from) });
    if (passedCount !== null) passed = new Set(Array.from({ length: passedCount }, (_, i) => `a${i}`));
    // Each request of the team's routes is announced with the roster's size, then the team sync
    // hands its list to the file's queue (a newer one takes the place of the one waiting).
    const synced: Array<Promise<unknown>> = [];
    let lastAt = 0;
    for (const size of sizes) {
      // Announced before the commit, so that the hold is already in place when the write enters
      // the queue. In the other order the write could reach the running gateway first.
      policy.expectChange(size);
      synced.push(commitGatewayConfig(configPath, () => agents(size), { writer: 'the team sync', key: 'team-roster' }));
      lastAt = Date.now();
      if (gapMs > 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    await Promise.all(synced);
    // The commits can settle while the gateway is still down, so the loop waits for the start as
    // well. With no restart expected it ends at once. Its 10 s limit is below the test's 20 s
    // timeout, so a failure reports the journal instead of a bare timeout.
    for (const started = Date.now(); journal.filter((step) => step === 'start').length < restarts; ) {
      if (Date.now() - started > 10_000) throw new Error(`no restart: ${journal.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Also covers the rows that expect no restart: the list must then be empty, and the timing
    // loop below has nothing to check.
    expect(stoppedAt).toHaveLength(restarts);
    // Not before the burst paused for the settle.
    for (const at of stoppedAt) expect(at - lastAt).toBeGreaterThanOrEqual(HELD_WRITE_SETTLE_MS - 50);
    expect(Object.keys(JSON.parse(fs.readFileSync(configPath, 'utf8')).agents.entries)).toHaveLength(sizes.at(-1)!);
    expect(gate.configOpen()).toBe(true);
  }, 20_000);

  // The steps build on each other: no announcement, then a pass already made over a0 to a19, then
  // the budget used up. In each the job keeps the kind it was handed with, apart from the two
  // restarts that spend the budget.
  it('leaves the system own changes, a quick reload and a spent restart budget to the release', async () => {
    const { policy, change } = setUp();
    expect((await settle(change('write', 'system'))).kind).toBe('write');
    passed = new Set(Array.from({ length: 20 }, (_, i) => `a${i}`));
    policy.expectChange();
    expect((await settle(change('reload', 'after a pass'))).kind).toBe('reload');
    passed = null;
    // Two restarts in the window, then the release's reload again.
    for (const name of ['one', 'two']) {
      // Needed in every round, because adapting a change into a restart clears the announcement.
      // Waiting for each job matters too: a change handed over while a restart is still pending
      // would join it and cost nothing from the budget.
      policy.expectChange();
      expect((await settle(change('write', name))).kind).toBe('restart');
    }
    policy.expectChange();
    expect((await settle(change('write', 'three'))).kind).toBe('write');
    expect(journal.filter((step) => step === 'stop')).toHaveLength(2);
  });

  it('chooses nothing while the threshold is above the team, or before an engine asks it', async () => {
    // With no override the threshold is the estimated 70, well above the 20 agents of the file.
    const big = setUp({});
    big.policy.expectChange();
    expect(big.change('write', 'small team').kind).toBe('write');
    // `forEngine` is not called on this policy, so it neither holds the file nor changes a job,
    // although the threshold of 1 and the other inputs would all allow a restart.
    const idle = new GatewayRestartPolicy({ configPath, gate, features: current, serving: () => true, passedAgents: () => null, env: { [RESTART_FROM_AGENTS_ENV]: '1' }, log: createLogger('test') });
    idle.expectChange();
    expect(gate.configOpen()).toBe(true);
    expect(idle.adapt({ kind: 'write', label: 'x' }).kind).toBe('write');
  });
});

/**
 * The upper end is exclusive: `range(21, 61)` ends at 60.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/**
 * Hands the job back once it has finished, so that its `kind` can be checked in the same
 * expression and the next change can't join it.
 */
async function settle<T extends { result(): Promise<void> }>(job: T): Promise<T> {
  await job.result();
  return job;
}

describe("the restart budget from the release's boot ledger and the start's quiet time", () => {
  const logs = useLogCapture();
  let dir: string;
  let stateDir: string;
  let configPath: string;
  let gate: GatewayWriteGate;
  let removeGate: () => void;
  // A fixed moment: boot ages and ready times are counted back from it, which makes the expected
  // delays exact.
  const now = Date.parse('2027-01-02T05:00:00Z');
  const { windowMs } = current.restartLoopBreaker!;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'restart-budget-'));
    stateDir = path.join(dir, 'state');
    configPath = path.join(dir, 'openclaw.json');
    gate = new GatewayWriteGate();
    removeGate = setGatewayConfigGate(configPath, gate);
  });
  afterEach(() => {
    removeGate();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Ages are in milliseconds before `now`. Leaving out `endedAgoMs` stores a null completion time,
  // which is a boot with no recorded end.
  type Boot = { agoMs: number; endedAgoMs?: number; outcome?: string; startupReason?: string };
  /** The release's ledger as its state database holds it (its own table definition). */
  function writeLedger(boots: Boot[]): void {
    fs.mkdirSync(path.join(stateDir, 'state'), { recursive: true });
    const db = new BetterSqlite3(path.join(stateDir, 'state', 'openclaw.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec(
      'CREATE TABLE IF NOT EXISTS gateway_boot_lifecycle (boot_id TEXT NOT NULL PRIMARY KEY, pid INTEGER NOT NULL, started_at_ms INTEGER NOT NULL, completed_at_ms INTEGER, outcome TEXT, startup_reason TEXT, reason TEXT) STRICT',
    );
    const insert = db.prepare('INSERT INTO gateway_boot_lifecycle VALUES (?, 1, ?, ?, ?, ?, NULL)');
    boots.forEach((boot, i) => insert.run(`boot-${i}`, now - boot.agoMs, boot.endedAgoMs === undefined ? null : now - boot.endedAgoMs, boot.outcome ?? null, boot.startupReason ?? null));
    // Closed before a policy is built, so the rows are complete on disk when the ledger is read
    // through another connection.
    db.close();
  }

  // Writes a config of the given size and builds a policy on it. `forEngine` is needed for the
  // policy to choose at all; its callback does nothing, because these tests call `adapt`
  // themselves.
  function policyOf(agents: number, env: Record<string, string>, clock: () => number = () => now): GatewayRestartPolicy {
    const entries = Object.fromEntries(Array.from({ length: agents }, (_, i) => [`a${i}`, {}]));
    fs.writeFileSync(configPath, JSON.stringify({ agents: { entries } }));
    const policy = new GatewayRestartPolicy({
      configPath,
      stateDir,
      gate,
      features: current,
      serving: () => true,
      passedAgents: () => null,
      env,
      log: createLogger('test:restart-budget'),
      now: clock,
    });
    return policy.forEngine(() => undefined);
  }

  /** The running gateway's own boot: the newest, open. */
  const running: Boot = { agoMs: 120_000 };
  // Has the same open shape as `running`; being older than the newest boot is what makes it count
  // as unclean.
  const killed = (agoMs: number): Boot => ({ agoMs });
  const size = { [RESTART_FROM_AGENTS_ENV]: '5' };
  // The breaker trips at 3 and one more unclean end must fit below it: 1 + 1 still allows a
  // restart, 2 + 1 does not. The quiet time raises the estimated size as well. A start ready 1 s
  // ago leaves 9 s to wait, which moves the threshold from 70 to 102, so 70 agents keep the write;
  // 501 agents are far above it and get the wait as `delayMs`.
  const cases: Array<{ name: string; boots: Boot[]; readyAgoMs?: number; agents?: number; env?: Record<string, string>; kind: string; delayMs?: number }> = [
    { name: 'no ledger yet', boots: [], kind: 'restart' },
    { name: "the running gateway's own open boot is not counted", boots: [running], kind: 'restart' },
    { name: 'one killed boot leaves room for one more unclean end', boots: [killed(200_000), running], kind: 'restart' },
    { name: 'two killed boots: one more unclean end would trip the breaker', boots: [killed(250_000), killed(200_000), running], kind: 'write' },
    { name: 'a killed boot just out of the window no longer counts', boots: [killed(windowMs + 1_000), killed(200_000), running], kind: 'restart' },
    { name: 'a failed start counts by when it ended', boots: [{ agoMs: windowMs + 60_000, endedAgoMs: 100_000, outcome: 'startup_failed' }, killed(200_000), running], kind: 'write' },
    {
      name: 'clean, planned and recorded forced ends do not count',
      boots: [
        { agoMs: 290_000, endedAgoMs: 280_000, outcome: 'clean_stop' },
        { agoMs: 270_000, endedAgoMs: 260_000, outcome: 'planned_restart' },
        { agoMs: 250_000, endedAgoMs: 240_000, outcome: 'forced_stop' },
        running,
      ],
      kind: 'restart',
    },
    { name: 'an open maintenance start does not count', boots: [{ agoMs: 250_000, startupReason: 'gateway.maintenance_required' }, killed(200_000), running], kind: 'restart' },
    { name: 'a start still in its quiet time: the restart waits for its end', boots: [running], readyAgoMs: 4_000, kind: 'restart', delayMs: START_QUIET_MS - 4_000 },
    { name: 'a start past its quiet time is stopped at once', boots: [running], readyAgoMs: START_QUIET_MS + 1_000, kind: 'restart' },
    {
      name: 'a team just big enough: waiting and restarting serve later than the reload',
      boots: [running],
      readyAgoMs: 1_000,
      agents: restartFromAgents({}),
      env: {},
      kind: 'write',
    },
    { name: 'the same team once the start is quiet restarts', boots: [running], readyAgoMs: START_QUIET_MS, agents: restartFromAgents({}), env: {}, kind: 'restart' },
    { name: '501 agents wait out the quiet time rather than reload', boots: [running], readyAgoMs: 0, agents: 501, env: {}, kind: 'restart', delayMs: START_QUIET_MS },
  ];
  it.each(cases)('$name', ({ boots, readyAgoMs, agents, env, kind, delayMs }) => {
    // With no boots the database file is not created at all, so the first case covers a missing
    // ledger rather than an empty one.
    if (boots.length > 0) writeLedger(boots);
    // A start seen by the policy: it was ready `readyAgoMs` before now (else it ran before the policy was made).
    let clock = now - (readyAgoMs ?? 0);
    // Starting from 'starting' lets the policy see the change to 'running' below and record a
    // ready time. Starting from 'running' leaves that time unset, so no quiet time applies.
    gate.set(readyAgoMs === undefined ? 'running' : 'starting');
    const policy = policyOf(agents ?? 20, env ?? size, () => clock);
    gate.set('running');
    // Moved forward only after the ready time was recorded; from here on the start is `readyAgoMs`
    // old.
    clock = now;
    policy.expectChange();
    const adapted = policy.adapt({ kind: 'write', label: 'a key change' });
    expect(adapted.kind).toBe(kind);
    // Where a case gives no `delayMs`, the field must be absent, meaning the stop may begin at
    // once.
    expect(adapted.delayMs).toBe(delayMs);
    // Stops the timer and releases the hold that `expectChange` took where a restart was chosen.
    policy.close();
  });

  it('says once that the release counts too many unclean boots, however many changes meet it', () => {
    writeLedger([killed(250_000), killed(200_000), running]);
    gate.set('running');
    const policy = policyOf(20, size);
    // Both calls run the choice, so the exhausted budget is met six times in three rounds, yet a
    // single warning is expected.
    for (let i = 0; i < 3; i++) {
      policy.expectChange();
      expect(policy.adapt({ kind: 'write', label: `change ${i}` }).kind).toBe('write');
    }
    expect(logs.messages('warn').filter((line) => line.includes('2 unclean boot(s)'))).toHaveLength(1);
    policy.close();
  });
});

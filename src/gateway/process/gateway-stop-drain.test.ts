/*
 * Drives the stop drain from two sides, without a running gateway. The first group runs `drain`
 * against a scripted client in memory and checks both the outcome and the requests that led to it.
 * The second group lets `markForcedEnd` work on a real SQLite file in a temporary folder, with the
 * clock pinned to `NOW`, and compares the ledger before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createReleaseStopDrain, FAILED_SHUTDOWN_REASON, FORCED_END_REASON, type StopDrainClient } from './gateway-stop-drain.js';

/**
 * The union collapses to `unknown` for the compiler, so `Error` only informs the reader; the
 * `instanceof` check in `request` is what turns an answer into a rejection.
 */
type Answer = unknown | Error;

/** A client whose answers are scripted per method (each call takes the next; the last one repeats). */
function scriptedClient(script: Record<string, Answer[]>, options: { connects?: boolean } = {}) {
  const calls: Array<{ method: string; params: unknown }> = [];
  let stopped = false;
  const client: StopDrainClient = {
    start: async () => undefined,
    stop: () => {
      stopped = true;
    },
    // `start` resolves in either case, so the drain can tell a missing connection only by this
    // answer, which it reads right after `start`.
    isConnected: () => options.connects !== false,
    request: async <T>(method: string, params?: unknown): Promise<T> => {
      // Recorded before the script is looked up, so a request that then fails still shows in
      // `calls`.
      calls.push({ method, params });
      const answers = script[method];
      if (!answers) throw new Error(`unknown method: ${method}`);
      // `shift` consumes the caller's array, so a script serves one client only. The last entry is
      // never removed, which lets the drain poll as often as its budget allows.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer instanceof Error) throw answer;
      return answer as T;
    },
  };
  return { client, calls, stopped: () => stopped };
}

/**
 * The drain attempts a hand-over only with a numeric `pid` and a string `processInstanceId`; if
 * either were missing it would answer `busy` without asking.
 */
const INFO = { pid: 4242, processInstanceId: 'instance-1' };
/**
 * The drain pauses for the shortest of its poll interval, `retryAfterMs` and the time left: with
 * `pollMs` 10 and 5 here, 5 ms. The message comes back unchanged as `remaining`, since it is the
 * only blocker.
 */
const draining = (message: string) => ({ status: 'draining', suspensionId: 's-1', retryAfterMs: 5, activeCount: 1, blockers: [{ kind: 'root-request', count: 1, message }] });

describe('the drain before a stop', () => {
  // `methods` is given only where the sequence of calls is fixed. A case that polls until its 60
  // ms budget is spent makes a number of status calls that depends on timing.
  it.each([
    {
      name: 'idle: ready at once',
      script: { 'system.info': [INFO], 'gateway.suspend.prepare': [{ status: 'ready', suspensionId: 's-1' }] },
      budgetMs: 1_000,
      expected: { kind: 'drained' },
      methods: ['system.info', 'gateway.suspend.prepare'],
    },
    {
      name: 'work that ends within the budget',
      script: {
        'system.info': [INFO],
        'gateway.suspend.prepare': [draining('1 active request')],
        'gateway.suspend.status': [draining('1 active request'), { status: 'ready' }],
      },
      budgetMs: 2_000,
      expected: { kind: 'drained' },
      methods: ['system.info', 'gateway.suspend.prepare', 'gateway.suspend.status', 'gateway.suspend.status'],
    },
    {
      name: 'work left at the deadline, handed over',
      script: {
        'system.info': [INFO],
        'gateway.suspend.prepare': [draining('2 active requests')],
        'gateway.suspend.status': [draining('2 active requests')],
        'gateway.suspend.handoff': [{ status: 'armed', suspensionId: 's-1' }],
      },
      budgetMs: 60,
      expected: { kind: 'handed-off', remaining: '2 active requests' },
    },
    {
      name: 'a look at the drain not answered: handed over all the same',
      script: {
        'system.info': [INFO],
        'gateway.suspend.prepare': [draining('1 active request')],
        'gateway.suspend.status': [new Error('Request timed out after 145ms: gateway.suspend.status')],
        'gateway.suspend.handoff': [{ status: 'armed', suspensionId: 's-1' }],
      },
      budgetMs: 1_000,
      expected: { kind: 'handed-off', remaining: '1 active request' },
    },
    {
      name: 'work left and the hand-over refused',
      script: {
        'system.info': [INFO],
        'gateway.suspend.prepare': [draining('1 pending final chat write')],
        'gateway.suspend.status': [draining('1 pending final chat write')],
        'gateway.suspend.handoff': [new Error('terminal persistence pending')],
      },
      budgetMs: 60,
      expected: { kind: 'busy' },
    },
    {
      name: 'a release without the handshake',
      script: { 'system.info': [INFO] },
      budgetMs: 1_000,
      expected: { kind: 'unavailable', reason: 'unknown method: gateway.suspend.prepare' },
    },
  ])('$name', async ({ script, budgetMs, expected, methods }) => {
    const scripted = scriptedClient(script as Record<string, Answer[]>);
    // The injected client means the URL is not dialled, and `drain` does not touch `stateDir`, so
    // neither has to exist.
    const drain = createReleaseStopDrain({ connect: () => ({ url: 'ws://127.0.0.1:1' }), stateDir: '/nonexistent', createClient: () => scripted.client, pollMs: 10 });
    // No `now` is injected, so the drain measures this deadline on the real clock and its pauses
    // take real time.
    const outcome = await drain.drain(Date.now() + budgetMs);
    // A partial match, because `tookMs` varies from run to run and the `busy` case appends the
    // refusal to `remaining`.
    expect(outcome).toMatchObject(expected);
    if (methods) expect(scripted.calls.map((call) => call.method)).toEqual(methods);
    // The drain asks the release's own way: admission closed, terminals not holding it; the hand-over names the process.
    expect(scripted.calls.find((call) => call.method === 'gateway.suspend.prepare')?.params).toMatchObject({ drain: true, terminalPolicy: 'terminate' });
    const handoff = scripted.calls.find((call) => call.method === 'gateway.suspend.handoff');
    // An exact match: the target has to carry both values from `system.info` and the suspension id
    // from the prepare answer.
    if (handoff) expect(handoff.params).toEqual({ suspensionId: 's-1', target: INFO });
    // The client is stopped in a `finally`, so this holds for the failing cases as well as the
    // drained ones.
    expect(scripted.stopped()).toBe(true);
  });

  it('gives up at once on a gateway that takes no connection', async () => {
    const scripted = scriptedClient({}, { connects: false });
    const drain = createReleaseStopDrain({ connect: () => ({ url: 'ws://127.0.0.1:1' }), stateDir: '/nonexistent', createClient: () => scripted.client });
    expect(await drain.drain(Date.now() + 5_000)).toEqual({ kind: 'unavailable', reason: 'no connection to the gateway' });
    // Even `system.info` is not asked: the connection is judged before the first request.
    expect(scripted.calls).toEqual([]);
  });
});

describe("a kill recorded in the release's boot ledger", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next test does not
    // remove them again.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The release's ledger and its breaker's count of unclean boots within its window. */
  function ledger(rows: Array<[string, number, number | null, string | null]>) {
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stop-drain-'));
    dirs.push(stateDir);
    fs.mkdirSync(path.join(stateDir, 'state'));
    // This has to be the path `markForcedEnd` builds from its state folder; otherwise it finds no
    // file and answers 0.
    const file = path.join(stateDir, 'state', 'openclaw.sqlite');
    const db = new BetterSqlite3(file);
    db.exec(
      'CREATE TABLE gateway_boot_lifecycle (boot_id TEXT PRIMARY KEY, pid INTEGER, started_at_ms INTEGER NOT NULL, completed_at_ms INTEGER, outcome TEXT, startup_reason TEXT, reason TEXT)',
    );
    // The pid is the same for each row because `markForcedEnd` picks boots by start time and
    // missing completion, not by process.
    const insert = db.prepare('INSERT INTO gateway_boot_lifecycle (boot_id, pid, started_at_ms, completed_at_ms, outcome) VALUES (?, 1, ?, ?, ?)');
    for (const row of rows) insert.run(...row);
    db.close();
    const read = () => {
      // Opened afresh for each reading, so it sees what the drain committed in between, and
      // read-only, so it cannot alter the ledger itself.
      const reader = new BetterSqlite3(file, { readonly: true });
      try {
        const unclean = reader
          .prepare("SELECT count(*) AS n FROM gateway_boot_lifecycle WHERE (completed_at_ms IS NULL AND started_at_ms >= ?) OR (outcome = 'startup_failed' AND completed_at_ms >= ?)")
          .get(NOW - 300_000, NOW - 300_000) as { n: number };
        const all = reader.prepare('SELECT boot_id, completed_at_ms, outcome, reason FROM gateway_boot_lifecycle ORDER BY boot_id').all();
        return { unclean: unclean.n, all };
      } finally {
        reader.close();
      }
    };
    return { stateDir, read };
  }
  // `read` uses this constant although it is declared below; that works because `read` is first
  // called when a test runs, after the whole `describe` body.
  const NOW = 1_800_000_000_000;

  it("closes only the killed run's open boots, as a forced stop, so the breaker does not count them", () => {
    const spawnedAt = NOW - 100_000;
    const { stateDir, read } = ledger([
      ['a-earlier-kill', NOW - 200_000, null, null],
      ['b-clean', NOW - 150_000, NOW - 120_000, 'clean_stop'],
      ['c-killed', spawnedAt + 500, null, null],
      ['d-in-process-restart', spawnedAt + 40_000, null, null],
    ]);
    // The three open boots started 200,000, 99,500 and 60,000 ms before `NOW`, all inside the
    // 300,000 ms window; the clean stop has a completion time and does not count.
    expect(read().unclean).toBe(3);
    const drain = createReleaseStopDrain({ connect: () => ({ url: 'ws://127.0.0.1:1' }), stateDir, now: () => NOW });
    // The bound is `NOW - 100_000`: the boots at 99,500 and 60,000 ms before `NOW` pass it, the
    // one at 200,000 ms does not.
    expect(drain.markForcedEnd(spawnedAt)).toBe(2);
    const after = read();
    // A boot of an earlier run stays as the release recorded it: that end was not this stop's.
    expect(after.unclean).toBe(1);
    expect(after.all).toEqual([
      { boot_id: 'a-earlier-kill', completed_at_ms: null, outcome: null, reason: null },
      { boot_id: 'b-clean', completed_at_ms: NOW - 120_000, outcome: 'clean_stop', reason: null },
      { boot_id: 'c-killed', completed_at_ms: NOW, outcome: 'forced_stop', reason: FORCED_END_REASON },
      { boot_id: 'd-in-process-restart', completed_at_ms: NOW, outcome: 'forced_stop', reason: FORCED_END_REASON },
    ]);
  });

  it("records a boot left open by the release's own failed shutdown under the release's own name for it", () => {
    const spawnedAt = NOW - 100_000;
    const { stateDir, read } = ledger([['a-failed-shutdown', spawnedAt + 500, null, null]]);
    const drain = createReleaseStopDrain({ connect: () => ({ url: 'ws://127.0.0.1:1' }), stateDir, now: () => NOW });
    expect(drain.markForcedEnd(spawnedAt, FAILED_SHUTDOWN_REASON)).toBe(1);
    // The reason is spelled out instead of using the constant, so a change of the constant's value
    // fails here.
    expect(read()).toEqual({ unclean: 0, all: [{ boot_id: 'a-failed-shutdown', completed_at_ms: NOW, outcome: 'forced_stop', reason: 'gateway.stop_close_failed' }] });
  });

  it('changes nothing where the release keeps no ledger', () => {
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stop-drain-'));
    dirs.push(stateDir);
    const drain = createReleaseStopDrain({ connect: () => ({ url: 'ws://127.0.0.1:1' }), stateDir });
    // A bound of 0 would match any open boot, so the answer 0 comes from the missing file and not
    // from the filter.
    expect(drain.markForcedEnd(0)).toBe(0);
    expect(fs.existsSync(path.join(stateDir, 'state', 'openclaw.sqlite'))).toBe(false);
  });
});

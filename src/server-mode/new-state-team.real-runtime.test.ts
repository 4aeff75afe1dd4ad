/**
 * A start on a new gateway state (its `openclaw/` folder gone, as after a restore or a
 * reinstalled runtime) whose database holds a key and a team, on the real shipped runtime
 * (vendor/openclaw), Server Mode as a child process: the team goes into the gateway's file before
 * the spawn (the release never reloads it right after its start), no store of an agent with
 * nothing of its own is written into the running gateway, and the status says "starting" until
 * turns are served: the first turns of main and of a role sent as soon as it says "running" are
 * answered at once and carry the key. Then a stop and a start, the same turns, and the release's
 * own `openclaw config validate`.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { createStorage } from '../storage/index.js';
import { setConsoleSink } from '../logger/index.js';
import { startFakeModelProvider, type FakeModelProvider } from '../../test/support/fake-model-provider.js';
import { sleep, type ProgramRun } from '../../test/support/home-processes.js';
import { turnReachingModel, type ProgramUnderTest } from '../../test/support/proxy-routes.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const STAFF_TOKEN = 'staff-access-token';
const SECRET = 'sk-new-state-team-4242';
const MODEL = 'fake-model';
const ROLES = 30;
const SPAWNED = 'Gateway process started with PID';
const TEAM_BEFORE_SPAWN = /the team goes into it before the gateway starts/;
const STORES_WRITTEN = /Wrote (\d+) of \d+ credential store\(s\)/g;
/** The release's reload of agents it did not start with. */
const TEAM_RELOADED = /config hot reload applied \([^)]*agents\.entries\.r-/;

/** Waits for the status to say "running", noting every state it said before. */
async function statesUntilRunning(run: ServerModeRun, program: ProgramRun, withinMs: number): Promise<string[]> {
  const seen: string[] = [];
  const started = Date.now();
  for (;;) {
    if (program.hasExited()) throw new Error(`Server Mode exited:\n${program.output().slice(-6000)}`);
    const state = String((await run.gateway())?.state ?? 'no answer');
    if (seen[seen.length - 1] !== state) seen.push(state);
    if (state === 'running') return seen;
    if (Date.now() - started > withinMs) throw new Error(`not "running" within ${withinMs}ms (${seen.join(' → ')}):\n${program.output().slice(-6000)}`);
    await sleep(100);
  }
}

async function proveNewStateWithTeam(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new ServerModeRun(STAFF_TOKEN);
  let fake: FakeModelProvider | null = null;
  try {
    fake = await startFakeModelProvider();
    const model = fake;
    let replies = 0;
    model.reply(() => `Answer ${++replies}.`);
    await run.prepareStaffHome('tervane-new-state-team-');
    const program: ProgramUnderTest = { api: (method, route, body) => run.api(method, route, body), home: run.home.home, stateDir: run.home.stateDir };

    // A home with a key, then a team in its database and its gateway state gone.
    const seeding = run.start();
    await run.waitReady(seeding, 'seedReadyMs');
    await run.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'Team key',
      apiKey: SECRET,
      authType: 'custom',
      baseUrl: model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify([MODEL]),
      model: MODEL,
    });
    await run.waitWritesApplied('seedAppliedMs', 120_000);
    await run.stopCleanly(seeding);
    setConsoleSink(() => undefined);
    const storage = createStorage(path.join(run.home.home, 'db.sqlite'));
    try {
      const team = storage.teamNodes.create({ parentId: null, type: 'folder', name: 'Restored team' } as never);
      for (let i = 0; i < ROLES; i++) storage.teamNodes.create({ parentId: team.id, type: 'role', name: `Role ${i}`, agentId: `r-${String(i).padStart(4, '0')}` } as never);
    } finally {
      storage.close();
      setConsoleSink(null);
    }
    fs.rmSync(run.home.stateDir, { recursive: true, force: true });
    const role = `r-${String(ROLES - 1).padStart(4, '0')}`;

    let turnNumber = 0;
    const firstTurns = async (label: string): Promise<void> => {
      for (const agentId of [role, 'main']) {
        const { request, attempts } = await turnReachingModel(program, model, `agent:${agentId}:new-state-team-${++turnNumber}`);
        expect(attempts, `${label}: ${agentId}'s first turn once the status said "running"`).toBe(1);
        expect(request.apiKey, `${label}: ${agentId}`).toBe(SECRET);
      }
    };

    const outputBefore = run.output().length;
    const fresh = run.start();
    const states = await statesUntilRunning(run, fresh, 300_000);
    // "running" only once it serves: before it, it said it was starting.
    expect(states, states.join(' → ')).toContain('starting');
    await firstTurns('a new state');
    await run.waitReady(fresh, 'newStateReadyMs');
    await run.waitWritesApplied('newStateAppliedMs', 120_000);
    const output = run.output().slice(outputBefore);
    // The team went into the file before the spawn, and the release did not reload it after its start.
    expect(output.search(TEAM_BEFORE_SPAWN), output.slice(-4000)).toBeGreaterThanOrEqual(0);
    expect(output.search(TEAM_BEFORE_SPAWN)).toBeLessThan(output.indexOf(SPAWNED));
    expect(`${output}\n${run.gatewayLogTail(2000)}`).not.toMatch(TEAM_RELOADED);
    // Only the stores with something of their own were written (the shared one and main's), none of the roles'.
    const written = [...output.matchAll(STORES_WRITTEN)].reduce((sum, match) => sum + Number(match[1]), 0);
    expect(written, output.slice(-4000)).toBeLessThanOrEqual(2);
    expect(fs.existsSync(path.join(run.home.stateDir, 'agents', role, 'agent', 'openclaw-agent.sqlite'))).toBe(true);
    expect(output).not.toMatch(/(timed out|timeout)[^\n]*cron\.list|cron\.list[^\n]*(timed out|timeout)/i);

    await run.stopCleanly(fresh, 60_000);
    const again = run.start();
    await statesUntilRunning(run, again, 300_000);
    await firstTurns('after a restart');
    await run.waitReady(again, 'restartReadyMs');
    await run.stopCleanly(again, 60_000);
    const validated = await run.validate();
    expect(validated.valid, JSON.stringify(validated)).toBe(true);
    expect(`${run.output()}\n${run.gatewayLogTail(400)}`).not.toMatch(/could not enter maintenance/i);
    for (const request of model.completions()) expect(request.headers.authorization).toBe(`Bearer ${SECRET}`);
    return { ...run.timings, states: states.join(' → ') };
  } catch (err) {
    process.stderr.write(`[new state team] output (last 8000 chars):\n${run.output().slice(-8000)}\n--- gateway log:\n${run.home ? run.gatewayLogTail(80) : ''}\n`);
    throw err;
  } finally {
    await run.cleanUp();
    await fake?.close();
    await run.staffCloud?.close();
  }
}

describeRealRuntime(
  {
    label: 'new state with a team',
    suite: 'a start on a new gateway state with a key and a team on the real gateway runtime',
    test: 'starts the gateway with the whole team, writes no empty store into it, says "starting" until it serves, and the first turns of main and a role carry the key, also after a restart',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 660_000,
    printResult: true,
  },
  proveNewStateWithTeam,
);

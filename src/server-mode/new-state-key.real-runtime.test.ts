/**
 * A start on a new gateway state (its `openclaw/` folder gone, as after a restore or a reinstalled
 * runtime) with a key in the database, on the real shipped runtime (vendor/openclaw), Server Mode
 * as a child process: the gateway is spawned without waiting for the release's credential writer,
 * the stores are written into the running gateway after its start-up maintenance (which never
 * finds one open), and once the status says the writes are applied the first turn of main and of
 * a role carries the key (the fake provider sees it). Then a stop and a start, the same turns, and
 * the release's own `openclaw config validate`.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { addTeamRole, PROXIED_PROVIDER, startProxyRoutesFixture, turnReachingModel, type ProgramUnderTest, type ProxyRoutesFixture } from '../../test/support/proxy-routes.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const STAFF_TOKEN = 'staff-access-token';
const SECRET = 'sk-new-state-5555';
const MODEL = 'deepseek-chat';
const SPAWNED = 'Gateway process started with PID';
const STORES_WRITTEN = /Wrote \d+ of \d+ credential store\(s\)/;

async function proveNewStateWithKey(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new ServerModeRun(STAFF_TOKEN);
  let fixture: ProxyRoutesFixture | null = null;
  try {
    await run.prepareStaffHome('tervane-new-state-key-');
    fixture = await startProxyRoutesFixture(path.join(run.home.home, 'tls'));
    Object.assign(run.env, fixture.env);
    const { fake, system } = fixture;
    const program: ProgramUnderTest = { api: (method, route, body) => run.api(method, route, body), home: run.home.home, stateDir: run.home.stateDir };

    // A home with a key and a role, then its gateway state gone: the database keeps both.
    const seeding = run.start();
    await run.waitReady(seeding, 'seedReadyMs');
    await run.expectStatus(201, 'POST', '/api/provider-keys', { provider: PROXIED_PROVIDER, apiKey: SECRET, model: MODEL, proxyUrl: `http://127.0.0.1:${system.port}` });
    const role = await addTeamRole(program, 'Researcher');
    await run.waitWritesApplied('seedAppliedMs', 120_000);
    await run.stopCleanly(seeding);
    fs.rmSync(run.home.stateDir, { recursive: true, force: true });

    let turnNumber = 0;
    const firstTurns = async (label: string): Promise<void> => {
      for (const agentId of ['main', role]) {
        const { request, attempts } = await turnReachingModel(program, fake, `agent:${agentId}:new-state-${++turnNumber}`);
        expect(attempts, `${label}: ${agentId}'s first turn after "applied"`).toBe(1);
        expect(request.apiKey, `${label}: ${agentId}`).toBe(SECRET);
        expect(request.body?.model, `${label}: ${agentId}`).toBe(MODEL);
      }
    };

    const outputBefore = run.output().length;
    const fresh = run.start();
    await run.waitReady(fresh, 'newStateReadyMs');
    await run.waitWritesApplied('newStateAppliedMs', 120_000);
    await firstTurns('a new state');
    const output = run.output().slice(outputBefore);
    // The stores were written into the running gateway, not before its spawn.
    expect(output.indexOf(SPAWNED), output.slice(-4000)).toBeGreaterThanOrEqual(0);
    expect(output.search(STORES_WRITTEN), output.slice(-4000)).toBeGreaterThan(output.indexOf(SPAWNED));
    expect(fs.existsSync(path.join(run.home.stateDir, 'agents', role, 'agent', 'openclaw-agent.sqlite'))).toBe(true);

    await run.stopCleanly(fresh);
    const again = run.start();
    await run.waitReady(again, 'restartReadyMs');
    await run.waitWritesApplied('restartAppliedMs', 120_000);
    await firstTurns('after a restart');
    await run.stopCleanly(again);
    const validated = await run.validate();
    expect(validated.valid, JSON.stringify(validated)).toBe(true);
    // The release's start-up maintenance never found a store open, and nothing went out without a key.
    expect(`${run.output()}\n${run.gatewayLogTail(400)}`).not.toMatch(/could not enter maintenance/i);
    for (const request of fake.completions()) expect(request.headers.authorization).toMatch(/^Bearer \S+/);
    return { ...run.timings };
  } catch (err) {
    process.stderr.write(`[new state key] output (last 8000 chars):\n${run.output().slice(-8000)}\n--- gateway log:\n${run.home ? run.gatewayLogTail(80) : ''}\n`);
    throw err;
  } finally {
    await run.cleanUp();
    await fixture?.close();
    await run.staffCloud?.close();
  }
}

describeRealRuntime(
  {
    label: 'new state with a key',
    suite: 'a start on a new gateway state with a key on the real gateway runtime',
    test: 'spawns the gateway before the stores are written, and the first turns of main and a role after "applied" carry the key, also after a restart',
    file: THIS_FILE,
    timeoutMs: 480_000,
    namespaceTimeoutMs: 540_000,
    printResult: true,
  },
  proveNewStateWithKey,
);

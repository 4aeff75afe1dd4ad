/**
 * Server Mode's gateway sends its model calls through the proxy router on the real shipped runtime
 * (vendor/openclaw), the real program as a child process: a provider key with an upstream proxy
 * makes the turns of main and of a team role go through that proxy (it sees the CONNECT), and
 * once the key's proxy is removed through the same system proxy that Server Mode's environment
 * names; after a stop and a start the system proxy still carries them, and the release's own
 * `openclaw config validate` accepts the file.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. As root the test re-runs itself inside a loopback-only
 * network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { stopProgramWithin } from '../../test/support/home-processes.js';
import { proveProxyRoutes, proveSystemProxyAfterRestart, startProxyRoutesFixture, type ProgramUnderTest, type ProxyRoutesFixture } from '../../test/support/proxy-routes.js';
import { assertOnlyLoopback, describeRealRuntime, validateRealConfig } from '../../test/support/real-runtime.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const STAFF_TOKEN = 'staff-access-token';
const STOP_WITHIN_MS = 20_000;

async function proveServerModeProxyRoutes(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new ServerModeRun(STAFF_TOKEN);
  let cloud: FakeCloud | null = null;
  let fixture: ProxyRoutesFixture | null = null;
  try {
    cloud = await startFakeCloud();
    cloud.addUser(STAFF_TOKEN, { id: 'staff-1', email: 'staff@example.test', app_metadata: { role: 'internal' } });
    await run.prepareHome('tervane-server-proxy-', { TERVANE_SUPABASE_URL: cloud.url, TERVANE_SUPABASE_ANON_KEY: 'anon-test-key' });
    fixture = await startProxyRoutesFixture(path.join(run.home.home, 'tls'));
    Object.assign(run.env, fixture.env);
    const program: ProgramUnderTest = { api: (method, route, body) => run.api(method, route, body), home: run.home.home, stateDir: run.home.stateDir };

    const first = run.start();
    await run.waitReady(first, 'readyMs');
    const { figures, roleAgentId } = await proveProxyRoutes(program, fixture);
    expect(await stopProgramWithin(first, STOP_WITHIN_MS, () => `Server Mode did not stop:\n${first.output().slice(-4000)}`)).toEqual({ code: 0, signal: null });

    const second = run.start();
    await run.waitReady(second, 'restartReadyMs');
    figures.afterRestartAttempts = await proveSystemProxyAfterRestart(program, fixture, roleAgentId);
    expect(await stopProgramWithin(second, STOP_WITHIN_MS, () => `Server Mode did not stop:\n${second.output().slice(-4000)}`)).toEqual({ code: 0, signal: null });
    const cliEnv = { ...run.env, OPENCLAW_STATE_DIR: run.home.stateDir, OPENCLAW_CONFIG_PATH: path.join(run.home.stateDir, 'openclaw.json') };
    expect(await validateRealConfig(cliEnv)).toMatchObject({ valid: true, issues: [] });
    return { ...figures, ...run.timings };
  } catch (err) {
    process.stderr.write(`[server-mode proxy routes] output (last 8000 chars):\n${run.output().slice(-8000)}\n--- gateway log:\n${run.home ? run.gatewayLogTail(80) : ''}\n`);
    throw err;
  } finally {
    // TERVANE_REAL_RUNTIME_LOG=<file> keeps the whole output of the run.
    if (process.env.TERVANE_REAL_RUNTIME_LOG && run.home) fs.writeFileSync(process.env.TERVANE_REAL_RUNTIME_LOG, `${run.output()}\n--- gateway log:\n${run.gatewayLogTail(400)}\n`);
    await run.cleanUp();
    await fixture?.close();
    await cloud?.close();
  }
}

describeRealRuntime(
  {
    label: 'server-mode proxy routes',
    suite: "Server Mode's proxy routes on the real gateway runtime",
    test: "a key's proxy carries the turns of main and a team role, the environment's proxy once the key has none, also after a restart",
    file: THIS_FILE,
    timeoutMs: 480_000,
    namespaceTimeoutMs: 540_000,
    printResult: true,
  },
  proveServerModeProxyRoutes,
);

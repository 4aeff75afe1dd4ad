/**
 * The desktop form's gateway sends its model calls through the proxy router on the real shipped
 * runtime (vendor/openclaw), the desktop program as a child process on the headless shell: a
 * provider key with an upstream proxy makes the turns of main and of a team role go through that
 * proxy (it sees the CONNECT), and once the key's proxy is removed through the system proxy (here
 * the proxy variables of the desktop's environment); after a quit and a new start the system
 * proxy still carries them, and the release's own `openclaw config validate` accepts the file.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { killProcessesOfHome, killProgram, sleep, startProgram, stopProgramWithin, type ProgramRun } from '../../test/support/home-processes.js';
import { panelJson, unusedPort } from '../../test/support/http.js';
import { proveProxyRoutes, proveSystemProxyAfterRestart, startProxyRoutesFixture, type ProgramUnderTest, type ProxyRoutesFixture } from '../../test/support/proxy-routes.js';
import { OFFLINE_GATEWAY_ENV, assertOnlyLoopback, describeRealRuntime, realRuntimeDir, validateRealConfig } from '../../test/support/real-runtime.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../test/support/temp-home.js';
import { GATEWAY_READY_WAIT_MS } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const REPO = path.resolve(path.dirname(THIS_FILE), '..', '..');
const DESKTOP_SCRIPT = path.join(REPO, 'scripts', 'desktop.mjs');
const READY_WITHIN_MS = GATEWAY_READY_WAIT_MS + 15_000;
const QUIT_WITHIN_MS = 20_000;

type GatewayStatus = { state?: string; rpcConnected?: boolean; pid?: number | null };

async function proveDesktopProxyRoutes(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home: TempHome = makeTempHome('tervane-desktop-proxy-');
  const panelPort = await unusedPort();
  const closedPort = await unusedPort();
  const runs: ProgramRun[] = [];
  let fixture: ProxyRoutesFixture | null = null;
  const logText = (): string => {
    try {
      return fs.readFileSync(path.join(home.home, 'logs', 'tervane.log'), 'utf8');
    } catch {
      return '';
    }
  };
  try {
    fixture = await startProxyRoutesFixture(path.join(home.home, 'tls'));
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !/^(TERVANE_|OPENCLAW_|FAKE_GATEWAY_|VITEST|NODE_ENV$|NODE_OPTIONS$|HTTPS?_PROXY$|https?_proxy$|ALL_PROXY$|all_proxy$|NO_PROXY$|no_proxy$)/.test(name)),
    );
    const env: NodeJS.ProcessEnv = {
      ...inherited,
      ...OFFLINE_GATEWAY_ENV,
      ...fixture.env,
      HOME: home.home,
      TMPDIR: path.join(home.home, 'tmp'),
      TERVANE_HOME: home.home,
      TERVANE_VENDOR_DIR: realRuntimeDir,
      TERVANE_PANEL_PORT: String(panelPort),
      TERVANE_GATEWAY_PORT: String(await unusedPort()),
      TERVANE_PROXY_ROUTER_PORT: String(await unusedPort()),
      TERVANE_SHELL_JOURNAL: path.join(home.home, 'journal.jsonl'),
      TERVANE_SUPABASE_URL: `http://127.0.0.1:${closedPort}`,
      TERVANE_UPDATE_FEED_URL: `http://127.0.0.1:${closedPort}`,
      TERVANE_TELEMETRY_BASE_URL: `http://127.0.0.1:${closedPort}`,
    };
    fs.mkdirSync(env.TMPDIR!, { recursive: true });
    const program: ProgramUnderTest = {
      api: (method, route, body) => panelJson(panelPort, method, route, body),
      home: home.home,
      stateDir: home.stateDir,
    };
    const waitRunning = async (run: ProgramRun, what: string): Promise<number> => {
      const since = Date.now();
      for (;;) {
        if (run.hasExited()) throw new Error(`the desktop exited (${what}):\n${run.output().slice(-4000)}`);
        if (Date.now() - since > READY_WITHIN_MS) throw new Error(`gateway not ${what} within ${READY_WITHIN_MS}ms:\n${logText().slice(-8000)}`);
        const answer = await program.api('GET', '/api/status').catch(() => null);
        const gateway = (answer?.json as { gateway?: GatewayStatus } | undefined)?.gateway;
        if (gateway?.state === 'running' && gateway.rpcConnected === true && gateway.pid) return Date.now() - since;
        await sleep(250);
      }
    };

    const first = startProgram(DESKTOP_SCRIPT, env, REPO);
    runs.push(first);
    const readyMs = await waitRunning(first, 'ready');
    const { figures, roleAgentId } = await proveProxyRoutes(program, fixture);
    await stopProgramWithin(first, QUIT_WITHIN_MS, () => `the desktop did not quit:\n${logText().slice(-4000)}`);

    const second = startProgram(DESKTOP_SCRIPT, env, REPO);
    runs.push(second);
    const restartReadyMs = await waitRunning(second, 'ready again');
    figures.afterRestartAttempts = await proveSystemProxyAfterRestart(program, fixture, roleAgentId);
    await stopProgramWithin(second, QUIT_WITHIN_MS, () => `the desktop did not quit:\n${logText().slice(-4000)}`);
    const cliEnv = { ...env, OPENCLAW_STATE_DIR: home.stateDir, OPENCLAW_CONFIG_PATH: path.join(home.stateDir, 'openclaw.json') };
    expect(await validateRealConfig(cliEnv)).toMatchObject({ valid: true, issues: [] });
    return { ...figures, readyMs, restartReadyMs };
  } catch (err) {
    process.stderr.write(`[desktop proxy routes] log (last 8000 chars):\n${logText().slice(-8000)}\n`);
    throw err;
  } finally {
    // TERVANE_REAL_RUNTIME_LOG=<file> keeps the whole log of the run.
    if (process.env.TERVANE_REAL_RUNTIME_LOG) fs.writeFileSync(process.env.TERVANE_REAL_RUNTIME_LOG, logText());
    for (const run of runs) await killProgram(run);
    killProcessesOfHome(home.home);
    removeTempHome(home);
    await fixture?.close();
  }
}

describeRealRuntime(
  {
    label: 'desktop proxy routes',
    suite: "the desktop form's proxy routes on the real gateway runtime",
    test: "a key's proxy carries the turns of main and a team role, the system proxy once the key has none, also after a new start",
    file: THIS_FILE,
    timeoutMs: 480_000,
    namespaceTimeoutMs: 540_000,
    printResult: true,
  },
  proveDesktopProxyRoutes,
);

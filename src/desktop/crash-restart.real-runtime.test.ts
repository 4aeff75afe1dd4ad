/**
 * The desktop form's restarts after a gateway crash on the real shipped runtime (vendor/openclaw),
 * the desktop program as a child process on the headless shell: the gateway killed with SIGKILL
 * twice, each restart is spawned when its back-off says (1 s, then 2 s), the first one no later
 * than the second, and the gateway runs connected after each.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { desktopEnv, desktopGateway, desktopLog, startDesktop, waitDesktopRunning } from '../../test/support/desktop-run.js';
import { killProgram, killProcessesOfHome, sleep } from '../../test/support/home-processes.js';
import { unusedPort } from '../../test/support/http.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';

const THIS_FILE = fileURLToPath(import.meta.url);
/** What a respawn may come after its due time: the status poll and the port listing. */
const LATE_AT_MOST_MS = 400;

async function proveRestartsOnTime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-desktop-crash-');
  const [panelPort, gatewayPort, routerPort, closedPort] = [await unusedPort(), await unusedPort(), await unusedPort(), await unusedPort()];
  const run = startDesktop(desktopEnv(home, { panelPort, gatewayPort, routerPort, closedPort }));
  const figures: Record<string, unknown> = {};
  try {
    let gateway = await waitDesktopRunning(run, home, panelPort, 'running at start');
    const late: number[] = [];
    for (let crash = 1; crash <= 2; crash++) {
      const killed = gateway.pid as number;
      process.kill(killed, 'SIGKILL');
      let due: number | null = null;
      let respawnedAt: number | null = null;
      const until = Date.now() + 30_000;
      while (respawnedAt === null && Date.now() < until) {
        const status = await desktopGateway(panelPort);
        if (status?.state === 'restarting' && typeof status.nextRestartAt === 'string') due ??= Date.parse(status.nextRestartAt);
        if (status?.pid && status.pid !== killed && status.state !== 'restarting') respawnedAt = Date.now();
        else await sleep(25);
      }
      expect(due, `crash ${crash}: the restart was planned`).not.toBeNull();
      expect(respawnedAt, `crash ${crash}: the gateway was spawned again`).not.toBeNull();
      late.push(respawnedAt! - due!);
      expect(respawnedAt! - due!, `crash ${crash}`).toBeLessThan(LATE_AT_MOST_MS);
      gateway = await waitDesktopRunning(run, home, panelPort, `running after crash ${crash}`, killed);
    }
    figures.respawnLateMs = late;
    const log = desktopLog(home);
    expect(log).toContain('Restarting gateway in 1000ms (attempt 1)');
    expect(log).toContain('Restarting gateway in 2000ms (attempt 2)');
    return figures;
  } catch (err) {
    process.stderr.write(`[desktop restarts] ${JSON.stringify(figures)}\n${run.output().slice(-3000)}\n${desktopLog(home).slice(-6000)}\n`);
    throw err;
  } finally {
    await killProgram(run);
    killProcessesOfHome(home.home);
    removeTempHome(home);
  }
}

describeRealRuntime(
  {
    label: 'desktop restarts',
    suite: "The desktop's restarts after a gateway crash on the real gateway runtime",
    test: 'each restart after a SIGKILL of the gateway comes on its back-off, the first one too',
    file: THIS_FILE,
    timeoutMs: 300_000,
    namespaceTimeoutMs: 340_000,
    printResult: true,
  },
  proveRestartsOnTime,
);

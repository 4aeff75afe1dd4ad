/**
 * What a start of Server Mode survives on the real shipped runtime (vendor/openclaw), the real
 * program as a child process, offline:
 * - a configuration with every top-level section, holding keys the release no longer takes
 *   (`session.idleMinutes`, `memory.backend`, `canvasHost`, …), the user's own binding to an agent
 *   that was deleted and a channel an older build left without its plugin entry: the panel and
 *   the gateway come up, what the release refuses is in the side file and named in the status and
 *   in one warning, `openclaw config validate` passes, and agents (a role's and "main") answer;
 * - a speech-to-text key (it reaches the gateway through its environment) and then a kill -9 of
 *   the gateway and of Server Mode: the next start is ready with no npm process ever started;
 * - kill -9 after kill -9: the release's restart-loop breaker trips while the gateway runs, and
 *   the status says so.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { agentTurn } from '../../test/support/agent-turn.js';
import { EVERY_SECTION_REFUSED_KEYS, everySectionConfig } from '../../test/support/every-section-config.js';
import { killProcessesOfHome, killProgram, processesOfHome, sleep, type ProgramRun } from '../../test/support/home-processes.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { StaffServerRun } from '../../test/support/staff-server-run.js';
import { readSetAside, resolveSetAsidePath, type GatewayEventFrame, type GatewaySelfStatus } from '../gateway/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
/** A deleted agent, named by a binding the user wrote by hand. */
const GONE_AGENT = 'gone-agent';

class StartRun extends StaffServerRun {
  /** Every npm process seen among the home's processes: when, and its command line. */
  readonly npmSeen: Array<{ at: number; command: string }> = [];
  private watcher: NodeJS.Timeout | null = null;

  /**
   * The command lines of the npm processes seen since `since`, but for the release's own probe of
   * where npm keeps global packages (`npm root -g`, run once its gateway is up, to tell how it was
   * installed: a read on disk, never the registry).
   */
  npmSince(since: number): string[] {
    return this.npmSeen
      .filter((seen) => seen.at >= since && !/^(\S*\/)?(node \S*npm|npm) root( -g)?$|^npm$/.test(seen.command))
      .map((seen) => seen.command);
  }

  async setUp(): Promise<void> {
    await this.setUpStaff('tervane-start-repair-');
    // The home's processes are looked at all along: an npm the release starts and ends quickly counts too.
    const known = new Set<number>();
    this.watcher = setInterval(() => {
      for (const pid of processesOfHome(this.home.home)) {
        if (known.has(pid)) continue;
        let command = '';
        try {
          command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
        } catch {
          continue;
        }
        known.add(pid);
        if (/(^|\/|\s)npm(\s|$)|npm-cli/.test(command)) this.npmSeen.push({ at: Date.now(), command });
      }
    }, 50);
  }

  async status(): Promise<{ state?: string; pid?: number | null; rpcConnected?: boolean } & Partial<GatewaySelfStatus>> {
    return ((await this.api('GET', '/api/status')).json?.gateway ?? {}) as { state?: string } & Partial<GatewaySelfStatus>;
  }

  /**
   * Kills the gateway with SIGKILL, the release's gateway process with the command line's process
   * that started it (its process group: a SIGKILL of the first alone leaves the gateway to end
   * cleanly on the launcher's stop signal), and waits for the launcher's next ready one.
   */
  async killGatewayAndWait(run: ProgramRun, label: string): Promise<void> {
    const pid = (await this.status()).pid;
    expect(pid).toBeTruthy();
    process.kill(-pid!, 'SIGKILL');
    await this.waitReady(run, label, pid);
  }

  async tearDown(): Promise<void> {
    if (this.watcher) clearInterval(this.watcher);
    await this.tearDownStaff();
  }
}

function setAt(target: Record<string, any>, dotted: string, value: unknown): void {
  const keys = dotted.split('.');
  let current = target;
  for (const key of keys.slice(0, -1)) current = current[key] && typeof current[key] === 'object' ? current[key] : (current[key] = {});
  current[keys[keys.length - 1]] = structuredClone(value);
}

function valueAt(source: Record<string, any>, dotted: string): unknown {
  return dotted.split('.').reduce<any>((current, key) => current?.[key], source);
}

async function runStarts(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new StartRun();
  try {
    await run.setUp();
    const first = run.start();
    await run.waitReady(first, 'freshReadyMs');
    // A key on the fake model (the first key is the default) and a team role: two agents.
    await run.addFakeModelKey();
    const role = await run.addTeamRole();
    await run.stopCleanly(first);

    // 1. A file with every section, keys the release no longer takes, a binding to a deleted
    //    agent and a channel an older build left with no plugin entry.
    const config = run.config();
    const sections = everySectionConfig(run.home.stateDir, run.gatewayPort, 'unused');
    for (const [section, value] of Object.entries(sections)) if (!Object.hasOwn(config, section)) config[section] = value;
    for (const key of EVERY_SECTION_REFUSED_KEYS) setAt(config, key, valueAt(sections, key));
    config.bindings = [...(config.bindings ?? []), { agentId: GONE_AGENT, match: { channel: 'telegram', accountId: 'old' } }];
    config.channels = { ...config.channels, dingtalk: { enabled: true, accounts: { default: { token: 'ding' } } } };
    delete config.plugins?.entries?.dingtalk;
    fs.writeFileSync(run.configPath, JSON.stringify(config, null, 2));
    expect(Object.keys(config).filter((key) => key !== '$schema').length).toBe(35);
    expect((await run.validate()).valid).toBe(false);

    const second = run.start();
    await run.waitReady(second, 'repairedReadyMs');
    const status = await run.status();
    const setAsideFile = resolveSetAsidePath(run.configPath);
    expect(status.configSetAside?.file).toBe(setAsideFile);
    const moved = status.configSetAside?.keys ?? [];
    for (const key of EVERY_SECTION_REFUSED_KEYS) expect(moved).toContain(key);
    const kept = readSetAside(run.configPath);
    const binding = kept.find((entry) => /^bindings\.\d+$/.test(entry.path) && (entry.value as { agentId?: string }).agentId === GONE_AGENT);
    expect(binding).toMatchObject({ reason: expect.stringContaining(`Unknown agent id "${GONE_AGENT}"`), road: 'the start-up repair' });
    expect(moved).toContain(binding!.path);
    expect(kept.find((entry) => entry.path === 'session.idleMinutes')).toMatchObject({ value: 30 });
    expect(second.output()).toMatch(new RegExp(`WARN .*Moved what the gateway release refuses out of .* into ${setAsideFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: bindings\\.\\d+`));
    expect(status.channelsKeptDisabled).toContain('dingtalk');
    expect(run.config().channels.dingtalk).toMatchObject({ enabled: false, accounts: { default: { token: 'ding' } } });
    expect(JSON.stringify(run.config().bindings)).not.toContain(GONE_AGENT);
    expect(status.startProblem).toBeNull();
    await run.expectValid('after the start on every section');

    const events: GatewayEventFrame[] = [];
    const client = await run.rpcClient(events);
    try {
      for (const agentId of [role.agentId, 'main']) expect(await agentTurn(client, events, agentId)).toMatch(/^Answer for /);
    } finally {
      client.stop();
    }

    // 2. A speech-to-text key, a kill -9 of the gateway (the launcher starts it again) and then of
    //    Server Mode itself: every start is ready offline, and no npm runs.
    const sttAt = Date.now();
    const pidBefore = (await run.status()).pid;
    await run.expectStatus(200, 'PUT', '/api/stt/credentials', { provider: 'groq', apiKey: 'gsk_test_0123456789' });
    await run.waitReady(second, 'sttRestartMs', pidBefore);
    expect(run.config().plugins.entries.groq).toEqual({ enabled: false });
    await run.killGatewayAndWait(second, 'afterGatewayKillMs');
    await killProgram(second);
    killProcessesOfHome(run.home.home);
    const third = run.start();
    await run.waitReady(third, 'afterServerKillMs');
    expect(run.npmSince(sttAt)).toEqual([]);
    expect(third.output()).not.toMatch(/npm view|Failed to install missing configured plugin/);
    await run.expectValid('after the kills');

    // 3. Kill after kill: the release's breaker trips, and the status shows it while the gateway runs.
    let breaker = (await run.status()).release?.restartLoopBreaker ?? null;
    for (let kill = 1; breaker === null && kill <= 4; kill++) {
      await run.killGatewayAndWait(third, `breakerKill${kill}Ms`);
      const seenBy = Date.now() + 10_000;
      while ((breaker = (await run.status()).release?.restartLoopBreaker ?? null) === null && Date.now() < seenBy) await sleep(200);
    }
    expect(breaker).toMatchObject({ uncleanBoots: expect.any(Number), windowMs: 300_000, message: expect.stringContaining('suppressing channel/provider account auto-start') });
    const afterKills = await run.status();
    expect(afterKills.state).toBe('running');
    expect(afterKills.release?.stabilityBundle?.path).toContain(path.join(run.home.stateDir, 'logs', 'stability'));
    expect(run.npmSince(0)).toEqual([]);
    run.timings.npmRootProbes = run.npmSeen.length;
    await run.stopCleanly(third);
    return run.timings;
  } catch (err) {
    process.stderr.write(`[start-repair real-runtime] output (last 12000 chars):\n${run.output().slice(-12000)}\n--- the gateway's own log:\n${run.home ? run.gatewayLogTail() : ''}\n`);
    throw err;
  } finally {
    await run.tearDown();
  }
}

describeRealRuntime(
  {
    label: 'start-repair real-runtime',
    suite: 'Server Mode starts on the real runtime whatever its file and its crashes',
    test: 'sets aside what the release refuses, starts offline after kills with a speech-to-text key and no npm, and shows the release breaker',
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 660_000,
    printResult: true,
  },
  runStarts,
);

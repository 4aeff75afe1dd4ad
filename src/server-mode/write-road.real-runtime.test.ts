/**
 * The one road of everything written for the gateway, on the real shipped runtime
 * (vendor/openclaw) in Server Mode, the real program as a child process, with 200 agents:
 *
 * - a key change (a second key of the custom provider activated) reaches every agent: it is in the
 *   release's shared store (and main's own), no other agent's store holds a copy that would hide
 *   it, and the next real turns of "main" and of other agents carry the new key;
 * - a role made and a channel account bound to it in the very next request: 201;
 * - the validation child killed while it checks a change the release refuses: refused (409),
 *   nothing written; killed again on the retry too: 503, nothing written;
 * - a storm of 100 writes while the gateway starts (a restart): the release never exits with
 *   code 78 ("Doctor could not enter maintenance … database is still open"), and every write is
 *   in the file and the stores afterwards;
 * - Server Mode stopped, and the release's own `openclaw gateway` started at once on the same
 *   state: it is ready, with no "database is still open", and no writer of ours is left;
 * - then Server Mode again: ready, real turns of both agents, `openclaw config validate` passes.
 *
 * Skips itself, saying why, when the runtime is not installed; with TERVANE_REQUIRE_REAL_RUNTIME=1
 * (CI) a missing runtime fails instead. When we are root the test re-runs itself inside a
 * loopback-only network namespace, Server Mode and gateway alike.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { sleep, type ProgramRun } from '../../test/support/home-processes.js';
import { FAKE_MODEL as MODEL, StaffServerRun } from '../../test/support/staff-server-run.js';
import {
  assertOnlyLoopback,
  describeRealRuntime,
  OFFLINE_GATEWAY_ENV,
  realRuntimeDir,
  realRuntimeEntry,
  waitUntil,
} from '../../test/support/real-runtime.js';
import {
  CONFIG_CHECKER_PROCESS_MARK,
  CREDENTIAL_WRITER_PROCESS_MARK,
  GatewayRpcClient,
  isPidAlive,
  readGatewayRpcConnectOptions,
  resolveVendorNodeBinary,
  type GatewayEventFrame,
} from '../gateway/index.js';
import { createStorage } from '../storage/index.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const AGENTS = 200;
const TURN_TIMEOUT_MS = 90_000;
/** Right after a start with 200 agents the release is still busy reading their stores; a turn then waits its turn. */
const TURN_FINAL_WITHIN_MS = 180_000;
/** A release busy with 200 agents may take several connect attempts before it answers one. */
const CONNECT_WITHIN_MS = 180_000;
const APPLIED_WITHIN_MS = 180_000;
/** A start with 200 agents, on a busy machine, after a stop the release did not finish in time. */
const READY_WITHIN_MS = 240_000;
const MAINTENANCE_REFUSED = /database is still open|Doctor could not enter maintenance|exit(ed)? (with )?code 78|code=78/i;

class RoadRun extends StaffServerRun {
  async setUp(): Promise<void> {
    await this.setUpStaff('tervane-write-road-real-');
  }

  /** A team of `count` roles, stored before the first start (as a large installation has them). */
  seedRoles(count: number): string[] {
    const storage = createStorage(path.join(this.home.home, 'db.sqlite'));
    try {
      const team = storage.teamNodes.create({ parentId: null, type: 'folder', name: 'Many' } as never);
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const agentId = `r-${String(i).padStart(4, '0')}`;
        storage.teamNodes.create({ parentId: team.id, type: 'role', name: `Role ${i}`, agentId } as never);
        ids.push(agentId);
      }
      return ids;
    } finally {
      storage.close();
    }
  }

  /** Waits until every change handed over is written: the file's queue empty, every store holding its content. */
  async waitApplied(label: string): Promise<number> {
    return this.waitWritesApplied(label, APPLIED_WITHIN_MS);
  }

  /**
   * The key each store holds for the provider ("@shared": the release's shared store in its state
   * database), by a short read-only look into each database.
   */
  storeKeys(agentIds: readonly string[], provider: string): Map<string, string | undefined> {
    const keys = new Map<string, string | undefined>();
    for (const agentId of agentIds) {
      const shared = agentId === '@shared';
      const file = shared ? path.join(this.home.stateDir, 'state', 'openclaw.sqlite') : path.join(this.home.stateDir, 'agents', agentId, 'agent', 'openclaw-agent.sqlite');
      if (!fs.existsSync(file)) {
        keys.set(agentId, undefined);
        continue;
      }
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        const row = (
          shared
            ? db.prepare("SELECT value_json AS json FROM config_machine_state WHERE state_key = 'authProfiles.store'").get()
            : db.prepare("SELECT store_json AS json FROM auth_profile_store WHERE store_key = 'primary'").get()
        ) as { json?: string } | undefined;
        const store = row?.json ? (JSON.parse(row.json) as { profiles?: Record<string, { provider?: string; key?: string }> }) : {};
        keys.set(agentId, Object.values(store.profiles ?? {}).find((profile) => profile.provider === provider)?.key);
      } finally {
        db.close();
      }
    }
    return keys;
  }

  /** Every agent sees `key`: the shared store and main's hold it, no other store holds a copy of the provider's. */
  expectEveryAgentSees(roles: readonly string[], key: string): void {
    const keys = this.storeKeys(['@shared', 'main', ...roles], 'fakeco');
    expect([keys.get('@shared'), keys.get('main')]).toEqual([key, key]);
    expect(roles.filter((id) => keys.get(id) !== undefined)).toEqual([]);
  }

  async stop(run: ProgramRun): Promise<void> {
    await this.stopCleanly(run, 60_000);
  }

  /** The processes of ours that carry `mark` for this home's state folder. */
  marked(mark: string): number[] {
    const found: number[] = [];
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        const at = args.indexOf(mark);
        if (at >= 0 && args[at + 1] === this.home.stateDir && isPidAlive(Number(name))) found.push(Number(name));
      } catch {
        // gone meanwhile
      }
    }
    return found;
  }

  async tearDown(): Promise<void> {
    await this.tearDownStaff();
  }
}

async function until(what: string, probe: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const started = Date.now();
  while (!(await probe())) {
    if (Date.now() - started > timeoutMs) throw new Error(`${what} not seen within ${timeoutMs}ms`);
    await sleep(50);
  }
}

/** One real turn of `agentId`; answers the Authorization header the model saw. */
async function turn(run: RoadRun, agentId: string): Promise<string | undefined> {
  const events: GatewayEventFrame[] = [];
  const client = new GatewayRpcClient({
    ...readGatewayRpcConnectOptions(run.configPath, run.home.stateDir, { home: run.home.home, runtimeDir: realRuntimeDir }),
    onEvent: (frame) => events.push(frame),
  });
  try {
    await client.start();
    // A release busy with 200 agents may miss the first challenge or leave a connect unanswered; the client reconnects.
    await waitUntil('the RPC connection', () => client.isConnected(), CONNECT_WITHIN_MS);
    const sessionKey = `agent:${agentId}:road-${randomUUID().slice(0, 8)}`;
    const before = run.model.completions().length;
    await client.request('agent', { message: 'Say hello.', sessionKey, idempotencyKey: randomUUID() }, TURN_TIMEOUT_MS);
    await waitUntil(
      `the final chat event of ${sessionKey}`,
      () => events.find((frame) => frame.event === 'chat' && (frame.payload as { state?: string; sessionKey?: string })?.state === 'final' && (frame.payload as { sessionKey?: string }).sessionKey === sessionKey),
      TURN_FINAL_WITHIN_MS,
    ).catch((err: unknown) => {
      const seen = events.filter((frame) => (frame.payload as { sessionKey?: string } | undefined)?.sessionKey === sessionKey).map((frame) => `${frame.event}:${String((frame.payload as { state?: string }).state ?? '')}`);
      throw new Error(`${(err as Error).message}; model requests since: ${run.model.completions().length - before}; events of the session: ${seen.join(', ') || 'none'}`);
    });
    const request = run.model.completions().slice(before).find((r) => String(r.headers['x-openclaw-agent-id'] ?? '') === agentId) ?? run.model.completions().at(-1);
    return typeof request?.headers.authorization === 'string' ? request.headers.authorization : undefined;
  } finally {
    client.stop();
  }
}

/** The release's own CLI gateway on the state Server Mode just left; resolves with its output once ready (or its end). */
function startReleaseGateway(run: RoadRun): Promise<{ ready: boolean; output: string; stop: () => Promise<void> }> {
  const node = resolveVendorNodeBinary(realRuntimeDir)!;
  const child = spawn(node, [realRuntimeEntry, 'gateway'], {
    env: { ...run.env, ...OFFLINE_GATEWAY_ENV, OPENCLAW_STATE_DIR: run.home.stateDir, OPENCLAW_CONFIG_PATH: run.configPath, OPENCLAW_NO_RESPAWN: '1', NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(30_000)]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  return new Promise((resolve) => {
    const done = (ready: boolean): void => resolve({ ready, output, stop });
    const timer = setTimeout(() => done(false), 180_000);
    const onData = (chunk: string): void => {
      output += chunk;
      if (/\[gateway\] ready\s*$/m.test(output)) {
        clearTimeout(timer);
        done(true);
      }
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', onData);
    void exited.then(() => {
      clearTimeout(timer);
      done(false);
    });
  });
}

async function walkTheRoad(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new RoadRun();
  try {
    await run.setUp();
    const roles = run.seedRoles(AGENTS - 1);
    const first = run.start();
    await run.waitReady(first, 'firstReadyMs', null, READY_WITHIN_MS);
    await waitUntil('the roles in the roster', () => roles.every((id) => Object.hasOwn(run.config().agents?.entries ?? {}, id)), APPLIED_WITHIN_MS);
    await run.waitApplied('firstAppliedMs');

    // The first key of a custom provider on the fake model: every store gets it.
    await run.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'First',
      apiKey: 'sk-first-0000',
      authType: 'custom',
      baseUrl: run.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify([MODEL]),
      model: MODEL,
    });
    await waitUntil('the default model', () => /fakeco\/fake-model$/.test(String(run.config().agents?.defaults?.model?.primary ?? '')), APPLIED_WITHIN_MS);
    await run.waitApplied('firstKeyAppliedMs');
    run.expectEveryAgentSees(roles, 'sk-first-0000');

    // The key change: a second key of the provider, activated. It reaches all 200 stores.
    const key2 = await run.expectStatus(201, 'POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'Second',
      apiKey: 'sk-second-1111',
      authType: 'custom',
      baseUrl: run.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify([MODEL]),
      model: MODEL,
    });
    const changed = Date.now();
    await run.expectStatus(200, 'POST', `/api/provider-keys/${key2.id as string}/activate`);
    await sleep(200);
    await run.waitApplied('keyChangeAppliedMs');
    run.timings.keyChangeReachedEveryAgentMs = Date.now() - changed;
    run.expectEveryAgentSees(roles, 'sk-second-1111');
    await until('the gateway to take the stores', async () => {
      const credentials = (await run.writes())?.credentials;
      return credentials?.taken >= credentials?.requested;
    }, APPLIED_WITHIN_MS);
    run.timings.keyChangeTakenByGatewayMs = Date.now() - changed;

    // A role made, and a channel account bound to it in the very next request.
    const team = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: 'Fresh' })).node as { id: string };
    const fresh = (await run.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: 'Fresh', parentId: team.id })).node as { agentId: string };
    await run.expectStatus(201, 'POST', '/api/channels/accounts', {
      channelId: 'telegram',
      accountId: 'fresh',
      config: { enabled: false, agentId: fresh.agentId },
      secrets: { botToken: '123456:fresh-bot-token' },
    });

    // The validation child killed while it checks a change the release refuses.
    const ghost = { channelId: 'telegram', accountId: 'ghost', config: { enabled: false, agentId: 'no-such-agent' }, secrets: { botToken: '123456:ghost-bot-token' } };
    /** Stops the warm checker (SIGSTOP), so that the next check hangs in it; answers its pid. */
    const stallChecker = async (): Promise<number> => {
      const [pid] = await waitUntil('one warm checker', () => (run.marked(CONFIG_CHECKER_PROCESS_MARK).length === 1 ? run.marked(CONFIG_CHECKER_PROCESS_MARK) : null), 120_000);
      process.kill(pid, 'SIGSTOP');
      return pid;
    };
    const before = fs.readFileSync(run.configPath);
    const stopped = await stallChecker();
    const refusing = run.api('POST', '/api/channels/accounts', ghost);
    await sleep(500);
    process.kill(stopped, 'SIGKILL');
    const refused = await refusing;
    expect(refused.status, JSON.stringify(refused.json)).toBe(409);
    expect(refused.json.error).toContain('Unknown agent id "no-such-agent"');
    expect(fs.readFileSync(run.configPath).equals(before)).toBe(true);
    // Killed on the retry as well: 503, nothing written.
    const stoppedAgain = await stallChecker();
    const unchecked = run.api('POST', '/api/channels/accounts', ghost);
    await sleep(500);
    process.kill(stoppedAgain, 'SIGKILL');
    const fresh2 = await waitUntil('the fresh checker', () => run.marked(CONFIG_CHECKER_PROCESS_MARK).find((pid) => pid !== stoppedAgain), 60_000);
    process.kill(fresh2, 'SIGKILL');
    const answer = await unchecked;
    expect(answer.status, JSON.stringify(answer.json)).toBe(503);
    expect(fs.readFileSync(run.configPath).equals(before)).toBe(true);

    // A storm of 100 writes while the gateway starts.
    let writes = 0;
    let lastScope = '';
    for (let round = 0; round < 1; round++) {
      const pid = (await run.gateway())?.pid ?? null;
      await run.expectStatus(200, 'PUT', '/api/permissions', { readPaths: [path.join(run.home.home, `docs-${round}`)], writePaths: [] });

      await until('the restart', async () => ['stopping', 'starting'].includes(String((await run.gateway())?.state)), 60_000);
      const saves: Array<Promise<{ status: number; json: any }>> = [];
      const made: Array<Promise<{ status: number; json: any }>> = [];
      for (let i = 0; i < 100; i++) {
        // Four clients: one address holds at most 32 connections.
        const from = `127.0.0.${2 + (i % 4)}`;
        lastScope = i % 2 === 0 ? 'per-peer' : 'main';
        // Saves sent side by side over four connections are taken in the order they arrive: the
        // last one is sent once the others were answered, so that it is the one the file keeps.
        if (i === 99) await Promise.all(saves);
        saves.push(run.api('PUT', '/api/agent-settings', { dmScope: lastScope }, from));
        if (i % 10 === 0) made.push(run.api('POST', '/api/team-nodes', { type: 'role', name: `Storm ${round}-${i}`, parentId: team.id }, from));
        writes += 1;
      }
      const answers = await Promise.all(saves);
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
      expect((await Promise.all(made)).map((answer) => answer.status)).toEqual(made.map(() => 201));
      // Each save says where its writes are; the setting itself is in the file once answered.
      for (const answer of answers) expect(answer.json.writes?.config).toMatchObject({ problems: [] });
      await run.waitReady(first, `stormReady${round}Ms`, pid, READY_WITHIN_MS);
    }
    await run.waitApplied('stormAppliedMs');
    await until('the gateway to take the stores after the storm', async () => {
      const credentials = (await run.writes())?.credentials;
      return credentials?.taken >= credentials?.requested;
    }, APPLIED_WITHIN_MS);
    run.timings.stormWrites = writes;
    expect(run.config().session.dmScope).toBe(lastScope);
    expect(first.output()).not.toMatch(MAINTENANCE_REFUSED);
    // Real turns after the key change (the restarts put the gateway on the new default model too).
    expect(await turn(run, 'main')).toBe('Bearer sk-second-1111');
    expect(await turn(run, roles[150])).toBe('Bearer sk-second-1111');

    // Stopped, and the release's own gateway started at once on the same state.
    await run.stop(first);
    expect(run.marked(CREDENTIAL_WRITER_PROCESS_MARK)).toEqual([]);
    expect(run.marked(CONFIG_CHECKER_PROCESS_MARK)).toEqual([]);
    const release = await startReleaseGateway(run);
    try {
      expect(release.output).not.toMatch(MAINTENANCE_REFUSED);
      expect(release.ready, release.output.slice(-3000)).toBe(true);
    } finally {
      await release.stop();
    }

    // Server Mode again: ready, turns of both agents, and the release accepts the file.
    const second = run.start();
    await run.waitReady(second, 'secondReadyMs', null, READY_WITHIN_MS);
    await run.waitApplied('secondAppliedMs');
    expect(await turn(run, 'main')).toBe('Bearer sk-second-1111');
    expect(await turn(run, roles[7])).toBe('Bearer sk-second-1111');
    expect(second.output()).not.toMatch(MAINTENANCE_REFUSED);
    await run.stop(second);
    const report = await run.validate(120_000);
    expect({ valid: report.valid, issues: report.issues ?? [] }).toEqual({ valid: true, issues: [] });
    return run.timings;
  } catch (err) {
    process.stderr.write(`[write-road real-runtime] output (last 12000 chars):\n${run.output().slice(-12000)}\n`);
    throw err;
  } finally {
    await run.tearDown();
  }
}

describeRealRuntime(
  {
    label: 'write-road real-runtime',
    suite: 'the one road of the writes for the gateway, at 200 agents, on the real runtime',
    test: 'carries a key change to every store, accepts an account bound to a role just made, refuses what it cannot check, and no write meets a gateway start',
    file: THIS_FILE,
    timeoutMs: 1_500_000,
    namespaceTimeoutMs: 1_560_000,
    printResult: true,
  },
  walkTheRoad,
);

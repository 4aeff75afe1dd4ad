/**
 * A start on a new gateway state with a big team, on the real shipped runtime (vendor/openclaw):
 * the home's database holds a key (a custom provider on the fake model) and 495 roles, and its
 * gateway state (`openclaw/`) is gone, as after a restore or a reinstalled runtime. Server Mode
 * (the real program as a child process) is launched, and from the launch a turn of `main` is sent
 * over a fresh RPC connection until one is answered (the model saw it and `agent.wait` said ok).
 * Beside it, in the same run, rounds alternated: the release's own `openclaw gateway` on the same
 * files (the configuration and workspaces Server Mode wrote, no database, the compile cache as
 * cold as ours on a new state), the same turn from its launch.
 * Printed: the medians of launch → first turn answered, their ratio (goal ≤ 1.2), when the status
 * first said "running" against when a turn was answered (goal: never "running" before the turn
 * path serves), and what the start wrote into the running gateway (the credential stores, the
 * release's slow state-lock waits, our `cron.list` time-outs).
 *
 * Nothing may leave the machine: when we are root the benchmark re-runs itself inside a
 * loopback-only network namespace. TERVANE_BENCH_NEW_STATE_ROUNDS sets the rounds (default 2),
 * TERVANE_BENCH_NEW_STATE_ROLES the roles (default 495).
 */
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GatewayRpcClient, readGatewayRpcConnectOptions, resolveVendorNodeBinary } from '../src/gateway/index.js';
import { setConsoleSink } from '../src/logger/index.js';
import { createStorage } from '../src/storage/index.js';
import { startFakeModelProvider, userText, type FakeModelProvider } from '../test/support/fake-model-provider.js';
import { killProcessesOfHome, sleep } from '../test/support/home-processes.js';
import { OFFLINE_GATEWAY_ENV, realRuntimeDir, realRuntimeEntry } from '../test/support/real-runtime.js';
import { ServerModeRun } from '../test/support/server-mode-run.js';

import { runAsProgram, runInLoopbackNamespace } from './loopback-namespace.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const TOKEN = 'bench-access-token';
const MODEL = 'fake-model';
const ROUNDS = Number(process.env.TERVANE_BENCH_NEW_STATE_ROUNDS) > 0 ? Number(process.env.TERVANE_BENCH_NEW_STATE_ROUNDS) : 2;
const ROLES = Number(process.env.TERVANE_BENCH_NEW_STATE_ROLES) >= 0 && process.env.TERVANE_BENCH_NEW_STATE_ROLES ? Number(process.env.TERVANE_BENCH_NEW_STATE_ROLES) : 495;
/** A start of 500 agents on a loaded machine, until its first turn. */
const FIRST_TURN_WITHIN_MS = 900_000;
/** The team's last role: its first turn needs the whole team in the gateway. */
const LAST_ROLE = `r-${String(Math.max(0, ROLES - 1)).padStart(4, '0')}`;
const TURN_TIMEOUT_MS = 120_000;
const STORES_WRITTEN = /Wrote (\d+) of (\d+) credential store\(s\) in (\d+)ms/g;
const CRON_TIMEOUT = /(timed out|timeout)[^\n]*cron\.list|cron\.list[^\n]*(timed out|timeout)/gi;
const LOCK_WAIT = /slow SQLite (transaction|coordinator) lock wait/g;

const ms = (value: number | null): string => (value === null ? '—' : `${(value / 1000).toFixed(1)} s`);
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Round {
  /** Launch until the first turn of the team's last role answered. */
  firstTurnMs: number;
  /** Launch until main's first turn answered (sent once the role's was). */
  mainTurnMs: number;
  /** Launch until the status first said "running" (ours only). */
  runningMs: number | null;
  /** Launch until the gateway's own log said it is ready. */
  readyMs: number | null;
  /** Turns sent once the status said "running" that were not answered (ours only). */
  failedAfterRunning: number;
}

/**
 * A turn of the agent, sent over fresh connections from now on until one is answered; answers when
 * (ms since `startedAt`). `failed` hears when each attempt that was not answered was sent.
 */
async function firstTurnAnswered(
  home: string,
  stateDir: string,
  configPath: string,
  fake: FakeModelProvider,
  startedAt: number,
  agentId: string,
  failed: (sentAtMs: number) => void = () => undefined,
): Promise<number> {
  for (;;) {
    if (Date.now() - startedAt > FIRST_TURN_WITHIN_MS) throw new Error(`no turn answered within ${FIRST_TURN_WITHIN_MS} ms`);
    let client: GatewayRpcClient | null = null;
    const sentAtMs = Date.now() - startedAt;
    try {
      if (!fs.existsSync(configPath)) throw new Error('no configuration yet');
      const message = `Hello ${randomUUID()}`;
      const seen = fake.waitForCompletion((request) => userText(request).includes(message));
      client = new GatewayRpcClient({ ...readGatewayRpcConnectOptions(configPath, stateDir, { home, runtimeDir: realRuntimeDir }), autoReconnect: false });
      await client.start();
      if (!client.isConnected()) throw new Error('not connected');
      const { runId } = await client.request<{ runId: string }>('agent', { message, sessionKey: `agent:${agentId}:new-state-bench-${randomUUID()}`, idempotencyKey: randomUUID() }, TURN_TIMEOUT_MS);
      const waited = await client.request<{ status?: string }>('agent.wait', { runId, timeoutMs: TURN_TIMEOUT_MS }, TURN_TIMEOUT_MS + 5_000);
      const request = await Promise.race([seen, sleep(waited.status === 'ok' ? 5_000 : 0).then(() => null)]);
      if (waited.status === 'ok' && request) return Date.now() - startedAt;
      failed(sentAtMs);
    } catch {
      // Not up yet, or refused while it starts: again on a fresh connection.
      failed(sentAtMs);
    } finally {
      client?.stop();
    }
    await sleep(500);
  }
}

class NewStateRun extends ServerModeRun {
  model!: FakeModelProvider;
  /** The gateway state as Server Mode's first start on the new state left it, without databases. */
  template = '';

  constructor() {
    super(TOKEN);
  }

  async setUp(): Promise<void> {
    this.model = await startFakeModelProvider();
    this.model.reply(() => 'Answer.');
    await this.prepareStaffHome('tervane-bench-new-state-');
    this.template = path.join(this.home.home, 'state-template');
    // The key through the panel, on a home with no team yet.
    const seeding = this.start();
    await this.waitReady(seeding, 'seed', null, FIRST_TURN_WITHIN_MS);
    const added = await this.api('POST', '/api/provider-keys', {
      provider: 'fakeco',
      label: 'Bench',
      apiKey: 'sk-bench-new-state',
      authType: 'custom',
      baseUrl: this.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify([MODEL]),
      model: MODEL,
    });
    if (added.status !== 201) throw new Error(`key not added: ${JSON.stringify(added.json)}`);
    await this.waitWritesApplied('seedApplied', FIRST_TURN_WITHIN_MS);
    await this.stopCleanly(seeding, 120_000);
    setConsoleSink(() => undefined);
    const storage = createStorage(path.join(this.home.home, 'db.sqlite'));
    try {
      const team = storage.teamNodes.create({ parentId: null, type: 'folder', name: 'Big team' } as never);
      for (let i = 0; i < ROLES; i++) storage.teamNodes.create({ parentId: team.id, type: 'role', name: `Role ${i}`, agentId: `r-${String(i).padStart(4, '0')}` } as never);
    } finally {
      storage.close();
    }
  }

  /** A new gateway state: `openclaw/` gone. */
  newState(): void {
    fs.rmSync(this.home.stateDir, { recursive: true, force: true });
  }

  async ours(): Promise<{ round: Round; output: string; gatewayLog: string }> {
    this.newState();
    const outputBefore = this.output().length;
    const startedAt = Date.now();
    const server = this.start();
    let runningMs: number | null = null;
    let watching = true;
    const watch = (async () => {
      while (watching) {
        const status = await this.gateway();
        if (runningMs === null && status?.state === 'running') runningMs = Date.now() - startedAt;
        await sleep(250);
      }
    })();
    const failures: number[] = [];
    const failed = (sentAtMs: number): void => void failures.push(sentAtMs);
    try {
      const firstTurnMs = await firstTurnAnswered(this.home.home, this.home.stateDir, this.configPath, this.model, startedAt, LAST_ROLE, failed);
      const mainTurnMs = await firstTurnAnswered(this.home.home, this.home.stateDir, this.configPath, this.model, startedAt, 'main', failed);
      // The status is watched a little past the turn, to see when it said "running".
      for (let waited = 0; runningMs === null && waited < 60_000; waited += 250) await sleep(250);
      watching = false;
      await watch;
      const output = this.output().slice(outputBefore);
      const ready = /Gateway ready in ([0-9.]+)s/.exec(output);
      await this.stopCleanly(server, 180_000);
      const failedAfterRunning = runningMs === null ? 0 : failures.filter((at) => at >= (runningMs ?? 0)).length;
      return { round: { firstTurnMs, mainTurnMs, runningMs, readyMs: ready ? Number(ready[1]) * 1000 : null, failedAfterRunning }, output, gatewayLog: this.releaseLogs() };
    } finally {
      watching = false;
      await watch;
      if (!server.hasExited()) {
        server.child.kill('SIGKILL');
        await server.exited;
      }
      killProcessesOfHome(this.home.home);
    }
  }

  /** The release's own logs of this home (its output as we log it, and its log in the temporary folder), read and emptied. */
  releaseLogs(): string {
    const tmpLogs = path.join(this.env.TMPDIR, 'openclaw');
    const files = [path.join(this.home.home, 'logs', 'openclaw-gateway.log'), ...(fs.existsSync(tmpLogs) ? fs.readdirSync(tmpLogs).map((name) => path.join(tmpLogs, name)) : [])];
    let text = '';
    for (const file of files) {
      try {
        text += fs.readFileSync(file, 'utf8');
        fs.truncateSync(file, 0);
      } catch {
        // not written
      }
    }
    return text;
  }

  /** Keeps the gateway state Server Mode wrote (its configuration and workspaces), without databases and records. */
  keepTemplate(): void {
    fs.rmSync(this.template, { recursive: true, force: true });
    fs.cpSync(this.home.stateDir, this.template, {
      recursive: true,
      filter: (source) => !/\.sqlite(-wal|-shm)?$|tervane-credential-stores\.json$|[/\\]compile-cache$|[/\\]logs$|[/\\]tmp$/.test(source),
    });
  }

  /** The release's own CLI gateway on the same files, on a new state, until its first turn. */
  async cli(): Promise<Round> {
    const stateDir = path.join(this.home.home, 'cli-state');
    fs.rmSync(stateDir, { recursive: true, force: true });
    fs.cpSync(this.template, stateDir, { recursive: true });
    const configPath = path.join(stateDir, 'openclaw.json');
    // The workspaces named in the file are Server Mode's: the copy's file names its own.
    fs.writeFileSync(configPath, fs.readFileSync(configPath, 'utf8').split(this.home.stateDir).join(stateDir));
    const node = resolveVendorNodeBinary(realRuntimeDir)!;
    const startedAt = Date.now();
    const child = spawn(node, [realRuntimeEntry, 'gateway'], {
      cwd: realRuntimeDir,
      env: {
        ...this.env,
        ...OFFLINE_GATEWAY_ENV,
        OPENCLAW_STATE_DIR: stateDir,
        OPENCLAW_CONFIG_PATH: configPath,
        OPENCLAW_NO_RESPAWN: '1',
        NO_COLOR: '1',
        // As cold as Server Mode's on a new state (its cache lives in the state folder).
        NODE_COMPILE_CACHE: path.join(stateDir, 'compile-cache'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let readyMs: number | null = null;
    const onData = (chunk: string): void => {
      output += chunk;
      if (readyMs === null && /\[gateway\] ready\s*$/m.test(output)) readyMs = Date.now() - startedAt;
    };
    child.stdout.setEncoding('utf8').on('data', onData);
    child.stderr.setEncoding('utf8').on('data', onData);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const ended = exited.then(() => {
        throw new Error(`the release's gateway ended:\n${output.slice(-3000)}`);
      });
      ended.catch(() => undefined);
      const firstTurnMs = await Promise.race([firstTurnAnswered(this.home.home, stateDir, configPath, this.model, startedAt, LAST_ROLE), ended]);
      const mainTurnMs = await Promise.race([firstTurnAnswered(this.home.home, stateDir, configPath, this.model, startedAt, 'main'), ended]);
      return { firstTurnMs, mainTurnMs, runningMs: null, readyMs, failedAfterRunning: 0 };
    } finally {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(90_000)]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
  }

  async tearDown(): Promise<void> {
    await this.cleanUp();
    await this.model?.close();
    await this.staffCloud?.close();
  }
}

function count(text: string, pattern: RegExp): number {
  return (text.match(pattern) ?? []).length;
}

async function runHere(): Promise<void> {
  // The turns' own RPC clients log every refused connect of a gateway still starting.
  setConsoleSink(() => undefined);
  console.log(
    `new-state-team: real runtime ${realRuntimeDir}; ${ROLES} roles; ${ROUNDS} alternating rounds; load average ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`,
  );
  const run = new NewStateRun();
  const ours: Round[] = [];
  const theirs: Round[] = [];
  try {
    await run.setUp();
    for (let round = 0; round < ROUNDS; round++) {
      const cliFirst = round % 2 === 1 && run.template !== '' && fs.existsSync(run.template);
      if (cliFirst) theirs.push(await run.cli());
      const { round: figures, output, gatewayLog } = await run.ours();
      ours.push(figures);
      if (round === 0) run.keepTemplate();
      const written = [...output.matchAll(STORES_WRITTEN)].map((match) => `${match[1]} of ${match[2]} in ${match[3]} ms`);
      console.log(
        `  round ${round + 1}, Server Mode: first turn of ${LAST_ROLE} ${ms(figures.firstTurnMs)}, then of main ${ms(figures.mainTurnMs)}, status "running" at ${ms(figures.runningMs)} ` +
          `(${figures.failedAfterRunning} turn(s) sent after it not answered), gateway ready ${ms(figures.readyMs)}; ` +
          `stores written: ${written.join('; ') || 'none logged'}; cron.list time-outs ${count(output, CRON_TIMEOUT)}; the release's state-lock waits ${count(gatewayLog, LOCK_WAIT)}`,
      );
      if (!cliFirst) theirs.push(await run.cli());
      const cli = theirs[theirs.length - 1];
      console.log(`  round ${round + 1}, the release's CLI gateway: first turn of ${LAST_ROLE} ${ms(cli.firstTurnMs)}, then of main ${ms(cli.mainTurnMs)}, ready ${ms(cli.readyMs)}`);
    }
    const ratio = median(ours.map((r) => r.firstTurnMs)) / median(theirs.map((r) => r.firstTurnMs));
    const failedAfterRunning = ours.reduce((sum, r) => sum + r.failedAfterRunning, 0);
    const notRunning = ours.filter((r) => r.runningMs === null).length;
    console.log(
      `  new state with ${ROLES} roles and a key, launch → first turn answered: Server Mode median ${ms(median(ours.map((r) => r.firstTurnMs)))}, ` +
        `the release's CLI ${ms(median(theirs.map((r) => r.firstTurnMs)))} (ratio ${ratio.toFixed(2)}, goal ≤ 1.2: ${ratio <= 1.2 ? 'met' : 'NOT met'}); ` +
        `turns sent once the status said "running" and not answered: ${failedAfterRunning} (goal 0); rounds whose status never said "running": ${notRunning}; ` +
        `the status said "running" a median ${ms(median(ours.filter((r) => r.runningMs !== null).map((r) => r.firstTurnMs - (r.runningMs ?? 0))))} before the role's first turn was answered ` +
        `(the release's own first turn of a role it has not run takes long: its CLI answered ${ms(median(theirs.map((r) => r.firstTurnMs - (r.readyMs ?? r.firstTurnMs))))} after its ready line)`,
    );
  } finally {
    await run.tearDown();
  }
}

/** Inside a loopback-only network namespace when we are root (nothing may leave the machine). */
export function run(): Promise<void> {
  return runInLoopbackNamespace('new-state-team', THIS_FILE, runHere);
}

runAsProgram(THIS_FILE, run, runHere);

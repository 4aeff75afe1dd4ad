/**
 * The road of the writes for the gateway, on the real shipped runtime (vendor/openclaw) in Server
 * Mode (the real program as a child process), each figure beside its anchor in the same run:
 * - a one-setting save through the panel (PUT /api/agent-settings) at 5 and at 500 agents: p50,
 *   p90 and the worst of the rounds, and one save after an idle pause longer than the release
 *   checker's old idle end; beside a read-modify-atomic-write of the same file;
 * - a key change (a second key of the provider activated) until the stores' bytes, read back,
 *   hold it (and until the status says applied), at 100 and at 500 agents; beside the release's
 *   own writer putting the same content into the same stores, read back the same way, rounds
 *   alternated (TERVANE_BENCH_KEY_ROUNDS, default 3); at 100 agents also one writer child
 *   writing 100 stores one after another (the road before);
 * - Server Mode's start with 500 agents until the gateway is ready and connected, beside the
 *   release's own `openclaw gateway` on the same file and state with the same compile cache
 *   (bench/release-cli.ts), rounds alternated;
 * - 100 writes handed over while the gateway starts: exits with code 78, and whether every write
 *   is applied.
 * Goals: save p50 ≤ 100 ms at 5 agents, ≤ 300 ms at 500, no save after the pause above 1 s; key
 * change ≤ 10 s at 100 agents, ≤ 30 s at 500; start ≤ 1.5× the release's; 0 exits 78, all applied.
 *
 * Nothing may leave the machine: when we are root the benchmark re-runs itself inside a
 * loopback-only network namespace. TERVANE_BENCH_IDLE_MS sets the idle pause (default 130 s);
 * TERVANE_BENCH_ROUNDS the save rounds (default 30); TERVANE_BENCH_START_ROUNDS the rounds of the
 * start comparison (default 2); TERVANE_BENCH_ROAD_SCALES which of the scales run (default
 * "5,100,500").
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeModelProvider, type FakeModelProvider } from '../test/support/fake-model-provider.js';
import { killProcessesOfHome, killProgram, sleep, type ProgramRun } from '../test/support/home-processes.js';
import { ServerModeRun } from '../test/support/server-mode-run.js';
import { realRuntimeDir } from '../test/support/real-runtime.js';
import { removeTempHome } from '../test/support/temp-home.js';
import { readJsonFile, runReleaseCredentialStores, writeJsonFileAtomic } from '../src/gateway/index.js';
import { startReleaseCliGateway } from './release-cli.js';
import { storedProviderKeys, storesHoldKey } from './release-stores.js';
import { createStorage } from '../src/storage/index.js';
import { setConsoleSink } from '../src/logger/index.js';

import { runAsProgram, runInLoopbackNamespace } from './loopback-namespace.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const TOKEN = 'bench-access-token';
const MODEL = 'fake-model';
const ROUNDS = Number(process.env.TERVANE_BENCH_ROUNDS) > 0 ? Number(process.env.TERVANE_BENCH_ROUNDS) : 30;
const IDLE_MS = Number(process.env.TERVANE_BENCH_IDLE_MS) > 0 ? Number(process.env.TERVANE_BENCH_IDLE_MS) : 130_000;
const STORM_WRITES = 100;
/** Rounds of the start against the release's own (each a start of 500 agents: minutes). */
const START_ROUNDS = Number(process.env.TERVANE_BENCH_START_ROUNDS) > 0 ? Number(process.env.TERVANE_BENCH_START_ROUNDS) : 2;
const MAINTENANCE_REFUSED = /database is still open|Doctor could not enter maintenance|code=78/gi;
/** A gateway start with 500 agents on a busy machine. */
const READY_WITHIN_MS = 900_000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');

class BenchRun extends ServerModeRun {
  model!: FakeModelProvider;
  server: ProgramRun | null = null;

  constructor() {
    super(TOKEN);
  }

  async setUp(agents: number): Promise<void> {
    this.model = await startFakeModelProvider();
    this.model.reply(() => 'Answer.');
    await this.prepareStaffHome('tervane-bench-road-');
    // The installation's own agents (main and the first-run teams) come on top of these roles.
    setConsoleSink(() => undefined);
    const storage = createStorage(path.join(this.home.home, 'db.sqlite'));
    try {
      const team = storage.teamNodes.create({ parentId: null, type: 'folder', name: 'Many' } as never);
      for (let i = 0; i < agents; i++) storage.teamNodes.create({ parentId: team.id, type: 'role', name: `Role ${i}`, agentId: `r-${String(i).padStart(4, '0')}` } as never);
    } finally {
      storage.close();
      setConsoleSink(null);
    }
  }

  async startServer(label: string): Promise<number> {
    const started = Date.now();
    this.server = this.start();
    await this.waitReady(this.server, label, null, READY_WITHIN_MS);
    return Date.now() - started;
  }

  async stopServer(): Promise<void> {
    if (!this.server) return;
    await this.stopCleanly(this.server, 120_000);
    this.server = null;
  }

  async waitApplied(withinMs = 600_000): Promise<number> {
    return this.waitWritesApplied('applied', withinMs);
  }

  agentIds(): string[] {
    const read = readJsonFile(this.configPath);
    const entries = (read.status === 'ok' ? (read.value as any)?.agents?.entries : undefined) ?? {};
    return Object.keys(entries);
  }

  async addKey(label: string, apiKey: string): Promise<string> {
    const answer = await this.api('POST', '/api/provider-keys', {
      provider: 'fakeco',
      label,
      apiKey,
      authType: 'custom',
      baseUrl: this.model.openaiBaseUrl,
      customProtocol: 'openai',
      customModelsJson: JSON.stringify([MODEL]),
      model: MODEL,
    });
    if (answer.status !== 201) throw new Error(`key not added: ${JSON.stringify(answer.json)}`);
    return answer.json.id as string;
  }

  async tearDown(): Promise<void> {
    for (const run of this.runs) await killProgram(run);
    if (this.home) {
      killProcessesOfHome(this.home.home);
      removeTempHome(this.home);
    }
    await this.model?.close();
    await this.staffCloud?.close();
  }
}

/** One-setting saves through the panel, beside a read-modify-atomic-write of the same file. */
async function saves(run: BenchRun, agents: number, idle: boolean): Promise<void> {
  const label = `${agents} agents`;
  const times: number[] = [];
  const anchor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const scope = round % 2 === 0 ? 'per-peer' : 'main';
    let started = performance.now();
    const answer = await run.api('PUT', '/api/agent-settings', { dmScope: scope });
    times.push(performance.now() - started);
    if (answer.status !== 200) throw new Error(`save refused: ${JSON.stringify(answer.json)}`);
    started = performance.now();
    const read = readJsonFile(run.configPath);
    const config = read.status === 'ok' ? (read.value as Record<string, any>) : {};
    config.session = { ...(config.session ?? {}), dmScope: scope };
    writeJsonFileAtomic(run.configPath, config, { mode: 0o600, trailingNewline: true });
    anchor.push(performance.now() - started);
  }
  const goal = agents <= 10 ? 100 : 300;
  console.log(
    `  one-setting save, ${label}: p50 ${ms(percentile(times, 50))}, p90 ${ms(percentile(times, 90))}, worst ${ms(Math.max(...times))} ` +
      `(goal p50 ≤ ${goal} ms: ${verdict(percentile(times, 50) <= goal)}); anchor read-modify-atomic-write p50 ${ms(percentile(anchor, 50))}`,
  );
  if (!idle) return;
  await sleep(IDLE_MS);
  const started = performance.now();
  await run.api('PUT', '/api/agent-settings', { dmScope: 'per-peer' });
  const afterIdle = performance.now() - started;
  console.log(`  one-setting save after ${Math.round(IDLE_MS / 1000)} s idle, ${label}: ${ms(afterIdle)} (goal ≤ 1000 ms: ${verdict(afterIdle <= 1000)})`);
}

/** Rounds of the key change and of its anchor (alternated). */
const KEY_ROUNDS = Number(process.env.TERVANE_BENCH_KEY_ROUNDS) > 0 ? Number(process.env.TERVANE_BENCH_KEY_ROUNDS) : 3;

/**
 * A key change through the panel until the stores' bytes read back hold the new key (main's,
 * which every other agent reads through, and no store with another key of the provider), beside
 * the anchor: the release's own writer putting the same content into the same stores, until
 * their bytes read back hold it. Rounds alternated; medians.
 */
async function keyChange(run: BenchRun, agents: number, goalMs: number): Promise<void> {
  const ours: number[] = [];
  const applied: number[] = [];
  const anchor: number[] = [];
  const stateDir = run.home.stateDir;
  const readBack = async (secret: string, started: number, within = 600_000): Promise<number> => {
    while (!storesHoldKey(stateDir, 'fakeco', secret)) {
      if (performance.now() - started > within) throw new Error(`the stores do not hold the new key after ${within} ms`);
      await sleep(50);
    }
    return performance.now() - started;
  };
  const oursOnce = async (): Promise<void> => {
    const secret = `sk-bench-${Date.now()}`;
    const next = await run.addKey(`Key ${Date.now()}`, secret);
    await run.waitApplied();
    const started = performance.now();
    const answer = await run.api('POST', `/api/provider-keys/${next}/activate`);
    if (answer.status !== 200) throw new Error(`activation refused: ${JSON.stringify(answer.json)}`);
    ours.push(await readBack(secret, started));
    await sleep(100);
    await run.waitApplied();
    applied.push(performance.now() - started);
  };
  const anchorOnce = async (): Promise<void> => {
    // The content the stores hold now, written again by the release's writer: the same work, and
    // the stores left as the system's record has them.
    const held = storedProviderKeys(stateDir, 'fakeco').get('main') ?? [];
    const secret = held[0];
    if (secret === undefined) throw new Error('main\'s store holds no key to write again');
    const content = { profiles: { 'fakeco:active': { type: 'api_key', provider: 'fakeco', key: secret } }, order: { fakeco: ['fakeco:active'] } };
    const started = performance.now();
    // The shared store ("@shared") and main's, as a key change writes them.
    await runReleaseCredentialStores(realRuntimeDir, stateDir, [{ agentId: '@shared', content }, { agentId: 'main', content }], { env: run.env, maxChildren: 1 });
    anchor.push(await readBack(secret, started));
  };
  for (let round = 0; round < KEY_ROUNDS; round++) {
    if (round % 2 === 0) {
      await oursOnce();
      await anchorOnce();
    } else {
      await anchorOnce();
      await oursOnce();
    }
  }
  const oursMedian = percentile(ours, 50);
  console.log(
    `  key change, ${agents} agents, ${KEY_ROUNDS} rounds alternated: the stores' bytes hold the new key after ${ours.map(ms).join(', ')} (median ${ms(oursMedian)}; goal ≤ ${goalMs / 1000} s: ${verdict(oursMedian <= goalMs)}); ` +
      `"applied" after ${applied.map(ms).join(', ')}; anchor, the release's writer putting the same content into the same stores: ${anchor.map(ms).join(', ')} (median ${ms(percentile(anchor, 50))})`,
  );
}

/** The road before: one writer child of the release, the stores one after another. */
async function serialWriterAnchor(run: BenchRun, count: number): Promise<void> {
  const agents = run
    .agentIds()
    .slice(0, count)
    .map((agentId) => ({ agentId, content: { profiles: { 'fakeco:active': { type: 'api_key', provider: 'fakeco', key: 'sk-anchor' } }, order: { fakeco: ['fakeco:active'] } } }));
  const started = performance.now();
  await runReleaseCredentialStores(realRuntimeDir, run.home.stateDir, agents, { env: run.env, maxChildren: 1 });
  console.log(`  anchor: one writer child, ${agents.length} stores one after another: ${ms(performance.now() - started)}`);
}

/** The release's own CLI gateway on the same file and state (and compile cache), until it is ready. */
async function releaseStart(run: BenchRun): Promise<number> {
  const gateway = await startReleaseCliGateway(run.env, run.home.stateDir, run.configPath, READY_WITHIN_MS);
  await gateway.stop();
  return gateway.readyMs;
}

/** 100 writes handed over while the gateway starts (a restart of the file-access grant). */
async function stormDuringStart(run: BenchRun): Promise<void> {
  const pid = (await run.gateway())?.pid ?? null;
  await run.api('PUT', '/api/permissions', { readPaths: [path.join(run.home.home, `docs-${Date.now()}`)], writePaths: [] });
  for (let started = Date.now(); !['stopping', 'starting'].includes(String((await run.gateway())?.state)); await sleep(20)) {
    if (Date.now() - started > 60_000) throw new Error('no restart seen');
  }
  const outputBefore = run.output().length;
  // The roles of the storm go into a team of their own (a role needs a team above it).
  const team = (await run.api('POST', '/api/team-nodes', { type: 'folder', name: `Storm ${Date.now()}` })).json as { node?: { id: string } };
  const started = performance.now();
  const writes: Array<Promise<{ status: number }>> = [];
  let last = '';
  for (let i = 0; i < STORM_WRITES; i++) {
    last = i % 2 === 0 ? 'per-peer' : 'main';
    // Four clients: one address holds at most 32 connections.
    const from = `127.0.0.${2 + (i % 4)}`;
    writes.push(i % 10 === 0 ? run.api('POST', '/api/team-nodes', { type: 'role', name: `Storm ${i}`, parentId: team.node?.id }, from) : run.api('PUT', '/api/agent-settings', { dmScope: last }, from));
  }
  const answers = await Promise.all(writes);
  await run.waitReady(run.server!, 'stormReady', pid, READY_WITHIN_MS);
  await run.waitApplied();
  const took = performance.now() - started;
  const failed = answers.filter((answer) => answer.status >= 300).length;
  const exits78 = (run.output().slice(outputBefore).match(MAINTENANCE_REFUSED) ?? []).length;
  const read = readJsonFile(run.configPath);
  const applied = failed === 0 && read.status === 'ok' && (read.value as any)?.session?.dmScope === last;
  console.log(
    `  ${STORM_WRITES} writes during a gateway start: ${exits78} exits 78 (goal 0: ${verdict(exits78 === 0)}), ` +
      `${applied ? 'all' : 'NOT all'} applied (${failed} refused), all in place ${ms(took)} after the first`,
  );
}

interface Scale {
  /** Roles stored before the first start; the installation's own agents (main, the first-run team) come on top. */
  roles: number;
  saves: boolean;
  keyChangeGoalMs?: number;
  serialAnchor?: boolean;
  storm?: boolean;
  startRace?: boolean;
}

async function scale(options: Scale): Promise<void> {
  const run = new BenchRun();
  try {
    await run.setUp(options.roles);
    const firstStart = await run.startServer('first start');
    await run.waitApplied();
    await run.addKey('First', 'sk-bench-first');
    await run.waitReady(run.server!, 'after the first key', null, READY_WITHIN_MS);
    await run.waitApplied();
    const count = run.agentIds().length;
    console.log(`  ${count} agents: first start of Server Mode on a fresh home ${ms(firstStart)} (every store written)`);
    if (options.saves) await saves(run, count, true);
    if (options.keyChangeGoalMs !== undefined) await keyChange(run, count, options.keyChangeGoalMs);
    if (options.serialAnchor) await serialWriterAnchor(run, 100);
    if (options.storm) await stormDuringStart(run);
    if (options.startRace) {
      // Server Mode against the release's own start on a home started before, rounds alternated.
      await run.stopServer();
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < START_ROUNDS; round++) {
        theirs.push(await releaseStart(run));
        ours.push(await run.startServer(`start ${round}`));
        await run.stopServer();
      }
      const ratio = percentile(ours, 50) / percentile(theirs, 50);
      console.log(
        `  start with ${count} agents until ready: Server Mode ${ours.map(ms).join(', ')}; the release's own CLI ${theirs.map(ms).join(', ')} ` +
          `(ratio of the medians ${ratio.toFixed(2)}, goal ≤ 1.5: ${verdict(ratio <= 1.5)})`,
      );
    }
    await run.stopServer();
  } finally {
    await run.tearDown();
  }
}

async function runHere(): Promise<void> {
  console.log(
    `write-road: real runtime ${realRuntimeDir}; ${ROUNDS} save rounds; load average ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`,
  );
  const scales: Record<string, Scale> = {
    '5': { roles: 0, saves: true },
    '100': { roles: 95, saves: false, keyChangeGoalMs: 10_000, serialAnchor: true },
    '500': { roles: 495, saves: true, keyChangeGoalMs: 30_000, storm: true, startRace: true },
  };
  for (const name of (process.env.TERVANE_BENCH_ROAD_SCALES ?? '5,100,500').split(',')) {
    const chosen = scales[name.trim()];
    if (chosen) await scale(chosen);
  }
}

/** Inside a loopback-only network namespace when we are root (nothing may leave the machine). */
export function run(): Promise<void> {
  return runInLoopbackNamespace('write-road', THIS_FILE, runHere);
}

runAsProgram(THIS_FILE, run, runHere);

/**
 * A key written into the stores of `agentIds` by the release's own writer, as its CLI writes a key
 * for an agent (the release alone, nothing of ours): the anchor of the key-change benchmarks, and
 * another writer's copy of a key in an agent's own store.
 */
export async function writeKeyWithReleaseWriter(stateDir: string, env: Record<string, string>, agentIds: string[], provider: string, key: string): Promise<void> {
  const agents = agentIds.map((agentId) => ({
    agentId,
    content: { profiles: { [`${provider}:active`]: { type: 'api_key', provider, key } }, order: { [provider]: [`${provider}:active`] } },
  }));
  await runReleaseCredentialStores(realRuntimeDir, stateDir, agents, { env });
}

/**
 * Start-up time of Server Mode as the README starts it, from its launch:
 * - with the fake gateway runtime, on a home that has been started once before: `npm start`
 *   and, for comparison, `node scripts/start.mjs`, until GET /api/status answers;
 * - with the shipped release (vendor/openclaw, when it is installed), `node scripts/start.mjs` on
 *   a fresh home, again on that home, and on that home with a key in its database and its
 *   gateway state (`openclaw/`) gone (a restore, a reinstalled runtime), until the gateway is
 *   ready; as root inside a loopback-only network namespace with HOME an empty folder, as the
 *   real-runtime tests run it.
 * - with the fake gateway runtime, `node scripts/start.mjs` on homes with 0, 100 and 500 agents of
 *   one team, started before, until GET /api/status answers: the own share must grow no more than
 *   linearly with the agents.
 * Beside them, in the same rounds, the anchor: plain node loading what the program loads, then
 * spawning the gateway (bench/start-anchor.mjs).
 * The manager's own share is the time from the launch to the gateway's spawn (the launcher's
 * "Gateway process started" line); the gateway's own start (spawn → listening, as the launcher
 * logs it) is printed beside it. Rounds alternate; the medians are printed. A first, uncounted
 * start builds when needed (and, on the fake runtime, sets the home up).
 * Flags: --fake-only (no release), --release-only, --no-agents (no homes with many agents).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { providerKeySecretKey } from '../src/gateway/index.js';
import { syncActiveKey } from '../src/providers/index.js';
import { createSecretStore } from '../src/secrets/index.js';
import { createStorage } from '../src/storage/index.js';
import { createFakeGatewayRuntime } from '../test/support/fake-gateway/index.js';
import { unusedPort } from '../test/support/http.js';
import { OFFLINE_GATEWAY_ENV, isRoot, realRuntimeDir, realRuntimeMissing, runCommandInLoopbackNamespace, writeNamespaceResult } from '../test/support/real-runtime.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = fileURLToPath(import.meta.url);
/** The anchor: plain node with the program's imports, spawning the gateway (bench/start-anchor.mjs). */
const ANCHOR = 'anchor: plain node, same imports, spawn';
const anchorCommand = [process.execPath, path.join(root, 'bench', 'start-anchor.mjs')];
const GATEWAY_SPAWNED = /^(\S+) INFO +\[[^\]]*\] Gateway process started with PID (\d+)/m;
const GATEWAY_READY = /Gateway ready in ([0-9.]+)s/;

function statusAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/status', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
  });
}

interface StartFigures {
  /** Launch until the panel answers (fake runtime) or the gateway is ready (release). */
  totalMs: number;
  /** Launch until the gateway's spawn. */
  ownMs: number;
  /** The gateway's spawn until it listens. */
  gatewayMs: number;
}

interface Launch {
  command: string[];
  env: NodeJS.ProcessEnv;
  /** What ends the measured start: the panel answering, the gateway ready or spawned, or a check of its own. */
  until: 'panel' | 'gateway' | 'spawn' | (() => boolean);
  withinMs: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startOnce(launch: Launch): Promise<StartFigures> {
  const port = Number(launch.env.TERVANE_PORT);
  const startedAt = Date.now();
  const started = performance.now();
  // A group of its own, as a terminal gives a command: the stop below reaches npm and what it runs.
  const child = spawn(launch.command[0], launch.command.slice(1), { cwd: root, env: launch.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gatewayPid: number | null = null;
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`start ended early:\n${output.slice(-6000)}`);
      if (performance.now() - started > launch.withinMs) throw new Error(`start not through within ${launch.withinMs} ms:\n${output.slice(-6000)}`);
      const spawned = GATEWAY_SPAWNED.exec(output);
      if (spawned) gatewayPid = Number(spawned[2]);
      const through =
        launch.until === 'panel'
          ? await statusAnswers(port)
          : launch.until === 'gateway'
            ? GATEWAY_READY.test(output)
            : launch.until === 'spawn'
              ? spawned !== null
              : launch.until();
      if (through) break;
      await sleep(5);
    }
    const totalMs = performance.now() - started;
    const spawned = GATEWAY_SPAWNED.exec(output);
    const gateway = GATEWAY_READY.exec(output);
    return {
      totalMs,
      ownMs: spawned ? Date.parse(spawned[1]) - startedAt : NaN,
      gatewayMs: gateway ? Number(gateway[1]) * 1000 : NaN,
    };
  } finally {
    // SIGINT to the whole group, as Ctrl-C sends it; the next start waits until every process of
    // the group is gone (npm may end before the program it ran has stopped).
    signalGroup(child.pid, 'SIGINT');
    await Promise.race([exited, sleep(30_000)]);
    const stopBy = performance.now() + 30_000;
    while (groupAlive(child.pid) && performance.now() < stopBy) await sleep(20);
    if (groupAlive(child.pid)) signalGroup(child.pid, 'SIGKILL');
    // A gateway its manager could not stop in time: ended here, as we started it.
    if (gatewayPid !== null) {
      try {
        process.kill(gatewayPid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is gone
  }
}

function groupAlive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median in whole milliseconds, or "—" where a start had no such figure (the anchor's gateway, the fake's log). */
function medianMs(values: Array<number | null>): string {
  const known = values.filter((value): value is number => typeof value === 'number' && Number.isFinite(value));
  return known.length === values.length && known.length > 0 ? `${median(known).toFixed(0)} ms` : '—';
}

function summary(name: string, list: StartFigures[], total: string): string {
  return (
    `  ${name.padEnd(44)} ${total} ${medianMs(list.map((f) => f.totalMs))}; ` +
    `own share (to the gateway's spawn) ${medianMs(list.map((f) => f.ownMs))}; ` +
    `gateway spawn → listening ${medianMs(list.map((f) => f.gatewayMs))}`
  );
}

const rounds = (): number => (Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 5);
const loadAverage = (): string => `load average ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`;

async function serverEnv(home: string, vendorDir: string, userHome: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TERVANE_HOME: home,
    HOME: userHome,
    TERVANE_VENDOR_DIR: vendorDir,
    TERVANE_HOST: '127.0.0.1',
    TERVANE_PORT: String(await unusedPort()),
    TERVANE_GATEWAY_PORT: String(await unusedPort()),
    TERVANE_PROXY_ROUTER_PORT: String(await unusedPort()),
    TERVANE_SUPABASE_URL: 'http://127.0.0.1:9',
  };
  delete env.NODE_ENV;
  return env;
}

async function fakeRuntimeStarts(): Promise<void> {
  const runtime = createFakeGatewayRuntime();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-start-'));
  const home = path.join(scratch, 'home');
  let freshHomes = 0;
  const node = [process.execPath, path.join(root, 'scripts', 'start.mjs')];
  // Each start of the fresh-home kind gets a home of its own.
  const launches: Record<string, { command: string[]; home: () => string }> = {
    'npm start': { command: ['npm', 'start', '--silent'], home: () => home },
    'node scripts/start.mjs': { command: node, home: () => home },
    'node scripts/start.mjs, fresh home': { command: node, home: () => path.join(scratch, `fresh-${freshHomes++}`) },
    [ANCHOR]: { command: anchorCommand, home: () => path.join(scratch, 'anchor') },
  };
  const figures: Record<string, StartFigures[]> = Object.fromEntries(Object.keys(launches).map((name) => [name, []]));
  const launch = async (name: string): Promise<Launch> => {
    const { command, home: homeOf } = launches[name];
    const at = homeOf();
    fs.mkdirSync(at, { recursive: true });
    return { command, env: await serverEnv(at, runtime.runtimeDir, at), until: name === ANCHOR ? 'spawn' : 'panel', withinMs: 120_000 };
  };
  try {
    // The first start builds when needed, applies the migrations and writes the first configuration.
    await startOnce(await launch('node scripts/start.mjs'));
    for (let round = 0; round < rounds(); round++) {
      const names = Object.keys(launches);
      if (round % 2 === 1) names.reverse();
      for (const name of names) figures[name].push(await startOnce(await launch(name)));
    }
    console.log(`server-start: ${rounds()} alternating rounds on a home started before and on fresh homes, fake gateway runtime; ${loadAverage()}`);
    for (const [name, list] of Object.entries(figures)) console.log(summary(name, list, name === ANCHOR ? 'spawned after' : 'panel answers after'));
  } finally {
    runtime.remove();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

const AGENT_COUNTS = [0, 100, 500];

/** The agents the gateway's configuration lists. */
function listedAgents(configPath: string): number {
  try {
    const config = JSON.parse(fs.readFileSync(configPath, 'utf8')) as { agents?: { list?: unknown[] } };
    return config.agents?.list?.length ?? 0;
  } catch {
    return 0;
  }
}

/** Starts on homes with many agents, the same counts in every round (alternating order). */
async function manyAgentStarts(): Promise<void> {
  const runtime = createFakeGatewayRuntime();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-agents-'));
  const command = [process.execPath, path.join(root, 'scripts', 'start.mjs')];
  const homes = new Map(AGENT_COUNTS.map((count) => [count, path.join(scratch, `home-${count}`)]));
  const figures = new Map<number, StartFigures[]>(AGENT_COUNTS.map((count) => [count, []]));
  const launch = async (home: string, until: Launch['until'] = 'panel'): Promise<Launch> => ({ command, env: await serverEnv(home, runtime.runtimeDir, home), until, withinMs: 300_000 });
  try {
    for (const [count, home] of homes) {
      fs.mkdirSync(home, { recursive: true });
      const configPath = path.join(home, 'openclaw', 'openclaw.json');
      // The first start seeds the home and lists its own agents; the team of `count` agents is added after it.
      await startOnce(await launch(home, () => listedAgents(configPath) > 0));
      const seeded = listedAgents(configPath);
      const storage = createStorage(path.join(home, 'db.sqlite'));
      try {
        const team = storage.teamNodes.create({ parentId: null, type: 'folder', name: `Bench team of ${count}` } as never);
        for (let i = 0; i < count; i++) {
          storage.teamNodes.create({ parentId: team.id, type: 'role', name: `Agent ${i}`, agentId: `bench-agent-${i}`, soulMd: `Agent ${i} of the bench.` } as never);
        }
      } finally {
        storage.close();
      }
      // The next start writes the team into the gateway's configuration and workspaces.
      await startOnce(await launch(home, () => listedAgents(configPath) >= seeded + count));
    }
    for (let round = 0; round < rounds(); round++) {
      const counts = round % 2 === 1 ? [...AGENT_COUNTS].reverse() : AGENT_COUNTS;
      for (const count of counts) figures.get(count)!.push(await startOnce(await launch(homes.get(count)!)));
    }
    console.log(`server-start: ${rounds()} alternating rounds on homes with a team of 0, 100 and 500 agents, started before, fake gateway runtime; ${loadAverage()}`);
    for (const [count, list] of figures) console.log(summary(`node scripts/start.mjs, ${count} agents`, list, 'panel answers after'));
  } finally {
    runtime.remove();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/** A key in the home's database (and its secret in the home's secret store), as the panel adds one. */
async function seedKey(home: string, secretsDir: string): Promise<void> {
  const storage = createStorage(path.join(home, 'db.sqlite'));
  try {
    const secrets = createSecretStore({ env: { ...process.env, TERVANE_SECRETS_DIR: secretsDir } });
    storage.providerKeys.create({ id: 'bench-key', provider: 'deepseek', label: 'Bench', model: 'deepseek-chat', isDefault: true, authType: 'api_key' });
    await secrets.set(providerKeySecretKey('bench-key'), 'sk-bench-start-key-0000');
    await syncActiveKey('deepseek', storage, secrets);
  } finally {
    storage.close();
  }
}

const NEW_STATE_WITH_KEY = 'new state with a key';

/**
 * Starts on the release: a fresh home, then the same home again, then the same home with a key
 * and no gateway state, and the anchor (alternating), `rounds` times.
 */
async function releaseStarts(roundCount: number): Promise<Record<string, StartFigures[]>> {
  const figures: Record<string, StartFigures[]> = { 'fresh home': [], 'home started before': [], [NEW_STATE_WITH_KEY]: [], [ANCHOR]: [] };
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-release-start-'));
  try {
    for (let round = 0; round <= roundCount; round++) {
      const home = path.join(scratch, `home-${round}`);
      const userHome = path.join(scratch, `user-home-${round}`);
      fs.mkdirSync(path.join(userHome, 'tmp'), { recursive: true });
      const launch = async (anchor = false): Promise<Launch> => ({
        command: anchor ? anchorCommand : [process.execPath, path.join(root, 'scripts', 'start.mjs')],
        env: { ...(await serverEnv(home, realRuntimeDir, userHome)), ...OFFLINE_GATEWAY_ENV, TMPDIR: path.join(userHome, 'tmp'), TERVANE_SECRETS_DIR: path.join(home, 'secrets') },
        until: anchor ? 'spawn' : 'gateway',
        withinMs: 180_000,
      });
      const anchorFirst = round % 2 === 1;
      const anchorBefore = anchorFirst ? await startOnce(await launch(true)) : null;
      const fresh = await startOnce(await launch());
      const again = await startOnce(await launch());
      await seedKey(home, path.join(home, 'secrets'));
      fs.rmSync(path.join(home, 'openclaw'), { recursive: true, force: true });
      const newState = await startOnce(await launch());
      const anchor = anchorBefore ?? (await startOnce(await launch(true)));
      // The first round builds when needed and warms the runtime's files: not counted.
      if (round === 0) continue;
      figures['fresh home'].push(fresh);
      figures['home started before'].push(again);
      figures[NEW_STATE_WITH_KEY].push(newState);
      figures[ANCHOR].push(anchor);
    }
    return figures;
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

async function releaseRuntimeStarts(): Promise<void> {
  if (realRuntimeMissing) {
    console.log(`server-start on the release: skipped, ${realRuntimeMissing}`);
    return;
  }
  const roundCount = Math.min(rounds(), 3);
  // As root this file runs again inside a loopback-only network namespace.
  const figures = isRoot
    ? ((await runCommandInLoopbackNamespace([process.execPath, '--import', 'tsx', here, '--release'], { BENCH_ROUNDS: String(roundCount) })).figures as Record<string, StartFigures[]>)
    : await releaseStarts(roundCount);
  console.log(
    `server-start: ${roundCount} rounds on the release at ${path.relative(root, realRuntimeDir) || realRuntimeDir}` +
      `${isRoot ? ', inside a loopback-only network namespace' : ''}, a fresh home, the same home again, then with a key and no gateway state; ${loadAverage()}`,
  );
  for (const [name, list] of Object.entries(figures)) {
    console.log(name === ANCHOR ? summary(name, list, 'spawned after') : summary(`node scripts/start.mjs, ${name}`, list, 'gateway ready after'));
  }
}

export async function run(): Promise<void> {
  const releaseOnly = process.argv.includes('--release-only');
  if (!releaseOnly) await fakeRuntimeStarts();
  if (!releaseOnly && !process.argv.includes('--no-agents')) await manyAgentStarts();
  if (!process.argv.includes('--fake-only')) await releaseRuntimeStarts();
}

if (process.argv[1] && path.resolve(process.argv[1]) === here) {
  const main = process.argv.includes('--release')
    ? async () => {
        writeNamespaceResult({ figures: await releaseStarts(rounds()) });
      }
    : run;
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

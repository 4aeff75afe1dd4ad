/**
 * The team sync of a big team made through the panel's routes: a team folder and its roles are
 * made one request after another (as the panel makes them), and the time is taken from the first
 * request until every role is written (the file lists them, each workspace holds its persona,
 * the store each agent reads holds the key, nothing is left to write), until the status says the
 * writes are applied, and (on the release) until a turn of the last role made is answered.
 * - on the fake gateway runtime of the release's version (its credential writer and
 *   configuration check stand-ins, so the road is the release's);
 * - on the shipped release (vendor/openclaw), as root inside a loopback-only network namespace.
 * On the release, the anchor is the same work with the release's own reload of the roster (our
 * choice of a restart turned off: `TERVANE_GATEWAY_RESTART_FROM_AGENTS` above any team), in rounds
 * alternated with ours (TERVANE_BENCH_TEAM_ROUNDS, default 1 of each), each on a home of its own.
 * TERVANE_BENCH_TEAM_ROLES sets the roles (default 500); TERVANE_BENCH_PROFILE=<dir> writes a CPU
 * profile of Server Mode there. Flags: --fake-only, --release-only, --no-served (on the release, no
 * wait for the turn of the last role: the release may take many minutes to take a big roster
 * change up; the first-turn rounds follow at once), --no-anchor (no plain-reload rounds),
 * --no-first-turns (no first-turn rounds after ours).
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GatewayEventFrame, GatewayRpcClient } from '../src/gateway/index.js';
import { addFakeConfigCheck } from '../test/support/fake-config-check.js';
import { userText } from '../test/support/fake-model-provider.js';
import { addFakeCredentialSdk, readFakeCredentialStore } from '../test/support/fake-credential-sdk.js';
import { createFakeGatewayRuntime } from '../test/support/fake-gateway/index.js';
import { sleep, type ProgramExit, type ProgramRun } from '../test/support/home-processes.js';
import { isRoot, realRuntimeMissing, runCommandInLoopbackNamespace, writeNamespaceResult } from '../test/support/real-runtime.js';
import { startReleaseCliGateway } from './release-cli.js';
import { StaffServerRun } from '../test/support/staff-server-run.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const ROOT = path.resolve(path.dirname(THIS_FILE), '..');
const ROLES = Number(process.env.TERVANE_BENCH_TEAM_ROLES) > 0 ? Number(process.env.TERVANE_BENCH_TEAM_ROLES) : 500;
const GOAL_MS = 10_000;
const WITHIN_MS = 900_000;
const ROUNDS = Number(process.env.TERVANE_BENCH_TEAM_ROUNDS) > 0 ? Number(process.env.TERVANE_BENCH_TEAM_ROUNDS) : 1;
/** Above any team: the release's own reload of the roster, never our restart. */
const PLAIN_RELOAD_ENV = { TERVANE_GATEWAY_RESTART_FROM_AGENTS: '1000000000' };

/** Ours (the restart where it serves sooner), or the anchor: the release's plain reload of the same writes. */
type TeamSyncWay = 'ours' | 'plain-reload';

class TeamBenchRun extends StaffServerRun {
  /** Server Mode from its source with a CPU profile written to `dir` at its end. */
  startProfiled(dir: string): ProgramRun {
    let output = '';
    const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${dir}`, '--import', 'tsx', path.join(ROOT, 'src', 'server-mode', 'main.ts')], {
      cwd: ROOT,
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    let ended = false;
    const exited = new Promise<ProgramExit>((resolve) =>
      child.once('exit', (code, signal) => {
        ended = true;
        resolve({ code, signal });
      }),
    );
    const run: ProgramRun = { child, output: () => output, exited, hasExited: () => ended };
    this.runs.push(run);
    return run;
  }

  entries(): Record<string, unknown> {
    try {
      return (JSON.parse(fs.readFileSync(this.configPath, 'utf8')) as { agents?: { entries?: Record<string, unknown> } }).agents?.entries ?? {};
    } catch {
      return {};
    }
  }

  /** Every id in the file with its persona written; with `store`, the store it reads holding the key. */
  written(ids: readonly string[], store?: (id: string) => boolean): boolean {
    const entries = this.entries();
    return ids.every((id) => Object.hasOwn(entries, id) && fs.existsSync(path.join(this.home.stateDir, 'agents', id, 'workspace', 'SOUL.md')) && (store?.(id) ?? true));
  }

  /** Nothing handed over is still to be written: the file's queue is empty and every store holds its content. */
  async nothingToWrite(): Promise<boolean> {
    const writes = await this.writes();
    return (writes?.credentials === null || writes?.credentials?.state === 'applied') && writes?.config?.pending === 0;
  }

  /** The status says the writes are applied (the gateway has them). */
  async saysApplied(): Promise<boolean> {
    return (await this.writes())?.state === 'applied';
  }
}

export interface TeamSyncFigures {
  roles: number;
  agentsBefore: number;
  routesMs: number;
  routeP50Ms: number;
  routeWorstMs: number;
  /** The first request until every role is written (file, personas, stores) and nothing is left to write. */
  writtenMs: number;
  /** The first request until the status says the writes are applied. */
  appliedMs: number;
  /** The first request until the gateway answered a turn of the last role (release only). */
  servedMs: number | null;
  /** The release's reloads after the first request, by its own log: began and ended, ms after the first request (release only). */
  releaseReloads: Array<{ beganMs: number; endedMs: number | null; end: string }>;
  /** First turns of new agents side by side after a start on the same file: Server Mode's gateway and the release's CLI gateway (release only). */
  firstTurns: { ours: TurnFigures[]; cli: TurnFigures[]; oursReadyMs: number[]; cliReadyMs: number[] } | null;
}

export interface TurnFigures {
  agentId: string;
  /** Sent until the model got the turn's request. */
  modelMs: number;
  /** Sent until its final answer. */
  answerMs: number;
}

async function teamSync(release: boolean, way: TeamSyncWay = 'ours'): Promise<TeamSyncFigures> {
  const runtime = release ? null : createFakeGatewayRuntime({ version: '2026.9.6' });
  if (runtime) {
    addFakeCredentialSdk(runtime.runtimeDir);
    addFakeConfigCheck(runtime.runtimeDir);
  }
  const profileDir = process.env.TERVANE_BENCH_PROFILE;
  const bench = new TeamBenchRun();
  try {
    await bench.setUpStaff('tervane-bench-team-', {
      ...(runtime ? { TERVANE_VENDOR_DIR: runtime.runtimeDir, FAKE_GATEWAY_READY_STYLE: 'release' } : {}),
      ...(way === 'plain-reload' ? PLAIN_RELOAD_ENV : {}),
      // The release's own trace of its start's steps, where asked for.
      ...(process.env.OPENCLAW_GATEWAY_STARTUP_TRACE ? { OPENCLAW_GATEWAY_STARTUP_TRACE: process.env.OPENCLAW_GATEWAY_STARTUP_TRACE } : {}),
    });
    const server = profileDir ? bench.startProfiled(profileDir) : bench.start();
    await bench.waitReady(server, 'start', null, WITHIN_MS);
    await bench.waitWritesApplied('first', WITHIN_MS);
    await bench.addFakeModelKey();
    await bench.waitWritesApplied('key', WITHIN_MS);
    const agentsBefore = Object.keys(bench.entries()).length;
    const started = performance.now();
    const startedWall = Date.now();
    const team = (await bench.expectStatus(201, 'POST', '/api/team-nodes', { type: 'folder', name: `Bench team of ${ROLES}` })) as { node: { id: string } };
    const ids: string[] = [];
    const answerTimes: number[] = [];
    for (let i = 0; i < ROLES; i++) {
      const at = performance.now();
      const made = (await bench.expectStatus(201, 'POST', '/api/team-nodes', { type: 'role', name: `Role ${i}`, parentId: team.node.id, soulMd: `Role ${i} of the bench.` })) as {
        node: { agentId: string };
      };
      answerTimes.push(performance.now() - at);
      ids.push(made.node.agentId);
    }
    const routesMs = performance.now() - started;
    progress(`${ROLES} roles made through the routes after ${routesMs.toFixed(0)} ms`);
    // On the fake runtime the stand-in's store files show what each agent reads (its own, else the shared one).
    const store = runtime
      ? (id: string) => JSON.stringify(readFakeCredentialStore(bench.home.stateDir, id) ?? readFakeCredentialStore(bench.home.stateDir, '@shared') ?? {}).includes('sk-fake')
      : undefined;
    for (;;) {
      if (bench.written(ids, store) && (await bench.nothingToWrite())) break;
      if (performance.now() - started > WITHIN_MS) throw new Error(`not written within ${WITHIN_MS} ms: ${JSON.stringify(await bench.writes())}`);
      await sleep(50);
    }
    const writtenMs = performance.now() - started;
    progress(`every role written after ${writtenMs.toFixed(0)} ms`);
    while (!(await bench.saysApplied())) {
      if (performance.now() - started > WITHIN_MS) throw new Error(`not applied within ${WITHIN_MS} ms: ${JSON.stringify(await bench.writes())}`);
      await sleep(50);
    }
    const appliedMs = performance.now() - started;
    progress(`the status says applied after ${appliedMs.toFixed(0)} ms`);
    let servedMs: number | null = null;
    if (release && !process.argv.includes('--no-served')) {
      await untilServed(bench, ids[ids.length - 1], started);
      servedMs = performance.now() - started;
      progress(`a turn of the last role answered after ${servedMs.toFixed(0)} ms`);
    }
    const releaseReloads = release ? reloadsOfRelease(bench, startedWall) : [];
    const sorted = [...answerTimes].sort((a, b) => a - b);
    const firstTurns = release && way === 'ours' && !process.argv.includes('--no-first-turns') ? await firstTurnRounds(bench, server, ids.slice(0, -1)) : null;
    if (!firstTurns) await bench.stopCleanly(server, 120_000);
    return {
      roles: ROLES,
      agentsBefore,
      routesMs,
      routeP50Ms: sorted[Math.floor(sorted.length / 2)],
      routeWorstMs: sorted[sorted.length - 1],
      writtenMs,
      appliedMs,
      servedMs,
      releaseReloads,
      firstTurns,
    };
  } finally {
    await bench.tearDownStaff();
    runtime?.remove();
  }
}


/** The reloads the release logged since `sinceWall`: each begun one with the line that ended it (or none). */
function reloadsOfRelease(bench: TeamBenchRun, sinceWall: number): TeamSyncFigures['releaseReloads'] {
  const reloads: TeamSyncFigures['releaseReloads'] = [];
  for (const record of bench.gatewayLogRecords()) {
    if (!(record.time >= sinceWall)) continue;
    if (/config change detected; evaluating reload/.test(record.message)) reloads.push({ beganMs: record.time - sinceWall, endedMs: null, end: '' });
    const open = reloads.at(-1);
    const end = /config hot reload applied|config change applied|config reload superseded|config reload failed|config change requires gateway restart/.exec(record.message);
    if (end && open && open.endedMs === null) {
      open.endedMs = record.time - sinceWall;
      open.end = end[0];
    }
  }
  return reloads;
}

const SIDE_BY_SIDE = 4;
const FIRST_TURN_ROUNDS = Number(process.env.TERVANE_BENCH_FIRST_TURN_ROUNDS) > 0 ? Number(process.env.TERVANE_BENCH_FIRST_TURN_ROUNDS) : 2;

/** A turn may wait for a gateway that is busy reloading hundreds of agents. */
const TURN_WITHIN_MS = 600_000;

/** Where a long run says how far it got (TERVANE_BENCH_PROGRESS names a file). */
function progress(text: string): void {
  const file = process.env.TERVANE_BENCH_PROGRESS;
  if (file) fs.appendFileSync(file, `${new Date().toISOString()} ${text}\n`);
}

/** A signed client of the home's gateway, once one connects (while `alive` holds). */
async function connectedClient(bench: TeamBenchRun, events: GatewayEventFrame[], alive: () => boolean = () => true): Promise<GatewayRpcClient> {
  for (const started = Date.now(); ; ) {
    try {
      return await bench.rpcClient(events);
    } catch (err) {
      if (Date.now() - started > WITHIN_MS || !alive()) throw err;
      await sleep(1000);
    }
  }
}

/** What a bench turn of the agent says (so that its request to the model is told from the others). */
const turnMessage = (agentId: string): string => `Say hello, ${agentId}.`;

/** One turn of the agent on a fresh session: answers its final text (one request, never sent again). */
async function oneTurn(client: GatewayRpcClient, events: GatewayEventFrame[], agentId: string): Promise<string> {
  const sessionKey = `agent:${agentId}:bench-${randomUUID().slice(0, 8)}`;
  await client.request('agent', { message: turnMessage(agentId), sessionKey, idempotencyKey: randomUUID() }, TURN_WITHIN_MS);
  for (const started = Date.now(); Date.now() - started < TURN_WITHIN_MS; await sleep(50)) {
    const final = events.find((frame) => {
      const payload = frame.payload as { state?: string; sessionKey?: string } | undefined;
      return frame.event === 'chat' && payload?.state === 'final' && payload.sessionKey === sessionKey;
    });
    if (final) return ((final.payload as { message?: { content?: Array<{ text?: string }> } }).message?.content ?? []).map((part) => part.text ?? '').join('');
  }
  throw new Error(`no final answer of ${sessionKey} within ${TURN_WITHIN_MS} ms`);
}

/**
 * Until the gateway answers a turn of `agentId`: its agent list is asked (one request at a time)
 * until it names the agent, then one turn is sent.
 */
async function untilServed(bench: TeamBenchRun, agentId: string, started: number): Promise<void> {
  const events: GatewayEventFrame[] = [];
  const client = await connectedClient(bench, events);
  try {
    for (;;) {
      const listed = await client.request<{ agents?: Array<{ id?: string }> }>('agents.list', {}, TURN_WITHIN_MS).catch(() => null);
      if (listed?.agents?.some((agent) => agent.id === agentId)) break;
      if (performance.now() - started > WITHIN_MS) throw new Error(`${agentId} not listed by the gateway within ${WITHIN_MS} ms`);
      await sleep(1000);
    }
    const sent = Date.now();
    await oneTurn(client, events, agentId);
    if (!bench.model.requests.some((item) => item.at >= sent && userText(item).includes(turnMessage(agentId)))) throw new Error(`the turn of ${agentId} never reached the model`);
  } finally {
    client.stop();
  }
}

/** First turns of `agentIds` side by side (none of them has had one): sent → model, sent → answer. */
async function sideBySide(bench: TeamBenchRun, agentIds: readonly string[], alive: () => boolean): Promise<TurnFigures[]> {
  progress(`first turns of ${agentIds.join(', ')}`);
  const events: GatewayEventFrame[] = [];
  const client = await connectedClient(bench, events, alive);
  try {
    return await Promise.all(
      agentIds.map(async (agentId) => {
        const sent = Date.now();
        await oneTurn(client, events, agentId);
        const answerMs = Date.now() - sent;
        const request = bench.model.requests.find((item) => item.at >= sent && userText(item).includes(turnMessage(agentId)));
        return { agentId, modelMs: request ? request.at - sent : Number.NaN, answerMs };
      }),
    );
  } finally {
    client.stop();
  }
}

/**
 * Rounds alternated after an uncounted start: the release's CLI gateway started on the home's
 * file and state, then Server Mode started on the home (the order swapped every round), each
 * serving the first turns of four agents that had none, side by side.
 */
async function firstTurnRounds(bench: TeamBenchRun, server: ProgramRun, fresh: string[]): Promise<NonNullable<TeamSyncFigures['firstTurns']>> {
  const figures: NonNullable<TeamSyncFigures['firstTurns']> = { ours: [], cli: [], oursReadyMs: [], cliReadyMs: [] };
  await bench.stopCleanly(server, 180_000);
  const next = (): string[] => fresh.splice(0, SIDE_BY_SIDE);
  const ours = async (): Promise<void> => {
    const started = Date.now();
    const run = bench.start();
    await bench.waitReady(run, 'ours', null, WITHIN_MS);
    figures.oursReadyMs.push(Date.now() - started);
    progress(`Server Mode ready after ${Date.now() - started} ms`);
    figures.ours.push(...(await sideBySide(bench, next(), () => !run.hasExited())));
    progress(`Server Mode's turns: ${JSON.stringify(figures.ours.slice(-SIDE_BY_SIDE))}`);
    await bench.stopCleanly(run, 180_000);
  };
  const cli = async (): Promise<void> => {
    const gateway = await startReleaseCliGateway(bench.env, bench.home.stateDir, bench.configPath, WITHIN_MS);
    try {
      figures.cliReadyMs.push(gateway.readyMs);
      progress(`the release's CLI gateway ready after ${gateway.readyMs} ms`);
      figures.cli.push(...(await sideBySide(bench, next(), () => gateway.child.exitCode === null && gateway.child.signalCode === null)));
      progress(`the CLI's turns: ${JSON.stringify(figures.cli.slice(-SIDE_BY_SIDE))}`);
    } catch (err) {
      progress(`the CLI round failed: ${String(err)}\n${gateway.output().slice(-3000)}`);
      throw err;
    } finally {
      await gateway.stop(120_000);
    }
  };
  // The first start on the new team does the release's one-time work of each new agent (its
  // declared jobs, its workspace files): not counted, so that neither side of the first round pays it.
  const warmUp = bench.start();
  await bench.waitReady(warmUp, 'warm-up', null, WITHIN_MS);
  await bench.stopCleanly(warmUp, 180_000);
  progress('warm-up start done');
  for (let round = 0; round < FIRST_TURN_ROUNDS; round++) {
    if (round % 2 === 0) {
      await cli();
      await ours();
    } else {
      await ours();
      await cli();
    }
  }
  return figures;
}

function median(values: readonly number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

function report(where: string, figures: TeamSyncFigures): void {
  const last = figures.servedMs ?? figures.appliedMs;
  console.log(
    `team-sync: ${figures.roles} roles made through the routes one after another (${figures.agentsBefore} agents before), ${where}; load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs\n` +
      `  routes answered after ${ms(figures.routesMs)} (p50 ${figures.routeP50Ms.toFixed(1)} ms, worst ${figures.routeWorstMs.toFixed(1)} ms); ` +
      `every role written, nothing left to write, after ${ms(figures.writtenMs)}; the status says applied after ${ms(figures.appliedMs)}` +
      (figures.servedMs !== null ? `; a turn of the last role answered after ${ms(figures.servedMs)}` : '') +
      ` (goal ≤ ${GOAL_MS / 1000} s: ${last <= GOAL_MS ? 'met' : 'NOT met'})`,
  );
  if (figures.releaseReloads.length > 0) {
    const spans = figures.releaseReloads.map((r) => `${ms(r.beganMs)} → ${r.endedMs === null ? 'no end line' : `${ms(r.endedMs)} (${r.end})`}`);
    console.log(`  the release's reloads after the first request, by its own log: ${spans.join('; ')}`);
  }
  const turns = figures.firstTurns;
  if (!turns) return;
  const ratio = median(turns.ours.map((turn) => turn.answerMs)) / median(turns.cli.map((turn) => turn.answerMs));
  const list = (items: readonly TurnFigures[]): string => items.map((turn) => `${(turn.modelMs / 1000).toFixed(1)}/${(turn.answerMs / 1000).toFixed(1)} s`).join(', ');
  console.log(
    `  first turns of ${SIDE_BY_SIDE} new agents side by side after a start on the same file, ${turns.ours.length / SIDE_BY_SIDE} rounds alternated (to the model / answered):\n` +
      `    Server Mode: ${list(turns.ours)}; median answered ${ms(median(turns.ours.map((turn) => turn.answerMs)))} (gateway ready after ${turns.oursReadyMs.map(ms).join(', ')})\n` +
      `    the release's CLI gateway: ${list(turns.cli)}; median answered ${ms(median(turns.cli.map((turn) => turn.answerMs)))} (ready after ${turns.cliReadyMs.map(ms).join(', ')})\n` +
      `    ratio of the medians ${ratio.toFixed(2)} (goal ≤ 1.2: ${ratio <= 1.2 ? 'met' : 'NOT met'})`,
  );
}

export async function run(): Promise<void> {
  if (!process.argv.includes('--release-only')) report('fake gateway runtime of the release', await teamSync(false));
  if (process.argv.includes('--fake-only')) return;
  if (realRuntimeMissing) {
    console.log(`team-sync on the release: skipped, ${realRuntimeMissing}`);
    return;
  }
  const passed = process.argv.filter((arg) => arg === '--no-served' || arg === '--no-first-turns');
  const onRelease = async (way: TeamSyncWay): Promise<TeamSyncFigures> =>
    isRoot
      ? ((await runCommandInLoopbackNamespace([process.execPath, '--import', 'tsx', THIS_FILE, '--release', ...(way === 'plain-reload' ? ['--plain-reload'] : []), ...passed])).figures as TeamSyncFigures)
      : await teamSync(true, way);
  const where = (way: TeamSyncWay): string =>
    `the release${isRoot ? ', inside a loopback-only network namespace' : ''}, ${way === 'ours' ? "ours (a restart where it serves sooner)" : "anchor: the release's plain reload of the same writes"}`;
  const ways: TeamSyncWay[] = process.argv.includes('--no-anchor') ? ['ours'] : ['ours', 'plain-reload'];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternated: the side that goes first changes every round.
    for (const way of round % 2 === 0 ? ways : [...ways].reverse()) report(`${where(way)}, round ${round + 1}`, await onRelease(way));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === THIS_FILE) {
  const main = process.argv.includes('--release')
    ? async () => writeNamespaceResult({ figures: await teamSync(true, process.argv.includes('--plain-reload') ? 'plain-reload' : 'ours') })
    : run;
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

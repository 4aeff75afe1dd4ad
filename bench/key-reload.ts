/**
 * A key change and a one-setting save at 500 agents on the real shipped runtime (vendor/openclaw),
 * until turns are served again, each beside the release alone in the same run, rounds alternated:
 * - ours: Server Mode (the real program as a child process), a second key activated through the
 *   panel (POST /api/provider-keys/:id/activate) until the first turn of a sampled agent is
 *   answered carrying the new key, and a one-setting save (PUT /api/agent-settings) until a turn
 *   is answered; with when `applied: true` came, how long the status said "reloading", and the
 *   gateway's open descriptors and memory before and a minute after;
 * - the release alone: its own CLI gateway on the same file and state (with the compile cache
 *   Server Mode gives it), nothing of ours running, the same changes by hand: the key written by
 *   the release's own writer into the shared store and every agent's own store (the stores every
 *   agent reads it from), then `models.authRefresh` asked as its CLI asks it, and `session.dmScope`
 *   edited in the file on a gateway started anew (as ours meets the save after its restart); until a
 *   turn is answered (carrying the new key).
 * After `applied: true` the stores' bytes are read back: every agent's own store that holds a key
 * of the provider holds the new one (a copy of an older key there, such as the one the release's
 * round left in every store, would shadow the shared store).
 * A turn is "served" when a turn sent right after the change on a fresh connection (sent again on
 * another fresh connection whenever a handshake or the answer times out) gets its final answer.
 * Goal: turns served again ≤ 60 s after the change, and every sampled agent's first turn after
 * `applied: true` carrying the new key; the release's figures are the anchor.
 *
 * The benchmark's own stops end every gateway cleanly, as Server Mode's stop does: the release
 * alone is asked to drain first (its own suspend handshake), then gets one SIGTERM and all the
 * time its own shutdown budget takes, and Server Mode is given the time its stop of the gateway
 * takes. A kill would be an unclean boot in the release's boot ledger, and its restart-loop
 * breaker, which counts them across the rounds on the same state, would slow the next round's
 * start; each round says what the ledger holds (`boots`), and a kill the benchmark still had to
 * make is recorded there as a forced stop and named.
 *
 * Nothing may leave the machine: when we are root the benchmark re-runs itself inside a
 * loopback-only network namespace. TERVANE_BENCH_RELOAD_ROLES the roles (default 495, with the
 * installation's own agents about 500); TERVANE_BENCH_RELOAD_ROUNDS the rounds (default 1; each is
 * minutes); TERVANE_BENCH_RELOAD_STAGES which of "ours,release" run (default both).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killProgram, sleep } from '../test/support/home-processes.js';
import { FAKE_MODEL as MODEL, StaffServerRun } from '../test/support/staff-server-run.js';
import { realRuntimeDir } from '../test/support/real-runtime.js';
import type { ProgramRun } from '../test/support/home-processes.js';
import BetterSqlite3 from 'better-sqlite3';
import { createReleaseStopDrain, GatewayRpcClient, readGatewayRpcConnectOptions, readJsonFile, type GatewayEventFrame } from '../src/gateway/index.js';
import { createStorage } from '../src/storage/index.js';
import { setConsoleSink } from '../src/logger/index.js';
import { runAsProgram, runInLoopbackNamespace } from './loopback-namespace.js';
import { startReleaseCliGateway, type ReleaseCliGateway } from './release-cli.js';
import { storedProviderKeys } from './release-stores.js';
import { writeKeyWithReleaseWriter } from './write-road.js';

/** The release's shared credential store where an agent id goes (see credential-writer-pool.ts). */
const SHARED_STORE = '@shared';

/** The agents whose own store holds a key of `provider` other than `key` (a copy that would shadow the shared store). */
function storesWithOtherKey(stateDir: string, provider: string, key: string): string[] {
  return [...storedProviderKeys(stateDir, provider)].filter(([, keys]) => keys.some((held) => held !== key)).map(([agentId]) => agentId);
}

const THIS_FILE = fileURLToPath(import.meta.url);
const ROLES = Number(process.env.TERVANE_BENCH_RELOAD_ROLES) > 0 ? Number(process.env.TERVANE_BENCH_RELOAD_ROLES) : 495;
const ROUNDS = Number(process.env.TERVANE_BENCH_RELOAD_ROUNDS) > 0 ? Number(process.env.TERVANE_BENCH_RELOAD_ROUNDS) : 1;
const STAGES = new Set((process.env.TERVANE_BENCH_RELOAD_STAGES ?? 'ours,release').split(',').map((s) => s.trim()));
/** A start with 500 agents on a busy machine. */
const READY_WITHIN_MS = 900_000;
/** How long a change may take until a turn is served before the round gives up on it. */
const SERVED_WITHIN_MS = 600_000;
/** One attempt of a turn: the handshake and the answer. */
const TURN_ATTEMPT_MS = 30_000;
const GOAL_MS = 60_000;
const SAMPLED = 3;

const seconds = (value: number): string => `${(value / 1000).toFixed(1)} s`;
const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** The gateway process itself: the runtime's entry re-runs itself as a child named `openclaw-gateway`. */
function gatewayProcess(pid: number): number {
  const children = (of: number): number[] => {
    try {
      return fs
        .readdirSync(`/proc/${of}/task`)
        .flatMap((task) => fs.readFileSync(`/proc/${of}/task/${task}/children`, 'utf8').trim().split(/\s+/))
        .filter((id) => id !== '')
        .map(Number);
    } catch {
      return [];
    }
  };
  for (const child of children(pid)) {
    try {
      // The kernel keeps 15 characters of a process name.
      if ('openclaw-gateway'.startsWith(fs.readFileSync(`/proc/${child}/comm`, 'utf8').trim()) && fs.readFileSync(`/proc/${child}/comm`, 'utf8').trim().length >= 15) return child;
    } catch {
      // gone
    }
  }
  return pid;
}

/** Open descriptors and resident memory of a gateway (Linux). */
function footprint(entryPid: number | null | undefined): { fds: number; rssMb: number } | null {
  if (!entryPid) return null;
  const pid = gatewayProcess(entryPid);
  try {
    const fds = fs.readdirSync(`/proc/${pid}/fd`).length;
    const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return { fds, rssMb: rss ? Number(rss[1]) / 1024 : 0 };
  } catch {
    return null;
  }
}

/** The release's shutdown budget when busy is minutes (315 s); a stop is given this long before a kill. */
const CLEAN_STOP_WITHIN_MS = 420_000;
/** Server Mode's stop of a busy gateway: its drain, the release's shutdown, its own margins. */
const SERVER_STOP_WITHIN_MS = 600_000;

/**
 * The boots of the release's ledger since `sinceMs`: their outcomes counted ("clean_stop 4,
 * forced_stop 1, open 1"), and how many the release's breaker counts as unclean within its window now.
 */
function bootLedger(stateDir: string, sinceMs: number): string {
  // The release's state database, where its boot ledger is.
  const file = path.join(stateDir, 'state', 'openclaw.sqlite');
  if (!fs.existsSync(file)) return 'no ledger';
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: 1_000 });
    const rows = db
      .prepare('SELECT outcome, completed_at_ms AS completed, started_at_ms AS started, startup_reason AS reason FROM gateway_boot_lifecycle WHERE started_at_ms >= ? ORDER BY started_at_ms')
      .all(sinceMs) as Array<{ outcome: string | null; completed: number | null; started: number; reason: string | null }>;
    const counts = new Map<string, number>();
    for (const row of rows) counts.set(row.completed === null ? 'open' : (row.outcome ?? '?'), (counts.get(row.completed === null ? 'open' : (row.outcome ?? '?')) ?? 0) + 1);
    const windowStart = Date.now() - 300_000;
    // The running gateway's own boot (the newest, open) is left out, as the breaker's next look leaves it out once it ends.
    const newest = rows.at(-1);
    const unclean = rows.filter((row) => row !== newest && ((row.completed === null && row.started >= windowStart) || (row.outcome === 'startup_failed' && (row.completed ?? 0) >= windowStart))).length;
    const tripped = rows.filter((row) => row.reason === 'gateway.crash_loop_breaker').length;
    return `${[...counts].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}; unclean within the window now: ${unclean}; boots begun with the breaker tripped: ${tripped}`;
  } catch (err) {
    return `unreadable (${String(err).slice(0, 120)})`;
  } finally {
    db?.close();
  }
}

/** The lines of Server Mode's log that say how its restarts went. */
const RESTART_LINES = /A restart serves turns sooner|Gateway ready in|restart-loop|did not exit gracefully|Recorded the end of the killed|unclean boot|still runs its start hooks|start did not settle|far longer than the usual|reload instead/;

/** A figure at the bound reads as no turn within it. */
const servedFigure = (value: number): string => (value >= SERVED_WITHIN_MS ? `none within ${seconds(SERVED_WITHIN_MS)}` : seconds(value));

const fmtFootprint = (f: { fds: number; rssMb: number } | null): string => (f ? `${f.fds} fds, ${f.rssMb.toFixed(0)} MB` : 'n/a');

class ReloadBenchRun extends StaffServerRun {
  server: ProgramRun | null = null;
  release: ReleaseCliGateway | null = null;

  async setUp(): Promise<void> {
    await this.setUpStaff('tervane-bench-key-reload-');
    setConsoleSink(() => undefined);
  }

  /** The team written into the database while Server Mode is stopped: the next start makes its agents. */
  writeTeam(): void {
    const storage = createStorage(path.join(this.home.home, 'db.sqlite'));
    try {
      const team = storage.teamNodes.create({ parentId: null, type: 'folder', name: 'Many' } as never);
      for (let i = 0; i < ROLES; i++) storage.teamNodes.create({ parentId: team.id, type: 'role', name: `Role ${i}`, agentId: `r-${String(i).padStart(4, '0')}` } as never);
    } finally {
      storage.close();
    }
  }

  async startServer(label: string): Promise<void> {
    this.server = this.start();
    await this.waitReady(this.server, label, null, READY_WITHIN_MS);
  }

  async stopServer(): Promise<void> {
    if (!this.server) return;
    const server = this.server;
    this.server = null;
    try {
      await this.stopCleanly(server, SERVER_STOP_WITHIN_MS);
    } catch (err) {
      console.log(`  (Server Mode did not stop cleanly: ${String(err).slice(0, 200)})`);
      await killProgram(server);
    }
  }

  agentIds(): string[] {
    const read = readJsonFile(this.configPath);
    const entries = (read.status === 'ok' ? (read.value as any)?.agents?.entries : undefined) ?? {};
    return Object.keys(entries);
  }

  /** Agents other than main spread over the team. */
  sampled(round: number): string[] {
    const ids = this.agentIds().filter((id) => id !== 'main');
    return Array.from({ length: SAMPLED }, (_, i) => ids[(round * 17 + i * Math.floor(ids.length / SAMPLED) + 11) % ids.length]);
  }

  async addKey(label: string, apiKey: string): Promise<string> {
    return (await this.addFakeModelKey([MODEL], MODEL, { label, apiKey })).id;
  }

  /**
   * One turn of `agentId` sent now, sent again on a fresh connection whenever an attempt times
   * out: answers when its final answer came and the key its model request carried.
   */
  async servedTurn(agentId: string, withinMs = SERVED_WITHIN_MS): Promise<{ at: number; key: string | null }> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const nonce = randomUUID().slice(0, 8);
      const events: GatewayEventFrame[] = [];
      const client = new GatewayRpcClient({
        ...readGatewayRpcConnectOptions(this.configPath, this.home.stateDir, { home: this.home.home, runtimeDir: realRuntimeDir }),
        autoReconnect: false,
        onEvent: (frame) => events.push(frame),
      });
      const sessionKey = `agent:${agentId}:bench-${nonce}`;
      const attempt = (async (): Promise<boolean> => {
        await client.start();
        if (!client.isConnected()) return false;
        await client.request('agent', { message: `Say hello ${nonce}.`, sessionKey, idempotencyKey: randomUUID() }, TURN_ATTEMPT_MS);
        for (const end = Date.now() + TURN_ATTEMPT_MS; Date.now() < end; await sleep(50)) {
          if (events.some((f) => f.event === 'chat' && (f.payload as any)?.state === 'final' && (f.payload as any)?.sessionKey === sessionKey)) return true;
        }
        return false;
      })().catch(() => false);
      const done = await Promise.race([attempt, sleep(TURN_ATTEMPT_MS * 2).then(() => false)]);
      client.stop();
      if (done) {
        const request = this.model.completions().find((r) => JSON.stringify(r.body ?? {}).includes(nonce));
        return { at: Date.now(), key: request?.apiKey ?? null };
      }
      if (Date.now() > deadline) throw new Error(`no turn of ${agentId} served within ${withinMs} ms`);
      await sleep(500);
    }
  }

  /** The release's own CLI gateway on the same file and state; resolves once it is ready. */
  async startRelease(): Promise<void> {
    this.release = await startReleaseCliGateway(this.env, this.home.stateDir, this.configPath, READY_WITHIN_MS);
  }

  /**
   * The release alone ended as Server Mode's stop ends it: its drain asked first, then one
   * SIGTERM and its whole shutdown budget; a kill, if it still comes to that, is recorded in its
   * boot ledger as a forced stop and named.
   */
  async stopRelease(): Promise<void> {
    const release = this.release;
    this.release = null;
    if (!release || release.child.exitCode !== null || release.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => release.child.once('exit', () => resolve()));
    const drain = createReleaseStopDrain({
      connect: () => readGatewayRpcConnectOptions(this.configPath, this.home.stateDir, { home: this.home.home, runtimeDir: realRuntimeDir }),
      stateDir: this.home.stateDir,
    });
    const started = Date.now();
    const outcome = await drain.drain(Date.now() + 60_000);
    release.child.kill('SIGTERM');
    await Promise.race([exited, sleep(CLEAN_STOP_WITHIN_MS)]);
    const took = Date.now() - started;
    if (release.child.exitCode === null && release.child.signalCode === null) {
      release.child.kill('SIGKILL');
      await exited;
      const marked = drain.markForcedEnd(started - 24 * 3_600_000);
      console.log(`  (the release alone did not end within ${seconds(CLEAN_STOP_WITHIN_MS)} of its SIGTERM (drain: ${outcome.kind}): killed, ${marked} boot(s) recorded as a forced stop)`);
    } else if (took > 30_000) {
      console.log(`  (the release alone took ${seconds(took)} to end (drain: ${outcome.kind}))`);
    }
  }

  /** The setting edited by hand, as a user edits the file. */
  editDmScope(scope: string): void {
    const config = JSON.parse(fs.readFileSync(this.configPath, 'utf8')) as Record<string, any>;
    config.session = { ...(config.session ?? {}), dmScope: scope };
    fs.writeFileSync(this.configPath, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  }
}

interface Figures {
  keyServedMs: number[];
  saveServedMs: number[];
  keyApplied: number[];
  keyCarried: boolean[];
  /** Agents whose own store held another key of the provider after the change. */
  staleStores: number[];
  reloadingMs: number[];
  footprints: string[];
  saveAnswerMs: number[];
  /** Ours: the save until `applied`, and until a turn served by the gateway that has it (after `applied`). */
  saveAppliedMs: number[];
  saveTakenServedMs: number[];
}

const empty = (): Figures => ({ keyServedMs: [], saveServedMs: [], keyApplied: [], keyCarried: [], staleStores: [], reloadingMs: [], footprints: [], saveAnswerMs: [], saveAppliedMs: [], saveTakenServedMs: [] });

/** Samples the status until stopped: the last moment it said "reloading". */
function sampleReloading(run: ReloadBenchRun): { stop: () => number | null } {
  let last: number | null = null;
  let going = true;
  void (async () => {
    while (going) {
      const status = await run.gateway();
      if (status?.state === 'reloading' || (status as any)?.writes?.state === 'reloading') last = Date.now();
      await sleep(200);
    }
  })();
  return {
    stop: () => {
      going = false;
      return last;
    },
  };
}

async function oursRound(run: ReloadBenchRun, round: number, figures: Figures, key: { id: string; key: string }): Promise<void> {
  const roundStarted = Date.now();
  console.log(`  ours, round ${round} begins; the release's ledger: ${bootLedger(run.home.stateDir, 0)}`);
  await run.startServer(`ours ${round}`);
  const server = run.server;
  const pid = (await run.gateway())?.pid ?? null;
  await run.servedTurn('main', READY_WITHIN_MS);
  await run.waitWritesApplied(`ours ${round} applied`, SERVED_WITHIN_MS);
  const before = footprint(pid);
  // A key change: another key activated (made with the home).
  const { id: next, key: nextKey } = key;
  const sampler = sampleReloading(run);
  const started = Date.now();
  const answer = await run.api('POST', `/api/provider-keys/${next}/activate`);
  const agents = run.sampled(round);
  let appliedAt = Date.now();
  if ((answer.json)?.applied !== true) {
    for (; (await run.writes())?.state !== 'applied'; await sleep(200)) if (Date.now() - started > SERVED_WITHIN_MS) break;
    appliedAt = Date.now();
  }
  figures.keyApplied.push(appliedAt - started);
  // The stores' bytes once applied: no agent's own store keeps another key of the provider.
  const stale = storesWithOtherKey(run.home.stateDir, 'fakeco', nextKey);
  figures.staleStores.push(stale.length);
  if (stale.length > 0) console.log(`  (round ${round}: ${stale.length} own store(s) held another key once applied: ${stale.slice(0, 5).join(', ')})`);
  const turns = await Promise.all(agents.map((id) => run.servedTurn(id)));
  figures.keyServedMs.push(Math.max(...turns.map((t) => t.at)) - started);
  figures.keyCarried.push(turns.every((t) => t.key === nextKey));
  if (!turns.every((t) => t.key === nextKey)) console.log(`  (round ${round}: the sampled turns carried ${turns.map((t) => (t.key === nextKey ? 'the new key' : t.key === null ? 'no key' : `another key (…${t.key.slice(-6)})`)).join(', ')})`);
  const reloadingUntil = sampler.stop();
  figures.reloadingMs.push(reloadingUntil === null ? 0 : reloadingUntil - started);
  // A one-setting save.
  const pidAfterKey = (await run.gateway())?.pid ?? null;
  const saveStarted = Date.now();
  const save = await run.api('PUT', '/api/agent-settings', { dmScope: round % 2 === 0 ? 'per-peer' : 'per-channel-peer' });
  if (save.status !== 200) throw new Error(`save refused: ${JSON.stringify(save.json)}`);
  figures.saveAnswerMs.push(Date.now() - saveStarted);
  // A turn is served at once where the save waits for its restart (the gateway before it answers
  // meanwhile): the save is served once a turn is answered by the gateway that has it.
  const saved = await run.servedTurn(agents[0]);
  figures.saveServedMs.push(saved.at - saveStarted);
  await run.waitWritesApplied(`save applied ${round}`, SERVED_WITHIN_MS);
  figures.saveAppliedMs.push(Date.now() - saveStarted);
  const taken = await run.servedTurn(agents[1]);
  figures.saveTakenServedMs.push(taken.at - saveStarted);
  const nowPid = (await run.gateway())?.pid ?? null;
  await sleep(60_000);
  figures.footprints.push(`before ${fmtFootprint(before)} (pid ${pid}); a minute after ${fmtFootprint(footprint(nowPid))} (pid ${nowPid}${nowPid !== pidAfterKey ? ', restarted' : ''})`);
  console.log(`  ours, round ${round}: ${roundLine(figures)}`);
  console.log(`    boots of the release's ledger this round: ${bootLedger(run.home.stateDir, roundStarted)}`);
  const said = (server?.output() ?? '').split('\n').filter((line) => RESTART_LINES.test(line));
  for (const line of said.slice(-16)) console.log(`    | ${line.slice(0, 260)}`);
  await run.stopServer();
}

async function releaseRound(run: ReloadBenchRun, round: number, figures: Figures): Promise<void> {
  const roundStarted = Date.now();
  console.log(`  the release alone, round ${round} begins; its ledger: ${bootLedger(run.home.stateDir, 0)}`);
  await run.startRelease();
  await run.servedTurn('main', READY_WITHIN_MS);
  const before = footprint(run.release?.child.pid);
  // The key by hand, where every agent reads it, by the release's own writer; then the refresh its CLI asks for.
  const key = `sk-bench-release-${round}-${Date.now()}`;
  const agents = run.sampled(round + 7);
  const started = Date.now();
  await writeKeyWithReleaseWriter(run.home.stateDir, run.env, [SHARED_STORE, ...run.agentIds()], 'fakeco', key);
  const writtenAt = Date.now();
  const client = new GatewayRpcClient({ ...readGatewayRpcConnectOptions(run.configPath, run.home.stateDir, { home: run.home.home, runtimeDir: realRuntimeDir }), autoReconnect: false });
  try {
    await client.start();
    await client.request('models.authRefresh', { operation: 'update' }, SERVED_WITHIN_MS).catch((err: unknown) => console.log(`  (release: models.authRefresh: ${String(err).slice(0, 200)})`));
  } finally {
    client.stop();
  }
  const refreshedAt = Date.now();
  console.log(`  (release round ${round}: the key written into ${run.agentIds().length + 1} stores in ${seconds(writtenAt - started)}, refreshed ${seconds(refreshedAt - writtenAt)} later)`);
  // The release alone may serve no turn within the bound: the figure is then the bound, said so.
  const turns = await Promise.all(agents.map((id) => run.servedTurn(id).catch(() => ({ at: started + SERVED_WITHIN_MS, key: null }))));
  figures.keyServedMs.push(Math.max(...turns.map((t) => t.at)) - started);
  figures.keyApplied.push(refreshedAt - started);
  figures.keyCarried.push(turns.every((t) => t.key === key));
  figures.staleStores.push(storesWithOtherKey(run.home.stateDir, 'fakeco', key).length);
  // A one-setting save by hand, on a gateway started anew as ours meets it (its first pass through
  // the stores ahead, where the refresh above made one).
  await run.stopRelease();
  await run.startRelease();
  await run.servedTurn('main', READY_WITHIN_MS);
  const beforeSave = footprint(run.release?.child.pid);
  const saveStarted = Date.now();
  run.editDmScope(round % 2 === 0 ? 'per-peer' : 'per-channel-peer');
  const saved = await run.servedTurn(agents[0]).catch(() => ({ at: saveStarted + SERVED_WITHIN_MS }));
  figures.saveServedMs.push(saved.at - saveStarted);
  await sleep(60_000);
  figures.footprints.push(`before the key ${fmtFootprint(before)}; started anew, before the save ${fmtFootprint(beforeSave)}; a minute after the save ${fmtFootprint(footprint(run.release?.child.pid))}`);
  console.log(`  the release alone, round ${round}: ${roundLine(figures)}`);
  await run.stopRelease();
  console.log(`    boots of the release's ledger this round: ${bootLedger(run.home.stateDir, roundStarted)}`);
}

/** The last round's figures, as they come (a long run says what it measured so far). */
function roundLine(figures: Figures): string {
  const last = <T>(values: T[]): T | undefined => values.at(-1);
  return (
    `key change → turns served ${servedFigure(last(figures.keyServedMs) ?? Number.NaN)}, applied/refreshed ${seconds(last(figures.keyApplied) ?? Number.NaN)}, ` +
    `new key in every sampled turn: ${last(figures.keyCarried) ? 'yes' : 'NO'}, own stores with another key: ${last(figures.staleStores)}; ` +
    `save → a turn served ${servedFigure(last(figures.saveServedMs) ?? Number.NaN)}` +
    (figures.saveAppliedMs.length > 0 ? `, applied ${seconds(last(figures.saveAppliedMs) ?? Number.NaN)}, a turn served after it ${seconds(last(figures.saveTakenServedMs) ?? Number.NaN)}` : '') +
    (figures.reloadingMs.length > 0 ? `; "reloading" until ${seconds(last(figures.reloadingMs) ?? 0)}` : '') +
    `; gateway ${last(figures.footprints) ?? ''}`
  );
}

function summary(label: string, figures: Figures): void {
  if (figures.keyServedMs.length === 0) return;
  console.log(
    `  ${label}: key change → first turns served ${figures.keyServedMs.map(servedFigure).join(', ')} (median ${seconds(median(figures.keyServedMs))}, goal ≤ 60 s: ${verdict(median(figures.keyServedMs) <= GOAL_MS)}); ` +
      `applied/refreshed after ${figures.keyApplied.map(seconds).join(', ')}; every sampled turn with the new key: ${figures.keyCarried.every(Boolean) ? 'yes' : 'NO'}; own stores holding another key: ${figures.staleStores.join(', ')}`,
  );
  if (figures.reloadingMs.length > 0) console.log(`    status said "reloading" until ${figures.reloadingMs.map(seconds).join(', ')} after the change`);
  console.log(
    `    one-setting save → a turn served ${figures.saveServedMs.map(servedFigure).join(', ')} (median ${seconds(median(figures.saveServedMs))}, goal ≤ 60 s: ${verdict(median(figures.saveServedMs) <= GOAL_MS)})`,
  );
  if (figures.saveAnswerMs.length > 0) console.log(`    the save answered after ${figures.saveAnswerMs.map((v) => `${v} ms`).join(', ')}`);
  if (figures.saveAppliedMs.length > 0) {
    console.log(
      `    the save applied after ${figures.saveAppliedMs.map(seconds).join(', ')}; a turn served by the gateway that has it ${figures.saveTakenServedMs.map(servedFigure).join(', ')} ` +
        `(median ${seconds(median(figures.saveTakenServedMs))}, goal ≤ 60 s: ${verdict(median(figures.saveTakenServedMs) <= GOAL_MS)})`,
    );
  }
  for (const line of figures.footprints) console.log(`    gateway ${line}`);
}

async function runHere(): Promise<void> {
  console.log(`key-reload: real runtime ${realRuntimeDir}; ${ROLES} roles; ${ROUNDS} round(s); load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`);
  // The RPC clients' own log lines would drown the figures.
  setConsoleSink(() => undefined);
  const run = new ReloadBenchRun();
  const ours = empty();
  const release = empty();
  try {
    await run.setUp();
    const firstStarted = Date.now();
    // The keys first, while the team is small (each round's restarts are its key change and its
    // save, within the release's restart-loop window); then the team, made by the next start.
    await run.startServer('first start');
    await run.waitWritesApplied('first applied', READY_WITHIN_MS);
    await run.addFakeModelKey();
    await run.waitWritesApplied('first key', READY_WITHIN_MS);
    const keys: Array<{ id: string; key: string }> = [];
    for (let round = 0; round < ROUNDS; round++) {
      const key = `sk-bench-next-${round}-${Date.now()}`;
      keys.push({ id: await run.addKey(`Key ${round}`, key), key });
      await run.waitWritesApplied(`key ${round} made`, READY_WITHIN_MS);
    }
    await run.stopServer();
    run.writeTeam();
    await run.startServer('the team');
    await run.waitWritesApplied('the team applied', READY_WITHIN_MS);
    await run.servedTurn('main', READY_WITHIN_MS);
    console.log(`  ${run.agentIds().length} agents; the home made in ${seconds(Date.now() - firstStarted)}`);
    await run.stopServer();
    for (let round = 0; round < ROUNDS; round++) {
      // Alternated: the release first in even rounds, ours first in odd ones.
      const order = round % 2 === 0 ? ['release', 'ours'] : ['ours', 'release'];
      for (const side of order) {
        if (!STAGES.has(side)) continue;
        if (side === 'ours') await oursRound(run, round, ours, keys[round]);
        else await releaseRound(run, round, release);
      }
    }
    summary(`Server Mode, ${run.agentIds().length} agents`, ours);
    summary(`the release's CLI gateway alone, the same changes by hand`, release);
  } finally {
    await run.stopRelease();
    if (run.server) await killProgram(run.server);
    await run.tearDownStaff();
  }
}

/** Inside a loopback-only network namespace when we are root (nothing may leave the machine). */
export function run(): Promise<void> {
  return runInLoopbackNamespace('key-reload', THIS_FILE, runHere);
}

runAsProgram(THIS_FILE, run, runHere);

/**
 * Requests per second and p99 latency of panel routes next to a bare node:http server that sends
 * the same status, headers and body. The panel runs as Server Mode runs it (see
 * bench/panel-api-server.ts), each server in its own process, and the load comes from several
 * client processes on raw keep-alive sockets (bench/load-generator.ts). Rounds alternate between
 * the two servers; the medians are printed with the goals.
 *
 * BENCH_ROUNDS, BENCH_DURATION_MS, BENCH_WARMUP_MS, BENCH_CONNECTIONS and BENCH_PROCESSES change
 * the set-up; BENCH_ROUTES (paths separated by commas) measures only those routes.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runLoad, type LoadResult } from './load-generator.js';
import { BENCH_TOKEN, SEED, type RecordedAnswer } from './panel-api-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Both goals are ratios of panel to bare, not absolute figures: 0.8 asks for 80% of the bare
 * server's requests per second, and maxP99 2 allows twice its p99. A route without maxP99 has no
 * latency goal.
 */
const ALL_ROUTES: Array<{ path: string; minThroughput: number; maxP99?: number }> = [
  { path: '/api/status', minThroughput: 0.8, maxP99: 2 },
  { path: '/api/provider-keys', minThroughput: 0.5 },
  { path: '/api/settings', minThroughput: 0.5 },
];
/**
 * Blanks and empty entries drop out, and an empty list means the full set. The names only select
 * from ALL_ROUTES, because the goals are kept there.
 */
const only = process.env.BENCH_ROUTES?.split(',').map((route) => route.trim()).filter(Boolean);
const ROUTES = only?.length ? ALL_ROUTES.filter((route) => only.includes(route.path)) : ALL_ROUTES;

/**
 * Unset or unreadable values become NaN and an empty string becomes 0; both fail the test, so the
 * fallback applies, as it does for zero and negative numbers.
 */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

interface ServerProcess {
  child: ChildProcess;
  port: number;
  answers?: Record<string, RecordedAnswer>;
}

/**
 * Resolves once the child reports its port. answers is filled for the panel only, as the bare
 * server sends none.
 */
function startServer(kind: 'panel' | 'bare', env: NodeJS.ProcessEnv, extra: Record<string, unknown>): Promise<ServerProcess> {
  const child = fork(path.join(here, 'panel-api-server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    // Matters while the server is starting. After the promise has resolved, a reject does nothing,
    // so killing the child at the end raises no error.
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.on('message', (message: { type: string; port: number; answers?: Record<string, RecordedAnswer> }) => {
      if (message.type === 'listening') resolve({ child, port: message.port, ...(message.answers ? { answers: message.answers } : {}) });
    });
    child.send({ type: 'serve', kind, ...extra });
  });
}

/** CPU time the server process has used so far, in µs. */
function cpuOf(server: ServerProcess): Promise<number> {
  return new Promise((resolve) => {
    // The channel also carries other message types, so the listener waits for its own and then
    // removes itself; otherwise two would be left behind per measurement.
    const onMessage = (message: { type: string; micros?: number }): void => {
      if (message.type !== 'cpu') return;
      server.child.off('message', onMessage);
      resolve(message.micros!);
    };
    server.child.on('message', onMessage);
    server.child.send({ type: 'cpu' });
  });
}

/**
 * Drops NaN and infinite values, such as a ratio over zero requests. An even count averages the
 * middle pair: 1, 2, 3, 10 gives 2.5. With nothing left the result is NaN, which prints as n/a and
 * fails a goal comparison.
 */
function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function fmt(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

export async function run(): Promise<void> {
  const rounds = setting('BENCH_ROUNDS', 5);
  const durationMs = setting('BENCH_DURATION_MS', 3000);
  const warmupMs = setting('BENCH_WARMUP_MS', 700);
  const connections = setting('BENCH_CONNECTIONS', 50);
  const processes = setting('BENCH_PROCESSES', 4);

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-panel-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    TERVANE_HOME: root,
    OPENCLAW_STATE_DIR: path.join(root, 'openclaw'),
  };
  // The environment is copied from the caller's shell; these two are removed so that the server
  // does not inherit them alongside the temporary home.
  delete env.TERVANE_SECRETS_DIR;
  delete env.TERVANE_DB_PATH;
  const servers: ServerProcess[] = [];
  try {
    // The panel has to start first, since its recorded answers are what the bare server is given
    // to serve.
    const panel = await startServer('panel', env, { paths: ROUTES.map((route) => route.path) });
    servers.push(panel);
    for (const route of ROUTES) {
      const answer = panel.answers![route.path];
      // Stops here because the bare server would otherwise replay an error answer and the
      // comparison would measure that.
      if (answer.status !== 200) throw new Error(`panel answered ${route.path} with ${answer.status}: ${answer.body}`);
    }
    const bare = await startServer('bare', { ...process.env, NODE_ENV: 'production' }, { answers: panel.answers });
    servers.push(bare);

    console.log(
      `panel-api: ${connections} keep-alive connections from ${processes} client processes, ${rounds} alternating rounds of ` +
        `${durationMs} ms; seeded with ${SEED.rules} rules, ${SEED.rules * SEED.artifactsPerRule} artifacts, ` +
        `${SEED.providerKeys} provider keys with proxy credentials, ${SEED.chatSessions} chat sessions; file secret store, NODE_ENV=production; ` +
        `load average ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`,
    );
    let allMet = true;
    for (const route of ROUTES) {
      const results: Record<'bare' | 'panel', LoadResult[]> = { bare: [], panel: [] };
      const cpuPerRequest: Record<'bare' | 'panel', number[]> = { bare: [], panel: [] };
      const ratios: Array<{ rps: number; p99: number }> = [];
      for (let round = 0; round < rounds; round++) {
        // Round 0 starts with the bare server, round 1 with the panel, so neither has the benefit
        // of going second throughout.
        const order: Array<'bare' | 'panel'> = round % 2 === 0 ? ['bare', 'panel'] : ['panel', 'bare'];
        const got: Partial<Record<'bare' | 'panel', LoadResult>> = {};
        for (const kind of order) {
          const server = kind === 'bare' ? bare : panel;
          // runLoad runs between two readings of the server's CPU total; the difference is the
          // cost of the whole load, warm-up included, and is divided by the requests only when
          // printed.
          const cpuBefore = await cpuOf(server);
          got[kind] = await runLoad({
            url: `http://127.0.0.1:${server.port}${route.path}`,
            connections,
            processes,
            warmupMs,
            durationMs,
            headers: { Authorization: `Bearer ${BENCH_TOKEN}` },
          });
          // results and cpuPerRequest grow in step, and the report pairs them by index.
          results[kind].push(got[kind]);
          // (warm-up requests included: CPU per request of the whole load, for comparison only)
          cpuPerRequest[kind].push((await cpuOf(server)) - cpuBefore);
        }
        // Compares two loads of the same round, run one after the other, so slow drift of the
        // machine affects both. 8000 against 10,000 requests per second gives 0.8.
        ratios.push({ rps: got.panel!.rps / got.bare!.rps, p99: got.panel!.p99 / got.bare!.p99 });
      }
      // This is the median of the per-round ratios, so it can differ from the quotient of the two
      // medians printed below.
      const rpsRatio = median(ratios.map((ratio) => ratio.rps));
      const p99Ratio = median(ratios.map((ratio) => ratio.p99));
      console.log(`  GET ${route.path}`);
      for (const kind of ['bare', 'panel'] as const) {
        const list = results[kind];
        const errors = list.reduce((sum, r) => sum + r.errors, 0);
        // The request count is estimated from the measured rate over warm-up and duration: at
        // 10,000 requests per second and the default 3.7 s, the CPU time is divided by 37,000.
        console.log(
          `    ${(kind === 'bare' ? 'bare node:http' : 'panel server').padEnd(15)} ${fmt(median(list.map((r) => r.rps)), 0).padStart(7)} req/s   ` +
            `p50 ${fmt(median(list.map((r) => r.p50)))} ms   p99 ${fmt(median(list.map((r) => r.p99)))} ms   ` +
            `CPU ${fmt(median(cpuPerRequest[kind].map((micros, index) => micros / (list[index].rps * (durationMs + warmupMs) / 1000))), 1)} µs/request   ` +
            `(median of ${list.length}, ${errors} errors)`,
        );
      }
      const throughputMet = rpsRatio >= route.minThroughput;
      const latencyMet = route.maxP99 === undefined || p99Ratio <= route.maxP99;
      // One missed goal keeps this false for the remaining routes. It changes the printed verdict,
      // not the exit code.
      allMet &&= throughputMet && latencyMet;
      console.log(
        `    ratio panel/bare: throughput ${fmt(rpsRatio)} (goal >= ${route.minThroughput}: ${throughputMet ? 'met' : 'NOT met'}), ` +
          `p99 ${fmt(p99Ratio)}${route.maxP99 !== undefined ? ` (goal <= ${route.maxP99}: ${latencyMet ? 'met' : 'NOT met'})` : ''}; ` +
          `per round ${ratios.map((ratio) => fmt(ratio.rps)).join(' ')}`,
      );
    }
    console.log(`  panel-api goals: ${allMet ? 'all met' : 'NOT all met'}`);
  } finally {
    // The servers list holds those that reported a port; one that failed to start has already
    // exited. They are killed before their home directory is removed.
    for (const server of servers) server.child.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

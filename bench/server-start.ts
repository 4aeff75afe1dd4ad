/**
 * Start-up time of Server Mode as the README starts it: from launching `npm start` (and, for
 * comparison, `node scripts/start.mjs`) until GET /api/status answers, on a home that has been
 * started once before, with the fake gateway runtime. The manager's own share leaves out the
 * gateway's (from its spawn until it listens, as the launcher logs it). Rounds alternate; the
 * medians are printed. A first, uncounted start builds when needed and sets the home up.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeGatewayRuntime } from '../test/support/fake-gateway/index.js';
import { unusedPort } from '../test/support/http.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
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
  totalMs: number;
  gatewayMs: number;
}

async function startOnce(command: string[], home: string, runtimeDir: string): Promise<StartFigures> {
  const port = await unusedPort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TERVANE_HOME: home,
    HOME: home,
    TERVANE_VENDOR_DIR: runtimeDir,
    TERVANE_HOST: '127.0.0.1',
    TERVANE_PORT: String(port),
    TERVANE_GATEWAY_PORT: String(await unusedPort()),
    TERVANE_SUPABASE_URL: 'http://127.0.0.1:9',
  };
  delete env.NODE_ENV;
  const started = performance.now();
  const child = spawn(command[0], command.slice(1), { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`start ended early:\n${output}`);
      if (await statusAnswers(port)) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const totalMs = performance.now() - started;
    const gateway = GATEWAY_READY.exec(output);
    return { totalMs, gatewayMs: gateway ? Number(gateway[1]) * 1000 : NaN };
  } finally {
    // SIGINT, as Ctrl-C sends it to the whole group; npm passes it on.
    child.kill('SIGINT');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function run(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS) > 0 ? Number(process.env.BENCH_ROUNDS) : 5;
  const runtime = createFakeGatewayRuntime();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-start-'));
  const commands: Record<string, string[]> = {
    'npm start': ['npm', 'start', '--silent'],
    'node scripts/start.mjs': [process.execPath, path.join(root, 'scripts', 'start.mjs')],
  };
  const figures: Record<string, StartFigures[]> = { 'npm start': [], 'node scripts/start.mjs': [] };
  try {
    // The first start builds when needed, applies the migrations and writes the first configuration.
    await startOnce(commands['node scripts/start.mjs'], home, runtime.runtimeDir);
    for (let round = 0; round < rounds; round++) {
      const names = Object.keys(commands);
      if (round % 2 === 1) names.reverse();
      for (const name of names) figures[name].push(await startOnce(commands[name], home, runtime.runtimeDir));
    }
    console.log(
      `server-start: ${rounds} alternating rounds on a home started before, fake gateway runtime; ` +
        `load average ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`,
    );
    for (const [name, list] of Object.entries(figures)) {
      const total = median(list.map((f) => f.totalMs));
      const own = median(list.map((f) => f.totalMs - f.gatewayMs));
      console.log(
        `  ${name.padEnd(24)} panel answers after ${total.toFixed(0)} ms; manager's own share ${own.toFixed(0)} ms` +
          `${name === 'npm start' ? ` (goal < 1000 ms: ${own < 1000 ? 'met' : 'NOT met'})` : ''}`,
      );
    }
  } finally {
    runtime.remove();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

/**
 * The panel server's memory under many readers, as Server Mode runs it (bench/panel-api-server.ts)
 * on a home with many sessions (agent databases with usage in every reply): 20 readers, each with
 * the event stream open (a busy gateway's chat events pushed meanwhile; a few readers do not read
 * theirs, as a throttled or stalled client) and polling the usual routes (status, chat sessions,
 * usage, key usage) without pause. RSS and heap are sampled before, during and for a minute after
 * the readers stop; the goal is the RSS back near its level before within that minute.
 *
 * BENCH_READERS, BENCH_STALLED_READERS, BENCH_LOAD_MS, BENCH_AFTER_MS, BENCH_EVENTS_PER_S and
 * BENCH_AGENT_SESSIONS (agents x sessions x turns) change the set-up; BENCH_HEAP_SNAPSHOT=<dir>
 * writes heap snapshots at the peak and at the end.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_TOKEN } from './panel-api-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUTES = ['/api/status', '/api/chat-sessions', '/api/usage', '/api/key-usage'];
/** RSS within this much of its level before the load counts as back. */
const BACK_WITHIN_MB = 25;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value >= 0 && process.env[name] !== '' && process.env[name] !== undefined ? value : fallback;
}

interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

function ask<T>(child: ChildProcess, type: string, extra: Record<string, unknown> = {}): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: { type: string } & Record<string, unknown>): void => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(message as T);
    };
    child.on('message', onMessage);
    child.send({ type, ...extra });
  });
}

const memoryOf = async (child: ChildProcess): Promise<Memory> => (await ask<{ usage: Memory }>(child, 'memory')).usage;
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** An event-stream reader; a stalled one takes its first bytes and then reads nothing more. */
function openStream(port: number, stalled: boolean): { close: () => void } {
  const req = http.get({ host: '127.0.0.1', port, path: '/api/chat/events', headers: { Authorization: `Bearer ${BENCH_TOKEN}`, Accept: 'text/event-stream' } }, (res) => {
    if (stalled) {
      res.once('data', () => res.pause());
      return;
    }
    res.resume();
  });
  req.on('error', () => undefined);
  return { close: () => req.destroy() };
}

/** One reader polling the routes in turn until `until()` says stop; answers how many requests it made. */
async function poll(port: number, until: () => boolean, agent: http.Agent, failures: Map<string, number>): Promise<{ requests: number; errors: number }> {
  let requests = 0;
  let errors = 0;
  const failed = (what: string): void => {
    errors += 1;
    failures.set(what, (failures.get(what) ?? 0) + 1);
  };
  for (let i = 0; !until(); i++) {
    const route = ROUTES[i % ROUTES.length];
    await new Promise<void>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port, path: route, agent, headers: { Authorization: `Bearer ${BENCH_TOKEN}` } }, (res) => {
        if (res.statusCode !== 200) failed(`${route} ${res.statusCode}`);
        res.resume();
        res.on('end', resolve);
        res.on('error', () => resolve());
      });
      req.on('error', (err: NodeJS.ErrnoException) => {
        failed(`${route} ${err.code ?? err.message}`);
        resolve();
      });
    });
    requests += 1;
  }
  return { requests, errors };
}

export async function run(): Promise<void> {
  const readers = setting('BENCH_READERS', 20);
  const stalledReaders = Math.min(readers, setting('BENCH_STALLED_READERS', 3));
  const loadMs = setting('BENCH_LOAD_MS', 30_000);
  const afterMs = setting('BENCH_AFTER_MS', 60_000);
  const eventsPerSecond = setting('BENCH_EVENTS_PER_S', 200);
  const sessionsShape = process.env.BENCH_AGENT_SESSIONS ?? '40x50x10';
  const snapshotDir = process.env.BENCH_HEAP_SNAPSHOT;

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-memory-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    TERVANE_HOME: root,
    OPENCLAW_STATE_DIR: path.join(root, 'openclaw'),
    BENCH_AGENT_SESSIONS: sessionsShape,
  };
  delete env.TERVANE_SECRETS_DIR;
  delete env.TERVANE_DB_PATH;
  const child = fork(path.join(here, 'panel-api-server.ts'), [], { execArgv: ['--import', 'tsx'], env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`panel server exited with ${code}`)));
      child.on('message', (message: { type: string; port: number }) => {
        if (message.type === 'listening') resolve(message.port);
      });
      child.send({ type: 'serve', kind: 'panel', paths: ROUTES });
    });
    // Settled after its start and the first answers.
    await sleep(3_000);
    const before = await memoryOf(child);
    await ask(child, 'events', { perSecond: eventsPerSecond });

    const streams = Array.from({ length: readers }, (_, i) => openStream(port, i < stalledReaders));
    const agent = new http.Agent({ keepAlive: true, maxSockets: readers });
    const endAt = Date.now() + loadMs;
    let peak = before;
    const sampling = (async () => {
      while (Date.now() < endAt) {
        const now = await memoryOf(child);
        if (now.rss > peak.rss) peak = now;
        await sleep(500);
      }
    })();
    const failures = new Map<string, number>();
    const counts = await Promise.all(Array.from({ length: readers }, () => poll(port, () => Date.now() >= endAt, agent, failures)));
    await sampling;
    const during = await memoryOf(child);
    if (snapshotDir) process.stdout.write(`  heap snapshot at the end of the load: ${(await ask<{ file: string }>(child, 'heapsnapshot', { file: path.join(snapshotDir, 'panel-memory-peak.heapsnapshot') })).file}\n`);
    for (const stream of streams) stream.close();
    agent.destroy();
    await ask(child, 'events', { perSecond: 0 });

    const after: Array<{ atMs: number; memory: Memory }> = [];
    const stoppedAt = Date.now();
    for (const atMs of new Set([5_000, 15_000, 30_000, afterMs].filter((ms) => ms <= afterMs))) {
      await sleep(Math.max(0, stoppedAt + atMs - Date.now()));
      after.push({ atMs, memory: await memoryOf(child) });
    }
    if (snapshotDir) process.stdout.write(`  heap snapshot after: ${(await ask<{ file: string }>(child, 'heapsnapshot', { file: path.join(snapshotDir, 'panel-memory-after.heapsnapshot') })).file}\n`);

    const requests = counts.reduce((sum, c) => sum + c.requests, 0);
    const errors = counts.reduce((sum, c) => sum + c.errors, 0);
    const last = after.at(-1)!.memory;
    const back = last.rss - before.rss <= BACK_WITHIN_MB * 1024 * 1024;
    console.log(
      `panel-memory: ${readers} readers (${stalledReaders} not reading their event stream) for ${loadMs / 1000} s, ${eventsPerSecond} chat events/s, ` +
        `${requests} requests (${errors} errors${errors > 0 ? `: ${[...failures].map(([what, n]) => `${what} ×${n}`).join(', ')}` : ''}) over ${ROUTES.join(', ')}; agent sessions ${sessionsShape}; load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`,
    );
    const line = (name: string, memory: Memory): string =>
      `    ${name.padEnd(22)} RSS ${mb(memory.rss).padStart(7)} MB   heap ${mb(memory.heapUsed).padStart(7)} MB   external ${mb(memory.external).padStart(7)} MB   array buffers ${mb(memory.arrayBuffers).padStart(7)} MB`;
    console.log(line('before', before));
    console.log(line('peak under load', peak));
    console.log(line('end of load', during));
    for (const sample of after) console.log(line(`${sample.atMs / 1000} s after`, sample.memory));
    console.log(`  panel-memory goal (RSS within ${BACK_WITHIN_MB} MB of before, ${afterMs / 1000} s after the readers stop): ${back ? 'met' : 'NOT met'} (+${mb(last.rss - before.rss)} MB)`);
  } finally {
    child.kill();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

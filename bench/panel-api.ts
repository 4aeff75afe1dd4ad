/**
 * Requests per second and p99 latency of GET /api/status on the panel server, with 50 concurrent
 * keep-alive clients, next to a bare node:http server answering the same JSON in the same run.
 * The load comes from a child process so that it does not share the servers' event loop.
 * BENCH_DURATION_MS and BENCH_WARMUP_MS change the measuring window.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { LoadResult } from './load-generator.js';

const execFileAsync = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const CONCURRENCY = 50;


async function measure(url: string): Promise<LoadResult> {
  const warmup = process.env.BENCH_WARMUP_MS ?? '1000';
  const duration = process.env.BENCH_DURATION_MS ?? '5000';
  const { stdout } = await execFileAsync(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'load-generator.ts'), url, String(CONCURRENCY), warmup, duration],
    { maxBuffer: 1024 * 1024 },
  );
  return JSON.parse(stdout.trim().split('\n').pop()!) as LoadResult;
}

function port(server: http.Server): number {
  return (server.address() as AddressInfo).port;
}

function fmt(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-'));
  process.env.TERVANE_HOME = root;
  process.env.OPENCLAW_STATE_DIR = path.join(root, 'openclaw');
  const distDir = path.join(root, 'panel', 'dist');
  fs.mkdirSync(distDir, { recursive: true });
  fs.writeFileSync(path.join(distDir, 'index.html'), 'bench');

  // Loaded after the environment points at the temporary home.
  const { setConsoleSink } = await import('../src/logger/index.js');
  const { createStorage } = await import('../src/storage/index.js');
  const { MemorySecretStore } = await import('../src/secrets/index.js');
  const { startPanelServer } = await import('../src/panel-server/index.js');

  setConsoleSink(() => undefined);
  const storage = createStorage(path.join(root, 'db.sqlite'));
  const panel = startPanelServer({
    port: 0,
    panelDistDir: distDir,
    storage,
    secretStore: new MemorySecretStore(),
    deviceId: 'bench-device',
    pairingNotifier: false,
    verifyAccessToken: async () => null,
  });
  await once(panel, 'listening');
  const panelUrl = `http://127.0.0.1:${port(panel)}/api/status`;

  const sample = await fetch(panelUrl);
  const body = await sample.text();
  const bare = http.createServer((_req, res) => {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.end(body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${port(bare)}/api/status`;

  try {
    const bareResult = await measure(bareUrl);
    const panelResult = await measure(panelUrl);
    console.log(`panel-api: GET /api/status, ${CONCURRENCY} keep-alive clients`);
    for (const [name, r] of [
      ['bare node:http', bareResult],
      ['panel server', panelResult],
    ] as const) {
      console.log(
        `  ${name.padEnd(15)} ${fmt(r.rps, 0).padStart(8)} req/s   p50 ${fmt(r.p50)} ms   p99 ${fmt(r.p99)} ms   (${r.requests} requests, ${r.errors} errors)`,
      );
    }
    console.log(
      `  ratio panel/bare: throughput ${fmt(panelResult.rps / bareResult.rps)}x, p99 latency ${fmt(panelResult.p99 / bareResult.p99)}x`,
    );
  } finally {
    bare.closeAllConnections();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await new Promise<void>((resolve) => panel.close(() => resolve()));
    storage.close();
    setConsoleSink(null);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

/**
 * A keep-alive HTTP load generator, run as a child process so that it does not share the event
 * loop of the servers it measures. Arguments: URL, concurrency, warm-up ms, duration ms.
 * Prints one JSON line: requests, seconds, requests per second and latency percentiles (ms).
 */
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The one JSON line the generator prints. */
export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
}

function once(agent: http.Agent, url: URL): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: url.hostname, port: url.port, path: url.pathname + url.search, agent }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

async function load(url: URL, concurrency: number, warmupMs: number, durationMs: number): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  let errors = 0;
  let measuring = false;
  const warmupEnd = Date.now() + warmupMs;
  const end = warmupEnd + durationMs;
  let started = 0;

  async function client(): Promise<void> {
    for (;;) {
      const now = Date.now();
      if (now >= end) return;
      if (!measuring && now >= warmupEnd) {
        measuring = true;
        started = performance.now();
      }
      const t0 = performance.now();
      try {
        await once(agent, url);
        if (measuring) latencies.push(performance.now() - t0);
      } catch {
        if (measuring) errors++;
      }
    }
  }

  await Promise.all(Array.from({ length: concurrency }, () => client()));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    errors,
    seconds,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

function main(): void {
  const [target, concurrency = '50', warmup = '1000', duration = '5000'] = process.argv.slice(2);
  if (!target) {
    console.error('usage: load-generator <url> [concurrency] [warmupMs] [durationMs]');
    process.exit(2);
  }
  load(new URL(target), Number(concurrency), Number(warmup), Number(duration)).then(
    (result) => {
      process.stdout.write(JSON.stringify(result) + '\n');
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

// Imported by bench/run.ts along with the benchmarks: only a direct start generates load.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

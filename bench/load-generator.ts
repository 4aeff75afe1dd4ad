/**
 * A keep-alive HTTP load generator that is not the bottleneck: several client processes, each
 * holding its share of the connections on raw sockets and sending one request at a time per
 * connection (no pipelining), with a precomputed request and a minimal response parser.
 *
 * `runLoad` forks the processes (this file, started with `--worker`), waits until every one has
 * its connections open, starts them together and merges their counts and latency histograms.
 */
import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LoadOptions {
  url: string;
  /** Open connections in total, spread over the processes. */
  connections: number;
  processes: number;
  warmupMs: number;
  durationMs: number;
  headers?: Record<string, string>;
}

export interface LoadResult {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
}

/**
 * Sent to the worker as an IPC message, so it holds only plain values; `request` is the whole
 * request text, built once in `runLoad`.
 */
interface WorkerJob {
  host: string;
  port: number;
  request: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
}

/**
 * `histogram` is a plain object because the default IPC serialization is JSON, which would turn a
 * Map into `{}`; its keys arrive as strings, and `runLoad` makes them numbers again.
 */
interface WorkerReport {
  requests: number;
  errors: number;
  seconds: number;
  /** Latency histogram: index = latency in units of HISTOGRAM_STEP_MS, value = count. */
  histogram: Record<string, number>;
}

/**
 * A latency of 1.234 ms goes into bucket 123 and is read back as 1.23 ms.
 */
const HISTOGRAM_STEP_MS = 0.01;
const HEAD_END = Buffer.from('\r\n\r\n');
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)/i;
const CHUNKED = /\r\ntransfer-encoding:[ \t]*chunked/i;
const CHUNKED_END = Buffer.from('0\r\n\r\n');

/** Bytes of the first complete response in `data`, or -1 while it is incomplete. */
function responseLength(data: Buffer): number {
  const headEnd = data.indexOf(HEAD_END);
  if (headEnd < 0) return -1;
  const head = data.toString('latin1', 0, headEnd);
  const length = CONTENT_LENGTH.exec(head);
  if (length) {
    // The 4 is the blank line's CRLF CRLF: a head of 100 bytes with a content length of 20 makes
    // 124 bytes.
    const total = headEnd + 4 + Number(length[1]);
    return data.length >= total ? total : -1;
  }
  if (CHUNKED.test(head)) {
    const end = data.indexOf(CHUNKED_END, headEnd + 4);
    return end < 0 ? -1 : end + CHUNKED_END.length;
  }
  // With neither header the response is taken to end with its head.
  return headEnd + 4;
}

function connect(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host, () => {
      socket.off('error', reject);
      resolve(socket);
    });
    // Without this, Nagle's algorithm could hold back small writes and add to the measured
    // latency.
    socket.setNoDelay(true);
    socket.once('error', reject);
  });
}

async function workerRun(job: WorkerJob, waitForStart: () => Promise<void>): Promise<WorkerReport> {
  // Connecting comes before `waitForStart`, so connection set-up stays out of the figures, and one
  // failed connect rejects the whole run before the worker reports ready.
  const sockets = await Promise.all(Array.from({ length: job.connections }, () => connect(job.host, job.port)));
  await waitForStart();
  const request = Buffer.from(job.request, 'latin1');
  const histogram = new Map<number, number>();
  let requests = 0;
  let errors = 0;
  const begin = performance.now();
  // With a warm-up of 1000 ms and a duration of 5000 ms, requests sent from 1000 to 6000 ms after
  // the start count.
  const measureFrom = begin + job.warmupMs;
  const end = measureFrom + job.durationMs;

  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          let pending: Buffer | null = null;
          let sentAt = 0;
          const send = (): void => {
            // The end is checked only before sending, so a request already in flight is still
            // awaited and counted.
            if (performance.now() >= end) {
              socket.destroy();
              resolve();
              return;
            }
            sentAt = performance.now();
            socket.write(request);
          };
          socket.on('data', (chunk: Buffer) => {
            pending = pending ? Buffer.concat([pending, chunk]) : chunk;
            const length = responseLength(pending);
            if (length < 0) return;
            const now = performance.now();
            // The time of sending decides, not the arrival: a request sent in the warm-up and
            // answered after it is left out.
            if (sentAt >= measureFrom) {
              // "HTTP/1.1 " takes bytes 0 to 8, so byte 9 is the first digit of the status.
              if (pending[9] === 0x32 /* "2" of a 2xx status */) {
                requests++;
                const bucket = Math.round((now - sentAt) / HISTOGRAM_STEP_MS);
                histogram.set(bucket, (histogram.get(bucket) ?? 0) + 1);
              } else {
                errors++;
              }
            }
            pending = length < pending.length ? pending.subarray(length) : null;
            send();
          });
          // Socket errors count during the warm-up too, unlike responses with another status.
          // Resolving lets `Promise.all` finish with the remaining connections; a later resolve
          // from `close` has no effect.
          socket.on('error', () => {
            errors++;
            resolve();
          });
          socket.on('close', () => resolve());
          send();
        }),
    ),
  );
  // The window is cut at `end`, so late answers don't stretch it, and it is shorter when all
  // connections finished early.
  const seconds = (Math.min(performance.now(), end) - measureFrom) / 1000;
  return { requests, errors, seconds, histogram: Object.fromEntries(histogram) };
}

/**
 * Nearest rank: with 3 counts in bucket 10 and 1 in bucket 20, p50 wants the 2nd and gives 0.1 ms,
 * while p99 wants the 4th and gives 0.2 ms. No requests give NaN.
 */
function percentile(histogram: Map<number, number>, total: number, p: number): number {
  if (total === 0) return NaN;
  const wanted = Math.ceil((p / 100) * total);
  let seen = 0;
  // Map keys come in insertion order and the default sort compares as text, hence the numeric
  // sort.
  for (const bucket of [...histogram.keys()].sort((a, b) => a - b)) {
    seen += histogram.get(bucket)!;
    if (seen >= wanted) return bucket * HISTOGRAM_STEP_MS;
  }
  return NaN;
}

function startWorker(job: WorkerJob): { child: ChildProcess; ready: Promise<void>; report: Promise<WorkerReport> } {
  const child = fork(fileURLToPath(import.meta.url), ['--worker'], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let onReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const report = new Promise<WorkerReport>((resolve, reject) => {
    child.on('message', (message: { type: string; report?: WorkerReport }) => {
      if (message.type === 'ready') onReady();
      else if (message.type === 'report') resolve(message.report!);
    });
    // An exit after the report changes nothing, since the promise is already settled.
    child.once('exit', (code) => reject(new Error(`load worker exited with ${code}`)));
  });
  // A worker that dies before it is ready must also release `ready`, or `runLoad` would wait
  // forever; the failure itself then surfaces through `report`.
  report.catch(() => onReady());
  child.send({ type: 'job', job });
  return { child, ready, report };
}

/** Runs one measured load against `url` and gives the merged result. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const url = new URL(options.url);
  const host = url.hostname;
  const port = Number(url.port);
  const extra = Object.entries(options.headers ?? {})
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const request = `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n${extra}\r\n`;
  // No more processes than connections, so none sits idle, but at least one.
  const processes = Math.max(1, Math.min(options.processes, options.connections));
  const workers = Array.from({ length: processes }, (_, index) => {
    // 10 connections over 4 processes give 3, 3, 2 and 2.
    const share = Math.floor(options.connections / processes) + (index < options.connections % processes ? 1 : 0);
    return startWorker({ host, port, request, connections: share, warmupMs: options.warmupMs, durationMs: options.durationMs });
  });
  try {
    await Promise.all(workers.map((worker) => worker.ready));
    for (const worker of workers) worker.child.send({ type: 'start' });
    const reports = await Promise.all(workers.map((worker) => worker.report));
    const histogram = new Map<number, number>();
    let requests = 0;
    let errors = 0;
    let seconds = 0;
    for (const report of reports) {
      requests += report.requests;
      errors += report.errors;
      // The workers run side by side, so requests are summed but the time is the longest window,
      // not the sum.
      seconds = Math.max(seconds, report.seconds);
      for (const [bucket, count] of Object.entries(report.histogram)) {
        histogram.set(Number(bucket), (histogram.get(Number(bucket)) ?? 0) + count);
      }
    }
    return {
      requests,
      errors,
      seconds,
      rps: requests / seconds,
      p50: percentile(histogram, requests, 50),
      p99: percentile(histogram, requests, 99),
    };
  } finally {
    // When one worker fails, the others may still be sending load; they are stopped here.
    for (const worker of workers) if (worker.child.exitCode === null) worker.child.kill();
  }
}

function workerMain(): void {
  let start: () => void = () => undefined;
  // Created before the job arrives, so the start message finds its resolver in place.
  const started = new Promise<void>((resolve) => (start = resolve));
  process.on('message', (message: { type: string; job?: WorkerJob }) => {
    if (message.type === 'start') start();
    if (message.type !== 'job') return;
    // The exit waits for the send callback, so the report is handed over before the process ends.
    workerRun(message.job!, async () => {
      process.send!({ type: 'ready' });
      await started;
    }).then(
      (report) => process.send!({ type: 'report', report }, () => process.exit(0)),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

// Both conditions are needed so that importing `runLoad` from another program never starts a
// worker.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && process.argv.includes('--worker')) {
  workerMain();
}

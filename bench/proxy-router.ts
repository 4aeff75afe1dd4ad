/**
 * Proxy router overhead: bulk throughput (MB/s over 256 MiB) and the added latency of a 1-byte
 * round trip through a CONNECT tunnel, each against a direct connection to the same loopback
 * target in the same run. A figure to watch, not a test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setConsoleSink } from '../src/logger/index.js';
import { ProxyRouter } from '../src/proxy-router/index.js';

const BULK_BYTES = 256 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const ROUND_TRIPS = 2000;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/** A target that counts bulk bytes (answering one byte once BULK_BYTES arrived) or echoes. */
async function startTarget(): Promise<{ port: number; close: () => void }> {
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    let mode: 'unknown' | 'bulk' | 'echo' = 'unknown';
    let received = 0;
    socket.on('data', (data) => {
      if (mode === 'unknown') mode = data[0] === 0x61 ? 'bulk' : 'echo';
      if (mode === 'echo') {
        socket.write(data);
        return;
      }
      received += data.length;
      if (received >= BULK_BYTES) socket.end('k');
    });
    socket.on('error', () => socket.destroy());
  });
  const port = await listen(server);
  return { port, close: () => server.close() };
}

function connectDirect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function connectViaRouter(routerPort: number, targetPort: number): Promise<net.Socket> {
  const socket = await connectDirect(routerPort);
  socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    let head = '';
    const onData = (data: Buffer): void => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 200')) resolve();
      else reject(new Error(`router answered: ${head.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
  });
  return socket;
}

async function bulk(socket: net.Socket): Promise<number> {
  const started = process.hrtime.bigint();
  const done = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  let sent = 0;
  while (sent < BULK_BYTES) {
    if (!socket.write(CHUNK)) await new Promise((resolve) => socket.once('drain', resolve));
    sent += CHUNK.length;
  }
  await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  socket.destroy();
  return BULK_BYTES / (1024 * 1024) / seconds;
}

async function roundTrips(socket: net.Socket): Promise<number> {
  socket.setNoDelay(true);
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.write('x');
    });
    samples.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  socket.destroy();
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export async function run(): Promise<void> {
  setConsoleSink(() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-router-'));
  const configPath = path.join(dir, 'proxy-router.json');
  fs.writeFileSync(configPath, JSON.stringify({ ts: Date.now(), domainToProvider: {}, activeKeys: {}, keyProxies: {}, systemProxy: null }));
  const target = await startTarget();
  const router = new ProxyRouter({ configPath, port: 0 });
  try {
    await router.start();
    const routerPort = router.listeningPort!;
    const directMBs = await bulk(await connectDirect(target.port));
    const routedMBs = await bulk(await connectViaRouter(routerPort, target.port));
    const directUs = await roundTrips(await connectDirect(target.port));
    const routedUs = await roundTrips(await connectViaRouter(routerPort, target.port));
    console.log(`bulk 256 MiB: direct ${directMBs.toFixed(0)} MB/s, router ${routedMBs.toFixed(0)} MB/s, ratio ${(routedMBs / directMBs).toFixed(2)}`);
    console.log(
      `1-byte round trip (median of ${ROUND_TRIPS}): direct ${directUs.toFixed(1)} µs, router ${routedUs.toFixed(1)} µs, ` +
        `added ${(routedUs - directUs).toFixed(1)} µs, ratio ${(routedUs / directUs).toFixed(2)}`,
    );
  } finally {
    await router.stop();
    target.close();
    setConsoleSink(null);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

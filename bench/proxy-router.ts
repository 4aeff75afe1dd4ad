/**
 * Proxy router overhead, with client, router and target each in a process of their own: bulk
 * throughput (MB/s over BENCH_BULK_MIB, 512 MiB by default) and the 1-byte round trip through a
 * CONNECT tunnel, next to two anchors in the same run: a direct connection to the target, and a
 * plain user-space relay (another process with `net` sockets piped both ways, nothing else).
 * Rounds alternate the three routes; a route's figure in a round is the median of BENCH_REPEATS
 * measurements (3). The medians and the ratios router/relay are printed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Used twice: as the script that startChild forks, and to tell at the bottom whether this module
 * was started directly.
 */
const self = fileURLToPath(import.meta.url);
/**
 * The fill byte is also a signal: the target takes a connection that starts with 0x61 as a bulk
 * transfer and anything else as echo. Changing it means changing serveTarget too.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x61);
const ROUND_TRIPS = 5000;

/**
 * A route is a way to the target, a role is a process. 'direct' has no process in the middle, and
 * the target and the client are not routes.
 */
type Route = 'direct' | 'relay' | 'router';
type Role = 'target' | 'relay' | 'router' | 'client';

/**
 * Zero, negative, empty and unreadable values all give the fallback.
 */
function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Port 0 lets the system choose a free port, which can be read once the server is listening.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

// ---------------------------------------------------------------------------------------------
// The processes

/** Counts bulk bytes (answering one byte once the announced amount arrived) or echoes. */
async function serveTarget(bulkBytes: number): Promise<number> {
  const server = net.createServer((socket) => {
    // Small echo writes would otherwise be open to batching delays, which would show up in the
    // round-trip figure.
    socket.setNoDelay(true);
    let mode: 'unknown' | 'bulk' | 'echo' = 'unknown';
    let received = 0;
    socket.on('data', (data) => {
      // Decided once per connection by its first byte; later chunks keep the mode.
      if (mode === 'unknown') mode = data[0] === 0x61 ? 'bulk' : 'echo';
      if (mode === 'echo') {
        socket.write(data);
        return;
      }
      received += data.length;
      // The single byte is the client's stop signal, so bulkBytes must be the amount the client
      // sends. run() passes the same number to both.
      if (received >= bulkBytes) socket.end('k');
    });
    // The client destroys its sockets after a measurement, and an error event without a listener
    // would end the process.
    socket.on('error', () => socket.destroy());
  });
  return listen(server);
}

/** A plain relay: every connection is piped both ways to the target. */
async function serveRelay(targetPort: number): Promise<number> {
  const server = net.createServer((client) => {
    // The target is fixed when the relay starts, so its clients send no address, unlike those of
    // the router.
    const upstream = net.connect(targetPort, '127.0.0.1');
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    // pipe() pauses the reading side when the writing side is full, so a bulk transfer does not
    // pile up in the relay's memory.
    client.pipe(upstream);
    upstream.pipe(client);
    // pipe() does not pass errors on, so each side has to take the other down.
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  return listen(server);
}

async function serveRouter(): Promise<number> {
  const { setConsoleSink } = await import('../src/logger/index.js');
  const { ProxyRouter } = await import('../src/proxy-router/index.js');
  setConsoleSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-bench-router-'));
  const configPath = path.join(dir, 'proxy-router.json');
  // The maps are empty and systemProxy is null, so the configuration names no provider, key or
  // proxy for the tunnel.
  fs.writeFileSync(configPath, JSON.stringify({ ts: Date.now(), domainToProvider: {}, activeKeys: {}, keyProxies: {}, systemProxy: null }));
  // Exit listeners can do only synchronous work, hence rmSync.
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  const router = new ProxyRouter({ configPath, port: 0 });
  await router.start();
  // Read after start() has finished, since port 0 leaves the choice of port to the system.
  return router.listeningPort!;
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Hands back a socket on which the next byte written is meant for the target. Relay and direct
 * sockets are ready on connecting; the router needs a CONNECT exchange first.
 */
async function openRoute(route: Route, ports: Record<Route, number>, targetPort: number): Promise<net.Socket> {
  const socket = await connect(ports[route]);
  if (route !== 'router') return socket;
  socket.write(`CONNECT 127.0.0.1:${targetPort} HTTP/1.1\r\nHost: 127.0.0.1:${targetPort}\r\n\r\n`);
  await new Promise<void>((resolve, reject) => {
    // The answer may arrive in several pieces, so they are gathered until the blank line that ends
    // the header.
    let head = '';
    const onData = (data: Buffer): void => {
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // The listener has to go before the measurement starts. No tunnel data is lost with the
      // header, because the target stays silent until it has received something.
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 200')) resolve();
      else reject(new Error(`router answered: ${head.split('\r\n')[0]}`));
    };
    socket.on('data', onData);
  });
  return socket;
}

/** MB/s of one bulk transfer. */
async function bulk(socket: net.Socket, bulkBytes: number): Promise<number> {
  const started = process.hrtime.bigint();
  // Listens before the first write, so the target's answer cannot slip by during the loop.
  const done = new Promise<void>((resolve) => socket.once('data', () => resolve()));
  let sent = 0;
  while (sent < bulkBytes) {
    // write() returns false when the socket's buffer is full. Without waiting for drain, the whole
    // transfer would queue up in the client's memory.
    if (!socket.write(CHUNK)) await new Promise((resolve) => socket.once('drain', resolve));
    sent += CHUNK.length;
  }
  // The clock stops at the target's answer, so the figure covers arrival at the target and not
  // just handing the data to the socket.
  await done;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  socket.destroy();
  // 512 MiB in 0.25 s gives 2048.
  return bulkBytes / (1024 * 1024) / seconds;
}

/** Median µs of a 1-byte round trip. */
async function roundTrips(socket: net.Socket): Promise<number> {
  // A one-byte write must leave at once, or the sample would include time spent waiting for more
  // data.
  socket.setNoDelay(true);
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const started = process.hrtime.bigint();
    // The next byte goes out only after the last one has come back, so a single byte is under way
    // at a time.
    await new Promise<void>((resolve) => {
      socket.once('data', () => resolve());
      socket.write('x');
    });
    samples.push(Number(process.hrtime.bigint() - started) / 1000);
  }
  socket.destroy();
  samples.sort((a, b) => a - b);
  // Takes the upper of the two middle samples, index 2500 of 5000, without averaging them.
  return samples[Math.floor(samples.length / 2)];
}

/**
 * Sent to the client process as a message, so it holds plain data only. ports carries the three
 * routes and route picks one.
 */
interface ClientJob {
  kind: 'bulk' | 'rtt';
  route: Route;
  ports: Record<Route, number>;
  targetPort: number;
  bulkBytes: number;
}

async function clientJob(job: ClientJob): Promise<number> {
  // A job opens a connection of its own before its clock starts, so connecting and the CONNECT
  // exchange are not part of the figure.
  const socket = await openRoute(job.route, job.ports, job.targetPort);
  return job.kind === 'bulk' ? bulk(socket, job.bulkBytes) : roundTrips(socket);
}

function childMain(role: Role): void {
  process.on('message', (message: { type: string; targetPort?: number; bulkBytes?: number; job?: ClientJob }) => {
    let work: Promise<number>;
    if (message.type === 'faults') {
      // A running total for the process; run() subtracts the reading before a transfer from the
      // one after.
      work = Promise.resolve(process.resourceUsage().minorPageFault);
    } else if (message.type === 'serve') {
      work =
        role === 'target'
          ? serveTarget(message.bulkBytes!)
          : role === 'relay'
            ? serveRelay(message.targetPort!)
            : serveRouter();
    } else if (message.type === 'job') {
      work = clientJob(message.job!);
    } else {
      return;
    }
    // Whatever the work was, success is answered with a single number. A failure ends the process,
    // which ask() in the parent turns into a rejection.
    work.then(
      (value) => process.send!({ type: 'done', value }),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  // Ends the child when the parent goes away, so no server is left running.
  process.on('disconnect', () => process.exit(0));
}

// ---------------------------------------------------------------------------------------------
// The run

interface Child {
  process: ChildProcess;
  ask(message: object): Promise<number>;
}

function startChild(role: Role): Child {
  const child = fork(self, ['--role', role], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return {
    process: child,
    // Answers carry no id, and the next message is taken as the reply. A child must therefore have
    // one question open at a time, which run() ensures by awaiting each call.
    ask: (message) =>
      new Promise((resolve, reject) => {
        const onExit = (code: number | null): void => reject(new Error(`${role} process exited with ${code}`));
        child.once('exit', onExit);
        child.once('message', (answer: { value: number }) => {
          // Without this an exit listener would stay behind for each question, and there are many
          // per run.
          child.off('exit', onExit);
          resolve(answer.value);
        });
        child.send(message);
      }),
  };
}

/**
 * Sorts a copy, so the figures keep their order by round. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function run(): Promise<void> {
  const rounds = setting('BENCH_ROUNDS', 7);
  const bulkBytes = setting('BENCH_BULK_MIB', 512) * 1024 * 1024;
  const repeats = setting('BENCH_REPEATS', 3);
  const children: Child[] = [];
  try {
    const target = startChild('target');
    const relay = startChild('relay');
    const router = startChild('router');
    const client = startChild('client');
    children.push(target, relay, router, client);
    // The target goes first because the relay needs its port at start. The router gets none, since
    // the client names the target in its CONNECT request.
    const targetPort = await target.ask({ type: 'serve', bulkBytes });
    const ports: Record<Route, number> = {
      direct: targetPort,
      relay: await relay.ask({ type: 'serve', targetPort }),
      router: await router.ask({ type: 'serve' }),
    };
    const routes: Route[] = ['direct', 'relay', 'router'];
    const figures: Record<'bulk' | 'rtt', Record<Route, number[]>> = {
      bulk: { direct: [], relay: [], router: [] },
      rtt: { direct: [], relay: [], router: [] },
    };
    const faults: Record<'relay' | 'router', number[]> = { relay: [], router: [] };
    const throughputRatios: number[] = [];
    const addedRatios: number[] = [];
    // The order shifts by one per round: direct, relay, router, then relay, router, direct, then
    // router, direct, relay.
    for (let round = 0; round < rounds; round++) {
      // Each round starts with another route, so that no route always runs on a warmer machine.
      const order = routes.map((_, index) => routes[(index + round) % routes.length]);
      const got: Record<'bulk' | 'rtt', Partial<Record<Route, number>>> = { bulk: {}, rtt: {} };
      for (const kind of ['bulk', 'rtt'] as const) {
        for (const route of order) {
          // The process whose page faults are counted; null for the direct route, which has
          // nothing in between.
          const middle = route === 'relay' ? relay : route === 'router' ? router : null;
          // A figure is the median of a few measurements: one alone swings with the machine's
          // scheduling far more than the routes differ.
          const values: number[] = [];
          for (let repeat = 0; repeat < repeats; repeat++) {
            // Faults are read for bulk transfers only, right before and after the job, so the
            // difference belongs to that one transfer.
            const faultsBefore = middle && kind === 'bulk' ? await middle.ask({ type: 'faults' }) : 0;
            values.push(await client.ask({ type: 'job', job: { kind, route, ports, targetPort, bulkBytes } satisfies ClientJob }));
            // Stored per repeat, not per round: the defaults give 21 fault samples for a route but
            // 7 throughput figures.
            if (middle && kind === 'bulk') faults[route as 'relay' | 'router'].push((await middle.ask({ type: 'faults' })) - faultsBefore);
          }
          const value = median(values);
          got[kind][route] = value;
          figures[kind][route].push(value);
        }
      }
      throughputRatios.push(got.bulk.router! / got.bulk.relay!);
      // Subtracting the direct time leaves what the middle process adds. With direct 20 µs, relay
      // 50 and router 56 this is 36 / 30 = 1.2, just within the goal.
      addedRatios.push((got.rtt.router! - got.rtt.direct!) / (got.rtt.relay! - got.rtt.direct!));
    }
    // As the ratios are formed within a round, their median can differ from the quotient of the
    // medians printed above it.
    const throughput = median(throughputRatios);
    const added = median(addedRatios);
    console.log(
      `proxy-router: client, router, relay and target in separate processes, ${rounds} alternating rounds; ` +
        `load average ${os.loadavg().map((load) => load.toFixed(1)).join(' ')} on ${os.cpus().length} CPUs`,
    );
    console.log(
      `  bulk ${bulkBytes / 1024 / 1024} MiB (median MB/s): direct ${median(figures.bulk.direct).toFixed(0)}, ` +
        `plain relay ${median(figures.bulk.relay).toFixed(0)}, router ${median(figures.bulk.router).toFixed(0)}`,
    );
    console.log(
      `  page faults in the middle process per bulk transfer (median): plain relay ${median(faults.relay).toFixed(0)}, router ${median(faults.router).toFixed(0)}`,
    );
    console.log(
      `  1-byte round trip (median µs of ${ROUND_TRIPS}): direct ${median(figures.rtt.direct).toFixed(1)}, ` +
        `plain relay ${median(figures.rtt.relay).toFixed(1)}, router ${median(figures.rtt.router).toFixed(1)}`,
    );
    console.log(
      `  ratio router/relay: throughput ${throughput.toFixed(2)} (goal >= 0.9: ${throughput >= 0.9 ? 'met' : 'NOT met'}), ` +
        `added round trip ${added.toFixed(2)} (goal <= 1.2: ${added <= 1.2 ? 'met' : 'NOT met'}); ` +
        `per round ${throughputRatios.map((ratio) => ratio.toFixed(2)).join(' ')}`,
    );
  } finally {
    // Runs after a failure as well; children holds the four processes once they have been started.
    for (const child of children) child.process.kill();
  }
}

/**
 * Tells a forked child from the process started by hand: startChild passes '--role', and indexOf
 * gives -1 when it is absent.
 */
const roleIndex = process.argv.indexOf('--role');
if (process.argv[1] && path.resolve(process.argv[1]) === self && roleIndex > 0) {
  childMain(process.argv[roleIndex + 1] as Role);
} else if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

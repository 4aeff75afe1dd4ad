/*
 * Drives the client over real HTTP to a loopback server while the test controls the client's
 * clock. `FakeIngest` answers with scripted statuses and keeps the batches it accepted;
 * `ManualTimers` holds intervals and time-outs until a test fires them; `makeClient` joins the two
 * and notes each client for clean-up. `track` and the flush timer start requests without handing
 * back a promise, so tests either poll with `waitFor` or await `flush()` or `shutdown()`. Clients
 * are shut down before the server stops.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REDACTION_PLACEHOLDER } from '../logger/index.js';
import { RemoteTelemetryClient, type TelemetryConfig, type TelemetryEvent } from './remote-telemetry-client.js';
import type { TelemetryTimers } from './telemetry-timers.js';

/** A telemetry ingest endpoint on loopback: records every batch, answers the queued statuses (then 200). */
class FakeIngest {
  /**
   * Holds only requests answered with a 2xx status; refused and unanswered ones show up in
   * `attempts` alone.
   */
  readonly batches: Array<{ headers: http.IncomingHttpHeaders; events: TelemetryEvent[] }> = [];
  attempts = 0;
  statuses: number[] = [];
  hang = false;
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Counted before the `hang` check, so a test can wait for an attempt that will get no
      // answer. A hanging request also uses up no entry of `statuses`.
      this.attempts += 1;
      if (this.hang) return;
      const status = this.statuses.shift() ?? 200;
      if (status >= 200 && status < 300) {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { events: TelemetryEvent[] };
        this.batches.push({ headers: req.headers, events: body.events });
      }
      res.statusCode = status;
      res.end(status < 300 ? '{"ok":true}' : 'nope');
    });
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/functions/v1/telemetry-ingest`;
  }

  async stop(): Promise<void> {
    // `close` waits for open connections to end, and one left unanswered by `hang` might never do
    // so.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Timers driven by the test: intervals and time-outs fire on request, sleeps resolve at once and are recorded. */
class ManualTimers implements TelemetryTimers {
  /**
   * Months count from 0, so this is 2026-01-02T03:04:05.678Z, the timestamp expected of the first
   * event.
   */
  time = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
  readonly sleeps: number[] = [];
  private intervals = new Map<number, { ms: number; fn: () => void }>();
  private timeouts = new Map<number, { ms: number; fn: () => void }>();
  private nextId = 1;

  now = (): number => this.time;
  every = (ms: number, fn: () => void): (() => void) => {
    const id = this.nextId++;
    this.intervals.set(id, { ms, fn });
    return () => this.intervals.delete(id);
  };
  after = (ms: number, fn: () => void): (() => void) => {
    const id = this.nextId++;
    this.timeouts.set(id, { ms, fn });
    return () => this.timeouts.delete(id);
  };
  sleep = async (ms: number): Promise<void> => {
    // Resolving at once lets the retry tests run without real pauses, while the recorded values
    // still show the back-off.
    this.sleeps.push(ms);
  };

  /** Advances the clock and runs every interval of that period once. */
  tick(ms: number): void {
    this.time += ms;
    for (const entry of [...this.intervals.values()]) if (entry.ms === ms) entry.fn();
  }
  intervalCount(): number {
    return this.intervals.size;
  }
  fireTimeouts(): void {
    const due = [...this.timeouts.values()];
    // Emptied before the callbacks run, so a time-out registered by a retry stays pending for the
    // next call.
    this.timeouts.clear();
    for (const entry of due) entry.fn();
  }
  pendingTimeouts(): number {
    return this.timeouts.size;
  }
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // Real time on purpose: network traffic goes on while the manual clock stands still.
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('RemoteTelemetryClient', () => {
  let ingest: FakeIngest;
  let endpoint: string;
  let timers: ManualTimers;
  let errors: string[];
  const clients: RemoteTelemetryClient[] = [];

  // The fixed `homeDir` makes the masking results independent of the machine. A client whose
  // constructor throws is never added to `clients`.
  const makeClient = (overrides: Partial<TelemetryConfig> = {}) => {
    const client = new RemoteTelemetryClient(
      { endpoint, enabled: true, version: '1.2.3', platform: 'linux', locale: 'en', deviceId: 'dev-1', ...overrides },
      { timers, writeError: (line) => errors.push(line), homeDir: '/home/alice' },
    );
    clients.push(client);
    return client;
  };

  beforeEach(async () => {
    ingest = new FakeIngest();
    endpoint = await ingest.start();
    timers = new ManualTimers();
    errors = [];
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the clients over, so the next test starts
    // with none.
    for (const client of clients.splice(0)) await client.shutdown();
    await ingest.stop();
  });

  it('sends ten events at once as one batch; the eleventh waits for the flush timer', async () => {
    const client = makeClient();
    // The tenth call reaches the batch size and takes the whole queue at once, so index 10 lands
    // in a new queue.
    for (let i = 0; i < 11; i += 1) client.track('ui.clicked', { index: i });
    await waitFor(() => ingest.batches.length === 1, 'the full batch');
    expect(ingest.batches[0].events.map((event) => event.metadata?.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(ingest.batches[0].headers['content-type']).toBe('application/json');
    expect(client.getQueueSize()).toBe(1);

    timers.tick(30_000);
    await waitFor(() => ingest.batches.length === 2, 'the timed flush');
    expect(ingest.batches[1].events.map((event) => event.metadata?.index)).toEqual([10]);
    expect(client.getQueueSize()).toBe(0);
    expect(ingest.attempts).toBe(2);
  });

  it('builds events with the configuration, leaving out metadata and userId while absent', async () => {
    const client = makeClient();
    client.track('app.started');
    client.setUserId('user-9');
    // Moves 05.678 s to 07.178 s for the second event, and yields the uptime of 1500 in the third.
    timers.time += 1500;
    client.track('provider.activated', { provider: 'openai' });
    client.setUserId(null);
    client.track('app.heartbeat', { uptimeMs: client.getUptime() });
    await client.flush();

    const [first, second, third] = ingest.batches[0].events;
    expect(first).toEqual({
      eventType: 'app.started',
      timestamp: '2026-01-02T03:04:05.678Z',
      sessionId: client.getSessionId(),
      deviceId: 'dev-1',
      version: '1.2.3',
      platform: 'linux',
      locale: 'en',
    });
    // `toEqual` treats a member set to undefined like an absent one, so absence needs a check on
    // the keys.
    expect(Object.keys(first)).not.toContain('metadata');
    expect(second).toMatchObject({ userId: 'user-9', timestamp: '2026-01-02T03:04:07.178Z', metadata: { provider: 'openai' } });
    expect(Object.keys(third)).not.toContain('userId');
    expect(third.metadata).toEqual({ uptimeMs: 1500 });
    expect(client.getSessionId()).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('masks metadata when it is queued, so later changes by the caller and secrets never reach the body', async () => {
    const client = makeClient();
    const metadata = {
      token: 'plain-token-value',
      apiKey: 'sk-abcdefghijklmnopqrstuvwx',
      note: 'sent with Bearer abc.def.ghi',
      file: '/home/alice/Documents/taxes.pdf',
      winFile: 'C:\\Users\\Alice\\Desktop\\notes.txt',
      nested: { password: 'hunter2', count: 2 },
    };
    client.track('panel.action', metadata);
    // Changed after `track` but before the flush: the body must still show 2, which holds only if
    // nested objects were copied when the event was queued.
    metadata.nested.count = 99;
    metadata.file = 'changed';
    await client.flush();

    // `file` lies under the configured home folder, while `winFile` is caught by the general
    // home-folder pattern. In `note` only the token part is replaced and the text around it stays.
    expect(ingest.batches[0].events[0].metadata).toEqual({
      token: REDACTION_PLACEHOLDER,
      apiKey: REDACTION_PLACEHOLDER,
      note: `sent with ${REDACTION_PLACEHOLDER}`,
      file: '~/Documents/taxes.pdf',
      winFile: '~\\Desktop\\notes.txt',
      nested: { password: REDACTION_PLACEHOLDER, count: 2 },
    });
  });

  // The pause after attempt n is 2^(n-1) * 1000 ms: 1000, then 2000. No pause follows the third
  // attempt, because the batch is dropped there.
  it.each([
    { name: 'fails once, then succeeds', statuses: [500], waits: [1000], delivered: true },
    { name: 'fails twice, then succeeds', statuses: [503, 500], waits: [1000, 2000], delivered: true },
    { name: 'fails three times and is dropped', statuses: [500, 500, 500], waits: [1000, 2000], delivered: false },
  ])('retries with back-off: $name', async ({ statuses, waits, delivered }) => {
    // Copied because the server shifts entries off its list, while the attempt count below still
    // needs the row's full length.
    ingest.statuses = [...statuses];
    const client = makeClient();
    client.track('app.started');
    client.track('app.heartbeat', { uptimeMs: 1 });
    await client.flush();

    // One failure means two attempts and two mean three; three failures would give four, but the
    // client stops at three.
    expect(ingest.attempts).toBe(Math.min(statuses.length + 1, 3));
    expect(timers.sleeps).toEqual(waits);
    expect(ingest.batches.length).toBe(delivered ? 1 : 0);
    if (delivered) expect(errors).toEqual([]);
    else expect(errors).toEqual(['[RemoteTelemetryClient] Failed to send 2 events after 3 attempts HTTP 500: Internal Server Error']);

    // A dropped batch is never retried; later events go out normally.
    client.track('app.heartbeat', { uptimeMs: 2 });
    await client.flush();
    expect(ingest.batches.at(-1)!.events.map((event) => event.eventType)).toEqual(['app.heartbeat']);
    expect(ingest.batches.length).toBe(delivered ? 2 : 1);
  });

  it('fails an attempt that outlives the request time-out and an unreachable endpoint alike', async () => {
    ingest.hang = true;
    const client = makeClient();
    client.track('app.started');
    // Not awaited yet, since it can settle only after the loop below has fired the time-out of
    // each attempt.
    const flushing = client.flush();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      // Both conditions matter: a time-out fired before the request arrived would abort it
      // uncounted, and the next wait would then fail. Exactly one pending time-out also shows that
      // earlier attempts left none behind.
      await waitFor(() => ingest.attempts === attempt && timers.pendingTimeouts() === 1, `attempt ${attempt}`);
      timers.fireTimeouts();
    }
    await flushing;
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('Failed to send 1 events after 3 attempts');

    // From here connections are refused, so the three attempts fail without any time-out and add a
    // second error line.
    await ingest.stop();
    client.track('app.heartbeat', { uptimeMs: 1 });
    await client.flush();
    expect(errors).toHaveLength(2);
    // Puts a listening server back for `afterEach` to stop.
    ingest = new FakeIngest();
    endpoint = await ingest.start();
  });

  it('delivers what is queued on shutdown and queues nothing afterwards', async () => {
    const client = makeClient();
    client.track('app.stopped', { runtimeMs: 42 });
    await client.shutdown();
    expect(ingest.batches.map((batch) => batch.events.map((event) => event.eventType))).toEqual([['app.stopped']]);
    expect(timers.intervalCount()).toBe(0);

    client.track('app.heartbeat', { uptimeMs: 1 });
    expect(client.getQueueSize()).toBe(0);
    // The queue is empty, so this resolves without a request and the count stays at 1.
    await client.flush();
    expect(ingest.attempts).toBe(1);
  });

  it('a disabled client neither queues nor runs a flush timer', async () => {
    const client = makeClient({ enabled: false });
    client.track('app.started');
    expect(client.getQueueSize()).toBe(0);
    expect(timers.intervalCount()).toBe(0);
    await client.flush();
    expect(ingest.attempts).toBe(0);
  });

  it('sends each event once when a timed flush and a full-batch flush overlap', async () => {
    // The tick sends "a.one" alone; the next three events then fill a batch of 3 while that
    // request is still in flight. `shutdown` finds an empty queue but waits for both requests.
    const client = makeClient({ batchSize: 3 });
    client.track('a.one');
    timers.tick(30_000);
    client.track('a.two');
    client.track('a.three');
    client.track('a.four');
    await client.shutdown();
    // Sorted because two overlapping requests may arrive in either order.
    const sent = ingest.batches.flatMap((batch) => batch.events.map((event) => event.eventType)).sort();
    expect(sent).toEqual(['a.four', 'a.one', 'a.three', 'a.two']);
  });

  // The first text does not parse as a URL; the `file:` address does parse and is refused for its
  // protocol, with the same message.
  it.each(['not a url', 'file:///tmp/ingest', ''])('refuses the endpoint %j at construction', (bad) => {
    expect(() => makeClient({ endpoint: bad })).toThrow(/Invalid telemetry endpoint/);
  });
});

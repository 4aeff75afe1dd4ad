/*
 * Exercises `initTelemetry` against a real HTTP server on loopback, so the assertions see the
 * events that were actually posted. Before each test a new server, an empty `received` list and a
 * new `ManualTimers` are set up; `start` hands the server's address and that clock to
 * `initTelemetry` and keeps the result in `started`. The clean-up relies on `started` to stop the
 * heartbeat and the client while the server still listens. Time passes for the client only through
 * `tick`, so heartbeats and uptimes are exact.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempStorage } from '../../test/support/storage.js';
import { HEARTBEAT_INTERVAL_MS, initTelemetry, isTelemetryEnabled, resolveTelemetryEndpoint, type TelemetryStartResult } from './init-telemetry.js';
import type { TelemetryEvent } from './remote-telemetry-client.js';
import type { TelemetryTimers } from './telemetry-timers.js';

class ManualTimers implements TelemetryTimers {
  /**
   * The start value is arbitrary: uptime is a difference between two readings of this clock.
   */
  time = 1_000_000;
  private intervals = new Map<number, { ms: number; fn: () => void }>();
  private nextId = 1;
  now = (): number => this.time;
  every = (ms: number, fn: () => void): (() => void) => {
    const id = this.nextId++;
    this.intervals.set(id, { ms, fn });
    return () => this.intervals.delete(id);
  };
  /**
   * The request time-out never fires here, so a request ends only by an answer or a connection
   * error; retry pauses take no time either.
   */
  after = (): (() => void) => () => {};
  sleep = async (): Promise<void> => {};
  tick(ms: number): void {
    this.time += ms;
    // Only intervals whose period equals `ms` run, once each. `tick(300_000)` therefore fires the
    // heartbeat but not the 30,000 ms flush timer, which leaves the heartbeats queued until the
    // test flushes. The copy keeps the loop steady if a callback adds or clears an interval.
    for (const entry of [...this.intervals.values()]) if (entry.ms === ms) entry.fn();
  }
  periods(): number[] {
    return [...this.intervals.values()].map((entry) => entry.ms).sort((a, b) => a - b);
  }
}

describe('initTelemetry', () => {
  const storage = useTempStorage();
  const logs = useLogCapture();
  let server: http.Server;
  let endpoint: string;
  let received: TelemetryEvent[][];
  let timers: ManualTimers;
  let started: TelemetryStartResult | undefined;

  beforeEach(async () => {
    received = [];
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // Recorded before the answer goes out, so a batch is in `received` by the time `flush()`
        // resolves.
        received.push((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { events: TelemetryEvent[] }).events);
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/ingest`;
    timers = new ManualTimers();
    // Otherwise a test that never calls `start` would shut down the previous test's client again.
    started = undefined;
  });

  afterEach(async () => {
    started?.heartbeatTimer?.clear();
    // Shutting down posts whatever is still queued, so it has to finish before the server closes.
    await started?.client?.shutdown();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // `env` is spread last so that a test can replace the endpoint. `homeDir: null` keeps the
  // running user's own home folder out of the masking.
  const start = (env: Record<string, string> = {}, isPackaged = true) => {
    started = initTelemetry(storage.current(), 'device-abc', 'zh', {
      version: '2.0.0',
      platform: 'darwin',
      isPackaged,
      env: { TELEMETRY_ENDPOINT: endpoint, ...env },
      timers,
      homeDir: null,
    });
    return started;
  };

  it('in a packaged build without a setting: sends "app.started", then a heartbeat every 5 minutes', async () => {
    const { client, heartbeatTimer } = start();
    expect(client).not.toBeNull();
    expect(heartbeatTimer).not.toBeNull();
    expect(logs.messages('info', 'main')).toContain('Telemetry client initialized (user opted in)');
    expect(timers.periods()).toEqual([30_000, HEARTBEAT_INTERVAL_MS]);

    // Two ticks of 300,000 ms give uptimes of 300,000 and 600,000. With "app.started" that makes
    // three queued events, below the default batch size of ten, so nothing is posted before
    // `flush()`.
    timers.tick(HEARTBEAT_INTERVAL_MS);
    timers.tick(HEARTBEAT_INTERVAL_MS);
    await client!.flush();
    const events = received.flat();
    expect(events.map((event) => [event.eventType, event.metadata])).toEqual([
      ['app.started', undefined],
      ['app.heartbeat', { uptimeMs: 300_000 }],
      ['app.heartbeat', { uptimeMs: 600_000 }],
    ]);
    expect(events[0]).toMatchObject({ deviceId: 'device-abc', locale: 'zh', platform: 'darwin', version: '2.0.0' });

    heartbeatTimer!.clear();
    timers.tick(HEARTBEAT_INTERVAL_MS);
    expect(client!.getQueueSize()).toBe(0);
  });

  it('makes no client and sends nothing, not even "app.started", once the user opted out', async () => {
    // Has to be stored before `start()`, because the setting is read once, during `initTelemetry`.
    storage.current().settings.set('telemetry_enabled', 'false');
    const { client, heartbeatTimer } = start();
    expect(client).toBeNull();
    expect(heartbeatTimer).toBeNull();
    expect(timers.periods()).toEqual([]);
    expect(logs.messages('info', 'main')).toContain('Telemetry disabled (user preference)');
    // Give a stray request every chance to arrive before concluding none was made.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual([]);
  });

  // In a packaged build only 'false' turns reporting off and the flag is ignored. In a development
  // build either the flag or 'true' is enough, so the flag wins even over 'false' in the last row.
  it.each([
    { setting: undefined, isPackaged: true, devFlag: undefined, on: true },
    { setting: 'true', isPackaged: true, devFlag: undefined, on: true },
    { setting: 'false', isPackaged: true, devFlag: '1', on: false },
    { setting: undefined, isPackaged: false, devFlag: undefined, on: false },
    { setting: undefined, isPackaged: false, devFlag: '1', on: true },
    { setting: 'true', isPackaged: false, devFlag: undefined, on: true },
    { setting: 'false', isPackaged: false, devFlag: '1', on: true },
  ])('setting $setting, packaged $isPackaged, DEV_TELEMETRY $devFlag: on = $on', ({ setting, isPackaged, devFlag, on }) => {
    // An empty object rather than undefined, which would bring in the default `process.env` and
    // make the result depend on the machine.
    expect(isTelemetryEnabled(setting, isPackaged, devFlag === undefined ? {} : { DEV_TELEMETRY: devFlag })).toBe(on);
  });

  it('takes the endpoint from TELEMETRY_ENDPOINT, else the ingest function under the configured base', () => {
    expect(resolveTelemetryEndpoint('en', { TELEMETRY_ENDPOINT: ' http://127.0.0.1:1/x ' })).toBe('http://127.0.0.1:1/x');
    expect(resolveTelemetryEndpoint('zh', { TELEMETRY_ENDPOINT: '', TERVANE_TELEMETRY_BASE_URL: 'http://127.0.0.1:2/' })).toBe(
      'http://127.0.0.1:2/functions/v1/telemetry-ingest',
    );
  });

  it('goes on without a client when the client cannot be made', () => {
    // Without a scheme the text does not parse as a URL, so the client's constructor throws before
    // it registers a timer, and `initTelemetry` catches the error.
    const { client, heartbeatTimer } = start({ TELEMETRY_ENDPOINT: 'ingest.example' });
    expect(client).toBeNull();
    expect(heartbeatTimer).toBeNull();
    expect(logs.messages('error', 'main').some((line) => line.startsWith('Failed to initialize telemetry client:'))).toBe(true);
  });
});

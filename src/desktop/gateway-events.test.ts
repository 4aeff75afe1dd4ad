/*
 * Tests the desktop's gateway event handling with no real gateway, launcher or clock. `setup`
 * builds the handler on fakes that write each effect into one ordered `calls` list, so a test can
 * check what happened and in which order. Tests drive it from three sides: launcher events,
 * callbacks of the fake RPC client, and timers moved by hand. Work started by an event may finish
 * in promise callbacks, which is why many tests call `flush` before they look. The last groups
 * cover media paths, process-level error handlers, the first gateway start and the system proxy
 * poll, each with small fakes of its own.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { SYSTEM_PLUGIN_PROBES, systemPluginEventNames, type GatewayEventFrame, type GatewayRpcClientOptions, type GatewayWritesStatus } from '../gateway/index.js';
import { mobilePairingTokenKey } from '../channels/index.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import {
  createDesktopGatewayEvents,
  describeProxyForLog,
  mediaPathsToUrls,
  registerProcessHandlers,
  runFirstGatewayStart,
  startSystemProxyPoll,
  type DesktopGatewayEventsDeps,
  type DesktopRpcClient,
} from './gateway-events.js';

const home = useTempHome('tervane-gateway-events-');
const storage = useTempStorage();
// After the storage: opening it quiets the console for a moment and then restores it.
const logs = useLogCapture();

/** One-shot timers driven by hand. */
function manualTimers() {
  // Virtual time in milliseconds, starting at 0 and moved by `advance` alone.
  let now = 0;
  let nextId = 1;
  // Timers not yet fired or cleared. An entry leaves the map before its callback runs, so `size`
  // counts those still outstanding, which the quit test relies on.
  const pending = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout(callback: () => void, ms: number): unknown {
      const id = nextId++;
      pending.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout(handle: unknown): void {
      pending.delete(handle as number);
    },
    // Runs all timers due up to and including the new time, earliest first. For a timer due at
    // 9000, moving to 8999 does nothing and one more millisecond fires it.
    advance(ms: number): void {
      const until = now + ms;
      for (;;) {
        // Looked up afresh on each pass, because a callback may set or clear timers; one set by a
        // callback still fires in this call if it falls due in time. Timers due at the same moment
        // keep the order in which they were set.
        const due = [...pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own due time while its callback runs, so a delay set in
        // there counts from that moment and not from the end of the advance.
        now = due[1].at;
        due[1].callback();
      }
      now = until;
    },
    get size(): number {
      return pending.size;
    },
  };
}

/**
 * Records requests and never calls back by itself: `start` does not report a connection. A test
 * plays the gateway's part with `connect` and `event`, which invoke the callbacks the code under
 * test passed in.
 */
class FakeRpcClient implements DesktopRpcClient {
  requests: Array<{ method: string; params: unknown }> = [];
  started = 0;
  stopped = 0;
  constructor(readonly options: GatewayRpcClientOptions) {}
  async start(): Promise<void> {
    this.started += 1;
  }
  stop(): void {
    this.stopped += 1;
  }
  isConnected(): boolean {
    return this.started > this.stopped;
  }
  async request<T>(method: string, params?: unknown): Promise<T> {
    this.requests.push({ method, params });
    // Plays a gateway that does not know this method. The code under test has to log that and
    // carry on with its other requests, which succeed with an empty object.
    if (method === 'event_bridge_init') throw new Error('unknown method');
    return {} as T;
  }
  connect(): void {
    this.options.onConnect?.({});
  }
  event(frame: Omit<GatewayEventFrame, 'type'>): void {
    this.options.onEvent?.({ type: 'event', ...frame } as GatewayEventFrame);
  }
}

/**
 * A plain emitter plus the status lookup. This status has no `phase`; tests about the supervision
 * status replace `getStatus` with a fuller one.
 */
class FakeLauncher extends EventEmitter {
  getStatus() {
    return { state: 'running' };
  }
}

/**
 * Waits one turn of the event loop. Promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds the handler with fresh fakes for each call. `over` is spread last, so a test can replace
 * any dependency; a replaced one no longer writes to `calls` unless the test does so itself.
 */
function setup(over: Partial<DesktopGatewayEventsDeps<FakeRpcClient>> = {}) {
  const timers = manualTimers();
  const calls: string[] = [];
  const panelEvents: Array<{ event: string; data: unknown }> = [];
  const clients: FakeRpcClient[] = [];
  const launcher = new FakeLauncher();
  // Kept in an object that `isQuitting` reads at every call, so a test can begin the quit after
  // the handler has been created.
  const state = { quitting: false };
  const deps: DesktopGatewayEventsDeps<FakeRpcClient> = {
    storage: storage.current(),
    stateDir: home.current().stateDir,
    configPath: `${home.current().stateDir}/openclaw.json`,
    launcher,
    coordinator: {
      ensureConfigRebuild: async (reason) => {
        calls.push(`rebuild:${reason}`);
      },
      notifyReady: () => calls.push('notifyReady'),
      notifyStartFailed: () => calls.push('notifyStartFailed'),
    },
    isQuitting: () => state.quitting,
    getSystemProxy: () => 'http://proxy.local:8080',
    setTrayState: (trayState) => calls.push(`tray:${trayState}`),
    onGatewayStarted: () => calls.push('window:started'),
    writeCredentialStore: async () => {
      calls.push('credentials');
    },
    writeProxyRouterConfig: async (proxy) => {
      calls.push(`router:${proxy}`);
    },
    telemetryTrack: (eventType, metadata) => calls.push(`telemetry:${eventType}:${JSON.stringify(metadata)}`),
    pushPanelEvent: (event, data) => panelEvents.push({ event, data }),
    createRpcClient: (options) => {
      const client = new FakeRpcClient(options);
      clients.push(client);
      return client;
    },
    timers,
    // A fixed time, so that timestamps put on relayed events can be compared exactly.
    now: () => 42,
    ...over,
  };
  const events = createDesktopGatewayEvents(deps);
  return { events, timers, calls, panelEvents, clients, launcher, state };
}

describe('handleProviderChange', () => {
  // The changes come at 0, 2000 and 4000 ms and the loop ends at 6000. Each change restarts the 5
  // s wait, so the reload is due at 9000: nothing at 8999, one reload at 9000.
  it('three configuration-only changes 2 s apart give one reload, 5 s after the third', async () => {
    const { events, timers, calls } = setup();
    for (let i = 0; i < 3; i += 1) {
      await events.handleProviderChange({ configOnly: true });
      timers.advance(2_000);
    }
    expect(calls.filter((call) => call.startsWith('rebuild'))).toEqual([]);
    timers.advance(2_999);
    expect(calls.filter((call) => call.startsWith('rebuild'))).toEqual([]);
    timers.advance(1);
    expect(calls.filter((call) => call.startsWith('rebuild'))).toEqual(['rebuild:model-config']);
    // The debounce holds back the reload alone; the credentials are written at each of the three
    // changes.
    expect(calls.filter((call) => call === 'credentials')).toHaveLength(3);
    expect(calls).toContain('router:http://proxy.local:8080');
  });

  it('a full change within the debounce restarts once and drops the pending reload', async () => {
    const { events, timers, calls } = setup();
    await events.handleProviderChange({ configOnly: true });
    timers.advance(1_000);
    await events.handleProviderChange();
    // Moves from 1000 to 11000 ms, well past 5000, when the reload set by the first change would
    // have fired had it stayed pending.
    timers.advance(10_000);
    expect(calls.filter((call) => call.startsWith('rebuild'))).toEqual(['rebuild:model-full']);
    expect(events.hasPendingReload()).toBe(false);
  });

  it.each([
    ['key-only', { keyOnly: true } as const],
    ['both members (counts as key-only)', { keyOnly: true, configOnly: true } as unknown as { keyOnly: true }],
  ])('a %s change rewrites the two files and leaves the gateway alone', async (_name, hint) => {
    const { events, timers, calls } = setup();
    await events.handleProviderChange(hint);
    timers.advance(10_000);
    // Comparing the whole list shows the order, credentials before the router file, and that no
    // rebuild followed even 10 s later.
    expect(calls).toEqual(['credentials', 'router:http://proxy.local:8080']);
    expect(logs.messages('info', 'desktop')).toContain('Key-only change, configs synced (no restart needed)');
  });

  // The error must reach the caller, and a gateway rebuilt after it would run on credentials that
  // were not written.
  it('a failed credential rewrite ends the handling before any gateway work', async () => {
    const { events, calls } = setup({
      writeCredentialStore: async () => {
        throw new Error('disk full');
      },
    });
    await expect(events.handleProviderChange()).rejects.toThrow('disk full');
    expect(calls.some((call) => call.startsWith('rebuild'))).toBe(false);
  });

  it('once the quit began: a pending reload never fires, and later changes write nothing', async () => {
    const { events, timers, calls, state } = setup();
    await events.handleProviderChange({ configOnly: true });
    // Both halves of the quit are set: the flag, which later changes look at, and `beginQuit`,
    // which drops the timer already pending. The two entries expected below come from the change
    // made before the quit.
    state.quitting = true;
    events.beginQuit();
    timers.advance(10_000);
    await events.handleProviderChange();
    expect(calls).toEqual(['credentials', 'router:http://proxy.local:8080']);
    // No timer left shows that the reload was cancelled, not merely ignored when it fired.
    expect(timers.size).toBe(0);
  });
});

describe('launcher events', () => {
  it('drive the tray, the window, the coordinator and the RPC client', async () => {
    const { events, calls, clients, launcher } = setup();
    events.registerLauncherEvents();
    launcher.emit('started', 1234);
    expect(calls).toEqual(['tray:running', 'window:started']);
    launcher.emit('ready');
    // The client is created in asynchronous work after "ready", so it is not looked for until that
    // has run.
    await flush();
    expect(calls).toContain('notifyReady');
    expect(clients).toHaveLength(1);
    expect(clients[0].options.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(clients[0].options.deviceIdentityPath).toBe(`${home.current().home}/gateway-identity/device.json`);
    expect(events.isRpcConnected()).toBe(true);

    // Empties the list in place, since the fakes hold on to this very array; a new array would not
    // receive their entries.
    calls.length = 0;
    launcher.emit('stopped', 1, null);
    // The coordinator hears of the stop first, so a start it may be waiting on does not hang.
    // Dropping the RPC client is part of the same event, with no flush needed.
    expect(calls).toEqual(['notifyStartFailed', 'tray:stopped']);
    expect(events.getRpcClient()).toBeNull();
    expect(clients[0].stopped).toBe(1);

    launcher.emit('restarting', 1, 1000);
    // Skips the two entries left by the stop above.
    expect(calls.slice(2)).toEqual(['tray:starting', 'telemetry:gateway.restarted:{"attempt":1,"delayMs":1000}']);
    launcher.emit('ready');
    await flush();
    // Each readiness gets a new client; the one stopped with the old gateway process is not used
    // again.
    expect(clients).toHaveLength(2);
    launcher.emit('error', new Error('spawn failed'));
    expect(calls.at(-1)).toBe('notifyStartFailed');
  });

  it('call the ready hook at every ready, but not once the quit began', async () => {
    let readies = 0;
    const { events, launcher, state } = setup({ onGatewayReady: () => (readies += 1) });
    events.registerLauncherEvents();
    launcher.emit('ready');
    launcher.emit('ready');
    await flush();
    expect(readies).toBe(2);
    state.quitting = true;
    launcher.emit('ready');
    expect(readies).toBe(2);
  });

  // The status carries both `state` and `phase`, and here they differ: `state` says running while
  // the phase is restarting. What the tray and panel show follows the phase.
  it('follow the supervision status in the tray and on the panel event stream', () => {
    const { events, calls, panelEvents, launcher } = setup();
    let status: Record<string, unknown> = { state: 'running', phase: 'restarting', pid: null, restartCount: 2, nextRestartAt: 1_700_000_000_000, restartLimitReached: false, lastExitCode: 78, lastExitSignal: null, lastErrorLine: 'refusing to report the gateway ready', lastError: null, lastStartedAt: 1 };
    // The closure reads the variable at each call, so later assignments to `status` also change
    // what the launcher reports.
    (launcher as unknown as { getStatus: () => unknown }).getStatus = () => status;
    events.registerLauncherEvents();
    launcher.emit('status', status);
    expect(calls).toEqual(['tray:restarting']);
    expect(panelEvents.at(-1)).toEqual({
      event: 'gateway-status',
      data: expect.objectContaining({ state: 'restarting', restartCount: 2, nextRestartAt: new Date(1_700_000_000_000).toISOString(), lastExitCode: 78, rpcConnected: false }),
    });
    // "started" shows what the status says (still starting), not "running".
    status = { ...status, state: 'running', phase: 'starting', pid: 42 };
    launcher.emit('started', 42);
    // Second from the end, because "started" also notifies the window after it has set the tray.
    expect(calls.at(-2)).toBe('tray:starting');
    // The same stopped phase with the restart limit reached shows as failed: the user has to see
    // that no further restart will come.
    status = { ...status, state: 'stopped', phase: 'stopped', restartLimitReached: true };
    launcher.emit('status', status);
    expect(calls.at(-1)).toBe('tray:failed');
  });

  it('say "reloading" on the panel event stream while the running gateway reloads a write, and "running" once it serves turns again', () => {
    const listeners = new Set<(status: GatewayWritesStatus) => void>();
    let writes = { state: 'applied', reload: null } as unknown as GatewayWritesStatus;
    const { events, panelEvents, launcher } = setup({
      writesStatus: () => writes,
      watchWrites: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    const status = { state: 'running', phase: 'running', pid: 42, restartCount: 0, nextRestartAt: null, restartLimitReached: false, lastExitCode: null, lastExitSignal: null, lastErrorLine: null, lastError: null, lastStartedAt: 1 };
    (launcher as unknown as { getStatus: () => unknown }).getStatus = () => status;
    events.registerLauncherEvents();
    const shown = (): unknown[] => panelEvents.filter((e) => e.event === 'gateway-status').map((e) => (e.data as { state: string }).state);
    const hear = (next: Partial<GatewayWritesStatus>): void => {
      // The stored value changes before the listeners run, so one that asks `writesStatus` again
      // sees the same state it was just told.
      writes = { ...writes, ...next };
      for (const listener of listeners) listener(writes);
    };
    const reload = { since: '2027-01-01T00:00:00.000Z', reason: 'config-written', probesFailed: 0, lastProbeAt: null };
    hear({ state: 'reloading', reload });
    expect(panelEvents.at(-1)).toEqual({ event: 'gateway-status', data: expect.objectContaining({ state: 'reloading', reload }) });
    // Other changes of the writes while it reloads publish nothing more; the end of the reload does.
    hear({ reload: { ...reload, probesFailed: 1 } });
    hear({ state: 'applied', reload: null });
    // Three changes were announced and two published: the failed probe in between altered the
    // reload's details but not the state shown.
    expect(shown()).toEqual(['reloading', 'running']);
  });

  it('a readiness after the quit began connects nothing', async () => {
    const { events, clients, launcher, state } = setup();
    events.registerLauncherEvents();
    state.quitting = true;
    launcher.emit('ready');
    await flush();
    expect(clients).toHaveLength(0);
  });
});

describe('the RPC client at each connection', () => {
  // Three pairings are stored: one active, one marked stale, and one active without a pairing or
  // mobile device id. The two active ones get a sync request each, and the stale one goes into a
  // single register request.
  it('starts the sync of active mobile pairings, registers the stale ones and starts the event bridge', async () => {
    const repo = storage.current().mobilePairings;
    repo.setPairing({ pairingId: 'p-old', deviceId: 'desk', accessToken: 'a1', relayUrl: 'wss://relay', mobileDeviceId: 'm1' });
    const stale = repo.setPairing({ pairingId: 'p-stale', deviceId: 'desk', accessToken: 'a2', relayUrl: 'wss://relay', mobileDeviceId: 'm2' });
    repo.markPairingStale(stale.id);
    repo.setPairing({ deviceId: 'desk', accessToken: 'a3', relayUrl: 'wss://relay' });
    const { events, clients } = setup();
    await events.connectRpcClient();
    const client = clients[0];
    client.connect();
    await flush();
    const methods = client.requests.map((request) => request.method);
    expect(methods.filter((method) => method === 'mobile_chat_start_sync')).toHaveLength(2);
    const register = client.requests.filter((request) => request.method === 'mobile_chat_register_stale');
    expect(register).toEqual([{ method: 'mobile_chat_register_stale', params: { pairings: [{ pairingId: 'p-stale', mobileDeviceId: 'm2' }] } }]);
    // Then the event bridge, and the question to each of our plugins whether it is loaded.
    expect(methods.slice(-6)).toEqual(['event_bridge_init', ...SYSTEM_PLUGIN_PROBES.map((probe) => probe.method)]);
    // A pairing without a mobile device id is sent its record id.
    const noMobile = client.requests.find((request) => (request.params as { accessToken?: string }).accessToken === 'a3');
    expect((noMobile!.params as { mobileDeviceId: string }).mobileDeviceId).toMatch(/[0-9a-f-]{36}/);
    // ... and its record id as the pairing key.
    expect((noMobile!.params as { pairingId: string }).pairingId).toBe((noMobile!.params as { mobileDeviceId: string }).mobileDeviceId);
    expect(logs.messages('debug', 'desktop').some((line) => line.startsWith('Event bridge init (may not be loaded):'))).toBe(true);
    expect(logs.messages('info', 'desktop')).toContain(`System gateway plugins loaded: ${SYSTEM_PLUGIN_PROBES.map((probe) => probe.pluginId).join(', ')}`);

    // A reconnection sends them again.
    client.connect();
    await flush();
    // Two syncs for each connection, so four after the second. The gateway behind a new connection
    // may be a new process that knows nothing of the earlier requests.
    expect(client.requests.filter((request) => request.method === 'mobile_chat_start_sync')).toHaveLength(4);
  });

  it('sends each pairing the access token of the secret store, else the one its row still holds', async () => {
    const repo = storage.current().mobilePairings;
    // The row's token is empty, so the expected one can have come from the secret store alone. The
    // other pairing is the reverse case: a token in its row and none in the store.
    const kept = repo.setPairing({ pairingId: 'p-new', deviceId: 'desk', accessToken: '', relayUrl: 'wss://relay' });
    repo.setPairing({ pairingId: 'p-legacy', deviceId: 'desk', accessToken: 'row-token', relayUrl: 'wss://relay' });
    const secretStore = createMemorySecretStore({ [mobilePairingTokenKey(kept.id)]: 'stored-token' });
    const { events, clients } = setup({ secretStore });
    await events.connectRpcClient();
    const client = clients[0];
    client.connect();
    await flush();
    const tokens = client.requests
      .filter((request) => request.method === 'mobile_chat_start_sync')
      .map((request) => [(request.params as { pairingId: string }).pairingId, (request.params as { accessToken: string }).accessToken]);
    // Sorted because the order in which the pairings are sent is not what this test checks.
    expect(tokens.sort()).toEqual([
      ['p-legacy', 'row-token'],
      ['p-new', 'stored-token'],
    ]);
  });

  it('relays gateway events to the panel', async () => {
    const sessions = storage.current().chatSessions;
    // Archived beforehand, so that the last check can show that the relayed events bring the
    // session back by clearing `archivedAt`.
    sessions.upsert('agent:main:s1', { archivedAt: 1000 });
    const { events, clients, panelEvents } = setup();
    await events.connectRpcClient();
    const client = clients[0];
    client.event({ event: 'mobile.session-reset', payload: { sessionKey: 'agent:main:s1' } });
    client.event({ event: 'tervane.chat-mirror', payload: { any: ['thing'] } });
    client.event({
      event: 'mobile.inbound',
      payload: {
        sessionKey: 'agent:main:s1',
        message: 'hi',
        mediaPaths: ['/home/u/.tervane/openclaw/media/inbound/a.jpg', '/elsewhere/b.jpg'],
      },
    });
    // An inbound event with neither a message nor media gives the panel nothing: four events go in
    // and three come out.
    client.event({ event: 'mobile.inbound', payload: { sessionKey: 'agent:main:s1' } });
    expect(panelEvents.map((entry) => entry.event)).toEqual(['session-reset', 'chat-mirror', 'inbound']);
    expect(panelEvents[1].data).toEqual({ any: ['thing'] });
    // Of the two media paths, the one outside the media directory is dropped, and the other
    // becomes a panel URL relative to that directory.
    expect(panelEvents[2].data).toMatchObject({
      sessionKey: 'agent:main:s1',
      channel: 'mobile',
      message: 'hi',
      timestamp: 42,
      mediaUrls: ['/api/media/inbound/a.jpg'],
    });
    expect(sessions.getByKey('agent:main:s1')!.archivedAt).toBeNull();
  });

  it('takes the events under the names of a release that scopes plugin events, and only those', async () => {
    const { events, clients, panelEvents } = setup({ pluginEventNames: systemPluginEventNames(true) });
    await events.connectRpcClient();
    const client = clients[0];
    // Sent under the unscoped name, it must be ignored once the scoped names are in force; its
    // payload would otherwise show up first in the list below.
    client.event({ event: 'tervane.chat-mirror', payload: { unscoped: true } });
    client.event({ event: 'plugin.tervane-event-bridge.chat-mirror', payload: { runId: 'r1' } });
    client.event({ event: 'plugin.mobile-chat-channel.session-reset', payload: { sessionKey: 'agent:main:s2' } });
    client.event({ event: 'plugin.mobile-chat-channel.inbound', payload: { sessionKey: 'agent:main:s2', message: 'from the phone' } });
    expect(panelEvents.map((entry) => [entry.event, entry.data])).toEqual([
      ['chat-mirror', { runId: 'r1' }],
      ['session-reset', { sessionKey: 'agent:main:s2' }],
      ['inbound', expect.objectContaining({ sessionKey: 'agent:main:s2', message: 'from the phone', channel: 'mobile' })],
    ]);
  });
});

describe('the cron-to-task sync', () => {
  it('starts after the mobile-sync requests at every connection, stops at close and when the client is dropped, and sees every event', async () => {
    const seen: string[] = [];
    const { events, clients } = setup({
      cronSync: {
        // Notes how many requests had been sent when the sync starts. With no pairings stored,
        // that is one for the event bridge and five plugin probes.
        onConnect: () => seen.push(`start after ${clients[0].requests.length} requests`),
        onClose: () => seen.push('stop'),
        onEvent: (frame) => seen.push(`event:${frame.event}`),
      },
    });
    await events.connectRpcClient();
    clients[0].connect();
    clients[0].event({ event: 'cron', payload: { action: 'finished' } });
    // The close and the explicit disconnect each stop the sync, so "stop" appears twice; the
    // sync's `onClose` must therefore bear being called again.
    clients[0].options.onClose?.(1006, 'gone');
    events.disconnectRpcClient();
    // After the event bridge's start and the five plugin probes.
    expect(seen).toEqual(['start after 6 requests', 'event:cron', 'stop', 'stop']);
  });
});

// Input comes from an event payload and may have any shape: something other than a list gives an
// empty list, and entries that are not strings are skipped without an error.
describe('mediaPathsToUrls', () => {
  it.each([
    [['/Users/a/.tervane/openclaw/media/x/y.png'], ['/api/media/x/y.png']],
    [['/home/a/.openclaw/media/x.png'], []],
    [['C:\\Users\\a\\.tervane\\openclaw\\media\\x.png'], []],
    ['not a list', []],
    [[7, null, '/s/openclaw/media/'], []],
  ])('%j gives %j', (input, expected) => {
    expect(mediaPathsToUrls(input)).toEqual(expected);
  });
});

describe('registerProcessHandlers', () => {
  it('logs and reports an unhandled rejection with a plain text reason, and an exit nobody asked for', () => {
    // Takes the place of `process`, so the emitted errors and the exit do not touch the test
    // runner's own handlers.
    const target = new EventEmitter();
    const reported: Array<{ event: string; metadata: unknown }> = [];
    registerProcessHandlers({
      isQuitting: () => false,
      telemetryTrack: (event, metadata) => reported.push({ event, metadata }),
      target: target as unknown as NodeJS.Process,
    });
    // A promise may be rejected with any value, not just an Error; a plain string has to arrive as
    // the message.
    target.emit('unhandledRejection', 'plain text reason');
    target.emit('uncaughtException', new Error('/home/alice/secret-project failed'));
    target.emit('exit', 3);
    expect(reported[0]).toMatchObject({ event: 'app.error', metadata: { errorMessage: 'plain text reason', type: 'unhandledRejection' } });
    // The home directory is shortened to "~" before the message goes to telemetry, so the user's
    // account name does not leave the machine that way.
    expect((reported[1].metadata as { errorMessage: string }).errorMessage).toBe('~/secret-project failed');
    expect(logs.messages('error', 'desktop')).toContain('Process exiting unexpectedly (code=3, isQuitting=false)');
  });
});

describe('late steps', () => {
  it('the first start writes the credential store and builds the environment, then asks the coordinator', async () => {
    const order: string[] = [];
    await runFirstGatewayStart({
      writeCredentialStore: async () => {
        order.push('credentials');
      },
      buildGatewayEnv: async () => ({ OPENAI_API_KEY: 'x', ANTHROPIC_OAUTH_TOKEN: 'y', PATH: '/bin' }),
      proxyRouterPort: 9999,
      getBrowserMode: () => 'cdp',
      ensureCdpChrome: async () => {
        order.push('cdp');
      },
      startInitial: async () => {
        order.push('startInitial');
      },
      isQuitting: () => false,
    });
    expect(order).toEqual(['credentials', 'cdp', 'startInitial']);
    const info = logs.messages('info', 'desktop');
    // The log gives the names of the credential variables and not their values, and leaves out
    // ordinary ones such as PATH.
    expect(info).toContain('Initial API keys: OPENAI_API_KEY, ANTHROPIC_OAUTH_TOKEN');
    expect(info).toContain('Proxy router: http://127.0.0.1:9999 (dynamic routing enabled)');
  });

  // The failure ends in the log and the awaited call still resolves. The two steps throw different
  // errors, so finding "no disk" shows that the failed credential write is what was reported.
  it('a failing first start is logged', async () => {
    await runFirstGatewayStart({
      writeCredentialStore: async () => {
        throw new Error('no disk');
      },
      buildGatewayEnv: async () => ({}),
      proxyRouterPort: 9999,
      getBrowserMode: () => undefined,
      startInitial: async () => {
        throw new Error('should not start');
      },
      isQuitting: () => false,
    });
    expect(logs.lines.some((line) => line.level === 'error' && line.message.startsWith('Failed to start gateway:') && line.message.includes('no disk'))).toBe(true);
  });

  it('the system proxy poll rewrites the router file only on a change, and never logs credentials', async () => {
    let tick: () => void = () => {};
    let last: string | null = null;
    // One answer per tick, with nothing known at first: a new proxy is a change, the same again is
    // not, and going back to direct is. That makes two writes for three ticks.
    const detected: Array<string | null> = ['http://user:pw@proxy:3128', 'http://user:pw@proxy:3128', null];
    const writes: Array<string | null> = [];
    const stop = startSystemProxyPoll({
      detectSystemProxy: async () => detected.shift() ?? null,
      getLastSystemProxy: () => last,
      setLastSystemProxy: (proxy) => {
        last = proxy;
      },
      writeProxyRouterConfig: async (proxy) => {
        writes.push(proxy);
      },
      timers: {
        setInterval: (callback) => {
          // Keeps the poll's callback so that the test decides when a tick happens; no real
          // interval is set.
          tick = callback;
          return 1;
        },
        clearInterval: () => {},
      },
    });
    for (let i = 0; i < 3; i += 1) {
      tick();
      // Detection is asynchronous, so each tick has to finish and store its result before the next
      // one compares with it.
      await flush();
    }
    stop();
    // The router file receives the full URL, since the proxy needs its credentials; the log lines
    // checked next carry the same address without them.
    expect(writes).toEqual(['http://user:pw@proxy:3128', null]);
    const lines = logs.messages('info', 'desktop').filter((line) => line.startsWith('System proxy changed:'));
    expect(lines).toEqual(['System proxy changed: (none) → http://proxy:3128', 'System proxy changed: http://proxy:3128 → (none)']);
    expect(describeProxyForLog('socks5://h:1080')).toBe('socks5://h:1080');
  });
});

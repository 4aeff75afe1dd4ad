/*
 * Drives `ServerGatewayControl` against a fake launcher, fake RPC clients and a hand-moved clock,
 * while storage, the config file and the credential files are real ones in temporary folders. A
 * test hands in a change or emits a launcher event, lets pending promises run with `flush`, then
 * compares the journal. The launcher and the config, speech-to-text and start callbacks write to
 * that same journal, so its order shows what ran while the gateway was down. Numbered `MARK`
 * values show which environment build reached the launcher.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  commitGatewayConfig,
  installGatewayConfigCheck,
  readConfigFile,
  readSetAside,
  type GatewayLauncherState,
  type GatewayRpcClientOptions,
  type GatewayStopResult,
} from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { createMemorySecretStore, type MemorySecretStore } from '../../test/support/memory-secret-store.js';
import { openTempStorage } from '../../test/support/storage.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../test/support/temp-home.js';
import { addFakeCredentialSdk, readFakeCredentialStore } from '../../test/support/fake-credential-sdk.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import { ServerGatewayControl, type ControlledLauncher, type ControlledRpcClient, type TimerApi } from './gateway-control.js';

/** One-shot timers that fire only when the test advances the clock. */
class ManualTimers implements TimerApi {
  /**
   * Virtual time in milliseconds; it moves by `advance` alone, so no test waits for a real
   * debounce period.
   */
  now = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    // Deadlines are kept as absolute times: 5,000 ms set at 3,000 falls due at 8,000, however the
    // clock is advanced in between.
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Timers still armed. Zero after a change means that no reload is waiting out a quiet period.
   */
  get size(): number {
    return this.pending.size;
  }
  /**
   * Moves the clock in one jump before any callback runs, so each callback sees the final time.
   * Work that a callback starts asynchronously is not finished on return; tests call `flush` next.
   */
  advance(ms: number): void {
    this.now += ms;
    // The copy keeps a timer armed by a callback out of this pass: it waits for the next
    // `advance`, even if already due. Due timers fire in the order they were set.
    for (const [id, timer] of [...this.pending]) {
      if (timer.at <= this.now) {
        // Removed before its callback runs, since these are one-shot timers and `size` must not
        // count one that has fired.
        this.pending.delete(id);
        timer.callback();
      }
    }
  }
}

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * the function returns, which is what the `!` asserts.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Records every call in one journal; `stop` can be held open to overlap work. */
class FakeLauncher extends EventEmitter implements ControlledLauncher {
  /**
   * Starts as running, so a change handed in by a test finds a gateway to stop without a first
   * start.
   */
  state: GatewayLauncherState = 'running';
  env: Record<string, string> = {};
  holdStop: { promise: Promise<void>; resolve: () => void } | null = null;
  constructor(private readonly journal: string[]) {
    super();
  }
  setEnv(env: Record<string, string>): void {
    this.env = env;
    // An environment without `MARK` is journalled as a bare `setEnv:`, which the failed-job test
    // relies on.
    this.journal.push(`setEnv:${env.MARK ?? ''}`);
  }
  async start(): Promise<void> {
    this.journal.push('start');
    this.state = 'running';
  }
  /**
   * Two entries bracket the stop: `stop` at the call and `stopped` once it is over. With a hold in
   * place the journal rests between them, and `state` does not change until the hold is released.
   */
  async stop(): Promise<GatewayStopResult> {
    this.journal.push('stop');
    if (this.holdStop) await this.holdStop.promise;
    this.journal.push('stopped');
    this.state = 'stopped';
    return { exited: true, forced: false };
  }
  async reload(): Promise<void> {
    this.journal.push('reload');
  }
  getStatus(): { state: GatewayLauncherState } {
    return { state: this.state };
  }
}

/**
 * Connects as soon as it is started and calls none of its option callbacks itself; a test that
 * needs a connect, event or close calls them through `options`.
 */
class FakeRpcClient implements ControlledRpcClient {
  connected = false;
  stopped = false;
  constructor(readonly options: GatewayRpcClientOptions) {}
  async start(): Promise<void> {
    this.connected = true;
  }
  /**
   * Does not report a close through `options.onClose`, so whatever the cron sync hears on a
   * disconnect comes from the control's side.
   */
  stop(): void {
    this.stopped = true;
    this.connected = false;
  }
  isConnected(): boolean {
    return this.connected;
  }
  requests: Array<[string, unknown]> = [];
  async request(method: string, params?: unknown): Promise<unknown> {
    this.requests.push([method, params]);
    return {};
  }
}

/**
 * Twenty turns of the real event loop, enough for chained promises and short file work to settle.
 * `ManualTimers` is handed to the control and replaces no global, so `setImmediate` works as usual
 * here.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Spreads a real logger so its other members stay, with the four output methods silenced.
 */
const silent = { ...createLogger('server-entry'), info: () => {}, warn: () => {}, error: () => {}, debug: () => {} };

describe('ServerGatewayControl', () => {
  let home: TempHome;
  let db: ReturnType<typeof openTempStorage>;
  let secrets: MemorySecretStore;
  let journal: string[];
  let launcher: FakeLauncher;
  let timers: ManualTimers;
  let clients: FakeRpcClient[];
  let envMark: number;
  let control: ServerGatewayControl<FakeRpcClient>;

  // Everything is made anew per test. The journal must exist before the launcher, which keeps a
  // reference to that very array.
  beforeEach(() => {
    home = makeTempHome();
    db = openTempStorage();
    secrets = createMemorySecretStore();
    journal = [];
    launcher = new FakeLauncher(journal);
    timers = new ManualTimers();
    clients = [];
    envMark = 0;
    // The port and token of the RPC connection are read from this file; the connection test
    // expects 41234 and `tok-1` back.
    fs.writeFileSync(
      path.join(home.stateDir, 'openclaw.json'),
      JSON.stringify({ gateway: { port: 41234, auth: { token: 'tok-1' } } }),
    );
    // No `writeRoad` and no `runtimeDir` here, so credential writes and the refresh request go the
    // control's direct way.
    control = new ServerGatewayControl<FakeRpcClient>({
      storage: db.storage,
      secretStore: secrets,
      stateDir: home.stateDir,
      home: home.home,
      configPath: path.join(home.stateDir, 'openclaw.json'),
      launcher,
      internalTaskToken: 'task-token',
      listenPort: 3210,
      // Journals only and leaves the config file alone; the tests about the file's content bring
      // their own builder.
      buildAndWriteGatewayConfig: async () => void journal.push('rebuild'),
      sttManager: { initialize: async () => void journal.push('stt') },
      timers,
      createRpcClient: (options) => {
        const client = new FakeRpcClient(options);
        clients.push(client);
        return client;
      },
      // Each build reads the "state" at the time it runs.
      buildGatewayEnv: async () => ({ MARK: String(++envMark) }),
      gatewayExtraEnv: () => ({ EXTRA: '1' }),
      logger: silent,
    });
    // Without this the `ready` and `stopped` events emitted on the launcher would not reach the
    // control.
    control.registerLauncherEvents();
  });

  afterEach(() => {
    db.cleanup();
    removeTempHome(home);
  });

  const authProfiles = (): unknown =>
    JSON.parse(fs.readFileSync(path.join(home.stateDir, 'agents', 'main', 'agent', 'auth-profiles.json'), 'utf8'));

  // A key has two halves: the row in storage and the secret under `provider-key-<id>`. For
  // `openai` the id is `openai-key`, so the secret is stored as `provider-key-openai-key`.
  async function addDefaultKey(provider: string, secret: string): Promise<void> {
    const id = `${provider}-key`;
    db.storage.providerKeys.create({ id, provider, label: 'Default', model: 'm', isDefault: true });
    await secrets.set(`provider-key-${id}`, secret);
  }

  it('has a running gateway of a release with its own credential store take a key-only change, with no restart', async () => {
    const runtimeDir = path.join(home.home, 'runtime-2026.9.6');
    writeFakeRuntime(runtimeDir, '2026.9.6');
    addFakeCredentialSdk(runtimeDir);
    const release = new ServerGatewayControl<FakeRpcClient>({
      storage: db.storage,
      secretStore: secrets,
      stateDir: home.stateDir,
      configPath: path.join(home.stateDir, 'openclaw.json'),
      runtimeDir,
      launcher,
      internalTaskToken: 'task-token',
      listenPort: 3210,
      buildAndWriteGatewayConfig: async () => void journal.push('rebuild'),
      sttManager: { initialize: async () => {} },
      timers,
      createRpcClient: (options) => {
        const client = new FakeRpcClient(options);
        clients.push(client);
        return client;
      },
      logger: silent,
    });
    await addDefaultKey('openai', 'sk-1');
    // Connected by hand because this control registers no launcher events; the refresh request
    // needs a client to go through.
    await release.connectRpcClient();
    await release.handleProviderChange({ keyOnly: true });
    expect(readFakeCredentialStore(home.stateDir)?.profiles).toEqual({ 'openai:active': { type: 'api_key', provider: 'openai', key: 'sk-1' } });
    expect(clients.at(-1)!.requests).toEqual([['models.authRefresh', { operation: 'update' }]]);
    // Empty means no environment hand-over, rebuild, reload or stop took place.
    expect(journal).toEqual([]);
  });

  it('rewrites only the credential store on a key-only change', async () => {
    await addDefaultKey('openai', 'sk-1');
    await control.handleProviderChange({ keyOnly: true });
    // The secret added above ends up in main's store under `openai:active`.
    expect(authProfiles()).toMatchObject({ profiles: { 'openai:active': { type: 'api_key', provider: 'openai', key: 'sk-1' } } });
    expect(journal).toEqual([]);
    expect(timers.size).toBe(0);
  });

  it('debounces configuration-only changes into one rebuild and one reload after the last', async () => {
    await control.handleProviderChange({ configOnly: true });
    timers.advance(3_000);
    await control.handleProviderChange({ configOnly: true });
    // The second change came at 3,000, so its 5,000 ms end at 8,000. The clock now reads 7,999:
    // the first change's period would have ended at 5,000, and still nothing has run.
    timers.advance(4_999);
    await flush();
    expect(journal).toEqual([]);
    timers.advance(1);
    await flush();
    expect(journal).toEqual(['rebuild', 'reload']);
    // The stores are written when the change is handled, ahead of the delayed reload, and the file
    // is made even with no key configured.
    expect(fs.existsSync(path.join(home.stateDir, 'agents', 'main', 'agent', 'auth-profiles.json'))).toBe(true);
  });

  it('lets key-only win when a hint carries both marks', async () => {
    // The cast gets a combination past the type checker that the hint type does not offer.
    await control.handleProviderChange({ keyOnly: true, configOnly: true } as never);
    expect(timers.size).toBe(0);
    expect(journal).toEqual([]);
  });

  it('drops a pending reload when a change without a hint follows, and restarts once with a fresh environment', async () => {
    await control.handleProviderChange({ configOnly: true });
    timers.advance(2_000);
    await control.handleProviderChange();
    // The clock reaches 12,000, well past the 5,000 at which the dropped reload would have fired;
    // a surviving one would show up as `reload` in the journal.
    timers.advance(10_000);
    await flush();
    expect(journal).toEqual(['setEnv:1', 'stop', 'stopped', 'rebuild', 'start']);
    // The extra fragment is merged in at the hand-over, beside what the environment builder
    // returned.
    expect(launcher.env).toEqual({ MARK: '1', EXTRA: '1' });
  });

  it('runs a speech-to-text change and a file-access change with a rebuild while the gateway is down', async () => {
    await control.handleSttChange();
    // The file is written while the gateway is down.
    expect(journal).toEqual(['stt', 'setEnv:1', 'stop', 'stopped', 'rebuild', 'start']);
    // Emptied in place: the launcher holds this array, and assigning a new one would split the
    // journal in two.
    journal.length = 0;
    await control.handlePermissionsChange();
    expect(journal).toEqual(['setEnv:2', 'stop', 'stopped', 'rebuild', 'start']);
  });

  it('starts the gateway again with what the release refuses of its file set aside, written while it is down', async () => {
    const configPath = path.join(home.stateDir, 'openclaw.json');
    // What a start on a new home wrote before the release's check was loaded.
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { port: 41234 }, session: { idleMinutes: 5 } }));
    const seen: unknown[] = [];
    const uninstall = installGatewayConfigCheck(
      configPath,
      {
        check: async (staged) => {
          const content = JSON.parse(fs.readFileSync(staged, 'utf8')) as { session?: { idleMinutes?: number } };
          // Notes the newest journal entry at the moment of each check. `rebuild` means the check
          // ran after `stopped` and before `start`.
          seen.push(journal.at(-1));
          // Refuses the file as long as `idleMinutes` is present, so the first write fails the
          // check and the one without the key passes.
          return content.session?.idleMinutes === undefined ? [] : [{ path: 'session', message: 'Unrecognized key: "idleMinutes"' }];
        },
        close: () => undefined,
      },
      'OpenClaw 9.9.9',
    );
    const refusing = new ServerGatewayControl<FakeRpcClient>({
      storage: db.storage,
      secretStore: secrets,
      stateDir: home.stateDir,
      home: home.home,
      configPath,
      launcher,
      internalTaskToken: 'task-token',
      listenPort: 3210,
      buildAndWriteGatewayConfig: async () => {
        journal.push('rebuild');
        // Adds the agents list to whatever the file holds at that moment, so the refused
        // `idleMinutes` is carried into the first check.
        await commitGatewayConfig(configPath, () => ({ ...readConfigFile(configPath).config, agents: { list: [{ id: 'main' }] } }), { writer: 'the full configuration write' });
      },
      sttManager: { initialize: async () => undefined },
      timers,
      createRpcClient: (options) => new FakeRpcClient(options),
      buildGatewayEnv: async () => ({ MARK: 'x' }),
      gatewayExtraEnv: () => ({}),
      logger: silent,
    });
    try {
      await refusing.restartSettingAsideRefused();
    } finally {
      // The check is installed for this config path outside the control, so it is taken off even
      // when the restart fails.
      uninstall();
    }
    // Two rebuilds within one stop: the first is refused, the second is written with the refused
    // key set aside.
    expect(journal).toEqual(['setEnv:x', 'stop', 'stopped', 'rebuild', 'rebuild', 'start']);
    // Both checks ran while the gateway was down.
    expect(seen).toEqual(['rebuild', 'rebuild']);
    // Only the refused key goes; its parent `session` stays as an empty object.
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ gateway: { port: 41234 }, session: {}, agents: { list: [{ id: 'main' }] } });
    expect(readSetAside(configPath)).toMatchObject([{ path: 'session.idleMinutes', value: 5 }]);
  });

  it('serialises overlapping restarts and merges the waiting ones, so the last state reaches the gateway', async () => {
    launcher.holdStop = deferred();
    const first = control.handleProviderChange();
    await flush();
    expect(journal).toEqual(['setEnv:1', 'stop']);
    // Three changes while the first restart is still stopping the gateway.
    const later = [control.handleProviderChange(), control.handlePermissionsChange(), control.handleSttChange()];
    await flush();
    expect(journal).toEqual(['setEnv:1', 'stop']);
    const hold = launcher.holdStop;
    launcher.holdStop = null;
    hold.resolve();
    await Promise.all([first, ...later]);
    // The three waiting changes share one restart: `stt` runs once, before the gateway is stopped,
    // and the environment is built a second time, not a fourth.
    expect(journal).toEqual(['setEnv:1', 'stop', 'stopped', 'rebuild', 'start', 'stt', 'setEnv:2', 'stop', 'stopped', 'rebuild', 'start']);
    expect(launcher.env.MARK).toBe('2');
  });

  it('asks for no reload or restart when the credential stores could not be written, and answers the failure', async () => {
    await addDefaultKey('openai', 'sk-1');
    const keys = db.storage.providerKeys;
    const getAll = keys.getAll.bind(keys);
    // Makes the credential step itself fail, which comes before any rebuild, stop or reload of its
    // job.
    keys.getAll = () => {
      throw new Error('database is locked');
    };
    try {
      // One hint for each road past the credential write: a restart, a reload at once, and a
      // reload after the quiet period.
      for (const hint of [undefined, { configOnly: true, now: true }, { configOnly: true }] as const) {
        await expect(control.handleProviderChange(hint)).rejects.toThrow('database is locked');
      }
      // The second value matters for the last hint, whose reload is submitted only after the write
      // has succeeded.
      expect([journal, control.hasPendingReload()]).toEqual([[], false]);
    } finally {
      keys.getAll = getAll;
    }
  });

  it('reports a failed job to every change merged into it, and goes on with the next', async () => {
    let fail = true;
    const failing = new ServerGatewayControl<FakeRpcClient>({
      storage: db.storage,
      secretStore: secrets,
      stateDir: home.stateDir,
      configPath: path.join(home.stateDir, 'openclaw.json'),
      launcher,
      internalTaskToken: 't',
      listenPort: 3210,
      buildAndWriteGatewayConfig: async () => {
        if (fail) throw new Error('disk full');
        journal.push('rebuild');
      },
      sttManager: { initialize: async () => {} },
      timers,
      buildGatewayEnv: async () => ({}),
      gatewayExtraEnv: () => ({}),
      logger: silent,
    });
    // A write that fails brings the gateway back on the file as it was, and is reported.
    await expect(failing.handleSttChange()).rejects.toThrow('disk full');
    // The builder throws before it journals, hence no `rebuild` between `stopped` and `start`.
    expect(journal).toEqual(['setEnv:', 'stop', 'stopped', 'start']);
    journal.length = 0;
    fail = false;
    await failing.handleProviderChange();
    expect(journal).toEqual(['setEnv:', 'stop', 'stopped', 'rebuild', 'start']);
  });

  it('starts nothing once shutdown began: a restart under way stops short, queued work is dropped', async () => {
    launcher.holdStop = deferred();
    const running = control.handleProviderChange();
    await flush();
    const queued = control.handlePermissionsChange();
    // A configuration-only change joins the restart queued behind the one under way.
    const joined = control.handleProviderChange({ configOnly: true });
    await flush();
    expect(timers.size).toBe(0);
    // And so does a later one, rather than wait for a quiet period of its own.
    const submitted = control.submitProviderChange({ configOnly: true });
    expect([timers.size, control.hasPendingReload()]).toEqual([0, false]);
    // The answer is the job it joined: alone, this hint would have made a `write` job.
    expect(submitted.kind).toBe('restart');

    // Called while the stop is still held, so shutdown has already begun when the restart reaches
    // the point of starting again.
    const idle = control.beginShutdown();
    launcher.holdStop.resolve();
    await Promise.all([running, queued, joined, idle]);
    expect((await submitted.applied(0)).job).toBe('dropped');
    expect(timers.size).toBe(0);
    expect(journal).toEqual(['setEnv:1', 'stop', 'stopped']);

    // After shutdown the handlers still resolve rather than reject; the unchanged journal shows
    // they did nothing.
    await control.handleProviderChange();
    await control.handleSttChange();
    expect(journal).toEqual(['setEnv:1', 'stop', 'stopped']);
  });

  it('runs the first start and the last stop as jobs: a change handed during the start waits behind it, the stop follows the job under way', async () => {
    // Stands for the wait until the gateway is ready: the start job stays under way until this is
    // resolved.
    const ready = deferred();
    const start = control.startGateway(async () => {
      journal.push('first start');
      await ready.promise;
    });
    await flush();
    const change = control.handlePermissionsChange();
    await flush();
    expect(journal).toEqual(['first start']);
    ready.resolve();
    await Promise.all([start, change]);
    expect(journal).toEqual(['first start', 'setEnv:1', 'stop', 'stopped', 'rebuild', 'start']);

    journal.length = 0;
    launcher.holdStop = deferred();
    const underWay = control.handlePermissionsChange();
    await flush();
    // Not awaited here, because it resolves when the job under way has ended, and that job is
    // still held.
    void control.beginShutdown();
    const last = control.stopGateway({ gracefulMs: 1_000 });
    await flush();
    // A single `stop` so far: the last stop waits its turn instead of overlapping the restart's
    // own.
    expect(journal).toEqual(['setEnv:2', 'stop']);
    launcher.holdStop.resolve();
    await Promise.all([underWay, last]);
    // The restart under way stopped short of its start; the last stop came after it.
    expect(journal).toEqual(['setEnv:2', 'stop', 'stopped', 'stop', 'stopped']);
    // A start asked too late resolves without running its callback, so the caller sees no error.
    await expect(control.startGateway(async () => void journal.push('late start'))).resolves.toBeUndefined();
    expect(journal).not.toContain('late start');
  });

  it('connects a new RPC client at readiness on the configured port and token, and drops it when the gateway stops', async () => {
    launcher.emit('ready');
    await flush();
    expect(clients).toHaveLength(1);
    expect(clients[0].options).toMatchObject({
      url: 'ws://127.0.0.1:41234',
      token: 'tok-1',
      deviceIdentityPath: path.join(home.home, 'gateway-identity', 'device.json'),
    });
    expect(control.isRpcConnected()).toBe(true);

    // Ready again while connected: the client stays.
    launcher.emit('ready');
    await flush();
    expect(clients).toHaveLength(1);

    // The client is dropped synchronously within the event, so the checks below need no `flush`.
    launcher.emit('stopped', 0, null);
    expect(clients[0].stopped).toBe(true);
    expect(control.getRpcClient()).toBeNull();

    launcher.emit('ready');
    await flush();
    expect(clients).toHaveLength(2);
    expect(control.getRpcClient()).toBe(clients[1]);
  });

  it('drives the cron-to-task sync from its RPC client: start at connect, every event, stop at close and when the gateway stops', async () => {
    const seen: string[] = [];
    const withSync = new ServerGatewayControl<FakeRpcClient>({
      storage: db.storage,
      secretStore: secrets,
      stateDir: home.stateDir,
      configPath: path.join(home.stateDir, 'openclaw.json'),
      launcher: new FakeLauncher([]),
      internalTaskToken: 't',
      listenPort: 3210,
      buildAndWriteGatewayConfig: async () => {},
      sttManager: { initialize: async () => {} },
      createRpcClient: (options) => {
        const client = new FakeRpcClient(options);
        clients.push(client);
        return client;
      },
      cronSync: {
        onConnect: () => seen.push('start'),
        onClose: () => seen.push('stop'),
        onEvent: (frame) => seen.push(`event:${frame.event}`),
      },
      logger: silent,
    });
    // The fake calls no callbacks on start, so `seen` is still empty and the three calls below
    // play the gateway's part.
    await withSync.connectRpcClient();
    const options = clients[0].options;
    options.onConnect?.({});
    options.onEvent?.({ type: 'event', event: 'cron', payload: {} });
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    options.onClose?.(1006, '');
    withSync.disconnectRpcClient();
    // The second `stop` comes from the disconnect: a closed connection leaves the client in place,
    // so there is still one to drop. The sync must therefore bear being stopped twice.
    expect(seen).toEqual(['start', 'event:cron', 'stop', 'stop']);
  });

  it("start-up keeps the client that readiness connected instead of replacing it", async () => {
    // No `flush` follows, so `ensureRpcClient` is called while this connection may still be under
    // way, and must join it.
    launcher.emit('ready');
    await control.ensureRpcClient();
    expect(clients).toHaveLength(1);
    expect(control.getRpcClient()).toBe(clients[0]);
    control.disconnectRpcClient();
    await control.ensureRpcClient();
    expect(clients).toHaveLength(2);
  });

  it('keeps exactly one client when start-up and readiness connect at the same time', async () => {
    await Promise.all([control.connectRpcClient(), control.connectRpcClient()]);
    // Unlike `ensureRpcClient`, each `connectRpcClient` call makes its own client; the later
    // replaces the earlier, which is stopped so that no second connection stays open.
    expect(clients).toHaveLength(2);
    expect(clients[0].stopped).toBe(true);
    expect(control.getRpcClient()).toBe(clients[1]);
  });
});

/**
 * The desktop form end to end: the desktop program runs as a child process (`--import tsx`) on
 * the headless shell, against the fake gateway runtime, in a temporary home, with the panel, the
 * gateway and the proxy router on free loopback ports. The test sees it only from outside: its log
 * file, the shell's journal, the panel API and the fake gateway's status file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPortInUse } from '../core/index.js';
import { GatewayRpcClient } from '../gateway/index.js';
import { isProcessGone } from '../../test/e2e/process-state.js';
import {
  createFakeGatewayRuntime,
  readFakeGatewayStatus,
  type FakeGatewayRuntime,
  type FakeGatewayStatus,
} from '../../test/support/fake-gateway/index.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { unusedPort } from '../../test/support/http.js';
import { makeTempHome, removeTempHome, type TempHome } from '../../test/support/temp-home.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The shared runs start through this entry, which receives TERVANE_DESKTOP_TEST_OPTIONS in its
 * environment. The second-start test uses MAIN_ENTRY instead, so the hand-over is proved on the
 * program's own main module.
 */
const TEST_ENTRY = path.join(REPO, 'test', 'support', 'desktop-entry.ts');
const MAIN_ENTRY = path.join(REPO, 'src', 'desktop', 'main.ts');
/**
 * One distinctive value is saved through the panel, then searched for in the credential store and,
 * after the quit, in every file of the gateway's state. It must not occur in those files for any
 * other reason.
 */
const API_KEY = 'sk-e2e-desktop-secret-0123456789';

/**
 * Polls `probe` every 50 ms and gives back its first truthy value, so a probe can both test and
 * fetch. A probe that throws ends the wait at once with its own error; one that expects failures
 * while things start up has to catch them and return a falsy value.
 */
async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    // The deadline is looked at after the probe, so even a very short timeout gets one try, and a
    // slow last probe may still succeed past the deadline.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * One line of the shell's journal. The members beside `kind` and `pid` depend on the kind, hence
 * the open index. `pid` matters because the second-start test runs another process with the same
 * TERVANE_SHELL_JOURNAL path.
 */
interface JournalRecord {
  kind: string;
  pid: number;
  items?: Array<{ label?: string }>;
  code?: number;
  [member: string]: unknown;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(full));
    else out.push(full);
  }
  return out;
}

/** One desktop process in a home of its own, seen from outside. */
class DesktopRun {
  /**
   * These fields get their values in `start`, so the other methods need a call of it first. `stop`
   * is the exception: it checks what exists, because a start may fail halfway.
   */
  home!: TempHome;
  runtime!: FakeGatewayRuntime;
  child!: ChildProcess;
  exit!: Promise<number | null>;
  env!: NodeJS.ProcessEnv;
  panelPort = 0;
  gatewayPort = 0;
  routerPort = 0;
  /**
   * Standard output and standard error in one text, in order of arrival; its tail goes into the
   * error when the desktop exits before it is ready.
   */
  output = '';
  /**
   * Each gateway process ever seen, grandchildren included. A crash and restart gives a new PID,
   * so remembering the latest alone would let `stop` and the final "gateway gone" check overlook
   * an earlier one.
   */
  readonly gatewayPids = new Set<number>();

  /**
   * Starts the desktop and waits for `ready` on its status (default: the gateway RPC connection);
   * `damage` changes the runtime before the start.
   */
  async start(
    extraEnv: Record<string, string>,
    testOptions: Record<string, unknown>,
    setup: { damage?: (runtimeDir: string) => void; ready?: (status: any) => boolean } = {},
  ): Promise<void> {
    this.home = makeTempHome('tervane-desktop-e2e-');
    this.runtime = createFakeGatewayRuntime();
    // The damage has to be done before the spawn, since the desktop checks the runtime as it
    // starts.
    setup.damage?.(this.runtime.runtimeDir);
    const ready = setup.ready ?? ((status: any) => status?.gateway?.rpcConnected === true);
    [this.panelPort, this.gatewayPort, this.routerPort] = [await unusedPort(), await unusedPort(), await unusedPort()];
    const closedPort = await unusedPort();
    // Drops settings of the developer's own shell that would steer the desktop or send its
    // requests through a proxy. The first three patterns match as prefixes, the proxy names match
    // whole: HTTPS_PROXY goes, while a name such as HTTPS_PROXY_NOTE would stay.
    const inherited = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => !/^(TERVANE_|OPENCLAW_|FAKE_GATEWAY_|HTTPS?_PROXY$|https?_proxy$|ALL_PROXY$|all_proxy$|NO_PROXY$|no_proxy$)/.test(name),
      ),
    );
    // Order decides here: the fixed values replace inherited ones such as HOME, and `extraEnv`
    // comes last so that a suite can override anything. The object is kept because later tests
    // start further programs on the same home with it.
    this.env = {
      ...inherited,
      HOME: this.home.home,
      TERVANE_HOME: this.home.home,
      TERVANE_VENDOR_DIR: this.runtime.runtimeDir,
      TERVANE_PANEL_PORT: String(this.panelPort),
      TERVANE_GATEWAY_PORT: String(this.gatewayPort),
      TERVANE_PROXY_ROUTER_PORT: String(this.routerPort),
      TERVANE_SHELL_JOURNAL: path.join(this.home.home, 'journal.jsonl'),
      // Every outside service points at a closed loopback port.
      TERVANE_SUPABASE_URL: `http://127.0.0.1:${closedPort}`,
      TERVANE_UPDATE_FEED_URL: `http://127.0.0.1:${closedPort}`,
      TERVANE_TELEMETRY_BASE_URL: `http://127.0.0.1:${closedPort}`,
      TERVANE_DESKTOP_TEST_OPTIONS: JSON.stringify(testOptions),
      ...extraEnv,
    };
    // `--import tsx` lets Node run the TypeScript entry directly. Both output pipes are read
    // below; a pipe nobody reads could fill up and block the child.
    this.child = spawn(process.execPath, ['--import', 'tsx', TEST_ENTRY], { cwd: REPO, env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // Registered right after the spawn so that an early exit is not missed. As a promise it keeps
    // its result, so `quit` and `stop` can both await it. The code is null when a signal ended the
    // process.
    this.exit = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    await waitFor(
      'the desktop ready',
      async () => {
        // Called for its side effect: it notes the gateway PIDs on each poll, so that `stop` can
        // kill the gateway even when the desktop never becomes ready.
        this.gatewayStatus();
        // Stands outside the try block on purpose: thrown here, the error leaves `waitFor` at once
        // with the output, rather than after the full 30 s with a bare timeout.
        if (this.child.exitCode !== null) throw new Error(`desktop exited early:\n${this.output.slice(-4000)}`);
        try {
          const { json } = await this.api('GET', '/api/status');
          return ready(json);
        } catch {
          // Until the panel listens, the request is refused; that counts as "not ready yet" and
          // the polling goes on.
          return false;
        }
      },
      30_000,
    );
  }

  /**
   * Cleans up from any state: after a full quit, after a failed start, or with everything still
   * running. That is why each step first checks or tolerates what is no longer there.
   */
  async stop(): Promise<void> {
    // Both members are needed to tell that the child still runs: a process ended by a signal keeps
    // `exitCode` null and sets `signalCode` instead.
    if (this.child && this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGKILL');
      await this.exit;
    }
    // The desktop has to be dead before this loop, because it starts a killed gateway again, as
    // the tray test shows. The temporary directories go last, when no process should be writing to
    // them.
    for (const pid of this.gatewayPids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    this.runtime?.remove();
    if (this.home) removeTempHome(this.home);
  }

  logText(): string {
    try {
      return fs.readFileSync(path.join(this.home.home, 'logs', 'tervane.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /**
   * Parsing sits inside the try as well, so a last line that is only half written makes this call
   * return an empty list. Pollers simply ask again; a direct check needs the records to be
   * complete by then.
   */
  journal(): JournalRecord[] {
    try {
      return fs
        .readFileSync(path.join(this.home.home, 'journal.jsonl'), 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as JournalRecord);
    } catch {
      return [];
    }
  }

  /**
   * The label of the first tray menu item, once per menu built, oldest first. Repeats are kept,
   * and records of other processes in the shared journal are filtered out by PID.
   */
  trayStates(): string[] {
    return this.journal()
      .filter((record) => record.kind === 'tray-menu' && record.pid === this.child.pid)
      .map((record) => record.items?.[0]?.label ?? '');
  }

  /**
   * Reads the fake gateway's status file and also records its PIDs for the clean-up, so tests
   * should prefer this to reading the file directly while the gateway may change.
   */
  gatewayStatus(): FakeGatewayStatus | null {
    const status = readFakeGatewayStatus(this.home.stateDir);
    if (status) {
      this.gatewayPids.add(status.pid);
      if (status.grandchildPid) this.gatewayPids.add(status.grandchildPid);
    }
    return status;
  }

  /**
   * Gives the status code instead of throwing on an HTTP error; a refused connection or a body
   * that is not JSON does throw. An empty body becomes null.
   */
  async api(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }> {
    const res = await fetch(`http://127.0.0.1:${this.panelPort}${route}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  }

  authProfilePath(): string {
    return path.join(this.home.stateDir, 'agents', 'main', 'agent', 'auth-profiles.json');
  }

  /** Quits as a platform log-out does and gives the exit code and how long it took. */
  async quit(): Promise<{ code: number | null; ms: number }> {
    const started = Date.now();
    this.child.kill('SIGTERM');
    const code = await this.exit;
    return { code, ms: Date.now() - started };
  }
}

// The tests below share one running desktop and build on each other in order: the provider key
// saved midway is what the last test looks for on disk. The quit ends the process, so it must stay
// last.
describe('desktop form end to end (child process on the headless shell, fake gateway)', () => {
  const run = new DesktopRun();
  let provider: FakeProviderApi;
  const logText = (): string => run.logText();
  const journal = (): JournalRecord[] => run.journal();
  const trayStates = (): string[] => run.trayStates();
  const gatewayStatus = (): FakeGatewayStatus | null => run.gatewayStatus();
  const api = (method: string, route: string, body?: unknown) => run.api(method, route, body);
  const authProfilePath = (): string => run.authProfilePath();

  beforeAll(async () => {
    // The provider comes first because its address goes into the desktop's environment, which is
    // fixed at the spawn.
    provider = await startFakeProviderApi();
    await run.start(
      {
        TERVANE_PROVIDER_BASE_URL_OPENAI: provider.baseUrl,
        // The gateway's model answers every chat completion with this classification.
        FAKE_GATEWAY_RPC_OPTIONS: JSON.stringify({ chatCompletions: { fallback: { content: '{"type":"guard"}' } } }),
      },
      { reloadDebounceMs: 300, launcherOptions: { startupGraceMs: 0 } },
    );
  }, 40_000);

  afterAll(async () => {
    await run.stop();
    await provider?.close();
  });

  it('starts in the documented order and shows the panel once the gateway has started', () => {
    const text = logText();
    const milestones = [
      'Tervane desktop starting (build:',
      'Device ID: ',
      'Opening database at ',
      'Auto-launch disabled',
      'No system proxy detected (DIRECT)',
      `Proxy router listening on 127.0.0.1:${run.routerPort}`,
      // A checkout ships no skills of its own: the shipped-skill sync says so once and start-up goes on.
      'ppt-master, ecom-designer skill is not in this build',
      "Preset employees' business skills synced: 0 synced, 0 unchanged and skipped → ",
      'No existing openclaw process on port, skipping cleanup',
      'Gateway spawn mode: utility',
      'Tervane desktop ready',
      'Initial API keys: (none)',
      'Gateway started',
      'Gateway ready (listening)',
      'Gateway RPC client connected',
    ];
    // Each search begins just after the previous hit, so the lines must occur in this order, with
    // any others between them. A line that is not found gives -1, which fails even for the first
    // milestone, since -1 is not greater than -1.
    let from = -1;
    for (const milestone of milestones) {
      const at = text.indexOf(milestone, from + 1);
      expect(at, `"${milestone}" after the previous milestone`).toBeGreaterThan(from);
      from = at;
    }
    // The guards (the shell ready, the lock taken) come before the log file is turned on.
    const kinds = journal().map((record) => record.kind);
    // Needed beside the next check: without a "ready" record `indexOf` gives -1, which would pass
    // as "before the tray".
    expect(kinds.indexOf('ready')).toBeGreaterThanOrEqual(0);
    expect(kinds.indexOf('ready')).toBeLessThan(kinds.indexOf('tray-created'));
    // The hidden window was made, then loaded the panel when the gateway started.
    const loads = journal().filter((record) => record.kind === 'load' || record.kind === 'load-failed');
    // Failed loads are accepted too, because what is checked is the address the window was sent
    // to, not whether the headless shell could show it.
    expect(String(loads[0]?.url)).toBe(`http://127.0.0.1:${run.panelPort}`);
    // The gateway got the per-run task token and the task address of the panel port.
    const status = gatewayStatus()!;
    expect(status.env.TERVANE_INTERNAL_TASK_TOKEN).toMatch(/^[0-9a-f-]{36}$/);
    expect(status.env.TERVANE_TASK_API_BASE_URL).toBe(`http://127.0.0.1:${run.panelPort}`);
  });

  it('relays gateway events to the panel event stream', async () => {
    const controller = new AbortController();
    const stream = await fetch(`http://127.0.0.1:${run.panelPort}/api/chat/events`, { signal: controller.signal });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    let received = '';
    // Reading starts before the event is emitted and runs beside the test. The text is gathered
    // across chunks, since a server-sent event may be split anywhere between two reads.
    const sawMirror = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return false;
        received += Buffer.from(value).toString('utf8');
        if (received.includes('event: chat-mirror') && received.includes('"hello from the gateway"')) return true;
      }
    })();
    // The port and token come from the configuration file the running gateway uses, so the test's
    // client authenticates as any local client would. It keeps its device identity in a directory
    // of its own, apart from the desktop's.
    const config = JSON.parse(fs.readFileSync(path.join(run.home.stateDir, 'openclaw.json'), 'utf8')) as { gateway: { port: number; auth: { token: string } } };
    const client = new GatewayRpcClient({
      url: `ws://127.0.0.1:${config.gateway.port}`,
      token: config.gateway.auth.token,
      deviceIdentityPath: path.join(run.home.home, 'e2e-client', 'device.json'),
      autoReconnect: false,
    });
    try {
      await client.start();
      await client.request('fake.emitEvent', { event: 'tervane.chat-mirror', payload: { text: 'hello from the gateway' } });
      // The race turns an event that never arrives into `false` after 5 s, a readable failure
      // instead of a hanging read.
      await expect(Promise.race([sawMirror, new Promise((resolve) => setTimeout(() => resolve(false), 5_000))])).resolves.toBe(true);
    } finally {
      client.stop();
      // Aborting makes the pending read reject; the next line swallows that, so no unhandled
      // rejection is left after the test.
      controller.abort();
      await sawMirror.catch(() => false);
    }
  });

  it('mirrors a cron job on a panel chat into its tasks and wakes the panel when it has run', async () => {
    const sessionKey = 'agent:main:user:0a1b:panel-e2e';
    const controller = new AbortController();
    const stream = await fetch(`http://127.0.0.1:${run.panelPort}/api/chat/events`, { signal: controller.signal });
    const reader = stream.body!.getReader();
    let received = '';
    const reading = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        received += Buffer.from(value).toString('utf8');
      }
    })().catch(() => undefined);
    const config = JSON.parse(fs.readFileSync(path.join(run.home.stateDir, 'openclaw.json'), 'utf8')) as { gateway: { port: number; auth: { token: string } } };
    const client = new GatewayRpcClient({
      url: `ws://127.0.0.1:${config.gateway.port}`,
      token: config.gateway.auth.token,
      deviceIdentityPath: path.join(run.home.home, 'e2e-client', 'device.json'),
      autoReconnect: false,
    });
    try {
      await client.start();
      const job = await client.request<{ id: string }>('cron.add', { name: 'Daily digest', sessionKey, schedule: { kind: 'every', everyMs: 3_600_000 } });
      // The task is made by the desktop in answer to a gateway event, not by the `cron.add`
      // request itself, so it may appear a little after the job id is returned.
      const created = await waitFor('the cron task', async () => {
        const answer = await api('GET', `/api/tasks?sessionKey=${encodeURIComponent(sessionKey)}`);
        return answer.json?.tasks?.length ? answer.json.tasks : null;
      });
      // The gateway's own managed job has no session key and stays out.
      expect(created).toEqual([expect.objectContaining({ title: 'Daily digest', source: 'cron', cronJobId: job.id, lastRunAtMs: null })]);
      await client.request('cron.run', { id: job.id });
      // Compares the whole frame, event line and data line together, so the member order
      // `sessionKey`, `jobId` is part of what is checked.
      await waitFor('"cron-tab-wakeup" on the event stream', () =>
        received.includes(`event: cron-tab-wakeup\ndata: ${JSON.stringify({ sessionKey, jobId: job.id })}`),
      );
      const after = await api('GET', `/api/tasks?sessionKey=${encodeURIComponent(sessionKey)}`);
      expect(after.json.tasks[0].lastRunAtMs).toBeTypeOf('number');
      expect(received).toContain('event: task:updated');
    } finally {
      client.stop();
      controller.abort();
      await reading;
    }
  });

  it('follows the gateway in the tray: a crash shows stopped, restarting, starting, then running again', async () => {
    // The tray came up "stopped" and turned "running" when the gateway started.
    expect(trayStates()[0]).toBe('Gateway: Stopped');
    expect(trayStates().at(-1)).toBe('Gateway: Running');
    const before = gatewayStatus()!;
    process.kill(before.pid, 'SIGKILL');
    // A changed PID alone would match a process that is still starting, and `ready` alone would
    // match the old status file; both together mean the replacement is up.
    await waitFor('a new gateway process', () => {
      const status = gatewayStatus();
      return status && status.pid !== before.pid && status.ready;
    });
    // The process being ready does not mean the desktop has reconnected to it, and the tests that
    // follow need that connection.
    await waitFor('the RPC client back', async () => (await api('GET', '/api/status')).json?.gateway?.rpcConnected === true);
    // Collapses neighbouring repeats: Stopped, Stopped, Restarting becomes Stopped, Restarting.
    // The first entry stays because there is nothing before it to equal.
    const states = trayStates().filter((state, i, all) => state !== all[i - 1]);
    // "Stopped" also stands at the very start of the list, from before the first start, so the
    // last occurrence marks the crash.
    const crash = states.lastIndexOf('Gateway: Stopped');
    expect(states.slice(crash)).toEqual(['Gateway: Stopped', 'Gateway: Restarting...', 'Gateway: Starting...', 'Gateway: Running']);
    expect(logText()).toContain('Gateway restarting (attempt 1, delay 1000ms)');
  });

  it('a provider key saved through the panel rewrites the credential store and reloads the gateway', async () => {
    const before = gatewayStatus()!;
    const saved = await api('POST', '/api/provider-keys', { provider: 'openai', apiKey: API_KEY, label: 'e2e' });
    expect(saved.status, JSON.stringify(saved.json)).toBe(201);
    // The live check reached the fake provider.
    expect(provider.requests.some((request) => request.headers.authorization === `Bearer ${API_KEY}`)).toBe(true);
    // The credential store now holds the key ...
    await waitFor('the key in the credential store', () => fs.existsSync(authProfilePath()) && fs.readFileSync(authProfilePath(), 'utf8').includes(API_KEY));
    // ... and the gateway was reloaded (same process, one more reload) at once: the user waits for the key.
    const after = await waitFor('the gateway reload', () => {
      const status = gatewayStatus();
      return status && status.reloads > before.reloads ? status : null;
    });
    // The same PID with a higher reload count tells a reload from a restart.
    expect(after.pid).toBe(before.pid);
    const text = logText();
    expect(text).toContain('Provider settings changed (keyOnly=false, configOnly=true)');
    // Searches the whole log so far, so no earlier test in this suite may cause a debounced
    // reload.
    expect(text).not.toContain('Config-only change, sending debounced graceful reload to gateway');
    expect(saved.json).toMatchObject({ applied: true });
  });

  it('compiles a rule saved through the panel in the background, through the gateway model', async () => {
    const created = await api('POST', '/api/rules', { text: 'Never touch /etc' });
    expect(created.status).toBe(201);
    const listed = await waitFor('the compiled rule', async () => {
      const { json } = await api('GET', '/api/rules');
      const rule = json.rules.find((r: { id: string }) => r.id === created.json.id);
      return rule?.artifactStatus === 'ok' ? rule : null;
    });
    // The keyword compiler would have made a policy of this text: the guard came from the model.
    expect(listed.artifactType).toBe('guard');
    expect(logText()).toContain(`Rule ${created.json.id} compiled → guard (ok)`);
  });

  it('a second start hands over to the running instance and ends with exit code 0', async () => {
    // Runs with the same environment and therefore the same home as the running desktop, which is
    // what makes the two meet.
    const second = spawn(process.execPath, ['--import', 'tsx', MAIN_ENTRY], { cwd: REPO, env: run.env, stdio: 'ignore' });
    const code = await new Promise<number | null>((resolve) => second.once('exit', (exitCode) => resolve(exitCode)));
    expect(code).toBe(0);
    await waitFor('the hand-over in the running instance', () =>
      journal().some((record) => record.kind === 'second-instance' && record.pid === run.child.pid),
    );
    await waitFor('the warning line', () => logText().includes('Attempted to start second instance - showing existing window'));
    // The second start ran none of the start-up: one "starting" line only.
    expect(logText().split('Tervane desktop starting (build:').length - 1).toBe(1);
  }, 30_000);

  it('a Server Mode started on its home is refused at once, naming the desktop, and touches nothing of it', async () => {
    const gateway = gatewayStatus()!;
    const fileBefore = fs.readFileSync(path.join(run.home.stateDir, 'openclaw.json'), 'utf8');
    let output = '';
    // Gets a free port of its own, so the refusal can only come from the shared home and not from
    // a port already taken.
    const server = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'src', 'server-mode', 'main.ts')], {
      cwd: REPO,
      env: { ...run.env, TERVANE_PORT: String(await unusedPort()), TERVANE_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    server.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => server.once('exit', (exitCode) => resolve(exitCode)));
    expect(code).toBe(1);
    expect(output).toContain(`(the desktop app, PID ${run.child.pid}`);
    expect(gatewayStatus()?.pid).toBe(gateway.pid);
    expect(fs.readFileSync(path.join(run.home.stateDir, 'openclaw.json'), 'utf8')).toBe(fileBefore);
    expect((await run.api('GET', '/api/status')).json.gateway.rpcConnected).toBe(true);
  }, 30_000);

  it('quits on request: one clean-up, exit code 0, no provider secret on disk, no gateway left', async () => {
    const gateway = gatewayStatus()!;
    const { code, ms } = await run.quit();
    expect(code).toBe(0);
    expect(ms).toBeLessThan(10_000);

    // The gateway was stopped by the clean-up (gracefully), and nothing of ours is left running.
    expect(readFakeGatewayStatus(run.home.stateDir)?.shutdownBy).not.toBeNull();
    // Covers every gateway PID seen during the suite, including the one killed in the tray test.
    await waitFor('the gateway process gone', () => [...run.gatewayPids].every(isProcessGone), 5_000);
    expect(await isPortInUse(run.gatewayPort)).toBe(false);
    expect(await isPortInUse(run.routerPort)).toBe(false);
    expect(await isPortInUse(run.panelPort)).toBe(false);

    // No provider secret stays in any file of the gateway's state.
    for (const file of listFiles(run.home.stateDir)) {
      expect(fs.readFileSync(file, 'utf8').includes(API_KEY), file).toBe(false);
    }
    const store = JSON.parse(fs.readFileSync(authProfilePath(), 'utf8')) as { profiles: Record<string, unknown> };
    expect(store.profiles).toEqual({});

    // The clean-up ran once, in order, and the shell exited with 0.
    const text = logText();
    const cleanup = ['Proxy router stopped', 'Clean-up step "oauth-sync" done', 'Cleared all auth profiles', 'Closing database', 'Clean-up step "telemetry" done'];
    // Starting at the first RPC connection keeps lines of the start-up from being taken for
    // clean-up steps.
    let from = text.indexOf('Gateway RPC client connected');
    for (const line of cleanup) {
      const at = text.indexOf(line, from + 1);
      expect(at, `"${line}" in order`).toBeGreaterThan(from);
      from = at;
    }
    // Splitting on a text gives one part more than its occurrences, so two parts mean the step ran
    // once.
    expect(text.split('Clean-up step "oauth-sync"').length - 1).toBe(1);
    expect(text).not.toContain('Process exiting unexpectedly');
    // The PID filter keeps out records of the second start, which had the same journal path. The
    // list must equal [0], so a second exit record would fail too.
    expect(journal().filter((record) => record.kind === 'exit' && record.pid === run.child.pid).map((record) => record.code)).toEqual([0]);
    expect(gateway.pid).toBeGreaterThan(0);
  }, 20_000);
});

describe('desktop form end to end: child spawn mode, a gateway that ignores the graceful stop', () => {
  const run = new DesktopRun();

  beforeAll(async () => {
    // The gateway here ignores SIGTERM and has a child of its own, so the quit must go on to the
    // forced kill. The shortened waits, 1 s graceful and 1 s forced, leave ample room below the 10
    // s the test allows.
    await run.start(
      { TERVANE_GATEWAY_SPAWN: 'child', FAKE_GATEWAY_IGNORE_SIGTERM: '1', FAKE_GATEWAY_GRANDCHILD: '1' },
      { launcherOptions: { gracefulMs: 1_000, forceWaitMs: 1_000 } },
    );
  }, 40_000);

  afterAll(async () => {
    await run.stop();
  });

  it('runs the gateway as a child process of the program itself', () => {
    expect(run.logText()).toContain('Gateway spawn mode: child');
    const status = run.gatewayStatus()!;
    expect(status.env.ELECTRON_RUN_AS_NODE).toBe('1');
    expect(status.grandchildPid).toBeGreaterThan(0);
  });

  it('quits with code 0 after the forced kill of the gateway process tree, leaving nothing running', async () => {
    // Taken before the quit, while the status surely describes the running gateway; both PIDs are
    // needed afterwards to prove that the whole process tree is gone.
    const status = run.gatewayStatus()!;
    const { code, ms } = await run.quit();
    expect(code).toBe(0);
    expect(ms).toBeLessThan(10_000);
    await waitFor('the gateway and its child gone', () => isProcessGone(status.pid) && isProcessGone(status.grandchildPid!), 5_000);
    expect(await isPortInUse(run.gatewayPort)).toBe(false);
    expect(run.logText()).toContain('Cleared all auth profiles');
  }, 20_000);
});

describe('desktop form end to end: a damaged runtime', () => {
  const runs: DesktopRun[] = [];
  afterAll(async () => {
    for (const run of runs) await run.stop();
  });

  it.each([
    ['an English system', 'en_US.UTF-8', 'The OpenClaw runtime is damaged', /^The gateway cannot start: The built code is missing: /, 'Vendor integrity check failed: The built code is missing'],
    ['a Chinese system', 'zh_CN.UTF-8', 'OpenClaw 运行时损坏', /^Gateway 无法启动：缺少构建产物: /, 'Vendor 完整性校验失败: 缺少构建产物'],
  ])('on %s says so in a dialog in its language, and in an English status', async (_name, locale, title, content, logLine) => {
    const run = new DesktopRun();
    // Listed before the start, so that `afterAll` also cleans up a run whose start fails.
    runs.push(run);
    // With its entry file removed the gateway cannot start and the default condition, an RPC
    // connection, would never hold. The run counts as ready once the status names the damage.
    await run.start({ LC_ALL: locale }, {}, {
      damage: (runtimeDir) => fs.rmSync(path.join(runtimeDir, 'dist', 'entry.js')),
      ready: (status) => typeof status?.gateway?.startProblem === 'string' && status.gateway.startProblem.includes('damaged'),
    });
    const dialogs = run.journal().filter((record) => record.kind === 'dialog' && record.type === 'error');
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ title });
    expect(String(dialogs[0].content)).toMatch(content);
    expect(run.logText()).toContain(logLine);
    const { json } = await run.api('GET', '/api/status');
    // Checked for both locales: the dialog follows the system language, while the API status stays
    // English.
    expect(json.gateway.startProblem).toMatch(/^The gateway runtime at .* is damaged: The built code is missing: neither dist\/entry\.js nor dist\/entry\.mjs exists in /);
  }, 40_000);
});

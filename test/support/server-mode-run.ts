/**
 * Server Mode as a child process on a fresh home, offline, for the real-runtime tests: its
 * environment, its runs, the panel API with a staff token and the wait for a ready gateway.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GATEWAY_READY_WAIT_MS } from '../../src/gateway/index.js';
import { startFakeCloud, type FakeCloud } from './fake-cloud.js';
import { killProcessesOfHome, killProgram, sleep, startProgram, stopProgramWithin, type ProgramRun } from './home-processes.js';
import { panelJson, unusedPort, type JsonReply } from './http.js';
import { OFFLINE_GATEWAY_ENV, runOpenClawCli } from './real-runtime.js';
import { makeTempHome, removeTempHome, type TempHome } from './temp-home.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_SOURCE = path.join(REPO_ROOT, 'src', 'server-mode', 'main.ts');
/** The built program (`npm run build`), run instead of the sources when TERVANE_TEST_BUILT_SERVER_MODE is 1. */
const MAIN_BUILT = path.join(REPO_ROOT, 'dist', 'server-mode', 'main.js');
export const SERVER_READY_WITHIN_MS = GATEWAY_READY_WAIT_MS + 10_000;

export interface ServerGatewayStatus {
  state?: string;
  rpcConnected?: boolean;
  pid?: number | null;
  writes?: any;
}

export class ServerModeRun {
  readonly timings: Record<string, number> = {};
  home!: TempHome;
  port = 0;
  gatewayPort = 0;
  env: Record<string, string> = {};
  runs: ProgramRun[] = [];
  /** The cloud backend that knows the staff token (`prepareStaffHome`). */
  staffCloud: FakeCloud | undefined;

  constructor(private readonly token: string) {}

  get configPath(): string {
    return path.join(this.home.stateDir, 'openclaw.json');
  }

  /** A fake cloud backend that takes the run's token for a staff user, and a home that signs in there. */
  async prepareStaffHome(homePrefix: string, extraEnv: Record<string, string> = {}): Promise<void> {
    this.staffCloud = await startFakeCloud();
    this.staffCloud.addUser(this.token, { id: 'staff-1', email: 'staff@example.test', app_metadata: { role: 'internal' } });
    await this.prepareHome(homePrefix, { TERVANE_SUPABASE_URL: this.staffCloud.url, TERVANE_SUPABASE_ANON_KEY: 'anon-test-key', ...extraEnv });
  }

  /** The answer's body, after its status proved to be `status` (the body is named when it is not). */
  async expectStatus(status: number, method: string, route: string, body?: unknown): Promise<any> {
    const answer = await this.api(method, route, body);
    if (answer.status !== status) throw new Error(`${method} ${route}: expected ${status}, got ${answer.status}: ${JSON.stringify(answer.json)}`);
    return answer.json;
  }

  /** Stops a run with SIGTERM; it must end cleanly within `withinMs`. */
  async stopCleanly(run: ProgramRun, withinMs = 30_000): Promise<void> {
    const exit = await stopProgramWithin(run, withinMs, () => `Server Mode did not stop:\n${run.output().slice(-4000)}`);
    if (exit.code !== 0 || exit.signal !== null) throw new Error(`Server Mode ended with ${JSON.stringify(exit)}:\n${run.output().slice(-4000)}`);
  }

  /** The release's own `openclaw config validate` on the file as it is now. */
  async validate(timeoutMs = 60_000): Promise<{ valid?: unknown; issues?: unknown }> {
    const run = await runOpenClawCli(['config', 'validate', '--json'], { ...this.env, OPENCLAW_STATE_DIR: this.home.stateDir, OPENCLAW_CONFIG_PATH: this.configPath }, timeoutMs);
    try {
      return JSON.parse(run.stdout) as { valid?: unknown; issues?: unknown };
    } catch {
      return { valid: false, issues: [run.stdout.slice(-2000), run.stderr.slice(-2000)] };
    }
  }

  /** A fresh home and ports, and the environment of an offline Server Mode with `extraEnv` over it. */
  async prepareHome(homePrefix: string, extraEnv: Record<string, string>): Promise<void> {
    this.home = makeTempHome(homePrefix);
    this.port = await unusedPort();
    this.gatewayPort = await unusedPort();
    this.env = {
      ...OFFLINE_GATEWAY_ENV,
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: this.home.home,
      TMPDIR: path.join(this.home.home, 'tmp'),
      NODE_ENV: 'production',
      TERVANE_HOME: this.home.home,
      TERVANE_HOST: '127.0.0.1',
      TERVANE_PORT: String(this.port),
      TERVANE_GATEWAY_PORT: String(this.gatewayPort),
      TERVANE_PROXY_ROUTER_PORT: String(await unusedPort()),
      ...extraEnv,
    };
    fs.mkdirSync(this.env.TMPDIR, { recursive: true });
  }

  output(): string {
    return this.runs.map((run) => run.output()).join('\n');
  }

  /** Kills what still runs of the home's programs and processes, and removes the home. */
  async cleanUp(): Promise<void> {
    for (const run of this.runs) await killProgram(run);
    if (!this.home) return;
    killProcessesOfHome(this.home.home);
    removeTempHome(this.home);
  }

  start(): ProgramRun {
    const built = process.env.TERVANE_TEST_BUILT_SERVER_MODE === '1';
    const run = built ? startProgram(MAIN_BUILT, this.env, REPO_ROOT, false) : startProgram(MAIN_SOURCE, this.env, REPO_ROOT);
    this.runs.push(run);
    return run;
  }

  /**
   * A request of the staff user. `from` is the loopback address it comes from (127.0.0.2, …): a
   * burst of many requests at once stands for several clients, as one address holds at most a
   * few dozen connections.
   */
  async api(method: string, route: string, body?: unknown, from?: string): Promise<JsonReply> {
    if (from !== undefined) return this.apiFrom(from, method, route, body);
    return panelJson(this.port, method, route, body, this.token);
  }

  private apiFrom(localAddress: string, method: string, route: string, body?: unknown): Promise<JsonReply> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: route,
          method,
          localAddress,
          agent: false,
          headers: {
            authorization: `Bearer ${this.token}`,
            ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) }),
          },
        },
        (res) => {
          let answer = '';
          res.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
          res.on('end', () => {
            let json: unknown = answer;
            try {
              json = JSON.parse(answer);
            } catch {
              // not JSON: the text
            }
            resolve({ status: res.statusCode ?? 0, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  }

  async gateway(): Promise<ServerGatewayStatus | null> {
    try {
      const res = await this.api('GET', '/api/status');
      return res.status === 200 ? ((res.json as { gateway?: ServerGatewayStatus }).gateway ?? null) : null;
    } catch {
      return null;
    }
  }

  /** Where the writes for the gateway are, as `GET /api/status` tells (`gateway.writes`). */
  async writes(): Promise<any> {
    return (await this.gateway())?.writes;
  }

  /**
   * Waits until every change handed over is written (the file's queue empty, every store holding
   * its content) and `done`, when given, holds of the files; answers the time it took.
   */
  async waitWritesApplied(label: string, withinMs: number, done: () => boolean = () => true): Promise<number> {
    const started = Date.now();
    for (;;) {
      const writes = await this.writes();
      const credentialsApplied = writes?.credentials === null || writes?.credentials?.state === 'applied';
      if (writes?.state === 'applied' && credentialsApplied && writes.config?.pending === 0 && done()) {
        this.timings[label] = Date.now() - started;
        return this.timings[label];
      }
      if (Date.now() - started > withinMs) throw new Error(`${label}: not applied within ${withinMs}ms: ${JSON.stringify(writes)}`);
      await sleep(100);
    }
  }

  /** The records of the gateway's own log in this home (its lines are JSON records): time and message. */
  gatewayLogRecords(): Array<{ time: number; name: string; message: string }> {
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.home.home, 'logs', 'openclaw-gateway.log'), 'utf8');
    } catch {
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => {
        try {
          const record = JSON.parse(line) as { time?: string; message?: string; _meta?: { name?: string } };
          return { time: Date.parse(record.time ?? ''), name: record._meta?.name ?? '', message: record.message ?? '' };
        } catch {
          return { time: Number.NaN, name: '', message: line };
        }
      });
  }

  /** The last lines of the gateway's own log (where a start that hangs says how far it got). */
  gatewayLogTail(lines = 60): string {
    const records = this.gatewayLogRecords().slice(-lines);
    if (records.length === 0) return '(none)';
    return records.map((record) => `${Number.isNaN(record.time) ? '' : new Date(record.time).toISOString()} ${record.name} ${record.message}`.slice(0, 300)).join('\n');
  }

  /** Waits until the gateway is ready with the RPC connected (and, when given, a process other than `notPid`). */
  async waitReady(run: ProgramRun, label: string, notPid?: number | null, withinMs = SERVER_READY_WITHIN_MS): Promise<ServerGatewayStatus> {
    const started = Date.now();
    for (;;) {
      if (run.hasExited()) throw new Error(`Server Mode exited during ${label}:\n${run.output().slice(-6000)}`);
      const status = await this.gateway();
      // The program is started once it says so: its start may still be writing for the gateway
      // (the credential stores of a new state) after the gateway itself is running.
      const announced = run.output().includes('Tervane Server Mode ready at');
      if (announced && status?.state === 'running' && status.rpcConnected === true && status.pid != null && status.pid !== notPid) {
        this.timings[label] = Date.now() - started;
        return status;
      }
      if (Date.now() - started > withinMs) {
        throw new Error(
          `${label}: gateway not running and connected within ${withinMs}ms (${JSON.stringify(status)}):\n${run.output().slice(-6000)}\n--- the gateway's own log, last lines:\n${this.gatewayLogTail()}`,
        );
      }
      await sleep(200);
    }
  }
}

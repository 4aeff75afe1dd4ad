/**
 * Server Mode as a child process on a fresh home, offline, for the real-runtime tests: its
 * environment, its runs, the panel API with a staff token and the wait for a ready gateway.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import {
  GATEWAY_READY_WAIT_MS,
  GatewayRpcClient,
  readExistingConfig,
  readGatewayRpcConnectOptions,
  type GatewayEventFrame,
} from '../../src/gateway/index.js';
import { sleep, startProgram, stopProgramWithin, type ProgramRun } from './home-processes.js';
import { unusedPort } from './http.js';
import { OFFLINE_GATEWAY_ENV, realRuntimeDir, runOpenClawCli } from './real-runtime.js';
import { makeTempHome, type TempHome } from './temp-home.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN_SOURCE = path.join(REPO_ROOT, 'src', 'server-mode', 'main.ts');
export const SERVER_READY_WITHIN_MS = GATEWAY_READY_WAIT_MS + 10_000;

export interface ServerGatewayStatus {
  state?: string;
  rpcConnected?: boolean;
  pid?: number | null;
}

export interface ServerAnswer {
  status: number;
  json: any;
}

export class ServerModeRun {
  readonly timings: Record<string, number> = {};
  home!: TempHome;
  port = 0;
  gatewayPort = 0;
  env: Record<string, string> = {};
  runs: ProgramRun[] = [];

  constructor(private readonly token: string) {}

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

  get configPath(): string {
    return path.join(this.home.stateDir, 'openclaw.json');
  }

  /** The gateway configuration as it is now. */
  config(): any {
    return readExistingConfig(this.configPath);
  }

  /** The answer, after checking its status (the body is shown when it differs). */
  async expectStatus(status: number, method: string, route: string, body?: unknown): Promise<any> {
    const answer = await this.api(method, route, body);
    expect(answer.status, `${method} ${route}: ${JSON.stringify(answer.json)}`).toBe(status);
    return answer.json;
  }

  /** SIGTERM, and a clean exit within 30 s. */
  async stopRun(run: ProgramRun): Promise<void> {
    const exit = await stopProgramWithin(run, 30_000, () => `Server Mode did not stop:\n${run.output().slice(-4000)}`);
    expect(exit).toEqual({ code: 0, signal: null });
  }

  /** The release's own `openclaw config validate` on the file as it is now. */
  async validate(): Promise<{ valid?: unknown; issues?: unknown }> {
    const run = await runOpenClawCli(['config', 'validate', '--json'], {
      ...this.env,
      OPENCLAW_STATE_DIR: this.home.stateDir,
      OPENCLAW_CONFIG_PATH: this.configPath,
    });
    try {
      return JSON.parse(run.stdout) as { valid?: unknown; issues?: unknown };
    } catch {
      return { valid: false, issues: [run.stdout.slice(-2000), run.stderr.slice(-2000)] };
    }
  }

  /** `openclaw config validate` accepts the file. */
  async expectValid(step: string): Promise<void> {
    const report = await this.validate();
    expect({ step, valid: report.valid, issues: report.issues ?? [] }).toEqual({ step, valid: true, issues: [] });
  }

  /** A signed RPC client of the home's gateway, started, that keeps the events it receives in `events`. */
  async rpcClient(events: GatewayEventFrame[]): Promise<GatewayRpcClient> {
    const client = new GatewayRpcClient({
      ...readGatewayRpcConnectOptions(this.configPath, this.home.stateDir, { home: this.home.home, runtimeDir: realRuntimeDir }),
      onEvent: (frame) => events.push(frame),
    });
    await client.start();
    return client;
  }

  start(): ProgramRun {
    const run = startProgram(MAIN_SOURCE, this.env, REPO_ROOT);
    this.runs.push(run);
    return run;
  }

  async api(method: string, route: string, body?: unknown): Promise<ServerAnswer> {
    const res = await fetch(`http://127.0.0.1:${this.port}${route}`, {
      method,
      headers: { authorization: `Bearer ${this.token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await res.text();
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      // not JSON: the text
    }
    return { status: res.status, json };
  }

  async gateway(): Promise<ServerGatewayStatus | null> {
    try {
      const res = await this.api('GET', '/api/status');
      return res.status === 200 ? ((res.json as { gateway?: ServerGatewayStatus }).gateway ?? null) : null;
    } catch {
      return null;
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
  async waitReady(run: ProgramRun, label: string, notPid?: number | null): Promise<ServerGatewayStatus> {
    const started = Date.now();
    for (;;) {
      if (run.hasExited()) throw new Error(`Server Mode exited during ${label}:\n${run.output().slice(-6000)}`);
      const status = await this.gateway();
      if (status?.state === 'running' && status.rpcConnected === true && status.pid != null && status.pid !== notPid) {
        this.timings[label] = Date.now() - started;
        return status;
      }
      if (Date.now() - started > SERVER_READY_WITHIN_MS) {
        throw new Error(
          `${label}: gateway not running and connected within ${SERVER_READY_WITHIN_MS}ms (${JSON.stringify(status)}):\n${run.output().slice(-6000)}\n--- the gateway's own log, last lines:\n${this.gatewayLogTail()}`,
        );
      }
      await sleep(200);
    }
  }
}

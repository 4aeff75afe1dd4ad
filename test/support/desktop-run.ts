/**
 * The desktop program (`scripts/desktop.mjs`, on the headless shell) as the real-runtime tests
 * run it in a home: its environment (offline, every outside address a closed local port), its
 * start, the gateway's state from its panel's status route and the wait for a running gateway
 * with the RPC connected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GATEWAY_READY_WAIT_MS } from '../../src/gateway/index.js';
import { sleep, startProgram, type ProgramRun } from './home-processes.js';
import { OFFLINE_GATEWAY_ENV, realRuntimeDir } from './real-runtime.js';
import type { TempHome } from './temp-home.js';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DESKTOP_SCRIPT = path.join(REPO, 'scripts', 'desktop.mjs');
export const DESKTOP_READY_WITHIN_MS = GATEWAY_READY_WAIT_MS + 15_000;

export interface DesktopPorts {
  panelPort: number;
  gatewayPort: number;
  routerPort: number;
  /** A port nothing listens on: the cloud, update feed and telemetry addresses. */
  closedPort: number;
}

export interface DesktopGateway {
  state?: string;
  rpcConnected?: boolean;
  pid?: number | null;
  [key: string]: unknown;
}

/** The desktop's environment in `home` on the installed runtime: ours without our own and the runner's variables. */
export function desktopEnv(home: TempHome, ports: DesktopPorts): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !/^(TERVANE_|OPENCLAW_|FAKE_GATEWAY_|VITEST|NODE_ENV$|NODE_OPTIONS$|HTTPS?_PROXY$|https?_proxy$|ALL_PROXY$|all_proxy$|NO_PROXY$|no_proxy$)/.test(name),
    ),
  );
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    ...OFFLINE_GATEWAY_ENV,
    HOME: home.home,
    TMPDIR: path.join(home.home, 'tmp'),
    TERVANE_HOME: home.home,
    TERVANE_VENDOR_DIR: realRuntimeDir,
    TERVANE_PANEL_PORT: String(ports.panelPort),
    TERVANE_GATEWAY_PORT: String(ports.gatewayPort),
    TERVANE_PROXY_ROUTER_PORT: String(ports.routerPort),
    TERVANE_SHELL_JOURNAL: path.join(home.home, 'journal.jsonl'),
    TERVANE_SUPABASE_URL: `http://127.0.0.1:${ports.closedPort}`,
    TERVANE_UPDATE_FEED_URL: `http://127.0.0.1:${ports.closedPort}`,
    TERVANE_TELEMETRY_BASE_URL: `http://127.0.0.1:${ports.closedPort}`,
  };
  fs.mkdirSync(env.TMPDIR!, { recursive: true });
  return env;
}

export function startDesktop(env: NodeJS.ProcessEnv): ProgramRun {
  return startProgram(DESKTOP_SCRIPT, env, REPO);
}

/** Our own log file in the home (the desktop's console is quiet). */
export function desktopLog(home: TempHome): string {
  try {
    return fs.readFileSync(path.join(home.home, 'logs', 'tervane.log'), 'utf8');
  } catch {
    return '';
  }
}

/** The gateway as the desktop panel's `/api/status` shows it, or null while the panel does not answer. */
export async function desktopGateway(panelPort: number): Promise<DesktopGateway | null> {
  try {
    const res = await fetch(`http://127.0.0.1:${panelPort}/api/status`);
    return res.ok ? (((await res.json()) as { gateway?: DesktopGateway }).gateway ?? null) : null;
  } catch {
    return null;
  }
}

/** Waits until the desktop's gateway runs with the RPC connected (a process other than `notPid` when given). */
export async function waitDesktopRunning(run: ProgramRun, home: TempHome, panelPort: number, what: string, notPid?: number): Promise<DesktopGateway> {
  const since = Date.now();
  let gateway: DesktopGateway | null = null;
  while (!(gateway?.state === 'running' && gateway.rpcConnected === true && gateway.pid && gateway.pid !== notPid)) {
    if (run.hasExited()) throw new Error(`the desktop exited (${what}):\n${run.output().slice(-4000)}\n${desktopLog(home).slice(-6000)}`);
    if (Date.now() - since > DESKTOP_READY_WITHIN_MS) {
      throw new Error(`gateway not ${what} within ${DESKTOP_READY_WITHIN_MS}ms (${JSON.stringify(gateway)}):\n${desktopLog(home).slice(-8000)}`);
    }
    await sleep(250);
    gateway = await desktopGateway(panelPort);
  }
  return gateway;
}

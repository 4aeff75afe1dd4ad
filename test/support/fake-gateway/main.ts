/**
 * The fake gateway program: a real process that behaves, towards the launcher and the RPC client,
 * the way the gateway does. It is started through the same spawn path as the real runtime (see
 * `index.ts`, which lays out a runtime folder whose entry script loads this file).
 *
 * What it does:
 * - reads `OPENCLAW_CONFIG_PATH` (`gateway.port`, `gateway.auth.token`), serves the RPC of
 *   `rpc-server.ts` on 127.0.0.1 at that port (0: a free one) and then prints its readiness line;
 * - takes up its configuration again on SIGUSR1 (the new token is expected from then on);
 * - shuts down on SIGTERM, on the stdin line when `OPENCLAW_STDIN_CONTROL` is "1", and on the
 *   parent-port message when `OPENCLAW_PARENTPORT_CONTROL` is "1" (sending its ready message there);
 * - answers the extra method "fake.emitEvent" ({event, payload}) by sending that event to every
 *   connected client, so tests can have the gateway emit events on request; "fake.requests"
 *   ({method?}) with the requests it received (all, or those of one method), so tests can see
 *   what a client of theirs sent; "fake.setAgentChatScripts" ({scripts}) by replacing the scripted
 *   chat events of later "agent" requests;
 * - writes what it saw to `<state dir>/fake-gateway-status.json` for the tests to read.
 *
 * Behaviour switches (environment):
 *   FAKE_GATEWAY_CRASH_AT_START=1     exit at once with FAKE_GATEWAY_EXIT_CODE (default 1)
 *   FAKE_GATEWAY_CRASH_AFTER_MS=N     exit N ms after it listens (after the readiness line, if any)
 *   FAKE_GATEWAY_NEVER_READY=1        never print the readiness line
 *   FAKE_GATEWAY_NEVER_BIND=1         never open its port (nor print the readiness line); stays up
 *   FAKE_GATEWAY_SILENT=1             print nothing at all
 *   FAKE_GATEWAY_IGNORE_SIGTERM=1     ignore SIGTERM and every other graceful shutdown request
 *                                     (stdin line, parent-port message): only a kill ends it
 *   FAKE_GATEWAY_STOP_DELAY_MS=N      take N ms to shut down
 *   FAKE_GATEWAY_SHUTDOWN_FAILS=1     end its shutdown as the release's failed one does: its
 *                                     failure lines, then FAKE_GATEWAY_EXIT_CODE (default 1)
 *   FAKE_GATEWAY_READY_DELAY_MS=N     wait N ms after listening before the readiness line
 *   FAKE_GATEWAY_READY_STYLE=release  speak like the 2026.9.6 release: coloured lines, a browser
 *                                     "listening on" line first, then a line ending "[gateway] ready"
 *   FAKE_GATEWAY_SPLIT_READY=1        write the readiness line in two pieces, 30 ms apart
 *   FAKE_GATEWAY_GRANDCHILD=1         start a child of its own that ignores SIGTERM
 *   FAKE_GATEWAY_CONTROL_VERSION=N    protocol version of the parent-port ready message (default 1;
 *                                     "none" sends no ready message)
 *   FAKE_GATEWAY_READY_GATE_FILE=P   hold the readiness line back until the file P exists
 *   FAKE_GATEWAY_SELF_RESTART_FILE=P once ready, restart itself whenever the file P appears (it is
 *                                    removed): announced as the release does, SIGTERM ignored for
 *                                    FAKE_GATEWAY_SELF_RESTART_MS (default 1000), then ready again
 *   FAKE_GATEWAY_RELOAD_HOLD_MS=N     once ready, watch the configuration file as the release does:
 *                                     after a write, say it detected the change and applied it hot
 *                                     (release lines), and hold new handshakes and every request
 *                                     for N ms from the write, as the release does while it reloads
 *   FAKE_GATEWAY_RPC_OPTIONS=<json>   further options of the RPC server (e.g. retryableConnects, or
 *                                     chatCompletions: the scripted answers of POST
 *                                     /v1/chat/completions, checked against the same token)
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { startFakeRpcServer, type FakeRpcServer, type FakeRpcServerOptions } from './rpc-server.js';

const STDIN_SHUTDOWN_SENTINEL = '__openclaw_stdin_shutdown__';
const PARENTPORT_SHUTDOWN_TYPE = '__openclaw_parentport_shutdown__';
const GATEWAY_CONTROL_READY_TYPE = '__openclaw_parentport_ready__';

const env = process.env;
const flag = (name: string): boolean => env[name] === '1' || env[name] === 'true';
const number = (name: string): number | null => {
  const value = Number(env[name]);
  return env[name] !== undefined && env[name] !== '' && Number.isFinite(value) ? value : null;
};

const silent = flag('FAKE_GATEWAY_SILENT');
const releaseStyle = env.FAKE_GATEWAY_READY_STYLE === 'release';
const stateDir = env.OPENCLAW_STATE_DIR || env.FAKE_GATEWAY_STATE_DIR || null;
const configPath = env.OPENCLAW_CONFIG_PATH || (stateDir ? path.join(stateDir, 'openclaw.json') : null);
const statusPath = stateDir ? path.join(stateDir, 'fake-gateway-status.json') : null;

interface GatewayConfig {
  port: number;
  token: string | null;
}

interface Status {
  pid: number;
  port: number | null;
  ready: boolean;
  reloads: number;
  /** First 12 hex digits of the SHA-256 of the token in force (the token itself is not written). */
  tokenFingerprint: string | null;
  shutdownBy: string | null;
  grandchildPid: number | null;
  cwd: string;
  argv: string[];
  execArgv: string[];
  env: Record<string, string | null>;
}

const status: Status = {
  pid: process.pid,
  port: null,
  ready: false,
  reloads: 0,
  tokenFingerprint: null,
  shutdownBy: null,
  grandchildPid: null,
  cwd: process.cwd(),
  argv: process.argv.slice(2),
  execArgv: process.execArgv,
  env: Object.fromEntries(
    [
      'OPENCLAW_CONFIG_PATH',
      'OPENCLAW_STATE_DIR',
      'OPENCLAW_HOME',
      'OPENCLAW_NO_RESPAWN',
      'OPENCLAW_STDIN_CONTROL',
      'OPENCLAW_PARENTPORT_CONTROL',
      'NODE_OPTIONS',
      'NODE_COMPILE_CACHE',
      'ELECTRON_RUN_AS_NODE',
      'FAKE_GATEWAY_MARK',
      'TERVANE_SUPABASE_SERVICE_ROLE_KEY',
      // What Server Mode hands the gateway: listen settings it must strip, task and bridge
      // variables, and the secrets its e2e tests store.
      'TERVANE_PORT',
      'TERVANE_HOST',
      'TERVANE_INTERNAL_TASK_TOKEN',
      'TERVANE_TASK_API_BASE_URL',
      'TERVANE_LRC_BRIDGE_URL',
      'TERVANE_LINE_RELAY_SINGLETON_OUTBOUND',
      'TERVANE_WEBSEARCH_BRAVE_API_KEY',
      'OPENAI_API_KEY',
      'ANTHROPIC_API_KEY',
      // Where the desktop points the gateway's outbound traffic (its proxy router).
      'HTTP_PROXY',
      'HTTPS_PROXY',
    ].map((name) => [name, env[name] ?? null]),
  ),
};

function writeStatus(): void {
  if (!statusPath) return;
  const temp = `${statusPath}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temp, JSON.stringify(status, null, 2));
    fs.renameSync(temp, statusPath);
  } catch {
    // the state folder went away (test clean-up): nothing to report to
  }
}

function out(text: string): void {
  if (!silent) process.stdout.write(`${text}\n`);
}

function err(text: string): void {
  if (!silent) process.stderr.write(`${text}\n`);
}

function readConfig(): GatewayConfig {
  let raw: unknown = {};
  if (configPath) {
    try {
      raw = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    } catch {
      raw = {};
    }
  }
  const gateway = (raw as { gateway?: { port?: unknown; auth?: { token?: unknown } } }).gateway ?? {};
  const port = typeof gateway.port === 'number' ? gateway.port : 0;
  const token = typeof gateway.auth?.token === 'string' ? gateway.auth.token : null;
  return { port, token };
}

function fingerprint(token: string | null): string | null {
  return token === null ? null : crypto.createHash('sha256').update(token).digest('hex').slice(0, 12);
}

function colour(code: number, text: string): string {
  return `\u001b[${code}m${text}\u001b[39m`;
}

function releaseLine(subsystem: string, text: string): string {
  return `${colour(90, new Date().toISOString())} ${colour(36, `[${subsystem}]`)} ${colour(36, text)}`;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let rpc: FakeRpcServer | null = null;
let shuttingDown = false;
let restartingItself = false;

async function shutdown(by: string): Promise<void> {
  if (restartingItself) {
    out(`[gateway] received ${by} during shutdown; ignoring`);
    return;
  }
  if (flag('FAKE_GATEWAY_IGNORE_SIGTERM')) {
    err(`[gateway] ignoring ${by} as told`);
    return;
  }
  if (shuttingDown) return;
  shuttingDown = true;
  status.shutdownBy = by;
  writeStatus();
  out(`[gateway] received ${by}; shutting down`);
  const delay = number('FAKE_GATEWAY_STOP_DELAY_MS');
  if (delay) await sleep(delay);
  await Promise.race([rpc?.close(), sleep(500)]);
  if (flag('FAKE_GATEWAY_SHUTDOWN_FAILS')) {
    // The release's own shutdown failing on a clean-up step: its lines, its failure code, its boot left open.
    err(releaseLine('plugins/cleanup', 'Plugin tervane-tools forced retirement after 5000ms: 1 still-running call(s), 0 retained consumer(s); resource cleanup remains pending.'));
    out(releaseLine('shutdown', 'failed in 9814ms: plugin/tervane-tools'));
    process.exit(number('FAKE_GATEWAY_EXIT_CODE') ?? 1);
  }
  process.exit(0);
}

function reload(): void {
  const config = readConfig();
  rpc?.setToken(config.token);
  status.reloads += 1;
  status.tokenFingerprint = fingerprint(config.token);
  writeStatus();
  out(`[reload] configuration reloaded (${status.reloads})`);
}

function startGrandchild(): void {
  const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);"], {
    stdio: 'ignore',
    env: { PATH: env.PATH ?? '' },
  });
  status.grandchildPid = child.pid ?? null;
}

/** Restarts "in its process" whenever `file` appears, as the release does for some configuration changes. */
async function restartItselfOn(file: string, readyLine: string): Promise<void> {
  for (;;) {
    await sleep(20);
    if (shuttingDown || !fs.existsSync(file)) continue;
    fs.rmSync(file, { force: true });
    restartingItself = true;
    out(releaseLine('reload', 'config change requires gateway restart (models.providers)'));
    await sleep(number('FAKE_GATEWAY_SELF_RESTART_MS') ?? 1000);
    out(releaseLine('gateway', 'restart mode: in-process restart (OPENCLAW_NO_RESPAWN)'));
    restartingItself = false;
    out(readyLine);
  }
}

/** Reloads after every write of the configuration, holding the RPC for `holdMs` (see the module note). */
async function reloadOnWrites(server: FakeRpcServer, holdMs: number): Promise<void> {
  const file = configPath ?? '';
  const stamp = (): number => {
    try {
      return fs.statSync(file).mtimeMs;
    } catch {
      return 0;
    }
  };
  let seen = stamp();
  for (;;) {
    await sleep(25);
    const now = stamp();
    if (shuttingDown || now === seen) continue;
    seen = now;
    server.hold(holdMs);
    status.reloads += 1;
    writeStatus();
    out(releaseLine('reload', 'config change detected; evaluating reload (session.dmScope)'));
    await sleep(50);
    out(releaseLine('reload', 'config hot reload applied (session.dmScope)'));
  }
}

async function main(): Promise<void> {
  if (flag('FAKE_GATEWAY_CRASH_AT_START')) {
    err('[gateway] fatal: crashing at start as told');
    process.exit(number('FAKE_GATEWAY_EXIT_CODE') ?? 1);
  }

  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGUSR1', reload);
  if (env.OPENCLAW_STDIN_CONTROL === '1' && process.stdin.readable) {
    const lines = readline.createInterface({ input: process.stdin });
    lines.on('line', (line) => {
      if (line.trim() === STDIN_SHUTDOWN_SENTINEL) void shutdown('stdin');
    });
  }
  const parentPort = env.OPENCLAW_PARENTPORT_CONTROL === '1' && typeof process.send === 'function';
  if (parentPort) {
    process.on('message', (message: unknown) => {
      if ((message as { type?: unknown } | null)?.type === PARENTPORT_SHUTDOWN_TYPE) void shutdown('parentport');
    });
  }

  out(releaseStyle ? releaseLine('gateway', 'loading configuration…') : '[gateway] loading configuration');
  const config = readConfig();
  status.tokenFingerprint = fingerprint(config.token);
  if (flag('FAKE_GATEWAY_GRANDCHILD')) startGrandchild();

  if (flag('FAKE_GATEWAY_NEVER_BIND')) {
    writeStatus();
    out('[gateway] not binding, as told');
    setInterval(() => {}, 60_000);
    return;
  }

  let extra: FakeRpcServerOptions = {};
  if (env.FAKE_GATEWAY_RPC_OPTIONS) {
    try {
      extra = JSON.parse(env.FAKE_GATEWAY_RPC_OPTIONS) as FakeRpcServerOptions;
    } catch {
      err('[gateway] FAKE_GATEWAY_RPC_OPTIONS is not JSON; ignored');
    }
  }
  const server = await startFakeRpcServer({
    ...extra,
    port: config.port,
    token: config.token,
    handlers: {
      'fake.emitEvent': (params) => {
        const p = (params ?? {}) as { event?: unknown; payload?: unknown };
        if (typeof p.event !== 'string') throw new Error('event is required');
        return { delivered: server.emitEvent(p.event, p.payload) };
      },
      'fake.requests': (params) => {
        const method = ((params ?? {}) as { method?: unknown }).method;
        return { requests: server.requests.filter((r) => typeof method !== 'string' || r.method === method) };
      },
      'fake.setAgentChatScripts': (params) => {
        const scripts = ((params ?? {}) as { scripts?: unknown }).scripts;
        server.setAgentChatScripts(Array.isArray(scripts) ? (scripts as never) : []);
        return { ok: true };
      },
    },
  });
  rpc = server;
  status.port = server.port;
  writeStatus();

  if (releaseStyle) out(releaseLine('browser/server', `Browser control listening on http://127.0.0.1:${server.port + 2}/`));
  const readyDelay = number('FAKE_GATEWAY_READY_DELAY_MS');
  if (readyDelay) await sleep(readyDelay);
  if (!flag('FAKE_GATEWAY_NEVER_READY') && !silent) {
    // The control channel says ready before the output does, as the runtime's receiver is set up
    // before it listens.
    if (parentPort && env.FAKE_GATEWAY_CONTROL_VERSION !== 'none') {
      const version = number('FAKE_GATEWAY_CONTROL_VERSION') ?? 1;
      process.send?.({ type: GATEWAY_CONTROL_READY_TYPE, protocolVersion: version });
    }
    const gate = env.FAKE_GATEWAY_READY_GATE_FILE;
    while (gate && !fs.existsSync(gate)) await sleep(20);
    const line = releaseStyle
      ? releaseLine('gateway', 'ready')
      : `[gateway] listening on ws://127.0.0.1:${server.port} (PID ${process.pid})`;
    if (flag('FAKE_GATEWAY_SPLIT_READY')) {
      const cut = Math.floor(line.length / 2);
      process.stdout.write(line.slice(0, cut));
      await sleep(30);
      process.stdout.write(`${line.slice(cut)}\n`);
    } else {
      out(line);
    }
    status.ready = true;
    writeStatus();
    const reloadHold = number('FAKE_GATEWAY_RELOAD_HOLD_MS');
    if (reloadHold !== null) void reloadOnWrites(server, reloadHold);
    const restartFile = env.FAKE_GATEWAY_SELF_RESTART_FILE;
    if (restartFile) void restartItselfOn(restartFile, line);
  }
  const crashAfter = number('FAKE_GATEWAY_CRASH_AFTER_MS');
  if (crashAfter !== null) {
    setTimeout(() => {
      err(`[gateway] fatal: crashing after ${crashAfter}ms as told`);
      process.exit(number('FAKE_GATEWAY_EXIT_CODE') ?? 1);
    }, crashAfter);
  }
}

main().catch((error: unknown) => {
  err(`[gateway] fatal: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});

/**
 * Lays out a tiny gateway runtime folder whose entry script runs the fake gateway program
 * (`main.ts`), so that tests start it exactly as the real runtime is started: through a spawn
 * strategy, on `<runtime>/openclaw.mjs gateway`. The folder has what a runtime folder must have
 * (`openclaw.mjs`, `package.json` with a version, `dist/entry.js`); `dist/entry.js` registers tsx
 * (from this repository's own dependencies) and imports the program.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeTempHome, removeTempHome, type TempHome } from '../temp-home.js';

export { createForkUtilityHost, type ForkUtilityHost } from '../../../src/desktop/shell/fork-utility-host.js';

const MAIN_PATH = fileURLToPath(new URL('./main.ts', import.meta.url));
/** An older release: the readiness rule is the "listening on" line. */
export const FAKE_GATEWAY_DEFAULT_VERSION = '2026.2.22';
export const FAKE_GATEWAY_STATUS_FILE = 'fake-gateway-status.json';

function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const pkgDir = path.dirname(require.resolve('tsx/package.json'));
  return pathToFileURL(path.join(pkgDir, 'dist', 'esm', 'api', 'index.mjs')).href;
}

export interface FakeGatewayRuntime {
  runtimeDir: string;
  entryPath: string;
  version: string;
  remove(): void;
}

/** A runtime folder for the fake gateway in a fresh temp folder; `version` goes into its package.json. */
export function createFakeGatewayRuntime(options: { version?: string } = {}): FakeGatewayRuntime {
  const version = options.version ?? FAKE_GATEWAY_DEFAULT_VERSION;
  const runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervane-fake-runtime-'));
  fs.mkdirSync(path.join(runtimeDir, 'dist'), { recursive: true });
  fs.writeFileSync(
    path.join(runtimeDir, 'package.json'),
    JSON.stringify({ name: 'openclaw', version, type: 'module', private: true }, null, 2),
  );
  fs.writeFileSync(
    path.join(runtimeDir, 'openclaw.mjs'),
    [
      '// Entry script of the fake gateway runtime (written by test/support/fake-gateway).',
      "if (process.argv[2] !== 'gateway') {",
      "  process.stderr.write('usage: openclaw.mjs gateway\\n');",
      '  process.exit(2);',
      '}',
      "await import('./dist/entry.js');",
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(runtimeDir, 'dist', 'entry.js'),
    [
      `import { register } from ${JSON.stringify(tsxApiUrl())};`,
      'register();',
      `await import(${JSON.stringify(pathToFileURL(MAIN_PATH).href)});`,
      '',
    ].join('\n'),
  );
  return {
    runtimeDir,
    entryPath: path.join(runtimeDir, 'openclaw.mjs'),
    version,
    remove: () => fs.rmSync(runtimeDir, { recursive: true, force: true }),
  };
}

/** How the fake gateway should behave; each field maps onto one FAKE_GATEWAY_* variable. */
export interface FakeGatewayBehaviour {
  crashAtStart?: boolean;
  crashAfterMs?: number;
  exitCode?: number;
  neverReady?: boolean;
  /** Never open the port; the process stays up until it is stopped. */
  neverBind?: boolean;
  silent?: boolean;
  /** Ignore SIGTERM and every other graceful request; only a kill ends it. */
  ignoreSigterm?: boolean;
  stopDelayMs?: number;
  /** End the shutdown as the release's failed one ends (see main.ts). */
  shutdownFails?: boolean;
  readyDelayMs?: number;
  readyStyle?: 'listening' | 'release';
  splitReady?: boolean;
  grandchild?: boolean;
  /** Protocol version of the parent-port ready message; 'none' sends none. */
  controlVersion?: number | 'none';
  /** Holds the readiness line back until this file exists (after the control channel's ready message). */
  readyGateFile?: string;
  /** Once ready, restarts itself whenever this file appears (see main.ts). */
  selfRestartFile?: string;
  selfRestartMs?: number;
  /** Once ready, reloads after each write of its file, holding handshakes and requests this long (see main.ts). */
  reloadHoldMs?: number;
  rpcOptions?: Record<string, unknown>;
  /** Echoed back in the status file, to tell which environment a process got. */
  mark?: string;
}

export function fakeGatewayEnv(behaviour: FakeGatewayBehaviour = {}): Record<string, string> {
  const env: Record<string, string> = {};
  const set = (name: string, value: string | number | boolean | undefined): void => {
    if (value === undefined || value === false) return;
    env[`FAKE_GATEWAY_${name}`] = value === true ? '1' : String(value);
  };
  set('CRASH_AT_START', behaviour.crashAtStart);
  set('CRASH_AFTER_MS', behaviour.crashAfterMs);
  set('EXIT_CODE', behaviour.exitCode);
  set('NEVER_READY', behaviour.neverReady);
  set('NEVER_BIND', behaviour.neverBind);
  set('SILENT', behaviour.silent);
  set('IGNORE_SIGTERM', behaviour.ignoreSigterm);
  set('STOP_DELAY_MS', behaviour.stopDelayMs);
  set('SHUTDOWN_FAILS', behaviour.shutdownFails);
  set('READY_DELAY_MS', behaviour.readyDelayMs);
  set('READY_STYLE', behaviour.readyStyle);
  set('SPLIT_READY', behaviour.splitReady);
  set('GRANDCHILD', behaviour.grandchild);
  set('CONTROL_VERSION', behaviour.controlVersion);
  set('MARK', behaviour.mark);
  set('READY_GATE_FILE', behaviour.readyGateFile);
  set('SELF_RESTART_FILE', behaviour.selfRestartFile);
  set('SELF_RESTART_MS', behaviour.selfRestartMs);
  set('RELOAD_HOLD_MS', behaviour.reloadHoldMs);
  if (behaviour.rpcOptions) env.FAKE_GATEWAY_RPC_OPTIONS = JSON.stringify(behaviour.rpcOptions);
  return env;
}

/** Writes the part of `openclaw.json` the fake reads: local mode, loopback, token auth, the port. */
export function writeFakeGatewayConfig(configPath: string, config: { port?: number; token?: string }): void {
  const content = {
    gateway: {
      mode: 'local',
      bind: 'loopback',
      port: config.port ?? 0,
      auth: { mode: 'token', token: config.token ?? 'fake-gateway-token' },
    },
  };
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, JSON.stringify(content, null, 2) + '\n');
}

export interface FakeGatewayStatus {
  pid: number;
  port: number | null;
  ready: boolean;
  reloads: number;
  tokenFingerprint: string | null;
  shutdownBy: string | null;
  grandchildPid: number | null;
  cwd: string;
  argv: string[];
  execArgv: string[];
  env: Record<string, string | null>;
}

export function readFakeGatewayStatus(stateDir: string): FakeGatewayStatus | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(stateDir, FAKE_GATEWAY_STATUS_FILE), 'utf8')) as FakeGatewayStatus;
  } catch {
    return null;
  }
}

/** Polls the status file until `accept` holds; fails after `timeoutMs`. */
export async function waitForFakeGatewayStatus(
  stateDir: string,
  accept: (status: FakeGatewayStatus) => boolean,
  timeoutMs = 10_000,
): Promise<FakeGatewayStatus> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const status = readFakeGatewayStatus(stateDir);
    if (status && accept(status)) return status;
    if (Date.now() > deadline) {
      throw new Error(`fake gateway status not reached within ${timeoutMs}ms (last: ${JSON.stringify(status)})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface FakeGatewaySetup {
  runtime: FakeGatewayRuntime;
  home: TempHome;
  stateDir: string;
  configPath: string;
  token: string;
  /** What a launcher needs: the entry script, the state folder, the configuration path. */
  launcherOptions: { entryPath: string; stateDir: string; configPath: string };
  status(): FakeGatewayStatus | null;
  waitForStatus(accept: (status: FakeGatewayStatus) => boolean, timeoutMs?: number): Promise<FakeGatewayStatus>;
  /** Rewrites the configuration (as a rebuild would before a reload). */
  writeConfig(config: { port?: number; token?: string }): void;
  cleanup(): void;
}

/**
 * A fake runtime folder plus a temporary home with its gateway state folder and an
 * `openclaw.json` (free port unless one is given). The caller passes `launcherOptions` (and the
 * behaviour through `fakeGatewayEnv`) to a launcher and calls `cleanup()` afterwards.
 */
export function setupFakeGateway(options: { version?: string; port?: number; token?: string } = {}): FakeGatewaySetup {
  const runtime = createFakeGatewayRuntime({ version: options.version });
  const home = makeTempHome('tervane-fake-gateway-');
  const stateDir = home.stateDir;
  const configPath = path.join(stateDir, 'openclaw.json');
  const token = options.token ?? 'fake-gateway-token';
  writeFakeGatewayConfig(configPath, { port: options.port ?? 0, token });
  return {
    runtime,
    home,
    stateDir,
    configPath,
    token,
    launcherOptions: { entryPath: runtime.entryPath, stateDir, configPath },
    status: () => readFakeGatewayStatus(stateDir),
    waitForStatus: (accept, timeoutMs) => waitForFakeGatewayStatus(stateDir, accept, timeoutMs),
    writeConfig: (config) => writeFakeGatewayConfig(configPath, { port: options.port ?? 0, token, ...config }),
    cleanup: () => {
      runtime.remove();
      removeTempHome(home);
    },
  };
}

/**
 * How the gateway process is created and signalled. The launcher talks to its process only
 * through the handle a strategy returns. Two strategies: an ordinary child process on a Node
 * binary, and a utility process of the desktop shell (behind our own `UtilityProcessHost`
 * interface, so that this module builds and runs without the shell). Also the helpers that end
 * a process tree on each platform.
 */
import { spawn as spawnChildProcess, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { formatError, runCommand as defaultRunCommand, type CommandRunner } from '../../core/index.js';
import { createLogger } from '../../logger/index.js';
import { releaseFeaturesForEntry } from '../release/runtime-release.js';
import { resolveVendorNodeBinary } from '../release/vendor-dir.js';

const log = createLogger('gateway');
const utilityLog = createLogger('gateway-utility');

// Control values shared with the gateway runtime; both sides must agree on them.
export const STDIN_SHUTDOWN_SENTINEL = '__openclaw_stdin_shutdown__';
export const PARENTPORT_SHUTDOWN_TYPE = '__openclaw_parentport_shutdown__';
export const GATEWAY_CONTROL_READY_TYPE = '__openclaw_parentport_ready__';
export const GATEWAY_CONTROL_PROTOCOL_VERSION = 1;

/** The desktop shell's switch that makes its own executable run a script as plain Node. */
export const RUN_AS_SCRIPT_ENV = 'ELECTRON_RUN_AS_NODE';
export const GATEWAY_SPAWN_ENV = 'TERVANE_GATEWAY_SPAWN';
export const UTILITY_SERVICE_NAME = 'tervane-gateway';

export type GatewaySpawnMode = 'child' | 'utility';

export interface GatewayProcessEvents {
  exit: [code: number | null, signal: NodeJS.Signals | null];
  spawn: [];
  error: [err: Error];
}

export type GatewayProcessEventName = keyof GatewayProcessEvents;
export type GatewayProcessListener<E extends GatewayProcessEventName> = (...args: GatewayProcessEvents[E]) => void;

/** The launcher's only view of the gateway process. */
export interface GatewayProcessHandle {
  /** Missing while the process has not started. */
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Only the child strategy on Windows has one. */
  readonly stdin: Writable | null;
  on<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>): this;
  once<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>): this;
  removeListener<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>): this;
  kill(signal?: NodeJS.Signals): boolean;
  /** Asks the gateway to shut down on its own. */
  postShutdown(): void | Promise<void>;
  /** Ends the process together with what it started. */
  forceKillTree(): void | Promise<void>;
  /** Present on utility processes: the launcher calls it once the gateway is ready. */
  notifyReady?: () => void;
  /**
   * Whether a process of the group the process led still lives (present where the process leads
   * a group of its own): the runtime's own gateway process can outlive the process we started.
   */
  groupAlive?: () => boolean;
  /** Signals whatever is left of that group: SIGKILL (at once) unless told otherwise (present with `groupAlive`). */
  endGroup?: (signal?: NodeJS.Signals) => void;
}

export interface GatewaySpawnOptions {
  /** The complete environment of the new process. */
  env: Record<string, string>;
  /** Runtime arguments before the entry script (read by the utility process only). */
  execArgv?: string[];
  cwd?: string;
}

export interface GatewaySpawnStrategy {
  readonly kind: GatewaySpawnMode;
  spawn(entryPath: string, args: string[], options: GatewaySpawnOptions): GatewayProcessHandle;
}

/** `process.kill` in shape; tests may watch the signals sent. */
export type KillFunction = (pid: number, signal?: NodeJS.Signals | number) => boolean | void;

export interface KillDeps {
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  killProcess?: KillFunction;
  /** Environment that names the Windows directory (`SystemRoot`). */
  env?: NodeJS.ProcessEnv;
}

// ---------------------------------------------------------------------------------------------
// Spawn mode

export function resolveGatewaySpawnMode(raw?: string | null): GatewaySpawnMode {
  return typeof raw === 'string' && raw.trim().toLowerCase() === 'child' ? 'child' : 'utility';
}

/** The extra environment of a spawn mode: the run-as-script switch for "child", nothing for "utility". */
export function legacyNodeEnvFor(mode: GatewaySpawnMode): Record<string, string> {
  return mode === 'child' ? { [RUN_AS_SCRIPT_ENV]: '1' } : {};
}

// ---------------------------------------------------------------------------------------------
// Ending processes

/**
 * A program of the Windows system folder by its absolute path (under `SystemRoot`, else under
 * C:\Windows), so that no look-up on the PATH decides which program runs.
 */
export function windowsSystem32Path(env: NodeJS.ProcessEnv, ...segments: string[]): string {
  const root = env.SystemRoot && env.SystemRoot.trim() !== '' ? env.SystemRoot : 'C:\\Windows';
  return path.win32.join(root, 'System32', ...segments);
}

export function buildTaskkillPath(env: NodeJS.ProcessEnv = process.env): string {
  return windowsSystem32Path(env, 'taskkill.exe');
}

export function buildTaskkillArgs(pid: number): string[] {
  return ['/T', '/F', '/PID', String(pid)];
}

/**
 * Kills a process at once: its whole tree with the task-kill tool on Windows, SIGKILL to the
 * process elsewhere. Fails when the kill could not be delivered (the tool could not run or
 * exited with an error, the signal was refused).
 */
export async function forceKillPid(pid: number, deps: KillDeps & { timeoutMs?: number } = {}): Promise<void> {
  if ((deps.platform ?? process.platform) !== 'win32') {
    (deps.killProcess ?? process.kill)(pid, 'SIGKILL');
    return;
  }
  const run = deps.runCommand ?? defaultRunCommand;
  const options = deps.timeoutMs === undefined ? undefined : { timeoutMs: deps.timeoutMs };
  const result = await run(buildTaskkillPath(deps.env ?? process.env), buildTaskkillArgs(pid), options);
  if (result.code !== 0) throw new Error(`taskkill exited with code ${String(result.code)}${result.timedOut ? ' (timed out)' : ''}`);
}

/**
 * Whether the process exists and may be signalled. On Linux a zombie (exited, not yet reaped)
 * also answers signal 0, so its state is read as well and a zombie counts as gone.
 */
export function isPidAlive(pid: number, killProcess: KillFunction = process.kill): boolean {
  try {
    killProcess(pid, 0);
  } catch {
    return false;
  }
  if (process.platform === 'linux') {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z' || state === 'X') return false;
    } catch {
      // no /proc entry to read: trust the signal
    }
  }
  return true;
}

/** Ends a Windows process tree with the task-kill tool and logs the outcome; never fails. */
export async function taskkillTree(pid: number, deps: KillDeps = {}): Promise<void> {
  const run = deps.runCommand ?? defaultRunCommand;
  const bin = buildTaskkillPath(deps.env ?? process.env);
  let exitCode = 0;
  let stderr = '';
  let message = '';
  try {
    const result = await run(bin, buildTaskkillArgs(pid));
    exitCode = result.code ?? 1;
    stderr = result.stderr;
    if (exitCode !== 0) message = result.timedOut ? 'timed out' : '';
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    exitCode = typeof code === 'number' ? code : 1;
    message = formatError(err);
  }
  const stillAlive = isPidAlive(pid, deps.killProcess);
  if (exitCode !== 0 || stillAlive) {
    log.error(
      `taskkill kill error: bin=${bin} pid=${pid} exitCode=${exitCode} stderr=${stderr.trim()} message=${message} stillAlive=${stillAlive}`,
    );
  } else {
    log.info(`taskkill kill succeeded: pid=${pid}`);
  }
}

function signalGroup(
  handle: Pick<GatewayProcessHandle, 'kill'>,
  pid: number | undefined,
  signal: NodeJS.Signals,
  killProcess: KillFunction,
): void {
  if (pid !== undefined) {
    try {
      killProcess(-pid, signal);
      return;
    } catch {
      // no such group or no permission: fall back to the process itself
    }
  }
  try {
    handle.kill(signal);
  } catch {
    // the process is gone already
  }
}

/** SIGTERM to the process group led by `pid`, else to the process through its handle. */
export function sigtermToGroup(
  handle: Pick<GatewayProcessHandle, 'kill'>,
  pid: number | undefined,
  killProcess: KillFunction = process.kill,
): void {
  signalGroup(handle, pid, 'SIGTERM', killProcess);
}

/** SIGKILL to the process group led by `pid`, else to the process through its handle. */
export function sigkillTree(
  handle: Pick<GatewayProcessHandle, 'kill'>,
  pid: number | undefined,
  killProcess: KillFunction = process.kill,
): void {
  signalGroup(handle, pid, 'SIGKILL', killProcess);
}

// ---------------------------------------------------------------------------------------------
// Child-process strategy

export interface ChildProcessStrategyOptions extends KillDeps {
  /**
   * Run the gateway on the Node that its runtime directory carries, when it carries one
   * (default true). Without one, `nodeBin` runs it.
   */
  preferRuntimeNode?: boolean;
  /** `child_process.spawn` in shape, for tests. */
  spawnProcess?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

class ChildProcessHandle implements GatewayProcessHandle {
  constructor(
    private readonly child: ChildProcess,
    private readonly platform: NodeJS.Platform,
    private readonly deps: KillDeps,
    private readonly killProcess: KillFunction,
    /** The process started passes the stop signal on to the gateway itself (`entryForwardsStopSignal`). */
    private readonly forwardsStopSignal = false,
  ) {}

  get pid(): number | undefined {
    return this.child.pid;
  }
  get stdout(): Readable | null {
    return this.child.stdout;
  }
  get stderr(): Readable | null {
    return this.child.stderr;
  }
  get stdin(): Writable | null {
    return this.child.stdin;
  }

  on<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>): this {
    this.child.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  once<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>): this {
    this.child.once(event, listener as (...args: unknown[]) => void);
    return this;
  }
  removeListener<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>): this {
    this.child.removeListener(event, listener as (...args: unknown[]) => void);
    return this;
  }

  kill(signal?: NodeJS.Signals): boolean {
    return this.child.kill(signal);
  }

  postShutdown(): void {
    const pid = this.child.pid;
    if (this.platform !== 'win32') {
      if (!this.forwardsStopSignal) {
        sigtermToGroup(this, pid, this.killProcess);
        return;
      }
      // One SIGTERM, which the process started hands on to the gateway; the gateway ends its own
      // workers, and what is left of the group after the exit is swept.
      try {
        this.child.kill('SIGTERM');
      } catch {
        // the process is gone already
      }
      return;
    }
    const stdin = this.child.stdin;
    if (!stdin || !stdin.writable) {
      log.warn(`Gateway stdin is not writable, graceful shutdown request skipped, going straight to the kill fallback (pid=${pid})`);
      return;
    }
    try {
      stdin.write(`${STDIN_SHUTDOWN_SENTINEL}\n`);
      log.info(`Graceful shutdown request sent on stdin (pid=${pid})`);
    } catch (err) {
      log.warn(`Writing the graceful shutdown word to stdin failed, falling back to the kill (pid=${pid}):`, err);
    }
  }

  /** On Windows the task-kill of the tree covers this; there is no group to test. */
  groupAlive(): boolean {
    const pid = this.child.pid;
    if (this.platform === 'win32' || pid === undefined) return false;
    try {
      this.killProcess(-pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  endGroup(signal: NodeJS.Signals = 'SIGKILL'): void {
    const pid = this.child.pid;
    if (this.platform === 'win32' || pid === undefined) return;
    try {
      this.killProcess(-pid, signal);
    } catch {
      // nothing of the group is left
    }
  }

  async forceKillTree(): Promise<void> {
    const pid = this.child.pid;
    if (this.platform !== 'win32') {
      sigkillTree(this, pid, this.killProcess);
      return;
    }
    if (pid === undefined) {
      this.kill('SIGKILL');
      return;
    }
    await taskkillTree(pid, { ...this.deps, killProcess: this.killProcess });
  }
}

/**
 * Runs the entry script as an ordinary child process, leading a process group of its own on
 * macOS and Linux so that signals reach the gateway and whatever it starts (the graceful stop of
 * a runtime that forwards it signals the process started only).
 */
export function createChildProcessStrategy(
  nodeBin: string = process.execPath,
  options: ChildProcessStrategyOptions = {},
): GatewaySpawnStrategy {
  const platform = options.platform ?? process.platform;
  const spawnProcess = options.spawnProcess ?? spawnChildProcess;
  const killProcess = options.killProcess ?? process.kill;
  const preferRuntimeNode = options.preferRuntimeNode ?? true;
  return {
    kind: 'child',
    spawn(entryPath, args, spawnOptions) {
      const runtimeNode = preferRuntimeNode ? resolveVendorNodeBinary(path.dirname(path.resolve(entryPath)), platform) : null;
      const bin = runtimeNode ?? nodeBin;
      if (runtimeNode) log.debug(`Gateway runs on the runtime's own Node: ${runtimeNode}`);
      const child = spawnProcess(bin, [entryPath, ...args], {
        env: spawnOptions.env,
        cwd: spawnOptions.cwd,
        stdio: [platform === 'win32' ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        detached: true,
        windowsHide: true,
        shell: false,
      });
      return new ChildProcessHandle(child, platform, options, killProcess, releaseFeaturesForEntry(entryPath).entryForwardsStopSignal);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Utility-process strategy

export interface UtilityProcessForkOptions {
  env: Record<string, string>;
  execArgv: string[];
  cwd?: string;
  /** stdin, stdout, stderr. */
  stdio: ['ignore', 'pipe', 'pipe'];
  serviceName: string;
  /**
   * The Node binary that runs the script, when the runtime carries its own (the gateway needs the
   * Node it was built for); absent: the shell's own.
   */
  execPath?: string;
}

export interface UtilityProcessEvents {
  spawn: [];
  exit: [code: number | null];
  message: [message: unknown];
}

/** What the program needs of one utility process of the desktop shell. */
export interface UtilityProcessChild {
  readonly pid: number | undefined;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  on<E extends keyof UtilityProcessEvents>(event: E, listener: (...args: UtilityProcessEvents[E]) => void): unknown;
  removeListener<E extends keyof UtilityProcessEvents>(event: E, listener: (...args: UtilityProcessEvents[E]) => void): unknown;
  /** Posts a structured message to the process. */
  postMessage(message: unknown): void;
  /** Asks the shell to terminate the process; whether it did. */
  kill(): boolean;
}

/** The desktop shell's facility for utility processes. */
export interface UtilityProcessHost {
  fork(modulePath: string, args: string[], options: UtilityProcessForkOptions): UtilityProcessChild;
}

type AnyListener = (...args: never[]) => void;

class UtilityProcessHandle implements GatewayProcessHandle {
  readonly stdin = null;
  private exited = false;
  private handshakeDone = false;
  private missingHandshakeWarned = false;
  /** Our listener wrappers, so that `removeListener` finds what `on`/`once` registered. */
  private readonly wrappers = new Map<AnyListener, (code: number | null) => void>();

  constructor(
    private readonly child: UtilityProcessChild,
    private readonly platform: NodeJS.Platform,
    private readonly deps: KillDeps,
    private readonly killProcess: KillFunction,
    /** Whether the runtime speaks the control channel (see `gatewayControlChannel`). */
    private readonly controlChannel = true,
  ) {
    child.on('exit', () => {
      this.exited = true;
    });
    child.on('message', (message) => this.onMessage(message));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }
  get stdout(): Readable | null {
    return this.child.stdout;
  }
  get stderr(): Readable | null {
    return this.child.stderr;
  }

  private onMessage(message: unknown): void {
    if (this.handshakeDone || message === null || typeof message !== 'object') return;
    const record = message as Record<string, unknown>;
    if (record.type !== GATEWAY_CONTROL_READY_TYPE) return;
    this.handshakeDone = true;
    if (record.protocolVersion === GATEWAY_CONTROL_PROTOCOL_VERSION) {
      utilityLog.info(`gateway control channel handshake succeeded v=${String(record.protocolVersion)}`);
    } else {
      utilityLog.error(
        `gateway control channel protocol versions differ parent=${GATEWAY_CONTROL_PROTOCOL_VERSION} child=${String(record.protocolVersion)}; graceful shutdown may fall back to a kill, check the constants on both sides and .openclaw-version`,
      );
    }
  }

  private register<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>, once: boolean): void {
    if (event === 'spawn') {
      const spawnListener = listener as GatewayProcessListener<'spawn'>;
      if (once) {
        const wrapper = (): void => {
          this.child.removeListener('spawn', wrapper);
          spawnListener();
        };
        this.child.on('spawn', wrapper);
      } else {
        this.child.on('spawn', spawnListener);
      }
      return;
    }
    if (event !== 'exit') return; // a utility process reports no other events
    const exitListener = listener as GatewayProcessListener<'exit'>;
    const wrapper = (code: number | null): void => {
      if (once) this.removeListener('exit', exitListener);
      exitListener(code, null);
    };
    this.wrappers.set(listener as AnyListener, wrapper);
    this.child.on('exit', wrapper);
  }

  on<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>): this {
    this.register(event, listener, false);
    return this;
  }
  once<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>): this {
    this.register(event, listener, true);
    return this;
  }
  removeListener<E extends GatewayProcessEventName>(event: E, listener: GatewayProcessListener<E>): this {
    if (event !== 'exit') return this;
    const wrapper = this.wrappers.get(listener as AnyListener);
    if (wrapper) {
      this.wrappers.delete(listener as AnyListener);
      this.child.removeListener('exit', wrapper);
    }
    return this;
  }

  kill(signal?: NodeJS.Signals): boolean {
    const pid = this.child.pid;
    if (this.platform !== 'win32' && signal && pid !== undefined) {
      try {
        this.killProcess(pid, signal);
        return true;
      } catch {
        return this.child.kill();
      }
    }
    return this.child.kill();
  }

  postShutdown(): void {
    if (this.exited) return;
    if (this.controlChannel) {
      this.child.postMessage({ type: PARENTPORT_SHUTDOWN_TYPE, protocolVersion: GATEWAY_CONTROL_PROTOCOL_VERSION });
      return;
    }
    // A runtime without the control channel shuts down on SIGTERM (the shell's own termination
    // where no signal reaches it).
    const pid = this.child.pid;
    if (this.platform !== 'win32' && pid !== undefined) {
      try {
        this.killProcess(pid, 'SIGTERM');
        return;
      } catch {
        // gone already, or not ours to signal: the shell's termination below
      }
    }
    this.child.kill();
  }

  async forceKillTree(): Promise<void> {
    const pid = this.child.pid;
    if (this.platform === 'win32' && pid !== undefined) {
      await taskkillTree(pid, { ...this.deps, killProcess: this.killProcess });
      return;
    }
    this.child.kill();
  }

  notifyReady = (): void => {
    if (!this.controlChannel || this.handshakeDone || this.missingHandshakeWarned) return;
    this.missingHandshakeWarned = true;
    utilityLog.warn(
      'gateway is listening but never sent the control channel ready handshake; graceful shutdown will rely on the timeout and kill fallback, check that the vendor pin has the parentPort receiver',
    );
  };
}

/** Runs the entry script as a utility process of the desktop shell, with a control channel. */
export function createUtilityProcessStrategy(
  host: UtilityProcessHost,
  options: KillDeps & Pick<ChildProcessStrategyOptions, 'preferRuntimeNode'> = {},
): GatewaySpawnStrategy {
  const platform = options.platform ?? process.platform;
  const killProcess = options.killProcess ?? process.kill;
  const preferRuntimeNode = options.preferRuntimeNode ?? true;
  return {
    kind: 'utility',
    spawn(entryPath, args, spawnOptions) {
      const controlChannel = releaseFeaturesForEntry(entryPath).gatewayControlChannel;
      const env: Record<string, string> = { ...spawnOptions.env };
      delete env.NODE_OPTIONS;
      delete env[RUN_AS_SCRIPT_ENV];
      delete env.OPENCLAW_STDIN_CONTROL;
      if (controlChannel) env.OPENCLAW_PARENTPORT_CONTROL = '1';
      else delete env.OPENCLAW_PARENTPORT_CONTROL;
      const runtimeNode = preferRuntimeNode ? resolveVendorNodeBinary(path.dirname(path.resolve(entryPath)), platform) : null;
      if (runtimeNode) utilityLog.debug(`Gateway runs on the runtime's own Node: ${runtimeNode}`);
      const child = host.fork(entryPath, args, {
        env,
        execArgv: spawnOptions.execArgv ?? [],
        cwd: spawnOptions.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
        serviceName: UTILITY_SERVICE_NAME,
        ...(runtimeNode ? { execPath: runtimeNode } : {}),
      });
      return new UtilityProcessHandle(child, platform, options, killProcess, controlChannel);
    },
  };
}

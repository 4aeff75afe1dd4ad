/**
 * Server Mode drives the gateway launcher itself (there is no coordinator): this module turns
 * the panel's change callbacks into a credential rewrite, a debounced reload or a restart, keeps
 * one RPC client connected while the gateway is ready, and logs the launcher's events.
 *
 * Every change is handed to the gateway's job engine (gateway-jobs.ts), which this form gives only
 * its environment (the configuration builder, the gateway environment): changes that arrive while
 * a job runs join the one waiting by its merge table, and a job reads settings and secrets when it
 * runs, so the state of the last change is what reaches the gateway. Each change answers its job,
 * whose `applied()` says where it is. Once shutdown has begun no job starts the gateway again.
 */
import {
  GatewayRpcLink,
  providerChangeScope,
  REAL_DEBOUNCE_TIMERS,
  wireLauncherEvents,
  writeGatewayConfigAtStart,
  type DebounceTimers,
  type LinkedLauncher,
} from '../app/index.js';
import {
  buildServerGatewayEnv,
  GatewayJobEngine,
  GatewayRpcClient,
  readGatewayRpcConnectOptions,
  probeGatewayHolds,
  refreshGatewayCredentials,
  reportSystemGatewayPlugins,
  syncAllAuthProfiles,
  type GatewayJob,
  type GatewayJobStep,
  type GatewayLauncherState,
  type GatewayWriteRoad,
  type ProbingRpcClient,
  type GatewayRpcClientOptions,
  type ReportedLauncherStatus,
  type GatewayStopOptions,
  type GatewayStopResult,
} from '../gateway/index.js';
import { tervaneGatewayProcessExtraEnv } from '../line-remote/index.js';
import { createLogger, type Logger } from '../logger/index.js';
import type { ProviderChangeHint } from '../panel-api/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { CronTaskSync } from '../sessions/index.js';
import type { Storage } from '../storage/index.js';
import { RELOAD_DEBOUNCE_MS } from './server-settings.js';

const defaultLog = createLogger('server-entry');

/** What the control needs of the gateway launcher. */
export interface ControlledLauncher extends LinkedLauncher {
  setEnv(env: Record<string, string>): void;
  start(): Promise<void>;
  stop(options?: GatewayStopOptions): Promise<GatewayStopResult>;
  reload(): Promise<void>;
  getStatus(): { state: GatewayLauncherState } & ReportedLauncherStatus;
}

/** What the control needs of an RPC client. */
export interface ControlledRpcClient {
  start(): Promise<void>;
  stop(): void;
  isConnected(): boolean;
  /** Used to have the gateway take a rewritten credential store. */
  request?(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export type { DebounceTimers as TimerApi } from '../app/index.js';

export interface ServerGatewayControlDeps<C extends ControlledRpcClient = GatewayRpcClient> {
  storage: Storage;
  secretStore: SecretStore;
  stateDir: string;
  /** Our home, where the RPC client's identity lives (default `resolveTervaneHome()`). */
  home?: string;
  configPath: string;
  /** The gateway runtime folder (what it reads differs by release). */
  runtimeDir?: string;
  launcher: ControlledLauncher;
  internalTaskToken: string;
  /** The panel server's listen port (task API and remote-control bridge addresses). */
  listenPort: number;
  /** Rebuilds and writes the full gateway configuration. */
  buildAndWriteGatewayConfig: () => Promise<void>;
  sttManager: { initialize(): Promise<void> };
  reloadDebounceMs?: number;
  timers?: DebounceTimers;
  /** Makes the RPC client; a `GatewayRpcClient` by default. */
  createRpcClient?: (options: GatewayRpcClientOptions) => C;
  /** The gateway environment before the extra fragment; `buildServerGatewayEnv` by default. */
  buildGatewayEnv?: () => Promise<Record<string, string>>;
  /** Laid over the environment at every hand-over; the LINE relay flag and bridge fragment by default. */
  gatewayExtraEnv?: () => Record<string, string>;
  /** The cron-to-task sync: started at every connection, stopped at every close, fed every event. */
  cronSync?: Pick<CronTaskSync, 'onConnect' | 'onClose' | 'onEvent'>;
  logger?: Logger;
  /** Publishes one event on the panel's event stream (default the shared stream). */
  pushPanelEvent?: (event: string, data: unknown) => void;
  /**
   * The one road of everything written for the gateway: its state is shown with the gateway's,
   * and it asks the gateway to take the credential stores it rewrote.
   */
  writeRoad?: Pick<GatewayWriteRoad, 'status' | 'setGatewayRefresh' | 'credentials' | 'begin' | 'ticket'> & Partial<Pick<GatewayWriteRoad, 'setServeProbe' | 'onStatus' | 'restartPolicy'>>;
}

export class ServerGatewayControl<C extends ControlledRpcClient = GatewayRpcClient> {
  private readonly log: Logger;
  private readonly link: GatewayRpcLink<C>;
  /** The gateway's one job queue: every reload, restart and write of a change goes through it. */
  readonly engine: GatewayJobEngine;

  constructor(private readonly deps: ServerGatewayControlDeps<C>) {
    this.log = deps.logger ?? defaultLog;
    this.link = new GatewayRpcLink<C>({
      launcher: deps.launcher,
      connectOptions: () =>
        readGatewayRpcConnectOptions(deps.configPath, deps.stateDir, {
          ...this.runtimeOption(),
          ...(deps.home !== undefined ? { home: deps.home } : {}),
        }),
      ...(deps.createRpcClient ? { createRpcClient: deps.createRpcClient } : {}),
      ...(deps.cronSync ? { cronSync: deps.cronSync } : {}),
      ...(deps.pushPanelEvent ? { pushPanelEvent: deps.pushPanelEvent } : {}),
      isStopping: () => this.engine.isShuttingDown,
      ...(deps.writeRoad ? { writes: () => deps.writeRoad!.status() } : {}),
      ...(deps.writeRoad?.onStatus ? { watchWrites: (listener) => deps.writeRoad!.onStatus!(listener) } : {}),
      onConnected: (client) => {
        const request = client.request?.bind(client);
        if (!request) return;
        void reportSystemGatewayPlugins({ isConnected: () => client.isConnected(), request: request as ProbingRpcClient['request'] }, deps.storage, this.log);
      },
      logger: this.log,
    });
    deps.writeRoad?.setGatewayRefresh(() => refreshGatewayCredentials(this.link.get(), deps.runtimeDir, this.log));
    // Whether the gateway serves turns after a write or a start is asked over a fresh connection.
    deps.writeRoad?.setServeProbe?.((ms, agents) =>
      probeGatewayHolds(
        readGatewayRpcConnectOptions(deps.configPath, deps.stateDir, { ...this.runtimeOption(), ...(deps.home !== undefined ? { home: deps.home } : {}) }),
        ms,
        agents,
      ),
    );
    this.engine = new GatewayJobEngine({
      launcher: deps.launcher,
      environment: {
        rebuildConfig: () => deps.buildAndWriteGatewayConfig(),
        // Says itself what it moved, and why the file could not be written.
        rebuildSettingAside: async () => void (await writeGatewayConfigAtStart(deps.buildAndWriteGatewayConfig, deps.configPath, this.log)),
        assembleEnv: async () => ({ ...(await this.buildEnv()), ...this.extraEnv() }),
      },
      road: deps.writeRoad ?? null,
      ...(deps.writeRoad ? { phase: () => deps.writeRoad!.status().gateway } : {}),
      // A save or a key change that a big team's reload would serve later is made a restart.
      policy: deps.writeRoad?.restartPolicy?.forEngine((change) => this.engine.submit(change)) ?? null,
      timers: deps.timers ?? REAL_DEBOUNCE_TIMERS,
      logger: this.log,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Environment

  /** The extra fragment of every hand-over: the LINE relay flag and the bridge address and token. */
  extraEnv(): Record<string, string> {
    return this.deps.gatewayExtraEnv ? this.deps.gatewayExtraEnv() : tervaneGatewayProcessExtraEnv(this.deps.listenPort);
  }

  private runtimeOption(): { runtimeDir?: string } {
    return this.deps.runtimeDir !== undefined ? { runtimeDir: this.deps.runtimeDir } : {};
  }

  /** Rewrites the credential store, then gives the gateway environment (without the extra fragment). */
  async buildEnv(): Promise<Record<string, string>> {
    if (this.deps.buildGatewayEnv) return this.deps.buildGatewayEnv();
    return buildServerGatewayEnv({
      secretStore: this.deps.secretStore,
      storage: this.deps.storage,
      stateDir: this.deps.stateDir,
      internalTaskToken: this.deps.internalTaskToken,
      listenPort: this.deps.listenPort,
      ...this.runtimeOption(),
      // The engine's road writes the stores.
      ...(this.deps.writeRoad ? { credentials: this.engine.credentials } : {}),
    });
  }

  /** Builds the environment and hands it, with the extra fragment, to the launcher. */
  async handEnvToLauncher(): Promise<void> {
    const env = await this.buildEnv();
    this.deps.launcher.setEnv({ ...env, ...this.extraEnv() });
  }

  // -------------------------------------------------------------------------------------------
  // RPC client

  getRpcClient(): C | null {
    return this.link.get();
  }

  isRpcConnected(): boolean {
    return this.link.isConnected();
  }

  /** Replaces the RPC client with a new one on the configured port and token; never fails on a refused connection. */
  connectRpcClient(): Promise<void> {
    return this.link.connect();
  }

  /** Connects an RPC client unless one is connected or connecting; resolves when its start has run. */
  ensureRpcClient(): Promise<void> {
    return this.link.ensure();
  }

  disconnectRpcClient(): void {
    if (this.link.get()) this.link.disconnect();
  }

  /** The gateway's state as `/api/status` and the panel's event show it. */
  gatewayStatus(): ReturnType<GatewayRpcLink['status']> {
    return this.link.status();
  }

  // -------------------------------------------------------------------------------------------
  // Launcher events

  registerLauncherEvents(): void {
    wireLauncherEvents(this.deps.launcher, this.link, this.log, { isStopping: () => this.engine.isShuttingDown });
  }

  // -------------------------------------------------------------------------------------------
  // Change handlers: each hands its change to the engine, and the job it joined is the answer

  /**
   * Hands a provider change to the engine and resolves with its job once its writes are made and,
   * unless its reload waits for the quiet period, the gateway has been reloaded or restarted;
   * rejects with the job's failure (a failed write of the stores asks for no reload or restart).
   */
  async handleProviderChange(hint?: ProviderChangeHint): Promise<GatewayJob> {
    const scope = providerChangeScope(hint);
    const job = this.submitProviderChange(hint);
    await job.result();
    // A reload nobody waits for follows once the stores are written, after the quiet period.
    if (scope === 'configOnly' && hint?.now !== true) {
      this.engine.submit({ kind: 'reload', label: 'a provider change', rebuild: true, delayMs: this.reloadDebounceMs });
    }
    return job;
  }

  /**
   * The job of a provider change: the credential stores whose content changed (the road has the
   * running gateway take them), then, by its reach, nothing more, a rebuild and reload, or a
   * rebuild and restart. A reload nobody waits for is left to `handleProviderChange`.
   */
  submitProviderChange(hint?: ProviderChangeHint): GatewayJob {
    const scope = providerChangeScope(hint);
    this.log.info(`Provider settings changed (keyOnly=${scope === 'keyOnly'}, configOnly=${scope === 'configOnly'})`);
    const writes: GatewayJobStep[] = [
      {
        key: 'credentials',
        run: async () => {
          // Only the stores whose content changed are written; the road has the gateway take them.
          await syncAllAuthProfiles(this.deps.stateDir, this.deps.storage, this.deps.secretStore, {
            ...this.runtimeOption(),
            ...(this.deps.writeRoad ? { road: this.engine.credentials } : {}),
          });
          if (!this.deps.writeRoad?.credentials) await refreshGatewayCredentials(this.link.get(), this.deps.runtimeDir, this.log);
          if (scope === 'keyOnly') this.log.info('Key-only change synced (no restart)');
        },
      },
    ];
    if (scope === 'keyOnly' || (scope === 'configOnly' && hint?.now !== true)) return this.engine.submit({ kind: 'write', label: 'a provider change', writes });
    return this.engine.submit({ kind: scope === 'configOnly' ? 'reload' : 'restart', label: 'a provider change', writes, rebuild: true });
  }

  private get reloadDebounceMs(): number {
    return this.deps.reloadDebounceMs ?? RELOAD_DEBOUNCE_MS;
  }

  /** The speech-to-text service starts anew, then the gateway restarts on a rebuilt file. */
  submitSttChange(): GatewayJob {
    this.log.info('STT settings changed, restarting gateway');
    return this.engine.submit({
      kind: 'restart',
      label: 'a speech-to-text change',
      rebuild: true,
      writes: [{ key: 'stt', run: () => this.deps.sttManager.initialize() }],
    });
  }

  handleSttChange(): Promise<void> {
    return this.submitSttChange().result();
  }

  /**
   * The grant travels in the environment, its binds in the file: written while the gateway is
   * down (a release that applies its file itself would restart on its own and ignore the stop).
   */
  submitPermissionsChange(): GatewayJob {
    this.log.info('File permissions changed, restarting gateway');
    return this.engine.submit({ kind: 'restart', label: 'a file-access change', rebuild: true });
  }

  handlePermissionsChange(): Promise<void> {
    return this.submitPermissionsChange().result();
  }

  /**
   * Stops the gateway, writes the file again with what the release refuses of it set aside (as a
   * start does), and starts it (queued): for a file the release refused after the gateway was
   * started on it.
   */
  restartSettingAsideRefused(): Promise<void> {
    return this.engine.submit({ kind: 'set-aside', label: 'a file the release refused', rebuild: true }).result();
  }

  /** Builds a fresh environment, then stops and starts the gateway (queued). */
  restartGateway(): Promise<void> {
    return this.engine.submit({ kind: 'restart', label: 'a restart' }).result();
  }

  /**
   * The gateway's first start as a job of the engine: `start` carries it out (the spawn and the
   * wait for its readiness), and whatever is handed meanwhile waits behind it. Rejects with its
   * failure; a start asked once shutdown began starts nothing.
   */
  startGateway(start: () => Promise<void>): Promise<void> {
    return this.engine.submit({ kind: 'start', label: 'the first start', run: start }).result();
  }

  /**
   * Stops the gateway as a job of the engine, after the job under way (once shutdown began, the
   * one stop that is still taken). Rejects with the stop's failure.
   */
  stopGateway(options?: GatewayStopOptions): Promise<void> {
    return this.engine.submit({ kind: 'stop', label: 'a stop', ...(options ? { stop: options } : {}) }).result();
  }

  /** True while a reload waits for its quiet period. */
  hasPendingReload(): boolean {
    return this.engine.hasDelayedJob();
  }

  // -------------------------------------------------------------------------------------------
  // Shutdown

  get isShuttingDown(): boolean {
    return this.engine.isShuttingDown;
  }

  /**
   * From now on nothing starts the gateway: the reload waiting for its quiet period and the other
   * queued work are dropped, and a job under way stops short of its start. Resolves when that job
   * has ended.
   */
  beginShutdown(): Promise<void> {
    return this.engine.shutdown();
  }

  /** Resolves when no job runs (never rejects). */
  whenIdle(): Promise<void> {
    return this.engine.whenIdle();
  }
}

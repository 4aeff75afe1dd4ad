/**
 * Server Mode drives the gateway launcher itself (there is no coordinator): this module turns
 * the panel's change callbacks into a credential rewrite, a debounced reload or a restart, keeps
 * one RPC client connected while the gateway is ready, and logs the launcher's events.
 *
 * Every reload and restart runs on one serial queue. Requests that arrive while one runs are
 * merged into a single follow-up job, which reads settings and secrets when it runs, so the state
 * of the last change is what reaches the gateway, and two restarts never interleave their stops
 * and starts. Once shutdown has begun no job starts the gateway again.
 */
import {
  Debounced,
  GatewayRpcLink,
  providerChangeRoad,
  REAL_DEBOUNCE_TIMERS,
  wireLauncherEvents,
  writeGatewayConfigAtStart,
  type DebounceTimers,
  type LinkedLauncher,
} from '../app/index.js';
import {
  buildServerGatewayEnv,
  GatewayRpcClient,
  readGatewayRpcConnectOptions,
  probeGatewayServes,
  refreshGatewayCredentials,
  reportSystemGatewayPlugins,
  syncAllAuthProfiles,
  type GatewayLauncherState,
  type GatewayWriteRoad,
  type ProbingRpcClient,
  type GatewayRpcClientOptions,
  type ReportedLauncherStatus,
  type GatewayStopOptions,
  type GatewayStopResult,
  RESTART_GRACEFUL_MS,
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
  writeRoad?: Pick<GatewayWriteRoad, 'status' | 'setGatewayRefresh' | 'credentials' | 'during'> & Partial<Pick<GatewayWriteRoad, 'setServeProbe'>>;
}

/** One unit of queued gateway work; jobs waiting together are merged. */
interface GatewayWork {
  rebuildConfig: boolean;
  reinitStt: boolean;
  action: 'reload' | 'restart';
  /** The rebuilt file first has what the release refuses set aside, as at a start. */
  setAside?: boolean;
}

interface Waiter {
  resolve: () => void;
  reject: (err: unknown) => void;
}

function mergeWork(a: GatewayWork, b: GatewayWork): GatewayWork {
  return {
    rebuildConfig: a.rebuildConfig || b.rebuildConfig,
    reinitStt: a.reinitStt || b.reinitStt,
    action: a.action === 'restart' || b.action === 'restart' ? 'restart' : 'reload',
    setAside: a.setAside === true || b.setAside === true,
  };
}

export class ServerGatewayControl<C extends ControlledRpcClient = GatewayRpcClient> {
  private readonly log: Logger;
  private readonly link: GatewayRpcLink<C>;
  private readonly reload: Debounced;
  private shuttingDown = false;
  private pending: { work: GatewayWork; waiters: Waiter[] } | null = null;
  private running: Promise<void> | null = null;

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
      isStopping: () => this.shuttingDown,
      ...(deps.writeRoad ? { writes: () => deps.writeRoad!.status() } : {}),
      onConnected: (client) => {
        const request = client.request?.bind(client);
        if (!request) return;
        void reportSystemGatewayPlugins({ isConnected: () => client.isConnected(), request: request as ProbingRpcClient['request'] }, deps.storage, this.log);
      },
      logger: this.log,
    });
    deps.writeRoad?.setGatewayRefresh(() => refreshGatewayCredentials(this.link.get(), deps.runtimeDir, this.log));
    // Whether the gateway serves turns after a write or a start is asked over a fresh connection.
    deps.writeRoad?.setServeProbe?.((ms) =>
      probeGatewayServes(
        readGatewayRpcConnectOptions(deps.configPath, deps.stateDir, { ...this.runtimeOption(), ...(deps.home !== undefined ? { home: deps.home } : {}) }),
        ms,
      ),
    );
    this.reload = new Debounced(deps.timers ?? REAL_DEBOUNCE_TIMERS, deps.reloadDebounceMs ?? RELOAD_DEBOUNCE_MS, () => {
      this.schedule({ rebuildConfig: true, reinitStt: false, action: 'reload' }).catch((err: unknown) =>
        this.log.warn('Debounced gateway reload failed:', err),
      );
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
    wireLauncherEvents(this.deps.launcher, this.link, this.log, { isStopping: () => this.shuttingDown });
  }

  // -------------------------------------------------------------------------------------------
  // Change handlers

  handleProviderChange(hint?: ProviderChangeHint): Promise<void> {
    return this.duringWrites('a provider change', () => this.applyProviderChange(hint));
  }

  /** Work that hands changes to the road of the gateway's files: its tickets wait for it. */
  private duringWrites(label: string, work: () => Promise<void>): Promise<void> {
    return this.deps.writeRoad ? this.deps.writeRoad.during(label, work) : work();
  }

  private async applyProviderChange(hint?: ProviderChangeHint): Promise<void> {
    const road = providerChangeRoad(hint);
    this.log.info(`Provider settings changed (keyOnly=${road === 'keyOnly'}, configOnly=${road === 'configOnly'})`);
    // Only the stores whose content changed are written; the road has the gateway take them.
    await syncAllAuthProfiles(this.deps.stateDir, this.deps.storage, this.deps.secretStore, this.runtimeOption());
    if (!this.deps.writeRoad?.credentials) await refreshGatewayCredentials(this.link.get(), this.deps.runtimeDir, this.log);
    if (road === 'keyOnly') {
      this.log.info('Key-only change synced (no restart)');
      return;
    }
    if (road === 'configOnly') {
      if (hint?.now !== true) {
        this.reload.arm();
        return;
      }
      // A change the user waits for is written now; a reload armed before goes with it.
      this.cancelPendingReload();
      await this.schedule({ rebuildConfig: true, reinitStt: false, action: 'reload' });
      return;
    }
    this.cancelPendingReload();
    await this.schedule({ rebuildConfig: true, reinitStt: false, action: 'restart' });
  }

  async handleSttChange(): Promise<void> {
    this.log.info('STT settings changed, restarting gateway');
    await this.schedule({ rebuildConfig: true, reinitStt: true, action: 'restart' });
  }

  async handlePermissionsChange(): Promise<void> {
    this.log.info('File permissions changed, restarting gateway');
    // The grant travels in the environment, its binds in the file: written while the gateway is
    // down (a release that applies its file itself would restart on its own and ignore the stop).
    await this.schedule({ rebuildConfig: true, reinitStt: false, action: 'restart' });
  }

  /**
   * Stops the gateway, writes the file again with what the release refuses of it set aside (as a
   * start does), and starts it (queued): for a file the release refused after the gateway was
   * started on it.
   */
  restartSettingAsideRefused(): Promise<void> {
    return this.schedule({ rebuildConfig: true, reinitStt: false, action: 'restart', setAside: true });
  }

  /** Builds a fresh environment, then stops and starts the gateway (queued). */
  restartGateway(): Promise<void> {
    return this.schedule({ rebuildConfig: false, reinitStt: false, action: 'restart' });
  }

  hasPendingReload(): boolean {
    return this.reload.pending;
  }

  cancelPendingReload(): void {
    this.reload.cancel();
  }

  // -------------------------------------------------------------------------------------------
  // Queue and shutdown

  get isShuttingDown(): boolean {
    return this.shuttingDown;
  }

  /**
   * From now on nothing starts the gateway: the pending reload is cancelled, queued work is
   * dropped and a job under way stops short of its start. Resolves when that job has ended.
   */
  beginShutdown(): Promise<void> {
    this.shuttingDown = true;
    this.cancelPendingReload();
    const dropped = this.pending;
    this.pending = null;
    for (const waiter of dropped?.waiters ?? []) waiter.resolve();
    return this.whenIdle();
  }

  /** Resolves when no job runs (never rejects). */
  whenIdle(): Promise<void> {
    return this.running ? this.running.then(() => undefined) : Promise.resolve();
  }

  private schedule(work: GatewayWork): Promise<void> {
    return this.duringWrites(`a gateway ${work.action}`, () => this.queueWork(work));
  }

  private queueWork(work: GatewayWork): Promise<void> {
    if (this.shuttingDown) {
      this.log.info(`Gateway ${work.action} skipped: Server Mode is shutting down`);
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      if (this.pending) this.pending.work = mergeWork(this.pending.work, work);
      else this.pending = { work, waiters: [] };
      this.pending.waiters.push({ resolve, reject });
      if (!this.running) this.running = this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.pending && !this.shuttingDown) {
      const job = this.pending;
      this.pending = null;
      try {
        await this.runWork(job.work);
        for (const waiter of job.waiters) waiter.resolve();
      } catch (err) {
        for (const waiter of job.waiters) waiter.reject(err);
      }
    }
    this.running = null;
  }

  private async runWork(work: GatewayWork): Promise<void> {
    const { launcher } = this.deps;
    if (work.action === 'reload') {
      if (work.rebuildConfig) await this.deps.buildAndWriteGatewayConfig();
      if (work.reinitStt) await this.deps.sttManager.initialize();
      if (this.shuttingDown) return;
      await launcher.reload();
      return;
    }
    if (work.reinitStt) await this.deps.sttManager.initialize();
    if (this.shuttingDown) return;
    await this.handEnvToLauncher();
    await launcher.stop({ gracefulMs: RESTART_GRACEFUL_MS });
    if (this.shuttingDown) {
      this.log.info('Gateway restart cut short: Server Mode is shutting down');
      return;
    }
    // The file is written while the gateway is down: a release that applies its file itself would
    // otherwise start a restart of its own on the change, and ignore the stop that follows.
    let failure: Error | null = null;
    if (work.rebuildConfig && work.setAside) {
      // Says itself what it moved, and why the file could not be written.
      await writeGatewayConfigAtStart(this.deps.buildAndWriteGatewayConfig, this.deps.configPath, this.log);
    } else if (work.rebuildConfig) {
      try {
        await this.deps.buildAndWriteGatewayConfig();
      } catch (err) {
        this.log.error('Failed to write the gateway configuration; starting the gateway on the file as it was:', err);
        failure = err instanceof Error ? err : new Error(String(err));
      }
    }
    await launcher.start();
    if (failure !== null) throw failure;
  }
}

/**
 * How both forms follow their gateway: the one RPC client slot (made afresh at every readiness,
 * dropped at every stop), the launcher's events with the status they publish to the panel (with
 * the state of everything written for the gateway, `writes`), and the three scopes of a provider
 * change (credentials only, a debounced reload, a restart). Each form adds only what is its own
 * through the hooks. The writes themselves follow the gateway's life through the launcher's
 * lifecycle gate (the write road), not through these events.
 */
import { formatError, pushChatSSE } from '../core/index.js';
import {
  GATEWAY_STATUS_EVENT,
  GatewayRpcClient,
  gatewayStatusForPanel,
  servingGatewayState,
  type GatewayEventFrame,
  type GatewayReloadStatus,
  type GatewayWritesStatus,
  type GatewayLauncherStatus,
  type GatewayRpcClientOptions,
  type ReportedLauncherStatus,
} from '../gateway/index.js';
import type { Logger } from '../logger/index.js';
import type { ProviderChangeHint } from '../panel-api/index.js';
import type { CronTaskSync } from '../sessions/index.js';

/** What the link needs of an RPC client. `GatewayRpcClient` satisfies it. */
export interface LinkedRpcClient {
  start(): Promise<void>;
  stop(): void;
  isConnected(): boolean;
}

/** What the link and the event wiring need of the gateway launcher. `GatewayLauncher` satisfies it. */
export interface LinkedLauncher {
  getStatus(): ReportedLauncherStatus;
  on(event: 'started', listener: (pid: number) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'stopped', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'restarting', listener: (attempt: number, delayMs: number) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'status', listener: (status: GatewayLauncherStatus) => void): unknown;
}

export interface GatewayRpcLinkOptions<C extends LinkedRpcClient> {
  launcher: Pick<LinkedLauncher, 'getStatus'>;
  /** The connect options (address, token, identity) of a new client, read at each connect. */
  connectOptions: () => Omit<GatewayRpcClientOptions, 'onConnect' | 'onClose' | 'onEvent'>;
  /** Makes the RPC client; a `GatewayRpcClient` by default. */
  createRpcClient?: (options: GatewayRpcClientOptions) => C;
  /** The cron-to-task sync: started at every connection, stopped at every close, fed every event. */
  cronSync?: Pick<CronTaskSync, 'onConnect' | 'onClose' | 'onEvent'>;
  /** What the form does once a client has connected (before the cron sync starts). */
  onConnected?: (client: C) => void;
  /** What the form does with a gateway event (before the cron sync sees it); a failure is logged. */
  onEvent?: (frame: GatewayEventFrame) => void;
  /** Publishes one event on the panel's event stream (default the shared stream). */
  pushPanelEvent?: (event: string, data: unknown) => void;
  /** True while the form stops the gateway on purpose: a close then schedules no reconnect. */
  isStopping?: () => boolean;
  /** The state of everything written for the gateway (the write road), shown with its status. */
  writes?: () => GatewayWritesStatus;
  /**
   * Hears the write road's status at every change (answers how to stop): the status is published
   * again as the gateway begins and ends a reload ("reloading", then "running" once it serves turns).
   */
  watchWrites?: (listener: (status: GatewayWritesStatus) => void) => () => void;
  logger: Logger;
}

/** The one RPC client of a form, and the gateway status the panel is shown. */
export class GatewayRpcLink<C extends LinkedRpcClient = GatewayRpcClient> {
  private client: C | null = null;
  /** The start of the current client, for a caller that wants the client connected, not replaced. */
  private starting: Promise<void> | null = null;

  constructor(private readonly options: GatewayRpcLinkOptions<C>) {
    let reloading = false;
    options.watchWrites?.((writes) => {
      const now = writes.reload !== null;
      if (now === reloading) return;
      reloading = now;
      this.publishStatus();
    });
  }

  get(): C | null {
    return this.client;
  }

  isConnected(): boolean {
    return this.client?.isConnected() ?? false;
  }

  /** Replaces the client with a new one on the configured port and token; never fails on a refused connection. */
  async connect(): Promise<void> {
    this.dropClient();
    const { logger: log, cronSync } = this.options;
    let client: C | null = null;
    // A close before the handshake (a gateway still starting) ends no connection.
    let connected = false;
    const { isStopping, launcher } = this.options;
    // A gateway we are stopping (for a restart too) or that has stopped is not reconnected to:
    // its next readiness connects a client.
    const shouldReconnect = (): boolean => {
      if (isStopping?.() === true) return false;
      const { state } = launcher.getStatus();
      return state !== 'stopping' && state !== 'stopped';
    };
    const options: GatewayRpcClientOptions = {
      ...this.options.connectOptions(),
      shouldReconnect,
      onConnect: () => {
        connected = true;
        log.info('Gateway RPC client connected');
        if (client) {
          try {
            this.options.onConnected?.(client);
          } catch (err) {
            log.error('Failed to handle the gateway RPC connection:', err);
          }
        }
        cronSync?.onConnect();
        this.publishStatus();
      },
      onClose: () => {
        if (connected) log.info('Gateway RPC client disconnected');
        connected = false;
        cronSync?.onClose();
      },
      onEvent: (frame) => {
        try {
          this.options.onEvent?.(frame);
        } catch (err) {
          log.error(`Failed to handle gateway event ${frame.event}:`, err);
        }
        cronSync?.onEvent(frame);
      },
    };
    client = this.options.createRpcClient
      ? this.options.createRpcClient(options)
      : (new GatewayRpcClient(options) as unknown as C);
    this.client = client;
    const start = client.start();
    this.starting = start.catch(() => undefined);
    await start;
  }

  /** Connects a client unless one is connected or connecting; resolves when its start has run. */
  async ensure(): Promise<void> {
    if (this.client && this.starting) return this.starting;
    await this.connect();
  }

  /** Stops the client; the cron sync stops with it. */
  disconnect(): void {
    this.dropClient();
    this.options.cronSync?.onClose();
  }

  /**
   * The gateway's state as `/api/status` and the panel's event show it: "reloading" (not
   * "running") while the running gateway reloads what was written and serves no turns yet.
   */
  status(): ReturnType<typeof gatewayStatusForPanel> & { writes?: GatewayWritesStatus; reload?: GatewayReloadStatus } {
    const status: ReturnType<typeof gatewayStatusForPanel> & { writes?: GatewayWritesStatus } = gatewayStatusForPanel(
      this.options.launcher.getStatus(),
      this.isConnected(),
    );
    if (this.options.writes) status.writes = this.options.writes();
    return servingGatewayState(status);
  }

  publishStatus(): void {
    try {
      (this.options.pushPanelEvent ?? pushChatSSE)(GATEWAY_STATUS_EVENT, this.status());
    } catch (err) {
      this.options.logger.warn('Failed to publish the gateway status:', formatError(err));
    }
  }

  private dropClient(): void {
    const previous = this.client;
    this.client = null;
    this.starting = null;
    previous?.stop();
  }
}

export interface LauncherEventHooks {
  /** True while the form stops: a readiness then connects no client. */
  isStopping: () => boolean;
  /** Whether a readiness replaces a connected client (the desktop does) or keeps it (Server Mode). */
  reconnectWhenReady?: boolean;
  onStatus?: () => void;
  onStarted?: (pid: number) => void;
  /** After the client's connect was asked for (not when stopping). */
  onReady?: () => void;
  /** Before every readiness, stopping or not. */
  beforeReady?: () => void;
  /** Before the client is dropped at a stop. */
  beforeStopped?: () => void;
  onStopped?: () => void;
  onRestarting?: (attempt: number, delayMs: number) => void;
  onError?: (err: Error) => void;
}

/** The launcher's events as both forms follow them: status to the panel, the client's life, log lines. */
export function wireLauncherEvents<C extends LinkedRpcClient>(
  launcher: LinkedLauncher,
  link: GatewayRpcLink<C>,
  log: Logger,
  hooks: LauncherEventHooks,
): void {
  const guarded = (what: string, hook: (() => void) | undefined): void => {
    if (!hook) return;
    try {
      hook();
    } catch (err) {
      log.error(`${what} failed:`, err);
    }
  };
  launcher.on('status', () => {
    guarded('Gateway status hook', hooks.onStatus);
    link.publishStatus();
  });
  launcher.on('started', (pid) => {
    log.info(`Gateway started (pid=${pid})`);
    guarded('Gateway-started hook', hooks.onStarted && (() => hooks.onStarted?.(pid)));
  });
  launcher.on('ready', () => {
    log.info('Gateway ready (listening)');
    guarded('Gateway-ready hook', hooks.beforeReady);
    if (hooks.isStopping()) return;
    if (hooks.reconnectWhenReady || !link.isConnected()) {
      link.connect().catch((err: unknown) => log.error('Failed to connect the gateway RPC client:', err));
    }
    guarded('Gateway-ready hook', hooks.onReady);
  });
  launcher.on('stopped', (code, signal) => {
    log.info(`Gateway stopped (code=${code}, signal=${signal})`);
    guarded('Gateway-stopped hook', hooks.beforeStopped);
    link.disconnect();
    guarded('Gateway-stopped hook', hooks.onStopped);
  });
  launcher.on('restarting', (attempt, delayMs) => {
    log.info(`Gateway restarting (attempt ${attempt}, delay ${delayMs}ms)`);
    guarded('Gateway-restarting hook', hooks.onRestarting && (() => hooks.onRestarting?.(attempt, delayMs)));
  });
  launcher.on('error', (err) => {
    log.error('Gateway error:', formatError(err));
    guarded('Gateway-error hook', hooks.onError && (() => hooks.onError?.(err)));
  });
}

/** What a provider change asks of the gateway: only its credentials, a reload, or a restart. */
export type ProviderChangeScope = 'keyOnly' | 'configOnly' | 'full';

export function providerChangeScope(hint?: ProviderChangeHint): ProviderChangeScope {
  const given = hint as { keyOnly?: unknown; configOnly?: unknown } | undefined;
  if (given?.keyOnly === true) return 'keyOnly';
  if (given?.configOnly === true) return 'configOnly';
  return 'full';
}

export interface DebounceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_DEBOUNCE_TIMERS: DebounceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** One pending run after a quiet time; arming again starts the quiet time over. */
export class Debounced {
  private handle: unknown = null;

  constructor(
    private readonly timers: DebounceTimers,
    private readonly ms: number,
    private readonly run: () => void,
  ) {}

  get pending(): boolean {
    return this.handle !== null;
  }

  /** Gives whether a pending run was replaced. */
  arm(): boolean {
    const replaced = this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.run();
    }, this.ms);
    return replaced;
  }

  /** Gives whether a run was pending. */
  cancel(): boolean {
    if (this.handle === null) return false;
    this.timers.clearTimeout(this.handle);
    this.handle = null;
    return true;
  }
}

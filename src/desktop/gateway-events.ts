/**
 * How the desktop follows the gateway once start-up has made its services: the launcher's events
 * (tray state, the first showing of the window, the RPC client's life), the RPC client that is
 * made afresh at every readiness with the gateway events it relays to the panel, a provider
 * change handed to the gateway's job engine as a credential rewrite, a reload after a quiet period
 * or at once, or a restart (the coordinator carries out the engine's reloads and restarts), and the
 * process-wide error handlers.
 *
 * Once a quit has begun nothing here asks for gateway work any more: the engine drops the reload
 * waiting for its quiet period and what waits, later changes are only logged, and credential
 * rewrites stop, so that the clean-up's emptied credential store stays empty.
 */
import crypto from 'node:crypto';
import { readMobilePairingAccessToken } from '../channels/index.js';
import { isRecord, PLUGIN_ENV, pushChatSSE } from '../core/index.js';
import { parseProxyUrl, PROXY_ROUTER_HOST } from '../proxy-router/index.js';
import {
  GatewayRpcLink,
  providerChangeScope,
  REAL_DEBOUNCE_TIMERS,
  wireLauncherEvents,
  type DebounceTimers,
  type LinkedLauncher,
} from '../app/index.js';
import {
  EVENT_BRIDGE_RPC_METHODS,
  GatewayJobEngine,
  GatewayRpcClient,
  MOBILE_CHAT_RPC_METHODS,
  readGatewayRpcConnectOptions,
  reportSystemGatewayPlugins,
  systemPluginEventNames,
  type GatewayEventFrame,
  type GatewayJob,
  type GatewayRpcClientOptions,
  type GatewayWritesStatus,
  type SystemPluginEventNames,
} from '../gateway/index.js';
import { createLogger, type Logger } from '../logger/index.js';
import type { ProviderChangeHint } from '../panel-api/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { CronTaskSync } from '../sessions/index.js';
import type { Storage } from '../storage/index.js';
import { errorTelemetryMetadata } from '../telemetry/index.js';
import { trayStateOfStatus, type TrayGatewayState } from './tray.js';

const defaultLog = createLogger('desktop');

export const RELOAD_DEBOUNCE_MS = 5_000;
/** Where media paths of inbound phone messages lie inside the gateway state directory. */
export const MEDIA_PATH_SEGMENT = '/openclaw/media/';
export const MEDIA_URL_PREFIX = '/api/media/';

export type TelemetryTrack = (eventType: string, metadata?: Record<string, unknown>) => void;

/** What the desktop needs of the gateway launcher's events. `GatewayLauncher` satisfies it. */
export type DesktopLauncher = LinkedLauncher;

/** What the desktop needs of an RPC client. `GatewayRpcClient` satisfies it. */
export interface DesktopRpcClient {
  start(): Promise<void>;
  stop(): void;
  isConnected(): boolean;
  request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export type EventTimers = DebounceTimers;

export interface DesktopGatewayEventsDeps<C extends DesktopRpcClient = GatewayRpcClient> {
  storage: Pick<Storage, 'mobilePairings' | 'chatSessions'> & Partial<Pick<Storage, 'settings'>>;
  /** The names our plugins' events arrive under (by release); the plugins' own names by default. */
  pluginEventNames?: SystemPluginEventNames;
  /** Holds the mobile pairings' access tokens; without it the tokens of the pairing rows are sent. */
  secretStore?: SecretStore;
  stateDir: string;
  configPath: string;
  launcher: DesktopLauncher;
  coordinator: {
    ensureConfigRebuild(reason: string): Promise<void>;
    notifyReady(): void;
    notifyStartFailed(): void;
  };
  /** True once a quit has begun. */
  isQuitting: () => boolean;
  /** The last detected system proxy (null: direct). */
  getSystemProxy: () => string | null;
  setTrayState: (state: TrayGatewayState) => void;
  /** The launcher's "started" for the main window: the first one loads and shows the panel. */
  onGatewayStarted: () => void;
  /** Rewrites the gateway's credential store from the default provider keys. */
  writeCredentialStore: () => Promise<void>;
  /** Brings back the LINE relay endpoints that are bound but not live, at every gateway ready. */
  restoreLineRelay?: () => Promise<void>;
  /** Rewrites the proxy-router file for a system proxy. */
  writeProxyRouterConfig: (systemProxy: string | null) => Promise<void>;
  /** Absent when telemetry is off. */
  telemetryTrack?: TelemetryTrack;
  /** Publishes one event on the panel's event stream. */
  pushPanelEvent?: (event: string, data: unknown) => void;
  /** The state of everything written for the gateway (the write road), shown with its status. */
  writesStatus?: () => GatewayWritesStatus;
  /** Hears the write road's status at every change (the panel's status event follows a reload). */
  watchWrites?: (listener: (status: GatewayWritesStatus) => void) => () => void;
  /** The gateway's job engine, whose reloads and restarts the coordinator carries out; one of its own by default. */
  engine?: GatewayJobEngine;
  /** At every gateway ready (unless quitting): the remote control's hooks and restore. Never awaited. */
  onGatewayReady?: () => void;
  /** The cron-to-task sync: started at every connection, stopped at every close, fed every event. */
  cronSync?: Pick<CronTaskSync, 'onConnect' | 'onClose' | 'onEvent'>;
  createRpcClient?: (options: GatewayRpcClientOptions) => C;
  reloadDebounceMs?: number;
  timers?: EventTimers;
  now?: () => number;
  logger?: Logger;
}

/** Media paths under the gateway's media folder become panel media URLs; other paths are dropped. */
export function mediaPathsToUrls(mediaPaths: unknown): string[] {
  if (!Array.isArray(mediaPaths)) return [];
  const urls: string[] = [];
  for (const item of mediaPaths) {
    if (typeof item !== 'string') continue;
    const at = item.indexOf(MEDIA_PATH_SEGMENT);
    if (at < 0) continue;
    const relative = item.slice(at + MEDIA_PATH_SEGMENT.length);
    if (relative === '') continue;
    urls.push(`${MEDIA_URL_PREFIX}${relative}`);
  }
  return urls;
}


function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export interface DesktopGatewayEvents<C extends DesktopRpcClient = GatewayRpcClient> {
  /** Registers the handlers of "started", "ready", "stopped", "restarting" and "error". */
  registerLauncherEvents(): void;
  getRpcClient(): C | null;
  isRpcConnected(): boolean;
  connectRpcClient(): Promise<void>;
  disconnectRpcClient(): void;
  /** Resolves with the change's job once its writes are made and any reload or restart it asks for now is over (see `gatewayAppliedAnswer`). */
  handleProviderChange(hint?: ProviderChangeHint): Promise<GatewayJob | undefined>;
  hasPendingReload(): boolean;
  /** The quit has begun: drops the pending reload; later changes start no gateway work. */
  beginQuit(): void;
}

export function createDesktopGatewayEvents<C extends DesktopRpcClient = GatewayRpcClient>(
  deps: DesktopGatewayEventsDeps<C>,
): DesktopGatewayEvents<C> {
  const log = deps.logger ?? defaultLog;
  const now = deps.now ?? Date.now;
  const pushPanelEvent = deps.pushPanelEvent ?? pushChatSSE;
  const eventNames = deps.pluginEventNames ?? systemPluginEventNames(false);

  const track = (eventType: string, metadata?: Record<string, unknown>): void => {
    try {
      deps.telemetryTrack?.(eventType, metadata);
    } catch (err) {
      log.warn(`Telemetry event ${eventType} failed:`, err);
    }
  };

  // -------------------------------------------------------------------------------------------
  // RPC client

  /** Mobile chat sync of every pairing and the event bridge, at every connection. */
  function onConnected(client: C): void {
    const send = (method: string, params: unknown, onFailure: (err: unknown) => void): void => {
      client.request(method, params).catch(onFailure);
    };
    let pairings: ReturnType<Storage['mobilePairings']['getAllPairings']> = [];
    try {
      pairings = deps.storage.mobilePairings.getAllPairings();
    } catch (err) {
      log.error('Failed to read mobile pairings:', err);
    }
    const stale: Array<{ pairingId: string; mobileDeviceId?: string }> = [];
    for (const pairing of pairings) {
      if (pairing.status === 'stale') {
        stale.push({
          pairingId: pairing.pairingId ?? pairing.id,
          ...(pairing.mobileDeviceId !== undefined ? { mobileDeviceId: pairing.mobileDeviceId } : {}),
        });
        continue;
      }
      const name = pairing.pairingId ?? pairing.mobileDeviceId ?? pairing.id;
      const startSync = (accessToken: string): void =>
        send(
          MOBILE_CHAT_RPC_METHODS.startSync,
          {
            pairingId: pairing.pairingId ?? pairing.id,
            accessToken,
            relayUrl: pairing.relayUrl,
            desktopDeviceId: pairing.deviceId,
            mobileDeviceId: pairing.mobileDeviceId ?? pairing.id,
          },
          (err) => log.error(`Failed to start Mobile Sync for ${name}:`, err),
        );
      const secretStore = deps.secretStore;
      if (!secretStore) {
        startSync(pairing.accessToken);
        continue;
      }
      readMobilePairingAccessToken(secretStore, pairing).then(startSync, (err: unknown) =>
        log.error(`Failed to start Mobile Sync for ${name}:`, err),
      );
    }
    if (stale.length > 0) {
      send(MOBILE_CHAT_RPC_METHODS.registerStale, { pairings: stale }, (err) => log.error('Failed to register stale mobile pairings:', err));
    }
    send(EVENT_BRIDGE_RPC_METHODS.init, {}, (err) => log.debug('Event bridge init (may not be loaded):', err));
    void reportSystemGatewayPlugins(client, deps.storage.settings ? { settings: deps.storage.settings } : undefined, log);
  }

  /** The gateway events the panel is told of: a reset session, a mirrored chat, an inbound phone message. */
  function onGatewayEvent(frame: GatewayEventFrame): void {
    const payload = frame.payload;
    const body = isRecord(payload) ? payload : {};
    if (frame.event === eventNames.mobileSessionReset && nonEmptyText(body.sessionKey)) {
      pushPanelEvent('session-reset', { sessionKey: body.sessionKey });
    }
    if (frame.event === eventNames.chatMirror) pushPanelEvent('chat-mirror', payload);
    if (frame.event === eventNames.mobileInbound && nonEmptyText(body.sessionKey) && nonEmptyText(body.message)) {
      handleMobileInbound(body as Record<string, unknown> & { sessionKey: string; message: string });
    }
  }

  function handleMobileInbound(body: Record<string, unknown> & { sessionKey: string; message: string }): void {
    try {
      const session = deps.storage.chatSessions.getByKey(body.sessionKey);
      if (session && session.archivedAt !== null) deps.storage.chatSessions.upsert(body.sessionKey, { archivedAt: null });
    } catch (err) {
      log.warn('Failed to un-archive the chat session of an inbound message:', err);
    }
    const mediaUrls = mediaPathsToUrls(body.mediaPaths);
    pushPanelEvent('inbound', {
      runId: crypto.randomUUID(),
      sessionKey: body.sessionKey,
      channel: nonEmptyText(body.channel) ? body.channel : 'mobile',
      message: body.message,
      timestamp: typeof body.timestamp === 'number' ? body.timestamp : now(),
      ...(mediaUrls.length > 0 ? { mediaUrls } : {}),
    });
  }

  const link = new GatewayRpcLink<C>({
    launcher: deps.launcher,
    connectOptions: () => readGatewayRpcConnectOptions(deps.configPath, deps.stateDir),
    ...(deps.createRpcClient ? { createRpcClient: deps.createRpcClient } : {}),
    ...(deps.cronSync ? { cronSync: deps.cronSync } : {}),
    onConnected,
    onEvent: onGatewayEvent,
    pushPanelEvent,
    isStopping: deps.isQuitting,
    ...(deps.writesStatus ? { writes: deps.writesStatus } : {}),
    ...(deps.watchWrites ? { watchWrites: deps.watchWrites } : {}),
    logger: log,
  });

  // -------------------------------------------------------------------------------------------
  // Launcher events

  /** The tray follows the supervision status when the launcher reports one, else the event's state. */
  function trayState(fallback: TrayGatewayState): TrayGatewayState {
    const status = deps.launcher.getStatus();
    return status.phase === undefined ? fallback : trayStateOfStatus({ phase: status.phase, restartLimitReached: status.restartLimitReached ?? false });
  }

  function registerLauncherEvents(): void {
    const { coordinator } = deps;
    wireLauncherEvents(deps.launcher, link, log, {
      isStopping: deps.isQuitting,
      reconnectWhenReady: true,
      onStatus: () => deps.setTrayState(trayState('stopped')),
      onStarted: () => {
        deps.setTrayState(trayState('running'));
        deps.onGatewayStarted();
      },
      beforeReady: () => coordinator.notifyReady(),
      onReady: () => {
        deps.restoreLineRelay?.().catch((err: unknown) => log.warn('LINE Relay restore failed:', err));
        deps.onGatewayReady?.();
      },
      beforeStopped: () => coordinator.notifyStartFailed(),
      onStopped: () => deps.setTrayState(trayState('stopped')),
      onRestarting: (attempt, delayMs) => {
        deps.setTrayState(trayState('starting'));
        track('gateway.restarted', { attempt, delayMs });
      },
      onError: () => coordinator.notifyStartFailed(),
    });
  }

  // -------------------------------------------------------------------------------------------
  // Provider changes

  // The changes' job engine; the coordinator carries out its reloads and restarts (it watches
  // each start for its readiness and tries again).
  const engine =
    deps.engine ??
    new GatewayJobEngine({
      supervision: {
        reload: () => deps.coordinator.ensureConfigRebuild('model-config'),
        restart: () => deps.coordinator.ensureConfigRebuild('model-full'),
      },
      timers: deps.timers ?? REAL_DEBOUNCE_TIMERS,
      logger: log,
    });

  async function handleProviderChange(hint?: ProviderChangeHint): Promise<GatewayJob | undefined> {
    const scope = providerChangeScope(hint);
    log.info(`Provider settings changed (keyOnly=${scope === 'keyOnly'}, configOnly=${scope === 'configOnly'})`);
    if (deps.isQuitting()) {
      // The clean-up empties the credential store; a rewrite now would put the secrets back.
      log.info('Provider change ignored: quitting');
      return undefined;
    }
    const writes = [
      {
        key: 'credentials',
        run: async () => {
          if (deps.isQuitting()) return;
          await Promise.all([deps.writeCredentialStore(), deps.writeProxyRouterConfig(deps.getSystemProxy())]);
        },
      },
    ];
    // A reload nobody waits for follows the write after the quiet period; a change the user waits
    // for is written now, and a reload waiting for its quiet period goes with it.
    const later = scope === 'configOnly' && hint?.now !== true;
    if (scope === 'full') log.info('Config updated, performing full gateway restart for model change');
    const job =
      scope === 'keyOnly' || later
        ? engine.submit({ kind: 'write', label: 'a provider change', writes })
        : engine.submit({ kind: scope === 'configOnly' ? 'reload' : 'restart', label: 'a provider change', writes, rebuild: true });
    await job.result();
    if (scope === 'keyOnly') log.info('Key-only change, configs synced (no restart needed)');
    if (later && !deps.isQuitting()) {
      engine.submit({ kind: 'reload', label: 'a provider change', rebuild: true, delayMs: deps.reloadDebounceMs ?? RELOAD_DEBOUNCE_MS });
      log.debug('Config-only change debounced (pending reload scheduled)');
    }
    return job;
  }

  return {
    registerLauncherEvents,
    getRpcClient: () => link.get(),
    isRpcConnected: () => link.isConnected(),
    connectRpcClient: () => link.connect(),
    disconnectRpcClient: () => link.disconnect(),
    handleProviderChange,
    hasPendingReload: () => engine.hasDelayedJob(),
    beginQuit() {
      if (engine.hasDelayedJob()) log.info('Pending debounced gateway reload cancelled: quitting');
      void engine.shutdown();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Process-wide handlers

export interface ProcessHandlerDeps {
  isQuitting: () => boolean;
  telemetryTrack?: TelemetryTrack;
  logger?: Logger;
  /** The process to listen on (default `process`). */
  target?: Pick<NodeJS.Process, 'on'>;
}

/**
 * Uncaught exceptions and unhandled rejections are logged and reported, and the process keeps
 * running; an exit that no quit asked for is logged.
 */
export function registerProcessHandlers(deps: ProcessHandlerDeps): void {
  const log = deps.logger ?? defaultLog;
  const target = deps.target ?? process;
  const report = (metadata: Record<string, unknown>): void => {
    try {
      deps.telemetryTrack?.('app.error', metadata);
    } catch {
      // reporting must never raise from inside an error handler
    }
  };
  target.on('uncaughtException', (err: Error) => {
    log.error('Uncaught exception:', err);
    report(errorTelemetryMetadata(err));
  });
  target.on('unhandledRejection', (reason: unknown) => {
    const error = reason instanceof Error ? reason : new Error(String(reason));
    log.error('Unhandled rejection:', error);
    report(errorTelemetryMetadata(error, { unhandledRejection: true }));
  });
  target.on('exit', (code: number) => {
    if (!deps.isQuitting()) log.error(`Process exiting unexpectedly (code=${code}, isQuitting=false)`);
  });
}

// ---------------------------------------------------------------------------------------------
// The first start of the gateway and the system proxy poll (late steps of start-up)

export interface FirstGatewayStartDeps {
  /** Rewrites the credential store (beside the environment build). */
  writeCredentialStore: () => Promise<void>;
  /** The environment as the first start will see it; only its names go to the log. */
  buildGatewayEnv: () => Promise<Record<string, string>>;
  /** The port of our proxy router, or null when it could not start. */
  proxyRouterPort: number | null;
  /** The setting `browser-mode`. */
  getBrowserMode: () => string | undefined;
  ensureCdpChrome?: () => Promise<void>;
  startInitial: () => Promise<void>;
  isQuitting: () => boolean;
  logger?: Logger;
}

/**
 * The first start: credential store and environment in parallel, a few log lines, the browser for
 * agents when asked for, then the coordinator's first start. Never rejects.
 */
export async function runFirstGatewayStart(deps: FirstGatewayStartDeps): Promise<void> {
  const log = deps.logger ?? defaultLog;
  try {
    const [, env] = await Promise.all([deps.writeCredentialStore(), deps.buildGatewayEnv()]);
    const keys = Object.keys(env).filter((name) => name.endsWith('_API_KEY') || name.endsWith('_OAUTH_TOKEN'));
    log.info(`Initial API keys: ${keys.length > 0 ? keys.join(', ') : '(none)'}`);
    if (deps.proxyRouterPort === null) log.warn('Proxy router: not running (gateway traffic goes direct)');
    else log.info(`Proxy router: http://${PROXY_ROUTER_HOST}:${deps.proxyRouterPort} (dynamic routing enabled)`);
    const grant = env[PLUGIN_ENV.fileGrant];
    if (grant) {
      try {
        const parsed = JSON.parse(grant) as { workspacePath?: unknown; readPaths?: unknown; writePaths?: unknown };
        const count = (value: unknown): number => (Array.isArray(value) ? value.length : 0);
        log.info(
          `File permissions: workspace=${String(parsed.workspacePath)}, read=${count(parsed.readPaths)}, write=${count(parsed.writePaths)}`,
        );
      } catch (err) {
        log.warn('File permissions grant is not JSON:', err);
      }
    }
    if (deps.getBrowserMode() === 'cdp' && deps.ensureCdpChrome) {
      deps.ensureCdpChrome().catch((err: unknown) => log.warn('Failed to ensure CDP Chrome on startup:', err));
    }
    if (deps.isQuitting()) {
      log.info('First gateway start skipped: quitting');
      return;
    }
    await deps.startInitial();
  } catch (err) {
    log.error('Failed to start gateway:', err);
  }
}

export const SYSTEM_PROXY_POLL_MS = 30_000;

/** A proxy address as the log shows it: without user and password; "(none)" for direct. */
export function describeProxyForLog(proxy: string | null): string {
  if (proxy === null) return '(none)';
  try {
    return parseProxyUrl(proxy).baseUrl.replace(/\/$/, '');
  } catch {
    return '(unparseable proxy address)';
  }
}

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realIntervals: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface SystemProxyPollDeps {
  detectSystemProxy: () => Promise<string | null>;
  getLastSystemProxy: () => string | null;
  setLastSystemProxy: (proxy: string | null) => void;
  writeProxyRouterConfig: (systemProxy: string | null) => Promise<void>;
  intervalMs?: number;
  timers?: IntervalTimers;
  logger?: Logger;
}

/** Detects the system proxy every 30 s and rewrites the router's file when it changed. Gives the stop. */
export function startSystemProxyPoll(deps: SystemProxyPollDeps): () => void {
  const log = deps.logger ?? defaultLog;
  const timers = deps.timers ?? realIntervals;
  const poll = async (): Promise<void> => {
    const detected = await deps.detectSystemProxy();
    const previous = deps.getLastSystemProxy();
    if (detected === previous) return;
    log.info(`System proxy changed: ${describeProxyForLog(previous)} → ${describeProxyForLog(detected)}`);
    deps.setLastSystemProxy(detected);
    await deps.writeProxyRouterConfig(detected);
  };
  const handle = timers.setInterval(() => {
    poll().catch((err: unknown) => log.warn('System proxy re-detection failed:', err));
  }, deps.intervalMs ?? SYSTEM_PROXY_POLL_MS);
  return () => timers.clearInterval(handle);
}

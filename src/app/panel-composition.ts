/**
 * The panel of both forms, composed: which services every panel server starts and seeds, which
 * route modules answer in which order, and the one context they share. The server itself (listen,
 * the auth gate, dispatch, the event stream, static files, media) is `panel-server`'s.
 */
import path from 'node:path';
import { pushChatSSE, resolveOpenClawStateDir, sysText } from '../core/index.js';
import { startPairingNotifier, type PairingNotifierOptions } from '../channels/index.js';
import { createLogger } from '../logger/index.js';
import type {
  ApiCallbacks,
  ApiContext,
  ApiGetters,
  ChannelLineRelayControl,
  PanelAuthMode,
  PanelConfigSyncService,
  PanelKelvoraRagClient,
  PanelSttManager,
  UpdateDownloadState,
  VerifyAccessToken,
} from '../panel-api/index.js';
import {
  createPanelHttpServer,
  type CloudSignInConfig,
  type ConnectionLimits,
  type LocalOwnerSignIn,
  loadPanelEnvFile,
  startPanelHttpServer,
  type PanelDispatch,
  type PanelHttpServer,
  type PanelHttpServerOptions,
} from '../panel-server/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import type { RouteModuleTable } from './route-table.js';
import type { PanelServerSubsystems } from './subsystems.js';

const log = createLogger('panel-server');

export interface PanelServerOptions extends ApiCallbacks, ApiGetters {
  /** Listen port; `resolvePanelPort()` when absent. */
  port?: number;
  /** Listen address; the IPv4 loopback address when absent. */
  host?: string;
  authMode?: PanelAuthMode;
  panelDistDir: string;
  changelogPath?: string;
  storage: Storage;
  secretStore: SecretStore;
  deviceId?: string;
  vendorDir?: string;
  sttManager?: PanelSttManager;
  /** Per-run token of the gateway's task calls. */
  internalTaskToken?: string;
  /** Bearer-token verification; the cloud backend's user lookup when absent. */
  verifyAccessToken?: VerifyAccessToken;
  /** The local owner's sign-in (Server Mode). */
  localOwner?: LocalOwnerSignIn | null;
  /** The cloud backend the page signs in to; the configured one when absent. */
  cloudSignIn?: CloudSignInConfig | null;
  getKelvoraRagClient?: () => PanelKelvoraRagClient;
  getUpdateDownloadState?: () => UpdateDownloadState | null | undefined;
  onUpdateInstall?: () => Promise<unknown>;
  /** Replaces (or, with null, removes) single route modules of the fixed order. */
  routeHandlers?: RouteModuleTable;
  /** Services of other subsystems, laid over `DEFAULT_PANEL_SUBSYSTEMS`. */
  subsystems?: PanelServerSubsystems;
  /**
   * The LINE relay as the channel routes use it (the entry point passes the relay's functions, or
   * a loader of them that the composition awaits).
   */
  lineRelay?: ChannelLineRelayControl | (() => Promise<ChannelLineRelayControl>);
  /** Options of the pairing notifier, or false for none. */
  pairingNotifier?: PairingNotifierOptions | false;
  closeGraceMs?: number;
  /** What a client may hold before it is answered (Server Mode listens beyond this machine). */
  connectionLimits?: ConnectionLimits;
  /** Take the port at once and compose the panel after (requests wait for it). */
  listenBeforeReady?: boolean;
}

const CONTEXT_MEMBERS = [
  'onRuleChange',
  'onProviderChange',
  'onWebSearchChange',
  'onImageModelChange',
  'onOpenFileDialog',
  'onSttChange',
  'onPermissionsChange',
  'onBrowserChange',
  'onAutoLaunchChange',
  'onChannelConfigured',
  'onOAuthAcquire',
  'onOAuthSave',
  'onOAuthManualComplete',
  'onOAuthSubmitCode',
  'onTelemetryTrack',
  'onTelemetrySetUserId',
  'getRpcClient',
  'getGatewayInfo',
  'getUpdateResult',
  'getGatewayStatus',
  'getGatewayWrites',
  'getGatewayJobs',
  'isTelemetryEnabled',
  'lineRelay',
] as const satisfies readonly (keyof ApiContext)[];

async function step<T>(label: string, run: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch (err) {
    log.error(`${label} failed:`, err);
    return undefined;
  }
}

/**
 * The start steps: hands the shared services their dependencies, seeds teams, builds the route list and the context.
 * The services and route modules of the subsystems are loaded here rather than with this file,
 * so that a start that takes its port first goes on while they load.
 */
async function composePanel(server: PanelHttpServer, options: PanelServerOptions): Promise<PanelDispatch> {
  const [{ DEFAULT_PANEL_SUBSYSTEMS }, { buildRouteHandlerList }, { createSettingsRouteHandler }] = await Promise.all([
    import('./subsystems.js'),
    import('./route-table.js'),
    import('../settings/index.js'),
  ]);
  const subsystems: PanelServerSubsystems = { ...DEFAULT_PANEL_SUBSYSTEMS, ...options.subsystems };
  const mode: PanelAuthMode = options.authMode ?? 'desktop';
  const distDir = path.resolve(options.panelDistDir);
  const { storage, secretStore, vendorDir, deviceId } = options;
  const sharedDeps = {
    storage,
    secretStore,
    ...(options.getGatewayInfo ? { getGatewayInfo: options.getGatewayInfo } : {}),
    ...(deviceId !== undefined ? { deviceId } : {}),
    ...(vendorDir !== undefined ? { vendorDir } : {}),
  };

  await step('initCSBridge', () => subsystems.initCSBridge?.(sharedDeps));
  await step('initLineRelay', () => subsystems.initLineRelay?.({ ...sharedDeps, pushPanelChatSSE: pushChatSSE }));

  const stateDir = resolveOpenClawStateDir();
  process.env.OPENCLAW_STATE_DIR = stateDir;

  const usageAggregator = await step('UsageAggregator', () => subsystems.createUsageAggregator?.(storage, vendorDir !== undefined ? { vendorDir } : {}));
  const mobileManager = await step('MobileManager', () => subsystems.createMobileManager?.({ storage, secretStore, stateDir }));
  if (options.pairingNotifier !== false) {
    const notifier = startPairingNotifier({
      stateDir,
      ...(subsystems.sendChannelMessage ? { sendChannelMessage: subsystems.sendChannelMessage } : {}),
      ...(options.pairingNotifier ?? {}),
    });
    server.addCloseHook(() => notifier.stop());
  }

  try {
    loadPanelEnvFile(path.join(distDir, '..', '.env'));
  } catch (err) {
    log.warn('Failed to load .env:', err);
  }

  await step('ensureGettingStartedSkill', () => subsystems.ensureGettingStartedSkill?.());
  try {
    const seeded = await subsystems.ensureDefaultTeamBootstrap?.(storage);
    if (seeded?.created) log.info(sysText({ zh: '[bootstrap] 首次启动 seed 了默认通用团队 + main role', en: '[bootstrap] First start seeded the default general team + main role' }));
  } catch (err) {
    log.error(sysText({ zh: '[bootstrap] 默认团队 seed 失败,但继续启动', en: '[bootstrap] Seeding the default team failed, the start goes on' }), err);
  }
  const configSync: PanelConfigSyncService | undefined = await step('ConfigSyncService', () =>
    subsystems.createConfigSyncService?.({
      storage,
      secretStore,
      ...(vendorDir !== undefined ? { vendorDir } : {}),
      ...(options.getRpcClient ? { getRpcClient: options.getRpcClient } : {}),
      ...(options.getGatewayJobs ? { getGatewayJobs: options.getGatewayJobs } : {}),
    }),
  );
  const presets = (await step('loadPresetTeams', () => subsystems.loadPresetTeams?.(distDir))) ?? [];
  try {
    const seeded = await subsystems.ensureGettingStartedTeamBootstrap?.(storage, presets);
    if (seeded?.created) log.info(sysText({ zh: '[bootstrap] 首次启动 seed 了入门引导团队', en: '[bootstrap] First start seeded the getting-started team' }));
    await subsystems.refreshGettingStartedContent?.(storage, presets);
  } catch (err) {
    log.error(sysText({ zh: '[bootstrap] 入门引导团队 seed / 内容刷新失败,但继续启动', en: '[bootstrap] Seeding / refreshing the getting-started team failed, the start goes on' }), err);
  }
  await step('backfillPresetI18nKeys', () => subsystems.backfillPresetI18nKeys?.(storage, presets));

  const teams = configSync ? await step('createTeamRouteHandler', () => subsystems.createTeamRouteHandler?.(configSync, presets)) : undefined;
  const market = configSync ? await step('createMarketRouteHandler', () => subsystems.createMarketRouteHandler?.(configSync)) : undefined;
  const handlers = buildRouteHandlerList(
    { settings: createSettingsRouteHandler({ subsystems }), ...options.routeHandlers },
    { ...(teams ? { teams } : {}), ...(market ? { market } : {}) },
  );
  await step('requestSync', () => configSync?.requestSync());
  // The server's close waits for the sync under way: nothing of it may outlive the storage it reads.
  if (configSync?.close) server.addCloseHook(() => configSync.close?.());
  else if (configSync?.cancelPendingSync) server.addCloseHook(() => configSync.cancelPendingSync?.());

  let getKelvoraRagClient = options.getKelvoraRagClient;
  if (!getKelvoraRagClient && subsystems.createKelvoraRagClient) {
    const create = subsystems.createKelvoraRagClient;
    let client: PanelKelvoraRagClient | undefined;
    getKelvoraRagClient = () => {
      if (!client) {
        const env = subsystems.resolveKelvoraRagEnvFromProcess?.() ?? {};
        client = create({
          ...env,
          resolveAuthToken: async () => (subsystems.resolveKelvoraRagAuthToken ? subsystems.resolveKelvoraRagAuthToken(secretStore) : null),
        });
      }
      return client;
    };
  }

  const ctx: ApiContext = { storage, secretStore };
  const members = ctx as unknown as Record<string, unknown>;
  for (const name of CONTEXT_MEMBERS) {
    if (options[name] !== undefined) members[name] = options[name];
  }
  if (typeof options.lineRelay === 'function') ctx.lineRelay = await options.lineRelay();
  if (options.sttManager) ctx.sttManager = options.sttManager;
  if (vendorDir !== undefined) ctx.vendorDir = vendorDir;
  if (deviceId !== undefined) ctx.deviceId = deviceId;
  if (usageAggregator) ctx.usageAggregator = usageAggregator;
  if (mobileManager) ctx.mobileManager = mobileManager;
  if (getKelvoraRagClient) ctx.getKelvoraRagClient = getKelvoraRagClient;
  ctx.authMode = mode;
  const syncNow = configSync?.executeSyncNow?.bind(configSync);
  if (syncNow) {
    ctx.onTeamBindingsChange = async () => {
      await syncNow();
    };
  }

  if (subsystems.restoreCS) {
    subsystems.restoreCS().catch((err: unknown) => log.warn('CS: failed to restore from saved config:', err));
  }

  return {
    ctx,
    handlers,
    ...(subsystems.markInternalTaskOrigin ? { markInternalTaskOrigin: subsystems.markInternalTaskOrigin } : {}),
    ...(subsystems.isLrcBridgeAuthorized ? { isLrcBridgeAuthorized: subsystems.isLrcBridgeAuthorized } : {}),
  };
}

/** The server's own options out of the composed options. */
function serverOptionsOf(options: PanelServerOptions): PanelHttpServerOptions {
  const {
    port,
    host,
    authMode,
    panelDistDir,
    changelogPath,
    internalTaskToken,
    verifyAccessToken,
    localOwner,
    cloudSignIn,
    getUpdateDownloadState,
    onUpdateInstall,
    closeGraceMs,
    connectionLimits,
    listenBeforeReady,
  } = options;
  return {
    ...(port !== undefined ? { port } : {}),
    ...(host !== undefined ? { host } : {}),
    ...(authMode !== undefined ? { authMode } : {}),
    panelDistDir,
    ...(changelogPath !== undefined ? { changelogPath } : {}),
    ...(internalTaskToken !== undefined ? { internalTaskToken } : {}),
    ...(verifyAccessToken !== undefined ? { verifyAccessToken } : {}),
    ...(localOwner !== undefined ? { localOwner } : {}),
    ...(cloudSignIn !== undefined ? { cloudSignIn } : {}),
    ...(getUpdateDownloadState !== undefined ? { getUpdateDownloadState } : {}),
    ...(onUpdateInstall !== undefined ? { onUpdateInstall } : {}),
    ...(closeGraceMs !== undefined ? { closeGraceMs } : {}),
    ...(connectionLimits !== undefined ? { connectionLimits } : {}),
    ...(listenBeforeReady !== undefined ? { listenBeforeReady } : {}),
    prepare: (server) => composePanel(server, options),
  };
}

/**
 * Makes the composed panel server and runs its start steps; it does not listen. `server.ready`
 * completes when it can answer.
 */
export function createPanelServer(options: PanelServerOptions): PanelHttpServer {
  return createPanelHttpServer(serverOptionsOf(options));
}

/**
 * Starts the composed panel server: gives the server at once and listens once the start steps
 * are done ("listening" event; a failure to listen is an "error" event of the server).
 */
export function startPanelServer(options: PanelServerOptions): PanelHttpServer {
  return startPanelHttpServer(serverOptionsOf(options));
}

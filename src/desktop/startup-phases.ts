/**
 * The phases of the desktop's start-up, in the order `runDesktopStartup` runs them: the desktop's
 * own state, the proxy router, the gateway's files, the gateway's supervision, the shell parts,
 * the panel and the late steps. Each phase takes what the earlier ones gave and gives what the
 * later ones need. Parts that callbacks reach before they exist (the gateway events, the tray,
 * the main window) are reached through the run's late-bound holder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  createGatewayConfigWriter,
  fitGatewayFilesToRelease,
  writeGatewayConfigAtStart,
  narrowSecretModes,
  openLocalState,
  readDeviceId,
  removeWriterLeftovers,
  scheduleBackgroundWork,
  startPanelServer,
  startSpeechToText,
  type LocalState,
  type PanelServerOptions,
} from '../app/index.js';
import { type CommandRunner, localeOf, pushChatSSE, resolveBuildResourcesDir, resolveGatewayPort, resolveOpenClawStateDir, resolveProxyRouterConfigPath, resolveProxyRouterPort, resolveTervaneHome, sysText } from '../core/index.js';
import { syncOwnerAllowFrom } from '../channels/index.js';
import { stopCS } from '../customer-service/index.js';
import {
  assembleDesktopGatewayEnv,
  backfillOwnerMigration,
  buildGatewayEnv,
  buildTaskApiBaseUrl,
  cleanupGatewayLock,
  clearAllAuthProfiles,
  createCdpManager,
  createChildProcessStrategy,
  createGatewayCoordinator,
  GatewayJobEngine,
  reasonToMode,
  createUtilityProcessStrategy,
  createMissingGatewayConfig,
  GATEWAY_SPAWN_ENV,
  GatewayLauncher,
  GatewaySelfReport,
  restartOnStuckAgentDatabase,
  legacyNodeEnvFor,
  migrateOldProviderKeys,
  readGatewayConnectInfo,
  probeGatewayHolds,
  readGatewayRpcConnectOptions,
  refreshGatewayCredentials,
  releaseFeaturesForRuntimeDir,
  writeGatewayFilesBeforeFirstStart,
  resolveGatewaySpawnMode,
  resolveVendorDirSetting,
  resolveVendorEntryPath,
  syncAllAuthProfiles,
  syncBackOAuthCredentials,
  systemPluginEventNames,
  validateVendorIntegrity,
  damagedReleaseDatabasesProblem,
  READY_TIMEOUT_MS,
  refusedRuntimeVersion,
  watchNotReady,
  type CdpManager,
  type GatewayCoordinator,
  type GatewayJob,
  type GatewayLauncherOptions,
  type GatewaySpawnStrategy,
  type GatewayWriteRoad,
  type KillFunction,
} from '../gateway/index.js';
import { restoreLineRelay } from '../line-relay/index.js';
import { restoreLrcRuntime, setLrcGatewayInfoProvider, setLrcOAuthOpener, stopLrcRuntime, tervaneGatewayProcessExtraEnv } from '../line-remote/index.js';
import { createLogger, enableFileLogging } from '../logger/index.js';
import type { PanelHttpServer } from '../panel-server/index.js';
import { createCloudAuthCallback, createLineOAuthWindowOpener, createOAuthFlow, type OAuthFlowHandlers } from '../providers/index.js';
import {
  detectSystemProxy as defaultDetectSystemProxy,
  markProxyRouterUnavailable,
  ProxyRouter,
  wireGatewayToRouter,
  writeProxyRouterConfig,
} from '../proxy-router/index.js';
import { applyDesktopAiSessionTitleDefault, createCronTaskSync } from '../sessions/index.js';
import { syncShippedSkillsAtStartup } from '../skills/index.js';
import type { SttManager, SttManagerOptions } from '../stt/index.js';
import { initTelemetry, type RemoteTelemetryClient, type TelemetryTimer } from '../telemetry/index.js';
import { createAutoUpdater, scheduleUpdateChecks, type AutoUpdater, type AutoUpdaterDeps, type UpdateCheckSchedule } from '../updater/index.js';
import { VendorUpdateScheduler, type VendorUpdateSchedulerOptions } from '../vendor-updater/index.js';
import { createShellAuthWindowHost } from './auth-window-host.js';
import {
  createDesktopGatewayEvents,
  describeProxyForLog,
  registerProcessHandlers,
  runFirstGatewayStart,
  startSystemProxyPoll,
  type DesktopGatewayEvents,
  type TelemetryTrack,
} from './gateway-events.js';
import { createMainWindow, type MainWindowController } from './main-window.js';
import { buildDesktopPanelServerOptions, createDesktopRulePipeline } from './panel-wiring.js';
import type { DesktopProcessContext } from './process-start.js';
import type { ShellApp } from './shell/index.js';
import {
  createCleanupRunner,
  createCredentialStoreWriter,
  createQuitGatedLauncher,
  performDesktopCleanup,
  registerQuitHandler,
  type CredentialStoreWriter,
  type GateableLauncher,
} from './quit.js';
import {
  applyAutoLaunch,
  AUTO_LAUNCH_SETTING,
  BROWSER_MODE_SETTING,
  chooseStateDir,
  freeGatewayPort,
  GATEWAY_MAX_RESTARTS,
  resolveBundledPwshPath,
  resolveDesktopResources,
  RESTART_COMPLETE_EVENT,
  runFirstRunImportOffer,
  settleVendorCopy,
  STATE_DIR_OVERRIDE_SETTING,
  type DesktopResources,
} from './startup-operations.js';
import { createDesktopTray, type DesktopTray } from './tray.js';
import { registerVendorUpdateBridge, registerWindowBridge, sendToMainWindow } from './window-bridge.js';

const log = createLogger('desktop');

/** How long the quit waits for a gateway release's own credential store to be emptied. */
const QUIT_CREDENTIAL_CLEAR_MS = 5_000;

/** Seams of the sequence; production passes none. */
export interface DesktopStartupOptions {
  /** An explicit runtime directory; `TERVANE_VENDOR_DIR` by default, else the shipped copy. */
  vendorDir?: string;
  /** Timing and world seams, for tests. */
  reloadDebounceMs?: number;
  firstShowTimeoutMs?: number;
  launcherOptions?: Partial<Omit<GatewayLauncherOptions, 'entryPath' | 'configPath' | 'stateDir' | 'maxRestarts'>>;
  detectSystemProxy?: () => Promise<string | null>;
  updaterOptions?: Partial<AutoUpdaterDeps>;
  vendorSchedulerOptions?: Partial<VendorUpdateSchedulerOptions>;
  sttManagerOptions?: SttManagerOptions;
  runCommand?: CommandRunner;
  killProcess?: KillFunction;
  panelServerOptions?: Partial<PanelServerOptions>;
  /** Register the process-wide error handlers (default true). */
  registerProcessHandlers?: boolean;
}

/** Parts that callbacks made in an earlier phase reach, set by the phase that makes them. */
export interface LateBound {
  events: DesktopGatewayEvents | null;
  tray: DesktopTray | null;
  mainWindow: MainWindowController | null;
}

/** What every phase is handed: the process context, the seams and the late-bound parts. */
export interface StartupRun {
  context: DesktopProcessContext;
  options: DesktopStartupOptions;
  isQuitting: () => boolean;
  late: LateBound;
}

/** A new run: nothing late-bound made yet. */
export function beginStartupRun(context: DesktopProcessContext, options: DesktopStartupOptions): StartupRun {
  return {
    context,
    options,
    isQuitting: () => context.state.isQuitting,
    late: { events: null, tray: null, mainWindow: null },
  };
}

/** The command seams of the port and lock clean-ups, when the run was given them. */
function commandSeams(options: DesktopStartupOptions): { runCommand?: CommandRunner; killProcess?: KillFunction } {
  return {
    ...(options.runCommand ? { runCommand: options.runCommand } : {}),
    ...(options.killProcess ? { killProcess: options.killProcess } : {}),
  };
}

// ---------------------------------------------------------------------------------------------
// The desktop's own state

/** The desktop's own state, as the later phases read it. */
export interface DesktopBase {
  resources: DesktopResources;
  deviceId: string;
  local: LocalState;
  locale: 'zh' | 'en';
  telemetryClient: RemoteTelemetryClient | null;
  heartbeatTimer: TelemetryTimer | null;
  telemetryTrack: TelemetryTrack | undefined;
}

/**
 * The log file, the dock icon, the device id, the database and the secret store, launch at login,
 * the locale, telemetry and the first-run import offer; ends with the gateway's state folder in
 * the environment, which everything below (and the gateway) inherits.
 */
export async function openDesktopState(run: StartupRun, buildTime: string): Promise<DesktopBase> {
  const { shell } = run.context;
  const { app } = shell;
  // Automatic session titles are on in the desktop form unless the environment says otherwise.
  applyDesktopAiSessionTitleDefault();

  // The log file, from here on for every logger.
  try {
    enableFileLogging();
  } catch (err) {
    log.warn('Failed to turn on the log file:', err);
  }
  log.info(`Tervane desktop starting (build: ${buildTime})`);

  const resources = resolveDesktopResources(shell, run.options.vendorDir ?? resolveVendorDirSetting());

  // macOS: the dock icon.
  if (app.platform === 'darwin' && app.dock) {
    try {
      void app.dock.show();
      app.dock.setIcon({ path: path.join(run.context.buildResourcesDir, 'icon.png') });
    } catch (err) {
      log.warn('Failed to set the dock icon:', err);
    }
  }

  const deviceId = await readDeviceId(log);
  // Before anything opens them: what holds secrets is the owner's alone.
  narrowSecretModes(log);
  const local = openLocalState();
  applyAutoLaunch(shell, local.storage.settings.get(AUTO_LAUNCH_SETTING) === 'true');
  const locale = localeOf(app.getLocale());

  const { client: telemetryClient, heartbeatTimer } = initTelemetry(local.storage, deviceId, locale, {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    platform: app.platform,
  });
  const telemetryTrack: TelemetryTrack | undefined = telemetryClient
    ? (eventType, metadata) => telemetryClient.track(eventType, metadata)
    : undefined;

  // First run: adopt an existing gateway installation?
  await runFirstRunImportOffer(shell, local.storage, locale);

  process.env.OPENCLAW_STATE_DIR = chooseStateDir(local.storage.settings.get(STATE_DIR_OVERRIDE_SETTING));
  process.env.OPENCLAW_HOME = resolveTervaneHome();

  return { resources, deviceId, local, locale, telemetryClient, heartbeatTimer, telemetryTrack };
}

// ---------------------------------------------------------------------------------------------
// The proxy router

/** The system proxy's detection, the router's rules and the router, as the later phases use them. */
export interface ProxyRouting {
  detectSystemProxy: () => Promise<string | null>;
  /** Rewrites the router's rules for a system proxy (or none). */
  writeRouterConfig: (systemProxy: string | null) => Promise<void>;
  /** Null when the router could not take its port. */
  proxyRouter: ProxyRouter | null;
  proxyRouterPort: number;
  routerRunning: boolean;
}

/**
 * The system proxy, the router's rules for it and the router itself. A router that cannot take
 * its port is marked unavailable and start-up goes on without it.
 */
export async function startProxyRouting(run: StartupRun, desktop: DesktopBase): Promise<ProxyRouting> {
  const { state } = run.context;
  const { storage, secretStore } = desktop.local;
  const detectSystemProxy = run.options.detectSystemProxy ?? (() => defaultDetectSystemProxy());
  state.lastSystemProxy = await detectSystemProxy();
  log.info(state.lastSystemProxy ? `System proxy detected: ${describeProxyForLog(state.lastSystemProxy)}` : 'No system proxy detected (DIRECT)');

  const writeRouterConfig = (systemProxy: string | null): Promise<void> => writeProxyRouterConfig(storage, secretStore, systemProxy);
  await writeRouterConfig(state.lastSystemProxy);

  const proxyRouterPort = resolveProxyRouterPort();
  let proxyRouter: ProxyRouter | null = new ProxyRouter({
    port: proxyRouterPort,
    configPath: resolveProxyRouterConfigPath(),
    onConfigReload: (config) => log.debug(`Proxy router config reloaded: ${Object.keys(config.activeKeys).length} providers`),
  });
  try {
    await proxyRouter.start();
  } catch (err) {
    log.error('Failed to start proxy router:', err);
    proxyRouter = null;
    // Whatever holds the port is not ours: no request, key or token may be sent there.
    markProxyRouterUnavailable();
    log.warn(
      `Proxy router not running: port ${proxyRouterPort} is not ours; key checks and sign-ins go direct (or through the system proxy) and the gateway gets no router variables`,
    );
  }
  return { detectSystemProxy, writeRouterConfig, proxyRouter, proxyRouterPort, routerRunning: proxyRouter !== null };
}

// ---------------------------------------------------------------------------------------------
// The gateway's files

/** Where the gateway's files are and the writers that keep them current. */
export interface GatewayFiles {
  stateDir: string;
  /** The runtime that runs (see `settleVendorCopy`). */
  vendorDir: string;
  configPath: string;
  /** The per-run token of the gateway's task calls back to the panel, and their address. */
  internalTaskToken: string;
  taskApiBaseUrl: string;
  credentialStore: CredentialStoreWriter;
  /** The one road of everything written for the gateway (configuration, credential stores). */
  writeRoad: GatewayWriteRoad;
  /** What the gateway's status shows beside its supervision (a start stopped before it, what was set aside). */
  selfReport: GatewaySelfReport;
  /** Rewrites the credential store and, for a release with a store of its own, asks it to reread. */
  writeCredentialsForGateway: () => Promise<void>;
  buildAndWriteGatewayConfig: () => Promise<void>;
}

/**
 * Everything the gateway reads at start, prepared: old provider keys moved (in the background),
 * the device pairing reset, the runtime that runs chosen, an earlier run's leftovers (writer
 * temporary files, a gateway on the port, a stale lock) cleared, the configuration file made and
 * then fully written, the shipped skills synced, the channel owners back-filled, the cron ids
 * normalised, the runtime's integrity checked, and the variables the gateway inherits set.
 */
export async function prepareGatewayFiles(run: StartupRun, desktop: DesktopBase): Promise<GatewayFiles> {
  const { app } = run.context.shell;
  const { resources, locale } = desktop;
  const { storage, secretStore } = desktop.local;

  migrateOldProviderKeys(storage, secretStore).catch((err: unknown) => log.error('Failed to migrate old provider keys:', err));

  const stateDir = resolveOpenClawStateDir();

  // Taken early: what the configuration and the credential store look like depends on the
  // runtime's release.
  const vendorDir = settleVendorCopy(resources);

  removeWriterLeftovers(stateDir);
  const configPath = await createMissingGatewayConfig({ runtimeDir: vendorDir });
  // What an older build left that this runtime refuses is repaired; later writes go through the
  // one road of the gateway's files, checked by the runtime.
  const writeRoad = await fitGatewayFilesToRelease(desktop.local, { configPath, stateDir, vendorDir }, log);
  writeRoad.setGatewayRefresh(() => refreshGatewayCredentials(run.late.events?.getRpcClient() ?? null, vendorDir));
  // Whether the gateway serves turns after a write or a start is asked over a fresh connection.
  writeRoad.setServeProbe((ms, agents) => probeGatewayHolds(readGatewayRpcConnectOptions(configPath, stateDir), ms, agents));

  const internalTaskToken = crypto.randomUUID();
  const taskApiBaseUrl = buildTaskApiBaseUrl(run.context.panelPort);

  // The shipped skills, copied into the user skills root when their source changed.
  await syncShippedSkillsAtStartup({ extensionsDir: resources.extensionsDir, stateDir, log });

  // Provider sign-ins rewrite the credential store through this writer, so the quit can account
  // for a rewrite under way.
  const credentialStore = createCredentialStoreWriter(
    async () => {
      await syncAllAuthProfiles(stateDir, storage, secretStore, { runtimeDir: vendorDir, road: writeRoad.credentials });
    },
    run.isQuitting,
  );
  // A gateway release with a credential store of its own takes a rewrite only when asked (the
  // road asks it once it rewrote stores).
  const writeCredentialsForGateway = async (): Promise<void> => {
    await credentialStore.write();
    if (!writeRoad.credentials) await refreshGatewayCredentials(run.late.events?.getRpcClient() ?? null, vendorDir);
  };

  // Channel owners from the gateway's allow lists (once per installation).
  await backfillOwnerMigration(storage, stateDir, configPath, syncOwnerAllowFrom);

  const buildAndWriteGatewayConfig = createGatewayConfigWriter({
    storage,
    secretStore,
    locale,
    configPath,
    stateDir,
    extensionsDir: resources.extensionsDir,
    sttCliPath: run.context.sttCliPath,
    vendorDir,
    ...(resources.filePermissionsPluginPath ? { filePermissionsPluginPath: resources.filePermissionsPluginPath } : {}),
  });
  // What the release refuses is set aside first; a file it still refuses does not stop the start:
  // the panel comes up and the gateway's status says why.
  const selfReport = new GatewaySelfReport({ configPath, stateDir });
  selfReport.setStartProblem(await writeGatewayConfigAtStart(buildAndWriteGatewayConfig, configPath, log));

  await freeGatewayPort(resolveGatewayPort(), { platform: app.platform, ...commandSeams(run.options) });
  await cleanupGatewayLock(configPath, commandSeams(run.options));

  // A damaged runtime is shown, and start-up goes on.
  const integrity = validateVendorIntegrity(vendorDir);
  if (integrity !== null) {
    selfReport.setStartProblem(`The gateway runtime at ${vendorDir} is damaged: ${integrity}`);
    const integrityZh = validateVendorIntegrity(vendorDir, 'zh') ?? integrity;
    log.error(sysText({ zh: `Vendor 完整性校验失败: ${integrityZh}`, en: `Vendor integrity check failed: ${integrity}` }));
    const zh = locale === 'zh';
    await run.context.shell.dialogs.showErrorBox(
      zh ? 'OpenClaw 运行时损坏' : 'The OpenClaw runtime is damaged',
      zh
        ? `Gateway 无法启动：${integrityZh}\n\n请重新安装应用或从最新构建版本覆盖安装。`
        : `The gateway cannot start: ${integrity}\n\nPlease reinstall the application, or install the latest build over it.`,
    );
  }
  // A release whose path is not known is not started by the launcher; its status says why.
  const refusedVersion = integrity === null ? refusedRuntimeVersion(vendorDir) : null;
  if (refusedVersion !== null) selfReport.setStartProblem(refusedVersion);

  // A damaged database of the release stops the gateway at its every start: named as that file.
  const damaged = damagedReleaseDatabasesProblem(stateDir);
  if (damaged !== null && integrity === null) {
    selfReport.setStartProblem(damaged);
    log.error(damaged);
  }

  setInheritedVariables(app, vendorDir);

  return {
    stateDir,
    vendorDir,
    configPath,
    internalTaskToken,
    taskApiBaseUrl,
    credentialStore,
    writeRoad,
    selfReport,
    writeCredentialsForGateway,
    buildAndWriteGatewayConfig,
  };
}

/**
 * Names a gateway that runs but has not said it is ready once `waitMs` are over in its status
 * (the launcher's "ready" clears it); what stopped a start names itself.
 */
function nameGatewayNotReadyAfter(launcher: GatewayLauncher, selfReport: GatewaySelfReport, waitMs: number, configPath: string): void {
  let named: string | null = null;
  watchNotReady({
    launcher,
    configPath,
    waitMs,
    // A big team still at work is named for that; only a gateway that exited or shows no work is suspect.
    report: (problem) => {
      if (launcher.getStatus().state !== 'running' || selfReport.status().startProblem !== named) return;
      named = problem;
      selfReport.setStartProblem(problem);
    },
  });
}

/** The runtime's skills and the PowerShell a Windows build ships, for the gateway to inherit. */
function setInheritedVariables(app: Pick<ShellApp, 'platform' | 'isPackaged' | 'resourcesPath'>, vendorDir: string): void {
  process.env.TERVANE_BUNDLED_SKILLS_DIR = path.join(vendorDir, 'skills');
  const pwsh = resolveBundledPwshPath({
    platform: app.platform,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    devBuildDir: resolveBuildResourcesDir(),
    fileExists: (file) => fs.existsSync(file),
  });
  if (pwsh) process.env.TERVANE_BUNDLED_PWSH_PATH = pwsh;
}

// ---------------------------------------------------------------------------------------------
// The gateway's supervision

/** What runs and follows the gateway. */
export interface GatewaySupervision {
  /** What the spawn mode adds to the gateway's environment. */
  spawnEnv: Record<string, string>;
  launcher: GatewayLauncher;
  /** The launcher as everything that may start the gateway sees it: refused once a quit began. */
  gatedLauncher: GateableLauncher;
  coordinator: GatewayCoordinator;
  /** The gateway's job engine: every change's reload or restart, carried out by the coordinator. */
  engine: GatewayJobEngine;
  /**
   * The start-up's writes of the gateway's own files (the device pairing reset, the cron store's
   * ids): the engine's first job, handed over as it is made; the first start waits for it.
   */
  firstStartWrites: Promise<void>;
  /** A rebuild through the engine, skipped once a quit began. */
  ensureConfigRebuild: (reason: string) => Promise<void>;
  /** The same, resolving with its job once it ran (none once a quit began); rejects with its failure. */
  rebuildJob: (reason: string) => Promise<GatewayJob | undefined>;
  rulePipeline: ReturnType<typeof createDesktopRulePipeline>;
  cdpManager: CdpManager;
  events: DesktopGatewayEvents;
}

export interface SupervisionInputs {
  desktop: DesktopBase;
  proxy: ProxyRouting;
  files: GatewayFiles;
}

/** The spawn strategy, the launcher behind its quit gate, the coordinator and what hangs on them. */
function createLauncherAndCoordinator(
  run: StartupRun,
  { desktop, proxy, files }: SupervisionInputs,
): Pick<GatewaySupervision, 'spawnEnv' | 'launcher' | 'gatedLauncher' | 'coordinator' | 'engine' | 'firstStartWrites' | 'ensureConfigRebuild' | 'rebuildJob'> {
  const { utilityProcess } = run.context.shell;
  const { options, isQuitting } = run;
  const { storage, secretStore } = desktop.local;
  const { stateDir, vendorDir, configPath } = files;

  const spawnMode = resolveGatewaySpawnMode(process.env[GATEWAY_SPAWN_ENV]);
  const spawnEnv = legacyNodeEnvFor(spawnMode);
  const spawnStrategy: GatewaySpawnStrategy =
    spawnMode === 'child'
      ? createChildProcessStrategy(process.execPath, options.killProcess ? { killProcess: options.killProcess } : {})
      : createUtilityProcessStrategy(utilityProcess, options.killProcess ? { killProcess: options.killProcess } : {});
  log.info(sysText({ zh: `Gateway 派生模式: ${spawnMode}`, en: `Gateway spawn mode: ${spawnMode}` }));

  // How the gateway reaches the router: its variables and, for older runtimes, the set-up module
  // it loads before its own code.
  const proxyWiring = wireGatewayToRouter(stateDir, vendorDir, log);
  const preloadRequires = proxyWiring.setupModule !== null ? [proxyWiring.setupModule] : [];

  const launcher = new GatewayLauncher({
    ...options.launcherOptions,
    entryPath: resolveVendorEntryPath(vendorDir),
    nodeBin: process.execPath,
    env: spawnEnv,
    spawnStrategy,
    preloadRequires,
    configPath,
    stateDir,
    maxRestarts: GATEWAY_MAX_RESTARTS,
    lifecycleGate: files.writeRoad,
  });
  const gatedLauncher = createQuitGatedLauncher(launcher, isQuitting);
  files.selfReport.attach(launcher);

  // Every operation of the coordinator (its first start, its decisions on ready, a failed start
  // and a retry, the quit's stop) is a job of the engine, as every change's reload or restart is.
  let engine: GatewayJobEngine | null = null;
  const coordinator = createGatewayCoordinator({
    queue: (job) => {
      if (!engine) throw new Error('The gateway job engine is not made yet');
      return engine.submit({ kind: job.kind, label: job.label, run: job.run }).result();
    },
    launcher: gatedLauncher,
    assembleEnv: () =>
      assembleDesktopGatewayEnv({
        secretStore,
        storage,
        stateDir,
        spawnEnv,
        proxyEnv: proxy.routerRunning ? proxyWiring.env() : {},
        processExtraEnv: tervaneGatewayProcessExtraEnv(run.context.panelPort),
        internalTaskToken: files.internalTaskToken,
        taskApiBaseUrl: files.taskApiBaseUrl,
      }),
    rebuildConfig: files.buildAndWriteGatewayConfig,
    getLauncherState: () => launcher.getStatus().state,
    notifyRestartComplete: () => pushChatSSE(RESTART_COMPLETE_EVENT, {}),
    // A gateway that runs but is not ready by the end of the ready wait is named in its status
    // (until it is ready); what stopped a start names itself.
    trace: ({ event, actions }) => {
      if (event.type !== 'start-failed' || !actions.some((action) => action.type === 'fail-down')) return;
      if (launcher.getStatus().state !== 'running' || files.selfReport.status().startProblem !== null) return;
      files.selfReport.setStartProblem(`The gateway did not report ready within ${Math.round(READY_TIMEOUT_MS / 1000)} s; it is started again`);
    },
  });
  // Every change's reload or restart is a job of the engine; the coordinator carries it out (it
  // watches each start for its readiness and tries again) inside the job.
  const jobs = new GatewayJobEngine({
    supervision: {
      reload: () => coordinator.carryOut.reload(),
      restart: () => coordinator.carryOut.restart(),
      start: () => coordinator.carryOut.start(),
      stop: () => coordinator.carryOut.stop(),
    },
    road: files.writeRoad,
  });
  engine = jobs;
  // A conversation the release's agent database no longer admits is served again by a new process.
  restartOnStuckAgentDatabase(files.selfReport, jobs, log);
  // Its first job, before any change can come: written while no gateway runs, before the first start.
  const firstStartWrites = writeGatewayFilesBeforeFirstStart(jobs, stateDir, { cronStorePath: path.join(stateDir, 'cron', 'jobs.json'), logger: log });
  const rebuildJob = async (reason: string): Promise<GatewayJob | undefined> => {
    if (isQuitting()) {
      log.info(`Gateway rebuild (${reason}) skipped: quitting`);
      return undefined;
    }
    const job = jobs.submit({ kind: reasonToMode(reason) === 'reload' ? 'reload' : 'restart', label: `a rebuild (${reason})`, rebuild: true });
    await job.result();
    return job;
  };
  const ensureConfigRebuild = async (reason: string): Promise<void> => {
    await rebuildJob(reason);
  };
  return { spawnEnv, launcher, gatedLauncher, coordinator, engine: jobs, firstStartWrites, ensureConfigRebuild, rebuildJob };
}

/**
 * The launcher and the coordinator, the cron-to-task sync, the rules compilation pipeline, the
 * browser that agents drive and the gateway events (provider changes and the launcher's events,
 * registered by the shell phase once the window is armed).
 */
export function superviseGateway(run: StartupRun, inputs: SupervisionInputs): GatewaySupervision {
  const { shell } = run.context;
  const { late, isQuitting } = run;
  const { storage, secretStore } = inputs.desktop.local;
  const { telemetryTrack } = inputs.desktop;
  const { stateDir, vendorDir, configPath } = inputs.files;
  const supervised = createLauncherAndCoordinator(run, inputs);
  const { launcher, coordinator, engine, ensureConfigRebuild } = supervised;

  const cronSync = createCronTaskSync({
    storage,
    // Asked only once the gateway events' RPC client has connected.
    getRpcClient: () => late.events?.getRpcClient() ?? null,
    warn: (message, err) => log.warn(message, err),
    runtimeDir: vendorDir,
  });
  const rulePipeline = createDesktopRulePipeline(storage, configPath, undefined, vendorDir, () => late.events?.getRpcClient() ?? null);
  const cdpManager = createCdpManager({
    storage,
    rebuildGatewayConfig: inputs.files.buildAndWriteGatewayConfig,
    gatewayReload: () => ensureConfigRebuild('cdp'),
  });

  const events = createDesktopGatewayEvents({
    storage,
    secretStore,
    cronSync,
    pluginEventNames: systemPluginEventNames(releaseFeaturesForRuntimeDir(vendorDir).scopedPluginEvents),
    stateDir,
    configPath,
    launcher,
    coordinator,
    isQuitting,
    getSystemProxy: () => run.context.state.lastSystemProxy,
    setTrayState: (trayState) => late.tray?.update(trayState),
    onGatewayStarted: () => late.mainWindow?.handleGatewayStarted(),
    writeCredentialStore: inputs.files.writeCredentialsForGateway,
    writesStatus: () => inputs.files.writeRoad.status(),
    watchWrites: (listener) => inputs.files.writeRoad.onStatus(listener),
    engine,
    writeProxyRouterConfig: inputs.proxy.writeRouterConfig,
    restoreLineRelay,
    ...(telemetryTrack ? { telemetryTrack } : {}),
    ...(run.options.reloadDebounceMs !== undefined ? { reloadDebounceMs: run.options.reloadDebounceMs } : {}),
    // The LINE remote control: a new authorisation-window opener, the gateway token read afresh
    // at each call, and a restore of its runtime with a new cloud session.
    onGatewayReady: () => {
      setLrcOAuthOpener(
        createLineOAuthWindowOpener(createShellAuthWindowHost(shell), { devToolsEnabled: !shell.app.isPackaged || process.env.TERVANE_DEVTOOLS === '1' }),
      );
      setLrcGatewayInfoProvider(() => ({ token: readGatewayConnectInfo(configPath).token ?? null }));
      void restoreLrcRuntime();
    },
  });
  late.events = events;

  return { ...supervised, rulePipeline, cdpManager, events };
}

// ---------------------------------------------------------------------------------------------
// The shell parts

/** The parts of the shell the user sees, and the updaters behind them. */
export interface ShellParts {
  tray: DesktopTray;
  updater: AutoUpdater;
  updateChecks: UpdateCheckSchedule;
  vendorScheduler: VendorUpdateScheduler;
  mainWindow: MainWindowController;
}

export interface ShellInputs {
  desktop: DesktopBase;
  files: GatewayFiles;
  gateway: GatewaySupervision;
}

/**
 * The tray, the application updater (a check now and every 4 hours), the runtime update
 * scheduler (started by the late steps), the hidden main window with its bridge channels, the
 * first showing, the launcher's events and the process-wide error and exit handlers.
 */
export function createShellParts(run: StartupRun, { desktop, files, gateway }: ShellInputs): ShellParts {
  const { context, options, late, isQuitting } = run;
  const { shell, state, panelPort } = context;
  const { app } = shell;
  const { telemetryTrack } = desktop;

  const tray = createDesktopTray({
    shell,
    buildResourcesDir: context.buildResourcesDir,
    locale: app.getLocale(),
    getMainWindow: () => state.mainWindow,
    openPanel: () => late.mainWindow?.openPanel(),
    // A restart from the tray is a job of the engine as any change's (a route's ticket taken
    // meanwhile waits for it); the panel hears once it is carried out.
    restartGateway: async () => {
      if (isQuitting()) return;
      await gateway.engine.submit({ kind: 'restart', label: 'a restart from the tray', rebuild: true }).result();
      pushChatSSE(RESTART_COMPLETE_EVENT, {});
    },
    crewdeckEnabled: context.crewdeckEnabled,
    panelPort,
  });
  late.tray = tray;

  const updater = createAutoUpdater({
    currentVersion: app.getVersion(),
    systemLocale: desktop.locale,
    showMainWindow: () => late.mainWindow?.showMainWindow(),
    setIsQuitting: (quitting) => {
      state.isQuitting = quitting;
    },
    ...(telemetryTrack ? { telemetryTrack } : {}),
    notify: (notification) => shell.notifications.show(notification),
    openExternal: (url) => shell.external.openExternal(url),
    resourcesDir: app.resourcesPath,
    platform: app.platform,
    exitApp: (code) => app.exit(code),
    ...options.updaterOptions,
  });
  tray.update('stopped');
  const updateChecks = scheduleUpdateChecks(updater);

  // Updates of the gateway runtime, relayed to the window.
  const vendorScheduler = new VendorUpdateScheduler({
    vendorDir: desktop.resources.updaterVendorDir ?? files.vendorDir,
    launcher: gateway.gatedLauncher,
    engine: gateway.engine,
    checkOptions: { appVersion: app.getVersion(), vendorDir: files.vendorDir },
    ...options.vendorSchedulerOptions,
  });
  registerVendorUpdateBridge({ shell, state, scheduler: vendorScheduler, panelPort });

  // The hidden main window, its bridge channels and the cloud sign-in callback channel.
  const mainWindow = createMainWindow({
    shell,
    state,
    panelUrl: context.panelUrl,
    ...(context.panelDevUrl ? { panelDevUrl: context.panelDevUrl } : {}),
    devToolsEnabled: context.devToolsEnabled,
    panelPort,
    ...(options.firstShowTimeoutMs !== undefined ? { firstShowTimeoutMs: options.firstShowTimeoutMs } : {}),
  });
  late.mainWindow = mainWindow;
  const cloudAuthCallback = createCloudAuthCallback({
    getLocale: () => app.getLocale(),
    sendToMainWindow: (channel, tokens) => sendToMainWindow(state, channel, tokens),
  });
  registerWindowBridge({ shell, state, cloudAuthCallback, panelPort });

  mainWindow.armFirstShow();
  gateway.events.registerLauncherEvents();

  if (options.registerProcessHandlers !== false) {
    registerProcessHandlers({ isQuitting, ...(telemetryTrack ? { telemetryTrack } : {}) });
  }

  return { tray, updater, updateChecks, vendorScheduler, mainWindow };
}

// ---------------------------------------------------------------------------------------------
// The panel

/** The panel's speech-to-text and its server. */
export interface PanelParts {
  sttManager: SttManager;
  panelServer: PanelHttpServer;
}

export interface PanelInputs {
  desktop: DesktopBase;
  proxy: ProxyRouting;
  files: GatewayFiles;
  gateway: GatewaySupervision;
  shellParts: ShellParts;
}

/** Speech-to-text, the provider sign-in flow and the panel server on the panel port. */
export async function startPanel(run: StartupRun, { desktop, proxy, files, gateway, shellParts }: PanelInputs): Promise<PanelParts> {
  const { context, options, isQuitting } = run;
  const { shell, state } = context;
  const { app } = shell;
  const { storage, secretStore } = desktop.local;

  const sttManager = await startSpeechToText(desktop.local, options.sttManagerOptions);

  // Provider sign-in; the flow keeps its pending sign-in state itself.
  const oauth: OAuthFlowHandlers = createOAuthFlow({
    storage,
    secretStore,
    openUrl: (url) => shell.external.openExternal(url),
    ensureConfigRebuild: (reason) => gateway.ensureConfigRebuild(reason),
    getSystemProxy: () => state.lastSystemProxy,
    stateDir: files.stateDir,
    syncAuthProfiles: files.writeCredentialsForGateway,
    writeProxyRouterConfig: (_storage, _secretStore, systemProxy) => proxy.writeRouterConfig(systemProxy ?? null),
    proxyRouterUrl: () => (proxy.routerRunning ? `http://127.0.0.1:${proxy.proxyRouterPort}` : undefined),
  });
  const panelServer = startPanelServer(
    buildDesktopPanelServerOptions({
      port: context.panelPort,
      panelDistDir: desktop.resources.panelDistDir,
      changelogPath: desktop.resources.changelogPath,
      vendorDir: files.vendorDir,
      storage,
      secretStore,
      deviceId: desktop.deviceId,
      internalTaskToken: files.internalTaskToken,
      sttManager,
      configPath: files.configPath,
      rulePipeline: gateway.rulePipeline,
      appVersion: app.getVersion(),
      isPackaged: app.isPackaged,
      events: gateway.events,
      launcher: gateway.launcher,
      writeRoad: files.writeRoad,
      gatewayJobs: gateway.engine,
      selfReport: files.selfReport,
      ensureConfigRebuild: gateway.ensureConfigRebuild,
      rebuildJob: gateway.rebuildJob,
      isQuitting,
      cdpManager: gateway.cdpManager,
      applyAutoLaunch: (enabled) => applyAutoLaunch(shell, enabled),
      showOpenDialog: () =>
        shell.dialogs.showOpenDialog(state.mainWindow, { properties: ['openFile', 'openDirectory', 'createDirectory'] }),
      updater: shellParts.updater,
      telemetry: desktop.telemetryClient,
      oauth,
      ...(options.panelServerOptions ? { extra: options.panelServerOptions } : {}),
    }),
  );
  return { sttManager, panelServer };
}

// ---------------------------------------------------------------------------------------------
// The late steps

export type LateStepInputs = PanelInputs & { panel?: PanelParts };

/**
 * The background work, the gateway's first start (in the background), the system proxy poll
 * (every 30 s), the runtime update checks (first after 30 s, then every 6 hours), and the one-shot
 * clean-up for the quit and the updater's installation, which it gives.
 */
export function runLateSteps(run: StartupRun, { desktop, proxy, files, gateway, shellParts, panel }: LateStepInputs): () => Promise<void> {
  const { context, isQuitting } = run;
  const { state } = context;
  const { storage, secretStore } = desktop.local;
  const { stateDir, vendorDir, configPath, credentialStore } = files;
  const { launcher, cdpManager, events } = gateway;
  const { updater, updateChecks, vendorScheduler } = shellParts;

  scheduleBackgroundWork(desktop.local);

  void runFirstGatewayStart({
    writeCredentialStore: () => credentialStore.write(),
    buildGatewayEnv: () => buildGatewayEnv(secretStore, gateway.spawnEnv, storage, stateDir),
    proxyRouterPort: proxy.routerRunning ? proxy.proxyRouterPort : null,
    getBrowserMode: () => storage.settings.get(BROWSER_MODE_SETTING),
    ensureCdpChrome: () => cdpManager.ensureCdpChrome(),
    // The gateway's first start shows the panel (the main window's first show): it listens first.
    startInitial: async () => {
      if (panel) await whenPanelListens(panel.panelServer);
      if (isQuitting()) return;
      // The device pairing reset and the cron store's ids, the engine's first job: in before the first start.
      await gateway.firstStartWrites;
      if (isQuitting()) return;
      // The first start is a job of the engine: what is handed meanwhile waits behind it.
      await gateway.engine.submit({ kind: 'start', label: 'the first start' }).result();
      nameGatewayNotReadyAfter(launcher, files.selfReport, READY_TIMEOUT_MS, files.configPath);
    },
    isQuitting,
  });

  const stopProxyPoll = startSystemProxyPoll({
    detectSystemProxy: proxy.detectSystemProxy,
    getLastSystemProxy: () => state.lastSystemProxy,
    setLastSystemProxy: (systemProxy) => {
      state.lastSystemProxy = systemProxy;
    },
    writeProxyRouterConfig: proxy.writeRouterConfig,
  });

  log.info('Tervane desktop ready');

  vendorScheduler.start();

  const router = proxy.proxyRouter;
  const { heartbeatTimer } = desktop;
  const runCleanupOnce = createCleanupRunner(() =>
    performDesktopCleanup({
      state,
      beginQuit: () => events.beginQuit(),
      stopTimers: [stopProxyPoll, () => updateChecks.clear(), ...(heartbeatTimer ? [() => heartbeatTimer.clear()] : [])],
      stopVendorScheduler: () => vendorScheduler.stop(),
      stopCustomerService: () => stopCS(),
      stopRemoteControl: () => stopLrcRuntime(),
      // The last stop is a job of the engine, after the job under way (the quit dropped the others).
      stopGateway: async () => {
        await gateway.engine.submit({ kind: 'stop', label: 'the quit' }).result();
        // A start that was already inside the launcher when the stop began may have run after it.
        if (launcher.getStatus().state !== 'stopped') await gateway.engine.submit({ kind: 'stop', label: 'the quit, again' }).result();
      },
      ...(router ? { stopProxyRouter: () => router.stop() } : {}),
      cleanupGatewayLock: () => cleanupGatewayLock(configPath),
      settleCredentialWrites: () => credentialStore.settle(),
      syncBackOAuthCredentials: () => syncBackOAuthCredentials(stateDir, storage, secretStore, { runtimeDir: vendorDir, road: files.writeRoad.credentials }),
      clearAuthProfiles: () =>
        clearAllAuthProfiles(stateDir, { runtimeDir: vendorDir, releaseStore: { timeoutMs: QUIT_CREDENTIAL_CLEAR_MS }, road: files.writeRoad.credentials }),
      ...(panel ? { closePanelServer: () => closePanelServer(panel.panelServer) } : {}),
      closeWriteRoad: () => files.writeRoad.close(),
      closeStorage: () => storage.close(),
      telemetry: desktop.telemetryClient,
    }),
  );
  updater.setRunFullCleanup(runCleanupOnce);
  registerQuitHandler({ shell: context.shell, state, runCleanupOnce });
  return runCleanupOnce;
}

/** Resolves once the panel server listens, or once it failed or closed (the gateway starts either way). */
function whenPanelListens(server: PanelHttpServer): Promise<void> {
  if (server.listening) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = (): void => {
      server.off('listening', done);
      server.off('error', done);
      server.off('close', done);
      resolve();
    };
    server.once('listening', done);
    server.once('error', done);
    server.once('close', done);
  });
}

/** Closes the panel server; resolves once its close steps (the team sync under way) are done. */
function closePanelServer(server: PanelHttpServer): Promise<void> {
  server.close();
  return server.whenCloseStepsDone();
}

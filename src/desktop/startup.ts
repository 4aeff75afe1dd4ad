/**
 * The desktop form's start-up sequence, its composition root. It runs once per process when the
 * shell is ready (after the update-marker guard and the single-instance lock): it opens the local
 * state, settles where the gateway's state lives, brings up the proxy router, prepares every file
 * the gateway reads at start, creates the launcher, the coordinator and the other long-lived
 * services, the tray, the application updater and the hidden main window, starts the panel server
 * and finally runs the late steps that start the gateway and the periodic work and register the
 * quit clean-up.
 *
 * Steps the desktop can do without log a warning and start-up goes on; steps it cannot do without
 * (storage, secret store, configuration file, first configuration write, speech-to-text, panel
 * server) are not guarded here: their failure ends the sequence and reaches the caller.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pushChatSSE, isPortInUse, resolveBuildResourcesDir, localeOf, resolveChangelogPath, resolveGatewayPort, resolveOpenClawConfigPath, resolveOpenClawStateDir, resolvePanelDistDir, resolveProxyRouterConfigPath, checkUsableDirectory, resolveProxyRouterPort, resolveTervaneHome, type CommandRunner } from '../core/index.js';
import { markProxyRouterUnavailable, buildProxyEnv, detectSystemProxy as defaultDetectSystemProxy, ProxyRouter, writeProxyRouterConfig, writeProxySetupModule } from '../proxy-router/index.js';
import { getDeviceId } from '../device-id/index.js';
import { syncOwnerAllowFrom } from '../channels/index.js';
import { stopCS } from '../customer-service/index.js';
import {
  assembleDesktopGatewayEnv,
  backfillOwnerMigration,
  buildGatewayEnv,
  buildTaskApiBaseUrl,
  cleanupExistingGatewayProcess,
  cleanupGatewayLock,
  clearAllAuthProfiles,
  createCdpManager,
  createChildProcessStrategy,
  createGatewayConfigBuilder,
  createGatewayCoordinator,
  createUtilityProcessStrategy,
  ensureGatewayConfig,
  GatewayLauncher,
  isVendorDirValid,
  legacyNodeEnvFor,
  migrateOldProviderKeys,
  normalizeCronStoreIds,
  removeStaleWriterTempFiles,
  resetDevicePairing,
  rpcIdentityDir,
  writerTempFileDirs,
  GATEWAY_SPAWN_ENV,
  resolveGatewaySpawnMode,
  resolveShippedVendorDir,
  resolveVendorEntryPath,
  resolveExtensionsDir,
  resolveVendorDirSetting,
  resolveVendorVersion,
  readGatewayConnectInfo,
  refreshGatewayCredentials,
  syncAllAuthProfiles,
  syncBackOAuthCredentials,
  validateVendorIntegrity,
  type CdpManager,
  type GatewayCoordinator,
  type GatewayLauncherOptions,
  type GatewaySpawnStrategy,
  type KillFunction,
} from '../gateway/index.js';
import { restoreLineRelay } from '../line-relay/index.js';
import {
  restoreLrcRuntime,
  setLrcGatewayInfoProvider,
  setLrcOAuthOpener,
  stopLrcRuntime,
  tervaneGatewayProcessExtraEnv,
} from '../line-remote/index.js';
import { createLogger, enableFileLogging, type Logger } from '../logger/index.js';
import { type PanelHttpServer } from '../panel-server/index.js';
import { startPanelServer, type PanelServerOptions } from '../app/index.js';
import {
  createCloudAuthCallback,
  createGatewayConfigRebuild,
  createLineOAuthWindowOpener,
  createOAuthFlow,
  type OAuthFlowHandlers,
} from '../providers/index.js';
import { createShellAuthWindowHost } from './auth-window-host.js';
import { createSecretStore, type SecretStore } from '../secrets/index.js';
import { applyDesktopAiSessionTitleDefault, createCronTaskSync } from '../sessions/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { SttManager, type SttManagerOptions } from '../stt/index.js';
import { initTelemetry, type RemoteTelemetryClient } from '../telemetry/index.js';
import { createAutoUpdater, scheduleUpdateChecks, type AutoUpdater, type AutoUpdaterDeps, type UpdateCheckSchedule } from '../updater/index.js';
import { VendorUpdateScheduler, type VendorUpdateSchedulerOptions } from '../vendor-updater/index.js';
import {
  createDesktopGatewayEvents,
  registerProcessHandlers,
  runFirstGatewayStart,
  startSystemProxyPoll,
  describeProxyForLog,
  type DesktopGatewayEvents,
  type TelemetryTrack,
} from './gateway-events.js';
import { createMainWindow, type MainWindowController } from './main-window.js';
import { buildDesktopPanelServerOptions, createDesktopRulePipeline } from './panel-wiring.js';
import { DESKTOP_PROGRAM_DIR, type DesktopProcessContext } from './process-start.js';
import {
  createCleanupRunner,
  createCredentialStoreWriter,
  createQuitGatedLauncher,
  performDesktopCleanup,
  registerQuitHandler,
} from './quit.js';
import { syncShippedSkillsAtStartup } from '../skills/index.js';
import { scheduleNameI18nBackfill } from '../teams/index.js';
import type { DesktopShell } from './shell/index.js';
import { createDesktopTray, type DesktopTray } from './tray.js';
import { registerVendorUpdateBridge, registerWindowBridge, sendToMainWindow } from './window-bridge.js';

const log = createLogger('desktop');
const mainLog = createLogger('main');

export const GATEWAY_MAX_RESTARTS = 10;
/** How long the quit waits for a gateway release's own credential store to be emptied. */
const QUIT_CREDENTIAL_CLEAR_MS = 5_000;
export const AUTO_LAUNCH_SETTING = 'auto_launch_enabled';
export const IMPORT_CHECKED_SETTING = 'openclaw_import_checked';
export const STATE_DIR_OVERRIDE_SETTING = 'openclaw_state_dir_override';
export const BROWSER_MODE_SETTING = 'browser-mode';
/** Panel event that tells the panel a restart the user asked for has been carried out. */
export const RESTART_COMPLETE_EVENT = 'gateway-restart-complete';

/** When this program was built: the time its compiled file was written. */
export const BUILD_TIME = (() => {
  try {
    return fs.statSync(fileURLToPath(import.meta.url)).mtime.toISOString();
  } catch {
    return 'unknown';
  }
})();

// ---------------------------------------------------------------------------------------------
// Small operations of the sequence

/** Registers (true) or removes (false) the application as a login item. Never throws. */
export function applyAutoLaunch(shell: Pick<DesktopShell, 'app'>, enabled: boolean, logger: Logger = mainLog): void {
  try {
    shell.app.setLoginItemSettings({ openAtLogin: enabled });
    logger.info(enabled ? 'Auto-launch enabled' : 'Auto-launch disabled');
  } catch (err) {
    logger.error('Failed to set login item settings:', err);
  }
}

export interface BundledPwshOptions {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  resourcesPath: string;
  /** The build resources folder of a checkout (`build` at its root). */
  devBuildDir: string;
  fileExists: (file: string) => boolean;
}

/** The PowerShell shipped with a Windows build, when it is there; null everywhere else. */
export function resolveBundledPwshPath(opts: BundledPwshOptions): string | null {
  if (opts.platform !== 'win32') return null;
  const candidate = opts.isPackaged
    ? path.join(opts.resourcesPath, 'pwsh', 'pwsh.exe')
    : path.join(opts.devBuildDir, 'pwsh', 'pwsh.exe');
  return opts.fileExists(candidate) ? candidate : null;
}

/**
 * Whether the shipped runtime version is newer than the updater's copy: compared position by
 * position, a missing position counting 0; a position that is not a number decides nothing.
 */
export function isShippedVendorNewer(shipped: string, copy: string): boolean {
  const a = shipped.split('.');
  const b = copy.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = i < a.length ? Number(a[i]) : 0;
    const y = i < b.length ? Number(b[i]) : 0;
    if (!Number.isFinite(x) || !Number.isFinite(y) || a[i] === '' || b[i] === '') continue;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/** Where the shipped items lie: the resources directory of a build, the repository in a checkout. */
export interface DesktopResources {
  /** The runtime the desktop runs (every consumer gets this one directory). */
  vendorDir: string;
  /** The shipped copy (the integrity of a build's own runtime). */
  shippedVendorDir: string;
  /** The runtime updater's copy in the user data directory; null in a checkout. */
  updaterVendorDir: string | null;
  extensionsDir: string;
  filePermissionsPluginPath?: string;
  panelDistDir: string;
  changelogPath: string;
}

export function resolveDesktopResources(shell: Pick<DesktopShell, 'app'>, explicitVendorDir?: string): DesktopResources {
  const { app } = shell;
  if (app.isPackaged) {
    const resources = app.resourcesPath;
    const shippedVendorDir = path.join(resources, 'vendor', 'openclaw');
    const updaterVendorDir = path.join(app.getPath('userData'), 'vendor', 'openclaw');
    return {
      vendorDir: explicitVendorDir ? path.resolve(explicitVendorDir) : shippedVendorDir,
      shippedVendorDir,
      updaterVendorDir,
      extensionsDir: path.join(resources, 'extensions'),
      filePermissionsPluginPath: path.join(resources, 'extensions', 'file-permissions', 'dist', 'tervane-file-permissions'),
      panelDistDir: path.join(resources, 'panel-dist'),
      changelogPath: path.join(DESKTOP_PROGRAM_DIR, '..', 'changelog.json'),
    };
  }
  const shippedVendorDir = resolveShippedVendorDir();
  return {
    vendorDir: explicitVendorDir ? path.resolve(explicitVendorDir) : shippedVendorDir,
    shippedVendorDir,
    updaterVendorDir: null,
    extensionsDir: resolveExtensionsDir(),
    panelDistDir: resolvePanelDistDir(),
    changelogPath: resolveChangelogPath(),
  };
}

/**
 * A build keeps the runtime updater's copy while it is not older than the shipped runtime; an
 * older copy (the application update brought a newer runtime) is deleted. Gives the directory
 * that runs: a kept, complete copy, else the shipped one.
 */
export function settleVendorCopy(resources: DesktopResources, logger: Logger = log): string {
  const copy = resources.updaterVendorDir;
  if (copy === null || !fs.existsSync(copy)) return resources.vendorDir;
  try {
    const shippedVersion = resolveVendorVersion(resources.shippedVendorDir);
    const copyVersion = resolveVendorVersion(copy);
    if (isShippedVendorNewer(shippedVersion, copyVersion)) {
      logger.info(`应用更新携带更新的 bundled vendor (${shippedVersion} > ${copyVersion})，删除旧的 userData vendor 以使用 bundled 版本`);
      fs.rmSync(copy, { recursive: true, force: true });
      return resources.vendorDir;
    }
    logger.info(`userData vendor (${copyVersion}) >= bundled (${shippedVersion})，保留 userData 版本`);
  } catch (err) {
    // Both copies stay; one whose version cannot be read is not trusted to run.
    logger.warn('Vendor 版本同步检查失败:', err);
    return resources.vendorDir;
  }
  // The updater installs into its copy and restarts the gateway on it, so a kept copy is what runs.
  return resources.vendorDir === resources.shippedVendorDir && isVendorDirValid(copy) ? copy : resources.vendorDir;
}

/** The first-run offer to adopt an existing gateway installation (at most once, until reset). */
export async function runFirstRunImportOffer(
  shell: Pick<DesktopShell, 'app' | 'dialogs'>,
  storage: Pick<Storage, 'settings'>,
  locale: 'zh' | 'en',
  logger: Logger = log,
): Promise<void> {
  const checked = storage.settings.get(IMPORT_CHECKED_SETTING);
  if (checked !== undefined && checked !== '') return;
  const existingDir = path.join(shell.app.getPath('home'), '.openclaw');
  const defaultStateDir = path.join(resolveTervaneHome(), 'openclaw');
  if (fs.existsSync(path.join(existingDir, 'openclaw.json')) && !fs.existsSync(defaultStateDir)) {
    const zh = locale === 'zh';
    const { response } = await shell.dialogs.showMessageBox(null, {
      type: 'question',
      title: 'Tervane',
      buttons: zh ? ['使用现有数据', '全新开始'] : ['Use existing data', 'Start fresh'],
      defaultId: 0,
      message: zh ? '检测到本地已安装的 OpenClaw' : 'Existing OpenClaw installation detected',
      detail: zh
        ? `发现 ${existingDir} 中的 OpenClaw 数据（包括 Agent 记忆和文档）。\n是否让 Tervane 直接使用这些数据？`
        : `Found OpenClaw data at ${existingDir} (including agent memory and documents).\nWould you like Tervane to use this existing data?`,
    });
    if (response === 0) {
      storage.settings.set(STATE_DIR_OVERRIDE_SETTING, existingDir);
      logger.info(`Using the existing OpenClaw state directory: ${existingDir}`);
    }
  }
  storage.settings.set(IMPORT_CHECKED_SETTING, 'true');
}

/**
 * The gateway state folder of this start: the user's override when it is a folder we can use (or
 * make), else the default with a warning. An override that became a plain file or lost its
 * rights would otherwise stop every start, and only the panel, which never comes up, could
 * clear it. The setting is kept: the folder may come back (a drive plugged in again).
 */
export function chooseStateDir(override: string | undefined, logger: Logger = log, env: NodeJS.ProcessEnv = process.env): string {
  const fallback = resolveOpenClawStateDir(env);
  if (override === undefined || override.trim() === '') return fallback;
  const dir = override.trim();
  const problem = checkUsableDirectory(dir);
  if (problem === null) return dir;
  logger.warn(`OpenClaw state dir override ${dir} is not usable (${problem}); using ${fallback} for this start`);
  return fallback;
}

/** Frees the gateway port of a gateway left over from an earlier run. Never rejects. */
export async function freeGatewayPort(
  port: number,
  deps: { platform?: NodeJS.Platform; runCommand?: CommandRunner; killProcess?: KillFunction; logger?: Logger } = {},
): Promise<void> {
  const logger = deps.logger ?? log;
  if (!(await isPortInUse(port))) {
    logger.info('No existing openclaw process on port, skipping cleanup');
    return;
  }
  logger.info(`Port ${port} is in use, killing existing openclaw processes`);
  // Only a process that is a gateway of ours is killed; whatever else holds the port is left alone.
  const result = await cleanupExistingGatewayProcess(port, {
    ...(deps.platform ? { platform: deps.platform } : {}),
    ...(deps.runCommand ? { runCommand: deps.runCommand } : {}),
    ...(deps.killProcess ? { killProcess: deps.killProcess } : {}),
    logger,
  });
  if (result.listingFailed) logger.warn('Failed to cleanup openclaw processes:', 'the listing of the port failed');
  else if (result.foreign.length === 0) logger.info('Cleaned up existing openclaw processes');
}

// ---------------------------------------------------------------------------------------------
// The sequence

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

/** What the sequence made, for the life of the process. */
export interface DesktopRuntime {
  deviceId: string;
  locale: 'zh' | 'en';
  storage: Storage;
  secretStore: SecretStore;
  stateDir: string;
  configPath: string;
  vendorDir: string;
  internalTaskToken: string;
  proxyRouter: ProxyRouter | null;
  launcher: GatewayLauncher;
  coordinator: GatewayCoordinator;
  cdpManager: CdpManager;
  events: DesktopGatewayEvents;
  tray: DesktopTray;
  updater: AutoUpdater;
  vendorScheduler: VendorUpdateScheduler;
  mainWindow: MainWindowController;
  sttManager: SttManager;
  panelServer: PanelHttpServer;
  telemetryClient: RemoteTelemetryClient | null;
  buildAndWriteGatewayConfig: () => Promise<void>;
  runCleanupOnce: () => Promise<void>;
}

export async function runDesktopStartup(
  context: DesktopProcessContext,
  options: DesktopStartupOptions = {},
): Promise<DesktopRuntime> {
  const { shell, state } = context;
  const { app } = shell;
  const isQuitting = (): boolean => state.isQuitting;
  // Automatic session titles are on in the desktop form unless the environment says otherwise.
  applyDesktopAiSessionTitleDefault();

  // 1. The log file, from here on for every logger.
  try {
    enableFileLogging();
  } catch (err) {
    log.warn('Failed to turn on the log file:', err);
  }
  log.info(`Tervane desktop starting (build: ${BUILD_TIME})`);

  const resources = resolveDesktopResources(shell, options.vendorDir ?? resolveVendorDirSetting());

  // 2. macOS: the dock icon.
  if (app.platform === 'darwin' && app.dock) {
    try {
      void app.dock.show();
      app.dock.setIcon({ path: path.join(context.buildResourcesDir, 'icon.png') });
    } catch (err) {
      log.warn('Failed to set the dock icon:', err);
    }
  }

  // 3. Device id.
  let deviceId = 'unknown';
  try {
    deviceId = await getDeviceId();
    log.info(`Device ID: ${deviceId.slice(0, 8)}...`);
  } catch (err) {
    log.error('Failed to get device ID:', err);
  }

  // 4. Local state.
  const storage = createStorage();
  const secretStore = createSecretStore();

  // 5. Launch at login.
  applyAutoLaunch(shell, storage.settings.get(AUTO_LAUNCH_SETTING) === 'true');

  // 6. Locale.
  const locale = localeOf(app.getLocale());

  // 7. Telemetry.
  const { client: telemetryClient, heartbeatTimer } = initTelemetry(storage, deviceId, locale, {
    version: app.getVersion(),
    isPackaged: app.isPackaged,
    platform: app.platform,
  });
  const telemetryTrack: TelemetryTrack | undefined = telemetryClient
    ? (eventType, metadata) => telemetryClient.track(eventType, metadata)
    : undefined;

  // 8. First run: adopt an existing gateway installation?
  await runFirstRunImportOffer(shell, storage, locale);

  // 9. Where the gateway's state lives; everything below (and the gateway) inherits it.
  process.env.OPENCLAW_STATE_DIR = chooseStateDir(storage.settings.get(STATE_DIR_OVERRIDE_SETTING));
  process.env.OPENCLAW_HOME = resolveTervaneHome();

  // 10. System proxy.
  const detectSystemProxy = options.detectSystemProxy ?? (() => defaultDetectSystemProxy());
  state.lastSystemProxy = await detectSystemProxy();
  log.info(state.lastSystemProxy ? `System proxy detected: ${describeProxyForLog(state.lastSystemProxy)}` : 'No system proxy detected (DIRECT)');

  // 11. The router's rules for that proxy.
  const writeRouterConfig = (systemProxy: string | null): Promise<void> => writeProxyRouterConfig(storage, secretStore, systemProxy);
  await writeRouterConfig(state.lastSystemProxy);

  // 12. The proxy router.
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
  const routerRunning = proxyRouter !== null;

  // 13. Old provider keys, in the background.
  migrateOldProviderKeys(storage, secretStore).catch((err: unknown) => log.error('Failed to migrate old provider keys:', err));

  // 14. Device pairing of the gateway.
  const stateDir = resolveOpenClawStateDir();
  resetDevicePairing(stateDir);

  // 25 (taken early: what the configuration and the credential store look like depends on the
  // runtime's release). Which runtime runs.
  const vendorDir = settleVendorCopy(resources);

  // Temporary files that an interrupted write of an earlier run left beside the gateway's files.
  removeStaleWriterTempFiles(writerTempFileDirs(resolveOpenClawConfigPath(), stateDir, [rpcIdentityDir()]));

  // 15. The configuration file exists.
  const configPath = ensureGatewayConfig({ runtimeDir: vendorDir });

  // 16. The per-run task token and the task API address.
  const panelPort = context.panelPort;
  const internalTaskToken = crypto.randomUUID();
  const taskApiBaseUrl = buildTaskApiBaseUrl(panelPort);

  // 17. Shipped extensions (resources above).
  // 18. The shipped skills, copied into the user skills root when their source changed.
  await syncShippedSkillsAtStartup({ extensionsDir: resources.extensionsDir, stateDir, log });

  // 19. Provider sign-in; the flow keeps its pending sign-in state itself. It rewrites the
  //     credential store through the writer below, so the quit can account for it.
  const credentialStore = createCredentialStoreWriter(
    () => syncAllAuthProfiles(stateDir, storage, secretStore, { runtimeDir: vendorDir }),
    isQuitting,
  );
  // A gateway release with a credential store of its own takes a rewrite only when asked.
  const writeCredentialsForGateway = async (): Promise<void> => {
    await credentialStore.write();
    await refreshGatewayCredentials(events.getRpcClient(), vendorDir);
  };

  // 20. Channel owners from the gateway's allow lists (once per installation).
  await backfillOwnerMigration(storage, stateDir, configPath, syncOwnerAllowFrom);

  // 21. The full configuration.
  const builder = createGatewayConfigBuilder({
    storage,
    locale,
    configPath,
    stateDir,
    extensionsDir: resources.extensionsDir,
    sttCliPath: context.sttCliPath,
    vendorDir,
    ...(resources.filePermissionsPluginPath ? { filePermissionsPluginPath: resources.filePermissionsPluginPath } : {}),
  });
  const buildAndWriteGatewayConfig = createGatewayConfigRebuild(builder, storage.settings, secretStore);
  await buildAndWriteGatewayConfig();

  // 22. A leftover gateway on the port.
  await freeGatewayPort(resolveGatewayPort(), {
    platform: app.platform,
    ...(options.runCommand ? { runCommand: options.runCommand } : {}),
    ...(options.killProcess ? { killProcess: options.killProcess } : {}),
  });

  // 23. A stale gateway lock.
  await cleanupGatewayLock(configPath, {
    ...(options.runCommand ? { runCommand: options.runCommand } : {}),
    ...(options.killProcess ? { killProcess: options.killProcess } : {}),
  });

  // 24. The cron store's ids.
  normalizeCronStoreIds(path.join(stateDir, 'cron', 'jobs.json'));

  // 26. Its integrity; a damaged runtime is shown, and start-up goes on.
  const integrity = validateVendorIntegrity(vendorDir);
  if (integrity !== null) {
    log.error(`Vendor 完整性校验失败: ${integrity}`);
    await shell.dialogs.showErrorBox('OpenClaw 运行时损坏', `Gateway 无法启动：${integrity}\n\n请重新安装应用或从最新构建版本覆盖安装。`);
  }

  // 27, 28. Variables the gateway inherits.
  process.env.TERVANE_BUNDLED_SKILLS_DIR = path.join(vendorDir, 'skills');
  const pwsh = resolveBundledPwshPath({
    platform: app.platform,
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    devBuildDir: resolveBuildResourcesDir(),
    fileExists: (file) => fs.existsSync(file),
  });
  if (pwsh) process.env.TERVANE_BUNDLED_PWSH_PATH = pwsh;

  // 29. How the gateway is spawned.
  const spawnMode = resolveGatewaySpawnMode(process.env[GATEWAY_SPAWN_ENV]);
  const spawnEnv = legacyNodeEnvFor(spawnMode);
  const spawnStrategy: GatewaySpawnStrategy =
    spawnMode === 'child'
      ? createChildProcessStrategy(process.execPath, options.killProcess ? { killProcess: options.killProcess } : {})
      : createUtilityProcessStrategy(shell.utilityProcess, options.killProcess ? { killProcess: options.killProcess } : {});
  log.info(`Gateway 派生模式: ${spawnMode}`);

  // 30. The proxy set-up module the gateway loads before its own code.
  const preloadRequires: string[] = [];
  try {
    preloadRequires.push(writeProxySetupModule(stateDir, vendorDir).replace(/\\/g, '/'));
  } catch (err) {
    log.warn('Failed to write the proxy set-up module; the gateway starts without it:', err);
  }

  // 31. The launcher.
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
  });
  // Everything that may start the gateway sees it through the quit gate.
  const gatedLauncher = createQuitGatedLauncher(launcher, isQuitting);

  // 32. The coordinator.
  const coordinator = createGatewayCoordinator({
    launcher: gatedLauncher,
    assembleEnv: () =>
      assembleDesktopGatewayEnv({
        secretStore,
        storage,
        stateDir,
        spawnEnv,
        proxyEnv: routerRunning ? buildProxyEnv() : {},
        processExtraEnv: tervaneGatewayProcessExtraEnv(panelPort),
        internalTaskToken,
        taskApiBaseUrl,
      }),
    rebuildConfig: buildAndWriteGatewayConfig,
    getLauncherState: () => launcher.getStatus().state,
    notifyRestartComplete: () => pushChatSSE(RESTART_COMPLETE_EVENT, {}),
  });
  const ensureConfigRebuild = (reason: string): Promise<void> => {
    if (isQuitting()) {
      log.info(`Gateway rebuild (${reason}) skipped: quitting`);
      return Promise.resolve();
    }
    return coordinator.ensureConfigRebuild(reason);
  };

  // 33. The RPC client slot is in the gateway events below, which drive the cron-to-task sync.
  const cronSync = createCronTaskSync({
    storage,
    // Asked only once the client below has connected.
    getRpcClient: () => events.getRpcClient(),
    warn: (message, err) => log.warn(message, err),
    runtimeDir: vendorDir,
  });
  // 34. The rules compilation pipeline.
  const rulePipeline = createDesktopRulePipeline(storage, configPath);

  // 35. The browser that agents drive.
  const cdpManager = createCdpManager({
    storage,
    rebuildGatewayConfig: buildAndWriteGatewayConfig,
    gatewayReload: () => ensureConfigRebuild('cdp'),
  });

  // 36. Provider changes and the launcher's events (registered at 41).
  let mainWindow: MainWindowController | null = null;
  let tray: DesktopTray | null = null;
  const events = createDesktopGatewayEvents({
    storage,
    secretStore,
    cronSync,
    stateDir,
    configPath,
    launcher,
    coordinator,
    isQuitting,
    getSystemProxy: () => state.lastSystemProxy,
    setTrayState: (trayState) => tray?.update(trayState),
    onGatewayStarted: () => mainWindow?.handleGatewayStarted(),
    writeCredentialStore: writeCredentialsForGateway,
    writeProxyRouterConfig: writeRouterConfig,
    restoreLineRelay,
    ...(telemetryTrack ? { telemetryTrack } : {}),
    ...(options.reloadDebounceMs !== undefined ? { reloadDebounceMs: options.reloadDebounceMs } : {}),
    // The LINE remote control: a new authorisation-window opener, the gateway token read afresh
    // at each call, and a restore of its runtime with a new cloud session.
    onGatewayReady: () => {
      setLrcOAuthOpener(createLineOAuthWindowOpener(createShellAuthWindowHost(shell), { devToolsEnabled: !app.isPackaged || process.env.TERVANE_DEVTOOLS === '1' }));
      setLrcGatewayInfoProvider(() => ({ token: readGatewayConnectInfo(configPath).token ?? null }));
      void restoreLrcRuntime();
    },
  });

  // 37. The tray.
  tray = createDesktopTray({
    shell,
    buildResourcesDir: context.buildResourcesDir,
    locale: app.getLocale(),
    getMainWindow: () => state.mainWindow,
    openPanel: () => mainWindow?.openPanel(),
    restartGateway: () => {
      if (isQuitting()) return Promise.resolve();
      return coordinator.requestUserRestart();
    },
    crewdeckEnabled: context.crewdeckEnabled,
    panelPort,
  });

  // 38. The application updater: a check now and every 4 hours.
  const updater = createAutoUpdater({
    currentVersion: app.getVersion(),
    systemLocale: locale,
    showMainWindow: () => mainWindow?.showMainWindow(),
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
  const updateChecks: UpdateCheckSchedule = scheduleUpdateChecks(updater);

  // 39. Updates of the gateway runtime, relayed to the window (started by the late steps).
  const vendorScheduler = new VendorUpdateScheduler({
    vendorDir: resources.updaterVendorDir ?? vendorDir,
    launcher: gatedLauncher,
    checkOptions: { appVersion: app.getVersion(), vendorDir },
    ...options.vendorSchedulerOptions,
  });
  registerVendorUpdateBridge({ shell, state, scheduler: vendorScheduler, panelPort });

  // 40. The hidden main window, its bridge channels and the cloud sign-in callback channel.
  mainWindow = createMainWindow({
    shell,
    state,
    panelUrl: context.panelUrl,
    ...(context.panelDevUrl ? { panelDevUrl: context.panelDevUrl } : {}),
    devToolsEnabled: context.devToolsEnabled,
    panelPort,
    ...(options.firstShowTimeoutMs !== undefined ? { firstShowTimeoutMs: options.firstShowTimeoutMs } : {}),
  });
  const cloudAuthCallback = createCloudAuthCallback({
    getLocale: () => app.getLocale(),
    sendToMainWindow: (channel, tokens) => sendToMainWindow(state, channel, tokens),
  });
  registerWindowBridge({ shell, state, cloudAuthCallback, panelPort });

  // 41. The first showing and the launcher's events.
  mainWindow.armFirstShow();
  events.registerLauncherEvents();

  // 42. Process-wide error and exit handlers.
  if (options.registerProcessHandlers !== false) {
    registerProcessHandlers({ isQuitting, ...(telemetryTrack ? { telemetryTrack } : {}) });
  }

  // 43. Speech-to-text.
  const sttManager = new SttManager(storage, secretStore, options.sttManagerOptions);
  await sttManager.initialize();

  // 44, 45. The panel server.
  const oauth: OAuthFlowHandlers = createOAuthFlow({
    storage,
    secretStore,
    openUrl: (url) => shell.external.openExternal(url),
    ensureConfigRebuild: (reason) => ensureConfigRebuild(reason),
    getSystemProxy: () => state.lastSystemProxy,
    stateDir,
    syncAuthProfiles: writeCredentialsForGateway,
    writeProxyRouterConfig: (_storage, _secretStore, systemProxy) => writeRouterConfig(systemProxy ?? null),
    proxyRouterUrl: () => (routerRunning ? `http://127.0.0.1:${proxyRouterPort}` : undefined),
  });
  const panelServer = startPanelServer(
    buildDesktopPanelServerOptions({
      port: panelPort,
      panelDistDir: resources.panelDistDir,
      changelogPath: resources.changelogPath,
      vendorDir,
      storage,
      secretStore,
      deviceId,
      internalTaskToken,
      sttManager,
      configPath,
      rulePipeline,
      appVersion: app.getVersion(),
      isPackaged: app.isPackaged,
      events,
      launcher,
      ensureConfigRebuild,
      isQuitting,
      cdpManager,
      applyAutoLaunch: (enabled) => applyAutoLaunch(shell, enabled),
      showOpenDialog: () =>
        shell.dialogs.showOpenDialog(state.mainWindow, { properties: ['openFile', 'openDirectory', 'createDirectory'] }),
      updater,
      telemetry: telemetryClient,
      oauth,
      ...(options.panelServerOptions ? { extra: options.panelServerOptions } : {}),
    }),
  );

  // 46. The late steps.
  // 46.1 The one-time back-fill of localised team-node names, 20 s from now; nothing waits for it.
  scheduleNameI18nBackfill({ storage, secretStore });

  // 46.2 The gateway's first start, in the background.
  void runFirstGatewayStart({
    writeCredentialStore: () => credentialStore.write(),
    buildGatewayEnv: () => buildGatewayEnv(secretStore, spawnEnv, storage, stateDir),
    proxyRouterPort: routerRunning ? proxyRouterPort : null,
    getBrowserMode: () => storage.settings.get(BROWSER_MODE_SETTING),
    ensureCdpChrome: () => cdpManager.ensureCdpChrome(),
    startInitial: () => coordinator.startInitial(),
    isQuitting,
  });

  // 46.3 The system proxy, every 30 s.
  const stopProxyPoll = startSystemProxyPoll({
    detectSystemProxy,
    getLastSystemProxy: () => state.lastSystemProxy,
    setLastSystemProxy: (proxy) => {
      state.lastSystemProxy = proxy;
    },
    writeProxyRouterConfig: writeRouterConfig,
  });

  // 46.4
  log.info('Tervane desktop ready');

  // 46.5 Gateway runtime updates: first check after 30 s, then every 6 hours.
  vendorScheduler.start();

  // 46.6 The one-shot clean-up, for the quit and for the updater's installation.
  const router = proxyRouter;
  const runCleanupOnce = createCleanupRunner(() =>
    performDesktopCleanup({
      state,
      beginQuit: () => events.beginQuit(),
      stopTimers: [stopProxyPoll, () => updateChecks.clear(), ...(heartbeatTimer ? [() => heartbeatTimer.clear()] : [])],
      stopVendorScheduler: () => vendorScheduler.stop(),
      stopCustomerService: () => stopCS(),
      stopRemoteControl: () => stopLrcRuntime(),
      stopGateway: async () => {
        await coordinator.stop();
        // A start that was already inside the launcher when the stop began may have run after it.
        if (launcher.getStatus().state !== 'stopped') await launcher.stop();
      },
      ...(router ? { stopProxyRouter: () => router.stop() } : {}),
      cleanupGatewayLock: () => cleanupGatewayLock(configPath),
      settleCredentialWrites: () => credentialStore.settle(),
      syncBackOAuthCredentials: () => syncBackOAuthCredentials(stateDir, storage, secretStore, { runtimeDir: vendorDir }),
      clearAuthProfiles: () => clearAllAuthProfiles(stateDir, { runtimeDir: vendorDir, releaseStore: { timeoutMs: QUIT_CREDENTIAL_CLEAR_MS } }),
      closeStorage: () => storage.close(),
      telemetry: telemetryClient,
    }),
  );
  updater.setRunFullCleanup(runCleanupOnce);
  registerQuitHandler({ shell, state, runCleanupOnce });

  return {
    deviceId,
    locale,
    storage,
    secretStore,
    stateDir,
    configPath,
    vendorDir,
    internalTaskToken,
    proxyRouter,
    launcher,
    coordinator,
    cdpManager,
    events,
    tray,
    updater,
    vendorScheduler,
    mainWindow,
    sttManager,
    panelServer,
    telemetryClient,
    buildAndWriteGatewayConfig,
    runCleanupOnce,
  };
}

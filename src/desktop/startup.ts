/**
 * The desktop form's start-up sequence, its composition root. It runs once per process when the
 * shell is ready (after the update-marker guard and the single-instance lock), as a list of
 * phases (`startup-phases.ts`): it opens the desktop's own state, brings up the proxy router,
 * prepares every file the gateway reads at start, sets up the gateway's supervision (the launcher,
 * the coordinator and the other long-lived services), makes the shell parts (the tray, the
 * application updater and the hidden main window), starts the panel server and finally runs the
 * late steps that start the gateway and the periodic work and register the quit clean-up.
 *
 * Steps the desktop can do without log a warning and start-up goes on; steps it cannot do without
 * (storage, secret store, configuration file, speech-to-text, panel server) are not guarded here:
 * their failure ends the sequence and reaches the caller. What keeps only the gateway from running
 * (a first configuration write the release refuses even after what it refuses was set aside, a
 * damaged runtime) does not stop the panel: the gateway's status says why.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { checkPortVariables } from '../core/index.js';
import type { CdpManager, GatewayCoordinator, GatewayLauncher } from '../gateway/index.js';
import type { PanelHttpServer } from '../panel-server/index.js';
import type { ProxyRouter } from '../proxy-router/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import type { SttManager } from '../stt/index.js';
import type { RemoteTelemetryClient } from '../telemetry/index.js';
import type { AutoUpdater } from '../updater/index.js';
import type { VendorUpdateScheduler } from '../vendor-updater/index.js';
import type { DesktopGatewayEvents } from './gateway-events.js';
import type { MainWindowController } from './main-window.js';
import type { DesktopProcessContext } from './process-start.js';
import {
  beginStartupRun,
  createShellParts,
  openDesktopState,
  prepareGatewayFiles,
  runLateSteps,
  startPanel,
  startProxyRouting,
  superviseGateway,
  type DesktopStartupOptions,
} from './startup-phases.js';
import type { DesktopTray } from './tray.js';

export * from './startup-operations.js';
export type { DesktopStartupOptions } from './startup-phases.js';

/** When this program was built: the time its compiled file was written. */
export const BUILD_TIME = (() => {
  try {
    return fs.statSync(fileURLToPath(import.meta.url)).mtime.toISOString();
  } catch {
    return 'unknown';
  }
})();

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
  // A port variable that holds no port is refused before anything starts, naming it.
  const badPort = checkPortVariables();
  if (badPort) throw new Error(badPort);
  const run = beginStartupRun(context, options);
  const desktop = await openDesktopState(run, BUILD_TIME);
  const proxy = await startProxyRouting(run, desktop);
  const files = await prepareGatewayFiles(run, desktop);
  const gateway = superviseGateway(run, { desktop, proxy, files });
  const shellParts = createShellParts(run, { desktop, files, gateway });
  const panel = await startPanel(run, { desktop, proxy, files, gateway, shellParts });
  const runCleanupOnce = runLateSteps(run, { desktop, proxy, files, gateway, shellParts, panel });

  return {
    deviceId: desktop.deviceId,
    locale: desktop.locale,
    storage: desktop.local.storage,
    secretStore: desktop.local.secretStore,
    stateDir: files.stateDir,
    configPath: files.configPath,
    vendorDir: files.vendorDir,
    internalTaskToken: files.internalTaskToken,
    proxyRouter: proxy.proxyRouter,
    launcher: gateway.launcher,
    coordinator: gateway.coordinator,
    cdpManager: gateway.cdpManager,
    events: gateway.events,
    tray: shellParts.tray,
    updater: shellParts.updater,
    vendorScheduler: shellParts.vendorScheduler,
    mainWindow: shellParts.mainWindow,
    sttManager: panel.sttManager,
    panelServer: panel.panelServer,
    telemetryClient: desktop.telemetryClient,
    buildAndWriteGatewayConfig: files.buildAndWriteGatewayConfig,
    runCleanupOnce,
  };
}

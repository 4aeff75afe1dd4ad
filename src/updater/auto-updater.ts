import path from 'node:path';
import { formatError, isUnreachableError, OnceNotice, resolveUpdateMarkerPath, type EnvMap } from '../core/index.js';
import { FileFeedUpdateClient } from './file-feed-update-client.js';
import { createDetachedLauncher, findFeedFile, verifyInstallerFile } from './installer-verification.js';
import { runWithTimeout } from './run-with-timeout.js';
import type { AppUpdateClient, InstallerLauncher, UpdateDownloadedInfo, UpdateInfo } from './update-client.js';
import { resolveUpdateFeedUrl } from './update-feed.js';
import { removeUpdateMarker, writeUpdateMarker } from './update-marker.js';
import {
  downloadedNotification,
  installingNotification,
  macFallbackNotification,
  type UpdateNotification,
} from './update-notifications.js';
import {
  DEFAULT_UPDATER_CACHE_DIR_NAME,
  ensureBlockmapConsistency,
  getUpdaterCacheDir,
  resolveUpdateCacheBasePath,
  writeBlockmapVersion,
} from './updater-cache.js';
import { log } from './updater-log.js';
import { realUpdaterTimers, type UpdaterTimers } from './updater-timers.js';

/** How long `install` waits for the quit clean-up before it goes on regardless. */
export const PRE_UPDATE_CLEANUP_TIMEOUT_MS = 30_000;
export const WINDOWS_INSTALLER_ARGS = ['--updated', '--force-run'] as const;

/** The download state the panel polls and the window is told about. */
export type UpdateDownloadState =
  | { status: 'idle' }
  | { status: 'downloading'; percent: number; downloadedBytes: number; totalBytes: number }
  | { status: 'ready'; filePath: string }
  | { status: 'installing' }
  | { status: 'error'; message: string };

export type UpdateDownloadStatus = UpdateDownloadState['status'];

/** The answer of the settings route on application updates. */
export type AppUpdateResult = {
  updateAvailable: boolean;
  currentVersion: string;
  latestVersion?: string;
  releaseNotes?: string;
};

export type TelemetryTrack = (eventType: string, metadata?: Record<string, unknown>) => void;

export interface AutoUpdaterDeps {
  /** The running application version. */
  currentVersion: string;
  /** "zh" or "en": the language of the notifications. */
  systemLocale: string;
  showMainWindow: () => void;
  /** Sets the window's quitting flag, so that the window may close. */
  setIsQuitting: (quitting: boolean) => void;
  /** Absent when telemetry is off. */
  telemetryTrack?: TelemetryTrack;
  /** The platform's update client; our file-feed client by default. */
  client?: AppUpdateClient;
  /** The feed's base address for the default client; `resolveUpdateFeedUrl(env)` by default. */
  feedUrl?: string;
  /** The default client's cache folder; from `app-update.yml` in `resourcesDir`, else a folder of ours under the cache base. */
  cacheDir?: string;
  resourcesDir?: string;
  platform?: NodeJS.Platform;
  env?: EnvMap;
  homeDir?: string;
  fetch?: typeof fetch;
  /** Shows a system notification; the desktop shell's. */
  notify?: (notification: UpdateNotification) => void;
  /** Opens an http(s) address in the user's browser; the desktop shell's. */
  openExternal?: (url: string) => void | Promise<void>;
  /** Starts a verified installer; a detached process by default. */
  launchInstaller?: InstallerLauncher;
  /** Ends the application; `process.exit` by default. */
  exitApp?: (code: number) => void;
  /** The update marker; `resolveUpdateMarkerPath()` by default. */
  markerPath?: string;
  timers?: UpdaterTimers;
}

export type DownloadStateListener = (state: UpdateDownloadState) => void;

export interface AutoUpdater {
  /** Asks the client to read the feed. Never rejects: a failure is logged. */
  check(): Promise<void>;
  /** Installs the downloaded update; rejects unless the state is "ready", or when the installer is refused. */
  install(): Promise<void>;
  getLatestInfo(): UpdateInfo | null;
  getDownloadState(): UpdateDownloadState;
  /** The quit clean-up that `install` runs first (at most 30 s), or null. */
  setRunFullCleanup(cleanup: (() => Promise<unknown> | unknown) | null): void;
  /** Calls the listener at every change of the download state; gives the function that unsubscribes. */
  onDownloadStateChange(listener: DownloadStateListener): () => void;
  /** The update client in use. */
  readonly client: AppUpdateClient;
}

/** A download starts only from "idle" and "error": one at a time, and a finished one is not fetched again. */
export function shouldStartDownload(status: UpdateDownloadStatus): boolean {
  return status === 'idle' || status === 'error';
}

export function shouldOfferMacBrowserFallback(
  platform: NodeJS.Platform,
  status: UpdateDownloadStatus,
  info: UpdateInfo | null,
): boolean {
  return platform === 'darwin' && status === 'installing' && info !== null;
}

/** The feed address of the release's first disk image, or of the conventional universal one. */
export function buildMacFallbackUrl(feedUrl: string, info: UpdateInfo): string {
  const dmg = info.files.find((file) => file.url.endsWith('.dmg'));
  const name = dmg?.url ?? `Tervane-${info.version}-universal.dmg`;
  if (/^https?:\/\//i.test(name)) return name;
  return `${feedUrl.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** What the settings route answers: computed afresh from the updater's latest update info. */
export function buildAppUpdateResult(
  updater: Pick<AutoUpdater, 'getLatestInfo'> | null | undefined,
  currentVersion: string,
): AppUpdateResult {
  const info = updater?.getLatestInfo() ?? null;
  const result: AppUpdateResult = { updateAvailable: info !== null, currentVersion };
  if (info) {
    result.latestVersion = info.version;
    if (typeof info.releaseNotes === 'string') result.releaseNotes = info.releaseNotes;
  }
  return result;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function errorOf(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

function createDefaultClient(
  deps: AutoUpdaterDeps,
  platform: NodeJS.Platform,
  exitApp: (code: number) => void,
  launcher: InstallerLauncher,
): FileFeedUpdateClient {
  const env = deps.env ?? process.env;
  const placement = { platform, env, homeDir: deps.homeDir };
  const cacheDir =
    deps.cacheDir ??
    getUpdaterCacheDir({ ...placement, resourcesDir: deps.resourcesDir }) ??
    path.join(resolveUpdateCacheBasePath(placement), DEFAULT_UPDATER_CACHE_DIR_NAME);
  return new FileFeedUpdateClient({
    feedUrl: deps.feedUrl ?? resolveUpdateFeedUrl(env),
    currentVersion: deps.currentVersion,
    cacheDir,
    platform,
    fetch: deps.fetch,
    launcher,
    quitApp: () => exitApp(0),
  });
}

/**
 * The application updater: decides when to download, keeps the download state, and installs on
 * request. An installer is started only after its real path was found inside the update cache
 * folder and its SHA-512 matched the feed's, and that check comes before the quit clean-up, so a
 * refused installer leaves the running application untouched.
 */
export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const platform = deps.platform ?? process.platform;
  const timers = deps.timers ?? realUpdaterTimers;
  const exitApp = deps.exitApp ?? ((code: number) => process.exit(code));
  const launchInstaller = deps.launchInstaller ?? createDetachedLauncher(platform);
  const markerPath = deps.markerPath ?? resolveUpdateMarkerPath(deps.env ?? process.env);
  const client = deps.client ?? createDefaultClient(deps, platform, exitApp, launchInstaller);
  const cacheDir = client.cacheDir;
  const listeners = new Set<DownloadStateListener>();

  let latestUpdateInfo: UpdateInfo | null = null;
  /** The release whose installer the state "ready" points at; its feed entry holds the checksum. */
  let downloadedInfo: UpdateDownloadedInfo | null = null;
  let state: UpdateDownloadState = { status: 'idle' };
  let runFullCleanup: (() => Promise<unknown> | unknown) | null = null;

  // Read through a function: the state changes in event handlers while `install` awaits.
  const statusNow = (): UpdateDownloadStatus => state.status;
  const setState = (next: UpdateDownloadState): void => {
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener({ ...next });
      } catch (err) {
        log.warn('Update state listener failed:', err);
      }
    }
  };

  const track: TelemetryTrack = (eventType, metadata) => {
    if (!deps.telemetryTrack) return;
    try {
      deps.telemetryTrack(eventType, metadata);
    } catch (err) {
      log.warn(`Telemetry event ${eventType} failed:`, err);
    }
  };

  const notify = (notification: UpdateNotification): void => {
    if (!deps.notify) {
      log.debug(`Notification: ${notification.title}: ${notification.body}`);
      return;
    }
    try {
      deps.notify(notification);
    } catch (err) {
      log.warn('Update notification failed:', err);
    }
  };

  const openMacBrowserFallback = (): void => {
    const info = latestUpdateInfo;
    if (!info) return;
    const url = buildMacFallbackUrl(client.feedUrl, info);
    log.info(`mac fallback: opening browser for manual dmg download: ${url}`);
    if (isHttpUrl(url) && deps.openExternal) {
      const open = deps.openExternal;
      void Promise.resolve()
        .then(() => open(url))
        .catch((err: unknown) => log.warn('Failed to open the update download in the browser:', err));
    }
    notify(macFallbackNotification(deps.systemLocale));
  };

  const download = async (): Promise<void> => {
    if (!latestUpdateInfo) throw new Error('No update available');
    if (!shouldStartDownload(state.status)) {
      log.info(`Update download skipped, current state = ${state.status} (dedup)`);
      return;
    }
    setState({ status: 'downloading', percent: 0, downloadedBytes: 0, totalBytes: 0 });
    if (cacheDir) ensureBlockmapConsistency(cacheDir, deps.currentVersion);
    try {
      await client.downloadUpdate();
    } catch (err) {
      log.error('Update download failed:', err);
      // A client that rejected without its error report must not leave the state stuck.
      if (statusNow() === 'downloading') setState({ status: 'error', message: formatError(err) });
    }
  };

  client.on('update-available', (info) => {
    latestUpdateInfo = info;
    log.info(`Update available: v${info.version}`);
    track('app.update_available', { currentVersion: deps.currentVersion, latestVersion: info.version });
    download().catch((err: unknown) => log.error('Update download failed:', err));
  });

  client.on('update-not-available', () => {
    log.info(`Already up to date (${deps.currentVersion})`);
  });

  client.on('download-progress', (progress) => {
    setState({
      status: 'downloading',
      percent: Math.max(0, Math.min(100, Math.round(progress.percent))),
      downloadedBytes: progress.transferred,
      totalBytes: progress.total,
    });
  });

  client.on('update-downloaded', (info) => {
    downloadedInfo = info;
    setState({ status: 'ready', filePath: info.downloadedFile ?? '' });
    log.info(`Update v${info.version} downloaded and verified`);
    track('app.update_downloaded', { version: info.version });
    if (cacheDir) writeBlockmapVersion(cacheDir, info.version);
    notify({ ...downloadedNotification(deps.systemLocale, info.version), onClick: () => deps.showMainWindow() });
  });

  client.on('error', (error) => {
    const wasInstalling = state.status === 'installing';
    const message = formatError(error);
    setState({ status: 'error', message });
    log.error(`Auto-update error: ${message}`);
    if (shouldOfferMacBrowserFallback(platform, wasInstalling ? 'installing' : 'error', latestUpdateInfo)) {
      log.warn('Install failed on macOS, offering the manual download in the browser');
      openMacBrowserFallback();
    }
  });

  const install = async (): Promise<void> => {
    if (state.status !== 'ready') throw new Error('No downloaded update ready to install');
    const filePath = state.filePath;
    const version = downloadedInfo?.version ?? latestUpdateInfo?.version ?? '';
    // Taken at once, so that a second request cannot start a second installation.
    setState({ status: 'installing' });

    let installer: string | null = null;
    if (filePath) {
      try {
        const entry = downloadedInfo ? findFeedFile(downloadedInfo.files, filePath) : undefined;
        installer = await verifyInstallerFile({ filePath, cacheDir, sha512: entry?.sha512 });
      } catch (err) {
        const message = formatError(err);
        log.error(`Update installer refused: ${message}`);
        setState({ status: 'error', message });
        throw errorOf(err);
      }
    }

    // Queued before the clean-up, whose last telemetry flush delivers it.
    track('app.update_installing', { version });

    if (runFullCleanup) {
      const cleanup = runFullCleanup;
      const outcome = await runWithTimeout(
        Promise.resolve().then(() => cleanup()),
        PRE_UPDATE_CLEANUP_TIMEOUT_MS,
        'runFullCleanup',
        timers,
      );
      if (outcome.status === 'timed-out') {
        log.warn(`Pre-update cleanup did not finish within ${PRE_UPDATE_CLEANUP_TIMEOUT_MS}ms (proceeding anyway)`);
      } else if (outcome.error !== undefined) {
        log.error('Pre-update cleanup failed (proceeding anyway):', outcome.error);
      }
    }

    if (platform === 'win32') writeUpdateMarker(version, markerPath);
    notify(installingNotification(deps.systemLocale));
    deps.setIsQuitting(true);

    if (platform === 'win32' && installer) {
      log.info(`Spawning installer: ${installer} ${WINDOWS_INSTALLER_ARGS.join(' ')}`);
      try {
        await launchInstaller(installer, WINDOWS_INSTALLER_ARGS);
      } catch (err) {
        log.error('Failed to start the installer:', err);
        setState({ status: 'error', message: formatError(err) });
        // Nothing is installing, so the next start must not be held back.
        removeUpdateMarker(markerPath);
        throw errorOf(err);
      }
      exitApp(0);
      return;
    }

    try {
      await client.quitAndInstall({ silent: false, forceRunAfter: true });
    } catch (err) {
      log.error('quitAndInstall failed:', formatError(err));
      if (shouldOfferMacBrowserFallback(platform, statusNow(), latestUpdateInfo)) openMacBrowserFallback();
      if (statusNow() === 'installing') setState({ status: 'error', message: formatError(err) });
      throw errorOf(err);
    }
  };

  // Offline, every check fails the same way: said once, not as a warning.
  const offline = new OnceNotice(log);
  return {
    client,
    async check() {
      try {
        await client.checkForUpdates();
      } catch (err) {
        if (isUnreachableError(err)) offline.note(`Update server not reachable (${formatError(err)}); checking again later`);
        else log.warn(`Update check failed: ${formatError(err)}`);
      }
    },
    install,
    getLatestInfo: () => latestUpdateInfo,
    getDownloadState: () => ({ ...state }),
    setRunFullCleanup(cleanup) {
      runFullCleanup = cleanup;
    },
    onDownloadStateChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

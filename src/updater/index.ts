export {
  PRE_UPDATE_CLEANUP_TIMEOUT_MS,
  WINDOWS_INSTALLER_ARGS,
  buildAppUpdateResult,
  buildMacFallbackUrl,
  createAutoUpdater,
  shouldOfferMacBrowserFallback,
  shouldStartDownload,
  type AppUpdateResult,
  type AutoUpdater,
  type AutoUpdaterDeps,
  type DownloadStateListener,
  type TelemetryTrack,
  type UpdateDownloadState,
  type UpdateDownloadStatus,
} from './auto-updater.js';
export {
  DOWNLOAD_IDLE_TIMEOUT_MS,
  FEED_REQUEST_TIMEOUT_MS,
  FileFeedUpdateClient,
  type FileFeedUpdateClientOptions,
} from './file-feed-update-client.js';
export {
  InstallerRefusedError,
  createDetachedLauncher,
  isInsideFolder,
  verifyInstallerFile,
  type VerifyInstallerOptions,
} from './installer-verification.js';
export { runWithTimeout, type RunWithTimeoutResult } from './run-with-timeout.js';
export type {
  AppUpdateClient,
  AppUpdateClientEvents,
  InstallerLauncher,
  QuitAndInstallOptions,
  UpdateDownloadProgress,
  UpdateDownloadedInfo,
  UpdateFileInfo,
  UpdateInfo,
} from './update-client.js';
export { UPDATE_CHECK_INTERVAL_MS, scheduleUpdateChecks, type UpdateCheckSchedule } from './update-checks.js';
export {
  UPDATE_FEED_PATH,
  UpdateFeedError,
  defaultChannelFile,
  parseUpdateFeed,
  resolveUpdateFeedUrl,
} from './update-feed.js';
export {
  UPDATE_MARKER_MAX_AGE_MS,
  examineUpdateMarker,
  removeUpdateMarker,
  writeUpdateMarker,
  type ExamineUpdateMarkerOptions,
  type UpdateMarkerVerdict,
} from './update-marker.js';
export type { UpdateNotification } from './update-notifications.js';
export {
  APP_UPDATE_CONFIG_FILE,
  BLOCKMAP_FILE,
  BLOCKMAP_VERSION_FILE,
  DEFAULT_UPDATER_CACHE_DIR_NAME,
  PENDING_DIR_NAME,
  cleanupQuotedSiblingCacheDirs,
  cleanupStaleUpdaterPending,
  ensureBlockmapConsistency,
  getUpdaterCacheDir,
  parseUpdaterCacheDirName,
  resolveUpdateCacheBasePath,
  runStartupCacheCleanup,
  writeBlockmapVersion,
  type CachePlatformOptions,
  type StartupCacheCleanupOptions,
  type UpdaterCacheOptions,
} from './updater-cache.js';
export { realUpdaterTimers, type UpdaterTimers } from './updater-timers.js';

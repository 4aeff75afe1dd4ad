/**
 * The surface of the gateway room: what other rooms, the tests, the benchmarks and the scripts
 * use, by name. Everything else (the registries behind the write road, the writers it owns, the
 * helpers of its sub-rooms) stays inside. Names here that write a gateway file around the road are
 * listed in `eslint.config.js` (GATEWAY_WRITERS_OUTSIDE_THE_ENGINE): no new file may import them.
 */

// JSON files: tolerant reading, private modes, the atomic writer.
export {
  parseJsonText,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  readJsonFile,
  serializeJson,
  writeJsonFileAtomic,
} from './json/json-file.js';
export { ensureObject, isJsonObject, setOwn } from './json/json-object.js';
export type { JsonObject } from './json/json-object.js';

// The runtime release: its folder, its features, its plugins and databases, the system plugins.
export { damagedReleaseDatabasesProblem } from './release/release-databases.js';
export { channelRunProblem, readRuntimePluginInventory } from './release/release-plugins.js';
export {
  NEWEST_KNOWN_RELEASE,
  refusedRuntimeVersion,
  releaseFeaturesForRuntimeDir,
  resolveDefaultRuntimeDir,
} from './release/runtime-release.js';
export type { GatewayAgentRosterForm, RuntimeReleaseFeatures } from './release/runtime-release.js';
export { resolveSkillVendorDir, runtimeExtensionsDir } from './release/skill-runtime.js';
export {
  EVENT_BRIDGE_RPC_METHODS,
  EXTENSIONS_DIR_NAME,
  FILE_PERMISSIONS_PLUGIN_ENTRY,
  LRC_APPROVALS_RPC_METHODS,
  MOBILE_CHAT_RPC_METHODS,
  resolveExtensionsDir,
  resolveFilePermissionsPluginPath,
  SYSTEM_PLUGIN_IDS,
  SYSTEM_PLUGIN_PROBES,
  systemPluginEventNames,
} from './release/system-plugins.js';
export type { SystemPluginEventNames } from './release/system-plugins.js';
export {
  isVendorDirValid,
  resolveShippedVendorDir,
  resolveVendorDir,
  resolveVendorDirSetting,
  resolveVendorEntryPath,
  resolveVendorNodeBinary,
  resolveVendorVersion,
  validateVendorIntegrity,
  VENDOR_NODE_RELATIVE_PATH_POSIX,
  VENDOR_NODE_RELATIVE_PATH_WINDOWS,
  VENDOR_PACKAGE_JSON,
} from './release/vendor-dir.js';

// The configuration file: building, reading, the write queue and its check, channel accounts, owners, strangers.
export {
  removeChannelAccount,
  resolveConfiguredChannelAccountAgentId,
  syncManagedAccountAgentBinding,
  writeChannelAccount,
} from './config/channel-accounts.js';
export { createGatewayConfigBuilder } from './config/config-builder.js';
export { commitGatewayConfigWithSideFile, isConfigSideFileUnreadable, readConfigSideFile } from './config/config-side-file.js';
export type { ConfigSideFileChange } from './config/config-side-file.js';
export type { GatewayConfigBuilder, GatewayConfigBuilderDeps } from './config/config-builder.js';
export {
  commitGatewayConfig,
  formatGatewayConfigIssues,
  GatewayConfigRefusedError,
  holdGatewayConfigWrites,
  installGatewayConfigCheck,
  isGatewayConfigCheckUnavailable,
  isGatewayConfigRefusal,
  openGatewayConfigQueue,
  setGatewayConfigGate,
  whenGatewayConfigWritesSettled,
} from './config/config-commit.js';
export type { GatewayConfigIssue, GatewayConfigQueue } from './config/config-commit.js';
export {
  IMAGE_MODEL_SLUGS,
  imageModelSecretKey,
  isWebSearchProvider,
  WEB_SEARCH_PROVIDERS,
  webSearchSecretKey,
} from './config/config-defaults.js';
export type { ImageModelSlug, WebSearchProvider } from './config/config-defaults.js';
export { mergeAgentsList, readConfigFile, readExistingConfig } from './config/config-reader.js';
export type { ConfigFileRead } from './config/config-reader.js';
export {
  createMissingGatewayConfig,
  ensureGatewayConfig,
  generateGatewayToken,
  writeCheckedGatewayConfig,
  writeGatewayConfig,
} from './config/config-writer.js';
export { buildOwnerAllowFromList } from './config/owner-allow-from.js';
export { backfillOwnerMigration, KNOWN_CHANNELS, OWNER_MIGRATION_SETTING } from './config/owner-migration.js';
export {
  dropOwnBindingsOutsideRoster,
  dropOwnBindingsOutsideRosterInFile,
  rosterAgentIds,
} from './config/release-bindings.js';
export { channelKeptDisabledReason } from './config/release-config.js';
export { checkPermissionPath, syncPermissions } from './config/sandbox-binds.js';
export { readSetAside, resolveSetAsidePath, setAsideRefusedContent } from './config/set-aside.js';
export {
  CUSTOMER_SERVICE_WAY_IN,
  getStrangerHoldState,
  installStrangerHold,
  LINE_RELAY_WAY_IN,
  noteStrangerWayIn,
  noteSystemPluginsPresence,
  openStrangerWaysIn,
  PHONES_WAY_IN,
  resetStrangerHold,
} from './config/stranger-hold.js';
export type { StrangerHoldState } from './config/stranger-hold.js';
export {
  applySenderToolPolicy,
  channelsAdmittingNonOwners,
  FILE_PERMISSIONS_FULL_ACCESS_SETTING,
  GUEST_SENDER_ALLOW,
  GUEST_TOOLS_FULL_ACCESS_SETTING,
} from './config/tool-policy-config.js';
export { GatewayWriteGate } from './config/write-gate.js';
export type { GatewayFileGate } from './config/write-gate.js';
export {
  forgetRemovedOwnAgents,
  forgetWrittenRecord,
  managedConfigStatus,
  removedOwnAgents,
  settleManagedValue,
  WRITTEN_RECORD_FILE,
  WrittenRecordSession,
} from './config/written-record.js';

// Credentials: the agents' auth profiles and the release's credential stores.
export {
  AUTH_PROFILE_FILENAME,
  clearAllAuthProfiles,
  oauthSecretKey,
  providerKeySecretKey,
  proxyAuthSecretKey,
  readStore,
  resolveAgentDir,
  resolveAuthProfilePath,
  syncAllAuthProfiles,
  syncBackOAuthCredentials,
  writeStore,
} from './credentials/auth-profiles.js';
export type { AuthProfileStore } from './credentials/auth-profiles.js';
export type { GatewayCredentialsOutcome } from './credentials/credential-road.js';
export { CREDENTIAL_WRITER_PROCESS_MARK, RELEASE_CREDENTIAL_SDK_MODULE } from './credentials/credential-writer-pool.js';
export {
  refreshGatewayCredentials,
  runReleaseCredentialStore,
  runReleaseCredentialStores,
} from './credentials/release-credential-store.js';
export type { CredentialRefreshClient } from './credentials/release-credential-store.js';

// The gateway's RPC: the client, its connect options and the device identity.
export { loadOrCreateDeviceIdentity } from './rpc/device-identity.js';
export {
  gatewayLoopbackWsUrl,
  readGatewayConnectInfo,
  readGatewayRpcConnectOptions,
  resolveRpcDeviceIdentityPath,
  rpcIdentityDir,
} from './rpc/gateway-connect-info.js';
export { GatewayRpcClient, GatewayRpcError } from './rpc/gateway-rpc-client.js';
export type { GatewayEventFrame, GatewayRpcClientOptions } from './rpc/gateway-rpc-client.js';

// The gateway process: spawn, launcher, coordinator, environment, housekeeping, the write road.
export type { ConfigReloadOutcome } from './process/config-reload-outcome.js';
export { createGatewayCoordinator, READY_TIMEOUT_MS, reasonToMode } from './process/gateway-coordinator.js';
export type { GatewayCoordinator } from './process/gateway-coordinator.js';
export {
  assembleDesktopGatewayEnv,
  buildFilePermissionsEnv,
  buildGatewayEnv,
  buildInternalTaskAuthEnv,
  buildServerGatewayEnv,
  buildTaskApiBaseUrl,
} from './process/gateway-env.js';
export {
  GATEWAY_READY_WAIT_MS,
  GATEWAY_STATUS_EVENT,
  GatewayLauncher,
  gatewayStatusForPanel,
  RESTART_GRACEFUL_MS,
} from './process/gateway-launcher.js';
export { configuredAgentCount, notReadyProblem, watchNotReady, type NotReadyFacts } from './process/ready-wait.js';
export { createReleaseStopDrain, type GatewayStopDrain, type GatewayStopDrainOutcome } from './process/gateway-stop-drain.js';
export type {
  GatewayLauncherEvents,
  GatewayLauncherOptions,
  GatewayLauncherState,
  GatewayLauncherStatus,
  GatewayStopOptions,
  GatewayStopResult,
  ReportedLauncherStatus,
} from './process/gateway-launcher.js';
export { GatewaySelfReport, restartOnStuckAgentDatabase } from './process/gateway-self-report.js';
export type { GatewaySelfStatus } from './process/gateway-self-report.js';
export {
  createChildProcessStrategy,
  createUtilityProcessStrategy,
  GATEWAY_SPAWN_ENV,
  isPidAlive,
  legacyNodeEnvFor,
  resolveGatewaySpawnMode,
} from './process/gateway-spawn.js';
export type {
  GatewaySpawnStrategy,
  KillFunction,
  UtilityProcessChild,
  UtilityProcessEvents,
  UtilityProcessForkOptions,
  UtilityProcessHost,
} from './process/gateway-spawn.js';
export { GATEWAY_WRITES_EVENT, GatewayWriteRoad, openGatewayWriteRoad, servingGatewayState } from './process/gateway-write-road.js';
export type { GatewayReloadStatus, GatewayWritesStatus } from './process/gateway-write-road.js';
export { GatewayWriteTicket } from './process/gateway-write-ticket.js';
export { GATEWAY_JOB_MERGE, GatewayJob, GatewayJobEngine, mergeJobKinds } from './process/gateway-jobs.js';
export type { GatewayChange, GatewayJobEnvironment, GatewayJobKind, GatewayJobProgress, GatewayJobRoad, GatewayJobStep } from './process/gateway-jobs.js';
export type { GatewayWriteProgress } from './process/gateway-write-ticket.js';
export { editGatewayFiles, GatewayFileWriteDroppedError, writeGatewayFilesBeforeFirstStart } from './process/gateway-file-writes.js';
export type { GatewayFileEdit, GatewayFileJobs } from './process/gateway-file-writes.js';
export { GATEWAY_SERVE_PROBE_MS, probeGatewayHolds, probeGatewayServes, type GatewayServeAnswer } from './process/gateway-serve-probe.js';
export { HomeInUseError, takeHomeLock } from './process/home-lock.js';
export type { HomeLock } from './process/home-lock.js';
export {
  cleanupGatewayLock,
  migrateOldProviderKeys,
  removeStaleWriterTempFiles,
  writerTempFileDirs,
} from './process/housekeeping.js';
export { buildRandomTempFilePath, logVerbose, resolvePreferredOpenClawTmpDir } from './process/openclaw-tmp-dir.js';
export { freeGatewayPortOfLeftovers } from './process/port-cleanup.js';
export { isRuntimeProcess, readProcessExecutable } from './process/process-sweep.js';
export {
  CONFIG_CHECKER_PROCESS_MARK,
  installReleaseConfigCheck,
  preloadReleaseConfigCheck,
  ReleaseConfigChecker,
} from './process/release-config-checker.js';
export {
  admitGuestTurn,
  describeFolderGrantEnforcement,
  getGuestGuardState,
  GUEST_RPC_SCOPES,
  guestDeviceIdentityPath,
  noteGuestGuard,
  probePluginMethod,
  reportSystemGatewayPlugins,
  resetGuestGuard,
} from './process/system-plugin-status.js';
export type { GuestGuardState, PluginPresence, ProbingRpcClient } from './process/system-plugin-status.js';

// The CDP browser.
export { createCdpManager } from './browser/cdp-manager.js';
export type { CdpManager } from './browser/cdp-manager.js';

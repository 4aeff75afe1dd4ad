import type { IncomingMessage } from 'node:http';
import { MobileManager, sendChannelMessage } from '../channels/index.js';
import { initCSBridge, restoreCS } from '../customer-service/index.js';
import { createMarketRouteHandler } from '../employees/index.js';
import { isLrcBridgeAuthorized } from '../line-remote/index.js';
import { validateCustomProviderApiKey, validateProviderApiKey } from '../providers/index.js';
import type { SecretStore } from '../secrets/index.js';
import {
  backfillPresetI18nKeys,
  announceTeamChange,
  ConfigSyncService,
  createTeamRouteHandler,
  ensureDefaultTeamBootstrap,
  ensureGettingStartedSkill,
  ensureGettingStartedTeamBootstrap,
  loadPresetTeams,
  refreshGettingStartedContent,
  type PresetTeam,
} from '../teams/index.js';
import { createUsageAggregator, markInternalTaskOrigin } from '../sessions/index.js';
import { initLineRelay } from '../line-relay/index.js';
import { createKelvoraRagClient, resolveKelvoraRagAuthToken, resolveKelvoraRagEnvFromProcess } from '../skills/index.js';
import type { Storage } from '../storage/index.js';
import type { CredentialRefreshClient, GatewayFileJobs } from '../gateway/index.js';
import type { SendChannelMessage } from '../channels/index.js';
import type { CSBridgeDeps, KelvoraRagClientOptions, LineRelayDeps, PanelKeyValidators, PanelConfigSyncService, PanelKelvoraRagClient, PanelMobileManager, PanelRouteHandler, PanelUsageAggregator } from '../panel-api/index.js';

type MaybePromise<T> = T | Promise<T>;

/**
 * What the panel server starts, seeds and asks of the services of other subsystems. Each member
 * is that subsystem's own function; a member that is absent (its subsystem is not part of this
 * build yet) is skipped, and whatever depends on it is simply missing (its routes fall through to
 * 404, its context member stays absent).
 */
/** With the model providers' live key checks. */
export interface PanelServerSubsystems extends PanelKeyValidators {
  // Customer service and mobile pairing.
  initCSBridge?: (deps: CSBridgeDeps) => void;
  restoreCS?: () => Promise<void>;
  createMobileManager?: (deps: { storage: Storage; secretStore: SecretStore; controlPlaneUrl?: string; stateDir: string }) => PanelMobileManager;
  sendChannelMessage?: SendChannelMessage;
  // LINE relay and LINE remote control.
  initLineRelay?: (deps: LineRelayDeps) => void;
  isLrcBridgeAuthorized?: (req: IncomingMessage) => boolean;
  // Chat sessions, tasks and usage.
  createUsageAggregator?: (storage: Storage, options: { vendorDir?: string }) => PanelUsageAggregator;
  markInternalTaskOrigin?: (req: IncomingMessage) => void;
  // Teams and the market.
  ensureGettingStartedSkill?: () => MaybePromise<void>;
  ensureDefaultTeamBootstrap?: (storage: Storage) => MaybePromise<{ created: boolean }>;
  createConfigSyncService?: (deps: {
    storage: Storage;
    secretStore: SecretStore;
    vendorDir?: string;
    getRpcClient?: () => CredentialRefreshClient | null;
    getGatewayJobs?: () => GatewayFileJobs | null;
  }) => PanelConfigSyncService;
  loadPresetTeams?: (panelDistDir: string) => MaybePromise<unknown[]>;
  ensureGettingStartedTeamBootstrap?: (storage: Storage, presets: unknown[]) => MaybePromise<{ created: boolean; reason?: string }>;
  refreshGettingStartedContent?: (storage: Storage, presets: unknown[]) => MaybePromise<void>;
  backfillPresetI18nKeys?: (storage: Storage, presets: unknown[]) => MaybePromise<number>;
  createTeamRouteHandler?: (configSync: PanelConfigSyncService, presets: unknown[]) => PanelRouteHandler;
  createMarketRouteHandler?: (configSync: PanelConfigSyncService) => PanelRouteHandler;
  // Knowledge bases.
  createKelvoraRagClient?: (options: KelvoraRagClientOptions) => PanelKelvoraRagClient;
  resolveKelvoraRagEnvFromProcess?: () => { baseUrl?: string; authToken?: string };
  resolveKelvoraRagAuthToken?: (secretStore: SecretStore) => Promise<string | null | undefined>;
}

/**
 * The services wired into every panel server. A subsystem that lands adds its import at the top
 * of this file and its member here, e.g. `initCSBridge,` after
 * `import { initCSBridge } from '../customer-service/index.js'`.
 */
export const DEFAULT_PANEL_SUBSYSTEMS: PanelServerSubsystems = {
  createMobileManager: (deps) => new MobileManager(deps.storage, deps.controlPlaneUrl, deps.stateDir, { secretStore: deps.secretStore }),
  initCSBridge,
  restoreCS,
  isLrcBridgeAuthorized: (req) => isLrcBridgeAuthorized(req),
  ensureGettingStartedSkill: () => ensureGettingStartedSkill(),
  ensureDefaultTeamBootstrap: (storage) => ensureDefaultTeamBootstrap(storage),
  createConfigSyncService: (deps) => new ConfigSyncService(deps),
  loadPresetTeams: (panelDistDir) => loadPresetTeams(panelDistDir),
  ensureGettingStartedTeamBootstrap: (storage, presets) => ensureGettingStartedTeamBootstrap(storage, presets as PresetTeam[]),
  refreshGettingStartedContent: (storage, presets) => refreshGettingStartedContent(storage, presets as PresetTeam[]),
  backfillPresetI18nKeys: (storage, presets) => backfillPresetI18nKeys(storage, presets as PresetTeam[]),
  markInternalTaskOrigin,
  initLineRelay: (deps) => initLineRelay(deps),
  createKelvoraRagClient,
  resolveKelvoraRagEnvFromProcess: () => resolveKelvoraRagEnvFromProcess(),
  resolveKelvoraRagAuthToken: (secretStore) => resolveKelvoraRagAuthToken(secretStore),
  // The service given here is the one `createConfigSyncService` made.
  createTeamRouteHandler: (configSync, presets) => createTeamRouteHandler(configSync as ConfigSyncService, presets as PresetTeam[]),
  createMarketRouteHandler: (configSync) => createMarketRouteHandler(configSync, { announceChange: announceTeamChange }),
  createUsageAggregator: (storage, options) => createUsageAggregator(storage, options),
  validateProviderApiKey: (provider, apiKey, proxyUrl, model) => validateProviderApiKey(provider, apiKey, proxyUrl, model),
  validateCustomProviderApiKey: (baseUrl, apiKey, protocol, model, proxyUrl) =>
    validateCustomProviderApiKey(baseUrl, apiKey, protocol, model, proxyUrl),
  sendChannelMessage,
};

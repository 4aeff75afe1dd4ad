/**
 * What the desktop hands the panel server: the shared services and the callbacks through which
 * route modules reach the desktop (the gateway and its configuration, speech-to-text, the browser
 * for agents, the login item, native dialogs, the application updater, telemetry, provider
 * sign-in). Change callbacks start their work and return at once; a failure is logged and never
 * reaches the panel request.
 */
import type { Logger } from '../logger/index.js';
import { createLogger } from '../logger/index.js';
import type { PanelServerOptions } from '../app/index.js';
import type {
  GatewayInfo,
  OAuthAcquireAnswer,
  OAuthCompleteAnswer,
  OAuthSaveAnswer,
  OAuthSaveOptions,
  PanelGatewayStatus,
  PanelGatewayWrites,
  ProviderChangeHint,
} from '../panel-api/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import { buildAppUpdateResult, type AutoUpdater } from '../updater/index.js';
import type { DesktopRpcClient, TelemetryTrack } from './gateway-events.js';
import {
  gatewayLoopbackWsUrl,
  gatewayStatusForPanel,
  readGatewayConnectInfo,
  type GatewayFileJobs,
  type GatewayRpcClient,
  type GatewaySelfStatus,
  type ReportedLauncherStatus,
} from '../gateway/index.js';
import { lineRelayControl } from '../line-relay/index.js';
import type { SttManager } from '../stt/index.js';
import {
  ArtifactPipeline,
  cleanupSkillsForDeletedRule,
  createRuleLlmConfigResolver,
  syncSkillsForRule,
} from '../rules/index.js';
import { isTelemetryEnabled } from '../telemetry/index.js';

const defaultLog = createLogger('desktop');

/** The four provider sign-in callbacks (the desktop's OAuth flow). */
export interface DesktopOAuthHandlers {
  onOAuthAcquire(provider: string): Promise<OAuthAcquireAnswer>;
  onOAuthManualComplete(provider: string, callbackUrl: string): Promise<OAuthCompleteAnswer>;
  onOAuthSubmitCode(provider: string, code: string): Promise<OAuthCompleteAnswer>;
  onOAuthSave(provider: string, options: OAuthSaveOptions): Promise<OAuthSaveAnswer>;
}

/** The telemetry client as the panel's callbacks use it. */
export interface PanelTelemetryClient {
  track(eventType: string, metadata?: Record<string, unknown>): void;
  setUserId(id?: string | null): void;
}

export interface DesktopPanelWiringDeps {
  port: number;
  panelDistDir: string;
  changelogPath: string;
  vendorDir: string;
  storage: Storage;
  secretStore: SecretStore;
  deviceId: string;
  internalTaskToken: string;
  sttManager: SttManager;
  configPath: string;
  /** The one rules pipeline of the process (`createDesktopRulePipeline`). */
  rulePipeline?: ArtifactPipeline | null;
  /** The application's version, for the update result. */
  appVersion: string;
  /** A packaged build (telemetry on unless the user opted out); a development build when absent. */
  isPackaged?: boolean;
  /** The current RPC client and the provider-change handler (gateway events). */
  events: {
    getRpcClient(): DesktopRpcClient | null;
    isRpcConnected(): boolean;
    handleProviderChange(hint?: ProviderChangeHint): Promise<unknown>;
  };
  launcher: { getStatus(): ReportedLauncherStatus };
  /** The road of everything written for the gateway; its state is shown with the gateway's. */
  writeRoad?: PanelGatewayWrites;
  /** The gateway's job engine, which the writes of the gateway's other files go to. */
  gatewayJobs?: GatewayFileJobs | null;
  /** Why a start was stopped, what was set aside, the release's own state; laid over the launcher's status. */
  selfReport?: { status(): GatewaySelfStatus };
  /** The coordinator's rebuild; refuses nothing itself (the launcher behind it is quit-gated). */
  ensureConfigRebuild: (reason: string) => Promise<void>;
  /** The same through the gateway's job engine, resolving with its job (a route reads where the change is from it). */
  rebuildJob?: (reason: string) => Promise<unknown>;
  isQuitting: () => boolean;
  cdpManager?: { handleBrowserChange(): Promise<void> } | null;
  applyAutoLaunch: (enabled: boolean) => void;
  /** The native open dialog: the chosen paths, or none when cancelled. */
  showOpenDialog: () => Promise<{ canceled: boolean; filePaths: string[] }>;
  updater?: Pick<AutoUpdater, 'getLatestInfo' | 'getDownloadState' | 'install'> | null;
  telemetry?: PanelTelemetryClient | null;
  oauth?: DesktopOAuthHandlers | null;
  /** Laid over the options (tests: verification of bearer tokens, route tables). */
  extra?: Partial<PanelServerOptions>;
  logger?: Logger;
}

/** `GatewayInfo` from the configuration file as it is now: the loopback WebSocket address and the token. */
export function buildGatewayInfo(configPath: string): GatewayInfo {
  const { port, token } = readGatewayConnectInfo(configPath);
  return { wsUrl: gatewayLoopbackWsUrl(port), ...(token !== undefined ? { token } : {}) };
}

/** What the rules pipeline needs of the gateway's RPC client: removing a session. */
type SessionRemover = { isConnected(): boolean; request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> };

/** How long the removal of a compile call's session may take; the compile does not wait longer. */
const COMPILE_SESSION_REMOVAL_MS = 10_000;

/**
 * The desktop's one rules pipeline: the storage facade, the default retries and wait, and the
 * gateway access read from the configuration file at every compile; the session of each model
 * call is removed through the RPC client afterwards, when one is connected. Its listeners only log.
 */
export function createDesktopRulePipeline(
  storage: Storage,
  configPath: string,
  logger: Logger = defaultLog,
  runtimeDir?: string,
  getRpcClient: () => SessionRemover | null = () => null,
): ArtifactPipeline {
  const endSession = async (key: string): Promise<void> => {
    const client = getRpcClient();
    if (client?.isConnected()) await client.request('sessions.delete', { key, deleteTranscript: true }, COMPILE_SESSION_REMOVAL_MS);
  };
  const resolveLLMConfig = createRuleLlmConfigResolver(configPath, { endSession, ...(runtimeDir !== undefined ? { runtimeDir } : {}) });
  const pipeline = new ArtifactPipeline({ storage, resolveLLMConfig });
  pipeline.on('compiled', (ruleId, artifact) => logger.info(`Rule ${ruleId} compiled → ${artifact.type} (${artifact.status})`));
  pipeline.on('failed', (ruleId, error) => logger.error(`Rule ${ruleId} compilation failed: ${error.message}`));
  return pipeline;
}

export interface DesktopChangeHandlers {
  /** Resolve with the job of the change where the engine is given (see `rebuildJob`). */
  handleSttChange(): Promise<unknown>;
  handlePermissionsChange(): Promise<unknown>;
  onRuleChange(action: string, ruleId: string): void;
}

export function createDesktopChangeHandlers(
  deps: Pick<DesktopPanelWiringDeps, 'sttManager' | 'ensureConfigRebuild' | 'rebuildJob' | 'isQuitting' | 'storage' | 'logger' | 'rulePipeline'> & {
    telemetryTrack?: TelemetryTrack;
  },
): DesktopChangeHandlers {
  const log = deps.logger ?? defaultLog;

  async function rebuild(reason: string): Promise<unknown> {
    if (deps.isQuitting()) {
      log.info(`Gateway rebuild (${reason}) skipped: quitting`);
      return undefined;
    }
    if (deps.rebuildJob) return deps.rebuildJob(reason);
    await deps.ensureConfigRebuild(reason);
    return undefined;
  }

  function handleRuleCompile(ruleId: string): void {
    const rule = deps.storage.rules.getById(ruleId);
    if (!rule) {
      log.warn(`Rule ${ruleId} not found for compilation`);
      return;
    }
    const pipeline = deps.rulePipeline;
    if (!pipeline) return;
    syncSkillsForRule(pipeline, rule).catch((err: unknown) => log.error(`Background compilation failed for rule ${ruleId}:`, err));
  }

  return {
    async handleSttChange() {
      log.info('STT settings changed, regenerating config and restarting gateway');
      try {
        await deps.sttManager.initialize();
      } catch (err) {
        log.error('Failed to reinitialize STT manager:', err);
      }
      return rebuild('stt');
    },
    async handlePermissionsChange() {
      log.info('File permissions changed, rebuilding environment and restarting gateway');
      return rebuild('permissions');
    },
    onRuleChange(action, ruleId) {
      log.info(`Rule ${action}: ${ruleId}`);
      if (action === 'created' || action === 'updated') {
        handleRuleCompile(ruleId);
        if (action === 'created') {
          const artifactType = deps.storage.artifacts.getByRuleId(ruleId)[0]?.type;
          deps.telemetryTrack?.('rule.created', artifactType !== undefined ? { artifactType } : {});
        }
        return;
      }
      if (action === 'deleted' && deps.rulePipeline) cleanupSkillsForDeletedRule(deps.rulePipeline, ruleId);
    },
  };
}

/** Runs a change in the background; its failure is logged with `label`. */
/** Starts the work and logs its failure; answers its end (resolved either way) for a caller that waits. */
/** The work's end (resolved either way), with what it answered (the job of a change) where it did not fail. */
function answered<T>(log: Logger, label: string, work: () => Promise<T>): Promise<T | void> {
  try {
    return work().catch((err: unknown) => log.error(label, err));
  } catch (err) {
    log.error(label, err);
    return Promise.resolve();
  }
}

function inBackground(log: Logger, label: string, work: () => Promise<unknown>): void {
  void answered(log, label, work);
}

/** The panel server's options as the desktop fills them. */
export function buildDesktopPanelServerOptions(deps: DesktopPanelWiringDeps): PanelServerOptions {
  const log = deps.logger ?? defaultLog;
  const telemetry = deps.telemetry ?? null;
  const telemetryTrack: TelemetryTrack | undefined = telemetry
    ? (eventType, metadata) => telemetry.track(eventType, metadata)
    : undefined;
  const changes = createDesktopChangeHandlers({ ...deps, ...(telemetryTrack ? { telemetryTrack } : {}) });
  const updater = deps.updater ?? null;

  const options: PanelServerOptions = {
    port: deps.port,
    panelDistDir: deps.panelDistDir,
    changelogPath: deps.changelogPath,
    vendorDir: deps.vendorDir,
    storage: deps.storage,
    secretStore: deps.secretStore,
    deviceId: deps.deviceId,
    internalTaskToken: deps.internalTaskToken,
    sttManager: deps.sttManager,
    getRpcClient: () => deps.events.getRpcClient() as GatewayRpcClient | null,
    getGatewayInfo: () => buildGatewayInfo(deps.configPath),
    getGatewayStatus: () => {
      const status: PanelGatewayStatus = {
        ...gatewayStatusForPanel(deps.launcher.getStatus(), deps.events.isRpcConnected()),
        ...deps.selfReport?.status(),
      };
      if (deps.writeRoad) status.writes = deps.writeRoad.status();
      return status;
    },
    ...(deps.writeRoad ? { getGatewayWrites: () => deps.writeRoad ?? null } : {}),
    ...(deps.gatewayJobs ? { getGatewayJobs: () => deps.gatewayJobs ?? null } : {}),
    getUpdateResult: () => buildAppUpdateResult(updater, deps.appVersion),
    isTelemetryEnabled: (setting) => isTelemetryEnabled(setting, deps.isPackaged ?? false),
    getUpdateDownloadState: () => updater?.getDownloadState() ?? { status: 'idle' },
    lineRelay: lineRelayControl,
    ...(updater ? { onUpdateInstall: () => updater.install() } : {}),
    onRuleChange: (action, ruleId) => {
      try {
        changes.onRuleChange(action, ruleId);
      } catch (err) {
        log.error('Failed to handle rule change:', err);
      }
    },
    onProviderChange: (hint) => answered(log, 'Failed to handle provider change:', () => deps.events.handleProviderChange(hint)),
    onWebSearchChange: () => inBackground(log, 'Failed to handle web search change:', () => deps.events.handleProviderChange()),
    onImageModelChange: () => inBackground(log, 'Failed to handle image model change:', () => deps.events.handleProviderChange()),
    // Answered with the change's job once it ran, for a route that waits for it (it never must).
    onSttChange: () => answered(log, 'Failed to handle STT change:', () => changes.handleSttChange()),
    onPermissionsChange: () => answered(log, 'Failed to handle permissions change:', () => changes.handlePermissionsChange()),
    onBrowserChange: () =>
      inBackground(log, 'Failed to handle browser change:', async () => {
        if (!deps.cdpManager) throw new Error('Browser manager not available');
        await deps.cdpManager.handleBrowserChange();
      }),
    onAutoLaunchChange: (enabled) => deps.applyAutoLaunch(enabled),
    onOpenFileDialog: async () => {
      const result = await deps.showOpenDialog();
      if (result.canceled) return null;
      return result.filePaths[0] ?? null;
    },
    onChannelConfigured: (channelId) => {
      log.info(`Channel configured: ${channelId}`);
      telemetryTrack?.('channel.configured', { channelType: channelId });
    },
    onTelemetryTrack: (eventType, metadata) => telemetry?.track(eventType, metadata),
    onTelemetrySetUserId: (userId) => telemetry?.setUserId(userId),
    ...(deps.oauth
      ? {
          onOAuthAcquire: (provider: string) => deps.oauth!.onOAuthAcquire(provider),
          onOAuthManualComplete: (provider: string, callbackUrl: string) => deps.oauth!.onOAuthManualComplete(provider, callbackUrl),
          onOAuthSubmitCode: (provider: string, code: string) => deps.oauth!.onOAuthSubmitCode(provider, code),
          onOAuthSave: (provider: string, saveOptions: OAuthSaveOptions) => deps.oauth!.onOAuthSave(provider, saveOptions),
        }
      : {}),
    ...deps.extra,
  };
  return options;
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChannelLineRelayControl } from './line-relay-control.js';
import type { PanelUserRole } from '../core/index.js';
import type { ConfigReloadOutcome, GatewayCredentialsOutcome, GatewayFileJobs, GatewayRpcClient, GatewaySelfStatus, GatewayWritesStatus, GatewayWriteTicket } from '../gateway/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';

/** "desktop": loopback listener for the local user; "server": reachable from the network. */
export type PanelAuthMode = 'desktop' | 'server';

/** What a verified bearer token says about its cloud user. */
export interface VerifiedPanelUser {
  userId: string;
  email?: string;
  role: PanelUserRole;
}

export type VerifyAccessToken = (token: string) => Promise<VerifiedPanelUser | null>;

/**
 * Argument of `onProviderChange`: absent for a full rebuild and restart. `now`: a configuration
 * change is written at once instead of after the reload's quiet period (a key change the user
 * waits for).
 */
export type ProviderChangeHint = ({ keyOnly: true } | { configOnly: true }) & { now?: true };

/** How the panel reaches the gateway directly. */
export interface GatewayInfo {
  wsUrl: string;
  token?: string;
}

/**
 * The entry point's view of its gateway process, shown by the status route: the supervision,
 * and (`GatewaySelfStatus`) why a start was stopped, what was taken out of the configuration, the
 * channels kept disabled and what the release says about itself.
 */
export interface PanelGatewayStatus extends Partial<GatewaySelfStatus> {
  /**
   * "starting" (spawned, not ready yet), "running" (ready), "restarting" (waiting out a back-off),
   * "stopping" or "stopped" (also after the restart limit).
   */
  state: string;
  rpcConnected: boolean;
  pid?: number | null;
  restartCount?: number;
  /** When the waiting restart is due (ISO 8601). */
  nextRestartAt?: string | null;
  restartLimitReached?: boolean;
  lastExitCode?: number | null;
  lastExitSignal?: string | null;
  /** The last error line the gateway printed. */
  lastErrorLine?: string | null;
  lastError?: string | null;
  /** Everything written for the gateway: what is applied, what waits and why, what failed. */
  writes?: GatewayWritesStatus;
}

/**
 * The one road of everything written for the gateway, as a route awaits a change: take
 * `credentialsMark()` before handing the change over (a provider change callback, a sync), then
 * `whenCredentialsApplied(mark, ms)` answers once every credential store holds it, or with what is
 * still going (or failed, per agent) when the wait is up; `whenCredentialsTaken(mark, ms)` once the
 * running gateway was asked to take those stores (true: it confirmed; null: no gateway ran);
 * `whenConfigTaken(ms)` with what the running release made of the file as last written.
 */
export interface PanelGatewayWrites {
  status(): GatewayWritesStatus;
  /** Everything handed over so far and the work under way: when it is written, when the gateway has it. */
  ticket(): GatewayWriteTicket;
  credentialsMark(): number;
  whenCredentialsApplied(mark: number, timeoutMs?: number): Promise<GatewayCredentialsOutcome | null>;
  whenCredentialsTaken(mark: number, timeoutMs?: number): Promise<boolean | null>;
  whenConfigSettled(): Promise<void>;
  whenConfigTaken?(timeoutMs: number): Promise<ConfigReloadOutcome | null>;
  /**
   * True once the gateway runs again (or none runs), false when the wait ran out while it was
   * starting, stopping or, with `restartPending`, had not yet begun the restart the release said
   * it needs.
   */
  whenGatewayServes?(timeoutMs: number, options?: { restartPending?: boolean }): Promise<boolean>;
  /**
   * True once the running gateway serves turns after the writes so far (its reload of them, or
   * its start, is over: a fresh connection to it was answered), false when the wait ran out.
   */
  whenServing?(timeoutMs: number): Promise<boolean>;
  /**
   * A user's change is about to be handed over (`agents`: the size of the roster it brings, where
   * it may name more than the file does): where a restart serves a big team sooner, it is made
   * with one.
   */
  expectChange?(agents?: number): void;
}

/** The application updater's check result. */
export interface AppUpdateResult {
  updateAvailable: boolean;
  currentVersion?: string;
  latestVersion?: string;
  releaseNotes?: string;
  download?: { url?: string };
}

/** The application updater's download state; `status` is "idle" while nothing is downloading. */
export interface UpdateDownloadState {
  status: string;
  [member: string]: unknown;
}

/** The result of a live key check. */
export interface KeyValidationResult {
  valid: boolean;
  error?: string;
}

/** The live key checks of the panel's key-check routes. */
export interface PanelKeyValidators {
  validateProviderApiKey?: (provider: string, apiKey: string, proxyUrl?: string, model?: string) => Promise<KeyValidationResult>;
  validateCustomProviderApiKey?: (
    baseUrl: string,
    apiKey: string,
    protocol: string,
    model: string,
    proxyUrl?: string,
  ) => Promise<KeyValidationResult>;
}

/** The speech-to-text manager, as the panel's routes use it. */
export interface PanelSttManager {
  isEnabled(): boolean;
  getProvider(): string | null;
  transcribe(audio: Buffer, format: string): Promise<string | null>;
}

/** The per-server usage aggregator; route modules of the usage subsystem know its members. */
export type PanelUsageAggregator = object;
/** The per-server mobile pairing manager; route modules of the mobile subsystem know its members. */
export type PanelMobileManager = object;
/** The knowledge-base service client; the knowledge-search routes know its members. */
export type PanelKelvoraRagClient = object;

export interface OAuthAcquireAnswer {
  email?: string;
  tokenPreview: string;
  manualMode?: boolean;
  authUrl?: string;
}

export interface OAuthCompleteAnswer {
  email?: string;
  tokenPreview: string;
}

export interface OAuthSaveOptions {
  proxyUrl?: string;
  label?: string;
  model?: string;
}

export interface OAuthSaveAnswer {
  providerKeyId: string;
  email?: string;
  provider: string;
}

/**
 * The callbacks through which route modules reach the entry point. Every one is optional: the
 * entry point leaves out what it does not support, and route modules test for a callback before
 * calling it. Change callbacks start their work and return at once (those that answer a promise
 * let a route wait for the work).
 */
export interface ApiCallbacks {
  onRuleChange?: (action: string, ruleId: string) => void;
  /**
   * May answer a promise that settles once the change is written for the gateway (a caller may
   * wait for it, never must), with the job of the change where the form has one.
   */
  onProviderChange?: (hint?: ProviderChangeHint) => unknown;
  /**
   * Runs the team sync now (the agent list, then each agent's credential store) and resolves when
   * it is over; for changes of keys that roles are bound to.
   */
  onTeamBindingsChange?: () => Promise<void>;
  onWebSearchChange?: () => void;
  onImageModelChange?: () => void;
  onOpenFileDialog?: () => Promise<string | null>;
  /** May answer the job of the change (see `gatewayAppliedAnswer`). */
  onSttChange?: () => unknown;
  /** May answer the job of the change (see `gatewayAppliedAnswer`). */
  onPermissionsChange?: () => unknown;
  onBrowserChange?: () => void;
  onAutoLaunchChange?: (enabled: boolean) => void;
  onChannelConfigured?: (channelId: string) => void;
  onOAuthAcquire?: (provider: string) => Promise<OAuthAcquireAnswer>;
  onOAuthSave?: (provider: string, options: OAuthSaveOptions) => Promise<OAuthSaveAnswer>;
  onOAuthManualComplete?: (provider: string, callbackUrl: string) => Promise<OAuthCompleteAnswer>;
  onOAuthSubmitCode?: (provider: string, code: string) => Promise<OAuthCompleteAnswer>;
  onTelemetryTrack?: (eventType: string, metadata?: Record<string, unknown>) => void;
  onTelemetrySetUserId?: (userId: string | null) => void;
}

/** The getters the entry point hands to every route module. */
export interface ApiGetters {
  /** The current gateway RPC client, or null while the gateway is not connected. */
  getRpcClient?: () => GatewayRpcClient | null;
  getGatewayInfo?: () => GatewayInfo;
  getUpdateResult?: () => AppUpdateResult | null | undefined;
  /** The gateway's state for the status route; the route leaves it out when absent. */
  getGatewayStatus?: () => PanelGatewayStatus;
  /** The road of everything written for the gateway (absent in a panel without a gateway). */
  getGatewayWrites?: () => PanelGatewayWrites | null;
  /**
   * The gateway's job engine, which writes of the gateway's files (pairing and allow-lists, its
   * state database) are handed to (`editGatewayFiles`); absent or null: they are made at once.
   */
  getGatewayJobs?: () => GatewayFileJobs | null;
  /** Whether the entry point reports telemetry for a value of the setting `telemetry_enabled`. */
  isTelemetryEnabled?: (setting: string | undefined) => boolean;
}

/** One object per panel server, built once at start and handed unchanged to every route module. */
export interface ApiContext extends ApiCallbacks, ApiGetters {
  /** "server" in Server Mode: route modules that narrow what a signed-in user may reach read it. */
  authMode?: PanelAuthMode;
  storage: Storage;
  secretStore: SecretStore;
  sttManager?: PanelSttManager;
  vendorDir?: string;
  deviceId?: string;
  usageAggregator?: PanelUsageAggregator;
  mobileManager?: PanelMobileManager;
  getKelvoraRagClient?: () => PanelKelvoraRagClient;
  /** The LINE relay as the channel routes use it; absent while no relay runs in this build. */
  lineRelay?: ChannelLineRelayControl;
}

/**
 * A route module: gives true when it has taken the request (answered, or will answer), false when
 * the request is none of its routes; a module that gives false has written nothing. A module may
 * give a plain false for a path it can tell at once is not its own, so that the dispatcher moves
 * on without waiting a turn. `url` is the request target parsed against
 * http://127.0.0.1:<listen port> (shared between requests of the same target: read it, never
 * change it); `pathname` is its path.
 */
export type PanelRouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  pathname: string,
  ctx: ApiContext,
) => boolean | Promise<boolean>;

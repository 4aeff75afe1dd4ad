/**
 * The customer-service bridge: every customer message that the relay connection delivers becomes
 * a run of the gateway's main agent in a session of that customer's own, and the run's answer,
 * read from the gateway's "chat" events, goes back as the reply. The bridge keeps a gateway RPC
 * connection of its own (not the panel's), keeps its configuration in two settings, and is
 * restored from them when the panel server starts.
 *
 * Customers are people other than the owner: the bridge's connection has no full rights (the
 * gateway counts its turns as not the owner's), each customer's session is put in the release's
 * read-only mode before the turn, and no message is handed on while the gateway's approvals gate,
 * which holds such turns to reading the agent's workspace, is not loaded; the customer then reads
 * that the service cannot take messages now.
 */
import crypto from 'node:crypto';
import {
  formatError,
  isRecord,
  resolveGatewayPort,
  resolveOpenClawStateDir,
  sysText,
  type EnvMap,
  type LocalText,
} from '../core/index.js';
import {
  admitGuestTurn,
  GatewayRpcClient,
  gatewayLoopbackWsUrl,
  GUEST_RPC_SCOPES,
  GUEST_TOOLS_FULL_ACCESS_SETTING,
  guestDeviceIdentityPath,
  releaseFeaturesForRuntimeDir,
  resolveDefaultRuntimeDir,
  resolveRpcDeviceIdentityPath,
  type GatewayEventFrame,
} from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';
import { buildCSAgentParams, type CSReleaseFeatures } from './cs-release.js';
import {
  createCustomerServiceModule,
  type CustomerServiceConfig,
  type CustomerServiceModule,
  type CustomerServiceModuleOptions,
  type CustomerServiceStatus,
  type CustomerServiceTimers,
} from './customer-service-module.js';
import { buildCustomerServicePrompt } from './customer-service-prompt.js';
import { readCSRelaySettings } from './relay-settings.js';

const log = createLogger('cs-bridge');

export const CS_SESSION_PREFIX = 'agent:main:cs';
export const CS_BUSINESS_PROMPT_SETTING = 'cs-business-prompt';
export const CS_PLATFORMS_SETTING = 'cs-platforms';
export const CS_REPLY_TIMEOUT_MS = 60_000;
/** What a customer reads when the agent's run failed, in the owner's language; the failure itself goes to the log. */
export const CS_AGENT_ERROR_REPLY: LocalText = Object.freeze({ zh: '抱歉，暂时无法回复您的消息，请稍后再试。', en: 'Sorry, we cannot answer right now. Please try again later.' });
/** Platform names and customer ids that may go into a session key and a message. */
export const CS_SAFE_ID_PATTERN = /^[A-Za-z0-9._@+=-]{1,128}$/;
/**
 * How many ends of runs not (yet) waited for are kept: the gateway's answer to "agent" and the
 * run's events can arrive in one read, so a quick run can end before its wait is registered.
 */
export const CS_EARLY_END_LIMIT = 100;
/** What a customer reads while the bridge cannot hand their message to the agent, in the owner's language. */
export const CS_NOT_AVAILABLE_REPLY: LocalText = Object.freeze({ zh: '抱歉，暂时无法接收您的消息，请稍后再试。', en: 'Sorry, we cannot take your message right now. Please try again later.' });
/** What the agent reads for a message that carries no text (an image, a sticker ...). */
export const CS_EMPTY_CONTENT_TEXT = '(a message without text)';

export interface CSGatewayInfo {
  wsUrl: string;
  token?: string;
}

export interface CSBridgeDeps {
  storage: Storage;
  secretStore: SecretStore;
  getGatewayInfo?: () => CSGatewayInfo;
  deviceId?: string;
  /** The gateway runtime folder that runs (default: `TERVANE_VENDOR_DIR`, else the shipped copy). */
  vendorDir?: string;
}

export interface CSStartConfig {
  businessPrompt?: unknown;
  platforms?: unknown;
}

export interface CSConfigUpdate {
  businessPrompt?: unknown;
  platforms?: unknown;
}

/** What the bridge needs of its gateway RPC client. */
export interface CSRpcClient {
  start(): Promise<void>;
  stop(): void;
  isConnected(): boolean;
  request<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

export interface CSRpcClientOptions {
  url: string;
  token?: string;
  deviceIdentityPath: string;
  /** The operator scopes asked for: never "operator.admin" (customers are not the owner). */
  scopes: readonly string[];
  onEvent: (frame: GatewayEventFrame) => void;
}

export interface CSBridgeOptions {
  /** Relay settings, gateway port and state folder (default `process.env`, read at every start). */
  env?: EnvMap;
  createRpcClient?: (options: CSRpcClientOptions) => CSRpcClient;
  /** What the running gateway release accepts (default: read from the runtime folder at every start). */
  releaseFeatures?: (vendorDir: string | undefined) => CSReleaseFeatures;
  /** Timers of the reply limit and of the relay module's back-off; tests pass a fake clock. */
  timers?: CustomerServiceTimers;
  randomUUID?: () => string;
}

export interface CSBridge {
  initCSBridge(deps: CSBridgeDeps): void;
  startCS(config?: CSStartConfig): Promise<void>;
  stopCS(): void;
  updateCSConfig(update: CSConfigUpdate): void;
  restoreCS(): Promise<void>;
  getCSStatus(): CustomerServiceStatus | null;
  /** Whether the bridge's own gateway connection is up. */
  isGatewayConnected(): boolean;
  forwardToAgent(
    platform: string,
    customerId: string,
    msgType: unknown,
    content: string,
    mediaData: unknown,
    mediaMime: unknown,
  ): Promise<string>;
  handleCSChatEvent(payload: unknown): void;
}

interface PendingReply {
  resolve: (text: string) => void;
  reject: (err: Error) => void;
  timer: unknown;
}

const realTimers: CustomerServiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The texts of a final message's text elements, joined by a blank line, without the word "NO_REPLY". */
export function extractCSReplyText(message: unknown): string {
  const content = isRecord(message) ? message.content : undefined;
  if (!Array.isArray(content)) return '';
  const texts: string[] = [];
  for (const element of content) {
    if (isRecord(element) && element.type === 'text' && typeof element.text === 'string') texts.push(element.text);
  }
  return texts.join('\n\n').replace(/\bNO_REPLY\b/g, '').trim();
}

export function isSafeCSId(value: string): boolean {
  return CS_SAFE_ID_PATTERN.test(value);
}

/** A value from outside, bounded and without control characters, for a log line. */
function forLog(value: string): string {
  const bounded = value.length > 64 ? `${value.slice(0, 64)}…` : value;
  return bounded.replace(/[\u0000-\u001f\u007f]/g, '?');
}

/** A bad field of a start or config body. */
export class CSInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CSInputError';
  }
}

/** A change of the relay's settings while it does not run: a state, not a fault. */
export class CSNotRunningError extends Error {
  constructor() {
    super('Customer service not running');
    this.name = 'CSNotRunningError';
  }
}

/** A start this process cannot make: the relay's settings are missing or unusable here. */
export class CSUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CSUnavailableError';
  }
}

function readPrompt(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new CSInputError('businessPrompt must be a text');
  return value;
}

function readPlatforms(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CSInputError('platforms must be a list');
  return value;
}

export function createCSBridge(options: CSBridgeOptions = {}): CSBridge {
  const timers = options.timers ?? realTimers;
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());
  const createRpcClient = options.createRpcClient ?? ((rpcOptions: CSRpcClientOptions): CSRpcClient => new GatewayRpcClient(rpcOptions));
  const readFeatures =
    options.releaseFeatures ?? ((vendorDir: string | undefined) => releaseFeaturesForRuntimeDir(vendorDir ?? resolveDefaultRuntimeDir(options.env)));
  const moduleOptions: CustomerServiceModuleOptions = options.timers ? { timers: options.timers } : {};

  let deps: CSBridgeDeps | null = null;
  let csModule: CustomerServiceModule | null = null;
  let csGatewayRpc: CSRpcClient | null = null;
  let csConfig: CustomerServiceConfig | null = null;
  let features: CSReleaseFeatures = { customerServiceRunsWithoutChannel: false, sessionPermissionModes: false };
  const pendingReplies = new Map<string, PendingReply>();
  /** Final and error events of runs that nobody waits for yet, while "agent" requests are under way. */
  const earlyEnds = new Map<string, Record<string, unknown>>();
  let agentRequestsInFlight = 0;

  const settle = (runId: string): PendingReply | undefined => {
    const entry = pendingReplies.get(runId);
    if (!entry) return undefined;
    pendingReplies.delete(runId);
    timers.clearTimeout(entry.timer);
    return entry;
  };

  const handleCSChatEvent = (payload: unknown): void => {
    if (!isRecord(payload) || typeof payload.runId !== 'string') return;
    const runId = payload.runId;
    if (!pendingReplies.has(runId)) {
      if (agentRequestsInFlight > 0 && (payload.state === 'final' || payload.state === 'error')) {
        earlyEnds.set(runId, payload);
        if (earlyEnds.size > CS_EARLY_END_LIMIT) earlyEnds.delete(earlyEnds.keys().next().value!);
      }
      return;
    }
    if (payload.state === 'error') {
      const entry = settle(runId)!;
      const message = typeof payload.errorMessage === 'string' && payload.errorMessage !== '' ? payload.errorMessage : 'An error occurred';
      log.warn(`CS: agent error for runId ${runId}: ${message}`);
      entry.resolve(sysText(CS_AGENT_ERROR_REPLY));
      return;
    }
    if (payload.state === 'final') {
      settle(runId)!.resolve(extractCSReplyText(payload.message));
    }
    // Deltas and other states: the reply keeps waiting.
  };

  const waitForReply = (runId: string): Promise<string> => {
    const reply = new Promise<string>((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        if (!pendingReplies.delete(runId)) return;
        reject(new Error('Agent reply timeout (60s)'));
      }, CS_REPLY_TIMEOUT_MS);
      pendingReplies.set(runId, { resolve, reject, timer });
    });
    const early = earlyEnds.get(runId);
    if (early) {
      earlyEnds.delete(runId);
      handleCSChatEvent(early);
    }
    return reply;
  };

  const forwardToAgent: CSBridge['forwardToAgent'] = async (platform, customerId, _msgType, content) => {
    if (!isSafeCSId(platform) || !isSafeCSId(customerId)) {
      log.warn(`CS: dropped a message with an unusable platform or customer id: ${forLog(platform)}/${forLog(customerId)}`);
      return '';
    }
    const rpc = csGatewayRpc;
    if (!rpc || !rpc.isConnected()) throw new Error('Gateway RPC not connected');
    const module = csModule;
    if (!module) throw new Error('Customer service module not started');
    const text = content.trim() === '' ? CS_EMPTY_CONTENT_TEXT : content;
    const sessionKey = `${CS_SESSION_PREFIX}:${platform}:${customerId}`;
    const guestToolsFull = deps?.storage.settings.get(GUEST_TOOLS_FULL_ACCESS_SETTING) === 'true';
    const refused = await admitGuestTurn({ probeClient: rpc, guestClient: rpc, sessionKey, readOnly: features.sessionPermissionModes && !guestToolsFull });
    if (refused !== null) {
      log.warn(`CS: not handing the message of ${forLog(platform)}/${forLog(customerId)} to the agent (${refused})`);
      return sysText(CS_NOT_AVAILABLE_REPLY);
    }
    const params = buildCSAgentParams(
      {
        sessionKey,
        message: `[${platform}/${customerId}] ${text}`,
        extraSystemPrompt: buildCustomerServicePrompt(module.getBusinessPrompt()),
        idempotencyKey: randomUUID(),
      },
      features,
    );
    let result: unknown;
    agentRequestsInFlight += 1;
    try {
      result = await rpc.request('agent', params);
    } catch (err) {
      log.warn(`CS: agent request failed for ${platform}/${customerId}: ${formatError(err)}`);
      throw err;
    } finally {
      agentRequestsInFlight -= 1;
      if (agentRequestsInFlight === 0) queueMicrotask(() => {
        if (agentRequestsInFlight === 0) earlyEnds.clear();
      });
    }
    const runId = isRecord(result) && typeof result.runId === 'string' && result.runId !== '' ? result.runId : null;
    if (!runId) throw new Error('Agent request did not return a runId');
    return waitForReply(runId);
  };

  const stopCS = (): void => {
    const module = csModule;
    csModule = null;
    module?.stop();
    const rpc = csGatewayRpc;
    csGatewayRpc = null;
    rpc?.stop();
    for (const [runId, entry] of [...pendingReplies]) {
      pendingReplies.delete(runId);
      timers.clearTimeout(entry.timer);
      entry.reject(new Error('Customer service stopped'));
    }
    earlyEnds.clear();
    csConfig = null;
    log.info('CS: stopped');
  };

  const startCS: CSBridge['startCS'] = async (config = {}) => {
    if (!deps) throw new CSUnavailableError('CS bridge not initialized');
    const { storage } = deps;
    // Checked before anything stops or is written: a start that cannot run changes nothing.
    let relay: ReturnType<typeof readCSRelaySettings>;
    try {
      relay = readCSRelaySettings(options.env);
    } catch (err) {
      throw new CSUnavailableError(formatError(err));
    }
    const businessPrompt = readPrompt(config.businessPrompt);
    const platforms = readPlatforms(config.platforms);

    stopCS();
    const gatewayId = deps.deviceId ?? randomUUID();
    const info = deps.getGatewayInfo?.();
    const cfg: CustomerServiceConfig = { ...relay, gatewayId, businessPrompt, platforms };
    storage.settings.set(CS_BUSINESS_PROMPT_SETTING, businessPrompt);
    storage.settings.set(CS_PLATFORMS_SETTING, JSON.stringify(platforms));
    csConfig = cfg;

    try {
      features = readFeatures(deps.vendorDir);
    } catch (err) {
      log.warn('CS: could not read the gateway release, assuming an older one:', formatError(err));
      features = { customerServiceRunsWithoutChannel: false, sessionPermissionModes: false };
    }
    const env = options.env ?? process.env;
    const stateDir = resolveOpenClawStateDir(env);
    const rpc = createRpcClient({
      url: gatewayLoopbackWsUrl(resolveGatewayPort(env)),
      ...(info?.token !== undefined ? { token: info.token } : {}),
      deviceIdentityPath: guestDeviceIdentityPath(resolveRpcDeviceIdentityPath(stateDir, { env })),
      scopes: GUEST_RPC_SCOPES,
      onEvent: (frame) => {
        if (frame.event === 'chat') handleCSChatEvent(frame.payload);
      },
    });
    csGatewayRpc = rpc;
    rpc.start().catch((err: unknown) => log.error('CS: gateway RPC start failed:', err));

    const module = createCustomerServiceModule(
      {
        onInboundMessage: forwardToAgent,
        onBindingResolved: (platform, customerId) => log.info(`CS: binding resolved — ${forLog(platform)}/${forLog(customerId)}`),
      },
      moduleOptions,
    );
    csModule = module;
    module.start(cfg);
    log.info('CS: started');
  };

  return {
    initCSBridge(next) {
      deps = next;
    },
    startCS,
    stopCS,
    updateCSConfig(update) {
      if (!csModule || !csConfig || !deps) throw new CSNotRunningError();
      // Both fields are checked before either is applied.
      const prompt = update.businessPrompt === undefined ? undefined : readPrompt(update.businessPrompt);
      const platforms = update.platforms === undefined ? undefined : readPlatforms(update.platforms);
      if (prompt !== undefined) {
        csModule.updateBusinessPrompt(prompt);
        csConfig.businessPrompt = prompt;
        deps.storage.settings.set(CS_BUSINESS_PROMPT_SETTING, prompt);
      }
      if (platforms !== undefined) {
        csConfig.platforms = platforms;
        deps.storage.settings.set(CS_PLATFORMS_SETTING, JSON.stringify(platforms));
      }
    },
    async restoreCS() {
      if (!deps) return;
      const businessPrompt = deps.storage.settings.get(CS_BUSINESS_PROMPT_SETTING);
      if (businessPrompt === undefined) return;
      let platforms: unknown[] = [];
      const stored = deps.storage.settings.get(CS_PLATFORMS_SETTING);
      if (stored) {
        try {
          const parsed: unknown = JSON.parse(stored);
          if (Array.isArray(parsed)) platforms = parsed;
        } catch {
          platforms = [];
        }
      }
      await startCS({ businessPrompt, platforms });
      log.info('CS: restored from saved config');
    },
    getCSStatus() {
      return csModule ? csModule.getStatus() : null;
    },
    isGatewayConnected: () => csGatewayRpc?.isConnected() === true,
    forwardToAgent,
    handleCSChatEvent,
  };
}

/** The process's one bridge, as the panel server, its routes and the desktop quit use it. */
export const defaultCSBridge: CSBridge = createCSBridge();

export const initCSBridge = (deps: CSBridgeDeps): void => defaultCSBridge.initCSBridge(deps);
export const startCS = (config?: CSStartConfig): Promise<void> => defaultCSBridge.startCS(config);
export const stopCS = (): void => defaultCSBridge.stopCS();
export const updateCSConfig = (update: CSConfigUpdate): void => defaultCSBridge.updateCSConfig(update);
export const restoreCS = (): Promise<void> => defaultCSBridge.restoreCS();
export const getCSStatus = (): CustomerServiceStatus | null => defaultCSBridge.getCSStatus();
export const handleCSChatEvent = (payload: unknown): void => defaultCSBridge.handleCSChatEvent(payload);

/**
 * The LINE relay's module-level state: one set per process, shared by the relay's modules. No
 * classes; plain records keyed by endpoint id, and timers that never keep the process alive.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from '../core/index.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { releaseFeaturesForRuntimeDir, resolveDefaultRuntimeDir, type GatewayRpcClient } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { GatewayInfo } from '../panel-api/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { Storage } from '../storage/index.js';

export const log = createLogger('line-relay');

/** The input of a start, also kept in the config cache. */
export interface LineRelayConfig {
  endpointId: string;
  channelAccessToken: string;
  supabaseAccessToken: string;
  supabaseRefreshToken?: string;
  userId: string;
  accountId?: string;
  agentId?: string;
}

export type LineRelayConnectionState = 'connecting' | 'connected' | 'disconnected';
export type LineRelayAuthMode = 'service_role' | 'user_session';

/** Cancels a timer of `RelayTimers`. */
export type CancelTimer = () => void;

/** The live state of one started endpoint, made afresh by each new start. */
export interface LineRelayInstance {
  endpointId: string;
  accountId: string;
  agentId: string;
  channelAccessToken: string;
  supabaseAccessToken: string;
  supabaseRefreshToken?: string;
  authMode: LineRelayAuthMode;
  userId: string;
  supabase: SupabaseClient;
  realtimeChannel?: RealtimeChannel;
  connectionState: LineRelayConnectionState;
  processedEventIds: Set<string>;
  authSubscription?: { unsubscribe(): void };
  ackRetryTimer?: CancelTimer;
  refreshingAccessToken?: Promise<string | null>;
}

/** One awaited agent run; entries are made by inbound handling and the welcome, settled by reply tracking. */
export interface LineRelayPendingReply {
  endpointId: string;
  runId: string;
  sessionKey?: string;
  cancelTimer?: CancelTimer;
  reject: (err: Error) => void;
  [member: string]: unknown;
}

export interface LineRelayEndpointStatus {
  endpointId: string;
  connectionState: LineRelayConnectionState;
  accountId: string;
}

export interface LineRelayStatus {
  connectionState: LineRelayConnectionState;
  endpointId: string | null;
  pendingCount: number;
  endpoints: LineRelayEndpointStatus[];
}

/** Timers of the relay: the real ones never keep the process alive; tests pass a manual clock. */
export interface RelayTimers {
  now(): number;
  after(ms: number, fn: () => void): CancelTimer;
  every(ms: number, fn: () => void): CancelTimer;
}

export const realRelayTimers: RelayTimers = {
  now: () => Date.now(),
  after(ms, fn) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(ms, fn) {
    const timer = setInterval(fn, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export type RelayFetch = (url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Uint8Array }) => Promise<Response>;

/** Where the relay's outside services are and how time passes; real values unless a test sets them. */
export interface LineRelayRuntime {
  timers: RelayTimers;
  cloudUrl: string;
  anonKey: string;
  /** The gateway port of the shared RPC client; `resolveGatewayPort()` when absent. */
  gatewayPort?: number;
  /** Join time-out of realtime channels (the client's default when absent). */
  realtimeTimeoutMs?: number;
  /** REST calls of the relay (through the local proxy router when it listens). */
  fetch: RelayFetch;
  /** Base addresses of the LINE Messaging API (its API host and its content host). */
  lineApiBaseUrl: string;
  lineDataBaseUrl: string;
  /** Time limit of every LINE API call. */
  lineTimeoutMs: number;
  /** Folder of downloaded LINE media; the gateway's preferred temporary folder when absent. */
  mediaTmpDir?: () => string;
  /** Whether the gateway takes voice files as `agent` media parameters; read from its release when absent. */
  agentMediaPathParams?: boolean;
  /** Whether the gateway's sessions take a permission mode; read from its release when absent. */
  sessionPermissionModes?: boolean;
}

export const DEFAULT_LINE_API_BASE_URL = 'https://api.line.me';
export const DEFAULT_LINE_DATA_BASE_URL = 'https://api-data.line.me';
export const LINE_API_TIMEOUT_MS = 30_000;

function defaultRuntime(): LineRelayRuntime {
  return {
    timers: realRelayTimers,
    cloudUrl: SUPABASE_URL,
    anonKey: SUPABASE_ANON_KEY,
    fetch: (url, init) => proxiedFetch(url, init),
    lineApiBaseUrl: process.env.TERVANE_LINE_API_BASE_URL?.trim() || DEFAULT_LINE_API_BASE_URL,
    lineDataBaseUrl: process.env.TERVANE_LINE_DATA_BASE_URL?.trim() || DEFAULT_LINE_DATA_BASE_URL,
    lineTimeoutMs: LINE_API_TIMEOUT_MS,
  };
}

export interface LineRelayDependencies {
  storage: Storage;
  secretStore: SecretStore;
  getGatewayInfo?: () => GatewayInfo;
  pushPanelChatSSE?: (event: string, data: unknown) => void;
}

export interface ReconnectRecord {
  cancel: CancelTimer;
  attemptCount: number;
}

export interface RelayState {
  runtime: LineRelayRuntime;
  deps: LineRelayDependencies | null;
  instances: Map<string, LineRelayInstance>;
  configCache: Map<string, LineRelayConfig>;
  reconnectTimers: Map<string, ReconnectRecord>;
  rpcClient: GatewayRpcClient | null;
  /** The connection without full rights that the turns of people other than the owner go on. */
  guestRpcClient: GatewayRpcClient | null;
  watchdog: { cancel: CancelTimer | null; running: boolean };
  pendingReplies: Map<string, LineRelayPendingReply>;
  /** Per endpoint, the tail of its starts and stops: they run one after another. */
  endpointQueues: Map<string, Promise<void>>;
}

export const state: RelayState = {
  runtime: defaultRuntime(),
  deps: null,
  instances: new Map(),
  configCache: new Map(),
  reconnectTimers: new Map(),
  rpcClient: null,
  guestRpcClient: null,
  watchdog: { cancel: null, running: false },
  pendingReplies: new Map(),
  endpointQueues: new Map(),
};

/** Sets parts of the runtime (tests: a manual clock, the fake cloud's and fake LINE API's addresses). */
export function configureLineRelayRuntime(overrides: Partial<LineRelayRuntime>): void {
  state.runtime = { ...state.runtime, ...overrides };
}

/** Forgets everything without stopping anything (tests, after `stopLineRelay()`). */
export function resetLineRelayState(): void {
  state.watchdog.cancel?.();
  for (const record of state.reconnectTimers.values()) record.cancel();
  state.runtime = defaultRuntime();
  state.deps = null;
  state.instances.clear();
  state.configCache.clear();
  state.reconnectTimers.clear();
  state.rpcClient?.stop();
  state.rpcClient = null;
  state.guestRpcClient?.stop();
  state.guestRpcClient = null;
  state.watchdog = { cancel: null, running: false };
  state.pendingReplies.clear();
  state.endpointQueues.clear();
}

/** Runs `work` after the endpoint's earlier starts and stops have ended. */
export function runForEndpoint<T>(endpointId: string, work: () => Promise<T>): Promise<T> {
  const previous = state.endpointQueues.get(endpointId) ?? Promise.resolve();
  const result = previous.then(work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  state.endpointQueues.set(endpointId, tail);
  void tail.then(() => {
    if (state.endpointQueues.get(endpointId) === tail) state.endpointQueues.delete(endpointId);
  });
  return result;
}

/**
 * A behaviour of the installed gateway release, as a test run may set it in the runtime options;
 * true (the older runtime's form) when the runtime cannot be read.
 */
export function relayRuntimeFeature(name: 'agentMediaPathParams' | 'sessionPermissionModes'): boolean {
  const override = state.runtime[name];
  if (override !== undefined) return override;
  try {
    return releaseFeaturesForRuntimeDir(resolveDefaultRuntimeDir())[name];
  } catch {
    return true;
  }
}

/**
 * The relay's endpoints: one live connection per subscribed endpoint (its own cloud client and
 * session, its realtime channel "line-relay:<endpointId>", its connection state), one gateway RPC
 * connection shared by all endpoints, reconnects with a back-off and a watchdog that repairs
 * what the back-off misses.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { formatError, isRecord, isServerMode, resolveGatewayPort, resolveOpenClawStateDir, steppedDelays } from '../core/index.js';
import { GatewayRpcClient, GUEST_RPC_SCOPES, guestDeviceIdentityPath, resolveRpcDeviceIdentityPath, type GatewayEventFrame } from '../gateway/index.js';
import { relayEndpointIdProblem } from '../channels/index.js';
import {
  persistLineRelaySession,
  resolveAccountId,
  resolveAgentId,
  setUpEndpointCloudClient,
  syncCachedSupabaseTokens,
} from './cloud-session.js';
import { sweepOldLineAudioFiles } from './media-download.js';
import { handlers } from './relay-handlers.js';
import {
  log,
  runForEndpoint,
  state,
  type LineRelayConfig,
  type LineRelayDependencies,
  type LineRelayInstance,
  type LineRelayRuntime,
  type LineRelayStatus,
} from './relay-state.js';

export const LINE_RELAY_WATCHDOG_DEFAULT_INTERVAL_MS = 60_000;
export const LINE_RELAY_RECONNECT_BACKOFF_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000];
const RECONNECT_DELAYS = steppedDelays(LINE_RELAY_RECONNECT_BACKOFF_MS);
export const DEFAULT_ACK_RETRY_INTERVAL_MS = 300_000;
export const ACK_RETRY_INTERVAL_MIN_MS = 30_000;
export const ACK_RETRY_INTERVAL_MAX_MS = 3_600_000;
export const LINE_RELAY_ACTIVE_ENDPOINTS_KEY = 'line-relay-active-endpoints';
export const LINE_RELAY_STOPPED_MESSAGE = 'LINE Relay stopped';

/** The interval of the ack retry worker from `TERVANE_LINE_RELAY_ACK_RETRY_MS`. */
export function resolveAckRetryIntervalMs(raw: string | undefined = process.env.TERVANE_LINE_RELAY_ACK_RETRY_MS): number {
  const text = raw?.trim();
  if (!text) return DEFAULT_ACK_RETRY_INTERVAL_MS;
  const match = /^[+-]?\d+/.exec(text);
  const value = match ? Number.parseInt(match[0], 10) : Number.NaN;
  if (!Number.isFinite(value) || value < ACK_RETRY_INTERVAL_MIN_MS || value > ACK_RETRY_INTERVAL_MAX_MS) {
    log.warn(
      `Invalid TERVANE_LINE_RELAY_ACK_RETRY_MS=${raw} (valid range ${ACK_RETRY_INTERVAL_MIN_MS}-${ACK_RETRY_INTERVAL_MAX_MS}), falling back to the default ${DEFAULT_ACK_RETRY_INTERVAL_MS}ms`,
    );
    return DEFAULT_ACK_RETRY_INTERVAL_MS;
  }
  return value;
}

export const ACK_RETRY_INTERVAL_MS = resolveAckRetryIntervalMs();

export interface InitLineRelayOptions extends LineRelayDependencies {
  deviceId?: string;
  disableWatchdog?: boolean;
  watchdogIntervalMs?: number;
  /** Parts of the runtime to replace (tests). */
  runtime?: Partial<LineRelayRuntime>;
}

export function initLineRelay(deps: InitLineRelayOptions): void {
  if (deps.runtime) state.runtime = { ...state.runtime, ...deps.runtime };
  state.deps = {
    storage: deps.storage,
    secretStore: deps.secretStore,
    ...(deps.getGatewayInfo ? { getGatewayInfo: deps.getGatewayInfo } : {}),
    ...(deps.pushPanelChatSSE ? { pushPanelChatSSE: deps.pushPanelChatSSE } : {}),
  };
  log.info('LINE Relay module initialized');
  void sweepOldLineAudioFiles(state.runtime.timers.now());
  if (!deps.disableWatchdog) startWatchdog(deps.watchdogIntervalMs ?? LINE_RELAY_WATCHDOG_DEFAULT_INTERVAL_MS);
}

function checkConfig(config: LineRelayConfig): void {
  if (!isRecord(config)) throw new Error('LINE Relay config must be an object');
  const id: unknown = config.endpointId;
  if (typeof id !== 'string' || id === '') throw new Error('LINE Relay config needs an endpointId');
  const problem = relayEndpointIdProblem(id);
  if (problem !== null) throw new Error(`LINE Relay endpointId ${problem}`);
}

export function getLineRelayInstance(endpointId: string): LineRelayInstance | undefined {
  return state.instances.get(endpointId);
}

/** The instance of the endpoint, else the first live one. */
export function getLineRelayInstanceOrFirst(endpointId?: string): LineRelayInstance | undefined {
  return (endpointId ? state.instances.get(endpointId) : undefined) ?? state.instances.values().next().value;
}

/** Whether both gateway connections of the relay (the shared one and the one strangers' turns go on) are up. */
export function isLineRelayGatewayConnected(): boolean {
  return state.rpcClient?.isConnected() === true && state.guestRpcClient?.isConnected() === true;
}

/** The shared gateway RPC client, from the first start on. */
export function getLineRelayRpcClient(): GatewayRpcClient | null {
  return state.rpcClient;
}

/**
 * The cached configuration itself (not a copy). In Server Mode, where several cloud users share
 * one process, it goes only to a caller who names the configuration's own cloud user.
 */
export function getCachedRelayConfig(endpointId: string, forUserId?: string): LineRelayConfig | undefined {
  const cached = state.configCache.get(endpointId);
  if (!cached) return undefined;
  if (isServerMode() && (forUserId === undefined || forUserId !== cached.userId)) return undefined;
  return cached;
}

export function getLineRelayStatus(): LineRelayStatus {
  const list = [...state.instances.values()];
  const first = list[0];
  return {
    connectionState: first?.connectionState ?? 'disconnected',
    endpointId: first?.endpointId ?? null,
    pendingCount: state.pendingReplies.size,
    endpoints: list.map((instance) => ({
      endpointId: instance.endpointId,
      connectionState: instance.connectionState,
      accountId: instance.accountId,
    })),
  };
}

function writeActiveEndpoints(): void {
  const storage = state.deps?.storage;
  if (!storage) return;
  storage.settings.set(LINE_RELAY_ACTIVE_ENDPOINTS_KEY, [...state.instances.keys()].join(','));
}

async function persistSessionQuietly(config: LineRelayConfig): Promise<void> {
  try {
    await persistLineRelaySession(config);
  } catch (err) {
    log.warn(`Failed to persist LINE Relay session (${config.endpointId}):`, formatError(err));
  }
}

function cancelReconnect(endpointId: string): void {
  const record = state.reconnectTimers.get(endpointId);
  if (!record) return;
  record.cancel();
  state.reconnectTimers.delete(endpointId);
}

export function startLineRelay(config: LineRelayConfig): Promise<void> {
  try {
    checkConfig(config);
  } catch (err) {
    return Promise.reject(err);
  }
  // Starts and stops of one endpoint run one after another: it ends with one instance and one
  // joined channel, whichever of a route, a reconnect, the watchdog or the restore came first.
  return runForEndpoint(config.endpointId, () => startNow(config));
}

async function startNow(config: LineRelayConfig): Promise<void> {
  const { endpointId } = config;
  state.configCache.set(endpointId, { ...config });
  cancelReconnect(endpointId);

  const existing = state.instances.get(endpointId);
  if (existing && existing.connectionState !== 'disconnected') {
    await persistSessionQuietly(config);
    log.info(`Already subscribed to ${endpointId}, skipping`);
    return;
  }
  if (existing) await stopInstance(endpointId);

  log.info(`Starting LINE Relay for endpoint: ${endpointId}`);
  let instance: LineRelayInstance | undefined;
  try {
    const setup = await setUpEndpointCloudClient(config);
    instance = {
      endpointId,
      accountId: resolveAccountId(config.accountId),
      agentId: resolveAgentId(config.agentId),
      channelAccessToken: config.channelAccessToken,
      supabaseAccessToken: setup.supabaseAccessToken,
      ...(setup.supabaseRefreshToken !== undefined ? { supabaseRefreshToken: setup.supabaseRefreshToken } : {}),
      authMode: setup.authMode,
      userId: config.userId,
      supabase: setup.supabase,
      connectionState: 'connecting',
      processedEventIds: new Set(),
      ...(setup.authSubscription ? { authSubscription: setup.authSubscription } : {}),
    };
    state.instances.set(endpointId, instance);
    if (setup.authMode === 'user_session' && setup.supabaseAccessToken !== config.supabaseAccessToken) syncCachedSupabaseTokens(instance);

    if (!state.rpcClient) {
      const client = createRelayRpcClient(false);
      state.rpcClient = client;
      await client.start();
    }
    if (!state.guestRpcClient) {
      const guest = createRelayRpcClient(true);
      state.guestRpcClient = guest;
      await guest.start();
    }

    joinChannel(instance);
    writeActiveEndpoints();
  } catch (err) {
    log.error(`Failed to start LINE Relay (${endpointId}):`, formatError(err));
    if (instance && state.instances.get(endpointId) === instance) instance.connectionState = 'disconnected';
    throw err;
  }
  await persistSessionQuietly(state.configCache.get(endpointId) ?? config);
}

function joinChannel(instance: LineRelayInstance): void {
  const { endpointId } = instance;
  const channel = instance.supabase.channel(`line-relay:${endpointId}`);
  channel.on('broadcast', { event: 'line_inbound' }, (message: { payload?: unknown }) => {
    if (!isCurrent(instance, channel)) return;
    const payload = message.payload;
    if (!isRecord(payload)) {
      log.warn(`Dropped a line_inbound broadcast of ${endpointId} whose payload is not an object`);
      return;
    }
    void Promise.resolve()
      .then(() => handlers.handleInbound(instance, payload))
      .catch((err: unknown) => log.error(`Inbound handler error (${endpointId}):`, formatError(err)));
  });
  channel.on('broadcast', { event: 'line_event' }, (message: { payload?: unknown }) => {
    if (!isCurrent(instance, channel)) return;
    const payload = message.payload;
    if (!isRecord(payload)) {
      log.warn(`Dropped a line_event broadcast of ${endpointId} whose payload is not an object`);
      return;
    }
    void Promise.resolve()
      .then(() => handlers.handleLineEvent(instance, payload))
      .catch((err: unknown) => log.error(`Line event handler error (${endpointId}):`, formatError(err)));
  });
  instance.realtimeChannel = channel;
  channel.subscribe((status: string) => handleChannelStatus(instance, channel, status));
}

/** Whether the channel is still the one of the endpoint's live instance. */
function isCurrent(instance: LineRelayInstance, channel: RealtimeChannel): boolean {
  return state.instances.get(instance.endpointId) === instance && instance.realtimeChannel === channel;
}

function handleChannelStatus(instance: LineRelayInstance, channel: RealtimeChannel, status: string): void {
  const { endpointId } = instance;
  log.info(`Realtime channel status (${endpointId}): ${status}`);
  // A channel the endpoint has replaced or removed (the client rejoins failed channels by itself,
  // and a removal reports "CLOSED") changes nothing.
  if (!isCurrent(instance, channel)) return;
  if (status === 'SUBSCRIBED') {
    instance.connectionState = 'connected';
    void Promise.resolve()
      .then(() => handlers.catchUpPendingMessages(instance))
      .catch((err: unknown) => log.error(`Offline catch-up failed (${endpointId}):`, formatError(err)));
    try {
      handlers.startAckRetryWorker(instance);
    } catch (err) {
      log.error(`Failed to start the ack retry worker (${endpointId}):`, formatError(err));
    }
    return;
  }
  if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
    instance.connectionState = 'disconnected';
    scheduleReconnectForEndpoint(endpointId);
  }
}

export function scheduleReconnectForEndpoint(endpointId: string): void {
  const previous = state.reconnectTimers.get(endpointId);
  const n = previous?.attemptCount ?? 0;
  previous?.cancel();
  const delay = RECONNECT_DELAYS.delayMs(n);
  log.warn(`[line-relay] scheduling reconnect for ${endpointId} in ${delay}ms (attempt #${n + 1})`);
  const { timers } = state.runtime;
  const record = {
    attemptCount: n + 1,
    cancel: timers.after(delay, () => {
      if (state.reconnectTimers.get(endpointId) === record) state.reconnectTimers.delete(endpointId);
      const config = state.configCache.get(endpointId);
      if (!config) return;
      startLineRelay(config).catch((err: unknown) => {
        log.warn(`[line-relay] reconnect attempt failed for ${endpointId}:`, formatError(err));
        // A later start of the endpoint forgot the count: it owns the endpoint now.
        if (state.reconnectTimers.has(endpointId)) return;
        const retry = {
          attemptCount: n + 1,
          cancel: timers.after(0, () => {
            if (state.reconnectTimers.get(endpointId) !== retry) return;
            scheduleReconnectForEndpoint(endpointId);
          }),
        };
        state.reconnectTimers.set(endpointId, retry);
      });
    }),
  };
  state.reconnectTimers.set(endpointId, record);
}

/**
 * A gateway connection of the relay. The shared one (full rights) carries the chat events and the
 * owner's turns; the guest one (`GUEST_RPC_SCOPES`, a device of its own) only starts the turns of
 * people other than the owner, which the gateway then counts as not the owner's. Messages that came
 * while either was down are caught up when it is back.
 */
function createRelayRpcClient(guest: boolean): GatewayRpcClient {
  const port = state.runtime.gatewayPort ?? resolveGatewayPort();
  // Our clients' identity, kept in our home: the shipped runtime owns "<state>/identity/device.json"
  // and refuses to start when a different key lies there.
  const identity = resolveRpcDeviceIdentityPath(resolveOpenClawStateDir());
  let connectedBefore = false;
  return new GatewayRpcClient({
    url: `ws://127.0.0.1:${port}`,
    // Read at every connect: a gateway token changed since the first start never locks the relay out.
    tokenProvider: () => state.deps?.getGatewayInfo?.().token,
    deviceIdentityPath: guest ? guestDeviceIdentityPath(identity) : identity,
    ...(guest ? { scopes: GUEST_RPC_SCOPES } : { onEvent: handleSharedEvent }),
    onConnect: () => {
      if (!guest) log.info('Gateway RPC connected for LINE Relay');
      if (!connectedBefore) {
        connectedBefore = true;
        return;
      }
      try {
        handlers.onGatewayRpcReconnected();
      } catch (err) {
        log.error('Gateway RPC reconnect handler error:', formatError(err));
      }
    },
    setTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      timer.unref();
      return timer;
    },
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  });
}

function handleSharedEvent(frame: GatewayEventFrame): void {
  if (frame.event !== 'chat') return;
  if (process.env.NODE_ENV !== 'production') {
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const runId = typeof payload.runId === 'string' ? payload.runId : '?';
    const chatState = typeof payload.state === 'string' ? payload.state : '?';
    log.debug(`[chat-event] runId=${runId} state=${chatState} hasPending=${state.pendingReplies.has(runId)} pendingCount=${state.pendingReplies.size}`);
  }
  try {
    handlers.handleChatEvent(frame.payload);
  } catch (err) {
    log.error('Chat event handler error:', formatError(err));
  }
}

/** Stops one endpoint's instance; every step that fails is logged and the stop goes on. */
async function stopInstance(endpointId: string): Promise<void> {
  cancelReconnect(endpointId);
  const instance = state.instances.get(endpointId);
  if (!instance) return;
  try {
    instance.authSubscription?.unsubscribe();
  } catch (err) {
    log.warn(`Failed to unsubscribe auth state listener (${endpointId}):`, formatError(err));
  }
  instance.ackRetryTimer?.();
  delete instance.ackRetryTimer;
  const channel = instance.realtimeChannel;
  // From here on the channel's statuses (the removal reports "CLOSED") are not the endpoint's.
  delete instance.realtimeChannel;
  if (channel) {
    try {
      await instance.supabase.removeChannel(channel);
    } catch (err) {
      log.warn(`Failed to remove Realtime channel (${endpointId}):`, formatError(err));
    }
  }
  await endClientSession(instance);
  for (const [runId, pending] of [...state.pendingReplies]) {
    if (pending.endpointId !== endpointId) continue;
    pending.cancelTimer?.();
    try {
      pending.reject(new Error(LINE_RELAY_STOPPED_MESSAGE));
    } catch {
      // a settled reply's reject does nothing
    }
    handlers.clearAwaitingDetachedReply(runId);
    state.pendingReplies.delete(runId);
  }
  if (state.instances.get(endpointId) === instance) state.instances.delete(endpointId);
  log.info(`LINE Relay instance stopped: ${endpointId}`);
}

/**
 * Ends the client's session in this process: no more automatic refreshes, the realtime socket
 * closed. The session is not revoked in the cloud: it is the one the endpoint's next start (the
 * reconnect of a disconnected endpoint, the restore after a restart) goes on with.
 */
async function endClientSession(instance: LineRelayInstance): Promise<void> {
  try {
    await instance.supabase.auth.stopAutoRefresh();
  } catch {
    // ignored, as a sign-out's failure is
  }
  try {
    await instance.supabase.removeAllChannels();
    // (its answer is not waited for: the stop goes on while the socket closes)
    void instance.supabase.realtime.disconnect().catch(() => undefined);
  } catch {
    // ignored
  }
}

export async function stopLineRelay(endpointId?: string): Promise<void> {
  if (endpointId !== undefined) {
    await runForEndpoint(endpointId, () => stopInstance(endpointId));
    if (state.instances.size === 0 && state.rpcClient) {
      state.rpcClient.stop();
      state.rpcClient = null;
    }
    if (state.instances.size === 0 && state.guestRpcClient) {
      state.guestRpcClient.stop();
      state.guestRpcClient = null;
    }
    writeActiveEndpoints();
    return;
  }
  // Endpoints whose start is still running are stopped after it, like the live ones.
  for (const id of [...new Set([...state.instances.keys(), ...state.endpointQueues.keys()])]) {
    await runForEndpoint(id, () => stopInstance(id));
  }
  state.rpcClient?.stop();
  state.rpcClient = null;
  state.guestRpcClient?.stop();
  state.guestRpcClient = null;
  state.pendingReplies.clear();
  writeActiveEndpoints();
  if (state.watchdog.cancel) {
    state.watchdog.cancel();
    state.watchdog.cancel = null;
    log.info('[line-relay] watchdog stopped');
  }
  for (const id of [...state.reconnectTimers.keys()]) cancelReconnect(id);
  log.info('All LINE Relay instances stopped');
}

function startWatchdog(intervalMs: number): void {
  if (state.watchdog.cancel) return;
  state.watchdog.cancel = state.runtime.timers.every(intervalMs, () => {
    void runLineRelayWatchdogTick().catch((err: unknown) =>
      log.warn('[line-relay] watchdog tick crashed (will retry next interval):', formatError(err)),
    );
  });
  log.info(`[line-relay] watchdog started (interval=${intervalMs}ms)`);
}

/** One watchdog round: restarts disconnected endpoints and restores bound endpoints that have none. */
export async function runLineRelayWatchdogTick(): Promise<void> {
  if (state.watchdog.running || !state.deps) return;
  state.watchdog.running = true;
  try {
    const candidates = [...new Set([...handlers.restoreBindingEndpointIds(), ...state.instances.keys()])];
    let restoreNeeded = false;
    const restart: string[] = [];
    for (const id of candidates) {
      const instance = state.instances.get(id);
      if (!instance) restoreNeeded = true;
      else if (instance.connectionState === 'disconnected') restart.push(id);
    }
    for (const id of restart) {
      const config = state.configCache.get(id);
      if (!config) continue;
      log.warn(`[line-relay] watchdog: reconnecting disconnected endpoint ${id}`);
      try {
        await startLineRelay(config);
      } catch (err) {
        log.warn(`[line-relay] watchdog: reconnect failed for ${id}:`, formatError(err));
      }
    }
    if (restoreNeeded) {
      log.warn('[line-relay] watchdog: triggering restoreLineRelay for missing endpoint(s)');
      try {
        await handlers.restoreLineRelay();
      } catch (err) {
        log.warn('[line-relay] watchdog: restoreLineRelay failed:', formatError(err));
      }
    }
  } finally {
    state.watchdog.running = false;
  }
}

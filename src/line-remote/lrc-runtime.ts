/**
 * The one process-wide owner of remote control's live parts: the bound owner's cloud session,
 * the command listener, the approval slot, a gateway RPC connection of its own, and the waits for
 * agent turns. Each command runs as one gateway `agent` turn whose final chat event (completed
 * from the session history when that holds more) is the reply.
 *
 * Log lines go to standard output (information) and standard error (warnings and errors),
 * prefixed "[lrc-runtime]"; they do not go through the named loggers.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { formatError, isRecord, loadCloudLibrary, resolveGatewayPort, resolveOpenClawStateDir, stripReasoningTagsFromText, SUPABASE_ANON_KEY, SUPABASE_URL, sysText, webSocketClass } from '../core/index.js';
import { getDeviceId } from '../device-id/index.js';
import {
  GatewayRpcClient,
  getGuestGuardState,
  LRC_APPROVALS_RPC_METHODS,
  noteGuestGuard,
  probePluginMethod,
  resolveRpcDeviceIdentityPath,
  type GatewayEventFrame,
  type GuestGuardState,
  type PluginPresence,
} from '../gateway/index.js';
import type { LrcOAuthOpener } from '../providers/index.js';
import { buildAgentPeerSessionKey } from '../sessions/index.js';
import { setLrcApprovalApi } from './lrc-approval.js';
import { readLocalLrcBinding, updateLocalLrcRefreshToken, type LrcBinding } from './lrc-binding.js';
import { LRC_INJECT_URL, makeApprovalApi, makeInjectApi, makeInjectFetcher } from './lrc-inject.js';
import {
  startLineRemoteControlListener,
  type LrcListenerHandle,
  type LrcListenerLog,
  type LrcListenerState,
  type LrcListenerTimers,
} from './lrc-listener.js';
import { getLrcRunRegistry, LrcRefusedToolError } from './lrc-run-registry.js';

export const DISPATCH_FINAL_TIMEOUT_MS = 180_000;
export const LRC_HISTORY_LIMIT = 20;
export const LRC_HISTORY_TOLERANCE_MS = 5_000;
export const LRC_MAIN_AGENT = 'main';
/** How long a start waits for the gateway connection before it asks for the approvals plugin. */
export const LRC_PLUGIN_CHECK_WAIT_MS = 20_000;
/** Why a start did not open the listener: the gateway's approvals plugin is not loaded, or could not be asked. */
export const LRC_BLOCKED_APPROVALS_MISSING = 'approvals_plugin_missing';
export const LRC_BLOCKED_APPROVALS_UNVERIFIED = 'approvals_plugin_unverified';
const EARLY_EVENT_RUNS_MAX = 50;
const EARLY_EVENTS_PER_RUN_MAX = 200;

export interface LrcRuntimeStatus {
  bound: boolean;
  binding: Pick<LrcBinding, 'bindingId' | 'agentId' | 'lineUserId' | 'label' | 'platform' | 'boundAt'> | null;
  listenerState: LrcListenerState;
  desktopBindSupported: boolean;
  /**
   * Whether the gateway's approvals plugin ("tervane-lrc-approvals") was loaded at the last start:
   * without it no command is taken ("unchecked" before any start).
   */
  approvalsPlugin: PluginPresence | 'unchecked';
  /** Why the last start did not open the listener, or null. */
  listenerBlockedReason: string | null;
  /**
   * Whether the gateway's approvals gate holds the turns of people other than the owner, as last
   * asked; with a warning while no such turn is handed to an agent.
   */
  guestGuard: GuestGuardState;
}

export interface LrcGatewayInfo {
  token?: string | null;
}

/** Where the runtime reaches the world; every member has a real default. */
export interface LrcRuntimeOptions {
  cloudUrl?: string;
  anonKey?: string;
  injectUrl?: string;
  /** The home directory holding the binding file. */
  homeDir?: string;
  /** The gateway state directory. */
  stateDir?: string;
  gatewayPort?: number;
  getDeviceId?: () => Promise<string>;
  platform?: string;
  /** Timers of the listener (default: real ones that do not keep the process alive). */
  listenerTimers?: LrcListenerTimers;
  /** Timers of the final-event waits (default: real ones). */
  timers?: LrcListenerTimers;
  /**
   * How long a command's run is waited for before the listener gives up on it (default 180 s).
   * A run given up on is aborted: no call of it runs after its owner was told it timed out.
   */
  dispatchTimeoutMs?: number;
  now?: () => number;
  /** Where log lines go (default: standard output and error). */
  write?: (stream: 'stdout' | 'stderr', line: string) => void;
  /** LINE Login of a bind (defaults: the settings). */
  lineChannelId?: string;
  redirectUri?: string;
  lineAuthorizeUrl?: string;
  lineTokenUrl?: string;
  fetch?: typeof fetch;
}

const defaultWrite = (stream: 'stdout' | 'stderr', line: string): void => {
  (stream === 'stdout' ? process.stdout : process.stderr).write(line);
};

const realTimers: LrcListenerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface PendingFinal {
  resolve(text: string): void;
  reject(err: Error): void;
  deltaText: string;
  timer: unknown;
}

/** One start's cloud client; once replaced it no longer refreshes nor writes the binding file. */
interface CloudSession {
  client: SupabaseClient;
  retired: boolean;
  authSubscription: { unsubscribe(): void } | null;
}

const runtime: {
  options: LrcRuntimeOptions;
  opener: LrcOAuthOpener | null;
  gatewayInfo: (() => LrcGatewayInfo) | null;
  listener: LrcListenerHandle | null;
  cloud: CloudSession | null;
  rpc: GatewayRpcClient | null;
  rpcStarting: Promise<GatewayRpcClient> | null;
  pendingFinals: Map<string, PendingFinal>;
  /** `agent` requests not yet answered: chat events of unknown runs are kept for them meanwhile. */
  agentRequestsInFlight: number;
  earlyEvents: Map<string, Record<string, unknown>[]>;
  /** Starts and stops run one after another, in call order. */
  queue: Promise<void>;
  approvalsPlugin: PluginPresence | 'unchecked';
  blockedReason: string | null;
} = {
  options: {},
  opener: null,
  gatewayInfo: null,
  listener: null,
  cloud: null,
  rpc: null,
  rpcStarting: null,
  pendingFinals: new Map(),
  agentRequestsInFlight: 0,
  earlyEvents: new Map(),
  queue: Promise.resolve(),
  approvalsPlugin: 'unchecked',
  blockedReason: null,
};

function partsText(parts: unknown[]): string {
  return parts.map((part) => (typeof part === 'string' ? part : formatError(part))).join(' ');
}

export const lrcRuntimeLog: LrcListenerLog = {
  info: (...parts) => (runtime.options.write ?? defaultWrite)('stdout', `[lrc-runtime] ${partsText(parts)}\n`),
  warn: (...parts) => (runtime.options.write ?? defaultWrite)('stderr', `[lrc-runtime] ${partsText(parts)}\n`),
  error: (...parts) => (runtime.options.write ?? defaultWrite)('stderr', `[lrc-runtime] ${partsText(parts)}\n`),
};

/** Replaces where the runtime reaches the world (tests; production passes nothing). */
export function configureLrcRuntime(options: LrcRuntimeOptions): void {
  runtime.options = options;
}

export function getLrcRuntimeOptions(): LrcRuntimeOptions {
  return runtime.options;
}

export function setLrcOAuthOpener(opener: LrcOAuthOpener | null): void {
  runtime.opener = opener;
}

export function getLrcOAuthOpener(): LrcOAuthOpener | null {
  return runtime.opener;
}

export function setLrcGatewayInfoProvider(provider: (() => LrcGatewayInfo) | null): void {
  runtime.gatewayInfo = provider;
}

function stateDir(): string {
  return runtime.options.stateDir ?? resolveOpenClawStateDir();
}

/** "main" always; another agent when an entry of its name lies directly in the state's "agents" folder. */
export function agentExistsOnThisMachine(agentId: string): boolean {
  if (agentId === LRC_MAIN_AGENT) return true;
  if (agentId === '' || agentId === '.' || agentId === '..' || agentId.includes('/') || agentId.includes('\\') || agentId.includes('\0')) {
    return false;
  }
  return fs.existsSync(path.join(stateDir(), 'agents', agentId));
}

/** The plain text of a chat message: a text content, or its text items joined by a blank line. */
export function extractPlainText(message: unknown): string {
  if (!isRecord(message)) return '';
  const { content } = message;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((item): item is { type: 'text'; text: string } => isRecord(item) && item.type === 'text' && typeof item.text === 'string')
    .map((item) => item.text)
    .join('\n\n');
}

const OPEN_FINAL = /<\s*final(?![A-Za-z0-9_])/i;
const CLOSE_FINAL = /<\s*\/\s*final(?![A-Za-z0-9_])/i;
const LINE_TAG = /(^|\n)\s*<\/?(?:final|think|thinking|thought|antthinking)(?![A-Za-z0-9_])>?\s*/gi;
const LEADING_BRACKET = /^\s*<\s*/;
const DANGLING_TAG = /<\/?[A-Za-z]*\s*$/;
const ANY_TAG = /<\/?[A-Za-z]+>/g;

/** The reply as the owner reads it: reasoning and final-answer wrappers removed. */
export function sanitizeAgentReply(reply: string | null | undefined): string {
  if (!reply) return '';
  let text = reply;
  const open = OPEN_FINAL.exec(text);
  if (open && !CLOSE_FINAL.test(text)) {
    let rest = text.slice(open.index + open[0].length);
    if (rest.startsWith('>')) rest = rest.slice(1);
    text = rest.trim();
  }
  text = stripReasoningTagsFromText(text, { mode: 'strict', trim: 'both' });
  text = text.replace(LINE_TAG, '\n');
  text = text.replace(LEADING_BRACKET, '').trim();
  text = text.replace(DANGLING_TAG, '').trim();
  return text === '' ? reply.replace(ANY_TAG, '').trim() : text;
}

/** Feeds the waits for final replies with one gateway `chat` event. */
export function handleGatewayChatEvent(payload: unknown): void {
  if (!isRecord(payload) || typeof payload.runId !== 'string') return;
  const waiter = runtime.pendingFinals.get(payload.runId);
  if (!waiter) {
    // A run's first events can come before the answer that names it.
    if (runtime.agentRequestsInFlight > 0) {
      const kept = runtime.earlyEvents.get(payload.runId) ?? [];
      if (kept.length === 0 && runtime.earlyEvents.size >= EARLY_EVENT_RUNS_MAX) {
        const oldest = runtime.earlyEvents.keys().next().value;
        if (oldest !== undefined) runtime.earlyEvents.delete(oldest);
      }
      if (kept.length < EARLY_EVENTS_PER_RUN_MAX) kept.push(payload);
      runtime.earlyEvents.set(payload.runId, kept);
    }
    return;
  }
  const finish = (): void => {
    runtime.pendingFinals.delete(payload.runId as string);
    (runtime.options.timers ?? realTimers).clearTimeout(waiter.timer);
  };
  if (payload.state === 'delta') {
    const text = extractPlainText(payload.message);
    if (text === '') return;
    waiter.deltaText = text.startsWith(waiter.deltaText) ? text : waiter.deltaText + text;
  } else if (payload.state === 'final') {
    finish();
    const text = extractPlainText(payload.message);
    waiter.resolve(text.length >= waiter.deltaText.length ? text : waiter.deltaText);
  } else if (payload.state === 'error') {
    finish();
    waiter.reject(new Error(typeof payload.errorMessage === 'string' ? payload.errorMessage : 'agent_error'));
  }
}

/** The runtime's own RPC client, connected if possible (a failed connection keeps retrying). */
export async function ensureRpcClient(): Promise<GatewayRpcClient> {
  if (runtime.rpc?.isConnected()) return runtime.rpc;
  if (runtime.rpcStarting) return runtime.rpcStarting;
  const starting = (async () => {
    runtime.rpc?.stop();
    runtime.rpc = null;
    const client = new GatewayRpcClient({
      url: `ws://127.0.0.1:${runtime.options.gatewayPort ?? resolveGatewayPort()}`,
      tokenProvider: () => runtime.gatewayInfo?.().token ?? undefined,
      // Our clients' identity in our home, as the main RPC client uses it: the shipped runtime
      // owns its own identity file and refuses to start when another key lies there.
      deviceIdentityPath: resolveRpcDeviceIdentityPath(stateDir(), runtime.options.homeDir ? { home: runtime.options.homeDir } : {}),
      onEvent: (frame: GatewayEventFrame) => {
        if (frame.event !== 'chat') return;
        try {
          handleGatewayChatEvent(frame.payload);
        } catch (err) {
          lrcRuntimeLog.error('chat event handling failed:', err);
        }
      },
      onConnect: () => lrcRuntimeLog.info('gateway RPC connected'),
    });
    runtime.rpc = client;
    await client.start();
    return client;
  })();
  runtime.rpcStarting = starting;
  try {
    return await starting;
  } finally {
    if (runtime.rpcStarting === starting) runtime.rpcStarting = null;
  }
}

/** The wait for a command's run (`DISPATCH_FINAL_TIMEOUT_MS` unless the options say otherwise). */
export function lrcDispatchTimeoutMs(): number {
  return runtime.options.dispatchTimeoutMs ?? DISPATCH_FINAL_TIMEOUT_MS;
}

/** Ends a run given up on, so that it runs nothing more; a failure is logged, never thrown. */
async function abortRun(client: GatewayRpcClient, sessionKey: string, runId: string): Promise<void> {
  try {
    await client.request('chat.abort', { sessionKey, runId });
    lrcRuntimeLog.warn(`run ${runId} of ${sessionKey} given up on and aborted`);
  } catch (err) {
    lrcRuntimeLog.error(`run ${runId} of ${sessionKey} given up on, and the abort failed (its high-risk calls stay refused):`, err);
  }
}

function waitForFinal(client: GatewayRpcClient, sessionKey: string, runId: string): Promise<string> {
  const timers = runtime.options.timers ?? realTimers;
  return new Promise<string>((resolve, reject) => {
    const waiter: PendingFinal = {
      resolve,
      reject,
      deltaText: '',
      timer: timers.setTimeout(() => {
        if (runtime.pendingFinals.get(runId) !== waiter) return;
        runtime.pendingFinals.delete(runId);
        void abortRun(client, sessionKey, runId).finally(() => reject(new Error('lrc_dispatch_final_timeout')));
      }, lrcDispatchTimeoutMs()),
    };
    runtime.pendingFinals.set(runId, waiter);
  });
}

/** The newest assistant message of the session completes the event text when it is longer and not older than the turn. */
async function completeFromHistory(client: GatewayRpcClient, sessionKey: string, eventText: string, dispatchedAt: number): Promise<string> {
  try {
    const answer = await client.request('chat.history', { sessionKey, limit: LRC_HISTORY_LIMIT });
    const messages = isRecord(answer) && Array.isArray(answer.messages) ? answer.messages : [];
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const message: unknown = messages[i];
      if (!isRecord(message) || message.role !== 'assistant') continue;
      const { timestamp } = message;
      if (typeof timestamp === 'number' && timestamp > 0 && timestamp < dispatchedAt - LRC_HISTORY_TOLERANCE_MS) return eventText;
      const text = extractPlainText(message);
      return text.length > eventText.length ? text : eventText;
    }
  } catch (err) {
    lrcRuntimeLog.warn(sysText({ zh: 'history 全文兜底失败（用事件文本）:', en: 'full history fallback failed (using the event text):' }), err);
  }
  return eventText;
}

/** Runs one command as one agent turn of its session and answers the cleaned reply. */
export async function dispatchToAgent(sessionKey: string, message: string, messageId: string): Promise<{ outputText: string }> {
  const client = await ensureRpcClient();
  let answer: unknown;
  runtime.agentRequestsInFlight += 1;
  try {
    answer = await client.request('agent', {
      sessionKey,
      message,
      idempotencyKey: `lrc-${messageId}`,
      bestEffortDeliver: false,
    });
  } finally {
    runtime.agentRequestsInFlight -= 1;
  }
  const runId = isRecord(answer) && typeof answer.runId === 'string' && answer.runId !== '' ? answer.runId : null;
  const early = runId === null ? [] : (runtime.earlyEvents.get(runId) ?? []);
  if (runId !== null) runtime.earlyEvents.delete(runId);
  if (runtime.agentRequestsInFlight === 0) runtime.earlyEvents.clear();
  if (runId === null) throw new Error('lrc_dispatch_no_run_id');
  getLrcRunRegistry().setRunId(sessionKey, messageId, runId);
  const dispatchedAt = (runtime.options.now ?? Date.now)();
  const final = waitForFinal(client, sessionKey, runId);
  for (const payload of early) handleGatewayChatEvent(payload);
  const eventText = await final;
  // A high-risk tool of this command did not run (refused, unanswered or not askable): whatever
  // the agent did instead, the command ends as cancelled, saying why, not as done.
  const refused = getLrcRunRegistry().cancelReason(messageId);
  if (refused !== null) throw new LrcRefusedToolError(refused);
  const text = await completeFromHistory(client, sessionKey, eventText, dispatchedAt);
  return { outputText: sanitizeAgentReply(text) };
}

export function buildLrcSessionKey(agentId: string, lineUserId: string, bindingId: string): string {
  return buildAgentPeerSessionKey({
    agentId,
    channel: 'lrc',
    accountId: bindingId,
    peerKind: 'direct',
    peerId: lineUserId,
    dmScope: 'per-account-channel-peer',
  });
}

function retireCloud(cloud: CloudSession | null): void {
  if (!cloud) return;
  cloud.retired = true;
  cloud.authSubscription?.unsubscribe();
  void cloud.client.auth.stopAutoRefresh().catch(() => undefined);
}

function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const run = runtime.queue.then(work);
  runtime.queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function stopNow(): Promise<void> {
  // Retired first: the listener's last calls may still refresh the old session, and a binding
  // written for the next start must not get the old session's token.
  retireCloud(runtime.cloud);
  runtime.cloud = null;
  const listener = runtime.listener;
  runtime.listener = null;
  if (listener) {
    try {
      await listener.stop();
    } catch {
      // a stop never fails
    }
  }
  setLrcApprovalApi(null);
  runtime.blockedReason = null;
  runtime.rpc?.stop();
  runtime.rpc = null;
  const waiters = [...runtime.pendingFinals.values()];
  runtime.pendingFinals.clear();
  runtime.earlyEvents.clear();
  const timers = runtime.options.timers ?? realTimers;
  for (const waiter of waiters) {
    timers.clearTimeout(waiter.timer);
    waiter.reject(new Error('lrc_runtime_stopped'));
  }
}

/** Stops the runtime; never fails. */
export function stopLrcRuntime(): Promise<void> {
  return enqueue(stopNow);
}

export interface LrcSessionTokens {
  refreshToken: string;
  accessToken?: string;
}

function writeRefreshToken(cloud: CloudSession, refreshToken: string): void {
  if (cloud.retired || runtime.cloud !== cloud) return;
  try {
    updateLocalLrcRefreshToken(refreshToken, runtime.options.homeDir);
  } catch (err) {
    lrcRuntimeLog.warn(sysText({ zh: 'refresh token 写入绑定文件失败:', en: 'writing the refresh token to the binding file failed:' }), err);
  }
}

function waitForConnection(client: GatewayRpcClient, timeoutMs: number): Promise<boolean> {
  const started = Date.now();
  return new Promise((resolve) => {
    const tick = (): void => {
      if (client.isConnected()) return resolve(true);
      if (Date.now() - started >= timeoutMs) return resolve(false);
      setTimeout(tick, 200).unref();
    };
    tick();
  });
}

/**
 * Whether the gateway runs the approvals plugin, asked of the gateway: the listener opens only
 * when it does, so that no remote command runs a high-risk tool unasked.
 */
async function checkApprovalsPlugin(): Promise<PluginPresence> {
  try {
    const client = await ensureRpcClient();
    await waitForConnection(client, LRC_PLUGIN_CHECK_WAIT_MS);
    const probe = await probePluginMethod(client, LRC_APPROVALS_RPC_METHODS.status);
    noteGuestGuard(probe.presence, probe.error);
    if (probe.presence !== 'loaded') lrcRuntimeLog.warn(`approvals plugin check: ${probe.presence} (${probe.error ?? 'no answer'})`);
    return probe.presence;
  } catch (err) {
    lrcRuntimeLog.warn('approvals plugin check failed:', err);
    return 'unknown';
  }
}

async function startNow(binding: LrcBinding, tokens: LrcSessionTokens): Promise<void> {
  await stopNow();
  runtime.approvalsPlugin = await checkApprovalsPlugin();
  if (runtime.approvalsPlugin !== 'loaded') {
    runtime.blockedReason = runtime.approvalsPlugin === 'missing' ? LRC_BLOCKED_APPROVALS_MISSING : LRC_BLOCKED_APPROVALS_UNVERIFIED;
    lrcRuntimeLog.warn(
      `listener not started (${runtime.blockedReason}): the gateway's approval plugin tervane-lrc-approvals must be loaded before remote commands are taken`,
    );
    return;
  }
  runtime.blockedReason = null;
  const options = runtime.options;
  const { createClient } = await loadCloudLibrary();
  const client = createClient(options.cloudUrl ?? SUPABASE_URL, options.anonKey ?? SUPABASE_ANON_KEY, {
    auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
    realtime: { transport: webSocketClass() as never },
  });
  const cloud: CloudSession = { client, retired: false, authSubscription: null };
  runtime.cloud = cloud;
  const { data } = client.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
    if (event !== 'TOKEN_REFRESHED' || !session?.refresh_token) return;
    const refreshToken = session.refresh_token;
    // The client calls listeners inside its own lock: the write runs after it.
    queueMicrotask(() => writeRefreshToken(cloud, refreshToken));
  });
  cloud.authSubscription = data.subscription;
  try {
    if (tokens.accessToken) {
      const { error } = await client.auth.setSession({ access_token: tokens.accessToken, refresh_token: tokens.refreshToken });
      if (error) throw new Error(`lrc_session_restore_failed: ${error.message}`);
    } else {
      const { data: refreshed, error } = await client.auth.refreshSession({ refresh_token: tokens.refreshToken });
      if (error || !refreshed.session) throw new Error(`lrc_session_restore_failed: ${error?.message ?? 'no_session'}`);
      writeRefreshToken(cloud, refreshed.session.refresh_token);
    }
    await startListener(binding, client);
  } catch (err) {
    // A failed start leaves the runtime stopped.
    retireCloud(cloud);
    if (runtime.cloud === cloud) runtime.cloud = null;
    setLrcApprovalApi(null);
    throw err;
  }
  lrcRuntimeLog.info(`listener started (binding=${binding.bindingId}, agent=${binding.agentId})`);
}

async function startListener(binding: LrcBinding, client: SupabaseClient): Promise<void> {
  const options = runtime.options;
  const call = makeInjectFetcher(
    async () => (await client.auth.getSession()).data.session?.access_token ?? null,
    { url: options.injectUrl ?? LRC_INJECT_URL },
  );
  setLrcApprovalApi(makeApprovalApi(call));
  const deviceId = await (options.getDeviceId ?? getDeviceId)();
  const registry = getLrcRunRegistry();
  runtime.listener = startLineRemoteControlListener({
    binding: { bindingId: binding.bindingId, relaySecret: binding.relaySecret, agentId: binding.agentId, ownerUserId: binding.ownerUserId },
    deviceId,
    createChannel: (name) => client.channel(name, { config: { broadcast: { self: false } } }),
    inject: makeInjectApi(call),
    agentExists: agentExistsOnThisMachine,
    buildSessionKey: buildLrcSessionKey,
    dispatchToAgent,
    registerRemoteRun: (sessionKey, context) => registry.register(sessionKey, context),
    unregisterRemoteRun: (sessionKey, messageId) => registry.unregister(sessionKey, messageId),
    log: lrcRuntimeLog,
    ...(options.platform !== undefined ? { platform: options.platform } : {}),
    ...(options.listenerTimers ? { timers: options.listenerTimers } : {}),
    resultTimeoutMs: lrcDispatchTimeoutMs(),
    ...(options.now ? { now: options.now } : {}),
  });
}

/**
 * (Re)starts the runtime with a cloud session: from the access and refresh token after a bind,
 * from the refresh token alone at a restore. Starts and stops run in call order, so the last
 * start's listener is the one that remains.
 */
export function startListenerWithSession(binding: LrcBinding, tokens: LrcSessionTokens): Promise<void> {
  return enqueue(() => startNow(binding, tokens));
}

/** Starts the runtime from the stored binding, when there is one; never fails. */
export async function restoreLrcRuntime(): Promise<void> {
  const binding = readLocalLrcBinding(runtime.options.homeDir);
  if (!binding) return;
  try {
    await startListenerWithSession(binding, { refreshToken: binding.supabaseRefreshToken });
  } catch (err) {
    lrcRuntimeLog.warn('restore failed (waiting for the user to bind again):', err);
  }
}

export function getLrcRuntimeStatus(): LrcRuntimeStatus {
  const binding = readLocalLrcBinding(runtime.options.homeDir);
  return {
    bound: binding !== null,
    binding: binding
      ? {
          bindingId: binding.bindingId,
          agentId: binding.agentId,
          lineUserId: binding.lineUserId,
          label: binding.label,
          platform: binding.platform,
          boundAt: binding.boundAt,
        }
      : null,
    listenerState: runtime.listener?.getState() ?? 'stopped',
    desktopBindSupported: runtime.opener !== null,
    approvalsPlugin: runtime.approvalsPlugin,
    listenerBlockedReason: runtime.blockedReason,
    guestGuard: getGuestGuardState(),
  };
}

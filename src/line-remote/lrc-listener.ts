/**
 * The command listener of remote control: alive while this machine is bound and the runtime
 * runs. It keeps the binding's realtime broadcast channel subscribed, reports the device present
 * with heartbeats, reconnects with back-off, fetches every announced command, catches up on
 * those that came while it was away, checks each against the binding, runs it as one agent turn
 * through the dispatcher it is given, and writes progress and outcome back to the cloud.
 *
 * Its connection is a state machine: `LRC_LISTENER_TRANSITIONS` names the states and what moves
 * the listener between them, and one function of the listener takes each move and does what
 * comes with it. The summaries written back reach the owner on LINE: they are in the system's
 * language, Chinese or English.
 */
import {
  formatError,
  isRecord,
  localText,
  ReconnectBackoff,
  steppedDelays,
  systemUiLocale,
  type LocalText,
  type UiLocale,
} from '../core/index.js';
import type { LrcFailKind, LrcInjectApi } from './lrc-inject.js';
import { lrcRefusalSummary, LRC_RUN_TTL_MS, LrcRefusedToolError, type LrcRunContext } from './lrc-run-registry.js';

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const WATCHDOG_INTERVAL_MS = 60_000;
export const RECONNECT_BACKOFF_MS = [5_000, 15_000, 30_000, 60_000] as const;
export const RESULT_TIMEOUT_MS = 180_000;
export const LRC_EXECUTED_SET_SIZE = 2000;
export const LRC_SUMMARY_LIMIT = 4000;
export const LRC_MESSAGE_NEW_EVENT = 'message_new';

export const LRC_EXPIRED_SUMMARY: LocalText = { zh: '消息已过期未执行', en: 'The message expired and was not run' };
export const LRC_RESULT_TIMEOUT_SUMMARY: LocalText = { zh: '执行超时未返回结果', en: 'The run timed out without a result' };
export const LRC_TRUNCATION_NOTE: LocalText = {
  zh: '…（输出过长已截断，完整结果保留在电脑本机）',
  en: '… (the output was too long and is cut here; the whole result stays on the computer)',
};
/** The summary of a command a guard refused. */
export const lrcGuardRefusalSummary = (reason: LrcGuardReason): LocalText => ({ zh: `身份校验不通过（${reason}）`, en: `Identity check failed (${reason})` });

export type LrcListenerState = 'connecting' | 'connected' | 'disconnected' | 'stopped';

/**
 * What moves the listener: a subscription attempt begins (at start, on a reconnect, from the
 * watchdog); the current channel reports "SUBSCRIBED"; it reports "CHANNEL_ERROR", "TIMED_OUT" or
 * "CLOSED"; the channel of an attempt could not be made; the listener is stopped.
 */
export type LrcListenerEvent = 'attempt' | 'subscribed' | 'channel_lost' | 'no_channel' | 'stop';

/** The state each event leads to from each state; an event a state does not name changes nothing. */
export const LRC_LISTENER_TRANSITIONS: Readonly<Record<LrcListenerState, Readonly<Partial<Record<LrcListenerEvent, LrcListenerState>>>>> = {
  connecting: { attempt: 'connecting', subscribed: 'connected', channel_lost: 'disconnected', no_channel: 'disconnected', stop: 'stopped' },
  connected: { attempt: 'connecting', subscribed: 'connected', channel_lost: 'disconnected', stop: 'stopped' },
  // A channel that failed stays current until the next attempt: it may still report "SUBSCRIBED".
  disconnected: { attempt: 'connecting', subscribed: 'connected', channel_lost: 'disconnected', stop: 'stopped' },
  stopped: {},
};

/** The state `event` leads to from `state`, or null when it changes nothing there. */
export function nextLrcListenerState(state: LrcListenerState, event: LrcListenerEvent): LrcListenerState | null {
  return LRC_LISTENER_TRANSITIONS[state][event] ?? null;
}

/** The event of a status the cloud client reports for a channel; other reports are none. */
function statusEvent(status: string): LrcListenerEvent | null {
  if (status === 'SUBSCRIBED') return 'subscribed';
  if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') return 'channel_lost';
  return null;
}

export type LrcGuardReason = 'owner_mismatch' | 'device_mismatch' | 'agent_missing' | 'expired' | 'invalid_command';

/** The part of a realtime channel of the cloud client the listener uses. */
export interface LrcRealtimeChannel {
  on(type: 'broadcast', filter: { event: string }, callback: (message: { payload?: unknown }) => void): unknown;
  subscribe(callback: (status: string, err?: Error) => void): unknown;
  unsubscribe(): Promise<unknown>;
}

export interface LrcListenerLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface LrcListenerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LrcListenerDeps {
  binding: { bindingId: string; relaySecret: string; agentId: string; ownerUserId: string };
  deviceId: string;
  /** A broadcast channel of the cloud by name, set not to receive its own broadcasts. */
  createChannel(name: string): LrcRealtimeChannel;
  inject: LrcInjectApi;
  agentExists(agentId: string): boolean;
  buildSessionKey(agentId: string, lineUserId: string, bindingId: string): string;
  dispatchToAgent(sessionKey: string, message: string, messageId: string): Promise<{ outputText: string }>;
  registerRemoteRun(sessionKey: string, context: LrcRunContext): void;
  unregisterRemoteRun(sessionKey: string, messageId: string): void;
  log: LrcListenerLog;
  /** Operating-system platform name for failure classification (default `process.platform`). */
  platform?: string;
  /** Timers (default: real ones that do not keep the process alive). */
  timers?: LrcListenerTimers;
  now?: () => number;
  /** How long a command's result is waited for before it is written as timed out (default `RESULT_TIMEOUT_MS`). */
  resultTimeoutMs?: number;
}

export interface LrcListenerHandle {
  stop(): Promise<void>;
  getState(): LrcListenerState;
}

const realTimers: LrcListenerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Insertion-ordered ids with a bound: the oldest id goes when the set grows beyond it. */
export class ExecutedMessageSet {
  private readonly ids = new Set<string>();

  constructor(private readonly maxSize: number = LRC_EXECUTED_SET_SIZE) {}

  /** True when the id was there already; otherwise marks it and answers false. */
  checkAndMark(id: string): boolean {
    if (this.ids.has(id)) return true;
    this.ids.add(id);
    if (this.ids.size > this.maxSize) {
      const oldest = this.ids.values().next().value;
      if (oldest !== undefined) this.ids.delete(oldest);
    }
    return false;
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }
}

/** The delays of the listener's reconnects, indexed by the attempts since the last subscription. */
export const LRC_RECONNECT_DELAYS = steppedDelays(RECONNECT_BACKOFF_MS);

export function getLrcReconnectBackoffMs(attempts: number): number {
  return LRC_RECONNECT_DELAYS.delayMs(attempts);
}

export interface LrcGuardContext {
  ownerUserId: string;
  deviceId: string;
  agentExists(agentId: string): boolean;
  now?: number;
}

export type LrcGuardResult = { pass: true } | { pass: false; reason: LrcGuardReason };

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * The checks of a command against the binding, the first failing one deciding. A member that is
 * missing or not a text fails its check; an expiry that does not read as a time counts as expired.
 */
export function runGuards(command: Record<string, unknown>, context: LrcGuardContext): LrcGuardResult {
  if (!isText(command.owner_id) || command.owner_id !== context.ownerUserId) return { pass: false, reason: 'owner_mismatch' };
  if (!isText(command.device_id) || command.device_id !== context.deviceId) return { pass: false, reason: 'device_mismatch' };
  if (!isText(command.agent_id) || !context.agentExists(command.agent_id)) return { pass: false, reason: 'agent_missing' };
  const expiresAt = isText(command.expires_at) ? Date.parse(command.expires_at) : Number.NaN;
  if (!Number.isFinite(expiresAt) || expiresAt <= (context.now ?? Date.now())) return { pass: false, reason: 'expired' };
  if (!isText(command.content) || !isText(command.line_user_id) || !isText(command.binding_id)) {
    return { pass: false, reason: 'invalid_command' };
  }
  return { pass: true };
}

interface FailRow {
  platform?: (platform: string) => boolean;
  /** What a failure's text is recognised by (the owner's refusal may come in Chinese). */
  needles: string[];
  kind: LrcFailKind;
  readable: LocalText;
}

const TCC_TEXT: LocalText = {
  zh: '因 macOS 隐私权限（TCC）被拒，请在系统设置 > 隐私与安全性中授权',
  en: 'Refused by the macOS privacy permissions (TCC); allow it in System Settings > Privacy & Security',
};
const ACL_TEXT: LocalText = { zh: '因文件访问控制被拒', en: 'Refused by file access control' };
const isDarwin = (platform: string): boolean => platform === 'darwin';
const isWin32 = (platform: string): boolean => platform === 'win32';

const FAIL_ROWS: FailRow[] = [
  { needles: ['user_rejected', '已被用户拒绝'], kind: 'user_rejected', readable: { zh: '已被用户拒绝', en: 'Rejected by the user' } },
  { platform: isDarwin, needles: ['tcc', 'not permitted'], kind: 'tcc', readable: TCC_TEXT },
  {
    platform: isWin32,
    needles: ['uac', 'requires elevation', 'administrator'],
    kind: 'uac',
    readable: { zh: '需要管理员权限 / UAC 提权被拒绝', en: 'Needs administrator rights / the UAC elevation was refused' },
  },
  {
    platform: isWin32,
    needles: ['defender', 'smartscreen', 'virus'],
    kind: 'defender',
    readable: { zh: '被 Windows Defender / SmartScreen 拦截', en: 'Blocked by Windows Defender / SmartScreen' },
  },
  {
    platform: isWin32,
    needles: ['controlled folder', 'access control', 'eacces'],
    kind: 'acl',
    readable: { zh: '因文件访问控制（ACL / 受控文件夹访问）被拒', en: 'Refused by file access control (ACL / Controlled Folder Access)' },
  },
  {
    needles: ['enoent', 'no such file', 'not found', 'not installed'],
    kind: 'not_found',
    readable: { zh: '路径不存在或应用未安装', en: 'The path does not exist or the app is not installed' },
  },
  { platform: isDarwin, needles: ['eacces', 'eperm', 'permission denied'], kind: 'tcc', readable: TCC_TEXT },
  { platform: (p) => !isDarwin(p), needles: ['eacces', 'eperm', 'permission denied'], kind: 'acl', readable: ACL_TEXT },
];

/** The fail kind and the owner-readable text of a failure on a platform, in `locale` (the system's by default). */
export function classifyFailKind(failure: unknown, platform: string, locale: UiLocale = systemUiLocale()): { failKind: LrcFailKind; readable: string } {
  const examined = (failure instanceof Error ? `${failure.message}\n${failure.stack ?? ''}` : String(failure)).toLowerCase();
  for (const row of FAIL_ROWS) {
    if (row.platform && !row.platform(platform)) continue;
    if (row.needles.some((needle) => examined.includes(needle))) return { failKind: row.kind, readable: localText(row.readable, locale) };
  }
  const message = (failure instanceof Error ? failure.message : String(failure)).slice(0, 200);
  return { failKind: 'unknown', readable: localText({ zh: `执行失败：${message}`, en: `The run failed: ${message}` }, locale) };
}

export function truncateSummary(text: string, limit: number = LRC_SUMMARY_LIMIT, locale: UiLocale = systemUiLocale()): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}\n${localText(LRC_TRUNCATION_NOTE, locale)}`;
}

export function startLineRemoteControlListener(deps: LrcListenerDeps): LrcListenerHandle {
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const platform = deps.platform ?? process.platform;
  const { log, inject, binding } = deps;
  const executed = new ExecutedMessageSet();
  /** The tail of the work of each session key: its commands run one after another. */
  const sessionTails = new Map<string, Promise<void>>();
  const backoff = new ReconnectBackoff(LRC_RECONNECT_DELAYS);

  let channel: LrcRealtimeChannel | null = null;
  let state: LrcListenerState = 'connecting';
  let reconnectTimer: unknown = null;
  let heartbeatTimer: unknown = null;
  let heartbeatGeneration = 0;
  let watchdogTimer: unknown = null;
  let watchdogBusy = false;

  const stopped = (): boolean => state === 'stopped';

  /**
   * The one place the state changes: moves by `event` when the present state names it, then does
   * what comes with the move. False when the event changed nothing.
   */
  function transition(event: LrcListenerEvent): boolean {
    const next = nextLrcListenerState(state, event);
    if (next === null) return false;
    state = next;
    switch (event) {
      case 'subscribed':
        backoff.reset();
        startHeartbeat();
        catchUp().catch((err: unknown) => log.error('[lrc] offline catch-up failed:', formatError(err)));
        break;
      case 'channel_lost':
        stopHeartbeat();
        inject.setOffline(binding.relaySecret).catch(() => undefined);
        scheduleReconnect();
        break;
      case 'no_channel':
        // No channel to report on: the watchdog tries again.
        channel = null;
        break;
      case 'stop':
        cancelReconnect();
        if (watchdogTimer !== null) timers.clearTimeout(watchdogTimer);
        watchdogTimer = null;
        stopHeartbeat();
        break;
      case 'attempt':
        break;
    }
    return true;
  }

  function stopHeartbeat(): void {
    heartbeatGeneration += 1;
    if (heartbeatTimer !== null) timers.clearTimeout(heartbeatTimer);
    heartbeatTimer = null;
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    const generation = heartbeatGeneration;
    const beat = (first: boolean): void => {
      inject.heartbeat(binding.relaySecret).catch((err: unknown) => {
        log.warn(first ? '[lrc] writing the heartbeat failed (retried at the next period):' : '[lrc] renewing the heartbeat failed:', formatError(err));
      });
      heartbeatTimer = timers.setTimeout(() => {
        if (generation !== heartbeatGeneration || stopped()) return;
        beat(false);
      }, HEARTBEAT_INTERVAL_MS);
    };
    beat(true);
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function scheduleReconnect(): void {
    if (stopped()) return;
    cancelReconnect();
    const delay = backoff.next();
    log.warn(`[lrc] reconnecting in ${delay}ms (attempt ${backoff.attempts})`);
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      subscribe();
    }, delay);
  }

  function onStatus(own: LrcRealtimeChannel, status: string): void {
    // After a stop, and for a channel that a reconnect has replaced, reports change nothing.
    if (stopped() || own !== channel) return;
    const event = statusEvent(status);
    if (event !== null) transition(event);
  }

  function subscribe(): void {
    if (stopped()) return;
    if (channel) {
      const previous = channel;
      Promise.resolve()
        .then(() => previous.unsubscribe())
        .catch(() => undefined);
    }
    transition('attempt');
    let own: LrcRealtimeChannel;
    try {
      own = deps.createChannel(`lrc:${binding.relaySecret}`);
    } catch (err) {
      log.error('[lrc] creating the channel failed:', formatError(err));
      transition('no_channel');
      return;
    }
    channel = own;
    own.on('broadcast', { event: LRC_MESSAGE_NEW_EVENT }, (message) => {
      if (stopped() || own !== channel) return;
      const messageId = isRecord(message.payload) ? message.payload.message_id : undefined;
      if (typeof messageId !== 'string' || messageId === '') return;
      handleAnnounced(messageId).catch((err: unknown) => log.error('[lrc] handling the message failed:', formatError(err)));
    });
    own.subscribe((status) => onStatus(own, status));
  }

  async function handleAnnounced(messageId: string): Promise<void> {
    if (executed.has(messageId)) return;
    const command = await inject.fetchMessage(messageId);
    if (!command) return;
    await processCommand(command);
  }

  async function catchUp(): Promise<void> {
    const pending = await inject.fetchPending(binding.bindingId);
    for (const command of pending) await processCommand(command);
  }

  async function processCommand(command: Record<string, unknown>): Promise<void> {
    const messageId = command.id;
    if (typeof messageId !== 'string' || messageId === '') {
      log.warn('[lrc] message without an id, ignored');
      return;
    }
    if (executed.checkAndMark(messageId)) return;
    const guard = runGuards(command, { ownerUserId: binding.ownerUserId, deviceId: deps.deviceId, agentExists: deps.agentExists, now: now() });
    if (!guard.pass) {
      log.warn(`[lrc] message ${messageId} refused: ${guard.reason}`);
      const expired = guard.reason === 'expired';
      const summary = expired ? LRC_EXPIRED_SUMMARY : lrcGuardRefusalSummary(guard.reason);
      try {
        await inject.writeResult(messageId, expired ? 'timeout' : 'rejected', localText(summary, systemUiLocale()), null);
      } catch (err) {
        log.error('[lrc] writing back the rejection failed:', formatError(err));
      }
      return;
    }
    const agentId = command.agent_id as string;
    const sessionKey = deps.buildSessionKey(agentId, command.line_user_id as string, command.binding_id as string);
    // Commands of one session run one after another, so the run entry (what approvals and
    // cancellations go by) always names the command that is running.
    const previous = sessionTails.get(sessionKey) ?? Promise.resolve();
    const run = previous.then(() => runCommand(command, messageId, sessionKey));
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    sessionTails.set(sessionKey, tail);
    void tail.then(() => {
      if (sessionTails.get(sessionKey) === tail) sessionTails.delete(sessionKey);
    });
    await run;
  }

  async function runCommand(command: Record<string, unknown>, messageId: string, sessionKey: string): Promise<void> {
    deps.registerRemoteRun(sessionKey, {
      messageId,
      bindingId: command.binding_id as string,
      ownerId: command.owner_id as string,
      agentId: command.agent_id as string,
      deviceId: command.device_id as string,
      expiresAt: now() + LRC_RUN_TTL_MS,
    });
    let resultTimer: unknown = null;
    try {
      await inject.advance(messageId, 'sent');
      await inject.advance(messageId, 'processing');
      resultTimer = timers.setTimeout(() => {
        resultTimer = null;
        inject.writeResult(messageId, 'timeout', localText(LRC_RESULT_TIMEOUT_SUMMARY, systemUiLocale()), null).catch(() => undefined);
      }, deps.resultTimeoutMs ?? RESULT_TIMEOUT_MS);
      const cancelTimer = (): void => {
        if (resultTimer !== null) timers.clearTimeout(resultTimer);
        resultTimer = null;
      };
      try {
        const { outputText } = await deps.dispatchToAgent(sessionKey, command.content as string, messageId);
        cancelTimer();
        await inject.writeResult(messageId, 'done', truncateSummary(outputText), null);
      } catch (err) {
        cancelTimer();
        if (err instanceof LrcRefusedToolError) {
          // Refused or unanswered is the owner's "no"; an approval that could not be asked is no one's.
          await inject.writeResult(messageId, 'cancelled', lrcRefusalSummary(err.reason), err.reason === 'unavailable' ? null : 'user_rejected');
          return;
        }
        const { failKind, readable } = classifyFailKind(err, platform);
        await inject.writeResult(messageId, failKind === 'user_rejected' ? 'cancelled' : 'failed', readable, failKind);
      }
    } finally {
      if (resultTimer !== null) timers.clearTimeout(resultTimer);
      deps.unregisterRemoteRun(sessionKey, messageId);
    }
  }

  function watchdog(): void {
    watchdogTimer = timers.setTimeout(() => {
      if (stopped()) return;
      watchdog();
      if (watchdogBusy) return;
      watchdogBusy = true;
      try {
        if (state === 'disconnected' && reconnectTimer === null) {
          log.warn('[lrc] watchdog: disconnected with no reconnect planned, reconnecting');
          subscribe();
        }
      } finally {
        watchdogBusy = false;
      }
    }, WATCHDOG_INTERVAL_MS);
  }

  subscribe();
  watchdog();

  return {
    getState: () => state,
    async stop() {
      if (!transition('stop')) return;
      try {
        await inject.setOffline(binding.relaySecret);
      } catch {
        // offline is best effort
      }
      const current = channel;
      if (current) {
        try {
          await current.unsubscribe();
        } catch {
          // leaving is best effort
        }
      }
    },
  };
}

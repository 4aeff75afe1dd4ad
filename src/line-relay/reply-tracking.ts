/**
 * Awaited agent replies: the registry of runs the relay waits for, keyed by run id, and the
 * consumer of every gateway "chat" event on the relay's connection. Each record is settled once:
 * by its run's final (or a later announce run, or the session history), by the fixed apology on
 * an agent error, or rejected by its timer or the stop of its endpoint.
 */
import fs from 'node:fs';
import path from 'node:path';
import { formatError, isRecord, resolveOpenClawStateDir } from '../core/index.js';
import { extractPlainTextFromGatewayChatMessage, parseAgentReplyFromChatFinalPayload, type LineRelayAgentReply } from './agent-reply.js';
import { log, state, type CancelTimer, type LineRelayPendingReply } from './relay-state.js';

/**
 * Default delay of makePendingReplyTimeout when the caller passes none.
 */
export const AGENT_REPLY_TIMEOUT_MS = 180_000;
export const FOLLOW_WELCOME_AGENT_TIMEOUT_MS = 60_000;
/**
 * How long a detached wait may stay quiet. DETACHED_REPLY_MAX_WAIT_MS caps the whole wait however
 * often the timer is refreshed.
 */
export const DETACHED_REPLY_GRACE_TIMEOUT_MS = 120_000;
export const DETACHED_REPLY_MAX_WAIT_MS = 180_000;
export const HISTORY_FALLBACK_RETRY_MS = 1_500;
export const HISTORY_FALLBACK_LIMIT = 80;
/**
 * Allowance for history messages stamped slightly before the record was made; anything older
 * belongs to an earlier exchange.
 */
export const HISTORY_FALLBACK_CUTOFF_MS = 5_000;
export const AGENT_REPLY_TIMEOUT_MESSAGE = 'Agent reply timeout';
export const LINE_AGENT_ERROR_FALLBACK_TEXT_JA =
  'ごめん、今のメッセージにはちょっと返事できなかったみたい。\n別の話、または少し時間を空けてからもう一度送ってくれる？';

/** One awaited run as the registering side describes it. */
export interface TrackedReply extends LineRelayPendingReply {
  externalUserId: string;
  replyToken?: string;
  lineTimestamp: number;
  pendingId: string;
  groupId?: string;
  sessionKey: string;
  createdAtMs: number;
  resolve: (reply: LineRelayAgentReply) => void;
  /**
   * Unset until the run's own final came without text or images. It is written once, and the cap
   * on the detached wait counts from it.
   */
  awaitingDetachedReplySinceMs?: number;
}

export interface ChatMirrorPayload {
  runId: string;
  sessionKey: string;
  stream: 'assistant' | 'lifecycle';
  data: Record<string, unknown>;
}

/**
 * Latest streamed text by run id. A new delta replaces the text instead of adding to it, and the
 * final takes it as fallback for the parser.
 */
export const lineRelayChatDeltaTextByRunId = new Map<string, string>();
/**
 * Session key to the run that ended empty and now waits for an announce run. A session holds one
 * entry, so a later empty final in the same session replaces the earlier run.
 */
export const lineRelayAwaitingAnnounceBySessionKey = new Map<string, string>();
/** History messages that already settled a run, per session: one message never answers two runs. */
const claimedHistoryMessages = new Map<string, Set<string>>();

/**
 * Chat events of runs nobody waits for yet, kept while `agent` requests are under way: the
 * answer of a request and the first events of its run can arrive in one read of the socket, so
 * the events are handled before the requester has registered. Registration replays them.
 */
const earlyEvents = new Map<string, Record<string, unknown>[]>();
/**
 * Count of open requests. With two under way, the first to end leaves the early events in place (2
 * to 1) and the second clears them (1 to 0).
 */
let agentRequestsInFlight = 0;

/** Marks an `agent` request as under way; call the result once its run is registered or the request failed. */
export function beginAgentRequest(): () => void {
  agentRequestsInFlight += 1;
  // Makes a second call of the returned function do nothing; a double decrement would drop the
  // early events of another request still under way.
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    agentRequestsInFlight -= 1;
    if (agentRequestsInFlight === 0) earlyEvents.clear();
  };
}

/** Forgets the tracking state (tests). */
export function resetReplyTracking(): void {
  // Clears the maps and the counter of this module. Records in state.pendingReplies and their
  // timers are not touched here.
  earlyEvents.clear();
  agentRequestsInFlight = 0;
  lineRelayChatDeltaTextByRunId.clear();
  lineRelayAwaitingAnnounceBySessionKey.clear();
  claimedHistoryMessages.clear();
}

export function pushPanelChatMirror(payload: ChatMirrorPayload): void {
  const push = state.deps?.pushPanelChatSSE;
  if (!push) return;
  // The panel is a side channel: a push that throws is logged, so the chat event that caused it is
  // still handled for the LINE reply.
  try {
    push('chat-mirror', payload);
  } catch (err) {
    log.warn('Failed to publish chat-mirror:', formatError(err));
  }
}

export function clearAwaitingDetachedReply(runId: string): void {
  // The map is keyed by session, so the run has to be searched by value. It may stand under more
  // than one key, because the key comes from the event when the event carries one.
  for (const [key, value] of [...lineRelayAwaitingAnnounceBySessionKey]) {
    if (value === runId) lineRelayAwaitingAnnounceBySessionKey.delete(key);
  }
}

function tracked(runId: string): TrackedReply | undefined {
  // The cast is unchecked. Code that relies on it needs entries stored with the TrackedReply
  // fields, as registerPendingReply does.
  return state.pendingReplies.get(runId) as TrackedReply | undefined;
}

/** Removes the record, its timer and its awaiting entries; gives the record when it was still there. */
function takeRecord(runId: string, record: TrackedReply): boolean {
  // Compares the object, not just the id. Asynchronous work may finish after its record was
  // settled, or after the same run id was registered anew, and must then leave the current entry
  // alone.
  if (state.pendingReplies.get(runId) !== record) return false;
  state.pendingReplies.delete(runId);
  record.cancelTimer?.();
  clearAwaitingDetachedReply(runId);
  return true;
}

function settleWith(runId: string, record: TrackedReply, reply: LineRelayAgentReply): void {
  // Whoever takes the record first settles it. A later caller gets false here and its reply is
  // dropped.
  if (!takeRecord(runId, record)) return;
  record.resolve(reply);
}

/**
 * Starts the timer that rejects an awaited run and returns its cancel function, which also serves
 * as the timer's identity. The label goes to the log only; the error carries
 * AGENT_REPLY_TIMEOUT_MESSAGE in every case.
 */
export function makePendingReplyTimeout(
  runId: string,
  reject: (err: Error) => void,
  label = AGENT_REPLY_TIMEOUT_MESSAGE,
  delayMs = AGENT_REPLY_TIMEOUT_MS,
): CancelTimer {
  let cancel: CancelTimer | undefined;
  const fire = (): void => {
    const record = state.pendingReplies.get(runId);
    // A timer replaced by a newer one of the record does nothing.
    if (record && record.cancelTimer !== cancel) return;
    // The bookkeeping is cleared before the rejection, so code reacting to the error finds no
    // trace of the run.
    clearAwaitingDetachedReply(runId);
    state.pendingReplies.delete(runId);
    lineRelayChatDeltaTextByRunId.delete(runId);
    log.warn(`${label} for runId ${runId}`);
    reject(new Error(AGENT_REPLY_TIMEOUT_MESSAGE));
  };
  // The record must hold this same function as its cancelTimer. If a caller stored a wrapper
  // instead, the comparison in fire would fail and the timeout would do nothing.
  cancel = state.runtime.timers.after(delayMs, fire);
  return cancel;
}

export interface RegisterReplyInput {
  runId: string;
  endpointId: string;
  externalUserId: string;
  replyToken?: string;
  lineTimestamp: number;
  pendingId: string;
  groupId?: string;
  sessionKey: string;
  /**
   * Left out, label and delayMs reach makePendingReplyTimeout as undefined and take its defaults.
   */
  label?: string;
  delayMs?: number;
}

/**
 * Registers the awaited reply of a run in the same turn as the call, and gives its completion. Call
 * it right after the `agent` answer, with no wait in between.
 */
export function registerPendingReply(input: RegisterReplyInput): Promise<LineRelayAgentReply> {
  // A promise executor runs synchronously, so the record is in the map before the caller gets the
  // promise back.
  return new Promise<LineRelayAgentReply>((resolve, reject) => {
    const cancelTimer = makePendingReplyTimeout(input.runId, reject, input.label, input.delayMs);
    const record: TrackedReply = {
      endpointId: input.endpointId,
      runId: input.runId,
      externalUserId: input.externalUserId,
      ...(input.replyToken ? { replyToken: input.replyToken } : {}),
      lineTimestamp: input.lineTimestamp,
      pendingId: input.pendingId,
      ...(input.groupId ? { groupId: input.groupId } : {}),
      sessionKey: input.sessionKey,
      createdAtMs: state.runtime.timers.now(),
      resolve,
      reject,
      cancelTimer,
    };
    // The record has to be stored before the replay below, since consumeChatEvent looks it up by
    // run id and would treat the events as untracked otherwise.
    state.pendingReplies.set(input.runId, record);
    const early = earlyEvents.get(input.runId);
    if (early) {
      // The list is removed first and replayed in arrival order. Passing false for live keeps the
      // events from being mirrored to the panel twice and from being buffered again.
      earlyEvents.delete(input.runId);
      for (const payload of early) consumeChatEvent(payload, false);
    }
  });
}

/**
 * Announce runs are recognised by the prefix of their run id alone.
 */
export function isDetachedAnnounceRunId(runId: string): boolean {
  return runId.trim().startsWith('announce:');
}

/**
 * Takes the part after the last colon: 'announce:x:child-7' gives 'child-7'. An id without the
 * prefix comes back trimmed, and 'announce:' with nothing behind it comes back whole, so the
 * result is blank only for a blank id.
 */
export function extractChildRunIdFromDetachedReplyRunId(runId: string): string {
  const trimmed = runId.trim();
  if (!isDetachedAnnounceRunId(trimmed)) return trimmed;
  const at = trimmed.lastIndexOf(':');
  const child = trimmed.slice(at + 1).trim();
  return child === '' ? trimmed : child;
}

/**
 * Both conditions count: an announce run without content must not end the wait, and neither must
 * an ordinary run that happens to share the session.
 */
export function shouldResolveDetachedReplyForLine(runId: string, reply: LineRelayAgentReply): boolean {
  return isDetachedAnnounceRunId(runId) && (reply.text !== '' || reply.images.length > 0);
}

export type DetachedRegistryEntry = Record<string, unknown>;

export function resolveDetachedReplyRegistryEntry(registry: unknown, runId: string): DetachedRegistryEntry | null {
  // Expects an object whose runs field maps child run ids to entries; any other shape counts as no
  // entry.
  if (!isRecord(registry) || !isRecord(registry.runs)) return null;
  const entry = (registry.runs)[extractChildRunIdFromDetachedReplyRunId(runId)];
  return isRecord(entry) ? entry : null;
}

/** The run's entry of the gateway's sub-agent registry, read afresh; none when anything is amiss. */
export function loadDetachedReplyRegistryEntry(runId: string): DetachedRegistryEntry | null {
  try {
    // The read is synchronous and happens on each call, which is why handleUntrackedRunEvent
    // avoids coming here for deltas while no session waits.
    const file = path.join(resolveOpenClawStateDir(), 'subagents', 'runs.json');
    return resolveDetachedReplyRegistryEntry(JSON.parse(fs.readFileSync(file, 'utf8')), runId);
  } catch {
    return null;
  }
}

export interface DetachedReplyMatch {
  controllerSessionKey: string;
  parentRunId: string;
  registryEntry: DetachedRegistryEntry | null;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Finds the waiting parent of a run that is not tracked itself. The event's own session key is
 * tried first, then the controller and requester keys from the registry, which lead back to the
 * parent when the child ran in a session of its own.
 */
export function resolveAwaitingDetachedReplyMatch(runId: string, sessionKey: string | undefined): DetachedReplyMatch | null {
  const entry = loadDetachedReplyRegistryEntry(runId);
  const candidates = [sessionKey, textOf(entry?.controllerSessionKey), textOf(entry?.requesterSessionKey)];
  // The first candidate with an entry in the awaiting map wins; a key known to the registry but
  // not waited on is passed over.
  const key = candidates.find((candidate) => candidate !== undefined && lineRelayAwaitingAnnounceBySessionKey.has(candidate));
  if (key === undefined) return null;
  const parentRunId = lineRelayAwaitingAnnounceBySessionKey.get(key);
  if (parentRunId === undefined) return null;
  return { controllerSessionKey: key, parentRunId, registryEntry: entry };
}

/**
 * Restarts the timer of a detached wait on signs of life. A wait that began 30 s ago has 150 s
 * left and gets the full 120 s; one that began 100 s ago gets the remaining 80 s.
 */
export function refreshPendingReplyTimeoutForDetachedReply(runId: string, record: TrackedReply): void {
  if (record.awaitingDetachedReplySinceMs === undefined) return;
  const now = state.runtime.timers.now();
  // Guards against a clock that went backwards, which would otherwise lengthen the wait beyond its
  // cap.
  const elapsed = Math.max(0, now - record.awaitingDetachedReplySinceMs);
  // At least 1 ms, so a wait past its cap still ends through the timer path rather than with a
  // zero or negative delay.
  const remaining = Math.max(1, DETACHED_REPLY_MAX_WAIT_MS - elapsed);
  const delay = Math.min(DETACHED_REPLY_GRACE_TIMEOUT_MS, remaining);
  record.cancelTimer?.();
  // The new timer keeps the record's original reject, so the promise given out at registration is
  // still the one that fails.
  record.cancelTimer = makePendingReplyTimeout(runId, record.reject, 'Agent detached-reply timeout', delay);
}

export function extendPendingReplyTimeoutForDetachedReply(runId: string, record: TrackedReply): void {
  // Set on the first call only; a repeated empty final restarts the timer but cannot move the
  // start of the cap.
  if (record.awaitingDetachedReplySinceMs === undefined) record.awaitingDetachedReplySinceMs = state.runtime.timers.now();
  refreshPendingReplyTimeoutForDetachedReply(runId, record);
}

const hasContent = (reply: LineRelayAgentReply): boolean => reply.text !== '' || reply.images.length > 0;

/** What tells a history message apart across looks (its place in the page moves as the session grows). */
function historyMessageKey(message: Record<string, unknown>): string {
  const stamp = typeof message.timestamp === 'number' ? message.timestamp : 0;
  const id = typeof message.id === 'string' ? message.id : '';
  // Without an id, timestamp and content together identify the message, so two messages equal in
  // both count as one. A missing timestamp enters the key as 0.
  return id !== '' ? `id:${id}` : `at:${stamp}:${JSON.stringify(message.content ?? null)}`;
}

/** One look into the session history; a reply found there is claimed for this record's session. */
export async function recoverReplyFromSessionHistoryFallback(record: TrackedReply): Promise<{ reply: LineRelayAgentReply; claim: () => boolean } | null> {
  const client = state.rpcClient;
  // No connection is treated like an empty look: the result is null and
  // scheduleHistoryFallbackRecovery tries again later.
  if (!client || !client.isConnected()) return null;
  let answer: unknown;
  try {
    answer = await client.request('chat.history', { sessionKey: record.sessionKey, limit: HISTORY_FALLBACK_LIMIT });
  } catch (err) {
    log.warn('line-relay: history fallback failed:', formatError(err));
    return null;
  }
  const messages = isRecord(answer) && Array.isArray(answer.messages) ? (answer.messages as unknown[]) : [];
  const claimed = claimedHistoryMessages.get(record.sessionKey);
  // Walks from the end of the list towards its start, so the last suitable assistant message is
  // chosen.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (!isRecord(message) || message.role !== 'assistant') continue;
    const stamp = typeof message.timestamp === 'number' ? message.timestamp : 0;
    // For a record created at 100000 the limit is 95000: a message stamped 94999 is skipped, one
    // stamped 95000 is considered. Messages without a timestamp pass, since their age is unknown.
    if (stamp > 0 && stamp < record.createdAtMs - HISTORY_FALLBACK_CUTOFF_MS) continue;
    const key = historyMessageKey(message);
    if (claimed?.has(key)) continue;
    // The content is wrapped as a final payload so that history goes through the same parser as
    // live events. This await lets other looks run in between, hence the second check inside
    // claim.
    const reply = await parseAgentReplyFromChatFinalPayload({ message: { role: 'assistant', content: message.content } });
    if (!hasContent(reply)) continue;
    return {
      reply,
      // False when a look of another run of the session claimed the message meanwhile.
      claim: () => {
        // The set is fetched again, because it may have been created since the look began. Check
        // and add happen without an await between them, so two runs cannot both claim the message.
        let set = claimedHistoryMessages.get(record.sessionKey);
        if (!set) claimedHistoryMessages.set(record.sessionKey, (set = new Set()));
        if (set.has(key)) return false;
        set.add(key);
        return true;
      },
    };
  }
  return null;
}

/**
 * Looks at once, then again 1.5 s after each look that settled nothing. There is no count of
 * attempts: the loop ends when the record is settled, timed out or replaced. A look that throws is
 * logged and not repeated.
 */
export function scheduleHistoryFallbackRecovery(runId: string): void {
  const look = async (): Promise<void> => {
    const record = tracked(runId);
    if (!record) return;
    const found = await recoverReplyFromSessionHistoryFallback(record);
    // Checked before the claim, so a run that was settled during the request does not use up a
    // message another run could take.
    if (tracked(runId) !== record) return;
    if (found && found.claim()) {
      settleWith(runId, record, found.reply);
      return;
    }
    state.runtime.timers.after(HISTORY_FALLBACK_RETRY_MS, () => void look().catch(logPollFailure));
  };
  void look().catch(logPollFailure);
}

function logPollFailure(err: unknown): void {
  log.warn('line-relay: history fallback failed:', formatError(err));
}

/**
 * Translates a chat event for the panel: a delta becomes assistant text, final and error become
 * lifecycle phases, and other states send nothing. Without a session key the event cannot be
 * placed and is skipped.
 */
function mirror(runId: string, sessionKey: string | undefined, chatState: string, payload: Record<string, unknown>): void {
  if (sessionKey === undefined) return;
  if (chatState === 'delta') {
    const text = extractPlainTextFromGatewayChatMessage(payload.message);
    if (text !== '') pushPanelChatMirror({ runId, sessionKey, stream: 'assistant', data: { text } });
  } else if (chatState === 'final') {
    pushPanelChatMirror({ runId, sessionKey, stream: 'lifecycle', data: { phase: 'end' } });
  } else if (chatState === 'error') {
    const error = textOf(payload.errorMessage);
    pushPanelChatMirror({ runId, sessionKey, stream: 'lifecycle', data: { phase: 'error', ...(error !== undefined ? { error } : {}) } });
  }
}

function storeDelta(runId: string, payload: Record<string, unknown>): void {
  const text = extractPlainTextFromGatewayChatMessage(payload.message);
  // A delta without text leaves the earlier text standing.
  if (text !== '') lineRelayChatDeltaTextByRunId.set(runId, text);
}

/**
 * Reads and removes in one step, so no entry stays behind once the final has been seen.
 */
function takeDelta(runId: string): string {
  const text = lineRelayChatDeltaTextByRunId.get(runId) ?? '';
  lineRelayChatDeltaTextByRunId.delete(runId);
  return text;
}

/** Consumes one gateway "chat" event. Extraction of a final runs on after the call returns. */
export function handleChatEvent(payload: unknown): void {
  if (isRecord(payload)) consumeChatEvent(payload, true);
}

/**
 * Routes an event by whether its run is tracked. With live false, as in the replay from
 * registerPendingReply, it is neither mirrored nor buffered.
 */
function consumeChatEvent(payload: Record<string, unknown>, live: boolean): void {
  const runId = textOf(payload.runId);
  if (!runId) return;
  const eventSessionKey = textOf(payload.sessionKey);
  const chatState = textOf(payload.state) ?? '';
  const record = tracked(runId);
  // Done before the lookup result matters, so the panel also sees runs nobody waits for, provided
  // the event names its session.
  if (live) mirror(runId, eventSessionKey ?? record?.sessionKey, chatState, payload);

  if (!record) {
    // The event is buffered and still handed on below, because at this point it may belong either
    // to a run about to be registered or to an announce run.
    if (live && agentRequestsInFlight > 0) {
      const list = earlyEvents.get(runId) ?? [];
      list.push(payload);
      earlyEvents.set(runId, list);
    }
    handleUntrackedRunEvent(runId, eventSessionKey, chatState, payload);
    return;
  }
  if (chatState === 'delta') {
    storeDelta(runId, payload);
    return;
  }
  if (chatState === 'error') {
    lineRelayChatDeltaTextByRunId.delete(runId);
    // The lookup above ran in this same turn, so the record is still current and the result needs
    // no check.
    takeRecord(runId, record);
    log.warn(`Agent error for runId ${runId}: ${textOf(payload.errorMessage) || 'Agent processing error'}`);
    // Resolved, not rejected: for the waiting side the apology is an ordinary reply to send.
    record.resolve({ text: LINE_AGENT_ERROR_FALLBACK_TEXT_JA, images: [] });
    return;
  }
  // Any other state discards the text streamed so far but leaves the record and its timer running.
  if (chatState !== 'final') {
    lineRelayChatDeltaTextByRunId.delete(runId);
    return;
  }
  // Taken before the asynchronous parse, so deltas arriving meanwhile do not mix into this final.
  const streamed = takeDelta(runId);
  // If extraction fails, the error is logged and the record stays, to be ended by its timer.
  void parseAgentReplyFromChatFinalPayload(payload, { streamedAssistantTextForLineFallback: streamed })
    .then((reply) => {
      if (tracked(runId) !== record) return;
      const sessionKey = eventSessionKey ?? record.sessionKey;
      // An empty final means the answer may come from a detached run. The session is marked as
      // awaiting, the timer is swapped for the detached one and the history polling starts;
      // whichever source delivers first settles the record.
      if (!hasContent(reply) && sessionKey) {
        lineRelayAwaitingAnnounceBySessionKey.set(sessionKey, runId);
        extendPendingReplyTimeoutForDetachedReply(runId, record);
        scheduleHistoryFallbackRecovery(runId);
        return;
      }
      settleWith(runId, record, reply);
    })
    .catch((err: unknown) => log.error(`Failed to extract the reply of runId ${runId}:`, formatError(err)));
}

/**
 * Lets a run nobody registered serve a waiting parent: its deltas prolong the parent's wait and
 * its final may settle it. Errors of such a run change nothing for the parent.
 */
function handleUntrackedRunEvent(runId: string, sessionKey: string | undefined, chatState: string, payload: Record<string, unknown>): void {
  if (chatState === 'delta') {
    if (lineRelayAwaitingAnnounceBySessionKey.size === 0) return;
    // Stored before the match is known, since the final of this run uses the text as fallback.
    storeDelta(runId, payload);
    const match = resolveAwaitingDetachedReplyMatch(runId, sessionKey);
    if (!match) return;
    const waiting = tracked(match.parentRunId);
    // The parent is gone, so its awaiting entry is stale and removed.
    if (!waiting) lineRelayAwaitingAnnounceBySessionKey.delete(match.controllerSessionKey);
    else if (waiting.awaitingDetachedReplySinceMs !== undefined) refreshPendingReplyTimeoutForDetachedReply(match.parentRunId, waiting);
    return;
  }
  if (chatState !== 'final') return;
  const match = resolveAwaitingDetachedReplyMatch(runId, sessionKey);
  if (!match) {
    lineRelayChatDeltaTextByRunId.delete(runId);
    return;
  }
  const waiting = tracked(match.parentRunId);
  // Nobody is left to receive the reply; both the awaiting entry and the streamed text are
  // dropped.
  if (!waiting) {
    lineRelayAwaitingAnnounceBySessionKey.delete(match.controllerSessionKey);
    lineRelayChatDeltaTextByRunId.delete(runId);
    return;
  }
  const streamed = takeDelta(runId);
  const frozen = textOf(match.registryEntry?.frozenResultText);
  // Streamed 'A' and frozen 'B' give 'A' and 'B' separated by a blank line; an empty part is
  // filtered out, so it leaves no separator.
  const fallback = [streamed, frozen ?? ''].filter((text) => text !== '').join('\n\n');
  void parseAgentReplyFromChatFinalPayload(payload, { streamedAssistantTextForLineFallback: fallback })
    .then((reply) => {
      // An unsuitable result leaves the parent waiting for another run, the history or its timer.
      // Otherwise settleWith checks that the parent's record is still the one seen before the
      // parse.
      if (shouldResolveDetachedReplyForLine(runId, reply)) settleWith(match.parentRunId, waiting, reply);
    })
    .catch((err: unknown) => log.error(`Failed to extract the reply of runId ${runId}:`, formatError(err)));
}

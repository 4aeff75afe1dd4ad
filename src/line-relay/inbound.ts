/**
 * One relayed LINE message, from its broadcast or catch-up row to its acknowledgement: the seen
 * set, the channel recipient, the group image buffer, media for the agent, the session key, the
 * panel mirror, the agent turn, the awaited reply and its delivery.
 *
 * It goes in steps, each of which either hands the message on or says how its handling ends (an
 * `InboundOutcome`): admitting it (the endpoint's live instance, the seen set, lifecycle events and
 * group images, which go no further, the gateway connection), making the agent's message (text,
 * stickers, media), the agent turn (whose turn it is, the request, the awaited reply). What is
 * left to do for an outcome (an answer or a reply to deliver, the acknowledgement, a message left
 * for the catch-up) is done in one place, `settleInbound`.
 */
import crypto from 'node:crypto';
import { formatError, isRecord } from '../core/index.js';
import { GatewayRpcError } from '../gateway/index.js';
import { markProcessed, recordProcessedEventLocally } from './acknowledgement.js';
import type { LineRelayAgentReply } from './agent-reply.js';
import { downloadLineMedia, readDownloadedMediaOnce } from './media-download.js';
import { deliverRelayReply } from './outbound-delivery.js';
import { beginAgentRequest, LINE_AGENT_ERROR_FALLBACK_TEXT_JA, pushPanelChatMirror, registerPendingReply } from './reply-tracking.js';
import { log, relayRuntimeFeature, state, type LineRelayInstance } from './relay-state.js';
import { RELAY_NOT_AVAILABLE_TEXT_JA, relayTurnRoute } from './turn-route.js';

export const DEDUP_SET_MAX = 1000;
export const DEDUP_SET_TRIM_TO = 500;
export const GROUP_IMAGE_TTL_MS = 120_000;
export const GROUP_IMAGE_BUFFER_MAX = 50;
const LIFECYCLE_TYPES = new Set(['follow', 'unfollow', 'join', 'leave']);

// What the agent reads in place of what it cannot be handed: texts for the model, not for the sender.
export const IMAGE_PLACEHOLDER = '[用户发送了一张图片]';
export const AUDIO_PLACEHOLDER = '[用户发送了一条语音消息]';
export const mediaFailurePlaceholder = (msgType: string): string => `[媒体消息下载失败: ${msgType}]`;
export const STICKER_PLACEHOLDER = '[用户发送了一个贴图]';
/** A sticker as text the agent can answer; LINE may pass its keywords or text as the content. */
export const stickerDescription = (content: string | undefined): string => (content ? `[用户发送了一个贴图: ${content}]` : STICKER_PLACEHOLDER);
/** What the agent gets in place of an image its model cannot look at. */
export const IMAGE_UNREADABLE_PLACEHOLDER = '[用户发送了一张图片，但当前模型无法查看图片]';
/** The relay's own answer to a message with nothing the agent can read. */
export const UNREADABLE_MESSAGE_REPLY_JA = 'ごめんね、このメッセージは読めなかったみたい。\nテキスト・画像・音声のメッセージなら読めるよ。';
/** The gateway's refusal of an image for a model without image input. */
const IMAGE_REFUSED = /does not accept image inputs|UnsupportedAttachment/i;

export interface LineRelayInboundMessage {
  endpointId: string;
  lineEventId?: string;
  externalUserId: string;
  msgType: string;
  content?: string;
  messageId?: string;
  replyToken?: string;
  lineTimestamp: number;
  pendingId?: string;
  groupId?: string;
}

export interface LineRelayGroupImage {
  base64: string;
  mimeType: string;
  externalUserId: string;
  timestamp: number;
}

export const groupImageBuffer = new Map<string, LineRelayGroupImage>();

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The payload as a message; members of the wrong type count as absent. */
export function toInboundMessage(payload: Record<string, unknown>): LineRelayInboundMessage {
  const lineTimestamp = typeof payload.lineTimestamp === 'number' && Number.isFinite(payload.lineTimestamp) ? payload.lineTimestamp : 0;
  const message: LineRelayInboundMessage = {
    endpointId: text(payload.endpointId) ?? '',
    externalUserId: text(payload.externalUserId) ?? '',
    msgType: text(payload.msgType) ?? '',
    lineTimestamp,
  };
  for (const key of ['lineEventId', 'content', 'messageId', 'replyToken', 'pendingId', 'groupId'] as const) {
    const value = text(payload[key]);
    if (value !== undefined) message[key] = value;
  }
  return message;
}

export function cleanupExpiredGroupImages(): void {
  const now = state.runtime.timers.now();
  for (const [groupId, entry] of [...groupImageBuffer]) {
    if (now - entry.timestamp >= GROUP_IMAGE_TTL_MS) groupImageBuffer.delete(groupId);
  }
  if (groupImageBuffer.size <= GROUP_IMAGE_BUFFER_MAX) return;
  const oldestFirst = [...groupImageBuffer].sort((a, b) => a[1].timestamp - b[1].timestamp);
  for (const [groupId] of oldestFirst.slice(0, groupImageBuffer.size - GROUP_IMAGE_BUFFER_MAX)) groupImageBuffer.delete(groupId);
}

const MEDIA_SEGMENT = '/openclaw/media/';

export function pushPanelLineInbound(sessionKey: string, panelText: string, mediaPaths: readonly string[] = []): void {
  const push = state.deps?.pushPanelChatSSE;
  if (!push || panelText.trim() === '') return;
  const mediaUrls = mediaPaths.flatMap((mediaPath) => {
    const at = mediaPath.indexOf(MEDIA_SEGMENT);
    return at < 0 ? [] : [`/api/media/${mediaPath.slice(at + MEDIA_SEGMENT.length)}`];
  });
  try {
    push('inbound', {
      runId: crypto.randomUUID(),
      sessionKey,
      channel: 'line',
      message: panelText,
      timestamp: state.runtime.timers.now(),
      ...(mediaUrls.length > 0 ? { mediaUrls } : {}),
    });
  } catch (err) {
    log.warn('Failed to publish inbound:', formatError(err));
  }
}

function rememberEvent(instance: LineRelayInstance, eventId: string): void {
  instance.processedEventIds.add(eventId);
  if (instance.processedEventIds.size > DEDUP_SET_MAX) {
    instance.processedEventIds = new Set([...instance.processedEventIds].slice(-DEDUP_SET_TRIM_TO));
  }
}

async function acknowledgeAndRecord(instance: LineRelayInstance, message: LineRelayInboundMessage): Promise<void> {
  let acked = false;
  try {
    acked = await markProcessed(instance, message.pendingId);
  } catch {
    acked = false;
  }
  recordProcessedEventLocally({
    lineEventId: message.lineEventId,
    endpointId: message.endpointId,
    pendingId: message.pendingId,
    externalUserId: message.externalUserId,
    remoteAckSucceeded: acked,
  });
}

/** Whether voice files go to the agent as `mediaPaths`; the shipped release refuses them. */
const agentTakesMediaPaths = (): boolean => relayRuntimeFeature('agentMediaPathParams');

/**
 * How the handling of one message ends, and so what is left to do:
 * - `drop`: not this instance's message, or one it has seen: nothing more;
 * - `leave`: the gateway is out of reach: the message is left unacknowledged (and out of the seen
 *   set) for the catch-up the relay runs once its gateway connection is back;
 * - `acknowledge`: nothing to send (a lifecycle event, a group image, a run without id);
 * - `answer`: the relay's own text to the sender, in place of the agent's;
 * - `reply`: the agent's reply to deliver;
 * - `fail`: a failure after the message was admitted: logged; nothing more goes to the sender.
 * Every outcome but `drop` and `leave` ends with the acknowledgement and the ledger row.
 */
export type InboundOutcome =
  | { kind: 'drop' }
  | { kind: 'leave' }
  | { kind: 'acknowledge' }
  | { kind: 'answer'; text: string }
  | { kind: 'reply'; runId: string; reply: LineRelayAgentReply; settledAtMs: number }
  | { kind: 'fail'; error: unknown };

/** What the agent is handed for a message. */
interface AgentMessage {
  text: string;
  attachment?: { type: 'image'; mimeType: string; content: string };
  audio?: { path: string; type: string };
  /** The voice file goes as `mediaPaths`; otherwise its path is in the text. */
  mediaParams: boolean;
}

/**
 * Admits a message: null when it goes on to the agent, else how it ends here. The checks keep
 * their order: the endpoint's own live instance, the seen set, then (after the recipient is kept)
 * lifecycle events and group images, which go no further, then the gateway connection.
 */
async function admitInbound(instance: LineRelayInstance, message: LineRelayInboundMessage): Promise<InboundOutcome | null> {
  const { endpointId, externalUserId, msgType } = message;
  // Only the live instance of the endpoint the message names handles it: never another account's.
  if (state.instances.get(endpointId) !== instance || instance.endpointId !== endpointId) {
    log.error(`No active instance for endpoint ${endpointId}`);
    return { kind: 'drop' };
  }
  const eventId = message.lineEventId;
  if (eventId !== undefined) {
    if (instance.processedEventIds.has(eventId)) {
      log.info(`Skipping duplicate event: ${eventId}`);
      return { kind: 'drop' };
    }
    rememberEvent(instance, eventId);
  }
  log.info(`Inbound (${endpointId}): ${msgType} from ${externalUserId} (event: ${eventId})`);
  cleanupExpiredGroupImages();

  try {
    if (externalUserId !== '') state.deps?.storage.channelRecipients.ensureExists('line', externalUserId);
  } catch (err) {
    log.warn('Failed to ensure channel recipient:', formatError(err));
  }

  if (LIFECYCLE_TYPES.has(msgType)) {
    log.info(`LINE lifecycle event: ${msgType} from ${externalUserId}`);
    return { kind: 'acknowledge' };
  }

  if (message.groupId && msgType === 'image' && message.messageId && instance.channelAccessToken) {
    await keepGroupImage(instance, message, message.groupId, message.messageId);
    return { kind: 'acknowledge' };
  }

  const client = state.rpcClient;
  if (!client || !client.isConnected()) {
    log.error('Gateway RPC not connected, cannot forward to agent');
    return { kind: 'leave' };
  }
  return null;
}

/** Keeps a group's image for the group's next text; a failure is logged and keeps nothing. */
async function keepGroupImage(instance: LineRelayInstance, message: LineRelayInboundMessage, groupId: string, messageId: string): Promise<void> {
  try {
    const media = await downloadLineMedia(messageId, instance.channelAccessToken);
    const bytes = await readDownloadedMediaOnce(media.path);
    groupImageBuffer.set(groupId, {
      base64: bytes.toString('base64'),
      mimeType: media.contentType || 'image/jpeg',
      externalUserId: message.externalUserId,
      timestamp: state.runtime.timers.now(),
    });
    log.info(`Group image cached for group ${groupId} (buffer size: ${groupImageBuffer.size})`);
  } catch (err) {
    log.error(`Failed to download/cache group image ${messageId}:`, formatError(err));
  }
}

/**
 * The agent's message: the text (a sticker described), a group's kept image for its next text,
 * an image or voice message's media; or the relay's answer when nothing in it can be read.
 */
async function composeAgentMessage(instance: LineRelayInstance, message: LineRelayInboundMessage): Promise<AgentMessage | InboundOutcome> {
  const { msgType } = message;
  let text = msgType === 'sticker' ? stickerDescription(message.content) : (message.content ?? '');
  let attachment: AgentMessage['attachment'];
  let audio: AgentMessage['audio'];
  if (message.groupId && msgType === 'text') {
    const cached = groupImageBuffer.get(message.groupId);
    if (cached && state.runtime.timers.now() - cached.timestamp < GROUP_IMAGE_TTL_MS) {
      groupImageBuffer.delete(message.groupId);
      attachment = { type: 'image', mimeType: cached.mimeType, content: cached.base64 };
      log.info(`Attached cached group image to text message for group ${message.groupId}`);
    }
  }
  if ((msgType === 'image' || msgType === 'audio') && message.messageId && instance.channelAccessToken) {
    try {
      const media = await downloadLineMedia(message.messageId, instance.channelAccessToken);
      if (msgType === 'image') {
        const bytes = await readDownloadedMediaOnce(media.path);
        attachment = { type: 'image', mimeType: media.contentType || 'image/jpeg', content: bytes.toString('base64') };
        if (text === '') text = IMAGE_PLACEHOLDER;
      } else {
        audio = { path: media.path, type: media.contentType || 'audio/mp4' };
        if (text === '') text = AUDIO_PLACEHOLDER;
      }
    } catch (err) {
      log.error(`Failed to download media ${message.messageId}:`, formatError(err));
      if (text === '') text = mediaFailurePlaceholder(msgType);
    }
  }
  const mediaParams = audio !== undefined && agentTakesMediaPaths();
  if (audio && !mediaParams) text = `${text}\n${audio.path}`;

  if (text.trim() === '') {
    // Nothing the agent could read (the gateway refuses an empty message): say what it reads.
    log.info(`Nothing readable in a ${msgType || 'message'} from ${message.externalUserId}; answering without the agent`);
    return { kind: 'answer', text: UNREADABLE_MESSAGE_REPLY_JA };
  }
  return { text, mediaParams, ...(attachment ? { attachment } : {}), ...(audio ? { audio } : {}) };
}

const isOutcome = (value: AgentMessage | InboundOutcome): value is InboundOutcome => 'kind' in value;

/**
 * The agent turn of an admitted message: whose turn it is (the owner's, or someone else's held to
 * their own read-only session while the gateway's approvals gate is loaded), the `agent` request,
 * and the wait for the run's reply.
 */
async function runAgentTurn(instance: LineRelayInstance, message: LineRelayInboundMessage, agentMessage: AgentMessage): Promise<InboundOutcome> {
  const { externalUserId } = message;
  const route = await relayTurnRoute(instance, externalUserId, message.groupId);
  if (route.refused === 'offline') {
    log.error('Gateway RPC not connected, cannot forward to agent');
    return { kind: 'leave' };
  }
  if (route.refused !== null) {
    // Nothing would hold this sender's turn (or it has no peer to keep apart): they hear so.
    log.warn(`Not handing the message of ${externalUserId} to the agent (${route.refused})`);
    return { kind: 'answer', text: RELAY_NOT_AVAILABLE_TEXT_JA };
  }
  const { sessionKey, client: turnClient } = route;
  const { text, attachment, audio, mediaParams } = agentMessage;
  const idempotencyKey = message.lineEventId ?? crypto.randomUUID();
  pushPanelLineInbound(sessionKey, text.trim(), audio ? [audio.path] : []);

  const params: Record<string, unknown> = {
    sessionKey,
    channel: 'line',
    accountId: instance.accountId,
    to: message.groupId ?? externalUserId,
    message: text,
    idempotencyKey,
    bestEffortDeliver: false,
    ...(attachment ? { attachments: [attachment] } : {}),
    ...(audio && mediaParams ? { mediaPaths: [audio.path], mediaTypes: [audio.type] } : {}),
  };
  const endRequest = beginAgentRequest();
  let answer: unknown;
  try {
    try {
      answer = await turnClient.request('agent', params);
    } catch (err) {
      if (!attachment || !(err instanceof GatewayRpcError) || !IMAGE_REFUSED.test(err.message)) throw err;
      // The agent's model takes no images: the text goes alone, saying an image came with it.
      log.info(`The agent's model takes no image; the message goes on without it (${formatError(err)})`);
      delete params.attachments;
      params.message = text === IMAGE_PLACEHOLDER ? IMAGE_UNREADABLE_PLACEHOLDER : `${text}\n${IMAGE_UNREADABLE_PLACEHOLDER}`;
      params.idempotencyKey = `${idempotencyKey}:text`;
      answer = await turnClient.request('agent', params);
    }
  } catch (err) {
    endRequest();
    if (err instanceof GatewayRpcError && !err.retryable) {
      // The gateway refused the message itself: the user hears so instead of nothing.
      log.error(`The gateway refused the message from ${externalUserId}:`, formatError(err));
      return { kind: 'answer', text: LINE_AGENT_ERROR_FALLBACK_TEXT_JA };
    }
    throw err;
  }
  const runId = isRecord(answer) && typeof answer.runId === 'string' && answer.runId !== '' ? answer.runId : undefined;
  if (!runId) {
    endRequest();
    log.error('Agent request did not return a runId');
    return { kind: 'acknowledge' };
  }
  pushPanelChatMirror({ runId, sessionKey, stream: 'lifecycle', data: { phase: 'start' } });
  const waiting = registerPendingReply({
    runId,
    endpointId: instance.endpointId,
    externalUserId,
    ...(message.replyToken ? { replyToken: message.replyToken } : {}),
    lineTimestamp: message.lineTimestamp,
    pendingId: message.pendingId ?? '',
    ...(message.groupId ? { groupId: message.groupId } : {}),
    sessionKey,
  });
  endRequest();
  const reply = await waiting;
  return { kind: 'reply', runId, reply, settledAtMs: state.runtime.timers.now() };
}

/** How the handling of a message ends: its steps in order, the first that ends it deciding. */
async function inboundOutcome(instance: LineRelayInstance, message: LineRelayInboundMessage): Promise<InboundOutcome> {
  const admitted = await admitInbound(instance, message);
  if (admitted !== null) return admitted;
  try {
    const agentMessage = await composeAgentMessage(instance, message);
    if (isOutcome(agentMessage)) return agentMessage;
    return await runAgentTurn(instance, message, agentMessage);
  } catch (error) {
    return { kind: 'fail', error };
  }
}

/** What goes to the sender for an outcome: the relay's answer or the agent's reply; nothing for the others. */
function outcomeDelivery(message: LineRelayInboundMessage, outcome: InboundOutcome): Parameters<typeof deliverRelayReply>[1] | null {
  const to = { externalUserId: message.externalUserId, replyToken: message.replyToken ?? null, lineTimestamp: message.lineTimestamp, groupId: message.groupId ?? null };
  if (outcome.kind === 'answer') return { ...to, text: outcome.text, images: [], settledAtMs: state.runtime.timers.now() };
  if (outcome.kind !== 'reply') return null;
  const { reply } = outcome;
  return { ...to, text: reply.text, images: reply.images.map((image) => ({ data: image.data, mimeType: image.mimeType })), settledAtMs: outcome.settledAtMs };
}

function logParsedReply(runId: string, reply: LineRelayAgentReply): void {
  log.info(
    `[reply-parsed] runId=${runId} text.len=${reply.text.length} text.head=${JSON.stringify(reply.text.slice(0, 120))} text.tail=${JSON.stringify(reply.text.slice(-80))} images=${reply.images.length} external=0`,
  );
}

/** The one place that acts on an outcome: delivers what it has for the sender, then acknowledges. */
async function settleInbound(instance: LineRelayInstance, message: LineRelayInboundMessage, outcome: InboundOutcome): Promise<void> {
  if (outcome.kind === 'drop') return;
  if (outcome.kind === 'leave') {
    // Left for a catch-up, which the relay runs when its gateway connection is back.
    if (message.lineEventId !== undefined) instance.processedEventIds.delete(message.lineEventId);
    return;
  }
  if (outcome.kind === 'fail') {
    log.error(`Failed to process inbound from ${message.externalUserId}:`, formatError(outcome.error));
  } else {
    if (outcome.kind === 'reply') logParsedReply(outcome.runId, outcome.reply);
    const delivery = outcomeDelivery(message, outcome);
    try {
      if (delivery) await deliverRelayReply(instance, delivery);
    } catch (err) {
      log.error(`Failed to process inbound from ${message.externalUserId}:`, formatError(err));
    }
  }
  await acknowledgeAndRecord(instance, message);
}

/** Handles one relayed message to its end; never fails. */
export async function handleInbound(instance: LineRelayInstance, payload: Record<string, unknown>): Promise<void> {
  const message = toInboundMessage(payload);
  await settleInbound(instance, message, await inboundOutcome(instance, message));
}

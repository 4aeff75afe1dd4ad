/**
 * Delivery of an agent's reply to LINE: the text shaped into chunks and flex cards, the reply
 * token used only while it is fresh and for the first five messages, pushes for the rest, images
 * uploaded to the cloud's storage and pushed by address, and one row in the outbound log.
 */
import crypto from 'node:crypto';
import { formatError } from '../core/index.js';
import { createLineMessagingClient, newLineRetryKey, type LineMessage, type LineMessagingClient } from './line-client.js';
import { LINE_OUTBOUND_TEXT_LIMIT } from './line-constants.js';
import { processLineMessage, type FlexMessage } from './line-message-shaping.js';
import { chunkMarkdownText } from './markdown-chunking.js';
import { fetchSupabaseRestWithAutoRefresh, refreshSupabaseAccessToken, shouldRetryLineRelayStorageUploadAfterRefresh } from './cloud-session.js';
import { log, state, type LineRelayInstance } from './relay-state.js';

export const REPLY_TOKEN_TTL_MS = 28_000;
export const LINE_BATCH_SIZE = 5;
export const RELAY_MEDIA_BUCKET = 'line-relay-media';
export const RELAY_MEDIA_CACHE_CONTROL = '3600';
export const LINE_MESSAGE_LOG_TABLE = 'line_relay_message_log';

/** One image of an agent's reply: the bytes in standard Base64 and the MIME type it was given. */
export interface LineRelayImage {
  data: string;
  mimeType: string;
}

export interface LineRelayOutboundText {
  externalUserId: string;
  text?: string | null;
  replyToken?: string | null;
  lineTimestamp?: number | null;
  groupId?: string | null;
}

export function buildLineRelayOutboundChunksAndFlex(text: string): { chunks: string[]; flexMessages: FlexMessage[] } {
  const shaped = processLineMessage(text);
  const chunks = shaped.text === '' ? [] : chunkMarkdownText(shaped.text, LINE_OUTBOUND_TEXT_LIMIT);
  return { chunks, flexMessages: shaped.flexMessages };
}

function ageSeconds(ageMs: number): number {
  return Math.round(ageMs / 1000);
}

export interface SendChunksCallbacks {
  reply(messages: LineMessage[]): Promise<void>;
  /** One push; the same retry key for a repeat of the same chunk. */
  push(messages: LineMessage[], retryKey: string): Promise<void>;
  onReplyFailure?(err: unknown): void;
}

const textMessage = (text: string): LineMessage => ({ type: 'text', text });

/**
 * Sends the text chunks: with a reply token the first five in one reply and a push for each
 * further one; without a token, or after a failure there, a push for each chunk not delivered
 * yet (a reply that went through is never repeated). A failure of that last step ends the
 * delivery.
 */
export async function sendLineReplyChunks(chunks: string[], replyToken: string | undefined, callbacks: SendChunksCallbacks): Promise<void> {
  if (chunks.length === 0) return;
  const retryKeys = chunks.map(() => newLineRetryKey());
  let delivered = 0;
  if (replyToken) {
    try {
      await callbacks.reply(chunks.slice(0, LINE_BATCH_SIZE).map(textMessage));
      delivered = Math.min(LINE_BATCH_SIZE, chunks.length);
      for (let i = delivered; i < chunks.length; i++) {
        await callbacks.push([textMessage(chunks[i])], retryKeys[i]);
        delivered = i + 1;
      }
      return;
    } catch (err) {
      callbacks.onReplyFailure?.(err);
    }
  }
  for (let i = delivered; i < chunks.length; i++) {
    await callbacks.push([textMessage(chunks[i])], retryKeys[i]);
  }
}

async function pushFlexBatches(client: LineMessagingClient, target: string, flex: FlexMessage[], failureLine: string): Promise<void> {
  for (let i = 0; i < flex.length; i += LINE_BATCH_SIZE) {
    try {
      await client.pushMessage(target, flex.slice(i, i + LINE_BATCH_SIZE), newLineRetryKey());
    } catch (err) {
      log.error(failureLine, formatError(err));
    }
  }
}

export async function deliverLineRelayOutboundWithMessagingClient(client: LineMessagingClient, outbound: LineRelayOutboundText): Promise<void> {
  const text = outbound.text ?? '';
  const { chunks, flexMessages } = buildLineRelayOutboundChunksAndFlex(text);
  const target = outbound.groupId || outbound.externalUserId;
  log.info(
    `LINE outbound to=${target} textLength=${text.length} text=${JSON.stringify(text.slice(0, 160))} chunks=${chunks.length} flex=${flexMessages.length} firstChunk=${JSON.stringify((chunks[0] ?? '').slice(0, 160))}`,
  );
  if (chunks.length === 0 && flexMessages.length === 0) return;
  const ageMs = state.runtime.timers.now() - (outbound.lineTimestamp ?? 0);
  const replyToken = outbound.replyToken && ageMs < REPLY_TOKEN_TTL_MS ? outbound.replyToken : undefined;

  if (chunks.length > 0) {
    await sendLineReplyChunks(chunks, replyToken, {
      reply: async (messages) => {
        await client.replyMessage(replyToken!, messages);
        log.info(`Replied via Reply API to ${outbound.externalUserId} (age: ${ageSeconds(ageMs)}s)`);
      },
      push: (messages, retryKey) => client.pushMessage(target, messages, retryKey),
      onReplyFailure: (err) =>
        log.warn(`Reply API failed (token age: ${ageSeconds(ageMs)}s), falling back to Push:`, formatError(err)),
    });
    await pushFlexBatches(client, target, flexMessages, `Push API failed for flex batch to ${target}:`);
    log.info(`LINE outbound summary chunks=${chunks.length} flex=${flexMessages.length} target=${target}`);
    return;
  }

  let rest = flexMessages;
  if (replyToken) {
    const first = flexMessages.slice(0, LINE_BATCH_SIZE);
    rest = flexMessages.slice(LINE_BATCH_SIZE);
    try {
      await client.replyMessage(replyToken, first);
    } catch (err) {
      log.warn(`Reply API failed (flex-only, token age: ${ageSeconds(ageMs)}s), falling back to Push:`, formatError(err));
      try {
        await client.pushMessage(target, first, newLineRetryKey());
      } catch (pushErr) {
        log.error(`Push API failed for ${target}:`, formatError(pushErr));
      }
    }
  }
  await pushFlexBatches(client, target, rest, `Push API failed for ${target}:`);
}

export async function sendLineReply(
  channelAccessToken: string | undefined,
  externalUserId: string,
  text: string | null | undefined,
  replyToken?: string | null,
  lineTimestamp?: number | null,
  groupId?: string | null,
): Promise<void> {
  if (!channelAccessToken) return;
  const client = createLineMessagingClient(channelAccessToken);
  await deliverLineRelayOutboundWithMessagingClient(client, { externalUserId, text, replyToken, lineTimestamp, groupId });
}

/** JPEG and PNG only, told by their bytes: anything else in a public bucket could be active content (SVG). */
function sniffUploadableImage(bytes: Uint8Array): { contentType: string; extension: string } | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { contentType: 'image/jpeg', extension: 'jpg' };
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((value, index) => bytes[index] === value)) return { contentType: 'image/png', extension: 'png' };
  return undefined;
}

/** The public address of the uploaded image, or undefined; never fails. */
export async function uploadImageToStorage(instance: LineRelayInstance, base64Data: string, mimeType: string): Promise<string | undefined> {
  try {
    const supabase = instance.supabase;
    if (!supabase) return undefined;
    const bytes = Buffer.from(base64Data, 'base64');
    const kind = sniffUploadableImage(bytes);
    if (!kind) {
      log.error(`Storage upload refused: the image (given as ${mimeType || 'no type'}) is neither JPEG nor PNG`);
      return undefined;
    }
    const objectName = `outbound/${crypto.randomUUID()}.${kind.extension}`;
    const bucket = supabase.storage.from(RELAY_MEDIA_BUCKET);
    const upload = () => bucket.upload(objectName, bytes, { contentType: kind.contentType, cacheControl: RELAY_MEDIA_CACHE_CONTROL, upsert: false });
    let { error } = await upload();
    if (error && shouldRetryLineRelayStorageUploadAfterRefresh(error.message)) {
      const token = await refreshSupabaseAccessToken(instance);
      if (token) ({ error } = await upload());
    }
    if (error) {
      log.error(`Storage upload failed: ${error.message}`);
      return undefined;
    }
    const address = bucket.getPublicUrl(objectName).data.publicUrl;
    return address || undefined;
  } catch (err) {
    log.error('Image upload to Supabase Storage failed:', formatError(err));
    return undefined;
  }
}

export interface ImageDeliveryResult {
  sent: number;
  failed: number;
}

/** Uploads and pushes each image in order; tells how many went out and how many failed; never fails. */
export async function sendLineImageReplies(
  instance: LineRelayInstance,
  externalUserId: string,
  images: readonly LineRelayImage[] | undefined,
  groupId?: string | null,
): Promise<ImageDeliveryResult> {
  const result: ImageDeliveryResult = { sent: 0, failed: 0 };
  if (!instance.channelAccessToken || !images || images.length === 0) return result;
  const client = createLineMessagingClient(instance.channelAccessToken);
  const target = groupId || externalUserId;
  for (const image of images) {
    const address = await uploadImageToStorage(instance, image.data, image.mimeType);
    if (!address) {
      log.warn('Skipping image reply: upload failed');
      result.failed += 1;
      continue;
    }
    try {
      await client.pushMessage(target, [{ type: 'image', originalContentUrl: address, previewImageUrl: address }], newLineRetryKey());
      result.sent += 1;
    } catch (err) {
      log.error(`Failed to send image to ${target}:`, formatError(err));
      result.failed += 1;
    }
  }
  return result;
}

export interface OutboundLogRecord {
  endpointId: string;
  msgType: 'text' | 'image';
  externalUserId: string;
  contentPreview: string;
  success: boolean;
  errorMessage?: string | null;
  latencyMs?: number | null;
}

async function readBody(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return '';
  }
}

async function writeOutboundLogNow(instance: LineRelayInstance, record: OutboundLogRecord): Promise<void> {
  const url = `${state.runtime.cloudUrl}/rest/v1/${LINE_MESSAGE_LOG_TABLE}`;
  const common = {
    endpoint_id: record.endpointId,
    direction: 'outbound',
    msg_type: record.msgType,
    external_user_id: record.externalUserId,
    content_preview: record.contentPreview,
  };
  const row = { ...common, success: record.success, error_message: record.errorMessage ?? null, latency_ms: record.latencyMs ?? null };
  const olderRow = {
    ...common,
    status: record.success ? 'ok' : 'error',
    error_detail: record.errorMessage ?? null,
    latency_ms: record.latencyMs ?? null,
  };
  let response = await fetchSupabaseRestWithAutoRefresh(instance, url, { method: 'POST', body: JSON.stringify(row) });
  if (response.ok) return;
  let body = await readBody(response);
  const lower = body.trim().toLowerCase();
  if (lower.includes('schema cache') && (lower.includes('error_message') || lower.includes('success'))) {
    response = await fetchSupabaseRestWithAutoRefresh(instance, url, { method: 'POST', body: JSON.stringify(olderRow) });
    if (response.ok) return;
    body = await readBody(response);
  }
  log.warn(`Failed to write outbound log: ${response.status} ${body.slice(0, 200)}`);
}

/** Starts writing one row of the outbound log and returns at once; never fails. */
export function writeOutboundLog(record: OutboundLogRecord): void {
  const instance = state.instances.get(record.endpointId);
  if (!instance || !instance.supabaseAccessToken) return;
  void writeOutboundLogNow(instance, record).catch((err: unknown) => log.warn('Failed to write outbound log:', formatError(err)));
}

export interface RelayReplyDelivery {
  externalUserId: string;
  text: string;
  images: readonly LineRelayImage[];
  replyToken?: string | null;
  lineTimestamp?: number | null;
  groupId?: string | null;
  /** When the reply was settled, for the latency in the log. */
  settledAtMs: number;
}

/**
 * A settled agent reply to LINE, as inbound handling delivers it: the text, then the images,
 * then the log row. A text push that fails ends the delivery with its error (no log row); images
 * that could not be delivered make the row say so.
 */
export async function deliverRelayReply(instance: LineRelayInstance, reply: RelayReplyDelivery): Promise<void> {
  if (reply.text !== '') {
    await sendLineReply(instance.channelAccessToken, reply.externalUserId, reply.text, reply.replyToken, reply.lineTimestamp, reply.groupId);
  }
  let failure: string | null = null;
  if (reply.images.length > 0) {
    const images = await sendLineImageReplies(instance, reply.externalUserId, reply.images, reply.groupId);
    if (images.failed > 0) failure = `${images.failed} of ${reply.images.length} image(s) failed to send`;
  }
  writeOutboundLog({
    endpointId: instance.endpointId,
    msgType: reply.images.length > 0 ? 'image' : 'text',
    externalUserId: reply.externalUserId,
    contentPreview: reply.text.slice(0, 100),
    success: failure === null,
    errorMessage: failure,
    latencyMs: state.runtime.timers.now() - reply.settledAtMs,
  });
}

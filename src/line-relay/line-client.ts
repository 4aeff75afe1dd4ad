/**
 * The LINE Messaging API as the relay uses it: reply, push, and a message's content as a byte
 * stream. A thin client over undici; the API and content hosts are settings, and every call has
 * a time limit.
 */
import crypto from 'node:crypto';
import { undiciFetch as fetch } from '../core/index.js';
import type { FlexMessage } from './line-message-shaping.js';
import { state } from './relay-state.js';

export interface LineTextMessage {
  type: 'text';
  text: string;
}

export interface LineImageMessage {
  type: 'image';
  originalContentUrl: string;
  previewImageUrl: string;
}

export type LineMessage = LineTextMessage | LineImageMessage | FlexMessage;

export interface LineMessagingClient {
  replyMessage(replyToken: string, messages: LineMessage[]): Promise<void>;
  /**
   * Pushes messages. `retryKey` (a UUID) makes a repeat of the same push safe: LINE shows a push
   * of an accepted key only once and answers the repeat with 409, which counts as delivered.
   */
  pushMessage(to: string, messages: LineMessage[], retryKey?: string): Promise<void>;
  /** The content of a message as a byte stream; leaving the iteration early cancels it. */
  getMessageContent(messageId: string): Promise<AsyncIterable<Uint8Array>>;
}

export class LineApiError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'LineApiError';
  }
}

export function newLineRetryKey(): string {
  return crypto.randomUUID();
}

async function readJsonAnswer(response: Awaited<ReturnType<typeof fetch>>, what: string): Promise<unknown> {
  const text = await response.text();
  if (!response.ok) throw new LineApiError(`LINE ${what} failed: ${response.status} ${text.slice(0, 200)}`, response.status);
  try {
    return text.trim() === '' ? {} : (JSON.parse(text) as unknown);
  } catch {
    throw new LineApiError(`LINE ${what} answered a body that is not JSON (status ${response.status})`, response.status);
  }
}

export function createLineMessagingClient(channelAccessToken: string): LineMessagingClient {
  const { lineApiBaseUrl, lineDataBaseUrl, lineTimeoutMs } = state.runtime;
  const auth = { Authorization: `Bearer ${channelAccessToken}` };
  const post = async (path: string, body: unknown, what: string, extra: Record<string, string> = {}) => {
    const response = await fetch(`${lineApiBaseUrl}${path}`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json', ...extra },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(lineTimeoutMs),
    });
    return response;
  };
  return {
    async replyMessage(replyToken, messages) {
      await readJsonAnswer(await post('/v2/bot/message/reply', { replyToken, messages }, 'reply'), 'reply');
    },
    async pushMessage(to, messages, retryKey) {
      const response = await post('/v2/bot/message/push', { to, messages }, 'push', retryKey ? { 'X-Line-Retry-Key': retryKey } : {});
      // A repeated key that LINE already accepted: the messages went out with the first try.
      if (retryKey && response.status === 409 && response.headers.get('x-line-accepted-request-id')) {
        await response.body?.cancel().catch(() => {});
        return;
      }
      await readJsonAnswer(response, 'push');
    },
    async getMessageContent(messageId) {
      const response = await fetch(`${lineDataBaseUrl}/v2/bot/message/${encodeURIComponent(messageId)}/content`, {
        headers: auth,
        signal: AbortSignal.timeout(lineTimeoutMs),
      });
      if (!response.ok || !response.body) {
        const text = await response.text().catch(() => '');
        throw new LineApiError(`LINE content of ${messageId} failed: ${response.status} ${text.slice(0, 200)}`, response.status);
      }
      return response.body;
    },
  };
}

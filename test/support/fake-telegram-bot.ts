/**
 * A Telegram bot of ours on the fake channel platforms: the gateway's Telegram channel polls it
 * (`getUpdates`) for the messages the test queues and sends its answers to it (`sendMessage`).
 */
import type http from 'node:http';
import type { FakeChannelPlatforms, PlatformRequest } from './fake-channel-platforms.js';

export interface FakeTelegramBot {
  /** The Bot API root the account's `apiRoot` names. */
  apiRoot: string;
  /** The account's bot token. */
  botToken: string;
  /** Queues a private message of `chatId` for the next poll. */
  send(chatId: number, text: string): void;
  /** Queues a message of the member `fromId` in the group `groupId` (a negative chat id) for the next poll. */
  sendGroup(groupId: number, fromId: number, text: string): void;
  /** What the gateway sent. */
  sent: Array<{ chat_id?: unknown; text?: unknown }>;
}

export function startFakeTelegramBot(platforms: FakeChannelPlatforms, botToken = '123456:fake-bot'): FakeTelegramBot {
  const bot = `/telegram/bot${botToken}`;
  const sent: FakeTelegramBot['sent'] = [];
  const queue: unknown[] = [];
  // Increasing across bots of one account, as Telegram's are: the gateway skips ids it has seen.
  let updateId = Math.floor(Date.now() / 1000);
  const ok = (res: http.ServerResponse, result: unknown): void => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: true, result }));
  };
  const answers: Record<string, (req: PlatformRequest, res: http.ServerResponse) => void> = {
    getMe: (_req, res) => ok(res, { id: 123456, is_bot: true, first_name: 'Fake', username: 'fake_bot' }),
    getUpdates: (_req, res) => {
      if (queue.length > 0) return ok(res, queue.splice(0));
      // A long poll with nothing new, at the fake's own pace, so the gateway does not spin.
      setTimeout(() => ok(res, []), 500).unref();
    },
    sendMessage: (req, res) => {
      sent.push(req.body ?? {});
      ok(res, { message_id: sent.length + 100, date: Math.floor(Date.now() / 1000), chat: { id: req.body?.chat_id, type: 'private' }, text: req.body?.text });
    },
    // A status message the gateway sent first may become the answer.
    editMessageText: (req, res) => {
      sent.push(req.body ?? {});
      ok(res, { message_id: Number(req.body?.message_id ?? 0), date: Math.floor(Date.now() / 1000), chat: { id: req.body?.chat_id, type: 'private' }, text: req.body?.text });
    },
  };
  for (const method of ['deleteMessage', 'deleteWebhook', 'setMyCommands', 'deleteMyCommands', 'setMyDescription', 'setMyShortDescription', 'setChatMenuButton', 'sendChatAction', 'setMessageReaction']) {
    answers[method] = (_req, res) => ok(res, true);
  }
  for (const [method, answer] of Object.entries(answers)) {
    platforms.override(`GET ${bot}/${method}`, answer);
    platforms.override(`POST ${bot}/${method}`, answer);
  }
  return {
    apiRoot: `${platforms.url}/telegram`,
    botToken,
    sent,
    send(chatId, text) {
      updateId += 1;
      const from = { id: chatId, is_bot: false, first_name: 'Stranger', username: `s${chatId}` };
      queue.push({ update_id: updateId, message: { message_id: updateId, date: Math.floor(Date.now() / 1000), chat: { id: chatId, type: 'private', first_name: 'Stranger' }, from, text } });
    },
    sendGroup(groupId, fromId, text) {
      updateId += 1;
      const from = { id: fromId, is_bot: false, first_name: 'Member', username: `m${fromId}` };
      queue.push({ update_id: updateId, message: { message_id: updateId, date: Math.floor(Date.now() / 1000), chat: { id: groupId, type: 'supergroup', title: 'Open group' }, from, text } });
    },
  };
}

// The `messages` section: prefixes, the inbound queue and its debounce,
// acknowledgement and status reactions, and speech output of replies.

import { boolean, integer, mapOf, oneOf, strictObject, string } from './model.js';
import { GroupChatSchema, QueueDropSchema, QueueModeSchema, TtsConfigSchema } from './messaging.js';

/** Queue mode per channel; only these built-in channels may be named. */
export const QueueModeBySurfaceSchema = strictObject({
  whatsapp: QueueModeSchema,
  telegram: QueueModeSchema,
  discord: QueueModeSchema,
  irc: QueueModeSchema,
  slack: QueueModeSchema,
  mattermost: QueueModeSchema,
  signal: QueueModeSchema,
  imessage: QueueModeSchema,
  msteams: QueueModeSchema,
  webchat: QueueModeSchema,
});

/** Debounce in milliseconds per channel; any channel id. */
export const DebounceMsBySurfaceSchema = mapOf(integer({ min: 0 }));

export const QueueSchema = strictObject({
  mode: QueueModeSchema,
  byChannel: QueueModeBySurfaceSchema,
  debounceMs: integer({ min: 0 }),
  debounceMsByChannel: DebounceMsBySurfaceSchema,
  cap: integer({ gt: 0 }),
  drop: QueueDropSchema,
});

export const InboundDebounceSchema = strictObject({
  debounceMs: integer({ min: 0 }),
  byChannel: DebounceMsBySurfaceSchema,
});

const StatusReactionsSchema = strictObject({
  enabled: boolean(),
  emojis: strictObject({
    thinking: string(),
    tool: string(),
    coding: string(),
    web: string(),
    done: string(),
    error: string(),
    stallSoft: string(),
    stallHard: string(),
    compacting: string(),
  }),
  timing: strictObject({
    debounceMs: integer({ min: 0 }),
    stallSoftMs: integer({ min: 0 }),
    stallHardMs: integer({ min: 0 }),
    doneHoldMs: integer({ min: 0 }),
    errorHoldMs: integer({ min: 0 }),
  }),
});

/** The `messages` section. */
export const MessagesSchema = strictObject({
  messagePrefix: string(),
  responsePrefix: string(),
  groupChat: GroupChatSchema,
  queue: QueueSchema,
  inbound: InboundDebounceSchema,
  ackReaction: string(),
  ackReactionScope: oneOf('group-mentions', 'group-all', 'direct', 'all', 'off', 'none'),
  removeAckAfterReply: boolean(),
  statusReactions: StatusReactionsSchema,
  suppressToolErrors: boolean(),
  tts: TtsConfigSchema,
});

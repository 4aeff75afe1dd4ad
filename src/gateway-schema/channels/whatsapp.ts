// `channels.whatsapp`: one WhatsApp Web session at the channel level, or
// several under `accounts`.

import {
  boolean,
  integer,
  list,
  lenientObject,
  mapOf,
  oneOf,
  optional,
  shapeOf,
  strictObject,
  string,
  withDefault,
} from '../model.js';
import {
  BlockStreamingCoalesceSchema,
  DmConfigSchema,
  DmPolicySchema,
  GroupPolicySchema,
  MarkdownConfigSchema,
} from '../messaging.js';
import { ToolPolicySchema } from '../tools.js';
import {
  accountsDmPolicyRule,
  channelDmPolicyRule,
  ChannelHeartbeatVisibilitySchema,
  ToolPolicyBySenderSchema,
} from './shared.js';

/**
 * A group entry sets mentions and tools only. Unlike a Telegram group it has no policy or allow
 * list of its own; `groupPolicy` and `groupAllowFrom` exist on the channel and the account.
 */
export const WhatsAppGroupEntrySchema = optional(
  strictObject({
    requireMention: boolean(),
    tools: ToolPolicySchema,
    toolsBySender: ToolPolicyBySenderSchema,
  }),
);

export const WhatsAppGroupsSchema = optional(mapOf(WhatsAppGroupEntrySchema));

/**
 * Direct chats get a plain switch, groups a choice of three.
 */
export const WhatsAppAckReactionSchema = optional(
  strictObject({
    emoji: string(),
    direct: boolean(),
    group: oneOf('always', 'mentions', 'never'),
  }),
);

/** The keys both levels have (`mediaMaxMb` aside); only ever used through the two schemas below. */
export const WhatsAppSharedSchema = lenientObject({
  enabled: boolean(),
  capabilities: list(string()),
  markdown: MarkdownConfigSchema,
  configWrites: boolean(),
  sendReadReceipts: boolean(),
  messagePrefix: string(),
  responsePrefix: string(),
  dmPolicy: withDefault(DmPolicySchema, 'pairing'),
  selfChatMode: boolean(),
  // WhatsApp ids are phone numbers in E.164 form, written as texts.
  allowFrom: list(string()),
  defaultTo: string(),
  groupAllowFrom: list(string()),
  groupPolicy: GroupPolicySchema,
  historyLimit: integer({ min: 0 }),
  dmHistoryLimit: integer({ min: 0 }),
  dms: mapOf(DmConfigSchema),
  textChunkLimit: integer({ gt: 0 }),
  chunkMode: oneOf('length', 'newline'),
  blockStreaming: boolean(),
  blockStreamingCoalesce: BlockStreamingCoalesceSchema,
  groups: WhatsAppGroupsSchema,
  ackReaction: WhatsAppAckReactionSchema,
  debounceMs: integer({ min: 0 }),
  heartbeat: ChannelHeartbeatVisibilitySchema,
});

/**
 * Spreading the shape into a strict object drops the leniency of `WhatsAppSharedSchema`, so a
 * misspelt key is reported here. The repeated `enabled` replaces the shared one with the same kind
 * of value. `mediaMaxMb` must be a whole number, so 0.5 is refused, while Telegram's key of that
 * name takes it.
 */
export const WhatsAppAccountSchema = strictObject({
  ...shapeOf(WhatsAppSharedSchema),
  name: string(),
  enabled: boolean(),
  authDir: string(),
  mediaMaxMb: integer({ gt: 0 }),
});

/**
 * `actions` belongs to the channel alone: the strict account schema does not list it, so an
 * account that sets it is reported. The DM policy rules sit here because one of them deals with
 * the accounts.
 */
export const WhatsAppConfigSchema = strictObject(
  {
    ...shapeOf(WhatsAppSharedSchema),
    accounts: mapOf(WhatsAppAccountSchema),
    defaultAccount: string(),
    mediaMaxMb: integer({ gt: 0 }),
    actions: strictObject({
      reactions: boolean(),
      sendMessage: boolean(),
      polls: boolean(),
    }),
  },
  channelDmPolicyRule,
  accountsDmPolicyRule,
);

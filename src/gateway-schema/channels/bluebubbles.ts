// `channels.bluebubbles`: iMessage through a BlueBubbles server, one at the
// channel level or several under `accounts`.

import { boolean, extend, integer, list, mapOf, oneOf, optional, strictObject, string, withDefault } from '../model.js';
import {
  BlockStreamingCoalesceSchema,
  DmConfigSchema,
  DmPolicySchema,
  GroupPolicySchema,
  MarkdownConfigSchema,
} from '../messaging.js';
import { SecretInputSchema } from '../secrets.js';
import { ToolPolicySchema } from '../tools.js';
import {
  accountsDmPolicyRule,
  channelDmPolicyRule,
  ChannelHeartbeatVisibilitySchema,
  idList,
  ToolPolicyBySenderSchema,
} from './shared.js';

/**
 * The wrapper makes the whole object optional, and each flag inside may be left out too, as in an
 * example that sets only `reactions` and `sendAttachment`. Only the channel level takes this
 * object, so `actions` inside an account is reported as an unknown key.
 */
export const BlueBubblesActionSchema = optional(
  strictObject({
    reactions: boolean(),
    edit: boolean(),
    unsend: boolean(),
    reply: boolean(),
    sendWithEffect: boolean(),
    renameGroup: boolean(),
    setGroupIcon: boolean(),
    addParticipant: boolean(),
    removeParticipant: boolean(),
    leaveGroup: boolean(),
    sendAttachment: boolean(),
  }),
);

/**
 * Value type of the `groups` map, whose keys are group ids such as "chat-1".
 */
export const BlueBubblesGroupConfigSchema = strictObject({
  requireMention: boolean(),
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
});

/**
 * Holds the fields shared by the channel and its accounts. Because `dmPolicy` defaults to
 * "pairing", an account that leaves it out does not take over the channel's "open". The history
 * limits accept 0, while the chunk and media sizes start at 1 and refuse fractions such as 2.5.
 */
export const BlueBubblesAccountSchemaBase = strictObject({
  name: string(),
  capabilities: list(string()),
  markdown: MarkdownConfigSchema,
  configWrites: boolean(),
  enabled: boolean(),
  serverUrl: string(),
  password: SecretInputSchema,
  webhookPath: string(),
  dmPolicy: withDefault(DmPolicySchema, 'pairing'),
  allowFrom: idList(),
  groupAllowFrom: idList(),
  groupPolicy: GroupPolicySchema,
  historyLimit: integer({ min: 0 }),
  dmHistoryLimit: integer({ min: 0 }),
  dms: mapOf(DmConfigSchema),
  textChunkLimit: integer({ gt: 0 }),
  chunkMode: oneOf('length', 'newline'),
  mediaMaxMb: integer({ gt: 0 }),
  mediaLocalRoots: list(string()),
  sendReadReceipts: boolean(),
  blockStreaming: boolean(),
  blockStreamingCoalesce: BlockStreamingCoalesceSchema,
  groups: mapOf(BlueBubblesGroupConfigSchema),
  heartbeat: ChannelHeartbeatVisibilitySchema,
  responsePrefix: string(),
});

/**
 * Carries no DM rule of its own: an account may rely on the channel's `allowFrom`, which can't be
 * seen from inside the account.
 */
export const BlueBubblesAccountSchema = BlueBubblesAccountSchemaBase;

/**
 * Both DM rules sit here, where channel and accounts are visible together. Their order sets the
 * order of the reports: `allowFrom` first, then `accounts.<key>.allowFrom`.
 */
export const BlueBubblesConfigSchema = extend(
  BlueBubblesAccountSchemaBase,
  {
    accounts: mapOf(BlueBubblesAccountSchema),
    defaultAccount: string(),
    actions: BlueBubblesActionSchema,
  },
  channelDmPolicyRule,
  accountsDmPolicyRule,
);

// `channels.signal`: one Signal number at the channel level, or several under `accounts`.

import { boolean, extend, integer, list, mapOf, oneOf, strictObject, string, withDefault } from '../model.js';
import {
  BlockStreamingCoalesceSchema,
  DmConfigSchema,
  DmPolicySchema,
  GroupPolicySchema,
  MarkdownConfigSchema,
} from '../messaging.js';
import { ExecutableTokenSchema } from '../executable-token.js';
import { accountsDmPolicyRule, channelDmPolicyRule, ChannelHeartbeatVisibilitySchema, idList } from './shared.js';

/**
 * Holds value checks only; conditions between keys are left to the rules added below.
 * startupTimeoutMs includes both ends, so 1000 and 120000 pass while 999 is refused.
 */
export const SignalAccountSchemaBase = strictObject({
  name: string(),
  capabilities: list(string()),
  markdown: MarkdownConfigSchema,
  enabled: boolean(),
  configWrites: boolean(),
  account: string(),
  accountUuid: string(),
  httpUrl: string(),
  httpHost: string(),
  httpPort: integer({ gt: 0 }),
  cliPath: ExecutableTokenSchema,
  autoStart: boolean(),
  startupTimeoutMs: integer({ min: 1000, max: 120_000 }),
  receiveMode: oneOf('on-start', 'manual'),
  ignoreAttachments: boolean(),
  ignoreStories: boolean(),
  sendReadReceipts: boolean(),
  dmPolicy: withDefault(DmPolicySchema, 'pairing'),
  allowFrom: idList(),
  defaultTo: string(),
  groupAllowFrom: idList(),
  groupPolicy: GroupPolicySchema,
  historyLimit: integer({ min: 0 }),
  dmHistoryLimit: integer({ min: 0 }),
  dms: mapOf(DmConfigSchema),
  textChunkLimit: integer({ gt: 0 }),
  chunkMode: oneOf('length', 'newline'),
  blockStreaming: boolean(),
  blockStreamingCoalesce: BlockStreamingCoalesceSchema,
  mediaMaxMb: integer({ gt: 0 }),
  reactionNotifications: oneOf('off', 'own', 'all', 'allowlist'),
  reactionAllowlist: idList(),
  actions: strictObject({ reactions: boolean() }),
  reactionLevel: oneOf('off', 'ack', 'minimal', 'extensive'),
  heartbeat: ChannelHeartbeatVisibilitySchema,
  responsePrefix: string(),
});

/**
 * The same object as the base, with no rule of its own: an account's DM policy is checked only
 * when it sits inside a channel.
 */
export const SignalAccountSchema = SignalAccountSchemaBase;

/**
 * Channel issues come before account issues. With allowFrom ["*"] on the channel, an account that
 * sets only dmPolicy "open" passes on the channel's list. Give that account an empty allowFrom and
 * its own list counts instead, so accounts.<id>.allowFrom is reported.
 */
export const SignalConfigSchema = extend(
  SignalAccountSchemaBase,
  {
    accounts: mapOf(SignalAccountSchema),
    defaultAccount: string(),
  },
  channelDmPolicyRule,
  accountsDmPolicyRule,
);

// `channels.slack`: one app at the channel level, or several under `accounts`.
// An app in "http" mode receives events over HTTP and needs a signing secret
// to tell Slack's requests from anyone else's.

import {
  boolean,
  extend,
  integer,
  list,
  mapOf,
  number,
  oneOf,
  rule,
  strictObject,
  string,
  union,
  withDefault,
  type ConfigObject,
  type ReportIssue,
} from '../model.js';
import {
  BlockStreamingCoalesceSchema,
  DmConfigSchema,
  DmPolicySchema,
  GroupPolicySchema,
  MarkdownConfigSchema,
  ReplyToModeSchema,
} from '../messaging.js';
import { hasConfiguredSecretInput, SecretInputSchema } from '../secrets.js';
import { ProviderCommandsSchema } from '../commands.js';
import { ToolPolicySchema } from '../tools.js';
import {
  ChannelHeartbeatVisibilitySchema,
  createNestedDmPolicyRules,
  forEachEnabledAccount,
  idList,
  ToolPolicyBySenderSchema,
} from './shared.js';

/**
 * Kept without a default so that accounts can use it as it is; the channel schema adds "socket" on
 * top.
 */
const SlackModeSchema = oneOf('socket', 'http');

/**
 * policy and allowFrom are the nested twins of the flat dmPolicy and allowFrom. The flat key wins:
 * with dmPolicy "pairing" and dm.policy "open", the policy is "pairing" and no "*" is needed.
 */
export const SlackDmSchema = strictObject({
  enabled: boolean(),
  policy: DmPolicySchema,
  allowFrom: idList(),
  groupEnabled: boolean(),
  groupChannels: idList(),
  replyToMode: ReplyToModeSchema,
});

/**
 * The users list is checked for its value types only; the DM-policy rules never read it.
 */
export const SlackChannelSchema = strictObject({
  enabled: boolean(),
  allow: boolean(),
  requireMention: boolean(),
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
  allowBots: boolean(),
  users: idList(),
  skills: list(string()),
  systemPrompt: string(),
});

export const SlackThreadSchema = strictObject({
  historyScope: oneOf('thread', 'channel'),
  inheritParent: boolean(),
  initialHistoryLimit: integer({ min: 0 }),
});

export const SlackReplyToModeByChatTypeSchema = strictObject({
  direct: ReplyToModeSchema,
  group: ReplyToModeSchema,
  channel: ReplyToModeSchema,
});

/**
 * dmPolicy has no default either, unlike in the schemas that use channelDmPolicyRule. The nested
 * DM rules take the first value set among the account's dmPolicy, its dm.policy and the channel's
 * two. A default here would always be found first and hide the other three.
 */
export const SlackAccountSchema = strictObject({
  name: string(),
  // No default here: an account without a mode runs in the channel's.
  mode: SlackModeSchema,
  signingSecret: SecretInputSchema,
  webhookPath: string(),
  capabilities: list(string()),
  markdown: MarkdownConfigSchema,
  enabled: boolean(),
  commands: ProviderCommandsSchema,
  configWrites: boolean(),
  botToken: SecretInputSchema,
  appToken: SecretInputSchema,
  userToken: SecretInputSchema,
  userTokenReadOnly: boolean(),
  allowBots: boolean(),
  dangerouslyAllowNameMatching: boolean(),
  requireMention: boolean(),
  groupPolicy: GroupPolicySchema,
  historyLimit: integer({ min: 0 }),
  dmHistoryLimit: integer({ min: 0 }),
  dms: mapOf(DmConfigSchema),
  textChunkLimit: integer({ gt: 0 }),
  chunkMode: oneOf('length', 'newline'),
  blockStreaming: boolean(),
  blockStreamingCoalesce: BlockStreamingCoalesceSchema,
  streaming: union(boolean(), oneOf('off', 'partial', 'block', 'progress')),
  nativeStreaming: boolean(),
  streamMode: oneOf('replace', 'status_final', 'append'),
  mediaMaxMb: number({ gt: 0 }),
  reactionNotifications: oneOf('off', 'own', 'all', 'allowlist'),
  reactionAllowlist: idList(),
  replyToMode: ReplyToModeSchema,
  replyToModeByChatType: SlackReplyToModeByChatTypeSchema,
  thread: SlackThreadSchema,
  actions: strictObject({
    reactions: boolean(),
    messages: boolean(),
    pins: boolean(),
    search: boolean(),
    permissions: boolean(),
    memberInfo: boolean(),
    channelInfo: boolean(),
    emojiList: boolean(),
  }),
  slashCommand: strictObject({
    enabled: boolean(),
    name: string(),
    sessionPrefix: string(),
    ephemeral: boolean(),
  }),
  dmPolicy: DmPolicySchema,
  allowFrom: idList(),
  defaultTo: string(),
  dm: SlackDmSchema,
  channels: mapOf(SlackChannelSchema),
  heartbeat: ChannelHeartbeatVisibilitySchema,
  responsePrefix: string(),
  ackReaction: string(),
  typingReaction: string(),
});

/**
 * Reads a mode without assuming it was validated: anything but the two known texts becomes
 * undefined, so the ?? in the callers falls through to the next level.
 */
function slackMode(value: unknown): 'socket' | 'http' | undefined {
  return value === 'http' || value === 'socket' ? value : undefined;
}

/** "http" mode needs a signing secret: the account's own when it has the key, else the channel's. */
export function validateSlackSigningSecretRequirements(channel: ConfigObject, report: ReportIssue): void {
  // Matches the schema's default, so a direct call with a section that lacks mode gives the same
  // answer.
  const channelMode = slackMode(channel.mode) ?? 'socket';
  // Looks at the channel's own mode and secret only. An "http" channel is reported even when each
  // of its accounts brings a secret.
  if (channelMode === 'http' && !hasConfiguredSecretInput(channel.signingSecret)) {
    report('signingSecret', 'mode "http" needs signingSecret');
  }
  forEachEnabledAccount(channel.accounts, (accountId, account) => {
    // Under an "http" channel, an account without a mode needs a secret, while one set to "socket"
    // leaves at the next line.
    const accountMode = slackMode(account.mode) ?? channelMode;
    if (accountMode !== 'http') return;
    // Tests for undefined rather than for a usable value. An account secret of " " therefore does
    // not fall back to the channel's, and the issue is reported at the account.
    const secret = account.signingSecret !== undefined ? account.signingSecret : channel.signingSecret;
    if (!hasConfiguredSecretInput(secret)) {
      report(['accounts', accountId, 'signingSecret'], 'mode "http" needs signingSecret');
    }
  });
}

/**
 * The mode given here replaces the account's version and adds the default. The rules report in the
 * order listed: channel DM policy, accounts' DM policy, then signing secrets. Both account checks
 * skip accounts with enabled false, so a switched-off account may stay incomplete.
 */
export const SlackConfigSchema = extend(
  SlackAccountSchema,
  {
    mode: withDefault(SlackModeSchema, 'socket'),
    signingSecret: SecretInputSchema,
    webhookPath: string(),
    groupPolicy: GroupPolicySchema,
    accounts: mapOf(SlackAccountSchema),
    defaultAccount: string(),
  },
  ...createNestedDmPolicyRules({ enabledAccountsOnly: true }),
  rule(validateSlackSigningSecretRequirements),
);

// `channels.msteams`: the one Microsoft Teams bot of the gateway. It has no
// account map: an `accounts` key here is unknown and goes whole.

import { boolean, integer, list, mapOf, number, oneOf, strictObject, string, withDefault } from '../model.js';
import {
  BlockStreamingCoalesceSchema,
  DmConfigSchema,
  DmPolicySchema,
  GroupPolicySchema,
  MarkdownConfigSchema,
} from '../messaging.js';
import { SecretInputSchema } from '../secrets.js';
import { ToolPolicySchema } from '../tools.js';
import { channelDmPolicyRule, ChannelHeartbeatVisibilitySchema, ToolPolicyBySenderSchema } from './shared.js';

/**
 * Used for the whole bot, for a team and for a channel, so a style added here is accepted at all
 * three levels.
 */
export const MSTeamsReplyStyleSchema = oneOf('thread', 'top-level');

/**
 * No key has a default at this level, so leaving requireMention out stays distinct from setting it
 * to false.
 */
export const MSTeamsChannelSchema = strictObject({
  requireMention: boolean(),
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
  replyStyle: MSTeamsReplyStyleSchema,
});

/**
 * Repeats the channel keys rather than sharing them: a setting meant for both levels has to be
 * added to both objects.
 */
export const MSTeamsTeamSchema = strictObject({
  requireMention: boolean(),
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
  replyStyle: MSTeamsReplyStyleSchema,
  channels: mapOf(MSTeamsChannelSchema),
});

/**
 * The DM rule compares dmPolicy with allowFrom only; groupAllowFrom and the team settings play no
 * part in it. With dmPolicy left out, "pairing" applies and no list is needed. With "open" and
 * allowFrom ["u1"], one issue is reported at allowFrom, because "*" is missing.
 */
export const MSTeamsConfigSchema = strictObject(
  {
    enabled: boolean(),
    capabilities: list(string()),
    dangerouslyAllowNameMatching: boolean(),
    markdown: MarkdownConfigSchema,
    configWrites: boolean(),
    appId: string(),
    appPassword: SecretInputSchema,
    tenantId: string(),
    webhook: strictObject({
      port: integer({ gt: 0 }),
      path: string(),
    }),
    dmPolicy: withDefault(DmPolicySchema, 'pairing'),
    // Teams user ids are texts; a number is refused.
    allowFrom: list(string()),
    defaultTo: string(),
    groupAllowFrom: list(string()),
    groupPolicy: GroupPolicySchema,
    textChunkLimit: integer({ gt: 0 }),
    chunkMode: oneOf('length', 'newline'),
    blockStreamingCoalesce: BlockStreamingCoalesceSchema,
    mediaAllowHosts: list(string()),
    mediaAuthAllowHosts: list(string()),
    requireMention: boolean(),
    historyLimit: integer({ min: 0 }),
    dmHistoryLimit: integer({ min: 0 }),
    dms: mapOf(DmConfigSchema),
    replyStyle: MSTeamsReplyStyleSchema,
    teams: mapOf(MSTeamsTeamSchema),
    mediaMaxMb: number({ gt: 0 }),
    sharePointSiteId: string(),
    heartbeat: ChannelHeartbeatVisibilitySchema,
    responsePrefix: string(),
  },
  channelDmPolicyRule,
);

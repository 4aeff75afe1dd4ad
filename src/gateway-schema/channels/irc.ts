// `channels.irc`: one IRC connection at the channel level, or several under `accounts`.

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
  withDefault,
  withRules,
  type ConfigObject,
  type ReportIssue,
} from '../model.js';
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
 * Nothing in this object ties register to registerEmail. That condition spans two keys, so
 * checkNickServRegistration tests it on whichever object holds the nickserv key.
 */
export const IrcNickServSchema = strictObject({
  enabled: boolean(),
  service: string(),
  password: SecretInputSchema,
  passwordFile: string(),
  register: boolean(),
  registerEmail: string(),
});

export const IrcGroupSchema = strictObject({
  requireMention: boolean(),
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
  skills: list(string()),
  enabled: boolean(),
  allowFrom: idList(),
  systemPrompt: string(),
});

/** Registering a nick with NickServ needs an e-mail address. */
function checkNickServRegistration(holder: ConfigObject, report: ReportIssue): void {
  // The holder is the channel or a single account; both keep the block under the same key, which
  // lets one function serve both.
  const nickserv = holder.nickserv;
  // An absent block and any register value other than the boolean true end the check here.
  if (nickserv?.register !== true) return;
  // The typeof test comes first so that trim runs on text only. An address of "   " trims to ""
  // and counts as missing.
  if (typeof nickserv.registerEmail !== 'string' || nickserv.registerEmail.trim() === '') {
    report(['nickserv', 'registerEmail'], 'nickserv.register needs registerEmail');
  }
}

/** The channel's own DM policy, then its NickServ registration. */
export function refineIrcAllowFromAndNickserv(channel: ConfigObject, report: ReportIssue): void {
  // The DM policy goes first, so dmPolicy "open" without a list plus register without an address
  // reports allowFrom, then nickserv.registerEmail.
  channelDmPolicyRule(channel, report);
  checkNickServRegistration(channel, report);
}

/**
 * The base carries no rules, so accounts and channel can each add their own. Limits differ in
 * kind: historyLimit may be 0, textChunkLimit starts at 1, and mediaMaxMb takes fractions such as
 * 0.5.
 */
export const IrcAccountSchemaBase = strictObject({
  name: string(),
  capabilities: list(string()),
  markdown: MarkdownConfigSchema,
  enabled: boolean(),
  configWrites: boolean(),
  host: string(),
  port: integer({ min: 1, max: 65_535 }),
  tls: boolean(),
  nick: string(),
  username: string(),
  realname: string(),
  password: SecretInputSchema,
  passwordFile: string(),
  nickserv: IrcNickServSchema,
  channels: list(string()),
  dmPolicy: withDefault(DmPolicySchema, 'pairing'),
  allowFrom: idList(),
  defaultTo: string(),
  groupAllowFrom: idList(),
  groupPolicy: GroupPolicySchema,
  groups: mapOf(IrcGroupSchema),
  mentionPatterns: list(string()),
  historyLimit: integer({ min: 0 }),
  dmHistoryLimit: integer({ min: 0 }),
  dms: mapOf(DmConfigSchema),
  textChunkLimit: integer({ gt: 0 }),
  chunkMode: oneOf('length', 'newline'),
  blockStreaming: boolean(),
  blockStreamingCoalesce: BlockStreamingCoalesceSchema,
  mediaMaxMb: number({ gt: 0 }),
  heartbeat: ChannelHeartbeatVisibilitySchema,
  responsePrefix: string(),
});

/**
 * An account gets only the NickServ rule here. Its DM policy may depend on the channel's allow
 * list, which an account cannot see, so accountsDmPolicyRule checks that from the channel.
 */
export const IrcAccountSchema = withRules(IrcAccountSchemaBase, rule(checkNickServRegistration));

export const IrcConfigSchema = extend(
  IrcAccountSchemaBase,
  {
    accounts: mapOf(IrcAccountSchema),
    defaultAccount: string(),
  },
  rule(refineIrcAllowFromAndNickserv),
  accountsDmPolicyRule,
);

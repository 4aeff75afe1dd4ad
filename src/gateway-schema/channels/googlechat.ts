// `channels.googlechat`: one Chat app at the channel level, or several under `accounts`.

import {
  any,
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
} from '../model.js';
import {
  BlockStreamingCoalesceSchema,
  DmConfigSchema,
  DmPolicySchema,
  GroupPolicySchema,
  ReplyToModeSchema,
} from '../messaging.js';
import { SecretRefSchema } from '../secrets.js';
import { checkDmPolicy, idList } from './shared.js';

/** Direct messages of one Chat app; its policy is checked against its own list only. */
export const GoogleChatDmSchema = strictObject(
  {
    enabled: boolean(),
    policy: withDefault(DmPolicySchema, 'pairing'),
    allowFrom: idList(),
  },
  rule((dm, report) => checkDmPolicy(dm.policy, dm.allowFrom, 'allowFrom', report)),
);

/**
 * Value type of the `groups` map, keyed by space names such as "spaces/AAA". `users` takes numbers
 * as well as texts, unlike the id lists of Discord.
 */
export const GoogleChatGroupSchema = strictObject({
  enabled: boolean(),
  allow: boolean(),
  requireMention: boolean(),
  users: idList(),
  systemPrompt: string(),
});

/**
 * The DM policy and its list exist only inside `dm`; there is no flat `dmPolicy` or `allowFrom`
 * here. Since `GoogleChatDmSchema` carries its own rule, an account needs none. `mediaMaxMb`
 * accepts fractions, and the history limits accept 0.
 */
export const GoogleChatAccountSchema = strictObject({
  name: string(),
  capabilities: list(string()),
  enabled: boolean(),
  configWrites: boolean(),
  allowBots: boolean(),
  dangerouslyAllowNameMatching: boolean(),
  requireMention: boolean(),
  groupPolicy: GroupPolicySchema,
  groupAllowFrom: idList(),
  groups: mapOf(GoogleChatGroupSchema),
  defaultTo: string(),
  // The key file's JSON inline, its text, or a reference to it; never a list.
  serviceAccount: union(string(), mapOf(any()), SecretRefSchema),
  serviceAccountRef: SecretRefSchema,
  serviceAccountFile: string(),
  audienceType: oneOf('app-url', 'project-number'),
  audience: string(),
  webhookPath: string(),
  webhookUrl: string(),
  botUser: string(),
  historyLimit: integer({ min: 0 }),
  dmHistoryLimit: integer({ min: 0 }),
  dms: mapOf(DmConfigSchema),
  textChunkLimit: integer({ gt: 0 }),
  chunkMode: oneOf('length', 'newline'),
  blockStreaming: boolean(),
  blockStreamingCoalesce: BlockStreamingCoalesceSchema,
  streamMode: oneOf('replace', 'status_final', 'append'),
  mediaMaxMb: number({ gt: 0 }),
  replyToMode: ReplyToModeSchema,
  actions: strictObject({ reactions: boolean() }),
  dm: GoogleChatDmSchema,
  typingIndicator: oneOf('none', 'message', 'reaction'),
  responsePrefix: string(),
});

/**
 * No DM rule is added, unlike in the Discord and BlueBubbles schemas. The check inside `dm`
 * already runs at both levels, and each `dm` is judged without regard to the other level: an
 * account with "allowlist" must bring its own list even if the channel has one, and an account
 * without `dm` raises no fault.
 */
export const GoogleChatConfigSchema = extend(GoogleChatAccountSchema, {
  accounts: mapOf(GoogleChatAccountSchema),
  defaultAccount: string(),
});

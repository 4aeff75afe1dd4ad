// `channels.telegram`: one bot at the channel level, or several under `accounts`.

import {
  boolean,
  extend,
  integer,
  list,
  mapOf,
  number,
  oneOf,
  required,
  rule,
  strictObject,
  string,
  union,
  withDefault,
  withRules,
  type ConfigObject,
  type ReportIssue,
  type Rule,
} from '../model.js';
import {
  BlockStreamingChunkSchema,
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
  accountsDmPolicyRule,
  channelDmPolicyRule,
  ChannelHeartbeatVisibilitySchema,
  forEachEnabledAccount,
  idList,
  RetryConfigSchema,
  ToolPolicyBySenderSchema,
} from './shared.js';

/** A bot command name: 1 to 32 of a-z, 0-9 and "_". */
export const TELEGRAM_COMMAND_NAME_PATTERN = /^[a-z0-9_]{1,32}$/;

/** The command name as the bot registers it: no leading "/", lower case, "_" for "-". */
export function normalizeTelegramCommandName(text: string): string {
  // Blanks go first so that the slash check sees the first visible character: " /My-Cmd " becomes
  // "/My-Cmd", then "My-Cmd", and ends as "my_cmd".
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const withoutSlash = trimmed.startsWith('/') ? trimmed.slice(1) : trimmed;
  // The second trim drops blanks that stood after the slash, so "/ help" gives "help". Characters
  // the pattern does not allow, such as an inner space, are left in place for the caller's pattern
  // check to refuse.
  return withoutSlash.trim().toLowerCase().replace(/-/g, '_');
}

export const TelegramInlineButtonsScopeSchema = oneOf('off', 'dm', 'group', 'all', 'allowlist');

/**
 * Either a list of free texts or an object whose one key is `inlineButtons`; the two forms cannot
 * be mixed.
 */
export const TelegramCapabilitiesSchema = union(
  list(string()),
  strictObject({ inlineButtons: TelegramInlineButtonsScopeSchema }),
);

export const TelegramIdListSchema = idList();

/**
 * Used under groups and under direct chats alike, so a key added here is accepted in both places.
 */
export const TelegramTopicSchema = strictObject({
  requireMention: boolean(),
  disableAudioPreflight: boolean(),
  groupPolicy: GroupPolicySchema,
  skills: list(string()),
  enabled: boolean(),
  allowFrom: idList(),
  systemPrompt: string(),
  agentId: string(),
});

export const TelegramGroupSchema = strictObject({
  requireMention: boolean(),
  disableAudioPreflight: boolean(),
  groupPolicy: GroupPolicySchema,
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
  skills: list(string()),
  enabled: boolean(),
  // A group's own allow list: no DM policy applies to it.
  allowFrom: idList(),
  systemPrompt: string(),
  topics: mapOf(TelegramTopicSchema),
});

/** One direct chat. Its `dmPolicy` is not checked against an allow list. */
export const TelegramDirectSchema = strictObject({
  dmPolicy: DmPolicySchema,
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
  skills: list(string()),
  enabled: boolean(),
  allowFrom: idList(),
  systemPrompt: string(),
  topics: mapOf(TelegramTopicSchema),
  requireTopic: boolean(),
});

/**
 * Only the form of the two texts is settled here. Whether the name fits the pattern and the
 * description has content is decided by `customCommandsRule`, through
 * `resolveTelegramCustomCommands`.
 */
export const TelegramCustomCommandSchema = strictObject({
  command: required(string({ normalize: normalizeTelegramCommandName })),
  description: required(string({ normalize: (text) => text.trim() })),
});

export interface TelegramCustomCommand {
  command: string;
  description: string;
}

export interface TelegramCustomCommandProblem {
  /**
   * Position in the full list, valid entries included, counted from 0, so it can be used directly
   * in an issue path.
   */
  index: number;
  field: 'command' | 'description';
}

/**
 * The commands a bot would register from its `customCommands`, and the
 * entries that cannot be registered (at most one problem per entry).
 * Duplicates and clashes with native commands are the gateway's to settle.
 */
export function resolveTelegramCustomCommands(entries: readonly TelegramCustomCommand[]): {
  commands: TelegramCustomCommand[];
  problems: TelegramCustomCommandProblem[];
} {
  const commands: TelegramCustomCommand[] = [];
  const problems: TelegramCustomCommandProblem[] = [];
  entries.forEach((entry, index) => {
    const command = normalizeTelegramCommandName(entry.command);
    // The pattern is anchored at both ends and has no "g" flag, so `test` judges the whole name
    // and keeps no state between entries: 32 characters pass, 33 do not.
    if (command === '' || !TELEGRAM_COMMAND_NAME_PATTERN.test(command)) {
      problems.push({ index, field: 'command' });
      // Leaves this entry only. A bad name therefore hides an empty description: an entry with
      // both faults yields one problem, on `command`.
      return;
    }
    const description = entry.description.trim();
    if (description === '') {
      problems.push({ index, field: 'description' });
      return;
    }
    // A new object is pushed, so the caller's entries stay as they were and the result holds the
    // normalized texts.
    commands.push({ command, description });
  });
  return { commands, problems };
}

/** Reports every custom command of the object that cannot be registered. */
export function validateTelegramCustomCommands(holder: ConfigObject, report: ReportIssue): void {
  // The cast relies on the entries already having both fields as texts, because the resolver calls
  // `trim` on each of them.
  const entries = holder.customCommands as TelegramCustomCommand[] | undefined;
  if (!entries || entries.length === 0) return;
  // The resolved commands are dropped and just the problems are used, which keeps one definition
  // of a valid command for checking and for resolving.
  for (const { index, field } of resolveTelegramCustomCommands(entries).problems) {
    // The path leads to the field at fault: a blank description in the second entry is reported at
    // `customCommands`, 1, `description`.
    report(['customCommands', index, field], field === 'command' ? 'Invalid command name' : 'Description is empty');
  }
}

const customCommandsRule: Rule = rule(validateTelegramCustomCommands);

/**
 * A blank or non-text `webhookUrl` counts as no webhook, so it asks for no secret.
 */
function hasWebhookUrl(holder: ConfigObject): boolean {
  return typeof holder.webhookUrl === 'string' && holder.webhookUrl.trim() !== '';
}

/** A webhook needs a secret, the account's own or the channel's. */
export function validateTelegramWebhookSecretRequirements(channel: ConfigObject, report: ReportIssue): void {
  // Read once, because it decides the channel's own check and also serves as the fallback for the
  // accounts below.
  const channelHasSecret = hasConfiguredSecretInput(channel.webhookSecret);
  if (hasWebhookUrl(channel) && !channelHasSecret) {
    report('webhookSecret', 'webhookUrl needs webhookSecret');
  }
  forEachEnabledAccount(channel.accounts, (accountId, account) => {
    // An account is judged by its own `webhookUrl`; one set on the channel is not looked at here.
    // With a URL on account "a" and no secret on either level, the issue lands on `accounts`, "a",
    // `webhookSecret`; a secret on the channel alone is enough to prevent it.
    if (hasWebhookUrl(account) && !hasConfiguredSecretInput(account.webhookSecret) && !channelHasSecret) {
      report(['accounts', accountId, 'webhookSecret'], 'webhookUrl needs webhookSecret');
    }
  });
}

/**
 * The fields common to the channel and its accounts, with no rules attached, so that each level
 * can add its own. A key added here is accepted at both levels.
 */
export const TelegramAccountSchemaBase = strictObject({
  name: string(),
  capabilities: TelegramCapabilitiesSchema,
  execApprovals: strictObject({
    enabled: boolean(),
    approvers: TelegramIdListSchema,
    agentFilter: list(string()),
    sessionFilter: list(string()),
    target: oneOf('dm', 'channel', 'both'),
  }),
  markdown: MarkdownConfigSchema,
  enabled: boolean(),
  commands: ProviderCommandsSchema,
  customCommands: list(TelegramCustomCommandSchema),
  configWrites: boolean(),
  dmPolicy: withDefault(DmPolicySchema, 'pairing'),
  botToken: SecretInputSchema,
  tokenFile: string(),
  replyToMode: ReplyToModeSchema,
  groups: mapOf(TelegramGroupSchema),
  allowFrom: idList(),
  defaultTo: union(string(), number()),
  groupAllowFrom: idList(),
  groupPolicy: GroupPolicySchema,
  historyLimit: integer({ min: 0 }),
  dmHistoryLimit: integer({ min: 0 }),
  dms: mapOf(DmConfigSchema),
  direct: mapOf(TelegramDirectSchema),
  textChunkLimit: integer({ gt: 0 }),
  chunkMode: oneOf('length', 'newline'),
  streaming: union(boolean(), oneOf('off', 'partial', 'block', 'progress')),
  blockStreaming: boolean(),
  draftChunk: BlockStreamingChunkSchema,
  blockStreamingCoalesce: BlockStreamingCoalesceSchema,
  // The older key: "progress" exists only as a `streaming` mode.
  streamMode: oneOf('off', 'partial', 'block'),
  mediaMaxMb: number({ gt: 0 }),
  timeoutSeconds: integer({ gt: 0 }),
  retry: RetryConfigSchema,
  network: strictObject({
    autoSelectFamily: boolean(),
    dnsResultOrder: oneOf('ipv4first', 'verbatim'),
  }),
  proxy: string(),
  webhookUrl: string(),
  webhookSecret: SecretInputSchema,
  webhookPath: string(),
  webhookHost: string(),
  webhookPort: integer({ min: 0 }),
  webhookCertPath: string(),
  actions: strictObject({
    reactions: boolean(),
    sendMessage: boolean(),
    poll: boolean(),
    deleteMessage: boolean(),
    editMessage: boolean(),
    sticker: boolean(),
    createForumTopic: boolean(),
  }),
  threadBindings: strictObject({
    enabled: boolean(),
    idleHours: number({ min: 0 }),
    maxAgeHours: number({ min: 0 }),
    spawnSubagentSessions: boolean(),
    spawnAcpSessions: boolean(),
  }),
  reactionNotifications: oneOf('off', 'own', 'all'),
  reactionLevel: oneOf('off', 'ack', 'minimal', 'extensive'),
  heartbeat: ChannelHeartbeatVisibilitySchema,
  linkPreview: boolean(),
  responsePrefix: string(),
  ackReaction: string(),
});

/**
 * Of the rules here, an account carries just the custom command check. The webhook check has to
 * see the channel, whose secret may stand in for the account's, so it is attached to
 * `TelegramConfigSchema`.
 */
export const TelegramAccountSchema = withRules(TelegramAccountSchemaBase, customCommandsRule);

/**
 * Built from the base and not from `TelegramAccountSchema`, so `customCommandsRule` is listed
 * again: without it the channel's own `customCommands` would lose that check. Accounts do not
 * nest, since the base has no `accounts` key.
 */
export const TelegramConfigSchema = extend(
  TelegramAccountSchemaBase,
  {
    accounts: mapOf(TelegramAccountSchema),
    defaultAccount: string(),
  },
  channelDmPolicyRule,
  customCommandsRule,
  accountsDmPolicyRule,
  rule(validateTelegramWebhookSecretRequirements),
);

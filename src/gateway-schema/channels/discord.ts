// `channels.discord`: one bot at the channel level, or several under `accounts`.

import {
  boolean,
  check,
  extend,
  integer,
  list,
  literal,
  mapOf,
  nonEmptyString,
  number,
  oneOf,
  optional,
  required,
  rule,
  strictObject,
  string,
  union,
  type ConfigObject,
  type ReportIssue,
} from '../model.js';
import {
  BlockStreamingChunkSchema,
  BlockStreamingCoalesceSchema,
  DmConfigSchema,
  DmPolicySchema,
  GroupPolicySchema,
  HexColorSchema,
  MarkdownConfigSchema,
  ReplyToModeSchema,
  TtsConfigSchema,
} from '../messaging.js';
import { SecretInputSchema } from '../secrets.js';
import { ProviderCommandsSchema } from '../commands.js';
import { ToolPolicySchema } from '../tools.js';
import {
  ChannelHeartbeatVisibilitySchema,
  createNestedDmPolicyRules,
  RetryConfigSchema,
  ToolPolicyBySenderSchema,
} from './shared.js';

/**
 * A Discord id (a snowflake). Ids exceed the safe integer range, so one
 * written as a number has already lost digits: only a text is sound.
 */
export const DiscordIdSchema = check(
  union(string(), number()),
  (id: unknown) => typeof id === 'string',
  'Discord ids must be written as texts',
);

/**
 * A fault names the position of the element: ['1', 123] is reported at index 1, and the text
 * before it is accepted.
 */
export const DiscordIdListSchema = list(DiscordIdSchema);

/**
 * Has neither a default policy nor a rule. A flat `dmPolicy` takes precedence over `policy`, and
 * the list may stand outside this object, so the pair can only be judged by the rules on
 * `DiscordConfigSchema`. A default here would look like a policy the user had chosen and could
 * mask the channel's.
 */
export const DiscordDmSchema = strictObject({
  enabled: boolean(),
  policy: DmPolicySchema,
  allowFrom: DiscordIdListSchema,
  groupEnabled: boolean(),
  groupChannels: DiscordIdListSchema,
});

/**
 * `autoArchiveDuration` takes the same four values as text or as number, so '60' and 60 both pass
 * while 61 fails.
 */
export const DiscordGuildChannelSchema = strictObject({
  allow: boolean(),
  requireMention: boolean(),
  ignoreOtherMentions: boolean(),
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
  skills: list(string()),
  enabled: boolean(),
  users: DiscordIdListSchema,
  roles: DiscordIdListSchema,
  systemPrompt: string(),
  includeThreadStarter: boolean(),
  autoThread: boolean(),
  autoArchiveDuration: union(oneOf('60', '1440', '4320', '10080'), oneOf(60, 1440, 4320, 10080)),
});

/**
 * Settings of one guild, with its channels in a nested map. Faults keep the full path, for
 * instance `guilds.g.channels.c.users.0` for a numeric user id.
 */
export const DiscordGuildSchema = strictObject({
  slug: string(),
  requireMention: boolean(),
  ignoreOtherMentions: boolean(),
  tools: ToolPolicySchema,
  toolsBySender: ToolPolicyBySenderSchema,
  reactionNotifications: oneOf('off', 'own', 'all', 'allowlist'),
  users: DiscordIdListSchema,
  roles: DiscordIdListSchema,
  channels: mapOf(DiscordGuildChannelSchema),
});

export const DiscordUiSchema = optional(
  strictObject({
    components: strictObject({ accentColor: HexColorSchema }),
  }),
);

/**
 * Both ids are marked `required`, since fields are otherwise optional: an entry with only
 * `guildId` is reported at `voice.autoJoin.0.channelId`.
 */
export const DiscordVoiceAutoJoinSchema = strictObject({
  guildId: required(nonEmptyString()),
  channelId: required(nonEmptyString()),
});

/**
 * `decryptionFailureTolerance` may be 0, unlike the sizes elsewhere in this schema that must be
 * greater than 0.
 */
export const DiscordVoiceSchema = optional(
  strictObject({
    enabled: boolean(),
    autoJoin: list(DiscordVoiceAutoJoinSchema),
    daveEncryption: boolean(),
    decryptionFailureTolerance: integer({ min: 0 }),
    tts: TtsConfigSchema,
  }),
);

function isAbsoluteUrl(text: string): boolean {
  // No base URL is passed, so a relative path does not parse. An empty or blank text fails too,
  // and `canParse` answers false where the `URL` constructor would throw. Trimming matches
  // `activityRule`, which also ignores outer blanks.
  return URL.canParse(text.trim());
}

/**
 * Treats an absent value, a value that is not a text and a blank text alike, so the rule below
 * needs just one comparison with the empty text.
 */
function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The presence activity: any activity needs its text, "streaming" (type 1)
 * needs a URL, and a URL is only meaningful for streaming.
 */
const activityRule = rule((holder: ConfigObject, report: ReportIssue) => {
  const activity = trimmedText(holder.activity);
  const url = trimmedText(holder.activityUrl);
  // Compares with undefined because 0 is a valid type and would be lost in a truth test: type 0
  // with a blank text must be reported. `activity` on its own needs neither of the other two
  // fields.
  if ((holder.activityType !== undefined || url !== '') && activity === '') {
    report('activity', 'activityType and activityUrl need an activity text');
  }
  // The three checks are independent, so one value can yield two reports. Type 1 alone gives
  // `activity` and then `activityUrl`; a URL alone gives `activity` and then `activityType`. The
  // tests rely on this order.
  if (holder.activityType === 1 && url === '') {
    report('activityUrl', 'A streaming activity needs activityUrl');
  }
  // An absent type counts as a mismatch as well: a URL never implies streaming, the type has to be
  // written out.
  if (url !== '' && holder.activityType !== 1) {
    report('activityType', 'activityUrl is only used by a streaming activity (type 1)');
  }
});

/**
 * Compares the two presence intervals, which a check on either field alone could not do.
 */
const autoPresenceRule = rule((holder: ConfigObject, report: ReportIssue) => {
  // The fallback lets a holder without `autoPresence` through: both values are then undefined and
  // the comparison is skipped.
  const { intervalMs, minUpdateIntervalMs } = holder.autoPresence ?? {};
  // Runs only when both numbers are written; no default is assumed for a missing one. Equal values
  // pass, as with 60000 and 60000, while an interval of 30000 with a minimum of 60000 is reported.
  if (typeof intervalMs === 'number' && typeof minUpdateIntervalMs === 'number' && minUpdateIntervalMs > intervalMs) {
    // The array is a path, which places the report on the nested field and not on `autoPresence`
    // as a whole.
    report(['autoPresence', 'minUpdateIntervalMs'], 'minUpdateIntervalMs exceeds intervalMs');
  }
});

/**
 * The two rules need only fields of one holder, so they are attached here and run for each account
 * and, through `extend`, for the channel itself. The DM policy is left out because it needs the
 * channel and its accounts together. `mediaMaxMb` accepts fractions here, and the thread-binding
 * hours may be 0.
 */
export const DiscordAccountSchema = strictObject(
  {
    name: string(),
    capabilities: list(string()),
    markdown: MarkdownConfigSchema,
    enabled: boolean(),
    commands: ProviderCommandsSchema,
    configWrites: boolean(),
    token: SecretInputSchema,
    proxy: string(),
    allowBots: union(boolean(), literal('mentions')),
    dangerouslyAllowNameMatching: boolean(),
    groupPolicy: GroupPolicySchema,
    historyLimit: integer({ min: 0 }),
    dmHistoryLimit: integer({ min: 0 }),
    dms: mapOf(DmConfigSchema),
    textChunkLimit: integer({ gt: 0 }),
    chunkMode: oneOf('length', 'newline'),
    blockStreaming: boolean(),
    blockStreamingCoalesce: BlockStreamingCoalesceSchema,
    streaming: union(boolean(), oneOf('off', 'partial', 'block', 'progress')),
    streamMode: oneOf('partial', 'block', 'off'),
    draftChunk: BlockStreamingChunkSchema,
    maxLinesPerMessage: integer({ gt: 0 }),
    mediaMaxMb: number({ gt: 0 }),
    retry: RetryConfigSchema,
    actions: strictObject({
      reactions: boolean(),
      stickers: boolean(),
      emojiUploads: boolean(),
      stickerUploads: boolean(),
      polls: boolean(),
      permissions: boolean(),
      messages: boolean(),
      threads: boolean(),
      pins: boolean(),
      search: boolean(),
      memberInfo: boolean(),
      roleInfo: boolean(),
      roles: boolean(),
      channelInfo: boolean(),
      voiceStatus: boolean(),
      events: boolean(),
      moderation: boolean(),
      channels: boolean(),
      presence: boolean(),
    }),
    replyToMode: ReplyToModeSchema,
    // No default here: an account without a policy takes the channel's.
    dmPolicy: DmPolicySchema,
    allowFrom: DiscordIdListSchema,
    defaultTo: string(),
    dm: DiscordDmSchema,
    guilds: mapOf(DiscordGuildSchema),
    heartbeat: ChannelHeartbeatVisibilitySchema,
    execApprovals: strictObject({
      enabled: boolean(),
      approvers: DiscordIdListSchema,
      agentFilter: list(string()),
      sessionFilter: list(string()),
      cleanupAfterResolve: boolean(),
      target: oneOf('dm', 'channel', 'both'),
    }),
    agentComponents: strictObject({ enabled: boolean() }),
    ui: DiscordUiSchema,
    slashCommand: strictObject({ ephemeral: boolean() }),
    threadBindings: strictObject({
      enabled: boolean(),
      idleHours: number({ min: 0 }),
      maxAgeHours: number({ min: 0 }),
      spawnSubagentSessions: boolean(),
      spawnAcpSessions: boolean(),
    }),
    intents: strictObject({
      presence: boolean(),
      guildMembers: boolean(),
    }),
    voice: DiscordVoiceSchema,
    pluralkit: strictObject({
      enabled: boolean(),
      token: SecretInputSchema,
    }),
    responsePrefix: string(),
    ackReaction: string(),
    ackReactionScope: oneOf('group-mentions', 'group-all', 'direct', 'all', 'off', 'none'),
    activity: string(),
    status: oneOf('online', 'dnd', 'idle', 'invisible'),
    autoPresence: strictObject({
      enabled: boolean(),
      intervalMs: integer({ gt: 0 }),
      minUpdateIntervalMs: integer({ gt: 0 }),
      healthyText: string(),
      degradedText: string(),
      exhaustedText: string(),
    }),
    activityType: oneOf(0, 1, 2, 3, 4, 5),
    activityUrl: check(string(), isAbsoluteUrl, 'Must be an absolute URL'),
    inboundWorker: strictObject({ runTimeoutMs: integer({ min: 0 }) }),
    eventQueue: strictObject({
      listenerTimeout: integer({ gt: 0 }),
      maxQueueSize: integer({ gt: 0 }),
      maxConcurrency: integer({ gt: 0 }),
    }),
  },
  activityRule,
  autoPresenceRule,
);

/**
 * The DM rules come last because they need the finished shape with `accounts`. An account without
 * a policy or list is judged by the channel's: "allowlist" with an empty list is reported for the
 * channel and again for each account that sets neither. With `enabledAccountsOnly` false, a
 * disabled account is checked like the others.
 */
export const DiscordConfigSchema = extend(
  DiscordAccountSchema,
  {
    accounts: mapOf(DiscordAccountSchema),
    defaultAccount: string(),
  },
  ...createNestedDmPolicyRules({ enabledAccountsOnly: false }),
);

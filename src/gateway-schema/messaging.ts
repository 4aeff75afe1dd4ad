// Small value schemas shared by agents, messages, sessions and every chat
// channel: model choice, allow/deny rules, chat history, identity, queue and
// reply modes, group and DM policies, block streaming, Markdown tables,
// speech output and colours. None carries a rule.

import {
  boolean,
  integer,
  list,
  number,
  oneOf,
  optional,
  required,
  strictObject,
  string,
  union,
  type Schema,
} from './model.js';
import { SecretInputSchema } from './secrets.js';

/** An agent's model: "provider/model" or { primary, fallbacks }. */
export const AgentModelSchema = union(
  string(),
  strictObject({
    primary: string(),
    fallbacks: list(string()),
  }),
);

/**
 * Not optional in itself, so `required(...)` around it in the rules below makes `action`
 * mandatory, while the same schema under `default` may be left out because object keys are
 * optional unless marked.
 */
export const AllowDenyActionSchema = oneOf('allow', 'deny');

/**
 * Already optional in itself, so even a `required(...)` key of this schema could be left out. Null
 * still fails, since only absence is allowed.
 */
export const AllowDenyChatTypeSchema = optional(oneOf('direct', 'group', 'channel', 'dm'));

/** A fresh allow/deny rules object (each use gets its own schema of the same content). */
export function createAllowDenyChannelRulesSchema(): Schema {
  // A rule needs nothing but its action: `{ action: 'deny' }` passes without `match`, whereas `{
  // match: { channel: 'x' } }` gives one issue at `rules.0.action`. The objects and the list are
  // new on every call, but the action and chat type schemas inside them are the shared constants.
  return optional(
    strictObject({
      default: AllowDenyActionSchema,
      rules: list(
        strictObject({
          action: required(AllowDenyActionSchema),
          match: strictObject({
            channel: string(),
            chatType: AllowDenyChatTypeSchema,
            keyPrefix: string(),
            rawKeyPrefix: string(),
          }),
        }),
      ),
    }),
  );
}

/**
 * `historyLimit` must be at least 1 here, while the direct-message setting below also takes 0.
 * Mention patterns are checked only as texts; nothing here compiles them.
 */
export const GroupChatSchema = optional(
  strictObject({
    mentionPatterns: list(string()),
    historyLimit: integer({ gt: 0 }),
  }),
);

/** Settings of one direct-message peer. */
export const DmConfigSchema = strictObject({
  historyLimit: integer({ min: 0 }),
});

/**
 * An empty object passes, and so does empty text in any field. Callers can still pass this to
 * `extend` or `shapeOf`, which look through the optional wrapper.
 */
export const IdentitySchema = optional(
  strictObject({
    name: string(),
    theme: string(),
    emoji: string(),
    avatar: string(),
  }),
);

/**
 * 'steer-backlog' and 'steer+backlog' are two separate accepted spellings, and neither is
 * rewritten to the other, so code that reads the mode has to handle both. Matching is
 * case-sensitive.
 */
export const QueueModeSchema = oneOf('steer', 'followup', 'collect', 'steer-backlog', 'steer+backlog', 'queue', 'interrupt');
export const QueueDropSchema = oneOf('old', 'new', 'summarize');
/**
 * The off switch is the text 'off'; the boolean `false` fails as a value that is not listed.
 */
export const ReplyToModeSchema = oneOf('off', 'first', 'all');
export const TypingModeSchema = oneOf('never', 'instant', 'thinking', 'message');
export const GroupPolicySchema = oneOf('open', 'disabled', 'allowlist');
/**
 * 'pairing' exists for direct messages only, so the group policy above rejects it. Neither policy
 * carries a default: a rule that reads an absent one sees undefined unless the key is wrapped in
 * `withDefault`.
 */
export const DmPolicySchema = oneOf('pairing', 'allowlist', 'open', 'disabled');
export const MarkdownTableModeSchema = oneOf('off', 'bullets', 'code');
export const TtsProviderSchema = oneOf('elevenlabs', 'openai', 'edge');
export const TtsModeSchema = oneOf('final', 'all');
export const TtsAutoSchema = oneOf('off', 'always', 'inbound', 'tagged');

/** Six hex digits with an optional leading "#" ("#9333ea", "00AA00"). */
export const HexColorSchema = string({ pattern: /^#?[0-9a-fA-F]{6}$/ });

/**
 * The character counts start at 1, but an idle time of 0 is valid.
 */
export const BlockStreamingCoalesceSchema = strictObject({
  minChars: integer({ gt: 0 }),
  maxChars: integer({ gt: 0 }),
  idleMs: integer({ min: 0 }),
});

/**
 * Has no `idleMs`, so copying a coalescing object here yields an "unrecognized_keys" issue for
 * that key.
 */
export const BlockStreamingChunkSchema = strictObject({
  minChars: integer({ gt: 0 }),
  maxChars: integer({ gt: 0 }),
  breakPreference: oneOf('paragraph', 'newline', 'sentence'),
});

export const MarkdownConfigSchema = optional(
  strictObject({
    tables: MarkdownTableModeSchema,
  }),
);

/**
 * Shared by the general timeout and the one under `edge`, so both keep the same inclusive range:
 * 1000 and 120000 pass, 999 fails on its bound, and 1500.5 fails as a wrong kind.
 */
const ttsTimeoutMs = (): Schema => integer({ min: 1000, max: 120_000 });

/** Speech output of replies. */
export const TtsConfigSchema = optional(
  strictObject({
    auto: TtsAutoSchema,
    enabled: boolean(),
    mode: TtsModeSchema,
    provider: TtsProviderSchema,
    summaryModel: string(),
    modelOverrides: strictObject({
      enabled: boolean(),
      allowText: boolean(),
      allowProvider: boolean(),
      allowVoice: boolean(),
      allowModelId: boolean(),
      allowVoiceSettings: boolean(),
      allowNormalization: boolean(),
      allowSeed: boolean(),
    }),
    elevenlabs: strictObject({
      apiKey: SecretInputSchema,
      baseUrl: string(),
      voiceId: string(),
      modelId: string(),
      seed: integer({ min: 0, max: 4_294_967_295 }),
      applyTextNormalization: oneOf('auto', 'on', 'off'),
      languageCode: string(),
      voiceSettings: strictObject({
        stability: number({ min: 0, max: 1 }),
        similarityBoost: number({ min: 0, max: 1 }),
        style: number({ min: 0, max: 1 }),
        useSpeakerBoost: boolean(),
        speed: number({ min: 0.5, max: 2 }),
      }),
    }),
    openai: strictObject({
      apiKey: SecretInputSchema,
      baseUrl: string(),
      model: string(),
      voice: string(),
      speed: number({ min: 0.25, max: 4 }),
      instructions: string(),
    }),
    edge: strictObject({
      enabled: boolean(),
      voice: string(),
      lang: string(),
      outputFormat: string(),
      pitch: string(),
      rate: string(),
      volume: string(),
      saveSubtitles: boolean(),
      proxy: string(),
      timeoutMs: ttsTimeoutMs(),
    }),
    prefsPath: string(),
    maxTextLength: integer({ min: 1 }),
    timeoutMs: ttsTimeoutMs(),
  }),
);

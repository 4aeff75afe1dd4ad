// The `tools` section (which tools agents may use and how they behave), the
// smaller `tools` object of each agent entry, and the tool policy object that
// channel groups and senders share.
//
// A policy may not set both a non-empty `allow` and a non-empty `alsoAllow`.
// The fault is reported at `alsoAllow`, not at the policy object: the
// configuration writer deletes the key an issue names, and deleting the whole
// policy would also drop its `deny` list and `allow` restriction, widening
// what the agent may do. Dropping `alsoAllow` keeps the narrower policy.

import {
  boolean,
  integer,
  list,
  literal,
  mapOf,
  nonEmptyString,
  number,
  oneOf,
  required,
  rule,
  strictObject,
  string,
  union,
  type Shape,
} from './model.js';
import { createAllowDenyChannelRulesSchema } from './messaging.js';
import { SecretInputSchema } from './secrets.js';

// ---------------------------------------------------------------- policies

interface ToolPolicyLists {
  allow?: string[];
  alsoAllow?: string[];
}

/** `allow` and `alsoAllow` both non-empty: reported at `alsoAllow`, the key whose removal narrows. */
const allowConflict = rule<ToolPolicyLists>((policy, report) => {
  if ((policy.allow?.length ?? 0) > 0 && (policy.alsoAllow?.length ?? 0) > 0) {
    report('alsoAllow', 'allow and alsoAllow cannot both be set');
  }
});

export const ToolProfileSchema = oneOf('minimal', 'coding', 'messaging', 'full');

export const ToolPolicySchema = strictObject(
  {
    allow: list(string()),
    alsoAllow: list(string()),
    deny: list(string()),
  },
  allowConflict,
);

export const ToolPolicyWithProfileSchema = strictObject(
  {
    allow: list(string()),
    alsoAllow: list(string()),
    deny: list(string()),
    profile: ToolProfileSchema,
  },
  allowConflict,
);

/** The keys `ToolsSchema` and `AgentToolsSchema` both begin with. */
export const CommonToolPolicyFields: Shape = {
  profile: ToolProfileSchema,
  allow: list(string()),
  alsoAllow: list(string()),
  deny: list(string()),
  byProvider: mapOf(ToolPolicyWithProfileSchema),
};

/** Who may use elevated mode, per channel: ids as texts or numbers (also `commands.allowFrom`). */
export const ElevatedAllowFromSchema = mapOf(list(union(string(), number())));

const ElevatedSchema = strictObject({
  enabled: boolean(),
  allowFrom: ElevatedAllowFromSchema,
});

const PolicyHolderSchema = strictObject({
  tools: ToolPolicySchema,
});

// ---------------------------------------------------------------- exec, fs, loop detection

export const ToolExecSafeBinProfileSchema = strictObject({
  minPositional: integer({ min: 0 }),
  maxPositional: integer({ min: 0 }),
  allowedValueFlags: list(string()),
  deniedFlags: list(string()),
});

export const ToolExecApplyPatchSchema = strictObject({
  enabled: boolean(),
  workspaceOnly: boolean(),
  allowModels: list(string()),
});

/** The keys of both exec schemas. */
export const ToolExecBaseShape: Shape = {
  host: oneOf('sandbox', 'gateway', 'node'),
  security: oneOf('deny', 'allowlist', 'full'),
  ask: oneOf('off', 'on-miss', 'always'),
  node: string(),
  pathPrepend: list(string()),
  safeBins: list(string()),
  safeBinTrustedDirs: list(string()),
  safeBinProfiles: mapOf(ToolExecSafeBinProfileSchema),
  backgroundMs: integer({ gt: 0 }),
  timeoutSec: integer({ gt: 0 }),
  cleanupMs: integer({ gt: 0 }),
  notifyOnExit: boolean(),
  notifyOnExitEmptySuccess: boolean(),
  applyPatch: ToolExecApplyPatchSchema,
};

export const ToolExecSchema = strictObject(ToolExecBaseShape);

export const AgentToolExecSchema = strictObject({
  ...ToolExecBaseShape,
  approvalRunningNoticeMs: integer({ min: 0 }),
});

export const ToolFsSchema = strictObject({
  workspaceOnly: boolean(),
});

export const ToolLoopDetectionDetectorSchema = strictObject({
  genericRepeat: boolean(),
  knownPollNoProgress: boolean(),
  pingPong: boolean(),
});

interface LoopThresholds {
  warningThreshold?: number;
  criticalThreshold?: number;
  globalCircuitBreakerThreshold?: number;
}

/** Each threshold must lie below the next one given; warning and global are not compared directly. */
const ascendingThresholds = rule<LoopThresholds>((loop, report) => {
  const { warningThreshold: warning, criticalThreshold: critical, globalCircuitBreakerThreshold: global } = loop;
  if (warning !== undefined && critical !== undefined && warning >= critical) {
    report('criticalThreshold', 'criticalThreshold must be greater than warningThreshold');
  }
  if (critical !== undefined && global !== undefined && critical >= global) {
    report('globalCircuitBreakerThreshold', 'globalCircuitBreakerThreshold must be greater than criticalThreshold');
  }
});

export const ToolLoopDetectionSchema = strictObject(
  {
    enabled: boolean(),
    historySize: integer({ gt: 0 }),
    warningThreshold: integer({ gt: 0 }),
    criticalThreshold: integer({ gt: 0 }),
    globalCircuitBreakerThreshold: integer({ gt: 0 }),
    detectors: ToolLoopDetectionDetectorSchema,
  },
  ascendingThresholds,
);

// ---------------------------------------------------------------- web

export const ToolsWebSearchSchema = strictObject({
  enabled: boolean(),
  provider: oneOf('brave', 'perplexity', 'grok', 'gemini', 'kimi'),
  apiKey: SecretInputSchema,
  maxResults: integer({ gt: 0 }),
  timeoutSeconds: integer({ gt: 0 }),
  cacheTtlMinutes: number({ min: 0 }),
  perplexity: strictObject({
    apiKey: SecretInputSchema,
    baseUrl: string(),
    model: string(),
  }),
  grok: strictObject({
    apiKey: SecretInputSchema,
    model: string(),
    inlineCitations: boolean(),
  }),
  gemini: strictObject({
    apiKey: SecretInputSchema,
    model: string(),
  }),
  kimi: strictObject({
    apiKey: SecretInputSchema,
    baseUrl: string(),
    model: string(),
  }),
  brave: strictObject({
    // The writer keeps the Brave key here as an environment reference, like the other providers.
    apiKey: SecretInputSchema,
    mode: oneOf('web', 'llm-context'),
  }),
});

export const ToolsWebFetchSchema = strictObject({
  enabled: boolean(),
  maxChars: integer({ gt: 0 }),
  maxCharsCap: integer({ gt: 0 }),
  timeoutSeconds: integer({ gt: 0 }),
  cacheTtlMinutes: number({ min: 0 }),
  maxRedirects: integer({ min: 0 }),
  userAgent: string(),
});

export const ToolsWebSchema = strictObject({
  search: ToolsWebSearchSchema,
  fetch: ToolsWebFetchSchema,
});

// ---------------------------------------------------------------- media and links

export const ProviderOptionValueSchema = union(string(), number(), boolean());

/** Options per provider: provider id to option name to a text, number or boolean. */
export const ProviderOptionsSchema = mapOf(mapOf(ProviderOptionValueSchema));

export const DeepgramAudioSchema = strictObject({
  detectLanguage: boolean(),
  punctuate: boolean(),
  smartFormat: boolean(),
});

/** The keys that a media kind's settings and each media model share. */
export const MediaUnderstandingRuntimeFields: Shape = {
  prompt: string(),
  timeoutSeconds: integer({ gt: 0 }),
  language: string(),
  providerOptions: ProviderOptionsSchema,
  deepgram: DeepgramAudioSchema,
  baseUrl: string(),
  headers: mapOf(string()),
};

export const MediaUnderstandingCapabilitiesSchema = list(oneOf('image', 'audio', 'video'));

/** Which chats media and link understanding apply to. */
export const MediaUnderstandingScopeSchema = createAllowDenyChannelRulesSchema();

export const MediaUnderstandingAttachmentsSchema = strictObject({
  mode: oneOf('first', 'all'),
  maxAttachments: integer({ gt: 0 }),
  prefer: oneOf('first', 'last', 'path', 'url'),
});

export const MediaUnderstandingModelSchema = strictObject({
  provider: string(),
  model: string(),
  capabilities: MediaUnderstandingCapabilitiesSchema,
  type: oneOf('provider', 'cli'),
  command: string(),
  args: list(string()),
  maxChars: integer({ gt: 0 }),
  maxBytes: integer({ gt: 0 }),
  profile: string(),
  preferredProfile: string(),
  ...MediaUnderstandingRuntimeFields,
});

export const ToolsMediaUnderstandingSchema = strictObject({
  enabled: boolean(),
  scope: MediaUnderstandingScopeSchema,
  maxBytes: integer({ gt: 0 }),
  maxChars: integer({ gt: 0 }),
  attachments: MediaUnderstandingAttachmentsSchema,
  models: list(MediaUnderstandingModelSchema),
  echoTranscript: boolean(),
  echoFormat: string(),
  ...MediaUnderstandingRuntimeFields,
});

export const ToolsMediaSchema = strictObject({
  models: list(MediaUnderstandingModelSchema),
  concurrency: integer({ gt: 0 }),
  image: ToolsMediaUnderstandingSchema,
  audio: ToolsMediaUnderstandingSchema,
  video: ToolsMediaUnderstandingSchema,
});

export const LinkModelSchema = strictObject({
  type: literal('cli'),
  command: required(nonEmptyString()),
  args: list(string()),
  timeoutSeconds: integer({ gt: 0 }),
});

export const ToolsLinksSchema = strictObject({
  enabled: boolean(),
  scope: MediaUnderstandingScopeSchema,
  maxLinks: integer({ gt: 0 }),
  timeoutSeconds: integer({ gt: 0 }),
  models: list(LinkModelSchema),
});

// ---------------------------------------------------------------- the sections

const ToolsMessageSchema = strictObject({
  allowCrossContextSend: boolean(),
  crossContext: strictObject({
    allowWithinProvider: boolean(),
    allowAcrossProviders: boolean(),
    marker: strictObject({
      enabled: boolean(),
      prefix: string(),
      suffix: string(),
    }),
  }),
  broadcast: strictObject({
    enabled: boolean(),
  }),
});

const ToolsSessionsSpawnSchema = strictObject({
  attachments: strictObject({
    enabled: boolean(),
    // Any finite number: the gateway applies its own limits.
    maxTotalBytes: number(),
    maxFiles: number(),
    maxFileBytes: number(),
    retainOnSessionKeep: boolean(),
  }),
});

/** The top-level `tools` section. */
export const ToolsSchema = strictObject(
  {
    ...CommonToolPolicyFields,
    web: ToolsWebSchema,
    media: ToolsMediaSchema,
    links: ToolsLinksSchema,
    sessions: strictObject({
      visibility: oneOf('self', 'tree', 'agent', 'all'),
    }),
    loopDetection: ToolLoopDetectionSchema,
    message: ToolsMessageSchema,
    agentToAgent: strictObject({
      enabled: boolean(),
      allow: list(string()),
    }),
    elevated: ElevatedSchema,
    exec: ToolExecSchema,
    fs: ToolFsSchema,
    subagents: PolicyHolderSchema,
    sandbox: PolicyHolderSchema,
    sessions_spawn: ToolsSessionsSpawnSchema,
  },
  allowConflict,
);

/** The `tools` key of an agent entry. */
export const AgentToolsSchema = strictObject(
  {
    ...CommonToolPolicyFields,
    elevated: ElevatedSchema,
    exec: AgentToolExecSchema,
    fs: ToolFsSchema,
    loopDetection: ToolLoopDetectionSchema,
    sandbox: PolicyHolderSchema,
  },
  allowConflict,
);

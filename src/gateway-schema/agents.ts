// The `agents` section: the defaults every gateway agent inherits and the
// list of agents. The system writes `agents.list` (id, name, workspace,
// model, allowed sub-agents) and some defaults (model, workspace, timeout,
// context pruning, sandbox binds and workspace access); tool policies live
// in the entries of the list only, so `agents.defaults` has no `tools`.

import {
  any,
  boolean,
  check,
  integer,
  list,
  literal,
  mapOf,
  number,
  oneOf,
  required,
  strictObject,
  string,
  union,
} from './model.js';
import {
  AgentModelSchema,
  BlockStreamingChunkSchema,
  BlockStreamingCoalesceSchema,
  GroupChatSchema,
  IdentitySchema,
  TypingModeSchema,
} from './messaging.js';
import { HeartbeatSchema } from './heartbeat.js';
import { MemorySearchSchema } from './memory-search.js';
import { parseNonNegativeByteSize } from './parsers.js';
import { AgentSandboxSchema } from './sandbox.js';
import { AgentToolsSchema } from './tools.js';

// No rule relates `minMs` and `maxMs`.
export const HumanDelaySchema = strictObject({
  mode: oneOf('off', 'natural', 'custom'),
  minMs: integer({ min: 0 }),
  maxMs: integer({ min: 0 }),
});

// ---------------------------------------------------------------- CLI backends

export const CliBackendWatchdogModeSchema = strictObject({
  noOutputTimeoutMs: integer({ min: 1000 }),
  noOutputTimeoutRatio: number({ min: 0.05, max: 0.95 }),
  minMs: integer({ min: 1000 }),
  maxMs: integer({ min: 1000 }),
});

const CliOutputSchema = oneOf('json', 'text', 'jsonl');

export const CliBackendSchema = strictObject({
  command: required(string()),
  args: list(string()),
  output: CliOutputSchema,
  resumeOutput: CliOutputSchema,
  input: oneOf('arg', 'stdin'),
  maxPromptArgChars: integer({ gt: 0 }),
  env: mapOf(string()),
  clearEnv: list(string()),
  modelArg: string(),
  modelAliases: mapOf(string()),
  sessionArg: string(),
  sessionArgs: list(string()),
  resumeArgs: list(string()),
  sessionMode: oneOf('always', 'existing', 'none'),
  sessionIdFields: list(string()),
  systemPromptArg: string(),
  systemPromptMode: oneOf('append', 'replace'),
  systemPromptWhen: oneOf('first', 'always', 'never'),
  imageArg: string(),
  imageMode: oneOf('repeat', 'list'),
  serialize: boolean(),
  reliability: strictObject({
    watchdog: strictObject({
      fresh: CliBackendWatchdogModeSchema,
      resume: CliBackendWatchdogModeSchema,
    }),
  }),
});

// ---------------------------------------------------------------- agent entries

export const AgentRuntimeAcpSchema = strictObject({
  agent: string(),
  backend: string(),
  mode: oneOf('persistent', 'oneshot'),
  cwd: string(),
});

export const AgentRuntimeSchema = union(
  strictObject({ type: required(literal('embedded')) }),
  strictObject({ type: required(literal('acp')), acp: AgentRuntimeAcpSchema }),
);

export const AgentEntrySchema = strictObject({
  id: required(string()),
  default: boolean(),
  name: string(),
  workspace: string(),
  agentDir: string(),
  model: AgentModelSchema,
  skills: list(string()),
  memorySearch: MemorySearchSchema,
  humanDelay: HumanDelaySchema,
  heartbeat: HeartbeatSchema,
  identity: IdentitySchema,
  groupChat: GroupChatSchema,
  subagents: strictObject({
    allowAgents: list(string()),
    model: AgentModelSchema,
    thinking: string(),
  }),
  sandbox: AgentSandboxSchema,
  tools: AgentToolsSchema,
  runtime: AgentRuntimeSchema,
});

// ---------------------------------------------------------------- defaults

const OnOffSchema = oneOf('on', 'off');

const ContextPruningSchema = strictObject({
  mode: oneOf('off', 'cache-ttl'),
  // Kept as written; the gateway reads it, this schema does not check it as a duration.
  ttl: string(),
  keepLastAssistants: integer({ min: 0 }),
  softTrimRatio: number({ min: 0, max: 1 }),
  hardClearRatio: number({ min: 0, max: 1 }),
  minPrunableToolChars: integer({ min: 0 }),
  tools: strictObject({
    allow: list(string()),
    deny: list(string()),
  }),
  softTrim: strictObject({
    maxChars: integer({ min: 0 }),
    headChars: integer({ min: 0 }),
    tailChars: integer({ min: 0 }),
  }),
  hardClear: strictObject({
    enabled: boolean(),
    placeholder: string(),
  }),
});

/** A byte count: a whole number, or a size text such as "2mb". */
const TranscriptBytesSchema = union(
  integer({ min: 0 }),
  check(string(), (text: string) => parseNonNegativeByteSize(text) !== undefined, 'Expected a byte size'),
);

const CompactionSchema = strictObject({
  mode: oneOf('default', 'safeguard'),
  reserveTokens: integer({ min: 0 }),
  keepRecentTokens: integer({ gt: 0 }),
  reserveTokensFloor: integer({ min: 0 }),
  maxHistoryShare: number({ min: 0.1, max: 0.9 }),
  identifierPolicy: oneOf('strict', 'off', 'custom'),
  identifierInstructions: string(),
  recentTurnsPreserve: integer({ min: 0, max: 12 }),
  qualityGuard: strictObject({
    enabled: boolean(),
    maxRetries: integer({ min: 0 }),
  }),
  postIndexSync: oneOf('off', 'async', 'await'),
  postCompactionSections: list(string()),
  model: string(),
  memoryFlush: strictObject({
    enabled: boolean(),
    softThresholdTokens: integer({ min: 0 }),
    forceFlushTranscriptBytes: TranscriptBytesSchema,
    prompt: string(),
    systemPrompt: string(),
  }),
});

export const AgentDefaultsSchema = strictObject({
  model: AgentModelSchema,
  imageModel: AgentModelSchema,
  pdfModel: AgentModelSchema,
  pdfMaxBytesMb: number({ gt: 0 }),
  pdfMaxPages: integer({ gt: 0 }),
  models: mapOf(
    strictObject({
      alias: string(),
      params: mapOf(any()),
      streaming: boolean(),
    }),
  ),
  workspace: string(),
  repoRoot: string(),
  skipBootstrap: boolean(),
  bootstrapMaxChars: integer({ gt: 0 }),
  bootstrapTotalMaxChars: integer({ gt: 0 }),
  bootstrapPromptTruncationWarning: oneOf('off', 'once', 'always'),
  userTimezone: string(),
  // Texts, not numbers.
  timeFormat: oneOf('auto', '12', '24'),
  envelopeTimezone: string(),
  envelopeTimestamp: OnOffSchema,
  envelopeElapsed: OnOffSchema,
  contextTokens: integer({ gt: 0 }),
  cliBackends: mapOf(CliBackendSchema),
  memorySearch: MemorySearchSchema,
  contextPruning: ContextPruningSchema,
  compaction: CompactionSchema,
  embeddedPi: strictObject({
    projectSettingsPolicy: oneOf('trusted', 'sanitize', 'ignore'),
  }),
  thinkingDefault: oneOf('off', 'minimal', 'low', 'medium', 'high', 'xhigh', 'adaptive'),
  verboseDefault: oneOf('off', 'on', 'full'),
  elevatedDefault: oneOf('off', 'on', 'ask', 'full'),
  blockStreamingDefault: OnOffSchema,
  blockStreamingBreak: oneOf('text_end', 'message_end'),
  blockStreamingChunk: BlockStreamingChunkSchema,
  blockStreamingCoalesce: BlockStreamingCoalesceSchema,
  humanDelay: HumanDelaySchema,
  timeoutSeconds: integer({ gt: 0 }),
  mediaMaxMb: number({ gt: 0 }),
  imageMaxDimensionPx: integer({ gt: 0 }),
  typingIntervalSeconds: integer({ gt: 0 }),
  typingMode: TypingModeSchema,
  heartbeat: HeartbeatSchema,
  maxConcurrent: integer({ gt: 0 }),
  subagents: strictObject({
    maxConcurrent: integer({ gt: 0 }),
    // 1 means no nesting.
    maxSpawnDepth: integer({ min: 1, max: 5 }),
    maxChildrenPerAgent: integer({ min: 1, max: 20 }),
    archiveAfterMinutes: integer({ gt: 0 }),
    model: AgentModelSchema,
    thinking: string(),
    runTimeoutSeconds: integer({ min: 0 }),
    announceTimeoutMs: integer({ gt: 0 }),
  }),
  sandbox: AgentSandboxSchema,
});

export const AgentsSchema = strictObject({
  defaults: AgentDefaultsSchema,
  // Its ids are the agent ids the root's broadcast check knows.
  list: list(AgentEntrySchema),
});

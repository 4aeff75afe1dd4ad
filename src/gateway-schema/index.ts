// Public surface of the gateway configuration schema: the validation model
// and its notation, the value parsers, and the shared schemas.

export {
  any,
  boolean,
  check,
  extend,
  integer,
  lenientObject,
  list,
  literal,
  mapFrom,
  mapOf,
  nonEmptyString,
  number,
  objectOpenFor,
  oneOf,
  openObject,
  optional,
  required,
  rule,
  shapeOf,
  strictObject,
  string,
  taggedUnion,
  union,
  validateConfig,
  withDefault,
  withRules,
} from './model.js';
export type {
  ConfigObject,
  IssuePath,
  ListBounds,
  LiteralValue,
  NumberBounds,
  ObjectKind,
  PathSegment,
  ReportIssue,
  RequiredKey,
  Rule,
  Schema,
  Shape,
  ShapeEntry,
  StringOptions,
  ValidationIssue,
  ValidationResult,
} from './model.js';

export {
  getBlockedNetworkModeReason,
  isAbsolutePath,
  isDurationText,
  isSafeExecutableValue,
  isSafeRelativeModulePath,
  isSizeText,
  normalizeNetworkMode,
  parseByteSize,
  parseDurationMs,
  parseNonNegativeByteSize,
} from './parsers.js';
export type { BlockedNetworkModeReason, DurationUnit, ParseUnitOptions, PathPlatform } from './parsers.js';

export {
  ENV_SECRET_NAME_PATTERN,
  EnvSecretRefSchema,
  ExecSecretRefSchema,
  FileSecretRefSchema,
  SECRET_PROVIDER_ALIAS_PATTERN,
  SecretInputSchema,
  SecretProviderSchema,
  SecretRefSchema,
  SecretsConfigSchema,
  SecretsEnvProviderSchema,
  SecretsExecProviderSchema,
  SecretsFileProviderSchema,
  coerceSecretRef,
  hasConfiguredSecretInput,
  isSecretRef,
  isValidExecSecretRefId,
  isValidFileSecretRefId,
  normalizeSecretInputString,
  parseEnvTemplateSecretRef,
} from './secrets.js';
export type { SecretRef, SecretRefDefaults, SecretRefSource } from './secrets.js';

export {
  AgentModelSchema,
  AllowDenyActionSchema,
  AllowDenyChatTypeSchema,
  BlockStreamingChunkSchema,
  BlockStreamingCoalesceSchema,
  DmConfigSchema,
  DmPolicySchema,
  GroupChatSchema,
  GroupPolicySchema,
  HexColorSchema,
  IdentitySchema,
  MarkdownConfigSchema,
  MarkdownTableModeSchema,
  QueueDropSchema,
  QueueModeSchema,
  ReplyToModeSchema,
  TtsAutoSchema,
  TtsConfigSchema,
  TtsModeSchema,
  TtsProviderSchema,
  TypingModeSchema,
  createAllowDenyChannelRulesSchema,
} from './messaging.js';

export {
  BedrockDiscoverySchema,
  MODEL_APIS,
  ModelApiSchema,
  ModelCompatSchema,
  ModelDefinitionSchema,
  ModelProviderSchema,
  ModelsConfigSchema,
} from './models.js';
export type { ModelApi } from './models.js';

export {
  AgentToolExecSchema,
  AgentToolsSchema,
  CommonToolPolicyFields,
  DeepgramAudioSchema,
  ElevatedAllowFromSchema,
  LinkModelSchema,
  MediaUnderstandingAttachmentsSchema,
  MediaUnderstandingCapabilitiesSchema,
  MediaUnderstandingModelSchema,
  MediaUnderstandingRuntimeFields,
  MediaUnderstandingScopeSchema,
  ProviderOptionValueSchema,
  ProviderOptionsSchema,
  ToolExecApplyPatchSchema,
  ToolExecBaseShape,
  ToolExecSafeBinProfileSchema,
  ToolExecSchema,
  ToolFsSchema,
  ToolLoopDetectionDetectorSchema,
  ToolLoopDetectionSchema,
  ToolPolicySchema,
  ToolPolicyWithProfileSchema,
  ToolProfileSchema,
  ToolsLinksSchema,
  ToolsMediaSchema,
  ToolsMediaUnderstandingSchema,
  ToolsSchema,
  ToolsWebFetchSchema,
  ToolsWebSchema,
  ToolsWebSearchSchema,
} from './tools.js';

export { SessionResetConfigSchema, SessionSchema, SessionSendPolicySchema } from './session.js';
export {
  DebounceMsBySurfaceSchema,
  InboundDebounceSchema,
  MessagesSchema,
  QueueModeBySurfaceSchema,
  QueueSchema,
} from './messages.js';
export { CommandsSchema, NativeCommandsSettingSchema, ProviderCommandsSchema } from './commands.js';
export {
  MemoryQmdLimitsSchema,
  MemoryQmdMcporterSchema,
  MemoryQmdPathSchema,
  MemoryQmdSchema,
  MemoryQmdSessionSchema,
  MemoryQmdUpdateSchema,
  MemorySchema,
} from './memory.js';
export { BrowserSnapshotDefaultsSchema, LoggingLevelSchema, NodeHostSchema } from './shared-values.js';
export * from './channels/index.js';

export { ExecutableTokenSchema } from './executable-token.js';
export {
  AgentDefaultsSchema,
  AgentEntrySchema,
  AgentRuntimeAcpSchema,
  AgentRuntimeSchema,
  AgentsSchema,
  CliBackendSchema,
  CliBackendWatchdogModeSchema,
  HumanDelaySchema,
} from './agents.js';
export { HeartbeatSchema } from './heartbeat.js';
export { AgentSandboxSchema, SandboxBrowserSchema, SandboxDockerSchema, SandboxPruneSchema } from './sandbox.js';
export { MemorySearchSchema } from './memory-search.js';
export {
  AcpBindingSchema,
  BindingMatchSchema,
  BindingsSchema,
  BroadcastSchema,
  BroadcastStrategySchema,
  RouteBindingSchema,
} from './bindings.js';
export { AudioSchema, TranscribeAudioSchema } from './audio.js';
export { ApprovalsSchema, ExecApprovalForwardingSchema, ExecApprovalForwardTargetSchema } from './approvals.js';
export {
  HookConfigSchema,
  HookInstallRecordSchema,
  HookMappingSchema,
  HooksGmailSchema,
  HooksSchema,
  InternalHookHandlerSchema,
  InternalHooksSchema,
  SafeRelativeModulePathSchema,
} from './hooks.js';
export { InstallRecordShape, PluginEntrySchema, PluginInstallRecordSchema, PluginsSchema } from './plugins.js';
export { SkillEntrySchema, SkillsSchema } from './skills.js';
export { TalkProviderEntrySchema, TalkSchema } from './talk.js';
export { GatewaySchema, ResponsesEndpointUrlFetchShape } from './gateway.js';
export { BrowserProfileNameSchema, BrowserProfileSchema, BrowserSchema } from './browser.js';
export { CronSchema, HttpUrlSchema } from './cron.js';
export {
  AcpSchema,
  AuthSchema,
  CanvasHostSchema,
  CliSchema,
  DiagnosticsSchema,
  DiscoverySchema,
  EnvSchema,
  LoggingSchema,
  MediaSchema,
  MetaSchema,
  UiSchema,
  UpdateSchema,
  WebSchema,
  WizardSchema,
} from './root-sections.js';
export { ChannelsSchema, OpenClawSchema } from './root.js';

export { OPENCLAW_2026_9_SCHEMA_OVERLAY, combineOverlays, validateConfigWithOverlay } from './schema-overlay.js';
export { releaseChannelOverlay, type ReleaseChannelSchemas } from './release-channels.js';
export { schemaFromJsonSchema } from './json-schema.js';
export type { ConfigSchemaOverlay } from './schema-overlay.js';

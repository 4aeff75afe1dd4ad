// The `models` section: model providers the gateway may call (base address,
// credentials, API flavour and the models each serves) and model discovery
// on Amazon Bedrock. Every check concerns one value; there are no rules.

import {
  boolean,
  integer,
  list,
  mapOf,
  nonEmptyString,
  number,
  oneOf,
  optional,
  required,
  strictObject,
  string,
} from './model.js';
import { SecretInputSchema } from './secrets.js';
import { MODEL_API_KINDS } from '../core/index.js';


/** The API flavours a provider or a model may speak: the registry's list, in its order. */
export const MODEL_APIS = MODEL_API_KINDS;

export type ModelApi = (typeof MODEL_APIS)[number];

export const ModelApiSchema = oneOf(...MODEL_APIS);

/** Compatibility flags of a model's API. */
export const ModelCompatSchema = optional(
  strictObject({
    supportsStore: boolean(),
    supportsDeveloperRole: boolean(),
    supportsReasoningEffort: boolean(),
    supportsUsageInStreaming: boolean(),
    supportsTools: boolean(),
    supportsStrictMode: boolean(),
    maxTokensField: oneOf('max_completion_tokens', 'max_tokens'),
    thinkingFormat: oneOf('openai', 'zai', 'qwen'),
    requiresToolResultName: boolean(),
    requiresAssistantAfterToolResult: boolean(),
    requiresThinkingAsText: boolean(),
    requiresMistralToolIds: boolean(),
    requiresOpenAiAnthropicToolPayload: boolean(),
  }),
);

/** One model of a provider. */
export const ModelDefinitionSchema = strictObject({
  id: required(nonEmptyString()),
  name: required(nonEmptyString()),
  api: ModelApiSchema,
  reasoning: boolean(),
  input: list(oneOf('text', 'image')),
  cost: strictObject({
    input: number(),
    output: number(),
    cacheRead: number(),
    cacheWrite: number(),
  }),
  // Fractions are allowed here; zero is not.
  contextWindow: number({ gt: 0 }),
  maxTokens: number({ gt: 0 }),
  headers: mapOf(string()),
  compat: ModelCompatSchema,
});

/** One provider, under its id. */
export const ModelProviderSchema = strictObject({
  baseUrl: required(nonEmptyString()),
  apiKey: SecretInputSchema,
  auth: oneOf('api-key', 'aws-sdk', 'oauth', 'token'),
  api: ModelApiSchema,
  injectNumCtxForOpenAICompat: boolean(),
  // A header may carry a credential, so each value may be a secret reference.
  headers: mapOf(SecretInputSchema),
  authHeader: boolean(),
  models: required(list(ModelDefinitionSchema)),
});

export const BedrockDiscoverySchema = optional(
  strictObject({
    enabled: boolean(),
    region: string(),
    providerFilter: list(string()),
    refreshInterval: integer({ min: 0 }),
    defaultContextWindow: integer({ gt: 0 }),
    defaultMaxTokens: integer({ gt: 0 }),
  }),
);

/** The `models` section. Provider ids are not restricted. */
export const ModelsConfigSchema = optional(
  strictObject({
    mode: oneOf('merge', 'replace'),
    providers: mapOf(ModelProviderSchema),
    bedrockDiscovery: BedrockDiscoverySchema,
  }),
);

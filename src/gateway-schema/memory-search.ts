// An agent's memory search (`agents.defaults.memorySearch` and the
// `memorySearch` of each agent entry): the embedding provider, the store,
// chunking, syncing, queries and the embedding cache. No rule.

import { boolean, integer, list, literal, mapOf, number, oneOf, strictObject, string } from './model.js';
import { SecretInputSchema } from './secrets.js';

/**
 * No key here is marked required, so an empty object passes, while each nested strict object
 * refuses unknown keys at its own level. Bounds written `gt: 0` refuse zero and bounds written
 * `min: 0` take it: `overlap: 0` and `intervalMinutes: 0` pass, `tokens: 0` and `maxResults: 0` do
 * not. Related values are not compared, so `chunking: { tokens: 100, overlap: 400 }` is accepted,
 * and `fallback` may repeat `provider`. The value `none` belongs to `fallback` alone; as
 * `provider` it is refused. `apiKey` goes through the shared secret input schema, whereas the
 * values in `headers` are checked as plain strings.
 */
export const MemorySearchSchema = strictObject({
  enabled: boolean(),
  sources: list(oneOf('memory', 'sessions')),
  extraPaths: list(string()),
  multimodal: strictObject({
    enabled: boolean(),
    modalities: list(oneOf('image', 'audio', 'all')),
    maxFileBytes: integer({ gt: 0 }),
  }),
  experimental: strictObject({
    sessionMemory: boolean(),
  }),
  provider: oneOf('openai', 'local', 'gemini', 'voyage', 'mistral', 'ollama'),
  remote: strictObject({
    baseUrl: string(),
    apiKey: SecretInputSchema,
    headers: mapOf(string()),
    batch: strictObject({
      enabled: boolean(),
      wait: boolean(),
      concurrency: integer({ gt: 0 }),
      pollIntervalMs: integer({ min: 0 }),
      timeoutMinutes: integer({ gt: 0 }),
    }),
  }),
  fallback: oneOf('openai', 'gemini', 'local', 'voyage', 'mistral', 'ollama', 'none'),
  model: string(),
  outputDimensionality: integer({ gt: 0 }),
  local: strictObject({
    modelPath: string(),
    modelCacheDir: string(),
  }),
  store: strictObject({
    driver: literal('sqlite'),
    path: string(),
    vector: strictObject({
      enabled: boolean(),
      extensionPath: string(),
    }),
  }),
  chunking: strictObject({
    tokens: integer({ gt: 0 }),
    overlap: integer({ min: 0 }),
  }),
  sync: strictObject({
    onSessionStart: boolean(),
    onSearch: boolean(),
    watch: boolean(),
    watchDebounceMs: integer({ min: 0 }),
    intervalMinutes: integer({ min: 0 }),
    sessions: strictObject({
      deltaBytes: integer({ min: 0 }),
      deltaMessages: integer({ min: 0 }),
      postCompactionForce: boolean(),
    }),
  }),
  query: strictObject({
    maxResults: integer({ gt: 0 }),
    minScore: number({ min: 0, max: 1 }),
    hybrid: strictObject({
      enabled: boolean(),
      vectorWeight: number({ min: 0, max: 1 }),
      // No rule relates the two weights.
      textWeight: number({ min: 0, max: 1 }),
      candidateMultiplier: integer({ gt: 0 }),
      mmr: strictObject({
        enabled: boolean(),
        lambda: number({ min: 0, max: 1 }),
      }),
      temporalDecay: strictObject({
        enabled: boolean(),
        halfLifeDays: integer({ gt: 0 }),
      }),
    }),
  }),
  cache: strictObject({
    enabled: boolean(),
    maxEntries: integer({ gt: 0 }),
  }),
});

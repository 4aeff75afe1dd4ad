// The `memory` section: the memory backend and the settings of the QMD backend.

import { boolean, integer, list, oneOf, required, strictObject, string } from './model.js';
import { SessionSendPolicySchema } from './session.js';

/**
 * Only `path` must be present: `{ name: 'x' }` gives `invalid_type` at `path`, while `{ path:
 * '/srv/docs' }` passes.
 */
export const MemoryQmdPathSchema = strictObject({
  path: required(string()),
  name: string(),
  pattern: string(),
});

/**
 * Zero days is a valid `retentionDays`; -1 is reported as `too_small`, and there is no upper
 * bound.
 */
export const MemoryQmdSessionSchema = strictObject({
  enabled: boolean(),
  exportDir: string(),
  retentionDays: integer({ min: 0 }),
});

/**
 * The millisecond fields take 0 but no fraction or negative number.
 */
export const MemoryQmdUpdateSchema = strictObject({
  // Intervals are passed to the backend as written; they are not read as durations here.
  interval: string(),
  debounceMs: integer({ min: 0 }),
  onBoot: boolean(),
  waitForBootSync: boolean(),
  embedInterval: string(),
  commandTimeoutMs: integer({ min: 0 }),
  updateTimeoutMs: integer({ min: 0 }),
  embedTimeoutMs: integer({ min: 0 }),
});

/**
 * The three counts must be at least 1, while `timeoutMs` may be 0. A snippet limit above the
 * injected limit is accepted, since the two are not compared.
 */
export const MemoryQmdLimitsSchema = strictObject({
  maxResults: integer({ gt: 0 }),
  maxSnippetChars: integer({ gt: 0 }),
  maxInjectedChars: integer({ gt: 0 }),
  timeoutMs: integer({ min: 0 }),
});

export const MemoryQmdMcporterSchema = strictObject({
  enabled: boolean(),
  serverName: string(),
  startDaemon: boolean(),
});

/**
 * These settings are checked even when `backend` is `builtin`. `scope` reuses the session send
 * policy, so a change to that schema also changes what is accepted here.
 */
export const MemoryQmdSchema = strictObject({
  command: string(),
  mcporter: MemoryQmdMcporterSchema,
  searchMode: oneOf('query', 'search', 'vsearch'),
  includeDefaultMemory: boolean(),
  paths: list(MemoryQmdPathSchema),
  sessions: MemoryQmdSessionSchema,
  update: MemoryQmdUpdateSchema,
  limits: MemoryQmdLimitsSchema,
  scope: SessionSendPolicySchema,
});

/** The `memory` section. */
export const MemorySchema = strictObject({
  backend: oneOf('builtin', 'qmd'),
  citations: oneOf('auto', 'on', 'off'),
  qmd: MemoryQmdSchema,
});

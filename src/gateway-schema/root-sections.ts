// The small general sections declared with the root: meta, env, wizard,
// diagnostics, logging, cli, update, ui, auth, acp, media, web, discovery and
// canvasHost. None carries a rule.

import {
  boolean,
  check,
  integer,
  list,
  mapOf,
  number,
  objectOpenFor,
  oneOf,
  required,
  strictObject,
  string,
  union,
} from './model.js';
import { HexColorSchema } from './messaging.js';
import { LoggingLevelSchema } from './shared-values.js';

// The largest time value a date can hold, in milliseconds either side of the epoch.
const MAX_TIME_VALUE_MS = 8.64e15;

/**
 * `lastTouchedAt` takes any text, without checking that it is a date, or a number within the range
 * of a date. 8.64e15 passes in either sign, while 8.64e15 + 1 fits neither branch and is reported
 * as `invalid_union`.
 */
export const MetaSchema = strictObject({
  lastTouchedVersion: string(),
  lastTouchedAt: union(
    string(),
    check(number(), (ms: number) => Math.abs(ms) <= MAX_TIME_VALUE_MS, 'Expected a valid time value'),
  ),
});

/** Any further key is an environment variable and must hold a string. */
export const EnvSchema = objectOpenFor(string(), {
  shellEnv: strictObject({
    enabled: boolean(),
    timeoutMs: integer({ min: 0 }),
  }),
  vars: mapOf(string()),
});

/**
 * Every field is optional, as none is wrapped in `required`, and `lastRunAt` is plain text that is
 * not checked as a date.
 */
export const WizardSchema = strictObject({
  lastRunAt: string(),
  lastRunVersion: string(),
  lastRunCommit: string(),
  lastRunCommand: string(),
  lastRunMode: oneOf('local', 'remote'),
});

/**
 * Zero is refused for `stuckSessionWarnMs` (`gt: 0`) but accepted for `flushIntervalMs` (`min:
 * 0`). `sampleRate` is a fraction, so 0.1 stands for ten percent and 10 is refused.
 */
export const DiagnosticsSchema = strictObject({
  enabled: boolean(),
  flags: list(string()),
  stuckSessionWarnMs: integer({ gt: 0 }),
  otel: strictObject({
    enabled: boolean(),
    endpoint: string(),
    protocol: oneOf('http/protobuf', 'grpc'),
    headers: mapOf(string()),
    serviceName: string(),
    traces: boolean(),
    metrics: boolean(),
    logs: boolean(),
    sampleRate: number({ min: 0, max: 1 }),
    flushIntervalMs: integer({ min: 0 }),
  }),
  cacheTrace: strictObject({
    enabled: boolean(),
    filePath: string(),
    includeMessages: boolean(),
    includePrompt: boolean(),
    includeSystem: boolean(),
  }),
});

/**
 * File and console levels share one schema, so a level added there becomes valid for both.
 * `maxFileBytes` must be a whole number; a text with a unit is not accepted here. `redactPatterns`
 * are checked as texts only and not compiled.
 */
export const LoggingSchema = strictObject({
  level: LoggingLevelSchema,
  file: string(),
  maxFileBytes: integer({ gt: 0 }),
  consoleLevel: LoggingLevelSchema,
  consoleStyle: oneOf('pretty', 'compact', 'json'),
  redactSensitive: oneOf('off', 'tools'),
  redactPatterns: list(string()),
});

export const CliSchema = strictObject({
  banner: strictObject({
    taglineMode: oneOf('random', 'default', 'off'),
  }),
});

/**
 * The two stable settings may be zero and reach up to 168 hours, which is seven days. The beta
 * interval must be above zero and at most 24, so 24 passes and 25 is `too_big`.
 */
export const UpdateSchema = strictObject({
  channel: oneOf('stable', 'beta', 'dev'),
  checkOnStart: boolean(),
  auto: strictObject({
    enabled: boolean(),
    stableDelayHours: number({ min: 0, max: 168 }),
    stableJitterHours: number({ min: 0, max: 168 }),
    betaCheckIntervalHours: number({ gt: 0, max: 24 }),
  }),
});

/**
 * The limits are inclusive: a name of 50 characters passes and one of 51 is refused.
 */
export const UiSchema = strictObject({
  seamColor: HexColorSchema,
  assistant: strictObject({
    name: string({ max: 50 }),
    avatar: string({ max: 200 }),
  }),
});

/**
 * A profile must state `provider` and `mode`; `{ mode: 'oauth' }` alone is reported at `provider`.
 * The ids in `order` are not compared with the keys of `profiles` here. Cooldowns may be fractions
 * of an hour but not zero.
 */
export const AuthSchema = strictObject({
  profiles: mapOf(
    strictObject({
      provider: required(string()),
      mode: required(oneOf('api_key', 'oauth', 'token')),
      email: string(),
    }),
  ),
  order: mapOf(list(string())),
  cooldowns: strictObject({
    billingBackoffHours: number({ gt: 0 }),
    billingBackoffHoursByProvider: mapOf(number({ gt: 0 })),
    billingMaxHours: number({ gt: 0 }),
    failureWindowHours: number({ gt: 0 }),
  }),
});

/**
 * Counts and size limits must be at least 1, while `coalesceIdleMs` may be 0. `tagVisibility`
 * accepts any key as long as its value is a boolean.
 */
export const AcpSchema = strictObject({
  enabled: boolean(),
  dispatch: strictObject({
    enabled: boolean(),
  }),
  backend: string(),
  defaultAgent: string(),
  allowedAgents: list(string()),
  maxConcurrentSessions: integer({ gt: 0 }),
  stream: strictObject({
    coalesceIdleMs: integer({ min: 0 }),
    maxChunkChars: integer({ gt: 0 }),
    repeatSuppression: boolean(),
    deliveryMode: oneOf('live', 'final_only'),
    hiddenBoundarySeparator: oneOf('none', 'space', 'newline', 'paragraph'),
    maxOutputChars: integer({ gt: 0 }),
    maxSessionUpdateChars: integer({ gt: 0 }),
    tagVisibility: mapOf(boolean()),
  }),
  runtime: strictObject({
    ttlMinutes: integer({ gt: 0 }),
    installCommand: string(),
  }),
});

/**
 * Whole hours from one to seven days (7 * 24 = 168); 169 is refused.
 */
export const MediaSchema = strictObject({
  preserveFilenames: boolean(),
  ttlHours: integer({ min: 1, max: 168 }),
});

/**
 * Each reconnect number is checked by itself, not against the others. `factor` and both delays
 * must be above zero, whereas `jitter` and `maxAttempts` may be 0.
 */
export const WebSchema = strictObject({
  enabled: boolean(),
  heartbeatSeconds: integer({ gt: 0 }),
  reconnect: strictObject({
    initialMs: number({ gt: 0 }),
    maxMs: number({ gt: 0 }),
    factor: number({ gt: 0 }),
    jitter: number({ min: 0, max: 1 }),
    maxAttempts: integer({ min: 0 }),
  }),
});

export const DiscoverySchema = strictObject({
  wideArea: strictObject({
    enabled: boolean(),
  }),
  mdns: strictObject({
    mode: oneOf('off', 'minimal', 'full'),
  }),
});

/**
 * Port 0, by which a program usually asks the system for a free port, is refused.
 */
export const CanvasHostSchema = strictObject({
  enabled: boolean(),
  root: string(),
  port: integer({ gt: 0 }),
  liveReload: boolean(),
});

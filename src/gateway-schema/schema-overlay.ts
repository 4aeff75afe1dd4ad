// Differences of one gateway release from the schema of this folder, laid over
// a validation instead of a second copy of the schema: keys that release
// refuses although the schema allows them are reported as unknown (so the
// clean-up strips them), and keys it accepts although the schema does not are
// checked with their own schema in place of the schema's issues there.
//
// Key patterns are dotted paths from the top of the configuration; a "*"
// segment stands for any one key or list position.

import { any, lenientObject, mapOf, oneOf, strictObject, string, validateConfig } from './model.js';
import type { PathSegment, Schema, ValidationIssue, ValidationResult } from './model.js';
import { isRecord } from '../core/index.js';
import { ToolPolicySchema } from './tools.js';

export interface ConfigSchemaOverlay {
  /** Keys the gateway refuses although the schema allows them. */
  readonly refusedKeys: readonly string[];
  /** Keys the gateway accepts although the schema does not, each with the check of its value. */
  readonly acceptedKeys: Readonly<Record<string, Schema>>;
  /**
   * Objects the gateway closes although the schema lets them hold further keys: each with the
   * only keys it accepts there (any other is reported as unknown).
   */
  readonly closedObjects?: Readonly<Record<string, readonly string[]>>;
  /**
   * Objects where the gateway accepts keys the schema does not know: each with those keys and
   * the check of their values. A key the schema knows keeps the schema's check.
   */
  readonly openedObjects?: Readonly<Record<string, Readonly<Record<string, Schema>>>>;
}

/** One overlay of the differences of both; `second` wins where both name the same key. */
export function combineOverlays(first: ConfigSchemaOverlay, second: ConfigSchemaOverlay): ConfigSchemaOverlay {
  const opened: Record<string, Readonly<Record<string, Schema>>> = { ...(first.openedObjects ?? {}) };
  for (const [pattern, keys] of Object.entries(second.openedObjects ?? {})) opened[pattern] = { ...(opened[pattern] ?? {}), ...keys };
  return {
    refusedKeys: [...first.refusedKeys, ...second.refusedKeys],
    acceptedKeys: { ...first.acceptedKeys, ...second.acceptedKeys },
    closedObjects: { ...(first.closedObjects ?? {}), ...(second.closedObjects ?? {}) },
    openedObjects: opened,
  };
}

type Pattern = readonly string[];

function parsePattern(pattern: string): Pattern {
  return pattern.split('.');
}

function segmentMatches(patternSegment: string, segment: PathSegment): boolean {
  return patternSegment === '*' || patternSegment === String(segment);
}

/** True when `path` is `pattern` or lies below it. */
function isAtOrBelow(path: readonly PathSegment[], pattern: Pattern): boolean {
  if (path.length < pattern.length) return false;
  return pattern.every((segment, i) => segmentMatches(segment, path[i]));
}


/** Every place in `config` that a pattern names, with its concrete path and value. Own keys only. */
function findAll(config: unknown, pattern: Pattern): Array<{ path: PathSegment[]; value: unknown }> {
  let current: Array<{ path: PathSegment[]; value: unknown }> = [{ path: [], value: config }];
  for (const segment of pattern) {
    const next: Array<{ path: PathSegment[]; value: unknown }> = [];
    for (const { path, value } of current) {
      if (Array.isArray(value)) {
        value.forEach((item, index) => {
          if (segment === '*' || segment === String(index)) next.push({ path: [...path, index], value: item });
        });
      } else if (isRecord(value)) {
        for (const key of segment === '*' ? Object.keys(value) : Object.hasOwn(value, segment) ? [segment] : []) {
          next.push({ path: [...path, key], value: value[key] });
        }
      }
    }
    current = next;
  }
  return current;
}

function valueAt(config: unknown, path: readonly PathSegment[]): unknown {
  let value = config;
  for (const segment of path) {
    if (Array.isArray(value)) value = value[Number(segment)];
    else if (isRecord(value) && Object.hasOwn(value, segment)) value = value[String(segment)];
    else return undefined;
  }
  return value;
}

function samePath(a: readonly PathSegment[], b: readonly PathSegment[]): boolean {
  return a.length === b.length && a.every((segment, i) => String(segment) === String(b[i]));
}

/**
 * Validates `config` against `schema` with the overlay's differences applied. The result has the
 * form of `validateConfig`, so the clean-up works on it unchanged.
 */
export function validateConfigWithOverlay(schema: Schema, overlay: ConfigSchemaOverlay, config: unknown): ValidationResult {
  const accepted = Object.entries(overlay.acceptedKeys).map(([pattern, check]) => ({ pattern: parsePattern(pattern), check }));
  const refused = overlay.refusedKeys.map(parsePattern);
  const opened = Object.entries(overlay.openedObjects ?? {}).map(([pattern, keys]) => ({ pattern: parsePattern(pattern), keys }));
  /** The check of an unknown key that an opened object takes, or undefined. */
  const openedCheck = (objectPath: readonly PathSegment[], key: string): Schema | undefined => {
    for (const { pattern, keys } of opened) {
      if (objectPath.length === pattern.length && isAtOrBelow(objectPath, pattern) && Object.hasOwn(keys, key)) return keys[key];
    }
    return undefined;
  };
  let base = validateConfig(schema, config);
  // Keys an opened object takes that the schema does not know are checked with their own check,
  // and the schema checks the rest without them (an unknown key keeps an object's rules from running).
  const openedValues: Array<{ path: PathSegment[]; check: Schema; value: unknown }> = [];
  if (!base.valid && opened.length > 0) {
    for (const issue of base.issues) {
      if (issue.code !== 'unrecognized_keys' || !issue.keys) continue;
      if (accepted.some(({ pattern }) => isAtOrBelow(issue.path, pattern))) continue;
      for (const key of issue.keys) {
        const check = openedCheck(issue.path, key);
        if (check !== undefined) openedValues.push({ path: [...issue.path, key], check, value: valueAt(config, [...issue.path, key]) });
      }
    }
    if (openedValues.length > 0) {
      const rest = structuredClone(config);
      for (const { path } of openedValues) {
        const holder = valueAt(rest, path.slice(0, -1));
        if (isRecord(holder)) delete holder[String(path[path.length - 1])];
      }
      base = validateConfig(schema, rest);
    }
  }
  const issues: ValidationIssue[] = [];

  for (const issue of base.valid ? [] : base.issues) {
    if (accepted.some(({ pattern }) => isAtOrBelow(issue.path, pattern))) continue;
    // A key the release refuses is not required either, whatever the schema says of it.
    if (refused.some((pattern) => isAtOrBelow(issue.path, pattern))) continue;
    if (issue.code === 'unrecognized_keys' && issue.keys) {
      const keys = issue.keys.filter((key) => !accepted.some(({ pattern }) => isAtOrBelow([...issue.path, key], pattern)));
      if (keys.length === 0) continue;
      issues.push(keys.length === issue.keys.length ? issue : { ...issue, keys });
      continue;
    }
    issues.push(issue);
  }

  for (const { path, check, value } of openedValues) {
    const result = validateConfig(check, value);
    if (!result.valid) for (const issue of result.issues) issues.push({ ...issue, path: [...path, ...issue.path] });
  }

  for (const { pattern, check } of accepted) {
    for (const { path, value } of findAll(config, pattern)) {
      const result = validateConfig(check, value);
      if (!result.valid) for (const issue of result.issues) issues.push({ ...issue, path: [...path, ...issue.path] });
    }
  }

  const reportUnknown = (path: readonly PathSegment[]): void => {
    const parentPath = path.slice(0, -1);
    const key = String(path[path.length - 1]);
    const existing = issues.find((issue) => issue.code === 'unrecognized_keys' && samePath(issue.path, parentPath));
    if (existing) {
      if (!existing.keys?.includes(key)) existing.keys = [...(existing.keys ?? []), key];
      return;
    }
    issues.push({ code: 'unrecognized_keys', path: parentPath, keys: [key], message: `Refused by this gateway release: "${key}"` });
  };
  for (const pattern of refused) {
    for (const { path } of findAll(config, pattern)) reportUnknown(path);
  }
  for (const [pattern, allowed] of Object.entries(overlay.closedObjects ?? {})) {
    for (const { path, value } of findAll(config, parsePattern(pattern))) {
      if (!isRecord(value)) continue;
      for (const key of Object.keys(value)) if (!allowed.includes(key)) reportUnknown([...path, key]);
    }
  }

  return issues.length === 0 ? { valid: true } : { valid: false, issues };
}

/** The keys OpenClaw 2026.9.6 refuses in a Telegram channel and in each of its accounts. */
const TELEGRAM_REFUSED_KEYS = [
  'chunkMode',
  'blockStreaming',
  'draftChunk',
  'blockStreamingCoalesce',
  'streamMode',
  'timeoutSeconds',
  'retry',
  'heartbeat',
  'threadBindings.spawnSubagentSessions',
  'threadBindings.spawnAcpSessions',
];

/**
 * What OpenClaw 2026.9.6 and later refuse or accept beyond this folder's schema, as its own
 * `openclaw config validate` and its start-up migrations answer a file that holds every key of
 * this schema (the real-runtime schema test keeps this list equal to those answers):
 * - whole sections it no longer has (`cli`, `audio`, `media`, `web`, `canvasHost`) and keys it
 *   dropped from the others (`session.idleMinutes`, `memory.backend`, the cron store and retry,
 *   the message prefix, the loop-detection thresholds, the Telegram streaming settings, …);
 * - the size thresholds of context pruning became built-in, and browser profiles lost `color`;
 * - `gateway.controlUi.dangerouslyDisableDeviceAuth` is retired, and `tools.exec.security`/`ask`
 *   became `tools.exec.mode` (the release rewrites the file at start when it finds them);
 * - web-search provider settings moved to the owning plugin's entry, and media models into the
 *   shared capability-tagged `tools.media.models`;
 * - OpenTelemetry exports over HTTP only, the console styles are "pretty" and "json", and
 *   environment variables stand in `env.vars` alone;
 * - the release keeps its own bookkeeping in `meta`, and a bundled provider may be given a
 *   partial entry (such as only its agent runtime) without `baseUrl` and `models`;
 * - its agent roster is keyed (`agents.entries`), with the fleet's `agents.ownership` and the
 *   ambient owner `agents.defaults.systemAgent`.
 */
export const OPENCLAW_2026_9_SCHEMA_OVERLAY: ConfigSchemaOverlay = Object.freeze({
  refusedKeys: Object.freeze([
    // Whole sections.
    'cli',
    'audio',
    'media',
    'web',
    'canvasHost',
    'meta.lastTouchedAt',
    'diagnostics.stuckSessionWarnMs',
    'diagnostics.cacheTrace.filePath',
    'diagnostics.cacheTrace.includeMessages',
    'diagnostics.cacheTrace.includePrompt',
    'diagnostics.cacheTrace.includeSystem',
    'logging.redactSensitive',
    'update.auto.stableDelayHours',
    'update.auto.stableJitterHours',
    'update.auto.betaCheckIntervalHours',
    'browser.color',
    'browser.remoteCdpTimeoutMs',
    'browser.remoteCdpHandshakeTimeoutMs',
    'browser.cdpPortRangeStart',
    'browser.relayBindHost',
    'browser.ssrfPolicy.allowPrivateNetwork',
    'browser.ssrfPolicy.hostnameAllowlist',
    'browser.profiles.*.color',
    'ui.assistant',
    'secrets.resolution',
    'auth.cooldowns',
    'acp.maxConcurrentSessions',
    'acp.stream.coalesceIdleMs',
    'acp.stream.maxChunkChars',
    'acp.stream.hiddenBoundarySeparator',
    'acp.stream.maxOutputChars',
    'acp.stream.maxSessionUpdateChars',
    'acp.runtime.ttlMinutes',
    'models.bedrockDiscovery',
    'models.providers.*.models.*.compat.requiresMistralToolIds',
    'agents.defaults.pdfMaxBytesMb',
    'agents.defaults.bootstrapPromptTruncationWarning',
    'agents.defaults.timeFormat',
    'agents.defaults.envelopeTimezone',
    'agents.defaults.envelopeTimestamp',
    'agents.defaults.envelopeElapsed',
    'agents.defaults.cliBackends',
    'agents.defaults.memorySearch',
    'agents.defaults.embeddedPi',
    'agents.defaults.contextPruning.minPrunableToolChars',
    'agents.defaults.contextPruning.softTrimRatio',
    'agents.defaults.contextPruning.hardClearRatio',
    'agents.defaults.contextPruning.keepLastAssistants',
    'agents.defaults.contextPruning.softTrim',
    'agents.defaults.compaction.reserveTokens',
    'agents.defaults.compaction.reserveTokensFloor',
    'agents.defaults.compaction.maxHistoryShare',
    'agents.defaults.compaction.identifierInstructions',
    'agents.defaults.compaction.memoryFlush.prompt',
    'agents.defaults.compaction.memoryFlush.systemPrompt',
    'agents.defaults.heartbeat.includeReasoning',
    'agents.defaults.heartbeat.ackMaxChars',
    'agents.defaults.heartbeat.suppressToolErrorWarnings',
    'agents.defaults.sandbox.perSession',
    'agents.defaults.sandbox.browser.enableNoVnc',
    'gateway.controlUi.dangerouslyDisableDeviceAuth',
    'gateway.controlUi.allowInsecureAuth',
    'gateway.channelHealthCheckMinutes',
    'gateway.tailscale.resetOnExit',
    'gateway.reload.debounceMs',
    'gateway.http.endpoints.chatCompletions.maxBodyBytes',
    'gateway.http.endpoints.chatCompletions.maxImageParts',
    'gateway.http.endpoints.chatCompletions.maxTotalImageBytes',
    'gateway.http.endpoints.responses.maxBodyBytes',
    'gateway.nodes.allowCommands',
    'gateway.nodes.denyCommands',
    'tools.exec.security',
    'tools.exec.ask',
    'tools.exec.timeoutSec',
    'tools.message.allowCrossContextSend',
    'tools.loopDetection.historySize',
    'tools.loopDetection.warningThreshold',
    'tools.loopDetection.criticalThreshold',
    'tools.loopDetection.globalCircuitBreakerThreshold',
    'tools.loopDetection.detectors',
    'tools.web.search.brave',
    'tools.web.search.gemini',
    'tools.web.search.grok',
    'tools.web.search.kimi',
    'tools.web.search.perplexity',
    'tools.media.models.*.deepgram',
    'tools.media.image.models',
    'tools.media.image.echoTranscript',
    'tools.media.image.echoFormat',
    'tools.media.image.deepgram',
    'tools.media.audio.models',
    'tools.media.audio.deepgram',
    'tools.media.video.models',
    'tools.media.video.echoTranscript',
    'tools.media.video.echoFormat',
    'tools.media.video.deepgram',
    'messages.messagePrefix',
    'messages.removeAckAfterReply',
    'messages.suppressToolErrors',
    'messages.tts',
    'messages.queue.debounceMs',
    'messages.statusReactions.emojis',
    'messages.statusReactions.timing',
    'commands.useAccessGroups',
    'commands.ownerDisplay',
    'commands.ownerDisplaySecret',
    'session.idleMinutes',
    'session.typingIntervalSeconds',
    'session.typingMode',
    'session.parentForkMaxTokens',
    'session.agentToAgent',
    'session.resetByType.dm',
    'session.maintenance.pruneDays',
    'session.maintenance.rotateBytes',
    'cron.store',
    'cron.maxConcurrentRuns',
    'cron.retry',
    'cron.webhook',
    'cron.runLog',
    'cron.failureDestination',
    'hooks.maxBodyBytes',
    'hooks.internal.handlers',
    'hooks.internal.installs',
    'channels.defaults.heartbeat',
    ...TELEGRAM_REFUSED_KEYS.map((key) => `channels.telegram.${key}`),
    ...TELEGRAM_REFUSED_KEYS.map((key) => `channels.telegram.accounts.*.${key}`),
    'discovery.wideArea.enabled',
    'talk.voiceId',
    'talk.voiceAliases',
    'talk.modelId',
    'talk.outputFormat',
    'talk.apiKey',
    'memory.backend',
    'memory.qmd',
    'skills.load.watchDebounceMs',
    'plugins.installs',
  ]),
  acceptedKeys: Object.freeze({
    'tools.exec.mode': oneOf('deny', 'allowlist', 'ask', 'auto', 'full'),
    'tools.toolsBySender': mapOf(ToolPolicySchema),
    meta: any(),
    'agents.entries': mapOf(lenientObject({ name: string(), workspace: string() })),
    'agents.ownership': string(),
    'agents.defaults.systemAgent': lenientObject({ agentId: string() }),
    'models.providers.openai': lenientObject({ agentRuntime: strictObject({ id: string() }) }),
    'memory.search': lenientObject({ provider: string() }),
    'skills.workshop': lenientObject({ autonomous: lenientObject({ mode: oneOf('auto', 'propose', 'off') }) }),
    // Narrower than this schema: values the release no longer takes.
    'diagnostics.otel.protocol': oneOf('http/protobuf'),
    'logging.consoleStyle': oneOf('pretty', 'json'),
  }),
  // Environment variables go in `env.vars` only.
  closedObjects: Object.freeze({ env: Object.freeze(['shellEnv', 'vars']) }),
});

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
import { jsonSchemaAccepts, jsonSchemaNodesAt, schemaFromJsonSchema } from './json-schema.js';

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
   * Sections the gateway describes with a JSON Schema of its own (as its plugins ship them), by
   * pattern: where this schema finds a key there unknown, or a value of the wrong kind, that the
   * section's schema takes, the section's schema checks it instead. This schema's own rules
   * still run on the rest.
   */
  readonly releaseSections?: Readonly<Record<string, unknown>>;
}

/** One overlay of the differences of both; `second` wins where both name the same key. */
export function combineOverlays(first: ConfigSchemaOverlay, second: ConfigSchemaOverlay): ConfigSchemaOverlay {
  return {
    refusedKeys: [...first.refusedKeys, ...second.refusedKeys],
    acceptedKeys: { ...first.acceptedKeys, ...second.acceptedKeys },
    closedObjects: { ...(first.closedObjects ?? {}), ...(second.closedObjects ?? {}) },
    releaseSections: { ...(first.releaseSections ?? {}), ...(second.releaseSections ?? {}) },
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

/** True when the concrete `path` is `prefix` or lies below it. */
function startsWithPath(path: readonly PathSegment[], prefix: readonly PathSegment[]): boolean {
  return prefix.length <= path.length && prefix.every((segment, i) => String(segment) === String(path[i]));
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
  const sections = Object.entries(overlay.releaseSections ?? {}).map(([pattern, section]) => ({ pattern: parsePattern(pattern), section }));
  /** What the release's section schema says of the value at `path`: nothing, or the nodes that describe it. */
  const releaseNodes = (path: readonly PathSegment[]): unknown[] => {
    const found = sections.find(({ pattern }) => isAtOrBelow(path, pattern));
    return found ? jsonSchemaNodesAt(found.section, path.slice(found.pattern.length)) : [];
  };
  let base = validateConfig(schema, config);
  // Values the release's own section schema takes where this schema finds an unknown key or a
  // value of the wrong kind are the release's: checked by its schema, and this schema checks the
  // rest without them (an unknown key or a wrong kind keeps an object's rules from running).
  const releaseOwned: Array<{ path: PathSegment[]; nodes: unknown[]; value: unknown }> = [];
  if (!base.valid && sections.length > 0) {
    const own = (path: PathSegment[], nodes: unknown[]): void => {
      if (releaseOwned.some((item) => startsWithPath(path, item.path))) return;
      releaseOwned.push({ path, nodes, value: valueAt(config, path) });
    };
    for (const issue of base.issues) {
      if (accepted.some(({ pattern }) => isAtOrBelow(issue.path, pattern))) continue;
      if (issue.code === 'unrecognized_keys' && issue.keys) {
        for (const key of issue.keys) {
          const nodes = releaseNodes([...issue.path, key]);
          if (nodes.length > 0) own([...issue.path, key], nodes);
        }
      } else if (issue.code !== 'custom') {
        const nodes = releaseNodes(issue.path);
        if (nodes.length > 0 && jsonSchemaAccepts(nodes, valueAt(config, issue.path))) own(issue.path, nodes);
      }
    }
    if (releaseOwned.length > 0) {
      const rest = structuredClone(config);
      for (const { path } of releaseOwned) {
        const holder = valueAt(rest, path.slice(0, -1));
        const key = path[path.length - 1];
        if (Array.isArray(holder)) holder[Number(key)] = null;
        else if (isRecord(holder)) delete holder[String(key)];
      }
      const again = validateConfig(schema, rest);
      // What the removal itself brings up (a key this schema requires) is not an issue of the file.
      const left = again.valid ? [] : again.issues.filter((issue) => !releaseOwned.some(({ path }) => startsWithPath(issue.path, path)));
      base = left.length === 0 ? { valid: true } : { valid: false, issues: left };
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

  for (const { path, nodes, value } of releaseOwned) {
    if (jsonSchemaAccepts(nodes, value)) continue;
    const result = validateConfig(schemaFromJsonSchema(nodes[0]), value);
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

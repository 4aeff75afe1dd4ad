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
  const base = validateConfig(schema, config);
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

  for (const { pattern, check } of accepted) {
    for (const { path, value } of findAll(config, pattern)) {
      const result = validateConfig(check, value);
      if (!result.valid) for (const issue of result.issues) issues.push({ ...issue, path: [...path, ...issue.path] });
    }
  }

  for (const pattern of refused) {
    for (const { path } of findAll(config, pattern)) {
      const parentPath = path.slice(0, -1);
      const key = String(path[path.length - 1]);
      const existing = issues.find((issue) => issue.code === 'unrecognized_keys' && samePath(issue.path, parentPath));
      if (existing) {
        if (!existing.keys?.includes(key)) existing.keys = [...(existing.keys ?? []), key];
        continue;
      }
      issues.push({ code: 'unrecognized_keys', path: parentPath, keys: [key], message: `Refused by this gateway release: "${key}"` });
    }
  }

  return issues.length === 0 ? { valid: true } : { valid: false, issues };
}

/**
 * What OpenClaw 2026.9.6 and later refuse or accept beyond this folder's schema (checked against
 * that release's own `openclaw config validate` and its start-up migrations):
 * - the size thresholds of context pruning became built-in, and browser profiles lost `color`;
 * - `gateway.controlUi.dangerouslyDisableDeviceAuth` is retired, and `tools.exec.security`/`ask`
 *   became `tools.exec.mode` (the release rewrites the file at start when it finds them);
 * - web-search provider settings moved to the owning plugin's entry, and media models into the
 *   shared capability-tagged `tools.media.models`;
 * - the release keeps its own bookkeeping in `meta`, and a bundled provider may be given a
 *   partial entry (such as only its agent runtime) without `baseUrl` and `models`;
 * - its agent roster is keyed (`agents.entries`), with the fleet's `agents.ownership` and the
 *   ambient owner `agents.defaults.systemAgent`.
 */
export const OPENCLAW_2026_9_SCHEMA_OVERLAY: ConfigSchemaOverlay = Object.freeze({
  refusedKeys: Object.freeze([
    'agents.defaults.contextPruning.minPrunableToolChars',
    'agents.defaults.contextPruning.softTrimRatio',
    'agents.defaults.contextPruning.hardClearRatio',
    'agents.defaults.contextPruning.keepLastAssistants',
    'browser.profiles.*.color',
    'gateway.controlUi.dangerouslyDisableDeviceAuth',
    'tools.exec.security',
    'tools.exec.ask',
    'tools.web.search.brave',
    'tools.web.search.gemini',
    'tools.web.search.grok',
    'tools.web.search.kimi',
    'tools.web.search.perplexity',
    'tools.media.image.models',
    'tools.media.audio.models',
    'tools.media.video.models',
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
  }),
});

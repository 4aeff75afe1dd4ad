/**
 * Brings a configuration closer to what the gateway's schema accepts by deleting keys, never by
 * adding or changing values: first the keys a closed object does not allow, then, one per pass,
 * the keys whose values break another rule. The schema is passed in as a validator, so this
 * works with the full gateway schema and with small schemas in tests alike.
 */
import { isJsonObject, ownValue } from '../json/json-object.js';

/** One validation issue, in the schema's own notation. */
export interface ConfigIssue {
  /** "unrecognized_keys" for keys a closed object does not allow; anything else for other violations. */
  code: string;
  /** Object keys and list positions from the top of the configuration; empty for the top level. */
  path: readonly PropertyKey[];
  /** For "unrecognized_keys": the keys not allowed in the object at `path`. */
  keys?: readonly string[];
  message?: string;
}

/**
 * Validates a whole configuration without changing it and lists its issues in the order the
 * schema finds them; an empty list means valid.
 */
export type ConfigValidator = (config: unknown) => readonly ConfigIssue[];

/** The answer of a schema validation that reports validity separately from its issues. */
export type ConfigValidationResult = { valid: true } | { valid: false; issues: readonly ConfigIssue[] };

/** Adapts a validation of the `{ valid, issues }` form to a `ConfigValidator`. */
export function toConfigValidator(validate: (config: unknown) => ConfigValidationResult): ConfigValidator {
  return (config) => {
    const result = validate(config);
    return result.valid ? [] : result.issues;
  };
}

export const STRIP_UNKNOWN_KEYS_MAX_PASSES = 10;
export const FIX_SEMANTIC_ERRORS_MAX_PASSES = 20;

const UNRECOGNIZED_KEYS = 'unrecognized_keys';

type Container = Record<string, unknown> | unknown[];

/**
 * One step along a path. Only own members are followed: a path segment such as "__proto__"
 * that the configuration does not hold itself must never lead into a prototype.
 */
function step(current: unknown, segment: PropertyKey): unknown {
  if (Array.isArray(current)) {
    const index = typeof segment === 'number' ? segment : Number(segment);
    return Number.isInteger(index) && index >= 0 && index < current.length ? current[index] : undefined;
  }
  return typeof segment === 'symbol' ? undefined : ownValue(current, String(segment));
}

function walk(root: unknown, path: readonly PropertyKey[]): Container | undefined {
  let current: unknown = root;
  for (const segment of path) {
    current = step(current, segment);
    if (typeof current !== 'object' || current === null) return undefined;
  }
  return typeof current === 'object' && current !== null ? (current as Container) : undefined;
}

/** The text by which a removed key is reported, e.g. "agents.list.0.sandbox". */
export function toDottedPath(path: readonly PropertyKey[]): string {
  return path.map((segment) => String(segment)).join('.');
}

/** Told of every value a clean-up deletes: where it stood and what it was. */
export type RemovedValueSink = (path: readonly PropertyKey[], value: unknown) => void;

/** Deletes, in place, every key the schema reports as not allowed where it stands. */
export function stripUnknownKeys(config: unknown, validate: ConfigValidator, onRemove?: RemovedValueSink): string[] {
  const removed: string[] = [];
  for (let pass = 0; pass < STRIP_UNKNOWN_KEYS_MAX_PASSES; pass++) {
    const issues = validate(config);
    if (issues.length === 0) break;
    let deleted = 0;
    for (const issue of issues) {
      if (issue.code !== UNRECOGNIZED_KEYS) continue;
      const target = walk(config, issue.path ?? []);
      if (!isJsonObject(target)) continue;
      for (const key of issue.keys ?? []) {
        if (!Object.hasOwn(target, key)) continue;
        onRemove?.([...(issue.path ?? []), key], target[key]);
        delete target[key];
        removed.push(toDottedPath([...(issue.path ?? []), key]));
        deleted++;
      }
    }
    if (deleted === 0) break;
  }
  return removed;
}

/**
 * Deletes, in place and one per pass, the keys whose values break any other rule. A fresh
 * validation follows every deletion, so a parent made invalid in turn is handled by a later
 * pass. Top-level sections and list elements are never deleted whole.
 */
export function fixSemanticErrors(config: unknown, validate: ConfigValidator, onRemove?: RemovedValueSink): string[] {
  const removed: string[] = [];
  for (let pass = 0; pass < FIX_SEMANTIC_ERRORS_MAX_PASSES; pass++) {
    const issues = validate(config).filter((issue) => issue.code !== UNRECOGNIZED_KEYS);
    if (issues.length === 0) break;
    let fixed = false;
    for (const issue of issues) {
      const path = issue.path ?? [];
      if (path.length < 2) continue;
      const last = path[path.length - 1];
      if (typeof last === 'symbol') continue;
      const parent = walk(config, path.slice(0, -1));
      const key = String(last);
      if (!isJsonObject(parent) || !Object.hasOwn(parent, key)) continue;
      onRemove?.(path, parent[key]);
      delete parent[key];
      removed.push(toDottedPath(path));
      fixed = true;
      break;
    }
    if (!fixed) break;
  }
  return removed;
}

/**
 * Validation model of the gateway configuration (`openclaw.json`).
 *
 * The configuration writer validates the whole file before a full write and
 * deletes what the gateway would reject: keys reported as "unrecognized_keys",
 * then, one per pass, the last key of the path of any other issue. So the only
 * things that matter about an issue are its code, its exact path and, for
 * unknown keys, the key list. The validated copy is discarded; validation
 * never changes its input.
 *
 * Writing a section
 * -----------------
 * Each object schema is one call whose shape reads like its Key/Value/Notes
 * table. Keys are OPTIONAL unless wrapped in `required(...)`.
 *
 *   export const RetryConfigSchema = strictObject({
 *     attempts: integer({ min: 1 }),          // integer ≥ 1
 *     minDelayMs: integer({ min: 0 }),        // integer ≥ 0
 *     jitter: number({ min: 0, max: 1 }),     // number in [0, 1]
 *   });
 *
 *   export const ModelProviderSchema = strictObject({
 *     baseUrl: required(nonEmptyString()),
 *     apiKey: SecretInputSchema,
 *     headers: mapOf(SecretInputSchema),      // map of secret input
 *     models: required(list(ModelDefinitionSchema)),
 *   });
 *
 *   export const ProfilesSchema = mapFrom(             // map from profile name to ...
 *     string({ pattern: /^[a-z0-9-]+$/ }),
 *     strictObject({ cdpPort: integer({ min: 1, max: 65535 }), color: HexColorSchema }),
 *   );
 *   export const CapabilitiesSchema = union(list(string()), strictObject({ inlineButtons: oneOf('off', 'dm') }));
 *
 * Build each schema once, at module load, under the name its table gives.
 * Files of this folder import the notation from './model.js' and shared
 * schemas from their own files ('./secrets.js', './messaging.js'), not from
 * './index.js', which re-exports them all.
 *
 * Value kinds: `string({ min, max, pattern, normalize })`, `nonEmptyString()`,
 * `integer({ min, max, gt })`, `number({ min, max, gt })`, `boolean()`,
 * `literal(x)`, `oneOf(a, b, ...)` (texts, numbers or booleans), `any()`,
 * `list(T, { min, max })`, `mapOf(T)`, `mapFrom(K, T)` (K a string kind; a
 * bad key is one issue at map.key and its value is not checked),
 * `union(A, B, ...)` ("A or B"), `taggedUnion('source', A, B, ...)`.
 * "optional in itself" is `optional(T)`; "default D" (a value a rule reads
 * when the key is absent) is `withDefault(T, D)`; "normalised before its
 * checks" is `string({ normalize: fn })`; a named check of one value (an
 * absolute path, a safe executable) is `check(T, predicate, message)` and
 * reports at the value's own path. Lengths count UTF-16 code units; a
 * number must be finite; a fraction given for an integer is a wrong kind.
 *
 * Object kinds: `strictObject` (unknown keys -> one "unrecognized_keys" issue
 * at the object's path), `openObject` (undeclared keys kept, unchecked),
 * `lenientObject` (undeclared keys ignored, never reported),
 * `objectOpenFor(T, shape)` (undeclared keys must be of kind T).
 * "extends X with" is `extend(X, shape, ...moreRules)`: X's keys, kind and
 * rules, then the new ones; `withRules(X, ...rules)` adds rules only;
 * `shapeOf(X)` gives X's shape to spread into an object of another kind.
 *
 * Rules (cross-field checks) are the trailing arguments of an object builder:
 *
 *   const webhookNeedsSecret = rule((channel, report) => {
 *     if (channel.webhookUrl?.trim() && !hasConfiguredSecretInput(channel.webhookSecret)) {
 *       report('webhookSecret', 'webhookUrl needs webhookSecret');
 *     }
 *   });
 *   export const ChannelSchema = strictObject({ webhookUrl: string(), webhookSecret: SecretInputSchema }, webhookNeedsSecret);
 *
 * `report(path, message)` takes a key or a list of keys and positions
 * relative to the object (`report(['accounts', id, 'allowFrom'])`; no path is
 * the object itself). Rules run in the order given, and only when nothing in
 * the object, at any depth, failed on its kind (wrong type, required key
 * absent, literal or one-of not matched, union without a match, unknown keys);
 * failed bounds, patterns or checks do not stop them. So a rule can trust the
 * types of its table. It sees defaults and normalised values. A rule that
 * throws reports nothing (a bug in a rule must not abort the write).
 *
 * Issue paths follow from the constructs: a value of the wrong kind is one
 * issue at its own path; null fails every kind but `any()`; a `union` with no
 * valid alternative is ONE issue at the union's own path (nothing from
 * inside), so the writer deletes the whole value; a `taggedUnion` whose tag
 * names an alternative reports that alternative's issues at their own paths,
 * and is one issue at its own path otherwise. Every schema is a zod schema,
 * but build unions and rules only with the helpers here: zod's own union
 * and refinements report differently.
 */

import { z } from 'zod/mini';
import { formatError } from '../core/index.js';

/** A schema of the notation (a zod schema underneath, of zod's functional form). */
export type Schema = z.ZodMiniType;

// zod's functional form brings no messages of its own: give it the English ones its method
// form sets up, unless someone set a language first.
if (!z.config().localeError) z.config(z.locales.en());

export type PathSegment = string | number;

/** One fault found by a validation. `keys` is present only for "unrecognized_keys". */
export interface ValidationIssue {
  code: string;
  path: PathSegment[];
  keys?: string[];
  message: string;
}

export type ValidationResult = { valid: true } | { valid: false; issues: ValidationIssue[] };

/** What a rule receives: the object as its table describes it. */
export type ConfigObject = Record<string, any>;

export type IssuePath = PathSegment | readonly PathSegment[];

/** Reports one issue at a path relative to the object that carries the rule. */
export type ReportIssue = (path?: IssuePath, message?: string) => void;

export type Rule = (value: ConfigObject, report: ReportIssue) => void;

type RawIssue = z.core.$ZodRawIssue;
type Payload = z.core.ParsePayload;
/** A check of a value of type T: a function of the payload or one of zod's own. */
type CheckOf<T> = z.core.CheckFn<T> | z.core.$ZodCheck<T>;

// The schema is a few thousand zod schemas built at module load, so the helpers below build
// each value schema at once with all its checks (adding checks later copies the schema),
// share the plain kinds, and make a schema optional once however many keys hold it.
function asCheck<T>(check: CheckOf<T>): z.core.$ZodCheck<T> {
  return typeof check === 'function' ? z.check(check) : check;
}

const PLAIN_STRING = z.string();
const PLAIN_NUMBER = z.number();
const BOOLEAN = z.boolean();
const ANY = z.any();
// What undeclared keys of a strict and of an open object are checked against.
const NO_VALUE = z.never();
const ANY_VALUE = z.unknown();

// Issues that say a value is not of its kind; any of them inside an object
// keeps that object's rules from running.
const KIND_CODES: ReadonlySet<string> = new Set([
  'invalid_type',
  'invalid_union',
  'invalid_value',
  'unrecognized_keys',
]);

function pushIssue(payload: Payload, issue: { code: string; message: string; path?: PathSegment[] } & Record<string, unknown>): void {
  payload.issues.push({
    input: payload.value,
    path: [],
    // Kind issues abort the checks that follow; all others let them run.
    continue: !KIND_CODES.has(issue.code),
    ...issue,
  } as unknown as RawIssue);
}

function toPath(path: IssuePath | undefined): PathSegment[] {
  if (path === undefined) return [];
  return Array.isArray(path) ? [...(path as readonly PathSegment[])] : [path as PathSegment];
}

// ---------------------------------------------------------------- value kinds

export interface StringOptions {
  /** At least this many UTF-16 code units. */
  min?: number;
  /** At most this many UTF-16 code units. */
  max?: number;
  /** Must match; anchor it (^...$) when the whole text must match. No g or y flag. */
  pattern?: RegExp;
  /** Rewrites the text before the checks above and before rules see it. */
  normalize?: (text: string) => string;
}

export function string(options: StringOptions = {}): Schema {
  const checks: CheckOf<string>[] = [];
  if (options.normalize) checks.push(z.overwrite(options.normalize));
  // Lengths count UTF-16 code units, as the gateway does (zod counts code points).
  const { min, max } = options;
  if (min !== undefined) {
    checks.push((payload) => {
      if (payload.value.length < min) {
        pushIssue(payload, { code: 'too_small', origin: 'string', minimum: min, message: `At least ${min} characters` });
      }
    });
  }
  if (max !== undefined) {
    checks.push((payload) => {
      if (payload.value.length > max) {
        pushIssue(payload, { code: 'too_big', origin: 'string', maximum: max, message: `At most ${max} characters` });
      }
    });
  }
  if (options.pattern) {
    if (options.pattern.global || options.pattern.sticky) {
      throw new Error(`Pattern ${options.pattern} must not carry the g or y flag`);
    }
    checks.push(z.regex(options.pattern));
  }
  return checks.length > 0 ? new z.ZodMiniString({ type: 'string', checks: checks.map(asCheck) }) : PLAIN_STRING;
}

/** A text of length at least 1 (a lone blank counts). */
export function nonEmptyString(options: StringOptions = {}): Schema {
  return string({ min: 1, ...options });
}

export interface NumberBounds {
  /** ≥ min */
  min?: number;
  /** ≤ max */
  max?: number;
  /** > gt */
  gt?: number;
}

/** A number schema with the check `first`, then those of the bounds. */
function bounded(bounds: NumberBounds, first?: CheckOf<number>): Schema {
  const checks: CheckOf<number>[] = first ? [first] : [];
  if (bounds.gt !== undefined) checks.push(z.gt(bounds.gt));
  if (bounds.min !== undefined) checks.push(z.gte(bounds.min));
  if (bounds.max !== undefined) checks.push(z.lte(bounds.max));
  return checks.length > 0 ? new z.ZodMiniNumber({ type: 'number', checks: checks.map(asCheck) }) : PLAIN_NUMBER;
}

/** Any finite number, within the bounds given. */
export function number(bounds: NumberBounds = {}): Schema {
  return bounded(bounds);
}

const wholeNumber = z.check((payload: z.core.ParsePayload<number>): void => {
  if (!Number.isInteger(payload.value)) {
    pushIssue(payload, { code: 'invalid_type', expected: 'integer', message: 'Expected an integer' });
  }
});

/** A number without a fractional part (of any magnitude), within the bounds given. */
export function integer(bounds: NumberBounds = {}): Schema {
  return bounded(bounds, wholeNumber);
}

export function boolean(): Schema {
  return BOOLEAN;
}

export type LiteralValue = string | number | boolean;

/** Exactly this value. */
export function literal(value: LiteralValue): Schema {
  return z.literal(value);
}

/** Exactly one of these values. */
export function oneOf(...values: [LiteralValue, ...LiteralValue[]]): Schema {
  return z.literal(values);
}

/** Every value, null included. */
export function any(): Schema {
  return ANY;
}

export interface ListBounds {
  /** At least this many elements. */
  min?: number;
  /** At most this many elements. */
  max?: number;
}

export function list(element: Schema, bounds: ListBounds = {}): Schema {
  const checks: CheckOf<unknown[]>[] = [];
  if (bounds.min !== undefined) checks.push(z.minLength(bounds.min));
  if (bounds.max !== undefined) checks.push(z.maxLength(bounds.max));
  return new z.ZodMiniArray({ type: 'array', element, checks: checks.map(asCheck) });
}

/** An object with any keys, each value of kind `value`. */
export function mapOf(value: Schema): Schema {
  return z.record(PLAIN_STRING, value);
}

/**
 * An object whose keys must be of kind `key` (a string kind, e.g. with a
 * pattern) and values of kind `value`. A bad key is one issue at the map's
 * path followed by that key, and its value is not checked.
 */
export function mapFrom(key: Schema, value: Schema): Schema {
  const keyKind = key as unknown as z.core.$ZodRecordKey;
  // A key kind that lists its values would make zod demand every listed key.
  return key._zod.values ? z.partialRecord(keyKind, value) : z.record(keyKind, value);
}

const optionals = new WeakMap<Schema, Schema>();

/** The value may be left out, also where a required key or a list element would hold it. */
export function optional(schema: Schema): Schema {
  let made = optionals.get(schema);
  if (!made) {
    made = z.optional(schema);
    optionals.set(schema, made);
  }
  return made;
}

/**
 * The value rules of the same object see when the key is absent. The file
 * never receives it.
 */
export function withDefault(schema: Schema, value: unknown): Schema {
  return z._default(schema, value as never);
}

/** A named check of one value, reported at the value's own path when `predicate` is false or throws. */
export function check(schema: Schema, predicate: (value: any) => boolean, message = 'Invalid value'): Schema {
  return schema.check((payload) => {
    if (payload.value === undefined) return;
    let ok: boolean;
    try {
      ok = predicate(payload.value) === true;
    } catch {
      ok = false;
    }
    if (!ok) pushIssue(payload, { code: 'custom', message });
  });
}

/**
 * "A or B": valid when one alternative is valid. With none valid it is ONE
 * issue at the union's own path, with nothing from inside the alternatives.
 */
export function union(...alternatives: [Schema, Schema, ...Schema[]]): Schema {
  return z.unknown().check((payload) => {
    for (const alternative of alternatives) {
      const result = alternative.safeParse(payload.value);
      if (result.success) {
        payload.value = result.data;
        return;
      }
    }
    pushIssue(payload, { code: 'invalid_union', message: 'Matches none of the allowed forms', errors: [] });
  });
}

/**
 * Alternatives that are object schemas told apart by the literal value of
 * `tagKey` (required in each). The tag picks the one alternative whose issues
 * are reported at their own paths; a value that is no object, or whose tag is
 * absent or names no alternative, is one issue at the union's own path.
 */
export function taggedUnion(tagKey: string, ...alternatives: [Schema, Schema, ...Schema[]]): Schema {
  const byTag = new Map<unknown, Schema>();
  for (const alternative of alternatives) {
    const entry = objectSpecOf(alternative)?.shape[tagKey];
    const tags = entry === undefined ? undefined : schemaOf(entry)._zod.values;
    if (!tags || tags.size === 0) {
      throw new Error(`Every alternative of a tagged union needs a literal "${tagKey}" key`);
    }
    for (const tag of tags) {
      if (tag !== undefined) byTag.set(tag, alternative);
    }
  }
  return z.unknown().check((payload) => {
    const value = payload.value;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      pushIssue(payload, { code: 'invalid_type', expected: 'object', message: 'Expected an object' });
      return;
    }
    const tag = Object.prototype.hasOwnProperty.call(value, tagKey) ? (value as ConfigObject)[tagKey] : undefined;
    const alternative = tag === undefined ? undefined : byTag.get(tag);
    if (!alternative) {
      pushIssue(payload, { code: 'invalid_union', message: `No alternative for this "${tagKey}"`, errors: [] });
      return;
    }
    const result = alternative.safeParse(value);
    if (result.success) {
      payload.value = result.data;
      return;
    }
    for (const issue of result.error.issues) {
      pushIssue(payload, { ...issue, path: issue.path.map(pathSegment) });
    }
  });
}

function pathSegment(segment: PropertyKey): PathSegment {
  return typeof segment === 'number' ? segment : String(segment);
}

// ---------------------------------------------------------------- objects

const REQUIRED: unique symbol = Symbol('required key');

/** A key that must be present. */
export interface RequiredKey {
  readonly [REQUIRED]: Schema;
}

export type ShapeEntry = Schema | RequiredKey;

/** Keys of an object schema and their value kinds; optional unless `required(...)`. */
export type Shape = Readonly<Record<string, ShapeEntry>>;

export function required(schema: Schema): RequiredKey {
  return { [REQUIRED]: schema };
}

function isRequiredKey(entry: ShapeEntry): entry is RequiredKey {
  return typeof entry === 'object' && entry !== null && REQUIRED in entry;
}

function schemaOf(entry: ShapeEntry): Schema {
  return isRequiredKey(entry) ? entry[REQUIRED] : entry;
}

export type ObjectKind = 'strict' | 'open' | 'lenient' | 'openFor';

interface ObjectSpec {
  kind: ObjectKind;
  shape: Shape;
  /** For 'openFor': the kind of every undeclared key's value. */
  valueKind?: Schema;
  rules: readonly Rule[];
}

const objectSpecs = new WeakMap<Schema, ObjectSpec>();

function objectSpecOf(schema: Schema): ObjectSpec | undefined {
  const spec = objectSpecs.get(schema);
  if (spec) return spec;
  // A schema made optional in itself still extends like the object it wraps.
  const def = schema._zod.def;
  if (def.type === 'optional') return objectSpecOf((def as z.core.$ZodOptionalDef<Schema>).innerType);
  return undefined;
}

function requireObjectSpec(schema: Schema): ObjectSpec {
  const spec = objectSpecOf(schema);
  if (!spec) throw new Error('Expected an object schema built with strictObject, openObject, lenientObject or objectOpenFor');
  return spec;
}

function skipWhenKindFailed(payload: Payload): boolean {
  return !payload.issues.some((issue) => KIND_CODES.has(issue.code));
}

function ruleCheck(rule: Rule): z.core.$ZodCheck<unknown> {
  const check: z.core.$ZodCheck<unknown> = new z.core.$ZodCheck({ check: 'custom', when: skipWhenKindFailed });
  check._zod.check = (payload) => {
    const report: ReportIssue = (path, message = 'Invalid value') => {
      pushIssue(payload, { code: 'custom', path: toPath(path), message });
    };
    try {
      rule(payload.value as ConfigObject, report);
    } catch {
      // A faulty rule must not abort the configuration write; it reports nothing.
    }
  };
  return check;
}

function buildObject(spec: ObjectSpec): Schema {
  const shape: Record<string, Schema> = {};
  for (const [key, entry] of Object.entries(spec.shape)) {
    shape[key] = isRequiredKey(entry) ? entry[REQUIRED] : optional(entry);
  }
  // A lenient object has no catch-all: its undeclared keys are dropped from the parsed copy unseen.
  const catchall = { strict: NO_VALUE, open: ANY_VALUE, lenient: undefined, openFor: spec.valueKind }[spec.kind];
  const schema = new z.ZodMiniObject({
    type: 'object',
    shape,
    ...(catchall ? { catchall } : {}),
    checks: spec.rules.map(ruleCheck),
  });
  objectSpecs.set(schema, spec);
  return schema;
}

/** Undeclared keys are unknown: all of them in ONE "unrecognized_keys" issue at the object's path. */
export function strictObject(shape: Shape, ...rules: Rule[]): Schema {
  return buildObject({ kind: 'strict', shape, rules });
}

/** Undeclared keys are allowed and not checked. */
export function openObject(shape: Shape, ...rules: Rule[]): Schema {
  return buildObject({ kind: 'open', shape, rules });
}

/** Undeclared keys are neither reported nor checked (and so stay in the file). */
export function lenientObject(shape: Shape, ...rules: Rule[]): Schema {
  return buildObject({ kind: 'lenient', shape, rules });
}

/** Undeclared keys are allowed; the value of each must be of kind `valueKind`. */
export function objectOpenFor(valueKind: Schema, shape: Shape, ...rules: Rule[]): Schema {
  return buildObject({ kind: 'openFor', shape, valueKind, rules });
}

/** "extends X with": X's keys, kind and rules, then `shape` (later keys win) and `rules`. */
export function extend(base: Schema, shape: Shape, ...rules: Rule[]): Schema {
  const spec = requireObjectSpec(base);
  return buildObject({ ...spec, shape: { ...spec.shape, ...shape }, rules: [...spec.rules, ...rules] });
}

/** X with more rules. */
export function withRules(base: Schema, ...rules: Rule[]): Schema {
  return extend(base, {}, ...rules);
}

/** A copy of an object schema's shape, to spread into an object of another kind. */
export function shapeOf(schema: Schema): Record<string, ShapeEntry> {
  return { ...requireObjectSpec(schema).shape };
}

/** Names a rule function for an object schema; `T` types the object it reads. */
export function rule<T extends object = ConfigObject>(fn: (value: T, report: ReportIssue) => void): Rule {
  return fn as unknown as Rule;
}

// ---------------------------------------------------------------- validation

function toValidationIssue(issue: z.core.$ZodIssue): ValidationIssue {
  const keys = issue.code === 'unrecognized_keys' ? { keys: issue.keys.map(String) } : {};
  return { code: issue.code, path: issue.path.map(pathSegment), ...keys, message: issue.message };
}

/**
 * Checks a value against a schema. Synchronous, never changes the value and
 * never throws: an unexpected failure inside the validator becomes one issue
 * at the root, which the repair passes leave alone.
 */
export function validateConfig(schema: Schema, value: unknown): ValidationResult {
  let result: ReturnType<Schema['safeParse']>;
  try {
    result = schema.safeParse(value);
  } catch (error) {
    const message = formatError(error);
    return { valid: false, issues: [{ code: 'validation_error', path: [], message }] };
  }
  if (result.success) return { valid: true };
  return { valid: false, issues: result.error.issues.map(toValidationIssue) };
}

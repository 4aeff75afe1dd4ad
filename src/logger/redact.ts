export const REDACTION_PLACEHOLDER = '***REDACTED***';

export const SENSITIVE_KEYS = [
  'token',
  'apiKey',
  'api_key',
  'secret',
  'password',
  'accessToken',
  'access_token',
  'refreshToken',
  'refresh_token',
  'channelToken',
  'channel_token',
  'authorization',
  'clientSecret',
  'client_secret',
  'privateKey',
  'private_key',
] as const;

/** "At the start of a word": the character before, if any, is not an ASCII letter, digit or "_". */
const WORD_START = '(?<![A-Za-z0-9_])';

/** Token-like texts, applied in this order; every occurrence becomes the placeholder. */
export const SENSITIVE_PATTERNS: readonly RegExp[] = [
  new RegExp(`${WORD_START}Bearer\\s+[A-Za-z0-9\\-._~+/]+=*`, 'g'),
  new RegExp(`${WORD_START}sk-[A-Za-z0-9_-]{16,}`, 'g'),
  // the panel's local owner credential and the access tokens it signs in to
  new RegExp(`${WORD_START}tv[os]_[A-Za-z0-9_-]{16,}`, 'g'),
  new RegExp(`${WORD_START}pplx-[A-Za-z0-9]{16,}`, 'g'),
  new RegExp(`${WORD_START}AIza[A-Za-z0-9_-]{16,}`, 'g'),
  new RegExp(`${WORD_START}eyJ[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+`, 'g'),
  /\/Users\/[^/\s]+/g,
  /[A-Za-z]:\\Users\\[^\\/\s]+/g,
];

export const DEFAULT_MAX_DEPTH = 8;
export const DEFAULT_MAX_STRING_LEN = 100_000;

const LOWER_SENSITIVE_KEYS = SENSITIVE_KEYS.map((key) => key.toLowerCase());
const EXACT_SENSITIVE_KEYS = new Set(LOWER_SENSITIVE_KEYS);

/** True when the field name contains a sensitive key, ignoring case (the file path's stricter test). */
export function isSensitiveKey(name: string): boolean {
  const lower = name.toLowerCase();
  return LOWER_SENSITIVE_KEYS.some((key) => lower.includes(key));
}

/** True when the whole field name is a sensitive key, ignoring case (the console's test). */
export function isExactSensitiveKey(name: string): boolean {
  return EXACT_SENSITIVE_KEYS.has(name.toLowerCase());
}

function replacePatterns(text: string): string {
  let out = text;
  for (const pattern of SENSITIVE_PATTERNS) out = out.replace(pattern, REDACTION_PLACEHOLDER);
  return out;
}

export interface RedactStringOptions {
  maxStringLength?: number;
}

export interface RedactValueOptions extends RedactStringOptions {
  maxDepth?: number;
}

/** Cuts the text to the maximum length (placeholder appended) and masks every token-like text. */
export function redactString(text: string, options: RedactStringOptions = {}): string {
  try {
    const max = options.maxStringLength ?? DEFAULT_MAX_STRING_LEN;
    const cut = text.length > max ? text.slice(0, max) + REDACTION_PLACEHOLDER : text;
    return replacePatterns(cut);
  } catch {
    return REDACTION_PLACEHOLDER;
  }
}

/**
 * A deep copy with secrets masked: texts through `redactString`, fields whose name contains a
 * sensitive key masked, objects nested too deep or met twice replaced by the placeholder.
 */
export function redactValue(value: unknown, options: RedactValueOptions = {}): unknown {
  const maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
  const seen = new Set<object>();
  const walk = (current: unknown, depth: number): unknown => {
    if (typeof current === 'string') return redactString(current, options);
    if (current === null || typeof current !== 'object') return current;
    if (current instanceof Date || current instanceof RegExp) return current;
    if (depth >= maxDepth) return REDACTION_PLACEHOLDER;
    if (seen.has(current)) return REDACTION_PLACEHOLDER;
    seen.add(current);
    if (Array.isArray(current)) return current.map((item) => walk(item, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(current)) {
      out[key] = isSensitiveKey(key) ? REDACTION_PLACEHOLDER : walk(field, depth + 1);
    }
    return out;
  };
  try {
    return walk(value, 0);
  } catch {
    return REDACTION_PLACEHOLDER;
  }
}

/** The plain record an error argument becomes: its name, message, stack and own fields. */
export function errorRecord(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { name: error.name, message: error.message };
  if (error.stack) record.stack = error.stack;
  for (const [key, field] of Object.entries(error)) if (!(key in record)) record[key] = field;
  if (error.cause !== undefined && !('cause' in record)) {
    record.cause = error.cause instanceof Error ? errorRecord(error.cause) : error.cause;
  }
  return record;
}

/**
 * The masking every record gets before it is printed or handed to a transport: fields whose whole
 * name is a sensitive key, and token-like texts. No depth limit. The copy keeps the shape of the
 * original (an object met twice maps to the same copy), so the file path still sees repeats.
 */
export function maskArgument(value: unknown): unknown {
  const copies = new Map<object, unknown>();
  const walk = (current: unknown): unknown => {
    if (typeof current === 'string') return replacePatterns(current);
    if (current === null || typeof current !== 'object') return current;
    if (current instanceof Date || current instanceof RegExp) return current;
    const known = copies.get(current);
    if (known !== undefined) return known;
    if (current instanceof Error) {
      const out: Record<string, unknown> = {};
      copies.set(current, out);
      Object.assign(out, walk(errorRecord(current)) as Record<string, unknown>);
      return out;
    }
    if (Array.isArray(current)) {
      const out: unknown[] = [];
      copies.set(current, out);
      for (const item of current) out.push(walk(item));
      return out;
    }
    const out: Record<string, unknown> = {};
    copies.set(current, out);
    for (const [key, field] of Object.entries(current)) {
      out[key] = isExactSensitiveKey(key) ? REDACTION_PLACEHOLDER : walk(field);
    }
    return out;
  };
  try {
    return walk(value);
  } catch {
    return REDACTION_PLACEHOLDER;
  }
}

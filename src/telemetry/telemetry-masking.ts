import os from 'node:os';
import { redactValue } from '../logger/index.js';

/**
 * A home folder ("/Users/<name>", "/home/<name>", "<drive>:\Users\<name>", any case) together with
 * the user name that follows, up to the next blank, slash or backslash.
 */
const HOME_PATH_PATTERN = /(?:\/users\/|\/home\/|[a-z]:\\users\\)[^\s/\\]+/gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Replaces every home-folder path with "~", so that an event never names the user or where the
 * user keeps files. The running user's own home folder is replaced too when it lies elsewhere
 * (for example "/root" or a custom location); pass null to skip that.
 */
export function sanitizePath(text: string, homeDir: string | null = safeHomeDir()): string {
  let out = text;
  if (homeDir && homeDir.length > 1 && !/^[\\/]+$/.test(homeDir)) {
    const trimmed = homeDir.replace(/[\\/]+$/, '');
    out = out.replace(new RegExp(`${escapeRegExp(trimmed)}(?=$|[\\s/\\\\])`, 'g'), '~');
  }
  return out.replace(HOME_PATH_PATTERN, '~');
}

function safeHomeDir(): string | null {
  try {
    return os.homedir();
  } catch {
    return null;
  }
}

function sanitizeDeep(value: unknown, homeDir: string | null, seen: Set<object>): unknown {
  if (typeof value === 'string') return sanitizePath(value, homeDir);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return value;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => sanitizeDeep(item, homeDir, seen));
  if (value instanceof Date || value instanceof RegExp) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) out[key] = sanitizeDeep(field, homeDir, seen);
  return out;
}

export type TelemetryMetadata = Record<string, unknown>;

/**
 * The masked copy of an event's metadata: home-folder paths become "~", then values under
 * sensitive names and token-like texts become the redaction placeholder (`redactValue`).
 */
export function maskTelemetryMetadata(metadata: unknown, homeDir: string | null = safeHomeDir()): TelemetryMetadata {
  const masked = redactValue(sanitizeDeep(metadata, homeDir, new Set()));
  if (masked !== null && typeof masked === 'object' && !Array.isArray(masked)) return masked as TelemetryMetadata;
  // A caller that passed a bare value still gets an object member, never a loose text.
  return { value: masked };
}

/**
 * The metadata of an "app.error" event: the message and the first five lines of the stack, both
 * with home-folder paths replaced, and `type` "unhandledRejection" for a rejection nobody handled.
 */
export function errorTelemetryMetadata(reason: unknown, options: { unhandledRejection?: boolean } = {}): TelemetryMetadata {
  const error = reason instanceof Error ? reason : new Error(String(reason));
  const stack = (error.stack ?? '').split('\n').slice(0, 5).join('\n');
  const metadata: TelemetryMetadata = {
    errorMessage: sanitizePath(error.message),
    errorStack: sanitizePath(stack),
  };
  if (options.unhandledRejection) metadata.type = 'unhandledRejection';
  return metadata;
}

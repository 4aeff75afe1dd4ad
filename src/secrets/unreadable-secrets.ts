/**
 * The secrets this process found stored but could not read (a file that does not decrypt with
 * this machine's key, or that it may not read). Such a secret is not a missing one: nothing that
 * holds a copy of it may be written without it, and the panel and the status name it.
 */
import { createLogger } from '../logger/index.js';

const log = createLogger('secrets');

export interface UnreadableSecret {
  /** The secret's key, e.g. "provider-key-<id>". */
  key: string;
  /** The file that holds it, where the store keeps files. */
  file: string | null;
  /** Why it could not be read. */
  reason: string;
  /** When this process first found it unreadable. */
  since: string;
}

const found = new Map<string, UnreadableSecret>();

/** Notes a secret found unreadable; the first time (until it is readable again) with one warning. */
export function noteUnreadableSecret(key: string, file: string | null, reason: string): void {
  const known = found.get(key);
  if (known && known.reason === reason && known.file === file) return;
  found.set(key, { key, file, reason, since: known?.since ?? new Date().toISOString() });
  log.warn(`The secret ${key}${file ? ` (${file})` : ''} is stored but cannot be read: ${reason}; what holds a copy of it keeps that copy until it is set again`);
}

/** The secret is readable again, set anew, removed or absent. */
export function noteReadableSecret(key: string): void {
  if (found.delete(key)) log.info(`The secret ${key} is no longer unreadable`);
}

/** Every secret found unreadable and not read, set or removed since. */
export function listUnreadableSecrets(): UnreadableSecret[] {
  return [...found.values()].map((entry) => ({ ...entry }));
}

/** Whether the secret was found unreadable (and not read, set or removed since). */
export function isNotedUnreadable(key: string): boolean {
  return found.has(key);
}

/** Forgets everything found (tests). */
export function forgetUnreadableSecrets(): void {
  found.clear();
}

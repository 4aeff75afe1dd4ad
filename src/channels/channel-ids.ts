/**
 * Channel and account ids name members of `openclaw.json`, secret-store keys and file names, so
 * an id from a path or a body is refused before anything is read or written when it is empty,
 * names a member of every object ("__proto__", "constructor", "prototype"), or holds a path
 * separator, "..", or a control character.
 */
const RESERVED_IDS = new Set(['__proto__', 'constructor', 'prototype']);

 
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function isSafeChannelId(id: unknown): id is string {
  if (typeof id !== 'string' || id.trim() === '') return false;
  if (RESERVED_IDS.has(id)) return false;
  return !id.includes('/') && !id.includes('\\') && !id.includes('..') && !CONTROL_CHARACTER.test(id);
}

export class InvalidChannelIdError extends Error {
  constructor(readonly field: string) {
    super(`Invalid ${field}`);
    this.name = 'InvalidChannelIdError';
  }
}

/** A failure as the channel routes show it: "Error: " and the message for an ordinary error. */
export function channelErrorText(err: unknown): string {
  return err instanceof Error ? `Error: ${err.message}` : String(err);
}

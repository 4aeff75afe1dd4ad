import { isUnreachableError } from '../core/index.js';

/**
 * Channel and account ids name members of `openclaw.json`, secret-store keys and file names, so
 * an id from a path or a body is refused before anything is read or written when it is empty,
 * names a member of every object ("__proto__", "constructor", "prototype"), holds a path
 * separator, "..", or a control character, or is longer than `MAX_CHANNEL_ID_LENGTH` (it becomes
 * part of a file name).
 */
const RESERVED_IDS = new Set(['__proto__', 'constructor', 'prototype']);

export const MAX_CHANNEL_ID_LENGTH = 128;

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function isSafeChannelId(id: unknown): id is string {
  if (typeof id !== 'string' || id.trim() === '' || id.length > MAX_CHANNEL_ID_LENGTH) return false;
  if (RESERVED_IDS.has(id)) return false;
  return !id.includes('/') && !id.includes('\\') && !id.includes('..') && !CONTROL_CHARACTER.test(id);
}

/** Longest relay endpoint id taken; the ids made here have 64 characters. */
export const MAX_RELAY_ENDPOINT_ID_LENGTH = 128;

// White space and control characters (C0, DEL, C1) have no place in an endpoint id, which also
// names secret-store keys and the realtime topic.
const UNSAFE_ENDPOINT_ID = /[\s\u0000-\u001f\u007f-\u009f]/;
// The ids the cloud registers are base64url text: letters, digits, "-" and "_".
const ENDPOINT_ID = /^[A-Za-z0-9_-]+$/;

/** Why a relay endpoint id cannot be used, or null when it can. */
export function relayEndpointIdProblem(id: unknown): string | null {
  if (typeof id !== 'string' || id === '') return 'is missing';
  if (id.length > MAX_RELAY_ENDPOINT_ID_LENGTH) return `is longer than ${MAX_RELAY_ENDPOINT_ID_LENGTH} characters`;
  if (UNSAFE_ENDPOINT_ID.test(id)) return 'must not contain white space or control characters';
  if (!ENDPOINT_ID.test(id)) return 'must hold only letters, digits, "-" and "_"';
  return null;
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

/**
 * The status of a failure of a channel route: 503 while the gateway is not connected, 502 for an
 * outside service (the cloud) out of reach, else 500.
 */
export function channelFailureStatus(err: unknown): number {
  if (err instanceof Error && err.message === 'Gateway not connected') return 503;
  return isUnreachableError(err) ? 502 : 500;
}

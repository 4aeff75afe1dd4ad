import { randomUUID } from 'node:crypto';
import { isRecord } from '../../core/index.js';

/**
 * Column helpers shared by the team and employee tables. Reading a JSON text column is
 * tolerant: a value of the wrong kind, or text that is not JSON, counts as no value.
 */

function parse(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON object (not an array, not null), or null. */
export function readJsonObject(text: unknown): Record<string, unknown> | null {
  const value = parse(text);
  return isRecord(value) ? value : null;
}

/** A JSON array, or null. */
export function readJsonArray(text: unknown): unknown[] | null {
  const value = parse(text);
  return Array.isArray(value) ? value : null;
}

/** Any JSON value, or undefined when the text is missing or not JSON. */
export function readJsonValue(text: unknown): unknown {
  return parse(text);
}

/** NULL for an absent or null value, else its JSON text. */
export function writeJsonOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/** True when the input record carries the field (an explicit null counts; undefined does not). */
export function carries<T extends object>(input: T, field: keyof T): boolean {
  return Object.prototype.hasOwnProperty.call(input, field) && input[field] !== undefined;
}

/** A given id without surrounding blanks, or a new UUID when that leaves nothing. */
export function givenIdOrUuid(id: unknown): string {
  const trimmed = typeof id === 'string' ? id.trim() : '';
  return trimmed !== '' ? trimmed : randomUUID();
}

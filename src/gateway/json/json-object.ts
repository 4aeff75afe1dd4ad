/** Small helpers for walking and changing parsed JSON without trusting its shape. */
import { isRecord } from '../../core/index.js';

/** A parsed configuration (or a section of one): a plain JSON object. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return isRecord(value);
}

/** A text with something other than white space in it. */
export function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The member's value when it is the object's own (never one inherited from the prototype). */
export function ownValue(container: unknown, key: string): unknown {
  if (typeof container !== 'object' || container === null) return undefined;
  return Object.hasOwn(container, key) ? (container as JsonObject)[key] : undefined;
}

/**
 * Sets an own data member. Keys come from user input (channel, account and provider ids), and a
 * plain assignment to "__proto__" would change the object's prototype instead of adding a member.
 */
export function setOwn(target: JsonObject, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

/** The object at `parent[key]`, made (and stored) when the member is missing or not an object. */
export function ensureObject(parent: JsonObject, key: string): JsonObject {
  const current = ownValue(parent, key);
  if (isJsonObject(current)) return current;
  const fresh: JsonObject = {};
  setOwn(parent, key, fresh);
  return fresh;
}

/** The object reached along `keys`, or undefined when a step is missing or not an object. */
export function objectAtPath(root: unknown, keys: readonly string[]): JsonObject | undefined {
  let current: unknown = root;
  for (const key of keys) {
    current = ownValue(current, key);
    if (!isJsonObject(current)) return undefined;
  }
  return isJsonObject(current) ? current : undefined;
}

/** Deep copy of parsed JSON. */
export function cloneJson<T>(value: T): T {
  return structuredClone(value);
}

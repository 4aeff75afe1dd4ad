/*
 * Holds secrets as plain strings in a map inside the process. Reads, writes, deletes and listings
 * share that map, and a counter beside it rises with each write and each delete that removed
 * something, so a caller can tell whether what it derived from the values is still current.
 */
import { createLogger } from '../logger/index.js';
import type { SecretStore } from './secret-store.js';

const log = createLogger('secrets:memory');

/** Keeps secrets in a map for the life of the object: for tests and throw-away runs. */
export class MemorySecretStore implements SecretStore {
  private readonly values = new Map<string, string>();
  private changes = 0;

  constructor(initial?: Iterable<readonly [string, string]> | Record<string, string>) {
    if (initial === undefined) return;
    // A Map or an array of pairs is iterated directly; a plain object such as `{ seeded: 'v0' }`
    // is turned into pairs first.
    const entries = Symbol.iterator in Object(initial)
      ? (initial as Iterable<readonly [string, string]>)
      : Object.entries(initial as Record<string, string>);
    for (const [key, value] of entries) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    const value = this.values.get(key);
    log.debug(`get secret: key=${key} found=${value !== undefined}`);
    // Only a missing key becomes null; a stored empty string comes back unchanged.
    return value ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.changes++;
    log.debug(`set secret: key=${key}`);
  }

  async delete(key: string): Promise<boolean> {
    const existed = this.values.delete(key);
    if (existed) this.changes++;
    log.debug(`delete secret: key=${key} existed=${existed}`);
    return existed;
  }

  revision(): number {
    return this.changes;
  }

  async listKeys(): Promise<string[]> {
    const keys = [...this.values.keys()];
    log.debug(`listKeys: count=${keys.length}`);
    return keys;
  }
}

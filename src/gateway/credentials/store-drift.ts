/**
 * Whether an agent's own credential store still holds what the system last wrote into it, read
 * from its bytes (`agents/<id>/agent/openclaw-agent.sqlite`, table `auth_profile_store`, read-only).
 *
 * The record of what each store holds follows the database file, not its content: the release's
 * own writer (its CLI setting a key for an agent, `agents add` copying main's keys into a new
 * agent) changes a store in place. A profile there that the system did not write shadows the
 * shared store every agent reads through: after a key change that agent's turns would go out
 * with the key that copy holds. Such a store is written again with its content.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { JsonObject } from '../json/json-object.js';
import type { ReleaseCredentialContent } from './credential-writer-pool.js';

const AGENT_DATABASE_FILE = 'openclaw-agent.sqlite';

/** The profiles a store holds by id (null: no database, or none readable: nothing to tell). */
export function readStoreProfiles(agentDir: string): Record<string, JsonObject> | null {
  const file = path.join(agentDir, AGENT_DATABASE_FILE);
  if (!fs.existsSync(file)) return null;
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: 2_000 });
    const profiles: Record<string, JsonObject> = {};
    for (const row of db.prepare('SELECT store_json FROM auth_profile_store').all() as Array<{ store_json: string }>) {
      const store = JSON.parse(row.store_json) as { profiles?: Record<string, JsonObject> };
      for (const [id, profile] of Object.entries(store.profiles ?? {})) if (typeof profile === 'object' && profile !== null) profiles[id] = profile;
    }
    return profiles;
  } catch {
    // No table yet (a store the release has not made), or busy: nothing to tell.
    return null;
  } finally {
    db?.close();
  }
}

/** One agent's store to read back, and the content it is to hold. */
export interface StoreToCheck {
  agentId: string;
  agentDir: string;
  content: ReleaseCredentialContent;
}

/** The agents whose stores hold what was not written into them (read one after the other). */
export function findDriftedStores(stores: readonly StoreToCheck[]): string[] {
  const drifted: string[] = [];
  for (const store of stores) {
    const profiles = readStoreProfiles(store.agentDir);
    if (profiles !== null && storeDrifted(profiles, store.content)) drifted.push(store.agentId);
  }
  return drifted;
}

/** The secret fields of a profile: what a turn sends. */
const SECRET_FIELDS = ['key', 'token', 'access'] as const;

/**
 * True where `held` (a store's profiles) differs from `content` in what a turn would use: a
 * profile the content does not have (of a provider it does not keep), or one of its own with
 * another secret or missing. An OAuth profile the release refreshed (another access token) is its
 * own to keep.
 */
export function storeDrifted(held: Record<string, JsonObject>, content: ReleaseCredentialContent): boolean {
  const kept = new Set(content.keepProviders ?? []);
  for (const [id, profile] of Object.entries(held)) {
    const provider = typeof profile.provider === 'string' ? profile.provider : null;
    if (provider !== null && kept.has(provider)) continue;
    const wanted = Object.hasOwn(content.profiles, id) ? content.profiles[id] : undefined;
    if (!wanted) return true;
    if (wanted.type === 'oauth' || profile.type === 'oauth') continue;
    if (SECRET_FIELDS.some((field) => profile[field] !== wanted[field])) return true;
  }
  return Object.keys(content.profiles).some((id) => !Object.hasOwn(held, id));
}

/**
 * The release's credential stores read back from their bytes (each agent's
 * `agents/<id>/agent/openclaw-agent.sqlite`, table `auth_profile_store`), for benchmarks whose
 * figure ends when a key is in the stores rather than when the system says it wrote them.
 * Read-only, one short read per database; a database the gateway has not made yet is skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** The api-key secrets of `provider` each existing store holds, by agent id. */
export function storedProviderKeys(stateDir: string, provider: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  let agents: string[] = [];
  try {
    agents = fs.readdirSync(path.join(stateDir, 'agents'));
  } catch {
    return found;
  }
  for (const agentId of agents) {
    const file = path.join(stateDir, 'agents', agentId, 'agent', 'openclaw-agent.sqlite');
    if (!fs.existsSync(file)) continue;
    let db: BetterSqlite3.Database | null = null;
    try {
      db = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: 5_000 });
      const keys: string[] = [];
      for (const row of db.prepare('SELECT store_json FROM auth_profile_store').all() as Array<{ store_json: string }>) {
        const store = JSON.parse(row.store_json) as { profiles?: Record<string, { provider?: string; key?: string }> };
        for (const profile of Object.values(store.profiles ?? {})) if (profile.provider === provider && typeof profile.key === 'string') keys.push(profile.key);
      }
      found.set(agentId, keys);
    } catch {
      // Not a store yet (no table), or busy: read again at the next look.
    } finally {
      db?.close();
    }
  }
  return found;
}

/**
 * Whether the key is where every agent reads it: main's store (the one the others read through)
 * holds it, and no store holds another key of the provider.
 */
export function storesHoldKey(stateDir: string, provider: string, secret: string): boolean {
  const stored = storedProviderKeys(stateDir, provider);
  if (!(stored.get('main') ?? []).includes(secret)) return false;
  for (const keys of stored.values()) if (keys.some((key) => key !== secret)) return false;
  return true;
}

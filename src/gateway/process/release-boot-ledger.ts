/**
 * The release's own count of unclean boots, read from its boot ledger (`gateway_boot_lifecycle`
 * in its state database) the way its restart-loop breaker counts them when a gateway boots: the
 * boots within the window that were left open (killed, crashed) and the starts that failed within
 * it, except those of its maintenance starts. From `uncleanBoots` of them on, a boot suppresses the
 * auto-start of channel and provider accounts (and writes a stability bundle) until the window
 * drained.
 *
 * The running gateway's own boot is open until it ends; the stop of ours that ends it drains and
 * signals it, and records a kill as a forced stop of ours, so it is left out here: the newest boot,
 * while it is open, is the running one's (one gateway runs on a state at a time; an in-process
 * restart of the release closes its boot and opens the next).
 *
 * The read is one short read-only query on a fresh connection, closed at once: a read transaction
 * held across a gateway start would hold that start. Never throws; null when the ledger cannot be
 * read (no database yet, no such table, a lock).
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { RELEASE_STATE_DATABASE } from '../release/release-databases.js';
import type { RuntimeReleaseFeatures } from '../release/runtime-release.js';

export type RestartLoopBreaker = NonNullable<RuntimeReleaseFeatures['restartLoopBreaker']>;

/** How long the read waits for a writer of the release before it gives up. */
const BUSY_MS = 250;

/** The boots the release's breaker would count at a boot at `nowMs`, the running one's aside (see the module note). */
export function readReleaseUncleanBoots(stateDir: string, breaker: RestartLoopBreaker, nowMs: number = Date.now()): number | null {
  const file = path.join(stateDir, RELEASE_STATE_DATABASE);
  if (!fs.existsSync(file)) return null;
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true, timeout: BUSY_MS });
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'gateway_boot_lifecycle'").get();
    if (!table) return 0;
    const exempt = breaker.exemptStartupReasons;
    const notExempt = exempt.length > 0 ? `(startup_reason IS NULL OR startup_reason NOT IN (${exempt.map(() => '?').join(', ')}))` : '1';
    const row = db
      .prepare(
        `WITH newest AS (SELECT boot_id FROM gateway_boot_lifecycle WHERE completed_at_ms IS NULL ORDER BY started_at_ms DESC LIMIT 1),
              latest AS (SELECT MAX(started_at_ms) AS at FROM gateway_boot_lifecycle)
         SELECT COUNT(*) AS count FROM gateway_boot_lifecycle
         WHERE ${notExempt}
           AND ((completed_at_ms IS NULL AND started_at_ms >= ?
                 AND NOT (boot_id IN (SELECT boot_id FROM newest) AND started_at_ms = (SELECT at FROM latest)))
             OR (outcome = 'startup_failed' AND completed_at_ms >= ?))`,
      )
      .get(...exempt, nowMs - breaker.windowMs, nowMs - breaker.windowMs) as { count?: number } | undefined;
    return Number(row?.count ?? 0);
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

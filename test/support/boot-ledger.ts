import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** The boots the release's ledger holds open (what its breaker counts as unclean), and how the others ended. */
export function readBootLedger(stateDir: string): { open: number; outcomes: string[] } {
  const db = new BetterSqlite3(path.join(stateDir, 'state', 'openclaw.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT completed_at_ms AS completed, outcome FROM gateway_boot_lifecycle ORDER BY started_at_ms').all() as Array<{ completed: number | null; outcome: string | null }>;
    return { open: rows.filter((row) => row.completed === null).length, outcomes: rows.map((row) => row.outcome ?? 'open') };
  } finally {
    db.close();
  }
}

import type { Database } from '../database.js';

/** One period of the key-use ledger: from `startedAt` on, the keys in `servingJson` served. */
export interface UsageKeyPeriodRow {
  startedAt: number;
  servingJson: string;
}

/** The periods usage is credited by, one row each, never changed once written. */
export class UsageKeyPeriodsRepository {
  constructor(private readonly db: Database) {}

  /** Every period, oldest first. */
  list(): UsageKeyPeriodRow[] {
    return this.db.prepare('SELECT started_at AS startedAt, serving_json AS servingJson FROM usage_key_periods ORDER BY started_at').all() as UsageKeyPeriodRow[];
  }

  add(row: UsageKeyPeriodRow): void {
    this.db.prepare('INSERT INTO usage_key_periods (started_at, serving_json) VALUES (?, ?)').run(row.startedAt, row.servingJson);
  }
}

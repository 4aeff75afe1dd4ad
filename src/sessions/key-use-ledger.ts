/**
 * Which stored provider key paid for a turn. The release records a turn's provider and model and
 * its time, but not the key: the credential stores hold one profile per provider, the key that
 * serves it at the time. So the ledger keeps, from one change to the next, which key serves each
 * provider (the last default key of the provider, else its oldest custom or local key as the
 * credential stores get it, else its only key) and which key each role bound to a key of its own
 * is given for that key's provider. A turn is credited to the key that served its agent's provider
 * at the turn's time; a turn from before the first period to the first period's keys.
 *
 * The periods are kept in the panel's own database (`usage_key_periods`) when the storage has one,
 * else in memory; `observe` appends one when what serves changed, and a watch looks every second.
 */
import { createLogger } from '../logger/index.js';
import type { ProviderKeyEntry, Storage, UsageKeyPeriodsRepository } from '../storage/index.js';

const log = createLogger('usage-aggregator');

export const KEY_WATCH_INTERVAL_MS = 1_000;

/** A key as a period names it. */
export interface ServingKey {
  keyId: string;
  keyLabel: string;
  authType: string;
  provider: string;
}

export interface KeyUsePeriod {
  /** Start, in milliseconds since the epoch. */
  from: number;
  /** Provider → the key that serves it. */
  providers: Record<string, ServingKey>;
  /** Agent id → the key of its own (for that key's provider). */
  agents: Record<string, ServingKey>;
}

export type LedgerStorage = Pick<Storage, 'providerKeys'> & Partial<Pick<Storage, 'teamNodes' | 'usageKeyPeriods'>>;

function servingKey(key: ProviderKeyEntry): ServingKey {
  return { keyId: key.id, keyLabel: key.label, authType: key.authType || 'api_key', provider: key.provider };
}

/** What serves now, by the rules the credential stores are written by. */
export function currentServing(storage: LedgerStorage): Omit<KeyUsePeriod, 'from'> {
  const keys = storage.providerKeys.getAll();
  const providers: Record<string, ServingKey> = {};
  const byProvider = new Map<string, ProviderKeyEntry[]>();
  for (const key of keys) {
    const list = byProvider.get(key.provider) ?? [];
    list.push(key);
    byProvider.set(key.provider, list);
  }
  for (const [provider, list] of byProvider) {
    // The last default key of a provider is the one its profile is written from.
    const defaults = list.filter((key) => key.isDefault);
    const ownStore = list.filter((key) => key.authType === 'custom' || key.authType === 'local');
    const chosen = defaults.length > 0 ? defaults[defaults.length - 1] : ownStore.length > 0 ? ownStore[0] : list.length === 1 ? list[0] : undefined;
    if (chosen) providers[provider] = servingKey(chosen);
  }
  const agents: Record<string, ServingKey> = {};
  for (const { agentId, providerKeyId } of storage.teamNodes?.roleKeyBindings() ?? []) {
    const key = keys.find((candidate) => candidate.id === providerKeyId);
    if (key && agentId !== 'main') agents[agentId] = servingKey(key);
  }
  return { providers, agents };
}

function sameServing(a: Omit<KeyUsePeriod, 'from'>, b: Omit<KeyUsePeriod, 'from'>): boolean {
  return JSON.stringify([a.providers, a.agents]) === JSON.stringify([b.providers, b.agents]);
}

export class KeyUseLedger {
  private readonly periods: KeyUsePeriod[] = [];
  private timer: NodeJS.Timeout | null = null;
  private readonly stored: UsageKeyPeriodsRepository | null;

  constructor(
    private readonly storage: LedgerStorage,
    private readonly now: () => number = Date.now,
  ) {
    this.stored = storage.usageKeyPeriods ?? null;
    this.load();
    this.observe();
  }

  /** The periods, oldest first. */
  list(): readonly KeyUsePeriod[] {
    return this.periods;
  }

  /** A mark that changes whenever a period is added. */
  version(): string {
    const last = this.periods[this.periods.length - 1];
    return `${this.periods.length}:${last?.from ?? 0}`;
  }

  /** Appends a period when what serves differs from the last one; answers whether it did. */
  observe(): boolean {
    let serving: Omit<KeyUsePeriod, 'from'>;
    try {
      serving = currentServing(this.storage);
    } catch (err) {
      log.warn('usage: reading the provider keys failed:', err);
      return false;
    }
    const last = this.periods[this.periods.length - 1];
    if (last && sameServing(last, serving)) return false;
    const period: KeyUsePeriod = { from: Math.max(this.now(), last ? last.from + 1 : 0), ...serving };
    this.periods.push(period);
    this.persist(period);
    return true;
  }

  /** Looks at the keys every second (the timer keeps no process alive). */
  watch(intervalMs = KEY_WATCH_INTERVAL_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.observe(), intervalMs);
    this.timer.unref();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The index of the period in effect at `ms` (the first for a time before it, or none). */
  periodAt(ms: number | undefined): number {
    if (ms === undefined || this.periods.length === 0) return this.periods.length - 1;
    let low = 0;
    let high = this.periods.length - 1;
    let found = 0;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if (this.periods[mid].from <= ms) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  }

  /** The period starts after the first: the times at which a transcript's turns are split. */
  splitTimes(): number[] {
    return this.periods.slice(1).map((period) => period.from);
  }

  /**
   * The key that served `agentId`'s `provider` in period `index`; where that period knew no key of
   * the provider (the keys were looked at only after it was added), the first later period's.
   * Null when none ever served it.
   */
  keyFor(index: number, agentId: string, provider: string): ServingKey | null {
    for (let at = Math.max(0, index); at < this.periods.length; at += 1) {
      const period = this.periods[at];
      const own = Object.hasOwn(period.agents, agentId) ? period.agents[agentId] : undefined;
      if (own && own.provider === provider) return own;
      if (Object.hasOwn(period.providers, provider)) return period.providers[provider];
    }
    return null;
  }

  private load(): void {
    if (!this.stored) return;
    try {
      for (const row of this.stored.list()) {
        try {
          const serving = JSON.parse(row.servingJson) as Omit<KeyUsePeriod, 'from'>;
          if (serving && typeof serving.providers === 'object' && typeof serving.agents === 'object') this.periods.push({ from: row.startedAt, providers: serving.providers, agents: serving.agents });
        } catch {
          // An unreadable period is passed over; its neighbours still count.
        }
      }
    } catch (err) {
      log.warn('usage: reading the key periods failed:', err);
    }
  }

  private persist(period: KeyUsePeriod): void {
    if (!this.stored) return;
    try {
      this.stored.add({ startedAt: period.from, servingJson: JSON.stringify({ providers: period.providers, agents: period.agents }) });
    } catch (err) {
      log.warn('usage: recording the key period failed:', err);
    }
  }
}

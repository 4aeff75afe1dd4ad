/*
 * These tests run the pricing repository against a temporary database with a clock set by hand, so
 * creation times are exact numbers. They check the defaults of a first row, changes in place,
 * which of several rows counts as current, and the refusal of an unknown plan type.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDatabase } from '../../../test/support/storage.js';
import { AgentPricingRepository } from './agent-pricing-repository.js';
import { AgentRepository } from './agent-repository.js';

const database = useTempDatabase();
let repo: AgentPricingRepository;

beforeEach(() => {
  // Only `Date` is faked; real timers keep running for anything that waits on them.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000);
  new AgentRepository(database.current()).create({ id: 'ag', name: 'A', roleLabel: 'R', category: 'sales' });
  repo = new AgentPricingRepository(database.current());
});
afterEach(() => vi.useRealTimers());

/**
 * Writes straight to the table because `upsert` would change the existing row and never give the
 * agent a second one. The creation time doubles as the price.
 */
function insertRow(id: string, createdAt: number, effectiveFrom: number | null): void {
  database
    .current()
    .prepare('INSERT INTO agent_pricing (id, agent_id, monthly_price, effective_from, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(id, 'ag', createdAt, effectiveFrom, createdAt);
}

describe('AgentPricingRepository', () => {
  it('adds the first row from an empty input with the listing defaults', () => {
    expect(repo.upsert('ag', {})).toEqual({
      id: expect.any(String),
      agentId: 'ag',
      planType: 'fixed',
      monthlyPrice: 0,
      trialDays: 14,
      trialPrice: 0,
      currency: 'JPY',
      effectiveFrom: null,
      createdAt: 1_000,
    });
  });

  it('changes the current row in place: null keeps values, except the date, which it clears', () => {
    const first = repo.upsert('ag', { currency: 'USD', monthlyPrice: 30, effectiveFrom: 500 });
    // The clock moves on so that an unchanged `createdAt` in the result shows the row was updated
    // and not inserted again.
    vi.setSystemTime(2_000);
    const second = repo.upsert('ag', { currency: null, planType: 'usage', effectiveFrom: null });
    expect(second).toEqual({ ...first, planType: 'usage', effectiveFrom: null });
    // A count of 1 after two upserts confirms that the second added no row.
    expect(repo.deleteByAgentId('ag')).toBe(1);
    expect(repo.deleteByAgentId('ag')).toBe(0);
  });

  it('takes as current the latest listing date, or creation where there is none', () => {
    // Ranked by 5000, its listing date, this row beats the undated one ranked by its creation at
    // 3000, although it was created first, at 100.
    insertRow('old-but-dated', 100, 5_000);
    insertRow('newer-undated', 3_000, null);
    expect(repo.getByAgentId('ag')?.id).toBe('old-but-dated');
    // Both dated rows now rank at 5000, so the later creation, 4000 against 100, decides.
    insertRow('same-date-later', 4_000, 5_000);
    expect(repo.getByAgentId('ag')?.id).toBe('same-date-later');
    expect(repo.getByAgentId('nobody')).toBeNull();
  });

  it('refuses an unknown plan type', () => {
    // The cast gets the value past the compiler, leaving the table's CHECK to refuse it.
    expect(() => repo.upsert('ag', { planType: 'free' as never })).toThrow(/CHECK/);
    expect(repo.getByAgentId('ag')).toBeNull();
  });
});

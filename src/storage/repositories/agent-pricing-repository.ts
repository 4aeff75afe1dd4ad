/*
 * Keeps the listed prices of agents and picks one row per agent as the current one. The table may
 * hold several rows for an agent, so reading and upserting share a single ordering that decides
 * which row is meant. An upsert first looks for that row, then updates it or inserts a first one,
 * and finally reads the result back from the table.
 */
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { carries } from './json-columns.js';

/**
 * The table has a CHECK of its own on this column, so a new plan type needs a change there as well
 * as here.
 */
export type AgentPlanType = 'fixed' | 'usage' | 'hybrid';

/** A listed price of an employee: catalog data, nothing charges by it. */
export interface AgentPricing {
  id: string;
  agentId: string;
  planType: AgentPlanType;
  monthlyPrice: number;
  trialDays: number;
  trialPrice: number;
  currency: string;
  effectiveFrom: number | null;
  createdAt: number;
}

/** A null keeps the stored value, except for `effectiveFrom`, where null clears the date. */
export interface UpsertAgentPricingInput {
  planType?: AgentPlanType | null;
  monthlyPrice?: number | null;
  trialDays?: number | null;
  trialPrice?: number | null;
  currency?: string | null;
  effectiveFrom?: number | null;
}

interface PricingRow {
  id: string;
  agent_id: string;
  plan_type: AgentPlanType;
  monthly_price: number;
  trial_days: number;
  trial_price: number;
  currency: string;
  effective_from: number | null;
  created_at: number;
}

function toPricing(row: PricingRow): AgentPricing {
  return {
    id: row.id,
    agentId: row.agent_id,
    planType: row.plan_type,
    monthlyPrice: row.monthly_price,
    trialDays: row.trial_days,
    trialPrice: row.trial_price,
    currency: row.currency,
    effectiveFrom: row.effective_from,
    createdAt: row.created_at,
  };
}

export class AgentPricingRepository {
  constructor(private readonly db: Database.Database) {}

  /** The current row: latest listing date (its creation where it has none), then latest creation. */
  getByAgentId(agentId: string): AgentPricing | null {
    // A row dated 5000 but created at 100 ranks at 5000 and beats an undated row created at 3000.
    // The date is not compared with the present, so a row with a future date can already be the
    // current one.
    const row = this.db
      .prepare(
        `SELECT * FROM agent_pricing WHERE agent_id = ?
         ORDER BY COALESCE(effective_from, created_at) DESC, created_at DESC LIMIT 1`,
      )
      .get(agentId) as PricingRow | undefined;
    return row ? toPricing(row) : null;
  }

  /** Changes the current row in place, or adds the first one with the listing defaults. */
  upsert(agentId: string, input: UpsertAgentPricingInput): AgentPricing {
    const current = this.getByAgentId(agentId);
    if (current) {
      // `??` falls back only on null or undefined, so a price or trial length of 0 is a real value
      // and overwrites the old one. `effectiveFrom` needs the `carries` check because `??` alone
      // could not tell a null meant to clear the date from a field left out. The id and creation
      // time stay as they were.
      this.db
        .prepare(
          `UPDATE agent_pricing SET plan_type = ?, monthly_price = ?, trial_days = ?, trial_price = ?, currency = ?, effective_from = ?
           WHERE id = ?`,
        )
        .run(
          input.planType ?? current.planType,
          input.monthlyPrice ?? current.monthlyPrice,
          input.trialDays ?? current.trialDays,
          input.trialPrice ?? current.trialPrice,
          input.currency ?? current.currency,
          carries(input, 'effectiveFrom') ? (input.effectiveFrom ?? null) : current.effectiveFrom,
          current.id,
        );
    } else {
      // With no row to fall back on, null and left-out fields both take the defaults: an empty
      // input gives a fixed plan at 0 JPY with a 14-day trial and no listing date.
      this.db
        .prepare(
          `INSERT INTO agent_pricing (id, agent_id, plan_type, monthly_price, trial_days, trial_price, currency, effective_from, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          randomUUID(),
          agentId,
          input.planType ?? 'fixed',
          input.monthlyPrice ?? 0,
          input.trialDays ?? 14,
          input.trialPrice ?? 0,
          input.currency ?? 'JPY',
          input.effectiveFrom ?? null,
          Date.now(),
        );
    }
    const pricing = this.getByAgentId(agentId);
    if (!pricing) throw new Error(`AgentPricing not found: ${agentId}`);
    return pricing;
  }

  /**
   * Removes every row of the agent, not just the current one, so the count can exceed 1.
   */
  deleteByAgentId(agentId: string): number {
    return this.db.prepare('DELETE FROM agent_pricing WHERE agent_id = ?').run(agentId).changes;
  }
}

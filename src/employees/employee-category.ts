import type { AgentCategory, TeamNode } from '../storage/index.js';
import { AGENT_CATEGORY_BY_CANONICAL_ID } from './public-profile-defaults.js';

/**
 * Role key to the category of an employee made from the role, in matching order: the built-in
 * personas first, then the role keys of the team presets.
 */
export const EMPLOYEE_CATEGORY_BY_ROLE_KEY: readonly (readonly [string, AgentCategory])[] = Object.freeze(
  [
    ...Object.entries(AGENT_CATEGORY_BY_CANONICAL_ID),
    ['legal-advisor', 'legal-compliance'],
    ['hr-manager', 'hr-ga'],
    ['cfo', 'finance-tax'],
    ['cashier', 'finance-tax'],
    ['stock-analyst', 'data-analysis'],
    ['sentiment-analyst', 'data-analysis'],
    ['macro-analyst', 'data-analysis'],
    ['copywriter', 'marketing'],
    ['seo-expert', 'marketing'],
    ['social-media-manager', 'marketing'],
    ['ecom-detail-designer', 'marketing'],
    ['ppt-designer', 'marketing'],
    ['general-assistant', 'executive-support'],
    ['getting-started-guide', 'executive-support'],
  ].map((row) => Object.freeze(row) as readonly [string, AgentCategory]),
);

export const DEFAULT_EMPLOYEE_CATEGORY: AgentCategory = 'sales';

function matchesKey(candidate: string, key: string): boolean {
  return candidate === key || candidate.startsWith(`${key}-`);
}

/**
 * The category of a role: its preset role key, then its gateway agent id, each tried against the
 * table in order; a key matches when equal or followed by "-". "sales" when nothing matches.
 */
export function inferEmployeeCategory(role: Pick<TeamNode, 'presetI18nKey' | 'agentId'>): AgentCategory {
  const candidates = [role.presetI18nKey, role.agentId].filter((value): value is string => typeof value === 'string' && value !== '');
  for (const candidate of candidates) {
    for (const [key, category] of EMPLOYEE_CATEGORY_BY_ROLE_KEY) {
      if (matchesKey(candidate, key)) return category;
    }
  }
  return DEFAULT_EMPLOYEE_CATEGORY;
}

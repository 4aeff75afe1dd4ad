/**
 * The keyword compiler: classifies a rule by two keyword lists and builds the content from the
 * rule's own words. Needs neither the gateway nor a model, and yields a result for every text.
 */
import type { ArtifactType, CompiledRule } from './rule-types.js';

export const GUARD_KEYWORDS: readonly string[] = Object.freeze(['block', 'deny', 'forbid', 'prevent', 'must not', 'never allow', 'restrict']);
export const ACTION_BUNDLE_KEYWORDS: readonly string[] = Object.freeze(['skill', 'action', 'capability', 'can do', 'enable', 'add ability']);

const CONDITION_MAX_LENGTH = 120;

/** Guards win over action bundles; matching is by plain substring of the lower-cased text. */
export function classifyRuleHeuristic(ruleText: string): ArtifactType {
  const lower = ruleText.toLowerCase();
  if (GUARD_KEYWORDS.some((keyword) => lower.includes(keyword))) return 'guard';
  if (ACTION_BUNDLE_KEYWORDS.some((keyword) => lower.includes(keyword))) return 'action-bundle';
  return 'policy-fragment';
}

/** The text up to the first ".", "!", "?" or line feed, trimmed, cut to 120 code units with "...". */
export function extractCondition(ruleText: string): string {
  const end = ruleText.search(/[.!?\n]/);
  const first = (end === -1 ? ruleText : ruleText.slice(0, end)).trim();
  if (first.length <= CONDITION_MAX_LENGTH) return first;
  return `${first.slice(0, CONDITION_MAX_LENGTH - 3)}...`;
}

/** The first five whitespace-separated pieces joined with "-", lower-cased, only [a-z0-9-] kept. */
export function deriveSkillName(ruleText: string): string {
  return ruleText
    .split(/\s+/)
    .slice(0, 5)
    .join('-')
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '');
}

/** The keyword compiler: synchronous, touches no file and no network. */
export function compileRule(ruleText: string): CompiledRule {
  const artifactType = classifyRuleHeuristic(ruleText);
  let content: string;
  switch (artifactType) {
    case 'guard':
      content = JSON.stringify({ type: 'guard', condition: extractCondition(ruleText), action: 'block', reason: ruleText }, null, 2);
      break;
    case 'action-bundle':
      content = ['---', `name: ${deriveSkillName(ruleText)}`, `description: ${extractCondition(ruleText)}`, '---', '', ruleText].join('\n') + '\n';
      break;
    default:
      content = `[POLICY] ${ruleText}`;
  }
  return { artifactType, content };
}

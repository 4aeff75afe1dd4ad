/**
 * The listing defaults of an employee's public profile: the seed stored when a role becomes an
 * employee, the fallback of an employee without a stored profile, the built-in personas' categories
 * and pictures, and the seeded display price. The texts are Japanese and shown as they stand.
 * Every list handed out is a fresh copy, so a caller may change it freely.
 */
import { deepFreeze } from '../core/index.js';
import type {
  Agent,
  AgentBenchmarkEntry,
  AgentCapability,
  AgentCategory,
  AgentPublicProfile,
  RoleSkill,
  Storage,
  TeamNode,
} from '../storage/index.js';

export const DEFAULT_CAPABILITIES_FOR_UNKNOWN: readonly Readonly<AgentCapability>[] = deepFreeze([
  { title: '業務支援', description: 'チーム設定に基づき定型タスクを支援します。', icon: 'smart_toy' },
  { title: 'レポート', description: '利用状況の要約と次アクションの下書きを生成します。', icon: 'summarize' },
  { title: '連携', description: 'チャネル・権限設定に沿って安全に応答します。', icon: 'hub' },
  { title: '品質', description: 'ポリシーとスキル定義に沿って出力を整えます。', icon: 'verified' },
]);

export const AVAILABILITY_ACTIVE = '稼働中';
export const AVAILABILITY_PREPARING = '準備中';

export const DEFAULT_AGENT_LISTING_BASE = deepFreeze({
  techStack: ['CRM（顧客・商談管理）', 'チャット（Slack 等）', '表計算・ダッシュボード', '生成AI（要約・下書き）'],
  rating: 4.5,
  reviewCount: 12,
  metrics: {
    growthRate: '+12%',
    responseLatency: '2.5s',
    successRate: '94%',
    weeklyTasks: 120,
    cost: '¥48k',
    vsHumanBenchmark: [
      { value: '1/3', context: '初回対応までの所要時間（目安）' },
      { value: '0%', context: '記録漏れ（目安）' },
      { value: '180%', context: '週あたり処理可能タスク量（目安）' },
    ],
  },
  tags: [] as string[],
  availability: AVAILABILITY_ACTIVE,
});

/**
 * The built-in personas of the preset teams: canonical agent id, category and picture file among
 * the panel's public images. The category rows also head the category table of employees.
 */
const PERSONAS: readonly { id: string; category: AgentCategory; avatarFile: string }[] = deepFreeze([
  { id: 'sales-lead', category: 'sales', avatarFile: 'persona-sales-lead.png' },
  { id: 'marketing-planner', category: 'marketing', avatarFile: 'persona-marketing-planner.png' },
  { id: 'customer-care', category: 'customer-success', avatarFile: 'persona-customer-care.png' },
  { id: 'data-insight', category: 'data-analysis', avatarFile: 'persona-data-insight.png' },
  { id: 'content-writer', category: 'marketing', avatarFile: 'persona-content-writer.png' },
  { id: 'account-manager', category: 'sales', avatarFile: 'persona-account-manager.png' },
]);

export const AGENT_CATEGORY_BY_CANONICAL_ID: Readonly<Record<string, AgentCategory>> = Object.freeze(
  Object.fromEntries(PERSONAS.map((persona) => [persona.id, persona.category])),
);

export const AGENT_AVATAR_FILE_BY_CANONICAL_ID: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(PERSONAS.map((persona) => [persona.id, persona.avatarFile])),
);

/** The picture of any id that is not a persona: the second persona's. */
const DEFAULT_AVATAR_FILE = PERSONAS[1].avatarFile;

/** The panel path of a picture among its public images. */
export function publicImagePath(fileName: string): string {
  return `/image/${encodeURIComponent(fileName)}`;
}

function isPersonaId(id: string): boolean {
  return Object.prototype.hasOwnProperty.call(AGENT_AVATAR_FILE_BY_CANONICAL_ID, id);
}

export function imageUrlForCanonicalAgentId(canonicalId: string): string {
  return publicImagePath(isPersonaId(canonicalId) ? AGENT_AVATAR_FILE_BY_CANONICAL_ID[canonicalId] : DEFAULT_AVATAR_FILE);
}

/** The persona category of an id, or null for an id that is no persona. */
export function personaCategoryOf(canonicalId: string): AgentCategory | null {
  return isPersonaId(canonicalId) ? AGENT_CATEGORY_BY_CANONICAL_ID[canonicalId] : null;
}

export function defaultCapabilities(): AgentCapability[] {
  return DEFAULT_CAPABILITIES_FOR_UNKNOWN.map((card) => ({ ...card }));
}

export function defaultTechStack(): string[] {
  return [...DEFAULT_AGENT_LISTING_BASE.techStack];
}

export function defaultBenchmark(): AgentBenchmarkEntry[] {
  return DEFAULT_AGENT_LISTING_BASE.metrics.vsHumanBenchmark.map((row) => ({ ...row }));
}

type SkillLike = Pick<RoleSkill, 'name' | 'description' | 'enabled'>;

/** Up to four cards from the enabled skills that have a name; the default cards when none is enabled. */
export function buildCapabilityCardsFromRoleSkills(roleSkills: readonly SkillLike[]): AgentCapability[] {
  const enabled = roleSkills.filter((skill) => skill.enabled);
  if (enabled.length === 0) return defaultCapabilities();
  return enabled
    .filter((skill) => skill.name.trim() !== '')
    .slice(0, 4)
    .map((skill) => {
      const title = skill.name.trim();
      const description = (skill.description ?? '').trim();
      return { title, description: description === '' ? title : description, icon: 'extension' };
    });
}

export type PublicProfileSeed = Omit<AgentPublicProfile, 'agentId' | 'createdAt' | 'updatedAt'>;

/** The profile stored when a role becomes an employee. */
export function buildDefaultPublicProfileSeed(
  teamNode: Pick<TeamNode, 'name' | 'description'>,
  roleSkills: readonly SkillLike[],
  category: AgentCategory,
): PublicProfileSeed {
  const name = teamNode.name.trim();
  const description = (teamNode.description ?? '').trim();
  return {
    publicName: name,
    publicRole: name,
    publicDescription: description === '' ? name : description,
    category,
    avatarPath: null,
    availabilityText: DEFAULT_AGENT_LISTING_BASE.availability,
    rating: DEFAULT_AGENT_LISTING_BASE.rating,
    reviewCount: DEFAULT_AGENT_LISTING_BASE.reviewCount,
    capabilities: buildCapabilityCardsFromRoleSkills(roleSkills),
    techStack: defaultTechStack(),
    tags: [...DEFAULT_AGENT_LISTING_BASE.tags],
    benchmark: defaultBenchmark(),
  };
}

/** The profile of an employee that has none stored, from its own fields. */
export function buildFallbackPublicProfile(agent: Agent): AgentPublicProfile {
  return {
    agentId: agent.id,
    publicName: agent.name,
    publicRole: agent.roleLabel,
    publicDescription: agent.description,
    category: agent.category,
    avatarPath: agent.avatarPath,
    availabilityText: agent.status === 'published' ? AVAILABILITY_ACTIVE : AVAILABILITY_PREPARING,
    rating: DEFAULT_AGENT_LISTING_BASE.rating,
    reviewCount: DEFAULT_AGENT_LISTING_BASE.reviewCount,
    capabilities: defaultCapabilities(),
    techStack: defaultTechStack(),
    tags: [...DEFAULT_AGENT_LISTING_BASE.tags],
    benchmark: defaultBenchmark(),
    createdAt: agent.createdAt,
    updatedAt: agent.updatedAt,
  };
}

/** The stored profile, else the fallback; writes nothing. */
export function resolveAgentPublicProfile(storage: Storage, agent: Agent): AgentPublicProfile {
  return storage.agentPublicProfiles.getByAgentId(agent.id) ?? buildFallbackPublicProfile(agent);
}

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;
const PRICE_MIN_YEN = 45000;
const PRICE_MAX_YEN = 300000;
const PRICE_STEP_YEN = 5000;
const PRICE_STEPS = (PRICE_MAX_YEN - PRICE_MIN_YEN) / PRICE_STEP_YEN + 1;

/** FNV-1a, 32 bits, over the UTF-16 code units of the text; unsigned. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** A stable display price for an id without a listed price: 45000 to 300000 yen in steps of 5000. */
export function seededMonthlyPriceYen(id: string): number {
  return PRICE_MIN_YEN + (fnv1a32(id) % PRICE_STEPS) * PRICE_STEP_YEN;
}

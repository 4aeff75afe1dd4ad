/**
 * The storefront of AI employees: catalog cards of the published employees (or, while none is
 * published, of the tree's roles), the metrics page of a role's provider key, and an employee's
 * LINE official accounts. Figures other than tokens and cost are the listing's display values;
 * nothing measures them.
 */
import type {
  Agent,
  AgentBenchmarkEntry,
  AgentCapability,
  AgentCategory,
  AgentPublicProfile,
  AgentSkill,
  RoleSkill,
  Storage,
  TeamNode,
} from '../storage/index.js';
import { buildAgentBundle, type AgentBundle } from './agent-bundle.js';
import { normalizeLineAccountUrl } from './line-invite.js';
import { mediaApiPath } from './media-api-path.js';
import {
  AVAILABILITY_PREPARING,
  DEFAULT_AGENT_LISTING_BASE,
  defaultBenchmark,
  defaultCapabilities,
  defaultTechStack,
  imageUrlForCanonicalAgentId,
  personaCategoryOf,
  resolveAgentPublicProfile,
  seededMonthlyPriceYen,
} from './public-profile-defaults.js';

/**
 * The charts step back by this fixed length. UTC has no clock changes, so each step lands on the
 * previous UTC date.
 */
export const MS_PER_DAY = 86_400_000;
/**
 * Indexed by getUTCDay, where 0 is Sunday, so the order matters.
 */
export const JP_WEEKDAY: readonly string[] = Object.freeze(['日', '月', '火', '水', '木', '金', '土']);
/**
 * One fixed rate turns dollars into yen for the total, the daily costs and the breakdown alike,
 * which keeps them comparable.
 */
export const USD_TO_JPY_DEMO = 150;
export const CATALOG_DEFAULT_LIMIT = 12;
export const CATALOG_MAX_LIMIT = 48;
const METRICS_WINDOW_DAYS = 30;
/**
 * Shown as soon as the key has a record in the window. The text is also parsed for the error
 * chart: "96%" sets its base at 4 percent, so editing it moves the daily rates.
 */
const SHOWN_SUCCESS_RATE = '96%';
const SHOWN_LATENCY = '1.2s';
const NO_VALUE = '—';

/**
 * The figures on a card, filled from the listing defaults except for a benchmark the profile may
 * supply. CatalogMetrics is separate and comes from a key's usage.
 */
export interface CatalogMetricsDisplay {
  growthRate: string;
  responseLatency: string;
  successRate: string;
  weeklyTasks: number;
  cost: string;
  vsHumanBenchmark: AgentBenchmarkEntry[];
}

export interface AgentCatalogItem {
  id: string;
  name: string;
  role: string;
  category: AgentCategory;
  description: string;
  image: string;
  monthlyPriceYen: number;
  capabilities: AgentCapability[];
  techStack: string[];
  rating: number;
  reviewCount: number;
  metrics: CatalogMetricsDisplay;
  tags: string[];
  availability: string;
}

/**
 * Benchmark rows are copied so that a change to a card cannot reach the profile; a missing or
 * empty benchmark takes the default.
 */
function defaultMetrics(benchmark?: readonly AgentBenchmarkEntry[]): CatalogMetricsDisplay {
  const base = DEFAULT_AGENT_LISTING_BASE.metrics;
  return {
    growthRate: base.growthRate,
    responseLatency: base.responseLatency,
    successRate: base.successRate,
    weeklyTasks: base.weeklyTasks,
    cost: base.cost,
    vsHumanBenchmark: benchmark && benchmark.length > 0 ? benchmark.map((row) => ({ ...row })) : defaultBenchmark(),
  };
}

/**
 * The result is trimmed. If all values are blank it is '', which is falsy, so callers add their
 * last fallback with ||. For example (' ', ' Aya ') gives "Aya".
 */
function firstNonBlank(...values: Array<string | null | undefined>): string {
  for (const value of values) {
    const trimmed = (value ?? '').trim();
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/** A role's canonical agent id: its gateway agent id, else its node id, trimmed. */
export function canonicalAgentId(node: Pick<TeamNode, 'agentId' | 'id'>): string {
  return firstNonBlank(node.agentId) || node.id.trim();
}

function skillCard(name: string, description: string | null | undefined): AgentCapability {
  const trimmed = (description ?? '').trim();
  return { title: name, description: trimmed === '' ? name : trimmed, icon: 'extension' };
}

export function agentSkillsToCapabilities(skills: readonly Pick<AgentSkill, 'name' | 'description'>[]): AgentCapability[] {
  return skills.map((skill) => skillCard(skill.name, skill.description));
}

/** The visible skills' cards, else the profile's cards, else the default cards. */
export function profileCapabilities(profile: Pick<AgentPublicProfile, 'capabilities'>, skills: readonly AgentSkill[]): AgentCapability[] {
  // The sources replace one another and are not merged: a single skill hides all cards written in
  // the profile.
  if (skills.length > 0) return agentSkillsToCapabilities(skills);
  if (profile.capabilities.length > 0) return profile.capabilities.map((card) => ({ ...card }));
  return defaultCapabilities();
}

/**
 * Each field falls back on its own, ending at a listing default or a value derived from the
 * employee, so a half-filled profile still gives a complete card. A rating or review count of 0
 * counts as unset. An unpublished employee shows the preparing text whatever the profile says.
 */
export function agentToCatalogItem(storage: Storage, agent: Agent): AgentCatalogItem {
  const profile = resolveAgentPublicProfile(storage, agent);
  const skills = storage.agentSkills.getByAgentId(agent.id);
  // The presence of a price record decides, not its amount: a stored price of 0 is shown as 0, and
  // an employee without a record gets a price seeded from the id.
  const pricing = storage.agentPricing.getByAgentId(agent.id);
  const role = firstNonBlank(profile.publicRole, agent.roleLabel) || agent.name;
  const avatarPath = (profile.avatarPath ?? '').trim() !== '' ? profile.avatarPath! : null;
  return {
    id: agent.id,
    name: firstNonBlank(profile.publicName) || agent.name,
    role,
    category: profile.category,
    description: firstNonBlank(profile.publicDescription, agent.description) || role,
    image: avatarPath ? mediaApiPath(avatarPath) : imageUrlForCanonicalAgentId(agent.id),
    monthlyPriceYen: pricing ? pricing.monthlyPrice : seededMonthlyPriceYen(agent.id),
    capabilities: profileCapabilities(profile, skills),
    techStack: profile.techStack.length > 0 ? [...profile.techStack] : defaultTechStack(),
    rating: profile.rating > 0 ? profile.rating : DEFAULT_AGENT_LISTING_BASE.rating,
    reviewCount: profile.reviewCount > 0 ? profile.reviewCount : DEFAULT_AGENT_LISTING_BASE.reviewCount,
    metrics: defaultMetrics(profile.benchmark),
    tags: profile.tags.length > 0 ? [...profile.tags] : [...DEFAULT_AGENT_LISTING_BASE.tags],
    availability:
      agent.status === 'published' ? firstNonBlank(profile.availabilityText) || DEFAULT_AGENT_LISTING_BASE.availability : AVAILABILITY_PREPARING,
  };
}

function roleSkillCards(roleSkills: readonly RoleSkill[]): AgentCapability[] {
  // A role whose skills are all disabled gets the default cards, just like one without skills.
  const enabled = roleSkills.filter((skill) => skill.enabled);
  return enabled.length > 0 ? enabled.map((skill) => skillCard(skill.name, skill.description)) : defaultCapabilities();
}

/**
 * Picture, price and category hang on the canonical id, but the skills are looked up by the tree
 * node's own id, since the two can differ. Role and description carry the same text.
 */
export function nodeToCatalogItem(storage: Storage, node: TeamNode): AgentCatalogItem {
  const id = canonicalAgentId(node);
  const name = firstNonBlank(node.name) || id;
  const role = firstNonBlank(node.description) || name;
  return {
    id,
    name,
    role,
    category: personaCategoryOf(id) ?? 'sales',
    description: role,
    image: imageUrlForCanonicalAgentId(id),
    monthlyPriceYen: seededMonthlyPriceYen(id),
    capabilities: roleSkillCards(storage.roleSkills.getByNodeId(node.id)),
    techStack: defaultTechStack(),
    rating: DEFAULT_AGENT_LISTING_BASE.rating,
    reviewCount: DEFAULT_AGENT_LISTING_BASE.reviewCount,
    metrics: defaultMetrics(),
    tags: [...DEFAULT_AGENT_LISTING_BASE.tags],
    availability: DEFAULT_AGENT_LISTING_BASE.availability,
  };
}

/** The first node of each canonical agent id, in the given order. */
export function dedupeRoleNodes(nodes: readonly TeamNode[]): TeamNode[] {
  const seen = new Set<string>();
  const kept: TeamNode[] = [];
  for (const node of nodes) {
    const id = canonicalAgentId(node);
    // Two roles may share one gateway agent id and would otherwise give two cards with the same
    // id.
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push(node);
  }
  return kept;
}

export function buildCatalogItems(storage: Storage): AgentCatalogItem[] {
  const published = storage.agents.listPublished();
  // The two sources do not mix: the first published employee removes all tree roles from the
  // catalog, and they return when none is left published.
  if (published.length > 0) return published.map((agent) => agentToCatalogItem(storage, agent));
  const roles = storage.teamNodes.getAll().filter((node) => node.type === 'role');
  return dedupeRoleNodes(roles).map((node) => nodeToCatalogItem(storage, node));
}

/**
 * A substring match without regard to case. An empty query is part of any text and so matches each
 * item.
 */
export function matchesSearch(item: Pick<AgentCatalogItem, 'id' | 'name' | 'role' | 'description'>, query: string): boolean {
  const needle = query.toLowerCase();
  return [item.id, item.name, item.role, item.description].some((field) => field.toLowerCase().includes(needle));
}

/**
 * The channel's access token and relay id are tested when a bot is chosen but not copied here, so
 * they do not reach the response.
 */
export interface OfficialLineBot {
  accountId: string;
  name: string;
  lineAccountUrl: string;
}

/** The published employee's own LINE accounts that a customer can befriend (direct or relayed). */
export function officialLineBotsOfBundle(bundle: AgentBundle | null): OfficialLineBot[] {
  // Unpublished employees offer no bots, which also keeps the invite route from issuing tokens for
  // them.
  if (!bundle || bundle.agent.status !== 'published') return [];
  const bots: OfficialLineBot[] = [];
  for (const channel of bundle.channels) {
    if (channel.channelId !== 'line' || channel.ownerScope !== 'agent-shared' || channel.ownerAgentId !== bundle.agent.id) continue;
    // Only an explicit false switches a channel off; a config without the field counts as enabled.
    if (channel.config.enabled === false) continue;
    // An address that is not https on an accepted LINE host becomes null and drops the channel, so
    // each listed bot has an address an invite can redirect to.
    const lineAccountUrl = normalizeLineAccountUrl(channel.lineAccountUrl);
    if (!lineAccountUrl) continue;
    if (typeof channel.config.channelAccessToken !== 'string' && typeof channel.config.relayEndpointId !== 'string') continue;
    bots.push({ accountId: channel.accountId, name: firstNonBlank(channel.name) || channel.accountId, lineAccountUrl });
  }
  return bots;
}

/**
 * An employee without bots and an id without a bundle both give an empty list, so the LINE routes
 * look the employee up first to tell them apart.
 */
export function buildOfficialLineBots(storage: Storage, agentId: string): OfficialLineBot[] {
  return officialLineBotsOfBundle(buildAgentBundle(storage, agentId));
}

/** A role by gateway agent id, then by node id, then the first role in tree order with either. */
export function resolveRoleNode(storage: Storage, idParam: string): TeamNode | null {
  const id = idParam.trim();
  if (id === '') return null;
  const byAgentId = storage.teamNodes.getByAgentId(id);
  // The lookup can hit a node of another type, which must not end the search; the scan at the end
  // can still find a role with that id.
  if (byAgentId?.type === 'role') return byAgentId;
  const byId = storage.teamNodes.getById(id);
  if (byId?.type === 'role') return byId;
  return storage.teamNodes.getAll().find((node) => node.type === 'role' && (node.agentId === id || node.id === id)) ?? null;
}

// --- Metrics ---

/** A provider key's usage query, in milliseconds. */
export interface KeyUsageQuery {
  keyId: string;
  windowStart: number;
  windowEnd: number;
}

/**
 * Cost may be a decimal string such as "2.004000" or a number, and fields may be missing. They are
 * read through count and costOf, which turn what they cannot read into 0.
 */
export interface CatalogUsageRow {
  inputTokens?: number;
  outputTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  totalCostUsd?: string | number;
}

/**
 * The date has to be a UTC "YYYY-MM-DD" string, since the charts look buckets up by utcDayKey; a
 * row dated otherwise would still count as activity but appear on no day.
 */
export interface CatalogUsageTimeseriesRow {
  date: string;
  inputTokens?: number;
  outputTokens?: number;
  totalCostUsd?: string | number;
  records?: number;
}

/** What the metrics take of the panel's usage aggregator. */
export interface CatalogUsageAggregator {
  queryUsage(query: KeyUsageQuery): Promise<CatalogUsageRow[]>;
  queryTimeseries(query: KeyUsageQuery): Promise<CatalogUsageTimeseriesRow[]>;
}

/**
 * Checks that both methods exist, not what they return. null and undefined give false through the
 * optional chaining, and the metrics route then answers with the empty figures.
 */
export function isCatalogUsageAggregator(value: unknown): value is CatalogUsageAggregator {
  const candidate = value as Partial<CatalogUsageAggregator> | null | undefined;
  return typeof candidate?.queryUsage === 'function' && typeof candidate.queryTimeseries === 'function';
}

export interface DayBucket {
  records: number;
  costUsd: number;
  tokens: number;
}

/**
 * The day is a weekday character in the 7-day charts and "MM-DD" in the 30-day ones.
 */
export interface MetricsPoint {
  day: string;
  value: number;
}

export interface CostBreakdownYen {
  apiYen: number;
  computeYen: number;
  storageYen: number;
}

/**
 * totalCost and costBreakdown come from the usage rows, the four series from the daily rows, and
 * the two texts from whether the daily rows hold any records.
 */
export interface CatalogMetrics {
  successRate: string;
  avgLatency: string;
  totalCost: number;
  tasksByDay: MetricsPoint[];
  costByDay: MetricsPoint[];
  tasksByDay30: MetricsPoint[];
  errorRateByDay30: MetricsPoint[];
  costBreakdown: CostBreakdownYen;
}

function costOf(value: unknown): number {
  // "n/a" becomes NaN and then 0, so one bad row cannot turn a whole sum into NaN. Negative costs
  // pass through.
  const cost = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(cost) ? cost : 0;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whole units, halves rounded up, never below 0. */
function roundNonNegative(value: number): number {
  return Math.max(0, Math.round(value));
}

export async function queryUsageBucketsByDay(aggregator: CatalogUsageAggregator, query: KeyUsageQuery): Promise<Map<string, DayBucket>> {
  const buckets = new Map<string, DayBucket>();
  for (const row of await aggregator.queryTimeseries(query)) {
    // Rows of the same date add up in one bucket. Cache tokens are not part of its token count.
    const bucket = buckets.get(row.date) ?? { records: 0, costUsd: 0, tokens: 0 };
    bucket.records += count(row.records);
    bucket.costUsd += costOf(row.totalCostUsd);
    bucket.tokens += count(row.inputTokens) + count(row.outputTokens);
    buckets.set(row.date, bucket);
  }
  return buckets;
}

export function sumTotalCostUsd(rows: readonly CatalogUsageRow[]): number {
  return rows.reduce((sum, row) => sum + costOf(row.totalCostUsd), 0);
}

/** The cost split into API, compute (cache) and storage shares, in yen. */
export function costBreakdownYen(rows: readonly CatalogUsageRow[]): CostBreakdownYen {
  let total = 0;
  let api = 0;
  let compute = 0;
  for (const row of rows) {
    const cost = costOf(row.totalCostUsd);
    if (!(cost > 0)) continue;
    total += cost;
    const inOut = count(row.inputTokens) + count(row.outputTokens);
    const cache = count(row.cacheReadTokens) + count(row.cacheWriteTokens);
    // With token counts the cost is shared in proportion: 900 input and output tokens and 100
    // cache tokens split 1 dollar into 0.9 and 0.1. Without any, fixed shares of 85 and 10 percent
    // apply and the remaining 5 falls to storage.
    if (inOut + cache > 0) {
      api += (cost * inOut) / (inOut + cache);
      compute += (cost * cache) / (inOut + cache);
    } else {
      api += cost * 0.85;
      compute += cost * 0.1;
    }
  }
  if (!(total > 0)) return { apiYen: 0, computeYen: 0, storageYen: 0 };
  let storage = total - api - compute;
  // The two shares of a row add up to at most its cost, so a negative rest is floating-point
  // error; scaling brings both back to the total.
  if (storage < 0) {
    storage = 0;
    const scale = api + compute > 0 ? total / (api + compute) : total;
    api *= scale;
    compute *= scale;
  }
  return {
    apiYen: roundNonNegative(api * USD_TO_JPY_DEMO),
    computeYen: roundNonNegative(compute * USD_TO_JPY_DEMO),
    storageYen: roundNonNegative(storage * USD_TO_JPY_DEMO),
  };
}

export async function queryCostBreakdownYen(aggregator: CatalogUsageAggregator, query: KeyUsageQuery): Promise<CostBreakdownYen> {
  return costBreakdownYen(await aggregator.queryUsage(query));
}

/** The UTC calendar date of an instant, "YYYY-MM-DD". */
export function utcDayKey(ms: number): string {
  // toISOString writes UTC whatever the host's time zone, so the first ten characters are the UTC
  // date.
  return new Date(ms).toISOString().slice(0, 10);
}

export function buildLast7DayTrends(now: number, buckets: ReadonlyMap<string, DayBucket>): { tasksByDay: MetricsPoint[]; costByDay: MetricsPoint[] } {
  const tasksByDay: MetricsPoint[] = [];
  const costByDay: MetricsPoint[] = [];
  // Runs from six days ago to today, so the last point is the current, unfinished day. Days
  // without a bucket are charted as 0.
  for (let i = 6; i >= 0; i--) {
    const instant = now - i * MS_PER_DAY;
    const day = JP_WEEKDAY[new Date(instant).getUTCDay()];
    const bucket = buckets.get(utcDayKey(instant));
    // Tasks are derived from tokens, one per 50: 1000 tokens show as 20, and 24 tokens round to 0.
    tasksByDay.push({ day, value: roundNonNegative((bucket?.tokens ?? 0) / 50) });
    costByDay.push({ day, value: roundNonNegative((bucket?.costUsd ?? 0) * USD_TO_JPY_DEMO) });
  }
  return { tasksByDay, costByDay };
}

/** h = h × 31 + c over the UTF-16 code units, wrapped to a signed 32-bit integer; its absolute value. */
export function deterministicJitter(text: string): number {
  let h = 0;
  // "ab" gives 97 × 31 + 98 = 3105. The same text gives the same number on each run, which keeps
  // the error chart steady.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

const SUCCESS_RATE_TEXT = /^(\d+(?:\.\d+)?)\s*%$/;

export function baseErrorPercentFromSuccessRate(text: string): number {
  const match = SUCCESS_RATE_TEXT.exec(text.trim());
  if (match) {
    const rate = Number(match[1]);
    // 100% still leaves 0.1, and a rate under 50% is held at 50. A rate above 100 falls through to
    // the default, as does text without a percentage.
    if (rate >= 0 && rate <= 100) return Math.min(50, Math.max(0.1, 100 - rate));
  }
  return 4;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function buildLast30DaySeries(
  now: number,
  buckets: ReadonlyMap<string, DayBucket>,
  baseErrorPercent: number,
): { tasksByDay30: MetricsPoint[]; errorRateByDay30: MetricsPoint[] } {
  const tasksByDay30: MetricsPoint[] = [];
  const errorRateByDay30: MetricsPoint[] = [];
  for (let i = METRICS_WINDOW_DAYS - 1; i >= 0; i--) {
    const key = utcDayKey(now - i * MS_PER_DAY);
    const day = key.slice(-5);
    const bucket = buckets.get(key);
    tasksByDay30.push({ day, value: roundNonNegative((bucket?.tokens ?? 0) / 50) });
    let error = 0;
    if ((bucket?.records ?? 0) > 0) {
      // The remainder of 0 to 39 becomes a shift from -2 to 1.9. For 2026-01-01 the hash
      // 1161665730 leaves 10, so the shift is -1 and a base of 4 gives 3. The date is the sole
      // input, so two keys active on that day show the same rate.
      const jitter = (deterministicJitter(key) % 40) / 10 - 2;
      // The floor of 0.05 is rounded up to 0.1 below, so a day with records does not show 0, the
      // value of days without any.
      error = clamp(baseErrorPercent + jitter, 0.05, 25);
    }
    errorRateByDay30.push({ day, value: Math.round(error * 10) / 10 });
  }
  return { tasksByDay30, errorRateByDay30 };
}

/**
 * Keeps the shape and day labels of real metrics, so a client can draw flat charts from it without
 * a special case.
 */
export function emptyMetricsResponse(now: number = Date.now()): CatalogMetrics {
  const empty = new Map<string, DayBucket>();
  return {
    successRate: NO_VALUE,
    avgLatency: NO_VALUE,
    totalCost: 0,
    ...buildLast7DayTrends(now, empty),
    ...buildLast30DaySeries(now, empty, baseErrorPercentFromSuccessRate(NO_VALUE)),
    costBreakdown: { apiYen: 0, computeYen: 0, storageYen: 0 },
  };
}

export async function buildMetricsForResolvedNode(
  aggregator: CatalogUsageAggregator,
  roleNode: Pick<TeamNode, 'providerKeyId'>,
  now: number = Date.now(),
): Promise<CatalogMetrics> {
  const keyId = (roleNode.providerKeyId ?? '').trim();
  if (keyId === '') return emptyMetricsResponse(now);
  // The window opens 30 times 24 hours back, so it usually touches 31 UTC dates while the charts
  // show the latest 30. Records on the earliest date still count as activity and cost.
  const query: KeyUsageQuery = { keyId, windowStart: now - METRICS_WINDOW_DAYS * MS_PER_DAY, windowEnd: now };
  const buckets = await queryUsageBucketsByDay(aggregator, query);
  const usageRows = await aggregator.queryUsage(query);
  const active = [...buckets.values()].some((bucket) => bucket.records > 0);
  const successRate = active ? SHOWN_SUCCESS_RATE : NO_VALUE;
  const trends = buildLast7DayTrends(now, buckets);
  const series = buildLast30DaySeries(now, buckets, baseErrorPercentFromSuccessRate(successRate));
  return {
    successRate,
    avgLatency: active ? SHOWN_LATENCY : NO_VALUE,
    totalCost: roundNonNegative(sumTotalCostUsd(usageRows) * USD_TO_JPY_DEMO),
    tasksByDay: trends.tasksByDay,
    costByDay: trends.costByDay,
    tasksByDay30: series.tasksByDay30,
    errorRateByDay30: series.errorRateByDay30,
    costBreakdown: costBreakdownYen(usageRows),
  };
}

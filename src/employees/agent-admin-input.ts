/**
 * Reading the bodies of the agent administration: the public-profile patch with its
 * normalisers, the three required profile fields and the provider binding that create and
 * update share.
 */
import { isRecord } from '../core/index.js';
import {
  AGENT_CATEGORIES,
  AGENT_STATUSES,
  type Agent,
  type AgentBenchmarkEntry,
  type AgentCapability,
  type AgentCategory,
  type AgentStatus,
  type Storage,
} from '../storage/index.js';

/**
 * The match is exact, so 'sales' passes and 'Sales' does not. The list is widened to plain strings
 * because `includes` on the narrower element type would not accept an arbitrary string.
 */
export function isAgentCategory(value: unknown): value is AgentCategory {
  return typeof value === 'string' && (AGENT_CATEGORIES as readonly string[]).includes(value);
}

export function isAgentStatus(value: unknown): value is AgentStatus {
  return typeof value === 'string' && (AGENT_STATUSES as readonly string[]).includes(value);
}

/** The value when it is an object that is neither null nor a list, else null. */
export function asObject(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** A text trimmed (null when that leaves nothing); null for null; undefined (not given) for anything else. */
export function normalizeOptionalString(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Unlike normalizeOptionalString, this folds absent, null, wrongly typed and blank input into one
 * null, so the list normalisers need a single check per field.
 */
function nonBlankTrimmed(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Drops a card without a usable title instead of refusing the whole list: [{ title: ' A ' }, {
 * title: ' ' }] gives one card titled 'A', with an empty description and the 'extension' icon.
 */
export function normalizeCapabilities(value: unknown): AgentCapability[] {
  if (!Array.isArray(value)) return [];
  const cards: AgentCapability[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const title = nonBlankTrimmed(item.title);
    if (title === null) continue;
    cards.push({
      title,
      description: typeof item.description === 'string' ? item.description.trim() : '',
      icon: nonBlankTrimmed(item.icon) ?? 'extension',
    });
  }
  return cards;
}

/**
 * A row needs both a value and a context as non-blank text. A numeric value such as 95 is not
 * text, so its row is dropped.
 */
export function normalizeBenchmark(value: unknown): AgentBenchmarkEntry[] {
  if (!Array.isArray(value)) return [];
  const rows: AgentBenchmarkEntry[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const rowValue = nonBlankTrimmed(item.value);
    const context = nonBlankTrimmed(item.context);
    if (rowValue === null || context === null) continue;
    const headline = nonBlankTrimmed(item.headline);
    // The headline key is left out altogether when blank, so a stored row never carries a null
    // headline.
    rows.push({ ...(headline !== null ? { headline } : {}), value: rowValue, context });
  }
  return rows;
}

/**
 * Order and duplicates are kept; only non-text and blank items go.
 */
export function normalizeStringArray(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string').map((item) => item.trim()).filter((item) => item !== '');
}

/**
 * A missing key means the body gave no usable value for it. For `avatarPath`, null is a value of
 * its own and differs from a missing key.
 */
export interface PublicProfilePatch {
  publicName?: string;
  publicRole?: string;
  publicDescription?: string;
  availabilityText?: string;
  category?: AgentCategory;
  avatarPath?: string | null;
  rating?: number;
  reviewCount?: number;
  capabilities?: AgentCapability[];
  techStack?: string[];
  tags?: string[];
  benchmark?: AgentBenchmarkEntry[];
}

/**
 * The finite check matters even for parsed JSON, where a literal like 1e999 becomes Infinity.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** The patch of the body's public profile; only `category` and `avatarPath` also come from the top level. */
export function extractPublicProfilePatch(body: unknown): { category: AgentCategory | undefined; patch: PublicProfilePatch } {
  const top = asObject(body) ?? {};
  const profile = asObject(top.publicProfile) ?? {};
  const patch: PublicProfilePatch = {};
  // A blank text stays in the patch as '' rather than being skipped, so a required field sent
  // blank can still be refused by the check on required fields.
  for (const field of ['publicName', 'publicRole', 'publicDescription', 'availabilityText'] as const) {
    const value = profile[field];
    if (typeof value === 'string') patch[field] = value.trim();
  }
  // An invalid profile category does not block a valid one at the top level. When neither is valid
  // the result is undefined, and the caller decides whether that is an error.
  const category = isAgentCategory(profile.category) ? profile.category : isAgentCategory(top.category) ? top.category : undefined;
  if (category !== undefined) patch.category = category;
  // A null in the profile counts as given and wins over a path at the top level.
  if (isTextOrNull(profile.avatarPath)) patch.avatarPath = profile.avatarPath;
  else if (isTextOrNull(top.avatarPath)) patch.avatarPath = top.avatarPath;
  if (isFiniteNumber(profile.rating)) patch.rating = profile.rating;
  // Counts become whole and non-negative: 3.6 is stored as 4 and -2 as 0.
  if (isFiniteNumber(profile.reviewCount)) patch.reviewCount = Math.max(0, Math.round(profile.reviewCount));
  // The list checks here are needed because the normalisers turn a non-list into [], which would
  // put an empty list in the patch for a field that was never given. A real [] does pass.
  if (Array.isArray(profile.capabilities)) patch.capabilities = normalizeCapabilities(profile.capabilities);
  if (Array.isArray(profile.techStack)) patch.techStack = normalizeStringArray(profile.techStack);
  if (Array.isArray(profile.tags)) patch.tags = normalizeStringArray(profile.tags);
  if (Array.isArray(profile.benchmark)) patch.benchmark = normalizeBenchmark(profile.benchmark);
  return { category, patch };
}

/**
 * Null and '' count as values; only an empty patch, or one holding nothing but undefined, gives
 * false.
 */
export function publicProfilePatchHasValues(patch: PublicProfilePatch): boolean {
  return Object.values(patch).some((value) => value !== undefined);
}

/**
 * Gives the message of the first blank field in the order name, role, description, or null when
 * all three hold text.
 */
export function validateRequiredPublicProfileFields(fields: {
  publicName?: string | null;
  publicRole?: string | null;
  publicDescription?: string | null;
}): string | null {
  const blank = (value: string | null | undefined): boolean => typeof value !== 'string' || value.trim() === '';
  if (blank(fields.publicName)) return 'Public profile name is required';
  if (blank(fields.publicRole)) return 'Public profile role is required';
  if (blank(fields.publicDescription)) return 'Public profile description is required';
  return null;
}

export const MODEL_REQUIRES_KEY = 'Model version requires a bound provider key';
export const PROVIDER_KEY_NOT_FOUND = 'Provider key not found';
export const MODEL_REQUIRED_WITH_KEY = 'Model is required when provider key is bound';

export type ProviderBinding = Record<string, never> | { providerKeyId: string | null; model: string | null } | { error: string };

/** The model the employee runs with: no change, the pair to store, or the refusal. */
export function resolveProviderBinding(
  storage: Storage,
  body: unknown,
  existing?: Pick<Agent, 'providerKeyId' | 'model'> | null,
): ProviderBinding {
  const top = asObject(body) ?? {};
  const nextProviderKeyId = normalizeOptionalString(top.providerKeyId);
  const nextModel = normalizeOptionalString(top.model);
  // Undefined covers wrong types too, so a body with `model: 5` and no key changes nothing.
  if (nextProviderKeyId === undefined && nextModel === undefined) return {};
  // The half that was not sent comes from the existing agent, while an explicit null overrides it.
  // Sending only 'gpt-y' to an agent bound to 'key1' gives the pair 'key1' and 'gpt-y'.
  const key = nextProviderKeyId !== undefined ? nextProviderKeyId : (existing?.providerKeyId ?? null);
  const model = nextModel !== undefined ? nextModel : (existing?.model ?? null);
  // Only a model sent in this body is refused without a key. An inherited one is cleared with the
  // key: `providerKeyId: ''` on an agent with 'key1' and 'gpt-x' stores null for both.
  if (key === null) {
    if (typeof nextModel === 'string') return { error: MODEL_REQUIRES_KEY };
    return { providerKeyId: null, model: null };
  }
  // The lookup also covers an inherited key, and it comes before the model check, so an unknown
  // key without a model is reported as not found.
  if (!storage.providerKeys.getById(key)) return { error: PROVIDER_KEY_NOT_FOUND };
  if (model === null) return { error: MODEL_REQUIRED_WITH_KEY };
  return { providerKeyId: key, model };
}

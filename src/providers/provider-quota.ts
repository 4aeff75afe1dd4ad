/**
 * How much of each rate-limit window of the user's own subscriptions is used: the MiniMax coding
 * plan, OpenAI Codex, the Gemini CLI and Claude. Per family a credential is found among the stored
 * keys and OAuth credentials, the provider's usage endpoint is asked, and its answer becomes a
 * snapshot of windows. The module reads stored data only; it never refreshes or writes a token.
 */
import { type EnvMap, formatError, sysText } from '../core/index.js';
import { proxiedFetch } from '../proxy-router/index.js';
import { oauthSecretKey, providerKeySecretKey } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { ProviderKeyEntry, Storage } from '../storage/index.js';
import { resolveQuotaEndpoints, type QuotaEndpoints } from './provider-endpoints.js';
import { describeRequestFailure } from './request-failure.js';

const log = createLogger('panel-server');

export const DEFAULT_CACHE_TTL_MS = 30_000;
export const DEFAULT_VENDOR_TIMEOUT_MS = 8000;
export const PROVIDER_INNER_TIMEOUT_MS = 5000;

/**
 * Family lists hold the provider ids found on stored key entries, and their order is the order in
 * which the credential lookups try them. These ids are separate from the ones put into snapshots:
 * a key stored as `minimax-coding` yields a snapshot whose provider is `minimax`.
 */
export const MINIMAX_PROVIDER_IDS: readonly string[] = Object.freeze(['minimax-coding']);
export const CODEX_PROVIDER_IDS: readonly string[] = Object.freeze(['openai-codex']);
export const GEMINI_PROVIDER_IDS: readonly string[] = Object.freeze(['gemini']);
export const CLAUDE_PROVIDER_IDS: readonly string[] = Object.freeze(['claude']);

/**
 * Keyed by the snapshot's provider id, not by the stored key's id, so `anthropic` has an entry
 * here and `claude` has none. An id without an entry is displayed as it is.
 */
export const PROVIDER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  minimax: 'MiniMax',
  'openai-codex': 'Codex',
  'google-gemini-cli': 'Gemini',
  anthropic: 'Claude',
});

/**
 * Doubles as a marker: `requestJson` writes it, `isOAuthExpiredError` compares against it, and
 * `keepSnapshot` then hides the family. Any other error text stays visible.
 */
export const OAUTH_TOKEN_EXPIRED_TEXT = 'OAuth token expired';

export interface ProviderUsageWindow {
  label: string;
  /**
   * Between 0 and 100, because `usageWindow` clamps whatever a fetcher computed.
   */
  usedPercent: number;
  /**
   * Epoch milliseconds; the member is left out when the provider gave no usable reset time.
   */
  resetAt?: number;
}

export interface ProviderUsageSnapshot {
  provider: string;
  displayName: string;
  plan?: string;
  /**
   * Empty in the snapshots the fetchers build for an error. Empty without an error means the
   * answer held nothing to show, and `keepSnapshot` drops such a snapshot.
   */
  windows: ProviderUsageWindow[];
  error?: string;
}

export interface ProviderUsageSummary {
  updatedAt: number;
  providers: ProviderUsageSnapshot[];
}

/** The HTTP client of the usage requests: `fetch`-shaped. */
export type QuotaFetchFn = (url: string, init: RequestInit & { signal?: AbortSignal }) => Promise<Response>;

/** What a summary load works from. */
export interface ProviderQuotaLoadContext {
  storage: Pick<Storage, 'providerKeys'>;
  secretStore: Pick<SecretStore, 'get'>;
  /**
   * Epoch milliseconds, since the value is compared with a credential's `expires` and also becomes
   * `updatedAt`.
   */
  now: () => number;
  /**
   * Applies to each family's usage request separately, not to the whole summary load; the
   * credential lookup before it is not timed.
   */
  innerTimeoutMs: number;
  fetchFn: QuotaFetchFn;
  /** The hosts of the usage endpoints; the built-in hosts (or their environment overrides) when absent. */
  endpoints?: QuotaEndpoints;
  /** Where `MINIMAX_API_KEY` and `MINIMAX_CODE_PLAN_KEY` are read; the process environment when absent. */
  env?: EnvMap;
}

export const defaultQuotaFetch: QuotaFetchFn = (url, init) =>
  proxiedFetch(url, init as Parameters<typeof proxiedFetch>[1]);

// ---- small functions ----

export function clampPercent(value: unknown): number {
  // Anything but a finite number counts as 0, numeric text included, so text has to go through
  // `pickFiniteNumber` first. The finite check is needed because Math.min and Math.max would pass
  // NaN through.
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

type Json = Record<string, unknown>;

/**
 * Arrays pass as well; a lookup of a named member on them simply finds nothing.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object';
}

/**
 * Key order is priority order: the first key with a usable value wins, and an unusable value under
 * an early key does not stop the search. With keys `used` and `usage`, the record { used: "n/a",
 * usage: "12.5" } gives 12.5.
 */
export function pickFiniteNumber(record: unknown, keys: readonly string[]): number | undefined {
  if (!isObject(record)) return undefined;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    // Blank text is skipped explicitly because Number('') is 0, which would turn a missing figure
    // into a real zero.
    if (typeof value === 'string' && value.trim() !== '') {
      const parsed = Number(value.trim());
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return undefined;
}

/**
 * Same priority search as `pickFiniteNumber`, but for text: blank values are passed over and the
 * result is trimmed. Numbers are not converted.
 */
export function pickString(record: unknown, keys: readonly string[]): string | undefined {
  if (!isObject(record)) return undefined;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/** Seconds below 10^12, milliseconds from there on, or an ISO 8601 text; milliseconds or undefined. */
export function parseEpoch(value: unknown): number | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    // For example, 1700000000 is below the limit and becomes 1700000000000, while 1700000000000 is
    // kept. Fractions are cut after scaling, so 1700000000.5 seconds keeps its half second.
    return value < 1e12 ? Math.floor(value * 1000) : Math.floor(value);
  }
  if (typeof value === 'string' && value.trim() !== '') {
    const ms = Date.parse(value.trim());
    return Number.isNaN(ms) ? undefined : ms;
  }
  return undefined;
}

/** One request whose time limit ends when the head of the answer arrives. */
export async function fetchWithTimeout(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  fetchFn: QuotaFetchFn,
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // The signal is spread in last and therefore replaces any signal in `init`. The `await`
    // matters too: without it the finally block would clear the timer before the answer came.
    return await fetchFn(url, { ...init, signal: controller.signal });
  } finally {
    // Clearing also matters after success: a timer left running would abort the signal later,
    // while the caller may still be reading the body.
    clearTimeout(timer);
  }
}

export function isOAuthExpiredError(snap: ProviderUsageSnapshot): boolean {
  return snap.error === OAUTH_TOKEN_EXPIRED_TEXT;
}

/**
 * Base of every snapshot the fetchers return. `fields` is spread last, so given windows replace
 * the empty default list.
 */
function snapshot(provider: string, fields: Partial<ProviderUsageSnapshot> = {}): ProviderUsageSnapshot {
  return { provider, displayName: PROVIDER_LABELS[provider] ?? provider, windows: [], ...fields };
}

function usageWindow(label: string, usedPercent: number, resetAt: number | undefined): ProviderUsageWindow {
  const window: ProviderUsageWindow = { label, usedPercent: clampPercent(usedPercent) };
  // Assigned conditionally so that the member is absent, not present with the value undefined.
  if (resetAt !== undefined) window.resetAt = resetAt;
  return window;
}

/**
 * Guarantees a non-blank error text, so a failed request always leaves something to display.
 */
function failureText(err: unknown): string {
  const text = describeRequestFailure(err);
  return text.trim() === '' ? 'Network error' : text;
}

/**
 * Failures travel as values, which lets each fetcher turn them into an error snapshot without a
 * try block of its own.
 */
type JsonOutcome = { ok: true; body: unknown } | { ok: false; error: string };

/**
 * Sends the request and reads a JSON body. Codex, Gemini and Claude read 401 and 403 as an
 * expired sign-in; MiniMax shows them as plain status errors.
 */
async function requestJson(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  fetchFn: QuotaFetchFn,
  authStatusMeansExpired: boolean,
): Promise<JsonOutcome> {
  let res: Response;
  try {
    res = await fetchWithTimeout(url, init, timeoutMs, fetchFn);
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
  // Has to stand before the general status check, which would otherwise report these two as `HTTP
  // 401` or `HTTP 403` and keep an expired sign-in on display.
  if (authStatusMeansExpired && (res.status === 401 || res.status === 403)) {
    // The body is not needed, so it is cancelled to let go of the response stream. A failing
    // cancel is swallowed, because the outcome is already decided by the status.
    await res.body?.cancel().catch(() => undefined);
    return { ok: false, error: OAUTH_TOKEN_EXPIRED_TEXT };
  }
  // Anything outside 200 to 299 is a failure, including a redirect status that reaches this point.
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    return { ok: false, error: `HTTP ${res.status}` };
  }
  let text: string;
  try {
    // A connection can still break after a good status has arrived, so reading the body has its
    // own failure path with the same wording as a failed request.
    text = await res.text();
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
  // An empty body also ends here as invalid JSON, since JSON.parse rejects empty text.
  try {
    return { ok: true, body: JSON.parse(text) as unknown };
  } catch {
    return { ok: false, error: 'Invalid JSON' };
  }
}

/**
 * Resolves the default hosts on each call when the context brings none, so they are not fixed at
 * module load.
 */
function endpointsOf(ctx: Pick<ProviderQuotaLoadContext, 'endpoints'>): QuotaEndpoints {
  return ctx.endpoints ?? resolveQuotaEndpoints();
}

// ---- fetchers ----

const MINIMAX_PERCENT_KEYS = ['used_percent', 'usedPercent', 'usage_percent', 'usagePercent', 'used_rate', 'usage_rate', 'used_ratio', 'usedRatio'];
/**
 * Like the other MiniMax lists, these are alternative spellings of one figure in priority order.
 * Moving an entry changes which value wins when an answer carries several of them.
 */
const MINIMAX_USED_KEYS = ['used', 'usage', 'used_quota', 'usedQuota', 'current_interval_usage_count'];
const MINIMAX_TOTAL_KEYS = ['total', 'total_quota', 'totalQuota', 'limit', 'quota', 'current_interval_total_count'];
const MINIMAX_RESET_KEYS = ['reset_at', 'resetAt', 'reset_time', 'resetTime', 'next_reset_at', 'nextResetAt'];
const MINIMAX_PLAN_KEYS = ['plan', 'plan_name', 'planName', 'product', 'tier'];
const MINIMAX_HOUR_KEYS = ['window_hours', 'windowHours', 'duration_hours', 'durationHours', 'hours'];
const MINIMAX_MINUTE_KEYS = ['window_minutes', 'windowMinutes', 'duration_minutes', 'durationMinutes', 'minutes'];

/**
 * Turns the answer into exactly one window or an error. Unlike the other three fetchers, it
 * reports an unrecognised answer as an error instead of returning an empty snapshot.
 */
export async function fetchMinimaxUsage(
  apiKey: string,
  timeoutMs: number,
  fetchFn: QuotaFetchFn,
  endpoints: QuotaEndpoints = resolveQuotaEndpoints(),
): Promise<ProviderUsageSnapshot> {
  const provider = 'minimax';
  const outcome = await requestJson(
    `${endpoints.minimax}/v1/api/openplatform/coding_plan/remains`,
    {
      method: 'GET',
      headers: { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json', 'MM-API-Source': 'OpenClaw' },
    },
    timeoutMs,
    fetchFn,
    false,
  );
  if (!outcome.ok) return snapshot(provider, { error: outcome.error });
  const body = outcome.body;
  if (!isObject(body)) return snapshot(provider, { error: 'Invalid response shape' });
  const baseResp = (body).base_resp;
  // A successful HTTP status can still carry a failure in the body: a numeric `status_code` other
  // than 0 is an error, shown with the provider's message or, if that is blank, with the code. An
  // answer without `base_resp` is accepted.
  if (isObject(baseResp) && typeof baseResp.status_code === 'number' && baseResp.status_code !== 0) {
    const message = typeof baseResp.status_msg === 'string' && baseResp.status_msg.trim() !== '' ? baseResp.status_msg.trim() : undefined;
    return snapshot(provider, { error: message ?? `API error (status_code=${baseResp.status_code})` });
  }
  // The figures may sit under `data` or at the top level; all later lookups use whichever was
  // chosen.
  const payload: Json = isObject((body).data) ? ((body).data) : (body);

  let usedPercent: number | undefined;
  const percent = pickFiniteNumber(payload, MINIMAX_PERCENT_KEYS);
  if (percent !== undefined) {
    // Both scales are accepted: 0.42 is read as a fraction and becomes 42, while 42 is kept.
    // Exactly 1 falls on the fraction side and means 100.
    usedPercent = clampPercent(percent <= 1 ? percent * 100 : percent);
  } else {
    const used = pickFiniteNumber(payload, MINIMAX_USED_KEYS);
    const total = pickFiniteNumber(payload, MINIMAX_TOTAL_KEYS);
    // Used only when no direct percentage was found. For example, 30 used of 120 gives 25. A total
    // of 0 is refused to avoid dividing by zero, and leads to the unsupported-shape error.
    if (used !== undefined && total !== undefined && total > 0) usedPercent = clampPercent((used / total) * 100);
  }
  if (usedPercent === undefined) return snapshot(provider, { error: 'Unsupported response shape' });

  let resetAt: number | undefined;
  // The first key that is neither missing nor null decides. If `parseEpoch` cannot read its value,
  // the window gets no reset time and later keys are not tried, unlike in `pickFiniteNumber`.
  for (const key of MINIMAX_RESET_KEYS) {
    const value = payload[key];
    if (value === undefined || value === null) continue;
    resetAt = parseEpoch(value);
    break;
  }
  const hours = pickFiniteNumber(payload, MINIMAX_HOUR_KEYS);
  const minutes = pickFiniteNumber(payload, MINIMAX_MINUTE_KEYS);
  // Used when the answer names no positive duration. Hours win over minutes when both are given,
  // so 5 hours and 300 minutes is labelled `5h`, and 90 minutes alone `90m`.
  let label = '5h';
  if (hours !== undefined && hours > 0) label = `${hours}h`;
  else if (minutes !== undefined && minutes > 0) label = `${minutes}m`;

  const result = snapshot(provider, { windows: [usageWindow(label, usedPercent, resetAt)] });
  const plan = pickString(payload, MINIMAX_PLAN_KEYS);
  if (plan !== undefined) result.plan = plan;
  return result;
}

export interface CodexAuth {
  accessToken: string;
  accountId?: string;
}

export interface BearerAuth {
  accessToken: string;
}

/**
 * One rate-limit window as Codex sends it, with `reset` still in epoch seconds. Missing members
 * stay undefined, so the fetcher can tell "not given" from 0.
 */
interface WindowReading {
  seconds?: number;
  percent?: number;
  reset?: number;
}

function readCodexWindow(value: unknown): WindowReading | undefined {
  if (!isObject(value)) return undefined;
  return {
    seconds: pickFiniteNumber(value, ['limit_window_seconds']),
    percent: pickFiniteNumber(value, ['used_percent']),
    reset: pickFiniteNumber(value, ['reset_at']),
  };
}

/**
 * 18000 seconds gives 5, and 17900 gives 5 too, so slightly uneven window lengths still get a
 * clean label.
 */
function roundedHours(seconds: number): number {
  return Math.round(seconds / 3600);
}

/**
 * Builds up to two windows, the primary one first, plus a plan text. A JSON answer without the
 * expected members gives an empty list and no error, which `keepSnapshot` then hides.
 */
export async function fetchCodexUsage(
  auth: CodexAuth,
  timeoutMs: number,
  fetchFn: QuotaFetchFn,
  endpoints: QuotaEndpoints = resolveQuotaEndpoints(),
): Promise<ProviderUsageSnapshot> {
  const provider = 'openai-codex';
  const headers: Record<string, string> = {
    Authorization: `Bearer ${auth.accessToken}`,
    'User-Agent': 'CodexBar',
    Accept: 'application/json',
  };
  // Sent only when the credential names an account; an empty id is treated like a missing one.
  if (auth.accountId) headers['ChatGPT-Account-Id'] = auth.accountId;
  const outcome = await requestJson(`${endpoints.chatgpt}/backend-api/wham/usage`, { method: 'GET', headers }, timeoutMs, fetchFn, true);
  if (!outcome.ok) return snapshot(provider, { error: outcome.error });
  const body = isObject(outcome.body) ? (outcome.body) : {};
  const rateLimit = isObject(body.rate_limit) ? (body.rate_limit) : {};
  const windows: ProviderUsageWindow[] = [];

  const primary = readCodexWindow(rateLimit.primary_window);
  // Either a percentage or a length is enough to show the window. A window with only a reset time
  // is skipped.
  if (primary && (primary.percent !== undefined || primary.seconds !== undefined)) {
    // Without a length the label falls back to 10800 / 3600 = `3h`.
    const hours = roundedHours(primary.seconds ?? 10_800);
    // A missing percentage is shown as 0 used. The reset time arrives in seconds and is scaled to
    // milliseconds here, without going through `parseEpoch`.
    windows.push(usageWindow(`${hours}h`, primary.percent ?? 0, primary.reset === undefined ? undefined : primary.reset * 1000));
  }
  const secondary = readCodexWindow(rateLimit.secondary_window);
  if (secondary && (secondary.percent !== undefined || secondary.seconds !== undefined)) {
    // Without a length a day is assumed, so hours is 24 and the label is settled by the distance
    // between the two resets below.
    const hours = roundedHours(secondary.seconds ?? 86_400);
    let label: string;
    // 604800 seconds is 168 hours, hence `Week`; 43200 gives `12h`. Lengths from 24 to 167 hours
    // go on to the reset comparison.
    if (hours >= 168) label = 'Week';
    else if (hours < 24) label = `${hours}h`;
    else {
      // A window that resets three days or more after the short one is the weekly one.
      const apart = primary?.reset !== undefined && secondary.reset !== undefined ? secondary.reset - primary.reset : undefined;
      // 259200 is three days in seconds, and both resets are still in seconds here. A 24-hour
      // window resetting 400000 seconds after the primary one is labelled `Week`; 50000 seconds
      // apart gives `Day`, as does a missing reset on either side.
      label = apart !== undefined && apart >= 259_200 ? 'Week' : 'Day';
    }
    windows.push(usageWindow(label, secondary.percent ?? 0, secondary.reset === undefined ? undefined : secondary.reset * 1000));
  }

  const result = snapshot(provider, { windows });
  const planType = pickString(body, ['plan_type']);
  // The balance may be a number or numeric text. With plan type `plus` and balance "12.5" the plan
  // reads `plus ($12.50)`; with only one of the two present, that one stands alone.
  const balance = body.credits !== undefined ? pickFiniteNumber(body.credits, ['balance']) : undefined;
  if (planType !== undefined && balance !== undefined) result.plan = `${planType} ($${balance.toFixed(2)})`;
  else if (planType !== undefined) result.plan = planType;
  else if (balance !== undefined) result.plan = `$${balance.toFixed(2)}`;
  return result;
}

/**
 * Collapses the per-model buckets into at most two windows, Pro and Flash, each showing its most
 * used model. The answer's remaining fractions are turned into used percentages, and no reset time
 * is passed on.
 */
export async function fetchGeminiUsage(
  auth: BearerAuth,
  timeoutMs: number,
  fetchFn: QuotaFetchFn,
  endpoints: QuotaEndpoints = resolveQuotaEndpoints(),
): Promise<ProviderUsageSnapshot> {
  const provider = 'google-gemini-cli';
  const outcome = await requestJson(
    `${endpoints.codeAssist}/v1internal:retrieveUserQuota`,
    { method: 'POST', headers: { Authorization: `Bearer ${auth.accessToken}`, 'Content-Type': 'application/json' }, body: '{}' },
    timeoutMs,
    fetchFn,
    true,
  );
  if (!outcome.ok) return snapshot(provider, { error: outcome.error });
  const body = isObject(outcome.body) ? (outcome.body) : {};
  const buckets = Array.isArray(body.buckets) ? body.buckets : [];
  let proSeen = false;
  let flashSeen = false;
  // Both minimums start at 1, meaning nothing used, so any lower fraction replaces them.
  let proMin = 1;
  let flashMin = 1;
  for (const bucket of buckets) {
    const modelId = isObject(bucket) && typeof bucket.modelId === 'string' ? bucket.modelId.toLowerCase() : '';
    // A bucket without a usable fraction counts as full, so it marks its family as seen without
    // raising the usage.
    const fraction = pickFiniteNumber(bucket, ['remainingFraction']) ?? 1;
    if (modelId.includes('pro')) {
      proSeen = true;
      proMin = Math.min(proMin, fraction);
    }
    // A separate test, not an else: a model id containing both words counts for both windows.
    if (modelId.includes('flash')) {
      flashSeen = true;
      flashMin = Math.min(flashMin, fraction);
    }
  }
  const windows: ProviderUsageWindow[] = [];
  // Remaining fractions of 0.8 and 0.25 give a minimum of 0.25, hence 75 used. The seen flags keep
  // a family without buckets from showing up as 0 percent used.
  if (proSeen) windows.push(usageWindow('Pro', (1 - proMin) * 100, undefined));
  if (flashSeen) windows.push(usageWindow('Flash', (1 - flashMin) * 100, undefined));
  return snapshot(provider, { windows });
}

/**
 * Reads `utilization` as a percentage already, with no scaling of fractions: 37 is shown as 37.
 * Members that are missing or lack a usable number are left out.
 */
export async function fetchClaudeUsage(
  auth: BearerAuth,
  timeoutMs: number,
  fetchFn: QuotaFetchFn,
  endpoints: QuotaEndpoints = resolveQuotaEndpoints(),
): Promise<ProviderUsageSnapshot> {
  const provider = 'anthropic';
  const outcome = await requestJson(
    `${endpoints.anthropic}/api/oauth/usage`,
    {
      method: 'GET',
      headers: {
        Authorization: `Bearer ${auth.accessToken}`,
        'User-Agent': 'openclaw',
        Accept: 'application/json',
        'anthropic-version': '2023-06-01',
        'anthropic-beta': 'oauth-2025-04-20',
      },
    },
    timeoutMs,
    fetchFn,
    true,
  );
  if (!outcome.ok) return snapshot(provider, { error: outcome.error });
  const body = isObject(outcome.body) ? (outcome.body) : {};
  const windows: ProviderUsageWindow[] = [];
  // Appends to `windows`, so the order of the calls below is the order of display.
  const add = (member: unknown, label: string, withReset: boolean): void => {
    if (!isObject(member)) return;
    const utilization = pickFiniteNumber(member, ['utilization']);
    if (utilization === undefined) return;
    windows.push(usageWindow(label, utilization, withReset ? parseEpoch(member.resets_at) : undefined));
  };
  add(body.five_hour, '5h', true);
  add(body.seven_day, 'Week', true);
  // At most one model-specific window is shown. The Opus member is consulted only when the Sonnet
  // one is missing or null; a Sonnet member without a usable `utilization` yields neither.
  if (body.seven_day_sonnet !== undefined && body.seven_day_sonnet !== null) add(body.seven_day_sonnet, 'Sonnet', false);
  else add(body.seven_day_opus, 'Opus', false);
  return snapshot(provider, { windows });
}

// ---- credentials ----

export function isMinimaxProvider(provider: string): boolean {
  return MINIMAX_PROVIDER_IDS.includes(provider);
}
export function isCodexProvider(provider: string): boolean {
  return CODEX_PROVIDER_IDS.includes(provider);
}
export function isGeminiProvider(provider: string): boolean {
  return GEMINI_PROVIDER_IDS.includes(provider);
}
export function isClaudeProvider(provider: string): boolean {
  return CLAUDE_PROVIDER_IDS.includes(provider);
}

/**
 * Shape of the JSON kept under a key's OAuth secret. Only `access` is checked when it is read; the
 * other members are whatever was stored, so test their type before use.
 */
export interface StoredOAuthCredential {
  access: string;
  refresh?: string;
  expires?: unknown;
  accountId?: string;
  [member: string]: unknown;
}

type KeyStorage = Pick<Storage, 'providerKeys'>;
type SecretReader = Pick<SecretStore, 'get'>;

function nonBlankTrimmed(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Gives undefined for every kind of unusable credential, whether missing, unreadable, malformed or
 * expired, so callers can simply go on to the next key.
 */
export async function resolveOAuthCredentialByKeyId(
  keyId: string,
  secretStore: SecretReader,
  now: number,
): Promise<StoredOAuthCredential | undefined> {
  const secretKey = oauthSecretKey(keyId);
  let raw: string | null;
  try {
    raw = await secretStore.get(secretKey);
  } catch (err) {
    log.warn(sysText({ zh: `查询 ${secretKey} secret 失败`, en: `Reading the ${secretKey} secret failed` }), formatError(err));
    return undefined;
  }
  if (raw === null || raw.trim() === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    log.warn(sysText({ zh: `${secretKey} JSON parse 失败`, en: `${secretKey} JSON parse failed` }), formatError(err));
    return undefined;
  }
  if (!isObject(parsed)) return undefined;
  const access = parsed.access;
  if (typeof access !== 'string' || access.trim() === '') return undefined;
  const expires = parsed.expires;
  // Expiry counts only for a positive number of milliseconds. A missing, zero or textual `expires`
  // leaves the credential usable, and one that equals `now` still passes; if the provider
  // disagrees, the 401 handling in `requestJson` takes over.
  if (typeof expires === 'number' && expires > 0 && expires < now) {
    const when = Number.isFinite(expires) ? new Date(expires).toISOString() : String(expires);
    log.warn(sysText({ zh: `${secretKey} token 已过期(expires=${when})`, en: `${secretKey} token has expired (expires=${when})` }));
    return undefined;
  }
  return parsed as StoredOAuthCredential;
}

/**
 * The keys of a family in the order they are tried: the active key when it belongs to the family,
 * then each family provider's default key, then every key of the family, oldest first. A failing
 * source is logged and skipped.
 */
async function* familyKeys(storage: KeyStorage, ids: readonly string[], familyName: string): AsyncGenerator<ProviderKeyEntry> {
  // As a generator this queries storage step by step: the defaults and lists are not read once a
  // caller has stopped at an earlier key. The same key may come up several times, for instance as
  // active, as default and in the list.
  let active: ProviderKeyEntry | null = null;
  try {
    active = storage.providerKeys.getActive();
  } catch (err) {
    log.warn(sysText({ zh: `查询 active ${familyName} key 失败`, en: `Reading the active ${familyName} key failed` }), formatError(err));
  }
  // The active key is a single one across all providers, so it may belong to another family and
  // must be filtered.
  if (active && ids.includes(active.provider)) yield active;
  for (const provider of ids) {
    let fallback: ProviderKeyEntry | null = null;
    try {
      fallback = storage.providerKeys.getDefault(provider);
    } catch (err) {
      log.warn(sysText({ zh: `查询 default ${provider} key 失败`, en: `Reading the default ${provider} key failed` }), formatError(err));
    }
    if (fallback) yield fallback;
  }
  for (const provider of ids) {
    let keys: ProviderKeyEntry[] = [];
    try {
      keys = storage.providerKeys.getByProvider(provider);
    } catch (err) {
      log.warn(sysText({ zh: `查询 ${provider} key list 失败`, en: `Reading the ${provider} key list failed` }), formatError(err));
    }
    for (const key of keys) yield key;
  }
}

/**
 * Looks in the environment first, then at the active key, the defaults, all listed keys and
 * finally a secret named after the provider. It reads plain API key secrets, not OAuth
 * credentials, and moves on when a source is blank or throws.
 */
export async function resolveMinimaxApiKey(
  storage: KeyStorage,
  secretStore: SecretReader,
  env: EnvMap = process.env,
): Promise<string | undefined> {
  // A variable holding only spaces counts as unset, so the second name and then the stored keys
  // still get their turn.
  const fromEnv = nonBlankTrimmed(env.MINIMAX_API_KEY) ?? nonBlankTrimmed(env.MINIMAX_CODE_PLAN_KEY);
  if (fromEnv) return fromEnv;

  try {
    const active = storage.providerKeys.getActive();
    if (active && isMinimaxProvider(active.provider)) {
      const secret = nonBlankTrimmed(await secretStore.get(providerKeySecretKey(active.id)));
      if (secret) return secret;
    }
  } catch (err) {
    log.warn(sysText({ zh: '查询 active provider key 失败', en: 'Reading the active provider key failed' }), formatError(err));
  }
  for (const provider of MINIMAX_PROVIDER_IDS) {
    try {
      const fallback = storage.providerKeys.getDefault(provider);
      if (fallback) {
        const secret = nonBlankTrimmed(await secretStore.get(providerKeySecretKey(fallback.id)));
        if (secret) return secret;
      }
    } catch (err) {
      log.warn(sysText({ zh: `查询 default ${provider} key 失败`, en: `Reading the default ${provider} key failed` }), formatError(err));
    }
  }
  for (const provider of MINIMAX_PROVIDER_IDS) {
    try {
      // The try block surrounds the whole loop, so a throwing read ends this provider's list and
      // the search goes on with the next step.
      for (const key of storage.providerKeys.getByProvider(provider)) {
        const secret = nonBlankTrimmed(await secretStore.get(providerKeySecretKey(key.id)));
        if (secret) return secret;
      }
    } catch (err) {
      log.warn(sysText({ zh: `查询 ${provider} key 失败`, en: `Reading the ${provider} key failed` }), formatError(err));
    }
  }
  for (const provider of MINIMAX_PROVIDER_IDS) {
    // Looked up by name alone, without a key entry in storage; for the one current id the name is
    // `minimax-coding-api-key`.
    const canonical = `${provider}-api-key`;
    try {
      const secret = nonBlankTrimmed(await secretStore.get(canonical));
      if (secret) return secret;
    } catch (err) {
      log.warn(sysText({ zh: `查询 canonical secret ${canonical} 失败`, en: `Reading the canonical secret ${canonical} failed` }), formatError(err));
    }
  }
  return undefined;
}

/**
 * Takes the first key with a usable credential. Returning from inside the loop also closes the
 * generator, so no further keys are read.
 */
export async function resolveCodexAuth(storage: KeyStorage, secretStore: SecretReader, now: number): Promise<CodexAuth | undefined> {
  for await (const key of familyKeys(storage, CODEX_PROVIDER_IDS, 'codex')) {
    const credential = await resolveOAuthCredentialByKeyId(key.id, secretStore, now);
    if (!credential) continue;
    const auth: CodexAuth = { accessToken: credential.access };
    // Rechecked at run time because the stored JSON was cast, not validated, and the value ends up
    // in a request header.
    if (typeof credential.accountId === 'string') auth.accountId = credential.accountId;
    return auth;
  }
  return undefined;
}

export async function resolveGeminiAuth(storage: KeyStorage, secretStore: SecretReader, now: number): Promise<BearerAuth | undefined> {
  for await (const key of familyKeys(storage, GEMINI_PROVIDER_IDS, 'gemini')) {
    const credential = await resolveOAuthCredentialByKeyId(key.id, secretStore, now);
    if (credential) return { accessToken: credential.access };
  }
  return undefined;
}

/** A Claude key's access text: its signed-in credential, else a pasted setup token. */
export async function readClaudeAccessByKeyId(keyId: string, secretStore: SecretReader, now: number): Promise<string | undefined> {
  // An expired or broken credential gives undefined as well, so the setup token is tried in those
  // cases too, not just when no sign-in was stored.
  const credential = await resolveOAuthCredentialByKeyId(keyId, secretStore, now);
  if (credential) return credential.access;
  const secretKey = providerKeySecretKey(keyId);
  try {
    return nonBlankTrimmed(await secretStore.get(secretKey));
  } catch (err) {
    log.warn(sysText({ zh: `查询 ${secretKey} setup-token fallback 失败`, en: `Reading the ${secretKey} setup-token fallback failed` }), formatError(err));
    return undefined;
  }
}

/**
 * Both kinds of access are tried for one key before the next key is considered, so an active key
 * with only a setup token wins over a default key with a full sign-in.
 */
export async function resolveClaudeAuth(storage: KeyStorage, secretStore: SecretReader, now: number): Promise<BearerAuth | undefined> {
  for await (const key of familyKeys(storage, CLAUDE_PROVIDER_IDS, 'claude')) {
    const access = await readClaudeAccessByKeyId(key.id, secretStore, now);
    if (access) return { accessToken: access };
  }
  return undefined;
}

// ---- one family each: resolve, fetch, decide whether to show ----

function keepSnapshot(snap: ProviderUsageSnapshot, oauth: boolean): ProviderUsageSnapshot | null {
  // For OAuth families an expired sign-in hides the family, just as a credential already known to
  // be expired does before any request.
  if (oauth && isOAuthExpiredError(snap)) return null;
  // Nothing to show and nothing to report. An error without windows is kept, so the user sees why
  // figures are lacking.
  if (snap.windows.length === 0 && snap.error === undefined) return null;
  return snap;
}

/**
 * Null means "leave this family out", either for want of a key or after an unexpected exception.
 * Ordinary request failures come back as snapshots with an error. Passing false to `keepSnapshot`
 * keeps every MiniMax error visible.
 */
export async function resolveAndFetchMinimax(ctx: ProviderQuotaLoadContext): Promise<ProviderUsageSnapshot | null> {
  try {
    const apiKey = await resolveMinimaxApiKey(ctx.storage, ctx.secretStore, ctx.env ?? process.env);
    if (!apiKey) return null;
    return keepSnapshot(await fetchMinimaxUsage(apiKey, ctx.innerTimeoutMs, ctx.fetchFn, endpointsOf(ctx)), false);
  } catch (err) {
    log.warn(sysText({ zh: 'resolveAndFetchMinimax 失败', en: 'resolveAndFetchMinimax failed' }), formatError(err));
    return null;
  }
}

/**
 * The clock is read once, so all candidate keys of this lookup are judged against the same moment.
 * The Gemini and Claude versions follow the same steps with their own lookup and fetcher.
 */
export async function resolveAndFetchCodex(ctx: ProviderQuotaLoadContext): Promise<ProviderUsageSnapshot | null> {
  try {
    const auth = await resolveCodexAuth(ctx.storage, ctx.secretStore, ctx.now());
    if (!auth) return null;
    return keepSnapshot(await fetchCodexUsage(auth, ctx.innerTimeoutMs, ctx.fetchFn, endpointsOf(ctx)), true);
  } catch (err) {
    log.warn(sysText({ zh: 'resolveAndFetchCodex 失败', en: 'resolveAndFetchCodex failed' }), formatError(err));
    return null;
  }
}

export async function resolveAndFetchGemini(ctx: ProviderQuotaLoadContext): Promise<ProviderUsageSnapshot | null> {
  try {
    const auth = await resolveGeminiAuth(ctx.storage, ctx.secretStore, ctx.now());
    if (!auth) return null;
    return keepSnapshot(await fetchGeminiUsage(auth, ctx.innerTimeoutMs, ctx.fetchFn, endpointsOf(ctx)), true);
  } catch (err) {
    log.warn(sysText({ zh: 'resolveAndFetchGemini 失败', en: 'resolveAndFetchGemini failed' }), formatError(err));
    return null;
  }
}

export async function resolveAndFetchClaude(ctx: ProviderQuotaLoadContext): Promise<ProviderUsageSnapshot | null> {
  try {
    const auth = await resolveClaudeAuth(ctx.storage, ctx.secretStore, ctx.now());
    if (!auth) return null;
    return keepSnapshot(await fetchClaudeUsage(auth, ctx.innerTimeoutMs, ctx.fetchFn, endpointsOf(ctx)), true);
  } catch (err) {
    log.warn(sysText({ zh: 'resolveAndFetchClaude 失败', en: 'resolveAndFetchClaude failed' }), formatError(err));
    return null;
  }
}

/** The four families at once, in the order MiniMax, Codex, Gemini, Claude; absent families dropped. */
export async function defaultLoadProviderUsageSummary(ctx: ProviderQuotaLoadContext): Promise<ProviderUsageSummary> {
  // Promise.all rejects as soon as one member does, so the summary relies on each family function
  // catching its own exceptions and returning null. Results keep the order of this array,
  // whichever request finishes first.
  const results = await Promise.all([
    resolveAndFetchMinimax(ctx),
    resolveAndFetchCodex(ctx),
    resolveAndFetchGemini(ctx),
    resolveAndFetchClaude(ctx),
  ]);
  // The time is taken after all four families have finished, so it marks the end of the load, not
  // its start.
  return { updatedAt: ctx.now(), providers: results.filter((snap): snap is ProviderUsageSnapshot => snap !== null) };
}

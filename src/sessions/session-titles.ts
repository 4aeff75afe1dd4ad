/**
 * Automatic titles of chat sessions: one small model call over the provider's own interface with
 * the user's stored key, from the first messages of the transcript, stored at most once and never
 * over a title the record already has.
 */
import { type EnvMap, getProviderMeta, isRecord, providerSecretKey, readEnvOverride, undiciFetch, withoutTrailingSlashes } from '../core/index.js';
import { getOptionalProxyDispatcher } from '../proxy-router/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { resolveAnthropicApiBaseUrl, resolveProviderBaseUrl } from '../providers/index.js';
import type { SecretStore } from '../secrets/index.js';
import type { ProviderKeyEntry, Storage } from '../storage/index.js';
import { readTranscript, resolveTranscriptPathBySessionKey, type TranscriptMessage } from './transcript-lookup.js';
import type { TranscriptSource } from './transcript-source.js';

/**
 * Counted per session key from the start of an attempt, whether or not it succeeds.
 */
export const COOLDOWN_MS = 60_000;
export const PROVIDER_CACHE_TTL_MS = 8_000;
export const MAX_CONCURRENT_PROVIDER_CALLS = 3;
export const TITLE_GEN_TIMEOUT_MS = 8_000;
export const DEFAULT_MAX_TITLE_CHARS = 30;
export const TITLE_MAX_TOKENS = 32;
export const TITLE_TEMPERATURE = 0.2;
/**
 * Sizes are string lengths in UTF-16 units. Whichever limit is reached first ends the excerpt.
 */
export const DEFAULT_TRUNCATE_OPTS = { maxMessages: 6, maxCharsPerMessage: 500, maxTotalChars: 2000 } as const;
export const CHANNEL_ROUTING_PREFIXES: readonly string[] = [
  'line', 'telegram', 'discord', 'feishu', 'slack', 'whatsapp', 'mobile', 'wechat', 'wecom',
  'googlechat', 'matrix', 'msteams', 'mattermost', 'signal', 'imessage', 'email', 'mail', 'group',
];
const SYSTEM_CALL_KEY_MARK = ':openai-user:tervane-';

export type TitleApi = 'openai-completions' | 'anthropic-messages' | 'google-generative-ai';

export interface ProviderCreds {
  apiKey: string;
  baseUrl: string;
  api: string;
  /**
   * resolveProviderCreds leaves this unset; callTitleCompletion hands it to the proxy dispatcher
   * lookup.
   */
  proxyUrl?: string;
}

export interface ExcerptMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * Failures travel as values, so a caller can tell them apart without catching anything;
 * tryGenerateAutoTitle reduces them all to false.
 */
export type TitleFailure =
  | { kind: 'no-model' }
  | { kind: 'no-context' }
  | { kind: 'http'; status: number }
  | { kind: 'empty-answer' }
  | { kind: 'timeout' }
  | { kind: 'network'; message: string }
  | { kind: 'empty-title' }
  | { kind: 'machine-like'; title: string };

export type TitleOutcome = { ok: true; title: string } | { ok: false; failure: TitleFailure };

export function isAiSessionTitleEnabled(env: EnvMap = process.env): boolean {
  return env.TERVANE_AI_SESSION_TITLE === 'true';
}

/**
 * Changes the given environment in place, process.env by default, so it has an effect only on
 * checks made after it. An explicit "false" stays.
 */
export function applyDesktopAiSessionTitleDefault(env: EnvMap = process.env): void {
  const value = env.TERVANE_AI_SESSION_TITLE;
  if (value === undefined || value.trim() === '') env.TERVANE_AI_SESSION_TITLE = 'true';
}

type Clock = () => number;

/** The attempt state of the whole process: cooldowns, running attempts, the provider map and call slots. */
export class SessionTitleRouteState {
  readonly lastAttemptMs = new Map<string, number>();
  readonly inFlightKeys = new Set<string>();
  providerMap = new Map<string, string>();
  providerMapExpiresAt = 0;
  providerRefreshPromise: Promise<void> | null = null;
  /**
   * Counts slots in use, including one handed straight from a finished call to a waiting one.
   */
  activeProviderCalls = 0;
  readonly providerCallWaiters: Array<() => void> = [];

  constructor(readonly now: Clock = Date.now) {}

  shouldSkipDueToCooldown(key: string): boolean {
    const last = this.lastAttemptMs.get(key);
    return last !== undefined && this.now() - last < COOLDOWN_MS;
  }

  markAttempt(key: string): void {
    const now = this.now();
    // Drops expired entries at each mark, so the map doesn't keep every key ever tried. Deleting
    // from a Map while iterating over it is allowed.
    for (const [other, at] of this.lastAttemptMs) if (now - at >= COOLDOWN_MS) this.lastAttemptMs.delete(other);
    this.lastAttemptMs.set(key, now);
  }

  /**
   * The check and the add happen without an await between them, so only one caller can win a key.
   * Whoever gets true must call endInFlight, or the key stays blocked.
   */
  tryBeginInFlight(key: string): boolean {
    if (this.inFlightKeys.has(key)) return false;
    this.inFlightKeys.add(key);
    return true;
  }

  endInFlight(key: string): void {
    this.inFlightKeys.delete(key);
  }

  getCachedProvider(key: string): string | undefined {
    return this.now() < this.providerMapExpiresAt ? this.providerMap.get(key) : undefined;
  }

  /**
   * Replaces the whole map, so a session missing from the newest list loses its provider.
   */
  setProviderMap(entries: Iterable<[string, string]>): void {
    this.providerMap = new Map(entries);
    this.providerMapExpiresAt = this.now() + PROVIDER_CACHE_TTL_MS;
  }

  async resolveProviderWithCache(key: string, refresh: () => Promise<Array<[string, string]>>): Promise<string | undefined> {
    const cached = this.getCachedProvider(key);
    if (cached !== undefined) return cached;
    // Callers that miss at the same time share one refresh. A key absent from a still valid map is
    // a miss as well and starts a new one.
    if (!this.providerRefreshPromise) {
      this.providerRefreshPromise = refresh().then(
        (entries) => {
          this.setProviderMap(entries);
          this.providerRefreshPromise = null;
        },
        (err: unknown) => {
          // Cleared on failure too, or every later caller would await the same rejected promise.
          // The error goes on to all who share this refresh.
          this.providerRefreshPromise = null;
          throw err;
        },
      );
    }
    await this.providerRefreshPromise;
    return this.providerMap.get(key);
  }

  /**
   * Each acquired slot must be released exactly once. Beyond the limit the promise stays pending
   * until a release resolves it, in order of arrival.
   */
  acquireProviderCallSlot(): Promise<void> {
    if (this.activeProviderCalls < MAX_CONCURRENT_PROVIDER_CALLS) {
      this.activeProviderCalls += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.providerCallWaiters.push(resolve));
  }

  releaseProviderCallSlot(): void {
    // With three calls running and one waiting, a release wakes the waiter and the count stays 3.
    // Lowering it first would let a newcomer take the slot before the waiter runs.
    const next = this.providerCallWaiters.shift();
    if (next) next();
    else this.activeProviderCalls = Math.max(0, this.activeProviderCalls - 1);
  }

  get activeProviderCallCount(): number {
    return this.activeProviderCalls;
  }
}

export const sessionTitleRouteState = new SessionTitleRouteState();

export async function resolveAuthoritativeProvider(
  ctx: Pick<ApiContext, 'getRpcClient'>,
  key: string,
  state: SessionTitleRouteState = sessionTitleRouteState,
): Promise<string | undefined> {
  return state.resolveProviderWithCache(key, async () => {
    const client = ctx.getRpcClient?.() ?? null;
    // Without a connected client the list is empty, so the caller gets undefined and the attempt
    // ends without an error.
    if (!client || !client.isConnected()) return [];
    const answer = await client.request<{ sessions?: unknown }>('sessions.list', { limit: 500 });
    const entries: Array<[string, string]> = [];
    if (Array.isArray(answer?.sessions)) {
      for (const item of answer.sessions as Array<Record<string, unknown>>) {
        // Null items and those lacking a key or provider are skipped one by one, so a bad item
        // doesn't spoil the rest.
        if (item && typeof item.key === 'string' && typeof item.modelProvider === 'string' && item.modelProvider.trim() !== '') {
          entries.push([item.key, item.modelProvider.trim()]);
        }
      }
    }
    return entries;
  });
}

type CredsDeps = { storage: Pick<Storage, 'providerKeys'>; secretStore: Pick<SecretStore, 'get'> };

/**
 * Tries the default entry, then the other entries, then the provider's own secret. A null `entry`
 * tells resolveProviderCreds that no address comes with the key.
 */
export async function resolveApiKey(
  deps: CredsDeps,
  provider: string,
  entries: ProviderKeyEntry[],
): Promise<{ apiKey: string; entry: ProviderKeyEntry | null } | null> {
  const preferred = deps.storage.providerKeys.getDefault(provider);
  // The default entry may also be in the list, so it is filtered out there and not tried twice.
  const ordered = preferred ? [preferred, ...entries.filter((entry) => entry.id !== preferred.id)] : entries;
  for (const entry of ordered) {
    if (entry.authType === 'custom' || entry.authType === 'local' || entry.customProtocol) continue;
    // A secret of only spaces trims to an empty string and counts as missing, so the next entry is
    // tried.
    const secret = (await deps.secretStore.get(`provider-key-${entry.id}`))?.trim();
    if (secret) return { apiKey: secret, entry };
  }
  const own = (await deps.secretStore.get(providerSecretKey(provider)))?.trim();
  return own ? { apiKey: own, entry: null } : null;
}

export async function resolveProviderCreds(deps: CredsDeps, provider: string | undefined, env: EnvMap = process.env): Promise<ProviderCreds | null> {
  if (!provider) return null;
  const meta = getProviderMeta(provider);
  if (!meta || meta.oauth) return null;
  const secret = await resolveApiKey(deps, provider, deps.storage.providerKeys.getByProvider(provider));
  if (!secret) return null;
  // `||` and not `??`, so that an empty address in the entry also falls back to the provider's
  // address.
  const base = secret.entry?.baseUrl || resolveProviderBaseUrl(provider, {}, env);
  if (!base) return null;
  // Cuts one final slash, because the Google and OpenAI-style URLs append a path that begins with
  // one: ".../v1/" becomes ".../v1".
  return { apiKey: secret.apiKey, baseUrl: base.replace(/\/$/, ''), api: meta.api ?? 'openai-completions' };
}

/**
 * The override applies whatever the provider is. Null ends in the "no-model" failure before any
 * request is made.
 */
export function resolveTitleModel(provider: string, env: EnvMap = process.env): string | null {
  const override = readEnvOverride('TERVANE_TITLE_MODEL', env);
  if (override) return override;
  const meta = getProviderMeta(provider);
  return meta?.validationModel ?? meta?.preferredModel ?? null;
}

/**
 * Accepts plain text or a list of blocks; blocks without text vanish. [{text:" a
 * "},{type:"image"},{text:"b"}] gives "a" and "b" on two lines.
 */
export function extractTextFromMessageContent(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  return content
    .filter((block): block is Record<string, unknown> => typeof block === 'object' && block !== null && !Array.isArray(block))
    .map((block) => (typeof block.text === 'string' ? block.text.trim() : ''))
    .filter((text) => text !== '')
    .join('\n')
    .trim();
}

/**
 * Closed blocks must go first: the second pattern cuts from an opening mark to the end of the text
 * and would take what follows a closed block with it. The last one drops a leading bracket that
 * holds a date, so "[Telegram 2025-03-01 10:00] hello" gives "hello"; it is anchored, hence the
 * trim before it.
 */
export function stripTervaneContext(text: string): string {
  return text
    .replace(/---\s*Tervane[\s\S]*?---\s*End\s+\w+(?:\s+\w+)*\s*---/g, '')
    .trim()
    .replace(/---\s*Tervane[\s\S]*$/, '')
    .trim()
    .replace(/^\[[^\]]*\d{4}-\d{2}-\d{2}[^\]]*\]\s*/, '')
    .trim();
}

/**
 * These must stay without the g flag: test() on a global pattern remembers its position and could
 * miss a match in the next text.
 */
const MACHINE_EVENT_RES: readonly RegExp[] = [/^A scheduled /, /^An async command/, /^Current time:/, /^\[System Message\]/, /^HEARTBEAT_OK$/, /^\[cron:/i, /^System:\s*\[/i];

export function isMachineEventText(text: string): boolean {
  const trimmed = text.trim();
  return MACHINE_EVENT_RES.some((re) => re.test(trimmed));
}

export function buildTruncatedTitleContext(
  messages: TranscriptMessage[],
  sizes: { maxMessages: number; maxCharsPerMessage: number; maxTotalChars: number } = DEFAULT_TRUNCATE_OPTS,
): ExcerptMessage[] {
  const kept: ExcerptMessage[] = [];
  let total = 0;
  for (const message of messages) {
    if (kept.length >= sizes.maxMessages || total >= sizes.maxTotalChars) break;
    if (message.role === 'system') continue;
    const text = stripTervaneContext(extractTextFromMessageContent(message.content));
    if (text === '' || isMachineEventText(text)) continue;
    // The second cut keeps the total within bounds: with 1800 characters already kept, a message
    // of 450 gives only 200.
    const piece = text.slice(0, sizes.maxCharsPerMessage).slice(0, sizes.maxTotalChars - total);
    total += piece.length;
    // Every role but "assistant" that gets this far is written as the user's, tool results
    // included.
    kept.push({ role: message.role === 'assistant' ? 'assistant' : 'user', content: piece });
  }
  return kept;
}

/**
 * Asks, in Chinese, for a short title in the conversation's own language without quotes or closing
 * punctuation. The model may ignore that, so sanitizeSessionTitle enforces the length and strips
 * those marks afterwards.
 */
export function buildTitleSystemPrompt(maxTitleChars: number = DEFAULT_MAX_TITLE_CHARS): string {
  return `你是会话标题助手。请用与下面对话相同的语言为这段对话起一个简短标题（尽量不超过 ${maxTitleChars} 字/词），概括主题。只输出标题本身，不要引号、书名号、句末标点或任何解释。`;
}

export function formatContextForPrompt(messages: Array<{ role: string; content: string }>): string {
  return messages
    .map((message) => `${message.role === 'assistant' ? 'Assistant' : message.role === 'system' ? 'System' : 'User'}: ${message.content}`)
    .join('\n');
}

export function isMachineLikeTitle(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const colon = trimmed.indexOf(':');
  // Looks only at the text before the first colon: "telegram: setup" is refused, "Setup: telegram"
  // is not.
  if (colon >= 0 && CHANNEL_ROUTING_PREFIXES.includes(trimmed.slice(0, colon).toLowerCase())) return true;
  // Eight hex digits count only as the whole title, alone or with a date in brackets, so
  // "deadbeef" is refused but "deadbeef bug" passes.
  if (/^[0-9a-f]{8}(?: \(\d{4}-\d{2}-\d{2}\))?$/i.test(trimmed)) return true;
  if (/[0-9a-f]{6}\.\.\.[0-9a-f]{4}/i.test(trimmed)) return true;
  if (/:(group|channel):/i.test(trimmed)) return true;
  return /^\[cron:/i.test(trimmed) || /^system:\s*\[/i.test(trimmed);
}

export function sanitizeSessionTitle(raw: string, maxTitleChars: number = DEFAULT_MAX_TITLE_CHARS): TitleOutcome {
  // Quotes, the CJK corner and title brackets, and the full-width stops.
  let title = raw.trim().replace(/^["'\u300C\u300E\u300A]+/, '').replace(/["'\u300D\u300F\u300B]+$/, '');
  title = title.replace(/[\r\n]+/g, ' ');
  title = title.replace(/[\u3002\uFF0E.!\uFF01?\uFF1F]+$/, '').trim();
  if (title === '') return { ok: false, failure: { kind: 'empty-title' } };
  if (title.length > maxTitleChars) title = title.slice(0, maxTitleChars);
  // Checked after the cut, so the text judged is the text that would be stored.
  if (isMachineLikeTitle(title)) return { ok: false, failure: { kind: 'machine-like', title } };
  return { ok: true, title };
}

export function extractOpenAiCompletionText(body: unknown): string {
  const content = (body as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0]?.message?.content;
  return typeof content === 'string' ? content.trim() : '';
}

export function extractAnthropicCompletionText(body: unknown): string {
  const content = (body as { content?: unknown })?.content;
  if (!Array.isArray(content)) return '';
  // A block with text is accepted even without a `type`. Only the first match is read, and it
  // gives an empty string if its text is no string.
  const block = (content as unknown[]).find((item) => isRecord(item) && (item.type === 'text' || typeof item.text === 'string'));
  return isRecord(block) && typeof block.text === 'string' ? block.text.trim() : '';
}

export function extractGoogleCompletionText(body: unknown): string {
  const text = (body as { candidates?: Array<{ content?: { parts?: Array<{ text?: unknown }> } }> })?.candidates?.[0]?.content?.parts?.[0]?.text;
  return typeof text === 'string' ? text.trim() : '';
}

export interface SmallCompletionRequest {
  url: string;
  headers: Record<string, string>;
  body: unknown;
  /** The answer's text from the parsed body of this provider's interface. */
  extract: (answer: unknown) => string;
}

/**
 * One short model call over the provider's own interface (Google generative AI, Anthropic
 * messages, else OpenAI-style chat completions): a system prompt, one user text, a token bound and
 * a temperature. Anthropic's own providers go to the Anthropic address setting.
 */
export function buildSmallCompletionRequest(input: {
  creds: ProviderCreds;
  provider: string;
  model: string;
  systemPrompt: string;
  userText: string;
  maxTokens: number;
  temperature: number;
  env?: EnvMap;
}): SmallCompletionRequest {
  const { creds, provider, model, systemPrompt, userText, maxTokens, temperature } = input;
  // Google takes the model in the path, not in the body, and gets the system prompt joined in
  // front of the user text.
  if (creds.api === 'google-generative-ai') {
    return {
      url: `${creds.baseUrl}/models/${model}:generateContent`,
      headers: { 'Content-Type': 'application/json', 'x-goog-api-key': creds.apiKey },
      body: { contents: [{ parts: [{ text: `${systemPrompt}\n\n${userText}` }] }], generationConfig: { maxOutputTokens: maxTokens, temperature } },
      extract: extractGoogleCompletionText,
    };
  }
  if (creds.api === 'anthropic-messages') {
    // For these two provider names the address in `creds` is not used; other providers with this
    // interface keep theirs.
    const base = provider === 'anthropic' || provider === 'claude' ? resolveAnthropicApiBaseUrl(undefined, input.env) : creds.baseUrl;
    return {
      url: `${withoutTrailingSlashes(base)}/v1/messages`,
      headers: { 'Content-Type': 'application/json', 'anthropic-version': '2023-06-01', 'x-api-key': creds.apiKey },
      body: { model, max_tokens: maxTokens, temperature, system: systemPrompt, messages: [{ role: 'user', content: userText }] },
      extract: extractAnthropicCompletionText,
    };
  }
  // Any other `api` value ends up here. No version segment is added, so the base must already hold
  // it.
  return {
    url: `${creds.baseUrl}/chat/completions`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${creds.apiKey}` },
    body: {
      model,
      max_tokens: maxTokens,
      temperature,
      messages: [
        { role: 'system', content: systemPrompt },
        { role: 'user', content: userText },
      ],
    },
    extract: extractOpenAiCompletionText,
  };
}

export interface TitleCallOptions {
  fetchFn?: typeof undiciFetch;
  env?: EnvMap;
  timeoutMs?: number;
}

export async function callTitleCompletion(
  creds: ProviderCreds,
  provider: string,
  model: string,
  systemPrompt: string,
  conversation: string,
  options: TitleCallOptions = {},
): Promise<{ ok: true; text: string } | { ok: false; failure: TitleFailure }> {
  const fetchFn = options.fetchFn ?? undiciFetch;
  const { url, headers, body, extract } = buildSmallCompletionRequest({
    creds,
    provider,
    model,
    systemPrompt,
    userText: conversation,
    maxTokens: TITLE_MAX_TOKENS,
    temperature: TITLE_TEMPERATURE,
    env: options.env,
  });
  // Starts before the proxy lookup and also covers reading the body, so a server that stalls after
  // its headers is cut off too.
  const signal = AbortSignal.timeout(options.timeoutMs ?? TITLE_GEN_TIMEOUT_MS);
  try {
    const dispatcher = await getOptionalProxyDispatcher(creds.proxyUrl);
    const response = await fetchFn(url, { method: 'POST', headers, body: JSON.stringify(body), signal, ...(dispatcher ? { dispatcher } : {}) });
    if (!response.ok) {
      // The unread body is cancelled so that its connection isn't held; a failure to cancel
      // doesn't hide the HTTP status.
      await response.body?.cancel().catch(() => {});
      return { ok: false, failure: { kind: 'http', status: response.status } };
    }
    const text = extract(await response.json());
    // A body that isn't JSON throws in the line above and is reported as a "network" failure, not
    // as an empty answer.
    return text === '' ? { ok: false, failure: { kind: 'empty-answer' } } : { ok: true, text };
  } catch (err) {
    // Asks the signal and not the error, since an abort may surface as different errors depending
    // on how far the call had got.
    if (signal.aborted) return { ok: false, failure: { kind: 'timeout' } };
    return { ok: false, failure: { kind: 'network', message: err instanceof Error ? err.message : String(err) } };
  }
}

/**
 * Both preconditions are tested before the call, so a missing model or an empty excerpt costs no
 * request.
 */
export async function generateSessionTitle(
  params: { provider: string; creds: ProviderCreds; context: ExcerptMessage[]; maxTitleChars?: number },
  options: TitleCallOptions = {},
): Promise<TitleOutcome> {
  const model = resolveTitleModel(params.provider, options.env);
  if (!model) return { ok: false, failure: { kind: 'no-model' } };
  if (params.context.length === 0) return { ok: false, failure: { kind: 'no-context' } };
  const max = params.maxTitleChars ?? DEFAULT_MAX_TITLE_CHARS;
  const answer = await callTitleCompletion(params.creds, params.provider, model, buildTitleSystemPrompt(max), formatContextForPrompt(params.context), options);
  if (!answer.ok) return answer;
  return sanitizeSessionTitle(answer.text, max);
}

export interface AutoTitleOptions extends TitleCallOptions {
  state?: SessionTitleRouteState;
  source: TranscriptSource;
}

/** One attempt for a session key; true when a title was stored. */
export async function tryGenerateAutoTitle(
  ctx: Pick<ApiContext, 'storage' | 'secretStore' | 'getRpcClient'>,
  key: string,
  options: AutoTitleOptions,
): Promise<boolean> {
  const state = options.state ?? sessionTitleRouteState;
  const env = options.env ?? process.env;
  if (!isAiSessionTitleEnabled(env)) return false;
  if (key.includes(SYSTEM_CALL_KEY_MARK)) return false;
  const record = ctx.storage.chatSessions.getByKey(key);
  // A record whose titles are blank doesn't stop the attempt; the store makes the final decision
  // at the end.
  if (record && ((record.customTitle ?? '').trim() !== '' || (record.autoTitle ?? '').trim() !== '')) return false;
  if (state.shouldSkipDueToCooldown(key)) return false;
  // The cooldown alone wouldn't do: an attempt that waits long for a slot can outlast it. No await
  // separates these checks from the mark, so two calls for one key can't both pass.
  if (!state.tryBeginInFlight(key)) return false;
  // Marked before the work begins, so that a missing provider or key also waits out the cooldown.
  state.markAttempt(key);
  try {
    // An error from the gateway or from the secret store is not caught here: it reaches the caller
    // after the outer `finally` has freed the key.
    const provider = await resolveAuthoritativeProvider(ctx, key, state);
    if (!provider) return false;
    const creds = await resolveProviderCreds(ctx, provider, env);
    if (!creds) return false;
    const transcript = resolveTranscriptPathBySessionKey(key, options.source, env);
    if (!transcript) return false;
    let context: ExcerptMessage[];
    try {
      context = buildTruncatedTitleContext((await readTranscript(transcript, options.source)).messages);
    } catch {
      return false;
    }
    // Decided before a slot is taken, so sessions with nothing to title don't hold up others.
    if (context.length === 0) return false;
    // Kept outside the `try`, so the release runs only for a slot that was obtained. The call's
    // timeout starts after this wait and doesn't limit it.
    await state.acquireProviderCallSlot();
    let outcome: TitleOutcome;
    try {
      outcome = await generateSessionTitle({ provider, creds, context }, options);
    } finally {
      state.releaseProviderCallSlot();
    }
    if (!outcome.ok || outcome.title.trim() === '') return false;
    // The titles were read before several awaits, and the user may have named the session since.
    // Storing only if absent lets that title stand, and the result is then false.
    return ctx.storage.chatSessions.setAutoTitleIfAbsent(key, outcome.title.trim());
  } finally {
    state.endInFlight(key);
  }
}

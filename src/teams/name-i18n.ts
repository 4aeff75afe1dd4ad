/**
 * Names of teams and roles in Chinese, English and Japanese: one small model call of the active
 * provider key fills the missing translations of a node in the background after a save, and once
 * for the whole tree after the first start at which a model is available (the back-fill). Nothing
 * here blocks a request or the start: every failure is logged and swallowed.
 *
 * A translation is written only after the node is read again: it is dropped when the node's name
 * changed meanwhile, and merged into the map as it is now, so a late answer never brings back
 * names of an older text and never loses a newer merge.
 */
import { type EnvMap, isRecord, pushChatSSE, sysText, undiciFetch } from '../core/index.js';
import { getOptionalProxyDispatcher } from '../proxy-router/index.js';
import { createLogger } from '../logger/index.js';
import type { SecretStore } from '../secrets/index.js';
import {
  buildSmallCompletionRequest,
  resolveProviderCreds,
  resolveTitleModel,
  type ProviderCreds,
} from '../sessions/index.js';
import type { Storage, TeamNode } from '../storage/index.js';

const log = createLogger('name-i18n-service');
const backfillLog = createLogger('name-i18n-backfill');

export const ALL_LANGS = ['zh', 'en', 'ja'] as const;
export type NameLang = (typeof ALL_LANGS)[number];
export const LANG_LABEL: Record<NameLang, string> = { zh: '中文', en: 'English', ja: '日本語' };
export const NAME_TRANSLATE_TIMEOUT_MS = 15_000;
export const NAME_MAX_TOKENS = 256;
export const NAME_TEMPERATURE = 0.1;
export const BACKFILL_MARKER = 'name_i18n_backfill_done_v1';
export const BACKFILL_THROTTLE_MS = 300;
export const TEAM_NODE_I18N_EVENT = 'team-node-i18n-updated';

export interface NameTranslationTarget {
  creds: ProviderCreds;
  model: string;
  provider: string;
}

export type NameCompletionResult = { ok: true; text: string } | { ok: false; reason: string };
export type NameTranslationResult = { ok: true; results: Partial<Record<NameLang, string>> } | { ok: false; reason: string };
export type NameTranslationOutcome = 'failed' | 'unchanged' | 'changed';

export interface NameI18nDeps {
  storage: Storage;
  secretStore: SecretStore;
}

/** What touches the world; tests pass their own. */
export interface NameI18nOptions {
  env?: EnvMap;
  fetchFn?: typeof undiciFetch;
  timeoutMs?: number;
  /** The pause between two nodes of the back-fill. */
  sleep?: (ms: number) => Promise<void>;
  pushEvent?: (event: string, data: unknown) => void;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The active key's credentials and model, or null when no call can be made. */
export async function resolveNameTranslationTarget(deps: NameI18nDeps, options: NameI18nOptions = {}): Promise<NameTranslationTarget | null> {
  const active = deps.storage.providerKeys.getActive();
  if (!active) return null;
  const creds = await resolveProviderCreds(deps, active.provider, options.env);
  if (!creds) return null;
  const model = resolveTitleModel(active.provider, options.env) ?? (active.model?.trim() || null);
  if (!model) return null;
  return { creds, model, provider: active.provider };
}

export function buildLocalizeSystemPrompt(langs: readonly NameLang[] = ALL_LANGS): string {
  const labelled = langs.map((lang) => `"${lang}"（${LANG_LABEL[lang]}）`).join('、');
  const codes = langs.map((lang) => `"${lang}"`).join('、');
  const example = `{${langs.map((lang) => `"${lang}":"…"`).join(',')}}`;
  return (
    '你是一个名称本地化助手。下面给你一个团队/成员的名称，请先自动识别它本来是什么语言，再给出它在这几种语言里的自然、地道名称：' +
    labelled +
    '。每种语言都必须是该语言里真正、自然的名称——名称本来就是某种语言时，该语言忠实保留原文，其余语言必须真正翻译/本地化，绝不能原样照抄源文本。只输出一个严格的 JSON 对象，键为语言代码（' +
    codes +
    '），值为对应语言的名称；不要输出任何解释、不要用 Markdown 代码围栏、不要多余的键。例如输出形如 ' +
    example +
    '。'
  );
}

/** One model call over the provider's own interface, with one time limit over the whole call. */
export async function callNameCompletion(
  creds: ProviderCreds,
  provider: string,
  model: string,
  systemPrompt: string,
  userText: string,
  options: NameI18nOptions = {},
): Promise<NameCompletionResult> {
  const fetchFn = options.fetchFn ?? undiciFetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('aborted by the time limit')), options.timeoutMs ?? NAME_TRANSLATE_TIMEOUT_MS);
  try {
    const { url, headers, body, extract } = buildSmallCompletionRequest({
      creds,
      provider,
      model,
      systemPrompt,
      userText,
      maxTokens: NAME_MAX_TOKENS,
      temperature: NAME_TEMPERATURE,
      env: options.env,
    });
    const dispatcher = await getOptionalProxyDispatcher(creds.proxyUrl);
    const response = await fetchFn(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
      ...(dispatcher ? { dispatcher } : {}),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, reason: `http-${response.status}` };
    }
    const text = extract(await response.json());
    return text === '' ? { ok: false, reason: 'empty-response' } : { ok: true, text };
  } catch (err) {
    const message = errorMessage(err);
    if (controller.signal.aborted || /abort/i.test(message)) return { ok: false, reason: 'timeout' };
    return { ok: false, reason: `network:${message}` };
  } finally {
    clearTimeout(timer);
  }
}

/** The JSON object of an answer, fences and surrounding prose removed; null when there is none (an array included). */
export function extractJsonObject(text: string): Record<string, unknown> | null {
  const cleaned = text.replace(/```(?:json)?/gi, '').trim();
  // An answer that is JSON as a whole must itself be the object: an array of objects is no answer.
  try {
    const whole: unknown = JSON.parse(cleaned);
    return isRecord(whole) && !Array.isArray(whole) ? whole : null;
  } catch {
    // Prose around the object: take it from the first "{" to the last "}".
  }
  const start = cleaned.indexOf('{');
  const end = cleaned.lastIndexOf('}');
  if (start < 0 || end < 0 || end < start) return null;
  try {
    const parsed: unknown = JSON.parse(cleaned.slice(start, end + 1));
    return isRecord(parsed) && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export async function translateName(
  target: NameTranslationTarget,
  name: string,
  langs: readonly NameLang[] = ALL_LANGS,
  options: NameI18nOptions = {},
): Promise<NameTranslationResult> {
  const call = await callNameCompletion(target.creds, target.provider, target.model, buildLocalizeSystemPrompt(ALL_LANGS), name, options);
  if (!call.ok) return { ok: false, reason: call.reason };
  const object = extractJsonObject(call.text);
  if (!object) return { ok: false, reason: 'parse-failed' };
  const results: Partial<Record<NameLang, string>> = {};
  for (const lang of langs) {
    const value = object[lang];
    if (typeof value === 'string' && value.trim() !== '') results[lang] = value.trim();
  }
  return { ok: true, results };
}

function isPresent(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Translates the node's name and merges the new texts into its map. The node is read again
 * before the write: gone, it throws; renamed meanwhile, the result is dropped ("unchanged").
 */
export async function translateAndPersistNodeName(
  deps: NameI18nDeps,
  node: TeamNode,
  target: NameTranslationTarget,
  options: NameI18nOptions = {},
): Promise<NameTranslationOutcome> {
  const translated = await translateName(target, node.name, ALL_LANGS, options);
  if (!translated.ok) {
    log.debug(sysText({ zh: `名称翻译失败 (${node.id}): ${translated.reason}`, en: `Translating the name failed (${node.id}): ${translated.reason}` }));
    return 'failed';
  }
  const current = deps.storage.teamNodes.getById(node.id);
  if (!current) throw new Error(`TeamNode not found: ${node.id}`);
  if (current.name !== node.name) {
    log.debug(sysText({ zh: `节点 ${node.id} 在翻译期间已改名，丢弃旧名的翻译`, en: `Node ${node.id} was renamed during the translation, the old name's translation is dropped` }));
    return 'unchanged';
  }
  const merged: Record<string, string> = { ...(current.nameI18n ?? {}) };
  let replaced = 0;
  for (const lang of ALL_LANGS) {
    const text = translated.results[lang];
    if (text !== undefined && merged[lang] !== text) {
      merged[lang] = text;
      replaced += 1;
    }
  }
  if (replaced === 0) return 'unchanged';
  deps.storage.teamNodes.update(node.id, { nameI18n: merged });
  (options.pushEvent ?? pushChatSSE)(TEAM_NODE_I18N_EVENT, { nodeId: node.id, name: current.name, nameI18n: merged });
  return 'changed';
}

/** After a save: fills the missing languages of a node that has one or two of them. Never throws. */
export async function maybeTranslateNodeName(deps: NameI18nDeps, nodeId: string, options: NameI18nOptions = {}): Promise<void> {
  try {
    const node = deps.storage.teamNodes.getById(nodeId);
    if (!node || !node.nameI18n) return;
    const present = ALL_LANGS.filter((lang) => isPresent(node.nameI18n?.[lang])).length;
    if (present === 0 || present === ALL_LANGS.length) return;
    const target = await resolveNameTranslationTarget(deps, options);
    if (!target) return;
    await translateAndPersistNodeName(deps, node, target, options);
  } catch (err) {
    log.warn(sysText({ zh: '后台补翻失败（已忽略，不影响主流程）:', en: 'Background translation failed (ignored, the main flow is not affected):' }), errorMessage(err));
  }
}

/** Once per installation: translates every node without a preset key. Never throws. */
export async function runNameI18nBackfillOnce(deps: NameI18nDeps, options: NameI18nOptions = {}): Promise<void> {
  try {
    if (deps.storage.settings.get(BACKFILL_MARKER) === '1') return;
    const target = await resolveNameTranslationTarget(deps, options);
    if (!target) {
      backfillLog.info(sysText({ zh: '无可用 LLM，本次跳过、不置标记，下次启动重试', en: 'No language model available, skipped this time with no marker set, tried again at the next start' }));
      return;
    }
    const nodes = deps.storage.teamNodes.getAll().filter((node) => !isPresent(node.presetI18nKey) && isPresent(node.name));
    const sleep = options.sleep ?? realSleep;
    let successes = 0;
    let failures = 0;
    let changes = 0;
    for (const [index, node] of nodes.entries()) {
      try {
        const outcome = await translateAndPersistNodeName(deps, node, target, options);
        if (outcome === 'failed') failures += 1;
        else successes += 1;
        if (outcome === 'changed') changes += 1;
      } catch (err) {
        failures += 1;
        backfillLog.warn(sysText({ zh: `节点 ${node.id} 补翻失败（已跳过）:`, en: `Translating node ${node.id} failed (skipped):` }), errorMessage(err));
      }
      if (index < nodes.length - 1) await sleep(BACKFILL_THROTTLE_MS);
    }
    if (nodes.length === 0 || successes > 0) {
      deps.storage.settings.set(BACKFILL_MARKER, '1');
      backfillLog.info(sysText({ zh: `存量名字补翻完成：净增 ${changes}/${nodes.length}（成功 ${successes}、失败 ${failures}）`, en: `Existing names translated: ${changes}/${nodes.length} changed (${successes} succeeded, ${failures} failed)` }));
    } else {
      backfillLog.warn(sysText({ zh: `存量名字补翻本次全部失败（${failures}/${nodes.length}，LLM 不可用/限流/key 失效），不置标记，下次启动重试`, en: `Translating the existing names failed for all of them this time (${failures}/${nodes.length}; language model unavailable, rate-limited or key invalid), no marker set, tried again at the next start` }));
    }
  } catch (err) {
    backfillLog.warn(sysText({ zh: '批量补翻失败（已忽略，不影响主流程）:', en: 'Batch translation failed (ignored, the main flow is not affected):' }), errorMessage(err));
  }
}

export const NAME_BACKFILL_DELAY_MS = 20_000;

/**
 * Arms the one-shot back-fill 20 s from now; nothing waits for it. Gives the timer's cancel, for
 * an entry point that stops before it fires.
 */
export function scheduleNameI18nBackfill(deps: NameI18nDeps, options: NameI18nOptions = {}): () => void {
  const timer = setTimeout(() => {
    void runNameI18nBackfillOnce(deps, options);
  }, NAME_BACKFILL_DELAY_MS);
  timer.unref?.();
  return () => clearTimeout(timer);
}

/**
 * Live check of a web-search key: one small request to the provider, under a 10 s limit, whose
 * answer body is never read. Only an authentication failure refuses a key; an odd status or no
 * answer at all lets it through, so a flaky network never blocks a save.
 */
import type { Dispatcher } from 'undici';
import { type EnvMap, undiciFetch } from '../core/index.js';
import { getOptionalProxyDispatcher } from '../proxy-router/index.js';
import type { WebSearchProvider } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { describeRequestFailure } from './request-failure.js';
import { resolveWebApiBaseUrl, type WebApiBaseUrls } from './web-api-endpoints.js';

const log = createLogger('web-search-validator');

export const WEB_SEARCH_VALIDATION_TIMEOUT_MS = 10_000;
/** Statuses that mean the provider refused the key. */
export const AUTH_FAILURE_STATUSES: readonly number[] = Object.freeze([400, 401, 403, 422]);
/** OpenRouter's documented key prefix; Perplexity keys bought through OpenRouter carry it. */
export const OPENROUTER_KEY_PREFIX = 'sk-or-';

export type WebSearchCheckOutcome = 'ok' | 'auth_failed' | 'inconclusive';

export interface WebSearchKeyCheck {
  /** False only for an authentication failure. */
  valid: boolean;
  status?: number;
  outcome: WebSearchCheckOutcome;
}

type FetchFn = typeof undiciFetch;

export interface WebSearchValidatorOptions {
  baseUrls?: WebApiBaseUrls;
  /** Where the host overrides are read; the process environment when absent. */
  env?: EnvMap;
  timeoutMs?: number;
  /** The route out; the local proxy router when it listens, else direct. */
  getDispatcher?: () => Promise<Dispatcher | undefined>;
  fetchFn?: FetchFn;
}

interface CheckRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/** The request that tests one provider's key (the key is already trimmed). */
export function buildWebSearchCheckRequest(
  provider: WebSearchProvider,
  key: string,
  baseUrls: WebApiBaseUrls = {},
  env: EnvMap = process.env,
): CheckRequest {
  const base = (api: Parameters<typeof resolveWebApiBaseUrl>[0]): string => resolveWebApiBaseUrl(api, baseUrls, env);
  const bearer = { Authorization: `Bearer ${key}` };
  switch (provider) {
    case 'brave':
      return {
        url: `${base('brave')}/res/v1/web/search?q=test&count=1`,
        method: 'GET',
        headers: { Accept: 'application/json', 'X-Subscription-Token': key },
      };
    case 'gemini':
      return { url: `${base('gemini')}/v1beta/models`, method: 'GET', headers: { 'x-goog-api-key': key } };
    case 'grok':
      return { url: `${base('xai')}/v1/models`, method: 'GET', headers: bearer };
    case 'kimi':
      return { url: `${base('moonshot')}/v1/models`, method: 'GET', headers: bearer };
    case 'perplexity':
      if (key.toLowerCase().startsWith(OPENROUTER_KEY_PREFIX)) {
        return { url: `${base('openrouter')}/api/v1/auth/key`, method: 'GET', headers: bearer };
      }
      return {
        url: `${base('perplexity')}/search`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...bearer },
        body: JSON.stringify({ query: 'test', max_results: 1 }),
      };
  }
}

/** Waits for `promise` unless the signal aborts first; a value that arrives too late is handed to `discard`. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal, discard: (value: T) => void): Promise<T> {
  if (signal.aborted) {
    promise.then(discard, () => undefined);
    return Promise.reject(signal.reason as unknown);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      promise.then(discard, () => undefined);
      reject(signal.reason as unknown);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) return;
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

function closeDispatcher(dispatcher: Dispatcher | undefined): void {
  // Each check gets a dispatcher of its own; the body is never read, so nothing is left to wait for.
  if (dispatcher) void dispatcher.destroy().catch(() => undefined);
}

/** The result of one live test of a provider's key. */
export async function validateWebSearchKey(
  provider: WebSearchProvider,
  apiKey: string,
  options: WebSearchValidatorOptions = {},
): Promise<WebSearchKeyCheck> {
  const key = typeof apiKey === 'string' ? apiKey.trim() : '';
  if (key === '') return { valid: false, outcome: 'auth_failed' };

  const timeoutMs = options.timeoutMs ?? WEB_SEARCH_VALIDATION_TIMEOUT_MS;
  const fetchFn = options.fetchFn ?? undiciFetch;
  const getDispatcher = options.getDispatcher ?? (() => getOptionalProxyDispatcher());
  const controller = new AbortController();
  // One limit over the route choice, the connection and the head of the answer.
  const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${timeoutMs} ms`)), timeoutMs);
  let dispatcher: Dispatcher | undefined;
  try {
    dispatcher = await untilAborted(getDispatcher(), controller.signal, closeDispatcher);
    const request = buildWebSearchCheckRequest(provider, key, options.baseUrls, options.env);
    const response = await fetchFn(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
      ...(dispatcher ? { dispatcher } : {}),
    });
    void response.body?.cancel().catch(() => undefined);
    const status = response.status;
    if (AUTH_FAILURE_STATUSES.includes(status)) return { valid: false, status, outcome: 'auth_failed' };
    if (status >= 200 && status <= 299) return { valid: true, outcome: 'ok' };
    log.warn(`web search key validation (${provider}) got HTTP ${status}, let through (not an authentication failure)`);
    return { valid: true, status, outcome: 'inconclusive' };
  } catch (err) {
    const reason = controller.signal.aborted ? describeRequestFailure(controller.signal.reason) : describeRequestFailure(err);
    log.warn(`web search key validation (${provider}) network error, let through: ${reason}`);
    return { valid: true, outcome: 'inconclusive' };
  } finally {
    clearTimeout(timer);
    closeDispatcher(dispatcher);
  }
}

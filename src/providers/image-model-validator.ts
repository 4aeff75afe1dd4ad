/**
 * Live check of an image-model key: one request to the skill's API, sent directly, with the key
 * in a header (never in the address, where proxies and server logs would keep it) and a 10 s
 * limit. Only an authentication failure refuses a key.
 */
import { undiciFetch } from '../core/index.js';
import { IMAGE_MODEL_SLUGS, type ImageModelSlug } from '../gateway/index.js';
import type { EnvMap } from '../core/index.js';
import { resolveWebApiBaseUrl, type WebApiBaseUrls } from './web-api-endpoints.js';

export const IMAGE_MODEL_VALIDATION_TIMEOUT_MS = 10_000;
/** Statuses that mean the provider refused the key (422 is not one of them here). */
export const IMAGE_MODEL_AUTH_FAILURE_STATUSES: readonly number[] = Object.freeze([400, 401, 403]);

export type ImageModelCheckOutcome = 'ok' | 'auth_failed' | 'inconclusive';

export interface ImageModelKeyCheck {
  outcome: ImageModelCheckOutcome;
  /** The answer's status; absent when no answer came. */
  status?: number;
}

export interface ImageModelValidatorOptions {
  baseUrls?: WebApiBaseUrls;
  /** Where the host overrides are read; the process environment when absent. */
  env?: EnvMap;
  timeoutMs?: number;
  fetchFn?: typeof undiciFetch;
}

export function isImageModelSlug(value: unknown): value is ImageModelSlug {
  return typeof value === 'string' && (IMAGE_MODEL_SLUGS as readonly string[]).includes(value);
}

/** The request that tests a slug's key. */
export function buildImageModelCheckRequest(
  slug: ImageModelSlug,
  key: string,
  baseUrls: WebApiBaseUrls = {},
  env: EnvMap = process.env,
): { url: string; headers: Record<string, string> } {
  if (slug === 'openai-image-gen') {
    return { url: `${resolveWebApiBaseUrl('openai', baseUrls, env)}/v1/models`, headers: { Authorization: `Bearer ${key}` } };
  }
  return { url: `${resolveWebApiBaseUrl('gemini', baseUrls, env)}/v1beta/models`, headers: { 'x-goog-api-key': key } };
}

/** The result of one live test; the key is sent as given (callers pass it trimmed). Never fails. */
export async function validateImageModelKey(
  slug: ImageModelSlug,
  apiKey: string,
  options: ImageModelValidatorOptions = {},
): Promise<ImageModelKeyCheck> {
  const fetchFn = options.fetchFn ?? undiciFetch;
  const timeoutMs = options.timeoutMs ?? IMAGE_MODEL_VALIDATION_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const request = buildImageModelCheckRequest(slug, apiKey, options.baseUrls, options.env);
    const response = await fetchFn(request.url, { method: 'GET', headers: request.headers, signal: controller.signal });
    void response.body?.cancel().catch(() => undefined);
    const status = response.status;
    if (status >= 200 && status <= 299) return { outcome: 'ok', status };
    if (IMAGE_MODEL_AUTH_FAILURE_STATUSES.includes(status)) return { outcome: 'auth_failed', status };
    return { outcome: 'inconclusive', status };
  } catch {
    return { outcome: 'inconclusive' };
  } finally {
    clearTimeout(timer);
  }
}

/** Reads and validates the runtime-update manifest. */
import { type EnvMap, formatError, readEnvOverride, resolveSupabaseUrl, sysText, withoutTrailingSlashes } from '../core/index.js';
import { isJsonObject } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import { VendorUpdateError, type FetchLike, type VendorManifest } from './types.js';

const log = createLogger('vendor-updater:manifest');

/**
 * Covers the whole exchange, from the request to the last byte of the body.
 */
export const MANIFEST_TIMEOUT_MS = 10_000;
/** Replaces the manifest address (for staging builds and tests). */
export const VENDOR_MANIFEST_URL_ENV = 'TERVANE_VENDOR_MANIFEST_URL';
/** The public manifest object in the cloud storage's runtime-update bucket. */
export const VENDOR_MANIFEST_STORAGE_PATH = '/storage/v1/object/public/vendor-updates/vendor-manifest.json';

/** The manifest address: `TERVANE_VENDOR_MANIFEST_URL`, else the manifest in the cloud storage. */
export function resolveVendorManifestUrl(env: EnvMap = process.env): string {
  // The storage path starts with a slash, so trailing slashes are taken off the base to avoid a
  // double one.
  return readEnvOverride(VENDOR_MANIFEST_URL_ENV, env) ?? `${withoutTrailingSlashes(resolveSupabaseUrl(env))}${VENDOR_MANIFEST_STORAGE_PATH}`;
}

/** Checks the members the updater cannot do without; raises MANIFEST_PARSE_FAILED. */
export function validateManifest(data: unknown): asserts data is VendorManifest {
  // Narrows the type for the caller but checks only latestVersion and packages. The blacklist,
  // minAppVersion and the package entries are left to checkVendorUpdate.
  if (!isJsonObject(data)) throw new VendorUpdateError('MANIFEST_PARSE_FAILED', sysText({ zh: 'Manifest 不是有效的 JSON 对象', en: 'The manifest is not a valid JSON object' }));
  // Any non-empty text passes; the x.y.z form is enforced later by the checker.
  if (typeof data.latestVersion !== 'string' || data.latestVersion === '') {
    throw new VendorUpdateError('MANIFEST_PARSE_FAILED', sysText({ zh: 'Manifest 缺少有效的 latestVersion 字段', en: 'The manifest has no valid latestVersion field' }));
  }
  if (!isJsonObject(data.packages)) throw new VendorUpdateError('MANIFEST_PARSE_FAILED', sysText({ zh: 'Manifest 缺少有效的 packages 字段', en: 'The manifest has no valid packages field' }));
}

/**
 * Number() drops the zeros that toFixed adds: 10000 ms reads "10s" and 1500 ms reads "1.5s".
 */
function timeoutMessage(timeoutMs: number, url: string): string {
  return sysText({ zh: `获取 vendor manifest 超时（${Number((timeoutMs / 1000).toFixed(3))}s）: ${url}`, en: `Fetching the vendor manifest timed out (${Number((timeoutMs / 1000).toFixed(3))}s): ${url}` });
}

export interface FetchManifestOptions {
  fetch?: FetchLike;
  timeoutMs?: number;
}

/** Fetches the manifest (absent address: the setting) and gives it validated. */
export async function fetchVendorManifest(manifestUrl?: string, options: FetchManifestOptions = {}): Promise<VendorManifest> {
  // Only an absent address falls back to the setting; an empty string would be used as given.
  const url = manifestUrl ?? resolveVendorManifestUrl();
  const doFetch = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? MANIFEST_TIMEOUT_MS;
  const controller = new AbortController();
  // An aborted fetch rejects like any other failure, so this flag is what separates
  // MANIFEST_TIMEOUT from MANIFEST_FETCH_FAILED. It is set before abort() so that the catch blocks
  // already see it.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  let body: string;
  try {
    log.info(`Fetching vendor manifest: ${url}`);
    let response: Response;
    try {
      response = await doFetch(url, { signal: controller.signal, headers: { accept: 'application/json' } });
    } catch (err) {
      if (timedOut) throw new VendorUpdateError('MANIFEST_TIMEOUT', timeoutMessage(timeoutMs, url));
      throw new VendorUpdateError('MANIFEST_FETCH_FAILED', sysText({ zh: `获取 vendor manifest 失败: ${formatError(err)}`, en: `Fetching the vendor manifest failed: ${formatError(err)}` }), { cause: err });
    }
    // fetch resolves for answers such as 404 or 500 too, so the status has to be tested by hand.
    if (response.status < 200 || response.status > 299) {
      // The unread body is cancelled to release the connection. An error while cancelling is
      // swallowed, otherwise it would hide the HTTP status reported next.
      await response.body?.cancel().catch(() => undefined);
      throw new VendorUpdateError('MANIFEST_FETCH_FAILED', sysText({ zh: `获取 vendor manifest 失败: HTTP ${response.status} ${response.statusText}`, en: `Fetching the vendor manifest failed: HTTP ${response.status} ${response.statusText}` }));
    }
    try {
      // The timer is still running here: an answer whose headers come quickly but whose body
      // stalls also ends in MANIFEST_TIMEOUT.
      body = await response.text();
    } catch (err) {
      if (timedOut) throw new VendorUpdateError('MANIFEST_TIMEOUT', timeoutMessage(timeoutMs, url));
      throw new VendorUpdateError('MANIFEST_FETCH_FAILED', sysText({ zh: `获取 vendor manifest 失败: ${formatError(err)}`, en: `Fetching the vendor manifest failed: ${formatError(err)}` }), { cause: err });
    }
  } finally {
    // Runs on success and failure alike; a timer left pending would keep the process alive until
    // it fired.
    clearTimeout(timer);
  }
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw new VendorUpdateError('MANIFEST_PARSE_FAILED', sysText({ zh: 'Vendor manifest 响应不是有效的 JSON', en: 'The vendor manifest answer is not valid JSON' }));
  }
  // Throws on a bad manifest; once it returns, the compiler treats data as a VendorManifest, which
  // the return needs.
  validateManifest(data);
  return data;
}

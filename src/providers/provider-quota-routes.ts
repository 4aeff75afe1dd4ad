/**
 * GET /api/provider-quota: the usage summary of the user's subscriptions, from a 30 s cache, one
 * shared load at a time, and never a wait of more than 8 s for the caller.
 */
import { type EnvMap, formatError, sendJson, sysText } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import { resolveQuotaEndpoints, type QuotaEndpoints } from './provider-endpoints.js';
import {
  DEFAULT_CACHE_TTL_MS,
  DEFAULT_VENDOR_TIMEOUT_MS,
  PROVIDER_INNER_TIMEOUT_MS,
  defaultLoadProviderUsageSummary,
  defaultQuotaFetch,
  type ProviderQuotaLoadContext,
  type ProviderUsageSummary,
  type QuotaFetchFn,
} from './provider-quota.js';

const log = createLogger('panel-server');

export interface ProviderQuotaHandlerOptions {
  loadFn?: (ctx: ProviderQuotaLoadContext) => Promise<ProviderUsageSummary>;
  now?: () => number;
  cacheTtlMs?: number;
  vendorTimeoutMs?: number;
  innerTimeoutMs?: number;
  fetchFn?: QuotaFetchFn;
  /** The hosts of the usage endpoints; built-in hosts or their environment overrides when absent. */
  endpoints?: Partial<QuotaEndpoints>;
  env?: EnvMap;
}

interface LoadRecord {
  promise: Promise<ProviderUsageSummary>;
}

function emptySummary(now: number): ProviderUsageSummary {
  return { updatedAt: now, providers: [] };
}

export function createProviderQuotaHandler(options: ProviderQuotaHandlerOptions = {}): PanelRouteHandler {
  const loadFn = options.loadFn ?? defaultLoadProviderUsageSummary;
  const now = options.now ?? Date.now;
  const cacheTtlMs = options.cacheTtlMs ?? DEFAULT_CACHE_TTL_MS;
  const vendorTimeoutMs = options.vendorTimeoutMs ?? DEFAULT_VENDOR_TIMEOUT_MS;
  const innerTimeoutMs = options.innerTimeoutMs ?? PROVIDER_INNER_TIMEOUT_MS;
  const fetchFn = options.fetchFn ?? defaultQuotaFetch;

  let cached: { summary: ProviderUsageSummary; expiresAt: number } | null = null;
  let inFlight: LoadRecord | null = null;

  function startLoad(ctx: ApiContext): LoadRecord {
    const loadContext: ProviderQuotaLoadContext = {
      storage: ctx.storage,
      secretStore: ctx.secretStore,
      now,
      innerTimeoutMs,
      fetchFn,
      endpoints: resolveQuotaEndpoints(options.endpoints, options.env),
    };
    if (options.env) loadContext.env = options.env;
    const load: LoadRecord = { promise: Promise.resolve(emptySummary(0)) };
    load.promise = (async () => {
      let result: ProviderUsageSummary;
      try {
        result = await loadFn(loadContext);
      } catch (err) {
        log.warn(sysText({ zh: 'loadProviderUsageSummary 整体失败,返回空结果', en: 'loadProviderUsageSummary failed as a whole, answering an empty result' }), formatError(err));
        result = emptySummary(now());
      }
      // The load that finished last fills the cache, also when every caller gave up waiting.
      cached = { summary: result, expiresAt: now() + cacheTtlMs };
      if (inFlight === load) inFlight = null;
      return result;
    })();
    inFlight = load;
    return load;
  }

  function waitCapped(load: LoadRecord): Promise<ProviderUsageSummary> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // A stuck load must not hold every later request: the next one may start afresh.
        if (inFlight === load) inFlight = null;
        resolve(emptySummary(now()));
      }, vendorTimeoutMs);
      load.promise.then(
        (summary) => {
          clearTimeout(timer);
          resolve(summary);
        },
        () => {
          clearTimeout(timer);
          resolve(emptySummary(now()));
        },
      );
    });
  }

  async function getSummary(ctx: ApiContext): Promise<ProviderUsageSummary> {
    if (cached && cached.expiresAt > now()) return cached.summary;
    return waitCapped(inFlight ?? startLoad(ctx));
  }

  return async (req, res, _url, pathname, ctx) => {
    if (req.method !== 'GET' || pathname !== '/api/provider-quota') return false;
    try {
      sendJson(res, 200, await getSummary(ctx));
    } catch (err) {
      log.error(sysText({ zh: 'provider-quota handler 未预期错误', en: 'provider-quota handler: unexpected error' }), formatError(err));
      sendJson(res, 200, emptySummary(now()));
    }
    return true;
  };
}

/** The one instance in the panel server's route chain. */
export const handleProviderQuotaRoutes: PanelRouteHandler = createProviderQuotaHandler();

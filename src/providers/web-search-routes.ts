/**
 * The panel's web-search key routes: status, save (after a live test), delete and a
 * connectivity test. One provider is in force at a time; saving a key for one provider removes the
 * others' keys. The gateway learns of a change only through `onWebSearchChange`.
 */
import { checkStoredValue, formatError, isRecord, parseBody, sendJson } from '../core/index.js';
import { WEB_SEARCH_PROVIDERS, isWebSearchProvider, webSearchSecretKey, type WebSearchProvider } from '../gateway/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import { readStatus } from './web-search-keys.js';
import { WEB_SEARCH_PROVIDER_SETTING, WEB_SEARCH_VERIFIED_SETTING, reconcileWebSearchChoice } from './web-search-reconcile.js';
import { validateWebSearchKey, type WebSearchKeyCheck, type WebSearchValidatorOptions } from './web-search-validator.js';

const log = createLogger('panel-server');

export const WEB_SEARCH_KEYS_PATH = '/api/web-search-keys';
export const WEB_SEARCH_KEYS_TEST_PATH = '/api/web-search-keys/test';

export type ValidateWebSearchKey = (provider: WebSearchProvider, apiKey: string) => Promise<WebSearchKeyCheck>;

export interface WebSearchRoutesOptions {
  /** The live test; `validateWebSearchKey` with `validatorOptions` when absent. */
  validate?: ValidateWebSearchKey;
  validatorOptions?: WebSearchValidatorOptions;
}


function notifyChange(ctx: ApiContext): void {
  if (!ctx.onWebSearchChange) return;
  try {
    ctx.onWebSearchChange();
  } catch (err) {
    log.error('onWebSearchChange callback failed:', err);
  }
}

export function createWebSearchRoutes(options: WebSearchRoutesOptions = {}): PanelRouteHandler {
  const validate: ValidateWebSearchKey =
    options.validate ?? ((provider, apiKey) => validateWebSearchKey(provider, apiKey, options.validatorOptions));

  async function getStatus(res: Parameters<PanelRouteHandler>[1], ctx: ApiContext): Promise<void> {
    try {
      sendJson(res, 200, await readStatus(ctx));
    } catch (err) {
      log.error('read web search key status failed:', err);
      sendJson(res, 500, { error: formatError(err) });
    }
  }

  async function save(req: Parameters<PanelRouteHandler>[0], res: Parameters<PanelRouteHandler>[1], ctx: ApiContext): Promise<void> {
    const body = await parseBody(req);
    const { provider, apiKey } = isRecord(body) ? body : {};
    if (!isWebSearchProvider(provider)) {
      sendJson(res, 400, { error: 'Invalid web search provider', validProviders: [...WEB_SEARCH_PROVIDERS] });
      return;
    }
    // A key that is not text is refused like an empty one rather than crashing the request.
    if (typeof apiKey !== 'string' || apiKey.trim() === '') {
      sendJson(res, 400, { error: 'web_search_empty_key' });
      return;
    }
    const key = apiKey.trim();
    const problem = checkStoredValue('apiKey', key);
    if (problem) {
      sendJson(res, 400, { error: problem });
      return;
    }
    const check = await validate(provider, key);
    if (!check.valid) {
      sendJson(res, 422, { error: 'web_search_auth_failed', detail: check.status === undefined ? '' : String(check.status) });
      return;
    }
    try {
      await ctx.secretStore.set(webSearchSecretKey(provider), key);
      ctx.storage.settings.set(WEB_SEARCH_PROVIDER_SETTING, provider);
      ctx.storage.settings.set(WEB_SEARCH_VERIFIED_SETTING, check.outcome === 'ok' ? '1' : '');
    } catch (err) {
      log.error('save web search key failed:', err);
      sendJson(res, 500, { error: formatError(err) });
      return;
    }
    for (const other of WEB_SEARCH_PROVIDERS) {
      if (other === provider) continue;
      try {
        await ctx.secretStore.delete(webSearchSecretKey(other));
      } catch (err) {
        log.warn(`cleanup old web search key (${other}) failed: ${formatError(err)}`);
      }
    }
    notifyChange(ctx);
    // A failure of this read escapes to the dispatcher: the key is stored by now either way.
    sendJson(res, 200, await readStatus(ctx));
  }

  async function remove(res: Parameters<PanelRouteHandler>[1], ctx: ApiContext): Promise<void> {
    ctx.storage.settings.set(WEB_SEARCH_PROVIDER_SETTING, '');
    ctx.storage.settings.set(WEB_SEARCH_VERIFIED_SETTING, '');
    for (const provider of WEB_SEARCH_PROVIDERS) {
      try {
        await ctx.secretStore.delete(webSearchSecretKey(provider));
      } catch (err) {
        log.warn(`delete web search key (${provider}) failed: ${formatError(err)}`);
      }
    }
    notifyChange(ctx);
    sendJson(res, 200, { ok: true });
  }

  async function test(res: Parameters<PanelRouteHandler>[1], ctx: ApiContext): Promise<void> {
    try {
      const choice = await reconcileWebSearchChoice(ctx.storage.settings, ctx.secretStore);
      if (choice === null) {
        sendJson(res, 400, { error: 'web_search_not_configured' });
        return;
      }
      const check = await validate(choice.provider, choice.key);
      if (check.outcome === 'ok') ctx.storage.settings.set(WEB_SEARCH_VERIFIED_SETTING, '1');
      else if (check.outcome === 'auth_failed') ctx.storage.settings.set(WEB_SEARCH_VERIFIED_SETTING, '');
      sendJson(res, 200, check.status === undefined ? { outcome: check.outcome } : { outcome: check.outcome, status: check.status });
    } catch (err) {
      log.error('web search key connectivity test failed:', err);
      sendJson(res, 500, { error: formatError(err) });
    }
  }

  return async (req, res, _url, pathname, ctx) => {
    if (pathname === WEB_SEARCH_KEYS_PATH) {
      switch (req.method) {
        case 'GET':
          await getStatus(res, ctx);
          return true;
        case 'POST':
          await save(req, res, ctx);
          return true;
        case 'DELETE':
          await remove(res, ctx);
          return true;
        default:
          return false;
      }
    }
    if (pathname === WEB_SEARCH_KEYS_TEST_PATH && req.method === 'POST') {
      await test(res, ctx);
      return true;
    }
    return false;
  };
}

/** The instance in the panel server's route chain. */
export const handleWebSearchRoutes: PanelRouteHandler = createWebSearchRoutes();
/** The same handler under the name the route table of the panel server uses. */
export const handleWebSearchKeyRoutes: PanelRouteHandler = handleWebSearchRoutes;

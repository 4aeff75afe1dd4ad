/**
 * The provider route module, third in the panel's dispatch order: provider keys, local model
 * servers, the model catalog and the provider sign-in routes, tried in that order.
 */
import { sendJson, type EnvMap } from '../core/index.js';
import type { PanelRouteHandler } from '../panel-server/index.js';
import { createLocalModelRoutes, type LocalModelRoutesOptions } from './local-model-routes.js';
import { readFullModelCatalog } from './model-catalog.js';
import { handleOAuthRoutes } from './oauth-routes.js';
import { createProviderKeyRoutes } from './provider-key-routes.js';
import { createProviderValidator, type ProviderValidator, type ProviderValidatorOptions } from './provider-validator.js';

export interface ProviderRoutesOptions {
  /** The live checks; one built from `validatorOptions` when absent. */
  validator?: ProviderValidator;
  validatorOptions?: ProviderValidatorOptions;
  localModels?: LocalModelRoutesOptions;
  /** Where the catalog resolves the gateway state directory; the process environment when absent. */
  catalogEnv?: EnvMap;
  randomId?: () => string;
}

export function createProviderRoutesHandler(options: ProviderRoutesOptions = {}): PanelRouteHandler {
  const validator = options.validator ?? createProviderValidator(options.validatorOptions);
  const keyRoutes = createProviderKeyRoutes(options.randomId ? { validator, randomId: options.randomId } : { validator });
  const localModelRoutes = createLocalModelRoutes(options.localModels);

  return async (req, res, url, pathname, ctx) => {
    if (await keyRoutes(req, res, pathname, ctx)) return true;
    if (await localModelRoutes(req, res, url, pathname)) return true;
    if (req.method === 'GET' && pathname === '/api/models') {
      sendJson(res, 200, { models: await readFullModelCatalog(options.catalogEnv, ctx.vendorDir) });
      return true;
    }
    return handleOAuthRoutes(req, res, pathname, ctx);
  };
}

/** The instance in the panel server's route chain. */
export const handleProviderRoutes: PanelRouteHandler = createProviderRoutesHandler();

export { handlePricingRoutes } from './pricing-routes.js';
export { handleProviderQuotaRoutes, createProviderQuotaHandler } from './provider-quota-routes.js';

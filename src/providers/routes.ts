/**
 * The provider route module, third in the panel's dispatch order: provider keys, local model
 * servers, the model catalog and the provider sign-in routes, tried in that order.
 */
import type { ServerResponse } from 'node:http';
import { sendJson, type EnvMap } from '../core/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import { createLocalModelRoutes, type LocalModelRoutesOptions } from './local-model-routes.js';
import { readFullModelCatalog } from './model-catalog.js';
import { handleOAuthRoutes } from './oauth-routes.js';
import { createProviderKeyRoutes, PROVIDER_KEYS_PATH } from './provider-key-routes.js';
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

const PROVIDER_KEYS_PREFIX = `${PROVIDER_KEYS_PATH}/`;
const LOCAL_MODELS_PREFIX = '/api/local-models/';
const MODELS_PATH = '/api/models';
const OAUTH_PREFIX = '/api/oauth/';

export function createProviderRoutesHandler(options: ProviderRoutesOptions = {}): PanelRouteHandler {
  const validator = options.validator ?? createProviderValidator(options.validatorOptions);
  const keyRoutes = createProviderKeyRoutes(options.randomId ? { validator, randomId: options.randomId } : { validator });
  const localModelRoutes = createLocalModelRoutes(options.localModels);

  const sendCatalog = async (res: ServerResponse, ctx: ApiContext): Promise<boolean> => {
    sendJson(res, 200, { models: await readFullModelCatalog(options.catalogEnv, ctx.vendorDir) });
    return true;
  };
  // Each group is asked only for the paths it has; any other path is answered false at once.
  return (req, res, url, pathname, ctx) => {
    if (pathname === PROVIDER_KEYS_PATH || pathname.startsWith(PROVIDER_KEYS_PREFIX)) return keyRoutes(req, res, pathname, ctx);
    if (pathname.startsWith(LOCAL_MODELS_PREFIX)) return localModelRoutes(req, res, url, pathname);
    if (pathname === MODELS_PATH) return req.method === 'GET' ? sendCatalog(res, ctx) : false;
    if (pathname.startsWith(OAUTH_PREFIX)) return handleOAuthRoutes(req, res, pathname, ctx);
    return false;
  };
}

/** The instance in the panel server's route chain. */
export const handleProviderRoutes: PanelRouteHandler = createProviderRoutesHandler();

export { handlePricingRoutes } from './pricing-routes.js';
export { handleProviderQuotaRoutes, createProviderQuotaHandler } from './provider-quota-routes.js';

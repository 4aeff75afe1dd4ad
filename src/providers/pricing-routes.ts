/*
 * Answers the price path with a list built anew per request, notes in the request's language; a
 * failed build rejects before any response is sent.
 */
import { requestLocale, sendJson } from '../core/index.js';
import type { PanelRouteHandler } from '../panel-api/index.js';
import { buildPanelPricingList } from './panel-pricing.js';

/** GET /api/pricing: the panel's price list. Nothing else is claimed. */
export const handlePricingRoutes: PanelRouteHandler = async (req, res, _url, pathname, ctx) => {
  if (req.method !== 'GET' || pathname !== '/api/pricing') return false;
  sendJson(res, 200, await buildPanelPricingList({ vendorDir: ctx.vendorDir, locale: requestLocale(req.headers) }));
  return true;
};

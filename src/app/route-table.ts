import {
  handleImageModelRoutes,
  handlePricingRoutes,
  handleProviderQuotaRoutes,
  handleProviderRoutes,
  handleWebSearchRoutes,
} from '../providers/index.js';
import { handleChannelRoutes, handleMobileChatRoutes } from '../channels/index.js';
import { handleCustomerServiceRoutes } from '../customer-service/index.js';
import { handleAgentAdminRoutes, handleAgentCatalogRoutes } from '../employees/index.js';
import { handleLrcRoutes } from '../line-remote/index.js';
import { handleRulesRoutes } from '../rules/index.js';
import { handleChatSessionRoutes, handleTaskRoutes, handleUsageRoutes } from '../sessions/index.js';
import { handleAgentRuntimeKbRoutes, handleSkillsRoutes } from '../skills/index.js';
import { handleSettingsRoutes } from '../settings/index.js';
import type { PanelRouteHandler } from '../panel-api/index.js';

/**
 * The fixed order in which route modules are asked; the first that takes a request ends the
 * search. The handlers of teams and of the market are made at start and always come last, in
 * that order, after these.
 */
export const ROUTE_MODULE_ORDER = [
  'rules',
  'settings',
  'providers',
  'webSearch',
  'imageModels',
  'pricing',
  'channels',
  'usage',
  'providerQuota',
  'skills',
  // (the customer-service routes follow the skills module's own)
  'customerService',
  'chatSessions',
  'tasks',
  'lrc',
  'mobileChat',
  'agentAdmin',
  'agentCatalog',
  'agentRuntimeKb',
] as const;

export type RouteModuleName = (typeof ROUTE_MODULE_ORDER)[number];

export type RouteModuleTable = Partial<Record<RouteModuleName, PanelRouteHandler | null>>;

/**
 * The route modules of this build. A subsystem that lands adds one line here (and its import),
 * e.g. `rules: handleRulesRoutes,`; a name without a module claims nothing.
 */
export const ROUTE_MODULES: RouteModuleTable = {
  rules: handleRulesRoutes,
  settings: handleSettingsRoutes,
  providers: handleProviderRoutes,
  webSearch: handleWebSearchRoutes,
  imageModels: handleImageModelRoutes,
  pricing: handlePricingRoutes,
  channels: handleChannelRoutes,
  usage: handleUsageRoutes,
  chatSessions: handleChatSessionRoutes,
  providerQuota: handleProviderQuotaRoutes,
  skills: handleSkillsRoutes,
  customerService: handleCustomerServiceRoutes,
  tasks: handleTaskRoutes,
  lrc: handleLrcRoutes,
  mobileChat: handleMobileChatRoutes,
  agentAdmin: handleAgentAdminRoutes,
  agentCatalog: handleAgentCatalogRoutes,
  agentRuntimeKb: handleAgentRuntimeKbRoutes,
};

/**
 * The handler list in the fixed order: the modules of `ROUTE_MODULES`, with `overrides` replacing
 * (or, with null, removing) single entries, followed by the teams and market handlers.
 */
export function buildRouteHandlerList(
  overrides: RouteModuleTable = {},
  trailing: { teams?: PanelRouteHandler; market?: PanelRouteHandler } = {},
): PanelRouteHandler[] {
  const table: RouteModuleTable = { ...ROUTE_MODULES, ...overrides };
  const list: PanelRouteHandler[] = [];
  for (const name of ROUTE_MODULE_ORDER) {
    const handler = table[name];
    if (handler) list.push(handler);
  }
  if (trailing.teams) list.push(trailing.teams);
  if (trailing.market) list.push(trailing.market);
  return list;
}

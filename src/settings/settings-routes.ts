/**
 * The settings route module: the status, settings, key-check, telemetry, launch-at-login,
 * agent-settings, speech-to-text, permissions, state-directory, workspace and file-dialog routes,
 * each group in a module of its own (speech to text in the `stt` room), found by method and path.
 */
import { resolveOpenClawConfigPath } from '../core/index.js';
import type { PanelRouteHandler } from '../panel-api/index.js';
import { createSttRoutes } from '../stt/index.js';
import { createAgentSettingsRoutes } from './agent-settings-routes.js';
import { createAppSettingsRoutes, DEFAULT_KEY_VALIDATORS, type SettingsKeyValidators } from './app-settings-routes.js';
import { DEFAULT_GATEWAY_CONFIG_ACCESS, type GatewayConfigAccess } from './gateway-access.js';
import { createPermissionsRoutes } from './permissions-routes.js';
import type { SettingsRoute, SettingsRoutes } from './route-kit.js';
import { createStateFolderRoutes } from './state-folder-routes.js';
import { createStatusRoutes } from './status-routes.js';

export { DM_SCOPES } from './agent-settings-routes.js';
export { checkSettingValue, PANEL_EVENT_ALLOWLIST, type SettingsKeyValidators } from './app-settings-routes.js';

export interface SettingsRouteDeps {
  /** The key checks; the providers' own when absent. */
  subsystems?: SettingsKeyValidators;
  gateway?: GatewayConfigAccess;
  /** The gateway configuration file; `resolveOpenClawConfigPath()` at each call when absent. */
  configPath?: () => string;
}

export function createSettingsRouteHandler(deps: SettingsRouteDeps = {}): PanelRouteHandler {
  const gateway = deps.gateway ?? DEFAULT_GATEWAY_CONFIG_ACCESS;
  const configPath = deps.configPath ?? (() => resolveOpenClawConfigPath());

  return routeHandlerOf([
    createStatusRoutes(),
    createAppSettingsRoutes(() => deps.subsystems ?? DEFAULT_KEY_VALIDATORS),
    createAgentSettingsRoutes(gateway, configPath),
    createSttRoutes(),
    createPermissionsRoutes(gateway),
    createStateFolderRoutes(),
  ]);
}

/**
 * The handler that finds a route of the groups by method, then path (no text is built to find
 * one); false for any other request. Two groups never answer the same route.
 */
function routeHandlerOf(groups: SettingsRoutes[]): PanelRouteHandler {
  const answer = (route: SettingsRoute, ...args: Parameters<SettingsRoute>): boolean | Promise<boolean> => {
    const done = route(...args);
    return done ? done.then(() => true) : true;
  };
  const byMethod = new Map<string, Map<string, SettingsRoute>>();
  for (const [name, route] of groups.flatMap((group) => Object.entries(group))) {
    const [method, routePath] = name.split(' ') as [string, string];
    if (!byMethod.has(method)) byMethod.set(method, new Map());
    const routes = byMethod.get(method)!;
    if (routes.has(routePath)) throw new Error(`Two settings routes answer ${name}`);
    routes.set(routePath, route);
  }
  return (req, res, _url, pathname, ctx) => {
    const route = byMethod.get(req.method ?? 'GET')?.get(pathname);
    return route ? answer(route, req, res, ctx) : false;
  };
}

export const handleSettingsRoutes: PanelRouteHandler = createSettingsRouteHandler();

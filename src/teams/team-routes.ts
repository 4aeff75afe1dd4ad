/**
 * The teams route module: one handler for the tree of teams, its members and employees, preset
 * teams, role skills, shipped skills, the skill registry search and the sync status. The panel
 * server makes it once at start and asks it after every other module and before the market.
 *
 * Paths under "/api/team-nodes", "/api/my-employees" and "/api/teams/<id>/members/" belong to the
 * inner table, whose answer (or refusal) is final; the other routes are tried after it. Path ids
 * are single segments; those of the member, employee, soul and deployment-channel routes are
 * percent-decoded, the tree and role-skill ids are used as they stand in the path.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import type { PresetTeam } from './presets.js';
import { createFromPresets, listPresets } from './preset-team-routes.js';
import {
  addRoleSkill,
  defaultSkillRegistryOptions,
  deleteRoleSkill,
  editRoleSkill,
  listBundledSkills,
  listRoleSkills,
  reorderRoleSkills,
  searchSkillRegistry,
} from './role-skill-routes.js';
import { decodePathSegment, SUPABASE_URL, withoutTrailingSlashes } from '../core/index.js';
import { proxiedFetch } from '../proxy-router/index.js';
import {
  createDeploymentChannel,
  regenerateRelayEndpoint,
  registerRelayEndpoint,
  relayConnectionStatus,
  relayEndpointStatus,
  subscribeRelayEndpoint,
  unsubscribeRelayEndpoint,
} from './deployment-channel-routes.js';
import {
  aiEmployeePrefill,
  aiEmployeeStatus,
  createAiEmployee,
  deployEmployee,
  editEmployee,
  listEmployees,
  removeEmployee,
  removeMember,
  syncAiEmployee,
} from './employee-routes.js';
import { maybeTranslateNodeName } from './name-i18n.js';
import { agentsListSize } from './agents-list.js';
import { createLogger } from '../logger/index.js';
import { applySoul } from './soul-apply-route.js';
import type {
  NodeNameTranslator,
  RelayCloudOptions,
  SkillRegistryOptions,
  TeamRoute,
  TeamRouteDeps,
  TeamRouteSyncService,
} from './team-route-support.js';
import { createNode, deleteNode, editNode, getNode, listTree, moveNode, reorderNodes, syncStatus } from './team-tree-routes.js';

/**
 * One row of a route table: a method and a path pattern whose `*` each stand for one path segment.
 * With `decode` the segments reach the route percent-decoded.
 */
export interface TeamRouteRow {
  method: string;
  pattern: string;
  handle: TeamRoute;
  decode?: true;
}

/** The segments that stand where the pattern has "*", or null when the path does not fit. */
export function matchPattern(pattern: string, pathname: string): string[] | null {
  const want = pattern.split('/');
  const have = pathname.split('/');
  if (want.length !== have.length) return null;
  const params: string[] = [];
  for (const [index, part] of want.entries()) {
    const segment = have[index];
    if (part === '*') {
      if (segment === '') return null;
      params.push(segment);
    } else if (part !== segment) {
      return null;
    }
  }
  return params;
}

/** The inner table in its order; the first row that fits answers. */
export const TREE_ROUTE_ROWS: readonly TeamRouteRow[] = [
  { method: 'GET', pattern: '/api/my-employees', handle: listEmployees },
  { method: 'PATCH', pattern: '/api/my-employees/*', handle: editEmployee, decode: true },
  { method: 'DELETE', pattern: '/api/my-employees/*', handle: removeEmployee, decode: true },
  { method: 'DELETE', pattern: '/api/teams/*/members/*', handle: removeMember, decode: true },
  { method: 'POST', pattern: '/api/teams/*/members/from-agent', handle: deployEmployee, decode: true },
  { method: 'GET', pattern: '/api/team-nodes', handle: listTree },
  { method: 'PUT', pattern: '/api/team-nodes/reorder', handle: reorderNodes },
  { method: 'GET', pattern: '/api/team-nodes/*/ai-employee/prefill', handle: aiEmployeePrefill, decode: true },
  { method: 'POST', pattern: '/api/team-nodes/*/apply-soul', handle: applySoul, decode: true },
  { method: 'GET', pattern: '/api/team-nodes/*/ai-employee', handle: aiEmployeeStatus, decode: true },
  { method: 'POST', pattern: '/api/team-nodes/*/ai-employee', handle: createAiEmployee, decode: true },
  { method: 'POST', pattern: '/api/team-nodes/*/ai-employee/sync', handle: syncAiEmployee, decode: true },
  { method: 'POST', pattern: '/api/team-nodes/*/deployment-channels', handle: createDeploymentChannel, decode: true },
  { method: 'POST', pattern: '/api/team-nodes/*/deployment-channels/line-relay/register', handle: registerRelayEndpoint, decode: true },
  { method: 'GET', pattern: '/api/team-nodes/*/deployment-channels/line-relay/status', handle: relayEndpointStatus, decode: true },
  { method: 'POST', pattern: '/api/team-nodes/*/deployment-channels/line-relay/regenerate', handle: regenerateRelayEndpoint, decode: true },
  { method: 'POST', pattern: '/api/team-nodes/*/deployment-channels/line-relay/subscribe', handle: subscribeRelayEndpoint, decode: true },
  { method: 'POST', pattern: '/api/team-nodes/*/deployment-channels/line-relay/unsubscribe', handle: unsubscribeRelayEndpoint, decode: true },
  {
    method: 'GET',
    pattern: '/api/team-nodes/*/deployment-channels/line-relay/connection-status',
    handle: relayConnectionStatus,
    decode: true,
  },
  { method: 'GET', pattern: '/api/team-nodes/*', handle: getNode },
  { method: 'POST', pattern: '/api/team-nodes', handle: createNode },
  { method: 'PUT', pattern: '/api/team-nodes/*/move', handle: moveNode },
  { method: 'PUT', pattern: '/api/team-nodes/*', handle: editNode },
  { method: 'DELETE', pattern: '/api/team-nodes/*', handle: deleteNode },
];

/** The routes tried when the inner table does not own the path, in this order. */
export const OUTER_ROUTE_ROWS: readonly TeamRouteRow[] = [
  { method: 'GET', pattern: '/api/config-sync-status', handle: syncStatus },
  { method: 'GET', pattern: '/api/team-presets', handle: listPresets },
  { method: 'POST', pattern: '/api/teams/create-from-preset', handle: createFromPresets },
  { method: 'GET', pattern: '/api/clawhub/search', handle: searchSkillRegistry },
  { method: 'GET', pattern: '/api/bundled-skills', handle: listBundledSkills },
  { method: 'GET', pattern: '/api/role-skills/*', handle: listRoleSkills },
  { method: 'POST', pattern: '/api/role-skills', handle: addRoleSkill },
  { method: 'PUT', pattern: '/api/role-skills/reorder', handle: reorderRoleSkills },
  { method: 'PUT', pattern: '/api/role-skills/*', handle: editRoleSkill },
  { method: 'DELETE', pattern: '/api/role-skills/*', handle: deleteRoleSkill },
];

const TEAM_MEMBERS_PATH = /^\/api\/teams\/[^/]+\/members\//;

/** Whether the inner table owns the path (its answer, or its refusal, is final). */
export function isInnerTeamPath(pathname: string): boolean {
  return pathname.startsWith('/api/team-nodes') || pathname.startsWith('/api/my-employees') || TEAM_MEMBERS_PATH.test(pathname);
}


async function dispatch(
  rows: readonly TeamRouteRow[],
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  pathname: string,
  ctx: ApiContext,
  deps: TeamRouteDeps,
): Promise<boolean> {
  const method = req.method ?? 'GET';
  for (const row of rows) {
    if (row.method !== method) continue;
    const params = matchPattern(row.pattern, pathname);
    if (!params) continue;
    const decoded = row.decode ? params.map(decodePathSegment) : params;
    await row.handle(req, res, ctx, deps, decoded, url);
    return true;
  }
  return false;
}

export interface TeamRouteOptions {
  /** Translates a created or edited node's name in the background; `maybeTranslateNodeName` by default. */
  translateNodeName?: NodeNameTranslator;
  /** The public skill registry; its setting, `CLAWHUB_TOKEN` and the proxy router by default. */
  registry?: Partial<SkillRegistryOptions>;
  /** The cloud registry of LINE relay endpoints; the configured cloud through the proxy router by default. */
  relayCloud?: Partial<RelayCloudOptions>;
}

const log = createLogger('team-routes');

const translateInBackground: NodeNameTranslator = (deps, nodeId) => maybeTranslateNodeName(deps, nodeId);

export function createTeamRouteHandler(
  configSync: TeamRouteSyncService,
  presetTeams: readonly PresetTeam[],
  options: TeamRouteOptions = {},
): PanelRouteHandler {
  const deps: TeamRouteDeps = {
    configSync,
    presets: presetTeams,
    translateNodeName: options.translateNodeName ?? translateInBackground,
    registry: { ...defaultSkillRegistryOptions(), ...options.registry },
    relayCloud: {
      url: withoutTrailingSlashes(options.relayCloud?.url ?? SUPABASE_URL),
      fetch: options.relayCloud?.fetch ?? (proxiedFetch),
    },
  };
  return async function composedHandler(req, res, url, pathname, ctx) {
    const asked = { ...deps, configSync: announcingSync(configSync, ctx) };
    if (isInnerTeamPath(pathname)) return dispatch(TREE_ROUTE_ROWS, req, res, url, pathname, ctx, asked);
    return dispatch(OUTER_ROUTE_ROWS, req, res, url, pathname, ctx, asked);
  };
}

/**
 * Announces a change of the team tree to the gateway's writes, with the size of the roster the
 * tree now makes, so that a change that serves a big team sooner with a restart (a burst of the
 * team's routes or of the market's installs: one, after the burst) is made with one (see
 * gateway-restart-policy.ts). Called before the sync that carries the change is asked for.
 */
export function announceTeamChange(ctx: ApiContext): void {
  const writes = ctx.getGatewayWrites?.();
  if (!writes?.expectChange) return;
  try {
    writes.expectChange(agentsListSize(ctx.storage.teamNodes.getAll()));
  } catch (err) {
    log.warn(`Announcing the team's change to the gateway's writes failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The sync service as a route of the user's uses it: each sync it asks for is announced first. */
function announcingSync(sync: TeamRouteSyncService, ctx: ApiContext): TeamRouteSyncService {
  const announce = (): void => announceTeamChange(ctx);
  return {
    requestSync: () => {
      announce();
      sync.requestSync();
    },
    executeSyncNow: () => {
      announce();
      return sync.executeSyncNow();
    },
    isReloading: () => sync.isReloading(),
    ...(sync.writeCredentialsFirst ? { writeCredentialsFirst: () => sync.writeCredentialsFirst!() } : {}),
  };
}

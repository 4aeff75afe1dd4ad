/**
 * The agent administration under /api/admin/agents: one role check for the whole prefix, then
 * the routes in their fixed order. A route whose handler is not part of this build is declined
 * (the panel server answers 404), as is a path that matches none.
 *
 * Every route that changes an employee follows one shape: read the bundle before (404 when the
 * employee is missing), validate the body (400, nothing written), then write, read the bundle
 * after and record the audit row in one transaction, and answer. Bundles leave the process only
 * with their channel secrets masked.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodePathSegment, getRequestAuth, isInternalPanelRole, parseBody, roleRefusal, sendJson, type RequestAuth } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import { AGENT_CATEGORIES, type Agent, type CreateAgentInput, type UpdateAgentInput } from '../storage/index.js';
import {
  asObject,
  extractPublicProfilePatch,
  isAgentCategory,
  isAgentStatus,
  publicProfilePatchHasValues,
  resolveProviderBinding,
  validateRequiredPublicProfileFields,
} from './agent-admin-input.js';
import { buildAgentBundle, listSecretKeys, maskBundleChannelSecrets, recordAuditLog } from './agent-bundle.js';
import { applyAuditedChange, publicBundle, type AgentAdminCall, type AgentAdminRouteHandler, type AgentAdminRouteName } from './agent-admin-change.js';
import { AGENT_PART_ROUTE_HANDLERS } from './agent-parts-routes.js';
import { AGENT_VERSION_ROUTE_HANDLERS } from './agent-versions.js';
import { createAgentChannelRouteHandlers, type AgentChannelRouteOptions } from './agent-channel-routes.js';
import { resolveAgentPublicProfile } from './public-profile-defaults.js';
import { AGENT_NOT_FOUND } from './role-employee-link.js';

export * from './agent-admin-change.js';

/**
 * Turns a request into a named route and runs the handler registered under that name. The route
 * table decides what matches and the handler map decides what runs, with `dispatchAgentAdmin`
 * joining the two and packing request, auth and decoded path parameters into one call object. The
 * handlers here list, create, read, update and archive employees; update and archive hand their
 * write to `applyAuditedChange`, while create opens its own transaction. Bodies and secret keys
 * are awaited before create's transaction opens, because its callback runs synchronously.
 */
const log = createLogger('agent-admin-routes');

/**
 * Has no trailing slash: `segmentsAfterPrefix` adds the slash itself and cuts one character past
 * the prefix, so a slash here would make the paths below it stop matching.
 */
export const AGENT_ADMIN_PREFIX = '/api/admin/agents';
/** Ids given on create become parts of file names, secret keys and gateway agent ids. */
export const AGENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export interface AgentAdminRoute {
  /**
   * The key into the handler map, and so also the key under which an option replaces a handler.
   */
  name: AgentAdminRouteName;
  /** "*" takes every method. */
  method: string;
  /** The segments after the prefix; ":name" is one percent-decoded, non-empty segment. */
  segments: readonly string[];
  /** Only the role "admin" passes; checked before the handler looks anything up. */
  adminOnly?: boolean;
}

/** The routes in the order in which they are tried. */
export const AGENT_ADMIN_ROUTES: readonly AgentAdminRoute[] = Object.freeze([
  { name: 'list', method: 'GET', segments: [] },
  { name: 'create', method: 'POST', segments: [] },
  { name: 'avatar', method: 'POST', segments: [':id', 'avatar'] },
  { name: 'skills', method: 'PUT', segments: [':id', 'skills'] },
  { name: 'channelStatus', method: 'GET', segments: [':id', 'channels', 'status'] },
  { name: 'channelSecrets', method: 'GET', segments: [':id', 'channels', 'accounts', ':channelId', ':accountId', 'secrets'] },
  { name: 'channelCreate', method: 'POST', segments: [':id', 'channels', 'accounts'] },
  { name: 'channelUpdate', method: 'PUT', segments: [':id', 'channels', 'accounts', ':channelId', ':accountId'] },
  { name: 'channelDelete', method: 'DELETE', segments: [':id', 'channels', 'accounts', ':channelId', ':accountId'] },
  { name: 'lineRelayRegister', method: 'POST', segments: [':id', 'channels', 'line-relay', 'register'] },
  { name: 'lineRelayStatus', method: 'GET', segments: [':id', 'channels', 'line-relay', 'status'] },
  { name: 'lineRelayRegenerate', method: 'POST', segments: [':id', 'channels', 'line-relay', 'regenerate'] },
  { name: 'lineRelaySubscribe', method: 'POST', segments: [':id', 'channels', 'line-relay', 'subscribe'] },
  { name: 'lineRelayUnsubscribe', method: 'POST', segments: [':id', 'channels', 'line-relay', 'unsubscribe'] },
  { name: 'lineRelayConnectionStatus', method: 'GET', segments: [':id', 'channels', 'line-relay', 'connection-status'] },
  { name: 'permissions', method: 'PUT', segments: [':id', 'permissions'] },
  { name: 'pricing', method: 'PUT', segments: [':id', 'pricing'] },
  { name: 'publish', method: 'POST', segments: [':id', 'publish'] },
  { name: 'versionDetail', method: 'GET', segments: [':id', 'versions', ':versionId'] },
  { name: 'versionList', method: 'GET', segments: [':id', 'versions'] },
  { name: 'rollback', method: 'POST', segments: [':id', 'rollback'], adminOnly: true },
  { name: 'knowledgeBases', method: '*', segments: [':id', 'knowledge-bases'] },
  { name: 'read', method: 'GET', segments: [':id'] },
  { name: 'update', method: 'PUT', segments: [':id'] },
  { name: 'archive', method: 'DELETE', segments: [':id'], adminOnly: true },
] satisfies AgentAdminRoute[]);

/**
 * Null means no match. A match without placeholders gives an empty `params`, so a caller must test
 * the object and not its contents.
 */
type ParamMatch = { params: Record<string, string> } | null;

/**
 * Compares segment by segment and collects the placeholders. The pattern [':id', 'skills'] against
 * ['a%20b', 'skills'] gives { id: 'a b' }.
 */
function matchSegments(pattern: readonly string[], segments: readonly string[]): ParamMatch {
  // Equal length keeps a short pattern from taking deeper paths: ['emp', 'skills'] has two
  // segments and so never fits the one-segment `read` route.
  if (pattern.length !== segments.length) return null;
  const raw: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i];
    const actual = segments[i];
    if (expected.startsWith(':')) {
      // A path ending in a slash right after the prefix gives [''], which has one segment. Without
      // this test it would reach `read` with an empty id.
      if (actual === '') return null;
      raw[expected.slice(1)] = actual;
    } else if (expected !== actual) return null;
  }
  // Decoding waits until the whole pattern fits, so a segment that cannot be decoded has no effect
  // on routes that fail at a later literal.
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    params[name] = decodePathSegment(value);
  }
  return { params };
}

/** The path's segments after the prefix ([] for the prefix itself), or null for another path. */
function segmentsAfterPrefix(pathname: string): string[] | null {
  // No segments fit only the two empty patterns, `list` and `create`.
  if (pathname === AGENT_ADMIN_PREFIX) return [];
  // The slash in the test refuses a longer word such as "/api/admin/agentsfoo", which the plain
  // prefix test in the dispatcher lets through.
  if (!pathname.startsWith(`${AGENT_ADMIN_PREFIX}/`)) return null;
  // "/api/admin/agents/emp/skills" becomes ['emp', 'skills']. The segments are still
  // percent-encoded, so an encoded slash inside an id does not split it.
  return pathname.slice(AGENT_ADMIN_PREFIX.length + 1).split('/');
}

/** The caller's `RequestAuth`, or null for an anonymous request. */
export function requireAuthenticatedUser(req: IncomingMessage): RequestAuth | null {
  return getRequestAuth(req);
}

/**
 * Sends no answer itself. An anonymous request gives false just like a role other than admin, so
 * the caller cannot tell the two apart.
 */
export function requireAdminRole(req: IncomingMessage): boolean {
  return getRequestAuth(req)?.role === 'admin';
}

function sendNotFound(res: ServerResponse): void {
  sendJson(res, 404, { error: AGENT_NOT_FOUND });
}

/**
 * Status is narrowed in the storage query, category and search afterwards in memory. `total`
 * counts the items left after the filters, and there is no paging.
 */
async function listAgents({ res, url, ctx }: AgentAdminCall): Promise<void> {
  const { storage } = ctx;
  const category = (url.searchParams.get('category') ?? '').trim();
  const status = (url.searchParams.get('status') ?? '').trim();
  const search = (url.searchParams.get('search') ?? '').trim().toLowerCase();
  // A value that fails the check becomes null, and null filters nothing, so a misspelled category
  // does not narrow the list to zero. Status is treated the same way.
  const categoryFilter = isAgentCategory(category) ? category : null;
  const statusFilter = isAgentStatus(status) ? status : null;
  const agents = storage.agents.list(statusFilter ? { status: statusFilter } : {});
  // The category filter has to run after the mapping, since it compares the resolved public
  // profile, whose category may differ from the stored one. The price is that profile, skills and
  // pricing are looked up even for employees that are then dropped.
  const items = agents
    .map((agent) => {
      const publicProfile = resolveAgentPublicProfile(storage, agent);
      // The spread comes first so that the resolved category and avatar replace the stored ones.
      // `skillsCount` includes hidden skills.
      return {
        ...agent,
        category: publicProfile.category,
        avatarPath: publicProfile.avatarPath ?? agent.avatarPath,
        publicProfile,
        skillsCount: storage.agentSkills.getByAgentId(agent.id, { includeHidden: true }).length,
        pricing: storage.agentPricing.getByAgentId(agent.id),
      };
    })
    .filter((item) => categoryFilter === null || item.publicProfile.category === categoryFilter)
    .filter((item) => {
      if (search === '') return true;
      // Stored and public texts are both searched, so an employee is found by its internal name
      // even when the public name differs.
      const fields = [
        item.id,
        item.name,
        item.roleLabel,
        item.description,
        item.publicProfile.publicName,
        item.publicProfile.publicRole,
        item.publicProfile.publicDescription,
      ];
      // The type test skips fields that are null or missing. `search` is already lower case, so
      // "ANA" finds "Data analyst".
      return fields.some((field) => typeof field === 'string' && field.toLowerCase().includes(search));
    });
  sendJson(res, 200, { items, total: items.length });
}

/**
 * Undefined means not a string, while a blank string gives "". Callers use truthiness, so both
 * count as not given.
 */
function trimmedText(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

/**
 * The checks run in a fixed order, each ending with its own answer, and only then are the
 * employee, its profile and the audit row written.
 */
async function createAgent(call: AgentAdminCall): Promise<void> {
  const { req, res, ctx, auth } = call;
  // When `asObject` yields nothing, the empty object lets the name check answer 400 instead of the
  // property reads throwing.
  const body = asObject(await parseBody(req)) ?? {};
  if (typeof body.name !== 'string') return sendJson(res, 400, { error: 'Missing agent name' });
  const { category, patch } = extractPublicProfilePatch(body);
  // A category is mandatory here. Update reads only `patch`, so there it may be left out.
  if (!category) return sendJson(res, 400, { error: `Invalid category: must be one of ${AGENT_CATEGORIES.join(', ')}` });
  const missing = validateRequiredPublicProfileFields(patch);
  if (missing) return sendJson(res, 400, { error: missing });
  // Null stands for the employee that does not exist yet. The result holds either an error or a
  // binding whose fields may be absent, which is why they are probed with `in` below.
  const binding = resolveProviderBinding(ctx.storage, body, null);
  if ('error' in binding) return sendJson(res, 400, { error: binding.error });
  // An id of two spaces trims to "" and counts as not given: it skips the pattern and duplicate
  // checks, and the insert passes no id.
  const givenId = trimmedText(body.id);
  // "shop_1" passes, "shop.1" gets 400.
  if (givenId && !AGENT_ID_PATTERN.test(givenId)) return sendJson(res, 400, { error: 'Invalid agent id' });

  const name = body.name.trim();
  // `||` rather than `??`, so that a blank label also falls back to the name.
  const roleLabel = trimmedText(body.roleLabel) || name;
  const description = typeof body.description === 'string' ? body.description : '';
  // Without a valid status the employee starts as a draft, and an unknown status is not refused.
  // `runtimeAccountId` is taken from an admin only; for another internal role it is dropped
  // without an error and stored as null.
  const input: CreateAgentInput = {
    ...(givenId ? { id: givenId } : {}),
    name,
    avatarPath: patch.avatarPath !== undefined ? patch.avatarPath : null,
    roleLabel,
    category,
    description,
    detailMd: typeof body.detailMd === 'string' ? body.detailMd : '',
    soulMd: typeof body.soulMd === 'string' ? body.soulMd : '',
    providerKeyId: 'providerKeyId' in binding ? binding.providerKeyId : null,
    model: 'model' in binding ? binding.model : null,
    status: isAgentStatus(body.status) ? body.status : 'draft',
    createdBy: auth.userId,
    runtimeAccountId: auth.role === 'admin' && (typeof body.runtimeAccountId === 'string' || body.runtimeAccountId === null) ? body.runtimeAccountId : null,
  };
  // A secret store that cannot be read gives [], and masking then rests on the sensitive key names
  // alone.
  const secretKeys = await listSecretKeys(ctx.secretStore);
  // Checked after the last await, so nothing can take the id before the insert.
  if (givenId && ctx.storage.agents.getById(givenId)) return sendJson(res, 409, { error: 'Agent already exists' });
  const { storage } = ctx;
  // `transaction` returns a function, and the trailing `()` runs it at once. An exception from the
  // profile or the audit row also undoes the insert of the employee.
  const after = storage.db.transaction(() => {
    const agent = storage.agents.create(input);
    // `??` keeps a given 0 or empty text and fills only what is absent. `avatarPath` is compared
    // with undefined instead, because `??` would also replace an explicit null.
    storage.agentPublicProfiles.upsert(agent.id, {
      publicName: patch.publicName ?? agent.name,
      publicRole: patch.publicRole ?? agent.roleLabel,
      publicDescription: patch.publicDescription ?? agent.description,
      category,
      avatarPath: patch.avatarPath !== undefined ? patch.avatarPath : agent.avatarPath,
      availabilityText: patch.availabilityText ?? '',
      rating: patch.rating ?? 0,
      reviewCount: patch.reviewCount ?? 0,
      capabilities: patch.capabilities ?? [],
      techStack: patch.techStack ?? [],
      tags: patch.tags ?? [],
      benchmark: patch.benchmark ?? [],
    });
    // The assertion holds because the employee was inserted a moment ago in the same transaction.
    const bundle = buildAgentBundle(storage, agent.id)!;
    // Passes the unmasked bundle, since `recordAuditLog` masks its own copy. With no `before`
    // given, the diff stores null there.
    recordAuditLog(storage, { agentId: agent.id, userId: auth.userId, action: 'create', after: bundle, secretKeys });
    return bundle;
  })();
  log.info(`Agent created: ${after.agent.id}`);
  // `after` still carries raw channel configs at this point, so the mask must not be left out
  // here.
  sendJson(res, 201, maskBundleChannelSecrets(after, secretKeys));
}

async function readAgent({ res, ctx, params }: AgentAdminCall): Promise<void> {
  const bundle = buildAgentBundle(ctx.storage, params.id);
  if (!bundle) return sendNotFound(res);
  sendJson(res, 200, await publicBundle(ctx, bundle));
}

/**
 * A partial update: fields that are absent or of the wrong type stay as they are, and the checks
 * judge the profile as it would look after the change.
 */
async function updateAgent(call: AgentAdminCall): Promise<void> {
  const { req, res, ctx, auth, params } = call;
  const { storage } = ctx;
  const agentId = params.id;
  const before = buildAgentBundle(storage, agentId);
  if (!before) return sendNotFound(res);
  // For an employee linked to a team node, `roleLabel`, `description` and `soulMd` in the body are
  // ignored without an error, while the other fields can still change.
  const linked = storage.teamNodeAgentLinks.getByAgentId(agentId) !== null;
  const body = asObject(await parseBody(req)) ?? {};
  const { patch } = extractPublicProfilePatch(body);
  // The stored profile fills the gaps, so a body with only a new rating passes. An empty string
  // survives `??` and reaches the check as blank.
  const missing = validateRequiredPublicProfileFields({
    publicName: patch.publicName ?? before.publicProfile.publicName,
    publicRole: patch.publicRole ?? before.publicProfile.publicRole,
    publicDescription: patch.publicDescription ?? before.publicProfile.publicDescription,
  });
  if (missing) return sendJson(res, 400, { error: missing });
  const binding = resolveProviderBinding(storage, body, before.agent);
  if ('error' in binding) return sendJson(res, 400, { error: binding.error });

  // Starts empty, so only fields put in below are handed to storage.
  const input: UpdateAgentInput = {};
  if (typeof body.name === 'string') input.name = body.name;
  if (patch.avatarPath !== undefined) input.avatarPath = patch.avatarPath;
  if (!linked) {
    if (typeof body.roleLabel === 'string') input.roleLabel = body.roleLabel;
    if (typeof body.description === 'string') input.description = body.description;
    if (typeof body.soulMd === 'string') input.soulMd = body.soulMd;
  }
  if (patch.category !== undefined) input.category = patch.category;
  if (typeof body.detailMd === 'string') input.detailMd = body.detailMd;
  // Key and model are set together or not at all, so a new key is not paired with whatever model
  // was stored before.
  if ('providerKeyId' in binding) {
    input.providerKeyId = binding.providerKeyId;
    input.model = binding.model;
  }
  if (isAgentStatus(body.status)) input.status = body.status;
  // Null is a value here and clears the account, while an absent field leaves it alone.
  if (auth.role === 'admin' && (typeof body.runtimeAccountId === 'string' || body.runtimeAccountId === null)) {
    input.runtimeAccountId = body.runtimeAccountId;
  }
  // `write` returns the updated employee, which comes back as `result`. Nothing has been stored
  // before this call, so a 400 above leaves the employee unchanged.
  const { result: agent, after, secretKeys } = await applyAuditedChange<Agent>(call, agentId, {
    action: 'update',
    before,
    write: () => {
      // Must run before the profile write, because the seed reads `updated`: a request that
      // changes name and rating together seeds a first profile with the new name.
      const updated = storage.agents.update(agentId, input);
      // A change of `detailMd` alone therefore does not create a stored profile.
      if (publicProfilePatchHasValues(patch)) {
        // A first stored profile starts from the employee's own fields, as on create, so that a
        // change of one field neither blanks the shown name, role and description nor moves the
        // employee to another category.
        const seed = storage.agentPublicProfiles.getByAgentId(agentId)
          ? {}
          : {
              publicName: updated.name,
              publicRole: updated.roleLabel,
              publicDescription: updated.description,
              category: updated.category,
              avatarPath: updated.avatarPath,
            };
        // The patch is spread last so that a sent field wins over the seed. With a profile already
        // stored the seed is {} and only the patch is handed over.
        storage.agentPublicProfiles.upsert(agentId, { ...seed, ...patch });
      }
      return updated;
    },
  });
  sendJson(res, 200, { agent, bundle: maskBundleChannelSecrets(after, secretKeys) });
}

/**
 * Removes nothing: only the status changes. The admin check sits in the route table, so calling
 * this from elsewhere would skip it.
 */
async function archiveAgent(call: AgentAdminCall): Promise<void> {
  const { res, ctx, params } = call;
  const agentId = params.id;
  const before = buildAgentBundle(ctx.storage, agentId);
  if (!before) return sendNotFound(res);
  const { result: agent, after, secretKeys } = await applyAuditedChange<Agent>(call, agentId, {
    action: 'archive',
    before,
    write: () => ctx.storage.agents.update(agentId, { status: 'archived' }),
  });
  log.info(`Agent archived: ${agentId}`);
  sendJson(res, 200, { agent, bundle: maskBundleChannelSecrets(after, secretKeys) });
}

/** The handlers of this build; a route without one is declined. */
export const AGENT_ADMIN_ROUTE_HANDLERS: Partial<Record<AgentAdminRouteName, AgentAdminRouteHandler>> = {
  list: listAgents,
  create: createAgent,
  read: readAgent,
  update: updateAgent,
  archive: archiveAgent,
  ...AGENT_PART_ROUTE_HANDLERS,
  ...AGENT_VERSION_ROUTE_HANDLERS,
  ...createAgentChannelRouteHandlers(),
};

export interface AgentAdminRouteOptions {
  /** Handlers laid over `AGENT_ADMIN_ROUTE_HANDLERS` (a test's, e.g. against a fake cloud). */
  handlers?: Partial<Record<AgentAdminRouteName, AgentAdminRouteHandler>>;
}

/** The module with the cloud settings of its channel routes; `handleAgentAdminRoutes` is the default one. */
export function createAgentAdminRoutes(options: AgentAdminRouteOptions & AgentChannelRouteOptions = {}): PanelRouteHandler {
  // The channel handlers are built anew only when a cloud setting is given; otherwise those in the
  // default map serve.
  const channelHandlers = options.cloudUrl !== undefined || options.fetch !== undefined ? createAgentChannelRouteHandlers(options) : {};
  // Later spreads win: the defaults, then the channel handlers, then the caller's own.
  const handlers = { ...AGENT_ADMIN_ROUTE_HANDLERS, ...channelHandlers, ...options.handlers };
  return (req, res, url, pathname, ctx) => dispatchAgentAdmin(handlers, req, res, url, pathname, ctx);
}

/**
 * Resolves to true once an answer was sent, and to false when the request is left to the caller.
 */
async function dispatchAgentAdmin(
  handlers: Partial<Record<AgentAdminRouteName, AgentAdminRouteHandler>>,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  pathname: string,
  ctx: ApiContext,
): Promise<boolean> {
  if (!pathname.startsWith(AGENT_ADMIN_PREFIX)) return false;
  const auth = requireAuthenticatedUser(req);
  // Comes before the path is taken apart, so an outsider gets the same 403 whether or not the
  // route or the employee exists.
  if (!auth || !isInternalPanelRole(auth.role)) {
    sendJson(res, 403, { error: auth ? roleRefusal('the internal or admin role', auth.role) : 'Forbidden' });
    return true;
  }
  const segments = segmentsAfterPrefix(pathname);
  if (segments === null) return false;
  const method = (req.method ?? 'GET').toUpperCase();
  // The first fitting entry decides. A new entry with a placeholder where another has a literal
  // must stand after it, or it would take its requests.
  for (const route of AGENT_ADMIN_ROUTES) {
    if (route.method !== '*' && route.method !== method) continue;
    const match = matchSegments(route.segments, segments);
    if (!match) continue;
    if (route.adminOnly && auth.role !== 'admin') {
      sendJson(res, 403, { error: roleRefusal('the admin role', auth.role) });
      return true;
    }
    const handler = handlers[route.name];
    // Stops here instead of trying later entries, so a route without a handler cannot fall through
    // to another one.
    if (!handler) return false;
    // Awaited so that a handler's exception rejects this promise, and true is given only after the
    // handler has finished.
    await handler({ req, res, url, ctx, auth, params: match.params });
    return true;
  }
  return false;
}

/**
 * Its channel routes are those built without options, so they use the default cloud settings.
 */
export const handleAgentAdminRoutes: PanelRouteHandler = (req, res, url, pathname, ctx) =>
  dispatchAgentAdmin(AGENT_ADMIN_ROUTE_HANDLERS, req, res, url, pathname, ctx);

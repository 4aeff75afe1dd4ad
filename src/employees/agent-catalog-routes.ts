/**
 * The catalog routes: cards, metrics, an employee's LINE bots, invites to them and the public
 * invite redirect. The panel server's access levels guard them (authenticated, the redirect
 * public); this module checks no role itself.
 */
import type { ServerResponse } from 'node:http';
import { decodePathSegment, parseBody, RequestBodyTooLargeError, sendJson } from '../core/index.js';
import type { PanelRouteHandler } from '../panel-api/index.js';
import {
  buildCatalogItems,
  buildMetricsForResolvedNode,
  buildOfficialLineBots,
  CATALOG_DEFAULT_LIMIT,
  CATALOG_MAX_LIMIT,
  emptyMetricsResponse,
  isCatalogUsageAggregator,
  matchesSearch,
  resolveRoleNode,
} from './agent-catalog.js';
import { createLineInviteToken, LINE_INVITE_PATH_PREFIX, verifyLineInviteToken } from './line-invite.js';
import { AGENT_NOT_FOUND } from './role-employee-link.js';

/**
 * One path segment, matched before it is decoded, so a %2F inside an id stays in that id and does
 * not start a new segment.
 */
const SEGMENT = '([^/]+)';
const CATALOG_PATH = '/api/agents/catalog';
const METRICS_PATH = new RegExp(`^/api/agents/${SEGMENT}/metrics$`);
const LINE_BOTS_PATH = new RegExp(`^/api/agents/${SEGMENT}/line-bots$`);
const INVITE_PATH = new RegExp(`^/api/agents/${SEGMENT}/line-bots/${SEGMENT}/invite$`);
/**
 * Built from the same prefix as the POST route's inviteUrl, so the links handed out lead back to
 * this pattern.
 */
const REDIRECT_PATH = new RegExp(`^${LINE_INVITE_PATH_PREFIX}${SEGMENT}$`);

/** A query value read from its leading base-10 digits; the fallback unless that is above 0. */
export function readPositiveInt(value: string | null, fallback: number): number {
  // parseInt stops at the first character that is no digit: "12abc" gives 12 and "2.9" gives 2,
  // while a missing value becomes NaN and takes the fallback.
  const parsed = Number.parseInt(value ?? '', 10);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/**
 * Index 0 of the match is the whole path, so the slice leaves the captured groups. The tuple casts
 * at the callers rely on the number of groups in each pattern.
 */
function decodeSegments(match: RegExpExecArray): string[] {
  return match.slice(1).map(decodePathSegment);
}

function notFound(res: ServerResponse, error: string): void {
  sendJson(res, 404, { error });
}

export interface AgentCatalogRouteOptions {
  /** The clock of the metrics window and of invite expiry. */
  now?: () => number;
}

/**
 * The handler resolves to true once it has answered and to false when path and method fit none of
 * its branches, so a new branch must return true after sending.
 */
export function createAgentCatalogRoutes(options: AgentCatalogRouteOptions = {}): PanelRouteHandler {
  const now = options.now ?? Date.now;
  return async (req, res, url, pathname, ctx) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const { storage } = ctx;
    if (method === 'GET' && pathname === CATALOG_PATH) {
      const category = (url.searchParams.get('category') ?? '').trim();
      const search = (url.searchParams.get('search') ?? '').trim();
      const page = readPositiveInt(url.searchParams.get('page'), 1);
      // limit=100 is cut to 48; limit=0 or no limit gives 12.
      const limit = Math.min(CATALOG_MAX_LIMIT, readPositiveInt(url.searchParams.get('limit'), CATALOG_DEFAULT_LIMIT));
      const items = buildCatalogItems(storage)
        .filter((item) => category === '' || category === 'all' || item.category === category)
        .filter((item) => search === '' || matchesSearch(item, search));
      // Paging follows the filters, so total counts the matches on all pages. Page 2 with limit 12
      // takes indexes 12 to 23, and a page past the end is an empty list with the same total.
      sendJson(res, 200, { items: items.slice((page - 1) * limit, page * limit), total: items.length, page, limit });
      return true;
    }

    let match = method === 'GET' ? METRICS_PATH.exec(pathname) : null;
    if (match) {
      const [id] = decodeSegments(match) as [string];
      const roleNode = resolveRoleNode(storage, id);
      // An employee need not have a role in the tree: a published one gets zero figures, any other
      // id a 404.
      if (!roleNode) {
        const agent = storage.agents.getById(id);
        if (agent?.status === 'published') sendJson(res, 200, emptyMetricsResponse(now()));
        else notFound(res, AGENT_NOT_FOUND);
        return true;
      }
      const aggregator = ctx.usageAggregator;
      const metrics = isCatalogUsageAggregator(aggregator)
        ? await buildMetricsForResolvedNode(aggregator, roleNode, now())
        : emptyMetricsResponse(now());
      sendJson(res, 200, metrics);
      return true;
    }

    match = method === 'GET' ? LINE_BOTS_PATH.exec(pathname) : null;
    if (match) {
      const [id] = decodeSegments(match) as [string];
      // An existing but unpublished employee gets 200 with an empty list; the 404 is kept for
      // unknown ids.
      if (!storage.agents.getById(id)) notFound(res, AGENT_NOT_FOUND);
      else sendJson(res, 200, { items: buildOfficialLineBots(storage, id) });
      return true;
    }

    match = method === 'POST' ? INVITE_PATH.exec(pathname) : null;
    if (match) {
      const [id, accountId] = decodeSegments(match) as [string, string];
      if (!storage.agents.getById(id)) {
        notFound(res, AGENT_NOT_FOUND);
        return true;
      }
      // Searching the offered bots ties the invite to a channel that is enabled now, and the
      // address to be signed comes from that list, not from the request.
      const bot = buildOfficialLineBots(storage, id).find((candidate) => candidate.accountId === accountId);
      if (!bot) {
        notFound(res, 'LINE bot not found');
        return true;
      }
      try {
        await parseBody(req);
      } catch (err) {
        // The body means nothing here, readable or not; only an oversized one is refused.
        if (err instanceof RequestBodyTooLargeError) throw err;
      }
      const token = await createLineInviteToken(ctx.secretStore, { agentId: id, accountId: bot.accountId, lineAccountUrl: bot.lineAccountUrl }, now());
      sendJson(res, 200, { ...bot, inviteUrl: `${LINE_INVITE_PATH_PREFIX}${token}` });
      return true;
    }

    match = method === 'GET' ? REDIRECT_PATH.exec(pathname) : null;
    if (match) {
      const [token] = decodeSegments(match) as [string];
      const verified = await verifyLineInviteToken(ctx.secretStore, token, now());
      // An expired token and an altered one get the same 404.
      if (!verified) {
        notFound(res, 'Invite not found');
        return true;
      }
      // A temporary redirect, since browsers may cache a permanent one and then skip the expiry
      // check on later visits.
      res.statusCode = 302;
      res.setHeader('Location', verified.lineAccountUrl);
      res.end();
      return true;
    }
    return false;
  };
}

export const handleAgentCatalogRoutes: PanelRouteHandler = createAgentCatalogRoutes();

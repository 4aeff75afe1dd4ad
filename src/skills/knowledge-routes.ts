/**
 * The knowledge-base routes an agent calls while it runs: a search over all knowledge bases
 * bound to its AI employee, a search in one of them, and their names. The agent is named by the
 * employee's catalog id or by the gateway agent id of a team role linked to an employee. Failures
 * of the knowledge-base service never change the status: they come back inside the 200 answer,
 * per knowledge base.
 *
 * In Server Mode the two routes open to every signed-in user answer only callers with the
 * internal or admin role, the employee's creator, or anyone for a published employee; the search
 * runs on the employee's account at the service, so another user's draft stays theirs.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getRequestAuth, isInternalPanelRole, localText, parseBodyRecord, requestLocale, sendJson, sysText, type LocalText } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import type { Agent, AgentKnowledgeBaseBinding, Storage } from '../storage/index.js';
import { resolveKelvoraRagBatchTimeoutMs } from './knowledge-rag-client.js';
import {
  dedupeKnowledgeBaseIdsPreserveOrder,
  KB_SEARCH_TIMEOUT_MS,
  MAX_QUERY_CHARS,
  resolveKnowledgeSearchSelection,
  searchAgentKnowledge,
  type KnowledgeSearchClient,
  type KnowledgeSearchScope,
  type KnowledgeSegment,
} from './knowledge-search.js';

const log = createLogger('agent-runtime-kb-routes');

/**
 * The group takes one non-empty path segment, so "/api/agents//knowledge-search" and an id with a
 * slash do not match. The closing anchor keeps this pattern off the "-in-kb" path. The captured id
 * is used without percent-decoding.
 */
const SEARCH_PATH = /^\/api\/agents\/([^/]+)\/knowledge-search$/;
const SEARCH_IN_KB_PATH = /^\/api\/agents\/([^/]+)\/knowledge-search-in-kb$/;
const NAMES_PATH = /^\/api\/agents\/([^/]+)\/knowledge-bases\/names$/;

/**
 * The 200 body of both searches. ok stays true when knowledge bases failed, so a caller has to
 * look at the error of the segments. reason is set when the employee has no bindings, which tells
 * that case from a search without a match.
 */
export interface KnowledgeSearchResponse {
  ok: true;
  text: string;
  segments: KnowledgeSegment[];
  reason?: 'no_knowledge_bases';
  searchedKnowledgeBases: string[];
  scope: KnowledgeSearchScope;
  estimatedTokens: number;
}

type KbStorage = Pick<Storage, 'agents' | 'teamNodes' | 'teamNodeAgentLinks' | 'agentKnowledgeBases'>;

/** The catalog id behind a team role's gateway agent id, else the id itself. */
export function resolveCatalogAgentId(storage: Pick<KbStorage, 'teamNodes' | 'teamNodeAgentLinks'>, id: string): string {
  // Takes two steps, from the gateway id to the role and from the role to its link. A missing
  // role, a missing link and an empty agentId all end in the given id, so the caller still has to
  // check that an employee with the result exists.
  const node = storage.teamNodes.getByAgentId(id);
  const linked = node ? storage.teamNodeAgentLinks.getByTeamNodeId(node.id)?.agentId : undefined;
  if (!linked) return id;
  log.info(`[knowledge-search] resolved OpenClaw agentId ${id} → catalog UUID ${linked}`);
  return linked;
}

/**
 * A direct match on the catalog id wins, so an employee whose id equals a role's gateway id is
 * taken itself and the link is not followed. Null covers an unknown id, a role without a link and
 * a link to an employee without a row. Bindings must be read with the returned catalogAgentId, as
 * the path id may be a gateway id.
 */
export function resolveAgentRowForKbRoutes(storage: KbStorage, pathId: string): { catalogAgentId: string; agent: Agent } | null {
  const catalogAgentId = storage.agents.getById(pathId) ? pathId : resolveCatalogAgentId(storage, pathId);
  const agent = storage.agents.getById(catalogAgentId);
  return agent ? { catalogAgentId, agent } : null;
}

/** The account at the knowledge-base service the search runs for: the runtime account, else the creator. */
export function resolveRuntimeAccountId(agent: Pick<Agent, 'runtimeAccountId' | 'createdBy'>): string | null {
  // Trimming before the test makes a blank account count as unset: "  " with the creator " user-7
  // " gives "user-7".
  const runtime = agent.runtimeAccountId?.trim();
  if (runtime) return runtime;
  const creator = agent.createdBy?.trim();
  // Turns both a missing and a blank creator into null, the one value that stands for no account.
  return creator || null;
}

/** Server Mode only: a role of internal or admin, the creator, or a published employee. */
function mayUseEmployee(req: IncomingMessage, ctx: ApiContext, agent: Agent): boolean {
  if (ctx.authMode !== 'server') return true;
  const auth = getRequestAuth(req);
  // A request without a recorded sign-in is refused here, before the status is looked at, so a
  // published employee is closed to it too.
  if (!auth) return false;
  // An employee without a creator belongs to nobody, so null is ruled out before the comparison
  // with the caller's id. The role or the published status can still let the caller in.
  return isInternalPanelRole(auth.role) || (agent.createdBy !== null && agent.createdBy === auth.userId) || agent.status === 'published';
}

/** An error answer in the language of the request. */
function sendError(req: IncomingMessage, res: ServerResponse, status: number, text: LocalText): void {
  sendJson(res, status, { error: localText(text, requestLocale(req.headers)) });
}

/**
 * Shared by the searches and the list of names, so an unknown id and an unlinked role read the
 * same on the three routes.
 */
const AGENT_NOT_FOUND: LocalText = { zh: 'Agent 不存在', en: 'Agent not found' };

/**
 * The scope comes from the caller because the two searches differ in it: the one over all bindings
 * has no ids to show, while the one in a single knowledge base echoes the requested id.
 */
function emptyAnswer(scope: KnowledgeSearchScope): KnowledgeSearchResponse {
  return { ok: true, text: '', segments: [], reason: 'no_knowledge_bases', searchedKnowledgeBases: [], scope, estimatedTokens: 0 };
}

/**
 * Copies two fields, so the log line does not carry the rest of the binding row.
 */
const bindingFacts = (bindings: readonly AgentKnowledgeBaseBinding[]) =>
  bindings.map((binding) => ({ nameSnapshot: binding.nameSnapshot, knowledgeBaseId: binding.knowledgeBaseId }));

/**
 * The parsed body travels with the query because the request stream can be read just once, and the
 * search in one knowledge base still needs knowledgeBaseId from it.
 */
interface CheckedSearch {
  query: string;
  body: Record<string, unknown>;
}

/** The checks every search shares, in order; answers and gives null when one fails. */
async function checkQuery(req: IncomingMessage, res: ServerResponse, ctx: ApiContext): Promise<CheckedSearch | null> {
  // Stands first, so a missing factory gives 500 whatever the request holds. The assertion in
  // client() depends on this check.
  if (!ctx.getKelvoraRagClient) {
    log.error('getKelvoraRagClient missing from ApiContext');
    sendJson(res, 500, { error: 'Server misconfiguration' });
    return null;
  }
  // parseBodyRecord is not given the response, so it cannot answer a malformed body itself. Its
  // failure is not caught here and leaves through the route handler.
  const body = await parseBodyRecord(req);
  // Values of another type count as missing, so the number 5 gets the same refusal as a blank
  // text.
  const query = typeof body.query === 'string' ? body.query.trim() : '';
  if (query === '') {
    sendError(req, res, 400, { zh: 'query 必填且为非空字符串', en: 'query is required and must be a non-empty text' });
    return null;
  }
  // Measured after trimming, in UTF-16 units as length counts them. A query of exactly the limit
  // passes.
  if (query.length > MAX_QUERY_CHARS) {
    sendError(req, res, 400, { zh: `query 长度不能超过 ${MAX_QUERY_CHARS}`, en: `query may not be longer than ${MAX_QUERY_CHARS} characters` });
    return null;
  }
  return { query, body };
}

/**
 * Exists once the lookup, the access check and the account check have passed. accountId is trimmed
 * and not empty.
 */
interface ResolvedEmployee {
  catalogAgentId: string;
  agent: Agent;
  accountId: string;
}

/**
 * Looks up the employee, then checks access, then the account. When it gives null the answer has
 * already been sent, so the caller must return without writing another. With access checked before
 * the account, a caller who may not use the employee gets 403 and hears nothing about a missing
 * account.
 */
function resolveEmployee(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, pathId: string): ResolvedEmployee | null {
  const found = resolveAgentRowForKbRoutes(ctx.storage, pathId);
  if (!found) {
    sendError(req, res, 404, AGENT_NOT_FOUND);
    return null;
  }
  if (!mayUseEmployee(req, ctx, found.agent)) {
    sendJson(res, 403, { error: 'Forbidden' });
    return null;
  }
  const accountId = resolveRuntimeAccountId(found.agent);
  if (!accountId) {
    sendError(req, res, 400, {
      zh: '未配置运行时账户：请在管理端为 AI 员工设置 runtimeAccountId，或确保 createdBy 有效',
      en: 'No runtime account: set the AI employee\'s runtimeAccountId in the admin pages, or make sure its createdBy is valid',
    });
    return null;
  }
  return { ...found, accountId };
}

/**
 * The assertion holds because both searches run checkQuery before they come here; a new caller has
 * to do the same.
 */
function client(ctx: ApiContext): KnowledgeSearchClient {
  return ctx.getKelvoraRagClient!() as KnowledgeSearchClient;
}

/**
 * Checks the query, resolves the employee and reads the bindings before it fetches a client. The
 * two helpers send their own refusals, so a null from them just ends the work. Failures at the
 * service arrive as data in the search result, which is why the last step can answer 200 for them.
 */
async function searchAll(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, pathId: string): Promise<void> {
  const checked = await checkQuery(req, res, ctx);
  if (!checked) return;
  const employee = resolveEmployee(req, res, ctx, pathId);
  if (!employee) return;
  const bindings = ctx.storage.agentKnowledgeBases.listByAgentId(employee.catalogAgentId);
  // Comes before the client is fetched, so an employee without knowledge bases gets its answer
  // even when the service is not set up.
  if (bindings.length === 0) return sendJson(res, 200, emptyAnswer({ kind: 'all', knowledgeBaseIds: [] }));
  const kb = client(ctx);
  // Without a requested id the scope is "all" and lists trimmed ids without blanks or repeats: " a
  // ", "b", "a" and " " give "a" and "b".
  const selection = resolveKnowledgeSearchSelection(bindings);
  // Feeds the log line and nothing else. searchAgentKnowledge is not told about it and chooses its
  // call itself, so a change to that choice has to be repeated here to keep the log true.
  const batch = bindings.length > 1;
  const uniqueProjectIds = dedupeKnowledgeBaseIdsPreserveOrder(bindings);
  // The query is logged up to its first 120 characters, with its full length beside it. The list
  // of project ids is added for a batch alone.
  log.debug(
    sysText({ zh: '[knowledge-search] 检索开始', en: '[knowledge-search] search started' }),
    JSON.stringify({
      mode: batch ? 'knowledge_search_batch' : 'knowledge_search',
      rawAgentId: pathId,
      catalogAgentId: employee.catalogAgentId,
      accountId: employee.accountId,
      bindingCount: bindings.length,
      uniqueProjectIdCount: uniqueProjectIds.length,
      ...(batch ? { uniqueProjectIds } : {}),
      bindings: bindingFacts(bindings),
      queryCharLen: checked.query.length,
      queryPreview: checked.query.slice(0, 120),
      timeoutMs: batch ? resolveKelvoraRagBatchTimeoutMs() : KB_SEARCH_TIMEOUT_MS,
    }),
  );
  // The callback sees the outcomes before repeated chunks are dropped, so the log can show hits
  // that the answer no longer holds. chunkCount is null for a failure and 0 for a search without a
  // match, and messages are cut at 500 characters.
  const result = await searchAgentKnowledge(kb, selection.selectedBindings, employee.accountId, checked.query, {
    onOutcomes: (outcomes, mode) =>
      log.debug(
        sysText({ zh: '[knowledge-search] 检索结束（去重前）', en: '[knowledge-search] search finished (before de-duplication)' }),
        JSON.stringify({
          catalogAgentId: employee.catalogAgentId,
          accountId: employee.accountId,
          mode,
          segments: outcomes.map((outcome) => ({
            nameSnapshot: outcome.binding.nameSnapshot,
            knowledgeBaseId: outcome.binding.knowledgeBaseId,
            chunkCount: outcome.error ? null : (outcome.chunks?.length ?? 0),
            error: outcome.error ? { kind: outcome.error.kind, message: outcome.error.message.slice(0, 500) } : null,
          })),
        }),
      ),
  });
  sendJson(res, 200, answerOf(result, selection.scope));
}

/**
 * Copies field by field, so a field added to the search result does not reach callers until it is
 * listed here as well.
 */
function answerOf(result: Awaited<ReturnType<typeof searchAgentKnowledge>>, scope: KnowledgeSearchScope): KnowledgeSearchResponse {
  return {
    ok: true,
    text: result.text,
    segments: result.segments,
    searchedKnowledgeBases: result.searchedKnowledgeBases,
    scope,
    estimatedTokens: result.estimatedTokens,
  };
}

/**
 * Refusals come in a fixed order: the query, a missing id, the employee with its access and
 * account, and finally an id that is not bound. The presence of the id can be checked before the
 * lookup, but whether it is bound is known only after the bindings are read.
 */
async function searchInKb(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, pathId: string): Promise<void> {
  const checked = await checkQuery(req, res, ctx);
  if (!checked) return;
  const requested = typeof checked.body.knowledgeBaseId === 'string' ? checked.body.knowledgeBaseId.trim() : '';
  if (requested === '') return sendError(req, res, 400, { zh: 'knowledgeBaseId 必填且为非空字符串', en: 'knowledgeBaseId is required and must be a non-empty text' });
  const employee = resolveEmployee(req, res, ctx, pathId);
  if (!employee) return;
  const bindings = ctx.storage.agentKnowledgeBases.listByAgentId(employee.catalogAgentId);
  if (bindings.length === 0) {
    // The requested id is echoed without having been matched, as there is nothing to match it
    // against.
    return sendJson(res, 200, emptyAnswer({ kind: 'single_kb', knowledgeBaseIds: [requested], requestedKnowledgeBaseId: requested }));
  }
  // Compares trimmed ids, so "kb-x" finds a binding stored as " kb-x ". The selected binding keeps
  // its stored form.
  const selection = resolveKnowledgeSearchSelection(bindings, requested);
  // Has to be tested before the selection is used, since an unknown id is reported through this
  // field and not raised.
  if (selection.error) return sendError(req, res, 400, selection.error);
  const kb = client(ctx);
  log.debug(
    sysText({ zh: '[knowledge-search-in-kb] 检索开始', en: '[knowledge-search-in-kb] search started' }),
    JSON.stringify({
      mode: 'knowledge_search_in_kb',
      rawAgentId: pathId,
      catalogAgentId: employee.catalogAgentId,
      accountId: employee.accountId,
      requestedKnowledgeBaseId: requested,
      bindingCount: selection.selectedBindings.length,
      uniqueProjectIds: dedupeKnowledgeBaseIdsPreserveOrder(selection.selectedBindings),
      queryCharLen: checked.query.length,
      queryPreview: checked.query.slice(0, 120),
    }),
  );
  // One selected binding leads to the single call with its limit of 5 s. No callback is passed, so
  // the outcomes are not logged on this route.
  const result = await searchAgentKnowledge(kb, selection.selectedBindings, employee.accountId, checked.query);
  sendJson(res, 200, answerOf(result, selection.scope));
}

/**
 * Needs neither a client nor an account, so the names can be listed for an employee whose search
 * would be refused for want of one.
 */
function listNames(req: IncomingMessage, res: ServerResponse, ctx: ApiContext, pathId: string): void {
  const found = resolveAgentRowForKbRoutes(ctx.storage, pathId);
  if (!found) return sendError(req, res, 404, AGENT_NOT_FOUND);
  if (!mayUseEmployee(req, ctx, found.agent)) return sendJson(res, 403, { error: 'Forbidden' });
  // The name is trimmed and gives way to the id when nothing is left: " One " becomes "One", and a
  // blank name on kb-2 becomes "kb-2". The id itself is passed on as stored.
  const knowledgeBases = ctx.storage.agentKnowledgeBases
    .listByAgentId(found.catalogAgentId)
    .map((binding) => ({ id: binding.knowledgeBaseId, name: binding.nameSnapshot.trim() || binding.knowledgeBaseId }));
  sendJson(res, 200, { names: knowledgeBases.map((entry) => entry.name), knowledgeBases });
}

/**
 * Picks the work by method and path first and runs it afterwards. False leaves the request to
 * other handlers, for example a GET on a search path. Once a route has matched the result is true,
 * even if the answer was a refusal.
 */
export const handleAgentRuntimeKbRoutes: PanelRouteHandler = async (req, res, _url, pathname, ctx) => {
  let work: (() => Promise<void> | void) | null = null;
  const method = req.method ?? 'GET';
  let match: RegExpExecArray | null;
  if (method === 'POST' && (match = SEARCH_PATH.exec(pathname))) {
    // Copied into a constant because match is reassigned by the later branches, and TypeScript
    // does not keep its non-null type inside the closure.
    const id = match[1];
    work = () => searchAll(req, res, ctx, id);
  } else if (method === 'POST' && (match = SEARCH_IN_KB_PATH.exec(pathname))) {
    const id = match[1];
    work = () => searchInKb(req, res, ctx, id);
  } else if (method === 'GET' && (match = NAMES_PATH.exec(pathname))) {
    const id = match[1];
    work = () => listNames(req, res, ctx, id);
  }
  if (!work) return false;
  // Awaiting the work makes a failure inside it reject this handler's promise, and true is
  // returned only after the answer has been sent.
  await work();
  return true;
};

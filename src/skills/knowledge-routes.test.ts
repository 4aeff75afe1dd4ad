/*
 * Drives the knowledge-base routes over HTTP, with a harness that runs a sign-in handler and then
 * the route handler, and a fake knowledge service behind the real client. A test seeds employees,
 * bindings and role links in temporary storage, sends a request and compares the status, the body
 * and the recorded calls. The context object is changed by some tests after the harness has
 * started, so they rely on the handlers seeing that same object. The list of client calls and the
 * count of client fetches show how far a request got before it was answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setRequestAuth, type PanelUserRole } from '../core/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import { startFakeKelvoraMcp, type FakeKelvoraMcp } from '../../test/support/fake-kelvora-mcp.js';
import { rawRequest } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { KelvoraRagClient, type KelvoraRagClientOptions } from './knowledge-rag-client.js';
import { handleAgentRuntimeKbRoutes } from './knowledge-routes.js';

const storage = useTempStorage();
const logs = useLogCapture();
let fake: FakeKelvoraMcp;
let harness: RouteHarness;
/**
 * Tests swap its client factory, delete it or set authMode while the harness is running, so it has
 * to be the very object handed to startRouteHarness.
 */
let ctx: ApiContext;
/**
 * Holds the tool and its parameters in call order, noted before the real client runs, so a call
 * that fails without a connection is recorded too.
 */
let clientCalls: Array<[string, Record<string, unknown>]>;
/**
 * Counts how often a handler fetched a client, which is not the same as searching with it. Zero
 * shows the request was answered before that step.
 */
let gets: number;

/** Stands in for Server Mode's authorisation: "x-test-user" is "<id>:<role>". */
const signIn: PanelRouteHandler = async (req) => {
  // Without this header no sign-in is recorded, which is how the case of a request without a user
  // comes about.
  const header = req.headers['x-test-user'];
  if (typeof header === 'string') {
    // The cast does not check the role, so a typing error in a test header passes through as an
    // unknown role. "user-2:user" splits into the id "user-2" and the role "user".
    const [userId, role] = header.split(':') as [string, PanelUserRole];
    setRequestAuth(req, { userId, role, accessToken: 't', isAuthenticated: true });
  }
  // False leaves the request unclaimed, so the route handler that follows in the list gets its
  // turn.
  return false;
};

/**
 * Puts a recording wrapper around a real client into the context. A second call within a test
 * replaces the factory set in beforeEach, as the unconfigured case does by leaving out baseUrl.
 */
function useClient(options: KelvoraRagClientOptions): void {
  const real = new KelvoraRagClient(options);
  ctx.getKelvoraRagClient = () => {
    gets += 1;
    return {
      // The comma expression notes the call first and then returns the real client's own promise,
      // so results and failures reach the route unchanged.
      knowledgeSearch: (params: any) => (clientCalls.push(['single', params]), real.knowledgeSearch(params)),
      knowledgeSearchBatch: (params: any) => (clientCalls.push(['batch', params]), real.knowledgeSearchBatch(params)),
    };
  };
}

beforeEach(async () => {
  // Answers without an Accept-Language speak the system's language: English here.
  vi.stubEnv('LC_ALL', 'en_US.UTF-8');
  // Has to be up before useClient runs, because the client is built with its address.
  fake = await startFakeKelvoraMcp();
  clientCalls = [];
  gets = 0;
  // A new context for each test drops what the one before changed on it, such as a deleted factory
  // or a set authMode.
  ctx = { storage: storage.current(), secretStore: createMemorySecretStore() };
  useClient({ baseUrl: fake.url, authToken: 'kb-token' });
  // signIn stands first because the route handler reads the sign-in that it puts on the request.
  harness = await startRouteHarness([signIn, handleAgentRuntimeKbRoutes], ctx);
});

afterEach(async () => {
  await harness.close();
  await fake.close();
});

/**
 * Seeds an employee and its bindings. It has a runtime account by default, so a test of the
 * fallback to the creator must override runtimeAccountId. The pairs are [knowledgeBaseId,
 * nameSnapshot], and their position becomes sortOrder.
 */
function agent(id: string, over: Record<string, unknown> = {}, bindings: Array<[string, string]> = []) {
  const s = storage.current();
  // over is spread last and wins over the defaults. The cast switches off the type check, so a
  // test can set a field to a value such as null or blanks without further ado.
  s.agents.create({ id, name: id, roleLabel: 'r', category: 'sales', runtimeAccountId: 'acct-1', ...over } as never);
  s.agentKnowledgeBases.replaceAll(
    id,
    bindings.map(([knowledgeBaseId, nameSnapshot], sortOrder) => ({ knowledgeBaseId, nameSnapshot, sortOrder })),
  );
}

/**
 * Builds a folder, a role in it that carries the gateway agent id, and the link to the employee.
 * With null the role exists without a link, so the lookup falls back to the gateway id itself and
 * finds no employee.
 */
function linkRole(gatewayAgentId: string, agentId: string | null): void {
  const s = storage.current();
  const folder = s.teamNodes.create({ type: 'folder', name: 'Team' });
  const role = s.teamNodes.create({ parentId: folder.id, type: 'role', name: 'Role', agentId: gatewayAgentId });
  if (agentId) s.teamNodeAgentLinks.create({ teamNodeId: role.id, agentId });
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  // A string is sent as it stands, which allows an empty or malformed body; other values are
  // turned into JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // The content length is counted in bytes, since a character outside ASCII takes more than one
  // byte in UTF-8 and a count of characters would cut the body short.
  const raw = await rawRequest(harness.port, path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...headers },
    body: text,
  });
  return { status: raw.status, body: JSON.parse(raw.body) };
}

describe('knowledge search over all bindings', () => {
  it('finds the employee through a team role\'s link and searches its one knowledge base in a single 5 s call', async () => {
    // The blanks in the name are deliberate input: the heading and the segment keep " Handbook "
    // as stored, while the list of searched names shows it trimmed.
    agent('emp-1', {}, [['kb-1', ' Handbook ']]);
    linkRole('custom-1a2b3c4d', 'emp-1');
    fake.answer = () => ({ text: JSON.stringify({ chunks: ['Leave is 20 days.'] }) });
    const answer = await post('/api/agents/custom-1a2b3c4d/knowledge-search', { query: '  leave?  ' });
    // estimatedTokens is worked out from the answer's own text, a quarter of its length rounded
    // up, so this checks that the two fields agree and not a fixed number.
    expect(answer).toEqual({
      status: 200,
      body: {
        ok: true,
        text: '共搜索 1 个知识库：Handbook。\n\n###  Handbook \n\nLeave is 20 days.\n\n',
        segments: [{ knowledgeBaseId: 'kb-1', nameSnapshot: ' Handbook ', chunks: ['Leave is 20 days.'] }],
        searchedKnowledgeBases: ['Handbook'],
        scope: { kind: 'all', knowledgeBaseIds: ['kb-1'] },
        estimatedTokens: Math.ceil(answer.body.text.length / 4),
      },
    });
    expect(clientCalls).toEqual([['single', { accountId: 'acct-1', projectId: 'kb-1', query: 'leave?', timeoutMs: 5000 }]]);
    // Looks at what arrived at the fake, so the client's step from parameters to headers is
    // covered along with the route.
    expect(fake.calls[0].headers).toMatchObject({ 'x-account-id': 'acct-1', 'x-project-id': 'kb-1' });
    expect(logs.messages('info', 'agent-runtime-kb-routes')).toContain('[knowledge-search] resolved OpenClaw agentId custom-1a2b3c4d → catalog UUID emp-1');
  });

  it('searches several knowledge bases in one batch call, one failing beside the others', async () => {
    // The runtime account trims to nothing, so the search runs for the creator, whose id arrives
    // trimmed as "user-7".
    agent('emp-2', { runtimeAccountId: '  ', createdBy: ' user-7 ' }, [['a', 'Alpha'], ['b', 'Beta']]);
    // One answer carries both outcomes: section a is plain text, and section b begins with
    // "Error:", which marks that knowledge base as failed.
    fake.answer = () => ({ text: '=== Project: a ===\nalpha fact\n=== Project: b ===\nError: index offline\n' });
    const answer = await post('/api/agents/emp-2/knowledge-search', { query: 'q' });
    // A single entry with both ids in one header shows that two bindings did not turn into two
    // requests.
    expect(fake.calls.map((call) => [call.tool, call.headers['x-project-ids'], call.headers['x-account-id']])).toEqual([
      ['knowledge_search_batch', 'a,b', 'user-7'],
    ]);
    expect(answer.body.segments).toEqual([
      { knowledgeBaseId: 'a', nameSnapshot: 'Alpha', chunks: ['alpha fact'] },
      { knowledgeBaseId: 'b', nameSnapshot: 'Beta', chunks: null, error: { kind: 'upstream', message: 'Error: index offline' } },
    ]);
    expect(answer.body.text).toContain('[检索失败] Error: index offline');
  });

  it('answers an agent without bindings without asking the service', async () => {
    agent('emp-3');
    // The factory has to exist, because a missing one is answered with 500 before the bindings are
    // read. Calling it raises, so the expected 200 shows the handler did not fetch a client.
    ctx.getKelvoraRagClient = () => {
      throw new Error('must not be asked');
    };
    expect(await post('/api/agents/emp-3/knowledge-search', { query: 'q' })).toEqual({
      status: 200,
      body: { ok: true, text: '', segments: [], reason: 'no_knowledge_bases', searchedKnowledgeBases: [], scope: { kind: 'all', knowledgeBaseIds: [] }, estimatedTokens: 0 },
    });
  });

  it('answers an unconfigured service inside the 200, one "config" segment per knowledge base, with no connection', async () => {
    agent('emp-4', {}, [['a', 'Alpha'], ['b', '']]);
    // Without baseUrl the client fails before it connects. Two bindings take the batch call, and
    // its one failure is given to both segments.
    useClient({ authToken: 'kb-token' });
    const answer = await post('/api/agents/emp-4/knowledge-search', { query: 'q' });
    expect(answer.status).toBe(200);
    expect(answer.body.segments.map((s: { error: { kind: string } }) => s.error.kind)).toEqual(['config', 'config']);
    expect(answer.body.text.match(/\[检索失败\]/g)).toHaveLength(2);
    expect(fake.httpRequests).toEqual([]);
  });

  // The limit counts the trimmed query: 8000 letters with a blank on either side are sent as 8002
  // characters and still pass. An empty body is treated as a record without a query, not as
  // malformed JSON. Where the error is undefined, the body is not compared.
  it.each([
    ['a query of 8000 characters', { query: ` ${'q'.repeat(8000)} ` }, 200, undefined],
    ['a query of 8001 characters', { query: 'q'.repeat(8001) }, 400, 'query may not be longer than 8000 characters'],
    ['a number as query', { query: 5 }, 400, 'query is required and must be a non-empty text'],
    ['an empty body', '', 400, 'query is required and must be a non-empty text'],
    ['a blank query', { query: '   ' }, 400, 'query is required and must be a non-empty text'],
    ['a body that is not JSON', '{query', 400, 'Invalid JSON body'],
  ])('%s', async (_name, body, status, error) => {
    // The binding lets the accepted query go on to a search, where it would otherwise end in the
    // answer for an employee without knowledge bases.
    agent('emp-5', {}, [['kb', 'KB']]);
    const answer = await post('/api/agents/emp-5/knowledge-search', body);
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toEqual({ error });
  });

  it('refuses unknown agents, unlinked roles and employees without an account', async () => {
    linkRole('custom-unlinked', null);
    agent('emp-6', { runtimeAccountId: null, createdBy: '  ' });
    expect(await post('/api/agents/nobody/knowledge-search', { query: 'q' })).toEqual({ status: 404, body: { error: 'Agent not found' } });
    expect(await post('/api/agents/custom-unlinked/knowledge-search', { query: 'q' })).toEqual({ status: 404, body: { error: 'Agent not found' } });
    // The id is compared as written in the path, without percent-decoding, so "emp%2D6" finds
    // nothing although "emp-6" exists.
    expect(await post('/api/agents/emp%2D6/knowledge-search', { query: 'q' })).toEqual({ status: 404, body: { error: 'Agent not found' } });
    expect(await post('/api/agents/emp-6/knowledge-search', { query: 'q' })).toEqual({
      status: 400,
      body: { error: "No runtime account: set the AI employee's runtimeAccountId in the admin pages, or make sure its createdBy is valid" },
    });
    // The check for the factory runs before the employee is looked up, so the request that just
    // got 400 for its missing account now gets 500.
    delete ctx.getKelvoraRagClient;
    expect(await post('/api/agents/emp-6/knowledge-search', { query: 'q' })).toEqual({ status: 500, body: { error: 'Server misconfiguration' } });
  });

  it('prefers an employee with the path id over a role with that gateway agent id', async () => {
    // The two employees differ in their bindings: this one has none and the linked one has one.
    // The reason no_knowledge_bases can therefore come only from the direct match.
    agent('shared-id', {}, []);
    agent('emp-linked', {}, [['kb', 'KB']]);
    linkRole('shared-id', 'emp-linked');
    expect((await post('/api/agents/shared-id/knowledge-search', { query: 'q' })).body.reason).toBe('no_knowledge_bases');
  });
});

describe('knowledge search in one knowledge base', () => {
  it('finds a binding stored with blanks around its id and searches it alone', async () => {
    agent('emp-7', {}, [[' kb-x ', 'X'], ['kb-y', 'Y']]);
    fake.answer = () => ({ text: 'only x' });
    const answer = await post('/api/agents/emp-7/knowledge-search-in-kb', { query: 'q', knowledgeBaseId: 'kb-x' });
    expect(answer.body.scope).toEqual({ kind: 'single_kb', knowledgeBaseIds: ['kb-x'], requestedKnowledgeBaseId: 'kb-x' });
    expect(answer.body.searchedKnowledgeBases).toEqual(['X']);
    // The ids are compared trimmed, but the chosen binding goes to the client with its id as
    // stored, blanks included.
    expect(clientCalls).toEqual([['single', { accountId: 'acct-1', projectId: ' kb-x ', query: 'q', timeoutMs: 5000 }]]);
  });

  it('refuses a missing or unbound id, but answers an agent without bindings first', async () => {
    agent('emp-8', {}, [['kb-1', 'One']]);
    agent('emp-9');
    expect(await post('/api/agents/emp-8/knowledge-search-in-kb', { query: 'q' })).toEqual({ status: 400, body: { error: 'knowledgeBaseId is required and must be a non-empty text' } });
    // The message names the id without its blanks, because it is trimmed before it is looked for.
    expect(await post('/api/agents/emp-8/knowledge-search-in-kb', { query: 'q', knowledgeBaseId: ' kb-2 ' })).toEqual({
      status: 400,
      body: { error: 'No bound knowledge base has knowledgeBaseId=kb-2' },
    });
    // kb-2 is not bound here either, but the check for an empty list of bindings comes first, so
    // the answer is a 200 that echoes the requested id in its scope.
    const empty = await post('/api/agents/emp-9/knowledge-search-in-kb', { query: 'q', knowledgeBaseId: 'kb-2' });
    expect(empty.body).toMatchObject({ reason: 'no_knowledge_bases', scope: { kind: 'single_kb', knowledgeBaseIds: ['kb-2'], requestedKnowledgeBaseId: 'kb-2' } });
    expect(fake.calls).toEqual([]);
    expect(gets).toBe(0);
  });
});

describe('the language of the refusals', () => {
  it('answers in the request\'s language: Chinese for a Chinese one, no Chinese at all for an English one', async () => {
    agent('emp-11', {}, [['kb-1', 'One']]);
    agent('emp-12', { runtimeAccountId: null, createdBy: null });
    // Holds path, body and the exact Chinese text. The English wording is not pinned here, just
    // checked for Chinese characters.
    const refusals: Array<[string, unknown, string]> = [
      ['/api/agents/emp-11/knowledge-search', { query: ' ' }, 'query 必填且为非空字符串'],
      ['/api/agents/emp-11/knowledge-search', { query: 'q'.repeat(8001) }, 'query 长度不能超过 8000'],
      ['/api/agents/nobody/knowledge-search', { query: 'q' }, 'Agent 不存在'],
      ['/api/agents/emp-12/knowledge-search', { query: 'q' }, '未配置运行时账户：请在管理端为 AI 员工设置 runtimeAccountId，或确保 createdBy 有效'],
      ['/api/agents/emp-11/knowledge-search-in-kb', { query: 'q' }, 'knowledgeBaseId 必填且为非空字符串'],
      ['/api/agents/emp-11/knowledge-search-in-kb', { query: 'q', knowledgeBaseId: 'kb-2' }, '未找到 knowledgeBaseId=kb-2 对应的已绑定范围'],
    ];
    for (const [path, body, chinese] of refusals) {
      expect((await post(path, body, { 'accept-language': 'zh-CN,zh;q=0.9' })).body).toEqual({ error: chinese });
      const english = await post(path, body, { 'accept-language': 'en-GB' });
      // The first range covers CJK punctuation, kana and ideographs, the second full-width forms
      // such as "：". The plus sign also rules out an empty message.
      expect(english.body.error).toMatch(/^[^\u3000-\u9fff\uff00-\uffef]+$/);
    }
    expect(fake.calls).toEqual([]);
  });
});

describe('knowledge-base names and what is claimed', () => {
  it('lists names with the id standing in for a blank one', async () => {
    agent('emp-10', {}, [['kb-1', ' One '], ['kb-2', '  ']]);
    const answer = await rawRequest(harness.port, '/api/agents/emp-10/knowledge-bases/names');
    expect(JSON.parse(answer.body)).toEqual({
      names: ['One', 'kb-2'],
      knowledgeBases: [
        { id: 'kb-1', name: 'One' },
        { id: 'kb-2', name: 'kb-2' },
      ],
    });
    expect(JSON.parse((await rawRequest(harness.port, '/api/agents/none/knowledge-bases/names')).body)).toEqual({ error: 'Agent not found' });
  });

  // The first two cases use a known path with the wrong method. The last two break the id: it must
  // be one path segment with at least one character.
  it.each([
    ['GET', '/api/agents/emp/knowledge-search'],
    ['POST', '/api/agents/emp/knowledge-bases/names'],
    ['POST', '/api/agents/a/b/knowledge-search'],
    ['POST', '/api/agents//knowledge-search'],
  ])('%s %s is not claimed', async (method, path) => {
    const answer = await rawRequest(harness.port, path, { method });
    // "Not found" is the answer for an unclaimed request. "Agent not found" would mean that the
    // route had taken it.
    expect([answer.status, JSON.parse(answer.body)]).toEqual([404, { error: 'Not found' }]);
  });
});

describe('Server Mode access to an employee', () => {
  // The employee's creator is "owner" in these cases, so the third row passes on a draft by
  // matching that id. The archived row shows that the admin role outweighs the status, and the
  // last row that even a published employee needs a signed-in caller.
  it.each([
    ['another user on a draft', 'user-2:user', 'draft', 403],
    ['another user on a published employee', 'user-2:user', 'published', 200],
    ['the creator', 'owner:user', 'draft', 200],
    ['an internal user', 'ops:internal', 'draft', 200],
    ['an admin', 'root:admin', 'archived', 200],
    ['a request without a user', undefined, 'published', 403],
  ])('%s', async (_name, user, status, expected) => {
    // Set while the harness is already running, which works because the handler reads the mode
    // anew on each request.
    ctx.authMode = 'server';
    agent('emp-s', { status, createdBy: 'owner' }, [['kb', 'KB']]);
    const headers: Record<string, string> = user ? { 'x-test-user': user } : {};
    const search = await post('/api/agents/emp-s/knowledge-search', { query: 'q' }, headers);
    // The same user asks for the names as well, so the access rule cannot hold on one route and be
    // missing on the other.
    const names = await rawRequest(harness.port, '/api/agents/emp-s/knowledge-bases/names', { headers });
    expect([search.status, names.status]).toEqual([expected, expected]);
    if (expected === 403) expect(search.body).toEqual({ error: 'Forbidden' });
  });

  it('leaves the desktop form open to every caller', async () => {
    // The same user and status get 403 in Server Mode; here authMode is left unset, so the sign-in
    // has no influence.
    agent('emp-d', { status: 'draft', createdBy: 'owner' }, [['kb', 'KB']]);
    expect((await post('/api/agents/emp-d/knowledge-search', { query: 'q' }, { 'x-test-user': 'user-2:user' })).status).toBe(200);
  });
});

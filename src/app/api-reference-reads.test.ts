/**
 * The panel API reference against what the handlers read: a valid request to every documented
 * route, with the members each handler reads from its body and its query recorded as it runs,
 * and every member read that the reference does not list is a failure. The reads are seen where
 * the server parses the body and the query (a body's members are read from what the JSON parser
 * gave the server, a query's through its search parameters).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSuiteTempHome } from '../../test/support/temp-home.js';

/**
 * This module sits in src/app, so two steps up from its folder give the repository root. The root
 * is needed only for the PATH entry set below, which names a folder inside the repository.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// Every outside service the routes could reach is a closed port on loopback; the addresses are
// read when the modules load, so they are set before the imports below.
const { url: nowhere } = await (await import('../../test/support/outside-services.js')).pointOutsideServicesNowhere();
// (no file browser to start for the skills folder)
process.env.PATH = path.join(REPO, 'no-such-bin-folder');

/**
 * Loaded with `await import` and not with `import` statements, because static imports are
 * evaluated before the first statement of a module. That would be too early: the closed-port
 * addresses and the PATH above must already be set when these modules read them. A further import
 * that pulls in route or gateway code belongs in this group, not at the top.
 */
const { accessLevelOf, documentedRoutes, samplePath } = await import('./api-reference.js');
const { writeChannelAccount } = await import('../gateway/index.js');
const { rawRequest } = await import('../../test/support/http.js');
const { startTestPanelServer } = await import('../../test/support/panel-server.js');
/**
 * Taken from the function's own return type, so the samples and checks below follow the
 * reference's route shape when it changes.
 */
type ApiRoute = ReturnType<typeof documentedRoutes>[number];

const home = useSuiteTempHome('tervane-api-reads-');

// ---------------------------------------------------------------------------------------------
// What a handler reads

/** The member names read during the request under way. */
interface Reads {
  /**
   * Names of top-level members only. A handler that reads `config.dmPolicy` from the body adds
   * `config`, since the nested object is handed out unwrapped. Being a set, it holds a name once
   * however often the handler asks for it.
   */
  body: Set<string>;
  /**
   * Names asked of the search parameters, whether or not the request carried them.
   */
  query: Set<string>;
}

/**
 * The link between the test loop and the two patches below. The loop sets it just before a request
 * and clears it once the answer is in; while it is null, the patches pass calls through
 * unrecorded. It holds one request at a time, so the loop must await each request before it starts
 * the next: two at once would overwrite each other's entry and credit reads to the wrong route.
 */
let current: { bodyText: string; query: string; reads: Reads } | null = null;

/** Names every object has: reading them says nothing of the body (a promise asks for `then`). */
const INHERITED = new Set([...Object.getOwnPropertyNames(Object.prototype), 'then', 'toJSON', 'length']);

/** A record whose member reads (present or absent, `in`, own-property tests) are noted in `reads`. */
function recording(value: Record<string, unknown>, reads: Set<string>): Record<string, unknown> {
  // Symbol keys are left out because a JSON member name is always a string. The inherited names
  // are left out because the runtime asks for them by itself: awaiting the record reads `then`,
  // and JSON.stringify reads `toJSON`. The cost is that a body member with one of those names,
  // such as `length`, is not reported.
  const note = (key: string | symbol): void => {
    if (typeof key === 'string' && !INHERITED.has(key)) reads.add(key);
  };
  // The proxy sees reads made by enumeration too. Object.keys, a spread or a rest pattern asks for
  // the property descriptor of each own key, so a handler that copies the whole body is recorded
  // as having read each member the sample sent. The traps only observe: each one hands the
  // operation on to the real object, so the handler behaves as it would with the plain value.
  return new Proxy(value, {
    // Notes the name before looking it up, so an optional member the sample leaves out is caught
    // as well: with a body of `{"text":"a"}`, a handler that tries `body.lang` gets undefined, and
    // `lang` is still in the set.
    get(target, key, receiver) {
      note(key);
      return Reflect.get(target, key, receiver);
    },
    // `'label' in body` never reaches the `get` trap, so a handler that only tests for presence
    // would go unseen without this one.
    has(target, key) {
      note(key);
      return Reflect.has(target, key);
    },
    // Reached by Object.hasOwn and hasOwnProperty, and by the enumerations that check whether a
    // key is enumerable.
    getOwnPropertyDescriptor(target, key) {
      note(key);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
  });
}

/**
 * The unpatched parser, kept for three uses: the replacement calls it, afterAll puts it back, and
 * this suite parses the answers with it, so that its own reads stay out of the recording.
 */
const realParse = JSON.parse;
// This works because the panel server runs in the same process as the test and so shares its JSON
// object. The function is looked up at each `JSON.parse(...)` call, which is why replacing it
// after the modules have loaded is early enough. A module that had stored the function itself
// while loading would bypass the recording.
JSON.parse = function parse(text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown): unknown {
  const value: unknown = realParse(text, reviver);
  // The request body is recognised by its exact text, so the configuration and stored records a
  // handler parses along the way normally come back plain. The body must therefore reach the
  // parser just as the loop serialized it. Arrays, null and primitives are excluded because they
  // have no named members to compare with the reference.
  if (current !== null && text === current.bodyText && value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return recording(value as Record<string, unknown>, current.reads.body);
  }
  return value;
} as typeof JSON.parse;

// These are the lookups by name. Going through the parameters by iteration is not recorded, so a
// handler that walks them all would need a patch of its own here.
for (const method of ['get', 'has', 'getAll'] as const) {
  // Fetched before the assignment below replaces it. Each turn of the loop has its own `real`, so
  // `has` cannot end up calling the original of `getAll`.
  const real = URLSearchParams.prototype[method] as (this: URLSearchParams, name: string) => unknown;
  // A plain function and not an arrow, because `this` must be the parameters object the caller is
  // reading: it is compared with the current request and then passed on to the original method.
  (URLSearchParams.prototype as unknown as Record<string, unknown>)[method] = function read(this: URLSearchParams, name: string) {
    // Matched by serialized text, which is why the loop builds its query with URLSearchParams too:
    // `since=2026-01-01T00:00:00Z` is written with `%3A` for the colons on both sides. A request
    // without a query has an empty text, which an empty parameters object equals, so a name the
    // handler looks up in vain is still noted.
    if (current !== null && this.toString() === current.query) current.reads.query.add(name);
    return real.call(this, name);
  };
}

// Registered outside both suites, so the real parser comes back only after the last of them has
// finished.
afterAll(() => {
  JSON.parse = realParse;
});

// ---------------------------------------------------------------------------------------------
// A valid request to every route

/** A request to one route; members with `:name` in the path take the seeded ids. */
interface Sample {
  /**
   * The path to call, with the placeholders filled in. When it is left out, the loop takes
   * samplePath(route.path), which suits routes without placeholders or those for which a made-up
   * id will do.
   */
  path?: string;
  /**
   * Values are strings because that is all a URL can carry: a page number is written '1' and a
   * flag 'true'.
   */
  query?: Record<string, string>;
  /**
   * Leaving this out and giving `{}` are different requests. Without it no body and no content
   * type are sent; with `{}` the handler receives the two characters `{}` and can be recorded
   * looking for members in it.
   */
  body?: unknown;
  /** Statuses that count as the handler having taken the request as valid (default: below 400, and 5xx of outside services). */
  statuses?: number[];
}

/**
 * What beforeAll creates and samples() refers to. Where a sample deletes a record, the seeds
 * mostly include a second one of that kind, so that requests to the first still find it whatever
 * the order of the routes.
 */
interface Seeds {
  /**
   * The parent of `role`, and the team or parent in several samples, so no sample may delete it.
   */
  folder: string;
  /**
   * Exists to be deleted by the team-node DELETE sample.
   */
  otherFolder: string;
  role: string;
  roleSkill: string;
  /**
   * The role skill that the DELETE sample removes; the update and reorder samples use `roleSkill`.
   */
  otherRoleSkill: string;
  task: string;
  rule: string;
  /**
   * The key that is renamed, activated and deleted by the provider-key samples.
   */
  keyA: string;
  /**
   * Must outlive the provider-key samples: the usage query and the creation of an employee both
   * refer to it.
   */
  keyB: string;
  channelRecord: string;
  /**
   * A version of the employee `emp`, published during the setup, for the samples that read one
   * version or roll back to it.
   */
  versionId: string;
  stateDir: string;
  homeDir: string;
}

const SESSION = 'agent:main:main';
/**
 * Session keys contain colons, so the key is encoded to form one path segment:
 * `agent%3Amain%3Apanel-1`. It must name the session that beforeAll stores, and it is a different
 * session from SESSION, which the task samples use.
 */
const SESSION_PATH = encodeURIComponent('agent:main:panel-1');
const EMP = '/api/admin/agents/emp';

/**
 * A function and not a constant, because the ids exist only after beforeAll has run. The keys must
 * equal what keyOf() gives, placeholders included, for instance 'PUT /api/rules/:id'. An entry
 * whose key matches no documented route is simply never sent, so a renamed route needs its key
 * renamed here too. The order of entries has no effect: requests go out in the order of
 * documentedRoutes(), against one shared storage, so a sample must not depend on its place in this
 * table.
 */
function samples(ids: Seeds): Record<string, Sample> {
  // Shared by the register, regenerate and subscribe samples of the employee's relay. The account
  // is the LINE account that beforeAll creates for `emp`, so the two names must stay the same.
  const relayCredentials = { supabaseAccessToken: 'cloud-token', userId: 'u-admin', accountId: 'shop-line' };
  return {
    // (the desktop panel has no local owner sign-in)
    'POST /api/auth/local': { body: { credential: 'tvo_not-this-one' }, statuses: [501] },
    'PUT /api/settings': { body: { 'llm-provider': 'openai', 'browser-mode': 'standalone', 'browser-cdp-port': '9222', 'stt.provider': 'groq', 'stt.enabled': 'false', 'file-permissions-full-access': 'true', theme: 'dark' } },
    'POST /api/settings/validate-key': { body: { provider: 'openai', apiKey: 'sk-test', proxyUrl: '', model: 'gpt-5.4' } },
    'POST /api/settings/validate-custom-key': { body: { baseUrl: `${nowhere}/v1`, apiKey: 'sk-test', protocol: 'openai', model: 'm' } },
    'PUT /api/settings/telemetry': { body: { enabled: false } },
    'PUT /api/settings/auto-launch': { body: { enabled: false }, statuses: [200, 501] },
    'PUT /api/settings/openclaw-state-dir': { body: { path: path.join(ids.homeDir, 'other-state') } },
    'PUT /api/agent-settings': { body: { dmScope: 'per-peer' } },
    'PUT /api/permissions': { body: { readPaths: [path.join(ids.homeDir, 'shared')], writePaths: [] } },
    'POST /api/file-dialog': { statuses: [501] },
    'POST /api/telemetry/set-user-id': { body: { userId: 'user-1' } },
    'POST /api/telemetry/track': { body: { eventType: 'page.viewed', metadata: { page: 'home' } } },
    'PUT /api/stt/credentials': { body: { provider: 'groq', apiKey: 'gsk-test' } },
    'POST /api/stt/transcribe': { body: { audio: Buffer.from('audio').toString('base64'), format: 'webm' }, statuses: [503] },
    'POST /api/provider-keys': { body: { provider: 'ollama', authType: 'local', baseUrl: 'http://127.0.0.1:11434', model: 'llama3', label: 'Local', proxyUrl: '', inputModalities: ['text'] } },
    'PUT /api/provider-keys/:id': { path: `/api/provider-keys/${ids.keyA}`, body: { label: 'Renamed', model: 'llama3.1', baseUrl: 'http://127.0.0.1:11435', proxyUrl: null, inputModalities: null } },
    'POST /api/provider-keys/:id/activate': { path: `/api/provider-keys/${ids.keyA}/activate` },
    'DELETE /api/provider-keys/:id': { path: `/api/provider-keys/${ids.keyA}` },
    'GET /api/local-models/models': { query: { baseUrl: nowhere }, statuses: [502] },
    'POST /api/local-models/health': { body: { baseUrl: nowhere } },
    'POST /api/oauth/start': { body: { provider: 'google-gemini-cli' }, statuses: [501] },
    'POST /api/oauth/save': { body: { provider: 'google-gemini-cli', proxyUrl: '', label: 'Gemini', model: 'gemini-2.5-pro' }, statuses: [501] },
    'POST /api/oauth/manual-complete': { body: { provider: 'google-gemini-cli', callbackUrl: 'http://localhost:8085/oauth2callback?code=x&state=y' }, statuses: [501] },
    'POST /api/oauth/submit-code': { body: { provider: 'anthropic', code: 'code#state' }, statuses: [501] },
    'POST /api/web-search-keys': { body: { provider: 'brave', apiKey: 'brave-key' } },
    'POST /api/web-search-keys/test': { body: {}, statuses: [400] },
    'POST /api/image-model-keys': { body: { slug: 'openai-image-gen', apiKey: 'sk-image' } },
    'DELETE /api/image-model-keys': { body: { slug: 'openai-image-gen' } },
    'POST /api/image-model-keys/test': { body: { slug: 'openai-image-gen' }, statuses: [400] },
    'POST /api/rules': { body: { text: 'Answer in English.' } },
    'PUT /api/rules/:id': { path: `/api/rules/${ids.rule}`, body: { text: 'Answer in French.' } },
    'DELETE /api/rules/:id': { path: `/api/rules/${ids.rule}` },
    'POST /api/channels': { body: { channelType: 'telegram', enabled: true, accountId: 'bot', settings: { a: 1 } } },
    'DELETE /api/channels/:id': { path: `/api/channels/${ids.channelRecord}` },
    'GET /api/channels/status': { query: { probe: 'true' }, statuses: [503] },
    'POST /api/channels/accounts': { body: { channelId: 'telegram', accountId: 'bot', config: { dmPolicy: 'pairing' }, name: 'Bot', secrets: { botToken: '1:bot' } } },
    'PUT /api/channels/accounts/:channelId/:accountId': { path: '/api/channels/accounts/telegram/bot', body: { config: { dmPolicy: 'open' }, name: 'Bot 2', secrets: { botToken: '1:bot2' } } },
    'DELETE /api/channels/accounts/:channelId/:accountId': { path: '/api/channels/accounts/telegram/bot' },
    'GET /api/channels/accounts/:channelId/:accountId/secrets': { path: '/api/channels/accounts/telegram/desk/secrets' },
    'GET /api/pairing/requests/:channelId': { path: '/api/pairing/requests/telegram', statuses: [200, 503] },
    'POST /api/pairing/approve': { body: { channelId: 'telegram', code: 'ABCD1234', locale: 'en' }, statuses: [404, 503] },
    'POST /api/pairing/refuse': { body: { channelId: 'telegram', code: 'ABCD1234' }, statuses: [404, 503] },
    'GET /api/pairing/allowlist/:channelId': { path: '/api/pairing/allowlist/telegram' },
    'PUT /api/pairing/allowlist/:channelId/:recipientId/label': { path: '/api/pairing/allowlist/telegram/555/label', body: { label: 'Ann' } },
    'PUT /api/pairing/allowlist/:channelId/:recipientId/owner': { path: '/api/pairing/allowlist/telegram/555/owner', body: { isOwner: true } },
    'DELETE /api/pairing/allowlist/:channelId/:entry': { path: '/api/pairing/allowlist/telegram/555' },
    'POST /api/line-relay/register': { body: { channelSecret: 'line-secret', supabaseAccessToken: 'cloud-token', userId: 'u-admin', accountId: 'shop-line' }, statuses: [404] },
    'GET /api/line-relay/status': { query: { accessToken: 'cloud-token', userId: 'u-admin', accountId: 'shop-line' }, statuses: [502] },
    'POST /api/line-relay/regenerate': { body: { oldEndpointId: 'endpoint-0', channelSecret: 'line-secret', accountId: 'shop-line', supabaseAccessToken: 'cloud-token', userId: 'u-admin' }, statuses: [404] },
    'POST /api/line-relay/subscribe': { body: { endpointId: 'endpoint-1', channelAccessToken: 'line-token', supabaseAccessToken: 'cloud-token', supabaseRefreshToken: 'refresh', userId: 'u-admin', accountId: 'shop-line', agentId: 'main' }, statuses: [503] },
    'POST /api/line-relay/unsubscribe': { body: { endpointId: 'endpoint-1' } },
    'POST /api/mobile/pairing-code/generate': { statuses: [502] },
    'DELETE /api/mobile/disconnect': { query: { pairingId: 'pairing-1' } },
    'GET /api/usage': { query: { since: '2026-01-01T00:00:00Z', until: '2027-01-01T00:00:00Z' } },
    'GET /api/key-usage': { query: { windowStart: '0', windowEnd: String(Date.now()), keyId: ids.keyB, provider: 'ollama', model: 'llama3' } },
    'GET /api/key-usage/timeseries': { query: { windowStart: '0', windowEnd: String(Date.now()) } },
    'GET /api/chat-sessions': { query: { archived: 'false' } },
    'GET /api/chat-sessions/:key': { path: `/api/chat-sessions/${SESSION_PATH}` },
    'PUT /api/chat-sessions/:key': { path: `/api/chat-sessions/${SESSION_PATH}`, body: { customTitle: 'Plans', archivedAt: null, pinned: true } },
    'DELETE /api/chat-sessions/:key': { path: `/api/chat-sessions/${encodeURIComponent('agent:main:gone')}` },
    'POST /api/chat-sessions/:key/auto-title': { path: `/api/chat-sessions/${SESSION_PATH}/auto-title` },
    'GET /api/chat-sessions/:key/images': { path: `/api/chat-sessions/${SESSION_PATH}/images` },
    'GET /api/chat-sessions/:key/workspace-image': { path: `/api/chat-sessions/${SESSION_PATH}/workspace-image`, query: { path: 'image.png' }, statuses: [404] },
    'GET /api/chat-sessions/:key/workspace-file': { path: `/api/chat-sessions/${SESSION_PATH}/workspace-file`, query: { path: 'notes.md' }, statuses: [404] },
    'GET /api/tasks': { query: { sessionKey: SESSION } },
    'POST /api/tasks': { body: { sessionKey: SESSION, title: 'Write the plan', status: 'pending', source: 'user' } },
    'PUT /api/tasks/:id': { path: `/api/tasks/${ids.task}`, body: { title: 'Write the plan today', status: 'doing', sortOrder: 5 } },
    'POST /api/tasks/reorder': { body: { sessionKey: 'agent:main:empty', orderedIds: [] } },
    'POST /api/tasks/abort-doing': { body: { sessionKey: SESSION } },
    'DELETE /api/tasks/:id': { path: `/api/tasks/${ids.task}` },
    'GET /api/skills/market': { query: { lang: 'en', page: '1', pageSize: '20', query: 'weather', category: 'tools' }, statuses: [502] },
    'POST /api/skills/install': { body: { slug: 'weather', lang: 'en', meta: { version: '1.0.0' } }, statuses: [502] },
    'POST /api/skills/delete': { body: { slug: 'weather' } },
    'POST /api/skills/open-folder': { statuses: [500] },
    'GET /api/bundled-skills': { query: { q: 'weather' } },
    'GET /api/clawhub/search': { query: { q: 'weather', limit: '5' }, statuses: [502] },
    'POST /api/agents/:id/knowledge-search': { path: '/api/agents/emp/knowledge-search', body: { query: 'refund policy' } },
    'POST /api/agents/:id/knowledge-search-in-kb': { path: '/api/agents/emp/knowledge-search-in-kb', body: { query: 'refund policy', knowledgeBaseId: 'kb-1' } },
    'GET /api/agents/:id/knowledge-bases/names': { path: '/api/agents/emp/knowledge-bases/names', statuses: [200, 403] },
    'POST /api/team-nodes': { body: { type: 'role', name: 'Writer', parentId: ids.folder, agentId: 'writer-1', sortOrder: 1, presetI18nKey: 'writer', skillSlugs: [] } },
    'GET /api/team-nodes/:id': { path: `/api/team-nodes/${ids.folder}` },
    'PUT /api/team-nodes/:id': { path: `/api/team-nodes/${ids.role}`, body: { name: 'Role 2', sortOrder: 2, presetI18nKey: null } },
    'DELETE /api/team-nodes/:id': { path: `/api/team-nodes/${ids.otherFolder}` },
    'PUT /api/team-nodes/:id/move': { path: `/api/team-nodes/${ids.role}/move`, body: { newParentId: ids.folder } },
    'PUT /api/team-nodes/reorder': { body: { items: [{ id: ids.role, sortOrder: 3 }] } },
    'GET /api/team-nodes/:id/ai-employee': { path: `/api/team-nodes/${ids.role}/ai-employee` },
    'POST /api/team-nodes/:id/ai-employee': { path: `/api/team-nodes/${ids.role}/ai-employee`, body: { name: 'Role employee', category: 'sales' } },
    'GET /api/team-nodes/:id/ai-employee/prefill': { path: `/api/team-nodes/${ids.role}/ai-employee/prefill`, statuses: [200, 409] },
    'POST /api/team-nodes/:id/ai-employee/sync': { path: `/api/team-nodes/${ids.role}/ai-employee/sync` },
    'POST /api/team-nodes/:id/apply-soul': { path: `/api/team-nodes/${ids.role}/apply-soul`, body: { mode: 'soft' }, statuses: [503] },
    'POST /api/team-nodes/:id/deployment-channels': { path: `/api/team-nodes/${ids.role}/deployment-channels`, body: { channelId: 'telegram', accountId: 'dep', config: { dmPolicy: 'pairing' }, name: 'Dep', secrets: { botToken: '1:dep' }, agentId: 'role-1' } },
    'POST /api/team-nodes/:id/deployment-channels/line-relay/register': { path: `/api/team-nodes/${ids.role}/deployment-channels/line-relay/register`, body: { accountId: 'line-dep' }, statuses: [400, 401, 404, 500] },
    'GET /api/team-nodes/:id/deployment-channels/line-relay/status': { path: `/api/team-nodes/${ids.role}/deployment-channels/line-relay/status`, query: { accountId: 'line-dep' }, statuses: [401, 404, 500] },
    'POST /api/team-nodes/:id/deployment-channels/line-relay/regenerate': { path: `/api/team-nodes/${ids.role}/deployment-channels/line-relay/regenerate`, body: { accountId: 'line-dep' }, statuses: [400, 401, 404, 500] },
    'POST /api/team-nodes/:id/deployment-channels/line-relay/subscribe': { path: `/api/team-nodes/${ids.role}/deployment-channels/line-relay/subscribe`, body: { endpointId: 'endpoint-1', accountId: 'line-dep', supabaseRefreshToken: 'refresh', channelAccessToken: 'line-token' }, statuses: [400, 401, 404, 503] },
    'POST /api/team-nodes/:id/deployment-channels/line-relay/unsubscribe': { path: `/api/team-nodes/${ids.role}/deployment-channels/line-relay/unsubscribe`, body: { endpointId: 'endpoint-1', accountId: 'line-dep' }, statuses: [404] },
    'GET /api/team-nodes/:id/deployment-channels/line-relay/connection-status': { path: `/api/team-nodes/${ids.role}/deployment-channels/line-relay/connection-status` },
    'PATCH /api/my-employees/:id': { path: '/api/my-employees/emp', body: { name: 'Emp 2', skills: [] }, statuses: [200, 404] },
    'DELETE /api/my-employees/:id': { path: '/api/my-employees/spare', statuses: [200, 404] },
    'POST /api/teams/:teamId/members/from-agent': { path: `/api/teams/${ids.folder}/members/from-agent`, body: { employeeId: 'emp' }, statuses: [201, 404, 409] },
    'DELETE /api/teams/:teamId/members/:nodeId': { path: `/api/teams/${ids.folder}/members/no-such-node`, statuses: [404] },
    'POST /api/teams/create-from-preset': { body: { presetIds: ['no-such-preset'] }, statuses: [201, 400] },
    'GET /api/role-skills/:nodeId': { path: `/api/role-skills/${ids.role}` },
    'POST /api/role-skills': { body: { nodeId: ids.role, name: 'Research', presetSkillId: null, enabled: true, sortOrder: 1 } },
    'PUT /api/role-skills/reorder': { body: { items: [{ id: ids.roleSkill, sortOrder: 4 }] } },
    'PUT /api/role-skills/:id': { path: `/api/role-skills/${ids.roleSkill}`, body: { name: 'Skill 2', enabled: false, sortOrder: 5 } },
    'DELETE /api/role-skills/:id': { path: `/api/role-skills/${ids.otherRoleSkill}` },
    'GET /api/admin/agents': { query: { category: 'sales', status: 'draft', search: 'Emp' } },
    'POST /api/admin/agents': {
      body: { name: 'Seller', category: 'sales', id: 'seller-1', publicProfile: { publicRole: 'Seller', publicName: 'Seller', publicDescription: 'Sells' }, providerKeyId: ids.keyB, model: 'llama3' },
    },
    'GET /api/admin/agents/:id': { path: EMP },
    'PUT /api/admin/agents/:id': { path: EMP, body: { name: 'Emp 2', description: 'Sells more' } },
    'POST /api/admin/agents/:id/avatar': { path: `${EMP}/avatar`, body: { base64Data: Buffer.alloc(16, 1).toString('base64'), fileName: 'a.png', contentType: 'image/png' } },
    'PUT /api/admin/agents/:id/skills': { path: `${EMP}/skills`, body: { skills: [], removedSourceRoleSkillIds: [] } },
    'PUT /api/admin/agents/:id/permissions': { path: `${EMP}/permissions`, body: { permissions: [] } },
    'PUT /api/admin/agents/:id/pricing': { path: `${EMP}/pricing`, body: { planType: 'fixed', monthlyPrice: 1000, trialDays: 7, trialPrice: 0, currency: 'JPY', effectiveFrom: null } },
    'GET /api/admin/agents/:id/knowledge-bases': { path: `${EMP}/knowledge-bases` },
    'PUT /api/admin/agents/:id/knowledge-bases': { path: `${EMP}/knowledge-bases`, body: { bindings: [{ knowledgeBaseId: 'kb-1', nameSnapshot: 'KB', organizationIdSnapshot: null }] } },
    'POST /api/admin/agents/:id/publish': { path: `${EMP}/publish`, body: {} },
    'GET /api/admin/agents/:id/versions': { path: `${EMP}/versions` },
    'GET /api/admin/agents/:id/versions/:versionId': { path: `${EMP}/versions/${ids.versionId}` },
    'POST /api/admin/agents/:id/rollback': { path: `${EMP}/rollback`, body: { versionId: ids.versionId } },
    'GET /api/admin/agents/:id/channels/status': { path: `${EMP}/channels/status`, statuses: [200, 503] },
    'POST /api/admin/agents/:id/channels/accounts': { path: `${EMP}/channels/accounts`, body: { channelId: 'telegram', accountId: 'emp-bot', config: { dmPolicy: 'pairing' }, secrets: { botToken: '1:emp' } } },
    'PUT /api/admin/agents/:id/channels/accounts/:channelId/:accountId': { path: `${EMP}/channels/accounts/telegram/emp-bot`, body: { config: { dmPolicy: 'open' }, secrets: { botToken: '1:emp2' } } },
    'GET /api/admin/agents/:id/channels/accounts/:channelId/:accountId/secrets': { path: `${EMP}/channels/accounts/telegram/shop/secrets` },
    'DELETE /api/admin/agents/:id/channels/accounts/:channelId/:accountId': { path: `${EMP}/channels/accounts/telegram/emp-bot` },
    'POST /api/admin/agents/:id/channels/line-relay/register': { path: `${EMP}/channels/line-relay/register`, body: { ...relayCredentials, channelSecret: 'line-secret' }, statuses: [502] },
    'GET /api/admin/agents/:id/channels/line-relay/status': { path: `${EMP}/channels/line-relay/status`, query: { accessToken: 'cloud-token', userId: 'u-admin', accountId: 'shop-line' }, statuses: [502] },
    'POST /api/admin/agents/:id/channels/line-relay/regenerate': { path: `${EMP}/channels/line-relay/regenerate`, body: { ...relayCredentials, oldEndpointId: 'endpoint-0', channelSecret: 'line-secret' }, statuses: [400, 404, 500] },
    'POST /api/admin/agents/:id/channels/line-relay/subscribe': { path: `${EMP}/channels/line-relay/subscribe`, body: { ...relayCredentials, endpointId: 'endpoint-1', channelAccessToken: 'line-token', supabaseRefreshToken: 'refresh' }, statuses: [400, 404, 503] },
    'POST /api/admin/agents/:id/channels/line-relay/unsubscribe': { path: `${EMP}/channels/line-relay/unsubscribe`, body: { endpointId: 'endpoint-1' }, statuses: [200, 404] },
    'DELETE /api/admin/agents/:id': { path: '/api/admin/agents/spare' },
    'GET /api/agents/catalog': { query: { category: 'sales', search: 'Emp', page: '1', limit: '10' } },
    'GET /api/agents/:id/metrics': { path: '/api/agents/emp/metrics', statuses: [200, 404] },
    'GET /api/agents/:id/line-bots': { path: '/api/agents/emp/line-bots', statuses: [200, 404] },
    'POST /api/agents/:id/line-bots/:botId/invite': { path: '/api/agents/emp/line-bots/shop/invite', statuses: [404] },
    'GET /api/line-invite/:token': { path: '/api/line-invite/no-such-token', statuses: [404] },
    'POST /api/market/employees/:id/install': { path: '/api/market/employees/acme-writer/install', body: { parentId: ids.folder }, statuses: [502] },
    'POST /api/market/employees/:id/update': { path: '/api/market/employees/acme-writer/update', body: {}, statuses: [404] },
    'POST /api/customer-service/start': { body: { businessPrompt: 'Be brief.', platforms: [] }, statuses: [503] },
    'PUT /api/customer-service/config': { body: { businessPrompt: 'Be brief.', platforms: [] }, statuses: [409] },
    'POST /api/lrc/bind': { body: { supabaseRefreshToken: 'refresh', agentId: 'main', label: 'Desk', agentLabel: 'Main' }, statuses: [409] },
    'POST /api/lrc/unbind': { body: { bindingId: 'binding-1' }, statuses: [409] },
    'POST /api/lrc/bridge': { body: { action: 'status' }, statuses: [403] },
    'POST /api/app/update/install': { statuses: [501] },
  };
}

/**
 * Both the lookup key into samples() and the label in failure reports. It uses the documented path
 * with its placeholders, not the path actually called.
 */
function keyOf(route: ApiRoute): string {
  return `${route.method} ${route.path}`;
}

/**
 * One row per route. Rows are collected for the whole run and compared at the end, so a single run
 * shows each route that fails and not just the first.
 */
interface Outcome {
  route: string;
  status: number;
  /**
   * The `error` member of the answer, when it has one: it tells in the report why a sample was
   * refused.
   */
  error?: unknown;
  /**
   * Names with their origin in front, such as `body.lang` or `query.page`, so a member read from
   * the wrong place can be told apart.
   */
  undocumented: string[];
  /** Whether the handler took the request as valid (the status the sample expects). */
  taken: boolean;
}

describe('what the handlers read', () => {
  let panel: Awaited<ReturnType<typeof startTestPanelServer>>;
  let ids: Seeds;

  beforeAll(async () => {
    // One administrator token is enough here, since this suite is about what handlers read; the
    // suite below covers who may call them. A token other than this one is answered with null, as
    // not valid.
    panel = await startTestPanelServer({ verifyAccessToken: async (token) => (token === 'admin-token' ? { userId: 'u-admin', role: 'admin' } : null) });
    const { storage } = panel;
    const { home: homeDir, stateDir } = home.current();
    // The sample that changes the state folder points at this path, so the folder is made
    // beforehand.
    fs.mkdirSync(path.join(homeDir, 'other-state'), { recursive: true });
    const folder = storage.teamNodes.create({ type: 'folder', name: 'Team' });
    const otherFolder = storage.teamNodes.create({ type: 'folder', name: 'Other team' });
    const role = storage.teamNodes.create({ parentId: folder.id, type: 'role', name: 'Role', agentId: 'role-1' });
    const now = new Date().toISOString();
    // Returns the id for use in the seeds. Only 'key-b' starts as the default key: `id ===
    // 'key-b'` is false for 'key-a', the one the samples change and delete.
    const key = (id: string) =>
      storage.providerKeys.create({ id, provider: 'ollama', label: 'Local', model: 'llama3', isDefault: id === 'key-b', proxyBaseUrl: null, authType: 'local', baseUrl: 'http://127.0.0.1:11434', customProtocol: null, customModelsJson: null }).id;
    const keyB = key('key-b');
    const keyA = key('key-a');
    // Written straight into the gateway's configuration file in the temporary state folder. The
    // sample that reads a channel account's secrets asks for this `desk` account, while `bot` is
    // the one the samples create, change and delete.
    await writeChannelAccount({ configPath: path.join(stateDir, 'openclaw.json'), channelId: 'telegram', accountId: 'desk', config: { botToken: '1:desk', dmPolicy: 'pairing' } });
    // The session that SESSION_PATH addresses. The sample that deletes a session names
    // `agent:main:gone` instead, so this one remains for the title, image and file requests.
    storage.chatSessions.upsert('agent:main:panel-1', { customTitle: 'Panel chat' });
    // `emp` serves the samples that read or change an employee; `spare` is there to be deleted.
    // Two routes delete `spare`, and the one under my-employees also accepts 404, for when the
    // other has removed it already.
    for (const id of ['emp', 'spare']) storage.agents.create({ id, name: id, roleLabel: 'Seller', description: 'Sells', category: 'sales', createdBy: 'u-admin' });
    // Goes through the HTTP routes, for seeds that the handlers themselves must set up. `current`
    // is still null at this point, so nothing these requests read is recorded.
    const call = (method: string, target: string, body?: unknown) =>
      rawRequest(panel.port, target, {
        method,
        headers: { authorization: 'Bearer admin-token', 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    // Checked at once, so that a failed seed shows up here and not later as an unexplained 404.
    // The `shop` account belongs to `emp` and is the one whose secrets a sample reads.
    expect((await call('POST', `${EMP}/channels/accounts`, { channelId: 'telegram', accountId: 'shop', config: { dmPolicy: 'pairing' }, secrets: { botToken: '1:shop' } })).status).toBe(201);
    expect((await call('POST', `${EMP}/channels/accounts`, { channelId: 'line', accountId: 'shop-line', config: { dmPolicy: 'pairing' }, secrets: { channelSecret: 'line-secret', channelAccessToken: 'line-token' } })).status).toBe(201);
    // Publishing creates the version that the version and rollback samples need, so it has to come
    // before the ids are put together.
    const published = await call('POST', `${EMP}/publish`, {});
    const versionId = (realParse(published.body) as { version: { id: string } }).version.id;
    ids = {
      folder: folder.id,
      otherFolder: otherFolder.id,
      role: role.id,
      roleSkill: storage.roleSkills.create({ nodeId: role.id, name: 'Skill', skillMd: 'body', sortOrder: 0 }).id,
      otherRoleSkill: storage.roleSkills.create({ nodeId: role.id, name: 'Other skill', skillMd: 'body', sortOrder: 1 }).id,
      task: storage.tasks.create({ sessionKey: SESSION, title: 'Task', source: 'user' }).id,
      rule: storage.rules.create({ id: 'rule-1', text: 'Be kind', createdAt: now, updatedAt: now }).id,
      keyA,
      keyB,
      channelRecord: storage.channels.create({ id: 'record-1', channelType: 'telegram', enabled: true, accountId: 'bot', settings: {} }).id,
      versionId,
      stateDir,
      homeDir,
    };
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the server started: `panel` is then
    // still undefined, and an error here would only add to the real one.
    await panel?.close();
  });

  // For each route: build the request, mark it as the current one, send it, then compare the
  // recorded names with the documented ones. The patches fill `reads` while the request is
  // awaited, since the handler runs in this same process.
  it('reads no body or query member the reference does not list, for a valid request to every route', async () => {
    const outcomes: Outcome[] = [];
    const table = samples(ids);
    for (const route of documentedRoutes()) {
      // A route without a sample is still called, with a made-up path and neither query nor body,
      // and must then answer below 400. A newly documented route that needs input therefore fails
      // until it has an entry in samples().
      const sample = table[keyOf(route)] ?? {};
      const target = sample.path ?? samplePath(route.path);
      // Serialized by URLSearchParams so that the text equals what the patched lookup computes
      // from the server's own parameters object.
      const query = new URLSearchParams(sample.query ?? {}).toString();
      const bodyText = sample.body === undefined ? '' : JSON.stringify(sample.body);
      const reads: Reads = { body: new Set(), query: new Set() };
      // Set before the request is sent, with the very texts that go over the wire: the patches
      // know the request by them.
      current = { bodyText, query, reads };
      let res;
      try {
        // The content length is counted in bytes, not characters: an `é` is one character and two
        // bytes in UTF-8, so the string's length would announce too short a body.
        res = await rawRequest(panel.port, query === '' ? target : `${target}?${query}`, {
          method: route.method,
          headers: { authorization: 'Bearer admin-token', ...(bodyText === '' ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(bodyText)) }) },
          ...(bodyText === '' ? {} : { body: bodyText }),
        });
      } finally {
        // Cleared even when the request throws, so that later parsing is not credited to this
        // route.
        current = null;
      }
      const bodyNames = new Set((route.body ?? []).map((field) => field.name));
      const queryNames = new Set((route.query ?? []).map((field) => field.name));
      // A documented member named `<key>` stands for arbitrary names, as with a settings object.
      // For such a route no body read is reported; its query is still checked name by name.
      const anyBodyMember = bodyNames.has('<key>');
      // With `text` documented and both `text` and `lang` read, this gives `['body.lang']`. The
      // comparison goes one way only: a documented member that the handler never read is not
      // reported.
      const undocumented = [
        ...[...reads.body].filter((name) => !anyBodyMember && !bodyNames.has(name)).map((name) => `body.${name}`),
        ...[...reads.query].filter((name) => !queryNames.has(name)).map((name) => `query.${name}`),
      ];
      let error: unknown;
      // Not each answer is a JSON object: an empty body or an image makes the parser throw, and a
      // bare `null` makes the member access throw. Both mean there is no error text to report.
      try {
        error = (realParse(res.body) as { error?: unknown }).error;
      } catch {
        error = undefined;
      }
      // A given list replaces the default and is not added to it: with `[501]`, an answer of 200
      // counts as not taken. Without a list only a status below 400 passes, so a route that
      // answers 502 because its outside service is unreachable has to list that status.
      const taken = sample.statuses ? sample.statuses.includes(res.status) : res.status < 400;
      outcomes.push({ route: keyOf(route), status: res.status, ...(error !== undefined ? { error } : {}), undocumented, taken });
    }
    // Checked first because the other result depends on it: a request refused early reads few
    // members, and its short list of reads would prove nothing about the handler.
    expect(outcomes.filter((outcome) => !outcome.taken)).toEqual([]);
    expect(outcomes.filter((outcome) => outcome.undocumented.length > 0)).toEqual([]);
  }, 120_000);
});

describe('who may call each route in Server Mode', () => {
  // Each token names the role it is given. The lowest documented level above public is tested with
  // the user token.
  const ROLES = { 'user-token': 'user', 'internal-token': 'internal', 'admin-token': 'admin' } as const;
  let panel: Awaited<ReturnType<typeof startTestPanelServer>>;

  beforeAll(async () => {
    // A server of its own in 'server' mode, with no seeds. Only the access decision counts here,
    // so it does not matter that the sample paths name records that do not exist.
    panel = await startTestPanelServer({
      authMode: 'server',
      verifyAccessToken: async (token) => (token in ROLES ? { userId: `u-${token}`, role: ROLES[token as keyof typeof ROLES] } : null),
    });
  });

  afterAll(async () => {
    await panel?.close();
  });

  /** The status of the route's sample path for a caller with `token` (none when null). */
  async function statusFor(route: ApiRoute, token: string | null): Promise<number> {
    // An empty object is enough: a handler that turns it down as invalid has already let the
    // caller in. GET and DELETE are sent without a body.
    const body = route.method === 'GET' || route.method === 'DELETE' ? undefined : '{}';
    const res = await rawRequest(panel.port, samplePath(route.path), {
      method: route.method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body } : {}),
    });
    return res.status;
  }

  it('refuses a caller below the documented access, and lets the documented one through', async () => {
    const wrong: string[] = [];
    for (const route of documentedRoutes()) {
      // An access level written on the route itself wins; otherwise accessLevelOf() derives it.
      const level = route.access ?? accessLevelOf(route);
      // Nobody ranks below a public route, so there is no refusal to test.
      if (level === 'public') continue;
      // The caller just one step too low: the internal token for an admin route, the user token
      // for an internal one, and no token at all for the rest.
      const below = level === 'admin' ? 'internal-token' : level === 'internal' ? 'user-token' : null;
      const refused = await statusFor(route, below);
      // The two refusals differ: a caller without a token must get 401, as not signed in, and a
      // known caller of too low a role must get 403.
      if (refused !== (below === null ? 401 : 403)) wrong.push(`${keyOf(route)}: ${below ?? 'no token'} got ${refused}`);
      const own = level === 'admin' ? 'admin-token' : level === 'internal' ? 'internal-token' : 'user-token';
      // Sent after the refused request, because this one may really carry out the action. Being
      // let through means a status other than 401 and 403, so a 400 for the empty body or a 404
      // for the made-up id passes.
      const admitted = await statusFor(route, own);
      // (the bridge answers its own caller check: it wants the bridge's token)
      if ((admitted === 401 || admitted === 403) && keyOf(route) !== 'POST /api/lrc/bridge') wrong.push(`${keyOf(route)}: ${own} got ${admitted}`);
    }
    // The mismatches are gathered as text such as `GET /path: no token got 200`, so one failure
    // lists them all.
    expect(wrong).toEqual([]);
  }, 120_000);
});

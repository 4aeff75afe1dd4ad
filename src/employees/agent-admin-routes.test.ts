/*
 * Drives the agent administration over HTTP against a test panel server, covering the role checks,
 * creating, updating, archiving, listing and the masking of channel secrets. `start` puts the
 * server into the shared `panel` variable, which `call` and `auditRows` read, so it has to run
 * before either of them. Tests seed rows straight through the panel's storage, send requests with
 * a role's token, then compare both the answer and what was stored or audited. After each test the
 * server is closed and the variable cleared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/support/http.js';
import { startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { putChannelOwnerRecord } from '../../test/support/channel-owners.js';
import { resolveOpenClawConfigPath } from '../core/index.js';
import type { PanelAuthMode, VerifiedPanelUser } from '../panel-api/index.js';
import { buildAgentBundle } from './agent-bundle.js';
import { createLinkedAiEmployee } from './role-employee-link.js';

useTempHome('tervane-agent-admin-');

/**
 * One token per role, each with its own user id, so `createdBy` and the audit rows show which
 * caller made a change. A token not listed here verifies to null.
 */
const USERS: Record<string, VerifiedPanelUser> = {
  'user-token': { userId: 'u-user', role: 'user' },
  'internal-token': { userId: 'u-internal', role: 'internal' },
  'admin-token': { userId: 'u-admin', role: 'admin' },
};

let panel: TestPanelServer | undefined;

/**
 * The default is the desktop mode; only the Server Mode test asks for the other one. Storing the
 * server in `panel` is what lets `afterEach` close it.
 */
async function start(authMode: PanelAuthMode = 'desktop'): Promise<TestPanelServer> {
  panel = await startTestPanelServer({ authMode, logSink: () => {}, verifyAccessToken: async (token) => USERS[token] ?? null });
  return panel;
}

// The optional call covers a test whose start failed, and clearing the variable keeps a later test
// from talking to a closed server.
afterEach(async () => {
  await panel?.close();
  panel = undefined;
});

/**
 * A string body is sent unchanged, which lets a test send broken JSON; anything else is serialised
 * first. The raw text is returned beside the parsed body so a test can search the whole answer for
 * a value.
 */
async function call(method: string, target: string, options: { token?: string; body?: unknown } = {}): Promise<{ status: number; body: any; text: string }> {
  const p = panel!;
  const text = options.body === undefined ? undefined : typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (text !== undefined) {
    headers['content-type'] = 'application/json';
    // The header counts bytes, not characters, since a non-ASCII character takes more than one
    // byte in UTF-8.
    headers['content-length'] = String(Buffer.byteLength(text));
  }
  const raw = await rawRequest(p.port, target, { method, headers, ...(text !== undefined ? { body: text } : {}) });
  // An answer that does not parse as JSON keeps its raw text as the body.
  let body: unknown = raw.body;
  try {
    body = JSON.parse(raw.body);
  } catch {
    // not JSON
  }
  return { status: raw.status, body, text: raw.body };
}

const internal = { token: 'internal-token' };
const admin = { token: 'admin-token' };

/**
 * Ordering by rowid as well settles rows that share one creation time. The `diff` column holds
 * JSON text that callers parse themselves.
 */
function auditRows(): Array<{ agent_id: string | null; user_id: string; action: string; diff: string }> {
  return panel!.storage.db.prepare('SELECT agent_id, user_id, action, diff FROM agent_audit_log ORDER BY created_at, rowid').all() as never;
}

/**
 * Holds just the three required fields and no category, so a test can put the category in the
 * profile, at the top level or nowhere.
 */
const PROFILE = { publicName: 'Aki', publicRole: 'Sales lead', publicDescription: 'Finds leads' };

/**
 * `extra` is spread last and replaces whole top-level keys, so passing a `publicProfile` would
 * drop the default one rather than merge with it. The padded name lets the create test prove
 * trimming.
 */
function validCreate(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: '  Aki  ', publicProfile: { ...PROFILE, category: 'sales' }, ...extra };
}

describe('access to /api/admin/agents', () => {
  it('answers only internal users, in the desktop form as well', async () => {
    await start('desktop');
    panel!.storage.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'r', category: 'sales' });
    // Each row is method, target, token, expected status and expected error, where an empty error
    // skips the message check. The unknown path under 'emp' answers 403 without a sufficient role
    // and 404 with one, so the role is checked before the route is matched. Likewise, deleting
    // 'missing' gives an internal user 403 and only an admin 404, so the lookup cannot reveal
    // which ids exist to a role that may not delete.
    const cases: Array<[string, string, string | undefined, number, string]> = [
      ['GET', '/api/admin/agents', undefined, 403, 'Forbidden'],
      ['GET', '/api/admin/agents', 'user-token', 403, 'This needs the internal or admin role; this account has the user role'],
      ['GET', '/api/admin/agents/emp/nothing/here', undefined, 403, 'Forbidden'],
      ['GET', '/api/admin/agents/emp/nothing/here', 'user-token', 403, 'This needs the internal or admin role; this account has the user role'],
      ['DELETE', '/api/admin/agents/emp', 'user-token', 403, 'This needs the internal or admin role; this account has the user role'],
      ['POST', '/api/admin/agents/emp/rollback', undefined, 403, 'Forbidden'],
      ['GET', '/api/admin/agents', 'internal-token', 200, ''],
      ['GET', '/api/admin/agents/emp', 'internal-token', 200, ''],
      ['GET', '/api/admin/agents/emp/nothing/here', 'internal-token', 404, 'Not found'],
      ['PATCH', '/api/admin/agents/emp', 'internal-token', 404, 'Not found'],
      ['DELETE', '/api/admin/agents/emp', 'internal-token', 403, 'This needs the admin role; this account has the internal role'],
      ['DELETE', '/api/admin/agents/missing', 'internal-token', 403, 'This needs the admin role; this account has the internal role'],
      ['POST', '/api/admin/agents/emp/rollback', 'internal-token', 403, 'This needs the admin role; this account has the internal role'],
      ['DELETE', '/api/admin/agents/missing', 'admin-token', 404, 'Agent not found'],
      ['GET', '/api/admin/agents/%E0%A4%A', 'internal-token', 400, 'Invalid path: malformed percent escape'],
    ];
    for (const [method, target, token, status, error] of cases) {
      const answer = await call(method, target, token ? { token } : {});
      // The request is compared along with the status so that a failure names the row of the table
      // it came from.
      expect([method, target, token, answer.status], answer.text).toEqual([method, target, token, status]);
      if (error) expect(answer.body.error).toBe(error);
    }
    // The refused deletes and rollbacks must leave the employee as it was created.
    expect(panel!.storage.agents.getById('emp')!.status).toBe('draft');
  });

  // A request without a token gets 401 here, where the desktop mode answers 403. The user token is
  // again refused on a path that matches no route.
  it('in Server Mode the panel server answers 401 and 403 first', async () => {
    await start('server');
    expect((await call('GET', '/api/admin/agents')).status).toBe(401);
    expect((await call('GET', '/api/admin/agents/x/y', { token: 'user-token' })).body).toEqual({ error: 'This needs the internal or admin role; this account has the user role' });
    expect((await call('GET', '/api/admin/agents', internal)).body).toEqual({ items: [], total: 0 });
  });
});

/**
 * The categories are written out instead of built from the shared list, so adding, renaming or
 * reordering one makes these tests fail until the message is updated here too.
 */
const INVALID_CATEGORY =
  'Invalid category: must be one of sales, customer-success, data-analysis, marketing, finance-tax, legal-compliance, hr-ga, executive-support';

describe('creating an employee', () => {
  // The key has to exist before the requests: without it, the case of a key without a model would
  // stop earlier, at the unknown key.
  beforeEach(async () => {
    await start();
    panel!.storage.providerKeys.create({ id: 'key1', provider: 'openai', label: 'k', model: 'gpt-x', isDefault: true });
  });

  it('refuses bad bodies with the first failing check and writes nothing', async () => {
    // Each body is valid up to the check it targets, so the expected message also pins the order
    // of checks. A list as body carries no fields and therefore fails on the name, the first
    // check. For 'key1' without a model, the key is found and the model resolves to null, which
    // gives the last provider error.
    const cases: Array<[string, unknown, string]> = [
      ['no name', { publicProfile: { ...PROFILE, category: 'sales' } }, 'Missing agent name'],
      ['no category', { name: 'A', publicProfile: PROFILE }, INVALID_CATEGORY],
      ['unknown category', { name: 'A', category: 'Sales', publicProfile: PROFILE }, INVALID_CATEGORY],
      ['no public role', { name: 'A', category: 'sales', publicProfile: { ...PROFILE, publicRole: '  ' } }, 'Public profile role is required'],
      ['model without key', validCreate({ providerKeyId: null, model: 'gpt-x' }), 'Model version requires a bound provider key'],
      ['unknown key', validCreate({ providerKeyId: 'nope', model: 'gpt-x' }), 'Provider key not found'],
      ['key without model', validCreate({ providerKeyId: 'key1' }), 'Model is required when provider key is bound'],
      ['id with a slash', validCreate({ id: 'a/../b' }), 'Invalid agent id'],
      ['id too long', validCreate({ id: 'a'.repeat(65) }), 'Invalid agent id'],
      ['a list', [1, 2], 'Missing agent name'],
    ];
    for (const [label, body, error] of cases) {
      const answer = await call('POST', '/api/admin/agents', { ...internal, body });
      expect([label, answer.status, answer.body]).toEqual([label, 400, { error }]);
    }
    // The cut-off text goes out as it is because `call` does not serialise strings.
    const invalidJson = await call('POST', '/api/admin/agents', { ...internal, body: '{"name":' });
    expect([invalidJson.status, invalidJson.body]).toEqual([400, { error: 'Invalid JSON body' }]);
    // Checked once after all the refusals, so a single stray write by any of them fails the test.
    expect(panel!.storage.agents.list()).toEqual([]);
    expect(auditRows()).toEqual([]);
  });

  it('stores the employee with its profile, the caller as creator, and audits it', async () => {
    // Several fields are meant to lose: the top-level 'finance-tax' gives way to the profile's
    // 'sales', and `runtimeAccountId` is dropped because the caller is not an admin. The padded '
    // key1 ' must be trimmed before the key is looked up.
    const answer = await call('POST', '/api/admin/agents', {
      ...internal,
      body: validCreate({ id: 'aki', runtimeAccountId: 'x', providerKeyId: ' key1 ', model: 'gpt-x', category: 'finance-tax' }),
    });
    expect(answer.status).toBe(201);
    expect(answer.body.agent).toMatchObject({
      id: 'aki',
      name: 'Aki',
      roleLabel: 'Aki',
      category: 'sales',
      status: 'draft',
      createdBy: 'u-internal',
      runtimeAccountId: null,
      providerKeyId: 'key1',
      model: 'gpt-x',
      description: '',
    });
    expect(answer.body.publicProfile).toMatchObject({ ...PROFILE, category: 'sales', rating: 0, reviewCount: 0, capabilities: [], availabilityText: '' });
    // Comparing the key list pins both the set and the order of the bundle's sections, so a new
    // section has to be added here.
    expect(Object.keys(answer.body)).toEqual(['agent', 'publicProfile', 'skills', 'pricing', 'permissions', 'channels', 'knowledgeBases', 'sourceLink']);
    const [row] = auditRows();
    expect(row).toMatchObject({ agent_id: 'aki', user_id: 'u-internal', action: 'create' });
    const diff = JSON.parse(row.diff);
    expect(Object.keys(diff)).toEqual(['before', 'after', 'meta']);
    // A creation has no earlier bundle, so `before` is null, and `meta` is null as well.
    expect([diff.before, diff.meta, diff.after.agent.id]).toEqual([null, null, 'aki']);

    // The padded id is trimmed before the check for an existing agent, so ' aki ' collides with
    // 'aki'. The conflict adds no audit row.
    const taken = await call('POST', '/api/admin/agents', { ...internal, body: validCreate({ id: ' aki ' }) });
    expect([taken.status, taken.body]).toEqual([409, { error: 'Agent already exists' }]);
    expect(auditRows()).toHaveLength(1);
  });

  it('takes the category from the profile before the top level, and runtimeAccountId only from an admin', async () => {
    // Both levels hold a valid category here, so the result shows precedence rather than a
    // fallback. The same `runtimeAccountId` that an internal user cannot set is stored for an
    // admin.
    const both = await call('POST', '/api/admin/agents', {
      ...admin,
      body: { name: 'B', category: 'sales', runtimeAccountId: 'x', publicProfile: { ...PROFILE, category: 'marketing' } },
    });
    expect([both.body.agent.category, both.body.publicProfile.category, both.body.agent.runtimeAccountId]).toEqual(['marketing', 'marketing', 'x']);
    const topOnly = await call('POST', '/api/admin/agents', { ...internal, body: { name: 'C', category: 'legal-compliance', publicProfile: PROFILE } });
    expect([topOnly.status, topOnly.body.agent.category]).toEqual([201, 'legal-compliance']);
    // A blank id counts as not given: the employee gets a generated one of 36 hexadecimal digits
    // and hyphens instead of a refusal.
    const blankId = await call('POST', '/api/admin/agents', { ...internal, body: validCreate({ id: '  ' }) });
    expect(blankId.body.agent.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('changing and archiving an employee', () => {
  // The employee is seeded directly in storage, which writes no audit row, so the audit rows in
  // these tests come from the requests alone. It has no stored public profile, which the later
  // profile checks rely on.
  beforeEach(async () => {
    await start();
    const { storage } = panel!;
    storage.providerKeys.create({ id: 'key1', provider: 'openai', label: 'k', model: 'gpt-x', isDefault: true });
    storage.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'Role', description: 'Helps', category: 'sales', providerKeyId: 'key1', model: 'gpt-x', runtimeAccountId: 'acct' });
  });

  it('binds the model: only a model keeps the key, an empty key clears both', async () => {
    // The three requests build on each other. This one sends no key, so 'key1' is taken from the
    // stored agent.
    const onlyModel = await call('PUT', '/api/admin/agents/emp', { ...internal, body: { model: 'gpt-y' } });
    expect([onlyModel.status, onlyModel.body.agent.providerKeyId, onlyModel.body.agent.model]).toEqual([200, 'key1', 'gpt-y']);
    const cleared = await call('PUT', '/api/admin/agents/emp', { ...internal, body: { providerKeyId: '' } });
    expect([cleared.body.agent.providerKeyId, cleared.body.agent.model]).toEqual([null, null]);
    // Refused only because the request before it cleared the key; the same body sent first would
    // have been accepted.
    const refused = await call('PUT', '/api/admin/agents/emp', { ...internal, body: { model: 'gpt-z' } });
    expect([refused.status, refused.body.error]).toEqual([400, 'Model version requires a bound provider key']);
    // Three requests but two rows: the refused one is not audited.
    expect(auditRows().map((row) => row.action)).toEqual(['update', 'update']);
  });

  it('stores the name as given, keeps a linked employee\'s role fields, and checks the profile fields against the current profile', async () => {
    const { storage } = panel!;
    // The linked employee takes its role fields from this team node, so 'Seller' and 'sells' are
    // the values that must survive the update.
    const folder = storage.teamNodes.create({ type: 'folder', name: 'Team' });
    const role = storage.teamNodes.create({ type: 'role', parentId: folder.id, name: 'Seller', description: 'sells' });
    const { agent } = createLinkedAiEmployee(storage, { teamNodeId: role.id, category: 'sales' });
    // An update keeps the spaces around the name, while a creation trims them. The role label,
    // description and runtime account in the body are ignored without an error, and the detail
    // text is still stored.
    const answer = await call('PUT', `/api/admin/agents/${agent.id}`, {
      ...internal,
      body: { name: '  Sales lead  ', roleLabel: 'X', description: 'Y', soulMd: 'Z', detailMd: 'D', runtimeAccountId: 'ignored' },
    });
    expect(answer.body.agent).toMatchObject({ name: '  Sales lead  ', roleLabel: 'Seller', description: 'sells', detailMd: 'D', runtimeAccountId: null });
    expect(answer.body.bundle.sourceLink).toMatchObject({ teamNodeId: role.id, teamNodeName: 'Seller' });

    // This employee has no team node, so its role label can change. The invalid category 'Sales'
    // is ignored on update, though creation refuses it. The tags shrink to 'a' because the number
    // and the empty text are dropped, and the public name is 'Emp' although no request ever set
    // one.
    const detached = await call('PUT', '/api/admin/agents/emp', { ...admin, body: { roleLabel: 'X', runtimeAccountId: null, category: 'Sales', publicProfile: { tags: [' a ', 1, ''] } } });
    expect(detached.body.agent).toMatchObject({ roleLabel: 'X', runtimeAccountId: null, category: 'sales' });
    expect(detached.body.bundle.publicProfile).toMatchObject({ tags: ['a'], publicName: 'Emp', category: 'sales' });
    // The blank description reaches the patch as '' and so overrides the current one, which makes
    // the required check fail.
    const blank = await call('PUT', '/api/admin/agents/emp', { ...internal, body: { publicProfile: { publicDescription: ' ' } } });
    expect(blank.body).toEqual({ error: 'Public profile description is required' });
    expect((await call('PUT', '/api/admin/agents/ghost', { ...internal, body: {} })).body).toEqual({ error: 'Agent not found' });
  });

  it('archives for an admin, keeping the row, with the bundles before and after in the audit row', async () => {
    const answer = await call('DELETE', '/api/admin/agents/emp', admin);
    expect([answer.status, answer.body.agent.status, answer.body.bundle.agent.status]).toEqual([200, 'archived', 'archived']);
    // The audit row must show the status on both sides of the change, since the agent's own row
    // holds only the new one.
    const [row] = auditRows();
    const diff = JSON.parse(row.diff);
    expect([row.action, row.user_id, diff.before.agent.status, diff.after.agent.status]).toEqual(['archive', 'u-admin', 'draft', 'archived']);
    // An archived employee can still be found through the status filter.
    expect((await call('GET', '/api/admin/agents?status=archived', internal)).body.total).toBe(1);
  });
});

describe('listing employees', () => {
  it('ignores unknown filters and searches the profile without regard to case', async () => {
    await start();
    const { storage } = panel!;
    // The agent row says 'marketing' while its profile says 'sales'; the conflict shows which of
    // the two the list uses. The second employee has no stored profile.
    storage.agents.create({ id: 'a1', name: 'One', roleLabel: 'r', category: 'marketing', status: 'published' });
    storage.agentPublicProfiles.upsert('a1', { publicName: 'One', publicRole: 'senior sales rep', publicDescription: 'd', category: 'sales', avatarPath: 'agents/a1.png' });
    storage.agentSkills.replaceForAgent('a1', [{ name: 's1' }, { name: 's2', isHidden: true }]);
    storage.agents.create({ id: 'a2', name: 'Two', roleLabel: 'r', category: 'hr-ga' });
    const list = async (query: string) => (await call('GET', `/api/admin/agents${query}`, internal)).body;

    // Neither 'all' nor an unknown status narrows the list, so both employees come back.
    const all = await list('?category=all&status=unknown');
    expect(all.total).toBe(2);
    const first = all.items.find((item: { id: string }) => item.id === 'a1');
    // Hidden skills are counted too: one visible and one hidden give 2.
    expect(first).toMatchObject({ category: 'sales', avatarPath: 'agents/a1.png', skillsCount: 2, pricing: null });
    // The query decodes to ' SALES ', so a match needs the spaces trimmed as well as the case
    // ignored.
    expect((await list('?search=%20SALES%20')).items.map((item: { id: string }) => item.id)).toEqual(['a1']);
    expect((await list('?category=sales')).items.map((item: { id: string }) => item.id)).toEqual(['a1']);
    // The profile's category replaces the agent's own for filtering, so nothing is left under
    // 'marketing'.
    expect((await list('?category=marketing')).total).toBe(0);
    expect((await list('?status=draft')).items.map((item: { id: string }) => item.id)).toEqual(['a2']);
  });
});

describe('channel secrets of an employee', () => {
  // Distinct, unusual strings, so finding one in an answer can only mean that the secret itself
  // got through.
  const VALUES = ['tok-AAA-123', 'sec-BBB-456', 'odd-CCC-789'];

  it('never reach an answer or the audit row', async () => {
    await start();
    const { storage, secretStore } = panel!;
    storage.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'Role', category: 'sales' });
    storage.agentPublicProfiles.upsert('emp', PROFILE);
    const configPath = resolveOpenClawConfigPath();
    fs.mkdirSync(path.dirname(configPath), { recursive: true });
    // The account holds the values in plain text in the config file, next to ordinary settings
    // such as `dmPolicy` that must stay readable.
    const account = { name: 'Shop', enabled: true, channelAccessToken: VALUES[0], channelSecret: VALUES[1], lineSignPhrase: VALUES[2], dmPolicy: 'open' };
    fs.writeFileSync(configPath, JSON.stringify({ channels: { line: { accounts: { shop: account } } } }));
    putChannelOwnerRecord(configPath, 'line', 'shop', { ownerScope: 'agent-shared', ownerAgentId: 'emp', ownerDeploymentId: null, lineAccountUrl: 'https://line.me/R/ti/p/@shop' });
    // Masking works with the names of the keys in the secret store, so the entries are set before
    // any request. Their names join the channel, the account and the field.
    await secretStore.set('channel-line-shop-channelAccessToken', VALUES[0]);
    await secretStore.set('channel-line-shop-channelSecret', VALUES[1]);
    await secretStore.set('channel-line-shop-lineSignPhrase', VALUES[2]);

    // Inside the process the bundle carries the copies the gateway needs.
    expect(buildAgentBundle(storage, 'emp')!.channels[0].config.lineSignPhrase).toBe(VALUES[2]);

    // The requests run in this order, with the archiving last. They cover reading, updating and
    // archiving, whose answers are shaped differently.
    const answers = [
      await call('GET', '/api/admin/agents/emp', internal),
      await call('PUT', '/api/admin/agents/emp', { ...internal, body: { detailMd: 'x' } }),
      await call('DELETE', '/api/admin/agents/emp', admin),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // Searching the raw text catches a value in any field of the answer, not just in the channel
      // config.
      for (const value of VALUES) expect(answer.text).not.toContain(value);
    }
    // Only the read answers with the bundle at the top level; the update and the archive nest it
    // under `bundle`.
    const channel = answers[0].body.channels[0];
    expect(channel).toMatchObject({ channelId: 'line', accountId: 'shop', name: 'Shop', ownerScope: 'agent-shared', ownerAgentId: 'emp', lineAccountUrl: 'https://line.me/R/ti/p/@shop' });
    expect(channel.config).toMatchObject({ channelAccessToken: '***REDACTED***', channelSecret: '***REDACTED***', lineSignPhrase: '***REDACTED***', dmPolicy: 'open', enabled: true });
    const rows = auditRows();
    // Reading leaves no audit row, so three requests give two.
    expect(rows.map((row) => row.action)).toEqual(['update', 'archive']);
    for (const row of rows) {
      for (const value of VALUES) expect(row.diff).not.toContain(value);
      // The field must still be there with the mask as its value, which shows that the channel was
      // recorded rather than left out.
      expect(JSON.parse(row.diff).after.channels[0].config.lineSignPhrase).toBe('***REDACTED***');
    }
  });
});

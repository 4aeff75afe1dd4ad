/*
 * Drives the employee admin endpoints of a running panel server over HTTP and checks what each
 * request leaves behind, from avatar upload and skills to publishing, versions and rollback. Each
 * test gets its own server, secret store and employee `emp` from `beforeEach`, and `afterEach`
 * closes the server again. Requests go through `call`; the tests then look past the answer into
 * `panel.storage`, the audit log read by `actions`, the secret store, the media folder and the
 * channel config file. Steps inside a test build on each other: version numbers, audit entries and
 * stored rows asserted late come from the earlier requests, so inserting or moving a request
 * changes the expected values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readChannelConfigWithOwners } from '../channels/index.js';
import { resolveMediaDir, resolveOpenClawConfigPath } from '../core/index.js';
import { readExistingConfig, resolveConfiguredChannelAccountAgentId } from '../gateway/index.js';
import type { ProviderChangeHint, VerifiedPanelUser } from '../panel-api/index.js';
import { MemorySecretStore } from '../secrets/index.js';
import { rawRequest } from '../../test/support/http.js';
import { startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { deleteEmployeeWithVersionSecrets } from './agent-versions.js';
import { createLinkedAiEmployee } from './role-employee-link.js';

useTempHome('tervane-agent-versions-');

/**
 * Maps a bearer token to the user the server sees. The two roles matter for rollback, which
 * answers 403 to `internal-token` and goes through with `admin-token`.
 */
const USERS: Record<string, VerifiedPanelUser> = {
  'internal-token': { userId: 'u-internal', role: 'internal' },
  'admin-token': { userId: 'u-admin', role: 'admin' },
};
const MASK = '***REDACTED***';

/** A memory store whose writes of version keys can be made to fail after a number of them. */
class FlakySecretStore extends MemorySecretStore {
  /**
   * Null lets all writes through. A number n lets n more version keys be written, and every one
   * after that throws, because the counter stays at 0. With 1, the first write succeeds and lowers
   * it to 0, and the second throws.
   */
  failVersionWritesAfter: number | null = null;
  override async set(key: string, value: string): Promise<void> {
    // Keys with another prefix, such as `channel-line-shop-channelSecret`, pass without being
    // counted, so setting up a channel account doesn't use up the allowance.
    if (key.startsWith('agent-version-') && this.failVersionWritesAfter !== null) {
      if (this.failVersionWritesAfter === 0) throw new Error('keychain locked');
      this.failVersionWritesAfter -= 1;
    }
    return super.set(key, value);
  }
}

let panel: TestPanelServer;
let secrets: FlakySecretStore;
/**
 * Collects the hint of each provider change in order; `beforeEach` empties it, so a test sees its
 * own changes and no others.
 */
let providerChanges: Array<ProviderChangeHint | undefined>;

beforeEach(async () => {
  secrets = new FlakySecretStore();
  providerChanges = [];
  panel = await startTestPanelServer({
    secretStore: secrets,
    logSink: () => {},
    // A token that isn't in `USERS` gives null, so it stands for no user.
    verifyAccessToken: async (token) => USERS[token] ?? null,
    onProviderChange: (hint) => providerChanges.push(hint),
  });
  // `createdBy` is what lets `emp` be published without a runtime account; the employee `other`,
  // created further down without it, is refused. The name, role label and description come back
  // later as the expected public profile.
  panel.storage.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'Seller', description: 'Sells', category: 'sales', createdBy: 'u-admin' });
});

afterEach(async () => {
  await panel.close();
});

/**
 * Sends one request and returns the status with the body both parsed and as raw text. The raw text
 * lets the secret tests search a whole answer for a value, wherever it might sit. An undefined
 * `body` sends no body and no content headers, which is how publishing without any input is
 * tested.
 */
async function call(method: string, target: string, body?: unknown, token = 'internal-token', language?: string): Promise<{ status: number; body: any; text: string }> {
  // A string goes out as it stands, while anything else is serialised, so the number 7 arrives as
  // the valid JSON text `7`.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (language) headers['accept-language'] = language;
  if (text !== undefined) {
    headers['content-type'] = 'application/json';
    // The header counts bytes, not characters; `text.length` would be too small as soon as a body
    // held a character outside ASCII.
    headers['content-length'] = String(Buffer.byteLength(text));
  }
  const raw = await rawRequest(panel.port, target, { method, headers, ...(text !== undefined ? { body: text } : {}) });
  // Stays the raw text if parsing fails, so an answer that isn't JSON can still be compared.
  let parsed: unknown = raw.body;
  try {
    parsed = JSON.parse(raw.body);
  } catch {
    // not JSON
  }
  return { status: raw.status, body: parsed, text: raw.body };
}

/**
 * Several requests can be logged with the same `created_at`, so `rowid` breaks the tie and keeps
 * the entries in insertion order.
 */
const actions = (): string[] =>
  (panel.storage.db.prepare('SELECT action FROM agent_audit_log ORDER BY created_at, rowid').all() as Array<{ action: string }>).map((row) => row.action);

describe('avatar upload', () => {
  // Builds base64 for a given number of identical bytes. They don't form a real image, so the 200
  // answers below rest on the name, the type and the size, not on the content.
  const png = (bytes: number) => Buffer.alloc(bytes, 7).toString('base64');

  it('stores the file by name, then by type, within the size limit', async () => {
    // Each row holds a label, the request body, the status and then either the file extension (for
    // 200) or the error text (for 400). The two large rows sit on both sides of the limit: 2 ×
    // 1024 × 1024 is 2097152 decoded bytes, which passes, and one more is refused. The GIF row
    // with a WebP type shows that an unusable name falls through to the type.
    const cases: Array<[string, Record<string, unknown>, number, string]> = [
      ['a.JPEG', { fileName: 'a.JPEG', base64Data: png(10) }, 200, '.jpg'],
      ['a GIF name with a WebP type', { fileName: 'a.gif', contentType: 'image/webp', base64Data: png(10) }, 200, '.webp'],
      ['neither', { fileName: 'a.gif', contentType: 'image/gif', base64Data: png(10) }, 400, 'Unsupported avatar format: must be one of .png, .jpg, .jpeg, .webp (fileName) or image/png, image/jpeg, image/webp (contentType)'],
      ['2097152 bytes', { contentType: 'image/png', base64Data: png(2097152) }, 200, '.png'],
      ['2097153 bytes', { contentType: 'image/png', base64Data: png(2097153) }, 400, 'Avatar exceeds 2MB limit'],
      ['blanks only', { contentType: 'image/png', base64Data: '   ' }, 400, 'Missing avatar data'],
      ['nothing decodable', { contentType: 'image/png', base64Data: '!!!' }, 400, 'Empty avatar data'],
    ];
    for (const [label, body, status, expected] of cases) {
      const answer = await call('POST', '/api/admin/agents/emp/avatar', body);
      // The label is compared along with the status so that a failure names the row it belongs to.
      expect([label, answer.status]).toEqual([label, status]);
      if (status === 400) {
        expect(answer.body).toEqual({ error: expected });
        continue;
      }
      // The doubled backslash leaves one in front of the extension, so `.jpg` becomes `\.jpg` and
      // its dot matches a dot alone.
      expect(answer.body.avatarPath).toMatch(new RegExp(`^agents/emp-\\d+\\${expected}$`));
      expect(answer.body.avatarUrl).toBe(`/api/media/${answer.body.avatarPath}`);
      expect(answer.body.agent.avatarPath).toBe(answer.body.avatarPath);
      expect(fs.statSync(path.join(resolveMediaDir(), answer.body.avatarPath)).size).toBe(body.base64Data === png(10) ? 10 : 2097152);
    }
    // One file for each accepted upload: a new avatar doesn't remove the file of the one before,
    // and refused uploads leave nothing in the folder.
    expect(fs.readdirSync(path.join(resolveMediaDir(), 'agents'))).toHaveLength(3);
    const profile = panel.storage.agentPublicProfiles.getByAgentId('emp')!;
    expect(profile).toMatchObject({ publicName: 'Emp', publicRole: 'Seller', publicDescription: 'Sells' });
    // The last accepted row was the PNG of 2097152 bytes, so the profile points to that file.
    expect(profile.avatarPath).toMatch(/^agents\/emp-\d+\.png$/);
    expect(actions()).toEqual(['upload_avatar', 'upload_avatar', 'upload_avatar']);
  });

  it('takes the URL-safe alphabet and keeps an odd id inside the avatar folder', async () => {
    panel.storage.agents.create({ id: 'a/../b', name: 'Odd', roleLabel: 'r', category: 'sales' });
    // `%2F` keeps the slashes of the id inside one path segment. The characters `-_8` stand for
    // 62, 63 and 60, or 111110 111111 111100 in bits, which regroup into the bytes 0xfb and 0xff
    // with the last two bits left over.
    const answer = await call('POST', '/api/admin/agents/a%2F..%2Fb/avatar', { contentType: 'image/png', base64Data: '-_8' });
    expect(answer.status).toBe(200);
    // The four characters between `a` and `b`, two slashes and two dots, each turn into an
    // underscore, so the id can't lead out of the `agents` folder.
    expect(answer.body.avatarPath).toMatch(/^agents\/a____b-\d+\.png$/);
    expect([...fs.readFileSync(path.join(resolveMediaDir(), answer.body.avatarPath))]).toEqual([0xfb, 0xff]);
    expect((await call('POST', '/api/admin/agents/ghost/avatar', { contentType: 'image/png', base64Data: 'AA==' })).status).toBe(404);
  });
});

describe('skills, permissions, price and knowledge bases', () => {
  it('replaces skills, keeping the link’s tombstones unless a list is given', async () => {
    const { storage } = panel;
    const folder = storage.teamNodes.create({ type: 'folder', name: 'Team' });
    const role = storage.teamNodes.create({ type: 'role', parentId: folder.id, name: 'Seller' });
    const kept = storage.roleSkills.create({ nodeId: role.id, name: 'kept' });
    const gone = storage.roleSkills.create({ nodeId: role.id, name: 'gone' });
    const { agent, link } = createLinkedAiEmployee(storage, { teamNodeId: role.id, category: 'sales' }) as any;
    storage.teamNodeAgentLinks.updateRemovedSourceRoleSkillIds(link?.id ?? storage.teamNodeAgentLinks.getByAgentId(agent.id)!.id, ['rs-1']);
    // Removed after the employee was linked, so the request below names a source skill that no
    // longer exists.
    storage.roleSkills.delete(gone.id);
    const target = `/api/admin/agents/${agent.id}/skills`;

    // The first item shows that name and ids are trimmed and that a missing `sortOrder` becomes
    // the item's position, here 0. The second is still accepted: its vanished source turns into
    // null, its origin is `local`, and its own `sortOrder` of 9 is kept.
    const answer = await call('PUT', target, {
      skills: [
        { name: ' Kept ', sourceRoleSkillId: ` ${kept.id} `, origin: 'team', presetSkillId: ' p ' },
        { name: 'Gone', sourceRoleSkillId: gone.id, isHidden: true, sortOrder: 9 },
      ],
    });
    expect(answer.status).toBe(200);
    expect(answer.body.skills.map((s: any) => [s.name, s.sourceRoleSkillId, s.origin, s.presetSkillId, s.isHidden, s.sortOrder])).toEqual([
      ['Kept', kept.id, 'team', 'p', false, 0],
      ['Gone', null, 'local', null, true, 9],
    ]);
    expect(storage.teamNodeAgentLinks.getByAgentId(agent.id)!.removedSourceRoleSkillIds).toEqual(['rs-1']);
    // Non-strings and empty strings are dropped from the list, but what remains isn't trimmed, so
    // ` rs-2 ` keeps its blanks. The new list replaces `rs-1` instead of being added to it.
    await call('PUT', target, { skills: [{ name: 'x' }], removedSourceRoleSkillIds: [' rs-2 ', '', 3] });
    expect(storage.teamNodeAgentLinks.getByAgentId(agent.id)!.removedSourceRoleSkillIds).toEqual([' rs-2 ']);
    // An empty list counts as given and clears the tombstones, unlike leaving the field out.
    await call('PUT', target, { skills: [{ name: 'x' }], removedSourceRoleSkillIds: [] });
    expect(storage.teamNodeAgentLinks.getByAgentId(agent.id)!.removedSourceRoleSkillIds).toEqual([]);

    for (const [body, error] of [
      [{}, 'Missing skills array'],
      [{ skills: [{ name: 'a' }, { name: '  ' }] }, 'Each skill must include name'],
      [{ skills: [{ name: 'a' }, null] }, 'Each skill must include name'],
      [{ skills: ['a'] }, 'Each skill must include name'],
    ] as const) {
      expect(await call('PUT', target, body)).toMatchObject({ status: 400, body: { error } });
    }
    // Two of the refused bodies start with a valid skill `a`, yet `x` is still the one stored: a
    // bad item anywhere rejects the whole list before the old skills are replaced.
    expect(storage.agentSkills.getByAgentId(agent.id).map((s) => s.name)).toEqual(['x']);
  });

  it('replaces permissions, refusing items without a type', async () => {
    for (const body of [{}, { permissions: [null] }, { permissions: [{ permissionType: '' }] }, { permissions: [7] }]) {
      expect((await call('PUT', '/api/admin/agents/emp/permissions', body)).status).toBe(400);
    }
    // A scope that is a plain string is stored as an empty object, while an array is kept. The
    // rows come back with `crm` before `web`, not in the order of the request.
    const answer = await call('PUT', '/api/admin/agents/emp/permissions', { permissions: [{ permissionType: 'web', scope: ['a'] }, { permissionType: 'crm', scope: 'x' }] });
    expect(answer.body.permissions.map((p: any) => [p.permissionType, p.scope])).toEqual([
      ['crm', {}],
      ['web', ['a']],
    ]);
    // The four refused bodies before it leave no audit entry.
    expect(actions()).toEqual(['update_permissions']);
  });

  it('stores whole, non-negative prices over the row defaults', async () => {
    // `monthly` isn't taken as a plan type, so the row keeps `fixed`; the fields left out show
    // their defaults.
    const first = await call('PUT', '/api/admin/agents/emp/pricing', { currency: 'USD', planType: 'monthly' });
    expect(first.body.pricing).toMatchObject({ planType: 'fixed', monthlyPrice: 0, trialDays: 14, trialPrice: 0, currency: 'USD', effectiveFrom: null });
    // 1234.5 is rounded to 1235 and -3 is raised to 0. The string `7` isn't read as a number, so
    // `trialDays` stays at 14, and the currency remains USD although this body omits it.
    const second = await call('PUT', '/api/admin/agents/emp/pricing', { monthlyPrice: 1234.5, trialPrice: -3, trialDays: '7' });
    expect(second.body.pricing).toMatchObject({ monthlyPrice: 1235, trialPrice: 0, trialDays: 14, currency: 'USD' });
    expect(second.body.bundle.pricing.monthlyPrice).toBe(1235);
  });

  it('binds at most ten knowledge bases, in order, without repeats', async () => {
    const target = '/api/admin/agents/emp/knowledge-bases';
    const ten = Array.from({ length: 10 }, (_, i) => ({ knowledgeBaseId: `kb${i}` }));
    // Eleven distinct ids, so the refusal comes from the count and not from a repeat.
    expect((await call('PUT', target, { bindings: [...ten, { knowledgeBaseId: 'kb10' }] })).body).toEqual({ error: 'At most 10 knowledge base bindings allowed' });
    // Ids are trimmed before they are compared, which makes ` kb1 ` and `kb1` duplicates.
    // Positions in the messages count from 0. An array as the whole body is told that its bindings
    // are missing, while a bare number is refused as an invalid body.
    const cases: Array<[unknown, string]> = [
      [[], 'Missing bindings array'],
      [7, 'Invalid JSON body'],
      [{}, 'Missing bindings array'],
      [{ bindings: [{ knowledgeBaseId: ' kb1 ' }, { knowledgeBaseId: 'kb1' }] }, 'Duplicate knowledgeBaseId: kb1'],
      [{ bindings: ['kb1'] }, 'Invalid binding at index 0'],
      [{ bindings: [{ knowledgeBaseId: 'a' }, { knowledgeBaseId: ' ' }] }, 'knowledgeBaseId is required at index 1'],
      [{ bindings: [{ knowledgeBaseId: 'a', nameSnapshot: 1 }] }, 'nameSnapshot must be a string at index 0'],
      [{ bindings: [{ knowledgeBaseId: 'a', organizationIdSnapshot: 1 }] }, 'organizationIdSnapshot must be a string or null at index 0'],
    ];
    for (const [body, error] of cases) expect(await call('PUT', target, body)).toMatchObject({ status: 400, body: { error } });
    // `b` plus `kb0` to `kb8` makes exactly ten, the largest list allowed. `sortOrder` follows the
    // position in the request, so `b` gets 0 and `kb8` gets 9, and `nameSnapshot` keeps its
    // blanks.
    const stored = await call('PUT', target, { bindings: [{ knowledgeBaseId: 'b', nameSnapshot: ' B ' }, ...ten.slice(0, 9)] });
    expect(stored.body.knowledgeBases.map((b: any) => [b.knowledgeBaseId, b.sortOrder])).toEqual([['b', 0], ...ten.slice(0, 9).map((b, i) => [b.knowledgeBaseId, i + 1])]);
    expect(stored.body.knowledgeBases[0]).toMatchObject({ nameSnapshot: ' B ', organizationIdSnapshot: null });
    expect((await call('GET', target)).body.knowledgeBases).toHaveLength(10);
    expect((await call('PUT', target, { bindings: [] })).body.knowledgeBases).toEqual([]);
    expect(await call('DELETE', target)).toMatchObject({ status: 405, body: { error: 'Method not allowed' } });
    // The same DELETE answers 405 for a known employee and 404 for an unknown one, so the missing
    // employee takes precedence over the wrong method.
    expect(await call('DELETE', '/api/admin/agents/ghost/knowledge-bases')).toMatchObject({ status: 404, body: { error: 'Agent not found' } });
    // One entry for the list of ten and one for the empty list; reads and refused requests add
    // none.
    expect(actions()).toEqual(['update_knowledge_bases', 'update_knowledge_bases']);
  });
});

describe('publishing, versions and rollback', () => {
  it('numbers versions, unpublishes without one, and finds versions only of their own employee', async () => {
    const first = await call('POST', '/api/admin/agents/emp/publish', { status: 'published' });
    expect([first.status, first.body.bundle.agent.status, first.body.version.version]).toEqual([200, 'published', 1]);
    // Pins the exact keys and their order, and so also that the snapshot isn't part of the publish
    // answer.
    expect(Object.keys(first.body.version)).toEqual(['id', 'agentId', 'version', 'publishedBy', 'publishedAt']);
    const off = await call('POST', '/api/admin/agents/emp/publish', { status: 'draft' });
    expect([off.body.version, off.body.bundle.agent.status]).toEqual([null, 'draft']);
    // Without a body the request publishes. The number is 2 because going back to draft created no
    // version, and `publishedBy` is the user behind the token, not the employee's creator.
    const second = await call('POST', '/api/admin/agents/emp/publish');
    expect([second.body.version.version, second.body.version.publishedBy]).toEqual([2, 'u-internal']);
    const listed = await call('GET', '/api/admin/agents/emp/versions');
    expect([listed.body.total, listed.body.items.map((item: any) => item.version)]).toEqual([2, [2, 1]]);
    expect(actions()).toEqual(['publish', 'unpublish', 'publish']);

    // Has neither a creator nor a runtime account, so publishing is refused. The two requests
    // differ in `accept-language` alone, which selects the language of the message.
    panel.storage.agents.create({ id: 'other', name: 'O', roleLabel: 'r', category: 'sales' });
    expect(await call('POST', '/api/admin/agents/other/publish', undefined, 'internal-token', 'en-US')).toMatchObject({
      status: 400,
      body: { error: "Publishing needs a runtime account (runtimeAccountId) or the creator's identity (createdBy), at least one of them" },
    });
    expect(await call('POST', '/api/admin/agents/other/publish', undefined, 'internal-token', 'zh-CN')).toMatchObject({
      status: 400,
      body: { error: '发布前需要配置运行时账户（runtimeAccountId）或保留创建者身份（createdBy）至少其一' },
    });
    expect(panel.storage.agents.getById('other')!.status).toBe('draft');
    // The id is valid but belongs to `emp`; asked for under `other` it must look as if it didn't
    // exist.
    expect(await call('GET', `/api/admin/agents/other/versions/${first.body.version.id}`)).toMatchObject({ status: 404, body: { error: 'Version not found' } });
    // The snapshot records the employee as already published, which is why a later rollback to it
    // also puts the status back to `published`.
    expect((await call('GET', `/api/admin/agents/emp/versions/${first.body.version.id}`)).body.version.snapshot.agent.status).toBe('published');

    expect(await call('POST', '/api/admin/agents/emp/rollback', { version: 1 })).toMatchObject({ status: 403 });
    // Version 1 exists, but the string `1` doesn't match it: the number has to be sent as a
    // number.
    expect(await call('POST', '/api/admin/agents/emp/rollback', { version: '1' }, 'admin-token')).toMatchObject({ status: 404, body: { error: 'Version not found' } });
    expect(await call('POST', '/api/admin/agents/other/rollback', { versionId: first.body.version.id }, 'admin-token')).toMatchObject({ status: 404 });
  });

  it('puts back the records of a version: profile, skills with vanished sources, permissions, price and bindings', async () => {
    const { storage } = panel;
    const folder = storage.teamNodes.create({ type: 'folder', name: 'Team' });
    const role = storage.teamNodes.create({ type: 'role', parentId: folder.id, name: 'Seller' });
    const roleSkill = storage.roleSkills.create({ nodeId: role.id, name: 'rs' });
    storage.agentSkills.replaceForAgent('emp', [{ name: 'one', sourceRoleSkillId: roleSkill.id }]);
    storage.agentPermissions.replaceForAgent('emp', [{ permissionType: 'web', scope: {} }]);
    storage.agentKnowledgeBases.replaceAll('emp', [{ knowledgeBaseId: 'kb', sortOrder: 0, nameSnapshot: 'KB' }]);
    // Freezes the state that the rollback must bring back: one skill with a source, one
    // permission, one binding and no price. Everything after this line changes or removes parts of
    // it.
    const v1 = (await call('POST', '/api/admin/agents/emp/publish')).body.version;

    await call('PUT', '/api/admin/agents/emp', { name: 'Renamed', publicProfile: { publicName: 'Other' } });
    await call('PUT', '/api/admin/agents/emp/skills', { skills: [{ name: 'two' }] });
    await call('PUT', '/api/admin/agents/emp/pricing', { monthlyPrice: 5 });
    await call('PUT', '/api/admin/agents/emp/knowledge-bases', { bindings: [] });
    await call('POST', '/api/admin/agents/emp/publish', { status: 'draft' });
    // The snapshot still names this skill as a source, so the rollback has to store null in its
    // place rather than a reference to a missing row.
    storage.roleSkills.delete(roleSkill.id);

    const answer = await call('POST', '/api/admin/agents/emp/rollback', { versionId: v1.id }, 'admin-token');
    expect(answer.status).toBe(200);
    expect(answer.body.version).toEqual(v1);
    expect(answer.body.bundle.agent).toMatchObject({ name: 'Emp', status: 'published', createdBy: 'u-admin' });
    expect(storage.agentPublicProfiles.getByAgentId('emp')).toMatchObject({ publicName: 'Emp', publicRole: 'Seller', rating: 4.5, availabilityText: '稼働中' });
    expect(storage.agentSkills.getByAgentId('emp').map((s) => [s.name, s.sourceRoleSkillId])).toEqual([['one', null]]);
    // No price had been set when the version was taken, so the rollback removes the later price of
    // 5 instead of leaving it.
    expect(storage.agentPricing.getByAgentId('emp')).toBeNull();
    expect(storage.agentKnowledgeBases.listByAgentId('emp').map((b) => b.knowledgeBaseId)).toEqual(['kb']);
    // The edits, the publishing and the rollback together raise exactly one hint.
    expect(providerChanges).toEqual([{ configOnly: true }]);
    expect(actions().at(-1)).toBe('rollback');
    // Rolling back reuses the old version and doesn't add a new one.
    expect((await call('GET', '/api/admin/agents/emp/versions')).body.total).toBe(1);
  });

  describe('with a LINE account of its own', () => {
    const SECRET = 'line-secret-1234';
    const TOKEN = 'line-access-5678';

    // Runs after the outer `beforeEach`, so the server and `emp` already exist. It links `emp` to
    // a role whose agent is `seller-agent` and creates the account through the API, with
    // `webhookToken` placed in the config rather than among the secrets.
    beforeEach(async () => {
      const { storage } = panel;
      const folder = storage.teamNodes.create({ type: 'folder', name: 'Team' });
      const role = storage.teamNodes.create({ type: 'role', parentId: folder.id, name: 'Seller', agentId: 'seller-agent' });
      storage.teamNodeAgentLinks.create({ teamNodeId: role.id, agentId: 'emp' });
      // The team sync has written the role's agent.
      fs.writeFileSync(resolveOpenClawConfigPath(), JSON.stringify({ agents: { entries: { main: {}, 'seller-agent': {} } } }));
      const created = await call('POST', '/api/admin/agents/emp/channels/accounts', {
        channelId: 'line',
        accountId: 'shop',
        config: { dmPolicy: 'open', webhookToken: 'hook-9999' },
        secrets: { channelSecret: SECRET, channelAccessToken: TOKEN },
      });
      expect(created.status).toBe(201);
    });

    // Reads the config file anew on each call, so it shows the state after the latest request; it
    // gives undefined once the account is gone.
    const account = () => (readChannelConfigWithOwners(resolveOpenClawConfigPath()) as any).channels?.line?.accounts?.shop;

    it('keeps only masks in the version and re-creates the account with its real secrets and binding', async () => {
      const published = await call('POST', '/api/admin/agents/emp/publish');
      expect(published.status).toBe(200);
      // Reads the column directly, so the search below covers the text as stored and not just what
      // the endpoints choose to return.
      const row = panel.storage.db.prepare('SELECT snapshot FROM agent_versions').get() as { snapshot: string };
      const detail = await call('GET', `/api/admin/agents/emp/versions/${published.body.version.id}`);
      for (const text of [row.snapshot, detail.text, published.text]) {
        for (const value of [SECRET, TOKEN, 'hook-9999']) expect(text).not.toContain(value);
      }
      const [channel] = detail.body.version.snapshot.channels;
      expect(channel.secrets).toEqual({ channelSecret: MASK, channelAccessToken: MASK });
      // `webhookToken` is masked although it was sent as ordinary config, while `dmPolicy` stays
      // readable.
      expect(channel.config).toMatchObject({ channelSecret: MASK, channelAccessToken: MASK, webhookToken: MASK, dmPolicy: 'open' });
      // Ties the snapshot to its real secrets: the version keys are built from this value, the
      // channel, the account and the secret's name.
      const secretRef = detail.body.version.snapshot.secretRef;
      expect(await secrets.get(`agent-version-${secretRef}-line-shop-channelSecret`)).toBe(SECRET);

      // Removes the account first, so the rollback has to create it again instead of finding its
      // values still in the config.
      expect((await call('DELETE', '/api/admin/agents/emp/channels/accounts/line/shop')).status).toBe(200);
      expect(account()).toBeUndefined();
      const rolled = await call('POST', '/api/admin/agents/emp/rollback', { version: 1 }, 'admin-token');
      expect(rolled.status).toBe(200);
      expect(account()).toMatchObject({ channelSecret: SECRET, channelAccessToken: TOKEN, webhookToken: 'hook-9999', dmPolicy: 'open', ownerAgentId: 'emp' });
      expect(await secrets.get('channel-line-shop-channelSecret')).toBe(SECRET);
      // The account belongs to `emp`, but its messages are bound to the agent of the linked role,
      // so the binding must come back as `seller-agent`.
      expect(resolveConfiguredChannelAccountAgentId(readExistingConfig(resolveOpenClawConfigPath()), 'line', 'shop')).toBe('seller-agent');
      for (const value of [SECRET, TOKEN]) expect(rolled.text).not.toContain(value);

      // A secret whose version key is gone falls back to the account's current one, else is left out.
      await secrets.delete(`agent-version-${secretRef}-line-shop-channelSecret`);
      await secrets.delete(`agent-version-${secretRef}-line-shop-channelAccessToken`);
      // Now the access token has neither a version key nor a current one, while the channel secret
      // still has its current key. So one survives the second rollback and the other disappears,
      // even though the config file held both after the first.
      await secrets.delete('channel-line-shop-channelAccessToken');
      expect((await call('POST', '/api/admin/agents/emp/rollback', { version: 1 }, 'admin-token')).status).toBe(200);
      expect(account().channelSecret).toBe(SECRET);
      expect(account().channelAccessToken).toBeUndefined();
    });

    it('leaves an account another owner took since untouched, and restores a snapshot without secretRef as stored', async () => {
      const v1 = (await call('POST', '/api/admin/agents/emp/publish')).body.version;
      await call('DELETE', '/api/admin/agents/emp/channels/accounts/line/shop');
      // Takes the same channel and account id for a desktop owner while `emp` no longer holds it.
      const desk = await call('POST', '/api/channels/accounts', { channelId: 'line', accountId: 'shop', config: { dmPolicy: 'pairing' }, secrets: { channelSecret: 'desk' } });
      expect(desk.status).toBe(201);
      // The rollback as a whole still succeeds; the account it can't claim is passed over.
      expect((await call('POST', '/api/admin/agents/emp/rollback', { versionId: v1.id }, 'admin-token')).status).toBe(200);
      expect(account()).toMatchObject({ ownerScope: 'desktop', channelSecret: 'desk', dmPolicy: 'pairing' });
      expect(await secrets.get('channel-line-shop-channelSecret')).toBe('desk');

      await call('DELETE', '/api/channels/accounts/line/shop');
      // A shallow copy is enough, because below just its top-level `secretRef` and `channels` are
      // removed or replaced.
      const snapshot = { ...(panel.storage.agentVersions.getById(v1.id)!.snapshot as any) };
      delete snapshot.secretRef;
      snapshot.channels = [{ channelId: 'line', accountId: 'shop', name: null, config: { channelSecret: 'plain' }, secrets: { channelSecret: 'plain' } }];
      // Inserted straight into storage, since publishing through the API produces snapshots with a
      // `secretRef`. Version 7 also shows that rollback looks up the number itself and doesn't
      // need an unbroken sequence.
      panel.storage.agentVersions.create({ agentId: 'emp', version: 7, snapshot, publishedBy: 'u-admin' });
      expect((await call('POST', '/api/admin/agents/emp/rollback', { version: 7 }, 'admin-token')).status).toBe(200);
      expect(account()).toMatchObject({ ownerScope: 'agent-shared', channelSecret: 'plain' });
    });

    it('leaves the status and the versions as they were when the secret store fails', async () => {
      // The account has two secrets, so the first version key is written and the second fails,
      // leaving a half-finished publish to undo.
      secrets.failVersionWritesAfter = 1;
      expect(await call('POST', '/api/admin/agents/emp/publish')).toMatchObject({ status: 500, body: { error: 'Internal server error' } });
      expect(panel.storage.agents.getById('emp')!.status).toBe('draft');
      expect((await call('GET', '/api/admin/agents/emp/versions')).body).toEqual({ items: [], total: 0 });
      // The key written before the failure must be gone again, or it would stay in the store with
      // no version pointing to it.
      expect((await secrets.listKeys()).filter((key) => key.startsWith('agent-version-'))).toEqual([]);
      expect(actions()).toEqual([]);
    });

    it('loses the version keys with the employee', async () => {
      await call('POST', '/api/admin/agents/emp/publish');
      panel.storage.db.prepare('DELETE FROM team_node_agent_links').run();
      panel.storage.agents.update('emp', { employeeMetadata: { source: 'market' } });
      await deleteEmployeeWithVersionSecrets(panel.storage, secrets, 'emp');
      expect(panel.storage.agents.getById('emp')).toBeNull();
      // Deleting the rows alone would leave these keys behind, since the secret store is separate
      // from the database.
      expect((await secrets.listKeys()).filter((key) => key.startsWith('agent-version-'))).toEqual([]);
    });
  });
});

/**
 * A role's own model: what the team routes store from what a client sends (over real HTTP against
 * a real SQLite file), and which model the role's agent runs on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiContext } from '../panel-api/index.js';
import type { ProviderKeyEntry } from '../storage/index.js';
import { createLogger } from '../logger/index.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { resolveRoleModelPrimary } from './agents-list.js';
import { createTeamRouteHandler } from './team-routes.js';

// Covers a role's model in two steps: the first suite sends team nodes through the HTTP routes and
// looks at the answer or the stored rows, the second calls `resolveRoleModelPrimary` directly with
// a plain node object. Both read provider keys from the storage that `key` fills, so a test
// creates its keys before the request or call that needs them. `routes` serves that same storage
// and leaves the server in `harness`, where the hook after each test closes it. The captured log
// matters to the second suite only, which checks warnings along with the model.
useTempHome('tervane-role-model-');
const store = useTempStorage();
const logs = useLogCapture();

let harness: RouteHarness | undefined;
// The optional call covers tests that start no server. Clearing the variable keeps a later one of
// them from closing an old harness again.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Call this once per test: a second call would overwrite `harness` and leave the first server
 * open. The sync is a stub, so storing a node writes no gateway configuration.
 */
async function routes(): Promise<RouteHarness> {
  const sync = { requestSync: vi.fn(), isReloading: vi.fn(() => false), executeSyncNow: vi.fn(async () => ({ success: true })) };
  const ctx: ApiContext = { storage: store.current(), secretStore: createMemorySecretStore() };
  harness = await startRouteHarness(createTeamRouteHandler(sync, [], {}), ctx);
  return harness;
}

/**
 * Without `fields` this is a non-default `openai` API key for `gpt-4o`. `fields` is spread last,
 * so a test can override any of it, the id included.
 */
function key(id: string, fields: Partial<ProviderKeyEntry> = {}): void {
  store.current().providerKeys.create({ id, provider: 'openai', label: id, model: 'gpt-4o', isDefault: false, authType: 'api_key', ...fields });
}

/**
 * Spelled out rather than built from `ROLE_MODEL_FORM`, so a change of that constant fails these
 * tests.
 */
const FORM = 'must have the form provider/model';

describe('the model a client gives a role', () => {
  // The last column depends on the status: for 201 it is the stored model, for 400 a piece of the
  // error text.
  it.each<[string, Record<string, unknown>, number, string | null]>([
    ['provider/model is stored as given, trimmed', { model: ' prov/m2 ' }, 201, 'prov/m2'],
    ['a bare name takes the provider of the role’s key', { model: 'gpt-4.1', providerKeyId: 'k-openai' }, 201, 'openai/gpt-4.1'],
    ['a custom key names its own provider', { model: 'm7', providerKeyId: 'k-custom' }, 201, 'my-llm/m7'],
    ['a bare name without a key is refused, naming the form', { model: 'gpt-4.1' }, 400, FORM],
    ['an empty provider is refused', { model: '/m2', providerKeyId: 'k-openai' }, 400, FORM],
    ['an empty model is refused', { model: 'prov/', providerKeyId: 'k-openai' }, 400, FORM],
    ['a blank model is no model', { model: '  ' }, 201, null],
  ])('at create: %s', async (_label, fields, status, expected) => {
    // Both keys exist in every row but neither is the default, so `gpt-4.1` sent without a
    // `providerKeyId` finds no active key and is refused.
    key('k-openai');
    key('k-custom', { provider: 'my-llm', authType: 'custom' });
    const api = await routes();
    const team = await api.request('POST', '/api/team-nodes', { type: 'folder', name: 'Team' });
    const answer = await api.request('POST', '/api/team-nodes', { type: 'role', name: 'R', parentId: (team.body as { node: { id: string } }).node.id, ...fields });
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect((answer.body as { error: string }).error).toContain(expected);
      // The refusal has to come before the insert: only the team folder may be in storage.
      expect(store.current().teamNodes.getAll().filter((node) => node.type === 'role')).toEqual([]);
    } else expect((answer.body as { node: { model: string | null } }).node.model).toBe(expected);
  });

  it('a bare name of a role without a key of its own takes the provider of the active key it runs on', async () => {
    key('k-openai');
    // Only this key is the default, so `claude-y` must become `anthropic/claude-y` although an
    // `openai` key was created first. The role's own `providerKeyId` stays null: the active key
    // lends its provider name and is not assigned.
    key('k-active', { provider: 'anthropic', model: 'claude-x', isDefault: true });
    const api = await routes();
    const team = (await api.request('POST', '/api/team-nodes', { type: 'folder', name: 'Team' })).body as { node: { id: string } };
    const answer = await api.request('POST', '/api/team-nodes', { type: 'role', name: 'R', parentId: team.node.id, model: 'claude-y' });
    expect(answer.body).toMatchObject({ node: { model: 'anthropic/claude-y', providerKeyId: null } });
  });

  it('at an edit, a bare name takes the provider of the key the role has after it', async () => {
    key('k-openai');
    key('k-anthropic', { provider: 'anthropic', model: 'claude-x' });
    const api = await routes();
    const team = (await api.request('POST', '/api/team-nodes', { type: 'folder', name: 'Team' })).body as { node: { id: string } };
    const created = (await api.request('POST', '/api/team-nodes', { type: 'role', name: 'R', parentId: team.node.id, providerKeyId: 'k-openai' })).body as { node: { id: string } };
    const edit = (body: unknown) => api.request('PUT', `/api/team-nodes/${created.node.id}`, body);

    // No key in this body, so the one stored on the role, `k-openai`, gives the provider.
    expect((await edit({ model: 'gpt-4.1' })).body).toMatchObject({ node: { model: 'openai/gpt-4.1' } });
    // Key and model change together here; the new key must count, or the result would be
    // `openai/claude-y`.
    expect((await edit({ model: 'claude-y', providerKeyId: 'k-anthropic' })).body).toMatchObject({ node: { model: 'anthropic/claude-y', providerKeyId: 'k-anthropic' } });
    // Null takes the role's key away and no key is active, so nothing can complete the bare name.
    const refused = await edit({ model: 'gpt-5', providerKeyId: null });
    expect(refused.status).toBe(400);
    expect((refused.body as { error: string }).error).toContain(FORM);
    // A refused edit changes nothing.
    expect(store.current().teamNodes.getById(created.node.id)).toMatchObject({ model: 'anthropic/claude-y', providerKeyId: 'k-anthropic' });
  });
});

describe('the model a role runs on', () => {
  // Columns after the label: the fields of key `k1` (null creates no key, `{}` keeps the
  // `openai`/`gpt-4o` defaults), the role's stored model, the model it should run on, and a piece
  // of the expected warning or null for none.
  it.each<[string, Partial<ProviderKeyEntry> | null, string | null, string | undefined, string | null]>([
    ['its own model wins over its key’s default model', {}, 'openai/gpt-4.1', 'openai/gpt-4.1', null],
    ['a key’s model without a model of its own', {}, null, 'openai/gpt-4o', null],
    ['a bare name stored before takes the key’s provider', {}, 'gpt-4.1', 'openai/gpt-4.1', null],
    ['its own model of another provider wins, and the unused key is named', {}, 'anthropic/claude-x', 'anthropic/claude-x', 'its provider key k1 is for openai'],
    ['a bare name without a key is not used, and is named', null, 'gpt-4.1', undefined, 'is not of the form provider/model and is not used'],
    ['a bare name without a key falls back to nothing else', null, null, undefined, null],
  ])('%s', (_label, keyFields, model, expected, warning) => {
    if (keyFields) key('k1', keyFields);
    const log = createLogger('role-model-test');
    // The label makes the name differ from row to row, and the filter below finds this role's
    // warnings by that name.
    const node = { name: `Role ${_label}`, providerKeyId: keyFields ? 'k1' : null, model };
    expect(resolveRoleModelPrimary(node, store.current(), log)).toBe(expected);
    const warnings = logs.messages('warn').filter((line) => line.includes(node.name));
    if (warning === null) expect(warnings).toEqual([]);
    else {
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(warning);
      // A sync that runs again does not say it again.
      resolveRoleModelPrimary(node, store.current(), log);
      expect(logs.messages('warn').filter((line) => line.includes(node.name))).toHaveLength(1);
    }
  });
});

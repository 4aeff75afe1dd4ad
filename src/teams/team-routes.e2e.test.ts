/**
 * The team editor against the real Server Mode program (a child process with the fake gateway
 * and a fake cloud for token checks): a role added over the panel API becomes a gateway agent
 * with its workspace once the debounced sync has run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerModeProcess, waitUntil, type ServerModeProcess } from '../../test/e2e/server-mode-process.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';

/**
 * The two tokens differ in the role that the fake cloud gives their user in beforeAll: this one is
 * an internal user, the other a plain one. That role alone separates an answered request from a
 * 403 below.
 */
const INTERNAL_TOKEN = 'internal-team-editor-token';
const USER_TOKEN = 'plain-user-token';

interface ListedAgent {
  id: string;
  workspace: string;
}

describe('team editor in Server Mode', () => {
  let cloud: FakeCloud;
  let server: ServerModeProcess;

  // The cloud starts first because the server process is given its address. Waiting for the first
  // finished sync puts the whole start-up behind the tests, so the role test waits for a later
  // run.
  beforeAll(async () => {
    cloud = await startFakeCloud();
    cloud.addUser(INTERNAL_TOKEN, { id: 'staff-1', email: 'staff@example.test', app_metadata: { role: 'internal' } });
    cloud.addUser(USER_TOKEN, { id: 'user-1', email: 'user@example.test', app_metadata: { role: 'user' } });
    server = await startServerModeProcess({ cloudUrl: cloud.url });
    await server.waitForOutput('ConfigSync done', 15_000);
  }, 40_000);

  // The optional calls let the cleanup pass when beforeAll threw before one of the two was
  // assigned.
  afterAll(async () => {
    await server?.cleanup();
    await cloud?.close();
  });

  // Reads the configuration file again at each call, so it can be polled. A read that throws
  // counts as an empty list, which makes waitUntil ask again instead of failing the test.
  const listed = (): ListedAgent[] => {
    try {
      return ((server.readJson('openclaw.json') as { agents?: { list?: ListedAgent[] } }).agents?.list ?? []);
    } catch {
      return [];
    }
  };

  it('refuses the routes without an internal user', async () => {
    // No token at all answers 401; a token of a known user without the internal role answers 403.
    expect((await server.request('GET', '/api/team-nodes')).status).toBe(401);
    expect((await server.request('GET', '/api/team-nodes', { token: USER_TOKEN })).status).toBe(403);
  });

  it('adds a role whose agent and workspace appear after the debounce', async () => {
    const tree = (await server.request('GET', '/api/team-nodes', { token: INTERNAL_TOKEN })).body as { tree: Array<{ id: string; presetId: string | null }> };
    const general = tree.tree.find((node) => node.presetId === '__built_in_general__');
    expect(general).toBeDefined();

    const created = await server.request('POST', '/api/team-nodes', {
      token: INTERNAL_TOKEN,
      body: { type: 'role', name: 'Researcher', parentId: general!.id, soulMd: 'You research things for the team.' },
    });
    expect(created.status).toBe(201);
    const agentId = (created.body as { node: { agentId: string } }).node.agentId;
    // The body carries neither an agent id nor a preset key, so the id is "custom-" with eight hex
    // digits.
    expect(agentId).toMatch(/^custom-[0-9a-f]{8}$/);

    // The 201 comes before the debounced sync has written the agent, hence the polling.
    await waitUntil(() => listed().some((agent) => agent.id === agentId), 15_000, `agent ${agentId} in openclaw.json`);
    const entry = listed().find((agent) => agent.id === agentId)!;
    expect(entry.workspace).toBe(path.join(server.stateDir, 'agents', agentId, 'workspace'));
    // An entry in the configuration does not prove that the workspace file exists yet, so the file
    // gets a wait of its own.
    await waitUntil(() => fs.existsSync(path.join(entry.workspace, 'SOUL.md')), 15_000, 'the SOUL.md of the new agent');
    expect(fs.readFileSync(path.join(entry.workspace, 'SOUL.md'), 'utf8')).toContain('You research things for the team.');

    const status = await server.request('GET', '/api/config-sync-status', { token: INTERNAL_TOKEN });
    expect(status.status).toBe(200);
    // Only the type is checked, since a sync may or may not be running at this moment.
    expect(typeof (status.body as { reloading: unknown }).reloading).toBe('boolean');
  }, 40_000);
});

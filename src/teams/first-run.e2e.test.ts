/**
 * The first start of a new installation in Server Mode (the real program as a child process, the
 * fake gateway, a fresh temporary home): before the panel answers, the tree holds the general
 * and the getting-started teams, and the first sync puts their agents, workspaces and the guide
 * skill where the gateway reads them. A second start of the same installation adds no team.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerModeProcess, type ServerModeProcess } from '../../test/e2e/server-mode-process.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import { createStorage } from '../storage/index.js';
import { quietly } from '../../test/support/storage.js';

interface ListedAgent {
  id: string;
  name: string;
  workspace: string;
  subagents?: { allowAgents: string[] };
}

describe('first-run teams in Server Mode', () => {
  const home = makeTempHome('tervane-first-run-');
  let server: ServerModeProcess | undefined;

  afterAll(async () => {
    await server?.cleanup();
    removeTempHome(home);
  });

  const agents = (): ListedAgent[] => {
    try {
      return ((server!.readJson('openclaw.json') as { agents?: { list?: ListedAgent[] } }).agents?.list ?? []);
    } catch {
      return [];
    }
  };

  it('syncs main, the getting-started roles and both coordinators with their workspaces and the guide skill', async () => {
    server = await startServerModeProcess({ home });
    // The run has written the file, the workspaces and the copies once it logs its summary.
    await server.waitForOutput('ConfigSync done', 15_000);
    const list = agents();
    const ids = list.map((agent) => agent.id);
    expect(ids).toContain('main');
    expect(ids.filter((id) => /^onboarding-guide-[0-9a-f]{8}$/.test(id))).toHaveLength(1);
    expect(ids.filter((id) => /^scenario-advisor-[0-9a-f]{8}$/.test(id))).toHaveLength(1);
    const coordinators = list.filter((agent) => agent.subagents);
    expect(coordinators).toHaveLength(2);
    expect(coordinators.map((agent) => agent.subagents!.allowAgents.length).sort()).toEqual([1, 2]);
    for (const agent of list) {
      expect(agent.workspace).toBe(path.join(server.stateDir, 'agents', agent.id, 'workspace'));
      expect(fs.readFileSync(path.join(agent.workspace, 'SOUL.md'), 'utf8')).not.toBe('');
    }
    const skill = path.join(server.stateDir, 'skills', 'getting-started-guide');
    expect(fs.readFileSync(path.join(skill, 'SKILL.md'), 'utf8')).toContain('name: Tervane 产品知识库');
    expect(fs.readdirSync(path.join(skill, 'references'))).toHaveLength(8);
    // The gateway's other sections are the full writer's, kept by the sync.
    expect(server.readJson('openclaw.json')).toMatchObject({ gateway: { port: server.gatewayPort } });

    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
    await server.cleanup();
    server = undefined;
  }, 40_000);

  it('adds no team at a second start', async () => {
    const before = countFolders(home.home);
    server = await startServerModeProcess({ home });
    await server.waitForOutput('ConfigSync done', 15_000);
    expect(countFolders(home.home)).toEqual(before);
    expect(before).toEqual({ folders: 2, roles: 3 });
  }, 40_000);
});

function countFolders(homeDir: string): { folders: number; roles: number } {
  const storage = quietly(() => createStorage(path.join(homeDir, 'db.sqlite')));
  try {
    const nodes = storage.teamNodes.getAll();
    return { folders: nodes.filter((node) => node.type === 'folder').length, roles: nodes.filter((node) => node.type === 'role').length };
  } finally {
    quietly(() => storage.close());
  }
}

/**
 * Role skills the real shipped runtime (vendor/openclaw) loads, Server Mode as a child process:
 * a role's skill whose text has no front matter (its description typed into the record's field)
 * and one with no text at all both show in the gateway's skill list of the role, and its log has no
 * "Skipping invalid skill" for them; a skill without any description is answered with the
 * release's own reason, and the release's log skips it for that same reason.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { addTeamRole, connectToGateway, type ProgramUnderTest } from '../../test/support/proxy-routes.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const STAFF_TOKEN = 'staff-access-token';
const WAIT_MS = 120_000;

interface SkillAnswer {
  skill: { id: string; loadWarning: { reason: string } | null };
}

async function proveRoleSkills(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new ServerModeRun(STAFF_TOKEN);
  const figures: Record<string, unknown> = {};
  try {
    await run.prepareStaffHome('tervane-role-skills-');
    const program: ProgramUnderTest = { api: (method, route, body) => run.api(method, route, body), home: run.home.home, stateDir: run.home.stateDir };
    const first = run.start();
    await run.waitReady(first, 'readyMs');

    const agentId = await addTeamRole(program, 'Clerk');
    const tree = (await run.expectStatus(200, 'GET', '/api/team-nodes')) as { tree: unknown[] };
    const nodeOf = (nodes: unknown[]): string | null => {
      for (const node of nodes as Array<{ id: string; agentId?: string | null; children?: unknown[] }>) {
        if (node.agentId === agentId) return node.id;
        const inner = nodeOf(node.children ?? []);
        if (inner) return inner;
      }
      return null;
    };
    const nodeId = nodeOf(tree.tree)!;
    const add = async (body: Record<string, unknown>) => (await run.expectStatus(201, 'POST', '/api/role-skills', { nodeId, ...body })) as SkillAnswer;
    const plain = await add({ name: 'Invoice check', description: 'Checks invoices against their orders', skillMd: 'Compare each invoice line with its order line.\n' });
    const bare = await add({ name: 'Greeting card', description: 'Writes a short greeting card' });
    const undescribed = await add({ name: 'Undescribed', skillMd: 'A body and nothing else.\n' });
    expect(plain.skill.loadWarning).toBeNull();
    expect(bare.skill.loadWarning).toBeNull();
    expect(undescribed.skill.loadWarning?.reason).toBe('description is required');
    const node = (await run.expectStatus(200, 'GET', `/api/team-nodes/${nodeId}`)) as { skillWarnings: Array<{ name: string; reason: string }> };
    expect(node.skillWarnings.map((warning) => [warning.name, warning.reason])).toEqual([['Undescribed', 'description is required']]);

    // The files the team sync writes, and the gateway's own list of the role's skills.
    const skillsDir = path.join(run.home.stateDir, 'agents', agentId, 'workspace', 'skills');
    const client = await connectToGateway(program);
    let listed: string[] = [];
    try {
      const started = Date.now();
      for (;;) {
        const answer = await client.request<{ skills?: Array<{ name?: string }> }>('skills.status', { agentId }, 30_000);
        listed = (answer.skills ?? []).map((skill) => skill.name ?? '');
        if (listed.includes('Invoice check') && listed.includes('Greeting card')) break;
        if (Date.now() - started > WAIT_MS) throw new Error(`the role's skills not listed within ${WAIT_MS}ms: ${JSON.stringify(listed)}; folder: ${fs.existsSync(skillsDir) ? fs.readdirSync(skillsDir).join(', ') : 'none'}`);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    } finally {
      client.stop();
    }
    figures.listed = listed;
    expect(listed).not.toContain('Undescribed');
    expect(fs.readFileSync(path.join(skillsDir, 'invoice-check', 'SKILL.md'), 'utf8')).toMatch(/^---\nname: "Invoice check"\ndescription: "Checks invoices against their orders"\n---\n/);

    const log = fs.readFileSync(path.join(run.home.home, 'logs', 'openclaw-gateway.log'), 'utf8');
    const skipped = log.split('\n').filter((line) => line.includes('Skipping invalid skill'));
    figures.skipped = skipped.length;
    for (const folder of ['invoice-check', 'greeting-card']) expect(skipped.filter((line) => line.includes(`${folder}/SKILL.md`)), folder).toEqual([]);
    // What the panel warned of is what the release says.
    expect(skipped.some((line) => line.includes('undescribed/SKILL.md') && line.includes('description is required'))).toBe(true);
    return { ...figures, ...run.timings };
  } catch (err) {
    process.stderr.write(`[role skills] output (last 8000 chars):\n${run.output().slice(-8000)}\n--- gateway log:\n${run.home ? run.gatewayLogTail(80) : ''}\n`);
    throw err;
  } finally {
    await run.cleanUp();
    await run.staffCloud?.close();
  }
}

describeRealRuntime(
  {
    label: 'role skills',
    suite: 'role skills on the real gateway runtime',
    test: 'a role skill without front matter and one without text load in the gateway; the one it skips is named with its reason',
    file: THIS_FILE,
    timeoutMs: 300_000,
    namespaceTimeoutMs: 360_000,
    printResult: true,
  },
  proveRoleSkills,
);

/**
 * Every change of a provider key reaches the agents that use it on the real shipped runtime
 * (vendor/openclaw), Server Mode as a child process, on one gateway run: a table of changes made
 * through the panel routes (add a key, activate another, delete the default, change a bound key's
 * model, rebind a role, delete a bound key, change a key's proxy), each followed by real turns of
 * main, a role bound to a key of its own, an AI employee and a role on the default key against a
 * fake provider that records every request's key and model. Every turn carries the key and model
 * expected of its agent, no request goes out without `Authorization` and none carries a deleted
 * key once its route answered. After the table a stop and a start, turns again, and the release's
 * own `openclaw config validate`. A change answered "applied" (or, answered as still being applied,
 * once the status says the gateway runs, is connected and its writes are applied) lets the first
 * turn of every agent through.
 *
 * The provider's host is reachable only through proxies (see test/support/proxy-routes.ts): the
 * environment's proxy, or the key's own.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1); as
 * root it re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { resolveDbPath } from '../core/index.js';
import { createStorage } from '../storage/index.js';
import {
  addTeamRole,
  PROXIED_PROVIDER,
  startProxyRoutesFixture,
  turnReachingModel,
  waitForAgent,
  type ProgramUnderTest,
  type ProxyRoutesFixture,
} from '../../test/support/proxy-routes.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { ServerModeRun } from '../../test/support/server-mode-run.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const STAFF_TOKEN = 'staff-access-token';
const EMPLOYEE_AGENT = 'cloud-emp-table-1a2b3c4d';
const MODELS = { chat: 'deepseek-chat', reasoner: 'deepseek-reasoner' };
const SECRETS = { first: 'sk-table-first-1111', bound: 'sk-table-bound-2222', spare: 'sk-table-spare-3333', added: 'sk-table-added-4444' };

interface KeyRow {
  id: string;
  isDefault: boolean;
  model: string;
}

/** Who runs on which key and model after a change. */
interface Expected {
  defaultKey: string;
  defaultModel: string;
  boundKey: string;
  boundModel: string;
}

async function proveKeyChanges(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const run = new ServerModeRun(STAFF_TOKEN);
  let fixture: ProxyRoutesFixture | null = null;
  const figures: Record<string, unknown> = {};
  try {
    await run.prepareStaffHome('tervane-key-changes-');
    fixture = await startProxyRoutesFixture(path.join(run.home.home, 'tls'));
    Object.assign(run.env, fixture.env);
    const { fake, upstream, system } = fixture;
    const systemProxy = `http://127.0.0.1:${system.port}`;
    // An AI employee, as hiring one leaves it: a role of the cloud's in a folder of its own.
    const seeded = createStorage(resolveDbPath(run.env));
    const staff = seeded.teamNodes.create({ type: 'folder', name: 'Staff' });
    seeded.teamNodes.create({ parentId: staff.id, type: 'role', name: 'Hired', agentId: EMPLOYEE_AGENT, source: 'cloud', cloudEmployeeId: 'emp-table' });
    seeded.db.close();

    const program: ProgramUnderTest = { api: (method, route, body) => run.api(method, route, body), home: run.home.home, stateDir: run.home.stateDir };
    const first = run.start();
    await run.waitReady(first, 'readyMs');

    const addKey = async (apiKey: string, model: string): Promise<{ id: string; applied: unknown }> => {
      const added = await run.expectStatus(201, 'POST', '/api/provider-keys', { provider: PROXIED_PROVIDER, apiKey, model, proxyUrl: systemProxy });
      return { id: (added as { id: string }).id, applied: (added as { applied?: unknown }).applied };
    };
    const keyList = async (): Promise<KeyRow[]> => {
      const listed = (await run.expectStatus(200, 'GET', '/api/provider-keys')) as KeyRow[] | { keys: KeyRow[] };
      return Array.isArray(listed) ? listed : listed.keys;
    };
    const secretOf: Record<string, string> = {};

    // The agents: main, a role bound to a key of its own, the employee, a role on the default key.
    const boundRole = await addTeamRole(program, 'Bound');
    const plainRole = await addTeamRole(program, 'Plain');
    await waitForAgent(program, EMPLOYEE_AGENT);
    const tree = (await run.expectStatus(200, 'GET', '/api/team-nodes')) as { tree: unknown[] };
    const nodeOf = (agentId: string): string => {
      const walk = (nodes: unknown[]): string | null => {
        for (const node of nodes as Array<{ id: string; agentId?: string | null; children?: unknown[] }>) {
          if (node.agentId === agentId) return node.id;
          const inner = walk(node.children ?? []);
          if (inner) return inner;
        }
        return null;
      };
      const found = walk(tree.tree);
      if (!found) throw new Error(`no team node for ${agentId}`);
      return found;
    };
    const boundNode = nodeOf(boundRole);

    const firstKey = await addKey(SECRETS.first, MODELS.chat);
    secretOf[firstKey.id] = SECRETS.first;
    const boundKey = await addKey(SECRETS.bound, MODELS.reasoner);
    secretOf[boundKey.id] = SECRETS.bound;
    const spareKey = await addKey(SECRETS.spare, MODELS.reasoner);
    secretOf[spareKey.id] = SECRETS.spare;
    await run.expectStatus(200, 'PUT', `/api/team-nodes/${boundNode}`, { providerKeyId: boundKey.id });

    const agents = [
      ['main', 'main', 'default'],
      ['bound role', boundRole, 'bound'],
      ['employee', EMPLOYEE_AGENT, 'default'],
      ['plain role', plainRole, 'default'],
    ] as const;
    let turnNumber = 0;
    /** Turns of every agent; each must carry its key and model. Answers when the last one reached the model. */
    const turnsOfAll = async (row: string, expected: Expected): Promise<{ attempts: Record<string, number>; lastAt: number }> => {
      const attempts: Record<string, number> = {};
      let lastAt = 0;
      const done = await Promise.all(
        agents.map(async ([label, agentId, on]) => {
          const { request, attempts: tries } = await turnReachingModel(program, fake, `agent:${agentId}:table-${++turnNumber}`);
          return { label, on, request, tries };
        }),
      );
      for (const { label, on, request, tries } of done) {
        attempts[label] = tries;
        lastAt = Math.max(lastAt, request.at);
        expect(request.apiKey, `${row}: ${label}`).toBe(secretOf[on === 'bound' ? expected.boundKey : expected.defaultKey]);
        expect(request.body?.model, `${row}: ${label}`).toBe(on === 'bound' ? expected.boundModel : expected.defaultModel);
      }
      return { attempts, lastAt };
    };

    let expected: Expected = { defaultKey: firstKey.id, defaultModel: MODELS.chat, boundKey: boundKey.id, boundModel: MODELS.reasoner };
    await turnsOfAll('before the changes', expected);

    const deleted = new Set<string>();
    const rows: Array<{ name: string; change: () => Promise<unknown>; after: () => Promise<Expected> }> = [
      {
        name: 'add a key',
        change: async () => {
          const added = await addKey(SECRETS.added, MODELS.reasoner);
          secretOf[added.id] = SECRETS.added;
          return added.applied;
        },
        after: async () => expected,
      },
      {
        name: 'activate another',
        change: async () => {
          const added = Object.keys(secretOf).find((id) => secretOf[id] === SECRETS.added)!;
          return ((await run.expectStatus(200, 'POST', `/api/provider-keys/${added}/activate`)) as { applied?: unknown }).applied;
        },
        after: async () => ({ ...expected, defaultKey: Object.keys(secretOf).find((id) => secretOf[id] === SECRETS.added)!, defaultModel: MODELS.reasoner }),
      },
      {
        name: 'delete the default',
        change: async () => {
          deleted.add(expected.defaultKey);
          return ((await run.expectStatus(200, 'DELETE', `/api/provider-keys/${expected.defaultKey}`)) as { applied?: unknown }).applied;
        },
        after: async () => {
          const now = (await keyList()).find((key) => key.isDefault);
          expect(now).toBeDefined();
          return { ...expected, defaultKey: now!.id, defaultModel: now!.model };
        },
      },
      {
        name: "change a bound key's model",
        change: async () => ((await run.expectStatus(200, 'PUT', `/api/provider-keys/${boundKey.id}`, { model: MODELS.chat })) as { applied?: unknown }).applied,
        after: async () => ({ ...expected, boundModel: MODELS.chat }),
      },
      {
        name: 'rebind a role',
        change: async () => ((await run.expectStatus(200, 'PUT', `/api/team-nodes/${boundNode}`, { providerKeyId: spareKey.id })) as { applied?: unknown }).applied,
        after: async () => ({ ...expected, boundKey: spareKey.id, boundModel: MODELS.reasoner }),
      },
      {
        name: 'delete a bound key',
        change: async () => {
          deleted.add(spareKey.id);
          return ((await run.expectStatus(200, 'DELETE', `/api/provider-keys/${spareKey.id}`)) as { applied?: unknown }).applied;
        },
        after: async () => ({ ...expected, boundKey: expected.defaultKey, boundModel: expected.defaultModel }),
      },
      {
        name: "change a key's proxy",
        change: async () =>
          ((await run.expectStatus(200, 'PUT', `/api/provider-keys/${expected.defaultKey}`, { proxyUrl: `http://127.0.0.1:${upstream.port}` })) as { applied?: unknown }).applied,
        after: async () => expected,
      },
    ];

    /** A change answered as still being applied is in once the gateway runs, is connected, and its writes are applied. */
    const whenApplied = async (row: string): Promise<number> => {
      const started = Date.now();
      for (;;) {
        const status = (await run.expectStatus(200, 'GET', '/api/status')) as { gateway?: { state?: string; rpcConnected?: boolean; writes?: { state?: string } } };
        if (status.gateway?.state === 'running' && status.gateway.rpcConnected === true && status.gateway.writes?.state === 'applied') return Date.now() - started;
        if (Date.now() - started > 180_000) throw new Error(`${row}: not applied within 180 s: ${JSON.stringify(status.gateway)}`);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    };

    const timings: Record<string, { answerMs: number; appliedMs: number; toTurnMs: number; applied: unknown; attempts: Record<string, number> }> = {};
    for (const row of rows) {
      const startedAt = Date.now();
      const requestsBefore = fake.completions().length;
      const upstreamBefore = upstream.tunnels.length;
      const applied = await row.change();
      const answeredAt = Date.now();
      const appliedMs = applied === true ? 0 : await whenApplied(row.name);
      const readyAt = Date.now();
      expected = await row.after();
      if (row.name === "change a key's proxy") fake.dropConnections();
      const { attempts, lastAt } = await turnsOfAll(row.name, expected);
      timings[row.name] = { answerMs: answeredAt - startedAt, appliedMs, toTurnMs: lastAt - readyAt, applied, attempts };
      process.stderr.write(
        `[key changes] ${row.name}: answered in ${answeredAt - startedAt}ms (applied ${String(applied)}, then ${appliedMs}ms more), every agent's turn ${lastAt - readyAt}ms later ${JSON.stringify(attempts)}\n`,
      );
      // Once applied, the first turn of every agent goes through.
      expect(attempts, `${row.name}: turns after "applied"`).toEqual(Object.fromEntries(agents.map(([label]) => [label, 1])));
      // Nothing went out without a key, nor with a key deleted before the route answered.
      for (const request of fake.completions().slice(requestsBefore)) {
        expect(request.headers.authorization, `${row.name}: a request without Authorization`).toMatch(/^Bearer \S+/);
        if (request.at >= answeredAt) for (const id of deleted) expect(request.apiKey, `${row.name}: a deleted key sent`).not.toBe(secretOf[id]);
      }
      if (row.name === "change a key's proxy") expect(upstream.tunnels.length).toBeGreaterThan(upstreamBefore);
    }
    figures.rows = timings;

    // A stop and a start: the same keys and models, and a file the release accepts.
    await run.stopCleanly(first);
    const second = run.start();
    await run.waitReady(second, 'restartReadyMs');
    await turnsOfAll('after a restart', expected);
    await run.stopCleanly(second);
    const validated = await run.validate();
    expect(validated.valid, JSON.stringify(validated)).toBe(true);
    for (const request of fake.completions()) expect(request.headers.authorization).toMatch(/^Bearer \S+/);
    figures.requests = fake.completions().length;
    return { ...figures, ...run.timings };
  } catch (err) {
    process.stderr.write(`[key changes] output (last 8000 chars):\n${run.output().slice(-8000)}\n--- gateway log:\n${run.home ? run.gatewayLogTail(80) : ''}\n`);
    throw err;
  } finally {
    if (process.env.TERVANE_REAL_RUNTIME_LOG && run.home) fs.writeFileSync(process.env.TERVANE_REAL_RUNTIME_LOG, `${run.output()}\n--- gateway log:\n${run.gatewayLogTail(400)}\n`);
    await run.cleanUp();
    await fixture?.close();
    await run.staffCloud?.close();
  }
}

describeRealRuntime(
  {
    label: 'key changes',
    suite: 'key changes on the real gateway runtime',
    test: "every key change reaches main, a bound role, an AI employee and a role on the default key, each with its key and model",
    file: THIS_FILE,
    timeoutMs: 600_000,
    namespaceTimeoutMs: 660_000,
    printResult: true,
  },
  proveKeyChanges,
);

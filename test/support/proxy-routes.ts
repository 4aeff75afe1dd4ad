/**
 * The proxy routes of a running program (desktop or Server Mode) on the real runtime, driven over
 * its panel API and the gateway's RPC as a user would: a provider key whose host only proxies can
 * reach (the fake model provider serves HTTPS for that name, its certificate trusted through
 * `NODE_EXTRA_CA_CERTS`, on a loopback port that only the fake proxies map the name to), set with
 * an upstream proxy, and a system proxy in the program's environment. The agents' turns reach the
 * model only through one of the two proxies, and each proxy records the tunnels it opened.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { GatewayRpcClient, readGatewayRpcConnectOptions } from '../../src/gateway/index.js';
import { startFakeConnectProxy, type FakeConnectProxy } from './fake-connect-proxy.js';
import { startFakeModelProvider, userText, type FakeModelProvider, type ModelRequest } from './fake-model-provider.js';
import type { JsonReply } from './http.js';
import { realRuntimeDir, waitUntil } from './real-runtime.js';
import { selfSignedCertificate } from './test-certificate.js';

/** A registry provider whose model calls the written configuration sends to its own host. */
export const PROXIED_PROVIDER = 'deepseek';
export const PROXIED_HOST = 'api.deepseek.com';
export const PROXIED_TARGET = `${PROXIED_HOST}:443`;
/** The provider's default model, which a key added without one gets. */
export const PROXIED_MODEL = 'deepseek-chat';
export const PROXIED_KEY = 'sk-deepseek-proxied-7777';
/** How long a change may take to reach a turn (the key's first use included). */
const SETTLE_MS = 90_000;
const TURN_TIMEOUT_MS = 60_000;
/** How long a team sync may still take after the gateway lists its new agent (its credential write). */
const SYNC_DONE_SEEN_MS = 20_000;

export interface ProxyRoutesFixture {
  fake: FakeModelProvider;
  /** The proxy set on the key. */
  upstream: FakeConnectProxy;
  /** The proxy of the program's environment. */
  system: FakeConnectProxy;
  /** Laid over the program's environment: the system proxy and the certificate to trust. */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startProxyRoutesFixture(dir: string): Promise<ProxyRoutesFixture> {
  const certificate = selfSignedCertificate(dir, PROXIED_HOST);
  const fake = await startFakeModelProvider({ tls: { key: certificate.key, cert: certificate.cert } });
  let replies = 0;
  fake.reply(() => `Answer ${++replies} from behind the proxy.`);
  const targets = { [PROXIED_TARGET]: `127.0.0.1:${fake.port}` };
  const upstream = await startFakeConnectProxy({ targets });
  const system = await startFakeConnectProxy({ targets });
  return {
    fake,
    upstream,
    system,
    env: { HTTPS_PROXY: `http://127.0.0.1:${system.port}`, NODE_EXTRA_CA_CERTS: certificate.certFile },
    close: async () => {
      await Promise.all([fake.close(), upstream.close(), system.close()]);
    },
  };
}

/** The running program as the scenario sees it. */
export interface ProgramUnderTest {
  api(method: string, route: string, body?: unknown): Promise<JsonReply>;
  home: string;
  stateDir: string;
}

function tunnelsTo(proxy: FakeConnectProxy): number {
  return proxy.tunnels.filter((target) => target === PROXIED_TARGET).length;
}

/** Connects a signed RPC client to the program's gateway, as the README shows it. */
export async function connectToGateway(program: ProgramUnderTest): Promise<GatewayRpcClient> {
  const client = new GatewayRpcClient({
    ...readGatewayRpcConnectOptions(path.join(program.stateDir, 'openclaw.json'), program.stateDir, { home: program.home, runtimeDir: realRuntimeDir }),
    autoReconnect: false,
  });
  await client.start();
  return client;
}

/** One attempt of a turn: the model's request when the turn reached the model, else null (the turn failed, or the gateway went away). */
async function attemptTurn(program: ProgramUnderTest, fake: FakeModelProvider, sessionKey: string): Promise<{ request: ModelRequest | null; outcome: unknown }> {
  const message = `Hello ${randomUUID()}`;
  const seen = fake.waitForCompletion((request) => userText(request).includes(message));
  let client: GatewayRpcClient | null = null;
  try {
    client = await connectToGateway(program);
    const { runId } = await client.request<{ runId: string }>('agent', { message, sessionKey, idempotencyKey: randomUUID() }, TURN_TIMEOUT_MS);
    const waited = await client.request<{ status?: string }>('agent.wait', { runId, timeoutMs: TURN_TIMEOUT_MS }, TURN_TIMEOUT_MS + 5_000);
    const request = await Promise.race([seen, new Promise<null>((resolve) => setTimeout(() => resolve(null), waited.status === 'ok' ? 5_000 : 0))]);
    return { request, outcome: waited };
  } catch (err) {
    // A gateway restarting for a change closes the connection: the next attempt connects anew.
    return { request: null, outcome: err instanceof Error ? err.message : String(err) };
  } finally {
    client?.stop();
  }
}

/**
 * One turn of an agent that reached the model: repeated (each time a new message, on a new
 * connection) until the model saw it or `SETTLE_MS` passed, since a change may take a moment to
 * reach the gateway. Answers the model's request and how many attempts it took.
 */
export async function turnReachingModel(program: ProgramUnderTest, fake: FakeModelProvider, sessionKey: string): Promise<{ request: ModelRequest; attempts: number }> {
  const started = Date.now();
  for (let attempt = 1; ; attempt += 1) {
    const { request, outcome } = await attemptTurn(program, fake, sessionKey);
    if (request) return { request, attempts: attempt };
    if (Date.now() - started > SETTLE_MS) throw new Error(`no turn of ${sessionKey} reached the model within ${SETTLE_MS}ms (last: ${JSON.stringify(outcome)})`);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  }
}

function routerRules(stateDir: string): { keyProxies?: Record<string, string | null> } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(stateDir, 'proxy-router.json'), 'utf8')) as { keyProxies?: Record<string, string | null> };
  } catch {
    return null;
  }
}

async function waitUntilAsync(what: string, probe: () => Promise<boolean>, withinMs = SETTLE_MS): Promise<void> {
  const started = Date.now();
  while (!(await probe())) {
    if (Date.now() - started > withinMs) throw new Error(`${what} not seen within ${withinMs}ms`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Waits until the running gateway lists the agent. */
export async function waitForAgent(program: ProgramUnderTest, agentId: string): Promise<void> {
  const client = await connectToGateway(program);
  try {
    const started = Date.now();
    for (;;) {
      // A plugin reload under way answers a request with an error of its own: ask again.
      const listed: { agents?: Array<{ id: string }> } = await client.request<{ agents?: Array<{ id: string }> }>('agents.list', {}, 30_000).catch((err: unknown) => {
        if (err instanceof Error && /was reloaded or disabled/.test(err.message)) return {};
        throw err;
      });
      if (listed.agents?.some((agent) => agent.id === agentId)) return;
      if (Date.now() - started > SETTLE_MS) throw new Error(`the gateway did not list ${agentId} within ${SETTLE_MS}ms`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    client.stop();
  }
}

/** A role in the built-in general folder, once the running gateway lists its agent; answers the agent's id. */
export async function addTeamRole(program: ProgramUnderTest, name = 'Researcher'): Promise<string> {
  const tree = (await program.api('GET', '/api/team-nodes')).json as { tree: Array<{ id: string; presetId: string | null }> };
  const general = tree.tree.find((node) => node.presetId === '__built_in_general__');
  expect(general).toBeDefined();
  const role = await program.api('POST', '/api/team-nodes', { type: 'role', name, parentId: general!.id });
  expect(role.status, JSON.stringify(role.json)).toBe(201);
  const agentId = (role.json as { node: { agentId: string } }).node.agentId;
  await waitForAgent(program, agentId);
  // The team's own sync is over before the key comes, so that its credential write (made from
  // what it read before the key existed) cannot land after the key's: it shows "reloading" for a
  // moment once it is done.
  const reloading = async (): Promise<boolean> => ((await program.api('GET', '/api/config-sync-status')).json as { reloading?: boolean }).reloading === true;
  await waitUntilAsync('the team sync done', reloading, SYNC_DONE_SEEN_MS).catch(() => undefined);
  await waitUntilAsync('the team sync at rest', async () => !(await reloading()));
  return agentId;
}

/** A key of the provider, without a model, with the upstream proxy: checked live through it. Answers its id. */
async function addProxiedKey(program: ProgramUnderTest, upstream: FakeConnectProxy): Promise<string> {
  const added = await program.api('POST', '/api/provider-keys', {
    provider: PROXIED_PROVIDER,
    apiKey: PROXIED_KEY,
    proxyUrl: `http://127.0.0.1:${upstream.port}`,
  });
  expect(added.status, JSON.stringify(added.json)).toBe(201);
  expect(added.json).toMatchObject({ model: PROXIED_MODEL, isDefault: true });
  expect(tunnelsTo(upstream)).toBeGreaterThanOrEqual(1);
  return (added.json as { id: string }).id;
}

export interface ProxyRoutesResult {
  figures: Record<string, unknown>;
  keyId: string;
  roleAgentId: string;
}

/**
 * The scenario on a program that is ready: the key with its proxy, a team role beside main, turns
 * of both through the key's proxy; the key's proxy removed, turns of both through the system proxy.
 */
export async function proveProxyRoutes(program: ProgramUnderTest, fixture: ProxyRoutesFixture): Promise<ProxyRoutesResult> {
  const { fake, upstream, system } = fixture;
  const figures: Record<string, unknown> = {};
  // A team role beside main, known to the running gateway before any key exists (the key then
  // reaches both the same way); then the key, with its proxy.
  const roleAgentId = await addTeamRole(program);
  const keyId = await addProxiedKey(program, upstream);

  // 1. Through the key's proxy, main and the role alike; the system proxy sees none of it.
  const systemBefore = tunnelsTo(system);
  for (const [label, sessionKey] of [['main', 'agent:main:proxied'], ['role', `agent:${roleAgentId}:proxied`]] as const) {
    const { request, attempts } = await turnReachingModel(program, fake, sessionKey);
    figures[`${label}ByKeyProxyAttempts`] = attempts;
    expect(request.apiKey, label).toBe(PROXIED_KEY);
    expect(request.body?.model, label).toBe(PROXIED_MODEL);
  }
  expect(tunnelsTo(system)).toBe(systemBefore);
  figures.keyProxyTunnels = tunnelsTo(upstream);

  // 2. The key's proxy removed: the router takes its rules by itself, and new connections go
  // through the system proxy.
  const removed = await program.api('PUT', `/api/provider-keys/${keyId}`, { proxyUrl: null });
  expect(removed.status, JSON.stringify(removed.json)).toBe(200);
  await waitUntil('the router rules without the key proxy', () => (routerRules(program.stateDir)?.keyProxies?.[keyId] === null ? true : null), SETTLE_MS);
  fake.dropConnections();
  const upstreamBefore = tunnelsTo(upstream);
  for (const [label, sessionKey] of [['main', 'agent:main:system'], ['role', `agent:${roleAgentId}:system`]] as const) {
    const { request, attempts } = await turnReachingModel(program, fake, sessionKey);
    figures[`${label}BySystemProxyAttempts`] = attempts;
    expect(request.apiKey, label).toBe(PROXIED_KEY);
  }
  expect(tunnelsTo(system)).toBeGreaterThanOrEqual(1);
  expect(tunnelsTo(upstream)).toBe(upstreamBefore);
  return { figures, keyId, roleAgentId };
}

/** After a restart: a turn of the role goes through the system proxy again; answers its attempts. */
export async function proveSystemProxyAfterRestart(program: ProgramUnderTest, fixture: ProxyRoutesFixture, roleAgentId: string): Promise<number> {
  const before = tunnelsTo(fixture.system);
  const { request, attempts } = await turnReachingModel(program, fixture.fake, `agent:${roleAgentId}:restarted`);
  expect(request.apiKey).toBe(PROXIED_KEY);
  expect(tunnelsTo(fixture.system)).toBeGreaterThan(before);
  return attempts;
}

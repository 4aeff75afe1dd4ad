/**
 * Server Mode end to end: the real program as a child process, the fake gateway runtime, a fake
 * cloud for token checks and fake provider APIs, all on 127.0.0.1, reached over HTTP only.
 * The cases run in order against one running instance.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTarGz } from '../../test/support/archives.js';
import { startFakeCloud, type FakeCloud } from '../../test/support/fake-cloud.js';
import { startFakeProviderApi, type FakeProviderApi } from '../../test/support/fake-provider-api.js';
import { isProcessGone } from '../../test/e2e/process-state.js';
import { startServerModeProcess, waitUntil, type ServerModeProcess } from '../../test/e2e/server-mode-process.js';

const USER_TOKEN = 'user-access-token';
const INTERNAL_TOKEN = 'internal-access-token';

interface AuthProfileStore {
  profiles: Record<string, { type: string; provider: string; key?: string }>;
}

describe('Server Mode (child process against the fake gateway)', () => {
  let cloud: FakeCloud;
  let providerApi: FakeProviderApi;
  let server: ServerModeProcess;

  beforeAll(async () => {
    cloud = await startFakeCloud();
    cloud.addUser(USER_TOKEN, { id: 'user-1', email: 'user@example.test', app_metadata: { role: 'user' } });
    cloud.addUser(INTERNAL_TOKEN, { id: 'staff-1', email: 'staff@example.test', app_metadata: { role: 'internal' } });
    providerApi = await startFakeProviderApi();
    server = await startServerModeProcess({
      cloudUrl: cloud.url,
      env: {
        TERVANE_BRAVE_SEARCH_BASE_URL: providerApi.baseUrl,
        TERVANE_PROVIDER_BASE_URL_OPENAI: providerApi.baseUrl,
        TERVANE_ANTHROPIC_API_BASE_URL: providerApi.baseUrl,
      },
    });
  });

  afterAll(async () => {
    await server?.cleanup();
    await providerApi?.close();
    await cloud?.close();
  });

  const status = async (): Promise<{ gateway?: { state: string; rpcConnected: boolean } }> =>
    (await server.request('GET', '/api/status')).body as { gateway?: { state: string; rpcConnected: boolean } };

  const waitForConnectedGateway = (): Promise<void> =>
    (async () => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const s = await status();
        if (s.gateway?.state === 'running' && s.gateway.rpcConnected) return;
        if (Date.now() > deadline) throw new Error(`gateway not running and connected: ${JSON.stringify(s)}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();

  it('serves /api/status with the gateway running and its RPC connected', async () => {
    const answer = await server.request('GET', '/api/status');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: 'ok', gateway: { state: 'running', rpcConnected: true } });
    // A checkout ships no skills of its own: the start-up sync says so in one note and goes on.
    expect(server.output()).toMatch(/INFO .*ppt-master, ecom-designer skill is not in this build/);
    expect(server.output()).not.toMatch(/Syncing the \S+ skill failed/);
    // The gateway got the run's task and bridge variables and none of Server Mode's listen settings.
    const gateway = server.gatewayStatus()!;
    expect(gateway.env).toMatchObject({
      TERVANE_PORT: null,
      TERVANE_HOST: null,
      TERVANE_TASK_API_BASE_URL: `http://127.0.0.1:${server.port}`,
      TERVANE_LRC_BRIDGE_URL: `http://127.0.0.1:${server.port}/api/lrc/bridge`,
      TERVANE_LINE_RELAY_SINGLETON_OUTBOUND: '1',
    });
    expect(gateway.env.TERVANE_INTERNAL_TASK_TOKEN).toMatch(/^[0-9a-f-]{36}$/);
    expect(server.output()).toContain(`Tervane Server Mode ready at http://127.0.0.1:${server.port}`);
    // The same lines go to the log file in the home, one line for all the migrations of a new home.
    const logFile = fs.readFileSync(path.join(server.home.home, 'logs', 'tervane.log'), 'utf8');
    expect(logFile).toMatch(new RegExp(`INFO  \\[server-entry\\] Tervane Server Mode ready at http://127\\.0\\.0\\.1:${server.port}`));
    expect(server.output().match(/database migration/g)).toEqual(['database migration']);
    // A new home's configuration is written once, whole, with a new token.
    expect(server.output().match(/Gateway config written/g)).toHaveLength(1);
    expect(server.output()).not.toContain('had no auth token');
  });

  it.each([
    ['/api/settings', undefined, 401],
    ['/api/settings', 'not-a-known-token', 401],
    ['/api/settings', USER_TOKEN, 403],
    ['/api/chat/events', USER_TOKEN, 403],
    ['/api/settings', INTERNAL_TOKEN, 200],
    ['/api/usage', undefined, 401],
    // An authenticated-level path lets a plain user through; per-key usage needs the internal role.
    ['/api/usage', USER_TOKEN, 200],
    ['/api/key-usage', USER_TOKEN, 403],
  ])('GET %s with token %s answers %i', async (target, token, expected) => {
    const answer = await server.request('GET', target, token ? { token } : {});
    expect(answer.status).toBe(expected);
  });

  it('answers the routes whose callbacks Server Mode leaves out as the panel expects', async () => {
    const oauth = await server.request('POST', '/api/oauth/start', { token: INTERNAL_TOKEN, body: { provider: 'gemini' } });
    expect(oauth).toEqual({ status: 501, body: { error: 'OAuth flow not available' } });
    const install = await server.request('POST', '/api/app/update/install', { token: INTERNAL_TOKEN });
    expect(install).toEqual({ status: 501, body: { error: 'Not supported' } });
  });

  it('restarts the gateway with a saved web-search key in its environment', async () => {
    const before = server.gatewayStatus()!;
    const saved = await server.request('POST', '/api/web-search-keys', {
      token: INTERNAL_TOKEN,
      body: { provider: 'brave', apiKey: 'brave-e2e-key' },
    });
    expect(saved.status).toBe(200);
    const after = await server.waitForGateway((s) => s.pid !== before.pid && s.ready, 15_000);
    expect(after.env.TERVANE_WEBSEARCH_BRAVE_API_KEY).toBe('brave-e2e-key');
    expect(isProcessGone(before.pid)).toBe(true);
    const config = server.readJson('openclaw.json') as { tools?: { web?: { search?: { provider?: string } } } };
    expect(config.tools?.web?.search?.provider).toBe('brave');
    await waitForConnectedGateway();
  });

  it('turns provider keys into a credential rewrite, a rebuild before the answer, and a restart on activation', async () => {
    const gatewayBefore = server.gatewayStatus()!;

    // The first key becomes the default: credentials at once, configuration after the quiet time.
    const first = await server.request('POST', '/api/provider-keys', {
      token: INTERNAL_TOKEN,
      body: { provider: 'openai', apiKey: 'sk-openai-e2e', model: 'gpt-4o-mini' },
    });
    expect(first.status).toBe(201);
    const profiles = (): AuthProfileStore['profiles'] => {
      try {
        return (server.readJson('agents/main/agent/auth-profiles.json') as AuthProfileStore).profiles;
      } catch {
        return {};
      }
    };
    await waitUntil(() => profiles()['openai:active']?.key === 'sk-openai-e2e', 3_000, 'the credential store rewrite');
    const primary = (): string | undefined =>
      (server.readJson('openclaw.json') as { agents?: { defaults?: { model?: { primary?: string } } } }).agents?.defaults?.model?.primary;
    // The answer came once the configuration was rebuilt: no quiet period for a key the user waits for.
    expect(primary()).toBe('openai/gpt-4o-mini');
    // A reload, never a restart: the same gateway process keeps running.
    expect(server.gatewayStatus()!.pid).toBe(gatewayBefore.pid);

    // A second key of another provider is not the default: credentials only, gateway untouched.
    const second = await server.request('POST', '/api/provider-keys', {
      token: INTERNAL_TOKEN,
      body: { provider: 'anthropic', apiKey: 'sk-ant-api-e2e', model: 'claude-sonnet-4-5' },
    });
    expect(second.status).toBe(201);
    await server.waitForOutput('Key-only change synced (no restart)', 3_000);
    expect(server.gatewayStatus()!.pid).toBe(gatewayBefore.pid);

    // Activating it changes the default model: rebuild, new environment, restart.
    const secondId = (second.body as { id: string }).id;
    const activated = await server.request('POST', `/api/provider-keys/${secondId}/activate`, { token: INTERNAL_TOKEN });
    expect(activated.status).toBe(200);
    const restarted = await server.waitForGateway((s) => s.pid !== gatewayBefore.pid && s.ready, 15_000);
    expect(restarted.env).toMatchObject({ ANTHROPIC_API_KEY: 'sk-ant-api-e2e', OPENAI_API_KEY: 'sk-openai-e2e' });
    await waitUntil(() => profiles()['anthropic:active']?.key === 'sk-ant-api-e2e', 3_000, 'the activated key in the credential store');
    expect(primary()).toMatch(/^anthropic\//);
    await waitForConnectedGateway();
    // The secrets never appear in Server Mode's own output.
    expect(server.output()).not.toContain('sk-openai-e2e');
    expect(server.output()).not.toContain('brave-e2e-key');
  }, 30_000);

  it('writes a channel account added through the panel, keeps it through the rebuild and reloads the gateway', async () => {
    const gatewayBefore = server.gatewayStatus()!;
    const outputBefore = server.output().length;
    const created = await server.request('POST', '/api/channels/accounts', {
      token: INTERNAL_TOKEN,
      body: { channelId: 'telegram', accountId: 'shopbot', config: { dmPolicy: 'pairing' }, secrets: { botToken: '42:e2e-bot-token' } },
    });
    expect(created.status).toBe(201);
    const account = () =>
      (server.readJson('openclaw.json') as { channels?: { telegram?: { accounts?: Record<string, unknown> } } }).channels?.telegram?.accounts?.shopbot;
    expect(account()).toMatchObject({ dmPolicy: 'pairing', enabled: true, botToken: '42:e2e-bot-token' });
    // After the quiet time the configuration is rebuilt and the gateway reloaded; a gateway that
    // started within its grace time has read the file already and is left alone.
    const reloaded = () =>
      (server.gatewayStatus()?.reloads ?? 0) > (gatewayBefore.reloads ?? 0) || server.output().slice(outputBefore).includes('skipping reload (config already on disk)');
    await waitUntil(reloaded, 9_000, 'the configuration reload');
    expect(account()).toMatchObject({ dmPolicy: 'pairing', botToken: '42:e2e-bot-token' });
    expect(server.gatewayStatus()!.pid).toBe(gatewayBefore.pid);
    expect(server.output()).not.toContain('42:e2e-bot-token');
  }, 20_000);
  it('counts the usage of a transcript in its home under the key that was added', async () => {
    const dir = path.join(server.stateDir, 'agents', 'main', 'sessions');
    fs.mkdirSync(dir, { recursive: true });
    const at = new Date().toISOString();
    const record = { type: 'message', timestamp: at, message: { role: 'assistant', provider: 'openai', model: 'gpt-4o-mini', content: 'ok', usage: { input: 120, output: 30, cost: { total: 0.0042 } } } };
    fs.writeFileSync(path.join(dir, 'e2e-session.jsonl'), JSON.stringify(record) + '\n');
    const { keys } = (await server.request('GET', '/api/provider-keys', { token: INTERNAL_TOKEN })).body as { keys: Array<{ id: string; provider: string }> };
    const openaiKey = keys.find((key) => key.provider === 'openai')!;
    const usage = await server.request('GET', `/api/key-usage?windowStart=${Date.now() - 3_600_000}`, { token: INTERNAL_TOKEN });
    expect(usage.status).toBe(200);
    expect(usage.body).toEqual([expect.objectContaining({ keyId: openaiKey.id, model: 'gpt-4o-mini', inputTokens: 120, outputTokens: 30, totalCostUsd: '0.004200' })]);
    // A window of its own: the answer without parameters is cached from the access checks above.
    const since = new Date(Date.now() - 3_600_000).toISOString();
    const overall = await server.request('GET', `/api/usage?since=${encodeURIComponent(since)}`, { token: USER_TOKEN });
    expect(overall.body).toMatchObject({ totalInputTokens: 120, byProvider: { openai: { inputTokens: 120, count: 1 } } });
  });

  it('lists the market anonymously with the public key and installs an employee whose agent and workspace the sync writes', async () => {
    const pkg = buildTarGz([
      { path: 'manifest.json', content: JSON.stringify({ employeeId: 'acme-writer', version: '1.0.0', name: 'Writer', skills: [] }) },
      { path: 'soul.md', content: 'You write.' },
    ]);
    cloud.route('GET', '/pkg/acme-writer.tgz', (_req, res) => {
      res.writeHead(200);
      res.end(pkg);
    });
    cloud.table('published_employees').push({
      employee_id: 'acme-writer',
      version: '1.0.0',
      name: 'Writer',
      status: 'published',
      published_at: '2026-01-01',
      artifact_url: `${cloud.url}/pkg/acme-writer.tgz`,
      artifact_sha256: createHash('sha256').update(pkg).digest('hex'),
      artifact_size: pkg.length,
    });
    const list = await server.request('GET', '/api/market/employees');
    expect(list.body).toMatchObject({ cloudReachable: true, employees: [{ employeeId: 'acme-writer' }] });
    const listed = cloud.requests.filter((request) => request.path === '/rest/v1/published_employees').at(-1)!;
    expect(listed.headers.apikey).toBe('anon-test-key');

    const folder = await server.request('POST', '/api/team-nodes', { token: INTERNAL_TOKEN, body: { type: 'folder', name: 'Market team' } });
    const parentId = (folder.body as { node: { id: string } }).node.id;
    const installed = await server.request('POST', '/api/market/employees/acme-writer/install', { token: INTERNAL_TOKEN, body: { parentId } });
    expect(installed.status).toBe(201);
    const { agentId } = (installed.body as { node: { agentId: string } }).node;
    const config = JSON.parse(fs.readFileSync(path.join(server.home.stateDir, 'openclaw.json'), 'utf8')) as { agents: Record<string, unknown> };
    expect(JSON.stringify(config.agents)).toContain(agentId);
    expect(fs.existsSync(path.join(server.home.stateDir, 'agents', agentId, 'workspace'))).toBe(true);
  });

  it('stops everything on SIGTERM and exits with 0, leaving no gateway behind', async () => {
    const gatewayPid = server.gatewayStatus()!.pid;
    server.child.kill('SIGTERM');
    const exit = await server.exited;
    expect(exit).toEqual({ code: 0, signal: null });
    expect(isProcessGone(gatewayPid)).toBe(true);
    expect(server.output()).toContain('Received SIGTERM, shutting down Server Mode');
    expect(server.gatewayStatus()!.shutdownBy).toBe('SIGTERM');
  });
});

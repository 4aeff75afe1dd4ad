/**
 * The rollback of an AI employee against the real shipped runtime (vendor/openclaw): with every
 * write of the configuration checked by the release itself, as both forms run it, an employee
 * with a channel account that has no name is published, loses the account, and is rolled back;
 * the account comes back without a name (the release refuses "name: must be string" for a null
 * one), the release's `openclaw config validate` accepts the file, and the gateway starts on it,
 * stops and starts again. A change the release refuses is answered 409 with its words and leaves
 * the file as it was.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1);
 * when we are root the test re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect } from 'vitest';
import { startFakeChannelPlatforms } from '../../test/support/fake-channel-platforms.js';
import { startFakeTelegramBot } from '../../test/support/fake-telegram-bot.js';
import { jsonRequest } from '../../test/support/http.js';
import { startTestPanelServer } from '../../test/support/panel-server.js';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, realRuntimeDir, validateRealConfig } from '../../test/support/real-runtime.js';
import { installReleaseConfigCheck, readExistingConfig } from '../gateway/index.js';

const READY_TIMEOUT_MS = 120_000;

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const gateway = await prepareRealGateway({ label: 'employee-rollback-real-runtime', homePrefix: 'tervane-rollback-real-', exportStateDir: true });
  const { home, storage, configPath, launcher } = gateway;
  const savedHome = process.env.TERVANE_HOME;
  process.env.TERVANE_HOME = home.home;
  // The account's Bot API is a fake of ours on loopback: a Telegram channel that cannot reach its
  // API does not end on a stop signal, and the stops below are clean ones.
  const platforms = await startFakeChannelPlatforms();
  const bot = startFakeTelegramBot(platforms, '123456:rollback-test');
  const uninstall = installReleaseConfigCheck({ configPath, runtimeDir: realRuntimeDir, stateDir: home.stateDir }, { env: gateway.cliEnv });
  const panel = await startTestPanelServer({
    root: home.home,
    storage,
    logSink: (line) => gateway.lines.push(line),
    verifyAccessToken: async (token) => (token === 'admin-token' ? { userId: 'u-admin', role: 'admin' } : null),
  });
  const call = (method: string, target: string, body?: unknown) => jsonRequest(panel.port, method, target, body, 'admin-token');
  const accounts = (): Record<string, Record<string, unknown>> =>
    ((readExistingConfig(configPath) as { channels?: { telegram?: { accounts?: Record<string, Record<string, unknown>> } } }).channels?.telegram?.accounts ?? {});

  try {
    expect(uninstall).not.toBeNull();
    storage.agents.create({ id: 'emp', name: 'Emp', roleLabel: 'Seller', description: 'Sells', category: 'sales', createdBy: 'u-admin' });
    const created = await call('POST', '/api/admin/agents/emp/channels/accounts', { channelId: 'telegram', accountId: 'shop', config: { botToken: bot.botToken, dmPolicy: 'pairing', apiRoot: bot.apiRoot } });
    expect(created.status, JSON.stringify(created.body)).toBe(201);
    expect(accounts().shop).not.toHaveProperty('name');
    const published = await call('POST', '/api/admin/agents/emp/publish');
    expect(published.status, JSON.stringify(published.body)).toBe(200);
    expect((await call('DELETE', '/api/admin/agents/emp/channels/accounts/telegram/shop')).status).toBe(200);
    expect(accounts()).not.toHaveProperty('shop');

    const rolledBack = await call('POST', '/api/admin/agents/emp/rollback', { version: published.body.version.version });
    expect(rolledBack.status, JSON.stringify(rolledBack.body)).toBe(200);
    expect(accounts().shop).toMatchObject({ botToken: '123456:rollback-test', dmPolicy: 'pairing', apiRoot: bot.apiRoot });
    expect(accounts().shop).not.toHaveProperty('name');
    expect(await validateRealConfig(gateway.cliEnv)).toMatchObject({ valid: true, issues: [] });

    // A change the release refuses: its words, the file as it was.
    const before = fs.readFileSync(configPath, 'utf8');
    const refused = await call('PUT', '/api/admin/agents/emp/channels/accounts/telegram/shop', { config: { dmPolicy: 'not-a-policy' } });
    expect(refused.status, JSON.stringify(refused.body)).toBe(409);
    expect(refused.body.error).toMatch(/^OpenClaw \S+ would refuse this configuration: /);
    expect(fs.readFileSync(configPath, 'utf8')).toBe(before);

    // The gateway starts on what the rollback wrote, stops, and starts again.
    const spawnedAt = Date.now();
    await gateway.start(READY_TIMEOUT_MS);
    const readyMs = Date.now() - spawnedAt;
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    await gateway.start(READY_TIMEOUT_MS);
    const client = await gateway.connect();
    const listed = await client.request<{ agents: Array<{ id: string }> }>('agents.list', {}, 30_000);
    expect(listed.agents.length).toBeGreaterThan(0);
    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    expect(await validateRealConfig(gateway.cliEnv)).toMatchObject({ valid: true, issues: [] });
    return { readyMs };
  } catch (err) {
    gateway.printLog(80);
    throw err;
  } finally {
    await panel.close();
    uninstall?.();
    if (savedHome === undefined) delete process.env.TERVANE_HOME;
    else process.env.TERVANE_HOME = savedHome;
    await gateway.stop();
    await platforms.close();
  }
}

describeRealRuntime(
  {
    label: 'employee-rollback-real-runtime',
    suite: 'the rollback of an AI employee against the real gateway runtime',
    test: 'restores an account without a name, which the release accepts and starts on, and answers a refused change 409',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
  },
  runAgainstRealRuntime,
);

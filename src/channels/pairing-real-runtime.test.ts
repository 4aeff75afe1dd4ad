/**
 * Channel pairing against the real shipped runtime, on one gateway start: its state database
 * holds the pairing tables with the columns the panel reads, no credential files appear, a
 * stranger's direct message to a Telegram account with DM pairing (its Bot API a fake of ours on
 * loopback) makes a pending request that is listed with the code the bot sent the stranger and
 * approved by the code the list gives (through the panel's route: no owner made unless the
 * approval asks for one), another refused (dismissed) by its code, and approved senders can be
 * read and removed in the database while the gateway runs.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1);
 * when we are root the test re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { startFakeChannelPlatforms, type PlatformRequest } from '../../test/support/fake-channel-platforms.js';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime, waitUntil } from '../../test/support/real-runtime.js';
import { readExistingConfig, writeChannelAccount } from '../gateway/index.js';
import { approveGatewayPairingByCode, dismissGatewayPairingByCode, listGatewayPairingRequests, readGatewayAllowList, removeFromGatewayAllowList } from './gateway-pairing-store.js';
import { createPairingRoutes } from './pairing-routes.js';
import { startRouteHarness } from '../../test/support/panel-route-harness.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';

const READY_TIMEOUT_MS = 120_000;

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const platforms = await startFakeChannelPlatforms();
  const gateway = await prepareRealGateway({ label: 'pairing-real-runtime', homePrefix: 'tervane-pairing-runtime-', exportStateDir: true });
  const { home, launcher } = gateway;
  const found: Record<string, unknown> = {};
  try {
    // A Telegram account with DM pairing, written as the channel routes write it. Its Bot API
    // is our fake: one direct message from a stranger comes in, and what the bot sends is kept.
    const bot = '/telegram/bot123456:pairing-test';
    const sent: Array<{ chat_id?: unknown; text?: unknown }> = [];
    let delivered = false;
    const ok = (res: http.ServerResponse, result: unknown): void => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, result }));
    };
    const stranger = { id: 555, is_bot: false, first_name: 'Ann', username: 'ann' };
    const answers: Record<string, (req: PlatformRequest, res: http.ServerResponse) => void> = {
      getMe: (_req, res) => ok(res, { id: 123456, is_bot: true, first_name: 'Pairing', username: 'pairing_test_bot' }),
      getUpdates: (_req, res) => {
        if (!delivered) {
          delivered = true;
          ok(res, [{ update_id: 1, message: { message_id: 1, date: Math.floor(Date.now() / 1000), chat: { id: 555, type: 'private', first_name: 'Ann' }, from: stranger, text: 'hello' } }]);
          return;
        }
        // A long poll with nothing new: the fake's own pace, so the gateway does not spin.
        setTimeout(() => ok(res, []), 500).unref();
      },
      sendMessage: (req, res) => {
        sent.push(req.body ?? {});
        ok(res, { message_id: sent.length + 100, date: Math.floor(Date.now() / 1000), chat: { id: 555, type: 'private' }, text: req.body?.text });
      },
    };
    for (const method of ['deleteWebhook', 'setMyCommands', 'deleteMyCommands', 'setMyDescription', 'setMyShortDescription', 'setChatMenuButton', 'sendChatAction', 'setMessageReaction']) {
      answers[method] = (_req, res) => ok(res, true);
    }
    for (const [method, answer] of Object.entries(answers)) {
      platforms.override(`GET ${bot}/${method}`, answer);
      platforms.override(`POST ${bot}/${method}`, answer);
    }
    await writeChannelAccount({
      configPath: gateway.configPath,
      channelId: 'telegram',
      accountId: 'default',
      config: { botToken: '123456:pairing-test', apiRoot: `${platforms.url}/telegram`, dmPolicy: 'pairing', agentId: 'main' },
    });
    await gateway.start(READY_TIMEOUT_MS);
    const client = await gateway.connect();

    // The stranger's message makes a pending request; the bot tells the stranger its code.
    const code = await waitUntil('the pairing code sent to the stranger', () => sent.map((m) => /Pairing code:[\s\S]*?([A-Z0-9]{6,})/.exec(String(m.text))?.[1]).find(Boolean), 60_000);
    found.sentToStranger = sent.map((m) => m.text);
    const requested = await listGatewayPairingRequests(client, 'telegram');
    expect(requested).toEqual([expect.objectContaining({ id: '555', code })]);
    // Approved through the panel's route, as the owner does, without asking for an owner: the first
    // sender approved is no owner, of ours or of the release (the owner list we write names one already).
    const routes = await startRouteHarness(createPairingRoutes({ send: async () => true, pairingOverRpc: () => true }), {
      storage: gateway.storage,
      secretStore: createMemorySecretStore(),
      getRpcClient: () => client,
    });
    const ownerList = (): unknown => (readExistingConfig(gateway.configPath).commands as { ownerAllowFrom?: unknown }).ownerAllowFrom;
    try {
      expect(await routes.request('POST', '/api/pairing/approve', { channelId: 'telegram', code: requested[0].code })).toMatchObject({ status: 200, body: { id: '555', owner: false } });
      expect(await listGatewayPairingRequests(client, 'telegram')).toEqual([]);
      found.ownerAllowFromAfterApprove = ownerList();
      expect(ownerList()).toEqual(['openclaw-control-ui']);
      expect(gateway.storage.channelRecipients.getRecipientMeta('telegram')).toEqual({ '555': { label: '', isOwner: false } });
      // A second stranger's request, approved with `owner: true`: that one is an owner.
      const db = new Database(path.join(home.stateDir, 'state', 'openclaw.sqlite'), { timeout: 5000 });
      try {
        const now = new Date().toISOString();
        db.prepare('INSERT INTO channel_pairing_requests (channel_key, account_id, request_id, code, created_at, last_seen_at, meta_json) VALUES (?, ?, ?, ?, ?, ?, ?)').run('telegram', 'default', '556', 'ZXCVBN23', now, now, null);
      } finally {
        db.close();
      }
      expect(await routes.request('POST', '/api/pairing/approve', { channelId: 'telegram', code: 'ZXCVBN23', owner: true })).toMatchObject({ status: 200, body: { id: '556', owner: true } });
      expect(ownerList()).toEqual(['openclaw-control-ui', 'telegram:556']);
      expect(removeFromGatewayAllowList('telegram', '556')).toBe(true);
    } finally {
      await routes.close();
    }
    expect(readGatewayAllowList('telegram')).toEqual(['555']);
    expect(removeFromGatewayAllowList('telegram', '555')).toBe(true);
    const listed = await client.request<Record<string, unknown>>('channels.pairing.list', {}, 30_000);
    found.listKeys = Object.keys(listed).sort();
    found.telegramCalls = [...new Set(platforms.requests.map((r) => `${r.method} ${r.path.replace(bot, '<bot>')}`))];

    const dbPath = path.join(home.stateDir, 'state', 'openclaw.sqlite');
    expect(fs.existsSync(dbPath)).toBe(true);
    const db = new Database(dbPath, { timeout: 5000 });
    try {
      const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((column) => column.name);
      expect(columns('channel_pairing_requests')).toEqual(expect.arrayContaining(['channel_key', 'account_id', 'request_id', 'code', 'created_at', 'last_seen_at', 'meta_json']));
      expect(columns('channel_pairing_allow_entries')).toEqual(expect.arrayContaining(['channel_key', 'account_id', 'entry', 'sort_order', 'updated_at']));
      found.allowColumns = columns('channel_pairing_allow_entries');
      const insert = db.prepare('INSERT INTO channel_pairing_allow_entries (channel_key, account_id, entry, sort_order, updated_at) VALUES (?, ?, ?, ?, ?)');
      insert.run('telegram', 'default', '100', 0, Date.now());
      insert.run('telegram', 'work', '200', 0, Date.now());
      const now = new Date().toISOString();
      db.prepare('INSERT INTO channel_pairing_requests (channel_key, account_id, request_id, code, created_at, last_seen_at, meta_json) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
        'telegram',
        'default',
        '555',
        'QWERTY23',
        now,
        now,
        null,
      );
    } finally {
      db.close();
    }

    expect(readGatewayAllowList('telegram')).toEqual(['100', '200']);
    expect(removeFromGatewayAllowList('telegram', '100')).toBe(true);
    expect(readGatewayAllowList('telegram')).toEqual(['200']);
    // A request written straight into the database is listed with its code too.
    const pending = await listGatewayPairingRequests(client, 'telegram');
    expect(pending).toEqual([expect.objectContaining({ id: '555', code: 'QWERTY23' })]);
    expect(await approveGatewayPairingByCode(client, 'telegram', pending[0].code.toLowerCase())).toMatchObject({ id: '555' });
    expect(await listGatewayPairingRequests(client, 'telegram')).toEqual([]);
    expect(readGatewayAllowList('telegram')).toEqual(expect.arrayContaining(['200', '555']));
    expect(await approveGatewayPairingByCode(client, 'telegram', 'QWERTY23')).toBeNull();
    expect(fs.existsSync(path.join(home.stateDir, 'credentials', 'telegram-pairing.json'))).toBe(false);

    // A refused request is dismissed by the release: no longer pending, and its sender not approved.
    const refusedDb = new Database(dbPath, { timeout: 5000 });
    try {
      const now = new Date().toISOString();
      refusedDb
        .prepare('INSERT INTO channel_pairing_requests (channel_key, account_id, request_id, code, created_at, last_seen_at, meta_json) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run('telegram', 'default', '777', 'REFUSE77', now, now, null);
    } finally {
      refusedDb.close();
    }
    expect(await listGatewayPairingRequests(client, 'telegram')).toEqual([expect.objectContaining({ id: '777', code: 'REFUSE77' })]);
    expect(await dismissGatewayPairingByCode(client, 'telegram', 'refuse77')).toMatchObject({ id: '777' });
    expect(await listGatewayPairingRequests(client, 'telegram')).toEqual([]);
    expect(readGatewayAllowList('telegram')).not.toContain('777');
    expect(await dismissGatewayPairingByCode(client, 'telegram', 'REFUSE77')).toBeNull();

    gateway.disconnect();
    expect(await launcher.stop()).toMatchObject({ exited: true, forced: false });
    return found;
  } catch (err) {
    gateway.printLog(60);
    throw err;
  } finally {
    await gateway.stop();
    await platforms.close();
  }
}

describeRealRuntime(
  {
    label: 'pairing-real-runtime',
    suite: 'channel pairing on the real gateway runtime',
    test: 'keeps pairing in its state database, answered over its pairing RPC',
    file: fileURLToPath(import.meta.url),
    timeoutMs: 240_000,
    namespaceTimeoutMs: 300_000,
    printResult: true,
  },
  runAgainstRealRuntime,
);

/**
 * Channel pairing against the real shipped runtime, on one gateway start: its state database
 * holds the pairing tables with the columns the panel reads, no credential files appear, a
 * pending request of a Telegram account (its Bot API a fake of ours on loopback) is listed with
 * its code and approved by the code the list gives, and approved senders can be read and removed
 * in the database while the gateway runs.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1);
 * when we are root the test re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import { startFakeChannelPlatforms } from '../../test/support/fake-channel-platforms.js';
import { prepareRealGateway } from '../../test/support/real-gateway.js';
import { assertOnlyLoopback, describeRealRuntime } from '../../test/support/real-runtime.js';
import { writeChannelAccount } from '../gateway/index.js';
import { approveGatewayPairingByCode, listGatewayPairingRequests, readGatewayAllowList, removeFromGatewayAllowList } from './gateway-pairing-store.js';

const READY_TIMEOUT_MS = 30_000;

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const platforms = await startFakeChannelPlatforms();
  const gateway = await prepareRealGateway({ label: 'pairing-real-runtime', homePrefix: 'tervane-pairing-runtime-', exportStateDir: true });
  const { home, launcher } = gateway;
  const found: Record<string, unknown> = {};
  try {
    // A Telegram account with DM pairing, written as the channel routes write it.
    platforms.telegramTokens.add('123456:pairing-test');
    writeChannelAccount({
      configPath: gateway.configPath,
      channelId: 'telegram',
      accountId: 'default',
      config: { botToken: '123456:pairing-test', apiRoot: `${platforms.url}/telegram`, dmPolicy: 'pairing', agentId: 'main' },
    });
    await gateway.start(READY_TIMEOUT_MS);
    const client = await gateway.connect();

    expect(await listGatewayPairingRequests(client, 'telegram')).toEqual([]);
    const listed = await client.request<Record<string, unknown>>('channels.pairing.list', {}, 30_000);
    found.listKeys = Object.keys(listed).sort();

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
    // The pending request is listed with its code, and the code the list gives approves it.
    const pending = await listGatewayPairingRequests(client, 'telegram');
    expect(pending).toEqual([expect.objectContaining({ id: '555', code: 'QWERTY23' })]);
    expect(await approveGatewayPairingByCode(client, 'telegram', pending[0].code.toLowerCase())).toMatchObject({ id: '555' });
    expect(await listGatewayPairingRequests(client, 'telegram')).toEqual([]);
    expect(readGatewayAllowList('telegram')).toEqual(expect.arrayContaining(['200', '555']));
    expect(await approveGatewayPairingByCode(client, 'telegram', 'QWERTY23')).toBeNull();
    expect(fs.existsSync(path.join(home.stateDir, 'credentials', 'telegram-pairing.json'))).toBe(false);

    gateway.disconnect();
    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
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
    timeoutMs: 120_000,
    namespaceTimeoutMs: 180_000,
  },
  runAgainstRealRuntime,
);

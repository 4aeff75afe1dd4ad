/**
 * Channel pairing against the real shipped runtime, on one gateway start: its state database
 * holds the pairing tables with the columns the panel reads, no credential files appear, the
 * pairing RPC answers a channel without pairing accounts as having no requests, and approved
 * senders can be read and removed in the database while the gateway runs.
 *
 * Skips itself when the runtime is not installed (fails with TERVANE_REQUIRE_REAL_RUNTIME=1);
 * when we are root the test re-runs itself inside a loopback-only network namespace.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createGatewayConfigBuilder, ensureGatewayConfig, GatewayLauncher, GatewayRpcClient, readExistingConfig, writeGatewayConfig } from '../gateway/index.js';
import { createChildProcessStrategy } from '../gateway/gateway-spawn.js';
import { setConsoleSink } from '../logger/index.js';
import { createStorage, type Storage } from '../storage/index.js';
import { quietly } from '../../test/support/storage.js';
import { makeTempHome, removeTempHome } from '../../test/support/temp-home.js';
import {
  OFFLINE_GATEWAY_ENV,
  assertOnlyLoopback,
  assertRealRuntime,
  gatewayBaseEnv,
  inLoopbackNamespace,
  isRoot,
  realRuntimeDir,
  realRuntimeEntry,
  reportSkipOnce,
  runInLoopbackNamespace,
  skipRealRuntime,
  writeNamespaceResult,
} from '../../test/support/real-runtime.js';
import { approveGatewayPairingByCode, listGatewayPairingRequests, readGatewayAllowList, removeFromGatewayAllowList } from './gateway-pairing-store.js';

const THIS_FILE = fileURLToPath(import.meta.url);
const READY_TIMEOUT_MS = 30_000;

reportSkipOnce('pairing-real-runtime');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function runAgainstRealRuntime(): Promise<Record<string, unknown>> {
  assertOnlyLoopback();
  const home = makeTempHome('tervane-pairing-runtime-');
  const savedStateDir = process.env.OPENCLAW_STATE_DIR;
  process.env.OPENCLAW_STATE_DIR = home.stateDir;
  const storage: Storage = quietly(() => createStorage(path.join(home.home, 'tervane.db')));
  const lines: string[] = [];
  setConsoleSink((line) => lines.push(line));
  const port = await freePort();
  const configPath = path.join(home.stateDir, 'openclaw.json');
  const baseEnv = gatewayBaseEnv(home.home);
  ensureGatewayConfig({ configPath, gatewayPort: port, runtimeDir: realRuntimeDir });
  const builder = createGatewayConfigBuilder({
    storage,
    locale: 'en',
    configPath,
    stateDir: home.stateDir,
    extensionsDir: path.join(home.home, 'app', 'extensions'),
    sttCliPath: path.join(home.home, 'app', 'stt-cli.js'),
    filePermissionsPluginPath: path.join(home.home, 'app', 'extensions', 'file-permissions', 'dist', 'tervane-file-permissions.js'),
    env: { TERVANE_GATEWAY_PORT: String(port) },
    vendorDir: realRuntimeDir,
  });
  writeGatewayConfig(builder.buildFullGatewayConfig({}));
  const token = (readExistingConfig(configPath).gateway as { auth: { token: string } }).auth.token;
  const launcher = new GatewayLauncher({
    entryPath: realRuntimeEntry,
    spawnStrategy: createChildProcessStrategy(process.execPath),
    stateDir: home.stateDir,
    configPath,
    maxRestarts: 1,
    env: { ...OFFLINE_GATEWAY_ENV },
    baseEnv,
  });
  let client: GatewayRpcClient | null = null;
  const found: Record<string, unknown> = {};
  try {
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not ready within ${READY_TIMEOUT_MS}ms`)), READY_TIMEOUT_MS);
      launcher.once('ready', () => {
        clearTimeout(timer);
        resolve();
      });
      launcher.once('stopped', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`gateway exited before ready (code=${code}, signal=${signal})`));
      });
    });
    await launcher.start();
    await ready;
    client = new GatewayRpcClient({ url: `ws://127.0.0.1:${port}`, token, deviceIdentityPath: path.join(home.stateDir, 'identity', 'device.json') });
    await client.start();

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
    // Without a pairing account of the channel the gateway lists no request to approve.
    expect(await approveGatewayPairingByCode(client, 'telegram', 'qwerty23')).toBeNull();
    expect(fs.existsSync(path.join(home.stateDir, 'credentials', 'telegram-pairing.json'))).toBe(false);

    client.stop();
    client = null;
    expect(await launcher.stop()).toEqual({ exited: true, forced: false });
    return found;
  } catch (err) {
    process.stderr.write(`[pairing-real-runtime] gateway log (last 60 lines):\n${lines.slice(-60).join('\n')}\n`);
    throw err;
  } finally {
    client?.stop();
    await launcher.stop();
    setConsoleSink(null);
    storage.close();
    if (savedStateDir === undefined) delete process.env.OPENCLAW_STATE_DIR;
    else process.env.OPENCLAW_STATE_DIR = savedStateDir;
    removeTempHome(home);
  }
}

describe.skipIf(skipRealRuntime)('channel pairing on the real gateway runtime', () => {
  it.runIf(!isRoot || inLoopbackNamespace)(
    'keeps pairing in its state database, answered over its pairing RPC',
    async () => {
      assertRealRuntime();
      writeNamespaceResult(await runAgainstRealRuntime());
    },
    120_000,
  );

  it.runIf(isRoot && !inLoopbackNamespace)(
    'runs the test above inside a loopback-only network namespace',
    async () => {
      assertRealRuntime();
      const result = await runInLoopbackNamespace(THIS_FILE);
      expect(result.passed).toBe(true);
    },
    180_000,
  );
});

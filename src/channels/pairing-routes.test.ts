import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewayJobEngine, GatewayRpcClient, GatewayWriteRoad, readExistingConfig } from '../gateway/index.js';
import { fakeReleaseRuntime } from '../../test/support/fake-credential-sdk.js';
import type { ApiContext } from '../panel-api/index.js';
import { startFakeRpcServer, type FakeRpcServer, type FakeRpcServerOptions } from '../../test/support/fake-gateway/rpc-server.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { resolveGatewayStateDatabase } from './gateway-pairing-store.js';
import { APPROVAL_MESSAGES, createPairingRoutes, type MobilePairingRemover } from './pairing-routes.js';

const home = useTempHome('tervane-pairing-');
const storage = useTempStorage();
const logs = useLogCapture();

let harness: RouteHarness;
let sent: Array<[string, string, string]>;
let sentFrom: Array<string | undefined>;
let rpc: { server: FakeRpcServer; client: GatewayRpcClient } | null = null;
let mobile: { pairings: Array<{ id: string; pairingId?: string }>; disconnected: Array<string | undefined> };

const credentials = () => path.join(home.current().stateDir, 'credentials');
const file = (name: string) => path.join(credentials(), name);
const readFile = (name: string) => JSON.parse(fs.readFileSync(file(name), 'utf8'));
const writeFile = (name: string, value: unknown) => {
  fs.mkdirSync(credentials(), { recursive: true });
  fs.writeFileSync(file(name), JSON.stringify(value));
};
const ownerList = () => (readExistingConfig(path.join(home.current().stateDir, 'openclaw.json')) as any).commands?.ownerAllowFrom;
const recipients = () => storage.current().channelRecipients;

async function start(overRpc = false, extra: Partial<ApiContext> = {}): Promise<void> {
  const manager: MobilePairingRemover = {
    getAllPairings: () => mobile.pairings,
    disconnectPairing: (id) => {
      mobile.disconnected.push(id);
    },
  };
  const ctx: ApiContext = {
    storage: storage.current(),
    secretStore: createMemorySecretStore(),
    getRpcClient: () => rpc?.client ?? null,
    mobileManager: manager,
    ...extra,
  };
  const send = async (channelId: string, userId: string, text: string, _fetch: unknown, accountId?: string) => {
    sent.push([channelId, userId, text]);
    sentFrom.push(accountId);
    return channelId === 'telegram';
  };
  harness = await startRouteHarness(createPairingRoutes({ send, pairingOverRpc: () => overRpc }), ctx);
}

async function connectGateway(handlers: FakeRpcServerOptions['handlers']): Promise<FakeRpcServer> {
  const server = await startFakeRpcServer({ token: 't', handlers });
  const client = new GatewayRpcClient({ url: server.url, token: 't', autoReconnect: false, deviceIdentityPath: path.join(home.current().home, 'rpc-device.json') });
  await client.start();
  rpc = { server, client };
  return server;
}

beforeEach(() => {
  sent = [];
  sentFrom = [];
  mobile = { pairings: [], disconnected: [] };
});

afterEach(async () => {
  await harness?.close();
  if (rpc) {
    rpc.client.stop();
    await rpc.server.close();
    rpc = null;
  }
});

const approve = (body: unknown) => harness.request('POST', '/api/pairing/approve', body);
const waitForSend = () => expect.poll(() => sent.length).toBeGreaterThan(0);

describe('approval from the pairing file', () => {
  it('matches the code trimmed and upper-cased, takes the first of two, makes an owner only on request and confirms', async () => {
    const first = { id: '111', code: 'ABCD2345', createdAt: 't1', meta: { accountId: '  Shop-Bot ', username: 'alice' } };
    const second = { id: '222', code: 'ABCD2345', createdAt: 't2' };
    writeFile('telegram-pairing.json', { version: 1, requests: [first, second] });
    await start();
    // The first sender approved with no owner yet is a plain recipient: nobody became an owner.
    expect(await approve({ channelId: 'telegram', code: '  abcd2345 ', locale: 'zh' })).toEqual({ status: 200, body: { ok: true, id: '111', entry: first, owner: false } });
    expect(readFile('telegram-pairing.json')).toEqual({ version: 1, requests: [second] });
    expect(fs.readFileSync(file('telegram-pairing.json'), 'utf8')).toBe(`${JSON.stringify({ version: 1, requests: [second] }, null, 2)}\n`);
    expect(readFile('telegram-shop-bot-allowFrom.json')).toEqual({ version: 1, allowFrom: ['111'] });
    expect(recipients().getRecipientMeta('telegram')).toEqual({ '111': { label: '', isOwner: false } });
    expect(ownerList()).toEqual(['openclaw-control-ui']);
    await waitForSend();
    expect(sent).toEqual([['telegram', '111', APPROVAL_MESSAGES.zh]]);
    expect(logs.messages('info')).toEqual(expect.arrayContaining(['Approved pairing for telegram: 111']));
    await expect.poll(() => logs.messages('info')).toContain('Sent approval confirmation to telegram user 111');

    // The second request with the same code is approved with `owner: true`: that sender is an owner.
    expect(await approve({ channelId: 'telegram', code: 'ABCD2345', locale: 'ja', owner: true })).toMatchObject({ status: 200, body: { id: '222', owner: true } });
    expect(readFile('telegram-allowFrom.json')).toEqual({ version: 1, allowFrom: ['222'] });
    expect(recipients().getRecipientMeta('telegram')).toEqual({ '111': { label: '', isOwner: false }, '222': { label: '', isOwner: true } });
    expect(ownerList()).toEqual(['openclaw-control-ui', 'telegram:222']);
    await expect.poll(() => sent.length).toBe(2);
    expect(sent[1]).toEqual(['telegram', '222', APPROVAL_MESSAGES.en]);
    // Each confirmation goes out from the account its request came in on.
    expect(sentFrom).toEqual(['  Shop-Bot ', undefined]);
  });

  it('makes an already approved sender an owner with `owner: true`, and refuses an owner that is not a boolean', async () => {
    writeFile('telegram-pairing.json', { version: 1, requests: [{ id: '7', code: 'AA' }, { id: '7', code: 'BB' }, { id: '8', code: 'CC' }] });
    await start();
    expect((await approve({ channelId: 'telegram', code: 'AA' })).body).toMatchObject({ owner: false });
    expect((await approve({ channelId: 'telegram', code: 'BB', owner: true })).body).toMatchObject({ owner: true });
    expect(await approve({ channelId: 'telegram', code: 'CC', owner: 'yes' })).toEqual({ status: 400, body: { error: 'Invalid field: owner must be a boolean' } });
    expect(recipients().getRecipientMeta('telegram')).toEqual({ '7': { label: '', isOwner: true } });
    expect(ownerList()).toEqual(['openclaw-control-ui', 'telegram:7']);
  });

  it('leaves an allow-list that has the sender unwritten, and an existing recipient as it was', async () => {
    writeFile('line-pairing.json', { version: 1, requests: [{ id: 'U1', code: 'XY' }] });
    writeFile('line-allowFrom.json', { version: 1, allowFrom: ['U1'] });
    const before = fs.statSync(file('line-allowFrom.json')).mtimeMs;
    recipients().setLabel('line', 'U1', 'Alice');
    await start();
    expect((await approve({ channelId: 'line', code: 'xy' })).status).toBe(200);
    expect(fs.readFileSync(file('line-allowFrom.json'), 'utf8')).toBe(JSON.stringify({ version: 1, allowFrom: ['U1'] }));
    expect(fs.statSync(file('line-allowFrom.json')).mtimeMs).toBe(before);
    expect(recipients().getRecipientMeta('line')).toEqual({ U1: { label: 'Alice', isOwner: false } });
    // No owner was made, but the list is rewritten all the same.
    expect(ownerList()).toEqual(['openclaw-control-ui']);
  });

  it('keeps a request the gateway wrote between the read and the write', async () => {
    writeFile('telegram-pairing.json', { version: 1, requests: [{ id: '1', code: 'AAAA' }] });
    await start();
    const originalRead = fs.readFileSync;
    let reads = 0;
    // The gateway adds a request right after the approval's first read of the file.
    const spy = (target: fs.PathOrFileDescriptor, options?: unknown) => {
      const text = (originalRead as any)(target, options);
      if (String(target).endsWith('telegram-pairing.json') && ++reads === 1) {
        fs.writeFileSync(file('telegram-pairing.json'), JSON.stringify({ version: 1, requests: [{ id: '1', code: 'AAAA' }, { id: '2', code: 'BBBB' }] }));
      }
      return text;
    };
    (fs as any).readFileSync = spy;
    try {
      expect((await approve({ channelId: 'telegram', code: 'AAAA' })).status).toBe(200);
    } finally {
      (fs as any).readFileSync = originalRead;
    }
    expect(readFile('telegram-pairing.json').requests).toEqual([{ id: '2', code: 'BBBB' }]);
  });

  it.each<[string, unknown, number, string]>([
    ['no code', { channelId: 'telegram' }, 400, 'Missing required fields: channelId, code'],
    ['an unknown code', { channelId: 'telegram', code: 'NOPE' }, 404, 'Pairing code not found or expired'],
    ['a climbing channel', { channelId: '../../etc', code: 'X' }, 400, 'Invalid channelId'],
    ['a NUL in the channel', { channelId: 'tele\u0000gram', code: 'X' }, 400, 'Invalid channelId'],
  ])('refuses %s', async (_name, body, status, error) => {
    await start();
    expect(await approve(body)).toEqual({ status, body: { error } });
  });

  it.each(['../../x', 'a/b', 'a\\b', '..'])('refuses the request account id %j before writing anything', async (accountId) => {
    writeFile('telegram-pairing.json', { version: 1, requests: [{ id: '1', code: 'C', meta: { accountId } }] });
    await start();
    expect(await approve({ channelId: 'telegram', code: 'C' })).toEqual({ status: 400, body: { error: 'Invalid accountId' } });
    expect(fs.readdirSync(credentials())).toEqual(['telegram-pairing.json']);
    expect(readFile('telegram-pairing.json').requests).toHaveLength(1);
    expect(recipients().getRecipientMeta('telegram')).toEqual({});
  });

  it('answers 500 for a pairing file that does not parse', async () => {
    writeFile('telegram-pairing.json', '{');
    fs.writeFileSync(file('telegram-pairing.json'), '{');
    await start();
    expect((await harness.request('GET', '/api/pairing/requests/telegram')).status).toBe(500);
    expect((await approve({ channelId: 'telegram', code: 'A' })).status).toBe(500);
  });
});

describe('refusal', () => {
  const refuse = (body: unknown) => harness.request('POST', '/api/pairing/refuse', body);

  it('drops the request with the code from the pairing file, approves nobody and sends nothing', async () => {
    writeFile('telegram-pairing.json', { version: 1, requests: [{ id: '1', code: 'AAAA' }, { id: '2', code: 'BBBB' }] });
    await start();
    expect(await refuse({ channelId: 'telegram', code: ' bbbb' })).toEqual({ status: 200, body: { ok: true, id: '2' } });
    expect(readFile('telegram-pairing.json').requests).toEqual([{ id: '1', code: 'AAAA' }]);
    expect(fs.existsSync(file('telegram-allowFrom.json'))).toBe(false);
    expect(recipients().getRecipientMeta('telegram')).toEqual({});
    // The refused code is gone: neither a second refusal nor an approval finds it.
    expect(await refuse({ channelId: 'telegram', code: 'BBBB' })).toEqual({ status: 404, body: { error: 'Pairing code not found or expired' } });
    expect((await approve({ channelId: 'telegram', code: 'BBBB' })).status).toBe(404);
    expect(sent).toEqual([]);
  });

  it.each<[string, unknown, number, string]>([
    ['no code', { channelId: 'telegram' }, 400, 'Missing required fields: channelId, code'],
    ['a climbing channel', { channelId: '../x', code: 'X' }, 400, 'Invalid channelId'],
  ])('refuses %s', async (_name, body, status, error) => {
    await start();
    expect(await refuse(body)).toEqual({ status, body: { error } });
  });

  it("dismisses over RPC by the request id on a runtime that keeps pairing in its state database", async () => {
    const dbPath = resolveGatewayStateDatabase();
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    const db = new Database(dbPath);
    db.exec('CREATE TABLE channel_pairing_requests (channel_key TEXT NOT NULL, account_id TEXT NOT NULL, request_id TEXT NOT NULL, code TEXT NOT NULL, created_at TEXT NOT NULL, last_seen_at TEXT NOT NULL, meta_json TEXT)');
    db.prepare('INSERT INTO channel_pairing_requests VALUES (?, ?, ?, ?, ?, ?, ?)').run('telegram', 'default', '555', 'QWERTY23', 't', 't', null);
    db.close();
    const server = await connectGateway({
      'channels.pairing.list': () => ({ accounts: [], requests: [{ requestId: 'req-1', channel: 'telegram', accountId: 'default', senderId: '555', createdAt: 't', lastSeenAt: 't' }] }),
      'channels.pairing.dismiss': () => ({ requestId: 'req-1', senderId: '555' }),
    });
    await start(true);
    expect(await refuse({ channelId: 'telegram', code: 'qwerty23' })).toEqual({ status: 200, body: { ok: true, id: '555' } });
    expect(server.requests.find((r) => r.method === 'channels.pairing.dismiss')?.params).toEqual({ channel: 'telegram', accountId: 'default', requestId: 'req-1' });
    expect(server.requests.some((r) => r.method === 'channels.pairing.approve')).toBe(false);
    expect(recipients().getRecipientMeta('telegram')).toEqual({});
  });
});

describe('requests, allow-list, labels and owners', () => {
  it('lists requests and the union of allow-list files with labels and owner marks', async () => {
    writeFile('telegram-pairing.json', { version: 1, requests: [{ id: '9', code: 'Z', extra: 1 }] });
    writeFile('telegram-a-allowFrom.json', { version: 1, allowFrom: ['1', '2'] });
    writeFile('telegram-b-allowFrom.json', { version: 1, allowFrom: ['2', '3'] });
    writeFile('telegram-c-allowFrom.json', { version: 1, allowFrom: 'broken' });
    writeFile('telegramx-allowFrom.json', { version: 1, allowFrom: ['other channel'] });
    recipients().setLabel('telegram', '1', 'One');
    recipients().ensureExists('telegram', '7', true);
    await start();
    expect(await harness.request('GET', '/api/pairing/requests/telegram')).toEqual({ status: 200, body: { requests: [{ id: '9', code: 'Z', extra: 1 }] } });
    expect(await harness.request('GET', '/api/pairing/requests/line')).toEqual({ status: 200, body: { requests: [] } });
    const { body } = await harness.request('GET', '/api/pairing/allowlist/telegram/ignored');
    expect([...body.allowlist].sort()).toEqual(['1', '2', '3']);
    expect(body.labels).toEqual({ '1': 'One' });
    expect(body.owners).toEqual({ '1': false, '7': true });
    expect(await harness.request('GET', '/api/pairing/requests/')).toEqual({ status: 400, body: { error: 'Channel ID is required' } });
    expect(await harness.request('GET', '/api/pairing/allowlist/..%2Fetc')).toEqual({ status: 400, body: { error: 'Invalid channelId' } });
  });

  it('labels trimmed, clears a label with its owner mark, and marks owners that were never approved', async () => {
    await start();
    const put = (target: string, body: unknown) => harness.request('PUT', `/api/pairing/allowlist/telegram/${target}`, body);
    expect(await put('42/owner', { isOwner: true })).toEqual({ status: 200, body: { ok: true } });
    expect(ownerList()).toEqual(['openclaw-control-ui', 'telegram:42']);
    expect(await put('42/label', { label: '  Boss ' })).toEqual({ status: 200, body: { ok: true } });
    expect(recipients().getRecipientMeta('telegram')).toEqual({ '42': { label: 'Boss', isOwner: true } });
    expect(await put('42/label', { label: '   ' })).toEqual({ status: 200, body: { ok: true } });
    expect(recipients().getRecipientMeta('telegram')).toEqual({});
    expect(ownerList()).toEqual(['openclaw-control-ui']);
    expect(await put('42/label', {})).toEqual({ status: 400, body: { error: 'Missing required field: label' } });
    expect(await put('42/owner', { isOwner: 'yes' })).toEqual({ status: 400, body: { error: 'Missing required field: isOwner (boolean)' } });
  });
});

describe('removal', () => {
  it('removes an entry from every file of the channel, or from none, deleting the recipient either way', async () => {
    writeFile('telegram-a-allowFrom.json', { version: 1, allowFrom: ['1', '2'] });
    writeFile('telegram-b-allowFrom.json', { version: 1, allowFrom: ['2'] });
    recipients().ensureExists('telegram', '2', true);
    recipients().ensureExists('telegram', '5', true);
    await start();
    expect(await harness.request('DELETE', '/api/pairing/allowlist/telegram/2')).toEqual({ status: 200, body: { ok: true, changed: true, allowFrom: ['1'] } });
    expect(readFile('telegram-b-allowFrom.json')).toEqual({ version: 1, allowFrom: [] });
    expect(ownerList()).toEqual(['openclaw-control-ui', 'telegram:5']);
    expect(await harness.request('DELETE', '/api/pairing/allowlist/telegram/5')).toEqual({ status: 200, body: { ok: true, changed: false, allowFrom: ['1'] } });
    expect(ownerList()).toEqual(['openclaw-control-ui']);
    expect(logs.messages('info')).toEqual(['Removed from telegram allowlist: 2']);
  });

  it.each([
    ['/api/pairing/allowlist/telegram', 'Invalid path format. Expected: /api/pairing/allowlist/:channelId/:entry'],
    ['/api/pairing/allowlist/telegram/a/b', 'Invalid path format. Expected: /api/pairing/allowlist/:channelId/:entry'],
    ['/api/pairing/allowlist/telegram/%E0%A4%A', 'Invalid path: malformed percent escape'],
  ])('refuses %s', async (target, error) => {
    await start();
    expect(await harness.request('DELETE', target)).toEqual({ status: 400, body: { error } });
  });

  it('removes a mobile pairing and tells the gateway to stop its sync', async () => {
    writeFile('mobile-allowFrom.json', { version: 1, allowFrom: ['pk-1'] });
    mobile.pairings = [{ id: 'local-1', pairingId: 'pk-1' }];
    const server = await connectGateway({ mobile_chat_stop_sync: () => ({ ok: true }) });
    await start(false);
    expect(await harness.request('DELETE', '/api/pairing/allowlist/mobile/pk-1')).toEqual({ status: 200, body: { ok: true, changed: true, allowFrom: [] } });
    expect(mobile.disconnected).toEqual(['local-1']);
    await expect.poll(() => server.requests.find((r) => r.method === 'mobile_chat_stop_sync')?.params).toEqual({ pairingId: 'pk-1' });
  });
});

describe('on a runtime that keeps pairing in its state database', () => {
  function seedDatabase(): void {
    const dbPath = resolveGatewayStateDatabase();
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    const db = new Database(dbPath);
    db.exec(`CREATE TABLE channel_pairing_requests (channel_key TEXT NOT NULL, account_id TEXT NOT NULL, request_id TEXT NOT NULL, code TEXT NOT NULL, created_at TEXT NOT NULL, last_seen_at TEXT NOT NULL, meta_json TEXT);
      CREATE TABLE channel_pairing_allow_entries (channel_key TEXT NOT NULL, account_id TEXT NOT NULL, entry TEXT NOT NULL, sort_order INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
    db.prepare('INSERT INTO channel_pairing_requests VALUES (?, ?, ?, ?, ?, ?, ?)').run('telegram', 'default', '555', 'QWERTY23', '2026-12-31T10:00:00.000Z', '2026-12-31T10:00:00.000Z', '{"username":"bob"}');
    const allow = db.prepare('INSERT INTO channel_pairing_allow_entries VALUES (?, ?, ?, ?, ?)');
    allow.run('telegram', 'default', '100', 0, 1);
    allow.run('telegram', 'work', '100', 0, 1);
    allow.run('telegram', 'work', '200', 1, 1);
    db.close();
  }

  const pending = {
    requestId: 'req-hash',
    channel: 'telegram',
    channelLabel: 'Telegram',
    accountId: 'default',
    senderId: '555',
    metadata: { username: 'bob' },
    createdAt: '2026-12-31T10:00:00.000Z',
    lastSeenAt: '2026-12-31T10:00:00.000Z',
  };

  it('lists over RPC with the codes of the database, approves a code by its request id, and reads and edits the approved senders in the database', async () => {
    seedDatabase();
    const server = await connectGateway({
      'channels.pairing.list': () => ({ accounts: [], requests: [pending], commandOwnerConfigured: false }),
      'channels.pairing.approve': () => ({ requestId: 'req-hash', senderId: '555', notification: 'not-requested' }),
    });
    await start(true);
    const listed = await harness.request('GET', '/api/pairing/requests/telegram');
    expect(listed.body.requests).toEqual([
      { requestId: 'req-hash', channel: 'telegram', channelLabel: 'Telegram', createdAt: pending.createdAt, lastSeenAt: pending.lastSeenAt, id: '555', code: 'QWERTY23', meta: { username: 'bob', accountId: 'default' } },
    ]);

    // Approved with the code the list gave, as the panel does, the owner asking for an owner.
    const approved = await approve({ channelId: 'telegram', code: listed.body.requests[0].code.toLowerCase(), owner: true });
    expect(approved.status).toBe(200);
    expect(approved.body).toMatchObject({ ok: true, id: '555', entry: { id: '555', code: 'QWERTY23', meta: { accountId: 'default' } } });
    expect(server.requests.find((r) => r.method === 'channels.pairing.approve')?.params).toEqual({ channel: 'telegram', accountId: 'default', requestId: 'req-hash' });
    expect(ownerList()).toEqual(['openclaw-control-ui', 'telegram:555']);
    expect(fs.existsSync(credentials())).toBe(false);

    expect((await harness.request('GET', '/api/pairing/allowlist/telegram')).body.allowlist).toEqual(['100', '200']);
    expect(await harness.request('DELETE', '/api/pairing/allowlist/telegram/100')).toEqual({ status: 200, body: { ok: true, changed: true, allowFrom: ['200'] } });
    expect(await approve({ channelId: 'telegram', code: 'OTHER' })).toEqual({ status: 404, body: { error: 'Pairing code not found or expired' } });
  });

  it('keeps the paired phones there too: listed and removed in the database, no file written', async () => {
    seedDatabase();
    const db = new Database(resolveGatewayStateDatabase());
    db.prepare('INSERT INTO channel_pairing_allow_entries VALUES (?, ?, ?, ?, ?)').run('mobile', 'default', 'pk-1', 0, 1);
    db.close();
    mobile.pairings = [{ id: 'local-1', pairingId: 'pk-1' }];
    await connectGateway({ mobile_chat_stop_sync: () => ({ ok: true }) });
    await start(true);
    expect((await harness.request('GET', '/api/pairing/allowlist/mobile')).body.allowlist).toEqual(['pk-1']);
    expect(await harness.request('DELETE', '/api/pairing/allowlist/mobile/pk-1')).toEqual({ status: 200, body: { ok: true, changed: true, allowFrom: [] } });
    expect(mobile.disconnected).toEqual(['local-1']);
    expect(fs.existsSync(path.join(credentials(), 'mobile-allowFrom.json'))).toBe(false);
  });

  it('answers no requests for a channel the gateway has no pairing account for', async () => {
    await connectGateway({
      'channels.pairing.list': () => {
        throw new Error('unknown pairing channel: line');
      },
    });
    await start(true);
    expect(await harness.request('GET', '/api/pairing/requests/line')).toEqual({ status: 200, body: { requests: [] } });
  });
});

describe('the writes of the pairing and allow-list files, at the gate of the gateway\'s life', () => {
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  const allowRows = (): string[] => {
    const db = new Database(resolveGatewayStateDatabase(), { readonly: true });
    try {
      return (db.prepare('SELECT entry FROM channel_pairing_allow_entries').all() as Array<{ entry: string }>).map((row) => row.entry);
    } finally {
      db.close();
    }
  };

  it.each<[string, boolean, () => Promise<{ status: number }>, () => boolean]>([
    ['an approval from the pairing file', false, () => approve({ channelId: 'telegram', code: 'AAAA' }), () => readFile('telegram-pairing.json').requests.length === 0 && readFile('telegram-allowFrom.json').allowFrom.includes('111')],
    ['the removal of an approved sender from the allow-list files', false, () => harness.request('DELETE', '/api/pairing/allowlist/telegram/222'), () => !readFile('telegram-allowFrom.json').allowFrom.includes('222')],
    ["the removal of an approved sender from the gateway's pairing store", true, () => harness.request('DELETE', '/api/pairing/allowlist/telegram/222'), () => !allowRows().includes('222')],
  ])('%s waits while the gateway starts and is made once it runs', async (_name, overRpc, change, made) => {
    const stateDir = home.current().stateDir;
    const configPath = path.join(stateDir, 'openclaw.json');
    fs.writeFileSync(configPath, JSON.stringify({ gateway: { port: 1 } }));
    writeFile('telegram-pairing.json', { version: 1, requests: [{ id: '111', code: 'AAAA' }] });
    writeFile('telegram-allowFrom.json', { version: 1, allowFrom: ['222'] });
    fs.mkdirSync(path.dirname(resolveGatewayStateDatabase()), { recursive: true });
    const db = new Database(resolveGatewayStateDatabase());
    db.exec('CREATE TABLE channel_pairing_allow_entries (channel_key TEXT NOT NULL, account_id TEXT NOT NULL, entry TEXT NOT NULL, sort_order INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (channel_key, account_id, entry))');
    db.prepare("INSERT INTO channel_pairing_allow_entries VALUES ('telegram', 'default', '222', 0, 0)").run();
    db.close();
    const road = new GatewayWriteRoad({ configPath, stateDir, runtimeDir: fakeReleaseRuntime(path.join(home.current().home, 'runtime')) });
    const launcher = { setEnv: () => undefined, start: async () => undefined, stop: async () => ({ exited: true, forced: false }), reload: async () => undefined };
    const engine = new GatewayJobEngine({ launcher, environment: { rebuildConfig: async () => undefined, assembleEnv: async () => ({}) }, road });
    try {
      await start(overRpc, { getGatewayJobs: () => engine });
      void road.beforeSpawn();
      await flush();
      const answered = change();
      await flush();
      expect(made()).toBe(false);
      road.ready();
      expect((await answered).status).toBe(200);
      expect(made()).toBe(true);
    } finally {
      await road.close();
    }
  });
});

/*
 * Drives the customer-service bridge between a fake relay, which plays the customers' side, and a
 * fake gateway RPC server, which plays the agent. A test sends inbound frames over the relay
 * connection, scripts the gateway's answer, and compares the replies the relay got with the
 * requests the gateway recorded. `setup` builds a bridge without starting it; `running` also
 * starts it and waits for both connections. The bridge's time limits run on manual timers, while
 * the traffic runs in real time, so the tests poll with `until`.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatewayRpcClient, resetGuestGuard } from '../gateway/index.js';
import { FakeRpcMethodError, startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { startFakeCsRelay, type FakeCsRelay } from '../../test/support/fake-cs-relay.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { manualTimeouts, type ManualTimeouts } from '../../test/support/manual-timeouts.js';
import { createMemorySecretStore } from '../../test/support/memory-secret-store.js';
import { useTempStorage } from '../../test/support/storage.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { writeFakeRuntime } from '../../test/support/vendor-runtime.js';
import {
  CS_AGENT_ERROR_REPLY,
  CS_BUSINESS_PROMPT_SETTING,
  CS_PLATFORMS_SETTING,
  createCSBridge,
  extractCSReplyText,
  type CSBridge,
} from './cs-bridge.js';
import { getSystemPrompt } from './customer-service-prompt.js';

const home = useTempHome();
const storage = useTempStorage();
const logs = useLogCapture();
const RELAY_TOKEN = 'alpha-bravo-7-charlie-delta9';
const GATEWAY_TOKEN = 'gateway-token-0123456789';

interface Setup {
  bridge: CSBridge;
  rpc: FakeRpcServer;
  relay: FakeCsRelay;
  timers: ManualTimeouts;
  /** The bridge's RPC clients, one per start. */
  clients: GatewayRpcClient[];
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  // Last made, first undone: the bridge stops before the relay and the gateway it talks to close.
  // `splice(0)` also empties the list, so the next test does not run these steps again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Every gateway socket the bridges opened has closed (and said so) before the log capture ends.
  const count = (prefix: string) => logs.messages('info', 'gateway-rpc').filter((m) => m.startsWith(prefix)).length;
  // Both counts come from the client's own log lines. A test that opened no gateway connection
  // compares 0 with 0 and passes at once.
  await until(() => count('Gateway WebSocket closed') >= count('Connecting to gateway'), 'the gateway sockets to close');
});

/**
 * Each call makes its own servers, timers and bridge, but the storage is the one of the running
 * test. Settings written through a bridge can therefore be checked after several setups.
 */
async function setup(
  options: { runtimeVersion?: string; env?: Record<string, string>; deviceId?: string | null; rpcPort?: number } = {},
): Promise<Setup> {
  const rpc = await startFakeRpcServer({ token: GATEWAY_TOKEN });
  cleanups.push(() => rpc.close());
  const relay = await startFakeCsRelay();
  cleanups.push(() => relay.close());
  const timers = manualTimeouts();
  const clients: GatewayRpcClient[] = [];
  // The test's own `env` is spread last, so a case can blank or replace a relay setting that the
  // defaults fill in.
  const bridge = createCSBridge({
    createRpcClient: (rpcOptions) => {
      const client = new GatewayRpcClient(rpcOptions);
      // Kept so that a test can ask the client of a particular start whether it is still
      // connected, also after a later start has made another one.
      clients.push(client);
      return client;
    },
    env: {
      ...home.current().env,
      TERVANE_CS_RELAY_URL: relay.url,
      TERVANE_CS_RELAY_AUTH_TOKEN: RELAY_TOKEN,
      TERVANE_GATEWAY_PORT: String(options.rpcPort ?? rpc.port),
      ...options.env,
    },
    // A runtime folder named in the dependencies decides; otherwise the older form.
    ...(options.runtimeVersion ? {} : { releaseFeatures: () => ({ customerServiceRunsWithoutChannel: false, sessionPermissionModes: false }) }),
    timers,
  });
  cleanups.push(() => bridge.stopCS());
  // The device id has three cases: null leaves it out, undefined gives 64 times "d", and a string
  // is passed on as it is.
  bridge.initCSBridge({
    storage: storage.current(),
    secretStore: createMemorySecretStore(),
    getGatewayInfo: () => ({ wsUrl: rpc.url, token: GATEWAY_TOKEN }),
    ...(options.deviceId === null ? {} : { deviceId: options.deviceId ?? 'd'.repeat(64) }),
    ...(options.runtimeVersion ? { vendorDir: fakeRuntime(options.runtimeVersion) } : {}),
  });
  return { bridge, rpc, relay, timers, clients };
}

/** Starts the service and waits until both of its connections are up. */
async function running(options: Parameters<typeof setup>[0] = {}, config: { businessPrompt?: unknown; platforms?: unknown } = {}) {
  const s = await setup(options);
  await s.bridge.startCS(config);
  // A resolved start is not taken as proof of open connections: the newest client has to say it is
  // connected and the relay has to hold the hello frame before a test sends its first message.
  await until(() => s.clients.at(-1)?.isConnected() === true, 'the gateway connection');
  const conn = await s.relay.waitForConnection();
  await conn.waitForFrame((f) => f.type === 'cs_hello');
  return { ...s, conn };
}

/**
 * The folder lies in the temporary home and is handed to the bridge as `vendorDir`, so the version
 * given here decides whether a run names the channel and whether sessions are patched.
 */
function fakeRuntime(version: string): string {
  const dir = path.join(home.current().home, `runtime-${version}`);
  writeFakeRuntime(dir, version);
  return dir;
}

/**
 * With the defaults, messages come from the same customer on the same platform and so share one
 * session. The `id` is what the reply carries back, which lets a test match the two.
 */
function inbound(id: string, content: string, customerId = 'cust-1', platform = 'wechat') {
  return { type: 'cs_inbound', id, platform, customer_id: customerId, msg_type: 'text', content, media_data: null, media_mime: null };
}

/**
 * In the order the gateway received them; an empty list shows that no message reached the agent.
 */
function agentRequests(rpc: FakeRpcServer): Array<Record<string, unknown>> {
  return rpc.requests.filter((r) => r.method === 'agent').map((r) => r.params as Record<string, unknown>);
}

/**
 * Checks before the first pause, then up to 1,000 times with 5 ms between, so it gives up after
 * about five seconds or a little more and names what it was waiting for.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const finalText = (text: string) => ({ state: 'final', content: [{ type: 'text', text }] });

describe('customer-service bridge: a message becomes an agent run', () => {
  it.each([
    ['a release that takes the channel', '2026.2.22', false],
    ['the shipped release, which knows no such channel', '2026.9.6', true],
  ])('%s', async (_name, runtimeVersion, withoutChannel) => {
    const { rpc, relay, conn } = await running({ runtimeVersion }, { businessPrompt: 'We sell shoes.', platforms: ['wechat'] });
    // This script has no `match`, so it serves both messages. The partial "Hel" must not reach the
    // customer: the reply holds the final text alone.
    rpc.setAgentChatScripts([{ steps: [{ state: 'delta', content: [{ type: 'text', text: 'Hel' }] }, finalText('Hello, how can I help?')] }]);
    conn.send(inbound('m1', 'hi there'));
    conn.send(inbound('m2', 'second', 'cust-1'));
    await until(() => relay.replies().length === 2, 'two replies');
    // Sorted, because the order of the two replies is not part of the check.
    expect(relay.replies().map((r) => r.id).sort()).toEqual(['m1', 'm2']);
    expect(relay.replies()[0]).toMatchObject({ platform: 'wechat', customer_id: 'cust-1', content: 'Hello, how can I help?' });

    const [first, second] = agentRequests(rpc);
    // The whole request is compared, so a `channel` sent to the release that does not know it
    // fails the row. The prompt is the system prompt, a separator and then the business text.
    expect(first).toEqual({
      sessionKey: 'agent:main:cs:wechat:cust-1',
      ...(withoutChannel ? {} : { channel: 'customer-service' }),
      message: '[wechat/cust-1] hi there',
      extraSystemPrompt: `${getSystemPrompt()}\n\n---\n\nWe sell shoes.`,
      idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // One customer keeps one session over several messages, while each of the two messages gets an
    // idempotency key of its own.
    expect(second.sessionKey).toBe(first.sessionKey);
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey);
    // The bridge's own connection, with the gateway token and a signed device identity, and
    // without full rights: customers are not the owner.
    expect(rpc.connectAttempts.filter((a) => a.accepted)).toHaveLength(1);
    expect(rpc.authenticatedConnections()[0].connectInfo!.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(rpc.connectAttempts[0].params.scopes).toEqual(['operator.read', 'operator.write']);
    // Where the release has session modes, the customer's session is read-only before each turn.
    const patches = rpc.requests.filter((r) => r.method === 'sessions.patch').map((r) => r.params);
    // One patch for each turn, even within the same session: two messages give two equal patches.
    // The release that takes the channel gets none.
    expect(patches).toEqual(withoutChannel ? [first, second].map(() => ({ key: 'agent:main:cs:wechat:cust-1', permissionMode: 'read-only' })) : []);
  });

  it('hands no message on while the gate that holds customers is not loaded: the customer hears so, in the owner\'s language', async () => {
    vi.stubEnv('LC_ALL', 'en_US.UTF-8');
    // The reset takes no bridge or client, so what it clears is not tied to one test. It runs
    // first so that an earlier result cannot stand in for this one, and again at the end so that
    // this refusal does not reach later tests.
    resetGuestGuard();
    const { rpc, relay, conn } = await running();
    // An unknown status method is how the gateway shows here that the gate is not loaded.
    rpc.setHandler('lrc_approvals_status', () => {
      throw new FakeRpcMethodError('unknown method: lrc_approvals_status');
    });
    conn.send(inbound('m1', 'hi there'));
    await until(() => relay.replies().length === 1, 'the reply');
    expect(relay.replies()[0]).toMatchObject({ id: 'm1', content: 'Sorry, we cannot take your message right now. Please try again later.' });
    // The apology comes from the bridge itself; no agent run was requested for it.
    expect(agentRequests(rpc)).toEqual([]);
    resetGuestGuard();
  });

  it('a business prompt of blanks leaves the system prompt alone, and the setting keeps the blanks', async () => {
    const { rpc, relay, conn } = await running({}, { businessPrompt: '   ' });
    // The blanks are stored as given; they are disregarded when the prompt for a run is put
    // together.
    expect(storage.current().settings.get(CS_BUSINESS_PROMPT_SETTING)).toBe('   ');
    conn.send(inbound('m1', 'hi'));
    await until(() => relay.replies().length === 1, 'the reply');
    // Equality with the bare system prompt also rules out a separator with nothing after it.
    expect(agentRequests(rpc)[0].extraSystemPrompt).toBe(getSystemPrompt('zh'));
  });

  it('sends no reply for an answer that is only "NO_REPLY", and the apology (not the detail) for a failed run', async () => {
    // The locale decides the language of the apology, which is compared with Chinese text below.
    vi.stubEnv('LC_ALL', 'zh_CN.UTF-8');
    const { rpc, relay, conn } = await running();
    // A script with `match` serves the messages containing that text; the last one, without it,
    // serves the rest, here "last".
    rpc.setAgentChatScripts([
      { match: 'quiet', steps: [finalText(' NO_REPLY ')] },
      { match: 'broken', steps: [{ state: 'error', errorMessage: 'provider key sk-live-123 rejected' }] },
      { match: 'bare', steps: [{ state: 'error' }] },
      { steps: [finalText('done')] },
    ]);
    conn.send(inbound('m1', 'quiet please'));
    conn.send(inbound('m2', 'broken'));
    conn.send(inbound('m3', 'bare'));
    // Two replies for three messages: the quiet one gets none, so waiting for three would run into
    // the time limit.
    await until(() => relay.replies().length === 2, 'two replies');
    conn.send(inbound('m4', 'last'));
    await until(() => relay.replies().length === 3, 'the last reply');
    // Keyed by message id, so the order does not matter and a reply to `m1` would show up as an
    // extra key.
    expect(Object.fromEntries(relay.replies().map((r) => [r.id, r.content]))).toEqual({
      m2: '抱歉，暂时无法回复您的消息，请稍后再试。',
      m3: CS_AGENT_ERROR_REPLY.zh,
      m4: 'done',
    });
    // The detail the customer must not see goes to the log. A failed run without a message of its
    // own is logged with a general text instead, as the next line checks.
    expect(logs.messages('warn', 'cs-bridge').join('\n')).toMatch(/CS: agent error for runId run-\d+: provider key/);
    expect(logs.messages('warn', 'cs-bridge').join('\n')).toMatch(/CS: agent error for runId run-\d+: An error occurred/);
  });

  it('gives up after 60 s, ignores the final that comes later, and a stop fails the waiting replies', async () => {
    const { bridge, rpc, relay, conn, timers } = await running();
    let runs = 0;
    // The run is accepted but no chat event follows, so the reply stays pending until its timer
    // fires.
    rpc.setHandler('agent', () => ({ runId: `slow-${++runs}` }));
    conn.send(inbound('m1', 'slow one'));
    await timers.waitForPending();
    // Exactly one timer is open, the one for this reply, and it carries the full limit of 60,000
    // ms.
    expect(timers.pending()).toEqual([60_000]);
    timers.fireNext();
    // The final arrives after the wait for `slow-1` has ended, so it finds nobody to answer.
    rpc.emitEvent('chat', { runId: 'slow-1', state: 'final', message: { content: [{ type: 'text', text: 'late' }] } });
    rpc.setHandler('agent', () => {
      // The final is sent 5 ms after the handler returns, so that the bridge can learn the run id
      // before the event that carries it.
      setTimeout(() => rpc.emitEvent('chat', { runId: 'quick', state: 'final', message: { content: [{ type: 'text', text: 'quick' }] } }), 5);
      return { runId: 'quick' };
    });
    conn.send(inbound('m2', 'quick one'));
    await until(() => relay.replies().length === 1, 'the quick reply');
    // The only reply belongs to `m2`: neither the time-out nor the late final sent anything for
    // `m1`.
    expect(relay.replies()[0]).toMatchObject({ id: 'm2', content: 'quick' });

    rpc.setHandler('agent', () => ({ runId: 'never' }));
    // Called directly and not through the relay, so that the test holds the promise and can see
    // how the stop ends it.
    const waiting = bridge.forwardToAgent('wechat', 'cust-2', 'text', 'hello?', null, null);
    await timers.waitForPending();
    bridge.stopCS();
    await expect(waiting).rejects.toThrow('Customer service stopped');
    // Stopping has to clear the timer of the waiting reply too, not just reject its promise.
    expect(timers.pending()).toEqual([]);
    expect(bridge.getCSStatus()).toBeNull();
  });

  it('fails without a connected gateway and without a run id', async () => {
    const { bridge, rpc } = await running();
    // An answer without a run id is an error at once, since chat events are matched to a waiting
    // reply by that id.
    rpc.setHandler('agent', () => ({ status: 'accepted' }));
    await expect(bridge.forwardToAgent('wechat', 'c', 'text', 'hi', null, null)).rejects.toThrow('Agent request did not return a runId');
    // The gateway's own refusal passes through to the caller with its text intact.
    rpc.setHandler('agent', () => {
      throw new Error('invalid agent params: unknown channel: customer-service');
    });
    await expect(bridge.forwardToAgent('wechat', 'c', 'text', 'hi', null, null)).rejects.toThrow('unknown channel');
    bridge.stopCS();
    await expect(bridge.forwardToAgent('wechat', 'c', 'text', 'hi', null, null)).rejects.toThrow('Gateway RPC not connected');
  });

  it('drops a message whose platform or customer id cannot go into a session key, with a log line', async () => {
    const { rpc, relay, conn } = await running();
    rpc.setAgentChatScripts([{ steps: [finalText('ok')] }]);
    // The session key is joined with colons, so a colon inside an id would shift its parts: "a:b"
    // would read as two. Empty, overlong, spaced and path-like ids are refused as well.
    const unsafe: Array<[string, string]> = [
      ['wechat', 'a:b'],
      ['we:chat', 'c1'],
      ['wechat', ''],
      ['wechat', 'x'.repeat(129)],
      ['wechat', 'has space'],
      ['wechat', 'line\nbreak'],
      ['wechat', '../etc'],
    ];
    unsafe.forEach(([platform, customerId], i) => conn.send(inbound(`bad-${i}`, 'hi', customerId, platform)));
    // Sent last over the same connection, with the punctuation an id may hold. Its reply shows
    // that the dropped messages before it did not stop the bridge.
    conn.send(inbound('good', 'hi', 'U_a.b-c@d+e=', 'line'));
    await until(() => relay.replies().length === 1, 'the good reply');
    expect(relay.replies()[0].id).toBe('good');
    expect(agentRequests(rpc).map((p) => p.sessionKey)).toEqual(['agent:main:cs:line:U_a.b-c@d+e=']);
    const dropped = logs.messages('warn', 'cs-bridge').filter((m) => m.startsWith('CS: dropped'));
    expect(dropped).toHaveLength(unsafe.length);
    // The line break is replaced by "?" in the warning, so one dropped message stays one line of
    // the log.
    expect(dropped.some((m) => m.includes('line\nbreak'))).toBe(false);
    expect(dropped.join(' ')).toContain('line?break');
  });
});

describe('customer-service bridge: start, update, stop and restore', () => {
  it('refuses to start without the relay settings, or with plain ws:// to another host, and writes nothing', async () => {
    // Each case replaces one relay setting over otherwise working defaults, so the message can
    // only come from that setting. A token of blanks counts as not set.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ TERVANE_CS_RELAY_URL: '' }, /relay address is not set/],
      [{ TERVANE_CS_RELAY_AUTH_TOKEN: ' ' }, /relay token is not set/],
      [{ TERVANE_CS_RELAY_URL: 'ws://relay.example.com/cs' }, /must use wss:\/\//],
      [{ TERVANE_CS_RELAY_URL: 'http://127.0.0.1:1/' }, /must be a wss:\/\/ address/],
      [{ TERVANE_CS_RELAY_URL: 'not a url' }, /not a valid URL/],
    ];
    for (const [env, message] of cases) {
      const { bridge, relay } = await setup({ env });
      await expect(bridge.startCS({ businessPrompt: 'x' })).rejects.toThrow(message);
      expect(bridge.getCSStatus()).toBeNull();
      // The refusal comes before any connection is opened, so the relay has seen none.
      expect(relay.connections).toHaveLength(0);
    }
    // Checked once after the loop: the cases share the storage, so a prompt written by any of the
    // refused starts would still be there.
    expect(storage.current().settings.get(CS_BUSINESS_PROMPT_SETTING)).toBeUndefined();
    expect(storage.current().settings.get(CS_PLATFORMS_SETTING)).toBeUndefined();
  });

  it('before init a start fails and a restore does nothing; bad fields are refused before anything changes', async () => {
    // `initCSBridge` is deliberately not called here: a start rejects, while a restore resolves
    // without doing anything.
    const bridge = createCSBridge({ env: {} });
    await expect(bridge.startCS({})).rejects.toThrow('CS bridge not initialized');
    await expect(bridge.restoreCS()).resolves.toBeUndefined();
    expect(() => bridge.updateCSConfig({ businessPrompt: 'x' })).toThrow('Customer service not running');

    const s = await running({}, { businessPrompt: 'keep me' });
    // The refused start must not stop the service that is already running, as the status check
    // below shows.
    await expect(s.bridge.startCS({ businessPrompt: 42 })).rejects.toThrow('businessPrompt must be a text');
    // The prompt is valid and the platforms are not. Both are checked before either is stored, so
    // the setting still reads "keep me" afterwards.
    expect(() => s.bridge.updateCSConfig({ businessPrompt: 'new', platforms: 'line' })).toThrow('platforms must be a list');
    expect(s.bridge.getCSStatus()).not.toBeNull();
    expect(storage.current().settings.get(CS_BUSINESS_PROMPT_SETTING)).toBe('keep me');
  });

  it('an update changes the next run and the settings, without a reconnect', async () => {
    const { bridge, rpc, relay, conn } = await running({}, { businessPrompt: 'old', platforms: [] });
    rpc.setAgentChatScripts([{ steps: [finalText('ok')] }]);
    // Two partial updates: the second names the platforms alone and must leave the prompt set by
    // the first one in place.
    bridge.updateCSConfig({ businessPrompt: 'new prompt' });
    bridge.updateCSConfig({ platforms: [{ id: 'wechat', enabled: true }] });
    expect(storage.current().settings.get(CS_BUSINESS_PROMPT_SETTING)).toBe('new prompt');
    expect(storage.current().settings.get(CS_PLATFORMS_SETTING)).toBe('[{"id":"wechat","enabled":true}]');
    conn.send(inbound('m1', 'hi'));
    await until(() => relay.replies().length === 1, 'the reply');
    expect(String(agentRequests(rpc)[0].extraSystemPrompt)).toMatch(/\n\n---\n\nnew prompt$/);
    // Still the first relay connection: the new prompt was picked up without a restart.
    expect(relay.connections).toHaveLength(1);
  });

  it('a start while running begins anew: new connections, counts from zero, waiting replies failed', async () => {
    const s = await running();
    const { bridge, rpc, relay, conn, timers } = s;
    // No final ever follows this run id, so the reply is still waiting, with its timer open, when
    // the second start comes.
    rpc.setHandler('agent', () => ({ runId: 'pending' }));
    conn.send(inbound('m1', 'hi', 'c1'));
    await timers.waitForPending();
    // The customer is counted when the message is taken on, before any reply has been sent.
    expect(bridge.getCSStatus()!.platforms).toEqual([{ platform: 'wechat', boundCustomers: 1 }]);
    await bridge.startCS({ businessPrompt: 'again' });
    await conn.ended;
    // The number includes the connection of the first start, so 2 means the one the new start
    // opened; the same holds for the gateway below.
    await relay.waitForConnection(2);
    await rpc.waitForAuthenticated(2);
    expect(s.clients[0].isConnected()).toBe(false);
    expect(bridge.getCSStatus()!.platforms).toEqual([]);
    // The timer of the abandoned reply is gone; left open, it could fire into the new start.
    expect(timers.pending()).toEqual([]);
  });

  it('restores from the settings: absent does nothing, unreadable platforms become an empty list', async () => {
    const { bridge, relay } = await setup({ deviceId: null });
    // Nothing has been saved yet, so the restore leaves the service stopped.
    await bridge.restoreCS();
    expect(bridge.getCSStatus()).toBeNull();
    storage.current().settings.set(CS_BUSINESS_PROMPT_SETTING, '');
    storage.current().settings.set(CS_PLATFORMS_SETTING, '{not json');
    await bridge.restoreCS();
    expect(bridge.getCSStatus()).not.toBeNull();
    // Platforms that cannot be parsed do not keep the service from starting. The start writes back
    // the list it uses, so "[]" replaces the broken text.
    expect(storage.current().settings.get(CS_PLATFORMS_SETTING)).toBe('[]');
    const hello = await (await relay.waitForConnection()).waitForFrame((f) => f.type === 'cs_hello');
    // Without a device id, a fresh random id for this start.
    expect(hello.gateway_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(logs.messages('info', 'cs-bridge')).toContain('CS: restored from saved config');
  });
});

describe('extractCSReplyText', () => {
  it.each([
    ['only the word', [{ type: 'text', text: 'NO_REPLY' }], ''],
    ['the word after a blank at the end', [{ type: 'text', text: 'See you! NO_REPLY' }], 'See you!'],
    ['a longer word that begins with it', [{ type: 'text', text: 'NO_REPLYING stays' }], 'NO_REPLYING stays'],
    ['two texts, other elements skipped', [{ type: 'text', text: 'one' }, { type: 'image', url: 'x' }, { type: 'text', text: 'two' }], 'one\n\ntwo'],
    ['a text element without text', [{ type: 'text' }, { type: 'text', text: 'kept' }], 'kept'],
  ])('%s', (_name, content, expected) => {
    // "NO_REPLY" is removed only as a whole word, with the blank before it; "NO_REPLYING" stays.
    // Texts are joined by an empty line, and an element without text adds neither content nor a
    // separator.
    expect(extractCSReplyText({ role: 'assistant', content })).toBe(expected);
  });

  it('answers nothing for a message without a content list', () => {
    expect(extractCSReplyText(undefined)).toBe('');
    // A plain string as `content` is not read as a text: only a list of elements can give a reply.
    expect(extractCSReplyText({ content: 'plain' })).toBe('');
  });
});

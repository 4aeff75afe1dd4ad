/*
 * Runs the mobile sync and its helpers against a real WebSocket server on the loopback address,
 * with the agent side replaced by stubs. The server plays the relay: it records each connection
 * and each parsed frame in shared arrays, and tests send phone messages by writing to the recorded
 * sockets. Since both ends work asynchronously, a test polls for the frame or state it needs
 * before asserting. The shared arrays are emptied after each test, so indexes and counts in a test
 * refer to its own connections. The later tests replace the gateway's reply runtime instead, and
 * the last one drives the registered plugin from gateway method to reply frame.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { AsyncLocalStorage } from 'node:async_hooks';
import plugin, { createMobileSync, FOREIGN_SESSION_ERROR, inboundReplyTurns, isOwnerPhone, mobileSessionKey, NOT_AVAILABLE_ERROR, relayAddress } from './index.ts';

let relay;
let relayUrl;
/**
 * Server-side ends in connection order: after a reconnect, sockets[0] is the closed one and
 * sockets[1] its successor.
 */
const sockets = [];
const frames = [];

/**
 * Polls every 10 ms and resolves with the first truthy value, so callers can wait for a found
 * frame or a plain boolean. The first check runs at once. A check must not throw: on later ticks
 * the throw happens inside a timer callback and would not reject this promise.
 */
function until(check, timeoutMs = 5_000) {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = check();
      if (value) return resolve(value);
      if (Date.now() - started > timeoutMs) return reject(new Error('condition not reached'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
  });
  await new Promise((resolve) => relay.once('listening', resolve));
  relayUrl = `ws://127.0.0.1:${relay.address().port}/desktop`;
});
afterAll(() => new Promise((resolve) => relay.close(resolve)));
afterEach(() => {
  // Truncating in place keeps the same arrays that the connection handler pushes to.
  frames.length = 0;
  sockets.length = 0;
});

/**
 * Drops the requested delay and fires after 5 ms, so a reconnect test need not sit through the
 * real wait.
 */
const immediateTimers = { setTimeout: (fn) => setTimeout(fn, 5), clearTimeout };

/**
 * Extra options are spread last, so a test can replace a default or add an option such as
 * mayTakeMessage.
 */
function makeSync(extra = {}) {
  const events = [];
  const turns = [];
  const sync = createMobileSync({
    WebSocket,
    timers: immediateTimers,
    emit: (name, payload) => events.push([name, payload]),
    runTurn: async (sessionKey, message, idempotencyKey) => {
      turns.push({ sessionKey, message, idempotencyKey });
      return { runId: 'run-1', text: `echo: ${message}` };
    },
    resetSession: async () => undefined,
    ...extra,
  });
  return { sync, events, turns };
}

/**
 * The relay URL stays empty here because the port is unknown until beforeAll has run; tests spread
 * their own over it. The upper-case pairing id makes it visible where keys are lowercased.
 */
const start = { pairingId: 'PK-1', accessToken: 'tok', relayUrl: '', desktopDeviceId: 'desk', mobileDeviceId: 'phone' };

describe('the mobile sync', () => {
  it('says hello, runs the phone message as a turn, answers it, and reports the device', async () => {
    const { sync, events, turns } = makeSync();
    expect(sync.start({ ...start, relayUrl })).toEqual({ ok: true });
    await until(() => frames.find((f) => f.type === 'hello'));
    expect(frames[0]).toEqual({ type: 'hello', role: 'desktop', pairingId: 'PK-1', desktopDeviceId: 'desk', mobileDeviceId: 'phone', accessToken: 'tok' });
    // Frames on one socket arrive in order, so once the reply to the message below is seen, this
    // presence frame has been handled too and mobileOnline can be asserted without another wait.
    sockets[0].send(JSON.stringify({ type: 'presence', online: true }));
    sockets[0].send(JSON.stringify({ type: 'message', id: 'm1', text: 'hello agent', timestamp: 5 }));
    await until(() => frames.find((f) => f.type === 'reply'));
    expect(frames.find((f) => f.type === 'reply')).toEqual({ type: 'reply', id: 'm1', runId: 'run-1', text: 'echo: hello agent' });
    // The session key carries the pairing id in lower case, while the idempotency key keeps it as
    // given and appends the phone's message id: PK-1 and m1 give mobile-PK-1-m1.
    expect(turns).toEqual([{ sessionKey: 'agent:main:mobile:pk-1', message: 'hello agent', idempotencyKey: 'mobile-PK-1-m1' }]);
    expect(events).toEqual([['mobile.inbound', { sessionKey: 'agent:main:mobile:pk-1', message: 'hello agent', channel: 'mobile', timestamp: 5, mediaPaths: [] }]]);
    expect(sync.deviceStatus()).toEqual({ devices: { 'PK-1': { relayConnected: true, mobileOnline: true, stale: false } } });

    sockets[0].send(JSON.stringify({ type: 'session-reset', sessionKey: 'agent:helper:mobile:pk-1' }));
    await until(() => events.find(([name]) => name === 'mobile.session-reset'));
    expect(events.at(-1)).toEqual(['mobile.session-reset', { sessionKey: 'agent:helper:mobile:pk-1' }]);
    expect(sync.stop({ pairingId: 'PK-1' })).toEqual({ ok: true, stopped: 1 });
    expect(sync.deviceStatus()).toEqual({ devices: {} });
  });

  it('reconnects after a plain close and turns stale when the relay says the pairing is gone', async () => {
    const { sync } = makeSync();
    sync.start({ ...start, relayUrl });
    await until(() => sockets.length === 1 && frames.length === 1);
    sockets[0].close(1011, 'restart');
    await until(() => sockets.length === 2 && frames.length === 2);
    expect(sync.deviceStatus().devices['PK-1']).toMatchObject({ relayConnected: true, stale: false });
    sockets[1].close(4401, 'revoked');
    await until(() => sync.deviceStatus().devices['PK-1'].stale);
    // A missing reconnect cannot be polled for. Retry timers fire after 5 ms here, so 50 ms is
    // enough for an unwanted third connection to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sockets).toHaveLength(2);
    expect(sync.deviceStatus().devices['PK-1']).toEqual({ relayConnected: false, mobileOnline: false, stale: true });
    sync.stopAll();
  });

  it('keeps stale pairings as reported, refuses bad starts, and stops all', () => {
    const { sync } = makeSync();
    // The entry with an empty pairing id is skipped, hence one registered out of two.
    expect(sync.registerStale({ pairings: [{ pairingId: 'PK-old', mobileDeviceId: 'p' }, { pairingId: '' }] })).toEqual({ ok: true, registered: 1 });
    expect(sync.deviceStatus()).toEqual({ devices: { 'PK-old': { relayConnected: false, mobileOnline: false, stale: true } } });
    expect(() => sync.start({ ...start, relayUrl: 'ws://relay.example/x' })).toThrow(/wss/);
    expect(() => sync.start({ ...start, relayUrl, accessToken: '' })).toThrow(/accessToken/);
    // Without a pairing id, stop covers every pairing. The count of 1 is PK-old alone, which shows
    // that the two refused starts left no entry behind.
    expect(sync.stop({})).toEqual({ ok: true, stopped: 1 });
  });

  // Null means the requested key is refused. The pk-10 row guards against a bare prefix test,
  // since its key begins with the whole of agent:main:mobile:pk-1; a suffix is accepted only after
  // a further colon, as in the thread-2 row.
  it.each([
    [undefined, 'agent:main:mobile:pk-1'],
    ['', 'agent:main:mobile:pk-1'],
    ['agent:helper:mobile:pk-1', 'agent:helper:mobile:pk-1'],
    ['agent:helper:mobile:PK-1:thread-2', 'agent:helper:mobile:pk-1:thread-2'],
    ['agent:main:main', null],
    ['agent:main:lrc:x', null],
    ['agent:main:user:0a:panel-x', null],
    ['agent:main:mobile:pk-2', null],
    ['agent:main:mobile:pk-10', null],
    ['agent:../x:mobile:pk-1', null],
    ['../../etc', null],
  ])('a phone naming %j uses %j', (requested, expected) => {
    expect(mobileSessionKey('PK-1', requested)).toBe(expected);
  });

  it('refuses messages and resets that name a chat of another pairing, and runs none', async () => {
    const { sync, events, turns } = makeSync();
    sync.start({ ...start, relayUrl });
    await until(() => frames.find((f) => f.type === 'hello'));
    sockets[0].send(JSON.stringify({ type: 'message', id: 'm1', text: 'run this', sessionKey: 'agent:main:lrc:x' }));
    sockets[0].send(JSON.stringify({ type: 'session-reset', id: 'r1', sessionKey: 'agent:main:main' }));
    // Waiting for both refusals first gives the empty turns and events below their meaning: both
    // frames have been handled by then.
    await until(() => frames.filter((f) => f.type === 'error').length === 2);
    expect(frames.filter((f) => f.type === 'error')).toEqual([
      { type: 'error', id: 'm1', error: FOREIGN_SESSION_ERROR },
      { type: 'error', id: 'r1', error: FOREIGN_SESSION_ERROR },
    ]);
    expect(turns).toEqual([]);
    expect(events).toEqual([]);
    sync.stopAll();
  });

  it('answers a phone it may not hear with an error frame instead of a turn', async () => {
    const { sync, turns } = makeSync({ mayTakeMessage: () => false });
    sync.start({ ...start, relayUrl });
    await until(() => frames.find((f) => f.type === 'hello'));
    sockets[0].send(JSON.stringify({ type: 'message', id: 'm1', text: 'hello' }));
    await until(() => frames.find((f) => f.type === 'error'));
    expect(frames.find((f) => f.type === 'error')).toEqual({ type: 'error', id: 'm1', error: NOT_AVAILABLE_ERROR });
    expect(turns).toEqual([]);
    // The owner list holds the id in lower case, yet PK-1 matches it.
    expect(isOwnerPhone('PK-1', { commands: { ownerAllowFrom: ['openclaw-control-ui', 'mobile:pk-1'] } })).toBe(true);
    expect(isOwnerPhone('PK-2', { commands: { ownerAllowFrom: ['mobile:pk-1'] } })).toBe(false);
    sync.stopAll();
  });

  it('connects only to wss relays, or ws ones on the loopback address', () => {
    expect(relayAddress('wss://relay.example/x')?.href).toBe('wss://relay.example/x');
    // Being on loopback is not enough: the http scheme is refused even there.
    expect(relayAddress('http://127.0.0.1/x')).toBeNull();
  });
});

/** The part of the gateway's channel reply runtime the plugin uses: records each dispatch. */
function fakeReplyRuntime(answer) {
  const dispatches = [];
  return {
    dispatches,
    // The added mark lets a test prove that the dispatched context went through this step.
    finalizeInboundContext: (ctx) => ({ ...ctx, finalized: true }),
    async dispatchReplyWithBufferedBlockDispatcher(params) {
      // Recorded before the answer runs, so a dispatch that never settles is still listed.
      dispatches.push(params);
      return answer(params);
    },
  };
}

describe('turns through the channel reply runtime', () => {
  it("hands the phone's text over unauthorised for commands, answers with the delivered text, and resets with its own command", async () => {
    // Plays the agent for both dispatches: it reports a run id, then delivers three blocks. The
    // blank one is left out of the expected text, and the other two are joined by an empty line.
    const runtime = fakeReplyRuntime(async ({ ctx, dispatcherOptions, replyOptions }) => {
      replyOptions.onAgentRunStart('run-9');
      await dispatcherOptions.deliver({ text: `first: ${ctx.Body}` });
      await dispatcherOptions.deliver({ text: '  ' });
      await dispatcherOptions.deliver({ text: 'second' });
      return { queuedFinal: true };
    });
    const turns = inboundReplyTurns(runtime, () => ({ cfg: 1 }));
    expect(await turns.runTurn('agent:main:mobile:pk-1', '/reset please', 'mobile-pk-1-m1', 'PK-1')).toEqual({ runId: 'run-9', text: 'first: /reset please\n\nsecond' });
    await turns.resetSession('agent:helper:mobile:pk-1');
    const [turn, reset] = runtime.dispatches;
    expect(turn.cfg).toEqual({ cfg: 1 });
    expect(turn.ctx).toMatchObject({
      finalized: true,
      Body: '/reset please',
      SessionKey: 'agent:main:mobile:pk-1',
      Provider: 'mobile',
      From: 'mobile:PK-1',
      SenderId: 'PK-1',
      MessageSid: 'mobile-pk-1-m1',
      ChatType: 'direct',
      CommandAuthorized: false,
    });
    // The same command word is authorised here because resetSession issued it; typed by the phone,
    // as in the first dispatch, it goes over with CommandAuthorized false.
    expect(reset.ctx).toMatchObject({ Body: '/reset', SessionKey: 'agent:helper:mobile:pk-1', CommandAuthorized: true });
  });

  it('gives up a turn that does not end in time and aborts its run', async () => {
    let signal;
    const runtime = fakeReplyRuntime(({ replyOptions }) => {
      signal = replyOptions.abortSignal;
      // Never settles, so the 30 ms limit passed below is what ends the turn.
      return new Promise(() => {});
    });
    await expect(inboundReplyTurns(runtime, () => ({}), 30).runTurn('agent:main:mobile:pk-1', 'hi', 'k')).rejects.toThrow(/timed out/);
    expect(signal.aborted).toBe(true);
  });

  it("runs the phone's messages outside the request that started the sync", async () => {
    // Async context follows the sockets and timers created inside run(), so without a deliberate
    // exit a phone's message would still see the store of the request that started the sync.
    const request = new AsyncLocalStorage();
    const seen = [];
    const runtime = fakeReplyRuntime(async ({ ctx, dispatcherOptions }) => {
      seen.push(request.getStore());
      await dispatcherOptions.deliver({ text: `echo: ${ctx.Body}` });
      return {};
    });
    const methods = new Map();
    const services = [];
    // The gateway's Node has a WebSocket of its own; this one stands in where it has none.
    const ownWebSocket = globalThis.WebSocket;
    globalThis.WebSocket ??= WebSocket;
    plugin.register({
      logger: {},
      runtime: { channel: { reply: runtime }, config: { current: () => ({ commands: { ownerAllowFrom: ['mobile:pk-1'] } }) } },
      registerService: (service) => services.push(service),
      registerGatewayMethod: (name, handler) => methods.set(name, handler),
    });
    globalThis.WebSocket = ownWebSocket;
    const answers = [];
    request.run('start-sync request', () =>
      methods.get('mobile_chat_start_sync')({ params: { ...start, relayUrl }, respond: (...args) => answers.push(args), context: {} }),
    );
    // Checked without waiting, so the handler has to respond before it returns.
    expect(answers).toEqual([[true, { ok: true }]]);
    await until(() => frames.find((f) => f.type === 'hello'));
    sockets[0].send(JSON.stringify({ type: 'message', id: 'm1', text: 'hello' }));
    await until(() => frames.find((f) => f.type === 'reply'));
    expect(frames.find((f) => f.type === 'reply')).toMatchObject({ id: 'm1', text: 'echo: hello' });
    // One entry, undefined: the message was dispatched once and saw no request store.
    expect(seen).toEqual([undefined]);
    services.forEach((service) => service.stop());
  });
});

/*
 * Runs the module that `createCustomerServiceModule` builds against a fake relay over real
 * loopback sockets, with back-off timers that the test fires by hand. A typical test starts a
 * relay, builds a module around its own callbacks, starts it with the relay's URL, sends frames
 * from the relay's side and then looks at the status or the replies. The helpers put each relay
 * and module they create into shared lists, which the hook after each test empties. The first
 * group covers opening, losing and replacing the connection, the second what becomes of messages
 * and bindings.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeCsRelay, type FakeCsRelay } from '../../test/support/fake-cs-relay.js';
import { manualTimeouts } from '../../test/support/manual-timeouts.js';
import {
  createCustomerServiceModule,
  type CustomerServiceCallbacks,
  type CustomerServiceConfig,
  type CustomerServiceModule,
} from './customer-service-module.js';

const relays: FakeCsRelay[] = [];
const modules: CustomerServiceModule[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  // Modules stop before the relays close: a relay closing under a running module counts as a lost
  // connection and arms another retry. `splice(0)` empties the list as it hands the items over, so
  // the next test starts with none.
  for (const module of modules.splice(0)) module.stop();
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  // A `net.Server` calls back from `close` only when its last connection has ended, so a module
  // that kept its socket open would hang this hook.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function relay(options: Parameters<typeof startFakeCsRelay>[0] = {}): Promise<FakeCsRelay> {
  const started = await startFakeCsRelay(options);
  relays.push(started);
  return started;
}

function config(relayUrl: string): CustomerServiceConfig {
  return { relayUrl, authToken: 'alpha-bravo-7-charlie-delta9', gatewayId: 'a'.repeat(64), businessPrompt: 'Sell shoes.', platforms: ['wechat'] };
}

/**
 * The given callbacks are spread last and so replace the default, whose empty answer makes the
 * module send no reply. The timers are handed back because the test has to fire them itself.
 */
function moduleWith(callbacks: Partial<CustomerServiceCallbacks> = {}, timers = manualTimeouts()) {
  const module = createCustomerServiceModule({ onInboundMessage: async () => '', ...callbacks }, { timers });
  modules.push(module);
  return { module, timers };
}

/**
 * Polls on the real clock, up to 500 rounds of 5 ms or about 2.5 s, because frames cross a real
 * socket and the manual timers do not drive that.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function inbound(id: string, customerId = 'cust-1', platform = 'wechat', content = 'hello') {
  return { type: 'cs_inbound', id, platform, customer_id: customerId, msg_type: 'text', content, media_data: null, media_mime: null };
}

describe('createCustomerServiceModule: the connection', () => {
  it('opens nothing until started, sends the hello first and is connected only after the hello is acknowledged', async () => {
    const fake = await relay({ autoAck: false });
    const { module } = moduleWith();
    expect(module.getStatus()).toEqual({ connected: false, platforms: [] });
    expect(module.getBusinessPrompt()).toBe('');
    module.start(config(fake.url));
    expect(module.getBusinessPrompt()).toBe('Sell shoes.');
    const conn = await fake.waitForConnection();
    const hello = await conn.waitForFrame((f) => f.type === 'cs_hello');
    // `toEqual` ignores key order, so the order of the fields on the wire is checked on its own.
    expect(Object.keys(hello)).toEqual(['type', 'gateway_id', 'auth_token']);
    expect(hello).toEqual({ type: 'cs_hello', gateway_id: 'a'.repeat(64), auth_token: 'alpha-bravo-7-charlie-delta9' });

    // Neither an acknowledgement with another id nor an error frame may count as connected; only
    // the id "cs_hello" does, and it still works after both.
    conn.send({ type: 'cs_ack', id: 'something-else' });
    conn.send({ type: 'cs_error', message: 'bad token' });
    // A ping answered proves both frames above were read.
    expect((await conn.ping(Buffer.from('beat-1'))).toString()).toBe('beat-1');
    expect(module.getStatus().connected).toBe(false);
    conn.send({ type: 'cs_ack', id: 'cs_hello' });
    await until(() => module.getStatus().connected, 'connected');
    module.updateBusinessPrompt('Sell boots.');
    expect(module.getBusinessPrompt()).toBe('Sell boots.');
    // The hello stays the only frame: changing the prompt is local and sends the relay nothing.
    expect(conn.frames).toHaveLength(1);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s while the relay is away, and 1 s again once a connection opened', async () => {
    const fake = await relay();
    const { module, timers } = moduleWith();
    module.start(config(fake.url));
    await until(() => module.getStatus().connected, 'connected');
    const port = fake.port;
    // Taken out of the list here, so that the hook does not close this relay a second time.
    await relays.splice(0)[0].close();
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      // Each fired timer starts an attempt that fails on the closed port and arms the next wait.
      // The waits double from 1000 ms, and the sixth, which would be 32000, is capped at 30000.
      await timers.waitForPending();
      expect(module.getStatus().connected).toBe(false);
      waits.push(timers.fireNext());
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    // The same port again, because the module keeps dialling the URL it was started with.
    const back = await relay({ port });
    await timers.waitForPending();
    timers.fireNext();
    await back.waitForConnection();
    await until(() => module.getStatus().connected, 'connected again');
    back.connections[0].close();
    await timers.waitForPending();
    // The connection that opened reset the back-off: the wait is 1000 again, not another 30000.
    expect(timers.pending()).toEqual([1000]);
  });

  it('a relay that accepts and closes every connection is retried every second', async () => {
    const fake = await relay({ closeOnConnect: true });
    const { module, timers } = moduleWith();
    module.start(config(fake.url));
    const waits: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await timers.waitForPending();
      waits.push(timers.fireNext());
      // The first connection came from `start`, so the first fired timer (i = 0) brings the second
      // one.
      await fake.waitForConnection(i + 2);
    }
    expect(waits).toEqual([1000, 1000, 1000]);
  });

  it('a stop while the connection is being opened leaves nothing behind', async () => {
    // Takes the TCP connection but never answers the upgrade: the socket stays "connecting".
    const sockets: net.Socket[] = [];
    const server = net.createServer((socket) => {
      sockets.push(socket);
      // Keeps the incoming upgrade request flowing; with unread data the socket would not get to
      // its end and "close" might never come.
      socket.resume();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const { module, timers } = moduleWith();
    module.start(config(`ws://127.0.0.1:${port}`));
    await until(() => sockets.length === 1, 'the socket');
    // Listens before the stop, so the close cannot be missed.
    const closed = new Promise((resolve) => sockets[0].once('close', resolve));
    module.stop();
    await closed;
    // No timer was armed: the abandoned opening is not taken for a lost connection that needs a
    // retry.
    expect(timers.history).toEqual([]);
    expect(module.getStatus().connected).toBe(false);
  });

  it('a new start closes the old connection, whose late close changes nothing, and counts from zero', async () => {
    const fake = await relay();
    const { module, timers } = moduleWith();
    module.start(config(fake.url));
    const first = await fake.waitForConnection();
    first.send(inbound('m1'));
    await until(() => module.getStatus().platforms.length === 1, 'the count');
    module.start(config(fake.url));
    await first.ended;
    await fake.waitForConnection(2);
    await until(() => module.getStatus().connected, 'connected');
    // The customer counted from "m1" is gone, since a new start clears the counts.
    expect(module.getStatus()).toEqual({ connected: true, platforms: [] });
    expect(timers.history).toEqual([]);
  });
});

describe('createCustomerServiceModule: messages', () => {
  it('hands each message on at once and replies on its connection, in the order the answers finish', async () => {
    const fake = await relay();
    const calls: unknown[][] = [];
    const answers = new Map<string, (text: string) => void>();
    const { module } = moduleWith({
      onInboundMessage: (...args) => {
        calls.push(args);
        // Each answer stays open under its message text until the test resolves it, which lets the
        // second message finish first.
        return new Promise((resolve) => answers.set(args[3], resolve));
      },
    });
    module.start(config(fake.url));
    const conn = await fake.waitForConnection();
    // Before the acknowledgement too.
    conn.send({ ...inbound('m1', 'cust-1', 'wechat', 'first'), media_data: 'aGk=', media_mime: 'image/png' });
    conn.send(inbound('m2', 'cust-1', 'wechat', 'second'));
    await until(() => calls.length === 2, 'both calls');
    expect(calls[0]).toEqual(['wechat', 'cust-1', 'text', 'first', 'aGk=', 'image/png']);
    answers.get('second')!('answer two');
    answers.get('first')!('answer one');
    await until(() => fake.replies().length === 2, 'two replies');
    expect(fake.replies()).toEqual([
      { type: 'cs_reply', id: 'm2', platform: 'wechat', customer_id: 'cust-1', content: 'answer two' },
      { type: 'cs_reply', id: 'm1', platform: 'wechat', customer_id: 'cust-1', content: 'answer one' },
    ]);
    expect(Object.keys(fake.replies()[0])).toEqual(['type', 'id', 'platform', 'customer_id', 'content']);
  });

  it('sends nothing for an empty answer or a failed one, and ignores frames that are not JSON objects', async () => {
    const fake = await relay();
    const { module } = moduleWith({
      onInboundMessage: async (_p, _c, _t, content) => {
        if (content === 'fail') throw new Error('agent down');
        return content === 'silent' ? '' : `re: ${content}`;
      },
    });
    module.start(config(fake.url));
    const conn = await fake.waitForConnection();
    conn.sendRaw('not json {');
    conn.sendRaw('null');
    conn.sendRaw('[1,2]');
    conn.send({ type: 'cs_unknown', id: 'x' });
    conn.send(inbound('m1', 'c', 'wechat', 'silent'));
    conn.send(inbound('m2', 'c', 'wechat', 'fail'));
    // A binary frame is decoded as UTF-8 JSON as well.
    conn.sendRaw(Buffer.from(JSON.stringify(inbound('m3', 'c', 'wechat', 'ünïcode'))));
    await until(() => fake.replies().length === 1, 'the reply');
    expect(fake.replies()[0]).toMatchObject({ id: 'm3', content: 're: ünïcode' });
    expect(conn.closed).toBe(false);
  });

  it('drops an answer whose connection closed meanwhile, even when a newer one is open', async () => {
    const fake = await relay();
    let answer!: (text: string) => void;
    const { module, timers } = moduleWith({ onInboundMessage: () => new Promise((resolve) => (answer = resolve)) });
    module.start(config(fake.url));
    const first = await fake.waitForConnection();
    first.send(inbound('m1'));
    await until(() => answer !== undefined, 'the call');
    first.terminate();
    await timers.waitForPending();
    // Fires the retry, so a newer open connection exists when the old answer arrives.
    timers.fireNext();
    const second = await fake.waitForConnection(2);
    await second.waitForFrame((f) => f.type === 'cs_hello');
    answer('too late');
    // A message on the new connection is answered, the old answer never is.
    second.send({ type: 'cs_binding_resolved', platform: 'line', customer_id: 'U1' });
    // Two platforms, "wechat" from the first connection and "line" from this one: counts survive a
    // reconnect, unlike a new start.
    await until(() => module.getStatus().platforms.length === 2, 'the binding');
    expect(fake.replies()).toEqual([]);
  });

  it('counts distinct customers per platform in first-seen order, bindings included', async () => {
    const fake = await relay();
    const bound: string[] = [];
    const { module } = moduleWith({ onBindingResolved: (p, c) => bound.push(`${p}/${c}`) });
    module.start(config(fake.url));
    const conn = await fake.waitForConnection();
    conn.send(inbound('m1', 'c1', 'wechat'));
    conn.send(inbound('m2', 'c1', 'wechat'));
    // The same customer id on another platform is another customer. So wechat has c1 (once,
    // despite two messages) and c2 from the binding, and line has c1.
    conn.send(inbound('m3', 'c1', 'line'));
    conn.send({ type: 'cs_binding_resolved', platform: 'wechat', customer_id: 'c2' });
    await until(() => bound.length === 1, 'the binding');
    expect(bound).toEqual(['wechat/c2']);
    expect(module.getStatus().platforms).toEqual([
      { platform: 'wechat', boundCustomers: 2 },
      { platform: 'line', boundCustomers: 1 },
    ]);
    // A stop keeps the counts and only drops the connection.
    module.stop();
    expect(module.getStatus()).toEqual({ connected: false, platforms: [{ platform: 'wechat', boundCustomers: 2 }, { platform: 'line', boundCustomers: 1 }] });
  });
});

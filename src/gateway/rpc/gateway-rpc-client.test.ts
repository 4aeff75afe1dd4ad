/*
 * Drives a GatewayRpcClient over a WebSocket against a fake gateway, through the handshake,
 * requests and events, reconnects and stops. Tests get their servers from fakeGateway and their
 * clients from makeClient, which enter them in two shared arrays that afterEach empties; both
 * sides default to the same token, so they agree unless a test overrides one. Results are read at
 * both ends: the client's promises and callbacks, and the attempts and connections the server
 * recorded. Injected timers and short delays steer the timing, and waitFor polls for what has no
 * promise to await.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRpcServer, type FakeRpcServer, type FakeRpcServerOptions } from '../../../test/support/fake-gateway/rpc-server.js';
import { useLogCapture } from '../../../test/support/log-capture.js';
import { useTempHome } from '../../../test/support/temp-home.js';
import { loadOrCreateDeviceIdentity } from './device-identity.js';
import {
  GatewayRpcClient,
  GatewayRpcError,
  RPC_SCOPES,
  type GatewayEventFrame,
  type GatewayRpcClientOptions,
} from './gateway-rpc-client.js';

const TOKEN = 'test-gateway-token';
const home = useTempHome('tervane-rpc-');
const logs = useLogCapture();
/**
 * Evaluated at each call, so it follows the temporary home that is current at that moment.
 */
const identityPath = () => path.join(home.current().stateDir, 'identity', 'device.json');

const servers: FakeRpcServer[] = [];
const clients: GatewayRpcClient[] = [];

afterEach(async () => {
  // Clients go first, so that none of them sees its server vanish and starts reconnecting. Taking
  // the entries out with splice(0) leaves the array empty for the next test. A client the test has
  // stopped itself is stopped again here, so stop() has to bear a second call.
  for (const client of clients.splice(0)) client.stop();
  for (const server of servers.splice(0)) await server.close();
});

async function fakeGateway(options: FakeRpcServerOptions = {}): Promise<FakeRpcServer> {
  // The options come last, so a test can replace the default token, also with null for a gateway
  // that wants none.
  const server = await startFakeRpcServer({ token: TOKEN, ...options });
  servers.push(server);
  return server;
}

/** Timers that run for real but remember the delays they were asked for. */
function recordingTimers() {
  // Holds the delay of every timer requested through setTimer, time-outs as well as reconnect
  // waits, so tests filter it by value before comparing.
  const delays: number[] = [];
  return {
    delays,
    setTimer: (callback: () => void, ms: number) => {
      delays.push(ms);
      return setTimeout(callback, ms);
    },
    clearTimer: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
}

function makeClient(server: { url: string } | string, options: Partial<GatewayRpcClientOptions> = {}): GatewayRpcClient {
  // The overrides are spread last, and a key given as undefined still replaces its default: that
  // is how a test takes the identity path away.
  const client = new GatewayRpcClient({
    url: typeof server === 'string' ? server : server.url,
    token: TOKEN,
    deviceIdentityPath: identityPath(),
    ...options,
  });
  clients.push(client);
  return client;
}

async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  // The condition is tried before the first pause, so one that already holds costs no time. After
  // that it is tried about every 5 ms until the limit, where the throw fails the test rather than
  // letting it hang.
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('GatewayRpcClient handshake', () => {
  it('answers the challenge with a signed connect and serves requests once connected', async () => {
    const server = await fakeGateway();
    const hellos: unknown[] = [];
    const client = makeClient(server, { onConnect: (hello) => hellos.push(hello), platform: 'linux' });

    await client.start();

    expect(client.isConnected()).toBe(true);
    expect(hellos).toHaveLength(1);
    expect(hellos[0]).toMatchObject({ type: 'hello-ok', protocol: 3 });
    const [attempt] = server.connectAttempts;
    expect(attempt.accepted).toBe(true);
    // Reads back the file the client signed with. Had the client not stored its identity there,
    // this call would make another one and the id compared below would differ.
    const identity = loadOrCreateDeviceIdentity(identityPath());
    expect(attempt.params).toMatchObject({
      minProtocol: 3,
      maxProtocol: 4,
      client: { id: 'node-host', version: '1.0.0', platform: 'linux', mode: 'ui' },
      role: 'operator',
      scopes: [...RPC_SCOPES],
      caps: ['tool-events'],
      auth: { token: TOKEN },
      device: { id: identity.deviceId, nonce: server.connections[0].nonce },
    });

    await expect(client.request('health', {})).resolves.toMatchObject({ ok: true });
    await expect(client.request('sessions.list', { limit: 500 })).resolves.toMatchObject({
      sessions: [{ key: 'agent:main:main', modelProvider: 'openai' }],
    });
  });

  it('connects to a gateway that takes the newer protocol', async () => {
    // Version 4 is the upper end of the range 3 to 4 that the client offers; the test above covers
    // the lower end.
    const server = await fakeGateway({ protocol: 4 });
    const client = makeClient(server);
    await client.start();
    expect(client.isConnected()).toBe(true);
  });

  it('sends neither auth nor device proof when it has no token and no identity path', async () => {
    // Both checks have to be switched off at the server: with either left on, it would refuse a
    // connect that lacks the token or the device proof.
    const server = await fakeGateway({ token: null, requireDevice: false });
    const client = makeClient(server, { token: null, deviceIdentityPath: undefined });
    await client.start();
    expect(client.isConnected()).toBe(true);
    const params = server.connectAttempts[0].params;
    expect(params).not.toHaveProperty('auth');
    expect(params).not.toHaveProperty('device');
  });

  it('signs an empty token field when it has an identity but no token', async () => {
    const server = await fakeGateway({ token: null });
    const client = makeClient(server, { token: null });
    await client.start();
    // The server verifies the signature here too, so being connected shows that both sides put an
    // absent token into the signed text in the same way.
    expect(client.isConnected()).toBe(true);
    expect(server.connectAttempts[0].params).not.toHaveProperty('auth');
  });

  it.each([
    ['a wrong token', { token: 'not-the-token' }, 'unauthorized: gateway token mismatch'],
    ['no token', { token: null }, 'unauthorized: gateway token missing'],
    ['no device proof', { deviceIdentityPath: undefined }, 'device identity required'],
  ])('is refused with %s', async (_label, overrides, message) => {
    const server = await fakeGateway();
    // Without automatic reconnects, the two connect() calls below are the sole source of attempts,
    // and no background retry can interfere with the checks.
    const client = makeClient(server, { autoReconnect: false, ...overrides });

    await expect(client.connect()).rejects.toThrow(message);
    // A second attempt on the same client, with the rejection turned into a value so that its
    // class and code can be examined as well as its message.
    const err = await client.connect().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GatewayRpcError);
    expect((err as GatewayRpcError).code).toBeTypeOf('string');

    expect(client.isConnected()).toBe(false);
    expect(server.authenticatedConnections()).toHaveLength(0);
    await expect(client.request('health')).rejects.toThrow('Gateway not connected');
  });

  it('start() returns also when refused or when nothing listens', async () => {
    const server = await fakeGateway({ token: 'other' });
    const refused = makeClient(server, { autoReconnect: false });
    // Unlike connect(), which rejects on a refusal, start() resolves and leaves the outcome to
    // isConnected().
    await refused.start();
    expect(refused.isConnected()).toBe(false);

    // Starting a server and closing it again yields an address that was valid a moment ago and
    // where nothing listens now.
    const gone = await startFakeRpcServer();
    const url = gone.url;
    await gone.close();
    const unreachable = makeClient(url, { autoReconnect: false });
    await unreachable.start();
    expect(unreachable.isConnected()).toBe(false);
    await expect(unreachable.request('health')).rejects.toThrow('Gateway not connected');
  });

  it('fails the attempt and closes with 1008 when the challenge has only blanks for a nonce', async () => {
    const server = await fakeGateway({ challengeNonce: '   ' });
    const client = makeClient(server, { autoReconnect: false });
    await expect(client.connect()).rejects.toThrow('connect challenge missing nonce');
    // The client's promise may reject before the server has seen the socket close, hence the
    // polling. The empty attempt list below shows that the client gave up before sending any
    // connect.
    await waitFor(() => server.connections[0].closed);
    expect(server.connectAttempts).toHaveLength(0);
  });
});

describe('the fake gateway checks the device proof', () => {
  // Our client always signs correctly, so a forged connect is sent over a raw socket.
  async function rawConnect(server: FakeRpcServer, forge: (device: Record<string, unknown>) => Record<string, unknown>) {
    // Lets a real client connect first, then replays the parameters the server recorded for it on
    // a second, raw socket, after passing their device part through forge. As the token, role and
    // scopes come from an accepted connect, a refusal can be put down to the device proof.
    const { WebSocket } = await import('ws');
    const signer = makeClient(server);
    await signer.start();
    const honest = server.connectAttempts[0].params;
    signer.stop();

    const ws = new WebSocket(server.url);
    const frames: Array<Record<string, unknown>> = [];
    ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
    // The server speaks first: the first frame on a new socket is the challenge whose nonce is
    // needed below.
    await waitFor(() => frames.length > 0);
    const nonce = (frames[0].payload as { nonce: string }).nonce;
    // The nonce is the new socket's, but the signature still covers the first one. The proof is
    // therefore already invalid before forge touches it, which is why the replay case can hand the
    // device back unchanged.
    const device = { ...(honest.device as Record<string, unknown>), nonce };
    ws.send(JSON.stringify({ type: 'req', id: 'c1', method: 'connect', params: { ...honest, device: forge(device) } }));
    await waitFor(() => frames.some((f) => f.type === 'res'));
    ws.terminate();
    return frames.find((f) => f.type === 'res') as { ok: boolean; error?: { message: string } };
  }

  // The forged values have the right shape, so they get past a mere length check: 64 bytes is the
  // size of an Ed25519 signature, and 64 hex characters that of a SHA-256 id. The last case
  // carries the outdated signature too, yet the id is what gets reported, so the server compares
  // the id with the key before it verifies the signature.
  it.each([
    ['a signature over another nonce (replayed)', (d: Record<string, unknown>) => d, 'device signature invalid'],
    [
      'a signature of another key',
      (d: Record<string, unknown>) => ({ ...d, signature: Buffer.alloc(64, 7).toString('base64url') }),
      'device signature invalid',
    ],
    ['an id that is not its key', (d: Record<string, unknown>) => ({ ...d, id: 'a'.repeat(64) }), 'device id does not match public key'],
  ])('refuses %s', async (_label, forge, message) => {
    const server = await fakeGateway();
    const res = await rawConnect(server, forge);
    expect(res.ok).toBe(false);
    expect(res.error?.message).toBe(message);
  });
});

describe('GatewayRpcClient requests and events', () => {
  it('times a request out and drops its late answer', async () => {
    // The two methods cover both ways to run out of time: cron.list gets no answer at all, while
    // chat.history is answered after 80 ms, long after its 20 ms limit.
    const server = await fakeGateway({ silentMethods: ['cron.list'], methodDelaysMs: { 'chat.history': 80 } });
    const client = makeClient(server);
    await client.start();

    await expect(client.request('cron.list', { limit: 200 }, 40)).rejects.toThrow('Request timed out after 40ms: cron.list');
    await expect(client.request('chat.history', { sessionKey: 's', limit: 20 }, 20)).rejects.toThrow(
      'Request timed out after 20ms: chat.history',
    );
    await sleep(120); // the late answer to chat.history arrives now and must change nothing
    expect(client.isConnected()).toBe(true);
    await expect(client.request('health')).resolves.toMatchObject({ ok: true });
  });

  it('fails a request the gateway refuses, with its message and code', async () => {
    const server = await fakeGateway();
    const client = makeClient(server);
    await client.start();
    // Catching turns the rejection into a value, so that the class, message and code of one and
    // the same error can be checked.
    const err = (await client.request('no.such.method').catch((e: unknown) => e)) as GatewayRpcError;
    expect(err).toBeInstanceOf(GatewayRpcError);
    expect(err.message).toBe('unknown method: no.such.method');
    expect(err.code).toBe('INVALID_REQUEST');
  });

  it('keeps answers apart when several requests are in flight', async () => {
    const server = await fakeGateway({ methodDelaysMs: { 'sessions.list': 40 } });
    const client = makeClient(server);
    await client.start();
    // Asked first but answered about 40 ms later than health, so the answers arrive in the
    // opposite order to the requests. A client that paired them by order would hand each caller
    // the other's result.
    const slow = client.request<{ sessions: unknown[] }>('sessions.list', { agentId: 'nobody' });
    const fast = client.request<{ ok: boolean }>('health');
    expect(await fast).toMatchObject({ ok: true });
    expect(await slow).toMatchObject({ sessions: [] });
  });

  it('hands gateway events to the owner but never the challenge it used', async () => {
    const server = await fakeGateway();
    const events: GatewayEventFrame[] = [];
    const client = makeClient(server, { onEvent: (frame) => events.push(frame) });
    await client.start();

    server.emitEvent('cron', { action: 'added', jobId: 'j1' });
    // The handshake is over, so this challenge is nobody's to consume and has to reach the owner
    // like any other event.
    server.connections[0].sendEvent('connect.challenge', { nonce: 'second' });
    const { runId } = await client.request<{ runId: string }>('agent', { sessionKey: 'agent:main:main', message: 'hi', idempotencyKey: 'k' });
    // Chat events go on after the agent request is answered; the final state marks the end of the
    // run, when the collected list is complete enough to compare.
    await waitFor(() => events.some((e) => e.event === 'chat' && (e.payload as { state: string }).state === 'final'));

    // The handshake's own challenge came before this event, so finding cron in first place shows
    // that it was held back.
    expect(events[0]).toEqual({ type: 'event', event: 'cron', payload: { action: 'added', jobId: 'j1' } });
    expect(events[1]).toMatchObject({ event: 'connect.challenge', payload: { nonce: 'second' } });
    expect(events.filter((e) => e.event === 'connect.challenge')).toHaveLength(1);
    expect(events.find((e) => e.event === 'chat')?.payload).toMatchObject({ runId, sessionKey: 'agent:main:main' });
  });

  it('survives an owner callback that throws and a frame that is not JSON', async () => {
    const server = await fakeGateway();
    const client = makeClient(server, {
      onEvent: () => {
        throw new Error('owner bug');
      },
    });
    await client.start();
    server.emitEvent('cron', {});
    server.connections[0].send('not json');
    // Messages on one socket keep their order, so by the time this answer arrives the client has
    // already gone through the event whose callback throws and the broken frame.
    await expect(client.request('health')).resolves.toMatchObject({ ok: true });
  });
});

describe('GatewayRpcClient reconnects and stops', () => {
  it('reconnects after the gateway restarts, backing off while it is down', async () => {
    const server = await fakeGateway({ silentMethods: ['cron.list'] });
    const port = server.port;
    const timers = recordingTimers();
    // The longest reconnect wait is 80 ms in this test; anything above it is a time-out and is
    // left out.
    const backoff = () => timers.delays.filter((d) => d <= 80);
    let connects = 0;
    const closes: number[] = [];
    const client = makeClient(server, {
      reconnectDelay: 20,
      maxReconnectDelay: 80,
      onConnect: () => (connects += 1),
      onClose: (code) => closes.push(code),
      ...timers,
    });
    await client.start();
    // Its own limit of 5 s is far off, so what rejects it is the closing of the connection.
    const inFlight = client.request('cron.list', {}, 5000);

    await server.close();
    // Already closed by the test, so it is taken off the list to keep afterEach from closing it a
    // second time.
    servers.splice(servers.indexOf(server), 1);
    await expect(inFlight).rejects.toThrow(/^Gateway closed \(\d+\)/);
    expect(client.isConnected()).toBe(false);
    await waitFor(() => backoff().length >= 4, 5000);
    // The first refusals are a restart's; a refusal that lasts is a warning.
    await waitFor(() => logs.messages('warn', 'gateway-rpc').some((m) => m.startsWith('Reconnect failed')), 5000);
    expect(logs.messages('info', 'gateway-rpc').filter((m) => m.startsWith('Reconnect failed'))).toHaveLength(3);

    // It has to take the old port, because the client keeps dialling the address it was built
    // with.
    const restarted = await fakeGateway({ port });
    await restarted.waitForAuthenticated(1, 5000);
    // The server counts the connection before the client has necessarily handled the reply, so the
    // client's side is awaited separately.
    await waitFor(() => client.isConnected());

    // The wait doubles from 20 to 40 to 80, and the next step, 160, is cut to the maximum of 80.
    // Just the first four are compared, since more attempts may have failed before the restart.
    expect(backoff().slice(0, 4)).toEqual([20, 40, 80, 80]);
    expect(connects).toBe(2);
    // How many failed attempts also report a close depends on timing, so this is a lower bound.
    expect(closes.length).toBeGreaterThanOrEqual(2);
    await expect(client.request('health')).resolves.toMatchObject({ ok: true });

    // After a working connection the back-off starts again from its base.
    const before = backoff().length;
    // The count taken just before is the index of the next reconnect wait to be recorded, so the
    // entry at that index belongs to this drop.
    restarted.dropConnections();
    await waitFor(() => connects === 3);
    expect(backoff()[before]).toBe(20);
  });

  it('reads the token provider at every connect; a value that is not text counts as none', async () => {
    const server = await fakeGateway();
    let current: unknown = TOKEN;
    let connects = 0;
    const client = makeClient(server, { token: null, tokenProvider: () => current, reconnectDelay: 10, onConnect: () => (connects += 1) });
    await client.start();
    expect(client.isConnected()).toBe(true);

    // The server's token and the provider's value both change before the drop; the reconnect that
    // follows 10 ms later would otherwise meet a mismatch.
    server.setToken('rotated-token');
    current = 'rotated-token';
    server.dropConnections();
    await waitFor(() => connects === 2);
    expect(server.connectAttempts.at(-1)?.params.auth).toEqual({ token: 'rotated-token' });

    server.setToken(null);
    current = 42;
    server.dropConnections();
    await waitFor(() => connects === 3);
    expect(server.connectAttempts.at(-1)?.params.auth).toBeUndefined();
    // The warning names the type of the value, not the value itself, so 42 does not show up in the
    // log.
    expect(logs.messages('warn', 'gateway-rpc')).toContain('Gateway token is not text (number); connecting without a token');
  });

  it('follows a "retryable" connect answer after the delay it names, not the back-off', async () => {
    const server = await fakeGateway({ retryableConnects: 2, retryAfterMs: 30 });
    const timers = recordingTimers();
    // The back-off is set far above the 30 ms the server names, which makes the two easy to tell
    // apart: two refusals cost some 60 ms when the named delay is followed, but over 5 s on the
    // back-off, beyond the 2 s bound below.
    const client = makeClient(server, { reconnectDelay: 5000, ...timers });

    const began = Date.now();
    await client.start();

    // Holds straight after the await, so start() stayed pending through both refusals instead of
    // returning at the first.
    expect(client.isConnected()).toBe(true);
    expect(Date.now() - began).toBeLessThan(2000);
    expect(server.connectAttempts.map((a) => a.accepted)).toEqual([false, false, true]);
    expect(server.connectAttempts[0].error).toMatchObject({ retryable: true, retryAfterMs: 30 });
    expect(timers.delays).not.toContain(5000);
    expect(timers.delays.filter((d) => d === 30)).toHaveLength(2);
    // An expected answer while the gateway starts: debug lines, no warning.
    expect(logs.messages('warn', 'gateway-rpc')).toEqual([]);
    expect(logs.messages('debug', 'gateway-rpc').some((m) => m.includes('retry shortly') || m.includes('retrying in'))).toBe(true);

    // A later ordinary drop goes back to the normal back-off.
    server.dropConnections();
    // Waits for the 5 s timer to be requested, not for it to run out, so the test stays quick.
    await waitFor(() => timers.delays.includes(5000));
  });

  it('fails requests in flight when stopped, and neither reconnects nor calls back before returning', async () => {
    const server = await fakeGateway({ silentMethods: ['sessions.list', 'cron.list'] });
    const order: string[] = [];
    const client = makeClient(server, { reconnectDelay: 10, onClose: () => order.push('onClose') });
    await client.start();

    const a = client.request('sessions.list', { limit: 500 });
    const b = client.request('cron.list', { limit: 200 });
    client.stop();
    // Noted in the same synchronous run as stop(). If the client called onClose from inside
    // stop(), that entry would come first and the order compared below would be reversed.
    order.push('stop returned');

    await expect(a).rejects.toThrow('Gateway RPC client stopped');
    await expect(b).rejects.toThrow('Gateway RPC client stopped');
    expect(client.isConnected()).toBe(false);
    await waitFor(() => order.includes('onClose'));
    expect(order).toEqual(['stop returned', 'onClose']);

    // Six times the reconnect delay of 10 ms, enough for an unwanted reconnect to show up as a
    // second connection.
    await sleep(60);
    expect(server.connections).toHaveLength(1);
    await expect(client.request('health')).rejects.toThrow('Gateway not connected');
  });

  it('gives up an attempt whose challenge never comes, so start() returns', async () => {
    // With no challenge the client has nothing to answer, so its own connect time-out is what ends
    // the attempt.
    const server = await fakeGateway({ skipChallenge: true });
    const client = makeClient(server, {
      autoReconnect: false,
      // the 10 s connect time-out, shortened
      setTimer: (callback, ms) => setTimeout(callback, ms === 10_000 ? 30 : ms),
    });
    await client.start();
    expect(client.isConnected()).toBe(false);
    await waitFor(() => server.connections[0].closed);
  });

  it('ends a socket whose connect goes unanswered and connects again on the back-off', async () => {
    // The first connect is left without an answer and the second gets one, which makes exactly two
    // connections below.
    const server = await fakeGateway({ unansweredConnects: 1 });
    const client = makeClient(server, {
      reconnectDelay: 10,
      // the 10 s connect time-out, shortened
      setTimer: (callback, ms) => setTimeout(callback, ms === 10_000 ? 30 : ms),
    });
    await client.start();
    // start() may return once the first attempt has failed, with the second still waiting on the
    // back-off, so the connection is awaited by polling.
    await waitFor(() => client.isConnected());
    expect(server.connections).toHaveLength(2);
    expect(server.connections[0].closed).toBe(true);
    await expect(client.request('health')).resolves.toBeDefined();
  });

  it('stop() during a pending start lets start() return', async () => {
    const server = await fakeGateway({ skipChallenge: true });
    const client = makeClient(server);
    const started = client.start();
    // Makes sure the socket has reached the server, so that stop() falls between opening it and
    // the challenge that will not come.
    await waitFor(() => server.connections.length === 1);
    client.stop();
    // The connect time-out keeps its full 10 s here, so it is stop() that has to settle the
    // pending start() promptly.
    await started;
    expect(client.isConnected()).toBe(false);
  });
});

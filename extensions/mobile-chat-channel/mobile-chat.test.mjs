import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { createMobileSync, mobileSessionKey, relayAddress } from './index.js';

let relay;
let relayUrl;
const sockets = [];
const frames = [];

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
  frames.length = 0;
  sockets.length = 0;
});

const immediateTimers = { setTimeout: (fn) => setTimeout(fn, 5), clearTimeout };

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

const start = { pairingId: 'PK-1', accessToken: 'tok', relayUrl: '', desktopDeviceId: 'desk', mobileDeviceId: 'phone' };

describe('the mobile sync', () => {
  it('says hello, runs the phone message as a turn, answers it, and reports the device', async () => {
    const { sync, events, turns } = makeSync();
    expect(sync.start({ ...start, relayUrl })).toEqual({ ok: true });
    await until(() => frames.find((f) => f.type === 'hello'));
    expect(frames[0]).toEqual({ type: 'hello', role: 'desktop', pairingId: 'PK-1', desktopDeviceId: 'desk', mobileDeviceId: 'phone', accessToken: 'tok' });
    sockets[0].send(JSON.stringify({ type: 'presence', online: true }));
    sockets[0].send(JSON.stringify({ type: 'message', id: 'm1', text: 'hello agent', timestamp: 5 }));
    await until(() => frames.find((f) => f.type === 'reply'));
    expect(frames.find((f) => f.type === 'reply')).toEqual({ type: 'reply', id: 'm1', runId: 'run-1', text: 'echo: hello agent' });
    expect(turns).toEqual([{ sessionKey: 'agent:main:mobile:pk-1', message: 'hello agent', idempotencyKey: 'mobile-PK-1-m1' }]);
    expect(events).toEqual([['mobile.inbound', { sessionKey: 'agent:main:mobile:pk-1', message: 'hello agent', channel: 'mobile', timestamp: 5, mediaPaths: [] }]]);
    expect(sync.deviceStatus()).toEqual({ devices: { 'PK-1': { relayConnected: true, mobileOnline: true, stale: false } } });

    sockets[0].send(JSON.stringify({ type: 'session-reset', sessionKey: 'agent:main:user:0a:panel-x' }));
    await until(() => events.find(([name]) => name === 'mobile.session-reset'));
    expect(events.at(-1)).toEqual(['mobile.session-reset', { sessionKey: 'agent:main:user:0a:panel-x' }]);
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
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sockets).toHaveLength(2);
    expect(sync.deviceStatus().devices['PK-1']).toEqual({ relayConnected: false, mobileOnline: false, stale: true });
    sync.stopAll();
  });

  it('keeps stale pairings as reported, refuses bad starts, and stops all', () => {
    const { sync } = makeSync();
    expect(sync.registerStale({ pairings: [{ pairingId: 'PK-old', mobileDeviceId: 'p' }, { pairingId: '' }] })).toEqual({ ok: true, registered: 1 });
    expect(sync.deviceStatus()).toEqual({ devices: { 'PK-old': { relayConnected: false, mobileOnline: false, stale: true } } });
    expect(() => sync.start({ ...start, relayUrl: 'ws://relay.example/x' })).toThrow(/wss/);
    expect(() => sync.start({ ...start, relayUrl, accessToken: '' })).toThrow(/accessToken/);
    expect(sync.stop({})).toEqual({ ok: true, stopped: 1 });
  });

  it('takes the session a phone names only when it is an agent session', () => {
    expect(mobileSessionKey('PK-1', 'agent:helper:user:0a:panel-x')).toBe('agent:helper:user:0a:panel-x');
    expect(mobileSessionKey('PK-1', '../../etc')).toBe('agent:main:mobile:pk-1');
    expect(relayAddress('wss://relay.example/x')?.href).toBe('wss://relay.example/x');
    expect(relayAddress('http://127.0.0.1/x')).toBeNull();
  });
});

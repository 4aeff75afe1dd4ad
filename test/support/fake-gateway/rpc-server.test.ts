/*
 * Exercises the fake RPC server over real loopback sockets from two sides: through the project's
 * own client, and through bare WebSockets that show the frames as they arrive. Each test starts
 * its own server and registers it, with its RPC clients, in two shared lists that are drained
 * after the test. What a client or socket saw is then compared with the server's own records of
 * connections, connect attempts and requests. Conditions that come true after some delay are
 * polled against a deadline.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { GatewayRpcClient } from '../../../src/gateway/index.js';
import { useTempHome } from '../temp-home.js';
import { startFakeRpcServer, type FakeRpcServer, type FakeRpcServerOptions } from './rpc-server.js';

const home = useTempHome('tervane-fake-rpc-');
const servers: FakeRpcServer[] = [];
const clients: GatewayRpcClient[] = [];

// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Closing a server also terminates sockets still open on it, which covers raw sockets that are not
// in any list.
afterEach(async () => {
  for (const client of clients.splice(0)) client.stop();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The options are spread after the token, so a test can override 't', which is also the default
 * token of `connected`.
 */
async function serve(options: FakeRpcServerOptions = {}) {
  const server = await startFakeRpcServer({ token: 't', ...options });
  servers.push(server);
  return server;
}

/**
 * Returns the client even when the server refuses it: the tests of refused connects await this and
 * then look at `isConnected()` or the server's verdict.
 */
async function connected(server: FakeRpcServer, token = 't') {
  const client = new GatewayRpcClient({
    url: server.url,
    token,
    autoReconnect: false,
    deviceIdentityPath: path.join(home.current().stateDir, 'identity', 'device.json'),
  });
  // Registered before `start()`, so a client whose start throws is still stopped.
  clients.push(client);
  await client.start();
  return client;
}

/** A raw socket that records every frame it gets. */
async function rawSocket(server: FakeRpcServer) {
  const ws = new WebSocket(server.url);
  const frames: Array<Record<string, unknown>> = [];
  let closeCode: number | null = null;
  // The listeners go on before the wait for "open", because the server sends its challenge as soon
  // as it accepts the socket and a later listener could miss it.
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  ws.on('close', (code) => (closeCode = code));
  await new Promise((resolve) => ws.once('open', resolve));
  // `closeCode` is handed out as a function because the variable changes later; returning its
  // value here would fix it at null.
  return { ws, frames, closeCode: () => closeCode };
}

async function until(check: () => boolean) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 3000) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('startFakeRpcServer', () => {
  it('listens on loopback and sends a challenge with a nonce on every socket', async () => {
    const server = await serve();
    expect(server.url).toBe(`ws://127.0.0.1:${server.port}`);
    const raw = await rawSocket(server);
    await until(() => raw.frames.length > 0);
    expect(raw.frames[0]).toMatchObject({ type: 'event', event: 'connect.challenge' });
    expect((raw.frames[0].payload as { nonce: string }).nonce).toBe(server.connections[0].nonce);
    raw.ws.close();
  });

  it('refuses any request before the connect and closes the socket', async () => {
    const server = await serve();
    const raw = await rawSocket(server);
    raw.ws.send(JSON.stringify({ type: 'req', id: 'x', method: 'health', params: {} }));
    // The server sends the refusal before it closes, so once the close code is known the response
    // frame has been recorded too.
    await until(() => raw.closeCode() !== null);
    expect(raw.frames.find((f) => f.type === 'res')).toMatchObject({ ok: false, error: { message: 'first request must be connect' } });
    expect(raw.closeCode()).toBe(1008);
    // Requests are recorded only after the authentication check, so the refused one leaves no
    // trace.
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a protocol range that does not include its own', async () => {
    // The client offers 3 to 4, so 5 falls outside. The range is checked before the token, so the
    // correct token makes no difference.
    const server = await serve({ protocol: 5 });
    await connected(server);
    expect(server.connectAttempts[0]).toMatchObject({ accepted: false, error: { message: 'protocol mismatch' } });
  });

  it('takes a new token as a reload would, and sends events only to authenticated sockets', async () => {
    const server = await serve();
    const first = await connected(server);
    expect(first.isConnected()).toBe(true);

    // Only later connects are compared with the new token; `first` stays authenticated.
    server.setToken('rotated');
    const stale = await connected(server);
    expect(stale.isConnected()).toBe(false);
    const fresh = await connected(server, 'rotated');
    expect(fresh.isConnected()).toBe(true);

    const raw = await rawSocket(server);
    // The two receivers are `first` and `fresh`: `stale` was refused and the raw socket never sent
    // a connect.
    expect(server.emitEvent('cron', { action: 'removed', jobId: 'j' })).toBe(2);
    // An event that must not arrive cannot be polled for, so a short fixed wait gives a wrongly
    // sent one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(raw.frames.map((f) => f.event)).toEqual(['connect.challenge']);
    raw.ws.close();
  });

  it('answers the methods the system uses with small fixed data', async () => {
    // Each fixture given replaces the default of the same name entirely, so the built-in managed
    // cron job is not among the pages below.
    const server = await serve({
      fixtures: {
        cronJobs: [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
        sessions: [
          { key: 'agent:main:main', modelProvider: 'openai' },
          { key: 'agent:sales-1:main', modelProvider: 'anthropic' },
        ],
      },
    });
    const client = await connected(server);

    // Offset 0 plus limit 2 is below the 3 jobs, so there is more from offset 2. The next call
    // reaches 2 + 2 = 4, past the end, and gets the last job alone.
    expect(await client.request('cron.list', { includeDisabled: true, offset: 0, limit: 2 })).toEqual({
      jobs: [{ id: 'a' }, { id: 'b' }],
      hasMore: true,
      nextOffset: 2,
    });
    expect(await client.request('cron.list', { offset: 2, limit: 2 })).toMatchObject({ jobs: [{ id: 'c' }], hasMore: false });
    expect(await client.request('sessions.list', { limit: 500, agentId: 'sales-1' })).toMatchObject({
      sessions: [{ key: 'agent:sales-1:main' }],
    });
    for (const method of ['sessions.delete', 'sessions.reset', 'sessions.refreshBootstrap', 'mobile_chat_stop_sync', 'event_bridge_init']) {
      await expect(client.request(method, { key: 'agent:main:main' })).resolves.toMatchObject({ ok: true });
    }
    await expect(client.request('channels.status', { probe: false, timeoutMs: 8000 })).resolves.toHaveProperty('channelAccounts');
    await expect(client.request('mobile_chat_device_status', {})).resolves.toEqual({ devices: {} });
    await expect(client.request('chat.history', { sessionKey: 'agent:main:main', limit: 20 })).resolves.toMatchObject({ messages: [] });
    await expect(client.request('agent', { message: 'no session' })).rejects.toThrow('sessionKey and message are required');
    expect(server.requests.map((r) => r.method)).toContain('sessions.reset');
  });
  it('plays scripted "chat" events for the "agent" requests they match, in order and after their delays', async () => {
    const server = await serve({
      agentChatScripts: [{ match: 'fail', steps: [{ state: 'error', errorMessage: 'boom', delayMs: 10 }] }],
    });
    const events: Array<Record<string, unknown>> = [];
    const client = new GatewayRpcClient({
      url: server.url,
      token: 't',
      autoReconnect: false,
      deviceIdentityPath: path.join(home.current().stateDir, 'identity', 'device.json'),
      onEvent: (frame) => {
        if (frame.event === 'chat') events.push(frame.payload as Record<string, unknown>);
      },
    });
    clients.push(client);
    await client.start();
    // The message contains 'fail', so the script applies. Its event waits 10 ms, and the payload
    // can be checked against the run id from the answer.
    const failed = await client.request<{ runId: string }>('agent', { sessionKey: 'agent:main:x', message: 'please fail' });
    await until(() => events.length === 1);
    expect(events[0]).toEqual({ runId: failed.runId, sessionKey: 'agent:main:x', state: 'error', errorMessage: 'boom' });
    server.setAgentChatScripts([{ steps: [{ state: 'delta' }, { state: 'final', content: [{ type: 'text', text: 'hi' }] }] }]);
    const ok = await client.request<{ runId: string }>('agent', { sessionKey: 'agent:main:x', message: 'anything' });
    // Three counts the error event of the first run plus the two of this one, which is why the
    // comparison skips the first entry.
    await until(() => events.length === 3);
    expect(events.slice(1)).toEqual([
      { runId: ok.runId, sessionKey: 'agent:main:x', state: 'delta' },
      { runId: ok.runId, sessionKey: 'agent:main:x', state: 'final', message: { role: 'assistant', content: [{ type: 'text', text: 'hi' }] } },
    ]);
  });
});

/*
 * Runs the panel's event stream over real connections, apart from the first test, which checks
 * only the text of a frame. The other tests start a panel server, open one or more readers,
 * publish through the process-wide client set, and compare what arrives. Waiting for ":ok" before
 * publishing matters: the server writes it and adds the response to the set in one synchronous
 * run, so a reader that has seen it is registered. Because that set outlives a single server, the
 * size checks rely on each test's panel being closed afterwards.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { formatSSEFrame, pushChatSSE, SSE_MAX_UNSENT_BYTES } from '../core/index.js';
import { setConsoleSink } from '../logger/index.js';
import { openSse, startTestPanelServer, type TestPanelServer } from '../../test/support/panel-server.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { chatEventSSEClients } from './event-stream.js';

useTempHome();
let panel: TestPanelServer | undefined;
afterEach(async () => {
  await panel?.close();
  panel = undefined;
  setConsoleSink(null);
});

describe('panel event stream', () => {
  it('frames events as event and one line of JSON data', () => {
    expect(formatSSEFrame('task:updated', { sessionKey: 'k', note: 'two\nlines' })).toBe(
      'event: task:updated\ndata: {"sessionKey":"k","note":"two\\nlines"}\n\n',
    );
    // Line breaks are dropped from the name, since one left in would end the "event:" line early.
    // A missing payload still yields valid JSON, null.
    expect(formatSSEFrame('bad\r\nname', undefined)).toBe('event: badname\ndata: null\n\n');
  });

  it('opens with the stream headers and ":ok", then gives only later events', async () => {
    panel = await startTestPanelServer({ logSink: () => undefined });
    // Published with no reader connected; the exact text compared below would differ if it were
    // replayed.
    pushChatSSE('before', { n: 0 });
    const client = await openSse(panel.port);
    expect(client.status).toBe(200);
    expect(client.headers['content-type']).toBe('text/event-stream');
    expect(client.headers['cache-control']).toBe('no-cache');
    expect(client.headers.connection).toBe('keep-alive');
    await client.waitFor(':ok\n\n');
    pushChatSSE('pairing-update', { channelId: 'telegram' });
    await client.waitFor('pairing-update');
    expect(client.text()).toBe(':ok\n\nevent: pairing-update\ndata: {"channelId":"telegram"}\n\n');
    client.close();
  });

  it('reaches two panels with one publish and the remaining one after the other closes', async () => {
    panel = await startTestPanelServer({ logSink: () => undefined });
    const first = await openSse(panel.port);
    const second = await openSse(panel.port);
    await Promise.all([first.waitFor(':ok'), second.waitFor(':ok')]);
    pushChatSSE('session-reset', { sessionKey: 'a' });
    await Promise.all([first.waitFor('session-reset'), second.waitFor('session-reset')]);

    first.close();
    await first.ended;
    // The reader can see its end before the server's own close handler has run, so the server gets
    // a moment to drop the response.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(() => pushChatSSE('inbound', { sessionKey: 'b' })).not.toThrow();
    await second.waitFor('"sessionKey":"b"');
    expect(first.text()).not.toContain('"sessionKey":"b"');
    expect(chatEventSSEClients.size).toBe(1);
    second.close();
  });

  it('ends the stream of a reader that takes nothing once it holds more than its bound, and keeps serving the others', async () => {
    panel = await startTestPanelServer({ logSink: () => undefined });
    const reading = await openSse(panel.port);
    await reading.waitFor(':ok');
    // A client that reads its first bytes and then nothing more.
    const stalled = net.connect(panel.port, '127.0.0.1');
    await new Promise((resolve) => stalled.once('connect', resolve));
    stalled.write(`GET /api/chat/events HTTP/1.1\r\nHost: 127.0.0.1:${panel.port}\r\n\r\n`);
    // The first bytes prove the stream is open, so both readers are counted before this one stops
    // reading.
    await new Promise((resolve) => stalled.once('data', resolve));
    stalled.pause();
    const closed = new Promise((resolve) => stalled.once('close', resolve));
    expect(chatEventSSEClients.size).toBe(2);
    // The loop's cap of 2,000 pushes times 65,536 characters allows about 131 million bytes.
    const big = 'x'.repeat(64 * 1024);
    let pushed = 0;
    // The socket buffers of both ends take some megabytes before the server holds anything itself.
    while (chatEventSSEClients.size === 2 && pushed < 2_000) {
      pushChatSSE('chat', { seq: pushed, big });
      pushed += 1;
      // Yields to the event loop so sockets can drain; otherwise the healthy reader would pile up
      // unsent data as well.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(chatEventSSEClients.size).toBe(1);
    expect(pushed * big.length).toBeGreaterThan(SSE_MAX_UNSENT_BYTES);
    // A paused socket does not read through to its end, so it has to resume before its close can
    // be seen.
    stalled.resume();
    await closed;
    pushChatSSE('after', { ok: true });
    await reading.waitFor('event: after');
    reading.close();
  });

  it('is authorised like an internal path', async () => {
    panel = await startTestPanelServer({ authMode: 'server', logSink: () => undefined });
    const anonymous = await openSse(panel.port);
    expect(anonymous.status).toBe(401);
    await anonymous.ended;
    expect(chatEventSSEClients.size).toBe(0);
  });
});

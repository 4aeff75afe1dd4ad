/*
 * Runs waitForPortReady against real loopback ports, once with a pause so long that only the
 * wake-up callback can bring the next probe, and once with nothing ever binding.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { unusedPort } from '../../test/support/http.js';
import { waitForPortReady } from './port-wait.js';

const servers: net.Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

describe('waitForPortReady', () => {
  it('probes at once on a sign that the port opened instead of waiting out the pause', async () => {
    const port = await unusedPort();
    let probeNow: (() => void) | null = null;
    let listening = true;
    let probes = 0;
    let onProbe: (() => void) | null = null;
    const waited = waitForPortReady(port, 30_000, 'Gateway', {
      pollIntervalMs: 60_000,
      // Called before each probe, so it doubles as a probe counter; null lets the wait go on.
      abortReason: () => {
        probes++;
        onProbe?.();
        return null;
      },
      probeSoonerOn: (probe) => {
        probeNow = probe;
        return () => (listening = false);
      },
    });
    // Nothing listens yet: a second probe can only come from the sign, the pause being a minute.
    const repeat = setInterval(() => probeNow?.(), 20);
    // The first call came before onProbe was set; the second proves a wake-up cut the pause short.
    await new Promise<void>((resolve) => {
      onProbe = () => probes >= 2 && resolve();
    });
    const server = net.createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      await waited;
    } finally {
      // Repeats until the wait settles, since a single sign sent before the bind would leave a
      // minute's pause.
      clearInterval(repeat);
    }
    expect(listening).toBe(false);
  });

  it('names the port and the limit when nothing binds', async () => {
    const port = await unusedPort();
    await expect(waitForPortReady(port, 50, 'Gateway', { pollIntervalMs: 10 })).rejects.toThrow(
      `Gateway did not bind 127.0.0.1:${port} within 50ms`,
    );
  });
});

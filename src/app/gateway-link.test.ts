/**
 * The RPC link's log and reconnects against a real WebSocket gateway of ours on 127.0.0.1: a
 * gateway still starting closes sockets that never connected, and a stop on purpose drops one.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeRpcServer, type FakeRpcServer } from '../../test/support/fake-gateway/rpc-server.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { createLogger } from '../logger/index.js';
import { GatewayRpcLink } from './gateway-link.js';

const TOKEN = 'link-token';
const home = useTempHome('tervane-link-');
const logs = useLogCapture();
/**
 * Both lists are emptied by `splice(0)` after each test, so nothing is closed twice.
 */
const servers: FakeRpcServer[] = [];
const links: GatewayRpcLink[] = [];

afterEach(async () => {
  // Links go first: a server closed under a live link would look like a lost connection and set
  // off a reconnect.
  for (const link of links.splice(0)) link.disconnect();
  for (const server of servers.splice(0)) await server.close();
});

// Each link logs under its own name: a socket of an earlier test may still be closing.
function linkTo(server: FakeRpcServer, name: string, isStopping?: () => boolean): GatewayRpcLink {
  // The launcher always reports "running", so in `shouldReconnect` only `isStopping` can hold back
  // a reconnect.
  const link = new GatewayRpcLink({
    launcher: { getStatus: () => ({ state: 'running', pid: 1, restartCount: 0, lastError: null }) },
    // Delays of 20 to 40 ms let several attempts fit well within the five seconds that `until`
    // waits.
    connectOptions: () => ({
      url: server.url,
      token: TOKEN,
      deviceIdentityPath: path.join(home.current().stateDir, 'identity', 'device.json'),
      reconnectDelay: 20,
      maxReconnectDelay: 40,
    }),
    pushPanelEvent: () => undefined,
    ...(isStopping ? { isStopping } : {}),
    logger: createLogger(name),
  });
  links.push(link);
  return link;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Yields to the event loop between checks; a loop without it would keep the sockets from
    // making progress.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Counts exact matches of one logger's lines, so a repeated message shows up as 2.
 */
const said = (name: string, text: string) => logs.messages(undefined, name).filter((line) => line === text).length;

describe('GatewayRpcLink', () => {
  it('says "disconnected" only for a connection it had, not for the sockets of a gateway still starting', async () => {
    const server = await startFakeRpcServer({ token: TOKEN, retryableConnects: 2, retryAfterMs: 10 });
    servers.push(server);
    const link = linkTo(server, 'link-starting');
    await link.connect();
    // `connect` may resolve before the handshake is through, so the connection is awaited
    // separately.
    await until(() => link.isConnected(), 'the connection');
    expect(said('link-starting', 'Gateway RPC client connected')).toBe(1);
    // The link logs a disconnect only after its `onConnect` has run, so earlier closes must leave
    // no line.
    expect(said('link-starting', 'Gateway RPC client disconnected')).toBe(0);

    server.dropConnections();
    // Awaited before the reconnect, because right after the drop `isConnected` could still answer
    // for the old socket.
    await until(() => said('link-starting', 'Gateway RPC client disconnected') === 1, 'the disconnect');
    await until(() => link.isConnected(), 'the reconnect');
  });

  it('schedules no reconnect when the connection ends while the form stops the gateway', async () => {
    const server = await startFakeRpcServer({ token: TOKEN });
    servers.push(server);
    let stopping = false;
    // Passed as a function so that the link reads the flag's value at the time of the close.
    const link = linkTo(server, 'link-stopping', () => stopping);
    await link.connect();
    await until(() => link.isConnected(), 'the connection');

    // Set before the drop, as the link asks for it when the connection ends.
    stopping = true;
    server.dropConnections(1012, 'service restart');
    await until(() => said('link-stopping', 'Gateway RPC client disconnected') === 1, 'the disconnect');
    // Searches the lines of all loggers, not only the link's own, and matches the beginning so
    // that any delay in the text counts.
    expect(logs.messages().filter((line) => line.startsWith('Scheduling reconnect'))).toEqual([]);
    expect(link.isConnected()).toBe(false);
  });
});

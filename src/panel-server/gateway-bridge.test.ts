/**
 * The panel's WebSocket bridge to the gateway: a real panel server on 127.0.0.1 in each form, a
 * stand-in gateway (a WebSocket server that echoes and records what it was sent), and clients
 * that connect as a browser page would.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { setConsoleSink } from '../logger/index.js';
import type { ApiContext, PanelAuthMode, VerifiedPanelUser } from '../panel-api/index.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { GATEWAY_BRIDGE_PATH, GATEWAY_BRIDGE_PROTOCOL } from './gateway-bridge.js';
import { startPanelHttpServer, type ConnectionLimits, type PanelHttpServer } from './panel-server.js';

useTempHome();

/**
 * The heads are the upgrade requests in order of arrival. They build up across the whole file, so
 * a test looks at the last one or compares lengths.
 */
interface Upstream {
  url: string;
  heads: IncomingMessage[];
  close(): Promise<void>;
}

/** A stand-in gateway: echoes every frame with "echo:" before it, and closes with 4001 on "bye". */
async function startUpstream(): Promise<Upstream> {
  // Port 0 lets the system pick a free port, which can only be read once the server is listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const heads: IncomingMessage[] = [];
  wss.on('connection', (socket, req) => {
    heads.push(req);
    socket.on('message', (data) => {
      const text = String(data);
      if (text === 'bye') socket.close(4001, 'done here');
      else socket.send(`echo:${text}`);
    });
  });
  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    heads,
    close: () => new Promise((resolve) => wss.close(() => resolve())),
  };
}

/**
 * One user who passes the bridge's role check and one who is known but refused with 403. Any other
 * token verifies to null, which Server Mode answers with 401.
 */
const TOKENS: Record<string, VerifiedPanelUser> = {
  'internal-token': { userId: 'staff', role: 'internal' },
  'user-token': { userId: 'user', role: 'user' },
};

/**
 * Starts a panel on a free port and resolves once it listens. The caller has to add the server to
 * the list that is closed after each test. A null gateway URL leaves getGatewayInfo out of the
 * context altogether, which is how the 503 case is made.
 */
async function startPanel(mode: PanelAuthMode, gatewayUrl: string | null, connectionLimits?: ConnectionLimits): Promise<{ server: PanelHttpServer; port: number }> {
  const ctx = { ...(gatewayUrl ? { getGatewayInfo: () => ({ wsUrl: gatewayUrl, token: 'gw-token' }) } : {}) } as unknown as ApiContext;
  const server = startPanelHttpServer({
    port: 0,
    host: '127.0.0.1',
    authMode: mode,
    panelDistDir: '.',
    verifyAccessToken: async (token) => TOKENS[token] ?? null,
    prepare: async () => ({ ctx, handlers: [] }),
    ...(connectionLimits ? { connectionLimits } : {}),
  });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * A null status means the connection failed without any HTTP answer, as opposed to a refusal with
 * a status code.
 */
type Outcome = { opened: true; socket: WebSocket; protocol: string } | { opened: false; status: number | null };

/**
 * Never rejects: a refusal is an ordinary outcome that tests can compare. Whichever event comes
 * first settles it, and later ones change nothing.
 */
function connect(port: number, protocols: string[], headers: Record<string, string> = {}): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${GATEWAY_BRIDGE_PATH}`, protocols, { headers });
    socket.once('open', () => resolve({ opened: true, socket, protocol: socket.protocol }));
    socket.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode ?? null });
      // The body of the refusal is not needed, but it has to be drained for the response to
      // finish.
      res.resume();
    });
    socket.once('error', () => resolve({ opened: false, status: null }));
  });
}

/** Resolves with the first `count` frames the socket receives from now on. */
function messages(socket: WebSocket, count: number): Promise<string[]> {
  // Frames are not kept from before the call, so call this before sending whatever provokes them.
  // With a count of 2, the first frame returns early at 1 < 2; the second detaches the listener
  // and resolves with both.
  const got: string[] = [];
  return new Promise((resolve) => {
    const take = (data: unknown): void => {
      got.push(String(data));
      if (got.length < count) return;
      socket.off('message', take);
      resolve(got);
    };
    socket.on('message', take);
  });
}

/**
 * Has to be called before the close happens, as a past close event is not repeated. The reason
 * arrives as bytes, hence the conversion to a string.
 */
function closed(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
}

describe('the gateway bridge', () => {
  let upstream: Upstream;
  const servers: PanelHttpServer[] = [];
  beforeAll(async () => {
    setConsoleSink(() => undefined);
    upstream = await startUpstream();
  });
  afterEach(async () => {
    // Taking the servers out with splice empties the list, so the next test does not close them
    // again.
    for (const server of servers.splice(0)) await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  afterAll(async () => {
    await upstream.close();
    setConsoleSink(null);
  });

  it('passes frames both ways and the gateway side closing, naming the gateway itself as the origin', async () => {
    const { server, port } = await startPanel('server', upstream.url);
    servers.push(server);
    // A browser page cannot set headers on a WebSocket, so the token travels as a second
    // subprotocol. The server picks only the bridge's name in its answer, as the next check shows.
    const outcome = await connect(port, [GATEWAY_BRIDGE_PROTOCOL, 'bearer.internal-token']);
    if (!outcome.opened) throw new Error(`refused with ${outcome.status}`);
    expect(outcome.protocol).toBe(GATEWAY_BRIDGE_PROTOCOL);
    // Frames sent before the gateway's socket opened wait for it, in order.
    const echoed = messages(outcome.socket, 2);
    outcome.socket.send('one');
    outcome.socket.send('two');
    expect(await echoed).toEqual(['echo:one', 'echo:two']);
    const head = upstream.heads[upstream.heads.length - 1];
    expect(head.headers.origin).toBe(upstream.url.replace('ws:', 'http:'));
    // The panel's token stays with the panel.
    expect(JSON.stringify(head.headers)).not.toContain('internal-token');
    // Listens before "bye" is sent, so the close cannot be missed. The gateway's own code and
    // reason must reach the page unchanged.
    const end = closed(outcome.socket);
    outcome.socket.send('bye');
    expect(await end).toEqual({ code: 4001, reason: 'done here' });
  });

  // Each row gives the mode, the offered subprotocols, extra headers and the expected HTTP status.
  // All are refused during the upgrade, so no WebSocket opens.
  it.each<[string, PanelAuthMode, string[], Record<string, string>, number]>([
    ['no token in Server Mode', 'server', [GATEWAY_BRIDGE_PROTOCOL], {}, 401],
    ['an unknown token', 'server', [GATEWAY_BRIDGE_PROTOCOL, 'bearer.nobody'], {}, 401],
    ['a plain user', 'server', [GATEWAY_BRIDGE_PROTOCOL, 'bearer.user-token'], {}, 403],
    // A header token does not stand in for the subprotocol one.
    ['a token in the header only', 'server', [GATEWAY_BRIDGE_PROTOCOL], { Authorization: 'Bearer internal-token' }, 401],
    ['no bridge subprotocol', 'server', ['bearer.internal-token'], {}, 400],
    ['a page of another site on the desktop', 'desktop', [GATEWAY_BRIDGE_PROTOCOL], { Origin: 'http://evil.example' }, 403],
    ['a foreign host name on the desktop', 'desktop', [GATEWAY_BRIDGE_PROTOCOL], { Host: 'rebound.example:80' }, 403],
  ])('refuses %s', async (_name, mode, protocols, headers, status) => {
    const { server, port } = await startPanel(mode, upstream.url);
    servers.push(server);
    const before = upstream.heads.length;
    expect(await connect(port, protocols, headers)).toEqual({ opened: false, status });
    // An unchanged count shows that the refused request caused no connection to the gateway.
    expect(upstream.heads.length).toBe(before);
  });

  it('takes the desktop panel’s own page without a token, and answers 503 where no gateway is set up', async () => {
    const desktop = await startPanel('desktop', upstream.url);
    servers.push(desktop.server);
    // This Origin carries the panel's real listen port, which is what makes it the panel's own;
    // the same host at another port would not match.
    const own = await connect(desktop.port, [GATEWAY_BRIDGE_PROTOCOL], { Origin: `http://127.0.0.1:${desktop.port}` });
    expect(own.opened).toBe(true);
    if (own.opened) own.socket.close();
    const none = await startPanel('desktop', null);
    servers.push(none.server);
    // Without an Origin header and with the panel's own Host, the request passes the desktop
    // checks, so the 503 comes from the lack of a gateway.
    expect(await connect(none.port, [GATEWAY_BRIDGE_PROTOCOL])).toEqual({ opened: false, status: 503 });
  });

  it('keeps a chat open past the time a request has to arrive in, on a server open to the network', async () => {
    // The longest of these time-outs is 250 ms, so the 1,500 ms wait below is six times as long. A
    // bridge still subject to the request limits would be cut off within it.
    const limits: ConnectionLimits = { headersTimeoutMs: 150, requestTimeoutMs: 250, firstByteTimeoutMs: 150, maxConnections: 8, maxConnectionsPerClient: 4 };
    const { server, port } = await startPanel('server', upstream.url, limits);
    servers.push(server);
    const outcome = await connect(port, [GATEWAY_BRIDGE_PROTOCOL, 'bearer.internal-token']);
    if (!outcome.opened) throw new Error(`refused with ${outcome.status}`);
    let closedEarly = false;
    // Records a close at any moment of the wait; the echo afterwards shows that the gateway side
    // is alive too.
    outcome.socket.once('close', () => (closedEarly = true));
    // Past every time-out, with the server's own checks running meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(closedEarly).toBe(false);
    const echoed = messages(outcome.socket, 1);
    outcome.socket.send('still here');
    expect(await echoed).toEqual(['echo:still here']);
    outcome.socket.close();
  });

  it('closes the page’s socket when the gateway cannot be reached', async () => {
    // Starting a gateway and closing it again gives an address that was just valid but where
    // nothing listens any more.
    const gone = await startUpstream();
    const url = gone.url;
    await gone.close();
    const { server, port } = await startPanel('desktop', url);
    servers.push(server);
    const outcome = await connect(port, [GATEWAY_BRIDGE_PROTOCOL]);
    // The page's socket opens even though the gateway is gone, because the upgrade is accepted
    // before the gateway connection is known to work. The failure therefore shows as a close code,
    // 1011 for a server-side error, and not as an HTTP status.
    if (!outcome.opened) throw new Error(`refused with ${outcome.status}`);
    expect((await closed(outcome.socket)).code).toBe(1011);
  });
});

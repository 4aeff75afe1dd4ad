import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fetch as undiciFetch, ProxyAgent } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { writeJsonFileAtomic } from '../gateway/index.js';
import { ByteReader } from '../../test/support/byte-reader.js';
import { startFakeConnectProxy, type FakeConnectProxyOptions } from '../../test/support/fake-connect-proxy.js';
import { startFakeSocks5, type FakeSocks5Options } from '../../test/support/fake-socks5.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { selfSignedCertificate } from '../../test/support/test-certificate.js';
import { ProxyRouter, type ProxyRouterOptions } from './proxy-router.js';
import type { ProxyRouterConfig } from './proxy-router-config.js';

const logs = useLogCapture();
const home = useTempHome('tervane-proxy-router-');

let cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});
function onCleanup(cleanup: () => unknown): void {
  cleanups.push(cleanup);
}

/** The provider host the tests route; only the fake proxies know where it is. */
const PROVIDER_HOST = 'api.provider.test';
const LOCAL = '127.0.0.1';

function configWith(partial: Partial<ProxyRouterConfig> = {}): ProxyRouterConfig {
  return { ts: 1, domainToProvider: {}, activeKeys: {}, keyProxies: {}, systemProxy: null, ...partial };
}

/** A config that sends PROVIDER_HOST through `proxyUrl`. */
function providerConfig(proxyUrl: string | null, systemProxy: string | null = null): ProxyRouterConfig {
  return configWith({
    domainToProvider: { [PROVIDER_HOST]: 'acme' },
    activeKeys: { acme: 'key-1' },
    keyProxies: { 'key-1': proxyUrl },
    systemProxy,
  });
}

function configPath(): string {
  return path.join(home.current().stateDir, 'proxy-router.json');
}

function writeConfig(config: ProxyRouterConfig): void {
  writeJsonFileAtomic(configPath(), config, { mode: 0o600, trailingNewline: false });
}

async function startEcho(): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, LOCAL, resolve));
  onCleanup(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, LOCAL, resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface StartedRouter {
  router: ProxyRouter;
  port: number;
  reloads: ProxyRouterConfig[];
}

async function startRouter(config: ProxyRouterConfig | null, options: Partial<ProxyRouterOptions> = {}): Promise<StartedRouter> {
  if (config) writeConfig(config);
  const reloads: ProxyRouterConfig[] = [];
  const router = new ProxyRouter({
    port: 0,
    configPath: configPath(),
    reloadDelayMs: 10,
    onConfigReload: (loaded) => reloads.push(loaded),
    // The loopback servers of these tests stand for hosts out there: none is reached straight by rule.
    directHosts: '',
    ...options,
  });
  await router.start();
  onCleanup(() => router.stop());
  return { router, port: router.listeningPort as number, reloads };
}

async function startSocks(options: FakeSocks5Options = {}) {
  const fake = await startFakeSocks5(options);
  onCleanup(() => fake.close());
  return fake;
}

async function startHttpProxy(options: FakeConnectProxyOptions = {}) {
  const fake = await startFakeConnectProxy(options);
  onCleanup(() => fake.close());
  return fake;
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: LOCAL, port, allowHalfOpen: true });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
    onCleanup(() => socket.destroy());
  });
}

/** Sends raw bytes and collects the whole answer until the router closes the connection. */
async function exchange(port: number, request: string): Promise<string> {
  const socket = await connect(port);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The router ends its side after the answer.
    socket.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.once('error', reject);
    socket.write(request);
  });
}

interface Tunnel {
  socket: net.Socket;
  reader: ByteReader;
  head: string;
}

async function openTunnel(port: number, target: string, extra = ''): Promise<Tunnel> {
  const socket = await connect(port);
  const reader = new ByteReader(socket);
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n${extra}`);
  const head = (await reader.readUntil('\r\n\r\n')).toString('utf8');
  return { socket, reader, head };
}

async function echoThrough(tunnel: Tunnel, text: string): Promise<string> {
  tunnel.socket.write(text);
  return (await tunnel.reader.read(Buffer.byteLength(text))).toString('utf8');
}

async function waitUntil(condition: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const ESTABLISHED = 'HTTP/1.1 200 Connection Established\r\n\r\n';
/** The refusal of a tunnel, naming the code of its cause. */
const badGateway = (code: string): string => `HTTP/1.1 502 Bad Gateway\r\nX-Tervane-Connect-Failure: ${code}\r\n\r\n`;
const BAD_GATEWAY = expect.stringMatching(/^HTTP\/1\.1 502 Bad Gateway\r\nX-Tervane-Connect-Failure: [A-Z][A-Z0-9_]+\r\n\r\n$/);

describe('ProxyRouter: accepting requests', () => {
  it('tunnels a CONNECT straight to the target and relays both ways until the ends', async () => {
    const echoPort = await startEcho();
    const { port } = await startRouter(configWith());
    const tunnel = await openTunnel(port, `${LOCAL}:${echoPort}`);
    expect(tunnel.head).toBe(ESTABLISHED);
    expect(await echoThrough(tunnel, 'hello')).toBe('hello');

    // A large body, then a half-close: every byte comes back before the end.
    const payload = Buffer.alloc(2 * 1024 * 1024, 7);
    const received: Buffer[] = [];
    const done = new Promise<void>((resolve) => {
      tunnel.socket.on('end', () => resolve());
    });
    tunnel.reader.rest();
    tunnel.socket.on('data', (chunk: Buffer) => received.push(chunk));
    tunnel.socket.resume();
    tunnel.socket.end(payload);
    await done;
    expect(Buffer.concat(received).equals(payload)).toBe(true);
  });

  it('relays bytes the client sent right behind its request head', async () => {
    const echoPort = await startEcho();
    const { port } = await startRouter(configWith());
    const tunnel = await openTunnel(port, `${LOCAL}:${echoPort}`, 'early');
    expect(tunnel.head).toBe(ESTABLISHED);
    expect((await tunnel.reader.read(5)).toString()).toBe('early');
  });

  it('serves a real HTTP client with a proxy dispatcher aimed at it', async () => {
    const server = http.createServer((req, res) => res.end(`seen ${req.url}`));
    await new Promise<void>((resolve) => server.listen(0, LOCAL, resolve));
    onCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = await startRouter(configWith());
    const agent = new ProxyAgent(`http://${LOCAL}:${port}`);
    onCleanup(() => agent.close());
    const response = await undiciFetch(`http://${LOCAL}:${(server.address() as net.AddressInfo).port}/hello`, { dispatcher: agent });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('seen /hello');
  });

  it.each([
    ['another method', 'GET / HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['the method in lower case', 'connect example.com:443 HTTP/1.1\r\n\r\n'],
    ['a target without a port', 'CONNECT example.com HTTP/1.1\r\n\r\n'],
    ['a bracketed IPv6 target', 'CONNECT [::1]:443 HTTP/1.1\r\n\r\n'],
    ['a port out of range', 'CONNECT example.com:70000 HTTP/1.1\r\n\r\n'],
    ['no HTTP version', 'CONNECT example.com:443\r\n\r\n'],
    ['an empty request line', '\r\n\r\n'],
  ])('answers 400 and closes for %s', async (_case, request) => {
    const { port } = await startRouter(configWith());
    expect(await exchange(port, request)).toBe('HTTP/1.1 400 Bad Request\r\n\r\n');
  });

  it('refuses a request head larger than 8 KiB', async () => {
    const { port } = await startRouter(configWith());
    const answer = await exchange(port, `CONNECT example.com:443 HTTP/1.1\r\nX-Pad: ${'a'.repeat(9 * 1024)}\r\n\r\n`);
    expect(answer).toBe('HTTP/1.1 431 Request Header Fields Too Large\r\n\r\n');
  });

  it('drops a client that never finishes its request', async () => {
    const { port } = await startRouter(configWith(), { headerTimeoutMs: 100 });
    expect(await exchange(port, 'CONNECT example.com:443 HTTP/1.1\r\n')).toBe('HTTP/1.1 408 Request Timeout\r\n\r\n');
  });

  it('answers 502 when the target cannot be reached, and keeps serving', async () => {
    const deadPort = await closedPort();
    const echoPort = await startEcho();
    const { port } = await startRouter(configWith());
    expect(await exchange(port, `CONNECT ${LOCAL}:${deadPort} HTTP/1.1\r\n\r\n`)).toBe(badGateway('ECONNREFUSED'));
    // The target's own failure on the straight route is no fault of the router's settings: no error.
    expect(logs.messages('info', 'proxy-router').some((line) => line.startsWith('Connection failed'))).toBe(true);
    expect(logs.messages('error', 'proxy-router')).toEqual([]);
    const tunnel = await openTunnel(port, `${LOCAL}:${echoPort}`);
    expect(await echoThrough(tunnel, 'still up')).toBe('still up');
  });

  it('bounds the set-up of a tunnel', async () => {
    // A proxy that accepts the connection and never answers.
    const silent = net.createServer((socket) => socket.on('error', () => undefined).resume());
    await new Promise<void>((resolve) => silent.listen(0, LOCAL, resolve));
    onCleanup(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    silent.on('connection', (socket) => onCleanup(() => socket.destroy()));
    const silentPort = (silent.address() as net.AddressInfo).port;
    const { port } = await startRouter(configWith({ systemProxy: `http://${LOCAL}:${silentPort}` }), { connectTimeoutMs: 150 });
    expect(await exchange(port, 'CONNECT example.com:443 HTTP/1.1\r\n\r\n')).toBe(badGateway('ETIMEDOUT'));
  });

  it('drops the half-built tunnel when the client goes away during set-up', async () => {
    let proxySide: (socket: net.Socket) => void = () => undefined;
    const reached = new Promise<net.Socket>((resolve) => (proxySide = resolve));
    // A system proxy that takes the connection and never answers.
    const silent = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.resume();
      proxySide(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, LOCAL, resolve));
    onCleanup(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    const silentPort = (silent.address() as net.AddressInfo).port;
    const { router, port } = await startRouter(configWith({ systemProxy: `http://${LOCAL}:${silentPort}` }));
    const client = await connect(port);
    client.write('CONNECT example.com:443 HTTP/1.1\r\n\r\n');
    const socket = await reached;
    client.destroy();
    await new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await waitUntil(() => router.activeTunnelCount === 0);
  });

  it('rejects start when the port is taken', async () => {
    const { port } = await startRouter(configWith());
    const second = new ProxyRouter({ port, configPath: configPath() });
    await expect(second.start()).rejects.toThrow(/EADDRINUSE/);
    await second.stop();
  });

  it('closes every open tunnel at stop', async () => {
    const echoPort = await startEcho();
    const { router, port } = await startRouter(configWith());
    const tunnel = await openTunnel(port, `${LOCAL}:${echoPort}`);
    const closed = new Promise<void>((resolve) => tunnel.socket.once('end', () => resolve()));
    expect(router.activeTunnelCount).toBe(1);
    await router.stop();
    await closed;
    expect(router.listeningPort).toBeNull();
    expect(logs.messages('info', 'proxy-router')).toContain('Proxy router stopped');
  });
});

describe('ProxyRouter: hosts reached straight', () => {
  it('passes the system proxy by for loopback, private networks and listed hosts, targets and key proxies alike', async () => {
    const echoPort = await startEcho();
    const system = await startHttpProxy({ hosts: { [PROVIDER_HOST]: LOCAL } });
    const upstream = await startHttpProxy({ hosts: { [PROVIDER_HOST]: LOCAL } });
    const config = configWith({
      domainToProvider: { [PROVIDER_HOST]: 'acme' },
      activeKeys: { acme: 'key-1' },
      keyProxies: { 'key-1': `http://${LOCAL}:${upstream.port}` },
      systemProxy: `http://${LOCAL}:${system.port}`,
    });
    // The default list: loopback straight; the key's upstream proxy on loopback is reached straight too.
    const { port } = await startRouter(config, { directHosts: undefined });
    expect(await echoThrough(await openTunnel(port, `${LOCAL}:${echoPort}`), 'straight')).toBe('straight');
    expect(await echoThrough(await openTunnel(port, `${PROVIDER_HOST}:${echoPort}`), 'by key')).toBe('by key');
    expect(system.tunnels).toEqual([]);
    expect(upstream.tunnels).toEqual([`${PROVIDER_HOST}:${echoPort}`]);

    // A list of names: a listed name goes straight, an address it does not name through the system proxy.
    const { port: listed } = await startRouter(config, { directHosts: 'localhost,.corp.test' });
    expect(await echoThrough(await openTunnel(listed, `localhost:${echoPort}`), 'listed')).toBe('listed');
    expect(await echoThrough(await openTunnel(listed, `${LOCAL}:${echoPort}`), 'unlisted')).toBe('unlisted');
    expect(system.tunnels).toEqual([`${LOCAL}:${echoPort}`]);
  });
});

describe('ProxyRouter: choosing the route', () => {
  it('sends a provider host through its key upstream HTTP proxy with Basic credentials', async () => {
    const echoPort = await startEcho();
    const upstream = await startHttpProxy({ auth: { username: 'user', password: 'p@ss' }, hosts: { [PROVIDER_HOST]: LOCAL } });
    const { port } = await startRouter(providerConfig(`http://user:p%40ss@${LOCAL}:${upstream.port}`));
    const tunnel = await openTunnel(port, `${PROVIDER_HOST}:${echoPort}`);
    expect(tunnel.head).toBe(ESTABLISHED);
    expect(await echoThrough(tunnel, 'via upstream')).toBe('via upstream');
    expect(upstream.requests).toEqual([
      expect.objectContaining({ target: `${PROVIDER_HOST}:${echoPort}`, credentials: 'user:p@ss' }),
    ]);
    const debug = logs.messages('debug', 'proxy-router').join('\n');
    expect(debug).toContain(`Routing ${PROVIDER_HOST} → acme → key key-1 → http://*****:*****@${LOCAL}:${upstream.port}`);
  });

  it('answers 502 when the upstream proxy refuses the credentials, without logging them', async () => {
    const upstream = await startHttpProxy({ auth: { username: 'user', password: 'right' } });
    const { port } = await startRouter(providerConfig(`http://user:wrong-secret@${LOCAL}:${upstream.port}`));
    expect(await exchange(port, `CONNECT ${PROVIDER_HOST}:443 HTTP/1.1\r\n\r\n`)).toEqual(BAD_GATEWAY);
    const all = logs.lines.map((line) => line.message).join('\n');
    expect(all).toContain('Upstream proxy refused connection: HTTP/1.1 407 Proxy Authentication Required');
    expect(all).not.toContain('wrong-secret');
  });

  it('sends a provider host through a SOCKS5 upstream proxy with user name and password', async () => {
    const echoPort = await startEcho();
    const socks = await startSocks({ auth: { username: 'alice', password: 's3cret' }, hosts: { [PROVIDER_HOST]: LOCAL } });
    const { port } = await startRouter(providerConfig(`socks5://alice:s3cret@${LOCAL}:${socks.port}`));
    const tunnel = await openTunnel(port, `${PROVIDER_HOST}:${echoPort}`);
    expect(tunnel.head).toBe(ESTABLISHED);
    expect(await echoThrough(tunnel, 'via socks')).toBe('via socks');
    expect(socks.requests).toEqual([
      { host: PROVIDER_HOST, port: echoPort, addressType: 3, username: 'alice', password: 's3cret' },
    ]);
  });

  it('answers 502 when the SOCKS5 upstream refuses the login', async () => {
    const socks = await startSocks({ auth: { username: 'alice', password: 's3cret' } });
    const { port } = await startRouter(providerConfig(`socks5://alice:nope@${LOCAL}:${socks.port}`));
    expect(await exchange(port, `CONNECT ${PROVIDER_HOST}:443 HTTP/1.1\r\n\r\n`)).toEqual(BAD_GATEWAY);
    expect(socks.authFailures).toBe(1);
  });

  it('refuses an upstream proxy of a scheme it cannot speak', async () => {
    const { port } = await startRouter(providerConfig(`ftp://${LOCAL}:2121`));
    expect(await exchange(port, `CONNECT ${PROVIDER_HOST}:443 HTTP/1.1\r\n\r\n`)).toEqual(BAD_GATEWAY);
    expect(logs.messages('error').join('\n')).toContain('Unsupported upstream proxy scheme "ftp"');
  });

  it('refuses an upstream proxy that is the router itself', async () => {
    const { router, port } = await startRouter(configWith());
    writeConfig(providerConfig(`http://localhost:${port}`));
    router.loadConfig();
    expect(await exchange(port, `CONNECT ${PROVIDER_HOST}:443 HTTP/1.1\r\n\r\n`)).toEqual(BAD_GATEWAY);
    expect(logs.messages('error').join('\n')).toContain('Upstream proxy is this proxy router itself');
  });

  it('reaches the upstream proxy through the system proxy, giving the system proxy no credentials', async () => {
    const echoPort = await startEcho();
    const upstream = await startHttpProxy({ auth: { username: 'u', password: 'p' }, hosts: { [PROVIDER_HOST]: LOCAL } });
    const system = await startHttpProxy();
    const { port } = await startRouter(providerConfig(`http://u:p@${LOCAL}:${upstream.port}`, `http://${LOCAL}:${system.port}`));
    const tunnel = await openTunnel(port, `${PROVIDER_HOST}:${echoPort}`);
    expect(await echoThrough(tunnel, 'two hops')).toBe('two hops');
    expect(system.requests).toEqual([{ target: `${LOCAL}:${upstream.port}`, headers: { host: `${LOCAL}:${upstream.port}` }, credentials: null }]);
    expect(upstream.requests[0]).toMatchObject({ target: `${PROVIDER_HOST}:${echoPort}`, credentials: 'u:p' });
  });

  it('sends a host of no provider through the system HTTP proxy', async () => {
    const echoPort = await startEcho();
    const system = await startHttpProxy();
    const { port } = await startRouter(providerConfig(null, `http://${LOCAL}:${system.port}`));
    const tunnel = await openTunnel(port, `${LOCAL}:${echoPort}`);
    expect(await echoThrough(tunnel, 'sys')).toBe('sys');
    expect(system.requests.map((request) => request.target)).toEqual([`${LOCAL}:${echoPort}`]);
  });

  it('answers 502 when the system HTTP proxy refuses', async () => {
    const system = await startHttpProxy({ refuseWith: 'HTTP/1.1 403 Forbidden' });
    const { port } = await startRouter(configWith({ systemProxy: `http://${LOCAL}:${system.port}` }));
    expect(await exchange(port, 'CONNECT example.com:443 HTTP/1.1\r\n\r\n')).toEqual(BAD_GATEWAY);
    expect(logs.messages('error').join('\n')).toContain('System HTTP proxy refused CONNECT: HTTP/1.1 403 Forbidden');
  });

  it.each([1, 3, 4] as const)('tunnels through a SOCKS5 system proxy whose reply names a bound address of type %i', async (boundAddressType) => {
    const echoPort = await startEcho();
    const socks = await startSocks({ boundAddressType });
    const { port } = await startRouter(configWith({ systemProxy: `socks5://${LOCAL}:${socks.port}` }));
    const tunnel = await openTunnel(port, `${LOCAL}:${echoPort}`);
    expect(await echoThrough(tunnel, 'socks system')).toBe('socks system');
    // The host goes as a domain name even when it is an IPv4 literal, and without login.
    expect(socks.greetings).toEqual([[0x00]]);
    expect(socks.requests).toEqual([{ host: LOCAL, port: echoPort, addressType: 3, username: null, password: null }]);
  });

  it.each<[string, FakeSocks5Options, string]>([
    ['wants a login', { forceMethod: 0x02 }, 'SOCKS5 handshake failed (unsupported auth method)'],
    ['refuses the connect', { replyCode: 0x05 }, 'SOCKS5 connect failed (reply code: 5)'],
    ['closes in the middle of its reply', { closeMidReply: true }, 'Connection closed before 4 bytes arrived'],
  ])('answers 502 when the SOCKS5 system proxy %s', async (_case, options, message) => {
    const socks = await startSocks(options);
    const { port } = await startRouter(configWith({ systemProxy: `socks5://${LOCAL}:${socks.port}` }));
    expect(await exchange(port, 'CONNECT example.com:443 HTTP/1.1\r\n\r\n')).toEqual(BAD_GATEWAY);
    expect(logs.messages('error').join('\n')).toContain(message);
  });

  it('passes over a system proxy that is the router itself', async () => {
    const echoPort = await startEcho();
    const { router, port } = await startRouter(configWith());
    writeConfig(configWith({ systemProxy: `http://${LOCAL}:${port}` }));
    router.loadConfig();
    const tunnel = await openTunnel(port, `${LOCAL}:${echoPort}`);
    expect(await echoThrough(tunnel, 'no loop')).toBe('no loop');
    expect(logs.messages('warn', 'proxy-router')).toContain('System proxy is this proxy router itself; ignoring it');
  });

  it('matches provider hosts exactly and needs an active key with a proxy', () => {
    const router = new ProxyRouter({ port: 0, configPath: configPath() });
    expect(router.resolveProxy(PROVIDER_HOST)).toBeNull();
    writeConfig(
      configWith({
        domainToProvider: { [PROVIDER_HOST]: 'acme', 'keyless.test': 'keyless', 'bare.test': 'bare', 'empty.test': 'empty' },
        activeKeys: { acme: 'k1', bare: 'k2', empty: 'k3' },
        keyProxies: { k1: 'http://proxy.test:3128', k2: null, k3: '' },
      }),
    );
    router.loadConfig();
    expect(router.resolveProxy(PROVIDER_HOST)).toEqual({ provider: 'acme', keyId: 'k1', proxyUrl: 'http://proxy.test:3128' });
    for (const host of [`eu.${PROVIDER_HOST}`, PROVIDER_HOST.toUpperCase(), 'keyless.test', 'bare.test', 'empty.test', '__proto__', 'unknown.test']) {
      expect(router.resolveProxy(host)).toBeNull();
    }
  });
});

describe('ProxyRouter: https upstream proxies', () => {
  let certificate: { key: string; cert: string } | null | undefined;
  function selfSigned(): { key: string; cert: string } | null {
    if (certificate !== undefined) return certificate;
    try {
      const { key, cert } = selfSignedCertificate(fs.mkdtempSync(path.join(home.current().home, 'tls-')), LOCAL);
      certificate = { key, cert };
    } catch {
      certificate = null;
    }
    return certificate;
  }

  it('speaks TLS to an https upstream proxy and checks its certificate', async (context) => {
    const tlsFiles = selfSigned();
    if (!tlsFiles) context.skip();
    const { key, cert } = tlsFiles as { key: string; cert: string };
    const echoPort = await startEcho();
    const upstream = await startHttpProxy({ tls: { key, cert }, auth: { username: 'u', password: 'pw' }, hosts: { [PROVIDER_HOST]: LOCAL } });
    const proxyUrl = `https://u:pw@${LOCAL}:${upstream.port}`;

    const trusting = await startRouter(providerConfig(proxyUrl), { upstreamTls: { ca: cert } });
    const tunnel = await openTunnel(trusting.port, `${PROVIDER_HOST}:${echoPort}`);
    expect(tunnel.head).toBe(ESTABLISHED);
    expect(await echoThrough(tunnel, 'over tls')).toBe('over tls');
    expect(upstream.requests[0]).toMatchObject({ credentials: 'u:pw' });

    // Without the private CA the proxy's certificate is not trusted: no credentials are sent.
    await trusting.router.stop();
    const strict = await startRouter(null);
    expect(await exchange(strict.port, `CONNECT ${PROVIDER_HOST}:${echoPort} HTTP/1.1\r\n\r\n`)).toEqual(BAD_GATEWAY);
    expect(upstream.requests).toHaveLength(1);
  });
});

describe('ProxyRouter: the rules file', () => {
  it('runs straight without a rules file, and picks the file up once it appears', async () => {
    const echoPort = await startEcho();
    const upstream = await startHttpProxy({ hosts: { [PROVIDER_HOST]: LOCAL } });
    const { router, port, reloads } = await startRouter(null);
    expect(logs.messages('warn', 'proxy-router')).toContain(`Config file not found: ${configPath()}`);
    expect(router.getConfig()).toBeNull();

    writeConfig(providerConfig(`http://${LOCAL}:${upstream.port}`));
    await waitUntil(() => reloads.length === 1);
    const tunnel = await openTunnel(port, `${PROVIDER_HOST}:${echoPort}`);
    expect(await echoThrough(tunnel, 'routed')).toBe('routed');
    expect(upstream.requests).toHaveLength(1);
  });

  it('reloads on change and keeps the last good rules when the file breaks or goes', async () => {
    const echoPort = await startEcho();
    const first = await startHttpProxy({ hosts: { [PROVIDER_HOST]: LOCAL } });
    const second = await startHttpProxy({ hosts: { [PROVIDER_HOST]: LOCAL } });
    const { router, port, reloads } = await startRouter(providerConfig(`http://${LOCAL}:${first.port}`));
    expect(reloads).toHaveLength(1);
    expect(logs.messages('info', 'proxy-router').some((line) => line.startsWith('Config loaded successfully'))).toBe(true);

    // Replaced through a rename, as the writer does.
    writeConfig(providerConfig(`http://${LOCAL}:${second.port}`));
    await waitUntil(() => reloads.length === 2);
    const tunnel = await openTunnel(port, `${PROVIDER_HOST}:${echoPort}`);
    expect(await echoThrough(tunnel, 'second')).toBe('second');
    expect([first.requests.length, second.requests.length]).toEqual([0, 1]);

    // A file that does not parse, and one that lacks its maps, keep the rules in force.
    fs.writeFileSync(configPath(), '{"activeKeys": {"acme": "key-1"}, "keyProxies": {"key-1": "http://user:hidden@');
    await waitUntil(() => logs.messages('error', 'proxy-router').length === 1);
    fs.writeFileSync(configPath(), JSON.stringify({ activeKeys: {} }));
    await waitUntil(() => logs.messages('error', 'proxy-router').length === 2);
    expect(logs.messages('error', 'proxy-router')).toEqual([
      'Failed to load config: the file is not valid JSON; keeping the last good configuration',
      'Failed to load config: Proxy router config lacks the domainToProvider map; keeping the last good configuration',
    ]);
    fs.rmSync(configPath());
    await waitUntil(() => logs.messages('warn', 'proxy-router').some((line) => line.includes('keeping the last configuration')));
    expect(router.getConfig()?.keyProxies['key-1']).toBe(`http://${LOCAL}:${second.port}`);
    const again = await openTunnel(port, `${PROVIDER_HOST}:${echoPort}`);
    expect(await echoThrough(again, 'still second')).toBe('still second');
    expect(second.requests).toHaveLength(2);
    expect(logs.lines.map((line) => line.message).join('\n')).not.toContain('hidden');
  });

  it('keeps open tunnels on their route across a reload', async () => {
    const echoPort = await startEcho();
    const upstream = await startHttpProxy({ hosts: { [PROVIDER_HOST]: LOCAL } });
    const { port, reloads } = await startRouter(providerConfig(`http://${LOCAL}:${upstream.port}`));
    const tunnel = await openTunnel(port, `${PROVIDER_HOST}:${echoPort}`);
    writeConfig(providerConfig(null));
    await waitUntil(() => reloads.length === 2);
    expect(await echoThrough(tunnel, 'same route')).toBe('same route');
  });
});

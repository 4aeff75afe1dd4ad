import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProxyAgent } from 'undici';
import { setConsoleSink } from '../logger/index.js';
import { portOf, unusedPort } from '../../test/support/http.js';
import {
  getOptionalProxyDispatcher,
  getProxyRouterAvailability,
  isProxyRouterAlive,
  parseProxyUrl,
  proxiedFetch,
  reconstructProxyUrl,
  resetProxyRouterAvailability,
} from './proxy-fetch.js';

/** A CONNECT-only proxy like the local router: records each tunnel's destination. */
function startConnectProxy(): Promise<{ server: net.Server; port: number; tunnels: string[] }> {
  const tunnels: string[] = [];
  const server = net.createServer((client) => {
    client.once('data', (head) => {
      const match = /^CONNECT (\S+):(\d+) HTTP\/1\.[01]\r\n/.exec(head.toString());
      if (!match) {
        client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
        return;
      }
      tunnels.push(`${match[1]}:${match[2]}`);
      const upstream = net.connect(Number(match[2]), match[1], () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: portOf(server), tunnels })));
}

let target: http.Server;
let targetPort: number;
const warnings: string[] = [];
const savedPort = process.env.TERVANE_PROXY_ROUTER_PORT;

beforeAll(async () => {
  target = http.createServer((_req, res) => res.end('hello'));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetPort = portOf(target);
});

afterAll(async () => {
  target.closeAllConnections();
  await new Promise<void>((resolve) => target.close(() => resolve()));
});

beforeEach(async () => {
  await resetProxyRouterAvailability();
  warnings.length = 0;
  setConsoleSink((line, level) => {
    if (level === 'warn') warnings.push(line);
  });
});

afterEach(async () => {
  setConsoleSink(null);
  await resetProxyRouterAvailability();
  if (savedPort === undefined) delete process.env.TERVANE_PROXY_ROUTER_PORT;
  else process.env.TERVANE_PROXY_ROUTER_PORT = savedPort;
});

describe('isProxyRouterAlive', () => {
  it('tells a listening port from a closed one', async () => {
    const proxy = await startConnectProxy();
    try {
      expect(await isProxyRouterAlive(proxy.port)).toBe(true);
      expect(await isProxyRouterAlive(await unusedPort())).toBe(false);
    } finally {
      proxy.server.close();
    }
  });
});

describe('proxiedFetch', () => {
  it('without a router probes once, warns once and sends directly', async () => {
    process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
    const first = await proxiedFetch(`http://127.0.0.1:${targetPort}/`);
    expect(await first.text()).toBe('hello');
    expect(getProxyRouterAvailability()).toBe('unavailable');
    const second = await proxiedFetch(`http://127.0.0.1:${targetPort}/`);
    expect(await second.text()).toBe('hello');
    expect(warnings.filter((line) => line.includes('proxiedFetch will use direct fetch'))).toHaveLength(1);
  });

  it('tunnels through the router when it listens', async () => {
    const proxy = await startConnectProxy();
    try {
      process.env.TERVANE_PROXY_ROUTER_PORT = String(proxy.port);
      const res = await proxiedFetch(`http://127.0.0.1:${targetPort}/x`);
      expect(await res.text()).toBe('hello');
      expect(proxy.tunnels).toEqual([`127.0.0.1:${targetPort}`]);
      expect(warnings).toEqual([]);
    } finally {
      await resetProxyRouterAvailability();
      proxy.server.close();
    }
  });

  it('passes an abort signal on', async () => {
    process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
    const controller = new AbortController();
    controller.abort();
    await expect(proxiedFetch(`http://127.0.0.1:${targetPort}/`, { signal: controller.signal })).rejects.toThrow(/abort/i);
  });
});

describe('getOptionalProxyDispatcher', () => {
  it('gives a dispatcher for a per-key proxy without asking about the router', async () => {
    process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
    const dispatcher = await getOptionalProxyDispatcher(' http://proxy.invalid:3128 ');
    expect(dispatcher).toBeInstanceOf(ProxyAgent);
    expect(getProxyRouterAvailability()).toBe('unknown');
    await dispatcher!.close();
  });

  it('throws for a per-key proxy that is not a URL', async () => {
    await expect(getOptionalProxyDispatcher('not a url')).rejects.toThrow();
  });

  it('gives none when the router is down, and one through it when it listens', async () => {
    process.env.TERVANE_PROXY_ROUTER_PORT = String(await unusedPort());
    expect(await getOptionalProxyDispatcher('  ')).toBeUndefined();
    expect(warnings.some((line) => line.includes('getOptionalProxyDispatcher'))).toBe(true);

    await resetProxyRouterAvailability();
    const proxy = await startConnectProxy();
    try {
      process.env.TERVANE_PROXY_ROUTER_PORT = String(proxy.port);
      const dispatcher = await getOptionalProxyDispatcher();
      expect(dispatcher).toBeInstanceOf(ProxyAgent);
      await dispatcher!.close();
    } finally {
      proxy.server.close();
    }
  });
});

describe('parseProxyUrl and reconstructProxyUrl', () => {
  it('splits user information off and puts it back unchanged', () => {
    const parsed = parseProxyUrl('http://us%40er:p%3Ass@proxy.example:8080');
    expect(parsed).toEqual({ baseUrl: 'http://proxy.example:8080/', credentials: 'us%40er:p%3Ass', hasAuth: true });
    expect(reconstructProxyUrl(parsed.baseUrl, parsed.credentials)).toBe('http://us%40er:p%3Ass@proxy.example:8080/');
  });

  it('gives an address without user information back exactly as passed', () => {
    expect(parseProxyUrl('socks5://proxy.example:1080')).toEqual({
      baseUrl: 'socks5://proxy.example:1080',
      credentials: null,
      hasAuth: false,
    });
  });

  it('sets only the user name when the password is empty', () => {
    expect(reconstructProxyUrl('http://proxy.example:8080/', 'alice:')).toBe('http://alice@proxy.example:8080/');
    expect(reconstructProxyUrl('http://proxy.example:8080/', null)).toBe('http://proxy.example:8080/');
  });

  it('raises the two messages for addresses that are not URLs', () => {
    expect(() => parseProxyUrl('nope')).toThrow(/^Invalid proxy URL: /);
    expect(() => reconstructProxyUrl('nope', 'a:b')).toThrow(/^Invalid base URL: /);
  });
});

import net from 'node:net';
import tls from 'node:tls';
import { ByteReader } from './byte-reader.js';

export interface FakeConnectProxyOptions {
  /** Demand "Proxy-Authorization: Basic" with these credentials; anything else gets 407. */
  auth?: { username: string; password: string };
  /** Speak TLS (an https proxy) with this key and certificate. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Answer every CONNECT with this status line (for example "HTTP/1.1 403 Forbidden"). */
  refuseWith?: string;
  /** Names the proxy resolves itself (name → address), so tests can use provider-like host names. */
  hosts?: Record<string, string>;
  /** Whole targets the proxy reaches elsewhere ("host:port" → "host:port"), e.g. a provider's port 443 on a loopback server. */
  targets?: Record<string, string>;
}

export interface ConnectRequest {
  /** The "host:port" of the request line. */
  target: string;
  /** Header lines, names in lower case. */
  headers: Record<string, string>;
  /** Decoded "user:password" of a Basic Proxy-Authorization header, when there was one. */
  credentials: string | null;
}

export interface FakeConnectProxy {
  port: number;
  requests: ConnectRequest[];
  /** "host:port" of each tunnel opened. */
  tunnels: string[];
  /** The Proxy-Authorization header of each CONNECT (undefined when none was sent). */
  readonly authorizations: Array<string | undefined>;
  /** Connections that reached the proxy (TLS connections once the handshake is done). */
  connections: number;
  close(): Promise<void>;
}

/** A small HTTP CONNECT proxy on 127.0.0.1 that relays to the requested target. */
export async function startFakeConnectProxy(options: FakeConnectProxyOptions = {}): Promise<FakeConnectProxy> {
  const requests: ConnectRequest[] = [];
  const tunnels: string[] = [];
  const sockets = new Set<net.Socket>();
  const state = { connections: 0 };

  async function serve(client: net.Socket): Promise<void> {
    state.connections += 1;
    const reader = new ByteReader(client);
    const head = (await reader.readUntil('\r\n\r\n')).toString('utf8');
    const [requestLine = '', ...lines] = head.split('\r\n').filter((line) => line !== '');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    const basic = /^Basic\s+(\S+)$/i.exec(headers['proxy-authorization'] ?? '');
    const credentials = basic ? Buffer.from(basic[1], 'base64').toString('utf8') : null;
    const match = /^CONNECT (\S+):(\d+) HTTP\/1\.[01]$/.exec(requestLine);
    requests.push({ target: match ? `${match[1]}:${match[2]}` : requestLine, headers, credentials });

    if (!match) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    if (options.refuseWith) {
      client.end(`${options.refuseWith}\r\n\r\n`);
      return;
    }
    if (options.auth && credentials !== `${options.auth.username}:${options.auth.password}`) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="fake"\r\n\r\n');
      return;
    }
    const mapped = options.targets?.[`${match[1]}:${match[2]}`];
    const target = mapped
      ? net.connect({ host: mapped.slice(0, mapped.lastIndexOf(':')), port: Number(mapped.slice(mapped.lastIndexOf(':') + 1)) })
      : net.connect({ host: options.hosts?.[match[1]] ?? (match[1]), port: Number(match[2]) });
    sockets.add(target);
    target.on('close', () => sockets.delete(target));
    try {
      await new Promise<void>((resolve, reject) => {
        target.once('connect', resolve);
        target.once('error', reject);
      });
    } catch {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      return;
    }
    tunnels.push(`${match[1]}:${match[2]}`);
    client.write('HTTP/1.1 200 Connection established\r\nProxy-Agent: fake\r\n\r\n');
    const early = reader.rest();
    if (early.length > 0) target.write(early);
    target.on('error', () => client.destroy());
    client.on('error', () => target.destroy());
    client.pipe(target);
    target.pipe(client);
  }

  const onConnection = (client: net.Socket): void => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    serve(client).catch(() => client.destroy());
  };
  const server = options.tls
    ? tls.createServer({ key: options.tls.key, cert: options.tls.cert }, onConnection)
    : net.createServer(onConnection);
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    requests,
    tunnels,
    get authorizations() {
      return requests.map((request) => request.headers['proxy-authorization']);
    },
    get connections() {
      return state.connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

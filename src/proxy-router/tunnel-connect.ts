/**
 * The outbound half of a tunnel: the first hop (straight, or through the system proxy by HTTP
 * CONNECT or SOCKS5), and the upstream proxy of a provider key on top of it (HTTP CONNECT in plain
 * text or over TLS, or SOCKS5 with a user name and password).
 *
 * Every socket opened for a tunnel is handed to `track`, so that the router can tear the whole
 * chain down at once: on failure, on the set-up time-out, when either end closes, and at stop.
 */
import net from 'node:net';
import tls from 'node:tls';
import { describeProxyAddress, parseProxyAddress, type ProxyAddress } from './proxy-address.js';

/** Port of a system proxy URL that names none, whatever its scheme. */
export const SYSTEM_PROXY_DEFAULT_PORT = 1080;
/** Port of an HTTP(S) upstream proxy URL that names none. */
export const UPSTREAM_HTTP_DEFAULT_PORT = 8080;
/** Port of a SOCKS upstream proxy URL that names none. */
export const UPSTREAM_SOCKS_DEFAULT_PORT = 1080;
/** Largest answer head a proxy may send to a CONNECT before it counts as broken. */
export const MAX_PROXY_ANSWER_BYTES = 16 * 1024;

const HEAD_END = Buffer.from('\r\n\r\n');

export interface TunnelContext {
  /** Registers a socket that belongs to this tunnel. */
  track(socket: net.Socket): void;
  /** Bound of the SOCKS exchanges of the `socks` client (the router bounds the whole set-up too). */
  timeoutMs: number;
  /** Extra TLS options for upstream proxies given as https URLs (a private CA, for example). */
  upstreamTls?: tls.ConnectionOptions;
}

/** A head that grew past its limit before its blank line. */
export class HeadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`Header larger than ${limit} bytes`);
    this.name = 'HeadTooLargeError';
  }
}

/**
 * Reads from a socket until `take` says how many of the buffered bytes it wants (0: not yet),
 * then stops reading and hands any surplus back to the socket, so the next reader, or the relay,
 * gets those bytes first. The socket is left paused.
 */
function readFromSocket(socket: net.Socket, take: (buffered: Buffer) => number, what: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (socket.destroyed || socket.readableEnded) {
      reject(new Error(`Connection closed before ${what}`));
      return;
    }
    let buffered: Buffer = Buffer.alloc(0);
    const cleanup = (): void => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onClosed);
      socket.off('close', onClosed);
    };
    const onData = (chunk: Buffer): void => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      let count: number;
      try {
        count = take(buffered);
      } catch (err) {
        cleanup();
        socket.pause();
        reject(err);
        return;
      }
      if (count <= 0) return;
      cleanup();
      socket.pause();
      if (buffered.length > count) socket.unshift(buffered.subarray(count));
      resolve(buffered.subarray(0, count));
    };
    const onError = (err: Error): void => {
      cleanup();
      reject(err);
    };
    const onClosed = (): void => {
      cleanup();
      reject(new Error(`Connection closed before ${what}`));
    };
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('end', onClosed);
    socket.once('close', onClosed);
    socket.resume();
  });
}

/** Exactly the next `n` bytes received on the socket; a close or an error before that rejects. */
export function readBytes(socket: net.Socket, n: number): Promise<Buffer> {
  return readFromSocket(socket, (buffered) => (buffered.length >= n ? n : 0), `${n} bytes arrived`);
}

/**
 * An HTTP head up to and including its blank line, as text. More than `limit` bytes without the
 * blank line rejects with `HeadTooLargeError`.
 */
export async function readHead(socket: net.Socket, limit: number): Promise<string> {
  const head = await readFromSocket(
    socket,
    (buffered) => {
      const end = buffered.indexOf(HEAD_END);
      if (end >= 0 && end + HEAD_END.length <= limit) return end + HEAD_END.length;
      if (end >= 0 || buffered.length > limit) throw new HeadTooLargeError(limit);
      return 0;
    },
    'the end of the header',
  );
  return head.toString('utf8');
}

/** A TCP connection that has opened. */
export function openTcp(host: string, port: number, ctx: TunnelContext): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, allowHalfOpen: true });
    ctx.track(socket);
    const cleanup = (): void => {
      socket.off('connect', onConnect);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const onConnect = (): void => {
      cleanup();
      socket.setNoDelay(true);
      resolve(socket);
    };
    const onError = (err: Error): void => {
      cleanup();
      reject(err);
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error(`Connection to ${host}:${port} closed before it opened`));
    };
    socket.once('connect', onConnect);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

function statusCode(head: string): number | null {
  const match = /^HTTP\/\d(?:\.\d)?\s+(\d{3})\b/.exec(head);
  return match ? Number(match[1]) : null;
}

function hostPort(host: string, port: number): string {
  return `${host}:${port}`;
}

/**
 * Sends a CONNECT for host:port on an open connection to an HTTP proxy and waits for its answer.
 * Only 200 opens the tunnel; anything else fails with `refusal` followed by the answer's head.
 */
export async function requestHttpConnect(
  socket: net.Socket,
  host: string,
  port: number,
  refusal: string,
  proxyAuthorization?: string,
): Promise<net.Socket> {
  const target = hostPort(host, port);
  let request = `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n`;
  if (proxyAuthorization !== undefined) request += `Proxy-Authorization: ${proxyAuthorization}\r\n`;
  request += '\r\n';
  socket.write(request);
  const answer = await readHead(socket, MAX_PROXY_ANSWER_BYTES);
  if (statusCode(answer) !== 200) {
    throw new Error(`${refusal}: ${answer.trimEnd()}`);
  }
  return socket;
}

/** The SOCKS5 exchange without authentication (RFC 1928) on an open connection to the proxy. */
export async function requestSocks5Connect(socket: net.Socket, host: string, port: number): Promise<net.Socket> {
  const hostBytes = Buffer.from(host, 'utf8');
  if (hostBytes.length > 255) throw new Error('Host name too long for SOCKS5 (more than 255 bytes)');
  socket.write(Buffer.from([0x05, 0x01, 0x00]));
  const choice = await readBytes(socket, 2);
  if (choice[0] !== 0x05 || choice[1] !== 0x00) {
    socket.destroy();
    throw new Error('SOCKS5 handshake failed (unsupported auth method)');
  }
  // The host always goes as a domain name, an IPv4 literal too; the proxy resolves it.
  socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00, 0x03, hostBytes.length]), hostBytes, Buffer.from([port >> 8, port & 0xff])]));
  const reply = await readBytes(socket, 4);
  if (reply[0] !== 0x05 || reply[1] !== 0x00) {
    socket.destroy();
    throw new Error(`SOCKS5 connect failed (reply code: ${reply[1]})`);
  }
  // Skip the bound address and port.
  const addressType = reply[3];
  if (addressType === 0x01) await readBytes(socket, 6);
  else if (addressType === 0x04) await readBytes(socket, 18);
  else if (addressType === 0x03) {
    const length = (await readBytes(socket, 1))[0] ?? 0;
    await readBytes(socket, length + 2);
  }
  return socket;
}

function isSocksScheme(scheme: string): boolean {
  return scheme === 'socks5' || scheme === 'socks' || scheme === 'socks5h';
}

/**
 * The first hop to host:port: a TCP connection, or a tunnel through the system proxy when there
 * is one (SOCKS5 for a socks URL, HTTP CONNECT for any other scheme; no credentials go to it).
 */
export async function connectToHost(host: string, port: number, systemProxy: string | null, ctx: TunnelContext): Promise<net.Socket> {
  if (systemProxy === null) return openTcp(host, port, ctx);
  const proxy = parseProxyAddress(systemProxy, SYSTEM_PROXY_DEFAULT_PORT);
  const socket = await openTcp(proxy.host, proxy.port, ctx);
  if (proxy.scheme === 'socks5' || proxy.scheme === 'socks') return requestSocks5Connect(socket, host, port);
  return requestHttpConnect(socket, host, port, 'System HTTP proxy refused CONNECT');
}

/** The default port of an upstream proxy URL by its scheme. */
function upstreamDefaultPort(rawUrl: string): number {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(rawUrl)?.[1]?.toLowerCase() ?? '';
  return isSocksScheme(scheme) ? UPSTREAM_SOCKS_DEFAULT_PORT : UPSTREAM_HTTP_DEFAULT_PORT;
}

/** Parses the upstream proxy URL of a key, with the port fallback of its scheme. */
export function parseUpstreamProxy(rawUrl: string): ProxyAddress {
  return parseProxyAddress(rawUrl, upstreamDefaultPort(rawUrl));
}

function startTls(socket: net.Socket, proxy: ProxyAddress, ctx: TunnelContext): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({
      ...ctx.upstreamTls,
      socket,
      // The proxy's certificate is checked against its own name (or address).
      host: proxy.host,
      servername: net.isIP(proxy.host) === 0 ? proxy.host : undefined,
    });
    ctx.track(secure);
    const cleanup = (): void => {
      secure.off('secureConnect', onSecure);
      secure.off('error', onError);
      secure.off('close', onClose);
    };
    const onSecure = (): void => {
      cleanup();
      resolve(secure);
    };
    const onError = (err: Error): void => {
      cleanup();
      reject(new Error(`TLS to upstream proxy ${describeProxyAddress(proxy)} failed: ${err.message}`));
    };
    const onClose = (): void => {
      cleanup();
      reject(new Error(`Upstream proxy ${describeProxyAddress(proxy)} closed the TLS handshake`));
    };
    secure.once('secureConnect', onSecure);
    secure.once('error', onError);
    secure.once('close', onClose);
  });
}

/**
 * A tunnel to host:port through a key's upstream proxy, itself reached by `connectToHost` (so
 * through the system proxy when there is one). http: CONNECT in plain text; https: CONNECT over
 * TLS to the proxy, so its credentials never cross the network in clear; socks5, socks5h and
 * socks: SOCKS5 with user name and password when the URL has them.
 */
export async function connectViaUpstream(
  host: string,
  port: number,
  upstreamUrl: string,
  systemProxy: string | null,
  ctx: TunnelContext,
): Promise<net.Socket> {
  const proxy = parseUpstreamProxy(upstreamUrl);
  if (proxy.scheme !== 'http' && proxy.scheme !== 'https' && !isSocksScheme(proxy.scheme)) {
    throw new Error(`Unsupported upstream proxy scheme "${proxy.scheme}" (use http, https or socks5)`);
  }
  // Loaded when first needed, before the first hop opens: most runs never use a SOCKS proxy.
  const socks = isSocksScheme(proxy.scheme) ? await import('socks') : null;
  const firstHop = await connectToHost(proxy.host, proxy.port, systemProxy, ctx);

  if (socks) {
    // The socks client reads with its own data listener; a paused socket would starve it.
    firstHop.resume();
    const { socket } = await socks.SocksClient.createConnection({
      command: 'connect',
      destination: { host, port },
      proxy: {
        host: proxy.host,
        port: proxy.port,
        type: 5,
        ...(proxy.username !== null ? { userId: proxy.username, password: proxy.password ?? '' } : {}),
      },
      existing_socket: firstHop,
      timeout: ctx.timeoutMs,
    });
    return socket;
  }

  const channel = proxy.scheme === 'https' ? await startTls(firstHop, proxy, ctx) : firstHop;
  const authorization =
    proxy.username !== null
      ? `Basic ${Buffer.from(`${proxy.username}:${proxy.password ?? ''}`, 'utf8').toString('base64')}`
      : undefined;
  return requestHttpConnect(channel, host, port, 'Upstream proxy refused connection', authorization);
}

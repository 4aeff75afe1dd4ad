/*
 * Plays the proxy side of the SOCKS5 handshake, with options that make it refuse or break off at a
 * chosen step. Each accepted connection runs through `serve` in protocol order: greeting, optional
 * login, connect request, reply, then piping both ways. What clients send is gathered in arrays
 * and a counter shared by all connections, so a test can inspect them while the server runs.
 * Client and target sockets sit in one set until they close, and `close` destroys whatever is left
 * there.
 */
import net from 'node:net';
import { ByteReader } from './byte-reader.js';

export interface FakeSocks5Options {
  /** Demand user name and password (method 0x02, RFC 1929) and check them. */
  auth?: { username: string; password: string };
  /** Answer the greeting with this method whatever was offered (0xff: none acceptable). */
  forceMethod?: number;
  /** Refuse every connect request with this reply code. */
  replyCode?: number;
  /** Address type of the bound address in the success reply: 1 (IPv4, default), 3 (domain) or 4 (IPv6). */
  boundAddressType?: 1 | 3 | 4;
  /** Send only the first two bytes of the connect reply, then close. */
  closeMidReply?: boolean;
  /** Names the proxy resolves itself (name → address), so tests can use provider-like host names. */
  hosts?: Record<string, string>;
}

export interface Socks5Request {
  host: string;
  port: number;
  /** Address type the client used: 1, 3 or 4. */
  addressType: number;
  /**
   * Null, like `password`, when the connection went through without a login.
   */
  username: string | null;
  password: string | null;
}

export interface FakeSocks5 {
  port: number;
  /** Connect requests that passed the greeting and authentication. */
  requests: Socks5Request[];
  /** Greetings (method lists offered). */
  greetings: number[][];
  /** Logins refused for wrong credentials. */
  authFailures: number;
  close(): Promise<void>;
}

function portBytes(port: number): Buffer {
  // High byte first, as SOCKS5 wants it: port 8080 (0x1f90) becomes 31, 144.
  return Buffer.from([port >> 8, port & 0xff]);
}

function boundAddress(type: 1 | 3 | 4, port: number): Buffer {
  if (type === 3) {
    const name = Buffer.from('bound.example.test');
    // A domain carries a length byte before its name; the two IP forms have a fixed size and need
    // none.
    return Buffer.concat([Buffer.from([0x03, name.length]), name, portBytes(port)]);
  }
  if (type === 4) return Buffer.concat([Buffer.from([0x04]), Buffer.alloc(16), portBytes(port)]);
  return Buffer.concat([Buffer.from([0x01, 127, 0, 0, 1]), portBytes(port)]);
}

/** A small SOCKS5 server on 127.0.0.1 (CONNECT only) that relays to the requested target. */
export async function startFakeSocks5(options: FakeSocks5Options = {}): Promise<FakeSocks5> {
  const requests: Socks5Request[] = [];
  const greetings: number[][] = [];
  const sockets = new Set<net.Socket>();
  const state = { authFailures: 0 };

  async function serve(client: net.Socket): Promise<void> {
    const reader = new ByteReader(client);
    const [version, count] = await reader.read(2);
    if (version !== 0x05) throw new Error('not SOCKS5');
    const methods = [...(await reader.read(count ?? 0))];
    greetings.push(methods);

    let username: string | null = null;
    let password: string | null = null;
    // A forced method wins over `auth`. Only 0x00 lets the exchange go on, without a login and
    // even if the client never offered it.
    if (options.forceMethod !== undefined) {
      client.write(Buffer.from([0x05, options.forceMethod]));
      if (options.forceMethod !== 0x00) {
        client.end();
        return;
      }
    } else if (options.auth) {
      if (!methods.includes(0x02)) {
        client.end(Buffer.from([0x05, 0xff]));
        return;
      }
      client.write(Buffer.from([0x05, 0x02]));
      // The skipped first byte is the version of the login message, which is not checked.
      const [, userLength] = await reader.read(2);
      username = (await reader.read(userLength ?? 0)).toString('utf8');
      const [passwordLength] = await reader.read(1);
      password = (await reader.read(passwordLength ?? 0)).toString('utf8');
      if (username !== options.auth.username || password !== options.auth.password) {
        state.authFailures += 1;
        client.end(Buffer.from([0x01, 0x01]));
        return;
      }
      client.write(Buffer.from([0x01, 0x00]));
    } else {
      if (!methods.includes(0x00)) {
        client.end(Buffer.from([0x05, 0xff]));
        return;
      }
      client.write(Buffer.from([0x05, 0x00]));
    }

    const [, command, , addressType] = await reader.read(4);
    let host: string;
    if (addressType === 0x01) host = [...(await reader.read(4))].join('.');
    else if (addressType === 0x03) host = (await reader.read((await reader.read(1))[0] ?? 0)).toString('utf8');
    else if (addressType === 0x04) {
      const bytes = await reader.read(16);
      // Groups are neither padded nor shortened, so ::1 is recorded as "0:0:0:0:0:0:0:1", and a
      // key in `hosts` has to use that form.
      host = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16)).join(':');
    } else throw new Error('bad address type');
    const portPair = await reader.read(2);
    const port = portPair.readUInt16BE(0);
    // Recorded before the outcome is decided, so refused and cut-off requests are listed too.
    requests.push({ host, port, addressType: addressType ?? 0, username, password });

    if (options.closeMidReply) {
      client.end(Buffer.from([0x05, 0x00]));
      return;
    }
    if (command !== 0x01 || options.replyCode !== undefined) {
      // Any command but CONNECT gets 0x07 (command not supported), even when `replyCode` is set.
      const code = command !== 0x01 ? 0x07 : (options.replyCode ?? 0x01);
      client.end(Buffer.concat([Buffer.from([0x05, code, 0x00]), boundAddress(1, 0)]));
      return;
    }
    const target = net.connect({ host: options.hosts?.[host] ?? host, port });
    sockets.add(target);
    target.on('close', () => sockets.delete(target));
    try {
      await new Promise<void>((resolve, reject) => {
        target.once('connect', resolve);
        target.once('error', reject);
      });
    } catch {
      client.end(Buffer.concat([Buffer.from([0x05, 0x05, 0x00]), boundAddress(1, 0)]));
      return;
    }
    client.write(Buffer.concat([Buffer.from([0x05, 0x00, 0x00]), boundAddress(options.boundAddressType ?? 1, target.localPort ?? 0)]));
    // The client may send data right behind its request, before the reply. Bytes the reader
    // already took in must reach the target ahead of the piped ones.
    const early = reader.rest();
    if (early.length > 0) target.write(early);
    target.on('error', () => client.destroy());
    client.on('error', () => target.destroy());
    client.pipe(target);
    target.pipe(client);
  }

  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    // Without a listener, a reset connection would raise an uncaught exception and end the test
    // process.
    client.on('error', () => undefined);
    // A wrong version, an unknown address type or a failed read rejects `serve`, and the client is
    // dropped without a reply.
    serve(client).catch(() => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    port: address.port,
    requests,
    greetings,
    // A getter, because a plain number would be copied here and stay at 0.
    get authFailures() {
      return state.authFailures;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once its connections have ended, so open tunnels are cut
        // first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

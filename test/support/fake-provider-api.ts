/**
 * Fake model-provider APIs on 127.0.0.1: one HTTP server that records every request and answers
 * as the test says (a status and body, no answer at all, or bytes that are not HTTP), and a
 * CONNECT proxy that checks its credentials and records each tunnel.
 */
import http from 'node:http';
import net from 'node:net';
import { portOf } from './http.js';

export interface RecordedRequest {
  method: string;
  /** The request target: path and query. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type FakeAnswer =
  | { status: number; body?: string | object; headers?: Record<string, string> }
  /** Accept the request and never answer. */
  | { hang: true }
  /** Answer with bytes that are not HTTP and close. */
  | { garbage: true };

export interface FakeProviderApi {
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** The answer for every request from now on (default: 200 `{"ok":true}`). */
  answer(answer: FakeAnswer): void;
  /** A different answer per path; the default answer applies to other paths. */
  answerPath(path: string, answer: FakeAnswer): void;
  close(): Promise<void>;
}

export async function startFakeProviderApi(): Promise<FakeProviderApi> {
  const requests: RecordedRequest[] = [];
  let fallback: FakeAnswer = { status: 200, body: { ok: true } };
  const byPath = new Map<string, FakeAnswer>();
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const answer = byPath.get(path.split('?')[0]!) ?? fallback;
      if ('hang' in answer) return;
      if ('garbage' in answer) {
        req.socket.end('\u0000\u0001not http at all\r\n\r\n');
        return;
      }
      const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'content-type': typeof answer.body === 'object' ? 'application/json' : 'text/plain', ...answer.headers });
      res.end(body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    answer(answer) {
      fallback = answer;
    },
    answerPath(path, answer) {
      byPath.set(path, answer);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface FakeConnectProxy {
  port: number;
  url: string;
  /** "host:port" of each tunnel opened. */
  tunnels: string[];
  /** The Proxy-Authorization header of each CONNECT (undefined when none was sent). */
  authorizations: Array<string | undefined>;
  close(): Promise<void>;
}

/**
 * A CONNECT-only proxy. With `credentials` ("user:password") it refuses a CONNECT without the
 * matching basic authorisation with 407.
 */
export async function startFakeConnectProxy(options: { credentials?: string } = {}): Promise<FakeConnectProxy> {
  const tunnels: string[] = [];
  const authorizations: Array<string | undefined> = [];
  const sockets = new Set<net.Socket>();
  const expected = options.credentials ? `Basic ${Buffer.from(options.credentials).toString('base64')}` : undefined;

  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      client.off('data', onData);
      const lines = head.slice(0, end).split('\r\n');
      const match = /^CONNECT (\S+):(\d+) HTTP\/1\.[01]$/.exec(lines[0] ?? '');
      if (!match) {
        client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
        return;
      }
      const auth = lines.find((line) => line.toLowerCase().startsWith('proxy-authorization:'));
      const authValue = auth?.slice(auth.indexOf(':') + 1).trim();
      authorizations.push(authValue);
      if (expected && authValue !== expected) {
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      tunnels.push(`${match[1]}:${match[2]}`);
      const upstream = net.connect(Number(match[2]), match[1], () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        const rest = Buffer.from(head.slice(end + 4), 'latin1');
        if (rest.length > 0) upstream.write(rest);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.on('error', () => client.destroy());
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    tunnels,
    authorizations,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

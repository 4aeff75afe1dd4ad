/**
 * Fake model-provider APIs on 127.0.0.1: one HTTP server that records every request and answers
 * as the test says (a status and body, no answer at all, or bytes that are not HTTP). The CONNECT
 * proxy to reach it through is in `fake-connect-proxy.ts`.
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
      const answer = byPath.get(path.split('?')[0]) ?? fallback;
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

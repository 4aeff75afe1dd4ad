import crypto from 'node:crypto';
import http from 'node:http';
import { portOf } from './http.js';

export type FakeLineCallKind = 'reply' | 'push' | 'content';

export interface FakeLineCall {
  kind: FakeLineCallKind;
  path: string;
  /** The parsed JSON body (reply and push). */
  body: { replyToken?: string; to?: string; messages?: Array<Record<string, unknown>> } | null;
  retryKey: string | null;
  /** What the fake did with it. */
  outcome: string;
}

/**
 * What the next call of a kind does: answer normally, answer a status, hang without answering,
 * reset the connection, answer a body that is not JSON, or take the messages and then reset (an
 * unclear failure: the messages went out, the caller does not know).
 */
export type FakeLineOutcome = 'ok' | 'hang' | 'reset' | 'not-json' | 'accept-then-reset' | { status: number; body?: string };

export interface FakeLineApi {
  /** Base address for both the API host and the content host. */
  url: string;
  /** Every call with a valid bearer, in order. */
  calls: FakeLineCall[];
  /** Messages shown to users, in order, with their target (reply calls carry the reply token as target). */
  delivered: Array<{ target: string; message: Record<string, unknown> }>;
  /** Calls refused for a missing or wrong bearer. */
  unauthorized: number;
  /** Queues what the next calls of a kind do. */
  script(kind: FakeLineCallKind, ...outcomes: FakeLineOutcome[]): void;
  /** Content of a message: these bytes, streamed in chunks of 64 KiB. */
  setContent(messageId: string, bytes: Buffer): void;
  close(): Promise<void>;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/** The LINE Messaging API's reply, push and content calls on 127.0.0.1, checking the channel token. */
export async function startFakeLineApi(options: { channelAccessToken: string }): Promise<FakeLineApi> {
  const calls: FakeLineCall[] = [];
  const delivered: FakeLineApi['delivered'] = [];
  const scripts = new Map<FakeLineCallKind, FakeLineOutcome[]>();
  const contents = new Map<string, Buffer>();
  const acceptedRetryKeys = new Map<string, string>();
  const hanging = new Set<http.ServerResponse>();
  let unauthorized = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      if (req.headers.authorization !== `Bearer ${options.channelAccessToken}`) {
        unauthorized += 1;
        sendJson(res, 401, { message: 'Authentication failed. Confirm that the access token in the authorization header is valid.' });
        return;
      }
      const content = /^\/v2\/bot\/message\/([^/]+)\/content$/.exec(path);
      const kind: FakeLineCallKind | null =
        req.method === 'POST' && path === '/v2/bot/message/reply'
          ? 'reply'
          : req.method === 'POST' && path === '/v2/bot/message/push'
            ? 'push'
            : req.method === 'GET' && content
              ? 'content'
              : null;
      if (!kind) {
        sendJson(res, 404, { message: 'Not found' });
        return;
      }
      let body: FakeLineCall['body'] = null;
      if (kind !== 'content') {
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as FakeLineCall['body'];
        } catch {
          sendJson(res, 400, { message: 'The request body has 1 error(s)' });
          return;
        }
      }
      const retryKey = typeof req.headers['x-line-retry-key'] === 'string' ? req.headers['x-line-retry-key'] : null;
      const outcome = scripts.get(kind)?.shift() ?? 'ok';
      const call: FakeLineCall = { kind, path, body, retryKey, outcome: typeof outcome === 'string' ? outcome : `status ${outcome.status}` };
      calls.push(call);

      const deliver = () => {
        const target = kind === 'reply' ? `reply:${body?.replyToken ?? ''}` : (body?.to ?? '');
        for (const message of body?.messages ?? []) delivered.push({ target, message });
        if (retryKey) acceptedRetryKeys.set(retryKey, crypto.randomUUID());
      };

      if (outcome === 'hang') {
        hanging.add(res);
        return;
      }
      if (outcome === 'reset') {
        req.socket.destroy();
        return;
      }
      if (typeof outcome === 'object') {
        res.writeHead(outcome.status, { 'Content-Type': 'application/json' });
        res.end(outcome.body ?? JSON.stringify({ message: `fake LINE API answered ${outcome.status}` }));
        return;
      }
      if (kind === 'content') {
        const bytes = contents.get(decodeURIComponent(content![1]));
        if (!bytes) {
          sendJson(res, 404, { message: 'Not found' });
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        let offset = 0;
        const pump = () => {
          while (offset < bytes.length) {
            const next = bytes.subarray(offset, offset + 64 * 1024);
            offset += next.length;
            if (!res.write(next)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        res.on('close', () => res.removeAllListeners('drain'));
        pump();
        return;
      }
      if (kind === 'push' && retryKey && acceptedRetryKeys.has(retryKey)) {
        call.outcome = 'retry-key-accepted-before';
        sendJson(res, 409, { message: 'The retry key is already accepted' }, { 'x-line-accepted-request-id': acceptedRetryKeys.get(retryKey)! });
        return;
      }
      if (outcome === 'accept-then-reset') {
        deliver();
        req.socket.destroy();
        return;
      }
      deliver();
      if (outcome === 'not-json') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>maintenance</html>');
        return;
      }
      sendJson(res, 200, kind === 'reply' || kind === 'push' ? { sentMessages: (body?.messages ?? []).map(() => ({ id: crypto.randomUUID() })) } : {});
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${portOf(server)}`,
    calls,
    delivered,
    get unauthorized() {
      return unauthorized;
    },
    script: (kind, ...outcomes) => scripts.set(kind, [...(scripts.get(kind) ?? []), ...outcomes]),
    setContent: (messageId, bytes) => contents.set(messageId, bytes),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

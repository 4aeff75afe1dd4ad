/**
 * A small stand-in for the maker's pairing control plane: POST /graphql on 127.0.0.1 answering
 * the two pairing operations. The generate answer is scripted; a wait is held open until the test
 * reports a pairing for its code (or scripts another answer), as a long poll would be.
 */
import http from 'node:http';
import { portOf } from './http.js';

/** One scripted answer: GraphQL data, an HTTP status, a GraphQL error list, or a raw body. */
export type FakeControlPlaneReply =
  | { data: unknown }
  | { status: number; body?: string }
  | { errors: Array<{ message: string }> }
  | { raw: string };

export interface FakeControlPlaneRequest {
  operation: 'generate' | 'wait' | 'other';
  contentType: string | null;
  body: any;
}

export interface FakeControlPlane {
  url: string;
  requests: FakeControlPlaneRequest[];
  /** Codes of waits that the client dropped before an answer. */
  abortedWaits: string[];
  /** The next generate calls get these answers in turn; then `{code, qrUrl}` of `generateDefault`. */
  queueGenerate(...replies: FakeControlPlaneReply[]): void;
  generateDefault: { code: string; qrUrl?: string | null };
  /** Codes of the waits held open right now, oldest first. */
  openWaits(): string[];
  /** Resolves once `count` waits are open at the same moment. */
  waitForOpenWaits(count: number): Promise<void>;
  /** Answers every open wait for `code` (and the next one, if none is open) with `waitForPairing`. */
  reportPairing(code: string, result: Record<string, unknown>): void;
  /** Answers every open wait for `code` (and the next one, if none is open) with this reply. */
  answerWait(code: string, reply: FakeControlPlaneReply): void;
  close(): Promise<void>;
}

export async function startFakeControlPlane(): Promise<FakeControlPlane> {
  const requests: FakeControlPlaneRequest[] = [];
  const abortedWaits: string[] = [];
  const generateQueue: FakeControlPlaneReply[] = [];
  const open: Array<{ code: string; res: http.ServerResponse }> = [];
  const queuedWaitReplies = new Map<string, FakeControlPlaneReply>();
  const watchers: Array<{ count: number; resolve: () => void }> = [];

  const send = (res: http.ServerResponse, reply: FakeControlPlaneReply): void => {
    if ('status' in reply) {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body ?? '');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('raw' in reply ? reply.raw : JSON.stringify(reply));
  };

  const notify = (): void => {
    for (const watcher of [...watchers]) {
      if (open.length >= watcher.count) {
        watchers.splice(watchers.indexOf(watcher), 1);
        watcher.resolve();
      }
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      let body: any = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        body = Buffer.concat(chunks).toString('utf8');
      }
      const query = typeof body?.query === 'string' ? body.query : '';
      const operation = /\bGeneratePairingCode\b/.test(query) ? 'generate' : /\bWaitForPairing\b/.test(query) ? 'wait' : 'other';
      requests.push({ operation, contentType: req.headers['content-type'] ?? null, body });
      if (req.method !== 'POST' || req.url !== '/graphql' || operation === 'other') {
        send(res, { status: 404 });
        return;
      }
      if (operation === 'generate') {
        const next = generateQueue.shift();
        const { code, qrUrl } = plane.generateDefault;
        send(res, next ?? { data: { generatePairingCode: { code, qrUrl: qrUrl ?? null } } });
        return;
      }
      const code = String(body?.variables?.code ?? '');
      const queued = queuedWaitReplies.get(code);
      if (queued) {
        queuedWaitReplies.delete(code);
        send(res, queued);
        return;
      }
      const entry = { code, res };
      open.push(entry);
      res.on('close', () => {
        const at = open.indexOf(entry);
        if (at >= 0) open.splice(at, 1);
        if (!res.writableEnded) abortedWaits.push(code);
      });
      notify();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const answerWait = (code: string, reply: FakeControlPlaneReply): void => {
    const matching = open.filter((entry) => entry.code === code);
    if (matching.length === 0) {
      queuedWaitReplies.set(code, reply);
      return;
    }
    for (const entry of matching) {
      open.splice(open.indexOf(entry), 1);
      send(entry.res, reply);
    }
  };

  const plane: FakeControlPlane = {
    url: `http://127.0.0.1:${portOf(server)}`,
    requests,
    abortedWaits,
    generateDefault: { code: 'PAIR-0001', qrUrl: 'https://pair.example/q/PAIR-0001' },
    queueGenerate: (...replies) => {
      generateQueue.push(...replies);
    },
    openWaits: () => open.map((entry) => entry.code),
    waitForOpenWaits: (count) =>
      new Promise<void>((resolve) => {
        watchers.push({ count, resolve });
        notify();
      }),
    reportPairing: (code, result) => answerWait(code, { data: { waitForPairing: result } }),
    answerWait,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return plane;
}

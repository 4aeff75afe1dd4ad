/**
 * A stand-in for the maker's customer-service relay on 127.0.0.1: it accepts the installation's
 * WebSocket connections, records every frame they send (the hello, the replies), acknowledges
 * hellos unless told not to, and lets the test send frames, raw messages and pings on any
 * connection or drop it.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, WebSocket, type RawData } from 'ws';

export interface FakeCsRelayOptions {
  /** Answer every "cs_hello" with "cs_ack" {id: "cs_hello"} (default true). */
  autoAck?: boolean;
  /** Close every connection as soon as it opens (a relay that turns the installation away). */
  closeOnConnect?: boolean;
  /** Port to listen on (default 0: a free one); a relay can come back on the port of one that closed. */
  port?: number;
}

export interface FakeCsRelayConnection {
  readonly index: number;
  /** Every frame received, parsed (a message that is not JSON is kept as its text). */
  readonly frames: unknown[];
  readonly closed: boolean;
  /** Sends one object as a JSON text message. */
  send(frame: unknown): void;
  /** Sends a message as it stands (a Buffer goes as a binary frame). */
  sendRaw(data: string | Buffer): void;
  /** Sends a ping and resolves with the pong's payload. */
  ping(payload: Buffer): Promise<Buffer>;
  /** Waits for a received frame that `match` accepts. */
  waitForFrame(match: (frame: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
  terminate(): void;
  /** Completes when the socket has closed. */
  readonly ended: Promise<void>;
}

export interface FakeCsRelay {
  readonly port: number;
  /** "ws://127.0.0.1:<port>". */
  readonly url: string;
  readonly connections: readonly FakeCsRelayConnection[];
  /** Waits until `count` connections have been accepted in total; gives the last of them. */
  waitForConnection(count?: number, timeoutMs?: number): Promise<FakeCsRelayConnection>;
  /** Replies ("cs_reply") of every connection, in arrival order. */
  replies(): Array<Record<string, unknown>>;
  close(): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function waitUntil<T>(check: () => T | undefined, subscribe: (wake: () => void) => () => void, timeoutMs: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const first = check();
    if (first !== undefined) {
      resolve(first);
      return;
    }
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`fake relay: timed out waiting for ${what}`));
    }, timeoutMs);
    const unsubscribe = subscribe(() => {
      const found = check();
      if (found === undefined) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(found);
    });
  });
}

export async function startFakeCsRelay(options: FakeCsRelayOptions = {}): Promise<FakeCsRelay> {
  const autoAck = options.autoAck ?? true;
  const wss = new WebSocketServer({ host: '127.0.0.1', port: options.port ?? 0 });
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve);
    wss.once('error', reject);
  });
  const port = (wss.address() as AddressInfo).port;
  const connections: FakeCsRelayConnection[] = [];
  const listeners = new Set<() => void>();
  const notify = (): void => {
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (wake: () => void): (() => void) => {
    listeners.add(wake);
    return () => listeners.delete(wake);
  };

  wss.on('connection', (ws: WebSocket) => {
    const frames: unknown[] = [];
    let closed = false;
    const ended = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    const connection: FakeCsRelayConnection = {
      index: connections.length,
      frames,
      get closed() {
        return closed;
      },
      send: (frame) => ws.send(JSON.stringify(frame)),
      sendRaw: (data) => ws.send(data, { binary: Buffer.isBuffer(data) }),
      ping: (payload) =>
        new Promise((resolve) => {
          ws.once('pong', (data: Buffer) => resolve(data));
          ws.ping(payload);
        }),
      waitForFrame: (match, timeoutMs = 5000) =>
        waitUntil(
          () => frames.find((frame): frame is Record<string, unknown> => isObject(frame) && match(frame)),
          subscribe,
          timeoutMs,
          'a frame',
        ),
      close: () => ws.close(),
      terminate: () => ws.terminate(),
      ended,
    };
    connections.push(connection);
    ws.on('message', (data: RawData) => {
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
      let frame: unknown = text;
      try {
        frame = JSON.parse(text);
      } catch {
        // kept as text
      }
      frames.push(frame);
      if (autoAck && isObject(frame) && frame.type === 'cs_hello') ws.send(JSON.stringify({ type: 'cs_ack', id: 'cs_hello' }));
      notify();
    });
    ws.on('close', () => {
      closed = true;
      notify();
    });
    ws.on('error', () => undefined);
    notify();
    if (options.closeOnConnect) ws.close();
  });

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    connections,
    waitForConnection: (count = 1, timeoutMs = 5000) =>
      waitUntil(() => (connections.length >= count ? connections[count - 1] : undefined), subscribe, timeoutMs, `connection ${count}`),
    replies: () => connections.flatMap((c) => c.frames.filter((f): f is Record<string, unknown> => isObject(f) && f.type === 'cs_reply')),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

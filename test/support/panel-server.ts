import fs from 'node:fs';
import http from 'node:http';
import { once } from 'node:events';
import path from 'node:path';
import { setConsoleSink, type ConsoleSink } from '../../src/logger/index.js';
import { type PanelHttpServer } from '../../src/panel-server/index.js';
import { startPanelServer, type PanelServerOptions } from '../../src/app/index.js';
import type { SecretStore } from '../../src/secrets/index.js';
import type { Storage } from '../../src/storage/index.js';
import { portOf } from './http.js';
import { createMemorySecretStore } from './memory-secret-store.js';
import { openTempStorage } from './storage.js';

export interface TestPanelServer {
  server: PanelHttpServer;
  port: number;
  storage: Storage;
  secretStore: SecretStore;
  /** The panel build folder (holds an index.html). */
  distDir: string;
  /** Closes the server (awaiting the close) and the storage. */
  close(): Promise<void>;
}

export type TestPanelServerOptions = Partial<PanelServerOptions> & {
  /** Folder in which the panel build is made; `TERVANE_HOME` when absent. */
  root?: string;
  /**
   * Where log lines go from the server's start on (opening the storage resets the console sink,
   * so a sink set before this call would be lost); the console is left as it is when absent.
   */
  logSink?: ConsoleSink;
};

/**
 * A panel server on 127.0.0.1 port 0 over a fresh storage and a memory secret store, with a tiny
 * panel build. Run inside `useTempHome()` so that its gateway state folder is the test's own.
 */
export async function startTestPanelServer(options: TestPanelServerOptions = {}): Promise<TestPanelServer> {
  const root = options.root ?? process.env.TERVANE_HOME;
  if (!root) throw new Error('startTestPanelServer: no TERVANE_HOME (use useTempHome())');
  const distDir = options.panelDistDir ?? path.join(root, 'panel', 'dist');
  if (!options.panelDistDir) {
    fs.mkdirSync(distDir, { recursive: true });
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>panel</title>');
  }
  const temp = options.storage ? undefined : openTempStorage();
  const storage = options.storage ?? temp!.storage;
  const secretStore = options.secretStore ?? createMemorySecretStore();
  if (options.logSink) setConsoleSink(options.logSink);
  const { root: _root, logSink: _sink, ...serverOptions } = options;
  const server = startPanelServer({
    pairingNotifier: false,
    verifyAccessToken: async () => null,
    ...serverOptions,
    port: options.port ?? 0,
    panelDistDir: distDir,
    storage,
    secretStore,
  });
  await Promise.race([
    once(server, 'listening'),
    once(server, 'error').then(([err]) => {
      throw err;
    }),
  ]);
  return {
    server,
    port: portOf(server),
    storage,
    secretStore,
    distDir,
    close: async () => {
      if (server.listening) await new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve())));
      // What a close step still finishes (a team sync under way) reads the storage closed next.
      await server.whenCloseStepsDone();
      temp?.cleanup();
    },
  };
}

export interface SseClient {
  /** Everything received so far. */
  text(): string;
  /** Waits until the received text contains `needle`. */
  waitFor(needle: string, timeoutMs?: number): Promise<string>;
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Completes when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens GET /api/chat/events and collects what arrives. */
export function openSse(port: number, headers: Record<string, string> = {}): Promise<SseClient> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api/chat/events', headers, agent: false }, (res) => {
      let received = '';
      const waiters: Array<() => void> = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        received += chunk;
        for (const waiter of waiters.splice(0)) waiter();
      });
      const ended = new Promise<void>((done) => {
        res.on('end', () => done());
        res.on('close', () => done());
        res.on('error', () => done());
      });
      const client: SseClient = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => received,
        ended,
        close: () => req.destroy(),
        waitFor: (needle, timeoutMs = 2000) =>
          new Promise((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`timed out waiting for ${JSON.stringify(needle)}; got ${JSON.stringify(received)}`)), timeoutMs);
            const check = (): void => {
              if (received.includes(needle)) {
                clearTimeout(timer);
                done(received);
              } else waiters.push(check);
            };
            check();
          }),
      };
      resolve(client);
    });
    req.on('error', reject);
    req.end();
  });
}

export { useSuiteTempHome } from './temp-home.js';

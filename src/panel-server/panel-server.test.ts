/*
 * Runs a real panel server on loopback to check what happens to requests that arrive while
 * `prepare` is still pending. Each test takes the port, sends a request, waits until the server
 * has seen it, and only then settles the composition. Settled earlier, the request could find the
 * dispatch state ready and never be held. The server is kept in a shared variable so that the
 * cleanup can close it even after a failed assertion.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../logger/index.js';
import type { ApiContext, PanelRouteHandler } from '../panel-api/index.js';
import { rawRequest } from '../../test/support/http.js';
import { useTempHome } from '../../test/support/temp-home.js';
import { startPanelHttpServer, type PanelDispatch, type PanelHttpServer } from './panel-server.js';

useTempHome();
let server: PanelHttpServer | undefined;
afterEach(async () => {
  if (server?.listening) await new Promise<void>((resolve) => server?.close(() => resolve()));
  server = undefined;
  setConsoleSink(null);
});

/** A route that answers with the body it read. */
const echo: PanelRouteHandler = async (req, res, _url, pathname) => {
  if (pathname !== '/api/status') return false;
  let body = '';
  // Reading starts only after the hold ends, so the echo also proves that the body survived the
  // wait.
  for await (const chunk of req) body += String(chunk);
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ echoed: body }));
  return true;
};

/** A server that listens before its composition is done; `finish` ends the composition. */
function startEarlyListening(): { server: PanelHttpServer; finish: (outcome: PanelDispatch | Error) => void } {
  // The promise executor runs synchronously, so this placeholder is replaced before the function
  // returns.
  let finish: (outcome: PanelDispatch | Error) => void = () => undefined;
  const composed = new Promise<PanelDispatch>((resolve, reject) => {
    finish = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
  });
  setConsoleSink(() => undefined);
  // Port 0 lets the system pick a free port, so the real number is known only once the server
  // listens.
  const started = startPanelHttpServer({ port: 0, host: '127.0.0.1', panelDistDir: '.', listenBeforeReady: true, prepare: () => composed });
  return { server: started, finish };
}

const listening = (target: PanelHttpServer): Promise<number> =>
  new Promise((resolve) => {
    const port = (): number => (target.address() as AddressInfo).port;
    // "listening" fires once per listen; waiting for it after the fact would hang.
    if (target.listening) resolve(port());
    else target.once('listening', () => resolve(port()));
  });

describe('a panel server that takes its port before it is composed', () => {
  it('holds the requests that come before the composition and answers them from its routes once it is done', async () => {
    const early = startEarlyListening();
    server = early.server;
    const port = await listening(server);
    // The server's own "request" listener was added first, so the request is already held when
    // this resolves.
    const arrived = new Promise<void>((resolve) => server?.once('request', () => resolve()));
    const answer = rawRequest(port, '/api/status', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'held body' });
    await arrived;
    early.finish({ ctx: {} as ApiContext, handlers: [echo] });
    const res = await answer;
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ echoed: 'held body' });
    // later requests go straight through
    expect((await rawRequest(port, '/api/status')).status).toBe(200);
  });

  it('answers what it held 503 and closes when the composition fails', async () => {
    const early = startEarlyListening();
    server = early.server;
    const port = await listening(server);
    const failure = new Promise<Error>((resolve) => server?.once('error', resolve));
    const closed = new Promise<void>((resolve) => server?.once('close', () => resolve()));
    const arrived = new Promise<void>((resolve) => server?.once('request', () => resolve()));
    const answer = rawRequest(port, '/api/status');
    await arrived;
    // The start's rejection handler was registered before the held request's, so "error" is
    // emitted and the close begins first, then the 503 goes out on the still open connection.
    early.finish(new Error('composition failed'));
    expect((await failure).message).toBe('composition failed');
    const res = await answer;
    expect(res.status).toBe(503);
    await closed;
  });
});

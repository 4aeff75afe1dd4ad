/**
 * A minimal stand-in for the panel server's dispatch, for testing one route module over real
 * HTTP on 127.0.0.1: the handlers are asked in order, an unclaimed request answers 404
 * "Not found", a body that is not JSON 400, one over its limit 413, and any other escaped
 * exception 500 "Internal server error", as the dispatcher does.
 */
import http from 'node:http';
import { BadPathSegmentError, InvalidJsonBodyError, RequestBodyTooLargeError } from '../../src/core/index.js';
import type { ApiContext, PanelRouteHandler } from '../../src/panel-api/index.js';
import { isInternalTaskTokenAuthorized } from '../../src/panel-server/index.js';
import { portOf, rawRequest } from './http.js';

export interface RouteHarness {
  server: http.Server;
  port: number;
  baseUrl: string;
  /** Errors that escaped the handlers, in order. */
  escaped: unknown[];
  request(method: string, target: string, body?: unknown): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export async function startRouteHarness(handlers: PanelRouteHandler | PanelRouteHandler[], ctx: ApiContext): Promise<RouteHarness> {
  const list = Array.isArray(handlers) ? handlers : [handlers];
  const escaped: unknown[] = [];
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${portOf(server)}`);
    const send = (status: number, data: unknown): void => {
      res.statusCode = status;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify(data));
    };
    try {
      for (const handler of list) {
        if (await handler(req, res, url, url.pathname, ctx)) return;
      }
      send(404, { error: 'Not found' });
    } catch (err) {
      escaped.push(err);
      if (res.headersSent) res.end();
      else if (err instanceof InvalidJsonBodyError || err instanceof BadPathSegmentError) send(400, { error: err.message });
      else if (err instanceof RequestBodyTooLargeError) send(413, { error: 'Request body too large' });
      else send(500, { error: 'Internal server error' });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    server,
    port,
    baseUrl,
    escaped,
    async request(method, target, body) {
      const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
      // An explicit length: a DELETE body without one never reaches the server.
      const headers: Record<string, string> =
        text === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) };
      const raw = await rawRequest(port, target, { method, headers, body: text });
      let parsed: unknown = raw.body;
      try {
        parsed = raw.body === '' ? undefined : JSON.parse(raw.body);
      } catch {
        // not JSON: the raw text
      }
      return { status: raw.status, body: parsed };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * A route module that stands in for the panel server's gate of the gateway's task calls: a
 * loopback call that carries `token` is marked with `mark`; it claims nothing.
 */
export function internalTaskGate(token: string, mark: (req: http.IncomingMessage) => void): PanelRouteHandler {
  return async (req) => {
    if (isInternalTaskTokenAuthorized(req, token)) mark(req);
    return false;
  };
}

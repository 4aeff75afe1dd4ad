import http from 'node:http';
import { portOf } from './http.js';

/** A cloud user as the authentication service describes it. */
export interface FakeCloudUser {
  id: string;
  email?: string;
  app_metadata?: Record<string, unknown>;
  user_metadata?: Record<string, unknown>;
}

export interface FakeCloudRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type FakeCloudHandler = (
  req: FakeCloudRequest,
  res: http.ServerResponse,
) => void | Promise<void>;

export interface FakeCloud {
  /** Base address to use as the cloud backend's (`TERVANE_SUPABASE_URL`). */
  url: string;
  /** Every request received, in order. */
  requests: FakeCloudRequest[];
  /** Makes `token` an access token of `user`. */
  addUser(token: string, user: FakeCloudUser): void;
  /** Answers `method path` (path without query) with a handler of the test's own. */
  route(method: string, path: string, handler: FakeCloudHandler): void;
  close(): Promise<void>;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * A small stand-in for the maker's cloud backend on 127.0.0.1: the authentication service's user
 * lookup by access token (GET /auth/v1/user), plus any route a test adds.
 */
export async function startFakeCloud(): Promise<FakeCloud> {
  const users = new Map<string, FakeCloudUser>();
  const routes = new Map<string, FakeCloudHandler>();
  const requests: FakeCloudRequest[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]!;
      const record: FakeCloudRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(record);
      const custom = routes.get(`${record.method} ${path}`);
      if (custom) {
        Promise.resolve(custom(record, res)).catch(() => {
          if (!res.headersSent) sendJson(res, 500, { msg: 'fake cloud handler failed' });
        });
        return;
      }
      if (record.method === 'GET' && path === '/auth/v1/user') {
        const header = req.headers.authorization ?? '';
        const token = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
        const user = users.get(token);
        if (!user) {
          sendJson(res, 401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature' });
          return;
        }
        sendJson(res, 200, {
          aud: 'authenticated',
          role: 'authenticated',
          app_metadata: {},
          user_metadata: {},
          ...user,
        });
        return;
      }
      sendJson(res, 404, { msg: 'not found' });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    addUser: (token, user) => users.set(token, user),
    route: (method, path, handler) => routes.set(`${method.toUpperCase()} ${path}`, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

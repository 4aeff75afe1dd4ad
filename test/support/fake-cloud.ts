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
  /** The query text without "?", empty when there is none. */
  query: string;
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
  /**
   * The rows of a table of the REST interface at /rest/v1/<name>, created empty on first use.
   * GET, POST and PATCH are served with "<column>=eq.<value>" filters, `select`, and
   * `Prefer: count=exact` answered in `Content-Range`.
   */
  table(name: string): FakeCloudRow[];
  /** Answers `method path` (path without query) with a handler of the test's own. */
  route(method: string, path: string, handler: FakeCloudHandler): void;
  close(): Promise<void>;
}

export type FakeCloudRow = Record<string, unknown>;

function matchesFilters(row: FakeCloudRow, params: URLSearchParams): boolean {
  for (const [column, condition] of params) {
    if (column === 'select' || column === 'order' || column === 'limit') continue;
    if (!condition.startsWith('eq.')) return false;
    const value = row[column];
    if (value === null || value === undefined || String(value) !== condition.slice(3)) return false;
  }
  return true;
}

function project(row: FakeCloudRow, select: string | null): FakeCloudRow {
  if (!select || select === '*') return { ...row };
  return Object.fromEntries(select.split(',').map((column) => [column, row[column] ?? null]));
}

function serveTable(rows: FakeCloudRow[], record: FakeCloudRequest, res: http.ServerResponse, nextId: () => number): void {
  if (typeof record.headers.apikey !== 'string' || !/^Bearer \S+/.test(record.headers.authorization ?? '')) {
    sendJson(res, 401, { message: 'No API key found in request' });
    return;
  }
  const params = new URLSearchParams(record.query);
  const prefer = String(record.headers.prefer ?? '');
  const body = record.body === '' ? null : (JSON.parse(record.body) as unknown);
  if (record.method === 'GET') {
    const found = rows.filter((row) => matchesFilters(row, params)).map((row) => project(row, params.get('select')));
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (prefer.includes('count=exact')) headers['Content-Range'] = found.length === 0 ? '*/0' : `0-${found.length - 1}/${found.length}`;
    res.writeHead(200, headers);
    res.end(JSON.stringify(found));
    return;
  }
  if (record.method === 'POST') {
    const added = (Array.isArray(body) ? body : [body]).map((item) => ({
      id: nextId(),
      created_at: new Date().toISOString(),
      ...(item as FakeCloudRow),
    }));
    rows.push(...added);
    sendJson(res, 201, prefer.includes('return=representation') ? added : []);
    return;
  }
  if (record.method === 'PATCH') {
    const changed = rows.filter((row) => matchesFilters(row, params));
    for (const row of changed) Object.assign(row, body as FakeCloudRow);
    sendJson(res, 200, prefer.includes('return=representation') ? changed : []);
    return;
  }
  sendJson(res, 405, { message: 'method not allowed' });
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
  const tables = new Map<string, FakeCloudRow[]>();
  let lastId = 0;
  const table = (name: string): FakeCloudRow[] => {
    let rows = tables.get(name);
    if (!rows) tables.set(name, (rows = []));
    return rows;
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const [path = '/', query = ''] = (req.url ?? '/').split('?', 2);
      const record: FakeCloudRequest = {
        method: req.method ?? 'GET',
        path,
        query,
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
      const rest = /^\/rest\/v1\/([a-z_]+)$/.exec(path);
      if (rest && tables.has(rest[1]!)) {
        serveTable(tables.get(rest[1]!)!, record, res, () => ++lastId);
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
    table,
    route: (method, path, handler) => routes.set(`${method.toUpperCase()} ${path}`, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

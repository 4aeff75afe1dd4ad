/**
 * One loopback server standing in for the send APIs of four chat platforms, each under a prefix
 * of its own: "/telegram" (Bot API), "/line" (Messaging API push), "/feishu" and "/lark" (the
 * open platform's tenant token and message APIs), "/mattermost" (a server's REST API). It checks
 * credentials as the platforms do, records every request, and lets a test replace any answer.
 */
import http from 'node:http';
import { portOf } from './http.js';

export interface PlatformRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

export type PlatformHandler = (req: PlatformRequest, res: http.ServerResponse) => void;

export interface FakeChannelPlatforms {
  url: string;
  requests: PlatformRequest[];
  /** Bot tokens Telegram accepts. */
  telegramTokens: Set<string>;
  /** Channel access tokens LINE accepts. */
  lineTokens: Set<string>;
  /** Apps of the open platform: app id → secret and the lifetime its tokens are given (seconds, absent: none sent). */
  apps: Map<string, { secret: string; expire?: number }>;
  /** Mattermost bot tokens → the bot's user id. */
  mattermostBots: Map<string, string>;
  /** Replaces the answer of "METHOD /path". */
  override(route: string, handler: PlatformHandler): void;
  close(): Promise<void>;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

export async function startFakeChannelPlatforms(): Promise<FakeChannelPlatforms> {
  const requests: PlatformRequest[] = [];
  const overrides = new Map<string, PlatformHandler>();
  const telegramTokens = new Set<string>();
  const lineTokens = new Set<string>();
  const apps = new Map<string, { secret: string; expire?: number }>();
  const mattermostBots = new Map<string, string>();
  const issued = new Map<string, string>();
  let tokenCount = 0;

  const bearer = (req: PlatformRequest) => (req.headers.authorization ?? '').replace(/^Bearer /, '');

  function serve(req: PlatformRequest, res: http.ServerResponse): void {
    const override = overrides.get(`${req.method} ${req.path}`);
    if (override) return override(req, res);
    const telegram = /^\/telegram\/bot(.+)\/sendMessage$/.exec(req.path);
    if (telegram && req.method === 'POST') {
      if (!telegramTokens.has(telegram[1])) return json(res, 401, { ok: false, error_code: 401, description: 'Unauthorized' });
      return json(res, 200, { ok: true, result: { message_id: requests.length, chat: { id: req.body.chat_id }, text: req.body.text } });
    }
    if (req.method === 'POST' && req.path === '/line/v2/bot/message/push') {
      if (!lineTokens.has(bearer(req))) return json(res, 401, { message: 'Authentication failed' });
      return json(res, 200, { sentMessages: [{ id: String(requests.length) }] });
    }
    const open = /^\/(feishu|lark)(\/open-apis\/.*)$/.exec(req.path);
    if (open && req.method === 'POST') {
      const [, edition, rest] = open;
      if (rest === '/open-apis/auth/v3/tenant_access_token/internal') {
        const app = apps.get(req.body.app_id);
        if (!app || app.secret !== req.body.app_secret) return json(res, 200, { code: 10014, msg: 'app secret invalid' });
        const token = `t-${edition}-${req.body.app_id}-${++tokenCount}`;
        issued.set(token, req.body.app_id);
        return json(res, 200, { code: 0, msg: 'ok', tenant_access_token: token, ...(app.expire !== undefined ? { expire: app.expire } : {}) });
      }
      if (rest === '/open-apis/im/v1/messages') {
        if (!issued.has(bearer(req))) return json(res, 400, { code: 99991663, msg: 'Invalid access token for authorization' });
        return json(res, 200, { code: 0, data: { message_id: `om_${requests.length}` } });
      }
    }
    const mattermost = /^\/mattermost(\/api\/v4\/.*)$/.exec(req.path);
    if (mattermost) {
      const botId = mattermostBots.get(bearer(req));
      if (!botId) return json(res, 401, { id: 'api.context.session_expired.app_error' });
      const rest = mattermost[1];
      if (req.method === 'GET' && rest === '/api/v4/users/me') return json(res, 200, { id: botId, username: 'bot' });
      if (req.method === 'POST' && rest === '/api/v4/channels/direct') return json(res, 201, { id: `dm-${[...req.body].sort().join('__')}`, type: 'D' });
      if (req.method === 'POST' && rest === '/api/v4/posts') return json(res, 201, { id: `post-${requests.length}`, channel_id: req.body.channel_id, message: req.body.message });
    }
    json(res, 404, { message: 'not found' });
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const [path = '/', query = ''] = (req.url ?? '/').split('?', 2);
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        // not JSON: kept as text
      }
      const record: PlatformRequest = { method: req.method ?? 'GET', path, query, headers: req.headers, body };
      requests.push(record);
      serve(record, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  return {
    url: `http://127.0.0.1:${portOf(server)}`,
    requests,
    telegramTokens,
    lineTokens,
    apps,
    mattermostBots,
    override: (route, handler) => overrides.set(route, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

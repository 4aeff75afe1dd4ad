/**
 * A fake model provider on 127.0.0.1 that real agent turns can run against: OpenAI-compatible
 * chat completions (`POST /v1/chat/completions`, streamed as server-sent events or whole, with
 * `usage`), Anthropic messages (`POST /v1/messages`, streamed or whole) and a model list
 * (`GET /v1/models`). It records every request with its headers and parsed body, and answers with
 * the text the test chooses (a fixed text or one made from the request).
 *
 * Point a gateway at it with a custom provider whose `baseUrl` is `openaiBaseUrl` (ending in /v1)
 * and `api` "openai-completions", or an Anthropic provider whose base URL is `baseUrl`.
 */
import http from 'node:http';
import type net from 'node:net';
import { portOf } from './http.js';

export interface ModelRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or null when it was not JSON. */
  body: Record<string, unknown> | null;
  /** The bearer token of `Authorization`, else the `x-api-key` header, else null. */
  apiKey: string | null;
  /** "openai", "anthropic" or "other". */
  flavour: 'openai' | 'anthropic' | 'other';
  at: number;
}

export interface FakeModelUsage {
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
}

export type ReplyMaker = (request: ModelRequest) => string;

export interface FakeModelProvider {
  /** http://127.0.0.1:<port> */
  baseUrl: string;
  /** http://127.0.0.1:<port>/v1, the base URL an OpenAI-compatible provider entry takes. */
  openaiBaseUrl: string;
  port: number;
  requests: ModelRequest[];
  /** Requests to a completion endpoint (chat completions or messages) only. */
  completions(): ModelRequest[];
  /** The reply of every later completion: a text, or a function of the request. */
  reply(reply: string | ReplyMaker): void;
  /** The usage reported with every later completion. */
  usage(usage: Partial<FakeModelUsage>): void;
  /** The status of every later completion (e.g. 401 to refuse a key); 200 by default. */
  failWith(status: number | null, message?: string): void;
  /** Resolves with the first completion request (from now on) that matches. */
  waitForCompletion(match?: (request: ModelRequest) => boolean): Promise<ModelRequest>;
  close(): Promise<void>;
}

export const FAKE_MODEL_DEFAULT_REPLY = 'Hello from the fake model.';

export async function startFakeModelProvider(): Promise<FakeModelProvider> {
  const requests: ModelRequest[] = [];
  let makeReply: ReplyMaker = () => FAKE_MODEL_DEFAULT_REPLY;
  let usage: FakeModelUsage = { promptTokens: 1001, completionTokens: 21, cachedTokens: 300 };
  let failure: { status: number; message: string } | null = null;
  const waiters: Array<{ match: (request: ModelRequest) => boolean; resolve: (request: ModelRequest) => void }> = [];
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = (req.url ?? '').split('?')[0];
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | null = null;
      try {
        const parsed: unknown = text ? JSON.parse(text) : null;
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        body = null;
      }
      const auth = req.headers.authorization;
      const apiKey = typeof auth === 'string' && /^bearer /i.test(auth)
        ? auth.slice(7).trim()
        : typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : null;
      const flavour = path.endsWith('/chat/completions') ? 'openai' : path.endsWith('/messages') ? 'anthropic' : 'other';
      const request: ModelRequest = { method: req.method ?? '', path, headers: req.headers, body, apiKey, flavour, at: Date.now() };
      requests.push(request);

      if (req.method === 'GET' && path.endsWith('/models')) {
        sendJson(res, 200, { object: 'list', data: [{ id: 'fake-model', object: 'model', owned_by: 'fake' }] });
        return;
      }
      if (flavour === 'other' || req.method !== 'POST') {
        sendJson(res, 404, { error: { message: `no route ${req.method} ${path}` } });
        return;
      }
      for (let i = waiters.length - 1; i >= 0; i--) {
        const waiter = waiters[i];
        if (waiter.match(request)) {
          waiters.splice(i, 1);
          waiter.resolve(request);
        }
      }
      if (failure) {
        sendJson(res, failure.status, { error: { message: failure.message, type: 'invalid_request_error' } });
        return;
      }
      const replyText = makeReply(request);
      const model = typeof body?.model === 'string' ? body.model : 'fake-model';
      const stream = body?.stream === true;
      if (flavour === 'openai') answerOpenAi(res, replyText, model, stream, usage);
      else answerAnthropic(res, replyText, model, stream, usage);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  const baseUrl = `http://127.0.0.1:${port}`;

  return {
    baseUrl,
    openaiBaseUrl: `${baseUrl}/v1`,
    port,
    requests,
    completions: () => requests.filter((request) => request.flavour !== 'other'),
    reply(reply) {
      makeReply = typeof reply === 'string' ? () => reply : reply;
    },
    usage(next) {
      usage = { ...usage, ...next };
    },
    failWith(status, message = 'refused by the fake model provider') {
      failure = status === null ? null : { status, message };
    },
    waitForCompletion(match = () => true) {
      return new Promise((resolve) => waiters.push({ match, resolve }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function splitInTwo(text: string): string[] {
  const cut = Math.ceil(text.length / 2);
  return cut > 0 && cut < text.length ? [text.slice(0, cut), text.slice(cut)] : [text];
}

function answerOpenAi(res: http.ServerResponse, text: string, model: string, stream: boolean, usage: FakeModelUsage): void {
  const id = `chatcmpl-fake-${Date.now().toString(36)}`;
  const created = Math.floor(Date.now() / 1000);
  const usageBody = {
    prompt_tokens: usage.promptTokens,
    completion_tokens: usage.completionTokens,
    total_tokens: usage.promptTokens + usage.completionTokens,
    prompt_tokens_details: { cached_tokens: usage.cachedTokens },
  };
  if (!stream) {
    sendJson(res, 200, {
      id,
      object: 'chat.completion',
      created,
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      usage: usageBody,
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  const chunk = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
  res.write(chunk({ role: 'assistant', content: '' }, null));
  for (const piece of splitInTwo(text)) res.write(chunk({ content: piece }, null));
  res.write(chunk({}, 'stop'));
  res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: usageBody })}\n\n`);
  res.end('data: [DONE]\n\n');
}

function answerAnthropic(res: http.ServerResponse, text: string, model: string, stream: boolean, usage: FakeModelUsage): void {
  const id = `msg_fake_${Date.now().toString(36)}`;
  const inputTokens = usage.promptTokens - usage.cachedTokens;
  if (!stream) {
    sendJson(res, 200, {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [{ type: 'text', text }],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: inputTokens, output_tokens: usage.completionTokens, cache_read_input_tokens: usage.cachedTokens, cache_creation_input_tokens: 0 },
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  const event = (name: string, data: Record<string, unknown>) => `event: ${name}\ndata: ${JSON.stringify({ type: name, ...data })}\n\n`;
  res.write(event('message_start', {
    message: {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: inputTokens, output_tokens: 1, cache_read_input_tokens: usage.cachedTokens, cache_creation_input_tokens: 0 },
    },
  }));
  res.write(event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }));
  for (const piece of splitInTwo(text)) res.write(event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: piece } }));
  res.write(event('content_block_stop', { index: 0 }));
  res.write(event('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: usage.completionTokens } }));
  res.end(event('message_stop', {}));
}

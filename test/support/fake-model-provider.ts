/**
 * A fake model provider on 127.0.0.1 that real agent turns can run against: OpenAI-compatible
 * chat completions (`POST /v1/chat/completions`, streamed as server-sent events or whole, with
 * `usage`), Anthropic messages (`POST /v1/messages`, streamed or whole) and a model list
 * (`GET /v1/models`). It records every request with its headers and parsed body, and answers with
 * the text the test chooses (a fixed text or one made from the request), or with tool calls
 * (`{ toolCalls: [...] }`), so that a turn runs the gateway's tools; the reply to the next request
 * of the turn then sees the tool results (`toolResultsOf`).
 *
 * Point a gateway at it with a custom provider whose `baseUrl` is `openaiBaseUrl` (ending in /v1)
 * and `api` "openai-completions", or an Anthropic provider whose base URL is `baseUrl`. With a
 * certificate it serves HTTPS, so that it can stand for a provider's own host behind a proxy.
 */
import http from 'node:http';
import https from 'node:https';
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

/** One tool call the model asks for: the tool's name and its arguments. */
export interface FakeToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

/** A reply: plain text, or tool calls (with an optional text before them). */
export type FakeReply = string | { text?: string; toolCalls: FakeToolCall[] };

export type ReplyMaker = (request: ModelRequest) => FakeReply;

/** A tool result the request carries back to the model: the call's id and the result's text. */
export interface FakeToolResult {
  toolCallId: string;
  text: string;
}

function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part: unknown) => {
      if (typeof part === 'string') return part;
      if (part && typeof part === 'object' && typeof (part as { text?: unknown }).text === 'string') return (part as { text: string }).text;
      if (part && typeof part === 'object' && 'content' in part) return textOfContent(part.content);
      return '';
    })
    .join('');
}

function messagesOf(request: ModelRequest): unknown[] {
  return Array.isArray(request.body?.messages) ? (request.body.messages as unknown[]) : [];
}

/**
 * The tool results a completion request carries, in order: OpenAI `role: "tool"` messages and
 * Anthropic `tool_result` blocks of user messages; from the message at `fromIndex` on.
 */
export function toolResultsOf(request: ModelRequest, fromIndex = 0): FakeToolResult[] {
  const results: FakeToolResult[] = [];
  for (const message of messagesOf(request).slice(fromIndex)) {
    if (!message || typeof message !== 'object') continue;
    const { role, content, tool_call_id: toolCallId } = message as { role?: unknown; content?: unknown; tool_call_id?: unknown };
    if (role === 'tool') {
      results.push({ toolCallId: typeof toolCallId === 'string' ? toolCallId : '', text: textOfContent(content) });
      continue;
    }
    if (role !== 'user' || !Array.isArray(content)) continue;
    for (const block of content as unknown[]) {
      if (!block || typeof block !== 'object' || (block as { type?: unknown }).type !== 'tool_result') continue;
      const { tool_use_id: id, content: inner } = block as { tool_use_id?: unknown; content?: unknown };
      results.push({ toolCallId: typeof id === 'string' ? id : '', text: textOfContent(inner) });
    }
  }
  return results;
}

/** Encloses the tool call a turn's message asks the fake model for (see `markedToolCallReplies`). */
export const TOOL_CALL_MARKER = '@@CALL@@';

/** A turn message that makes the fake model call `call` (after `text`). */
export function toolCallMessage(call: FakeToolCall, text = 'Please do this.'): string {
  return `${text} ${TOOL_CALL_MARKER}${JSON.stringify(call)}${TOOL_CALL_MARKER}`;
}

/** A marked call as written, or as a channel's envelope escaped it (quotes as \\"). */
function parseMarkedCall(text: string): FakeToolCall {
  try {
    return JSON.parse(text) as FakeToolCall;
  } catch {
    return JSON.parse(text.replace(/\\(["\\])/g, '$1')) as FakeToolCall;
  }
}

/** The prefix of the fake model's reply after a tool call, followed by what the tool answered. */
export const TOOL_RESULT_REPLY_PREFIX = 'Tool answered: ';

/**
 * Replies for real agent turns that run one tool: when the newest user message that carries a
 * marked call (`toolCallMessage`) has no tool result after it yet, the model calls that tool; once
 * it has, the model replies with `TOOL_RESULT_REPLY_PREFIX` and the results' texts. A request
 * without a marked call gets `fallback`.
 */
export function markedToolCallReplies(fallback: string | ReplyMaker = FAKE_MODEL_DEFAULT_REPLY): ReplyMaker {
  const marker = new RegExp(`${TOOL_CALL_MARKER}(\\{.*?\\})${TOOL_CALL_MARKER}`, 's');
  return (request) => {
    const messages = messagesOf(request);
    for (let i = messages.length - 1; i >= 0; i -= 1) {
      const message = messages[i] as { role?: unknown; content?: unknown } | null;
      if (!message || message.role !== 'user') continue;
      const found = marker.exec(textOfContent(message.content));
      if (!found) continue;
      const results = toolResultsOf(request, i + 1);
      if (results.length > 0) return `${TOOL_RESULT_REPLY_PREFIX}${results.map((result) => result.text).join(' | ')}`;
      return { toolCalls: [parseMarkedCall(found[1])] };
    }
    return typeof fallback === 'string' ? fallback : fallback(request);
  };
}

/** The names of the tools a completion request offers the model. */
export function offeredToolNames(request: ModelRequest): string[] {
  const tools = Array.isArray(request.body?.tools) ? (request.body.tools as unknown[]) : [];
  return tools
    .map((tool) => {
      if (!tool || typeof tool !== 'object') return '';
      const fn = (tool as { function?: { name?: unknown } }).function;
      const name = fn ? fn.name : (tool as { name?: unknown }).name;
      return typeof name === 'string' ? name : '';
    })
    .filter((name) => name !== '');
}

/**
 * The texts of the user messages of a completion request, joined by newlines: the turn's own
 * message with what the gateway wraps around it (sender, runtime and context blocks).
 */
export function userText(request: ModelRequest): string {
  return messagesOf(request)
    .filter((message): message is { role: string; content: unknown } => !!message && typeof message === 'object' && (message as { role?: unknown }).role === 'user')
    .map((message) => textOfContent(message.content))
    .join('\n');
}

export interface FakeModelProvider {
  /** http://127.0.0.1:<port> */
  baseUrl: string;
  /** http://127.0.0.1:<port>/v1, the base URL an OpenAI-compatible provider entry takes. */
  openaiBaseUrl: string;
  port: number;
  requests: ModelRequest[];
  /** Requests to a completion endpoint (chat completions or messages) only. */
  completions(): ModelRequest[];
  /** The reply of every later completion: a text, or a function of the request (text or tool calls). */
  reply(reply: string | ReplyMaker): void;
  /** The usage reported with every later completion. */
  usage(usage: Partial<FakeModelUsage>): void;
  /** The status of every later completion (e.g. 401 to refuse a key); 200 by default. */
  failWith(status: number | null, message?: string): void;
  /** Resolves with the first completion request (from now on) that matches. */
  waitForCompletion(match?: (request: ModelRequest) => boolean): Promise<ModelRequest>;
  /** Closes every open connection (clients must connect anew, e.g. through another proxy). */
  dropConnections(): void;
  close(): Promise<void>;
}

export interface FakeModelProviderOptions {
  /** Serve HTTPS with this key and certificate (the base addresses then start with https). */
  tls?: { key: string; cert: string };
}

export const FAKE_MODEL_DEFAULT_REPLY = 'Hello from the fake model.';

export async function startFakeModelProvider(options: FakeModelProviderOptions = {}): Promise<FakeModelProvider> {
  const requests: ModelRequest[] = [];
  let makeReply: ReplyMaker = () => FAKE_MODEL_DEFAULT_REPLY;
  let usage: FakeModelUsage = { promptTokens: 1001, completionTokens: 21, cachedTokens: 300 };
  let failure: { status: number; message: string } | null = null;
  const waiters: Array<{ match: (request: ModelRequest) => boolean; resolve: (request: ModelRequest) => void }> = [];
  const sockets = new Set<net.Socket>();
  let callCount = 0;

  const handle = (req: http.IncomingMessage, res: http.ServerResponse): void => {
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
      const reply = makeReply(request);
      const model = typeof body?.model === 'string' ? body.model : 'fake-model';
      const stream = body?.stream === true;
      callCount += 1;
      const calls = typeof reply === 'string' ? [] : reply.toolCalls.map((call, i) => ({ ...call, id: `call_fake_${callCount}_${i}` }));
      const replyText = typeof reply === 'string' ? reply : (reply.text ?? '');
      if (flavour === 'openai') answerOpenAi(res, replyText, calls, model, stream, usage);
      else answerAnthropic(res, replyText, calls, model, stream, usage);
    });
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handle) : http.createServer(handle);
  server.on(options.tls ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  const baseUrl = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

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
    dropConnections() {
      for (const socket of sockets) socket.destroy();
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

type IdentifiedToolCall = FakeToolCall & { id: string };

function answerOpenAi(res: http.ServerResponse, text: string, calls: IdentifiedToolCall[], model: string, stream: boolean, usage: FakeModelUsage): void {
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
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content: calls.length > 0 && text === '' ? null : text,
            ...(calls.length > 0
              ? { tool_calls: calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.arguments) } })) }
              : {}),
          },
          finish_reason: calls.length > 0 ? 'tool_calls' : 'stop',
        },
      ],
      usage: usageBody,
    });
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
  const chunk = (delta: Record<string, unknown>, finish: string | null, extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }], ...extra })}\n\n`;
  res.write(chunk({ role: 'assistant', content: '' }, null));
  if (text !== '') for (const piece of splitInTwo(text)) res.write(chunk({ content: piece }, null));
  calls.forEach((call, index) => {
    const args = JSON.stringify(call.arguments);
    res.write(chunk({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] }, null));
    for (const piece of splitInTwo(args)) res.write(chunk({ tool_calls: [{ index, function: { arguments: piece } }] }, null));
  });
  res.write(chunk({}, calls.length > 0 ? 'tool_calls' : 'stop'));
  res.write(`data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices: [], usage: usageBody })}\n\n`);
  res.end('data: [DONE]\n\n');
}

function answerAnthropic(res: http.ServerResponse, text: string, calls: IdentifiedToolCall[], model: string, stream: boolean, usage: FakeModelUsage): void {
  const id = `msg_fake_${Date.now().toString(36)}`;
  const inputTokens = usage.promptTokens - usage.cachedTokens;
  if (!stream) {
    sendJson(res, 200, {
      id,
      type: 'message',
      role: 'assistant',
      model,
      content: [
        ...(text !== '' || calls.length === 0 ? [{ type: 'text', text }] : []),
        ...calls.map((call) => ({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments })),
      ],
      stop_reason: calls.length > 0 ? 'tool_use' : 'end_turn',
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
  let index = 0;
  if (text !== '' || calls.length === 0) {
    res.write(event('content_block_start', { index, content_block: { type: 'text', text: '' } }));
    for (const piece of splitInTwo(text)) res.write(event('content_block_delta', { index, delta: { type: 'text_delta', text: piece } }));
    res.write(event('content_block_stop', { index }));
    index += 1;
  }
  for (const call of calls) {
    res.write(event('content_block_start', { index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } }));
    res.write(event('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: JSON.stringify(call.arguments) } }));
    res.write(event('content_block_stop', { index }));
    index += 1;
  }
  const stopReason = calls.length > 0 ? 'tool_use' : 'end_turn';
  res.write(event('message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.completionTokens } }));
  res.end(event('message_stop', {}));
}

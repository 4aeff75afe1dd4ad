/**
 * A knowledge-base service of our own on 127.0.0.1: an MCP server (the SDK's server over its
 * streamable-HTTP server transport, stateless) offering `knowledge_search` and
 * `knowledge_search_batch`. It records every HTTP request and every tool call with its headers and
 * arguments, and answers as the test says: a text (in any of the service's forms), an error flag,
 * a call that hangs until the server closes, or an HTTP status instead of MCP (403, 404, 429, 502,
 * 504...).
 */
import http from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { portOf } from './http.js';

export interface FakeKelvoraCall {
  tool: string;
  arguments: unknown;
  headers: http.IncomingHttpHeaders;
}

export type FakeKelvoraAnswer = { text: string; isError?: boolean; extraBlocks?: unknown[] } | { hang: true };

export interface FakeKelvoraMcp {
  /** The MCP endpoint, http://127.0.0.1:<port>/mcp */
  url: string;
  /** Every HTTP request, MCP initialisation included. */
  httpRequests: Array<{ method: string; headers: http.IncomingHttpHeaders }>;
  /** Every tool call, in arrival order. */
  calls: FakeKelvoraCall[];
  /** The client information of every MCP initialisation. */
  clientInfos: unknown[];
  /** When set, every HTTP request is answered with this status and no MCP. */
  failWithStatus: number | null;
  /** The answer of a tool call; an empty text by default. */
  answer: (call: FakeKelvoraCall) => FakeKelvoraAnswer | Promise<FakeKelvoraAnswer>;
  close(): Promise<void>;
}

const TOOLS = [
  { name: 'knowledge_search', description: 'Search one knowledge base', inputSchema: { type: 'object' as const, properties: { query: { type: 'string' } } } },
  {
    name: 'knowledge_search_batch',
    description: 'Search several knowledge bases',
    inputSchema: { type: 'object' as const, properties: { query: { type: 'string' } } },
  },
];

export async function startFakeKelvoraMcp(): Promise<FakeKelvoraMcp> {
  const hanging = new Set<() => void>();
  const fake: FakeKelvoraMcp = {
    url: '',
    httpRequests: [],
    calls: [],
    clientInfos: [],
    failWithStatus: null,
    answer: () => ({ text: '' }),
    close: async () => {},
  };

  function mcpServerFor(headers: http.IncomingHttpHeaders): Server {
    const server = new Server({ name: 'fake-kelvora', version: '0.0.1' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: TOOLS }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      const call: FakeKelvoraCall = { tool: request.params.name, arguments: request.params.arguments, headers };
      fake.calls.push(call);
      const answer = await fake.answer(call);
      if ('hang' in answer) {
        await new Promise<void>((resolve) => hanging.add(resolve));
        return { content: [{ type: 'text' as const, text: 'too late' }] };
      }
      return {
        content: [{ type: 'text' as const, text: answer.text }, ...((answer.extraBlocks ?? []) as Array<{ type: 'text'; text: string }>)],
        ...(answer.isError === true ? { isError: true } : {}),
      };
    });
    return server;
  }

  const httpServer = http.createServer((req, res) => {
    fake.httpRequests.push({ method: req.method ?? 'GET', headers: req.headers });
    if (fake.failWithStatus !== null) {
      res.writeHead(fake.failWithStatus, { 'content-type': 'text/plain' });
      res.end(`fake status ${fake.failWithStatus}`);
      return;
    }
    if (req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    const server = mcpServerFor(req.headers);
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    server
      .connect(transport)
      .then(() => {
        const deliver = transport.onmessage;
        transport.onmessage = (message, extra) => {
          const { method, params } = message as { method?: string; params?: { clientInfo?: unknown } };
          if (method === 'initialize') fake.clientInfos.push(params?.clientInfo);
          deliver?.(message, extra);
        };
        return transport.handleRequest(req, res);
      })
      .catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
      });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${portOf(httpServer)}/mcp`;
  fake.close = async () => {
    for (const release of hanging) release();
    hanging.clear();
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  };
  return fake;
}

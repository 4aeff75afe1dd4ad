/*
 * Drives the local model routes over HTTP against a fake model server on the loopback address,
 * checking both the answers and the paths that server was asked for. The fake is started once and
 * shared; the mode variable picks how it answers, and it is reset with the path record before each
 * test. Each test also gets its own route harness, whose detection looks at the fake's port and at
 * one where nothing listens.
 */
import http from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiContext } from '../panel-api/index.js';
import { MemorySecretStore } from '../secrets/index.js';
import { portOf, unusedPort } from '../../test/support/http.js';
import { useLogCapture } from '../../test/support/log-capture.js';
import { startRouteHarness, type RouteHarness } from '../../test/support/panel-route-harness.js';
import { useTempStorage } from '../../test/support/storage.js';
import { deriveOllamaBase } from './local-model-fetcher.js';
import { createProviderRoutesHandler } from './routes.js';

/**
 * The modes error500, notJson and stall apply to every path, while noModels changes the tags
 * answer alone.
 */
type Mode = 'ok' | 'error500' | 'notJson' | 'noModels' | 'stall';

/** A fake Ollama: the native version and tags endpoints, answering as the test's mode says. */
let ollama: http.Server;
let ollamaPort: number;
let mode: Mode = 'ok';
const seenPaths: string[] = [];
/**
 * Holds the fake's open connections, because closing an HTTP server does not end a response that
 * is still under way.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  ollama = http.createServer((req, res) => {
    seenPaths.push(req.url ?? '');
    if (mode === 'stall') {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Sends the head and the start of a JSON body but never ends it, so the connection is up and
      // only the idle limit can finish the request.
      res.write('{"vers');
      return;
    }
    if (mode === 'error500') {
      res.writeHead(500).end('boom');
      return;
    }
    if (mode === 'notJson') {
      res.writeHead(200).end('<html>hello</html>');
      return;
    }
    if (req.url === '/api/version') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version: '0.9.1' }));
      return;
    }
    if (req.url === '/api/tags') {
      const body = mode === 'noModels' ? {} : { models: [{ name: 'qwen3:8b', size: 1 }, { name: 'llama3.2:latest' }] };
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    res.writeHead(404).end();
  });
  ollama.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => ollama.listen(0, '127.0.0.1', resolve));
  ollamaPort = portOf(ollama);
});

afterAll(async () => {
  // Must come before close, whose callback waits until the connections have ended; a stalled one
  // would hold it up.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => ollama.close(() => resolve()));
});

const storageHandle = useTempStorage();
const logs = useLogCapture();
let harness: RouteHarness;
let deadPort: number;

beforeEach(async () => {
  mode = 'ok';
  // Emptied in place, since the server's handler writes to this same array and a test compares its
  // full content.
  seenPaths.length = 0;
  deadPort = await unusedPort();
  const ctx: ApiContext = { storage: storageHandle.current(), secretStore: new MemorySecretStore() };
  // Explicit targets replace the default one, so a real model server on the developer's machine
  // cannot change the results. The 300 ms limits keep the stall tests short.
  const handler = createProviderRoutesHandler({
    localModels: {
      detect: {
        targets: [
          { type: 'ollama', host: '127.0.0.1', port: ollamaPort, versionPath: '/api/version' },
          { type: 'ollama', host: '127.0.0.1', port: deadPort, versionPath: '/api/version' },
        ],
        timeoutMs: 300,
      },
      fetchTimeoutMs: 300,
    },
  });
  harness = await startRouteHarness(handler, ctx);
});

afterEach(async () => {
  // Drops connections left by a stalled answer, so that none carries over into the next test.
  for (const socket of sockets) socket.destroy();
  await harness.close();
});

/**
 * A function because the port is assigned in beforeAll, after this line has run.
 */
const ollamaUrl = (): string => `http://127.0.0.1:${ollamaPort}`;

describe('detect', () => {
  // The refused connection makes its probe return null, which is filtered out before the count is
  // logged.
  it('lists the server that answers, drops the silent one', async () => {
    const res = await harness.request('GET', '/api/local-models/detect');
    expect(res).toEqual({
      status: 200,
      body: { servers: [{ type: 'ollama', baseUrl: ollamaUrl(), version: '0.9.1', status: 'detected' }] },
    });
    expect(logs.messages('info', 'local-model-detector')).toContain('Detected 1 local model server(s)');
  });

  // Each mode fails at a different step of the probe: error500 at the status check, notJson in
  // JSON.parse and stall through localGet's idle limit.
  it.each<Mode>(['error500', 'notJson', 'stall'])('a server in mode %s is not detected', async (m) => {
    mode = m;
    expect(await harness.request('GET', '/api/local-models/detect')).toEqual({ status: 200, body: { servers: [] } });
  });
});

describe('models', () => {
  it.each(['', '/v1', '/v1/'])('asks the native tags endpoint for a base address ending in "%s"', async (suffix) => {
    const res = await harness.request('GET', `/api/local-models/models?baseUrl=${encodeURIComponent(ollamaUrl() + suffix)}`);
    expect(res).toEqual({
      status: 200,
      body: {
        models: [
          { id: 'qwen3:8b', name: 'qwen3:8b' },
          { id: 'llama3.2:latest', name: 'llama3.2:latest' },
        ],
      },
    });
    // The exact list shows that the /v1 suffix was removed before the path was added and that one
    // listing costs one request.
    expect(seenPaths).toEqual(['/api/tags']);
  });

  it('a tags answer without models is an empty list', async () => {
    mode = 'noModels';
    expect(await harness.request('GET', `/api/local-models/models?baseUrl=${ollamaUrl()}`)).toEqual({ status: 200, body: { models: [] } });
  });

  it('needs a base address', async () => {
    // An absent parameter reads as null and an empty one as an empty string; both must end in the
    // same 400.
    for (const target of ['/api/local-models/models', '/api/local-models/models?baseUrl=']) {
      expect(await harness.request('GET', target)).toEqual({ status: 400, body: { error: 'Missing required parameter: baseUrl' } });
    }
  });

  it('a failed listing is the server\'s failure: 502 naming it and what it answered', async () => {
    mode = 'error500';
    const res = await harness.request('GET', `/api/local-models/models?baseUrl=${ollamaUrl()}`);
    expect(res.status).toBe(502);
    // The pattern leaves the port open because it differs from run to run. The 500 in the text is
    // the fake's status, while the route itself answers 502.
    expect(res.body).toEqual({ error: expect.stringMatching(/^Local model server at 127\.0\.0\.1:\d+ failed: Ollama \/api\/tags returned 500$/) });
    expect(harness.escaped).toEqual([]);
  });
});

describe('health', () => {
  it('reports the version of a running server', async () => {
    expect(await harness.request('POST', '/api/local-models/health', { baseUrl: `${ollamaUrl()}/v1` })).toEqual({
      status: 200,
      body: { ok: true, version: '0.9.1' },
    });
  });

  // The route answers 200 even for a failing server, as the check itself worked; the verdict is in
  // body.ok. The notJson case matches a pattern because the parser's wording belongs to the
  // JavaScript engine.
  it.each<[Mode, string | RegExp]>([
    ['error500', 'Server returned 500'],
    ['notJson', /JSON/],
    ['stall', 'Connection timed out'],
  ])('a server in mode %s is not healthy', async (m, error) => {
    mode = m;
    const res = await harness.request('POST', '/api/local-models/health', { baseUrl: ollamaUrl() });
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(false);
    if (typeof error === 'string') expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(error);
  });

  it('a server that is down gives the connection error', async () => {
    expect(await harness.request('POST', '/api/local-models/health', { baseUrl: `http://127.0.0.1:${deadPort}` })).toEqual({
      status: 200,
      body: { ok: false, error: `connect ECONNREFUSED 127.0.0.1:${deadPort}` },
    });
  });

  it('needs a base address', async () => {
    expect(await harness.request('POST', '/api/local-models/health', {})).toEqual({
      status: 400,
      body: { error: 'Missing required field: baseUrl' },
    });
  });
});

it('deriveOllamaBase removes one trailing /v1 only', () => {
  expect(deriveOllamaBase('http://h:1/v1')).toBe('http://h:1');
  expect(deriveOllamaBase('http://h:1/v1/')).toBe('http://h:1');
  expect(deriveOllamaBase('http://h:1/')).toBe('http://h:1/');
  // The pattern is anchored at the end and applied once, so the inner /v1 stays.
  expect(deriveOllamaBase('http://h:1/v1/v1')).toBe('http://h:1/v1');
});

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RawRequestOptions {
  method?: string;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  agent?: http.Agent | false;
}

/**
 * One request to 127.0.0.1 with the target sent exactly as given (no normalisation), so tests can
 * send encoded or malformed paths.
 */
export function rawRequest(port: number, target: string, options: RawRequestOptions = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

/**
 * A JSON request to 127.0.0.1 with a bearer token (none when null): the body as JSON text with its
 * length, and the answer's body parsed when it is JSON (else its text, undefined when empty).
 */
export async function jsonRequest(
  port: number,
  method: string,
  target: string,
  body?: unknown,
  token: string | null = null,
): Promise<{ status: number; body: any }> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  const headers: Record<string, string> = token === null ? {} : { authorization: `Bearer ${token}` };
  if (text !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(text));
  }
  const raw = await rawRequest(port, target, { method, headers, ...(text !== undefined ? { body: text } : {}) });
  let parsed: unknown = raw.body === '' ? undefined : raw.body;
  try {
    parsed = raw.body === '' ? undefined : JSON.parse(raw.body);
  } catch {
    // not JSON: the text
  }
  return { status: raw.status, body: parsed };
}

export function portOf(server: { address(): AddressInfo | string | null }): number {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('server is not listening on a TCP port');
  return address.port;
}

/*
 * Ports handed out for later use come from below the system's range of ephemeral ports, which
 * every outgoing connection of the parallel test run draws from: a port found free there could be
 * taken by some connection before the test binds it. Each test worker has a slice of its own and
 * walks through it, so two workers never hand out one port.
 */
const HANDED_OUT_FIRST = 20000;
const HANDED_OUT_END = 32768;
const SLICES = 16;
const sliceSize = Math.floor((HANDED_OUT_END - HANDED_OUT_FIRST) / SLICES);
const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 0) || 0;
const sliceStart = HANDED_OUT_FIRST + (worker % SLICES) * sliceSize;
let nextInSlice = Math.floor(Math.random() * sliceSize);

function bindable(port: number): Promise<boolean> {
  const server = http.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port on 127.0.0.1 with nothing listening on it (bound once, then released). */
export async function unusedPort(): Promise<number> {
  for (let tries = 0; tries < sliceSize; tries++) {
    const port = sliceStart + (nextInSlice++ % sliceSize);
    if (await bindable(port)) return port;
  }
  // the whole slice is taken: any free port
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface JsonReply {
  status: number;
  /** The parsed JSON body, or the text when it is not JSON. */
  json: any;
}

/** One request to a panel on 127.0.0.1 with an optional JSON body (and bearer token); the answer parsed when it is JSON. */
export async function panelJson(port: number, method: string, route: string, body?: unknown, token?: string): Promise<JsonReply> {
  const headers: Record<string, string> = {
    ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
    ...(body === undefined ? {} : { 'content-type': 'application/json' }),
  };
  const res = await fetch(`http://127.0.0.1:${port}${route}`, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  const text = await res.text();
  try {
    return { status: res.status, json: JSON.parse(text) };
  } catch {
    return { status: res.status, json: text };
  }
}

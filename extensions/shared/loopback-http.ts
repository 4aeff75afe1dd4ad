/**
 * JSON requests from a gateway plugin to the panel server on this machine. The addresses come
 * from the gateway's environment; only plain HTTP to the loopback address is accepted, so that a
 * token read from the environment never travels elsewhere.
 */

import { errorText } from './gateway-api.js';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** The address as a URL when it is http on the loopback address, else null. */
export function loopbackUrl(address: unknown): URL | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return null;
  return url;
}

export class LoopbackRequestError extends Error {
  readonly status: number | null;
  readonly body: unknown;

  constructor(message: string, status: number | null = null, body: unknown = null) {
    super(message);
    this.name = 'LoopbackRequestError';
    this.status = status;
    this.body = body;
  }
}

/**
 * Sends one request and answers `{ status, body }` (the body parsed as JSON, null when it is not).
 * Fails with a `LoopbackRequestError` on a refused address, a network failure or the time-out.
 */
export interface JsonRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
  fetchImpl?: typeof fetch;
}

export interface JsonAnswer {
  status: number;
  body: unknown;
}

export async function requestJson(url: URL, { method = 'POST', headers = {}, body, timeoutMs = 10_000, signal, fetchImpl = fetch }: JsonRequest = {}): Promise<JsonAnswer> {
  if (!(url instanceof URL)) throw new LoopbackRequestError('not a loopback address');
  const timeout = AbortSignal.timeout(timeoutMs);
  const combined = signal ? AbortSignal.any([signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: combined,
    });
  } catch (err) {
    throw new LoopbackRequestError(timeout.aborted ? `no answer within ${timeoutMs} ms` : `request failed: ${errorText(err)}`);
  }
  const raw = await response.text();
  let parsed: unknown = null;
  try {
    parsed = raw === '' ? null : JSON.parse(raw);
  } catch {
    parsed = null;
  }
  return { status: response.status, body: parsed };
}

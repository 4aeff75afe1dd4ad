import { formatError } from '../core/index.js';

/**
 * The text of a request that got no answer. The HTTP client reports every transport failure as
 * the same generic "fetch failed" and keeps the real reason (refused connection, name lookup,
 * proxy refusal, TLS) as its cause; the user needs that reason, so it is preferred.
 */
export function describeRequestFailure(err: unknown): string {
  const message = formatError(err);
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  if (cause !== undefined && cause !== null) {
    const causeText = formatError(cause);
    if (causeText.trim() !== '' && (message === 'fetch failed' || message.trim() === '')) return causeText;
  }
  return message;
}

/** Whether a failure without answer is the end of our own time limit. */
export function isAbortFailure(err: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  return formatError(err).includes('abort') || describeRequestFailure(err).includes('abort');
}

// System errors of the connection (name lookup, refusal, unreachable network, time-outs) and the
// client's own connect time-out; a parse error of an answer means the far end was reached.
const UNREACHABLE_CODE = /^(E[A-Z_]+|UND_ERR_CONNECT_TIMEOUT)$/;

/** The failure and its causes, outermost first (a loop of causes ends the walk). */
function causeChain(err: unknown): unknown[] {
  const chain: unknown[] = [];
  let current: unknown = err;
  while (current !== undefined && current !== null && !chain.includes(current) && chain.length < 10) {
    chain.push(current);
    current = current instanceof Error ? (current as Error & { cause?: unknown }).cause : undefined;
  }
  return chain;
}

/**
 * "Could not reach <host>: <code>" for a request that never reached the provider, from the
 * system or client error code found among the failure's causes (the HTTP client wraps it in one
 * or two generic errors such as "fetch failed" and "Request was cancelled."), or null when no
 * cause carries a code. The host is the one the lookup named, else the address the connection
 * tried (the provider's or a proxy's), else the request's.
 */
export function describeUnreachable(err: unknown, url: string): string | null {
  for (const cause of causeChain(err)) {
    if (cause === null || typeof cause !== 'object') continue;
    const { code, hostname, address, port } = cause as { code?: unknown; hostname?: unknown; address?: unknown; port?: unknown };
    if (typeof code !== 'string' || !UNREACHABLE_CODE.test(code)) continue;
    // A refused connection names the address it tried: the provider's, or the proxy's.
    let host = typeof hostname === 'string' && hostname !== '' ? hostname : '';
    if (host === '' && typeof address === 'string' && address !== '') host = typeof port === 'number' ? `${address}:${port}` : address;
    if (host === '') {
      try {
        host = new URL(url).hostname;
      } catch {
        host = url;
      }
    }
    return `Could not reach ${host}: ${describeConnectCode(code)}`;
  }
  return null;
}

const CODE_WORDS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'not found',
  EAI_AGAIN: 'not found',
  EAI_NONAME: 'not found',
  EAI_FAIL: 'not found',
  ETIMEDOUT: 'timed out',
  UND_ERR_CONNECT_TIMEOUT: 'timed out',
  ECONNRESET: 'connection reset',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
};

/** A connect failure's code as words with the code: "connection refused (ECONNREFUSED)". */
export function describeConnectCode(code: string): string {
  const words = CODE_WORDS[code];
  return words === undefined ? code : `${words} (${code})`;
}

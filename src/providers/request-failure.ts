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

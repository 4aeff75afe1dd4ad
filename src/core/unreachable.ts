/**
 * Whether a failed request never reached its server: no network, a name that does not resolve,
 * a refused or reset connection, or a time-out. These are the expected outcomes of a background
 * check on a machine that is offline, told apart from an answer that was wrong.
 */
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

export function isUnreachableError(err: unknown): boolean {
  const seen = new Set<unknown>();
  let current: unknown = err;
  while (current !== null && typeof current === 'object' && !seen.has(current) && seen.size < 10) {
    seen.add(current);
    const { code, name, message } = current as { code?: unknown; name?: unknown; message?: unknown };
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
    if (name === 'TimeoutError') return true;
    // The HTTP client's own word for a request that got no answer, whatever its cause.
    if (name === 'TypeError' && message === 'fetch failed') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * A condition that is expected where the user is (offline, content this build does not carry):
 * said once as an INFO line, then only at debug level, so the console stays for what needs doing.
 */
export class OnceNotice {
  private said = false;

  constructor(private readonly log: { info(...parts: unknown[]): void; debug(...parts: unknown[]): void }) {}

  note(...parts: unknown[]): void {
    if (this.said) {
      this.log.debug(...parts);
      return;
    }
    this.said = true;
    this.log.info(...parts);
  }
}

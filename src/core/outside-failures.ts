/**
 * Failures of outside services that are expected now and then (a cloud, the market or a control
 * plane out of reach, a request cut off): they are logged as one line, without a stack.
 */

// (the HTTP client's errors but its refusal of an argument, which is the caller's mistake)
const UNREACHABLE_CODE = /^(ECONNREFUSED|ECONNRESET|ECONNABORTED|ENOTFOUND|EAI_AGAIN|EAI_FAIL|ETIMEDOUT|EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|ENETDOWN|EPIPE|UND_ERR_(?!INVALID_ARG))/;
const UNREACHABLE_NAME = new Set(['AbortError', 'TimeoutError', 'ConnectTimeoutError', 'SocketError']);

/** The errors of a failure and its causes, outermost first (at most a few levels). */
function causeChain(err: unknown): Error[] {
  const chain: Error[] = [];
  for (let current: unknown = err; current instanceof Error && chain.length < 6 && !chain.includes(current); current = current.cause) {
    chain.push(current);
  }
  return chain;
}

/** Whether a failure is an outside service being out of reach (refused, not found, timed out, cut off). */
export function isUnreachableError(err: unknown): boolean {
  return causeChain(err).some((current) => {
    const code = (current as NodeJS.ErrnoException).code;
    return (
      UNREACHABLE_NAME.has(current.name) ||
      current.message === 'fetch failed' ||
      (typeof code === 'string' && UNREACHABLE_CODE.test(code))
    );
  });
}

/** The message of a failure with the code of its deepest cause: "fetch failed (ECONNREFUSED)". */
export function describeFailure(err: unknown): string {
  const chain = causeChain(err);
  if (chain.length === 0) return String(err);
  let code: string | undefined;
  for (const current of chain) {
    const own = (current as NodeJS.ErrnoException).code;
    if (typeof own === 'string') code = own;
  }
  const message = chain[0].message;
  return code === undefined || message.includes(code) ? message : `${message} (${code})`;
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

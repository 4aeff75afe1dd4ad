/**
 * How often one client address may try a sign-in: a few attempts in a sliding window, then it
 * waits. Each address has its own count, so no address can lock out another.
 */

export interface SignInLimiterOptions {
  /** Attempts an address may make within the window (default 5). */
  maxAttempts?: number;
  /** The window (default one minute). */
  windowMs?: number;
  /** Addresses followed at most; past it the one seen least lately is forgotten (default 10,000). */
  maxClients?: number;
  now?: () => number;
}

export const DEFAULT_SIGN_IN_ATTEMPTS = 5;
export const DEFAULT_SIGN_IN_WINDOW_MS = 60_000;

/** One address however it was written: an IPv4 address mapped into IPv6 is the IPv4 address. */
export function clientKey(address: string | undefined): string {
  const text = address ?? '';
  return text.startsWith('::ffff:') && text.includes('.') ? text.slice('::ffff:'.length) : text;
}

export class SignInLimiter {
  private readonly maxAttempts: number;
  private readonly windowMs: number;
  private readonly maxClients: number;
  private readonly now: () => number;
  /** Times of the attempts in the window, by address; the least lately used first. */
  private readonly attempts = new Map<string, number[]>();

  constructor(options: SignInLimiterOptions = {}) {
    this.maxAttempts = options.maxAttempts ?? DEFAULT_SIGN_IN_ATTEMPTS;
    this.windowMs = options.windowMs ?? DEFAULT_SIGN_IN_WINDOW_MS;
    this.maxClients = options.maxClients ?? 10_000;
    this.now = options.now ?? Date.now;
  }

  /**
   * Counts an attempt of `address` before it is checked (so attempts made at the same time count
   * too): null when it may go on, or the seconds it has to wait first, when it may not.
   */
  take(address: string | undefined): number | null {
    const key = clientKey(address);
    const now = this.now();
    const times = (this.attempts.get(key) ?? []).filter((at) => at > now - this.windowMs);
    this.attempts.delete(key);
    if (times.length >= this.maxAttempts) {
      this.attempts.set(key, times);
      return Math.max(1, Math.ceil((times[0] + this.windowMs - now) / 1000));
    }
    times.push(now);
    this.attempts.set(key, times);
    this.forgetBeyondLimit();
    return null;
  }

  /** Takes back the last attempt of `address`: it succeeded, and a success is no guess. */
  forgive(address: string | undefined): void {
    const key = clientKey(address);
    const times = this.attempts.get(key);
    if (!times) return;
    times.pop();
    if (times.length === 0) this.attempts.delete(key);
  }

  private forgetBeyondLimit(): void {
    if (this.attempts.size <= this.maxClients) return;
    const now = this.now();
    for (const [key, times] of this.attempts) {
      if (times.every((at) => at <= now - this.windowMs)) this.attempts.delete(key);
    }
    for (const key of this.attempts.keys()) {
      if (this.attempts.size <= this.maxClients) break;
      this.attempts.delete(key);
    }
  }
}

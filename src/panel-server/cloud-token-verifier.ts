import { AsyncLocalStorage } from 'node:async_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { formatError, getPanelUserRoleFromClaims, SUPABASE_ANON_KEY, SUPABASE_URL, webSocketClass } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { VerifiedPanelUser, VerifyAccessToken } from '../panel-api/index.js';
import { CloudSignInUnavailableError } from './auth.js';

const log = createLogger('panel-server');

/** A lookup that has not answered by then counts as not verified. */
export const TOKEN_LOOKUP_TIMEOUT_MS = 10_000;

export interface SupabaseTokenVerifierOptions {
  url: string;
  anonKey: string;
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

/** The real reason of a request that got no answer ("fetch failed" keeps it as its cause). */
function transportReason(err: unknown): string {
  const cause = err instanceof Error ? (err as Error & { cause?: unknown }).cause : undefined;
  const code = cause !== null && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
  const text = cause !== undefined && cause !== null ? formatError(cause) : formatError(err);
  return typeof code === 'string' && !text.includes(code) ? `${text} (${code})` : text;
}

/** Why the lookup under way got no answer, for the error it ends with. */
const lookupFailure = new AsyncLocalStorage<{ reason: string | null }>();

/**
 * The client's fetch, under the time limit. A request that gets no answer (network down, time
 * limit) is one warning line here and reaches the client as a 503 answer: thrown, the client
 * would print the raw error with its stack on the console before reporting it.
 */
function withTimeout(fetchImpl: typeof globalThis.fetch, timeoutMs: number): typeof globalThis.fetch {
  return async (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    try {
      return await fetchImpl(input, { ...init, signal });
    } catch (err) {
      const reason = timeout.aborted ? `no answer within ${timeoutMs} ms` : transportReason(err);
      log.warn(`Access token check could not reach the cloud: ${reason}`);
      const lookup = lookupFailure.getStore();
      if (lookup) lookup.reason = reason;
      return new Response(JSON.stringify({ message: 'Cloud backend unreachable' }), {
        status: 503,
        headers: { 'Content-Type': 'application/json' },
      });
    }
  };
}

/** The cloud client is loaded with the first token to check, not when the server starts. */
async function makeClient(options: SupabaseTokenVerifierOptions): Promise<SupabaseClient> {
  const { createClient } = await import('@supabase/supabase-js');
  return createClient(options.url, options.anonKey, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the client refuses to start without a transport.
    realtime: { transport: webSocketClass() as unknown as never },
    global: { fetch: withTimeout(options.fetch ?? globalThis.fetch, options.timeoutMs ?? TOKEN_LOOKUP_TIMEOUT_MS) },
  });
}

/** The address of the cloud as an error may name it (no path, no credentials in it). */
function shownCloud(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'the configured address';
  }
}

/**
 * A verifier that asks the cloud backend's authentication service for the user of an access
 * token. A token it refuses, or an answer without a user, gives null; a lookup that gets no
 * answer (the service unreachable, the time limit, a failure of the service itself) fails with
 * `CloudSignInUnavailableError`, which names the service; any other failure gives null.
 */
export function createSupabaseTokenVerifier(options: SupabaseTokenVerifierOptions): VerifyAccessToken {
  let client: Promise<SupabaseClient> | undefined;
  return async (token: string): Promise<VerifiedPanelUser | null> => {
    try {
      client ??= makeClient(options);
      const loaded = await client;
      const lookup = { reason: null as string | null };
      const { data, error } = await lookupFailure.run(lookup, () => loaded.auth.getUser(token));
      if (error && error.name === 'AuthRetryableFetchError') {
        const status = (error as { status?: unknown }).status;
        const reason = lookup.reason ?? (typeof status === 'number' && status > 0 ? `it answered ${status}` : error.message);
        throw new CloudSignInUnavailableError(
          `The cloud sign-in service at ${shownCloud(options.url)} cannot be reached (${reason}); sign in with the local owner credential, or try again once it is back`,
        );
      }
      // An answer without a user id (even a 200 with "{}") names no user.
      if (error || !data?.user || typeof data.user.id !== 'string' || data.user.id === '') return null;
      const user = data.user;
      const email = typeof user.email === 'string' && user.email !== '' ? user.email : undefined;
      return {
        userId: user.id,
        ...(email !== undefined ? { email } : {}),
        role: getPanelUserRoleFromClaims(user.app_metadata, email),
      };
    } catch (err) {
      if (err instanceof CloudSignInUnavailableError) throw err;
      log.debug('Access token lookup failed:', formatError(err));
      return null;
    }
  };
}

let defaultVerifier: VerifyAccessToken | undefined;

/** The default verifier, against the cloud backend of `SUPABASE_URL` with its public key. */
export function verifySupabaseAccessToken(token: string): Promise<VerifiedPanelUser | null> {
  defaultVerifier ??= createSupabaseTokenVerifier({ url: SUPABASE_URL, anonKey: SUPABASE_ANON_KEY });
  return defaultVerifier(token);
}

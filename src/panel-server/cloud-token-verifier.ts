import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { formatError, getPanelUserRoleFromClaims, SUPABASE_ANON_KEY, SUPABASE_URL } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { VerifiedPanelUser, VerifyAccessToken } from './types.js';

const log = createLogger('panel-server');

/** A lookup that has not answered by then counts as not verified. */
export const TOKEN_LOOKUP_TIMEOUT_MS = 10_000;

export interface SupabaseTokenVerifierOptions {
  url: string;
  anonKey: string;
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

function withTimeout(fetchImpl: typeof globalThis.fetch, timeoutMs: number): typeof globalThis.fetch {
  return (input, init) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return fetchImpl(input, { ...init, signal });
  };
}

/** The cloud client is loaded with the first token to check, not when the server starts. */
async function makeClient(options: SupabaseTokenVerifierOptions): Promise<SupabaseClient> {
  const { createClient } = await import('@supabase/supabase-js');
  return createClient(options.url, options.anonKey, {
    auth: { autoRefreshToken: false, persistSession: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own; the client refuses to start without a transport.
    realtime: { transport: WebSocket as unknown as never },
    global: { fetch: withTimeout(options.fetch ?? globalThis.fetch, options.timeoutMs ?? TOKEN_LOOKUP_TIMEOUT_MS) },
  });
}

/**
 * A verifier that asks the cloud backend's authentication service for the user of an access
 * token. An error, an answer without a user, or a lookup that fails in any way gives null.
 */
export function createSupabaseTokenVerifier(options: SupabaseTokenVerifierOptions): VerifyAccessToken {
  let client: Promise<SupabaseClient> | undefined;
  return async (token: string): Promise<VerifiedPanelUser | null> => {
    try {
      client ??= makeClient(options);
      const { data, error } = await (await client).auth.getUser(token);
      if (error || !data?.user) return null;
      const user = data.user;
      const email = typeof user.email === 'string' && user.email !== '' ? user.email : undefined;
      return {
        userId: user.id,
        ...(email !== undefined ? { email } : {}),
        role: getPanelUserRoleFromClaims(user.app_metadata, email),
      };
    } catch (err) {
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

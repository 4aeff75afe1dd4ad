/**
 * Each relay endpoint's principal in the cloud backend: the signed-in user (access and refresh
 * tokens, kept current through refreshes) or the service role. Sets up the endpoint's own cloud
 * client, keeps rotated refresh tokens in the secret store for the restore, and offers REST
 * calls that refresh an expired access token once and repeat the call.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { formatError, loadCloudLibrary, webSocketClass } from '../core/index.js';
import type { SecretStore } from '../secrets/index.js';
import { log, state, type LineRelayAuthMode, type LineRelayConfig, type LineRelayInstance } from './relay-state.js';

export const LINE_RELAY_REFRESH_HISTORY_MAX = 3;

export function lineRelayRefreshSecretKey(endpointId: string): string {
  return `line-relay-${endpointId}-supabase-refresh`;
}

export function lineRelayRefreshHistorySecretKey(endpointId: string): string {
  return `line-relay-${endpointId}-supabase-refresh-history`;
}

export function lineRelaySessionSecretKey(endpointId: string): string {
  return `line-relay-session-${endpointId}`;
}

/** The trimmed service-role key, or undefined when unset or blank; read at each call. */
export function getLineRelayServiceRoleKey(): string | undefined {
  const key = process.env.TERVANE_SUPABASE_SERVICE_ROLE_KEY?.trim();
  return key ? key : undefined;
}

export function resolveLineRelayAuthMode(): LineRelayAuthMode {
  return getLineRelayServiceRoleKey() ? 'service_role' : 'user_session';
}

export function resolveAccountId(accountId: string | undefined): string {
  return accountId || 'default';
}

export function resolveAgentId(agentId: string | undefined): string {
  const trimmed = agentId?.trim();
  return trimmed ? trimmed : 'main';
}

/** The endpoint's own cloud client: no stored session, automatic refresh as asked. */
export async function createEndpointCloudClient(apiKey: string, autoRefreshToken: boolean): Promise<SupabaseClient> {
  const { cloudUrl, realtimeTimeoutMs } = state.runtime;
  const { createClient } = await loadCloudLibrary();
  return createClient(cloudUrl, apiKey, {
    auth: { persistSession: false, autoRefreshToken, detectSessionInUrl: false },
    realtime: {
      transport: webSocketClass() as never,
      ...(realtimeTimeoutMs !== undefined ? { timeout: realtimeTimeoutMs } : {}),
    },
  });
}

export interface EndpointCloudSetup {
  supabase: SupabaseClient;
  authMode: LineRelayAuthMode;
  authSubscription?: { unsubscribe(): void };
  supabaseAccessToken: string;
  supabaseRefreshToken?: string;
}

/**
 * The client, the mode, the auth listener and the tokens of a new start. A session the cloud
 * refuses fails the start, so that the reconnect back-off tries again rather than leaving an
 * endpoint that looks healthy and cannot act.
 */
export async function setUpEndpointCloudClient(config: LineRelayConfig): Promise<EndpointCloudSetup> {
  const serviceRoleKey = getLineRelayServiceRoleKey();
  if (serviceRoleKey) {
    return {
      supabase: await createEndpointCloudClient(serviceRoleKey, false),
      authMode: 'service_role',
      supabaseAccessToken: serviceRoleKey,
    };
  }
  let refreshToken = config.supabaseRefreshToken || undefined;
  let accessToken = config.supabaseAccessToken;
  const supabase = await createEndpointCloudClient(state.runtime.anonKey, refreshToken !== undefined);
  if (refreshToken !== undefined) {
    const { data, error } = await supabase.auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    if (error) {
      void supabase.auth.stopAutoRefresh().catch(() => {});
      throw new Error(`Failed to set Supabase session for ${config.endpointId}: ${error.message}`);
    }
    // An access token that had expired was refreshed by the client on the way, before the auth
    // listener exists: the rotated pair is the endpoint's from now on (the given one is consumed).
    const session = data.session;
    if (session?.refresh_token && session.refresh_token !== refreshToken) {
      accessToken = session.access_token;
      refreshToken = session.refresh_token;
      const secretStore = state.deps?.secretStore;
      if (secretStore) await storeRotatedRefreshToken(secretStore, config.endpointId, refreshToken);
    }
  }
  const endpointId = config.endpointId;
  const { data } = supabase.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) => {
    if (event !== 'TOKEN_REFRESHED') return;
    // The client calls listeners inside its own lock: the handling runs after it, on its own.
    void handleTokenRefreshed(endpointId, session).catch((err: unknown) => {
      log.warn(`[line-relay] TOKEN_REFRESHED handling failed for ${endpointId}:`, formatError(err));
    });
  });
  return {
    supabase,
    authMode: 'user_session',
    authSubscription: data.subscription,
    supabaseAccessToken: accessToken,
    ...(refreshToken !== undefined ? { supabaseRefreshToken: refreshToken } : {}),
  };
}

/** Stores a rotated refresh token as the endpoint's current one and at the head of its history. */
async function storeRotatedRefreshToken(secretStore: SecretStore, endpointId: string, refreshToken: string): Promise<boolean> {
  try {
    await secretStore.set(lineRelayRefreshSecretKey(endpointId), refreshToken);
  } catch (err) {
    log.warn(`[line-relay] Failed to persist rotated refresh token for ${endpointId}:`, formatError(err));
    return false;
  }
  try {
    await appendRefreshToHistory(secretStore, endpointId, refreshToken);
  } catch (err) {
    log.warn(`[line-relay] Failed to push refresh to history pool for ${endpointId}:`, formatError(err));
  }
  return true;
}

/** The client rotated the endpoint's tokens. */
export async function handleTokenRefreshed(endpointId: string, session: Session | null): Promise<void> {
  const refreshToken = session?.refresh_token;
  const secretStore = state.deps?.secretStore;
  if (!refreshToken || !secretStore) return;
  if (!(await storeRotatedRefreshToken(secretStore, endpointId, refreshToken))) return;
  const instance = state.instances.get(endpointId);
  if (instance) {
    if (session.access_token) instance.supabaseAccessToken = session.access_token;
    instance.supabaseRefreshToken = refreshToken;
    syncCachedSupabaseTokens(instance);
  }
  log.info(`[line-relay] Persisted rotated refresh token for ${endpointId}`);
}

type SessionFields = Pick<LineRelayConfig, 'endpointId' | 'userId' | 'accountId' | 'agentId' | 'supabaseAccessToken' | 'supabaseRefreshToken'>;

/** Writes the stored session record (user-session mode, after initialisation); fails when the store does. */
export async function persistLineRelaySession(fields: SessionFields): Promise<void> {
  const secretStore = state.deps?.secretStore;
  if (!secretStore || resolveLineRelayAuthMode() === 'service_role') return;
  const record: Record<string, string> = {
    endpointId: fields.endpointId,
    userId: fields.userId,
    accountId: resolveAccountId(fields.accountId),
    agentId: resolveAgentId(fields.agentId),
    supabaseAccessToken: fields.supabaseAccessToken,
  };
  if (fields.supabaseRefreshToken) record.supabaseRefreshToken = fields.supabaseRefreshToken;
  await secretStore.set(lineRelaySessionSecretKey(fields.endpointId), JSON.stringify(record));
}

/** Copies the instance's tokens into a new record of the config cache. */
export function syncCachedSupabaseTokens(instance: LineRelayInstance): void {
  const cached = state.configCache.get(instance.endpointId);
  if (!cached) return;
  const next: LineRelayConfig = { ...cached, supabaseAccessToken: instance.supabaseAccessToken };
  const refresh = instance.supabaseRefreshToken ?? cached.supabaseRefreshToken;
  if (refresh !== undefined) next.supabaseRefreshToken = refresh;
  state.configCache.set(instance.endpointId, next);
}

export function buildSupabaseRestHeaders(
  accessToken: string,
  extraHeaders: Record<string, string> = {},
  apiKeyOverride?: string,
): Record<string, string> {
  const headers: Record<string, string> = {
    apikey: state.runtime.anonKey,
    Authorization: `Bearer ${accessToken}`,
    'Content-Type': 'application/json',
    Prefer: 'return=representation',
  };
  if (apiKeyOverride) headers.apikey = apiKeyOverride;
  for (const [name, value] of Object.entries(extraHeaders)) {
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    }
    headers[name] = value;
  }
  return headers;
}

/** A new access token for the instance, or null; one refresh at a time per endpoint. */
export function refreshSupabaseAccessToken(instance: LineRelayInstance): Promise<string | null> {
  if (instance.authMode === 'service_role' || !instance.supabaseRefreshToken) return Promise.resolve(null);
  if (instance.refreshingAccessToken) return instance.refreshingAccessToken;
  const refresh = runRefresh(instance).finally(() => {
    if (instance.refreshingAccessToken === refresh) delete instance.refreshingAccessToken;
  });
  instance.refreshingAccessToken = refresh;
  return refresh;
}

async function runRefresh(instance: LineRelayInstance): Promise<string | null> {
  const { endpointId } = instance;
  const hydrate = await instance.supabase.auth.setSession({
    access_token: instance.supabaseAccessToken,
    refresh_token: instance.supabaseRefreshToken ?? '',
  });
  if (hydrate.error) log.warn(`Failed to hydrate Supabase session for ${endpointId}: ${hydrate.error.message}`);
  // After a hydrate that itself had to refresh (an expired access token), the client holds the
  // rotated pair; the refresh below must start from it, since the old refresh token is consumed.
  const current = hydrate.data.session;
  const { data, error } = await instance.supabase.auth.refreshSession(
    current ? { refresh_token: current.refresh_token } : { refresh_token: instance.supabaseRefreshToken ?? '' },
  );
  if (error) {
    log.warn(`Failed to refresh Supabase session for ${endpointId}: ${error.message}`);
    return null;
  }
  const session = data.session;
  if (!session?.access_token) {
    log.warn(`Supabase refresh returned no access token for ${endpointId}`);
    return null;
  }
  instance.supabaseAccessToken = session.access_token;
  if (session.refresh_token) instance.supabaseRefreshToken = session.refresh_token;
  syncCachedSupabaseTokens(instance);
  // The rotated refresh token becomes the endpoint's current one at once: the one it replaced is
  // consumed, and a restore must not start from it.
  const secretStore = state.deps?.secretStore;
  if (secretStore && session.refresh_token) await storeRotatedRefreshToken(secretStore, endpointId, session.refresh_token);
  try {
    await persistLineRelaySession(instance);
  } catch (err) {
    log.warn(`Failed to persist refreshed LINE Relay session (${endpointId}):`, formatError(err));
  }
  return session.access_token;
}

export interface RestRequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

/** A REST call as the endpoint's principal; on 401 one refresh and one more try. */
export async function fetchSupabaseRestWithAutoRefresh(
  instance: LineRelayInstance,
  url: string,
  options: RestRequestOptions = {},
): Promise<Response> {
  const override = instance.authMode === 'service_role' ? instance.supabaseAccessToken : undefined;
  const send = (token: string) =>
    state.runtime.fetch(url, {
      method: options.method ?? 'GET',
      headers: buildSupabaseRestHeaders(token, options.headers, override),
      ...(options.body !== undefined ? { body: options.body } : {}),
    });
  const first = await send(instance.supabaseAccessToken);
  if (first.status !== 401) return first;
  const token = await refreshSupabaseAccessToken(instance);
  if (!token) return first;
  await first.body?.cancel().catch(() => {});
  return send(token);
}

const STORAGE_RETRY_MARKERS = ['row-level security', 'jwt', 'auth session', 'unauthorized', '401'];

export function shouldRetryLineRelayStorageUploadAfterRefresh(message: string | null | undefined): boolean {
  const text = (message ?? '').trim().toLowerCase();
  if (!text) return false;
  return STORAGE_RETRY_MARKERS.some((marker) => text.includes(marker));
}

export async function readRefreshHistory(secretStore: SecretStore, endpointId: string): Promise<string[]> {
  const raw = await secretStore.get(lineRelayRefreshHistorySecretKey(endpointId));
  if (!raw || !raw.trim()) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((item): item is string => typeof item === 'string' && item.trim() !== '').map((item) => item.trim());
}

export async function appendRefreshToHistory(secretStore: SecretStore, endpointId: string, refreshToken: string): Promise<void> {
  const token = refreshToken.trim();
  if (!token) return;
  const earlier = await readRefreshHistory(secretStore, endpointId);
  const next = [token, ...earlier.filter((item) => item !== token)].slice(0, LINE_RELAY_REFRESH_HISTORY_MAX);
  await secretStore.set(lineRelayRefreshHistorySecretKey(endpointId), JSON.stringify(next));
}

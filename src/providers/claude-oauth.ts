/**
 * Claude subscription sign-in: an authorisation URL with PKCE that the user opens, the code that
 * Anthropic's page shows after consent (pasted back into the panel), the token exchange and the
 * refresh. Every address and the client id are settings with Anthropic's public values as
 * defaults. Nothing is stored here; the credential goes back to the caller.
 */
import type { EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import {
  createOAuthAttempt,
  maskToken,
  oauthHttpRequest,
  readTokenAnswer,
  realOAuthTimers,
  resolveSettings,
  sameSecret,
  type FetchFn,
  type OAuthAcquireResult,
  type OAuthAttempt,
  type OAuthCredential,
  type OAuthFlowCallbacks,
  type OAuthTimers,
} from './oauth-common.js';

const log = createLogger('gateway:claude-oauth');

export interface ClaudeOAuthSettings {
  authorizeUrl: string;
  tokenUrl: string;
  /** Anthropic's page that shows the code to paste. */
  redirectUri: string;
  /** The public OAuth client of the Claude subscription sign-in. */
  clientId: string;
  scopes: string;
}

export const DEFAULT_CLAUDE_OAUTH_SETTINGS: Readonly<ClaudeOAuthSettings> = Object.freeze({
  authorizeUrl: 'https://claude.ai/oauth/authorize',
  tokenUrl: 'https://console.anthropic.com/v1/oauth/token',
  redirectUri: 'https://console.anthropic.com/oauth/code/callback',
  clientId: '9d1c250a-e61b-44d9-88ed-5944d1962f5e',
  scopes: 'org:create_api_key user:profile user:inference',
});

export const CLAUDE_OAUTH_SETTINGS_ENV: Readonly<Record<keyof ClaudeOAuthSettings, string>> = Object.freeze({
  authorizeUrl: 'TERVANE_CLAUDE_OAUTH_AUTHORIZE_URL',
  tokenUrl: 'TERVANE_CLAUDE_OAUTH_TOKEN_URL',
  redirectUri: 'TERVANE_CLAUDE_OAUTH_REDIRECT_URI',
  clientId: 'TERVANE_CLAUDE_OAUTH_CLIENT_ID',
  scopes: 'TERVANE_CLAUDE_OAUTH_SCOPES',
});

export interface ClaudeOAuthDeps {
  settings?: Partial<ClaudeOAuthSettings>;
  env?: EnvMap;
  fetchFn?: FetchFn;
  timers?: OAuthTimers;
}

export function resolveClaudeOAuthSettings(explicit: Partial<ClaudeOAuthSettings> = {}, env: EnvMap = process.env): ClaudeOAuthSettings {
  return resolveSettings(DEFAULT_CLAUDE_OAUTH_SETTINGS, CLAUDE_OAUTH_SETTINGS_ENV, explicit, env);
}

export const CLAUDE_STATE_MISMATCH_TEXT =
  'This code belongs to an earlier sign-in attempt. Please click the sign-in button again and paste the new code.';
export const CLAUDE_NO_CODE_TEXT = 'No authorization code provided';

export function buildClaudeAuthUrl(attempt: OAuthAttempt, settings: ClaudeOAuthSettings): string {
  const query = new URLSearchParams({
    code: 'true',
    client_id: settings.clientId,
    response_type: 'code',
    redirect_uri: settings.redirectUri,
    scope: settings.scopes,
    code_challenge: attempt.challenge,
    code_challenge_method: 'S256',
    state: attempt.state,
  });
  return `${settings.authorizeUrl}?${query.toString()}`;
}

/**
 * The code from what the user pasted: Anthropic's page shows "<code>#<state>"; a full redirect
 * URL or a bare code are taken too. A state that is not this attempt's is refused.
 */
export function parsePastedClaudeCode(input: string, expectedState: string): string {
  const trimmed = input.trim();
  let code: string | undefined;
  let state: string | undefined;
  let url: URL | null = null;
  try {
    url = /^https?:\/\//i.test(trimmed) ? new URL(trimmed) : null;
  } catch {
    url = null;
  }
  if (url) {
    code = url.searchParams.get('code') ?? undefined;
    state = url.searchParams.get('state') ?? (url.hash.length > 1 ? url.hash.slice(1) : undefined);
  } else {
    const hash = trimmed.indexOf('#');
    code = hash < 0 ? trimmed : trimmed.slice(0, hash);
    state = hash < 0 ? undefined : trimmed.slice(hash + 1);
  }
  code = code?.trim();
  if (!code) throw new Error(CLAUDE_NO_CODE_TEXT);
  if (state !== undefined && state.trim() !== '' && !sameSecret(state.trim(), expectedState)) {
    throw new Error(CLAUDE_STATE_MISMATCH_TEXT);
  }
  return code;
}

async function requestTokens(body: Record<string, string>, deps: ClaudeOAuthDeps, what: string): Promise<OAuthCredential> {
  const settings = resolveClaudeOAuthSettings(deps.settings, deps.env ?? process.env);
  const answer = await oauthHttpRequest(settings.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
    fetchFn: deps.fetchFn,
  });
  const { access, refresh, expires } = readTokenAnswer(answer, what, (deps.timers ?? realOAuthTimers).now());
  return { refresh, access, expires };
}

/**
 * The sign-in: hands the authorisation URL to `onAuthUrl`, waits for the pasted code from
 * `getCode`, and exchanges it with this attempt's verifier.
 */
export async function loginAnthropic(
  onAuthUrl: (url: string) => void,
  getCode: () => Promise<string>,
  deps: ClaudeOAuthDeps = {},
): Promise<OAuthCredential> {
  const settings = resolveClaudeOAuthSettings(deps.settings, deps.env ?? process.env);
  const attempt = createOAuthAttempt();
  onAuthUrl(buildClaudeAuthUrl(attempt, settings));
  const code = parsePastedClaudeCode(await getCode(), attempt.state);
  return requestTokens(
    {
      grant_type: 'authorization_code',
      client_id: settings.clientId,
      code,
      state: attempt.state,
      redirect_uri: settings.redirectUri,
      code_verifier: attempt.verifier,
    },
    deps,
    'Token exchange',
  );
}

/** A new credential for a refresh token. */
export async function refreshClaudeOAuthToken(refreshToken: string, deps: ClaudeOAuthDeps = {}): Promise<OAuthCredential> {
  const settings = resolveClaudeOAuthSettings(deps.settings, deps.env ?? process.env);
  return requestTokens({ grant_type: 'refresh_token', client_id: settings.clientId, refresh_token: refreshToken }, deps, 'Token refresh');
}

/** Runs the Claude sign-in with the caller's browser opener and code source; stores nothing. */
export async function acquireClaudeOAuthToken(callbacks: OAuthFlowCallbacks, deps: ClaudeOAuthDeps = {}): Promise<OAuthAcquireResult> {
  log.info('Starting Claude (Anthropic) OAuth device code flow');
  callbacks.onStatusUpdate?.('Starting Claude OAuth flow…');
  const getCode = callbacks.getPromptCode;
  if (!getCode) throw new Error('Claude OAuth needs a source for the pasted code');
  const credentials = await loginAnthropic(
    (url) => {
      log.info('Claude OAuth: opening browser for anthropic login');
      callbacks.onStatusUpdate?.('Opening browser for Anthropic sign-in…');
      callbacks.openUrl(url).catch((err: unknown) => log.warn('Failed to open Claude OAuth URL via shell:', err));
    },
    getCode,
    deps,
  );
  log.info(`Claude OAuth acquire complete, token expires=${new Date(credentials.expires).toISOString()}`);
  return { credentials, tokenPreview: maskToken(credentials.access) };
}

/**
 * OpenAI Codex (ChatGPT subscription) sign-in: an authorisation URL with PKCE opened in the
 * user's browser, the redirect caught on a loopback server, the token exchange and the refresh.
 * The ChatGPT account id that the usage view sends along is read from the access token. Every
 * address and the client id are settings with OpenAI's public values as defaults.
 */
import type { EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import {
  createOAuthAttempt,
  decodeJwtPayload,
  isAddressInUse,
  isRecord,
  maskToken,
  nonEmptyText,
  oauthHttpRequest,
  readTokenAnswer,
  realOAuthTimers,
  resolveSettings,
  waitForLoopbackCallback,
  type FetchFn,
  type OAuthAcquireResult,
  type OAuthAttempt,
  type OAuthCredential,
  type OAuthFlowCallbacks,
  type OAuthTimers,
} from './oauth-common.js';

const log = createLogger('gateway:openai-codex-oauth');

export interface CodexOAuthSettings {
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  /** The registered loopback redirect; its port and path are where our callback server listens. */
  redirectUri: string;
  scope: string;
  originator: string;
}

export const DEFAULT_CODEX_OAUTH_SETTINGS: Readonly<CodexOAuthSettings> = Object.freeze({
  authorizeUrl: 'https://auth.openai.com/oauth/authorize',
  tokenUrl: 'https://auth.openai.com/oauth/token',
  clientId: 'app_EMoamEEZ73f0CkXaXp7hrann',
  redirectUri: 'http://localhost:1455/auth/callback',
  scope: 'openid profile email offline_access',
  originator: 'codex_cli_rs',
});

export const CODEX_OAUTH_SETTINGS_ENV: Readonly<Record<keyof CodexOAuthSettings, string>> = Object.freeze({
  authorizeUrl: 'TERVANE_CODEX_OAUTH_AUTHORIZE_URL',
  tokenUrl: 'TERVANE_CODEX_OAUTH_TOKEN_URL',
  clientId: 'TERVANE_CODEX_OAUTH_CLIENT_ID',
  redirectUri: 'TERVANE_CODEX_OAUTH_REDIRECT_URI',
  scope: 'TERVANE_CODEX_OAUTH_SCOPE',
  originator: 'TERVANE_CODEX_OAUTH_ORIGINATOR',
});

/** The claim of OpenAI's access tokens that holds the ChatGPT account. */
export const OPENAI_AUTH_CLAIM = 'https://api.openai.com/auth';
export const CODEX_LOGIN_TIMEOUT_MS = 300_000;
const CALLBACK_HOST = '127.0.0.1';

export interface CodexOAuthDeps {
  settings?: Partial<CodexOAuthSettings>;
  env?: EnvMap;
  fetchFn?: FetchFn;
  timers?: OAuthTimers;
  /** How long the browser has to come back; 300 s when absent. */
  timeoutMs?: number;
}

export interface CodexLoginCallbacks {
  onAuth: (info: { url: string; instructions?: string }) => void;
  onProgress?: (text: string) => void;
}

export function resolveCodexOAuthSettings(explicit: Partial<CodexOAuthSettings> = {}, env: EnvMap = process.env): CodexOAuthSettings {
  return resolveSettings(DEFAULT_CODEX_OAUTH_SETTINGS, CODEX_OAUTH_SETTINGS_ENV, explicit, env);
}

export function buildCodexAuthUrl(attempt: OAuthAttempt, settings: CodexOAuthSettings): string {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: settings.clientId,
    redirect_uri: settings.redirectUri,
    scope: settings.scope,
    code_challenge: attempt.challenge,
    code_challenge_method: 'S256',
    state: attempt.state,
    id_token_add_organizations: 'true',
    codex_cli_simplified_flow: 'true',
    originator: settings.originator,
  });
  return `${settings.authorizeUrl}?${query.toString()}`;
}

/** The ChatGPT account id in an access token, or undefined. */
export function extractCodexAccountId(accessToken: string): string | undefined {
  const payload = decodeJwtPayload(accessToken);
  const claim = payload?.[OPENAI_AUTH_CLAIM];
  return isRecord(claim) ? nonEmptyText(claim.chatgpt_account_id) : undefined;
}

async function requestTokens(form: Record<string, string>, deps: CodexOAuthDeps, what: string): Promise<OAuthCredential> {
  const settings = resolveCodexOAuthSettings(deps.settings, deps.env ?? process.env);
  const answer = await oauthHttpRequest(settings.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
    fetchFn: deps.fetchFn,
  });
  const { access, refresh, expires } = readTokenAnswer(answer, what, (deps.timers ?? realOAuthTimers).now());
  const accountId = extractCodexAccountId(access);
  if (!accountId) throw new Error('Failed to extract accountId from token');
  return {
    access,
    refresh,
    expires,
    accountId,
  };
}

function callbackAddress(redirectUri: string): { port: number; path: string } {
  const url = new URL(redirectUri);
  if (url.protocol !== 'http:') throw new Error(`The Codex redirect must be a plain-HTTP loopback address: ${redirectUri}`);
  const port = url.port === '' ? 80 : Number(url.port);
  return { port, path: url.pathname };
}

/**
 * The sign-in: starts the callback server, hands the authorisation URL to `onAuth`, waits for the
 * browser's redirect with this attempt's state and exchanges the code.
 */
export async function loginOpenAICodex(callbacks: CodexLoginCallbacks, deps: CodexOAuthDeps = {}): Promise<OAuthCredential> {
  const settings = resolveCodexOAuthSettings(deps.settings, deps.env ?? process.env);
  const { port, path } = callbackAddress(settings.redirectUri);
  const attempt = createOAuthAttempt();
  const url = buildCodexAuthUrl(attempt, settings);
  const timeoutMs = deps.timeoutMs ?? CODEX_LOGIN_TIMEOUT_MS;

  let announced = false;
  let redirect;
  try {
    redirect = await waitForLoopbackCallback({
      host: CALLBACK_HOST,
      port,
      path,
      expectedState: attempt.state,
      timeoutMs,
      timers: deps.timers,
      pages: {
        success: { title: 'OpenAI Codex sign-in complete', text: 'You can close this window and return to Tervane.' },
        staleState: {
          title: 'Session expired',
          text: 'This authorization link is from a previous attempt. Please go back to Tervane and click the login button again.',
        },
      },
      // The browser goes out only once the server can take its redirect.
      onListening: () => {
        announced = true;
        callbacks.onAuth({ url });
        callbacks.onProgress?.('Waiting for the browser to finish sign-in…');
      },
      timeoutError: () => new Error(`OpenAI Codex sign-in timed out: the browser did not come back within ${Math.round(timeoutMs / 1000)}s`),
    });
  } catch (err) {
    if (!announced && isAddressInUse(err)) {
      throw new Error(`OpenAI Codex sign-in needs port ${port} on this computer, but another program is using it. Close it and try again.`, {
        cause: err,
      });
    }
    throw err;
  }
  callbacks.onProgress?.('Exchanging authorization code for tokens…');
  return requestTokens(
    {
      grant_type: 'authorization_code',
      client_id: settings.clientId,
      code: redirect.code,
      code_verifier: attempt.verifier,
      redirect_uri: settings.redirectUri,
    },
    deps,
    'Token exchange',
  );
}

/** A new credential for a refresh token. */
export async function refreshCodexOAuthToken(refreshToken: string, deps: CodexOAuthDeps = {}): Promise<OAuthCredential> {
  const settings = resolveCodexOAuthSettings(deps.settings, deps.env ?? process.env);
  return requestTokens({ grant_type: 'refresh_token', client_id: settings.clientId, refresh_token: refreshToken }, deps, 'Token refresh');
}

/** Runs the Codex sign-in in the user's browser; stores nothing. */
export async function acquireCodexOAuthToken(callbacks: OAuthFlowCallbacks, deps: CodexOAuthDeps = {}): Promise<OAuthAcquireResult> {
  log.info('Starting OpenAI Codex OAuth flow (acquire only)');
  const credentials = await loginOpenAICodex(
    {
      onAuth: ({ url, instructions }) => {
        log.info('OpenAI Codex OAuth: opening browser for auth');
        callbacks.openUrl(url).catch((err: unknown) => log.warn('Failed to open OpenAI Codex OAuth URL via shell:', err));
        callbacks.onStatusUpdate?.(instructions ?? 'Complete sign-in in browser…');
      },
      onProgress: (text) => {
        log.info(`OAuth: ${text}`);
        callbacks.onStatusUpdate?.(text);
      },
    },
    deps,
  );
  log.info(`OpenAI Codex OAuth acquire complete, accountId=${credentials.accountId ?? ''}`);
  return { credentials, tokenPreview: maskToken(credentials.access) };
}

/**
 * Google sign-in with the Gemini CLI's OAuth client, turned into the credential of the gateway's
 * `google-gemini-cli` provider: tokens, their expiry, the Code Assist project and the e-mail.
 * The browser's redirect comes back to a loopback server on port 8085, or the user pastes it.
 *
 * Every authorisation URL carries a fresh random `state`; the PKCE verifier stays in the process
 * with that state and is only ever sent to the token endpoint.
 */
import { formatError, readEnvOverride, withoutTrailingSlashes, type EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { KeyValidationResult } from '../panel-api/index.js';
import {
  installGeminiCliLocal,
  isGeminiCliAvailable,
  resolveOAuthClientConfig,
  type GeminiCliEnvironment,
} from './gemini-cli-install.js';
import {
  clipText,
  createOAuthAttempt,
  DetailedError,
  describeSecretLength,
  expiryFromLifetime,
  isAddressInUse,
  isRecord,
  maskToken,
  nonEmptyText,
  oauthHttpRequest,
  parseJsonOrUndefined,
  realOAuthTimers,
  resolveSettings,
  sameSecret,
  waitForLoopbackCallback,
  type OAuthAcquireResult,
  type OAuthCredential,
  type OAuthFlowCallbacks,
  type OAuthTimers,
} from './oauth-common.js';
import { CODE_ASSIST_BASE_URL_ENV, DEFAULT_CODE_ASSIST_BASE_URL } from './provider-endpoints.js';
import { describeRequestFailure, isAbortFailure } from './request-failure.js';

const log = createLogger('gateway:oauth-flow');

/** The hosts of Google's services; each a setting with Google's public address as default. */
export interface GeminiOAuthEndpoints {
  /** OAuth authorisation host (path `/o/oauth2/v2/auth`). */
  accountsBaseUrl: string;
  /** OAuth token host (path `/token`). */
  oauth2BaseUrl: string;
  /** User-info host (path `/oauth2/v1/userinfo?alt=json`). */
  apisBaseUrl: string;
  /** Code Assist service. */
  codeAssistBaseUrl: string;
  /** Named in the Cloud project message. */
  cloudConsoleUrl: string;
  /** Named in the project-not-provisioned message. */
  aiStudioUrl: string;
}

export const DEFAULT_GEMINI_OAUTH_ENDPOINTS: Readonly<GeminiOAuthEndpoints> = Object.freeze({
  accountsBaseUrl: 'https://accounts.google.com',
  oauth2BaseUrl: 'https://oauth2.googleapis.com',
  apisBaseUrl: 'https://www.googleapis.com',
  codeAssistBaseUrl: DEFAULT_CODE_ASSIST_BASE_URL,
  cloudConsoleUrl: 'https://console.cloud.google.com',
  aiStudioUrl: 'https://aistudio.google.com',
});

export const GEMINI_OAUTH_ENDPOINT_ENV: Readonly<Record<keyof GeminiOAuthEndpoints, string>> = Object.freeze({
  accountsBaseUrl: 'TERVANE_GOOGLE_ACCOUNTS_BASE_URL',
  oauth2BaseUrl: 'TERVANE_GOOGLE_OAUTH2_BASE_URL',
  apisBaseUrl: 'TERVANE_GOOGLE_APIS_BASE_URL',
  codeAssistBaseUrl: CODE_ASSIST_BASE_URL_ENV,
  cloudConsoleUrl: 'TERVANE_GOOGLE_CLOUD_CONSOLE_URL',
  aiStudioUrl: 'TERVANE_GOOGLE_AI_STUDIO_URL',
});

/** World-touching parts of the Gemini sign-in; production passes none of them. */
export interface GeminiOAuthDeps extends GeminiCliEnvironment {
  endpoints?: Partial<GeminiOAuthEndpoints>;
  timers?: OAuthTimers;
  /** The loopback callback port; 8085 when absent (it is part of the registered redirect). */
  callbackPort?: number;
}

export const GEMINI_CALLBACK_PORT = 8085;
export const GEMINI_CALLBACK_HOST = '127.0.0.1';
export const GEMINI_CALLBACK_PATH = '/oauth2callback';
export const GEMINI_LOGIN_TIMEOUT_MS = 300_000;
export const GEMINI_VALIDATION_TIMEOUT_MS = 10_000;
export const GEMINI_POLL_ATTEMPTS = 24;
export const GEMINI_POLL_INTERVAL_MS = 5_000;

export const SCOPES = [
  'https://www.googleapis.com/auth/cloud-platform',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
] as const;

export const TIER_FREE = 'free-tier';
export const TIER_LEGACY = 'legacy-tier';
export const TIER_STANDARD = 'standard-tier';

const CODE_ASSIST_HEADERS = {
  'Content-Type': 'application/json',
  'User-Agent': 'google-api-nodejs-client/9.15.1',
  'X-Goog-Api-Client': 'gl-node/openclaw',
};

const CODE_ASSIST_METADATA = { ideType: 'IDE_UNSPECIFIED', platform: 'PLATFORM_UNSPECIFIED', pluginType: 'GEMINI' };

export const INSTALL_FAILED_TEXT = 'Failed to install Gemini CLI. Please install manually: npm install -g @google/gemini-cli';
export const INVALID_TOKEN_TEXT = 'Invalid or expired OAuth token';
export const STALE_ATTEMPT_TEXT =
  'This authorization link is from a previous attempt. Please go back to Tervane and click the login button again.';

export type ParsedCallbackInput = { code: string; state: string } | { error: string };

/** A Gemini sign-in in manual mode: the state in its authorisation URL and the verifier kept for it. */
export interface GeminiManualAttempt {
  authUrl: string;
  state: string;
  verifier: string;
}

/** What `loginGeminiCliOAuth` gets from its caller. */
export interface GeminiCliLoginContext {
  openUrl: (url: string) => Promise<void>;
  log: (text: string) => void;
  progress: { update: (text: string) => void; stop?: (text?: string) => void };
  proxyUrl?: string;
  isRemote?: boolean;
  note?: (text: string) => Promise<void> | void;
  prompt?: (text: string) => Promise<string>;
}

/** The port-in-use failure of the loopback sign-in; the desktop falls back to the manual flow on it. */
export class CallbackPortInUseError extends Error {
  constructor(port: number, options?: { cause?: unknown }) {
    super(`Port ${port} is in use by another process. Close the other application using port ${port} and try again.`, options);
    this.name = 'CallbackPortInUseError';
  }
}

export function resolveGeminiOAuthEndpoints(explicit: Partial<GeminiOAuthEndpoints> = {}, env: EnvMap = process.env): GeminiOAuthEndpoints {
  return resolveSettings(DEFAULT_GEMINI_OAUTH_ENDPOINTS, GEMINI_OAUTH_ENDPOINT_ENV, explicit, env, withoutTrailingSlashes);
}

function endpointsOf(deps: GeminiOAuthDeps): GeminiOAuthEndpoints {
  return resolveGeminiOAuthEndpoints(deps.endpoints, deps.env ?? process.env);
}

function portOf(deps: GeminiOAuthDeps): number {
  return deps.callbackPort ?? GEMINI_CALLBACK_PORT;
}

function timersOf(deps: GeminiOAuthDeps): OAuthTimers {
  return deps.timers ?? realOAuthTimers;
}

/** `http://127.0.0.1:8085/oauth2callback`: the same text in the authorisation and the exchange. */
export function buildRedirectUri(port = GEMINI_CALLBACK_PORT): string {
  return `http://${GEMINI_CALLBACK_HOST}:${port}${GEMINI_CALLBACK_PATH}`;
}

export function authUrlOf(endpoints: GeminiOAuthEndpoints): string {
  return `${endpoints.accountsBaseUrl}/o/oauth2/v2/auth`;
}

export function tokenUrlOf(endpoints: GeminiOAuthEndpoints): string {
  return `${endpoints.oauth2BaseUrl}/token`;
}

export function userInfoUrlOf(endpoints: GeminiOAuthEndpoints): string {
  return `${endpoints.apisBaseUrl}/oauth2/v1/userinfo?alt=json`;
}

/** The authorisation URL of one attempt; throws when no OAuth client is configured. */
export function buildAuthUrl(challenge: string, state: string, deps: GeminiOAuthDeps = {}): string {
  const { clientId } = resolveOAuthClientConfig(deps);
  const query = new URLSearchParams({
    client_id: clientId,
    response_type: 'code',
    redirect_uri: buildRedirectUri(portOf(deps)),
    scope: SCOPES.join(' '),
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state,
    access_type: 'offline',
    prompt: 'consent',
  });
  return `${authUrlOf(endpointsOf(deps))}?${query.toString()}`;
}

function readsAsUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Reads what the user pasted: the full redirect URL, or a bare code for the expected state. */
export function parseCallbackInput(input: string, expectedState?: string): ParsedCallbackInput {
  const trimmed = input.trim();
  if (trimmed === '') return { error: 'No input provided' };
  const url = readsAsUrl(trimmed);
  if (url) {
    const code = url.searchParams.get('code');
    const state = url.searchParams.get('state') ?? expectedState;
    if (!code) return { error: "Missing 'code' parameter in URL" };
    if (!state) return { error: "Missing 'state' parameter. Paste the full URL." };
    return { code, state };
  }
  if (!expectedState) return { error: 'Paste the full redirect URL, not just the code.' };
  return { code: trimmed, state: expectedState };
}

export interface WaitForLocalCallbackOptions {
  expectedState: string;
  timeoutMs: number;
  onProgress?: (text: string) => void;
  /** Called once the server listens, before any redirect can arrive. */
  onListening?: () => void;
}

/** Runs the loopback server until the first valid redirect of this attempt. */
export function waitForLocalCallback(
  options: WaitForLocalCallbackOptions,
  deps: GeminiOAuthDeps = {},
): Promise<{ code: string; state: string }> {
  const port = portOf(deps);
  const redirectUri = buildRedirectUri(port);
  return waitForLoopbackCallback({
    host: GEMINI_CALLBACK_HOST,
    port,
    path: GEMINI_CALLBACK_PATH,
    expectedState: options.expectedState,
    timeoutMs: options.timeoutMs,
    timers: timersOf(deps),
    pages: {
      success: { title: 'Gemini CLI OAuth complete', text: 'You can close this window and return to Tervane.' },
      staleState: { title: 'Session expired', text: STALE_ATTEMPT_TEXT },
    },
    onListening: () => {
      options.onProgress?.(`Waiting for OAuth callback on ${redirectUri}…`);
      options.onListening?.();
    },
    timeoutError: () =>
      new DetailedError(
        `OAuth login timed out. The browser did not redirect back. Check if a VPN/proxy (TUN mode) or firewall is blocking localhost:${port}.`,
        `Waited ${Math.round(options.timeoutMs / 1000)}s for callback on ${GEMINI_CALLBACK_HOST}:${port}`,
      ),
  });
}

/** The account's e-mail address, or undefined; never fails. */
export async function getUserEmail(accessToken: string, proxyUrl?: string, deps: GeminiOAuthDeps = {}): Promise<string | undefined> {
  try {
    const answer = await oauthHttpRequest(userInfoUrlOf(endpointsOf(deps)), {
      headers: { Authorization: `Bearer ${accessToken}` },
      proxyUrl,
      fetchFn: deps.fetchFn,
    });
    if (!answer.ok) return undefined;
    const body = parseJsonOrUndefined(answer.body);
    return isRecord(body) ? nonEmptyText(body.email) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a Code Assist error says the account sits behind VPC Service Controls. */
export function isVpcScAffected(payload: unknown): boolean {
  if (!isRecord(payload) || !isRecord(payload.error)) return false;
  const details = payload.error.details;
  return Array.isArray(details) && details.some((detail) => isRecord(detail) && detail.reason === 'SECURITY_POLICY_VIOLATED');
}

/** The tier to onboard a user without a current tier: the allowed default, else the legacy tier. */
export function getDefaultTier(allowedTiers: unknown): string {
  if (!Array.isArray(allowedTiers) || allowedTiers.length === 0) return TIER_LEGACY;
  const marked = allowedTiers.find((tier) => isRecord(tier) && tier.isDefault === true) as Record<string, unknown> | undefined;
  if (!marked) return TIER_LEGACY;
  return nonEmptyText(marked.id) ?? TIER_FREE;
}

function environmentProject(env: EnvMap): string | undefined {
  return readEnvOverride('GOOGLE_CLOUD_PROJECT', env) ?? readEnvOverride('GOOGLE_CLOUD_PROJECT_ID', env);
}

function jsonOrNull(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

/** Polls a long-running Code Assist operation until it is done: 24 attempts, 5 s apart. */
export async function pollOperation(
  operationName: string,
  headers: Record<string, string>,
  proxyUrl?: string,
  deps: GeminiOAuthDeps = {},
): Promise<Record<string, unknown>> {
  const timers = timersOf(deps);
  const url = `${endpointsOf(deps).codeAssistBaseUrl}/v1internal/${operationName}`;
  for (let attempt = 0; attempt < GEMINI_POLL_ATTEMPTS; attempt += 1) {
    await timers.sleep(GEMINI_POLL_INTERVAL_MS);
    const answer = await oauthHttpRequest(url, { headers, proxyUrl, fetchFn: deps.fetchFn });
    if (!answer.ok) continue;
    const operation = parseJsonOrUndefined(answer.body);
    if (isRecord(operation) && operation.done === true) return operation;
  }
  throw new Error('Operation polling timeout');
}

/** The user's Code Assist project: the current one, else a new one from onboarding. */
export async function discoverProject(accessToken: string, proxyUrl?: string, deps: GeminiOAuthDeps = {}): Promise<string> {
  const endpoints = endpointsOf(deps);
  const envProject = environmentProject(deps.env ?? process.env);
  const headers = { Authorization: `Bearer ${accessToken}`, ...CODE_ASSIST_HEADERS };

  const loadBody = envProject
    ? { cloudaicompanionProject: envProject, metadata: { ...CODE_ASSIST_METADATA, duetProject: envProject } }
    : { metadata: { ...CODE_ASSIST_METADATA } };
  let load: Record<string, unknown>;
  let answer;
  try {
    answer = await oauthHttpRequest(`${endpoints.codeAssistBaseUrl}/v1internal:loadCodeAssist`, {
      method: 'POST',
      headers,
      body: JSON.stringify(loadBody),
      proxyUrl,
      fetchFn: deps.fetchFn,
    });
  } catch (err) {
    throw err instanceof Error ? err : new Error('loadCodeAssist failed');
  }
  if (answer.ok) {
    const parsed = parseJsonOrUndefined(answer.body);
    load = isRecord(parsed) ? parsed : {};
  } else if (isVpcScAffected(parseJsonOrUndefined(answer.body))) {
    load = { currentTier: { id: TIER_STANDARD } };
  } else {
    throw new Error(`loadCodeAssist failed: ${answer.status} ${answer.statusText}`);
  }

  if (load.currentTier) {
    const project = load.cloudaicompanionProject;
    if (typeof project === 'string' && project !== '') return project;
    if (isRecord(project) && nonEmptyText(project.id)) return project.id as string;
    if (envProject) return envProject;
  }

  const tierId = load.currentTier ? TIER_FREE : getDefaultTier(load.allowedTiers);
  if (tierId !== TIER_FREE && !envProject) {
    throw new DetailedError(
      `Your Google account requires a Cloud project. Please create one at ${endpoints.cloudConsoleUrl} and set GOOGLE_CLOUD_PROJECT.`,
      `tierId=${tierId}, currentTier=${jsonOrNull(load.currentTier)}, allowedTiers=${JSON.stringify(load.allowedTiers ?? [])}, cloudaicompanionProject=${jsonOrNull(load.cloudaicompanionProject)}`,
    );
  }

  const onboardBody: Record<string, unknown> =
    tierId === TIER_FREE
      ? { tierId, metadata: { ...CODE_ASSIST_METADATA } }
      : { tierId, cloudaicompanionProject: envProject, metadata: { ...CODE_ASSIST_METADATA, duetProject: envProject } };
  const onboard = await oauthHttpRequest(`${endpoints.codeAssistBaseUrl}/v1internal:onboardUser`, {
    method: 'POST',
    headers,
    body: JSON.stringify(onboardBody),
    proxyUrl,
    fetchFn: deps.fetchFn,
  });
  if (!onboard.ok) {
    throw new DetailedError(
      'Google project provisioning failed. Please try again later.',
      `onboardUser ${onboard.status} ${onboard.statusText}: ${clipText(onboard.body)}`,
    );
  }
  const parsedOperation = parseJsonOrUndefined(onboard.body);
  let operation: Record<string, unknown> = isRecord(parsedOperation) ? parsedOperation : {};
  if (operation.done !== true && nonEmptyText(operation.name)) {
    operation = await pollOperation(operation.name as string, headers, proxyUrl, deps);
  }
  const response = isRecord(operation.response) ? operation.response : {};
  const provisioned = isRecord(response.cloudaicompanionProject) ? nonEmptyText(response.cloudaicompanionProject.id) : undefined;
  const projectId = provisioned ?? envProject;
  if (!projectId) {
    throw new DetailedError(
      'Could not discover or provision a Google Cloud project. Set GOOGLE_CLOUD_PROJECT or GOOGLE_CLOUD_PROJECT_ID.',
      `tierId=${tierId}, onboardResponse=${JSON.stringify(operation)}, currentTier=${jsonOrNull(load.currentTier)}`,
    );
  }
  return projectId;
}

/** Exchanges an authorisation code for the Gemini credential; keeps no state, so it can be repeated. */
export async function exchangeCodeForTokens(
  code: string,
  verifier: string,
  proxyUrl?: string,
  deps: GeminiOAuthDeps = {},
): Promise<OAuthCredential> {
  const client = resolveOAuthClientConfig(deps);
  const form = new URLSearchParams({
    client_id: client.clientId,
    code,
    grant_type: 'authorization_code',
    redirect_uri: buildRedirectUri(portOf(deps)),
    code_verifier: verifier,
  });
  if (client.clientSecret) form.set('client_secret', client.clientSecret);
  const answer = await oauthHttpRequest(tokenUrlOf(endpointsOf(deps)), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    proxyUrl,
    fetchFn: deps.fetchFn,
  });
  if (!answer.ok) throw new Error(`Token exchange failed: ${clipText(answer.body)}`);
  const tokens = parseJsonOrUndefined(answer.body);
  const record = isRecord(tokens) ? tokens : {};
  const refresh = nonEmptyText(record.refresh_token);
  if (!refresh) throw new Error('No refresh token received. Please try again.');
  const access = nonEmptyText(record.access_token);
  if (!access) throw new Error('No access token received. Please try again.');

  const email = await getUserEmail(access, proxyUrl, deps);
  const projectId = await discoverProject(access, proxyUrl, deps);
  const credential: OAuthCredential = {
    refresh,
    access,
    expires: expiryFromLifetime(record.expires_in, timersOf(deps).now()),
    projectId,
  };
  if (email) credential.email = email;
  return credential;
}

function isPortProblem(err: unknown): boolean {
  return isAddressInUse(err) || formatError(err).includes('listen');
}

/** The whole sign-in through the loopback server; gives the Gemini credential. */
export async function loginGeminiCliOAuth(context: GeminiCliLoginContext, deps: GeminiOAuthDeps = {}): Promise<OAuthCredential> {
  const attempt = createOAuthAttempt();
  const authUrl = buildAuthUrl(attempt.challenge, attempt.state, deps);
  context.progress.update('Complete sign-in in browser...');
  // The browser goes out once the callback server listens: a busy port then fails before any
  // browser opens, and the redirect never reaches whatever else holds the port.
  const openBrowser = (): void => {
    context.openUrl(authUrl).catch(() => context.log(`\nOpen this URL in your browser:\n\n${authUrl}\n`));
  };
  try {
    const { code } = await waitForLocalCallback(
      {
        expectedState: attempt.state,
        timeoutMs: GEMINI_LOGIN_TIMEOUT_MS,
        onProgress: (text) => context.progress.update(text),
        onListening: openBrowser,
      },
      deps,
    );
    context.progress.update('Exchanging authorization code for tokens...');
    return await exchangeCodeForTokens(code, attempt.verifier, context.proxyUrl, deps);
  } catch (err) {
    if (isPortProblem(err)) throw new CallbackPortInUseError(portOf(deps), { cause: err });
    throw err;
  }
}

async function ensureClientAvailable(callbacks: OAuthFlowCallbacks, deps: GeminiOAuthDeps): Promise<void> {
  if (isGeminiCliAvailable(deps)) return;
  log.info('Gemini CLI not found, attempting auto-install to ~/.tervane/gemini-cli/');
  callbacks.onStatusUpdate?.('Installing Gemini CLI...');
  const installed = await installGeminiCliLocal(
    (text) => {
      log.info(text);
      callbacks.onStatusUpdate?.(text);
    },
    callbacks.proxyUrl,
    deps,
  );
  if (!installed || !isGeminiCliAvailable(deps)) throw new Error(INSTALL_FAILED_TEXT);
}

function acquireResult(credentials: OAuthCredential): OAuthAcquireResult {
  const result: OAuthAcquireResult = { credentials, tokenPreview: maskToken(credentials.access) };
  if (credentials.email) result.email = credentials.email;
  return result;
}

/** Runs the loopback sign-in (installing the CLI's client first when needed); stores nothing. */
export async function acquireGeminiOAuthToken(callbacks: OAuthFlowCallbacks, deps: GeminiOAuthDeps = {}): Promise<OAuthAcquireResult> {
  log.info('Starting Gemini CLI OAuth flow (acquire only)');
  await ensureClientAvailable(callbacks, deps);
  const credentials = await loginGeminiCliOAuth(
    {
      openUrl: callbacks.openUrl,
      log: (text) => log.info(text),
      progress: {
        update: (text) => {
          log.info(`OAuth: ${text}`);
          callbacks.onStatusUpdate?.(text);
        },
      },
      proxyUrl: callbacks.proxyUrl,
      isRemote: false,
    },
    deps,
  );
  log.info(`OAuth acquire complete, email=${credentials.email ?? '(none)'}`);
  return acquireResult(credentials);
}

/** Starts a manual attempt: its authorisation URL, state and verifier. Opens nothing. */
export async function startManualOAuthFlow(callbacks: OAuthFlowCallbacks, deps: GeminiOAuthDeps = {}): Promise<GeminiManualAttempt> {
  await ensureClientAvailable(callbacks, deps);
  const attempt = createOAuthAttempt();
  const authUrl = buildAuthUrl(attempt.challenge, attempt.state, deps);
  log.info('Manual OAuth flow started, authUrl generated');
  return { authUrl, state: attempt.state, verifier: attempt.verifier };
}

export const STATE_MISMATCH_TEXT =
  'This redirect URL belongs to an earlier sign-in attempt. Please click the login button again and paste the new redirect URL.';

/**
 * Completes a manual attempt from the redirect URL the user pasted (or a bare code). A URL whose
 * state is not this attempt's is refused: its code was not issued for this attempt's verifier.
 */
export async function completeManualOAuthFlow(
  callbackUrl: string,
  attempt: Pick<GeminiManualAttempt, 'state' | 'verifier'>,
  proxyUrl?: string,
  deps: GeminiOAuthDeps = {},
): Promise<OAuthAcquireResult> {
  const parsed = parseCallbackInput(callbackUrl, attempt.state);
  if ('error' in parsed) throw new Error(parsed.error);
  if (!sameSecret(parsed.state, attempt.state)) throw new Error(STATE_MISMATCH_TEXT);
  log.info('Manual OAuth: exchanging code for tokens', {
    codeLength: describeSecretLength(parsed.code),
    verifierLength: describeSecretLength(attempt.verifier),
  });
  const credentials = await exchangeCodeForTokens(parsed.code.trim(), attempt.verifier, proxyUrl, deps);
  log.info(`Manual OAuth complete, email=${credentials.email ?? '(none)'}`);
  return acquireResult(credentials);
}

function withoutUserInfo(proxyUrl: string): string {
  try {
    const url = new URL(proxyUrl);
    url.username = '';
    url.password = '';
    return url.toString();
  } catch {
    return '(unparseable proxy URL)';
  }
}

/** A live check of an access token against the user-info endpoint; never throws. */
export async function validateGeminiAccessToken(
  accessToken: string,
  proxyUrl?: string,
  projectId?: string,
  deps: GeminiOAuthDeps = {},
): Promise<KeyValidationResult> {
  const endpoints = endpointsOf(deps);
  if (!projectId) {
    return {
      valid: false,
      error: `Google Cloud project was not provisioned. Please sign in again — if the problem persists, visit ${endpoints.aiStudioUrl} first to accept the Gemini terms of service, then retry.`,
    };
  }
  if (proxyUrl) log.info(`Validating Gemini OAuth token through proxy router: ${withoutUserInfo(proxyUrl)}`);
  try {
    const answer = await oauthHttpRequest(userInfoUrlOf(endpoints), {
      headers: { Authorization: `Bearer ${accessToken}` },
      proxyUrl,
      timeoutMs: GEMINI_VALIDATION_TIMEOUT_MS,
      fetchFn: deps.fetchFn,
    });
    log.info(`OAuth token validation response: ${answer.status} ${answer.statusText}`);
    if (answer.status === 401 || answer.status === 403) return { valid: false, error: INVALID_TOKEN_TEXT };
    if (!answer.ok) return { valid: false, error: `Google API returned ${answer.status}: ${answer.body.slice(0, 200)}` };
    return { valid: true };
  } catch (err) {
    const message = describeRequestFailure(err);
    log.error('Gemini OAuth validation failed:', message);
    if (isAbortFailure(err) || /abort|timeout/i.test(message)) return { valid: false, error: 'Validation timed out — check your network connection' };
    return { valid: false, error: `Network error: ${message}` };
  }
}

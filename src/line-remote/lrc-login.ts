/**
 * Binding this machine to the owner's LINE identity: a login state from the cloud, LINE Login
 * (authorization code with PKCE, OpenID Connect) in the desktop's login window, the code
 * exchanged for an ID token, the cloud's "bind", the stored binding and the runtime started.
 * Unbinding asks the cloud first, then stops the runtime and removes the stored binding.
 */
import crypto from 'node:crypto';
import { DEFAULT_SUPABASE_URL, isRecord, readEnvOverride, type EnvMap } from '../core/index.js';
import { getDeviceId } from '../device-id/index.js';
import type { LrcOAuthOpener } from '../providers/index.js';
import { clearLocalLrcBinding, readLocalLrcBinding, writeLocalLrcBinding, type LrcBinding } from './lrc-binding.js';
import { LRC_INJECT_TIMEOUT_MS, LRC_INJECT_URL, lrcLoginInit, postLrcInject } from './lrc-inject.js';
import { getLrcOAuthOpener, getLrcRuntimeOptions, startListenerWithSession, stopLrcRuntime } from './lrc-runtime.js';

export const LRC_LINE_CHANNEL_ID_ENV = 'TERVANE_LRC_LINE_CHANNEL_ID';
export const LRC_REDIRECT_URI_ENV = 'TERVANE_LRC_REDIRECT_URI';
export const LRC_LINE_AUTHORIZE_URL_ENV = 'TERVANE_LRC_LINE_AUTHORIZE_URL';
export const LRC_LINE_TOKEN_URL_ENV = 'TERVANE_LRC_LINE_TOKEN_URL';

/** The service's own LINE Login channel; a deployment setting. */
export const DEFAULT_LRC_LINE_CHANNEL_ID = '2006000000';
export const DEFAULT_LRC_REDIRECT_URI = `${DEFAULT_SUPABASE_URL}/functions/v1/liff-remote`;
export const DEFAULT_LINE_AUTHORIZE_URL = 'https://access.line.me/oauth2/v2.1/authorize';
export const DEFAULT_LINE_TOKEN_URL = 'https://api.line.me/oauth2/v2.1/token';

/** A variable that is set is used unchanged, even when empty. */
function setting(name: string, fallback: string, env: EnvMap): string {
  const value = env[name];
  return value !== undefined ? value : fallback;
}

export function resolveLrcLoginSettings(env: EnvMap = process.env) {
  return {
    channelId: setting(LRC_LINE_CHANNEL_ID_ENV, DEFAULT_LRC_LINE_CHANNEL_ID, env),
    redirectUri: setting(LRC_REDIRECT_URI_ENV, DEFAULT_LRC_REDIRECT_URI, env),
    authorizeUrl: readEnvOverride(LRC_LINE_AUTHORIZE_URL_ENV, env) ?? DEFAULT_LINE_AUTHORIZE_URL,
    tokenUrl: readEnvOverride(LRC_LINE_TOKEN_URL_ENV, env) ?? DEFAULT_LINE_TOKEN_URL,
  };
}

/** Read once when the system starts. */
const LOGIN_SETTINGS = resolveLrcLoginSettings();

export interface PkcePair {
  verifier: string;
  challenge: string;
  method: 'S256';
}

export function generatePkcePair(): PkcePair {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url');
  return { verifier, challenge, method: 'S256' };
}

export function buildLineAuthorizeUrl(params: {
  authorizeUrl: string;
  channelId: string;
  redirectUri: string;
  state: string;
  nonce: string;
  codeChallenge: string;
}): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', params.channelId],
    ['redirect_uri', params.redirectUri],
    ['scope', 'openid profile'],
    ['state', params.state],
    ['nonce', params.nonce],
    ['code_challenge_method', 'S256'],
    ['code_challenge', params.codeChallenge],
  ]);
  return `${params.authorizeUrl}?${query.toString()}`;
}

export function assertOAuthCallbackState(expected: string, received: string): void {
  if (!expected || !received || expected !== received) throw new Error('lrc_bind_state_mismatch');
}

export async function exchangeCodeForIdToken(params: {
  tokenUrl: string;
  code: string;
  redirectUri: string;
  channelId: string;
  codeVerifier: string;
  fetch?: typeof fetch;
}): Promise<string> {
  const form = new URLSearchParams([
    ['grant_type', 'authorization_code'],
    ['code', params.code],
    ['redirect_uri', params.redirectUri],
    ['client_id', params.channelId],
    ['code_verifier', params.codeVerifier],
  ]);
  const response = await (params.fetch ?? fetch)(params.tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    signal: AbortSignal.timeout(LRC_INJECT_TIMEOUT_MS),
  });
  const text = await response.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const idToken = isRecord(body) ? body.id_token : undefined;
  if (!response.ok || typeof idToken !== 'string' || idToken === '') throw new Error('lrc_bind_token_exchange_failed');
  return idToken;
}

/** `sub` and `name` of an ID token's payload, unverified (the cloud checks the token itself). */
export function decodeIdTokenDisplayClaims(idToken: string): { sub: string; name: string } {
  try {
    const payload: unknown = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'));
    if (!isRecord(payload)) return { sub: '', name: '' };
    return { sub: typeof payload.sub === 'string' ? payload.sub : '', name: typeof payload.name === 'string' ? payload.name : '' };
  } catch {
    return { sub: '', name: '' };
  }
}

export function buildBindRequestBody(params: {
  idToken: string;
  agentId: string;
  deviceId: string;
  platform: string;
  label: string | null;
  agentLabel: string | null;
}): Record<string, unknown> {
  return {
    action: 'bind',
    id_token: params.idToken,
    agent_id: params.agentId,
    device_id: params.deviceId,
    platform: params.platform,
    label: params.label,
    agent_label: params.agentLabel,
  };
}

export type LrcBindResult =
  | { ok: true; bindingId: string; relaySecret: string; lineUserId: string; lineDisplayName: string }
  | { ok: false; reason: string };

export interface LineBindParams {
  opener: LrcOAuthOpener | null;
  ownerAccessToken: string;
  agentId: string;
  deviceId: string;
  platform: string;
  label?: string;
  agentLabel?: string;
  channelId?: string;
  injectUrl?: string;
  redirectUri?: string;
  authorizeUrl?: string;
  tokenUrl?: string;
  fetch?: typeof fetch;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The cloud and LINE part of a bind, without storing or starting. */
export async function performLineBind(params: LineBindParams): Promise<LrcBindResult & { label?: string | null }> {
  if (!params.opener) throw new Error('lrc_bind_desktop_only');
  const channelId = params.channelId ?? LOGIN_SETTINGS.channelId;
  const redirectUri = params.redirectUri ?? LOGIN_SETTINGS.redirectUri;
  const transport = { url: params.injectUrl ?? LRC_INJECT_URL, ...(params.fetch ? { fetch: params.fetch } : {}) };
  const login = await lrcLoginInit(transport);
  if (!login) throw new Error('lrc_bind_login_init_failed');
  const pkce = generatePkcePair();
  const authorizeUrl = buildLineAuthorizeUrl({
    authorizeUrl: params.authorizeUrl ?? LOGIN_SETTINGS.authorizeUrl,
    channelId,
    redirectUri,
    state: login.state,
    nonce: login.nonce,
    codeChallenge: pkce.challenge,
  });
  const callback = await params.opener({ authorizeUrl, redirectUri });
  assertOAuthCallbackState(login.state, callback.state);
  const idToken = await exchangeCodeForIdToken({
    tokenUrl: params.tokenUrl ?? LOGIN_SETTINGS.tokenUrl,
    code: callback.code,
    redirectUri,
    channelId,
    codeVerifier: pkce.verifier,
    ...(params.fetch ? { fetch: params.fetch } : {}),
  });
  const claims = decodeIdTokenDisplayClaims(idToken);
  const label = params.label !== undefined ? params.label : claims.name !== '' ? claims.name : null;
  const answer = await postLrcInject(
    buildBindRequestBody({ idToken, agentId: params.agentId, deviceId: params.deviceId, platform: params.platform, label, agentLabel: params.agentLabel ?? null }) as {
      action: string;
    },
    params.ownerAccessToken,
    transport,
  );
  const body = isRecord(answer.body) ? answer.body : {};
  if (answer.status === 409 || body.ok === false) return { ok: false, reason: nonEmpty(body.reason) ?? 'bound_by_other' };
  const bindingId = nonEmpty(body.binding_id);
  const relaySecret = nonEmpty(body.relay_secret);
  if (answer.status < 200 || answer.status > 299 || bindingId === null || relaySecret === null) {
    const detail = [nonEmpty(body.error), nonEmpty(body.reason)].filter((part): part is string => part !== null).join('/');
    throw new Error(`lrc_bind_write_failed:${detail !== '' ? detail : `http_${answer.status}`}`);
  }
  return { ok: true, bindingId, relaySecret, lineUserId: claims.sub, lineDisplayName: claims.name, label };
}

export interface LrcBindArguments {
  ownerAccessToken: string;
  ownerRefreshToken: string;
  ownerUserId: string;
  agentId: string;
  label?: string;
  agentLabel?: string;
}

/** Binds, stores and starts. */
export async function performLrcBindAndStart(args: LrcBindArguments): Promise<LrcBindResult> {
  const options = getLrcRuntimeOptions();
  const opener = getLrcOAuthOpener();
  if (!opener) throw new Error('lrc_bind_desktop_only');
  const platform = options.platform ?? process.platform;
  const deviceId = await (options.getDeviceId ?? getDeviceId)();
  const result = await performLineBind({
    opener,
    ownerAccessToken: args.ownerAccessToken,
    agentId: args.agentId,
    deviceId,
    platform,
    ...(args.label !== undefined ? { label: args.label } : {}),
    ...(args.agentLabel !== undefined ? { agentLabel: args.agentLabel } : {}),
    ...(options.lineChannelId !== undefined ? { channelId: options.lineChannelId } : {}),
    ...(options.injectUrl !== undefined ? { injectUrl: options.injectUrl } : {}),
    ...(options.redirectUri !== undefined ? { redirectUri: options.redirectUri } : {}),
    ...(options.lineAuthorizeUrl !== undefined ? { authorizeUrl: options.lineAuthorizeUrl } : {}),
    ...(options.lineTokenUrl !== undefined ? { tokenUrl: options.lineTokenUrl } : {}),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  if (!result.ok) return result;
  const binding: LrcBinding = {
    version: 1,
    bindingId: result.bindingId,
    relaySecret: result.relaySecret,
    agentId: args.agentId,
    ownerUserId: args.ownerUserId,
    lineUserId: result.lineUserId,
    label: result.label ?? null,
    platform,
    supabaseRefreshToken: args.ownerRefreshToken,
    boundAt: new Date().toISOString(),
  };
  writeLocalLrcBinding(binding, ...(options.homeDir ? [options.homeDir] : []));
  await startListenerWithSession(binding, { refreshToken: args.ownerRefreshToken, accessToken: args.ownerAccessToken });
  return { ok: true, bindingId: result.bindingId, relaySecret: result.relaySecret, lineUserId: result.lineUserId, lineDisplayName: result.lineDisplayName };
}

/**
 * Asks the cloud to drop the binding; then, when the id is the stored binding's, stops the
 * runtime and removes it (a binding of another id leaves this machine's as it is).
 */
export async function performLrcUnbindAndStop(ownerAccessToken: string, bindingId: string): Promise<{ ok: true } | { ok: false; reason: string }> {
  const options = getLrcRuntimeOptions();
  const answer = await postLrcInject({ action: 'unbind', binding_id: bindingId }, ownerAccessToken, {
    url: options.injectUrl ?? LRC_INJECT_URL,
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  if (answer.status < 200 || answer.status > 299) return { ok: false, reason: `unbind_failed_${answer.status}` };
  if (readLocalLrcBinding(options.homeDir)?.bindingId === bindingId) {
    await stopLrcRuntime();
    clearLocalLrcBinding(options.homeDir);
  }
  return { ok: true };
}

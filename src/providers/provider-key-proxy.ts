/**
 * A key's own upstream proxy: the address the user typed, its credentials in the secret store,
 * and the masked form the key list shows.
 */
import { formatError } from '../core/index.js';
import { parseProxyUrl, reconstructProxyUrl, type ParsedProxyUrl } from '../proxy-router/index.js';
import { proxyAuthSecretKey } from '../gateway/index.js';
import type { ApiContext } from '../panel-api/index.js';
import { BadRequest } from './bad-request.js';

/** Stands in the list for a stored proxy password; sent back unchanged, it keeps the stored one. */
export const PROXY_PASSWORD_MASK = '********';
/** Upstream proxy kinds the proxy router and the live check can speak. */
export const SUPPORTED_PROXY_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:', 'socks5:', 'socks:']);

/** Splits a proxy address the user typed; a refusal reads "Invalid proxy URL: <reason>". */
export function parseUserProxy(trimmed: string): ParsedProxyUrl {
  let parsed: ParsedProxyUrl;
  try {
    parsed = parseProxyUrl(trimmed);
  } catch (err) {
    throw new BadRequest(formatError(err));
  }
  const address = new URL(parsed.baseUrl);
  const protocol = address.protocol;
  if (!SUPPORTED_PROXY_PROTOCOLS.includes(protocol)) {
    throw new BadRequest(`Invalid proxy URL: unsupported protocol "${protocol}" (use http, https or socks5)`);
  }
  // (the HTTP client refuses such an address only when the key is checked)
  if ((address.pathname !== '' && address.pathname !== '/') || address.search !== '' || address.hash !== '') {
    throw new BadRequest('Invalid proxy URL: a proxy address is a scheme, a host and a port, without a path or query');
  }
  return parsed;
}

function splitCredentials(credentials: string | null): { user: string; password: string } {
  if (!credentials) return { user: '', password: '' };
  const colon = credentials.indexOf(':');
  return colon < 0 ? { user: credentials, password: '' } : { user: credentials.slice(0, colon), password: credentials.slice(colon + 1) };
}

function joinCredentials(user: string, password: string): string | null {
  return user === '' && password === '' ? null : `${user}:${password}`;
}

/** The last masked forms by proxy address and credentials: the key list asks for the same ones at every call. */
const maskedProxyUrls = new Map<string, { proxyUrl: string; proxyPasswordSet: boolean }>();
const MAX_MASKED_PROXY_URLS = 256;

export function maskedProxyUrl(baseUrl: string, credentials: string | null): { proxyUrl: string; proxyPasswordSet: boolean } {
  const memo = `${baseUrl}\n${credentials ?? ''}`;
  const known = maskedProxyUrls.get(memo);
  if (known) return { ...known };
  const masked = maskProxyUrl(baseUrl, credentials);
  if (maskedProxyUrls.size >= MAX_MASKED_PROXY_URLS) maskedProxyUrls.clear();
  maskedProxyUrls.set(memo, masked);
  return { ...masked };
}

function maskProxyUrl(baseUrl: string, credentials: string | null): { proxyUrl: string; proxyPasswordSet: boolean } {
  const { user, password } = splitCredentials(credentials);
  if (user === '' && password === '') return { proxyUrl: baseUrl, proxyPasswordSet: false };
  try {
    return {
      proxyUrl: reconstructProxyUrl(baseUrl, password === '' ? user : `${user}:${PROXY_PASSWORD_MASK}`),
      proxyPasswordSet: password !== '',
    };
  } catch {
    return { proxyUrl: baseUrl, proxyPasswordSet: password !== '' };
  }
}

export async function storedCredentials(ctx: Pick<ApiContext, 'secretStore'>, keyId: string): Promise<string | null> {
  const value = await ctx.secretStore.get(proxyAuthSecretKey(keyId));
  return value === null || value === '' ? null : value;
}

/** A key's proxy as an edit sets it: none (null), or an address with the credentials to store. */
export interface ProxyChange {
  baseUrl: string | null;
  credentials: string | null;
}

/**
 * The proxy an edit sends, against the credentials stored for the key: an empty or null address
 * drops the proxy; the list's masked password sent back keeps the stored one.
 */
export async function proxyChangeOf(
  ctx: Pick<ApiContext, 'secretStore'>,
  keyId: string,
  sent: unknown,
): Promise<{ proxyChange: ProxyChange; credentialsBefore: string | null }> {
  const credentialsBefore = await storedCredentials(ctx, keyId);
  if (sent === null || sent === '') return { proxyChange: { baseUrl: null, credentials: null }, credentialsBefore };
  if (typeof sent !== 'string') throw new BadRequest('Invalid proxy URL: not a text');
  const parsed = parseUserProxy(sent.trim());
  let credentials = parsed.credentials;
  const sentParts = splitCredentials(credentials);
  if (sentParts.password === PROXY_PASSWORD_MASK) {
    // The list's masked value came back: the user kept the password they had.
    credentials = joinCredentials(sentParts.user, splitCredentials(credentialsBefore).password);
  }
  return { proxyChange: { baseUrl: parsed.baseUrl, credentials }, credentialsBefore };
}

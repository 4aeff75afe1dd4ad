/**
 * Where the customer-service relay is and the token it expects, from the environment. The token
 * is a credential: it goes only over TLS, or in the clear to this machine.
 */
import type { EnvMap } from '../core/index.js';

export const CS_RELAY_URL_ENV = 'TERVANE_CS_RELAY_URL';
export const CS_RELAY_AUTH_TOKEN_ENV = 'TERVANE_CS_RELAY_AUTH_TOKEN';

export interface CSRelaySettings {
  relayUrl: string;
  authToken: string;
}

function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Both settings, checked; fails with a text that says what is missing or wrong (never the token). */
export function readCSRelaySettings(env: EnvMap = process.env): CSRelaySettings {
  const relayUrl = (env[CS_RELAY_URL_ENV] ?? '').trim();
  const authToken = (env[CS_RELAY_AUTH_TOKEN_ENV] ?? '').trim();
  if (relayUrl === '') throw new Error(`Customer service relay address is not set (${CS_RELAY_URL_ENV})`);
  if (authToken === '') throw new Error(`Customer service relay token is not set (${CS_RELAY_AUTH_TOKEN_ENV})`);
  let url: URL;
  try {
    url = new URL(relayUrl);
  } catch {
    throw new Error(`Customer service relay address is not a valid URL (${CS_RELAY_URL_ENV})`);
  }
  if (url.protocol === 'wss:') return { relayUrl, authToken };
  if (url.protocol === 'ws:') {
    if (isLoopbackHostname(url.hostname)) return { relayUrl, authToken };
    throw new Error(
      `Customer service relay address must use wss:// (plain ws:// only to this machine), so that the relay token is not sent in the clear (${CS_RELAY_URL_ENV})`,
    );
  }
  throw new Error(`Customer service relay address must be a wss:// address (${CS_RELAY_URL_ENV})`);
}

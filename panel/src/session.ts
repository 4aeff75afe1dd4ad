// The sign-in state of the page: the access token lives in sessionStorage (gone with the tab,
// never in a URL), and the shell listens for changes.

import type { AuthConfigAnswer } from '../../src/panel-server/auth-routes.js';

const TOKEN_KEY = 'tervane.accessToken';
const EXPIRES_KEY = 'tervane.expiresAt';

/** How the page signs in, as `GET /api/auth/config` answers it. */
export type AuthConfig = AuthConfigAnswer;

let config: AuthConfig | null = null;
let lastSignOutReason: string | null = null;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

export function onSessionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setAuthConfig(value: AuthConfig): void {
  config = value;
  notify();
}

export function authConfig(): AuthConfig | null {
  return config;
}

/** The token to send, or null (the desktop form needs none). */
export function accessToken(): string | null {
  try {
    const token = sessionStorage.getItem(TOKEN_KEY);
    const expires = Number(sessionStorage.getItem(EXPIRES_KEY) ?? 0);
    if (token && expires > 0 && expires <= Date.now()) {
      sessionStorage.removeItem(TOKEN_KEY);
      sessionStorage.removeItem(EXPIRES_KEY);
      return null;
    }
    return token;
  } catch {
    return null;
  }
}

export function setAccessToken(token: string, expiresAt?: number): void {
  sessionStorage.setItem(TOKEN_KEY, token);
  if (expiresAt !== undefined) sessionStorage.setItem(EXPIRES_KEY, String(expiresAt));
  else sessionStorage.removeItem(EXPIRES_KEY);
  lastSignOutReason = null;
  notify();
}

/** True when the page may call the API: the desktop form, or a token held. */
export function signedIn(): boolean {
  if (config?.mode === 'desktop') return true;
  return accessToken() !== null;
}

/** Drops the token (a 401, or the user signing out); the shell shows the sign-in page. */
export function signedOut(reason?: string): void {
  try {
    sessionStorage.removeItem(TOKEN_KEY);
    sessionStorage.removeItem(EXPIRES_KEY);
  } catch {
    // storage refused: nothing held
  }
  if (config?.mode === 'desktop') return;
  lastSignOutReason = reason ?? null;
  notify();
}

export function signOutReason(): string | null {
  return lastSignOutReason;
}

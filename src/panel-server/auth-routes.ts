/**
 * The sign-in routes of the panel: how the page signs in (`GET /api/auth/config`), the local
 * owner's sign-in (`POST /api/auth/local`) and the sign-out (`POST /api/auth/sign-out`). A cloud
 * account signs in at the cloud itself; its access token is checked by the gate.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord, parseBody, sendJson, SUPABASE_ANON_KEY, SUPABASE_URL } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import type { PanelAuthMode } from '../panel-api/index.js';
import { parseAuthorizationHeader, SIGN_OUT_PATH } from './auth.js';
import { OWNER_ROTATE_COMMAND } from './owner-credential.js';
import type { LocalOwnerSignIn } from './owner-sessions.js';

const log = createLogger('panel-auth');

export const AUTH_ROUTE_PREFIX = '/api/auth/';

/** The cloud backend as the page signs in to it: its public address and anonymous key. */
export interface CloudSignInConfig {
  url: string;
  anonKey: string;
}

/** What `GET /api/auth/config` answers. */
export interface AuthConfigAnswer {
  mode: PanelAuthMode;
  /** Whether this panel takes the local owner credential (Server Mode with one in its home). */
  localOwner: boolean;
  cloud: CloudSignInConfig | null;
}

/** What a successful `POST /api/auth/local` answers. */
export interface LocalSignInAnswer {
  accessToken: string;
  role: 'admin';
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** The cloud backend the page may sign in to: null unless its address is an http(s) one and a key is set. */
export function cloudSignInConfig(url: string = SUPABASE_URL, anonKey: string = SUPABASE_ANON_KEY): CloudSignInConfig | null {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return null;
  }
  if ((protocol !== 'http:' && protocol !== 'https:') || anonKey === '') return null;
  return { url, anonKey };
}

export interface AuthRouteOptions {
  mode: PanelAuthMode;
  /** The local owner's sign-in (Server Mode), or null. */
  localOwner: LocalOwnerSignIn | null;
  cloud: CloudSignInConfig | null;
}

function noStore(res: ServerResponse): void {
  res.setHeader('Cache-Control', 'no-store');
}

async function signInLocally(req: IncomingMessage, res: ServerResponse, options: AuthRouteOptions): Promise<void> {
  const body: unknown = await parseBody(req);
  const credential = isRecord(body) ? body.credential : undefined;
  if (typeof credential !== 'string' || credential.trim() === '') {
    sendJson(res, 400, { error: 'credential: the local owner credential (a text) is required' });
    return;
  }
  const owner = options.localOwner;
  if (options.mode !== 'server' || owner === null) {
    sendJson(res, 501, { error: 'This panel has no local owner sign-in (the desktop panel needs none)' });
    return;
  }
  const address = req.socket?.remoteAddress;
  // Pasted with a line end or spaces around it, it is still the credential.
  const outcome = await owner.signIn(credential.trim(), address);
  noStore(res);
  switch (outcome.kind) {
    case 'signed-in': {
      log.info(`Local owner signed in from ${address ?? 'an unknown address'}`);
      const answer: LocalSignInAnswer = { accessToken: outcome.accessToken, role: outcome.role, expiresAt: outcome.expiresAt };
      sendJson(res, 200, answer);
      return;
    }
    case 'wrong':
      log.warn(`Local owner sign-in from ${address ?? 'an unknown address'} refused: wrong credential`);
      sendJson(res, 401, { error: 'Wrong local owner credential' });
      return;
    case 'limited':
      res.setHeader('Retry-After', String(outcome.retryAfterSeconds));
      sendJson(res, 429, { error: `Too many sign-in attempts from this address; try again in ${outcome.retryAfterSeconds} s` });
      return;
    case 'no-credential':
      sendJson(res, 503, { error: `This Server Mode has no local owner credential; make one with "${OWNER_ROTATE_COMMAND}" on the server` });
      return;
  }
}

/** Answers the routes under `/api/auth/`; false for a path or method that is none of them. */
export async function answerAuthRoute(req: IncomingMessage, res: ServerResponse, pathname: string, options: AuthRouteOptions): Promise<boolean> {
  const route = `${req.method} ${pathname}`;
  if (route === 'GET /api/auth/config') {
    const answer: AuthConfigAnswer = {
      mode: options.mode,
      localOwner: options.mode === 'server' && options.localOwner !== null && options.localOwner.hasCredential(),
      cloud: options.cloud,
    };
    noStore(res);
    sendJson(res, 200, answer);
    return true;
  }
  if (route === 'POST /api/auth/local') {
    await signInLocally(req, res, options);
    return true;
  }
  if (route === `POST ${SIGN_OUT_PATH}`) {
    const header = parseAuthorizationHeader(req.headers.authorization);
    // A cloud account signs out at the cloud; the page drops its token either way.
    if (header.kind === 'bearer' && options.localOwner?.signOut(header.token)) log.info('Local owner signed out');
    res.statusCode = 204;
    res.end();
    return true;
  }
  return false;
}

import type { IncomingMessage } from 'node:http';
import type { PanelUserRole } from './cloud.js';

/** The signed-in cloud user of a panel request, as authorisation found it. */
export interface RequestAuth {
  userId: string;
  email?: string;
  role: PanelUserRole;
  /** The bearer token as received, trimmed; for calls to the cloud on the user's behalf. */
  accessToken: string;
  isAuthenticated: true;
}

/**
 * Private key of the process under which authorisation keeps `RequestAuth` on a request; nothing
 * a client sends (headers, body, query) can reach it.
 */
export const PANEL_AUTH_SYMBOL: unique symbol = Symbol('tervane.panel-auth');

type RequestWithAuth = IncomingMessage & { [PANEL_AUTH_SYMBOL]?: RequestAuth | null };

export function setRequestAuth(req: IncomingMessage, auth: RequestAuth | null): void {
  (req as RequestWithAuth)[PANEL_AUTH_SYMBOL] = auth;
}

/**
 * The signed-in user that authorisation attached to the request, or null: no verified token, or a
 * request admitted by one of the gateway's own tokens.
 */
export function getRequestAuth(req: IncomingMessage): RequestAuth | null {
  return (req as RequestWithAuth)[PANEL_AUTH_SYMBOL] ?? null;
}

/** The words of a 403 for a signed-in user: the role the route needs and the role the account has. */
export function roleRefusal(needed: string, has: string): string {
  return `This needs ${needed}; this account has the ${has} role`;
}

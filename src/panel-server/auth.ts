import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getRequestAuth, isInternalPanelRole, roleRefusal, sendJson, setRequestAuth, LRC_BRIDGE_PATH, TASK_ORIGIN_HEADER, TASK_ROUTES_PATH, TASK_TOKEN_HEADER, type RequestAuth } from '../core/index.js';
import type { PanelAuthMode, VerifyAccessToken } from '../panel-api/index.js';

export { getRequestAuth, roleRefusal, setRequestAuth, PANEL_AUTH_SYMBOL, type RequestAuth } from '../core/index.js';

export const INTERNAL_TASK_ORIGIN_HEADER = TASK_ORIGIN_HEADER;
export const INTERNAL_TASK_TOKEN_HEADER = TASK_TOKEN_HEADER;

export type PanelAccessLevel = 'public' | 'authenticated' | 'internal';

/** The sign-in routes: open, and they never look at a token sent along (a stale one included). */
export const SIGN_IN_PATHS: ReadonlySet<string> = new Set(['/api/auth/config', '/api/auth/local']);
export const SIGN_OUT_PATH = '/api/auth/sign-out';

/**
 * The cloud's sign-in service could not be asked who a token belongs to (no answer, a time-out,
 * a failure of its own): the token is neither accepted nor refused.
 */
export class CloudSignInUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudSignInUnavailableError';
  }
}

const SEGMENT = '[^/]+';
const PUBLIC_PATHS: RegExp[] = [/^\/api\/status$/, /^\/api\/auth\/(config|local)$/, new RegExp(`^/api/line-invite/${SEGMENT}$`), /^\/api\/market\/employees$/];
const AUTHENTICATED_PATHS: RegExp[] = [
  /^\/api\/auth\/sign-out$/,
  /^\/api\/usage$/,
  /^\/api\/provider-quota$/,
  /^\/api\/agents\/catalog$/,
  new RegExp(`^/api/agents/${SEGMENT}/metrics$`),
  new RegExp(`^/api/agents/${SEGMENT}/line-bots$`),
  new RegExp(`^/api/agents/${SEGMENT}/line-bots/${SEGMENT}/invite$`),
  new RegExp(`^/api/agents/${SEGMENT}/knowledge-search$`),
  new RegExp(`^/api/agents/${SEGMENT}/knowledge-bases/names$`),
  new RegExp(`^/api/team-nodes/${SEGMENT}/deployment-channels$`),
  new RegExp(
    `^/api/team-nodes/${SEGMENT}/deployment-channels/line-relay/(register|status|regenerate|subscribe|unsubscribe|connection-status)$`,
  ),
];

/** The access level of an API path, matched exactly as it stands in the URL (not decoded). */
export function resolveApiAccessLevel(pathname: string): PanelAccessLevel {
  let level = knownLevels.get(pathname);
  if (level === undefined) {
    if (PUBLIC_PATHS.some((pattern) => pattern.test(pathname))) level = 'public';
    else if (AUTHENTICATED_PATHS.some((pattern) => pattern.test(pathname))) level = 'authenticated';
    else level = 'internal';
    if (knownLevels.size >= MAX_KNOWN_LEVELS) knownLevels.clear();
    knownLevels.set(pathname, level);
  }
  return level;
}

/** The levels of the paths seen lately: the panel asks the same few paths over and over. */
const knownLevels = new Map<string, PanelAccessLevel>();
const MAX_KNOWN_LEVELS = 512;

export type AuthorizationHeader = { kind: 'missing' } | { kind: 'invalid' } | { kind: 'bearer'; token: string };

const BEARER = /^Bearer[ \t]+(\S(?:.*\S)?)$/;

/** "missing", "invalid", or "bearer" with the token. Of a repeated header the first value counts. */
export function parseAuthorizationHeader(value: string | string[] | undefined): AuthorizationHeader {
  const first = Array.isArray(value) ? value[0] : value;
  if (first === undefined || first === '') return { kind: 'missing' };
  const match = BEARER.exec(first.trim());
  if (!match) return { kind: 'invalid' };
  return { kind: 'bearer', token: match[1] };
}

export interface AuthenticateOptions {
  mode: PanelAuthMode;
  verifyAccessToken: VerifyAccessToken;
}

/**
 * Reads the bearer token, verifies it and attaches `RequestAuth` (or null). Gives false after
 * answering 401; a malformed header is refused in both modes, an unverified token only in
 * "server" mode. Without a token to verify it answers at once, not through a promise.
 */
export function authenticatePanelRequest(
  req: IncomingMessage,
  res: ServerResponse,
  options: AuthenticateOptions,
): boolean | Promise<boolean> {
  const header = parseAuthorizationHeader(req.headers.authorization);
  if (header.kind === 'missing') {
    setRequestAuth(req, null);
    return true;
  }
  if (header.kind === 'invalid') {
    sendJson(res, 401, { error: 'Unauthorized' });
    return false;
  }
  return verifyBearer(req, res, header.token, options);
}

/** With `level`, the access level is checked as well once the token is verified. */
async function verifyBearer(
  req: IncomingMessage,
  res: ServerResponse,
  token: string,
  options: AuthenticateOptions,
  level?: PanelAccessLevel,
): Promise<boolean> {
  let user = null;
  try {
    user = await options.verifyAccessToken(token);
  } catch (err) {
    // Server Mode says the cloud is down rather than that the token is wrong; the desktop panel
    // needs no token and goes on without one.
    if (err instanceof CloudSignInUnavailableError && options.mode === 'server') {
      sendJson(res, 503, { error: err.message });
      return false;
    }
    user = null;
  }
  if (!user) {
    if (options.mode === 'server') {
      sendJson(res, 401, { error: 'Unauthorized' });
      return false;
    }
    setRequestAuth(req, null);
    return level === undefined || checkAccessLevel(req, res, level, options.mode);
  }
  const auth: RequestAuth = { userId: user.userId, role: user.role, accessToken: token, isAuthenticated: true };
  if (user.email !== undefined) auth.email = user.email;
  setRequestAuth(req, auth);
  return level === undefined || checkAccessLevel(req, res, level, options.mode);
}

const IPV4_OCTET = /^(0|[1-9][0-9]{0,2})$/;

/** "::1", or an IPv4 address 127.x.y.z (plain or IPv4-mapped), each octet 0-255 without leading zeros. */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (typeof address !== 'string' || address === '') return false;
  if (address === '::1') return true;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  const octets = v4.split('.');
  if (octets.length !== 4) return false;
  for (const octet of octets) {
    if (!IPV4_OCTET.test(octet) || Number(octet) > 255) return false;
  }
  return octets[0] === '127';
}

/** Constant-time comparison of a received token with the expected one; empty or absent never matches. */
export function tokensMatch(received: string | undefined | null, expected: string): boolean {
  if (typeof received !== 'string' || received === '' || expected === '') return false;
  const a = Buffer.from(received, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) return false;
  return timingSafeEqual(a, b);
}

function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The gateway's task tool: loopback peer, origin "ai" and the per-run token. */
export function isInternalTaskTokenAuthorized(req: IncomingMessage, expectedToken: string | undefined): boolean {
  if (!expectedToken) return false;
  if (!isLoopbackAddress(req.socket?.remoteAddress)) return false;
  if (firstHeader(req, INTERNAL_TASK_ORIGIN_HEADER) !== 'ai') return false;
  return tokensMatch(firstHeader(req, INTERNAL_TASK_TOKEN_HEADER), expectedToken);
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The panel's own origins in "desktop" mode: http on 127.0.0.1 or localhost at the listen port,
 * and the development panel address (`PANEL_DEV_URL`) when set.
 */
export function getPanelOrigins(port: number, env: NodeJS.ProcessEnv = process.env): Set<string> {
  const origins = new Set<string>();
  for (const host of ['127.0.0.1', 'localhost']) {
    const origin = originOf(`http://${host}:${port}`);
    if (origin) origins.add(origin);
  }
  const dev = env.PANEL_DEV_URL?.trim();
  if (dev) {
    const origin = originOf(dev);
    if (origin) origins.add(origin);
  }
  return origins;
}

/**
 * Whether a Host header names the panel itself (127.0.0.1, localhost or ::1 at the listen port, or
 * the development panel's host). A desktop panel listens on loopback only, so any other name means
 * a page of a foreign site whose name was pointed at 127.0.0.1 (DNS rebinding): such a page is
 * same-origin to the browser and sends no Origin header on reads.
 */
export function isPanelHost(host: string | undefined, port: number, env: NodeJS.ProcessEnv = process.env): boolean {
  if (typeof host !== 'string' || host === '') return false;
  const allowed = panelHosts(port, env.PANEL_DEV_URL?.trim() ?? '');
  // The usual header is already in normal form; anything else is normalised before comparing.
  if (allowed.has(host)) return true;
  let wanted: string;
  try {
    wanted = new URL(`http://${host}`).host;
  } catch {
    return false;
  }
  return allowed.has(wanted);
}

let knownPanelHosts: { key: string; hosts: Set<string> } | null = null;

/** The normalised hosts of the panel, made once per port and development address. */
function panelHosts(port: number, dev: string): Set<string> {
  const key = `${port} ${dev}`;
  if (knownPanelHosts?.key === key) return knownPanelHosts.hosts;
  const hosts = new Set<string>();
  for (const name of ['127.0.0.1', 'localhost', '[::1]']) hosts.add(new URL(`http://${name}:${port}`).host);
  if (dev) {
    try {
      hosts.add(new URL(dev).host);
    } catch {
      // an unusable development address adds nothing
    }
  }
  knownPanelHosts = { key, hosts };
  return hosts;
}

export function isPanelOrigin(origin: string, port: number, env: NodeJS.ProcessEnv = process.env): boolean {
  const allowed = panelOrigins(port, env.PANEL_DEV_URL?.trim() ?? '');
  if (allowed.has(origin)) return true;
  const normalised = originOf(origin);
  return normalised !== null && allowed.has(normalised);
}

let knownPanelOrigins: { key: string; origins: Set<string> } | null = null;

function panelOrigins(port: number, dev: string): Set<string> {
  const key = `${port} ${dev}`;
  if (knownPanelOrigins?.key === key) return knownPanelOrigins.origins;
  const origins = getPanelOrigins(port, { PANEL_DEV_URL: dev });
  knownPanelOrigins = { key, origins };
  return origins;
}

/**
 * Whether a browser says the request was made by a page of another site. A page's no-cors GET
 * carries no Origin and the panel's own Host, but browsers mark it "cross-site" or "same-site"
 * (another port of localhost); the panel's own pages send "same-origin", a typed address "none",
 * and other local programs send nothing. (The development panel, on another port, sends its
 * Origin, which the gate checks instead.)
 */
export function isForeignSiteRequest(req: IncomingMessage): boolean {
  const site = firstHeader(req, 'sec-fetch-site');
  if (site === undefined) return false;
  const value = site.trim().toLowerCase();
  return value === 'cross-site' || value === 'same-site';
}

export interface PanelGateOptions {
  mode: PanelAuthMode;
  verifyAccessToken: VerifyAccessToken;
  internalTaskToken?: string;
  /** The port the server listens on, for the panel's own origins. */
  panelPort: number;
  /** Marks an admitted task call as the AI's (the task routes read the mark). */
  markInternalTaskOrigin?: (req: IncomingMessage) => void;
  /** The remote-control bridge's own check of its caller. */
  isLrcBridgeAuthorized?: (req: IncomingMessage) => boolean;
}

/**
 * The one gate in front of every API route and the event stream. Gives true when the request may
 * go on; when it gives false it has answered. A request without a token to verify is decided at
 * once; one with a token, once the token is verified.
 */
export function authorizeCurrentRequest(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
  level: PanelAccessLevel,
  options: PanelGateOptions,
): boolean | Promise<boolean> {
  if (options.mode === 'desktop') {
    const origin = firstHeader(req, 'origin');
    if (
      (origin !== undefined ? !isPanelOrigin(origin, options.panelPort) : isForeignSiteRequest(req)) ||
      !isPanelHost(req.headers.host, options.panelPort)
    ) {
      sendJson(res, 403, { error: 'Forbidden' });
      return false;
    }
  }
  if ((pathname === TASK_ROUTES_PATH || pathname.startsWith(`${TASK_ROUTES_PATH}/`)) && isInternalTaskTokenAuthorized(req, options.internalTaskToken)) {
    options.markInternalTaskOrigin?.(req);
    return true;
  }
  if (pathname === LRC_BRIDGE_PATH && options.isLrcBridgeAuthorized) {
    let bridge = false;
    try {
      bridge = options.isLrcBridgeAuthorized(req);
    } catch {
      bridge = false;
    }
    if (bridge) return true;
  }
  if (SIGN_IN_PATHS.has(pathname)) {
    setRequestAuth(req, null);
    return true;
  }
  const header = parseAuthorizationHeader(req.headers.authorization);
  if (header.kind === 'invalid') {
    sendJson(res, 401, { error: 'Unauthorized' });
    return false;
  }
  if (header.kind === 'bearer') return verifyBearer(req, res, header.token, options, level);
  setRequestAuth(req, null);
  return checkAccessLevel(req, res, level, options.mode);
}

function checkAccessLevel(req: IncomingMessage, res: ServerResponse, level: PanelAccessLevel, mode: PanelAuthMode): boolean {
  if (mode === 'desktop' || level === 'public') return true;
  const auth = getRequestAuth(req);
  if (!auth) {
    sendJson(res, 401, { error: 'Unauthorized' });
    return false;
  }
  if (level === 'internal' && !isInternalPanelRole(auth.role)) {
    sendJson(res, 403, { error: roleRefusal('the internal or admin role', auth.role) });
    return false;
  }
  return true;
}

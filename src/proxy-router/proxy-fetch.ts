import type { Dispatcher, ProxyAgent, RequestInfo, RequestInit, Response } from 'undici';
import { undiciFetch, undiciModule, formatError, resolveProxyRouterPort, isPortInUse } from '../core/index.js';
import { createLogger } from '../logger/index.js';

const ROUTER_HOST = '127.0.0.1';
const PROBE_TIMEOUT_MS = 500;

export interface ParsedProxyUrl {
  baseUrl: string;
  /** User name and password joined by a colon, percent-encoded as in the address; null without them. */
  credentials: string | null;
  hasAuth: boolean;
}

type RouterAvailability = 'unknown' | 'available' | 'unavailable';

let availability: RouterAvailability = 'unknown';
const routerAgents = new Map<number, ProxyAgent>();

const log = createLogger('panel-server');

/** Whether a TCP connection to 127.0.0.1 at the port opens within 500 ms. Never fails. */
export function isProxyRouterAlive(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  return isPortInUse(port, ROUTER_HOST, timeoutMs);
}

/** What each caller does instead when the router is not there, for the one warning. */
const WITHOUT_ROUTER = {
  proxiedFetch: 'proxiedFetch will use direct fetch',
  getOptionalProxyDispatcher: 'getOptionalProxyDispatcher returns no dispatcher',
} as const;

async function settleAvailability(caller: keyof typeof WITHOUT_ROUTER): Promise<boolean> {
  if (availability === 'unknown') {
    const port = resolveProxyRouterPort();
    const alive = await isProxyRouterAlive(port);
    availability = alive ? 'available' : 'unavailable';
    if (!alive) {
      log.warn(
        `ProxyRouter not listening on ${ROUTER_HOST}:${port}; ${WITHOUT_ROUTER[caller]} (no router of this process runs there)`,
      );
    }
  }
  return availability === 'available';
}

function routerUrl(port: number): string {
  return `http://${ROUTER_HOST}:${port}`;
}

/** One shared agent per router port, so proxied calls reuse their tunnels' pool. */
function routerAgent(): ProxyAgent {
  const port = resolveProxyRouterPort();
  let agent = routerAgents.get(port);
  if (!agent) {
    agent = new (undiciModule().ProxyAgent)(routerUrl(port));
    routerAgents.set(port, agent);
  }
  return agent;
}

/**
 * An HTTP request like `fetch`, tunnelled through the local proxy router when it listened at the
 * first proxied call of the process, else sent directly. The caller's abort signal is kept.
 */
export async function proxiedFetch(url: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const viaRouter = await settleAvailability('proxiedFetch');
  if (!viaRouter) return undiciFetch(url, init);
  return undiciFetch(url, { ...init, dispatcher: routerAgent() });
}

/**
 * The route out for one outbound request: a dispatcher for a per-key proxy address when one is
 * given (the router is then not asked), else one through the local router when it listens, else
 * none (send directly). Each call makes a new dispatcher; creating one for an address that is not
 * a URL throws.
 */
export async function getOptionalProxyDispatcher(perKeyProxyUrl?: string | null): Promise<Dispatcher | undefined> {
  if (typeof perKeyProxyUrl === 'string' && perKeyProxyUrl.trim() !== '') {
    return new (undiciModule().ProxyAgent)(perKeyProxyUrl);
  }
  const viaRouter = await settleAvailability('getOptionalProxyDispatcher');
  if (!viaRouter) return undefined;
  return new (undiciModule().ProxyAgent)(routerUrl(resolveProxyRouterPort()));
}

/**
 * The router of this process could not start (its port is held by another program): nothing is
 * sent to that port from now on, whatever answers there.
 */
export function markProxyRouterUnavailable(): void {
  availability = 'unavailable';
}

/** What the first proxied call of the process found out about the router. */
export function getProxyRouterAvailability(): RouterAvailability {
  return availability;
}

/** Forgets the probe result and closes the shared router agents; for tests. */
export async function resetProxyRouterAvailability(): Promise<void> {
  availability = 'unknown';
  const agents = [...routerAgents.values()];
  routerAgents.clear();
  await Promise.allSettled(agents.map((agent) => agent.close()));
}

/** Splits a proxy address into the address without user information and its credentials. */
export function parseProxyUrl(proxyUrl: string): ParsedProxyUrl {
  let url: URL;
  try {
    url = new URL(proxyUrl);
  } catch (err) {
    throw new Error(`Invalid proxy URL: ${formatError(err)}`);
  }
  if (url.username === '' && url.password === '') {
    return { baseUrl: proxyUrl, credentials: null, hasAuth: false };
  }
  const credentials = `${url.username}:${url.password}`;
  const baseUrl = `${url.protocol}//${url.host}${url.pathname || '/'}${url.search}${url.hash}`;
  return { baseUrl, credentials, hasAuth: true };
}

/** Puts credentials ("user:password", as `parseProxyUrl` gave them) back into a proxy address. */
export function reconstructProxyUrl(baseUrl: string, credentials: string | null | undefined): string {
  if (credentials === null || credentials === undefined || credentials === '') return baseUrl;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch (err) {
    throw new Error(`Invalid base URL: ${formatError(err)}`);
  }
  const colon = credentials.indexOf(':');
  const user = colon < 0 ? credentials : credentials.slice(0, colon);
  const password = colon < 0 ? '' : credentials.slice(colon + 1);
  if (user !== '') url.username = user;
  if (password !== '') url.password = password;
  return url.toString();
}

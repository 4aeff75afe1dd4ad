/**
 * Finding the operating system's proxy. The question goes to a resolver that answers in PAC form
 * ("PROXY host:port; DIRECT") for one public HTTPS address: the desktop shell's resolver where
 * there is one, else the proxy variables of our own environment. The proxy found becomes the first
 * hop of every tunnel of the router, whatever the target host.
 */
import net from 'node:net';
import { formatError, resolveProxyRouterPort, type EnvMap } from '../core/index.js';
import { createLogger } from '../logger/index.js';
import { explicitPort } from './proxy-address.js';

const log = createLogger('proxy-manager');

/** The address whose proxy is asked for: the home page of a large web search engine. */
export const SYSTEM_PROXY_PROBE_URL = 'https://www.google.com';

/** Answers, in PAC form, which proxy the system would use for an address. */
export type SystemProxyResolver = (url: string) => Promise<string> | string;

const PAC_ENTRY = /^(PROXY|SOCKS|SOCKS5|SOCKS4|HTTPS)\s+(\S.*)$/i;

/**
 * The first proxy entry of a PAC answer as a URL: PROXY and HTTPS as http, every SOCKS kind as
 * socks5 (the router speaks only SOCKS5 to a system proxy). DIRECT entries are passed over; no
 * proxy entry at all gives null.
 */
export function parsePacProxy(pac: string): string | null {
  const text = pac.trim();
  if (text === '' || text === 'DIRECT') return null;
  for (const raw of text.split(';')) {
    const entry = raw.trim();
    if (entry === '' || entry === 'DIRECT') continue;
    const match = PAC_ENTRY.exec(entry);
    if (!match) continue;
    const type = (match[1]).toUpperCase();
    const hostPort = (match[2]).trim();
    return type === 'PROXY' || type === 'HTTPS' ? `http://${hostPort}` : `socks5://${hostPort}`;
  }
  return null;
}

/** Variables read for an HTTPS address, in order: the HTTPS proxy first, the catch-all last. */
const PROXY_VARIABLES = ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy', 'ALL_PROXY', 'all_proxy'];

function firstSet(env: EnvMap, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

/** An IPv4 address as a number, or null for anything else. */
function ipv4Number(text: string): number | null {
  if (!net.isIPv4(text)) return null;
  return text.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

/** Whether an IPv4 literal lies in a range written "a.b.c.d/bits". */
function inIpv4Range(host: string, range: string): boolean {
  const slash = range.indexOf('/');
  const address = ipv4Number(host);
  const base = ipv4Number(range.slice(0, slash));
  const bits = Number(range.slice(slash + 1));
  if (address === null || base === null || !Number.isInteger(bits) || bits < 0 || bits > 32) return false;
  const size = 2 ** (32 - bits);
  return Math.floor(address / size) === Math.floor(base / size);
}

/**
 * Whether NO_PROXY exempts a host: "*", an exact name, a domain suffix (".example.com" or
 * "example.com"), or, for an IPv4 literal, a range ("10.0.0.0/8").
 */
export function isExemptByNoProxy(host: string, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  const name = host.toLowerCase();
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    if (entry.includes('/')) {
      if (inIpv4Range(name, entry)) return true;
      continue;
    }
    // A port in the entry is not compared: the probe is one HTTPS address.
    entry = entry.replace(/:\d+$/, '');
    if (entry.startsWith('*.')) entry = entry.slice(1);
    if (entry.startsWith('.')) {
      if (name.endsWith(entry) || name === entry.slice(1)) return true;
    } else if (name === entry || name.endsWith(`.${entry}`)) {
      return true;
    }
  }
  return false;
}

const SCHEME_DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, socks: 1080, socks4: 1080, socks4a: 1080, socks5: 1080, socks5h: 1080 };

function pacEntryFor(proxyUrl: string): string | null {
  let url: URL;
  // A bare "host:port" is an HTTP proxy, as curl and most tools read it.
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(proxyUrl) ? proxyUrl : `http://${proxyUrl}`;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const defaultPort = SCHEME_DEFAULT_PORTS[scheme];
  if (defaultPort === undefined || url.hostname === '') return null;
  const port = explicitPort(withScheme) ?? defaultPort;
  // Credentials of a system proxy are not carried over: the router sends none to it.
  const hostPort = `${url.hostname}:${port}`;
  if (scheme === 'http') return `PROXY ${hostPort}`;
  if (scheme === 'https') return `HTTPS ${hostPort}`;
  if (scheme === 'socks4' || scheme === 'socks4a') return `SOCKS4 ${hostPort}`;
  return `SOCKS5 ${hostPort}`;
}

function isRouterItself(entry: string, routerPort: number): boolean {
  const hostPort = entry.split(/\s+/)[1] ?? '';
  const colon = hostPort.lastIndexOf(':');
  const host = hostPort.slice(0, colon).replace(/^\[|\]$/g, '').toLowerCase();
  const port = Number(hostPort.slice(colon + 1));
  const loopback = host === 'localhost' || host === '::1' || host.startsWith('127.');
  return loopback && port === routerPort;
}

/**
 * The resolver used where no desktop shell answers: the proxy variables of the given environment
 * (HTTPS_PROXY, then HTTP_PROXY, then ALL_PROXY, each also in lower case), with NO_PROXY honoured.
 * A variable that points at the router itself is passed over, since that would send every tunnel
 * round in a loop.
 */
export function createEnvSystemProxyResolver(env: EnvMap = process.env): SystemProxyResolver {
  return (url: string) => {
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      // An address that does not parse is matched against nothing.
    }
    if (host !== '' && isExemptByNoProxy(host, firstSet(env, ['NO_PROXY', 'no_proxy']))) return 'DIRECT';
    const routerPort = resolveProxyRouterPort(env);
    for (const name of PROXY_VARIABLES) {
      const value = env[name]?.trim();
      if (!value) continue;
      const entry = pacEntryFor(value);
      if (entry === null || isRouterItself(entry, routerPort)) continue;
      return entry;
    }
    return 'DIRECT';
  };
}

export interface DetectSystemProxyOptions {
  /** The platform's resolver; the environment's proxy variables when absent. */
  resolver?: SystemProxyResolver;
  probeUrl?: string;
}

/** The system proxy as an http or socks5 URL, or null for none. Never fails. */
export async function detectSystemProxy(options: DetectSystemProxyOptions = {}): Promise<string | null> {
  const resolver = options.resolver ?? createEnvSystemProxyResolver();
  try {
    const answer = await resolver(options.probeUrl ?? SYSTEM_PROXY_PROBE_URL);
    const proxy = parsePacProxy(String(answer));
    log.debug('System proxy resolver answered', { answer: String(answer), proxy: proxy ?? '(none)' });
    return proxy;
  } catch (err) {
    log.warn('Failed to detect system proxy:', formatError(err));
    return null;
  }
}

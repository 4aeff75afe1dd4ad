/**
 * Reading the proxy addresses of the router's rules: scheme, host, the port exactly as written
 * (the URL parser drops a port equal to the scheme's default, but `http://proxy:80` must mean
 * port 80, not the router's fallback), and the percent-decoded credentials. Also the one place
 * that turns an address into text for a log line, with the credentials masked.
 */

export interface ProxyAddress {
  /** Lower case, without the colon: "http", "https", "socks5", ... */
  scheme: string;
  /** Host name, without brackets for an IPv6 literal. */
  host: string;
  port: number;
  username: string | null;
  password: string | null;
}

/** Thrown for an address the router cannot use; the message never holds the address itself. */
export class ProxyAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProxyAddressError';
  }
}

/** The port written in the authority of a URL text, or null when it names none. */
export function explicitPort(raw: string): number | null {
  const afterScheme = raw.indexOf('://');
  if (afterScheme < 0) return null;
  let authority = raw.slice(afterScheme + 3);
  const end = authority.search(/[/?#]/);
  if (end >= 0) authority = authority.slice(0, end);
  const at = authority.lastIndexOf('@');
  if (at >= 0) authority = authority.slice(at + 1);
  let portText: string | undefined;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close >= 0 && authority[close + 1] === ':') portText = authority.slice(close + 2);
  } else {
    const colon = authority.lastIndexOf(':');
    if (colon >= 0) portText = authority.slice(colon + 1);
  }
  if (portText === undefined || portText === '') return null;
  if (!/^\d+$/.test(portText)) return null;
  return Number(portText);
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    // A stray "%" that is not an escape: take the text as it stands.
    return part;
  }
}

/**
 * Parses a proxy address. `defaultPort` applies when the address names no port, whatever its
 * scheme. Raises `ProxyAddressError` (without echoing the address, which may carry a password).
 */
export function parseProxyAddress(raw: string, defaultPort: number): ProxyAddress {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ProxyAddressError('Proxy address is not a valid URL');
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  let host = url.hostname;
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') throw new ProxyAddressError(`Proxy address has no host (scheme ${scheme})`);
  const port = explicitPort(raw) ?? defaultPort;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new ProxyAddressError(`Proxy address has an invalid port: ${host}`);
  }
  const hasUser = url.username !== '' || url.password !== '';
  return {
    scheme,
    host,
    port,
    username: hasUser ? decode(url.username) : null,
    password: hasUser ? decode(url.password) : null,
  };
}

/** "scheme://host:port", with "*****:*****@" in front of the host when there are credentials. */
export function describeProxyAddress(address: ProxyAddress): string {
  const host = address.host.includes(':') ? `[${address.host}]` : address.host;
  const auth = address.username !== null ? '*****:*****@' : '';
  return `${address.scheme}://${auth}${host}:${address.port}`;
}

/** The log form of an address text: masked credentials, or a placeholder when it does not parse. */
export function describeProxyUrl(raw: string, defaultPort: number): string {
  try {
    return describeProxyAddress(parseProxyAddress(raw, defaultPort));
  } catch {
    return '(invalid proxy address)';
  }
}
